// The second-generation continuation store: the whole-number snapshots and requests it accepts, the
// changes a draft gives, and updates that refuse without writing when the record, the owner or the
// draft moved underneath them.
import { describe, expect, it, vi } from "vitest";
import {
  addition,
  counterSnapshot,
  DEVICE_ID,
  FINGERPRINT,
  fixtureUuid,
  fractionalLine,
  OTHER_DEVICE_ID,
  tableSnapshot,
  wholeLine,
} from "../../test-support/continuity/offline-bodies.ts";

vi.mock("../core/device-identity.ts", async (original) => ({
  ...(await original<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: vi.fn(() => DEVICE_ID),
}));

import { bumpSessionGeneration } from "../core/api-client.ts";
import {
  CONTINUATION_MESSAGES as C,
  type ContinuationDraft,
  type ContinuationSnapshot,
} from "./continuation.ts";
import {
  buildContinuationRequest,
  type ContinuationStore,
  continuationRecordKey,
  createLegacyContinuationDraft,
  emptyContinuationStore,
  CONTINUATION_STORE_MESSAGES as M,
  parseContinuationOperation,
  queueContinuationDraft,
  readContinuationStore,
  replaceContinuationDraft,
  setActiveContinuationSource,
  subscribeContinuationStore,
  updateContinuationStore,
  verifyContinuationRequest,
  verifyContinuationSource,
  verifyContinuationStore,
} from "./continuation-store.ts";
import { openOfflineDatabase, STATES_STORE, writeEncryptedState } from "./encrypted-state-store.ts";

type Json = Record<string, unknown>;
let stores = 0;
const freshOwner = () => ({ actorId: 7, storeId: 100 + ++stores, deviceId: DEVICE_ID });
const owner = { actorId: 7, storeId: 1, deviceId: DEVICE_ID };
const always = () => true;

function draftOf(snapshot: Json, method: "cash" | "bank_pos" = "cash"): ContinuationDraft {
  const checked = verifyContinuationSource(snapshot, owner) as ContinuationSnapshot;
  return createLegacyContinuationDraft(checked, method);
}

function addProduct(draft: ContinuationDraft, n: number, productId = 9, price = 300): void {
  draft.lines.push({
    productId,
    key: fixtureUuid(500 + n),
    sourceLineId: null,
    changeId: fixtureUuid(600 + n),
    name: "Sallatë",
    quantity: 1,
    unitPrice: price,
    note: "",
    comment: "",
    addition: addition(productId, "Sallatë", price) as ContinuationDraft["lines"][number]["addition"],
  });
}

const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (failure) {
    return (failure as Error).message;
  }
  return "accepted";
};

describe("snapshots the store keeps", () => {
  const counter = () => counterSnapshot();
  const withCart = (over: Json) => {
    const snapshot = counter();
    const workspace = snapshot.workspace as Json;
    workspace.cart = { ...(workspace.cart as Json), ...over };
    return snapshot;
  };
  it.each([
    ["a till cart", counter(), "accepted"],
    ["a table session", tableSnapshot(), "accepted"],
    ["a catering cart", counterSnapshot({ kind: "waiter-delivery" }), "accepted"],
    [
      "nothing to continue",
      { version: 1, source: null, workspace: null, unavailableReason: "draft_empty" },
      "accepted",
    ],
    [
      "an unknown reason",
      { version: 1, source: null, workspace: null, unavailableReason: "gone" },
      C.reasonUnverified,
    ],
    ["no object", "snapshot", C.snapshotUnverified],
    ["a fifth key", { ...counter(), extra: 1 }, C.snapshotInvalid],
    [
      "a fractional quantity",
      counterSnapshot({ lines: [fractionalLine(11, 3, "Djathë", 1_500, 800)] }),
      C.snapshotUnverified,
    ],
    [
      "a quantity of 10,000",
      counterSnapshot({ lines: [wholeLine(11, 3, "Kafe", 10_000, 1)] }),
      C.snapshotUnverified,
    ],
    ["an anonymous cart without lines", counterSnapshot({ lines: [] }), C.snapshotUnverified],
    ["a table without draft lines", tableSnapshot({ lines: [], batches: [{ id: 1 }] }), C.snapshotUnverified],
    ["a total as money text", withCart({ total: "550.00" }), C.snapshotUnverified],
    [
      "a line total other than quantity × price",
      counterSnapshot({ lines: [{ ...wholeLine(11, 3, "Kafe", 2, 150), total: 301 }] }),
      C.draftSumsUnverified,
    ],
    ["lines that do not add up", withCart({ total: 551 }), C.draftSumsUnverified],
    [
      "two lines with one id",
      counterSnapshot({ lines: [wholeLine(11, 3, "A", 1, 1), wholeLine(11, 4, "B", 1, 1)] }),
      C.draftSumsUnverified,
    ],
    [
      "a catering cart without delivery pricing",
      (() => {
        const snapshot = counterSnapshot({ kind: "waiter-delivery" });
        delete snapshot.deliveryPricingVersion;
        return snapshot;
      })(),
      C.snapshotUnverified,
    ],
    [
      "a catering cart not for catering",
      counterSnapshot({ kind: "waiter-delivery", catering: false }),
      C.snapshotUnverified,
    ],
    ["a cart of another revision", withCart({ revision: 8 }), C.orderRevisionChanged],
    [
      "a snapshot of another device",
      { ...counter(), source: { ...(counter().source as Json), deviceId: OTHER_DEVICE_ID } },
      C.draftOwnerChanged,
    ],
  ])("%s: %s", (_name, snapshot, outcome) => {
    expect(refusal(() => verifyContinuationSource(snapshot, owner))).toBe(outcome);
  });

  it("refuses a snapshot stored under another source's key", () => {
    expect(refusal(() => verifyContinuationSource(counter(), owner, "pos:1:2"))).toBe(C.draftOwnerChanged);
    expect(verifyContinuationSource(counter(), owner, "pos:0:0")).not.toBeNull();
  });
});

