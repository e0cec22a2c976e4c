// Printing a captured command through the fake desktop: the answer window, the
// checks on the desktop's answer, and when a second attempt is allowed.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeDesktopCalls,
  type FakeLanConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { bumpSessionGeneration } from "./api-client.ts";
import type { DesktopBridge } from "./desktop-bridge.ts";
import { LAN_PRINT_TEXTS, lanPrintResultSchema, useLanPrint } from "./lan-print.ts";

/**
 * Runs the print hook against a fake bridge and a fake clock, checking what a print returns, what
 * the hook stores and what reaches the desktop. The controller helper installs the fake, renders
 * the hook for one owner and leaves the recorded calls in a shared variable, so it has to run
 * before they are read. Prints start inside act so that state updates are applied before the
 * expectations, and where the fake delays its answer the clock is moved by hand. Results are
 * looked up by command id and scope joined with a colon.
 */
const COMMAND = "3d9c2b1a-7e6f-4a5b-8c9d-0e1f2a3b4c5d";
const OWNER = { actorId: 7, storeId: 1, role: "Kamarier", deviceId: "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c" };
/**
 * The empty jobs array has to match in length under toMatchObject, so a fallback that let the
 * desktop's jobs through would fail.
 */
const UNKNOWN = { state: "unknown", retryable: false, jobs: [], message: LAN_PRINT_TEXTS.unknown };

let calls: FakeDesktopCalls;
/**
 * The fake goes in before the bridge is read from window, since the hook takes that object as an
 * argument. Only the owner is a render prop, so a rerender can change the user while bridge and
 * allowed stay the same.
 */
