import { describe, expect, it, vi } from "vitest";
import {
  ROUND_TRIPS,
  STAND_IN_DEVICE_ID,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { NetworkRequest } from "../../platform/memory/index.ts";
import { defaultLocalPages, desktopComponents } from "./desktop-components.ts";

// The station's phone-POS registration against the stand-in: the till page registers it on its own once
// ready, and the settings window registers again on request.

const world = standInDesktopWorld("selvu-registration-");

async function desktop(username: string, password: string) {
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    // An answer without effectiveGroups becomes an empty list rather than undefined.
    parsePermissions: (answer) => ({
      effectiveGroups: (answer as { effectiveGroups?: string[] }).effectiveGroups ?? [],
    }),
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: STAND_IN_DEVICE_ID }) }) },
  });
  const started = await standInDesktop({ ...world, page: "/pos", components, username, password });
  // Signed in, the page goes on to the till as the web client does: the till page is ready again.
  started.pos.page.navigateInPage(`${world.standIn.baseUrl}/pos`);
  return { ...started, parts: components.parts(started.shell) };
}

/**
 * Keeps request order and drops the host, so results compare directly with bare paths.
 */
const phoneWrites = (requests: readonly NetworkRequest[]) =>
  requests
    .filter((request) => request.method === "POST" && request.url.includes("/api/v1/phone/"))
    .map((request) => new URL(request.url).pathname);

describe("phone-POS registration against the stand-in", () => {
  it("an administrator's till page registers the station, then binds it; the settings window can do it again", async () => {
    const { platform, shell, requests, parts } = await desktop("admin", "demo-admin-1");
    try {
      await vi.waitFor(
        () => expect(parts.registration.registeredForCurrentSession()).toBe(true),
        ROUND_TRIPS,
      );
      // The registered state turns true after the binding's answer was checked, so both writes are
      // already listed here.
      expect(phoneWrites(requests)).toEqual(["/api/v1/phone/devices/actions", "/api/v1/phone/position"]);

      const window = platform.windows.create({});
      await window.loadURL(defaultLocalPages(world.root).settings);
      shell.windows.keep("settings", window);
      shell.setSettingsOwner(await parts.checks.staffAccess());
      const answer = await window.page.invoke("settings:register", []);
      expect(answer).toEqual({ success: true, posId: "1", phoneRegistered: true, localOnly: false });
      // Two writes from the till page plus two from the settings window: being registered already
      // does not skip a new request.
      expect(phoneWrites(requests)).toHaveLength(4);
      expect(shell.registrationFlight).toBeNull();
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("a cashier's binding before any administrator registered the station stays unregistered", async () => {
    const { shell, requests, parts } = await desktop("arka", "demo-arka-1");
    try {
      await vi.waitFor(() => expect(phoneWrites(requests)).toEqual(["/api/v1/phone/position"]));
      // The request may be listed before its answer is processed. Waiting for the flight to clear
      // makes the false below the result of a finished attempt, not the starting value.
      await vi.waitFor(() => expect(shell.registrationFlight).toBeNull());
      expect(parts.registration.registeredForCurrentSession()).toBe(false);
    } finally {
      await shell.closeLocalStores();
    }
  });
});
