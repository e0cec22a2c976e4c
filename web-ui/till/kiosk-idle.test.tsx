// The kiosk's inactivity warning and reset, on a fake clock.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type KioskIdleOptions, useKioskIdle } from "./kiosk-idle.ts";

// The fake clock replaces Date as well as the timers, so the hook's Date.now() readings and its
// one-second interval advance together; with a real Date the idle time would stay near zero
// however far the timers moved.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-28T12:00:00Z"));
});
afterEach(() => vi.useRealTimers());

function start(overrides: Partial<KioskIdleOptions> = {}) {
  const onReset = vi.fn();
  const view = renderHook((options: KioskIdleOptions) => useKioskIdle(options), {
    initialProps: { running: true, idleSeconds: 60, cartEmpty: false, onReset, ...overrides },
  });
  // The act wrapper flushes the state updates made by the interval's ticks, so result.current
  // holds the new warning when the next line reads it.
  const wait = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));
  return { ...view, onReset, wait };
}

describe("the kiosk's inactivity clock", () => {
  it("warns 20 seconds before the limit and resets at the limit", () => {
    const { result, onReset, wait } = start();
    // With a 60-second limit the warning is due at 60 - 20 = 40 seconds: the tick at 39 leaves it
    // down, the one at 40 raises it.
    wait(39);
    expect(result.current.warning).toBe(false);
    wait(1);
    expect(result.current.warning).toBe(true);
    expect(onReset).not.toHaveBeenCalled();
    wait(20);
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(result.current.warning).toBe(false);
    // The reset is itself activity: the next one is a whole limit later.
    wait(59);
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it("an empty cart is reset without a warning first", () => {
    const { result, onReset, wait } = start({ cartEmpty: true });
    wait(59);
    expect(result.current.warning).toBe(false);
    wait(1);
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it("a tap delays the reset but leaves the warning up; keep ordering hides it", () => {
    const { result, onReset, wait } = start();
    wait(45);
    expect(result.current.warning).toBe(true);
    act(() => result.current.markActivity());
    // The tap at 45 seconds restarts the count, so this wait ends at 50 idle seconds, short of 60.
    // A tap moves the last activity but leaves the warning state alone.
    wait(50);
    expect(onReset).not.toHaveBeenCalled();
    expect(result.current.warning).toBe(true);
    act(() => result.current.dismissWarning());
    expect(result.current.warning).toBe(false);
    wait(39);
    expect(result.current.warning).toBe(false);
    wait(21);
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it("holds a too short limit to 60 seconds", () => {
    const { onReset, wait } = start({ idleSeconds: 5 });
    wait(59);
    expect(onReset).not.toHaveBeenCalled();
    wait(1);
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it("never resets while stopped, and starts afresh when it resumes", () => {
    const { result, rerender, onReset, wait } = start();
    wait(45);
    // Stopping clears the interval, so the 600 seconds bring no ticks. Resuming sets the last
    // activity to now; without that the first tick would see over 600 idle seconds and reset at
    // once.
    rerender({ running: false, idleSeconds: 60, cartEmpty: false, onReset });
    expect(result.current.warning).toBe(false);
    wait(600);
    expect(onReset).not.toHaveBeenCalled();
    rerender({ running: true, idleSeconds: 60, cartEmpty: false, onReset });
    wait(39);
    expect(result.current.warning).toBe(false);
    wait(21);
    expect(onReset).toHaveBeenCalledTimes(1);
  });
});
