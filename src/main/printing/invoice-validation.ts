// Validation of the documents the desktop prints: a sale, a kitchen ticket or a table summary exactly as
// the business server has just answered it, turned into a `ReceiptInvoice` or refused.

import { isRecord } from "../../shared/records.ts";
import { fixed, minor } from "../../shared/sale-quantity.ts";
import { type InvoiceFieldLabel, invalidFieldText } from "../language/composed-texts.ts";
import { positiveId } from "../shell/station-settings.ts";
import {
  type CardPayment,
  type CashTender,
  cardPayment,
  cashTender,
  INVOICE_DATA_INVALID,
  optionalText,
  type ReceiptDetails,
  receiptDetails,
  website,
} from "./receipt-metadata.ts";
import {
  isReceiptMode,
  line,
  moneyMinor,
  quantity,
  type ReceiptMode,
  type ReceiptQuantity,
} from "./receipt-precision.ts";

export const NOT_THIS_POS = "Fatura nuk i përket këtij POS-i.";
export const NOTE_INVALID = "Shënimi i pavlefshëm.";
export const NO_VALID_LINES = "Fatura nuk ka rreshta të vlefshëm.";

export interface ReceiptLine {
  productId: number;
  name: string;
  categoryId: number;
  categoryName: string;
  quantity: number | string;
  unitPrice: number;
  total: number | string;
  quantityProtocolVersion?: 2;
  quantityMilli?: number;
  unitPriceMinor?: number;
  totalMinor?: number;
  note: string;
  /** The line's chosen options, when the document gives them apart from the note. */
  optionSummary?: string;
  /** The product's own unit ("kg") when it is sold by weight or measure. */
  unit?: string;
}

export interface ReceiptInvoice {
  id: number;
  number: string;
  date: string;
  storeId: number;
  storeName: string;
  contact: string;
  address: string;
  subtotal: number | string;
  total: number | string;
  currency: "ALL";
  notes: string;
  storeAddress?: string;
  storePhone?: string;
  websiteUrl?: string;
  cashTender?: CashTender;
  cardPayment?: CardPayment;
  receiptDetails?: ReceiptDetails;
  items: ReceiptLine[];
  tableNumber?: number;
  sessionId?: number;
}

const MAX_STORE = 2_147_483_647;
const encoder = new TextEncoder();

function invalid(label: InvoiceFieldLabel): Error {
  return new Error(invalidFieldText(label));
}

/** A text of at most `maximum` UTF-16 units without NUL; refused with its field's label. */
export function boundedText(value: unknown, maximum: number, label: InvoiceFieldLabel): string {
  if (typeof value !== "string" || value.length > maximum || value.includes("\u0000")) throw invalid(label);
  return value;
}

/** A note: a text without NUL of at most 65,535 UTF-8 bytes. */
export function noteText(value: unknown): string {
  if (typeof value !== "string" || value.includes("\u0000")) throw new Error(NOTE_INVALID);
  // Every UTF-16 unit takes at least one UTF-8 byte, so a longer text can be refused without encoding it.
  if (value.length > 65_535 || encoder.encode(value).length > 65_535) throw new Error(NOTE_INVALID);
  return value;
}

/** A finite money number of at most 10^12 lek in size. */
function moneyNumber(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > 1e12) throw invalid("Çmimi");
  return value;
}

