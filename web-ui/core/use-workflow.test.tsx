// The table and kitchen writer: what it keeps in the tab, what it sends, and
// what it reads back before it sends anything a second time.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PendingOriginal, registerContinuityHandler } from "../continuity/continuous-api.ts";
import { ApiError, type ApiRequestOptions, apiRequest, bumpSessionGeneration } from "./api-client.ts";
import {
  KITCHEN_ACTIONS_PATH,
  readWorkflowOperation,
  TABLE_ACTIONS_PATH,
  WORKFLOW_TEXTS,
  type WorkflowEndpoint,
} from "./table-workflow.ts";
import { useWorkflow, type WorkflowOptions } from "./use-workflow.tsx";

vi.mock("./api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("./device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./device-identity.ts")>()),
  resolvedDeviceId: () => DEVICE,
  ensureDeviceIdentity: async () => DEVICE,
}));

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const KEY = "kalmora-workflow-tables-7-1";
const REQUEST = "0b6f4a52-93c1-4d8e-a1f2-3c4d5e6f7a8b";
const send = vi.mocked(apiRequest);

const notify = vi.fn();
const complete = vi.fn(async () => undefined);
const rejected = vi.fn(async () => undefined);

function writer(endpoint: WorkflowEndpoint = TABLE_ACTIONS_PATH, options: WorkflowOptions = {}) {
  return renderHook(() => useWorkflow(endpoint, KEY, notify, complete, rejected, options));
}

function calls(path: string): ApiRequestOptions[] {
  return send.mock.calls.filter(([p]) => p === path).map(([, options]) => options ?? {});
}

function stored(): unknown {
  const text = sessionStorage.getItem(KEY);
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => {
  sessionStorage.clear();
  send.mockReset();
  notify.mockReset();
  complete.mockClear();
  rejected.mockClear();
});
afterEach(() => {
  sessionStorage.clear();
});

describe("reading the stored action", () => {
  const body = { action: "submit", requestId: REQUEST, sessionId: 4, revision: 2 };
  it.each([
    ["nothing stored", null, "none"],
    [
      "a sound record",
      JSON.stringify({ body, intent: "submit", deviceId: DEVICE, localRoute: false }),
      "pending",
    ],
    ["a record without a device id", JSON.stringify({ body, intent: "submit" }), "pending"],
    [
      "an upper-case request id",
      JSON.stringify({ body: { ...body, requestId: REQUEST.toUpperCase() } }),
      "pending",
    ],
    ["text that does not parse", "{not json", "invalid"],
    ["a record without a body", JSON.stringify({ intent: "submit" }), "invalid"],
    ["an unknown action", JSON.stringify({ body: { ...body, action: "pay" } }), "invalid"],
    ["an invalid request id", JSON.stringify({ body: { ...body, requestId: "abc" } }), "invalid"],
    ["an upper-case device id", JSON.stringify({ body, deviceId: DEVICE.toUpperCase() }), "invalid"],
    ["a local route that is not a boolean", JSON.stringify({ body, localRoute: "yes" }), "invalid"],
    ["an oversized text", JSON.stringify({ body, note: "x".repeat(20_001) }), "invalid"],
  ])("%s counts as %s", (_name, text, state) => {
    expect(readWorkflowOperation(text).state).toBe(state);
  });
});

