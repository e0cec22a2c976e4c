// The offline history of one desktop inside the journal's encrypted store: the server's signed history
// pages of every reader with the entries they prove, the entries this desktop's own commands give, and the
// read-only views built from both. Every fact is checked again when it is read; reading writes nothing.

import { sha, utf8Bytes } from "../shared/exact-json.ts";
import {
  allows,
  assertPolicy,
  canonicalText,
  coverage,
  exact,
  type HistoryChannel,
  type HistoryClaims,
  HistoryError,
  type HistoryPayload,
  type HistorySelector,
  isChannel,
  matches,
  mergeAliases,
  parsePayload,
  type ReadPolicy,
  ref,
  refKey,
  selector,
  selectorKey,
} from "../shared/history.ts";
import { type LocalHistoryRow, localEntries, orderTime } from "../shared/history-local.ts";
import {
  type EncryptedDB,
  type HistoryBucket,
  type HistoryEntry,
  type HistoryPosition,
  type Json,
  STORE_LABELS,
} from "./encrypted-db.ts";
import { type KeyInput, snapshot as verifySignedSnapshot } from "./protocol.ts";

/**
 * Records come back from the encrypted store without a known shape, so members are read as
 * `unknown` and narrowed where they are used.
 */
type Fields = Record<string, unknown>;

/**
 * Two limits hold together for one store's kept proofs: at most 64 budget rows, and at most
 * 33,554,432 bytes (32 MiB) summed over the envelopes' JSON. #budget also treats a stored list
 * longer than 64 as corrupt, so lowering this number would make a full existing list unreadable.
 */
export const CACHE_PROOFS = 64;
export const CACHE_BYTES = 33_554_432;
/**
 * Used in two places with different measures: a view counts the JSON of whole envelopes, including
 * the policy proof, while an import counts just the `snapshotRaw` text of its fact proofs.
 */
export const VIEW_PROOF_BYTES = 2_800_000;
export const IMPORT_PROOFS = 50;
export const KNOWN_IDS = 25;
export const MAX_CURSOR_TEXT = 1500;
const PAGE_ROWS = 100;
/**
 * With PAGE_ROWS this bounds the work of one list read: 8 pages of 100 rows, so at most 800 index
 * rows are looked at however few of them match.
 */
const LIST_PAGES = 8;
const ALIAS_ROWS = 50;
const NUL = "\u0000";

/**
 * Headers and details lie in separate buckets, so paging through a list never walks over detail
 * records. Rows of different filters on one channel do share a bucket and are told apart by their
 * record id.
 */
const BUCKETS: Readonly<Record<HistoryChannel, HistoryBucket>> = {
  "pos-history": "pos-header",
  "pos-receipt": "pos-detail",
  "warehouse-documents": "warehouse-header",
  "warehouse-document": "warehouse-detail",
  "warehouse-movements": "movement",
};
const DETAIL_CHANNELS: ReadonlySet<string> = new Set(["pos-receipt", "warehouse-document"]);
/**
 * Keyed by the kind of a local entry's ref. Local entries go into the same header and movement
 * buckets as server rows, which lets one page walk return both in a single order.
 */
const LOCAL_BUCKETS: Readonly<Record<string, HistoryBucket>> = {
  invoice: "pos-header",
  "warehouse-document": "warehouse-header",
  "warehouse-movement": "movement",
};

const READER_KEYS = [
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "role",
  "grantId",
  "policyHash",
  "issuedAt",
  "offlineUntil",
] as const;

/** The grant claims a reader is known by. */
export type ReaderClaims = HistoryClaims & { issuedAt: number };

/** Who reads: the reader's grant claims and the business server's pinned root key. */
export interface ReaderContext {
  claims: ReaderClaims;
  rootPublicKey: KeyInput;
}

/** The members of a journal command row the store reads. */
export type HistoryCommandRow = LocalHistoryRow & {
  wrapper: {
    command: NonNullable<NonNullable<LocalHistoryRow["wrapper"]>["command"]>;
    grant: { claims: { role: string } };
  };
};

/**
 * `lookupCommand` returning null drops the local entry from the view. When `currentInvoice` is
 * given its answer is final, even null, and the flags stored with the local record are not
 * consulted; without it those flags stand in.
 */
export interface ReadOptions {
  now?: number;
  lookupCommand: (commandId: string) => HistoryCommandRow | null;
  currentInvoice?: (row: HistoryCommandRow) => Fields | null;
}

function fail(code: string): never {
  throw new HistoryError(code);
}

/**
 * Arrays are refused too, since `typeof` reports them as objects and a stored list must not pass
 * for a record.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The ten reader keys of a reader's grant claims. */
export function readClaims(claims: ReaderClaims): Fields {
  const out: Fields = {};
  for (const key of READER_KEYS) out[key] = claims[key];
  return out;
}

/** One key per filter: shared by all its pages and readers. */
export function membership(selected: HistorySelector): string {
  return sha(selectorKey(selected, { membership: true }));
}

/**
 * The namespace holds origin, tenant and store but no actor or device, so all readers of one store
 * share proofs, heads and index records. What belongs to a single reader is separated by the
 * audience hash.
 */
function storeNamespace(scope: { origin: string; tenantId: string; storeId: number }): string {
  return `history:${canonicalText({ origin: scope.origin, tenantId: scope.tenantId, storeId: scope.storeId })}`;
}

/**
 * Picks six members before hashing, so wider objects such as grant claims or a command with its
 * role added give the same hash. The grant id is left out: a new grant for the same actor, device
 * and role keeps its audience.
 */
