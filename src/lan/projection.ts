// The offline business model of one store: the cache of verified server snapshots and what they fold into,
// the channel views the web client reads, and apply, which runs each kind's effect from the rows the kinds'
// modules export. The record, its lookups and the frame of apply live in projection-frame.ts.
// Pure and synchronous; only the journal worker runs it, inside one journal transaction per operation.

import { rawIntegersOnly } from "../shared/raw-integers.ts";
import { isRecord } from "../shared/records.ts";
import { CONTINUATION_EFFECTS } from "./apply-continuation.ts";
import { FLOOR_EFFECTS } from "./apply-floor.ts";
import { INVENTORY_EFFECTS } from "./apply-inventory.ts";
import { ORDER_EFFECTS } from "./apply-orders.ts";
import {
  type CachedSnapshot,
  type CommandState,
  type DependencyRow,
  dataOf,
  type Fields,
  isPlaceholder,
  type KindRows,
  keyOrNull,
  latestSnapshot,
  list,
  money,
  ordered,
  ownerFacts,
  PROJECTION_CHANNELS,
  type ProjectionChannel,
  type ProjectionState,
  refuse,
  type SessionRecord,
  sameKey,
  sameScopeAs,
  session,
  stockKey,
  tag,
  type ValidatedCommand,
  type Viewer,
} from "./projection-frame.ts";
import type { Entity, Kind, Role, Scope, SnapshotRecord } from "./protocol.ts";
import { currentFacts as v2CurrentFacts, refresh as v2Refresh } from "./warehouse-v2.ts";

export { acknowledge } from "./acknowledge.ts";
export { line } from "./apply-orders.ts";
export * from "./projection-frame.ts";

// ---------------------------------------------------------------------------
// Snapshot cache

/** A snapshot whose signature was checked (`snapshot` of the protocol module). */
export interface VerifiedSnapshot {
  snapshot: SnapshotRecord;
}

/**
 * Picks out just the five scope fields, so spreading the result into a cache entry brings along
 * nothing else from the record.
 */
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
  // The owner is an array so its fields have a fixed order, and JSON quoting keeps neighbouring
  // values from running together. The parameters are written in their own key order, so { a: 1, b:
  // 2 } and { b: 2, a: 1 } get two different slots.
  const owner = [scope.origin, scope.tenantId, scope.storeId, scope.actorId, scope.deviceId];
  return `${channel}:${JSON.stringify(owner)}:${JSON.stringify(params)}`;
}

// Channels whose first page replaces only the pages of the same parameters.
const PARAMETRISED_CHANNELS: ReadonlySet<string> = new Set([
  "table",
  "continuation",
  "warehouse-stock",
  "warehouse-v2",
]);

/**
 * Key of a query without its paging: { sessionId: 8, cursor: 50, limit: 50 } and { sessionId: 8 }
 * give the same key, which lets a first page find the other pages of its own query.
 */
function pageParams(params: Fields): string | null {
  const { cursor: _cursor, limit: _limit, ...rest } = params;
  return keyOrNull(rest);
}

/**
 * Upper bound on the snapshot ids held in `state.sources`; the oldest ids leave first.
 */
const SOURCE_LIMIT = 1000;

