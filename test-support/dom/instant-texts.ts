// Two instants as each language writes them: a zoned instant on Tirana's clock (a winter morning) and a
// clock time without a zone as written (an afternoon), so a screen's dates can be checked in a table.
import type { LanguageCode } from "../../web-ui/i18n/languages.ts";

/** 11:10 in Tirana. */
export const MORNING_INSTANT = "2026-01-30T10:10:00Z";
/** 13:05 as written. */
export const AFTERNOON_CLOCK = "2026-02-01 13:05:00";

/** [language, the morning instant's text, the afternoon clock's text]. */
export const INSTANT_TEXTS: ReadonlyArray<readonly [LanguageCode, string, string]> = [
  ["sq", "30 jan 2026, 11:10 p.d.", "1 shk 2026, 1:05 m.d."],
  ["en", "30 Jan 2026, 11:10", "1 Feb 2026, 13:05"],
  ["it", "30 gen 2026, 11:10", "1 feb 2026, 13:05"],
  ["tr", "30 Oca 2026 11:10", "1 Şub 2026 13:05"],
];

/** Albanian month names and halves of the day that only an Albanian screen writes. */
export const ALBANIAN_DATE_WORDS = /\b(?:jan|shk|pri|qer|korr|gush|sht|tet|nën|dhj) 20\d\d|p\.d\.|m\.d\./;
