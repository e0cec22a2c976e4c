/*
 * Exercises the continuity record as it lies in IndexedDB: a head under the owner's key and
 * entries under names that extend that key with a # part. Tests change the record through
 * updateContinuousStore, then compare the raw stored states, the put or get calls made, and what a
 * newly loaded page reads back. Browser storage is shared by all pages and tests, so each test
 * takes a fresh owner to get a record of its own. The second group starts from a record written
 * whole under the one key and follows its change into entries.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { STATE_STORE_MESSAGES } from "./encrypted-state-store.ts";

type Json = Record<string, unknown>;
/**
 * These types name the modules without loading them; the copies under test come from page().
 */
type RecordModule = typeof import("./continuous-record.ts");
type PartsModule = typeof import("./continuous-record-parts.ts");
type StoreModule = typeof import("./encrypted-state-store.ts");

/**
 * The record's modules as one page has them: each call gives another page's own copies (their own
 * connection and what they keep read), over the same browser storage.
 */
async function page(): Promise<{ record: RecordModule; parts: PartsModule; store: StoreModule }> {
  // The reset comes before the imports, so the three modules of one page share their state with
  // each other, while pages returned earlier keep the copies they already hold.
  vi.resetModules();
  const record = await import("./continuous-record.ts");
  const parts = await import("./continuous-record-parts.ts");
  const store = await import("./encrypted-state-store.ts");
  return { record, parts, store };
}

let actor = 500;
const DEVICE = "0d9c8b7a-6f5e-4d3c-8b2a-190817263544";
/**
 * The counter rises on each call, starting at 501, so no two tests meet in the same stored record
 * even though storage is not emptied between them.
 */
const freshOwner = () => ({ actorId: ++actor, storeId: 1, role: "Arka", deviceId: DEVICE });
type Owner = ReturnType<typeof freshOwner>;
const always = () => true;

function orderId(n: number): string {
  // The number is padded to 12 digits to fill the last group of the id, so 7 ends in 000000000007
  // and different numbers give different orders.
  return `a1b2c3d4-e5f6-4789-9abc-${String(n).padStart(12, "0")}`;
}

/**
 * The order id stands both on the entry and inside raw, but the device id is only inside raw. An
 * entry built for another device therefore differs from the owner's in that text alone. The same
 * arguments always give an equal entry, which lets tests rebuild expected queues.
 */
function queueEntry(owner: Owner, n: number, state = "queued"): Json {
  const id = orderId(n);
  return {
    orderId: id,
    kind: "offline.order",
    raw: JSON.stringify({ orderId: id, deviceId: owner.deviceId, lines: [{ n }] }),
    state,
    localId: 1_800_000_000 + n,
    receipt: null,
    error: null,
  };
}

/**
 * Builds the same menu for the same count, so a test can compare against a second call. Prices run
 * from 100 to 590 and repeat after 50 products.
 */
function menu(products: number): Json {
  return {
    storeId: 1,
    categories: [{ id: 1, name: "Kategoria 1" }],
    products: Array.from({ length: products }, (_, index) => ({
      id: index + 1,
      categoryId: 1,
      name: `Produkti ${index + 1}`,
      nameEn: `Product ${index + 1}`,
      nameIt: `Prodotto ${index + 1}`,
      nameTr: `Ürün ${index + 1}`,
      price: 100 + (index % 50) * 10,
      hasOptions: false,
      optionsRequired: false,
      configurationVersion: "ab".repeat(32),
      unit: null,
      offlineAvailable: true,
      restaurantPrice: 100 + (index % 50) * 10,
      deliveryPriceEnabled: false,
      deliveryPrice: null,
      deliveryPricingVersion: 1,
      pricingContext: "restaurant",
    })),
    deliveryPricingVersion: 1,
  };
}

