// The WhatsApp inbox on the stand-in, with a simulated Meta behind it: seeded conversations and orders,
// the reply context and idempotent replies whose states Meta advances, the approved templates, and the
// confirm and reject of WhatsApp orders (the confirmed order joins the online orders as an unpaid invoice).
//   GET  /whatsapp/conversations/<id>/reply-context        the window is open while the last inbound
//        message is under 24 h old
//   POST /whatsapp/conversations/<id>/replies {revision, kind, …, requestId}   once per requestId
//   GET  /whatsapp/conversations/<id>/replies/<requestId>   the reply's state; an id never received
//        answers not_found until it has waited `settleAfterMs`, then failed (network_unknown) for good
//   GET  /whatsapp/conversations/<id>/templates[?cursor=]    100 templates a page, 130 in all
//   POST /whatsapp/orders/<id>/confirm {requestId, revision, quoteFingerprint} | …/reject {requestId, revision}
//   GET  /whatsapp/orders/<id>/preview                       the order priced for review and decision
//   GET  /whatsapp/orders/<id>/operations/<requestId>        {state "unknown"} or {state "completed", result}
// Meta: under tests a reply stays `dispatching` until POST /__test/whatsapp/meta {requestId, state, reason?};
// otherwise it moves one state on every 2 s. POST /__test/whatsapp/script {state, reason} answers the next
// reply with that state; POST /__test/whatsapp/settle-after {ms}; GET /__test/whatsapp/counts.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { addOnlineOrder, onlineOrders } from "./online-orders.ts";
import { tillUser } from "./pos.ts";
import { nextInvoiceId } from "./pos-checkout.ts";

const DAY_MS = 86_400_000;
const META_STEP_MS = 2_000;
const SETTLE_AFTER_MS = 120_000;
const TEMPLATE_COUNT = 130;
const TEMPLATE_PAGE = 100;

const REPLY_STATES = [
  "dispatching",
  "unknown",
  "accepted",
  "sent",
  "delivered",
  "read",
  "rejected",
  "failed",
] as const;
type ReplyState = (typeof REPLY_STATES)[number];
const META_ROAD: readonly ReplyState[] = ["dispatching", "accepted", "sent", "delivered", "read"];
const REASONS = [
  "outbound_disabled",
  "read_only",
  "connection_disabled",
  "credential_missing",
  "network_unknown",
  "window_closed",
  "provider_auth",
  "template_unavailable",
  "rate_limited",
  "undeliverable",
  "provider_rejected",
] as const;

const STALE = "Biseda ndryshoi. Rilexoni gjendjen e dërgimit.";
const WINDOW_CLOSED = "Dritarja 24-orëshe është mbyllur. Përdorni një model të miratuar.";
const REPLY_SETTLED = "Kjo kërkesë u mbyll pa u dërguar.";
const ORDER_STALE = "Porosia ndryshoi. Rilexoni porosinë.";
const ORDER_DECIDED = "Porosia është vendosur tashmë.";
const DEVICE_MISSING = "Identiteti i pajisjes mungon.";

export interface ConversationRecord {
  id: string;
  storeId: number;
  phone: string;
  name: string;
  lastInboundAt: number;
  revision: number;
}

interface ReplyRecord {
  requestId: string;
  conversationId: string;
  state: ReplyState;
  reason: string | null;
  messageId: string | null;
  postedAt: number;
  /** Under tests the state is set by Meta's control; otherwise it follows the clock. */
  scripted: boolean;
}

interface OrderLine {
  ordinal: number;
  productId: number;
  name: string;
  categoryId: number;
  categoryName: string;
  quantity: number;
  unitPrice: number;
  total: number;
  note: string;
}

export interface WhatsAppOrderRecord {
  id: string;
  conversationId: string;
  storeId: number;
  revision: number;
  state: "ready" | "confirmed" | "rejected";
  fulfillment: "pickup" | "delivery";
  contact: string;
  address: string;
  notes: string;
  lines: OrderLine[];
  invoiceId: number | null;
  /** The kept result of each decision request, by request id. */
  results: Record<string, Record<string, unknown>>;
}

