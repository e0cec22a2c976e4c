/*
 * Drives the kiosk's ordering routes through a real server instance with injected requests, from
 * the menu to the paid receipt. Each test starts from a reset state with a newly signed-in kiosk
 * client. Orders are built from configuration versions read from the server, and posting one opens
 * a session. Payment then runs in a fixed order: quote, intent, dispatch, the terminal's outcome,
 * apply; the receipt is read last. Session counts and amounts are checked against the server's own
 * state as well as its answers.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { kioskSessions } from "../kiosk-sessions.ts";
import { injectClient, injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { SEEDED_TERMINAL } from "./payments.ts";

// The stand-in's kiosk ordering: the menu in minor units, one order session per request id with its lines
// echoed exactly, and the card payment of a session that leaves a numbered invoice for the receipt print.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const DEVICE = "2b8f6c1a-3d4e-4f5a-8b6c-7d8e9f0a1b2c";
/**
 * The device id ties the kiosk to its terminal: bindTerminal() binds this same id, and the
 * workspace reports card payment for the installation that asks.
 */
const HEADERS = { host: HOST, origin: `https://${HOST}`, "x-selvu-device-id": DEVICE };
let kiosk: Awaited<ReturnType<typeof injectClient>>;

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The tests count sessions in the state, expecting exactly 0 or 1, so sessions of an earlier
  // test must be gone.
  app.selvu.state.reset();
  kiosk = await injectClient(app, "kiosk", "demo-kiosk-1", HEADERS);
});

/**
 * Binds the seeded terminal to DEVICE through the test control. Tests that pay call it first,
 * since a reset state offers the kiosk no card payment.
 */
async function bindTerminal() {
  await app.inject({
    method: "POST",
    url: "/__test/payments/terminal",
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify({ deviceId: DEVICE }),
  });
}

/**
 * Builds an order body that the route accepts as it stands. The configuration version of each line
 * is read from the options route, because the order schema demands one even for a product without
 * options. Ids are made once per call, so posting the returned object twice is a resend, while a
 * second call makes a new order.
 */
async function orderOf(
  lines: { productId: number; quantity: number; selections: Record<string, string[]> }[],
) {
  const full = [];
  for (const line of lines) {
    const options = await kiosk.get(`/kiosk/products/${line.productId}/options`);
    full.push({ lineId: randomUUID(), ...line, configurationVersion: options.data.configurationVersion });
  }
  return { requestId: randomUUID(), fulfillment: "takeaway", lines: full };
}

/** Pays a session on the simulated terminal and answers its receipt's invoice. */
async function paidInvoice(session: { id: string; revision: number }) {
  // The revision is the one the session had when it was opened; the quote and the financial body
  // must name the same session and revision.
  const source = { kind: "kiosk", sessionId: session.id, revision: session.revision };
  const quote = (
    await kiosk.post("/payments/quotes", { requestId: randomUUID(), terminalId: SEEDED_TERMINAL.id, source })
  ).data.quote;
  // One id runs through the intent, its financial body, the dispatch and the apply.
  const paymentId = randomUUID();
  const created = await kiosk.post("/payments/intents", {
    requestId: paymentId,
    quoteId: quote.id,
    quoteFingerprint: quote.quoteFingerprint,
    financialBody: { requestId: paymentId, sessionId: session.id, revision: session.revision },
  });
  const intentId = created.data.intent.id;
  await kiosk.post(`/payments/intents/${intentId}/dispatch`, { requestId: paymentId });
  // The outcome is set between dispatch and apply: the simulated terminal approves the dispatched
  // payment, and apply then turns it into an invoice.
  await app.inject({
    method: "POST",
    url: `/__test/payments/terminals/${SEEDED_TERMINAL.id}`,
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify({ outcome: "approved" }),
  });
  const applied = await kiosk.post(`/payments/intents/${intentId}/apply`, { requestId: paymentId });
  // Checked here so that a failed payment stops the test at its cause and not at a missing
  // receipt.
  expect(applied.data.intent.state).toBe("applied");
  return (await kiosk.get(`/kiosk/sessions/${session.id}/receipt`)).data.invoice;
}

