// The one definition of what each offline command's body may hold: its exact member sets, the forms of
// its members and the codes they are refused with. Each kind's apply calls these checks at the step its
// own order names; checks that need the projection's state (catalog, sessions, carts) stay with the apply.

import { canonical } from "../shared/exact-json.ts";
import { isUuidV4 as isUuid } from "../shared/identifiers.ts";
import { isRecord } from "../shared/records.ts";
import { note as normaliseNote } from "../shared/sale-quantity.ts";
import { integer, refuse } from "./projection-frame.ts";
import { PLACES, type Place } from "./protocol.ts";

type Fields = Record<string, unknown>;

/**
 * `value` when it is an object with every required member and no member outside required and optional;
 * else `invalid_fields`.
 */
export function exactMembers<T extends Fields = Fields>(
  value: unknown,
  requiredMembers: readonly string[],
  optionalMembers: readonly string[] = [],
): T {
  if (!isRecord(value)) refuse("invalid_fields");
  for (const name of requiredMembers) if (!Object.hasOwn(value, name)) refuse("invalid_fields");
  for (const name of Object.keys(value)) {
    if (!requiredMembers.includes(name) && !optionalMembers.includes(name)) refuse("invalid_fields");
  }
  return value as T;
}

/** Where each kind's body may hold a placeholder (the protocol's reference walk enforces it). */
export const PLACEHOLDER_PLACES: typeof PLACES = PLACES;
export type { Place };

// ---------------------------------------------------------------------------
// Order lines (of an order, a continuation's add and a table draft)

export const MAX_NOTE = 500;

/** Version 1 quantity: an integer 1 to 9999. */
export function wholeQuantity(value: unknown): number {
  return integer(value, 1, 9999);
}

/** Selections as an object of group id → option ids; an empty array counts as none. */
export function lineSelections(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (Array.isArray(value) && value.length === 0) return {};
  if (!isRecord(value)) refuse("invalid_options");
  return value;
}

/** The line's note: text of at most 500 characters (absent: none); version 2 also normalises it. */
export function lineNote(value: unknown, version2: boolean): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > MAX_NOTE) refuse("invalid_note");
  return version2 ? normaliseNote(value) : value;
}

// ---------------------------------------------------------------------------
// offline.order

export const ORDER_KINDS = ["pos", "table", "waiter-delivery"] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

export const ORDER_MEMBERS = [
  "orderId",
  "deviceId",
  "kind",
  "createdAt",
  "contact",
  "address",
  "catering",
  "table",
  "lines",
] as const;
export const ORDER_OPTIONAL = ["quantityVersion", "deliveryPricingVersion", "completion"] as const;
export const TABLE_MEMBERS = ["tableNumber", "sessionId", "revision"] as const;
export const TABLE_OPTIONAL = ["previousOrderId"] as const;
export const MAX_ORDER_LINES = 100;

export interface OrderTable {
  tableNumber: unknown;
  sessionId: unknown;
  revision: unknown;
  previousOrderId?: string;
}

export interface OrderBody extends Fields {
  orderId: string;
  deviceId: string;
  kind: OrderKind;
  createdAt: unknown;
  contact: unknown;
  address: unknown;
  catering: boolean;
  table: unknown;
  lines: unknown[];
  quantityVersion?: 2;
  deliveryPricingVersion?: 0 | 1;
  completion?: Completion;
}

/** The order's delivery pricing version: the member when present (0 or 1), else 0. */
export function orderPricingVersion(body: Fields): 0 | 1 {
  if (!Object.hasOwn(body, "deliveryPricingVersion")) return 0;
  const version = body.deliveryPricingVersion;
  if (version !== 0 && version !== 1) refuse("invalid_delivery_pricing_version");
  return version;
}

/** Exact members, the completion when present, then the order's kind, lines and delivery flag. */
export function orderBody(body: Fields): OrderBody {
  exactMembers(body, ORDER_MEMBERS, ORDER_OPTIONAL);
  if (Object.hasOwn(body, "quantityVersion") && body.quantityVersion !== 2) refuse("invalid_fields");
  if (Object.hasOwn(body, "completion")) completion(body.completion, body.kind);
  const lines = body.lines;
  if (
    !(ORDER_KINDS as readonly unknown[]).includes(body.kind) ||
    !Array.isArray(lines) ||
    lines.length > MAX_ORDER_LINES ||
    (lines.length === 0 && !mayCloseWithoutLines(body)) ||
    typeof body.catering !== "boolean"
  ) {
    refuse("invalid_order");
  }
  return body as OrderBody;
}

