// The reports page and its printed page translate the Albanian titles, column and filter captions that
// the registry sends; every one the stand-in sends must have its wording in each language, or an English,
// Italian or Turkish reader meets Albanian on the screen and on paper.
import { describe, expect, test } from "vitest";
import { webCatalogue } from "../../test-support/node/web-wordings.ts";
import { REPORTS } from "./print-documents.ts";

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
    const entry = webCatalogue.get(text);
    expect(entry, text).toBeDefined();
    for (const wording of [entry?.en, entry?.it, entry?.tr]) expect(wording?.trim()).not.toBe("");
  });
});
