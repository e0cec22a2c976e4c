/*
 * Checks that a projection edited through a working copy and stored as rows of changes reads back
 * exactly as a plain record given the same edits. The store tests seed a small record, run one
 * shared list of edits on both a working copy and a plain object, and compare JSON text, so key
 * order counts as well as values. The journal test drives a worker through its requests, rewrites
 * the record whole between two sessions, and checks that the next capture builds on it. Each test
 * gets a fresh folder, clock and signer, and closes one handle before opening the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS } from "./apply.fixtures.ts";
import type { CapturedStatus, LanSnapshot } from "./command-status.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import {
  binding,
  grantFor,
  type JournalFolder,
  journalFolder,
  randomUUID,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";
import { storeKey } from "./owner-context.ts";
import { empty, type ProjectionState } from "./projection.ts";
import { projectionCopy, readProjection, writeProjection } from "./projection-store.ts";
import type { Grant } from "./protocol.ts";

let folder: JournalFolder;
let now: number;
let signer: LanSigner;
const store = storeKey(SCOPE);

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
});

afterEach(() => folder.remove());

/**
 * Each handle gets its own copy of the key bytes, so nothing done to one handle's array reaches
 * the folder's key or a later handle.
 */
function openDb(): EncryptedDB {
  return new EncryptedDB(folder.file, folder.key.slice());
}

/**
 * Sends one request and unwraps the first answer. A refusal becomes a thrown error naming the
 * method, so a failed setup step stops the test there; no answer at all also throws, on reading
 * the value.
 */
function ask<T = unknown>(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): T {
  const [answer] = worker.handle({ id: 1, method, args });
  if (answer && "error" in answer) throw new Error(`${method} refused: ${answer.error}`);
  return (answer as { value: T }).value;
}

/** A record with entries of every kind the working copy handles. */
function sample(): ProjectionState {
  const state = empty();
  state.revision = 4;
  state.sources = ["s1", "s2"];
  // Integer-like keys enumerate in ascending order whatever the literal says, so 7 comes before 41
  // here, while the results keys below keep insertion order.
  state.products = { "41": { id: 41, name: "Kafe", price: 100 }, "7": { id: 7, name: "Ujë", price: 50 } };
  state.invoices = { "9001": { id: 9001, items: [{ productId: 41 }], closed: false } };
  state.results = { a: { result: { n: 1 }, entities: {} }, b: { result: { n: 2 }, entities: {} } };
  // An entry holding null is still a present key, unlike a removed one.
  state.settlements = { x: null };
  state.options = { "41": "plain" };
  return state;
}

/** The same steps on any record: in place, replaced, removed, removed and added again, new keys. */
function steps(state: ProjectionState): void {
  state.revision += 1;
  // On a working copy this read stores a private clone of the entry, so the push and the flag
  // below change that clone and not the held record.
  const invoice = state.invoices["9001"] as { items: unknown[]; closed: boolean };
  invoice.items.push({ productId: 7 });
  invoice.closed = true;
  state.invoices["9002"] = { id: 9002, items: [] };
  // Key 12 is added last but enumerates before 9001, which the rebuilt key order must reproduce.
  state.invoices["12"] = { id: 12 };
  // Removing a and adding it again after c must move it to the end: a, b becomes b, c, a. The
  // store records this as a "put", which deletes the key before setting it.
  delete state.results.a;
  state.results.c = { result: null, entities: { invoice: 9002 } };
  state.results.a = { result: { n: 3 }, entities: {} };
  // A new object with equal content: the comparison by JSON finds no difference, so this entry
  // stays out of the row of changes.
  state.products["7"] = { id: 7, name: "Ujë", price: 50 };
  state.sources.push("s3");
  state.settlements.y = { invoices: [] };
  delete state.settlements.x;
  state.tableCount = 12;
  state.warehouseV2 = { stocks: [] };
  // Replaces a whole map field, so it is written as a field and not entry by entry.
  state.stock = { "pos:1:41": { pendingCommands: [], costAuthority: null } };
}

