// The merged web catalogue: keyed by the exact Albanian source text, each entry
// giving the English, Italian and Turkish wording. Built once when the module
// loads from the per-feature objects, a later object winning the whole entry
// for a key it shares with an earlier one; nothing changes it afterwards.
export interface CatalogueEntry {
  en: string;
  it: string;
  tr: string;
}

export type CatalogueObject = Readonly<Record<string, CatalogueEntry>>;

// Translations of texts added since the catalogue objects were last composed,
// one file per area, taken in file-name order; they move into the objects of
// their areas.
const pendingFiles = import.meta.glob<CatalogueObject>("./pending/*.json", {
  eager: true,
  import: "default",
});
const pendingTexts: readonly CatalogueObject[] = Object.keys(pendingFiles)
  .sort()
  .map((path) => pendingFiles[path] as CatalogueObject);

/** The catalogue objects in merge order. */
export const catalogueObjects: readonly CatalogueObject[] = [...pendingTexts];

function compose(objects: readonly CatalogueObject[]): Record<string, CatalogueEntry> {
  const table: Record<string, CatalogueEntry> = Object.create(null);
  for (const object of objects) {
    for (const key of Object.keys(object)) {
      const entry = object[key];
      if (entry) table[key] = entry;
    }
  }
  return table;
}

/** Keyed by Albanian source texts; only own keys, nothing inherited. */
export const translationCatalog: Record<string, CatalogueEntry> = compose(catalogueObjects);

/** True when the text is a key of the catalogue. */
export function isCatalogKey(text: unknown): text is string {
  return typeof text === "string" && Object.hasOwn(translationCatalog, text);
}
