// The courier dispatch desk's settlement cart: one cart per cashier and store gathering the closed delivery
// invoices one courier takes out. Every write is applied once per request id and answers the cart; the
// operations read tells a resend whether its request was applied.

import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { fixed } from "../../src/shared/sale-quantity.ts";
import { staffActive } from "../admin-resources.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, replayWrite, UUID_V4 } from "../replay.ts";
import { deskInvoices } from "../seeded-invoices.ts";
import { signedInUser } from "../session.ts";
import { recordCourierTrip } from "./courier-trips.ts";

const TEXTS = {
  notAllowed: "Kërkesë e paautorizuar.",
  courierUnknown: "Motorristi nuk u gjet.",
  invoiceUnknown: "Fatura nuk u gjet.",
  invoiceCancelled: "Fatura është anuluar.",
  invoiceAdded: "Fatura është shtuar më parë.",
  lineUnknown: "Rreshti nuk u gjet.",
  courierAndInvoices: "Zgjidhni motorristin dhe shtoni të paktën një faturë.",
} as const;

interface SettlementInvoice {
  id: number;
  number: string;
  contact: string;
  total: string;
  storeId: number;
  cancelled: boolean;
}

interface CartRecord {
  revision: number;
  courierId: number | null;
  lines: { id: number; invoiceId: number }[];
  nextLine: number;
}

interface SettlementData {
  invoices: Map<number, SettlementInvoice>;
  carts: Map<string, CartRecord>;
  assigned: Map<number, number>;
  /** Applied writes in order, for tests. */
  log: { path: string; requestId: string; invoiceId?: number; courierId?: number }[];
}

/** The desk's closed delivery invoices of store 1 (their receipts are saved with the documents). */
function seeded(): SettlementData {
  const invoices = new Map<number, SettlementInvoice>();
  for (const { id, contact, total, cancelled } of deskInvoices()) {
    invoices.set(id, { id, number: String(id), contact, total, storeId: 1, cancelled });
  }
  return { invoices, carts: new Map(), assigned: new Map(), log: [] };
}

function dataOf(context: DevServerContext): SettlementData {
  return context.state.slot("settlements", seeded);
}

type Documents = ReturnType<typeof documentStore>;

/** Whether the invoice is cancelled now: a saved invoice may be cancelled after it was closed. */
function cancelledNow(
  context: DevServerContext,
  invoice: SettlementInvoice,
  documents: Documents = documentStore(context.state, defaultPrintableFixture),
): boolean {
  if (invoice.cancelled) return true;
  return documents.find("invoice", invoice.id)?.record.cancelled === true;
}

function cashier(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  const store = context.state.store(session.storeId);
  if (!store || !user.storeIds.includes(store.id)) {
    throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
  }
  if (user.role !== "Kasa") throw new ApiFailure(403, "forbidden", TEXTS.notAllowed);
  return { user, storeId: store.id };
}

/** The store's couriers still on the staff: one let go can no longer be sent out with invoices. */
function couriers(context: DevServerContext, storeId: number) {
  return context.state.users
    .filter(
      (user) => user.role === "Motorrist" && user.storeIds.includes(storeId) && staffActive(context, user.id),
    )
    .map((user) => ({ id: user.id, name: user.name, qrValue: `M-${user.id}` }));
}

function cartOf(data: SettlementData, userId: number, storeId: number): CartRecord {
  const key = `${userId}:${storeId}`;
  let cart = data.carts.get(key);
  if (!cart) {
    cart = { revision: 1, courierId: null, lines: [], nextLine: 1 };
    data.carts.set(key, cart);
  }
  return cart;
}

/** Sums decimal lek texts exactly, in hundredths. */
function sum(totals: readonly string[]): string {
  const cents = totals.reduce((all, total) => all + BigInt(total.replace(".", "")), 0n);
  const text = cents.toString().padStart(3, "0");
  return `${text.slice(0, -2)}.${text.slice(-2)}`;
}

function cartView(context: DevServerContext, data: SettlementData, cart: CartRecord, storeId: number) {
  const courier =
    cart.courierId === null ? undefined : couriers(context, storeId).find((c) => c.id === cart.courierId);
  const lines = cart.lines.map((line) => {
    const invoice = data.invoices.get(line.invoiceId) as SettlementInvoice;
    return {
      id: line.id,
      invoiceId: invoice.id,
      invoiceNumber: invoice.number,
      contact: invoice.contact,
      total: invoice.total,
    };
  });
  return {
    revision: cart.revision,
    count: lines.length,
    total: sum(lines.map((line) => line.total)),
    courier: courier ? { id: courier.id, name: courier.name } : null,
    invoices: lines,
  };
}

