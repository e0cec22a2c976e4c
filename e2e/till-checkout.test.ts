import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack, tallyRequests } from "./harness.ts";

// The counter sale in a real browser against the stand-in: the cashier rings up a plain product and
// one with options, types the cash received and finishes with a print. One invoice, one tender and one
// receipt-details record reach the server, the invoice read again is the one printed (the print dialog
// replaced by a step that keeps what the frame shows), and the till is left empty. A lost answer of the
// checkout or of the tender is settled by request id, never by a second sale.

let stack: Stack;
let context: BrowserContext;
let page: Page;
let checkouts: Array<Record<string, unknown>>;
let receiptReads: number;

const CHECKOUT = "/api/v1/pos/checkout";
const TENDER = "/api/v1/documents/tender";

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
  // These are the till's own roads for an unconfirmed checkout (its look-up, its retry, its reminders): a store
  // without offline completion, whose device would otherwise take a lost cash checkout over as a frozen original
  // (the continuity tests follow that road).
  const removed = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: null } },
  });
  expect(removed.status()).toBe(200);
  checkouts = [];
  receiptReads = 0;
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path === CHECKOUT) checkouts.push(request.postDataJSON());
    if (request.method() === "GET" && /^\/api\/v1\/pos\/invoices\/\d+\/receipt$/.test(path))
      receiptReads += 1;
  });
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

const grid = () => page.getByRole("group", { name: "Produktet" });
const categories = () => page.getByRole("group", { name: "Kategoritë e produkteve" });
const serverCart = () => posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 });
const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);

/** The invoices this test's checkouts saved (the seeded ones start below 5001). */
function savedInvoices() {
  const store = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
  return store.fixture.invoices
    .filter((invoice) => invoice.id >= 5001)
    .map((invoice) => store.find("invoice", invoice.id)!);
}

async function ringUpSale(): Promise<void> {
  await categories().getByRole("button", { name: "Pije freskuese" }).click();
  await grid()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(1);
  await categories().getByRole("button", { name: "Kafe" }).click();
  await grid()
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Me sheqer").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
  await page.getByLabel("Marrë nga klienti (Lekë)").fill("200");
}

async function ticketKeys(): Promise<string[]> {
  return page.evaluate(
    `Object.keys(sessionStorage).filter((key) => key.startsWith("kalmora.receipt.intent:"))`,
  );
}

/**
 * The next answer of the path is lost on the way back: the server applies the write, the page sees a
 * network failure. (A dropped connection is not enough: the browser may send the write again itself.)
 */
