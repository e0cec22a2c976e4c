// The stand-in's profit report and invoice costs: exact figures over the seeded snapshots, paging by
// cursor, the policy modes, and a cost change stored once per request id that feeds the report.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { enterpriseControls } from "./enterprise.ts";
import { costRevisions, profitControls } from "./product-profit.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer();
});
// Policy modes, pending counts and stored costs are all set in this shared state, so without the
// reset one test's deny would reach the next. The tests sign in after it.
beforeEach(() => {
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

interface Caller {
  cookie: string;
  csrf: string;
}

const admin = (): Promise<Caller> => injectSignIn(app, "admin", "demo-admin-1");
const get = (caller: Caller, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
/**
 * Writes carry the CSRF token beside the cookie; `get` sends the cookie alone.
 */
const post = (caller: Caller, url: string, body: unknown) =>
  app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

/**
 * Paging is left out on purpose of the text: callers append `cursor` and `limit`, and `productId`
 * where they want one product.
 */
const MARCH = "/analytics/product-profit?from=2026-03-01&to=2026-03-31";

/**
 * Builds a change without sending it, so a test can post the same body twice under one request id.
 * The version is the one current at this moment, and any later write to the same invoice makes it
 * outdated.
 */
async function costChange(caller: Caller, invoiceId: number, costs: Record<string, string | null>) {
  const record = (await get(caller, `/analytics/profit-costs?invoiceId=${invoiceId}`)).json().data;
  return { requestId: randomUUID(), invoiceId, version: record.version as string, costs, note: "kuti" };
}

describe("profit report on the stand-in", () => {
  it("reports March with exact texts, incomplete rows and a next page", async () => {
    const caller = await admin();
    const first = (await get(caller, `${MARCH}&cursor=0&limit=25`)).json().data;
    expect(first.rows).toHaveLength(25);
    // The numbers come back parsed from the query text, and a product that was not asked for is
    // null rather than absent.
    expect(first.filters).toEqual({
      from: "2026-03-01",
      to: "2026-03-31",
      productId: null,
      cursor: 0,
      limit: 25,
    });
    // Net is 200.00 / 1.2 = 166.67. The recipe cost is known, but profit stays null as long as any
    // component is missing.
    expect(first.rows[0]).toMatchObject({
      productId: 11,
      grossRevenue: "200.00",
      netRevenue: "166.67",
      recipeCost: "40.00",
      packagingCost: null,
      profit: null,
      costStatus: "incomplete",
      missingComponents: ["packaging", "delivery", "platform"],
    });
    expect(first.rows[2]).toMatchObject({
      productId: 31,
      missingComponents: ["recipe", "packaging", "delivery", "platform"],
    });
    // With all components known, the profit is given as an exact text.
    expect(first.rows[3]).toMatchObject({ productId: 101, costStatus: "known", profit: "48.50" });
    expect(first.incompleteRows).toBe(3);
    expect(first.snapshotsScanned).toBe(30);
    // The cursor is passed on as received. March has 31 product rows: 25 on the first page and the
    // remaining 6 here.
    const next = (await get(caller, `${MARCH}&cursor=${first.nextCursor}&limit=25`)).json().data;
    expect(next.rows.map((row: { productId: number }) => row.productId)).toEqual([
      123, 124, 125, 126, 127, 128,
    ]);
    // A null cursor marks the last page.
    expect(next.nextCursor).toBeNull();
  });

  it("leaves out a seeded invoice once it is cancelled, and its costs with it", async () => {
    const caller = await admin();
    // The lifecycle change has to carry the version read here.
    const state = (await get(caller, "/invoices/1001/lifecycle?archived=0")).json().data;
    const cancelled = await post(caller, "/invoices/1001/lifecycle", {
      archived: false,
      version: state.version,
      action: "cancel",
      reason: "Gabim",
      requestId: randomUUID(),
    });
    expect(cancelled.statusCode).toBe(200);
    const report = (await get(caller, `${MARCH}&cursor=0&limit=3`)).json().data;
    // The two rows that led the March report came from invoice 1001 alone, so the list now begins
    // with 31.
    expect(report.rows.map((row: { productId: number }) => row.productId)).toEqual([31, 101, 102]);
    // One snapshot fewer than the 30 of the full month.
    expect(report.snapshotsScanned).toBe(29);
    expect((await get(caller, "/analytics/profit-costs?invoiceId=1001")).statusCode).toBe(404);
  });

  it("names only the asked product and reports sales still in processing", async () => {
    const caller = await admin();
    // Set directly in the state, as no sale is made here that would have to wait. The count is
    // reported even when the filter names a single product.
    profitControls(app.selvu.state).projectionPending = 3;
    const one = (await get(caller, `${MARCH}&productId=21&cursor=0&limit=25`)).json().data;
    expect(one.rows.map((row: { productId: number }) => row.productId)).toEqual([21]);
    expect(one).toMatchObject({ projectionPending: 3, filters: { productId: 21 } });
  });

  // A direct read has no approval with it, so "approval" refuses just as "deny" does. `as const`
  // keeps the modes as literal types instead of widening them to string.
  it.each([
    ["deny", 403],
    ["approval", 403],
    ["allow", 200],
  ] as const)("a direct read in mode %s answers %i", async (mode, status) => {
    const caller = await admin();
    // The entry under key 1 applies to the signed-in admin, and it must be set after the reset,
    // which would drop it.
    enterpriseControls(app.selvu.state).userModes[1] = { "analytics.profit.read": mode };
    expect((await get(caller, `${MARCH}&cursor=0&limit=25`)).statusCode).toBe(status);
    const policy = (await get(caller, "/enterprise/bootstrap")).json().data;
    // Both refusing modes answer 403, so the bootstrap's effective policy is where a client can
    // tell them apart.
    expect(policy.effective["analytics.profit.read"]).toBe(mode);
  });

  it("refuses an approved read without an approval and quotes one filter set", async () => {
    const caller = await admin();
    enterpriseControls(app.selvu.state).userModes[1] = { "analytics.profit.read": "approval" };
    const filters = { from: "2026-03-01", to: "2026-03-31", cursor: 0, limit: 25 };
    // The quote is given even though the read needs approval; it binds a resource version to these
    // filters.
    const quote = (await post(caller, "/analytics/product-profit/quote", { filters })).json().data;
    expect(quote.summary.length).toBeGreaterThan(0);
    // Filters and version match the quote exactly, so the missing approval is what remains to
    // refuse.
    const read = await post(caller, "/analytics/product-profit/query", {
      requestId: randomUUID(),
      filters,
      resourceVersion: quote.resourceVersion,
    });
    expect(read.statusCode).toBe(403);
  });
});

describe("invoice costs on the stand-in", () => {
  it("stores a change once per request id and feeds the report's columns", async () => {
    const caller = await admin();
    const body = await costChange(caller, 1001, { packaging: "13.00", delivery: null, platform: "0.00" });
    // The preview does not use up the request id: the write after it, with the same body, is still
    // answered as new.
    expect((await post(caller, "/analytics/profit-costs/preview", body)).statusCode).toBe(200);
    const first = await post(caller, "/analytics/profit-costs", body);
    // This body's version is outdated by now, yet the answer is a replay and not a conflict,
    // because a known request id is recognised before the version counts.
    const again = await post(caller, "/analytics/profit-costs", body);
    expect(first.json().data).toMatchObject({
      invoiceId: 1001,
      record: { revision: 1, costs: body.costs },
      replayed: false,
    });
    expect(again.json().data.replayed).toBe(true);
    // The repeated request must not leave a second revision behind.
    expect(costRevisions(app.selvu.state, 1001)).toHaveLength(1);
    // 13.00 spread over 200.00 and 450.00 of gross revenue: 4.00 and 9.00
    const report = (await get(caller, `${MARCH}&cursor=0&limit=2`)).json().data;
    expect(report.rows.map((row: { packagingCost: string | null }) => row.packagingCost)).toEqual([
      "4.00",
      "9.00",
    ]);
    // Platform was saved as "0.00" and counts as known; delivery was saved as null and remains
    // missing.
    expect(report.rows[0].missingComponents).toEqual(["delivery"]);

    // Asking with the request id tells a caller whether that write was stored, for instance after
    // a lost answer.
    const found = (
      await get(caller, `/analytics/profit-costs?invoiceId=1001&requestId=${body.requestId}`)
    ).json().data;
    expect(found.request).toMatchObject({ requestId: body.requestId, found: true, record: { revision: 1 } });
    expect(found.history).toHaveLength(1);
    // The same outdated version under a new request id is a new change, so this one does conflict.
    const stale = await post(caller, "/analytics/profit-costs", { ...body, requestId: randomUUID() });
    expect(stale.statusCode).toBe(409);
  });

  it("a changed note alone makes a new revision with the same costs", async () => {
    const caller = await admin();
    const costs = { packaging: "2.00", delivery: "1.00", platform: null };
    const first = await costChange(caller, 1002, costs);
    expect((await post(caller, "/analytics/profit-costs", first)).statusCode).toBe(200);
    // Built after the first write, so it carries the new version; with the earlier one it would be
    // refused as stale. Costs are equal and the note alone differs.
    const second = { ...(await costChange(caller, 1002, costs)), note: "kuti e madhe" };
    expect(second.version).not.toBe(first.version);
    const written = (await post(caller, "/analytics/profit-costs", second)).json().data;
    expect(written.record).toMatchObject({ revision: 2, costs, note: "kuti e madhe" });
    const record = (await get(caller, "/analytics/profit-costs?invoiceId=1002")).json().data;
    expect(record.revision).toBe(2);
    // The history runs from newest to oldest.
    expect(record.history.map((row: { note: string }) => row.note)).toEqual(["kuti e madhe", "kuti"]);
  });

  it("refuses a change in write mode deny and an invoice without a snapshot", async () => {
    const caller = await admin();
    // Built while writing is still allowed, so the refusals below come from the policy and not
    // from the body.
    const body = await costChange(caller, 1001, { packaging: null, delivery: null, platform: null });
    enterpriseControls(app.selvu.state).userModes[1] = { "analytics.profit.write": "deny" };
    expect((await post(caller, "/analytics/profit-costs/preview", body)).statusCode).toBe(403);
    expect((await post(caller, "/analytics/profit-costs", body)).statusCode).toBe(403);
    // Denying writes leaves the read route answering: an invoice without a snapshot gives 404, not
    // 403.
    expect((await get(caller, "/analytics/profit-costs?invoiceId=9999")).statusCode).toBe(404);
  });
});
