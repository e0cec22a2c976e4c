// Carries an unfinished draft (and the old menu copy) from the two earlier offline stores into the
// owner's continuous record, once per draft, so the order is found again in the current screens.

import { isRecord } from "../../src/shared/records.ts";
import {
  type ContinuationDraft,
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  continuationSourceKey,
  continuationSourceLines,
} from "./continuation.ts";
import type { ContinuationStore } from "./continuation-store.ts";
import {
  type ContinuousRecord,
  type LocalCart,
  type LocalDraft,
  type LocalDraftLine,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import { type LanLine, type LanOwnerFields, lanLineTotal, sumLanLineTotals } from "./contracts.ts";
import { refreshTableSession, showOnFloor } from "./local-emulation.ts";
import type { OfflineOrderQueue, OfflineQueuedOrder } from "./offline-queue.ts";

type Json = Record<string, unknown>;
type Workspace = "pos" | "table";

export const LEGACY_IMPORT_MESSAGES = {
  ownerChanged: "Pronari i draftit të vjetër ndryshoi.",
  sourceUnverified: "Burimi i draftit të ruajtur nuk u verifikua.",
} as const;

export interface LegacyImportSeams {
  /**
   * Drafts from the queue use this for each line's localKey and fall back to crypto.randomUUID; a
   * continuation line keeps the key it already has.
   */
  randomId?: () => string;
}

/**
 * Matches the exact role text, so any other role falls to "pos". The draft key, the floor and the
 * import mark all follow from this choice.
 */
function workspaceOf(owner: LanOwnerFields): Workspace {
  return owner.role === "Kamarier" ? "table" : "pos";
}

// A waiter's delivery cart belongs to the waiter's workspace as much as their tables do.
function countsFor(workspace: Workspace, kind: string): boolean {
  return kind === workspace || (workspace === "table" && kind === WAITER_DELIVERY_CART);
}

/**
 * Advances the record's counter in place: with nextId 5 it returns 5 and leaves 6. Sessions and
 * lines draw on the same counter, so their local ids do not collide within one record.
 */
function takeLocalId(record: ContinuousRecord): number {
  const id = record.nextId;
  record.nextId += 1;
  return id;
}

function asNumber(total: string): number {
  return Number(total);
}

function cartOf(
  context: { customerId: number; callId: number },
  revision: number,
  lines: LocalDraftLine[],
  old: { contact: string; address: string; catering: boolean },
): LocalCart {
  // The cart keeps the caller's lines array itself, and both callers put that array on the draft
  // too. A line changed in place therefore shows in both, but total is computed once here and does
  // not follow.
  return {
    context,
    revision,
    lines,
    contact: old.contact,
    address: old.address,
    catering: old.catering,
    total: asNumber(sumLanLineTotals(lines as unknown as LanLine[])),
    currency: "ALL",
  };
}

function importMenu(record: ContinuousRecord, owner: LanOwnerFields, queue: OfflineOrderQueue | null): void {
  const cache = queue?.cache;
  // A catalog already in the record ends the whole step, so options and floor are left alone as
  // well.
  if (!cache || record.catalog !== null) return;
  record.catalog = structuredClone(cache.catalog);
  record.savedAt = cache.savedAt;
  // The record's own options are spread last and win: cached {a: 1, b: 2} over a record holding
  // {b: 3} gives {a: 1, b: 3}.
  record.options = { ...(structuredClone(cache.options) as Record<string, Json>), ...record.options };
  if (owner.role !== "Kamarier" || record.floor !== null) return;
  // Entries that are not records are dropped before counting, so three entries with one null give
  // a tableCount of 2. The fixed session fields follow the spread and override whatever the cache
  // held; canEdit is false on these copies.
  const tables = (Array.isArray(cache.tables) ? cache.tables : []).filter(isRecord).map((table) => ({
    number: table.number,
    session: isRecord(table.session)
      ? {
          ...table.session,
          tableNumber: table.number,
          state: "open",
          ownerName: "",
          openedAt: "",
          closedAt: null,
          canEdit: false,
        }
      : null,
    legacyOccupied: table.legacyOccupied,
  }));
  record.floor = { storeId: owner.storeId, tableCount: tables.length, canConfigure: false, tables };
}

function fromContinuation(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  old: ContinuationDraft,
): LocalDraft {
  let snapshot: ContinuationSnapshot | null;
  // A check that throws and one that returns null end in the same sourceUnverified error, so the
  // caller has one failure to handle.
  try {
    snapshot = checkContinuationSnapshot(old.descriptor, owner);
  } catch {
    snapshot = null;
  }
  if (!snapshot) throw new Error(LEGACY_IMPORT_MESSAGES.sourceUnverified);
  const { source } = snapshot;
  const sourceLines = new Map(continuationSourceLines(snapshot).map((line) => [line.id, line]));
  // A line that came from the source keeps its source id, and an added one takes a local id. The
  // product is looked up in the source line first, then in the addition, then in the stored line.
  const lines = old.lines.map((line): LocalDraftLine => {
    const sourceLine = line.sourceLineId === null ? undefined : sourceLines.get(line.sourceLineId);
    const addition = line.addition;
    return {
      id: line.sourceLineId ?? takeLocalId(record),
      localKey: line.key,
      sourceLineId: line.sourceLineId,
      addition: addition ? structuredClone(addition) : null,
      productId: sourceLine?.productId ?? addition?.productId ?? line.productId,
      name: line.name,
      quantity: line.quantity as number,
      unitPrice: line.unitPrice,
      total: asNumber(lanLineTotal(line)),
      note: line.note,
      comment: line.comment,
      optionSummary: sourceLine?.optionSummary ?? (addition?.optionSummary as string | undefined) ?? "",
      selections: addition ? structuredClone(addition.selections) : {},
    };
  });
  // Only a table source carries a session; for it the cart context is zeroed, while other sources
  // keep a copy of their own context.
  const session = source.kind === "table" ? (snapshot.workspace.session as Json) : null;
  const context = source.kind === "table" ? { customerId: 0, callId: 0 } : { ...source.context };
  const key = continuationSourceKey(source);
  const draft: LocalDraft = {
    key,
    orderId: old.orderId,
    createdAt: old.createdAt,
    revision: source.revision,
    cart: cartOf(context, source.revision, lines, old),
    lines,
    descriptor: structuredClone(snapshot),
    table: session ? structuredClone(session) : null,
    tableNumber: session ? (session.tableNumber as number) : null,
    baseTableRevision: session ? (session.revision as number) : null,
  };
  if (source.kind === WAITER_DELIVERY_CART) draft.workspace = WAITER_DELIVERY_CART;
  return draft;
}

function categoryOf(record: ContinuousRecord, productId: number): number {
  const products =
    isRecord(record.catalog) && Array.isArray(record.catalog.products) ? record.catalog.products : [];
  const product = products.find((item) => isRecord(item) && item.id === productId) as Json | undefined;
  // Falls back to 0 when there is no catalog, no such product, or a categoryId that is not a
  // number.
  return typeof product?.categoryId === "number" ? product.categoryId : 0;
}

function fromFirstGeneration(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  workspace: Workspace,
  old: OfflineQueuedOrder,
  seams: LegacyImportSeams,
): LocalDraft {
  const { order } = old;
  const randomId = seams.randomId ?? (() => crypto.randomUUID());
  // A table order without a session gets a local id here, before its lines do: with nextId 5 and
  // two lines, the session is 5 and the lines are 6 and 7. In the pos workspace the id is 0 and
  // takes nothing from the counter.
  const sessionId = order.table?.sessionId ?? (workspace === "table" ? takeLocalId(record) : 0);
  const lines = order.lines.map((line, index): LocalDraftLine => {
    // Labels pair with lines by position alone. A line without one is kept, with an empty name and
    // a price of 0.
    const label = old.labels[index] ?? { name: "", unitPrice: 0, comment: "" };
    const addition = {
      productId: line.productId,
      name: label.name,
      unitPrice: label.unitPrice,
      categoryId: categoryOf(record, line.productId),
      basePrice: line.expectedBasePrice,
      configurationVersion: line.configurationVersion,
      selections: structuredClone(line.selections),
      optionSummary: label.comment,
      comment: label.comment,
      note: line.note,
    };
    // The label has one comment text, which fills both comment and optionSummary. Selections are
    // cloned again so that the line and its addition do not share an object.
    return {
      id: takeLocalId(record),
      localKey: randomId(),
      sourceLineId: null,
      addition,
      productId: line.productId,
      name: label.name,
      quantity: line.quantity,
      unitPrice: label.unitPrice,
      total: asNumber(lanLineTotal({ quantity: line.quantity, unitPrice: label.unitPrice })),
      note: line.note,
      comment: label.comment,
      optionSummary: label.comment,
      selections: structuredClone(line.selections),
    };
  });
  // Builds a stand-alone open session owned by this owner, because the queue holds just the
  // table's id, number and revision. Without a stored revision it starts at 1, while
  // baseTableRevision below stays null, which keeps the two cases apart.
  const table =
    workspace === "table"
      ? {
          id: sessionId,
          tableNumber: order.table?.tableNumber,
          revision: order.table?.revision ?? 1,
          state: "open",
          ownerId: owner.actorId,
          ownerName: "",
          openedAt: order.createdAt,
          closedAt: null,
          canEdit: true,
          total: 0,
          draftTotal: 0,
          invoiceChanged: false,
          draftLines: [],
          batches: [],
        }
      : null;
  const revision = table ? table.revision : 0;
  return {
    key: workspace === "table" ? `table:${sessionId}` : "pos:0:0",
    orderId: order.orderId,
    createdAt: order.createdAt,
    revision,
    cart: cartOf({ customerId: 0, callId: 0 }, 0, lines, order),
    lines,
    descriptor: null,
    table,
    tableNumber: order.table?.tableNumber ?? null,
    baseTableRevision: order.table?.revision ?? null,
  };
}

/** Where an earlier draft would land, to see whether the record already has one there. */
function occupiedKey(
  workspace: Workspace,
  continuation: ContinuationDraft | null,
  old: OfflineQueuedOrder | null,
): string {
  if (workspace === "pos") return "pos:0:0";
  const source = continuation?.descriptor.source;
  if (source?.kind === "table") return `table:${source.sessionId}`;
  if (source?.kind === WAITER_DELIVERY_CART) return WAITER_DELIVERY_CART;
  const sessionId = old?.order.table?.sessionId;
  // A table order without a session has no key until its id is taken, so "table:new" stands in
  // here and the importer checks again with the real key.
  return `table:${sessionId ?? "new"}`;
}

/**
 * Imports the owner's earlier draft and menu copy into `record` (changed in place and returned). Fails with a
 * plain error when the earlier draft is another device's or its source no longer verifies; the earlier stores
 * are only read.
 */
export function importLegacyDrafts(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  queue: OfflineOrderQueue | null,
  continuationStore: ContinuationStore | null,
  seams: LegacyImportSeams = {},
): ContinuousRecord {
  const workspace = workspaceOf(owner);
  const stored = continuationStore?.draft ?? null;
  // A continuation of the other workspace's kind counts as absent, so the queue's draft can still
  // be imported.
  const continuation = stored && countsFor(workspace, stored.descriptor.source.kind) ? stored : null;
  const old = queue?.drafts?.[workspace] ?? null;
  // Must run before the draft is built, since categoryOf reads the catalog it may fill. The record
  // is changed in place, so the menu copy stays in it even when a check below throws.
  importMenu(record, owner, queue);
  // Applies even when a continuation would be chosen over the queue's draft.
  if (old && old.order.deviceId !== owner.deviceId) throw new Error(LEGACY_IMPORT_MESSAGES.ownerChanged);
  const orderId = continuation?.orderId ?? old?.order.orderId;
  // The mark is compared by order id, not by the draft still being present, so a draft later
  // removed from the record is not brought back.
  if (orderId === undefined || record.legacyImports[workspace] === orderId) return record;
  // Stops before any local id is taken, and leaves the order unmarked, so a later call can import
  // it once the key is free.
  if (Object.hasOwn(record.drafts, occupiedKey(workspace, continuation, old))) return record;
  const draft = continuation
    ? fromContinuation(record, owner, continuation)
    : fromFirstGeneration(record, owner, workspace, old as OfflineQueuedOrder, seams);
  if (Object.hasOwn(record.drafts, draft.key)) return record;
  record.drafts[draft.key] = draft;
  if (continuation) record.sources[draft.key] = structuredClone(draft.descriptor as Json);
  // A draft whose table number is unknown is stored but not shown on the floor.
  if (draft.table && draft.tableNumber !== null) {
    const session = refreshTableSession(record, draft);
    showOnFloor(record, draft.tableNumber, session);
  }
  // Set last, so an import that throws earlier is not remembered as done.
  record.legacyImports[workspace] = orderId;
  return record;
}
