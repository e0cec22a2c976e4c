// The decision journal of WhatsApp orders: one durable ticket per order in the encrypted state store,
// written before the confirm or reject is sent, marked attempted, and completed with the verified result.
// An unclear outcome is read back by the same request id, never sent again; the same ticket tells whether
// the confirmed invoice's print was started and finished, so nothing prints twice by itself.
import { z } from "zod";
import { HEX64 } from "../../src/shared/identifiers.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { ApiError, type ApiRequestOptions } from "../core/api-client.ts";
import { requireDurableDeviceId } from "../core/device-identity.ts";
import { sumMoney } from "../core/money.ts";
import { utf8Length } from "../core/sealed-database.ts";
import { whatsAppIdSchema } from "./whatsapp-ids.ts";

/**
 * Leads the storage key; the page's origin and the owner follow it, so each owner has a separate
 * record on each origin.
 */
export const DECISION_RECORD_PREFIX = "selvu.whatsapp.decisions.v1:";
export const DECISION_READ_LIMIT = 1_000_000;
/**
 * Lies 20,000 below the read limit, so a record that was accepted for writing does not run into
 * the read limit later.
 */
export const DECISION_WRITE_LIMIT = 980_000;
/**
 * A hard cap on the tickets in one record, checked on reading as well as on writing.
 */
export const DECISION_TICKET_LIMIT = 200;
/**
 * A target for pruning, not a reason to refuse a record: reading accepts more settled tickets than
 * this.
 */
export const SETTLED_TICKETS_KEPT = 20;

export const DECISION_MESSAGES = {
  sessionChanged: "Sesioni i porosisë ndryshoi.",
  storeNeedsCheck: "Ruajtja e porosive kërkon kontroll.",
  resultUnverified: "Përgjigjja e porosisë nuk u verifikua.",
  storageUnavailable: "Ruajtja e sigurt e kërkesës nuk është e disponueshme.",
  otherWindow: "Porosia po përpunohet në një dritare tjetër.",
  checkOriginal: "Kontrolloni kërkesën origjinale përpara një veprimi tjetër.",
} as const;

/**
 * Range for ids and revisions that the server sends back: positive and no larger than a signed
 * 32-bit integer holds.
 */
const whole = z.number().int().min(1).max(2_147_483_647);

/** A money amount as the server writes it, checked as exact money and kept as a number. */
const amountSchema = z
  .union([z.number().min(0), z.string().regex(/^\d{1,11}(?:\.\d{1,2})?$/)])
  .transform((value, context) => {
    // An exception thrown inside a transform would escape safeParse, so a failed sum is reported
    // as an issue and the caller sees an ordinary refusal. The string "1300.00" comes out as the
    // number 1300.
    try {
      return sumMoney([value]);
    } catch {
      context.addIssue({ code: "custom", message: "Invalid receipt amount" });
      return z.NEVER;
    }
  });

/**
 * Identifies whose decisions a record holds. It is part of the storage key and repeated in each
 * ticket, where it is compared again on reading.
 */
export const decisionOwnerSchema = z
  .object({
    key: z.string().min(1).max(300),
    storeId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    deviceId: whatsAppIdSchema,
  })
  .strict();
export type DecisionOwner = z.infer<typeof decisionOwnerSchema>;

/**
 * The fingerprint is required here and forbidden by the strict reject body, so the body alone
 * shows which action it belongs to.
 */
const confirmBodySchema = z
  .object({
    requestId: whatsAppIdSchema,
    revision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    quoteFingerprint: z.string().regex(HEX64),
  })
  .strict();
const rejectBodySchema = z
  .object({ requestId: whatsAppIdSchema, revision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) })
  .strict();
export type ConfirmBody = z.infer<typeof confirmBodySchema>;
export type RejectBody = z.infer<typeof rejectBodySchema>;
export type DecisionBody = ConfirmBody | RejectBody;
export type DecisionAction = "confirm" | "reject";

/**
 * Ties an invoice to its order and conversation. Being strict, it refuses extra fields, unlike the
 * invoice around it.
 */
export const whatsAppOrderRefSchema = z
  .object({
    version: z.literal(1),
    source: z.literal("WhatsApp"),
    orderId: whatsAppIdSchema,
    conversationId: whatsAppIdSchema,
    fulfillment: z.enum(["delivery", "pickup"]),
    acceptancePaymentState: z.literal("not_collected"),
  })
  .strict();