function controller(lan: FakeLanConfig = {}, allowed = true) {
  calls = installFakeDesktop({ lan });
  const bridge = window.posDesktop as DesktopBridge;
  return renderHook(({ owner }: { owner: typeof OWNER }) => useLanPrint(owner, bridge, allowed), {
    initialProps: { owner: OWNER },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
});

describe("the answer window", () => {
  it("keeps an answer after 8.5 s as unknown even when it says submitted", async () => {
    const { result } = controller({ delays: { lanPrint: 8_500 } });
    let started: Promise<unknown> = Promise.resolve();
    // The synchronous act returns while the print is still waiting; its promise is kept and
    // awaited once the clock has moved.
    act(() => {
      started = result.current.print(COMMAND, "kitchen");
    });
    await act(async () => {
      // At 8,000 ms the hook's own timeout fires while the answer is still 500 ms away.
      await vi.advanceTimersByTimeAsync(8_000);
    });
    expect(await started).toMatchObject({ commandId: COMMAND, scope: "kitchen", ...UNKNOWN });
    await act(async () => {
      // Now the clock passes 8,500 ms and the submitted answer arrives, but the race is already
      // settled and the stored state must not change.
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(result.current.results.get(`${COMMAND}:kitchen`)?.state).toBe("unknown");
    expect(result.current.busy.size).toBe(0);
  });

  it("records an answer in time and marks the print busy meanwhile", async () => {
    const { result } = controller({ delays: { lanPrint: 7_900 } });
    let pending: Promise<unknown> = Promise.resolve();
    act(() => {
      pending = result.current.print(COMMAND, "invoice");
    });
    // The key is added before the first await in print, so it is visible as soon as act returns.
    expect(result.current.busy.has(`${COMMAND}:invoice`)).toBe(true);
    // A second press while the first is in flight starts nothing.
    let second: unknown = "started";
    await act(async () => {
      second = await result.current.print(COMMAND, "invoice");
    });
    expect(second).toBeUndefined();
    await act(async () => {
      // 7,900 ms is 100 ms short of the timeout, so the answer wins. Awaiting the print inside act
      // lets the updates of its finally block render too.
      await vi.advanceTimersByTimeAsync(7_900);
      await pending;
    });
    expect(result.current.last).toBe(`${COMMAND}:invoice`);
    expect(result.current.results.get(`${COMMAND}:invoice`)?.state).toBe("submitted");
    expect(calls.lan?.prints).toHaveLength(1);
  });
});

describe("checking the desktop's answer", () => {
  const job = (status = "queued") => ({ key: "kitchen-1", status });
  // Each row breaks one rule. The job count, status length and message length are one over their
  // limits of 500, 60 and 1,000; the other command and the other scope are valid for the schema
  // and fail only the comparison with the request.
  it.each<[string, FakeLanConfig["print"]]>([
    ["retryable with state submitted", { state: "submitted", override: { retryable: true } }],
    ["501 jobs", { state: "submitted", jobs: Array.from({ length: 501 }, () => job()) }],
    ["a job status of 61 characters", { state: "submitted", jobs: [job("s".repeat(61))] }],
    [
      "another command",
      { state: "submitted", override: { commandId: "9d9c2b1a-7e6f-4a5b-8c9d-0e1f2a3b4c5d" } },
    ],
    ["another scope", { state: "submitted", override: { scope: "document" } }],
    ["a message of 1,001 characters", { state: "failed", message: "m".repeat(1_001) }],
  ])("an answer with %s gives unknown", async (_name, print) => {
    const { result } = controller({ print });
    let answer: unknown;
    await act(async () => {
      answer = await result.current.print(COMMAND, "kitchen");
    });
    expect(answer).toMatchObject(UNKNOWN);
  });

  it("keeps the fields the desktop adds", () => {
    // The printer and printedAt fields are not in the schema, so this holds only while both the
    // result and its jobs pass unknown keys through.
    const parsed = lanPrintResultSchema.parse({
      commandId: COMMAND,
      scope: "document",
      state: "submitted",
      retryable: false,
      jobs: [{ key: "a", status: "done", printer: "Kuzhina" }],
      printedAt: 5,
    });
    expect(parsed).toMatchObject({ printedAt: 5, jobs: [{ printer: "Kuzhina" }] });
  });

  it("a rejected call gives unknown, a bridge without the operation gives disabled", async () => {
    const { result } = controller({ runtime: false });
    let answer: unknown;
    await act(async () => {
      answer = await result.current.print(COMMAND, "kitchen");
    });
    expect(answer).toMatchObject(UNKNOWN);

    // Without lanPrint on the bridge the hook records the disabled answer at once, with no call
    // and no timer to advance.
    const plain = renderHook(() => useLanPrint(OWNER, { isDesktop: true }));
    expect(plain.result.current.supported).toBe(false);
    await act(async () => {
      answer = await plain.result.current.print(COMMAND, "invoice");
    });
    expect(answer).toEqual({
      commandId: COMMAND,
      scope: "invoice",
      state: "disabled",
      retryable: false,
      jobs: [],
      message: LAN_PRINT_TEXTS.disabled,
    });
  });
});

describe("second attempts", () => {
  // The last value tells whether the second attempt reaches the desktop; both the failed state and
  // the retryable flag are needed.
  it.each<[string, FakeLanConfig["print"], boolean]>([
    ["unknown", { state: "unknown" }, false],
    ["failed, not retryable", { state: "failed" }, false],
    ["failed and retryable", { state: "failed", retryable: true }, true],
  ])("a retry after %s", async (_name, print, sent) => {
    const { result } = controller({ print });
    await act(async () => {
      await result.current.print(COMMAND, "kitchen");
    });
    await act(async () => {
      await result.current.print(COMMAND, "kitchen", true);
    });
    expect(calls.lan?.prints).toEqual(
      sent
        ? [
            { commandId: COMMAND, scope: "kitchen" },
            { commandId: COMMAND, scope: "kitchen", retry: true },
          ]
        : [{ commandId: COMMAND, scope: "kitchen" }],
    );
  });

  it.each([
    ["an upper-case command id", COMMAND.toUpperCase(), true],
    ["a print that is not allowed", COMMAND, false],
  ])("%s starts nothing", async (_name, commandId, allowed) => {
    const { result } = controller({}, allowed);
    // Starting from a string proves that the undefined expected below came from print and not from
    // a variable left unset.
    let answer: unknown = "started";
    await act(async () => {
      answer = await result.current.print(commandId, "kitchen");
    });
    expect(answer).toBeUndefined();
    expect(calls.lan?.asked).toEqual([]);
  });
});

describe("owners", () => {
  it("another user starts with no results, and an answer after a sign-in change is dropped", async () => {
    const { result, rerender } = controller({ delays: { lanPrint: 1_000 } });
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = result.current.print(COMMAND, "kitchen");
    });
    await act(async () => {
      // The generation changes while the print is in flight, so its answer, due at 1,000 ms, finds
      // another state in place and is neither returned nor stored.
      bumpSessionGeneration();
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(await first).toBeUndefined();
    expect(result.current.results.size).toBe(0);

    await act(async () => {
      // The same command can start again because the new state holds no busy key from the dropped
      // print.
      const again = result.current.print(COMMAND, "kitchen");
      await vi.advanceTimersByTimeAsync(1_000);
      await again;
    });
    expect(result.current.results.size).toBe(1);
    // Only the actor changes here, not the session generation, and that alone must empty the
    // results and the last key.
    rerender({ owner: { ...OWNER, actorId: 8 } });
    expect(result.current.results.size).toBe(0);
    expect(result.current.last).toBeNull();
  });
});
