/*
 * Checks how the desktop catalogue is built: merging source texts, rendering them as a JSON file
 * and a page script, writing or checking both on disk, and comparing a finished pair. Most cases
 * make their sources in memory with `source` and `entry` and pass them straight to the functions.
 * The first group reads the repository's own catalogue files and runs the generator in a child
 * process, and the generating group works in a temporary folder. Where a page script is run,
 * `scriptObject` evaluates it in a context of its own, so that what it publishes can be held
 * against the JSON text.
 */
import { execFile } from "node:child_process";
import { promises as fsp, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CatalogueSource,
  CatalogueSourceError,
  catalogueFileProblems,
  generateDesktopCatalogue,
  mergeCatalogueSources,
  renderCatalogueJson,
  renderCatalogueScript,
} from "./language-catalogue-build.ts";

const run = promisify(execFile);
const repository = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Sources go in as JSON text, because parsing and its refusals are part of what the merge does.
 */
const source = (name: string, entries: Record<string, unknown>): CatalogueSource => ({
  name,
  text: JSON.stringify(entries),
});
/**
 * Fills in the translations that a case does not care about: entry("Tea") gives "Tea", "Tea (it)"
 * and "Tea (tr)". An explicit "" is kept, as a default replaces undefined only; the case of the
 * empty translation relies on that.
 */
const entry = (en: string, it = `${en} (it)`, tr = `${en} (tr)`) => ({ en, it, tr });

/**
 * Runs the script against an empty `window` and returns what it assigned there. The object belongs
 * to another realm, so compare it with toEqual or as JSON text; a comparison that also looks at
 * prototypes would fail.
 */
function scriptObject(script: string): Record<string, unknown> {
  const context: { window: Record<string, unknown> } = { window: {} };
  runInNewContext(script, context);
  return context.window.selvuLanguageCatalog as Record<string, unknown>;
}

describe("the shipped desktop catalogue", () => {
  it("is up to date with its sources (run the generator after changing src/language-catalog/)", async () => {
    // A non-zero exit rejects with an error that carries the child's output. Turning it into the
    // result lets the assertions below show the generator's own message.
    const result = await run(
      process.execPath,
      ["--import", "tsx", "scripts/generate-desktop-catalogue.ts", "--check"],
      { cwd: repository },
    ).catch((error: { stdout: string; stderr: string }) => error);
    expect(result.stderr).toBe("");
    expect(result.stdout).toMatch(/up to date/);
  });

  it("holds the same sorted, well-formed entries in the JSON file and the page script", () => {
    const jsonText = readFileSync(new URL("../../language-catalog.json", import.meta.url), "utf8");
    const json = JSON.parse(jsonText) as Record<string, Record<string, string>>;
    const script = readFileSync(new URL("../../language-catalog.js", import.meta.url), "utf8");
    expect(script.trimEnd().split("\n")).toHaveLength(1);
    // Parsing and writing again must give the file back character for character. This fixes the
    // layout, the escaping and the final line feed, and a key written twice would show too, as
    // parsing keeps one of them.
    expect(jsonText).toBe(`${JSON.stringify(json, null, 2)}\n`);
    const published = scriptObject(script);
    // Compared as text, because toEqual ignores the order of keys and the order must agree as
    // well.
    expect(JSON.stringify(published)).toBe(JSON.stringify(json));
    const keys = Object.keys(json);
    keys.forEach((key, index) => {
      if (index > 0) expect(keys[index - 1]! < key, `${keys[index - 1]} before ${key}`).toBe(true);
      expect(Object.keys(json[key]!)).toEqual(["en", "it", "tr"]);
      for (const text of Object.values(json[key]!)) expect(text).not.toBe("");
    });
  });
});

