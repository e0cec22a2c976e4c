// The customer display on the Chromium shell, its windows shown on a virtual screen with a second declared
// monitor beside the till's: the till page's lease feeds the customer's window on that monitor while the
// till keeps the focus, and unplugging the monitor or leaving the till window pauses it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { existingCustomerDisplay } from "../src/main/devices/customer-display-main.ts";
import { APPLICATION_NAME } from "../src/main/shell/main.ts";
import { POS_WINDOW_SIZE } from "../src/main/windows/pos-window.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { Display } from "../src/platform/types.ts";
import { signInWithPassword } from "./harness.ts";
import { type Screen, startScreen } from "./screen.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

const TILL = { width: POS_WINDOW_SIZE.width, height: POS_WINDOW_SIZE.height };
const CUSTOMER_MONITOR: Display = {
  id: 2,
  label: "Ekrani i klientit",
  bounds: { x: TILL.width, y: 0, width: 800, height: 600 },
  primary: false,
};
const MONITORS: Display[] = [
  { id: 1, label: "Arka", bounds: { x: 0, y: 0, ...TILL }, primary: true },
  CUSTOMER_MONITOR,
];
const CUSTOMER_TITLE = `${APPLICATION_NAME} · Ekrani i klientit`;
// Windows are shown by other browser processes: leave room on a busy machine.
const WAIT = { timeout: 10_000 };

let screen: Screen;
let server: TestServer;
let folder: string;
let program: DesktopProgram;
let pos: ChromiumWindow;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  screen = await startScreen(TILL.width + CUSTOMER_MONITOR.bounds.width, TILL.height);
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-customer-display-"));
  // Shown windows, and the program's own message boxes and cookie poll.
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { headless: false, displays: MONITORS },
    platform: { cookiePollMs: undefined, messageBoxPage: undefined },
  });
  const { shell } = program;
  await whenDesktopRunning(program);
  pos = shell.windows.pos as ChromiumWindow;
  page = await pos.page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  await screen?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** What the customer's page shows. */
async function shown(customer: Page) {
  return (await customer.evaluate(`(() => {
    const text = (id) => document.getElementById(id)?.textContent ?? "";
    const hidden = (id) => document.getElementById(id)?.hidden ?? true;
    return {
      welcome: !hidden("welcome"),
      order: !hidden("order"),
      lines: [...document.querySelectorAll("#lines tr")].map((row) =>
        [...row.children].map((cell) => cell.textContent)),
      total: text("total"),
      method: text("method"),
      state: text("payment-state"),
      cash: !hidden("cash"),
      received: text("received"),
      change: text("change"),
    };
  })()`)) as {
    welcome: boolean;
    order: boolean;
    lines: string[][];
    total: string;
    method: string;
    state: string;
    cash: boolean;
    received: string;
    change: string;
  };
}

