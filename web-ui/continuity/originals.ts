// Writes whose answer was lost while the server went away: kept exactly as sent ("originals"), never sent
// under a new id, and settled later by reading their outcome from the server and handing it to the finisher.
import { isUuidV4 } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { receiptDetailsIntentPrefix, tenderIntentPrefix, ticketKey } from "../core/document-tickets.ts";
import {
  finishCheckoutOriginal,
  finishTableOriginal,
  hasCheckoutOriginalHandler,
  hasTableOriginalHandler,
  type LocalCartContext,
} from "./continuous-api.ts";
import {
  type CheckoutOriginal,
  CONTINUOUS_MESSAGES,
  type ContinuousRecord,
  emptyLocalCart,
  FIRST_LOCAL_ID,
  type PendingRequest,
  type TableOriginal,
} from "./continuous-record.ts";
import { type LanOwnerFields, localRefusal } from "./contracts.ts";
import { type LocalEmulationSeams, openLocalDraft, showOnFloor } from "./local-emulation.ts";

type Json = Record<string, unknown>;

/**
 * Besides being shown, these texts are stored as the error of an original. The print control text
 * also works as a marker: passes compare against it to skip an original, so after a change of
 * wording, records holding the old text would no longer match.
 */
export const ORIGINAL_MESSAGES = {
  checkoutUnverified: "Kërkesa origjinale nuk u verifikua.",
  checkoutChanged: "Kërkesa origjinale ndryshoi.",
  draftExists: "Fatura lokale ekzistuese ruhet veçmas.",
  tableUnverified: CONTINUOUS_MESSAGES.tableOriginalUnverified,
  tableChanged: "Kërkesa origjinale e tavolinës ndryshoi.",
  tableBusy: "Tavolina ka një veprim të ruajtur për verifikim.",
  ticketTooLong: "Regjistri i kërkesës origjinale kërkon kontroll.",
  printControl: "Printimi origjinal kërkon kontroll.",
  checkoutNotConfirmed: "Përfundimi origjinal i faturës ende nuk është konfirmuar.",
  checkoutResultUnverified: "Rezultati i faturës origjinale nuk u verifikua.",
  tableResultUnverified: "Rezultati origjinal i tavolinës nuk u verifikua.",
  tableInvoiceUnverified: "Fatura origjinale e tavolinës nuk u verifikua.",
  checkoutNeedsReview: "Kërkesa origjinale kërkon kontroll.",
  tableNeedsReview: "Kërkesa origjinale e tavolinës kërkon kontroll.",
} as const;

/**
 * The table code serves the three table refusals alike (unverified, changed and busy), so only
 * their messages tell them apart.
 */
export const ORIGINAL_CODES = {
  checkoutUnverified: "local_unknown_source_invalid",
  checkoutChanged: "local_unknown_conflict",
  draftExists: "local_draft_exists",
  tableUnverified: "local_table_unknown_invalid",
} as const;

const M = ORIGINAL_MESSAGES;
const C = ORIGINAL_CODES;
/**
 * Measured as string length, that is in UTF-16 units and not bytes. A text of exactly this length
 * is still accepted.
 */
export const MAX_TICKET_CHARS = 20_000;
/**
 * The key of the cart with customer 0 and call 0, used alike in the record's carts, drafts and
 * sources.
 */
const ANONYMOUS_KEY = "pos:0:0";
/** Client errors that say "try later" rather than "never". */
const RETRYABLE_STATUSES = new Set([401, 408, 419, 429]);

/**
 * Zero is allowed because it is what an anonymous context carries. Numeric strings, fractions and
 * NaN are turned down, not converted.
 */
