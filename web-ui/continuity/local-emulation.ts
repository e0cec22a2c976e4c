// The till's and the waiter's server API answered on the device from the owner's continuous record, in
// the shapes the server uses, so the screens run unchanged while it cannot be reached; and the mirror of
// server answers into that record. Pure over its arguments: writes change the record they are handed
// (callers hold it inside `updateContinuousStore`), every refusal is thrown before the record is changed
// in a way a caller could keep, and time and ids come only from the seams.

import { priceOptions, priceProduct, pricingContextFor } from "../../src/shared/delivery-pricing.ts";
import { isUuidV4 } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import { sanitizeReceiptProfile } from "../core/local-receipt-profile.ts";
import {
  formatMinor,
  formatQuantityMilli,
  lineTotalMinor,
  normalizeQuantity,
  parseMoneyMinor,
  parseQuantityMilli,
  type Quantity,
  quantityProtocol,
} from "../core/money.ts";
import { buildCartLinePreview, type CartLinePreview, isSameCartLine } from "../core/product-preview.ts";
import type { ProductConfiguration } from "../core/workspace-rules.ts";
import {
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  continuationSourceKey,
  continuationSourceLines,
} from "./continuation.ts";
import {
  type CartContext,
  type ContinuousRecord,
  cartKey,
  emptyLocalCart,
  FIRST_LOCAL_ID,
  type LocalCart,
  type LocalDraft,
  type LocalDraftLine,
  parseCartContext,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import { type LanOwnerFields, localRefusal, sumLanLineTotals } from "./contracts.ts";
import { DRAFT_PRICING_MESSAGES, LOCAL_PRICE_UNVERIFIED, priceDraftLines } from "./draft-pricing.ts";
import { enqueueLocalCompletion, type LocalReceipt, type LocalReceiptSeams } from "./local-receipts.ts";
import type { CompletionAction } from "./offline-command.ts";

export { parseCartContext, priceDraftLines };

type Json = Record<string, unknown>;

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

const M = LOCAL_EMULATION_MESSAGES;
const C = LOCAL_EMULATION_CODES;
const WAITER_PREFIX = "/waiter/catering/";
const TABLE_DRAFT_PREFIX = "table:";
const MAX_CONTACT = 100;
const MAX_ADDRESS = 500;
const MAX_NOTE = 500;
// Line breaks count as control characters here: a note is one line on the kitchen ticket.
const NOTE_REFUSED = /[\u0000-\u001f\u007f]/;
const TABLE_ACTIONS = ["open", "addDraft", "updateDraft", "removeDraft", "discardDraft", "submit", "close"];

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

function nowOf(seams: LocalEmulationSeams): Date {
  return seams.now ? seams.now() : new Date();
}

function randomOf(seams: LocalEmulationSeams): string {
  return seams.randomId ? seams.randomId() : crypto.randomUUID();
}

function refuse(message: string, code?: string): never {
  throw localRefusal(message, code);
}

function bodyOf(body: unknown): Json {
  return isRecord(body) ? body : {};
}

function splitPath(path: string): { bare: string; query: URLSearchParams } {
  const at = path.indexOf("?");
  return at < 0
    ? { bare: path, query: new URLSearchParams() }
    : { bare: path.slice(0, at), query: new URLSearchParams(path.slice(at + 1)) };
}

function queryContext(query: URLSearchParams): "restaurant" | "delivery" | null {
  const value = query.get("pricingContext");
  return value === "restaurant" || value === "delivery" ? value : null;
}

// ---------------------------------------------------------------------------
// Quantities and money

/** The canonical quantity: whole units as a number, fractions as a three-decimal text. */
function quantityOf(value: unknown): Quantity {
  return normalizeQuantity(value);
}

function isFraction(quantity: Quantity): boolean {
  return parseQuantityMilli(quantity) % 1000 !== 0;
}

/** A line's total in lek as a number, by the one line-total rule. */
function lineTotal(unitPrice: unknown, quantity: unknown): number {
  return Number(sumLanLineTotals([{ unitPrice, quantity: quantityOf(quantity) }]));
}

function addMoney(first: unknown, second: unknown): number {
  const minor = parseMoneyMinor(first ?? 0) + parseMoneyMinor(second ?? 0);
  return Number(formatMinor(minor));
}

function decimalsAllowed(record: ContinuousRecord): boolean {
  return quantityProtocol(record.catalog as Json | null).allowNew;
}

// ---------------------------------------------------------------------------
// Catalog

function productsOf(record: ContinuousRecord): Json[] {
  const products = record.catalog?.products;
  return Array.isArray(products) ? products.filter(isRecord) : [];
}

function productOf(record: ContinuousRecord, productId: unknown): Json | undefined {
  return productsOf(record).find((product) => product.id === productId);
}

function categoryOf(record: ContinuousRecord, productId: unknown): number {
  const categoryId = productOf(record, productId)?.categoryId;
  return typeof categoryId === "number" ? categoryId : 0;
}

function pricingVersion(record: ContinuousRecord): unknown {
  return record.catalog?.deliveryPricingVersion;
}

// ---------------------------------------------------------------------------
// Cart view

const HIDDEN_LINE_KEYS = ["localKey", "addition", "sourceLineId"] as const;

/** A line as the server writes it: canonical quantity, numeric total, evidence on a fraction. */
function viewLine(line: Json): Json {
  const shown: Json = { ...line };
  for (const key of HIDDEN_LINE_KEYS) delete shown[key];
  const quantity = quantityOf(line.quantity);
  shown.quantity = quantity;
  shown.total = lineTotal(line.unitPrice, quantity);
  delete shown.quantityProtocolVersion;
  delete shown.quantityMilli;
  delete shown.unitPriceMinor;
  delete shown.totalMinor;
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
  const lines = priceDraftLines(draft).map(viewLine);
  const total = Number(sumLanLineTotals(lines as Array<{ unitPrice: unknown; quantity: unknown }>));
  return { ...structuredClone(draft.cart), revision: draft.revision, lines, total };
}

function refreshView(draft: LocalDraft): void {
  draft.cart = localCartView(draft);
}

// ---------------------------------------------------------------------------
// Table originals

function unresolvedTableOriginals(record: ContinuousRecord): Json[] {
  return Object.values(record.tablePending)
    .filter((original) => original.state !== "completed")
    .map((original) => original.baseline);
}

/** The session, not editable while a table write of unknown outcome has it as its baseline. */
export function lockedTableSession(record: ContinuousRecord, session: Json): Json {
  const locked = unresolvedTableOriginals(record).some((baseline) => baseline.id === session.id);
  return locked ? { ...session, canEdit: false } : session;
}

/** The stored floor; tables of unresolved table writes show their session, not editable. */
export function localFloorView(record: ContinuousRecord): Json | null {
  if (!record.floor) return null;
  const baselines = unresolvedTableOriginals(record);
  if (baselines.length === 0) return record.floor;
  const floor = structuredClone(record.floor);
  floor.canConfigure = false;
  const tables = Array.isArray(floor.tables) ? floor.tables : [];
  floor.tables = tables.map((table: unknown) => {
    if (!isRecord(table)) return table;
    const baseline = baselines.find((candidate) => candidate.tableNumber === table.number);
    if (!baseline) return table;
    const stored = record.tables[String(baseline.id)];
    const session = stored && stored.id === baseline.id ? stored : baseline;
    return { ...table, session: { ...structuredClone(session), canEdit: false } };
  });
  return floor;
}

function originalConcerns(original: Json, sessionId: unknown, tableNumber: unknown): boolean {
  const request = isRecord(original.request) ? original.request : {};
  const body = isRecord(request.body) ? request.body : {};
  const baseline = isRecord(original.baseline) ? original.baseline : {};
  if (sessionId !== undefined && (body.sessionId === sessionId || baseline.id === sessionId)) return true;
  return tableNumber !== undefined && baseline.tableNumber === tableNumber;
}

function refuseUnknownTable(record: ContinuousRecord, body: Json): void {
  const sessionId = body.sessionId;
  const tableNumber = body.action === "open" ? body.tableNumber : undefined;
  const managed = Object.values(record.tableManagement).some((entry) => {
    if (entry.state !== "unknown") return false;
    try {
      const managedBody: unknown = JSON.parse(entry.bodyRaw);
      return sessionId !== undefined && isRecord(managedBody) && managedBody.sessionId === sessionId;
    } catch {
      return false;
    }
  });
  const pending = Object.values(record.tablePending).some(
    (original) => original.state !== "completed" && originalConcerns(original, sessionId, tableNumber),
  );
  if (managed || pending) refuse(M.tableUnknown, C.tableUnknown);
}

// ---------------------------------------------------------------------------
// Drafts

function numeric(value: unknown): number {
  return typeof value === "number" ? value : Number(value);
}

/** A table session with its money and quantity members as numbers. */
function numericSession(session: Json): Json {
  const copy = structuredClone(session);
  if (copy.total !== undefined) copy.total = numeric(copy.total);
  if (copy.draftTotal !== undefined) copy.draftTotal = numeric(copy.draftTotal);
  const numericLine = (line: unknown) =>
    isRecord(line)
      ? {
          ...line,
          quantity: numeric(line.quantity),
          unitPrice: numeric(line.unitPrice),
          total: numeric(line.total),
        }
      : line;
  if (Array.isArray(copy.draftLines)) copy.draftLines = copy.draftLines.map(numericLine);
  if (Array.isArray(copy.batches)) {
    copy.batches = copy.batches.map((batch: unknown) =>
      isRecord(batch) && Array.isArray(batch.items)
        ? { ...batch, items: batch.items.map(numericLine) }
        : batch,
    );
  }
  return copy;
}

function baseCartOf(record: ContinuousRecord, key: string, context: CartContext, session: Json | null) {
  if (session) {
    const lines = (Array.isArray(session.draftLines) ? session.draftLines : []).map((line: Json) => ({
      ...line,
      selections: {},
      optionSummary: typeof line.optionSummary === "string" ? line.optionSummary : "",
      comment: typeof line.comment === "string" ? line.comment : "",
      note: typeof line.note === "string" ? line.note : "",
    }));
    const cart = emptyLocalCart(context, numeric(session.revision));
    return { ...cart, lines, total: numeric(session.draftTotal ?? 0) } as LocalCart;
  }
  const stored = record.carts[key]?.cart;
  return (stored ? structuredClone(stored) : emptyLocalCart(context)) as LocalCart;
}

function acceptedReservationOf(record: ContinuousRecord, sessionId: unknown): string | undefined {
  for (const [id, reservation] of Object.entries(record.tableReservations)) {
    if (reservation.state === "accepted" && reservation.alias === sessionId) return id;
  }
  return undefined;
}

/**
 * The draft of `key`, made from the stored server cart (or the table session) when there is none yet.
 * A new draft is not stored here: the caller stores it once the request is accepted.
 */
export function openLocalDraft(
  record: ContinuousRecord,
  key: string,
  _owner: LanOwnerFields,
  context: CartContext,
  tableSession?: Json | null,
  seams: LocalEmulationSeams = {},
): LocalDraft {
  const existing = record.drafts[key];
  if (existing) return existing;
  const session = tableSession ? numericSession(tableSession) : null;
  const base = baseCartOf(record, key, context, session);
  const baseLines = (Array.isArray(base.lines) ? base.lines : []).filter(isRecord);
  const stored = record.sources[key];
  const descriptor = session || baseLines.length > 0 ? (stored ?? null) : null;
  if (baseLines.length > 0) {
    const source = isRecord(descriptor?.source) ? descriptor.source : null;
    if (!source || source.revision !== base.revision) refuse(M.sourceUnverified, C.sourceUnverified);
  }
  const sessionKey = session ? String(session.id) : null;
  const draft: LocalDraft = {
    key,
    orderId: randomOf(seams),
    createdAt: nowOf(seams).toISOString(),
    revision: base.revision,
    cart: structuredClone(base),
    lines: baseLines.map((line) => ({
      ...line,
      quantity: numeric(line.quantity),
      total: numeric(line.total),
      localKey: `source:${line.id}`,
      addition: null,
      sourceLineId: line.id as number,
    })) as LocalDraftLine[],
    descriptor: descriptor ? structuredClone(descriptor) : null,
    table: session ? structuredClone(session) : null,
    tableNumber: session ? (session.tableNumber as number) : null,
    baseTableRevision: null,
  };
  if (key === WAITER_DELIVERY_CART) draft.workspace = WAITER_DELIVERY_CART;
  if (session && sessionKey !== null) {
    draft.baseTableRevision = record.tableBaselines[sessionKey] ?? (session.revision as number);
    if (!Object.hasOwn(record.tableLinks, sessionKey)) {
      const reservationId = record.tableNativeHeads[sessionKey] ?? acceptedReservationOf(record, session.id);
      if (reservationId !== undefined) draft.reservationId = reservationId;
    }
  }
  return draft;
}

// ---------------------------------------------------------------------------
// Products

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The priced configuration of the product a request adds; refused when the device cannot vouch for it. */
export function resolveLocalProduct(
  record: ContinuousRecord,
  body: unknown,
  catering: boolean,
  seams: LocalEmulationSeams = {},
): CartLinePreview {
  const request = bodyOf(body);
  const product = productOf(record, request.productId);
  const age = nowOf(seams).getTime() - record.savedAt;
  if (!record.catalog || !product || !(age < MENU_SELL_LIMIT_MS)) refuse(M.menuStale);
  if (product.offlineAvailable === false) refuse(M.productUnavailable, C.productUnavailable);
  const options = record.options[String(product.id)];
  if (product.hasOptions === true && options?.configurationVersion !== product.configurationVersion) {
    refuse(M.productOptionsMissing);
  }
  const selections = request.selections === undefined ? {} : request.selections;
  if (!isRecord(selections)) refuse(M.configurationChanged);
  const note = textOf(request.note);
  if (note.length > MAX_NOTE) refuse(M.noteUnverified);
  const pricingContext = pricingContextFor(catering);
  const version = pricingVersion(record);
  const priced = priceProduct(product, pricingContext, version);
  const configuration =
    product.hasOptions === true && options
      ? (priceOptions(options, pricingContext, version) as unknown as ProductConfiguration)
      : undefined;
  const preview = buildCartLinePreview(
    priced as unknown as Parameters<typeof buildCartLinePreview>[0],
    configuration,
    selections as Record<string, string[]>,
    note,
  );
  if (
    preview.configurationVersion === undefined ||
    preview.configurationVersion !== request.configurationVersion ||
    preview.basePrice !== request.expectedBasePrice
  ) {
    refuse(M.configurationChanged);
  }
  return preview;
}

function sameSelections(first: unknown, second: unknown): boolean {
  return JSON.stringify(first ?? {}) === JSON.stringify(second ?? {});
}

function lineIndexOf(draft: LocalDraft, lineId: unknown): number {
  const index = draft.lines.findIndex((line) => line.id === lineId);
  if (index < 0) refuse(M.lineChanged);
  return index;
}

function checkedNote(value: unknown): string {
  const note = typeof value === "string" ? value : String(value);
  if (note.length > MAX_NOTE || NOTE_REFUSED.test(note)) refuse(M.noteUnverified);
  return note;
}

function tableSessionId(draft: LocalDraft): string | null {
  const id = draft.table?.id;
  return draft.tableNumber !== null && (typeof id === "number" || typeof id === "string") ? String(id) : null;
}

/** A table draft's session as the floor screens read it after a change of its lines. */
export function refreshTableSession(record: ContinuousRecord, draft: LocalDraft): Json | null {
  const sessionKey = tableSessionId(draft);
  if (sessionKey === null) return null;
  const session = structuredClone(record.tables[sessionKey] ?? (draft.table as Json));
  session.revision = draft.revision;
  session.draftLines = (draft.cart.lines as Json[]).map((line) => ({
    ...line,
    categoryId: categoryOf(record, line.productId),
  }));
  session.draftTotal = draft.cart.total;
  record.tables[sessionKey] = session;
  return session;
}

/** Adds, changes or removes one line of the draft, raises its revision and refreshes what it shows. */
export function applyLocalLineChange(
  record: ContinuousRecord,
  draft: LocalDraft,
  change: LineChange,
  lineId: unknown,
  body: unknown,
  seams: LocalEmulationSeams = {},
): void {
  const request = bodyOf(body);
  const lines = draft.lines.map((line) => ({ ...line }));
  let nextId = record.nextId;
  if (change === "add") {
    const configuration = resolveLocalProduct(record, request, draft.cart.catering, seams);
    const quantity = quantityOf(request.quantity === undefined ? 1 : request.quantity);
    if (isFraction(quantity) && !decimalsAllowed(record)) refuse(M.decimalsOff);
    const same = lines.findIndex((line) => {
      const addition = line.addition;
      return (
        addition !== null &&
        isSameCartLine(addition, configuration) &&
        addition.configurationVersion === configuration.configurationVersion &&
        sameSelections(addition.selections, configuration.selections)
      );
    });
    if (same >= 0) {
      const line = lines[same] as LocalDraftLine;
      // The quantity rule refuses a sum past 9,999 units.
      const merged = formatQuantityMilli(
        parseQuantityMilli(quantityOf(line.quantity)) + parseQuantityMilli(quantity),
      );
      lines[same] = { ...line, quantity: merged as number, total: lineTotal(line.unitPrice, merged) };
    } else {
      lines.push({
        id: nextId,
        localKey: randomOf(seams),
        sourceLineId: null,
        addition: { ...configuration } as Json,
        ...configuration,
        quantity: quantity as number,
        total: lineTotal(configuration.unitPrice, quantity),
      });
      nextId += 1;
    }
  } else {
    const index = lineIndexOf({ ...draft, lines }, lineId);
    if (change === "remove") lines.splice(index, 1);
    else {
      const line = { ...(lines[index] as LocalDraftLine) };
      if (request.quantity !== undefined) {
        const quantity = quantityOf(request.quantity);
        const current = parseQuantityMilli(quantityOf(line.quantity));
        if (isFraction(quantity) && parseQuantityMilli(quantity) !== current && !decimalsAllowed(record)) {
          refuse(M.decimalsOff);
        }
        line.quantity = quantity as number;
      }
      if (request.note !== undefined) {
        const note = checkedNote(request.note);
        const comment = [textOf(line.optionSummary), note].filter((part) => part !== "").join(" — ");
        line.note = note;
        line.comment = comment;
        if (line.addition) line.addition = { ...line.addition, note, comment };
      }
      line.total = lineTotal(line.unitPrice, line.quantity);
      lines[index] = line;
    }
  }
  const next: LocalDraft = { ...draft, lines, revision: draft.revision + 1 };
  refreshView(next);
  Object.assign(draft, next);
  record.nextId = nextId;
  refreshTableSession(record, draft);
}

function priceUnverified(): never {
  refuse(M.priceUnverified, C.priceUnverified);
}

/** Prices the draft's lines for the other catering flag; lines of the continued order get a display. */
export function repriceLocalDraft(record: ContinuousRecord, draft: LocalDraft, catering: boolean): void {
  if (pricingVersion(record) !== 1) return;
  const descriptor = draft.descriptor as ContinuationSnapshot | null;
  const sourceLines = descriptor?.source ? continuationSourceLines(descriptor) : [];
  const pricingContext = pricingContextFor(catering);
  const displays: Record<string, Json> = {};
  const lines = draft.lines.map((line) => {
    const product = productOf(record, line.productId);
    const options = record.options[String(line.productId)];
    const sourceLine =
      line.sourceLineId === null ? undefined : sourceLines.find((entry) => entry.id === line.sourceLineId);
    const version = line.addition?.configurationVersion ?? sourceLine?.configurationVersion;
    if (!product || product.configurationVersion !== version) priceUnverified();
    if (product.hasOptions === true && options?.configurationVersion !== version) priceUnverified();
    const selections = line.addition?.selections ?? sourceLine?.selections;
    if (!isRecord(selections)) priceUnverified();
    let configuration: CartLinePreview;
    try {
      configuration = buildCartLinePreview(
        priceProduct(product, pricingContext, 1) as unknown as Parameters<typeof buildCartLinePreview>[0],
        product.hasOptions === true && options
          ? (priceOptions(options, pricingContext, 1) as unknown as ProductConfiguration)
          : undefined,
        selections as Record<string, string[]>,
        textOf(line.note),
      );
    } catch {
      priceUnverified();
    }
    if (line.sourceLineId === null) {
      return {
        ...line,
        ...configuration,
        addition: { ...configuration } as Json,
        total: lineTotal(configuration.unitPrice, line.quantity),
      };
    }
    if (!descriptor?.source || descriptor.deliveryPricingVersion !== 1) priceUnverified();
    if (sourceLine?.deliveryPricingVersion !== 1) priceUnverified();
    displays[String(line.sourceLineId)] = {
      unitPrice: configuration.unitPrice,
      configurationVersion: version,
      sourceLineId: line.sourceLineId,
      productId: line.productId,
      catering,
      sourceFingerprint: descriptor.source.fingerprint,
      sourceRevision: descriptor.source.revision,
    };
    return line;
  });
  draft.lines = lines;
  draft.pricingDisplays = displays;
}

// ---------------------------------------------------------------------------
// The customer form

function formText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") refuse(M.customerUnverified);
  return value;
}