interface WhatsAppState {
  conversations: ConversationRecord[];
  orders: WhatsAppOrderRecord[];
  replies: Record<string, ReplyRecord>;
  /** Request ids read before any POST named them: when first asked about. */
  unseen: Record<string, number>;
  settleAfterMs: number;
  script: { state: ReplyState; reason: string | null } | null;
  counts: { replies: number; confirms: number; rejects: number };
}

export const SEEDED_CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
export const SEEDED_ORDER = "3c9d2e1f-5a6b-4c7d-8e9f-0a1b2c3d4e51";

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

function notFound(): never {
  throw new ApiFailure(404, "not_found", messages.notFound);
}

function idParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, unknown>)[name];
  if (typeof value !== "string" || !UUID_V4.test(value)) invalid();
  return value;
}

function lineOf(context: DevServerContext, ordinal: number, productId: number, quantity: number): OrderLine {
  const product = context.state.products.find((entry) => entry.id === productId);
  if (!product) throw new Error(`seed: no product ${productId}`);
  const category = context.state.categories.find((entry) => entry.id === product.categoryId);
  return {
    ordinal,
    productId,
    name: product.name,
    categoryId: product.categoryId,
    categoryName: category?.name ?? "",
    quantity,
    unitPrice: product.price,
    total: product.price * quantity,
    note: "",
  };
}

/** The inbox of this server state: one seeded conversation of store 1 with its ready order. */
export function whatsAppState(context: DevServerContext): WhatsAppState {
  return context.state.slot("whatsapp", (): WhatsAppState => {
    const now = context.now();
    return {
      conversations: [
        {
          id: SEEDED_CONVERSATION,
          storeId: 1,
          phone: "+355 68 444 5566",
          name: "Ardit Kola",
          lastInboundAt: now - 10 * 60_000,
          revision: 1,
        },
      ],
      orders: [
        {
          id: SEEDED_ORDER,
          conversationId: SEEDED_CONVERSATION,
          storeId: 1,
          revision: 2,
          state: "ready",
          fulfillment: "pickup",
          contact: "Ardit Kola · +355 68 444 5566",
          address: "",
          notes: "",
          lines: [lineOf(context, 1, 6, 2), lineOf(context, 2, 1, 1)],
          invoiceId: null,
          results: {},
        },
      ],
      replies: {},
      unseen: {},
      settleAfterMs: SETTLE_AFTER_MS,
      script: null,
      counts: { replies: 0, confirms: 0, rejects: 0 },
    };
  });
}

function conversationOf(context: DevServerContext, storeId: number, id: string): ConversationRecord {
  const found = whatsAppState(context).conversations.find(
    (entry) => entry.id === id && entry.storeId === storeId,
  );
  return found ?? notFound();
}

function orderOf(context: DevServerContext, storeId: number, id: string): WhatsAppOrderRecord {
  const found = whatsAppState(context).orders.find((entry) => entry.id === id && entry.storeId === storeId);
  return found ?? notFound();
}

function windowOpen(context: DevServerContext, conversation: ConversationRecord): boolean {
  const age = context.now() - conversation.lastInboundAt;
  return age >= 0 && age < DAY_MS;
}

function replyContext(context: DevServerContext, conversation: ConversationRecord) {
  const open = windowOpen(context, conversation);
  return {
    conversationId: conversation.id,
    revision: conversation.revision,
    capabilities: {
      enabled: true,
      canText: open,
      canTemplate: true,
      reason: open ? null : "window_closed",
      windowOpen: open,
      windowExpiresAt: new Date(conversation.lastInboundAt + DAY_MS).toISOString(),
    },
  };
}

/** The reply's state now: a reply left to the clock walks Meta's road one step every two seconds. */
function replyState(context: DevServerContext, reply: ReplyRecord): ReplyState {
  if (reply.scripted || !META_ROAD.includes(reply.state)) return reply.state;
  const steps = Math.floor((context.now() - reply.postedAt) / META_STEP_MS);
  const at = Math.min(META_ROAD.length - 1, Math.max(META_ROAD.indexOf(reply.state), steps));
  return META_ROAD[at] as ReplyState;
}

