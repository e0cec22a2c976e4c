// Filling of `{name}` placeholders, shared by `translate` and `uiMessage`, and the form of a text for a
// count of one.

/** Values for the placeholders of a text; only own properties count. */
export type TextParameters = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

function textOf(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    // a value whose text conversion throws (a symbol-like or hostile object)
    return null;
  }
}

/**
 * Replaces every `{name}` whose name is an own property of `parameters` by the
 * plain text form of its value, in one left-to-right pass: a filled-in value is
 * not scanned again. Placeholders without a value, or whose value cannot be
 * turned into text, stay as written.
 */
export function fillPlaceholders(text: string, parameters: TextParameters | null | undefined): string {
  if (parameters === null || parameters === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(parameters, name)) return whole;
    return textOf(parameters[name]) ?? whole;
  });
}

/** True for a value that counts one: the number 1 or its text "1". */
const isOne = (value: unknown) => value === 1 || value === "1";

/**
 * The text with every placeholder whose value is one written as "1" (the text as it reads then), or null
 * when no value is one. Its entry, where the catalogue has one, words the text for a single item where the
 * text's own wording fits only many: "{value1} pajisje" is "{value1} devices", "1 pajisje" is "1 device".
 */
export function oneItemText(text: string, parameters: TextParameters | null | undefined): string | null {
  if (parameters === null || parameters === undefined) return null;
  let one = false;
  const written = text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(parameters, name) || !isOne(parameters[name])) return whole;
    one = true;
    return "1";
  });
  return one ? written : null;
}
