// Online orders waiting at the till on the stand-in: their confirm and reject decisions, the
// simulated Wolt provider behind a Wolt decision with its one print claim, and WhatsApp collection.
//   POST /pos/invoices/<id>/confirm|reject {requestId, processingVersion?}  {invoice, invoiceId, requestId,
//        providerDecision, printJob (own orders confirmed), duplicate}; a Wolt order takes processingVersion 1
//        and starts a provider decision
//   GET  /pos/invoices/<id>/provider-decision?requestId=   {invoiceId, requestId, providerDecision, confirmation,
//        printState?, printEligible, printIntentId}
//   POST /pos/invoices/<id>/provider-decision/print-claim {requestId, consumerId}
//        {claimed, replayed, claimToken, printJob}; another consumer gets {claimed false, printState}
//   POST /pos/invoices/<id>/provider-decision/print-ack {requestId, consumerId, claimToken, result}
//   GET  /whatsapp/orders/<orderId>/collection-context     the order's PosCollectionContext
//   POST /whatsapp/orders/<orderId>/collect {requestId, orderId, revision, paymentMethod "cash"}
//        {invoice, paymentState, revision, requestId, duplicate}; read back by collection-operations
// Test switch: POST /__test/online-orders/provider {pendingReads, outcome "accept"|"refuse", answerAfterMs?}
// scripts the provider of the decisions started after it: it answers on the deciding tab's read after
// `pendingReads`, or on any read of the store's orders once `answerAfterMs` have passed since the decision;
// a script without `answerAfterMs` answers by the reads alone, so no test depends on how fast it runs.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import {
  defaultPrintableFixture,
  documentStore,
  type OnlineOrder,
  onlineOrders,
  type ProviderDecision,
  type WhatsAppCollection,
} from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { collectionWriteScope, tillUser, tillWriteScope } from "./pos.ts";
import { takeSaleStock } from "./warehouse.ts";

const NOT_FOUND = messages.notFound;
const NOT_WAITING = "Porosia nuk është më në pritje.";
const COLLECTION_STALE = "Gjendja e pagesës ndryshoi. Rilexoni porosinë.";
const DECISION_PENDING = "Vendimi Wolt është në pritje të verifikimit.";

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * A new waiting order from outside the till (a site order): it joins the saved invoices, so the till's
 * online list, its receipt read and its confirm see it at once.
 */
export function addOnlineOrder(
  context: DevServerContext,
  invoice: OnlineOrder["invoice"],
  collection: WhatsAppCollection | null = null,
): OnlineOrder["invoice"] {
  const orders = onlineOrders(context.state);
  const stored = documentStore(context.state, defaultPrintableFixture).addInvoice(invoice);
  const record = stored.record as OnlineOrder["invoice"];
  orders.byInvoice.set(record.id, { invoice: record, decision: null, claim: null, collection });
  return record;
}

/** The till's decision on an online order as the customer reads it; null for an unknown invoice. */
export function onlineOrderConfirmation(context: DevServerContext, invoiceId: number): number | null {
  const invoice = onlineOrders(context.state).byInvoice.get(invoiceId)?.invoice;
  if (!invoice) return null;
  return typeof invoice.confirmation === "number" ? invoice.confirmation : 1;
}

function isWolt(order: OnlineOrder): boolean {
  return order.invoice.source === "Wolt";
}

function orderOf(context: DevServerContext, storeId: number, rawId: unknown): OnlineOrder {
  if (typeof rawId !== "string" || !/^[1-9][0-9]{0,8}$/.test(rawId)) invalid();
  const order = onlineOrders(context.state).byInvoice.get(Number(rawId));
  if (!order || order.invoice.storeId !== storeId) throw new ApiFailure(404, "not_found", NOT_FOUND);
  return order;
}

function collectionOf(context: DevServerContext, storeId: number, orderId: unknown): OnlineOrder {
  if (typeof orderId !== "string" || !UUID_V4.test(orderId)) invalid();
  for (const order of onlineOrders(context.state).byInvoice.values()) {
    if (order.collection?.orderId === orderId && order.invoice.storeId === storeId) return order;
  }
  throw new ApiFailure(404, "not_found", NOT_FOUND);
}

function providerView(decision: ProviderDecision | null) {
  if (!decision) return { requestId: null, pending: false, status: null };
  return { requestId: decision.requestId, pending: decision.pending, status: decision.status };
}