/** Caches a verified snapshot for the view parameters it answers and folds its data into the state. */
export function seed(state: ProjectionState, verified: VerifiedSnapshot, params: Fields = {}): void {
  const header = verified.snapshot;
  const where = slot(header.channel, header, params);
  const held = state.snapshots[where];
  // A slot never goes back in time: an older snapshot is neither cached nor folded. One with an
  // equal `issuedAt` passes and is folded again.
  if (held && held.issuedAt > header.issuedAt) return;

  if (header.cursor === 0) {
    // For channels outside the set `own` stays null, which turns off the parameter check below, so
    // a first page there clears the channel's pages whatever parameters they were read with.
    const own = PARAMETRISED_CHANNELS.has(header.channel) ? pageParams(params) : null;
    for (const [other, cached] of Object.entries(state.snapshots)) {
      // The page's own slot goes too: a fresh read's first page comes after the pages it keeps.
      if (cached.channel !== header.channel || !sameScopeAs(cached, header)) continue;
      // Pages issued after this first page stay. With `issuedAt` 500, cached pages from 400 and
      // 500 are dropped and one from 600 is kept.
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
  // An id is recorded once, at the place of its first arrival, even when several pages carry it.
  // The 1001st id pushes out the one at the front.
  if (!state.sources.includes(header.snapshotId)) {
    state.sources.push(header.snapshotId);
    if (state.sources.length > SOURCE_LIMIT) state.sources.splice(0, state.sources.length - SOURCE_LIMIT);
  }

  // From here on a snapshot may stay merely cached: data that is not a record folds nothing, and
  // channels without an entry in `FOLDS`, such as `warehouse` and `continuation`, are answered
  // from the cache alone.
  const data = dataOf(cached);
  if (!isRecord(data)) return;
  const fold = FOLDS[header.channel as ProjectionChannel];
  fold?.(state, data, cached);
}

/**
 * A fold changes the state in place. It gets the parsed data and also the cache entry, whose scope
 * and `issuedAt` some folds need to pick an owner or to judge age.
 */
type Fold = (state: ProjectionState, data: Fields, snapshot: CachedSnapshot) => void;

/**
 * Adds or overwrites entries by key and never removes one, so an entry missing from a later
 * snapshot stays in the state. An entry replaces the held one whole, without merging fields.
 */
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
    // While a local change of the table count is pending, the server's count is ignored and the
    // local one also cuts the rows: with a local count of 10, a server row for table 12 is skipped
    // below. Otherwise the count moves only when the snapshot is at least as new as the one that
    // last set it.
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
      // A placeholder revision means the table's present session carries a local change the server
      // has not numbered yet, so the whole table row is left as it is. The check after this one
      // covers the same session turning up under another table.
      if (currentSession && isPlaceholder(currentSession.revision)) continue;
      const incoming = isRecord(table.session) ? table.session : null;
      const sessionKey = incoming ? keyOrNull(incoming.id) : null;
      // A session moved or changed locally keeps its local form wherever the server still shows it.
      if (sessionKey !== null && isPlaceholder(state.sessions[sessionKey]?.revision)) continue;
      if (incoming && sessionKey !== null) {
        // The incoming fields win over the old ones, but drafts and batches are taken from the
        // held session even if the row has fields of those names. They are filled by the `table`
        // fold, and a refresh of the table list must not wipe them.
        const old = state.sessions[sessionKey];
        state.sessions[sessionKey] = {
          ...old,
          ...incoming,
          id: incoming.id,
          drafts: old?.drafts ?? {},
          batches: old?.batches ?? [],
        };
      }
      // The row keeps only the session's id; the session itself lives once in `state.sessions`,
      // where the views look it up. A session without a usable id is stored as null, so the table
      // shows no session.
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
    // A session with a placeholder revision keeps its local form; overwriting it would lose
    // changes the server has not confirmed.
    if (old && isPlaceholder(old.revision)) return;
    const { draftLines, batches, ...rest } = detail;
    // Unlike the `tables` fold, this replaces the session's fields instead of merging them. Only
    // the drafts are carried over: the snapshot's owner gets the new lines under its tag, and the
    // drafts of other owners stay.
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
    // The data is either a wrapper with `cart` or the cart itself. Testing for the member rather
    // than its value matters: `cart: null` means no cart and must not fall back to storing the
    // wrapper as one.
    const cart = Object.hasOwn(data, "cart") ? data.cart : data;
    state.settlements[owner] = isRecord(cart) ? cart : null;
  },
  "settlement-invoices"(state, data) {
    for (const invoice of list(data.items ?? data.invoices)) {
      if (!isRecord(invoice)) continue;
      const k = keyOrNull(invoice.id ?? invoice.invoiceId);
      if (k === null) continue;
      // Merged over what is already known of the invoice. The two flags come last, so they are
      // true whatever the entry says, and the `settlement-invoices` view relies on `closed`.
      state.invoices[k] = { ...state.invoices[k], ...invoice, closed: true, canonical: true };
    }
  },
  kitchen(state, data, snapshot) {
    for (const invoice of list(data.invoices)) {
      if (!isRecord(invoice)) continue;
      const k = keyOrNull(invoice.id ?? invoice.invoiceId);
      if (k === null) continue;
      const old = state.invoices[k];
      // Two guards keep newer knowledge: an invoice with a pending kitchen change is left alone,
      // and so is one whose `lastCanonicalAt` is later than this snapshot. With `lastCanonicalAt`
      // 700, a snapshot from 650 is skipped and one from 700 is merged.
      if (old?.pendingKitchen) continue;
      if (old && typeof old.lastCanonicalAt === "number" && old.lastCanonicalAt > snapshot.issuedAt) continue;
      state.invoices[k] = { ...old, ...invoice, canonical: true };
    }
  },
  "warehouse-v2"(state, data) {
    // The warehouse v2 state appears only with the first version-2 inventory command; until then the
    // snapshots are only cached and the base answers as it is.
    if (state.warehouseV2 !== undefined) {
      state.warehouseV2 = v2Refresh(state.warehouseV2, data);
    }
  },
  "warehouse-stock"(state, data) {
    for (const item of list(data.items)) {
      if (!isRecord(item)) continue;
      const k = stockKey(item.productKind, item.location, item.id);
      // A row with pending commands keeps its local form. Any other row is replaced whole and
      // starts with an empty command list, which this check and later folds depend on.
      if ((state.stock[k]?.pendingCommands.length ?? 0) > 0) continue;
      state.stock[k] = { ...item, pendingCommands: [], costAuthority: null };
    }
  },
};

