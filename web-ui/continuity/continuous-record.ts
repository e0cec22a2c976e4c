// The continuity layer's one durable record per owner and device: what the server last answered, the
// local drafts and completed orders, the originals whose outcome is unknown and the acknowledgements.
// Every change goes through `updateContinuousStore`, one writer at a time across all windows; a record
// that fails its checks is reported and left in storage, never written over. It is kept as entries
// (continuous-record-parts.ts), so a change writes only what it changed.
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import { type ApiError, MESSAGES } from "../core/api-client.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import {
  changedQueueEntries,
  fieldValue,
  type KeptRecord,
  loadRecord,
  type PartBounds,
  storeRecord,
  workingCopy,
} from "./continuous-record-parts.ts";
import { type LanOwnerFields, type LanOwnerKey, lanOwnerKey, localRefusal } from "./contracts.ts";

export const CONTINUOUS_RECORD_PREFIX = "selvu.continuous.normal.v1:";
/**
 * Lock name and record key end in the same owner key, so writers of one owner wait for each other
 * while a different key takes its own lock.
 */
export const CONTINUOUS_WRITE_LOCK_PREFIX = "selvu.continuous.write:";
/**
 * Sits 100,000 above the JSON bound, the same margin that the menu's pair of bounds keeps.
 */
export const CONTINUOUS_CIPHER_BOUND = 4_500_000;
export const CONTINUOUS_JSON_BOUND = 4_400_000;
/** The menu is kept apart from the rest of the record and bounded on its own. */
export const CONTINUOUS_MENU_JSON_BOUND = 12_000_000;
export const CONTINUOUS_MENU_CIPHER_BOUND = 12_100_000;
const BOUNDS: PartBounds = {
  json: CONTINUOUS_JSON_BOUND,
  menuJson: CONTINUOUS_MENU_JSON_BOUND,
  cipher: CONTINUOUS_CIPHER_BOUND,
  menuCipher: CONTINUOUS_MENU_CIPHER_BOUND,
};
/** Local ids (invoices, lines, table sessions) start here; every smaller id is the server's. */
export const FIRST_LOCAL_ID = 1_800_000_000;
/**
 * The largest signed 32-bit integer. `nextId` may reach it but not pass it, which leaves
 * 347,483,648 local ids counting both ends.
 */
export const LAST_LOCAL_ID = 2_147_483_647;
/**
 * Checked on load and again before each store, so a change that adds entry 1,001 throws and the
 * stored record stays as it was.
 */
export const MAX_QUEUE_ENTRIES = 1_000;
export const WAITER_DELIVERY_CART = "waiter-delivery";

export const CONTINUOUS_MESSAGES = {
  recordUnverified: "Regjistri lokal kërkon kontroll. Të dhënat nuk u fshinë.",
  tableOriginalUnverified: "Kërkesa origjinale e tavolinës nuk u verifikua.",
  tableSourceUnverified: "Burimi lokal i tavolinës nuk u verifikua.",
  checkoutOriginalUnverified: "Kërkesa origjinale e ruajtur nuk u verifikua.",
  queueEntryUnverified: "Kërkesa origjinale lokale nuk u verifikua.",
  queueOwnerChanged: "Pronari i kërkesës ndryshoi.",
  storageUnavailable: "Ruajtja e sigurt lokale nuk është e disponueshme.",
  contextChanged: "Konteksti i porosisë ndryshoi.",
} as const;

/**
 * These codes travel beside the translated message in a local refusal, so a caller can tell the
 * cases apart without comparing text.
 */
export const LOCAL_STORAGE_UNAVAILABLE = "local_storage_unavailable";
export const LOCAL_OWNER_CHANGED = "local_owner_changed";
export const LOCAL_CONTEXT_INVALID = "local_context_invalid";

type Json = Record<string, unknown>;
type OriginalState = "unknown" | "completed" | "conflict";

export interface CartContext {
  customerId: number;
  callId: number;
}

export interface LocalCart extends Json {
  context: CartContext;
  revision: number;
  lines: unknown[];
  contact: string;
  address: string;
  catering: boolean;
  total: number;
  currency: "ALL";
}

