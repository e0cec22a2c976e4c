// Per-tab tickets that carry the cash-tender and receipt-details writes of one financial step across
// failures and reloads: stored before the financial write, completed once the document exists (always
// under the ticket's own request id, read back before any resend), removed only when the screen used them.
import { z } from "zod";
import { ApiError, MESSAGES, newRequestId } from "./api-client.ts";
import {
  assertReceiptDetailsEqual,
  type CashTender,
  type Currency,
  currencySchema,
  type DocumentResource,
  type DocumentTenderState,
  documentResourceSchema,
  fetchDocumentTender,
  fetchReceiptDetails,
  normalizeReceivedAmount,
  type PaymentMethod,
  paymentMethodSchema,
  RECORD_MESSAGES,
  type ReceiptDetails,
  type ReceiptDetailsState,
  RecordCheckError,
  receiptDetailsAttemptSchema,
  receiptDetailsSchema,
  recordCashTender,
  sameResource,
  saveReceiptDetails,
  tenderAttemptSchema,
  uuidText,
  uuidV4Text,
  verifyCashTender,
  verifyReceiptDetailsRecord,
  verifyTenderWriteResult,
} from "./document-records.ts";

/**
 * TicketError carries nothing but one of these texts, so a caller that must tell two failures
 * apart has only the message to compare.
 */
export const TICKET_MESSAGES = {
  tenderUnreadable: "Regjistri lokal i shumave kërkon kontroll.",
  tenderInvalid: "Regjistri lokal i shumave nuk u verifikua.",
  tenderAckCurrency: "Monedha e shumës nuk u verifikua.",
  tenderTooMany: "Verifiko shumat e papërfunduara përpara dokumenteve të tjera.",
  detailsUnreadable: "Regjistri lokal i faturës kërkon kontroll.",
  detailsInvalid: "Regjistri lokal i faturës nuk u verifikua.",
  detailsAckInvalid: "Konfirmimi lokal i faturës nuk u verifikua.",
  detailsTooMany: "Verifiko të dhënat e faturave të papërfunduara.",
  sessionChanged: MESSAGES.sessionChanged,
  cancelled: MESSAGES.cancelled,
  amountNotStored: "Shuma nuk u ruajt lokalisht. Aktivizo ruajtjen përpara përfundimit.",
  tenderLimit: "Verifiko shumat e mëparshme përpara përfundimit.",
  choiceNotStoredAdvice: "Zgjedhja nuk u ruajt lokalisht. Aktivizo ruajtjen përpara përfundimit.",
  choiceNotStored: "Zgjedhja nuk u ruajt lokalisht.",
  draftHasTicket: "Verifiko ruajtjen e mëparshme të kësaj fature përpara një kërkese të re.",
  detailsLimit: "Verifiko faturat e papërfunduara përpara vazhdimit.",
  methodNotAllowed:
    "Kjo mënyrë pagese nuk lejohet për dokumentin. Zgjidh një mënyrë të lejuar përpara regjistrimit.",
  documentChanged: "Dokumenti i kërkesës ndryshoi.",
  tenderCannotRecord: "Shuma nuk mund të regjistrohet për këtë dokument.",
  documentCurrencyChanged: "Monedha e dokumentit ndryshoi. Verifiko shumën.",
  tenderUnconfirmed:
    "Ruajtja ende nuk është konfirmuar. Riprovo vetëm ruajtjen e kësaj shume me të njëjtin identifikues.",
  tenderConflict: "Shuma ndryshoi në server. Rilexo dokumentin dhe konfirmo një ruajtje të re të shumës.",
  ackCurrencyChanged: "Monedha e konfirmimit ndryshoi.",
  newerTender: "Një shumë më e re është regjistruar. Verifiko dokumentin përpara printimit.",
  detailsCannotRecord: "Të dhënat nuk mund të regjistrohen për këtë dokument.",
  detailsConflict: "Versioni ndryshoi. Rilexo dhe konfirmo një ruajtje të re teknike.",
  detailsUnconfirmed: "Ruajtja nuk është konfirmuar. Verifiko vetëm të njëjtën kërkesë teknike.",
  detailsMissing: "Fotografia e faturës mungon.",
  cannotReplace: "Kërkesa nuk mund të zëvendësohet.",
  previousFound: "Kërkesa e mëparshme u gjet. Verifiko të njëjtën kërkesë.",
  replaceMethodNotAllowed:
    "Kjo mënyrë pagese nuk lejohet për dokumentin e ruajtur. Zgjidh një vlerë të lejuar ose lëre pa përcaktuar.",
} as const;

