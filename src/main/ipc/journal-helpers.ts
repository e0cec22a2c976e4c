// The few pieces of the offline journal's signed-message protocol that the desktop's channels test before
// they hand a request to the local-network adapter: the command kinds a capture may carry, the snapshot
// channels a page may read, the lowercase version-4 UUID form and the exact-keys test. The exact-number
// JSON and money rules themselves live in `src/shared/` and are re-exported here for the channel code.

import {
  hasExactKeys,
  CHANNELS as JOURNAL_CHANNELS,
  KINDS as JOURNAL_KINDS,
} from "../../shared/journal-vocabulary.ts";

export { canonical, decimal } from "../../shared/exact-json.ts";
export {
  fixed,
  MAX_SALE_QUANTITY_MILLI,
  MAX_SALE_QUANTITY_UNITS,
  minor,
} from "../../shared/sale-quantity.ts";

/** The nine command kinds and the sixteen snapshot channels, as the page-facing checks take them. */
export const KINDS: readonly string[] = JOURNAL_KINDS;
export const CHANNELS: readonly string[] = JOURNAL_CHANNELS;

/** A lowercase UUID of version 4. */
export { UUID_V4 as UUID } from "../../shared/identifiers.ts";

export const INVALID_FIELDS = "invalid_fields";

/** Answers `value` when it is an object (not a list) with exactly these keys; else fails `invalid_fields`. */
export function exact<T extends object = Record<string, unknown>>(
  value: unknown,
  keys: readonly string[],
): T {
  if (!hasExactKeys(value, keys)) throw new Error(INVALID_FIELDS);
  return value as T;
}

/** `exact` against the first of several key sets that matches; fails `invalid_fields` when none does. */
export function exactOneOf<T extends Record<string, unknown>>(
  value: unknown,
  shapes: readonly (readonly string[])[],
): T {
  for (const keys of shapes) {
    try {
      return exact<T>(value, keys);
    } catch {
      // the next shape
    }
  }
  throw new Error(INVALID_FIELDS);
}
