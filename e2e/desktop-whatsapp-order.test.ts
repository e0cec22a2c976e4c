/*
 * Takes one seeded order from review to paper and checks it from three sides: the buttons in the
 * dialog, the confirmations counted by the server and the PDFs on disk. The hooks and the test
 * share the server, the desktop and the page through module variables. The test signs in once,
 * then calls openOrder before confirming and again after a reload, so both looks at the order take
 * the same route through the till. Signing in has to come first, because openOrder goes straight
 * to the till.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { SEEDED_CONVERSATION, SEEDED_ORDER, whatsAppState } from "../dev-server/routes/whatsapp.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenCookiesSettled,
  whenDesktopRunning,
} from "./test-desktop.ts";

// The desktop program on chromium: the cashier opens a WhatsApp conversation from the till's Online tab and
// confirms its reviewed order; the confirmed invoice lands as one PDF in the folder printer, the till opened
// again shows the decision with only the reprint offered, and nothing more prints by itself.

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-whatsapp-print-"));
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

async function pdfs(): Promise<string[]> {
  // The folder may not exist before the first print, which counts as no PDFs instead of an error.
  // Other files are ignored: "a.pdf" and "a.tmp" give one name.
  return existsSync(printed) ? (await readdir(printed)).filter((name) => name.endsWith(".pdf")) : [];
}

/** The till's Online tab, the conversation over the till, then the order's review dialog. */
async function openOrder(): Promise<ReturnType<Page["getByRole"]>> {
  // Loading the till afresh gives each call the same starting point, whatever dialog was open
  // before.
  await page.goto(`${server.baseUrl}/pos`);
  await page
    .getByRole("navigation", { name: "Seksionet e POS-it" })
    .getByRole("button", { name: "Online", exact: true })
    .click({ timeout: 20_000 });
  await page
    .getByRole("region", { name: "Bisedat WhatsApp" })
    .getByRole("button", { name: /^\+355684445566/ })
    .click({ timeout: 20_000 });
  const conversation = page.getByRole("dialog", { name: "WhatsApp Business" });
  const section = conversation.getByRole("region", { name: "Porositë për shqyrtim" });
  await section.getByRole("button", { name: "Shqyrto porosinë" }).click({ timeout: 20_000 });
  const dialog = page.getByRole("dialog", { name: "Shqyrto porosinë WhatsApp" });
  await dialog.waitFor({ timeout: 20_000 });
  return dialog;
}

test("a confirmed WhatsApp order prints one PDF on the desktop and only the reprint is offered after", async () => {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  // Read before signing in, as the baseline for the wait below. Read afterwards, it could already
  // include the new session's cookies, and the wait would look for a change that has passed.
  const revision = program.shell.nfcCookieRevision;
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
  // a print started before the shell noticed the new session's cookies would rightly be refused
  await whenCookiesSettled(program, revision);

  let dialog = await openOrder();
  const confirm = dialog.getByRole("button", { name: "Konfirmo & Printo" });
  await expect.poll(() => confirm.isEnabled(), { timeout: 20_000 }).toBe(true);
  await confirm.click();
  await dialog.getByText("Porosia u konfirmua pa arkëtim.").waitFor({ timeout: 20_000 });
  // The dialog's confirmation text does not show that the file is written, so the folder is
  // polled.
  await expect.poll(async () => (await pdfs()).length, { timeout: 30_000 }).toBe(1);
  expect(whatsAppState(server.app.selvu).counts.confirms).toBe(1);

  // The reload drops what the page held in memory, so the decision shown next cannot come from the
  // dialog that was just used.
  await page.reload();
  dialog = await openOrder();
  await dialog.getByRole("button", { name: "Riprinto faturën e ruajtur" }).waitFor({ timeout: 20_000 });
  // These counts are taken at once, without waiting. They mean something only after the reprint
  // button has appeared; on a dialog still loading they would be 0 anyway.
  expect(await dialog.getByRole("button", { name: "Konfirmo & Printo" }).count()).toBe(0);
  expect(await dialog.getByRole("button", { name: "Kontrollo të njëjtin veprim" }).count()).toBe(0);
  expect(await pdfs()).toHaveLength(1);
  // An order that is not found gives undefined here and fails the comparison.
  expect(
    whatsAppState(server.app.selvu).orders.find((order) => order.id === SEEDED_ORDER)?.conversationId,
  ).toBe(SEEDED_CONVERSATION);
}, 120_000);
