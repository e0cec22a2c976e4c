// The web build's source of catalogue wordings, in place of catalogue-source.ts:
// each language's wordings are a chunk of their own, fetched when the language
// is first wanted, and the keys alone another, fetched when a server refusal
// names a source text. Albanian needs none: the keys are the Albanian texts.
type Wordings = Readonly<Record<string, string>>;
type TranslatedLanguage = "en" | "it" | "tr";

const loaders: Readonly<Record<TranslatedLanguage, () => Promise<{ default: Wordings }>>> = {
  en: () => import("virtual:selvu-catalogue/en"),
  it: () => import("virtual:selvu-catalogue/it"),
  tr: () => import("virtual:selvu-catalogue/tr"),
};

const loaded: Partial<Record<TranslatedLanguage, Wordings>> = {};
const pending = new Map<TranslatedLanguage, Promise<void>>();
let keys: ReadonlySet<string> | null = null;
let pendingKeys: Promise<void> | null = null;

function translated(locale: string): locale is TranslatedLanguage {
  return locale === "en" || locale === "it" || locale === "tr";
}

export function catalogueWording(source: string, locale: string): string | undefined {
  if (!translated(locale)) return undefined;
  const wordings = loaded[locale];
  if (!wordings || !Object.hasOwn(wordings, source)) return undefined;
  return wordings[source];
}

export function catalogueReady(locale: string): boolean {
  return !translated(locale) || loaded[locale] !== undefined;
}

export function loadCatalogue(locale: string): Promise<void> {
  if (!translated(locale) || loaded[locale]) return Promise.resolve();
  let load = pending.get(locale);
  if (!load) {
    load = loaders[locale]()
      .then((module) => {
        loaded[locale] = module.default;
      })
      .finally(() => pending.delete(locale));
    pending.set(locale, load);
  }
  return load;
}

/** True when the text is a key of the catalogue; false for every text until the keys are in. */
export function isCatalogKey(text: unknown): text is string {
  return typeof text === "string" && keys !== null && keys.has(text);
}

export function loadCatalogueKeys(): Promise<void> {
  if (keys) return Promise.resolve();
  if (!pendingKeys) {
    pendingKeys = import("virtual:selvu-catalogue/keys")
      .then((module) => {
        keys = new Set(module.default);
      })
      .finally(() => {
        pendingKeys = null;
      });
  }
  return pendingKeys;
}