describe("the customer display on chromium with a second monitor", () => {
  test("arka's till feeds the customer's monitor without losing the focus; unplugging or leaving pauses", async () => {
    const { shell, platform } = program;
    const store = shell.settingsStore!;
    await store.replace({
      ...store.value,
      customerDisplay: { enabled: true, displayId: CUSTOMER_MONITOR.id },
    });
    pos.focus();
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
    await vi.waitFor(async () => expect(await page.evaluate("document.hasFocus()")).toBe(true), WAIT);

    // An open settings window hears of monitor changes.
    const settings = platform.windows.create({
      show: false,
      bridge: { script: fileURLToPath(new URL("../src/bridge/settings-bridge.ts", import.meta.url)) },
    });
    shell.windows.keep("settings", settings);
    await settings.loadURL("about:blank");
    const settingsPage = await (settings as ChromiumWindow).page();
    await settingsPage.evaluate(
      "window.changes = 0; desktopSettings.onDisplaysChanged(() => { window.changes += 1; })",
    );

    // The till takes the lease as it opens: the customer's window shows the empty order's welcome, then
    // every tap of the cashier.
    await vi.waitFor(() => expect(shell.windows.customerDisplay).not.toBeNull(), WAIT);
    const customerWindow = shell.windows.customerDisplay as ChromiumWindow;
    // Every order the engine hands the customer's window, once the window has dealt with it.
    const presented: { lines: { quantity: number }[] }[] = [];
    const display = existingCustomerDisplay(shell);
    if (display === null) throw new Error("no customer display engine");
    const present = display.window.present.bind(display.window);
    display.window.present = (snapshot) => {
      present(snapshot);
      presented.push(snapshot as unknown as { lines: { quantity: number }[] });
    };
    const customer = await customerWindow.page();
    await vi.waitFor(async () => expect((await shown(customer)).welcome).toBe(true), WAIT);
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .click();
    const water = page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Ujë natyral/ });
    await water.click();
    await water.click();
    await vi.waitFor(
      async () =>
        expect(await shown(customer)).toMatchObject({
          welcome: false,
          order: true,
          lines: [["Ujë natyral 0.5 l", "2", "80,00", "160,00"]],
          total: "160,00",
          method: "Pagesë kesh",
          state: "Po përgatisim porosinë tuaj.",
          cash: false,
        }),
      WAIT,
    );
    // The cash the cashier types shows with the change.
    await page.getByLabel("Marrë nga klienti (Lekë)").fill("500");
    await vi.waitFor(
      async () =>
        expect(await shown(customer)).toMatchObject({ cash: true, received: "500,00 L", change: "340,00 L" }),
      WAIT,
    );

    // The customer's window fills its monitor, full screen, and the till keeps the focus.
    await vi.waitFor(
      async () =>
        expect(await customer.evaluate("[innerWidth, innerHeight]")).toEqual([
          CUSTOMER_MONITOR.bounds.width,
          CUSTOMER_MONITOR.bounds.height,
        ]),
      WAIT,
    );
    expect(customerWindow.bounds()).toEqual(CUSTOMER_MONITOR.bounds);
    await vi.waitFor(
      async () => expect(await screen.windowsOnScreen()).toEqual([APPLICATION_NAME, CUSTOMER_TITLE].sort()),
      WAIT,
    );
    const [onScreen] = (await screen.xdotool(["search", "--onlyvisible", "--name", `^${CUSTOMER_TITLE}$`]))
      .split("\n")
      .filter(Boolean);
    expect(await screen.xdotool(["getwindowgeometry", "--shell", onScreen as string])).toMatch(
      new RegExp(`^X=${CUSTOMER_MONITOR.bounds.x}\\nY=0\\nWIDTH=800\\nHEIGHT=600`, "m"),
    );
    customerWindow.focus();
    expect(customerWindow.isFocused()).toBe(false);
    expect(pos.isFocused()).toBe(true);
    expect(await page.evaluate("document.hasFocus()")).toBe(true);

    // Paying by card shows the card method and no cash block.
    await page.getByRole("button", { name: "Bankë (POS)" }).click();
    await vi.waitFor(
      async () => expect(await shown(customer)).toMatchObject({ method: "Pagesë me kartë", cash: false }),
      WAIT,
    );
    await page.getByRole("button", { name: "Kesh", exact: true }).click();

    // Unplugging the customer's monitor pauses the display and closes its window; settings hear of it.
    platform.displays.remove(CUSTOMER_MONITOR.id);
    await vi.waitFor(() => expect(shell.windows.customerDisplay).toBeNull(), WAIT);
    expect(customerWindow.isDestroyed()).toBe(true);
    await vi.waitFor(async () => expect(await settingsPage.evaluate("window.changes")).toBe(1), WAIT);
    await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toEqual([APPLICATION_NAME]), WAIT);
    // Without its monitor, the next tap opens no window: the engine hands the tap's order (three waters)
    // to the window, which has nowhere to show it.
    await water.click();
    await vi.waitFor(() => expect(presented.at(-1)?.lines[0]?.quantity).toBe(3), WAIT);
    expect(shell.windows.customerDisplay).toBeNull();

    // Plugged in again, the window comes back on the welcome screen and the next change of the order
    // shows; leaving the till window pauses it, and changes made meanwhile stay off the screen.
    platform.displays.add(CUSTOMER_MONITOR);
    pos.focus();
    await vi.waitFor(() => expect(shell.windows.customerDisplay).not.toBeNull(), WAIT);
    const reopened = await (shell.windows.customerDisplay as ChromiumWindow).page();
    await vi.waitFor(async () => expect((await shown(reopened)).welcome).toBe(true), WAIT);
    await water.click();
    await vi.waitFor(async () => expect((await shown(reopened)).total).toBe("320,00"), WAIT);
    const other = platform.windows.create({ show: true });
    other.focus();
    expect(pos.isFocused()).toBe(false);
    await vi.waitFor(async () => expect((await shown(reopened)).welcome).toBe(true), WAIT);
    // The tap's order (five waters) reaches the window while the till has no focus, and stays off the screen.
    await water.click();
    await vi.waitFor(() => expect(presented.at(-1)?.lines[0]?.quantity).toBe(5), WAIT);
    expect(await shown(reopened)).toMatchObject({ welcome: true, order: false });
    other.close();
    settings.destroy();
  });
});