/**
 * Fields not listed are kept, so they are stored with the ticket and take part in the comparison
 * of the two invoice copies.
 */
const invoiceLineSchema = z
  .object({
    id: whole,
    productId: whole,
    name: z.string(),
    categoryId: z.number().int().min(0),
    categoryName: z.string(),
    note: z.string(),
    quantity: z.number().int().min(1),
    unitPrice: amountSchema,
    total: amountSchema,
  })
  .passthrough();

/**
 * Accepts only a verified online WhatsApp invoice with 1 to 100 lines; an empty invoice is refused
 * and never reaches printing.
 */
export const confirmedInvoiceSchema = z
  .object({
    id: whole,
    storeId: whole,
    number: z.string(),
    date: z.string(),
    storeName: z.string(),
    contact: z.string(),
    address: z.string(),
    notes: z.string(),
    subtotal: amountSchema,
    total: amountSchema,
    source: z.literal("WhatsApp"),
    sourceVerified: z.literal(true),
    online: z.literal(true),
    currency: z.literal("ALL"),
    externalOrder: whatsAppOrderRefSchema,
    items: z.array(invoiceLineSchema).min(1).max(100),
  })
  .passthrough();
export type ConfirmedInvoice = z.infer<typeof confirmedInvoiceSchema>;

/**
 * The print job's invoice passes through the same schema as the main one, so amounts written
 * differently are already equal numbers when the two are compared.
 */
export const decisionResultSchema = z.discriminatedUnion("state", [
  z
    .object({
      orderId: whatsAppIdSchema,
      source: z.literal("WhatsApp"),
      state: z.literal("confirmed"),
      revision: whole,
      paymentState: z.literal("not_collected"),
      invoice: confirmedInvoiceSchema,
      printJob: z.object({ kind: z.literal("final"), invoice: confirmedInvoiceSchema }).strict(),
      duplicate: z.boolean(),
    })
    .strict(),
  z
    .object({
      orderId: whatsAppIdSchema,
      source: z.literal("WhatsApp"),
      state: z.literal("rejected"),
      revision: whole,
      duplicate: z.boolean(),
    })
    .strict(),
]);
export type WhatsAppDecisionResult = z.infer<typeof decisionResultSchema>;
export type ConfirmedDecision = Extract<WhatsAppDecisionResult, { state: "confirmed" }>;

/**
 * The result stays unknown at this stage because checking it needs the ticket's own order,
 * conversation and revision, which are only known once the rest has passed.
 */
const ticketShape = z
  .object({
    version: z.literal(1),
    owner: decisionOwnerSchema,
    orderId: whatsAppIdSchema,
    conversationId: whatsAppIdSchema,
    action: z.enum(["confirm", "reject"]),
    body: z.union([confirmBodySchema, rejectBodySchema]),
    attempted: z.boolean(),
    result: z.unknown(),
    printAttempted: z.boolean(),
    printCompleted: z.boolean(),
  })
  .strict();

/**
 * The two fields `attempted` and `result` form the state: false with null means no open request,
 * true with null means the outcome is unclear, and a non-null result means decided. The print
 * flags matter only after a confirmation.
 */
export interface WhatsAppDecisionTicket {
  version: 1;
  owner: DecisionOwner;
  orderId: string;
  conversationId: string;
  action: DecisionAction;
  body: DecisionBody;
  attempted: boolean;
  result: WhatsAppDecisionResult | null;
  printAttempted: boolean;
  printCompleted: boolean;
}

/**
 * The completed result is left unchecked here and goes through the same verification as a direct
 * answer.
 */
const operationLookupSchema = z.union([
  z.object({ state: z.literal("unknown") }).strict(),
  z.object({ state: z.literal("completed"), result: z.unknown() }).strict(),
]);

/**
 * Lists the fields in a fixed order, so equal owners give equal text; both the storage key and the
 * owner comparison depend on that.
 */
function ownerText(owner: DecisionOwner): string {
  return JSON.stringify({ key: owner.key, storeId: owner.storeId, deviceId: owner.deviceId });
}

export function decisionRecordKey(owner: DecisionOwner, origin: string = window.location.origin): string {
  return `${DECISION_RECORD_PREFIX}${origin}:${ownerText(owner)}`;
}

/**
 * The `never` return type lets the compiler treat the parsed data as present after a failed check
 * has called this.
 */
