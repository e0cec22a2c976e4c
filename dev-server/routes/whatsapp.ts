// The WhatsApp inbox on the stand-in, with a simulated Meta behind it: seeded conversations and orders,
// the reply context and idempotent replies whose states Meta advances, the approved templates, and the
// confirm and reject of WhatsApp orders (the confirmed order joins the online orders as an unpaid invoice).
//   GET  /whatsapp/conversations?limit=&cursor=              the store's conversations, latest first
//   GET  /whatsapp/conversations/<id>/messages?limit=&cursor= newest first
//   GET  /whatsapp/orders?limit=&cursor=                     the store's orders; decided ones as stale
//   POST /whatsapp/orders/<id>/review                        a quote first, then with its fingerprint the save
//   POST /whatsapp/webhook/<endpointId> {messages: [...]}    Meta's inbound messages (catalog and text orders),
//        signed with the application's app secret (x-hub-signature-256)
// The settings, business numbers and catalog product links are in whatsapp-settings.ts, the catalog
// synchronisation in whatsapp-catalog.ts.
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
// reply with that state; POST /__test/whatsapp/settle-after {ms}; POST /__test/whatsapp/sign {endpointId, body}
// answers Meta's signature of that body with the stored app secret; POST /__test/whatsapp/inbound {from, name?,
// text | order {items [{retailerId, quantity}]}} delivers a message as the webhook does;
// POST /__test/whatsapp/conversations/generate {count}; GET /__test/whatsapp/counts.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import { productNames } from "../admin-resources.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { nextInvoiceId, onlineOrders } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { chosenOptionsText, parsePricingContext, productOptions, soldOptionsOfLine } from "../till-menu.ts";
import { addOnlineOrder, takeConfirmedStock } from "./online-orders.ts";
import { tillUser } from "./pos.ts";
import { registerWhatsAppCatalog, registerWhatsAppCatalogControls } from "./whatsapp-catalog.ts";
import {
  metaSignature,
  registerWhatsAppSettings,
  SEEDED_APPLICATION,
  SEEDED_CONNECTION,
  webhookSignatureValid,
} from "./whatsapp-settings.ts";

const DAY_MS = 86_400_000;
const META_STEP_MS = 2_000;
const SETTLE_AFTER_MS = 120_000;
const TEMPLATE_COUNT = 130;
/**
 * The 130 templates therefore fill one page of 100 and a second of 30.
 */
const TEMPLATE_PAGE = 100;

/**
 * The one list behind both the type and the request schemas of the test controls, so a state added
 * here is accepted there too.
 */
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
/**
 * The order matters: replyState uses a state's index as the number of steps taken. The states left
 * out, unknown, rejected and failed, never advance by the clock.
 */
const META_ROAD: readonly ReplyState[] = ["dispatching", "accepted", "sent", "delivered", "read"];
/**
 * The routes here produce window_closed and network_unknown themselves; the test controls can set
 * any entry of this list on a reply.
 */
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
const WEBHOOK_UNSIGNED = "Nënshkrimi i webhook-ut nuk përputhet.";

export interface ConversationRecord {
  id: string;
  connectionId: string;
  storeId: number;
  phone: string;
  name: string;
  /**
   * Epoch milliseconds of the customer's last message. The 24-hour window is measured from here,
   * so a reply from the store must not move it.
   */
  lastInboundAt: number;
  lastMessageAt: number;
  /**
   * Goes up with each inbound message, not with a reply. A reply that names an older revision is
   * refused as stale, since it was written before the customer's latest words.
   */
  revision: number;
  /** Newest first, as the pages are read. */
  messages: MessageRecord[];
}

interface ReplyRecord {
  requestId: string;
  conversationId: string;
  state: ReplyState;
  reason: string | null;
  /**
   * Known from the moment the reply is made, but replyAnswer holds it back while the reply is
   * dispatching or unknown.
   */
  messageId: string | null;
  /**
   * Epoch milliseconds; the starting point from which replyState counts its two-second steps.
   */
  postedAt: number;
  /** Under tests the state is set by Meta's control; otherwise it follows the clock. */
  scripted: boolean;
}

interface OrderLine {
  /**
   * Zero-based place in the order. A review must send its entries in this same order and with
   * these same numbers.
   */
  ordinal: number;
  sourceKind: "catalog" | "text";
  retailerId: string;
  /** The customer's words, for a text line. */
  sourceText: string | null;
  /**
   * Null while the line is not matched to a product. Such a line has no name and no prices and
   * keeps the order from becoming ready.
   */
  productId: number | null;
  name: string | null;
  categoryId: number;
  categoryName: string;
  quantity: number;
  /**
   * Option group id to the ids of the options chosen in it. A group missing here counts as nothing
   * chosen.
   */
  selections: Record<string, string[]>;
  /**
   * Includes the surcharges of the chosen options. It is null, as the total is, when the line
   * could not be priced.
   */
  unitPrice: number | null;
  total: number | null;
  note: string;
}

/**
 * What a review's first call leaves on the order for the second to be compared with. An order
 * holds one at a time, and a new quote replaces it.
 */
interface PendingQuote {
  fingerprint: string;
  body: string;
  lines: OrderLine[];
  priceDifference: boolean;
}

interface MessageRecord {
  id: string;
  kind: string;
  origin: "inbound" | "outbound";
  /**
   * For an inbound message this is "received". For an outbound one it holds the reply's request
   * id, by which the message list finds the reply's present state; writing a state here would
   * break that link.
   */
  state: string;
  content: Record<string, unknown>;
  providerAt: string | null;
  receivedAt: string;
}

export interface WhatsAppOrderRecord {
  id: string;
  conversationId: string;
  storeId: number;
  /**
   * Raised by a saved review and by a decision. It is part of the quote fingerprint, so raising it
   * also makes the earlier fingerprints useless.
   */
  revision: number;
  /**
   * Confirmed and rejected are final: both review and decision refuse an order in either state.
   */
  state: "needs_mapping" | "needs_details" | "ready" | "stale" | "confirmed" | "rejected";
  sourceKind: "catalog" | "text";
  fulfillment: "pickup" | "delivery" | "unknown";
  contact: string;
  address: string;
  notes: string;
  lines: OrderLine[];
  createdAt: string;
  quote: PendingQuote | null;
  /**
   * Set when a confirmation has made the invoice; a rejected order keeps null.
   */
  invoiceId: number | null;
  /** The kept result of each decision request, by request id. */
  results: Record<string, Record<string, unknown>>;
}

interface WhatsAppState {
  conversations: ConversationRecord[];
  orders: WhatsAppOrderRecord[];
  /**
   * Keyed by the client's request id, over all conversations.
   */
  replies: Record<string, ReplyRecord>;
  /** Request ids read before any POST named them: when first asked about. */
  unseen: Record<string, number>;
  settleAfterMs: number;
  /**
   * Holds the outcome of a single coming reply. The reply that uses it sets it back to null.
   */
  script: { state: ReplyState; reason: string | null } | null;
  counts: { replies: number; confirms: number; rejects: number; reviews: number };
}

