// Sales made on the device while the stand-in was away reach it once it is back: each order is one
// invoice under its own order id, the posted text is the one the device kept, the frozen till checkout is
// finished by its own request id and printed once, a cart continued on the device (the till's own or a call's)
// finishes the very cart it came from, and nothing stays queued or frozen on the device.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { scriptPhone } from "../dev-server/routes/phone.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { continuousRecords, whenKept, whenMenuAndFloorKept } from "./continuous-records.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;
/** The body texts the page posted to the offline endpoints, per order id. */
let posted: Map<string, string[]>;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  await stack.startServer();
  stack.server.reset();
  posted = new Map();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
  context.on("request", (request) => {
    if (request.method() !== "POST" || !/\/api\/v1\/enterprise\/offline\//.test(request.url())) return;
    const text = request.postData() ?? "";
    const orderId = String((JSON.parse(text) as { orderId?: unknown }).orderId);
    posted.set(orderId, [...(posted.get(orderId) ?? []), text]);
  });
});
afterEach(async () => {
  await context?.close();
  await stack.startServer();
});

const notice = (on: Page) =>
  on.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
const saving = (on: Page) =>
  expect.poll(() => on.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

async function signIn(on: Page, username: string, password: string, home: string): Promise<void> {
  await on.goto("/login");
  await signInWithPassword(on, username, password);
  await on.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
}

/** What the device still keeps: queued orders (with their texts) and unresolved originals. */
async function keptOnDevice(on: Page) {
  const records = await continuousRecords(on);
  return {
    queue: records.flatMap((record) => record.queue),
    originals: records.flatMap((record) => [
      ...Object.keys(record.cloudPending),
      ...Object.keys(record.tablePending),
    ]),
  };
}

/**
 * Checks the delivery of the given texts: each order id was applied once, under one invoice of its own,
 * and every text the stand-in received under it is the one the device kept.
 */
function expectDeliveredOnce(kept: Map<string, string>): number[] {
  const invoices = expectAppliedOnce(kept);
  expect(new Set(invoices).size).toBe(invoices.length);
  return invoices;
}

/**
 * Each order id was applied once and every text the stand-in received under it is the one the device kept;
 * gives the invoice each was answered with (a table's close that adds nothing answers its last order's).
 */
function expectAppliedOnce(kept: Map<string, string>): number[] {
  const ledger = offlineSyncLedger(stack.server.app.selvu.state);
  const invoices: number[] = [];
  for (const [orderId, raw] of kept) {
    expect(ledger.applies.get(orderId), orderId).toBe(1);
    expect(ledger.rawBodies.get(orderId), orderId).toEqual(posted.get(orderId));
    for (const text of ledger.rawBodies.get(orderId) ?? []) expect(text).toBe(raw);
    const delivered = [...ledger.orders.values(), ...ledger.continuations.values()].find(
      (entry) => entry.result.orderId === orderId,
    );
    invoices.push(delivered?.result.invoiceId as number);
  }
  return invoices;
}

const grid = (on: Page) => on.getByRole("group", { name: "Produktet" });
const categories = (on: Page) => on.getByRole("group", { name: "Kategoritë e produkteve" });

async function ringUpEspresso(on: Page, cash: string): Promise<void> {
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
}

const currentInvoice = (on: Page) => on.getByRole("region", { name: "Fatura aktuale" });

test("the till's local sales and its frozen checkout reach the stand-in once it is back", async () => {
  await signIn(page, "arka", "demo-arka-1", "/pos");
  await currentInvoice(page).waitFor({ timeout: 15_000 });
  await ringUpEspresso(page, "200");
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect.poll(() => currentInvoice(page).getByText("Espresso").count(), { timeout: 15_000 }).toBe(0);
  await saving(page);

  // The stand-in saves a printed checkout, then goes away before its answer reaches the till.
  await ringUpEspresso(page, "1000");
  let frozen = "";
  await page.route("**/api/v1/pos/checkout", async (route) => {
    frozen = String((route.request().postDataJSON() as { requestId?: unknown }).requestId);
    await route.fetch().catch(() => undefined);
    await stack.stopServer();
    await route.abort("connectionreset");
  });
  await page.getByRole("button", { name: "Përfundo & Printo", exact: true }).click();
  await notice(page).waitFor({ timeout: 20_000 });
  await expect.poll(() => currentInvoice(page).getByText("Espresso").count(), { timeout: 20_000 }).toBe(0);
  await page.unroute("**/api/v1/pos/checkout");

  // Two sales on the device while it is away.
  for (const cash of ["500", "700"]) {
    await ringUpEspresso(page, cash);
    await page.getByRole("button", { name: "Përfundo", exact: true }).click();
    await page.getByText("Porosi e re").waitFor();
    await expect.poll(() => currentInvoice(page).getByText("Espresso").count()).toBe(0);
  }
  const before = await keptOnDevice(page);
  expect(before.originals).toEqual([frozen]);
  expect(before.queue.map((entry) => entry.state)).toEqual(["queued", "queued"]);
  const kept = new Map(before.queue.map((entry) => [entry.orderId, entry.raw]));
  expect(await page.evaluate("globalThis.printed.length")).toBe(0);

  await stack.startServer({ keepState: true });
  await expect.poll(() => notice(page).count(), { timeout: 25_000 }).toBe(0);
  await expect
    .poll(async () => keptOnDevice(page), { timeout: 30_000 })
    .toEqual({ queue: [], originals: [] });

  const invoices = expectDeliveredOnce(kept);
  // The frozen checkout was saved once, under its own request id, and printed once when it was finished.
  expect(await page.evaluate("globalThis.printed.length")).toBe(1);
  const documents = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
  const saved = documents.fixture.invoices
    .filter((invoice) => invoice.id >= 5001)
    .map((invoice) => invoice.id);
  expect(saved).toHaveLength(2 + invoices.length);

  // The sales after the frozen checkout stay counter sales, as the till's cart was set, and its list
  // shows the server's invoices in place of the local receipts.
  const rows = page.getByRole("row");
  await page.getByRole("button", { name: "Fatura të mbyllura", exact: true }).click();
  for (const id of invoices) {
    const record = documents.find("invoice", id)?.record;
    expect(record?.fulfillment, `invoice ${id}`).toBe("counter");
    await expect
      .poll(() => rows.filter({ hasText: `#${record?.number}` }).count(), { timeout: 15_000 })
      .toBe(1);
    expect(await rows.filter({ hasText: /#L-[0-9a-f]{8}/ }).count()).toBe(0);
  }
});

const tile = (on: Page, number: number) =>
  on.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
const tableDialog = (on: Page, number: number) => on.getByRole("dialog", { name: `Tavolina ${number}` });

async function addWaterAndSend(on: Page): Promise<void> {
  await tile(on, 2).click();
  const workspace = tableDialog(on, 2);
  await workspace.getByText("Fatura e tavolinës").waitFor({ timeout: 15_000 });
  const menu = workspace.getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  const water = menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ });
  await expect.poll(() => water.isEnabled()).toBe(true);
  await water.click();
  await workspace.getByRole("button", { name: "Shto produktet" }).click();
  await expect.poll(() => workspace.count(), { timeout: 10_000 }).toBe(0);
}

test("a table opened, sent twice and closed on the device reaches the stand-in as one session", async () => {
  await signIn(page, "kamarier", "demo-kamarier-1", "/tables");
  // The menu reaches the device when a table is first opened online.
  await tile(page, 1).click();
  const first = tableDialog(page, 1);
  await first
    .getByRole("region", { name: "Menuja e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .waitFor();
  await first.getByRole("button", { name: "Mbyll dritaren", exact: true }).last().click();
  await whenMenuAndFloorKept(page);
  await stack.stopServer();
  await notice(page).waitFor({ timeout: 20_000 });

  await addWaterAndSend(page);
  await addWaterAndSend(page);
  await tile(page, 2).click();
  await tableDialog(page, 2)
    .getByLabel(/^Marrë nga klienti/)
    .fill("500");
  await tableDialog(page, 2).getByRole("button", { name: "Mbyll tavolinën" }).click();
  await page
    .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
    .getByRole("button", { name: "Mbyll tavolinën" })
    .click();
  await expect
    .poll(() => tile(page, 2).getAttribute("aria-label"), { timeout: 10_000 })
    .toBe("Tavolina 2, e lirë");

  const before = await keptOnDevice(page);
  expect(before.queue).toHaveLength(3);
  const bodies = before.queue.map((entry) => JSON.parse(entry.raw) as { table: Record<string, unknown> });
  // Each later order names the one before it.
  expect(bodies.map((body) => body.table.previousOrderId)).toEqual([
    undefined,
    before.queue[0]?.orderId,
    before.queue[1]?.orderId,
  ]);
  const kept = new Map(before.queue.map((entry) => [entry.orderId, entry.raw]));

  await stack.startServer({ keepState: true });
  await expect.poll(() => notice(page).count(), { timeout: 25_000 }).toBe(0);
  await expect
    .poll(async () => keptOnDevice(page), { timeout: 30_000 })
    .toEqual({ queue: [], originals: [] });
  expectDeliveredOnce(kept);
  const ledger = offlineSyncLedger(stack.server.app.selvu.state);
  const results = [...kept.keys()].map((orderId) => ledger.orders.get(`1:${orderId}`)?.result);
  expect(new Set(results.map((result) => result?.sessionId)).size).toBe(1);
  expect(results.map((result) => result?.revision)).toEqual([1, 2, 3]);
});

test("a table sent on the stand-in, then served and closed on the device, is settled on the stand-in's floor", async () => {
  const capabilities = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1, offlineContinuationVersion: 1 } },
  });
  expect(capabilities.status()).toBe(200);
  await signIn(page, "kamarier", "demo-kamarier-1", "/tables");
  const table = tableDialog(page, 1);
  const session = async () =>
    (await (await page.request.get("/api/v1/table-sessions/8001")).json()).data.session as {
      total: number | string;
      revision: number;
    };
  // The waiter's table sends its waiting line to the kitchen while the stand-in is there.
  await tile(page, 1).click();
  await table
    .getByRole("region", { name: "Menuja e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .waitFor();
  await table.getByRole("button", { name: "Shto produktet" }).click();
  await expect.poll(() => table.count(), { timeout: 10_000 }).toBe(0);
  const sent = await session();
  // Opened again, the table is kept on the device with the snapshot of it as sent, before the outage.
  await tile(page, 1).click();
  await table.getByText("Fatura e tavolinës").waitFor({ timeout: 15_000 });
  await whenMenuAndFloorKept(page);
  await whenKept(page, (record) => {
    const kept = record.sources?.["table:8001"] as { source?: { revision?: unknown } } | undefined;
    return kept?.source?.revision === sent.revision;
  });
  await table.getByRole("button", { name: "Mbyll dritaren", exact: true }).last().click();
  await stack.stopServer();
  await notice(page).waitFor({ timeout: 20_000 });

  // On the device the waiter sends one more water and closes the table in cash.
  await tile(page, 1).click();
  await table.getByText("Fatura e tavolinës").waitFor({ timeout: 15_000 });
  const menu = table.getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  const water = menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ });
  await expect.poll(() => water.isEnabled()).toBe(true);
  await water.click();
  await table.getByRole("button", { name: "Shto produktet" }).click();
  await expect.poll(() => table.count(), { timeout: 10_000 }).toBe(0);
  await tile(page, 1).click();
  await table.getByLabel(/^Marrë nga klienti/).fill("1000");
  await table.getByRole("button", { name: "Mbyll tavolinën" }).click();
  await page
    .getByRole("dialog", { name: "Mbyll tavolinën 1?" })
    .getByRole("button", { name: "Mbyll tavolinën" })
    .click();
  await expect
    .poll(() => tile(page, 1).getAttribute("aria-label"), { timeout: 10_000 })
    .toBe("Tavolina 1, e lirë");
  const before = await keptOnDevice(page);
  expect(before.queue.map((entry) => entry.kind)).toEqual(["offline.continuation", "offline.order"]);
  const kept = new Map(before.queue.map((entry) => [entry.orderId, entry.raw]));

  await stack.startServer({ keepState: true });
  await expect
    .poll(async () => keptOnDevice(page), { timeout: 30_000 })
    .toEqual({ queue: [], originals: [] });
  // The close added nothing, so it answers the order the device sent before it.
  const [continued, close] = expectAppliedOnce(kept);
  expect(close).toBe(continued);
  // The stand-in closed the very table: its summary is everything the table ordered, with the cash taken.
  const closed = await session();
  expect(closed).toMatchObject({ state: "closed", draftLines: [] });
  const total = Number(sent.total) + 80;
  expect(Number(closed.total)).toBe(total);
  const summary = documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find(
    "tableSummary",
    8001,
  );
  expect(Number(summary?.record.total)).toBe(total);
  expect(summary?.record.cashTender).toMatchObject({ received: "1000.00" });
  // Its floor has the table free, and the floor read again after the sync shows it so.
  const floor = (await (await page.request.get("/api/v1/tables")).json()).data.tables as {
    number: number;
    session: unknown;
  }[];
  expect(floor.find((entry) => entry.number === 1)?.session).toBeNull();
  await page.reload();
  await expect
    .poll(() => tile(page, 1).getAttribute("aria-label"), { timeout: 15_000 })
    .toBe("Tavolina 1, e lirë");
});