interface CartForm {
  contact?: unknown;
  address?: unknown;
  catering?: unknown;
}

function applyForm(record: ContinuousRecord, draft: LocalDraft, form: CartForm): LocalDraft {
  const contact = formText(form.contact);
  const address = formText(form.address);
  if (contact.length > MAX_CONTACT || address.length > MAX_ADDRESS) refuse(M.customerUnverified);
  const catering = form.catering === true;
  const next = structuredClone(draft);
  if (next.cart.catering !== catering) repriceLocalDraft(record, next, catering);
  next.cart.contact = contact;
  next.cart.address = address;
  next.cart.catering = catering;
  return next;
}

/** Stores the customer form of a local cart: no request id, and the draft's revision stays. */
export function applyLocalCartForm(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  context: CartContext,
  form: CartForm,
  seams: LocalEmulationSeams = {},
): LocalCart {
  const key = `pos:${context.customerId}:${context.callId}`;
  const next = applyForm(record, openLocalDraft(record, key, owner, context, null, seams), form);
  refreshView(next);
  record.drafts[key] = next;
  return structuredClone(next.cart);
}

// ---------------------------------------------------------------------------
// Reads

function defaultSettings(owner: LanOwnerFields): Json {
  return { storeId: owner.storeId, actions: { finish: true, finishPrint: true, fiscal: false } };
}