function audienceOf(reader: {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  role: string;
}): string {
  const { origin, tenantId, storeId, actorId, deviceId, role } = reader;
  return sha(canonicalText({ origin, tenantId, storeId, actorId, deviceId, role }));
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/**
 * Drops the milliseconds by rounding down, so 1999 becomes 1970-01-01T00:00:01Z.
 */
function isoSeconds(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19)}Z`;
}

/**
 * Gives the number that index records are sorted by. A negative or non-integer result uses the
 * fallback just as an unreadable date does, so one bad date cannot stop an entry from being
 * indexed.
 */
function sequenceOf(date: unknown, fallback: number): number {
  try {
    const value = orderTime(date);
    if (Number.isSafeInteger(value) && value >= 0) return value;
  } catch {
    // A date the order rule cannot read sorts by the snapshot's time.
  }
  return fallback;
}

/** Whether the role alone opens a channel or an entry's workspace. */
function roleAdmits(role: string, channel: HistoryChannel, workspace: string | undefined): boolean {
  // Used when no valid policy is stored. A POS channel with no workspace, or with an unknown one,
  // is refused for every role, Admin included.
  if (channel.startsWith("pos-")) {
    if (workspace === "pos") return role === "Admin" || role === "Arka";
    if (workspace === "tables") return role === "Admin" || role === "Kamarier";
    return false;
  }
  return role === "Admin" || role === "Magazinier";
}

/**
 * The workspace may stand on the selector itself or inside its ref, depending on how the caller
 * asked. Movements need more than the general warehouse right: the selected location must also be
 * listed in the policy.
 */
function policyOpens(policy: ReadPolicy, selected: HistorySelector): boolean {
  if (selected.channel.startsWith("pos-")) {
    const workspace = selected.workspace ?? (selected.ref as { workspace?: string } | undefined)?.workspace;
    if (workspace === "pos") return policy.invoices.posRead;
    return workspace === "tables" && policy.invoices.tablesRead;
  }
  if (!policy.warehouse.read) return false;
  return (
    selected.channel !== "warehouse-movements" || policy.warehouse.locationIds.includes(selected.location!)
  );
}

/**
 * An index record for one server entry. `entry` is a copy that must still equal what the proof
 * named by `proofId` holds when it is read, and `issuedAt` decides which of two snapshots wins.
 */
interface ServerRecord {
  entry: Fields;
  proofId: string;
  selector: Fields;
  issuedAt: number;
  asOf: string;
}
/**
 * Carries no `proofId`, so local records take no part in reference counting. On reading, the entry
 * is derived again from the command row; the flags keep the invoice state that the row itself may
 * lack.
 */
interface LocalRecord {
  entry: Fields;
  commandId: string;
  operationalFlags: { closed: boolean; courierId: number | null } | null;
  issuedAt: number;
  asOf: string;
}
/**
 * The newest known header state of one ref, shared by all filters. `entry` and `proofId` are
 * absent when the state was learned from a detail alone. A null fingerprint with `conflicted`
 * means that two snapshots of equal issue time disagreed.
 */
interface Head {
  fingerprint: string | null;
  issuedAt: number;
  conflicted?: true;
  entry?: Fields;
  proofId?: string;
  selector?: Fields;
  asOf?: string;
}
interface BudgetRow {
  id: string;
  bytes: number;
}

/** A checked proof: its snapshot record and payload. */
export interface ProvenPayload {
  snapshot: Fields;
  payload: HistoryPayload;
}

/**
 * Each store namespace holds `proofs` (envelopes) and `proof-refs` (how many records name each
 * one), while `proof-records` and `proof-pins` list which ones do. Policies, coverage and heads
 * are pointers to proofs. Every change must move the record, the count and the name list together,
 * or a proof is deleted too early or kept for ever.
 */
export class HistoryStore {
  readonly #db: EncryptedDB;

  constructor(db: EncryptedDB) {
    this.#db = db;
  }

  // Proofs -------------------------------------------------------------------------------------------

  /** The checked payload of a signed history snapshot; with `current` it must be that reader's, now. */
  proof(
    envelope: unknown,
    rootKey: KeyInput,
    options: { current: ReaderClaims | null; now: number },
  ): ProvenPayload {
    const { current, now } = options;
    if (
      !isObject(envelope) ||
      !isObject(envelope.snapshot) ||
      typeof envelope.snapshot.snapshotRaw !== "string"
    )
      fail("history_proof");
    const own = envelope.snapshot as Fields;
    // The expected owner comes from the envelope's own snapshot, so this call cannot tell whose
    // snapshot it is. That question is answered further down by comparing with `current`.
    const verified = verifySignedSnapshot(
      envelope,
      rootKey,
      {
        origin: own.origin as string,
        tenantId: own.tenantId as string,
        storeId: own.storeId as number,
        actorId: own.actorId as number,
        deviceId: own.deviceId as string,
      },
      { now },
    );
    const record = verified.snapshot as unknown as Fields;
    if (!isChannel(record.channel)) fail("history_channel");
    const data = verified.data;
    const policy = isObject(data) && isObject(data.readPolicy) ? (data.readPolicy as Fields) : null;
    if (policy === null || typeof policy.offlineUntil !== "number") fail("history_proof");
    const asOfPolicy = policy as unknown as ReaderClaims;
    // Without `current` the proof is old evidence, so it is judged at a time no later than its own
    // policy's end. With `now` 2000 and `offlineUntil` 1500 the payload is parsed as of 1500; with
    // `current` it is parsed as of 2000.
    const payload = parsePayload(record.snapshotRaw as string, null, asOfPolicy, {
      now: current ? now : Math.min(now, asOfPolicy.offlineUntil),
    });
    const detail = DETAIL_CHANNELS.has(payload.channel);
    const readPolicy = payload.readPolicy as unknown as Fields;
    // The snapshot record and the payload inside it state owner, channel and cursors separately,
    // and both must agree. A detail has no pages, so its record must carry cursor 0 and a null
    // next cursor.
    if (
      !(["origin", "tenantId", "storeId", "actorId", "deviceId"] as const).every(
        (key) => record[key] === readPolicy[key],
      ) ||
      record.channel !== payload.channel ||
      record.cursor !== (detail ? 0 : payload.selector.cursor) ||
      record.nextCursor !== (detail ? null : payload.nextCursor)
    ) {
      fail("history_proof");
    }
    // Only here is the proof tied to the reader. Callers that pass null accept snapshots of other
    // readers and have to check the store and the reading rights themselves.
    if (current) {
      if (
        !(["origin", "tenantId", "storeId", "actorId", "deviceId"] as const).every(
          (key) => record[key] === current[key],
        )
      ) {
        fail("owner_mismatch");
      }
      assertPolicy(payload.readPolicy, current, now);
    }
    return { snapshot: record, payload };
  }

  // Reference counting -------------------------------------------------------------------------------

  #count(ns: string, proofId: string): number {
    const value = this.#db.get(`${ns}:proof-refs`, proofId);
    if (value === null) return 0;
    // A count is deleted when it would reach zero, so a missing record means 0 and any stored
    // value below 1 is corruption.
    if (!Number.isSafeInteger(value) || (value as number) < 1) fail("record_corrupt");
    return value as number;
  }

  /**
   * Reads the count and then writes it back, so it belongs inside a transaction; ingest,
   * importFacts and invalidatePolicy open one around the calls that lead here.
   */
  retain(ns: string, proofId: string): void {
    this.#db.put(`${ns}:proof-refs`, proofId, this.#count(ns, proofId) + 1);
  }

  /** Drops one reference; the last one deletes the proof, its count and its budget row. */
  release(ns: string, proofId: string): void {
    const count = this.#count(ns, proofId);
    // Releasing a proof that nobody counts would mean the records and counts have drifted apart,
    // so it stops instead of going below zero.
    if (count < 1) fail("record_corrupt");
    if (count > 1) {
      this.#db.put(`${ns}:proof-refs`, proofId, count - 1);
      return;
    }
    this.#db.deleteRecord(`${ns}:proof-refs`, proofId);
    this.#db.deleteRecord(`${ns}:proofs`, proofId);
    this.#db.deleteRecord(`${ns}:proof-records`, proofId);
    this.#db.deleteRecord(`${ns}:proof-pins`, proofId);
    // The budget row goes with the proof, which is how evicting in #admit frees room. A proof
    // released before it was admitted has no row, and then the list is not rewritten.
    const budget = this.#budget(ns);
    const kept = budget.filter((row) => row.id !== proofId);
    if (kept.length !== budget.length) this.#db.put(`${ns}:cache-budget`, "v1", kept);
  }

  #listOf(family: string, id: string): string[] {
    const value = this.#db.get(family, id);
    if (value === null) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) fail("record_corrupt");
    return value as string[];
  }

  /**
   * Adds or removes one name in the list of records or pointers that use a proof. The name is
   * filtered out first, so marking twice leaves one copy, and an emptied list is deleted because
   * #listOf reads a missing one as empty.
   */
  #mark(
    ns: string,
    family: "proof-records" | "proof-pins",
    proofId: string,
    name: string,
    on: boolean,
  ): void {
    const place = `${ns}:${family}`;
    const list = this.#listOf(place, proofId).filter((item) => item !== name);
    if (on) list.push(name);
    if (list.length === 0) this.#db.deleteRecord(place, proofId);
    else this.#db.put(place, proofId, list);
  }

  /**
   * Writes a head, coverage or policy record and moves its proof reference when the proof changes.
   * `pin` names the pointer, so that the cache knows which proofs a pointer still needs.
   */
  pointer(ns: string, family: string, id: string, value: Fields | null, pin: string): void {
    const place = `${ns}${family}`;
    // The old record must be read before the write below replaces it, since it alone says which
    // proof loses a reference.
    const old = this.#db.get(place, id);
    const before = isObject(old) && typeof old.proofId === "string" ? old.proofId : null;
    const after = value !== null && typeof value.proofId === "string" ? value.proofId : null;
    this.#db.put(place, id, value);
    // The same proof on both sides leaves the count alone, so writing a pointer again with the
    // same snapshot does not inflate it.
    if (before === after) return;
    if (after !== null) {
      this.retain(ns, after);
      this.#mark(ns, "proof-pins", after, pin, true);
    }
    if (before !== null) {
      // The pin is removed by hand only if the proof survives. With a count of 1 the release that
      // follows deletes the whole pin list along with the proof.
      if (this.#count(ns, before) > 1) this.#mark(ns, "proof-pins", before, pin, false);
      this.release(ns, before);
    }
  }

  /** Deletes an index record and releases the proof it names. */
  removeEntry(ns: string, historyId: string): void {
    const found = this.#db.historyGet(ns, historyId);
    if (found === null) return;
    this.#db.historyDelete(ns, historyId);
    const proofId = isObject(found.value) ? found.value.proofId : undefined;
    if (typeof proofId === "string") {
      if (this.#count(ns, proofId) > 1) this.#mark(ns, "proof-records", proofId, historyId, false);
      this.release(ns, proofId);
    }
  }

  /**
   * Works like `pointer`, but for index records: the new proof is retained and marked before the
   * old one is released. Storing the same snapshot again refreshes the record and its index data
   * without touching any count.
   */
  #writeServer(
    ns: string,
    historyId: string,
    value: ServerRecord,
    meta: { audience: string; bucket: HistoryBucket; sequence: number; alias: string | null },
  ): void {
    const old = this.#db.historyGet(ns, historyId);
    const before = old && isObject(old.value) ? old.value.proofId : undefined;
    this.#db.historyPut(ns, historyId, value as unknown as Json, meta);
    if (before === value.proofId) return;
    this.retain(ns, value.proofId);
    this.#mark(ns, "proof-records", value.proofId, historyId, true);
    if (typeof before === "string") {
      if (this.#count(ns, before) > 1) this.#mark(ns, "proof-records", before, historyId, false);
      this.release(ns, before);
    }
  }

  /**
   * A missing list is an empty budget. A row must have a positive size, so a damaged size cannot
   * hide the real use of the cache.
   */
  #budget(ns: string): BudgetRow[] {
    const value = this.#db.get(`${ns}:cache-budget`, "v1");
    if (value === null) return [];
    if (
      !Array.isArray(value) ||
      value.length > CACHE_PROOFS ||
      !value.every(
        (row) =>
          isObject(row) &&
          typeof row.id === "string" &&
          Number.isSafeInteger(row.bytes) &&
          (row.bytes as number) >= 1,
      )
    ) {
      fail("record_corrupt");
    }
    return value as unknown as BudgetRow[];
  }

  /**
   * Admits a proof to the cache budget. When it would not fit, the oldest proofs that only index records
   * still hold (no head, list coverage or policy names them) give way first, oldest snapshot first.
   */
  #admit(ns: string, proofId: string, bytes: number): void {
    const entry = { id: proofId, bytes };
    // `rows` leaves out the proof being admitted, hence the `+ 1`: 63 other proofs still fit, 64
    // do not, whatever their size. Leaving it out also keeps a proof that is stored again from
    // being counted twice.
    const fits = (rows: BudgetRow[]) =>
      rows.length + 1 <= CACHE_PROOFS && rows.reduce((sum, row) => sum + row.bytes, 0) + bytes <= CACHE_BYTES;
    // A function and not a value, because each eviction changes the stored budget through
    // `release` and the next test must see the new list.
    const others = () => this.#budget(ns).filter((row) => row.id !== proofId);
    const admit = () => this.#db.put(`${ns}:cache-budget`, "v1", [...others(), entry]);
    if (fits(others())) {
      admit();
      return;
    }
    // `every` holds for an empty pin list, so proofs used just by index records qualify. Detail
    // coverage is the one pin that may be given up; a proof with a head, list coverage or policy
    // pin stays.
    const candidates = others()
      .filter((row) =>
        this.#listOf(`${ns}:proof-pins`, row.id).every((pin) => pin.startsWith("detail-coverage:")),
      )
      .map((row) => {
        const stored = this.#db.get(`${ns}:proofs`, row.id);
        const issuedAt = isObject(stored) && isObject(stored.snapshot) ? Number(stored.snapshot.issuedAt) : 0;
        return { id: row.id, issuedAt };
      })
      .sort((a, b) => a.issuedAt - b.issuedAt || (a.id < b.id ? -1 : 1));
    for (const candidate of candidates) {
      // All uses of the candidate are undone one by one: first its detail coverage pointers, then
      // its index records. The last release deletes the proof and its budget row, and only then
      // can the next `fits` succeed.
      for (const pin of this.#listOf(`${ns}:proof-pins`, candidate.id)) {
        this.pointer(ns, ":coverage", pin.slice("detail-coverage:".length), null, pin);
      }
      for (const historyId of this.#listOf(`${ns}:proof-records`, candidate.id)) {
        this.removeEntry(ns, historyId);
      }
      if (fits(others())) {
        admit();
        return;
      }
    }
    fail("history_cache_capacity");
  }

  // Policies -----------------------------------------------------------------------------------------

  denied(claims: ReaderClaims): boolean {
    // The denial holds for one grant and policy hash. A reader who comes with a new grant id or a
    // new policy hash no longer matches, so the record need not be deleted to let them in again.
    const ns = storeNamespace(claims);
    const record = this.#db.get(`${ns}:policy-denied`, audienceOf(claims));
    return isObject(record) && record.grantId === claims.grantId && record.policyHash === claims.policyHash;
  }

  invalidatePolicy(claims: ReaderClaims): true {
    return this.#db.transaction(() => {
      const ns = storeNamespace(claims);
      const audience = audienceOf(claims);
      // The pointer is cleared through `pointer` so that the policy's proof loses its reference.
      // Facts from the same snapshot stay stored while other records still hold it.
      this.pointer(ns, ":policies", audience, null, `policy:${audience}`);
      this.#db.put(`${ns}:policy-denied`, audience, {
        grantId: claims.grantId,
        policyHash: claims.policyHash,
      });
      return true as const;
    });
  }

  /** The reader's stored policy snapshot when it still holds for the reader now, else null. */
  currentPolicy(c: ReaderContext, now: number): { data: HistoryPayload; envelope: Fields } | null {
    // A failed check ends as null, the same as no policy at all. A view then falls back to the
    // role and this reader's own local entries and shows no server facts.
    try {
      const ns = storeNamespace(c.claims);
      const pointer = this.#db.get(`${ns}:policies`, audienceOf(c.claims));
      if (!isObject(pointer) || typeof pointer.proofId !== "string") return null;
      const envelope = this.#db.get(`${ns}:proofs`, pointer.proofId);
      if (!isObject(envelope)) return null;
      const proven = this.proof(envelope, c.rootPublicKey, { current: c.claims, now });
      return { data: proven.payload, envelope };
    } catch {
      return null;
    }
  }

  // Ingest -------------------------------------------------------------------------------------------

  ingest(
    c: ReaderContext,
    envelope: unknown,
    params: unknown,
    now: number,
    factsOnly = false,
  ): { snapshotId: string; historyVersion: 1 } {
    // With `factsOnly` the denial check is skipped and no policy pointer is written, so such a
    // call can add facts but cannot give the reader a policy.
    return this.#db.transaction(() => {
      if (!factsOnly && this.denied(c.claims)) fail("history_policy_revoked");
      return this.#ingest(c.claims, c.rootPublicKey, envelope, params, now, factsOnly, true);
    });
  }

  /**
   * The shared body of both ways in. `reader` sets the audience and the grant id for the selector;
   * `current` decides whether the proof must also hold for that reader now. It opens no
   * transaction, so callers must.
   */
  #ingest(
    reader: ReaderClaims,
    rootKey: KeyInput,
    envelope: unknown,
    params: unknown,
    now: number,
    factsOnly: boolean,
    current: boolean,
  ): { snapshotId: string; historyVersion: 1 } {
    // The channel is read before anything is proven, just to build the expected selector. The
    // comparison with the proven payload's selector below settles whether the snapshot answers the
    // question that was asked.
    const channel = isObject(envelope) && isObject(envelope.snapshot) ? envelope.snapshot.channel : undefined;
    if (!isChannel(channel)) fail("history_channel");
    let expected: HistorySelector;
    try {
      expected = selector(channel, params ?? {}, reader.grantId);
    } catch {
      fail("snapshot_parameters");
    }
    const { snapshot, payload } = this.proof(envelope, rootKey, { current: current ? reader : null, now });
    if (!exact(payload.selector, expected)) fail("snapshot_parameters");

    const ns = storeNamespace(reader);
    const proofId = snapshot.snapshotId as string;
    const issuedAt = snapshot.issuedAt as number;
    const audience = audienceOf(reader);
    const filter = membership(payload.selector);
    const stored = this.#db.get(`${ns}:proofs`, proofId);
    // One snapshot id stands for one content. The same envelope may come again, but a different
    // one under a known id is refused before it can replace the evidence that other records rely
    // on.
    if (stored !== null && canonicalText(stored) !== canonicalText(envelope))
      fail("history_snapshot_conflict");
    this.#db.put(`${ns}:proofs`, proofId, envelope);
    // Held for the length of the ingest, so that no replaced record deletes the proof being stored.
    this.retain(ns, proofId);

    // Strictly later, so a record of equal issue time is written over and a missing one never
    // blocks. Snapshots may arrive in any order, and this keeps an old one from replacing newer
    // state.
    const later = (record: unknown) => isObject(record) && Number(record.issuedAt) > issuedAt;
    if (!factsOnly && !later(this.#db.get(`${ns}:policies`, audience))) {
      this.pointer(ns, ":policies", audience, { proofId, issuedAt }, `policy:${audience}`);
    }
    const detail = DETAIL_CHANNELS.has(channel);
    // Coverage is kept per filter and not per page, so the latest page or detail taken in decides
    // its metadata and next cursor. The pin's prefix matters later: #admit may evict
    // `detail-coverage:` but not `coverage:`.
    if (!later(this.#db.get(`${ns}:coverage`, filter))) {
      this.pointer(
        ns,
        ":coverage",
        filter,
        {
          asOf: payload.asOf,
          metadata: payload.metadata ?? {},
          hasMore: payload.coverage?.hasMore ?? false,
          nextCursor: payload.nextCursor ?? null,
          proofId,
          issuedAt,
        },
        `${detail ? "detail-coverage" : "coverage"}:${filter}`,
      );
    }

    const entries = detail ? [payload.entry!] : [...(payload.items ?? []), ...(payload.refreshed ?? [])];
    for (const entry of entries) {
      const key = refKey(entry.ref);
      // A detail has one record per ref. A header has one per filter and ref, so the same document
      // can lie under several filters and leave one of them without vanishing from the others.
      const historyId = detail ? `detail:${key}` : `header:${filter}:${key}`;
      const existing = this.#db.historyGet(ns, historyId);
      // A newer record under this id also means that the head is left alone for this entry.
      if (existing && later(existing.value)) continue;
      const head = this.#head(ns, key);
      const fingerprint = entry.headerFingerprint as string;
      const storedDetail = detail ? this.#db.historyGet(ns, `detail:${key}`) : null;
      // The header fingerprint alone cannot show that two details of one issue time differ in
      // content, so the content fingerprints are compared as well.
      const otherContent =
        storedDetail !== null &&
        isObject(storedDetail.value) &&
        storedDetail.value.issuedAt === issuedAt &&
        isObject(storedDetail.value.entry) &&
        storedDetail.value.entry.contentFingerprint !== entry.contentFingerprint;
      // Two snapshots of the same time disagree and nothing says which is right, so neither wins.
      // The null fingerprint matches no entry, which makes #entryFact hide the ref's records of
      // that time or earlier until a later snapshot sets a new head.
      if (head && head.issuedAt === issuedAt && (head.fingerprint !== fingerprint || otherContent)) {
        this.removeEntry(ns, `detail:${key}`);
        this.pointer(ns, ":heads", key, { fingerprint: null, issuedAt, conflicted: true }, `head:${key}`);
      } else if (
        !head ||
        head.issuedAt < issuedAt ||
        (head.fingerprint === fingerprint && !head.conflicted && head.issuedAt <= issuedAt)
      ) {
        // A changed header makes the stored detail describe an older state, so it goes. If this
        // snapshot is itself a detail, its own record is written again further down.
        if (head && head.fingerprint !== fingerprint) this.removeEntry(ns, `detail:${key}`);
        let next: Head = { fingerprint, issuedAt };
        // Only list pages carry the header that lists show. A detail keeps the old head's entry
        // and proof if the fingerprint is the same; if it changed, the head has no entry and older
        // list rows stay hidden until a page brings the new header.
        if (!detail) {
          next = {
            ...next,
            entry,
            proofId,
            selector: payload.selector as unknown as Fields,
            asOf: payload.asOf,
          };
        } else if (head && head.fingerprint === fingerprint) {
          for (const member of ["entry", "proofId", "selector", "asOf"] as const) {
            if (head[member] !== undefined) (next as unknown as Fields)[member] = head[member];
          }
        }
        this.pointer(ns, ":heads", key, next as unknown as Fields, `head:${key}`);
      }
      const header = isObject(entry.header) ? entry.header : null;
      // List rows sort by the header's own date, details by the time of the snapshot. If neither
      // can be read, the issue time is used.
      const sequence = sequenceOf(
        detail || header === null ? payload.asOf : (header.date ?? payload.asOf),
        issuedAt,
      );
      // Runs even when the head was newer and left unchanged, because #entryFact then shows the
      // head's entry in place of this one. The alias is a hash of the ref key, the same value that
      // a local entry stores for its server successor.
      this.#writeServer(
        ns,
        historyId,
        { entry, proofId, selector: payload.selector as unknown as Fields, issuedAt, asOf: payload.asOf },
        { audience, bucket: BUCKETS[channel], sequence, alias: sha(key) },
      );
      // A local entry that this server row succeeds takes over the row's sort position, so it does
      // not stay at the time its command was made. indexLocal does the same when the server row
      // arrived first.
      if (!detail) {
        const alias = this.#db.get(`${ns}:aliases`, key);
        if (isObject(alias)) {
          const localId = `local:${refKey(alias.ref)}`;
          const local = this.#db.historyGet(ns, localId);
          if (local) this.#db.historyPut(ns, localId, local.value, { ...local.index, sequence });
        }
      }
    }
    // Removal touches the header record of this filter alone; the head and detail stay for other
    // filters. A record from a later snapshot is kept, since this removal is older news.
    for (const gone of payload.removed ?? []) {
      const historyId = `header:${filter}:${refKey(gone)}`;
      const found = this.#db.historyGet(ns, historyId);
      if (found && !later(found.value)) this.removeEntry(ns, historyId);
    }
    // More than 1 means that something besides the temporary hold uses the proof. A first detail
    // for a current reader gives 4: the hold, the policy, the coverage and the detail record. At
    // exactly 1 the release deletes the proof and no budget is spent.
    const remaining = this.#count(ns, proofId);
    this.release(ns, proofId);
    if (remaining > 1) this.#admit(ns, proofId, utf8Bytes(JSON.stringify(envelope)));
    return { snapshotId: proofId, historyVersion: 1 };
  }

  #head(ns: string, key: string): Head | null {
    const value = this.#db.get(`${ns}:heads`, key);
    if (value === null) return null;
    if (!isObject(value) || !Number.isSafeInteger(value.issuedAt)) fail("record_corrupt");
    return value as unknown as Head;
  }

  /** Takes in a view's policy proof and the proofs of its facts, as evidence of a reprint. */
  importFacts(c: ReaderContext, value: unknown, now: number): true {
    return this.#db.transaction(() => {
      if (!isObject(value) || !isObject(value.policyProof)) fail("history_proof");
      const proofs = value.proofs;
      if (!Array.isArray(proofs) || proofs.length > IMPORT_PROOFS) fail("history_proof");
      // The policy proof must be the reader's own and hold now. Ingesting it with its own selector
      // also applies the denial check, so a revoked reader stops before any fact is taken in.
      const policy = this.proof(value.policyProof, c.rootPublicKey, { current: c.claims, now });
      this.ingest(c, value.policyProof, policy.payload.selector, now);
      let bytes = 0;
      for (const envelope of proofs) {
        const raw =
          isObject(envelope) && isObject(envelope.snapshot) ? envelope.snapshot.snapshotRaw : undefined;
        if (typeof raw !== "string") fail("history_proof");
        bytes += utf8Bytes(raw);
        // The running total is tested before the proof is checked, so an oversized import stops
        // without verifying the envelope that passes the limit.
        if (bytes > VIEW_PROOF_BYTES) fail("history_proof_limit");
        const proven = this.proof(envelope, c.rootPublicKey, { current: null, now });
        // A reprint may rest on facts that were issued to another reader. Only the store has to
        // match; actor, device and role may differ.
        const own = proven.payload.readPolicy as unknown as ReaderClaims;
        if (
          own.origin !== c.claims.origin ||
          own.tenantId !== c.claims.tenantId ||
          own.storeId !== c.claims.storeId
        )
          fail("store_mismatch");
        // Stored under the proof's own reader, so the audience is that of the person it was issued
        // to, with the time capped at that policy's end. `factsOnly` keeps the other reader's
        // policy pointer untouched.
        this.#ingest(
          own,
          c.rootPublicKey,
          envelope,
          proven.payload.selector,
          Math.min(now, own.offlineUntil),
          true,
          false,
        );
      }
      return true as const;
    });
  }

  // Known ids ----------------------------------------------------------------------------------------

  /** Ids of cached rows of one filter to ask the server about, walking the cache a page at a time. */
  knownIds(c: ReaderContext, channel: HistoryChannel, params: unknown): number[] {
    if (channel !== "pos-history" && channel !== "warehouse-documents") return [];
    return this.#db.transaction(() => {
      const selected = selector(channel, params ?? {}, c.claims.grantId);
      const ns = storeNamespace(c.claims);
      const filter = membership(selected);
      const cursorId = `${audienceOf(c.claims)}:${filter}`;
      // The place reached is remembered per reader and filter, so repeated calls ask about
      // different rows. Unlike a view read, this therefore writes to the store.
      const at = this.#db.get(`${ns}:known-cursor`, cursorId);
      const after = isObject(at) ? (at as unknown as HistoryPosition) : null;
      const page = this.#db.historyPage(ns, { bucket: BUCKETS[channel], limit: PAGE_ROWS, after });
      const ids: number[] = [];
      let last: HistoryPosition | null = null;
      for (const item of page.items) {
        // The bucket is shared with other filters and with local entries. Those rows are passed
        // over but still use up the page, so a call can return few ids or none while more rows lie
        // ahead.
        if (!item.id.startsWith(`header:${filter}:`) || !isObject(item.value)) continue;
        const entry = item.value.entry;
        const id = isObject(entry) && isObject(entry.ref) ? entry.ref.id : undefined;
        if (typeof id !== "number" || ids.includes(id)) continue;
        ids.push(id);
        last = item.position;
        if (ids.length === KNOWN_IDS) break;
      }
      // If the 25th id was found at row 40 of the page, the next call resumes after row 40. With
      // fewer ids it moves on to the next page, and after the last page null sends it back to the
      // start.
      const next = ids.length === KNOWN_IDS ? last : page.hasMore ? page.next : null;
      this.#db.put(`${ns}:known-cursor`, cursorId, next);
      return ids;
    });
  }

  // Local entries ------------------------------------------------------------------------------------

  /** Indexes the history entries of one authenticated journal command row. */
  indexLocal(row: HistoryCommandRow, currentInvoice: Fields | null): void {
    this.#db.transaction(() => {
      const command = row.wrapper.command;
      const ns = storeNamespace(command);
      // The role is not part of the command itself and comes from the grant it was made under, so
      // the entry belongs to the role held at that time.
      const audience = audienceOf({ ...command, role: row.wrapper.grant.claims.role });
      let invoice = currentInvoice;
      // The entries made without a present invoice serve again when the history holds no state for it.
      let entries: ReturnType<typeof localEntries> | null = null;
      // Deriving without an invoice is needed first to learn the entry's ref, under which earlier
      // flags may lie. If found, they rebuild a small invoice and the entries are derived again,
      // so indexing a row anew does not lose its closed state or courier.
      if (invoice === null && isObject(row.localInvoice)) {
        entries = localEntries(row, null);
        const first = entries.find((entry) => entry.ref.kind === "invoice");
        const stored = first ? this.#db.historyGet(ns, `local:${refKey(first.ref)}`) : null;
        const flags = stored && isObject(stored.value) ? stored.value.operationalFlags : null;
        if (isObject(flags)) {
          invoice = { localCommandId: command.commandId, closed: flags.closed === true };
          if (Number.isSafeInteger(flags.courierId)) invoice.courierId = flags.courierId;
          entries = null;
        }
      }
      const operationalFlags = isObject(invoice)
        ? {
            closed: invoice.closed === true,
            courierId: Number.isSafeInteger(invoice.courierId) ? (invoice.courierId as number) : null,
          }
        : null;
      const createdAt = Date.parse(command.createdAt);
      for (const entry of entries ?? localEntries(row, invoice)) {
        const key = refKey(entry.ref);
        const successor = entry.canonicalRef ? refKey(entry.canonicalRef) : null;
        let sequence = sequenceOf(command.createdAt, Number.isFinite(createdAt) ? createdAt : 0);
        // Once the server's header is known, its date replaces the command's time for sorting, so
        // the entry keeps one place in the list.
        if (successor !== null) {
          const head = this.#head(ns, successor);
          const date = head?.entry && isObject(head.entry.header) ? head.entry.header.date : undefined;
          if (date !== undefined) sequence = sequenceOf(date, sequence);
        }
        const value: LocalRecord = {
          entry: entry as unknown as Fields,
          commandId: command.commandId,
          operationalFlags,
          issuedAt: createdAt,
          asOf: command.createdAt,
        };
        this.#db.historyPut(ns, `local:${key}`, value as unknown as Json, {
          audience,
          bucket: LOCAL_BUCKETS[entry.ref.kind]!,
          sequence,
          alias: successor === null ? null : sha(successor),
        });
        // The way from the server's ref back to the local one. #withAlias uses it to show a server
        // row under the ref this desktop already knows.
        if (successor !== null) {
          this.#db.put(`${ns}:aliases`, successor, { ref: entry.ref, localOwner: entry.localOwner });
        }
      }
    });
  }

  // Reading ------------------------------------------------------------------------------------------

  /** The read-only view of one history channel for one reader. Writes nothing. */
  read(c: ReaderContext, channel: HistoryChannel, params: unknown, options: ReadOptions): Fields {
    // A new object for each call, so checked proofs are reused within one view but are verified
    // again in the next.
    return new ViewRead(this, this.#db, c, channel, params, options).run();
  }

  /** The stored envelope of a proof, or null. */
  storedProof(ns: string, proofId: string): Fields | null {
    const value = this.#db.get(`${ns}:proofs`, proofId);
    return isObject(value) ? value : null;
  }

  storedHead(ns: string, key: string): Head | null {
    return this.#head(ns, key);
  }
}

/**
 * `position` is where the row lies in the index and becomes the next cursor. It is null for a
 * detail, which has no next page.
 */
interface Found {
  entry: Fields;
  position: HistoryPosition | null;
}

/** One view read: its caches of checked proofs and the facts it has taken. */
class ViewRead {
  readonly #store: HistoryStore;
  readonly #db: EncryptedDB;
  readonly #c: ReaderContext;
  readonly #channel: HistoryChannel;
  readonly #params: unknown;
  readonly #options: ReadOptions;
  readonly #now: number;
  readonly #ns: string;
  readonly #audience: string;
  /**
   * Filled by #verified with successes only. Many rows of a list usually share one snapshot, which
   * is then checked once per view and not once per row.
   */
  readonly #proofs = new Map<string, ProvenPayload>();
  readonly #sources = new Set<string>();
  #policy: ReadPolicy | null = null;
  #selected!: HistorySelector;

  constructor(
    store: HistoryStore,
    db: EncryptedDB,
    c: ReaderContext,
    channel: HistoryChannel,
    params: unknown,
    options: ReadOptions,
  ) {
    this.#store = store;
    this.#db = db;
    this.#c = c;
    this.#channel = channel;
    this.#params = params;
    this.#options = options;
    this.#now = options.now ?? Date.now();
    this.#ns = storeNamespace(c.claims);
    this.#audience = audienceOf(c.claims);
  }

  run(): Fields {
    const { claims } = this.#c;
    if (this.#store.denied(claims)) fail("history_policy_revoked");
    if (!isChannel(this.#channel)) fail("history_channel");
    // Copied because the cursor is deleted from it below, and the caller's object must not change.
    // The selector then sees just the filter's own parameters, and the filter hash does not depend
    // on the local page.
    const input = isObject(this.#params) ? { ...this.#params } : this.#params;
    let cursorText: unknown;
    if (isObject(input) && Object.hasOwn(input, "historyCursor")) {
      cursorText = input.historyCursor;
      delete input.historyCursor;
    }
    this.#selected = selector(this.#channel, input ?? {}, claims.grantId);
    const selected = this.#selected;
    const current = this.#store.currentPolicy(this.#c, this.#now);
    this.#policy = current ? current.data.readPolicy : null;
    const workspace = selected.workspace ?? (selected.ref as { workspace?: string } | undefined)?.workspace;
    // A valid policy decides alone, even where the role would say otherwise. This opens only the
    // channel; every entry is tested again in #authorised.
    const open = this.#policy
      ? policyOpens(this.#policy, selected)
      : roleAdmits(claims.role, selected.channel, workspace);
    if (!open) fail("role_denied");
    const filter = membership(selected);
    const after = cursorText === undefined ? null : this.#cursor(cursorText, filter);

    const detail = DETAIL_CHANNELS.has(this.#channel);
    let found: Found[];
    let more = false;
    let scanned = 0;
    if (detail) {
      const entry = this.#detail();
      found = [{ entry, position: null }];
    } else {
      const listed = this.#list(filter, after);
      found = listed.found;
      more = listed.more;
      scanned = listed.scanned;
    }
    const limit = detail ? 1 : selected.limit!;
    const positions = new Map<string, HistoryPosition | null>();
    // Merging and trimming below return entries without their index positions, so these are kept
    // by identity for building the next cursor.
    for (const item of found) positions.set(identity(item.entry), item.position);
    let rows = mergeAliases(found.map((item) => item.entry)).slice(0, limit);

    // Proofs travel with the facts they prove, within one budget that counts the policy proof.
    const proofs: Fields[] = [];
    const chosen = new Set<string>();
    let bytes = 0;
    const policyEnvelope = current?.envelope ?? null;
    const policyId = policyEnvelope ? ((policyEnvelope.snapshot as Fields).snapshotId as string) : null;
    if (policyEnvelope) bytes += utf8Bytes(JSON.stringify(policyEnvelope));
    // Returns whether the proof is in the answer. A proof already chosen costs nothing more, and
    // the policy's proof counts as 0 because its size was added above. With 100,000 for the policy
    // and 1,500,000 for a first proof, a second of 1,300,000 would make 2,900,000 and is refused.
    const add = (proofId: string): boolean => {
      if (chosen.has(proofId)) return true;
      const envelope = this.#store.storedProof(this.#ns, proofId);
      if (envelope === null) return false;
      const size = proofId === policyId ? 0 : utf8Bytes(JSON.stringify(envelope));
      if (bytes + size > VIEW_PROOF_BYTES) return false;
      bytes += size;
      chosen.add(proofId);
      proofs.push(envelope);
      return true;
    };
    let metadata: Fields = {};
    let metadataProofId: string | null = null;
    const cached = this.#db.get(`${this.#ns}:coverage`, filter);
    const cover = isObject(cached) ? cached : null;
    // Metadata is shown just with a policy and a proof that still verifies. It is added before the
    // rows, so it takes its share of the budget first.
    if (
      this.#policy &&
      cover &&
      typeof cover.proofId === "string" &&
      this.#verified(cover.proofId) !== null
    ) {
      if (add(cover.proofId)) {
        metadata = isObject(cover.metadata) ? cover.metadata : {};
        metadataProofId = Object.keys(metadata).length > 0 ? cover.proofId : null;
      }
    }
    const hadRows = rows.length > 0;
    // Local entries name no proof and always stay. A server row whose proof does not fit is left
    // out, since no fact may be sent without its evidence, and `more` tells the reader that the
    // list is cut short.
    rows = rows.filter((row) => {
      const proofId = row.sourceProofId;
      if (typeof proofId !== "string") return true;
      if (add(proofId)) return true;
      more = true;
      return false;
    });
    // An empty list would look like an empty history, so the case where every row lost its proof
    // is an error.
    if (hadRows && rows.length === 0) fail("history_proof_limit");

    const dto: Fields = {
      historyVersion: 1,
      channel: this.#channel,
      selector: selected,
      reader: readClaims(claims),
      asOf: current ? current.data.asOf : isoSeconds(this.#now),
      readOnly: true,
      readPolicy: this.#policy,
      policyProof: policyEnvelope,
      proofs,
      metadata,
      metadataProofId,
    };
    // The server's own `hasMore` counts too: the local rows may be used up while the server still
    // has older ones.
    const hasMore = more || found.length > limit || (cover?.hasMore === true && !detail);
    dto.coverage = coverage({
      cachedCount: rows.length,
      hasMore,
      asOf: typeof cover?.asOf === "string" ? cover.asOf : (dto.asOf as string),
      unavailable: this.#policy === null,
      indexing: scanned >= PAGE_ROWS * LIST_PAGES,
    });
    if (detail) dto.entry = rows[0];
    else {
      const last = rows.at(-1);
      const position = last ? positions.get(identity(last)) : null;
      // Two different cursors: this number is the server's, for asking online, and `nextCursor` is
      // a tagged text for paging through the local index.
      dto.cloudNextCursor = cover && typeof cover.nextCursor === "number" ? cover.nextCursor : null;
      dto.items = rows;
      dto.refreshed = [];
      dto.removed = [];
      // The list read looks for one row beyond the limit. With limit 50 and 51 rows found, 50 are
      // returned and the cursor names the last of them, leaving the extra one for the next page.
      dto.nextCursor = position && (more || found.length > limit) ? this.#cursorText(filter, position) : null;
    }
    return {
      v: 1,
      deliveryPricingVersion: 1,
      historyVersion: 1,
      offlineCompletionVersion: 1,
      localWarehousePrintVersion: 1,
      continuationTransferVersion: 1,
      warehouseProtocolVersion: 2,
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
      channel: this.#channel,
      dto,
      authority: "local_projection",
      localRevision: 0,
      canonical: false,
      sourceSnapshotIds: [...this.#sources],
      pendingCommandIds: [],
    };
  }

  // History cursor ------------------------------------------------------------------------------------

  #tagOf(text: string): string {
    // The label keeps these tags apart from tags made for other uses. NUL cannot occur in
    // base64url text, so label and text cannot run into each other.
    return this.#db.tag(`${STORE_LABELS.cursor}${NUL}${text}`);
  }

  /**
   * The cursor names its filter, audience and grant, so #cursor can refuse it for another list,
   * another reader or after the grant has changed.
   */
  #cursorText(filter: string, after: HistoryPosition): string {
    const text = base64url(
      JSON.stringify({
        v: 1,
        selector: filter,
        owner: this.#audience,
        grantId: this.#c.claims.grantId,
        after: { sequence: after.sequence, id: after.id },
      }),
    );
    return `${text}.${this.#tagOf(text)}`;
  }

  #cursor(value: unknown, filter: string): HistoryPosition {
    if (typeof value !== "string" || value.length > MAX_CURSOR_TEXT) fail("history_cursor");
    const match = /^([A-Za-z0-9_-]+)\.([0-9a-f]{64})$/.exec(value);
    // The tag is compared before the text is decoded, so only a cursor tagged by this store
    // reaches the JSON parser.
    if (!match || this.#tagOf(match[1]!) !== match[2]) fail("history_cursor");
    let decoded: unknown;
    try {
      decoded = JSON.parse(Buffer.from(match[1]!, "base64url").toString("utf8"));
    } catch {
      fail("history_cursor");
    }
    const after = isObject(decoded) ? decoded.after : undefined;
    // The members must be exactly these; sorting the names makes their order irrelevant. The
    // position id must be 64 hex digits, so a plain record id such as `local:` with a key does not
    // pass.
    if (
      !isObject(decoded) ||
      Object.keys(decoded).sort().join(",") !== "after,grantId,owner,selector,v" ||
      decoded.v !== 1 ||
      decoded.selector !== filter ||
      decoded.owner !== this.#audience ||
      decoded.grantId !== this.#c.claims.grantId ||
      !isObject(after) ||
      Object.keys(after).sort().join(",") !== "id,sequence" ||
      !Number.isSafeInteger(after.sequence) ||
      (after.sequence as number) < 0 ||
      typeof after.id !== "string" ||
      !/^[0-9a-f]{64}$/.test(after.id)
    ) {
      fail("history_cursor");
    }
    return { sequence: after.sequence as number, id: after.id as string };
  }

  // Facts -------------------------------------------------------------------------------------------

  #verified(proofId: string): ProvenPayload | null {
    const known = this.#proofs.get(proofId);
    if (known) return known;
    const envelope = this.#store.storedProof(this.#ns, proofId);
    if (envelope === null) return null;
    // `current` is null because facts may come from snapshots of other readers or of policies that
    // have ended. Whether this reader may see them is decided in #authorised. A failed check
    // throws, while a missing proof gives null.
    const proven = this.#store.proof(envelope, this.#c.rootPublicKey, { current: null, now: this.#now });
    this.#proofs.set(proofId, proven);
    return proven;
  }

  /** The server fact a proof holds for this key, checked against the stored copy. */
  #proven(proofId: string, key: string, stored: Fields): Fields | null {
    const proven = this.#verified(proofId);
    if (proven === null) return null;
    const { payload } = proven;
    const held = (
      payload.entry ? [payload.entry] : [...(payload.items ?? []), ...(payload.refreshed ?? [])]
    ).find((candidate) => refKey(candidate.ref) === key);
    // The index copy has to equal the entry inside the signed payload. A difference fails the
    // whole view instead of hiding the row, and what is returned is built from the payload's
    // entry, not from the copy.
    if (held === undefined || !exact(held, stored)) fail("history_proof");
    this.#sources.add(proofId);
    return { ...held, sourceState: "canonical", sourceProofId: proofId };
  }

  /**
   * The row is shown under its local ref with the server's ref as `canonicalRef`. `identity`
   * prefers the latter, so both forms still count as one document.
   */
  #withAlias(key: string, fact: Fields): Fields {
    const alias = this.#db.get(`${this.#ns}:aliases`, key);
    if (!isObject(alias)) return fact;
    return { ...fact, ref: alias.ref, canonicalRef: fact.ref, localOwner: alias.localOwner };
  }

  /** The fact of a cached server record, or null when it may not be shown. */
  #entryFact(record: HistoryEntry): Fields | null {
    if (this.#policy === null || !isObject(record.value)) return null;
    const value = record.value as unknown as ServerRecord;
    if (!isObject(value.entry) || typeof value.proofId !== "string") fail("record_corrupt");
    const key = refKey(value.entry.ref);
    const fact = this.#proven(value.proofId, key, value.entry);
    if (fact === null) return null;
    const head = this.#store.storedHead(this.#ns, key);
    const fingerprint = value.entry.headerFingerprint;
    // A detail is shown only while it matches the newest header. Without a head, or after a
    // conflict, it is withheld.
    if (record.id.startsWith("detail:")) {
      if (!head || head.fingerprint !== fingerprint) return null;
      return this.#withAlias(key, fact);
    }
    // The row's filter may have missed a newer state. With a record of fingerprint A issued at 100
    // and a head of fingerprint B issued at 200, the head's entry is proven and shown; if the head
    // has no entry, the row is left out and the outdated one is not shown.
    if (head && head.fingerprint !== fingerprint && head.issuedAt >= value.issuedAt) {
      if (!head.entry || typeof head.proofId !== "string") return null;
      const newer = this.#proven(head.proofId, key, head.entry);
      return newer === null ? null : this.#withAlias(key, newer);
    }
    return this.#withAlias(key, fact);
  }

  /** A local record derived again from its command row, or the server's fact of its successor. */
  #resolveLocal(record: HistoryEntry): { entry: Fields; row: HistoryCommandRow } | null {
    const value = record.value as unknown as LocalRecord;
    if (!isObject(value) || typeof value.commandId !== "string") fail("record_corrupt");
    const row = this.#options.lookupCommand(value.commandId);
    if (row === null) return null;
    let invoice: Fields | null = null;
    // A live lookup takes precedence over the stored flags. Without one, the closed state comes
    // from the flags, or from the stored entry's eligibility if there are none.
    if (this.#options.currentInvoice) invoice = this.#options.currentInvoice(row);
    else if (isObject(row.localInvoice)) {
      const flags = value.operationalFlags;
      invoice = { localCommandId: value.commandId };
      invoice.closed = isObject(flags)
        ? flags.closed === true
        : isObject(value.entry.eligibility) && value.entry.eligibility.closed === true;
      if (isObject(flags) && Number.isSafeInteger(flags.courierId)) invoice.courierId = flags.courierId;
    }
    // Only the key is taken from the record; the entry comes from the command row as it is now. If
    // the row no longer gives an entry with this key, the record is not shown.
    const key = record.id.slice("local:".length);
    const derived = localEntries(row, invoice).find((entry) => refKey(entry.ref) === key);
    if (!derived) return null;
    const entry = derived as unknown as Fields;
    if (derived.canonicalRef && this.#policy !== null) {
      const successor = refKey(derived.canonicalRef);
      const head = this.#store.storedHead(this.#ns, successor);
      if (head) {
        let fact: Fields | null = null;
        if (DETAIL_CHANNELS.has(this.#channel)) {
          const stored = this.#db.historyGet(this.#ns, `detail:${successor}`);
          fact = stored ? this.#entryFact(stored) : null;
        } else if (head.entry && typeof head.proofId === "string" && !head.conflicted) {
          fact = this.#proven(head.proofId, successor, head.entry);
        }
        // Once the server knows the successor, the local version is no longer shown in its place.
        // A conflicted head therefore hides the local entry too, until a later snapshot settles
        // it.
        if (fact === null) return null;
        return {
          entry: {
            ...fact,
            ref: derived.ref,
            canonicalRef: derived.canonicalRef,
            localOwner: derived.localOwner,
          },
          row,
        };
      }
    }
    return { entry, row };
  }

  #authorised(entry: Fields, row: HistoryCommandRow | null): boolean {
    const selected = this.#selected;
    const reading = ref(entry.ref);
    // The policy is asked about the server's ref where there is one, so a local ref cannot get
    // round the rules for the document it became.
    const identityRef = entry.canonicalRef ?? entry.ref;
    if (this.#policy !== null) {
      return (
        allows(this.#policy, identityRef, entry.eligibility, selected) &&
        matches(entry as unknown as Parameters<typeof matches>[0], selected)
      );
    }
    // Without a policy no server fact passes, and a local entry needs its command row. The command
    // must come from the same store, actor and device and the same role as the reader's claims.
    if (reading.source !== "local" || row === null) return false;
    const claims = this.#c.claims;
    const command = row.wrapper.command;
    const own =
      command.origin === claims.origin &&
      command.tenantId === claims.tenantId &&
      command.storeId === claims.storeId &&
      command.actorId === claims.actorId &&
      command.deviceId === claims.deviceId &&
      row.wrapper.grant.claims.role === claims.role;
    // The channel follows from the entry's own kind and not from the request, so the role is
    // tested against what the row really is.
    const channel: HistoryChannel =
      reading.kind === "invoice"
        ? "pos-history"
        : reading.kind === "warehouse-document"
          ? "warehouse-documents"
          : "warehouse-movements";
    const workspace = reading.kind === "invoice" ? reading.workspace : undefined;
    return (
      own &&
      roleAdmits(claims.role, channel, workspace) &&
      matches(entry as unknown as Parameters<typeof matches>[0], selected)
    );
  }

  #resolve(record: HistoryEntry): Fields | null {
    if (record.id.startsWith("local:")) {
      const local = this.#resolveLocal(record);
      if (local === null) return null;
      return this.#authorised(local.entry, local.row) ? local.entry : null;
    }
    const fact = this.#entryFact(record);
    if (fact === null) return null;
    return this.#authorised(fact, null) ? fact : null;
  }

  #detail(): Fields {
    const selected = this.#selected;
    let wanted: unknown = selected.ref;
    // Callers may name a document by plain parameters instead of a ref. Both forms must lead to
    // the same key, as the detail record is looked up by it.
    if (wanted === undefined) {
      wanted =
        selected.channel === "pos-receipt"
          ? { kind: "invoice", workspace: selected.workspace, source: "current", id: selected.id }
          : {
              kind: "warehouse-document",
              source: selected.source,
              id: selected.id,
              legacyKind: selected.legacyKind,
            };
    }
    const key = refKey(wanted);
    const local = ref(wanted).source === "local";
    const record = this.#db.historyGet(this.#ns, `${local ? "local" : "detail"}:${key}`);
    const direct = record ? this.#resolve(record) : null;
    if (direct) return direct;
    // With no usable server detail, a local entry that became this document may still answer. It
    // lies in the header bucket under the hash of the server's key.
    if (!local) {
      const bucket = selected.channel === "pos-receipt" ? "pos-header" : "warehouse-header";
      const page = this.#db.historyPage(this.#ns, { bucket, alias: sha(key), limit: ALIAS_ROWS });
      for (const item of page.items) {
        if (!item.id.startsWith("local:")) continue;
        const resolved = this.#resolveLocal(item);
        if (resolved === null) continue;
        const successor = resolved.entry.canonicalRef;
        // The alias is only the stored index value. The entry as derived now must still name the
        // wanted document as its successor.
        if (successor === undefined || refKey(successor) !== key) continue;
        if (this.#authorised(resolved.entry, resolved.row)) return resolved.entry;
      }
    }
    // A missing record and one this reader may not see end in the same error.
    fail("history_detail_unavailable");
  }

  #list(filter: string, start: HistoryPosition | null): { found: Found[]; more: boolean; scanned: number } {
    const selected = this.#selected;
    const limit = selected.limit!;
    const found: Found[] = [];
    const taken = new Set<string>();
    let after = start;
    let more = false;
    let scanned = 0;
    // Stops at one row more than the limit, which is how the caller learns that another page
    // exists without counting the rest.
    for (let pageNumber = 0; pageNumber < LIST_PAGES && found.length < limit + 1; pageNumber += 1) {
      const page = this.#db.historyPage(this.#ns, {
        bucket: BUCKETS[selected.channel],
        limit: PAGE_ROWS,
        after,
        audience: this.#policy === null ? this.#audience : null,
      });
      more = page.hasMore;
      for (const item of page.items) {
        if (found.length >= limit + 1) break;
        scanned += 1;
        // Server rows belong to a filter by their id and others are skipped cheaply, before any
        // proof is checked. Local rows have no filter in their id, so `matches` in #authorised
        // decides for them.
        const server = item.id.startsWith("header:");
        if (server && !item.id.startsWith(`header:${filter}:`)) continue;
        const entry = this.#resolve(item);
        if (entry === null) continue;
        const key = identity(entry);
        // A local entry and its server row have the same identity, so whichever comes first in the
        // index order is kept.
        if (taken.has(key)) continue;
        // The server's numeric cursor means ids below it: with 500, id 499 is shown and 500 is
        // not. Local rows are not bound by it, and a cursor of 0 sets no bound.
        if (server && selected.cursor) {
          const id = (ref(entry.ref) as { id?: number }).id;
          if (typeof id === "number" && id >= selected.cursor) continue;
        }
        taken.add(key);
        found.push({ entry, position: item.position });
      }
      if (!page.hasMore) break;
      after = page.next;
    }
    // Reaching 800 in `scanned` means that the walk ended at its bound, which the view reports as
    // `indexing` in its coverage.
    return { found, more, scanned };
  }
}

/**
 * The server's ref where one is known, else the entry's own, so a document keeps one identity
 * before and after it gets an alias.
 */
function identity(entry: Fields): string {
  return refKey(entry.canonicalRef ?? entry.ref);
}