function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isPositive(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

// ---------------------------------------------------------------------------
// Tickets

/** The two per-tab ticket keys of a financial write's request id, in the owner's user and store. */
export function originalTicketPrefixes(owner: LanOwnerFields): string[] {
  // The prefixes depend on the user and the store, so another owner's tickets in the same tab are
  // not picked up. Callers append the request id to get the full key.
  return [tenderIntentPrefix, receiptDetailsIntentPrefix].map((prefix) =>
    ticketKey(prefix(owner.actorId, owner.storeId), ""),
  );
}

/**
 * Throws a plain Error without a code, unlike the refusals. The freezes call it before anything
 * else, so an oversized ticket leaves the record untouched.
 */
function checkTickets(tickets: Record<string, string>): void {
  for (const text of Object.values(tickets)) {
    if (typeof text !== "string" || text.length > MAX_TICKET_CHARS) throw new Error(M.ticketTooLong);
  }
}

/** The tickets present in per-tab storage for a request id; one over the size bound fails the copy. */
export function collectOriginalTickets(
  owner: LanOwnerFields,
  requestId: string,
  storage: Storage = sessionStorage,
): Record<string, string> {
  const tickets: Record<string, string> = {};
  for (const prefix of originalTicketPrefixes(owner)) {
    const text = storage.getItem(`${prefix}${requestId}`);
    // A missing ticket gets no entry at all, while an empty text is kept as a real value.
    if (text !== null) tickets[`${prefix}${requestId}`] = text;
  }
  checkTickets(tickets);
  return tickets;
}

/** Puts kept tickets back where the tab has none; a ticket the tab holds is newer than the copy. */
function restoreTickets(
  owner: LanOwnerFields,
  requestId: string,
  tickets: Record<string, string>,
  storage: Storage,
): void {
  // Only the two keys belonging to this owner and request are accepted, so an unexpected key in
  // the stored copy is not written to the tab's storage.
  const keys = originalTicketPrefixes(owner).map((prefix) => `${prefix}${requestId}`);
  for (const [key, text] of Object.entries(tickets)) {
    if (keys.includes(key) && storage.getItem(key) === null) storage.setItem(key, text);
  }
}

// ---------------------------------------------------------------------------
// Freezes (run inside a record write; a refusal throws and nothing is stored)

export interface CartAnswer {
  /**
   * Both fields are unknown because the answer comes from outside; the freeze check looks at the
   * cart before later code casts it.
   */
  cart: unknown;
  settings: unknown;
}

/**
 * Builds the request with its fields in a fixed order, because the serialized copy is compared as
 * text to recognise a repeat. The body keeps the sender's key order, so the same values in another
 * order count as a changed request. Cloning the body keeps later changes by the sender out of the
 * record.
 */
function copyRequest(request: PendingRequest): PendingRequest {
  const copy: PendingRequest = {
    path: request.path,
    method: request.method,
    body: structuredClone(request.body),
    deviceId: request.deviceId,
  };
  // Optional fields are copied only when present, so the stored request does not gain keys that
  // the caller never set.
  if (request.localRoute !== undefined) copy.localRoute = request.localRoute;
  if (typeof request.intent === "string") copy.intent = request.intent;
  return copy;
}

function checkoutFreezable(owner: LanOwnerFields, request: PendingRequest, answer: CartAnswer): boolean {
  const body = request.body;
  // A request already answered locally has no lost server outcome to look up, so there is nothing
  // to keep as an original.
  if (owner.role !== "Arka" || request.localRoute === true) return false;
  if (request.path !== "/pos/checkout" || request.method !== "POST") return false;
  if (!isRecord(body) || (body.mode !== "finish" && body.mode !== "finishPrint")) return false;
  // Card payments are not kept, and the device must be the owner's, since that device id is sent
  // again when the outcome is read.
  if (body.paymentMethod === "bank_pos" || request.deviceId !== owner.deviceId) return false;
  if (!isUuidV4(body.requestId)) return false;
  const context = body.context;
  // Both ids are later written into the query of the outcome read, so they have to be whole
  // numbers of zero or more.
  if (!isRecord(context) || !isCount(context.customerId) || !isCount(context.callId)) return false;
  const cart = isRecord(answer) ? answer.cart : null;
  if (!isRecord(cart) || !isRecord(cart.context)) return false;
  // The cart must be the one being sold. A request for customer 0 with a cart of customer 3 is
  // refused, even when the revisions agree.
  if (cart.context.customerId !== context.customerId || cart.context.callId !== context.callId) return false;
  // An equal revision ties the request to the cart as it was last answered: a request at revision
  // 3 against a cart at revision 4 is refused. An empty cart is refused too.
  return cart.revision === body.cartRevision && Array.isArray(cart.lines) && cart.lines.length > 0;
}

/** The catering flag of the server's anonymous cart: the frozen cart's when it is that cart, else the last one seen. */
function anonymousCatering(record: ContinuousRecord, answer: CartAnswer): boolean {
  // The casts hold because the freeze check has already required the cart and its context to be
  // objects. Calling this before that check could fail on a missing cart.
  const frozen = answer.cart as Json;
  const context = frozen.context as Json;
  const anonymous = context.customerId === 0 && context.callId === 0;
  // A call's cart may have catering on for its own sake, so its flag is ignored here. For example,
  // a frozen call cart with true and a last seen anonymous cart with false give false.
  const flag = anonymous ? frozen.catering : record.carts[ANONYMOUS_KEY]?.cart.catering;
  // Without a usable flag from either place, the new cart starts with catering on.
  return typeof flag === "boolean" ? flag : true;
}

/**
 * Keeps a till checkout whose answer was lost and opens the anonymous local cart the cashier goes on in.
 * Freezing the same request again answers the same context.
 */
export function freezeCloudCheckout(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  request: PendingRequest,
  answer: CartAnswer,
  tickets: Record<string, string>,
  seams: LocalEmulationSeams = {},
): LocalCartContext {
  checkTickets(tickets);
  if (!checkoutFreezable(owner, request, answer))
    throw localRefusal(M.checkoutUnverified, C.checkoutUnverified);
  const requestId = request.body.requestId as string;
  const copy = copyRequest(request);
  // This text becomes the identity of the original: repeats are matched against it here, and each
  // later write compares it to be sure it still works on the same entry.
  const raw = JSON.stringify(copy);
  const kept = record.cloudPending[requestId];
  if (kept && kept.raw !== raw) throw localRefusal(M.checkoutChanged, C.checkoutChanged);
  // A repeat leaves the first entry as it is, with its state and tickets; the tickets handed in
  // the second time are not merged.
  if (!kept)
    record.cloudPending[requestId] = { request: copy, raw, state: "unknown", tickets: { ...tickets } };
  const existing = record.drafts[ANONYMOUS_KEY];
  // A draft not marked as anonymous is the cashier's own work and must not be continued as if this
  // freeze had opened it. The original is already in the record at this point, so the surrounding
  // write has to discard its copy when this throws.
  if (existing && !record.anonymousDraft) throw localRefusal(M.draftExists, C.draftExists);
  record.anonymousDraft = true;
  let draft = existing;
  // An anonymous draft left by an earlier freeze is reused, which is how a repeat returns the same
  // draft id and several frozen checkouts share one local cart.
  if (!draft) {
    // Settings already in the record win over those in the answer; with neither, the cart is
    // stored with null.
    const settings = record.settings ?? (isRecord(answer.settings) ? answer.settings : null);
    const context = { customerId: 0, callId: 0 };
    // The cashier goes on selling as the server's cart was set: an anonymous cart that turned catering on
    // by itself would price the next sales for delivery and file them as delivery invoices.
    const cart = { ...emptyLocalCart(context), catering: anonymousCatering(record, answer) };
    record.carts[ANONYMOUS_KEY] = { cart, settings };
    // A source left under this key belonged to the cart that has just been replaced, so it must
    // not stay attached to the new one.
    delete record.sources[ANONYMOUS_KEY];
    draft = openLocalDraft(record, ANONYMOUS_KEY, owner, context, null, seams);
    record.drafts[ANONYMOUS_KEY] = draft;
  }
  // The context returned is anonymous even when the frozen checkout was for a customer or a call,
  // since that sale is still undecided and the next one must not be added to it.
  return { customerId: 0, callId: 0, contact: "", address: "", forceAnonymous: true, draftId: draft.orderId };
}

function tableFreezable(owner: LanOwnerFields, request: PendingRequest, session: unknown): boolean {
  const body = request.body;
  if (request.path !== "/tables/actions" || request.method !== "POST" || request.localRoute === true)
    return false;
  // The request id must be a v4 UUID, because it becomes the entry's key and a part of the path
  // used to read the outcome.
  if (request.deviceId !== owner.deviceId || !isRecord(body) || !isUuidV4(body.requestId)) return false;
  if (body.action !== "submit" && body.action !== "close") return false;
  // A submit may leave the payment method out. If it is present, only cash is accepted, so null is
  // refused as well.
  if (body.paymentMethod !== undefined && body.paymentMethod !== "cash") return false;
  if (!isRecord(session) || !isPositive(session.id) || session.id !== body.sessionId) return false;
  // Ids from the first local id upward belong to sessions made on this side, which the server
  // could not report on. The owner check keeps a waiter from freezing a colleague's table.
  if ((session.id as number) >= FIRST_LOCAL_ID || session.ownerId !== owner.actorId) return false;
  if (session.canEdit !== true || session.state !== "open") return false;
  // The session has to be the one the request was built on: a request at revision 2 against a
  // session at revision 3 is refused.
  if (!Number.isSafeInteger(session.revision) || session.revision !== body.revision) return false;
  // Anything that is not an array counts as empty, so a session without the field cannot be
  // submitted.
  const draftLines = Array.isArray(session.draftLines) ? session.draftLines : [];
  const batches = Array.isArray(session.batches) ? session.batches : [];
  // A submit needs something to send; a close needs nothing left unsent and at least one batch.
  // One draft line and one batch therefore allow a submit but not a close.
  return body.action === "submit" ? draftLines.length > 0 : draftLines.length === 0 && batches.length > 0;
}

/** Keeps a table submit or close whose answer was lost; its table stays locked until it is settled. */
export function freezeTableAction(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  request: PendingRequest,
  session: unknown,
  tickets: Record<string, string>,
): boolean {
  checkTickets(tickets);
  if (!tableFreezable(owner, request, session)) throw localRefusal(M.tableUnverified, C.tableUnverified);
  const requestId = request.body.requestId as string;
  const copy = copyRequest(request);
  const raw = JSON.stringify(copy);
  const kept = record.tablePending[requestId];
  // This has to come before the busy check: a repeated freeze would otherwise find its own
  // unsettled entry and report the table as busy.
  if (kept) {
    if (kept.raw !== raw) throw localRefusal(M.tableChanged, C.tableUnverified);
    return true;
  }
  const sessionId = request.body.sessionId as number;
  // A table is busy while it has a local draft or an original that is not completed. One in
  // conflict still locks it; a completed one does not, even if its finishing is outstanding,
  // because the server's outcome is known by then.
  const busy =
    Object.hasOwn(record.drafts, `table:${sessionId}`) ||
    Object.values(record.tablePending).some(
      (entry) => entry.state !== "completed" && entry.request.body.sessionId === sessionId,
    );
  if (busy) throw localRefusal(M.tableBusy, C.tableUnverified);
  // The session as shown is kept as a baseline. Its table number and revision are what the
  // server's session is checked against later.
  record.tablePending[requestId] = {
    request: copy,
    raw,
    baseline: structuredClone(session as Json),
    state: "unknown",
    tickets: { ...tickets },
  };
  return true;
}

// ---------------------------------------------------------------------------
// Reconciliation

export type RecordReader = () => Promise<ContinuousRecord>;
/**
 * The change may throw to give up, and the write must then store nothing and reject with that same
 * error. The promise resolves to the record as stored, which callers use in place of another read.
 */
export type RecordWrite = (
  change: (record: ContinuousRecord) => ContinuousRecord,
) => Promise<ContinuousRecord>;

export interface OriginalsSeams {
  /** The server door; the page's api client unless a test hands another. */
  request?: <T>(path: string, options: ApiRequestOptions) => Promise<T>;
  storage?: Storage;
}

type Pending = "cloudPending" | "tablePending";

/** Raised inside a write when the original was replaced or removed since it was read. */
class OriginalGone extends Error {}

/**
 * An id alone is not enough, since the entry may have been replaced while a request was under way.
 * Raising an error inside the write also keeps the rest of the change from being stored.
 */
function sameOriginal<K extends Pending>(
  record: ContinuousRecord,
  map: K,
  requestId: string,
  raw: string,
): ContinuousRecord[K][string] {
  const entry = record[map][requestId] as ContinuousRecord[K][string] | undefined;
  if (!entry || entry.raw !== raw) throw new OriginalGone(M.checkoutChanged);
  return entry;
}

/**
 * Returns a copy without the print job, so the finisher has no job to print again while the stored
 * result stays complete.
 */
function withoutPrintJob(result: unknown): unknown {
  if (!isRecord(result)) return result;
  const { printJob: _printJob, ...rest } = result;
  return rest;
}

/**
 * Separates a final refusal from one worth another attempt: 409 and 422 are final, while 429, 503
 * and a network failure with status 0 are not. Errors raised by this module's own checks are not
 * final either.
 */
function refusedForGood(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    !RETRYABLE_STATUSES.has(error.status)
  );
}