describe("requests a draft gives", () => {
  it("gives updates and removes in line order, then additions, at source revision + changes", () => {
    const draft = draftOf(counterSnapshot());
    draft.lines[0]!.quantity = 3;
    draft.lines.splice(1, 1);
    addProduct(draft, 1);
    const request = buildContinuationRequest(draft);
    expect(request.changes.map((change) => change.operation)).toEqual(["update", "remove", "add"]);
    expect(request.financialBody).toEqual({
      context: { customerId: 0, callId: 0 },
      requestId: draft.orderId,
      mode: "finish",
      cartRevision: 10,
    });
    expect(JSON.stringify(buildContinuationRequest(draft))).toBe(JSON.stringify(request));
  });

  it("removes the first line before it updates the second", () => {
    const draft = draftOf(counterSnapshot());
    draft.lines.splice(0, 1);
    draft.lines[0]!.note = "pa qepë";
    expect(buildContinuationRequest(draft).changes.map((change) => change.operation)).toEqual([
      "remove",
      "update",
    ]);
  });

  it.each([
    ["the cart's own contact", { contact: "" }, []],
    ["only catering changed", { catering: true }, ["metadata"]],
    ["a new address", { address: "Rruga e Kavajës 10" }, ["metadata"]],
  ])("%s gives metadata changes %j", (_name, over, operations) => {
    const draft = { ...draftOf(counterSnapshot()), ...over };
    expect(buildContinuationRequest(draft).changes.map((change) => change.operation)).toEqual(operations);
  });

  it("never gives metadata for a table, and refuses a table request that carries one", () => {
    const draft = { ...draftOf(tableSnapshot()), contact: "Ana" };
    const request = buildContinuationRequest(draft);
    expect(request.changes).toEqual([]);
    expect(request.financialBody).toEqual({
      action: "submit",
      requestId: draft.orderId,
      sessionId: 55,
      revision: 4,
    });
    const withMetadata = {
      ...request,
      changes: [{ id: fixtureUuid(77), operation: "metadata", contact: "Ana", address: "", catering: false }],
      financialBody: { ...request.financialBody, revision: 5 },
    };
    expect(refusal(() => verifyContinuationRequest(withMetadata, owner))).toBe(C.metadataUnverified);
  });

  it("refuses 201 changes", () => {
    const lines = Array.from({ length: 201 }, (_, i) => wholeLine(i + 1, 3, "Kafe", 1, 100));
    const draft = draftOf(counterSnapshot({ lines }));
    draft.lines = [];
    expect(refusal(() => buildContinuationRequest(draft))).toBe(C.tooManyChanges);
  });

  it.each([
    [
      "a unit price other than the source line's",
      (d: ContinuationDraft): void => {
        d.lines[0]!.unitPrice = 151;
      },
      C.sourceLineUnbuildable,
    ],
    ["a fractional quantity", (d: ContinuationDraft) => (d.lines[0]!.quantity = "1.500"), C.bodyUnverified],
    ["a quantity of 10,000", (d: ContinuationDraft) => (d.lines[0]!.quantity = 10_000), C.bodyUnverified],
    [
      "an order id that is no UUID",
      (d: ContinuationDraft): void => {
        d.orderId = "order-1";
      },
      C.draftIdentityInvalid,
    ],
    [
      "two lines with one key",
      (d: ContinuationDraft): void => {
        d.lines.push({ ...d.lines[0]! });
      },
      C.draftLinesChanged,
    ],
  ])("refuses a draft with %s", (_name, edit, message) => {
    const draft = draftOf(counterSnapshot());
    edit(draft);
    expect(refusal(() => buildContinuationRequest(draft))).toBe(message);
  });

  it.each([
    [
      "a financial body with its request id first",
      (r: Json): void => {
        const { context, requestId, mode, cartRevision } = r.financialBody as Json;
        r.financialBody = { requestId, context, mode, cartRevision };
      },
      C.financialOrderChanged,
    ],
    [
      "version 2",
      (r: Json): void => {
        r.version = 2;
      },
      C.bodyUnverified,
    ],
    [
      "a completion block",
      (r: Json): void => {
        r.completion = { action: "finish", cashReceived: null };
      },
      C.bodyUnverified,
    ],
    [
      "another device",
      (r: Json): void => {
        r.deviceId = OTHER_DEVICE_ID;
      },
      C.continuationOwnerChanged,
    ],
    [
      "a revision one short",
      (r: Json): void => {
        (r.financialBody as Json).cartRevision = 7;
      },
      C.financialRevisionChanged,
    ],
  ])("refuses a request with %s", (_name, edit, message) => {
    const draft = draftOf(counterSnapshot());
    draft.lines[0]!.quantity = 3;
    const request = JSON.parse(JSON.stringify(buildContinuationRequest(draft))) as Json;
    edit(request);
    expect(refusal(() => verifyContinuationRequest(request, owner))).toBe(message);
  });
});

