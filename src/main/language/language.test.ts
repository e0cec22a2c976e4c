/*
 * Checks the desktop's language from three sides: translating texts, keeping the chosen language
 * in a file, and passing a change between the windows and the main process. Translation runs on
 * the shipped catalogue and on small ones built here. The preference is tried on temporary folders
 * where the real file system matters, and on `MemoryFileSystem` with fake timers where delays and
 * races do. `FakeRegistry` takes the place of the channel registry and the open windows. The last
 * test joins the parts, from a request to set the language through the broadcast and the stored
 * file to a second start.
 */
import { execFileSync } from "node:child_process";
import { constants as fsConstants, promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeEvent, BridgeRequestHandler } from "../../platform/types.ts";
import {
  broadcastLanguageChanges,
  catalogueProblem,
  createTranslator,
  installLanguageIpc,
  type LanguageFileHandle,
  type LanguageFileSystem,
  LanguagePreference,
  type LanguageRecord,
  type LanguageRegistry,
  type LanguageWindow,
  languages,
  translate,
  validLanguage,
} from "./language.ts";
import { catalogueFromJson, readCatalogue } from "./language-catalogue.ts";

/**
 * The key under which the catalogue holds the print failure, its placeholder unfilled. The wording
 * must stay equal to that of `printFailure` below, or the small catalogue would hold no template
 * for those messages.
 */
const template = "Printimi nuk u konfirmua: {reason}. Kontrolloni daljen fizike para riprovimit.";
/**
 * The message as it arrives, with the reason already inside the text. It therefore cannot be found
 * under the template's key by an exact lookup, which is why translating it needs a rule of its
 * own.
 */
const printFailure = (reason: string) =>
  `Printimi nuk u konfirmua: ${reason}. Kontrolloni daljen fizike para riprovimit.`;

describe("language codes", () => {
  it("lists the four codes in order and cannot be changed", () => {
    expect(languages).toEqual(["sq", "en", "it", "tr"]);
    expect(Object.isFrozen(languages)).toBe(true);
  });

  // The codes are compared exactly, with no trimming and no change of case. The list ["en"]
  // matters because it turns into "en" when it is used as a string or an object key, so a test by
  // lookup alone could let it through.
  it.each([
    ["sq", true],
    ["en", true],
    ["it", true],
    ["tr", true],
    ["EN", false],
    [" en", false],
    ["en ", false],
    ["", false],
    ["English", false],
    [null, false],
    [undefined, false],
    [1, false],
    [["en"], false],
    [{ language: "en" }, false],
  ])("validLanguage(%j) is %s", (value, expected) => {
    expect(validLanguage(value)).toBe(expected);
  });
});

describe("translate with the shipped catalogue", () => {
  it("loads the catalogue without a problem", () => {
    // A catalogue that fails to load is empty and every text then appears in Albanian, without an
    // error. This assertion names the cause directly.
    expect(catalogueProblem()).toBeNull();
  });

  // The lookup takes the whole text as it stands. "Hiq" and "Hiq " are two entries with different
  // Turkish texts, the same sentence with and without its full stop has two English wordings, and
  // " Gjuha " finds nothing although "Gjuha" has an entry. Texts such as "Data i pavlefshëm." are
  // composed from a label by invalidFieldText, so the catalogue needs an entry for the finished
  // sentence.
  it.each([
    ["Hiq", "tr", "Kaldır"],
    ["Hiq ", "tr", "Kaldır: "],
    ["Hiq", "en", "Remove"],
    ["Hiq ", "en", "Remove "],
    [" · Ekrani i klientit", "en", " · Customer display"],
    [" · Ekrani i klientit", "it", " · Schermo cliente"],
    ["Data i pavlefshëm.", "it", "Valore non valido: data."],
    ["Afro kartën ose telefonin", "en", "Tap your card or phone"],
    ["Afro kartën ose telefonin.", "en", "Hold your card or phone nearby."],
    ["/ 1200 opsione", "en", "/ 1,200 options"],
    ["/ 1200 opsione", "it", "/ 1.200 opzioni"],
    ["FATURË E ANULUAR", "tr", "İPTAL EDİLEN FATURA"],
    ["Fshih Selvu", "tr", "Selvu'i gizle"],
    ["Gjuha", "en", "Language"],
    ["HP LaserJet 400", "it", "HP LaserJet 400"],
    [" Gjuha ", "en", " Gjuha "],
    // Fixed desktop wordings that differ from the web catalogue's and printed receipt labels.
    ["Faturë e fiskalizuar", "en", "Fiscalized invoice"],
    ["Faturë e fiskalizuar", "tr", "Mali kayıtlı fatura"],
    ["Marrë nga klienti", "en", "Received from customer"],
    ["Kërkesa është e pavlefshme.", "en", "Invalid request."],
    ["Kërkesa është e pavlefshme.", "tr", "Talep geçersiz."],
    ["Kërkesë e pavlefshme.", "tr", "Geçersiz istek."],
    ["Dërgesa", "en", "Deliveries"],
    ["Lekë të dhëna", "tr", "Alınan nakit"],
    ["Kusuri i kthyer", "it", "Resto restituito"],
    ["Po", "it", "Sì"],
    ["Arka", "it", "Cassa POS"],
    // Refusals composed from a field's label.
    ["Numri i kopjeve i pavlefshëm.", "it", "Valore non valido: numero di copie."],
    ["Arkëtari i pavlefshëm.", "en", "Invalid cashier."],
  ])("%j in %s is %j", (source, language, expected) => {
    expect(translate(source, language)).toBe(expected);
  });

  it("fills placeholders of a translated text", () => {
    expect(translate("Cilësimet · {value0}", "en", { value0: "Selvu" })).toBe("Settings · Selvu");
    // The key keeps its placeholder and the number goes into the translation, so one entry serves
    // every invoice number.
    expect(translate("Riprovo faturën #{value0}?", "en", { value0: 12 })).toBe("Retry invoice #12?");
  });

  it("translates a print failure in two pieces", () => {
    // The reason is translated by itself and set into the translated frame, so the catalogue needs
    // no entry for each pairing of the two.
    expect(translate(printFailure("gabim i printerit"), "it")).toBe(
      "Stampa non confermata: errore della stampante. Controllare l’uscita fisica prima di riprovare.",
    );
    expect(translate(printFailure("gabim i printerit"), "en")).toBe(
      "Printing was not confirmed: printer error. Check the physical output before retrying.",
    );
    expect(translate(printFailure("gabim i printerit"), "tr")).toBe(
      "Yazdırma onaylanmadı: yazıcı hatası. Yeniden denemeden önce fiziksel çıktıyı kontrol edin.",
    );
    // This reason comes out as it went in, while the text around it is still translated.
    expect(translate(printFailure("Access denied"), "en")).toBe(
      "Printing was not confirmed: Access denied. Check the physical output before retrying.",
    );
  });
});

