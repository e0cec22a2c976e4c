// How a store's settings reach the public site's one style sheet and its page
// structure: the eleven style variables with their colour arithmetic, the
// section order of the section-layout templates, the registry of the ready
// templates, and the two small pieces every section uses (titles and icons).
import type { ComponentType } from "react";
import { DinerTemplate, ExpressTemplate, MarketTemplate } from "./ready-templates/family-a.tsx";
import { CanvasTemplate, CinemaTemplate, MosaicTemplate } from "./ready-templates/family-b.tsx";
import { GazetteTemplate, NeonTemplate, PanoramaTemplate, ZenTemplate } from "./ready-templates/family-c.tsx";
import type { ReadyTemplateProps } from "./site-pieces.tsx";
import { defaultWebsiteSettings, type WebsiteSettings, type WebsiteTemplateId } from "./website.ts";

export const DARK_INK = "#172116";
export const LIGHT_INK = "#ffffff";

// Above this relative luminance a background takes the dark ink.
const DARK_INK_THRESHOLD = 0.207;

function linearChannel(hexPair: string): number {
  const c = Number.parseInt(hexPair, 16) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The text colour that reads on a "#rrggbb" background: the dark ink or white. */
export function contrastInk(color: string): typeof DARK_INK | typeof LIGHT_INK {
  const luminance =
    0.2126 * linearChannel(color.slice(1, 3)) +
    0.7152 * linearChannel(color.slice(3, 5)) +
    0.0722 * linearChannel(color.slice(5, 7));
  return luminance > DARK_INK_THRESHOLD ? DARK_INK : LIGHT_INK;
}

function mix(x: string, percent: number, y: string): string {
  return `color-mix(in srgb, ${x} ${percent}%, ${y})`;
}

function hasClassicColors(colors: WebsiteSettings["colors"]): boolean {
  const classic = defaultWebsiteSettings.colors;
  return (["primary", "accent", "background", "text"] as const).every(
    (name) => colors[name].toLowerCase() === classic[name].toLowerCase(),
  );
}

export type SiteThemeVariable =
  | "--olive"
  | "--olive-hover"
  | "--heading-accent"
  | "--cream"
  | "--ink"
  | "--paper"
  | "--sage"
  | "--line"
  | "--sand"
  | "--muted"
  | "--on-primary";

/** The style variables of the site root, in a fixed order; colours are inserted as stored. */
export function siteThemeVariables(settings: WebsiteSettings): Record<SiteThemeVariable, string> {
  const { primary, accent, background, text } = settings.colors;
  // The classic palette keeps its hand-picked tints; any changed colour switches all five to mixes.
  const classic = hasClassicColors(settings.colors);
  return {
    "--olive": primary,
    "--olive-hover": mix(primary, 84, "black"),
    "--heading-accent": accent,
    "--cream": background,
    "--ink": text,
    "--paper": classic ? "#fffefa" : mix(background, 94, contrastInk(background)),
    "--sage": classic ? "#e8ebdd" : mix(accent, 15, background),
    "--line": classic ? "#dedfd3" : mix(text, 18, background),
    "--sand": classic ? "#eae5d8" : mix(accent, 20, background),
    "--muted": classic ? "#74776c" : mix(text, 72, background),
    "--on-primary": contrastInk(primary),
  };
}

export type SiteSectionName = "hero" | "ribbon" | "menu" | "ordering" | "about" | "contact";

export type SectionLayoutTemplateId = Extract<
  WebsiteTemplateId,
  | "classic"
  | "urban"
  | "bistro"
  | "trattoria"
  | "nocturne"
  | "minimal"
  | "delivery"
  | "garden"
  | "coastal"
  | "catering"
>;

export const siteSectionOrders: Readonly<Record<SectionLayoutTemplateId, readonly SiteSectionName[]>> =
  Object.freeze({
    classic: ["hero", "ribbon", "menu", "ordering", "about", "contact"],
    urban: ["hero", "ribbon", "menu", "ordering", "about", "contact"],
    bistro: ["hero", "about", "ribbon", "menu", "ordering", "contact"],
    trattoria: ["hero", "ribbon", "menu", "about", "ordering", "contact"],
    nocturne: ["hero", "ribbon", "menu", "about", "ordering", "contact"],
    minimal: ["hero", "menu", "about", "ordering", "contact"],
    delivery: ["hero", "menu", "ordering", "about", "contact"],
    garden: ["hero", "ribbon", "about", "menu", "ordering", "contact"],
    coastal: ["hero", "ribbon", "about", "menu", "ordering", "contact"],
    catering: ["hero", "ordering", "about", "menu", "contact"],
  });

/** The section order of a template; an id without an entry of its own is drawn as classic. */
export function siteSectionOrderFor(templateId: string): readonly SiteSectionName[] {
  return Object.hasOwn(siteSectionOrders, templateId)
    ? siteSectionOrders[templateId as SectionLayoutTemplateId]
    : siteSectionOrders.classic;
}

export type ReadyTemplateId = Exclude<WebsiteTemplateId, SectionLayoutTemplateId>;

export const readyTemplates: Readonly<Record<ReadyTemplateId, ComponentType<ReadyTemplateProps>>> =
  Object.freeze({
    market: MarketTemplate,
    express: ExpressTemplate,
    diner: DinerTemplate,
    canvas: CanvasTemplate,
    cinema: CinemaTemplate,
    mosaic: MosaicTemplate,
    panorama: PanoramaTemplate,
    neon: NeonTemplate,
    gazette: GazetteTemplate,
    zen: ZenTemplate,
  });

/** The ready template of an id, looked up among the registry's own entries only. */
export function readyTemplateFor(templateId: string): ComponentType<ReadyTemplateProps> | undefined {
  return Object.hasOwn(readyTemplates, templateId)
    ? readyTemplates[templateId as ReadyTemplateId]
    : undefined;
}