function unverified(): never {
  throw new Error(DECISION_MESSAGES.resultUnverified);
}

function needsCheck(): never {
  throw new Error(DECISION_MESSAGES.storeNeedsCheck);
}

/** Checks a decision answer against the order it was sent for; a read-back without `duplicate` is one. */
export function verifyWhatsAppDecisionResult(
  value: unknown,
  orderId: string,
  conversationId: string,
  storeId: number,
  sentRevision: number,
  readBack = false,
): WhatsAppDecisionResult {
  let input = value;
  // Only a read-back may lack the flag; a direct answer without it is refused by the schema. The
  // flag goes into a copy, and a value sent by the server is kept.
  if (
    readBack &&
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !("duplicate" in value)
  )
    input = { ...value, duplicate: true };
  const parsed = decisionResultSchema.safeParse(input);
  if (!parsed.success) unverified();
  const result = parsed.data;
  // A decision raises the order's revision by exactly one: sent with 2, the answer must carry 3.
  // An answer that still shows 2, or already 4, is refused.
  if (result.orderId !== orderId || result.revision !== sentRevision + 1) unverified();
  if (result.state === "confirmed") {
    const { invoice, printJob } = result;
    if (invoice.storeId !== storeId) unverified();
    if (invoice.externalOrder.orderId !== orderId || invoice.externalOrder.conversationId !== conversationId)
      unverified();
    // Compares the parsed copies as text, so 1300 against "1300.00" passes while a differing note
    // fails. Without this, the printed invoice could differ from the confirmed one.
    if (JSON.stringify(printJob.invoice) !== JSON.stringify(invoice)) unverified();
  }
  return result;
}

/** Checks one stored ticket against its owner and key; anything inconsistent refuses the record. */
export function parseDecisionTicket(
  value: unknown,
  owner: DecisionOwner,
  orderId: string,
): WhatsAppDecisionTicket {
  const parsed = ticketShape.safeParse(value);
  if (!parsed.success) needsCheck();
  const ticket = parsed.data;
  // Action and fingerprint must agree in both directions: a confirm without one and a reject with
  // one are both refused.
  const hasFingerprint = "quoteFingerprint" in ticket.body;
  if (
    ownerText(ticket.owner) !== ownerText(owner) ||
    ticket.orderId !== orderId ||
    (ticket.action === "confirm") !== hasFingerprint
  )
    needsCheck();
  let result: WhatsAppDecisionResult | null = null;
  if (ticket.result !== null) {
    // A stored result is verified again on every read, without the read-back allowance, since it
    // was stored with its duplicate flag. Amounts already turned into numbers pass the same check
    // again.
    result = verifyWhatsAppDecisionResult(
      ticket.result,
      ticket.orderId,
      ticket.conversationId,
      owner.storeId,
      ticket.body.revision,
    );
    if (result.state !== (ticket.action === "confirm" ? "confirmed" : "rejected")) unverified();
  }
  // A finished print implies a started one and a confirmed result; any other combination means
  // that the record cannot be relied on.
  if (ticket.printCompleted && (!ticket.printAttempted || result?.state !== "confirmed")) needsCheck();
  return { ...ticket, result };
}

/**
 * Decides what pruning may drop: a ticket with no open request, a rejection, or a confirmation
 * whose print has finished. A confirmation still waiting for its print is not settled, and neither
 * is an attempted ticket without a result.
 */
function isSettled(ticket: WhatsAppDecisionTicket): boolean {
  if (!ticket.attempted && ticket.result === null) return true;
  if (ticket.result?.state === "rejected") return true;
  return ticket.result?.state === "confirmed" && ticket.printCompleted;
}

function recordBytes(tickets: Record<string, WhatsAppDecisionTicket>): number {
  // Has to serialize the same object that the store writes, or the size would be measured on
  // something else.
  return utf8Length(JSON.stringify({ version: 1, tickets }));
}

