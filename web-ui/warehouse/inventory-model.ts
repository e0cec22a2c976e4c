// Warehouse documents in the web client: their kinds and labels, the exact money
// of their lines, the display of document amounts, the key and server path of a
// chosen document, and the checks a document passes before it is sent.

import {
  formatCents,
  lineGrossCents,
  lineNetCents,
  lineVatCents,
  type MoneyLine,
  parseExchangeRateMicro,
  parseMoneyCents,
  parseQuantityMicro,
  parseVatBasisPoints,
} from "../../src/shared/document-money.ts";
import { groupSqDigits, SQ_DECIMAL_SEPARATOR } from "../../src/shared/sq-format.ts";

export {
  formatCents,
  lineGrossCents,
  lineNetCents,
  lineVatCents,
  type MoneyLine,
  parseExchangeRateMicro,
  parseMoneyCents,
  parseQuantityMicro,
  parseVatBasisPoints,
};

// ---------------------------------------------------------------------------
// Kinds

export type InventoryDocumentKind =
  | "purchase"
  | "sale"
  | "transfer"
  | "production"
  | "count"
  | "waste"
  | "pos-sale"
  | "invoice-cancel"
  | "invoice-reinstate";

/** The label of every document and stock-movement kind; a screen shows an unknown key as it is. */
export const inventoryDocumentKindLabels: Readonly<Record<InventoryDocumentKind, string>> = {
  purchase: "Faturë blerjeje",
  sale: "Faturë shitjeje",
  transfer: "Transferim",
  production: "Prodhim",
  count: "Inventar fizik",
  waste: "Skartim / humbje",
  "pos-sale": "Shitje nga POS",
  "invoice-cancel": "Anulim fature · rikthim stoku",
  "invoice-reinstate": "Riaktivizim fature · konsum stoku",
};

// ---------------------------------------------------------------------------
// Display of document amounts

export const NO_AMOUNT = "—";
export const UNKNOWN_CURRENCY_UNIT = "· monedhë e panjohur";

const AMOUNT_TEXT = /^(-?)([0-9]+)(?:\.([0-9]+))?$/;
const EXPONENT_FORM = /^(-?)([0-9])(?:\.([0-9]+))?e([+-][0-9]+)$/;