/** A confirmed order is a finished sale: its lines leave the store's stock. */
export function takeConfirmedStock(
  context: DevServerContext,
  order: Pick<OnlineOrder, "invoice">,
  actor: string,
): void {
  const items = Array.isArray(order.invoice.items) ? (order.invoice.items as Record<string, unknown>[]) : [];
  takeSaleStock(context, {
    storeId: order.invoice.storeId,
    sold: { type: "invoice", id: order.invoice.id },
    actor,
    lines: items,
  });
}

/**
 * How long the simulated Wolt takes at most to answer a decision. It answers whether or not the tab that
 * decided still asks: a decision taken in a tab closed meanwhile is settled all the same.
 */
export const PROVIDER_ANSWER_MS = 20_000;

/** One read of the simulated provider by the deciding tab: it stays pending for its scripted reads, then answers. */
function readProvider(context: DevServerContext, order: OnlineOrder): void {
  const decision = order.decision;
  if (!decision?.pending) return;
  if (decision.readsLeft > 0 && !answerDue(context, decision)) {
    decision.readsLeft -= 1;
    return;
  }
  answerProvider(context, order, decision);
}

function answerDue(context: DevServerContext, decision: ProviderDecision): boolean {
  return decision.answersAt !== undefined && context.now() >= decision.answersAt;
}

/** The store's Wolt decisions whose answer is due are answered, as any read of its orders finds them. */
export function settleDueDecisions(context: DevServerContext, storeId: number): void {
  for (const order of onlineOrders(context.state).byInvoice.values()) {
    const decision = order.decision;
    if (order.invoice.storeId === storeId && decision?.pending && answerDue(context, decision)) {
      answerProvider(context, order, decision);
    }
  }
}

function answerProvider(context: DevServerContext, order: OnlineOrder, decision: ProviderDecision): void {
  decision.pending = false;
  if (decision.outcome === "accept") {
    decision.status = "succeeded";
    order.invoice.confirmation = decision.action === "confirm" ? 1 : 2;
    if (decision.action === "reject") order.invoice.active = false;
    else takeConfirmedStock(context, order, "Wolt");
  } else {
    decision.status = "refused";
  }
}

function printEligible(order: OnlineOrder): boolean {
  const decision = order.decision;
  return (
    decision !== null &&
    decision.action === "confirm" &&
    decision.status === "succeeded" &&
    order.invoice.confirmation === 1 &&
    order.claim === null
  );
}

const decisionBody = z
  .object({ requestId: z.unknown(), processingVersion: z.literal(1).optional() })
  .strict();
const claimBody = z.object({ requestId: z.string(), consumerId: z.string().regex(UUID_V4) }).strict();
const ackBody = z
  .object({
    requestId: z.string(),
    consumerId: z.string().regex(UUID_V4),
    claimToken: z.string().regex(UUID_V4),
    result: z.enum(["submitted", "unknown"]),
  })
  .strict();
const collectBody = z
  .object({
    requestId: z.unknown(),
    orderId: z.string().regex(UUID_V4),
    revision: z.number().int().min(1).max(2_147_483_646),
    paymentMethod: z.literal("cash"),
  })
  .strict();

const cardCollectBody = collectBody.extend({ paymentMethod: z.literal("bank_pos") }).strict();

/** The order a card payment collects, as the card quote prices it: only while it can still be collected. */
export function collectableOrder(
  context: DevServerContext,
  storeId: number,
  orderId: string,
  revision: number,
): { amountMinor: number; lines: unknown } {
  const order = collectionOf(context, storeId, orderId);
  const collection = order.collection as WhatsAppCollection;
  if (
    order.invoice.active !== true ||
    order.invoice.confirmation === 2 ||
    collection.paymentState !== "not_collected" ||
    collection.fulfillment !== "pickup" ||
    !collection.allowedPaymentMethods.includes("bank_pos")
  ) {
    throw new ApiFailure(409, "not_waiting", NOT_WAITING);
  }
  if (collection.revision !== revision) throw new ApiFailure(409, "collection_stale", COLLECTION_STALE);
  return { amountMinor: Math.round(Number(order.invoice.total) * 100), lines: order.invoice.items };
}

/**
 * A WhatsApp order's collection, once per request id: the till's cash write and an approved card
 * payment's apply (with its evidence) both run it. A replay answers the kept result with duplicate true.
 */
