// The English the web client shows for an Albanian text, read from the catalogue's own files, so that a browser
// test running a flow in English names its labels as the screens do (a copied wording drifts from the catalogue).
import { readdirSync, readFileSync } from "node:fs";

const folder = new URL("../web-ui/i18n/catalogue/", import.meta.url);
const wordings = new Map<string, Set<string>>();
for (const name of readdirSync(folder)) {
  if (!name.endsWith(".json")) continue;
  const entries = JSON.parse(readFileSync(new URL(name, folder), "utf8")) as Record<string, { en?: unknown }>;
  for (const [key, entry] of Object.entries(entries)) {
    if (typeof entry?.en !== "string") continue;
    const known = wordings.get(key) ?? new Set<string>();
    known.add(entry.en);
    wordings.set(key, known);
  }
}

/**
 * A `say` for a test's English run: the catalogue's one English entry of a text, or the test's own wording of a
 * text the screens compose (a label with its mark, a fragment of a sentence). Fails on a text the catalogue lacks
 * or words two ways, so a flow never looks for a label no screen shows.
 */
export function englishOf(composed: Readonly<Record<string, string>> = {}): (text: string) => string {
  return (text) => {
    const own = composed[text];
    if (own !== undefined) return own;
    const known = [...(wordings.get(text) ?? [])];
    if (known.length !== 1) throw new Error(`the catalogue words "${text}" in English ${known.length} ways`);
    return known[0] as string;
  };
}
