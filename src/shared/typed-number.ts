// What a person types as a number (a quantity, an amount, a price): one "," or
// one "." as the decimal mark, no sign, no exponent, no grouping marks, ASCII
// digits only. Every typed field of the till, the back office and the
// warehouse reads its text through here and then applies its own limits.
import { MAX_SALE_QUANTITY_MILLI, MIN_SALE_QUANTITY_MILLI } from "./sale-quantity.ts";

/** Highest amount that can be typed, in minor units (999,999,999,999.99 lek). */
export const TYPED_INPUT_BOUND_MINOR = 99_999_999_999_999n;

/** Refusal of a typed amount that cannot be read. */
export const TYPED_AMOUNT_REFUSED = "Shkruaj një shumë jo negative me deri në 2 shifra dhjetore.";
/** Refusal of a typed amount with decimals where only whole lek are taken (a product's price). */
export const TYPED_WHOLE_AMOUNT_REFUSED = "Shkruaj një shumë të plotë në lekë, pa shifra dhjetore.";
/** Refusal of a typed sale quantity that cannot be read. */
export const TYPED_QUANTITY_REFUSED = "Sasia duhet të jetë pozitive, me deri në 3 shifra pas presjes.";

/**
 * The typed text with its first "," as the decimal point: "1,5" and "1.5" both give "1.5". A second mark
 * stays and fails the caller's form, so "1.234,5" and "1,2,3" are never read. Fields that store what is
 * typed keystroke by keystroke apply it as the person types; the readers below also trim.
 */
export function decimalPoint(typed: string): string {
  return typed.replace(",", ".");
}

/** The integer digits and the decimals of a typed number, or null. */
export interface TypedDecimal {
  whole: string;
  fraction: string;
}

/**
 * A typed decimal of 1 to `integerDigits` digits ("0" or without a leading zero) and at most `places`
 * decimals after the one mark, else null.
 */
export function readTypedDecimal(typed: unknown, integerDigits: number, places: number): TypedDecimal | null {
  if (typeof typed !== "string") return null;
  const form = new RegExp(`^(0|[1-9][0-9]{0,${integerDigits - 1}})(?:\\.([0-9]{1,${places}}))?$`);
  const match = form.exec(decimalPoint(typed.trim()));
  return match ? { whole: match[1]!, fraction: match[2] ?? "" } : null;
}

function scaled(decimal: TypedDecimal, places: number): bigint {
  return BigInt(decimal.whole) * 10n ** BigInt(places) + BigInt(decimal.fraction.padEnd(places, "0") || "0");
}

/**
 * What a cashier typed as money, in minor units, or null when it cannot be read: a number is taken to the
 * cent; a text has up to 12 integer digits and 2 decimals. Never fails.
 */
export function parseMoneyInput(input: unknown): bigint | null {
  let text: unknown = input;
  if (typeof input === "number") {
    if (!Number.isFinite(input) || input < 0 || input > 999_999_999_999.99) return null;
    text = input.toFixed(2);
  }
  const decimal = readTypedDecimal(text, 12, 2);
  if (!decimal) return null;
  const amount = scaled(decimal, 2);
  return amount > TYPED_INPUT_BOUND_MINOR ? null : amount;
}

/** A typed sale quantity in thousandths (0.001 to 9,999 units, up to 3 decimals), or null. */
export function parseQuantityInput(input: unknown): number | null {
  const decimal = readTypedDecimal(input, 4, 3);
  if (!decimal) return null;
  const thousandths = Number(scaled(decimal, 3));
  return thousandths < MIN_SALE_QUANTITY_MILLI || thousandths > MAX_SALE_QUANTITY_MILLI ? null : thousandths;
}

/** A typed decimal as the plain text the server reads ("1,5" → "1.5"), or null when it cannot be read. */
export function typedDecimalText(typed: unknown, integerDigits: number, places: number): string | null {
  const decimal = readTypedDecimal(typed, integerDigits, places);
  if (!decimal) return null;
  return decimal.fraction === "" ? decimal.whole : `${decimal.whole}.${decimal.fraction}`;
}

/**
 * A typed decimal with an optional "-" (a coordinate, a signed reading): digits, then at most one "," or
 * "." before more digits, trimmed; else null. "1e1", "0x1A", "1,2,3" and "+5" are refused, never read as 10,
 * 26 or 5.
 */
export function readSignedDecimal(typed: unknown): number | null {
  if (typeof typed !== "string") return null;
  const text = typed.trim();
  if (!/^-?[0-9]+(?:[.,][0-9]+)?$/.test(text)) return null;
  const value = Number(decimalPoint(text));
  return Number.isFinite(value) ? value : null;
}

/** Refusal of a typed whole number outside its field's limits, or that cannot be read as one. */
export const TYPED_WHOLE_NUMBER_REFUSED = "Shkruaj një numër të plotë nga {value1} deri në {value2}.";
/** The same refusal for a field with a lowest value and no highest. */
export const TYPED_WHOLE_NUMBER_FROM_REFUSED = "Shkruaj një numër të plotë, {value1} ose më shumë.";

/** How a field writes its whole numbers: whether "007" stands for 7 (the default) or is refused. */
export interface WholeNumberForm {
  leadingZeros?: boolean;
}

/**
 * A typed whole number (a count, minutes, seconds, a whole lek change), or null when it cannot be read:
 * ASCII digits after an optional "-" where the field allows negatives, trimmed, nothing else. "1,5",
 * "1.5", "1e3", "0x10", "+1" and "1 000" are refused, never read as 15, 1000, 16 or 1. With `leadingZeros`
 * false a number is "0" or starts with another digit, so "007" and "-07" are refused too.
 */
export function readWholeNumber(typed: unknown, negative = false, form: WholeNumberForm = {}): number | null {
  if (typeof typed !== "string") return null;
  const text = typed.trim();
  if (!(negative ? /^-?[0-9]+$/ : /^[0-9]+$/).test(text)) return null;
  if (form.leadingZeros === false && /^-?0[0-9]/.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

/** A typed whole number from `min` to `max`, or null when it cannot be read or lies outside them. */
export function wholeNumberIn(
  typed: unknown,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
  form: WholeNumberForm = {},
): number | null {
  const value = readWholeNumber(typed, min < 0, form);
  return value === null || value < min || value > max ? null : value;
}