describe("the server's state of a continuation", () => {
  it.each([
    ["pending, read", { state: "pending" }, false, { state: "pending" }],
    ["pending, answering a send", { state: "pending" }, true, M.operationUnverified],
    [
      "completed, read",
      { state: "completed", result: { invoiceId: 1 } },
      false,
      { state: "completed", result: { invoiceId: 1 } },
    ],
    [
      "completed without duplicate, answering a send",
      { state: "completed", result: {} },
      true,
      M.operationUnverified,
    ],
    [
      "completed, answering a send",
      { state: "completed", result: {}, duplicate: false },
      true,
      { state: "completed", result: {} },
    ],
    [
      "completed with a text duplicate",
      { state: "completed", result: {}, duplicate: "no" },
      false,
      M.operationUnverified,
    ],
    ["completed without a result", { state: "completed" }, false, M.operationUnverified],
    ["pending with a result", { state: "pending", result: {} }, false, M.operationUnverified],
    ["no object", [], false, M.operationUnverified],
  ])("%s", (_name, answer, toSend, outcome) => {
    let got: unknown;
    try {
      got = parseContinuationOperation(answer, toSend);
    } catch (failure) {
      got = (failure as Error).message;
    }
    expect(got).toEqual(outcome);
  });
});

describe("the store record", () => {
  const key = "selvu.continuation.v1:test";
  const snapshot = () => verifyContinuationSource(counterSnapshot(), owner) as ContinuationSnapshot;
  const record = (over: Partial<ContinuationStore> = {}): ContinuationStore => ({
    ...emptyContinuationStore(key),
    ...over,
  });
  const queued = (draft: ContinuationDraft) => queueContinuationDraft(record(), draft, true).queue[0]!;

  it.each([
    ["the empty record", record(), "accepted"],
    ["no object", null, M.needsCheck],
    ["a seventh key", { ...record(), extra: 1 }, M.invalid],
    ["another scope", record({ scope: "selvu.continuation.v1:other" }), M.invalid],
    [
      "101 sources",
      record({
        sources: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`pos:0:${i}`, snapshot()])),
      }),
      M.invalid,
    ],
    ["an active key of another kind", record({ active: { pos: "table:5" } }), M.contextChanged],
    ["an active catering key", record({ active: { "waiter-delivery": "waiter-delivery" } }), "accepted"],
    ["a snapshot under its key", record({ sources: { "pos:0:0": snapshot() } }), "accepted"],
    ["a snapshot under another key", record({ sources: { "pos:1:1": snapshot() } }), C.draftOwnerChanged],
    [
      "a source with nothing to continue",
      record({
        sources: {
          "pos:0:0": { version: 1, source: null, workspace: null, unavailableReason: "unavailable" } as never,
        },
      }),
      M.snapshotMissing,
    ],
    [
      "an entry with a fifth key",
      record({ queue: [{ ...queued(draftOf(counterSnapshot())), note: 1 } as never] }),
      M.entryUnverified,
    ],
    [
      "an entry that is no JSON",
      record({ queue: [{ raw: "{", state: "queued", error: null }] }),
      M.entryUnverified,
    ],
    [
      "one order queued twice",
      (() => {
        const entry = queued(draftOf(counterSnapshot()));
        return record({ queue: [entry, entry] });
      })(),
      M.orderRepeated,
    ],
    [
      "a payment on a table request",
      record({
        queue: [
          {
            ...queued(draftOf(tableSnapshot())),
            payment: { version: 1, requestId: fixtureUuid(1), paymentMethod: "cash" },
          },
        ],
      }),
      M.paymentUnverified,
    ],
    [
      "a payment attempt of another method",
      (() => {
        const entry = queued(draftOf(counterSnapshot()));
        const payment = entry.payment!;
        const attempt = {
          resource: { type: "invoice", id: 4 },
          documentFingerprint: FINGERPRINT,
          detailsRevision: 0,
          settingsRevision: 0,
          requestId: payment.requestId,
          paymentMethod: "bank_pos",
        };
        return record({ queue: [{ ...entry, payment: { ...payment, attempt } as never }] });
      })(),
      M.paymentChanged,
    ],
    ["a draft", record({ draft: draftOf(counterSnapshot()) }), "accepted"],
    [
      "a draft without its snapshot",
      record({ draft: { ...draftOf(counterSnapshot()), descriptor: null } as never }),
      M.draftLostSnapshot,
    ],
    [
      "a draft that is queued",
      (() => {
        const draft = draftOf(counterSnapshot());
        return record({ draft, queue: [queued(draft)] });
      })(),
      M.draftQueued,
    ],
    [
      "a draft line with a control character",
      (() => {
        const draft = draftOf(counterSnapshot());
        draft.lines[0]!.comment = "\u0000";
        return record({ draft });
      })(),
      M.lineUnverified,
    ],
  ])("%s: %s", (_name, candidate, outcome) => {
    expect(refusal(() => verifyContinuationStore(candidate, owner, key))).toBe(outcome);
  });

  it("queues a draft once, with its payment, and drops its snapshot but not its active key", () => {
    const draft = draftOf(counterSnapshot(), "bank_pos");
    const start = setActiveContinuationSource(record(), "pos", "pos:0:0", snapshot());
    const next = queueContinuationDraft({ ...start, draft }, draft, true);
    expect(next.draft).toBeNull();
    expect(next.sources).toEqual({});
    expect(next.active).toEqual({ pos: "pos:0:0" });
    expect(next.queue).toEqual([
      {
        raw: JSON.stringify(buildContinuationRequest(draft)),
        state: "queued",
        error: null,
        payment: { version: 1, requestId: draft.paymentId, paymentMethod: "bank_pos" },
      },
    ]);
    expect(refusal(() => queueContinuationDraft(next, draft, true))).toBe(M.queuedOrFull);
    expect(queueContinuationDraft(record(), draftOf(tableSnapshot()), true).queue[0]).not.toHaveProperty(
      "payment",
    );
  });

  it("refuses the 201st request", () => {
    let full = record();
    for (let n = 0; n < 200; n += 1)
      full = queueContinuationDraft(
        full,
        { ...draftOf(counterSnapshot()), orderId: fixtureUuid(1_000 + n) },
        false,
      );
    expect(refusal(() => queueContinuationDraft(full, draftOf(counterSnapshot()), false))).toBe(
      M.queuedOrFull,
    );
  });
});

