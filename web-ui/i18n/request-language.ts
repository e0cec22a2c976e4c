// The language every request of the web client sends as Accept-Language. The
// language provider records the current language at mount and after every
// change; before that it is the source language.
import type { LanguageCode } from "./languages.ts";

let current: LanguageCode = "sq";

/** The code last recorded by `setRequestLanguage`. */
export function requestLanguage(): LanguageCode {
  return current;
}

/** Records the code that every later request sends; the caller passes a valid code. */
export function setRequestLanguage(code: LanguageCode): void {
  current = code;
}
