// The desktop's translation rule over a catalogue lookup: the main process runs it over the catalogue file,
// the local pages over the catalogue page script. Also the fallback filling a page script uses without it.
import { oneItemText } from "./one-item-text.ts";
import { isRecord } from "./records.ts";

/** Albanian first (the source language), then English, Italian, Turkish. */
export const languages: readonly ["sq", "en", "it", "tr"] = Object.freeze(["sq", "en", "it", "tr"] as const);

export type Language = (typeof languages)[number];

/** Exact, case-sensitive match of one of the four codes; anything that is not a text is refused. */
export function validLanguage(value: unknown): value is Language {
  return typeof value === "string" && (languages as readonly string[]).includes(value);
}

export interface Translate {
  (source: string, language?: unknown, parameters?: unknown): string;
  <T>(source: T, language?: unknown, parameters?: unknown): T;
}

/** The entry of a key, or undefined; what the entry holds is checked by the rule. */
export type CatalogueLookup = (key: string) => unknown;

/** How a printer's own failure reason is introduced; the reason itself is shown as the printer gave it. */
export const printFailurePrefix = "Printimi nuk u konfirmua: ";
const printFailureSuffix = ". Kontrolloni daljen fizike para riprovimit.";
const printFailureTemplate = `${printFailurePrefix}{reason}${printFailureSuffix}`;
const reasonPlaceholder = "{reason}";
const longestPrintFailureReason = 500;
const placeholderPattern = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * Replaces each placeholder whose name the record itself holds with `write(value)`; a null answer, or a
 * member that cannot be read or written, leaves the placeholder visible. A replacer function inserts its
 * result literally ("$&" and "$$" stay as written), and the inserted values are never scanned again.
 */
function fill(text: string, parameters: object, write: (value: unknown) => string | null): string {
  return text.replace(placeholderPattern, (placeholder: string, name: string) => {
    try {
      if (!Object.hasOwn(parameters, name)) return placeholder;
      return write((parameters as Record<string, unknown>)[name]) ?? placeholder;
    } catch {
      return placeholder;
    }
  });
}

const textOrNumber = (value: unknown): string | null =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : null;

/** Fills placeholders from texts and numbers only, as the translation rule does. */
export function fillPlaceholders(text: string, parameters: unknown): string {
  return isRecord(parameters) ? fill(text, parameters, textOrNumber) : text;
}

/**
 * The untranslated filling of a page script that runs without the translation runtime: any own member,
 * written as text. A value whose text conversion throws (a null-prototype record, a throwing `toString`)
 * leaves its placeholder as written.
 */
export function fillPlaceholdersAsText(source: unknown, parameters?: unknown): string {
  const text = typeof source === "string" ? source : String(source ?? "");
  if (typeof parameters !== "object" || parameters === null) return text;
  return fill(text, parameters, (value) => String(value));
}

/** A translation function over a catalogue lookup. */
export function createTranslator(entryOf: CatalogueLookup): Translate {
  const entryText = (key: string, language: Exclude<Language, "sq">): string | null => {
    let text: unknown;
    try {
      const entry = entryOf(key);
      if (isRecord(entry) && Object.hasOwn(entry, language)) text = entry[language];
    } catch {
      text = undefined;
    }
    return typeof text === "string" && text !== "" ? text : null;
  };
  const lookup = (source: string, language: Exclude<Language, "sq">): string =>
    entryText(source, language) ?? source;

  const printFailure = (source: string, language: Exclude<Language, "sq">): string | null => {
    if (source.length < printFailurePrefix.length + printFailureSuffix.length) return null;
    if (!source.startsWith(printFailurePrefix) || !source.endsWith(printFailureSuffix)) return null;
    const reason = source.slice(printFailurePrefix.length, source.length - printFailureSuffix.length);
    if (reason.length < 1 || reason.length > longestPrintFailureReason) return null;
    if (/[\r\n\0]/.test(reason)) return null;
    const template = entryText(printFailureTemplate, language);
    if (template === null) return null;
    const at = template.indexOf(reasonPlaceholder);
    if (at < 0) return template;
    return template.slice(0, at) + lookup(reason, language) + template.slice(at + reasonPlaceholder.length);
  };

  return ((source: unknown, language: unknown = "sq", parameters?: unknown): unknown => {
    if (typeof source !== "string") return source;
    let value = source;
    if (validLanguage(language) && language !== "sq") {
      const one = oneItemText(source, parameters);
      value = (one === null ? null : entryText(one, language)) ?? lookup(source, language);
      if (value === source) value = printFailure(source, language) ?? source;
    }
    return fillPlaceholders(value, parameters);
  }) as Translate;
}

/** A lookup over a plain catalogue object: own keys only, so "constructor" or "__proto__" find nothing. */
export function recordLookup(catalogue: unknown): CatalogueLookup {
  if (!isRecord(catalogue)) return () => undefined;
  return (key) => (Object.hasOwn(catalogue, key) ? catalogue[key] : undefined);
}

// Tab, line feed, vertical tab, form feed, carriage return, every space separator, the line and paragraph
// separators and the byte-order mark: the blanks a static page text keeps around its looked-up core.
const leadingBlanks = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*/u;
const trailingBlanks = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*$/u;

/** Splits a text into its leading blanks, its core and its trailing blanks. */
export function splitBlanks(text: string): [string, string, string] {
  const lead = leadingBlanks.exec(text)?.[0] ?? "";
  const rest = text.slice(lead.length);
  const trail = trailingBlanks.exec(rest)?.[0] ?? "";
  return [lead, rest.slice(0, rest.length - trail.length), trail];
}

/** Translates the core of a text and keeps the blanks around it. */
export function translateKeepingBlanks(text: string, translateCore: (core: string) => string): string {
  const [lead, core, trail] = splitBlanks(text);
  return lead + translateCore(core) + trail;
}
