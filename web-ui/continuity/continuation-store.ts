// The second-generation continuation store: one encrypted record per user, store and device holding the
// server's snapshots of the orders shown online, the draft continued offline from one of them and the
// whole-number continuation requests waiting to be sent. Read and changed whole, under a lock.
import { z } from "zod";
import { sessionGeneration } from "../core/api-client.ts";
import { requireDurableDeviceId } from "../core/device-identity.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import {
  buildContinuationCommand,
  CONTINUATION_MESSAGES,
  type ContinuationDraft,
  type ContinuationOwner,
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  continuationSourceKey,
  createContinuationDraft,
  type OfflineContinuationCommand,
  type SnapshotForms,
  validateContinuationCommand,
} from "./continuation.ts";
import { localRefusal } from "./contracts.ts";
import { readEncryptedState, STATE_STORE_MESSAGES, writeEncryptedState } from "./encrypted-state-store.ts";
import {
  isIntegerIn,
  isPlainObject,
  isPlainText,
  isValidLocalPayment,
  isValidPaymentAttempt,
  type LocalPayment,
  OFFLINE_QUEUE_MESSAGES,
  offlineScope,
} from "./offline-queue.ts";

export const CONTINUATION_STORE_MESSAGES = {
  needsCheck: "Ruajtja e vazhdimit kërkon kontroll.",
  invalid: "Ruajtja e vazhdimit është e pavlefshme.",
  contextChanged: OFFLINE_QUEUE_MESSAGES.contextChanged,
  snapshotMissing: "Snapshot-i lokal mungon.",
  entryUnverified: "Kërkesa e ruajtur nuk u verifikua.",
  orderRepeated: "Porosia u përsërit në pajisje.",
  paymentUnverified: "Pagesa e ruajtur nuk u verifikua.",
  paymentChanged: "Pagesa e kërkesës ndryshoi.",
  draftLostSnapshot: "Drafti humbi snapshot-in.",
  draftQueued: "Drafti është në radhë.",
  lineUnverified: "Rreshti lokal nuk u verifikua.",
  noLocks: "Ruajtja e sigurt nuk është e disponueshme.",
  accountChanged: "Llogaria ndryshoi.",
  draftChanged: "Drafti ndryshoi në një dritare tjetër. Rihapeni përpara vazhdimit.",
  queuedOrFull: "Porosia është në radhë ose radha është plot.",
  deviceChanged: "Pajisja e draftit ndryshoi.",
  operationUnverified: "Gjendja e kërkesës nuk u verifikua.",
} as const;
const M = CONTINUATION_STORE_MESSAGES;

/**
 * Forms the whole record key together with the offline scope. The same key is stored in the record
 * as its scope, so changing this text makes stored records unreachable.
 */
export const CONTINUATION_RECORD_PREFIX = "selvu.continuation.v1:";
/**
 * Put before the full record key, so updates for different owners take different locks and do not
 * wait for each other.
 */
export const CONTINUATION_WRITE_LOCK_PREFIX = "selvu.continuation.write:";
export const MAX_STORED_SOURCES = 100;
export const MAX_QUEUED_CONTINUATIONS = 200;
const MAX_DRAFT_LINES = 600;
const MAX_RAW_LENGTH = 1_048_576;
const JSON_BOUND = 4_500_000;
// AES-GCM adds its 16-byte tag to every text the write bound admits.
const CIPHER_BOUND = JSON_BOUND + 16;
/**
 * A stored record must have exactly these keys. Adding a field to the record without handling
 * records already on devices would make those fail as invalid.
 */
const RECORD_KEYS = ["version", "scope", "active", "sources", "draft", "queue"];
const WORKSPACE_KINDS = ["pos", "table", "waiter-delivery"] as const;

export type ContinuationWorkspaceKind = (typeof WORKSPACE_KINDS)[number];

/**
 * raw is the request as JSON text; it is parsed and verified again each time the record is
 * checked. payment may only accompany a request whose source kind is pos.
 */