// A table order without lines only closes a table that already exists (or follows an earlier order).
function mayCloseWithoutLines(body: Fields): boolean {
  const table = body.table;
  return (
    body.kind === "table" &&
    isRecord(body.completion) &&
    body.completion.action === "close" &&
    isRecord(table) &&
    ((table.sessionId !== null && table.sessionId !== undefined) || Object.hasOwn(table, "previousOrderId"))
  );
}

/** A waiter's delivery order is a delivery (catering), has no table and is priced under version 1. */
export function waiterDelivery(body: OrderBody, pricingVersion: 0 | 1): void {
  if (body.catering !== true || body.table !== null || pricingVersion !== 1)
    refuse("invalid_waiter_delivery");
}

/** The table object of a table order, exact. */
export function orderTable(body: OrderBody): OrderTable {
  if (!isRecord(body.table)) refuse("invalid_table");
  return exactMembers<Fields>(body.table, TABLE_MEMBERS, TABLE_OPTIONAL) as unknown as OrderTable;
}

/** A table number of an order or an `open`: an integer ≥ 1. */
export function tableNumber(value: unknown): number {
  return integer(value, 1, Number.MAX_SAFE_INTEGER);
}

// ---------------------------------------------------------------------------
// Completion

export interface Completion {
  action: "finish" | "submit" | "close";
  cashReceived: string | null;
}

const CASH_RECEIVED = /^(0|[1-9][0-9]{0,11})\.[0-9]{2}$/;

/** A completion {`action`, `cashReceived`} judged by the order's (or the source's) kind. */
export function completion(value: unknown, kind: unknown): Completion {
  const checked = exactMembers(value, ["action", "cashReceived"]);
  const counter = kind === "pos" || kind === "waiter-delivery";
  const action = checked.action;
  const allowed = counter ? action === "finish" : action === "submit" || action === "close";
  const cash = checked.cashReceived;
  if (
    !allowed ||
    (cash !== null && (typeof cash !== "string" || !CASH_RECEIVED.test(cash))) ||
    (action === "submit" && cash !== null)
  ) {
    refuse("invalid_completion");
  }
  return checked as unknown as Completion;
}

// ---------------------------------------------------------------------------
// offline.continuation

export const CONTINUATION_MEMBERS = [
  "version",
  "orderId",
  "deviceId",
  "createdAt",
  "source",
  "changes",
  "financialBody",
] as const;
export const CONTINUATION_OPTIONAL = ["completion", "tableTransfers", "deliveryPricingVersion"] as const;
export const MAX_CHANGES = 200;

export interface ContinuationSource extends Fields {
  kind: OrderKind;
  actorId: number;
  storeId: number;
  deviceId: string;
  revision: unknown;
  fingerprint: unknown;
}

export interface ContinuationBody extends Fields {
  version: 1 | 2;
  orderId: string;
  deviceId: string;
  source: ContinuationSource;
  changes: unknown[];
  financialBody: Fields;
  completion?: Completion;
  tableTransfers?: unknown[];
  deliveryPricingVersion?: 1;
}

/** The command's owner, as the continuation's source and body must name it. */
export interface ContinuationOwner {
  actorId: number;
  storeId: number;
  deviceId: string;
}

/**
 * Exact members, the pricing version, the completion by the source's kind, transfers only for a table,
 * then the source and body must be the command owner's.
 */
export function continuationBody(body: Fields, owner: ContinuationOwner): ContinuationBody {
  exactMembers(body, CONTINUATION_MEMBERS, CONTINUATION_OPTIONAL);
  if (Object.hasOwn(body, "deliveryPricingVersion") && body.deliveryPricingVersion !== 1) {
    refuse("invalid_delivery_pricing_version");
  }
  const source = body.source;
  if (Object.hasOwn(body, "completion"))
    completion(body.completion, isRecord(source) ? source.kind : undefined);
  if (Object.hasOwn(body, "tableTransfers") && !(isRecord(source) && source.kind === "table")) {
    refuse("transfer_dependency_conflict");
  }
  if (
    !isRecord(source) ||
    !(ORDER_KINDS as readonly unknown[]).includes(source.kind) ||
    source.actorId !== owner.actorId ||
    source.storeId !== owner.storeId ||
    source.deviceId !== owner.deviceId ||
    body.deviceId !== owner.deviceId ||
    (body.version !== 1 && body.version !== 2)
  ) {
    refuse("continuation_owner_mismatch");
  }
  return body as ContinuationBody;
}

