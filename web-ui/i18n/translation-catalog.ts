// The merged web catalogue: keyed by the exact Albanian source text, each entry
// giving the English, Italian and Turkish wording. Built once when the module
// loads from the 24 per-feature objects (one JSON file each under ./catalogue/),
// merged in their fixed order: a later object wins the whole entry for a key it
// shares with an earlier one, the languages never mixed from two objects.
// Nothing changes the table afterwards.
import { type CatalogueObjectName, catalogueObjectNames } from "./catalogue-objects.ts";

export interface CatalogueEntry {
  readonly en: string;
  readonly it: string;
  readonly tr: string;
}

export type CatalogueObject = Readonly<Record<string, CatalogueEntry>>;

const objectFiles = import.meta.glob<CatalogueObject>("./catalogue/*.json", {
  eager: true,
  import: "default",
});

function objectNamed(name: CatalogueObjectName): CatalogueObject {
  return objectFiles[`./catalogue/${name}.json`] ?? {};
}

/** The catalogue objects by name. */
export const catalogueObjectsByName: Readonly<Record<CatalogueObjectName, CatalogueObject>> = Object.freeze(
  Object.fromEntries(catalogueObjectNames.map((name) => [name, objectNamed(name)])) as Record<
    CatalogueObjectName,
    CatalogueObject
  >,
);

/** The catalogue objects in merge order. */
export const catalogueObjects: readonly CatalogueObject[] = Object.freeze(
  catalogueObjectNames.map((name) => catalogueObjectsByName[name]),
);

function compose(objects: readonly CatalogueObject[]): Readonly<Record<string, CatalogueEntry>> {
  const table: Record<string, CatalogueEntry> = Object.create(null);
  for (const object of objects) {
    for (const key of Object.keys(object)) {
      const entry = object[key];
      if (!entry) continue;
      table[key] = Object.freeze({ en: entry.en, it: entry.it, tr: entry.tr });
    }
  }
  return Object.freeze(table);
}

/** Keyed by Albanian source texts; only own keys, nothing inherited; frozen. */
export const translationCatalog: Readonly<Record<string, CatalogueEntry>> = compose(catalogueObjects);

/** True when the text is a key of the catalogue. */
export function isCatalogKey(text: unknown): text is string {
  return typeof text === "string" && Object.hasOwn(translationCatalog, text);
}
