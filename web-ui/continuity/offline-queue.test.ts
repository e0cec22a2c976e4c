// The first-generation offline queue: which entries and records it accepts, how its updates refuse
// without writing, and that a damaged or foreign record is reported and left exactly as it was.
import { describe, expect, it } from "vitest";
import {
  CONFIGURATION_VERSION,
  DEVICE_ID,
  fixtureUuid,
} from "../../test-support/continuity/offline-bodies.ts";
import { openOfflineDatabase, STATES_STORE, writeEncryptedState } from "./encrypted-state-store.ts";
import {
  appendOfflineOrder,
  emptyOfflineQueue,
  isValidOfflineOrder,
  isValidOfflineQueue,
  OFFLINE_QUEUE_MESSAGES as M,
  type OfflineOrderQueue,
  type OfflineQueuedOrder,
  offlineScope,
  readOfflineQueue,
  setOfflineDraft,
  updateOfflineQueue,
  verifyOfflineSyncResult,
} from "./offline-queue.ts";

type Json = Record<string, unknown>;
/**
 * Counts up so that freshScope gives a new store id on each call, starting at 1. The scope is also
 * the record key, so a stored-queue test never meets a record left by an earlier one.
 */
let scopes = 0;
const freshScope = () => offlineScope(7, ++scopes, () => DEVICE_ID);

/**
 * A valid order line with exactly the six keys the check demands. Because `over` is spread last, a
 * case can replace a value or add a seventh key, as `{ comment: "" }` does to get a refusal.
 */
const line = (over: Json = {}): Json => ({
  productId: 3,
  quantity: 2,
  expectedBasePrice: 450,
  note: "",
  configurationVersion: CONFIGURATION_VERSION,
  selections: {},
  ...over,
});
/**
 * One label for one line. entry() places this same object in its labels, so a test that needs to
 * change a label should copy it first, as withLabels does.
 */
const label = { name: "Kafe", comment: "", unitPrice: 450 };

/**
 * Builds a valid counter order. `over.order` is merged into the inner order and `over.entry` into
 * the wrapper around it, so a case can break one field at a time. The cast through `unknown` is
 * needed because many callers build entries that the type forbids.
 */
function entry(n: number, over: { order?: Json; entry?: Json } = {}): OfflineQueuedOrder {
  return {
    order: {
      orderId: fixtureUuid(n),
      deviceId: DEVICE_ID,
      kind: "pos",
      catering: false,
      contact: "",
      address: "",
      createdAt: "2026-12-28T09:15:00.000Z",
      lines: [line()],
      table: null,
      ...over.order,
    },
    labels: [label],
    state: "queued",
    error: null,
    ...over.entry,
  } as unknown as OfflineQueuedOrder;
}

/**
 * Gives a table order without an open session, so sessionId and revision are both null. The
 * argument is spread after these defaults, so a case can swap in its own `table` or add a
 * forbidden contact.
 */
const tableOrder = (order: Json = {}) =>
  entry(1, {
    order: { kind: "table", table: { tableNumber: 4, sessionId: null, revision: null }, ...order },
  });
/**
 * The defaults repeat the request id and method of payment() below, because the check demands that
 * an attempt echoes both. Overriding one side alone, such as the method with "bank_pos", is enough
 * to make the payment invalid.
 */
const attempt = (over: Json = {}) => ({
  resource: { type: "invoice", id: 40 },
  documentFingerprint: "ab".repeat(32),
  detailsRevision: 0,
  settingsRevision: 1,
  requestId: fixtureUuid(900),
  paymentMethod: "cash",
  ...over,
});
const payment = (over: Json = {}) => ({
  version: 1,
  requestId: fixtureUuid(900),
  paymentMethod: "cash",
  ...over,
});
/**
 * Ids repeat from group to group (o0, o1 and so on), which is allowed since ids must differ only
 * within one group. groups(24, 100) gives 24 × 100 = 2,400 ids, the exact upper limit.
 */
