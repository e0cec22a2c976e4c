// The stand-in's delivery endpoints for orders the web client completed offline: orders and
// continuations, each idempotent by its order id and answered by a read of that id. The ledger is the
// one the signed command upload of the desktop's journal writes too (`deliverOfflineCommand`), so an
// order delivered both ways is still one invoice. The raw bodies are kept, so tests can see that a
// stored text was sent as it stands.
//   GET  /enterprise/offline/orders/:orderId          {state "pending"} | {state "completed", result}
//   POST /enterprise/offline/orders                   an order body → {state "completed", result}
//   GET  /enterprise/offline/continuations/:orderId   {state "pending"} | {state "completed", result, duplicate}
//   POST /enterprise/offline/continuations            a version 1 or 2 body → {state "completed", result, duplicate}
//   GET  /__test/offline-sync                         per order id: applies, invoice id and raw bodies
// Both need X-Selvu-Device-Id equal to the body's `deviceId`. A table order naming an earlier order
// (`previousOrderId`) the stand-in has not delivered is refused with 409 "previous_order_pending". A table's
// continuation, and a posted table order, for a session of the floor is settled on that session (its lines
// sent to the kitchen, a close closing the table with its summary); a table order's other sessions are kept
// here (a new one for an order that opened the table offline). A table's continuation whose session on the
// floor is no longer at the snapshot's revision is refused with 409 "revision_conflict", as a till cart's is.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { minor } from "../../src/shared/sale-quantity.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import {
  cashTenderOf,
  defaultPrintableFixture,
  documentStore,
  instant,
  type StoredDocument,
} from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { nextRevision } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { DevState } from "../state.ts";
import {
  type CartLineRecord,
  type CartRecord,
  changeCartLine,
  LINE_NOT_FOUND,
  pricedAddition,
  pricedLine,
  retotal,
} from "../till-cart.ts";
import { recordReceiptDetails } from "./documents.ts";
import { posCart, tillUser } from "./pos.ts";
import { invoiceFrom } from "./pos-checkout.ts";
import { addSettlementInvoice } from "./settlements.ts";
import { type ContinuedSession, continueTableSession } from "./tables.ts";
import { takeSaleStock } from "./warehouse.ts";

type Result = Record<string, unknown>;
interface Delivered {
  userId: number;
  bodyHash: string;
  result: Result;
}

export interface OfflineSyncLedger {
  orders: Map<string, Delivered>;
  continuations: Map<string, Delivered>;
  /** Every body text delivered (posted or uploaded), per order id, in arrival order. */
  rawBodies: Map<string, string[]>;
  /** How many times each order id was applied. */
  applies: Map<string, number>;
  /** The table sessions of delivered table orders: store and session id → its revision. */
  sessions: Map<string, number>;
  nextSessionId: number;
}

export function offlineSyncLedger(state: DevState): OfflineSyncLedger {
  return state.slot("offline-sync", () => ({
    orders: new Map(),
    continuations: new Map(),
    rawBodies: new Map(),
    applies: new Map(),
    sessions: new Map(),
    nextSessionId: 850_001,
  }));
}

