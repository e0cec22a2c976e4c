/*
 * Pays kiosk orders by card on the desktop's page and counts the receipts that reach the print
 * folder. Setup starts the server and the desktop, taps the bridge, signs the kiosk in, registers
 * the terminal for this device and reloads the page. Each test scripts the terminal through
 * `control`, then `orderAndPay` clicks through to payment. The tests share the page, the sessions
 * and the print folder, so they must run in order: the second expects to own session index 1 and
 * to find one PDF already there.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { kioskSessions } from "../dev-server/kiosk-sessions.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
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
  whenCookiesSettled,
  whenDesktopRunning,
  whenPrintedPdfs,
  whenPrintsSettled,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;
/**
 * Filled by the bridge wrapper and not cleared. The first test compares the whole list, so it has
 * to run before another order adds actions.
 */
const cardActions: string[] = [];
let printCalls: BridgeCall[];
let cardCalls: BridgeCall[];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-kiosk-order-"));
  printed = join(folder, "printed");
  // The card journal keeps its records sealed: a keyring of this folder stands in for the system's.
  const secretTool = join(folder, "secret-tool");
  // The script drains its input first. For `lookup` it prints the key file, or nothing if there is
  // none yet; with another first argument it writes the input to that file. It ignores the
  // remaining arguments, so there is one secret per folder, and a later store overwrites it. Shell
  // substitution drops trailing newlines: storing "abc" plus a newline gives back "abc". Mode
  // 0o700 lets the desktop execute it.
  await writeFile(
    secretTool,
    `#!/bin/sh\nkey="${join(folder, "keyring")}"\ninput=$(cat)\nif [ "$1" = lookup ]; then cat "$key" 2>/dev/null; else printf %s "$input" > "$key"; fi\n`,
    { mode: 0o700 },
  );
  program = startTestDesktop({
    server,
    folder,
    settings: { printFolder: printed },
    platform: { secretTool },
  });
  const { platform, shell } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  // Notes the action of each card command and passes the call on unchanged. The wrapper and both
  // watchers are installed before the first await after the start, so calls made while the desktop
  // comes up are seen as well.
  platform.bridge.invoke = (event, args) => {
    if (event.channel === "pos:card-command") {
      cardActions.push(((args as unknown[])[0] as { action: string }).action);
    }
    return invoke(event, args);
  };
  printCalls = watchBridge(program, PRINT_CHANNELS);
  cardCalls = watchBridge(program, ["pos:card-command"]);
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await signInWithPassword(page, "kiosk", "demo-kiosk-1");
  await page.waitForURL((url) => url.pathname === "/kiosk", { timeout: 20_000 });
  // The lock belongs to the shell, not the page, so reaching /kiosk does not prove it is on yet;
  // it is polled separately.
  await vi.waitFor(() => expect(shell.kioskLocked).toBe(true), { timeout: 20_000 });
  // The id comes from the page's own storage, so it is read once the kiosk page is up. The
  // terminal is then registered for that id, and the reload makes the page start again with the
  // terminal in place.
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  await control("/terminal", { deviceId });
  await page.reload();
  await page.getByRole("heading", { name: "Porosit këtu" }).waitFor({ timeout: 20_000 });
  await whenCookiesSettled(program, 0, { quietMs: 1_000 });
});