function receiptsOf(record: ContinuousRecord): Json[] {
  return record.queue.map((entry) => ({
    ...(entry.receipt as Json),
    active: true,
    confirmation: 1,
    tableNumber: 0,
  }));
}

function answerRead(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  bare: string,
  query: URLSearchParams,
): unknown {
  if (bare === "/catalog") {
    const catalog = record.catalog;
    if (!catalog) refuse(M.noMenu);
    const pricingContext = queryContext(query);
    if (pricingContext === null) return structuredClone(catalog);
    const version = catalog.deliveryPricingVersion;
    return {
      ...structuredClone(catalog),
      pricingContext,
      products: productsOf(record).map((product) => priceProduct(product, pricingContext, version)),
    };
  }
  const options = /^\/products\/([^/]+)\/options$/.exec(bare);
  if (options) {
    const stored = record.options[decodeURIComponent(options[1] as string)];
    if (!stored) refuse(M.noOptions);
    const pricingContext = queryContext(query);
    return pricingContext === null
      ? structuredClone(stored)
      : priceOptions(structuredClone(stored), pricingContext, pricingVersion(record));
  }
  if (bare === "/pos/cart") {
    const context = parseCartContext(path, undefined);
    const key = cartKey(path, undefined);
    const draft = record.drafts[key];
    const cart = draft ? localCartView(draft) : (record.carts[key]?.cart ?? emptyLocalCart(context));
    return {
      cart: structuredClone(cart),
      settings: structuredClone(record.settings ?? defaultSettings(owner)),
    };
  }
  if (bare === "/tables") {
    const floor = localFloorView(record);
    if (!floor) refuse(M.noFloor);
    return structuredClone(floor);
  }
  const session = /^\/table-sessions\/([0-9]+)$/.exec(bare);
  if (session) {
    const stored = record.tables[session[1] as string];
    if (!stored) refuse(M.noSession);
    return { session: structuredClone(lockedTableSession(record, stored)) };
  }
  if (bare === "/pos/invoices") {
    return {
      invoices: query.get("tab") === "closed" ? structuredClone(receiptsOf(record)) : [],
      nextCursor: null,
      pendingCount: 0,
    };
  }
  const receipt = /^\/pos\/invoices\/([0-9]+)\/receipt$/.exec(bare);
  if (receipt) {
    const entry = record.queue.find((candidate) => candidate.localId === Number(receipt[1]));
    if (!entry) refuse(M.noInvoice);
    return { invoice: structuredClone(entry.receipt) };
  }
  refuse(M.onlineRequired, C.onlineRequired);
}