/** Every stored state of the owner's record (its head and entries), by name, as stored. */
async function storedStates(store: StoreModule, key: string): Promise<Map<string, unknown>> {
  const db = await store.openOfflineDatabase();
  const read = <T>(method: "getAll" | "getAllKeys") =>
    new Promise<T>((resolve, reject) => {
      const request = db
        .transaction(store.STATES_STORE, "readonly")
        .objectStore(store.STATES_STORE)
        [method]();
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  // Names and values are read in two transactions and paired by position. Both calls return key
  // order, so the pairs are right as long as nothing writes between the two reads.
  const names = await read<IDBValidKey[]>("getAllKeys");
  const values = await read<unknown[]>("getAll");
  const states = new Map<string, unknown>();
  names.forEach((name, index) => {
    // The # in the prefix keeps out a different key that merely begins with the same text.
    if (name === key || String(name).startsWith(`${key}#`))
      states.set(String(name), structuredClone(values[index]));
  });
  return states;
}

/** Counts the puts of stored states while `work` runs. */
async function countingPuts<T>(work: () => Promise<T>): Promise<{ result: T; names: string[] }> {
  const names: string[] = [];
  // The real put is taken before the spy replaces it; calling it by name inside the mock would run
  // the mock again without end.
  const put = IDBObjectStore.prototype.put;
  const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    // Names are noted when the put is asked for, not when its transaction completes, and puts into
    // other stores are left out.
    if (this.name === "states") names.push(String(key));
    return put.call(this, value, key);
  });
  try {
    return { result: await work(), names };
  } finally {
    // Runs also when the work rejects, so a failed update does not leave the counting put in
    // place.
    spy.mockRestore();
  }
}