const groups = (count: number, idsEach: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, g) => [`g${g}`, Array.from({ length: idsEach }, (_, i) => `o${i}`)]),
  );
const lines = (count: number) => Array.from({ length: count }, () => line());
/**
 * Gives the entry as many labels as it has lines. Without this, the case of 100 lines would fail
 * for its single label, and the cases of 101 and of no lines would be refused by the label count
 * even if the line limit were gone.
 */
const withLabels = (order: Json) => {
  const made = entry(1, { order });
  made.labels = made.order.lines.map(() => ({ ...label }));
  return made;
};

describe("entries of the offline queue", () => {
  // Limits are tested in pairs, the last accepted value next to the first refused one: 100 and 101
  // lines, 9,999 and 10,000 pieces, 48 and 49 groups, 2,400 and 2,401 ids. When a limit changes,
  // both rows of its pair have to move.
  it.each([
    ["a counter order", entry(1), true],
    ["a table order without an open session", tableOrder(), true],
    [
      "a table order of an open session",
      tableOrder({ table: { tableNumber: 4, sessionId: 9, revision: 3 } }),
      true,
    ],
    ["100 lines", withLabels({ lines: lines(100) }), true],
    ["101 lines", withLabels({ lines: lines(101) }), false],
    ["no lines", withLabels({ lines: [] }), false],
    ["a quantity of 9,999", entry(1, { order: { lines: [line({ quantity: 9_999 })] } }), true],
    ["a quantity of 10,000", entry(1, { order: { lines: [line({ quantity: 10_000 })] } }), false],
    ["a fractional quantity", entry(1, { order: { lines: [line({ quantity: 1.5 })] } }), false],
    [
      "a creation time without milliseconds",
      entry(1, { order: { createdAt: "2026-12-28T09:15:00Z" } }),
      false,
    ],
    [
      "a creation time that is no date",
      entry(1, { order: { createdAt: "2026-13-45T09:15:00.000Z" } }),
      false,
    ],
    ["an upper-case order id", entry(1, { order: { orderId: DEVICE_ID.toUpperCase() } }), false],
    ["a tenth order key", entry(1, { order: { completion: null } }), false],
    ["a seventh line key", entry(1, { order: { lines: [line({ comment: "" })] } }), false],
    ["48 option groups", entry(1, { order: { lines: [line({ selections: groups(48, 1) })] } }), true],
    ["49 option groups", entry(1, { order: { lines: [line({ selections: groups(49, 1) })] } }), false],
    ["2,400 option ids", entry(1, { order: { lines: [line({ selections: groups(24, 100) })] } }), true],
    [
      "2,401 option ids",
      entry(1, { order: { lines: [line({ selections: { ...groups(24, 100), extra: ["x"] } })] } }),
      false,
    ],
    [
      "a repeated option id",
      entry(1, { order: { lines: [line({ selections: { size: ["l", "l"] } })] } }),
      false,
    ],
    [
      "a group name with a space",
      entry(1, { order: { lines: [line({ selections: { "a b": [] } })] } }),
      false,
    ],
    ["a note with a control character", entry(1, { order: { lines: [line({ note: "a\u0007" })] } }), false],
    ["a label missing", entry(1, { entry: { labels: [] } }), false],
    ["an unknown state", entry(1, { entry: { state: "sent" } }), false],
    [
      "an error of 1,001 characters",
      entry(1, { entry: { state: "uncertain", error: "x".repeat(1_001) } }),
      false,
    ],
    ["a table order with a contact", tableOrder({ contact: "Ana" }), false],
    ["a table order for catering", tableOrder({ catering: true }), false],
    [
      "a table order with a session and no revision",
      tableOrder({ table: { tableNumber: 4, sessionId: 9, revision: null } }),
      false,
    ],
    [
      "a counter order with a table",
      entry(1, { order: { table: { tableNumber: 1, sessionId: null, revision: null } } }),
      false,
    ],
    ["a counter payment", entry(1, { entry: { payment: payment() } }), true],
    [
      "a counter payment with its attempt",
      entry(1, { entry: { payment: payment({ attempt: attempt() }) } }),
      true,
    ],
    ["a payment on a table order", { ...tableOrder(), payment: payment() }, false],
    [
      "an attempt naming a table summary",
      entry(1, {
        entry: { payment: payment({ attempt: attempt({ resource: { type: "tableSummary", id: 40 } }) }) },
      }),
      false,
    ],
    [
      "an attempt with another method",
      entry(1, { entry: { payment: payment({ attempt: attempt({ paymentMethod: "bank_pos" }) }) } }),
      false,
    ],
    ["a payment with a fifth key", entry(1, { entry: { payment: { ...payment(), note: "" } } }), false],
    ["a payment by card", entry(1, { entry: { payment: payment({ paymentMethod: "card" }) } }), false],
  ] as [string, unknown, boolean][])("%s", (_name, candidate, valid) => {
    // The check has to answer false for a bad candidate and not throw, because readOfflineQueue
    // calls it outside its try block and an exception there would replace the message for a
    // damaged record.
    expect(isValidOfflineOrder(candidate)).toBe(valid);
  });
});

