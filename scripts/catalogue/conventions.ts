// The conventions every catalogue entry follows, in the web catalogue and in the desktop catalogue alike:
// exactly the members en, it, tr (in this order), none empty; the key's placeholders in every translation,
// as often as in the key; the key's edge blanks, final mark, middle dots and ellipsis kept; the case of the
// first letter kept, and capitals kept for a key in capitals; "#" kept, "&" kept in English only (Italian and
// Turkish write their word for "and"); the key's numbers kept, each language grouping thousands and writing
// decimals its own way; keys in NFC; no three full stops for "…".
// A key's entry may differ from these rules only where the exception lists below name it.
import { isRecord } from "../../src/shared/records.ts";

/** Members of an entry, in their order. */
export const ENTRY_MEMBERS = ["en", "it", "tr"] as const;
export type EntryMember = (typeof ENTRY_MEMBERS)[number];

/** A placeholder as both halves fill it: `{`, a letter, then letters, digits or `_`, and `}`. */
const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/** The whitespace the local pages trim around a static text (and that edges of keys are made of). */
const EDGE = "[\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF]";
const LEADING = new RegExp(`^${EDGE}*`, "u");
const TRAILING = new RegExp(`${EDGE}*$`, "u");

/** Keys whose translations carry other blanks at their edges than the key, and why. */
export const EDGE_EXCEPTIONS: Readonly<Record<string, string>> = {
  "(opsionale)": 'the translations begin with a blank (" (optional)")',
  ". Jam dakord të kontaktohem për konfirmimin.":
    'Turkish ends the sentence before it with its verb ("… politikasını kabul ediyorum."), so its translation begins with a blank and the verb',
};

/**
 * Keys that end with a line feed that is no part of their translations: the same text without it is a key
 * too, and both read alike. Every other edge of the key is held as usual.
 */
export const FINAL_LINE_FEED_KEYS: readonly string[] = [" marrës\n"];

/** Fragments whose translations begin or end with other marks than the key, and why. */
export const FRAGMENT_MARK_EXCEPTIONS: Readonly<Record<string, string>> = {
  " nga ": 'Turkish writes the rows shown of a total with a slash ("1–20 / 50"), having no word between them',
};

/**
 * Fragments followed by the object or the owner of their verb or noun, which Turkish writes as the action
 * or noun with a colon before the trailing blank ("Fshi " is "Sil: "); the value lists the languages that
 * write the colon. Any other fragment keeps the key's end exactly ("Ruaj " and a translated kind is
 * "Kaydet " and the kind).
 */
export const COLON_FRAGMENTS: Readonly<Record<string, readonly EntryMember[]>> = {
  " regjistrime · Parapamja vlen deri më ": ["tr"],
  "Çmimi i ": ["tr"],
  "Deri në ": ["tr"],
  "Detajet e ": ["tr"],
  "Do të ruhen ": ["tr"],
  "Fshi ": ["tr"],
  "Hap ": ["tr"],
  "Hap faturën ": ["tr"],
  "Hiq ": ["tr"],
  "Hiq faturën ": ["tr"],
  "Konfirmo ": ["tr"],
  "Kërko ": ["tr"],
  "Llogaria e ": ["tr"],
  "Loti i ": ["tr"],
  "Mbyll tavolinën ": ["tr"],
  "Nuk keni leje për ": ["tr"],
  "Pakëso ": ["tr"],
  "Plotësoni saktë fushën ": ["en", "it", "tr"],
  "Rreth ": ["tr"],
  "Rrit ": ["tr"],
  "Sasia e ": ["tr"],
  "Shto ": ["tr"],
  "Shëno gati ": ["tr"],
  "TVSH e ": ["tr"],
  "Udhëzime për ": ["tr"],
  "Ul ": ["tr"],
  "Zgjidh dyqanin te ": ["tr"],
  "gjeneruar nga ": ["tr"],
};

/** Keys whose translations hold another number of middle dots than the key. */
export const MIDDLE_DOT_EXCEPTIONS: Readonly<Record<string, string>> = {
  "Coming soon · Së shpejti": "an English and an Albanian half; each translation has a single half",
};

/** Keys written in capitals whose translations are not. */
export const CAPITALS_EXCEPTIONS: Readonly<Record<string, string>> = {
  NIPT: 'the translations spell the tax number out ("Tax number (NIPT)")',
  TAP: 'the Albanian acronym of the income tax is translated ("Income tax")',
};

/** Keys whose translations write other numbers than the key, and why. */
export const NUMBER_EXCEPTIONS: Readonly<Record<string, string>> = {};

