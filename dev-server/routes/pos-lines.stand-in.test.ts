/*
 * Exercises the line routes of the till's cart on a server built in test mode, with requests
 * injected in process. One server lasts the whole run, while each test starts from reset state and
 * a new sign-in, so its counter cart is empty at revision 1. The helper for additions reads the
 * current revision, fills in a valid line for product 4 and lets a test override single fields, so
 * a refusal comes from the field that was changed.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

// The stand-in's till line writes: priced from the menu of the cart's pricing
// context, answered once per request id, refused when stale or when the menu
// moved, with fractional quantities' evidence only under quantity protocol 2.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const CONTEXT = { customerId: 0, callId: 0 };
/**
 * The counter runs on across tests, so two requests share an id only when a test sends the same
 * body again.
 */
let ids = 0;
/**
 * Padding to 12 digits keeps the 36-character UUID shape: the first id ends in 000000000001.
 */
const requestId = () => `3f1e2d3c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;

type Agent = { cookie: string; csrf: string };
let arka: Agent;

function signedIn(username: string, password: string): Promise<Agent> {
  return injectSignIn(app, username, password, { host: HOST });
}

/**
 * Acts as arka; the CSRF token goes only with writes. Passing false for `v2` drops the quantity
 * header, which is how a test reads the cart as a client of the older protocol.
 */
async function call(method: "GET" | "POST" | "PATCH" | "DELETE", url: string, body?: unknown, v2 = true) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: arka.cookie,
      ...(v2 ? { "x-selvu-quantity-version": "2" } : {}),
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": arka.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Works as the first request of a test too, because reading the cart creates it.
 */
async function revision(): Promise<number> {
  return (await call("GET", "/pos/cart?customerId=0&callId=0")).body.data.cart.revision;
}

/**
 * The overrides are spread last, so they win over the defaults, including the revision just read.
 */
async function add(fields: Record<string, unknown> = {}) {
  return call("POST", "/pos/cart/lines", {
    context: CONTEXT,
    productId: 4,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: 80,
    expectedRevision: await revision(),
    requestId: requestId(),
    ...fields,
  });
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The reset comes before the sign-in, so the session belongs to the state the test then uses.
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await signedIn("arka", "demo-arka-1");
});

describe("till line writes", () => {
  it("adds a line once per request id, merges the same line and reads back by its id", async () => {
    const body = {
      context: CONTEXT,
      productId: 4,
      quantity: 1,
      selections: {},
      note: "  pa  akull ",
      expectedBasePrice: 80,
      expectedRevision: 1,
      requestId: requestId(),
    };
    // The note's outer and doubled spaces are cleaned away, which the merge below relies on.
    const first = await call("POST", "/pos/cart/lines", body);
    expect(first.status).toBe(200);
    expect(first.body.data.cart).toMatchObject({
      revision: 2,
      total: 80,
      lines: [{ productId: 4, quantity: 1, unitPrice: 80, total: 80, note: "pa akull" }],
    });
    // The same body still says revision 1 while the cart is at 2. It is answered from the stored
    // write, so no conflict arises and no second unit is added.
    const again = await call("POST", "/pos/cart/lines", body);
    expect(again.body.data).toMatchObject({ replayed: true, cart: { revision: 2 } });
    // Product, options and cleaned note all match the first line, so the quantity becomes 1 + 1 =
    // 2 and the total 2 × 80 = 160.
    const merged = await add({ note: "pa akull" });
    expect(merged.body.data.cart.lines).toHaveLength(1);
    expect(merged.body.data.cart.lines[0]).toMatchObject({ quantity: 2, total: 160 });
    // The look-up gives the answer as it was stored, at revision 2, although the merge has moved
    // the cart on since.
    const looked = await call("GET", `/pos/operations/${body.requestId}?customerId=0&callId=0`);
    expect(looked.body.data).toMatchObject({ state: "completed", result: { cart: { revision: 2 } } });
  });

  // The first three rows pass the schema and are refused with 409 inside the write; quantity 2
  // already fails the schema, hence 422. The configuration version has the required 64 hexadecimal
  // digits, so it is refused for not matching the menu, not for its form.
  it.each([
    ["a stale revision", { expectedRevision: 0 }, 409, "revision_conflict"],
    ["a price the menu no longer has", { expectedBasePrice: 70 }, 409, "price_changed"],
    [
      "another option configuration",
      { productId: 6, expectedBasePrice: 600, configurationVersion: "0".repeat(64), selections: {} },
      409,
      "configuration_changed",
    ],
    ["a quantity other than 1", { quantity: 2 }, 422, "validation_failed"],
  ])("refuses %s and records nothing", async (_name, fields, status, code) => {
    const before = await revision();
    const refused = await add(fields);
    expect(refused.status).toBe(status);
    expect(refused.body.error.code).toBe(code);
    expect(await revision()).toBe(before);
  });

  it("prices options from the cart's pricing context and re-prices when catering changes", async () => {
    // Ids, version and price difference are read from the server, so the test holds no copy of the
    // option data.
    const options = (await call("GET", "/products/6/options?pricingContext=restaurant")).body.data;
    const added = await add({
      productId: 6,
      expectedBasePrice: 600,
      configurationVersion: options.configurationVersion,
      selections: { [options.groups[0].id]: [options.groups[0].options[1].id] },
    });
    expect(added.status).toBe(200);
    const line = added.body.data.cart.lines[0];
    const delta = options.groups[0].options[1].deltaLek;
    expect(line.unitPrice).toBe(600 + delta);
    const switched = await call("PATCH", "/pos/cart", {
      context: CONTEXT,
      contact: "",
      address: "",
      catering: true,
      expectedRevision: added.body.data.cart.revision,
      requestId: requestId(),
    });
    // Catering moves the base price from 600 to 700 and leaves the option's difference as it was.
    // This needs a store with delivery pricing, since other stores keep their line prices.
    expect(switched.body.data.cart.lines[0].unitPrice).toBe(700 + delta);
    expect(switched.body.data.cart.total).toBe(700 + delta);
  });

  it("changes a quantity to exact thousandths, with evidence only under quantity protocol 2", async () => {
    const added = await add({ productId: 8, expectedBasePrice: 300 });
    const id = added.body.data.cart.lines[0].id;
    const changed = await call("PATCH", `/pos/cart/lines/${id}`, {
      context: CONTEXT,
      quantity: "1.255",
      note: "e ftohtë",
      expectedRevision: added.body.data.cart.revision,
      requestId: requestId(),
    });
    expect(changed.status).toBe(200);
    // In whole units: 1255 thousandths × 30000 minor units / 1000 = 37650, shown as "376.50".
    expect(changed.body.data.cart.lines[0]).toMatchObject({
      quantity: "1.255",
      total: "376.50",
      note: "e ftohtë",
      quantityProtocolVersion: 2,
      quantityMilli: 1255,
      unitPriceMinor: 30000,
      totalMinor: 37650,
    });
    expect(changed.body.data.cart.total).toBe("376.50");
    // Without the header the quantity stays readable as text, but the integer evidence fields are
    // left out.
    const plain = (await call("GET", "/pos/cart?customerId=0&callId=0", undefined, false)).body.data.cart;
    expect(plain.lines[0].quantity).toBe("1.255");
    expect(plain.lines[0]).not.toHaveProperty("quantityMilli");
  });

  it("removes a line with a JSON body, and refuses a stale removal with 409", async () => {
    const added = await add();
    const id = added.body.data.cart.lines[0].id;
    // The addition moved the cart to revision 2, so 1 is stale here.
    const stale = await call("DELETE", `/pos/cart/lines/${id}`, {
      context: CONTEXT,
      expectedRevision: 1,
      requestId: requestId(),
    });
    expect(stale.status).toBe(409);
    // The refused removal changed nothing, so the revision from the addition is still the current
    // one.
    const removed = await call("DELETE", `/pos/cart/lines/${id}`, {
      context: CONTEXT,
      expectedRevision: added.body.data.cart.revision,
      requestId: requestId(),
    });
    expect(removed.body.data.cart).toMatchObject({ lines: [], total: 0 });
  });
});
