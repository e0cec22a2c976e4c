import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../shared/records.ts";
import type { CatalogueEntry } from "./language-catalogue.ts";

/**
 * Builds the desktop catalogue from its source list: every JSON file of the source folder, each an object
 * mapping the exact Albanian text to {"en", "it", "tr"}. The merged entries are written twice, in the same
 * order: the catalogue file of the main process and the page script that publishes the same object as
 * `selvuLanguageCatalog` to the local pages.
 */

export class CatalogueSourceError extends Error {
  override name = "CatalogueSourceError";
}

export interface CatalogueSource {
  /** File name, used in error messages. */
  readonly name: string;
  readonly text: string;
}

export type CatalogueEntries = readonly (readonly [string, CatalogueEntry])[];

const members = ["en", "it", "tr"] as const;

function parseSource(source: CatalogueSource): Map<string, CatalogueEntry> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source.text);
  } catch (error) {
    throw new CatalogueSourceError(`${source.name}: not valid JSON (${(error as Error).message})`);
  }
  if (!isRecord(parsed)) throw new CatalogueSourceError(`${source.name}: must hold one JSON object`);
  const entries = new Map<string, CatalogueEntry>();
  for (const [key, value] of Object.entries(parsed)) {
    const where = `${source.name}: ${JSON.stringify(key)}`;
    if (key === "") throw new CatalogueSourceError(`${source.name}: a key is empty`);
    if (readsAsIndex(key)) {
      throw new CatalogueSourceError(
        `${where} reads as an integer index, which objects put before every other key`,
      );
    }
    if (!isRecord(value)) throw new CatalogueSourceError(`${where} must map to {"en", "it", "tr"}`);
    const names = Object.keys(value);
    if (names.length !== members.length || !members.every((member) => names.includes(member))) {
      throw new CatalogueSourceError(`${where} must have exactly the members "en", "it" and "tr"`);
    }
    for (const member of members) {
      const text = value[member];
      if (typeof text !== "string" || text === "") {
        throw new CatalogueSourceError(`${where} needs a non-empty text for "${member}"`);
      }
    }
    entries.set(key, { en: value.en as string, it: value.it as string, tr: value.tr as string });
  }
  return entries;
}