// A finite number as the shortest decimal text that reads back as it, without an exponent.
function plainDecimal(n: number): string {
  const shortest = String(n);
  const match = EXPONENT_FORM.exec(shortest);
  if (!match) return shortest;
  const digits = match[2]! + (match[3] ?? "");
  const point = 1 + Number(match[4]);
  const body =
    point <= 0
      ? `0.${"0".repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + "0".repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return match[1] + body;
}

function unitOf(currency: string | null | undefined): string {
  if (currency === undefined || currency === null) return UNKNOWN_CURRENCY_UNIT;
  return currency === "ALL" ? "L" : currency;
}

/**
 * An amount of a warehouse document for display, "12,35 L" for the text 12.345
 * in lek: rounded half up on the magnitude to the cent, thousands grouped; "—"
 * for anything that is not a readable amount. Never throws.
 */
export function formatDocumentMoney(amount: unknown, currency?: string | null): string {
  if (amount === undefined || amount === null || amount === "") return NO_AMOUNT;
  let text: string;
  if (typeof amount === "number") {
    if (!Number.isFinite(amount)) return NO_AMOUNT;
    text = plainDecimal(amount);
  } else if (typeof amount === "string") {
    if (amount.length > 100) return NO_AMOUNT;
    text = amount.trim();
  } else return NO_AMOUNT;
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return NO_AMOUNT;
  const decimals = match[3] ?? "";
  const roundsUp = decimals.length > 2 && decimals[2]! >= "5" ? 1n : 0n;
  const cents = BigInt(match[2]!) * 100n + BigInt(decimals.slice(0, 2).padEnd(2, "0")) + roundsUp;
  const sign = match[1] === "-" && cents !== 0n ? "-" : "";
  const whole = groupSqDigits((cents / 100n).toString());
  const rest = (cents % 100n).toString().padStart(2, "0");
  return `${sign}${whole}${SQ_DECIMAL_SEPARATOR}${rest} ${unitOf(currency)}`;
}

// ---------------------------------------------------------------------------
// Chosen documents

export type LegacyDocumentKind =
  "purchase" | "sale" | "transfer-ingredient" | "transfer-catalog" | "production";

/** A document chosen in a list: of the warehouse journal, of the older tables, or saved locally. */
export interface WarehouseDocumentRef {
  source: "journal" | "legacy" | "local";
  id: number;
  /** The kind the older tables file a legacy document under. */
  kind?: LegacyDocumentKind | string;
}

/** What the server says about the document it served. */
export interface ServedDocument {
  id?: unknown;
  source?: unknown;
  legacyKind?: unknown;
}

export const INVALID_DOCUMENT = "Dokumenti është i pavlefshëm.";
export const SELECTED_DOCUMENT_NOT_CONFIRMED = "Serveri nuk konfirmoi dokumentin e zgjedhur.";

/** The key of a document in lists and dialogs. */
export function warehouseDocumentKey(ref: WarehouseDocumentRef): string {
  return ref.source === "legacy" ? `legacy:${ref.kind}:${ref.id}` : `journal:${ref.id}`;
}

/** The server path of a document; throws INVALID_DOCUMENT for an id outside 1 … 2^53 − 1. */
export function warehouseDocumentPath(ref: WarehouseDocumentRef): string {
  if (!Number.isSafeInteger(ref.id) || ref.id < 1) throw new Error(INVALID_DOCUMENT);
  if (ref.source !== "legacy") return `/warehouse/documents/${ref.id}`;
  // The kind names a folder of the path: a legacy kind must never reach another one.
  if (typeof ref.kind !== "string" || ref.kind === "") throw new Error(INVALID_DOCUMENT);
  return `/warehouse/legacy-documents/${encodeURIComponent(ref.kind)}/${ref.id}`;
}

/** The served document when it is the one chosen; throws SELECTED_DOCUMENT_NOT_CONFIRMED otherwise. */
export function assertSelectedDocument<T extends ServedDocument>(
  selected: WarehouseDocumentRef,
  served: T,
): T {
  if (
    served.id !== selected.id ||
    served.source !== selected.source ||
    (selected.source === "legacy" && served.legacyKind !== selected.kind)
  ) {
    throw new Error(SELECTED_DOCUMENT_NOT_CONFIRMED);
  }
  return served;
}

// ---------------------------------------------------------------------------
// Checks before a document is sent

export interface InventoryDocumentLot {
  code?: unknown;
  expiresOn?: unknown;
}

export interface InventoryDocumentLine extends MoneyLine {
  productId: number;
  quantity: string;
  unitPrice?: string;
  vatRate?: string | null;
  openingUnitCostALL?: string | null;
  version?: string;
  lot?: InventoryDocumentLot | null;
  lotId?: number;
}

export type PaymentMethod = "cash" | "bank" | "deferred" | "gift" | "unspecified";

export interface InventoryDocumentMetadata {
  serialNumber?: string;
  documentDate?: string;
  currency?: string;
  exchangeRate?: string;
  paymentMethod?: PaymentMethod | string;
  paymentAccount?: string;
  paidAmount?: string | null;
  dueDate?: string;
  carrierName?: string;
  carrierNipt?: string;
  vehiclePlate?: string;
  transportDate?: string;
  imported?: boolean;
  declarationDate?: string;
}

export interface InventoryDocumentRequest {
  requestId?: string;
  approvalId?: string;
  kind: string;
  productKind: "catalog" | "ingredient" | string;
  fromLocation?: string | null;
  toLocation?: string | null;
  ingredientLocation?: string | null;
  note?: string | null;
  items: readonly InventoryDocumentLine[];
  metadata?: InventoryDocumentMetadata;
}

/** Most lines of one document. */
export const MAX_DOCUMENT_LINES = 200;

export const documentMessages = {
  noLines: "Shto të paktën një produkt.",
  tooManyLines: "Dokumenti lejon deri në 200 produkte.",
  source: "Zgjidh vendndodhjen burim.",
  destination: "Zgjidh destinacionin.",
  sameLocations: "Burimi dhe destinacioni duhet të jenë të ndryshëm.",
  production: "Prodhimi kërkon produkt menuje dhe magazinën e përbërësve.",
  reason: "Shkruaj arsyen e inventarit fizik.",
  duplicate: "Një produkt mund të shfaqet vetëm një herë.",
  lot: "Loti kërkon kodin real dhe një datë skadence të vlefshme; lejohet vetëm në blerje ose prodhim.",
  quantity: "Sasia duhet të jetë pozitive dhe të ketë deri në gjashtë shifra dhjetore.",
  wholeUnits: "Produktet e menusë kërkojnë sasi të plotë.",
  price: "Çmimi duhet të ketë deri në dy shifra dhjetore.",
  vat: "TVSH duhet të jetë midis 0 dhe 100, me deri në dy shifra dhjetore.",
  openingCost: "Kostoja fillestare lejohet vetëm te inventari fizik, me deri në dy shifra dhjetore.",
  version: "Lexo përsëri gjendjen përpara inventarit fizik.",
} as const;

export const metadataMessages = {
  exchangeRate: "Vendos kursin e saktë të këmbimit, deri në gjashtë shifra dhjetore.",
  lekRate: "Për lekët kursi i këmbimit duhet të jetë 1.",
  currency: "Zgjidh monedhën e dokumentit.",
  gift: "Dokumenti dhuratë nuk mund të ketë shumë të paguar.",
  paidAmount: "Shuma e paguar duhet të jetë midis zeros dhe totalit.",
  dueDate: "Afati i pagesës duhet të jetë pas datës së dokumentit.",
} as const;

const NEEDS_SOURCE = new Set(["sale", "transfer", "waste"]);
const NEEDS_DESTINATION = new Set(["purchase", "transfer", "production", "count"]);
const TAKES_LOTS = new Set(["purchase", "production"]);
const DATE_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const OPENING_COST = /^[0-9]{1,9}(?:\.[0-9]{1,2})?$/;
const STOCK_VERSION = /^[0-9a-f]{64}$/;
// Characters below 32 and DEL.
const CONTROL = /[\u0000-\u001f\u007f]/;

const filled = (value: string | null | undefined): boolean => typeof value === "string" && value !== "";

/** Whether a yyyy-mm-dd text names a real calendar date (no 30th of February). */
function calendarDate(text: unknown): boolean {
  const match = typeof text === "string" ? DATE_TEXT.exec(text) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function lotIsValid(kind: string, lot: InventoryDocumentLot): boolean {
  if (!TAKES_LOTS.has(kind)) return false;
  const code = lot.code;
  if (typeof code !== "string" || code.trim() === "" || code !== code.trim()) return false;
  if (code.length > 80 || CONTROL.test(code)) return false;
  return lot.expiresOn === undefined || lot.expiresOn === null || calendarDate(lot.expiresOn);
}

function lineMessage(request: InventoryDocumentRequest, line: InventoryDocumentLine): string {
  const { kind } = request;
  if (line.lot !== undefined && line.lot !== null && !lotIsValid(kind, line.lot)) return documentMessages.lot;
  const quantity = parseQuantityMicro(line.quantity);
  if (quantity === null || (quantity === 0n && kind !== "count")) return documentMessages.quantity;
  if (request.productKind === "catalog" && quantity % 1_000_000n !== 0n) return documentMessages.wholeUnits;
  if (parseMoneyCents(line.unitPrice) === null) return documentMessages.price;
  if (parseVatBasisPoints(line.vatRate ?? "0") === null) return documentMessages.vat;
  const opening = line.openingUnitCostALL;
  if (opening !== undefined && opening !== null && (kind !== "count" || !OPENING_COST.test(opening))) {
    return documentMessages.openingCost;
  }
  if (kind === "count" && (typeof line.version !== "string" || !STOCK_VERSION.test(line.version))) {
    return documentMessages.version;
  }
  return "";
}

/** "" when the document may be sent, else the first message that stops it. */
export function validateInventoryDocument(request: InventoryDocumentRequest): string {
  const items = request.items ?? [];
  const { kind } = request;
  if (items.length === 0) return documentMessages.noLines;
  if (items.length > MAX_DOCUMENT_LINES) return documentMessages.tooManyLines;
  if (NEEDS_SOURCE.has(kind) && !filled(request.fromLocation)) return documentMessages.source;
  if (NEEDS_DESTINATION.has(kind) && !filled(request.toLocation)) return documentMessages.destination;
  if (kind === "transfer" && request.fromLocation === request.toLocation)
    return documentMessages.sameLocations;
  if (kind === "production" && (request.productKind !== "catalog" || !filled(request.ingredientLocation))) {
    return documentMessages.production;
  }
  if ((kind === "count" || kind === "waste") && (request.note ?? "").trim().length < 3) {
    return documentMessages.reason;
  }
  const products = new Set<number>();
  for (const line of items) {
    if (products.has(line.productId)) return documentMessages.duplicate;
    products.add(line.productId);
  }
  for (const line of items) {
    const message = lineMessage(request, line);
    if (message !== "") return message;
  }
  return "";
}

const CURRENCIES = new Set(["ALL", "EUR", "USD", "GBP"]);
const PAID_AMOUNT = /^([0-9]{1,11})(?:\.([0-9]{1,2}))?$/;

function paidCents(text: string): bigint | null {
  const match = PAID_AMOUNT.exec(text);
  return match ? BigInt(match[1]!) * 100n + BigInt((match[2] ?? "").padEnd(2, "0")) : null;
}

/** "" when the commercial metadata holds for a document of `totalCents`, else the first message. */
export function validateDocumentMetadata(metadata: InventoryDocumentMetadata, totalCents: bigint): string {
  const currency = metadata.currency ?? "ALL";
  const rate = parseExchangeRateMicro(metadata.exchangeRate ?? (currency === "ALL" ? "1" : ""));
  if (rate === null) return metadataMessages.exchangeRate;
  if (currency === "ALL" && rate !== 1_000_000n) return metadataMessages.lekRate;
  if (!CURRENCIES.has(currency)) return metadataMessages.currency;
  if (metadata.paidAmount !== undefined && metadata.paidAmount !== null) {
    const paid = paidCents(metadata.paidAmount);
    if (paid !== null && metadata.paymentMethod === "gift" && paid > 0n) return metadataMessages.gift;
    if (paid === null || paid > totalCents) return metadataMessages.paidAmount;
  }
  if (
    filled(metadata.dueDate) &&
    filled(metadata.documentDate) &&
    metadata.dueDate! < metadata.documentDate!
  ) {
    return metadataMessages.dueDate;
  }
  return "";
}

/**
 * The value of a stock at its average cost, in cents rounded half away from zero: quantity
 * and unit cost as exact decimals of up to six places; null when either cannot be read.
 */
export function stockValueCents(quantity: unknown, unitCost: unknown): bigint | null {
  const short = typeof quantity === "string" && quantity.startsWith("-");
  const units = parseQuantityMicro(short ? quantity.slice(1) : quantity);
  const cost = parseQuantityMicro(unitCost);
  if (units === null || cost === null) return null;
  // in millionths of millionths of a lek
  const cents = (units * cost + 5_000_000_000n) / 10_000_000_000n;
  return short ? -cents : cents;
}
