/*
 * Runs the kitchen board in the desktop and checks which tickets autoprint sends to the printer.
 * Orders are put straight into the server's state and the board finds them through its periodic
 * reads. Three things are watched: print calls on the bridge, finished board reads, and PDFs in
 * the folder. The second test continues from the first, with the same signed-in page, autoprint
 * switched on and one PDF already printed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { addKitchenOrder } from "../dev-server/routes/tables.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { signInWithPassword } from "./harness.ts";
import {
  type BridgeCall,
  PRINT_CHANNELS,
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  watchBridge,
  whenBridgeCallsAnswered,
  whenDesktopRunning,
  whenPrintsSettled,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;
/**
 * Counts attempts, whereas the PDFs count successes; the second test relies on the difference.
 */
const kitchenPrints: unknown[] = [];
let printCalls: BridgeCall[];
// The board's reads of the server that have come back.
let boardReads = 0;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-kitchen-"));
  printed = join(folder, "printed");
  program = startTestDesktop({ server, folder, settings: { printFolder: printed } });
  const { platform, shell } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  // Records the arguments before the call goes through, so a print that fails is counted as well.
  platform.bridge.invoke = (event, args) => {
    if (event.channel === "pos:print-kitchen") kitchenPrints.push(args);
    return invoke(event, args);
  };
  printCalls = watchBridge(program, PRINT_CHANNELS);
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
  // The event fires once the response has been fully received, so failed requests are not counted.
  // The path must match exactly, while a query string makes no difference.
  page.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === "/api/v1/kitchen") boardReads += 1;
  });
  // Done after the desktop is running, because `kitchenPrinter` throws while there is no settings
  // store.
  await kitchenPrinter(true);
});

/** Kitchen tickets to the folder printer, or no kitchen printer at all. */
async function kitchenPrinter(enabled: boolean): Promise<void> {
  const store = program.shell.settingsStore;
  if (!store) throw new Error("no settings store");
  const settings = store.value as PrinterSettings;
  // `replace` is given a whole settings object, so the current values are spread in first;
  // otherwise the print folder and the rest would be missing from it. Switching off gives `{
  // enabled: false, printer: "", copies: 1 }`.
  await store.replace({ ...settings, kitchenDefault: { enabled, printer: enabled ? "PDF" : "", copies: 1 } });
}

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

/** The autoprint states the board keeps in the page's storage. */
function autoprintStates(): Promise<Record<string, unknown>[]> {
  // Collects every stored state with this prefix. `whenBoardSettled` expects an array of exactly
  // one, so a second state under another key would fail the test.
  return page.evaluate(`Object.keys(localStorage)
    .filter((key) => key.startsWith("kalmora.kitchen.autoprint.v1."))
    .map((key) => JSON.parse(localStorage.getItem(key)))`) as Promise<Record<string, unknown>[]>;
}

/**
 * Waits for two more of the board's reads of the server (it reads every 10 s), then until its autoprint
 * state is `state` and every print call is answered: whatever those reads could have printed is done.
 */
async function whenBoardSettled(state: Record<string, unknown>): Promise<void> {
  // Counts from the moment of the call. One read may already have been under way then, so a single
  // new finish could carry old data; with 3 reads so far, it waits for 5. At one read every 10 s
  // that takes about 20 s, within the 40 s limit.
  const from = boardReads;
  await expect.poll(() => boardReads, { timeout: 40_000 }).toBeGreaterThanOrEqual(from + 2);
  // Polled, since the board may store its state a little after the read finishes. Only the listed
  // fields are compared.
  await vi.waitFor(async () => expect(await autoprintStates()).toEqual([expect.objectContaining(state)]), {
    timeout: 10_000,
  });
  await whenBridgeCallsAnswered(printCalls, 0);
}

/**
 * Returns the new ticket, whose `invoiceId` the tests look for. Each call here uses a different
 * table (2, 4, 6), and nothing tells the board directly.
 */
const order = (table: number) =>
  addKitchenOrder(server.app.selvu, 1, table, [{ productId: 6, quantity: "1" }]);

describe("kitchen autoprint on the desktop", () => {
  test("prints the next new ticket once and none of those already on the board", async () => {
    // Ordered before sign-in and awaited on the board before autoprint is switched on, so it
    // counts as already there and must not print.
    const shown = order(2);
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "perpunimi", "demo-perpunimi-1");
    await page.waitForURL((url) => url.pathname === "/kitchen", { timeout: 20_000 });
    await page.getByRole("article", { name: `#${shown.invoiceId}` }).waitFor();

    const button = page.getByRole("button", { name: "Aktivizo Autoprint" });
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    await button.click();
    await page.getByRole("button", { name: "Autoprint aktiv" }).waitFor();

    const fresh = order(4);
    await expect.poll(() => kitchenPrints.length, { timeout: 20_000 }).toBe(1);
    // A second wait is needed because the call is recorded before the PDF is written.
    await expect.poll(() => pdfs().then((files) => files.length), { timeout: 20_000 }).toBe(1);
    // Shows that the one printed ticket is the new one, not the one shown earlier.
    expect(kitchenPrints[0]).toEqual(expect.arrayContaining([fresh.invoiceId]));
    // More polls: nothing prints again by itself.
    await whenBoardSettled({ enabled: true, queue: [], inFlight: null });
    expect(kitchenPrints).toHaveLength(1);
    expect(await whenPrintsSettled(program, printed, 1, { calls: printCalls })).toHaveLength(1);
    expect(await page.getByRole("button", { name: "Autoprint aktiv" }).count()).toBe(1);
  });

  test("pauses with the printer's failure and does not print that ticket again by itself", async () => {
    // Switched off before the order is added, so the board's next read cannot print it
    // successfully.
    await kitchenPrinter(false);
    // Holds 1 after the first test; later checks are relative to it.
    const before = kitchenPrints.length;
    const failing = order(6);
    await page
      .getByText("Printimi i përpunimit është çaktivizuar.", { exact: false })
      .waitFor({ timeout: 20_000 });
    // The button offering activation again is the visible sign that autoprint has stopped.
    await page.getByRole("button", { name: "Aktivizo Autoprint" }).waitFor();
    expect(kitchenPrints.slice(before)).toEqual([expect.arrayContaining([failing.invoiceId])]);
    await kitchenPrinter(true);
    // More polls with the printer back: autoprint stays paused, so nothing drains its queue.
    await whenBoardSettled({ enabled: false, paused: "failed" });
    expect(kitchenPrints).toHaveLength(before + 1);
    // Two attempts in all (1 + 1) but still one PDF: the failed ticket left no file, even after
    // the printer came back.
    expect(await pdfs()).toHaveLength(1);
  });
});
