// Line totals of the customer display in exact integer arithmetic: the unit price times the quantity's
// thousandths can reach 10^20, beyond what a JavaScript number holds exactly.

import { decimal } from "../../shared/exact-json.ts";

export const MAX_DISPLAY_MINOR = 100_000_000_000;
export const MAX_DISPLAY_QUANTITY = 1_000_000;

/** A finite quantity above 0, at most 1,000,000, with at most three decimals. */
export function validQuantity(quantity: unknown): quantity is number {
  if (typeof quantity !== "number" || !Number.isFinite(quantity)) return false;
  if (quantity <= 0 || quantity > MAX_DISPLAY_QUANTITY) return false;
  const scaled = quantity * 1000;
  return Math.abs(scaled - Math.round(scaled)) <= 0.000001;
}

export function validMinor(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_DISPLAY_MINOR;
}

/** The line total in minor units, half a minor unit rounded up. Display only: no money is booked with it. */
export function lineMinor(unitPriceMinor: unknown, quantity: unknown): bigint {
  if (!validMinor(unitPriceMinor) || !validQuantity(quantity)) throw new Error("invalid_display_amount");
  const thousandths = decimal(quantity, 3);
  return (BigInt(unitPriceMinor) * thousandths + 500n) / 1000n;
}
