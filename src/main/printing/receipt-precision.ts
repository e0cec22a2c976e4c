// Exact quantities and money of printed receipts. Posted receipts may hold summed quantities of up to
// 1,000,000 units in thousandths; a fractional line must prove its total with its quantity evidence.
import { fixed, MAX_LINE_TOTAL_MINOR, MAX_UNIT_PRICE_LEK, minor } from "../../shared/sale-quantity.ts";

export type ReceiptMode = "precision" | "saved" | "quantity";

export const RECEIPT_MODES: readonly ReceiptMode[] = ["precision", "saved", "quantity"];

export interface ReceiptQuantity {
  /** A whole number of units, or a fractional text with exactly three decimals. */
  value: number | string;
  /** The quantity in thousandths. */
  milli: number;
  fractional: boolean;
}

export interface FractionalMoney {
  quantity: string;
  unitPrice: number;
  total: string;
  quantityProtocolVersion: 2;
  quantityMilli: number;
  unitPriceMinor: number;
  totalMinor: number;
}

export interface FractionalQuantityOnly {
  quantity: string;
  unitPrice: 0;
  total: 0;
}

const MAX_UNITS = 1_000_000;
const MAX_MILLI = 1_000_000_000;
const MAX_MONEY_MINOR = 100_000_000_000_000n;
const QUANTITY_TEXT = /^(0|[1-9][0-9]{0,6})(?:\.([0-9]{1,3}))?$/;
export const EVIDENCE_MEMBERS = [
  "quantityProtocolVersion",
  "quantityMilli",
  "unitPriceMinor",
  "totalMinor",
] as const;

export function isReceiptMode(value: unknown): value is ReceiptMode {
  return value === "precision" || value === "saved" || value === "quantity";
}

/** The receipt quantity rule: a whole number 1..1,000,000, or a text of 0.001..1,000,000.000. */
export function quantity(raw: unknown): ReceiptQuantity {
  if (typeof raw === "number") {
    if (!Number.isSafeInteger(raw) || raw < 1 || raw > MAX_UNITS) throw new Error("invalid_receipt_quantity");
    return { value: raw, milli: raw * 1000, fractional: false };
  }
  if (typeof raw !== "string") throw new Error("invalid_receipt_quantity");
  const match = QUANTITY_TEXT.exec(raw);
  if (match === null) throw new Error("invalid_receipt_quantity");
  const units = Number(match[1]);
  const decimals = Number((match[2] ?? "").padEnd(3, "0"));
  const milli = units * 1000 + decimals;
  if (milli < 1 || milli > MAX_MILLI) throw new Error("invalid_receipt_quantity");
  if (decimals === 0) return { value: units, milli, fractional: false };
  return { value: `${units}.${String(decimals).padStart(3, "0")}`, milli, fractional: true };
}

/**
 * The line total in minor units of a whole-lek unit price and a quantity in thousandths, rounded half up
 * once: the sale-line rule of `lineMinor`, over thousandths, because posted receipts reach 1,000,000
 * units while a sale line stops at 9,999.
 */
export function receiptLineMinor(unitPrice: number, milli: number): bigint {
  return (BigInt(unitPrice) * 100n * BigInt(milli) + 500n) / 1000n;
}

function carriesEvidence(item: Record<string, unknown>): boolean {
  return EVIDENCE_MEMBERS.some((member) => item[member] !== undefined);
}

/**
 * The exact line rule of a fractional line. In modes "precision" and "saved" the total must equal the
 * rounded product of the whole-lek unit price and the quantity, and the evidence must agree ("saved" asks
 * for it only when the line carries any of it); in mode "quantity" only the quantity is kept.
 */
export function line(
  item: unknown,
  mode: ReceiptMode = "precision",
): FractionalMoney | FractionalQuantityOnly {
  if (!isReceiptMode(mode)) throw new Error("invalid_receipt_precision_mode");
  if (typeof item !== "object" || item === null || Array.isArray(item))
    throw new Error("invalid_receipt_quantity");
  const record = item as Record<string, unknown>;
  const parsed = quantity(record.quantity);
  if (!parsed.fractional) throw new Error("invalid_receipt_quantity");
  const text = parsed.value as string;
  if (mode === "quantity") return { quantity: text, unitPrice: 0, total: 0 };
  const unitPrice = record.unitPrice;
  if (
    !Number.isSafeInteger(unitPrice) ||
    (unitPrice as number) < 0 ||
    (unitPrice as number) > MAX_UNIT_PRICE_LEK
  ) {
    throw new Error("receipt_original_price_required");
  }
  const price = unitPrice as number;
  const computed = receiptLineMinor(price, parsed.milli);
  if (computed > MAX_LINE_TOTAL_MINOR || computed !== minor(record.total as string | number)) {
    throw new Error("receipt_original_price_mismatch");
  }
  const totalMinor = Number(computed);
  if (mode === "precision" || carriesEvidence(record)) {
    if (
      record.quantityProtocolVersion !== 2 ||
      record.quantityMilli !== parsed.milli ||
      record.unitPriceMinor !== price * 100 ||
      record.totalMinor !== totalMinor
    ) {
      throw new Error("receipt_precision_evidence_required");
    }
  }
  return {
    quantity: text,
    unitPrice: price,
    total: fixed(computed),
    quantityProtocolVersion: 2,
    quantityMilli: parsed.milli,
    unitPriceMinor: price * 100,
    totalMinor,
  };
}

/** Exact money in minor units, at most 10^14. */
export function moneyMinor(value: unknown): bigint {
  const amount = minor(value as string | number);
  if (amount > MAX_MONEY_MINOR) throw new Error("invalid_receipt_money");
  return amount;
}

/** A money value as a two-decimal text. */
export function money(value: unknown): string {
  return fixed(moneyMinor(value));
}

export interface Adjustment {
  changed: boolean;
  discount: boolean;
  amount: string;
}

/** The difference total − subtotal, as printed beside a discount or an adjustment. */
export function adjustment(total: unknown, subtotal: unknown): Adjustment {
  const difference = moneyMinor(total) - moneyMinor(subtotal);
  const negative = difference < 0n;
  const magnitude = fixed(negative ? -difference : difference);
  return { changed: difference !== 0n, discount: negative, amount: negative ? `-${magnitude}` : magnitude };
}

export const QUANTITY_HEADER = "X-Selvu-Quantity-Version";

const N = "[1-9][0-9]*";
const RECEIPT_READS = new RegExp(
  "^(?:" +
    [
      `/api/v1/printing/(?:archived-)?invoices/${N}`,
      `/api/v1/kitchen/(?:invoices/)?${N}/receipt`,
      `/api/v1/table-invoices/(?:invoices/)?${N}/receipt`,
      `/api/v1/table-sessions/${N}/summary`,
      "/api/v1/kiosk/sessions/[0-9a-f-]{36}/receipt",
    ].join("|") +
    ")$",
);

/** The receipt quantity header for the reads of receipts; nothing for any other request. */
export function headers(path: string, method = "GET"): Record<string, string> {
  if (method.toUpperCase() !== "GET" || typeof path !== "string") return {};
  const bare = path.split(/[?#]/, 1)[0] ?? "";
  return RECEIPT_READS.test(bare) ? { [QUANTITY_HEADER]: "2" } : {};
}
