// The hook a screen declares its order with: the registry entry of its kind, and the snapshot the
// continuation store keeps of it as the server's reachability and the shown order change.
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { counterSnapshot, DEVICE_ID } from "../../test-support/continuity/offline-bodies.ts";

vi.mock("../core/device-identity.ts", async (original) => ({
  ...(await original<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: vi.fn(() => DEVICE_ID),
}));
vi.mock("./continuous-api.ts", async (original) => ({
  ...(await original<typeof import("./continuous-api.ts")>()),
  apiRequestObserved: vi.fn(),
}));

import { markServerAvailable, reportReachability } from "../core/reachability.ts";
import {
  activeContinuationSource,
  type ContinuationSource,
  subscribeContinuationSources,
} from "./continuation-registry.ts";
import { useContinuationSource } from "./continuation-source.ts";
import {
  readContinuationStore,
  setActiveContinuationSource,
  updateContinuationStore,
  verifyContinuationSource,
} from "./continuation-store.ts";
import { apiRequestObserved } from "./continuous-api.ts";

type Json = Record<string, unknown>;
const owner = { actorId: 7, storeId: 1, deviceId: DEVICE_ID };
const always = () => true;

const cart = (revision: number, callId = 0): ContinuationSource => ({
  actorId: 7,
  storeId: 1,
  kind: "pos",
  revision,
  blocked: false,
  lineCount: 2,
  paymentMethod: "cash",
  context: { customerId: 0, callId },
});

/** The store holding the server's snapshot of the counter cart `callId` at `revision`, active for "pos". */
async function storeHolding(revision: number, callId: number): Promise<void> {
  const context = { customerId: 0, callId };
  const snapshot = verifyContinuationSource(counterSnapshot({ revision, context }), owner);
  await updateContinuationStore(
    owner,
    (record) =>
      setActiveContinuationSource({ ...record, sources: {}, active: {} }, "pos", `pos:0:${callId}`, snapshot),
    always,
  );
}

async function held(): Promise<{ sources: Record<string, number>; active: Json }> {
  const record = await readContinuationStore(owner);
  const sources = Object.fromEntries(
    Object.entries(record.sources).map(([key, snapshot]) => [
      key,
      (snapshot as { source: { revision: number } }).source.revision,
    ]),
  );
  return { sources, active: record.active as Json };
}

beforeEach(async () => {
  markServerAvailable();
  vi.mocked(apiRequestObserved)
    .mockReset()
    .mockImplementation(async () => counterSnapshot({ revision: 7 }) as Json);
  await updateContinuationStore(owner, (record) => ({ ...record, sources: {}, active: {} }), always);
});

describe("the declared source", () => {
  it("is the active source of its kind while shown and enabled, and tells the listeners", () => {
    const heard = vi.fn();
    const stop = subscribeContinuationSources(heard);
    const view = renderHook(({ source, enabled }) => useContinuationSource(source, enabled), {
      initialProps: { source: cart(7), enabled: false },
    });
    expect(activeContinuationSource("pos")).toBeNull();
    view.rerender({ source: cart(7), enabled: true });
    expect(activeContinuationSource("pos")).toEqual(cart(7));
    const calls = heard.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    view.unmount();
    expect(activeContinuationSource("pos")).toBeNull();
    expect(heard.mock.calls.length).toBeGreaterThan(calls);
    stop();
  });
});

describe("the kept snapshot", () => {
  it("of an answer without a source is removed, and its key becomes the active one", async () => {
    await storeHolding(7, 0);
    // another cart of the kind was the active one
    await updateContinuationStore(owner, (record) => ({ ...record, active: { pos: "pos:0:9" } }), always);
    vi.mocked(apiRequestObserved).mockImplementation(async () => ({
      version: 1,
      source: null,
      workspace: null,
      unavailableReason: "draft_empty",
    }));
    // the shown revision is the stored one: nothing is dropped before the server answers
    const view = renderHook(() => useContinuationSource(cart(7), true));
    await vi.waitFor(() => expect(apiRequestObserved).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () => expect((await held()).sources).toEqual({}));
    expect((await held()).active).toEqual({ pos: "pos:0:0" });
    view.unmount();
  });

  it("is read once the server becomes reachable while the same order is shown", async () => {
    reportReachability(0, "network_error");
    const view = renderHook(() => useContinuationSource(cart(7), true));
    await vi.waitFor(async () => expect((await held()).active).toEqual({ pos: "pos:0:0" }));
    expect(apiRequestObserved).not.toHaveBeenCalled();
    act(() => markServerAvailable());
    await vi.waitFor(async () => expect((await held()).sources).toEqual({ "pos:0:0": 7 }));
    expect(apiRequestObserved).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it("of the cart shown before stays when the screen moves to another cart of its kind", async () => {
    await storeHolding(7, 0);
    vi.mocked(apiRequestObserved).mockImplementation(
      async () => counterSnapshot({ revision: 2, context: { customerId: 0, callId: 5 } }) as Json,
    );
    const view = renderHook(({ source }) => useContinuationSource(source, true), {
      initialProps: { source: cart(7) },
    });
    view.rerender({ source: cart(2, 5) });
    await vi.waitFor(async () =>
      expect(await held()).toEqual({ sources: { "pos:0:0": 7, "pos:0:5": 2 }, active: { pos: "pos:0:5" } }),
    );
    view.unmount();
  });
});
