// Filling of `{name}` placeholders, shared by `translate` and `uiMessage`.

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
