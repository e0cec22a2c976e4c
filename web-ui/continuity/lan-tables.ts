// Table management the local emulation cannot decide alone, sent to the desktop's journal: moving an
// open table, changing the table count and reserving a table before it is opened on this device; and
// the merge of the journal's catalog, options, floor and table views into the continuous record.
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import { ApiError } from "../core/api-client.ts";
import { type ContinuousRecord, FIRST_LOCAL_ID, type LocalDraft } from "./continuous-record.ts";
import {
  type CommandStatus,
  commandStatusSchema,
  type LanBridge,
  type LanChannel,
  type LanOwner,
  type LanStatus,
  LOCAL_TIMEOUT_CODE,
  lanStatusSchema,
  lanTablesSchema,
  type PlaceholderRef,
  parseLanChannelDto,
  parseLanSnapshot,
  sameLanOwner,
  withLocalTimeout,
} from "./contracts.ts";
import { lanRefusalText } from "./lan-refusal-texts.ts";
import { observeServerResponse, openLocalDraft, showOnFloor } from "./local-emulation.ts";

type Json = Record<string, unknown>;

export const LAN_TABLE_MESSAGES = {
  sessionChanged: "Sesioni lokal ndryshoi.",
  updateRequired: "Përditësoni lidhjen lokale për menaxhimin e tavolinave.",
  requestChanged: "Kërkesa origjinale e tavolinës ndryshoi.",
  originalPending: "Po verifikohet veprimi origjinal i kësaj tavoline. Tavolinat e tjera mund të përdoren.",
  countForbidden: "Nuk keni qasje për të ndryshuar numrin e tavolinave.",
  tableChanged: "Tavolina ndryshoi. Verifikoni faturën.",
  transferUpdateRequired: "Përditësoni lidhjen lokale për të transferuar porosinë e hapur.",
  transferLimit: "Kjo tavolinë ka arritur kufirin e transferimeve lokale.",
  reservationPending: "Rezervimi i tavolinës ende nuk u konfirmua.",
  actionUnverified: "Veprimi i tavolinës nuk u verifikua.",
  captureUnconfirmed: "Veprimi i tavolinës ende nuk u konfirmua. Kërkesa origjinale ruhet.",
  confirmationChanged: "Konfirmimi i tavolinës ndryshoi.",
  dependencyHeld: "Transferimi pret veprimin origjinal të tavolinës. Kërkesa ruhet.",
  otherPos: "Tavolina ndryshoi në një POS tjetër.",
  unconfirmed: "Veprimi i tavolinës ende nuk u konfirmua.",
  originalChanged: "Kërkesa origjinale ndryshoi.",
  countUnverified: "Numri i tavolinave nuk u verifikua.",
  reservationUnavailable: "Për këtë tavolinë nevojitet lidhja lokale e përditësuar.",
  reservationChanged: "Rezervimi origjinal i tavolinës ndryshoi.",
  tableManagedElsewhere: "Tavolina po menaxhohet nga një përdorues tjetër.",
  reservationUnknown: "Rezervimi ende nuk u konfirmua. Kërkesa origjinale ruhet.",
} as const;

/**
 * Codes pair with fixed HTTP-like statuses in this module: 422 for a refusal, 409 for a conflict,
 * and 0 for an outcome still unknown, where the same request id can be sent again.
 */
export const LAN_TABLE_CODES = {
  refused: "local_table_management",
  unknown: "local_table_management_unknown",
  conflict: "local_table_management_conflict",
  reservationUnavailable: "local_reservation_unavailable",
  reservationConflict: "local_reservation_conflict",
  reservationUnknown: "local_reservation_unknown",
} as const;

/** How long a capture may take before its outcome counts as unknown. */
export const LAN_CAPTURE_WAIT_MS = 6_000;
/** Transfers one continuing table order may make through the journal before it reaches the server. */
export const MAX_LOCAL_TRANSFERS = 20;
/**
 * Inclusive upper bound: applyCount accepts 0 through 200 and builds one floor row per table.
 */