export const SEEDED_CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
export const SEEDED_ORDER = "3c9d2e1f-5a6b-4c7d-8e9f-0a1b2c3d4e51";

/**
 * The return type never lets TypeScript narrow after a guard: past "if (typeof value !== "string"
 * …) invalid();" the value is known to be a string.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * Returning never lets this stand to the right of ?? in a lookup without widening the result's
 * type.
 */
function notFound(): never {
  throw new ApiFailure(404, "not_found", messages.notFound);
}

/**
 * An ill-formed id is answered with 422 here, before any lookup; a well-formed but unknown one
 * gets its 404 from the lookup that follows.
 */
function idParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, unknown>)[name];
  if (typeof value !== "string" || !UUID_V4.test(value)) invalid();
  return value;
}

type Selections = Record<string, string[]>;

/** A line priced against the store's catalog: the product's price plus the chosen options' surcharges. */
function pricedLine(context: DevServerContext, storeId: number, line: OrderLine): OrderLine {
  // An unmatched line keeps its quantity, selections and source text. Its prices are cleared to
  // null and not zero, so that it can't pass for a free item.
  if (line.productId === null) return { ...line, name: null, unitPrice: null, total: null };
  // A product that the store does not sell counts as not found, so the line stays unpriced
  // although it names a product id.
  const product = context.state.products.find(
    (entry) => entry.id === line.productId && entry.storeIds.includes(storeId),
  );
  const options = product
    ? productOptions(context, storeId, product.id, parsePricingContext(undefined))
    : null;
  if (!product || !options) return { ...line, name: null, unitPrice: null, total: null };
  const category = context.state.categories.find((entry) => entry.id === product.categoryId);
  // For example, a product at 600 with one chosen option of 100 gives a unit price of 700, and a
  // quantity of 2 a total of 1400. An option without a surcharge adds 0, and a chosen id that no
  // group knows adds nothing; lineComplete is what refuses such ids.
  let unitPrice = product.price;
  for (const group of options.groups) {
    for (const option of group.options) {
      if ((line.selections[group.id] ?? []).includes(option.id))
        unitPrice += Number((option as { deltaLek?: unknown }).deltaLek ?? 0);
    }
  }
  // A new object is returned and the given line stays as it was. The review depends on this: it
  // prices a proposal without touching the order.
  return {
    ...line,
    name: product.name,
    categoryId: product.categoryId,
    categoryName: category?.name ?? "",
    unitPrice,
    total: unitPrice * line.quantity,
  };
}

/**
 * What was chosen for a line, as the till writes a line's options ("Madhësia: E madhe; Shtesa për picën:
 * Djathë shtesë"): the receipt and the kitchen read it from the invoice line's note.
 */
function lineOptionSummary(context: DevServerContext, storeId: number, line: OrderLine): string {
  if (line.productId === null) return "";
  const options = productOptions(context, storeId, line.productId, parsePricingContext(undefined));
  if (!options) return "";
  // Empty parts are dropped first, so a line with only options or only a note gets no stray
  // separator.
  return [chosenOptionsText(options.groups, line.selections), line.note]
    .filter((part) => part !== "")
    .join("; ");
}

/** Whether a line names a product of the store with a valid quantity and complete options. */
function lineComplete(context: DevServerContext, storeId: number, line: OrderLine): boolean {
  // The same range of 1 to 9999 that the review and inbound schemas allow for a quantity.
  if (line.productId === null || line.quantity < 1 || line.quantity > 9999) return false;
  const options = productOptions(context, storeId, line.productId, parsePricingContext(undefined));
  if (!options) return false;
  for (const group of options.groups) {
    const chosen = line.selections[group.id] ?? [];
    const known = new Set(group.options.map((option) => option.id));
    // An option since removed from the menu, or one belonging to another group, makes the whole
    // line incomplete and is not quietly ignored.
    if (chosen.some((id) => !known.has(id))) return false;
    if (group.required && chosen.length === 0) return false;
    // A group in any other mode may have several options chosen at once.
    if (group.mode === "single" && chosen.length > 1) return false;
  }
  return true;
}

function configurationOf(
  context: DevServerContext,
  storeId: number,
  productId: number | null,
): string | null {
  // A line without a product has no configuration. A product whose options can't be read gives
  // null as well, and the preview then leaves the field out.
  if (productId === null) return null;
  return (
    productOptions(context, storeId, productId, parsePricingContext(undefined))?.configurationVersion ?? null
  );
}

/**
 * Builds the seeded catalog lines, for store 1.
 */
function catalogLine(
  context: DevServerContext,
  ordinal: number,
  productId: number,
  quantity: number,
  selections: Selections,
): OrderLine {
  // The empty name, category and prices are starting values that pricedLine replaces. If the
  // product is not found, category 0 and the null prices remain.
  return pricedLine(context, 1, {
    ordinal,
    sourceKind: "catalog",
    retailerId: `selvu-${productId}`,
    sourceText: null,
    productId,
    name: null,
    categoryId: 0,
    categoryName: "",
    quantity,
    selections,
    unitPrice: null,
    total: null,
    note: "",
  });
}

/**
 * An unmatched, unpriced line that waits for staff to pick a product in the review. The retailer
 * id is made from the position counted from one, so ordinal 0 gives "text-1".
 */
function textLine(ordinal: number, sourceText: string, quantity: number): OrderLine {
  return {
    ordinal,
    sourceKind: "text",
    retailerId: `text-${ordinal + 1}`,
    sourceText,
    productId: null,
    name: null,
    categoryId: 0,
    categoryName: "",
    quantity,
    selections: {},
    unitPrice: null,
    total: null,
    note: "",
  };
}

/**
 * UTC in ISO form, unlike shownTime, which gives the shop's local time.
 */
function serverTime(at: number): string {
  return new Date(at).toISOString();
}

// The times the inbox shows as they come (a conversation's last message, a message's arrival, an order's
// making): the shop's local time, as a person reads it.
const SHOWN_TIME = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Europe/Tirane",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});
/**
 * The Swedish locale is used for its layout, year-month-day and then a 24-hour clock. The result
 * has no seconds and no zone, so it is for showing and not for comparing times.
 */
function shownTime(at: number): string {
  return SHOWN_TIME.format(new Date(at));
}

/**
 * One instant is written twice: as UTC for the provider's time and as shop time for the arrival
 * shown to staff.
 */
function inbound(at: number, id: string, content: Record<string, unknown>, kind = "text"): MessageRecord {
  return {
    id,
    kind,
    origin: "inbound",
    state: "received",
    content,
    providerAt: serverTime(at),
    receivedAt: shownTime(at),
  };
}