export interface ContinuationQueueEntry {
  raw: string;
  state: "queued" | "uncertain" | "conflict";
  error: string | null;
  payment?: LocalPayment;
}

/**
 * scope repeats the record key, and each snapshot in sources lies under the key of its own source.
 * An active key may point to a source with no stored snapshot, which is the case right after its
 * draft was queued.
 */
export interface ContinuationStore {
  version: 1;
  scope: string;
  active: Partial<Record<ContinuationWorkspaceKind, string>>;
  sources: Record<string, ContinuationSnapshot>;
  draft: ContinuationDraft | null;
  queue: ContinuationQueueEntry[];
}

export type ContinuationOperation =
  { state: "pending" } | { state: "completed"; result: Record<string, unknown> };

/**
 * The never return type lets TypeScript narrow the checked values after a call, so the code below
 * a refusal can use them without casts.
 */
function refuse(message: string): never {
  throw localRefusal(message);
}

// ---------------------------------------------------------------------------
// Whole-number forms of this store

const INT32_MAX = 2_147_483_647;
const text = (max: number) => z.string().refine((value) => isPlainText(value, max));
const revisionSchema = z.number().int().min(0).max(INT32_MAX);
const idSchema = z.number().int().min(1).max(INT32_MAX);
/**
 * Keep this range equal to isWholeQuantity: snapshots are checked here, drafts and requests there.
 * A text such as "1.500" or the number 10,000 fails both.
 */
const wholeQuantity = z.number().int().min(1).max(9_999);
const safeWhole = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Unknown fields are let through, but the listed ones must have these forms. Amounts are whole
 * numbers, so money text such as "550.00" is refused.
 */
const lineSchema = z.looseObject({
  id: idSchema,
  productId: idSchema,
  name: text(500),
  quantity: wholeQuantity,
  unitPrice: safeWhole,
  total: safeWhole,
  note: text(500).optional(),
  comment: text(10_000).optional(),
  optionSummary: text(10_000).optional(),
});
/**
 * Passed to the shared snapshot check to narrow it to what this store can continue: at least one
 * line, whole quantities and, for a table, a session that is open and editable. A cart revision
 * may be 0, a session revision starts at 1.
 */
const WHOLE_FORMS: SnapshotForms = {
  cart: z.looseObject({
    context: z.strictObject({ customerId: revisionSchema, callId: revisionSchema }),
    revision: revisionSchema,
    lines: z.array(lineSchema).min(1).max(500),
    contact: text(100),
    address: text(500),
    catering: z.boolean(),
    currency: z.literal("ALL"),
    total: safeWhole,
  }),
  session: z.looseObject({
    id: idSchema,
    revision: idSchema,
    tableNumber: idSchema,
    state: z.literal("open"),
    canEdit: z.literal(true),
    draftLines: z.array(lineSchema).min(1).max(500),
    draftTotal: safeWhole,
  }),
};

function isWholeQuantity(value: unknown): boolean {
  return isIntegerIn(value, 1, 9_999);
}

// ---------------------------------------------------------------------------
// Checks

export function legacyContinuationSourceKey(source: ContinuationSnapshot["source"]): string {
  return continuationSourceKey(source);
}

/** The snapshot when `owner` may continue it, null when the server had nothing to continue. */
export function verifyContinuationSource(
  snapshot: unknown,
  owner: ContinuationOwner,
  expectedKey?: string,
): ContinuationSnapshot | null {
  // With expectedKey given, the snapshot's own source must give that key: a cart whose source
  // gives pos:0:0 is refused under pos:1:2.
  return checkContinuationSnapshot(snapshot, owner, expectedKey, WHOLE_FORMS);
}