export interface LocalDraftLine extends Json {
  id: number;
  localKey: string;
  sourceLineId: number | null;
  addition: Json | null;
  quantity: number;
  total: number;
}

export interface LocalDraft extends Json {
  key: string;
  workspace?: typeof WAITER_DELIVERY_CART;
  orderId: string;
  createdAt: string;
  revision: number;
  cart: LocalCart;
  lines: LocalDraftLine[];
  descriptor: Json | null;
  table: Json | null;
  tableNumber: number | null;
  baseTableRevision: number | null;
  reservationId?: string;
  pricingDisplays?: Record<string, Json>;
  tableTransfers?: Array<{ requestId: string; fromTableNumber: number; toTableNumber: number }>;
}

/**
 * `raw` is the order's JSON text and must name the same `orderId` as the entry. `checkQueueEntry`
 * also ties it to the owner's device and, where it carries a `source`, to the actor and store.
 */
export interface ContinuousQueueEntry extends Json {
  orderId: string;
  kind: "offline.order" | "offline.continuation";
  raw: string;
  state: "queued" | "unknown" | "local" | "conflict";
  localId: number;
  receipt: unknown;
  error: string | null;
  dependsOn?: string;
  printRequested?: boolean;
  printState?: "unknown" | "submitted";
  nativeCaptured?: boolean;
  dispatchRaw?: string;
}

export interface ContinuousAck extends Json {
  invoiceId: number;
  printState?: string;
  sessionId?: number;
  revision?: number;
}

export interface PendingRequest extends Json {
  path: string;
  method: string;
  body: Json;
  deviceId: string;
  localRoute?: boolean;
  intent?: string;
}

/**
 * The map key of such an entry is the `requestId` inside `request.body`. `raw` must stay exactly
 * the JSON text of `request`, so neither may be edited without the other.
 */
export interface CheckoutOriginal extends Json {
  request: PendingRequest;
  raw: string;
  state: OriginalState;
  tickets: Record<string, string>;
  result?: unknown;
  printState?: "unknown";
  error?: string;
}

/**
 * `baseline` is the table session the request was made against: its id and revision must equal
 * those in the body, and its `ownerId` must be the owner's actor.
 */
export interface TableOriginal extends CheckoutOriginal {
  baseline: Json;
}

/**
 * Both texts must parse to objects that carry the entry's map key as their `requestId`.
 */
export interface TableManagementEntry extends Json {
  requestRaw: string;
  bodyRaw: string;
  state: OriginalState;
  result?: unknown;
}

export interface TableReservationEntry extends Json {
  raw: string;
  state: "unknown" | "accepted" | "rejected";
  alias?: number;
}

export interface BusinessIdentity extends Json {
  name: string;
}

/**
 * `revision` grows by one with each update, and `nextId` has to stay within the local id range. A
 * new map that older records lack belongs in `MAPS_ADDED_LATER`; put in `REQUIRED_MAPS`, it would
 * make those records fail verification.
 */
export interface ContinuousRecord {
  v: 1;
  owner: LanOwnerKey;
  revision: number;
  catalog: Json | null;
  options: Record<string, Json>;
  settings: Json | null;
  savedAt: number;
  floor: Json | null;
  tables: Record<string, Json>;
  carts: Record<string, { cart: Json; settings: Json | null }>;
  sources: Record<string, Json>;
  drafts: Record<string, LocalDraft>;
  queue: ContinuousQueueEntry[];
  requests: Record<string, { raw: string; result: unknown }>;
  nextId: number;
  tableLinks: Record<string, string>;
  tableBaselines: Record<string, number>;
  acks: Record<string, ContinuousAck>;
  anonymousDraft: boolean;
  tablePending: Record<string, TableOriginal>;
  cloudPending: Record<string, CheckoutOriginal>;
  tableNativeHeads: Record<string, string>;
  tableManagement: Record<string, TableManagementEntry>;
  tableReservations: Record<string, TableReservationEntry>;
  legacyImports: Partial<Record<"pos" | "table", string>>;
  business: BusinessIdentity;
}

