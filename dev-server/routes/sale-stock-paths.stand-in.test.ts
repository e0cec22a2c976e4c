// Whichever way a sale reaches the stand-in (the till, a closed table, the kiosk, the public site, a WhatsApp
// order, an offline order posted by the page or uploaded by the desktop's journal), the same product with
// the same options takes the same stock: its recipe as the chosen options change it, once per sale.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { create, type Grant } from "../../src/lan/protocol.ts";
import { buildServer } from "../app.ts";
import { deviceKeys, signAs } from "../lan-signer.ts";
import { type InjectAgent, injectAs, injectSignIn } from "../testing.ts";
import { productOptions } from "../till-menu.ts";
import { createCertificate } from "../tls.ts";
import { LAN_TENANT_ID } from "./lan.ts";
import { SEEDED_TERMINAL } from "./payments.ts";
import { CUSTOMER_SESSION_COOKIE } from "./site.ts";
import { quoteFingerprint, SEEDED_ORDER, whatsAppState } from "./whatsapp.ts";

/**
 * Sells the same two small pizzas through seven paths and compares the coffee beans left in stock
 * after each. Every test starts from a reset state, has the admin save the recipe and the size's
 * extra, reads the stock, runs one path and reads the stock again. The path functions share no
 * result with one another: each signs in the users it needs and carries its sale through to the
 * end, so the quantity left is the one thing compared across them.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * One device id serves the request header, the kiosk's terminal, the offline order and the signed
 * proof, so these all speak of the same device.
 */
const DEVICE = "2b8f6c1a-3d4e-4f5a-8b6c-7d8e9f0a1b2c";
const HEADERS = { host: HOST, origin: `https://${HOST}`, "x-selvu-device-id": DEVICE };
// 11:30 in Tirana on 30 December 2026
const NOW = Date.parse("2026-12-30T10:30:00Z");
/**
 * Made once for the file. The public half is registered with the server during the journal test,
 * and the seed signs both the proof and the uploaded order.
 */
const lanDevice = deviceKeys();

// The seeded Pica Margarita (product 6), small (option 7 of its size group 3): its recipe takes a tenth of
// coffee beans, and the small size adds five hundredths more. Two of them take 0.3 of the 3 in stock.
const PIZZA = 6;
/**
 * Selections map a group id to the list of chosen option ids, all as text. The site order names
 * the same size by `variantId` instead.
 */
const SMALL = { "3": ["7"] };
/**
 * The stock list is searched by this name, while the recipe refers to the same ingredient by id 1.
 */
const BEANS = "Kafe kokërr";

let admin: InjectAgent;

const call = (agent: InjectAgent, method: "GET" | "POST" | "PUT", url: string, body?: unknown) =>
  injectAs(app, agent, method, `/api/v1${url}`, body, HEADERS);

/**
 * Returns the quantity as the text the server gives, so the test compares "2.7" exactly, with no
 * floating-point remainder. A missing row throws here instead of passing for an empty shelf.
 */
async function beans(): Promise<string | null> {
  const shelf = await call(admin, "GET", "/warehouse/stock?location=ingredient-store:1&limit=1000");
  expect(shelf.status, JSON.stringify(shelf.data)).toBe(200);
  return (shelf.data.items as { name: string; quantity: string | null }[]).find((row) => row.name === BEANS)!
    .quantity;
}

/**
 * Sets the amounts the expected results rest on: 0.1 for the pizza and 0.05 for the small size
 * make 0.15 each, 0.3 for two, and 3 − 0.3 = 2.7.
 */
async function offerSmallWithMoreBeans(): Promise<void> {
  // Read first because the save has to name the version it is based on.
  const recipe = await call(admin, "GET", `/products/${PIZZA}/recipe`);
  const saved = await call(admin, "PUT", `/products/${PIZZA}/recipe`, {
    requestId: randomUUID(),
    version: recipe.data.version,
    enabled: true,
    mode: 1,
    items: [{ ingredientId: 1, quantity: "0.1", unit: "kg" }],
  });
  expect(saved.status, JSON.stringify(saved.data)).toBe(200);
  // The options are read only after the recipe is saved, so the revision sent back is current. The
  // save carries the complete list of groups, hence the others are copied through unchanged and
  // only option 7 of group 3 gains an adjustment.
  const read = await call(admin, "GET", `/products/${PIZZA}/options`);
  const groups = (read.data.groups as { id: string; options: { id: string }[] }[]).map((group) => ({
    ...group,
    options: group.options.map((option) =>
      group.id === "3" && option.id === "7"
        ? { ...option, recipeAdjustments: [{ ingredientId: 1, operation: "add", quantity: "0.05" }] }
        : option,
    ),
  }));
  const written = await call(admin, "PUT", `/products/${PIZZA}/options`, {
    revision: read.data.revision,
    groups,
  });
  expect(written.status, JSON.stringify(written.data)).toBe(200);
}

