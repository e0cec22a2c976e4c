/*
 * Checks the translation rule through its public functions, with small hand-written catalogues
 * and, for the item count, the real catalogue file. A lookup made by `recordLookup` goes into
 * `createTranslator`, and the resulting function is called with a source text, a language and
 * parameters. The blank-splitting tests cover the step that surrounds such a call for page text.
 * The last group exercises the filling that works with no catalogue at all, mainly on values that
 * cannot be read or written as text.
 */
import { describe, expect, it } from "vitest";
import catalogue from "../language-catalog.json" with { type: "json" };
import {
  createTranslator,
  fillPlaceholdersAsText,
  recordLookup,
  splitBlanks,
  translateKeepingBlanks,
} from "./desktop-translation.ts";

describe("blanks around a static page text", () => {
  // In each row the three parts joined together give back the input. A text made of blanks alone
  // goes wholly to the leading part, which leaves the other two empty.
  it.each([
    ["\n    Adresa e sistemit\n", ["\n    ", "Adresa e sistemit", "\n"]],
    ["\t\v\f\r Gjuha \u00a0\u2028\u2029\ufeff", ["\t\v\f\r ", "Gjuha", " \u00a0\u2028\u2029\ufeff"]],
    ["\u2003\u3000\u202fPo\u205f\u1680", ["\u2003\u3000\u202f", "Po", "\u205f\u1680"]],
    ["Dy  fjalë", ["", "Dy  fjalë", ""]],
    // Not blanks here: the zero-width space, the next-line control and the mongolian vowel separator.
    ["\u200bPo\u0085", ["", "\u200bPo\u0085", ""]],
    ["\u180ePo", ["", "\u180ePo", ""]],
    [" \n ", [" \n ", "", ""]],
    ["", ["", "", ""]],
  ])("%j splits into its blanks and its core", (text, parts) => {
    expect(splitBlanks(text)).toEqual(parts);
  });

  // The catalogue key is the bare word, so a lookup with the line breaks still attached would miss
  // and return the source untranslated.
  it("translates only the core and keeps the blanks as they were", () => {
    const t = createTranslator(recordLookup({ Gjuha: { en: "Language", it: "Lingua", tr: "Dil" } }));
    expect(translateKeepingBlanks("\n    Gjuha\n  ", (core) => t(core, "en"))).toBe("\n    Language\n  ");
  });
});

describe("the rule over a plain catalogue object", () => {
  it("finds own keys only", () => {
    const t = createTranslator(recordLookup({ Po: { en: "Yes", it: "Sì", tr: "Evet" } }));
    expect([t("Po", "tr"), t("constructor", "en"), t("__proto__", "it"), t("toString", "en")]).toEqual([
      "Evet",
      "constructor",
      "__proto__",
      "toString",
    ]);
    // Without a catalogue the source text stands in for the translation, and its placeholders are
    // still filled.
    expect(createTranslator(recordLookup(undefined))("{n} produkte", "en", { n: 2 })).toBe("2 produkte");
  });
});

describe("a count of one", () => {
  // The customer display's count, over the desktop's own catalogue: one product reads as one item.
  const t = createTranslator(recordLookup(catalogue));
  // The number 1 and the text "1" both choose the singular entry, while 0 and 11 do not. Albanian
  // is the source language, so it keeps "produkte" even for one.
  it.each([
    [1, ["1 produkte", "1 item", "1 prodotto", "1 ürün"]],
    ["1", ["1 produkte", "1 item", "1 prodotto", "1 ürün"]],
    [2, ["2 produkte", "2 items", "2 prodotti", "2 ürün"]],
    [0, ["0 produkte", "0 items", "0 prodotti", "0 ürün"]],
    [11, ["11 produkte", "11 items", "11 prodotti", "11 ürün"]],
  ])("%j reads in each language as its own count", (count, texts) => {
    expect(["sq", "en", "it", "tr"].map((language) => t("{count} produkte", language, { count }))).toEqual(
      texts,
    );
  });
});

describe("the untranslated filling of a page without the runtime", () => {
  // `String()` throws on this object because it inherits no conversion method, so its placeholder
  // must stay visible.
  const nullPrototype = Object.create(null) as object;
  const throwing = {
    toString() {
      throw new Error("no text");
    },
  };
  it.each([
    ["{count} produkte", { count: 3 }, "3 produkte"],
    ["{a}{b}{c}{d}", { a: true, b: null, c: undefined, d: [1, 2] }, "truenullundefined1,2"],
    ["{a} · {b} · {c}", { a: nullPrototype, b: throwing, c: "x" }, "{a} · {b} · x"],
    ["{a}", { a: Symbol("s") }, "Symbol(s)"],
    ["{a}", { a: "{b}", b: "no" }, "{b}"],
    ["{a} {toString}", Object.create({ a: "inherited" }) as object, "{a} {toString}"],
    ["{a_b} { a }", { a_b: 1, a: 2 }, "{a_b} { a }"],
    ["{a}", null, "{a}"],
    ["$& {a}", { a: "$$" }, "$& $$"],
  ])("%j with %o shows %j", (source, parameters, shown) => {
    expect(fillPlaceholdersAsText(source, parameters)).toBe(shown);
  });

  it("leaves the placeholder of a member whose reading throws", () => {
    // The getter is an own member, so the ownership check passes and the error arises only when
    // the value is read.
    const parameters = {
      get a() {
        throw new Error("no");
      },
    };
    expect(fillPlaceholdersAsText("{a}!", parameters)).toBe("{a}!");
  });
});