/** A stored ticket or its completion failed a rule of its own: a message, no status. */
export class TicketError extends Error {
  override readonly name = "TicketError";
}

/**
 * The never return type lets TypeScript narrow after a call: once `if (!parsed.success) fail(...)`
 * has run, `parsed.data` can be used without a cast.
 */
function fail(message: string): never {
  throw new TicketError(message);
}

/**
 * Counted per prefix, so per user, store and kind of ticket. Preparing refuses a new ticket once
 * 20 are stored, while reading refuses only above 20, so a full set can still be read and
 * finished.
 */
export const TICKET_LIMIT = 20;
/**
 * Compared with the text's length in characters before it is parsed, so an oversized entry is
 * turned away without running JSON.parse on it.
 */
const TENDER_TEXT_LIMIT = 20_000;
const DETAILS_TEXT_LIMIT = 16_000;
/**
 * Used both by the stored form and by prepareTenderTicket. The two must agree, or a ticket could
 * be saved that later fails its own schema.
 */
const RAW_LIMIT = 30;
const INTENT_ROOT = "kalmora.receipt.intent:";

/**
 * User 7 in store 3 gives "kalmora.receipt.intent:7:3:tender:". The closing colons matter for the
 * startsWith checks: without them store 3 would also match the keys of store 30.
 */
export function tenderIntentPrefix(userId: number, storeId: number): string {
  return `${INTENT_ROOT}${userId}:${storeId}:tender:`;
}

export function receiptDetailsIntentPrefix(userId: number, storeId: number): string {
  return `${INTENT_ROOT}${userId}:${storeId}:receipt-details:`;
}

/**
 * The currency is part of the key because verifyStoredTenderTicket requires a ticket's draftKey to
 * start with the prefix, "draft:" and the ticket's own currency. A key built in another shape
 * makes the saved ticket fail on its next read.
 */
export function tenderDraftKey(prefix: string, currency: Currency, draftId: string): string {
  return `${prefix}draft:${currency}:${draftId}`;
}

export function receiptDetailsDraftKey(prefix: string, draftId: string): string {
  return `${prefix}draft:${draftId}`;
}

/** The per-tab key of a financial write's ticket under a tender or receipt-details prefix. */
export const ticketKey = (prefix: string, financialRequestId: string) =>
  `${prefix}ticket:${financialRequestId}`;

// ---------------------------------------------------------------------------
// Ticket forms

const errorText = z.string().max(2_000);

/**
 * A strict object refuses unknown keys, so a field added to a saved ticket must be added here too
 * or the ticket no longer reads back. The ack is left unknown at this stage;
 * verifyStoredTenderTicket checks it against the attempt afterwards.
 */
const tenderTicketSchema = z.strictObject({
  version: z.literal(1),
  financialRequestId: uuidText,
  requestId: uuidText,
  received: tenderAttemptSchema.shape.received,
  raw: z.string().max(RAW_LIMIT),
  currency: currencySchema,
  draftKey: z.string().max(1_000),
  resource: documentResourceSchema.optional(),
  attempt: tenderAttemptSchema.optional(),
  ack: z.unknown().optional(),
  error: errorText.optional(),
  // A 409 to the write that the server did not record: only a replacement goes on from here.
  conflict: z.boolean().optional(),
});
/**
 * The schema's unknown ack becomes a CashTender here, which holds because verifyStoredTenderTicket
 * returns an ack only after verifying it.
 */
export type TenderTicket = Omit<z.infer<typeof tenderTicketSchema>, "ack"> & { ack?: CashTender };

/**
 * Both ids must pass the v4 check here, while the tender form takes uuidText. The ack is parsed by
 * its own schema at once, so the later check only has to compare it with the attempt.
 */
const receiptDetailsTicketSchema = z.strictObject({
  version: z.literal(1),
  financialRequestId: uuidV4Text,
  requestId: uuidV4Text,
  draftKey: z.string().max(1_000),
  paymentMethod: paymentMethodSchema.optional(),
  resource: documentResourceSchema.optional(),
  attempt: receiptDetailsAttemptSchema.optional(),
  ack: receiptDetailsSchema.optional(),
  error: errorText.optional(),
  conflict: z.boolean().optional(),
});
export type ReceiptDetailsTicket = z.infer<typeof receiptDetailsTicketSchema>;

