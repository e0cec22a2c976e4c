// The fiscalization panel's recovery in chromium against the stand-in: an issue whose answer is lost
// keeps its request in the tab, so no second request can be issued; reading the state finds the
// operation and clears the request, also after the tab was reloaded. A refusal removes the request.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const FISCAL_PROBE = fileURLToPath(new URL("../test-support/dom/fiscal-probe.ts", import.meta.url));
type FiscalGlobal = ProbeGlobal & { selvuFiscal: { open(id: number): void; printed: unknown[] } };

const INVOICE = 1002;
const ISSUE = `**/api/v1/pos/invoices/${INVOICE}/fiscalization`;
/**
 * Has to equal the key used in the page character for character, since a wrong key also reads as
 * null. The lost-answer tests therefore wait for a value under it before they take null to mean
 * cleared.
 */
const PENDING_KEY = `kalmora.receipt.intent:2:1:fiscal:${INVOICE}:live`;

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const probe = await probeWebRoot([FISCAL_PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});
afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/");
  // Signs in by direct calls instead of the login form. They are awaited one after another: first
  // the device identity, then the session, then the login.
  await page.evaluate(async () => {
    const { selvuCore } = globalThis as unknown as FiscalGlobal;
    await selvuCore.ensureDeviceIdentity();
    await selvuCore.apiRequest("/auth/session");
    await selvuCore.apiRequest("/auth/login", {
      method: "POST",
      body: { username: "arka", password: "demo-arka-1" },
    });
  });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Used for the first opening and again after a reload. A reload discards the page's memory, so the
 * device identity is ensured again before the dialog opens; the login is not repeated. The button
 * it waits for shows that the panel has rendered.
 */
async function openDialog() {
  await page.evaluate(async (id) => {
    const { selvuCore, selvuFiscal } = globalThis as unknown as FiscalGlobal;
    await selvuCore.ensureDeviceIdentity();
    selvuFiscal.open(id);
  }, INVOICE);
  const dialog = page.getByRole("dialog", { name: `Printo fiskal · Fatura #${INVOICE}` });
  await dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).waitFor({ timeout: 15_000 });
  return dialog;
}

/**
 * Session storage belongs to the tab and survives a reload. The result is the raw JSON text, or
 * null when no request is kept.
 */
const pending = () =>
  page.evaluate((key) => (globalThis as unknown as FiscalGlobal).sessionStorage.getItem(key), PENDING_KEY);
/**
 * Asks the server which request ids it has seen. The call bypasses the page, so the routes set on
 * the page do not touch it.
 */
const seenRequestIds = async (): Promise<string[]> => {
  const answer = await page.request.get("/__test/fiscalization/requests");
  return ((await answer.json()) as { data: { requestIds: string[] } }).data.requestIds;
};
const printedCount = () =>
  page.evaluate(() => (globalThis as unknown as FiscalGlobal).selvuFiscal.printed.length);

/**
 * Waits for the panel to report that no request exists, then issues and confirms. It returns after
 * the click, without waiting for the outcome, so callers must poll.
 */
async function issueLive(dialog: ReturnType<Page["getByRole"]>) {
  await expect.poll(() => dialog.getByText("Nuk ka kërkesë fiskale.").count(), { timeout: 10_000 }).toBe(1);
  await dialog.getByRole("button", { name: "Fiskalizo faturën" }).click();
  await page
    .getByRole("dialog", { name: `Fiskalizo faturën #${INVOICE}` })
    .getByRole("button", { name: "Konfirmo fiskalizimin" })
    .click();
}

/** The next issue is applied by the server, but its answer never reaches the page. */
async function loseIssueAnswer(): Promise<void> {
  // The flag belongs to this call, so one answer is lost each time the function is used; later
  // requests fall through untouched.
  let lost = false;
  await page.route(ISSUE, async (route) => {
    if (lost || route.request().method() !== "POST") return route.fallback();
    lost = true;
    // The server handles the issue first and the connection is broken afterwards, which leaves an
    // operation that the page knows nothing about.
    await route.fetch();
    await route.abort("connectionreset");
  });
}