export const SEEDED_TEXT_CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a43";
export const SEEDED_TEXT_ORDER = "3c9d2e1f-5a6b-4c7d-8e9f-0a1b2c3d4e52";
export const CONNECTION_ID = SEEDED_CONNECTION;
export const WEBHOOK_ENDPOINT = SEEDED_APPLICATION;

/** The inbox of this server state: two seeded conversations of store 1, a catalog order and a text order. */
export function whatsAppState(context: DevServerContext): WhatsAppState {
  // Callers change the returned object in place and expect to find the change at the next call.
  // The slot must therefore hand out the same object until the server's state is reset.
  return context.state.slot("whatsapp", (): WhatsAppState => {
    const now = context.now();
    // The moment n minutes before now. The seeded messages are 5 to 12 minutes old, so both
    // conversations start with the reply window open.
    const minutes = (n: number) => now - n * 60_000;
    // The seeded text order has two lines although its message has three: "E marr vetë në dyqan."
    // starts with no quantity. That is also what receiveInbound would make of this text. The
    // catalog order is seeded ready at revision 2, as if a review had been saved, so it can be
    // confirmed at once.
    const state: WhatsAppState = {
      conversations: [
        {
          id: SEEDED_CONVERSATION,
          connectionId: CONNECTION_ID,
          storeId: 1,
          phone: "+355684445566",
          name: "Ardit Kola",
          lastInboundAt: minutes(10),
          lastMessageAt: minutes(10),
          revision: 1,
          messages: [
            inbound(
              minutes(10),
              "9b1c2d3e-4f50-4a61-8b72-c3d4e5f60711",
              { order: { catalog_id: "selvu", product_items: 2 } },
              "order",
            ),
            inbound(minutes(12), "9b1c2d3e-4f50-4a61-8b72-c3d4e5f60712", {
              text: "Mirëdita, dua të porosis.",
            }),
          ],
        },
        {
          id: SEEDED_TEXT_CONVERSATION,
          connectionId: CONNECTION_ID,
          storeId: 1,
          phone: "+355691112233",
          name: "Elira Hoxha",
          lastInboundAt: minutes(5),
          lastMessageAt: minutes(5),
          revision: 1,
          messages: [
            inbound(minutes(5), "9b1c2d3e-4f50-4a61-8b72-c3d4e5f60721", {
              text: "2 pica margarita\n1 espresso\nE marr vetë në dyqan.",
            }),
          ],
        },
      ],
      orders: [
        {
          id: SEEDED_ORDER,
          conversationId: SEEDED_CONVERSATION,
          storeId: 1,
          revision: 2,
          state: "ready",
          sourceKind: "catalog",
          fulfillment: "pickup",
          contact: "Ardit Kola · +355684445566",
          address: "",
          notes: "",
          lines: [
            catalogLine(context, 0, 6, 2, { "3": ["7"] }),
            catalogLine(context, 1, 1, 1, { "1": ["1"] }),
          ],
          createdAt: shownTime(minutes(10)),
          quote: null,
          invoiceId: null,
          results: {},
        },
        {
          id: SEEDED_TEXT_ORDER,
          conversationId: SEEDED_TEXT_CONVERSATION,
          storeId: 1,
          revision: 1,
          state: "needs_details",
          sourceKind: "text",
          fulfillment: "unknown",
          contact: "Elira Hoxha · +355691112233",
          address: "",
          notes: "",
          lines: [textLine(0, "2 pica margarita", 2), textLine(1, "1 espresso", 1)],
          createdAt: shownTime(minutes(5)),
          quote: null,
          invoiceId: null,
          results: {},
        },
      ],
      replies: {},
      unseen: {},
      settleAfterMs: SETTLE_AFTER_MS,
      script: null,
      counts: { replies: 0, confirms: 0, rejects: 0, reviews: 0 },
    };
    return state;
  });
}

/**
 * A conversation of another store gets the same 404 as one that does not exist, so the answer does
 * not tell them apart.
 */
function conversationOf(context: DevServerContext, storeId: number, id: string): ConversationRecord {
  const found = whatsAppState(context).conversations.find(
    (entry) => entry.id === id && entry.storeId === storeId,
  );
  return found ?? notFound();
}

/**
 * Held to the user's store in the same way as conversationOf, so an order id alone is not enough
 * to reach an order.
 */
function orderOf(context: DevServerContext, storeId: number, id: string): WhatsAppOrderRecord {
  const found = whatsAppState(context).orders.find((entry) => entry.id === id && entry.storeId === storeId);
  return found ?? notFound();
}

function windowOpen(context: DevServerContext, conversation: ConversationRecord): boolean {
  const age = context.now() - conversation.lastInboundAt;
  // Exactly 24 hours is already closed. A last message 10 minutes old has an age of 600,000 ms,
  // well under 86,400,000, so the window is open. A time in the future counts as closed.
  return age >= 0 && age < DAY_MS;
}

/**
 * The revision given here is the one a reply has to send back. A closed window takes away free
 * text only; templates stay possible, and the reason tells the client why text is off.
 */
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
  // A dispatching reply posted 5 seconds ago has taken 2 whole steps and reads "sent"; from 8
  // seconds on the upper bound holds it at "read". The lower bound keeps a reply that was scripted
  // to begin at "delivered" from falling back to an earlier state. The result is worked out at
  // each read and not stored.
  const at = Math.min(META_ROAD.length - 1, Math.max(META_ROAD.indexOf(reply.state), steps));
  return META_ROAD[at] as ReplyState;
}

/**
 * Every answer about a taken reply is made here, so the post, the state read and the message list
 * agree on its state.
 */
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

/**
 * Accepts a language such as "sq" or "en_US", and at most 20 parameters.
 */
const templateBody = z
  .object({
    name: z.string().regex(/^[a-z0-9_]{1,512}$/),
    language: z.string().regex(/^[a-z]{2,3}(?:_[A-Z]{2})?$/),
    parameters: z.array(z.string().max(1024)).max(20),
  })
  .strict();
/**
 * The kind picks the schema, and strict refuses fields of the other kind. A template needs consent
 * to be literally true, so leaving it out or sending false fails validation. The request id is
 * only checked to be a string here; parseRequestId does the rest.
 */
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

/**
 * The same list at each call, which the cursor relies on. Index 0 is "order_ready" with one
 * parameter; the rest run from notice_001 to notice_129 without any. Even positions are in "sq",
 * odd ones in "en_US".
 */
function templates() {
  return Array.from({ length: TEMPLATE_COUNT }, (_, index) => ({
    name: index === 0 ? "order_ready" : `notice_${String(index).padStart(3, "0")}`,
    language: index % 2 === 0 ? "sq" : "en_US",
    body: index === 0 ? "Porosia juaj {{1}} është gati për t'u marrë." : `Njoftim ${index}`,
    parameterCount: index === 0 ? 1 : 0,
  }));
}
/**
 * One fixed cursor is enough, because there are just two pages and it can only mean the second.
 */