// ---------------------------------------------------------------------------
// Change notices

export interface ChangeNotice {
  readonly event: string;
  /**
   * Goes up by one with each announcement, so a subscriber can compare numbers to learn whether
   * anything happened since its last look.
   */
  version(): number;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  announce(): void;
}

function changeNotice(event: string): ChangeNotice {
  let counter = 0;
  // A set holds a function once: subscribing the same listener twice gives one call per
  // announcement, and the first unsubscribe removes it.
  const listeners = new Set<() => void>();
  return {
    event,
    version: () => counter,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    announce() {
      // Raised before anyone is told, so a listener that calls version() already sees the new
      // number.
      counter += 1;
      try {
        window.dispatchEvent(new Event(event));
      } catch {
        // a page without events still tells its own listeners
      }
      // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one added
      // during this round waits for the next announcement.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one failing listener must not stop the others
        }
      }
    },
  };
}

/**
 * Tender and receipt-details tickets have separate notices, so a change to one kind does not wake
 * the listeners of the other.
 */
export const tenderTicketChanges = changeNotice("selvu-tender-changed");
export const receiptDetailsTicketChanges = changeNotice("selvu-receipt-details-changed");

// ---------------------------------------------------------------------------
// Reading a stored ticket

function storage(): Storage {
  // Looked up at each use because merely reading window.sessionStorage can throw when the browser
  // blocks storage. Here that error arises inside the callers' try blocks, not while the module
  // loads.
  return window.sessionStorage;
}

/**
 * Broken JSON becomes undefined, which JSON.parse itself cannot return. The ticket schemas refuse
 * it, so damaged text ends in the same "not verified" message as a wrong shape.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Checks one stored tender ticket text under its key. */
export function verifyStoredTenderTicket(prefix: string, key: string, text: string | null): TenderTicket {
  // The entry can be null if it vanished between listing the keys and reading it.
  if (text === null || text.length > TENDER_TEXT_LIMIT) fail(TICKET_MESSAGES.tenderUnreadable);
  const parsed = tenderTicketSchema.safeParse(parseJson(text));
  if (!parsed.success) fail(TICKET_MESSAGES.tenderInvalid);
  const { ack: rawAck, ...ticket } = parsed.data;
  // The content must belong to the key it was found under; a ticket copied under another financial
  // request id is refused.
  if (key !== ticketKey(prefix, ticket.financialRequestId)) fail(TICKET_MESSAGES.tenderInvalid);
  // Ties the draft to the same user, store and currency as the ticket.
  if (!ticket.draftKey.startsWith(`${prefix}draft:${ticket.currency}:`)) fail(TICKET_MESSAGES.tenderInvalid);
  // A raw text that cannot be read at all fails with the typed-amount message itself.
  if (normalizeReceivedAmount(ticket.raw) !== ticket.received) fail(TICKET_MESSAGES.tenderInvalid);
  const { attempt, resource } = ticket;
  // An attempt is what was, or will be, sent. It must repeat the ticket's request id, amount and
  // document exactly, since a resend uses the attempt and a removal compares the ticket's request
  // id.
  if (attempt) {
    if (
      !resource ||
      attempt.requestId !== ticket.requestId ||
      attempt.received !== ticket.received ||
      !sameResource(attempt.resource, resource)
    ) {
      fail(TICKET_MESSAGES.tenderInvalid);
    }
  }
  if (rawAck === undefined) return ticket;
  // Without an attempt there is nothing to compare the acknowledgement with, so the pair is
  // refused.
  if (!attempt) fail(TICKET_MESSAGES.tenderInvalid);
  let ack: CashTender;
  try {
    // Whatever these two checks throw is replaced by the ticket's own message.
    ack = verifyTenderWriteResult(verifyCashTender(rawAck), attempt);
  } catch {
    fail(TICKET_MESSAGES.tenderInvalid);
  }
  if (ack.currency !== ticket.currency) fail(TICKET_MESSAGES.tenderAckCurrency);
  return { ...ticket, ack };
}

