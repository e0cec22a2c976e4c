import { describe, expect, test } from "vitest";
import { catalogueObjectNames, wordedByMergeOrder } from "./catalogue-objects.ts";
import {
  catalogueObjects,
  catalogueObjectsByName,
  isCatalogKey,
  translationCatalog,
} from "./translation-catalog.ts";
import { translate } from "./translation-context.tsx";

const files = import.meta.glob("./catalogue/*.json");

describe("composition", () => {
  test("one file per object, all 24 of them, taken in merge order", () => {
    expect(catalogueObjectNames).toHaveLength(24);
    expect(Object.keys(files).sort()).toEqual(
      catalogueObjectNames.map((name) => `./catalogue/${name}.json`).sort(),
    );
    expect(catalogueObjects).toEqual(catalogueObjectNames.map((name) => catalogueObjectsByName[name]));
  });

  test("the table is the union of the objects, the later object winning the whole entry", () => {
    const keys = new Set(catalogueObjects.flatMap((object) => Object.keys(object)));
    expect(new Set(Object.keys(translationCatalog))).toEqual(keys);
    for (const key of keys) {
      const last = [...catalogueObjects].reverse().find((object) => Object.hasOwn(object, key))!;
      expect(translationCatalog[key]).toEqual(last[key]);
    }
  });

  test("frozen, without a prototype: inherited names are no keys and nothing can be written", () => {
    expect(Object.getPrototypeOf(translationCatalog)).toBeNull();
    expect(Object.isFrozen(translationCatalog)).toBe(true);
    expect(Object.isFrozen(translationCatalog.Ruaj)).toBe(true);
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(isCatalogKey(name)).toBe(false);
      expect(translate(name, null, "en")).toBe(name);
    }
    expect(() => {
      (translationCatalog as Record<string, unknown>).Ruaj = { en: "x", it: "x", tr: "x" };
    }).toThrow(TypeError);
    expect(translationCatalog.Ruaj).toEqual({ en: "Save", it: "Salva", tr: "Kaydet" });
  });
});

describe("keys whose wording depends on the merge order", () => {
  test.each([
    ["Dorëzimi", "en", "Fulfillment"],
    ["Dorëzimi", "it", "Consegna"],
    ["Dorëzimi", "tr", "Teslimat"],
    ["Verifiko ruajtjen", "en", "Check save status"],
    ["Verifiko ruajtjen", "it", "Verifica il salvataggio"],
    ["Verifiko ruajtjen", "tr", "Kayıt durumunu kontrol et"],
    ["Bisedat WhatsApp", "tr", "WhatsApp konuşmaları"],
    ["Bisedat", "tr", "Sohbetler"],
    ["Zgjidh një bisedë", "tr", "Bir sohbet seçin"],
    ["Nuk ka ende biseda WhatsApp.", "it", "Nessuna conversazione WhatsApp per ora."],
    ["Nuk ka ende biseda WhatsApp.", "tr", "Henüz WhatsApp sohbeti yok."],
  ] as const)("%s in %s shows %s", (key, locale, wording) => {
    expect(translate(key, null, locale)).toBe(wording);
    expect(translate(key, null, "sq")).toBe(key);
  });

  test("each of them stands, worded otherwise, in an earlier object", () => {
    expect(wordedByMergeOrder).toHaveLength(6);
    for (const key of wordedByMergeOrder) {
      const holders = catalogueObjects.filter((object) => Object.hasOwn(object, key));
      expect(holders.length, key).toBeGreaterThanOrEqual(2);
      expect(holders[0]![key], key).not.toEqual(translationCatalog[key]);
    }
  });
});

describe("entries the screens rely on", () => {
  test.each([
    ["(opsionale)", "en", " (optional)"],
    [
      "Autoprint u ndal: lista ka mbi 2 000 porosi. Printoni manualisht.",
      "en",
      "Autoprint paused: the list has over 2,000 orders. Print manually.",
    ],
    ["Arka", "en", "POS"],
    ["Kasa", "en", "Cash desk"],
    ["Fatura", "en", "Invoice"],
    ["Dashboard", "it", "Panoramica"],
    ["Turqisht", "tr", "Türkçe"],
  ] as const)("%s in %s is %s", (key, locale, wording) => {
    expect(translate(key, null, locale)).toBe(wording);
  });

  test("a key with a trailing blank and the same words without it are different keys", () => {
    expect(isCatalogKey("Arka: ")).toBe(true);
    expect(translate("Arka: ", null, "en")).toBe("Cashier: ");
    expect(isCatalogKey("Arka:")).toBe(false);
    expect(translate("Arka:", null, "en")).toBe("Arka:");
  });

  test("every key, shown with all its placeholders given, shows no braces", () => {
    for (const [key, entry] of Object.entries(translationCatalog)) {
      const names = [...key.matchAll(/\{([A-Za-z][A-Za-z0-9]*)\}/g)].map((match) => match[1]!);
      const values = Object.fromEntries(names.map((name) => [name, "7"]));
      for (const locale of ["en", "it", "tr"] as const) {
        expect(translate(key, values, locale), `${key} (${locale})`).not.toMatch(/[{}]/);
        expect(entry[locale]).not.toBe("");
      }
    }
  });

  test("every key of the common words stands in the general texts with the same wording", () => {
    const { commonWords, generalTexts } = catalogueObjectsByName;
    for (const key of Object.keys(commonWords)) expect(generalTexts[key], key).toEqual(commonWords[key]);
  });
});
