// The website record's check: which records pass, what is filled in, what is dropped and which values are
// refused, from the required fields down to the image references.
import { describe, expect, it } from "vitest";
import {
  DEFAULT_COMING_SOON_DESCRIPTION,
  DEFAULT_COMING_SOON_TITLE,
  defaultWebsiteSettings,
  parseWebsiteSettings,
  type WebsiteSettings,
  websiteSettingsSchema,
  websiteTemplateColors,
  websiteTemplates,
} from "./website.ts";

type Draft = Record<string, unknown> & {
  branding: Record<string, unknown>;
  colors: Record<string, unknown>;
  texts: Record<string, unknown> & { orderingSteps: Record<string, unknown>[] };
};

const record = (): Draft => structuredClone(defaultWebsiteSettings) as unknown as Draft;

function withBranding(field: string, value: unknown): Draft {
  const draft = record();
  draft.branding[field] = value;
  return draft;
}

const logo = (value: unknown) => withBranding("logo", value);

describe("the record's defaults", () => {
  it("fills the publication mode and the two coming-soon texts when they are absent", () => {
    const draft = record();
    delete draft.publicationMode;
    delete draft.texts.comingSoonTitle;
    delete draft.texts.comingSoonDescription;
    const parsed = parseWebsiteSettings(draft);
    expect(parsed?.publicationMode).toBe("live");
    expect(parsed?.texts.comingSoonTitle).toBe(DEFAULT_COMING_SOON_TITLE);
    expect(parsed?.texts.comingSoonDescription).toBe(DEFAULT_COMING_SOON_DESCRIPTION);
  });

  it.each([
    ["publicationMode", (draft: Draft) => Object.assign(draft, { publicationMode: null })],
    ["comingSoonTitle", (draft: Draft) => Object.assign(draft.texts, { comingSoonTitle: null })],
  ])("refuses %s given as null", (_field, change) => {
    const draft = record();
    change(draft);
    expect(parseWebsiteSettings(draft)).toBeNull();
  });

  it("drops unknown keys at every level and keeps the fields in the record's order", () => {
    const draft = record();
    const withExtras = {
      extra: 1,
      ...draft,
      branding: { ...draft.branding, extra: 1 },
      colors: { extra: 1, ...draft.colors },
      texts: {
        ...draft.texts,
        extra: 1,
        orderingSteps: draft.texts.orderingSteps.map((step) => ({ ...step, extra: 1 })),
      },
    };
    // The same fields in another order come back in the record's order.
    const reordered = Object.fromEntries(Object.entries(withExtras).reverse());
    const parsed = parseWebsiteSettings(reordered);
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(defaultWebsiteSettings));
  });

  it("keeps texts, colours and addresses exactly as written", () => {
    const draft = record();
    draft.branding.name = " Kalmora ";
    draft.branding.logo = "https://CDN.example.com/Logo.PNG";
    draft.colors.primary = "#2563eb";
    draft.colors.accent = "#2563EB";
    draft.texts.heroTitle = "Rreshti\tnjë\r\ndy\n";
    const parsed = parseWebsiteSettings(draft) as WebsiteSettings;
    expect(parsed.branding.name).toBe(" Kalmora ");
    expect(parsed.branding.logo).toBe("https://CDN.example.com/Logo.PNG");
    expect(parsed.colors.primary).toBe("#2563eb");
    expect(parsed.colors.accent).toBe("#2563EB");
    expect(parsed.texts.heroTitle).toBe("Rreshti\tnjë\r\ndy\n");
  });

  it("passes its own default record and the template table's colour sets", () => {
    expect(parseWebsiteSettings(defaultWebsiteSettings)).toEqual(defaultWebsiteSettings);
    expect(websiteTemplates).toHaveLength(20);
    for (const template of websiteTemplates) {
      const draft = record();
      draft.templateId = template.id;
      draft.colors = { ...websiteTemplateColors[template.id as keyof typeof websiteTemplateColors] };
      expect(parseWebsiteSettings(draft)).not.toBeNull();
    }
  });

  it("never throws, whatever it is given", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no");
        },
        has() {
          throw new Error("no");
        },
        ownKeys() {
          throw new Error("no");
        },
      },
    );
    for (const value of [undefined, null, 1, "x", [], hostile]) {
      expect(parseWebsiteSettings(value)).toBeNull();
    }
  });
});

