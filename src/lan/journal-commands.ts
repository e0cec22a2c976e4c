// What the journal does with a command: capture (sign, verify, walk dependencies, apply, store in one
// transaction), the views and counters it answers, the cached server snapshots, and the bookkeeping the
// sync engine does around an upload (pending list, attempt marker, acknowledgement, stored errors,
// refreshed grants).

import { canonical, parse, plain, sha } from "../shared/exact-json.ts";
import { CHANNELS as HISTORY_CHANNEL_LIST, type HistoryChannel, HistoryError } from "../shared/history.ts";
import { acknowledge } from "./acknowledge.ts";
import { hydrate } from "./archive-restore.ts";
import {
  type CapturedStatus,
  type CommandRowState,
  type CommandStatus,
  isErrorCode,
  type JournalStatus,
  type LanSnapshot,
} from "./command-status.ts";
import type { EncryptedDB, Json, OwnerClaims } from "./encrypted-db.ts";
import type { HistoryCommandRow, HistoryStore, ReaderClaims } from "./history-store.ts";
import type { OperationContext } from "./operation-context.ts";
import { currentOwner, deviceIdentity, type OwnerContext, storeKey, verifiedOwner } from "./owner-context.ts";
import {
  apply,
  type DependencyRow,
  isPlaceholder,
  key,
  keyOrNull,
  latestSnapshot,
  ProjectionError,
  type ProjectionState,
  seed,
  tag,
  view,
} from "./projection.ts";
import { backfillStep, type RetainedRow } from "./projection-retention.ts";
import { readProjection, writeProjection } from "./projection-store.ts";
import {
  type Ack,
  type CommandWrapper,
  commandBody,
  commandIdField,
  create,
  type Grant,
  type GrantClaims,
  KINDS,
  type Kind,
  ProtocolError,
  references,
  type Scope,
  sameScope,
  UUID,
  type VerifiedCommand,
  ack as verifyAck,
  command as verifyCommand,
  grant as verifyGrant,
  snapshot as verifySnapshot,
} from "./protocol.ts";

type Args = Record<string, unknown>;

/** Unresolved commands a store may hold, and commands one dependency walk may visit. */
export const JOURNAL_CAPACITY = 50_000;
export const PENDING_PAGE = 100;
const BODY_LIMIT = 786_432;
const HISTORY_CHANNELS: ReadonlySet<string> = new Set(HISTORY_CHANNEL_LIST);

export class JournalError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "JournalError";
    this.code = code;
  }
}

