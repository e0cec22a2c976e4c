/*
 * Tests `translate`, the message registry, `uiMessage`, the translation context and product texts
 * against a small mocked catalogue. The translation modules are loaded afresh before every test,
 * so each test starts with an empty registry and reaches them through `core`, `registry` and
 * `uiMessage` instead of static imports. A message goes from `uiMessage` or `rememberMessage` into
 * the registry and comes back in `translate`, which recalls its source and parameters, looks up
 * the wording and fills it.
 */
import { render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";

// Vitest moves this call above the imports and keeps the mock across `vi.resetModules`, so each
// reloaded `translate` reads this table.
vi.mock("./translation-catalog.ts", () => {
  const translationCatalog = Object.assign(Object.create(null), {
    Ruaj: { en: "Save", it: "Salva", tr: "Kaydet" },
    Bosh: { en: "", it: "Vuoto", tr: "Boş" },
    "Përdorni numër të plotë nga {min} deri në {max}.": {
      en: "Use a whole number from {min} to {max}.",
      it: "Usate un numero intero da {min} a {max}.",
      tr: "{min} ile {max} arasında tam sayı kullanın.",
    },
    "Klienti #{id}": { en: "Customer #{id}", it: "Cliente #{id}", tr: "Müşteri #{id}" },
    "Kodi {p0}": { en: "Code {p0}", it: "Codice {p0}", tr: "Kod {p0}" },
    "{value1} pajisje": { en: "{value1} devices", it: "{value1} dispositivi", tr: "{value1} cihaz" },
    "1 pajisje": { en: "1 device", it: "1 dispositivo", tr: "1 cihaz" },
    "Mbyllen {count} fatura për {days} ditë.": {
      en: "{count} invoices are closed for {days} days.",
      it: "Si chiudono {count} fatture per {days} giorni.",
      tr: "{days} gün için {count} fatura kapanır.",
    },
    "Mbyllen 1 fatura për {days} ditë.": {
      en: "1 invoice is closed for {days} days.",
      it: "Si chiude 1 fattura per {days} giorni.",
      tr: "{days} gün için 1 fatura kapanır.",
    },
  });
  return {
    translationCatalog,
    isCatalogKey: (text: unknown) => typeof text === "string" && text in translationCatalog,
  };
});

// A fresh registry for every test: the registry is one per page.
let core: typeof import("./translation-context.tsx");
let registry: typeof import("./message-registry.ts");
let uiMessage: typeof import("./ui-message.ts").uiMessage;

// The imports come after the reset, and together, so that all three share one new registry.
// Without the reset a message left by one test, such as "Ruaj" recorded under "{value1}", would
// decide the result of a later one.
beforeEach(async () => {
  vi.resetModules();
  core = await import("./translation-context.tsx");
  registry = await import("./message-registry.ts");
  uiMessage = (await import("./ui-message.ts")).uiMessage;
});

describe("languages", () => {
  test("four codes in selector order with their own names; only exact codes are valid", () => {
    expect(core.languages).toEqual(["sq", "en", "it", "tr"]);
    expect(core.languageLabels).toEqual({ sq: "Shqip", en: "English", it: "Italiano", tr: "Türkçe" });
    for (const value of ["sq", "en", "it", "tr"]) expect(core.validLanguage(value)).toBe(true);
    for (const value of ["SQ", "en-GB", " en", "", null, undefined, 1, "__proto__", "toString"]) {
      expect(core.validLanguage(value)).toBe(false);
    }
  });
});

describe("translate", () => {
  // Texts without an entry and locales outside the four come back in Albanian, but an empty
  // wording is a result in its own right: "Bosh" in English gives "". The values 0, false and null
  // are filled in as text. In the last row `{a}` becomes "{b}", which is not scanned again, while
  // the `{b}` of the text itself becomes "B".
  test.each([
    ["Ruaj", undefined, "en", "Save"],
    ["Ruaj", undefined, "sq", "Ruaj"],
    ["Ruaj", undefined, undefined, "Ruaj"],
    ["Ruaj", undefined, "tr", "Kaydet"],
    ["Ruaj", undefined, "de", "Ruaj"],
    ["Ruaj ", undefined, "en", "Ruaj "],
    ["Nuk është çelës", undefined, "it", "Nuk është çelës"],
    ["Bosh", undefined, "en", ""],
    ["Bosh", undefined, "it", "Vuoto"],
    ["toString", undefined, "en", "toString"],
    ["__proto__", undefined, "en", "__proto__"],
    [
      "Përdorni numër të plotë nga {min} deri në {max}.",
      { min: 1 },
      "en",
      "Use a whole number from 1 to {max}.",
    ],
    [
      "Përdorni numër të plotë nga {min} deri në {max}.",
      { min: 1, max: 9 },
      "tr",
      "1 ile 9 arasında tam sayı kullanın.",
    ],
    ["Kodi {p0}", undefined, "en", "Code {p0}"],
    ["Kodi {p0}", undefined, "sq", "Kodi {p0}"],
    ["Kodi {p0}", { p0: 0 }, "en", "Code 0"],
    ["Kodi {p0}", { p0: false }, "it", "Codice false"],
    ["Kodi {p0}", { p0: 0.1 + 0.2 }, "sq", "Kodi 0.30000000000000004"],
    ["Kodi {p0}", { p0: null }, "sq", "Kodi null"],
    ["{toString} {hasOwnProperty}", {}, "sq", "{toString} {hasOwnProperty}"],
    ["{a_1} {1a} {_a}", { a_1: "x", "1a": "y", _a: "z" }, "sq", "x {1a} {_a}"],
    ["{a}{b}", { a: "{b}", b: "B" }, "sq", "{b}B"],
  ])("%j with %j in %s gives %j", (text, parameters, locale, expected) => {
    expect(core.translate(text, parameters as Record<string, unknown> | undefined, locale)).toBe(expected);
  });

  test("inherited properties do not fill placeholders", () => {
    const parameters = Object.create({ id: 5 }) as Record<string, unknown>;
    expect(core.translate("Klienti #{id}", parameters, "en")).toBe("Customer #{id}");
  });

  test("a value whose text conversion throws leaves its placeholder and the others are filled", () => {
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    expect(core.translate("Klienti #{id}", { id: hostile }, "en")).toBe("Customer #{id}");
    expect(core.translate("{a} {b}", { a: Symbol("s"), b: 2 }, "sq")).toBe("Symbol(s) 2");
    // An object without a prototype has no `toString`, so `String` throws on it; a symbol, by
    // contrast, is converted by `String` without an error.
    expect(core.translate("{a} {b}", { a: Object.create(null), b: 2 }, "sq")).toBe("{a} 2");
    expect(uiMessage("Klienti #{id} {n}", { id: hostile, n: 3 })).toBe("Klienti #{id} 3");
  });
});

describe("a count of one", () => {
  // One is recognised as the number 1 or the text "1"; 0, 1.5 and "11" take the general wording.
  test.each([
    [{ value1: 1 }, "en", "1 device"],
    [{ value1: "1" }, "it", "1 dispositivo"],
    [{ value1: 1 }, "tr", "1 cihaz"],
    [{ value1: 1 }, "sq", "1 pajisje"],
    [{ value1: 2 }, "en", "2 devices"],
    [{ value1: 0 }, "it", "0 dispositivi"],
    [{ value1: "11" }, "en", "11 devices"],
    [{ value1: 1.5 }, "en", "1.5 devices"],
  ])("{value1} pajisje with %j in %s gives %j", (parameters, locale, expected) => {
    expect(core.translate("{value1} pajisje", parameters, locale)).toBe(expected);
  });

  // With `count` 1 and `days` 30 the key becomes "Mbyllen 1 fatura për {days} ditë."; that entry
  // is found and its `{days}` is then filled with 30.
  test("only the values that count one are written into the key; the others fill the single form", () => {
    const text = "Mbyllen {count} fatura për {days} ditë.";
    expect(core.translate(text, { count: 1, days: 30 }, "en")).toBe("1 invoice is closed for 30 days.");
    expect(core.translate(text, { count: 1, days: 30 }, "it")).toBe("Si chiude 1 fattura per 30 giorni.");
    expect(core.translate(text, { count: 4, days: 30 }, "en")).toBe("4 invoices are closed for 30 days.");
    // One day and many invoices: no entry is keyed so, the text's own wording stands.
    expect(core.translate(text, { count: 4, days: 1 }, "en")).toBe("4 invoices are closed for 1 days.");
    expect(core.translate(text, { count: 1, days: 30 }, "sq")).toBe("Mbyllen 1 fatura për 30 ditë.");
  });

  // The caller's parameters are applied before the count is judged: the stored 1 gives the single
  // form, and a 3 passed by the caller replaces it and gives "3 devices".
  test("a registered message of one item is shown in its single form", () => {
    const formatted = uiMessage("{value1} pajisje", { value1: 1 });
    expect(core.translate(formatted, undefined, "en")).toBe("1 device");
    expect(core.translate(formatted, { value1: 3 }, "en")).toBe("3 devices");
  });
});

describe("message registry and uiMessage", () => {
  test("a formatted message is translated through its template with its parameters, the caller's winning", () => {
    const formatted = uiMessage("Klienti #{id}", { id: 7 });
    expect(formatted).toBe("Klienti #7");
    expect(core.translate(formatted, undefined, "en")).toBe("Customer #7");
    expect(core.translate(formatted, undefined, "tr")).toBe("Müşteri #7");
    expect(core.translate(formatted, { id: 8 }, "en")).toBe("Customer #8");
    expect(core.translate(formatted, undefined, "sq")).toBe("Klienti #7");
  });

  // Filling "{value1}" with "Ruaj" ties the text "Ruaj" to the source "{value1}", which has no
  // entry. The recalled source is used even so, and the catalogue's own "Save" is not reached.
  test("recall comes before the catalogue: a key registered under a template without an entry stays Albanian", () => {
    expect(uiMessage("{value1}", { value1: "Ruaj" })).toBe("Ruaj");
    for (const locale of ["sq", "en", "it", "tr"])
      expect(core.translate("Ruaj", undefined, locale)).toBe("Ruaj");
  });

  test("the later of two templates for the same text is in force, and moves to the newest place", () => {
    core.rememberMessage("Mesazh", "Ruaj");
    core.rememberMessage("Mesazh", "Klienti #{id}", { id: 3 });
    expect(core.translate("Mesazh", undefined, "en")).toBe("Customer #3");
  });

  // Both `recallMessage` and `translate` read "m1" just before the 257th entry arrives, and it is
  // still the one dropped; a text in constant use can therefore fall out of the registry.
  test("the registry keeps 256 entries, evicting by registration order and not by reading", () => {
    const fill = (from: number, to: number) => {
      for (let index = from; index <= to; index += 1) core.rememberMessage(`m${index}`, "Ruaj");
    };
    fill(1, 256);
    expect(registry.recallMessage("m1")).toBeDefined();
    expect(core.translate("m1", undefined, "en")).toBe("Save");
    fill(257, 257);
    expect(registry.recallMessage("m1")).toBeUndefined();
    expect(registry.recallMessage("m2")).toBeDefined();
  });

  // Registering anew moves "m1" behind "m256", which leaves "m2" as the oldest when "m257" needs a
  // place.
  test("registering again before the 257th keeps the first and evicts the second", () => {
    for (let index = 1; index <= 256; index += 1) core.rememberMessage(`m${index}`, "Ruaj");
    core.rememberMessage("m1", "Ruaj");
    core.rememberMessage("m257", "Ruaj");
    expect(registry.recallMessage("m1")).toBeDefined();
    expect(registry.recallMessage("m2")).toBeUndefined();
  });

  // The limit holds for the message and for its source: "short" is refused because its source has
  // 4,097 units. The 2,049 emoji make 4,098 units and are refused as well.
  test("texts longer than 4,096 code units are not registered; 4,096 are", () => {
    const long = "a".repeat(4096);
    core.rememberMessage(long, "Ruaj");
    core.rememberMessage(`${long}b`, "Ruaj");
    core.rememberMessage("short", `${long}b`);
    expect(core.translate(long, undefined, "en")).toBe("Save");
    expect(registry.recallMessage(`${long}b`)).toBeUndefined();
    expect(registry.recallMessage("short")).toBeUndefined();
    // an emoji counts two code units
    core.rememberMessage("😀".repeat(2049), "Ruaj");
    expect(registry.recallMessage("😀".repeat(2049))).toBeUndefined();
  });

  // No copy is taken, so a change to the object after registration shows in later translations; a
  // caller that reuses one object for several messages changes them all.
  test("the registry holds the caller's parameters object itself", () => {
    const parameters = { id: 1 };
    core.rememberMessage("Klienti një", "Klienti #{id}", parameters);
    parameters.id = 2;
    expect(core.translate("Klienti një", undefined, "en")).toBe("Customer #2");
  });
});

/**
 * Calls the setters during rendering, which works here because the default context's setters do
 * nothing; the rendered line still begins with "sq".
 */
function Probe() {
  const value = core.useTranslation();
  value.setLocale("en");
  value.setOwner("user:1");
  return (
    <p>
      {value.locale} {value.t("Ruaj")} {value.t("Klienti #{id}", { id: 4 })} {value.t("Ruaj", null, "it")}
    </p>
  );
}

describe("context, UiText and product texts", () => {
  // An explicit third argument to `t` beats the locale of the context: "Ruaj" stays Albanian by
  // default and reads "Salva" when "it" is given.
  test("without a provider the context shows Albanian with parameters filled and its setters do nothing", () => {
    render(<Probe />);
    expect(screen.getByText("sq Ruaj Klienti #4 Salva")).toBeTruthy();
  });

  test("UiText renders the translation of the context as plain text, never as markup", async () => {
    // Imported here so that it uses the same freshly loaded context object as `core`; a copy
    // loaded before the reset would read another context and miss the provider below.
    const { UiText } = await import("./ui-text.tsx");
    const value = {
      locale: "en" as const,
      t: (text: string, parameters?: Record<string, unknown> | null) =>
        core.translate(text, parameters, "en"),
      setLocale: () => undefined,
      setOwner: () => undefined,
    };
    const { container } = render(
      <core.TranslationContext.Provider value={value}>
        <span data-testid="a">
          <UiText source="Klienti #{id}" parameters={{ id: "<b>9</b>" }} />
        </span>
      </core.TranslationContext.Provider>,
    );
    expect(screen.getByTestId("a").textContent).toBe("Customer #<b>9</b>");
    expect(container.querySelector("b")).toBeNull();
  });

  // A suffixed field that is not a string is passed over, as the 5 in `nameIt` is, while a number
  // in the base field is turned into text and an object or array there gives "". The "de" row
  // shows that a locale without a case of its own uses the "Tr" field.
  test.each([
    [{ name: "Pica", nameEn: "Pizza" }, "en", "Pizza"],
    [{ name: "Pica", nameEn: "Pizza" }, "sq", "Pica"],
    [{ name: "Pica", nameEn: "   " }, "en", "Pica"],
    [{ name: "Pica", nameEn: " Pizza " }, "en", " Pizza "],
    [{ name: "Pica", nameTr: "Pide" }, "de", "Pide"],
    [{ name: "Pica", nameIt: 5 }, "it", "Pica"],
    [{ nameEn: "" }, "en", ""],
    [{ name: null }, "sq", ""],
    [{ name: 12 }, "sq", "12"],
    [{ name: { text: "x" } }, "sq", ""],
    [{ name: ["x"] }, "en", ""],
    [null, "en", ""],
  ])("localizedProductText(%j, name, %s) is %j", async (record, locale, expected) => {
    const { localizedProductText } = await import("./product-text.ts");
    const text = localizedProductText(record, "name", locale);
    expect(text).toBe(expected);
    expect(typeof text).toBe("string");
  });
});