/** The request unchanged when `owner` may send it: version 1, whole quantities, no later blocks. */
export function verifyContinuationRequest(
  request: unknown,
  owner: ContinuationOwner,
): OfflineContinuationCommand {
  // Narrower rules of this store, applied before the shared validation. Only add and update must
  // carry a whole quantity; other operations, and changes that are not objects, are left to
  // validateContinuationCommand.
  if (
    !isPlainObject(request) ||
    request.version !== 1 ||
    Object.hasOwn(request, "completion") ||
    Object.hasOwn(request, "tableTransfers") ||
    !Array.isArray(request.changes) ||
    !request.changes.every(
      (change) =>
        !isPlainObject(change) ||
        (change.operation !== "add" && change.operation !== "update") ||
        isWholeQuantity(change.quantity),
    )
  ) {
    refuse(CONTINUATION_MESSAGES.bodyUnverified);
  }
  // Owner, key order and revision are settled here. A cart at revision 7 with three changes must
  // ask for cartRevision 10.
  return validateContinuationCommand(request, owner);
}

/**
 * Takes the owner from the snapshot itself, so a build proves only that draft and snapshot agree.
 * That they belong to the current owner is checked in verifyContinuationStore.
 */
function sourceOwner(snapshot: ContinuationSnapshot): ContinuationOwner {
  const { actorId, storeId, deviceId } = snapshot.source;
  return { actorId, storeId, deviceId };
}

/** The checked request a draft gives; the same draft always gives the same text. */
export function buildContinuationRequest(draft: ContinuationDraft): OfflineContinuationCommand {
  // The shape is checked first because the lines are read right below; a damaged draft then gives
  // a refusal instead of a TypeError.
  if (
    !isPlainObject(draft) ||
    !isPlainObject(draft.sourceChangeIds) ||
    !Array.isArray(draft.lines) ||
    !draft.lines.every(isPlainObject)
  ) {
    refuse(CONTINUATION_MESSAGES.draftIdentityInvalid);
  }
  if (!draft.lines.every((line) => isWholeQuantity(line.quantity)))
    refuse(CONTINUATION_MESSAGES.bodyUnverified);
  const command = buildContinuationCommand(draft);
  return verifyContinuationRequest(command, sourceOwner(draft.descriptor));
}

export function createLegacyContinuationDraft(
  snapshot: ContinuationSnapshot,
  paymentMethod: "cash" | "bank_pos" = "cash",
): ContinuationDraft {
  return createContinuationDraft(snapshot, paymentMethod);
}

/** The server's state of one continuation; a send must be answered completed, saying whether it was new. */
export function parseContinuationOperation(answer: unknown, toSend = false): ContinuationOperation {
  if (isPlainObject(answer)) {
    const keys = Object.keys(answer);
    // Pending counts only as the sole key and only when reading. As the answer to a send it falls
    // through to the refusal.
    if (!toSend && keys.length === 1 && answer.state === "pending") return { state: "pending" };
    const completedKeys = keys.every((key) => key === "state" || key === "result" || key === "duplicate");
    // A present duplicate must be a boolean in both cases. When absent, a read still passes and a
    // send is refused. The flag is checked but not handed on in the result.
    const duplicateHolds = Object.hasOwn(answer, "duplicate")
      ? typeof answer.duplicate === "boolean"
      : !toSend;
    if (answer.state === "completed" && completedKeys && isPlainObject(answer.result) && duplicateHolds) {
      return { state: "completed", result: answer.result };
    }
  }
  refuse(M.operationUnverified);
}

/**
 * Each active key must suit its kind: pos takes keys starting with pos:, so table:5 under pos is
 * refused, while waiter-delivery takes only that exact word. An unknown kind is refused too.
 */
function checkActive(active: Record<string, unknown>): void {
  for (const [kind, key] of Object.entries(active)) {
    const fits =
      typeof key === "string" &&
      (kind === "waiter-delivery"
        ? key === "waiter-delivery"
        : (kind === "pos" || kind === "table") && key.startsWith(`${kind}:`));
    if (!fits) refuse(M.contextChanged);
  }
}