async function loseAnswerOnce(pattern: string): Promise<void> {
  let lost = false;
  await page.route(pattern, async (route) => {
    if (lost || route.request().method() !== "POST") return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
}

const finishAndPrint = () => page.getByRole("button", { name: "Përfundo & Printo" }).click();

test("a cash sale is saved once, its tender and receipt details recorded, and printed once", async () => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await ringUpSale();
  await finishAndPrint();

  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
  const [receipt] = await printed();
  expect(receipt).toContain("Espresso");
  expect(receipt).toContain("Ujë natyral");
  expect(receipt).toMatch(/200/);
  expect(receipt).toMatch(/20/);

  expect(checkouts).toHaveLength(1);
  expect(Object.keys(checkouts[0]!)).toEqual([
    "context",
    "mode",
    "cartRevision",
    "paymentMethod",
    "requestId",
  ]);
  expect(checkouts[0]).toMatchObject({ mode: "finishPrint", paymentMethod: "cash" });
  const saved = savedInvoices();
  expect(saved).toHaveLength(1);
  expect(saved[0]!.record.total).toBe(180);
  expect(saved[0]!.tenders).toHaveLength(1);
  expect(saved[0]!.tenders[0]).toMatchObject({ received: "200.00", change: "20.00" });
  expect(saved[0]!.details).toHaveLength(1);
  expect(saved[0]!.details[0]!.receiptDetails.paymentMethod).toBe("cash");
  expect(receiptReads).toBe(1);

  await expect.poll(() => page.getByText("Porosi e re").count()).toBe(1);
  expect(serverCart().lines).toHaveLength(0);
  await expect.poll(ticketKeys).toEqual([]);
  expect(await page.getByLabel("Marrë nga klienti (Lekë)").inputValue()).toBe("");
  expect(errors).toEqual([]);
});

test("a fiscal file in the answer is downloaded as plain text under its cleaned name, and the sale prints", async () => {
  await page.request.post("/__test/pos/fiscal-export", { data: { on: true } });
  await ringUpSale();
  const download = page.waitForEvent("download");
  await finishAndPrint();
  const file = await download;
  expect(file.suggestedFilename()).toBe("fatura-6001.txt");
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
  expect(checkouts).toHaveLength(1);
});

test("“Përfundo” saves the sale and its tender but prints nothing", async () => {
  await ringUpSale();
  const asked = tallyRequests(page, /^\/api\/v1\//);
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect.poll(() => savedInvoices()[0]?.details.length ?? 0, { timeout: 10_000 }).toBe(1);
  await expect.poll(ticketKeys, { timeout: 10_000 }).toEqual([]);
  expect(checkouts).toMatchObject([{ mode: "finish" }]);
  expect(savedInvoices()[0]!.tenders).toHaveLength(1);
  // Every request the finish set going is answered: a print would have read its receipt among them.
  await expect.poll(() => asked.answered === asked.sent, { timeout: 15_000 }).toBe(true);
  asked.stop();
  expect(await printed()).toEqual([]);
  expect(receiptReads).toBe(0);
  expect(serverCart().lines).toHaveLength(0);
});

test("the change is shown for the invoice being paid, never against the empty one that follows it", async () => {
  await ringUpSale();
  const result = page.getByRole("region", { name: "Pagesa dhe kusuri" }).locator("output");
  await expect.poll(() => result.textContent()).toMatch(/^Kusuri për kthim \d/);
  // The sale's tender is held on its way, so the received amount stays while the till is already empty.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${TENDER}`, async (route) => {
    if (route.request().method() === "POST") await held;
    await route.fallback();
  });
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(0);
  await expect
    .poll(() => page.getByRole("region", { name: "Fatura aktuale" }).getByText("Espresso").count())
    .toBe(0);
  expect(await page.getByLabel("Marrë nga klienti (Lekë)").inputValue()).toBe("200");
  expect(await result.textContent()).toBe("Kusuri për kthim —");
  release();
  await expect.poll(ticketKeys, { timeout: 10_000 }).toEqual([]);
  expect(savedInvoices()[0]!.tenders).toHaveLength(1);
  expect(await page.getByLabel("Marrë nga klienti (Lekë)").inputValue()).toBe("");
  expect(await result.textContent()).toBe("Kusuri për kthim —");
});

test.each([
  ["without a reload", false],
  ["across a reload before the look-up", true],
])("a checkout whose answer is lost is finished by its request id %s", async (_name, reload) => {
  await ringUpSale();
  await loseAnswerOnce(`**${CHECKOUT}`);
  // Before the reload, the look-up by request id cannot reach the server either.
  const lookUps = "**/api/v1/pos/operations/**";
  if (reload) await page.route(lookUps, (route) => route.abort());
  await finishAndPrint();
  await expect.poll(() => savedInvoices().length, { timeout: 10_000 }).toBe(1);
  if (reload) {
    await page.unroute(lookUps);
    await page.reload();
    await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  }
  await expect.poll(printed, { timeout: 30_000 }).toHaveLength(1);
  expect(savedInvoices()).toHaveLength(1);
  expect(savedInvoices()[0]!.tenders).toHaveLength(1);
  await expect.poll(ticketKeys, { timeout: 10_000 }).toEqual([]);
  expect(serverCart().lines).toHaveLength(0);
});

test("a checkout sent again is answered as a replay: the receipt details are read again before the print", async () => {
  await ringUpSale();
  const lookUps = "**/api/v1/pos/operations/**";
  await page.route(lookUps, (route) => route.abort());
  await loseAnswerOnce(`**${CHECKOUT}`);
  await finishAndPrint();
  const retry = page.getByRole("button", { name: "Riprovo veprimin" });
  await retry.waitFor({ timeout: 10_000 });
  await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
  const detailsReads: number[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "GET" && path === "/api/v1/documents/receipt-details")
      detailsReads.push(receiptReads);
  });
  await retry.click();
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
  expect(checkouts).toHaveLength(2);
  expect(checkouts[1]).toEqual(checkouts[0]);
  expect(savedInvoices()).toHaveLength(1);
  // The completion's re-read, then the print's own reading of the receipt details and of the invoice.
  expect(receiptReads).toBe(2);
  expect(detailsReads.some((readsBefore) => readsBefore === 1)).toBe(true);
  expect((await printed())[0]).toContain("Kusuri: 20,00");
});

