// The first-generation offline order queue: one encrypted record per user, store and device that earlier
// clients filled with orders completed while the server was away, their open drafts and a menu copy.
// Nothing new is entered here any more; the record is read, drained and imported, always whole.
import { HEX64, UUID_V4 } from "../../src/shared/identifiers.ts";
import { currentDeviceId } from "../core/device-identity.ts";
import { type ReceiptDetailsAttempt, receiptDetailsAttemptSchema } from "../core/document-records.ts";
import { hasNamedLocks, readEntry, sealedForm, unseal, utf8Length } from "../core/sealed-database.ts";
import {
  getStateCryptoKey,
  openOfflineDatabase,
  STATE_STORE_MESSAGES,
  STATES_STORE,
  writeEncryptedState,
} from "./encrypted-state-store.ts";

/**
 * Callers and tests refer to these texts by key. `damaged` covers a record that cannot be opened
 * as well as one that opens but breaks a rule, while `contextChanged` is for a change whose result
 * would be invalid.
 */
export const OFFLINE_QUEUE_MESSAGES = {
  signedOut: "Hyni në llogarinë tuaj.",
  deviceIdPending: "Identiteti i pajisjes po përgatitet.",
  damaged: "Ruajtja lokale kërkon kontroll. Të dhënat e pambaruara nuk u fshinë.",
  full: "Hapësira e radhës lokale është mbushur.",
  noLocks: "Kjo pajisje nuk mbështet sinkronizim të sigurt midis dritareve.",
  contextChanged: "Konteksti lokal ndryshoi.",
  queueFull: "Radha lokale ka 200 porosi. Sinkronizoni përpara vazhdimit.",
  orderInvalid: "Porosia lokale është e pavlefshme.",
  draftChanged: "Drafti lokal ndryshoi në një dritare tjetër. Rihapeni përpara vazhdimit.",
  draftUnverified: "Drafti lokal nuk u verifikua.",
  resultUnverified: "Përgjigjja e sinkronizimit nuk u verifikua.",
} as const;

/** Every change of one scope's queue runs under this lock name followed by the scope. */
export const OFFLINE_WRITE_LOCK_PREFIX = "selvu.offline.write:";
/**
 * Used twice: appendOfflineOrder refuses the 201st order, and the queue check refuses a record
 * holding more. Lowering it would make longer queues that are already stored read as damaged.
 */
export const MAX_OFFLINE_ORDERS = 200;
/**
 * Applied when a stored record is read, while JSON_BOUND limits the text when it is written. The
 * read bound is 500,000 higher; raising the write bound alone could let a queue be stored that the
 * next read reports as damaged.
 */
const CIPHER_BOUND = 5_000_000;
const JSON_BOUND = 4_500_000;

const INT32_MAX = 2_147_483_647;
/**
 * Checks the shape alone, with exactly three millisecond digits and a Z, as
 * Date.prototype.toISOString writes it. A month of 13 still matches here and is caught by
 * Date.parse in isInstant.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SELECTION_GROUP = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Covers line breaks and tabs too, so a note of several lines is refused. The pattern has no `g`
 * flag, so repeated tests carry no position over from one text to the next.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * An order must have exactly these keys. A field added to OfflineOrderBody but not here makes any
 * order carrying it invalid, and with it the whole stored queue; a key added here does the same to
 * orders stored without it.
 */
const ORDER_KEYS = [
  "orderId",
  "deviceId",
  "kind",
  "catering",
  "contact",
  "address",
  "createdAt",
  "lines",
  "table",
] as const;
const LINE_KEYS = [
  "productId",
  "quantity",
  "expectedBasePrice",
  "note",
  "configurationVersion",
  "selections",
];

/**
 * These names are also the keys under `drafts`, and a draft must sit under its own kind.
 */
export type OfflineOrderKind = "pos" | "table";
/**
 * Queued orders may be in any of the three states, but a draft must be "queued" and have a null
 * error.
 */
export type OfflineEntryState = "queued" | "uncertain" | "conflict";
export type LocalPaymentMethod = "cash" | "bank_pos";

export interface OfflineOrderLine {
  productId: number;
  quantity: number;
  expectedBasePrice: number;
  note: string;
  configurationVersion: string;
  selections: Record<string, string[]>;
}

export interface OfflineOrderBody {
  orderId: string;
  deviceId: string;
  kind: OfflineOrderKind;
  catering: boolean;
  contact: string;
  address: string;
  createdAt: string;
  lines: OfflineOrderLine[];
  /**
   * Null for a counter order. For a table order, sessionId and revision are either both null (no
   * open session) or both at least 1.
   */
  table: { tableNumber: number; sessionId: number | null; revision: number | null } | null;
}

