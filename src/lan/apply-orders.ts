// What an offline order does to a store's projection: lines priced from the owner's signed catalog and
// options, the local invoice "L-…", table sessions opened, extended and closed, and the local receipt.
// Table drafts and continuations price their lines and make their invoices with the same functions.

import { configured, DeliveryPricingError } from "../shared/delivery-pricing.ts";
import { fixed } from "../shared/exact-json.ts";
import { isRecord } from "../shared/records.ts";
import {
  allowFraction,
  merge,
  selections as normalisedSelections,
  type OptionConfiguration,
  priced,
  type QuantityCapabilities,
  SaleQuantityError,
  variant,
} from "../shared/sale-quantity.ts";
import {
  type Completion,
  completion as checkedCompletion,
  lineNote,
  lineSelections,
  type OrderBody,
  orderBody,
  orderPricingVersion,
  orderTable,
  tableNumber,
  waiterDelivery,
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
  latestSnapshot,
  money,
  session as openSession,
  ownerFacts,
  ProjectionError,
  type ProjectionState,
  ref,
  refuse,
  type SessionRecord,
  total,
} from "./projection-frame.ts";
import type { Command, Entity, GrantClaims, Scope } from "./protocol.ts";

type Fields = Record<string, unknown>;

function sameKey(a: unknown, b: unknown): boolean {
  try {
    return key(a) === key(b);
  } catch {
    return false;
  }
}

const copy = <T>(value: T): T => structuredClone(value);

