// The Albanian ("sq-AL") number format of amounts, written out rather than taken
// from Intl: the desktop's chromium carries no Albanian locale data, and Node and
// the browser must show the very same text.

/** Between groups of three digits (a no-break space). */
export const SQ_GROUP_SEPARATOR = "\u00a0";
/** Before the decimals. */
export const SQ_DECIMAL_SEPARATOR = ",";

/**
 * Whole digits grouped by thousands as Albanian writes them: four-digit numbers
 * stay ungrouped (1234), from five digits on every group of three is separated
 * (12 345, 1 234 567).
 */
export function groupSqDigits(digits: string): string {
  if (digits.length < 5) return digits;
  return digits.replace(/\B(?=(\d{3})+$)/g, SQ_GROUP_SEPARATOR);
}