describe("translate rules", () => {
  // A small catalogue with an entry for each rule below. The empty texts play the part of missing
  // translations: catalogueFromJson accepts them, although the generator refuses them in its
  // sources. One finished print failure has an entry of its own, and `toString` is a name that
  // plain objects inherit.
  const { catalogue } = catalogueFromJson({
    [template]: { en: "Print not confirmed: {reason}. Check output.", it: "Stampa: {reason}.", tr: "" },
    "gabim i printerit": { en: "printer error", it: "errore stampante", tr: "yazıcı hatası" },
    [printFailure("kartë e bllokuar")]: { en: "Whole message of its own.", it: "", tr: "" },
    Bosh: { en: "", it: "Vuoto", tr: "Boş" },
    Ngjashëm: { en: "Ngjashëm", it: "Simile", tr: "Benzer" },
    "Riprovo faturën #{value0}?": { en: "Retry invoice #{value0}?", it: "", tr: "" },
    "{value0} dhe {value1}": { en: "{value0} and {value1}", it: "", tr: "" },
    toString: { en: "to text", it: "", tr: "" },
  });
  const t = createTranslator(catalogue);

  it.each([[42], [null], [undefined], [{ text: "Bosh" }], [["Bosh"]]])(
    "gives back a source that is not a text unchanged: %j",
    (source) => {
      // toBe compares identity, so an object or a list must come back as the same one and not as a
      // copy.
      expect(t(source, "en", { value0: 1 })).toBe(source);
    },
  );

  it.each([["sq"], ["SQ"], ["EN"], ["English"], [""], [undefined], [null], [7]])(
    "shows the Albanian text with placeholders filled for the language %j",
    (language) => {
      // The catalogue has an English text for this source, so a loose match of "EN" or "English"
      // would show as "Retry invoice #3?". The placeholder is filled all the same, as that does
      // not depend on a translation.
      expect(t("Riprovo faturën #{value0}?", language, { value0: 3 })).toBe("Riprovo faturën #3?");
    },
  );

  it("leaves the language out as Albanian", () => {
    // With no parameters either, the placeholder stays in the text as it is.
    expect(t("Riprovo faturën #{value0}?")).toBe("Riprovo faturën #{value0}?");
  });

  it("falls back to the source for an empty or missing translation and never uses inherited members", () => {
    // The fallback goes by language: the same entry has an empty English text, which counts as
    // missing, and an Italian one, which is used in the next line.
    expect(t("Bosh", "en")).toBe("Bosh");
    expect(t("Bosh", "it")).toBe("Vuoto");
    expect(t("Nuk ekziston", "tr")).toBe("Nuk ekziston");
    expect(t("toString", "en")).toBe("to text");
    // Neither name has an entry here, but a plain object inherits both. A lookup that followed
    // inherited members would return a function or an object in place of the text.
    expect(t("constructor", "en")).toBe("constructor");
    expect(t("__proto__", "it")).toBe("__proto__");
  });

  // A placeholder is filled from the parameters' own members, and from a string or a number only.
  // Booleans, null, lists and objects leave it standing, which shows the gap in the text, where a
  // conversion would print something like "[object Object]". The last row has value0 on its
  // prototype only, so it counts as absent.
  it.each([
    [{ value0: 12 }, "Retry invoice #12?"],
    [{ value0: "A-7" }, "Retry invoice #A-7?"],
    [{ value0: true }, "Retry invoice #{value0}?"],
    [{ value0: null }, "Retry invoice #{value0}?"],
    [{ value0: [1] }, "Retry invoice #{value0}?"],
    [{ value0: { n: 1 } }, "Retry invoice #{value0}?"],
    [{}, "Retry invoice #{value0}?"],
    [null, "Retry invoice #{value0}?"],
    ["value0", "Retry invoice #{value0}?"],
    [["x"], "Retry invoice #{value0}?"],
    [Object.create({ value0: 5 }), "Retry invoice #{value0}?"],
  ])("fills with %j", (parameters, expected) => {
    expect(t("Riprovo faturën #{value0}?", "en", parameters)).toBe(expected);
  });

  // Numbers are written as JavaScript turns them into strings, without grouping or rounding for
  // the language. 123456789012345680000 is still written out because it is below 1e21, where the
  // exponent form begins. No entry exists for "Nr {value0}", so the source itself is filled.
  it.each([
    [-3, "-3"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [123456789012345680000, "123456789012345680000"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("writes the number %s as %s", (value, expected) => {
    expect(t("Nr {value0}", "sq", { value0: value })).toBe(`Nr ${expected}`);
  });

  it("scans once: inserted values are not filled again, and only proper names are placeholders", () => {
    // The value of value0 looks like a placeholder itself. Filling in a second pass would turn it
    // into "B and B".
    expect(t("{value0} dhe {value1}", "en", { value0: "{value1}", value1: "B" })).toBe("{value1} and B");
    // The parameters hold a member for nearly every name here, yet only {x1} is filled, with 4. An
    // underscore, blanks inside the braces, a leading digit, a letter beyond ASCII or a missing
    // brace keeps the text from being a placeholder.
    expect(t("{a_b} { name } {1x} {x1} {Ç} {name", "sq", { a_b: 1, name: 2, "1x": 3, x1: 4, Ç: 5 })).toBe(
      "{a_b} { name } {1x} 4 {Ç} {name",
    );
    // "$&" and "$$" have a special meaning in the replacement string of String.replace, where "$$"
    // would shrink to "$". Values must go in literally, at both places of the same name.
    expect(t("{a}{a}", "sq", { a: "$&$$" })).toBe("$&$$$&$$");
  });

  it("leaves a placeholder whose member cannot be read", () => {
    const parameters = Object.defineProperty({}, "value0", {
      enumerable: true,
      // The member is the object's own and enumerable, so it is not passed over before the read.
      // The read itself throws, and the text must still come back.
      get() {
        throw new Error("no");
      },
    });
    expect(t("Nr {value0}", "en", parameters)).toBe("Nr {value0}");
  });

  // The reason may be up to 500 UTF-16 units long. "😀" takes two, so 250 of them reach exactly
  // 500. "papër e mbaruar" has no entry in this catalogue and is set into the English frame in
  // Albanian.
  it.each([
    ["gabim i printerit", "en", "Print not confirmed: printer error. Check output."],
    ["papër e mbaruar", "en", "Print not confirmed: papër e mbaruar. Check output."],
    ["gabim i printerit", "it", "Stampa: errore stampante."],
    ["x".repeat(500), "en", `Print not confirmed: ${"x".repeat(500)}. Check output.`],
    ["😀".repeat(250), "en", `Print not confirmed: ${"😀".repeat(250)}. Check output.`],
    ["$& and $$ and $1", "en", "Print not confirmed: $& and $$ and $1. Check output."],
  ])("applies the print-failure rule to the reason %j in %s", (reason, language, expected) => {
    expect(t(printFailure(reason), language)).toBe(expected);
  });

  // The other side of the limits: no reason at all, 501 units, the same 501 as 250 × 2 + 1, and
  // characters that break a line or end a string. Such a message is not taken apart, so no part of
  // it appears translated.
  it.each([
    ["an empty reason", ""],
    ["a reason of 501 units", "x".repeat(501)],
    ["a reason of 501 units with an astral character", `${"😀".repeat(250)}x`],
    ["a line feed", "gabim\ni printerit"],
    ["a carriage return", "gabim\ri printerit"],
    ["a NUL", "gabim\0"],
  ])("shows the whole message in Albanian for %s", (_case, reason) => {
    for (const language of ["en", "it", "tr"]) {
      expect(t(printFailure(reason), language)).toBe(printFailure(reason));
    }
  });

  it("keeps the Albanian message when the template has no text for the language", () => {
    // The reason has a Turkish text here but the template has none. The message stays Albanian as
    // a whole and does not mix the two languages.
    expect(t(printFailure("gabim i printerit"), "tr")).toBe(printFailure("gabim i printerit"));
  });

  it("prefers a whole message's own entry and needs the exact prefix and suffix", () => {
    expect(t(printFailure("kartë e bllokuar"), "en")).toBe("Whole message of its own.");
    // The message's own entry has no Italian text, so the rule for print failures takes over; the
    // reason has no entry by itself and stays Albanian.
    expect(t(printFailure("kartë e bllokuar"), "it")).toBe("Stampa: kartë e bllokuar.");
    expect(t("Printimi nuk u konfirmua: . Kontrolloni daljen fizike para riprovimit.", "en")).toBe(
      "Printimi nuk u konfirmua: . Kontrolloni daljen fizike para riprovimit.",
    );
    // One letter of another case at the start is enough for the rule not to apply, and so is the
    // missing full stop at the end in the next case.
    expect(t("printimi nuk u konfirmua: x. Kontrolloni daljen fizike para riprovimit.", "en")).toBe(
      "printimi nuk u konfirmua: x. Kontrolloni daljen fizike para riprovimit.",
    );
    expect(t("Printimi nuk u konfirmua: x. Kontrolloni daljen fizike para riprovimit", "en")).toBe(
      "Printimi nuk u konfirmua: x. Kontrolloni daljen fizike para riprovimit",
    );
  });

  it("tries the print-failure rule when a translation equals the source", () => {
    expect(t("Ngjashëm", "en")).toBe("Ngjashëm");
    // The message has an entry of its own whose English text merely repeats the Albanian. That
    // counts as no translation, so the template is used.
    const same = createTranslator(
      catalogueFromJson({
        [template]: { en: "Failed: {reason}; {reason}.", it: "", tr: "" },
        [printFailure("x")]: { en: printFailure("x"), it: "", tr: "" },
      }).catalogue,
    );
    // The rule puts the reason at the first {reason} only. The second is left as an ordinary
    // placeholder, which the parameters of the next call then fill with "y".
    expect(same(printFailure("x"), "en")).toBe("Failed: x; {reason}.");
    expect(same(printFailure("x"), "en", { reason: "y" })).toBe("Failed: x; y.");
  });
});

describe("catalogue loading", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await fsp.mkdtemp(join(tmpdir(), "selvu-catalogue-"));
  });
  afterEach(async () => {
    await fsp.rm(directory, { recursive: true, force: true });
  });

  // A null content means that no file is written. In the last row the Italian and Turkish texts
  // are well formed, yet one wrong member drops the whole catalogue.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["an entry that is no record", '{"Po":"Yes"}'],
    ["a translation that is no text", '{"Po":{"en":1,"it":"Sì","tr":"Evet"}}'],
  ])("uses an empty catalogue when the file is %s", async (_case, content) => {
    const file = join(directory, "language-catalog.json");
    if (content !== null) await fsp.writeFile(file, content);
    const loaded = readCatalogue(file);
    expect(loaded.catalogue.size).toBe(0);
    expect(loaded.problem).toEqual(expect.any(String));
    // A failed load must still leave a working translator, one that shows the source and fills its
    // placeholders.
    const t = createTranslator(loaded.catalogue);
    expect(t("Po", "en")).toBe("Po");
    expect(t("Nr {value0}", "en", { value0: 2 })).toBe("Nr 2");
  });
});