test("a lost tender answer prints nothing; the banner finishes it and the reminder's retry prints", async () => {
  await ringUpSale();
  // chromium sends a write again by itself on another kept connection when one is cut under it: every
  // attempt loses its answer until the faults are cleared
  stack.server.addFault({ method: "POST", path: TENDER, action: { kind: "drop-after-apply" }, times: 1_000 });
  // Once the tender is written, its read-back fails too, so the outcome stays unknown. The read-back's fault is
  // put on the stand-in as the browser asks for it, before the request goes on: a fault added on the event of
  // the write could come after the read-back on a loaded machine.
  let written = false;
  let readBackFailing = false;
  await page.route(
    (url) => url.pathname === TENDER,
    async (route) => {
      const method = route.request().method();
      if (method === "POST") written = true;
      if (method === "GET" && written && !readBackFailing) {
        readBackFailing = true;
        stack.server.addFault({
          method: "GET",
          path: TENDER,
          action: { kind: "status", status: 503 },
          times: 100,
        });
      }
      await route.continue();
    },
  );
  await finishAndPrint();
  const reminder = page.getByRole("alert").filter({ hasText: "u ruajt. Printimi kërkon verifikim." });
  await expect.poll(() => reminder.count(), { timeout: 15_000 }).toBe(1);
  expect(await reminder.textContent()).toContain("Fatura #6001");
  expect(savedInvoices()[0]!.tenders).toHaveLength(1);
  expect(await printed()).toEqual([]);
  expect(receiptReads).toBe(0);

  stack.server.clearFaults();
  await page.getByRole("button", { name: "Verifiko / ruaj të njëjtën shumë" }).click();
  await expect
    .poll(() => page.getByText("Shuma u ruajt.", { exact: false }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
  expect(savedInvoices()[0]!.tenders).toHaveLength(1);

  await reminder.getByRole("button", { name: "Riprovo printimin" }).click();
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
  expect((await printed())[0]).toContain("Kusuri: 20,00");
  expect(checkouts).toHaveLength(1);
  expect(savedInvoices()).toHaveLength(1);
  await expect.poll(() => reminder.count()).toBe(0);
});

test("a row of the tender banner keeps its amount, its button and its invoice link apart", async () => {
  await ringUpSale();
  stack.server.addFault({
    method: "POST",
    path: TENDER,
    action: { kind: "status", status: 503 },
    times: 1_000,
  });
  await finishAndPrint();
  const banner = page.getByRole("alert").filter({ hasText: "Shuma / kusuri kërkon verifikim" });
  const row = banner.getByRole("listitem");
  await row.getByRole("button", { name: "Verifiko / ruaj të njëjtën shumë" }).waitFor({ timeout: 15_000 });
  // Each part of the row, left to right or on a line of its own: none may touch the one before it.
  const gaps = await row.evaluate((item) => {
    const boxes = [...item.children].map((child) => child.getBoundingClientRect());
    return boxes.slice(1).map((box, index) => {
      const before = boxes[index]!;
      return box.top >= before.bottom ? Number.POSITIVE_INFINITY : box.left - before.right;
    });
  });
  expect(gaps).toHaveLength(2);
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4);
});

test("on a phone the tender banner under the till can be scrolled clear of the checkout band", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await ringUpSale();
  stack.server.addFault({
    method: "POST",
    path: TENDER,
    action: { kind: "status", status: 503 },
    times: 1_000,
  });
  await finishAndPrint();
  const verify = page.getByRole("button", { name: "Verifiko / ruaj të njëjtën shumë" });
  await verify.waitFor({ timeout: 15_000 });
  await page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
  const { button, band } = await verify.evaluate((element) => ({
    button: element.getBoundingClientRect().bottom,
    band: element.ownerDocument.querySelector(".till-checkout")!.getBoundingClientRect().top,
  }));
  expect(button).toBeLessThanOrEqual(band);
});