export function runWhatsAppCollection(
  context: DevServerContext,
  userId: number,
  storeId: number,
  rawBody: unknown,
  cardPayment: Record<string, unknown> | null,
): { data: Record<string, unknown>; statusCode: number; replayed: boolean } {
  const parsed = (cardPayment ? cardCollectBody : collectBody).safeParse(rawBody);
  if (!parsed.success) invalid();
  const body = parsed.data;
  const order = collectionOf(context, storeId, body.orderId);
  const collection = order.collection as WhatsAppCollection;
  const requestId = parseRequestId(body.requestId);
  const result = replayWrite({
    ledger: context.state.replay,
    scope: collectionWriteScope(userId, storeId, collection.orderId),
    requestId,
    body: rawBody,
    actor: userId,
    now: context.now,
    replayedField: false,
    apply: () => {
      if (order.invoice.active !== true || order.invoice.confirmation === 2) {
        throw new ApiFailure(409, "not_waiting", NOT_WAITING);
      }
      if (collection.paymentState !== "not_collected" || collection.revision !== body.revision) {
        throw new ApiFailure(409, "collection_stale", COLLECTION_STALE);
      }
      collection.paymentState = "collected";
      collection.revision += 1;
      Object.assign(order.invoice, {
        paymentState: "collected",
        collectionRevision: collection.revision,
        receiptDetails: order.invoice.receiptDetails ?? null,
        ...(cardPayment ? { cardPayment } : {}),
      });
      const counter = context.state.slot("online.collects", () => ({ count: 0 }));
      counter.count += 1;
      return {
        invoice: structuredClone(order.invoice),
        paymentState: "collected",
        revision: collection.revision,
        requestId,
        duplicate: false,
      };
    },
  });
  return {
    data: { ...result.data, duplicate: result.replayed },
    statusCode: result.statusCode,
    replayed: result.replayed,
  };
}

