// The upload plan on a fake clock: when passes run after start, changes, failures and a reachable server,
// that only one runs at a time, and that nothing runs after close.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  nextDelay,
  type PassOutcome,
  SYNC_BACKOFF_MAX_MS,
  SYNC_INTERVAL_MS,
  SYNC_QUIET_MS,
  SyncScheduler,
} from "./sync-scheduler.ts";

/** A pass the test settles by hand, counting how often it started. */
function scripted() {
  const passes: { settle: (outcome: PassOutcome | Error) => void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const run = () =>
    new Promise<PassOutcome>((resolve, reject) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      passes.push({
        settle: (outcome) => {
          running -= 1;
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        },
      });
    });
  return {
    run,
    passes,
    get mostAtOnce() {
      return mostAtOnce;
    },
    /** Settles the last pass and lets its follow-up plan happen. */
    async settle(outcome: PassOutcome | Error) {
      passes.at(-1)?.settle(outcome);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the upload plan", () => {
  it.each([
    [0, SYNC_INTERVAL_MS],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [6, 64_000],
    [7, SYNC_BACKOFF_MAX_MS],
    [40, SYNC_BACKOFF_MAX_MS],
  ])("waits after %i failed passes in a row %i ms", (failures, delay) => {
    expect(nextDelay(failures)).toBe(delay);
  });

  it("runs a pass on start and then on the steady timer", async () => {
    const pass = scripted();
    const plan = new SyncScheduler({ run: pass.run });
    plan.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(pass.passes).toHaveLength(1);
    await pass.settle("done");
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(pass.passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pass.passes).toHaveLength(2);
    await pass.settle("done");
    await plan.close();
  });

  it("makes one pass of a burst of changes, and one more of changes during a pass", async () => {
    const pass = scripted();
    const plan = new SyncScheduler({ run: pass.run });
    for (let change = 0; change < 5; change++) plan.changed();
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS);
    expect(pass.passes).toHaveLength(1);
    plan.changed();
    plan.changed();
    plan.start();
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS * 3);
    expect(pass.passes).toHaveLength(1);
    await pass.settle("done");
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS);
    expect(pass.passes).toHaveLength(2);
    await pass.settle("done");
    // Nothing changed during the second pass: the steady timer comes next.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(pass.passes).toHaveLength(2);
    expect(pass.mostAtOnce).toBe(1);
    await plan.close();
  });

  it("backs off while passes fail, ignores changes meanwhile and ends the back-off when the server answers", async () => {
    const pass = scripted();
    const plan = new SyncScheduler({ run: pass.run });
    plan.start();
    await vi.advanceTimersByTimeAsync(0);
    await pass.settle("failed");
    await vi.advanceTimersByTimeAsync(nextDelay(1));
    expect(pass.passes).toHaveLength(2);
    // A thrown pass counts as failed too.
    await pass.settle(new Error("journal_timeout_unknown"));
    expect(plan.failures).toBe(2);
    plan.changed();
    await vi.advanceTimersByTimeAsync(nextDelay(2) - 1);
    expect(pass.passes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pass.passes).toHaveLength(3);
    await pass.settle("failed");
    plan.reachable();
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS);
    expect(pass.passes).toHaveLength(4);
    expect(plan.failures).toBe(0);
    await pass.settle("done");
    expect(plan.failures).toBe(0);
    await plan.close();
  });

  it("follows a failing pass at once when the server answered while it ran", async () => {
    const pass = scripted();
    const plan = new SyncScheduler({ run: pass.run });
    plan.start();
    await vi.advanceTimersByTimeAsync(0);
    plan.reachable();
    await pass.settle("failed");
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS);
    expect(pass.passes).toHaveLength(2);
    await pass.settle("done");
    await plan.close();
  });

  it("waits for the pass in flight on close and plans nothing afterwards", async () => {
    const pass = scripted();
    const plan = new SyncScheduler({ run: pass.run });
    plan.start();
    await vi.advanceTimersByTimeAsync(0);
    let closed = false;
    const closing = plan.close().then(() => {
      closed = true;
    });
    plan.changed();
    plan.reachable();
    plan.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
    await pass.settle("done");
    await closing;
    expect(closed).toBe(true);
    await vi.advanceTimersByTimeAsync(SYNC_BACKOFF_MAX_MS * 2);
    expect(pass.passes).toHaveLength(1);
  });
});
