// Connects the language store to the page: the desktop bridge, the storage
// events of the other windows and tabs of this origin, the page's language
// attribute and the request language; supplies the translation context. A
// language whose wordings are not in memory yet is fetched first and shown
// once they are in: until then the page stays in the language it showed.
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import { desktopBridge } from "../core/desktop-bridge.ts";
import { catalogueReady, loadCatalogue } from "./catalogue-source.ts";
import { LanguageStore, languageStorage } from "./language-store.ts";
import { setRequestLanguage } from "./request-language.ts";
import {
  type LanguageCode,
  type TextParameters,
  TranslationContext,
  type TranslationValue,
  translate,
} from "./translation-context.tsx";

export interface LanguageProviderProps {
  children?: ReactNode;
  /** A ready-made store; without one the provider makes its own over local storage and the desktop bridge. */
  store?: LanguageStore;
}

export function LanguageProvider({ children, store: given }: LanguageProviderProps) {
  const [own] = useState(() => (given ? null : new LanguageStore(languageStorage(), desktopBridge())));
  const store = given ?? (own as LanguageStore);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const wanted = state.locale;
  const [shown, setShown] = useState<LanguageCode>(() => (catalogueReady(wanted) ? wanted : "sq"));
  const locale = catalogueReady(wanted) ? wanted : shown;

  useEffect(() => {
    if (catalogueReady(wanted)) {
      setShown(wanted);
      return;
    }
    let current = true;
    loadCatalogue(wanted).then(
      () => {
        if (current) setShown(wanted);
      },
      () => undefined, // not fetched (offline without the chunk): the page keeps the language it shows
    );
    return () => {
      current = false;
    };
  }, [wanted]);

  useEffect(() => store.connect(), [store]);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => store.storageChanged(event.key, event.newValue);
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [store]);

  // A layout effect, so that the requests the screens start in their own
  // effects already carry the language in force.
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    setRequestLanguage(locale);
  }, [locale]);

  const value = useMemo<TranslationValue>(
    () => ({
      locale,
      t: (text: string, parameters?: TextParameters | null, override?: LanguageCode | null) =>
        translate(text, parameters, override ?? locale),
      setLocale: store.select,
      setOwner: store.setOwner,
    }),
    [locale, store],
  );

  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}
