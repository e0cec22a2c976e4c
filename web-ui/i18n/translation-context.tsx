// The translation core of the web client: the languages, the translation
// function over the merged catalogue and the message registry, and the context
// through which every screen reads the current language. The catalogue's
// wordings come from catalogue-source.ts; in the web build a language's
// wordings arrive with its own chunk, which the language provider fetches
// before it shows the language (the whole catalogue is in translation-catalog.ts).
import { createContext, useContext } from "react";
import { oneItemText } from "../../src/shared/one-item-text.ts";
import { catalogueWording } from "./catalogue-source.ts";
import { type LanguageCode, languageLabels, languages, validLanguage } from "./languages.ts";
import { recallMessage, rememberMessage } from "./message-registry.ts";
import { fillPlaceholders, type TextParameters } from "./placeholders.ts";

export type { LanguageCode } from "./languages.ts";
export type { TextParameters } from "./placeholders.ts";
export type { CatalogueEntry } from "./translation-catalog.ts";
export { languageLabels, languages, rememberMessage, validLanguage };

/**
 * The text in the given language (Albanian by default). A text registered in
 * the message registry is translated through its registered source, with the
 * registered parameters overlaid by the caller's. Where a value counts one and
 * the catalogue words the text as it then reads ("1 pajisje" for "{value1}
 * pajisje"), that wording is shown: it is the form for a single item. A text
 * without an entry, or a language without a wording, shows the text itself.
 * Placeholders are filled only when there are parameters.
 */
export function translate(text: string, parameters?: TextParameters | null, locale: string = "sq"): string {
  if (typeof text !== "string") return "";
  let source = text;
  let values: TextParameters | null | undefined = parameters;
  const registered = recallMessage(text);
  if (registered) {
    source = registered.source;
    values = parameters ? { ...registered.parameters, ...parameters } : registered.parameters;
  }
  let wording = source;
  if (locale !== "sq") {
    const one = oneItemText(source, values);
    const translated =
      (one === null ? undefined : catalogueWording(one, locale)) ?? catalogueWording(source, locale);
    if (translated !== undefined) wording = translated;
  }
  return values ? fillPlaceholders(wording, values) : wording;
}

/** `t` of the context: a locale given to one call overrides the context's for that call. */
export type TranslateFunction = (
  text: string,
  parameters?: TextParameters | null,
  locale?: LanguageCode | null,
) => string;

export interface TranslationValue {
  readonly locale: LanguageCode;
  readonly t: TranslateFunction;
  readonly setLocale: (code: string) => void;
  readonly setOwner: (owner: string) => void;
}

const defaultValue: TranslationValue = Object.freeze({
  locale: "sq",
  t: (text: string, parameters?: TextParameters | null, locale?: LanguageCode | null) =>
    translate(text, parameters, locale ?? "sq"),
  setLocale: () => undefined,
  setOwner: () => undefined,
});

export const TranslationContext = createContext<TranslationValue>(defaultValue);
TranslationContext.displayName = "TranslationContext";

/** The value of the nearest translation provider, or Albanian without a provider. */
export function useTranslation(): TranslationValue {
  return useContext(TranslationContext);
}