export function continuousRecordKey(owner: LanOwnerFields): string {
  return `${CONTINUOUS_RECORD_PREFIX}${lanOwnerKey(owner)}`;
}

/**
 * This has to pass the same checks as a stored record, because the first change starts from it and
 * is verified in full. Hence `nextId` starts at the lowest id `recordHolds` accepts. With
 * `revision` 0 here, the first stored record has revision 1.
 */
export function emptyContinuousStore(owner: LanOwnerFields): ContinuousRecord {
  return {
    v: 1,
    owner: lanOwnerKey(owner),
    revision: 0,
    catalog: null,
    options: {},
    settings: null,
    savedAt: 0,
    floor: null,
    tables: {},
    carts: {},
    sources: {},
    drafts: {},
    queue: [],
    requests: {},
    nextId: FIRST_LOCAL_ID,
    tableLinks: {},
    tableBaselines: {},
    acks: {},
    anonymousDraft: false,
    tablePending: {},
    cloudPending: {},
    tableNativeHeads: {},
    tableManagement: {},
    tableReservations: {},
    legacyImports: {},
    business: { name: "Selvu" },
  };
}

// ---------------------------------------------------------------------------
// Verification

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/**
 * The bound counts UTF-16 units, not bytes, and an empty string passes.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/**
 * Text that is not JSON and JSON that is not a record both give null, so callers have one failure
 * to test. With `?.` that null becomes undefined, which cannot equal a request's key.
 */
