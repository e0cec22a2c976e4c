/*
 * Takes a card payment from a priced source to a completed sale with a scripted terminal.
 * sourceAmount prices the source, the quote route freezes that price under fingerprints, and the
 * intent route ties the quote to the body of the later write. Dispatch, reconcile and apply then
 * move the intent through prepared, processing, approved and applied, and applySourceWrite runs
 * the sale at the last step. Quotes, intents, terminals, the clock offset and the logs live in
 * slots of the context's state, which the test routes share to steer outcomes, holds and time.
 * Intents change in place and expire only on access, so settleExpiry has to run before a state is
 * trusted.
 */
import { createHash, randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { invoiceKioskSession, payableKioskSession } from "../kiosk-sessions.ts";
import { canonicalJson, parseRequestId, replayWrite } from "../replay.ts";
import { currentSession, signedInUser } from "../session.ts";
import { type CartRecord, servedCart } from "../till-cart.ts";
import { cateringCart, runCateringCheckout } from "./catering.ts";
import { collectableOrder, runWhatsAppCollection } from "./online-orders.ts";
import {
  bindSeededTerminal,
  deviceTerminal,
  SEEDED_TERMINAL_ROW,
  type TerminalProvider,
} from "./payment-terminals.ts";
import { boundPosNumber } from "./phone-devices.ts";
import { posCart, tillUser } from "./pos.ts";
import { runPosCheckout } from "./pos-checkout.ts";
import { runTableCardClose, tableCardAmount } from "./tables.ts";

// Card payment intents and a simulated card terminal per terminal id:
//   GET  /api/v1/payments/workspace   {payments, pending}: the terminal whose deviceIds hold the request's
//        X-Selvu-Device-Id, and the user's open intents
//   POST /api/v1/payments/quotes {requestId, terminalId, source}  {quote}: the amount of the till cart (or,
//        for "table", of the waiter's own open session's sent orders) at the source's revision (409 when
//        stale); a resend of the request id answers the same quote
//   POST /api/v1/payments/intents {requestId, quoteId, quoteFingerprint, financialBody}  {intent, replayed}
//   GET  /api/v1/payments/intents?requestId=                     {requestId, found, intent}
//   GET  /api/v1/payments/intents/:id                            {intent}
//   GET  /api/v1/payments/intents/:id/recovery                   {input, quote, intent}
//   POST /api/v1/payments/intents/:id/(dispatch|reconcile|apply|cancel) {requestId} → {intent}
// Writes need the session's CSRF token and an Origin of this server. Quotes, creation, dispatch, apply and
// cancel go through the replay ledger, so a resend of one request id answers the kept intent and the
// terminal acts once; reconcile answers the intent as it is now, moved on by the terminal's script. Apply
// runs the source's write once (for "pos", the till checkout with verified card evidence on the invoice; for
// "waiter-delivery", the waiter's catering checkout; for "table", the table close, whose summary then carries
// the card evidence; for "whatsapp", the order's collection, its amount the collection context's total).
// A prepared intent whose quote expired becomes cancelled when it is next read. A "kiosk" source pays a kiosk
// order session (routes/kiosk.ts): its amount comes from the session's lines, and apply makes the session
// a numbered invoice.
// Test controls (test mode, under /__test/payments):
//   POST /terminal {deviceId}  binds the installation to the seeded terminal → {terminal}
//   POST /intents {deviceId, terminalId?, terminalName?, amountMinor?}  a prepared intent of the signed-in
//        actor and store for that installation, without a source write (listed in no workspace) → {intent}
//   POST /terminals/:terminalId {outcome?, hold?, script?}  `outcome` ("approved", "declined", "unknown")
//        moves the terminal's processing intents; `script` lists what each next reconcile of a processing or
//        unknown intent answers ("processing", "approved", "declined", "unknown"; empty: stays processing);
//        `hold` keeps its commands waiting until released
//   POST /clock {advanceMs}  moves the payments clock on
//   GET  /log  the commands in the order received and answered → {events}, and each effect that ran
//        (quote, intent, dispatch, checkout) with its request id → {effects}

type IntentState =
  "prepared" | "dispatching" | "processing" | "unknown" | "approved" | "declined" | "cancelled" | "applied";

type TerminalRecord = { id: string; profileRevision: number; name: string; provider: TerminalProvider };
/**
 * What is being paid. Each kind carries the revision the client saw, so a source edited since then
 * is refused instead of being charged at an old price.
 */
type PosSource =
  | { kind: "pos" | "waiter-delivery"; context: { customerId: number; callId: number }; revision: number }
  | { kind: "kiosk"; sessionId: string; revision: number }
  | { kind: "table"; sessionId: number; revision: number; action: "close" }
  | { kind: "whatsapp"; orderId: string; revision: number };

/**
 * A frozen price. Intents copy amountMinor and terminal from here, so a payment keeps the quoted
 * figures; sourceFingerprint covers the source and its lines, quoteFingerprint adds the quote id,
 * amount and terminal.
 */
type Quote = {
  id: string;
  requestId: string;
  actorId: number;
  storeId: number;
  source: PosSource;
  sourceFingerprint: string;
  quoteFingerprint: string;
  amountMinor: number;
  currency: "ALL";
  terminal: TerminalRecord;
  expiresAt: number;
};

/**
 * One payment attempt, changed in place. Its revision starts at 1 and goes up by one with each
 * state change: a payment that is dispatched, approved and applied ends at revision 4.
 */
type StandInIntent = {
  id: string;
  requestId: string;
  actorId: number;
  storeId: number;
  deviceId: string;
  amountMinor: number;
  terminal: TerminalRecord;
  revision: number;
  state: IntentState;
  // Absent for intents made by the test control: those keep the older, looser flags and no source write.
  payment?: { quote: Quote; financialBody: Record<string, unknown>; result: Record<string, unknown> | null };
};

/**
 * held and release are set and cleared as a pair: held is the promise that commands wait on,
 * release is the resolver that frees them. script is read from the front and shared by all intents
 * of the terminal.
 */
type Terminal = {
  held: Promise<void> | null;
  release: (() => void) | null;
  script: Array<"processing" | "approved" | "declined" | "unknown">;
};
/**
 * A "received" event without its "answered" partner belongs to a command that is still waiting on
 * a hold or that failed.
 */
type LogEvent = { intentId: string; terminalId: string; action: string; event: "received" | "answered" };
type Effect = { kind: "quote" | "intent" | "dispatch" | "checkout"; requestId: string };

/** The terminal every store's counter can be bound to in tests. */
export const SEEDED_TERMINAL: TerminalRecord = { ...SEEDED_TERMINAL_ROW, profileRevision: 1 };
/**
 * Ten minutes, measured on the payments clock, so the test clock control can use it up.
 */
const QUOTE_LIFETIME_MS = 10 * 60_000;
/**
 * States that drop an intent from the workspace's pending list. "approved" and "unknown" stay out
 * of it because they still need an apply or a reconcile.
 */
const FINAL: readonly IntentState[] = ["declined", "cancelled", "applied"];

const ACTIONS = ["dispatch", "reconcile", "apply", "cancel"] as const;
/**
 * Accepts lower case only; the same UUID in capitals fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The intent as the server answers it: its flags follow from its state. */
function view(intent: StandInIntent): Record<string, unknown> {
  const { state, payment } = intent;
  // A quoted intent and one from the test control share the same outer shape but differ in
  // canReconcile. The reconcile route applies the same two rules, so a change here has to be
  // matched there.
  if (payment) {
    // Source, terminal and result are copied, so nothing done to the answer can alter the stored
    // quote or intent.
    return {
      id: intent.id,
      requestId: intent.requestId,
      actorId: intent.actorId,
      storeId: intent.storeId,
      deviceId: intent.deviceId,
      source: structuredClone(payment.quote.source),
      sourceFingerprint: payment.quote.sourceFingerprint,
      quoteFingerprint: payment.quote.quoteFingerprint,
      amountMinor: intent.amountMinor,
      currency: "ALL",
      terminal: { ...intent.terminal },
      revision: intent.revision,
      state,
      canDispatch: state === "prepared",
      canCancelPrepared: state === "prepared",
      canReconcile: state === "processing" || state === "unknown",
      canApply: state === "approved",
      result: state === "applied" ? structuredClone(payment.result) : null,
    };
  }
  // With no quote to draw on, the source is a fixed placeholder and both fingerprints are hashed
  // from the intent's own id, which keeps them stable between reads.
  return {
    id: intent.id,
    requestId: intent.requestId,
    actorId: intent.actorId,
    storeId: intent.storeId,
    deviceId: intent.deviceId,
    source: { kind: "pos", revision: 0, context: { customerId: 0, callId: 0 } },
    sourceFingerprint: hex(`source:${intent.id}`),
    quoteFingerprint: hex(`quote:${intent.id}:${intent.amountMinor}`),
    amountMinor: intent.amountMinor,
    currency: "ALL",
    terminal: { ...intent.terminal },
    revision: intent.revision,
    state,
    canDispatch: state === "prepared",
    // A prepared intent can be reconciled too: a station that lost its dispatch finds out it never left.
    canReconcile: ["prepared", "dispatching", "processing", "unknown"].includes(state),
    canApply: state === "approved",
    canCancelPrepared: state === "prepared",
    result: null,
  };
}

const createBody = z.object({
  deviceId: z.string().regex(UUID_V4),
  terminalId: z.string().regex(UUID_V4).optional(),
  terminalName: z.string().min(1).max(80).optional(),
  amountMinor: z.number().int().min(1).max(214_748_364_700).optional(),
});
/**
 * All fields are optional and independent: an omitted one leaves that part of the terminal alone,
 * while an empty script clears what was queued.
 */
const terminalBody = z.object({
  outcome: z.enum(["approved", "declined", "unknown"]).optional(),
  hold: z.boolean().optional(),
  script: z
    .array(z.enum(["processing", "approved", "declined", "unknown"]))
    .max(100)
    .optional(),
});
/**
 * Strict, so a command with any extra key is refused; amount and terminal can only come from the
 * stored intent.
 */
const commandBody = z.object({ requestId: z.string() }).strict();
const contextId = z.number().int().min(0).max(2_147_483_647);
const posSource = z
  .object({
    kind: z.literal("pos"),
    context: z.object({ customerId: contextId, callId: contextId }).strict(),
    revision: z.number().int().min(0),
  })
  .strict();
/**
 * Both context ids must be 0, since a catering cart is found by waiter and store alone (see
 * sourceCart).
 */
const cateringSource = z
  .object({
    kind: z.literal("waiter-delivery"),
    context: z.object({ customerId: z.literal(0), callId: z.literal(0) }).strict(),
    revision: z.number().int().min(0),
  })
  .strict();
const kioskSource = z
  .object({
    kind: z.literal("kiosk"),
    sessionId: z.string().regex(UUID_V4),
    revision: z.number().int().min(0),
  })
  .strict();
const tableSource = z
  .object({
    kind: z.literal("table"),
    sessionId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    revision: z.number().int().min(0),
    action: z.literal("close"),
  })
  .strict();
const whatsAppSource = z
  .object({
    kind: z.literal("whatsapp"),
    orderId: z.string().regex(UUID_V4),
    revision: z.number().int().min(1).max(2_147_483_646),
  })
  .strict();
/**
 * The kind picks the one schema that applies, and each of those is strict, so fields of one source
 * kind cannot ride along with another.
 */
const quoteBody = z
  .object({
    requestId: z.string(),
    terminalId: z.string(),
    source: z.discriminatedUnion("kind", [
      posSource,
      cateringSource,
      kioskSource,
      tableSource,
      whatsAppSource,
    ]),
  })
  .strict();
/**
 * financialBody is left open here because its shape depends on the quote's source, which is known
 * only after the quote is looked up. The create route checks it against that source.
 */
const intentBody = z
  .object({
    requestId: z.string(),
    quoteId: z.string(),
    quoteFingerprint: z.string(),
    financialBody: z.record(z.string(), z.unknown()),
  })
  .strict();
const deviceHeader = z.string().regex(UUID_V4);

/**
 * Returns accessors, not values: each call asks the state for its slot, so a route that keeps the
 * accessors from registration still reads the slot as it is at request time.
 */
function slots(context: DevServerContext) {
  return {
    intents: () => context.state.slot("payments.intents", () => new Map<string, StandInIntent>()),
    quotes: () => context.state.slot("payments.quotes", () => new Map<string, Quote>()),
    terminals: () => context.state.slot("payments.terminals", () => new Map<string, Terminal>()),
    clock: () => context.state.slot("payments.clock", () => ({ offset: 0 })),
    log: () => context.state.slot<LogEvent[]>("payments.log", () => []),
    effects: () => context.state.slot<Effect[]>("payments.effects", () => []),
  };
}

/**
 * Governs quote expiry only. The replay ledger is handed context.now without the offset, so moving
 * this clock expires quotes without making ledger entries look older.
 */
function paymentsNow(context: DevServerContext): number {
  return context.now() + slots(context).clock().offset;
}

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** The signed-in user allowed to pay for this kind of source: the till's cashier or the catering waiter. */
function sourceUser(context: DevServerContext, request: FastifyRequest, kind: unknown) {
  // Table and catering payments need the waiter's permission. Any other kind, including a missing
  // or unknown one, is checked against the till permission, so a malformed body still has to pass
  // a permission check before it is validated.
  return tillUser(
    context,
    request,
    kind === "waiter-delivery" || kind === "table" ? "tables.write" : "pos.write",
  );
}

function sourceCart(
  context: DevServerContext,
  userId: number,
  storeId: number,
  source: Exclude<PosSource, { kind: "kiosk" | "table" | "whatsapp" }>,
): CartRecord {
  return source.kind === "waiter-delivery"
    ? cateringCart(context, userId, storeId)
    : posCart(context, userId, storeId, source.context);
}

/** A prepared intent past its quote's end is cancelled by the server: nothing can be sent for it any more. */
function settleExpiry(context: DevServerContext, intent: StandInIntent): StandInIntent {
  // The comparison is strict: at exactly expiresAt the intent is still usable, one millisecond
  // later it is not. Only "prepared" expires; once dispatched, the outcome has to be learned from
  // the terminal however long it takes. Intents without a quote do not expire.
  if (
    intent.payment &&
    intent.state === "prepared" &&
    paymentsNow(context) > intent.payment.quote.expiresAt
  ) {
    intent.state = "cancelled";
    intent.revision += 1;
  }
  return intent;
}

/**
 * A missing or malformed header gives null, not an error. Callers decide what that means: no
 * terminal for the workspace, a validation failure when creating an intent.
 */
function requestDevice(request: FastifyRequest): string | null {
  const parsed = deviceHeader.safeParse(request.headers["x-selvu-device-id"]);
  return parsed.success ? parsed.data : null;
}

/** The installation's terminal, as the administrators' terminal settings bind it (routes/payment-terminals.ts). */
function boundTerminal(context: DevServerContext, request: FastifyRequest): TerminalRecord | null {
  const device = requestDevice(request);
  if (!device) return null;
  const session = currentSession(context, request);
  // The binding is looked up for the session's store as well as the device; without a session the
  // store is passed as null.
  return deviceTerminal(context, session?.storeId ?? null, device);
}

/** Whether the requesting installation can pay by card: its bound terminal, as the workspaces answer it. */
export function cardAvailability(context: DevServerContext, request: FastifyRequest) {
  const terminal = boundTerminal(context, request);
  return { available: terminal !== null, terminalName: terminal?.name ?? null, terminal };
}

/** The amount a source pays now and the lines its fingerprint covers; a stale revision is refused. */
function sourceAmount(
  context: DevServerContext,
  userId: number,
  storeId: number,
  source: PosSource,
): { amountMinor: number; lines: unknown } {
  // Kiosk and WhatsApp sources hand their revision to their own modules. The check further down
  // covers only carts and tables.
  if (source.kind === "kiosk") {
    const session = payableKioskSession(context, userId, storeId, source);
    return { amountMinor: session.amountMinor, lines: session.lines };
  }
  // A WhatsApp order pays what its collection context asks.
  if (source.kind === "whatsapp") return collectableOrder(context, storeId, source.orderId, source.revision);
  const cart =
    source.kind === "table"
      ? tableCardAmount(context, { userId, storeId }, source.sessionId)
      : sourceCart(context, userId, storeId, source);
  // Compared before the contents are looked at, so a client with an outdated view hears about the
  // stale revision first, even if the cart has been emptied in the meantime.
  if (cart.revision !== source.revision) {
    throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
  }
  // Written as a negated "greater than" so that a total that does not parse as a number is refused
  // too: NaN > 0 is false.
  if (cart.lines.length === 0 || !(Number(cart.total) > 0)) {
    throw new ApiFailure(409, "cart_empty", "Fatura nuk ka produkte.");
  }
  return { amountMinor: minorOf(cart.total), lines: cart.lines };
}

/** Whether the financial body of a cart or table source is the write its quote was made for. */
function bodyFitsSource(
  financial: Record<string, unknown>,
  source: Exclude<PosSource, { kind: "kiosk" }>,
): boolean {
  // The caller has already checked requestId and paymentMethod, so four keys means those two plus
  // orderId and revision, with nothing extra.
  if (source.kind === "whatsapp") {
    return (
      Object.keys(financial).length === 4 &&
      financial.orderId === source.orderId &&
      financial.revision === source.revision
    );
  }
  if (source.kind === "table") {
    return (
      financial.action === "close" &&
      financial.sessionId === source.sessionId &&
      financial.revision === source.revision
    );
  }
  // Contexts are compared as canonical text because they are separate objects, one from the quote
  // and one from the new body; === would compare identity and fail each time.
  return (
    financial.cartRevision === source.revision &&
    canonicalJson(financial.context) === canonicalJson(source.context)
  );
}

/**
 * Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999 here and would be 1998 if cut off.
 */
function minorOf(total: number | string): number {
  return Math.round(Number(total) * 100);
}

/**
 * Gives a client that lost its local state what it needs to carry on: both request ids, the exact
 * financial body and the current intent. Requires an intent with a payment, which the recovery
 * route checks before calling.
 */
function recoveryOf(intent: StandInIntent): Record<string, unknown> {
  const payment = intent.payment!;
  return {
    input: {
      requestId: intent.requestId,
      quoteRequestId: payment.quote.requestId,
      source: structuredClone(payment.quote.source),
      terminal: { ...payment.quote.terminal },
      financialBody: structuredClone(payment.financialBody),
    },
    quote: quoteView(payment.quote),
    intent: view(intent),
  };
}

/**
 * The outward form of a quote. It leaves out the request id, actor and store, and copies the
 * nested objects so the stored quote stays untouched.
 */
function quoteView(quote: Quote): Record<string, unknown> {
  return {
    id: quote.id,
    source: structuredClone(quote.source),
    sourceFingerprint: quote.sourceFingerprint,
    quoteFingerprint: quote.quoteFingerprint,
    amountMinor: quote.amountMinor,
    currency: quote.currency,
    terminal: { ...quote.terminal },
    expiresAt: quote.expiresAt,
  };
}

/**
 * Looks an intent up for the signed-in user and the session's store and settles its expiry. An
 * unknown id and another user's intent give the same 404, so the answer does not reveal which ids
 * exist.
 */
function ownIntent(context: DevServerContext, request: FastifyRequest, id: unknown): StandInIntent {
  const { session, user } = signedInUser(context, request);
  const intent = typeof id === "string" ? slots(context).intents().get(id) : undefined;
  if (!intent || intent.actorId !== user.id || intent.storeId !== session.storeId) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return settleExpiry(context, intent);
}

/**
 * Created on first use, so a test can script or hold a terminal before any intent has reached it.
 */
function terminalOf(context: DevServerContext, id: string): Terminal {
  const terminals = slots(context).terminals();
  let terminal = terminals.get(id);
  if (!terminal) {
    terminal = { held: null, release: null, script: [] };
    terminals.set(id, terminal);
  }
  return terminal;
}

/**
 * Raised when a command does not suit the intent's current state.
 */
function conflict(): never {
  throw new ApiFailure(409, "payment_state_conflict", messages.staleRevision);
}

export const paymentRoutes: RouteArea = {
  name: "payments",
  register(app, context) {
    const { log, effects, intents, quotes } = slots(context);

    app.get("/payments/workspace", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      // Expiry is settled before the state filter; in the other order an intent that has just run
      // out would be listed once more as pending. A Map keeps insertion order, so the limit of 20
      // keeps the oldest open intents. Those without a payment come from the test control and are
      // left out.
      const pending = [...intents().values()]
        .filter(
          (intent) =>
            intent.payment !== undefined && intent.actorId === user.id && intent.storeId === session.storeId,
        )
        .map((intent) => settleExpiry(context, intent))
        .filter((intent) => !FINAL.includes(intent.state))
        .slice(0, 20)
        .map(view);
      return sendData(reply, { payments: cardAvailability(context, request), pending });
    });

    app.post("/payments/quotes", async (request, reply) => {
      // Read from the raw body because the permission to check depends on the kind, and that check
      // comes before validation.
      const asked = (request.body as { source?: { kind?: unknown } } | null)?.source?.kind;
      const { user, storeId } = sourceUser(context, request, asked);
      const parsed = quoteBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const terminal = boundTerminal(context, request);
      // The client names the terminal it believes it is paying on, and this must be the one bound
      // to its installation now. The check sits ahead of the ledger, so a resend after the binding
      // has changed is refused as well.
      if (!terminal || terminal.id !== body.terminalId) {
        throw new ApiFailure(409, "terminal_unavailable", messages.validation);
      }
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "payments.quotes",
        requestId: body.requestId,
        body: request.body,
        actor: user.id,
        replayedField: false,
        now: context.now,
        // Runs for a new request id only. Pricing comes first, so a stale or empty source throws
        // before a quote is stored or an effect logged.
        apply: () => {
          const { amountMinor, lines } = sourceAmount(context, user.id, storeId, body.source);
          const id = randomUUID();
          // Hashes the source and its lines. Two quotes of an unchanged cart share this value, but
          // their quoteFingerprint differs because it also includes the quote's own id.
          const sourceFingerprint = hex(canonicalJson({ source: body.source, lines }));
          const quote: Quote = {
            id,
            requestId: body.requestId,
            actorId: user.id,
            storeId,
            source: body.source,
            sourceFingerprint,
            quoteFingerprint: hex(canonicalJson({ id, sourceFingerprint, amountMinor, terminal })),
            amountMinor,
            currency: "ALL",
            terminal,
            expiresAt: paymentsNow(context) + QUOTE_LIFETIME_MS,
          };
          quotes().set(id, quote);
          effects().push({ kind: "quote", requestId: body.requestId });
          return { quote: quoteView(quote) };
        },
      });
      return sendData(reply, { quote: result.data.quote });
    });

    app.post("/payments/intents", async (request, reply) => {
      // The quote is looked up before the failure is reported because its source decides which
      // permission applies. An unreadable body leaves it undefined, gets the till permission check
      // and then the 422.
      const parsed = intentBody.safeParse(request.body);
      const quote = parsed.success ? quotes().get(parsed.data.quoteId) : undefined;
      const { user, storeId } = sourceUser(context, request, quote?.source.kind);
      const device = requestDevice(request);
      if (!parsed.success || !device) invalid();
      const body = parsed.data;
      const requestId = parseRequestId(body.requestId);
      // The quote must belong to this user and this store; someone else's is answered as not
      // found.
      if (!quote || quote.actorId !== user.id || quote.storeId !== storeId) {
        throw new ApiFailure(404, "not_found", messages.notFound);
      }
      const financial = body.financialBody;
      const source = quote.source;
      // Ties the payment to one exact write: the fingerprint must be the quote's, and the
      // financial body must carry this request id and the quoted source and revision. A kiosk body
      // has exactly requestId, sessionId and revision, so a paymentMethod there makes four keys
      // and fails; the other kinds must state "bank_pos".
      const fits =
        quote.quoteFingerprint === body.quoteFingerprint &&
        financial.requestId === requestId &&
        (source.kind === "kiosk"
          ? Object.keys(financial).length === 3 &&
            financial.sessionId === source.sessionId &&
            financial.revision === source.revision
          : financial.paymentMethod === "bank_pos" && bodyFitsSource(financial, source));
      if (!fits) invalid();
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "payments.intents.create",
        requestId,
        body: request.body,
        actor: user.id,
        replayedField: false,
        now: context.now,
        apply: () => {
          // Called for its failures, not its result: a source that changed after the quote is
          // refused here, before money is asked for. The amount charged still comes from the
          // quote.
          sourceAmount(context, user.id, storeId, quote.source);
          // The financial body is copied, so the write run at apply is the one checked here.
          const intent: StandInIntent = {
            id: randomUUID(),
            requestId,
            actorId: user.id,
            storeId,
            deviceId: device,
            amountMinor: quote.amountMinor,
            terminal: { ...quote.terminal },
            revision: 1,
            state: "prepared",
            payment: { quote, financialBody: structuredClone(financial), result: null },
          };
          intents().set(intent.id, intent);
          effects().push({ kind: "intent", requestId });
          return { intentId: intent.id };
        },
      });
      // The ledger keeps only the intent's id, so a resend reads the live intent and shows its
      // present state: after a dispatch it answers "processing", not the "prepared" of the first
      // reply.
      const intent = intents().get(result.data.intentId as string)!;
      return sendData(reply, { intent: view(settleExpiry(context, intent)), replayed: result.replayed });
    });

    app.get("/payments/intents", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const requestId = parseRequestId((request.query as { requestId?: unknown }).requestId);
      // Lets a client that never got the create answer find out whether its request arrived.
      // Nothing found is a normal reply with found false and a null intent, not a 404.
      const found = [...intents().values()].find(
        (intent) =>
          intent.requestId === requestId && intent.actorId === user.id && intent.storeId === session.storeId,
      );
      return sendData(reply, {
        requestId,
        found: found !== undefined,
        intent: found ? view(settleExpiry(context, found)) : null,
      });
    });

    app.get("/payments/intents/:id/recovery", async (request, reply) => {
      const intent = ownIntent(context, request, (request.params as { id?: unknown }).id);
      // Intents from the test control have no quote or financial body to recover.
      if (!intent.payment) throw new ApiFailure(404, "not_found", messages.notFound);
      return sendData(reply, recoveryOf(intent));
    });

    app.get("/payments/intents/:id", async (request, reply) => {
      const intent = ownIntent(context, request, (request.params as { id?: unknown }).id);
      return sendData(reply, { intent: view(intent) });
    });

    app.post("/payments/intents/:id/:action", async (request, reply) => {
      const params = request.params as { id?: unknown; action?: unknown };
      const action = ACTIONS.find((name) => name === params.action);
      if (!action) throw new ApiFailure(404, "not_found", messages.notFound);
      const origin = request.headers.origin;
      // The origin must match exactly: https plus the request's own Host header. A missing Origin
      // header fails too.
      if (origin !== `https://${request.headers.host}`) {
        throw new ApiFailure(403, "origin_invalid", messages.csrf);
      }
      const intent = ownIntent(context, request, params.id);
      const parsed = commandBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const requestId = parseRequestId(parsed.data.requestId);
      // Commands reuse the request id the intent was created with. A fresh id is refused, so a
      // client cannot start a second run of the same action by changing it.
      if (requestId !== intent.requestId) throw new ApiFailure(422, "validation_failed", messages.validation);

      const event = { intentId: intent.id, terminalId: intent.terminal.id, action };
      log().push({ ...event, event: "received" });
      const terminal = terminalOf(context, intent.terminal.id);
      // A loop, not a single wait: a new hold may be in place by the time this command wakes.
      // State checks come after it, since the intent may have moved or expired while waiting.
      while (terminal.held) await terminal.held;

      let data: Record<string, unknown>;
      let statusCode = 200;
      // Reconcile stays out of the replay ledger because each call under the same request id has
      // to report fresh progress.
      if (action === "reconcile") {
        settleExpiry(context, intent);
        const open = ["processing", "unknown"].includes(intent.state);
        if (intent.payment ? !open : !view(intent).canReconcile) conflict();
        // One script entry is used per reconcile, and only for a quoted intent that is processing
        // or unknown. With ["processing", "approved"] and an intent at revision 2, the first call
        // uses an entry and leaves revision 2, the second gives approved at revision 3. An empty
        // script changes nothing.
        const next = intent.payment && open ? terminal.script.shift() : undefined;
        if (next && next !== intent.state) {
          intent.state = next;
          intent.revision += 1;
        }
        data = { intent: view(intent) };
      } else {
        // The scope holds the action and the intent id, so one request id serves dispatch, apply
        // and cancel as separate ledger entries and each can be resent by itself.
        const result = replayWrite({
          ledger: context.state.replay,
          scope: `payments.intents.${action}.${intent.id}`,
          requestId,
          body: request.body,
          actor: intent.actorId,
          replayedField: false,
          now: context.now,
          apply: () => {
            // Settled again because the quote may have run out while the command waited on a hold;
            // dispatch and cancel then meet "cancelled" and conflict.
            settleExpiry(context, intent);
            if (action === "dispatch") {
              if (intent.state !== "prepared") conflict();
              intent.state = "processing";
              effects().push({ kind: "dispatch", requestId: intent.requestId });
            } else if (action === "apply") {
              if (intent.state !== "approved") conflict();
              // The sale runs before the state changes. If it throws, the intent stays approved at
              // the same revision, with no result recorded.
              if (intent.payment) intent.payment.result = applySourceWrite(context, request, intent);
              intent.state = "applied";
            } else {
              if (intent.state !== "prepared") conflict();
              intent.state = "cancelled";
            }
            intent.revision += 1;
            return { intent: view(intent) };
          },
        });
        data = result.data;
        statusCode = result.statusCode;
      }
      // Reached only on success; a conflict or a failed sale throws earlier and leaves the
      // "received" event unpaired.
      log().push({ ...event, event: "answered" });
      return sendData(reply, data, statusCode);
    });
  },
};

