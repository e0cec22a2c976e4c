// What a continuation of a server order does offline: the counter cart or table session the server opened,
// as its signed continuation snapshot shows it, changed line by line (repriced for a new delivery context
// where asked) and finished as a local invoice exactly like an offline order. Each source is continued once.

import { base, reprice } from "../shared/delivery-pricing.ts";
import { canonical } from "../shared/exact-json.ts";
import { isUuidV4 as isUuid } from "../shared/identifiers.ts";
import { isRecord } from "../shared/records.ts";
import {
  allowFraction,
  merge,
  type OptionConfiguration,
  priced,
  variantKey,
  verify,
} from "../shared/sale-quantity.ts";
import {
  asProjectionError,
  comment,
  configurationOf,
  invoice,
  line,
  type OrderMeta,
  orderOutcome,
  quantityFacts,
} from "./apply-orders.ts";
import {
  type ContinuationBody,
  type ContinuationChange,
  changeWalk,
  continuationBody,
  continuationChange,
  continuationChanges,
  financialBody,
  lineNote,
  MAX_TABLES,
  tableTransfer,
  waiterDeliveryContext,
  wholeQuantity,
} from "./command-bodies.ts";
import {
  cashAllowed,
  checkRevision,
  integer,
  type KindInput,
  type KindOutcome,
  type KindRows,
  key,
  keyOrNull,
  latestSnapshot,
  session as openSession,
  ownerSnapshotsByAge,
  type ProjectionState,
  ref,
  refuse,
  type SessionRecord,
  tag,
} from "./projection-frame.ts";
import type { Command, Entity } from "./protocol.ts";

type Fields = Record<string, unknown>;

function sameKey(a: unknown, b: unknown): boolean {
  const left = keyOrNull(a);
  return left !== null && left === keyOrNull(b);
}

const copy = <T>(value: T): T => structuredClone(value);

const ROLES_OF_KIND: Readonly<Record<string, readonly string[]>> = {
  pos: ["Admin", "Arka"],
  table: ["Admin", "Kamarier"],
  "waiter-delivery": ["Admin", "Kamarier"],
};
const MAX_TRANSFERS = 20;
const MAX_UNIT_PRICE = 2_147_483_647;

// ---------------------------------------------------------------------------
// The baseline

/**
 * The data of the owner's newest cached continuation snapshot of this very source. A source the server
 * marked unavailable cannot be continued, however the body describes it.
 */
function baselineOf(state: ProjectionState, command: Command, source: unknown): Fields {
  const wanted = canonicalOrNull(source);
  if (wanted === null) refuse("continuation_snapshot_required");
  for (const { data } of ownerSnapshotsByAge(state, "continuation", command)) {
    if (!isRecord(data) || canonicalOrNull(data.source) !== wanted) continue;
    if (data.unavailableReason !== null) refuse("continuation_snapshot_required");
    return data;
  }
  refuse("continuation_snapshot_required");
}

function canonicalOrNull(value: unknown): string | null {
  try {
    return canonical(value);
  } catch {
    return null;
  }
}

/** The key of a source in the consumed map: its fingerprint text. */
function fingerprintKey(fingerprint: unknown): string {
  return typeof fingerprint === "string" ? fingerprint : key(fingerprint);
}

function linesOf(value: unknown): unknown[] {
  if (!Array.isArray(value)) refuse("continuation_snapshot_required");
  return value;
}

// ---------------------------------------------------------------------------
// Source lines

/**
 * A source line as the continuation works on it: under version 2 verified against its own variant and
 * price evidence and priced again, under version 1 whole units with its minor total recomputed.
 */
function normalised(state: ProjectionState, raw: unknown, version: 1 | 2): Fields {
  if (!isRecord(raw)) refuse("invalid_business_input");
  let made: Fields;
  if (version === 2) {
    const identity = raw.variantIdentity;
    if (!isRecord(identity)) refuse("continuation_variant_evidence_required");
    if (identity.note !== raw.note) refuse("source_variant_evidence_mismatch");
    variantKey(raw);
    made = verify(copy(raw), true) as Fields;
  } else {
    const quantity = integer(raw.quantity, 1, 9999);
    const unitPrice = integer(raw.unitPrice, 0, MAX_UNIT_PRICE);
    made = { ...copy(raw), totalMinor: (BigInt(unitPrice) * BigInt(quantity) * 100n).toString() };
  }
  if (made.categoryId === undefined || made.categoryId === null) {
    const product = state.products[keyOrNull(made.productId) ?? ""];
    made.categoryId = product?.categoryId;
    if (!Number.isSafeInteger(made.categoryId)) refuse("catalog_snapshot_missing");
  }
  made.ready = false;
  return made;
}

// ---------------------------------------------------------------------------
// Table sources

interface TableSource {
  record: SessionRecord;
  lines: unknown[];
}