describe("the queue record", () => {
  // The queue check compares the scope as plain text and does not parse it, so a fixed string is
  // enough for these cases, which touch no storage.
  const scope = "https://till.example:7:1:device";
  // Exact key sets are demanded of orders and lines but not of the menu copy: the product with
  // `extra: 1` is accepted. The `cache` key itself must be present even when its value is null,
  // which is why the queue without it is refused.
  it.each([
    ["the empty queue", emptyOfflineQueue(scope), true],
    ["another scope", emptyOfflineQueue("https://till.example:7:2:device"), false],
    ["a queue without its menu copy", { version: 1, scope, orders: [] }, false],
    ["two orders with one id", { ...emptyOfflineQueue(scope), orders: [entry(1), entry(1)] }, false],
    ["a draft of its kind", { ...emptyOfflineQueue(scope), drafts: { pos: entry(2) } }, true],
    ["a draft under the other kind", { ...emptyOfflineQueue(scope), drafts: { table: entry(2) } }, false],
    ["a draft of a third kind", { ...emptyOfflineQueue(scope), drafts: { delivery: entry(2) } }, false],
    [
      "a draft that is also queued",
      { ...emptyOfflineQueue(scope), orders: [entry(2)], drafts: { pos: entry(2) } },
      false,
    ],
    [
      "a draft marked uncertain",
      { ...emptyOfflineQueue(scope), drafts: { pos: entry(2, { entry: { state: "uncertain" } }) } },
      false,
    ],
    [
      "a menu copy",
      {
        ...emptyOfflineQueue(scope),
        cache: {
          savedAt: 1,
          catalog: {
            storeId: 1,
            categories: [{ id: 1, name: "Pije" }],
            products: [{ id: 3, categoryId: 1, price: 450, name: "Kafe", hasOptions: false, extra: 1 }],
          },
          options: {},
          tables: [],
        },
      },
      true,
    ],
    [
      "a menu copy with a negative price",
      {
        ...emptyOfflineQueue(scope),
        cache: {
          savedAt: 1,
          catalog: {
            storeId: 1,
            categories: [],
            products: [{ id: 3, categoryId: 1, price: -1, name: "K", hasOptions: false }],
          },
          options: {},
          tables: [],
        },
      },
      false,
    ],
  ] as [string, unknown, boolean][])("%s", (_name, queue, valid) => {
    expect(isValidOfflineQueue(queue, scope)).toBe(valid);
  });

  // Builds a queue whose menu copy is valid by default, so that raising one id past its limit is
  // the sole reason for a refusal. The product's category is a separate parameter, since it need
  // not match a listed category to pass.
  const menuCopy = (ids: {
    storeId?: number;
    categoryId?: number;
    productId?: number;
    productCategory?: number;
  }) => ({
    ...emptyOfflineQueue(scope),
    cache: {
      savedAt: 1,
      catalog: {
        storeId: ids.storeId ?? 1,
        categories: [{ id: ids.categoryId ?? 1, name: "Pije" }],
        products: [
          {
            id: ids.productId ?? 3,
            categoryId: ids.productCategory ?? 1,
            price: 450,
            name: "Kafe",
            hasOptions: false,
          },
        ],
      },
      options: {},
      tables: [],
    },
  });
  // 2,147,483,647 is the largest signed 32-bit integer. The field name is the computed key in the
  // argument of menuCopy, so each row moves one id and leaves the other three at their defaults.
  it.each([
    ["store", "storeId"],
    ["category", "categoryId"],
    ["product", "productId"],
    ["product's category", "productCategory"],
  ] as const)("takes a menu copy whose %s id is 2,147,483,647 and refuses one past it", (_name, field) => {
    expect(isValidOfflineQueue(menuCopy({ [field]: 2_147_483_647 }), scope)).toBe(true);
    expect(isValidOfflineQueue(menuCopy({ [field]: 2_147_483_648 }), scope)).toBe(false);
  });

  it("takes the 200th order and refuses the 201st and a repeated one", () => {
    let queue: OfflineOrderQueue = emptyOfflineQueue(scope);
    // appendOfflineOrder returns a new queue and leaves its argument alone, so the result has to
    // be assigned back on each pass.
    for (let n = 1; n <= 200; n += 1) queue = appendOfflineOrder(queue, entry(n));
    expect(queue.orders).toHaveLength(200);
    // Entry 201 is valid and its id is new, so the count alone causes this refusal.
    expect(() => appendOfflineOrder(queue, entry(201))).toThrow(M.queueFull);
    expect(() => appendOfflineOrder(emptyOfflineQueue(scope), entry(1, { order: { lines: [] } }))).toThrow(
      M.orderInvalid,
    );
    // A repeated order id gets the same message as a malformed order. The queue holds one order
    // here, so the limit of 200 plays no part.
    const one = appendOfflineOrder(emptyOfflineQueue(scope), entry(1));
    expect(() => appendOfflineOrder(one, entry(1))).toThrow(M.orderInvalid);
  });

  it("appends a copy, so a later edit of the caller's entry does not reach the queue", () => {
    const mine = entry(1);
    const queue = appendOfflineOrder(emptyOfflineQueue(scope), mine);
    // The edit is made two levels down on purpose. A shallow copy of the entry would still share
    // its `order` and `lines`, and the queue would then read 9 where it must read 2.
    mine.order.lines[0]!.quantity = 9;
    expect(queue.orders[0]!.order.lines[0]!.quantity).toBe(2);
  });
});