function replyAnswer(context: DevServerContext, reply: ReplyRecord, replayed: boolean) {
  const state = replyState(context, reply);
  return {
    requestId: reply.requestId,
    state,
    messageId: state === "dispatching" || state === "unknown" ? null : reply.messageId,
    reason: reply.reason,
    replayed,
  };
}

const templateBody = z
  .object({
    name: z.string().regex(/^[a-z0-9_]{1,512}$/),
    language: z.string().regex(/^[a-z]{2,3}(?:_[A-Z]{2})?$/),
    parameters: z.array(z.string().max(1024)).max(20),
  })
  .strict();
const replyBody = z.discriminatedUnion("kind", [
  z
    .object({
      revision: z.number().int().min(1),
      kind: z.literal("text"),
      text: z.string().min(1).max(4096),
      requestId: z.string(),
    })
    .strict(),
  z
    .object({
      revision: z.number().int().min(1),
      kind: z.literal("template"),
      template: templateBody,
      consent: z.literal(true),
      requestId: z.string(),
    })
    .strict(),
]);

function templates() {
  return Array.from({ length: TEMPLATE_COUNT }, (_, index) => ({
    name: index === 0 ? "order_ready" : `notice_${String(index).padStart(3, "0")}`,
    language: index % 2 === 0 ? "sq" : "en_US",
    body: index === 0 ? "Porosia juaj {{1}} është gati për t'u marrë." : `Njoftim ${index}`,
    parameterCount: index === 0 ? 1 : 0,
  }));
}
const TEMPLATE_CURSOR = "9a7e3c1d-2b4f-4e6a-8c0d-1f2e3a4b5c6d";

function invoiceOf(context: DevServerContext, order: WhatsAppOrderRecord, id: number) {
  const store = context.state.store(order.storeId);
  const total = order.lines.reduce((sum, line) => sum + line.total, 0);
  return {
    kind: "invoice",
    id,
    number: String(id),
    date: new Date(context.now()).toISOString().slice(0, 16).replace("T", " "),
    storeId: order.storeId,
    storeName: store?.name ?? "",
    storeAddress: store?.address ?? "",
    cancelled: false,
    archived: false,
    showPrices: true,
    source: "WhatsApp",
    sourceVerified: true,
    online: true,
    customerName: order.contact,
    cashier: "",
    driver: "",
    fulfillment: order.fulfillment,
    contact: order.contact,
    address: order.address,
    notes: order.notes,
    items: order.lines.map((line, index) => ({
      id: index + 1,
      productId: line.productId,
      name: line.name,
      categoryId: line.categoryId,
      categoryName: line.categoryName,
      note: line.note,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      total: line.total,
    })),
    subtotal: total,
    total,
    currency: "ALL",
    active: true,
    confirmation: 1,
    externalOrder: {
      version: 1,
      source: "WhatsApp",
      orderId: order.id,
      conversationId: order.conversationId,
      fulfillment: order.fulfillment,
      acceptancePaymentState: "not_collected",
    },
    whatsAppOrderId: order.id,
    paymentState: "not_collected",
    collectionRevision: 1,
  };
}

/** The quote's fingerprint: SHA-256 of the order's priced lines at its revision. */
export function quoteFingerprint(order: WhatsAppOrderRecord): string {
  const quote = {
    orderId: order.id,
    revision: order.revision,
    lines: order.lines.map((line) => [
      line.ordinal,
      line.productId,
      line.quantity,
      line.unitPrice,
      line.total,
    ]),
  };
  return createHash("sha256").update(canonicalJson(quote)).digest("hex");
}

/** The order as the review and the decision read it, priced against the store's catalog. */
export function orderPreview(order: WhatsAppOrderRecord) {
  const ready = order.state === "ready";
  return {
    id: order.id,
    conversationId: order.conversationId,
    sourceKind: "catalog",
    source: "WhatsApp",
    revision: order.revision,
    state: order.state,
    fulfillment: order.fulfillment,
    contact: order.contact,
    address: order.address === "" ? null : order.address,
    notes: order.notes === "" ? null : order.notes,
    items: order.lines.map((line) => ({
      ordinal: line.ordinal,
      retailerId: `selvu-${line.productId}`,
      productId: line.productId,
      name: line.name,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      total: line.total,
    })),
    issues: [],
    ready,
    priceDifference: false,
    total: order.lines.reduce((sum, line) => sum + line.total, 0),
    currency: "ALL",
    quoteFingerprint: ready ? quoteFingerprint(order) : null,
  };
}