function checkQueueEntry(entry: unknown, owner: ContinuationOwner): OfflineContinuationCommand {
  // The length of raw is checked before it is parsed, so an oversized text never reaches
  // JSON.parse. Keys outside the four known ones are refused.
  if (
    !isPlainObject(entry) ||
    !Object.keys(entry).every((key) => ["raw", "state", "error", "payment"].includes(key)) ||
    typeof entry.raw !== "string" ||
    entry.raw.length > MAX_RAW_LENGTH ||
    !["queued", "uncertain", "conflict"].includes(entry.state as string) ||
    !(entry.error === null || isPlainText(entry.error, 1_000))
  ) {
    refuse(M.entryUnverified);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.raw);
  } catch {
    refuse(M.entryUnverified);
  }
  const request = verifyContinuationRequest(parsed, owner);
  if (Object.hasOwn(entry, "payment")) {
    const payment = entry.payment as Record<string, unknown>;
    // attempt is removed from a copy, so the basic payment block can be checked alone while the
    // stored entry stays as it is.
    const block = isPlainObject(payment) ? { ...payment } : payment;
    if (isPlainObject(block)) delete block.attempt;
    if (request.source.kind !== "pos" || !isValidLocalPayment(block, isPaymentRequestId)) {
      refuse(M.paymentUnverified);
    }
    // An attempt must carry the request id and method of the payment around it: a bank_pos attempt
    // inside a cash payment is refused.
    if (
      Object.hasOwn(payment, "attempt") &&
      !isValidPaymentAttempt(payment.attempt, payment.requestId as string, payment.paymentMethod as string)
    ) {
      refuse(M.paymentChanged);
    }
  }
  return request;
}

/**
 * Accepts exactly 36 characters, each a lowercase hex digit or a hyphen; uppercase letters are
 * refused.
 */
function isPaymentRequestId(value: unknown): boolean {
  return typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);
}

/**
 * Covers fields of the draft that building the request does not settle: a comment holding a
 * control character passes the build and is refused here.
 */
function checkDraftLines(draft: ContinuationDraft): void {
  const holds =
    draft.lines.length <= MAX_DRAFT_LINES &&
    draft.lines.every(
      (line) =>
        typeof line.key === "string" &&
        isPlainText(line.name, 500) &&
        isPlainText(line.comment, 10_000) &&
        isIntegerIn(line.unitPrice, 0, Number.MAX_SAFE_INTEGER),
    );
  if (!holds) refuse(M.lineUnverified);
}

/** The record unchanged when every part of it holds for `owner` under `recordKey`. */
export function verifyContinuationStore(
  record: unknown,
  owner: ContinuationOwner,
  recordKey: string,
): ContinuationStore {
  if (!isPlainObject(record)) refuse(M.needsCheck);
  const keys = Object.keys(record);
  // Comparing scope with the key under which the record was read catches a record copied from
  // another owner. The count together with the presence check means no key is missing and none is
  // extra.
  if (
    record.version !== 1 ||
    record.scope !== recordKey ||
    keys.length !== RECORD_KEYS.length ||
    !RECORD_KEYS.every((key) => Object.hasOwn(record, key)) ||
    !isPlainObject(record.active) ||
    !isPlainObject(record.sources) ||
    Object.keys(record.sources).length > MAX_STORED_SOURCES ||
    !Array.isArray(record.queue) ||
    record.queue.length > MAX_QUEUED_CONTINUATIONS
  ) {
    refuse(M.invalid);
  }
  checkActive(record.active);
  for (const [key, snapshot] of Object.entries(record.sources)) {
    // A verified null means the server had nothing to continue; such an answer may not be kept as
    // a source.
    if (verifyContinuationSource(snapshot, owner, key) === null) refuse(M.snapshotMissing);
  }
  // Order ids must be unique across the queue, and the draft below may not share one with it
  // either.
  const queued = new Set<string>();
  for (const entry of record.queue) {
    const request = checkQueueEntry(entry, owner);
    if (queued.has(request.orderId)) refuse(M.orderRepeated);
    queued.add(request.orderId);
  }
  if (record.draft !== null) {
    const draft = record.draft as ContinuationDraft;
    let snapshot: ContinuationSnapshot | null = null;
    // Whatever is wrong with the descriptor, a wrong owner included, is reported as a draft that
    // lost its snapshot.
    try {
      snapshot = isPlainObject(draft) ? verifyContinuationSource(draft.descriptor, owner) : null;
    } catch {
      snapshot = null;
    }
    if (snapshot === null) refuse(M.draftLostSnapshot);
    // Must come before the build, which would report the same damage with a different message.
    if (!Array.isArray(draft.lines) || !draft.lines.every(isPlainObject)) refuse(M.lineUnverified);
    // Built only to prove that the draft can be sent and to learn its order id; the request itself
    // is dropped. A draft that needs more changes than a request allows therefore cannot be saved
    // at all.
    const request = buildContinuationRequest(draft);
    if (queued.has(request.orderId)) refuse(M.draftQueued);
    checkDraftLines(draft);
  }
  return record as unknown as ContinuationStore;
}

