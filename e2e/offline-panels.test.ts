// The earlier-generation offline panels in a real browser against the stand-in: a first-generation
// queue and a continuation store drain, a post whose answer was lost is found completed and not sent
// again, payment methods are recorded once, and nothing is posted while the till keeps a recovery marker.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { addLine } from "../dev-server/till-cart.ts";
import { productOptions } from "../dev-server/till-menu.ts";
import { type Stack, startStack, tallyRequests } from "./harness.ts";
import { movingClockUntil, pausePageClock, requestsOnTheirWay } from "./page-clock.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/offline-panels-probe.tsx", import.meta.url));
const ARKA = 2;
const STORE = 1;
const PAYMENT_REQUEST = "7c1d2e3f-4a5b-4c6d-8e7f-901234567891";
const CONTEXTS = [
  { customerId: 0, callId: 0 },
  { customerId: 3, callId: 12 },
];

interface Panels {
  queueOrders(userId: number, storeId: number, orders: readonly unknown[]): Promise<void>;
  queuedOrders(userId: number, storeId: number): Promise<{ state: string; order: { orderId: string } }[]>;
  queueContinuation(owner: unknown, served: unknown, quantity: number, withPayment: boolean): Promise<string>;
  continuationQueue(owner: unknown): Promise<{ raw: string; state: string }[]>;
  mount(userId: number, storeId: number, owner: unknown): void;
  loaded: number;
}
type PageGlobal = ProbeGlobal & { selvuOfflinePanels: Panels };

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let owner: { actorId: number; storeId: number; deviceId: string };
let posts: string[];

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  await page.clock.install();
  await page.goto("/pos");
  const deviceId = await page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    await core.apiRequest("/auth/session");
    await core.apiRequest("/auth/login", {
      method: "POST",
      body: { username: "arka", password: "demo-arka-1" },
    });
    return core.ensureDeviceIdentity();
  });
  owner = { actorId: ARKA, storeId: STORE, deviceId };
  posts = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.startsWith("/api/v1/enterprise/offline/")) posts.push(path);
  });
});

afterEach(async () => {
  await context?.close();
});

function order(n: number, withPayment: boolean): Record<string, unknown> {
  const version = productOptions(stack.server.app.selvu, STORE, 4, "restaurant")!.configurationVersion;
  return {
    order: {
      orderId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      deviceId: owner.deviceId,
      kind: "pos",
      catering: false,
      contact: "",
      address: "",
      createdAt: "2026-12-28T09:15:00.000Z",
      lines: [
        {
          productId: 4,
          quantity: n,
          expectedBasePrice: 80,
          note: "",
          configurationVersion: version,
          selections: {},
        },
      ],
      table: null,
    },
    labels: [{ name: "Byrek", comment: "", unitPrice: 80 }],
    state: "queued",
    error: null,
    ...(withPayment
      ? { payment: { version: 1, requestId: PAYMENT_REQUEST, paymentMethod: "bank_pos" } }
      : {}),
  };
}

/** Two server carts with a line each, continued offline: their stored body texts. */
async function queueContinuations(): Promise<string[]> {
  const raws: string[] = [];
  for (const [index, cartContext] of CONTEXTS.entries()) {
    addLine(stack.server.app.selvu, STORE, posCart(stack.server.app.selvu, ARKA, STORE, cartContext), {
      productId: 4,
      selections: {},
      note: "",
      expectedBasePrice: 80,
    });
    raws.push(
      await page.evaluate(
        async ([owner, cartContext, withPayment]) => {
          const scope = globalThis as unknown as PageGlobal;
          const served = await scope.selvuCore.apiRequest(
            `/enterprise/offline/continuation-source?kind=pos&customerId=${cartContext.customerId}&callId=${cartContext.callId}`,
          );
          return scope.selvuOfflinePanels.queueContinuation(owner, served, 3, withPayment);
        },
        [owner, cartContext, index === 0] as const,
      ),
    );
  }
  return raws;
}

const queuedOrders = () =>
  page.evaluate(
    (o) => (globalThis as unknown as PageGlobal).selvuOfflinePanels.queuedOrders(o.actorId, o.storeId),
    owner,
  );
const continuationQueue = () =>
  page.evaluate((o) => (globalThis as unknown as PageGlobal).selvuOfflinePanels.continuationQueue(o), owner);

async function mount(): Promise<void> {
  await pausePageClock(page);
  await page.evaluate((owner) => {
    (globalThis as unknown as PageGlobal).selvuOfflinePanels.mount(owner.actorId, owner.storeId, owner);
  }, owner);
  // Both panels have read their stores, and so set their first timers, before the clock moves.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).selvuOfflinePanels.loaded), {
      timeout: 10_000,
    })
    .toBe(2);
}