export function verifyStoredReceiptDetailsTicket(
  prefix: string,
  key: string,
  text: string | null,
): ReceiptDetailsTicket {
  if (text === null || text.length > DETAILS_TEXT_LIMIT) fail(TICKET_MESSAGES.detailsUnreadable);
  const parsed = receiptDetailsTicketSchema.safeParse(parseJson(text));
  if (!parsed.success) fail(TICKET_MESSAGES.detailsInvalid);
  const ticket = parsed.data;
  if (key !== ticketKey(prefix, ticket.financialRequestId)) fail(TICKET_MESSAGES.detailsInvalid);
  if (!ticket.draftKey.startsWith(`${prefix}draft:`)) fail(TICKET_MESSAGES.detailsInvalid);
  const { attempt, resource, ack } = ticket;
  if (attempt) {
    // With no payment method chosen, both sides are undefined and count as equal.
    if (
      !resource ||
      attempt.requestId !== ticket.requestId ||
      attempt.paymentMethod !== ticket.paymentMethod ||
      !sameResource(attempt.resource, resource)
    ) {
      fail(TICKET_MESSAGES.detailsInvalid);
    }
  }
  if (ack) {
    if (!attempt) fail(TICKET_MESSAGES.detailsInvalid);
    // A details write raises the revision by exactly one: an attempt made at detailsRevision 4
    // accepts only an ack with revision 5, for the same document fingerprint and payment method.
    if (
      ack.revision !== attempt.detailsRevision + 1 ||
      ack.documentFingerprint !== attempt.documentFingerprint ||
      ack.paymentMethod !== ticket.paymentMethod
    ) {
      fail(TICKET_MESSAGES.detailsAckInvalid);
    }
  }
  return ticket;
}

/**
 * All or nothing: one ticket that fails verification makes the whole read throw. Since both
 * prepare functions read first, a damaged ticket also blocks new ones under the same prefix
 * instead of being skipped silently.
 */
function readTickets<T>(
  prefix: string,
  unreadable: string,
  tooMany: string,
  verify: (prefix: string, key: string, text: string | null) => T,
): T[] {
  // Keys are gathered first and the texts read afterwards. Storage promises no useful order, so
  // callers must not read an age or sequence into the result.
  const keys: string[] = [];
  let store: Storage;
  try {
    store = storage();
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      // The "ticket:" part leaves out the drafts, which live under the same prefix with "draft:".
      if (key?.startsWith(`${prefix}ticket:`)) keys.push(key);
    }
  } catch {
    fail(unreadable);
  }
  if (keys.length > TICKET_LIMIT) fail(tooMany);
  return keys.map((key) => {
    let text: string | null;
    try {
      text = store.getItem(key);
    } catch {
      fail(unreadable);
    }
    return verify(prefix, key, text);
  });
}

export function readTenderTickets(prefix: string): TenderTicket[] {
  return readTickets(
    prefix,
    TICKET_MESSAGES.tenderUnreadable,
    TICKET_MESSAGES.tenderTooMany,
    verifyStoredTenderTicket,
  );
}

export function readReceiptDetailsTickets(prefix: string): ReceiptDetailsTicket[] {
  return readTickets(
    prefix,
    TICKET_MESSAGES.detailsUnreadable,
    TICKET_MESSAGES.detailsTooMany,
    verifyStoredReceiptDetailsTicket,
  );
}

// ---------------------------------------------------------------------------
// Saving and removing

function saveTicket(prefix: string, ticket: { financialRequestId: string }, notice: ChangeNotice): void {
  try {
    // Replaces the whole entry for this financial request id. A refused write, such as a full
    // quota, is thrown on to the caller, and listeners are still told through the finally block.
    storage().setItem(ticketKey(prefix, ticket.financialRequestId), JSON.stringify(ticket));
  } finally {
    notice.announce();
  }
}

function removeTicket(
  prefix: string,
  ticket: { financialRequestId: string; requestId: string },
  notice: ChangeNotice,
): void {
  try {
    const key = ticketKey(prefix, ticket.financialRequestId);
    const stored = storage().getItem(key);
    // Parsed without the full verification, because only the request id matters here. A missing or
    // unparsable entry leaves storage as it is.
    const current = stored === null ? undefined : parseJson(stored);
    // A replaced ticket carries another request id and stays.
    if (
      typeof current === "object" &&
      current !== null &&
      (current as { requestId?: unknown }).requestId === ticket.requestId
    ) {
      storage().removeItem(key);
    }
  } finally {
    notice.announce();
  }
}

export function saveTenderTicket(prefix: string, ticket: TenderTicket): void {
  saveTicket(prefix, ticket, tenderTicketChanges);
}

