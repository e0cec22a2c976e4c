// The frame of the local emulation of the server's till and waiter routes: its refusals, seams, request
// helpers, quantities and money, catalog lookups and the cart view every emulated route answers with.

import { isRecord } from "../../src/shared/records.ts";
import {
  formatMinor,
  lineTotalMinor,
  normalizeQuantity,
  parseMoneyMinor,
  parseQuantityMilli,
  type Quantity,
  quantityProtocol,
} from "../core/money.ts";
import type { ContinuousRecord, LocalCart, LocalDraft } from "./continuous-record.ts";
import { localRefusal, sumLanLineTotals } from "./contracts.ts";
import { DRAFT_PRICING_MESSAGES, LOCAL_PRICE_UNVERIFIED, priceDraftLines } from "./draft-pricing.ts";
import type { LocalReceiptSeams } from "./local-receipts.ts";

export type Json = Record<string, unknown>;

/**
 * Only some of these texts have a matching entry in the codes below. A refusal such as noMenu is
 * raised with its text alone, because the code is the optional second argument of refuse.
 */
export const LOCAL_EMULATION_MESSAGES = {
  waiterScope: "Katering nuk është i disponueshëm për këtë llogari.",
  onlineRequired: "Ky veprim kërkon lidhje me serverin.",
  tableOnlineRequired: "Ky veprim i tavolinës kërkon lidhje me serverin.",
  idempotencyConflict: "Kërkesa origjinale nuk mund të ndryshohet.",
  cartChanged: "Fatura ndryshoi në një dritare tjetër.",
  tableChanged: "Tavolina ndryshoi në një dritare tjetër.",
  fiscalRequired: "Printimi fiskal kërkon lidhje me ofruesin. Fatura mbetet e ruajtur.",
  cardRequired: "Pagesa bankare kërkon konfirmim nga terminali.",
  tableUnknown: "Po verifikohet veprimi origjinal i kësaj tavoline. Tavolinat e tjera mund të përdoren.",
  sourceUnverified: "Fatura aktuale ruhet. Po verifikohet burimi i saj përpara ndryshimit lokal.",
  priceUnverified: DRAFT_PRICING_MESSAGES.priceUnverified,
  productUnavailable:
    "Ky produkt kërkon plotësimin e recetës nga administratori. Zgjidhni një produkt tjetër.",
  noMenu: "Menuja nuk është ruajtur ende në pajisje.",
  noOptions: "Specifikat nuk janë ruajtur ende në pajisje.",
  noFloor: "Tavolinat nuk janë ruajtur në pajisje.",
  noSession: "Tavolina nuk është ruajtur në pajisje.",
  noInvoice: "Fatura nuk është ruajtur në këtë pajisje.",
  noRequestId: "Identiteti i veprimit mungon.",
  customerUnverified: "Të dhënat e klientit nuk u verifikuan.",
  emptyCart: "Shto produkte në faturë.",
  floorMissing: "Tavolinat nuk janë ruajtur.",
  tableUnavailable: "Tavolina nuk është e disponueshme.",
  reservationPending: "Tavolina pret konfirmimin e rrjetit lokal.",
  tablePartial: "Tavolina nuk është ruajtur plotësisht.",
  tableOfOther: "Tavolina i përket një përdoruesi tjetër.",
  tableUnverified: "Tavolina nuk u verifikua.",
  tableEmpty: "Tavolina nuk ka produkte për të dërguar.",
  lineChanged: "Rreshti i faturës ndryshoi.",
  decimalsOff: "Sasitë dhjetore nuk janë aktivizuar për këtë dyqan.",
  noteUnverified: "Shënimi nuk u verifikua.",
  menuStale: "Menuja e ruajtur kërkon përditësim.",
  productOptionsMissing: "Specifikat e këtij produkti nuk janë ruajtur në pajisje.",
  configurationChanged: "Konfigurimi i produktit ndryshoi.",
} as const;

export const LOCAL_EMULATION_CODES = {
  waiterScope: "local_waiter_scope_invalid",
  onlineRequired: "local_online_required",
  idempotencyConflict: "local_idempotency_conflict",
  revisionConflict: "revision_conflict",
  fiscalRequired: "local_fiscal_required",
  cardRequired: "local_card_required",
  tableUnknown: "local_table_unknown",
  sourceUnverified: "local_source_unverified",
  priceUnverified: LOCAL_PRICE_UNVERIFIED,
  productUnavailable: "local_product_unavailable",
} as const;

