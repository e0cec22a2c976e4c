// The case tables of the site's pure rules (settings record, image references,
// theme colours, section orders, template registry, titles), defined once and
// run by both the Node and the jsdom projects.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SiteIcon, SiteTitle } from "./site-pieces.tsx";
import {
  contrastInk,
  readyTemplateFor,
  readyTemplates,
  siteSectionOrderFor,
  siteSectionOrders,
  siteThemeVariables,
} from "./site-theme.tsx";
import {
  defaultWebsiteSettings,
  isImageReference,
  parseWebsiteSettings,
  type WebsiteSettings,
  websiteTemplateColors,
  websiteTemplates,
} from "./website.ts";

type Loose = Record<string, unknown>;

function sample(): Loose {
  return structuredClone(defaultWebsiteSettings) as unknown as Loose;
}

const ABSENT = Symbol("absent");

// The sample record with fields (dotted paths) replaced, or removed with ABSENT.
function withFields(changes: ReadonlyArray<readonly [string, unknown]>): Loose {
  const record = sample();
  for (const [path, value] of changes) {
    const names = path.split(".");
    const last = names.pop()!;
    let target = record;
    for (const name of names) target = target[name] as Loose;
    if (value === ABSENT) delete target[last];
    else target[last] = value;
  }
  return record;
}

function withField(path: string, value: unknown): Loose {
  return withFields([[path, value]]);
}

const step = { title: "", description: "" };
const steps = defaultWebsiteSettings.texts.orderingSteps;

// [what, field, value, valid]
const SETTINGS_RULES: ReadonlyArray<readonly [string, string, unknown, boolean]> = [
  ["the sample record", "schemaVersion", 1, true],
  ["publication mode coming-soon", "publicationMode", "coming-soon", true],
  ["publication mode outside the two", "publicationMode", "draft", false],
  ["publication mode null", "publicationMode", null, false],
  ["coming-soon title null", "texts.comingSoonTitle", null, false],
  ["schema version as the text 1", "schemaVersion", "1", false],
  ["schema version 2", "schemaVersion", 2, false],
  ["schema version absent", "schemaVersion", ABSENT, false],
  ["template id absent", "templateId", ABSENT, false],
  ["template id with a capital first letter", "templateId", "Classic", false],
  ["template id outside the registry", "templateId", "retro", false],
  ["template id of an inherited name", "templateId", "toString", false],
  ["two ordering steps", "texts.orderingSteps", steps.slice(0, 2), false],
  ["four ordering steps", "texts.orderingSteps", [...steps, step], false],
  ["three steps of empty texts", "texts.orderingSteps", [step, step, step], true],
  [
    "a step title of 201 characters",
    "texts.orderingSteps",
    [{ ...step, title: "a".repeat(201) }, step, step],
    false,
  ],
  ["a step without its description", "texts.orderingSteps", [{ title: "" }, step, step], false],
  ["an empty name", "branding.name", "", false],
  ["a name of one blank", "branding.name", " ", true],
  ["a name of 100 characters", "branding.name", "n".repeat(100), true],
  ["a name of 101 characters", "branding.name", "n".repeat(101), false],
  ["a tagline of 200 characters", "branding.tagline", "t".repeat(200), true],
  ["a tagline of 201 characters", "branding.tagline", "t".repeat(201), false],
  ["a text with a tab, a line feed and a carriage return", "texts.aboutBody", "a\tb\nc\r\n", true],
  ["a text with U+0007", "texts.heroDescription", "zile\u0007", false],
  ["a text with U+007F", "texts.heroTitle", "fshi\u007F", false],
  ["a text with U+0000", "texts.copyright", "\u0000", false],
  ["a text with U+000B", "texts.menuTitle", "a\u000Bb", false],
  ["a text with U+001F", "branding.name", "K\u001F", false],
  ["an about body of 4000 characters", "texts.aboutBody", "b".repeat(4000), true],
  ["an about body of 4001 characters", "texts.aboutBody", "b".repeat(4001), false],
  ["a hero title of 301 characters", "texts.heroTitle", "h".repeat(301), false],
  ["a required text absent", "texts.heroEyebrow", ABSENT, false],
  ["a text given as a number", "texts.menuEyebrow", 7, false],
  ["a colour in lower case", "colors.primary", "#2563eb", true],
  ["a colour in upper case", "colors.primary", "#2563EB", true],
  ["a colour with a letter outside a to f", "colors.accent", "#2563EG", false],
  ["a colour of three digits", "colors.text", "#abc", false],
  ["a colour without #", "colors.background", "2563EB", false],
  ["a colour of eight digits", "colors.background", "#2563EBFF", false],
  ["branding absent", "branding", ABSENT, false],
  ["colours as a list", "colors", ["#344331"], false],
];