export function removeTenderTicket(prefix: string, ticket: TenderTicket): void {
  removeTicket(prefix, ticket, tenderTicketChanges);
}

export function saveReceiptDetailsTicket(prefix: string, ticket: ReceiptDetailsTicket): void {
  saveTicket(prefix, ticket, receiptDetailsTicketChanges);
}

export function removeReceiptDetailsTicket(prefix: string, ticket: ReceiptDetailsTicket): void {
  removeTicket(prefix, ticket, receiptDetailsTicketChanges);
}

// ---------------------------------------------------------------------------
// Preparing (before the financial write)

export interface PrepareTender {
  /**
   * Must come from tenderIntentPrefix for the current user and store, as both the lookup of
   * earlier tickets and the draftKey check depend on it.
   */
  prefix: string;
  /**
   * Identifies the financial step. Preparing again with the same id gives back the same ticket and
   * therefore the same request id.
   */
  financialRequestId: string;
  currency: Currency;
  draftKey: string;
  /** The typed text of the draft. */
  raw: string;
  /** The typed text could not be stored earlier. */
  storeFailed?: boolean;
}

/** The ticket for this financial step (the one already stored, if any), or nothing for a blank amount. */
export function prepareTenderTicket(input: PrepareTender): TenderTicket | undefined {
  // A blank amount returns before storage is touched, so a sale without a typed tender is not held
  // up by unreadable or unfinished tickets.
  const received = normalizeReceivedAmount(input.raw);
  if (received === undefined) return undefined;
  // A ticket keeps the typed text as it stands; one padded past what a ticket holds could never be read.
  if (input.raw.length > RAW_LIMIT) throw new RecordCheckError(RECORD_MESSAGES.typedAmountInvalid);
  if (input.storeFailed) fail(TICKET_MESSAGES.amountNotStored);
  const tickets = readTenderTickets(input.prefix);
  const existing = tickets.find((ticket) => ticket.financialRequestId === input.financialRequestId);
  // The stored ticket wins even if the typed text has changed since. Its request id may already
  // have been sent with the stored amount, so the amount must not change under that id.
  if (existing) return existing;
  // With 19 stored the twentieth is still made; with 20 the step is refused. This comes after the
  // lookup, so a step that already has its ticket passes at the limit.
  if (tickets.length >= TICKET_LIMIT) fail(TICKET_MESSAGES.tenderLimit);
  const ticket: TenderTicket = {
    version: 1,
    financialRequestId: input.financialRequestId,
    requestId: newRequestId(),
    received,
    raw: input.raw,
    currency: input.currency,
    draftKey: input.draftKey,
  };
  // Saved before returning: if storage refuses, this throws and the caller gets no ticket to go on
  // with.
  saveTenderTicket(input.prefix, ticket);
  return ticket;
}

export interface PrepareReceiptDetails {
  prefix: string;
  financialRequestId: string;
  draftKey: string;
  /** The draft's resolved method, the empty text for none. */
  paymentMethod: PaymentMethod | "";
  /**
   * When left out, any method passes at this point. An empty list refuses every method but still
   * accepts the empty text.
   */
  allowedPaymentMethods?: readonly PaymentMethod[];
}

/** Checks that are the same whatever resolved the method: the ticket of this step, or a new one. */
export function prepareReceiptDetailsTicket(input: PrepareReceiptDetails): ReceiptDetailsTicket {
  // Unlike a blank tender, a draft without a payment method still gets a ticket.
  const tickets = readReceiptDetailsTickets(input.prefix);
  const existing = tickets.find((ticket) => ticket.financialRequestId === input.financialRequestId);
  if (existing) return existing;
  // A draft may have one open ticket. The step's own ticket was returned above, so a match here
  // belongs to a different financial request.
  if (tickets.some((ticket) => ticket.draftKey === input.draftKey)) fail(TICKET_MESSAGES.draftHasTicket);
  if (tickets.length >= TICKET_LIMIT) fail(TICKET_MESSAGES.detailsLimit);
  const method = input.paymentMethod;
  if (method !== "" && input.allowedPaymentMethods && !input.allowedPaymentMethods.includes(method)) {
    fail(TICKET_MESSAGES.methodNotAllowed);
  }
  const ticket: ReceiptDetailsTicket = {
    version: 1,
    financialRequestId: input.financialRequestId,
    requestId: newRequestId(),
    draftKey: input.draftKey,
    ...(method === "" ? {} : { paymentMethod: method }),
  };
  saveReceiptDetailsTicket(input.prefix, ticket);
  return ticket;
}