/** Exact invoice money of an invoice with fractional lines, as a two-decimal text. */
function exactMoney(value: unknown): string {
  return fixed(moneyMinor(value));
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function validLine(raw: Record<string, unknown>, parsed: ReceiptQuantity, mode: ReceiptMode): ReceiptLine {
  if (!parsed.fractional && typeof raw.quantity !== "number") throw invalid("Sasia");
  const productId = positiveId(raw.productId);
  const name = boundedText(raw.name, 1000, "Produkti");
  const categoryId = raw.categoryId;
  if (!Number.isSafeInteger(categoryId) || (categoryId as number) < 0) throw invalid("Kategoria");
  const categoryName = boundedText(raw.categoryName, 500, "Kategoria");
  const base = { productId, name, categoryId: categoryId as number, categoryName };
  let money: Omit<ReceiptLine, "productId" | "name" | "categoryId" | "categoryName" | "note">;
  if (!parsed.fractional) {
    money =
      mode === "quantity"
        ? { quantity: parsed.value, unitPrice: 0, total: 0 }
        : { quantity: parsed.value, unitPrice: moneyNumber(raw.unitPrice), total: moneyNumber(raw.total) };
  } else {
    money = line(raw, mode);
  }
  const extras: Pick<ReceiptLine, "optionSummary" | "unit"> = {};
  if (typeof raw.optionSummary === "string" && raw.optionSummary.trim() !== "") {
    extras.optionSummary = noteText(raw.optionSummary);
  }
  if (typeof raw.unit === "string" && raw.unit.trim() !== "")
    extras.unit = boundedText(raw.unit.trim(), 20, "Produkti");
  return { ...base, ...money, note: noteText(raw.note), ...extras };
}

/** Sum of the line totals in minor units (whole lines read as exact money). */
function linesMinor(items: readonly ReceiptLine[]): bigint {
  let sum = 0n;
  for (const item of items) {
    sum += item.totalMinor !== undefined ? BigInt(item.totalMinor) : minor(item.total);
  }
  return sum;
}

/**
 * Validates a document the server answered for printing. Mode "precision" for sales, kiosk receipts and
 * reprints, "saved" for table summaries, "quantity" for kitchen tickets (whose amounts all become 0).
 */
export function validateInvoice(
  input: unknown,
  expectedId: unknown,
  mode: unknown = "precision",
): ReceiptInvoice {
  if (!isReceiptMode(mode)) throw new Error("invalid_receipt_precision_mode");
  if (!isRecord(input)) throw new Error(INVOICE_DATA_INVALID);
  const id = positiveId(input.id);
  if (id !== positiveId(expectedId)) throw new Error(NOT_THIS_POS);
  const storeId = input.storeId;
  if (!Number.isSafeInteger(storeId) || (storeId as number) < 1 || (storeId as number) > MAX_STORE) {
    throw new Error(NOT_THIS_POS);
  }
  if (input.currency !== "ALL") throw new Error(NOT_THIS_POS);
  const rawItems = input.items;
  if (!Array.isArray(rawItems) || rawItems.length < 1 || rawItems.length > 2000)
    throw new Error(NO_VALID_LINES);
  const lines: Record<string, unknown>[] = [];
  const quantities: ReceiptQuantity[] = [];
  for (const item of rawItems) {
    if (!isRecord(item)) throw new Error(INVOICE_DATA_INVALID);
    lines.push(item);
    quantities.push(quantity(item.quantity));
  }
  const anyFractional = quantities.some((entry) => entry.fractional);
  const exact = anyFractional && mode !== "quantity";

  const number = boundedText(input.number, 100, "Numri i faturës");
  const date = boundedText(input.date, 64, "Data");
  const storeName = boundedText(input.storeName, 200, "Dyqani");
  const contact = boundedText(input.contact, 500, "Kontakti");
  const address = boundedText(input.address, 2000, "Adresa");
  let subtotal: number | string = 0;
  let total: number | string = 0;
  if (mode !== "quantity") {
    subtotal = exact ? exactMoney(input.subtotal) : moneyNumber(input.subtotal);
    total = exact ? exactMoney(input.total) : moneyNumber(input.total);
  }
  const notes = absent(input.notes) ? "" : noteText(input.notes);
  const head = {
    id,
    number,
    date,
    storeId: storeId as number,
    storeName,
    contact,
    address,
    subtotal,
    total,
    currency: "ALL" as const,
    notes,
  };

  // Receipt extras; in mode "quantity" the tender and card payment are checked against the total as sent.
  const money = { currency: "ALL", total: mode === "quantity" ? input.total : total };
  const extras: Partial<ReceiptInvoice> = {};
  if (input.storeAddress !== undefined) extras.storeAddress = optionalText(input.storeAddress);
  if (input.storePhone !== undefined) extras.storePhone = optionalText(input.storePhone);
  if (!absent(input.websiteUrl)) {
    const text = optionalText(input.websiteUrl, 2048);
    extras.websiteUrl = text === "" ? "" : website(text);
  }
  if (!absent(input.cashTender)) extras.cashTender = cashTender(input.cashTender, money);
  if (input.cardPayment !== undefined) extras.cardPayment = cardPayment(input.cardPayment, money);
  if (input.receiptDetails !== undefined) {
    extras.receiptDetails = receiptDetails(input.receiptDetails, extras.cardPayment !== undefined);
  }

  const items = lines.map((item, index) => validLine(item, quantities[index]!, mode));
  if (exact && linesMinor(items) !== minor(subtotal)) throw new Error("receipt_subtotal_mismatch");
  const invoice: ReceiptInvoice = { ...head, ...extras, items };

  if (!absent(input.tableNumber) && input.tableNumber !== 0) {
    const table = input.tableNumber;
    if (!Number.isSafeInteger(table) || (table as number) < 1 || (table as number) > 200)
      throw invalid("Tavolina");
    invoice.tableNumber = table as number;
  }
  if (!absent(input.sessionId)) invoice.sessionId = positiveId(input.sessionId);
  return invoice;
}