const uuid = z.string().regex(UUID_V4);
const int32 = z.number().int().min(1).max(2_147_483_647);
const revision = z.number().int().min(0).max(2_147_483_647);
const quantity = z.union([
  z.number().int().min(1).max(9_999),
  z.string().regex(/^(?:0|[1-9][0-9]{0,3})(?:\.[0-9]{1,3})?$/),
]);
const completion = z.strictObject({
  action: z.enum(["finish", "submit", "close"]),
  cashReceived: z
    .string()
    .regex(/^(?:0|[1-9][0-9]{0,11})\.[0-9]{2}$/)
    .nullable(),
});
const orderLine = z.strictObject({
  productId: int32,
  quantity,
  selections: z.record(z.string(), z.array(z.string())),
  note: z.string().max(500),
  configurationVersion: z.string(),
  expectedBasePrice: z.number().int().min(0),
});
const orderBody = z.strictObject({
  quantityVersion: z.literal(2).optional(),
  deliveryPricingVersion: z.literal(1).optional(),
  orderId: uuid,
  deviceId: uuid,
  kind: z.enum(["pos", "table", "waiter-delivery"]),
  createdAt: z.string(),
  contact: z.string().max(100),
  address: z.string().max(500),
  catering: z.boolean(),
  table: z
    .strictObject({
      tableNumber: int32,
      sessionId: int32.nullable(),
      revision: revision.nullable(),
      previousOrderId: uuid.optional(),
    })
    .nullable(),
  lines: z.array(orderLine).max(100),
  completion: completion.optional(),
});
type OrderBody = z.infer<typeof orderBody>;
const change = z.discriminatedUnion("operation", [
  z.object({ id: uuid, operation: z.literal("remove"), target: z.object({ sourceLineId: int32 }) }),
  z.object({
    id: uuid,
    operation: z.literal("update"),
    target: z.object({ sourceLineId: int32 }),
    quantity,
    note: z.string().max(500),
  }),
  z.object({
    id: uuid,
    operation: z.literal("metadata"),
    contact: z.string().max(100),
    address: z.string().max(500),
    catering: z.boolean(),
  }),
  z.object({
    id: uuid,
    operation: z.literal("add"),
    productId: int32,
    quantity,
    selections: z.record(z.string(), z.array(z.string())),
    note: z.string().max(500),
    configurationVersion: z.string(),
    expectedBasePrice: z.number().int().min(0),
  }),
]);
const continuationBody = z.object({
  deliveryPricingVersion: z.literal(1).optional(),
  version: z.union([z.literal(1), z.literal(2)]),
  orderId: uuid,
  deviceId: uuid,
  source: z.looseObject({
    kind: z.enum(["pos", "table", "waiter-delivery"]),
    revision,
    context: z.object({ customerId: z.number().int().min(0), callId: z.number().int().min(0) }).optional(),
    sessionId: int32.optional(),
  }),
  changes: z.array(change).max(1_000),
  financialBody: z.record(z.string(), z.unknown()),
  completion: completion.optional(),
  tableTransfers: z
    .array(z.strictObject({ requestId: uuid, fromTableNumber: int32, toTableNumber: int32 }))
    .min(1)
    .max(20)
    .optional(),
});
type ContinuationBody = z.infer<typeof continuationBody>;

function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function deviceOf(request: FastifyRequest): string {
  const header = request.headers["x-selvu-device-id"];
  if (typeof header !== "string" || !UUID_V4.test(header)) {
    throw new ApiFailure(422, "device_required", messages.validation);
  }
  return header;
}

function thousandthsOf(value: number | string): number {
  return Math.round(Number(value) * 1000);
}

function lineOf(
  context: DevServerContext,
  storeId: number,
  addition: {
    productId: number;
    selections: Record<string, string[]>;
    note: string;
    configurationVersion: string;
    expectedBasePrice: number;
  },
  amount: number | string,
  catering: boolean,
): CartLineRecord {
  const priced = pricedAddition(context, storeId, addition, catering ? "delivery" : "restaurant");
  const ids = context.state.slot("pos.cart.lineIds", () => ({ next: 1 }));
  const name = context.state.products.find((product) => product.id === addition.productId)?.name ?? "";
  const line: CartLineRecord = {
    id: ids.next++,
    productId: addition.productId,
    name,
    quantity: 1,
    unitPrice: priced.unitPrice,
    basePrice: addition.expectedBasePrice,
    total: priced.unitPrice,
    optionSummary: priced.summary,
    note: addition.note,
    comment: [priced.summary, addition.note].filter((part) => part !== "").join(" — "),
    selections: priced.selections,
    ...(priced.sold.length > 0 ? { options: priced.sold } : {}),
  };
  return pricedLine(line, thousandthsOf(amount));
}

type Completion = z.infer<typeof completion>;

/**
 * What a counter sale finished offline took, kept on its invoice as an online sale's is: the receipt
 * details naming cash (a card needs the terminal, so an offline finish is always cash) and, when the
 * cashier typed it, the cash received with its change. Anything but a finish records nothing.
 */
export function keepOfflinePayment(
  context: DevServerContext,
  stored: StoredDocument,
  done: unknown,
  who: { userId: number; storeId: number },
  orderId: string,
): void {
  const parsed = completion.safeParse(done);
  if (!parsed.success || parsed.data.action !== "finish") return;
  keepCash(context, stored, parsed.data.cashReceived, who, orderId);
}