const TEMPLATE_CURSOR = "9a7e3c1d-2b4f-4e6a-8c0d-1f2e3a4b5c6d";

/**
 * Builds the invoice from the prices already kept on the order's lines and stores nothing itself;
 * the confirmation hands the result to addOnlineOrder. The confirmation has by then checked that
 * the order is ready, so the zero and empty defaults below serve mainly to satisfy the types.
 */
function invoiceOf(context: DevServerContext, order: WhatsAppOrderRecord, id: number) {
  const store = context.state.store(order.storeId);
  const total = order.lines.reduce((sum, line) => sum + (line.total ?? 0), 0);
  // An invoice knows only two ways of handing over, so an order whose fulfillment is still unknown
  // is written as pickup.
  const fulfillment = order.fulfillment === "delivery" ? "delivery" : "pickup";
  return {
    kind: "invoice",
    id,
    number: String(id),
    date: tiraneInstantText(context.now()),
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
    fulfillment,
    contact: order.contact,
    address: order.address,
    notes: order.notes,
    items: order.lines.map((line, index) => ({
      id: index + 1,
      productId: line.productId,
      name: line.name ?? "",
      categoryId: line.categoryId,
      categoryName: line.categoryName,
      note: lineOptionSummary(context, order.storeId, line),
      quantity: line.quantity,
      unitPrice: line.unitPrice ?? 0,
      total: line.total ?? 0,
      ...(line.productId === null
        ? {}
        : soldOptionsOfLine(context, order.storeId, line.productId, line.selections)),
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
      fulfillment,
      acceptancePaymentState: "not_collected",
    },
    whatsAppOrderId: order.id,
    paymentState: "not_collected",
    collectionRevision: 1,
  };
}

/** A quote's fingerprint: SHA-256 of the priced lines at the order's revision. */
function fingerprintOf(
  order: WhatsAppOrderRecord,
  lines: readonly OrderLine[],
  extra: unknown = null,
): string {
  // The revision is included, so the same lines at the same prices give another fingerprint once
  // the order has changed. Names and notes on the lines are left out, so a renamed product does
  // not void a quote. The extra part carries the review's delivery terms and is null for a
  // decision, which keeps the two kinds of fingerprint apart.
  const quote = {
    orderId: order.id,
    revision: order.revision,
    lines: lines.map((line) => [
      line.ordinal,
      line.productId,
      line.quantity,
      line.selections,
      line.unitPrice,
      line.total,
    ]),
    extra,
  };
  return createHash("sha256").update(canonicalJson(quote)).digest("hex");
}

/**
 * The fingerprint a confirmation must send. It is worked out from the order's kept lines, so it
 * agrees with what the last saved review answered until the order changes again.
 */
export function quoteFingerprint(order: WhatsAppOrderRecord): string {
  return fingerprintOf(order, order.lines);
}

/** The product's own names in the other languages, for the staff who read the order in them. */
function lineNames(context: DevServerContext, productId: number | null) {
  const product = context.state.products.find((entry) => entry.id === productId);
  // An empty object adds no fields when the caller spreads it, so an unknown product needs no
  // special case there.
  return product ? productNames(context, product) : {};
}

function previewLine(context: DevServerContext, order: WhatsAppOrderRecord, line: OrderLine) {
  const complete = lineComplete(context, order.storeId, line);
  // A missing product is reported before missing options, since options can't be chosen until the
  // product is known. A complete line has no issue at all.
  const issue =
    line.productId === null ? "product_selection_required" : complete ? undefined : "options_required";
  const configurationVersion = configurationOf(context, order.storeId, line.productId);
  // Values that are not known are left out and not sent as null, so the client should test whether
  // a field is there.
  return {
    ordinal: line.ordinal,
    retailerId: line.retailerId,
    sourceKind: line.sourceKind,
    ...(line.sourceText !== null ? { sourceText: line.sourceText } : {}),
    ...(issue ? { issue } : {}),
    ...(line.productId !== null ? { productId: line.productId } : {}),
    ...(line.name !== null ? { name: line.name, ...lineNames(context, line.productId) } : {}),
    quantity: line.quantity,
    ...(line.unitPrice !== null ? { unitPrice: line.unitPrice } : {}),
    ...(line.total !== null ? { total: line.total } : {}),
    ...(configurationVersion !== null ? { configurationVersion } : {}),
    options: { selection: line.selections },
  };
}

function linesReady(
  context: DevServerContext,
  order: WhatsAppOrderRecord,
  lines: readonly OrderLine[],
): boolean {
  // An empty list would count as ready, but receiveInbound opens an order only when it has at
  // least one line.
  return lines.every((line) => lineComplete(context, order.storeId, line));
}

/** The order as the review and the decision read it, priced against the store's catalog. */
export function orderPreview(
  context: DevServerContext,
  order: WhatsAppOrderRecord,
  view: { lines: OrderLine[]; fingerprint: string | null; priceDifference: boolean } | null = null,
) {
  const lines = view?.lines ?? order.lines;
  // A view comes only from the review, which has checked its lines already. Without one, the
  // stored state is not enough: if an option chosen in a ready order has since left the menu, the
  // preview turns to not ready and gives neither a total nor a fingerprint, so the client has
  // nothing to confirm with.
  const ready = view !== null || (order.state === "ready" && linesReady(context, order, lines));
  // The state "review_required" exists only in this answer, while a quote is being shown. The
  // order keeps its own state until the review is saved.
  return {
    id: order.id,
    conversationId: order.conversationId,
    sourceKind: order.sourceKind,
    source: "WhatsApp",
    revision: order.revision,
    state: view ? "review_required" : order.state,
    fulfillment: order.fulfillment,
    contact: order.contact,
    address: order.address === "" ? null : order.address,
    notes: order.notes === "" ? null : order.notes,
    items: lines.map((line) => previewLine(context, order, line)),
    issues: [],
    ready,
    priceDifference: view?.priceDifference ?? false,
    total: ready ? lines.reduce((sum, line) => sum + (line.total ?? 0), 0) : null,
    currency: "ALL",
    quoteFingerprint: view ? view.fingerprint : ready ? quoteFingerprint(order) : null,
  };
}

function orderSummary(context: DevServerContext, order: WhatsAppOrderRecord) {
  // The address, notes and total are taken from the preview, so the list and the opened order
  // can't differ on them; an order that is not ready has a null total here too.
  const preview = orderPreview(context, order);
  return {
    kind: "external_order",
    id: order.id,
    source: "WhatsApp",
    conversationId: order.conversationId,
    revision: order.revision,
    state: order.state === "confirmed" || order.state === "rejected" ? "stale" : order.state,
    fulfillment: order.fulfillment,
    contact: order.contact.slice(0, 40),
    address: preview.address,
    notes: preview.notes,
    total: preview.total,
    currency: "ALL",
    createdAt: order.createdAt,
  };
}

/** One cursor page of a list, newest first: the cursor is the id of the previous page's last entry. */
function page<T extends { id: string }>(entries: readonly T[], request: FastifyRequest, max: number) {
  const query = request.query as { limit?: unknown; cursor?: unknown };
  // Without a limit the page is as large as allowed. Text that is not a whole number is refused
  // along with anything outside 1 to max, and is not rounded or cut down.
  const limit = Number(query.limit ?? max);
  if (!Number.isInteger(limit) || limit < 1 || limit > max) invalid();
  let start = 0;
  if (query.cursor !== undefined) {
    if (typeof query.cursor !== "string" || !UUID_V4.test(query.cursor)) invalid();
    // The place is found by id and not by a stored offset, so entries added at the front between
    // two reads don't repeat or shift the next page. A cursor that is not in this list, such as
    // one from another store, is refused.
    const at = entries.findIndex((entry) => entry.id === query.cursor);
    if (at < 0) invalid();
    start = at + 1;
  }
  const slice = entries.slice(start, start + limit);
  // With 32 entries and a limit of 25, the first page ends before 32 and answers its last id as
  // the cursor. The second starts at 25, holds 7 and answers null.
  const more = start + limit < entries.length;
  return { slice, nextCursor: more ? (slice[slice.length - 1]?.id ?? null) : null };
}

/**
 * The same shape as a line's selections. The bounds cover only its size; whether the ids exist is
 * for lineComplete to say.
 */
const selectionsSchema = z.record(z.string().max(100), z.array(z.string().max(100)).max(100));
/**
 * One body serves both calls of a review. The first leaves quoteFingerprint out, and the second
 * repeats the same choices together with the fingerprint it was given.
 */
const reviewBody = z
  .object({
    requestId: z.string(),
    revision: z.number().int().min(1),
    fulfillment: z.enum(["delivery", "pickup"]),
    address: z.string().max(500),
    notes: z.string().max(500),
    lineSelections: z
      .array(
        z
          .object({
            ordinal: z.number().int().min(0).max(99),
            selections: selectionsSchema,
            productId: z.number().int().min(1).optional(),
            quantity: z.number().int().min(1).max(9999).optional(),
          })
          .strict(),
      )
      .max(100),
    acknowledgePriceChanges: z.boolean(),
    quoteFingerprint: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
  })
  .strict();

const REVIEW_INCOMPLETE = "Plotësoni produktet dhe specifikat e porosisë.";
const PRICES_NOT_ACKNOWLEDGED = "Konfirmoni ndryshimin e çmimeve.";
const ADDRESS_MISSING = "Plotësoni adresën e dërgesës.";

/** A review: a quote of the chosen lines first, then, with that quote's fingerprint, the saved review. */
function review(context: DevServerContext, order: WhatsAppOrderRecord, body: z.infer<typeof reviewBody>) {
  // Checked before the revision, so that staff with an outdated page learn that the order is
  // decided and not merely that it changed.
  if (order.state === "confirmed" || order.state === "rejected")
    throw new ApiFailure(409, "decided", ORDER_DECIDED);
  if (body.revision !== order.revision) throw new ApiFailure(409, "stale", ORDER_STALE);
  if (body.fulfillment === "delivery" && body.address.trim() === "")
    throw new ApiFailure(422, "address_missing", ADDRESS_MISSING);
  // The review must speak for the whole order: one entry per line, in the same order. Lines can be
  // neither added nor dropped.
  if (body.lineSelections.length !== order.lines.length) invalid();
  const lines = order.lines.map((line, index) => {
    const entry = body.lineSelections[index];
    if (!entry || entry.ordinal !== line.ordinal) invalid();
    const text = line.sourceKind === "text";
    // A text line must bring both a product and a quantity, as staff are matching it. A catalog
    // line that brings both is refused, because those come from the customer's own order.
    if (text !== (entry.productId !== undefined && entry.quantity !== undefined)) invalid();
    // Prices are worked out again from the catalog at each call, which is how a price changed
    // between the quote and the save comes to light.
    return pricedLine(context, order.storeId, {
      ...line,
      productId: text ? (entry.productId as number) : line.productId,
      quantity: text ? (entry.quantity as number) : line.quantity,
      selections: entry.selections,
    });
  });
  // Checked before any quote is made, so a pending quote always holds complete lines.
  if (!linesReady(context, order, lines)) throw new ApiFailure(422, "review_incomplete", REVIEW_INCOMPLETE);
  // options that cost more than the customer's words said are a price change staff must acknowledge
  const priceDifference = lines.some((line) => {
    const product = context.state.products.find((entry) => entry.id === line.productId);
    return product !== undefined && line.unitPrice !== product.price;
  });
  // These go into the fingerprint, so changing just the address between the two calls brings a new
  // quote and not a save.
  const terms = { fulfillment: body.fulfillment, address: body.address, notes: body.notes };
  const fingerprint = fingerprintOf(order, lines, terms);
  // Three cases lead to a quote: no fingerprint was sent, the one sent is not the pending quote's,
  // or the lines, prices or terms have changed since. None of them is an error; the client is
  // shown the new figures to accept. The last comparison may read the quote directly, as the
  // second one has ruled out that it is null.
  if (
    body.quoteFingerprint === undefined ||
    body.quoteFingerprint !== order.quote?.fingerprint ||
    fingerprint !== order.quote.fingerprint
  ) {
    order.quote = { fingerprint, body: canonicalJson(terms), lines, priceDifference };
    return {
      id: order.id,
      revision: order.revision,
      state: "review_required",
      reviewRequired: true,
      preview: orderPreview(context, order, { lines, fingerprint, priceDifference }),
      quoteFingerprint: fingerprint,
    };
  }
  // Asked for only when saving, so the quote can first show the difference. The refusal leaves the
  // pending quote in place, and the same fingerprint can be sent again with the acknowledgement.
  if (priceDifference && !body.acknowledgePriceChanges) {
    throw new ApiFailure(422, "prices_not_acknowledged", PRICES_NOT_ACKNOWLEDGED);
  }
  order.lines = lines;
  order.fulfillment = body.fulfillment;
  order.address = body.address;
  order.notes = body.notes;
  // Raised before the answer is built, so the fingerprint returned below belongs to the new
  // revision. That one, and not the quote's, is what a confirmation has to send.
  order.revision += 1;
  order.state = "ready";
  // The quote was made for the earlier revision and must not stay behind once its lines have been
  // taken over.
  order.quote = null;
  whatsAppState(context).counts.reviews += 1;
  return {
    id: order.id,
    revision: order.revision,
    state: "ready",
    quoteFingerprint: quoteFingerprint(order),
  };
}

/**
 * The form shared by the webhook and the test control. A missing name becomes an empty string,
 * which later leaves the name out of the contact.
 */
const inboundSchema = z
  .object({
    from: z.string().regex(/^\+[1-9][0-9]{5,19}$/),
    name: z.string().max(100).default(""),
    text: z.string().min(1).max(4096).optional(),
    order: z
      .object({
        items: z
          .array(
            z
              .object({ retailerId: z.string().max(191), quantity: z.number().int().min(1).max(9999) })
              .strict(),
          )
          .min(1)
          .max(100),
      })
      .strict()
      .optional(),
  })
  .strict();

/**
 * A customer's message from Meta: it joins its conversation (a new one for a new number) and opens the
 * 24-hour window. A catalog order becomes a WhatsApp order of linked products; a text whose lines start with
 * a quantity ("2 pica margarita") becomes a text order, each line left for staff to match to a product.
 */
export function receiveInbound(context: DevServerContext, storeId: number, raw: unknown) {
  const parsed = inboundSchema.safeParse(raw);
  // The two tests are equal when both fields are missing or both are given, so exactly one of text
  // and order must be there.
  if (!parsed.success || (parsed.data.text === undefined) === (parsed.data.order === undefined)) invalid();
  const message = parsed.data;
  const state = whatsAppState(context);
  const now = context.now();
  // A customer is recognised by phone number within the store; the name plays no part and is kept
  // as it was first received.
  let conversation = state.conversations.find(
    (entry) => entry.phone === message.from && entry.storeId === storeId,
  );
  if (!conversation) {
    conversation = {
      id: crypto.randomUUID(),
      connectionId: CONNECTION_ID,
      storeId,
      phone: message.from,
      name: message.name,
      lastInboundAt: now,
      lastMessageAt: now,
      revision: 1,
      messages: [],
    };
    state.conversations.unshift(conversation);
  } else {
    // Taken out and put back at the front. The list is never sorted when read, so this move is
    // what keeps the conversation with the newest message first.
    state.conversations.splice(state.conversations.indexOf(conversation), 1);
    state.conversations.unshift(conversation);
  }
  conversation.lastInboundAt = now;
  conversation.lastMessageAt = now;
  // Makes a reply written before this message stale. A conversation just created at revision 1
  // stands at 2 after its first message.
  conversation.revision += 1;
  const content = message.order
    ? {
        order: {
          product_items: message.order.items.map((item) => ({
            product_retailer_id: item.retailerId,
            quantity: item.quantity,
          })),
        },
      }
    : { text: message.text };
  const record = inbound(now, crypto.randomUUID(), content, message.order ? "order" : "text");
  conversation.messages.unshift(record);
  // The name and number joined by a dot, or the number alone when there is no name, cut to 40
  // characters.
  const contact = `${conversation.name === "" ? "" : `${conversation.name} · `}${conversation.phone}`.slice(
    0,
    40,
  );
  let lines: OrderLine[] = [];
  let sourceKind: "catalog" | "text" = "text";
  if (message.order) {
    sourceKind = "catalog";
    lines = message.order.items.map((item, ordinal) => {
      // "selvu-12" gives product 12. An id with a leading zero, such as "selvu-012", or in any
      // other form stays unlinked, and the order then waits for mapping.
      const linked = /^selvu-([1-9][0-9]{0,8})$/.exec(item.retailerId);
      const productId = linked ? Number(linked[1]) : null;
      // The text line serves as an empty base, and the fields that differ for a catalog line are
      // replaced below. No options are chosen yet, so a linked product gets its plain price.
      const line = textLine(ordinal, "", item.quantity);
      return pricedLine(context, storeId, {
        ...line,
        sourceKind: "catalog",
        sourceText: null,
        retailerId: item.retailerId,
        productId,
      });
    });
  } else {
    // A line "2 pica margarita" matches with quantity 2, and its whole text is kept as the source.
    // A greeting, a number with nothing after it, or a quantity above 9999 does not match, and
    // that line makes no order line.
    const ordered = (message.text ?? "")
      .split("\n")
      .map((text) => text.trim())
      .map((text) => /^([1-9][0-9]{0,3})\s+(\S.*)$/.exec(text))
      .filter((match): match is RegExpExecArray => match !== null);
    // The cut to 100 lines matches what a review can carry, whose ordinals go up to 99.
    lines = ordered.slice(0, 100).map((match, ordinal) => textLine(ordinal, match[0], Number(match[1])));
  }
  // A text in which no line matched is just a message: the conversation moves up, but no order is
  // opened.
  if (lines.length > 0) {
    // Even a catalog order whose products are all linked starts as needs_details, since the way of
    // handing it over is still unknown. It becomes ready through a saved review.
    const order: WhatsAppOrderRecord = {
      id: crypto.randomUUID(),
      conversationId: conversation.id,
      storeId,
      revision: 1,
      state: "needs_details",
      sourceKind,
      fulfillment: "unknown",
      contact,
      address: "",
      notes: "",
      lines,
      createdAt: shownTime(now),
      quote: null,
      invoiceId: null,
      results: {},
    };
    if (lines.some((line) => line.productId === null))
      order.state = sourceKind === "catalog" ? "needs_mapping" : "needs_details";
    state.orders.unshift(order);
  }
  return { conversationId: conversation.id, messageId: record.id };
}

const confirmBody = z
  .object({
    requestId: z.string(),
    revision: z.number().int().min(1),
    quoteFingerprint: z.string().regex(/^[0-9a-f]{64}$/),
  })
  .strict();
/**
 * No fingerprint is asked for, as an order that is not yet priced has none to give. The schema is
 * strict, so sending one along is refused.
 */
const rejectBody = z.object({ requestId: z.string(), revision: z.number().int().min(1) }).strict();

/**
 * The device id is joined to the user's id as the actor of a decision, so a decision is recorded
 * against both.
 */
function requireDevice(request: FastifyRequest): string {
  const device = request.headers["x-selvu-device-id"];
  if (typeof device !== "string" || !UUID_V4.test(device))
    throw new ApiFailure(422, "device_missing", DEVICE_MISSING);
  return device;
}

export const whatsAppRoutes: RouteArea = {
  name: "whatsapp",
  register(app, context) {
    registerWhatsAppSettings(app, context);
    registerWhatsAppCatalog(app, context);

    app.get("/whatsapp/conversations", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      // Filtered before paging, so page sizes and cursors count only the store's own
      // conversations.
      const own = whatsAppState(context).conversations.filter((entry) => entry.storeId === storeId);
      const { slice, nextCursor } = page(own, request, 100);
      return sendData(reply, {
        conversations: slice.map((entry) => ({
          id: entry.id,
          connectionId: entry.connectionId,
          phone: entry.phone,
          revision: entry.revision,
          state: "open",
          lastMessageAt: shownTime(entry.lastMessageAt),
        })),
        nextCursor,
      });
    });

    app.get("/whatsapp/conversations/:id/messages", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      const conversation = conversationOf(context, storeId, idParam(request, "id"));
      const state = whatsAppState(context);
      const { slice, nextCursor } = page(conversation.messages, request, 100);
      return sendData(reply, {
        conversationId: conversation.id,
        phone: conversation.phone,
        messages: slice.map((message) => {
          // an outbound message carries its reply's request id: its state is that reply's now
          const sent = message.origin === "outbound" ? state.replies[message.state] : undefined;
          // The state comes from the reply's record at the time of reading, so a message in the
          // list advances without ever being rewritten.
          const shown = sent ? replyAnswer(context, sent, false) : null;
          return {
            ...message,
            state: shown ? shown.state : message.state,
            content: shown?.reason ? { ...message.content, reason: shown.reason } : message.content,
          };
        }),
        nextCursor,
      });
    });

    app.get("/whatsapp/orders", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      // decided orders stay listed as stale, so that every page can open them and see the decision
      const waiting = whatsAppState(context).orders.filter((entry) => entry.storeId === storeId);
      const { slice, nextCursor } = page(waiting, request, 100);
      return sendData(reply, { orders: slice.map((entry) => orderSummary(context, entry)), nextCursor });
    });

    app.post("/whatsapp/orders/:id/review", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const order = orderOf(context, storeId, idParam(request, "id"));
      const parsed = reviewBody.safeParse(request.body);
      if (!parsed.success) invalid();
      // The scope names the store and the order, so a request id is remembered for this order's
      // reviews and not across orders.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `whatsapp.review:${storeId}:${order.id}`,
        requestId: parsed.data.requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => review(context, order, parsed.data),
      });
      return sendData(reply, result.data, result.statusCode);
    });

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
          // This check and the next stand inside apply, so they judge new replies only. A client
          // repeating a reply that was taken gets its answer even if a message has come in or the
          // window has closed since.
          if (parsed.data.revision !== conversation.revision) throw new ApiFailure(409, "stale", STALE);
          if (parsed.data.kind === "text" && !windowOpen(context, conversation)) {
            throw new ApiFailure(422, "window_closed", WINDOW_CLOSED);
          }
          // Taken only after the checks have passed, so a refused reply does not use up the
          // scripted outcome.
          const script = state.script;
          state.script = null;
          state.counts.replies += 1;
          const messageId = crypto.randomUUID();
          // Without a script the reply starts as dispatching. In test mode it is marked as
          // scripted, which stops replyState from moving it by the clock.
          state.replies[requestId] = {
            requestId,
            conversationId: conversation.id,
            state: script?.state ?? "dispatching",
            reason: script?.reason ?? null,
            messageId,
            postedAt: context.now(),
            scripted: context.testMode,
          };
          const body = parsed.data;
          // The message's state is given the request id on purpose; the message list resolves it
          // to the reply's real state.
          conversation.messages.unshift({
            id: messageId,
            kind: body.kind,
            origin: "outbound",
            state: requestId,
            content:
              body.kind === "text"
                ? { text: body.text }
                : { template: body.template.name, text: `${body.template.name} · ${body.template.language}` },
            providerAt: null,
            receivedAt: shownTime(context.now()),
          });
          // The window and the revision are left alone, so several replies can follow one another
          // on the same reply context.
          conversation.lastMessageAt = context.now();
          return { requestId };
        },
      });
      // The ledger keeps just the request id, and the answer is built from the live record. A
      // repeated post therefore shows the state the reply has reached by now, not the one it had
      // when first taken.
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
      // Only the first read sets the time, so a client that keeps polling does not start the wait
      // anew.
      state.unseen[requestId] ??= context.now();
      const firstSeen = state.unseen[requestId];
      // With the default wait, an id first asked about at second 0 is still not_found at second
      // 119 and failed from second 120.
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
      // Called only for its checks: an unknown conversation answers 404, though the templates are
      // the same for all of them.
      conversationOf(context, storeId, idParam(request, "id"));
      const cursor = (request.query as { cursor?: unknown }).cursor;
      if (cursor !== undefined && cursor !== TEMPLATE_CURSOR) invalid();
      const all = templates();
      const page = cursor === undefined ? all.slice(0, TEMPLATE_PAGE) : all.slice(TEMPLATE_PAGE);
      return sendData(reply, { templates: page, nextCursor: cursor === undefined ? TEMPLATE_CURSOR : null });
    });

    // Both decisions share one handler, so the order of checks and the replay rules can't drift
    // apart between them.
    for (const action of ["confirm", "reject"] as const) {
      app.post(`/whatsapp/orders/:id/${action}`, async (request, reply) => {
        const { user, storeId } = tillUser(context, request, "pos.write");
        const device = requireDevice(request);
        const order = orderOf(context, storeId, idParam(request, "id"));
        const parsed = (action === "confirm" ? confirmBody : rejectBody).safeParse(request.body);
        if (!parsed.success) invalid();
        const requestId = parseRequestId(parsed.data.requestId);
        const state = whatsAppState(context);
        // Confirm and reject share one scope, so the action is made part of the recorded body.
        // Otherwise the ledger could not tell the two apart when they come under the same request
        // id.
        const result = replayWrite({
          ledger: context.state.replay,
          scope: `whatsapp.decision:${storeId}:${order.id}`,
          requestId,
          body: { action, body: request.body },
          actor: `${user.id}:${device}`,
          now: context.now,
          replayedField: false,
          apply: () => {
            // Only a confirmation or a rejection decides an order; one still to be completed may be
            // rejected, while a confirmation needs the priced, ready order.
            if (order.state === "confirmed" || order.state === "rejected")
              throw new ApiFailure(409, "decided", ORDER_DECIDED);
            if (parsed.data.revision !== order.revision) throw new ApiFailure(409, "stale", ORDER_STALE);
            // The fingerprint proves that staff saw these very lines and prices. It must be
            // compared before the revision is raised below, because the revision goes into it.
            if (
              action === "confirm" &&
              (order.state !== "ready" ||
                (parsed.data as z.infer<typeof confirmBody>).quoteFingerprint !== quoteFingerprint(order))
            ) {
              throw new ApiFailure(409, "stale", ORDER_STALE);
            }
            order.revision += 1;
            let answer: Record<string, unknown>;
            if (action === "confirm") {
              state.counts.confirms += 1;
              order.state = "confirmed";
              // The revision of 1 passed here belongs to the payment terms and is not the order's
              // own, which for the seeded order is 3 by now. An unknown fulfillment becomes
              // pickup, as on the invoice.
              const invoice = addOnlineOrder(
                context,
                invoiceOf(context, order, nextInvoiceId(context.state)),
                {
                  orderId: order.id,
                  revision: 1,
                  paymentState: "not_collected",
                  fulfillment: order.fulfillment === "delivery" ? "delivery" : "pickup",
                  allowedPaymentMethods: ["cash"],
                },
              );
              order.invoiceId = invoice.id;
              // Confirmed, the order is a finished sale, as a confirmed web order is: its stock leaves.
              takeConfirmedStock(context, { invoice }, user.name);
              // Copied after the stock has been taken and kept apart from the live invoice, so a
              // later payment or change does not alter the recorded result. The print job gets a
              // copy of its own.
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
              // A rejection makes no invoice and moves no stock.
              state.counts.rejects += 1;
              order.state = "rejected";
              answer = { orderId: order.id, source: "WhatsApp", state: "rejected", revision: order.revision };
            }
            // Stored without the duplicate flag, for the operations route. A client that lost the
            // answer can then learn what became of its request.
            order.results[requestId] = answer;
            return { ...answer, duplicate: false };
          },
        });
        // The flag from apply is overwritten with what the ledger reports, so a replay of the
        // stored answer still says that it is a duplicate.
        return sendData(reply, { ...result.data, duplicate: result.replayed }, result.statusCode);
      });
    }

    app.get("/whatsapp/orders/:id/preview", async (request, reply) => {
      const { storeId } = tillUser(context, request, "catalog.read");
      const order = orderOf(context, storeId, idParam(request, "id"));
      return sendData(reply, orderPreview(context, order));
    });

    app.get("/whatsapp/orders/:id/operations/:requestId", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      const order = orderOf(context, storeId, idParam(request, "id"));
      // Looked up within this order, so a request id used on another order is unknown here.
      const kept = order.results[idParam(request, "requestId")];
      return sendData(
        reply,
        kept ? { state: "completed", result: structuredClone(kept) } : { state: "unknown" },
      );
    });
  },
};