// [reference, valid]
const IMAGE_REFERENCES: ReadonlyArray<readonly [string, boolean]> = [
  ["", true],
  ["/assets/site/kalmora-logo.svg", true],
  ["/media/website/4f1c-ballina.webp", true],
  ["/media/website/any-name", true],
  ["/images/hero.jpg", true],
  ["/assets/../secret.svg", false],
  ["/assets/./logo.svg", false],
  ["/media/website/..", false],
  ["/media/%2E%2E/secret", false],
  ["/media/%2e/logo.svg", false],
  ["/media/a%2Fb.png", false],
  ["/media/a%5Cb.png", false],
  ["/media/a\\b.png", false],
  ["/assets/logo.svg?v=2", false],
  ["/assets/logo.svg#part", false],
  ["/assets/my logo.svg", false],
  ["/assets/logo.svg\t", false],
  ["/static/logo.svg", false],
  ["/assets", false],
  ["assets/site/logo.svg", false],
  ["https://cdn.example.com/img/hero.jpg", true],
  ["https://cdn.example.com", true],
  ["http://cdn.example.com/img/hero.jpg", false],
  ["HTTPS://cdn.example.com/img/hero.jpg", false],
  ["https://user@cdn.example.com/hero.jpg", false],
  ["https://user:secret@cdn.example.com/hero.jpg", false],
  ["https://:secret@cdn.example.com/hero.jpg", false],
  ["https://cdn.example.com/my hero.jpg", false],
  ["https://cdn.example.com\\hero.jpg", false],
  ["https://", false],
  ["//cdn.example.com/hero.jpg", false],
  ["javascript:alert(1)", false],
  ["data:image/png;base64,AAAA", false],
  [`/media/website/${"a".repeat(2048 - 15)}`, true],
  [`/media/website/${"a".repeat(2048 - 14)}`, false],
  ["/assets/logo\u0007.svg", false],
];

const CLASSIC = { primary: "#344331", accent: "#6B7859", background: "#F8F6EF", text: "#263026" };

function withColors(colors: WebsiteSettings["colors"]): WebsiteSettings {
  return { ...defaultWebsiteSettings, colors };
}

const THEME_ORDER = [
  "--olive",
  "--olive-hover",
  "--heading-accent",
  "--cream",
  "--ink",
  "--paper",
  "--sage",
  "--line",
  "--sand",
  "--muted",
  "--on-primary",
];

const H = "hero";
const R = "ribbon";
const M = "menu";
const O = "ordering";
const A = "about";
const C = "contact";
const SECTION_ORDERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["classic", [H, R, M, O, A, C]],
  ["urban", [H, R, M, O, A, C]],
  ["bistro", [H, A, R, M, O, C]],
  ["trattoria", [H, R, M, A, O, C]],
  ["nocturne", [H, R, M, A, O, C]],
  ["minimal", [H, M, A, O, C]],
  ["delivery", [H, M, O, A, C]],
  ["garden", [H, R, A, M, O, C]],
  ["coastal", [H, R, A, M, O, C]],
  ["catering", [H, O, A, M, C]],
  ["market", [H, R, M, O, A, C]],
  ["retro", [H, R, M, O, A, C]],
  ["toString", [H, R, M, O, A, C]],
];

const READY_IDS = [
  "market",
  "express",
  "diner",
  "canvas",
  "cinema",
  "mosaic",
  "panorama",
  "neon",
  "gazette",
  "zen",
];