/** The write a payment completes, run once: for the till, its checkout with the card evidence. */
function applySourceWrite(
  context: DevServerContext,
  request: FastifyRequest,
  intent: StandInIntent,
): Record<string, unknown> {
  const payment = intent.payment!;
  const kind = payment.quote.source.kind;
  // The permission is checked again here, since the sale may run long after the quote, and the
  // user and store it yields are the ones the sale is written for.
  const { user, storeId } = sourceUser(context, request, kind);
  // Built from the stored intent, not the request, so the sale records the quoted amount. The
  // reference uses the first eight characters of the id: an intent starting 3f2a9c1d gives
  // AUTH-3F2A9C1D.
  const evidence = {
    method: "bank_pos" as const,
    intentId: intent.id,
    requestId: intent.requestId,
    provider: intent.terminal.provider,
    reference: `AUTH-${intent.id.slice(0, 8).toUpperCase()}`,
    amountMinor: intent.amountMinor,
    currency: "ALL" as const,
    verified: true as const,
  };
  const source = payment.quote.source;
  if (source.kind === "table") {
    const close = runTableCardClose(
      context,
      { userId: user.id, storeId, role: user.role },
      payment.financialBody,
      () => evidence,
    );
    // The table close reports its own replays, so the checkout effect is logged only when the
    // close really ran.
    if (!close.replayed) slots(context).effects().push({ kind: "checkout", requestId: intent.requestId });
    return close.data;
  }
  if (source.kind === "kiosk") {
    // The session is looked up again with the quoted source, so it has to be payable at this
    // moment as well as when it was quoted.
    const session = payableKioskSession(context, user.id, storeId, source);
    slots(context).effects().push({ kind: "checkout", requestId: intent.requestId });
    return invoiceKioskSession(context, session, evidence);
  }
  if (source.kind === "whatsapp") {
    const collected = runWhatsAppCollection(context, user.id, storeId, payment.financialBody, evidence);
    if (!collected.replayed) slots(context).effects().push({ kind: "checkout", requestId: intent.requestId });
    return collected.data;
  }
  const checkout =
    source.kind === "waiter-delivery"
      ? runCateringCheckout(context, user, storeId, payment.financialBody, () => evidence)
      : runPosCheckout(
          context,
          user,
          storeId,
          payment.financialBody,
          () => evidence,
          boundPosNumber(context, request, storeId),
        );
  if (!checkout.replayed) slots(context).effects().push({ kind: "checkout", requestId: intent.requestId });
  // Shallow copy, so swapping in the served cart does not alter the data object the checkout
  // returned.
  const data = { ...checkout.data };
  if (data.cart) data.cart = servedCart(data.cart as CartRecord, request);
  return data;
}

