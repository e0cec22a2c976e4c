// Which till and tables requests the device answers itself while the server cannot be reached, and
// which local drafts are spent and may go. Pure over the record and the facts handed in.

import { isRecord } from "../../src/shared/records.ts";
import {
  type ContinuousQueueEntry,
  type ContinuousRecord,
  type LocalDraft,
  parseCartContext,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";

type Json = Record<string, unknown>;

/**
 * The same text that posSourceKey and draftKeyOf build for customerId 0 and callId 0, so the
 * anonymous cart is found by plain string comparison.
 */
export const ANONYMOUS_CART_KEY = "pos:0:0";

export const continuityNoticeStyles = {
  offline: "continuity-offline",
  attention: "continuity-attention",
  enter: "continuity-enter",
  footerNotice: "continuity-footer-notice",
} as const;

/**
 * Branches ending in a group such as (?:\?|$) stop at the end of the path or at its query, so
 * /pos/carts is refused. The checkout, invoices and /tables/actions branches are open prefixes, so
 * /pos/invoices/12 passes. A table session must end right after its digits and takes no query.
 */
const CONTINUITY_PATH =
  /^\/(?:catalog(?:\?|$)|products\/[0-9]+\/options(?:\?|$)|waiter\/catering\/cart(?:[/?]|$)|waiter\/catering\/checkout|waiter\/catering\/invoices|pos\/cart(?:[/?]|$)|pos\/checkout|pos\/invoices|tables(?:\?|$)|tables\/actions|table-sessions\/[0-9]+$)/;

/** The paths the device may ever answer; everything else always goes to the server. */
export function isContinuityPath(path: string): boolean {
  return CONTINUITY_PATH.test(path);
}

export interface Connectivity {
  localOnly: boolean;
  /**
   * Compared with "available" in isOnline and with "unreachable" in decideLocal. A value that is
   * neither counts as not online, yet does not by itself force a local answer.
   */
  reachability: string;
  browserOnline: boolean;
}

/** Only a real session with the server seen and the browser online counts; "blocked" and "unknown" too. */
export function isOnline(state: Connectivity): boolean {
  return !state.localOnly && state.reachability === "available" && state.browserOnline;
}

function bareOf(path: string): string {
  const index = path.indexOf("?");
  return index === -1 ? path : path.slice(0, index);
}

/**
 * Any state but "completed" counts, conflicts included, so a single unsettled checkout holds back
 * pruning for the whole record.
 */
export function hasUnresolvedCheckoutOriginal(record: ContinuousRecord): boolean {
  return Object.values(record.cloudPending).some((entry) => entry.state !== "completed");
}

/**
 * Gives null both for text that is not JSON and for JSON that is not a record, so one unreadable
 * entry matches nothing and does not stop a scan of the queue.
 */
function entryBody(entry: ContinuousQueueEntry): Json | null {
  try {
    const body = JSON.parse(entry.raw) as unknown;
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Builds the key in the form the drafts are stored under: a context with customerId 0 and callId 3
 * gives "pos:0:3". Sources of another kind give null, which equals no draft key.
 */
function posSourceKey(source: unknown): string | null {
  if (!isRecord(source) || source.kind !== "pos" || !isRecord(source.context)) return null;
  return `pos:${source.context.customerId}:${source.context.callId}`;
}

/**
 * Fingerprint and revision must agree along with the customer and call, so a later revision of the
 * same cart is a different source.
 */
function sameSource(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const ac = isRecord(a.context) ? a.context : {};
  const bc = isRecord(b.context) ? b.context : {};
  return (
    a.fingerprint === b.fingerprint &&
    a.revision === b.revision &&
    ac.customerId === bc.customerId &&
    ac.callId === bc.callId
  );
}

// The stored answer of the local checkout that finished the draft's server source.
function finishedLocally(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  draft: LocalDraft,
  descriptorSource: Json,
): boolean {
  const context = draft.cart.context;
  // A remembered request has to pass all the checks below to count. A failed check moves on to the
  // next request, and false is returned only after the last one.
  for (const [requestId, remembered] of Object.entries(record.requests)) {
    let request: unknown;
    try {
      request = JSON.parse(remembered.raw);
    } catch {
      continue;
    }
    // The raw text is a JSON array of path, method and body, in that order.
    if (!Array.isArray(request) || request[0] !== "/pos/checkout" || request[1] !== "POST") continue;
    const body = request[2];
    // A checkout raises the cart's revision by one: a draft at revision 5 is matched by a request
    // sent with cartRevision 4 whose answer carries a cart at revision 5.
    if (!isRecord(body) || body.requestId !== requestId || body.cartRevision !== draft.revision - 1) continue;
    if (!isRecord(body.context) || !sameContext(body.context, context)) continue;
    const result = remembered.result;
    if (!isRecord(result) || !isRecord(result.cart) || !isRecord(result.invoice)) continue;
    const cart = result.cart;
    const lines = Array.isArray(cart.lines) ? cart.lines : null;
    // The answered cart must itself be empty. An undefined total becomes NaN, which differs from
    // 0, so it fails the check too.
    if (lines === null || lines.length !== 0 || Number(cart.total) !== 0) continue;
    if (cart.revision !== draft.revision || !isRecord(cart.context) || !sameContext(cart.context, context))
      continue;
    const invoice = result.invoice;
    if (invoice.localOnly !== true || invoice.localCommandId !== requestId) continue;
    const completion = result.localCompletion;
    if (
      !isRecord(completion) ||
      completion.kind !== "offline.continuation" ||
      completion.orderId !== requestId
    )
      continue;
    // An acknowledgement with a real invoice number settles the checkout. Without one, only a
    // conflicting queue entry from this same owner and this same server source does.
    const ack = record.acks[requestId];
    if (ack && Number.isSafeInteger(ack.invoiceId) && ack.invoiceId >= 1) return true;
    const conflict = record.queue.some((entry) => {
      if (entry.orderId !== requestId || entry.kind !== "offline.continuation" || entry.state !== "conflict")
        return false;
      const source = entryBody(entry)?.source;
      return (
        isRecord(source) &&
        source.kind === "pos" &&
        source.actorId === owner.actorId &&
        source.storeId === owner.storeId &&
        source.deviceId === owner.deviceId &&
        sameSource(source, descriptorSource)
      );
    });
    if (conflict) return true;
  }
  return false;
}

function sameContext(a: Json, b: { customerId: number; callId: number }): boolean {
  return a.customerId === b.customerId && a.callId === b.callId;
}

/** An empty counter draft that holds nothing of its own any more. */
export function isSpentDraft(record: ContinuousRecord, owner: LanOwnerFields, draft: LocalDraft): boolean {
  const cart = draft.cart;
  // Contact, address and the catering flag count as content: a draft without lines but with a
  // typed contact, or with catering switched off, is kept.
  const empty =
    draft.table === null &&
    draft.lines.length === 0 &&
    cart.lines.length === 0 &&
    Number(cart.total) === 0 &&
    cart.contact === "" &&
    cart.address === "" &&
    cart.catering === true;
  if (!empty) return false;
  // A draft that came from no server source is spent as soon as it is empty. One with a source
  // also needs proof that a local checkout finished that source.
  if (draft.descriptor === null || draft.descriptor === undefined) return true;
  const source = isRecord(draft.descriptor) ? draft.descriptor.source : null;
  return isRecord(source) && finishedLocally(record, owner, draft, source);
}

export function hasQueuedCartContinuation(record: ContinuousRecord, key: string): boolean {
  return record.queue.some(
    (entry) => entry.state !== "conflict" && posSourceKey(entryBody(entry)?.source) === key,
  );
}

/** Deletes a draft, and its source when that is the one the draft came from. */
export function dropDraft(record: ContinuousRecord, key: string): void {
  const draft = record.drafts[key];
  if (!draft) return;
  const descriptor = isRecord(draft.descriptor) ? draft.descriptor : null;
  // The sources are compared as serialized text. If a newer source has been stored under the key
  // since the draft was made, the texts differ and that source survives.
  if (descriptor && JSON.stringify(record.sources[key]?.source) === JSON.stringify(descriptor.source)) {
    delete record.sources[key];
  }
  delete record.drafts[key];
}

/** Drops spent counter drafts; only while online with no checkout original unresolved. */
export function pruneSpentDrafts(record: ContinuousRecord, owner: LanOwnerFields, online: boolean): boolean {
  // Returns whether the record was changed, so a false here means it was left untouched.
  if (!online || hasUnresolvedCheckoutOriginal(record)) return false;
  let changed = false;
  // Object.entries takes its list before the loop starts, so deleting drafts inside the loop skips
  // none of them.
  for (const [key, draft] of Object.entries(record.drafts)) {
    if (!key.startsWith("pos:")) continue;
    if (!isSpentDraft(record, owner, draft) || hasQueuedCartContinuation(record, key)) continue;
    dropDraft(record, key);
    changed = true;
  }
  // Runs even when nothing was dropped above, because a flag without its draft would keep
  // decideLocal answering cart and checkout requests on the device.
  if (!Object.hasOwn(record.drafts, ANONYMOUS_CART_KEY) && record.anonymousDraft) {
    record.anonymousDraft = false;
    changed = true;
  }
  return changed;
}

/**
 * Looks at the drafts alone. A true does not promise that pruneSpentDrafts will drop one, since
 * that also depends on the connection, unresolved checkouts and queued continuations.
 */
export function hasSpentDraft(record: ContinuousRecord, owner: LanOwnerFields): boolean {
  return Object.entries(record.drafts).some(
    ([key, draft]) => key.startsWith("pos:") && isSpentDraft(record, owner, draft),
  );
}

/**
 * Maps a request to the key its draft is stored under: /table-sessions/501 gives "table:501", and
 * a till path gives "pos:" with the customer and call parsed from the path and body.
 */
function draftKeyOf(path: string, body: unknown): string {
  const bare = bareOf(path);
  const session = /^\/table-sessions\/([0-9]+)$/.exec(bare);
  if (session) return `table:${session[1]}`;
  if (bare.startsWith("/tables/actions")) return `table:${isRecord(body) ? body.sessionId : undefined}`;
  if (bare.startsWith("/waiter/catering/")) return WAITER_DELIVERY_CART;
  const { customerId, callId } = parseCartContext(path, body);
  return `pos:${customerId}:${callId}`;
}

/** Whether the record holds work of its own for this request, so the server's answer must not stand. */
export function hasLocalWork(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  body: unknown,
  online: boolean,
): boolean {
  const bare = bareOf(path);
  if (
    bare === "/catalog" ||
    bare.startsWith("/products/") ||
    bare.startsWith("/pos/invoices") ||
    bare.startsWith("/waiter/catering/invoices")
  )
    return false;
  // The table list shows every table, so a draft or queued entry for any of them counts.
  // Conflicting entries count here too, unlike in the scan at the end.
  if (bare === "/tables") {
    if (Object.values(record.drafts).some((draft) => draft.table !== null && draft.table !== undefined))
      return true;
    return record.queue.some((entry) => {
      const queued = entryBody(entry);
      return queued?.kind === "table" || (isRecord(queued?.source) && queued.source.kind === "table");
    });
  }
  const key = draftKeyOf(path, body);
  const draft = record.drafts[key];
  if (draft) {
    // A spent draft stops counting only when online with no checkout unresolved, the same
    // condition under which it may be pruned. The queue still has its say afterwards.
    if (!isSpentDraft(record, owner, draft) || !online || hasUnresolvedCheckoutOriginal(record)) return true;
  }
  return record.queue.some((entry) => {
    if (entry.state === "conflict") return false;
    const queued = entryBody(entry);
    if (queued === null) return false;
    if (posSourceKey(queued.source) === key) return true;
    // A queued counter order holds the anonymous cart only while offline, whereas a queued waiter
    // delivery below holds its cart in either case.
    if (entry.kind === "offline.order" && queued.kind === "pos" && key === ANONYMOUS_CART_KEY && !online)
      return true;
    if (entry.kind === "offline.order" && queued.kind === "waiter-delivery" && key === WAITER_DELIVERY_CART)
      return true;
    const table = isRecord(queued.table) ? queued.table : null;
    return table !== null && table.sessionId !== null && `table:${table.sessionId}` === key;
  });
}

/** Whether the request touches a table whose submit or close is still being verified. */
export function touchesPendingTableOriginal(record: ContinuousRecord, path: string, body: unknown): boolean {
  const pending = Object.values(record.tablePending).filter((entry) => entry.state !== "completed");
  if (pending.length === 0) return false;
  if (path === "/tables") return true;
  return pending.some((entry) => {
    const baseline = entry.baseline;
    if (path === `/table-sessions/${baseline.id}`) return true;
    if (path !== "/tables/actions" || !isRecord(body)) return false;
    // Opening is also matched by table number, so a table cannot be opened again under another
    // session while its earlier submit or close is unsettled.
    return (
      body.sessionId === baseline.id || (body.action === "open" && body.tableNumber === baseline.tableNumber)
    );
  });
}

export interface DecisionFacts extends Connectivity {
  ready: boolean;
}

/** Whether a request must be answered on the device now. */
export function decideLocal(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  body: unknown,
  facts: DecisionFacts,
): boolean {
  // The order matters: unsettled table work and the anonymous draft keep a request local even when
  // online or not yet ready. With reachability "unknown", a connected browser and a ready run, the
  // request goes local only if hasLocalWork, told it is not online, finds something.
  if (!isContinuityPath(path)) return false;
  if (touchesPendingTableOriginal(record, path, body)) return true;
  if (record.anonymousDraft && (path.startsWith("/pos/cart") || path.startsWith("/pos/checkout")))
    return true;
  if (facts.reachability === "unreachable" || !facts.browserOnline) return true;
  if (!facts.ready) return false;
  try {
    return hasLocalWork(record, owner, path, body, isOnline(facts));
  } catch {
    // A context that does not parse is refused by the local answer, so it is answered locally.
    return true;
  }
}
