// The four languages of the web client, in the order the language selector
// lists them. Albanian is the source language of every text.

export type LanguageCode = "sq" | "en" | "it" | "tr";

export const languages: readonly LanguageCode[] = Object.freeze(["sq", "en", "it", "tr"] as const);

/** Each language's name in its own language; shown untranslated. */
export const languageLabels: Readonly<Record<LanguageCode, string>> = Object.freeze({
  sq: "Shqip",
  en: "English",
  it: "Italiano",
  tr: "Türkçe",
});

/** True only for a string that is exactly one of the four codes. */
export function validLanguage(value: unknown): value is LanguageCode {
  return value === "sq" || value === "en" || value === "it" || value === "tr";
}

/** The platform's date locale of a language, or none for Albanian, whose dates are written by hand (a browser
 *  may lack Albanian data). English reads as British English, day before month. */
export function dateLocaleOf(code: string): string | undefined {
  return code === "en" ? "en-GB" : code === "it" ? "it-IT" : code === "tr" ? "tr-TR" : undefined;
}