/** Request ids remembered for replays, oldest dropped first. */
export const MAX_REMEMBERED_REQUESTS = 50;
/** How long a stored menu may still sell: 7 days. */
export const MENU_SELL_LIMIT_MS = 604_800_000;

export const M = LOCAL_EMULATION_MESSAGES;
export const C = LOCAL_EMULATION_CODES;
export const WAITER_PREFIX = "/waiter/catering/";
/**
 * A table's draft is keyed by this prefix plus its session id, so session 12 uses "table:12". The
 * same key addresses both record.drafts and record.sources.
 */
export const TABLE_DRAFT_PREFIX = "table:";
export const MAX_CONTACT = 100;
export const MAX_ADDRESS = 500;
export const MAX_NOTE = 500;
// Line breaks count as control characters here: a note is one line on the kitchen ticket.
export const NOTE_REFUSED = /[\u0000-\u001f\u007f]/;
/**
 * answerTableAction refuses a name outside this list as needing the server. A name added here also
 * needs its own branch there, because whatever no branch catches falls through to answerCompletion
 * as if it were a submit or a close.
 */
export const TABLE_ACTIONS = [
  "open",
  "addDraft",
  "updateDraft",
  "removeDraft",
  "discardDraft",
  "submit",
  "close",
];

export interface LocalEmulationSeams extends LocalReceiptSeams {
  now?: () => Date;
  /** A random UUID for new drafts and lines. */
  randomId?: () => string;
  /** The business name a receipt falls back to when the menu's profile does not pass. */
  businessName?: string;
}

export interface LocalRequestOptions {
  method?: string;
  body?: unknown;
}

export type LineChange = "add" | "update" | "remove";

/**
 * The clock is read through the seam on each call, so an injected clock also decides the opening
 * time of a session and the creation time of a batch.
 */
export function nowOf(seams: LocalEmulationSeams): Date {
  return seams.now ? seams.now() : new Date();
}

export function randomOf(seams: LocalEmulationSeams): string {
  return seams.randomId ? seams.randomId() : crypto.randomUUID();
}

/**
 * The never return type lets a guard such as "if (!catalog) refuse(...)" narrow the value for the
 * lines after it, and lets a function end on a refusal without a return.
 */
export function refuse(message: string, code?: string): never {
  throw localRefusal(message, code);
}

/**
 * A missing or malformed body becomes an empty object, so reading a field gives undefined and the
 * field checks of each action decide, instead of a property access throwing.
 */
export function bodyOf(body: unknown): Json {
  return isRecord(body) ? body : {};
}

/**
 * Only the first question mark splits. "/pos/invoices?tab=closed" gives the bare path
 * "/pos/invoices" and a query with tab set to closed; a path without one gets an empty query, so
 * callers can read it without a check.
 */
export function splitPath(path: string): { bare: string; query: URLSearchParams } {
  const at = path.indexOf("?");
  return at < 0
    ? { bare: path, query: new URLSearchParams() }
    : { bare: path.slice(0, at), query: new URLSearchParams(path.slice(at + 1)) };
}

/**
 * An unrecognised context is treated like an absent one. The reads then answer with the stored
 * prices rather than refusing.
 */
export function queryContext(query: URLSearchParams): "restaurant" | "delivery" | null {
  const value = query.get("pricingContext");
  return value === "restaurant" || value === "delivery" ? value : null;
}

// ---------------------------------------------------------------------------
// Quantities and money

/** The canonical quantity: whole units as a number, fractions as a three-decimal text. */
export function quantityOf(value: unknown): Quantity {
  return normalizeQuantity(value);
}

/**
 * Works in thousandths: 1.5 is 1500, which leaves 500 and is a fraction, while 2 is 2000 and
 * leaves nothing.
 */
export function isFraction(quantity: Quantity): boolean {
  return parseQuantityMilli(quantity) % 1000 !== 0;
}

