// The customer display's handlers in the main process, over the in-memory shell: which page may hold a
// lease, what a lease opens, and what resets and monitor changes do to it.

import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { BridgeEvent, DesktopWindow, Display } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import type { ChannelContext } from "../ipc/channels.ts";
import type { DesktopShell } from "../shell/main.ts";
import { DISPLAY_TEXTS } from "./customer-display.ts";
import {
  configureCustomerDisplay,
  currentDisplayContext,
  customerDisplayHooks,
  customerDisplayPreviewHandler,
  customerDisplayStartHandler,
  customerDisplayUpdateHandler,
  displayContext,
  resetCustomerDisplay,
} from "./customer-display-main.ts";

const ORIGIN = "https://pos.example.al";
/**
 * The second monitor starts at x 1600, right where the first one ends, so bounds equal to its own
 * show that the window opened there and not on the primary.
 */
const MONITORS: Display[] = [
  { id: 1, label: "", bounds: { x: 0, y: 0, width: 1600, height: 1000 }, primary: true },
  { id: 2, label: "", bounds: { x: 1600, y: 0, width: 1280, height: 800 }, primary: false },
];
/**
 * What staffAccess answers in the rig. OWNER adds the workspace; its actor, store and role have to
 * agree with this answer, or the start of a lease is refused.
 */
const ARKA = { actorId: 7, storeId: 1, role: "Arka" };
const OWNER = { ...ARKA, workspace: "pos" };
/**
 * The amounts have to agree, or the engine pauses instead of presenting: 2 × 15,000 gives the
 * line's 30,000, which is also the order's total.
 */
const SNAPSHOT = {
  version: 1,
  lines: [{ name: "Kafe", quantity: 2, unitPriceMinor: 15_000, totalMinor: 30_000 }],
  totalMinor: 30_000,
  receivedMinor: 50_000,
  method: "cash",
  state: "shopping",
};

type Sent = { sent: { channel: string; args: unknown[] }[] };

/** A shell of the in-memory platform with its till window on `page`, signed in as `staff`. */
function rig(options: { page?: string; setting?: unknown; translate?: (text: string) => string } = {}) {
  const platform = createMemoryPlatform({ displays: MONITORS }) as MemoryPlatform;
  const pos = platform.windows.create({ title: "Selvu" });
  // Windows are held by name and read through getters, so code that looks at shell.windows after a
  // keep or forget sees the change at once.
  const named = new Map<string, DesktopWindow>([["pos", pos]]);
  const stamp = { generation: 1 };
  // A stamp copies `current` when it is taken; raising the number afterwards makes that stamp
  // stale. `settings` decides whether the settings permission check passes.
  const access = { current: 1, staff: ARKA, settings: true };
  // Held in an object so that a test can replace the value after the rig is built: printerSettings
  // reads it again on every call.
  const setting = { value: options.setting ?? { enabled: true, displayId: 2 } };
  const shell = {
    platform,
    activeOrigin: ORIGIN,
    lanAdapter: null,
    printerSettings: () => ({ customerDisplay: setting.value }),
    t: options.translate ?? ((text: string) => text),
    windows: {
      get pos() {
        return named.get("pos") ?? null;
      },
      get settings() {
        return named.get("settings") ?? null;
      },
      get customerDisplay() {
        return named.get("customerDisplay") ?? null;
      },
      keep: (name: string, window: DesktopWindow) => named.set(name, window),
      forget: (name: string) => {
        const window = named.get(name) ?? null;
        named.delete(name);
        return window;
      },
    },
  } as unknown as DesktopShell;
  const checks = {
    accessStamp: () => ({ ...stamp, taken: access.current }),
    assertAccessStamp: (taken: { taken: number }) => {
      if (taken.taken !== access.current) throw new Error("stale");
    },
    // Accepts any stamp, so for the offline workspaces the outcome here rests on the sender, the
    // page's URL and the route.
    lanAccessStamp: () => {},
    // Compared by identity: once the till window is forgotten, shell.windows.pos is null and an
    // event from the old window no longer matches.
    trustedSender: (event: BridgeEvent, window: DesktopWindow | null) => event.window === window,
    staffAccess: async () => access.staff,
    lanSessionBinding: () => null,
    requireSettingsGroup: async () => {
      if (!access.settings) throw new Error("Nuk keni leje për cilësimet.");
    },
  };
  const context = {
    shell,
    checks,
    localPages: { customerDisplay: "file:///app/src/customer-display.html" },
    apiJson: async () => ({}),
  } as unknown as ChannelContext;
  // Every event of the rig shares this one object. Changing its url after a context was taken
  // therefore looks like a navigation of the page that sent the message.
  const frame = { url: `${ORIGIN}${options.page ?? "/pos"}`, isTop: true };
  const event = (window: DesktopWindow | null = pos): BridgeEvent =>
    ({ channel: DESKTOP_CHANNELS.pos.customerDisplayStart, window, frame }) as unknown as BridgeEvent;
  return { platform, pos, shell, context, access, setting, frame, event, named };
}

