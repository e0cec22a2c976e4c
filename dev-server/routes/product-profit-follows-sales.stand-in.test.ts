// The profit report and the invoice costs follow what the stand-in sold: a till sale and a closed table made
// through the API show in today's report with their quantities, revenue and VAT, their real costs can be
// read and saved and then feed the report, and a cancelled sale leaves it.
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
/**
 * Both ends of the range are the day fixed by `NOW`; moving one means moving the other.
 */
const TODAY = "/api/v1/analytics/product-profit?from=2026-12-30&to=2026-12-30&cursor=0&limit=25";
const CONTEXT = { customerId: 0, callId: 0 };

let arka: InjectAgent;
let admin: InjectAgent;

/**
 * The quantity header goes with each request made here, so answers carry the evidence members of
 * fractional lines.
 */
const call = (agent: InjectAgent, method: "GET" | "POST", url: string, body?: unknown) =>
  injectAs(app, agent, method, url, body, { host: HOST, "x-selvu-quantity-version": "2" });

/**
 * Reads run as the admin and must succeed; the answer's data is printed when the status is wrong.
 * A test that expects a refusal has to use `call` instead.
 */
async function read(url: string) {
  const answer = await call(admin, "GET", url);
  expect(answer.status, JSON.stringify(answer.data)).toBe(200);
  return answer.data;
}

/**
 * Sells one unit of each listed product at the given price as arka and resolves to the invoice id,
 * which the cost and lifecycle requests need.
 */
const sell = (lines: [productId: number, price: number][]): Promise<number> =>
  sellThroughApi((method, url, body) => call(arka, method, url, body), CONTEXT, lines, randomUUID);

/**
 * The version is read first because a change has to name the state it was based on. Preview and
 * write get the same body, so what is stored is what was previewed. A null cost stays unknown,
 * while "0.00" is a known cost of nothing.
 */
async function saveCosts(invoiceId: number, costs: Record<string, string | null>) {
  const record = await read(`/api/v1/analytics/profit-costs?invoiceId=${invoiceId}`);
  const body = { requestId: randomUUID(), invoiceId, version: record.version, costs, note: "" };
  expect((await call(admin, "POST", "/api/v1/analytics/profit-costs/preview", body)).status).toBe(200);
  const written = await call(admin, "POST", "/api/v1/analytics/profit-costs", body);
  expect(written.status, JSON.stringify(written.data)).toBe(200);
  return written.data;
}

type Row = Record<string, unknown> & { productId: number };
/**
 * Gives undefined for a product that is not in the report, so an absent row fails the match that
 * follows.
 */
const rowOf = (report: { rows: Row[] }, productId: number) =>
  report.rows.find((row) => row.productId === productId);

