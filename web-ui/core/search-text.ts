// Search folding and category colours, free of any screen library so that
// plain rule modules and the browser probes can use them.

export interface FoldOptions {
  /** The locale whose lower-case rules apply; the web view's own when absent. */
  locale?: string;
  /** Trim blanks at both ends. */
  trim?: boolean;
}

/** How the till normalises a search: trimmed, lower case by the Albanian rules. */
export const TILL_SEARCH: FoldOptions = Object.freeze({ locale: "sq", trim: true });

/** A text for searching: decomposed, without combining accents, in lower case. */
export function foldSearchText(value: unknown, options: FoldOptions = {}): string {
  const text = value === undefined || value === null ? "" : String(value);
  const folded = text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  const lower =
    options.locale === undefined ? folded.toLocaleLowerCase() : folded.toLocaleLowerCase(options.locale);
  return options.trim ? lower.trim() : lower;
}

export const DEFAULT_ACCENT_COLOR = "#285be8";

export function categoryAccentColor(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : DEFAULT_ACCENT_COLOR;
}
