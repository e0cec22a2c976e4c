// The offline notice on the till stands at its top, under the tabs, inside the window without scrolling,
// at a counter screen's size and at a phone's, while the stand-in answers every read with 503; in the language
// the cashier chose. On a phone the notice in the page's corner leaves the cash desk's last links and a table's
// full-screen action bar free.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signedInPage, signInWithPassword, startStack } from "./harness.ts";

const NOTICE = "Pa internet. Puna vazhdon në këtë pajisje.";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
});

afterEach(async () => {
  stack.server.clearFaults();
  await context?.close();
});

test.each([
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
])("at $width × $height the offline notice is in view without scrolling", async (size) => {
  await page.setViewportSize(size);
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });

  // The catalog, the cart and the health probe all fail from here on.
  stack.server.addFault({ path: "/api/**", action: { kind: "status", status: 503 }, times: 10_000 });
  // The press is dispatched in place: a pointer click would first scroll the category into view, and on a phone
  // the categories stand below the invoice, so the check would measure the scroll of the press, not the page's.
  await page.getByRole("button", { name: "Pije freskuese" }).dispatchEvent("click");
  const notice = page.getByRole("status").filter({ hasText: NOTICE });
  await notice.waitFor({ timeout: 20_000 });

  const scroll = await page.evaluate(`({ x: window.scrollX, y: window.scrollY })`);
  expect(scroll).toEqual({ x: 0, y: 0 });
  const frame = await notice.boundingBox();
  expect(frame, "the notice has a box").not.toBeNull();
  if (!frame) return;
  expect(frame.width).toBeGreaterThan(0);
  expect(frame.height).toBeGreaterThan(0);
  expect(frame.x).toBeGreaterThanOrEqual(0);
  expect(frame.y).toBeGreaterThanOrEqual(0);
  expect(frame.x + frame.width).toBeLessThanOrEqual(size.width);
  expect(frame.y + frame.height).toBeLessThanOrEqual(size.height);
  // Nothing covers it: the point at its middle belongs to the notice.
  const onTop = await page.evaluate(`(() => {
    const element = document.querySelector(".till-notice-slot [role=status]");
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && element.contains(hit);
  })()`);
  expect(onTop).toBe(true);
  // It sits between the tabs and the current invoice.
  const tabs = await page.getByRole("navigation", { name: "Seksionet e POS-it" }).boundingBox();
  const invoice = await page.getByRole("region", { name: "Fatura aktuale" }).boundingBox();
  expect(tabs && invoice).not.toBeNull();
  if (!tabs || !invoice) return;
  expect(frame.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
  expect(frame.y + frame.height).toBeLessThanOrEqual(invoice.y);
});

test("the notice reads in the language chosen at sign-in", async () => {
  const english = await signedInPage(stack, "arka", "demo-arka-1", {
    viewport: { width: 1366, height: 768 },
    language: "English",
  });
  try {
    await english.waitForURL((url) => url.pathname === "/pos");
    await english.getByRole("region", { name: "Current invoice" }).waitFor({ timeout: 15_000 });
    stack.server.addFault({ path: "/api/**", action: { kind: "status", status: 503 }, times: 10_000 });
    await english.getByRole("button", { name: "Pije freskuese" }).dispatchEvent("click");
    await english
      .getByRole("status")
      .filter({ hasText: "No internet. Work continues on this device." })
      .waitFor({ timeout: 20_000 });
    expect(await english.getByText(NOTICE).count()).toBe(0);
  } finally {
    await english.context().close();
  }
});

test("on a phone the corner notice leaves the cash desk's last links free to read and tap", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/login");
  await signInWithPassword(page, "kasa", "demo-kasa-1");
  await page.waitForURL((url) => url.pathname === "/cash-desk");
  const links = page.getByRole("link", { name: /^(Kasa|Raporte|Profili)$/ });
  await expect.poll(() => links.count(), { timeout: 15_000 }).toBe(3);

  stack.server.addFault({ path: "/api/**", action: { kind: "status", status: 503 }, times: 10_000 });
  const notice = page.getByRole("status").filter({ hasText: NOTICE });
  await notice.waitFor({ timeout: 30_000 });

  // At the end of the page every one of its links is the element under its own middle.
  await page.evaluate(`window.scrollTo(0, document.documentElement.scrollHeight)`);
  await expect
    .poll(
      () =>
        page.evaluate(`[...document.querySelectorAll("a")]
          .filter((link) => /^(Kasa|Raporte|Profili)$/.test(link.textContent.trim()))
          .map((link) => {
            const rect = link.getBoundingClientRect();
            const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
            return hit !== null && link.contains(hit);
          })`),
      { timeout: 5_000 },
    )
    .toEqual([true, true, true]);
  // The notice stays inside the window's width.
  const frame = await notice.boundingBox();
  expect(frame).not.toBeNull();
  if (frame) expect(frame.x + frame.width).toBeLessThanOrEqual(390 - 8);
});

test("on a phone the corner notice leaves a table's full-screen workspace its action bar", async () => {
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/login");
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables");
  const freeTable = page.getByRole("button", { name: /^Tavolina 4, / });
  await freeTable.waitFor({ timeout: 15_000 });

  stack.server.addFault({ path: "/api/**", action: { kind: "status", status: 503 }, times: 10_000 });
  await page.getByRole("status").filter({ hasText: NOTICE }).waitFor({ timeout: 30_000 });
  await freeTable.click();
  const footer = page.getByRole("dialog", { name: "Tavolina 4" }).locator(".ws-footer");
  await footer.getByRole("button", { name: "Mbyll dritaren" }).waitFor({ timeout: 15_000 });

  // Every button of the action bar is the element under its own middle.
  await expect
    .poll(
      () =>
        footer.evaluate((bar) =>
          [...bar.querySelectorAll("button")].map((button) => {
            const rect = button.getBoundingClientRect();
            const hit = bar.ownerDocument.elementFromPoint(
              rect.left + rect.width / 2,
              rect.top + rect.height / 2,
            );
            return hit !== null && button.contains(hit);
          }),
        ),
      { timeout: 5_000 },
    )
    .not.toContain(false);
});