// ---------------------------------------------------------------------------
// Record changes (pure)

export function emptyContinuationStore(scope: string): ContinuationStore {
  return { version: 1, scope, active: {}, sources: {}, draft: null, queue: [] };
}

/**
 * Returns a new record and leaves the active keys of other kinds alone. The limit on sources is
 * not applied here but when the result is verified.
 */
export function setActiveContinuationSource(
  record: ContinuationStore,
  kind: ContinuationWorkspaceKind,
  sourceKey: string,
  snapshot?: ContinuationSnapshot | null,
): ContinuationStore {
  const sources = { ...record.sources };
  // Without a snapshot, whether null or omitted, the one stored under this key is removed, so an
  // outdated copy does not stay behind the active key.
  if (snapshot) sources[sourceKey] = snapshot;
  else delete sources[sourceKey];
  return { ...record, active: { ...record.active, [kind]: sourceKey }, sources };
}

export function replaceContinuationDraft(
  record: ContinuationStore,
  lastRead: string | null | undefined,
  next: ContinuationDraft | null,
): ContinuationStore {
  // lastRead is the JSON text of the draft as this page last saw it. If two pages both read null
  // and the first saves a draft, the second still passes "null", no longer matches and is refused,
  // so the first draft survives. The comparison is of text, so key order matters.
  if (JSON.stringify(record.draft ?? null) !== (lastRead ?? "null")) refuse(M.draftChanged);
  return { ...record, draft: next };
}

export function queueContinuationDraft(
  record: ContinuationStore,
  draft: ContinuationDraft,
  withPayment: boolean,
): ContinuationStore {
  // Building comes first, so a draft that cannot be sent is refused before the queue is looked at.
  const request = buildContinuationRequest(draft);
  // Relies on a verified record: each raw must already be valid JSON, or this parse throws a plain
  // SyntaxError.
  const queuedIds = record.queue.map((entry) => (JSON.parse(entry.raw) as { orderId?: unknown }).orderId);
  if (record.queue.length >= MAX_QUEUED_CONTINUATIONS || queuedIds.includes(request.orderId)) {
    refuse(M.queuedOrFull);
  }
  const entry: ContinuationQueueEntry = { raw: JSON.stringify(request), state: "queued", error: null };
  const method = draft.paymentMethod;
  // The same restriction to pos applies in checkQueueEntry; attaching a payment to another kind
  // would make the whole record fail its check.
  if (withPayment && request.source.kind === "pos" && (method === "cash" || method === "bank_pos")) {
    entry.payment = { version: 1, requestId: draft.paymentId, paymentMethod: method };
  }
  const sources = { ...record.sources };
  // The snapshot goes, but the active key stays, so the screen's source remains known until a new
  // snapshot is stored for it.
  delete sources[continuationSourceKey(request.source)];
  // The draft must be cleared in the same step as the entry is added, since a record whose draft
  // is also queued is refused.
  return { ...record, draft: null, sources, queue: [...record.queue, entry] };
}