// ---------------------------------------------------------------------------
// Cart writes

function revisionConflict(message: string): never {
  refuse(message, C.revisionConflict);
}

function answerCartWrite(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  bare: string,
  method: string,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  const context = parseCartContext(path, body);
  const key = cartKey(path, body);
  const draft = structuredClone(openLocalDraft(record, key, owner, context, null, seams));
  const checkout = bare === "/pos/checkout";
  const expected = checkout ? body.cartRevision : body.expectedRevision;
  if (expected !== draft.revision) revisionConflict(M.cartChanged);

  if (bare === "/pos/cart") {
    // The waiter's catering cart is catering by definition (the scope check admits no other flag), so a
    // form without the flag must not turn it into a restaurant cart.
    const form = key === WAITER_DELIVERY_CART ? { ...body, catering: true } : body;
    const next = applyForm(record, draft, form);
    next.revision += 1;
    refreshView(next);
    record.drafts[key] = next;
    return { cart: structuredClone(next.cart), duplicate: false };
  }
  if (checkout) return answerCheckout(record, owner, key, context, draft, body, seams);

  const lineId = Number(bare.slice("/pos/cart/lines/".length));
  if (bare === "/pos/cart/lines") applyLocalLineChange(record, draft, "add", undefined, body, seams);
  else applyLocalLineChange(record, draft, method === "DELETE" ? "remove" : "update", lineId, body, seams);
  record.drafts[key] = draft;
  return { cart: structuredClone(draft.cart), duplicate: false };
}

