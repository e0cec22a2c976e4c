// The customer window on the in-memory shell: which monitor it takes, when it closes, what its page receives.

import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { DesktopWindow, Display } from "../../platform/types.ts";
import type { ShownSnapshot } from "../devices/customer-display.ts";
import { CustomerDisplayWindow, displayMonitors } from "./customer-display-window.ts";

const PRIMARY: Display = {
  id: 1,
  label: "",
  bounds: { x: 0, y: 0, width: 1600, height: 1000 },
  primary: true,
};
/**
 * Begins at x 1600, the right edge of `PRIMARY`. The empty label makes `displayMonitors` build a
 * name from the id.
 */
const SECOND: Display = {
  id: 2,
  label: "",
  bounds: { x: 1600, y: 0, width: 1280, height: 800 },
  primary: false,
};
const SHOWN: ShownSnapshot = {
  version: 1,
  lines: [{ name: "Kafe", quantity: 1, unitPriceMinor: 100, totalMinor: 100 }],
  totalMinor: 100,
  receivedMinor: null,
  method: "cash",
  state: "shopping",
  changeMinor: null,
};

type Memory = MemoryPlatform & { windows: MemoryPlatform["windows"] };

/**
 * Builds the window object on its own memory platform. The services read `current.setting` and
 * `settings` through closures, so a test can change either after construction and the next
 * placement sees it.
 */
function rig(setting: unknown = { enabled: true, displayId: 2 }, displays: Display[] = [PRIMARY, SECOND]) {
  const platform = createMemoryPlatform({ displays }) as Memory;
  const pos = platform.windows.create({ title: "pos" });
  let settings: DesktopWindow | null = null;
  const current = { setting };
  let pauses = 0;
  const display = new CustomerDisplayWindow({
    platform,
    setting: () => current.setting,
    posWindow: () => pos,
    settingsWindow: () => settings,
    page: "file:///app/src/customer-display.html",
    bridgeScript: "/app/src/bridge/customer-display-bridge.js",
    appName: "Selvu",
    pause: () => {
      pauses += 1;
    },
  });
  // A zero-delay timer fires after the promise callbacks already queued, which gives the page's
  // load events time to arrive before the assertions.
  const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    platform,
    pos,
    display,
    current,
    loaded,
    pauses: () => pauses,
    openSettings: () => {
      settings = platform.windows.create({ title: "settings" });
      return settings;
    },
  };
}

/**
 * Lists the states sent to a window, oldest first, and gives an empty list for null. The cast is
 * needed because `sent` belongs to the memory window, not to `DesktopWindow`.
 */
const states = (window: DesktopWindow | null) =>
  ((window as unknown as { sent: { channel: string; args: unknown[] }[] } | null)?.sent ?? [])
    .filter((message) => message.channel === "customer-display:state")
    .map((message) => message.args[0]);