describe("sending and retrying", () => {
  it("keeps a submit whose answer was lost, reads it back and completes without a second submit", async () => {
    send.mockRejectedValueOnce(new ApiError("Serveri po vonon. Kontrolloni lidhjen.", 0, "timeout"));
    const first = writer();
    await act(() => first.result.current.execute("submit", { sessionId: 4, revision: 2 }, "submitPrint"));
    expect(notify).toHaveBeenLastCalledWith("Serveri po vonon. Kontrolloni lidhjen.", true);
    const kept = stored() as { body: { requestId: string; action: string } };
    expect(kept).toMatchObject({
      body: { action: "submit", sessionId: 4 },
      intent: "submitPrint",
      deviceId: DEVICE,
    });
    first.unmount();

    // A reload: a new writer reads the stored action.
    const found = {
      requestId: kept.body.requestId,
      found: true,
      operation: "submit",
      result: { revision: 3 },
    };
    send.mockResolvedValueOnce(found);
    const second = writer();
    expect(second.result.current.pending?.body.requestId).toBe(kept.body.requestId);
    expect(second.result.current.blocked).toBe(true);
    await act(() => second.result.current.retry());
    expect(send.mock.calls[1]?.[0]).toBe(`/tables/operations/${kept.body.requestId}`);
    expect(calls(TABLE_ACTIONS_PATH)).toHaveLength(1);
    expect(complete).toHaveBeenCalledWith({ revision: 3 }, kept.body, "submitPrint");
    expect(stored()).toBeNull();
    expect(second.result.current.pending).toBeNull();
  });

  it("sends the stored body again with its own request id when the read-back finds nothing", async () => {
    send.mockRejectedValueOnce(new ApiError("Lidhja me serverin dështoi.", 0, "network_error"));
    const { result } = writer();
    await act(() => result.current.execute("open", { tableNumber: 5 }, "open"));
    const body = (stored() as { body: { requestId: string } }).body;
    send.mockResolvedValueOnce({ requestId: body.requestId, found: false, operation: null, result: null });
    send.mockResolvedValueOnce({ sessionId: 9 });
    await act(() => result.current.retry());
    const posts = calls(TABLE_ACTIONS_PATH);
    expect(posts).toHaveLength(2);
    expect(posts[1]?.body).toEqual(posts[0]?.body);
    expect(posts[1]).toMatchObject({ method: "POST", deviceId: DEVICE });
    expect(complete).toHaveBeenCalledWith({ sessionId: 9 }, body, "open");
  });

  it.each([
    ["another request id", { requestId: crypto.randomUUID(), found: true, operation: "open", result: {} }],
    ["another action", { requestId: "SAME", found: true, operation: "close", result: {} }],
    ["a list as result", { requestId: "SAME", found: true, operation: "open", result: [] }],
    ["not found with a result", { requestId: "SAME", found: false, operation: null, result: {} }],
  ])("a read-back naming %s keeps the action and sends nothing", async (_name, answer) => {
    send.mockRejectedValueOnce(new ApiError("Lidhja me serverin dështoi.", 0, "network_error"));
    const { result } = writer();
    await act(() => result.current.execute("open", { tableNumber: 5 }));
    const requestId = (stored() as { body: { requestId: string } }).body.requestId;
    send.mockResolvedValueOnce({
      ...answer,
      requestId: answer.requestId === "SAME" ? requestId : answer.requestId,
    });
    await act(() => result.current.retry());
    expect(notify).toHaveBeenLastCalledWith(WORKFLOW_TEXTS.readBackFailed, true);
    expect(calls(TABLE_ACTIONS_PATH)).toHaveLength(1);
    expect(stored()).not.toBeNull();
  });

  it("sends a kitchen action again under the same request id without a read-back", async () => {
    send.mockRejectedValueOnce(new ApiError("Lidhja me serverin dështoi.", 0, "network_error"));
    send.mockResolvedValueOnce({ lineId: 3, ready: true });
    const { result } = writer(KITCHEN_ACTIONS_PATH);
    await act(() => result.current.execute("readyLine", { lineId: 3 }));
    await act(() => result.current.retry());
    const posts = calls(KITCHEN_ACTIONS_PATH);
    expect(send).toHaveBeenCalledTimes(2);
    const ids = posts.map((options) => (options.body as { requestId: string }).requestId);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  it("sends a local table action again through its router without a read-back", async () => {
    const routed = vi
      .fn()
      .mockRejectedValueOnce(new Error("Lidhja me stacionin dështoi."))
      .mockResolvedValueOnce({ sessionId: 9 });
    const router = { shouldLocal: () => true, send: routed };
    const { result } = writer(TABLE_ACTIONS_PATH, { router });
    await act(() => result.current.execute("open", { tableNumber: 5 }, "open"));
    expect(stored()).toMatchObject({ localRoute: true, body: { action: "open" } });
    await act(() => result.current.retry());
    expect(send).not.toHaveBeenCalled();
    const sent = routed.mock.calls.map(([operation]) => operation.body);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(complete).toHaveBeenCalledWith({ sessionId: 9 }, sent[0], "open");
    expect(stored()).toBeNull();
  });

  it("a result that arrives after a sign-in change is returned and leaves the stored action", async () => {
    let answer: (value: unknown) => void = () => undefined;
    send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { result } = writer();
    let running: Promise<unknown> = Promise.resolve();
    act(() => {
      running = result.current.execute("open", { tableNumber: 5 }, "open");
    });
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    act(() => bumpSessionGeneration());
    let returned: unknown;
    await act(async () => {
      answer({ sessionId: 9 });
      returned = await running;
    });
    expect(returned).toEqual({ sessionId: 9 });
    expect(stored()).toMatchObject({ body: { action: "open", tableNumber: 5 } });
    expect(complete).not.toHaveBeenCalled();
  });

  it("a refresh that fails after a result is told as an error with its detail", async () => {
    send.mockResolvedValueOnce({ sessionId: 9 });
    complete.mockRejectedValueOnce(new Error("Tavolinat nuk u lexuan."));
    const { result } = writer();
    let returned: unknown;
    await act(async () => {
      returned = await result.current.execute("open", { tableNumber: 5 }, "open");
    });
    expect(returned).toEqual({ sessionId: 9 });
    expect(notify).toHaveBeenLastCalledWith(
      "Veprimi u ruajt, por gjendja e fundit nuk u lexua. Tavolinat nuk u lexuan.",
      true,
    );
    expect(stored()).toBeNull();
  });

  it("refuses a new action while one is unconfirmed", async () => {
    send.mockRejectedValueOnce(new ApiError("Lidhja me serverin dështoi.", 0, "network_error"));
    const { result } = writer();
    await act(() => result.current.execute("open", { tableNumber: 5 }));
    await act(() => result.current.execute("open", { tableNumber: 6 }));
    expect(notify).toHaveBeenLastCalledWith(WORKFLOW_TEXTS.finishRetryFirst, true);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("an action refused in preparation is neither stored nor sent", async () => {
    const { result } = writer(TABLE_ACTIONS_PATH, {
      prepare: () => {
        throw new Error("");
      },
    });
    await act(() => result.current.execute("close", { sessionId: 4, revision: 2 }));
    expect(notify).toHaveBeenLastCalledWith(WORKFLOW_TEXTS.prepareFailed, true);
    expect(send).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });
});

describe("keeping or dropping a sent action by its failure", () => {
  it.each([
    [409, "drop"],
    [422, "drop"],
    [404, "drop"],
    [408, "keep"],
    [425, "keep"],
    [429, "keep"],
    [500, "keep"],
    [503, "keep"],
    [0, "keep"],
  ])("status %i: %s", async (status, outcome) => {
    send.mockRejectedValueOnce(new ApiError("Tavolina ndryshoi.", status, "x"));
    const prepareFailed = vi.fn();
    const { result } = writer(TABLE_ACTIONS_PATH, { prepareFailed });
    await act(() =>
      result.current.execute("addDraft", { sessionId: 4, revision: 1, productId: 2, quantity: "1" }),
    );
    expect(notify).toHaveBeenLastCalledWith("Tavolina ndryshoi.", true);
    if (outcome === "drop") {
      expect(stored()).toBeNull();
      expect(rejected).toHaveBeenCalledTimes(1);
      expect(prepareFailed).toHaveBeenCalledTimes(1);
    } else {
      expect(stored()).toMatchObject({ body: { action: "addDraft" } });
      expect(rejected).not.toHaveBeenCalled();
    }
  });
});

describe("a stored record that cannot be trusted", () => {
  it("blocks every action and retry and stays as it was", async () => {
    const text = JSON.stringify({
      body: { action: "submit", requestId: REQUEST, sessionId: 4, revision: 2 },
      intent: "submit",
      deviceId: DEVICE.toUpperCase(),
      localRoute: false,
    });
    sessionStorage.setItem(KEY, text);
    const { result } = writer();
    expect(result.current.blocked).toBe(true);
    await act(() => result.current.execute("open", { tableNumber: 1 }));
    await act(() => result.current.retry());
    expect(notify.mock.calls).toEqual([
      [WORKFLOW_TEXTS.invalidRecord, true],
      [WORKFLOW_TEXTS.invalidRecord, true],
    ]);
    expect(send).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(KEY)).toBe(text);
  });
});

describe("hand-over to the continuity layer", () => {
  it.each([
    ["cash", "cash", true],
    ["card", "bank_pos", false],
  ])("a pending %s close is handed over: %s", async (_name, paymentMethod, handed) => {
    const freezeTable = vi.fn((_request: PendingOriginal) => true);
    const remove = registerContinuityHandler({
      local: () => false,
      request: () => ({ handled: false }),
      observed: () => undefined,
      freezeTable,
    });
    try {
      send.mockRejectedValueOnce(new ApiError("Lidhja me serverin dështoi.", 0, "network_error"));
      const detached = vi.fn();
      const { result } = writer(TABLE_ACTIONS_PATH, { detached });
      await act(() => result.current.execute("close", { sessionId: 4, revision: 2, paymentMethod }));
      await act(async () => {
        window.dispatchEvent(new Event("offline"));
        await Promise.resolve();
      });
      expect(detached).toHaveBeenCalledTimes(handed ? 1 : 0);
      expect(stored() === null).toBe(handed);
      if (handed)
        expect(freezeTable.mock.calls[0]?.[0]).toMatchObject({ path: "/tables/actions", method: "POST" });
      else expect(freezeTable).not.toHaveBeenCalled();
    } finally {
      remove();
    }
  });
});
