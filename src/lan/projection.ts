// The offline business model of one store: the stored record, the cache of verified server snapshots and
// what they fold into, the channel views the web client reads, and the frame every command's apply shares.
// Pure and synchronous; only the journal worker runs it, inside one journal transaction per operation.

import { canonical, decimal, type ExactJsonValue, fixed, isExactNumber } from "../shared/exact-json.ts";
import { rawIntegersOnly } from "../shared/raw-integers.ts";
import { isRecord } from "../shared/records.ts";
import { applyContinuation } from "./apply-continuation.ts";
import { applyCart, applyKitchen, applyTable } from "./apply-floor.ts";
import { applyInventory } from "./apply-inventory.ts";
import { applyOfflineOrder } from "./apply-orders.ts";
import type {
  Channel,
  Command,
  Dependency,
  Entity,
  GrantClaims,
  Kind,
  PlaceholderRef,
  Role,
  Scope,
  SnapshotRecord,
} from "./protocol.ts";
import {
  acknowledged as v2Acknowledged,
  currentFacts as v2CurrentFacts,
  refresh as v2Refresh,
} from "./warehouse-v2.ts";

export { acknowledge } from "./acknowledge.ts";
export { line } from "./apply-orders.ts";

// ---------------------------------------------------------------------------
// Failures

/**
 * A refusal of the projection. The code is a short lowercase text that becomes the command's `error`; a
 * product's own `offlineUnavailableReason` can be one, so the type is open.
 */
export class ProjectionError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "ProjectionError";
    this.code = code;
  }
}

export function refuse(code: string): never {
  throw new ProjectionError(code);
}

// ---------------------------------------------------------------------------
// Records

type Fields = Record<string, unknown>;

/** The channels whose snapshots this module caches and answers; the history channels never come here. */
export const PROJECTION_CHANNELS = Object.freeze([
  "catalog",
  "options",
  "tables",
  "table",
  "kitchen",
  "settlements",
  "settlement-invoices",
  "warehouse",
  "warehouse-stock",
  "warehouse-v2",
  "continuation",
] as const satisfies readonly Channel[]);
export type ProjectionChannel = (typeof PROJECTION_CHANNELS)[number];

export interface CachedSnapshot extends Omit<SnapshotRecord, "channel"> {
  channel: Channel;
  /** The view parameters this snapshot answers. */
  params: Fields;
}

export interface TableRecord extends Fields {
  number: number;
  /** The open session's id only; the session itself lives in `sessions`. */
  session: { id: unknown } | null;
  legacyOccupied?: unknown;
}

export interface SessionRecord extends Fields {
  id: unknown;
  tableNumber?: unknown;
  state?: unknown;
  revision?: unknown;
  ownerId?: unknown;
  /** Owner tag → that owner's draft lines. */
  drafts: Record<string, Fields[]>;
  batches: Fields[];
}

export interface InvoiceRecord extends Fields {
  id?: unknown;
  items?: unknown;
  closed?: unknown;
  canonical?: unknown;
  courierId?: unknown;
  pendingKitchen?: string | null;
  lastCanonicalAt?: number;
}

export type CostAuthority = "pending_cloud" | "signed_exact_provisional" | "refresh_required";

export interface StockEntry extends Fields {
  pendingCommands: string[];
  costAuthority: CostAuthority | null;
}

export interface ResultRecord {
  result: unknown;
  entities: Partial<Record<Entity, unknown>>;
}

export interface ProjectionState {
  v: 1;
  revision: number;
  sources: string[];
  products: Record<string, Fields>;
  categories: Record<string, Fields>;
  options: Record<string, unknown>;
  tables: Record<string, TableRecord>;
  tableCount: number | null;
  tableCountAt: number;
  pendingTableCounts: string[];
  sessions: Record<string, SessionRecord>;
  invoices: Record<string, InvoiceRecord>;
  settlements: Record<string, Fields | null>;
  snapshots: Record<string, CachedSnapshot>;
  results: Record<string, ResultRecord>;
  continuations: Record<string, string>;
  stock: Record<string, StockEntry>;
  inventoryDocuments: unknown[];
  warehouseV2?: unknown;
}

