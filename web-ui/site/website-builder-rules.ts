// The website builder's pure rules: the template captions and search, the texts tab's fields, the store
// list's check, the preview's scale and what counts as unsaved.
import { foldMenuSearchText } from "./menu-rules.ts";
import { type WebsiteSettings, type WebsiteTexts, websiteTemplates } from "./website.ts";

export const WEBSITE_CONTEXT_MESSAGE = "Dyqanet e faqes nuk u konfirmuan.";

/**
 * Keyed by template id. These texts are searched as well as shown, so rewording one changes which
 * searches find its template.
 */
export const websiteTemplateCaptions: Readonly<Record<string, string>> = Object.freeze({
  market: "Delivery · Material",
  classic: "Traditë & ngrohtësi",
  cinema: "Mish & zgara · Cinematic",
  urban: "Modern & energjik",
  diner: "Kreperi · Playful",
  garden: "Natyrë & freski",
  mosaic: "Restorant · Material",
  delivery: "Porosia në plan të parë",
  panorama: "Ushqime deti · Airy",
  trattoria: "Shije italiane",
  express: "Fast food · Funky",
  bistro: "I ngrohtë & elegant",
  gazette: "Tradicionale · Contemporary",
  coastal: "Dritë & frymë mesdhetare",
  canvas: "Piceri · Bold",
  minimal: "I pastër & i thjeshtë",
  zen: "Restorant · Minimal",
  catering: "Për çdo rast të veçantë",
  neon: "Mish & dining · Dark",
  nocturne: "Mbrëmje & elegancë",
});

/** A template's caption, else its description. */
export function templateCaption(template: { id: string; description: string }): string {
  // Object.hasOwn keeps an id such as "constructor" from picking up a member inherited from
  // Object.prototype; such an id gets its description instead.
  return Object.hasOwn(websiteTemplateCaptions, template.id)
    ? (websiteTemplateCaptions[template.id] as string)
    : template.description;
}

/** The templates a search lists, in the registry's order: folded name, caption and description. */
export function searchTemplates(search: string) {
  // The search and the template texts go through the same folding, otherwise "ëmbëlsira" and
  // "embelsira" would not meet. Trimming lets a trailing space typed by the user still match.
  const wanted = foldMenuSearchText(search).trim();
  // The wanted text must occur as one unbroken piece of the joined texts: two words match only
  // when they stand next to each other in that order. An empty search keeps every template.
  return websiteTemplates.filter((template) =>
    foldMenuSearchText(`${template.name} ${templateCaption(template)} ${template.description}`).includes(
      wanted,
    ),
  );
}

/** The desktop preview's scale for a stage width: a 1200-pixel page shrunk to fit, never below a tenth. */
export function previewScale(stageWidth: number): number {
  // A 600-pixel stage gives 0.5. A stage of 0, as before layout, gives 0.1 rather than a page
  // scaled to nothing, and 1600 gives 1, so the page is never enlarged.
  return Math.min(1, Math.max(0.1, stageWidth / 1200));
}

/** Unsaved: the draft differs from what the public site shows, so a kept but unpublished draft counts. */
export function isWebsiteDirty(draft: WebsiteSettings, published: WebsiteSettings): boolean {
  // The comparison is of serialised text, so key order counts: two settings with equal values but
  // differently ordered keys read as unsaved. Code that builds a draft has to keep the key order
  // of the published settings, as spreading them does.
  return JSON.stringify(draft) !== JSON.stringify(published);
}

export interface WebsiteStore {
  id: number;
  name: string;
}

/** The administrator's stores, checked against the session's store; throws the refusal otherwise. */
export function parseWebsiteContext(value: unknown, storeId: number): WebsiteStore[] {
  // A function rather than one shared error, so each refusal is created where it is thrown. All of
  // them carry the same message, whatever the cause.
  const refused = () => new Error(WEBSITE_CONTEXT_MESSAGE);
  if (typeof value !== "object" || value === null) throw refused();
  // The cast checks nothing; both fields stay unknown until the tests below narrow them.
  const { storeId: answered, stores } = value as { storeId?: unknown; stores?: unknown };
  // Strict comparison, so an answered "1" does not match session store 1. Lists of 1 to 100 stores
  // pass; 0 and 101 are refused.
  if (answered !== storeId || !Array.isArray(stores) || stores.length < 1 || stores.length > 100)
    throw refused();
  const seen = new Set<number>();
  const list: WebsiteStore[] = [];
  for (const store of stores) {
    // An entry that is null or not an object becomes {}, so its missing id fails the next check
    // with the usual refusal instead of a TypeError from destructuring null.
    const { id, name } = (typeof store === "object" && store !== null ? store : {}) as {
      id?: unknown;
      name?: unknown;
    };
    // Ids must be positive whole numbers and unique: "1", 1.5, 0 and a second 2 are each refused.
    // One bad entry refuses the whole list rather than being skipped.
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) throw refused();
    if (typeof name !== "string" || name === "") throw refused();
    seen.add(id);
    // Only id and name are copied, so other fields in the answer do not reach the callers.
    list.push({ id, name });
  }
  // This can only be decided after the loop, once all ids are collected: a list holding just store
  // 2 is refused for session store 1.
  if (!seen.has(storeId)) throw refused();
  return list;
}

