/*
 * Answers the waiter's table actions from the continuous record: opening a table, changing or
 * discarding its draft, and submitting or closing its order. answerTableAction is the way in; it
 * checks the action, the session's owner and state, and the revision before anything is changed,
 * then hands opening and completion to their own functions. Sessions live in record.tables, their
 * unsent lines in record.drafts, and a short summary of each on the floor. These copies have to
 * move together, so a new or completed session is also written to the floor.
 */
import { isRecord } from "../../src/shared/records.ts";
import { type ContinuousRecord, FIRST_LOCAL_ID, type LocalDraft } from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";
import { cashOf, revisionConflict } from "./local-emulation-cart-writes.ts";
import { applyLocalLineChange, openLocalDraft, refuseUnknownTable } from "./local-emulation-drafts.ts";
import {
  addMoney,
  C,
  type Json,
  type LineChange,
  type LocalEmulationSeams,
  M,
  nowOf,
  refreshView,
  refuse,
  TABLE_ACTIONS,
  TABLE_DRAFT_PREFIX,
} from "./local-emulation-frame.ts";
import { enqueueLocalCompletion, type LocalReceipt } from "./local-receipts.ts";
import type { CompletionAction } from "./offline-command.ts";

// ---------------------------------------------------------------------------
// Table actions

export function floorTables(record: ContinuousRecord): Json[] {
  const tables = record.floor?.tables;
  return Array.isArray(tables) ? tables.filter(isRecord) : [];
}

/**
 * The floor carries a count of draft lines instead of the lines, and no batches. Neither is
 * localNativeRef copied, so a summary made here does not pass the replacement test in answerOpen.
 */
export function floorSummary(session: Json): Json {
  return {
    id: session.id,
    tableNumber: session.tableNumber,
    ownerId: session.ownerId,
    ownerName: session.ownerName,
    total: session.total,
    draftCount: Array.isArray(session.draftLines) ? session.draftLines.length : 0,
    canEdit: session.canEdit,
    revision: session.revision,
    state: session.state,
  };
}

/**
 * Writes into the record's own floor tables, because floorTables filters the array without copying
 * its entries. A null session frees the table, and a number that is not on the floor changes
 * nothing.
 */
export function showOnFloor(record: ContinuousRecord, tableNumber: unknown, session: Json | null): void {
  for (const table of floorTables(record)) {
    if (table.number === tableNumber) table.session = session ? floorSummary(session) : null;
  }
}

/**
 * Only an explicit false blocks editing; a session without canEdit counts as editable as long as
 * the owner matches.
 */
export function ownedEditable(session: Json, owner: LanOwnerFields): boolean {
  return session.canEdit !== false && session.ownerId === owner.actorId;
}

export function openTableDraft(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  session: Json,
  seams: LocalEmulationSeams,
): LocalDraft {
  const key = `${TABLE_DRAFT_PREFIX}${session.id}`;
  // The caller works on a clone and must put it into record.drafts itself. Edits to it are
  // therefore lost, as intended, when a later step refuses.
  return structuredClone(openLocalDraft(record, key, owner, { customerId: 0, callId: 0 }, session, seams));
}

export function answerOpen(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  body: Json,
  seams: LocalEmulationSeams,
) {
  if (!record.floor) refuse(M.floorMissing);
  const table = floorTables(record).find((candidate) => candidate.number === body.tableNumber);
  // Null and undefined both mean free. Any other value, even false or zero, makes the table
  // unavailable.
  if (!table || (table.legacyOccupied !== null && table.legacyOccupied !== undefined)) {
    refuse(M.tableUnavailable);
  }
  let reservationId: string | null = null;
  if (body.localReservationId !== undefined) {
    const reservation =
      typeof body.localReservationId === "string"
        ? record.tableReservations[body.localReservationId]
        : undefined;
    if (reservation?.state !== "accepted") refuse(M.reservationPending);
    reservationId = body.localReservationId as string;
  }
  const shown = isRecord(table.session) ? table.session : null;
  // True when the session on the floor came from this same reservation and belongs to this user.
  // It is then passed over, and a new local session takes its place on the table.
  const replaced =
    reservationId !== null &&
    shown !== null &&
    shown.ownerId === owner.actorId &&
    shown.localNativeRef === reservationId;
  // Opening a table that already has the user's session returns that session instead of creating a
  // second one.
  if (shown && !replaced) {
    const stored = record.tables[String(shown.id)];
    if (!stored) refuse(M.tablePartial);
    if (!ownedEditable(stored, owner)) refuse(M.tableOfOther);
    // Ids from FIRST_LOCAL_ID upwards get their draft stored right away. For a lower id the draft
    // is opened by the first action that follows.
    if ((stored.id as number) >= FIRST_LOCAL_ID) {
      const key = `${TABLE_DRAFT_PREFIX}${stored.id}`;
      record.drafts[key] = openTableDraft(record, owner, stored, seams);
    }
    return { sessionId: stored.id, session: structuredClone(stored) };
  }
  const session: Json = {
    id: record.nextId,
    tableNumber: body.tableNumber,
    state: "open",
    revision: 1,
    ownerId: owner.actorId,
    ownerName: "",
    openedAt: nowOf(seams).toISOString(),
    closedAt: null,
    canEdit: true,
    total: 0,
    invoiceChanged: false,
    draftTotal: 0,
    draftLines: [],
    batches: [],
  };
  // The counter moves on as soon as the id is taken, so the next session cannot receive the same
  // one.
  record.nextId += 1;
  record.tables[String(session.id)] = session;
  showOnFloor(record, session.tableNumber, session);
  // Ties the accepted reservation to the id of the session created for it.
  if (reservationId !== null) (record.tableReservations[reservationId] as Json).alias = session.id;
  record.drafts[`${TABLE_DRAFT_PREFIX}${session.id}`] = openTableDraft(record, owner, session, seams);
  return { sessionId: session.id, session: structuredClone(session) };
}