export const MAX_TABLE_COUNT = 200;

/**
 * Key prefix shared by `record.drafts` and `record.sources`; session 12 is found under "table:12"
 * in both.
 */
const TABLE_DRAFT_PREFIX = "table:";
const M = LAN_TABLE_MESSAGES;
const C = LAN_TABLE_CODES;

/** The owner's continuous record as stored now. */
export type RecordReader = () => Promise<ContinuousRecord>;
/** One write of the owner's record: the change runs on a fresh copy and its result is stored. */
export type RecordWrite = (
  change: (record: ContinuousRecord) => ContinuousRecord,
) => Promise<ContinuousRecord>;

function refused(message: string): ApiError {
  return new ApiError(message, 422, C.refused);
}

/**
 * Status 0 says neither yes nor no. A request already stored keeps its "unknown" entry, so
 * repeating it with the same id resumes it; one turned away by heldBack was never stored.
 */
function unknownOutcome(message: string): ApiError {
  return new ApiError(message, 0, C.unknown);
}

function isTimeout(failure: unknown): boolean {
  return failure instanceof ApiError && failure.code === LOCAL_TIMEOUT_CODE;
}

/**
 * Null means the bridge failed or answered in a shape the schema rejects. A timeout is rethrown
 * instead, because callers treat null as a missing status and would otherwise decide on a bridge
 * that is merely slow.
 */
async function readStatus(bridge: LanBridge): Promise<LanStatus | null> {
  try {
    return lanStatusSchema.parse(await withLocalTimeout(bridge.lanStatus()));
  } catch (failure) {
    if (isTimeout(failure)) throw failure;
    return null;
  }
}

/**
 * Names a session or its table revision through the command that produced it, for cases where the
 * number known on this device is not what the journal should be given.
 */
function ref(commandId: string, entity: "session" | "tableRevision"): PlaceholderRef {
  return { $selvuRef: { commandId, entity } };
}

/**
 * The alias is compared strictly, so the session id must arrive in its original type. That is why
 * commandOfSession passes the raw id here and the string key to its other two lookups.
 */
function acceptedReservationOf(record: ContinuousRecord, sessionId: unknown): string | undefined {
  for (const [id, reservation] of Object.entries(record.tableReservations)) {
    if (reservation.state === "accepted" && reservation.alias === sessionId) return id;
  }
  return undefined;
}

/** The command that made or last moved the session on this device, if any. */
function commandOfSession(record: ContinuousRecord, sessionId: unknown): string | undefined {
  const key = String(sessionId);
  // The latest move wins over the command that made the session. If A is linked to the session and
  // B then moved it, the next transfer refers to B and so builds on the revision B left behind.
  return record.tableNativeHeads[key] ?? record.tableLinks[key] ?? acceptedReservationOf(record, sessionId);
}

/**
 * Unreadable or non-object text becomes an empty object, whose missing action matches nothing in
 * heldBack.
 */