/** A line's total in lek as a number, by the one line-total rule. */
export function lineTotal(unitPrice: unknown, quantity: unknown): number {
  // A single line goes through the same function that adds up the whole cart, so a line total and
  // a cart total cannot follow different rounding rules.
  return Number(sumLanLineTotals([{ unitPrice, quantity: quantityOf(quantity) }]));
}

/**
 * The sum is made in minor units and only then turned back into a number, so 0.1 and 0.2 give 0.3
 * without a floating-point remainder. Null or undefined counts as zero.
 */
export function addMoney(first: unknown, second: unknown): number {
  const minor = parseMoneyMinor(first ?? 0) + parseMoneyMinor(second ?? 0);
  return Number(formatMinor(minor));
}

export function decimalsAllowed(record: ContinuousRecord): boolean {
  return quantityProtocol(record.catalog as Json | null).allowNew;
}

// ---------------------------------------------------------------------------
// Catalog

export function productsOf(record: ContinuousRecord): Json[] {
  // Without a catalog or a product array the result is an empty list, and entries that are not
  // records are dropped. The array is new but its products are the record's own objects, so
  // changing one changes the stored catalog.
  const products = record.catalog?.products;
  return Array.isArray(products) ? products.filter(isRecord) : [];
}

/**
 * Ids are compared strictly: the text "12" does not find a product whose id is the number 12.
 */
export function productOf(record: ContinuousRecord, productId: unknown): Json | undefined {
  return productsOf(record).find((product) => product.id === productId);
}

/**
 * Zero stands for both an unknown product and a product without a numeric category, so a caller
 * cannot tell the two apart.
 */
export function categoryOf(record: ContinuousRecord, productId: unknown): number {
  const categoryId = productOf(record, productId)?.categoryId;
  return typeof categoryId === "number" ? categoryId : 0;
}

export function pricingVersion(record: ContinuousRecord): unknown {
  return record.catalog?.deliveryPricingVersion;
}

// ---------------------------------------------------------------------------
// Cart view

export const HIDDEN_LINE_KEYS = ["localKey", "addition", "sourceLineId"] as const;

/** A line as the server writes it: canonical quantity, numeric total, evidence on a fraction. */
export function viewLine(line: Json): Json {
  // The copy is what gets stripped and rewritten below; deleting keys on the line itself would
  // take localKey and the other internal keys away from the draft.
  const shown: Json = { ...line };
  for (const key of HIDDEN_LINE_KEYS) delete shown[key];
  const quantity = quantityOf(line.quantity);
  shown.quantity = quantity;
  shown.total = lineTotal(line.unitPrice, quantity);
  // Evidence carried over from the input is removed before it is derived again. Otherwise a line
  // changed from 1.5 to 2 would still show a quantityMilli of 1500.
  delete shown.quantityProtocolVersion;
  delete shown.quantityMilli;
  delete shown.unitPriceMinor;
  delete shown.totalMinor;
  // For 1.5 units at a price of 200, quantityMilli is 1500, unitPriceMinor 20000 and totalMinor
  // 30000, beside a total of 300. A whole quantity leaves without these four fields.
  if (isFraction(quantity)) {
    shown.quantityProtocolVersion = 2;
    shown.quantityMilli = parseQuantityMilli(quantity);
    shown.unitPriceMinor = (line.unitPrice as number) * 100;
    shown.totalMinor = Number(lineTotalMinor(line.unitPrice, quantity));
  }
  return shown;
}

/** The cart the screens see for a draft: its revision, its priced lines and their exact total. */
export function localCartView(draft: LocalDraft): LocalCart {
  // Pricing comes before viewLine because the line totals, and the cart total after them, are
  // computed from the unit prices it yields.
  const lines = priceDraftLines(draft).map(viewLine);
  const total = Number(sumLanLineTotals(lines as Array<{ unitPrice: unknown; quantity: unknown }>));
  // The draft's revision and the fresh lines and total come after the spread, so they replace
  // whatever the stored cart still holds for them.
  return { ...structuredClone(draft.cart), revision: draft.revision, lines, total };
}

/**
 * Call this after changing a draft's lines or revision. The stored cart is not recomputed by
 * itself, and answerCompletion takes the batch total from draft.cart.total.
 */
export function refreshView(draft: LocalDraft): void {
  draft.cart = localCartView(draft);
}