/**
 * A function and not a constant: the options are rewritten at the start of each test, so the
 * version has to be read when the order is put together.
 */
const version = () => productOptions(app.selvu, 1, PIZZA, "restaurant")!.configurationVersion;

/**
 * Each call makes an order with a new id, so whoever wants to send the same order twice must keep
 * the result and not call this again.
 */
function offlineOrder() {
  return {
    orderId: randomUUID(),
    deviceId: DEVICE,
    kind: "pos",
    catering: false,
    contact: "",
    address: "",
    createdAt: "2026-12-30T10:15:00.000Z",
    lines: [
      {
        productId: PIZZA,
        quantity: 2,
        expectedBasePrice: 600,
        note: "",
        configurationVersion: version(),
        selections: SMALL,
      },
    ],
    table: null,
  };
}

/**
 * Rings the pizzas up as two lines of one unit, where the other paths send a single line of two,
 * so the stock must come out the same however the quantity is split.
 */
async function sellAtTill(): Promise<void> {
  const arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  const context = { customerId: 0, callId: 0 };
  const revision = async () =>
    (await call(arka, "GET", "/pos/cart?customerId=0&callId=0")).data.cart.revision as number;
  // The revision is read again before each line, since the line added before has moved it on.
  for (let unit = 0; unit < 2; unit += 1) {
    const added = await call(arka, "POST", "/pos/cart/lines", {
      context,
      productId: PIZZA,
      quantity: 1,
      selections: SMALL,
      note: "",
      expectedBasePrice: 600,
      expectedRevision: await revision(),
      requestId: randomUUID(),
    });
    expect(added.status, JSON.stringify(added.data)).toBe(200);
  }
  const sold = await call(arka, "POST", "/pos/checkout", {
    context,
    mode: "finish",
    cartRevision: await revision(),
    paymentMethod: "cash",
    requestId: randomUUID(),
  });
  expect(sold.status, JSON.stringify(sold.data)).toBe(200);
}

async function sellAtTable(): Promise<void> {
  const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
  // Checks every step, so a refused action stops the sale where it happened.
  const act = async (body: Record<string, unknown>) => {
    const answer = await call(waiter, "POST", "/tables/actions", { requestId: randomUUID(), ...body });
    expect(answer.status, JSON.stringify(answer.data)).toBe(200);
    return answer.data;
  };
  const sessionId = (await act({ action: "open", tableNumber: 3 })).session.id;
  await act({
    action: "addDraft",
    sessionId,
    revision: 0,
    productId: PIZZA,
    quantity: "2",
    selections: SMALL,
    expectedBasePrice: 600,
  });
  // The close takes its revision from the submit's answer and not from a counted number.
  const submitted = await act({ action: "submit", sessionId, revision: 1 });
  await act({ action: "close", sessionId, revision: submitted.session.revision, paymentMethod: "cash" });
}

/**
 * Posts to the server's test controls, outside `/api/v1` and without a signed-in agent, to set up
 * what no user of the API does.
 */
