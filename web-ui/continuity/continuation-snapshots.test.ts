// The snapshot upkeep of a shown order: which snapshot the continuation store holds after a change, how
// many server reads a burst of changes causes, and what a blocked source or an unreachable server keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { counterSnapshot, DEVICE_ID, tableSnapshot } from "../../test-support/continuity/offline-bodies.ts";

vi.mock("../core/device-identity.ts", async (original) => ({
  ...(await original<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: vi.fn(() => DEVICE_ID),
}));
vi.mock("../core/reachability.ts", async (original) => ({
  ...(await original<typeof import("../core/reachability.ts")>()),
  serverReachability: vi.fn(() => "available"),
}));
vi.mock("./continuous-api.ts", async (original) => ({
  ...(await original<typeof import("./continuous-api.ts")>()),
  apiRequestObserved: vi.fn(),
}));

import { serverReachability } from "../core/reachability.ts";
import type { ContinuationSnapshot } from "./continuation.ts";
import type { ContinuationSource } from "./continuation-registry.ts";
import { keepContinuationSnapshot, SNAPSHOT_READ_DELAY_MS } from "./continuation-snapshots.ts";
import {
  readContinuationStore,
  setActiveContinuationSource,
  updateContinuationStore,
  verifyContinuationSource,
} from "./continuation-store.ts";
import { apiRequestObserved } from "./continuous-api.ts";

type Json = Record<string, unknown>;
const owner = { actorId: 7, storeId: 1, deviceId: DEVICE_ID };
const source = (revision: number, over: Partial<ContinuationSource> = {}): ContinuationSource => ({
  actorId: 7,
  storeId: 1,
  kind: "pos",
  revision,
  blocked: false,
  lineCount: 2,
  paymentMethod: "cash",
  context: { customerId: 0, callId: 0 },
  ...over,
});
const always = () => true;
/** One turn after every promise now settling, as the code between the read's answer and its end takes. */
const settled = () => new Promise((resolve) => setImmediate(resolve));
/** Until the read's timer is set (the upkeep sets it once its first store update is done), the clock held. */
async function timerSet(): Promise<void> {
  while (vi.getTimerCount() === 0) await settled();
}

async function storeWith(...revisions: number[]): Promise<void> {
  await updateContinuationStore(
    owner,
    (record) => {
      let next = { ...record, sources: {}, active: {} };
      for (const revision of revisions) {
        const context = { customerId: 0, callId: revision };
        const snapshot = verifyContinuationSource(counterSnapshot({ revision, context }), owner);
        next = setActiveContinuationSource(next, "pos", `pos:0:${revision}`, snapshot);
      }
      return next;
    },
    always,
  );
}

async function held(): Promise<Record<string, number>> {
  const record = await readContinuationStore(owner);
  return Object.fromEntries(
    Object.entries(record.sources).map(([key, snapshot]) => [
      key,
      (snapshot as ContinuationSnapshot).source.revision,
    ]),
  );
}

beforeEach(async () => {
  // The read's delay runs on the fake clock; the browser database keeps its own scheduling.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.mocked(serverReachability).mockReturnValue("available");
  vi.mocked(apiRequestObserved)
    .mockReset()
    // the server's cart stands at revision 7
    .mockImplementation(async () => counterSnapshot({ revision: 7 }) as Json);
  await storeWith();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the snapshot of a shown order", () => {
  it("is read 250 ms after the order settles, with the device id, and kept under its key", async () => {
    const stop = keepContinuationSnapshot(source(7));
    await timerSet();
    await vi.advanceTimersByTimeAsync(SNAPSHOT_READ_DELAY_MS - 1);
    expect(apiRequestObserved).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(apiRequestObserved).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => expect(await held()).toEqual({ "pos:0:0": 7 }));
    stop();
    expect(apiRequestObserved).toHaveBeenCalledTimes(1);
    const [path, options] = vi.mocked(apiRequestObserved).mock.calls[0]!;
    expect(path).toBe("/enterprise/offline/continuation-source?kind=pos&customerId=0&callId=0");
    expect(options).toMatchObject({ deviceId: DEVICE_ID });
    expect((await readContinuationStore(owner)).active).toEqual({ pos: "pos:0:0" });
  });

  it("reads once for three changes within 250 ms, for the last revision", async () => {
    let stop = keepContinuationSnapshot(source(5));
    for (const revision of [6, 7]) {
      await vi.advanceTimersByTimeAsync(40);
      stop();
      stop = keepContinuationSnapshot(source(revision));
    }
    await vi.waitFor(async () => expect(await held()).toEqual({ "pos:0:0": 7 }));
    await vi.advanceTimersByTimeAsync(SNAPSHOT_READ_DELAY_MS);
    stop();
    expect(apiRequestObserved).toHaveBeenCalledTimes(1);
  });

  it("keeps nothing when the server answers another revision than the one shown", async () => {
    const stop = keepContinuationSnapshot(source(8));
    await vi.waitFor(() => expect(apiRequestObserved).toHaveBeenCalledTimes(1));
    await settled();
    stop();
    expect(await held()).toEqual({});
  });

  it("drops a blocked source's snapshot, reads nothing and keeps the active key", async () => {
    await storeWith(0);
    await updateContinuationStore(
      owner,
      (record) => setActiveContinuationSource(record, "pos", "pos:0:0", record.sources["pos:0:0"]),
      always,
    );
    const stop = keepContinuationSnapshot(
      source(0, { blocked: true, context: { customerId: 0, callId: 0 } }),
    );
    await vi.waitFor(async () => expect(await held()).toEqual({}));
    await vi.advanceTimersByTimeAsync(SNAPSHOT_READ_DELAY_MS + 50);
    stop();
    expect(apiRequestObserved).not.toHaveBeenCalled();
    expect((await readContinuationStore(owner)).active).toEqual({ pos: "pos:0:0" });
  });

  it("while the server is unreachable drops only a stale snapshot and reads nothing", async () => {
    vi.mocked(serverReachability).mockReturnValue("unreachable");
    await storeWith(3, 4);
    // callId 3 holds revision 3: still the shown one; callId 4 holds revision 4 while 5 is shown
    const keep = keepContinuationSnapshot(source(3, { context: { customerId: 0, callId: 3 } }));
    const stale = keepContinuationSnapshot(source(5, { context: { customerId: 0, callId: 4 } }));
    await vi.waitFor(async () => expect(await held()).toEqual({ "pos:0:3": 3 }));
    await vi.advanceTimersByTimeAsync(SNAPSHOT_READ_DELAY_MS + 50);
    keep();
    stale();
    expect(apiRequestObserved).not.toHaveBeenCalled();
  });

  it("stays silent when the read fails and keeps the store as it was", async () => {
    vi.mocked(apiRequestObserved).mockRejectedValue(new Error("503"));
    const stop = keepContinuationSnapshot(source(7));
    await vi.waitFor(() => expect(apiRequestObserved).toHaveBeenCalledTimes(1));
    await settled();
    stop();
    expect(await held()).toEqual({});
  });

  it.each([
    {
      name: "the waiter's catering cart",
      shown: source(3, { kind: "waiter-delivery" }),
      answer: () => counterSnapshot({ kind: "waiter-delivery", revision: 3 }),
      path: "kind=waiter-delivery&customerId=0&callId=0&deliveryPricingVersion=1",
      kind: "waiter-delivery",
      key: "waiter-delivery",
    },
    {
      name: "an open table",
      shown: source(4, { kind: "table", sessionId: 55, context: undefined }),
      answer: () => tableSnapshot({ sessionId: 55, revision: 4 }),
      path: "kind=table&sessionId=55",
      kind: "table",
      key: "table:55",
    },
  ])("of $name is asked by its own query and kept under its key", async (row) => {
    vi.mocked(apiRequestObserved).mockImplementation(async () => row.answer() as Json);
    const stop = keepContinuationSnapshot(row.shown);
    await vi.waitFor(async () => expect(Object.keys(await held())).toEqual([row.key]));
    stop();
    expect(vi.mocked(apiRequestObserved).mock.calls.map(([path]) => path)).toEqual([
      `/enterprise/offline/continuation-source?${row.path}`,
    ]);
    expect((await readContinuationStore(owner)).active).toEqual({ [row.kind]: row.key });
  });

  it("drops the kept snapshot when the server has nothing to continue, and still marks the key active", async () => {
    await storeWith(7);
    await updateContinuationStore(owner, (record) => ({ ...record, active: {} }), always);
    vi.mocked(apiRequestObserved).mockImplementation(async () => ({
      version: 1,
      source: null,
      workspace: null,
      unavailableReason: "draft_empty",
    }));
    // the shown cart stands at the kept revision, so only the server's answer can drop its snapshot
    const stop = keepContinuationSnapshot(source(7, { context: { customerId: 0, callId: 7 } }));
    await vi.waitFor(async () => expect(await held()).toEqual({}));
    stop();
    expect(apiRequestObserved).toHaveBeenCalledTimes(1);
    expect((await readContinuationStore(owner)).active).toEqual({ pos: "pos:0:7" });
  });
});
