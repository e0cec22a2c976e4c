/*
 * Drives the reachability module through its exports and checks how its one shared state moves.
 * The first group feeds status and code pairs straight to the reporting function and reads the
 * state back. The second starts the health monitor with a scripted transfer in place of fetch and
 * lets fake timers play the interval and the time-out. State, time stamp and listeners live at
 * module level, so each test needs its own fresh copy of the module.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

type ReachModule = typeof import("./reachability.ts");
let reach: ReachModule;

beforeEach(async () => {
  // Without the reset, the import would return the cached module and a state left by one test
  // would leak into the next, where the "from unknown" rows would fail.
  vi.resetModules();
  reach = await import("./reachability.ts");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reportReachability", () => {
  // Each row starts from "unknown", so an expected "unknown" means the report changed nothing. The
  // row with 502 and "cancelled" pins the order of the checks: the code wins over a status that
  // alone would give "unreachable".
  test.each([
    [500, "request_failed", "unknown"],
    [502, "request_failed", "unreachable"],
    [503, "request_failed", "unreachable"],
    [504, "request_failed", "unreachable"],
    [0, "network_error", "unreachable"],
    [0, "timeout", "unreachable"],
    [401, "unauthenticated", "blocked"],
    [419, "csrf_mismatch", "blocked"],
    [0, "invalid_response", "blocked"],
    [404, "not_found", "available"],
    [422, "invalid_device_id", "available"],
    [200, "out_of_stock", "unknown"],
    [0, "cancelled", "unknown"],
    [502, "cancelled", "unknown"],
  ])("status %i with %s gives %s from unknown", (status, code, expected) => {
    reach.reportReachability(status, code);
    expect(reach.serverReachability()).toBe(expected);
  });

  test("a 500 leaves the state as it was", () => {
    reach.markServerAvailable();
    reach.reportReachability(500, "internal_error");
    expect(reach.serverReachability()).toBe("available");
  });

  test("two reports of unreachable in a row stamp the time and call the listeners once", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const listener = vi.fn();
    const remove = reach.subscribeServerReachability(listener);
    expect(reach.lastUnreachableAt()).toBe(0);
    reach.reportReachability(0, "network_error");
    vi.advanceTimersByTime(5_000);
    reach.reportReachability(503, "request_failed");
    expect(listener).toHaveBeenCalledTimes(1);
    // Listeners get no argument; they have to read the new state themselves.
    expect(listener).toHaveBeenCalledWith();
    expect(reach.lastUnreachableAt()).toBe(1_000_000);
    reach.markServerAvailable();
    remove();
    reach.reportReachability(0, "timeout");
    expect(listener).toHaveBeenCalledTimes(2);
    // The clock stands at 1,005,000 here. The stamp moves although the listener is gone, and only
    // because the state had gone back to "available" in between.
    expect(reach.lastUnreachableAt()).toBe(1_010_000 - 5_000);
  });
});

describe("startServerHealthMonitor", () => {
  // Takes the type of the monitor's first parameter; NonNullable drops the undefined that its
  // default value adds.
  type Transfer = ReachModule["startServerHealthMonitor"] extends (t: infer T, ...rest: never[]) => unknown
    ? NonNullable<T>
    : never;

  // Answers are used up in order, one per probe; once the list is empty every further probe gets a
  // healthy answer.
  function transferOf(...answers: Array<Response | "network" | "hang">) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const transfer = vi.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      const answer =
        answers.shift() ?? new Response(JSON.stringify({ success: true, data: {} }), { status: 200 });
      if (answer === "network") return Promise.reject(new TypeError("Failed to fetch"));
      if (answer === "hang") {
        // Like fetch, a hanging request settles only when its signal aborts, so the monitor's own
        // timer has to end it.
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))),
        );
      }
      return Promise.resolve(answer);
    });
    return { transfer: transfer as Transfer, calls, fn: transfer };
  }
  const body = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });

  test("each answer kind moves the state as the probe rules say", async () => {
    vi.useFakeTimers();
    const { transfer, calls } = transferOf(
      body(200, { success: true, data: { status: "ok" } }),
      body(503, { success: false }),
      new Response("<html>", { status: 200 }),
      "network",
      body(200, { success: true, data: null }),
      "hang",
      body(401, { success: false }),
      body(200, [{ success: true, data: {} }]),
      body(404, { success: false, code: "not_found" }),
    );
    const seen: string[] = [];
    reach.subscribeServerReachability(() => seen.push(reach.serverReachability()));
    const stop = reach.startServerHealthMonitor(transfer, 10_000, 3_000);
    await vi.advanceTimersByTimeAsync(0);
    // Each turn starts one more probe. The hanging answer is the sixth, started by the turn with i
    // = 4, so the next turn needs 3,000 ms more for the time-out before the interval begins.
    for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(10_000 + (i === 5 ? 3_000 : 0));
    stop();
    // Nine answers give seven changes: the array body and the 404 both mean "blocked" again, and
    // listeners hear only changes.
    expect(seen).toEqual([
      "available",
      "unreachable",
      "blocked",
      "unreachable",
      "blocked",
      "unreachable",
      "blocked",
    ]);
    expect(calls).toHaveLength(9);
    const [first] = calls;
    expect(first?.url).toBe("http://localhost:3000/api/v1/health");
    expect(first?.init).toMatchObject({
      method: "GET",
      credentials: "same-origin",
      cache: "no-store",
      redirect: "error",
      headers: { Accept: "application/json" },
    });
  });

  test("the probe's own time-out counts as unreachable, and the next run waits one interval after it ended", async () => {
    vi.useFakeTimers();
    const { transfer, fn } = transferOf("hang");
    const stop = reach.startServerHealthMonitor(transfer, 10_000, 3_000);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(reach.serverReachability()).toBe("unknown");
    await vi.advanceTimersByTimeAsync(1);
    expect(reach.serverReachability()).toBe("unreachable");
    // The interval counts from the end of the run: time-out at 3,000 ms, second probe at 13,000
    // ms, not at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(2);
    stop();
  });

  test("online and offline events run the probe at once, never two at a time", async () => {
    vi.useFakeTimers();
    const { transfer, fn } = transferOf(body(200, { success: true, data: {} }), "hang");
    const stop = reach.startServerHealthMonitor(transfer, 10_000, 3_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event("offline"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(2);
    // The second probe still hangs, so this event must not start a third.
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(2);
    stop();
  });

  test("stopping aborts the run in flight, discards its outcome and removes the listeners", async () => {
    vi.useFakeTimers();
    let release: (response: Response) => void = () => undefined;
    let signal: AbortSignal | undefined;
    const transfer = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This transfer ignores the abort on purpose, so a healthy answer can still arrive after the
      // stop; it must not turn the state to "available".
      return new Promise<Response>((resolve) => (release = resolve));
    });
    const stop = reach.startServerHealthMonitor(transfer, 10_000, 3_000);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(signal?.aborted).toBe(true);
    release(new Response(JSON.stringify({ success: true, data: {} }), { status: 200 }));
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(transfer).toHaveBeenCalledTimes(1);
    expect(reach.serverReachability()).toBe("unknown");
  });
});
