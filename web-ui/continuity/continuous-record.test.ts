/*
 * Exercises the owner's record end to end: reading it, changing it through the update call,
 * refusing bad content, and naming and opening carts. The storing tests go through the real
 * encrypted store, each under a fresh owner, and then read the record back or compare its raw
 * stored value to show what a refused change left behind. The verification and cart tests call
 * plain functions and store nothing. Small builders give valid originals and queue entries, and a
 * row then breaks one by overriding a field.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import {
  CONTINUOUS_MESSAGES,
  type ContinuousRecord,
  cartKey,
  continuousRecordKey,
  emptyContinuousStore,
  emptyLocalCart,
  readContinuousStore,
  updateContinuousStore,
  verifyContinuousStore,
} from "./continuous-record.ts";
import { lanOwnerKey } from "./contracts.ts";
import { openOfflineDatabase, STATES_STORE, writeEncryptedState } from "./encrypted-state-store.ts";

type Json = Record<string, unknown>;

/**
 * Counts up before use, so the first owner made is actor 101. The owner of the verification block
 * is made while the describe bodies run, before any test starts, so the numbers do not follow the
 * order of the tests. Only the actor differs between owners; store, role and device stay the same.
 */
let actor = 100;
/** A fresh owner per test, so every test starts from its own empty record. */
const freshOwner = () => ({
  actorId: ++actor,
  storeId: 1,
  role: "Arka",
  deviceId: "0d9c8b7a-6f5e-4d3c-8b2a-190817263544",
});
/**
 * The ownership answer of a caller whose session still holds. storeRecord asks it more than once
 * during a write, so it must stay true for the whole call and not just at the start.
 */
const always = () => true;
/**
 * This id and ORDER_ID must differ: the refusal rows use one where the other belongs, for instance
 * ORDER_ID as a foreign device or as the request named in a ticket.
 */
const REQUEST_ID = "3f2b8c1d-4e5a-4b6c-8d7e-9f0a1b2c3d4e";
const ORDER_ID = "a1b2c3d4-e5f6-4789-9abc-def012345678";

/**
 * Returns the value under the key still sealed, so a comparison sees what is stored and not what a
 * reader makes of it. For a record kept in entries this is the head alone. That is enough to show
 * that nothing was written, because storeRecord puts a new head in the same transaction as any
 * changed entry.
 */