// Some tests leave a spy on the IndexedDB prototypes when they end, and without this it would
// count or abort the calls of the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the record kept as entries", () => {
  it("writes only the head and the entries a change touched", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    const key = record.continuousRecordKey(owner);
    await record.updateContinuousStore(owner, always, (current) => {
      current.catalog = menu(50);
      current.queue = [1, 2, 3].map((n) => queueEntry(owner, n)) as never;
      current.carts["pos:0:0"] = { cart: { revision: 1 }, settings: null };
      return current;
    });
    const before = await storedStates(store, key);
    expect([...before.keys()].filter((name) => name.startsWith(`${key}#queue:`))).toHaveLength(3);
    expect(before.has(`${key}#catalog`)).toBe(true);

    // Only the cart is changed here, though the callback receives the whole record, catalog and
    // queue included.
    const { names } = await countingPuts(() =>
      record.updateContinuousStore(owner, always, (current) => {
        current.carts["pos:0:0"] = { cart: { revision: 2 }, settings: null };
        return current;
      }),
    );
    // Both lists are sorted because the test fixes which states are put, not the order of the
    // puts.
    expect(names.sort()).toEqual([key, `${key}#carts:pos:0:0`].sort());
    const after = await storedStates(store, key);
    // The head and the changed cart are skipped; the catalog and the three queue entries must
    // still have the stored value they had before.
    for (const [name, value] of before) {
      if (name !== key && name !== `${key}#carts:pos:0:0`) expect(after.get(name)).toEqual(value);
    }
  });

  it("keeps the queue's order through removals, changes and entries of the same text", async () => {
    const first = await page();
    const owner = freshOwner();
    // The same entry goes into the queue twice, so order and count cannot be kept by looking at an
    // entry's content or order id alone.
    const twin = queueEntry(owner, 9);
    await first.record.updateContinuousStore(owner, always, (current) => {
      current.queue = [queueEntry(owner, 1), twin, queueEntry(owner, 2), twin, queueEntry(owner, 3)] as never;
      return current;
    });
    await first.record.updateContinuousStore(owner, always, (current) => {
      // Orders 1, 9, 2, 9, 3 become 9, 2, 9, 3 after the splice, so index 1 is order 2. Adding 4
      // at the end and 5 at the front gives 5, 9, 2, 9, 3, 4.
      current.queue.splice(0, 1);
      (current.queue[1] as Json).state = "unknown";
      current.queue.push(queueEntry(owner, 4) as never);
      current.queue.unshift(queueEntry(owner, 5) as never);
      return current;
    });
    const expected = [
      queueEntry(owner, 5),
      twin,
      queueEntry(owner, 2, "unknown"),
      twin,
      queueEntry(owner, 3),
      queueEntry(owner, 4),
    ];
    expect((await first.record.readContinuousStore(owner)).queue).toEqual(expected);
    // The first page could answer from what it holds in memory; a new page has to rebuild the
    // order from storage.
    const other = await page();
    expect((await other.record.readContinuousStore(owner)).queue).toEqual(expected);
    const entries = [...(await storedStates(other.store, other.record.continuousRecordKey(owner))).keys()];
    // Six and not five: the two equal entries are stored under separate names.
    expect(entries.filter((name) => name.includes("#queue:"))).toHaveLength(6);
  });

  it("leaves the old record whole when the write fails between its puts", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    const key = record.continuousRecordKey(owner);
    await record.updateContinuousStore(owner, always, (current) => {
      current.queue = [queueEntry(owner, 1)] as never;
      current.carts["pos:0:0"] = { cart: { revision: 1 }, settings: null };
      return current;
    });
    const before = await storedStates(store, key);
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      name?: IDBValidKey,
    ) {
      // The real put is issued before the abort, so the transaction already holds a write that has
      // to be rolled back.
      const request = put.call(this, value, name);
      puts += 1;
      // the page ends after the first entry is put, before the others and the head
      if (this.name === "states" && puts === 1) this.transaction.abort();
      return request;
    });
    // The change touches several parts at once, so a write that stopped halfway without a rollback
    // would leave a mix of old and new parts.
    const outcome = record.updateContinuousStore(owner, always, (current) => {
      current.queue.push(queueEntry(owner, 2) as never);
      current.carts["pos:0:0"] = { cart: { revision: 2 }, settings: null };
      current.drafts = {};
      return current;
    });
    await expect(outcome).rejects.toThrow(STATE_STORE_MESSAGES.writeFailed);
    // The real put comes back before the reads below, so whatever they store is not disturbed by
    // the spy.
    vi.restoreAllMocks();
    expect(await storedStates(store, key)).toEqual(before);
    const other = await page();
    const read = await other.record.readContinuousStore(owner);
    expect(read.queue).toEqual([queueEntry(owner, 1)]);
    expect(read.carts["pos:0:0"]).toEqual({ cart: { revision: 1 }, settings: null });
    // Only the first update succeeded, so the revision stays at 1 and the failed one leaves no
    // gap.
    expect(read.revision).toBe(1);
    // and the page that failed reads the stored record, not what it tried to write
    expect((await record.readContinuousStore(owner)).queue).toHaveLength(1);
  });

  it("sees another window's write, reading again only what changed", async () => {
    const one = await page();
    const owner = freshOwner();
    await one.record.updateContinuousStore(owner, always, (current) => {
      current.catalog = menu(20);
      current.queue = [queueEntry(owner, 1)] as never;
      return current;
    });
    const two = await page();
    // This first read gives the second page its own copy of the menu and the first order, which
    // the later count of reads depends on.
    expect((await two.record.readContinuousStore(owner)).queue).toHaveLength(1);
    await one.record.updateContinuousStore(owner, always, (current) => {
      current.queue.push(queueEntry(owner, 2) as never);
      current.savedAt = 5;
      return current;
    });
    const gets: string[] = [];
    const get = IDBObjectStore.prototype.get;
    // The spy is set after the first page's write, so the list holds only what the second page
    // asks for.
    vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(function (
      this: IDBObjectStore,
      name: IDBValidKey | IDBKeyRange,
    ) {
      if (this.name === "states") gets.push(String(name));
      return get.call(this, name);
    });
    const seen = await two.record.readContinuousStore(owner);
    expect(seen.queue.map((entry) => entry.orderId)).toEqual([orderId(1), orderId(2)]);
    expect(seen.savedAt).toBe(5);
    expect(seen.catalog).toEqual(menu(20));
    const key = one.record.continuousRecordKey(owner);
    // Besides the head, one state is fetched: the new queue entry. The menu and the first order
    // come from what the page kept, and the new savedAt arrives without an entry read of its own.
    expect(gets.filter((name) => name !== key)).toHaveLength(1);
    expect(gets.filter((name) => name !== key)[0]).toMatch(/#queue:/);
  });

  it("hands the menu as kept: a change that edits it in place stores nothing", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    await record.updateContinuousStore(owner, always, (current) => {
      current.catalog = menu(3);
      return current;
    });
    const before = await storedStates(store, record.continuousRecordKey(owner));
    const outcome = record.updateContinuousStore(owner, always, (current) => {
      // Module code runs in strict mode, so assigning to a property that cannot be written throws.
      // The error leaves the callback and rejects the update before anything is stored.
      (current.catalog as Json).storeId = 2;
      return current;
    });
    await expect(outcome).rejects.toThrow(TypeError);
    expect(await storedStates(store, record.continuousRecordKey(owner))).toEqual(before);
    const replaced = await record.updateContinuousStore(owner, always, (current) => {
      // The way to change the menu is to put a new object in its place; the spread copies the top
      // level and leaves the kept menu untouched.
      current.catalog = { ...(current.catalog as Json), storeId: 2 };
      return current;
    });
    expect(replaced.catalog?.storeId).toBe(2);
    expect((await (await page()).record.readContinuousStore(owner)).catalog?.storeId).toBe(2);
  });

  it("keeps a 20,000-product menu beside a full queue; a menu over its own bound is refused", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    const large = menu(20_000);
    // Guards the premise: if the menu fitted the general bound, storing it would not show that the
    // menu has a larger bound of its own.
    expect(JSON.stringify(large).length).toBeGreaterThan(record.CONTINUOUS_JSON_BOUND);
    await record.updateContinuousStore(owner, always, (current) => {
      current.catalog = large;
      current.queue = Array.from({ length: 1_000 }, (_, n) => queueEntry(owner, n)) as never;
      return current;
    });
    const read = await (await page()).record.readContinuousStore(owner);
    expect(read.catalog).toEqual(large);
    expect(read.queue).toHaveLength(1_000);

    const before = await storedStates(store, record.continuousRecordKey(owner));
    // The filler alone is as long as the menu's bound, so the text around it is enough to push the
    // menu over.
    const filler = "x".repeat(record.CONTINUOUS_MENU_JSON_BOUND);
    await expect(
      record.updateContinuousStore(owner, always, (current) => {
        current.catalog = { ...large, filler };
        return current;
      }),
    ).rejects.toThrow(STATE_STORE_MESSAGES.tooLarge);
    await expect(
      record.updateContinuousStore(owner, always, (current) => {
        // The floor is held to the general bound although the far larger menu was accepted, so the
        // menu's allowance does not extend to other parts.
        current.floor = { filler: "x".repeat(record.CONTINUOUS_JSON_BOUND) };
        return current;
      }),
    ).rejects.toThrow(STATE_STORE_MESSAGES.tooLarge);
    expect(await storedStates(store, record.continuousRecordKey(owner))).toEqual(before);
  });
});