// ---------------------------------------------------------------------------------------------------------
// Preference

interface MemoryFile {
  data: string;
  /**
   * The permissions asked for when the file was created; nothing here enforces them, they are kept
   * for a test to compare.
   */
  mode: number;
}

/** An in-memory file system whose reads and writes can be held open by the test. */
class MemoryFileSystem implements LanguageFileSystem {
  /**
   * Files by full path. One opened for writing is added at once with empty data, so a temporary
   * file is already visible while its write is still held.
   */
  readonly files = new Map<string, MemoryFile>();
  /**
   * The operations in order, with the clock at that moment. Under fake timers `at` is the fake
   * time, so delays can be compared to the millisecond.
   */
  readonly log: { at: number; op: string; path: string; data?: string }[] = [];
  /**
   * While this is set, a read waits for it before it answers, which leaves room for a `set` in the
   * middle of loading.
   */
  holdRead: Promise<void> | null = null;
  /**
   * While this is set, a write waits for it before the data is stored and logged, so a held write
   * does not show in `writes()` yet.
   */
  holdWrite: Promise<void> | null = null;
  /**
   * Makes `rename` fail after it has been logged, with the temporary file still in place.
   */
  failRename = false;

  async open(path: string, flags: number, mode?: number): Promise<LanguageFileHandle> {
    const writing = (flags & fsConstants.O_WRONLY) !== 0;
    this.log.push({ at: Date.now(), op: writing ? "open-write" : "open-read", path });
    if (writing) {
      // A path that exists is refused for writing whatever the other flags are, as an exclusive
      // creation would do. The mode is therefore set once, when the file is made.
      if (this.files.has(path)) throw Object.assign(new Error("exists"), { code: "EEXIST" });
      this.files.set(path, { data: "", mode: mode ?? 0o666 });
    }
    // A file opened for writing was added just above, so ENOENT can only arise when reading.
    const file = this.files.get(path);
    if (file === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    // The handle holds the file object and not its path, so it keeps pointing to the same file
    // after a rename.
    return {
      // The size is counted in bytes, as a real stat does, and not in characters.
      stat: async () => ({ isFile: () => true, size: Buffer.byteLength(file.data) }),
      readFile: async () => {
        if (this.holdRead) await this.holdRead;
        return Buffer.from(file.data);
      },
      writeFile: async (data: string) => {
        if (this.holdWrite) await this.holdWrite;
        file.data = data;
        this.log.push({ at: Date.now(), op: "write", path, data });
      },
      close: async () => {},
    };
  }

  /**
   * Moves the file object itself, so its data and mode go along, and replaces a file already at
   * the target. The log names the target path.
   */
  async rename(from: string, to: string): Promise<void> {
    this.log.push({ at: Date.now(), op: "rename", path: to });
    if (this.failRename) throw Object.assign(new Error("read-only"), { code: "EROFS" });
    const file = this.files.get(from);
    if (file === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    this.files.delete(from);
    this.files.set(to, file);
  }

  /**
   * Unlike the real call this succeeds for a path that does not exist; the log entry is what tells
   * a test that removal was tried.
   */
  async unlink(path: string): Promise<void> {
    this.log.push({ at: Date.now(), op: "unlink", path });
    this.files.delete(path);
  }

  /**
   * Finished writes only, as the log entry is made after the data is stored.
   */
  writes(): { at: number; data?: string }[] {
    return this.log.filter((entry) => entry.op === "write");
  }
}

/**
 * A promise that the test settles from outside. The executor runs at once, so `resolve` already is
 * the real function when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Where the memory tests look for the stored record; it must match the path that
 * LanguagePreference forms from the folder "/profile".
 */
const preferenceFile = "/profile/language-preference.json";

describe("LanguagePreference with the real file system", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await fsp.mkdtemp(join(tmpdir(), "selvu-language-"));
  });
  afterEach(async () => {
    await fsp.rm(directory, { recursive: true, force: true });
  });