describe("kiosk orders on the stand-in", () => {
  it("serves store 1's menu in minor units with a catalogue fingerprint and the kiosk's settings", async () => {
    const menu = await kiosk.get("/kiosk/workspace");
    expect(menu.status).toBe(200);
    expect(menu.data.store).toMatchObject({ id: 1, logoUrl: null });
    expect(menu.data.catalogVersion).toMatch(/^[0-9a-f]{64}$/);
    const water = menu.data.products.find((product: { id: number }) => product.id === 4);
    // Prices are in minor units, 100 to one: 8000 here is the 80 that the invoice test below
    // expects for the same product.
    expect(water).toMatchObject({ priceMinor: 8000, hasOptions: false });
    // The menu gives no version for a product without options, yet ordering it needs one, which
    // orderOf() reads from the options route.
    expect(water.configurationVersion).toBeUndefined();
    expect(menu.data.settings.fulfillment).toEqual({ dineIn: true, takeaway: true });
    // The same request is made before and after binding, so only the terminal can account for the
    // change.
    expect(menu.data.payments.available).toBe(false);
    await bindTerminal();
    expect((await kiosk.get("/kiosk/workspace")).data.payments.available).toBe(true);
  });

  it("opens one session per request id, echoes the lines as sent and is found by the look-up", async () => {
    const order = await orderOf([
      { productId: 1, quantity: 2, selections: { "1": ["2"] } },
      { productId: 4, quantity: 1, selections: {} },
    ]);
    const missing = await kiosk.get(`/kiosk/orders?requestId=${order.requestId}`);
    // The look-up answers an unknown id with found false and no result, not with an error.
    expect(missing.data.request).toEqual({ requestId: order.requestId, found: false });

    const first = await kiosk.post("/kiosk/orders", order);
    const again = await kiosk.post("/kiosk/orders", order);
    expect(first.status).toBe(200);
    // The echo includes the line ids, selections and configuration versions, in the order sent.
    expect(first.data.session.lines).toEqual(order.lines);
    expect(again.data.session.id).toBe(first.data.session.id);
    // Equal ids alone would not show whether the resend left a second session behind, so the state
    // is counted too.
    expect(kioskSessions(app.selvu)).toHaveLength(1);

    const found = await kiosk.get(`/kiosk/orders?requestId=${order.requestId}`);
    expect(found.data.request.found).toBe(true);
    expect(found.data.request.result.session.id).toBe(first.data.session.id);
  });

  // The 100 breaks the schema's limit of 99. The other three changes have a valid shape, 64 zeros
  // included, so they are refused only when the session is opened against the product's real
  // options.
  it.each([
    ["a stale configuration", { configurationVersion: "0".repeat(64) }, 409],
    ["a required group left empty", { selections: {} }, 422],
    ["an unknown option", { selections: { "1": ["99"] } }, 422],
    ["a quantity above 99", { quantity: 100 }, 422],
  ])("refuses an order line with %s", async (_name, change, status) => {
    const order = await orderOf([{ productId: 1, quantity: 1, selections: { "1": ["1"] } }]);
    // Changed after a valid order is built, so the one altered field is the only reason for the
    // refusal.
    Object.assign(order.lines[0]!, change);
    expect((await kiosk.post("/kiosk/orders", order)).status).toBe(status);
    expect(kioskSessions(app.selvu)).toHaveLength(0);
  });

  it("leaves a product or a category deactivated in the back office off the menu and refuses to order it", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const deactivate = async (resource: string, id: number) =>
      (
        await app.inject({
          method: "DELETE",
          url: `/api/v1/admin/${resource}/${id}`,
          headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
          payload: JSON.stringify({ requestId: randomUUID(), version: 1 }),
        })
      ).statusCode;
    const menu = async () => (await kiosk.get("/kiosk/workspace")).data;
    const ids = (listed: { id: number }[]) => listed.map((entry) => entry.id);
    const makiato = app.selvu.state.products.find((product) => product.name === "Makiato")!;
    const pizza = app.selvu.state.categories.find((category) => category.name === "Pica")!;
    const pizzas = app.selvu.state.products.filter((product) => product.categoryId === pizza.id);
    // Built while the product is still on the menu; afterwards its options answer 404 and no
    // version could be read for the order.
    const order = await orderOf([{ productId: makiato.id, quantity: 1, selections: { "1": ["1"] } }]);
    const before = await menu();
    expect(ids(before.products)).toContain(makiato.id);
    expect(ids(before.categories)).toContain(pizza.id);

    expect(await deactivate("products", makiato.id)).toBe(200);
    expect(await deactivate("categories", pizza.id)).toBe(200);
    const after = await menu();
    expect(ids(after.products)).not.toContain(makiato.id);
    // These products were not deactivated themselves; they leave the menu with their category.
    for (const product of pizzas) expect(ids(after.products)).not.toContain(product.id);
    expect(ids(after.categories)).not.toContain(pizza.id);
    // Product 4 is untouched and must stay, which rules out an emptied menu passing the checks
    // above.
    expect(ids(after.products)).toContain(4);
    expect(after.catalogVersion).not.toBe(before.catalogVersion);
    expect((await kiosk.get(`/kiosk/products/${makiato.id}/options`)).status).toBe(404);
    // The body was valid when built, so the 409 comes from the changed catalogue and not from its
    // shape.
    const refused = await kiosk.post("/kiosk/orders", order);
    expect(refused.status).toBe(409);
    expect(kioskSessions(app.selvu)).toHaveLength(0);
  });

  it("shows the description and the picture saved in the product list, a typed line break as a space", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const picture = `/media/catalog/${"a".repeat(64)}.webp`;
    const created = await app.inject({
      method: "POST",
      url: "/api/v1/admin/products",
      headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
      payload: JSON.stringify({
        requestId: randomUUID(),
        values: {
          name: "Byrek me spinaq",
          categoryId: 3,
          price: 250,
          description: "Me gjizë\r\ndhe spinaq ",
          image: picture,
        },
      }),
    });
    expect(created.statusCode).toBe(201);
    const id = created.json().data.item.id;
    const { products } = (await kiosk.get("/kiosk/workspace")).data;
    // The pair \r\n becomes one space, not two, and the trailing space is dropped. The image saved
    // in the back office appears as imageUrl.
    expect(products.find((product: { id: number }) => product.id === id)).toMatchObject({
      name: "Byrek me spinaq",
      description: "Me gjizë dhe spinaq",
      imageUrl: picture,
    });
    // A product with neither still carries both keys, as an empty text and null.
    expect(products.find((product: { id: number }) => product.id === 4)).toMatchObject({
      description: "",
      imageUrl: null,
    });
  });

  it("pays a session by card once and serves its receipt with the payment's verified evidence", async () => {
    await bindTerminal();
    const order = await orderOf([{ productId: 8, quantity: 2, selections: {} }]);
    const session = (await kiosk.post("/kiosk/orders", order)).data.session;
    // Kept in a variable because the last step quotes the same session and revision again after
    // payment.
    const source = { kind: "kiosk", sessionId: session.id, revision: session.revision };
    const quote = (
      await kiosk.post("/payments/quotes", {
        requestId: randomUUID(),
        terminalId: SEEDED_TERMINAL.id,
        source,
      })
    ).data.quote;
    // Read from the stored session, so the quote and the receipt are compared with one amount and
    // no price is fixed in the test.
    const amount = kioskSessions(app.selvu)[0]!.amountMinor;
    expect(quote.amountMinor).toBe(amount);

    const paymentId = randomUUID();
    const created = await kiosk.post("/payments/intents", {
      requestId: paymentId,
      quoteId: quote.id,
      quoteFingerprint: quote.quoteFingerprint,
      financialBody: { requestId: paymentId, sessionId: session.id, revision: session.revision },
    });
    expect(created.status).toBe(200);
    const intentId = created.data.intent.id;
    await kiosk.post(`/payments/intents/${intentId}/dispatch`, { requestId: paymentId });
    await app.inject({
      method: "POST",
      url: `/__test/payments/terminals/${SEEDED_TERMINAL.id}`,
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ outcome: "approved" }),
    });
    const applied = await kiosk.post(`/payments/intents/${intentId}/apply`, { requestId: paymentId });
    // The second apply carries the same request id and must answer with the first invoice, not
    // write another.
    const replayed = await kiosk.post(`/payments/intents/${intentId}/apply`, { requestId: paymentId });
    expect(applied.data.intent.state).toBe("applied");
    const invoiceId = applied.data.intent.result.invoice.id;
    expect(replayed.data.intent.result.invoice.id).toBe(invoiceId);

    const receipt = await kiosk.get(`/kiosk/sessions/${session.id}/receipt`);
    expect(receipt.status).toBe(200);
    // The invoice total is in major units and the card evidence in minor units, hence the division
    // by 100. The evidence carries the payment's request id, not the order's.
    expect(receipt.data.invoice).toMatchObject({
      id: invoiceId,
      number: String(invoiceId),
      total: amount / 100,
      cardPayment: { verified: true, requestId: paymentId, amountMinor: amount },
    });
    // The paid session takes no second payment.
    const stale = await kiosk.post("/payments/quotes", {
      requestId: randomUUID(),
      terminalId: SEEDED_TERMINAL.id,
      source,
    });
    expect(stale.status).toBe(409);
  });

  it("writes each line's chosen options on the paid invoice, as the till writes them", async () => {
    await bindTerminal();
    // Product 6 comes twice with different options and must stay two lines. Integer-like keys are
    // serialised in ascending order, so group "2" reaches the server before "3" however it is
    // written here.
    const order = await orderOf([
      { productId: 1, quantity: 2, selections: { "1": ["2"] } },
      { productId: 6, quantity: 1, selections: { "3": ["8"], "2": ["5", "4"] } },
      { productId: 6, quantity: 1, selections: { "3": ["7"], "2": [] } },
      { productId: 4, quantity: 1, selections: {} },
    ]);
    const session = (await kiosk.post("/kiosk/orders", order)).data.session;
    const invoice = await paidInvoice(session);
    expect(
      invoice.items.map((item: { name: string; note: string; total: number }) => [
        item.name,
        item.note,
        item.total,
      ]),
    ).toEqual([
      ["Espresso", "Sheqeri: Pak sheqer", 200],
      ["Pica Margarita", "Madhësia: E madhe; Shtesa për picën: Kërpudha, Djathë shtesë", 1150],
      ["Pica Margarita", "Madhësia: E vogël", 600],
      ["Ujë natyral 0.5 l", "", 80],
    ]);
    // The line totals already include quantity and options: 200 + 1150 + 600 + 80 = 2030.
    expect(invoice.total).toBe(2030);
  });
});
