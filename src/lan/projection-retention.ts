// Keeping the store's projection small: once the server has acknowledged a command, its result and later
// its finished delivery invoice move out of the live projection into archives bound to the command's
// acknowledgement (archive-restore.ts brings them back when a later command needs them).

import { canonicalText } from "../shared/history.ts";
import { isUuidV4 } from "../shared/identifiers.ts";
import { serverResult } from "./acknowledge.ts";
import { type ArchivedRow, archiveBinding, invoiceArchive, resultArchive } from "./archive-restore.ts";
import type { EncryptedDB } from "./encrypted-db.ts";
import { type InvoiceRecord, key, type ProjectionState, refuse } from "./projection.ts";
import { references } from "./protocol.ts";

type Fields = Record<string, unknown>;

/** What retention reads of a stored command row. */
export interface RetainedRow extends ArchivedRow {
  localOperationalInvoiceKeys?: unknown;
  canonicalResult?: unknown;
}

export interface Retention {
  db: EncryptedDB;
  /** The store key the projection and its archives live under. */
  store: string;
  /** The store's live command namespace (its unresolved commands are there). */
  commands: string;
  rootPublicKey: string;
  /** A stored command row of the store by id, live or archived. */
  lookup(commandId: string): RetainedRow | null;
  /** Called for each invoice moved out, before it leaves the projection. */
  onArchive?(row: RetainedRow, invoice: InvoiceRecord): void;
}