/** The list of changes: an array of at most 200. */
export function continuationChanges(body: ContinuationBody): unknown[] {
  const changes = body.changes;
  if (!Array.isArray(changes) || changes.length > MAX_CHANGES) refuse("invalid_continuation");
  return changes;
}

/** A counter source's context of a waiter's delivery: exactly {customerId 0, callId 0}. */
export function waiterDeliveryContext(source: ContinuationSource): void {
  const context = exactMembers(source.context, ["customerId", "callId"]);
  if (context.customerId !== 0 || context.callId !== 0) refuse("invalid_waiter_delivery");
}

export type ContinuationChange =
  | { id: string; operation: "update"; sourceLineId: number; quantity: unknown; note: string }
  | { id: string; operation: "remove"; sourceLineId: number }
  | { id: string; operation: "metadata"; contact: string; address: string; catering: boolean }
  | {
      id: string;
      operation: "add";
      localLineKey: string;
      line: Fields;
    };

const CHANGE_MEMBERS: Readonly<Record<ContinuationChange["operation"], readonly string[]>> = {
  update: ["id", "operation", "target", "quantity", "note"],
  remove: ["id", "operation", "target"],
  metadata: ["id", "operation", "contact", "address", "catering"],
  add: [
    "id",
    "operation",
    "localLineKey",
    "productId",
    "quantity",
    "selections",
    "note",
    "configurationVersion",
    "expectedBasePrice",
  ],
};

/**
 * What the changes before this one leave behind: the ids seen (the order id counts as seen), the source
 * lines already targeted, the local line keys, whether an add or a metadata change came already.
 */
export interface ChangeWalk {
  ids: Set<string>;
  targets: Set<number>;
  lineKeys: Set<string>;
  added: boolean;
  metadata: boolean;
}

export function changeWalk(orderId: string): ChangeWalk {
  return { ids: new Set([orderId]), targets: new Set(), lineKeys: new Set(), added: false, metadata: false };
}

/**
 * One change checked in its place among the changes: operation and id, exact members, adds last, one
 * metadata change for counter sources, each source line at most once. The line rules of an add and the
 * presence of a targeted line need the projection and stay with the apply.
 */
export function continuationChange(
  value: unknown,
  walk: ChangeWalk,
  sourceKind: OrderKind,
): ContinuationChange {
  if (!isRecord(value)) refuse("invalid_fields");
  const operation = value.operation;
  if (typeof operation !== "string" || !Object.hasOwn(CHANGE_MEMBERS, operation)) {
    refuse("invalid_continuation");
  }
  const op = operation as ContinuationChange["operation"];
  const change = exactMembers(value, CHANGE_MEMBERS[op]);
  const id = change.id;
  if (!isUuid(id) || walk.ids.has(id)) refuse("invalid_continuation");
  walk.ids.add(id);
  if (op !== "add" && walk.added) refuse("invalid_continuation");

  switch (op) {
    case "add": {
      const lineKey = change.localLineKey;
      if (!isUuid(lineKey) || walk.lineKeys.has(lineKey)) refuse("invalid_continuation");
      walk.lineKeys.add(lineKey);
      walk.added = true;
      const { id: _id, operation: _operation, localLineKey: _key, ...line } = change;
      return { id, operation: op, localLineKey: lineKey, line };
    }
    case "metadata": {
      if (
        sourceKind === "table" ||
        walk.metadata ||
        typeof change.contact !== "string" ||
        change.contact.length > 100 ||
        typeof change.address !== "string" ||
        change.address.length > 500 ||
        typeof change.catering !== "boolean" ||
        (sourceKind === "waiter-delivery" && change.catering !== true)
      ) {
        refuse("invalid_continuation");
      }
      walk.metadata = true;
      return {
        id,
        operation: op,
        contact: change.contact,
        address: change.address,
        catering: change.catering,
      };
    }
    default: {
      const target = exactMembers(change.target, ["sourceLineId"]);
      const lineId = target.sourceLineId;
      if (!Number.isSafeInteger(lineId) || walk.targets.has(lineId as number)) refuse("invalid_continuation");
      walk.targets.add(lineId as number);
      if (op === "remove") return { id, operation: op, sourceLineId: lineId as number };
      if (typeof change.note !== "string" || change.note.length > MAX_NOTE) refuse("invalid_continuation");
      return {
        id,
        operation: op,
        sourceLineId: lineId as number,
        quantity: change.quantity,
        note: change.note,
      };
    }
  }
}

