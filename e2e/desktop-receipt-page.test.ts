import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { signInWithPassword } from "./harness.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenCookiesSettled,
  whenDesktopRunning,
} from "./test-desktop.ts";

// The receipt page inside the desktop program over chromium, printing to the folder printer: a thermal
// reprint of invoice 1001 lands once as a receipt-wide PDF, and the same invoice on A4 landscape lands
// once as a PDF of that page size.

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-receipt-"));
  printed = join(folder, "printed");
  program = startTestDesktop({ server, folder, settings: { printFolder: printed } });
  page = await (await whenDesktopRunning(program)).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

/** The new PDFs once the count has reached `count`, and the page size of each in millimetres. */
async function newPdfs(before: string[], count: number): Promise<Array<{ width: number; height: number }>> {
  await expect
    .poll(async () => (await pdfs()).filter((name) => !before.includes(name)).length, { timeout: 20_000 })
    .toBe(count);
  const names = (await pdfs()).filter((name) => !before.includes(name));
  const sizes = [];
  for (const name of names) {
    const text = (await readFile(join(printed, name))).toString("latin1");
    expect(text.startsWith("%PDF-")).toBe(true);
    const box = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(text);
    const millimetres = (points: string | undefined) => (Number(points) * 25.4) / 72;
    sizes.push({ width: millimetres(box?.[1]), height: millimetres(box?.[2]) });
  }
  return sizes;
}

describe("the receipt page in the desktop program", () => {
  test("reprints invoice 1001 once on the thermal roll and once on A4 landscape", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    const revision = program.shell.nfcCookieRevision;
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
    await whenCookiesSettled(program, revision);

    await page.goto(`${server.baseUrl}/receipts/1001`);
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 20_000 });
    const print = page.getByRole("button", { name: "Printo", exact: true });

    // The roll: the station's 80 mm paper, one PDF.
    let before = await pdfs();
    await print.click();
    const [roll] = await newPdfs(before, 1);
    expect(Math.abs((roll?.width ?? 0) - 80)).toBeLessThan(1);
    await expect.poll(() => print.isEnabled(), { timeout: 20_000 }).toBe(true);

    // A4 landscape through the document print: one PDF, 297 mm wide and 210 mm high.
    await page.getByLabel("Formati i faturës").selectOption("A4");
    await page.getByLabel("Horizontal").check();
    before = await pdfs();
    await print.click();
    const [sheet] = await newPdfs(before, 1);
    expect(Math.abs((sheet?.width ?? 0) - 297)).toBeLessThan(1);
    expect(Math.abs((sheet?.height ?? 0) - 210)).toBeLessThan(1);
    await expect.poll(() => print.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Nothing more lands afterwards.
    expect((await pdfs()).filter((name) => !before.includes(name))).toHaveLength(1);
  });
});
