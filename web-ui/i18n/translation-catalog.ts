// The merged translation catalogue, keyed by the exact Albanian source text.
import type { Locale } from "./request-language.ts";

export type CatalogEntry = Partial<Record<Exclude<Locale, "sq">, string>>;

/** Keyed by Albanian source texts; entries are added as the catalogue is assembled. */
export const translationCatalog: Record<string, CatalogEntry> = Object.create(null);

export function isCatalogKey(text: unknown): text is string {
  return typeof text === "string" && Object.hasOwn(translationCatalog, text);
}