  // A function, because `directory` gets its value anew before each test.
  const file = () => join(directory, "language-preference.json");

  it("starts in Albanian and reads nothing at construction", async () => {
    await fsp.writeFile(file(), '{"version":1,"language":"it"}');
    const preference = new LanguagePreference(directory);
    expect(preference.file).toBe(file());
    // The file already says "it", so "sq" shows that nothing is read before `load`.
    expect(preference.value()).toEqual({ language: "sq" });
    // Each call gives a new object, so a caller that changes its record does not change the
    // language in force.
    expect(preference.value()).not.toBe(preference.value());
  });

  // The order of the members does not matter, and an unknown one is tolerated. The last row loads
  // the language that is already in force, and the listeners are told even so; `set` behaves
  // differently there.
  it.each([
    ['{"version":1,"language":"it"}', "it"],
    ['{"language":"tr","version":1,"other":true}', "tr"],
    ['{"version":1,"language":"sq"}', "sq"],
  ])("loads %s and tells the listeners once", async (content, expected) => {
    await fsp.writeFile(file(), content);
    const preference = new LanguagePreference(directory);
    const heard: LanguageRecord[] = [];
    preference.subscribe((record) => heard.push(record));
    expect(await preference.load()).toEqual({ language: expected });
    expect(heard).toEqual([{ language: expected }]);
  });

