// The few pieces of the offline journal's signed-message protocol that the desktop's channels test before
// they hand a request to the local-network adapter: the command kinds a capture may carry, the snapshot
// channels a page may read, the lowercase version-4 UUID form and the exact-keys test. The exact-number
// JSON and money rules themselves live in `src/shared/` and are re-exported here for the channel code.

export { canonical, decimal } from "../../shared/exact-json.ts";
export {
  fixed,
  MAX_SALE_QUANTITY_MILLI,
  MAX_SALE_QUANTITY_UNITS,
  minor,
} from "../../shared/sale-quantity.ts";

/** The nine command kinds of a local-network capture. */
export const KINDS: readonly string[] = Object.freeze([
  "offline.order",
  "offline.continuation",
  "table.action",
  "kitchen.action",
  "settlement.addInvoice",
  "settlement.selectCourier",
  "settlement.removeInvoice",
  "settlement.complete",
  "inventory.create",
]);

/** The sixteen snapshot channels a page may read from the local network. */
export const CHANNELS: readonly string[] = Object.freeze([
  "catalog",
  "options",
  "tables",
  "table",
  "kitchen",
  "settlements",
  "settlement-invoices",
  "warehouse",
  "warehouse-stock",
  "warehouse-v2",
  "continuation",
  "pos-history",
  "pos-receipt",
  "warehouse-documents",
  "warehouse-document",
  "warehouse-movements",
]);

/** A lowercase UUID of version 4. */
export { UUID_V4 as UUID } from "../../shared/identifiers.ts";

export const INVALID_FIELDS = "invalid_fields";

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Answers `value` when it is an object (not a list) with exactly these keys; else fails `invalid_fields`. */
export function exact<T extends Record<string, unknown>>(value: unknown, keys: readonly string[]): T {
  if (!plainObject(value)) throw new Error(INVALID_FIELDS);
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) throw new Error(INVALID_FIELDS);
  for (const key of own) {
    if (typeof key !== "string" || !keys.includes(key)) throw new Error(INVALID_FIELDS);
  }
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