function cashOf(body: Json): string | null {
  return typeof body.cashReceived === "string" ? body.cashReceived : null;
}

function unresolvedCheckout(record: ContinuousRecord): boolean {
  return Object.values(record.cloudPending).some((original) => original.state !== "completed");
}

function answerCheckout(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  key: string,
  context: CartContext,
  draft: LocalDraft,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  if (body.mode === "fiscal" || body.mode === "fiscalApi") refuse(M.fiscalRequired, C.fiscalRequired);
  if (body.paymentMethod === "bank_pos") refuse(M.cardRequired, C.cardRequired);
  if (draft.lines.length === 0) refuse(M.emptyCart);
  draft.orderId = body.requestId as string;
  const entry = enqueueLocalCompletion(record, draft, owner, "finish", cashOf(body), seams);
  if (body.mode === "finishPrint") entry.printRequested = true;
  // The next order keeps the catering flag, as the server's cart does: a new till cart that turned
  // catering on by itself would price the next sale for delivery.
  const cart = { ...emptyLocalCart(context, draft.revision + 1), catering: draft.cart.catering };
  record.carts[key] = { cart, settings: record.settings };
  delete record.drafts[key];
  delete record.sources[key];
  if (key === "pos:0:0" && !unresolvedCheckout(record)) record.anonymousDraft = false;
  const invoice = entry.receipt as LocalReceipt;
  const answer: Json = {
    cart: structuredClone(cart),
    invoice: structuredClone(invoice),
    invoiceId: entry.localId,
    duplicate: false,
    localCompletion: { orderId: entry.orderId, kind: entry.kind, continueAnonymous: record.anonymousDraft },
  };
  if (body.mode === "finishPrint") answer.printJob = { kind: "final", invoice: structuredClone(invoice) };
  return answer;
}

