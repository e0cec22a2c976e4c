// The journal's only storage: one SQLite file whose namespaces and ids are HMAC tags and whose values are
// AES-256-GCM records bound to their place, with an authenticated index of command rows and history
// entries. Synchronous; used by the journal worker's thread alone.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs, { constants as fsConstants } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  directory,
  type Lease,
  lease,
  openFile,
  owned,
  type PrivateFilesHost,
  systemHost,
} from "../main/storage/private-files.ts";

/**
 * The fixed texts mixed into tags. A journal file is read again only with these same texts: never change
 * one, only add new ones.
 */
export const STORE_LABELS = Object.freeze({
  owner: "selvu.journal.command-owner.v1",
  invoice: "selvu.journal.command-invoice.v1",
  index: "selvu.journal.index-mac.v1",
  audience: "selvu.journal.history-audience.v1",
  bucket: "selvu.journal.history-bucket.v1",
  alias: "selvu.journal.history-alias.v1",
  cursor: "selvu.journal.history-cursor.v1",
} as const);

export type StoreCode =
  | "invalid_master_key"
  | "invalid_database_path"
  | "database_path_changed"
  | "database_not_strict"
  | "record_corrupt"
  | "command_conflict"
  | "invalid_command_transition"
  | "invalid_command_namespace"
  | "invalid_owner_claims"
  | "invalid_query_limit"
  | "invalid_history_namespace"
  | "invalid_history_id"
  | "invalid_history_index"
  | "invalid_history_page"
  | "store_closed";

/**
 * The message is the code itself, so an error carries no record content, key material or path.
 */
export class StoreError extends Error {
  readonly code: StoreCode;
  constructor(code: StoreCode) {
    super(code);
    this.name = "StoreError";
    this.code = code;
  }
}

/**
 * Returns `never`, so TypeScript narrows types after a check that ends in `fail(...)`: past `if
 * (!isObject(x)) fail(...)` the value counts as an object.
 */
function fail(code: StoreCode): never {
  throw new StoreError(code);
}

/**
 * Separates the parts of a text before it is tagged, so that "a" with "bc" and "ab" with "c" give
 * different tags although they join to the same letters.
 */
const NUL = "\u0000";
const HEX64 = /^[0-9a-f]{64}$/;
const RECORD_VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * 1 + 12 + 16 = 29: a record is the format byte, the IV in bytes 1 to 12, the GCM tag in bytes 13
 * to 28, then the ciphertext from byte 29. `#sealText` and `#open` must agree on this layout.
 */
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
/**
 * Rows read at a time while an index is rebuilt or verified, so a long journal is never held in
 * memory whole.
 */
const PAGE = 200;
const NAMESPACE_TAGS_KEPT = 256;
const TAGS_KEPT = 1024;
const COMMANDS = "commands:";
/**
 * The archive of "commands:x" is the namespace "commands:x:canonical". It still starts with the
 * `COMMANDS` prefix, so `put` gives archived rows an index row as well.
 */
const ARCHIVE_SUFFIX = ":canonical";
const HISTORY = "history:";
/**
 * Bounds both the history namespace and the history id, counted in UTF-16 units as `length` gives
 * them.
 */
const MAX_HISTORY_TEXT = 1200;
// A store's projection is one record and the rows of changes written on top of it since it was last
// written whole; it is read with its changes folded in, in order.
const PROJECTION = "projection";
/**
 * The projection's id follows the colon, so each projection has a change namespace of its own that
 * can be read or emptied with one condition on `namespace`.
 */
const PROJECTION_CHANGES = "projection-changes:";

/**
 * These texts are stored in plain form in the index and inside the records, so a renamed state
 * would make existing rows fail in `#commandIndex`. "canonical" is final: `commandSave` refuses to
 * leave it.
 */
export const COMMAND_STATES = Object.freeze([
  "applied_local",
  "held_conflict",
  "held_dependency",
  "held_authorization",
  "canonical",
] as const);
export type CommandState = (typeof COMMAND_STATES)[number];
/**
 * Spread into the three placeholders of `state IN (?, ?, ?)` in `commandStats`; adding a state
 * here needs another placeholder there.
 */
const HELD_STATES = ["held_conflict", "held_dependency", "held_authorization"] as const;

/**
 * A bucket's name is kept in each history record and its tag in the index row. Renaming one makes
 * the entries already stored under it unreadable, since `historyDecoded` checks the stored name
 * against this list.
 */
export const HISTORY_BUCKETS = Object.freeze([
  "pos-header",
  "pos-detail",
  "warehouse-header",
  "warehouse-detail",
  "movement",
] as const);
export type HistoryBucket = (typeof HISTORY_BUCKETS)[number];

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A row of `lan_command_index`. */
export interface IndexRow {
  /**
   * Both `namespace` and `id` hold tags, not the readable names; the id's tag covers the namespace
   * too, so the same id gives different tags in two namespaces.
   */
  namespace: string;
  id: string;
  /**
   * The tag of the owner's claims for a command, of the audience for a history entry.
   */
  owner: string;
  /**
   * Stored as a plain number, because paging orders and compares by it.
   */
  sequence: number;
  /**
   * A readable command state for commands, but the bucket's tag for history entries.
   */
  state: string;
  /**
   * 1 when a command's `attemptState` is "unknown"; 0 for every history entry.
   */
  unknown: 0 | 1;
  /**
   * The invoice's tag, set only on canonical commands; history entries keep the alias tag here.
   */
  invoice: string | null;
  /**
   * Covers the seven columns above, in the order `indexMac` lists them.
   */
  mac: string;
}

/** Who a command belongs to: one device of one user in one role. */
export interface OwnerClaims {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  role: string;
}

export interface CommandPageOptions {
  limit?: number;
  /**
   * Exclusive, and pages run from high to low: 8 asks for sequences below 8. In
   * `CommandRowsOptions` the same name means the opposite direction.
   */
  after?: number | null;
  claims?: OwnerClaims | null;
  /**
   * Also searches the archive namespace and merges both into one page.
   */
  canonical?: boolean;
}
export interface CommandRowsOptions {
  claims?: OwnerClaims | null;
  limit?: number;
  /**
   * Changes what is selected: with an invoice the rows carrying its tag, without one the rows that
   * are not canonical.
   */
  invoiceId?: number | null;
  /** Only rows of a higher sequence. */
  after?: number | null;
  /** Leave out rows in this state. */
  skipState?: CommandState | null;
}
export interface CommandPage {
  items: Json[];
  hasMore: boolean;
  /**
   * The sequence of the page's last row, to be passed back as `after`; null on the last page.
   */
  next: number | null;
}