/** Cash as the document's payment, with the amount received as its tender when one was typed. */
function keepCash(
  context: DevServerContext,
  stored: StoredDocument,
  cashReceived: string | null,
  who: { userId: number; storeId: number },
  orderId: string,
): void {
  if (cashReceived !== null) {
    const tender = cashTenderOf(stored, cashReceived, 1, instant(context.now()));
    stored.tenders.unshift(tender);
    stored.record.cashTender = tender;
  }
  recordReceiptDetails(context, stored, { ...who, requestId: orderId }, "cash");
}

function invoiceOf(
  context: DevServerContext,
  who: OfflineDeliverer,
  cart: CartRecord,
  paid: { orderId: string; completion?: Completion } | null = null,
): number {
  const documents = documentStore(context.state, defaultPrintableFixture);
  const invoice = invoiceFrom(context, who.storeId, who.userName, cart);
  const stored = documents.addInvoice(invoice);
  if (paid) keepOfflinePayment(context, stored, paid.completion, who, paid.orderId);
  takeSaleStock(context, {
    storeId: who.storeId,
    sold: { type: "invoice", id: invoice.id },
    actor: who.userName,
    lines: invoice.items as Record<string, unknown>[],
  });
  // Like a sale finished online, it is one more closed invoice the dispatch desk can hand to a courier.
  addSettlementInvoice(context, {
    id: invoice.id,
    contact: cart.contact,
    totalMinor: minor(cart.total),
    storeId: who.storeId,
  });
  return invoice.id;
}

function applyCartChanges(
  context: DevServerContext,
  storeId: number,
  cart: CartRecord,
  changes: z.infer<typeof change>[],
): void {
  for (const step of changes) {
    if (step.operation === "metadata") {
      Object.assign(cart, { contact: step.contact, address: step.address, catering: step.catering });
      continue;
    }
    if (step.operation === "add") {
      cart.lines.push(lineOf(context, storeId, step, step.quantity, cart.catering));
      retotal(cart);
      continue;
    }
    const index = cart.lines.findIndex((line) => line.id === step.target.sourceLineId);
    if (index === -1) throw new ApiFailure(409, "line_not_found", LINE_NOT_FOUND);
    if (step.operation === "remove") {
      cart.lines.splice(index, 1);
      retotal(cart);
    } else {
      changeCartLine(context, storeId, cart, index, { quantity: Number(step.quantity), note: step.note });
    }
  }
}

/** Who delivers a command: the signed-in user of a post, or the actor of a journal's upload. */
export interface OfflineDeliverer {
  userId: number;
  userName: string;
  storeId: number;
}

export type OfflineCommandKind = "offline.order" | "offline.continuation";

const keyOf = (storeId: number, orderId: string) => `${storeId}:${orderId}`;

function bookOf(ledger: OfflineSyncLedger, kind: OfflineCommandKind): Map<string, Delivered> {
  return kind === "offline.order" ? ledger.orders : ledger.continuations;
}

/** The session and revision a table order lands on, resolved from an earlier order where it names one. */
function tableFields(
  ledger: OfflineSyncLedger,
  storeId: number,
  table: NonNullable<OrderBody["table"]>,
): { sessionId: number; revision: number } {
  let sessionId: number;
  if (table.previousOrderId !== undefined) {
    const previous = previousResult(ledger, storeId, table.previousOrderId);
    if (!previous) throw new ApiFailure(409, "previous_order_pending", messages.staleRevision);
    sessionId = previous.sessionId as number;
  } else if (table.sessionId !== null) {
    sessionId = table.sessionId;
    ledger.sessions.set(keyOf(storeId, String(sessionId)), Math.max(table.revision ?? 0, 0));
  } else {
    sessionId = ledger.nextSessionId++;
  }
  const key = keyOf(storeId, String(sessionId));
  const revisionNow = (ledger.sessions.get(key) ?? 0) + 1;
  ledger.sessions.set(key, revisionNow);
  return { sessionId, revision: revisionNow };
}

/** The result an earlier table order or continuation of this store was delivered with, if it was. */
function previousResult(ledger: OfflineSyncLedger, storeId: number, orderId: string): Result | undefined {
  const key = keyOf(storeId, orderId);
  return (ledger.orders.get(key) ?? ledger.continuations.get(key))?.result;
}

/** What a settled session answers: its last order, the session and its revision, and a close's state. */
function settledResult(
  context: DevServerContext,
  who: OfflineDeliverer,
  settled: ContinuedSession,
  orderId: string,
  done?: Completion,
): Result {
  // What the table took is kept on its summary: cash, and the amount received when typed.
  if (settled.summary) keepCash(context, settled.summary, done?.cashReceived ?? null, who, orderId);
  return {
    invoiceId: settled.invoiceId,
    sessionId: settled.sessionId,
    revision: settled.revision,
    ...(settled.closed ? { state: "closed" } : {}),
  };
}

