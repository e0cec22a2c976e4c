/*
 * Serves and changes two records attached to a saved document, the cash tender and the receipt
 * details. A read resolves the signed-in user, validates the query, finds the document and builds
 * a state object holding the current record, its history and the fingerprint and revisions a later
 * write must send back. A write validates the body and hands an apply callback to the replay
 * ledger; the callback repeats the lookup, checks permission, fingerprint and revisions, and only
 * then changes the document. Both histories are kept newest first, so the entry at index 0 is the
 * current record throughout.
 */
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import {
  cashTenderOf,
  currencyOf,
  type DocumentStore,
  type DocumentType,
  defaultPrintableFixture,
  documentStore,
  instant,
  type PrintableFixture,
  type ReceiptDetailsRecord,
  type StoredDocument,
  storedFingerprint,
  totalOf,
} from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { receiptIdentityOf } from "../store-identity.ts";

/**
 * Tender history is cut to the same length, but that route reports only whether more entries exist
 * and offers no paging parameter.
 */
const HISTORY_PAGE = 20;
/**
 * Tender and details writes go to the ledger under separate scopes.
 */
const TENDER_SCOPE = "documents.tender";
const DETAILS_SCOPE = "documents.receipt-details";

// The stand-in's saved documents with their two small records, the cash tender and the receipt details:
//   GET  /documents/tender?type=&id=[&requestId=]
//   POST /documents/tender                 {resource, documentFingerprint, tenderRevision, requestId, received}
//   GET  /documents/receipt-details?type=&id=[&requestId=][&beforeRevision=]   history in pages of 20
//   POST /documents/receipt-details        {resource, documentFingerprint, detailsRevision,
//                                           settingsRevision, requestId[, paymentMethod]}
// A write runs through the replay ledger; a stale revision or fingerprint is refused with 409 and recorded
// nowhere.

// ---------------------------------------------------------------------------
// Reading a document and its states

const ID = /^[1-9][0-9]{0,8}$/;
/**
 * Unknown keys are refused. The id range equals what the query pattern allows, one to nine digits
 * without a leading zero, so both ways of naming a document accept the same ids.
 */
const resourceSchema = z.strictObject({
  type: z.enum(["invoice", "tableSummary", "inventory"]),
  id: z.number().int().min(1).max(999_999_999),
});

function invalid(field: string): ApiFailure {
  return new ApiFailure(422, "validation_failed", messages.validation, { details: { field } });
}

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/**
 * Query values arrive as text, so the pattern must pass before the conversion. It refuses "0",
 * "007" and "1e3", and the string test refuses an id given twice, which arrives as an array.
 */
function resourceFromQuery(request: FastifyRequest): { type: DocumentType; id: number } {
  const query = queryOf(request);
  const type = resourceSchema.shape.type.safeParse(query.type);
  if (!type.success) throw invalid("type");
  if (typeof query.id !== "string" || !ID.test(query.id)) throw invalid("id");
  return { type: type.data, id: Number(query.id) };
}

interface Reader {
  userId: number;
  storeId: number;
}

/** The document, when the caller works for its store; another store's document is read but not written. */
function readable(
  context: DevServerContext,
  store: DocumentStore,
  reader: Reader,
  resource: { type: string; id: number },
) {
  const found = store.find(resource.type, resource.id);
  const user = context.state.user(reader.userId);
  // Access is judged by all stores the user works for, not by the session's store. A missing
  // document and a foreign one give the same 404, so the answer does not reveal which it was.
  if (!found || !user?.storeIds.includes(found.record.storeId)) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return found;
}

/**
 * Stricter than reading: the document must belong to the store of the current session. A record
 * without a cancelled flag counts as not cancelled.
 */
function canRecord(found: StoredDocument, reader: Reader): boolean {
  return found.record.storeId === reader.storeId && found.record.cancelled !== true;
}