/**
 * An entry holds as many labels as its order has lines. Keys beyond these three are accepted and
 * kept.
 */
export interface OfflineOrderLabel {
  name: string;
  comment: string;
  unitPrice: number;
  [key: string]: unknown;
}

/** The payment method an order was taken with, recorded on its invoice once the server has made it. */
export interface LocalPayment {
  version: 1;
  requestId: string;
  paymentMethod: LocalPaymentMethod;
  attempt?: ReceiptDetailsAttempt;
}

export interface OfflineQueuedOrder {
  order: OfflineOrderBody;
  labels: OfflineOrderLabel[];
  state: OfflineEntryState;
  error: string | null;
  payment?: LocalPayment;
}

/**
 * Checked more loosely than orders: extra keys pass, and of `options` and `tables` only the
 * container type is checked, so code reading their contents must check them itself.
 */
export interface OfflineMenuCopy {
  savedAt: number;
  catalog: { storeId: number; categories: unknown[]; products: unknown[]; [key: string]: unknown };
  options: Record<string, unknown>;
  tables: unknown[];
  [key: string]: unknown;
}

/**
 * `drafts` may be missing, but `cache` must be present, if only as null. Unknown top-level keys
 * pass the check and survive updates, because the update helpers spread the old queue.
 */
export interface OfflineOrderQueue {
  version: 1;
  scope: string;
  orders: OfflineQueuedOrder[];
  drafts?: { pos?: OfflineQueuedOrder; table?: OfflineQueuedOrder };
  cache: OfflineMenuCopy | null;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Field rules, shared with the continuation store

type Json = Record<string, unknown>;

/**
 * Accepts object literals, parsed JSON and objects without a prototype. Arrays, dates, promises
 * and class instances are refused.
 */
export function isPlainObject(value: unknown): value is Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A text of at most `max` code units without control characters. */
export function isPlainText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && !CONTROL.test(value);
}