/**
 * A table order for a session of the floor, settled on it: its lines go to the kitchen as one order and a
 * close closes the table. The session is the one the earlier order of the same table was delivered on, at the
 * revision it left, else the one the order names. Null for a session the floor does not hold.
 */
function floorOrder(
  context: DevServerContext,
  who: OfflineDeliverer,
  ledger: OfflineSyncLedger,
  body: OrderBody,
): Result | null {
  const table = body.table;
  if (table === null) return null;
  let sessionId = table.sessionId;
  let revision = table.revision;
  if (table.previousOrderId !== undefined) {
    const previous = previousResult(ledger, who.storeId, table.previousOrderId);
    if (!previous) throw new ApiFailure(409, "previous_order_pending", messages.staleRevision);
    sessionId = previous.sessionId as number;
    revision = previous.revision as number;
  }
  if (sessionId === null || revision === null) return null;
  const settled = continueTableSession(context, who, {
    sessionId,
    revision,
    changes: body.lines.map((line) => ({ operation: "add" as const, ...line })),
    close: body.completion?.action === "close",
  });
  return settled && settledResult(context, who, settled, body.orderId, body.completion);
}

function emptyCart(body: { contact: string; address: string; catering: boolean }): CartRecord {
  return {
    context: { customerId: 0, callId: 0 },
    revision: 1,
    lines: [],
    total: 0,
    contact: body.contact,
    address: body.address,
    catering: body.catering,
  };
}

