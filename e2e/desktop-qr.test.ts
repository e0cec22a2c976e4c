// The connection-QR and dialer windows on the Chromium shell against the stand-in: the menu's entry opens
// the code of the saved address, the administrator's dialer window stays on the phone administration page,
// and a saved address change reloads the code, hides the dialer section and closes the dialer window.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { notifyConnectionQr } from "../src/main/settings/settings-window.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { MenuItem } from "../src/platform/types.ts";
import { DESKTOP_CHANNELS } from "../src/shared/desktop-channels.ts";
import { signInWithPassword } from "./harness.ts";
import {
  type BridgeCall,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  watchBridge,
  whenBridgeCallsAnswered,
  whenDesktopRunning,
} from "./test-desktop.ts";

/**
 * Without separators, what is left can be read for its label, submenu, state and click handler.
 */
type Entry = Exclude<MenuItem, { type: "separator" }>;

let server: TestServer;
let folder: string;
let program: DesktopProgram;
let page: Page;
let dialerCalls: BridgeCall[];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-qr-"));
  program = startTestDesktop({
    server,
    folder,
  });
  const { shell } = program;
  // The watch is set before the program is awaited, so no dialer call made after that point is
  // missed. The test later counts the answered calls in this list.
  dialerCalls = watchBridge(program, [DESKTOP_CHANNELS.qr.manageDialer]);
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Reads the program's current menu on each call instead of keeping an entry, so a retry sees a
 * menu replaced after sign-in. It searches one level below the named top entry; with no menu yet,
 * or no match, it returns undefined.
 */
function menuEntry(top: string, label: string): Entry | undefined {
  const items = (program.platform.menu as { current: readonly MenuItem[] | null }).current ?? [];
  const menu = items.find((item): item is Entry => item.type !== "separator" && item.label === top);
  return menu?.submenu?.find((item): item is Entry => item.type !== "separator" && item.label === label);
}

describe("the connection-QR window on chromium", () => {
  test("shows the saved address from the menu, opens the dialer window and follows a saved address change", async () => {
    const { shell } = program;
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
    // A missing entry gives undefined and a disabled one false, so the wait goes on in both cases
    // until the administrator's session has enabled it.
    await vi.waitFor(() => expect(menuEntry("QR kod", "Lidhja me sistemin")?.enabled).toBe(true), {
      timeout: 20_000,
    });
    // The application menu is not part of the page, so the entry's own handler is called. The
    // window appears later, hence the wait before its page is taken.
    menuEntry("QR kod", "Lidhja me sistemin")?.click?.();
    await vi.waitFor(() => expect(shell.windows.qr).not.toBeNull(), { timeout: 20_000 });
    const qr = await (shell.windows.qr as ChromiumWindow).page();
    const address = qr.locator("#base-url");
    await expect.poll(() => address.textContent(), { timeout: 20_000 }).toBe(server.baseUrl);
    await expect
      .poll(() => qr.getByRole("img", { name: "QR-ja publike e adresës së sistemit" }).isVisible())
      .toBe(true);
    const connect = qr.getByRole("button", { name: "Lidh Dialer-in" });
    await expect.poll(() => connect.isEnabled(), { timeout: 20_000 }).toBe(true);

    await connect.click();
    // The window can exist before it has reached its address, so the two are awaited separately.
    await vi.waitFor(() => expect(shell.windows.dialer).not.toBeNull(), { timeout: 20_000 });
    const dialerWindow = shell.windows.dialer as ChromiumWindow;
    const dialer = await dialerWindow.page();
    await vi.waitFor(() => expect(dialerWindow.url()).toBe(`${server.baseUrl}/admin/phones`), {
      timeout: 20_000,
    });
    // The opening has finished once the page offers the button again.
    await expect.poll(() => connect.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Every navigation the dialer's page asks for, once the window's policy has judged it.
    const navigations: { url: string; refused: boolean }[] = [];
    // The flag is copied while the event is being delivered, so this listener depends on running
    // after the policy's own; being added once the window is open puts it behind.
    dialerWindow.on("navigation-requested", (request) => {
      navigations.push({ url: request.url, refused: request.defaultPrevented });
    });
    // Each address differs from the allowed one in a single part: a query on the same page,
    // another path on the same server, and the same path on another host. Comparing only the path
    // or only the origin would let one of them through.
    for (const stray of [
      `${server.baseUrl}/admin/phones?pair=1`,
      `${server.baseUrl}/admin/users`,
      "https://elsewhere.example/admin/phones",
    ]) {
      // The script call may reject when a navigation disturbs it. That is ignored, because the
      // outcome is read from the recorded requests.
      await dialer.evaluate(`location.assign(${JSON.stringify(stray)})`).catch(() => {});
      // The request must have been seen before it is judged: every() on an empty list is true, so
      // the next check would pass without any evidence.
      await vi.waitFor(() => expect(navigations.filter((seen) => seen.url === stray)).not.toEqual([]), {
        timeout: 20_000,
      });
      expect(navigations.filter((seen) => seen.url === stray).every((seen) => seen.refused)).toBe(true);
      expect(dialerWindow.isDestroyed()).toBe(false);
      expect(dialerWindow.url()).toBe(`${server.baseUrl}/admin/phones`);
    }
    // A second request brings the same window to the front.
    const asked = (await whenBridgeCallsAnswered(dialerCalls, 1)).length;
    // `asked` is the number answered before this click. If it is 1, the test waits for 2, so the
    // comparison happens after the second request was handled. toBe compares identity, so a new
    // window at the same address would fail.
    await connect.click();
    await whenBridgeCallsAnswered(dialerCalls, asked + 1, { timeout: 20_000 });
    expect(shell.windows.dialer).toBe(dialerWindow);

    await shell.updateAppConfig((config) => ({ ...config, serverUrl: "https://new.example:9443/pos?x=1" }));
    notifyConnectionQr(shell);
    // Checked without a wait, so the dialer window must already be closed when notifyConnectionQr
    // returns. The code's page catches up on its own and is polled.
    expect(dialerWindow.isDestroyed()).toBe(true);
    await expect.poll(() => address.textContent(), { timeout: 20_000 }).toBe("https://new.example:9443");
    await expect.poll(() => qr.locator("#dialer").isHidden(), { timeout: 20_000 }).toBe(true);
  });
});
