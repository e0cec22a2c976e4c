/*
 * Drives a shift's closing and printing through the web page and judges the result by the file
 * that lands in the print folder. The setup starts the server first, then the desktop that points
 * at it, and keeps the till window's page for the test. The order inside the test matters: the
 * cookies must settle after signing in, and the shift must be closed before its summary can be
 * printed. The new file is found by comparing folder listings, and its page size is read from the
 * PDF's own text.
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
} from "./test-desktop.ts";

// The desktop program on chromium: the administrator closes today's shift on /admin/shifts and prints the
// closure's summary, which the desktop reads again itself and lands as one A4 PDF in the folder printer.

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-shift-print-"));
  printed = join(folder, "printed");
  program = startTestDesktop({ server, folder, path: "/login", settings: { printFolder: printed } });
  await whenDesktopRunning(program);
  page = await (program.shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

describe("shift summary printing on the desktop", () => {
  test("prints the closed shift's summary as one A4 PDF", async () => {
    const { shell } = program;
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    // Taken before signing in, so that `whenCookiesSettled` has a starting point from before the
    // new session's cookies.
    const revision = shell.nfcCookieRevision;
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname === "/admin", { timeout: 20_000 });
    // A print started before the shell noticed the new session's cookies would rightly be refused.
    await whenCookiesSettled(program, revision);

    await page.goto(`${server.baseUrl}/admin/shifts`);
    await page.getByRole("button", { name: "Lexo përmbledhjen" }).click({ timeout: 20_000 });
    await page.getByRole("button", { name: "Mbyll turnin" }).click({ timeout: 20_000 });
    await page.getByRole("button", { name: "Po, mbyll turnin" }).click();
    const closure = page.getByRole("dialog", { name: "MT-0001" });
    const print = closure.getByRole("button", { name: "Printo përmbledhjen" });
    await expect.poll(() => print.isEnabled(), { timeout: 20_000 }).toBe(true);
    const before = await pdfs();
    await print.click();
    // Polls the growth of the folder, not its total, so files that were there before the click do
    // not matter.
    await expect.poll(async () => (await pdfs()).length - before.length, { timeout: 30_000 }).toBe(1);
    // Confirmed: nothing is left pending and the button offers a new print.
    await expect.poll(() => print.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await closure.getByRole("button", { name: "Verifiko printimin" }).count()).toBe(0);
    const [file] = (await pdfs()).filter((name) => !before.includes(name));
    // Latin-1 maps each byte to one character, so binary parts of the PDF survive and its plain
    // text can be searched.
    const pdf = (await readFile(join(printed, file as string))).toString("latin1");
    expect(pdf.startsWith("%PDF-")).toBe(true);
    const box = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf);
    // A point is 1/72 inch and an inch is 25.4 mm, so a width of 595 points gives 209.9 mm, within
    // the 1 mm allowed around 210. If no box is matched the result is NaN, which fails the
    // comparison.
    const millimetres = (points: string | undefined) => (Number(points) * 25.4) / 72;
    expect(Math.abs(millimetres(box?.[1]) - 210)).toBeLessThan(1);
    expect(Math.abs(millimetres(box?.[2]) - 297)).toBeLessThan(1);
  });
});
