// "Printo" on a closed invoice in the desktop program on a station without a printer: the desktop refuses
// the print, and the cashier reads the reason it carries, from the list and from the invoice's dialog.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

/**
 * The reason as the cashier reads it. A text locator given a plain string also matches it inside a
 * longer text.
 */
const NO_PRINTER = "Printeri nuk është zgjedhur ose nuk gjendet në sistem; nuk u dërgua për printim.";

let server: TestServer;
let folder: string;
let program: DesktopProgram;
let page: Page;
/**
 * The desktop's answers to invoice prints, in the order they were given: the list's print first,
 * then the dialog's.
 */
const answers: unknown[] = [];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-closed-print-"));
  // No print folder and no system printer: every invoice print is refused.
  program = startTestDesktop({ server, folder, path: "/pos" });
  const { platform, shell } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  // Records the answer, not the request, so an entry means the desktop has finished with that
  // print. A call that rejects adds nothing, and the wait for the expected number of answers then
  // times out.
  platform.bridge.invoke = async (event, args) => {
    const answer = await invoke(event, args);
    if (event.channel === "pos:print-invoice") answers.push(answer);
    return answer;
  };
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

test("a refused print of a closed invoice shows the reason it carries, from the list and the dialog", async () => {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 20_000 });
  await page
    .getByRole("navigation", { name: "Seksionet e POS-it" })
    .getByRole("button", { name: "Fatura të mbyllura", exact: true })
    .click();
  const list = page.getByRole("table", { name: "Lista e faturave" });
  // The label ends in the invoice's number, so the pattern fixes only its start and the first
  // row's button is taken.
  const print = list.getByRole("button", { name: /^Printo faturën #/ }).first();
  await print.waitFor({ timeout: 15_000 });
  await print.click();
  // Waiting for the desktop's answer before looking at the page separates a print that was never
  // answered from a reason that was not shown.
  await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 15_000 });
  expect(answers[0]).toMatchObject({ success: false });
  await page.getByText(NO_PRINTER).first().waitFor({ timeout: 10_000 });
  // Counts at the moment of the call without waiting, so the same helper can be polled down to
  // zero and later up from it.
  const shown = () => page.getByText(NO_PRINTER).count();
  // The notice is closed, so that the dialog's print must show it again.
  await page
    .getByRole("alert")
    .filter({ hasText: NO_PRINTER })
    .getByRole("button", { name: "Mbyll njoftimin" })
    .click();
  // The click can return before the page has taken the notice away, hence the polling.
  await vi.waitFor(async () => expect(await shown()).toBe(0), { timeout: 10_000 });

  await list
    .getByRole("button", { name: /^Shiko faturën #/ })
    .first()
    .click();
  await page.getByRole("dialog").getByRole("button", { name: "Printo", exact: true }).click();
  // The list is not cleared between the two prints, so the dialog's answer makes the total two.
  await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 15_000 });
  // More than zero is enough, as the page may show the reason in more than one place at once.
  await vi.waitFor(async () => expect(await shown()).toBeGreaterThan(0), { timeout: 10_000 });
});
