/*
 * Starts the desktop shell on an in-memory platform, then attaches and detaches a monitor and
 * checks how the shell reacts. The station setting must be stored and the settings window
 * registered before the monitor arrives, because the reactions are asserted straight after that
 * call. Only the page's state is awaited, since it is sent after the page has loaded or reported
 * ready.
 */
import { describe, expect, it, vi } from "vitest";
import {
  STAND_IN_DEVICE_ID as DEVICE_ID,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryWindow } from "../../platform/memory/index.ts";
import type { Display } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import { desktopComponents } from "../shell/desktop-components.ts";

// The customer monitor coming and going while the desktop runs: the customer window follows the station
// setting onto it and closes when it is unplugged, and an open settings window is told each time.

const CUSTOMER: Display = {
  id: 2,
  label: "Klienti",
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  primary: false,
};

const world = standInDesktopWorld("selvu-customer-display-");

describe("the customer monitor while the desktop runs", () => {
  it("opens the customer window when its monitor arrives, closes it when unplugged, and tells the settings window", async () => {
    const components = desktopComponents({
      pos: { bridgeScript: "/app/pos-bridge.js" },
      diagnostics: { loopDelay: null },
      openSettings: () => {},
      extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
    });
    const { platform, shell } = await standInDesktop({ ...world, page: "/pos", components });
    try {
      const settings = shell.printerSettings();
      // `displayId` 2 equals `CUSTOMER.id`; with another id the target lookup would find no
      // monitor and no window would open.
      await shell.settingsStore?.replace({ ...settings, customerDisplay: { enabled: true, displayId: 2 } });
      const settingsWindow = platform.windows.create({ title: "settings" });
      shell.windows.keep("settings", settingsWindow);
      // Counts every notice since the settings window was created, so the expected numbers add up:
      // 1 after the monitor arrives, 2 after it goes.
      const notices = () =>
        settingsWindow.sent.filter((message) => message.channel === DESKTOP_CHANNELS.settings.displaysChanged)
          .length;

      platform.displays.add(CUSTOMER);
      const customer = shell.windows.customerDisplay as MemoryWindow | null;
      expect(customer).not.toBeNull();
      expect(customer?.bounds()).toEqual(CUSTOMER.bounds);
      expect(notices()).toBe(1);
      // It opens on the welcome screen, without a lease.
      await vi.waitFor(() =>
        expect(
          customer?.sent
            .filter((message) => message.channel === DESKTOP_CHANNELS.customerDisplay.state)
            .at(-1)?.args,
        ).toEqual([{ mode: "idle" }]),
      );

      // The shell drops its reference on removal, so `customer`, taken earlier, is what still lets
      // the test see that the window was destroyed.
      platform.displays.remove(CUSTOMER.id);
      expect(shell.windows.customerDisplay).toBeNull();
      expect(customer?.isDestroyed()).toBe(true);
      expect(notices()).toBe(2);
    } finally {
      await shell.closeLocalStores();
    }
  });
});
