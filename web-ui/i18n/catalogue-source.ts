// Where the translation function finds the wordings of the catalogue. This
// module holds the whole catalogue at once, every language ready from the
// start: the unit tests and the node tools read it. The web build puts
// catalogue-source.web.ts in its place, which fetches one language at a time,
// with the same exports.
import { isCatalogKey, translationCatalog } from "./translation-catalog.ts";

export { isCatalogKey };

/** The catalogue's wording of a source text in a language, or undefined without one (Albanian has none). */
export function catalogueWording(source: string, locale: string): string | undefined {
  if (locale !== "en" && locale !== "it" && locale !== "tr") return undefined;
  if (!Object.hasOwn(translationCatalog, source)) return undefined;
  const wording = translationCatalog[source]?.[locale];
  return typeof wording === "string" ? wording : undefined;
}

/** True when the wordings of the language are in memory. */
export function catalogueReady(_locale: string): boolean {
  return true;
}

/** Brings the wordings of the language into memory. */
export function loadCatalogue(_locale: string): Promise<void> {
  return Promise.resolve();
}

/** Brings the catalogue's keys into memory, so that `isCatalogKey` answers for every key. */
export function loadCatalogueKeys(): Promise<void> {
  return Promise.resolve();
}
