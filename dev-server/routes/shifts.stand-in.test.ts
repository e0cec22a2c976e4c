/*
 * Drives the shift endpoints through in-process requests as a signed-in administrator and checks
 * what they answer over the seeded invoices. The path is mostly the same: a preview yields a
 * summary, whose version and filters are sent back to close it, or whose rows are looked up at
 * other endpoints to see that they agree. One server is shared by the tests, and its state is
 * reset and the administrator signed in again before each. The server runs on the real clock, so
 * the day to ask for is worked out at run time.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { SEEDED_INVOICE_COUNT } from "./shifts.ts";

// The stand-in's shift closing: the summary of today's invoices, one closure per request id and a 409 for
// a summary that changed, the closure list and receipt, and the customer lookup's pages.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
let ids = 0;
const requestId = () => `5b2e3d4c-5c6a-4a79-9887-${String(++ids).padStart(12, "0")}`;
type Agent = { cookie: string; csrf: string };
let admin: Agent;

/**
 * The agent defaults to admin at the moment of the call, so each test uses the sign-in beforeEach
 * has just made. The status is returned unchecked because several tests expect a refusal. Only a
 * POST carries the content type and the csrf token.
 */
async function call(method: "GET" | "POST", url: string, body?: unknown, agent = admin) {
  const response = await app.inject({
    method,
    url,
    headers: {
      host: HOST,
      cookie: agent.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() };
}

const today = () => {
  // The en-CA format gives year-month-day, the form the date filters take. The zone matters around
  // midnight: at 23:30 UTC on 1 January it is already 2 January in Tirana.
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Tirane" }).format(new Date());
  return parts;
};

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("shift closing stand-in", () => {
  it("summarises today's invoices, closes them once per request id and lists the closure", async () => {
    const day = today();
    const preview = await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`);
    expect(preview.status).toBe(200);
    const summary = preview.body.data;
    expect(summary).toMatchObject({
      count: SEEDED_INVOICE_COUNT,
      canClose: true,
      filters: { dateFrom: day },
    });
    expect(summary.total).toBe(summary.validTotal);

    const body = { version: summary.version, filters: summary.filters, requestId: requestId() };
    const first = await call("POST", "/api/v1/shifts/close", body);
    // Exactly the same body, request id included, so this is answered as a replay of the first
    // closure.
    const again = await call("POST", "/api/v1/shifts/close", body);
    expect(first.status).toBe(200);
    expect(again.body.data).toEqual({ ...first.body.data, replayed: true });
    const { id, number } = first.body.data.closure;

    // With a new request id it counts as a new attempt, and the version no longer fits because its
    // invoices are already closed.
    const fresh = await call("POST", "/api/v1/shifts/close", { ...body, requestId: requestId() });
    expect(fresh.status).toBe(409);

    const list = await call("GET", "/api/v1/shifts?limit=25");
    // The reset leaves no earlier closures, so the list holds just this one and has no further
    // page.
    expect(list.body.data).toEqual({
      closures: [expect.objectContaining({ id, number, count: SEEDED_INVOICE_COUNT })],
      nextCursor: null,
    });
    const receipt = await call("GET", `/api/v1/shifts/${id}/receipt`);
    expect(receipt.body.data.closure.invoices).toHaveLength(SEEDED_INVOICE_COUNT);
    const after = await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`);
    expect(after.body.data).toMatchObject({ count: 0, canClose: false });
  });

  // The period is measured as the distance between the two dates: 1 January to 1 February is 31
  // days and passes, while 2 February makes 32 and is refused.
  it.each([
    ["a period of 32 days", "dateFrom=2026-01-01&dateTo=2026-02-02", 422],
    ["dates the wrong way round", "dateFrom=2026-01-02&dateTo=2026-01-01", 422],
    ["31 days", "dateFrom=2026-01-01&dateTo=2026-02-01", 200],
    ["an unknown source", "dateFrom=2026-01-01&dateTo=2026-01-01&source=Fax", 422],
  ])("answers %s with %i", async (_name, query, status) => {
    expect((await call("GET", `/api/v1/shifts/preview?${query}`)).status).toBe(status);
  });

  it("opens the saved receipt of every invoice the summary lists, as the row shows it", async () => {
    const day = today();
    const summary = (await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`)).body.data;
    expect(summary.invoices).toHaveLength(SEEDED_INVOICE_COUNT);
    const catering = await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}&catering=1`);
    // The catering rows are fetched separately and kept as a set of ids, so the loop below can
    // tell which receipts must be deliveries.
    const cateringIds = new Set<number>(catering.body.data.invoices.map((row: { id: number }) => row.id));
    // Guards the conditional check in the loop, which would never run if no invoice were catering.
    expect(cateringIds.size).toBeGreaterThan(0);
    for (const row of summary.invoices) {
      const read = await call("GET", `/api/v1/printing/invoices/${row.id}`);
      expect(read.status, `receipt of #${row.number}`).toBe(200);
      const { invoice } = read.body.data;
      expect(invoice).toMatchObject({ kind: "invoice", id: row.id, number: row.number, storeId: 1 });
      expect(invoice.cashier).toBe(row.cashier);
      expect(invoice.source).toBe(row.source);
      // The first 16 characters reach as far as the minutes; the receipt shows no seconds.
      expect(invoice.date).toBe(row.date.slice(0, 16));
      // The receipt holds its total as a number and the row as text with two decimals, so 460 has
      // to become 460.00 before they can match.
      expect(invoice.total.toFixed(2)).toBe(row.total);
      expect(invoice.fiscal.issued).toBe(false);
      // A catering invoice of the summary was delivered, as the catering filter reads it.
      if (cateringIds.has(row.id)) expect(invoice.fulfillment).toBe("delivery");
      const tender = await call("GET", `/api/v1/documents/tender?type=invoice&id=${row.id}`);
      expect(tender.status).toBe(200);
      // Each listed invoice must also still be active and open to change, which the cancelling
      // test below depends on.
      const lifecycle = await call("GET", `/api/v1/invoices/${row.id}/lifecycle?archived=0`);
      expect(lifecycle.body.data).toMatchObject({ invoiceId: row.id, active: true, canChange: true });
    }
  });

  it("leaves an invoice cancelled on its receipt out of the summary", async () => {
    const day = today();
    const preview = () => call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`);
    const [first] = (await preview()).body.data.invoices;
    const cancelled = await call("POST", `/api/v1/invoices/${first.id}/lifecycle`, {
      archived: false,
      version: "v1",
      action: "cancel",
      reason: "Porosi e dyfishtë",
      requestId: requestId(),
    });
    expect(cancelled.status).toBe(200);
    const after = (await preview()).body.data;
    // Both checks are needed: the count shows that just one invoice went, and the ids show that it
    // was the cancelled one.
    expect(after.count).toBe(SEEDED_INVOICE_COUNT - 1);
    expect(after.invoices.map((row: { id: number }) => row.id)).not.toContain(first.id);
  });

  it("narrows by catering 0 and echoes the filter", async () => {
    const day = today();
    const all = (await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`)).body.data;
    const none = (await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}&catering=0`)).body
      .data;
    // Zero is a filter value of its own and must not be treated as no filter. The smaller count
    // shows that it took the catering invoices out, and the different version that a summary is
    // tied to its filter.
    expect(none.filters.catering).toBe(0);
    expect(none.count).toBeLessThan(all.count);
    expect(none.version).not.toBe(all.version);
  });

  it.each([
    ["nullTotal", { total: null, canClose: true }],
    ["cannotClose", { canClose: false }],
  ])("answers a summary under the switch %s that a close cannot take", async (name, expected) => {
    // The switch has to be set before the preview is asked for, as it changes that answer.
    await call("POST", "/__test/shifts/switches", { [name]: true });
    const day = today();
    const summary = (await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`)).body.data;
    expect(summary).toMatchObject({ ...expected, count: SEEDED_INVOICE_COUNT });
    // The valid total stays a proper amount with two decimals even under nullTotal, where the
    // total itself is null.
    expect(summary.validTotal).toMatch(/^\d+\.\d{2}$/);
  });

  it("refuses the summary to staff who are not administrators", async () => {
    const arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
    const day = today();
    // The body is passed as undefined only to reach the agent parameter; the request goes out
    // without a payload.
    expect(
      (await call("GET", `/api/v1/shifts/preview?dateFrom=${day}&dateTo=${day}`, undefined, arka)).status,
    ).toBe(403);
  });

  it("pages the customers by 25 and repeats a cursor when told to", async () => {
    const first = (await call("GET", "/api/v1/reports/customers?search=&limit=25&scope=shift")).body.data;
    expect(first.customers).toHaveLength(25);
    expect(first).not.toHaveProperty("reportSourcesVersion");
    const second = (
      await call("GET", `/api/v1/reports/customers?search=&limit=25&cursor=${first.nextCursor}`)
    ).body.data;
    // A null cursor marks the last page, so the customers fit on two.
    expect(second.nextCursor).toBeNull();
    await call("POST", "/__test/shifts/switches", { repeatCursor: true });
    const repeated = (
      await call("GET", `/api/v1/reports/customers?search=&limit=25&cursor=${first.nextCursor}`)
    ).body.data;
    // The answer now hands back the very cursor it was asked with, which would send a client that
    // follows cursors blindly round in a loop.
    expect(repeated.nextCursor).toBe(first.nextCursor);
    // the report's lookup offers the customers of the sales saved: none before one is sold for Klienti Besnik
    const none = await call("GET", "/api/v1/reports/customers?search=besnik&limit=25&reportSourcesV1=1");
    expect(none.body.data.customers).toEqual([]);
    const day = today();
    const sold = { count: 1, dateFrom: day, dateTo: day, customerIds: [501] };
    // Saves one sale today for customer 501, which is what brings that customer into the lookup.
    expect((await call("POST", "/__test/reports/generate", sold)).status).toBe(200);
    const marked = (await call("GET", "/api/v1/reports/customers?search=besnik&limit=25&reportSourcesV1=1"))
      .body.data;
    // Array lengths are compared too, so exactly one customer must be found. The version field
    // appears here because the request asked for reportSourcesV1, unlike the first page above.
    expect(marked).toMatchObject({ customers: [{ name: "Klienti Besnik" }], reportSourcesVersion: 1 });
  });
});