interface Pass {
  owner: LanOwnerFields;
  read: RecordReader;
  write: RecordWrite;
  /**
   * Tells whether the session that started the pass still holds. It is asked again after waits on
   * the server or the record, because a pass must not go on for someone who has since left.
   */
  current: () => boolean;
  /**
   * When false, outcomes are only read and no original is sent again, whatever the server answers.
   */
  mayRepost: boolean;
  send: <T>(path: string, options: ApiRequestOptions) => Promise<T>;
  storage: Storage;
}

function passOf(
  owner: LanOwnerFields,
  read: RecordReader,
  write: RecordWrite,
  current: () => boolean,
  mayRepost: boolean,
  seams: OriginalsSeams,
): Pass {
  return {
    owner,
    read,
    write,
    current,
    mayRepost,
    send: seams.request ?? (<T>(path: string, options: ApiRequestOptions) => apiRequest<T>(path, options)),
    storage: seams.storage ?? sessionStorage,
  };
}

/** Stores a failure on the original it belongs to; a lasting refusal turns an unsettled one into a conflict. */
async function recordFailure(pass: Pass, map: Pending, requestId: string, raw: string, error: unknown) {
  const fallback = map === "cloudPending" ? M.checkoutNeedsReview : M.tableNeedsReview;
  // An empty message or a thrown value that is not an Error falls back to the general text, so a
  // failed original does not end up with a blank error.
  const message = error instanceof Error && error.message !== "" ? error.message : fallback;
  try {
    await pass.write((record) => {
      const entry = sameOriginal(record, map, requestId, raw);
      // A completed original keeps its state even if its finisher fails with a 4xx error. As a
      // conflict it would be skipped from then on, and its stored result would never be finished.
      if (refusedForGood(error) && entry.state !== "completed") entry.state = "conflict";
      entry.error = message;
      return record;
    });
  } catch (failure) {
    // A vanished original has nowhere to keep the message, so that case is dropped. Other write
    // failures are passed on and end the pass.
    if (!(failure instanceof OriginalGone)) throw failure;
  }
}