const PENDING_TEXT = "Përgjigjja është në pritje. Lexo gjendjen; mos dërgo kërkesë tjetër.";

test("a lost answer keeps the request and blocks a new one; reading the state finds the operation and clears it", async () => {
  await loseIssueAnswer();
  const dialog = await openDialog();
  await issueLive(dialog);
  await expect.poll(pending, { timeout: 15_000 }).not.toBeNull();
  // The cast relies on the poll above having seen a value that is not null.
  const stored = JSON.parse((await pending()) as string) as { requestId: string; revision: number };
  expect(stored.revision).toBe(1);
  // Waits until the panel has finished with the failed call. Only then does a disabled issue
  // button point to the kept request and not to a panel that is merely busy.
  await expect
    .poll(() => dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).isEnabled(), {
      timeout: 15_000,
    })
    .toBe(true);
  expect(await dialog.getByRole("button", { name: "Fiskalizo faturën" }).isDisabled()).toBe(true);
  // An unknown outcome must not print; the single copy comes after the state has been read.
  expect(await printedCount()).toBe(0);

  await dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).click();
  await dialog.getByText(/^Faturë e fiskalizuar/).waitFor({ timeout: 15_000 });
  await expect.poll(pending).toBeNull();
  await expect.poll(printedCount, { timeout: 15_000 }).toBe(1);
  // A single id, equal to the one kept in the tab: the read found the existing operation and no
  // second issue was sent.
  expect(await seenRequestIds()).toEqual([stored.requestId]);
});

test("the request of a lost answer outlives a reload of the tab until a read of the state clears it", async () => {
  await loseIssueAnswer();
  let dialog = await openDialog();
  await issueLive(dialog);
  await expect.poll(pending, { timeout: 15_000 }).not.toBeNull();
  const stored = JSON.parse((await pending()) as string) as { requestId: string };

  await page.reload();
  // The dialog is opened afresh because the reload removed the old one; only the tab's storage
  // carries the request over.
  dialog = await openDialog();
  await dialog.getByText(PENDING_TEXT).waitFor({ timeout: 15_000 });
  // The same id as before the reload, so the request was kept and not replaced by a new one.
  expect(JSON.parse((await pending()) as string)).toMatchObject({ requestId: stored.requestId });
  await dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).click();
  await expect.poll(pending, { timeout: 15_000 }).toBeNull();
  await expect.poll(() => dialog.getByText(PENDING_TEXT).count()).toBe(0);
  expect(await seenRequestIds()).toEqual([stored.requestId]);
});

test("a refused issue removes its request; a new one waits for a read of the state", async () => {
  // The fault is matched on the server by plain path, unlike the `ISSUE` pattern, which matches
  // full addresses in the browser. Here the 422 does reach the page, so the outcome is known to be
  // a refusal.
  stack.server.addFault({
    method: "POST",
    path: `/api/v1/pos/invoices/${INVOICE}/fiscalization`,
    action: { kind: "status", status: 422 },
  });
  const dialog = await openDialog();
  await issueLive(dialog);
  await dialog.getByRole("alert").waitFor({ timeout: 15_000 });
  // Another alert may be up before the refusal is handled; the refused request goes with it.
  await expect.poll(pending, { timeout: 15_000 }).toBeNull();
  await expect
    .poll(() => dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).isEnabled(), {
      timeout: 15_000,
    })
    .toBe(true);
  // Reading is possible again while issuing is not: removing the refused request does not by
  // itself permit a new one.
  expect(await dialog.getByRole("button", { name: "Fiskalizo faturën" }).isDisabled()).toBe(true);
  await dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).click();
  // The read finds no operation standing in the way, and that is what enables the issue button
  // again.
  await expect
    .poll(() => dialog.getByRole("button", { name: "Fiskalizo faturën" }).isEnabled(), { timeout: 15_000 })
    .toBe(true);
});
