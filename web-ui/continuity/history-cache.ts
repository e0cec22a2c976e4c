// The history kept in this browser for one signed-in profile: the server's answers to the history paths,
// encrypted, in at most 32 slots and 8 MiB, each readable only under the offline access and the
// permissions it was written with. A refusal of the server removes what it refused at once.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { UUID_V4_ANY_CASE } from "../../src/shared/identifiers.ts";
import { isRecord } from "../../src/shared/records.ts";
import { ApiError, apiRequest, MESSAGES, sessionGeneration } from "../core/api-client.ts";
import { hasNamedLocks, utf8Length, withExclusiveLock } from "../core/sealed-database.ts";
import { LAN_ROLES } from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";
import {
  type HistoryScope,
  historyScope,
  historyUnavailable,
  type NormalHistoryPath,
  normalizeHistoryPath,
} from "./history-paths.ts";
import { PERMISSION_NAME, readOfflineAccess } from "./offline-access.ts";

export const HISTORY_CACHE_PREFIX = "selvu.browser.history.v1:";
export const HISTORY_SLOTS = 32;
/**
 * The slot bound and the owner bound work together: 32 full slots would take 25,165,824 bytes, so
 * the owner's 8,388,608 is reached first. Ten full slots (7,864,320) fit, an eleventh does not.
 */
export const HISTORY_SLOT_BYTES = 786_432;
export const HISTORY_OWNER_BYTES = 8_388_608;
const INDEX_JSON_BOUND = 19_000;
const INDEX_CIPHER_BOUND = 20_000;
/**
 * Bounds the encrypted form when a slot is read, 32 above the plain bound that saveHistoryEntry
 * applies to the JSON. Raising HISTORY_SLOT_BYTES alone would let slots be written that readSlot
 * then refuses.
 */
const SLOT_CIPHER_BOUND = 786_464;
const FUTURE_SLACK_MS = 60_000;
const MAX_DEPENDENTS = 1_000;
const MAX_ID = 2_147_483_647;
const ROLES: ReadonlySet<string> = new Set(LAN_ROLES);
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The order matters beyond the list itself: revokeHistoryEntries filters this array to merge
 * refusals, so the stored scopes come out without duplicates and in one order.
 */
const SCOPES: readonly HistoryScope[] = ["pos", "tables", "warehouse"];

export const INVALID_RESPONSE = "Përgjigjja e serverit nuk u verifikua.";
export const ACCESS_CHANGED_CODE = "history_access_changed";

export interface HistoryCacheOwner {
  actorId: number;
  storeId: number;
  role: string;
  deviceId: string;
  origin: string;
  permissions: readonly string[];
}

export interface HistoryCacheContext<T> {
  owner: HistoryCacheOwner;
  path: string;
  parse: (value: unknown) => T;
  /**
   * Asked again after the waits, since the profile may change while a request, a lock or a
   * decryption is pending.
   */
  owned: () => boolean;
  signal?: AbortSignal;
  /** The server read; the client's request by default. */
  read?: (path: string, signal?: AbortSignal) => Promise<unknown>;
}

export interface HistoryCacheRead<T> {
  data: T;
  /**
   * For a fresh answer this is the browser's clock when the answer was accepted; for a kept one it
   * is the time stored with it, so the age of the data stays visible.
   */
  asOf: string;
  authority: "cloud" | "authenticated_browser_cache";
}

interface IndexEntry {
  slot: number;
  path: string;
  bytes: number;
  savedAt: number;
}

/**
 * A refusal binds to the access revision it came under. Once the offline access record carries
 * another savedAt, denies no longer matches it and the scopes open again.
 */
interface Denied {
  accessRevision: number;
  scopes: HistoryScope[];
}

interface HistoryIndex {
  version: 1;
  /**
   * Repeats the storage key inside the encrypted value, so an index found under another owner's
   * key is refused.
   */
  owner: string;
  entries: IndexEntry[];
  denied?: Denied;
}

const cancelled = () => new ApiError(MESSAGES.cancelled, 0, "cancelled");

/**
 * The origin must be the page's own, and both ids must fit 1 to 2,147,483,647. A permission list
 * over 500 names, or with one malformed name, rejects the whole owner.
 */