describe("the projection kept as a record and rows of changes", () => {
  it("stores what a working copy changed as a plain record would have it, key order included", () => {
    const db = openDb();
    try {
      db.put("projection", store, sample());
      const working = readProjection(db, store);
      steps(working);
      writeProjection(db, store, working);
      const plain = sample();
      steps(plain);
      const expected = JSON.stringify(JSON.parse(JSON.stringify(plain)));
      // The working copy reads as the plain record does, before and after it is written.
      expect(JSON.stringify(working)).toBe(expected);
      expect(JSON.stringify(readProjection(db, store))).toBe(expected);
      expect(JSON.stringify(projectionCopy(db, store))).toBe(expected);
      expect(Object.keys(readProjection(db, store).results)).toEqual(["b", "c", "a"]);
      // The sample starts at revision 4 and the steps add 1.
      expect(db.projectionRevision(store)).toBe(5);
      // The change is a row of its own: the record itself was not written again.
      const layers = db.projectionLayers(store);
      expect(layers.next).toBe(2);
      expect(layers.changeBytes).toBeGreaterThan(0);
      expect(JSON.stringify(layers.value)).toBe(expected);
    } finally {
      db.close();
    }
    // The in-memory record is held per database object, so a new handle has to rebuild it from
    // what was stored.
    const again = openDb();
    try {
      const plain = sample();
      steps(plain);
      expect(JSON.stringify(again.get("projection", store))).toBe(JSON.stringify(plain));
    } finally {
      again.close();
    }
  });

  it("leaves the record as it was for a working copy that is not written, and writes nothing unchanged", () => {
    const db = openDb();
    try {
      db.put("projection", store, sample());
      // The edits live only in this working copy; dropping it without a write leaves the held
      // record untouched.
      steps(readProjection(db, store));
      const unchanged = readProjection(db, store);
      // Listing the values clones the invoice into the working copy's changes. The write must
      // still find it equal to the stored entry and add no row.
      expect(Object.values(unchanged.invoices)).toHaveLength(1);
      writeProjection(db, store, unchanged);
      expect(db.projectionLayers(store)).toMatchObject({ next: 1, changeBytes: 0 });
      expect(JSON.stringify(readProjection(db, store))).toBe(JSON.stringify(sample()));
    } finally {
      db.close();
    }
  });

  it("reads the record again after a rolled back write", () => {
    const db = openDb();
    try {
      db.put("projection", store, sample());
      // The write has already folded the steps into the record held in memory when the error is
      // thrown. Reading the old state afterwards depends on the held generation no longer matching
      // the database's, which forces a reload.
      expect(() =>
        db.transaction(() => {
          const working = readProjection(db, store);
          steps(working);
          writeProjection(db, store, working);
          throw new Error("after the write");
        }),
      ).toThrow("after the write");
      expect(JSON.stringify(readProjection(db, store))).toBe(JSON.stringify(sample()));
    } finally {
      db.close();
    }
  });

  it("writes the record whole again once its changes outgrow it, and drops the rows of changes", () => {
    const db = openDb();
    try {
      db.put("projection", store, sample());
      const plain = sample();
      // Twelve notes of 64 KiB come to 768 KiB, above the 512 KiB floor below which changes never
      // cause a whole rewrite.
      const big = "x".repeat(64 * 1024);
      for (let n = 0; n < 12; n += 1) {
        // The same edit goes to a fresh working copy and to the plain record, but only the working
        // copy is written.
        for (const state of [readProjection(db, store), plain]) {
          state.revision += 1;
          state.invoices[String(100 + n)] = { id: 100 + n, note: big };
          if (state !== plain) writeProjection(db, store, state);
        }
      }
      const layers = db.projectionLayers(store);
      // Twelve rows without a rewrite would leave this at 13; a rewrite sets it back to 1.
      expect(layers.next).toBeLessThan(12);
      expect(JSON.stringify(layers.value)).toBe(JSON.stringify(plain));
    } finally {
      db.close();
    }
  });
});

describe("a journal whose projection is one whole record", () => {
  // Opens a worker and brings it to the point of taking orders: the grant is made for the worker's
  // own public key, and the epoch returned by setContext is needed by bindSession and later
  // requests. Passing an earlier grant reopens the folder under that same grant.
  function cashier(grant?: Grant): { worker: JournalWorker; epoch: number; grant: Grant } {
    const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
    const { publicKey } = ask<{ publicKey: string }>(worker, "identity");
    const owned = grant ?? grantFor(signer, publicKey, { role: "Arka" });
    const { epoch } = ask<{ epoch: number }>(worker, "setContext", {
      grant: owned,
      rootPublicKey: signer.publicKey,
    });
    ask(worker, "bindSession", { epoch, binding: binding("a") });
    return { worker, epoch, grant: owned };
  }

  // Each call uses a new random id, so repeated orders are separate commands.
  function order(owner: { worker: JournalWorker; epoch: number }): CapturedStatus {
    const bodyRaw = cashSaleBody(randomUUID(), SCOPE.deviceId, now);
    return ask<CapturedStatus>(owner.worker, "capture", {
      epoch: owner.epoch,
      kind: "offline.order",
      bodyRaw,
    });
  }

  it("opens, captures on top of it and keeps every earlier order", () => {
    const first = cashier();
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      const envelope = signer.snapshot(SCOPE, { channel, snapshotRaw: JSON.stringify(data), issuedAt: now });
      ask(first.worker, "cacheSnapshot", { epoch: first.epoch, envelope });
    }
    const earlier = [order(first), order(first)];
    first.worker.close();

    // The folder as a journal kept it before changes had rows of their own: the record alone, whole.
    const db = openDb();
    let whole: ProjectionState;
    try {
      whole = db.get("projection", store) as unknown as ProjectionState;
      // Putting the value just read folds any rows into one whole record, so numbering restarts at
      // 1 with no change bytes.
      db.put("projection", store, whole);
      db.put("projection-meta", store, { revision: whole.revision });
      expect(db.projectionLayers(store)).toMatchObject({ next: 1, changeBytes: 0 });
    } finally {
      db.close();
    }
    // Results are keyed by command id in capture order, so the keys show both which orders were
    // kept and their sequence.
    expect(Object.keys(whole.results)).toEqual(earlier.map((captured) => captured.commandId));

    const again = cashier(first.grant);
    const later = order(again);
    expect(later).toMatchObject({ state: "applied_local", localRevision: whole.revision + 1 });
    const view = ask<LanSnapshot>(again.worker, "snapshot", { epoch: again.epoch, channel: "catalog" });
    expect(view.pendingCommandIds).toEqual([...earlier, later].map((captured) => captured.commandId));
    expect(view.localRevision).toBe(whole.revision + 1);
    again.worker.close();

    const after = openDb();
    try {
      const stored = after.get("projection", store) as unknown as ProjectionState;
      expect(Object.keys(stored.results)).toEqual([...earlier, later].map((captured) => captured.commandId));
      // Two invoices from the first session and one from the second.
      expect(Object.values(stored.invoices)).toHaveLength(3);
      expect(after.projectionRevision(store)).toBe(whole.revision + 1);
      // The order captured after the open is a row of changes on top of the record as it was found.
      expect(after.projectionLayers(store).next).toBe(2);
    } finally {
      after.close();
    }
  });
});