export function answerTableAction(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  const action = body.action;
  if (typeof action !== "string" || !TABLE_ACTIONS.includes(action)) {
    refuse(M.tableOnlineRequired, C.onlineRequired);
  }
  // Placed before the open branch so that opening a table passes through this check as well.
  refuseUnknownTable(record, body);
  if (action === "open") return answerOpen(record, owner, body, seams);

  const sessionKey = String(body.sessionId);
  // The integer check matters because the key is text: a sessionId sent as "12" would otherwise
  // find the same session as the number 12.
  const session = Number.isSafeInteger(body.sessionId) ? record.tables[sessionKey] : undefined;
  if (!session || !ownedEditable(session, owner) || session.state !== "open") refuse(M.tableUnverified);
  const draft = openTableDraft(record, owner, session, seams);
  // A request built on an older draft is turned away: revision 3 against a draft at 4 means that
  // another change came first.
  if (body.revision !== draft.revision) revisionConflict(M.tableChanged);
  const key = draft.key;

  if (action === "addDraft" || action === "updateDraft" || action === "removeDraft") {
    const change: LineChange = action === "addDraft" ? "add" : action === "updateDraft" ? "update" : "remove";
    // The line may be named by either field, and lineId wins when both are present. An add passes
    // no line at all.
    const lineId = body.lineId !== undefined ? body.lineId : body.draftLineId;
    applyLocalLineChange(record, draft, change, change === "add" ? undefined : lineId, body, seams);
    record.drafts[key] = draft;
    return { sessionId: session.id, session: structuredClone(record.tables[sessionKey]) };
  }
  // Only unsent lines go. The clone keeps the session's batches and total, and its revision is set
  // to the draft's new one so that the two agree.
  if (action === "discardDraft") {
    draft.lines = [];
    draft.revision += 1;
    refreshView(draft);
    record.drafts[key] = draft;
    const next = { ...structuredClone(session), revision: draft.revision, draftLines: [], draftTotal: 0 };
    record.tables[sessionKey] = next;
    return { sessionId: session.id, session: structuredClone(next) };
  }
  return answerCompletion(record, owner, action as "submit" | "close", session, draft, body, seams);
}

export function answerCompletion(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  action: Extract<CompletionAction, "submit" | "close">,
  session: Json,
  draft: LocalDraft,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  // Checked first, so a card payment is refused before a completion enters the queue.
  if (body.paymentMethod === "bank_pos") refuse(M.cardRequired, C.cardRequired);
  const sessionKey = String(session.id);
  const batches = Array.isArray(session.batches) ? session.batches : [];
  // Lets a close through without new lines, but only when something was sent before and the
  // session either has an id below FIRST_LOCAL_ID or an entry in tableLinks. An empty submit is
  // refused in every case.
  const closable =
    action === "close" &&
    batches.length > 0 &&
    ((session.id as number) < FIRST_LOCAL_ID || Object.hasOwn(record.tableLinks, sessionKey));
  if (draft.lines.length === 0 && !closable) refuse(M.tableEmpty);
  // Has to be set before queueing, because the completion is built from this draft.
  draft.orderId = body.requestId as string;
  const entry = enqueueLocalCompletion(record, draft, owner, action, cashOf(body), seams);
  if (body.localPrint === true) entry.printRequested = true;
  const cartTotal = draft.cart.total;
  const receipt = entry.receipt as LocalReceipt;
  // A close's receipt lists what was sent before as well; the new batch holds only what this order adds,
  // and a close that adds nothing adds no batch, so no sent item shows twice.
  const added = draft.lines.length === 0 ? [] : receipt.items.slice(-draft.lines.length);
  // With five items on the receipt and two lines in the draft, the batch gets the last two. The
  // empty draft is handled apart because slice(-0) would return all five.
  const batch = {
    invoiceId: entry.localId,
    createdAt: nowOf(seams).toISOString(),
    total: cartTotal,
    ready: false,
    cancelled: false,
    changed: false,
    items: structuredClone(added),
  };
  // The order's total is added to what the table already owes: 300 sent before and 150 now make
  // 450. The revision goes one past the draft's, so a request still holding the old one no longer
  // matches.
  const next: Json = {
    ...structuredClone(session),
    state: action === "close" ? "closed" : "open",
    revision: draft.revision + 1,
    draftLines: [],
    draftTotal: 0,
    total: addMoney(session.total, cartTotal),
    batches: [...structuredClone(batches), ...(added.length > 0 ? [batch] : [])],
  };
  record.tables[sessionKey] = next;
  // A close empties the table on the floor, while the closed session itself stays in
  // record.tables.
  showOnFloor(record, next.tableNumber, action === "close" ? null : next);
  delete record.drafts[draft.key];
  // This order used up the server's snapshot of the session, as a checkout does its cart's: a later draft
  // continues from the local session instead of opening that snapshot a second time.
  delete record.sources[draft.key];
  return {
    sessionId: session.id,
    session: structuredClone(next),
    state: next.state,
    invoiceId: entry.localId,
    localCompletion: { orderId: entry.orderId, kind: entry.kind },
  };
}
