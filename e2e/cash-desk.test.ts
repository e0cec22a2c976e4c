// The courier dispatch desk in headless chromium against the stand-in: scans gather a courier's invoices and
// the assignment completes; a reload while one scan is unconfirmed and two wait sends them once each, in
// scan order; the list pages by 75 and opens a receipt over the desk.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

interface Applied {
  path: string;
  requestId: string;
  invoiceId?: number;
  courierId?: number;
}

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

// One server serves the whole file, so its state and faults are cleared before sign-in, which a
// leftover fault could otherwise hit. A new context starts with empty localStorage, so a language
// stored by one test does not reach the next.
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "kasa", "demo-kasa-1");
  await page.waitForURL((url) => url.pathname === "/cash-desk");
  await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

const field = () => page.getByLabel("Skano faturën, QR-në e motorristit ose shkruaj numrin");

/**
 * Returns once Enter is pressed, without waiting for the server; callers wait for rows or a text
 * before relying on the scan.
 */
async function scan(code: string): Promise<void> {
  await field().fill(code);
  await field().press("Enter");
}

/**
 * Requests made through page.request bypass page.route, so the log can be read while a test still
 * intercepts the desk's own writes.
 */
async function applied(): Promise<Applied[]> {
  const answer = await page.request.get("/__test/settlements/log");
  return ((await answer.json()) as { data: { log: Applied[] } }).data.log;
}

const rows = () => page.locator(".cash-desk-list tbody tr.clickable-row");

test("scanned courier, invoice numbers and a receipt link are assigned together", async () => {
  await scan("M-7");
  await page.locator(".cash-desk-summary").getByText("Ilir Basha", { exact: true }).waitFor();
  await scan("5001");
  await scan("FISKAL5002");
  await scan(`${stack.baseUrl}/receipts/5003`);
  await scan("5004");
  await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(4);
  // A second scan of the same invoice is noticed, not sent.
  await scan("5002");
  await page.getByText("Kodi është skanuar më parë.").waitFor();
  // Without exact, the name would also match any button that merely contains this word.
  const complete = page.getByRole("button", { name: "Përfundo", exact: true });
  await expect.poll(() => complete.isEnabled()).toBe(true);
  await complete.click();
  await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor();
  // Six writes: one courier, four invoices, one completion. The repeated 5002 would make a seventh
  // and fail the comparison.
  expect((await applied()).map((write) => write.path)).toEqual([
    "/settlements/courier",
    "/settlements/invoices",
    "/settlements/invoices",
    "/settlements/invoices",
    "/settlements/invoices",
    "/settlements/complete",
  ]);
  // The ids also show that "FISKAL5002" and the receipt link were reduced to the plain numbers
  // 5002 and 5003.
  expect((await applied()).filter((write) => write.invoiceId).map((write) => write.invoiceId)).toEqual([
    5001, 5002, 5003, 5004,
  ]);
});

test("the waiting scans are counted in the cashier's language, one apart from many", async () => {
  await page.evaluate(() =>
    (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
      "selvu.language.v1:user:5",
      "en",
    ),
  );
  await page.reload();
  await page.getByText("Scan the invoices to assign them to the courier.").waitFor({ timeout: 15_000 });
  // The field is found by its place in the form, because field() looks for the Albanian label.
  const desk = page.locator("form.cash-desk-scan");
  // Every send fails before it reaches the server, so codes pile up: the first scan counts as 1
  // although its send was tried, the second makes 2.
  await page.route("**/api/v1/settlements/invoices", (route) => route.abort("connectionreset"));
  const typed = desk.getByRole("textbox");
  await typed.fill("5001");
  await typed.press("Enter");
  await desk.getByText("1 code in the queue", { exact: true }).waitFor();
  await typed.fill("5002");
  await typed.press("Enter");
  await desk.getByText("2 codes in the queue", { exact: true }).waitFor();
});

test("a refused courier read says why in the cashier's language", async () => {
  await page.evaluate(() =>
    (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
      "selvu.language.v1:user:5",
      "en",
    ),
  );
  // Added after sign-in and before the reload, so that the desk's own load meets the refusal.
  stack.server.addFault({
    method: "GET",
    path: "/api/v1/settlements/couriers",
    action: { kind: "status", status: 403 },
  });
  await page.reload();
  await page.getByText("Scan the invoices to assign them to the courier.").waitFor({ timeout: 15_000 });
  await page
    .getByText("Simulated failure from the test server.", { exact: true })
    .waitFor({ timeout: 15_000 });
  // Checked only after the English text is on screen; earlier, a count of 0 would prove nothing.
  expect(await page.getByText("Gabim i simuluar nga serveri i provës.").count()).toBe(0);
});

test("a reload while one scan is unconfirmed and two wait sends each once, in scan order", async () => {
  let lost = false;
  await page.route("**/api/v1/settlements/invoices", async (route) => {
    if (lost || route.request().method() !== "POST") return route.fallback();
    // Set before the first await, so only one POST loses its answer. The flag and the route
    // outlive the page's reload, and the repeated send passes through.
    lost = true;
    // Applied on the server, the answer never reaches the page.
    await route.fetch();
    await route.abort("connectionreset");
  });
  await scan("5001");
  await page.getByRole("button", { name: "Riprovo" }).waitFor();
  // The desk is locked, the scan field still takes codes.
  expect(await page.getByRole("button", { name: "Dil" }).isDisabled()).toBe(true);
  await scan("5002");
  await scan("5003");
  await page.getByText("kode në radhë", { exact: false }).waitFor();
  await page.reload();
  // With the store's recovery the pending write is sent again by itself, then the two others.
  await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(3);
  const writes = await applied();
  // The server receives 5001 twice, once through route.fetch and once after the reload, yet the
  // log must hold it once and ahead of the waiting scans.
  expect(writes.map((write) => write.invoiceId)).toEqual([5001, 5002, 5003]);
  expect(new Set(writes.map((write) => write.requestId)).size).toBe(3);
  expect(await page.getByRole("button", { name: "Dil" }).isEnabled()).toBe(true);
});

test("the list shows 75 lines, 75 more near its end, and a line opens its receipt over the desk", async () => {
  expect((await page.request.post("/__test/settlements/fill", { data: { count: 150 } })).status()).toBe(200);
  await page.reload();
  await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(75);
  // The list scrolls inside its own element, so moving that to its end is what brings the second
  // 75, making 150.
  await page.locator(".cash-desk-list").evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect.poll(() => rows().count()).toBe(150);
  await rows().first().click();
  await page.waitForURL((url) => url.pathname === "/receipts/5001");
  // The address moves before the receipt is drawn: the desk is counted once the receipt is over it.
  await page.getByRole("dialog", { name: /^Fatura #5001/ }).waitFor();
  // A label lookup also finds elements hidden from assistive technology, as a page behind a dialog
  // may be, where a role lookup would skip them.
  expect(await page.getByLabel("Skano faturën, QR-në e motorristit ose shkruaj numrin").count()).toBe(1);
});