const confirmBody = z
  .object({
    requestId: z.string(),
    revision: z.number().int().min(1),
    quoteFingerprint: z.string().regex(/^[0-9a-f]{64}$/),
  })
  .strict();
const rejectBody = z.object({ requestId: z.string(), revision: z.number().int().min(1) }).strict();

function requireDevice(request: FastifyRequest): string {
  const device = request.headers["x-selvu-device-id"];
  if (typeof device !== "string" || !UUID_V4.test(device))
    throw new ApiFailure(422, "device_missing", DEVICE_MISSING);
  return device;
}

export const whatsAppRoutes: RouteArea = {
  name: "whatsapp",
  register(app, context) {
    app.get("/whatsapp/conversations/:id/reply-context", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      const conversation = conversationOf(context, storeId, idParam(request, "id"));
      return sendData(reply, replyContext(context, conversation));
    });

    app.post("/whatsapp/conversations/:id/replies", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "catalog.read");
      const conversation = conversationOf(context, storeId, idParam(request, "id"));
      const parsed = replyBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const requestId = parseRequestId(parsed.data.requestId);
      const state = whatsAppState(context);
      // an id the client asked about before it was ever received is settled: it is never sent later
      if (state.unseen[requestId] !== undefined) throw new ApiFailure(409, "reply_settled", REPLY_SETTLED);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `whatsapp.reply:${storeId}:${conversation.id}`,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        replayedField: false,
        apply: () => {
          if (parsed.data.revision !== conversation.revision) throw new ApiFailure(409, "stale", STALE);
          if (parsed.data.kind === "text" && !windowOpen(context, conversation)) {
            throw new ApiFailure(422, "window_closed", WINDOW_CLOSED);
          }
          const script = state.script;
          state.script = null;
          state.counts.replies += 1;
          state.replies[requestId] = {
            requestId,
            conversationId: conversation.id,
            state: script?.state ?? "dispatching",
            reason: script?.reason ?? null,
            messageId: crypto.randomUUID(),
            postedAt: context.now(),
            scripted: context.testMode,
          };
          return { requestId };
        },
      });
      const record = state.replies[requestId];
      if (!record) notFound();
      return sendData(reply, replyAnswer(context, record, result.replayed), result.statusCode);
    });

    app.get("/whatsapp/conversations/:id/replies/:requestId", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      const conversation = conversationOf(context, storeId, idParam(request, "id"));
      const requestId = idParam(request, "requestId");
      const state = whatsAppState(context);
      const record = state.replies[requestId];
      if (record && record.conversationId === conversation.id) {
        return sendData(reply, replyAnswer(context, record, false));
      }
      state.unseen[requestId] ??= context.now();
      const firstSeen = state.unseen[requestId];
      const settled = context.now() - firstSeen >= state.settleAfterMs;
      return sendData(reply, {
        requestId,
        state: settled ? "failed" : "not_found",
        messageId: null,
        reason: settled ? "network_unknown" : null,
        replayed: false,
      });
    });

    app.get("/whatsapp/conversations/:id/templates", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      conversationOf(context, storeId, idParam(request, "id"));
      const cursor = (request.query as { cursor?: unknown }).cursor;
      if (cursor !== undefined && cursor !== TEMPLATE_CURSOR) invalid();
      const all = templates();
      const page = cursor === undefined ? all.slice(0, TEMPLATE_PAGE) : all.slice(TEMPLATE_PAGE);
      return sendData(reply, { templates: page, nextCursor: cursor === undefined ? TEMPLATE_CURSOR : null });
    });

    for (const action of ["confirm", "reject"] as const) {
      app.post(`/whatsapp/orders/:id/${action}`, async (request, reply) => {
        const { user, storeId } = tillUser(context, request, "pos.write");
        const device = requireDevice(request);
        const order = orderOf(context, storeId, idParam(request, "id"));
        const parsed = (action === "confirm" ? confirmBody : rejectBody).safeParse(request.body);
        if (!parsed.success) invalid();
        const requestId = parseRequestId(parsed.data.requestId);
        const state = whatsAppState(context);
        const result = replayWrite({
          ledger: context.state.replay,
          scope: `whatsapp.decision:${storeId}:${order.id}`,
          requestId,
          body: { action, body: request.body },
          actor: `${user.id}:${device}`,
          now: context.now,
          replayedField: false,
          apply: () => {
            if (order.state !== "ready") throw new ApiFailure(409, "decided", ORDER_DECIDED);
            if (parsed.data.revision !== order.revision) throw new ApiFailure(409, "stale", ORDER_STALE);
            if (
              action === "confirm" &&
              (parsed.data as z.infer<typeof confirmBody>).quoteFingerprint !== quoteFingerprint(order)
            ) {
              throw new ApiFailure(409, "stale", ORDER_STALE);
            }
            order.revision += 1;
            let answer: Record<string, unknown>;
            if (action === "confirm") {
              state.counts.confirms += 1;
              order.state = "confirmed";
              const invoice = addOnlineOrder(context, invoiceOf(context, order, nextInvoiceId(context)), {
                orderId: order.id,
                revision: 1,
                paymentState: "not_collected",
                fulfillment: order.fulfillment,
                allowedPaymentMethods: ["cash"],
              });
              order.invoiceId = invoice.id;
              const shown = { ...structuredClone(invoice) };
              answer = {
                orderId: order.id,
                source: "WhatsApp",
                state: "confirmed",
                revision: order.revision,
                paymentState: "not_collected",
                invoice: shown,
                printJob: { kind: "final", invoice: structuredClone(shown) },
              };
            } else {
              state.counts.rejects += 1;
              order.state = "rejected";
              answer = { orderId: order.id, source: "WhatsApp", state: "rejected", revision: order.revision };
            }
            order.results[requestId] = answer;
            return { ...answer, duplicate: false };
          },
        });
        return sendData(reply, { ...result.data, duplicate: result.replayed }, result.statusCode);
      });
    }

    app.get("/whatsapp/orders/:id/preview", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      const order = orderOf(context, storeId, idParam(request, "id"));
      return sendData(reply, orderPreview(order));
    });

    app.get("/whatsapp/orders/:id/operations/:requestId", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      const order = orderOf(context, storeId, idParam(request, "id"));
      const kept = order.results[idParam(request, "requestId")];
      return sendData(
        reply,
        kept ? { state: "completed", result: structuredClone(kept) } : { state: "unknown" },
      );
    });
  },
};

