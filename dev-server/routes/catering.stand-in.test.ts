/*
 * Sends requests into an in-process server and checks the catering cart's answers, from pricing a
 * line to a card-paid checkout. The server is built once, while state is reset and the waiter
 * signed in anew before each test. Each test therefore starts with an empty cart at revision 0 and
 * can name the revisions it expects as plain numbers. Calls to the API go through one helper that
 * adds the session's headers; the test switches are injected directly, outside the API prefix.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { cateringCheckouts } from "./catering.ts";
import { SEEDED_TERMINAL } from "./payments.ts";

// The stand-in's catering cart: delivery prices, one effect per request id, stale revisions refused,
// one invoice per checkout that the receipt read and the read-back both find.

let app: FastifyInstance;
const DEVICE = "7b0c1d2e-3f40-4152-8364-758697a8b9ca";
const HOST = "127.0.0.1:8443";
/**
 * Never reset between tests, so no two generated ids are equal. A test that wants a replay has to
 * keep its body and send it again.
 */
let ids = 0;
/**
 * The counter is padded to the twelve digits of a UUID's last group: the first id ends in
 * 000000000001.
 */
const requestId = () => `7b2e4d1c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;

type Agent = { cookie: string; csrf: string };
let waiter: Agent;

/**
 * The default for `who` is read at call time, so it is the waiter of the latest beforeEach. A GET
 * carries neither the CSRF token nor a content type; each other method carries both.
 */
async function call(method: "GET" | "POST" | "PATCH" | "DELETE", url: string, body?: unknown, who = waiter) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: who.cookie,
      origin: `https://${HOST}`,
      "x-selvu-device-id": DEVICE,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": who.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() };
}

async function cart() {
  return (await call("GET", "/waiter/catering/cart")).body.data.cart;
}

/**
 * Asks for delivery pricing, since the base price and configuration version read here are sent
 * back when the line is added.
 */
async function options(productId: number) {
  return (
    await call("GET", `/products/${productId}/options?pricingContext=delivery&deliveryPricingVersion=1`)
  ).body.data;
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset comes before the sign-in, so that the waiter's session is started against the fresh
  // state.
  app.selvu.state.reset();
  waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
});

