// Reopening the till while the server is away: the cached shell, the local-only session of the last
// cashier of this browser, local sales with nothing but session and health requests sent, and the real
// session taking over once the stand-in is back. Also: a sign-out in a second tab ends offline access.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { continuousRecords, menuKept, queuedOrders, whenKept } from "./continuous-records.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ offlineShell: true });
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  await stack.startServer();
  stack.server.reset();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
});

afterEach(async () => {
  await context?.close();
  await stack.startServer();
});

const grid = (on: Page) => on.getByRole("group", { name: "Produktet" });
const categories = (on: Page) => on.getByRole("group", { name: "Kategoritë e produkteve" });
const saving = (on: Page) =>
  expect.poll(() => on.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
const notice = (on: Page) =>
  on.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });

function savedTenders(): number[] {
  const store = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
  return store.fixture.invoices
    .filter((invoice) => invoice.id >= 5001)
    .map((invoice) => store.find("invoice", invoice.id)?.tenders.length ?? 0);
}

async function controlled(on: Page): Promise<void> {
  await on.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
  })()`);
}

// The offline access record was written once the key of its newest save is in local storage.
const accessSaved = (on: Page) =>
  on.evaluate(`Object.keys(localStorage).some((key) => key.startsWith("selvu.offline.access.saved.v1:"))`);

// The station's durable copies of checkouts: a sale's copy goes once its receipt went to the printer. One
// still kept when the tab leaves is taken over by the tab's next page, which then holds the till until it
// can read that checkout back from the server.
const keptCheckouts = (on: Page): Promise<string[]> =>
  on.evaluate(`Object.keys(localStorage).filter((key) => key.endsWith(":kept-checkouts"))`);

const ticketKeys = (on: Page): Promise<string[]> =>
  on.evaluate(`Object.keys(sessionStorage).filter((key) => key.startsWith("kalmora.receipt.intent:"))`);

async function signIn(on: Page, username: string, password: string, home: string): Promise<void> {
  await on.goto("/login");
  await signInWithPassword(on, username, password);
  await on.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
}

async function sellEspresso(on: Page, cash: string): Promise<void> {
  await categories(on).getByRole("button", { name: "Kafe" }).click();
  await grid(on)
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  const dialog = on.getByRole("dialog");
  await dialog.getByLabel("Me sheqer").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  await saving(on);
  await on.getByLabel("Marrë nga klienti (Lekë)").fill(cash);
  await on.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect
    .poll(() => on.getByRole("region", { name: "Fatura aktuale" }).getByText("Espresso").count(), {
      timeout: 15_000,
    })
    .toBe(0);
  await saving(on);
}

test("a till reopened while the server is away sells on locally and hands over to the real session", async () => {
  await signIn(page, "arka", "demo-arka-1", "/pos");
  await controlled(page);
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  await sellEspresso(page, "200");
  await expect.poll(savedTenders, { timeout: 15_000 }).toEqual([1]);
  await expect.poll(() => ticketKeys(page), { timeout: 15_000 }).toEqual([]);
  await expect.poll(() => accessSaved(page), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => keptCheckouts(page), { timeout: 15_000 }).toEqual([]);
  // The record takes the emptied cart a moment after the sale (its cache mirror waits 300 ms); a page that
  // leaves before that reopens on the sold cart, whose lines it may not change without the server.
  await whenKept(page, (record) => {
    const kept = record.carts?.["pos:0:0"] as { cart?: { lines?: unknown[] } } | undefined;
    return kept?.cart?.lines?.length === 0;
  });

  await stack.stopServer();
  // The tab leaves and comes back, so nothing the earlier page still had in flight is counted.
  await page.goto("about:blank");
  const sent: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) sent.push(path);
  });
  const answer = await page.goto("/pos");
  expect(answer?.fromServiceWorker()).toBe(true);
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 20_000 });
  await notice(page).waitFor({ timeout: 20_000 });
  await sellEspresso(page, "500");
  await sellEspresso(page, "1000");
  await expect.poll(() => queuedOrders(page)).toHaveLength(2);
  const local = await queuedOrders(page);
  expect([...new Set(sent)].sort()).toEqual(["/api/v1/auth/session", "/api/v1/health"]);

  const sessionReadsBefore = sent.filter((path) => path === "/api/v1/auth/session").length;
  await stack.startServer({ keepState: true });
  // The health probe finds the server within its interval; the session read once ends the local session.
  await expect.poll(() => notice(page).count(), { timeout: 25_000 }).toBe(0);
  // Only the real session reads the bootstrap record.
  await expect.poll(() => sent.includes("/api/v1/bootstrap"), { timeout: 10_000 }).toBe(true);
  expect(sent.filter((path) => path === "/api/v1/auth/session").length - sessionReadsBefore).toBe(1);
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor();
  // The real session hands the two local sales to the stand-in, each once.
  await expect.poll(() => queuedOrders(page), { timeout: 20_000 }).toEqual([]);
  const ledger = offlineSyncLedger(stack.server.app.selvu.state);
  expect(local.map((orderId) => ledger.applies.get(orderId))).toEqual([1, 1]);
  expect(savedTenders()[0]).toBe(1);
});

test("a product never opened online is sold with its options once the server is away", async () => {
  await signIn(page, "arka", "demo-arka-1", "/pos");
  await controlled(page);
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  await expect.poll(() => accessSaved(page), { timeout: 10_000 }).toBe(true);
  // The till never opens the pizza: the menu refresh alone hands its options to the device.
  const pizza = (record: { options?: Record<string, unknown> }) => {
    const kept = record.options?.["7"] as { productId?: number } | undefined;
    return kept?.productId === 7;
  };
  await whenKept(page, pizza);

  await page.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await notice(page).waitFor({ timeout: 20_000 });
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 20_000 });
  await categories(page).getByRole("button", { name: "Pica" }).click();
  await grid(page)
    .getByRole("button", { name: /^Pica Kapriçoza/ })
    .first()
    .click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("E madhe").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  await saving(page);
  expect(await page.getByText("Specifikat nuk janë ruajtur ende në pajisje.").count()).toBe(0);
  await page.getByLabel("Marrë nga klienti (Lekë)").fill("2000");
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect
    .poll(() => page.getByRole("region", { name: "Fatura aktuale" }).getByText("Pica Kapriçoza").count(), {
      timeout: 15_000,
    })
    .toBe(0);
  await expect.poll(() => queuedOrders(page), { timeout: 15_000 }).toHaveLength(1);
  const [entry] = (await continuousRecords(page)).flatMap((record) => record.queue);
  const body = JSON.parse(entry?.raw ?? "{}") as { lines: { productId: number; selections: object }[] };
  expect(body.lines.map((line) => line.productId)).toEqual([7]);
  expect(Object.keys(body.lines[0]?.selections ?? {})).not.toHaveLength(0);
});

test("a sign-out in another tab ends offline access in an offline tab at once", async () => {
  await signIn(page, "arka", "demo-arka-1", "/pos");
  await controlled(page);
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  await expect.poll(() => accessSaved(page), { timeout: 10_000 }).toBe(true);
  // Without the kept menu the local-only till would open on its refusal instead of the current invoice.
  await expect.poll(() => menuKept(page), { timeout: 10_000 }).toBe(true);

  // The first tab loses the server (the second one still reaches it) and reopens in the local-only session.
  await page.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await notice(page).waitFor({ timeout: 20_000 });
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 20_000 });

  const second = await context.newPage();
  await second.goto("/logout");
  await second.waitForURL((url) => url.pathname === "/login", { timeout: 15_000 });

  // The first tab drops the record at the storage event: the till goes, and after a reload while still
  // offline the sign-in page says the server cannot be reached.
  await expect
    .poll(() => page.getByRole("region", { name: "Fatura aktuale" }).count(), { timeout: 10_000 })
    .toBe(0);
  await page.reload();
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await page.getByLabel("Përdoruesi").waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 20_000 })
    .toBe("Lidhja me serverin dështoi. Kontrolloni internetin.");
  expect(await page.getByRole("region", { name: "Fatura aktuale" }).count()).toBe(0);
  expect(await notice(page).count()).toBe(0);
});