/**
 * Keys come from WebsiteTexts, so renaming or removing a text there makes its entry below fail to
 * compile. orderingSteps is left out and cannot be given as a field.
 */
type TextKey = Exclude<keyof WebsiteTexts, "orderingSteps">;
export type TextField = { key: TextKey; label: string; kind: "line" | "multi" | "long"; max: number };
/**
 * steps is either absent or true, so a group without it needs no explicit false.
 */
export type TextGroup = { title: string; fields: readonly TextField[]; steps?: true };

/**
 * Typing key as TextKey makes a misspelt text name in the table a compile error.
 */
const f = (key: TextKey, label: string, kind: TextField["kind"], max: number): TextField => ({
  key,
  label,
  kind,
  max,
});

/**
 * Each text appears in one group only. The ordering group alone sets steps, the marker for what
 * its fields cannot express, since orderingSteps is not a TextKey.
 */
export const WEBSITE_TEXT_GROUPS: readonly TextGroup[] = [
  {
    title: "Coming soon",
    fields: [
      f("comingSoonTitle", "Titulli Coming soon", "multi", 300),
      f("comingSoonDescription", "Përshkrimi Coming soon", "long", 2000),
    ],
  },
  {
    title: "Hyrja e faqes",
    fields: [
      f("heroEyebrow", "Teksti mbi titullin e hyrjes", "line", 200),
      f("heroTitle", "Titulli i hyrjes", "multi", 300),
      f("heroTitleAccent", "Pjesa e theksuar e titullit të hyrjes", "line", 200),
      f("heroDescription", "Përshkrimi i hyrjes", "long", 2000),
      f("heroPrimaryLabel", "Butoni kryesor", "line", 100),
      f("heroSecondaryLabel", "Butoni dytësor", "line", 100),
    ],
  },
  {
    title: "Menuja",
    fields: [
      f("menuEyebrow", "Teksti mbi menunë", "line", 200),
      f("menuTitle", "Titulli i menusë", "multi", 300),
      f("menuTitleAccent", "Pjesa e theksuar e titullit të menusë", "line", 200),
      f("menuDescription", "Përshkrimi i menusë", "long", 2000),
    ],
  },
  {
    title: "Si funksionon porosia",
    steps: true,
    fields: [
      f("orderingEyebrow", "Teksti mbi porosinë", "line", 200),
      f("orderingTitle", "Titulli i porosisë", "multi", 300),
      f("orderingTitleAccent", "Pjesa e theksuar e titullit të porosisë", "line", 200),
      f("orderingDescription", "Përshkrimi i porosisë", "long", 2000),
    ],
  },
  {
    title: "Rreth nesh",
    fields: [
      f("aboutEyebrow", "Teksti mbi rreth nesh", "line", 200),
      f("aboutTitle", "Titulli rreth nesh", "multi", 300),
      f("aboutTitleAccent", "Pjesa e theksuar e titullit rreth nesh", "line", 200),
      f("aboutBody", "Përshkrimi rreth nesh", "long", 4000),
      f("aboutBodySecondary", "Përshkrimi i dytë rreth nesh", "long", 4000),
    ],
  },
  {
    title: "Kontakti dhe fundi i faqes",
    fields: [
      f("contactEyebrow", "Teksti mbi kontaktin", "line", 200),
      f("contactTitle", "Titulli i kontaktit", "multi", 300),
      f("contactTitleAccent", "Pjesa e theksuar e titullit të kontaktit", "line", 200),
      f("footerTagline", "Slogani në fund të faqes", "long", 300),
      f("copyright", "Teksti i të drejtave", "line", 300),
    ],
  },
];