export interface HistoryMetadata {
  /**
   * Null or 64 lowercase hexadecimal digits, like `audience`; both are tagged again before they
   * reach the index.
   */
  alias: string | null;
  audience: string;
  bucket: HistoryBucket;
  sequence: number;
}
export interface HistoryPosition {
  sequence: number;
  /**
   * The entry's tag from the index, not its history id. It breaks ties between entries of equal
   * sequence.
   */
  id: string;
}
export interface HistoryEntry {
  id: string;
  value: Json;
  index: HistoryMetadata;
  position: HistoryPosition;
}
export interface HistoryPageOptions {
  limit?: number;
  bucket?: HistoryBucket | null;
  audience?: string | null;
  after?: HistoryPosition | null;
  alias?: string | null;
}
export interface HistoryPage {
  items: HistoryEntry[];
  hasMore: boolean;
  next: HistoryPosition | null;
}

/**
 * One row of changes on top of a record: whole fields set or dropped, then the changes of entries of its
 * object fields, in the order they were made. "set" changes an entry where it stands, "put" removes it
 * and adds it again (last in the object's order), "del" removes it.
 */
export interface RecordChange {
  /**
   * Counts from 1 and is also the row's id within its change namespace. Rows are folded in
   * ascending order of it.
   */
  n: number;
  set: Record<string, Json>;
  /**
   * Dropped after `set` is applied, so a field named in both ends up absent.
   */
  drop: string[];
  entries: (
    | [field: string, op: "set" | "put", key: string, value: Json]
    | [field: string, op: "del", key: string]
  )[];
}

/** A projection as stored: the record with its changes folded in, and the sizes of both. */
export interface ProjectionLayers {
  value: Json;
  /**
   * Both sizes are those of the sealed blobs, each record's 29 header bytes included.
   */
  baseBytes: number;
  changeBytes: number;
  /** The number of the next row of changes. */
  next: number;
}

/**
 * The record's blob beside its index row. `namespace` and `id` are the same in both tables, so
 * such a row can be given to `#open` as it is.
 */
type JoinedRow = IndexRow & { data: Buffer };
type StoredRecord = { namespace: string; id: string; data: Buffer };

/**
 * Both tables keep SQLite's implicit rowid, which `list` relies on for first-written order. As
 * everything here is IF NOT EXISTS, editing a definition leaves an existing file as it was; such a
 * change needs a migration step like `migrateInvoiceIndex`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS lan_records (
  namespace TEXT NOT NULL,
  id TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (namespace, id)
) STRICT;
CREATE TABLE IF NOT EXISTS lan_command_index (
  namespace TEXT NOT NULL,
  id TEXT NOT NULL,
  owner TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  state TEXT NOT NULL,
  unknown INTEGER NOT NULL,
  invoice TEXT,
  mac TEXT NOT NULL,
  PRIMARY KEY (namespace, id)
) STRICT;
CREATE INDEX IF NOT EXISTS lan_command_pending ON lan_command_index (namespace, owner, state, sequence);
CREATE INDEX IF NOT EXISTS lan_command_relay ON lan_command_index (namespace, state, sequence);
`;

// Rows are looked up by invoice only with `invoice = ?`, which never matches a row without one: the rows
// without one, those of a capture among them, are left out of this index. A store written before
// kept every row in it, and has it made again once.
const INVOICE_INDEX = `CREATE INDEX lan_command_invoice ON lan_command_index (namespace, invoice)
  WHERE invoice IS NOT NULL`;

/** Makes the invoice index, or makes it again when it still holds the rows without an invoice. */
function migrateInvoiceIndex(db: Database.Database): void {
  // SQLite keeps the text of each CREATE INDEX, so the presence of a WHERE in it tells the partial
  // index from the full one.
  const found = db
    .prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = 'lan_command_invoice'")
    .get() as { sql: string } | undefined;
  if (found && /\bWHERE\b/i.test(found.sql)) return;
  // Drop and create commit together, so a failure between them leaves the earlier index in place.
  db.transaction(() => {
    db.exec("DROP INDEX IF EXISTS lan_command_invoice");
    db.exec(INVOICE_INDEX);
  }).immediate();
}

/**
 * Needs the alias `i` for `lan_command_index` in each statement that uses it.
 */
const INDEX_COLUMNS = "i.namespace, i.id, i.owner, i.sequence, i.state, i.unknown, i.invoice, i.mac";
const JOINED = `SELECT ${INDEX_COLUMNS}, r.data FROM lan_command_index i
  JOIN lan_records r ON r.namespace = i.namespace AND r.id = i.id`;

/**
 * `typeof` is "object" for null and arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Walks down nested objects and gives undefined at the first step that is not one, so callers can
 * probe unchecked JSON. For {a: {b: 1}} the names "a", "b" give 1; for {a: [1]} the names "a", "0"
 * give undefined, as arrays are not entered.
 */