/** The final marks a translation keeps from its key. */
const FINAL_MARKS = new Set([".", "?", "!", ":", "·", "#", "("]);

export function leadingBlank(text: string): string {
  return LEADING.exec(text)?.[0] ?? "";
}

export function trailingBlank(text: string): string {
  return TRAILING.exec(text)?.[0] ?? "";
}

/** The text without its edge whitespace (the whitespace set of the local pages). */
export function core(text: string): string {
  return text.slice(leadingBlank(text).length, text.length - trailingBlank(text).length);
}

/** Placeholder names in order of appearance, each as often as it stands. */
export function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!);
}

/** Punctuation and blanks at the start and at the end of a text, a placeholder counting as a word. */
const EDGE_MARKS_START = /^[\s\p{P}]*/u;
const EDGE_MARKS_END = /[\s\p{P}]*$/u;
const withoutPlaceholders = (text: string) => text.replace(PLACEHOLDER, "x");
const startMarks = (text: string) => EDGE_MARKS_START.exec(withoutPlaceholders(text))?.[0] ?? "";
const endMarks = (text: string) => EDGE_MARKS_END.exec(withoutPlaceholders(text))?.[0] ?? "";

function finalMark(text: string): string {
  const trimmed = core(text);
  if (trimmed.endsWith("…")) return "…";
  const last = trimmed.at(-1) ?? "";
  return FINAL_MARKS.has(last) ? last : "";
}

const count = (text: string, piece: string) => text.split(piece).length - 1;

/**
 * The numbers of a text outside its placeholders, each as its digits alone: a single blank, comma or full
 * stop between two digits groups thousands or marks decimals, and each language writes its own there
 * ("10 000", "10,000" and "10.000" are one number).
 */
function numbers(text: string): string[] {
  const plain = text.replace(PLACEHOLDER, " ");
  return [...plain.matchAll(/\d+(?:[\u00a0\u202f .,]\d+)*/g)].map((match) => match[0].replace(/\D/g, ""));
}
const isLetter = (character: string) => /^\p{L}$/u.test(character);
const isUpper = (character: string) =>
  character !== character.toLowerCase() && character === character.toUpperCase();
const isLower = (character: string) =>
  character !== character.toUpperCase() && character === character.toLowerCase();

/** True when the text (without its placeholders) has two or more letters with case and none is small. */
function inCapitals(text: string): boolean {
  const letters = [...text.replace(PLACEHOLDER, "")].filter(
    (character) => isUpper(character) || isLower(character),
  );
  return letters.length >= 2 && letters.every(isUpper);
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sortedA = [...a].sort();
  const sortedB = [...b].sort();
  return sortedA.every((name, index) => name === sortedB[index]);
}

const shown = (text: string) => JSON.stringify(text);