  // Each content must leave the language and the listeners alone. The long one is a valid record
  // of 29 bytes followed by 100 blanks, so its size is all that can rule it out.
  it.each([
    ["a version written as text", '{"version":"1","language":"it"}'],
    ["a code in capitals", '{"version":1,"language":"IT"}'],
    ["version 2", '{"version":2,"language":"it"}'],
    ["129 bytes of valid JSON", `{"version":1,"language":"it"}${" ".repeat(100)}`],
    ["a byte-order mark", '\uFEFF{"version":1,"language":"it"}'],
    ["malformed JSON", '{"version":1,"language":"it"'],
    ["a list", '[{"version":1,"language":"it"}]'],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("ignores %s", async (_case, content) => {
    // Guards the case itself: with other padding it would try another size than its title says.
    if (typeof content === "string" && _case.startsWith("129")) expect(Buffer.byteLength(content)).toBe(129);
    await fsp.writeFile(file(), content);
    const preference = new LanguagePreference(directory);
    const listener = vi.fn();
    preference.subscribe(listener);
    expect(await preference.load()).toEqual({ language: "sq" });
    expect(listener).not.toHaveBeenCalled();
  });

  // The four obstacles take the same path one after the other, so each is removed before the next
  // is made.
  it("ignores a missing file, a folder, a symbolic link and a named pipe without hanging", async () => {
    const listener = vi.fn();
    const missing = new LanguagePreference(directory);
    missing.subscribe(listener);
    expect(await missing.load()).toEqual({ language: "sq" });

    await fsp.mkdir(file());
    expect(await new LanguagePreference(directory).load()).toEqual({ language: "sq" });
    await fsp.rmdir(file());

    const target = join(directory, "elsewhere.json");
    // The target holds a valid record. A load that followed the link would answer "it".
    await fsp.writeFile(target, '{"version":1,"language":"it"}');
    await fsp.symlink(target, file());
    const linked = new LanguagePreference(directory);
    linked.subscribe(listener);
    expect(await linked.load()).toEqual({ language: "sq" });
    await fsp.unlink(file());

    // Opening a named pipe for reading normally waits until somebody opens it for writing, and
    // nobody does here. A load that waited in that way would run into the test's time limit.
    execFileSync("mkfifo", [file()]);
    const piped = new LanguagePreference(directory);
    piped.subscribe(listener);
    expect(await piped.load()).toEqual({ language: "sq" });
    expect(listener).not.toHaveBeenCalled();
  });

  it("writes exactly the record, privately, and a new start comes up in that language", async () => {
    const preference = new LanguagePreference(directory, { delay: 0 });
    preference.set("it");
    // Even with a delay of 0 the write ends only after `set` has returned, so the file is polled.
    await vi.waitFor(async () =>
      expect(await fsp.readFile(file(), "utf8")).toBe('{"version":1,"language":"it"}'),
    );
    // The mask takes away the bits for the file type; 0o600 lets the owner alone read and write.
    expect((await fsp.stat(file())).mode & 0o777).toBe(0o600);
    // The temporary file has been renamed into place, so nothing lies beside the record.
    expect(await fsp.readdir(directory)).toEqual(["language-preference.json"]);
    expect(await new LanguagePreference(directory).load()).toEqual({ language: "it" });
  });

  /** The real file system, noting when each operation has finished. */
  function recordingFileSystem() {
    const done: string[] = [];
    const note = async <T>(op: string, work: Promise<T>): Promise<T> => {
      try {
        return await work;
      } finally {
        // Noted in a finally block, so a failed operation counts as finished too. The tests below
        // wait for exactly that.
        done.push(op);
      }
    };
    const io: LanguageFileSystem = {
      open: (path, flags, mode) => note("open", fsp.open(path, flags, mode)),
      rename: (from, to) => note("rename", fsp.rename(from, to)),
      unlink: (path) => note("unlink", fsp.unlink(path)),
    };
    return { io, done };
  }

  it("removes its temporary file when the rename fails and keeps the language", async () => {
    // A folder that is not empty stands where the record should go. Creating the temporary file
    // beside it works, and renaming a file onto it fails.
    await fsp.mkdir(file());
    await fsp.writeFile(join(file(), "occupied"), "");
    const { io, done } = recordingFileSystem();
    const preference = new LanguagePreference(directory, { io, delay: 0 });
    preference.set("tr");
    // The wait lasts until the removal is over, so the listing below cannot catch the temporary
    // file halfway.
    await vi.waitFor(() => expect(done).toEqual(["open", "rename", "unlink"]), { interval: 5 });
    expect(await fsp.readdir(directory)).toEqual(["language-preference.json"]);
    expect(preference.value()).toEqual({ language: "tr" });
  });

  it("swallows a write into a missing folder", async () => {
    const { io, done } = recordingFileSystem();
    const preference = new LanguagePreference(join(directory, "gone"), { io, delay: 0 });
    expect(preference.set("en")).toEqual({ language: "en" });
    // Opening the temporary file already fails, so there is nothing to rename and nothing to
    // remove.
    await vi.waitFor(() => expect(done).toEqual(["open"]), { interval: 5 });
    // The failed write must not come out of `flush` either; a rejection here would fail the test.
    await preference.flush();
    expect(preference.value()).toEqual({ language: "en" });
    // The missing folder has not been created along the way.
    expect(await fsp.readdir(directory)).toEqual([]);
  });
});

describe("LanguagePreference timing and races", () => {
  beforeEach(() => {
    // Fake timers replace Date as well, which the `at` of the memory file system's log depends on.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The later groups wait in real time and would hang on a clock that nobody advances.
    vi.useRealTimers();
  });

  it("refuses an invalid code without changing or writing anything", async () => {
    const io = new MemoryFileSystem();
    const preference = new LanguagePreference("/profile", { io });
    const listener = vi.fn();
    preference.subscribe(listener);
    for (const value of ["IT", "", "english", null, 3]) {
      expect(() => preference.set(value)).toThrow(expect.objectContaining({ code: "language_invalid" }));
    }
    // Far beyond the delay of 60 ms, so a write that was scheduled in spite of the refusal would
    // appear in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(preference.value()).toEqual({ language: "sq" });
    expect(listener).not.toHaveBeenCalled();
    expect(io.log).toEqual([]);
  });

  it("writes a burst once, 60 ms after its first set, with the last value", async () => {
    const io = new MemoryFileSystem();
    const preference = new LanguagePreference("/profile", { io });
    const heard: string[] = [];
    preference.subscribe((record) => heard.push(record.language));
    const start = Date.now();
    expect(preference.set("en")).toEqual({ language: "en" });
    await vi.advanceTimersByTimeAsync(10);
    preference.set("it");
    await vi.advanceTimersByTimeAsync(10);
    preference.set("tr");
    // The listeners hear of each change at once; only the writing waits.
    expect(heard).toEqual(["en", "it", "tr"]);
    // The sets came at 0, 10 and 20 ms, and this leads to 59, one short of the write. If each set
    // started the delay anew, the write would come at 80 and the next assertions would fail.
    await vi.advanceTimersByTimeAsync(39);
    expect(io.writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(io.writes()).toEqual([
      { at: start + 60, op: "write", path: expect.any(String), data: '{"version":1,"language":"tr"}' },
    ]);
    // The two earlier sets of the burst leave no timer behind that would write again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(io.writes()).toHaveLength(1);
    expect(io.files.get(preferenceFile)).toEqual({ data: '{"version":1,"language":"tr"}', mode: 0o600 });
    expect([...io.files.keys()]).toEqual([preferenceFile]);
    // The temporary name is the final one with 16 hexadecimal digits and ".tmp" added. It lies in
    // the same folder, so the rename does not cross to another file system.
    const temporary = io.log.find((entry) => entry.op === "open-write")?.path;
    expect(temporary).toMatch(/^\/profile\/language-preference\.json\.[0-9a-f]{16}\.tmp$/);
  });

  it("rewrites the file for a set of the language in force without telling anyone", async () => {
    const io = new MemoryFileSystem();
    const preference = new LanguagePreference("/profile", { io });
    const listener = vi.fn();
    preference.subscribe(listener);
    // "sq" is the language from the start, so this set changes nothing in memory. The file is
    // written nevertheless, which allows a set of the same language to make up for a failed write.
    preference.set("sq");
    await vi.advanceTimersByTimeAsync(60);
    expect(listener).not.toHaveBeenCalled();
    expect(io.files.get(preferenceFile)?.data).toBe('{"version":1,"language":"sq"}');
  });

  it("writes a set made during a write once more, 60 ms after the first write ends", async () => {
    const io = new MemoryFileSystem();
    const slow = deferred();
    io.holdWrite = slow.promise;
    const preference = new LanguagePreference("/profile", { io });
    preference.set("en");
    // The write of "en" starts here, at 60 ms, and hangs on the promise.
    await vi.advanceTimersByTimeAsync(60);
    preference.set("it");
    // Longer than the delay, so the second set's 60 ms have passed while the first write is still
    // open.
    await vi.advanceTimersByTimeAsync(100);
    expect(io.writes()).toEqual([]);
    io.holdWrite = null;
    slow.resolve();
    // Advancing by 0 lets the waiting promise steps run without moving the clock, so the first
    // write ends at the present time.
    await vi.advanceTimersByTimeAsync(0);
    const firstEnd = Date.now();
    expect(io.writes().map((entry) => entry.data)).toEqual(['{"version":1,"language":"en"}']);
    await vi.advanceTimersByTimeAsync(59);
    expect(io.writes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second write comes 60 ms after the end of the first. Its delay counts from there and not
    // from the set, which was already 100 ms old by then.
    expect(io.writes().map((entry) => [entry.at - firstEnd, entry.data])).toEqual([
      [0, '{"version":1,"language":"en"}'],
      [60, '{"version":1,"language":"it"}'],
    ]);
  });

  it("lets a set made while the file is read win over the file", async () => {
    const io = new MemoryFileSystem();
    io.files.set(preferenceFile, { data: '{"version":1,"language":"tr"}', mode: 0o600 });
    const reading = deferred();
    io.holdRead = reading.promise;
    const preference = new LanguagePreference("/profile", { io });
    const heard: string[] = [];
    preference.subscribe((record) => heard.push(record.language));
    const loaded = preference.load();
    // Lets the load get as far as the held read, so that the set below falls in the middle of it.
    await vi.advanceTimersByTimeAsync(0);
    preference.set("en");
    reading.resolve();
    // The load answers with the language in force, not with the "tr" it found in the file.
    expect(await loaded).toEqual({ language: "en" });
    // A listener must not hear of "tr" at any time, or the windows would jump back from the user's
    // choice.
    expect(heard).toEqual(["en"]);
    await vi.advanceTimersByTimeAsync(60);
    expect(io.files.get(preferenceFile)?.data).toBe('{"version":1,"language":"en"}');
  });

  it("removes the temporary file of a failed write and writes again on the next set", async () => {
    const io = new MemoryFileSystem();
    io.failRename = true;
    const preference = new LanguagePreference("/profile", { io });
    preference.set("it");
    await vi.advanceTimersByTimeAsync(60);
    expect(io.files.size).toBe(0);
    // The removal follows the failed rename; together with the empty file list above it shows that
    // no temporary file is left.
    expect(io.log.map((entry) => entry.op)).toEqual(["open-write", "write", "rename", "unlink"]);
    expect(preference.value()).toEqual({ language: "it" });
    // A failed write is not tried again by itself, so the one write logged so far stays the only
    // one until the next set.
    await vi.advanceTimersByTimeAsync(1000);
    expect(io.writes()).toHaveLength(1);
    io.failRename = false;
    // The language is already "it" in memory. The set must write all the same, or the choice would
    // stay unsaved after the failure.
    preference.set("it");
    await vi.advanceTimersByTimeAsync(60);
    expect(io.files.get(preferenceFile)?.data).toBe('{"version":1,"language":"it"}');
  });

  it("never removes a temporary name that it did not create", async () => {
    const io = new MemoryFileSystem();
    // The temporary name is already taken, so the file there belongs to somebody else and removing
    // it would destroy foreign data. Only `open` is replaced; an unlink would still be logged.
    io.open = async () => {
      throw Object.assign(new Error("exists"), { code: "EEXIST" });
    };
    const preference = new LanguagePreference("/profile", { io });
    preference.set("en");
    await vi.advanceTimersByTimeAsync(60);
    expect(io.log.filter((entry) => entry.op === "unlink")).toEqual([]);
  });

  it("tells every listener in order, each with its own record, past a failing one", async () => {
    const preference = new LanguagePreference("/profile", { io: new MemoryFileSystem() });
    const records: LanguageRecord[] = [];
    const order: string[] = [];
    const first = (record: LanguageRecord) => {
      order.push("first");
      records.push(record);
      // Changes its own record after keeping it, to show that neither the later listeners nor the
      // preference share that object.
      record.language = "sq";
    };
    preference.subscribe(first);
    // The same function subscribed twice is held once, as the single "first" in the order shows.
    preference.subscribe(first);
    preference.subscribe(() => {
      order.push("throws");
      throw new Error("listener");
    });
    // An async listener fails through its promise and not by a throw. That rejection has to be
    // caught as well, or it would surface as unhandled.
    preference.subscribe(async () => {
      order.push("rejects");
      throw new Error("async listener");
    });
    const remove = preference.subscribe((record) => {
      order.push("last");
      records.push(record);
    });
    expect(preference.set("it")).toEqual({ language: "it" });
    expect(order).toEqual(["first", "throws", "rejects", "last"]);
    // This is the record of the last listener, still "it" although the first one set its own to
    // "sq".
    expect(records[1]).toEqual({ language: "it" });
    remove();
    preference.set("en");
    // The first four calls belong to the set of "it". After the removal the other listeners are
    // called as before.
    expect(order.slice(4)).toEqual(["first", "throws", "rejects"]);
    expect(preference.value()).toEqual({ language: "en" });
  });
});

// ---------------------------------------------------------------------------------------------------------
// Channels

class FakeRegistry implements LanguageRegistry {
  readonly handlers = new Map<string, BridgeRequestHandler>();
  readonly sent: { window: string; channel: string; args: unknown[] }[] = [];
  /**
   * Sends and menu builds in one sequence, to which a test can add marks of its own.
   */
  readonly order: string[] = [];
  /**
   * May hold null as well as windows, as the interface allows; the broadcast has to step over it.
   */
  open: (LanguageWindow | null)[] = [];
  menuBuilds = 0;

  handle(channel: string, handler: BridgeRequestHandler): () => void {
    this.handlers.set(channel, handler);
    // Returns the function that takes the handler off again.
    return () => this.handlers.delete(channel);
  }

  windows(): (LanguageWindow | null)[] {
    return this.open;
  }

  menu(): void {
    this.menuBuilds += 1;
    this.order.push("menu");
  }

  /**
   * `state` decides how the window misbehaves: a destroyed one only says so, and a failing one
   * throws before anything is recorded. A send to the failing window therefore leaves no trace in
   * `sent` or `order`.
   */
  window(name: string, state: { destroyed?: boolean; failing?: boolean } = {}): LanguageWindow {
    return {
      isDestroyed: () => state.destroyed === true,
      send: (channel, ...args) => {
        if (state.failing) throw new Error("window gone");
        this.sent.push({ window: name, channel, args });
        this.order.push(`send ${name}`);
      },
    };
  }

  /** Calls a channel the way the bridge does: a throw becomes a failed request with the message. */
  async invoke(channel: string, event: BridgeEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    // The handler runs synchronously within this call, before the first wait. A handler that
    // throws at once still gives a rejected promise, because this method is async.
    return await handler(event, ...args);
  }
}

/**
 * Both events have the same content and differ by identity only, so the sender test below compares
 * with ===.
 */
const posEvent: BridgeEvent = { channel: "", window: null, frame: null };
const popupEvent: BridgeEvent = { channel: "", window: null, frame: null };

describe("language channels", () => {
  function setUp() {
    const registry = new FakeRegistry();
    const preference = new LanguagePreference("/profile", { io: new MemoryFileSystem() });
    const checked: unknown[] = [];
    installLanguageIpc({
      registry,
      preference,
      // Keeps the events it was asked about, so that a test can tell how often the sender was
      // checked and with what.
      isTrusted: (event) => {
        checked.push(event);
        return event === posEvent;
      },
    });
    return { registry, preference, checked };
  }

  it("registers exactly the two request channels", () => {
    expect([...setUp().registry.handlers.keys()]).toEqual([
      "presentation:language-get",
      "presentation:language-set",
    ]);
  });

  it("answers get and set for a trusted sender", async () => {
    const { registry, preference } = setUp();
    expect(await registry.invoke("presentation:language-get", posEvent)).toEqual({ language: "sq" });
    expect(await registry.invoke("presentation:language-set", posEvent, "it")).toEqual({ language: "it" });
    expect(preference.value()).toEqual({ language: "it" });
    expect(await registry.invoke("presentation:language-get", posEvent)).toEqual({ language: "it" });
  });

  // The number of arguments counts and not just their values: a get with a single undefined is
  // refused too, although it looks the same as none inside a function with a named parameter.
  it.each([
    ["presentation:language-get", ["en"]],
    ["presentation:language-get", [undefined]],
    ["presentation:language-set", []],
    ["presentation:language-set", ["en", "it"]],
    ["presentation:language-set", ["IT"]],
    ["presentation:language-set", [{ language: "it" }]],
  ])("refuses %s with the arguments %j as language_invalid", async (channel, args) => {
    const { registry, preference } = setUp();
    // The message must be the bare code, with nothing around it, as the message is what a failed
    // request carries.
    await expect(registry.invoke(channel, posEvent, ...args)).rejects.toThrow(/^language_invalid$/);
    expect(preference.value()).toEqual({ language: "sq" });
  });

  // Two of the rows also have wrong arguments. They would be refused as language_invalid if the
  // arguments were looked at first, and would tell the sender something about the channel.
  it.each([
    ["presentation:language-get", []],
    ["presentation:language-get", ["bad", "args"]],
    ["presentation:language-set", ["it"]],
    ["presentation:language-set", []],
  ])(
    "refuses an untrusted %s with %j as language_unauthorized before looking at the arguments",
    async (channel, args) => {
      const { registry, preference, checked } = setUp();
      await expect(registry.invoke(channel, popupEvent, ...args)).rejects.toThrow(/^language_unauthorized$/);
      // The sender is tested exactly once, with the event of the request itself.
      expect(checked).toEqual([popupEvent]);
      expect(preference.value()).toEqual({ language: "sq" });
    },
  );

  // The test must answer exactly `true`. A throw, for instance for a frame that has gone, ends as
  // the same refusal and does not reach the caller with its own message.
  it("treats a sender test that throws or answers a truthy non-true value as a refusal", async () => {
    const registry = new FakeRegistry();
    const preference = new LanguagePreference("/profile", { io: new MemoryFileSystem() });
    let answer: () => unknown = () => {
      throw new Error("frame detached");
    };
    installLanguageIpc({ registry, preference, isTrusted: () => answer() as boolean });
    await expect(registry.invoke("presentation:language-set", posEvent, "en")).rejects.toThrow(
      "language_unauthorized",
    );
    // The cast above lets a number pass where the type says boolean; 1 is truthy and must still
    // not be enough.
    answer = () => 1;
    await expect(registry.invoke("presentation:language-get", posEvent)).rejects.toThrow(
      "language_unauthorized",
    );
  });
});

describe("a language change from a window", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await fsp.mkdtemp(join(tmpdir(), "selvu-language-"));
  });
  afterEach(async () => {
    await fsp.rm(directory, { recursive: true, force: true });
  });

  it("answers, reaches every open window, rebuilds the menu, is stored and survives a restart", async () => {
    const registry = new FakeRegistry();
    const preference = new LanguagePreference(directory);
    // Subscribed before the load, so that a language found in the file would reach the windows and
    // the menu as well.
    broadcastLanguageChanges(preference, registry);
    // Not awaited: the set below may overtake the load and must win over it. The folder is still
    // empty here.
    void preference.load();
    installLanguageIpc({ registry, preference, isTrusted: (event) => event === posEvent });
    // A missing, a destroyed and a failing window stand between two working ones. None of them may
    // stop the broadcast before it reaches the last window and the menu.
    registry.open = [
      registry.window("pos"),
      null,
      registry.window("settings", { destroyed: true }),
      registry.window("qr", { failing: true }),
      registry.window("customer-display"),
    ];

    // Not awaited yet, so that the mark pushed next shows the order: the windows and the menu are
    // served while the handler runs, before the caller has its answer.
    const answer = registry.invoke("presentation:language-set", posEvent, "it");
    registry.order.push("answered");
    expect(await answer).toEqual({ language: "it" });
    expect(registry.order).toEqual(["send pos", "send customer-display", "menu", "answered"]);
    expect(registry.sent).toEqual([
      { window: "pos", channel: "presentation:language-changed", args: [{ language: "it" }] },
      { window: "customer-display", channel: "presentation:language-changed", args: [{ language: "it" }] },
    ]);
    // Each window gets a record of its own, not one shared object.
    expect(registry.sent[0]?.args[0]).not.toBe(registry.sent[1]?.args[0]);

    const file = join(directory, "language-preference.json");
    // Real timers run here, so the file is polled until the delayed write has landed.
    await vi.waitFor(
      async () => expect(await fsp.readFile(file, "utf8")).toBe('{"version":1,"language":"it"}'),
      {
        timeout: 2000,
        interval: 10,
      },
    );

    // A second preference on the same folder plays the restart. Nothing is set this time, so what
    // the window and the menu hear can only come from the loaded file.
    const restarted = new LanguagePreference(directory);
    const afterRestart = new FakeRegistry();
    afterRestart.open = [afterRestart.window("pos")];
    broadcastLanguageChanges(restarted, afterRestart);
    expect(await restarted.load()).toEqual({ language: "it" });
    expect(afterRestart.sent).toEqual([
      { window: "pos", channel: "presentation:language-changed", args: [{ language: "it" }] },
    ]);
    expect(afterRestart.menuBuilds).toBe(1);
  });
});
