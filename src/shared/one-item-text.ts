// The form of a text for a count of one, looked up before the text itself by both translation rules: a
// text whose Albanian reads the same for one and many ("{count} pajisje") has a second entry, keyed by the
// text as it reads for one ("1 pajisje"), where another language words one item apart.

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/** True for a member that counts one: the number 1 or its text "1" (a member that cannot be read does not). */
function isOne(values: Readonly<Record<string, unknown>>, name: string): boolean {
  try {
    const value = values[name];
    return value === 1 || value === "1";
  } catch {
    return false;
  }
}

/**
 * The text with every placeholder whose value is one written as "1" (the text as it reads then), or null
 * when no value is one. Its entry, where the catalogue has one, words the text for a single item where the
 * text's own wording fits only many: "{value1} pajisje" is "{value1} devices", "1 pajisje" is "1 device".
 */
export function oneItemText(text: string, parameters: unknown): string | null {
  if (typeof parameters !== "object" || parameters === null) return null;
  const values = parameters as Readonly<Record<string, unknown>>;
  let one = false;
  const written = text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name) || !isOne(values, name)) return whole;
    one = true;
    return "1";
  });
  return one ? written : null;
}