// ---------------------------------------------------------------------------
// Table actions

function floorTables(record: ContinuousRecord): Json[] {
  const tables = record.floor?.tables;
  return Array.isArray(tables) ? tables.filter(isRecord) : [];
}

function floorSummary(session: Json): Json {
  return {
    id: session.id,
    tableNumber: session.tableNumber,
    ownerId: session.ownerId,
    ownerName: session.ownerName,
    total: session.total,
    draftCount: Array.isArray(session.draftLines) ? session.draftLines.length : 0,
    canEdit: session.canEdit,
    revision: session.revision,
    state: session.state,
  };
}

export function showOnFloor(record: ContinuousRecord, tableNumber: unknown, session: Json | null): void {
  for (const table of floorTables(record)) {
    if (table.number === tableNumber) table.session = session ? floorSummary(session) : null;
  }
}

function ownedEditable(session: Json, owner: LanOwnerFields): boolean {
  return session.canEdit !== false && session.ownerId === owner.actorId;
}

function openTableDraft(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  session: Json,
  seams: LocalEmulationSeams,
): LocalDraft {
  const key = `${TABLE_DRAFT_PREFIX}${session.id}`;
  return structuredClone(openLocalDraft(record, key, owner, { customerId: 0, callId: 0 }, session, seams));
}

function answerOpen(record: ContinuousRecord, owner: LanOwnerFields, body: Json, seams: LocalEmulationSeams) {
  if (!record.floor) refuse(M.floorMissing);
  const table = floorTables(record).find((candidate) => candidate.number === body.tableNumber);
  if (!table || (table.legacyOccupied !== null && table.legacyOccupied !== undefined)) {
    refuse(M.tableUnavailable);
  }
  let reservationId: string | null = null;
  if (body.localReservationId !== undefined) {
    const reservation =
      typeof body.localReservationId === "string"
        ? record.tableReservations[body.localReservationId]
        : undefined;
    if (reservation?.state !== "accepted") refuse(M.reservationPending);
    reservationId = body.localReservationId as string;
  }
  const shown = isRecord(table.session) ? table.session : null;
  const replaced =
    reservationId !== null &&
    shown !== null &&
    shown.ownerId === owner.actorId &&
    shown.localNativeRef === reservationId;
  if (shown && !replaced) {
    const stored = record.tables[String(shown.id)];
    if (!stored) refuse(M.tablePartial);
    if (!ownedEditable(stored, owner)) refuse(M.tableOfOther);
    if ((stored.id as number) >= FIRST_LOCAL_ID) {
      const key = `${TABLE_DRAFT_PREFIX}${stored.id}`;
      record.drafts[key] = openTableDraft(record, owner, stored, seams);
    }
    return { sessionId: stored.id, session: structuredClone(stored) };
  }
  const session: Json = {
    id: record.nextId,
    tableNumber: body.tableNumber,
    state: "open",
    revision: 1,
    ownerId: owner.actorId,
    ownerName: "",
    openedAt: nowOf(seams).toISOString(),
    closedAt: null,
    canEdit: true,
    total: 0,
    invoiceChanged: false,
    draftTotal: 0,
    draftLines: [],
    batches: [],
  };
  record.nextId += 1;
  record.tables[String(session.id)] = session;
  showOnFloor(record, session.tableNumber, session);
  if (reservationId !== null) (record.tableReservations[reservationId] as Json).alias = session.id;
  record.drafts[`${TABLE_DRAFT_PREFIX}${session.id}`] = openTableDraft(record, owner, session, seams);
  return { sessionId: session.id, session: structuredClone(session) };
}