export const paymentTestRoutes: RouteArea = {
  name: "payments-test",
  prefix: "/__test/payments",
  testOnly: true,
  register(app, context) {
    const { intents, log, effects, clock } = slots(context);

    app.post("/terminal", async (request, reply) => {
      const device = deviceHeader.safeParse((request.body as { deviceId?: unknown } | null)?.deviceId);
      if (!device.success) invalid();
      bindSeededTerminal(context, device.data);
      return sendData(reply, { terminal: { ...SEEDED_TERMINAL } });
    });

    app.post("/clock", async (request, reply) => {
      const advance = z.object({ advanceMs: z.number().int().min(0) }).safeParse(request.body);
      if (!advance.success) invalid();
      // Advances add up and cannot be negative. With the base clock still, 600000 ms after a quote
      // lands exactly on its end and leaves it usable; 600001 ms expires it.
      clock().offset += advance.data.advanceMs;
      return sendData(reply, { offset: clock().offset });
    });

    app.post("/intents", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const parsed = createBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      // Made without a payment, so it skips expiry, ignores terminal scripts and applies without
      // running a sale. The outcome control is what moves it on from processing. The default
      // amount, 125000 minor units, is 1250.00.
      const intent: StandInIntent = {
        id: randomUUID(),
        requestId: randomUUID(),
        actorId: user.id,
        storeId: session.storeId,
        deviceId: body.deviceId,
        amountMinor: body.amountMinor ?? 125_000,
        terminal: {
          id: body.terminalId ?? randomUUID(),
          profileRevision: 1,
          name: body.terminalName ?? "Terminali 1",
          provider: "adyen_cloud",
        },
        revision: 1,
        state: "prepared",
      };
      intents().set(intent.id, intent);
      return sendData(reply, { intent: view(intent) }, 201);
    });

    app.post("/terminals/:terminalId", async (request, reply) => {
      const terminalId = (request.params as { terminalId: string }).terminalId;
      const parsed = terminalBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { outcome, hold, script } = parsed.data;
      const terminal = terminalOf(context, terminalId);
      // Replaces whatever was still queued instead of adding to it.
      if (script) terminal.script = [...script];
      // A second hold keeps the existing promise. Replacing it would lose the resolver that
      // earlier waiting commands depend on.
      if (hold === true && !terminal.held) {
        terminal.held = new Promise<void>((resolve) => {
          terminal.release = resolve;
        });
      } else if (hold === false && terminal.held) {
        const release = terminal.release;
        // held has to be cleared along with the release: waiting commands check it on waking and
        // would otherwise loop on an already resolved promise.
        terminal.held = null;
        terminal.release = null;
        release?.();
      }
      const moved: string[] = [];
      if (outcome) {
        // Moves only intents in "processing", not "unknown". This runs before commands freed in
        // the same request resume, so a dispatch that was held is still "prepared" now and is
        // missed; its outcome needs a later call.
        for (const intent of intents().values()) {
          if (intent.terminal.id === terminalId && intent.state === "processing") {
            intent.state = outcome;
            intent.revision += 1;
            moved.push(intent.id);
          }
        }
      }
      return sendData(reply, { moved });
    });

    app.get("/log", async (_request, reply) =>
      sendData(reply, { events: structuredClone(log()), effects: structuredClone(effects()) }),
    );
  },
};