// ---------------------------------------------------------------------------
// Storage

/** The record key of the owner; the owner's device must be this page's durable device. */
export function continuationRecordKey(owner: ContinuationOwner): string {
  // Throws if the owner names another device, so reads and updates stop before any stored record
  // is touched.
  if (requireDurableDeviceId() !== owner.deviceId) refuse(M.deviceChanged);
  return `${CONTINUATION_RECORD_PREFIX}${offlineScope(owner.actorId, owner.storeId, () => owner.deviceId)}`;
}

/**
 * Tells the encrypted store's own refusals, which pass through unchanged, from other failures on
 * reading.
 */
const STORE_TEXTS = new Set<string>(Object.values(STATE_STORE_MESSAGES));

export async function readContinuationStore(owner: ContinuationOwner): Promise<ContinuationStore> {
  const key = continuationRecordKey(owner);
  let stored: unknown;
  try {
    stored = await readEncryptedState(key, CIPHER_BOUND);
  } catch (failure) {
    // A record that does not open under its own key (copied from another) is a record to look at.
    if (failure instanceof Error && STORE_TEXTS.has(failure.message)) throw failure;
    // Refusing instead of returning an empty record matters for updates, which would otherwise
    // write over the record that could not be read.
    refuse(M.needsCheck);
  }
  // Nothing stored yet reads as an empty record; reading does not write it.
  if (stored === null) return emptyContinuationStore(key);
  return verifyContinuationStore(stored, owner, key);
}

/**
 * Held in this page's memory: an update made in another window does not call these listeners.
 */
const listeners = new Set<() => void>();

export function subscribeContinuationStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Reads the record, applies `change`, checks and writes the result under the record's lock. The owner
 * and the session generation must hold before the read, after it, during the write and after it.
 */
export async function updateContinuationStore(
  owner: ContinuationOwner,
  change: (record: ContinuationStore) => ContinuationStore,
  owned: () => boolean,
): Promise<ContinuationStore> {
  const key = continuationRecordKey(owner);
  // Taken before waiting for the lock, so a session change during the wait is noticed as well.
  const generation = sessionGeneration();
  // Without locks two pages could read the same record and the later write would drop the earlier
  // change, so the update is refused.
  if (!hasNamedLocks()) refuse(M.noLocks);
  const current = () => owned() && sessionGeneration() === generation;
  // The lock is held until the async callback settles, which makes read, change and write one step
  // for all pages of this origin using the same key.
  const next = await navigator.locks.request(
    `${CONTINUATION_WRITE_LOCK_PREFIX}${key}`,
    { mode: "exclusive" },
    async () => {
      if (!current()) refuse(M.accountChanged);
      const record = await readContinuationStore(owner);
      // The read is asynchronous, so the account may have changed meanwhile; change must not run
      // for the new one.
      if (!current()) refuse(M.accountChanged);
      // The result is verified before it is written, so a change that breaks a rule leaves the
      // stored record as it was. An invalid existing record already fails in the read above.
      const changed = verifyContinuationStore(change(record), owner, key);
      // current goes along so that the write can still be stopped if the owner changes while it is
      // being prepared.
      await writeEncryptedState(key, changed, current, JSON_BOUND);
      // By now the write is done; a refusal here does not undo it, but the caller gets no record
      // and the listeners are not called.
      if (!current()) refuse(M.accountChanged);
      return changed;
    },
  );
  // Runs after the lock is released, so a listener may start another update. The loop uses a copy,
  // so subscribing or unsubscribing during it does not alter who is called.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's failure must not keep the others from hearing of the update
    }
  }
  return next;
}