/** Drops settled tickets oldest first until the record is small enough; unsettled ones always stay. */
export function pruneDecisionTickets(
  tickets: Readonly<Record<string, WhatsAppDecisionTicket>>,
  kept: string,
): Record<string, WhatsAppDecisionTicket> {
  // Deletions happen on a shallow copy, so the caller's record keeps all its tickets.
  const result: Record<string, WhatsAppDecisionTicket> = { ...tickets };
  // Evaluated anew before each step, because every deletion changes the counts and the size. With
  // 21 settled tickets one deletion brings the count to 20 and the loop stops.
  const small = () => {
    const values = Object.values(result);
    return (
      values.filter(isSettled).length <= SETTLED_TICKETS_KEPT &&
      values.length <= DECISION_TICKET_LIMIT &&
      recordBytes(result) <= DECISION_WRITE_LIMIT
    );
  };
  // Insertion order stands for age, and rewriting an existing order does not move it to the end.
  // The ticket being written is skipped even when it is settled and oldest.
  for (const [orderId, ticket] of Object.entries(tickets)) {
    if (small()) break;
    if (orderId !== kept && isSettled(ticket)) delete result[orderId];
  }
  // If only unsettled tickets are left to remove, the write fails here and the stored record stays
  // as it was.
  if (Object.keys(result).length > DECISION_TICKET_LIMIT || recordBytes(result) > DECISION_WRITE_LIMIT)
    needsCheck();
  return result;
}

/**
 * Tickets stay unknown so that each can be checked together with the key it is stored under.
 */
const recordShape = z.object({ version: z.literal(1), tickets: z.record(z.string(), z.unknown()) }).strict();

/**
 * Gives the whole record or fails: one bad ticket refuses all of them, so a damaged record is
 * never partly used and then written back without the bad part.
 */
async function readRecord(
  owner: DecisionOwner,
  current: () => boolean,
): Promise<Record<string, WhatsAppDecisionTicket>> {
  if (!current()) throw new Error(DECISION_MESSAGES.sessionChanged);
  const stored = await readEncryptedState(decisionRecordKey(owner), DECISION_READ_LIMIT);
  // The session may have ended while the store was being read, and its data must not be handed to
  // the next one.
  if (!current()) throw new Error(DECISION_MESSAGES.sessionChanged);
  // Nothing stored yet counts as an empty record, not as damage.
  if (stored === null) return {};
  const parsed = recordShape.safeParse(stored);
  if (!parsed.success) needsCheck();
  const entries = Object.entries(parsed.data.tickets);
  if (entries.length > DECISION_TICKET_LIMIT) needsCheck();
  const tickets: Record<string, WhatsAppDecisionTicket> = {};
  for (const [orderId, value] of entries) tickets[orderId] = parseDecisionTicket(value, owner, orderId);
  return tickets;
}

/**
 * Access to a single order's ticket, handed to work that runs while that order's lock is held.
 */
export interface DecisionWork {
  read: () => Promise<WhatsAppDecisionTicket | null>;
  write: (ticket: WhatsAppDecisionTicket) => Promise<void>;
}

function hasLocks(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.locks?.request === "function";
}

/**
 * `list` reads without a lock, whereas `exclusive` runs its work as the sole holder of the order
 * and rejects at once if another holder exists.
 */
export interface WhatsAppDecisionStore {
  list: (owner: DecisionOwner, current: () => boolean) => Promise<WhatsAppDecisionTicket[]>;
  exclusive: <T>(
    owner: DecisionOwner,
    orderId: string,
    current: () => boolean,
    work: (access: DecisionWork) => Promise<T>,
  ) => Promise<T>;
}

export const whatsAppDecisionStore: WhatsAppDecisionStore = {
  async list(owner, current) {
    return Object.values(await readRecord(owner, current));
  },

  async exclusive<T>(
    owner: DecisionOwner,
    orderId: string,
    current: () => boolean,
    work: (access: DecisionWork) => Promise<T>,
  ): Promise<T> {
    // Without locks two windows could send decisions for the same order, so the work is refused
    // instead of run unprotected.
    if (!hasLocks()) throw new Error(DECISION_MESSAGES.storageUnavailable);
    // The owner must belong to this device, since its id is part of the record key and is sent
    // along with each request.
    if (requireDurableDeviceId() !== owner.deviceId) throw new Error(DECISION_MESSAGES.storageUnavailable);
    const key = decisionRecordKey(owner);
    const sessionChanged = () => {
      if (!current()) throw new Error(DECISION_MESSAGES.sessionChanged);
    };
    const access: DecisionWork = {
      read: async () => (await readRecord(owner, current))[orderId] ?? null,
      write: async (ticket) => {
        sessionChanged();
        const checked = parseDecisionTicket(ticket, owner, orderId);
        // All orders share one record, so it is read again inside this second lock; otherwise two
        // windows writing different orders could overwrite each other's tickets. It is held for
        // one write only, never across a server request.
        await navigator.locks.request(`${key}:manifest`, { mode: "exclusive" }, async () => {
          // Waiting for the lock may have taken time, so the session is checked again before the
          // record is touched.
          sessionChanged();
          const tickets = await readRecord(owner, current);
          tickets[orderId] = checked;
          const pruned = pruneDecisionTickets(tickets, orderId);
          await writeEncryptedState(key, { version: 1, tickets: pruned }, current, DECISION_WRITE_LIMIT);
          // The ticket is already stored at this point; the throw only stops the caller from going
          // on in a session that has ended.
          sessionChanged();
        });
      },
    };
    // With `ifAvailable`, a lock that is taken arrives as null instead of making the caller wait.
    // Otherwise it is held until the promise from `work` settles, server request and printing
    // included.
    return (await navigator.locks.request(
      `${key}:order:${orderId}`,
      { mode: "exclusive", ifAvailable: true },
      async (lock): Promise<unknown> => {
        if (!lock) throw new Error(DECISION_MESSAGES.otherWindow);
        sessionChanged();
        return work(access);
      },
    )) as T;
  },
};