describe("customer window", () => {
  it("lists the monitors other than the primary, naming the unlabelled ones", () => {
    const { platform } = rig();
    platform.displays.add({ ...SECOND, id: 3, label: "Klienti" });
    expect(displayMonitors(platform)).toEqual([
      { id: 2, label: "Ekrani 2", width: 1280, height: 800 },
      { id: 3, label: "Klienti", width: 1280, height: 800 },
    ]);
  });

  it("opens full screen on the chosen monitor without taking the focus, and shows the order", async () => {
    const { display, pos, loaded } = rig();
    // `present` returns early unless this window has the focus, so without this line no customer
    // window would open.
    pos.focus();
    display.present(SHOWN);
    const window = display.window;
    expect(window).not.toBeNull();
    const options = (window as unknown as { options: Record<string, unknown> }).options;
    expect(options).toMatchObject({
      fullScreen: true,
      focusable: false,
      skipTaskbar: true,
      bounds: SECOND.bounds,
    });
    // `present` only stored the order, because nothing is delivered before the page has loaded.
    // The "loaded" handler then sends it and calls `showInactive`, which leaves the focus on the
    // point-of-sale window.
    await loaded();
    expect(pos.isFocused()).toBe(true);
    expect(window?.isVisible()).toBe(true);
    expect(states(window).at(-1)).toEqual({ mode: "order", snapshot: SHOWN });
  });

  it.each<[string, (pos: DesktopWindow, other: DesktopWindow) => void]>([
    ["minimized", (pos) => (pos as unknown as { minimize(): void }).minimize()],
    ["hidden", (pos) => pos.hide()],
    ["without focus", (_pos, other) => other.focus()],
  ])("presents nothing while the point-of-sale window is %s", (_name, change) => {
    const { display, pos, platform } = rig();
    const other = platform.windows.create({ title: "other" });
    // Focus is given first so that the change under test is the one thing that stops `present`.
    pos.focus();
    change(pos, other);
    display.present(SHOWN);
    expect(display.window).toBeNull();
  });

  it("closes at the next placement once its monitor became primary", async () => {
    const { display, platform, pos } = rig();
    pos.focus();
    expect(display.ensureCustomerDisplay()).not.toBeNull();
    // Nothing in this rig forwards monitor events to the display object. The next call looks for a
    // non-primary monitor with id 2, finds none and closes the window.
    platform.displays.change({ ...SECOND, primary: true });
    expect(display.ensureCustomerDisplay()).toBeNull();
    expect(display.window).toBeNull();
  });

  it("replaces a preview with the full-screen window, or closes it when the setting is off", () => {
    const { display, current, openSettings } = rig();
    openSettings();
    const preview = display.ensureCustomerDisplay(true);
    expect(display.preview).toBe(true);
    // The requested mode differs from the open window's, so that window is destroyed and a new one
    // created instead of being moved.
    const full = display.ensureCustomerDisplay(false);
    expect(full).not.toBe(preview);
    expect(preview?.isDestroyed()).toBe(true);
    expect(display.preview).toBe(false);

    display.ensureCustomerDisplay(true);
    // With the setting off the target is null, and that is checked before the modes are compared,
    // so even an open preview is closed.
    current.setting = { enabled: false, displayId: 2 };
    expect(display.ensureCustomerDisplay(false)).toBeNull();
    expect(display.window).toBeNull();
  });

  it.each<[string, (platform: Memory) => void]>([
    [
      "its page does not load",
      (platform) => {
        // The original is called with `platform.windows` as its receiver, and the failure is armed
        // before the window is returned, ahead of the `loadURL` call that must fail.
        const create = platform.windows.create;
        platform.windows.create = (options) => {
          const made = create.call(platform.windows, options);
          made.page.failNextLoad({ code: -6, description: "ERR_FILE_NOT_FOUND" });
          return made;
        };
      },
    ],
    [
      "it cannot be made",
      (platform) => {
        // The error leaves `#open` and is caught in `ensureCustomerDisplay`, which answers null,
        // so `present` stops before storing the order.
        platform.windows.create = () => {
          throw new Error("no window");
        };
      },
    ],
  ])("is closed, quietly, when %s", async (_case, breakWindows) => {
    const { display, platform, pos } = rig();
    pos.focus();
    breakWindows(platform);
    expect(() => display.present(SHOWN)).not.toThrow();
    // A failed load is reported only after `present` has returned, hence the wait; when creation
    // throws, the window is null from the start.
    await vi.waitFor(() => expect(display.window).toBeNull());
    // In the load case the order had already been stored, so this shows that closing resets the
    // state to idle.
    expect(display.state).toEqual({ mode: "idle" });
    expect(platform.windows.all().filter((window) => window !== pos)).toEqual([]);
  });

  it("re-configuration pauses, and closes the window once the monitor is gone", () => {
    const { display, platform, pauses } = rig();
    // Unlike `present`, this path never looks at the point-of-sale window, so no focus is needed
    // here.
    display.configureCustomerDisplay();
    expect(display.window).not.toBeNull();
    platform.displays.remove(2);
    display.configureCustomerDisplay();
    expect(display.window).toBeNull();
    // Two calls give two pauses: the pause runs before the monitor is looked up, so the call that
    // closes the window counts as well.
    expect(pauses()).toBe(2);
  });
});