function parsedObject(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Typed as `unknown[]` so that `includes` takes a value not yet checked, without a cast.
 */
const ORIGINAL_STATES: readonly unknown[] = ["unknown", "completed", "conflict"];
const QUEUE_KINDS: readonly unknown[] = ["offline.order", "offline.continuation"];
const QUEUE_STATES: readonly unknown[] = ["queued", "unknown", "conflict", "local"];
/**
 * An older record may lack these, and they are then filled with empty maps. One that is present
 * but not a record is still refused.
 */
const MAPS_ADDED_LATER = ["tableManagement", "tableNativeHeads", "tablePending"] as const;
const REQUIRED_MAPS = [
  "cloudPending",
  "tableReservations",
  "legacyImports",
  "tableLinks",
  "tableBaselines",
  "acks",
  "business",
  "drafts",
  "requests",
  "carts",
  "tables",
  "sources",
  "options",
] as const;

/**
 * Checks the frame only: the version, the owner, the required maps, the queue's length and the
 * range of `nextId`. The entries inside the maps and the queue are checked afterwards by
 * `verifyChecking`, which relies on `queue` being an array by then.
 */
function recordHolds(record: Json, owner: LanOwnerFields): boolean {
  const nextId = record.nextId;
  return (
    typeof record.anonymousDraft === "boolean" &&
    REQUIRED_MAPS.every((name) => isRecord(record[name])) &&
    record.v === 1 &&
    record.owner === lanOwnerKey(owner) &&
    Number.isSafeInteger(record.revision) &&
    Array.isArray(record.queue) &&
    record.queue.length <= MAX_QUEUE_ENTRIES &&
    Number.isSafeInteger(nextId) &&
    (nextId as number) >= FIRST_LOCAL_ID &&
    (nextId as number) <= LAST_LOCAL_ID
  );
}

/**
 * Comparing both parsed texts with the key catches an entry filed under another request's id, as
 * well as two texts that belong to different requests.
 */
function tableManagementHolds(key: string, entry: unknown): boolean {
  if (!isUuid(key) || !isRecord(entry) || !ORIGINAL_STATES.includes(entry.state)) return false;
  if (!isText(entry.requestRaw, 20_000) || !isText(entry.bodyRaw, 20_000)) return false;
  return parsedObject(entry.requestRaw)?.requestId === key && parsedObject(entry.bodyRaw)?.requestId === key;
}

/** The members both kinds of original share: their text, state and the tickets of their request. */
function originalFrameHolds(key: string, entry: Json, owner: LanOwnerFields): boolean {
  // The comparison is on the exact text, so member order counts too: a `request` rebuilt with the
  // same values in another order fails here.
  if (!isText(entry.raw, 100_000) || entry.raw !== JSON.stringify(entry.request)) return false;
  if (!ORIGINAL_STATES.includes(entry.state) || !isRecord(entry.tickets)) return false;
  // A ticket has to belong to this actor and store, and to this request. For actor 7, store 2 and
  // key K, its name begins with "kalmora.receipt.intent:7:2:" and ends with "ticket:K". An empty
  // ticket map passes.
  const prefix = `kalmora.receipt.intent:${owner.actorId}:${owner.storeId}:`;
  return Object.entries(entry.tickets).every(
    ([ticketKey, text]) =>
      ticketKey.startsWith(prefix) && ticketKey.endsWith(`ticket:${key}`) && isText(text, 20_000),
  );
}

function checkoutOriginalHolds(key: string, entry: unknown, owner: LanOwnerFields): boolean {
  if (!isUuid(key) || !isRecord(entry) || !isRecord(entry.request)) return false;
  const { request } = entry;
  // The path is compared whole, so a checkout path with a query string is refused. The device must
  // match because the record belongs to one device.
  if (request.path !== "/pos/checkout" || request.method !== "POST" || request.deviceId !== owner.deviceId) {
    return false;
  }
  const body = request.body;
  if (!isRecord(body) || body.requestId !== key) return false;
  // Just the two finishing modes may stand as a checkout original. One payment method is ruled out
  // by name; any other value, or none, passes.
  if ((body.mode !== "finish" && body.mode !== "finishPrint") || body.paymentMethod === "bank_pos")
    return false;
  return originalFrameHolds(key, entry, owner);
}

function tableOriginalHolds(key: string, entry: unknown, owner: LanOwnerFields): boolean {
  if (!isUuid(key) || !isRecord(entry) || !isRecord(entry.request)) return false;
  const { request } = entry;
  // Unlike a checkout original, a table original marked `localRoute: true` is refused; false or
  // absent is accepted.
  if (
    request.path !== "/tables/actions" ||
    request.method !== "POST" ||
    request.localRoute === true ||
    request.deviceId !== owner.deviceId
  ) {
    return false;
  }
  const body = request.body;
  if (!isRecord(body) || body.requestId !== key) return false;
  if (body.action !== "submit" && body.action !== "close") return false;
  // Stricter than the checkout rule: the payment method is either left out or cash.
  if (body.paymentMethod !== undefined && body.paymentMethod !== "cash") return false;
  const sessionId = body.sessionId;
  // A local session (an id of the local range) was never the server's, so no server write can wait on it.
  if (
    !Number.isSafeInteger(sessionId) ||
    (sessionId as number) < 1 ||
    (sessionId as number) >= FIRST_LOCAL_ID
  ) {
    return false;
  }
  // Needed before the baseline comparison, since a body and a baseline that both lack a revision
  // would otherwise compare as equal.
  if (!Number.isSafeInteger(body.revision)) return false;
  const baseline = entry.baseline;
  // A body for session 44 at revision 6 needs a baseline with id 44, revision 6 and this actor as
  // its owner. A baseline from another moment of the same session therefore fails.
  if (
    !isRecord(baseline) ||
    baseline.id !== sessionId ||
    baseline.revision !== body.revision ||
    baseline.ownerId !== owner.actorId
  ) {
    return false;
  }
  return originalFrameHolds(key, entry, owner);
}

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!body) fail(...)`,
 * `body` is known not to be null.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Throws rather than returning false, because there are two outcomes to tell apart: an entry that
 * is malformed, and one that names another order, device or owner.
 */
function checkQueueEntry(entry: unknown, owner: LanOwnerFields): void {
  if (
    !isRecord(entry) ||
    !isUuid(entry.orderId) ||
    !QUEUE_KINDS.includes(entry.kind) ||
    !QUEUE_STATES.includes(entry.state) ||
    !isText(entry.raw, 250_000)
  ) {
    fail(CONTINUOUS_MESSAGES.queueEntryUnverified);
  }
  const body = parsedObject(entry.raw);
  if (!body) fail(CONTINUOUS_MESSAGES.queueEntryUnverified);
  if (body.orderId !== entry.orderId || body.deviceId !== owner.deviceId) {
    fail(CONTINUOUS_MESSAGES.queueOwnerChanged);
  }
  // A `source` is optional, but once present all three of its ids must match the owner. An
  // explicit null is not undefined, so it counts as present and is refused.
  if (body.source !== undefined) {
    const source = body.source;
    if (
      !isRecord(source) ||
      source.actorId !== owner.actorId ||
      source.storeId !== owner.storeId ||
      source.deviceId !== owner.deviceId
    ) {
      fail(CONTINUOUS_MESSAGES.queueOwnerChanged);
    }
  }
}

/**
 * The stored value as the owner's record: the empty record for nothing stored, an older record completed
 * with the maps it lacked. Any failed check throws with its own message and nothing is changed.
 */
export function verifyContinuousStore(stored: unknown, owner: LanOwnerFields): ContinuousRecord {
  return verifyChecking(stored, owner, null);
}

/** As `verifyContinuousStore`, checking only the given queue entries (null: all of them). */
function verifyChecking(
  stored: unknown,
  owner: LanOwnerFields,
  queueEntries: readonly unknown[] | null,
): ContinuousRecord {
  // Null alone stands for nothing stored. Any other value that is not a record is reported, so
  // damaged data is not taken for a fresh start.
  if (stored === null) return emptyContinuousStore(owner);
  if (!isRecord(stored)) fail(CONTINUOUS_MESSAGES.recordUnverified);
  // A shallow copy, so filling in absent maps leaves the caller's object alone. The maps and the
  // queue inside are still shared with it.
  const record: Json = { ...stored };
  // Tests for the member's presence, not its value: a map stored as null is not replaced here and
  // fails the check further down.
  for (const name of MAPS_ADDED_LATER) {
    if (!Object.hasOwn(record, name)) record[name] = {};
  }
  if (!recordHolds(record, owner)) fail(CONTINUOUS_MESSAGES.recordUnverified);
  for (const name of MAPS_ADDED_LATER) {
    if (!isRecord(record[name])) fail(CONTINUOUS_MESSAGES.recordUnverified);
  }
  for (const [key, entry] of Object.entries(record.tableManagement as Json)) {
    if (!tableManagementHolds(key, entry)) fail(CONTINUOUS_MESSAGES.tableOriginalUnverified);
  }
  for (const head of Object.values(record.tableNativeHeads as Json)) {
    if (!isUuid(head)) fail(CONTINUOUS_MESSAGES.tableSourceUnverified);
  }
  for (const [key, entry] of Object.entries(record.cloudPending as Json)) {
    if (!checkoutOriginalHolds(key, entry, owner)) fail(CONTINUOUS_MESSAGES.checkoutOriginalUnverified);
  }
  for (const [key, entry] of Object.entries(record.tablePending as Json)) {
    if (!tableOriginalHolds(key, entry, owner)) fail(CONTINUOUS_MESSAGES.tableOriginalUnverified);
  }
  // An empty list checks no queue entry; null falls back to the whole queue. The four maps above
  // are walked in full either way, and only the queue can be narrowed.
  for (const entry of queueEntries ?? (record.queue as unknown[])) checkQueueEntry(entry, owner);
  return record as unknown as ContinuousRecord;
}

// ---------------------------------------------------------------------------
// Reading and writing

type Loaded =
  { form: "none" | "whole"; record: ContinuousRecord; kept: null } | { form: "parts"; kept: KeptRecord };

/**
 * Entries are verified inside `loadRecord` through the callback, which names the queue entries to
 * check. A record stored whole comes back as a plain value and is verified here in full.
 */
async function loadVerified(owner: LanOwnerFields): Promise<Loaded> {
  const loaded = await loadRecord(
    continuousRecordKey(owner),
    BOUNDS,
    CONTINUOUS_MESSAGES.recordUnverified,
    (fields, fresh) => {
      // Called for what it throws. The completed copy it returns is dropped, so `fields` does not
      // gain the later maps this way.
      verifyChecking(fields, owner, fresh);
    },
  );
  if (loaded.form === "none") return { form: "none", record: emptyContinuousStore(owner), kept: null };
  if (loaded.form === "whole") {
    return { form: "whole", record: verifyContinuousStore(loaded.value, owner), kept: null };
  }
  return { form: "parts", kept: loaded.kept };
}

function lockName(owner: LanOwnerFields): string {
  return `${CONTINUOUS_WRITE_LOCK_PREFIX}${lanOwnerKey(owner)}`;
}

/**
 * The owner's record as stored, verified; the empty record when none is stored. A record still stored
 * whole is stored again as entries, under the owner's write lock, with its revision unchanged.
 */
export async function readContinuousStore(owner: LanOwnerFields): Promise<ContinuousRecord> {
  // This first read takes no lock, so a record already kept as entries is returned without waiting
  // for a writer.
  const loaded = await loadVerified(owner);
  if (loaded.form === "parts") return workingCopy(loaded.kept.fields).record as unknown as ContinuousRecord;
  // Without named locks a whole record is returned as read and stays in its old form, because
  // rewriting it unlocked could overwrite another window's change.
  if (loaded.form === "whole" && hasNamedLocks()) {
    return navigator.locks.request(lockName(owner), { mode: "exclusive" }, async () => {
      // Read again under the lock: another window may have converted or changed the record since
      // the first read, and storing that older copy would undo its work.
      const again = await loadVerified(owner);
      if (again.form === "parts") return workingCopy(again.kept.fields).record as unknown as ContinuousRecord;
      if (again.form === "whole") {
        // Stores a clone, so the record returned below is not the object handed to the store. The
        // ownership check passes unconditionally, since only the form changes here. A map that
        // verification filled in is stored along with the rest.
        await storeRecord(
          continuousRecordKey(owner),
          structuredClone(again.record) as unknown as Json,
          null,
          null,
          () => true,
          BOUNDS,
        );
      }
      return again.record;
    });
  }
  return loaded.record;
}

/** The refusal of a step whose owner is no longer the signed-in session. */
export function ownerChanged(): ApiError {
  return localRefusal(MESSAGES.sessionChanged, LOCAL_OWNER_CHANGED);
}

/**
 * Changes the owner's record: under the owner's write lock, reads it afresh, hands a copy to `change`
 * (one that copies each part when the change first reads it), stores the result with the read
 * revision + 1 and gives it back. `change` is synchronous, so no wait happens under the lock but the
 * store's own; what it throws reaches the caller unchanged and nothing is stored. `owned` tells whether
 * the caller is still the current session.
 */
export async function updateContinuousStore(
  owner: LanOwnerFields,
  owned: () => boolean,
  change: (record: ContinuousRecord) => ContinuousRecord,
): Promise<ContinuousRecord> {
  // Reading works without named locks, but writing is refused: two windows could otherwise start
  // from the same revision and one would lose its change.
  if (!hasNamedLocks()) {
    throw localRefusal(CONTINUOUS_MESSAGES.storageUnavailable, LOCAL_STORAGE_UNAVAILABLE);
  }
  const key = continuousRecordKey(owner);
  return navigator.locks.request(lockName(owner), { mode: "exclusive" }, async () => {
    // Asked after the lock is granted, because the session may have changed during the wait.
    if (!owned()) throw ownerChanged();
    const loaded = await loadVerified(owner);
    const kept = loaded.kept;
    let copy: Json;
    // Stays null when there is no record of which parts the change read, as with a record that was
    // empty or stored whole.
    let touched: Set<string> | null = null;
    if (loaded.form === "parts") {
      const working = workingCopy(loaded.kept.fields);
      copy = working.record;
      touched = working.touched;
    } else {
      copy = structuredClone(loaded.record) as unknown as Json;
    }
    // Taken before `change` runs, so a change cannot steer it: read at 7, the record is stored at
    // 8 even if `change` set it to 0.
    const revision = copy.revision as number;
    const changed = change(copy as unknown as ContinuousRecord) as unknown;
    // A change that edits the record but forgets to return it gives undefined, and is stopped here
    // before anything is stored.
    if (!isRecord(changed)) fail(CONTINUOUS_MESSAGES.recordUnverified);
    // The list of touched parts describes the working copy. If `change` returned another object,
    // such as a spread of it, the list says nothing about that object and is dropped.
    if (changed !== copy) touched = null;
    changed.revision = revision + 1;
    for (const name of MAPS_ADDED_LATER) {
      if (!Object.hasOwn(changed, name)) changed[name] = {};
    }
    const seen: Json = {};
    // Goes through `fieldValue` with the kept fields at hand, since reading a member straight from
    // the working copy is what makes it copy that part.
    for (const name of Object.keys(changed)) seen[name] = fieldValue(changed, name, kept?.fields ?? null);
    // Verified before storing, so a change that breaks a rule throws and leaves the stored record
    // in place. Queue entries are narrowed to the changed ones, which spares parsing up to 1,000
    // order texts on each small change.
    verifyChecking(seen, owner, changedQueueEntries(changed, kept, touched));
    await storeRecord(key, changed, kept, touched, owned, BOUNDS);
    // By now the store has returned. A caller that gets this refusal therefore cannot conclude
    // that nothing was written.
    if (!owned()) throw ownerChanged();
    return changed as unknown as ContinuousRecord;
  });
}

// ---------------------------------------------------------------------------
// Carts

const QUERY_INTEGER = /^(?:0|[1-9][0-9]*)$/;

/**
 * Zero is valid and is the default id. Negative numbers, fractions, strings and integers beyond
 * the safe range are refused.
 */
function contextNumber(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw localRefusal(CONTINUOUS_MESSAGES.contextChanged, LOCAL_CONTEXT_INVALID);
  }
  return value as number;
}

/** The cart context of a request: from the body's `context`, else the query, else 0 for each id. */
export function parseCartContext(path: string, body: unknown): CartContext {
  // Each id is resolved on its own: a body context with just `customerId` 4 and a query of
  // `callId=2` give customer 4 and call 2. A null in the body does not fall through to the query
  // but is refused.
  const context = isRecord(body) && isRecord(body.context) ? body.context : null;
  const query = new URLSearchParams(path.includes("?") ? path.slice(path.indexOf("?") + 1) : "");
  const pick = (name: "customerId" | "callId"): unknown => {
    if (context && context[name] !== undefined) return context[name];
    const text = query.get(name);
    if (text === null) return 0;
    // Text that is not a plain integer is passed on as text, so `contextNumber` refuses it.
    // Converting it regardless would read an empty value as 0 and "1e3" as 1000.
    return QUERY_INTEGER.test(text) ? Number(text) : text;
  };
  return { customerId: contextNumber(pick("customerId")), callId: contextNumber(pick("callId")) };
}

/**
 * "/pos/cart?customerId=0&callId=2" gives "pos:0:2", and "/pos/cart" alone gives "pos:0:0".
 * Catering paths share one cart and return before the context is parsed, so a bad context does not
 * throw for them.
 */
export function cartKey(path: string, body: unknown): string {
  if (path.startsWith("/waiter/catering/")) return WAITER_DELIVERY_CART;
  const { customerId, callId } = parseCartContext(path, body);
  return `pos:${customerId}:${callId}`;
}

/**
 * Copies the two ids, so the cart does not hold on to the caller's context object. `catering`
 * starts as true, so false is a choice made later.
 */
export function emptyLocalCart(context: CartContext, revision = 0): LocalCart {
  return {
    context: { customerId: context.customerId, callId: context.callId },
    revision,
    lines: [],
    contact: "",
    address: "",
    catering: true,
    total: 0,
    currency: "ALL",
  };
}