function parsedBody(raw: string): Json {
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * True when the draft carries a descriptor or a source is recorded under its key. tableActionBody
 * then demands the newer transfer versions, and applyTransfer appends moves to a list instead of
 * replacing the reservation id.
 */
function continuesServerOrder(record: ContinuousRecord, draft: LocalDraft | undefined, key: string): boolean {
  return (draft?.descriptor ?? null) !== null || Object.hasOwn(record.sources, key);
}

// ---------------------------------------------------------------------------
// Transfer and table count

/** The `table.action` body of a new request, or the refusal that keeps it from being sent. */
function tableActionBody(
  record: ContinuousRecord,
  owner: LanOwner,
  request: Json,
  status: LanStatus,
  tables: Json,
): Json {
  const { action, requestId } = request;
  if (action === "setTableCount") {
    // Both the role on this device and the journal's own flag must allow the change; either one
    // alone is not enough.
    if (owner.role !== "Admin" || tables.canConfigureTableCount !== true) throw refused(M.countForbidden);
    return {
      action,
      requestId,
      expectedTableCount: request.expectedTableCount,
      tableCount: request.tableCount,
    };
  }
  if (action !== "transfer") throw refused(M.actionUnverified);
  const sessionKey = String(request.sessionId);
  // A session id that is not a safe integer finds no session and ends in the refusal below, even
  // if its text would match a stored key.
  const session = Number.isSafeInteger(request.sessionId) ? record.tables[sessionKey] : undefined;
  const draftKey = `${TABLE_DRAFT_PREFIX}${sessionKey}`;
  const draft = record.drafts[draftKey];
  // A draft's revision takes precedence over the session's: with the session at 4 and its draft at
  // 6, the request must carry 6. A missing `canEdit` counts as editable; only an explicit false
  // refuses.
  if (
    session?.state !== "open" ||
    session.ownerId !== owner.actorId ||
    session.canEdit === false ||
    request.revision !== (draft?.revision ?? session.revision)
  ) {
    throw refused(M.tableChanged);
  }
  if (continuesServerOrder(record, draft, draftKey)) {
    // Without a configured hub only the journal has to support continuing transfers; with one, the
    // hub must support them as well.
    const hubReady = status.hubConfigured !== true || status.hubContinuationTransferVersion === 1;
    if (tables.continuationTransferVersion !== 1 || status.continuationTransferVersion !== 1 || !hubReady) {
      throw refused(M.transferUpdateRequired);
    }
  }
  // Only moves of a continuing order are added to this list. With 19 entries one more transfer
  // passes; with 20 it is refused.
  if ((draft?.tableTransfers?.length ?? 0) >= MAX_LOCAL_TRANSFERS) throw refused(M.transferLimit);
  const command = commandOfSession(record, session.id);
  // An id from the local range with no command behind it gives the journal nothing to refer to, so
  // the move has to wait until a command is known.
  if (command === undefined && (session.id as number) >= FIRST_LOCAL_ID) throw refused(M.reservationPending);
  if (command !== undefined) {
    return {
      action,
      requestId,
      sessionId: ref(command, "session"),
      revision: ref(command, "tableRevision"),
      tableNumber: request.tableNumber,
    };
  }
  // The revision sent is the base the draft or the baseline remembers, not the one the request was
  // checked against, which may already count changes made on this device. The session's own
  // revision is used only when neither base exists.
  const revision = draft?.baseTableRevision ?? record.tableBaselines[sessionKey] ?? session.revision;
  return { action, requestId, sessionId: session.id, revision, tableNumber: request.tableNumber };
}

/** Whether an unsettled earlier request holds this one back. */
function heldBack(record: ContinuousRecord, request: Json): boolean {
  // Only entries still "unknown" block; completed and conflicting ones release their hold. An open
  // transfer of session 12 stops another transfer of 12, but neither one of session 15 nor a table
  // count change, and count changes block only each other.
  return Object.values(record.tableManagement).some((entry) => {
    if (entry.state !== "unknown") return false;
    const earlier = parsedBody(entry.requestRaw);
    if (request.action === "setTableCount") return earlier.action === "setTableCount";
    return earlier.action === "transfer" && earlier.sessionId === request.sessionId;
  });
}

function applyCount(record: ContinuousRecord, owner: LanOwner, tables: Json, tableCount: unknown): Json {
  if (
    !Number.isInteger(tableCount) ||
    (tableCount as number) < 0 ||
    (tableCount as number) > MAX_TABLE_COUNT
  ) {
    throw refused(M.countUnverified);
  }
  const count = tableCount as number;
  // The floor may not have been loaded yet; a minimal one is created so that the new count has
  // somewhere to be stored.
  if (!record.floor) {
    record.floor = {
      storeId: owner.storeId,
      tableCount: tables.tableCount,
      canConfigure: owner.role === "Admin" && tables.canConfigureTableCount === true,
      tables: [],
    };
  }
  const existing = Array.isArray(record.floor.tables) ? record.floor.tables.filter(isRecord) : [];
  record.floor.tableCount = count;
  // Rows are rebuilt for numbers 1 to count, reusing any existing row so that its session stays
  // visible. Going from 3 to 5 adds empty rows 4 and 5; going from 5 to 3 drops those rows from
  // the floor, while `record.tables` is left alone.
  record.floor.tables = Array.from(
    { length: count },
    (_, index) =>
      existing.find((table) => table.number === index + 1) ?? {
        number: index + 1,
        session: null,
        legacyOccupied: null,
      },
  );
  return { tableCount: count };
}

/**
 * Changes the given record in place and returns the answer for the caller. It must run inside a
 * writeRecord change, together with marking the entry completed.
 */
function applyTransfer(record: ContinuousRecord, request: Json): Json {
  const requestId = request.requestId as string;
  const sessionKey = String(request.sessionId);
  const session = record.tables[sessionKey];
  if (!session) throw refused(M.tableChanged);
  const draftKey = `${TABLE_DRAFT_PREFIX}${sessionKey}`;
  const draft = record.drafts[draftKey];
  const from = session.tableNumber;
  const target = request.tableNumber;
  const base = (draft?.revision ?? session.revision) as number;
  // Moving to the table the session is already on is accepted but changes nothing: the revision,
  // the floor and the head command all stay. A real move from table 3 to 7 at base revision 6
  // gives revision 7.
  const moved = target !== from;
  const revision = moved ? base + 1 : base;
  if (moved) {
    session.tableNumber = target;
    session.revision = revision;
    // The old table is emptied and the new one filled with a session that already has its new
    // number and revision; hence the session is updated first.
    showOnFloor(record, from, null);
    showOnFloor(record, target, session);
    // Makes this command the one the next transfer of the session refers to, ahead of the command
    // that opened it.
    record.tableNativeHeads[sessionKey] = requestId;
    if (draft) {
      // A continuing order keeps its whole chain of moves, whose length the transfer limit counts.
      // Another draft keeps just the latest command, as its reservation id.
      if (continuesServerOrder(record, draft, draftKey)) {
        draft.tableTransfers = [
          ...(draft.tableTransfers ?? []),
          { requestId, fromTableNumber: from as number, toTableNumber: target as number },
        ];
      } else {
        draft.reservationId = requestId;
      }
      draft.tableNumber = target as number;
      // The draft gets its own copy, so later changes to the stored session do not reach it.
      // Draft, table copy and cart must share one revision, because tableActionBody checks the
      // next transfer against `draft.revision`.
      draft.table = structuredClone(session);
      draft.revision = revision;
      draft.cart.revision = revision;
    }
  }
  return { sessionId: session.id, session: structuredClone(session), revision, tableNumber: target };
}

/**
 * Moves an open table or changes the table count through the journal, and answers as the server would.
 * The stored entry of the request id makes a repeated request ask the journal again instead of capturing
 * a second command.
 */
export async function runLanTableAction(
  owner: LanOwner,
  bridge: LanBridge,
  request: Json,
  readRecord: RecordReader,
  writeRecord: RecordWrite,
): Promise<Json> {
  const requestId = request.requestId;
  // The id serves both as the journal's command id and as the key of the stored entry, so a
  // malformed one is refused before anything is read or written.
  if (typeof requestId !== "string" || !UUID_V4.test(requestId)) throw refused(M.actionUnverified);
  const status = await readStatus(bridge);
  if (!status || !sameLanOwner(status.owner, owner) || status.grantState !== "ready") {
    throw refused(M.sessionChanged);
  }
  let tables: Json;
  try {
    const answer = await withLocalTimeout(bridge.lanSnapshot({ channel: "tables", params: {} }));
    tables = parseLanSnapshot(answer, "tables", (payload) => lanTablesSchema.parse(payload)).dto;
  } catch (failure) {
    // A timeout says nothing about what the bridge supports and is passed on. Any other failure is
    // taken to mean that it cannot serve this table view.
    if (isTimeout(failure)) throw failure;
    throw refused(M.updateRequired);
  }
  if (tables.storeId !== owner.storeId || tables.tableManagementVersion !== 1)
    throw refused(M.updateRequired);

  // Requests are compared as text, so a repeat must have the same fields in the same order to
  // count as the same request.
  const requestRaw = JSON.stringify(request);
  const record = await readRecord();
  const stored = record.tableManagement[requestId];
  if (stored && stored.requestRaw !== requestRaw) throw refused(M.requestChanged);
  // The saved answer is returned without touching the journal or the record, so a repeat does not
  // raise the revision a second time.
  if (stored?.state === "completed") return stored.result as Json;
  let bodyRaw: string;
  if (stored) {
    // The body is reused rather than rebuilt: revisions and head commands may have changed since,
    // and one command id must keep one body. An entry in state "conflict" also comes this way and
    // is asked about again.
    bodyRaw = stored.bodyRaw;
  } else {
    if (heldBack(record, request)) throw unknownOutcome(M.originalPending);
    bodyRaw = JSON.stringify(tableActionBody(record, owner, request, status, tables));
    // The entry is stored before the capture, so a lost answer leaves something to resume from.
    // The comparison is repeated inside the write because the record may have changed since it was
    // read above.
    await writeRecord((current) => {
      const entry = current.tableManagement[requestId];
      if (entry && (entry.requestRaw !== requestRaw || entry.bodyRaw !== bodyRaw))
        throw refused(M.requestChanged);
      // A transfer needs a draft to carry the new table number and revision, so one is opened for
      // a session that has none yet. An existing draft is kept as it is.
      if (request.action === "transfer") {
        const key = `${TABLE_DRAFT_PREFIX}${String(request.sessionId)}`;
        const session = current.tables[String(request.sessionId)];
        if (!current.drafts[key] && session) {
          current.drafts[key] = openLocalDraft(current, key, owner, { customerId: 0, callId: 0 }, session);
        }
      }
      if (!entry) current.tableManagement[requestId] = { requestRaw, bodyRaw, state: "unknown" };
      return current;
    });
  }

  let outcome: CommandStatus;
  try {
    const hub = status.hubConfigured === true;
    let answer = await withLocalTimeout(bridge.lanCommandStatus({ commandId: requestId }));
    // Without a hub, a command the journal already knows is only looked up, and it is captured
    // just when there is no status. With a hub, the capture is sent even if a status exists, under
    // the same command id and body.
    if (answer === null || answer === undefined || hub) {
      answer = await withLocalTimeout(
        bridge.lanCapture({ kind: "table.action", bodyRaw, ...(hub ? { requireHub: true as const } : {}) }),
        LAN_CAPTURE_WAIT_MS,
      );
    }
    outcome = commandStatusSchema.parse(answer);
  } catch {
    // A timeout or unreadable answer can come after the journal has taken the command, so this
    // must not be reported as a refusal. The entry stays "unknown" and keeps holding back
    // competing requests.
    throw unknownOutcome(M.captureUnconfirmed);
  }
  if (outcome.commandId !== requestId) throw unknownOutcome(M.confirmationChanged);
  if (outcome.state === "held_dependency") throw unknownOutcome(M.dependencyHeld);
  // Finds the entry again in the fresh copy of each write and insists on the same request and
  // body, so that an outcome is not recorded against a different or vanished entry.
  const sameEntry = (current: ContinuousRecord) => {
    const entry = current.tableManagement[requestId];
    if (!entry || entry.requestRaw !== requestRaw || entry.bodyRaw !== bodyRaw)
      throw refused(M.originalChanged);
    return entry;
  };
  // These two states settle the request as a conflict, which stops it from holding others back. A
  // dependency hold, handled above, is still open and leaves the entry "unknown".
  if (outcome.state === "held_conflict" || outcome.state === "held_authorization") {
    await writeRecord((current) => {
      sameEntry(current).state = "conflict";
      return current;
    });
    throw new ApiError(lanRefusalText(outcome.error, M.otherPos), 409, C.conflict);
  }
  if (outcome.state !== "applied_local" && outcome.state !== "canonical") throw unknownOutcome(M.unconfirmed);

  // Filled inside the change and returned after it. The floor or session update and the
  // "completed" mark share one write; split apart, a failure between them could let a repeat apply
  // the same move twice.
  let result: Json = {};
  await writeRecord((current) => {
    const entry = sameEntry(current);
    result =
      request.action === "setTableCount"
        ? applyCount(current, owner, tables, request.tableCount)
        : applyTransfer(current, request);
    entry.state = "completed";
    entry.result = result;
    return current;
  });
  return result;
}

// ---------------------------------------------------------------------------
// Reservations

function floorShowsSession(record: ContinuousRecord, tableNumber: unknown): boolean {
  const tables = Array.isArray(record.floor?.tables) ? record.floor.tables : [];
  return tables.some((table) => isRecord(table) && table.number === tableNumber && isRecord(table.session));
}

function reservationConflict(message: string): ApiError {
  return new ApiError(message, 409, C.reservationConflict);
}

/**
 * Claims a free table through the store's hub before it is opened here, so that two devices never open
 * the same table. Answers the body to open locally: unchanged when no claim is needed.
 */
export async function reserveLanTable(
  owner: LanOwner,
  bridge: LanBridge,
  body: Json,
  readRecord: RecordReader,
  writeRecord: RecordWrite,
): Promise<Json> {
  const requestId = body.requestId;
  if (typeof requestId !== "string" || !UUID_V4.test(requestId)) {
    throw new ApiError(M.reservationUnavailable, 422, C.reservationUnavailable);
  }
  const raw = JSON.stringify(body);
  const status = await readStatus(bridge);
  const record = await readRecord();
  const stored = record.tableReservations[requestId];
  // A new opening goes on without a claim when no hub is configured or reachable, or when the
  // floor already shows a session on that table. A stored claim skips this shortcut, since it has
  // to be settled even if the hub has since gone.
  if (
    !stored &&
    (status?.hubConfigured !== true ||
      status.hubAvailable !== true ||
      floorShowsSession(record, body.tableNumber))
  ) {
    return body;
  }
  if (
    !status ||
    !sameLanOwner(status.owner, owner) ||
    status.grantState !== "ready" ||
    status.tableReservationVersion !== 1
  ) {
    throw new ApiError(M.reservationUnavailable, 422, C.reservationUnavailable);
  }
  // Earlier outcomes are answered from the record: a rejected claim stays rejected and an accepted
  // one is reused without another capture. Only an "unknown" claim goes on to be sent again.
  if (stored && stored.raw !== raw) throw reservationConflict(M.reservationChanged);
  if (stored?.state === "rejected") throw reservationConflict(M.tableManagedElsewhere);
  if (stored?.state === "accepted") return { ...body, localReservationId: requestId };
  if (!stored) {
    // The claim is recorded before it is sent, so after a lost answer the same request id can ask
    // again instead of starting a second claim.
    await writeRecord((current) => {
      const entry = current.tableReservations[requestId];
      if (entry && entry.raw !== raw) throw reservationConflict(M.reservationChanged);
      if (!entry) current.tableReservations[requestId] = { raw, state: "unknown" };
      return current;
    });
  }
  let outcome: "accepted" | "rejected" | "unknown" = "unknown";
  try {
    const answer = commandStatusSchema.parse(
      await withLocalTimeout(
        bridge.lanCapture({ kind: "table.action", bodyRaw: raw, requireHub: true }),
        LAN_CAPTURE_WAIT_MS,
      ),
    );
    // Other states, such as a hold for authorization or a dependency, and an answer for another
    // command leave the outcome "unknown", because none of them says who has the table.
    if (answer.commandId === requestId) {
      if (answer.state === "applied_local" || answer.state === "canonical") outcome = "accepted";
      else if (answer.state === "held_conflict") outcome = "rejected";
    }
  } catch {
    outcome = "unknown";
  }
  // Thrown before the second write, so the stored claim stays "unknown" and the identical body can
  // be retried.
  if (outcome === "unknown") throw new ApiError(M.reservationUnknown, 0, C.reservationUnknown);
  await writeRecord((current) => {
    const entry = current.tableReservations[requestId];
    if (!entry || entry.raw !== raw) throw reservationConflict(M.reservationChanged);
    entry.state = outcome === "accepted" ? "accepted" : "rejected";
    return current;
  });
  if (outcome === "rejected") throw reservationConflict(M.tableManagedElsewhere);
  // The reservation id travels with the body, so the table opened locally can be tied to the
  // accepted claim.
  return { ...body, localReservationId: requestId };
}

// ---------------------------------------------------------------------------
// Merging the journal's views

function channelOfPath(path: string): { channel: LanChannel; params: Json } | null {
  if (path === "/catalog") return { channel: "catalog", params: {} };
  if (path === "/tables") return { channel: "tables", params: {} };
  const options = /^\/products\/([0-9]+)\/options$/.exec(path);
  // The product id in the path only selects the channel. It is not passed on, and the refresh
  // stores the options of each product in the answer.
  if (options) return { channel: "options", params: {} };
  const table = /^\/table-sessions\/([0-9]+)$/.exec(path);
  if (table) return { channel: "table", params: { sessionId: Number(table[1]) } };
  return null;
}

function isPlaceholder(value: unknown): value is PlaceholderRef {
  return isRecord(value) && isRecord(value.$selvuRef);
}

/** Sessions this device made or moved: the journal's view of them is older than the record's. */
function madeHere(record: ContinuousRecord, sessionId: unknown): boolean {
  const key = String(sessionId);
  return (
    Object.hasOwn(record.tableLinks, key) ||
    Object.hasOwn(record.tableNativeHeads, key) ||
    acceptedReservationOf(record, sessionId) !== undefined
  );
}

function mergeFloor(record: ContinuousRecord, owner: LanOwner, view: Json): ContinuousRecord {
  // A view of another store leaves the record untouched.
  if (view.storeId !== owner.storeId) return record;
  const current = Array.isArray(record.floor?.tables) ? record.floor.tables.filter(isRecord) : [];
  const viewTables = (Array.isArray(view.tables) ? view.tables : []).filter(isRecord);
  const tables = viewTables.map((table): Json => {
    const shown = current.find((candidate) => candidate.number === table.number)?.session;
    // For a session made or moved here, the local version is kept over the journal's. Its stored
    // state decides before the one on the floor: once closed, the table is shown as free even if
    // the view still has a session on it.
    if (isRecord(shown) && madeHere(record, shown.id)) {
      const stored = record.tables[String(shown.id)];
      const closed = (stored?.state ?? shown.state) === "closed";
      return { ...table, session: closed ? null : shown };
    }
    const session = table.session;
    if (!isRecord(session)) return { ...table, session: null };
    // A placeholder id means the session is known only by the command that made it, so it needs a
    // numeric id of this device's own.
    const reference = isPlaceholder(session.id) ? session.id.$selvuRef.commandId : null;
    let id = session.id;
    if (reference !== null) {
      // The same journal command keeps the local id it was given at an earlier refresh.
      const earlier = isRecord(shown) && shown.localNativeRef === reference ? shown.id : undefined;
      if (typeof earlier === "number") id = earlier;
      else {
        // Taking an id advances the counter in the same record. If `nextId` is 1005, this session
        // becomes 1005 and the next new one 1006; `localNativeRef` below lets a later refresh find
        // 1005 again.
        id = record.nextId;
        record.nextId += 1;
      }
    }
    // Editing is allowed only when both id and revision are real numbers and the session belongs
    // to this owner. One known through a placeholder is shown but stays read-only.
    const plain = typeof session.id === "number" && typeof session.revision === "number";
    return {
      ...table,
      session: {
        ...session,
        id,
        ...(reference !== null ? { localNativeRef: reference } : {}),
        revision: typeof session.revision === "number" ? session.revision : 0,
        tableNumber: table.number,
        ownerName: typeof session.ownerName === "string" ? session.ownerName : "",
        openedAt: "",
        closedAt: null,
        total: Number(session.total ?? 0),
        canEdit: plain && session.ownerId === owner.actorId && session.canEdit !== false,
      },
    };
  });
  // The view replaces the stored floor as a whole; the merged rows and the locally computed
  // permission are set last so that they override the copied fields.
  record.floor = {
    ...structuredClone(view),
    canConfigure: owner.role === "Admin" && view.canConfigureTableCount === true,
    tables,
  };
  return record;
}

function mergeTable(record: ContinuousRecord, sessionId: number, view: unknown): ContinuousRecord {
  // Accepts the session either wrapped in a `session` field or bare. Anything incomplete, or for
  // another id than the one asked for, leaves the record unchanged.
  const session = isRecord(view) && isRecord(view.session) ? view.session : view;
  if (
    !isRecord(session) ||
    session.id !== sessionId ||
    typeof session.revision !== "number" ||
    !Array.isArray(session.draftLines) ||
    !Array.isArray(session.batches)
  ) {
    return record;
  }
  const key = String(sessionId);
  // With a draft or a link to a local command, the record may hold changes the journal's view
  // lacks, so the view must not overwrite it.
  if (record.drafts[`${TABLE_DRAFT_PREFIX}${key}`] || Object.hasOwn(record.tableLinks, key)) return record;
  record.tables[key] = structuredClone(session);
  return record;
}

/**
 * The journal's view of a server read as a change of the record, or null when the journal cannot stand
 * for the server here.
 */
export async function refreshFromLanSnapshot(
  owner: LanOwner,
  bridge: LanBridge,
  path: string,
): Promise<((record: ContinuousRecord) => ContinuousRecord) | null> {
  // Here even a timeout becomes null: a refresh that cannot be had is reported as absent rather
  // than as an error.
  const status = await readStatus(bridge).catch(() => null);
  if (
    !status ||
    !sameLanOwner(status.owner, owner) ||
    status.grantState !== "ready" ||
    status.offlineCompletionVersion !== 1
  ) {
    return null;
  }
  const target = channelOfPath(path);
  if (!target) return null;
  let dto: unknown;
  try {
    const answer = await withLocalTimeout(
      bridge.lanSnapshot({ channel: target.channel, params: target.params }),
    );
    dto = parseLanSnapshot(answer, target.channel, (payload) =>
      parseLanChannelDto(target.channel, payload),
    ).dto;
  } catch {
    return null;
  }
  const view = dto as Json;
  // The functions returned here only hold the parsed view; nothing in the record changes until the
  // caller runs one on it.
  switch (target.channel) {
    case "catalog":
      return (record) => observeServerResponse(record, "/catalog", view, owner);
    case "options":
      return (record) => {
        if (view.storeId !== owner.storeId) return record;
        for (const item of (view.items as Json[]) ?? []) {
          record.options[String(item.productId)] = structuredClone(item.configuration as Json);
        }
        return record;
      };
    case "tables":
      return (record) => mergeFloor(record, owner, view);
    default:
      // Only the "table" channel is left at this point, and channelOfPath sets a numeric
      // `sessionId` for it.
      return (record) => mergeTable(record, target.params.sessionId as number, view);
  }
}