async function control(path: string, body: unknown): Promise<void> {
  const answer = await app.inject({
    method: "POST",
    url: `/__test/${path}`,
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode, answer.body).toBe(200);
}

/**
 * The steps depend on one another: the order gives a session, the session a quote, the quote an
 * intent, and the intent is dispatched to the terminal, approved there and only then applied.
 */
async function sellAtKiosk(): Promise<void> {
  const kiosk = await injectSignIn(app, "kiosk", "demo-kiosk-1", HEADERS);
  // Ties the terminal to the device id that the kiosk's requests carry in their header.
  await control("payments/terminal", { deviceId: DEVICE });
  const order = {
    requestId: randomUUID(),
    fulfillment: "takeaway",
    lines: [
      {
        lineId: randomUUID(),
        productId: PIZZA,
        quantity: 2,
        selections: SMALL,
        configurationVersion: version(),
      },
    ],
  };
  const session = (await call(kiosk, "POST", "/kiosk/orders", order)).data.session;
  const source = { kind: "kiosk", sessionId: session.id, revision: session.revision };
  const quote = (
    await call(kiosk, "POST", "/payments/quotes", {
      requestId: randomUUID(),
      terminalId: SEEDED_TERMINAL.id,
      source,
    })
  ).data.quote;
  // One id stands for the whole payment: the intent, its financial body, the dispatch and the
  // apply all repeat it.
  const paymentId = randomUUID();
  const intent = (
    await call(kiosk, "POST", "/payments/intents", {
      requestId: paymentId,
      quoteId: quote.id,
      quoteFingerprint: quote.quoteFingerprint,
      financialBody: { requestId: paymentId, sessionId: session.id, revision: session.revision },
    })
  ).data.intent;
  await call(kiosk, "POST", `/payments/intents/${intent.id}/dispatch`, { requestId: paymentId });
  // Plays the customer's card being accepted; it has to come after the dispatch and before the
  // apply.
  await control(`payments/terminals/${SEEDED_TERMINAL.id}`, { outcome: "approved" });
  const applied = await call(kiosk, "POST", `/payments/intents/${intent.id}/apply`, { requestId: paymentId });
  // The dispatch's answer is not checked, so this final state is what proves the payment went
  // through.
  expect(applied.data.intent.state, JSON.stringify(applied.data)).toBe("applied");
}

/**
 * Turns SMS verification off first, so that the registration needs no code. The order is then
 * placed by a registered customer and confirmed by the cashier, and the stock is read after that.
 */
async function sellOnSite(): Promise<void> {
  await app.inject({
    method: "POST",
    url: "/__test/site/sms-policy",
    headers: { host: HOST },
    payload: { storeId: 1, verificationRequired: false, available: true },
  });
  let cookie = "";
  let token = "";
  // Acts as the customer's browser: it keeps the session cookie and the CSRF token from one answer
  // and sends them with the next request, the token on posts only.
  const visit = async (method: "GET" | "POST", url: string, payload?: object) => {
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        host: HOST,
        "x-store-id": "1",
        ...(cookie ? { cookie } : {}),
        ...(method === "GET" ? {} : { "x-csrf-token": token }),
      },
      ...(method === "GET" ? {} : { payload: payload ?? {} }),
    });
    const set = answer.headers["set-cookie"];
    // Keeps just the name and value before the first semicolon; attributes such as the path are
    // not sent back in a request.
    if (typeof set === "string" && set.startsWith(CUSTOMER_SESSION_COOKIE)) cookie = set.split(";")[0]!;
    const body = answer.json();
    // Replaced whenever an answer brings a new token, so a post after registration uses the latest
    // one.
    if (typeof body?.data?.csrfToken === "string") token = body.data.csrfToken;
    return { status: answer.statusCode, body };
  };
  // Has to come first: this answer supplies the token that the registration post sends.
  await visit("GET", "/customer/session");
  const registered = await visit("POST", "/customer/register", {
    name: "Ana Hoxha",
    email: "ana@shembull.al",
    phone: "+355 69 555 1234",
    password: "fjalekalim-1",
    passwordConfirm: "fjalekalim-1",
    consent: true,
    dateOfBirth: null,
    smsPreferences: { birthday: false, newYear: false },
  });
  expect(registered.status, JSON.stringify(registered.body)).toBe(200);
  const placed = await visit("POST", "/customer/orders", {
    requestId: "kerkesa-me-opsione-0001",
    customer: { name: "Ana Hoxha", phone: "+355 69 555 1234", address: "" },
    fulfillment: "pickup",
    notes: "",
    items: [{ id: String(PIZZA), variantId: "7", quantity: 2, choices: {}, notes: "" }],
    consent: true,
  });
  expect(placed.status, JSON.stringify(placed.body)).toBe(200);
  const arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  const list = await call(arka, "GET", "/pos/invoices?tab=online&limit=100");
  // The customer's answer is matched by order number, because the confirm address needs the
  // invoice's id.
  const row = (list.data.invoices as { id: number; number: string }[]).find(
    (entry) => entry.number === placed.body.data.number,
  )!;
  const confirmed = await call(arka, "POST", `/pos/invoices/${row.id}/confirm`, { requestId: randomUUID() });
  expect(confirmed.status, JSON.stringify(confirmed.data)).toBe(200);
}