describe("the stored record", () => {
  async function storedBytes(recordKey: string): Promise<string> {
    const db = await openOfflineDatabase();
    const stored = await new Promise<{ iv: Uint8Array; cipher: ArrayBuffer } | undefined>(
      (resolve, reject) => {
        const request = db.transaction(STATES_STORE, "readonly").objectStore(STATES_STORE).get(recordKey);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      },
    );
    return stored ? JSON.stringify([[...stored.iv], [...new Uint8Array(stored.cipher)]]) : "none";
  }

  async function copyRecord(from: string, to: string): Promise<void> {
    const db = await openOfflineDatabase();
    const stored = await new Promise<unknown>((resolve) => {
      const request = db.transaction(STATES_STORE, "readonly").objectStore(STATES_STORE).get(from);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction(STATES_STORE, "readwrite");
      transaction.objectStore(STATES_STORE).put(stored, to);
      transaction.oncomplete = () => resolve();
    });
  }

  it("reads the empty record, then what an update stored, and tells this page's listeners", async () => {
    const mine = freshOwner();
    const key = continuationRecordKey(mine);
    expect(key).toBe(`selvu.continuation.v1:${location.origin}:7:${mine.storeId}:${DEVICE_ID}`);
    expect(await readContinuationStore(mine)).toEqual(emptyContinuationStore(key));
    const heard = vi.fn();
    const stop = subscribeContinuationStore(heard);
    const draft = createLegacyContinuationDraft(
      verifyContinuationSource(counterSnapshot(), { ...mine, storeId: 1 }) as ContinuationSnapshot,
    );
    await expect(
      updateContinuationStore(mine, (record) => replaceContinuationDraft(record, null, draft), always),
    ).rejects.toThrow(M.draftLostSnapshot);
    expect(heard).not.toHaveBeenCalled();
    const written = await updateContinuationStore(
      mine,
      (record) => ({ ...record, active: { pos: "pos:0:0" } }),
      always,
    );
    stop();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await readContinuationStore(mine)).toEqual(written);
  });

  it("fails the second of two pages' draft edits and keeps the first page's draft", async () => {
    const first = draftOf(counterSnapshot());
    const second = { ...first, contact: "Besa" };
    const lastReadByBoth = JSON.stringify((await readContinuationStore(owner)).draft);
    await updateContinuationStore(
      owner,
      (record) => replaceContinuationDraft(record, lastReadByBoth, first),
      always,
    );
    await expect(
      updateContinuationStore(
        owner,
        (record) => replaceContinuationDraft(record, lastReadByBoth, second),
        always,
      ),
    ).rejects.toThrow(M.draftChanged);
    expect((await readContinuationStore(owner)).draft).toEqual(first);
  });

  it("reports a record of another scope copied under this key and leaves it byte for byte", async () => {
    const mine = freshOwner();
    const other = freshOwner();
    await updateContinuationStore(mine, (record) => record, always);
    await updateContinuationStore(other, (record) => record, always);
    await copyRecord(continuationRecordKey(other), continuationRecordKey(mine));
    const bytes = await storedBytes(continuationRecordKey(mine));
    await expect(readContinuationStore(mine)).rejects.toThrow(M.needsCheck);
    await expect(updateContinuationStore(mine, (record) => record, always)).rejects.toThrow(M.needsCheck);
    expect(await storedBytes(continuationRecordKey(mine))).toBe(bytes);
  });

  it("reports a record with a seventh key and never writes over it", async () => {
    const mine = freshOwner();
    const key = continuationRecordKey(mine);
    await writeEncryptedState(key, { ...emptyContinuationStore(key), extra: 1 }, always);
    const bytes = await storedBytes(key);
    await expect(updateContinuationStore(mine, () => emptyContinuationStore(key), always)).rejects.toThrow(
      M.invalid,
    );
    expect(await storedBytes(key)).toBe(bytes);
  });

  it.each([
    ["before the read", (calls: number) => calls > 0],
    ["after the read", (calls: number) => calls > 1],
    ["during the write", (calls: number) => calls > 2],
  ])("ends with “Llogaria ndryshoi.” and no write when the owner changes %s", async (_name, gone) => {
    const mine = freshOwner();
    let calls = 0;
    const owned = () => !gone(calls++);
    await expect(updateContinuationStore(mine, (record) => record, owned)).rejects.toThrow(M.accountChanged);
    expect(await storedBytes(continuationRecordKey(mine))).toBe("none");
  });

  it("ends with “Llogaria ndryshoi.” and no write when the session changes during the change", async () => {
    const mine = freshOwner();
    await expect(
      updateContinuationStore(
        mine,
        (record) => {
          bumpSessionGeneration();
          return record;
        },
        always,
      ),
    ).rejects.toThrow(M.accountChanged);
    expect(await storedBytes(continuationRecordKey(mine))).toBe("none");
  });

  it("refuses an owner whose device is not this page's", async () => {
    await expect(readContinuationStore({ ...owner, deviceId: OTHER_DEVICE_ID })).rejects.toThrow(
      M.deviceChanged,
    );
  });
});