// ---------------------------------------------------------------------------
// Completing (once the document exists)

type IsCurrent = () => boolean;

/**
 * The returned check is called again after each await, because the screen or session may have
 * changed in the meantime. Without it a stale screen could save over a ticket or send a write.
 */
function checker(signal: AbortSignal, isCurrent: IsCurrent): () => void {
  return () => {
    if (signal.aborted || !isCurrent()) fail(TICKET_MESSAGES.cancelled);
  };
}

/**
 * Takes the keys out instead of setting them to undefined, so an acknowledged ticket shows no
 * trace of earlier failures.
 */
function withoutError<T extends { error?: string; conflict?: boolean }>(ticket: T): T {
  const { error: _error, conflict: _conflict, ...rest } = ticket;
  return rest as T;
}

export interface TenderCompletion {
  ticket: TenderTicket;
  ack: CashTender;
}

/**
 * Can be repeated with the stored ticket: the document, the attempt and the ack are each saved
 * once known, and a later call skips what is already there. The force flag allows a resend after a
 * stored error, under the same request id, but does not get past a conflict.
 */
export async function completeTenderIntent(
  prefix: string,
  ticket: TenderTicket,
  resource: DocumentResource,
  signal: AbortSignal,
  isCurrent: IsCurrent,
  force = false,
): Promise<TenderCompletion> {
  const check = checker(signal, isCurrent);
  check();
  // Once bound to a document, a ticket cannot be completed against another.
  if (ticket.resource && !sameResource(ticket.resource, resource)) fail(TICKET_MESSAGES.documentChanged);
  let current: TenderTicket = { ...ticket, resource: { type: resource.type, id: resource.id } };
  saveTenderTicket(prefix, current);

  let state: DocumentTenderState | undefined;
  // Built once and then kept. A retry after a reload sends the same fingerprint, revision and
  // request id, so the server can recognise it as the same request.
  if (!current.attempt) {
    state = await fetchDocumentTender(resource, signal, current.requestId);
    check();
    if (!state.canRecord) fail(TICKET_MESSAGES.tenderCannotRecord);
    if (state.currency !== current.currency) fail(TICKET_MESSAGES.documentCurrencyChanged);
    current = {
      ...current,
      attempt: {
        resource: current.resource!,
        documentFingerprint: state.documentFingerprint,
        tenderRevision: state.tenderRevision,
        requestId: current.requestId,
        received: current.received,
      },
    };
    // Stored before anything is sent; if the tab reloads during the write, the ticket still holds
    // what is needed to look the request up and verify it.
    saveTenderTicket(prefix, current);
  }
  const attempt = current.attempt!;

  let ack = current.ack;
  if (!ack) {
    // Reuses the state read just above for a new attempt; a ticket that came with its attempt is
    // looked up here first, before any send.
    state ??= await fetchDocumentTender(resource, signal, attempt.requestId);
    check();
    // A record found under this request id settles the matter, even if the ticket carries an error
    // or conflict from an earlier try.
    const found = state.request?.found ? state.request.cashTender : null;
    if (found) {
      ack = verifyTenderWriteResult(found, attempt);
    } else if (current.conflict) {
      fail(TICKET_MESSAGES.tenderConflict);
    } else if (current.error !== undefined && !force) {
      fail(TICKET_MESSAGES.tenderUnconfirmed);
    } else {
      ack = await sendTender(prefix, current, signal, check);
    }
  }
  check();
  if (ack.currency !== current.currency) fail(TICKET_MESSAGES.ackCurrencyChanged);
  // Saved before the last check, so if that check fails the next call starts from the ack and does
  // not send again.
  current = { ...withoutError(current), ack };
  saveTenderTicket(prefix, current);

  // Read without a request id to get the document's present tender. If the ack has revision 3 and
  // the document now shows 4, someone recorded a later amount and the completion stops, with the
  // acknowledged ticket still stored.
  const latest = await fetchDocumentTender(resource, signal);
  check();
  const now = latest.cashTender;
  if (
    !now ||
    now.revision !== ack.revision ||
    now.documentFingerprint !== ack.documentFingerprint ||
    now.received !== ack.received
  ) {
    fail(TICKET_MESSAGES.newerTender);
  }
  return { ticket: current, ack };
}