/** What is wrong with one translation of a key (empty when it follows the conventions). */
function translationProblems(written: string, member: EntryMember, text: string): string[] {
  const key = FINAL_LINE_FEED_KEYS.includes(written) ? written.replace(/\n$/, "") : written;
  const problems: string[] = [];
  const where = `${member} ${shown(text)}`;

  const keyNames = placeholders(key);
  const names = placeholders(text);
  if (!sameMultiset(keyNames, names)) {
    const wanted = keyNames.length > 0 ? keyNames.map((name) => `{${name}}`).join(", ") : "none";
    problems.push(`${where} must hold exactly the key's placeholders (${wanted})`);
  }
  const strayKey = count(key.replace(PLACEHOLDER, ""), "{") + count(key.replace(PLACEHOLDER, ""), "}");
  const stray = count(text.replace(PLACEHOLDER, ""), "{") + count(text.replace(PLACEHOLDER, ""), "}");
  if (stray !== strayKey) problems.push(`${where} holds braces that are not a placeholder of the key`);

  if (!Object.hasOwn(EDGE_EXCEPTIONS, key)) {
    if (leadingBlank(text) !== leadingBlank(key)) {
      problems.push(`${where} must begin with the same blanks as the key (${shown(leadingBlank(key))})`);
    } else if (
      leadingBlank(key) !== "" &&
      startMarks(text) !== startMarks(key) &&
      !Object.hasOwn(FRAGMENT_MARK_EXCEPTIONS, key)
    ) {
      // A fragment joined after another text keeps the marks it begins with.
      problems.push(`${where} must begin with the key's marks (${shown(startMarks(key))})`);
    }
    const keyEnd = trailingBlank(key);
    const end = trailingBlank(text);
    // A fragment that the object of its verb follows may end with a colon and its blank in the
    // languages its exception names (Turkish "Sil: " for "Fshi ").
    const colonFragment =
      COLON_FRAGMENTS[key]?.includes(member) === true &&
      endMarks(text) === `${endMarks(key).trimEnd()}:${keyEnd}`;
    if (end !== keyEnd) {
      problems.push(`${where} must end with the same blanks as the key (${shown(keyEnd)})`);
    } else if (colonFragment) {
      // The colon stands where the exception allows it.
    } else if (
      keyEnd !== "" &&
      endMarks(text) !== endMarks(key) &&
      !Object.hasOwn(FRAGMENT_MARK_EXCEPTIONS, key)
    ) {
      // A fragment that a value follows keeps the marks it ends with, and adds none.
      problems.push(`${where} must end with the key's marks (${shown(endMarks(key))})`);
    } else if (finalMark(text) !== finalMark(key)) {
      problems.push(describeMark(where, finalMark(key)));
    }
  } else if (finalMark(text) !== finalMark(key)) {
    problems.push(describeMark(where, finalMark(key)));
  }

  if (!Object.hasOwn(MIDDLE_DOT_EXCEPTIONS, key) && count(text, "·") !== count(key, "·")) {
    problems.push(`${where} must hold the key's middle dots "·" (${count(key, "·")})`);
  }
  if (key.includes("…") && !text.includes("…")) problems.push(`${where} must keep the ellipsis "…"`);
  if (count(text, "#") !== count(key, "#"))
    problems.push(`${where} must hold the key's "#" (${count(key, "#")})`);
  const ampersands = member === "en" ? count(key, "&") : 0;
  if (count(text, "&") !== ampersands) {
    problems.push(
      member === "en"
        ? `${where} must keep the key's "&" (${ampersands})`
        : `${where} writes "&" where its language writes its word for "and"`,
    );
  }
  if (!Object.hasOwn(NUMBER_EXCEPTIONS, key) && !sameMultiset(numbers(key), numbers(text))) {
    problems.push(`${where} must keep the key's numbers (${numbers(key).join(", ") || "none"})`);
  }
  if (text.includes("...")) problems.push(`${where} writes "..." where the ellipsis "…" belongs`);

  const keyStart = core(key).replace(PLACEHOLDER, "\u0000")[0] ?? "";
  const start = core(text).replace(PLACEHOLDER, "\u0000")[0] ?? "";
  if (isLetter(keyStart) && isLetter(start)) {
    if (isUpper(keyStart) && isLower(start)) problems.push(`${where} must begin with a capital like the key`);
    if (isLower(keyStart) && isUpper(start))
      problems.push(`${where} must begin with a small letter like the key`);
  }
  if (
    inCapitals(key) &&
    !Object.hasOwn(CAPITALS_EXCEPTIONS, key) &&
    /\p{Ll}/u.test(text.replace(PLACEHOLDER, ""))
  ) {
    problems.push(`${where} must be written in capitals like the key`);
  }
  return problems;
}

function describeMark(where: string, mark: string): string {
  return mark === ""
    ? `${where} must not end with a mark the key lacks`
    : `${where} must end with the key's final mark ${shown(mark)}`;
}

/** What is wrong with one entry (empty when it follows every convention). */
export function entryProblems(key: string, value: unknown): string[] {
  const problems: string[] = [];
  if (key === "") problems.push("the key is empty");
  if (key !== key.normalize("NFC"))
    problems.push("the key is not in Unicode NFC (write the composed letters)");
  if (key.includes("...")) problems.push('the key writes "..." where the ellipsis "…" belongs');
  for (const name of placeholders(key)) {
    if (name.includes("_")) problems.push(`the placeholder {${name}} holds "_"`);
  }
  if (!isRecord(value)) return [...problems, 'the entry must be an object {"en", "it", "tr"}'];
  const members = Object.keys(value);
  if (
    members.length !== ENTRY_MEMBERS.length ||
    members.some((name, index) => name !== ENTRY_MEMBERS[index])
  ) {
    problems.push(
      `the entry must have exactly the members "en", "it", "tr" in this order (has ${members.join(", ")})`,
    );
  }
  for (const member of ENTRY_MEMBERS) {
    const text = value[member];
    if (typeof text !== "string") {
      if (members.includes(member)) problems.push(`${member} must be a text`);
      continue;
    }
    if (text === "") {
      problems.push(`${member} is empty`);
      continue;
    }
    problems.push(...translationProblems(key, member, text));
  }
  return problems;
}

/** Line (from 1) of the key's member in a catalogue file's text, or undefined. */
export function lineOfKey(text: string, key: string): number | undefined {
  const at = text.indexOf(`${JSON.stringify(key)}:`);
  return at < 0 ? undefined : text.slice(0, at).split("\n").length;
}
