// The initials in the profile's avatar: the first character of each of the name's first two words.

/**
 * Upper-casing follows the language's own rules only where they differ from the general ones (Turkish
 * dotted and dotless i); the general rules need no locale data, which some browsers lack for Albanian.
 */
export function profileInitials(name: string, locale = "sq"): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("");
  return locale === "tr" ? letters.toLocaleUpperCase("tr") : letters.toUpperCase();
}
