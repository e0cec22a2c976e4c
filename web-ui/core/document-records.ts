// The two small records the server keeps beside a saved document (the cash tender and the receipt
// details), their checks, their reads and writes, and the checks a page runs before it prints with them.
// A request failure leaves as an ApiError; a failed check leaves as a RecordCheckError (a message only).
import { z } from "zod";
import { ApiError, apiRequest } from "./api-client.ts";
import type { BootstrapRecord } from "./auth-provider.tsx";
import {
  COUNTER_METHOD_MESSAGES,
  type CounterPaymentMethod,
  normalizeCounterPaymentMethods,
  RecordCheckError,
} from "./counter-methods.ts";
import { parseMoneyInput } from "./money.ts";

export {
  type CounterPaymentMethod,
  normalizeCounterPaymentMethods,
  RecordCheckError,
} from "./counter-methods.ts";

/**
 * In this module tenderNotConfirmed and detailsNotConfirmed leave inside an ApiError, while the
 * other texts it throws leave inside a RecordCheckError. amountInvalid is for an amount text that
 * is not in stored form, typedAmountInvalid for what a cashier typed.
 */
export const RECORD_MESSAGES = {
  tenderStateInvalid: "Dokumenti i pagesës nuk u verifikua.",
  tenderInvalid: "Shuma e marrë nuk u verifikua.",
  changeInvalid: "Kusuri i ruajtur nuk u verifikua.",
  tenderStateInconsistent: "Gjendja e shumës së marrë është e papajtueshme.",
  tenderNotConfirmed: "Ruajtja e shumës nuk u konfirmua.",
  tenderWriteMismatch: "Kërkesa e shumës së marrë kërkon verifikim.",
  amountInvalid: "Shuma e ruajtur është e pavlefshme.",
  typedAmountInvalid: "Shkruaj një shumë jo negative me deri në 2 shifra dhjetore.",
  tenderChanged: "Shuma e ruajtur ndryshoi. Verifiko dokumentin përpara printimit.",
  tenderDiffers: "Pagesa në dokument ndryshoi. Lexo faturën e fundit përpara printimit.",
  detailsStateInvalid: "Të dhënat e faturës nuk u verifikuan.",
  detailsStateInconsistent: "Gjendja e të dhënave të faturës është e papajtueshme.",
  detailsNotConfirmed: "Ruajtja e të dhënave nuk u konfirmua.",
  detailsWriteMismatch: "Ruajtja e të dhënave kërkon verifikim.",
  detailsChanged: "Të dhënat e faturës ndryshuan. Rilexo dokumentin përpara printimit.",
  counterMethodsInvalid: COUNTER_METHOD_MESSAGES.invalid,
} as const;

/**
 * The never return type lets the compiler narrow after a guard: once `if (!parsed.success)
 * refuse(...)` is passed, parsed.data can be read without a cast.
 */
function refuse(message: string): never {
  throw new RecordCheckError(message);
}

// ---------------------------------------------------------------------------
// Field forms

const AMOUNT_TEXT = /^(0|[1-9][0-9]{0,15})\.([0-9]{2})$/;
/**
 * Tighter than AMOUNT_TEXT: at most 12 whole digits instead of 16, so 1000000000000.00 is accepted
 * in a stored record but not in an attempt.
 */
const ATTEMPT_AMOUNT_TEXT = /^(0|[1-9][0-9]{0,11})\.[0-9]{2}$/;
/**
 * UTC only, written as Z or +00:00, and whole seconds only: 2026-03-01T12:00:00Z fits, the same
 * instant with .123 does not.
 */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:Z|\+00:00)$/;
/**
 * Lower case only, because fingerprints are compared as plain text further down.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;
/**
 * Either letter case passes here, but request ids are later compared with ===, so an id echoed in
 * another case counts as a different one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_VERSION_4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Keep this without the g flag: a global pattern remembers its position between test() calls and
 * would give alternating answers.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Kept as text, since 20 digits do not fit exactly in a number; a leading zero is refused.
 */
const OPERATOR_CODE = /^[1-9][0-9]{0,19}$/;

/**
 * The pattern alone would let 2026-02-30 through. Date.UTC rolls such a date over to 2 March, so
 * building the date and comparing every part with the input exposes days, hours or minutes that do
 * not exist.
 */