/** The session a table continuation works on, made from the baseline when the record has none. */
function tableSource(
  state: ProjectionState,
  input: KindInput,
  body: ContinuationBody,
  baseline: Fields,
): TableSource {
  const { command, claims } = input;
  if (!ROLES_OF_KIND.table!.includes(claims.role)) refuse("role_denied");
  const workspace = isRecord(baseline.workspace) ? baseline.workspace : {};
  const sourceSession = workspace.session;
  if (!isRecord(sourceSession)) refuse("continuation_snapshot_required");
  const sourceDrafts = linesOf(sourceSession.draftLines);
  const sourceKey = keyOrNull(sourceSession.id);
  if (sourceKey === null) refuse("continuation_snapshot_required");
  if (!state.sessions[sourceKey]) {
    const { draftLines: _draftLines, batches, ...rest } = sourceSession;
    state.sessions[sourceKey] = {
      ...copy(rest),
      id: copy(sourceSession.id),
      drafts: { [tag(command)]: copy(sourceDrafts) as Fields[] },
      batches: copy(Array.isArray(batches) ? batches : []) as Fields[],
    };
  }
  const record = openSession(state, body.source.sessionId, claims);
  if (Object.hasOwn(body, "tableTransfers")) transfers(state, input, body, sourceSession, record);
  else checkRevision(body.source.revision, record.revision);

  if (body.version === 2) return { record, lines: copy(sourceDrafts) };
  const own = record.drafts[tag(command)];
  return { record, lines: copy(own && own.length > 0 ? own : sourceDrafts) };
}

/**
 * The table moves made locally since the source was read: each must be a settled transfer of this owner
 * that moved this session from where the chain stands to where the next one starts, and the session must
 * now be where and as the last one left it.
 */
function transfers(
  state: ProjectionState,
  input: KindInput,
  body: ContinuationBody,
  sourceSession: Fields,
  record: SessionRecord,
): void {
  const { command, records } = input;
  const tables = latestSnapshot(state, "tables", command);
  const list = body.tableTransfers;
  if (
    !isRecord(tables) ||
    tables.continuationTransferVersion !== 1 ||
    !Array.isArray(list) ||
    list.length < 1 ||
    list.length > MAX_TRANSFERS
  ) {
    refuse("transfer_continuation_unavailable");
  }
  const seen = new Set<unknown>([body.orderId]);
  let current: unknown = sourceSession.tableNumber;
  let last: Fields | null = null;
  for (const value of list) {
    const transfer = tableTransfer(value);
    const from = integer(transfer.fromTableNumber, 1, MAX_TABLES);
    const to = integer(transfer.toTableNumber, 1, MAX_TABLES);
    const requestId = transfer.requestId;
    if (!isUuid(requestId) || seen.has(requestId) || !sameKey(from, current)) {
      refuse("transfer_dependency_conflict");
    }
    seen.add(requestId);
    const row = records.get(requestId);
    // The rows carry no bodies; of the table actions only a transfer answers with a table number.
    const result = state.results[requestId]?.result;
    if (
      row?.command.kind !== "table.action" ||
      row.command.actorId !== command.actorId ||
      row.command.deviceId !== command.deviceId ||
      !isRecord(result) ||
      !sameKey(result.sessionId, record.id) ||
      !sameKey(result.tableNumber, to)
    ) {
      refuse("transfer_dependency_conflict");
    }
    current = to;
    last = result;
  }
  if (!sameKey(record.tableNumber, current)) refuse("transfer_dependency_conflict");
  checkRevision(last?.revision, record.revision);
}

// ---------------------------------------------------------------------------
// Changes

interface Working {
  state: ProjectionState;
  command: Command;
  version: 1 | 2;
  pricingVersion: 0 | 1;
  lines: Fields[];
  meta: OrderMeta | null;
}

function targetIndex(lines: readonly Fields[], sourceLineId: number): number {
  const index = lines.findIndex((entry) => sameKey(entry.id, sourceLineId));
  if (index < 0) refuse("continuation_line_mismatch");
  return index;
}

function update(work: Working, change: Extract<ContinuationChange, { operation: "update" }>): void {
  const index = targetIndex(work.lines, change.sourceLineId);
  const target = work.lines[index]!;
  // The printed kitchen ticket reads the comment, so an edited note must reach it in both versions.
  if (work.version === 2) {
    const quantity = allowFraction(quantityFacts(work.state, work.command), change.quantity, true);
    const note = lineNote(change.note, true);
    work.lines[index] = priced(
      { ...target, note, comment: comment(target.optionSummary, note) },
      quantity,
      true,
    ) as Fields;
    return;
  }
  const quantity = wholeQuantity(change.quantity);
  const lineTotal = (target.unitPrice as number) * quantity;
  if (!Number.isSafeInteger(lineTotal)) refuse("invalid_business_input");
  const note = lineNote(change.note, false);
  work.lines[index] = {
    ...target,
    quantity,
    note,
    comment: comment(target.optionSummary, note),
    total: lineTotal,
    totalMinor: (BigInt(lineTotal) * 100n).toString(),
  };
}