/**
 * Both bounds are inclusive. Number.isSafeInteger is false for strings, NaN and fractions, so the
 * casts after it are reached only with a real integer.
 */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isInstant(value: unknown): value is string {
  return typeof value === "string" && ISO_INSTANT.test(value) && !Number.isNaN(Date.parse(value));
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/**
 * Equal counts together with the presence of each wanted key mean that the two sets are the same.
 * An order with an extra `completion` has 10 keys against 9 and fails on the count. The list
 * passed in must not repeat a key.
 */
function hasExactKeys(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Option groups of one line: at most 48 groups, 100 distinct ids per group and 2,400 ids in all. */
export function isValidSelections(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const groups = Object.entries(value);
  if (groups.length > 48) return false;
  let total = 0;
  for (const [name, ids] of groups) {
    if (!SELECTION_GROUP.test(name) || !Array.isArray(ids) || ids.length > 100) return false;
    // A set drops repeats, so ["l", "l"] gives size 1 against length 2 and is refused. The same id
    // may still appear in another group.
    if (!ids.every((id) => isPlainText(id, 80)) || new Set(ids).size !== ids.length) return false;
    total += ids.length;
  }
  // The total needs its own limit, as 48 groups of 100 ids would pass the two checks above with
  // 4,800 ids.
  return total <= 2_400;
}

/**
 * A stored payment block: version 1, a request id, the method and, once prepared, the receipt-details
 * write that echoes both and names an invoice.
 */
export function isValidLocalPayment(value: unknown, requestId: (id: unknown) => boolean = isUuid): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  // This refuses unknown keys but not missing ones. A missing version, request id or method reads
  // as undefined and fails in the comparisons that follow.
  if (!keys.every((key) => ["version", "requestId", "paymentMethod", "attempt"].includes(key))) return false;
  if (value.version !== 1 || !requestId(value.requestId)) return false;
  if (value.paymentMethod !== "cash" && value.paymentMethod !== "bank_pos") return false;
  // Tests for the key and not its value, so a block whose `attempt` is null goes through the
  // attempt check and does not count as having none.
  if (!Object.hasOwn(value, "attempt")) return true;
  return isValidPaymentAttempt(value.attempt, value.requestId as string, value.paymentMethod);
}

/**
 * A well-formed attempt is not enough: it must carry the same request id and method as the payment
 * around it. A cash payment with an attempt by "bank_pos" fails, as does an attempt for anything
 * but an invoice.
 */
export function isValidPaymentAttempt(attempt: unknown, requestId: string, paymentMethod: string): boolean {
  const parsed = receiptDetailsAttemptSchema.safeParse(attempt);
  return (
    parsed.success &&
    parsed.data.requestId === requestId &&
    parsed.data.paymentMethod === paymentMethod &&
    parsed.data.resource.type === "invoice"
  );
}

// ---------------------------------------------------------------------------
// Entry and queue checks

function isValidLine(line: unknown): boolean {
  return (
    isPlainObject(line) &&
    hasExactKeys(line, LINE_KEYS) &&
    isIntegerIn(line.productId, 1, INT32_MAX) &&
    isIntegerIn(line.quantity, 1, 9_999) &&
    isIntegerIn(line.expectedBasePrice, 0, INT32_MAX) &&
    isPlainText(line.note, 500) &&
    typeof line.configurationVersion === "string" &&
    HEX64.test(line.configurationVersion) &&
    isValidSelections(line.selections)
  );
}

function isValidLabel(label: unknown): boolean {
  return (
    isPlainObject(label) &&
    isPlainText(label.name, 500) &&
    isPlainText(label.comment, 10_000) &&
    isIntegerIn(label.unitPrice, 0, INT32_MAX)
  );
}

function isValidTable(table: unknown): boolean {
  if (!isPlainObject(table) || !hasExactKeys(table, ["tableNumber", "sessionId", "revision"])) return false;
  if (!isIntegerIn(table.tableNumber, 1, INT32_MAX)) return false;
  // If just one of the two is null, the next line refuses it, because null is no integer: session
  // 9 with revision null fails there.
  if (table.sessionId === null && table.revision === null) return true;
  return isIntegerIn(table.sessionId, 1, INT32_MAX) && isIntegerIn(table.revision, 1, INT32_MAX);
}

/**
 * The containers are checked first, so the later lines can read their fields without throwing on
 * foreign input. Extra keys on the entry itself are tolerated, unlike those on the order.
 */
export function isValidOfflineOrder(entry: unknown): entry is OfflineQueuedOrder {
  if (!isPlainObject(entry) || !isPlainObject(entry.order) || !Array.isArray(entry.labels)) return false;
  if (entry.state !== "queued" && entry.state !== "uncertain" && entry.state !== "conflict") return false;
  if (entry.error !== null && !isPlainText(entry.error, 1_000)) return false;
  const order = entry.order;
  if (!hasExactKeys(order, ORDER_KEYS)) return false;
  if (!isUuid(order.orderId) || !isUuid(order.deviceId)) return false;
  if (order.kind !== "pos" && order.kind !== "table") return false;
  if (typeof order.catering !== "boolean" || !isPlainText(order.contact, 100)) return false;
  if (!isPlainText(order.address, 500) || !isInstant(order.createdAt)) return false;
  if (!Array.isArray(order.lines) || order.lines.length < 1 || order.lines.length > 100) return false;
  if (entry.labels.length !== order.lines.length) return false;
  // Only counter orders may carry a payment. A `payment` key that is present but undefined also
  // fails, since the key is what counts.
  if (Object.hasOwn(entry, "payment") && (order.kind !== "pos" || !isValidLocalPayment(entry.payment))) {
    return false;
  }
  if (order.kind === "pos") {
    if (order.table !== null) return false;
  } else if (!isValidTable(order.table) || order.contact !== "" || order.address !== "" || order.catering) {
    return false;
  }
  return order.lines.every(isValidLine) && entry.labels.every(isValidLabel);
}

/**
 * Ids, names and prices are checked item by item, but a product's categoryId is not matched
 * against the category list.
 */
function isValidMenuCopy(cache: unknown): boolean {
  if (!isPlainObject(cache) || !isIntegerIn(cache.savedAt, 0, Number.MAX_SAFE_INTEGER)) return false;
  const catalog = cache.catalog;
  if (!isPlainObject(catalog) || !isIntegerIn(catalog.storeId, 1, INT32_MAX)) return false;
  if (!Array.isArray(catalog.categories) || !Array.isArray(catalog.products)) return false;
  const categoriesHold = catalog.categories.every(
    (category) =>
      isPlainObject(category) && isIntegerIn(category.id, 1, INT32_MAX) && isPlainText(category.name, 500),
  );
  const productsHold = catalog.products.every(
    (product) =>
      isPlainObject(product) &&
      isIntegerIn(product.id, 1, INT32_MAX) &&
      isIntegerIn(product.categoryId, 1, INT32_MAX) &&
      isIntegerIn(product.price, 0, INT32_MAX) &&
      isPlainText(product.name, 500) &&
      typeof product.hasOptions === "boolean",
  );
  return categoriesHold && productsHold && isPlainObject(cache.options) && Array.isArray(cache.tables);
}

export function isValidOfflineQueue(queue: unknown, scope: string): queue is OfflineOrderQueue {
  // The scope inside the record must equal the one asked for, so a queue belonging to another
  // user, store or device is refused even if it is otherwise valid.
  if (!isPlainObject(queue) || queue.version !== 1 || queue.scope !== scope) return false;
  const orders = queue.orders;
  if (!Array.isArray(orders) || orders.length > MAX_OFFLINE_ORDERS || !orders.every(isValidOfflineOrder)) {
    return false;
  }
  // Reading `entry.order.orderId` is possible here because each order has already passed its
  // check. The set serves twice: for repeats among the orders and, further down, for drafts that
  // are also queued.
  const ids = new Set(orders.map((entry) => entry.order.orderId));
  if (ids.size !== orders.length) return false;
  if (Object.hasOwn(queue, "drafts")) {
    const drafts = queue.drafts;
    if (!isPlainObject(drafts)) return false;
    for (const [kind, draft] of Object.entries(drafts)) {
      if (kind !== "pos" && kind !== "table") return false;
      // A draft set to undefined can occur only in memory, as JSON.stringify drops such keys, and
      // it counts as no draft.
      if (draft === undefined) continue;
      if (!isValidOfflineOrder(draft) || draft.order.kind !== kind) return false;
      // An order is either open or completed. Accepting a draft whose id is already queued would
      // allow the same order to be completed a second time.
      if (draft.state !== "queued" || draft.error !== null || ids.has(draft.order.orderId)) return false;
    }
  }
  if (!Object.hasOwn(queue, "cache")) return false;
  return queue.cache === null || isValidMenuCopy(queue.cache);
}

// ---------------------------------------------------------------------------
// Scope, storage and updates

/** The queue's scope: also its record key and the additional data of its encryption. */
export function offlineScope(
  userId: number,
  storeId: number,
  deviceId: () => string = currentDeviceId,
): string {
  // The ids are checked before the device is asked for, so a missing login is reported as such
  // even while the device id is not ready.
  if (!isIntegerIn(userId, 1, Number.MAX_SAFE_INTEGER) || !isIntegerIn(storeId, 1, Number.MAX_SAFE_INTEGER)) {
    throw new Error(OFFLINE_QUEUE_MESSAGES.signedOut);
  }
  let device: string;
  try {
    device = deviceId();
  } catch {
    throw new Error(OFFLINE_QUEUE_MESSAGES.deviceIdPending);
  }
  // For user 7 and store 1 this gives the origin followed by ":7:1:" and the device id. Changing
  // the format would leave existing records under a key that is no longer looked up.
  return `${location.origin}:${userId}:${storeId}:${device}`;
}

export function emptyOfflineQueue(scope: string): OfflineOrderQueue {
  return { version: 1, scope, cache: null, orders: [] };
}

/** The stored queue of the scope, or the empty queue; a record that fails any check stays and fails. */
export async function readOfflineQueue(scope: string): Promise<OfflineOrderQueue> {
  const db = await openOfflineDatabase();
  // Opening the database, getting the key and reading the entry stay outside the try block, so
  // their failures keep their own errors and are not reported as damage.
  const key = await getStateCryptoKey(db, scope);
  const stored = await readEntry(db, STATES_STORE, scope, STATE_STORE_MESSAGES.readFailed);
  if (stored === undefined) return emptyOfflineQueue(scope);
  let value: unknown;
  try {
    const record = sealedForm(stored, CIPHER_BOUND);
    // This text never reaches a caller: the catch below turns a wrong form, a failed decryption
    // and broken JSON alike into the message for a damaged record.
    if (!record) throw new Error("form");
    value = JSON.parse(await unseal(key, scope, record));
  } catch {
    throw new Error(OFFLINE_QUEUE_MESSAGES.damaged);
  }
  if (!isValidOfflineQueue(value, scope)) throw new Error(OFFLINE_QUEUE_MESSAGES.damaged);
  return value;
}

async function writeOfflineQueue(queue: OfflineOrderQueue): Promise<void> {
  // The size is counted in UTF-8 bytes, where a letter such as ë takes two. The check comes before
  // the write, so a queue that is too large leaves the stored one as it was.
  if (utf8Length(JSON.stringify(queue)) > JSON_BOUND) throw new Error(OFFLINE_QUEUE_MESSAGES.full);
  // The callback accepts any queue, so callers must have run isValidOfflineQueue first, as
  // updateOfflineQueue does.
  await writeEncryptedState(queue.scope, queue, () => true, JSON_BOUND);
}

/**
 * Reads the queue, applies `change` and writes the result, all under the scope's lock, so two windows
 * never interleave and a damaged record (whose read fails) is never written over.
 */
export async function updateOfflineQueue(
  scope: string,
  change: (queue: OfflineOrderQueue) => OfflineOrderQueue,
): Promise<OfflineOrderQueue> {
  if (!hasNamedLocks()) throw new Error(OFFLINE_QUEUE_MESSAGES.noLocks);
  // The lock is held until the promise of this callback settles, which covers the read, the change
  // and the write. A failure at any step releases the lock and rejects the caller's promise.
  return navigator.locks.request(`${OFFLINE_WRITE_LOCK_PREFIX}${scope}`, { mode: "exclusive" }, async () => {
    // `change` must return the queue directly. A promise is not a plain object, so an async change
    // would be refused by the check on the next line.
    const next = change(await readOfflineQueue(scope));
    if (!isValidOfflineQueue(next, scope)) throw new Error(OFFLINE_QUEUE_MESSAGES.contextChanged);
    await writeOfflineQueue(next);
    return next;
  });
}

export function appendOfflineOrder(queue: OfflineOrderQueue, entry: OfflineQueuedOrder): OfflineOrderQueue {
  // The count is tested first, so a full queue reports queueFull even for an entry that is invalid
  // or repeated.
  if (queue.orders.length >= MAX_OFFLINE_ORDERS) throw new Error(OFFLINE_QUEUE_MESSAGES.queueFull);
  if (
    !isValidOfflineOrder(entry) ||
    queue.orders.some((queued) => queued.order.orderId === entry.order.orderId)
  ) {
    throw new Error(OFFLINE_QUEUE_MESSAGES.orderInvalid);
  }
  // The deep copy cuts the tie to the caller's entry, and the new order goes last. Drafts are not
  // looked at here; a draft with the same id is caught by the queue check in updateOfflineQueue.
  return { ...queue, orders: [...queue.orders, structuredClone(entry)] };
}

/**
 * The queue with the kind's draft replaced (or removed without `next`), only while the stored draft is
 * still the one the caller last read: its JSON text, "null" when there was none.
 */
export function setOfflineDraft(
  queue: OfflineOrderQueue,
  kind: OfflineOrderKind,
  lastRead: string | null | undefined,
  next?: OfflineQueuedOrder | null,
): OfflineOrderQueue {
  // The comparison is by text, so key order matters: `lastRead` must come from JSON.stringify on
  // the draft as it was read. Null, undefined and "null" all stand for no draft.
  const stored = JSON.stringify(queue.drafts?.[kind] ?? null);
  if (stored !== (lastRead ?? "null")) throw new Error(OFFLINE_QUEUE_MESSAGES.draftChanged);
  // Copied so that the assignment or delete below does not alter the queue that was passed in.
  const drafts = { ...(queue.drafts ?? {}) };
  if (next) {
    if (
      !isValidOfflineOrder(next) ||
      next.order.kind !== kind ||
      next.state !== "queued" ||
      next.error !== null
    ) {
      throw new Error(OFFLINE_QUEUE_MESSAGES.draftUnverified);
    }
    drafts[kind] = structuredClone(next);
  } else {
    delete drafts[kind];
  }
  return { ...queue, drafts };
}

export interface SyncedOrderIdentity {
  orderId: string;
  /**
   * Wider than OfflineOrderKind: results for "waiter-delivery" are verified here as well, though
   * the queue cannot hold that kind.
   */
  kind: "pos" | "table" | "waiter-delivery";
}

/** The server's result of a synchronized order, given back unchanged once it echoes that order. */
export function verifyOfflineSyncResult<T>(result: T, expected: SyncedOrderIdentity): T {
  // An invoice id of at least 1 is required for all kinds, a session and revision only for tables.
  // Other fields in the result are ignored. A null result fails at the first test, so its fields
  // are never read.
  const holds =
    isPlainObject(result) &&
    result.orderId === expected.orderId &&
    result.kind === expected.kind &&
    isIntegerIn(result.invoiceId, 1, Number.MAX_SAFE_INTEGER) &&
    (expected.kind !== "table" ||
      (isIntegerIn(result.sessionId, 1, Number.MAX_SAFE_INTEGER) &&
        isIntegerIn(result.revision, 1, Number.MAX_SAFE_INTEGER)));
  if (!holds) throw new Error(OFFLINE_QUEUE_MESSAGES.resultUnverified);
  return result;
}