describe("server results of a synchronized order", () => {
  // Defaults to a complete table result. Counter cases set sessionId to undefined to show that a
  // session is demanded for tables alone.
  const result = (over: Json = {}) => ({
    orderId: fixtureUuid(1),
    kind: "table",
    invoiceId: 5,
    sessionId: 9,
    revision: 2,
    ...over,
  });
  it.each([
    ["a table result", result(), "table", true],
    ["a table result without a session", { ...result(), sessionId: undefined }, "table", false],
    ["a table result with revision 0", result({ revision: 0 }), "table", false],
    ["a counter result", result({ kind: "pos", sessionId: undefined }), "pos", true],
    ["invoice 0", result({ kind: "pos", invoiceId: 0 }), "pos", false],
    ["another order", result({ kind: "pos", orderId: fixtureUuid(2) }), "pos", false],
    ["another kind", result({ kind: "pos" }), "waiter-delivery", false],
    ["no object", null, "pos", false],
  ] as const)("%s", (_name, answer, kind, holds) => {
    // Wrapped in a function so that both outcomes can be tested: toThrow needs something to call,
    // while the accepted case calls it directly.
    const check = () => verifyOfflineSyncResult(answer, { orderId: fixtureUuid(1), kind });
    // toBe compares identity, so the server's own object must come back and not a copy of it.
    if (holds) expect(check()).toBe(answer);
    else expect(check).toThrow(M.resultUnverified);
  });
});