function receiptDetails(invoiceId: number) {
  return documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("invoice", invoiceId)!
    .details;
}

describe("the earlier-generation offline panels", () => {
  test("drain seven orders and two continuations, a lost answer found by the next read and never posted again", async () => {
    const orders = [1, 2, 3, 4, 5, 6, 7].map((n) => order(n, n === 1));
    await page.evaluate(
      ([orders, o]) =>
        (globalThis as unknown as PageGlobal).selvuOfflinePanels.queueOrders(o.actorId, o.storeId, orders),
      [orders, owner] as const,
    );
    const raws = await queueContinuations();
    // Until cleared: the browser may send a post again by itself, more than once, when its connection was cut.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/enterprise/offline/orders",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    const onTheirWay = requestsOnTheirWay(context);
    await mount();

    // First passes: both continuations go; the first order's answer is lost and it waits.
    await page.clock.runFor(1_600);
    await expect.poll(continuationQueue, { timeout: 10_000 }).toEqual([]);
    await expect
      .poll(async () => (await queuedOrders()).map((entry) => entry.state), { timeout: 10_000 })
      .toEqual(["uncertain", "queued", "queued", "queued", "queued", "queued", "queued"]);
    stack.server.clearFaults();

    // Next pass: the first order is found completed, four more are posted. A pass sets the next one's
    // timer only once it has ended, after its last write to the store and a read of it, so the clock goes
    // on in steps (and not while a request is on its way) until the pass has come.
    const left = (count: number) => async () => (await queuedOrders()).length === count;
    await movingClockUntil(page, onTheirWay, 1_000, left(2));
    await movingClockUntil(page, onTheirWay, 1_000, left(0));

    const ledger = offlineSyncLedger(stack.server.app.selvu.state);
    for (const entry of orders) {
      const orderId = (entry.order as { orderId: string }).orderId;
      expect(ledger.applies.get(orderId)).toBe(1);
    }
    // The page posted each order once; the next pass only read the first one.
    expect(posts.filter((path) => path.endsWith("/orders"))).toHaveLength(7);

    // Each continuation reached the server once, as the very text it was stored as.
    for (const raw of raws) {
      const orderId = (JSON.parse(raw) as { orderId: string }).orderId;
      expect(ledger.rawBodies.get(orderId)).toEqual([raw]);
      expect(ledger.applies.get(orderId)).toBe(1);
    }
    for (const cartContext of CONTEXTS) {
      expect(posCart(stack.server.app.selvu, ARKA, STORE, cartContext).lines).toEqual([]);
    }

    // The payment methods were recorded once, under the request ids stored with them.
    const firstInvoice = ledger.orders.get(`${STORE}:${(orders[0]!.order as { orderId: string }).orderId}`)!
      .result.invoiceId as number;
    expect(receiptDetails(firstInvoice)).toMatchObject([
      { requestId: PAYMENT_REQUEST, receiptDetails: { paymentMethod: "bank_pos" } },
    ]);
    const paidContinuation = ledger.continuations.get(
      `${STORE}:${(JSON.parse(raws[0]!) as { orderId: string }).orderId}`,
    )!;
    expect(receiptDetails(paidContinuation.result.invoiceId as number)).toMatchObject([
      { receiptDetails: { paymentMethod: "cash" } },
    ]);
  });

  test("post nothing while the till keeps a recovery marker", async () => {
    await page.evaluate(
      ([orders, o]) =>
        (globalThis as unknown as PageGlobal).selvuOfflinePanels.queueOrders(o.actorId, o.storeId, orders),
      [[order(1, false)], owner] as const,
    );
    await queueContinuations();
    await page.evaluate(
      (o) =>
        (
          globalThis as unknown as { sessionStorage: { setItem(key: string, value: string): void } }
        ).sessionStorage.setItem(`kalmora.pos.recovery:${o.actorId}:${o.storeId}`, "{}"),
      owner,
    );
    const reads = page.waitForRequest((request) => /\/enterprise\/offline\/orders\//.test(request.url()));
    const sent = tallyRequests(page, /^\/api\/v1\//);
    await mount();
    await page.clock.runFor(1_600);
    await reads;
    // Every read the panels set going is answered, and so is all that the clock's next turn sets going: a
    // post would have gone out among them.
    await expect.poll(() => sent.answered === sent.sent, { timeout: 15_000 }).toBe(true);
    await page.clock.runFor(1_600);
    await expect.poll(() => sent.answered === sent.sent, { timeout: 15_000 }).toBe(true);
    sent.stop();
    expect(posts).toEqual([]);
    expect(await queuedOrders()).toMatchObject([{ state: "queued" }]);
    expect(await continuationQueue()).toMatchObject([{ state: "queued" }, { state: "queued" }]);
  });
});