async function settleEach(
  pass: Pass,
  map: Pending,
  settle: (requestId: string, raw: string) => Promise<"next" | "end">,
): Promise<void> {
  // This read only provides the list of ids and texts to work through. Each original is read again
  // when its turn comes, because settling the ones before it takes time.
  const start = await pass.read();
  for (const [requestId, original] of Object.entries(start[map])) {
    if (!pass.current()) return;
    // A conflict is left alone: asking again would bring the same refusal.
    if (original.state === "conflict") continue;
    try {
      // Originals are settled one after another. An end answer stops the whole pass, while an
      // error is recorded on its own original and the next one still gets its turn.
      if ((await settle(requestId, original.raw)) === "end") return;
    } catch (error) {
      // This comes first so that an error arriving after the session has changed is not written
      // into the record.
      if (!pass.current()) return;
      if (error instanceof OriginalGone) continue;
      await recordFailure(pass, map, requestId, original.raw, error);
    }
  }
}

function checkoutInvoiceOk(owner: LanOwnerFields, result: Json): boolean {
  const invoice = isRecord(result.invoice) ? result.invoice : null;
  // The fallback applies only when the id is null or missing. An invoice id of 0 is kept and then
  // refused as not positive.
  const invoiceId = result.invoiceId ?? invoice?.id;
  if (!isPositive(invoiceId)) return false;
  // An invoice that names no store is accepted; one that names another store is not.
  return !invoice || invoice.storeId === undefined || invoice.storeId === owner.storeId;
}

