// The profit and loss statement counts the same sales as the profit report: a till sale and a closed table
// made through the API add their revenue and VAT to the day they were made, a cancelled invoice leaves the
// statement and a reinstated one comes back, while the expenses and the payroll stay as booked.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import {
  type InjectAgent,
  injectAs,
  injectSignIn,
  sellThroughApi,
  tableActionsThroughApi,
} from "../testing.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
// 11:30 in Tirana on 30 December 2026
const NOW = Date.parse("2026-12-30T10:30:00Z");
const CONTEXT = { customerId: 0, callId: 0 };
const TODAY = "from=2026-12-30&to=2026-12-30";
// the seeded payroll of November and today's sales in one period
const WINTER = "from=2026-11-01&to=2026-12-31";
const MARCH = "from=2026-03-01&to=2026-03-31";

let arka: InjectAgent;
let admin: InjectAgent;

const call = (agent: InjectAgent, method: "GET" | "POST", url: string, body?: unknown) =>
  injectAs(app, agent, method, url, body, { host: HOST, "x-selvu-quantity-version": "2" });

async function statement(period: string) {
  const answer = await call(admin, "GET", `/api/v1/admin/finance/profit-loss?${period}`);
  expect(answer.status, JSON.stringify(answer.data)).toBe(200);
  return answer.data;
}

const sell = (lines: [productId: number, price: number][]): Promise<number> =>
  sellThroughApi((method, url, body) => call(arka, method, url, body), CONTEXT, lines, randomUUID);

async function closeTable(tableNumber: number, productId: number, quantity: string) {
  const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
  const act = tableActionsThroughApi((method, url, body) => call(waiter, method, url, body), randomUUID);
  const opened = await act({ action: "open", tableNumber });
  const sessionId = opened.session.id;
  await act({ action: "addDraft", sessionId, revision: 0, productId, quantity });
  const submitted = await act({ action: "submit", sessionId, revision: 1 });
  return { sessionId, revision: submitted.session.revision, act };
}

async function lifecycle(invoiceId: number, action: "cancel" | "reinstate") {
  const state = (await call(admin, "GET", `/api/v1/invoices/${invoiceId}/lifecycle?archived=0`)).data;
  const answer = await call(admin, "POST", `/api/v1/invoices/${invoiceId}/lifecycle`, {
    archived: false,
    version: state.version,
    action,
    reason: "Gabim",
    requestId: randomUUID(),
  });
  expect(answer.status, JSON.stringify(answer.data)).toBe(200);
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => NOW });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("profit and loss over the stand-in's own sales", () => {
  it("counts a till sale and a closed table on their day, with the VAT inside their prices", async () => {
    expect((await statement(TODAY)).revenue).toMatchObject({
      gross: "0.00",
      coverage: { invoiceCount: 0 },
    });
    const before = await statement(WINTER);
    // a trileçe at the till, two espressos at table 4; an open table is no sale yet
    await sell([[8, 300]]);
    const table = await closeTable(4, 1, "2");
    expect((await statement(TODAY)).revenue.coverage.invoiceCount).toBe(1);
    await table.act({
      action: "close",
      sessionId: table.sessionId,
      revision: table.revision,
      paymentMethod: "cash",
    });

    const today = await statement(TODAY);
    // 300.00 holds 50.00 of VAT and 200.00 holds 33.33
    expect(today.revenue).toEqual({
      gross: "500.00",
      vat: "83.33",
      net: "416.67",
      coverage: {
        invoiceCount: 2,
        knownInvoiceCount: 2,
        missingInvoiceCount: 0,
        complete: true,
        pendingProjectionCount: 0,
      },
    });
    // the stand-in keeps no recipe cost of its own sales, so no operating profit is claimed
    expect(today.recipeCogs).toEqual({
      amount: null,
      knownSubtotal: "0.00",
      coverage: { invoiceCount: 2, knownInvoiceCount: 0, missingInvoiceCount: 2, complete: false },
    });
    expect(today.incompleteReasons).toEqual(["recipe_cost_unknown"]);
    expect(today.operatingProfit).toBeNull();

    const after = await statement(WINTER);
    expect(after.revenue.gross).toBe("500.00");
    expect(after.expenses).toEqual(before.expenses);
    expect(after.expenses.total).toBe("180000.00");
  });

  it("drops a cancelled invoice, seeded or sold today, and takes it back when reinstated", async () => {
    const seeded = await statement(MARCH);
    expect(seeded.revenue).toMatchObject({ gross: "4688.00", vat: "718.33" });
    expect(seeded.recipeCogs.coverage.invoiceCount).toBe(30);

    await lifecycle(1001, "cancel");
    const cancelled = await statement(MARCH);
    // invoice 1001: two espressos and a pizza, 650.00 with 108.33 of VAT and 190.00 of recipe cost
    expect(cancelled.revenue).toMatchObject({ gross: "4038.00", vat: "610.00", net: "3428.00" });
    expect(cancelled.recipeCogs).toMatchObject({
      knownSubtotal: (Number(seeded.recipeCogs.knownSubtotal) - 190).toFixed(2),
      coverage: { invoiceCount: 29, knownInvoiceCount: 28 },
    });
    expect(cancelled.expenses).toEqual(seeded.expenses);
    await lifecycle(1001, "reinstate");
    expect(await statement(MARCH)).toEqual(seeded);

    const sold = await sell([[4, 80]]);
    await lifecycle(sold, "cancel");
    expect((await statement(TODAY)).revenue).toMatchObject({ gross: "0.00", coverage: { invoiceCount: 0 } });
    await lifecycle(sold, "reinstate");
    expect((await statement(TODAY)).revenue).toMatchObject({ gross: "80.00", vat: "13.33" });
  });
});