function fail(code: string): never {
  throw new JournalError(code);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One stored command. */
export interface CommandRow {
  wrapper: CommandWrapper;
  localOperationalInvoiceKeys: string[];
  localDocument: unknown;
  localInvoice: unknown;
  localReceipt: unknown;
  sequence: number;
  state: CommandRowState;
  localRevision: number;
  localResult: unknown;
  error: string | null;
  attempts: number;
  attemptState: "never" | "unknown" | "completed";
  ack: Ack | null;
  createdAt: number;
  refreshGrant?: Grant;
  lastAttemptAt?: number;
  canonicalResult?: unknown;
}

// ---------------------------------------------------------------------------
// Seams filled by later work: frozen print sources, the offline history index and retention.

export interface JournalSeams {
  /** The frozen print source of the owner's order with this id: its body text, or null. */
  frozenPrintSource(db: EncryptedDB, owner: GrantClaims, commandId: string): string | null;
  /** Indexes a stored row into the offline history. */
  indexHistory(db: EncryptedDB, row: CommandRow): void;
  /** Archives an acknowledged command's result and prunes the invoices it leaves behind. */
  retain(db: EncryptedDB, state: ProjectionState, row: CommandRow, place: RetentionPlace): void;
}

/** Where an acknowledged command's store keeps its projection and commands, and the root it trusts. */
export interface RetentionPlace {
  store: string;
  namespace: string;
  rootPublicKey: string;
}

export const seams: JournalSeams = {
  frozenPrintSource: () => null,
  indexHistory: () => {},
  retain: () => {},
};

// ---------------------------------------------------------------------------
// Store places

export function commandNamespace(store: Pick<Scope, "origin" | "tenantId" | "storeId">): string {
  return `commands:${storeKey(store)}`;
}

function ownerClaims(claims: Scope & { role: string }): OwnerClaims {
  const { origin, tenantId, storeId, actorId, deviceId, role } = claims;
  return { origin, tenantId, storeId, actorId, deviceId, role };
}

export { readProjection, writeProjection };

function saveRow(db: EncryptedDB, namespace: string, row: CommandRow): void {
  db.commandSave(namespace, row.wrapper.command.commandId, row as unknown as Json);
}

export function statusOf(row: CommandRow): CommandStatus {
  return {
    commandId: row.wrapper.command.commandId,
    state: row.state,
    localRevision: row.localRevision ?? 0,
    localResult: row.localResult ?? null,
    canonicalAck: row.ack ?? null,
    error: row.error ?? null,
  };
}

/**
 * The row of a command id in the store. With `owner` the lookup is not shared: a row of another owner
 * (or, when the claims carry a role, another role) is refused.
 */
export function lookupCommand(
  db: EncryptedDB,
  namespace: string,
  commandId: unknown,
  owner: (Scope & { role?: string }) | null,
): CommandRow | null {
  if (typeof commandId !== "string" || !UUID.test(commandId)) fail("invalid_command_id");
  const found = db.commandLookup(namespace, commandId);
  if (found === null) return null;
  const row = found as unknown as CommandRow;
  if (owner) {
    const command = row.wrapper.command;
    if (
      !sameScope(command, owner) ||
      (owner.role !== undefined && row.wrapper.grant.claims.role !== owner.role)
    ) {
      fail("owner_mismatch");
    }
  }
  return row;
}

function requireRow(row: CommandRow | null): CommandRow {
  if (!row) fail("command_missing");
  return row;
}

// ---------------------------------------------------------------------------
// Apply

export interface ApplyMode {
  /** The owner the command is applied for: its scope, role and root key. */
  owner: { claims: GrantClaims; rootPublicKey: string };
  /** Locally the command must be the owner's own; at the hub it is a client's. */
  local: boolean;
}

function dependencyRow(row: CommandRow): DependencyRow {
  const { origin, tenantId, storeId, actorId, deviceId, kind } = row.wrapper.command;
  return { state: row.state, command: { origin, tenantId, storeId, actorId, deviceId, kind } };
}

/** The stored rows the new command depends on, walked depth first; each stored row is read once. */
function dependencyWalk(
  db: EncryptedDB,
  namespace: string,
  verified: VerifiedCommand,
): Map<string, CommandRow> {
  const self = verified.command.commandId;
  const records = new Map<string, CommandRow>();
  const visited = new Set<string>([self]);
  const stack = verified.dependencies.map((dependency) => dependency.commandId).reverse();
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (id === self) fail("dependency_cycle");
    if (visited.has(id)) continue;
    visited.add(id);
    if (visited.size > JOURNAL_CAPACITY) fail("journal_capacity");
    const found = db.commandLookup(namespace, id);
    if (found === null) continue;
    const row = found as unknown as CommandRow;
    records.set(id, row);
    const stored = row.wrapper.command;
    const next = references(plain(parse(stored.bodyRaw, BODY_LIMIT)), stored.kind, stored.commandId);
    for (let i = next.length - 1; i >= 0; i -= 1) stack.push(next[i]!.commandId);
  }
  return records;
}

function operationalInvoiceKeys(state: ProjectionState, verified: VerifiedCommand): string[] {
  const { command, body } = verified;
  if (command.kind === "kitchen.action") {
    try {
      return [key(body.invoiceId)];
    } catch {
      return [];
    }
  }
  if (command.kind === "settlement.complete") {
    const cart = state.settlements[tag(command)];
    const invoices = isObject(cart) && Array.isArray(cart.invoices) ? cart.invoices : [];
    const keys: string[] = [];
    for (const entry of invoices) {
      if (!isObject(entry)) continue;
      try {
        keys.push(key(entry.invoiceId));
      } catch {
        // An entry without a keyable id names no invoice.
      }
    }
    return keys;
  }
  return [];
}