function validOwner(owner: HistoryCacheOwner): boolean {
  const id = (value: number) => Number.isInteger(value) && value >= 1 && value <= MAX_ID;
  return (
    owner.origin === window.location.origin &&
    id(owner.actorId) &&
    id(owner.storeId) &&
    UUID_V4_ANY_CASE.test(owner.deviceId) &&
    ROLES.has(owner.role) &&
    Array.isArray(owner.permissions) &&
    owner.permissions.length <= 500 &&
    owner.permissions.every((entry) => typeof entry === "string" && PERMISSION_NAME.test(entry))
  );
}

/**
 * Permissions are left out of the key on purpose of the checks that follow: a changed list finds
 * the same slots, and checkedSlot refuses them by their hash.
 */
export function historyCacheOwnerKey(owner: HistoryCacheOwner): string {
  if (!validOwner(owner)) throw historyUnavailable();
  return `${HISTORY_CACHE_PREFIX}${owner.origin}:${owner.deviceId}:${owner.actorId}:${owner.storeId}:${owner.role}`;
}

/**
 * Duplicates and order do not count: ["b", "a", "b"] and ["a", "b"] both give the text ["a","b"],
 * hence the same hash and the same proof of access.
 */
function permissionText(permissions: readonly unknown[]): string {
  return JSON.stringify([...new Set(permissions)].sort());
}

export function permissionHash(permissions: readonly string[]): string {
  return bytesToHex(sha256(utf8ToBytes(permissionText(permissions))));
}

/** A step of one context: the owner's key, its normal path and the generation it started in. */
interface Step<T> {
  context: HistoryCacheContext<T>;
  key: string;
  normal: NormalHistoryPath;
  generation: number;
}

/**
 * Runs without waiting, so the generation is the one current when the caller started. An invalid
 * owner throws here, before storage or network is touched.
 */
function begin<T>(context: HistoryCacheContext<T>): Step<T> {
  const normal = normalizeHistoryPath(context.path, context.owner, context.owner.origin);
  return { context, key: historyCacheOwnerKey(context.owner), normal, generation: sessionGeneration() };
}

/**
 * Both halves are needed: the caller's own test may still hold while the session generation has
 * already moved on.
 */
const stillOwned = (step: Step<unknown>) => step.context.owned() && sessionGeneration() === step.generation;

function ensureOwned(step: Step<unknown>): void {
  if (!stillOwned(step)) throw cancelled();
}

/** The current access revision: the offline access record must still name this owner exactly. */
async function proveAccess(step: Step<unknown>): Promise<number> {
  ensureOwned(step);
  const record = await readOfflineAccess();
  // The read above waits, so ownership is tested again before the record is compared with an owner
  // who may have left.
  ensureOwned(step);
  const owner = step.context.owner;
  if (
    !record ||
    record.origin !== owner.origin ||
    record.deviceId !== owner.deviceId ||
    record.userId !== owner.actorId ||
    record.storeId !== owner.storeId ||
    record.role !== owner.role ||
    permissionText(record.permissions) !== permissionText(owner.permissions)
  ) {
    throw historyUnavailable();
  }
  // The time the record was saved serves as the revision. Slots and refusals carry it, so a record
  // saved with another time makes the older ones stop matching.
  return record.savedAt;
}

/**
 * Surplus keys fail as well as missing ones. An array is turned away first, since Object.keys
 * would accept it.
 */
function exactKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    required.every((key) => keys.includes(key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

function checkedIndex(value: unknown, key: string): HistoryIndex {
  // Null stands for an owner with nothing kept yet. A malformed index is refused as a whole, never
  // repaired or partly used.
  if (value === null) return { version: 1, owner: key, entries: [] };
  if (!exactKeys(value, ["version", "owner", "entries"], ["denied"])) throw historyUnavailable();
  const index = value as HistoryIndex;
  if (index.version !== 1 || index.owner !== key || !Array.isArray(index.entries)) throw historyUnavailable();
  if (index.entries.length > HISTORY_SLOTS) throw historyUnavailable();
  const slots = new Set<number>();
  const paths = new Set<string>();
  let total = 0;
  for (const entry of index.entries) {
    // Slots and paths must each be unique: two entries on one slot would let freeing the first
    // destroy the record of the second, and a path listed twice would have no single answer.
    if (
      !exactKeys(entry, ["slot", "path", "bytes", "savedAt"]) ||
      !Number.isInteger(entry.slot) ||
      entry.slot < 0 ||
      entry.slot >= HISTORY_SLOTS ||
      typeof entry.path !== "string" ||
      entry.path.length > 2_048 ||
      !Number.isInteger(entry.bytes) ||
      entry.bytes < 1 ||
      entry.bytes > HISTORY_SLOT_BYTES ||
      !Number.isSafeInteger(entry.savedAt) ||
      entry.savedAt < 1 ||
      slots.has(entry.slot) ||
      paths.has(entry.path)
    ) {
      throw historyUnavailable();
    }
    slots.add(entry.slot);
    paths.add(entry.path);
    total += entry.bytes;
  }
  if (total > HISTORY_OWNER_BYTES) throw historyUnavailable();
  // An empty scope list is refused too; a refusal that names no scope is written by leaving the
  // field out.
  if (index.denied !== undefined) {
    const denied = index.denied;
    if (
      !exactKeys(denied, ["accessRevision", "scopes"]) ||
      !Number.isSafeInteger(denied.accessRevision) ||
      denied.accessRevision < 1 ||
      !Array.isArray(denied.scopes) ||
      denied.scopes.length < 1 ||
      denied.scopes.length > 3 ||
      new Set(denied.scopes).size !== denied.scopes.length ||
      !denied.scopes.every((scope) => SCOPES.includes(scope))
    ) {
      throw historyUnavailable();
    }
  }
  return index;
}

async function readIndex(key: string): Promise<HistoryIndex> {
  return checkedIndex(await readEncryptedState(`${key}:index`, INDEX_CIPHER_BOUND), key);
}

const slotKey = (key: string, slot: number) => `${key}:slot:${slot}`;

/**
 * Without a refusal the left side is undefined, which never equals a revision, so the answer is
 * false.
 */
function denies(index: HistoryIndex, revision: number, scope: HistoryScope): boolean {
  return index.denied?.accessRevision === revision && index.denied.scopes.includes(scope);
}

async function writeIndex(step: Step<unknown>, index: HistoryIndex): Promise<void> {
  // The ownership test is handed to the store as well and repeated afterwards, because the write
  // itself waits.
  await writeEncryptedState(`${step.key}:index`, index, () => stillOwned(step), INDEX_JSON_BOUND);
  ensureOwned(step);
}

/**
 * Empties slots one after another by writing null, and stops at the first loss of ownership.
 * Callers do this before they write the index; an entry still pointing at an emptied slot is
 * refused by checkedSlot.
 */
async function freeSlots(step: Step<unknown>, slots: Iterable<number>): Promise<void> {
  for (const slot of slots) {
    await writeEncryptedState(slotKey(step.key, slot), null, () => stillOwned(step), HISTORY_SLOT_BYTES);
    ensureOwned(step);
  }
}

/**
 * Takes whole numbers from 1 to 2,147,483,647; the text "7" gives null, so such a row names no
 * dependent path.
 */
const idOf = (value: unknown): number | null =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID ? (value as number) : null;

/** The details a fresh list names: they go with it, so a detail is never older than its list. */
function dependentPaths(path: string, data: unknown): Set<string> {
  const found = new Set<string>();
  if (!isRecord(data)) return found;
  const [route, query = ""] = path.split("?");
  if ((route === "/pos/invoices" || route === "/tables/invoices") && Array.isArray(data.invoices)) {
    // Looks at the first 1,000 rows at most, which bounds the work for a very long list.
    for (const invoice of data.invoices.slice(0, MAX_DEPENDENTS)) {
      const id = isRecord(invoice) ? idOf(invoice.id) : null;
      if (id === null) continue;
      // Row 7 of /pos/invoices names /pos/invoices/7/receipt and /printing/invoices/7; the same
      // row of /tables/invoices names its receipt alone.
      found.add(`${route}/${id}/receipt`);
      if (route === "/pos/invoices") found.add(`/printing/invoices/${id}`);
    }
  }
  if (route === "/warehouse/documents" && Array.isArray(data.documents)) {
    const listed = new URLSearchParams(query);
    for (const document of data.documents.slice(0, MAX_DEPENDENTS)) {
      const id = isRecord(document) ? idOf(document.id) : null;
      if (id === null || !isRecord(document)) continue;
      // The row's own source wins and the list's query fills in when the row has none. Row 5 under
      // source=legacy&legacyKind=sale, with neither field of its own, gives
      // /warehouse/legacy-documents/sale/5.
      const legacy = (document.source ?? listed.get("source")) === "legacy";
      const kind = typeof document.legacyKind === "string" ? document.legacyKind : listed.get("legacyKind");
      found.add(legacy ? `/warehouse/legacy-documents/${kind}/${id}` : `/warehouse/documents/${id}`);
    }
  }
  return found;
}

/** Keeps the server's answer of the path for the owner; the oldest entries give way to it. */
export async function saveHistoryEntry<T>(
  context: HistoryCacheContext<T>,
  data: T,
  asOf: string,
): Promise<void> {
  const step = begin(context);
  // Taken before the lock and compared again inside it, so a change of access while waiting for
  // the lock ends the save.
  const revision = await proveAccess(step);
  const hash = permissionHash(context.owner.permissions);
  ensureOwned(step);
  if (!hasNamedLocks()) throw historyUnavailable();
  await withExclusiveLock(`${step.key}:write`, async () => {
    const index = await readIndex(step.key);
    ensureOwned(step);
    // This one failure has its own code because fetchWithHistoryCache passes it on, while it
    // swallows other failures to save.
    if (denies(index, revision, step.normal.scope)) throw historyUnavailable(403, ACCESS_CHANGED_CODE);
    const record = {
      version: 1,
      owner: step.key,
      permissionHash: hash,
      accessRevision: revision,
      path: step.normal.path,
      asOf,
      data,
    };
    // Measures the whole record with its owner, hash and path, in UTF-8 bytes rather than
    // characters, since the index adds these sizes up against the owner's bound.
    const bytes = utf8Length(JSON.stringify(record));
    if (bytes > HISTORY_SLOT_BYTES) throw historyUnavailable();
    const dependents = dependentPaths(step.normal.path, data);
    const previous = index.entries.find((entry) => entry.path === step.normal.path);
    // The older answer of this path leaves the count before room is made, so replacing an entry
    // does not push out others for space it already held. Sorting by savedAt puts the oldest first
    // for the loop below.
    const kept = index.entries
      .filter((entry) => entry.path !== step.normal.path && !dependents.has(entry.path))
      .sort((a, b) => a.savedAt - b.savedAt);
    const total = () => kept.reduce((sum, entry) => sum + entry.bytes, 0);
    // With 32 others kept, one goes and the new entry becomes the 32nd. With ten others of 786,432
    // bytes and a new one of that size, 8,650,752 exceeds the bound, so one goes as well.
    while (kept.length >= HISTORY_SLOTS || (kept.length > 0 && total() + bytes > HISTORY_OWNER_BYTES))
      kept.shift();
    const used = new Set(kept.map((entry) => entry.slot));
    let slot = previous ? previous.slot : 0;
    // A path kept before reuses its slot; a new one takes the lowest free number. At most 31
    // entries are left by now, so the search ends at slot 31 or earlier.
    while (!previous && used.has(slot)) slot += 1;
    // Slots of evicted entries and of dependent details, except the one the new record is about to
    // overwrite.
    const freed = index.entries
      .map((entry) => entry.slot)
      .filter((entry) => entry !== slot && !used.has(entry));

    // The last proof before stored data is destroyed: up to here a failure leaves the earlier
    // history as it was.
    if ((await proveAccess(step)) !== revision) throw cancelled();
    await freeSlots(step, freed);
    // The slot goes before the index that names it. If the run ends in between, an old entry for
    // another path that points here is refused by the path check in checkedSlot.
    await writeEncryptedState(slotKey(step.key, slot), record, () => stillOwned(step), HISTORY_SLOT_BYTES);
    ensureOwned(step);
    if ((await proveAccess(step)) !== revision) throw cancelled();
    // The new entry goes last with the current time. The floor of 1 keeps savedAt within what
    // checkedIndex accepts, even with a clock before 1970.
    const next: HistoryIndex = {
      version: 1,
      owner: step.key,
      entries: [...kept, { slot, path: step.normal.path, bytes, savedAt: Math.max(1, Date.now()) }],
    };
    // A refusal of another scope outlives this save as long as the revision is the same; one from
    // an earlier revision is dropped here.
    if (index.denied?.accessRevision === revision) next.denied = index.denied;
    await writeIndex(step, next);
  });
}

/**
 * Matches /pos/invoices/7/receipt and /printing/invoices/7 and captures the 7, so a refusal of
 * either form removes both.
 */
const INVOICE_PATH = /^\/(?:pos|printing)\/invoices\/(\d+)(?:\/receipt)?$/;

/** Removes what the server refused: the path, an invoice's receipt and print, whole scopes for 401/403. */
export async function revokeHistoryEntries(
  context: HistoryCacheContext<unknown>,
  status: number,
): Promise<void> {
  const step = begin(context);
  const revision = await proveAccess(step);
  if (!hasNamedLocks()) return;
  await withExclusiveLock(`${step.key}:write`, async () => {
    const index = await readIndex(step.key);
    ensureOwned(step);
    // A 401 closes the three scopes and a 403 the scope of this path. Other statuses, such as 404
    // and 409, close none and remove paths alone.
    const deniedNow: HistoryScope[] =
      status === 401 ? [...SCOPES] : status === 403 ? [step.normal.scope] : [];
    const removedPaths = new Set([step.normal.path]);
    const invoice = INVOICE_PATH.exec(step.normal.path);
    if (invoice) {
      removedPaths.add(`/pos/invoices/${invoice[1]}/receipt`);
      removedPaths.add(`/printing/invoices/${invoice[1]}`);
    }
    const removed = index.entries.filter(
      (entry) => removedPaths.has(entry.path) || deniedNow.includes(historyScope(entry.path)),
    );
    // A refused scope is recorded even when no entry was kept for it, since the record is what
    // blocks later saves and reads under this revision.
    if (removed.length === 0 && deniedNow.length === 0) return;
    const next: HistoryIndex = {
      version: 1,
      owner: step.key,
      entries: index.entries.filter((entry) => !removed.includes(entry)),
    };
    if (deniedNow.length > 0) {
      // Refusals add up within one revision: "pos" refused earlier and "warehouse" now give both.
      // Under a new revision the earlier list counts as empty.
      const earlier = index.denied?.accessRevision === revision ? index.denied.scopes : [];
      next.denied = {
        accessRevision: revision,
        scopes: SCOPES.filter((scope) => earlier.includes(scope) || deniedNow.includes(scope)),
      };
    } else if (index.denied) next.denied = index.denied;
    // The data goes before the index is updated, so a failure in between still leaves the refused
    // answers erased.
    await freeSlots(
      step,
      removed.map((entry) => entry.slot),
    );
    if ((await proveAccess(step)) !== revision) throw cancelled();
    await writeIndex(step, next);
  });
}

function checkedSlot(value: unknown, step: Step<unknown>, hash: string, revision: number): unknown {
  const fields = ["version", "owner", "permissionHash", "accessRevision", "path", "asOf", "data"];
  if (!exactKeys(value, fields) || !isRecord(value)) throw historyUnavailable();
  const asOf = value.asOf;
  // The pattern checks the shape and Date.parse the values: month 13 fits the pattern but gives
  // NaN, which the finite test below refuses.
  const at = typeof asOf === "string" && INSTANT.test(asOf) ? Date.parse(asOf) : Number.NaN;
  // The path and owner are compared although the index led here, because slots are reused and a
  // write may have stopped between slot and index. A time up to 60 seconds ahead of this clock is
  // tolerated.
  if (
    value.version !== 1 ||
    value.owner !== step.key ||
    value.permissionHash !== hash ||
    value.accessRevision !== revision ||
    value.path !== step.normal.path ||
    !Number.isFinite(at) ||
    at > Date.now() + FUTURE_SLACK_MS
  ) {
    throw historyUnavailable();
  }
  return value.data;
}

async function readSlot(key: string, slot: number): Promise<unknown> {
  // A record that cannot be read or decrypted becomes the same error as a missing one, so callers
  // have one case to handle.
  try {
    return await readEncryptedState(slotKey(key, slot), SLOT_CIPHER_BOUND);
  } catch {
    throw historyUnavailable();
  }
}

/** The owner's kept answer of the path, when the access and the permissions it was kept under still hold. */
export async function readHistoryCache<T>(context: HistoryCacheContext<T>): Promise<HistoryCacheRead<T>> {
  if (!hasNamedLocks()) throw historyUnavailable();
  const step = begin(context);
  const revision = await proveAccess(step);
  const hash = permissionHash(context.owner.permissions);
  // Under the writers' lock, so the index and the slot read belong together and no write moves them meanwhile.
  return withExclusiveLock(`${step.key}:write`, async () => {
    const index = await readIndex(step.key);
    ensureOwned(step);
    const entry = index.entries.find((candidate) => candidate.path === step.normal.path);
    // A path never kept and a scope refused under this revision give the same error.
    if (!entry || denies(index, revision, step.normal.scope)) throw historyUnavailable();
    const stored = await readSlot(step.key, entry.slot);
    ensureOwned(step);
    const raw = checkedSlot(stored, step, hash, revision);
    let data: T;
    try {
      // Kept data goes through the caller's parser again, so an answer stored in a shape the
      // parser no longer accepts is not returned.
      data = context.parse(raw);
    } catch {
      throw historyUnavailable();
    }
    // Decrypting and parsing take time; the access must still be the one the record was checked
    // against when it is handed out.
    if ((await proveAccess(step)) !== revision) throw historyUnavailable();
    return {
      data,
      asOf: (stored as { asOf: string }).asOf,
      authority: "authenticated_browser_cache" as const,
    };
  });
}

/**
 * Statuses that take kept history away. Others, such as 500, leave it in place, yet they do not
 * fall back to it either.
 */
const REFUSALS = new Set([401, 403, 404, 409]);

/** The server's answer of the path, kept for later; the kept one when the server cannot be reached. */
export async function fetchWithHistoryCache<T>(
  context: HistoryCacheContext<T>,
): Promise<HistoryCacheRead<T>> {
  const step = begin(context);
  ensureOwned(step);
  const run = async (): Promise<HistoryCacheRead<T>> => {
    const read =
      context.read ??
      ((path: string, signal?: AbortSignal) => apiRequest<unknown>(path, signal ? { signal } : {}));
    let answer: unknown;
    try {
      answer = await read(context.path, context.signal);
    } catch (error) {
      // A failure that arrives after the profile changed becomes a cancellation, and neither
      // removes nor reads history.
      ensureOwned(step);
      if (error instanceof ApiError && REFUSALS.has(error.status)) {
        // The refusal is what the caller must see, so a failure to clean up is dropped and the
        // server's error still goes out.
        await revokeHistoryEntries(context, error.status).catch(() => undefined);
        throw error;
      }
      // The kept answer stands in when no response came: status 0 with one of these two codes. A
      // cancelled request also has status 0 but is passed on.
      if (
        error instanceof ApiError &&
        error.status === 0 &&
        (error.code === "network_error" || error.code === "timeout")
      ) {
        return readHistoryCache(context);
      }
      throw error;
    }
    ensureOwned(step);
    let data: T;
    try {
      data = context.parse(answer);
    } catch {
      throw new ApiError(INVALID_RESPONSE, 0, "invalid_response");
    }
    const asOf = new Date().toISOString();
    // Keeping the answer is a convenience: a full or failing store must not cost the caller data
    // the server just gave. A refused scope is the exception and withholds it.
    try {
      await saveHistoryEntry(context, data, asOf);
    } catch (error) {
      if (error instanceof ApiError && error.code === ACCESS_CHANGED_CODE) throw error;
    }
    ensureOwned(step);
    return { data, asOf, authority: "cloud" };
  };
  // Without named locks the request still runs; saving then fails and is swallowed, and an
  // unreachable server gives the unavailable error instead of a kept answer.
  if (!hasNamedLocks()) return run();
  // One request at a time per owner and scope, so an answer is saved or a refusal recorded before
  // the next one starts. The write lock is taken inside this one; taking them in the reverse order
  // elsewhere could deadlock.
  return withExclusiveLock(`${step.key}:network:${step.normal.scope}`, run);
}