/** One table transfer of a continuation, exact {`requestId`, `fromTableNumber`, `toTableNumber`}. */
export function tableTransfer(value: unknown): {
  requestId: unknown;
  fromTableNumber: unknown;
  toTableNumber: unknown;
} {
  return exactMembers(value, ["requestId", "fromTableNumber", "toTableNumber"]) as {
    requestId: unknown;
    fromTableNumber: unknown;
    toTableNumber: unknown;
  };
}

const COUNTER_FINANCIAL = ["context", "requestId", "mode", "cartRevision"] as const;
const TABLE_FINANCIAL = ["action", "requestId", "sessionId", "revision"] as const;

function sameCanonical(a: unknown, b: unknown): boolean {
  try {
    return canonical(a) === canonical(b);
  } catch {
    return false;
  }
}

/**
 * The financial body the server's own checkout or table submit would have received: exact members by the
 * source's kind, then the request id, mode, context or session and the revision after the changes.
 */
export function financialBody(body: ContinuationBody, changeCount: number): Fields {
  const source = body.source;
  const table = source.kind === "table";
  const financial = table
    ? exactMembers(body.financialBody, TABLE_FINANCIAL)
    : exactMembers(body.financialBody, COUNTER_FINANCIAL, ["paymentMethod"]);
  const revision = source.revision;
  const expected = Number.isSafeInteger(revision) ? (revision as number) + changeCount : null;
  const valid = table
    ? financial.action === "submit" &&
      sameCanonical(financial.sessionId, source.sessionId) &&
      financial.revision === expected
    : (!Object.hasOwn(financial, "paymentMethod") || financial.paymentMethod === "cash") &&
      (financial.mode === "finish" || financial.mode === "finishPrint") &&
      financial.cartRevision === expected &&
      sameCanonical(financial.context, source.context);
  if (financial.requestId !== body.orderId || expected === null || !valid) refuse("invalid_continuation");
  return financial;
}

// ---------------------------------------------------------------------------
// table.action

export const TABLE_ACTIONS = [
  "setTableCount",
  "open",
  "addDraft",
  "updateDraft",
  "removeDraft",
  "discardDraft",
  "submit",
  "transfer",
  "close",
] as const;
export type TableActionName = (typeof TABLE_ACTIONS)[number];

export const SET_TABLE_COUNT_MEMBERS = ["action", "requestId", "expectedTableCount", "tableCount"] as const;
export const TRANSFER_MEMBERS = ["action", "requestId", "sessionId", "revision", "tableNumber"] as const;
/** The line members an `addDraft` carries. */
export const DRAFT_LINE_MEMBERS = [
  "productId",
  "quantity",
  "selections",
  "note",
  "configurationVersion",
  "expectedBasePrice",
] as const;
export const MAX_TABLES = 200;

/**
 * The action of a table action; another is `unsupported_action`. An unknown action is refused after the
 * session lookup and revision check, so the apply asks here where its order reaches the dispatch.
 */
export function tableAction(body: Fields): TableActionName {
  const action = body.action;
  if (!(TABLE_ACTIONS as readonly unknown[]).includes(action)) refuse("unsupported_action");
  return action as TableActionName;
}

/** `setTableCount`'s exact members. */
export function setTableCountMembers(body: Fields): Fields {
  return exactMembers(body, SET_TABLE_COUNT_MEMBERS);
}

/** `setTableCount`'s counts, both integers 0 to 200. */
export function tableCounts(body: Fields): { expectedTableCount: number; tableCount: number } {
  return {
    expectedTableCount: integer(body.expectedTableCount, 0, MAX_TABLES),
    tableCount: integer(body.tableCount, 0, MAX_TABLES),
  };
}

/** `transfer`'s exact members and its target table, 1 to 200. */
export function transferTarget(body: Fields): number {
  exactMembers(body, TRANSFER_MEMBERS);
  return integer(body.tableNumber, 1, MAX_TABLES);
}

/** The `addDraft` members as an order line. */
export function draftLine(body: Fields): Fields {
  const line: Fields = {};
  for (const name of DRAFT_LINE_MEMBERS) if (Object.hasOwn(body, name)) line[name] = body[name];
  return line;
}

/** `close` may be paid only in cash offline: absent, empty or "cash". */
export function closePayment(body: Fields): void {
  const method = body.paymentMethod;
  if (method !== undefined && method !== "" && method !== "cash") refuse("external_payment_requires_online");
}

// ---------------------------------------------------------------------------
// kitchen.action

export type KitchenActionBody =
  { action: "readyInvoice"; invoiceId: unknown } | { action: "readyLine"; lineId: unknown };