/**
 * Places no order of its own but confirms the one that each reset brings back. The beans left are
 * 3 − 0.3 − 0.018 = 2.682, unlike the 2.7 of the other paths.
 */
async function sellOnWhatsApp(): Promise<void> {
  // The seeded order: two small pizzas and an espresso, whose own recipe takes 0.018 of the beans more.
  const arka = await injectSignIn(app, "arka", "demo-arka-1", HEADERS);
  // Taken straight from the server's state, as the confirmation must quote the order's present
  // revision and a fingerprint computed from it.
  const order = whatsAppState(app.selvu).orders.find((entry) => entry.id === SEEDED_ORDER)!;
  const confirmed = await call(arka, "POST", `/whatsapp/orders/${SEEDED_ORDER}/confirm`, {
    requestId: randomUUID(),
    revision: order.revision,
    quoteFingerprint: quoteFingerprint(order),
  });
  expect(confirmed.status, JSON.stringify(confirmed.data)).toBe(200);
}

async function postOffline(): Promise<void> {
  const arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  const posted = await call(arka, "POST", "/enterprise/offline/orders", offlineOrder());
  expect(posted.status, JSON.stringify(posted.data)).toBe(200);
}

/**
 * Registers the device's public key, obtains a grant with a proof signed by that device, then
 * wraps the order with the grant and uploads it. The registration comes first, since the proof
 * names that same key.
 */
async function uploadFromJournal(): Promise<void> {
  const arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  await control("lan/devices", { deviceId: DEVICE, publicKey: lanDevice.publicKey });
  const proof = {
    v: 1,
    requestId: randomUUID(),
    origin: `https://${HOST}`,
    tenantId: LAN_TENANT_ID,
    storeId: 1,
    actorId: 2,
    deviceId: DEVICE,
    devicePublicKey: lanDevice.publicKey,
  };
  const granted = await call(arka, "POST", "/enterprise/lan/grants", {
    proof,
    signature: signAs(lanDevice.seed, "device", proof),
  });
  expect(granted.status, JSON.stringify(granted.data)).toBe(200);
  // Turned into text once, outside the loop, so both uploads carry the same order id.
  const text = JSON.stringify(offlineOrder());
  // Uses the server's fixed time and not the machine's clock, so the two sides agree on the
  // moment.
  const wrapper = create("offline.order", text, granted.data.grant as Grant, lanDevice.seed, { now: NOW });
  for (let upload = 0; upload < 2; upload += 1) {
    // The journal sends it again when it did not see the answer: one sale all the same.
    const uploaded = await app.inject({
      method: "POST",
      url: "/api/v1/enterprise/lan/commands",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify(wrapper),
    });
    // The repeated upload is answered as completed too, not refused; that it sold nothing more
    // shows in the stock, which would otherwise be 2.4.
    expect(uploaded.json().data?.state, uploaded.body).toBe("completed");
  }
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => NOW });
});
afterAll(() => app.close());
beforeEach(async () => {
  // Brings the beans back to 3 and undoes the recipe and options saved by the test before.
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("an option's recipe impact on every sales path", () => {
  // Each row gives a path's name, its function and the beans it should leave.
  it.each([
    ["the till", sellAtTill, "2.7"],
    ["a closed table", sellAtTable, "2.7"],
    ["the kiosk", sellAtKiosk, "2.7"],
    ["a confirmed site order", sellOnSite, "2.7"],
    ["a confirmed WhatsApp order", sellOnWhatsApp, "2.682"],
    ["an offline order the page posts", postOffline, "2.7"],
    ["an offline order the journal uploads", uploadFromJournal, "2.7"],
  ])("takes two small pizzas' beans, the size's extra included, once, from %s", async (_path, sell, left) => {
    await offerSmallWithMoreBeans();
    // Confirms the starting amount, and that saving the recipe and options took nothing by itself.
    expect(await beans()).toBe("3");
    await sell();
    // Forgetting the size's extra would leave 2.8 and taking the stock twice 2.4, so 2.7 rules out
    // both.
    expect(await beans()).toBe(left);
  });
});