describe("the stored queue", () => {
  it("names the scope after origin, user, store and device, and refuses without them", () => {
    expect(offlineScope(7, 1, () => DEVICE_ID)).toBe(`${location.origin}:7:1:${DEVICE_ID}`);
    // User 0 lies below the smallest accepted id of 1, and store 1.5 on the next line is no
    // integer. Both count as signed out.
    expect(() => offlineScope(0, 1, () => DEVICE_ID)).toThrow(M.signedOut);
    expect(() => offlineScope(7, 1.5, () => DEVICE_ID)).toThrow(M.signedOut);
    expect(() =>
      offlineScope(7, 1, () => {
        // The text "pending" must not reach the caller: whatever the device id source throws is
        // replaced by the queue's own message.
        throw new Error("pending");
      }),
    ).toThrow(M.deviceIdPending);
  });

  it("reads the empty queue until something is stored, then the stored queue", async () => {
    const scope = freshScope();
    // Reading a scope without a record gives an empty queue made on the spot, and the read itself
    // stores nothing.
    expect(await readOfflineQueue(scope)).toEqual(emptyOfflineQueue(scope));
    const written = await updateOfflineQueue(scope, (queue) => appendOfflineOrder(queue, entry(1)));
    // `written` is the queue as held in memory, so this equality shows that it survives being
    // turned into JSON, encrypted, decrypted and checked again.
    expect(await readOfflineQueue(scope)).toEqual(written);
  });

  it("completes an order in one update: the draft is cleared and the order queued", async () => {
    const scope = freshScope();
    const draft = entry(3);
    await updateOfflineQueue(scope, (queue) => setOfflineDraft(queue, "pos", null, draft));
    // Both steps run inside one change, so no reader can find the order missing from both places
    // or present in both. Appending without clearing the draft would be refused, as a queue may
    // not hold a draft whose id is also queued.
    const done = await updateOfflineQueue(scope, (queue) =>
      appendOfflineOrder(setOfflineDraft(queue, "pos", JSON.stringify(draft), null), draft),
    );
    // Removing the last draft leaves an empty `drafts` object, not a missing key.
    expect(done.drafts).toEqual({});
    expect(done.orders.map((queued) => queued.order.orderId)).toEqual([draft.order.orderId]);
  });

  it("refuses the second of two windows' draft edits and keeps the first", async () => {
    const scope = freshScope();
    const first = entry(3);
    const second = entry(3, { order: { lines: [line({ quantity: 5 })] } });
    // both windows opened the page without a stored draft
    await updateOfflineQueue(scope, (queue) => setOfflineDraft(queue, "pos", null, first));
    // The second window still claims that it read no draft (null), but by now the first draft is
    // stored. The texts differ, so the change throws inside the lock before anything is written.
    await expect(
      updateOfflineQueue(scope, (queue) => setOfflineDraft(queue, "pos", null, second)),
    ).rejects.toThrow(M.draftChanged);
    expect((await readOfflineQueue(scope)).drafts?.pos).toEqual(first);
  });

  it.each([
    ["an invalid new draft", entry(3, { order: { lines: [] } }), "pos", M.draftUnverified],
    ["a table draft under the counter", tableOrder(), "pos", M.draftUnverified],
    ["an uncertain draft", entry(3, { entry: { state: "uncertain" } }), "pos", M.draftUnverified],
  ] as const)("refuses %s", (_name, draft, kind, message) => {
    // The queue has no draft and the caller says null, so the comparison with the last read draft
    // passes and the refusal comes from the checks on the new draft itself.
    expect(() => setOfflineDraft(emptyOfflineQueue("s"), kind, null, draft)).toThrow(message);
  });

  it("writes nothing when a change makes the queue invalid: a draft that is also queued", async () => {
    const scope = freshScope();
    await updateOfflineQueue(scope, (queue) => appendOfflineOrder(queue, entry(1)));
    const before = await readOfflineQueue(scope);
    // The change builds the queue by hand, and both parts are valid when taken alone. The conflict
    // shows only in the check of the whole queue that updateOfflineQueue makes before writing,
    // hence the message contextChanged.
    await expect(
      updateOfflineQueue(scope, (queue) => ({ ...queue, drafts: { pos: entry(1) } })),
    ).rejects.toThrow(M.contextChanged);
    expect(await readOfflineQueue(scope)).toEqual(before);
  });

  it("writes nothing when the change itself fails", async () => {
    const scope = freshScope();
    // An error thrown by the change reaches the caller as it is, without being turned into one of
    // the queue's messages.
    await expect(
      updateOfflineQueue(scope, () => {
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await readOfflineQueue(scope)).toEqual(emptyOfflineQueue(scope));
  });

  // Reads the record as it lies in the database, without decrypting it, since readOfflineQueue
  // would refuse the damaged records these tests are about. The iv and cipher bytes are spread
  // into number arrays because JSON.stringify would render an ArrayBuffer as an empty object.
  async function storedBytes(key: string): Promise<string> {
    const db = await openOfflineDatabase();
    const stored = await new Promise<{ iv: Uint8Array; cipher: ArrayBuffer }>((resolve, reject) => {
      const request = db.transaction(STATES_STORE, "readonly").objectStore(STATES_STORE).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return JSON.stringify([[...stored.iv], [...new Uint8Array(stored.cipher)]]);
  }

  // Moves the encrypted record as it is, without opening it, so the target key ends up holding
  // content that was sealed for another scope.
  async function copyRecord(from: string, to: string): Promise<void> {
    const db = await openOfflineDatabase();
    const stored = await new Promise<unknown>((resolve) => {
      const request = db.transaction(STATES_STORE, "readonly").objectStore(STATES_STORE).get(from);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction(STATES_STORE, "readwrite");
      transaction.objectStore(STATES_STORE).put(stored, to);
      // Resolves when the transaction completes and not when the put succeeds, so the write is
      // finished before the test reads the record again.
      transaction.oncomplete = () => resolve();
    });
  }

  it("reports a record of another scope copied under this key and leaves it byte for byte", async () => {
    const mine = freshScope();
    const other = freshScope();
    // Both scopes first get a valid record of their own, and the copy then replaces the one under
    // `mine`. The read must therefore fail because of whose record it is, not because the bytes
    // are malformed.
    await updateOfflineQueue(mine, (queue) => appendOfflineOrder(queue, entry(1)));
    await updateOfflineQueue(other, (queue) => appendOfflineOrder(queue, entry(2)));
    await copyRecord(other, mine);
    const bytes = await storedBytes(mine);
    await expect(readOfflineQueue(mine)).rejects.toThrow(M.damaged);
    // The change would return the queue untouched, yet it never runs: the read before it fails,
    // and so no write follows.
    await expect(updateOfflineQueue(mine, (queue) => queue)).rejects.toThrow(M.damaged);
    expect(await storedBytes(mine)).toBe(bytes);
  });

  it("reports a stored record that decrypts but breaks a rule, and never writes over it", async () => {
    const scope = freshScope();
    // Written through the store directly, past the queue's own checks. The record decrypts and
    // parses, but lacks the `cache` key, so only the final rule check can catch it.
    await writeEncryptedState(scope, { version: 1, scope, orders: [] }, () => true);
    const bytes = await storedBytes(scope);
    await expect(readOfflineQueue(scope)).rejects.toThrow(M.damaged);
    // Even a change that ignores its input and offers a valid empty queue must not replace the
    // record, as that would erase orders which might still be recovered.
    await expect(updateOfflineQueue(scope, () => emptyOfflineQueue(scope))).rejects.toThrow(M.damaged);
    expect(await storedBytes(scope)).toBe(bytes);
  });
});
