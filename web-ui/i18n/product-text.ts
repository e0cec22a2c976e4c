// Business records carry their own translations in fields named after the base
// field with "En", "It" or "Tr" appended; they never go through the catalogue.

function suffixFor(locale: unknown): string {
  if (locale === "sq") return "";
  if (locale === "en") return "En";
  if (locale === "it") return "It";
  return "Tr";
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  return "";
}

/**
 * The record's own wording of a field for the locale: the suffixed field when
 * it holds more than white space (as stored, untrimmed), else the base field,
 * else the empty text. Always a string.
 */
export function localizedProductText(record: unknown, field: string, locale: unknown): string {
  if (typeof record !== "object" || record === null) return "";
  const fields = record as Record<string, unknown>;
  const suffix = suffixFor(locale);
  if (suffix) {
    const own = fields[field + suffix];
    if (typeof own === "string" && own.trim() !== "") return own;
  }
  return asText(fields[field]);
}

/**
 * A product's option configuration titled as the product's tile names it, in the locale: the options answer
 * names the product in Albanian only. Without a name of its own the configuration keeps the answer's.
 */
export function configurationNamed<C extends { productName: string }>(
  configuration: C,
  product: unknown,
  locale: unknown,
): C {
  return {
    ...configuration,
    productName: localizedProductText(product, "name", locale) || configuration.productName,
  };
}
