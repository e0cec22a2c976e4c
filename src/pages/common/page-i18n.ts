// What a local page's script translates through: the runtime's `selvuI18n` when the page loaded it, else
// a record that shows the Albanian texts with their placeholders filled and sets each bound text once.

import { fillPlaceholdersAsText } from "../../shared/desktop-translation.ts";

export interface PageI18n {
  t(source: string, parameters?: object): string;
  bindText(element: Element | null | undefined, resolve: () => string): void;
  bindAttribute(element: Element | null | undefined, name: string, resolve: () => string): void;
  subscribe(callback: (record: { language: string }) => void): () => void;
}

const untranslated: PageI18n = Object.freeze({
  t: (source: string, parameters?: object) => fillPlaceholdersAsText(source, parameters),
  bindText(element: Element | null | undefined, resolve: () => string) {
    if (element instanceof Element && typeof resolve === "function") element.textContent = String(resolve());
  },
  bindAttribute(element: Element | null | undefined, name: string, resolve: () => string) {
    if (element instanceof Element && typeof name === "string" && typeof resolve === "function") {
      element.setAttribute(name, String(resolve()));
    }
  },
  subscribe: () => () => {},
});

/** The page's translation record: the runtime's when it is there, else the untranslated one. */
export function pageI18n(): PageI18n {
  const runtime = (window as unknown as { selvuI18n?: unknown }).selvuI18n;
  if (typeof runtime === "object" && runtime !== null && typeof (runtime as PageI18n).t === "function") {
    return runtime as PageI18n;
  }
  return untranslated;
}
