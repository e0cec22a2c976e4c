// The frame every command's apply shares: the stored record of the offline model, its identities and
// lookups, the checks the kinds have in common and the shape of a kind's effect. The kinds' own modules
// (apply-*.ts) build on this and export their rows; projection.ts gathers the rows and never the reverse.
// Pure and synchronous.

import { canonical, decimal, type ExactJsonValue, fixed, isExactNumber } from "../shared/exact-json.ts";
import { isRecord } from "../shared/records.ts";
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

export type Fields = Record<string, unknown>;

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

export function sameKey(a: unknown, b: unknown): boolean {
  try {
    return key(a) === key(b);
  } catch {
    return false;
  }
}

export function keyOrNull(id: unknown): string | null {
  try {
    return key(id);
  } catch {
    return null;
  }
}

export function sameScopeAs(a: Scope, b: Scope): boolean {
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

export function ordered<T>(map: Readonly<Record<string, T>>): T[] {
  return orderedKeys(map).map((k) => map[k]!);
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------------------
// Lookups

/** Who reads a view or applies a command: an owner scope with its role. */
export type Viewer = Scope & { role: Role };

/** Cached data is ordinary JSON (numbers as doubles), read from the text the server signed. */
export function dataOf(cached: CachedSnapshot): unknown {
  return JSON.parse(cached.snapshotRaw);
}

/** The projection's key of a stock entry: product kind, location and product id joined by ":". */
export function stockKey(productKind: unknown, location: unknown, productId: unknown): string {
  return `${productKind}:${location}:${productId}`;
}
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

/** The effects of the kinds one module applies, one row per kind. */
export type KindRows = Partial<Record<Kind, KindEffect>>;
