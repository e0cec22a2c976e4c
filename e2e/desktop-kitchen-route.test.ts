// A station whose drinks are routed to a second folder printer, the kitchen's: a table order sent to the
// kitchen prints its ticket once there, a reload of the page prints nothing again, and closing the table
// prints its summary once on the counter's printer.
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
import { DESKTOP_CHANNELS } from "../src/shared/desktop-channels.ts";
import { signInWithPassword } from "./harness.ts";
import {
  type BridgeCall,
  PRINT_CHANNELS,
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  watchBridge,
  whenDesktopRunning,
  whenPrintsSettled,
} from "./test-desktop.ts";

// The seeded menu's "Pije freskuese".
const DRINKS = 2;

let server: TestServer;
let folder: string;
let counter: string;
let kitchen: string;
let program: DesktopProgram;
let page: Page;
let printCalls: BridgeCall[];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-kitchen-route-"));
  counter = join(folder, "counter");
  kitchen = join(folder, "kitchen");
  // `counter` is the folder behind the printer called "PDF" in the settings below, and the extra
  // folder is reached by its name. "Kuzhina" must therefore be spelled the same here and in the
  // category's route.
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { printFolder: counter, printFolders: [{ name: "Kuzhina", folder: kitchen }] },
  });
  // Installed before the program is awaited, so that print calls made during start-up are counted
  // too.
  printCalls = watchBridge(program, PRINT_CHANNELS);
  await whenDesktopRunning(program);
  page = await (program.shell.windows.pos as ChromiumWindow).page();
  // The station's saved settings: receipts on the counter's printer, drinks' tickets on the kitchen's.
  const store = program.shell.settingsStore;
  if (!store) throw new Error("no settings store");
  const settings = store.value as PrinterSettings;
  // `replace` is given the whole settings value, so the spread carries over what the test does not
  // set. With the kitchen default off, category "2" is the one enabled kitchen route: a ticket for
  // any other category has no printer to go to here.
  await store.replace({
    ...settings,
    general: { ...settings.general, enabled: true, printer: "PDF", copies: 1 },
    kitchenDefault: { enabled: false, printer: "", copies: 1 },
    categoryPrintingEnabled: true,
    categories: { [String(DRINKS)]: { enabled: true, printer: "Kuzhina", copies: 1 } },
  });
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Counts requests to print, not files. A second request that produced no PDF would still show up,
 * which the folder checks alone would miss.
 */
const calls = (channel: string) => printCalls.filter((call) => call.channel === channel).length;

describe("a kitchen printer route on the desktop", () => {
  test("a table order prints its ticket once on the kitchen's printer, also after a reload", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });

    // The label goes on with the table's state, as in "Tavolina 2, e lirë", so the pattern stops
    // at the comma. That comma also keeps it from matching "Tavolina 20, ". The locator is
    // resolved anew at each use and stays valid after the reload.
    const tile = page.getByRole("button", { name: /^Tavolina 2, / });
    const workspace = page.getByRole("dialog", { name: "Tavolina 2" });
    await tile.click();
    const menu = workspace.getByRole("region", { name: "Menuja e produkteve" });
    await menu.getByRole("button", { name: "Pije freskuese" }).click();
    await menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ }).click();
    await workspace.getByRole("table", { name: "Produktet e faturës" }).waitFor();
    await expect.poll(() => workspace.getByRole("button", { name: "Shto & Printo" }).isEnabled()).toBe(true);
    await workspace.getByRole("button", { name: "Shto & Printo" }).click();
    await page.getByText(/^Porosia #\d+ u dërgua në përpunim\.$/).waitFor();
    await expect.poll(() => calls(DESKTOP_CHANNELS.pos.printKitchen), { timeout: 10_000 }).toBe(1);
    // The request is counted first, then its output: one file in the kitchen's folder and, on the
    // next line, none in the counter's.
    expect(await whenPrintsSettled(program, kitchen, 1, { calls: printCalls })).toHaveLength(1);
    expect(await printedPdfs(counter)).toHaveLength(0);
    // A reload of the page and a look at the table again print nothing more.
    await page.reload();
    await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });
    await tile.click();
    // Waiting for the order's state image shows that the table has loaded its order again, so the
    // counts below are taken after the page had its occasion to print.
    await workspace.getByRole("img", { name: "Në përpunim" }).first().waitFor();
    expect(await whenPrintsSettled(program, kitchen, 1, { calls: printCalls })).toHaveLength(1);
    // The list of calls is not reset by the reload, so 1 here means the reload added none.
    expect(calls(DESKTOP_CHANNELS.pos.printKitchen)).toBe(1);

    // Closing the table prints its summary on the counter's printer only.
    await workspace.getByLabel(/^Marrë nga klienti/).fill("100");
    await workspace.getByRole("button", { name: "Mbyll tavolinën" }).click();
    // The confirmation's button has the same name as the one just clicked in the workspace, so it
    // is looked up inside its own dialog.
    await page
      .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
      .getByRole("button", { name: "Mbyll tavolinën" })
      .click();
    await expect.poll(() => calls(DESKTOP_CHANNELS.pos.printTable), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => tile.getAttribute("aria-label")).toBe("Tavolina 2, e lirë");
    expect(await whenPrintsSettled(program, counter, 1, { calls: printCalls })).toHaveLength(1);
    // Each folder ends with one file: the summary at the counter and the earlier ticket in the
    // kitchen.
    expect(await printedPdfs(kitchen)).toHaveLength(1);
    expect(calls(DESKTOP_CHANNELS.pos.printKitchen)).toBe(1);
  });
});