async function readCheckoutOutcome(pass: Pass, original: CheckoutOriginal): Promise<Json | "gone"> {
  const { request } = original;
  const body = request.body;
  const context = body.context as Json;
  const requestId = body.requestId as string;
  const path = `/pos/operations/${requestId}?customerId=${context.customerId}&callId=${context.callId}`;
  const options = { deviceId: request.deviceId };
  // Asking before sending is what keeps a checkout from being posted when the server has already
  // applied it.
  let answer = await pass.send<unknown>(path, options);
  if (!pass.current()) return "gone";
  // Only an explicit pending answer leads to a re-post. It is done at most once per pass, with the
  // frozen body and its original request id.
  if (isRecord(answer) && answer.state === "pending" && pass.mayRepost) {
    await pass.send(request.path, {
      method: "POST",
      bodyText: JSON.stringify(body),
      deviceId: request.deviceId,
    });
    if (!pass.current()) return "gone";
    // The post's own answer is ignored; the outcome is read again, so both ways end in the same
    // checks.
    answer = await pass.send<unknown>(path, options);
    if (!pass.current()) return "gone";
  }
  // An answer still pending after the re-post ends up here too. The error is a plain one, so the
  // original stays unknown and the next pass tries again.
  if (!isRecord(answer) || answer.state !== "completed" || !isRecord(answer.result)) {
    throw new Error(M.checkoutNotConfirmed);
  }
  if (!checkoutInvoiceOk(pass.owner, answer.result)) throw new Error(M.checkoutResultUnverified);
  return answer.result;
}

