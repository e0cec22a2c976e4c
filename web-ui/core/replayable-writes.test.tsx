// What each single-write runner keeps and drops after a failure, and that a kept write is only ever sent
// again unchanged under its first request id: the settings writer, the administrative action, the stored
// phone-feature write and the phone action runner of the call strip.
import { act, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { usePhoneAction } from "../messaging/phone-action.ts";
import { ApiError, type ApiRequestOptions, apiRequest, bumpSessionGeneration } from "./api-client.ts";
import { StaticAuthProvider } from "./auth-provider.tsx";
import { ensureDeviceIdentity } from "./device-identity.ts";
import { ModalRoute } from "./dialog-routes.tsx";
import { useAdminAction, useFeatureWrite, useReplayableWrite } from "./replayable-writes.ts";

vi.mock("./api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const send = vi.mocked(apiRequest);
const wrapper = ({ children }: { children?: ReactNode }) => (
  <StaticAuthProvider value={authValue()}>{children}</StaticAuthProvider>
);
const bodies = () => send.mock.calls.map(([, options]) => (options as ApiRequestOptions).body);
const failure = (status: number, code = "request_failed") => new ApiError(`status ${status}`, status, code);

beforeEach(() => {
  send.mockReset();
  sessionStorage.clear();
});

/** A settings screen shown in a dialog route; its writer's `execute` is left here for the test to call. */
let settingsWrite: (body: { requestId: string }) => Promise<void> = async () => undefined;
function DialogSettings() {
  const writer = useReplayableWrite<{ requestId: string }, unknown>({
    path: "/settings/x",
    verify: (answer) => answer,
    saved: () => undefined,
  });
  settingsWrite = writer.execute;
  return null;
}

describe("useReplayableWrite", () => {
  const setup = () => {
    const saved = vi.fn();
    const hook = renderHook(
      () =>
        useReplayableWrite<{ requestId: string; name: string }, unknown>({
          path: "/settings/x",
          verify: (answer) => answer,
          saved,
        }),
      { wrapper },
    );
    return { hook, saved };
  };

  it("sends the first body again after a time-out, whatever the second input", async () => {
    const { hook, saved } = setup();
    send.mockRejectedValueOnce(new ApiError("late", 0, "timeout")).mockResolvedValueOnce({ ok: true });
    await act(() => hook.result.current.execute({ requestId: "a", name: "first" }));
    expect(hook.result.current.pending).toEqual({ requestId: "a", name: "first" });
    await act(() => hook.result.current.execute({ requestId: "b", name: "second" }));
    expect(bodies()).toEqual([
      { requestId: "a", name: "first" },
      { requestId: "a", name: "first" },
    ]);
    expect(saved).toHaveBeenCalledWith({ ok: true });
    expect(hook.result.current.pending).toBeNull();
  });

  it.each([
    [409, true],
    [422, false],
  ])("drops the body on %i (re-read asked: %s)", async (status, needsRead) => {
    const { hook } = setup();
    send.mockRejectedValueOnce(failure(status));
    await act(() => hook.result.current.execute({ requestId: "a", name: "x" }));
    expect(hook.result.current.pending).toBeNull();
    expect(hook.result.current.needsRead).toBe(needsRead);
    expect(hook.result.current.blocked).toBe(needsRead);
  });
  it("cancels the send when a new session begins, and then writes nothing more", async () => {
    const { hook, saved } = setup();
    let signal: AbortSignal | undefined;
    send.mockImplementationOnce((_path, options) => {
      signal = (options as ApiRequestOptions).signal;
      return new Promise(() => undefined);
    });
    act(() => void hook.result.current.execute({ requestId: "a", name: "x" }));
    act(() => bumpSessionGeneration());
    expect(signal?.aborted).toBe(true);
    await act(() => hook.result.current.execute({ requestId: "b", name: "y" }));
    expect(send).toHaveBeenCalledTimes(1);
    expect(saved).not.toHaveBeenCalled();
    expect(hook.result.current.blocked).toBe(true);
  });

  it("keeps a surrounding dialog open while a write is out or its outcome is unknown", async () => {
    const location = { pathname: "/x", search: "", hash: "", state: null, key: "x" };
    render(
      <StaticAuthProvider value={authValue()}>
        <MemoryRouter initialEntries={["/a", "/x"]} initialIndex={1}>
          <ModalRoute location={location} routes={[{ path: "*", element: <DialogSettings /> }]} />
        </MemoryRouter>
      </StaticAuthProvider>,
    );
    const close = screen.getByRole("button", { name: "Mbyll dritaren" }) as HTMLButtonElement;
    expect(close.disabled).toBe(false);
    let fail: (error: unknown) => void = () => undefined;
    send.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    let sent: Promise<void> = Promise.resolve();
    act(() => {
      sent = settingsWrite({ requestId: "a" });
    });
    expect(close.disabled).toBe(true);
    await act(async () => {
      fail(failure(0, "network"));
      await sent;
    });
    expect(close.disabled).toBe(true);
    send.mockResolvedValueOnce({ ok: true });
    await act(() => settingsWrite({ requestId: "a" }));
    expect(close.disabled).toBe(false);
  });
});

describe("useAdminAction", () => {
  const leaveAsks = () => {
    const leaving = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(leaving);
    return leaving.defaultPrevented;
  };

  it.each([
    ["a 502 keeps the request and the leave-page question", failure(502), true],
    ["a 408 keeps the request", failure(408), true],
    ["a 400 drops it", failure(400), false],
  ])("%s", async (_name, error, kept) => {
    const hook = renderHook(() => useAdminAction(async () => undefined));
    send.mockRejectedValueOnce(error);
    await act(() => hook.result.current.run("/admin/close", { shiftId: 4 }));
    expect(hook.result.current.pending !== null).toBe(kept);
    expect(leaveAsks()).toBe(kept);
    expect(hook.result.current.error).toBe(error.message);
  });

  it("keeps a request whose completion failed and sends it again under the same request id", async () => {
    const done = vi.fn().mockRejectedValueOnce(new Error("Leximi dështoi.")).mockResolvedValueOnce(undefined);
    const hook = renderHook(() => useAdminAction(done));
    send.mockResolvedValue({ ok: true });
    await act(() => hook.result.current.run("/admin/close", { shiftId: 4 }));
    expect(hook.result.current.pending).not.toBeNull();
    expect(hook.result.current.error).toBe("Leximi dështoi.");
    await act(() => hook.result.current.run("/admin/close", { shiftId: 5 }));
    const [first, second] = bodies() as { requestId: string; shiftId: number }[];
    expect(second).toEqual(first);
    expect(first?.shiftId).toBe(4);
    expect(hook.result.current.pending).toBeNull();
  });
});

describe("useFeatureWrite", () => {
  const KEY = "selvu.phone.repeat:2:1";
  const operation = {
    path: "/phone/calls/7/repeat-direct",
    body: {
      context: { customerId: 5, callId: 7 },
      requestId: "0b6c5a8e-4b5a-4968-8776-000000000001",
      expectedRevision: 2,
    },
  };
  const setup = () => {
    const done = vi.fn();
    const hook = renderHook(() => useFeatureWrite(KEY, (answer) => answer, done), { wrapper });
    return { hook, done };
  };
  const stored = () => JSON.parse(sessionStorage.getItem(KEY) ?? "null");

  beforeEach(async () => {
    await ensureDeviceIdentity();
  });

  it.each([
    ["a network failure", failure(0, "network_error"), true, "Rezultati nuk u konfirmua."],
    ["a 408", failure(408), true, "Rezultati nuk u konfirmua."],
    ["a 503", failure(503), true, "Rezultati nuk u konfirmua."],
    ["a failure that is not a request error", new TypeError("x"), true, "Rezultati nuk u konfirmua."],
    ["a 404", failure(404), false, "status 404"],
    ["a 409", failure(409), false, "Të dhënat ndryshuan. Rilexo përpara se të vazhdosh."],
  ])("after %s of the send: stored %s", async (_name, error, kept, message) => {
    const { hook } = setup();
    let storedWhileSending: unknown = null;
    send.mockImplementationOnce(async () => {
      storedWhileSending = stored();
      throw error;
    });
    await act(() => hook.result.current.run(operation));
    expect(storedWhileSending).toMatchObject({ version: 1, ...operation });
    expect(stored() !== null).toBe(kept);
    expect(hook.result.current.error).toBe(message);
  });

  it.each([
    [
      "a pending read-back keeps it",
      { state: "pending", result: null },
      true,
      "Kërkesa ende nuk është konfirmuar.",
    ],
    ["a 404 on the read-back keeps it", failure(404), true, "status 404"],
    ["a completed read-back settles it", { state: "completed", result: { cart: {} } }, false, ""],
  ])("%s", async (_name, answer, kept, message) => {
    const { hook, done } = setup();
    send.mockRejectedValueOnce(failure(0, "network_error"));
    await act(() => hook.result.current.run(operation));
    if (answer instanceof Error) send.mockRejectedValueOnce(answer);
    else send.mockResolvedValueOnce(answer);
    await act(() => hook.result.current.check());
    const [path] = send.mock.calls[1] ?? [];
    expect(path).toBe(`/pos/operations/${operation.body.requestId}?customerId=5&callId=7`);
    expect(stored() !== null).toBe(kept);
    expect(hook.result.current.error).toBe(message);
    expect(done).toHaveBeenCalledTimes(kept ? 0 : 1);
  });

  it("finds its stored write after a reload and blocks a new one until it is settled", async () => {
    sessionStorage.setItem(KEY, JSON.stringify({ version: 1, deviceId: null, ...operation }));
    const { hook } = setup();
    expect(hook.result.current.locked).toBe(true);
    await act(() =>
      hook.result.current.run({ ...operation, body: { ...operation.body, requestId: crypto.randomUUID() } }),
    );
    expect(send).not.toHaveBeenCalled();
    send.mockResolvedValueOnce({ cart: {} });
    await act(() => hook.result.current.retry());
    expect(bodies()).toEqual([operation.body]);
    expect(stored()).toBeNull();
  });
});

describe("usePhoneAction", () => {
  const action = (automatic = false) => ({ path: "/phone/selection", body: { callId: 7 }, automatic });

  it.each([
    ["503 with another code is kept", failure(503), false, true, true],
    ["503 migration_write_disabled is dropped", failure(503, "migration_write_disabled"), false, false, true],
    ["an automatic selection refused with 409 stays silent", failure(409), true, false, false],
    [
      "an automatic selection failing with status 0 is kept and shown",
      failure(0, "network_error"),
      true,
      true,
      true,
    ],
    ["a 409 of a selection by hand is shown", failure(409), false, false, true],
  ])("%s", async (_name, error, automatic, kept, shown) => {
    const notify = vi.fn();
    const hook = renderHook(() => usePhoneAction(notify));
    send.mockRejectedValueOnce(error);
    await act(async () => hook.result.current.run(action(automatic)));
    await act(async () => undefined);
    expect(hook.result.current.pending).toBe(kept);
    expect(hook.result.current.locked).toBe(kept);
    expect(notify).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(notify).toHaveBeenCalledWith(error.message, true);
  });

  it("refuses new actions while one is kept, and its retry sends the same body", async () => {
    const notify = vi.fn();
    const done = vi.fn();
    const hook = renderHook(() => usePhoneAction(notify));
    send.mockRejectedValueOnce(failure(502)).mockResolvedValueOnce({ selected: null });
    await act(async () => hook.result.current.run({ ...action(), done }));
    await act(async () => undefined);
    act(() => hook.result.current.run({ path: "/phone/position", body: { posId: "3" } }));
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => hook.result.current.retry());
    await act(async () => undefined);
    expect(send.mock.calls.map(([path]) => path)).toEqual(["/phone/selection", "/phone/selection"]);
    expect(bodies()).toEqual([{ callId: 7 }, { callId: 7 }]);
    expect(done).toHaveBeenCalledWith({ selected: null });
    expect(hook.result.current.locked).toBe(false);
  });

  it("sends once for two presses in the same frame", async () => {
    const hook = renderHook(() => usePhoneAction(vi.fn()));
    send.mockResolvedValue({});
    await act(async () => {
      hook.result.current.run(action());
      hook.result.current.run(action());
    });
    expect(send).toHaveBeenCalledTimes(1);
  });
});
