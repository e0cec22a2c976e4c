// The language sent as Accept-Language with every request to the business server.
// The language provider sets it on every change of language; until then it is
// the source language.

export type Locale = "sq" | "en" | "it" | "tr";

export const LOCALES: readonly Locale[] = ["sq", "en", "it", "tr"];

let current: Locale = "sq";

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}

export function requestLanguage(): Locale {
  return current;
}

/** Sets the request language; anything other than the four locales is ignored. */
export function setRequestLanguage(locale: unknown): void {
  if (isLocale(locale)) current = locale;
}