describe("catering cart", () => {
  it("prices a pizza for delivery and runs each write once per request id", async () => {
    const read = (await call("GET", "/waiter/catering/cart")).body.data;
    expect(read).toMatchObject({
      cart: {
        context: { customerId: 0, callId: 0 },
        catering: true,
        currency: "ALL",
        revision: 0,
        lines: [],
      },
      settings: { storeId: 1, actions: { finish: true, finishPrint: true } },
    });
    const pizza = await options(6);
    expect(pizza.basePrice).toBe(700);
    // The required group's second option brings the unit price from 700 to 1000, so the total
    // below also proves that the selection was priced.
    const size = pizza.groups.find((group: { required: boolean }) => group.required);
    const body = {
      productId: 6,
      quantity: 1,
      selections: { [size.id]: [size.options[1].id] },
      note: "",
      expectedBasePrice: 700,
      configurationVersion: pizza.configurationVersion,
      expectedRevision: 0,
      requestId: requestId(),
    };
    const added = await call("POST", "/waiter/catering/cart/lines", body);
    expect(added.status).toBe(200);
    expect(added.body.data.cart).toMatchObject({
      revision: 1,
      total: 1000,
      lines: [{ unitPrice: 1000, total: 1000 }],
    });
    // The body still expects revision 0 while the cart is at 1. It is answered and not refused
    // because a known request id is settled before the revision check runs.
    const replay = await call("POST", "/waiter/catering/cart/lines", body);
    expect(replay.body.data).toMatchObject({ replayed: true, cart: { revision: 1 } });
    expect((await cart()).lines).toHaveLength(1);

    // Same old revision, but a new request id: this one does reach the revision check and gets
    // 409.
    const stale = await call("PATCH", "/waiter/catering/cart", {
      contact: "069 111 2222",
      address: "Rruga e Elbasanit 4",
      catering: true,
      expectedRevision: 0,
      requestId: requestId(),
    });
    expect(stale.status).toBe(409);
    const lineId = (await cart()).lines[0].id;
    // The refused write left the cart at revision 1, so that is still the revision to name. Three
    // at 1000 make 3000.
    const more = await call("PATCH", `/waiter/catering/cart/lines/${lineId}`, {
      quantity: 3,
      expectedRevision: 1,
      requestId: requestId(),
    });
    expect(more.body.data.cart).toMatchObject({ revision: 2, total: 3000 });
    const gone = await call("DELETE", `/waiter/catering/cart/lines/${lineId}`, {
      expectedRevision: 2,
      requestId: requestId(),
    });
    expect(gone.body.data.cart).toMatchObject({ revision: 3, total: 0, lines: [] });
  });

  it("refuses what a catering cart cannot take", async () => {
    // The first entry is a label for the reader and the loop skips it. The cases break, in order,
    // the 100-character limit (101 sent), the literal true, and the ban on unknown keys.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      [
        "a contact longer than a phone field",
        "/waiter/catering/cart",
        { contact: "1".repeat(101), address: "", catering: true },
      ],
      [
        "a cart switched off catering",
        "/waiter/catering/cart",
        { contact: "", address: "", catering: false },
      ],
      [
        "a call context",
        "/waiter/catering/cart",
        { context: { customerId: 0, callId: 0 }, contact: "", address: "", catering: true },
      ],
    ];
    for (const [, url, fields] of cases) {
      // Revision 0 is right and the request id is new, so the 422 has to come from the fields.
      const answer = await call("PATCH", url, { ...fields, expectedRevision: 0, requestId: requestId() });
      expect(answer.status).toBe(422);
    }
    // The cart is empty too, which would give 409; getting 422 shows that the payment method is
    // refused before the cart is looked at.
    const card = await call("POST", "/waiter/catering/checkout", {
      cartRevision: 0,
      mode: "finish",
      paymentMethod: "bank_pos",
      requestId: requestId(),
    });
    expect(card.status).toBe(422);
    const arka = await injectSignIn(app, "kasa", "demo-kasa-1", { host: HOST });
    // The body is one the waiter could send, so the 403 comes from who is asking.
    const kitchenless = await call(
      "PATCH",
      "/waiter/catering/cart",
      { contact: "", address: "", catering: true, expectedRevision: 0, requestId: requestId() },
      arka,
    );
    expect(kitchenless.status).toBe(403);
  });

  it("saves one invoice per checkout, answers a replay as a duplicate and lets the read-back find it", async () => {
    await call("POST", "/waiter/catering/cart/lines", {
      productId: 4,
      quantity: 1,
      selections: {},
      note: "",
      expectedBasePrice: 80,
      expectedRevision: 0,
      requestId: requestId(),
    });
    // The line took the cart to revision 1 and the contact takes it to 2, the revision the
    // checkout then names.
    await call("PATCH", "/waiter/catering/cart", {
      contact: "069 111 2222",
      address: "Rruga e Elbasanit 4",
      catering: true,
      expectedRevision: 1,
      requestId: requestId(),
    });
    const body = { cartRevision: 2, mode: "finishPrint", paymentMethod: "cash", requestId: requestId() };
    const first = await call("POST", "/waiter/catering/checkout", body);
    // Checkout clears the contact on the cart and moves it to revision 3, yet the invoice keeps
    // the contact because it is built before the clearing.
    expect(first.body.data).toMatchObject({
      duplicate: false,
      cart: { revision: 3, lines: [], contact: "" },
      invoice: { storeId: 1, currency: "ALL", total: 80, contact: "069 111 2222", fulfillment: "delivery" },
    });
    const again = await call("POST", "/waiter/catering/checkout", body);
    expect(again.body.data).toMatchObject({ duplicate: true, invoice: { id: first.body.data.invoice.id } });
    // Counts saved invoices in state, so a second save hidden behind a duplicate answer would
    // show.
    expect(cateringCheckouts(app.selvu)).toBe(1);

    // The read-back is looked up by the checkout's request id and answers the cart as it stood
    // after that write.
    const found = await call("GET", `/waiter/catering/operations/${body.requestId}`);
    expect(found.body.data).toMatchObject({
      state: "completed",
      result: { cart: { currency: "ALL", revision: 3 }, invoice: { id: first.body.data.invoice.id } },
    });
    const receipt = await call("GET", `/waiter/catering/invoices/${first.body.data.invoice.id}/receipt`);
    expect(receipt.body.data.invoice).toMatchObject({ id: first.body.data.invoice.id, total: 80 });

    // `finish` is left out of the body and must stay on, as the expectation below checks.
    await app.inject({
      method: "POST",
      url: "/__test/waiter/catering/actions",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ finishPrint: false }),
    });
    expect((await call("GET", "/waiter/catering/cart")).body.data.settings.actions).toEqual({
      finish: true,
      finishPrint: false,
    });
  });

  it("takes a card payment of the catering cart: quoted at its revision, saved once with the card evidence", async () => {
    await call("POST", "/waiter/catering/cart/lines", {
      productId: 4,
      quantity: 1,
      selections: {},
      note: "",
      expectedBasePrice: 80,
      expectedRevision: 0,
      requestId: requestId(),
    });
    await app.inject({
      method: "POST",
      url: "/__test/payments/terminal",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ deviceId: DEVICE }),
    });
    // One added line has put the cart at revision 1; the quote is tied to that revision.
    const source = { kind: "waiter-delivery", context: { customerId: 0, callId: 0 }, revision: 1 };
    const quote = (
      await call("POST", "/payments/quotes", {
        requestId: requestId(),
        terminalId: SEEDED_TERMINAL.id,
        source,
      })
    ).body.data.quote;
    // The 80 of the line is 8,000 in minor units, a factor of 100.
    expect(quote).toMatchObject({ amountMinor: 8_000, source });
    // One id serves the intent, its financial body and each later step, so the checkout that apply
    // runs is saved under the payment's own id.
    const paid = requestId();
    const financialBody = {
      context: { customerId: 0, callId: 0 },
      requestId: paid,
      mode: "finishPrint",
      cartRevision: 1,
      paymentMethod: "bank_pos",
    };
    const created = await call("POST", "/payments/intents", {
      requestId: paid,
      quoteId: quote.id,
      quoteFingerprint: quote.quoteFingerprint,
      financialBody,
    });
    const intent = created.body.data.intent;
    // The terminal's answer is scripted before the dispatch, which is the step that needs it.
    await app.inject({
      method: "POST",
      url: `/__test/payments/terminals/${SEEDED_TERMINAL.id}`,
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ script: ["approved"] }),
    });
    // Dispatch, reconcile and apply run in this order; the intent is expected to hold its invoice
    // once applied.
    await call("POST", `/payments/intents/${intent.id}/dispatch`, { requestId: paid });
    await call("POST", `/payments/intents/${intent.id}/reconcile`, { requestId: paid });
    const applied = (await call("POST", `/payments/intents/${intent.id}/apply`, { requestId: paid })).body
      .data.intent;
    expect(applied).toMatchObject({
      state: "applied",
      result: {
        invoice: { total: 80, cardPayment: { amountMinor: 8_000, verified: true } },
        duplicate: false,
      },
    });
    expect(cateringCheckouts(app.selvu)).toBe(1);
    expect((await cart()).lines).toEqual([]);
    // The cash route never takes a card body.
    const cash = await call("POST", "/waiter/catering/checkout", financialBody);
    // The id has already paid an invoice, but the body is refused before the ledger is asked, so
    // this is a 422 and not a duplicate.
    expect(cash.status).toBe(422);
  });
});