/** A counter order's contact, address and delivery context; the lines follow a change of context. */
function metadata(work: Working, change: Extract<ContinuationChange, { operation: "metadata" }>): void {
  const meta = work.meta!;
  if (change.catering !== (meta.catering === true)) {
    const lookUp = (productId: unknown) =>
      configurationOf(work.state, work.command, productId) as OptionConfiguration | null;
    if (work.pricingVersion === 1) {
      work.lines = reprice(work.lines, lookUp, change.catering, { version: 1 }) as Fields[];
    } else {
      // Without declared delivery pricing the lines keep their prices, so the new context must not
      // change any of them.
      for (const entry of work.lines) {
        const configuration = lookUp(entry.productId);
        if (configuration) base(configuration, change.catering, 0);
      }
    }
  }
  work.meta = {
    kind: meta.kind,
    contact: change.contact,
    address: change.address,
    catering: change.catering,
  };
}

function applyChange(work: Working, change: ContinuationChange): void {
  switch (change.operation) {
    case "add":
      work.lines.push(
        line(work.state, change.line, work.command, {
          id: { localLine: change.localLineKey },
          quantityVersion: work.version,
          pricing: { version: work.pricingVersion, catering: work.meta?.catering === true },
        }),
      );
      return;
    case "metadata":
      metadata(work, change);
      return;
    case "remove":
      work.lines.splice(targetIndex(work.lines, change.sourceLineId), 1);
      return;
    case "update":
      update(work, change);
  }
}

// ---------------------------------------------------------------------------
// offline.continuation

function applyBody(state: ProjectionState, input: KindInput): KindOutcome {
  const { command, claims } = input;
  const body = continuationBody(input.body, {
    actorId: command.actorId,
    storeId: command.storeId,
    deviceId: command.deviceId,
  });
  const source = body.source;
  const baseline = baselineOf(state, command, source);
  const fingerprint = fingerprintKey(source.fingerprint);
  if (Object.hasOwn(state.continuations, fingerprint)) refuse("continuation_source_consumed");
  const changes = continuationChanges(body);
  const version = body.version;

  let record: SessionRecord | null = null;
  let meta: OrderMeta | null = null;
  let sourceLines: unknown[];
  if (source.kind === "table") {
    ({ record, lines: sourceLines } = tableSource(state, input, body, baseline));
  } else {
    cashAllowed(state, command);
    if (!ROLES_OF_KIND[source.kind]!.includes(claims.role)) refuse("role_denied");
    const workspace = isRecord(baseline.workspace) ? baseline.workspace : {};
    const cart = workspace.cart;
    if (!isRecord(cart)) refuse("continuation_snapshot_required");
    if (source.kind === "waiter-delivery") {
      waiterDeliveryContext(source);
      if (cart.catering !== true || body.deliveryPricingVersion !== 1) refuse("invalid_waiter_delivery");
    }
    sourceLines = copy(linesOf(cart.lines));
    meta = {
      kind: source.kind,
      contact: cart.contact,
      address: cart.address,
      catering: cart.catering === true,
    };
  }

  const work: Working = {
    state,
    command,
    version,
    pricingVersion: body.deliveryPricingVersion === 1 ? 1 : 0,
    lines: sourceLines.map((raw) => normalised(state, raw, version)),
    meta,
  };
  const walk = changeWalk(body.orderId);
  for (const value of changes) applyChange(work, continuationChange(value, walk, source.kind));
  if (version === 2) work.lines = merge(work.lines) as Fields[];
  financialBody(body, changes.length);

  const entities: Partial<Record<Entity, unknown>> = {};
  let made: Fields | null = null;
  if (work.lines.length > 0)
    made = invoice(state, command, work.lines, work.meta ?? { kind: "table" }, record);
  else if (!(record && body.completion?.action === "close" && record.batches.length > 0))
    refuse("empty_order");

  if (record) {
    record.drafts[tag(command)] = [];
    record.revision = ref(command.commandId, "tableRevision");
    entities.session = copy(record.id);
    entities.tableRevision = copy(record.revision);
  }
  if (made) entities.invoice = copy(made.id);

  state.continuations[fingerprint] = command.commandId;
  return orderOutcome({
    state,
    command,
    claims,
    kind: source.kind,
    completion: body.completion,
    entities,
    made,
    record,
  });
}

// Declared, not assigned: the kind table takes this function while the modules are still loading.
export function applyContinuation(state: ProjectionState, input: KindInput): KindOutcome {
  return asProjectionError(() => applyBody(state, input));
}

/** The kinds this module applies. */
export const CONTINUATION_EFFECTS: KindRows = { "offline.continuation": applyContinuation };
