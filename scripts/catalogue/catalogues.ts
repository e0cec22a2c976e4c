// Reads both catalogues from their files and checks them: the raw text of every file for member names
// written twice (which `JSON.parse` would hide), the shape of every file, every entry against the
// conventions, and for the web catalogue the composition (one file per object, nothing else, the sorted
// objects sorted, a key shared by several objects worded alike unless its wording depends on the merge
// order).

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type CatalogueObjectName,
  catalogueObjectNames,
  sortedCatalogueObjects,
  wordedByMergeOrder,
} from "../../web-ui/i18n/catalogue-objects.ts";
import { ENTRY_MEMBERS, entryProblems, lineOfKey } from "./conventions.ts";
import { JsonSyntaxError, repeatedKeys } from "./json-keys.ts";
import { keysHeldTwice, objectRuleFindings } from "./object-rules.ts";

/** Where the web catalogue's object files live, relative to the repository. */
export const WEB_CATALOGUE_DIRECTORY = "web-ui/i18n/catalogue";
/** The desktop catalogue's source files (one per area), its generated file and its page-script twin. */
export const DESKTOP_SOURCE_DIRECTORY = "src/language-catalog";
export const DESKTOP_CATALOGUE_FILE = "src/language-catalog.json";
export const DESKTOP_GENERATOR = "npx tsx scripts/generate-desktop-catalogue.ts";

export interface Finding {
  /** Repository-relative file. */
  readonly file: string;
  readonly line?: number;
  readonly key?: string;
  readonly problem: string;
}

export type Entries = ReadonlyMap<string, unknown>;

export interface CatalogueFile {
  readonly file: string;
  readonly text: string;
  /** The parsed entries in file order, or null when the file is no JSON object. */
  readonly entries: Entries | null;
}

/** Reads one catalogue file and reports repeated keys and a wrong overall shape. */
export function readCatalogueFile(repository: string, file: string, findings: Finding[]): CatalogueFile {
  const text = readFileSync(join(repository, file), "utf8");
  try {
    for (const repeated of repeatedKeys(text)) {
      findings.push({
        file,
        line: repeated.line,
        key: repeated.key,
        problem: `the key stands twice in this file (also at line ${repeated.firstLine}); keep one entry`,
      });
    }
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    findings.push({ file, problem: `not valid JSON: ${error.message}` });
    return { file, text, entries: null };
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    findings.push({ file, problem: "must hold one JSON object mapping each Albanian text to its entry" });
    return { file, text, entries: null };
  }
  return { file, text, entries: new Map(Object.entries(parsed)) };
}

function checkEntries(catalogue: CatalogueFile, findings: Finding[]): void {
  if (!catalogue.entries) return;
  for (const [key, value] of catalogue.entries) {
    for (const problem of entryProblems(key, value)) {
      findings.push({ file: catalogue.file, line: lineOfKey(catalogue.text, key), key, problem });
    }
  }
}

const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sameEntry(a: unknown, b: unknown): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return ENTRY_MEMBERS.every((member) => left?.[member] === right?.[member]);
}

export const webObjectFile = (name: string) => `${WEB_CATALOGUE_DIRECTORY}/${name}.json`;

export interface WebCatalogue {
  readonly objects: ReadonlyMap<CatalogueObjectName, CatalogueFile>;
  readonly findings: readonly Finding[];
}