export const onlineOrderRoutes: RouteArea = {
  name: "online-orders",
  register(app, context) {
    for (const action of ["confirm", "reject"] as const) {
      app.post(`/pos/invoices/:id/${action}`, async (request, reply) => {
        const { user, storeId } = tillUser(context, request, "pos.write");
        const order = orderOf(context, storeId, (request.params as { id?: unknown }).id);
        const parsed = decisionBody.safeParse(request.body);
        if (!parsed.success) invalid();
        const requestId = parseRequestId(parsed.data.requestId);
        // A Wolt decision goes on to the provider; the till must say it knows that.
        if (isWolt(order) !== (parsed.data.processingVersion === 1)) invalid();
        const result = replayWrite({
          ledger: context.state.replay,
          scope: tillWriteScope(user.id, storeId),
          requestId,
          body: { path: `/pos/invoices/${order.invoice.id}/${action}`, method: "POST", body: request.body },
          actor: user.id,
          now: context.now,
          replayedField: false,
          apply: () => {
            if (order.invoice.active !== true || order.invoice.confirmation !== 0) {
              throw new ApiFailure(409, "not_waiting", NOT_WAITING);
            }
            if (order.decision?.pending) throw new ApiFailure(409, "decision_pending", DECISION_PENDING);
            if (isWolt(order)) {
              const { pendingReads, outcome, answerAfterMs } = onlineOrders(context.state).provider;
              const delay = answerAfterMs === undefined ? PROVIDER_ANSWER_MS : answerAfterMs;
              order.decision = {
                requestId,
                action,
                readsLeft: pendingReads,
                outcome,
                pending: true,
                status: "pending",
                ...(delay === null ? {} : { answersAt: context.now() + delay }),
              };
            } else {
              order.invoice.confirmation = action === "confirm" ? 1 : 2;
              if (action === "reject") order.invoice.active = false;
              else takeConfirmedStock(context, order, user.name);
            }
            return {
              invoice: structuredClone(order.invoice),
              invoiceId: order.invoice.id,
              requestId,
              providerDecision: providerView(order.decision),
              // A confirmed own order is printed at once; a Wolt one only through its print claim.
              ...(action === "confirm" && !isWolt(order)
                ? { printJob: { invoice: structuredClone(order.invoice) } }
                : {}),
              duplicate: false,
            };
          },
        });
        return sendData(reply, { ...result.data, duplicate: result.replayed }, result.statusCode);
      });
    }

    app.get("/pos/invoices/:id/provider-decision", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      const order = orderOf(context, storeId, (request.params as { id?: unknown }).id);
      const requestId = (request.query as { requestId?: unknown }).requestId;
      if (typeof requestId !== "string" || !UUID_V4.test(requestId.toLowerCase())) invalid();
      const decision = order.decision;
      if (!decision || decision.requestId !== requestId.toLowerCase()) {
        throw new ApiFailure(404, "not_found", NOT_FOUND);
      }
      readProvider(context, order);
      const answer: Record<string, unknown> = {
        invoiceId: order.invoice.id,
        requestId: decision.requestId,
        providerDecision: providerView(decision),
        confirmation: order.invoice.confirmation,
        printEligible: printEligible(order),
        printIntentId: decision.action === "confirm" ? decision.requestId : null,
      };
      if (order.claim) answer.printState = order.claim.state;
      return sendData(reply, answer);
    });

    app.post("/pos/invoices/:id/provider-decision/print-claim", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.write");
      const order = orderOf(context, storeId, (request.params as { id?: unknown }).id);
      const parsed = claimBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const { requestId, consumerId } = parsed.data;
      const decision = order.decision;
      if (!decision || decision.requestId !== requestId.toLowerCase()) {
        throw new ApiFailure(404, "not_found", NOT_FOUND);
      }
      const printJob = () => ({
        printIntentId: decision.requestId,
        invoice: { ...structuredClone(order.invoice), printIntentId: decision.requestId },
      });
      const claim = order.claim;
      if (claim) {
        if (claim.consumerId !== consumerId) {
          return sendData(reply, { claimed: false, replayed: false, printState: claim.state });
        }
        return sendData(reply, {
          claimed: true,
          replayed: true,
          claimToken: claim.claimToken,
          printJob: printJob(),
        });
      }
      if (!printEligible(order)) throw new ApiFailure(409, "not_print_eligible", NOT_WAITING);
      order.claim = { consumerId, claimToken: randomUUID(), state: "reserved" };
      return sendData(reply, {
        claimed: true,
        replayed: false,
        claimToken: order.claim.claimToken,
        printJob: printJob(),
      });
    });

    app.post("/pos/invoices/:id/provider-decision/print-ack", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.write");
      const order = orderOf(context, storeId, (request.params as { id?: unknown }).id);
      const parsed = ackBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const { requestId, consumerId, claimToken, result } = parsed.data;
      const claim = order.claim;
      if (
        !claim ||
        order.decision?.requestId !== requestId.toLowerCase() ||
        claim.consumerId !== consumerId ||
        claim.claimToken !== claimToken
      ) {
        throw new ApiFailure(409, "claim_mismatch", NOT_FOUND);
      }
      // The first acknowledgement holds; a repeat of it answers the same.
      if (claim.state === "reserved") claim.state = result;
      return sendData(reply, {
        invoiceId: order.invoice.id,
        requestId: order.decision.requestId,
        printState: claim.state,
      });
    });

    app.get("/whatsapp/orders/:orderId/collection-context", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      const order = collectionOf(context, storeId, (request.params as { orderId?: unknown }).orderId);
      const collection = order.collection as WhatsAppCollection;
      const waiting = order.invoice.active === true && order.invoice.confirmation !== 2;
      return sendData(reply, {
        orderId: collection.orderId,
        revision: collection.revision,
        invoiceId: order.invoice.id,
        canCollect:
          waiting &&
          collection.paymentState === "not_collected" &&
          collection.fulfillment === "pickup" &&
          collection.allowedPaymentMethods.length > 0,
        paymentState: collection.paymentState,
        fulfillment: collection.fulfillment,
        total: order.invoice.total,
        currency: "ALL",
        allowedPaymentMethods: [...collection.allowedPaymentMethods],
      });
    });

    app.post("/whatsapp/orders/:orderId/collect", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const orderId = (request.params as { orderId?: unknown }).orderId;
      const parsed = collectBody.safeParse(request.body);
      if (!parsed.success || parsed.data.orderId !== orderId) invalid();
      const result = runWhatsAppCollection(context, user.id, storeId, request.body, null);
      return sendData(reply, result.data, result.statusCode);
    });
  },
};

export const onlineOrderTestRoutes: RouteArea = {
  name: "online-orders-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    const script = z
      .object({
        pendingReads: z.number().int().min(0).max(1000),
        outcome: z.enum(["accept", "refuse"]),
        answerAfterMs: z.number().int().min(0).max(86_400_000).nullable().default(null),
      })
      .strict();
    app.post("/online-orders/provider", async (request, reply) => {
      const parsed = script.safeParse(request.body);
      if (!parsed.success) invalid();
      onlineOrders(context.state).provider = parsed.data;
      return sendData(reply, parsed.data);
    });
    // How many collections really took place since the last reset.
    app.get("/online-orders/collects", async (_request, reply) => {
      return sendData(reply, { count: context.state.slot("online.collects", () => ({ count: 0 })).count });
    });
  },
};