const MAX_PRUNE = 100;
const INVOICE_CODE = /^[1-9][0-9]{0,9}$/;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positive(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** Moves the command's projection result into its archive; false when the projection holds none. */
export function archiveResult(
  db: EncryptedDB,
  store: string,
  row: ArchivedRow,
  state: ProjectionState,
  rootPublicKey: string,
): boolean {
  const commandId = row.wrapper.command.commandId;
  if (!Object.hasOwn(state.results, commandId)) return false;
  const archive = { ...archiveBinding(row, rootPublicKey), projectionResult: state.results[commandId] };
  const stored = db.get(resultArchive(store), commandId);
  if (stored === null) db.put(resultArchive(store), commandId, archive);
  else if (canonicalText(stored) !== canonicalText(archive)) refuse("projection_archive_conflict");
  delete state.results[commandId];
  return true;
}

/** The invoice id of the row's server result, when it has one. */
export function candidate(row: RetainedRow): number | null {
  const result = serverResult(row.canonicalResult);
  const id = isObject(result) ? result.invoiceId : undefined;
  return positive(id) ? id : null;
}

/** The invoice ids a row's operational invoice keys name. */
function operationalIds(row: RetainedRow): number[] {
  const keys = Array.isArray(row.localOperationalInvoiceKeys) ? row.localOperationalInvoiceKeys : [];
  const ids: number[] = [];
  for (const text of keys) {
    if (typeof text === "string" && INVOICE_CODE.test(text)) ids.push(Number(text));
  }
  return ids;
}

/** The invoices to try after an acknowledgement: the server result's and those the command touched. */
export function candidates(row: RetainedRow): number[] {
  const own = candidate(row);
  return [...(own === null ? [] : [own]), ...operationalIds(row)];
}

/** A delivery invoice nothing will change any more: acknowledged, closed, with its courier, all ready. */
export function isFinished(invoice: InvoiceRecord | undefined): invoice is InvoiceRecord {
  if (!invoice) return false;
  const items = invoice.items;
  return (
    invoice.canonical === true &&
    invoice.closed === true &&
    invoice.tableNumber === 0 &&
    positive(invoice.courierId) &&
    (invoice.pendingKitchen === undefined || invoice.pendingKitchen === null) &&
    Array.isArray(items) &&
    items.length > 0 &&
    items.every((item) => isObject(item) && item.ready === true) &&
    isUuidV4(invoice.localCommandId)
  );
}

function sameId(a: unknown, b: unknown): boolean {
  try {
    return key(a) === key(b);
  } catch {
    return false;
  }
}

function inUse(state: ProjectionState, id: number): boolean {
  for (const cart of Object.values(state.settlements)) {
    const listed = isObject(cart) && Array.isArray(cart.invoices) ? cart.invoices : [];
    if (listed.some((entry) => isObject(entry) && sameId(entry.invoiceId, id))) return true;
  }
  for (const session of Object.values(state.sessions)) {
    if (session.state === "closed") continue;
    if (session.batches.some((batch) => sameId(batch.invoiceId, id))) return true;
  }
  return false;
}

/**
 * The invoice ids an unresolved command still names: those it touches, those its dependencies made, and
 * the invoice or invoice number of its body. Its later apply or acknowledgement needs them live.
 */
function heldInvoiceIds(retention: Retention, state: ProjectionState): Set<number> {
  const held = new Set<number>();
  const add = (value: unknown) => {
    if (positive(value)) held.add(value);
    else if (typeof value === "string" && INVOICE_CODE.test(value)) held.add(Number(value));
  };
  for (const stored of retention.db.commandRows(retention.commands)) {
    const row = stored as unknown as RetainedRow;
    if (row.state === "canonical") continue;
    for (const id of operationalIds(row)) held.add(id);
    const command = row.wrapper.command;
    let body: unknown = null;
    try {
      body = JSON.parse(command.bodyRaw);
    } catch {
      body = null;
    }
    if (isObject(body)) {
      add(body.invoiceId);
      add(body.invoiceCode);
    }
    let dependencies: { commandId: string }[] = [];
    try {
      dependencies = references(body, command.kind, command.commandId);
    } catch {
      dependencies = [];
    }
    for (const { commandId } of dependencies) {
      add(state.results[commandId]?.entities?.invoice);
      const made = retention.lookup(commandId);
      if (made) add(candidate(made));
    }
  }
  return held;
}

/** Moves the finished invoices among `ids` out of the projection into their archives; the count moved. */
export function prune(retention: Retention, state: ProjectionState, ids: readonly unknown[]): number {
  const { db, store, rootPublicKey } = retention;
  const wanted: number[] = [];
  for (const id of ids) {
    if (wanted.length >= MAX_PRUNE) break;
    if (positive(id) && !wanted.includes(id)) wanted.push(id);
  }
  let held: Set<number> | null = null;
  let moved = 0;
  for (const id of wanted) {
    const slot = key(id);
    const invoice = state.invoices[slot];
    if (!isFinished(invoice) || inUse(state, id)) continue;
    held ??= heldInvoiceIds(retention, state);
    if (held.has(id)) continue;
    const maker = retention.lookup(invoice.localCommandId as string);
    if (!maker) continue;
    const archive = {
      ...archiveBinding(maker, rootPublicKey),
      localRevision: state.revision,
      invoice: structuredClone(invoice),
    };
    const stored = db.get(invoiceArchive(store), String(id));
    if (stored !== null) {
      if (
        !isObject(stored) ||
        (["commandId", "bodySha256", "canonicalSha256", "ackId"] as const).some(
          (field) => stored[field] !== archive[field],
        ) ||
        !(Number.isSafeInteger(stored.localRevision) && (stored.localRevision as number) <= state.revision)
      ) {
        refuse("projection_archive_conflict");
      }
    }
    db.put(invoiceArchive(store), String(id), archive);
    if (canonicalText(db.get(invoiceArchive(store), String(id))) !== canonicalText(archive)) {
      refuse("projection_archive_conflict");
    }
    retention.onArchive?.(maker, invoice);
    delete state.invoices[slot];
    moved += 1;
  }
  return moved;
}

/** After an acknowledgement: the command's result leaves the projection, then its finished invoices. */
export function retainAcknowledged(retention: Retention, state: ProjectionState, row: RetainedRow): void {
  archiveResult(retention.db, retention.store, row, state, retention.rootPublicKey);
  prune(retention, state, candidates(row));
}

// ---------------------------------------------------------------------------
// Backfill: one page of the store's commands per step, newest first, indexed into the offline history
// and relieved of what the live projection still holds for them.

const BACKFILL = "history-backfill";
const PRUNE_CURSOR = "history-prune-cursor";
const BACKFILL_PAGE = 50;

interface BackfillCursor {
  after: number | null;
  done: boolean;
}

function cursorOf(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : null;
}

function backfillCursor(db: EncryptedDB, store: string): BackfillCursor {
  const stored = db.get(BACKFILL, store);
  if (!isObject(stored)) return { after: null, done: false };
  return { after: cursorOf(stored.after), done: stored.done === true };
}

/** The projection's current invoice of a command: the one its server result or local result names. */
export function currentInvoiceOf(state: ProjectionState, row: RetainedRow): InvoiceRecord | null {
  const commandId = row.wrapper.command.commandId;
  for (const id of [candidate(row), state.results[commandId]?.entities?.invoice]) {
    if (id === null || id === undefined) continue;
    try {
      const found = state.invoices[key(id)];
      if (found) return found;
    } catch {
      // An id without a canonical text names no invoice.
    }
  }
  return null;
}

export interface BackfillOptions {
  /** Indexes a command row into the offline history with the projection's current invoice. */
  index(row: RetainedRow, currentInvoice: InvoiceRecord | null): void;
  read(): ProjectionState;
  write(state: ProjectionState): void;
}

/** One backfill step of the store; the first pass runs newest to oldest, then it circles for good. */
export function backfillStep(retention: Retention, options: BackfillOptions): void {
  const { db, store, commands, rootPublicKey } = retention;
  db.archiveCanonical(commands, 100);
  const cursor = backfillCursor(db, store);
  const after = cursor.done ? cursorOf(db.get(PRUNE_CURSOR, store)) : cursor.after;
  const page = db.commandPage(commands, { limit: BACKFILL_PAGE, after, canonical: true });
  const state = options.read();
  let changed = false;
  const ids: number[] = [];
  for (const stored of page.items) {
    const row = stored as unknown as RetainedRow;
    options.index(row, currentInvoiceOf(state, row));
    if (row.state !== "canonical") continue;
    if (archiveResult(db, store, row, state, rootPublicKey)) changed = true;
    ids.push(...candidates(row));
  }
  const moved = prune(
    { ...retention, onArchive: (maker, invoice) => options.index(maker, invoice) },
    state,
    ids,
  );
  if (moved > 0) changed = true;
  if (changed) options.write(state);
  if (!cursor.done) db.put(BACKFILL, store, { after: page.next, done: !page.hasMore });
  else db.put(PRUNE_CURSOR, store, page.next);
}
