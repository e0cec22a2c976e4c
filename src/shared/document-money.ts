// Money of warehouse documents: the typed quantity, price, VAT and exchange-rate
// texts read as exact integers, and the net, VAT and gross of one line in cents.
// The journal and the web client apply these same functions, on big integers only.

import { fixed } from "./exact-json.ts";
import { decimal, lineNet, lineVat, micro, priceCents, vatBasisPoints } from "./warehouse-v2.ts";

/** Highest VAT rate in basis points (100 %). */
export const MAX_VAT_BASIS_POINTS = 10_000n;

function attempt(read: () => bigint): bigint | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** A quantity text (1 to 7 digits, up to 6 decimals, at most one million units) in millionths, or null. */
export function parseQuantityMicro(text: unknown): bigint | null {
  return attempt(() => micro(text));
}

/** A money text (1 to 7 digits, up to 2 decimals) in cents, or null. */
export function parseMoneyCents(text: unknown): bigint | null {
  return attempt(() => priceCents(decimal(text, 7, 2)));
}

/** A VAT text read as money, at most 100, in basis points (20 → 2,000), or null. */
export function parseVatBasisPoints(text: unknown): bigint | null {
  const value = attempt(() => vatBasisPoints(decimal(text, 7, 2)));
  return value !== null && value <= MAX_VAT_BASIS_POINTS ? value : null;
}

/** An exchange-rate text (1 to 6 digits, up to 6 decimals, above zero) in millionths, or null. */
export function parseExchangeRateMicro(text: unknown): bigint | null {
  const value = attempt(() => decimal(text, 6, 6));
  return value !== null && value > 0n ? value : null;
}

/** The texts of one document line that its money is computed from. */
export interface MoneyLine {
  quantity?: unknown;
  unitPrice?: unknown;
  vatRate?: unknown;
}

/** Net of a line in cents, rounded half up; 0 when the quantity or the price cannot be read. */
export function lineNetCents(line: MoneyLine): bigint {
  const quantity = parseQuantityMicro(line.quantity);
  const price = parseMoneyCents(line.unitPrice);
  return quantity === null || price === null ? 0n : lineNet(quantity, price);
}

/** VAT of a line in cents, on its already rounded net; 0 when the rate cannot be read (absent or null = 0). */
export function lineVatCents(line: MoneyLine): bigint {
  const rate = parseVatBasisPoints(line.vatRate ?? "0");
  return rate === null ? 0n : lineVat(lineNetCents(line), rate);
}

/** Net plus VAT of a line in cents. */
export function lineGrossCents(line: MoneyLine): bigint {
  return lineNetCents(line) + lineVatCents(line);
}

/** Cents as a plain decimal text with two decimals and no grouping: -5 → "-0.05". */
export function formatCents(cents: bigint): string {
  return fixed(cents, 2);
}