/**
 * The warehouse document an inventory command left, with what its print needs from the owner's latest
 * warehouse snapshot: the receipt profile and the document's supplier among the counterparties.
 */
export function localDocumentOf(
  state: ProjectionState,
  command: VerifiedCommand["command"],
  localResult: unknown,
): Record<string, unknown> | null {
  if (command.kind !== "inventory.create" || !isObject(localResult) || !isObject(localResult.document)) {
    return null;
  }
  const document = structuredClone(localResult.document);
  const warehouse = latestSnapshot(state, "warehouse", command);
  const receiptProfile =
    isObject(warehouse) && isObject(warehouse.receiptProfile) ? warehouse.receiptProfile : null;
  const supplierId = document.supplierId;
  const counterparties =
    isObject(warehouse) && Array.isArray(warehouse.counterparties) ? warehouse.counterparties : [];
  const counterparty = Number.isSafeInteger(supplierId)
    ? (counterparties.find((entry) => isObject(entry) && entry.id === supplierId) ?? null)
    : null;
  return {
    ...document,
    receiptProfile: structuredClone(receiptProfile),
    counterparty: structuredClone(counterparty),
  };
}

/** The code of a refusal that holds the command instead of failing the capture; null for any other failure. */
function refusalCode(error: unknown): string | null {
  if (error instanceof Error && error.name === "ProjectionError") {
    const code = (error as { code?: unknown }).code ?? error.message;
    return typeof code === "string" ? code : null;
  }
  return null;
}

/**
 * Any other failure while the projection applies a command (an id without a canonical text, for one)
 * holds the command like a refusal; only a code is kept as its error.
 */
function heldOnFailure<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ProjectionError) throw error;
    const message = error instanceof Error ? error.message : undefined;
    throw new ProjectionError(isErrorCode(message) ? message : "journal_operation_failed");
  }
}

/** An acknowledgement behind an archive that no longer verifies holds the command like a refusal. */
function restoreArchived<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ProtocolError) throw new ProjectionError(error.code);
    throw error;
  }
}

