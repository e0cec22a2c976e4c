/*
 * Takes one table from an order to a cash payment through the web page, while counting what
 * reaches the desktop and what is printed. The wrapped bridge fills `events`, `calls` counts them
 * by channel, and `pdfs` lists the print folder. Kitchen printing has to be switched on in the
 * station's settings before the order is sent. The closing step builds on that order, and the
 * totals are checked at the end, when both tickets have landed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { BridgeEvent } from "../src/platform/types.ts";
import { DESKTOP_CHANNELS } from "../src/shared/desktop-channels.ts";
import { signInWithPassword } from "./harness.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;
const events: BridgeEvent[] = [];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-workspace-"));
  printed = join(folder, "printed");
  program = startTestDesktop({ server, folder, path: "/pos", settings: { printFolder: printed } });
  const { platform, shell } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  // Keeps the whole event and then hands the call to the saved method, so the program behaves as
  // it would without the recording.
  platform.bridge.invoke = (event, args) => {
    events.push(event);
    return invoke(event, args);
  };
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

const calls = (channel: string) => events.filter((event) => event.channel === channel).length;

describe("a table on the desktop", () => {
  test("sends an order and closes the table in cash, each ticket printed once", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });
    // The station sends kitchen tickets to the folder printer, as saved in its settings.
    const store = program.shell.settingsStore;
    if (!store) throw new Error("no settings store");
    const settings = store.value as PrinterSettings;
    // The other settings are carried over, because `replace` is given the complete value and not a
    // patch.
    await store.replace({ ...settings, kitchenDefault: { enabled: true, printer: "PDF", copies: 1 } });
    // Calls from starting and signing in are dropped, so the counts below start at zero.
    events.length = 0;

    // The comma in the pattern keeps a name such as "Tavolina 20" from matching. The locator is
    // looked up anew on each use, so it still finds the tile after its state text changes.
    const tile = page.getByRole("button", { name: /^Tavolina 2, / });
    await tile.click();
    const workspace = page.getByRole("dialog", { name: "Tavolina 2" });
    const menu = workspace.getByRole("region", { name: "Menuja e produkteve" });
    await menu.getByRole("button", { name: "Pije freskuese" }).click();
    await menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ }).click();
    await workspace.getByRole("table", { name: "Produktet e faturës" }).waitFor();
    await expect.poll(() => workspace.getByRole("button", { name: "Shto & Printo" }).isEnabled()).toBe(true);
    await workspace.getByRole("button", { name: "Shto & Printo" }).click();
    await page.getByText(/^Porosia #\d+ u dërgua në përpunim\.$/).waitFor();
    // The page's message and the print call are separate events, so the call is polled for after
    // the message has appeared.
    await expect.poll(() => calls(DESKTOP_CHANNELS.pos.printKitchen), { timeout: 10_000 }).toBe(1);

    // Opens the same table again; the order's "Në përpunim" mark must be there before the payment
    // is entered.
    await tile.click();
    await workspace.getByRole("img", { name: "Në përpunim" }).first().waitFor();
    await workspace.getByLabel(/^Marrë nga klienti/).fill("100");
    await workspace.getByRole("button", { name: "Mbyll tavolinën" }).click();
    // The confirming button has the same name as the one just clicked, so it is looked up inside
    // the confirmation dialog.
    await page
      .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
      .getByRole("button", { name: "Mbyll tavolinën" })
      .click();
    await expect.poll(() => calls(DESKTOP_CHANNELS.pos.printTable), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => tile.getAttribute("aria-label")).toBe("Tavolina 2, e lirë");
    // Two files are expected: one kitchen ticket from the order and one table print from the
    // closing.
    await expect.poll(async () => (await pdfs()).length, { timeout: 15_000 }).toBe(2);
    // Polling stops at the first match, so both counts are read again after the files have landed,
    // to notice a call repeated in the meantime.
    expect(calls(DESKTOP_CHANNELS.pos.printKitchen)).toBe(1);
    expect(calls(DESKTOP_CHANNELS.pos.printTable)).toBe(1);
  });
});