describe("a record stored whole, as written before", () => {
  // Fills most parts of the record, so that a part lost or altered on the way into entries shows
  // up in the comparison. The revision starts at 7 to make it visible whether a step counts as a
  // change.
  function wholeRecord(record: RecordModule, owner: Owner): Json {
    return {
      ...record.emptyContinuousStore(owner),
      revision: 7,
      catalog: menu(5),
      savedAt: 1_700_000_000_000,
      options: { "3": { productId: 3, configurationVersion: "v1", groups: [] } },
      carts: { "pos:0:0": { cart: { revision: 4, lines: [] }, settings: null } },
      drafts: { "pos:0:1": { key: "pos:0:1", revision: 2, lines: [] } },
      queue: [queueEntry(owner, 1), queueEntry(owner, 2, "unknown"), queueEntry(owner, 3)],
      acks: { [orderId(0)]: { invoiceId: 77 } },
      tableLinks: { "1800000001": orderId(3) },
    };
  }

  it("opens as it was and is stored again as entries on its first reading, the revision unchanged", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    const key = record.continuousRecordKey(owner);
    const whole = wholeRecord(record, owner);
    // Writes past the record module, straight under the owner's key, which is how a record stored
    // whole looks. The next check confirms that no entries exist yet.
    await store.writeEncryptedState(key, whole, always, record.CONTINUOUS_JSON_BOUND);
    expect([...(await storedStates(store, key)).keys()]).toEqual([key]);

    // Comparing with the whole record includes its revision, so storing it again as entries must
    // leave that at 7.
    expect(await record.readContinuousStore(owner)).toEqual(whole);
    const names = [...(await storedStates(store, key)).keys()];
    expect(names).toContain(`${key}#catalog`);
    expect(names).toContain(`${key}#drafts:pos:0:1`);
    expect(names.filter((name) => name.includes("#queue:"))).toHaveLength(3);
    // the head under the record's key is no longer the whole record
    expect(await store.readEncryptedState(key, record.CONTINUOUS_CIPHER_BOUND)).not.toHaveProperty("queue");

    const fresh = await page();
    // The first page may still hold the record it converted, so a new page shows that the entries
    // alone rebuild it.
    expect(await fresh.record.readContinuousStore(owner)).toEqual(whole);
    const written = await fresh.record.updateContinuousStore(owner, always, (current) => {
      current.queue.push(queueEntry(owner, 4) as never);
      return current;
    });
    // The push is a real change and raises the revision from 7 to 8; the conversion before it did
    // not count.
    expect(written.revision).toBe(8);
    expect(
      (await (await page()).record.readContinuousStore(owner)).queue.map((entry) => entry.orderId),
    ).toEqual([1, 2, 3, 4].map(orderId));
  });

  it("is stored as entries by the first write when it was not read before", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    const key = record.continuousRecordKey(owner);
    const whole = wholeRecord(record, owner);
    await store.writeEncryptedState(key, whole, always, record.CONTINUOUS_JSON_BOUND);
    // No read comes first, so this one update has to open the whole record, apply the change and
    // store the entries.
    await record.updateContinuousStore(owner, always, (current) => {
      current.savedAt = 1;
      return current;
    });
    expect(await (await page()).record.readContinuousStore(owner)).toEqual({
      ...whole,
      revision: 8,
      savedAt: 1,
    });
  });

  it("that fails its checks stays as it is, neither read nor stored again", async () => {
    const { record, store } = await page();
    const owner = freshOwner();
    const key = record.continuousRecordKey(owner);
    // The record keeps the right owner, but its queued order names another device inside raw, and
    // that is enough to have it refused.
    const whole = { ...wholeRecord(record, owner), queue: [queueEntry({ ...owner, deviceId: "other" }, 1)] };
    await store.writeEncryptedState(key, whole, always, record.CONTINUOUS_JSON_BOUND);
    const before = await storedStates(store, key);
    await expect(record.readContinuousStore(owner)).rejects.toThrow(
      record.CONTINUOUS_MESSAGES.queueOwnerChanged,
    );
    // The callback changes nothing, yet the update is refused as well, so a record that fails its
    // checks cannot be converted by way of a write.
    await expect(record.updateContinuousStore(owner, always, (current) => current)).rejects.toThrow(
      record.CONTINUOUS_MESSAGES.queueOwnerChanged,
    );
    // Neither refusal may leave entries or a new head behind, so the stored record remains exactly
    // as it was written.
    expect(await storedStates(store, key)).toEqual(before);
  });
});