/** The invoice a scanned code names: its number, or a receipt link of this server's own form. */
function invoiceOf(
  data: SettlementData,
  code: string,
  request: FastifyRequest,
): SettlementInvoice | undefined {
  let id: number | null = null;
  if (/^[1-9][0-9]{0,9}$/.test(code)) id = Number(code);
  else if (code.startsWith("https://")) {
    // Matched against the stand-in's own link form only; the address is never opened.
    const own = `https://${request.headers.host ?? ""}/receipts/`;
    const rest = code.startsWith(own) ? code.slice(own.length) : "";
    if (/^[1-9][0-9]{0,9}$/.test(rest)) id = Number(rest);
  }
  return id === null ? undefined : data.invoices.get(id);
}

/**
 * Refuses a completion without a courier still on the staff or without an invoice, with an invoice
 * cancelled while it waited in the cart (a cancelled sale is no delivery), or with one another cashier's
 * desk handed to a courier meanwhile (it goes out once); the cashier takes such an invoice out first.
 */
function expectCompletable(
  context: DevServerContext,
  data: SettlementData,
  cart: CartRecord,
  storeId: number,
): void {
  const courierId = cart.courierId;
  const courier = couriers(context, storeId).some((entry) => entry.id === courierId);
  if (!courier || cart.lines.length === 0) {
    throw new ApiFailure(409, "courier_and_invoices_required", TEXTS.courierAndInvoices);
  }
  const documents = documentStore(context.state, defaultPrintableFixture);
  for (const line of cart.lines) {
    const invoice = data.invoices.get(line.invoiceId) as SettlementInvoice;
    if (cancelledNow(context, invoice, documents)) {
      throw new ApiFailure(409, "invoice_cancelled", TEXTS.invoiceCancelled);
    }
    if (data.assigned.has(invoice.id)) {
      throw new ApiFailure(409, "invoice_already_added", TEXTS.invoiceAdded);
    }
  }
}

/**
 * Completes the cart: its invoices go to its courier, who sets out on a trip with them and is named on each
 * saved invoice, and the cart is emptied. Answers the courier's id.
 */
function handOver(
  context: DevServerContext,
  data: SettlementData,
  cart: CartRecord,
  storeId: number,
): number {
  const courierId = cart.courierId as number;
  const invoiceIds = cart.lines.map((line) => line.invoiceId);
  const courier = couriers(context, storeId).find((entry) => entry.id === courierId);
  const documents = documentStore(context.state, defaultPrintableFixture);
  for (const invoiceId of invoiceIds) {
    data.assigned.set(invoiceId, courierId);
    // The saved invoice names its courier: the couriers' report and the shift's deliveries read it there,
    // the shift by the courier's id (two couriers may share a name).
    const saved = documents.find("invoice", invoiceId);
    if (saved && courier) {
      saved.record.driver = courier.name;
      saved.record.driverId = courier.id;
    }
  }
  recordCourierTrip(context, {
    storeId,
    courierId,
    courier: courier?.name ?? String(courierId),
    invoiceIds,
    at: context.now(),
  });
  cart.lines = [];
  cart.courierId = null;
  return courierId;
}

const writeBase = { requestId: z.string().regex(UUID_V4), revision: z.number().int().min(0) };
const courierBody = z.object({ ...writeBase, courierId: z.number().int().positive() }).strict();
const invoiceBody = z.object({ ...writeBase, invoiceCode: z.string().min(1).max(2048) }).strict();
const removeBody = z.object({ ...writeBase, lineId: z.number().int().positive() }).strict();
const completeBody = z.object(writeBase).strict();

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

function scopeOf(userId: number, storeId: number): string {
  return `settlements:${userId}:${storeId}`;
}