/** A new, empty record of a store. */
export function empty(): ProjectionState {
  return {
    v: 1,
    revision: 0,
    sources: [],
    products: {},
    categories: {},
    options: {},
    tables: {},
    tableCount: null,
    tableCountAt: 0,
    pendingTableCounts: [],
    sessions: {},
    invoices: {},
    settlements: {},
    snapshots: {},
    results: {},
    continuations: {},
    stock: {},
    inventoryDocuments: [],
  };
}

const MAP_FIELDS = [
  "products",
  "categories",
  "options",
  "tables",
  "sessions",
  "invoices",
  "settlements",
  "snapshots",
  "results",
  "continuations",
  "stock",
] as const;
const LIST_FIELDS = ["sources", "pendingTableCounts", "inventoryDocuments"] as const;

/**
 * A record read back from the journal, checked for the shape every operation relies on. A record that
 * fails stays where it is: the caller reports `record_corrupt` and changes nothing.
 */
export function storedProjection(value: unknown): ProjectionState {
  if (!isRecord(value)) refuse("record_corrupt");
  const known = new Set<string>(["v", "revision", "tableCount", "tableCountAt", "warehouseV2"]);
  for (const field of MAP_FIELDS) {
    if (!isRecord(value[field])) refuse("record_corrupt");
    known.add(field);
  }
  for (const field of LIST_FIELDS) {
    if (!Array.isArray(value[field])) refuse("record_corrupt");
    known.add(field);
  }
  if (
    value.v !== 1 ||
    !isCount(value.revision) ||
    !isCount(value.tableCountAt) ||
    !(value.tableCount === null || isCount(value.tableCount)) ||
    !(value.sources as unknown[]).every((id) => typeof id === "string") ||
    !(value.pendingTableCounts as unknown[]).every((id) => typeof id === "string") ||
    Object.keys(value).some((field) => !known.has(field))
  ) {
    refuse("record_corrupt");
  }
  return value as unknown as ProjectionState;
}

function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

// ---------------------------------------------------------------------------
// Identity

/** The strict canonical text of an id; fails with the encoder's code when the id has none. */
export function key(id: unknown): string {
  return canonical(id);
}

/** The owner tag of draft lines and courier carts. */
export function tag(owner: Pick<Scope, "actorId" | "deviceId">): string {
  return `${owner.actorId}:${owner.deviceId}`;
}

/** The placeholder a command's entity carries until the server acknowledges the command. */
export function ref(commandId: string, entity: Entity): PlaceholderRef {
  return { $selvuRef: { commandId, entity } };
}

/** Whether a value is a placeholder reference (a local entity's id or revision). */
export function isPlaceholder(value: unknown): value is PlaceholderRef {
  return isRecord(value) && Object.hasOwn(value, "$selvuRef");
}

function sameKey(a: unknown, b: unknown): boolean {
  try {
    return key(a) === key(b);
  } catch {
    return false;
  }
}

function keyOrNull(id: unknown): string | null {
  try {
    return key(id);
  } catch {
    return null;
  }
}

function sameScopeAs(a: Scope, b: Scope): boolean {
  return (
    a.origin === b.origin &&
    a.tenantId === b.tenantId &&
    a.storeId === b.storeId &&
    a.actorId === b.actorId &&
    a.deviceId === b.deviceId
  );
}

const DECIMAL_KEY = /^(0|[1-9][0-9]*)$/;

/**
 * Keys of `tables`, `sessions` and `invoices` in their visiting order: decimal integers ascending, then the
 * rest (placeholders) in the order they were added. Plain object order already does this below 2^32 − 1;
 * sorting here keeps larger server ids in place too.
 */
export function orderedKeys(map: Readonly<Record<string, unknown>>): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const k of Object.keys(map)) (DECIMAL_KEY.test(k) ? numeric : other).push(k);
  numeric.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return [...numeric, ...other];
}

