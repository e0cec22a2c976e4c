// The reports page and its printed page translate the Albanian titles, column and filter captions that
// the registry sends; every one the stand-in sends must have its wording in each language, or an English,
// Italian or Turkish reader meets Albanian on the screen and on paper.
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { catalogueObjectNames } from "../../web-ui/i18n/catalogue-objects.ts";
import { REPORTS } from "./print-documents.ts";

type Wording = { en?: string; it?: string; tr?: string };

// The web catalogue as the client merges it: one object per area, a later one winning a shared key.
const catalogue = new Map<string, Wording>();
for (const name of catalogueObjectNames) {
  const url = new URL(`../../web-ui/i18n/catalogue/${name}.json`, import.meta.url);
  for (const [key, entry] of Object.entries(
    JSON.parse(readFileSync(url, "utf8")) as Record<string, Wording>,
  )) {
    catalogue.set(key, entry);
  }
}

interface Captioned {
  label: string;
}

function registryTexts(): string[] {
  const texts = new Set<string>();
  for (const report of REPORTS) {
    texts.add(report.label);
    for (const column of report.columns as readonly Captioned[]) texts.add(column.label);
    for (const filter of report.filters as readonly Captioned[]) texts.add(filter.label);
  }
  return [...texts];
}

describe("the stand-in's report registry", () => {
  test.each(registryTexts())("%s has an English, Italian and Turkish wording", (text) => {
    const entry = catalogue.get(text);
    expect(entry, text).toBeDefined();
    for (const wording of [entry?.en, entry?.it, entry?.tr]) expect(wording?.trim()).not.toBe("");
  });
});