export const whatsAppTestRoutes: RouteArea = {
  name: "whatsapp-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    const meta = z
      .object({
        requestId: z.string().regex(UUID_V4),
        state: z.enum(REPLY_STATES),
        reason: z.enum(REASONS).nullable().default(null),
      })
      .strict();
    app.post("/whatsapp/meta", async (request, reply) => {
      const parsed = meta.safeParse(request.body);
      if (!parsed.success) invalid();
      const record = whatsAppState(context).replies[parsed.data.requestId] ?? notFound();
      record.state = parsed.data.state;
      record.reason = parsed.data.reason;
      return sendData(reply, replyAnswer(context, record, false));
    });
    const script = z
      .object({ state: z.enum(REPLY_STATES), reason: z.enum(REASONS).nullable().default(null) })
      .strict();
    app.post("/whatsapp/script", async (request, reply) => {
      const parsed = script.safeParse(request.body);
      if (!parsed.success) invalid();
      whatsAppState(context).script = parsed.data;
      return sendData(reply, parsed.data);
    });
    app.post("/whatsapp/settle-after", async (request, reply) => {
      const parsed = z
        .object({ ms: z.number().int().min(0).max(DAY_MS) })
        .strict()
        .safeParse(request.body);
      if (!parsed.success) invalid();
      whatsAppState(context).settleAfterMs = parsed.data.ms;
      return sendData(reply, parsed.data);
    });
    app.get("/whatsapp/counts", async (_request, reply) => {
      const state = whatsAppState(context);
      return sendData(reply, { ...state.counts, onlineOrders: onlineOrders(context).byInvoice.size });
    });
  },
};