beforeAll(async () => {
  // The fixed clock puts the sales made by the tests on the day that `TODAY` asks for.
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => NOW });
});
afterAll(() => app.close());
// The reset comes before the sign-ins, so the sessions belong to the fresh state and no sale
// carries over from the previous test.
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("profit report over the stand-in's own sales", () => {
  it("reports today's till sales by product, and their real costs are read, saved and spread", async () => {
    // The day starts empty, so all later figures come from the sales made in this test.
    expect(await read(TODAY)).toMatchObject({ rows: [], snapshotsScanned: 0, knownProfitSubtotal: "0.00" });
    // a water and a trileçe, then another water
    const first = await sell([
      [4, 80],
      [8, 300],
    ]);
    await sell([[4, 80]]);

    const report = await read(TODAY);
    // Sales are counted here, not lines: two sales with three lines between them give 2.
    expect(report.snapshotsScanned).toBe(2);
    // Net revenue is rounded line by line. Two waters at 80.00 give 66.67 + 66.67 = 133.34, where
    // taking the VAT out of 160.00 once would give 133.33.
    expect(report.rows.map((row: Row) => row.productId)).toEqual([4, 8]);
    // the VAT of 20% inside each line's price, to the cent: 13.33 of 80.00 and 50.00 of 300.00
    expect(rowOf(report, 4)).toEqual({
      productId: 4,
      name: "Ujë natyral 0.5 l",
      quantity: "2",
      saleCount: 2,
      grossRevenue: "160.00",
      netRevenue: "133.34",
      recipeCost: null,
      packagingCost: null,
      deliveryCost: null,
      platformCost: null,
      profit: null,
      costStatus: "incomplete",
      missingComponents: ["recipe", "packaging", "delivery", "platform"],
    });
    expect(rowOf(report, 8)).toMatchObject({ quantity: "1", grossRevenue: "300.00", netRevenue: "250.00" });
    // This counts report rows, one for each product with a missing component.
    expect(report.incompleteRows).toBe(2);

    // the first sale's record starts empty and takes a revision
    const record = await read(`/api/v1/analytics/profit-costs?invoiceId=${first}`);
    expect(record).toMatchObject({ invoiceId: first, revision: 0, history: [], costs: { packaging: null } });
    // The explicit zero for delivery and the null for platform are told apart in the report below.
    const saved = await saveCosts(first, { packaging: "3.80", delivery: "0.00", platform: null });
    expect(saved).toMatchObject({ invoiceId: first, record: { revision: 1 }, replayed: false });

    // 3.80 of packaging spread over 80.00 and 300.00: 0.80 and 3.00; the second sale has none recorded
    const after = await read(TODAY);
    // This product was sold in the first sale alone, so the saved costs cover it: delivery of 0.00
    // is no longer missing, but the null platform cost still is.
    expect(rowOf(after, 8)).toMatchObject({
      packagingCost: "3.00",
      deliveryCost: "0.00",
      platformCost: null,
      missingComponents: ["recipe", "platform"],
    });
    // The water's share of 0.80 is not shown, because one of its two sales has no packaging cost
    // and a partial sum would pass for the whole.
    expect(rowOf(after, 4)).toMatchObject({ packagingCost: null, grossRevenue: "160.00" });
    // another day does not hold them
    const yesterday = await read(TODAY.replaceAll("2026-12-30", "2026-12-29"));
    // `replaceAll` moves both ends of the range, so the query covers the day before and nothing
    // else.
    expect(yesterday).toMatchObject({ rows: [], snapshotsScanned: 0 });
  });

  it("spreads an invoice's costs over its lines to the cent, neither losing nor adding one", async () => {
    // a water, an orange juice and a trileçe: 80.00, 250.00 and 300.00 of 630.00
    const sold = await sell([
      [4, 80],
      [5, 250],
      [8, 300],
    ]);
    await saveCosts(sold, { packaging: "0.01", delivery: "0.04", platform: "9.45" });
    const report = await read(TODAY);
    // Reads one cost column in the order the lines were sold, whatever the order of the report's
    // rows.
    const column = (key: string) => [4, 5, 8].map((productId) => rowOf(report, productId)?.[key]);
    // rounded one line at a time, 0.01 would come to nothing and 0.04 to 0.05
    expect(column("packagingCost")).toEqual(["0.00", "0.00", "0.01"]);
    // The exact shares of 4 cents are about 0.51, 1.59 and 1.90. The expected 0, 2 and 2 add up to
    // 4 again.
    expect(column("deliveryCost")).toEqual(["0.00", "0.02", "0.02"]);
    // 9.45 is 1.5% of 630.00, so these shares come out even and need no rounding.
    expect(column("platformCost")).toEqual(["1.20", "3.75", "4.50"]);
  });

  it("reports a closed table by its summary, whose costs can be read", async () => {
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    const act = tableActionsThroughApi((method, url, body) => call(waiter, method, url, body), randomUUID);
    const opened = await act({ action: "open", tableNumber: 4 });
    const sessionId = opened.session.id;
    // The revision is the one the session has before the action: 0 once opened, 1 after the draft
    // line. The close further down takes it from the submit answer.
    await act({ action: "addDraft", sessionId, revision: 0, productId: 1, quantity: "2" });
    const submitted = await act({ action: "submit", sessionId, revision: 1 });
    // an open table is no sale yet
    expect((await read(TODAY)).snapshotsScanned).toBe(0);
    await act({ action: "close", sessionId, revision: submitted.session.revision, paymentMethod: "cash" });
    // Read after the close, the summary supplies the total to compare with and the id under which
    // the costs are kept.
    const table = (await call(waiter, "GET", `/api/v1/table-sessions/${sessionId}/summary`)).data.invoice;

    const report = await read(TODAY);
    expect(report.snapshotsScanned).toBe(1);
    // Both espressos are one line, so the VAT leaves 200.00 in one step: 166.67, not twice 83.33.
    expect(report.rows).toHaveLength(1);
    // two espressos at 100.00, the VAT inside their price
    expect(report.rows[0]).toMatchObject({
      productId: 1,
      quantity: "2",
      saleCount: 1,
      grossRevenue: "200.00",
      netRevenue: "166.67",
    });
    // Compared as numbers, so a different text form of the same amount does not matter.
    expect(Number(report.rows[0].grossRevenue)).toBe(Number(table.total));
    const record = await read(`/api/v1/analytics/profit-costs?invoiceId=${table.id}`);
    expect(record).toMatchObject({ invoiceId: table.id, revision: 0 });
  });

  it("leaves out a cancelled sale and its costs, and takes it back when reinstated", async () => {
    const sold = await sell([[8, 300]]);
    // The version is read again for each action, since the second one follows a change made by the
    // first.
    const lifecycle = async (action: "cancel" | "reinstate") => {
      const state = await read(`/api/v1/invoices/${sold}/lifecycle?archived=0`);
      const answer = await call(admin, "POST", `/api/v1/invoices/${sold}/lifecycle`, {
        archived: false,
        version: state.version,
        action,
        reason: "Gabim",
        requestId: randomUUID(),
      });
      expect(answer.status, JSON.stringify(answer.data)).toBe(200);
    };
    await lifecycle("cancel");
    expect(await read(TODAY)).toMatchObject({ rows: [], snapshotsScanned: 0 });
    // `call` is used here because `read` would fail on the expected 404.
    const costs = await call(admin, "GET", `/api/v1/analytics/profit-costs?invoiceId=${sold}`);
    expect(costs.status).toBe(404);
    await lifecycle("reinstate");
    // The sale returns to the report without being sold again.
    expect((await read(TODAY)).rows.map((row: Row) => row.productId)).toEqual([8]);
  });
});
