/*
 * Drives one cash sale of two products through the till page in the desktop program and checks
 * both what reaches the print channel and what lands in the print folder. The setup wraps the
 * bridge before it waits for the start-up, so the arguments of each invoice print are recorded
 * from the beginning. The test then reads the same invoice back from the server and compares its
 * revisions and fingerprints with the recorded arguments. The hooks and the test share the server,
 * folder, program and page; the teardown stops the program before the server and folder it works
 * on.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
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
  whenDesktopRunning,
  whenPrintedPdfs,
  whenPrintsSettled,
} from "./test-desktop.ts";

// A counter sale in the desktop program on the Chromium shell against the stand-in: the till hands the
// new invoice to the desktop's print with the evidence of the server's print read, and exactly one PDF
// lands in the folder printer.

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let pos: ChromiumWindow;
let page: Page;
/**
 * Argument lists of the invoice prints in order of arrival. Each is stored before the call is
 * passed on, so a print that fails is counted too.
 */
const prints: unknown[][] = [];
let printCalls: BridgeCall[];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-checkout-"));
  printed = join(folder, "printed");
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { printFolder: printed },
  });
  const { platform, shell } = program;
  // Every bridge message, as the channel table receives it.
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = (event, args) => {
    if (event.channel === "pos:print-invoice") prints.push(args as unknown[]);
    return invoke(event, args);
  };
  printCalls = watchBridge(program, PRINT_CHANNELS);
  await whenDesktopRunning(program);
  pos = shell.windows.pos as ChromiumWindow;
  page = await pos.page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  // A setup that failed early leaves the folder unset, and then there is nothing to remove.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

test("a cash sale on the desktop prints one PDF of the new invoice with the server's evidence", async () => {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 20_000 });

  const grid = page.getByRole("group", { name: "Produktet" });
  const categories = page.getByRole("group", { name: "Kategoritë e produkteve" });
  await categories.getByRole("button", { name: "Pije freskuese" }).click();
  await grid.getByRole("button", { name: /^Ujë natyral/ }).click();
  await categories.getByRole("button", { name: "Kafe" }).click();
  await grid
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  // Espresso asks for its options in a dialog before it goes on the cart, while the water above is
  // added by its button alone.
  await page.getByRole("dialog").getByLabel("Me sheqer").check();
  await page.getByRole("dialog").getByRole("button", { name: "Shto në porosi" }).click();
  const table = page.getByRole("table", { name: "Produktet e faturës" });
  // The line has to be in the table before the saving text is checked, because that text is also
  // absent before a save begins.
  await vi.waitFor(async () => expect(await table.textContent()).toContain("Espresso"), { timeout: 10_000 });
  await vi.waitFor(async () => expect(await page.getByText("Duke ruajtur…").count()).toBe(0), {
    timeout: 10_000,
  });
  await page.getByLabel("Marrë nga klienti (Lekë)").fill("200");
  await page.getByRole("button", { name: "Përfundo & Printo" }).click();

  await whenPrintedPdfs(printed, 1, { timeout: 30_000 });
  expect(prints).toHaveLength(1);
  const [invoiceId, tender, details, storeId] = prints[0]!;
  expect(invoiceId).toBeGreaterThanOrEqual(5001);
  // The read runs inside the page so that the cashier's session cookie goes with it.
  const read =
    (await page.evaluate(`fetch("/api/v1/printing/invoices/${invoiceId}", { credentials: "same-origin" })
    .then((response) => response.json())
    .then(({ data }) => data.invoice)`)) as {
      storeId: number;
      cashTender: { revision: number; documentFingerprint: string; received: string };
      receiptDetails: { revision: number; documentFingerprint: string };
    };
  // The 200 typed into the cash field comes back as an amount with two decimals.
  expect(read.cashTender.received).toBe("200.00");
  // The comparison is exact: the tender carries its revision and fingerprint only, so passing the
  // received amount along as well would fail here.
  expect(tender).toEqual({
    revision: read.cashTender.revision,
    documentFingerprint: read.cashTender.documentFingerprint,
  });
  expect(details).toEqual({
    revision: read.receiptDetails.revision,
    documentFingerprint: read.receiptDetails.documentFingerprint,
  });
  // The page may leave the store out; when it names one, it must be the invoice's own.
  if (storeId !== undefined) expect(storeId).toBe(read.storeId);
  const pdf = await readFile(join(printed, (await pdfs())[0] as string));
  // A PDF file starts with these five bytes, so an empty file or one of another kind fails.
  expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  // The print is not repeated on its own: once its call is answered and nothing is left in flight, the
  // folder still holds the one PDF.
  expect(await whenPrintsSettled(program, printed, 1, { calls: printCalls })).toHaveLength(1);
  expect(prints).toHaveLength(1);
});