/** Verifies, walks, applies and stores one wrapper; answers its status. Runs inside the operation's transaction. */
export function applyWrapper(
  scope: OperationContext,
  wrapper: CommandWrapper,
  mode: ApplyMode,
): CommandStatus {
  const { db } = scope;
  const now = scope.now();
  const { claims, rootPublicKey } = mode.owner;
  const expired = mode.local && claims.offlineUntil < now;
  const verified = verifyCommand(wrapper, rootPublicKey, {
    now,
    allowExpired: expired,
    allowLateCapture: expired,
  });
  const command = verified.command;
  if (mode.local && !sameScope(command, claims)) fail("owner_mismatch");
  if (storeKey(command) !== storeKey(claims)) fail("store_mismatch");
  const store = storeKey(claims);
  const namespace = commandNamespace(claims);

  const existing = lookupCommand(db, namespace, command.commandId, null);
  if (existing) {
    const held = existing.wrapper;
    if (
      held.command.bodySha256 !== command.bodySha256 ||
      held.command.canonicalSha256 !== command.canonicalSha256 ||
      !sameScope(held.command, command) ||
      held.signature !== wrapper.signature
    ) {
      fail("command_conflict");
    }
    if (wrapper.refreshGrant) {
      existing.refreshGrant = wrapper.refreshGrant;
      saveRow(db, namespace, existing);
    }
    return statusOf(existing);
  }

  // Nothing below writes a command row before this one is saved: its sequence follows this head.
  const head = db.commandHead(namespace);
  if (head.count >= JOURNAL_CAPACITY) fail("journal_capacity");
  const dependencies = dependencyWalk(db, namespace, verified);
  const records = new Map<string, DependencyRow>();
  for (const [id, row] of dependencies) records.set(id, dependencyRow(row));
  const projection = readProjection(db, store);
  const invoiceKeys = operationalInvoiceKeys(projection, verified);

  let state: CommandRowState;
  let error: string | null = null;
  let localResult: unknown = null;
  let localRevision = projection.revision;
  let localInvoice: unknown = null;
  let localReceipt: unknown = null;
  let localDocument: unknown = null;
  let working: ProjectionState | null = null;
  let session: unknown;
  if (expired) {
    state = "held_authorization";
    error = "owner_refresh_required";
  } else {
    // A working copy of its own: a refused apply leaves what it changed there.
    const copy = readProjection(db, store);
    const lookup = (id: string) => db.commandLookup(namespace, id) as unknown as CommandRow | null;
    try {
      const restored = restoreArchived(() =>
        hydrate(db, store, copy, dependencies, verified, lookup, rootPublicKey),
      );
      const answer = heldOnFailure(() => apply(copy, verified, records));
      // Results brought back only for this apply stay in their archive, out of the stored projection.
      for (const id of restored) delete copy.results[id];
      state = "applied_local";
      working = copy;
      localDocument = localDocumentOf(copy, command, answer.localResult);
      localResult = answer.localResult ?? null;
      localRevision = answer.localRevision;
      session = answer.entities.session;
      const invoice = answer.entities.invoice;
      if (invoice !== undefined) {
        try {
          localInvoice = copy.invoices[key(invoice)] ?? null;
        } catch {
          localInvoice = null;
        }
      }
      if (isObject(localResult) && isObject(localResult.receipt)) localReceipt = localResult.receipt;
    } catch (failure) {
      const code = refusalCode(failure);
      if (code === null) throw failure;
      state = code === "dependency_pending" ? "held_dependency" : "held_conflict";
      error = code;
    }
  }

  const row: CommandRow = {
    wrapper,
    localOperationalInvoiceKeys: invoiceKeys,
    localDocument,
    localInvoice,
    localReceipt,
    sequence: head.sequence + 1,
    state,
    localRevision,
    localResult,
    error,
    attempts: 0,
    attemptState: "never",
    ack: null,
    createdAt: now,
  };
  saveRow(db, namespace, row);
  if (working) {
    writeProjection(db, store, working);
    seams.indexHistory(db, row);
    indexClosedSession(scope, namespace, working, session);
  }
  return statusOf(row);
}

/**
 * When a command leaves its table session closed, the history entries of the session's local orders were
 * made while their invoices stood open: each is indexed again with its invoice as the projection now holds it.
 */
function indexClosedSession(
  scope: OperationContext,
  namespace: string,
  state: ProjectionState,
  session: unknown,
): void {
  const history = scope.history.store;
  if (session === undefined || !history) return;
  const slot = keyOrNull(session);
  const record = slot === null ? undefined : state.sessions[slot];
  if (record?.state !== "closed") return;
  for (const batch of record.batches) {
    const invoiceSlot = keyOrNull(batch.invoiceId);
    const invoice = invoiceSlot === null ? undefined : state.invoices[invoiceSlot];
    const commandId = invoice?.localCommandId;
    if (typeof commandId !== "string" || !UUID.test(commandId)) continue;
    const row = lookupCommand(scope.db, namespace, commandId, null);
    if (!row) continue;
    try {
      history.indexLocal(row as unknown as HistoryCommandRow, invoice as never);
    } catch (error) {
      // A row the history rules cannot show stays out of the history, as at capture.
      if (!(error instanceof HistoryError)) throw error;
    }
  }
}

// ---------------------------------------------------------------------------
// Operations

function isKind(value: unknown): value is Kind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}

