// A shift closing takes in what the stand-in sold: the till's cash and card sales and the closed tables
// since the last closing show in the preview and the closure, their totals by payment method equal to the
// cent, once per request id.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { type InjectAgent, injectAs, injectSignIn, ringUpThroughApi } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { SEEDED_TERMINAL } from "./payments.ts";

/**
 * One server serves the whole file; tests are kept apart by the state reset in beforeEach, not by
 * a new build.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
// 11:30 in Tirana on 30 December 2026
const NOW = Date.parse("2026-12-30T10:30:00Z");
/**
 * The same day as NOW in Tirana, so sales rung up under the fixed clock fall inside the previewed
 * period. Moving NOW to another day means moving this as well.
 */
const TODAY = "dateFrom=2026-12-30&dateTo=2026-12-30";
let CONTEXT = { customerId: 0, callId: 0 };
let ids = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001. It isn't reset
 * between tests, so an id comes back only where a test deliberately sends it twice.
 */
const requestId = () => `5b2e3d4c-6c3b-4a80-9aa7-${String(++ids).padStart(12, "0")}`;

type Agent = InjectAgent;
let arka: Agent;
let admin: Agent;

const call = (agent: Agent, method: "GET" | "POST", url: string, body?: unknown) =>
  injectAs(app, agent, method, url, body, { host: HOST, "x-selvu-quantity-version": "2" });

/**
 * Reads the revision the server holds now. Ringing up lines changes it, so it has to be fetched
 * after the last line and just before the checkout that quotes it.
 */
async function cartRevision() {
  const { customerId, callId } = CONTEXT;
  return (await call(arka, "GET", `/api/v1/pos/cart?customerId=${customerId}&callId=${callId}`)).data.cart
    .revision;
}

/**
 * Rings up the lines in the arka agent's cart, then checks the cart out in cash and answers the
 * invoice id. Each pair is a product id and its price in whole units, so [[4, 80], [8, 300]]
 * becomes an invoice of 380.00. A refused checkout fails here instead of as a wrong total later.
 */
async function sell(
  lines: [productId: number, price: number][],
  mode: "finish" | "finishPrint" | "fiscalApi" = "finish",
): Promise<number> {
  await ringUpThroughApi((method, url, body) => call(arka, method, url, body), CONTEXT, lines, requestId);
  const sold = await call(arka, "POST", "/api/v1/pos/checkout", {
    context: CONTEXT,
    mode,
    cartRevision: await cartRevision(),
    paymentMethod: "cash",
    requestId: requestId(),
  });
  expect(sold.status).toBe(200);
  return sold.data.invoiceId;
}

const DEVICE = "7b0c1d2e-3f40-4152-8364-758697a8b9cb";