describe("merging catalogue sources", () => {
  // A blank is unit 32, "1" is 49, "y" 121, "Ç" 199 and "ë" 235. So "Dyqani" comes before
  // "Dërgesa", the small "dyqan" after "Zero", and "Çaj" last. The sources are handed over as b
  // before a, so the order cannot come from them.
  it("sorts by UTF-16 code units, not by a language's collation", () => {
    const merged = mergeCatalogueSources([
      source("b.json", {
        Çaj: entry("Tea"),
        Dërgesa: entry("Deliveries"),
        dyqan: entry("shop"),
        "1 copë": entry("1 piece"),
      }),
      source("a.json", { Dyqani: entry("Shop"), " · QR kod": entry(" · QR code"), Zero: entry("Zero") }),
    ]);
    expect(merged.map(([key]) => key)).toEqual([
      " · QR kod",
      "1 copë",
      "Dyqani",
      "Dërgesa",
      "Zero",
      "dyqan",
      "Çaj",
    ]);
  });

  it("accepts a key found in two sources with equal entries and refuses a differing one", () => {
    const a = source("a.json", { Po: entry("Yes", "Sì", "Evet") });
    // The second source lists its members in another order. Texts are compared member by member,
    // so this is no difference, and the key comes out once.
    expect(mergeCatalogueSources([a, source("b.json", { Po: { tr: "Evet", en: "Yes", it: "Sì" } })])).toEqual(
      [["Po", { en: "Yes", it: "Sì", tr: "Evet" }]],
    );
    // The message names the key, then the file that gave it first, then the one that differs.
    expect(() => mergeCatalogueSources([a, source("b.json", { Po: entry("Yes", "Si", "Evet") })])).toThrow(
      /"Po".*a\.json.*b\.json/,
    );
  });

  // The bad source is merged alone, so the refusal comes from parsing it and not from a conflict.
  // The missing language and the extra member both fail on the count, with 2 and 4 members where 3
  // are required.
  it.each([
    ["not JSON", { name: "x.json", text: "{" }],
    ["a list", { name: "x.json", text: "[]" }],
    ["an empty key", source("x.json", { "": entry("Empty") })],
    ["a missing language", source("x.json", { Po: { en: "Yes", it: "Sì" } })],
    ["an extra member", source("x.json", { Po: { ...entry("Yes"), sq: "Po" } })],
    ["an empty translation", source("x.json", { Po: entry("Yes", "") })],
    ["a translation that is no text", source("x.json", { Po: { en: "Yes", it: 1, tr: "Evet" } })],
  ])("refuses a source with %s, naming the file", (_case, bad) => {
    expect(() => mergeCatalogueSources([bad])).toThrow(/x\.json/);
  });
});

describe("rendering the two files", () => {
  // The keys hold what rendering has to escape (quotes, a backslash, a line feed), characters
  // beyond ASCII, and leading digits that sort first. "12 kopje" is no integer index, as more than
  // digits stands in it.
  const entries = mergeCatalogueSources([
    source("a.json", {
      'Thonjëza "x" \\ dhe\nrresht': entry('Quote "x" \\ and\nline'),
      "Lidhja ’t’u’ — ←": entry("Link ’s’ — ←"),
      "12 kopje": entry("12 copies"),
      A: entry("A"),
    }),
  ]);

  it("writes the JSON file in the standard two-blank layout, characters as themselves", () => {
    const text = renderCatalogueJson(entries);
    expect(text.split("\n").slice(0, 6)).toEqual([
      "{",
      '  "12 kopje": {',
      '    "en": "12 copies",',
      '    "it": "12 copies (it)",',
      '    "tr": "12 copies (tr)"',
      "  },",
    ]);
    expect(text).toContain('"Lidhja ’t’u’ — ←"');
    // In the file the quote is \", the backslash \\ and the line feed \n; the further backslashes
    // here belong to this literal.
    expect(text).toContain('"Thonjëza \\"x\\" \\\\ dhe\\nrresht"');
    expect(text.endsWith("  }\n}\n")).toBe(true);
    // Without its own branch in the renderer, an empty list would give the two braces on separate
    // lines.
    expect(renderCatalogueJson([])).toBe("{}\n");
  });

  it("writes the page script as one compact statement holding the same entries in the same order", () => {
    const script = renderCatalogueScript(entries);
    expect(
      script.startsWith(
        'window.selvuLanguageCatalog={"12 kopje":{"en":"12 copies","it":"12 copies (it)","tr":"12 copies (tr)"},"A":',
      ),
    ).toBe(true);
    // One key holds a line feed, so this also shows that it is written as an escape.
    expect(script.trimEnd()).not.toContain("\n");
    const published = scriptObject(script);
    expect(published['Thonjëza "x" \\ dhe\nrresht']).toEqual(entry('Quote "x" \\ and\nline'));
    const json = JSON.parse(renderCatalogueJson(entries));
    expect(published).toEqual(json);
  });
});