/** The outcome of each kept till checkout, read (or re-posted where the store allows it) and finished. */
export async function reconcileCheckoutOriginals(
  owner: LanOwnerFields,
  read: RecordReader,
  write: RecordWrite,
  current: () => boolean,
  mayRepost: boolean,
  seams: OriginalsSeams = {},
): Promise<void> {
  const pass = passOf(owner, read, write, current, mayRepost, seams);
  await settleEach(pass, "cloudPending", async (requestId, raw) => {
    // The entry may have been settled or replaced since the list was taken, so the decisions below
    // rest on a fresh read.
    let original = sameOriginal(await pass.read(), "cloudPending", requestId, raw);
    if (!pass.current()) return "end";
    if (original.state === "conflict") return "next";
    // An original completed in an earlier pass goes straight to its finishing, with the stored
    // result and no server call.
    if (original.state !== "completed") {
      const result = await readCheckoutOutcome(pass, original);
      if (result === "gone") return "end";
      // The outcome is stored in a write of its own before the finisher runs. If the finisher
      // fails or the page closes, the result is still there and the checkout need not be asked for
      // again.
      const written = await pass.write((record) => {
        const entry = sameOriginal(record, "cloudPending", requestId, raw);
        entry.state = "completed";
        entry.result = result;
        delete entry.error;
        return record;
      });
      if (!pass.current()) return "end";
      original = sameOriginal(written, "cloudPending", requestId, raw);
    }
    // Tickets go back before the finisher is called, so they are in place if it looks for them.
    // With no finisher registered they are still restored here.
    restoreTickets(owner, requestId, original.tickets, pass.storage);
    // Without a finisher the completed original waits for a later pass. One marked for print
    // control was already finished with its print in doubt, so it is not run again.
    if (!hasCheckoutOriginalHandler() || original.error === M.printControl) return "next";
    const printing = original.request.body.mode === "finishPrint";
    const printUnknown = original.printState === "unknown";
    // Given to the finisher to call before it prints. The mark is stored at once, so a crash or
    // failure during printing leaves a trace; for a mode that does not print it does nothing.
    const markPrinting = async () => {
      if (!printing) return;
      await pass.write((record) => {
        sameOriginal(record, "cloudPending", requestId, raw).printState = "unknown";
        return record;
      });
    };
    // After an uncertain print the finisher can complete the sale but gets no print job, which
    // avoids a second copy.
    const result = printUnknown ? withoutPrintJob(original.result) : original.result;
    const { path, method, body } = original.request;
    const ran = await finishCheckoutOriginal(result, { path, method, body }, markPrinting);
    if (!pass.current()) return "end";
    // The print state used here was read before the finisher ran. A first run that marks and
    // succeeds therefore removes the original, while a run that began with the print in doubt
    // keeps it for control.
    if (ran) await finishOriginal(pass, "cloudPending", requestId, raw, printing && printUnknown);
    return "next";
  });
}