/**
 * A failed send does not prove that nothing was recorded, since the response may have been lost.
 * Every failure is therefore followed by a lookup under the same request id, and the original
 * error is thrown only if no record turns up.
 */
async function sendTender(
  prefix: string,
  ticket: TenderTicket,
  signal: AbortSignal,
  check: () => void,
): Promise<CashTender> {
  const attempt = ticket.attempt!;
  let failure: unknown;
  try {
    const recorded = await recordCashTender(attempt, signal);
    check();
    return recorded;
  } catch (error) {
    failure = error;
  }
  check();
  // If this lookup fails too, its error is the one that reaches the caller, and no conflict is
  // stored.
  const again = await fetchDocumentTender(attempt.resource, signal, attempt.requestId);
  check();
  const found = again.request?.found ? again.request.cashTender : null;
  if (found) return verifyTenderWriteResult(found, attempt);
  // The message is cut to 2,000 characters because the ticket form allows no more; a longer one
  // would make the saved ticket unreadable.
  if (failure instanceof ApiError && failure.status === 409) {
    saveTenderTicket(prefix, { ...ticket, conflict: true, error: failure.message.slice(0, 2_000) });
  }
  throw failure;
}

export interface ReceiptDetailsCompletion {
  ticket: ReceiptDetailsTicket;
  ack: ReceiptDetails;
}

/**
 * Runs the same resumable stages as completeTenderIntent. There is no currency to compare, the
 * attempt also pins the settings revision, and the closing check compares the whole details record
 * with the ack.
 */
export async function completeReceiptDetailsIntent(
  prefix: string,
  ticket: ReceiptDetailsTicket,
  resource: DocumentResource,
  signal: AbortSignal,
  isCurrent: IsCurrent,
  force = false,
): Promise<ReceiptDetailsCompletion> {
  const check = checker(signal, isCurrent);
  check();
  if (ticket.resource && !sameResource(ticket.resource, resource)) fail(TICKET_MESSAGES.documentChanged);
  let current: ReceiptDetailsTicket = { ...ticket, resource: { type: resource.type, id: resource.id } };
  saveReceiptDetailsTicket(prefix, current);

  let state: ReceiptDetailsState | undefined;
  if (!current.attempt) {
    state = await fetchReceiptDetails(resource, signal, current.requestId);
    check();
    if (!state.canRecord) fail(TICKET_MESSAGES.detailsCannotRecord);
    // Both revisions are fixed at this moment. The stored ack is later accepted only at
    // detailsRevision plus one, so the attempt must not be refreshed under the same request id.
    current = {
      ...current,
      attempt: {
        resource: current.resource!,
        documentFingerprint: state.documentFingerprint,
        detailsRevision: state.detailsRevision,
        settingsRevision: state.settingsRevision,
        requestId: current.requestId,
        ...(current.paymentMethod === undefined ? {} : { paymentMethod: current.paymentMethod }),
      },
    };
    saveReceiptDetailsTicket(prefix, current);
  }
  const attempt = current.attempt!;

  let ack = current.ack;
  if (!ack) {
    state ??= await fetchReceiptDetails(resource, signal, attempt.requestId);
    check();
    const found = state.request?.found ? state.request.record : null;
    if (found) {
      ack = verifyReceiptDetailsRecord(found, attempt);
    } else if (current.conflict) {
      // Sending the same attempt again would repeat the outdated revision, so force is not
      // consulted; replaceConflictedReceiptDetails has to make a new ticket first.
      fail(TICKET_MESSAGES.detailsConflict);
    } else if (current.error !== undefined && !force) {
      fail(TICKET_MESSAGES.detailsUnconfirmed);
    } else {
      ack = await sendReceiptDetails(prefix, current, signal, check);
    }
  }
  check();
  current = { ...withoutError(current), ack };
  saveReceiptDetailsTicket(prefix, current);

  // Reads the document's current details, so a change made after the acknowledged write is noticed
  // before the caller uses them.
  const latest = await fetchReceiptDetails(resource, signal);
  check();
  if (!latest.receiptDetails) fail(TICKET_MESSAGES.detailsMissing);
  assertReceiptDetailsEqual(latest.receiptDetails, ack);
  return { ticket: current, ack };
}

/**
 * Follows sendTender: after any failure it looks for the record under the same request id, and
 * marks a conflict only for a 409 with no record found.
 */