/**
 * Meta's webhook for the store's endpoint: outside the session, so outside the CSRF check of /api/v1. A
 * delivery counts only when its "x-hub-signature-256" is the HMAC of its bytes with the stored app secret.
 */
export const whatsAppWebhookRoutes: RouteArea = {
  name: "whatsapp-webhook",
  prefix: "/api/v1/whatsapp/webhook",
  register(app, context) {
    app.removeContentTypeParser("application/json");
    // The signature covers the text as it was sent. Serialising the parsed object again could
    // change spacing or escapes and break the match, so the original text is kept on the request
    // beside the parsed body.
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      (request as FastifyRequest & { rawText?: string }).rawText = String(body);
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        // Malformed JSON ends the request here with 400, before the handler and its signature
        // check run.
        done(new ApiFailure(400, "bad_request", messages.badRequest), undefined);
      }
    });
    app.post("/:endpointId", async (request, reply) => {
      const endpointId = idParam(request, "endpointId");
      if (endpointId !== WEBHOOK_ENDPOINT) notFound();
      // Empty when no JSON body was parsed.
      const raw = (request as FastifyRequest & { rawText?: string }).rawText ?? "";
      // Checked before anything in the body is read, so an unsigned delivery changes no
      // conversation.
      if (!webhookSignatureValid(context, endpointId, raw, request.headers["x-hub-signature-256"])) {
        throw new ApiFailure(401, "signature_invalid", WEBHOOK_UNSIGNED);
      }
      const body = request.body as { messages?: unknown } | null;
      const list = Array.isArray(body?.messages) ? body.messages : null;
      // A delivery carries 1 to 20 messages; an empty list is refused like a missing one.
      if (!list || list.length === 0 || list.length > 20) invalid();
      // Handled in the order given, so of several messages from one customer the last ends up
      // newest.
      const received = list.map((message) => receiveInbound(context, 1, message));
      return sendData(reply, { received });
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
      // Any state may follow any other here; the order of Meta's road is not enforced, so a test
      // can jump straight to the state it needs.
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
      // There is one place and no queue: a second script sent before the next reply replaces the
      // first.
      whatsAppState(context).script = parsed.data;
      return sendData(reply, parsed.data);
    });
    app.post("/whatsapp/settle-after", async (request, reply) => {
      const parsed = z
        .object({ ms: z.number().int().min(0).max(DAY_MS) })
        .strict()
        .safeParse(request.body);
      if (!parsed.success) invalid();
      // The wait is compared at each read, so the new value also applies to ids that are already
      // waiting.
      whatsAppState(context).settleAfterMs = parsed.data.ms;
      return sendData(reply, parsed.data);
    });
    registerWhatsAppCatalogControls(app, context);
    // the simulated Meta's signature of a webhook delivery, made with the stored app secret (null without one)
    app.post("/whatsapp/sign", async (request, reply) => {
      const parsed = z
        .object({ endpointId: z.string().regex(UUID_V4), body: z.string().max(1_000_000) })
        .strict()
        .safeParse(request.body);
      if (!parsed.success) invalid();
      return sendData(reply, { signature: metaSignature(context, parsed.data.endpointId, parsed.data.body) });
    });
    // the simulated Meta delivering a customer's message to the store, as the webhook's handler does
    app.post("/whatsapp/inbound", async (request, reply) => {
      // Takes a single message without a signature, where the webhook takes a signed list; from
      // there on both go the same way.
      return sendData(reply, receiveInbound(context, 1, request.body));
    });
    app.post("/whatsapp/conversations/generate", async (request, reply) => {
      const parsed = z
        .object({ count: z.number().int().min(1).max(20_000) })
        .strict()
        .safeParse(request.body);
      if (!parsed.success) invalid();
      const state = whatsAppState(context);
      const now = context.now();
      for (let index = 0; index < parsed.data.count; index += 1) {
        // Added at the end, each a millisecond older than the one before and all at least a day
        // old. The list thus stays latest first behind recent conversations, and the reply window
        // of each is closed. The index fills the last eight digits of the phone number.
        state.conversations.push({
          id: crypto.randomUUID(),
          connectionId: CONNECTION_ID,
          storeId: 1,
          phone: `+3556${String(index).padStart(8, "0")}`,
          name: "",
          lastInboundAt: now - DAY_MS - index,
          lastMessageAt: now - DAY_MS - index,
          revision: 1,
          messages: [],
        });
      }
      // The total in the inbox and not the number added: 30 on a fresh state answers 32.
      return sendData(reply, { count: state.conversations.length });
    });
    app.get("/whatsapp/counts", async (_request, reply) => {
      const state = whatsAppState(context);
      // The number of online orders is read from the shared store and not counted here, so it
      // includes orders that did not come through WhatsApp.
      return sendData(reply, { ...state.counts, onlineOrders: onlineOrders(context.state).byInvoice.size });
    });
  },
};