const CALL = { id: 61, number: "0691110001", customerId: 11 };

/** Opens the call's cart from the till's call strip; the stand-in fills in the caller's number. */
async function openCall(on: Page): Promise<void> {
  scriptPhone(stack.server.app.selvu, {
    storeId: 1,
    calls: [
      {
        id: CALL.id,
        status: 1,
        ringing: true,
        deviceId: "p1",
        number: CALL.number,
        name: "Klient",
        address: "Rruga 61",
        customerId: CALL.customerId,
        rings: 1,
        actions: { answer: true, reject: true },
      },
    ],
    devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
  });
  const select = on.getByRole("button", { name: `Zgjidh ${CALL.number}` });
  await select.click({ timeout: 15_000 });
  await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
  await expect
    .poll(() => on.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
    .toBe(CALL.number);
}

test.each([
  ["the till's own cart", null, { customerId: 0, callId: 0 }],
  ["a call's cart", openCall, { customerId: CALL.customerId, callId: CALL.id }],
])(
  "%s, opened on the stand-in and finished on the device, reaches it as one continuation",
  async (_name, open, cartContext) => {
    const capabilities = await page.request.post("/__test/admin/capabilities", {
      data: { storeId: 1, capabilities: { offlineCompletionVersion: 1, offlineContinuationVersion: 1 } },
    });
    expect(capabilities.status()).toBe(200);
    await signIn(page, "arka", "demo-arka-1", "/pos");
    await currentInvoice(page).waitFor({ timeout: 15_000 });
    if (open) await open(page);
    // A line the stand-in keeps in the cart, with the snapshot the device continues from.
    const sourceRead = page.waitForResponse((response) =>
      response.url().includes("/api/v1/enterprise/offline/continuation-source"),
    );
    await ringUpEspresso(page, "500");
    await sourceRead;
    const standInCart = () => posCart(stack.server.app.selvu, 2, 1, cartContext);
    expect(standInCart().lines).toHaveLength(1);
    // The menu and the cart's snapshot are in the device's record before the outage: the snapshot of the cart
    // as the device keeps it (a read answered late may be of the cart before its line, which the device
    // refuses to continue from).
    await whenKept(
      page,
      (record) =>
        record.catalog != null &&
        Object.entries(record.carts ?? {}).some(([key, kept]) => {
          const cart = (kept as { cart?: { lines?: unknown[]; revision?: unknown } } | null)?.cart;
          const source = (record.sources?.[key] as { source?: { revision?: unknown } } | undefined)?.source;
          return (cart?.lines?.length ?? 0) > 0 && source?.revision === cart?.revision;
        }),
    );
    await stack.stopServer();
    await notice(page).waitFor({ timeout: 20_000 });
    await expect.poll(() => currentInvoice(page).getByText("Espresso").count()).toBeGreaterThan(0);
    await page.getByLabel("Marrë nga klienti (Lekë)").fill("500");
    await page.getByRole("button", { name: "Përfundo", exact: true }).click();
    await page.getByText("Porosi e re").waitFor({ timeout: 15_000 });

    const before = await keptOnDevice(page);
    expect(before.queue.map((entry) => entry.kind)).toEqual(["offline.continuation"]);
    const kept = new Map(before.queue.map((entry) => [entry.orderId, entry.raw]));

    await stack.startServer({ keepState: true });
    await expect
      .poll(async () => keptOnDevice(page), { timeout: 30_000 })
      .toEqual({ queue: [], originals: [] });
    const [invoice] = expectDeliveredOnce(kept);
    // The continuation finished the very cart it was opened from, leaving it empty on the stand-in.
    expect(standInCart().lines).toEqual([]);
    const documents = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
    const record = documents.find("invoice", invoice as number)?.record;
    expect(record?.items).toHaveLength(1);
  },
);
