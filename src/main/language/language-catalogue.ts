import { readFileSync } from "node:fs";
import { isRecord } from "../../shared/records.ts";

/** The three translations of one Albanian source text. */
export interface CatalogueEntry {
  readonly en: string;
  readonly it: string;
  readonly tr: string;
}

/** Source text → translations; looked up by the exact whole key only. */
export type Catalogue = ReadonlyMap<string, Partial<CatalogueEntry>>;

export interface CatalogueLoad {
  readonly catalogue: Catalogue;
  /** Why the catalogue could not be used (it is then empty), or null. */
  readonly problem: string | null;
}

export const catalogueFile = new URL("../../language-catalog.json", import.meta.url);

const translationMembers = ["en", "it", "tr"] as const;

/**
 * Turns the parsed catalogue file into a lookup map. A file of the wrong shape is refused as a whole:
 * an empty catalogue shows every text in Albanian, which beats showing half-broken translations.
 */
export function catalogueFromJson(parsed: unknown): CatalogueLoad {
  if (!isRecord(parsed)) {
    return { catalogue: new Map(), problem: "the catalogue is not a JSON object" };
  }
  const catalogue = new Map<string, Partial<CatalogueEntry>>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isRecord(value)) {
      return { catalogue: new Map(), problem: `the entry ${JSON.stringify(key)} is not an object` };
    }
    const entry: { en?: string; it?: string; tr?: string } = {};
    for (const member of translationMembers) {
      const text = value[member];
      if (text === undefined) continue;
      if (typeof text !== "string") {
        return {
          catalogue: new Map(),
          problem: `the entry ${JSON.stringify(key)} has a ${member} translation that is not a text`,
        };
      }
      entry[member] = text;
    }
    catalogue.set(key, entry);
  }
  return { catalogue, problem: null };
}

/** Reads the catalogue file; never throws. */
export function readCatalogue(file: URL | string = catalogueFile): CatalogueLoad {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { catalogue: new Map(), problem: `the catalogue could not be read: ${reason}` };
  }
  return catalogueFromJson(parsed);
}