/**
 * Revision 0 means that no tender exists yet, and it is the value a first write must send. The
 * request part is null when no id was asked for, and an object with found false when the id is
 * unknown.
 */
function tenderState(found: StoredDocument, reader: Reader, requestId?: string) {
  const current = found.tenders[0] ?? null;
  const asked = requestId === undefined ? undefined : found.tenderRequests.get(requestId);
  return {
    resource: { type: found.type, id: found.record.id },
    total: totalOf(found.record),
    currency: currencyOf(found.record),
    documentFingerprint: storedFingerprint(found),
    tenderRevision: current?.revision ?? 0,
    canRecord: canRecord(found, reader),
    cashTender: current,
    history: found.tenders.slice(0, HISTORY_PAGE),
    historyHasMore: found.tenders.length > HISTORY_PAGE,
    request:
      requestId === undefined ? null : { requestId, found: asked !== undefined, cashTender: asked ?? null },
  };
}

/**
 * The checks run in order of precedence: inventory has no payment, and a card payment leaves
 * bank_pos whatever the store allows. Otherwise the store's list filters a fixed pair, so
 * ["online", "bank_pos"] gives ["bank_pos"], and a store without a list gets cash.
 */
function allowedMethods(context: DevServerContext, found: StoredDocument): string[] {
  if (found.type === "inventory") return [];
  if (found.record.cardPayment !== undefined) return ["bank_pos"];
  const configured = context.state.store(found.record.storeId)?.capabilities.allowedCounterPaymentMethods;
  const list = Array.isArray(configured) ? configured : ["cash"];
  return ["cash", "bank_pos"].filter((method) => list.includes(method));
}

/**
 * Empty identity fields are left out instead of being sent as blanks. Saving uses this same
 * function, so the stored details match what the preview showed for the same user and identity.
 */
function previewDetails(context: DevServerContext, found: StoredDocument, reader: Reader) {
  const identity = receiptIdentityOf(context, found.record.storeId).settings;
  const preview: Record<string, string> = {};
  if (identity.nipt) preview.nipt = identity.nipt;
  if (identity.businessUnit) preview.businessUnit = identity.businessUnit;
  if (identity.businessInitials) preview.businessInitials = identity.businessInitials;
  preview.operatorCode = String(reader.userId);
  return preview;
}

/**
 * The settings revision does not change here, so a details write must send 0 and any other value
 * is answered with 409.
 */
const SETTINGS_REVISION = 0;

function detailsState(
  context: DevServerContext,
  found: StoredDocument,
  reader: Reader,
  requestId?: string,
  beforeRevision?: number,
) {
  // Taken from the whole history, so the current record and its revision stay the same whichever
  // page is being read.
  const current = found.details[0]?.receiptDetails ?? null;
  // The bound is exclusive. With 21 entries the first page ends at revision 2, which becomes the
  // next-page value, and asking before 2 returns revision 1 alone.
  const older =
    beforeRevision === undefined
      ? found.details
      : found.details.filter((entry) => entry.revision < beforeRevision);
  const page = older.slice(0, HISTORY_PAGE);
  const hasMore = older.length > HISTORY_PAGE;
  // The search covers the full history, so a request is found even when its entry lies outside the
  // returned page.
  const asked = requestId === undefined ? undefined : found.details.find((e) => e.requestId === requestId);
  return {
    resource: { type: found.type, id: found.record.id },
    total: totalOf(found.record),
    currency: currencyOf(found.record),
    documentFingerprint: storedFingerprint(found),
    detailsRevision: current?.revision ?? 0,
    settingsRevision: SETTINGS_REVISION,
    canRecord: canRecord(found, reader),
    allowedPaymentMethods: allowedMethods(context, found),
    previewDetails: previewDetails(context, found, reader),
    receiptDetails: current,
    history: page,
    historyHasMore: hasMore,
    historyNextRevision: hasMore ? (page.at(-1)?.revision ?? null) : null,
    request:
      requestId === undefined ? null : { requestId, found: asked !== undefined, record: asked ?? null },
  };
}

