// The second-generation continuation panel against a scripted server: when its passes run, that the
// stored text is what is posted, how failures leave an item, that a delivered item drops its source's
// snapshot, and what the inactive panel lists.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { counterSnapshot, DEVICE_ID, tableSnapshot } from "../../test-support/continuity/offline-bodies.ts";
import { ApiError, apiRequest } from "../core/api-client.ts";
import type { ContinuationSnapshot } from "./continuation.ts";
import {
  createLegacyContinuationDraft,
  legacyContinuationSourceKey,
  queueContinuationDraft,
  readContinuationStore,
  setActiveContinuationSource,
  updateContinuationStore,
  verifyContinuationSource,
} from "./continuation-store.ts";
import { ContinuationWorkPanel } from "./continuation-work-panel.tsx";
import { LOCAL_PAYMENT_MESSAGES, recordLocalPayment } from "./local-payment.ts";

vi.mock("../core/device-identity.ts", async (original) => ({
  ...(await original<typeof import("../core/device-identity.ts")>()),
  currentDeviceId: () => DEVICE_ID,
  requireDurableDeviceId: () => DEVICE_ID,
  durableDeviceId: () => DEVICE_ID,
}));
vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("./local-payment.ts", async (original) => ({
  ...(await original<typeof import("./local-payment.ts")>()),
  recordLocalPayment: vi.fn(async () => null),
}));

const owner = { actorId: 7, storeId: 1, deviceId: DEVICE_ID };
const always = () => true;
let server: Map<string, number>;
let posted: string[];
let failures: Map<string, () => unknown>;

type Body = { orderId: string; source: { kind: string } };
const bodyOf = (raw: string) => JSON.parse(raw) as Body;

/** Queues a continuation of the till cart of `customerId` (or of table session `sessionId`). */
async function queueContinuation(n: number, options: { table?: boolean; payment?: boolean } = {}) {
  const snapshot = verifyContinuationSource(
    options.table
      ? tableSnapshot({ sessionId: 40 + n })
      : counterSnapshot({ context: { customerId: n, callId: 0 } }),
    owner,
  ) as ContinuationSnapshot;
  const draft = createLegacyContinuationDraft(snapshot, "bank_pos");
  draft.lines = draft.lines.slice(0, 1);
  const key = legacyContinuationSourceKey(snapshot.source);
  const record = await updateContinuationStore(
    owner,
    (current) => {
      const withSource = setActiveContinuationSource(current, snapshot.source.kind, key, snapshot);
      return queueContinuationDraft(
        { ...withSource, sources: { ...withSource.sources, [key]: snapshot } },
        draft,
        options.payment ?? false,
      );
    },
    always,
  );
  return { raw: record.queue.at(-1)!.raw, key };
}

async function withSnapshot(n: number) {
  const snapshot = verifyContinuationSource(
    counterSnapshot({ context: { customerId: n, callId: 0 } }),
    owner,
  ) as ContinuationSnapshot;
  const key = legacyContinuationSourceKey(snapshot.source);
  await updateContinuationStore(
    owner,
    (record) => ({ ...record, sources: { ...record.sources, [key]: snapshot } }),
    always,
  );
  return key;
}

function mount(props: Partial<Parameters<typeof ContinuationWorkPanel>[0]> = {}, client = new QueryClient()) {
  return render(
    <QueryClientProvider client={client}>
      <ContinuationWorkPanel owner={owner} kind="pos" displayRole="Arka" canSynchronize {...props} />
    </QueryClientProvider>,
  );
}

const queue = async () => (await readContinuationStore(owner)).queue;

