// What a store's public website looks like and says: the settings record, its
// checks, the twenty templates with their colour sets and the sample restaurant's
// defaults. No state, no requests; every reader of a record passes it through
// `parseWebsiteSettings` first, whatever its source.
import { z } from "zod";

/** Shown for a text holding a control character other than tab, line feed and carriage return. */
export const INVALID_TEXT_MESSAGE = "Tekst i pavlefshëm.";
/** Shown for an image reference outside the three accepted forms. */
export const INVALID_IMAGE_MESSAGE = "Përdor një imazh të ngarkuar ose adresë HTTPS.";

export const IMAGE_REFERENCE_MAX_LENGTH = 2048;

// U+0000–U+0008, U+000B, U+000C, U+000E–U+001F and U+007F; tab, line feed and carriage return stay allowed.
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** A text of at most `max` UTF-16 code units without forbidden control characters. */
export function isWebsiteText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && !FORBIDDEN_CHARACTER.test(value);
}

function websiteText(max: number, min = 0) {
  return z
    .string()
    .min(min)
    .max(max)
    .refine((text) => !FORBIDDEN_CHARACTER.test(text), { message: INVALID_TEXT_MESSAGE });
}

const SITE_PATH_FOLDERS = ["/assets/", "/images/", "/media/"] as const;
// An encoded dot, slash or backslash could turn into a segment or a separator once decoded.
const ENCODED_SEPARATOR = /%(?:2e|2f|5c)/i;
const PATH_REFUSED_CHARACTER = /[\\?#\s]/;
const WHITESPACE = /\s/;

function isSitePath(reference: string): boolean {
  if (!SITE_PATH_FOLDERS.some((folder) => reference.startsWith(folder))) return false;
  if (PATH_REFUSED_CHARACTER.test(reference) || ENCODED_SEPARATOR.test(reference)) return false;
  return !reference.split("/").some((segment) => segment === "." || segment === "..");
}

function isHttpsAddress(reference: string): boolean {
  if (!reference.startsWith("https://")) return false;
  if (WHITESPACE.test(reference) || reference.includes("\\")) return false;
  let url: URL;
  try {
    url = new URL(reference);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "";
}

/**
 * An image of the site: empty (none), a path of the site under /assets/, /images/
 * or /media/, or an absolute https address without credentials. The file's kind
 * is not looked at here.
 */
export function isImageReference(value: unknown): value is string {
  if (!isWebsiteText(value, IMAGE_REFERENCE_MAX_LENGTH)) return false;
  return value === "" || isSitePath(value) || isHttpsAddress(value);
}

const imageReference = z.string().refine(isImageReference, { message: INVALID_IMAGE_MESSAGE });

const color = z.string().regex(/^#[0-9A-Fa-f]{6}$/);

export interface WebsiteColors {
  primary: string;
  accent: string;
  background: string;
  text: string;
}

export interface WebsiteTemplate {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

type TemplateRow = readonly [id: string, name: string, description: string, colors: string];

// id, name, description and the colour set "primary accent background text", in the builder's order.
const TEMPLATE_ROWS = [
  [
    "market",
    "Market",
    "Material: katalog për delivery, karta produktesh dhe kategori të qarta.",
    "#176A52 #347A66 #F7F9FA #17252F",
  ],
  [
    "classic",
    "Klasik",
    "Pamja aktuale Kalmora, me fotografi të mëdha dhe detaje mesdhetare.",
    "#344331 #6B7859 #F8F6EF #263026",
  ],
  [
    "cinema",
    "Cinema",
    "Fotografi në të gjithë ekranin dhe prezantim kinematografik.",
    "#2563EB #5B82B2 #F8FAFC #172238",
  ],
  [
    "urban",
    "Urban",
    "Tipografi e fortë, ndarje gjeometrike dhe menu praktike.",
    "#AE3F27 #6C7048 #F7EEDC #292D25",
  ],
  [
    "diner",
    "Flow",
    "Kreperi dhe ëmbëlsira: ngjyra të lehta, kompozim lozonjar dhe menu fotografike.",
    "#7255C5 #B84B7B #FCF8FF #29233D",
  ],
  [
    "garden",
    "Garden",
    "Pamje natyrale dhe e lehtë për kuzhinë të freskët.",
    "#355D42 #617747 #F0F4E9 #2D3C2D",
  ],
  [
    "mosaic",
    "Mosaic",
    "Restorant bashkëkohor me panele Material, fotografi dhe karta asimetrike.",
    "#4F46E5 #6E68AE #F7F8FC #1D2437",
  ],
  ["delivery", "Delivery", "Menuja dhe porositja në qendër të përvojës.", "#C94F2E #8D6B22 #FFF7EB #352B25"],
  [
    "panorama",
    "Panorama",
    "Ushqime deti dhe kuzhinë mesdhetare: dritë, blu dhe fotografi panoramike.",
    "#206C79 #447784 #F8FBFC #18323A",
  ],
  [
    "trattoria",
    "Trattoria",
    "Pamje e ngrohtë për pica, pasta dhe gatime familjare.",
    "#963E32 #6A794F #FBF2E4 #3B3029",
  ],
  [
    "express",
    "Express",
    "Fast food funky: tipografi e madhe, fotografi rrethore dhe navigim anësor.",
    "#C34431 #B24A32 #FFF9ED #292720",
  ],
  [
    "bistro",
    "Bistro",
    "Prezantim elegant i restorantit, me histori dhe menu editoriale.",
    "#663B33 #A56D50 #FAF4E8 #392C28",
  ],
  [
    "gazette",
    "Portal",
    "Kuzhinë tradicionale me prezantim modern, histori fotografike dhe menu të organizuar.",
    "#805D43 #607059 #FBF8F1 #302D27",
  ],
  ["coastal", "Coastal", "Kompozim i ajrosur me frymë mesdhetare.", "#235C70 #578493 #F3F8F7 #28444E"],
  [
    "canvas",
    "Canvas",
    "Piceri bashkëkohore: kompozim i guximshëm, fotografi produktesh dhe tipografi e fortë.",
    "#27543A #58702E #FFFCEB #1F271F",
  ],
  [
    "minimal",
    "Minimal",
    "Pamje e pastër me shumë hapësirë dhe fokus te produktet.",
    "#303C34 #7B8D7A #FFFFFF #26302A",
  ],
  [
    "zen",
    "Air",
    "Pamje e pastër me hapësirë, fotografi vertikale dhe katalog të gjerë.",
    "#244B5E #577D89 #FFFFFF #1B2C36",
  ],
  [
    "catering",
    "Katering",
    "Prezantim i organizuar për tryeza dhe porosi të përbashkëta.",
    "#6C4D73 #A581A0 #F7F0F7 #3E3043",
  ],
  [
    "neon",
    "Night",
    "Katalog premium i errët me navigim anësor dhe produkte në qendër.",
    "#6A9FF3 #78BDB7 #101820 #F3F7FB",
  ],
  [
    "nocturne",
    "Nocturne",
    "Prezantim i errët dhe elegant për restorante.",
    "#C4A770 #D5BD8D #171B19 #F4F1E8",
  ],
] as const satisfies readonly TemplateRow[];

export type WebsiteTemplateId = (typeof TEMPLATE_ROWS)[number][0];

export const websiteTemplateIds = TEMPLATE_ROWS.map((row) => row[0]) as [
  WebsiteTemplateId,
  ...WebsiteTemplateId[],
];

export const websiteTemplates: readonly WebsiteTemplate[] = Object.freeze(
  TEMPLATE_ROWS.map(([id, name, description]) => Object.freeze({ id, name, description })),
);

function colorSet(text: string): Readonly<WebsiteColors> {
  const [primary = "", accent = "", background = "", ink = ""] = text.split(" ");
  return Object.freeze({ primary, accent, background, text: ink });
}

export const websiteTemplateColors: Readonly<Record<WebsiteTemplateId, Readonly<WebsiteColors>>> =
  Object.freeze(
    Object.fromEntries(TEMPLATE_ROWS.map(([id, , , colors]) => [id, colorSet(colors)])) as Record<
      WebsiteTemplateId,
      Readonly<WebsiteColors>
    >,
  );

export const DEFAULT_COMING_SOON_TITLE = "Së shpejti.";
export const DEFAULT_COMING_SOON_DESCRIPTION =
  "Po përgatisim diçka të veçantë. Rikthehu së shpejti për të zbuluar menunë tonë.";

const orderingStep = z.object({ title: websiteText(200), description: websiteText(1000) });

// Field order here is the order of every parsed record: the builder compares two
// records by their JSON text.
export const websiteSettingsSchema = z.object({
  schemaVersion: z.literal(1),
  publicationMode: z.enum(["live", "coming-soon"]).default("live"),
  templateId: z.enum(websiteTemplateIds),
  branding: z.object({
    name: websiteText(100, 1),
    tagline: websiteText(200),
    logo: imageReference,
    logoDark: imageReference,
    favicon: imageReference,
  }),
  colors: z.object({ primary: color, accent: color, background: color, text: color }),
  texts: z.object({
    comingSoonTitle: websiteText(300).default(DEFAULT_COMING_SOON_TITLE),
    comingSoonDescription: websiteText(2000).default(DEFAULT_COMING_SOON_DESCRIPTION),
    heroEyebrow: websiteText(200),
    heroTitle: websiteText(300),
    heroTitleAccent: websiteText(200),
    heroDescription: websiteText(2000),
    heroPrimaryLabel: websiteText(100),
    heroSecondaryLabel: websiteText(100),
    menuEyebrow: websiteText(200),
    menuTitle: websiteText(300),
    menuTitleAccent: websiteText(200),
    menuDescription: websiteText(2000),
    orderingEyebrow: websiteText(200),
    orderingTitle: websiteText(300),
    orderingTitleAccent: websiteText(200),
    orderingDescription: websiteText(2000),
    orderingSteps: z.array(orderingStep).length(3),
    aboutEyebrow: websiteText(200),
    aboutTitle: websiteText(300),
    aboutTitleAccent: websiteText(200),
    aboutBody: websiteText(4000),
    aboutBodySecondary: websiteText(4000),
    contactEyebrow: websiteText(200),
    contactTitle: websiteText(300),
    contactTitleAccent: websiteText(200),
    footerTagline: websiteText(300),
    copyright: websiteText(300),
  }),
});

export type WebsiteSettings = z.output<typeof websiteSettingsSchema>;
export type WebsiteTexts = WebsiteSettings["texts"];

/**
 * The checked record, with the three absent defaults filled, unknown keys dropped
 * at every level and the fields in schema order; null for anything that does not
 * validate. Texts are kept exactly as given. Never throws.
 */
export function parseWebsiteSettings(value: unknown): WebsiteSettings | null {
  try {
    const result = websiteSettingsSchema.safeParse(value);
    return result.success ? result.data : null;
  } catch {
    // a hostile value (a throwing getter, a revoked proxy) is just invalid
    return null;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const SLOGAN = "Shije të vërteta për çdo tryezë.";

/** The sample restaurant's name as the site's own texts carry it until a site names itself. */
const SAMPLE_NAME = "Kalmora";

/**
 * A text that greets with the sample restaurant's name, greeting with the site's own brand instead
 * ("MIRË SE VJEN NË KALMORA" on the site of "Selvu Qendër" reads "MIRË SE VJEN NË SELVU QENDËR"); a blank
 * brand leaves the text as it is.
 */
export function withBrandName(text: string, brandName: string): string {
  const name = brandName.trim();
  if (name === "") return text;
  return text
    .replaceAll(SAMPLE_NAME.toUpperCase(), name.toLocaleUpperCase("sq"))
    .replaceAll(SAMPLE_NAME, name);
}

// The sample restaurant "Kalmora": its colours tell the site theme when a record
// still has the classic colours, its icon stands in for the legacy store's.
export const defaultWebsiteSettings: WebsiteSettings = deepFreeze({
  schemaVersion: 1,
  publicationMode: "live",
  templateId: "classic",
  branding: {
    name: "Kalmora",
    tagline: SLOGAN,
    logo: "/assets/site/kalmora-logo.svg",
    logoDark: "/assets/site/kalmora-logo-light.svg",
    favicon: "/assets/site/kalmora-favicon.svg",
  },
  colors: { ...websiteTemplateColors.classic },
  texts: {
    comingSoonTitle: DEFAULT_COMING_SOON_TITLE,
    comingSoonDescription: DEFAULT_COMING_SOON_DESCRIPTION,
    heroEyebrow: "MIRË SE VJEN NË KALMORA",
    heroTitle: "Shije të\nvërteta për çdo",
    heroTitleAccent: "tryezë.",
    heroDescription:
      "Një picë për të ndarë. Një pjatë që të kujton shtëpinë. Zgjidh çfarë të pëlqen dhe lër pjesën tjetër në kuzhinën tonë.",
    heroPrimaryLabel: "Zbulo menunë",
    heroSecondaryLabel: "Historia jonë",
    menuEyebrow: "ZGJIDH SHIJEN TËNDE",
    menuTitle: "Çfarë të hahet",
    menuTitleAccent: "sot?",
    menuDescription: "Nga të preferuarat e përditshme te një shije e re.\nMenuja jonë, në një vend.",
    orderingEyebrow: "E THJESHTË. SIÇ DUHET TË JETË.",
    orderingTitle: "Ti zgjedh.\nNe",
    orderingTitleAccent: "gatuajmë.",
    orderingDescription: "Shijo Kalmora aty ku ndihesh mirë.",
    orderingSteps: [
      { title: "Gjej të preferuarën", description: "Shfleto menunë dhe zgjidh pjatat e tua." },
      { title: "Bëje sipas shijes tënde", description: "Zgjidh përmasën dhe shto kërkesat në shënime." },
      { title: "Dërgo porosinë", description: "Zgjidh dërgesën ose marrjen në restorant." },
    ],
    aboutEyebrow: "KJO ËSHTË KALMORA",
    aboutTitle: "Ushqimi është\nmë i mirë",
    aboutTitleAccent: "kur na bashkon.",
    aboutBody:
      "Besojmë te kënaqësia e një pjate të mirë dhe te momentet që krijohen rreth saj. Te Kalmora, gatimet e shtëpisë takohen me picat, pastat dhe shijet që duam t'i kemi gjithmonë në tavolinë.",
    aboutBodySecondary:
      "Për një drekë të zakonshme, një mbrëmje mes miqsh apo një tryezë familjare, ka gjithmonë diçka për të zgjedhur.",
    contactEyebrow: "TAKOHEMI TE KALMORA",
    contactTitle: "Një vend për",
    contactTitleAccent: "oreksin tënd.",
    footerTagline: SLOGAN,
    copyright: "Kalmora. Të gjitha të drejtat e rezervuara.",
  },
});