describe("generating and checking", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await fsp.mkdtemp(join(tmpdir(), "selvu-catalogue-build-"));
    // The sources have a folder of their own: the generated JSON file lies outside it and is not
    // read back as a source.
    await fsp.mkdir(join(directory, "sources"));
  });
  afterEach(async () => {
    await fsp.rm(directory, { recursive: true, force: true });
  });

  it("reports stale files without writing them in check mode, and writes them otherwise", async () => {
    const targets = {
      sourceDirectory: join(directory, "sources"),
      jsonFile: join(directory, "catalogue.json"),
      scriptFile: join(directory, "catalogue.js"),
    };
    await fsp.writeFile(join(targets.sourceDirectory, "language.json"), JSON.stringify({ Po: entry("Yes") }));
    // Passed over for its name; read as a source, this text would fail to parse and stop the run.
    await fsp.writeFile(join(targets.sourceDirectory, "notes.txt"), "not a source");

    // A file that does not exist yet counts as stale.
    expect(generateDesktopCatalogue(targets, { check: true })).toEqual({
      entries: 1,
      stale: [targets.jsonFile, targets.scriptFile],
    });
    await expect(fsp.access(targets.jsonFile)).rejects.toThrow();

    // A writing run still reports the files it found stale, so both are listed here, and the check
    // after it finds none.
    expect(generateDesktopCatalogue(targets).stale).toHaveLength(2);
    expect(generateDesktopCatalogue(targets, { check: true }).stale).toEqual([]);

    await fsp.writeFile(join(targets.sourceDirectory, "store.json"), JSON.stringify({ Jo: entry("No") }));
    expect(generateDesktopCatalogue(targets, { check: true }).stale).toEqual([
      targets.jsonFile,
      targets.scriptFile,
    ]);
    generateDesktopCatalogue(targets);
    expect(Object.keys(JSON.parse(await fsp.readFile(targets.jsonFile, "utf8")))).toEqual(["Jo", "Po"]);

    // The files are compared one by one: the JSON file is still current, so the script alone is
    // reported.
    await fsp.writeFile(targets.scriptFile, "window.selvuLanguageCatalog={};\n");
    expect(generateDesktopCatalogue(targets, { check: true }).stale).toEqual([targets.scriptFile]);
  });
});

describe("checking the two catalogue files against each other", () => {
  const entries = [
    ["A", entry("A")],
    ["Ç", entry("C")],
  ] as const;
  const json = renderCatalogueJson(entries);
  const script = renderCatalogueScript(entries);
  // Makes a page script from any object, so that a case can hold an order or a key that merging
  // would refuse or rearrange.
  const compact = (object: object) => `window.selvuLanguageCatalog=${JSON.stringify(object)};\n`;

  it("accepts the generated pair", () => {
    expect(catalogueFileProblems(json, script)).toEqual([]);
  });

  // The check strips a fixed start and end and parses the rest as JSON. A second statement
  // therefore leaves text after the object and fails to parse, while another global already fails
  // at the start. In the last two cases both files agree, so the complaint comes from the keys
  // themselves.
  it.each([
    [
      "a script with a different text",
      json,
      compact({ A: entry("A"), Ç: entry("other") }),
      /different entries/,
    ],
    ["a script in another order", json, compact({ Ç: entry("C"), A: entry("A") }), /different entries/],
    ["a script that is more than one assignment", json, `${script}window.x=1;\n`, /does not parse/],
    [
      "a script that assigns another global",
      json,
      script.replace("selvuLanguageCatalog", "x"),
      /one statement/,
    ],
    ["a JSON file that does not parse", "{", script, /JSON file does not parse/],
    [
      "keys out of UTF-16 order",
      JSON.stringify({ Ç: entry("C"), A: entry("A") }),
      compact({ Ç: entry("C"), A: entry("A") }),
      /"A" does not come after "Ç"/,
    ],
    [
      "a key that reads as an index",
      JSON.stringify({ "7": entry("7") }),
      compact({ "7": entry("7") }),
      /integer index/,
    ],
  ])("refuses %s", (_, jsonText, scriptText, problem) => {
    expect(catalogueFileProblems(jsonText, scriptText).join("\n")).toMatch(problem);
  });

  // Integer indices run from 0 to 4294967294, which is 2 ** 32 - 2, written without sign, leading
  // zero, fraction or exponent. Objects list such keys first in numeric order, which would break
  // the sorted order of the files; 4294967295 is one too many and stays an ordinary key.
  it.each([
    ["0", true],
    ["12", true],
    ["4294967294", true],
    ["4294967295", false],
    ["012", false],
    ["-1", false],
    ["1.5", false],
    [" 1", false],
    ["1e3", false],
  ])("a source key %j is refused as an index: %s", (key, refused) => {
    const merge = () => mergeCatalogueSources([source("numbers.json", { [key]: entry("x") })]);
    if (refused) expect(merge).toThrow(CatalogueSourceError);
    else expect(merge()).toHaveLength(1);
  });
});
