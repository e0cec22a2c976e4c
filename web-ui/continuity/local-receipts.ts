// Orders completed on the device: each becomes one queue entry of the owner's record with its exact body
// and the local receipt the screens show until the server has it, and leaves the queue only for a
// verified result, keeping a short acknowledgement. Every operation edits the record it is given, which
// callers hold inside `updateContinuousStore`, and refuses before it changes anything.
import { sanitizeLocalIdentity } from "../core/local-receipt-profile.ts";
import { formatMinor, parseMoneyInput, parseMoneyMinor } from "../core/money.ts";
import {
  type ContinuousAck,
  type ContinuousQueueEntry,
  type ContinuousRecord,
  type LocalDraft,
  MAX_QUEUE_ENTRIES,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import { localRefusal } from "./contracts.ts";
import { draftTotalMinor, priceDraftLines } from "./draft-pricing.ts";
import {
  buildOfflineCommand,
  type CompletionAction,
  type OfflineCommandOwner,
  type OfflineCommandSeams,
} from "./offline-command.ts";

type Json = Record<string, unknown>;

/**
 * The first text spells out the limit of 1000, so it has to change together with
 * `MAX_QUEUE_ENTRIES`.
 */
export const LOCAL_RECEIPT_MESSAGES = {
  queueFull: "Radha lokale ka 1000 fatura. Lidhuni për sinkronizim.",
  cashBelowTotal: "Shuma e marrë është më e vogël se totali.",
  signedAckUnverified: "Konfirmimi i nënshkruar lokal nuk u verifikua.",
  invoiceAckUnverified: "Konfirmimi i faturës nuk u verifikua.",
} as const;

/** Acknowledgements kept after their entries left the queue. */
export const MAX_ACKS = 2_000;
/**
 * Measured on the text before it is parsed, so an oversized result is refused without the cost of
 * parsing it.
 */
const MAX_ACK_RESULT_CHARS = 1_000_000;
/**
 * Whole units without a leading zero, a point and exactly two decimals: "0.50" and "100.00" pass,
 * "100", "0100.00" and "100,00" do not.
 */
const CASH_TEXT = /^(?:0|[1-9][0-9]{0,15})\.[0-9]{2}$/;

export interface LocalReceiptOwner extends OfflineCommandOwner {}

export interface LocalReceipt extends Json {
  deliveryPricingVersion?: 1;
  id: number;
  number: string;
  date: string;
  storeId: number;
  storeName: string;
  storeAddress: string;
  storePhone: string;
  websiteUrl: string;
  localIdentity?: unknown;
  contact: string;
  address: string;
  notes: "";
  source: "Kamarier" | "Arka";
  subtotal: number;
  total: number;
  currency: "ALL";
  items: Json[];
  localCommandId: string;
  localOnly: true;
  localPayment?: { received: string; change: string; paymentMethod: "cash" };
}

export interface LocalReceiptSeams extends OfflineCommandSeams {
  now?: () => Date;
}

function isPlainObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTableDraft(draft: LocalDraft): boolean {
  return draft.tableNumber !== null && draft.tableNumber !== undefined;
}

/**
 * Gives the key under which the record files a table's links and baselines. A numeric id becomes
 * text, so 321 and "321" meet in the same place. Drafts without a table, or whose session has no
 * id yet, give null and are not linked.
 */
function sessionKey(draft: LocalDraft): string | null {
  const id = (draft.table as Json | null)?.id;
  return isTableDraft(draft) && (typeof id === "number" || typeof id === "string") ? String(id) : null;
}

/** What the session has sold so far, for a close; nothing otherwise. */
function sessionTotalMinor(draft: LocalDraft, closing: boolean): bigint {
  // A submit leaves the bill open, so the earlier batches count when the table is closed and not
  // before.
  if (!closing) return 0n;
  const total = (draft.table as Json | null)?.total;
  return total === undefined || total === null ? 0n : parseMoneyMinor(total);
}

/**
 * Lists what the earlier batches sold, for printing. Their prices are not summed here: the amount
 * comes from the session's own total, so the two have to agree for the receipt to add up.
 */
function keptBatchItems(draft: LocalDraft): Json[] {
  const batches = (draft.table as Json | null)?.batches;
  if (!Array.isArray(batches)) return [];
  const items: Json[] = [];
  for (const batch of batches) {
    // A cancelled or changed batch is left out as a whole, with all of its items.
    if (!isPlainObject(batch) || batch.cancelled === true || batch.changed === true) continue;
    if (Array.isArray(batch.items)) items.push(...batch.items.filter(isPlainObject));
  }
  return items;
}

/**
 * Falls back to 0 when the catalog is missing, does not hold the product or gives no numeric
 * category, so a sale can still be completed with an incomplete catalog.
 */
function categoryOf(record: ContinuousRecord, productId: unknown): number {
  const products = record.catalog?.products;
  if (!Array.isArray(products)) return 0;
  const product = products.find((candidate) => isPlainObject(candidate) && candidate.id === productId);
  const categoryId = isPlainObject(product) ? product.categoryId : undefined;
  return typeof categoryId === "number" ? categoryId : 0;
}

/** A unit written on a line or a product ("kg"), or null when there is none. */
function writtenUnit(value: unknown): string | null {
  // Blank text counts as no unit, and spaces around a real one are dropped.
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The unit a line is sold in, as the server's invoice writes it: the line's own when it came with one
 * (a table's earlier batch), else its product's in the catalog ("kg" for a weighed one); null for pieces.
 */
function unitOf(record: ContinuousRecord, line: Json): string | null {
  // The line's own unit wins, so a change in the catalog does not alter how an earlier batch
  // prints.
  const own = writtenUnit(line.unit);
  if (own !== null) return own;
  const products = record.catalog?.products;
  if (!Array.isArray(products)) return null;
  const product = products.find((candidate) => isPlainObject(candidate) && candidate.id === line.productId);
  return isPlainObject(product) ? writtenUnit(product.unit) : null;
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Tells whether the whole order was priced under delivery pricing version 1. Either the draft's
 * snapshot says so, or each of its added lines does; one line without the version is enough to
 * make it false.
 */
function pricedVersionOne(draft: LocalDraft): boolean {
  const snapshot = draft.descriptor as Json | null;
  if (snapshot?.deliveryPricingVersion === 1) return true;
  return (
    draft.lines.length > 0 &&
    draft.lines.every((line) => (line.addition as Json | null)?.deliveryPricingVersion === 1)
  );
}

/** The invoice-shaped record a completed local order is shown and printed as. */
export function buildLocalReceipt(
  record: ContinuousRecord,
  draft: LocalDraft,
  owner: LocalReceiptOwner,
  localId: number,
  closing: boolean,
  cashReceived: string | null,
  seams: LocalReceiptSeams = {},
): LocalReceipt {
  const now = seams.now ?? (() => new Date());
  // Amounts are added as whole minor units in a bigint, so no rounding creeps in. On a close with
  // 500 already sold and 200 new this gives 700.00, which becomes the number 700 only for display.
  const totalMinor = draftTotalMinor(draft) + sessionTotalMinor(draft, closing);
  const total = Number(formatMinor(totalMinor));
  const business = record.business;
  // Earlier batches come first, then the new lines, so the receipt reads in the order of the sale.
  const lines = [...(closing ? keptBatchItems(draft) : []), ...priceDraftLines(draft)];
  // The line is spread first so that the fields after it win. A line without an id gets its
  // position counted from 1, a line without a product gets product 0, and a comment is preferred
  // over a note.
  const items = lines.map((line, index) => {
    const item: Json = {
      ...line,
      id: line.id ?? index + 1,
      productId: line.productId ?? 0,
      categoryId: categoryOf(record, line.productId),
      categoryName: "",
      note: textOr(line.comment) || textOr(line.note),
    };
    // A weighed line prints its quantity and price per kilogram, not per piece.
    const unit = unitOf(record, line as Json);
    if (unit !== null) item.unit = unit;
    return item;
  });
  const receipt = {} as LocalReceipt;
  if (pricedVersionOne(draft)) receipt.deliveryPricingVersion = 1;
  receipt.id = localId;
  // The printed number comes from the order id and not from the local id, so it can be matched to
  // the command by its first eight characters.
  receipt.number = `L-${draft.orderId.slice(0, 8)}`;
  receipt.date = now().toISOString();
  receipt.storeId = owner.storeId;
  receipt.storeName = business.name;
  receipt.storeAddress = textOr(business.address);
  receipt.storePhone = textOr(business.phone);
  receipt.websiteUrl = textOr(business.website);
  // The business details pass through the sanitizer together with the operator's code, and the key
  // is left off when nothing usable comes back.
  const identity = sanitizeLocalIdentity({ ...business, operatorCode: String(owner.actorId) });
  if (identity) receipt.localIdentity = identity;
  receipt.contact = draft.cart.contact;
  receipt.address = draft.cart.address;
  receipt.notes = "";
  // The source follows the kind of draft: a table or the waiter's delivery cart counts as the
  // waiter's, anything else as the till's. The owner's role plays no part.
  receipt.source = isTableDraft(draft) || draft.workspace === WAITER_DELIVERY_CART ? "Kamarier" : "Arka";
  receipt.subtotal = total;
  receipt.total = total;
  receipt.currency = "ALL";
  receipt.items = items;
  receipt.localCommandId = draft.orderId;
  receipt.localOnly = true;
  if (cashReceived !== null) {
    // The cast relies on `checkCash` having accepted the text and the amount, as it has when the
    // receipt is built through `enqueueLocalCompletion`. Any other caller has to make sure of both
    // first, or the subtraction may throw or give a negative change.
    const received = parseMoneyInput(cashReceived) as bigint;
    receipt.localPayment = {
      received: cashReceived,
      change: formatMinor(received - totalMinor),
      paymentMethod: "cash",
    };
  }
  return receipt;
}

function checkCash(cashReceived: string | null, dueMinor: bigint): void {
  // Null means that no cash amount was stated, so there is nothing to compare.
  if (cashReceived === null) return;
  // The pattern settles how the text is written and the parser its value. An amount equal to the
  // total is enough: 100.00 for 100.00 passes, 99.99 does not.
  const received = CASH_TEXT.test(cashReceived) ? parseMoneyInput(cashReceived) : null;
  if (received === null || received < dueMinor) throw localRefusal(LOCAL_RECEIPT_MESSAGES.cashBelowTotal);
}

/**
 * Queues the completed draft (its `orderId` already the completing request's id) with its body and
 * receipt, and links a table's orders in the order they were completed. Gives the new entry.
 */
export function enqueueLocalCompletion(
  record: ContinuousRecord,
  draft: LocalDraft,
  owner: LocalReceiptOwner,
  action: CompletionAction,
  cashReceived: string | null,
  seams: LocalReceiptSeams = {},
): ContinuousQueueEntry {
  // Everything that can refuse comes before the first write: this bound, the cash rule, the
  // command and the receipt. A completion that fails in any of them leaves the record as it was.
  if (record.queue.length >= MAX_QUEUE_ENTRIES) throw localRefusal(LOCAL_RECEIPT_MESSAGES.queueFull);
  const closing = action === "close";
  checkCash(cashReceived, draftTotalMinor(draft) + sessionTotalMinor(draft, closing));
  const command = buildOfflineCommand(draft, owner, action, cashReceived, seams);
  // The id is read here but moved on after the receipt is built, so an error in between does not
  // use it up.
  const localId = record.nextId;
  const receipt = buildLocalReceipt(record, draft, owner, localId, closing, cashReceived, seams);
  record.nextId = localId + 1;

  const session = sessionKey(draft);
  // A reserved table starts its own chain, so a link left under the same session id is ignored.
  const earlier = session !== null && !draft.reservationId ? record.tableLinks[session] : undefined;
  // The earlier order has to be written into the body before it is turned into text below, because
  // the entry keeps that text and not the object.
  if (earlier && command.kind === "offline.order" && command.body.table) {
    command.body.table.previousOrderId = earlier;
  }
  // The body is serialized once. The same text later identifies the entry when its result arrives,
  // so changing it means that a result for the old text no longer matches.
  const entry: ContinuousQueueEntry = {
    orderId: draft.orderId,
    kind: command.kind,
    raw: JSON.stringify(command.body),
    state: "queued",
    localId,
    receipt,
    error: null,
  };
  // Set for continuations as well, whose body does not name the earlier order.
  if (earlier) entry.dependsOn = earlier;
  record.queue.push(entry);

  if (session !== null) {
    // The link names the session's latest order, so the next completion depends on this one and
    // the orders form a single chain.
    record.tableLinks[session] = draft.orderId;
    delete record.tableNativeHeads[session];
    // The baseline belongs to the start of the chain and is not overwritten. If the first order
    // had base revision 1 and the second has 3, it stays 1. Without a base revision the session's
    // own is used.
    if (!Object.hasOwn(record.tableBaselines, session)) {
      const sessionRevision = (draft.table as Json).revision as number;
      record.tableBaselines[session] = draft.baseTableRevision ?? sessionRevision;
    }
  }
  return entry;
}

/** The server's result of a command the journal holds as canonical. */
export function parseCanonicalAckResult(canonicalAck: unknown): Json {
  // Each step down checks for a plain object first, so a malformed acknowledgement ends in a
  // refusal and not in a type error.
  const ack = isPlainObject(canonicalAck) ? canonicalAck.ack : undefined;
  const raw = isPlainObject(ack) ? ack.nativeResultRaw : undefined;
  if (typeof raw !== "string" || raw.length > MAX_ACK_RESULT_CHARS) {
    throw localRefusal(LOCAL_RECEIPT_MESSAGES.signedAckUnverified);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw localRefusal(LOCAL_RECEIPT_MESSAGES.invoiceAckUnverified);
  }
  // A pending result is refused like a malformed one: only a completed command may take its entry
  // off the queue.
  if (!isPlainObject(parsed) || parsed.state !== "completed" || !isPlainObject(parsed.result)) {
    throw localRefusal(LOCAL_RECEIPT_MESSAGES.invoiceAckUnverified);
  }
  return parsed.result;
}

function pruneTableLinks(record: ContinuousRecord, orderId: string): void {
  // An entry still waiting for this order needs the link, so nothing is dropped yet.
  if (record.queue.some((entry) => entry.dependsOn === orderId)) return;
  for (const [session, linked] of Object.entries(record.tableLinks)) {
    if (linked !== orderId) continue;
    // The link also stays while the session is open or has a draft, because a further order for
    // the table would have to chain to it. The baseline is removed with the link, so a later chain
    // sets a new one.
    const stillOpen = record.tables[session]?.state === "open";
    if (stillOpen || Object.hasOwn(record.drafts, `table:${session}`)) continue;
    delete record.tableLinks[session];
    delete record.tableBaselines[session];
  }
}

function pruneAcks(record: ContinuousRecord): void {
  // Order ids are not integer-like keys, so they come back in the order they were added, oldest
  // first.
  const keys = Object.keys(record.acks);
  let excess = keys.length - MAX_ACKS;
  if (excess <= 0) return;
  const linked = new Set(Object.values(record.tableLinks));
  for (const key of keys) {
    if (excess === 0) break;
    // A linked order may still be followed by another, and an unknown print state is still
    // unsettled, so both are passed over. If too few others remain, the store stays above its
    // limit.
    if (linked.has(key) || record.acks[key]?.printState === "unknown") continue;
    delete record.acks[key];
    excess -= 1;
  }
}

/**
 * Replaces the entry that was sent by its acknowledgement once its result is verified. An entry that
 * was replaced meanwhile (another text under the same order id) is left alone.
 */
export function acknowledgeQueued(
  record: ContinuousRecord,
  sent: Pick<ContinuousQueueEntry, "orderId" | "raw">,
  result: Json,
): ContinuousRecord {
  // Both the id and the exact text have to match, since a replaced entry keeps its order id.
  const index = record.queue.findIndex((entry) => entry.orderId === sent.orderId && entry.raw === sent.raw);
  if (index < 0) return record;
  const entry = record.queue[index] as ContinuousQueueEntry;
  const ack: ContinuousAck = { invoiceId: result.invoiceId as number };
  // The print state lives on the entry, which is about to go, so it is carried over here.
  if (entry.printState !== undefined) ack.printState = entry.printState;
  // A revision is kept only beside the session it belongs to.
  if (result.sessionId !== undefined && result.sessionId !== null) {
    ack.sessionId = result.sessionId as number;
    ack.revision = result.revision as number;
  }
  record.acks[entry.orderId] = ack;
  record.queue.splice(index, 1);
  // The entry has already left the queue at this point. Links are pruned before acknowledgements
  // because a link protects its acknowledgement: one released here can be dropped in the same
  // pass.
  pruneTableLinks(record, entry.orderId);
  pruneAcks(record);
  return record;
}

/**
 * The exact set of top-level keys a detached order must have, apart from the quantity version.
 */
const DETACHED_KEYS = [
  "orderId",
  "deviceId",
  "kind",
  "createdAt",
  "contact",
  "address",
  "catering",
  "table",
  "lines",
  "completion",
] as const;

/**
 * Searches lists and objects at any depth, since a reference may sit deep inside a line's
 * selections. The value comes from parsed JSON, so it cannot contain itself.
 */
function holdsReference(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsReference);
  if (!isPlainObject(value)) return false;
  return Object.hasOwn(value, "$selvuRef") || Object.values(value).some(holdsReference);
}

/** Whether a till order may travel while a checkout original is still unresolved. */
export function isDetachedPosOrder(
  entry: ContinuousQueueEntry,
  owner: Pick<OfflineCommandOwner, "deviceId">,
  record: ContinuousRecord,
): boolean {
  // An order that waits for another cannot go ahead of it, and a continuation builds on a session
  // the server already has.
  if (entry.kind !== "offline.order" || entry.dependsOn !== undefined) return false;
  if (
    Object.hasOwn(record.cloudPending, entry.orderId) ||
    Object.hasOwn(record.tablePending, entry.orderId)
  ) {
    return false;
  }
  let body: unknown;
  try {
    body = JSON.parse(entry.raw);
  } catch {
    return false;
  }
  if (!isPlainObject(body)) return false;
  // The quantity version is set aside first. Equal counts with each expected key present then mean
  // the two sets are the same, so a key added to the body later makes the order not detached until
  // it is listed here.
  const keys = Object.keys(body).filter((key) => key !== "quantityVersion");
  if (keys.length !== DETACHED_KEYS.length || !DETACHED_KEYS.every((key) => Object.hasOwn(body, key))) {
    return false;
  }
  const completion = body.completion;
  // The body must agree with its entry and with this device, finish a sale at the till with at
  // least one line, and hold no reference to another command's result.
  return (
    body.orderId === entry.orderId &&
    body.deviceId === owner.deviceId &&
    body.kind === "pos" &&
    body.table === null &&
    isPlainObject(completion) &&
    completion.action === "finish" &&
    Array.isArray(body.lines) &&
    body.lines.length > 0 &&
    !holdsReference(body)
  );
}