afterAll(async () => {
  if (program) {
    program.shell.setKioskLocked(false);
    // Stopped before the folder is removed, because the secret tool, its key file and the printed
    // PDFs live there.
    await stopTestDesktop(program);
  }
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Without `data` it sends a GET, otherwise a POST: `control("/terminal", { deviceId })` posts to
 * `/__test/payments/terminal`. A status of 300 or more fails the test with the response body as
 * the message; otherwise the `data` member of the JSON is returned.
 */
async function control(path: string, data?: unknown): Promise<Record<string, unknown>> {
  const response = await server.app.inject({
    method: data === undefined ? "GET" : "POST",
    url: `/__test/payments${path}`,
    ...(data === undefined ? {} : { payload: data as Record<string, unknown> }),
  });
  expect(response.statusCode, response.body).toBeLessThan(300);
  return JSON.parse(response.body).data;
}

const pdfs = () => printedPdfs(printed);

/**
 * Matches a dialog of any name and is looked up afresh on each call. Waiting on it needs a single
 * match, so the product's options dialog must be gone first.
 */
const overlay = () => page.getByRole("dialog");

/**
 * Returns right after the payment click; the caller waits for the result. The espresso needs a
 * choice in its dialog, while the water goes into the order with one click.
 */
async function orderAndPay(): Promise<void> {
  await page
    .getByRole("group", { name: "Lloji i porosisë" })
    .getByRole("button", { name: "Me vete" })
    .click();
  await page.getByRole("button", { name: "Shto Espresso", exact: true }).click();
  const options = page.getByRole("dialog", { name: "Espresso" });
  await options.getByRole("radio", { name: "Pa sheqer" }).check();
  await options.getByRole("button", { name: "Shto në porosi" }).click();
  // Waits until the dialog has left the page, so that it cannot cover the next button or match
  // `overlay` later.
  await options.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Shto Ujë natyral 0.5 l", exact: true }).click();
  await page.getByRole("button", { name: "Shiko porosinë" }).click();
  await page.getByRole("button", { name: "Paguaj me kartë" }).click();
}

test("a kiosk order paid through the desktop's card journal prints its receipt once and shows its number", async () => {
  // Set before ordering, so the outcome is ready when the payment reaches the terminal. The second
  // test scripts its own payment again.
  await control(`/terminals/${SEEDED_TERMINAL.id}`, { script: ["approved"] });
  await orderAndPay();
  await overlay().getByRole("heading", { name: "Porosia u pranua." }).waitFor({ timeout: 40_000 });
  await whenPrintedPdfs(printed, 1, { timeout: 20_000 });
  const [session] = kioskSessions(server.app.selvu);
  expect(await overlay().getByText(String(session!.invoiceId), { exact: true }).count()).toBe(1);
  expect(
    await overlay().getByText("Mbaje këtë numër. Do të të njoftojmë kur porosia të jetë gati.").count(),
  ).toBe(1);
  // Order matters here, and a repeated command would fail the comparison too.
  expect(cardActions).toEqual(["dispatch", "reconcile", "apply"]);
  // Every card command is answered and no print is left in flight: still the one receipt.
  await whenBridgeCallsAnswered(cardCalls, 3);
  expect(await whenPrintsSettled(program, printed, 1, { calls: printCalls })).toHaveLength(1);
  // Leaves the finished order, so the next test can begin a new one on the same page.
  await overlay().getByRole("button", { name: "Porosi e re" }).click();
});

test("a reload while the apply answer is on its way still prints the receipt once in all", async () => {
  // Holds the answer to the apply request for 6 s, which opens the gap for the reload. Added after
  // the first order was paid, so its hit count covers this test alone.
  const delayed = server.addFault({
    method: "POST",
    path: "/api/v1/payments/intents/*/apply",
    action: { kind: "delay", ms: 6_000 },
  });
  await control(`/terminals/${SEEDED_TERMINAL.id}`, { script: ["approved"] });
  await orderAndPay();
  // Applied on the server; the page has not heard of it yet.
  await vi.waitFor(() => expect(kioskSessions(server.app.selvu)[1]?.state).toBe("paid"), { timeout: 40_000 });
  // Still the first test's receipt: the server has the order as paid, but the page has not printed
  // for it.
  expect(await pdfs()).toHaveLength(1);
  // One hit proves that the apply request really met the delay, so the reload falls inside the
  // gap.
  expect(server.app.selvu.faults?.list().find((rule) => rule.id === delayed.id)?.hits).toBe(1);
  // Drops the page that was waiting for the answer. The new page must reach the accepted heading
  // by itself, as the test does not order or pay again.
  await page.reload();
  await page.getByRole("heading", { name: "Porosia u pranua." }).waitFor({ timeout: 40_000 });
  // One receipt from the first test plus one from this order.
  await whenPrintedPdfs(printed, 2, { timeout: 20_000 });
  // The first page's apply comes back at last (its answer was held 6 s): once every card command is
  // answered and no print is in flight, there are still two receipts.
  await whenBridgeCallsAnswered(cardCalls, 1, { timeout: 40_000 });
  expect(await whenPrintsSettled(program, printed, 2, { calls: printCalls })).toHaveLength(2);
  // The reloaded page has to show the invoice number of this same session, not of a new one.
  const second = kioskSessions(server.app.selvu)[1]!;
  expect(await overlay().getByText(String(second.invoiceId), { exact: true }).count()).toBe(1);
});