async function lease(r: ReturnType<typeof rig>): Promise<string> {
  const answer = (await customerDisplayStartHandler(r.context, r.event(), [OWNER])) as { lease: string };
  return answer.lease;
}

/**
 * Messages on other channels are left out, and a missing window gives an empty list, so a polling
 * expectation simply fails and is tried again.
 */
const states = (window: DesktopWindow | null) =>
  ((window as unknown as Sent | null)?.sent ?? [])
    .filter((message) => message.channel === DESKTOP_CHANNELS.customerDisplay.state)
    .map((message) => message.args[0] as { mode: string; snapshot?: { totalMinor: number } });

describe("which page may hold the customer display", () => {
  it.each([
    { name: "the till window on its route", change: () => {}, current: true },
    {
      name: "another window",
      change: (r: ReturnType<typeof rig>) => r.shell.windows.forget("pos"),
      current: false,
    },
    {
      name: "a page that navigated since",
      // The context kept the address ending in /pos as a string, while the shared frame now reads
      // /tables; the two no longer agree.
      change: (r: ReturnType<typeof rig>) => {
        r.frame.url = `${ORIGIN}/tables`;
      },
      current: false,
    },
    {
      name: "a sign-in that changed since",
      // The stamp was taken at 1 and the counter is now 2, so assertAccessStamp throws;
      // currentDisplayContext turns that into false.
      change: (r: ReturnType<typeof rig>) => {
        r.access.current += 1;
      },
      current: false,
    },
  ])("$name: current is $current", ({ change, current }) => {
    const r = rig();
    // The context has to be taken before the change: the check compares what held when the message
    // arrived with what holds now.
    const display = displayContext(r.context, r.event(), "pos");
    change(r);
    expect(currentDisplayContext(r.context, display, OWNER as never)).toBe(current);
  });

  // An offline workspace may hold a lease on /login, where its online counterpart may not. The
  // last row shows that being offline does not open the routes of another workspace.
  it.each([
    ["offline_pos", "Arka", "/login", true],
    ["offline_table", "Kamarier", "/login", true],
    ["pos", "Arka", "/login", false],
    ["tables", "Kamarier", "/login", false],
    ["offline_pos", "Arka", "/tables", false],
  ])("%s of %s on %s: current is %s", (workspace, role, page, current) => {
    const r = rig({ page });
    const owner = { ...ARKA, role, workspace };
    const display = displayContext(r.context, r.event(), workspace as never);
    expect(currentDisplayContext(r.context, display, owner as never)).toBe(current);
  });

  it("refuses a lease to a page outside the workspace's routes and opens nothing", async () => {
    const r = rig({ page: "/tables" });
    await expect(customerDisplayStartHandler(r.context, r.event(), [OWNER])).rejects.toThrow(
      DISPLAY_TEXTS.unavailable,
    );
    expect(r.shell.windows.customerDisplay).toBeNull();
    // Null hooks mean no engine was created either: the handler judges the page before it asks for
    // the engine.
    expect(customerDisplayHooks(r.shell)).toBeNull();
  });
});