/**
 * Records a new revision of a document's receipt details: the store's receipt identity, the actor as the
 * operator and the payment method when one is given. Answers the record now current.
 */
export function recordReceiptDetails(
  context: DevServerContext,
  found: StoredDocument,
  who: { userId: number; storeId: number; requestId: string },
  paymentMethod?: string,
): ReceiptDetailsRecord {
  // Counts on from the newest entry, so the first record gets 1. This function does no permission
  // or revision checks; a caller must have made them.
  const revision = (found.details[0]?.revision ?? 0) + 1;
  const details: ReceiptDetailsRecord = {
    revision,
    documentFingerprint: storedFingerprint(found),
    ...previewDetails(context, found, who),
    ...(paymentMethod ? { paymentMethod } : {}),
  };
  // Adding at the front keeps the newest-first order that the revision checks, the state and the
  // paging rely on.
  found.details.unshift({
    revision,
    requestId: who.requestId,
    recordedAt: instant(context.now()),
    actorId: who.userId,
    receiptDetails: details,
  });
  // The document's own record carries the current details too, so code that reads the record sees
  // them without the history.
  found.record.receiptDetails = details;
  return details;
}

function notRecordable(): ApiFailure {
  return new ApiFailure(422, "not_recordable", messages.validation);
}

/**
 * The field name tells the client which of its values no longer matches, so it can read the state
 * again before retrying.
 */
function stale(field: string): ApiFailure {
  return new ApiFailure(409, "revision_conflict", messages.staleRevision, { details: { field } });
}

// ---------------------------------------------------------------------------
// Writes

const AMOUNT = /^(0|[1-9][0-9]{0,11})\.[0-9]{2}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Zero must be allowed, because it is what a document without a record reports.
 */
const revision = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * The received amount is a string with exactly two decimals and at most 12 integer digits:
 * "1000.00" passes, "1000" and "01.00" do not.
 */
const tenderBody = z.strictObject({
  resource: resourceSchema,
  documentFingerprint: z.string().regex(HEX64),
  tenderRevision: revision,
  requestId: z.string(),
  received: z.string().regex(AMOUNT),
});

/**
 * This list of methods is wider than what a given document allows; the narrower check needs the
 * document and happens inside apply.
 */
const detailsBody = z.strictObject({
  resource: resourceSchema,
  documentFingerprint: z.string().regex(HEX64),
  detailsRevision: revision,
  settingsRevision: revision,
  requestId: z.string(),
  paymentMethod: z.enum(["cash", "bank_pos", "online"]).optional(),
});

/**
 * The fixture is held by the returned area, so a server can be given other documents while the
 * routes stay the same.
 */