/** A kitchen action marks an invoice or a line ready; any other action is not the kitchen's to take. */
export function kitchenAction(body: Fields): KitchenActionBody {
  if (body.action === "readyInvoice") return { action: "readyInvoice", invoiceId: body.invoiceId };
  if (body.action === "readyLine") return { action: "readyLine", lineId: body.lineId };
  refuse("role_denied");
}

// ---------------------------------------------------------------------------
// settlement.*

export interface SettlementBody {
  requestId: unknown;
  revision: unknown;
  invoiceCode?: unknown;
  courierId?: unknown;
  lineId?: unknown;
}

const DECIMAL_DIGITS = /^[0-9]+$/;

/** A courier cart write: the cart revision, and the member of its kind (other members are ignored). */
export function settlementBody(kind: string, body: Fields): SettlementBody {
  const write: SettlementBody = { requestId: body.requestId, revision: body.revision };
  if (kind === "settlement.addInvoice") write.invoiceCode = invoiceCode(body.invoiceCode);
  if (kind === "settlement.selectCourier") write.courierId = body.courierId;
  if (kind === "settlement.removeInvoice") write.lineId = body.lineId;
  return write;
}

/** An invoice code written as decimal digits is that number; a number or a placeholder stays as it is. */
export function invoiceCode(value: unknown): unknown {
  if (typeof value === "string" && DECIMAL_DIGITS.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value;
  }
  return value;
}

// ---------------------------------------------------------------------------
// inventory.create, version 1

export const INVENTORY_KINDS = ["purchase", "sale", "transfer"] as const;
export type InventoryKind = (typeof INVENTORY_KINDS)[number];
export const PRODUCT_KINDS = ["catalog", "ingredient"] as const;
export const MAX_INVENTORY_ITEMS = 200;

/** Whether an inventory body is a warehouse version 2 document (its own checks apply then). */
export function isWarehouseV2(body: Fields): boolean {
  return body.warehouseVersion === 2;
}

/** Only purchases, sales and transfers can be recorded offline; other documents need the server's review. */
export function inventoryKind(body: Fields): InventoryKind {
  if (!(INVENTORY_KINDS as readonly unknown[]).includes(body.kind))
    refuse("inventory_canonical_review_required");
  return body.kind as InventoryKind;
}

/** The product kind and the 1 to 200 items of a version-1 document. */
export function inventoryShape(body: Fields): { productKind: "catalog" | "ingredient"; items: unknown[] } {
  const items = body.items;
  if (
    !(PRODUCT_KINDS as readonly unknown[]).includes(body.productKind) ||
    !Array.isArray(items) ||
    items.length < 1 ||
    items.length > MAX_INVENTORY_ITEMS
  ) {
    refuse("invalid_inventory");
  }
  return { productKind: body.productKind as "catalog" | "ingredient", items };
}

/** An item's product: an integer ≥ 1 not listed before in the document. */
export function inventoryProduct(item: unknown, seen: Set<number>): number {
  const productId = integer(isRecord(item) ? item.productId : undefined, 1, Number.MAX_SAFE_INTEGER);
  if (seen.has(productId)) refuse("duplicate_inventory_product");
  seen.add(productId);
  return productId;
}

const INVENTORY_QUANTITY = /^([0-9]{1,7})(?:\.([0-9]{1,6}))?$/;
const MILLION = 1_000_000n;

/** An item's quantity in millionths: 0.000001 to 1,000,000 units, whole units for catalog products. */
export function inventoryQuantity(value: unknown, productKind: "catalog" | "ingredient"): bigint {
  const text = typeof value === "number" ? String(value) : value;
  const match = typeof text === "string" ? INVENTORY_QUANTITY.exec(text) : null;
  if (!match) refuse("invalid_quantity");
  const micro = BigInt(match[1]!) * MILLION + BigInt((match[2] ?? "").padEnd(6, "0"));
  if (micro < 1n || micro > MILLION * MILLION) refuse("invalid_quantity");
  if (productKind === "catalog" && micro % MILLION !== 0n) refuse("invalid_quantity");
  return micro;
}

const INVENTORY_PRICE = /^[0-9]{1,7}(?:\.[0-9]{1,2})?$/;

/** An item's unit price as text ("0" when absent), zero for a transfer. */
export function inventoryUnitPrice(value: unknown, kind: InventoryKind): string {
  const price = value === undefined ? "0" : value;
  if (typeof price !== "string" || !INVENTORY_PRICE.test(price)) refuse("invalid_price");
  if (kind === "transfer" && /[1-9]/.test(price)) refuse("invalid_price");
  return price;
}
