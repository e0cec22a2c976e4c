// The counter till keeps selling while every request to the server fails or the browser is offline: the sale is answered on the
// device with a local receipt, kept in the owner's record, and nothing of it reaches the stand-in.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { PATIENT_MS, PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let writesAfterOutage: string[];
let outage = false;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  outage = false;
  writesAfterOutage = [];
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  // Store 1 completes orders on the device in these tests only.
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (outage && request.method() !== "GET" && /^\/api\/v1\/pos\//.test(path)) writesAfterOutage.push(path);
  });
});

afterEach(async () => {
  await context?.close();
});

const grid = () => page.getByRole("group", { name: "Produktet" });
const categories = () => page.getByRole("group", { name: "Kategoritë e produkteve" });
const saving = () => expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

/** The tenders of the invoices this test's checkouts saved (the seeded ones start below 5001). */
function savedTenders(): number[] {
  const store = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
  return store.fixture.invoices
    .filter((invoice) => invoice.id >= 5001)
    .map((invoice) => store.find("invoice", invoice.id)?.tenders.length ?? 0);
}

async function ticketKeys(): Promise<string[]> {
  return page.evaluate(
    `Object.keys(sessionStorage).filter((key) => key.startsWith("kalmora.receipt.intent:"))`,
  );
}

async function signInAsCashier(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
}

async function ringUp(cash: string, withWater: boolean): Promise<void> {
  if (withWater) {
    await categories().getByRole("button", { name: "Pije freskuese" }).click();
    await grid()
      .getByRole("button", { name: /^Ujë natyral/ })
      .click();
    await saving();
  }
  await categories().getByRole("button", { name: "Kafe" }).click();
  await grid()
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Me sheqer").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  await saving();
  await page.getByLabel("Marrë nga klienti (Lekë)").fill(cash);
}

afterEach(async () => {
  // A test that stopped the stand-in leaves it to the next one running again.
  await stack.startServer();
});

test.each([
  ["every request fails with 503", "fault"],
  ["the stand-in is stopped", "stopped"],
  ["the browser itself goes offline", "offline"],
] as const)("when %s, the till sells on the device and the stand-in sees none of it", async (_name, kind) => {
  await signInAsCashier();
  await ringUp("200", true);
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect.poll(savedTenders, { timeout: 15_000 }).toEqual([1]);
  await expect.poll(ticketKeys, { timeout: 15_000 }).toEqual([]);
  await saving();

  if (kind === "fault") {
    stack.server.addFault({ path: "/**", action: { kind: "status", status: 503 }, times: 10_000 });
  } else if (kind === "stopped") {
    await stack.stopServer();
  } else {
    await context.setOffline(true);
  }
  outage = true;
  const notice = page.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
  // The health probe notices the outage within its interval.
  await notice.waitFor({ timeout: 20_000 });

  // Two sales on the device: the second with a customer's phone, each paid in cash with change.
  for (const [cash, change] of [
    ["1000", "900,00"],
    ["500", "400,00"],
  ] as const) {
    if (cash === "500") await page.getByLabel("Telefon", { exact: true }).fill("0691234567");
    await ringUp(cash, false);
    await page.getByText(`Kusuri për kthim ${change} L`).waitFor();
    await page.getByRole("button", { name: "Përfundo", exact: true }).click();
    await expect
      .poll(() => page.getByRole("region", { name: "Fatura aktuale" }).getByText("Espresso").count())
      .toBe(0);
    await page.getByText("Porosi e re").waitFor();
  }
  await expect.poll(() => page.getByLabel("Telefon", { exact: true }).inputValue()).toBe("");

  // The closed invoices list the two local receipts, numbered on the device, the second with its phone.
  await page.getByRole("button", { name: "Fatura të mbyllura" }).click();
  const local = page.getByRole("row").filter({ hasText: /#L-[0-9a-f]{8}/ });
  await expect.poll(() => local.count(), { timeout: 10_000 }).toBe(2);
  await expect.poll(() => page.getByRole("row").filter({ hasText: "0691234567" }).count()).toBe(1);
  expect(writesAfterOutage).toEqual([]);
  if (kind === "fault") expect(savedTenders()).toEqual([1]);
});

test("the cash desk shows the offline notice while the browser has no connection", async () => {
  await page.goto("/login");
  await signInWithPassword(page, "kasa", "demo-kasa-1");
  await page.waitForURL((url) => url.pathname === "/cash-desk");
  // The connection goes once the cash desk is shown, not while its own code is still on its way.
  await page.locator("[data-screen=CashDeskPage]").waitFor({ timeout: PATIENT_MS });
  const notice = page.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
  expect(await notice.count()).toBe(0);
  await context.setOffline(true);
  await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
  await context.setOffline(false);
  await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
});

test("a cash checkout whose answer is lost as the stand-in goes away is kept once and the till sells on", async () => {
  await signInAsCashier();
  await ringUp("1000", false);
  // The stand-in saves the sale, then goes away before its answer reaches the till.
  await page.route("**/api/v1/pos/checkout", async (route) => {
    await route.fetch().catch(() => undefined);
    await stack.stopServer();
    outage = true;
    await route.abort("connectionreset");
  });
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  const notice = page.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
  await notice.waitFor({ timeout: 20_000 });
  // The lost write is held as an original: the till opens the anonymous cart on the device.
  await expect
    .poll(() => page.getByRole("region", { name: "Fatura aktuale" }).getByText("Espresso").count(), {
      timeout: 20_000,
    })
    .toBe(0);
  // Each offline event asks for the hand-over again; the original stays one.
  await context.setOffline(true);
  await context.setOffline(false);
  await context.setOffline(true);
  await context.setOffline(false);
  // The local cart has its own received amount: the lost sale's stays with it.
  expect(await page.getByLabel("Marrë nga klienti (Lekë)").inputValue()).toBe("");
  await ringUp("500", false);
  await page.getByText("Kusuri për kthim 400,00 L").waitFor();
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await page.getByText("Porosi e re").waitFor();
  await page.getByRole("button", { name: "Fatura të mbyllura" }).click();
  await expect
    .poll(
      () =>
        page
          .getByRole("row")
          .filter({ hasText: /#L-[0-9a-f]{8}/ })
          .count(),
      { timeout: 10_000 },
    )
    .toBe(1);
  // Nothing after the lost sale went to the stand-in.
  expect(writesAfterOutage).toEqual([]);
});
