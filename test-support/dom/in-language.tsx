// A screen under test in one language: the translation context the language provider gives its screens,
// without the provider's store and owner.
import type { ReactNode } from "react";
import type { LanguageCode } from "../../web-ui/i18n/languages.ts";
import {
  TranslationContext,
  type TranslationValue,
  translate,
} from "../../web-ui/i18n/translation-context.tsx";

export function InLanguage({ locale, children }: { locale: LanguageCode; children: ReactNode }) {
  const value: TranslationValue = {
    locale,
    t: (text, parameters, override) => translate(text, parameters, override ?? locale),
    setLocale: () => undefined,
    setOwner: () => undefined,
  };
  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}
