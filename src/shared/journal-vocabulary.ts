// The words of the offline journal that the journal itself and the desktop's page-facing checks both
// use: the command kinds a capture may carry, the snapshot channels a page may read, and the exact-keys
// test of a record.

/** The nine command kinds of a local-network capture. */
export const KINDS = Object.freeze([
  "offline.order",
  "offline.continuation",
  "table.action",
  "kitchen.action",
  "settlement.addInvoice",
  "settlement.selectCourier",
  "settlement.removeInvoice",
  "settlement.complete",
  "inventory.create",
] as const);
export type Kind = (typeof KINDS)[number];

/** The sixteen snapshot channels; the last five are the offline history's. */
export const CHANNELS = Object.freeze([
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
] as const);
export type Channel = (typeof CHANNELS)[number];

/** True when `value` is an object (not a list) whose own keys are exactly these, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return false;
  return own.every((key) => typeof key === "string" && keys.includes(key));
}
