// The reports follow what the stand-in saved: a sale made at the till through the API shows in today's
// sales, products, invoices and cash desk reports with its totals, and another day's sales do not.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { type InjectAgent, injectAs, injectSignIn, ringUpThroughApi } from "../testing.ts";
import { createCertificate } from "../tls.ts";

/**
 * Drives one in-process server through its HTTP API: the cashier agent sells, then the admin agent
 * reads the reports and the tests compare whole rows and summaries. The server is built once with
 * its clock held at `NOW`, and its state is reset before each test, so the exact counts and totals
 * hold whatever ran earlier. `sell` returns the invoice id that the report rows are matched
 * against. `CONTEXT` says whose cart a sale goes to, and is shared by the ring-up, the cart read
 * and the checkout.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
// 11:30 in Tirana on 30 December 2026
const NOW = Date.parse("2026-12-30T10:30:00Z");
/**
 * Both ends are the same date, so the period is that one day; further filters are joined to it
 * with `&`.
 */
const TODAY = "dateFrom=2026-12-30&dateTo=2026-12-30";
/**
 * Not a constant, because the lookup test points it at customer 502; `beforeEach` puts the zeros
 * back.
 */
let CONTEXT = { customerId: 0, callId: 0 };
let ids = 0;
/**
 * The counter is not reset between tests, so no two calls in the file produce the same id; the
 * first ends in 000000000001.
 */