describe("a lease of the till", () => {
  it("opens the full-screen window on the configured monitor, titled in the shell's language", async () => {
    // Translates just the title's suffix and returns other texts unchanged, so the title shows
    // that the suffix went through the shell's translation and the application name stayed.
    const r = rig({ translate: (text) => (text === " · Ekrani i klientit" ? " · Customer display" : text) });
    r.pos.focus();
    const id = await lease(r);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const customer = r.shell.windows.customerDisplay;
    expect(customer).not.toBeNull();
    expect(customer?.bounds()).toEqual(MONITORS[1]?.bounds);
    expect(customer?.title()).toBe("Selvu · Customer display");
    customerDisplayUpdateHandler(r.context, r.event(), [{ lease: id, sequence: 1, snapshot: SNAPSHOT }]);
    // The engine runs here on real timers, so the state can arrive after the update handler has
    // returned; the expectation is polled.
    await vi.waitFor(() =>
      expect(states(customer)).toContainEqual(expect.objectContaining({ mode: "order" })),
    );
  });

  it("a reset tells the till page to start again and idles the screen, even with the till window gone", async () => {
    const r = rig();
    r.pos.focus();
    await lease(r);
    resetCustomerDisplay(r.shell);
    expect((r.pos as unknown as Sent).sent.map((message) => message.channel)).toContain(
      DESKTOP_CHANNELS.pos.customerDisplayReset,
    );
    expect(states(r.shell.windows.customerDisplay).at(-1)).toEqual({ mode: "idle" });
    // With no till window there is no page to tell, and the reset has to pass over the send
    // without throwing.
    r.shell.windows.forget("pos");
    expect(() => resetCustomerDisplay(r.shell)).not.toThrow();
  });

  it("closes the window when the station setting is switched off or its monitor goes", async () => {
    // Each change gets a rig of its own, because the first one already closes the window and the
    // second would then prove nothing.
    for (const change of [
      (r: ReturnType<typeof rig>) => {
        r.setting.value = { enabled: false, displayId: 2 };
      },
      (r: ReturnType<typeof rig>) => r.platform.displays.remove(2),
    ]) {
      const r = rig();
      r.pos.focus();
      await lease(r);
      // Taken before the change: closing also removes the window from the shell's names, and it
      // could not be asked afterwards whether it was destroyed.
      const customer = r.shell.windows.customerDisplay;
      change(r);
      configureCustomerDisplay(r.context);
      expect(r.shell.windows.customerDisplay).toBeNull();
      expect(customer?.isDestroyed()).toBe(true);
    }
  });

  it("the till window's own invalidation ends the lease and closes the window", async () => {
    const r = rig();
    r.pos.focus();
    const id = await lease(r);
    // Were the hooks null, the optional call would do nothing and the next expectation would fail
    // on the window that is still open.
    customerDisplayHooks(r.shell)?.invalidate?.();
    expect(r.shell.windows.customerDisplay).toBeNull();
    // On the fake clock: whatever the update could have set going has run before the window is looked at.
    vi.useFakeTimers();
    try {
      // The sequence rises and the snapshot is valid, so the ended lease is what must keep this
      // update from opening the window again.
      customerDisplayUpdateHandler(r.context, r.event(), [{ lease: id, sequence: 2, snapshot: SNAPSHOT }]);
      await vi.runAllTimersAsync();
    } finally {
      // Restored even when the update throws; otherwise later tests that poll or wait would run on
      // the fake clock.
      vi.useRealTimers();
    }
    expect(r.shell.windows.customerDisplay).toBeNull();
  });
});

describe("the preview of a settings window", () => {
  it("opens a window only for staff with the printer settings", async () => {
    const r = rig();
    // The permission is awaited before the window is asked for, so a refusal leaves no window
    // behind.
    r.access.settings = false;
    await expect(customerDisplayPreviewHandler(r.context)).rejects.toThrow("Nuk keni leje për cilësimet.");
    expect(r.shell.windows.customerDisplay).toBeNull();
    r.access.settings = true;
    expect(await customerDisplayPreviewHandler(r.context)).toEqual({ success: true });
    expect(r.shell.windows.customerDisplay).not.toBeNull();
  });
});
