// The stand-in's phone strip: selection, deselection and dismissal answer phone results once per request
// id and refuse stale expectations, the repeat of a last order fills only an empty call cart and can be
// read back through the till's operations look-up, and a checkout of a call's cart ends the call.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { scriptPhone } from "./phone.ts";
import { registerPosNumber } from "./phone-devices.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
let ids = 0;
/**
 * Ids count up through the whole file, so a test replays a request only when it deliberately sends
 * the same body object twice.
 */
const requestId = () => `5b2e2d3c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;
let arka: { cookie: string; csrf: string };

/**
 * Sends as the signed-in arka user, with the CSRF token on writes only. Success and refusal both
 * land in data, so a test can read a refusal's code the same way as a result. The host header
 * matches the one used at sign-in.
 */
async function call(method: "GET" | "POST" | "DELETE", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: arka.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": arka.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const json = response.json();
  return { status: response.statusCode, data: json.data ?? json.error };
}

const VERSION = "a".repeat(64);
/**
 * Reads the cart of one customer and call as it stands now; 0 and 0 name the counter cart. Tests
 * call it again before each new write, because writes quote the revision they expect to find.
 */
const cartOf = async (customerId: number, callId: number) =>
  (await call("GET", `/pos/cart?customerId=${customerId}&callId=${callId}`)).data.cart;

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  // Scripted afresh for each test, after the reset. Call 41 is linked to customer 7, whose last
  // order is invoice 900 with two products; call 42 has customer 0 and stays in the list when 41
  // is dismissed or completed.
  scriptPhone(app.selvu, {
    storeId: 1,
    calls: [
      {
        id: 41,
        status: 2,
        ringing: false,
        number: "0692223344",
        customerId: 7,
        address: "Rruga A",
        eventVersion: VERSION,
      },
      { id: 42, status: 1, number: "0693334455", customerId: 0 },
    ],
    lastOrders: [{ customerId: 7, invoiceId: 900, productIds: [4, 8] }],
  });
});

/**
 * Quotes the counter cart's revision because that is the cart in front while no call is selected,
 * which the default of 0 states. The helper therefore suits a test that has not selected a call
 * yet.
 */
async function select(callId: number, expectedSelectedCallId = 0) {
  const counter = await cartOf(0, 0);
  return call("POST", "/phone/selection", {
    callId,
    automatic: false,
    expectedSelectedCallId,
    cartRevision: counter.revision,
    requestId: requestId(),
  });
}

// The call-to-order report as an administrator of the store reads it.
const origins = async () => {
  // The report refuses anyone but an administrator, so this signs in separately and leaves the
  // arka session, with its selected call and POS binding, as it was.
  const admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
  const response = await app.inject({
    method: "GET",
    url: "/api/v1/phone/order-origins?from=2000-01-01&to=2999-12-31&limit=1000",
    headers: { host: HOST, cookie: admin.cookie },
  });
  return response.json().data.rows as {
    invoiceId: number;
    callId: number;
    posId: string | null;
    total: string;
  }[];
};
/**
 * Puts one unit of product 4 in the given cart and checks it out for cash. Customer 0 and call 0
 * make it a counter sale.
 */
const sell = async (customerId: number, callId: number) => {
  const cart = await cartOf(customerId, callId);
  await call("POST", "/pos/cart/lines", {
    context: { customerId, callId },
    productId: 4,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: 80,
    expectedRevision: cart.revision,
    requestId: requestId(),
  });
  // The cart is read again because checkout must quote the revision that the cart has after the
  // line was added.
  const filled = await cartOf(customerId, callId);
  return call("POST", "/pos/checkout", {
    context: { customerId, callId },
    mode: "finish",
    cartRevision: filled.revision,
    paymentMethod: "cash",
    requestId: requestId(),
  });
};

describe("phone selection", () => {
  it("selects a call, opens its cart with the caller's number and gives it back", async () => {
    const selected = await select(41);
    expect(selected).toMatchObject({ status: 200, data: { selected: { id: 41, claimedBy: 2 } } });
    const snapshot = (await call("GET", "/phone")).data;
    expect(snapshot.selected).toMatchObject({ id: 41 });
    expect(await cartOf(7, 41)).toMatchObject({ contact: "0692223344", address: "Rruga A" });

    const callCart = await cartOf(7, 41);
    // The body is kept in a variable so that the second DELETE carries the same request id. By
    // then call 41 is no longer selected, so a fresh request with these expectations would be
    // stale; the replay still answers 200.
    const body = { expectedSelectedCallId: 41, cartRevision: callCart.revision, requestId: requestId() };
    const back = await call("DELETE", "/phone/selection", body);
    expect(back).toMatchObject({ status: 200, data: { selected: null, cart: { context: { callId: 0 } } } });
    const again = await call("DELETE", "/phone/selection", body);
    expect(again).toMatchObject({ status: 200, data: { replayed: true } });
    expect((await call("GET", "/phone")).data.selected).toBeNull();
  });

  it.each([
    ["a stale selected call", { expectedSelectedCallId: 42 }],
    ["a stale cart revision", { cartRevision: 99 }],
  ])("refuses %s with 409", async (_name, change) => {
    // Both expectations start out correct and the row's change, spread last, spoils just one, so
    // each 409 has a single cause.
    const counter = await cartOf(0, 0);
    const refused = await call("POST", "/phone/selection", {
      callId: 41,
      automatic: true,
      expectedSelectedCallId: 0,
      cartRevision: counter.revision,
      requestId: requestId(),
      ...change,
    });
    expect(refused.status).toBe(409);
    expect((await call("GET", "/phone")).data.selected).toBeNull();
  });

  it("dismisses a call only under its current event version", async () => {
    const counter = await cartOf(0, 0);
    // The stale attempt is refused without changing anything, so the same expectations still hold
    // for the second attempt, which differs in event version and request id.
    const base = { expectedSelectedCallId: 0, cartRevision: counter.revision };
    const stale = await call("POST", "/phone/calls/41/dismiss", {
      ...base,
      expectedEventVersion: "b".repeat(64),
      requestId: requestId(),
    });
    expect(stale.status).toBe(409);
    const dismissed = await call("POST", "/phone/calls/41/dismiss", {
      ...base,
      expectedEventVersion: VERSION,
      requestId: requestId(),
    });
    expect(dismissed).toMatchObject({ status: 200, data: { dismissedCallId: 41, eventVersion: VERSION } });
    expect((await call("GET", "/phone")).data.calls.map((entry: { id: number }) => entry.id)).toEqual([42]);
  });
});

describe("repeat of the last order", () => {
  it("fills the empty call cart once and answers the same through the operations look-up", async () => {
    await select(41);
    const cart = await cartOf(7, 41);
    // This body is sent twice. The second sending quotes a revision from before the cart was
    // filled, and is answered from its request id instead of being refused or adding the products
    // again.
    const body = {
      context: { customerId: 7, callId: 41 },
      requestId: requestId(),
      expectedRevision: cart.revision,
    };
    const first = await call("POST", "/phone/calls/41/repeat-direct", body);
    expect(first).toMatchObject({
      status: 200,
      data: { sourceInvoiceId: 900, reviewRequired: false, cart: { currency: "ALL" } },
    });
    // Two lines stand for products 4 and 8 of invoice 900; a repeat applied twice would show up
    // here or in the cart read below.
    expect(first.data.cart.lines).toHaveLength(2);
    const again = await call("POST", "/phone/calls/41/repeat-direct", body);
    expect(again.data.cart.lines).toHaveLength(2);
    const read = await call("GET", `/pos/operations/${body.requestId}?customerId=7&callId=41`);
    expect(read.data).toMatchObject({ state: "completed", result: { sourceInvoiceId: 900 } });
    expect((await cartOf(7, 41)).lines).toHaveLength(2);

    const filled = await cartOf(7, 41);
    // A new request id and the current revision rule out a replay and a stale revision, which
    // leaves the filled cart as the reason for the 409.
    const refused = await call("POST", "/phone/calls/41/repeat-direct", {
      ...body,
      requestId: requestId(),
      expectedRevision: filled.revision,
    });
    expect(refused).toMatchObject({ status: 409, data: { code: "cart_not_empty" } });
  });

  it("repeats the caller's last sale from a call with its options and quantities", async () => {
    await select(41);
    // Adds the same product with the same option twice, reading the revision anew each round. The
    // final comparison is against the sold cart itself, so it does not depend on whether the two
    // additions share a line.
    for (let round = 0; round < 2; round += 1) {
      const cart = await cartOf(7, 41);
      const added = await call("POST", "/pos/cart/lines", {
        context: { customerId: 7, callId: 41 },
        productId: 1,
        quantity: 1,
        selections: { "1": ["2"] },
        note: "",
        expectedBasePrice: 100,
        expectedRevision: cart.revision,
        requestId: requestId(),
      });
      expect(added.status).toBe(200);
    }
    const sold = await cartOf(7, 41);
    const checkout = await call("POST", "/pos/checkout", {
      context: { customerId: 7, callId: 41 },
      mode: "finish",
      cartRevision: sold.revision,
      paymentMethod: "cash",
      requestId: requestId(),
    });
    expect(checkout.status).toBe(200);

    // A new call from the same customer. The repeat is expected to come from the invoice just
    // checked out, not from the scripted invoice 900.
    scriptPhone(app.selvu, {
      storeId: 1,
      calls: [{ id: 43, status: 2, ringing: false, number: "0692223344", customerId: 7 }],
    });
    await select(43);
    const empty = await cartOf(7, 43);
    const repeated = await call("POST", "/phone/calls/43/repeat-direct", {
      context: { customerId: 7, callId: 43 },
      requestId: requestId(),
      expectedRevision: empty.revision,
    });
    expect(repeated).toMatchObject({ status: 200, data: { sourceInvoiceId: checkout.data.invoiceId } });
    // Narrows a line to what a repeat must carry over. The two carts belong to different calls, so
    // any other field of a line may differ without failing the test; the order of lines still
    // counts.
    const pick = ({
      productId,
      quantity,
      unitPrice,
      optionSummary,
      selections,
    }: Record<string, unknown>) => ({
      productId,
      quantity,
      unitPrice,
      optionSummary,
      selections,
    });
    expect(repeated.data.cart.lines.map(pick)).toEqual(sold.lines.map(pick));
  });

  it("ends the call when its cart is checked out", async () => {
    await select(41);
    const cart = await cartOf(7, 41);
    await call("POST", "/phone/calls/41/repeat-direct", {
      context: { customerId: 7, callId: 41 },
      requestId: requestId(),
      expectedRevision: cart.revision,
    });
    const filled = await cartOf(7, 41);
    const checkout = await call("POST", "/pos/checkout", {
      context: { customerId: 7, callId: 41 },
      mode: "finish",
      cartRevision: filled.revision,
      paymentMethod: "cash",
      requestId: requestId(),
    });
    expect(checkout).toMatchObject({ status: 200, data: { completedCallId: 41 } });
    // Nobody dismissed call 41 or gave it back, so its absence from both the selection and the
    // list follows from the checkout alone.
    const snapshot = (await call("GET", "/phone")).data;
    expect(snapshot.selected).toBeNull();
    expect(snapshot.calls.map((entry: { id: number }) => entry.id)).toEqual([42]);
  });

  it("lists a sale made from a call in the call-to-order report, and a counter sale not", async () => {
    // The report already holds seeded rows, so the test compares by invoice id before and after.
    // Matching the whole list of added rows, not just finding one, is what shows that the counter
    // sale left no row.
    const before = await origins();
    await select(41);
    const fromCall = await sell(7, 41);
    expect(fromCall).toMatchObject({ status: 200, data: { completedCallId: 41 } });
    const counter = await sell(0, 0);
    expect(counter.status).toBe(200);
    const added = (await origins()).filter((row) => !before.some((old) => old.invoiceId === row.invoiceId));
    expect(added).toEqual([
      expect.objectContaining({
        invoiceId: fromCall.data.invoiceId,
        callId: 41,
        total: Number(fromCall.data.invoice.total).toFixed(2),
        active: true,
      }),
    ]);
  });

  it.each([
    ["an unbound till", null],
    ["a till bound to its POS number", "3"],
  ])("records the POS number of %s on a sale made from a call", async (_name, posId) => {
    if (posId !== null) {
      // Registration has to come first, since binding to an unregistered number is refused with
      // 409. The binding belongs to the session, and the sale below uses the same cookie, so it is
      // found at checkout. The null row skips both steps and relies on a fresh session being
      // unbound.
      registerPosNumber(app.selvu, 1, posId);
      expect((await call("POST", "/phone/position", { posId })).status).toBe(200);
    }
    await select(41);
    const fromCall = await sell(7, 41);
    expect(fromCall.status).toBe(200);
    // The row is picked by invoice id because seeded rows also carry POS numbers, some of them
    // null.
    const row = (await origins()).find((entry) => entry.invoiceId === fromCall.data.invoiceId);
    expect(row).toMatchObject({ callId: 41, posId });
  });
});