const requestId = () => `5b2e3d4c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;

type Agent = InjectAgent;
let arka: Agent;
let admin: Agent;

const call = (agent: Agent, method: "GET" | "POST", url: string, body?: unknown) =>
  injectAs(app, agent, method, url, body, { host: HOST, "x-selvu-quantity-version": "2" });

/**
 * Takes the report's key with its query string. The status is checked here, so a refused report
 * fails as such and not as a puzzling mismatch of rows.
 */
const report = async (url: string) => {
  const answer = await call(admin, "GET", `/api/v1/reports/${url}`);
  expect(answer.status).toBe(200);
  return answer.data;
};

/**
 * Reads the cart afresh for the current `CONTEXT`, because checkout has to name the revision left
 * by the lines rung up just before.
 */
async function cartRevision() {
  const { customerId, callId } = CONTEXT;
  return (await call(arka, "GET", `/api/v1/pos/cart?customerId=${customerId}&callId=${callId}`)).data.cart
    .revision;
}

/**
 * Each pair rings up one unit, so two waters are two pairs. The whole cart is paid in cash, which
 * is why these sales also appear in the `dispatches` report.
 */
async function sell(lines: [productId: number, price: number][]): Promise<number> {
  await ringUpThroughApi((method, url, body) => call(arka, method, url, body), CONTEXT, lines, requestId);
  const sold = await call(arka, "POST", "/api/v1/pos/checkout", {
    context: CONTEXT,
    mode: "finish",
    cartRevision: await cartRevision(),
    paymentMethod: "cash",
    requestId: requestId(),
  });
  expect(sold.status).toBe(200);
  return sold.data.invoiceId;
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => NOW });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset comes before the generated sales: run after them it would clear them, and without it
  // the five would pile up from test to test.
  app.selvu.state.reset();
  CONTEXT = { customerId: 0, callId: 0 };
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
  // yesterday's sales, which today's reports must leave out
  const generated = await app.inject({
    method: "POST",
    url: "/__test/reports/generate",
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify({ count: 5, dateFrom: "2026-12-29", dateTo: "2026-12-29" }),
  });
  // If this step failed unnoticed, the checks that another day's sales are left out would pass
  // with nothing to leave out.
  expect(generated.statusCode).toBe(200);
});

describe("reports computed from the saved invoices", () => {
  it("shows a till sale in today's sales, products, invoices and cash desk reports, and no other day's", async () => {
    // nothing was sold today before
    expect((await report(`invoices?${TODAY}`)).rows).toEqual([]);
    // An empty period still has a summary, with its total as money text and not null.
    expect((await report(`sales?${TODAY}`)).summary).toEqual({ count: 0, total: "0.00" });

    // two waters and a trileçe, then an orange juice
    const first = await sell([
      [4, 80],
      [4, 80],
      [8, 300],
    ]);
    const second = await sell([[5, 250]]);

    const sales = await report(`sales?${TODAY}`);
    // The later sale comes first. The first one's total is 80 + 80 + 300 = 460.
    expect(sales.rows).toEqual([
      {
        date: "2026-12-30",
        number: String(second),
        cashier: "Elira Shehu",
        total: "250.00",
        fiscalized: false,
      },
      {
        date: "2026-12-30",
        number: String(first),
        cashier: "Elira Shehu",
        total: "460.00",
        fiscalized: false,
      },
    ]);
    // The summary adds up the whole period: 460 + 250 = 710.
    expect(sales.summary).toEqual({ count: 2, total: "710.00" });
    expect(sales.dateFrom).toBe("2026-12-30");

    // The `reportSourcesV1=1` flag is what adds `receiptSource` to the rows; without it the field
    // is absent.
    const invoices = await report(`invoices?${TODAY}&reportSourcesV1=1`);
    expect(invoices.rows.map((row: { id: number }) => row.id)).toEqual([second, first]);
    expect(invoices.rows[1]).toMatchObject({
      id: first,
      createdAt: "2026-12-30T10:30:00Z",
      cashier: "Elira Shehu",
      total: "460.00",
      receiptSource: "current",
    });
    expect(invoices.summary).toEqual({ count: 2, total: "710.00" });
    // Two rows fit in the default page of 25, so there is no next page to point to.
    expect(invoices.nextCursor).toBeNull();

    // Rows are merged by product id and sorted by it, not by time of sale: the two single waters
    // become one row of quantity 2, and the juice, sold last, stands before the trileçe.
    const products = await report(`products?${TODAY}`);
    expect(products.rows).toEqual([
      {
        id: 4,
        productId: 4,
        name: "Ujë natyral 0.5 l",
        category: "Pije freskuese",
        quantity: 2,
        total: "160.00",
      },
      {
        id: 5,
        productId: 5,
        name: "Lëng portokalli",
        category: "Pije freskuese",
        quantity: 1,
        total: "250.00",
      },
      { id: 8, productId: 8, name: "Trileçe", category: "Ëmbëlsira", quantity: 1, total: "300.00" },
    ]);
    // Here `count` is the number of product rows, not of invoices: 3 products, 2 + 1 + 1 = 4
    // units, 160 + 250 + 300 = 710.
    expect(products.summary).toEqual({ count: 3, quantity: 4, total: "710.00" });
    // one product's report, as the dashboard links it
    const juice = await report(`products?${TODAY}&productId=5`);
    expect(juice.rows.map((row: { productId: number }) => row.productId)).toEqual([5]);
    // The product filter is applied before the summary is computed, so the totals are the juice's
    // alone.
    expect(juice.summary).toEqual({ count: 1, quantity: 1, total: "250.00" });

    const cash = await report(`dispatches?${TODAY}`);
    expect(cash.rows.map((row: { invoiceId: number; total: string }) => [row.invoiceId, row.total])).toEqual([
      [second, "250.00"],
      [first, "460.00"],
    ]);
    expect(cash.summary).toEqual({ count: 2, total: "710.00" });

    // the same sale is outside another period, and yesterday's report holds yesterday's sales alone
    const yesterday = await report("invoices?dateFrom=2026-12-29&dateTo=2026-12-29");
    expect(yesterday.summary.count).toBe(5);
    expect(yesterday.rows.map((row: { id: number }) => row.id)).not.toContain(first);
    // a time of day narrows the day: the sale was at 11:30 in Tirana
    expect((await report(`invoices?${TODAY}&timeFrom=12:00`)).rows).toEqual([]);
    // The end minute belongs to the window: a sale at 11:30 is still counted with `timeTo=11:30`.
    expect((await report(`invoices?${TODAY}&timeFrom=11:00&timeTo=11:30`)).summary.count).toBe(2);
  });

  it("reads a period given with times as running from its first moment to its last, across midnight", async () => {
    // yesterday's five sales fall at 08:00, 08:07, 08:14, 08:21 and 08:28; today's at 11:30
    const today = await sell([[5, 250]]);
    // Returns how many rows came back, at most six here and so within one page. The name hides the
    // file's `ids` counter inside this test only; `requestId` goes on using the outer one.
    const ids = async (period: string) =>
      (await report(`invoices?${period}`)).rows.map((row: { id: number }) => row.id).length;
    // In the third case the 3 are yesterday's 08:21 and 08:28 and today's sale, as the start time
    // does not cut the second day. In the fourth the end time leaves yesterday whole, all 5, and
    // drops today's 11:30.
    const cases: [period: string, count: number][] = [
      // the night from yesterday evening to today noon holds today's sale only
      ["dateFrom=2026-12-29&timeFrom=18:00&dateTo=2026-12-30&timeTo=12:00", 1],
      // from yesterday 08:10 to today 08:05: yesterday's last three, none of today's
      ["dateFrom=2026-12-29&timeFrom=08:10&dateTo=2026-12-30&timeTo=08:05", 3],
      // a start time alone bounds the first day only; an end time alone the last day only
      ["dateFrom=2026-12-29&timeFrom=08:20&dateTo=2026-12-30", 3],
      ["dateFrom=2026-12-29&dateTo=2026-12-30&timeTo=08:00", 5],
      // one day keeps its times as the day's window
      [`${TODAY}&timeFrom=11:00&timeTo=11:30`, 1],
    ];
    // The period is compared along with its count so that a failure shows which case broke.
    for (const [period, count] of cases) expect([period, await ids(period)]).toEqual([period, count]);
    const night = await report("invoices?dateFrom=2026-12-29&timeFrom=18:00&dateTo=2026-12-30&timeTo=12:00");
    // A count of 1 could also come from the wrong invoice, so the id is checked as well.
    expect(night.rows.map((row: { id: number }) => row.id)).toEqual([today]);
    expect(night.summary).toEqual({ count: 1, total: "250.00" });
    const products = await report(
      "products?dateFrom=2026-12-29&timeFrom=18:00&dateTo=2026-12-30&timeTo=12:00",
    );
    expect(products.summary).toEqual({ count: 1, quantity: 1, total: "250.00" });
  });

  it("offers a customer in the report's lookup for the days the till sold to them", async () => {
    const lookup = async (period: string) =>
      (await call(admin, "GET", `/api/v1/reports/customers?search=&limit=25&${period}`)).data.customers;
    expect(await lookup(TODAY)).toEqual([]);
    // `sell` reads `CONTEXT` when it is called, so replacing it here moves both the cart and the
    // checkout to this customer.
    CONTEXT = { customerId: 502, callId: 0 };
    await sell([[8, 300]]);
    // The same lookup was empty before the sale, so the sale is what brings the customer in.
    expect(await lookup(TODAY)).toEqual([{ id: 502, name: "Klient 02", phone: "+355 69 000 0001" }]);
    expect(await lookup("dateFrom=2026-12-29&dateTo=2026-12-29")).toEqual([]);
    // an archive's lookup has none: the sale is a current one
    expect(await lookup(`${TODAY}&archive=1`)).toEqual([]);
  });

  it("counts a closed table in today's sales and products", async () => {
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    // Gives each action its own request id; the caller supplies the action and the session's
    // revision.
    const table = (body: Record<string, unknown>) =>
      call(waiter, "POST", "/api/v1/tables/actions", { requestId: requestId(), ...body });
    const opened = await table({ action: "open", tableNumber: 4 });
    const sessionId = opened.data.session.id;
    // The revisions 0, 1 and 2 follow from the order of the steps: adding the draft and submitting
    // it each raise the number by one, so a step added between them would shift those after it.
    await table({ action: "addDraft", sessionId, revision: 0, productId: 8, quantity: "2" });
    await table({ action: "submit", sessionId, revision: 1 });
    const closed = await table({ action: "close", sessionId, revision: 2, paymentMethod: "cash" });
    // The earlier answers are not checked one by one; a refused step would leave the revision
    // behind and show up here.
    expect(closed.status).toBe(200);

    const sales = await report(`sales?${TODAY}`);
    // A closed table is listed under its table and session, `T4-` and the session id, where a till
    // sale has its invoice id. The total is 2 × 300 = 600.
    expect(sales.rows).toEqual([
      {
        date: "2026-12-30",
        number: `T4-${sessionId}`,
        cashier: "Besnik Dervishi",
        total: "600.00",
        fiscalized: false,
      },
    ]);
    expect(sales.summary).toEqual({ count: 1, total: "600.00" });
    // The products report asks `reportInvoices` for the closed tables too, which the other reports
    // of `viewReportPage` do not, so this row depends on that option.
    const products = await report(`products?${TODAY}`);
    expect(products.rows).toEqual([
      { id: 8, productId: 8, name: "Trileçe", category: "Ëmbëlsira", quantity: 2, total: "600.00" },
    ]);
  });
});