function ordered<T>(map: Readonly<Record<string, T>>): T[] {
  return orderedKeys(map).map((k) => map[k]!);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------------------
// Snapshot cache

/** A snapshot whose signature was checked (`snapshot` of the protocol module). */
export interface VerifiedSnapshot {
  snapshot: SnapshotRecord;
}

function scopeOf(record: Scope): Scope {
  return {
    origin: record.origin,
    tenantId: record.tenantId,
    storeId: record.storeId,
    actorId: record.actorId,
    deviceId: record.deviceId,
  };
}

/** The cache slot of a snapshot: channel, scope and the parameters as given. */
export function slot(channel: string, scope: Scope, params: Fields): string {
  const owner = [scope.origin, scope.tenantId, scope.storeId, scope.actorId, scope.deviceId];
  return `${channel}:${JSON.stringify(owner)}:${JSON.stringify(params)}`;
}

/** Cached data is ordinary JSON (numbers as doubles), read from the text the server signed. */
function dataOf(cached: CachedSnapshot): unknown {
  return JSON.parse(cached.snapshotRaw);
}

// Channels whose first page replaces only the pages of the same parameters.
const PARAMETRISED_CHANNELS: ReadonlySet<string> = new Set([
  "table",
  "continuation",
  "warehouse-stock",
  "warehouse-v2",
]);

function pageParams(params: Fields): string | null {
  const { cursor: _cursor, limit: _limit, ...rest } = params;
  return keyOrNull(rest);
}

const SOURCE_LIMIT = 1000;

/** Caches a verified snapshot for the view parameters it answers and folds its data into the state. */
export function seed(state: ProjectionState, verified: VerifiedSnapshot, params: Fields = {}): void {
  const header = verified.snapshot;
  const where = slot(header.channel, header, params);
  const held = state.snapshots[where];
  if (held && held.issuedAt > header.issuedAt) return;

  if (header.cursor === 0) {
    const own = PARAMETRISED_CHANNELS.has(header.channel) ? pageParams(params) : null;
    for (const [other, cached] of Object.entries(state.snapshots)) {
      // The page's own slot goes too: a fresh read's first page comes after the pages it keeps.
      if (cached.channel !== header.channel || !sameScopeAs(cached, header)) continue;
      if (cached.issuedAt > header.issuedAt) continue;
      if (own !== null && pageParams(cached.params) !== own) continue;
      delete state.snapshots[other];
    }
  }

  const cached: CachedSnapshot = {
    v: header.v,
    ...scopeOf(header),
    snapshotId: header.snapshotId,
    issuedAt: header.issuedAt,
    channel: header.channel,
    cursor: header.cursor,
    nextCursor: header.nextCursor,
    snapshotRaw: header.snapshotRaw,
    sha256: header.sha256,
    params: structuredClone(params),
  };
  state.snapshots[where] = cached;
  if (!state.sources.includes(header.snapshotId)) {
    state.sources.push(header.snapshotId);
    if (state.sources.length > SOURCE_LIMIT) state.sources.splice(0, state.sources.length - SOURCE_LIMIT);
  }

  const data = dataOf(cached);
  if (!isRecord(data)) return;
  const fold = FOLDS[header.channel as ProjectionChannel];
  fold?.(state, data, cached);
}

type Fold = (state: ProjectionState, data: Fields, snapshot: CachedSnapshot) => void;

function replaceById(target: Record<string, Fields>, entries: unknown, field = "id"): void {
  for (const entry of list(entries)) {
    if (!isRecord(entry)) continue;
    const k = keyOrNull(entry[field]);
    if (k !== null) target[k] = entry;
  }
}

const FOLDS: Readonly<Partial<Record<ProjectionChannel, Fold>>> = {
  catalog(state, data) {
    replaceById(state.categories, data.categories);
    replaceById(state.products, data.products);
  },
  options(state, data) {
    for (const item of list(data.items)) {
      if (!isRecord(item)) continue;
      const k = keyOrNull(item.productId);
      if (k !== null) state.options[k] = item.configuration;
    }
  },
  tables(state, data, snapshot) {
    const pending = state.pendingTableCounts.length > 0;
    if (!pending && snapshot.issuedAt >= state.tableCountAt && Number.isSafeInteger(data.tableCount)) {
      state.tableCount = data.tableCount as number;
      state.tableCountAt = snapshot.issuedAt;
    }
    for (const table of list(data.tables)) {
      if (!isRecord(table) || !Number.isSafeInteger(table.number)) continue;
      const number = table.number as number;
      if (pending && state.tableCount !== null && number > state.tableCount) continue;
      const tableKey = String(number);
      const current = state.tables[tableKey];
      const currentSession = current?.session
        ? state.sessions[keyOrNull(current.session.id) ?? ""]
        : undefined;
      if (currentSession && isPlaceholder(currentSession.revision)) continue;
      const incoming = isRecord(table.session) ? table.session : null;
      const sessionKey = incoming ? keyOrNull(incoming.id) : null;
      // A session moved or changed locally keeps its local form wherever the server still shows it.
      if (sessionKey !== null && isPlaceholder(state.sessions[sessionKey]?.revision)) continue;
      if (incoming && sessionKey !== null) {
        const old = state.sessions[sessionKey];
        state.sessions[sessionKey] = {
          ...old,
          ...incoming,
          id: incoming.id,
          drafts: old?.drafts ?? {},
          batches: old?.batches ?? [],
        };
      }
      state.tables[tableKey] = {
        ...table,
        number,
        session: incoming && sessionKey !== null ? { id: incoming.id } : null,
      };
    }
  },
  table(state, data, snapshot) {
    const detail = data.session;
    if (!isRecord(detail)) return;
    const sessionKey = keyOrNull(detail.id);
    if (sessionKey === null) return;
    const old = state.sessions[sessionKey];
    if (old && isPlaceholder(old.revision)) return;
    const { draftLines, batches, ...rest } = detail;
    state.sessions[sessionKey] = {
      ...rest,
      id: detail.id,
      drafts: { ...old?.drafts, [tag(snapshot)]: list(draftLines) as Fields[] },
      batches: list(batches) as Fields[],
    };
  },
  settlements(state, data, snapshot) {
    const owner = tag(snapshot);
    const current = state.settlements[owner];
    if (current && isPlaceholder(current.revision)) return;
    const cart = Object.hasOwn(data, "cart") ? data.cart : data;
    state.settlements[owner] = isRecord(cart) ? cart : null;
  },
  "settlement-invoices"(state, data) {
    for (const invoice of list(data.items ?? data.invoices)) {
      if (!isRecord(invoice)) continue;
      const k = keyOrNull(invoice.id ?? invoice.invoiceId);
      if (k === null) continue;
      state.invoices[k] = { ...state.invoices[k], ...invoice, closed: true, canonical: true };
    }
  },
  kitchen(state, data, snapshot) {
    for (const invoice of list(data.invoices)) {
      if (!isRecord(invoice)) continue;
      const k = keyOrNull(invoice.id ?? invoice.invoiceId);
      if (k === null) continue;
      const old = state.invoices[k];
      if (old?.pendingKitchen) continue;
      if (old && typeof old.lastCanonicalAt === "number" && old.lastCanonicalAt > snapshot.issuedAt) continue;
      state.invoices[k] = { ...old, ...invoice, canonical: true };
    }
  },
  "warehouse-v2"(state, data) {
    if (state.warehouseV2 !== undefined && WAREHOUSE_V2.refresh) {
      state.warehouseV2 = WAREHOUSE_V2.refresh(state.warehouseV2, data);
    }
  },
  "warehouse-stock"(state, data) {
    for (const item of list(data.items)) {
      if (!isRecord(item)) continue;
      const k = stockKey(item.productKind, item.location, item.id);
      if ((state.stock[k]?.pendingCommands.length ?? 0) > 0) continue;
      state.stock[k] = { ...item, pendingCommands: [], costAuthority: null };
    }
  },
};

/** The projection's key of a stock entry: product kind, location and product id joined by ":". */
export function stockKey(productKind: unknown, location: unknown, productId: unknown): string {
  return `${productKind}:${location}:${productId}`;
}

/**
 * The warehouse v2 state's own rules: a signed facts snapshot refreshes it and the warehouse views lay it
 * over their base. The state appears only with the first version-2 inventory command; until then the
 * snapshots are only cached and the base answers as it is. The rules are function declarations of their
 * module, so they are bound here even while the modules load each other.
 */
export const WAREHOUSE_V2: {
  refresh?: (warehouseV2: unknown, facts: Fields) => unknown;
  currentFacts?: (warehouseV2: unknown, facts: Fields) => Fields;
  /** The state once the server has acknowledged a command (its pending marks on stock lifted). */
  acknowledged?: (warehouseV2: unknown, commandId: string) => unknown;
} = { refresh: v2Refresh, currentFacts: v2CurrentFacts, acknowledged: v2Acknowledged };

// ---------------------------------------------------------------------------
// Lookups

function matches(cached: CachedSnapshot, params: Fields | undefined): boolean {
  if (!params) return true;
  return Object.keys(params).every(
    (name) => Object.hasOwn(cached.params, name) && sameKey(cached.params[name], params[name]),
  );
}

/** The owner's cached snapshots of a channel, newest first, each with its data. */
export function ownerSnapshotsByAge(
  state: ProjectionState,
  channel: string,
  owner: Scope,
): { issuedAt: number; data: unknown }[] {
  return ownSnapshots(state, channel, owner)
    .map((cached) => ({ issuedAt: cached.issuedAt, data: dataOf(cached) }))
    .sort((a, b) => b.issuedAt - a.issuedAt);
}

function ownSnapshots(state: ProjectionState, channel: string, owner: Scope): CachedSnapshot[] {
  return Object.values(state.snapshots).filter(
    (cached) => cached.channel === channel && sameScopeAs(cached, owner),
  );
}

function newest(
  state: ProjectionState,
  channel: string,
  owner: Scope,
  params?: Fields,
): CachedSnapshot | null {
  let best: CachedSnapshot | null = null;
  for (const cached of ownSnapshots(state, channel, owner)) {
    if (!matches(cached, params)) continue;
    if (!best || cached.issuedAt > best.issuedAt) best = cached;
  }
  return best;
}

/** The data of the newest cached snapshot of a channel for the owner (holding every given parameter). */
export function latestSnapshot(
  state: ProjectionState,
  channel: string,
  owner: Scope,
  params?: Fields,
): unknown {
  const cached = newest(state, channel, owner, params);
  return cached ? dataOf(cached) : null;
}

/** The data of every cached snapshot of the channel for the owner, in the order of their slots. */
export function ownerFacts(state: ProjectionState, channel: string, owner: Scope): unknown[] {
  return ownSnapshots(state, channel, owner).map(dataOf);
}

// ---------------------------------------------------------------------------
// Channel views

/** The viewer: the grant's scope and role. */
export type Viewer = Scope & { role: Role };

function baseOf(state: ProjectionState, channel: string, owner: Scope, params?: Fields): Fields | null {
  const data = latestSnapshot(state, channel, owner, params);
  return isRecord(data) ? data : null;
}

function required(base: Fields | null): Fields {
  if (!base) refuse("snapshot_unavailable");
  return base;
}

function canEdit(session: SessionRecord, viewer: Viewer): boolean {
  return viewer.role !== "Kamarier" || session.ownerId === viewer.actorId;
}

function union(snapshots: unknown[], field: string, idField: string): Fields[] {
  const byKey = new Map<string, Fields>();
  for (const data of snapshots) {
    if (!isRecord(data)) continue;
    for (const entry of list(data[field])) {
      if (!isRecord(entry)) continue;
      const k = keyOrNull(entry[idField]);
      // A Map keeps the place of a key's first entry when it is set again.
      if (k !== null) byKey.set(k, entry);
    }
  }
  return [...byKey.values()];
}

function withoutDrafts(session: SessionRecord): Fields {
  const { drafts: _drafts, ...rest } = session;
  return rest;
}

function draftTotal(lines: readonly Fields[]): number | string {
  if (lines.some((line) => typeof line.quantity === "string")) return money(lines);
  return lines.reduce((sum, line) => sum + Number(line.total ?? 0), 0);
}

type View = (state: ProjectionState, viewer: Viewer, params: Fields, who: string) => unknown;

const VIEWS: Readonly<Record<ProjectionChannel, View>> = {
  catalog(state, viewer) {
    const snapshots = ownerFacts(state, "catalog", viewer);
    return {
      ...baseOf(state, "catalog", viewer),
      categories: union(snapshots, "categories", "id"),
      products: union(snapshots, "products", "id"),
    };
  },
  options(state, viewer) {
    return {
      ...baseOf(state, "options", viewer),
      items: union(ownerFacts(state, "options", viewer), "items", "productId"),
    };
  },
  tables(state, viewer, _params, who) {
    const base = required(baseOf(state, "tables", viewer));
    return {
      ...base,
      tableCount: state.tableCount ?? base.tableCount,
      tables: ordered(state.tables).map((table) => {
        const record = table.session ? state.sessions[keyOrNull(table.session.id) ?? ""] : undefined;
        if (!record) return { ...table, session: null };
        const { drafts, batches: _batches, ...shown } = record;
        return {
          ...table,
          session: { ...shown, canEdit: canEdit(record, viewer), draftCount: drafts[who]?.length ?? 0 },
        };
      }),
    };
  },
  table(state, viewer, params, who) {
    const record = session(state, params.sessionId, viewer);
    const draftLines = record.drafts[who] ?? [];
    return {
      session: {
        ...withoutDrafts(record),
        draftLines,
        draftTotal: draftTotal(draftLines),
        canEdit: canEdit(record, viewer),
      },
    };
  },
  kitchen(state, viewer, params) {
    const base = required(baseOf(state, "kitchen", viewer));
    if (!Object.hasOwn(base, "allowedCategoryIds")) refuse("snapshot_unavailable");
    // Only null opens every category; a scope of another form shows none rather than all.
    const allowed = base.allowedCategoryIds === null ? null : list(base.allowedCategoryIds);
    const visible: Fields[] = [];
    for (const invoice of ordered(state.invoices)) {
      const items = list(invoice.items).filter(
        (item) => isRecord(item) && (allowed === null || allowed.some((id) => sameKey(id, item.categoryId))),
      ) as Fields[];
      if (items.length === 0) continue;
      visible.push({
        ...invoice,
        items,
        status: items.every((item) => item.ready === true) ? "ready" : "pending",
      });
    }
    const wanted = params.state === undefined || params.state === "all" ? null : params.state;
    return {
      ...base,
      invoices: wanted === null ? visible : visible.filter((invoice) => invoice.status === wanted),
      counts: {
        pending: visible.filter((invoice) => invoice.status === "pending").length,
        ready: visible.filter((invoice) => invoice.status === "ready").length,
      },
    };
  },
  settlements(state, viewer, _params, who) {
    if (viewer.role !== "Kasa") refuse("role_denied");
    return { ...baseOf(state, "settlements", viewer), cart: state.settlements[who] ?? null };
  },
  "settlement-invoices"(state, viewer) {
    if (viewer.role !== "Kasa") refuse("role_denied");
    return {
      ...baseOf(state, "settlement-invoices", viewer),
      items: ordered(state.invoices).filter(
        (invoice) =>
          invoice.closed === true && (invoice.courierId === undefined || invoice.courierId === null),
      ),
    };
  },
  warehouse(state, viewer) {
    return required(baseOf(state, "warehouse", viewer));
  },
  "warehouse-stock"(state, viewer, params) {
    const base = required(baseOf(state, "warehouse-stock", viewer));
    return {
      ...base,
      items: Object.values(state.stock).filter(
        (entry) => sameKey(entry.productKind, params.productKind) && sameKey(entry.location, params.location),
      ),
    };
  },
  "warehouse-v2"(state, viewer, params) {
    const base = required(baseOf(state, "warehouse-v2", viewer, params));
    if (state.warehouseV2 === undefined || !WAREHOUSE_V2.currentFacts) return base;
    return { ...base, ...WAREHOUSE_V2.currentFacts(state.warehouseV2, base) };
  },
  continuation(state, viewer, params) {
    return required(baseOf(state, "continuation", viewer, params));
  },
};

/** The DTO of one channel for the viewer; fails `snapshot_unavailable`, `role_denied` or a session code. */
export function view(state: ProjectionState, channel: string, viewer: Viewer, params: Fields = {}): unknown {
  if (!(PROJECTION_CHANNELS as readonly string[]).includes(channel)) refuse("unsupported_channel");
  return VIEWS[channel as ProjectionChannel](state, viewer, params, tag(viewer));
}

// ---------------------------------------------------------------------------
// Shared checks

const MAX_INTEGER = 2_147_483_647;

/** A safe integer within the bounds (0 to 2,147,483,647 unless told), else `invalid_business_input`. */
export function integer(value: unknown, low = 0, high = MAX_INTEGER): number {
  if (!Number.isSafeInteger(value) || (value as number) < low || (value as number) > high) {
    refuse("invalid_business_input");
  }
  return value as number;
}

/** The owner's latest catalog must offer cash, else `cash_unavailable_offline`. */
export function cashAllowed(state: ProjectionState, owner: Scope): void {
  const catalog = latestSnapshot(state, "catalog", owner);
  const methods = isRecord(catalog) ? catalog.allowedCounterPaymentMethods : undefined;
  if (!Array.isArray(methods) || !methods.includes("cash")) refuse("cash_unavailable_offline");
}

/** The open session of an id; a waiter must own it. */
export function session(
  state: ProjectionState,
  id: unknown,
  claims: Pick<Viewer, "role" | "actorId">,
): SessionRecord {
  const record = state.sessions[key(id)];
  if (record?.state !== "open") refuse("session_unavailable");
  if (claims.role === "Kamarier" && record.ownerId !== claims.actorId) refuse("session_owner_mismatch");
  return record;
}

/** The expected revision must be the current one (a placeholder matches only itself), else `revision_conflict`. */
export function checkRevision(expected: unknown, current: unknown): void {
  if (!sameKey(expected, current)) refuse("revision_conflict");
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** The exact sum of lines in minor units: `totalMinor` where given, else `total` rounded to cents. */
export function total(lines: readonly unknown[]): bigint {
  let sum = 0n;
  for (const line of lines) {
    const fields = isRecord(line) ? line : {};
    const minor = fields.totalMinor;
    if (Number.isSafeInteger(minor)) sum += BigInt(minor as number);
    else if (typeof minor === "string" && INTEGER_TEXT.test(minor)) sum += BigInt(minor);
    else if (minor !== undefined && minor !== null) refuse("invalid_business_input");
    else {
      const amount = fields.total;
      if (typeof amount !== "number" && typeof amount !== "string" && !isExactNumber(amount)) {
        refuse("invalid_business_input");
      }
      try {
        sum += decimal(amount, 2);
      } catch {
        refuse("invalid_business_input");
      }
    }
  }
  return sum;
}

/** The sum of lines as a two-decimal text: 150000 minor units give "1500.00". */
export function money(lines: readonly unknown[]): string {
  return fixed(total(lines), 2);
}

// ---------------------------------------------------------------------------
// The frame of apply

export type CommandState =
  "applied_local" | "held_conflict" | "held_dependency" | "held_authorization" | "canonical";

/**
 * What the frame needs of a stored command row: its state and the scope and kind of its command. The
 * journal's record store keeps more; this is the narrow view the projection reads.
 */
export interface DependencyRow {
  state: CommandState;
  command: Pick<Command, "origin" | "tenantId" | "storeId" | "actorId" | "deviceId" | "kind">;
}

/** A command that passed the protocol's checks (`command` of the protocol module). */
export interface ValidatedCommand {
  command: Command;
  claims: GrantClaims;
  body: Fields;
  ast: ExactJsonValue;
  dependencies: readonly Dependency[];
}

/** Everything a kind's effect is given: the resolved body and the caller's rows of its dependencies. */
export interface KindInput {
  command: Command;
  claims: GrantClaims;
  body: Fields;
  records: ReadonlyMap<string, DependencyRow>;
}

export interface KindOutcome {
  result: unknown;
  entities: Partial<Record<Entity, unknown>>;
}

export type KindEffect = (state: ProjectionState, input: KindInput) => KindOutcome;

/**
 * Each kind's effect on the projection, one row per kind. A kind without a row is refused with
 * `unsupported_kind`.
 */
export const KIND_EFFECTS: Partial<Record<Kind, KindEffect>> = {
  "offline.order": applyOfflineOrder,
  "offline.continuation": applyContinuation,
  "inventory.create": applyInventory,
  "table.action": applyTable,
  "kitchen.action": applyKitchen,
  "settlement.addInvoice": applyCart,
  "settlement.selectCourier": applyCart,
  "settlement.removeInvoice": applyCart,
  "settlement.complete": applyCart,
};

const SETTLED: ReadonlySet<CommandState> = new Set(["applied_local", "canonical"]);
const CROSS_OWNER_INVOICE_ROLES: ReadonlySet<Role> = new Set(["Kasa", "Perpunimi"]);

/** A copy of the body with each placeholder replaced by the current id of the entity it names. */
export function resolveDependencies(
  state: ProjectionState,
  validated: ValidatedCommand,
  records: ReadonlyMap<string, DependencyRow>,
): Fields {
  const body = structuredClone(validated.body);
  const own = validated.command;
  for (const dependency of validated.dependencies) {
    const row = records.get(dependency.commandId);
    if (!row || !SETTLED.has(row.state)) refuse("dependency_pending");
    const other = row.command;
    if (other.origin !== own.origin || other.tenantId !== own.tenantId || other.storeId !== own.storeId) {
      refuse("dependency_scope");
    }
    if (
      (other.actorId !== own.actorId || other.deviceId !== own.deviceId) &&
      !(dependency.entity === "invoice" && CROSS_OWNER_INVOICE_ROLES.has(validated.claims.role))
    ) {
      refuse("dependency_owner");
    }
    if (dependency.entity === "offlinePrevious" || dependency.entity === "tableTransfer") continue;
    const entities = state.results[dependency.commandId]?.entities;
    if (!entities || !Object.hasOwn(entities, dependency.entity)) refuse("dependency_pending");
    place(body, dependency.path, structuredClone(entities[dependency.entity]));
  }
  return body;
}

function place(body: Fields, path: string, value: unknown): void {
  const names = path.split(".");
  let node: Fields = body;
  for (const name of names.slice(0, -1)) {
    const next = node[name];
    if (!isRecord(next)) refuse("dependency_pending");
    node = next;
  }
  node[names[names.length - 1]!] = value;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Under quantity version 2 every number as written in the body is a plain safe non-negative integer. */
export function checkV2Tokens(bodyRaw: string): void {
  if (!rawIntegersOnly(bodyRaw, MAX_SAFE)) refuse("invalid_v2_numeric_token");
}

function quantityVersion2(kind: Kind, body: Fields): boolean {
  if (kind === "offline.order") return body.quantityVersion === 2;
  if (kind === "offline.continuation") return body.version === 2;
  return false;
}

export interface ApplyAnswer {
  localResult: unknown;
  entities: Partial<Record<Entity, unknown>>;
  localRevision: number;
}

/**
 * Applies a verified command. A refusal throws and the caller stores nothing, so the state handed in may
 * be left half changed and must then be dropped.
 */
export function apply(
  state: ProjectionState,
  validated: ValidatedCommand,
  records: ReadonlyMap<string, DependencyRow>,
): ApplyAnswer {
  const body = resolveDependencies(state, validated, records);
  const { command } = validated;
  if (quantityVersion2(command.kind, body)) checkV2Tokens(command.bodyRaw);
  const effect = KIND_EFFECTS[command.kind];
  if (!effect) refuse("unsupported_kind");
  const outcome = effect(state, { command, claims: validated.claims, body, records });
  // The caller keeps the answer; the stored record must not share an object with it.
  state.results[command.commandId] = structuredClone({ result: outcome.result, entities: outcome.entities });
  state.revision += 1;
  return { localResult: outcome.result, entities: outcome.entities, localRevision: state.revision };
}