beforeEach(async () => {
  await updateContinuationStore(
    owner,
    (record) => ({ ...record, queue: [], sources: {}, active: {}, draft: null }),
    always,
  );
  server = new Map();
  posted = [];
  failures = new Map();
  sessionStorage.clear();
  vi.mocked(recordLocalPayment).mockReset().mockResolvedValue(null);
  vi.mocked(apiRequest).mockImplementation(async (path: string, options = {}) => {
    if (options.method === "POST") {
      const raw = options.bodyText as string;
      posted.push(raw);
      const { orderId, source } = bodyOf(raw);
      const failure = failures.get(`POST ${orderId}`);
      if (failure) return failure();
      server.set(orderId, 900 + server.size);
      return {
        state: "completed",
        result: { orderId, kind: source.kind, invoiceId: server.get(orderId), sessionId: 41, revision: 2 },
        duplicate: false,
      };
    }
    const orderId = path.split("/").pop()!;
    const failure = failures.get(`GET ${orderId}`);
    if (failure) return failure();
    return server.has(orderId)
      ? {
          state: "completed",
          result: { orderId, kind: "pos", invoiceId: server.get(orderId) },
          duplicate: true,
        }
      : { state: "pending" };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the continuation panel's passes", () => {
  it("posts each stored text as it stands, 1 s after loading and 15 s after each pass, five a pass", async () => {
    const raws: string[] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) raws.push((await queueContinuation(n)).raw);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loaded = vi.fn();
    mount({ headless: true, onDraftState: loaded });
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledWith(false));
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(posted).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(async () => expect(await queue()).toHaveLength(1));
    expect(posted).toEqual(raws.slice(0, 5));
    await act(() => vi.advanceTimersByTimeAsync(14_900));
    expect(posted).toHaveLength(5);
    await act(() => vi.advanceTimersByTimeAsync(200));
    await vi.waitFor(async () => expect(await queue()).toEqual([]));
    expect(posted).toEqual(raws);
  });

  it("drops the delivered source's snapshot, makes it the active source and drops the store's order reads", async () => {
    const { key } = await queueContinuation(1);
    const other = await withSnapshot(2);
    const client = new QueryClient();
    const keys = [
      ["pos", 7, 1, "cart"],
      ["phone", 7, 1],
      ["kitchen", 1],
      ["pos", 7, 2, "cart"],
      ["warehouse", 7, 1],
    ];
    for (const queryKey of keys) client.setQueryData(queryKey, { kept: true });
    mount({ headless: true }, client);
    await vi.waitFor(async () => expect(await queue()).toEqual([]), { timeout: 3_000 });
    const record = await readContinuationStore(owner);
    expect(record.active.pos).toBe(key);
    expect(Object.keys(record.sources)).toEqual([other]);
    await vi.waitFor(() =>
      expect(keys.map((queryKey) => client.getQueryState(queryKey)?.isInvalidated)).toEqual([
        true,
        true,
        true,
        false,
        false,
      ]),
    );
  });

  it.each([
    ["408", "uncertain", 408, false],
    ["409", "conflict", 409, true],
    ["503", "uncertain", 503, false],
    ["no message", "uncertain", 0, false],
  ])("a post answered %s leaves the item %s", async (_name, state, status, goesOn) => {
    const first = await queueContinuation(1);
    const second = await queueContinuation(2);
    failures.set(`POST ${bodyOf(first.raw).orderId}`, () => {
      throw new ApiError(status === 0 ? "" : "Karroca\u0007 ndryshoi", status, "refused");
    });
    mount({ headless: true });
    await vi.waitFor(async () => expect((await queue())[0]?.state).toBe(state), { timeout: 3_000 });
    expect((await queue())[0]?.error).toBe(status === 0 ? "Kërkesa nuk u konfirmua." : "Karroca  ndryshoi");
    if (goesOn) await vi.waitFor(async () => expect(await queue()).toHaveLength(1));
    else {
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(posted).not.toContain(second.raw);
    }
  });

  it("keeps an item whose read answers an unexpected shape uncertain and ends the pass", async () => {
    const first = await queueContinuation(1);
    await queueContinuation(2);
    failures.set(`GET ${bodyOf(first.raw).orderId}`, () => ({ state: "pending", extra: true }));
    mount({ headless: true });
    await vi.waitFor(
      async () =>
        expect((await queue())[0]).toMatchObject({
          state: "uncertain",
          error: "Gjendja e kërkesës nuk u verifikua.",
        }),
      { timeout: 3_000 },
    );
    expect(posted).toEqual([]);
  });

  it("an item whose payment cannot be recorded stays uncertain while the items behind it go", async () => {
    const first = await queueContinuation(1, { payment: true });
    await queueContinuation(2);
    vi.mocked(recordLocalPayment).mockImplementation(async (item) => {
      if (item.payment) throw new Error(LOCAL_PAYMENT_MESSAGES.needsOnlineCheck);
      return null;
    });
    mount({ headless: true });
    await vi.waitFor(async () => expect(await queue()).toHaveLength(1), { timeout: 3_000 });
    expect(await queue()).toMatchObject([
      { raw: first.raw, state: "uncertain", error: LOCAL_PAYMENT_MESSAGES.needsOnlineCheck },
    ]);
  });

  it("comes back to an item whose payment cannot be recorded first on every pass, with the same request", async () => {
    const earlier = vi.mocked(apiRequest).mock.calls.length;
    const first = await queueContinuation(1, { payment: true });
    const requestId = (await queue())[0]?.payment?.requestId;
    vi.mocked(recordLocalPayment).mockImplementation(async (item) => {
      if (item.payment) throw new Error(LOCAL_PAYMENT_MESSAGES.needsOnlineCheck);
      return null;
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loaded = vi.fn();
    mount({ headless: true, onDraftState: loaded });
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await vi.waitFor(async () => expect((await queue())[0]?.state).toBe("uncertain"));
    const second = await queueContinuation(2);
    // the next pass comes 15 s after this one has ended
    await vi.waitFor(async () => {
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(await queue()).toHaveLength(1);
    });
    const reads = vi
      .mocked(apiRequest)
      .mock.calls.slice(earlier)
      .filter(([, options]) => options?.method !== "POST")
      .map(([path]) => path.split("/").pop());
    expect(reads).toEqual([bodyOf(first.raw).orderId, bodyOf(first.raw).orderId, bodyOf(second.raw).orderId]);
    expect(posted).toEqual([first.raw, second.raw]);
    const paid = vi.mocked(recordLocalPayment).mock.calls.filter(([item]) => item.payment);
    expect(paid.map(([item]) => item.payment?.requestId)).toEqual([requestId, requestId]);
    expect(await queue()).toMatchObject([{ raw: first.raw, state: "uncertain" }]);
  });

  it("posts nothing while the till keeps a recovery marker", async () => {
    await queueContinuation(1);
    sessionStorage.setItem(`kalmora.pos.recovery:${owner.actorId}:${owner.storeId}`, "{}");
    mount({ headless: true });
    await vi.waitFor(() => expect(vi.mocked(apiRequest)).toHaveBeenCalled(), { timeout: 3_000 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(posted).toEqual([]);
    expect(await queue()).toMatchObject([{ state: "queued" }]);
  });
});

describe("the inactive continuation panel", () => {
  it("lists only the items of its kind with their states and errors", async () => {
    const till = await queueContinuation(1);
    await queueContinuation(2, { table: true });
    await updateContinuationStore(
      owner,
      (record) => ({
        ...record,
        queue: record.queue.map((entry) =>
          entry.raw === till.raw ? { ...entry, state: "conflict", error: "Karroca ndryshoi." } : entry,
        ),
      }),
      always,
    );
    mount({ canSynchronize: false });
    const region = await screen.findByRole("region", { name: "Vazhdimi automatik i porosisë" });
    expect(within(region).getByRole("heading", { name: "Porosi në pritje" })).toBeTruthy();
    expect(
      within(region).getByText("Ndryshimet mbeten në këtë pajisje deri në konfirmimin e serverit."),
    ).toBeTruthy();
    expect(within(region).getAllByRole("listitem")).toHaveLength(1);
    expect(within(region).getByText(`Porosi POS · ${bodyOf(till.raw).orderId.slice(-6)}`)).toBeTruthy();
    expect(within(region).getByText("Kërkon kontroll")).toBeTruthy();
    expect(within(region).getByText("Karroca ndryshoi.")).toBeTruthy();
  });

  it("shows nothing to a waiter when only till continuations wait", async () => {
    await queueContinuation(1);
    const onTakeover = vi.fn();
    const view = mount({ kind: "table", canSynchronize: false, onTakeover });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(view.container.innerHTML).toBe("");
    expect(onTakeover).toHaveBeenLastCalledWith(false);
  });
});
