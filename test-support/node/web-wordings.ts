// The web catalogue as the client merges it, for the tests that check the Albanian texts the stand-in
// sends: one object per area, a later one winning a shared key.
import { readFileSync } from "node:fs";
import { catalogueObjectNames } from "../../web-ui/i18n/catalogue-objects.ts";

export type Wording = { en?: string; it?: string; tr?: string };

export const webCatalogue: ReadonlyMap<string, Wording> = (() => {
  const merged = new Map<string, Wording>();
  for (const name of catalogueObjectNames) {
    const url = new URL(`../../web-ui/i18n/catalogue/${name}.json`, import.meta.url);
    for (const [key, entry] of Object.entries(
      JSON.parse(readFileSync(url, "utf8")) as Record<string, Wording>,
    )) {
      merged.set(key, entry);
    }
  }
  return merged;
})();

/** The texts among these that lack a wording in English, Italian or Turkish. */
export function unworded(texts: Iterable<string>): string[] {
  return [...new Set(texts)].filter((text) => {
    const entry = webCatalogue.get(text);
    return [entry?.en, entry?.it, entry?.tr].some((wording) => !wording?.trim());
  });
}