/** Reads and checks the web catalogue's objects. */
export function checkWebCatalogue(repository: string): WebCatalogue {
  const findings: Finding[] = [];
  const objects = new Map<CatalogueObjectName, CatalogueFile>();
  const directory = join(repository, WEB_CATALOGUE_DIRECTORY);
  const present = existsSync(directory) ? readdirSync(directory) : [];
  const known = new Set<string>(catalogueObjectNames.map((name) => `${name}.json`));
  for (const name of present.sort(compareCodeUnits)) {
    if (!known.has(name)) {
      findings.push({
        file: `${WEB_CATALOGUE_DIRECTORY}/${name}`,
        problem: `is not one of the catalogue's objects (${catalogueObjectNames.join(", ")}); move its entries into the object of their area`,
      });
    }
  }
  const pending = join(repository, "web-ui/i18n/pending");
  if (existsSync(pending)) {
    for (const name of readdirSync(pending)) {
      findings.push({
        file: `web-ui/i18n/pending/${name}`,
        problem: `the catalogue takes no pending files: move its entries into the object of their area under ${WEB_CATALOGUE_DIRECTORY}/`,
      });
    }
  }
  for (const name of catalogueObjectNames) {
    const file = webObjectFile(name);
    if (!present.includes(`${name}.json`)) {
      findings.push({
        file,
        problem: "is missing: every object of the catalogue has its file (at least {})",
      });
      continue;
    }
    const catalogue = readCatalogueFile(repository, file, findings);
    checkEntries(catalogue, findings);
    for (const { key, problem } of objectRuleFindings(name, catalogue.entries ?? new Map())) {
      findings.push({ file, line: lineOfKey(catalogue.text, key), key, problem });
    }
    objects.set(name, catalogue);
  }

  for (const name of sortedCatalogueObjects) {
    const keys = [...(objects.get(name)?.entries?.keys() ?? [])];
    keys.forEach((key, index) => {
      if (index > 0 && compareCodeUnits(keys[index - 1]!, key) >= 0) {
        const catalogue = objects.get(name)!;
        findings.push({
          file: catalogue.file,
          line: lineOfKey(catalogue.text, key),
          key,
          problem: `this object is sorted by key (UTF-16 code units): the key must come before ${JSON.stringify(keys[index - 1])}`,
        });
      }
    });
  }

  const firstHolder = new Map<string, { name: CatalogueObjectName; value: unknown }>();
  for (const [name, catalogue] of objects) {
    for (const [key, value] of catalogue.entries ?? []) {
      const earlier = firstHolder.get(key);
      if (!earlier) {
        firstHolder.set(key, { name, value });
      } else if (!wordedByMergeOrder.includes(key) && !sameEntry(earlier.value, value)) {
        findings.push({
          file: catalogue.file,
          line: lineOfKey(catalogue.text, key),
          key,
          problem: `is worded differently in ${webObjectFile(earlier.name)}; a key held by two objects has the same entry in both`,
        });
      }
    }
  }
  const entriesOf = new Map([...objects].map(([name, catalogue]) => [name, catalogue.entries ?? new Map()]));
  for (const { name, key, other } of keysHeldTwice(entriesOf, wordedByMergeOrder)) {
    const catalogue = objects.get(name)!;
    findings.push({
      file: catalogue.file,
      line: lineOfKey(catalogue.text, key),
      key,
      problem: `stands in ${webObjectFile(other)} too; a key of an area's object stands in that object only`,
    });
  }
  return { objects, findings };
}

/** Every key of the merged web catalogue. */
export function webKeys(catalogue: WebCatalogue): Set<string> {
  const keys = new Set<string>();
  for (const object of catalogue.objects.values())
    for (const key of object.entries?.keys() ?? []) keys.add(key);
  return keys;
}

export interface DesktopCatalogue {
  readonly sources: readonly CatalogueFile[];
  readonly findings: readonly Finding[];
}

/** Reads and checks the desktop catalogue: its source files and the generated file. */
export function checkDesktopCatalogue(repository: string): DesktopCatalogue {
  const findings: Finding[] = [];
  const directory = join(repository, DESKTOP_SOURCE_DIRECTORY);
  const names = existsSync(directory)
    ? readdirSync(directory)
        .filter((name) => name.endsWith(".json"))
        .sort(compareCodeUnits)
    : [];
  const sources = names.map((name) => {
    const source = readCatalogueFile(repository, `${DESKTOP_SOURCE_DIRECTORY}/${name}`, findings);
    checkEntries(source, findings);
    return source;
  });
  if (existsSync(join(repository, DESKTOP_CATALOGUE_FILE))) {
    const generated = readCatalogueFile(repository, DESKTOP_CATALOGUE_FILE, []);
    if (generated.entries === null) {
      findings.push({ file: DESKTOP_CATALOGUE_FILE, problem: `is no catalogue; run ${DESKTOP_GENERATOR}` });
    } else {
      // The generated file is checked entry by entry too: it is what ships. Its entries come from the
      // sources, so a finding there that no source shows means the file is out of date.
      const fromSources = new Set(sources.flatMap((source) => [...(source.entries?.keys() ?? [])]));
      for (const [key, value] of generated.entries) {
        const problems = entryProblems(key, value);
        if (problems.length > 0 && !fromSources.has(key)) {
          findings.push({
            file: DESKTOP_CATALOGUE_FILE,
            line: lineOfKey(generated.text, key),
            key,
            problem: `${problems.join("; ")} (no source holds this key: run ${DESKTOP_GENERATOR})`,
          });
        }
      }
    }
  }
  return { sources, findings };
}

/** Every key of the desktop catalogue's sources. */
export function desktopKeys(catalogue: DesktopCatalogue): Set<string> {
  const keys = new Set<string>();
  for (const source of catalogue.sources) for (const key of source.entries?.keys() ?? []) keys.add(key);
  return keys;
}

/** One line per finding, as the check prints it. */
export function describeFinding(finding: Finding): string {
  const place = finding.line === undefined ? finding.file : `${finding.file}:${finding.line}`;
  const key = finding.key === undefined ? "" : ` ${JSON.stringify(finding.key)}`;
  return `${place}${key}: ${finding.problem}`;
}