/** A till call from the station the card terminal is bound to. */
async function station(method: "GET" | "POST", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url,
    headers: {
      host: HOST,
      origin: `https://${HOST}`,
      cookie: arka.cookie,
      "x-selvu-device-id": DEVICE,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": arka.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data;
}

/** Sells one line at the till paid by card through the bound terminal; answers the invoice id. */
async function sellByCard(productId: number, price: number): Promise<number> {
  // The terminal is bound to the device and given its scripted answer before any payment starts,
  // since the dispatch below relies on both.
  await station("POST", "/__test/payments/terminal", { deviceId: DEVICE });
  await station("POST", `/__test/payments/terminals/${SEEDED_TERMINAL.id}`, { script: ["approved"] });
  const revisionNow = async () =>
    (await station("GET", "/api/v1/pos/cart?customerId=0&callId=0")).cart.revision as number;
  await station("POST", "/api/v1/pos/cart/lines", {
    context: CONTEXT,
    productId,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: price,
    expectedRevision: await revisionNow(),
    requestId: requestId(),
  });
  // Read again because adding the line moved the revision on. This one value goes into both the
  // quote and the financial body, so the two name the same cart.
  const revision = await revisionNow();
  const { quote } = await station("POST", "/api/v1/payments/quotes", {
    requestId: requestId(),
    terminalId: SEEDED_TERMINAL.id,
    source: { kind: "pos", context: CONTEXT, revision },
  });
  // One id serves as the intent's own request id and as the request id inside its financial body;
  // the other posts here draw fresh ones.
  const checkoutId = requestId();
  const { intent } = await station("POST", "/api/v1/payments/intents", {
    requestId: checkoutId,
    quoteId: quote.id,
    quoteFingerprint: quote.quoteFingerprint,
    financialBody: {
      context: CONTEXT,
      mode: "finish",
      cartRevision: revision,
      requestId: checkoutId,
      paymentMethod: "bank_pos",
    },
  });
  // Every action on the intent repeats the request id the intent came back with, rather than
  // drawing a new one.
  const command = (action: string) =>
    station("POST", `/api/v1/payments/intents/${intent.id}/${action}`, { requestId: intent.requestId });
  let state = (await command("dispatch")).intent;
  // Asks for the outcome until the intent can be applied, at most five times, so a payment that
  // never settles fails on the next expectation instead of hanging the test.
  for (let turn = 0; turn < 5 && !state.canApply; turn += 1) state = (await command("reconcile")).intent;
  expect(state).toMatchObject({ state: "approved", canApply: true });
  // The invoice exists in the answer to apply, so its id is read from there and not from the
  // dispatch or reconcile answers.
  const applied = (await command("apply")).intent;
  expect(applied.result.invoice.cardPayment).toMatchObject({ method: "bank_pos" });
  return applied.result.invoice.id;
}

const preview = async () => {
  const answer = await call(admin, "GET", `/api/v1/shifts/preview?${TODAY}`);
  expect(answer.status).toBe(200);
  return answer.data;
};

/**
 * Closes the shift a preview described, sending its version and filters back untouched. The same
 * body goes twice: the repeat must give the first answer plus the replayed mark, which shows that
 * no second closure was made. What it returns is read back from the receipt, so callers check the
 * stored closure and not just the reply.
 */
async function close(summary: { version: string; filters: unknown }) {
  const body = { version: summary.version, filters: summary.filters, requestId: requestId() };
  const first = await call(admin, "POST", "/api/v1/shifts/close", body);
  expect(first.status, JSON.stringify(first.data)).toBe(200);
  const again = await call(admin, "POST", "/api/v1/shifts/close", body);
  expect(again.data).toEqual({ ...first.data, replayed: true });
  const receipt = await call(admin, "GET", `/api/v1/shifts/${first.data.closure.id}/receipt`);
  expect(receipt.status).toBe(200);
  return receipt.data.closure;
}

beforeAll(async () => {
  // The clock is fixed at NOW, which keeps the dates of the sales independent of the day the tests
  // run.
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => NOW });
});
afterAll(() => app.close());
// The reset comes before the sign-ins, so both agents hold a cookie and token issued under the
// state the test runs on.
beforeEach(async () => {
  app.selvu.state.reset();
  CONTEXT = { customerId: 0, callId: 0 };
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("shift closing follows the sales", () => {
  it("closes the till's sales since the last closing with their totals to the cent", async () => {
    // no seeded invoices: the shift holds only what is sold below
    const seeded = await app.inject({
      method: "POST",
      url: "/__test/shifts/invoices",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ count: 0 }),
    });
    expect(seeded.statusCode).toBe(200);
    expect(await preview()).toMatchObject({ count: 0, total: "0.00", canClose: false });

    const first = await sell([
      [4, 80],
      [4, 80],
      [8, 300],
    ]);
    const second = await sell([[5, 250]]);
    // The two sales are 80 + 80 + 300 = 460 and 250, together 710, all of it cash.
    const summary = await preview();
    expect(summary).toMatchObject({
      count: 2,
      total: "710.00",
      validTotal: "710.00",
      payments: { cash: "710.00", card: "0.00" },
      canClose: true,
    });
    // The array is compared in order, so the preview has to list the earlier sale first and hold
    // nothing else.
    expect(summary.invoices).toEqual([
      expect.objectContaining({ id: first, total: "460.00", cashier: "Elira Shehu", source: "Arka" }),
      expect.objectContaining({ id: second, total: "250.00", cashier: "Elira Shehu", source: "Arka" }),
    ]);

    const closure = await close(summary);
    expect(closure).toMatchObject({ count: 2, total: "710.00", payments: { cash: "710.00", card: "0.00" } });
    expect(closure.invoices.map((invoice: { id: number }) => invoice.id)).toEqual([first, second]);
    // Closing takes the invoices out of the open shift, so the same period now previews as empty
    // and can't be closed again.
    expect(await preview()).toMatchObject({ count: 0, total: "0.00", canClose: false });

    // the next shift holds only the sale made after the closing
    const third = await sell([
      [8, 300],
      [5, 250],
    ]);
    const next = await preview();
    // 300 + 250 = 550. Had the closed sales stayed in, the total would read 1260.00 and the count
    // 3.
    expect(next).toMatchObject({ count: 1, total: "550.00", payments: { cash: "550.00", card: "0.00" } });
    const closed = await close(next);
    expect(closed).toMatchObject({ count: 1, total: "550.00" });
    expect(closed.invoices.map((invoice: { id: number }) => invoice.id)).toEqual([third]);
  });

  it("keeps cash and card apart, each equal to its sales", async () => {
    await app.inject({
      method: "POST",
      url: "/__test/shifts/invoices",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ count: 0 }),
    });
    const cash = await sell([
      [4, 80],
      [8, 300],
    ]);
    const card = await sellByCard(5, 250);
    const summary = await preview();
    // Cash is 80 + 300 = 380 and card is 250, which add up to the 630 total.
    expect(summary).toMatchObject({
      count: 2,
      total: "630.00",
      payments: { cash: "380.00", card: "250.00" },
    });
    expect(summary.invoices.map((invoice: { id: number }) => invoice.id)).toEqual([cash, card]);
    const closure = await close(summary);
    expect(closure).toMatchObject({ total: "630.00", payments: { cash: "380.00", card: "250.00" } });
  });

  it("counts a sale as card once its receipt details put it down to the card machine, and as cash again after", async () => {
    await app.inject({
      method: "POST",
      url: "/__test/shifts/invoices",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ count: 0 }),
    });
    const first = await sell([[8, 300]]);
    const second = await sell([[5, 250]]);
    // Reads the fingerprint and both revisions afresh on each call, because the loop below saves
    // the same invoice twice and each save must quote the details as they stand then.
    const putDown = async (paymentMethod: string) => {
      const state = (await call(admin, "GET", `/api/v1/documents/receipt-details?type=invoice&id=${second}`))
        .data;
      const saved = await call(admin, "POST", "/api/v1/documents/receipt-details", {
        resource: { type: "invoice", id: second },
        documentFingerprint: state.documentFingerprint,
        detailsRevision: state.detailsRevision,
        settingsRevision: state.settingsRevision,
        requestId: requestId(),
        paymentMethod,
      });
      expect(saved.status, JSON.stringify(saved.data)).toBe(200);
    };
    const cashDesk = async () =>
      (await call(admin, "GET", `/api/v1/reports/dispatches?${TODAY}`)).data.rows.map(
        (row: { invoiceId: number }) => row.invoiceId,
      );
    // The total stays 550.00 in both cases; only the 250 of the second sale moves between cash and
    // card. While it counts as card it drops out of the dispatch report's rows. Those rows come
    // newest first, the reverse of the shift preview.
    const cases: [method: string, payments: { cash: string; card: string }, cashRows: number[]][] = [
      ["bank_pos", { cash: "300.00", card: "250.00" }, [first]],
      ["cash", { cash: "550.00", card: "0.00" }, [second, first]],
    ];
    // The order of the cases matters: the second one puts back what the first changed.
    for (const [method, payments, cashRows] of cases) {
      await putDown(method);
      expect(await preview()).toMatchObject({ count: 2, total: "550.00", payments });
      expect(await cashDesk()).toEqual(cashRows);
    }
  });

  it("finds each till sale under the completion it was finished with", async () => {
    await app.inject({
      method: "POST",
      url: "/__test/shifts/invoices",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ count: 0 }),
    });
    const finished = await sell([[4, 80]], "finish");
    const printed = await sell([[8, 300]], "finishPrint");
    const fiscal = await sell([[5, 250]], "fiscalApi");
    // A fiscal print prints its receipt; the fiscal printer's export mode (2) is not a way the till finishes.
    const cases: [printMode: number, invoiceIds: number[], total: string][] = [
      [0, [finished], "80.00"],
      [1, [printed, fiscal], "550.00"],
      [2, [], "0.00"],
    ];
    for (const [printMode, invoiceIds, total] of cases) {
      const answer = await call(admin, "GET", `/api/v1/shifts/preview?${TODAY}&printMode=${printMode}`);
      expect(answer.status).toBe(200);
      // Both sides are sorted the same way, so only which invoices are found counts here, not
      // their order.
      expect(answer.data.invoices.map((invoice: { id: number }) => invoice.id).sort()).toEqual(
        [...invoiceIds].sort(),
      );
      expect(answer.data).toMatchObject({ count: invoiceIds.length, total });
    }
  });

  it("takes in a closed table once, by its summary", async () => {
    await app.inject({
      method: "POST",
      url: "/__test/shifts/invoices",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ count: 0 }),
    });
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    // Gives each table action its own request id and stops the test at the first one refused,
    // since later steps need the session as the earlier ones left it.
    const act = async (body: Record<string, unknown>) => {
      const answer = await call(waiter, "POST", "/api/v1/tables/actions", {
        requestId: requestId(),
        ...body,
      });
      expect(answer.status, JSON.stringify(answer.data)).toBe(200);
      return answer.data;
    };
    const opened = await act({ action: "open", tableNumber: 4 });
    const sessionId = opened.session.id;
    // A newly opened session is at revision 0 and the added draft takes it to 1, which is what the
    // submit below quotes. The close uses the revision from the submit's answer.
    await act({ action: "addDraft", sessionId, revision: 0, productId: 11, quantity: "2" });
    const submitted = await act({ action: "submit", sessionId, revision: 1 });
    // an open table is no sale yet
    expect(await preview()).toMatchObject({ count: 0, total: "0.00" });
    await act({ action: "close", sessionId, revision: submitted.session.revision, paymentMethod: "cash" });
    const table = (await call(waiter, "GET", `/api/v1/table-sessions/${sessionId}/summary`)).data.invoice;
    const summary = await preview();
    expect(summary).toMatchObject({ count: 1, payments: { cash: summary.total, card: "0.00" } });
    // A closed table is listed under its session id, with Kamarier as the source in place of the
    // till's Arka.
    expect(summary.invoices).toEqual([expect.objectContaining({ id: sessionId, source: "Kamarier" })]);
    // Both totals are turned into whole cents before comparing, so neither their format nor
    // floating point rounding can make equal amounts differ.
    expect(Math.round(Number(summary.total) * 100)).toBe(Math.round(Number(table.total) * 100));
  });

  it("adds the sales to the seeded invoices of the day", async () => {
    // The seeded invoices are kept here, so the checks are on the difference the sale makes: one
    // more invoice and 250.00, which is 25,000 in minor units.
    const before = await preview();
    await sell([[5, 250]]);
    const after = await preview();
    expect(after.count).toBe(before.count + 1);
    const minor = (amount: string) => Math.round(Number(amount) * 100);
    expect(minor(after.total)).toBe(minor(before.total) + 25_000);
    expect(after.version).not.toBe(before.version);
    // a summary taken before the sale no longer closes
    const stale = await call(admin, "POST", "/api/v1/shifts/close", {
      version: before.version,
      filters: before.filters,
      requestId: requestId(),
    });
    // The sale changed the version, so closing with the earlier one is a conflict and not a
    // closure that silently misses the new invoice.
    expect(stale.status).toBe(409);
  });

  it("names a person for every seeded sale rung up at the till, so a cashier's filter finds hers", async () => {
    const january = "dateFrom=2026-01-01&dateTo=2026-01-31";
    const all = (await call(admin, "GET", `/api/v1/shifts/preview?${january}`)).data;
    const till = all.invoices.filter((invoice: { source: string }) => invoice.source === "Arka");
    // Without at least one till invoice the next expectation would pass on an empty list.
    expect(till.length).toBeGreaterThan(0);
    expect(till.filter((invoice: { cashier: string }) => invoice.cashier === "Arka")).toEqual([]);
    const hers = (await call(admin, "GET", `/api/v1/shifts/preview?${january}&cashierId=2`)).data;
    expect(hers.count).toBeGreaterThan(0);
    // The set folds repeated names into one, so this holds only if every invoice found belongs to
    // that cashier.
    expect(new Set(hers.invoices.map((invoice: { cashier: string }) => invoice.cashier))).toEqual(
      new Set(["Elira Shehu"]),
    );
  });
});