/** The shared rules throw their own error types; the journal keeps only the code. */
export function asProjectionError<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof SaleQuantityError || error instanceof DeliveryPricingError) {
      throw new ProjectionError(error.code);
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Lines

export interface LinePricing {
  /** Delivery pricing version of the order. */
  version: 0 | 1;
  catering: boolean;
}

export interface LineOptions {
  id: unknown;
  quantityVersion: 1 | 2;
  pricing: LinePricing;
}

const MAX_UNIT_PRICE = 1_000_000_000;
const SEPARATOR = " — ";

function productOf(state: ProjectionState, owner: Scope, productId: unknown): Fields | null {
  for (const data of ownerFacts(state, "catalog", owner)) {
    if (!isRecord(data) || !Array.isArray(data.products)) continue;
    const found = data.products.find((product) => isRecord(product) && sameKey(product.id, productId));
    if (found) return found as Fields;
  }
  return null;
}

/** The product's option configuration in the owner's signed options, or null. */
export function configurationOf(state: ProjectionState, owner: Scope, productId: unknown): Fields | null {
  for (const data of ownerFacts(state, "options", owner)) {
    if (!isRecord(data) || !Array.isArray(data.items)) continue;
    const found = data.items.find(
      (item) => isRecord(item) && sameKey(item.productId, productId) && isRecord(item.configuration),
    );
    if (found) return (found as Fields).configuration as Fields;
  }
  return null;
}

/** The quantity facts of the owner's latest catalog. */
export function quantityFacts(state: ProjectionState, owner: Scope): QuantityCapabilities {
  const catalog = latestSnapshot(state, "catalog", owner);
  return isRecord(catalog) ? (catalog as QuantityCapabilities) : {};
}

function groupsOf(configuration: Fields): Fields[] {
  const groups = configuration.groups ?? [];
  if (!Array.isArray(groups) || !groups.every(isRecord)) refuse("invalid_options");
  return groups;
}

function optionsOf(group: Fields): Fields[] {
  return Array.isArray(group.options) ? group.options.filter(isRecord) : [];
}

/** A line of an order, a continuation's add or a table draft, priced from the owner's signed facts. */
export function line(state: ProjectionState, input: unknown, owner: Scope, options: LineOptions): Fields {
  return asProjectionError(() => priceLine(state, isRecord(input) ? input : {}, owner, options));
}

function priceLine(state: ProjectionState, input: Fields, owner: Scope, options: LineOptions): Fields {
  const product = productOf(state, owner, input.productId);
  const configuration = product ? configurationOf(state, owner, input.productId) : null;
  if (!product || !configuration) refuse("catalog_snapshot_missing");
  const effective = configured(
    configuration as OptionConfiguration,
    options.pricing.catering,
    options.pricing.version,
  );
  if (product.offlineAvailable === false) {
    const reason = product.offlineUnavailableReason;
    refuse(typeof reason === "string" && reason !== "" ? reason : "recipe_unavailable");
  }
  if (
    !sameKey(input.configurationVersion, effective.configurationVersion) ||
    !sameKey(input.expectedBasePrice, effective.basePrice)
  ) {
    refuse("catalog_changed");
  }
  const version2 = options.quantityVersion === 2;
  const quantity = version2
    ? allowFraction(quantityFacts(state, owner), input.quantity, true)
    : wholeQuantity(input.quantity);

  const chosen = lineSelections(input.selections);
  const groups = groupsOf(effective);
  for (const groupId of Object.keys(chosen)) {
    if (!groups.some((group) => String(group.id) === groupId)) refuse("invalid_options");
  }
  let unitPrice = integer(effective.basePrice);
  const summary: string[] = [];
  for (const group of groups) {
    const ids = Object.hasOwn(chosen, String(group.id)) ? chosen[String(group.id)] : [];
    if (!Array.isArray(ids)) refuse("invalid_options");
    const distinct = new Set(
      ids.map((id) => (isRecord(id) || Array.isArray(id) ? null : safeKey(id) || null)),
    );
    if (
      distinct.size !== ids.length ||
      distinct.has(null) ||
      (group.required === true && ids.length === 0) ||
      (group.mode === "single" && ids.length > 1)
    ) {
      refuse("invalid_options");
    }
    const groupOptions = optionsOf(group);
    const picked: Fields[] = [];
    for (const id of ids) {
      const option = groupOptions.find((candidate) => sameKey(candidate.id, id));
      if (!option || !Number.isSafeInteger(option.deltaLek)) refuse("invalid_options");
      unitPrice += option.deltaLek as number;
      picked.push(option);
    }
    if (picked.length === 0) continue;
    // Version 2 lists the labels as the group lists its options, so one variant has one summary.
    const labels = version2 ? groupOptions.filter((option) => picked.includes(option)) : picked;
    summary.push(
      `${String(group.name ?? "")}: ${labels.map((option) => String(option.label ?? "")).join(", ")}`,
    );
  }
  if (unitPrice < 0 || unitPrice > MAX_UNIT_PRICE) refuse("invalid_price");
  const note = lineNote(input.note, version2);
  const optionSummary = summary.join("; ");

  const built: Fields = {
    id: copy(options.id),
    productId: product.id,
    name: product.name,
    categoryId: product.categoryId,
    quantity,
    unitPrice,
    total: 0,
    totalMinor: "0",
    optionSummary,
    note,
    comment: comment(optionSummary, note),
  };
  if (!version2) {
    const lineTotal = unitPrice * (quantity as number);
    built.total = lineTotal;
    built.totalMinor = (BigInt(lineTotal) * 100n).toString();
    built.selections = copy(input.selections ?? {});
    built.ready = false;
    return built;
  }
  const selected = normalisedSelections(chosen);
  built.selections = selected;
  built.variantIdentity = variant(product.id, effective, selected, note, unitPrice);
  built.ready = false;
  return priced(built, quantity, true) as Fields;
}

/** A line's kitchen comment: its option summary and note, the non-empty ones joined by " — ". */
export function comment(optionSummary: unknown, note: unknown): string {
  return [optionSummary, note]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(SEPARATOR);
}

// ---------------------------------------------------------------------------
// Sessions and invoices

/** The number of a local invoice or table summary: "L-" and the first 8 characters of the command id. */
export function localNumber(commandId: string): string {
  return `L-${commandId.slice(0, 8)}`;
}

/** A new open session of the actor on a table, named by that table. */
export function openTable(state: ProjectionState, command: Command, number: number): SessionRecord {
  const record: SessionRecord = {
    id: ref(command.commandId, "session"),
    tableNumber: number,
    state: "open",
    revision: ref(command.commandId, "tableRevision"),
    ownerId: command.actorId,
    ownerName: "",
    openedAt: command.createdAt,
    closedAt: null,
    drafts: {},
    batches: [],
    total: "0.00",
  };
  state.sessions[key(record.id)] = record;
  state.tables[String(number)] = { ...state.tables[String(number)]!, session: { id: copy(record.id) } };
  return record;
}

/** The known table of a number, or `table_snapshot_missing`. */
export function knownTable(state: ProjectionState, number: number): Fields {
  const table = state.tables[String(number)];
  if (!table) refuse("table_snapshot_missing");
  return table;
}

export function occupied(table: Fields): boolean {
  return (isRecord(table.session) && table.session.id !== undefined) || Boolean(table.legacyOccupied);
}

/** Whether any owner still has draft lines on the session. */
export function hasDrafts(record: SessionRecord): boolean {
  return Object.values(record.drafts).some((lines) => Array.isArray(lines) && lines.length > 0);
}

export interface OrderMeta {
  kind: string;
  contact?: unknown;
  address?: unknown;
  catering?: unknown;
}

function receiptProfile(state: ProjectionState, owner: Scope): unknown {
  const catalog = latestSnapshot(state, "catalog", owner);
  return isRecord(catalog) && isRecord(catalog.receiptProfile) ? catalog.receiptProfile : null;
}

/**
 * The local invoice of a command's lines, stored under its placeholder; on a session it is also a new batch
 * and the session's total follows. With no lines, `empty_order`.
 */
export function invoice(
  state: ProjectionState,
  command: Command,
  lines: readonly Fields[],
  meta: OrderMeta,
  record: SessionRecord | null,
): Fields {
  if (lines.length === 0) refuse("empty_order");
  const id = ref(command.commandId, "invoice");
  const amount = money(lines);
  const made: Fields = {
    id,
    invoiceId: copy(id),
    number: localNumber(command.commandId),
    date: command.createdAt,
    source: record ? "table" : meta.kind === "waiter-delivery" ? "waiter-delivery" : "pos",
    tableNumber: record ? record.tableNumber : 0,
    ownerId: command.actorId,
    ownerDeviceId: command.deviceId,
    contact: typeof meta.contact === "string" ? meta.contact : "",
    address: typeof meta.address === "string" ? meta.address : "",
    catering: meta.catering === true,
    total: amount,
    currency: "ALL",
    items: copy(lines),
    closed: record === null,
    status: "pending",
    allReady: false,
    canonical: false,
    localCommandId: command.commandId,
    receiptProfile: copy(receiptProfile(state, command)),
  };
  state.invoices[key(id)] = made;
  if (record) {
    record.batches.push({
      invoiceId: copy(id),
      createdAt: command.createdAt,
      total: amount,
      items: copy(lines),
      ready: false,
      status: "valid",
      cancelled: false,
      changed: false,
    });
    record.total = money(record.batches);
  }
  return made;
}

/** Every invoice of the session's batches is closed; its table is free again. */
export function closeSession(state: ProjectionState, command: Command, record: SessionRecord): void {
  record.state = "closed";
  record.closedAt = command.createdAt;
  record.revision = ref(command.commandId, "tableRevision");
  for (const [number, table] of Object.entries(state.tables)) {
    if (isRecord(table.session) && sameKey(table.session.id, record.id)) {
      state.tables[number] = { ...table, session: null };
    }
  }
  for (const batch of record.batches) {
    const found = state.invoices[safeKey(batch.invoiceId)];
    if (found) found.closed = true;
  }
}

function safeKey(id: unknown): string {
  try {
    return key(id);
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------
// Receipts

/** The local receipt details of a cash sale by the actor. */
function receiptDetails(profile: unknown, claims: Pick<GrantClaims, "actorId">): Fields {
  const details: Fields = {};
  if (isRecord(profile)) {
    for (const name of ["nipt", "businessUnit", "businessInitials"] as const) {
      const value = profile[name];
      if (typeof value === "string" && value !== "") details[name] = value;
    }
  }
  return { ...details, operatorCode: String(claims.actorId), paymentMethod: "cash", local: true };
}

/** The cash tender of a receipt total against the cash received, in exact minor units. */
export function cashTender(receiptTotal: string, received: string): Fields {
  const due = total([{ total: receiptTotal }]);
  const given = total([{ total: received }]);
  return {
    total: fixed(due, 2),
    received,
    change: fixed(given > due ? given - due : 0n, 2),
    shortfall: fixed(due > given ? due - given : 0n, 2),
    currency: "ALL",
    local: true,
  };
}

function withReceipt(receipt: Fields, profile: unknown, claims: GrantClaims, done: Completion): void {
  receipt.receiptDetails = receiptDetails(profile, claims);
  if (done.cashReceived !== null) receipt.cashTender = cashTender(String(receipt.total), done.cashReceived);
}

/** The table summary of a closed session, as the closing command's local receipt. */
function tableSummary(state: ProjectionState, command: Command, record: SessionRecord): Fields {
  return {
    id: copy(record.id),
    sessionId: copy(record.id),
    number: localNumber(command.commandId),
    date: command.createdAt,
    storeId: command.storeId,
    ownerId: command.actorId,
    ownerDeviceId: command.deviceId,
    source: "table",
    kind: "tableSummary",
    tableNumber: record.tableNumber,
    total: record.total,
    currency: "ALL",
    items: record.batches.flatMap((batch) => copy(Array.isArray(batch.items) ? batch.items : [])),
    canonical: false,
    localCommandId: command.commandId,
    receiptProfile: copy(receiptProfile(state, command)),
  };
}

export interface Completing {
  state: ProjectionState;
  command: Command;
  claims: GrantClaims;
  kind: string;
  completion: Completion;
  result: Fields;
  entities: Partial<Record<Entity, unknown>>;
  made: Fields | null;
  record: SessionRecord | null;
}

/**
 * The stored result of an order or a continuation: its invoice (new, or the session's last batch) and session,
 * finished with its receipt or summary when the body asks for it.
 */
export function orderOutcome(
  done: Omit<Completing, "result" | "completion"> & { completion: Completion | undefined },
): { result: Fields; entities: Completing["entities"] } {
  const { command, made, record, entities } = done;
  const lastBatch = record?.batches[record.batches.length - 1];
  const result: Fields = {
    orderId: command.commandId,
    kind: done.kind,
    invoiceId: copy(made ? made.id : lastBatch?.invoiceId),
  };
  if (made) result.invoice = copy(made);
  if (record) {
    result.sessionId = copy(record.id);
    result.revision = copy(record.revision);
  }
  if (done.completion) complete({ ...done, completion: done.completion, result });
  return { result, entities };
}

/** Finishes a counter sale with its receipt, or sends or closes a table with its summary. */
export function complete(done: Completing): void {
  const finish = checkedCompletion(done.completion, done.kind);
  if (finish.action === "submit") return;
  const { state, command } = done;
  const profile = receiptProfile(state, command);
  if (finish.action === "close") {
    cashAllowed(state, command);
    const record = done.record;
    if (!record || hasDrafts(record) || record.batches.length === 0) refuse("draft_pending");
    closeSession(state, command, record);
    done.entities.session = copy(record.id);
    done.entities.tableRevision = copy(record.revision);
    const summary = tableSummary(state, command, record);
    withReceipt(summary, profile, done.claims, finish);
    done.result.sessionId = copy(record.id);
    done.result.revision = copy(record.revision);
    done.result.state = "closed";
    done.result.receipt = summary;
    // The close has just closed the order's own batch too; the answer shows it as it now stands.
    if (done.made) done.result.invoice = copy(done.made);
    return;
  }
  if (!done.made) refuse("empty_order");
  withReceipt(done.made, profile, done.claims, finish);
  done.result.invoice = copy(done.made);
}

// ---------------------------------------------------------------------------
// offline.order

const COUNTER_KINDS: ReadonlySet<string> = new Set(["pos", "waiter-delivery"]);
const ROLES_OF_KIND: Readonly<Record<string, readonly string[]>> = {
  pos: ["Admin", "Arka"],
  table: ["Admin", "Kamarier"],
  "waiter-delivery": ["Admin", "Kamarier"],
};

/** The session an order goes on, or the free table a new one opens on once the lines are priced. */
type TablePlace = { record: SessionRecord } | { opens: number };

/** The session a table order works on: the one it names or follows, or a new one on a free table. */
function orderSession(state: ProjectionState, input: KindInput, body: OrderBody): TablePlace {
  const table = orderTable(body);
  let sessionId = table.sessionId;
  let revision = table.revision;
  if (table.previousOrderId !== undefined) {
    const previous = state.results[table.previousOrderId];
    const result = previous && isRecord(previous.result) ? previous.result : null;
    const entities = previous?.entities;
    if (
      result?.kind !== "table" ||
      !entities ||
      !Object.hasOwn(entities, "session") ||
      !Object.hasOwn(entities, "tableRevision")
    ) {
      refuse("dependency_pending");
    }
    const earlier = state.sessions[safeKey(entities.session)];
    if (!earlier || !sameKey(earlier.tableNumber, table.tableNumber)) refuse("dependency_scope");
    if (result.state === "closed") {
      if (sessionId !== null || revision !== null || earlier.state !== "closed")
        refuse("session_unavailable");
    } else {
      sessionId = entities.session;
      revision = entities.tableRevision;
    }
  }
  const number = tableNumber(table.tableNumber);
  const known = knownTable(state, number);
  if (sessionId === null) {
    if (occupied(known)) refuse("table_occupied");
    return { opens: number };
  }
  const record = openSession(state, sessionId, input.claims);
  checkRevision(revision, record.revision);
  if (hasDrafts(record)) refuse("draft_pending");
  return { record };
}

function applyOrder(state: ProjectionState, input: KindInput): KindOutcome {
  const { command, claims } = input;
  const version = orderPricingVersion(input.body);
  const body = orderBody(input.body);
  if (COUNTER_KINDS.has(body.kind)) cashAllowed(state, command);
  if (!ROLES_OF_KIND[body.kind]!.includes(claims.role)) refuse("role_denied");
  if (body.kind === "waiter-delivery") waiterDelivery(body, version);

  const entities: Partial<Record<Entity, unknown>> = {};
  const place = body.kind === "table" ? orderSession(state, input, body) : null;

  const quantityVersion = body.quantityVersion === 2 ? 2 : 1;
  const pricing: LinePricing = { version, catering: body.catering };
  let lines = body.lines.map((input, index) =>
    line(state, input, command, {
      id: { localLine: `${command.commandId}:${index}` },
      quantityVersion,
      pricing,
    }),
  );
  if (quantityVersion === 2) lines = asProjectionError(() => merge(lines)) as Fields[];

  // Nothing is stored before every line is priced.
  const record = place ? ("record" in place ? place.record : openTable(state, command, place.opens)) : null;
  if (record) entities.session = copy(record.id);

  let made: Fields | null = null;
  if (lines.length > 0) made = invoice(state, command, lines, body, record);
  else if (!(record && body.completion?.action === "close" && record.batches.length > 0))
    refuse("empty_order");

  if (record) {
    record.revision = ref(command.commandId, "tableRevision");
    entities.tableRevision = copy(record.revision);
  }
  if (made) entities.invoice = copy(made.id);

  return orderOutcome({
    state,
    command,
    claims,
    kind: body.kind,
    completion: body.completion,
    entities,
    made,
    record,
  });
}

// Declared, not assigned: the kind table takes this function while the modules are still loading.
export function applyOfflineOrder(state: ProjectionState, input: KindInput): KindOutcome {
  return asProjectionError(() => applyOrder(state, input));
}

/** The kinds this module applies. */
export const ORDER_EFFECTS: KindRows = { "offline.order": applyOfflineOrder };