export function capture(scope: OperationContext, args: Args): CapturedStatus {
  const owner = currentOwner(scope, args);
  const { db } = scope;
  const { kind, bodyRaw } = args;
  if (!isKind(kind) || typeof bodyRaw !== "string") fail("invalid_command");
  const body = plain(commandBody(bodyRaw).ast);
  const commandId = isObject(body) ? body[commandIdField(kind)] : undefined;
  const namespace = commandNamespace(owner.claims);
  const existing = lookupCommand(db, namespace, commandId, owner.claims);
  const frozen = seams.frozenPrintSource(db, owner.claims, commandId as string);
  if (frozen !== null && (kind !== "offline.order" || frozen !== bodyRaw)) fail("print_source_conflict");
  if (existing) {
    const held = existing.wrapper.command;
    if (held.kind !== kind || held.bodySha256 !== sha(bodyRaw)) fail("command_conflict");
    return { ...statusOf(existing), wrapper: existing.wrapper };
  }
  const wrapper = create(kind, bodyRaw, owner.grant, deviceIdentity(db).seed, { now: scope.now() });
  const status = applyWrapper(scope, wrapper, { owner, local: true });
  return { ...status, wrapper };
}

function checkedParams(value: unknown): Record<string, unknown> {
  const params = value === undefined ? {} : value;
  if (!isObject(params)) fail("snapshot_parameters");
  canonical(params);
  return params;
}

export function cacheSnapshot(scope: OperationContext, args: Args): unknown {
  const owner = currentOwner(scope, args);
  return cacheFor(scope, owner.claims, owner.rootPublicKey, args);
}

/** Verifies a server snapshot for `claims`, seeds the store's projection with it and stores that. */
export function cacheFor(
  scope: OperationContext,
  claims: GrantClaims,
  rootPublicKey: string,
  args: Args,
): { snapshotId: string; localRevision: number } | { snapshotId: string; historyVersion: 1 } {
  const { db } = scope;
  const envelope = args.envelope;
  const channel = isObject(envelope) && isObject(envelope.snapshot) ? envelope.snapshot.channel : undefined;
  if (typeof channel === "string" && HISTORY_CHANNELS.has(channel)) {
    const store = historyStore(scope);
    return store.ingest(readerOf(claims, rootPublicKey), envelope, checkedParams(args.params), scope.now());
  }
  const verified = verifySnapshot(envelope, rootPublicKey, claims, { now: scope.now() });
  const params = checkedParams(args.params);
  if (verified.snapshot.channel === "table") {
    const data = verified.data;
    const session = isObject(data) && isObject(data.session) ? data.session.id : undefined;
    let same = false;
    try {
      same = key(session) === key(params.sessionId);
    } catch {
      same = false;
    }
    if (!same) fail("snapshot_parameters");
  }
  const store = storeKey(claims);
  const state = readProjection(db, store);
  seed(state, verified, params);
  writeProjection(db, store, state);
  return { snapshotId: verified.snapshot.snapshotId, localRevision: state.revision };
}

/** The not-canonical command ids of one owner, in sequence order. */
function pendingIds(db: EncryptedDB, claims: GrantClaims): string[] {
  return db
    .commandRows(commandNamespace(claims), { claims: ownerClaims(claims) })
    .map((row) => (row as unknown as CommandRow).wrapper.command.commandId);
}

export function snapshot(scope: OperationContext, args: Args): LanSnapshot {
  const history = typeof args.channel === "string" && HISTORY_CHANNELS.has(args.channel);
  const owner = history ? verifiedOwner(scope, args) : currentOwner(scope, args);
  return snapshotFor(scope, owner.claims, args, owner.rootPublicKey);
}

/** The offline history store of this journal; refuses while there is none. */
export function historyStore(scope: OperationContext): HistoryStore {
  scope.history.require();
  const store = scope.history.store;
  if (!store) fail("history_unavailable");
  return store;
}

/** A history reader: the owner's grant claims and the root key they were verified under. */
export function readerOf(
  claims: GrantClaims,
  rootPublicKey: string,
): { claims: ReaderClaims; rootPublicKey: string } {
  return { claims: claims as unknown as ReaderClaims, rootPublicKey };
}

/** The store's command row of any owner, archived canonical rows included; the history's lookup. */
export function sharedCommandRow(
  db: EncryptedDB,
  claims: GrantClaims,
  commandId: string,
): HistoryCommandRow | null {
  return lookupCommand(db, commandNamespace(claims), commandId, null) as unknown as HistoryCommandRow | null;
}

/**
 * One step of the store's history backfill: a page of its commands indexed into the offline history,
 * with what the live projection still holds for them moved to the archives.
 */
