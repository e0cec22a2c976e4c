// The kiosk lock on the Chromium shell against the stand-in: the kiosk account's sign-in locks the station
// on /kiosk, the page cannot leave it nor see the swallowed keys, Ctrl+Shift+A opens the administrator's
// exit window, and only a store administrator's password unlocks it back to /login.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { MenuItem } from "../src/platform/types.ts";
import { signInWithPassword } from "./harness.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let program: DesktopProgram;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-kiosk-"));
  program = startTestDesktop({
    server,
    folder,
  });
  const { shell } = program;
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  if (program) {
    program.shell.setKioskLocked(false);
    await stopTestDesktop(program);
  }
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

function menuLabels(): string[] {
  const labels: string[] = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.type === "separator") continue;
      labels.push(item.label);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk((program.platform.menu as { current: readonly MenuItem[] | null }).current ?? []);
  return labels;
}

describe("the kiosk lock on chromium", () => {
  test("kiosk signs in and is locked on /kiosk until a store administrator's password unlocks it", async () => {
    const { shell } = program;
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "kiosk", "demo-kiosk-1");
    await page.waitForURL((url) => url.pathname === "/kiosk", { timeout: 20_000 });
    await vi.waitFor(() => expect(shell.kioskLocked).toBe(true), { timeout: 20_000 });
    const pos = shell.windows.pos as ChromiumWindow;
    expect(pos.isKiosk()).toBe(true);
    expect(menuLabels()).toEqual(["Selvu", "Administratori…"]);
    const lan = await page.evaluate(
      `posDesktop.lanStatus().then(() => "answered", (error) => error.message)`,
    );
    expect(lan).toBe("lan_unauthorized");

    // The swallowed keys never reach the page's own listeners (a modifier pressed alone does).
    await page.evaluate(
      `window.seenKeys = []; window.addEventListener("keydown", (event) => window.seenKeys.push(event.key), true)`,
    );
    await page.keyboard.press("F5");
    await page.keyboard.press("Control+r");
    await page.keyboard.press("x");
    await vi.waitFor(async () => expect(await page.evaluate("window.seenKeys")).toEqual(["Control", "x"]), {
      timeout: 15_000,
    });

    // A route change of the web client to the till comes back to the kiosk.
    await page.evaluate(`history.pushState({}, "", "/pos"); dispatchEvent(new PopStateEvent("popstate"))`);
    await page.waitForURL((url) => url.pathname === "/kiosk", { timeout: 20_000 });

    // Ctrl+Shift+A opens the administrator's exit window, a real local page.
    // The return to /kiosk loads a new document: a key pressed before its page has loaded is lost, so the
    // press is repeated until the window opens (a repeat only brings the same window forward).
    await page.waitForLoadState("load");
    await vi.waitFor(
      async () => {
        if (shell.windows.kioskExit === null) await page.keyboard.press("Control+Shift+A");
        expect(shell.windows.kioskExit).not.toBeNull();
      },
      { timeout: 20_000, interval: 1_000 },
    );
    const exit = await (shell.windows.kioskExit as ChromiumWindow).page();
    await expect
      .poll(() => exit.getByRole("heading", { name: "Dalja nga kioska" }).count(), { timeout: 20_000 })
      .toBe(1);
    const before = {
      authGeneration: shell.authGeneration,
      cookieRevision: shell.nfcCookieRevision,
      window: pos,
    };

    await exit.getByLabel("Përdoruesi").fill("admin");
    await exit.getByLabel("Fjalëkalimi").fill("not-the-password");
    await exit.getByRole("button", { name: "Autorizo dhe dil" }).click();
    await expect
      .poll(() => exit.getByRole("alert").textContent(), { timeout: 20_000 })
      .toBe("Autorizimi nuk u verifikua. Kontrolloni të dhënat dhe lidhjen me sistemin.");
    expect(await exit.getByLabel("Fjalëkalimi").inputValue()).toBe("");
    expect(shell.kioskLocked).toBe(true);

    await exit.getByLabel("Fjalëkalimi").fill("demo-admin-1");
    await exit.getByRole("button", { name: "Autorizo dhe dil" }).click();
    await vi.waitFor(() => expect(shell.kioskLocked).toBe(false), { timeout: 20_000 });
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    expect(shell.windows.kioskExit).toBeNull();
    expect(pos.isKiosk()).toBe(false);
    expect(menuLabels()).toContain("Lidhja me sistemin");
    expect(menuLabels()).toContain("Rifresko faqen");
    // Privileged work that took its stamp inside the kiosk fails its next check.
    expect(before.authGeneration).toBeLessThan(shell.authGeneration);
  });
});