function answerTableAction(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  const action = body.action;
  if (typeof action !== "string" || !TABLE_ACTIONS.includes(action)) {
    refuse(M.tableOnlineRequired, C.onlineRequired);
  }
  refuseUnknownTable(record, body);
  if (action === "open") return answerOpen(record, owner, body, seams);

  const sessionKey = String(body.sessionId);
  const session = Number.isSafeInteger(body.sessionId) ? record.tables[sessionKey] : undefined;
  if (!session || !ownedEditable(session, owner) || session.state !== "open") refuse(M.tableUnverified);
  const draft = openTableDraft(record, owner, session, seams);
  if (body.revision !== draft.revision) revisionConflict(M.tableChanged);
  const key = draft.key;

  if (action === "addDraft" || action === "updateDraft" || action === "removeDraft") {
    const change: LineChange = action === "addDraft" ? "add" : action === "updateDraft" ? "update" : "remove";
    const lineId = body.lineId !== undefined ? body.lineId : body.draftLineId;
    applyLocalLineChange(record, draft, change, change === "add" ? undefined : lineId, body, seams);
    record.drafts[key] = draft;
    return { sessionId: session.id, session: structuredClone(record.tables[sessionKey]) };
  }
  if (action === "discardDraft") {
    draft.lines = [];
    draft.revision += 1;
    refreshView(draft);
    record.drafts[key] = draft;
    const next = { ...structuredClone(session), revision: draft.revision, draftLines: [], draftTotal: 0 };
    record.tables[sessionKey] = next;
    return { sessionId: session.id, session: structuredClone(next) };
  }
  return answerCompletion(record, owner, action as "submit" | "close", session, draft, body, seams);
}

function answerCompletion(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  action: Extract<CompletionAction, "submit" | "close">,
  session: Json,
  draft: LocalDraft,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  if (body.paymentMethod === "bank_pos") refuse(M.cardRequired, C.cardRequired);
  const sessionKey = String(session.id);
  const batches = Array.isArray(session.batches) ? session.batches : [];
  const closable =
    action === "close" &&
    batches.length > 0 &&
    ((session.id as number) < FIRST_LOCAL_ID || Object.hasOwn(record.tableLinks, sessionKey));
  if (draft.lines.length === 0 && !closable) refuse(M.tableEmpty);
  draft.orderId = body.requestId as string;
  const entry = enqueueLocalCompletion(record, draft, owner, action, cashOf(body), seams);
  if (body.localPrint === true) entry.printRequested = true;
  const cartTotal = draft.cart.total;
  const receipt = entry.receipt as LocalReceipt;
  // A close's receipt lists what was sent before as well; the new batch holds only what this order adds,
  // and a close that adds nothing adds no batch, so no sent item shows twice.
  const added = draft.lines.length === 0 ? [] : receipt.items.slice(-draft.lines.length);
  const batch = {
    invoiceId: entry.localId,
    createdAt: nowOf(seams).toISOString(),
    total: cartTotal,
    ready: false,
    cancelled: false,
    changed: false,
    items: structuredClone(added),
  };
  const next: Json = {
    ...structuredClone(session),
    state: action === "close" ? "closed" : "open",
    revision: draft.revision + 1,
    draftLines: [],
    draftTotal: 0,
    total: addMoney(session.total, cartTotal),
    batches: [...structuredClone(batches), ...(added.length > 0 ? [batch] : [])],
  };
  record.tables[sessionKey] = next;
  showOnFloor(record, next.tableNumber, action === "close" ? null : next);
  delete record.drafts[draft.key];
  return {
    sessionId: session.id,
    session: structuredClone(next),
    state: next.state,
    invoiceId: entry.localId,
    localCompletion: { orderId: entry.orderId, kind: entry.kind },
  };
}

// ---------------------------------------------------------------------------
// The request

function checkWaiterScope(owner: LanOwnerFields, body: unknown): void {
  const allowed = owner.role === "Admin" || owner.role === "Kamarier";
  const own = isRecord(body) ? body : null;
  const context = own !== null && Object.hasOwn(own, "context");
  const catering = own !== null && Object.hasOwn(own, "catering") && own.catering !== true;
  if (!allowed || context || catering) refuse(M.waiterScope, C.waiterScope);
}

function remember(record: ContinuousRecord, requestId: string, raw: string, result: unknown): void {
  record.requests[requestId] = { raw, result: structuredClone(result) };
  const ids = Object.keys(record.requests);
  for (const id of ids.slice(0, Math.max(0, ids.length - MAX_REMEMBERED_REQUESTS))) {
    delete record.requests[id];
  }
}