export function historyBackfill(scope: OperationContext, claims: GrantClaims, rootPublicKey: string): void {
  const { db } = scope;
  const history = historyStore(scope);
  const store = storeKey(claims);
  const namespace = commandNamespace(claims);
  const index = (row: RetainedRow, invoice: unknown) => {
    try {
      history.indexLocal(row as unknown as HistoryCommandRow, (invoice ?? null) as never);
    } catch (error) {
      // A row the history rules cannot show stays out of the history, as at capture.
      if (!(error instanceof HistoryError)) throw error;
    }
  };
  backfillStep(
    {
      db,
      store,
      commands: namespace,
      rootPublicKey,
      lookup: (commandId) => lookupCommand(db, namespace, commandId, null) as unknown as RetainedRow | null,
    },
    { index, read: () => readProjection(db, store), write: (state) => writeProjection(db, store, state) },
  );
}

/** The channel view for `claims`, from a snapshot that owner cached. */
export function snapshotFor(
  scope: OperationContext,
  claims: GrantClaims,
  args: Args,
  rootPublicKey?: string,
): LanSnapshot {
  const { db } = scope;
  const channel = args.channel;
  if (typeof channel !== "string") fail("unsupported_channel");
  if (HISTORY_CHANNELS.has(channel)) {
    const store = historyStore(scope);
    if (rootPublicKey === undefined) fail("history_unavailable");
    historyBackfill(scope, claims, rootPublicKey);
    return store.read(
      readerOf(claims, rootPublicKey),
      channel as HistoryChannel,
      checkedParams(args.params),
      {
        now: scope.now(),
        lookupCommand: (commandId) => sharedCommandRow(db, claims, commandId),
      },
    ) as unknown as LanSnapshot;
  }
  const params = checkedParams(args.params);
  const state = readProjection(db, storeKey(claims));
  const cached =
    latestSnapshot(state, channel, claims) !== null ||
    (channel === "table" &&
      isPlaceholder(params.sessionId) &&
      latestSnapshot(state, "tables", claims) !== null);
  if (!cached) fail("snapshot_unavailable");
  const dto = view(state, channel, claims, params);
  return {
    v: 1,
    deliveryPricingVersion: 1,
    offlineCompletionVersion: 1,
    localWarehousePrintVersion: 1,
    continuationTransferVersion: 1,
    warehouseProtocolVersion: 2,
    quantityProtocolVersion: 2,
    quantityPrecision: 3,
    channel,
    dto,
    authority: "local_projection",
    localRevision: state.revision,
    canonical: false,
    sourceSnapshotIds: [...state.sources],
    pendingCommandIds: pendingIds(db, claims),
  };
}

export function status(scope: OperationContext, args: Args): JournalStatus {
  const owner = currentOwner(scope, args);
  const { db, state } = scope;
  const claims = owner.claims;
  const stats = db.commandStats(commandNamespace(claims), ownerClaims(claims));
  return {
    epoch: state.epoch,
    ...stats,
    localRevision: db.projectionRevision(storeKey(claims)),
    // Ready only while the offline window lies ahead; from the millisecond of `offlineUntil` on it is expired.
    grantState: scope.now() < claims.offlineUntil ? "ready" : "expired",
  };
}

export function commandStatus(scope: OperationContext, args: Args): CommandStatus | null {
  const owner = currentOwner(scope, args);
  const row = lookupCommand(scope.db, commandNamespace(owner.claims), args.commandId, owner.claims);
  return row ? statusOf(row) : null;
}

/** The lookup owner: none (shared) with `relay`, else the current owner's claims. */
function bookkeeping(scope: OperationContext, args: Args): { owner: OwnerContext; shared: boolean } {
  return { owner: currentOwner(scope, args), shared: args.relay === true };
}

