/*
 * Sends injected requests to one server that the whole run shares, as one signed-in cashier whose
 * session is renewed before each test. Adding a line and checking out both read the cart first and
 * send its current revision with a fresh request id, so a test states only what it varies. What a
 * checkout leaves behind is then read back through other routes: cart, receipt, print, tender and
 * operation lookup. The last group passes the printed invoice to the desktop's own receipt code,
 * which ties the two sides to one invoice shape.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSavedReceipts } from "../../src/main/printing/saved-receipts.ts";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

// The stand-in's till checkout: one saved invoice per request id, made from the cart with its exact
// total, readable by the till and the print reads, and the cart empty afterwards.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const CONTEXT = { customerId: 0, callId: 0 };
let ids = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001. It runs on across
 * tests, because a repeated id would be answered as a replay instead of doing a new write.
 */
const requestId = () => `4a1e2d3c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;

type Agent = { cookie: string; csrf: string };
let arka: Agent;

function signedIn(username: string, password: string): Promise<Agent> {
  return injectSignIn(app, username, password, { host: HOST });
}

/**
 * Cookie and host go on each request, the CSRF token and JSON type on writes only. An undefined
 * body sends no payload, and an answer that is not JSON makes the helper throw.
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

async function cart() {
  return (await call("GET", "/pos/cart?customerId=0&callId=0")).body.data.cart;
}

/**
 * Await one add before starting the next: two started together could read the same revision, and
 * the later write would then be stale.
 */
async function addLine(productId: number, price: number) {
  return call("POST", "/pos/cart/lines", {
    context: CONTEXT,
    productId,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: price,
    expectedRevision: (await cart()).revision,
    requestId: requestId(),
  });
}

/**
 * The given fields are spread last, so they replace the valid defaults, even the revision just
 * read. Each call takes a new request id, so a replay needs a body built by hand.
 */
async function checkout(fields: Record<string, unknown> = {}) {
  return call("POST", "/pos/checkout", {
    context: CONTEXT,
    mode: "finishPrint",
    cartRevision: (await cart()).revision,
    paymentMethod: "cash",
    requestId: requestId(),
    ...fields,
  });
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The sign-in follows the reset, so the cookie and token belong to the state the test runs on.
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await signedIn("arka", "demo-arka-1");
});

describe("till checkout", () => {
  it("saves one invoice from the cart, empties the cart and answers a replay with the first invoice", async () => {
    await addLine(4, 80);
    await addLine(4, 80);
    const before = await cart();
    // Kept in a variable because the replay must send the same request id with the same body.
    const body = {
      context: CONTEXT,
      mode: "finishPrint",
      cartRevision: before.revision,
      paymentMethod: "cash",
      requestId: requestId(),
    };
    const first = await call("POST", "/pos/checkout", body);
    expect(first.status).toBe(200);
    const answer = first.body.data;
    // Two adds of product 4 at 80 are expected as one line: quantity 2, total 160.
    expect(answer).toMatchObject({
      duplicate: false,
      invoiceId: answer.invoice.id,
      cart: { revision: before.revision + 1, lines: [], total: 0 },
      invoice: {
        storeId: 1,
        // The store's phone and website print under its name, as on its older invoices.
        storePhone: "+355 4 222 1001",
        websiteUrl: "https://selvu.example.com",
        total: 160,
        items: [{ productId: 4, quantity: 2, total: 160, categoryId: 2, categoryName: "Pije freskuese" }],
      },
      printJob: { kind: "invoice", invoice: { id: answer.invoice.id } },
    });
    // The replay flag reaches the client under the name duplicate only.
    expect(answer).not.toHaveProperty("replayed");
    const again = await call("POST", "/pos/checkout", body);
    expect(again.body.data).toMatchObject({ duplicate: true, invoiceId: answer.invoiceId });
    // A replay returns the kept result without running the write again, so the revision has moved
    // by one, not two.
    expect((await cart()).revision).toBe(before.revision + 1);

    const read = await call("GET", `/pos/invoices/${answer.invoiceId}/receipt`);
    expect(read.body.data.invoice).toMatchObject({ id: answer.invoiceId, total: 160 });
    const printable = await call("GET", `/printing/invoices/${answer.invoiceId}`);
    expect(printable.body.data).toMatchObject({ kind: "invoice", invoice: { id: answer.invoiceId } });
    // The tender read gives the total as text with two decimals, where the invoice holds the
    // number 160.
    const tender = await call("GET", `/documents/tender?type=invoice&id=${answer.invoiceId}`);
    expect(tender.body.data).toMatchObject({ total: "160.00", canRecord: true, cashTender: null });
    const looked = await call("GET", `/pos/operations/${body.requestId}?customerId=0&callId=0`);
    expect(looked.body.data).toMatchObject({ state: "completed", result: { invoiceId: answer.invoiceId } });
  });

  // Each row spoils one field of a valid checkout. Mode and payment method fail the body schema
  // with 422 before the cart is looked at; the revision is compared later, inside the write, and
  // gives 409.
  it.each([
    ["a stale cart revision", { cartRevision: 0 }, 409, "revision_conflict"],
    ["an unknown mode", { mode: "print" }, 422, "validation_failed"],
    ["an unknown payment method", { paymentMethod: "cheque" }, 422, "validation_failed"],
  ])("refuses %s and saves nothing", async (_name, fields, status, code) => {
    await addLine(4, 80);
    const before = await cart();
    const refused = await checkout(fields);
    expect(refused.status).toBe(status);
    expect(refused.body.error.code).toBe(code);
    expect(await cart()).toMatchObject({ revision: before.revision, lines: [{ productId: 4 }] });
  });

  it("answers a finish without a print job, and adds the fiscal file only while the switch is on", async () => {
    await addLine(4, 80);
    const finished = await checkout({ mode: "finish" });
    expect(finished.body.data).not.toHaveProperty("printJob");
    expect(finished.body.data).not.toHaveProperty("fiscalExport");
    // Injected directly because the switch lives under /__test, while the call helper prefixes
    // /api/v1.
    await app.inject({
      method: "POST",
      url: "/__test/pos/fiscal-export",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ on: true }),
    });
    // The first checkout emptied the cart, and an empty one is refused with 409.
    await addLine(4, 80);
    const exported = await checkout();
    expect(exported.body.data.fiscalExport).toMatchObject({ contentType: "text/plain;charset=utf-8" });
  });
});

describe("a saved sale's receipt", () => {
  // The cases are functions so that the sale is made inside the test, once the reset and sign-in
  // have run.
  it.each([
    [
      "a till sale",
      async () => {
        expect((await addLine(4, 80)).status).toBe(200);
        const done = await checkout();
        expect(done.status).toBe(200);
        return done.body.data.invoiceId as number;
      },
    ],
    ["an online order, read before any list,", async () => 4001],
  ])("of %s says it is not fiscalized, and the desktop reprints it", async (_name, made) => {
    const id = await made();
    const read = await call("GET", `/printing/invoices/${id}`);
    expect(read.status).toBe(200);
    const saved = createSavedReceipts({ origin: `https://${HOST}` });
    expect(saved.validate(read.body.data.invoice, id, false)).toMatchObject({
      id,
      fiscal: { issued: false },
    });
  });
});