async function finishOriginal(pass: Pass, map: Pending, requestId: string, raw: string, keep: boolean) {
  await pass.write((record) => {
    const entry = sameOriginal(record, map, requestId, raw);
    // Keeping the entry with this message stops later passes from finishing it while leaving it in
    // the record for someone to check.
    if (keep) entry.error = M.printControl;
    else delete record[map][requestId];
    return record;
  });
}

function tableOperationOk(answer: unknown, requestId: string, action: unknown): answer is Json {
  if (!isRecord(answer) || answer.requestId !== requestId || typeof answer.found !== "boolean") return false;
  // An unknown operation must come with null for both fields; a half-filled answer counts as
  // unverified and not as missing, since missing could lead to a re-post.
  if (!answer.found) return answer.operation === null && answer.result === null;
  return answer.operation === action && isRecord(answer.result);
}

function tableResultOk(owner: LanOwnerFields, original: TableOriginal, result: Json): boolean {
  const body = original.request.body;
  const baseline = original.baseline;
  const session = isRecord(result.session) ? result.session : null;
  // The id may stand on the result or only inside its session. With neither, it stays undefined
  // and fails the comparison below.
  const sessionId = result.sessionId ?? session?.id;
  if (sessionId !== body.sessionId) return false;
  if (session) {
    // The session is checked for itself even when the result has its own id, so a right id outside
    // cannot cover for another table's session inside.
    if (session.id !== body.sessionId || session.ownerId !== owner.actorId) return false;
    if (session.tableNumber !== baseline.tableNumber || !Number.isSafeInteger(session.revision)) return false;
    // An equal revision is accepted, a lower one is not: with a baseline of 3, a session at 3 or 4
    // passes, while 2 describes the table before the request was made.
    if ((session.revision as number) < (baseline.revision as number)) return false;
  }
  // A close answers its session, closed; an answer without one says so itself.
  const closed = (session ? (session.state ?? session.status) : result.state) === "closed";
  // A close is judged only by being closed and needs no invoice id; a submit needs an invoice id
  // of at least 1 and may leave the session open.
  return body.action === "close" ? closed : isPositive(result.invoiceId);
}

async function readTableOutcome(pass: Pass, original: TableOriginal): Promise<Json | null | "gone"> {
  const { request } = original;
  const requestId = request.body.requestId as string;
  const path = `/tables/operations/${requestId}`;
  // Used before and after a re-post, so both answers go through the same session check and the
  // same validation.
  const readOnce = async (): Promise<Json | "gone"> => {
    const answer = await pass.send<unknown>(path, { deviceId: request.deviceId });
    if (!pass.current()) return "gone";
    if (!tableOperationOk(answer, requestId, request.body.action)) throw new Error(M.tableResultUnverified);
    return answer;
  };
  let answer = await readOnce();
  if (answer === "gone") return "gone";
  // Sent again only when the server says it does not know the request, and at most once per pass.
  // The result comes from the second read, not from the post.
  if (!answer.found && pass.mayRepost) {
    await pass.send(request.path, {
      method: "POST",
      bodyText: JSON.stringify(request.body),
      deviceId: request.deviceId,
    });
    if (!pass.current()) return "gone";
    answer = await readOnce();
    if (answer === "gone") return "gone";
  }
  // Null means the server still does not know the operation. That is not treated as an error, so
  // the original stays as it was.
  return answer.found ? (answer.result as Json) : null;
}