function validInstant(text: string): boolean {
  const match = INSTANT.exec(text);
  if (!match) return false;
  // Element 0 is the whole match and becomes NaN, which the leading comma skips.
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  const date = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

export const amountText = z.string().regex(AMOUNT_TEXT);
export const attemptAmountText = z.string().regex(ATTEMPT_AMOUNT_TEXT);
const instantText = z.string().refine(validInstant);
export const fingerprintText = z.string().regex(FINGERPRINT);
export const uuidText = z.string().regex(UUID);
export const uuidV4Text = z.string().regex(UUID_VERSION_4);
const revisionNumber = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * Zero is the revision before a first record: an attempt made from 0 must come back as 1.
 * JSON.parse("-0") yields -0, which passes min(0), hence the extra refinement.
 */
const revisionOrZero = z
  .number()
  .int()
  .min(0)
  .max(Number.MAX_SAFE_INTEGER)
  .refine((value) => !Object.is(value, -0));
/**
 * An empty text is refused, so a missing identity field has to be left out rather than sent blank.
 */
const identityText = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((text) => !CONTROL.test(text));

export const CURRENCIES = ["ALL", "EUR", "USD", "GBP"] as const;
export type Currency = (typeof CURRENCIES)[number];
export const currencySchema = z.enum(CURRENCIES);

/**
 * A new method also needs a label in paymentMethodLabels, which the compiler enforces, and a
 * higher max(3) on allowedPaymentMethods, which it does not.
 */
export const PAYMENT_METHODS = ["cash", "bank_pos", "online"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const paymentMethodSchema = z.enum(PAYMENT_METHODS);
export const paymentMethodLabels: Readonly<Record<PaymentMethod, string>> = {
  cash: "Kesh",
  bank_pos: "Bankë (POS)",
  online: "Online",
};

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  // The cast widens the tuple, whose own includes would accept only a PaymentMethod as its
  // argument.
  return typeof value === "string" && (PAYMENT_METHODS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Records

export const documentResourceSchema = z.strictObject({
  type: z.enum(["invoice", "tableSummary", "inventory"]),
  id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
});
export type DocumentResource = z.infer<typeof documentResourceSchema>;

/**
 * Both parts count: invoice 7 and inventory 7 are different documents.
 */
export function sameResource(a: DocumentResource, b: DocumentResource): boolean {
  return a.type === b.type && a.id === b.id;
}

/**
 * Checks form only. Whether change and shortfall follow from total and received is decided in
 * verifyCashTender, so data parsed with this shape alone is not yet a verified tender.
 */
const cashTenderShape = z.object({
  total: amountText,
  received: amountText,
  change: amountText,
  shortfall: amountText,
  currency: currencySchema,
  revision: revisionNumber,
  recordedAt: instantText,
  documentFingerprint: fingerprintText,
});
export type CashTender = z.infer<typeof cashTenderShape>;

/**
 * What a page keeps from one reading to compare with the next. The evidence functions below
 * produce it and the assert...Unchanged functions consume it.
 */
export interface Evidence {
  revision: number;
  documentFingerprint: string;
}

/**
 * Nested tenders pass through as plain objects so that verifyCashTender judges them: a bad one is
 * then reported as tenderInvalid or changeInvalid instead of failing the whole state as
 * tenderStateInvalid. Arrays are excluded because their typeof is also "object".
 */
const objectValue = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

/**
 * The resource is typed loosely because verifyTenderState compares it with the one that was asked
 * for. More than 20 history entries refuse the whole answer.
 */
const tenderStateShape = z.object({
  resource: z.object({ type: z.string(), id: z.number() }),
  total: amountText,
  currency: currencySchema,
  documentFingerprint: fingerprintText,
  tenderRevision: revisionOrZero,
  canRecord: z.boolean(),
  cashTender: objectValue.nullable(),
  history: z.array(objectValue).max(20),
  historyHasMore: z.boolean(),
  request: z
    .object({ requestId: uuidText, found: z.boolean(), cashTender: objectValue.nullable() })
    .nullable(),
});

/**
 * The result of verifyTenderState: same fields as the shape above, but each tender in it has
 * passed verifyCashTender.
 */
export interface DocumentTenderState {
  resource: DocumentResource;
  total: string;
  currency: Currency;
  documentFingerprint: string;
  tenderRevision: number;
  canRecord: boolean;
  cashTender: CashTender | null;
  history: CashTender[];
  historyHasMore: boolean;
  request: { requestId: string; found: boolean; cashTender: CashTender | null } | null;
}

/**
 * Sent unchanged as the POST body and later used to judge the answer. tenderRevision is the
 * revision the write builds on, so the recorded tender must carry that number plus one.
 */
export const tenderAttemptSchema = z.strictObject({
  resource: documentResourceSchema,
  documentFingerprint: fingerprintText,
  tenderRevision: revisionOrZero,
  requestId: uuidText,
  received: attemptAmountText,
});
export type TenderAttempt = z.infer<typeof tenderAttemptSchema>;

/**
 * Spread into both the saved details and previewDetails, so the two accept the same identity
 * fields under the same rules.
 */
const previewKeys = {
  nipt: identityText(32).optional(),
  businessUnit: identityText(64).optional(),
  businessInitials: identityText(32).optional(),
  operatorCode: z.string().regex(OPERATOR_CODE).optional(),
};

export const receiptDetailsSchema = z.strictObject({
  revision: revisionNumber,
  documentFingerprint: fingerprintText,
  ...previewKeys,
  paymentMethod: paymentMethodSchema.optional(),
});
export type ReceiptDetails = z.infer<typeof receiptDetailsSchema>;

/**
 * The revision stands both here and inside receiptDetails. The schema cannot tie the two together;
 * verifyReceiptDetailsState and verifyReceiptDetailsRecord do.
 */
const receiptDetailsEntrySchema = z.strictObject({
  revision: revisionNumber,
  requestId: uuidV4Text,
  recordedAt: instantText,
  actorId: revisionNumber,
  receiptDetails: receiptDetailsSchema,
});
export type ReceiptDetailsEntry = z.infer<typeof receiptDetailsEntrySchema>;

/**
 * Serves the GET and the POST answer alike, which is why saved and replayed are optional here;
 * saveReceiptDetails then insists on both. Unknown keys at this level are dropped, while inside
 * the details and the history entries they are refused.
 */
const receiptDetailsStateSchema = z.object({
  resource: z.object({ type: z.string(), id: z.number() }),
  total: amountText,
  currency: currencySchema,
  documentFingerprint: fingerprintText,
  detailsRevision: revisionOrZero,
  settingsRevision: revisionOrZero,
  canRecord: z.boolean(),
  allowedPaymentMethods: z
    .array(paymentMethodSchema)
    .max(3)
    .refine((list) => new Set(list).size === list.length),
  previewDetails: z.strictObject(previewKeys),
  receiptDetails: receiptDetailsSchema.nullable(),
  history: z.array(receiptDetailsEntrySchema).max(20),
  historyHasMore: z.boolean(),
  historyNextRevision: revisionNumber.nullable(),
  request: z
    .object({ requestId: uuidV4Text, found: z.boolean(), record: receiptDetailsEntrySchema.nullable() })
    .nullable(),
  saved: z.literal(true).optional(),
  replayed: z.boolean().optional(),
});
export type ReceiptDetailsState = z.infer<typeof receiptDetailsStateSchema>;

/**
 * An absent paymentMethod means that no method was chosen, and the saved record must then lack one
 * too.
 */
export const receiptDetailsAttemptSchema = z.strictObject({
  resource: documentResourceSchema,
  documentFingerprint: fingerprintText,
  detailsRevision: revisionOrZero,
  settingsRevision: revisionOrZero,
  requestId: uuidV4Text,
  paymentMethod: paymentMethodSchema.optional(),
});
export type ReceiptDetailsAttempt = z.infer<typeof receiptDetailsAttemptSchema>;

/** A store's receipt identity as the store settings screens read and write it. */
export const fiscalIdentitySettingsSchema = z.object({
  storeId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  revision: revisionOrZero,
  settings: z.strictObject({
    nipt: z.string().max(32),
    businessUnit: z.string().max(64),
    businessInitials: z.string().max(32),
  }),
});
export type StoreReceiptIdentity = z.infer<typeof fiscalIdentitySettingsSchema>;

// ---------------------------------------------------------------------------
// Amounts

/** Minor units of an amount text; anything else is refused. */
export function parseTenderAmount(text: unknown): bigint {
  // The pattern guarantees digits, so BigInt cannot throw here. "12.50" gives 12 * 100 + 50 =
  // 1250n. bigint is needed because 16 whole digits plus 2 decimals go beyond what a number holds
  // exactly.
  const match = typeof text === "string" ? AMOUNT_TEXT.exec(text) : null;
  if (!match) refuse(RECORD_MESSAGES.amountInvalid);
  return BigInt(match[1]!) * 100n + BigInt(match[2]!);
}

/**
 * The reverse of parseTenderAmount: 1205n splits into 12 and 5, and the padding makes it "12.05"
 * instead of "12.5". The amount must not be negative, since the remainder would carry its own
 * minus sign into the text.
 */
function amountOf(minor: bigint): string {
  return `${minor / 100n}.${(minor % 100n).toString().padStart(2, "0")}`;
}

/** What the cashier typed as an amount text ("12,5" gives "12.50"); nothing for a blank text. */
export function normalizeReceivedAmount(typed: string): string | undefined {
  // Blank is kept apart from zero: nothing typed gives undefined, while a typed 0 gives "0.00".
  if (typed.trim() === "") return undefined;
  const minor = parseMoneyInput(typed);
  if (minor === null) refuse(RECORD_MESSAGES.typedAmountInvalid);
  return amountOf(minor);
}

// ---------------------------------------------------------------------------
// Cash tender

export function verifyCashTender(value: unknown): CashTender {
  const parsed = cashTenderShape.safeParse(value);
  if (!parsed.success) refuse(RECORD_MESSAGES.tenderInvalid);
  const tender = parsed.data;
  const total = parseTenderAmount(tender.total);
  const received = parseTenderAmount(tender.received);
  const change = received > total ? received - total : 0n;
  const shortfall = received < total ? total - received : 0n;
  if (parseTenderAmount(tender.change) !== change || parseTenderAmount(tender.shortfall) !== shortfall) {
    refuse(RECORD_MESSAGES.changeInvalid);
  }
  return tender;
}

/** Checks a GET answer for the resource (and request id) that was asked. */
export function verifyTenderState(
  value: unknown,
  resource: DocumentResource,
  requestId?: string,
): DocumentTenderState {
  const parsed = tenderStateShape.safeParse(value);
  // The cast only satisfies the parameter type: the parsed type may be any string at this point,
  // and equality with the asked resource is what proves it valid.
  if (!parsed.success || !sameResource(parsed.data.resource as DocumentResource, resource)) {
    refuse(RECORD_MESSAGES.tenderStateInvalid);
  }
  const raw = parsed.data;
  const cashTender = raw.cashTender === null ? null : verifyCashTender(raw.cashTender);
  // Past tenders are checked one by one but not against the document's present total or
  // fingerprint, because they may belong to an earlier state of it.
  const history = raw.history.map((entry) => verifyCashTender(entry));
  const requestTender =
    raw.request && raw.request.cashTender !== null ? verifyCashTender(raw.request.cashTender) : null;
  // The current tender repeats four facts of the surrounding state, and a disagreement in one of
  // them refuses the answer. Without a current tender these checks are skipped, so tenderRevision
  // is not forced to 0.
  if (cashTender) {
    if (
      cashTender.currency !== raw.currency ||
      cashTender.total !== raw.total ||
      cashTender.documentFingerprint !== raw.documentFingerprint ||
      cashTender.revision !== raw.tenderRevision
    ) {
      refuse(RECORD_MESSAGES.tenderStateInconsistent);
    }
  }
  // found and the tender must go together: found with a null tender is refused, and so is a tender
  // marked as not found.
  if (raw.request && raw.request.found !== (requestTender !== null)) {
    refuse(RECORD_MESSAGES.tenderStateInconsistent);
  }
  // A caller that asked about a request id must get an answer about that id, otherwise it could
  // take another request's outcome for its own. Without an id, a request part in the answer is
  // tolerated.
  if (requestId !== undefined && (!raw.request || raw.request.requestId !== requestId)) {
    refuse(RECORD_MESSAGES.tenderStateInconsistent);
  }
  // Built field by field so that the verified tenders replace the raw objects, and the resource
  // comes from the argument, whose type is already narrow.
  return {
    resource: { type: resource.type, id: resource.id },
    total: raw.total,
    currency: raw.currency,
    documentFingerprint: raw.documentFingerprint,
    tenderRevision: raw.tenderRevision,
    canRecord: raw.canRecord,
    cashTender,
    history,
    historyHasMore: raw.historyHasMore,
    request: raw.request
      ? { requestId: raw.request.requestId, found: raw.request.found, cashTender: requestTender }
      : null,
  };
}

function resourceQuery(resource: DocumentResource): URLSearchParams {
  return new URLSearchParams([
    ["type", resource.type],
    ["id", String(resource.id)],
  ]);
}

export async function fetchDocumentTender(
  resource: DocumentResource,
  signal: AbortSignal,
  requestId?: string,
): Promise<DocumentTenderState> {
  const query = resourceQuery(resource);
  // Left out when undefined, because URLSearchParams would turn it into the text "undefined".
  if (requestId !== undefined) query.append("requestId", requestId);
  const data = await apiRequest(`/documents/tender?${query.toString()}`, { signal });
  return verifyTenderState(data, resource, requestId);
}

/** The recorded tender must be the one the attempt asked for (also for one found by a read-back). */
export function verifyTenderWriteResult(tender: CashTender, attempt: TenderAttempt): CashTender {
  // Comparing received as text is enough: both patterns demand two decimals and no leading zeros,
  // so equal amounts have one spelling. An attempt made from revision 0 must come back as revision
  // 1.
  if (
    tender.received !== attempt.received ||
    tender.documentFingerprint !== attempt.documentFingerprint ||
    tender.revision !== attempt.tenderRevision + 1
  ) {
    refuse(RECORD_MESSAGES.tenderWriteMismatch);
  }
  return tender;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The echo is checked before the tender, so an answer that is not clearly about this attempt
 * becomes an ApiError with status 0. Once the echo fits, a wrong tender leaves as a
 * RecordCheckError, and that too happens after the request has been answered.
 */
export async function recordCashTender(attempt: TenderAttempt, signal: AbortSignal): Promise<CashTender> {
  const data = asObject(await apiRequest("/documents/tender", { method: "POST", body: attempt, signal }));
  // When the answer is not an object, data is null and this parses undefined, which fails, so both
  // cases meet in the one condition below.
  const echoed = documentResourceSchema.safeParse(data?.resource);
  if (
    !data ||
    !echoed.success ||
    !sameResource(echoed.data, attempt.resource) ||
    data.requestId !== attempt.requestId ||
    typeof data.replayed !== "boolean"
  ) {
    // The write may have happened: callers read it back by its request id.
    throw new ApiError(RECORD_MESSAGES.tenderNotConfirmed, 0, "invalid_response");
  }
  return verifyTenderWriteResult(verifyCashTender(data.cashTender), attempt);
}

/**
 * No tender gives no evidence, which is a normal state; a tender that is present but malformed
 * throws.
 */
export function cashTenderEvidence(tender: unknown): Evidence | undefined {
  if (tender === undefined || tender === null) return undefined;
  const verified = verifyCashTender(tender);
  return { revision: verified.revision, documentFingerprint: verified.documentFingerprint };
}

/** A document read again must still carry the tender the page showed. */
export function assertCashTenderUnchanged(tender: unknown, evidence: Evidence): void {
  if (tender === undefined || tender === null) refuse(RECORD_MESSAGES.tenderChanged);
  let verified: CashTender;
  // A tender that no longer verifies counts as a changed one, so the page gets one message for
  // both. As refuse never returns, verified is certain to be set afterwards.
  try {
    verified = verifyCashTender(tender);
  } catch {
    refuse(RECORD_MESSAGES.tenderChanged);
  }
  // Amounts are not compared here because the evidence does not hold them; assertCashTenderMatches
  // does compare them.
  if (
    verified.revision !== evidence.revision ||
    verified.documentFingerprint !== evidence.documentFingerprint
  ) {
    refuse(RECORD_MESSAGES.tenderChanged);
  }
}

/** A document read again must carry exactly the tender the page has just recorded. */
export function assertCashTenderMatches(tender: unknown, expected: CashTender): void {
  let verified: CashTender;
  try {
    verified = verifyCashTender(tender);
  } catch {
    refuse(RECORD_MESSAGES.tenderDiffers);
  }
  if (
    verified.revision !== expected.revision ||
    verified.documentFingerprint !== expected.documentFingerprint ||
    verified.total !== expected.total ||
    verified.received !== expected.received ||
    verified.currency !== expected.currency
  ) {
    refuse(RECORD_MESSAGES.tenderDiffers);
  }
}

// ---------------------------------------------------------------------------
// Receipt details

/** The strict parse: unknown keys and malformed fields are refused. */
export function parseReceiptDetails(value: unknown): ReceiptDetails {
  const parsed = receiptDetailsSchema.safeParse(value);
  if (!parsed.success) refuse(RECORD_MESSAGES.detailsStateInvalid);
  return parsed.data;
}

export function verifyReceiptDetailsState(
  value: unknown,
  resource: DocumentResource,
  requestId?: string,
): ReceiptDetailsState {
  const parsed = receiptDetailsStateSchema.safeParse(value);
  if (!parsed.success || !sameResource(parsed.data.resource as DocumentResource, resource)) {
    refuse(RECORD_MESSAGES.detailsStateInvalid);
  }
  const state = parsed.data;
  const inconsistent = () => refuse(RECORD_MESSAGES.detailsStateInconsistent);
  // More history is only usable with a revision to continue from and at least one entry on this
  // page. The reverse is not required: a next revision without more history passes.
  if (state.historyHasMore && (state.historyNextRevision === null || state.history.length === 0)) {
    inconsistent();
  }
  // Saved details must belong to the document as it stands now and carry the current revision:
  // with detailsRevision 3, details of revision 2 are refused.
  if (
    state.receiptDetails &&
    (state.receiptDetails.documentFingerprint !== state.documentFingerprint ||
      state.receiptDetails.revision !== state.detailsRevision)
  ) {
    inconsistent();
  }
  if (state.history.some((entry) => entry.revision !== entry.receiptDetails.revision)) inconsistent();
  const request = state.request;
  if (request) {
    // Same pairing as for tenders: found is true exactly when a record is present.
    if (request.found !== (request.record !== null)) inconsistent();
    // The record names its own request id, so it must match the id of the request part that
    // contains it, besides agreeing with its inner revision.
    if (
      request.record &&
      (request.record.revision !== request.record.receiptDetails.revision ||
        request.record.requestId !== request.requestId)
    ) {
      inconsistent();
    }
  }
  // Also refuses a null request part when an id was asked for; saveReceiptDetails relies on this
  // to get an answer about its own write.
  if (requestId !== undefined && (!request || request.requestId !== requestId)) inconsistent();
  return { ...state, resource: { type: resource.type, id: resource.id } };
}

export async function fetchReceiptDetails(
  resource: DocumentResource,
  signal: AbortSignal,
  requestId?: string,
  beforeRevision?: number,
): Promise<ReceiptDetailsState> {
  const query = resourceQuery(resource);
  if (requestId !== undefined) query.append("requestId", requestId);
  // The answer is not checked against beforeRevision: the verifier below knows only the resource
  // and the request id.
  if (beforeRevision !== undefined) query.append("beforeRevision", String(beforeRevision));
  const data = await apiRequest(`/documents/receipt-details?${query.toString()}`, { signal });
  return verifyReceiptDetailsState(data, resource, requestId);
}

/** The saved entry must be the one the attempt asked for (also for one found by a read-back). */
export function verifyReceiptDetailsRecord(
  entry: ReceiptDetailsEntry,
  attempt: ReceiptDetailsAttempt,
): ReceiptDetails {
  const details = entry.receiptDetails;
  // Two absent payment methods compare equal as undefined, so a save without a method is confirmed
  // by a record without one. settingsRevision cannot be compared, since the entry does not carry
  // it.
  if (
    entry.requestId !== attempt.requestId ||
    entry.revision !== attempt.detailsRevision + 1 ||
    entry.revision !== details.revision ||
    details.documentFingerprint !== attempt.documentFingerprint ||
    details.paymentMethod !== attempt.paymentMethod
  ) {
    refuse(RECORD_MESSAGES.detailsWriteMismatch);
  }
  return details;
}

export async function saveReceiptDetails(
  attempt: ReceiptDetailsAttempt,
  signal: AbortSignal,
): Promise<ReceiptDetails> {
  const data = await apiRequest("/documents/receipt-details", { method: "POST", body: attempt, signal });
  // The POST answer has to be a full, consistent state and passes the same checks as a GET, with
  // the attempt's id as the one asked for. A failure here is a RecordCheckError, not an ApiError.
  const state = verifyReceiptDetailsState(data, attempt.resource, attempt.requestId);
  // A GET answer has the same form, so saved and replayed are what mark this one as the result of
  // a write.
  if (state.saved !== true || typeof state.replayed !== "boolean" || !state.request?.found) {
    throw new ApiError(RECORD_MESSAGES.detailsNotConfirmed, 0, "invalid_response");
  }
  const record = state.request.record;
  // The verifier already ties found to a record, so this guard mainly narrows the type before the
  // record is used.
  if (!record) throw new ApiError(RECORD_MESSAGES.detailsNotConfirmed, 0, "invalid_response");
  return verifyReceiptDetailsRecord(record, attempt);
}

export function receiptDetailsEvidence(details: unknown): Evidence | undefined {
  if (details === undefined || details === null) return undefined;
  const parsed = parseReceiptDetails(details);
  return { revision: parsed.revision, documentFingerprint: parsed.documentFingerprint };
}

/**
 * Like parseReceiptDetails, but missing or malformed details are reported as detailsChanged,
 * because the callers compare a second reading with an earlier one.
 */
function detailsOrChanged(details: unknown): ReceiptDetails {
  if (details === undefined || details === null) refuse(RECORD_MESSAGES.detailsChanged);
  const parsed = receiptDetailsSchema.safeParse(details);
  if (!parsed.success) refuse(RECORD_MESSAGES.detailsChanged);
  return parsed.data;
}

export function assertReceiptDetailsUnchanged(details: unknown, evidence: Evidence): void {
  const parsed = detailsOrChanged(details);
  if (parsed.revision !== evidence.revision || parsed.documentFingerprint !== evidence.documentFingerprint) {
    refuse(RECORD_MESSAGES.detailsChanged);
  }
}

/**
 * Must list every field of receiptDetailsSchema: a field added there but not here would go
 * uncompared without any error.
 */
const DETAIL_KEYS = [
  "revision",
  "documentFingerprint",
  "nipt",
  "businessUnit",
  "businessInitials",
  "operatorCode",
  "paymentMethod",
] as const;

/** The same fields present and each with the same value. */
export function assertReceiptDetailsEqual(details: unknown, expected: ReceiptDetails): void {
  const parsed = detailsOrChanged(details);
  for (const key of DETAIL_KEYS) {
    // The value test alone would treat a key that is present but undefined like an absent key;
    // hasOwn keeps the two apart.
    if (Object.hasOwn(parsed, key) !== Object.hasOwn(expected, key) || parsed[key] !== expected[key]) {
      refuse(RECORD_MESSAGES.detailsChanged);
    }
  }
}

// ---------------------------------------------------------------------------
// Counter payment methods

/** A store's counter methods in the order cash, bank_pos; an absent setting means cash only. */
/** An empty list means: no method may be chosen until the settings are read again. */
export function counterPaymentMethodsFromBootstrap(
  bootstrap: BootstrapRecord | null | undefined,
  storeId: number,
): CounterPaymentMethod[] {
  // normalizeCounterPaymentMethods may throw on a setting it refuses, and the catch turns that
  // into the empty list, so callers need no error handling of their own.
  try {
    if (!bootstrap) return [];
    // Capabilities of another store must not be applied to this one, so a different or missing
    // store id falls back to cash. A missing bootstrap, one line up, gives no method at all.
    if (bootstrap.store?.id !== storeId) return ["cash"];
    return normalizeCounterPaymentMethods(bootstrap.capabilities?.allowedCounterPaymentMethods);
  } catch {
    return [];
  }
}

export interface PaymentMethodPolicy {
  defaultPaymentMethod?: PaymentMethod;
  allowedPaymentMethods?: readonly PaymentMethod[];
}

/**
 * The first method becomes the default, so the order of the list matters: cash, bank_pos gives
 * cash. An empty list gives an undefined default and allows nothing. The copy keeps later changes
 * to the caller's array out of the policy.
 */
export function paymentMethodDefaults(methods: readonly PaymentMethod[]): PaymentMethodPolicy {
  return { defaultPaymentMethod: methods[0], allowedPaymentMethods: [...methods] };
}

/**
 * Order counts: cash, bank_pos differs from bank_pos, cash. Without the length test a list would
 * equal any longer one that starts with it. Items are compared with ===, so objects match only by
 * identity.
 */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
