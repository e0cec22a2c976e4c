/*
 * Runs guardKioskKeys against a hand-made host and event target, so no browser is needed. `setup`
 * records the guard's channel subscription and its key listener; `lock` then plays a message from
 * the main process, and `press` plays a key through the recorded listener and tells whether it was
 * swallowed. Every test calls `setup` anew, because the locked flag lives inside the guard's
 * closure.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { guardKioskKeys } from "./pos-bridge.ts";
import type { PageBridgeHost } from "./types.ts";

// The point-of-sale bridge's key guard: silent until the main process says the kiosk is locked, then the
// swallowed keys stop before any later listener of the page.

function setup() {
  const subscribers = new Map<string, (...args: unknown[]) => void>();
  // The guard touches only `subscribe` on its host, so the cast stands in for the other members.
  const host = {
    subscribe: (channel: string, listener: (...args: unknown[]) => void) => {
      subscribers.set(channel, listener);
      return () => subscribers.delete(channel);
    },
  } as unknown as PageBridgeHost;
  const listeners: { type: string; capture: boolean; listener: (event: never) => void }[] = [];
  const target = {
    addEventListener: (type: string, listener: (event: never) => void, capture: boolean) =>
      listeners.push({ type, listener, capture }),
  };
  guardKioskKeys(host, target);
  const press = (key: string, modifiers: { ctrlKey?: boolean; metaKey?: boolean } = {}) => {
    const event = { key, ctrlKey: false, metaKey: false, ...modifiers, prevented: false, stopped: false };
    const record = event as typeof event & { preventDefault(): void; stopImmediatePropagation(): void };
    record.preventDefault = () => {
      event.prevented = true;
    };
    record.stopImmediatePropagation = () => {
      event.stopped = true;
    };
    for (const entry of listeners) if (entry.type === "keydown") entry.listener(record as never);
    // Both calls must have happened: a key that was only prevented would still reach the page's
    // later listeners.
    return event.prevented && event.stopped;
  };
  const lock = (value: unknown) => subscribers.get(DESKTOP_CHANNELS.pos.kioskLock)?.(value);
  return { press, lock, listeners };
}

describe("the point-of-sale bridge's kiosk key guard", () => {
  it("listens in the capturing phase and swallows nothing until the kiosk is locked", () => {
    const { press, listeners } = setup();
    expect(listeners).toEqual([expect.objectContaining({ type: "keydown", capture: true })]);
    expect(press("F5")).toBe(false);
  });

  it.each([
    ["F11", {}, true],
    ["Escape", {}, true],
    ["R", { ctrlKey: true }, true],
    ["w", { metaKey: true }, true],
    ["r", {}, false],
    ["a", { ctrlKey: true }, false],
  ])("while locked, %s %o is swallowed: %s", (key, modifiers, swallowed) => {
    const { press, lock } = setup();
    lock(true);
    expect(press(key, modifiers)).toBe(swallowed);
    // The same key passes again after unlocking, so the guard follows the latest message instead
    // of staying locked.
    lock(false);
    expect(press(key, modifiers)).toBe(false);
  });

  it("takes only a literal true as locked", () => {
    const { press, lock } = setup();
    // A non-empty string is truthy, but the guard compares with `=== true`, so F5 still goes
    // through.
    lock("true");
    expect(press("F5")).toBe(false);
  });
});