/** Sends one request to the business server (`apiRequest`). */
export type DecisionRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

/** Failures that tell the server did not take the decision: the order is free for a new one. */
function notTaken(error: unknown): boolean {
  // So 409 and 422 free the order, while 408, 429, 503 and a status of 0 leave it open, because
  // the server may still have acted. Errors of other kinds also count as unclear.
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/**
 * Keeps no tickets in memory: each operation reads the stored ticket under the order's lock, so
 * several journals for the same owner can work side by side.
 */
export class WhatsAppDecisionJournal {
  readonly owner: DecisionOwner;
  private readonly store: WhatsAppDecisionStore;
  private readonly send: DecisionRequest;
  private readonly current: () => boolean;

  constructor(
    owner: DecisionOwner,
    store: WhatsAppDecisionStore,
    send: DecisionRequest,
    current: () => boolean,
  ) {
    // Checked once here, as the owner forms the storage key and is copied into every ticket.
    const parsed = decisionOwnerSchema.safeParse(owner);
    if (!parsed.success) throw new Error(DECISION_MESSAGES.storageUnavailable);
    this.owner = parsed.data;
    this.store = store;
    this.send = send;
    this.current = current;
  }

  private check(): void {
    if (!this.current()) throw new Error(DECISION_MESSAGES.sessionChanged);
  }

  // Async, so that a changed session rejects the returned promise instead of throwing on the call.
  private async withOrder<T>(orderId: string, work: (access: DecisionWork) => Promise<T>): Promise<T> {
    this.check();
    // Checked before the id becomes part of a lock name and a request path.
    if (!whatsAppIdSchema.safeParse(orderId).success) throw new Error(DECISION_MESSAGES.checkOriginal);
    return this.store.exclusive(this.owner, orderId, this.current, work);
  }

  async list(): Promise<WhatsAppDecisionTicket[]> {
    this.check();
    return this.store.list(this.owner, this.current);
  }

  /**
   * Takes the order's lock even for a read, so it rejects with the other-window message while a
   * submit, recovery or print is running for that order.
   */
  local(orderId: string): Promise<WhatsAppDecisionTicket | null> {
    return this.withOrder(orderId, (access) => access.read());
  }

  /**
   * Resolves with `fresh` true only when this call sent the decision and stored its result; a
   * repeat gets the kept ticket with false. A rejection may leave an attempted ticket behind,
   * which `recover` can follow up.
   */
  submit(
    orderId: string,
    conversationId: string,
    action: DecisionAction,
    body: DecisionBody,
  ): Promise<{ ticket: WhatsAppDecisionTicket; fresh: boolean }> {
    return this.withOrder(orderId, async ({ read, write }) => {
      if (!whatsAppIdSchema.safeParse(conversationId).success)
        throw new Error(DECISION_MESSAGES.checkOriginal);
      const existing = await read();
      // A ticket that was saved but not attempted, or rolled back after a refusal, does not block:
      // it is replaced by the new decision below.
      if (existing && (existing.attempted || existing.result !== null)) {
        // The bodies are compared as text, so a repeat has to carry the same request id, revision
        // and fingerprint, with its keys in the same order.
        if (
          existing.conversationId === conversationId &&
          existing.action === action &&
          JSON.stringify(existing.body) === JSON.stringify(body)
        )
          return { ticket: existing, fresh: false };
        throw new Error(DECISION_MESSAGES.checkOriginal);
      }
      // The schema follows the action, so a reject that carries a fingerprint is refused before
      // anything is stored.
      const checked = (action === "confirm" ? confirmBodySchema : rejectBodySchema).safeParse(body);
      if (!checked.success) throw new Error(DECISION_MESSAGES.checkOriginal);
      const saved: WhatsAppDecisionTicket = {
        version: 1,
        owner: this.owner,
        orderId,
        conversationId,
        action,
        body: checked.data,
        attempted: false,
        result: null,
        printAttempted: false,
        printCompleted: false,
      };
      // Stored unattempted first, which shows at this point whether the record has room and can be
      // written. The same object serves as the rollback state below.
      await write(saved);
      const attempted = { ...saved, attempted: true };
      // Must finish before the request goes out: if the window closes after this, the ticket tells
      // that the server may know the request id.
      await write(attempted);
      let answer: unknown;
      try {
        answer = await this.send(`/whatsapp/orders/${orderId}/${action}`, {
          method: "POST",
          body: checked.data,
          deviceId: this.owner.deviceId,
        });
      } catch (error) {
        // Goes back to the unattempted ticket only when the server clearly refused and the session
        // still holds. In other cases the attempted mark stays and the order needs `recover`.
        if (this.current() && notTaken(error)) await write(saved);
        throw error;
      }
      this.check();
      // An answer that fails verification throws here with the ticket still attempted and without
      // a result, so it is treated like a missing answer.
      const result = verifyWhatsAppDecisionResult(
        answer,
        orderId,
        conversationId,
        this.owner.storeId,
        checked.data.revision,
      );
      const decided = { ...attempted, result };
      await write(decided);
      return { ticket: decided, fresh: true };
    });
  }

  recover(orderId: string): Promise<WhatsAppDecisionTicket | null> {
    return this.withOrder(orderId, async ({ read, write }) => {
      const ticket = await read();
      // Without a ticket this returns null; an unattempted or already decided ticket comes back as
      // it is, without a request.
      if (!ticket?.attempted || ticket.result !== null) return ticket;
      const answer = await this.send(`/whatsapp/orders/${orderId}/operations/${ticket.body.requestId}`, {
        deviceId: this.owner.deviceId,
      });
      this.check();
      const lookup = operationLookupSchema.safeParse(answer);
      if (!lookup.success) unverified();
      // An unknown operation settles nothing: the ticket stays attempted, so a new decision is
      // still refused and recovery can be tried again.
      if (lookup.data.state === "unknown") return ticket;
      const result = verifyWhatsAppDecisionResult(
        lookup.data.result,
        orderId,
        ticket.conversationId,
        this.owner.storeId,
        ticket.body.revision,
        true,
      );
      // Verification does not know the action, so a confirm that was read back as rejected has to
      // be refused here.
      if (result.state !== (ticket.action === "confirm" ? "confirmed" : "rejected")) unverified();
      const decided = { ...ticket, result };
      await write(decided);
      return decided;
    });
  }

  /**
   * Resolves with true after a finished print and false when an earlier start makes it skip. A
   * missing, undecided or rejected order rejects instead, even with `force`.
   */
  print(
    orderId: string,
    printFunction: (result: ConfirmedDecision) => Promise<void>,
    force = false,
  ): Promise<boolean> {
    return this.withOrder(orderId, async ({ read, write }) => {
      const ticket = await read();
      const result = ticket?.result;
      if (!ticket || result?.state !== "confirmed") throw new Error(DECISION_MESSAGES.checkOriginal);
      // Looks at the start, not the completion: after a failed print it is unclear what reached
      // the paper, so only a forced call prints again.
      if (ticket.printAttempted && !force) return false;
      const started = { ...ticket, printAttempted: true, printCompleted: false };
      // Stored before printing, so an interruption leaves a started, unfinished print and not one
      // that looks as if it never began. A forced print clears the earlier completion in the same
      // write.
      await write(started);
      this.check();
      await printFunction(result);
      // If the session ended during printing, the completion is not recorded and the ticket stays
      // unsettled.
      this.check();
      await write({ ...started, printCompleted: true });
      return true;
    });
  }
}