export function defineSiteRuleTests(): void {
  describe("website settings", () => {
    it.each(SETTINGS_RULES)("%s", (_what, field, value, valid) => {
      expect(parseWebsiteSettings(withField(field, value)) !== null).toBe(valid);
    });

    it("fills only the three absent defaults", () => {
      const parsed = parseWebsiteSettings(
        withFields([
          ["publicationMode", ABSENT],
          ["texts.comingSoonTitle", ABSENT],
          ["texts.comingSoonDescription", ABSENT],
        ]),
      );
      expect(parsed?.publicationMode).toBe("live");
      expect(parsed?.texts.comingSoonTitle).toBe("Së shpejti.");
      expect(parsed?.texts.comingSoonDescription).toBe(
        "Po përgatisim diçka të veçantë. Rikthehu së shpejti për të zbuluar menunë tonë.",
      );
      expect(parseWebsiteSettings(withField("texts.copyright", ABSENT))).toBeNull();
    });

    it("drops unknown keys at every level and rebuilds the fields in schema order", () => {
      const d = structuredClone(defaultWebsiteSettings);
      const scrambled = {
        extra: true,
        texts: {
          orderingSteps: d.texts.orderingSteps.map((s) => ({
            note: "x",
            description: s.description,
            title: s.title,
          })),
          ...Object.fromEntries(
            Object.entries(d.texts)
              .reverse()
              .filter(([key]) => key !== "orderingSteps"),
          ),
          unknownText: "ignored",
        },
        colors: {
          text: d.colors.text,
          background: d.colors.background,
          accent: d.colors.accent,
          primary: d.colors.primary,
          alpha: 1,
        },
        branding: { ...Object.fromEntries(Object.entries(d.branding).reverse()), slogan: "no" },
        templateId: d.templateId,
        publicationMode: d.publicationMode,
        schemaVersion: 1,
      };
      const parsed = parseWebsiteSettings(scrambled);
      expect(JSON.stringify(parsed)).toBe(JSON.stringify(defaultWebsiteSettings));
      expect(parsed).not.toBe(scrambled);
    });

    it("keeps texts, colours and addresses exactly as given", () => {
      const parsed = parseWebsiteSettings(
        withFields([
          ["branding.name", "  Kalmora  "],
          ["branding.logo", "https://CDN.example.com/Logo.SVG"],
          ["colors.primary", "#aBcDeF"],
          ["texts.heroTitle", "Cafe\u0301\n"],
        ]),
      );
      expect(parsed?.branding.name).toBe("  Kalmora  ");
      expect(parsed?.branding.logo).toBe("https://CDN.example.com/Logo.SVG");
      expect(parsed?.colors.primary).toBe("#aBcDeF");
      expect(parsed?.texts.heroTitle).toBe("Cafe\u0301\n");
    });

    it("gives null, never an exception, for anything that is not a record", () => {
      const hostile = {
        ...sample(),
        get branding(): never {
          throw new Error("boom");
        },
      };
      for (const value of [null, undefined, 1, "settings", [], [sample()], hostile]) {
        expect(parseWebsiteSettings(value)).toBeNull();
      }
    });

    it("accepts every template of the registry, each with its own upper-case colour set", () => {
      expect(websiteTemplates).toHaveLength(20);
      expect(websiteTemplates.slice(0, 3).map((t) => t.id)).toEqual(["market", "classic", "cinema"]);
      for (const template of websiteTemplates) {
        const colors = websiteTemplateColors[template.id as keyof typeof websiteTemplateColors];
        expect(Object.values(colors).every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
        const parsed = parseWebsiteSettings(
          withFields([
            ["templateId", template.id],
            ["colors", { ...colors }],
          ]),
        );
        expect(parsed?.templateId).toBe(template.id);
      }
      expect(websiteTemplateColors.classic).toEqual(CLASSIC);
    });

    it("has sample defaults that pass their own checks and use the fixed asset addresses", () => {
      expect(parseWebsiteSettings(defaultWebsiteSettings)).toEqual(defaultWebsiteSettings);
      expect(defaultWebsiteSettings.branding).toMatchObject({
        name: "Kalmora",
        logo: "/assets/site/kalmora-logo.svg",
        logoDark: "/assets/site/kalmora-logo-light.svg",
        favicon: "/assets/site/kalmora-favicon.svg",
      });
      const { texts, branding } = defaultWebsiteSettings;
      expect(`${texts.heroTitle.replace("\n", " ")} ${texts.heroTitleAccent}`).toBe(branding.tagline);
      expect(texts.heroTitle.split("\n")[0]?.split(" ")).toHaveLength(2);
      expect(texts.footerTagline).toBe(branding.tagline);
      expect(texts.copyright.startsWith("Kalmora")).toBe(true);
    });
  });

  describe("image references", () => {
    it.each(
      IMAGE_REFERENCES.map(([reference, valid]) => [
        JSON.stringify(reference).slice(0, 60),
        reference,
        valid,
      ]),
    )("%s", (_label, reference, valid) => {
      expect(isImageReference(reference)).toBe(valid);
      for (const field of ["logo", "logoDark", "favicon"]) {
        const parsed = parseWebsiteSettings(withField(`branding.${field}`, reference));
        expect(parsed !== null).toBe(valid);
      }
    });
  });

  describe("contrast ink", () => {
    it.each([
      ["#F8F6EF", "#172116"],
      ["#7E7E7E", "#172116"],
      ["#7D7D7D", "#ffffff"],
      ["#344331", "#ffffff"],
      ["#2563EB", "#ffffff"],
      ["#101820", "#ffffff"],
      ["#C4A770", "#172116"],
      ["#6A9FF3", "#172116"],
      ["#c4a770", "#172116"],
      ["#FFFFFF", "#172116"],
      ["#000000", "#ffffff"],
      ["#0A0A0A", "#ffffff"],
    ])("%s takes %s", (color, ink) => {
      expect(contrastInk(color)).toBe(ink);
    });
  });

  describe("theme variables", () => {
    it("gives the classic palette its fixed tints, in the variables' order", () => {
      const variables = siteThemeVariables(withColors(CLASSIC));
      expect(Object.keys(variables)).toEqual(THEME_ORDER);
      expect(variables).toEqual({
        "--olive": "#344331",
        "--olive-hover": "color-mix(in srgb, #344331 84%, black)",
        "--heading-accent": "#6B7859",
        "--cream": "#F8F6EF",
        "--ink": "#263026",
        "--paper": "#fffefa",
        "--sage": "#e8ebdd",
        "--line": "#dedfd3",
        "--sand": "#eae5d8",
        "--muted": "#74776c",
        "--on-primary": "#ffffff",
      });
    });

    it("counts the classic colours written in lower case as classic, inserted as written", () => {
      const lower = { primary: "#344331", accent: "#6b7859", background: "#f8f6ef", text: "#263026" };
      const variables = siteThemeVariables(withColors(lower));
      expect(variables["--paper"]).toBe("#fffefa");
      expect(variables["--muted"]).toBe("#74776c");
      expect(variables["--cream"]).toBe("#f8f6ef");
      expect(variables["--heading-accent"]).toBe("#6b7859");
    });

    it("switches all five tints to mixes when only the text colour changes", () => {
      const variables = siteThemeVariables(withColors({ ...CLASSIC, text: "#101010" }));
      expect(variables).toMatchObject({
        "--paper": "color-mix(in srgb, #F8F6EF 94%, #172116)",
        "--sage": "color-mix(in srgb, #6B7859 15%, #F8F6EF)",
        "--line": "color-mix(in srgb, #101010 18%, #F8F6EF)",
        "--sand": "color-mix(in srgb, #6B7859 20%, #F8F6EF)",
        "--muted": "color-mix(in srgb, #101010 72%, #F8F6EF)",
        "--ink": "#101010",
      });
    });

    it("mixes the paper of a dark background with white and a light primary takes the dark ink", () => {
      const variables = siteThemeVariables(withColors({ ...websiteTemplateColors.neon }));
      expect(variables["--paper"]).toBe("color-mix(in srgb, #101820 94%, #ffffff)");
      expect(variables["--on-primary"]).toBe("#172116");
      expect(variables["--olive-hover"]).toBe("color-mix(in srgb, #6A9FF3 84%, black)");
    });
  });

  describe("section orders", () => {
    it.each(SECTION_ORDERS.map(([id, order]) => [id, order] as const))("%s", (id, order) => {
      expect(siteSectionOrderFor(id)).toEqual(order);
    });

    it("splits the twenty templates between section layouts and ready templates", () => {
      const layouts = Object.keys(siteSectionOrders);
      const ready = Object.keys(readyTemplates);
      expect(ready).toEqual(READY_IDS);
      expect(layouts.filter((id) => ready.includes(id))).toEqual([]);
      expect([...layouts, ...ready].sort()).toEqual(websiteTemplates.map((t) => t.id).sort());
      for (const order of Object.values(siteSectionOrders)) {
        expect(order[0]).toBe("hero");
        expect(order.at(-1)).toBe("contact");
      }
    });
  });

  describe("ready templates", () => {
    it.each([
      ...READY_IDS.map((id) => [id, true] as const),
      ["classic", false],
      ["toString", false],
      ["constructor", false],
      ["__proto__", false],
      ["hasOwnProperty", false],
      ["Market", false],
      ["", false],
    ] as const)("%s gives a template: %s", (id, found) => {
      expect(readyTemplateFor(id) !== undefined).toBe(found);
    });

    // Each ready template's slots in page order, the heading it is labelled by and the markers it carries.
    const READY_STRUCTURE = [
      ["market", "menu ordering about contact", "market-heading", "data-commerce-catalogue"],
      ["express", "menu ordering about contact", "express-heading", "data-commerce-catalogue"],
      ["diner", "menu ordering about contact", "diner-heading", "data-commerce-catalogue"],
      ["canvas", "menu ordering about contact", "hero-title", null],
      ["cinema", "menu about ordering contact", "hero-title", null],
      ["mosaic", "menu ordering about contact", "hero-title", null],
      ["panorama", "contact menu about ordering", "hero-title", 'data-new-hero="panorama"'],
      ["neon", "menu ordering about contact", "hero-title", 'data-new-hero="neon"'],
      ["gazette", "menu ordering about contact", "hero-title", 'data-new-hero="gazette"'],
      ["zen", "menu ordering about contact", "hero-title", 'data-new-hero="zen"'],
    ] as const;

    it.each(READY_STRUCTURE)("%s places its slots as %j under its heading", (id, slots, heading, marker) => {
      const Template = readyTemplateFor(id)!;
      const slot = (name: string) => <i data-slot={name} />;
      const markup = renderToStaticMarkup(
        <Template
          settings={{ ...defaultWebsiteSettings, templateId: id }}
          heroImage="/assets/site/hero-kalmora.jpg"
          aboutImage="/assets/site/hero-kalmora.jpg"
          items={[]}
          onOpenItem={() => undefined}
          header={slot("header")}
          menu={slot("menu")}
          ordering={slot("ordering")}
          about={slot("about")}
          contact={slot("contact")}
          footer={slot("footer")}
        />,
      );
      const order = [...markup.matchAll(/data-slot="(\w+)"/g)].map((match) => match[1]).join(" ");
      expect(order).toBe(`header ${slots} footer`);
      expect(markup).toContain(`data-ready-template="${id}"`);
      expect(markup).toMatch(new RegExp(`<h1 id="${heading}"`));
      if (marker) expect(markup).toContain(marker);
      // Without photographed dishes no banner claims products.
      expect(markup).not.toContain("data-has-products");
    });
  });

  describe("section titles and icons", () => {
    it.each([
      ["Ti zgjedh.\nNe", "gatuajmë.", "Ti zgjedh.<br/>Ne <em>gatuajmë.</em>"],
      ["Një vend për ", "oreksin tënd.", "Një vend për <em>oreksin tënd.</em>"],
      ["", "sot?", " <em>sot?</em>"],
      ["Çfarë të hahet", "", "Çfarë të hahet"],
      ["", "", ""],
      ["një\ndy\ntre", "", "një<br/>dy<br/>tre"],
      ["<b>", "&", "&lt;b&gt; <em>&amp;</em>"],
    ])("%j with accent %j", (title, accent, markup) => {
      expect(renderToStaticMarkup(<SiteTitle title={title} accent={accent} />)).toBe(markup);
    });

    it("draws an icon of the sprite hidden from assistive technology", () => {
      expect(renderToStaticMarkup(<SiteIcon name="bag" />)).toBe(
        '<svg class="site-icon" aria-hidden="true" focusable="false"><use href="#site-i-bag"></use></svg>',
      );
    });
  });
}