export const settlementRoutes: RouteArea = {
  name: "settlements",
  register(app, context) {
    const write = (
      request: FastifyRequest,
      path: string,
      body: { requestId: string; revision: number },
      apply: (
        cart: CartRecord,
        data: SettlementData,
        storeId: number,
      ) => Partial<SettlementData["log"][number]>,
    ) => {
      const { user, storeId } = cashier(context, request);
      const data = dataOf(context);
      return replayWrite({
        ledger: context.state.replay,
        scope: scopeOf(user.id, storeId),
        requestId: body.requestId,
        body: { path, body },
        actor: user.id,
        now: context.now,
        replayedField: false,
        apply: () => {
          const cart = cartOf(data, user.id, storeId);
          expectRevision(cart.revision, body.revision, "revision");
          const logged = apply(cart, data, storeId);
          cart.revision += 1;
          data.log.push({ path, requestId: body.requestId, ...logged });
          return { cart: cartView(context, data, cart, storeId) };
        },
      });
    };

    app.get("/settlements/cart", async (request, reply) => {
      const { user, storeId } = cashier(context, request);
      const data = dataOf(context);
      return sendData(reply, cartView(context, data, cartOf(data, user.id, storeId), storeId));
    });

    app.get("/settlements/couriers", async (request, reply) => {
      const { storeId } = cashier(context, request);
      return sendData(reply, { couriers: couriers(context, storeId) });
    });

    app.post("/settlements/courier", async (request, reply) => {
      const body = parsed(courierBody, request.body);
      const result = write(request, "/settlements/courier", body, (cart, _data, storeId) => {
        if (!couriers(context, storeId).some((courier) => courier.id === body.courierId)) {
          throw new ApiFailure(422, "courier_unknown", TEXTS.courierUnknown);
        }
        cart.courierId = body.courierId;
        return { courierId: body.courierId };
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/settlements/invoices", async (request, reply) => {
      const body = parsed(invoiceBody, request.body);
      const result = write(request, "/settlements/invoices", body, (cart, data, storeId) => {
        const invoice = invoiceOf(data, body.invoiceCode, request);
        if (!invoice || invoice.storeId !== storeId)
          throw new ApiFailure(404, "invoice_not_found", TEXTS.invoiceUnknown);
        if (cancelledNow(context, invoice)) {
          throw new ApiFailure(409, "invoice_cancelled", TEXTS.invoiceCancelled);
        }
        if (cart.lines.some((line) => line.invoiceId === invoice.id) || data.assigned.has(invoice.id)) {
          throw new ApiFailure(409, "invoice_already_added", TEXTS.invoiceAdded);
        }
        cart.lines.push({ id: cart.nextLine, invoiceId: invoice.id });
        cart.nextLine += 1;
        return { invoiceId: invoice.id };
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.delete("/settlements/invoices", async (request, reply) => {
      const body = parsed(removeBody, request.body);
      const result = write(request, "/settlements/invoices:delete", body, (cart) => {
        const index = cart.lines.findIndex((line) => line.id === body.lineId);
        if (index < 0) throw new ApiFailure(404, "line_not_found", TEXTS.lineUnknown);
        const [line] = cart.lines.splice(index, 1);
        return { invoiceId: line?.invoiceId };
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/settlements/complete", async (request, reply) => {
      const body = parsed(completeBody, request.body);
      const result = write(request, "/settlements/complete", body, (cart, data, storeId) => {
        expectCompletable(context, data, cart, storeId);
        const courierId = handOver(context, data, cart, storeId);
        return { courierId };
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/settlements/operations/:requestId", async (request, reply) => {
      const { user, storeId } = cashier(context, request);
      const requestId = (request.params as { requestId?: string }).requestId ?? "";
      if (!UUID_V4.test(requestId)) throw new ApiFailure(422, "validation_failed", messages.validation);
      const entry = context.state.replay.lookup(scopeOf(user.id, storeId), requestId);
      if (entry?.statusCode !== 200) return sendData(reply, { state: "pending" });
      return sendData(reply, { state: "completed", result: entry.data });
    });
  },
};

/** Test controls: the applied writes in order, and a cart filled with many invoices at once. */
export const settlementTestRoutes: RouteArea = {
  name: "settlements-test",
  prefix: "/__test/settlements",
  testOnly: true,
  register(app, context) {
    app.get("/log", async (_request, reply) => sendData(reply, { log: dataOf(context).log }));

    app.post("/fill", async (request, reply) => {
      const { user, storeId } = cashier(context, request);
      const count = Number((request.body as { count?: unknown } | null)?.count);
      if (!Number.isSafeInteger(count) || count < 1 || count > 190) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const data = dataOf(context);
      const cart = cartOf(data, user.id, storeId);
      for (const invoice of [...data.invoices.values()]
        .filter((invoice) => !invoice.cancelled)
        .slice(0, count)) {
        cart.lines.push({ id: cart.nextLine, invoiceId: invoice.id });
        cart.nextLine += 1;
      }
      cart.revision += 1;
      return sendData(reply, cartView(context, data, cart, storeId));
    });
  },
};

// ---------------------------------------------------------------------------
// The local network: the desk's snapshots and the uploaded settlement commands.

/** The cashier's cart and the store's couriers, as the `settlements` snapshot channel carries them. */
export function settlementSnapshot(context: DevServerContext, userId: number, storeId: number) {
  const data = dataOf(context);
  return {
    cart: cartView(context, data, cartOf(data, userId, storeId), storeId),
    couriers: couriers(context, storeId),
  };
}

/**
 * The store's closed invoices no courier took yet, as the `settlement-invoices` channel carries them; each
 * with the receipt link this stand-in prints for it (`origin` is the address the request came to).
 */
export function settlementInvoiceItems(context: DevServerContext, storeId: number, origin: string) {
  const data = dataOf(context);
  const documents = documentStore(context.state, defaultPrintableFixture);
  return [...data.invoices.values()]
    .filter(
      (invoice) =>
        invoice.storeId === storeId &&
        !cancelledNow(context, invoice, documents) &&
        !data.assigned.has(invoice.id),
    )
    .map((invoice) => ({
      id: invoice.id,
      number: invoice.number,
      contact: invoice.contact,
      total: invoice.total,
      closed: true,
      qrValue: `${origin}/receipts/${invoice.id}`,
    }));
}

/**
 * A sale closed at the till, at catering or uploaded from a station's journal becomes one more closed
 * invoice the desk can hand to a courier; its total is kept to the cent.
 */
export function addSettlementInvoice(
  context: DevServerContext,
  invoice: { id: number; contact: string; totalMinor: bigint; storeId: number },
): void {
  dataOf(context).invoices.set(invoice.id, {
    id: invoice.id,
    number: String(invoice.id),
    contact: invoice.contact,
    total: fixed(invoice.totalMinor),
    storeId: invoice.storeId,
    cancelled: false,
  });
}

export const SETTLEMENT_KINDS = new Set([
  "settlement.selectCourier",
  "settlement.addInvoice",
  "settlement.removeInvoice",
  "settlement.complete",
]);

/** A signed settlement command's body after the server put its own ids in place of the journal's. */
export interface UploadedSettlement {
  kind: string;
  actorId: number;
  storeId: number;
  commandId: string;
  revision: unknown;
  courierId?: unknown;
  invoiceCode?: unknown;
  lineId?: unknown;
}

/**
 * Applies one uploaded settlement command to the cashier's cart, as the desk's own write would; a body that
 * no longer fits the cart is refused with the refusal's code and nothing changes.
 */
export function applyUploadedSettlement(context: DevServerContext, command: UploadedSettlement) {
  const data = dataOf(context);
  const { storeId } = command;
  const cart = cartOf(data, command.actorId, storeId);
  if (command.revision !== cart.revision) throw new ApiFailure(409, "revision_conflict", messages.validation);
  let logged: Partial<SettlementData["log"][number]> = {};
  switch (command.kind) {
    case "settlement.selectCourier": {
      const courier = couriers(context, storeId).find((entry) => entry.id === command.courierId);
      if (!courier) throw new ApiFailure(422, "courier_unknown", TEXTS.courierUnknown);
      cart.courierId = courier.id;
      logged = { courierId: courier.id };
      break;
    }
    case "settlement.addInvoice": {
      const code = command.invoiceCode;
      const id = typeof code === "string" && /^[1-9][0-9]{0,9}$/.test(code) ? Number(code) : code;
      const invoice = typeof id === "number" ? data.invoices.get(id) : undefined;
      if (!invoice || invoice.storeId !== storeId)
        throw new ApiFailure(404, "invoice_not_found", TEXTS.invoiceUnknown);
      if (cancelledNow(context, invoice)) {
        throw new ApiFailure(409, "invoice_cancelled", TEXTS.invoiceCancelled);
      }
      if (cart.lines.some((line) => line.invoiceId === invoice.id) || data.assigned.has(invoice.id)) {
        throw new ApiFailure(409, "invoice_already_added", TEXTS.invoiceAdded);
      }
      cart.lines.push({ id: cart.nextLine, invoiceId: invoice.id });
      cart.nextLine += 1;
      logged = { invoiceId: invoice.id };
      break;
    }
    case "settlement.removeInvoice": {
      const index = cart.lines.findIndex((line) => line.id === command.lineId);
      if (index < 0) throw new ApiFailure(404, "line_not_found", TEXTS.lineUnknown);
      const [line] = cart.lines.splice(index, 1);
      logged = { invoiceId: line?.invoiceId };
      break;
    }
    default: {
      expectCompletable(context, data, cart, storeId);
      logged = { courierId: handOver(context, data, cart, storeId) };
    }
  }
  cart.revision += 1;
  const path =
    command.kind === "settlement.removeInvoice" ? "/settlements/invoices:delete" : PATH_OF[command.kind];
  data.log.push({ path: path ?? command.kind, requestId: command.commandId, ...logged });
  return { cart: cartView(context, data, cart, storeId) };
}

const PATH_OF: Record<string, string> = {
  "settlement.selectCourier": "/settlements/courier",
  "settlement.addInvoice": "/settlements/invoices",
  "settlement.complete": "/settlements/complete",
};