async function sendReceiptDetails(
  prefix: string,
  ticket: ReceiptDetailsTicket,
  signal: AbortSignal,
  check: () => void,
): Promise<ReceiptDetails> {
  const attempt = ticket.attempt!;
  let failure: unknown;
  try {
    const saved = await saveReceiptDetails(attempt, signal);
    check();
    return saved;
  } catch (error) {
    failure = error;
  }
  check();
  const again = await fetchReceiptDetails(attempt.resource, signal, attempt.requestId);
  check();
  const found = again.request?.found ? again.request.record : null;
  if (found) return verifyReceiptDetailsRecord(found, attempt);
  if (failure instanceof ApiError && failure.status === 409) {
    saveReceiptDetailsTicket(prefix, { ...ticket, conflict: true, error: failure.message.slice(0, 2_000) });
  }
  throw failure;
}

// ---------------------------------------------------------------------------
// Replacing a conflicted ticket: the only way a ticket gets a second request id

/** The state under the old request id; a screen or session that moved on meanwhile ends the replacement. */
async function readForReplacement<T>(
  read: () => Promise<T>,
  signal: AbortSignal,
  isCurrent: IsCurrent,
): Promise<T> {
  let state: T;
  try {
    state = await read();
  } catch (error) {
    // When the screen has moved on, the read's own error, often just the abort, is reported as a
    // session change instead.
    if (signal.aborted || !isCurrent()) fail(TICKET_MESSAGES.sessionChanged);
    throw error;
  }
  // Checked on success as well, so no replacement is saved for a screen that is gone.
  if (signal.aborted || !isCurrent()) fail(TICKET_MESSAGES.sessionChanged);
  return state;
}

/**
 * Leaving out choice keeps the ticket's payment method, while passing an empty object clears it.
 */
export async function replaceConflictedReceiptDetails(
  prefix: string,
  ticket: ReceiptDetailsTicket,
  signal: AbortSignal,
  isCurrent: IsCurrent,
  choice: { paymentMethod?: PaymentMethod } = { paymentMethod: ticket.paymentMethod },
): Promise<ReceiptDetailsTicket> {
  if (!ticket.conflict || !ticket.resource) fail(TICKET_MESSAGES.cannotReplace);
  const state = await readForReplacement(
    () => fetchReceiptDetails(ticket.resource!, signal, ticket.requestId),
    signal,
    isCurrent,
  );
  // The old request was recorded after all. A new request id would risk writing it twice, so the
  // old ticket must be completed instead.
  if (state.request?.found) fail(TICKET_MESSAGES.previousFound);
  const method = choice.paymentMethod;
  // Compared with the list just read for this document, not the one used when the ticket was
  // prepared.
  if (method !== undefined && !state.allowedPaymentMethods.includes(method)) {
    fail(TICKET_MESSAGES.replaceMethodNotAllowed);
  }
  // Leaves out attempt, ack, error and conflict, so the next completion builds its attempt from
  // current revisions. The unchanged financial request id puts it under the same key, and
  // removeTicket will not delete it on behalf of the old copy.
  const replacement: ReceiptDetailsTicket = {
    version: 1,
    financialRequestId: ticket.financialRequestId,
    requestId: newRequestId(),
    draftKey: ticket.draftKey,
    ...(method === undefined ? {} : { paymentMethod: method }),
    resource: ticket.resource,
  };
  saveReceiptDetailsTicket(prefix, replacement);
  return replacement;
}

/** The same for a tender refused with 409: a new request id, its attempt rebuilt from a fresh state. */
export async function replaceConflictedTender(
  prefix: string,
  ticket: TenderTicket,
  signal: AbortSignal,
  isCurrent: IsCurrent,
): Promise<TenderTicket> {
  if (!ticket.conflict || !ticket.resource) fail(TICKET_MESSAGES.cannotReplace);
  const state = await readForReplacement(
    () => fetchDocumentTender(ticket.resource!, signal, ticket.requestId),
    signal,
    isCurrent,
  );
  if (state.request?.found) fail(TICKET_MESSAGES.previousFound);
  // The amount and its typed text carry over unchanged; unlike the payment method above, they
  // cannot be chosen anew here.
  const replacement: TenderTicket = {
    version: 1,
    financialRequestId: ticket.financialRequestId,
    requestId: newRequestId(),
    received: ticket.received,
    raw: ticket.raw,
    currency: ticket.currency,
    draftKey: ticket.draftKey,
    resource: ticket.resource,
  };
  saveTenderTicket(prefix, replacement);
  return replacement;
}