describe("what the check accepts and refuses", () => {
  const steps = (count: number, text = "") =>
    Array.from({ length: count }, () => ({ title: text, description: text }));
  const cases: [string, () => unknown, boolean][] = [
    ["template classic", () => Object.assign(record(), { templateId: "classic" }), true],
    ["template Classic", () => Object.assign(record(), { templateId: "Classic" }), false],
    ["a template outside the registry", () => Object.assign(record(), { templateId: "retro" }), false],
    ["schemaVersion as text", () => Object.assign(record(), { schemaVersion: "1" }), false],
    ["schemaVersion 2", () => Object.assign(record(), { schemaVersion: 2 }), false],
    ["no schemaVersion", () => Object.assign(record(), { schemaVersion: undefined }), false],
    ["publication mode coming-soon", () => Object.assign(record(), { publicationMode: "coming-soon" }), true],
    ["publication mode draft", () => Object.assign(record(), { publicationMode: "draft" }), false],
    ["an empty name", () => withBranding("name", ""), false],
    ["a name of one blank", () => withBranding("name", " "), true],
    ["a name of 100 characters", () => withBranding("name", "n".repeat(100)), true],
    ["a name of 101 characters", () => withBranding("name", "n".repeat(101)), false],
    ["a tagline of 201 characters", () => withBranding("tagline", "t".repeat(201)), false],
    ["a name with U+0007", () => withBranding("name", "Kal\u0007mora"), false],
    ["a tagline with U+007F", () => withBranding("tagline", "a\u007F"), false],
    ["a tagline with U+0000", () => withBranding("tagline", "a\u0000"), false],
    ["a tagline with a tab and line breaks", () => withBranding("tagline", "a\tb\nc\rd"), true],
    ["a missing tagline", () => withBranding("tagline", undefined), false],
  ];
  it.each(cases)("%s", (_case, make, valid) => {
    expect(parseWebsiteSettings(make()) !== null).toBe(valid);
  });

  it.each([
    [2, "", false],
    [4, "", false],
    [3, "", true],
    [3, "h".repeat(201), false],
  ])("%d ordering steps of %j pass: %s", (count, text, valid) => {
    const draft = record();
    draft.texts.orderingSteps = steps(count, text);
    expect(parseWebsiteSettings(draft) !== null).toBe(valid);
  });

  it.each([
    ["heroTitle", 300],
    ["heroEyebrow", 200],
    ["heroPrimaryLabel", 100],
    ["aboutBody", 4000],
    ["comingSoonDescription", 2000],
    ["copyright", 300],
  ])("%s holds at most %d characters, an empty one passes", (field, max) => {
    const draft = record();
    draft.texts[field] = "";
    expect(parseWebsiteSettings(draft)).not.toBeNull();
    draft.texts[field] = "x".repeat(max);
    expect(parseWebsiteSettings(draft)).not.toBeNull();
    draft.texts[field] = "x".repeat(max + 1);
    expect(parseWebsiteSettings(draft)).toBeNull();
  });

  it.each([
    ["#2563eb", true],
    ["#2563EB", true],
    ["#2563EG", false],
    ["#256", false],
    ["2563EB", false],
    ["#2563EBFF", false],
    [" #2563EB", false],
  ])("colour %j passes: %s", (value, valid) => {
    const draft = record();
    draft.colors.text = value;
    expect(parseWebsiteSettings(draft) !== null).toBe(valid);
  });
});

describe("image references", () => {
  const https = "https://cdn.example.com/images/logo.png";
  it.each([
    ["", true],
    ["/assets/site/kalmora-logo.svg", true],
    ["/media/website/9f2c-logo.webp", true],
    ["/media/website/anything-at-all", true],
    ["/images/hero.jpg", true],
    ["/media/website/../secret.png", false],
    ["/media/./website/logo.png", false],
    ["/media/website/..", false],
    ["/media/website/%2E%2E/logo.png", false],
    ["/media/website/%2e/logo.png", false],
    ["/media/website%2Flogo.png", false],
    ["/media/website%5clogo.png", false],
    ["/media/website/logo.png?v=2", false],
    ["/media/website/logo.png#top", false],
    ["/media/website/my logo.png", false],
    ["/media/website\\logo.png", false],
    ["/uploads/logo.png", false],
    ["/assetsx/logo.png", false],
    ["media/website/logo.png", false],
    ["//evil.example.com/logo.png", false],
    [https, true],
    ["https://cdn.example.com", true],
    ["http://cdn.example.com/images/logo.png", false],
    ["HTTPS://cdn.example.com/images/logo.png", false],
    ["Https://cdn.example.com/images/logo.png", false],
    ["https://user@cdn.example.com/logo.png", false],
    ["https://user:secret@cdn.example.com/logo.png", false],
    ["https://:secret@cdn.example.com/logo.png", false],
    ["https://cdn.example.com/my logo.png", false],
    ["https://cdn.example.com/logo.png\t", false],
    ["https://cdn.example.com\\logo.png", false],
    ["https://", false],
    ["data:image/png;base64,AAAA", false],
    ["javascript:alert(1)", false],
  ])("%j passes: %s", (value, valid) => {
    expect(parseWebsiteSettings(logo(value)) !== null).toBe(valid);
  });

  it("holds at most 2048 characters", () => {
    const path = (length: number) => `/media/website/${"a".repeat(length - "/media/website/".length)}`;
    expect(parseWebsiteSettings(logo(path(2048)))).not.toBeNull();
    expect(parseWebsiteSettings(logo(path(2049)))).toBeNull();
  });

  it("refuses with the image message, and a forbidden character with the text message", () => {
    const image = websiteSettingsSchema.safeParse(withBranding("favicon", "/uploads/x.png"));
    expect(image.success).toBe(false);
    expect(image.error?.issues.map((issue) => issue.message)).toContain(
      "Përdor një imazh të ngarkuar ose adresë HTTPS.",
    );
    const text = websiteSettingsSchema.safeParse(withBranding("tagline", "a\u0001"));
    expect(text.error?.issues.map((issue) => issue.message)).toContain("Tekst i pavlefshëm.");
  });
});