// Channel views

/** The viewer: the grant's scope and role. */
function baseOf(state: ProjectionState, channel: string, owner: Scope, params?: Fields): Fields | null {
  // Gives null when the latest snapshot holds no record. Some views then refuse through
  // `required`; others spread the null, which adds nothing, and answer from the state alone.
  const data = latestSnapshot(state, channel, owner, params);
  return isRecord(data) ? data : null;
}

function required(base: Fields | null): Fields {
  if (!base) refuse("snapshot_unavailable");
  return base;
}

/**
 * Only the role `Kamarier` is bound to its own sessions. The comparison is strict, so an `ownerId`
 * of "7" does not match an actor id of 7.
 */
function canEdit(session: SessionRecord, viewer: Viewer): boolean {
  return viewer.role !== "Kamarier" || session.ownerId === viewer.actorId;
}

/**
 * Joins the pages of a list, with later snapshots winning: pages [A1, B1] and [B2, C2] give A1,
 * B2, C2.
 */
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

/**
 * `drafts` holds the lines of every owner who has some on the session, so it must not reach a
 * viewer; the `table` view adds the viewer's own lines instead.
 */
function withoutDrafts(session: SessionRecord): Fields {
  const { drafts: _drafts, ...rest } = session;
  return rest;
}

function draftTotal(lines: readonly Fields[]): number | string {
  // One text quantity is enough to send the whole list through `money`. Otherwise the line totals
  // are added as numbers: 350 and 700 give 1050, a line without a total counts as 0, and an empty
  // list gives 0.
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
    // Even with tables in the state, the view needs a cached snapshot of its own channel, as the
    // remaining fields of the answer come from it.
    const base = required(baseOf(state, "tables", viewer));
    return {
      ...base,
      tableCount: state.tableCount ?? base.tableCount,
      tables: ordered(state.tables).map((table) => {
        // A row whose session is not in the state is shown without one. For the rest, drafts and
        // batches are stripped and only the number of the viewer's own draft lines is given.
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
    // An absent field is told apart from null, because null opens every category. Without the
    // field the viewer's scope is unknown, so the view is refused.
    if (!Object.hasOwn(base, "allowedCategoryIds")) refuse("snapshot_unavailable");
    // Only null opens every category; a scope of another form shows none rather than all.
    const allowed = base.allowedCategoryIds === null ? null : list(base.allowedCategoryIds);
    const visible: Fields[] = [];
    for (const invoice of ordered(state.invoices)) {
      const items = list(invoice.items).filter(
        (item) => isRecord(item) && (allowed === null || allowed.some((id) => sameKey(id, item.categoryId))),
      ) as Fields[];
      // An invoice with no item left for this viewer is dropped. Keeping it would also report it
      // as ready, since `every` is true for an empty list. The status looks at the visible items
      // alone: with item A ready and B not, a viewer limited to A's category sees "ready".
      if (items.length === 0) continue;
      visible.push({
        ...invoice,
        items,
        status: items.every((item) => item.ready === true) ? "ready" : "pending",
      });
    }
    // The filter narrows just the invoice list. The counts are taken from `visible`, so they stay
    // the same whichever state is asked for.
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
    // The cart from the state replaces any cart in the snapshot, so local changes show. It is
    // looked up under the viewer's tag and is null when nothing is held there.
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
    // Until the version 2 state exists the snapshot is the answer; afterwards the current facts
    // override its fields of the same name.
    if (state.warehouseV2 === undefined) return base;
    return { ...base, ...v2CurrentFacts(state.warehouseV2, base) };
  },
  continuation(state, viewer, params) {
    return required(baseOf(state, "continuation", viewer, params));
  },
};

/** The DTO of one channel for the viewer; fails `snapshot_unavailable`, `role_denied` or a session code. */
export function view(state: ProjectionState, channel: string, viewer: Viewer, params: Fields = {}): unknown {
  // The check must come first, as the cast below would let an unknown name reach a missing view.
  // The viewer's tag passed on is made the way the folds tag a snapshot's owner, so drafts and
  // carts are found again.
  if (!(PROJECTION_CHANNELS as readonly string[]).includes(channel)) refuse("unsupported_channel");
  return VIEWS[channel as ProjectionChannel](state, viewer, params, tag(viewer));
}

// ---------------------------------------------------------------------------
/**
 * Each kind's effect on the projection, gathered from the rows of the kinds' modules. A kind without a
 * row is refused with `unsupported_kind`.
 */
export const KIND_EFFECTS: KindRows = {
  ...ORDER_EFFECTS,
  ...CONTINUATION_EFFECTS,
  ...INVENTORY_EFFECTS,
  ...FLOOR_EFFECTS,
};

/**
 * States in which a command may serve as a dependency; a command in any other state holds back
 * those that refer to it.
 */
const SETTLED: ReadonlySet<CommandState> = new Set(["applied_local", "canonical"]);
/**
 * Roles that may refer to an invoice made by another actor or device of the same store.
 */
const CROSS_OWNER_INVOICE_ROLES: ReadonlySet<Role> = new Set(["Kasa", "Perpunimi"]);

/** A copy of the body with each placeholder replaced by the current id of the entity it names. */
export function resolveDependencies(
  state: ProjectionState,
  validated: ValidatedCommand,
  records: ReadonlyMap<string, DependencyRow>,
): Fields {
  // Values are placed into a copy, so the validated command keeps its placeholders and can be
  // resolved again against a later state.
  const body = structuredClone(validated.body);
  const own = validated.command;
  for (const dependency of validated.dependencies) {
    const row = records.get(dependency.commandId);
    if (!row || !SETTLED.has(row.state)) refuse("dependency_pending");
    const other = row.command;
    if (other.origin !== own.origin || other.tenantId !== own.tenantId || other.storeId !== own.storeId) {
      refuse("dependency_scope");
    }
    // Within one store a command may build only on commands of its own actor and device. The one
    // exception is an invoice reference by a role of the set above; a session from another device
    // is refused even for those roles.
    if (
      (other.actorId !== own.actorId || other.deviceId !== own.deviceId) &&
      !(dependency.entity === "invoice" && CROSS_OWNER_INVOICE_ROLES.has(validated.claims.role))
    ) {
      refuse("dependency_owner");
    }
    // These two entities express order only. The body names the earlier command by its plain id,
    // so once that command is settled and its scope has passed, there is nothing to replace.
    if (dependency.entity === "offlinePrevious" || dependency.entity === "tableTransfer") continue;
    const entities = state.results[dependency.commandId]?.entities;
    // An entity recorded as null is accepted and placed; one that was never recorded is refused.
    if (!entities || !Object.hasOwn(entities, dependency.entity)) refuse("dependency_pending");
    place(body, dependency.path, structuredClone(entities[dependency.entity]));
  }
  return body;
}

/**
 * Walks the dotted path and sets its last name: "table.sessionId" goes to `body.table` and writes
 * `sessionId`, while "revision" writes on the body itself. Parents are never created; a missing
 * one is a refusal.
 */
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

/**
 * Held as a BigInt so that long digit strings can be compared exactly; 9007199254740993 is already
 * rounded once it is a number.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Under quantity version 2 every number as written in the body is a plain safe non-negative integer. */
export function checkV2Tokens(bodyRaw: string): void {
  // The raw text is checked because parsing hides the spelling: 1.0 and 1e0 both become 1.
  if (!rawIntegersOnly(bodyRaw, MAX_SAFE)) refuse("invalid_v2_numeric_token");
}

/**
 * The two kinds carry their version under different field names, and other kinds have none. The
 * text "2" does not count as version 2.
 */
function quantityVersion2(kind: Kind, body: Fields): boolean {
  if (kind === "offline.order") return body.quantityVersion === 2;
  if (kind === "offline.continuation") return body.version === 2;
  return false;
}

/**
 * `entities` holds the values that placeholders of later commands resolve to, and `localRevision`
 * is the state's counter after this command.
 */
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
  // Placeholders are resolved before the effect runs, so effects work with current ids. A
  // dependency that is not settled refuses here, before anything in the state has changed.
  const body = resolveDependencies(state, validated, records);
  const { command } = validated;
  if (quantityVersion2(command.kind, body)) checkV2Tokens(command.bodyRaw);
  const effect = KIND_EFFECTS[command.kind];
  if (!effect) refuse("unsupported_kind");
  const outcome = effect(state, { command, claims: validated.claims, body, records });
  // The caller keeps the answer; the stored record must not share an object with it.
  state.results[command.commandId] = structuredClone({ result: outcome.result, entities: outcome.entities });
  // Counts applied commands, one step each. It comes after the effect, so a refused command never
  // raises it.
  state.revision += 1;
  return { localResult: outcome.result, entities: outcome.entities, localRevision: state.revision };
}