function member(value: unknown, ...names: string[]): unknown {
  let current = value;
  for (const name of names) {
    if (!isObject(current)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * `min` sets the lower bound, so zero passes where it is 0: sequences of commands start at 1,
 * while page cursors and history sequences may be 0. Fractions and integers beyond 2^53 - 1 are
 * refused.
 */
function positiveInteger(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

/** Constant-time equality of two texts already known to be 64 hexadecimal digits. */
function sameHex(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters; `#open`
 * reports that as a corrupt record.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// Each record's IV is 12 random bytes of their own, taken from random bytes asked of the system a page at
// a time rather than 12 at a time.
const IV_POOL_BYTES = IV_BYTES * 341;
/**
 * Starts empty, so the first call of `freshIv` fills it.
 */
let ivPool = Buffer.alloc(0);
let ivTaken = 0;

/**
 * A pool of 12 * 341 = 4092 bytes serves 341 records. After the last one `ivTaken` is 4092, and
 * 4092 + 12 exceeds the length, so a new pool is drawn. No slice is handed out twice, which
 * matters because GCM breaks down when an IV repeats under one key.
 */
function freshIv(): Buffer {
  if (ivTaken + IV_BYTES > ivPool.length) {
    ivPool = randomBytes(IV_POOL_BYTES);
    ivTaken = 0;
  }
  // A view into the pool, not a copy. It stays intact because a used-up pool is replaced by a new
  // buffer and never refilled in place.
  const iv = ivPool.subarray(ivTaken, ivTaken + IV_BYTES);
  ivTaken += IV_BYTES;
  return iv;
}

export class EncryptedDB {
  /**
   * A copy of the caller's key, so that wiping it on close leaves the caller's bytes alone.
   */
  readonly #key: Buffer;
  readonly #db: Database.Database;
  readonly #release: Lease;
  /**
   * Command namespaces whose index has been verified since opening. Any failed transaction empties
   * it, since the rollback may have undone a rebuild.
   */
  readonly #verified = new Set<string>();
  /**
   * Keyed by SQL text. Queries are put together from fixed fragments with their values bound as
   * parameters, so the number of different texts stays small.
   */
  readonly #statements = new Map<string, Database.Statement>();
  #closed = false;
  #generation = 0;
  /** The tags of namespaces used lately: a namespace is tagged on every read and write of its records. */
  readonly #namespaceTags = new Map<string, string>();
  /** The tags of texts tagged lately: one operation tags the same owner, place and label texts often. */
  readonly #tags = new Map<string, string>();

  /**
   * The order matters: the directory and file are checked first, then the lease is taken, and only
   * then does SQLite open the path. From the lease on, a failure closes the database, wipes the
   * key copy and releases the lease before it is thrown on.
   */
  constructor(filename: string, key: Uint8Array, host: PrivateFilesHost = systemHost()) {
    if (!(key instanceof Uint8Array) || key.length !== 32) fail("invalid_master_key");
    // `path.resolve` must leave the name unchanged, so "/a/../b" or a trailing slash is refused
    // and one file is not opened under several spellings.
    if (typeof filename !== "string" || !path.isAbsolute(filename) || path.resolve(filename) !== filename) {
      fail("invalid_database_path");
    }
    directory(path.dirname(filename), {}, host);
    const fd = openFile(filename, fsConstants.O_RDWR | fsConstants.O_CREAT, {}, host);
    let pinned: fs.BigIntStats;
    try {
      // Remembers the identity of the file just checked, for comparison after SQLite has opened
      // the same path by name. BigInt keeps large inode numbers exact.
      pinned = fs.fstatSync(fd, { bigint: true });
    } finally {
      // Closed before SQLite opens the file: on POSIX systems closing any descriptor of a file
      // drops the process's locks on it, those of SQLite included.
      fs.closeSync(fd);
    }
    // SQLite keeps its write-ahead log and shared memory beside the database under these names.
    // Either may be absent, as after a clean close, and is then skipped.
    for (const suffix of ["-wal", "-shm"]) {
      const side = fs.lstatSync(`${filename}${suffix}`, { bigint: true, throwIfNoEntry: false });
      if (side) owned(side, "file", host);
    }
    // Taken outside the `try`: if it throws, there is no key copy or open database to undo yet.
    this.#release = lease(`${filename}.lease`, host);
    this.#key = Buffer.from(key);
    let db: Database.Database | undefined;
    try {
      db = new Database(filename, { timeout: 5000 });
      // SQLite opened the path by name, so the name must still lead to the pinned file: same
      // device, same inode and no symbolic link. Otherwise the store stops before it writes its
      // schema.
      const now = fs.lstatSync(filename, { bigint: true, throwIfNoEntry: false });
      if (!now || now.isSymbolicLink() || now.dev !== pinned.dev || now.ino !== pinned.ino) {
        fail("database_path_changed");
      }
      db.pragma("journal_mode = WAL");
      // In WAL mode FULL syncs the log at each commit, so a committed row survives a power loss
      // and not just a crash of the process.
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      db.exec(SCHEMA);
      migrateInvoiceIndex(db);
      strictSelfTest(db);
      // Set last, once the schema, migration and self-test have passed; until then those steps
      // work on the local `db`.
      this.#db = db;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The open failure is the one to report.
      }
      this.#key.fill(0);
      this.#release();
      throw error;
    }
  }

  /** The token written into this store's lease file. */
  get leaseToken(): string {
    return this.#release.token;
  }

  // Plumbing ----------------------------------------------------------------------------------------------

  #statement(sql: string): Database.Statement {
    if (this.#closed) fail("store_closed");
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /** HMAC-SHA-256 of the text under the journal key, as 64 lowercase hexadecimal digits. */
  tag(text: string): string {
    if (this.#closed) fail("store_closed");
    let tag = this.#tags.get(text);
    if (tag === undefined) {
      tag = createHmac("sha256", this.#key).update(text, "utf8").digest("hex");
      // The whole cache is dropped when full instead of evicting single entries; a tag lost this
      // way is simply computed again.
      if (this.#tags.size >= TAGS_KEPT) this.#tags.clear();
      this.#tags.set(text, tag);
    }
    return tag;
  }

  /**
   * Kept apart from `#tags` so that the many record ids passing through `tag` cannot push
   * namespaces out. It needs no closed check of its own: `close` empties the map, so a later call
   * misses and reaches `tag`, which refuses.
   */
  #namespaceTag(namespace: string): string {
    let ns = this.#namespaceTags.get(namespace);
    if (ns === undefined) {
      ns = this.tag(namespace);
      if (this.#namespaceTags.size >= NAMESPACE_TAGS_KEPT) this.#namespaceTags.clear();
      this.#namespaceTags.set(namespace, ns);
    }
    return ns;
  }

  /**
   * The tags under which a record is stored. The id is hashed together with its namespace, so
   * equal ids in two namespaces cannot be matched by looking at the file.
   */
  #place(namespace: string, id: string): { ns: string; id: string } {
    const ns = this.#namespaceTag(namespace);
    return { ns, id: this.tag(`${namespace}${NUL}${id}`) };
  }

  #seal(ns: string, id: string, value: unknown): Buffer {
    return this.#sealText(ns, id, JSON.stringify(value));
  }

  #sealText(ns: string, id: string, text: string | undefined): Buffer {
    // `JSON.stringify` gives undefined for undefined or a function; this refuses such a value
    // before anything is written.
    if (typeof text !== "string") throw new TypeError("A journal value must be JSON.");
    const iv = freshIv();
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    // The record's place is authenticated with it but not stored in the blob. A blob copied to
    // another namespace or id fails to decrypt, because `#open` supplies the tags of the row it
    // was read from.
    cipher.setAAD(Buffer.from(`${ns}${NUL}${id}`, "utf8"));
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(RECORD_VERSION), iv, cipher.getAuthTag(), sealed]);
  }

  /**
   * Undoes `#sealText`. A wrong key, a changed byte, a blob from another place, bad UTF-8 and bad
   * JSON all end as "record_corrupt", so callers have one failure to handle.
   */
  #open(record: StoredRecord): Json {
    const data = record.data;
    // At least 30 bytes: the 29 of the header and one of ciphertext, since the shortest JSON text
    // is one character and GCM keeps the length.
    if (!Buffer.isBuffer(data) || data.length < HEADER_BYTES + 1 || data[0] !== RECORD_VERSION) {
      fail("record_corrupt");
    }
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#key, data.subarray(1, 1 + IV_BYTES));
      decipher.setAAD(Buffer.from(`${record.namespace}${NUL}${record.id}`, "utf8"));
      decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
      const plain = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
      return JSON.parse(strictUtf8.decode(plain)) as Json;
    } catch {
      fail("record_corrupt");
    }
  }

  /**
   * Undefined means there is no row, while a stored JSON null comes back as null. `get` folds the
   * two together.
   */
  #getAt(ns: string, id: string): Json | undefined {
    const row = this.#statement(
      "SELECT namespace, id, data FROM lan_records WHERE namespace = ? AND id = ?",
    ).get(ns, id) as StoredRecord | undefined;
    return row ? this.#open(row) : undefined;
  }

  #writeAt(ns: string, id: string, value: unknown): void {
    const data = this.#seal(ns, id, value);
    // A stored place is updated where it is (keeping its first-write place in `list`); a new one inserted.
    this.#statement(
      `INSERT INTO lan_records (namespace, id, data) VALUES (?, ?, ?)
       ON CONFLICT (namespace, id) DO UPDATE SET data = excluded.data`,
    ).run(ns, id, data);
  }

  #writeIndex(row: IndexRow): void {
    // A row indexed before is updated where it is: only the indexes over columns that changed are written.
    this.#statement(
      `INSERT INTO lan_command_index (namespace, id, owner, sequence, state, unknown, invoice, mac)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (namespace, id) DO UPDATE SET owner = excluded.owner, sequence = excluded.sequence,
         state = excluded.state, unknown = excluded.unknown, invoice = excluded.invoice, mac = excluded.mac`,
    ).run(row.namespace, row.id, row.owner, row.sequence, row.state, row.unknown, row.invoice, row.mac);
  }

  /**
   * Removes the index row with the record, so that the counts compared by `ensureCommandIndex`
   * stay equal. In namespaces without an index the first statement matches nothing.
   */
  #deleteAt(ns: string, id: string): void {
    this.#statement("DELETE FROM lan_command_index WHERE namespace = ? AND id = ?").run(ns, id);
    this.#statement("DELETE FROM lan_records WHERE namespace = ? AND id = ?").run(ns, id);
  }

  // Records -----------------------------------------------------------------------------------------------

  get(namespace: string, id: string): Json {
    // A projection's base record alone may be out of date, so it is read with its changes folded
    // in.
    if (namespace === PROJECTION) return this.projectionLayers(id).value;
    const place = this.#place(namespace, id);
    return this.#getAt(place.ns, place.id) ?? null;
  }

  put(namespace: string, id: string, value: unknown): void {
    const place = this.#place(namespace, id);
    // Computed before the transaction starts, so a command row that cannot be indexed is refused
    // before anything is written.
    const index = namespace.startsWith(COMMANDS) ? this.#commandIndex(namespace, place.id, value) : null;
    this.transaction(() => {
      this.#writeAt(place.ns, place.id, value);
      if (index) this.#writeIndex(index);
      const revision = member(value, "revision");
      // Keeps the revision in a small record beside the projection, so `projectionRevision` need
      // not decrypt and fold the whole. Without an integer revision the small record is left as it
      // was.
      if (namespace === PROJECTION && Number.isSafeInteger(revision)) {
        const meta = this.#place("projection-meta", id);
        this.#writeAt(meta.ns, meta.id, { revision });
      }
      // A projection written whole replaces the changes written on top of the one before.
      if (namespace === PROJECTION) this.#dropChanges(id);
    });
    // Counted only after the write has succeeded; on failure `transaction` has already counted.
    if (namespace === PROJECTION) this.#generation += 1;
  }

  /** Every value of the namespace, in the order their records were first written. */
  list(namespace: string): Json[] {
    const ns = this.#namespaceTag(namespace);
    const rows = this.#statement(
      "SELECT namespace, id, data FROM lan_records WHERE namespace = ? ORDER BY rowid",
    ).all(ns) as StoredRecord[];
    // One record that fails to open fails the whole list; nothing is skipped.
    return rows.map((row) => this.#open(row));
  }

  deleteRecord(namespace: string, id: string): void {
    const place = this.#place(namespace, id);
    this.transaction(() => {
      this.#deleteAt(place.ns, place.id);
      if (namespace === PROJECTION) this.#dropChanges(id);
    });
    if (namespace === PROJECTION) this.#generation += 1;
  }

  // Projections -------------------------------------------------------------------------------------------

  /**
   * Counts the writes of projections made whole and the rolled back transactions: a copy of a projection
   * kept in memory is good only while this has not moved since it was read or written.
   */
  get generation(): number {
    return this.#generation;
  }

  /**
   * Deletes straight from the records table, as rows of changes have no index rows.
   */
  #dropChanges(id: string): void {
    this.#statement("DELETE FROM lan_records WHERE namespace = ?").run(
      this.tag(`${PROJECTION_CHANGES}${id}`),
    );
  }

  /** The store's projection with the changes written on top of it folded in; null when there is none. */
  projectionLayers(id: string): ProjectionLayers {
    const place = this.#place(PROJECTION, id);
    const base = this.#statement(
      "SELECT namespace, id, data FROM lan_records WHERE namespace = ? AND id = ?",
    ).get(place.ns, place.id) as StoredRecord | undefined;
    const rows = this.#statement(
      "SELECT namespace, id, data FROM lan_records WHERE namespace = ? ORDER BY rowid",
    ).all(this.tag(`${PROJECTION_CHANGES}${id}`)) as StoredRecord[];
    // Each row is decrypted and its number checked before any folding starts.
    const changes = rows.map((row) => {
      const change = this.#open(row);
      if (!isObject(change) || !positiveInteger(change.n, 1)) fail("record_corrupt");
      return change as unknown as RecordChange;
    });
    // The order comes from the number inside the encrypted row, not from its position in the
    // table.
    changes.sort((a, b) => a.n - b.n);
    const value: Json = base ? this.#open(base) : null;
    // Changes need an object to apply to; with no base record, or one that is not an object, they
    // are refused rather than folded onto nothing.
    if (changes.length > 0 && !isObject(value)) fail("record_corrupt");
    // Works on the freshly parsed value in place, which no one else holds yet.
    for (const change of changes) foldChange(value as Record<string, Json>, change);
    return {
      value,
      baseBytes: base ? base.data.length : 0,
      changeBytes: rows.reduce((sum, row) => sum + row.data.length, 0),
      next: (changes.at(-1)?.n ?? 0) + 1,
    };
  }

  /**
   * Writes one row of changes on top of the store's projection, with the revision it leaves; answers the
   * bytes written. The projection must already be stored whole. `text`, when given, is the row's JSON
   * text already written by the caller.
   */
  projectionChange(id: string, change: RecordChange, revision: number, text?: string): number {
    if (!positiveInteger(change.n, 1)) fail("record_corrupt");
    const place = this.#place(`${PROJECTION_CHANGES}${id}`, String(change.n));
    const data = this.#sealText(place.ns, place.id, text ?? JSON.stringify(change));
    this.transaction(() => {
      // A plain INSERT without a conflict clause: a second row with the same number violates the
      // primary key and rolls back, instead of replacing the first.
      this.#statement("INSERT INTO lan_records (namespace, id, data) VALUES (?, ?, ?)").run(
        place.ns,
        place.id,
        data,
      );
      const meta = this.#place("projection-meta", id);
      this.#writeAt(meta.ns, meta.id, { revision });
    });
    // The size of the sealed blob, the same measure that `changeBytes` sums.
    return data.length;
  }

  // Command index -----------------------------------------------------------------------------------------

  commandOwner(claims: OwnerClaims): string {
    const ordered = {
      origin: claims?.origin,
      tenantId: claims?.tenantId,
      storeId: claims?.storeId,
      actorId: claims?.actorId,
      deviceId: claims?.deviceId,
      role: claims?.role,
    };
    if (
      typeof ordered.origin !== "string" ||
      typeof ordered.tenantId !== "string" ||
      !Number.isSafeInteger(ordered.storeId) ||
      !Number.isSafeInteger(ordered.actorId) ||
      typeof ordered.deviceId !== "string" ||
      typeof ordered.role !== "string"
    ) {
      fail("invalid_owner_claims");
    }
    return this.tag(`${STORE_LABELS.owner}${NUL}${JSON.stringify(ordered)}`);
  }

  /**
   * The columns go in as a JSON array, which keeps their order and types: null and the text "null"
   * give different MACs. Changing the order or the set would make every stored index row fail.
   */
  indexMac(row: Omit<IndexRow, "mac">): string {
    const columns = [row.namespace, row.id, row.owner, row.sequence, row.state, row.unknown, row.invoice];
    return this.tag(`${STORE_LABELS.index}${NUL}${JSON.stringify(columns)}`);
  }

  #invoiceTag(invoiceId: number): string {
    return this.tag(`${STORE_LABELS.invoice}${NUL}${String(invoiceId)}`);
  }

  /** The index row of a command row, computed from the row itself; refuses a row it cannot index. */
  #commandIndex(namespace: string, idTag: string, row: unknown): IndexRow {
    const command = member(row, "wrapper", "command");
    const claims = member(row, "wrapper", "grant", "claims");
    if (!isObject(command) || !isObject(claims)) fail("record_corrupt");
    const commandId = command.commandId;
    // The id inside the row must lead to the place it is stored at. On a rebuild this confirms
    // that a decrypted record belongs to the row it was found in.
    if (typeof commandId !== "string" || this.tag(`${namespace}${NUL}${commandId}`) !== idTag) {
      fail("record_corrupt");
    }
    const sequence = member(row, "sequence");
    const state = member(row, "state");
    if (!positiveInteger(sequence, 1)) fail("record_corrupt");
    if (typeof state !== "string" || !(COMMAND_STATES as readonly string[]).includes(state)) {
      fail("record_corrupt");
    }
    let owner: string;
    try {
      // Origin, tenant, store, actor and device come from the command; the role comes from the
      // grant's claims and overrides any role in the command.
      owner = this.commandOwner({ ...command, role: claims.role } as unknown as OwnerClaims);
    } catch {
      fail("record_corrupt");
    }
    // The result may be wrapped or bare: {result: {invoiceId: 12}} and {invoiceId: 12} both give
    // 12. If a `result` key exists, only the wrapped place is looked at.
    const result = member(row, "canonicalResult");
    const invoiceId =
      isObject(result) && "result" in result
        ? member(result, "result", "invoiceId")
        : member(result, "invoiceId");
    const base = {
      namespace: this.#namespaceTag(namespace),
      id: idTag,
      owner,
      sequence,
      state,
      unknown: (member(row, "attemptState") === "unknown" ? 1 : 0) as 0 | 1,
      invoice:
        state === "canonical" && Number.isSafeInteger(invoiceId)
          ? this.#invoiceTag(invoiceId as number)
          : null,
    };
    return { ...base, mac: this.indexMac(base) };
  }

  /** Verifies the namespace's index, or rebuilds it from the records when the counts differ; once per open. */
  ensureCommandIndex(namespace: string): void {
    if (!namespace.startsWith(COMMANDS)) fail("invalid_command_namespace");
    if (this.#verified.has(namespace)) return;
    const ns = this.#namespaceTag(namespace);
    this.transaction(() => {
      const records = this.#statement("SELECT COUNT(*) AS n FROM lan_records WHERE namespace = ?").get(
        ns,
      ) as {
        n: number;
      };
      const rows = this.#statement("SELECT COUNT(*) AS n FROM lan_command_index WHERE namespace = ?").get(
        ns,
      ) as {
        n: number;
      };
      // Differing counts mean that some records lack an index row or the reverse. The index can be
      // derived again from the encrypted records, so it is emptied and refilled; if one record
      // fails to open, the rollback brings the old index rows back.
      if (records.n !== rows.n) {
        this.#statement("DELETE FROM lan_command_index WHERE namespace = ?").run(ns);
        const page = this.#statement(
          "SELECT namespace, id, data FROM lan_records WHERE namespace = ? AND id > ? ORDER BY id LIMIT ?",
        );
        // Continues after the last id instead of using an offset, so each page starts by a key
        // lookup. With 450 records the batches hold 200, 200 and 50, and the short one ends the
        // loop; with 400 a third, empty batch does.
        for (let after = ""; ; ) {
          const batch = page.all(ns, after, PAGE) as StoredRecord[];
          for (const record of batch)
            this.#writeIndex(this.#commandIndex(namespace, record.id, this.#open(record)));
          if (batch.length < PAGE) break;
          after = batch.at(-1)!.id;
        }
      } else {
        const page = this.#statement(
          `SELECT ${INDEX_COLUMNS} FROM lan_command_index i WHERE i.namespace = ? AND i.id > ? ORDER BY i.id LIMIT ?`,
        );
        for (let after = ""; ; ) {
          const batch = page.all(ns, after, PAGE) as IndexRow[];
          for (const row of batch) this.#checkMac(row);
          if (batch.length < PAGE) break;
          after = batch.at(-1)!.id;
        }
      }
      this.#verified.add(namespace);
    });
  }

  #checkMac(row: IndexRow): void {
    // Checked first because `timingSafeEqual` throws on texts of unequal length. It also catches
    // the null that the outer join in `historyGet` gives when there is no index row.
    if (typeof row.mac !== "string" || !HEX64.test(row.mac)) fail("record_corrupt");
    if (!sameHex(row.mac, this.indexMac(row))) fail("record_corrupt");
  }

  /**
   * The number of commands not yet canonical and the highest sequence in use. Archived commands
   * have left this namespace, so its own maximum can fall; the saved "command-sequence" keeps it
   * from going back. With 7 the highest row left and 12 saved, the answer is 12.
   */
  commandHead(namespace: string): { count: number; sequence: number } {
    this.ensureCommandIndex(namespace);
    const head = this.#statement(
      `SELECT COALESCE(SUM(state <> 'canonical'), 0) AS count, COALESCE(MAX(sequence), 0) AS high
       FROM lan_command_index WHERE namespace = ?`,
    ).get(this.#namespaceTag(namespace)) as { count: number; high: number };
    const saved = this.get("command-sequence", namespace);
    return { count: head.count, sequence: Math.max(head.high, typeof saved === "number" ? saved : 0) };
  }

  commandLookup(namespace: string, commandId: string): Json {
    const current = this.get(namespace, commandId);
    const archived = this.get(`${namespace}${ARCHIVE_SUFFIX}`, commandId);
    // A command may stand in both places only with the same content; two differing copies leave no
    // way to tell which holds.
    if (current !== null && archived !== null && JSON.stringify(current) !== JSON.stringify(archived)) {
      fail("record_corrupt");
    }
    return current ?? archived;
  }

  /**
   * Saves a command where its state belongs: open ones in the live namespace, canonical ones in
   * the archive. All steps share one transaction, so a command is never lost between the two.
   */
  commandSave(namespace: string, commandId: string, row: Json): void {
    if (!namespace.startsWith(COMMANDS)) fail("invalid_command_namespace");
    this.transaction(() => {
      const previous = this.commandLookup(namespace, commandId);
      if (previous !== null) {
        // An id stands for one signed command: saving again may change its state and results, but
        // not the hashes of its content or its signature.
        for (const names of [
          ["wrapper", "command", "bodySha256"],
          ["wrapper", "command", "canonicalSha256"],
          ["wrapper", "signature"],
        ]) {
          if (member(previous, ...names) !== member(row, ...names)) fail("command_conflict");
        }
        if (member(previous, "state") === "canonical" && member(row, "state") !== "canonical") {
          fail("invalid_command_transition");
        }
      }
      const sequence = member(row, "sequence");
      const saved = this.get("command-sequence", namespace);
      // Only ever raised. If the sequence is not usable, the `put` below refuses the row and the
      // rollback undoes this as well.
      if (Number.isSafeInteger(sequence) && (typeof saved !== "number" || (sequence as number) > saved)) {
        this.put("command-sequence", namespace, sequence);
      }
      if (member(row, "state") !== "canonical") {
        this.put(namespace, commandId, row);
        return;
      }
      const archive = `${namespace}${ARCHIVE_SUFFIX}`;
      this.put(archive, commandId, row);
      // The archived copy is read back and decrypted before the live row is deleted, so the last
      // good copy is never removed on trust in the write.
      if (JSON.stringify(this.get(archive, commandId)) !== JSON.stringify(row)) fail("record_corrupt");
      this.deleteRecord(namespace, commandId);
    });
  }

  /**
   * Moves canonical rows still in the live namespace to the archive, lowest sequence first, and
   * answers how many it moved. With 250 such rows and the default limit, repeated calls give 100,
   * 100 and 50. One bad row fails the call and undoes its whole batch.
   */
  archiveCanonical(namespace: string, limit = 100): number {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) fail("invalid_query_limit");
    return this.transaction(() => {
      this.ensureCommandIndex(namespace);
      const rows = this.#statement(
        `${JOINED} WHERE i.namespace = ? AND i.state = 'canonical' ORDER BY i.sequence LIMIT ?`,
      ).all(this.#namespaceTag(namespace), limit) as JoinedRow[];
      for (const joined of rows) {
        const row = this.#open(joined);
        const commandId = member(row, "wrapper", "command", "commandId");
        // The index chose these rows, so the decrypted record must agree that it is canonical, and
        // must be acknowledged with no attempt of unknown outcome.
        if (
          member(row, "state") !== "canonical" ||
          member(row, "ack") === undefined ||
          member(row, "ack") === null ||
          member(row, "attemptState") === "unknown" ||
          typeof commandId !== "string"
        ) {
          fail("record_corrupt");
        }
        this.commandSave(namespace, commandId, row);
      }
      return rows.length;
    });
  }

  commandPage(namespace: string, options: CommandPageOptions = {}): CommandPage {
    const { limit = 50, after = null, claims = null, canonical = false } = options;
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) fail("invalid_query_limit");
    if (after !== null && !positiveInteger(after, 0)) fail("invalid_query_limit");
    const owner = claims ? this.commandOwner(claims) : null;
    const namespaces = canonical ? [namespace, `${namespace}${ARCHIVE_SUFFIX}`] : [namespace];
    const found: { sequence: number; commandId: unknown; row: Json }[] = [];
    for (const name of namespaces) {
      this.ensureCommandIndex(name);
      let sql = `${JOINED} WHERE i.namespace = ?`;
      const params: unknown[] = [this.#namespaceTag(name)];
      if (after !== null) {
        sql += " AND i.sequence < ?";
        params.push(after);
      }
      if (owner !== null) {
        sql += " AND i.owner = ?";
        params.push(owner);
      }
      sql += " ORDER BY i.sequence DESC LIMIT ?";
      // One more than asked, from each namespace, so that a further page shows without a count.
      params.push(limit + 1);
      for (const joined of this.#statement(sql).all(...params) as JoinedRow[]) {
        const row = this.#open(joined);
        found.push({
          sequence: joined.sequence,
          commandId: member(row, "wrapper", "command", "commandId"),
          row,
        });
      }
    }
    // Merges the two lists. With limit 2, live rows 9 and 7 and archived rows 8, 6 and 5 give 9,
    // 8, 7, 6, 5: the page is 9 and 8, `hasMore` is true and `next` is 8.
    found.sort((a, b) => b.sequence - a.sequence);
    const seen = new Set<unknown>();
    // Keeps the first row of each command id, so one found in both namespaces appears once.
    const merged = found.filter((item) => {
      if (seen.has(item.commandId)) return false;
      seen.add(item.commandId);
      return true;
    });
    const items = merged.slice(0, limit);
    const hasMore = merged.length > limit;
    return { items: items.map((item) => item.row), hasMore, next: hasMore ? items.at(-1)!.sequence : null };
  }

  commandRows(namespace: string, options: CommandRowsOptions = {}): Json[] {
    const { claims = null, limit = 50_000, invoiceId = null, after = null, skipState = null } = options;
    this.ensureCommandIndex(namespace);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 50_000) fail("invalid_query_limit");
    if (invoiceId !== null && !Number.isSafeInteger(invoiceId)) fail("invalid_query_limit");
    if (after !== null && !positiveInteger(after, 0)) fail("invalid_query_limit");
    let sql = `${JOINED} WHERE i.namespace = ?`;
    const params: unknown[] = [this.#namespaceTag(namespace)];
    if (claims) {
      sql += " AND i.owner = ?";
      params.push(this.commandOwner(claims));
    }
    if (invoiceId !== null) {
      sql += " AND i.invoice = ?";
      params.push(this.#invoiceTag(invoiceId));
    } else {
      // Canonical rows are read by invoice; without one, only commands still open are wanted.
      sql += " AND i.state <> 'canonical'";
    }
    if (after !== null) {
      sql += " AND i.sequence > ?";
      params.push(after);
    }
    if (skipState !== null) {
      sql += " AND i.state <> ?";
      params.push(skipState);
    }
    sql += " ORDER BY i.sequence LIMIT ?";
    params.push(limit);
    return (this.#statement(sql).all(...params) as JoinedRow[]).map((row) => this.#open(row));
  }

  /**
   * The two parts stand one after the other, each in order of sequence, and `limit` applies to
   * each, so up to twice as many rows can come back. Archived rows are canonical and appear only
   * when `invoiceId` is given.
   */
  commandRowsIncludingArchive(namespace: string, options: CommandRowsOptions = {}): Json[] {
    return [
      ...this.commandRows(namespace, options),
      ...this.commandRows(`${namespace}${ARCHIVE_SUFFIX}`, options),
    ];
  }

  commandStats(namespace: string, claims: OwnerClaims): { pending: number; unknown: number; held: number } {
    this.ensureCommandIndex(namespace);
    const stats = this.#statement(
      `SELECT COALESCE(SUM(state <> 'canonical'), 0) AS pending, COALESCE(SUM(unknown), 0) AS unknown,
              COALESCE(SUM(state IN (?, ?, ?)), 0) AS held
       FROM lan_command_index WHERE namespace = ? AND owner = ?`,
    ).get(...HELD_STATES, this.#namespaceTag(namespace), this.commandOwner(claims)) as {
      pending: number;
      unknown: number;
      held: number;
    };
    return { pending: stats.pending, unknown: stats.unknown, held: stats.held };
  }

  /**
   * Answers from the small record where it can. Otherwise it reads the full projection once and
   * stores what it found, 0 included, so this read may write.
   */
  projectionRevision(storeKey: string): number {
    const meta = member(this.get("projection-meta", storeKey), "revision");
    if (Number.isSafeInteger(meta)) return meta as number;
    const revision = member(this.get("projection", storeKey), "revision");
    const value = Number.isSafeInteger(revision) ? (revision as number) : 0;
    this.put("projection-meta", storeKey, { revision: value });
    return value;
  }

  // History -----------------------------------------------------------------------------------------------

  historyNamespace(namespace: string): string {
    if (
      typeof namespace !== "string" ||
      !namespace.startsWith(HISTORY) ||
      namespace.length > MAX_HISTORY_TEXT
    ) {
      fail("invalid_history_namespace");
    }
    return this.#namespaceTag(namespace);
  }

  historyMetadata(metadata: unknown): HistoryMetadata {
    if (!isObject(metadata)) fail("invalid_history_index");
    const keys = Object.keys(metadata).sort();
    // Exactly these four keys, no more and no fewer. An unknown field is refused rather than
    // dropped, because the metadata is stored and later compared.
    if (keys.join(",") !== "alias,audience,bucket,sequence") fail("invalid_history_index");
    const { alias, audience, bucket, sequence } = metadata;
    if (!positiveInteger(sequence, 0)) fail("invalid_history_index");
    if (typeof audience !== "string" || !HEX64.test(audience)) fail("invalid_history_index");
    if (typeof bucket !== "string" || !(HISTORY_BUCKETS as readonly string[]).includes(bucket)) {
      fail("invalid_history_index");
    }
    if (alias !== null && (typeof alias !== "string" || !HEX64.test(alias))) fail("invalid_history_index");
    // A new object with a fixed key order, so what is stored does not depend on how the caller
    // built it.
    return { alias, audience, bucket: bucket as HistoryBucket, sequence };
  }

  /**
   * History entries share the index table with commands: the audience goes in `owner`, the bucket
   * in `state` and the alias in `invoice`. Each tag includes the namespace, so one audience gives
   * unrelated tags in two histories.
   */
  historyIndex(namespace: string, historyId: string, metadata: HistoryMetadata): IndexRow {
    const ns = this.historyNamespace(namespace);
    if (typeof historyId !== "string" || historyId.length < 1 || historyId.length > MAX_HISTORY_TEXT) {
      fail("invalid_history_id");
    }
    const meta = this.historyMetadata(metadata);
    const base = {
      namespace: ns,
      id: this.tag(`${namespace}${NUL}${historyId}`),
      owner: this.tag(`${namespace}${NUL}${STORE_LABELS.audience}${NUL}${meta.audience}`),
      sequence: meta.sequence,
      state: this.tag(`${namespace}${NUL}${STORE_LABELS.bucket}${NUL}${meta.bucket}`),
      unknown: 0 as const,
      invoice:
        meta.alias === null ? null : this.tag(`${namespace}${NUL}${STORE_LABELS.alias}${NUL}${meta.alias}`),
    };
    return { ...base, mac: this.indexMac(base) };
  }

  historyPut(namespace: string, historyId: string, value: Json, metadata: HistoryMetadata): void {
    const meta = this.historyMetadata(metadata);
    this.historyNamespace(namespace);
    this.transaction(() => {
      const row = this.historyIndex(namespace, historyId, meta);
      // The id and metadata are kept inside the encrypted record as well, so that `historyDecoded`
      // can compute the index row again from them.
      this.#writeAt(row.namespace, row.id, { v: 1, id: historyId, index: meta, value });
      this.#writeIndex(row);
    });
  }

  /**
   * History has no pass like `ensureCommandIndex`; each entry is checked when read. The MAC shows
   * that the index row was made with this key, and the comparison below ties it to this very
   * record: an older row with sequence 5 beside a record saying 6 has a valid MAC and is still
   * refused.
   */
  historyDecoded(namespace: string, joined: JoinedRow): HistoryEntry {
    this.#checkMac(joined);
    const record = this.#open(joined);
    if (!isObject(record) || record.v !== 1 || typeof record.id !== "string") fail("record_corrupt");
    let expected: IndexRow;
    try {
      expected = this.historyIndex(namespace, record.id, record.index as unknown as HistoryMetadata);
    } catch {
      fail("record_corrupt");
    }
    for (const column of [
      "namespace",
      "id",
      "owner",
      "sequence",
      "state",
      "unknown",
      "invoice",
      "mac",
    ] as const) {
      if (expected[column] !== joined[column]) fail("record_corrupt");
    }
    return {
      id: record.id,
      value: record.value as Json,
      index: this.historyMetadata(record.index),
      position: { sequence: joined.sequence, id: joined.id },
    };
  }

  historyGet(namespace: string, historyId: string): HistoryEntry | null {
    const ns = this.historyNamespace(namespace);
    if (typeof historyId !== "string" || historyId.length < 1 || historyId.length > MAX_HISTORY_TEXT) {
      fail("invalid_history_id");
    }
    const id = this.tag(`${namespace}${NUL}${historyId}`);
    const joined = this.#statement(
      `SELECT r.namespace, r.id, i.owner, i.sequence, i.state, i.unknown, i.invoice, i.mac, r.data
       FROM lan_records r LEFT JOIN lan_command_index i ON i.namespace = r.namespace AND i.id = r.id
       WHERE r.namespace = ? AND r.id = ?`,
    ).get(ns, id) as JoinedRow | undefined;
    return joined ? this.historyDecoded(namespace, joined) : null;
  }

  historyPage(namespace: string, options: HistoryPageOptions = {}): HistoryPage {
    const ns = this.historyNamespace(namespace);
    if (!isObject(options as unknown)) fail("invalid_history_page");
    const { limit = 50, bucket = null, audience = null, after = null, alias = null } = options;
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 500) fail("invalid_history_page");
    if (bucket !== null && !(HISTORY_BUCKETS as readonly string[]).includes(bucket))
      fail("invalid_history_page");
    // Both filters must already be 64 hexadecimal digits, as in the stored metadata; a readable
    // name would match nothing, so it is refused.
    for (const hash of [audience, alias]) {
      if (hash !== null && (typeof hash !== "string" || !HEX64.test(hash))) fail("invalid_history_page");
    }
    if (after !== null) {
      if (!isObject(after) || Object.keys(after).sort().join(",") !== "id,sequence")
        fail("invalid_history_page");
      if (!positiveInteger(after.sequence, 0) || typeof after.id !== "string" || !HEX64.test(after.id)) {
        fail("invalid_history_page");
      }
    }
    let sql = `${JOINED} WHERE i.namespace = ?`;
    const params: unknown[] = [ns];
    if (bucket !== null) {
      sql += " AND i.state = ?";
      params.push(this.tag(`${namespace}${NUL}${STORE_LABELS.bucket}${NUL}${bucket}`));
    }
    if (audience !== null) {
      sql += " AND i.owner = ?";
      params.push(this.tag(`${namespace}${NUL}${STORE_LABELS.audience}${NUL}${audience}`));
    }
    if (alias !== null) {
      sql += " AND i.invoice = ?";
      params.push(this.tag(`${namespace}${NUL}${STORE_LABELS.alias}${NUL}${alias}`));
    }
    if (after !== null) {
      // Continues strictly after the last entry in the descending order of sequence, then id.
      // After (7, "b") come the entries of sequence 7 with a lower id, then all below 7, so equal
      // sequences split across two pages are neither repeated nor skipped.
      sql += " AND (i.sequence < ? OR (i.sequence = ? AND i.id < ?))";
      params.push(after.sequence, after.sequence, after.id);
    }
    sql += " ORDER BY i.sequence DESC, i.id DESC LIMIT ?";
    params.push(limit + 1);
    const rows = this.#statement(sql).all(...params) as JoinedRow[];
    // The extra row is decoded too, so a corrupt entry just past the page fails it.
    const entries = rows.map((row) => this.historyDecoded(namespace, row));
    const items = entries.slice(0, limit);
    const hasMore = entries.length > limit;
    return { items, hasMore, next: hasMore ? items.at(-1)!.position : null };
  }

  historyDelete(namespace: string, historyId: string): void {
    const ns = this.historyNamespace(namespace);
    if (typeof historyId !== "string" || historyId.length < 1 || historyId.length > MAX_HISTORY_TEXT) {
      fail("invalid_history_id");
    }
    const id = this.tag(`${namespace}${NUL}${historyId}`);
    this.transaction(() => this.#deleteAt(ns, id));
  }

  // Transactions and closing ------------------------------------------------------------------------------

  /**
   * Runs `fn` between BEGIN IMMEDIATE and COMMIT; inside an open transaction it runs under a savepoint, so
   * that a caught inner failure still leaves no partial write. A failure forgets the verified namespaces.
   */
  transaction<T>(fn: () => T): T {
    if (this.#closed) fail("store_closed");
    // Asked of the database itself, so the answer also holds for a call made deep inside `fn`.
    // SQLite resolves a repeated savepoint name to the innermost one, which lets every level use
    // the same name.
    const nested = this.#db.inTransaction;
    // Prepared once like every other statement: one operation opens and closes many steps.
    this.#statement(nested ? "SAVEPOINT journal_step" : "BEGIN IMMEDIATE").run();
    let result: T;
    try {
      result = fn();
      // A promise would settle after COMMIT, with its later writes outside the transaction.
      // Throwing inside the `try` sends it through the same rollback as any other failure.
      if (result instanceof Promise) throw new TypeError("A journal transaction runs synchronously.");
    } catch (error) {
      this.#verified.clear();
      this.#generation += 1;
      // SQLite ends the transaction by itself on some errors, such as a full disk; a ROLLBACK
      // would then fail and hide the first error.
      if (this.#db.inTransaction) {
        if (nested) {
          this.#statement("ROLLBACK TO journal_step").run();
          // ROLLBACK TO undoes the writes but leaves the savepoint open, so it must be released as
          // well.
          this.#statement("RELEASE journal_step").run();
        } else this.#statement("ROLLBACK").run();
      }
      throw error;
    }
    try {
      this.#statement(nested ? "RELEASE journal_step" : "COMMIT").run();
    } catch (error) {
      // What the transaction wrote may not be stored: a copy kept in memory is read again. A failed COMMIT
      // may leave the transaction open; it is rolled back, else every later write would join it unstored.
      this.#verified.clear();
      this.#generation += 1;
      if (!nested && this.#db.inTransaction) this.#statement("ROLLBACK").run();
      throw error;
    }
    return result;
  }

  /** Closes the database; the key copy is wiped and the lease released whatever happens. */
  close(): void {
    if (this.#closed) return;
    // Set before anything else, so that the store counts as closed even if closing the database
    // throws; a second call then does nothing.
    this.#closed = true;
    this.#namespaceTags.clear();
    this.#tags.clear();
    try {
      this.#db.close();
    } finally {
      this.#key.fill(0);
      this.#release();
    }
  }
}

/** Folds one row of changes into a record read back from the store. */
function foldChange(value: Record<string, Json>, change: RecordChange): void {
  const { set, drop, entries } = change;
  if (!isObject(set) || !Array.isArray(drop) || !Array.isArray(entries)) fail("record_corrupt");
  for (const [field, next] of Object.entries(set)) value[field] = next;
  for (const field of drop) {
    if (typeof field !== "string") fail("record_corrupt");
    delete value[field];
  }
  for (const entry of entries) {
    if (!Array.isArray(entry)) fail("record_corrupt");
    const [field, op, key] = entry;
    const target = typeof field === "string" ? value[field] : undefined;
    if (!isObject(target) || typeof key !== "string") fail("record_corrupt");
    if (op === "set") target[key] = entry[3] as Json;
    else if (op === "put") {
      // Deleting first moves the key to the end. For {a: 1, b: 2}, "put" of a = 3 gives {b: 2, a:
      // 3}, while "set" gives {a: 3, b: 2}.
      delete target[key];
      target[key] = entry[3] as Json;
    } else if (op === "del") delete target[key];
    else fail("record_corrupt");
  }
}

/** Refuses to run on a SQLite that would store a wrongly typed value in a STRICT table. */
function strictSelfTest(db: Database.Database): void {
  // A temporary table lives outside the journal file, so the probe leaves no trace in it.
  db.exec("CREATE TEMP TABLE IF NOT EXISTS lan_strict_probe (n INTEGER NOT NULL) STRICT");
  let stored = false;
  try {
    // The text must not look like a number: a STRICT table accepts "12" for an INTEGER column by
    // converting it, so such a text would prove nothing.
    db.prepare("INSERT INTO lan_strict_probe (n) VALUES (?)").run("not a number");
    stored = true;
  } catch {
    // A refused value is what a STRICT table does.
  } finally {
    db.exec("DROP TABLE IF EXISTS temp.lan_strict_probe");
  }
  // Stands after the `try`, since the `catch` above would swallow it there; the probe table is
  // already dropped by now.
  if (stored) fail("database_not_strict");
}