function answerWrite(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  bare: string,
  method: string,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  const cartWrite =
    bare === "/pos/cart" ||
    bare === "/pos/checkout" ||
    (bare === "/pos/cart/lines" && method === "POST") ||
    /^\/pos\/cart\/lines\/[0-9]+$/.test(bare);
  if (cartWrite) return answerCartWrite(record, owner, path, bare, method, body, seams);
  if (bare === "/tables/actions") return answerTableAction(record, owner, body, seams);
  refuse(M.onlineRequired, C.onlineRequired);
}

/**
 * The local answer to one request of the till or the tables screens. Reads use the record as it is;
 * writes change it, and a replay of a remembered request id answers its first result again.
 */
export function handleLocalRequest(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  options: LocalRequestOptions = {},
  seams: LocalEmulationSeams = {},
): unknown {
  const method = (options.method ?? "GET").toUpperCase();
  const { bare: requested, query } = splitPath(path);
  let bare = requested;
  // A catering path is answered as the till's, under the waiter's own cart key (which follows `path`).
  if (requested.startsWith(WAITER_PREFIX)) {
    checkWaiterScope(owner, options.body);
    bare = `/pos/${requested.slice(WAITER_PREFIX.length)}`;
  }
  if (method === "GET") return answerRead(record, owner, path, bare, query);

  const body = bodyOf(options.body);
  if (!isUuidV4(body.requestId)) refuse(M.noRequestId);
  const raw = JSON.stringify([path, method, options.body ?? null]);
  const remembered = record.requests[body.requestId];
  if (remembered) {
    if (remembered.raw !== raw) refuse(M.idempotencyConflict, C.idempotencyConflict);
    return structuredClone(remembered.result);
  }
  const result = answerWrite(record, owner, path, bare, method, body, seams);
  remember(record, body.requestId, raw, result);
  return structuredClone(result);
}

// ---------------------------------------------------------------------------
// Server answers

function dropAcknowledgedTableLinks(record: ContinuousRecord, answer: Json): void {
  const answered = new Set(
    (Array.isArray(answer.tables) ? answer.tables : []).filter(isRecord).map((table) => table.number),
  );
  for (const [sessionKey, orderId] of Object.entries(record.tableLinks)) {
    const session = record.tables[sessionKey];
    const prunable =
      Number(sessionKey) >= FIRST_LOCAL_ID &&
      session !== undefined &&
      answered.has(session.tableNumber) &&
      Object.hasOwn(record.acks, orderId) &&
      !Object.hasOwn(record.drafts, `${TABLE_DRAFT_PREFIX}${sessionKey}`) &&
      !record.queue.some((entry) => entry.orderId === orderId || entry.dependsOn === orderId);
    if (!prunable) continue;
    delete record.tableLinks[sessionKey];
    delete record.tableBaselines[sessionKey];
    delete record.tables[sessionKey];
    delete record.sources[`${TABLE_DRAFT_PREFIX}${sessionKey}`];
  }
}

/** Mirrors one server answer into the record, so local answers start from what the server last said. */
export function observeServerResponse(
  record: ContinuousRecord,
  path: string,
  answer: unknown,
  owner: LanOwnerFields,
  seams: LocalEmulationSeams = {},
): ContinuousRecord {
  if (!isRecord(answer)) return record;
  const { bare } = splitPath(path);
  if (bare === "/catalog") {
    if (answer.storeId !== owner.storeId) return record;
    record.catalog = structuredClone(answer);
    record.savedAt = nowOf(seams).getTime();
    const fallbackName = seams.businessName ?? record.business.name;
    record.business = sanitizeReceiptProfile(answer.receiptProfile, owner.storeId, fallbackName) as Json & {
      name: string;
    };
    return record;
  }
  if (/^\/products\/[^/]+\/options$/.test(bare)) {
    if (answer.configurationVersion !== undefined && answer.productId !== undefined) {
      record.options[String(answer.productId)] = structuredClone(answer);
    }
    return record;
  }
  if (bare === "/pos/cart" || bare === `${WAITER_PREFIX}cart`) {
    if (!isRecord(answer.cart) || !isRecord(answer.settings)) return record;
    const key = bare === "/pos/cart" ? cartKey(bare, { context: answer.cart.context }) : WAITER_DELIVERY_CART;
    record.carts[key] = { cart: structuredClone(answer.cart), settings: structuredClone(answer.settings) };
    record.settings = structuredClone(answer.settings);
    return record;
  }
  if (bare === "/tables") {
    if (answer.storeId !== owner.storeId) return record;
    dropAcknowledgedTableLinks(record, answer);
    record.floor = structuredClone(answer);
    return record;
  }
  if (/^\/table-sessions\/[0-9]+$/.test(bare)) {
    if (isRecord(answer.session)) record.tables[String(answer.session.id)] = structuredClone(answer.session);
    return record;
  }
  if (bare === "/enterprise/offline/continuation-source") {
    let snapshot: ContinuationSnapshot | null = null;
    try {
      snapshot = checkContinuationSnapshot(answer, owner);
    } catch {
      snapshot = null;
    }
    if (snapshot) record.sources[continuationSourceKey(snapshot.source)] = structuredClone(snapshot);
  }
  return record;
}
