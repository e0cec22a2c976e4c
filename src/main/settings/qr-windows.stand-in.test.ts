/*
 * Drives the connection code and the dialer page through a running desktop with in-memory windows.
 * `signedIn` signs in and opens the QR window; the tests then call the QR channels from that
 * window's page and read the outcome from the answers, the refusal texts and `shell.windows`. The
 * tests share one `world`, and each destroys its POS window in a `finally` block, so a failed
 * expectation does not leave it open.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ROUND_TRIPS,
  STAND_IN_DEVICE_ID,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryWindow } from "../../platform/memory/index.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import { defaultLocalPages, desktopComponents } from "../shell/desktop-components.ts";
import { QR_WINDOW_TEXTS, type QrLoadAnswer } from "./qr-windows.ts";
import { notifyConnectionQr } from "./settings-window.ts";

// The connection-QR and dialer windows against the stand-in: opened from the menu, loaded through the
// channel table, the dialer window held to the phone administration page.

const world = standInDesktopWorld("selvu-qr-");

async function signedIn(username: string, password: string) {
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    qrBridgeScript: "/app/qr-bridge.js",
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: STAND_IN_DEVICE_ID }) }) },
  });
  const started = await standInDesktop({ ...world, page: "/pos", components, username, password });
  // The menu follows the sign-in at the page's next route change.
  started.pos.page.navigateInPage(`${world.standIn.baseUrl}/pos`);
  // Looked up anew at each poll, since the entry may not be there, or not enabled, at first.
  const entry = () => started.platform.menu.find("QR kod", "Lidhja me sistemin");
  await vi.waitFor(() => expect(entry()?.enabled).toBe(true), ROUND_TRIPS);
  entry()?.click?.();
  // The click does not hand back the opening's promise, and `openQr` awaits the staff access
  // before it creates the window, so the window can still be absent here.
  await vi.waitFor(() => expect(started.shell.windows.qr?.url()).toBe(defaultLocalPages(world.root).qr));
  return { ...started, qr: started.shell.windows.qr as MemoryWindow };
}

/**
 * Null stands for work that succeeded, which no expected refusal text equals.
 */
async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the connection-QR and dialer windows", () => {
  it("shows the saved address to an administrator with the dialer connection, held to /admin/phones", async () => {
    const { shell, qr, pos } = await signedIn("admin", "demo-admin-1");
    try {
      const answer = (await qr.page.invoke(DESKTOP_CHANNELS.qr.load, [])) as QrLoadAnswer;
      expect(answer).toMatchObject({ baseUrl: world.standIn.baseUrl, canManageDialer: true });
      expect(answer.payload).toBe(
        `{"type":"selvu.connection","version":1,"baseUrl":"${world.standIn.baseUrl}"}`,
      );

      expect(await qr.page.invoke(DESKTOP_CHANNELS.qr.manageDialer, [])).toEqual({ success: true });
      const dialer = shell.windows.dialer as MemoryWindow;
      expect(dialer.url()).toBe(`${world.standIn.baseUrl}/admin/phones`);
      expect(dialer.options).toMatchObject({ parent: pos, modal: true, session: shell.posSession });
      // The dialer window shows a server page, so it gets the POS session but no bridge script.
      expect(dialer.options.bridge).toBeUndefined();
      // One address breaks each rule: a query on the right path, another path, another origin. The
      // request is prevented, so the window stays where it was.
      for (const stray of [
        `${world.standIn.baseUrl}/admin/phones?pair=1`,
        `${world.standIn.baseUrl}/admin/users`,
        "https://elsewhere.example/admin/phones",
      ]) {
        expect(await dialer.page.navigate(stray)).toBe(false);
      }
      expect(dialer.url()).toBe(`${world.standIn.baseUrl}/admin/phones`);
      // A second request brings the same window forward.
      expect(await qr.page.invoke(DESKTOP_CHANNELS.qr.manageDialer, [])).toEqual({ success: true });
      expect(shell.windows.dialer).toBe(dialer);
      // An in-page change is noticed only after it has happened and cannot be prevented, so the
      // window is destroyed instead.
      dialer.page.navigateInPage(`${world.standIn.baseUrl}/admin`);
      expect(dialer.isDestroyed()).toBe(true);
    } finally {
      shell.windows.pos?.destroy();
    }
  });

  it("after a saved address change reloads the code with the new address and closes the dialer window", async () => {
    const { shell, qr } = await signedIn("admin", "demo-admin-1");
    try {
      await qr.page.invoke(DESKTOP_CHANNELS.qr.manageDialer, []);
      const dialer = shell.windows.dialer as MemoryWindow;
      // Changes only the saved address. The code follows it at once, reduced to its origin with
      // port 9443, while the dialer right is withheld until a restart.
      await shell.updateAppConfig((config) => ({ ...config, serverUrl: "https://new.example:9443/pos?x=1" }));
      notifyConnectionQr(shell);
      expect(dialer.isDestroyed()).toBe(true);
      expect(qr.sent.map((message) => message.channel)).toContain(DESKTOP_CHANNELS.qr.changed);
      expect(await qr.page.invoke(DESKTOP_CHANNELS.qr.load, [])).toMatchObject({
        baseUrl: "https://new.example:9443",
        canManageDialer: false,
      });
      // The pending restart is checked before the right itself, so an administrator gets this text
      // and not the one for a missing right.
      expect(await refusal(qr.page.invoke(DESKTOP_CHANNELS.qr.manageDialer, []))).toBe(
        QR_WINDOW_TEXTS.restartPending,
      );
    } finally {
      shell.windows.pos?.destroy();
    }
  });

  it("shows a cashier the code but never the dialer connection", async () => {
    const { shell, qr } = await signedIn("arka", "demo-arka-1");
    try {
      expect(await qr.page.invoke(DESKTOP_CHANNELS.qr.load, [])).toMatchObject({ canManageDialer: false });
      // The channel checks the right on its own, whatever `load` told the page before, and refuses
      // before a window is created.
      expect(await refusal(qr.page.invoke(DESKTOP_CHANNELS.qr.manageDialer, []))).toBe(
        QR_WINDOW_TEXTS.dialerNotAllowed,
      );
      expect(shell.windows.dialer).toBeNull();
      // Signing out closes the window with the other configuration windows.
      shell.invalidateConfigurationWindows();
      expect(qr.isDestroyed()).toBe(true);
    } finally {
      shell.windows.pos?.destroy();
    }
  });
});