export function documentRoutesFrom(fixture: PrintableFixture): RouteArea {
  return {
    name: "documents",
    register(app, context) {
      // Resolved on each use instead of once at registration, so a handler works with the store
      // belonging to the current state.
      const store = () => documentStore(context.state, fixture);
      // Handlers call this before reading query or body, so the sign-in is settled before any
      // validation answer is given.
      const reader = (request: FastifyRequest): Reader => {
        const { session, user } = signedInUser(context, request);
        return { userId: user.id, storeId: session.storeId };
      };

      app.get("/documents/tender", async (request, reply) => {
        const who = reader(request);
        const resource = resourceFromQuery(request);
        const query = queryOf(request);
        // An absent id is allowed and means no lookup, while a present one must parse.
        const requestId = query.requestId === undefined ? undefined : parseRequestId(query.requestId);
        return sendData(reply, tenderState(readable(context, store(), who, resource), who, requestId));
      });

      app.post("/documents/tender", async (request, reply) => {
        const who = reader(request);
        const parsed = tenderBody.safeParse(request.body);
        // Only the top-level key is named, so a bad resource.id reports "resource". An unknown
        // top-level key has no path and reports "body".
        if (!parsed.success) throw invalid(String(parsed.error.issues[0]?.path[0] ?? "body"));
        const body = parsed.data;
        const result = replayWrite({
          ledger: context.state.replay,
          scope: TENDER_SCOPE,
          requestId: body.requestId,
          body: request.body,
          actor: who.userId,
          now: context.now,
          // The checks live in here because a replay must skip them: after a first success the
          // repeated body carries an outdated revision, yet has to get its original answer.
          apply: () => {
            const found = readable(context, store(), who, body.resource);
            // Permission is checked before the fingerprint and revision, so a document that cannot
            // be recorded gives 422 even when the sent values are stale too.
            if (!canRecord(found, who)) throw notRecordable();
            const fingerprint = storedFingerprint(found);
            if (body.documentFingerprint !== fingerprint) throw stale("documentFingerprint");
            const current = found.tenders[0]?.revision ?? 0;
            if (body.tenderRevision !== current) throw stale("tenderRevision");
            // The tender is built before anything is stored, so a failure here leaves the document
            // unchanged. From revision 0 the new tender gets 1.
            const tender = cashTenderOf(found, body.received, current + 1, instant(context.now()));
            // The next three writes belong together: the history gives the current revision, the
            // map answers lookups by request id, and the record is what other readers such as
            // printing see.
            found.tenders.unshift(tender);
            found.tenderRequests.set(body.requestId, tender);
            found.record.cashTender = tender;
            return { resource: body.resource, requestId: body.requestId, cashTender: tender };
          },
        });
        return sendData(reply, result.data, result.statusCode);
      });

      app.get("/documents/receipt-details", async (request, reply) => {
        const who = reader(request);
        const resource = resourceFromQuery(request);
        const query = queryOf(request);
        const requestId = query.requestId === undefined ? undefined : parseRequestId(query.requestId);
        let before: number | undefined;
        if (query.beforeRevision !== undefined) {
          // Zero is refused along with malformed text, since revisions start at 1 and nothing
          // could lie before it.
          if (typeof query.beforeRevision !== "string" || !ID.test(query.beforeRevision)) {
            throw invalid("beforeRevision");
          }
          before = Number(query.beforeRevision);
        }
        const found = readable(context, store(), who, resource);
        return sendData(reply, detailsState(context, found, who, requestId, before));
      });

      app.post("/documents/receipt-details", async (request, reply) => {
        const who = reader(request);
        const parsed = detailsBody.safeParse(request.body);
        if (!parsed.success) throw invalid(String(parsed.error.issues[0]?.path[0] ?? "body"));
        const body = parsed.data;
        const result = replayWrite({
          ledger: context.state.replay,
          scope: DETAILS_SCOPE,
          requestId: body.requestId,
          body: request.body,
          actor: who.userId,
          now: context.now,
          apply: () => {
            const found = readable(context, store(), who, body.resource);
            if (!canRecord(found, who)) throw notRecordable();
            const fingerprint = storedFingerprint(found);
            if (body.documentFingerprint !== fingerprint) throw stale("documentFingerprint");
            const current = found.details[0]?.revision ?? 0;
            if (body.detailsRevision !== current) throw stale("detailsRevision");
            if (body.settingsRevision !== SETTINGS_REVISION) throw stale("settingsRevision");
            // The method is optional and is checked only when given; without it the saved record
            // has no payment method at all.
            if (body.paymentMethod && !allowedMethods(context, found).includes(body.paymentMethod)) {
              throw invalid("paymentMethod");
            }
            recordReceiptDetails(context, found, { ...who, requestId: body.requestId }, body.paymentMethod);
            // Built after the write, so the answer already shows the new revision and finds the
            // record under the request id just used.
            return { ...detailsState(context, found, who, body.requestId), saved: true };
          },
        });
        return sendData(reply, result.data, result.statusCode);
      });
    },
  };
}

export const documentRoutes: RouteArea = documentRoutesFrom(defaultPrintableFixture);
