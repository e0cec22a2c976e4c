/*
 * Drives the encrypted journal through its methods, and opens the same SQLite file over a plain
 * connection to see what is stored or to damage it on purpose. The tests share a folder, path and
 * key that are made anew before each one. Stores opened through `openStore` are collected in
 * `open`, so that they can be closed before a reopening and before the folder is deleted. Failures
 * are compared by message, which `codeOf` turns into a plain string.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import { acknowledged, CASHIER, commandRow, WAITER } from "./encrypted-db.fixtures.ts";
import { EncryptedDB, type HistoryMetadata, type IndexRow, STORE_LABELS } from "./encrypted-db.ts";
import { masterKey } from "./key-store.ts";

let root: string;
let file: string;
let key: Buffer;
const open: EncryptedDB[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-journal-"));
  // The "lan" folder does not exist yet, so opening the store has to create it.
  file = path.join(root, "lan", "journal.db");
  key = Buffer.alloc(32, 5);
});

afterEach(() => {
  for (const store of open.splice(0)) store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function openStore(withKey: Uint8Array = key): EncryptedDB {
  const store = new EncryptedDB(file, withKey);
  open.push(store);
  return store;
}

function closeAll(): void {
  // `splice(0)` empties the list while handing over its stores, so a store closed here is not
  // closed a second time by the teardown.
  for (const store of open.splice(0)) store.close();
}

/** A plain connection to the same file, for the changes a person could make by hand. */
function byHand<T>(work: (db: Database.Database) => T): T {
  // This connection does not go through the store's lease, so it also works while a store is open.
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  // A plain string instead of a throw lets a table of cases also list input that must be accepted,
  // such as a page limit of 500.
  return "no failure";
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const NS = "commands:store-3";

describe("opening the journal", () => {
  it("keeps the key and every journal file owner-only, and a second opener is refused while it is open", async () => {
    const folder = path.dirname(file);
    const storage = new MemorySecureStorage();
    const first = await masterKey(folder, storage);
    const store = openStore(first);
    // With a write done and the connection still open, SQLite keeps its -wal and -shm files beside
    // the database, so their modes can be checked too.
    store.put("projection", "store", { revision: 1 });
    expect(mode(folder)).toBe(0o700);
    for (const name of [
      "lan-key.wrap",
      "journal.db",
      "journal.db-wal",
      "journal.db-shm",
      "journal.db.lease",
    ]) {
      // The name stands on both sides so that a failure tells which file has the wrong mode.
      expect([name, mode(path.join(folder, name))]).toEqual([name, 0o600]);
    }
    expect(codeOf(() => new EncryptedDB(file, first))).toBe("journal_already_open");
    closeAll();
    expect(fs.existsSync(`${file}.lease`)).toBe(false);
    // The second call must answer the key made by the first; any other key would open the journal
    // but find none of its rows.
    const again = await masterKey(folder, storage);
    expect(again).toEqual(first);
    expect(openStore(again).get("projection", "store")).toEqual({ revision: 1 });
  });

  it("keeps no namespace, id or value readable in the database file", () => {
    const store = openStore();
    store.commandSave(
      "commands:visible-namespace",
      "visible-command-id",
      commandRow("visible-command-id", 1),
    );
    store.put("projection", "visible-store-key", { name: "Pica Margarita e dukshme" });
    store.historyPut("history:visible-history", "visible-entry", { text: "Fatura e dukshme" }, meta(1));
    closeAll();
    // Recent pages may still be in the write-ahead log, so it is searched as well if closing has
    // left one.
    const bytes = Buffer.concat(
      ["", "-wal"].filter((s) => fs.existsSync(`${file}${s}`)).map((s) => fs.readFileSync(`${file}${s}`)),
    );
    for (const text of [
      "visible",
      "Pica",
      "Fatura",
      "commands:",
      "history:",
      "projection",
      "Kamarier",
      "device-a",
    ]) {
      expect([text, bytes.includes(Buffer.from(text, "utf8"))]).toEqual([text, false]);
    }
  });

  it.each([
    ["a key of 31 bytes", () => new EncryptedDB(file, Buffer.alloc(31)), "invalid_master_key"],
    ["a relative path", () => new EncryptedDB("lan/journal.db", key), "invalid_database_path"],
    [
      "a path not in normal form",
      () => new EncryptedDB(`${path.dirname(file)}/../lan/journal.db`, key),
      "invalid_database_path",
    ],
  ])("refuses %s and leaves nothing open", (_name, work, expected) => {
    expect(codeOf(work)).toBe(expected);
    // A refused open must not leave a lease, or the next proper open could be taken for a second
    // one.
    expect(fs.existsSync(`${file}.lease`)).toBe(false);
  });

  it("refuses a journal file with a second hard link", () => {
    openStore().put("a", "b", 1);
    closeAll();
    // The hard link adds a second name for the same file outside its folder. The content and mode
    // stay as they were, so the refusal rests on the link alone.
    fs.linkSync(file, path.join(root, "copy.db"));
    expect(codeOf(() => openStore())).toBe("unsafe_private_file");
  });

  it("finds nothing under another key and leaves the old rows untouched", () => {
    const store = openStore();
    store.put("projection", "store", { revision: 4 });
    store.commandSave(NS, "c1", commandRow("c1", 1));
    closeAll();
    // Row order and raw bytes are both kept, so any rewrite made under the other key would show in
    // the later comparison.
    const before = byHand((db) =>
      db.prepare("SELECT namespace, id, data FROM lan_records ORDER BY rowid").all(),
    );
    const other = openStore(Buffer.alloc(32, 6));
    // The answer is null and not `record_corrupt`: names are stored as tags that depend on the
    // key, so another key looks for a different tag and never meets the old row.
    expect(other.get("projection", "store")).toBeNull();
    expect(other.list("projection")).toEqual([]);
    expect(other.commandHead(NS)).toEqual({ count: 0, sequence: 0 });
    expect(other.commandLookup(NS, "c1")).toBeNull();
    closeAll();
    expect(
      byHand((db) => db.prepare("SELECT namespace, id, data FROM lan_records ORDER BY rowid").all()),
    ).toEqual(before);
    expect(openStore().commandLookup(NS, "c1")).toEqual(commandRow("c1", 1));
  });

  it("pins the tag labels, which are distinct and never namespace names", () => {
    // Stored tags are computed from these texts, the alias tag further down being one case.
    // Changing a label would leave the tags already on disk unmatched, hence the literal copy
    // here.
    expect(STORE_LABELS).toEqual({
      owner: "selvu.journal.command-owner.v1",
      invoice: "selvu.journal.command-invoice.v1",
      index: "selvu.journal.index-mac.v1",
      audience: "selvu.journal.history-audience.v1",
      bucket: "selvu.journal.history-bucket.v1",
      alias: "selvu.journal.history-alias.v1",
      cursor: "selvu.journal.history-cursor.v1",
    });
    const labels = Object.values(STORE_LABELS);
    expect(new Set(labels).size).toBe(labels.length);
    for (const label of labels)
      expect(label).not.toMatch(/^(commands:|history:|projection|command-sequence)/);
  });
});

describe("records", () => {
  it("lists values in first-write order, even after one is replaced, and null reads as missing but counts", () => {
    const store = openStore();
    store.put("orders", "a", { n: 1 });
    store.put("orders", "b", { n: 2 });
    store.put("orders", "c", null);
    store.put("orders", "a", { n: 3 });
    // Replacing "a" keeps its first place. The null under "c" is a real row: `get` cannot tell it
    // from a missing one, but `list` shows it.
    expect(store.list("orders")).toEqual([{ n: 3 }, { n: 2 }, null]);
    expect(store.get("orders", "c")).toBeNull();
    store.deleteRecord("orders", "b");
    expect(store.list("orders")).toEqual([{ n: 3 }, null]);
  });

  it("writes the same value twice as different bytes, and a moved or changed record is corrupt", () => {
    const store = openStore();
    store.put("orders", "a", { n: 1 });
    const first = byHand((db) => db.prepare("SELECT data FROM lan_records").get()) as { data: Buffer };
    store.put("orders", "a", { n: 1 });
    store.put("orders", "b", { n: 2 });
    // The id column holds the tag of namespace, NUL and id joined together, which is how the test
    // finds one record among encrypted rows.
    const [a, b] = [store.tag("orders\u0000a"), store.tag("orders\u0000b")];
    const dataOf = (id: string) =>
      (byHand((db) => db.prepare("SELECT data FROM lan_records WHERE id = ?").get(id)) as { data: Buffer })
        .data;
    // The same value under the same id gives new bytes on each write, so equal values cannot be
    // recognised in the file.
    expect(dataOf(a)).not.toEqual(first.data);
    expect(dataOf(a)[0]).toBe(1);
    // Puts a's bytes, valid under this very key, into b's row. The read must still fail, which
    // shows that a record is tied to the place it was written for.
    byHand((db) => db.prepare("UPDATE lan_records SET data = ? WHERE id = ?").run(dataOf(a), b));
    expect(codeOf(() => store.get("orders", "b"))).toBe("record_corrupt");
    const changed = Buffer.from(dataOf(a));
    // Flips the lowest bit of the last byte, the smallest change a record can suffer.
    changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 1, changed.length - 1);
    byHand((db) => db.prepare("UPDATE lan_records SET data = ? WHERE id = ?").run(changed, a));
    expect(codeOf(() => store.get("orders", "a"))).toBe("record_corrupt");
    // One bad record fails the whole list; it is not passed over.
    expect(codeOf(() => store.list("orders"))).toBe("record_corrupt");
    // These bytes begin with 1 as a real record does, so a look at the first byte alone would not
    // turn them away.
    byHand((db) => db.prepare("UPDATE lan_records SET data = ? WHERE id = ?").run(Buffer.alloc(29, 1), a));
    expect(codeOf(() => store.get("orders", "a"))).toBe("record_corrupt");
    // Both rows are still there: reading a corrupt record reports it and deletes nothing.
    expect(byHand((db) => db.prepare("SELECT COUNT(*) AS n FROM lan_records").get())).toEqual({ n: 2 });
  });

  it("rolls a failed transaction back whole", () => {
    const store = openStore();
    store.put("orders", "a", 1);
    expect(
      codeOf(() =>
        store.transaction(() => {
          store.put("orders", "a", 2);
          store.put("orders", "b", 2);
          throw new Error("stop");
        }),
      ),
    ).toBe("stop");
    // The replaced "a" is back at 1 and the new "b" is gone, while the callback's own error
    // reached the caller unchanged.
    expect(store.list("orders")).toEqual([1]);
  });

  it("rolls a transaction back when its commit fails, so the next write is stored for good", () => {
    const first = openStore();
    first.put("orders", "a", 1);
    // The trigger has to match the stored tag, not the id "b", so the tag is taken from a store
    // first. It stays the same after reopening because the key does.
    const broken = first.tag("orders\u0000b");
    closeAll();
    // A deferred foreign key broken by the record "b" makes COMMIT fail and leave the transaction open, as
    // a full disk may.
    byHand((db) =>
      db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
        CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
        CREATE TRIGGER break_commit AFTER INSERT ON lan_records WHEN NEW.id = '${broken}'
        BEGIN INSERT INTO child VALUES (99); END;`),
    );
    const store = openStore();
    // Nothing in `parent` has id 99, but a deferred constraint is examined only at COMMIT. The
    // insert itself goes through and the failure comes from the commit.
    expect(codeOf(() => store.put("orders", "b", 2))).toBe("FOREIGN KEY constraint failed");
    expect(store.list("orders")).toEqual([1]);
    store.put("orders", "c", 3);
    closeAll();
    // Had the failed transaction stayed open, "c" would have joined it and been lost on closing.
    // Only reopening proves that it was committed.
    expect(openStore().list("orders")).toEqual([1, 3]);
  });

  it("mirrors the projection's revision and reads it without the projection", () => {
    const store = openStore();
    expect(store.projectionRevision("store")).toBe(0);
    store.put("projection", "store", { revision: 12, tables: [] });
    // Writing the projection also writes a small record with its revision alone, so the revision
    // can be read without decrypting the whole projection.
    expect(store.get("projection-meta", "store")).toEqual({ revision: 12 });
    store.deleteRecord("projection-meta", "store");
    // With the small record gone the revision comes from the projection itself, and this read
    // writes the record again, as the next check shows.
    expect(store.projectionRevision("store")).toBe(12);
    expect(store.get("projection-meta", "store")).toEqual({ revision: 12 });
  });
});

describe("command rows", () => {
  it("moves an acknowledged row into the archive and refuses to take it back or change its signature", () => {
    const store = openStore();
    store.commandSave(NS, "c1", commandRow("c1", 1));
    store.commandSave(NS, "c2", commandRow("c2", 2));
    expect(store.commandHead(NS)).toEqual({ count: 2, sequence: 2 });
    // Saving the acknowledged form moves the row: it leaves the live namespace for the one ending
    // in ":canonical", and `commandLookup` finds it in either.
    store.commandSave(NS, "c2", acknowledged("c2", 2, 501));
    expect(store.get(NS, "c2")).toBeNull();
    expect(store.get(`${NS}:canonical`, "c2")).toEqual(acknowledged("c2", 2, 501));
    expect(store.commandLookup(NS, "c2")).toEqual(acknowledged("c2", 2, 501));
    expect(codeOf(() => store.commandSave(NS, "c2", commandRow("c2", 2)))).toBe("invalid_command_transition");
    // This wrapper also lacks the grant claims, which for a new row gives `record_corrupt`. The
    // conflict code shows that the signature is compared with the stored row first.
    expect(
      codeOf(() => store.commandSave(NS, "c1", commandRow("c1", 1, { wrapper: { signature: "x" } }))),
    ).toBe("command_conflict");
    expect(store.commandRowsIncludingArchive(NS, { invoiceId: 501 })).toEqual([acknowledged("c2", 2, 501)]);
    store.commandSave(NS, "c1", acknowledged("c1", 1, 500));
    // The count covers live rows only, but the sequence stays at 2 with none left, so archiving
    // does not make old numbers free again.
    expect(store.commandHead(NS)).toEqual({ count: 0, sequence: 2 });
    expect(store.list(NS)).toEqual([]);
  });

  it("refuses a row it cannot index", () => {
    const store = openStore();
    const cases: [string, () => unknown][] = [
      ["another command id", () => store.commandSave(NS, "c1", commandRow("c9", 1))],
      ["sequence 0", () => store.commandSave(NS, "c1", commandRow("c1", 0))],
      ["an unknown state", () => store.commandSave(NS, "c1", commandRow("c1", 1, { state: "sent" }))],
      [
        "no grant claims",
        () => store.commandSave(NS, "c1", { ...(commandRow("c1", 1) as object), wrapper: {} }),
      ],
    ];
    for (const [name, work] of cases) expect([name, codeOf(work)]).toEqual([name, "record_corrupt"]);
    // A refused row must not advance the head either: the sequence is still 0 after four attempts.
    expect(store.commandHead(NS)).toEqual({ count: 0, sequence: 0 });
  });

  it("rebuilds an index row deleted by hand and reports one whose state was edited", () => {
    const store = openStore();
    for (let n = 1; n <= 3; n++) store.commandSave(NS, `c${n}`, commandRow(`c${n}`, n));
    closeAll();
    // Picks the smallest tag, which may belong to any of the three commands, so the rebuild cannot
    // rely on the missing row being the newest.
    byHand((db) =>
      db.prepare("DELETE FROM lan_command_index WHERE id = (SELECT MIN(id) FROM lan_command_index)").run(),
    );
    expect(openStore().commandHead(NS)).toEqual({ count: 3, sequence: 3 });
    closeAll();
    // Changes the index row but not the record or the row's mac. A missing row can be made again
    // from its record, whereas an edited one is reported.
    byHand((db) =>
      db.prepare("UPDATE lan_command_index SET state = 'held_conflict' WHERE sequence = 2").run(),
    );
    const reopened = openStore();
    expect(codeOf(() => reopened.commandHead(NS))).toBe("record_corrupt");
    expect(codeOf(() => reopened.commandPage(NS))).toBe("record_corrupt");
    expect(byHand((db) => db.prepare("SELECT COUNT(*) AS n FROM lan_command_index").get())).toEqual({ n: 3 });
  });

  it("pages by descending sequence, with the archive when asked, and tells when nothing is left", () => {
    const store = openStore();
    for (let n = 1; n <= 5; n++) store.commandSave(NS, `c${n}`, commandRow(`c${n}`, n));
    store.commandSave(NS, "c4", acknowledged("c4", 4, 700));
    const sequences = (page: { items: unknown[] }) =>
      page.items.map((row) => (row as { sequence: number }).sequence);
    const first = store.commandPage(NS, { limit: 2, canonical: true });
    // `next` is the last sequence handed out, and `after` excludes it: passing 4 continues at 3.
    expect([sequences(first), first.hasMore, first.next]).toEqual([[5, 4], true, 4]);
    const second = store.commandPage(NS, { limit: 3, after: 4, canonical: true });
    // The page is full, with three rows for a limit of 3, yet nothing follows. A full page
    // therefore does not mean more; `hasMore` must be read.
    expect([sequences(second), second.hasMore, second.next]).toEqual([[3, 2, 1], false, null]);
    // Without `canonical` the archived 4 is left out, so gaps in the sequences are normal.
    expect(sequences(store.commandPage(NS))).toEqual([5, 3, 2, 1]);
    // Zero, 101, a negative position and a fraction are refused with a code; none is rounded or
    // cut to the nearest allowed value.
    for (const options of [{ limit: 0 }, { limit: 101 }, { after: -1 }, { limit: 1.5 }]) {
      expect([options, codeOf(() => store.commandPage(NS, options))]).toEqual([
        options,
        "invalid_query_limit",
      ]);
    }
    expect(codeOf(() => store.commandRows(NS, { limit: 50_001 }))).toBe("invalid_query_limit");
    expect(codeOf(() => store.archiveCanonical(NS, 101))).toBe("invalid_query_limit");
  });

  it("counts and lists each owner's rows from the index", () => {
    const store = openStore();
    store.commandSave(NS, "w1", commandRow("w1", 1));
    store.commandSave(NS, "w2", commandRow("w2", 2, { attemptState: "unknown" }));
    store.commandSave(NS, "w3", commandRow("w3", 3, { state: "held_dependency" }));
    store.commandSave(NS, "k1", commandRow("k1", 4, {}, CASHIER));
    store.commandSave(NS, "w4", acknowledged("w4", 5, 9));
    // A held row counts as pending too: w1, w2 and w3 make 3, of which w2 is unknown and w3 held.
    // The archived w4 counts nowhere.
    expect(store.commandStats(NS, WAITER)).toEqual({ pending: 3, unknown: 1, held: 1 });
    expect(store.commandStats(NS, CASHIER)).toEqual({ pending: 1, unknown: 0, held: 0 });
    const ids = (rows: unknown[]) => rows.map((row) => (row as { sequence: number }).sequence);
    // Oldest first, the opposite of `commandPage`.
    expect(ids(store.commandRows(NS, { claims: WAITER }))).toEqual([1, 2, 3]);
    expect(ids(store.commandRows(NS, { limit: 2 }))).toEqual([1, 2]);
    expect(ids(store.commandRowsIncludingArchive(NS, { invoiceId: 9 }))).toEqual([5]);
    // The role is part of the owner, so the same person under another role has separate rows and
    // counts.
    expect(store.commandOwner(WAITER)).not.toBe(store.commandOwner({ ...WAITER, role: "Arka" }));
  });

  it("keeps only rows with an invoice in the invoice index, and makes again the index of a store written before", () => {
    const store = openStore();
    store.commandSave(NS, "w1", commandRow("w1", 1));
    store.commandSave(NS, "w2", commandRow("w2", 2));
    store.commandSave(NS, "w2", acknowledged("w2", 2, 9));
    closeAll();
    // In SQLite's `dbstat` table the cells on an index's leaf pages are its entries, so their sum
    // tells how many rows the index really covers.
    const entries = () =>
      byHand((db) =>
        db
          .prepare(
            "SELECT SUM(ncell) AS n FROM dbstat WHERE name = 'lan_command_invoice' AND pagetype = 'leaf'",
          )
          .get(),
      );
    // The row without an invoice is not in the index; the archived row is.
    expect(entries()).toEqual({ n: 1 });
    // Puts an index over all rows in place of the partial one, under the same name, so a check for
    // the name alone would find nothing to do.
    byHand((db) =>
      db.exec(
        "DROP INDEX lan_command_invoice; CREATE INDEX lan_command_invoice ON lan_command_index (namespace, invoice)",
      ),
    );
    expect(byHand((db) => db.prepare("SELECT COUNT(*) AS n FROM lan_command_index").get())).toEqual({ n: 2 });
    const reopened = openStore();
    const ids = (rows: unknown[]) => rows.map((row) => (row as { sequence: number }).sequence);
    expect(ids(reopened.commandRowsIncludingArchive(NS, { invoiceId: 9 }))).toEqual([2]);
    expect(ids(reopened.commandRowsIncludingArchive(NS, { claims: WAITER, invoiceId: 9 }))).toEqual([2]);
    expect(reopened.commandHead(NS)).toEqual({ count: 1, sequence: 2 });
    closeAll();
    expect(entries()).toEqual({ n: 1 });
    // SQLite keeps the statement's text, line break and spaces included, so even a change of
    // layout in the store's SQL shows up here.
    expect(
      byHand((db) => db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'lan_command_invoice'").get()),
    ).toEqual({
      sql: "CREATE INDEX lan_command_invoice ON lan_command_index (namespace, invoice)\n  WHERE invoice IS NOT NULL",
    });
  });

  it("updates an index row where it is", () => {
    const store = openStore();
    store.commandSave(NS, "w1", commandRow("w1", 1));
    store.commandSave(NS, "w2", commandRow("w2", 2));
    // The rowid tells an update from a delete and insert: a row written anew would normally get
    // rowid 3 and move behind w2.
    const rowids = () =>
      byHand((db) => db.prepare("SELECT rowid, sequence, state FROM lan_command_index ORDER BY rowid").all());
    const before = rowids();
    store.commandSave(NS, "w1", commandRow("w1", 1, { state: "held_dependency" }));
    const after = rowids() as { rowid: number; state: string }[];
    expect(after.map((row) => row.rowid)).toEqual((before as { rowid: number }[]).map((row) => row.rowid));
    expect(after.map((row) => row.state)).toEqual(["held_dependency", "applied_local"]);
    expect(store.commandStats(NS, WAITER)).toEqual({ pending: 2, unknown: 0, held: 1 });
  });

  it("archives acknowledged rows left in the namespace, oldest first", () => {
    const store = openStore();
    // `put` stores the row as given, whereas `commandSave` would move an acknowledged row to the
    // archive at once. That is how rows still waiting to be archived are made here.
    store.put(NS, "a1", acknowledged("a1", 1, 1));
    store.put(NS, "a2", acknowledged("a2", 2, 2));
    store.put(NS, "p3", commandRow("p3", 3));
    // The limit of 1 lets a single row through, and it must be a1, which has the lowest sequence.
    expect(store.archiveCanonical(NS, 1)).toBe(1);
    expect(store.get(`${NS}:canonical`, "a1")).toEqual(acknowledged("a1", 1, 1));
    expect(store.archiveCanonical(NS)).toBe(1);
    // The row p3 is still there but not acknowledged, so nothing remains to move and the answer is
    // 0.
    expect(store.archiveCanonical(NS)).toBe(0);
    // An acknowledged row whose attempt is still unknown contradicts itself. Archiving reports it
    // and leaves it where it was.
    store.put(NS, "u4", { ...(acknowledged("u4", 4, 4) as object), attemptState: "unknown" });
    expect(codeOf(() => store.archiveCanonical(NS))).toBe("record_corrupt");
    expect(store.get(NS, "u4")).not.toBeNull();
  });
});

/**
 * Audiences are 64 lowercase hex characters; the same length in capitals is refused further down.
 */
const AUDIENCE = "a".repeat(64);
const OTHER_AUDIENCE = "b".repeat(64);
const HNS = "history:store-3";

/**
 * Gives valid metadata by default, so a case names only the member it is about.
 */
function meta(sequence: number, changes: Partial<HistoryMetadata> = {}): HistoryMetadata {
  return { alias: null, audience: AUDIENCE, bucket: "pos-header", sequence, ...changes };
}

describe("history entries", () => {
  it("yields every entry exactly once over its pages, by sequence then id tag descending", () => {
    const store = openStore();
    const written: string[] = [];
    for (let n = 0; n < 23; n++) {
      const id = `receipt-${n}`;
      // The 23 entries share the sequences 0 to 3, up to six on each, so pages of five end in the
      // middle of a sequence. A position made of the sequence alone would skip or repeat entries
      // there.
      store.historyPut(HNS, id, { n }, meta(n % 4));
      written.push(id);
    }
    const seen: { id: string; sequence: number; tag: string }[] = [];
    let after = null;
    // Five pages are enough for 23 entries. The cap of 20 turns a position that never advances
    // into a failed check instead of an endless loop.
    for (let pages = 0; pages < 20; pages++) {
      const page = store.historyPage(HNS, { limit: 5, after });
      for (const item of page.items)
        seen.push({ id: item.id, sequence: item.index.sequence, tag: item.position.id });
      if (!page.hasMore) {
        expect(page.next).toBeNull();
        break;
      }
      after = page.next;
    }
    // Comparing the sorted ids catches both a missing entry and a doubled one, which a comparison
    // of sets would not.
    expect(seen.map((entry) => entry.id).sort()).toEqual([...written].sort());
    const order = [...seen].sort(
      (x, y) => y.sequence - x.sequence || (y.tag < x.tag ? -1 : y.tag > x.tag ? 1 : 0),
    );
    expect(seen).toEqual(order);
  });

  it("filters by bucket, audience and alias together", () => {
    const store = openStore();
    const alias = "c".repeat(64);
    store.historyPut(HNS, "mine-header", 1, meta(1, { alias }));
    store.historyPut(HNS, "mine-detail", 2, meta(2, { bucket: "pos-detail", alias }));
    store.historyPut(HNS, "theirs-header", 3, meta(3, { audience: OTHER_AUDIENCE }));
    const ids = (options: object) => store.historyPage(HNS, options).items.map((item) => item.id);
    expect(ids({ bucket: "pos-header", audience: AUDIENCE })).toEqual(["mine-header"]);
    // One alias reaches across buckets, and the higher sequence comes first, so the detail with 2
    // precedes the header with 1.
    expect(ids({ alias })).toEqual(["mine-detail", "mine-header"]);
    // Both filters have to match: the other audience does have an entry, but in the "pos-header"
    // bucket.
    expect(ids({ audience: OTHER_AUDIENCE, bucket: "pos-detail" })).toEqual([]);
  });

  it("checks page options, metadata, namespaces and ids", () => {
    const store = openStore();
    const position = { sequence: 1, id: "d".repeat(64) };
    // Bad filters and bad metadata have codes of their own, so a caller can tell a wrong question
    // from a wrong entry. The long namespace is "history:" with its 8 characters plus 1193, which
    // makes 1201.
    const cases: [string, () => unknown, string][] = [
      ["limit 500", () => store.historyPage(HNS, { limit: 500 }), "no failure"],
      ["limit 501", () => store.historyPage(HNS, { limit: 501 }), "invalid_history_page"],
      [
        "an after with a third member",
        () => store.historyPage(HNS, { after: { ...position, x: 1 } as never }),
        "invalid_history_page",
      ],
      [
        "an unknown bucket filter",
        () => store.historyPage(HNS, { bucket: "kitchen" as never }),
        "invalid_history_page",
      ],
      [
        "an audience in capitals",
        () => store.historyPage(HNS, { audience: "A".repeat(64) }),
        "invalid_history_page",
      ],
      [
        "metadata with an extra member",
        () => store.historyPut(HNS, "x", 1, { ...meta(1), extra: 1 } as never),
        "invalid_history_index",
      ],
      ["a negative sequence", () => store.historyPut(HNS, "x", 1, meta(-1)), "invalid_history_index"],
      [
        "an unknown bucket",
        () => store.historyPut(HNS, "x", 1, meta(1, { bucket: "kitchen" as never })),
        "invalid_history_index",
      ],
      ["an empty history id", () => store.historyPut(HNS, "", 1, meta(1)), "invalid_history_id"],
      [
        "an id of 1201 characters",
        () => store.historyPut(HNS, "x".repeat(1201), 1, meta(1)),
        "invalid_history_id",
      ],
      [
        "a namespace outside history",
        () => store.historyPut("commands:x", "x", 1, meta(1)),
        "invalid_history_namespace",
      ],
      [
        "a namespace of 1201 characters",
        () => store.historyGet(`history:${"x".repeat(1193)}`, "x"),
        "invalid_history_namespace",
      ],
    ];
    for (const [name, work, expected] of cases) expect([name, codeOf(work)]).toEqual([name, expected]);
    // None of the refused writes may have left an entry behind.
    expect(store.historyPage(HNS, {}).items).toEqual([]);
  });

  it("reads an entry back, gives null for one never written or deleted", () => {
    const store = openStore();
    expect(store.historyGet(HNS, "r1")).toBeNull();
    store.historyPut(HNS, "r1", { total: "12.50" }, meta(7));
    expect(store.historyGet(HNS, "r1")).toMatchObject({
      id: "r1",
      value: { total: "12.50" },
      index: meta(7),
    });
    store.historyDelete(HNS, "r1");
    expect(store.historyGet(HNS, "r1")).toBeNull();
    // Deleting must take the index row along with the record, since a leftover row would point at
    // nothing.
    expect(byHand((db) => db.prepare("SELECT COUNT(*) AS n FROM lan_command_index").get())).toEqual({ n: 0 });
  });

  it("reports an entry whose index row was re-labelled or removed", () => {
    const store = openStore();
    store.historyPut(HNS, "r1", 1, meta(1, { alias: "c".repeat(64) }));
    store.historyPut(HNS, "r2", 2, meta(2, { alias: "e".repeat(64) }));
    const r1 = store.tag(`${HNS}\u0000r1`);
    const r2 = store.tag(`${HNS}\u0000r2`);
    // A valid tag of the same namespace, with a mac made for it: only the record's own index catches it.
    const row = byHand((db) =>
      db.prepare("SELECT * FROM lan_command_index WHERE id = ?").get(r2),
    ) as IndexRow;
    // For a history entry the `invoice` column holds the alias tag. Here r2 gets the tag of r1's
    // alias, so the value is well formed and does occur in this namespace.
    const relabelled = {
      ...row,
      invoice: store.tag(`${HNS}\u0000${STORE_LABELS.alias}\u0000${"c".repeat(64)}`),
    };
    byHand((db) =>
      db
        .prepare("UPDATE lan_command_index SET invoice = ?, mac = ? WHERE id = ?")
        .run(relabelled.invoice, store.indexMac(relabelled), r2),
    );
    expect(codeOf(() => store.historyGet(HNS, "r2"))).toBe("record_corrupt");
    expect(codeOf(() => store.historyPage(HNS))).toBe("record_corrupt");
    // The store is still open, and the record r1 with its own metadata is intact. The missing
    // index row is reported as corrupt, not treated as an entry that was never written.
    byHand((db) => db.prepare("DELETE FROM lan_command_index WHERE id = ?").run(r1));
    expect(codeOf(() => store.historyGet(HNS, "r1"))).toBe("record_corrupt");
    // Both records outlast the failed reads, so a damaged index does not cost the stored entries.
    expect(byHand((db) => db.prepare("SELECT COUNT(*) AS n FROM lan_records").get())).toEqual({ n: 2 });
  });
});
