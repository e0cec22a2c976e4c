/*
 * Loses the answer of a catering checkout on purpose, then checks that its invoice is found after
 * a reload and printed only when the waiter clicks. The server has to run before the desktop that
 * is pointed at it, and the bridge is wrapped before the page is used, so print calls are recorded
 * from the start. The test follows one checkout through three records that must agree at each
 * stage: the print calls in prints, the PDFs in the printed folder and the checkouts held by the
 * server.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { cateringCheckouts } from "../dev-server/routes/catering.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { openWaiterTab, signInWithPassword } from "./harness.ts";
import {
  type BridgeCall,
  PRINT_CHANNELS,
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  watchBridge,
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
const prints: unknown[][] = [];
let printCalls: BridgeCall[];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-catering-"));
  printed = join(folder, "printed");
  program = startTestDesktop({ server, folder, path: "/tables", settings: { printFolder: printed } });
  const { platform, shell } = program;
  // Binding keeps the bridge as the receiver and holds on to the current invoke; without it the
  // wrapper below would end up calling itself.
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = (event, args) => {
    // The arguments are stored before the call is passed on, so a print that later fails or never
    // answers still counts as asked for.
    if (event.channel === "pos:print-invoice") prints.push(args as unknown[]);
    return invoke(event, args);
  };
  printCalls = watchBridge(program, PRINT_CHANNELS);
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  // The folder goes last because the desktop prints into it while it runs. The guards let this
  // hook finish when beforeAll stopped halfway.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

test("a catering checkout found by its read-back prints once through the desktop when the waiter asks", async () => {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });
  await whenCookiesSettled(program, 0, { quietMs: 1_000 });

  const openCatering = async () => {
    await openWaiterTab(page, "Katering");
    await page.getByRole("button", { name: "Pije freskuese", exact: true }).waitFor({ timeout: 20_000 });
  };
  await openCatering();
  const workspace = page.getByRole("region", { name: "Porosi Katering" });
  await workspace.getByRole("button", { name: "Pije freskuese", exact: true }).click();
  await workspace.getByRole("button", { name: /^Ujë natyral/ }).click();
  await vi.waitFor(
    async () =>
      expect(await workspace.getByRole("button", { name: "Hiq Ujë natyral 0.5 l" }).count()).toBe(1),
    {
      timeout: 10_000,
    },
  );
  await vi.waitFor(
    async () =>
      expect(await workspace.getByRole("button", { name: "Përfundo & Printo" }).isEnabled()).toBe(true),
    { timeout: 15_000 },
  );

  // The answer is lost after the server saved the invoice, and the read-back waits for the reload.
  await page.route("**/api/v1/waiter/catering/operations/**", (route) => route.abort());
  // The browser may send a write again by itself when its connection closes under it: every attempt
  // loses its answer, and the server keeps the first one.
  server.addFault({
    method: "POST",
    path: "/api/v1/waiter/catering/checkout",
    action: { kind: "drop-after-apply" },
    times: 10,
  });
  await workspace.getByRole("button", { name: "Përfundo & Printo" }).click();
  // A count of 1 shows that the server has the invoice although the page never got its answer.
  await vi.waitFor(() => expect(cateringCheckouts(server.app.selvu)).toBe(1), { timeout: 10_000 });
  await expect
    .poll(() => workspace.getByText("Ruajtja nuk u konfirmua.").count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // The faults are lifted only once the page has shown the save as unconfirmed. Lifted earlier,
  // the page might still learn the result without the reload.
  server.clearFaults();
  await page.reload();
  // Routes belong to the page object and outlive a reload, so the operations requests stay aborted
  // until this call.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await openCatering();

  // A locator is looked up on each use, so it can be made before the banner exists. The pattern
  // below accepts "Fatura #5001 u ruajt." with any text after it.
  const banner = workspace.getByRole("status").filter({ hasText: "u ruajt." });
  await vi.waitFor(async () => expect(await banner.textContent()).toMatch(/^Fatura #\d+ u ruajt\./), {
    timeout: 20_000,
  });
  // The page offers the print and leaves it to the waiter: the desktop has no print in flight.
  await vi.waitFor(
    async () => expect(await banner.getByRole("button", { name: "Printo" }).isEnabled()).toBe(true),
    { timeout: 15_000 },
  );
  expect(await whenPrintsSettled(program, printed, 0, { calls: printCalls })).toHaveLength(0);
  // A print that was asked for but failed would leave no PDF, so the calls are checked as well as
  // the folder.
  expect(prints).toHaveLength(0);
  expect(await pdfs()).toHaveLength(0);

  await banner.getByRole("button", { name: "Printo" }).click();
  await whenPrintedPdfs(printed, 1, { timeout: 30_000 });
  expect(prints).toHaveLength(1);
  expect(prints[0]![0]).toBeGreaterThanOrEqual(5001);
  expect(cateringCheckouts(server.app.selvu)).toBe(1);
  // Its call answered and nothing left in flight: still the one PDF.
  expect(await whenPrintsSettled(program, printed, 1, { calls: printCalls })).toHaveLength(1);
});
