// Money and sale quantities of the web client. The line-total rule, quantity
// and money texts, notes, selections, variant identities and line merging are
// the shared rules of src/shared/sale-quantity (the desktop's receipt checks and
// the offline journal price with the very same functions); this module gives
// them the web client's names and adds what only the screens need: exact sums,
// typed money input (read by src/shared/typed-number), the display format of amounts and quantity steps.

import { fixed as fixedDecimal } from "../../src/shared/exact-json.ts";
import {
  MAX_LINE_TOTAL_MINOR,
  MAX_SALE_QUANTITY_MILLI,
  MIN_SALE_QUANTITY_MILLI,
  milli,
  minor,
  type PricedLine,
  priced,
  type Quantity,
  type SaleLine,
  SaleQuantityError,
  value,
} from "../../src/shared/sale-quantity.ts";

export {
  fixed as formatMinor,
  lineMinor as lineTotalMinor,
  MAX_LINE_TOTAL_MINOR,
  MAX_SALE_QUANTITY_MILLI,
  MAX_SALE_QUANTITY_UNITS,
  MAX_UNIT_PRICE_LEK,
  MIN_SALE_QUANTITY_MILLI,
  merge as mergeCartLines,
  milli as parseQuantityMilli,
  minor as parseMoneyMinor,
  note as normalizeNote,
  type OptionChoice,
  type OptionConfiguration,
  type OptionGroup,
  type PricedLine,
  policy as quantityProtocol,
  priced as applyLineQuantity,
  type Quantity,
  type QuantityCapabilities,
  type QuantityPolicy,
  type ResolvedGroup,
  type SaleLine,
  SaleQuantityError,
  type Selections,
  selections as normalizeSelections,
  stable as sortedKeyJson,
  type VariantIdentity,
  value as formatQuantityMilli,
  variant as buildLineConfiguration,
  variantKey as variantIdentityKey,
  verify as verifyLinePriceEvidence,
} from "../../src/shared/sale-quantity.ts";
export {
  decimalPoint,
  parseMoneyInput,
  parseQuantityInput,
  TYPED_AMOUNT_REFUSED,
  TYPED_INPUT_BOUND_MINOR,
  TYPED_QUANTITY_REFUSED,
  TYPED_WHOLE_AMOUNT_REFUSED,
  typedDecimalText,
} from "../../src/shared/typed-number.ts";

/** Money as an exact count of minor units (1 lek = 100). */
export type MoneyMinor = bigint;

/** The text of every refused sale document or shown amount. */
export const SALE_NOT_VERIFIED = "Fatura nuk u verifikua.";

/** A sale document, or an amount to be shown, that failed its check. */
export class SaleVerificationError extends Error {
  constructor() {
    super(SALE_NOT_VERIFIED);
    this.name = "SaleVerificationError";
  }
}

/** Highest line total, document total or shown money sum (2,147,483,647.00 lek). */
export const DOCUMENT_BOUND_MINOR: MoneyMinor = MAX_LINE_TOTAL_MINOR;

function notVerified(): never {
  throw new SaleVerificationError();
}

// ---------------------------------------------------------------------------
// Quantities

/** A typed quantity in canonical form; a fractional number is read through its decimal text. */
export function normalizeQuantity(quantity: unknown): Quantity {
  const input = typeof quantity === "number" && !Number.isInteger(quantity) ? String(quantity) : quantity;
  return value(milli(input));
}

/** The quantity plus `n` whole units (n may be negative), exact in thousandths. */
export function incrementQuantity(quantity: unknown, n: number): Quantity {
  if (!Number.isSafeInteger(n)) notVerified();
  const current = milli(normalizeQuantity(quantity));
  // Anything beyond ±9,999 units leaves the range whatever the start.
  if (Math.abs(n) > MAX_SALE_QUANTITY_MILLI / 1000) throw new SaleQuantityError("invalid_quantity");
  const next = current + n * 1000;
  if (next < MIN_SALE_QUANTITY_MILLI || next > MAX_SALE_QUANTITY_MILLI) {
    throw new SaleQuantityError("invalid_quantity");
  }
  return value(next);
}

/** Whether `incrementQuantity` succeeds. */
export function canIncrementQuantity(quantity: unknown, n: number): boolean {
  try {
    incrementQuantity(quantity, n);
    return true;
  } catch {
    return false;
  }
}

/**
 * Exact sum of shown quantities (numbers of units with at most three decimals,
 * zero allowed), as a number of units.
 */
export function sumQuantities(quantities: readonly unknown[]): number {
  if (!Array.isArray(quantities)) notVerified();
  let sum = 0;
  for (const q of quantities) {
    if (typeof q !== "number" || !Number.isFinite(q) || q < 0) notVerified();
    const scaled = q * 1000;
    const thousandths = Math.round(scaled);
    if (Math.abs(scaled - thousandths) > 0.000001) notVerified();
    sum += thousandths;
    if (!Number.isSafeInteger(sum)) notVerified();
  }
  return sum / 1000;
}

// ---------------------------------------------------------------------------
// Money

function lekNumber(amount: MoneyMinor): number {
  if (amount > DOCUMENT_BOUND_MINOR) notVerified();
  return Number(fixedDecimal(amount, 2));
}

/** A money value as a number of lek (at most two decimals, at most the document bound). */
export function moneyToNumber(money: unknown): number {
  return lekNumber(minor(money));
}

/** The exact sum of money values as a number of lek; an empty list gives 0. */
export function sumMoney(amounts: readonly unknown[]): number {
  if (!Array.isArray(amounts)) notVerified();
  let sum = 0n;
  for (const amount of amounts) sum += minor(amount);
  return lekNumber(sum);
}

/**
 * An amount for display: "." between thousands, "," before the two decimals,
 * then " L" for lek or a blank and the currency code: -123456 → "-1.234,56 L".
 */
export function formatMoney(amount: MoneyMinor | number, currency = "ALL"): string {
  const minorUnits = typeof amount === "bigint" ? amount : BigInt(amount);
  const negative = minorUnits < 0n;
  const magnitude = negative ? -minorUnits : minorUnits;
  const whole = (magnitude / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ".");
  const cents = (magnitude % 100n).toString().padStart(2, "0");
  return `${negative ? "-" : ""}${whole},${cents} ${currency === "ALL" ? "L" : currency}`;
}

// ---------------------------------------------------------------------------
// Cart lines

/**
 * The line with `n` more whole units (fewer when negative), re-priced, with the
 * quantity and total as numbers; unchanged when the step is not possible.
 */
export function incrementLineQuantity<T extends SaleLine>(line: T, n = 1): T | PricedLine<T> {
  if (!canIncrementQuantity(line.quantity, n)) return line;
  const next = priced(line, incrementQuantity(line.quantity, n));
  return { ...next, quantity: Number(next.quantity), total: moneyToNumber(next.total) };
}