function applyOrder(
  context: DevServerContext,
  who: OfflineDeliverer,
  body: OrderBody,
  invoiceId?: () => number,
): Result {
  const ledger = offlineSyncLedger(context.state);
  if ((body.kind === "table") !== (body.table !== null)) {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  if (body.kind !== "table" && body.lines.length === 0) {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  if (body.kind === "waiter-delivery" && (!body.catering || body.deliveryPricingVersion !== 1)) {
    throw new ApiFailure(422, "invalid_waiter_delivery", messages.validation);
  }
  const cart = emptyCart(body);
  cart.lines = body.lines.map((line) => lineOf(context, who.storeId, line, line.quantity, body.catering));
  retotal(cart);
  const result: Result = { orderId: body.orderId, kind: body.kind };
  if (body.table === null) {
    result.invoiceId = invoiceId?.() ?? invoiceOf(context, who, cart, body);
    return result;
  }
  // Posted here, an order for a session of the floor lands on that session as the waiter's own writes would;
  // a journal's upload keeps the invoice the journal made of it.
  const settled = invoiceId === undefined ? floorOrder(context, who, ledger, body) : null;
  if (settled) return { ...result, ...settled };
  const fields = tableFields(ledger, who.storeId, body.table);
  result.invoiceId = invoiceId?.() ?? invoiceOf(context, who, cart);
  result.sessionId = fields.sessionId;
  result.revision = fields.revision;
  return result;
}

// A continuation's invoice is saved here however it came: the journal keeps no invoice of its own for it.
function applyContinuation(context: DevServerContext, who: OfflineDeliverer, body: ContinuationBody): Result {
  const { source } = body;
  const result: Result = { orderId: body.orderId, kind: source.kind };
  if (source.kind === "pos") {
    if (!source.context) throw new ApiFailure(422, "validation_failed", messages.validation);
    const cart = posCart(context, who.userId, who.storeId, source.context);
    if (cart.revision !== source.revision) {
      throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
    }
    // The changes and the checkout apply together or not at all.
    const working = structuredClone(cart);
    applyCartChanges(context, who.storeId, working, body.changes);
    if (working.lines.length === 0) throw new ApiFailure(409, "cart_empty", messages.validation);
    result.invoiceId = invoiceOf(context, who, working, body);
    Object.assign(cart, {
      lines: [],
      total: 0,
      contact: "",
      address: "",
      revision: nextRevision(working.revision),
    });
    return result;
  }
  // A session of the floor is settled on the floor itself: its changes, the order they send to the kitchen
  // and a close land on the very session the snapshot showed, and a close's table summary is its invoice.
  // A session that moved on since the device's snapshot (a line sent, a table closed) is refused as a till
  // cart is: its changes name lines as the snapshot showed them.
  if (source.kind === "table" && source.sessionId !== undefined) {
    const settled = continueTableSession(context, who, {
      sessionId: source.sessionId,
      revision: source.revision,
      changes: body.changes,
      submitRevision: Number(body.financialBody.revision),
      close: body.completion?.action === "close",
    });
    if (settled) return { ...result, ...settledResult(context, who, settled, body.orderId, body.completion) };
  }
  // A catering cart continued offline, or a session this floor never held: its added lines make the invoice.
  const catering = source.kind === "waiter-delivery";
  const cart = emptyCart({ contact: "", address: "", catering });
  for (const step of body.changes) {
    if (step.operation === "add")
      cart.lines.push(lineOf(context, who.storeId, step, step.quantity, catering));
  }
  retotal(cart);
  // Refused before anything is saved, so that a corrected body is still the only invoice.
  if (source.kind === "table" && source.sessionId === undefined)
    throw new ApiFailure(422, "validation_failed", messages.validation);
  result.invoiceId = invoiceOf(context, who, cart, catering ? body : null);
  if (source.kind === "table" && source.sessionId !== undefined) {
    const ledger = offlineSyncLedger(context.state);
    const key = keyOf(who.storeId, String(source.sessionId));
    const revisionNow = Math.max(ledger.sessions.get(key) ?? 0, source.revision) + body.changes.length + 1;
    ledger.sessions.set(key, revisionNow);
    result.sessionId = source.sessionId;
    result.revision = revisionNow;
  }
  return result;
}

/**
 * Delivers one offline command text once: a known order id answers its first result (the same text
 * only), anything else is checked, applied and booked. `invoiceId` gives the id of an order's invoice the
 * caller saves itself (a journal's upload), asked once and only for a delivery that is not a repeat; without
 * it, and for every continuation, the invoice is saved here. `resolve` turns a journal's references in the
 * table block into the server's values before the check.
 */
export function deliverOfflineCommand(
  context: DevServerContext,
  kind: OfflineCommandKind,
  who: OfflineDeliverer,
  raw: string,
  device: string | null,
  invoiceId?: () => number,
  resolve?: (value: unknown) => unknown,
): { result: Result; duplicate: boolean } {
  const ledger = offlineSyncLedger(context.state);
  let parsedJson: unknown;
  try {
    parsedJson = JSON.parse(raw);
  } catch {
    throw new ApiFailure(400, "bad_request", messages.badRequest);
  }
  // A journal's table order may name the session its reservation made; the upload gives the server's ids.
  const block = (parsedJson as { table?: unknown } | null)?.table;
  if (resolve && typeof block === "object" && block !== null) {
    const table = block as Result;
    table.sessionId = resolve(table.sessionId);
    table.revision = resolve(table.revision);
  }
  const parsed = (kind === "offline.order" ? orderBody : continuationBody).safeParse(parsedJson);
  const upload = invoiceId !== undefined;
  const plain = (parsedJson ?? {}) as Result;
  if (!parsed.success && (!upload || typeof plain.orderId !== "string")) {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  const orderId = String(plain.orderId);
  const bodies = ledger.rawBodies.get(orderId) ?? [];
  bodies.push(raw);
  ledger.rawBodies.set(orderId, bodies);
  const body = parsed.success ? (parsed.data as OrderBody | ContinuationBody) : null;
  const sourceDevice = body && "source" in body ? body.source.deviceId : body?.deviceId;
  if (device !== null && (body?.deviceId !== device || sourceDevice !== device)) {
    throw new ApiFailure(422, "device_mismatch", messages.validation);
  }
  const book = bookOf(ledger, kind);
  const key = keyOf(who.storeId, orderId);
  const known = book.get(key);
  if (known) {
    if (known.bodyHash !== hashOf(raw) || known.userId !== who.userId) {
      throw new ApiFailure(422, "request_id_reused", messages.requestIdReused);
    }
    return { result: known.result, duplicate: true };
  }
  let given: number | undefined;
  const take = invoiceId && (() => (given ??= invoiceId()));
  let result: Result;
  try {
    if (body === null) throw new ApiFailure(422, "validation_failed", messages.validation);
    result =
      kind === "offline.order"
        ? applyOrder(context, who, body as OrderBody, take)
        : applyContinuation(context, who, body as ContinuationBody);
  } catch (error) {
    // A journal's upload is its own order even where these endpoints would not take the body (a
    // local-network workspace's): booked with the invoice the upload gives, nothing else applied.
    if (!upload || (error instanceof ApiFailure && error.code === "previous_order_pending")) throw error;
    const source = plain.source as Result | undefined;
    result = { orderId, kind: kind === "offline.order" ? plain.kind : source?.kind, invoiceId: take?.() };
  }
  book.set(key, { userId: who.userId, bodyHash: hashOf(raw), result });
  ledger.applies.set(orderId, (ledger.applies.get(orderId) ?? 0) + 1);
  return { result, duplicate: false };
}

/** What the ledger holds per order id: how often it was applied, its invoice and every text that came. */
function offlineLedgerView(context: DevServerContext): Record<string, Result> {
  const ledger = offlineSyncLedger(context.state);
  const view: Record<string, Result> = {};
  for (const [orderId, raw] of ledger.rawBodies) view[orderId] = { applies: 0, invoiceId: null, raw };
  for (const book of [ledger.orders, ledger.continuations]) {
    for (const delivered of book.values()) {
      const orderId = String(delivered.result.orderId);
      view[orderId] = {
        ...(view[orderId] ?? { raw: [] }),
        applies: ledger.applies.get(orderId) ?? 0,
        invoiceId: delivered.result.invoiceId,
      };
    }
  }
  return view;
}

export const offlineSyncRoutes: RouteArea = {
  name: "offline-sync",
  register(app, context) {
    const ledger = () => offlineSyncLedger(context.state);
    // The bodies are kept as the text that arrived, before any parse.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      (request as FastifyRequest & { rawText?: string }).rawText = String(body);
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(new ApiFailure(400, "bad_request", messages.badRequest), undefined);
      }
    });
    const rawOf = (request: FastifyRequest) =>
      (request as FastifyRequest & { rawText?: string }).rawText ?? "";
    const orderIdParam = (request: FastifyRequest) => {
      const parsed = uuid.safeParse((request.params as { orderId?: unknown }).orderId);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      return parsed.data;
    };
    // A till sale is the till's to deliver; a table or delivery order the waiter's.
    const deliverer = (request: FastifyRequest): OfflineDeliverer => {
      const body = (request.body ?? {}) as Result;
      const source = (body.source ?? {}) as Result;
      const kind = body.kind ?? source.kind;
      const { user, storeId } = tillUser(context, request, kind === "pos" ? "pos.write" : "tables.write");
      return { userId: user.id, userName: user.name, storeId };
    };
    const reader = (request: FastifyRequest) => {
      const { user } = signedInUser(context, request);
      const permissions = context.state.permissionsOf(user);
      return tillUser(context, request, permissions.includes("pos.read") ? "pos.read" : "tables.read");
    };

    app.get("/enterprise/offline/orders/:orderId", async (request, reply) => {
      const { storeId } = reader(request);
      deviceOf(request);
      const delivered = ledger().orders.get(keyOf(storeId, orderIdParam(request)));
      return sendData(
        reply,
        delivered ? { state: "completed", result: delivered.result } : { state: "pending" },
      );
    });

    app.post("/enterprise/offline/orders", async (request, reply) => {
      const who = deliverer(request);
      const device = deviceOf(request);
      const { result } = deliverOfflineCommand(context, "offline.order", who, rawOf(request), device);
      return sendData(reply, { state: "completed", result });
    });

    app.get("/enterprise/offline/continuations/:orderId", async (request, reply) => {
      const { storeId } = reader(request);
      deviceOf(request);
      const delivered = ledger().continuations.get(keyOf(storeId, orderIdParam(request)));
      return sendData(
        reply,
        delivered ? { state: "completed", result: delivered.result, duplicate: true } : { state: "pending" },
      );
    });

    app.post("/enterprise/offline/continuations", async (request, reply) => {
      const who = deliverer(request);
      const device = deviceOf(request);
      const delivered = deliverOfflineCommand(context, "offline.continuation", who, rawOf(request), device);
      return sendData(reply, { state: "completed", ...delivered });
    });
  },
};

export const offlineSyncTestRoutes: RouteArea = {
  name: "offline-sync-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.get("/offline-sync", async (_request, reply) =>
      sendData(reply, { orders: offlineLedgerView(context) }),
    );
  },
};