async function storedBytes(key: string): Promise<unknown> {
  const db = await openOfflineDatabase();
  const value = await new Promise<unknown>((resolve, reject) => {
    const request = db.transaction(STATES_STORE, "readonly").objectStore(STATES_STORE).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return structuredClone(value);
}

/**
 * The two overrides act at different depths. `body` is merged into the request before `raw` is
 * made from it, so text and request still agree; `over` is applied last and can break that
 * agreement, as `raw: "{}"` does. The ticket's key carries the actor, the store and the request
 * id, which the rows with foreign tickets change one at a time.
 */
function checkoutOriginal(owner: ReturnType<typeof freshOwner>, over: Json = {}, body: Json = {}): Json {
  const request = {
    path: "/pos/checkout",
    method: "POST",
    body: { requestId: REQUEST_ID, mode: "finish", paymentMethod: "cash", ...body },
    deviceId: owner.deviceId,
    localRoute: false,
  };
  return {
    request,
    raw: JSON.stringify(request),
    state: "unknown",
    tickets: {
      [`kalmora.receipt.intent:${owner.actorId}:${owner.storeId}:tender:ticket:${REQUEST_ID}`]: "{}",
    },
    ...over,
  };
}

/**
 * Session and revision stand twice, in the request's body and in the baseline, and have to agree:
 * 501 and 3 on both sides by default. A row that moves the session must therefore override both,
 * while a baseline of revision 4 against a body of revision 3 is refused.
 */
function tableOriginal(owner: ReturnType<typeof freshOwner>, body: Json = {}, baseline: Json = {}): Json {
  const request = {
    path: "/tables/actions",
    method: "POST",
    body: { requestId: REQUEST_ID, action: "submit", sessionId: 501, revision: 3, ...body },
    deviceId: owner.deviceId,
    localRoute: false,
  };
  return {
    request,
    raw: JSON.stringify(request),
    state: "unknown",
    tickets: {},
    baseline: { id: 501, revision: 3, ownerId: owner.actorId, ...baseline },
  };
}

/**
 * `body` changes the order's stored text and `over` the entry around it. The order id stands in
 * both, so giving `body` another orderId makes an entry whose text belongs to a different order.
 * An `over.raw` replaces the text altogether, and `body` then has no effect.
 */
function queueEntry(owner: ReturnType<typeof freshOwner>, body: Json = {}, over: Json = {}): Json {
  return {
    orderId: ORDER_ID,
    kind: "offline.order",
    raw: JSON.stringify({ orderId: ORDER_ID, deviceId: owner.deviceId, lines: [], ...body }),
    state: "queued",
    localId: 1_800_000_000,
    receipt: null,
    error: null,
    ...over,
  };
}

describe("the owner's record", () => {
  it("reads as the empty record before the first write", async () => {
    const owner = freshOwner();
    const record = await readContinuousStore(owner);
    expect(record).toEqual(emptyContinuousStore(owner));
    // The comparison above takes its expected value from emptyContinuousStore itself and would
    // follow any change made there. These literal values pin the starting version, revision and
    // first local id.
    expect(record).toMatchObject({ v: 1, owner: lanOwnerKey(owner), revision: 0, nextId: 1_800_000_000 });
    expect(record.business).toEqual({ name: "Selvu" });
  });

  it.each([
    ["leaves the revision alone", (record: ContinuousRecord) => record],
    ["sets it to 99", (record: ContinuousRecord) => ({ ...record, revision: 99 })],
    ["sets it to -5", (record: ContinuousRecord) => ({ ...record, revision: -5 })],
    ["removes it", (record: ContinuousRecord) => ({ ...record, revision: undefined as unknown as number })],
  ])("stores the read revision + 1 when the change %s", async (_name, change) => {
    const owner = freshOwner();
    // Brings the stored revision from 0 to 1, so the tested change reads 1 and must end at 2
    // whatever it returns: not 100 after 99, not -4 after -5, and not NaN when the field is
    // missing.
    await updateContinuousStore(owner, always, (record) => ({ ...record, savedAt: 1 }));
    const written = await updateContinuousStore(owner, always, change);
    expect(written.revision).toBe(2);
    expect((await readContinuousStore(owner)).revision).toBe(2);
  });

  it("hands the change a copy, so a change that fails leaves nothing of itself behind", async () => {
    const owner = freshOwner();
    // Stores a cart first, so that the failing change has a nested object to alter. With a shallow
    // copy, its `total = 5` would reach the cart that later reads are served from.
    await updateContinuousStore(owner, always, (record) => ({
      ...record,
      carts: { "pos:0:0": { cart: {}, settings: null } },
    }));
    const before = await storedBytes(continuousRecordKey(owner));
    const refusal = new ApiError("Porosia ndryshoi.", 422, "revision_conflict");
    let seen: ContinuousRecord | null = null;
    const outcome = updateContinuousStore(owner, always, (record) => {
      seen = record;
      record.carts["pos:0:0"]!.cart.total = 5;
      record.drafts.x = {} as never;
      throw refusal;
    });
    // Checks identity, not just the message: the caller gets the very error the change threw, with
    // its status and code, and no wrapper around it.
    await expect(outcome).rejects.toBe(refusal);
    expect(await storedBytes(continuousRecordKey(owner))).toEqual(before);
    const after = await readContinuousStore(owner);
    expect(after.carts["pos:0:0"]!.cart).toEqual({});
    expect(after).not.toBe(seen);
  });

  it.each<[string, { nextId?: number; queue?: string }, string | null]>([
    ["nextId at the top of the local range", { nextId: 2_147_483_647 }, null],
    ["nextId beyond it", { nextId: 2_147_483_648 }, CONTINUOUS_MESSAGES.recordUnverified],
    ["a queue of 1,000", { queue: "1000" }, null],
    ["a queue of 1,001", { queue: "1001" }, CONTINUOUS_MESSAGES.recordUnverified],
  ])("a change that writes %s is %s", async (_name, changes, error) => {
    // The first write makes the record exist at revision 1. An accepted change then gives revision
    // 2, and a refused one has stored bytes to be compared with.
    const owner = freshOwner();
    await updateContinuousStore(owner, always, (record) => record);
    const before = await storedBytes(continuousRecordKey(owner));
    const outcome = updateContinuousStore(owner, always, (record) => {
      if (changes.nextId !== undefined) record.nextId = changes.nextId;
      if (changes.queue !== undefined) {
        const entry = queueEntry(owner) as never;
        // The same entry is repeated, so the rows test the length alone: 1,000 pass and 1,001 do
        // not. Equal entries are no obstacle to storing, since storeRecord gives each new queue
        // position a stamp and name of its own.
        record.queue = Array.from({ length: Number(changes.queue) }, () => entry);
      }
      return record;
    });
    if (error === null) {
      await expect(outcome).resolves.toMatchObject({ revision: 2 });
    } else {
      await expect(outcome).rejects.toThrow(error);
      expect(await storedBytes(continuousRecordKey(owner))).toEqual(before);
    }
  });

  it("refuses a record stored under the owner's key with another owner, and leaves its bytes", async () => {
    const owner = freshOwner();
    const key = continuousRecordKey(owner);
    // The record is sound in itself but names store 2. It is sealed under this owner's key, so it
    // opens without trouble and only the owner text inside can give it away. It is also stored
    // whole, without the list of entries, which loadRecord hands back as the "whole" form.
    const other = { ...emptyContinuousStore({ ...owner, storeId: 2 }) };
    await writeEncryptedState(key, other, always, 4_400_000);
    const before = await storedBytes(key);
    await expect(readContinuousStore(owner)).rejects.toThrow(CONTINUOUS_MESSAGES.recordUnverified);
    // A change must be refused as well as a read, even one that alters nothing; otherwise its
    // write would replace the other owner's record under this key.
    await expect(updateContinuousStore(owner, always, (record) => record)).rejects.toThrow(
      CONTINUOUS_MESSAGES.recordUnverified,
    );
    expect(await storedBytes(key)).toEqual(before);
  });
});

describe("refusals of the write itself", () => {
  // Taken while the describe body runs, before a test swaps the property. Writes request their
  // lock through navigator.locks, so later tests need it put back.
  const locks = Object.getOwnPropertyDescriptor(navigator, "locks");
  afterEach(() => {
    if (locks) Object.defineProperty(navigator, "locks", locks);
  });

  it("refuses without named cross-window locks", async () => {
    // `configurable: true` is what lets afterEach define the property again.
    Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
    const outcome = updateContinuousStore(freshOwner(), always, (record) => record);
    await expect(outcome).rejects.toBeInstanceOf(ApiError);
    await expect(outcome).rejects.toMatchObject({
      message: "Ruajtja e sigurt lokale nuk është e disponueshme.",
      status: 422,
      code: "local_storage_unavailable",
    });
  });

  it("refuses a caller that is no longer the session, before and after the store", async () => {
    const owner = freshOwner();
    let calls = 0;
    const stale = updateContinuousStore(
      owner,
      () => false,
      (record) => {
        calls += 1;
        return record;
      },
    );
    await expect(stale).rejects.toMatchObject({
      message: "Sesioni ndryshoi.",
      status: 422,
      code: "local_owner_changed",
    });
    // The session is checked before the change is called, so a stale caller's change never runs
    // and can have no side effects.
    expect(calls).toBe(0);

    // Here the session ends inside the change: the first check passes, and a later one has to stop
    // the write. Revision 0 afterwards shows that the returned record was not stored.
    let current = true;
    const changed = updateContinuousStore(
      owner,
      () => current,
      (record) => {
        current = false;
        return { ...record, savedAt: 7 };
      },
    );
    await expect(changed).rejects.toMatchObject({ code: "local_owner_changed" });
    expect((await readContinuousStore(owner)).revision).toBe(0);
  });
});

describe("verification", () => {
  const owner = freshOwner();
  const stored = (over: Json) => ({ ...emptyContinuousStore(owner), ...over });
  const withoutKeys = (...names: string[]) => {
    const record: Json = emptyContinuousStore(owner) as unknown as Json;
    const copy = { ...record };
    for (const name of names) delete copy[name];
    return copy;
  };

  // Only these three maps may be absent and are filled in as empty. The rows below show that a
  // record lacking tableReservations, business or drafts is refused instead.
  it("completes a record written before the table maps existed", () => {
    const record = verifyContinuousStore(
      withoutKeys("tablePending", "tableNativeHeads", "tableManagement"),
      owner,
    );
    expect(record).toMatchObject({ tablePending: {}, tableNativeHeads: {}, tableManagement: {} });
  });

  const RECORD = CONTINUOUS_MESSAGES.recordUnverified;
  const TABLE = CONTINUOUS_MESSAGES.tableOriginalUnverified;
  const CHECKOUT = CONTINUOUS_MESSAGES.checkoutOriginalUnverified;
  const QUEUE = CONTINUOUS_MESSAGES.queueEntryUnverified;
  const QUEUE_OWNER = CONTINUOUS_MESSAGES.queueOwnerChanged;
  // The request id stands in three places: the key, the request text and the body text. Overriding
  // one text is enough to make them disagree.
  const tableManagement = (over: Json = {}) => ({
    [REQUEST_ID]: {
      requestRaw: JSON.stringify({ requestId: REQUEST_ID }),
      bodyRaw: JSON.stringify({ requestId: REQUEST_ID, action: "move" }),
      state: "completed",
      ...over,
    },
  });

  // A null in the third place means the record is accepted; otherwise it is the expected message,
  // which also tells which kind of check refused. Server and local ids meet at 1,800,000,000: a
  // table original of session 1,799,999,999 passes and one of 1,800,000,000 is refused, while
  // nextId may not be 1,799,999,999.
  it.each<[string, unknown, string | null]>([
    ["a record without tableReservations", withoutKeys("tableReservations"), RECORD],
    ["a record without business", withoutKeys("business"), RECORD],
    ["a record without drafts", withoutKeys("drafts"), RECORD],
    ["anonymousDraft that is not a boolean", stored({ anonymousDraft: 0 }), RECORD],
    ["version 2", stored({ v: 2 }), RECORD],
    ["another owner text", stored({ owner: lanOwnerKey({ ...owner, role: "Kamarier" }) }), RECORD],
    ["a revision that is not a safe integer", stored({ revision: 1.5 }), RECORD],
    ["a queue that is not a list", stored({ queue: {} }), RECORD],
    ["nextId below the local range", stored({ nextId: 1_799_999_999 }), RECORD],
    ["a text in place of the record", "{}", RECORD],
    ["a table management entry", stored({ tableManagement: tableManagement() }), null],
    [
      "a table management entry of another request",
      stored({
        tableManagement: tableManagement({ bodyRaw: JSON.stringify({ requestId: ORDER_ID }) }),
      }),
      TABLE,
    ],
    [
      "a table management entry that is not JSON",
      stored({ tableManagement: tableManagement({ requestRaw: "{" }) }),
      TABLE,
    ],
    [
      "a table management state of done",
      stored({ tableManagement: tableManagement({ state: "done" }) }),
      TABLE,
    ],
    ["a table source head", stored({ tableNativeHeads: { "501": REQUEST_ID } }), null],
    [
      "a table source head that is no uuid",
      stored({ tableNativeHeads: { "501": "head" } }),
      CONTINUOUS_MESSAGES.tableSourceUnverified,
    ],
    ["a checkout original", stored({ cloudPending: { [REQUEST_ID]: checkoutOriginal(owner) } }), null],
    [
      "a checkout original with finishPrint",
      stored({
        cloudPending: { [REQUEST_ID]: checkoutOriginal(owner, {}, { mode: "finishPrint" }) },
      }),
      null,
    ],
    [
      "a checkout original paid by bank POS",
      stored({
        cloudPending: { [REQUEST_ID]: checkoutOriginal(owner, {}, { paymentMethod: "bank_pos" }) },
      }),
      CHECKOUT,
    ],
    [
      "a checkout original of another device",
      stored({
        cloudPending: { [REQUEST_ID]: checkoutOriginal({ ...owner, deviceId: ORDER_ID }) },
      }),
      CHECKOUT,
    ],
    [
      "a checkout original whose text differs from its request",
      stored({
        cloudPending: { [REQUEST_ID]: checkoutOriginal(owner, { raw: "{}" }) },
      }),
      CHECKOUT,
    ],
    [
      "a checkout original with another user's ticket",
      stored({
        cloudPending: {
          [REQUEST_ID]: checkoutOriginal(owner, {
            tickets: { [`kalmora.receipt.intent:${owner.actorId + 1}:1:tender:ticket:${REQUEST_ID}`]: "{}" },
          }),
        },
      }),
      CHECKOUT,
    ],
    [
      "a checkout original with another store's ticket",
      stored({
        cloudPending: {
          [REQUEST_ID]: checkoutOriginal(owner, {
            tickets: { [`kalmora.receipt.intent:${owner.actorId}:2:tender:ticket:${REQUEST_ID}`]: "{}" },
          }),
        },
      }),
      CHECKOUT,
    ],
    [
      "a checkout original with a ticket of another request",
      stored({
        cloudPending: {
          [REQUEST_ID]: checkoutOriginal(owner, {
            tickets: { [`kalmora.receipt.intent:${owner.actorId}:1:tender:ticket:${ORDER_ID}`]: "{}" },
          }),
        },
      }),
      CHECKOUT,
    ],
    [
      "a checkout original without tickets",
      stored({
        cloudPending: { [REQUEST_ID]: checkoutOriginal(owner, { tickets: undefined }) },
      }),
      CHECKOUT,
    ],
    ["a table original", stored({ tablePending: { [REQUEST_ID]: tableOriginal(owner) } }), null],
    [
      "a table original of the last server session",
      stored({
        tablePending: {
          [REQUEST_ID]: tableOriginal(owner, { sessionId: 1_799_999_999 }, { id: 1_799_999_999 }),
        },
      }),
      null,
    ],
    [
      "a table original of a local session",
      stored({
        tablePending: {
          [REQUEST_ID]: tableOriginal(owner, { sessionId: 1_800_000_000 }, { id: 1_800_000_000 }),
        },
      }),
      TABLE,
    ],
    [
      "a table original paid by card",
      stored({
        tablePending: { [REQUEST_ID]: tableOriginal(owner, { paymentMethod: "card" }) },
      }),
      TABLE,
    ],
    [
      "a table original whose baseline is of another revision",
      stored({
        tablePending: { [REQUEST_ID]: tableOriginal(owner, {}, { revision: 4 }) },
      }),
      TABLE,
    ],
    [
      "a table original whose baseline belongs to another waiter",
      stored({
        tablePending: { [REQUEST_ID]: tableOriginal(owner, {}, { ownerId: owner.actorId + 1 }) },
      }),
      TABLE,
    ],
    ["a queued order", stored({ queue: [queueEntry(owner)] }), null],
    [
      "a queued continuation of the owner's source",
      stored({
        queue: [
          queueEntry(
            owner,
            { source: { actorId: owner.actorId, storeId: 1, deviceId: owner.deviceId } },
            { kind: "offline.continuation" },
          ),
        ],
      }),
      null,
    ],
    ["a queued entry of state sent", stored({ queue: [queueEntry(owner, {}, { state: "sent" })] }), QUEUE],
    [
      "a queued entry whose text is not JSON",
      stored({ queue: [queueEntry(owner, {}, { raw: "{" })] }),
      QUEUE,
    ],
    [
      "a queued entry of another order",
      stored({ queue: [queueEntry(owner, { orderId: REQUEST_ID })] }),
      QUEUE_OWNER,
    ],
    [
      "a queued entry of another device",
      stored({ queue: [queueEntry(owner, { deviceId: REQUEST_ID })] }),
      QUEUE_OWNER,
    ],
    [
      "a queued continuation of another store's source",
      stored({
        queue: [
          queueEntry(owner, { source: { actorId: owner.actorId, storeId: 2, deviceId: owner.deviceId } }),
        ],
      }),
      QUEUE_OWNER,
    ],
  ])("%s", (_name, value, error) => {
    if (error === null) expect(() => verifyContinuousStore(value, owner)).not.toThrow();
    else expect(() => verifyContinuousStore(value, owner)).toThrow(error);
  });
});

describe("carts", () => {
  // A missing customer or call counts as 0, and a context in the body wins over the address:
  // customer 12 in the query with 5 and 2 in the body gives pos:5:2. The waiter's catering path
  // has one fixed key, whatever the context.
  it.each<[string, unknown, string]>([
    ["/pos/cart", undefined, "pos:0:0"],
    ["/pos/cart?customerId=12&callId=3", undefined, "pos:12:3"],
    ["/pos/cart/lines?customerId=12", { context: { customerId: 5, callId: 2 } }, "pos:5:2"],
    ["/waiter/catering/cart", { context: { customerId: 5, callId: 2 } }, "waiter-delivery"],
  ])("the cart of %s with %j is %s", (path, body, key) => {
    expect(cartKey(path, body)).toBe(key);
  });

  // Ids must be whole, not negative and within the safe integers; 2 ** 53 is the first value past
  // that range. In a body the id must be a number already: the text "7" is refused, though a
  // query's text is converted.
  it.each<[string, unknown]>([
    ["/pos/cart?customerId=-1", undefined],
    ["/pos/cart?customerId=1.5", undefined],
    ["/pos/cart", { context: { customerId: "7" } }],
    ["/pos/cart", { context: { callId: 2 ** 53 } }],
  ])("refuses the context of %s %j", (path, body) => {
    expect(() => cartKey(path, body)).toThrow(
      expect.objectContaining({
        message: "Konteksti i porosisë ndryshoi.",
        status: 422,
        code: "local_context_invalid",
      }),
    );
  });

  it("opens an empty cart at the revision given", () => {
    expect(emptyLocalCart({ customerId: 4, callId: 9 })).toEqual({
      context: { customerId: 4, callId: 9 },
      revision: 0,
      lines: [],
      contact: "",
      address: "",
      catering: true,
      total: 0,
      currency: "ALL",
    });
    // The second argument sets the starting revision; left out, as above, it is 0.
    expect(emptyLocalCart({ customerId: 0, callId: 0 }, 6).revision).toBe(6);
  });
});
