/*
 * Runs the desktop program against a test server and checks that a storekeeper's warehouse
 * document is printed to disk as an A4 PDF. The setup goes in a fixed order, because the program
 * is started with the server and with a print directory inside a temporary folder. The test then
 * drives the page of the program's pos window from login to the print button, and reads the
 * resulting file to measure its sheet.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { signInWithPassword } from "./harness.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenCookiesSettled,
  whenDesktopRunning,
  whenPrintedPdfs,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-warehouse-desktop-"));
  printed = join(folder, "printed");
  program = startTestDesktop({ server, folder, settings: { printFolder: printed } });
  await whenDesktopRunning(program);
  page = await (program.shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  // Removed last, once the program that prints into it has stopped.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

describe("the warehouse page in the desktop", () => {
  test("prints a warehouse document from /admin/warehouse as one A4 PDF", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    // Read before signing in, since afterwards it could already include the change made by the
    // login's cookies.
    const revision = program.shell.nfcCookieRevision;
    await signInWithPassword(page, "magazinier", "demo-magazinier-1");
    await page.waitForURL((url) => url.pathname === "/admin/warehouse", { timeout: 20_000 });
    await whenCookiesSettled(program, revision);

    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    await page.getByRole("tab", { name: "Dokumentet" }).click();
    await page.getByRole("button", { name: "Hap dokumentin SHT-410" }).click();
    const dialog = page.getByRole("dialog");
    const print = dialog.getByRole("button", { name: "Printo dokumentin" });
    await expect.poll(() => print.isEnabled(), { timeout: 15_000 }).toBe(true);
    await print.click();
    await whenPrintedPdfs(printed, 1, { timeout: 20_000 });
    const files = await pdfs();
    // latin1 turns each byte into one character, so the binary parts of the PDF can't break the
    // text search.
    const pdf = (await readFile(join(printed, files[0]!))).toString("latin1");
    expect(pdf.startsWith("%PDF-")).toBe(true);
    const box = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf);
    // PDF points are 1/72 inch: 595.28 points give 210 mm. A missing MediaBox gives NaN, which
    // fails both comparisons.
    const millimetres = (points: string | undefined) => (Number(points) * 25.4) / 72;
    expect(Math.abs(millimetres(box?.[1]) - 210)).toBeLessThan(1);
    expect(Math.abs(millimetres(box?.[2]) - 297)).toBeLessThan(1);
  });
});