export function pending(
  scope: OperationContext,
  args: Args,
): { wrapper: CommandWrapper; attemptState: string; state: string; sequence: number }[] {
  const { owner, shared } = bookkeeping(scope, args);
  const after = args.after;
  if (after !== undefined && !(Number.isSafeInteger(after) && (after as number) >= 0)) {
    fail("invalid_query_limit");
  }
  const rows = scope.db.commandRows(commandNamespace(owner.claims), {
    claims: shared ? null : ownerClaims(owner.claims),
    limit: PENDING_PAGE,
    after: after === undefined ? null : (after as number),
    skipState: "held_conflict",
  }) as unknown as CommandRow[];
  return rows.map((row) => ({
    wrapper: row.refreshGrant ? { ...row.wrapper, refreshGrant: row.refreshGrant } : row.wrapper,
    attemptState: row.attemptState,
    state: row.state,
    sequence: row.sequence,
  }));
}

function bookRow(
  scope: OperationContext,
  args: Args,
): { row: CommandRow; owner: OwnerContext; namespace: string } {
  const { owner, shared } = bookkeeping(scope, args);
  const namespace = commandNamespace(owner.claims);
  const row = requireRow(lookupCommand(scope.db, namespace, args.commandId, shared ? null : owner.claims));
  return { row, owner, namespace };
}

export function refreshCommand(scope: OperationContext, args: Args): true {
  const { row, owner, namespace } = bookRow(scope, args);
  const now = scope.now();
  const claims = row.wrapper.grant.claims;
  const refresh = verifyGrant(args.refreshGrant, owner.rootPublicKey, { owner: row.wrapper.command, now });
  if (
    refresh.expiresAt < now ||
    refresh.devicePublicKey !== claims.devicePublicKey ||
    refresh.role !== claims.role ||
    !refresh.actions.includes(row.wrapper.command.kind)
  ) {
    fail("invalid_refresh");
  }
  row.refreshGrant = args.refreshGrant as Grant;
  saveRow(scope.db, namespace, row);
  return true;
}

export function markAttempt(scope: OperationContext, args: Args): CommandStatus {
  const { row, namespace } = bookRow(scope, args);
  if (row.state === "canonical") return statusOf(row);
  row.attemptState = "unknown";
  row.attempts += 1;
  row.lastAttemptAt = scope.now();
  saveRow(scope.db, namespace, row);
  return statusOf(row);
}

export function acceptAck(scope: OperationContext, args: Args): CommandStatus {
  const { owner, shared } = bookkeeping(scope, args);
  const { db } = scope;
  const envelope = args.envelope;
  const commandId = isObject(envelope) && isObject(envelope.ack) ? envelope.ack.commandId : undefined;
  const namespace = commandNamespace(owner.claims);
  const row = requireRow(lookupCommand(db, namespace, commandId, shared ? null : owner.claims));
  const verified = verifyAck(envelope, row.wrapper, owner.rootPublicKey);
  if (row.state === "canonical") {
    if (row.ack && canonical(row.ack) !== canonical(envelope)) fail("ack_conflict");
    return statusOf(row);
  }
  row.ack = envelope as Ack;
  row.state = "canonical";
  row.attemptState = "completed";
  row.error = null;
  row.canonicalResult = verified.result as Json;
  const store = storeKey(owner.claims);
  const state = readProjection(db, store);
  acknowledge(state, row, { ack: verified.ack, result: verified.result });
  saveRow(db, namespace, row);
  seams.indexHistory(db, row);
  seams.retain(db, state, row, { store, namespace, rootPublicKey: owner.rootPublicKey });
  writeProjection(db, store, state);
  return statusOf(row);
}

/** The store's projection revision: what the change after an acknowledgement carries. */
export function projectionRevisionOf(scope: OperationContext, args: Args): number {
  return scope.db.projectionRevision(storeKey(currentOwner(scope, args).claims));
}

export function recordError(scope: OperationContext, args: Args): CommandStatus {
  const { row, namespace } = bookRow(scope, args);
  if (!isErrorCode(args.error)) fail("invalid_error");
  if (args.hold === true && row.state === "canonical") fail("invalid_command_transition");
  row.error = args.error;
  if (args.hold === true) row.state = "held_conflict";
  saveRow(scope.db, namespace, row);
  return statusOf(row);
}