/** Keys that an object keeps as array indices, in numeric order before all others, whatever the file says. */
export function readsAsIndex(key: string): boolean {
  return /^(?:0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

const scriptPrefix = "window.selvuLanguageCatalog=";
const scriptSuffix = ";\n";

/**
 * What is wrong with a pair of catalogue files: both must parse to equal objects with the same keys in the
 * same strictly ascending UTF-16 order, and no key may read as an integer index. The page script is read
 * as data (its one assignment stripped), never run.
 */
export function catalogueFileProblems(jsonText: string, scriptText: string): string[] {
  const problems: string[] = [];
  let json: unknown;
  let script: unknown;
  try {
    json = JSON.parse(jsonText);
  } catch (error) {
    problems.push(`the JSON file does not parse (${(error as Error).message})`);
  }
  if (!scriptText.startsWith(scriptPrefix) || !scriptText.endsWith(scriptSuffix)) {
    problems.push(`the page script is not the one statement ${scriptPrefix}{…};`);
  } else {
    try {
      script = JSON.parse(scriptText.slice(scriptPrefix.length, scriptText.length - scriptSuffix.length));
    } catch (error) {
      problems.push(`the page script's object does not parse (${(error as Error).message})`);
    }
  }
  if (problems.length > 0) return problems;
  if (!isRecord(json) || !isRecord(script)) return ["both files must hold one object"];
  if (JSON.stringify(json) !== JSON.stringify(script)) {
    problems.push("the JSON file and the page script hold different entries or a different order");
  }
  const keys = Object.keys(json);
  keys.forEach((key, index) => {
    if (readsAsIndex(key)) problems.push(`the key ${JSON.stringify(key)} reads as an integer index`);
    const before = keys[index - 1];
    if (before !== undefined && !(before < key)) {
      problems.push(`the key ${JSON.stringify(key)} does not come after ${JSON.stringify(before)}`);
    }
  });
  return problems;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Merges the sources; a key found in two of them must have the same three texts in both. */
export function mergeCatalogueSources(sources: readonly CatalogueSource[]): CatalogueEntries {
  const merged = new Map<string, { entry: CatalogueEntry; from: string }>();
  for (const source of sources) {
    for (const [key, entry] of parseSource(source)) {
      const earlier = merged.get(key);
      if (earlier === undefined) {
        merged.set(key, { entry, from: source.name });
      } else if (members.some((member) => earlier.entry[member] !== entry[member])) {
        throw new CatalogueSourceError(
          `${JSON.stringify(key)} has different translations in ${earlier.from} and ${source.name}`,
        );
      }
    }
  }
  return [...merged.entries()]
    .map(([key, { entry }]) => [key, entry] as const)
    .sort(([a], [b]) => compareCodeUnits(a, b));
}

function entryJson(entry: CatalogueEntry, indent: string): string[] {
  return members.map(
    (member, index) =>
      `${indent}${JSON.stringify(member)}: ${JSON.stringify(entry[member])}${index < members.length - 1 ? "," : ""}`,
  );
}

/** The catalogue file: standard two-blank JSON layout, entries in the given order. */
export function renderCatalogueJson(entries: CatalogueEntries): string {
  if (entries.length === 0) return "{}\n";
  const lines = ["{"];
  entries.forEach(([key, entry], index) => {
    lines.push(`  ${JSON.stringify(key)}: {`, ...entryJson(entry, "    "));
    lines.push(index < entries.length - 1 ? "  }," : "  }");
  });
  lines.push("}");
  return `${lines.join("\n")}\n`;
}

/** The page script: one statement on one line assigning the compact object to the page global. */
export function renderCatalogueScript(entries: CatalogueEntries): string {
  const body = entries
    .map(
      ([key, entry]) =>
        `${JSON.stringify(key)}:{${members.map((member) => `${JSON.stringify(member)}:${JSON.stringify(entry[member])}`).join(",")}}`,
    )
    .join(",");
  return `window.selvuLanguageCatalog={${body}};\n`;
}

/** Every JSON file of the folder, by file name. */
export function readCatalogueSources(directory: string): CatalogueSource[] {
  return readdirSync(directory)
    .filter((name) => name.endsWith(".json") && statSync(join(directory, name)).isFile())
    .sort(compareCodeUnits)
    .map((name) => ({ name, text: readFileSync(join(directory, name), "utf8") }));
}

export interface DesktopCatalogueTargets {
  readonly sourceDirectory: string;
  readonly jsonFile: string;
  readonly scriptFile: string;
}

export interface DesktopCatalogueResult {
  readonly entries: number;
  /** Generated files whose content differs from what is on disk (written unless checking). */
  readonly stale: readonly string[];
}

/** Generates both files, or with `check` only reports which of them are out of date. */
export function generateDesktopCatalogue(
  targets: DesktopCatalogueTargets,
  options: { check?: boolean } = {},
): DesktopCatalogueResult {
  const entries = mergeCatalogueSources(readCatalogueSources(targets.sourceDirectory));
  const outputs: [string, string][] = [
    [targets.jsonFile, renderCatalogueJson(entries)],
    [targets.scriptFile, renderCatalogueScript(entries)],
  ];
  const problems = catalogueFileProblems(outputs[0]![1], outputs[1]![1]);
  if (problems.length > 0) throw new CatalogueSourceError(problems.join("; "));
  const stale: string[] = [];
  for (const [file, content] of outputs) {
    const current = existsSync(file) ? readFileSync(file, "utf8") : null;
    if (current === content) continue;
    stale.push(file);
    if (!options.check) writeFileSync(file, content);
  }
  return { entries: entries.length, stale };
}