function storeTableResult(record: ContinuousRecord, original: TableOriginal, result: Json): void {
  const sessionKey = String(original.request.body.sessionId);
  const close = original.request.body.action === "close";
  const returned = isRecord(result.session) ? result.session : null;
  if (returned) {
    const stored = record.tables[sessionKey];
    // A table with no usable stored revision counts as -1, so a returned session at any revision
    // from 0 upward replaces it.
    const storedRevision =
      isRecord(stored) && Number.isSafeInteger(stored.revision) ? (stored.revision as number) : -1;
    // A stored session at revision 5 is kept when the answer brings revision 4, since the table
    // may have moved on after this request. An equal revision takes the server's copy.
    if (storedRevision <= (returned.revision as number))
      record.tables[sessionKey] = structuredClone(returned);
  }
  // A closed table is cleared from the floor even when the answer has no session. After a submit
  // the floor gets the stored session, which may be newer than the returned one; with no session
  // returned, it stays as it was.
  if (close) showOnFloor(record, original.baseline.tableNumber, null);
  else if (returned) showOnFloor(record, original.baseline.tableNumber, record.tables[sessionKey] as Json);
  delete record.sources[`table:${sessionKey}`];
}

/** The outcome of each kept table submit or close, read (or re-posted where the store allows it) and finished. */
export async function reconcileTableOriginals(
  owner: LanOwnerFields,
  read: RecordReader,
  write: RecordWrite,
  current: () => boolean,
  mayRepost: boolean,
  seams: OriginalsSeams = {},
): Promise<void> {
  const pass = passOf(owner, read, write, current, mayRepost, seams);
  await settleEach(pass, "tablePending", async (requestId, raw) => {
    let original = sameOriginal(await pass.read(), "tablePending", requestId, raw);
    if (!pass.current()) return "end";
    if (original.state === "conflict") return "next";
    if (original.state !== "completed") {
      const result = await readTableOutcome(pass, original);
      if (result === "gone") return "end";
      // Nothing is written here, so the original shows no error and its table stays locked until
      // the operation is found.
      if (result === null) return "next";
      // Checked before the write, so a result that does not fit the frozen request leaves the
      // stored tables and the floor untouched. The plain error keeps the original open for another
      // pass.
      if (!tableResultOk(owner, original, result)) throw new Error(M.tableInvoiceUnverified);
      // The completed state, the server's session and the floor change in a single write, so the
      // table is not unlocked while the record still shows its old session.
      const written = await pass.write((record) => {
        const entry = sameOriginal(record, "tablePending", requestId, raw);
        entry.state = "completed";
        entry.result = result;
        delete entry.error;
        storeTableResult(record, entry, result);
        return record;
      });
      if (!pass.current()) return "end";
      original = sameOriginal(written, "tablePending", requestId, raw);
    }
    // Here the handler is checked before the tickets are restored, so without one the tickets stay
    // in the original until a pass that can finish it.
    if (!isRecord(original.result) || !hasTableOriginalHandler() || original.error === M.printControl) {
      return "next";
    }
    restoreTickets(owner, requestId, original.tickets, pass.storage);
    const { body, intent } = original.request;
    // A close counts as printing whatever its intent; a submit does so only when sent with the
    // printing intent. For other submits the mark has no effect.
    const printing = body.action === "close" || intent === "submitPrint";
    const printUnknown = original.printState === "unknown";
    const markPrinting = async () => {
      if (!printing) return;
      await pass.write((record) => {
        sameOriginal(record, "tablePending", requestId, raw).printState = "unknown";
        return record;
      });
    };
    const { path, method } = original.request;
    // The table finisher gets the full result, print job included, together with a flag for an
    // uncertain print, and has to act on that flag itself. The till's finisher gets a result with
    // the job already taken out.
    const ran = await finishTableOriginal(
      original.result,
      { path, method, body, ...(intent !== undefined ? { intent } : {}) },
      markPrinting,
      printUnknown,
    );
    if (!pass.current()) return "end";
    // An original goes only after a finisher has run. As with the till, the doubt that counts is
    // the one from before this run: it keeps the entry for print control, while a clean first run
    // removes it.
    if (ran) await finishOriginal(pass, "tablePending", requestId, raw, printing && printUnknown);
    return "next";
  });
}
