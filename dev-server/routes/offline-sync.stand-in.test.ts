// The stand-in's delivery of offline orders and continuations: one invoice per order id however often
// it is posted, the bodies kept as the texts that arrived, and a continuation refused once its cart
// moved on.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { create, type Grant } from "../../src/lan/protocol.ts";
import { buildServer } from "../app.ts";
import { defaultPrintableFixture, documentStore } from "../document-store.ts";
import { deviceKeys, signAs } from "../lan-signer.ts";
import { injectSignIn } from "../testing.ts";
import { productOptions } from "../till-menu.ts";
import { createCertificate } from "../tls.ts";
import { LAN_TENANT_ID } from "./lan.ts";
import { offlineSyncLedger } from "./offline-sync.ts";
import { posCart } from "./pos.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
/**
 * The default id of both the order and the continuation bodies. Each test can use it afresh
 * because the state is reset in between.
 */
const ORDER = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * The default account of call; its bodies and carts go by actor 2 of store 1.
 */
let arka: { cookie: string; csrf: string };
/**
 * Signs the table and waiter-delivery bodies, which the till account may not send: a table order
 * from arka is answered with 403.
 */
let kamarier: { cookie: string; csrf: string };
/**
 * One key pair for all tests. The public half is registered again in each test that needs a grant,
 * since the reset comes before it, and the seed signs the proofs and commands.
 */
const lanDevice = deviceKeys();

/**
 * The payload is taken as finished text and not as an object, because several tests check that the
 * exact text is kept. Passing null as the device leaves its header out.
 */
async function call(
  method: "GET" | "POST",
  url: string,
  payload?: string,
  device: string | null = DEVICE,
  who: { cookie: string; csrf: string } = arka,
) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: who.cookie,
      ...(device ? { "x-selvu-device-id": device } : {}),
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": who.csrf }),
    },
    ...(payload === undefined ? {} : { payload }),
  });
  const body = response.json();
  return { status: response.statusCode, data: body.data, code: body.error?.code };
}

/**
 * A till order of 2 waters at 80 lek, 160 in all. The overrides replace whole top-level fields, so
 * a test that changes one line has to pass the full lines array. The configuration version is
 * looked up at each call, so an order built after the options changed carries the new one.
 */
function order(over: Record<string, unknown> = {}) {
  const version = productOptions(app.selvu, 1, 4, "restaurant")!.configurationVersion;
  return {
    orderId: ORDER,
    deviceId: DEVICE,
    kind: "pos",
    catering: false,
    contact: "",
    address: "",
    createdAt: "2026-12-28T09:15:00.000Z",
    lines: [
      {
        productId: 4,
        quantity: 2,
        expectedBasePrice: 80,
        note: "",
        configurationVersion: version,
        selections: {},
      },
    ],
    table: null,
    ...over,
  };
}

/**
 * Adds 3 waters, 240 lek, to the cart at the given revision. The one change moves the cart a step,
 * which is why the financial body names revision + 1.
 */
function continuation(revision: number) {
  return {
    version: 1,
    orderId: ORDER,
    deviceId: DEVICE,
    createdAt: "2026-12-28T09:15:00.000Z",
    source: {
      kind: "pos",
      actorId: 2,
      storeId: 1,
      deviceId: DEVICE,
      revision,
      fingerprint: "c3".repeat(32),
      context: { customerId: 0, callId: 0 },
    },
    changes: [
      {
        id: "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b",
        operation: "add",
        localLineKey: "local:1",
        productId: 4,
        quantity: 3,
        selections: {},
        note: "",
        configurationVersion: productOptions(app.selvu, 1, 4, "restaurant")!.configurationVersion,
        expectedBasePrice: 80,
      },
    ],
    financialBody: {
      context: { customerId: 0, callId: 0 },
      requestId: "2c3d4e5f-6071-4829-8a3b-4c5d6e7f8a9b",
      mode: "finish",
      cartRevision: revision + 1,
    },
  };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The reset comes first and both accounts sign in after it, so each test starts from the seed with
// fresh sessions.
beforeEach(async () => {
  await app.inject({ method: "POST", url: "/__test/reset" });
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  kamarier = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
});

describe("offline orders on the stand-in", () => {
  it("makes one invoice of an order however often it is posted, and keeps each text as it came", async () => {
    // An order id not posted yet reads as pending and not as an error.
    expect((await call("GET", `/enterprise/offline/orders/${ORDER}`)).data).toEqual({ state: "pending" });
    // The same order with unusual spacing, so a body that was parsed and written out again would
    // differ from it. The slice cuts off the compact opening with the orderId, which works just as
    // long as orderId stays the first key that order() writes.
    const text = `{ "orderId":"${ORDER}" ,${JSON.stringify(order()).slice(`{"orderId":"${ORDER}",`.length)}`;
    const first = await call("POST", "/enterprise/offline/orders", text);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ state: "completed", result: { orderId: ORDER, kind: "pos" } });
    const invoiceId = first.data.result.invoiceId;
    const invoice = documentStore(app.selvu.state, defaultPrintableFixture).find("invoice", invoiceId);
    expect(invoice?.record).toMatchObject({ total: 160 });

    expect((await call("POST", "/enterprise/offline/orders", text)).data.result.invoiceId).toBe(invoiceId);
    expect((await call("GET", `/enterprise/offline/orders/${ORDER}`)).data).toEqual(first.data);
    const ledger = offlineSyncLedger(app.selvu.state);
    // Two posts leave two texts but a single apply: the ledger notes every arrival, while the
    // invoice is made once.
    expect(ledger.applies.get(ORDER)).toBe(1);
    expect(ledger.rawBodies.get(ORDER)).toEqual([text, text]);
  });

  it("keeps each chosen option with its recipe impact on the order's invoice, as a sale finished online does", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
    // The revision read here goes back with the new groups, so the update names the state it was
    // based on.
    const read = await call("GET", "/products/4/options", undefined, DEVICE, admin);
    const extra = { ingredientId: 1, operation: "add", quantity: "0.05" };
    const groups = [
      {
        id: "g_extra",
        name: "Shtesa",
        mode: "single",
        required: false,
        options: [{ id: "o_lemon", label: "Limon", deltaLek: 20, recipeAdjustments: [extra] }],
      },
    ];
    const body = JSON.stringify({ revision: read.data.revision, groups });
    expect(
      (
        await app.inject({
          method: "PUT",
          url: "/api/v1/products/4/options",
          headers: {
            host: HOST,
            cookie: admin.cookie,
            "content-type": "application/json",
            "x-csrf-token": admin.csrf,
          },
          payload: body,
        })
      ).statusCode,
    ).toBe(200);
    // Built after the options were saved, so the line carries the configuration version that knows
    // the new group. A line built earlier would hold the version from before the change.
    const [line] = order().lines;
    const sent = order({ lines: [{ ...line, selections: { g_extra: ["o_lemon"] } }] });
    const posted = await call("POST", "/enterprise/offline/orders", JSON.stringify(sent));
    expect(posted.status, JSON.stringify(posted.data)).toBe(200);
    const invoice = documentStore(app.selvu.state, defaultPrintableFixture).find(
      "invoice",
      posted.data.result.invoiceId,
    );
    // The option adds 20 to the base of 80, and 2 x 100 = 200. The group and option appear by
    // their names and not by the ids the order sent.
    expect(invoice?.record).toMatchObject({
      total: 200,
      items: [
        {
          productId: 4,
          options: [{ group: "Shtesa", label: "Limon", deltaLek: 20, recipeAdjustments: [extra] }],
        },
      ],
    });
  });

  it("offers the order's invoice to the dispatch desk once, as a sale finished online is", async () => {
    const text = JSON.stringify(
      order({ contact: "+355691234567", completion: { action: "finish", cashReceived: null } }),
    );
    const posted = await call("POST", "/enterprise/offline/orders", text);
    const invoiceId: number = posted.data.result.invoiceId;
    // Posted again before the desk looks, so the count of 1 below also covers a repeated order.
    await call("POST", "/enterprise/offline/orders", text);
    const kasa = await injectSignIn(app, "kasa", "demo-kasa-1", { host: HOST });
    // The desk's cart has a revision of its own, which the request to add an invoice must name.
    const cart = await call("GET", "/settlements/cart", undefined, DEVICE, kasa);
    const added = await call(
      "POST",
      "/settlements/invoices",
      JSON.stringify({
        invoiceCode: String(invoiceId),
        requestId: "4d5e6f70-8192-4a3b-9c4d-5e6f708192a3",
        revision: cart.data.revision,
      }),
      DEVICE,
      kasa,
    );
    expect(added.status).toBe(200);
    expect(added.data.cart).toMatchObject({
      count: 1,
      total: "160.00",
      invoices: [{ invoiceId, contact: "+355691234567", total: "160.00" }],
    });
  });

  // The first row keeps the default order id, so it clashes with the order posted before it. The
  // others bring ids of their own, or they would be refused for the reused id before their own
  // reason was reached.
  it.each([
    ["another body under the same order id", { contact: "Ana" }, DEVICE, 422, "request_id_reused", "arka"],
    [
      "a body of another device than the request's",
      { orderId: "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d" },
      "1f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
      422,
      "device_mismatch",
      "arka",
    ],
    [
      "a table order after an earlier order the stand-in has not seen",
      {
        orderId: "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3e",
        kind: "table",
        table: {
          tableNumber: 3,
          sessionId: null,
          revision: null,
          previousOrderId: "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3f",
        },
      },
      DEVICE,
      409,
      "previous_order_pending",
      "kamarier",
    ],
    [
      "a table order from the till",
      {
        orderId: "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c40",
        kind: "table",
        table: { tableNumber: 3, sessionId: null, revision: null },
      },
      DEVICE,
      403,
      "forbidden",
      "arka",
    ],
  ])("refuses %s", async (_name, over, device, status, code, as) => {
    // Takes up the default order id with a plain body, which the first row needs in order to
    // clash.
    await call("POST", "/enterprise/offline/orders", JSON.stringify(order()));
    const who = as === "arka" ? arka : kamarier;
    // The body names the usual device in every row, so the row with another device in its header
    // is the one where the two disagree.
    const answer = await call("POST", "/enterprise/offline/orders", JSON.stringify(order(over)), device, who);
    expect([answer.status, answer.code]).toEqual([status, code]);
  });
});

describe("offline continuations on the stand-in", () => {
  it("applies a continuation to the cart at its revision once, and refuses one whose cart moved on", async () => {
    // The cart of the same actor, store and context that the continuation's source names, so its
    // revision is the one to match.
    const cart = posCart(app.selvu, 2, 1, { customerId: 0, callId: 0 });
    // One revision ahead of the cart is refused too: the revision has to be equal, not merely
    // recent.
    const stale = await call(
      "POST",
      "/enterprise/offline/continuations",
      JSON.stringify(continuation(cart.revision + 1)),
    );
    expect([stale.status, stale.code]).toEqual([409, "revision_conflict"]);

    // Uses the order id of the refused attempt again. The refusal did not use it up, and the
    // ledger at the end counts one apply.
    const text = JSON.stringify(continuation(cart.revision));
    const first = await call("POST", "/enterprise/offline/continuations", text);
    expect(first.data).toMatchObject({
      state: "completed",
      duplicate: false,
      result: { orderId: ORDER, kind: "pos" },
    });
    const again = await call("POST", "/enterprise/offline/continuations", text);
    // The repeat gives back the first answer with just the duplicate flag changed.
    expect(again.data).toEqual({ ...first.data, duplicate: true });
    expect((await call("GET", `/enterprise/offline/continuations/${ORDER}`)).data.state).toBe("completed");
    const invoice = documentStore(app.selvu.state, defaultPrintableFixture).find(
      "invoice",
      first.data.result.invoiceId,
    );
    expect(invoice?.record).toMatchObject({ total: 240 });
    expect(offlineSyncLedger(app.selvu.state).applies.get(ORDER)).toBe(1);
  });
});

describe("the cash a sale finished offline took", () => {
  const finished = (cashReceived: string | null) => ({ action: "finish", cashReceived });
  // The bodies are functions because this table is evaluated before the server is built, while
  // both need the running menu and the second the cart's revision as well.
  it.each([
    [
      "an order",
      "/enterprise/offline/orders",
      () => order({ completion: finished("200.00") }),
      "160.00",
      "40.00",
    ],
    [
      "a continuation",
      "/enterprise/offline/continuations",
      () => ({
        ...continuation(posCart(app.selvu, 2, 1, { customerId: 0, callId: 0 }).revision),
        completion: finished("250.50"),
      }),
      "240.00",
      "10.50",
    ],
  ])(
    "stays on the invoice of %s, with its change, once however often it is posted",
    async (_name, path, body, total, change) => {
      // Built once and posted twice. Calling body() again could give a different text, as a
      // continuation reads the cart's revision, which the first post may have moved.
      const text = JSON.stringify(body());
      const first = await call("POST", path, text);
      await call("POST", path, text);
      const tender = await call(
        "GET",
        `/documents/tender?type=invoice&id=${first.data.result.invoiceId}`,
        undefined,
        null,
      );
      expect(tender.status).toBe(200);
      // The change is what was received less the total: 200.00 - 160.00 = 40.00 for the order of 2
      // waters, and 250.50 - 240.00 = 10.50 for the continuation of 3.
      expect(tender.data.cashTender).toMatchObject({ total, change, shortfall: "0.00", revision: 1 });
      // A single entry at revision 1 shows that the second post did not record the cash again.
      expect(tender.data.history).toHaveLength(1);
    },
  );

  it("leaves an order finished without a received amount without a tender", async () => {
    const first = await call(
      "POST",
      "/enterprise/offline/orders",
      JSON.stringify(order({ completion: finished(null) })),
    );
    // Both places are checked, the tender on the invoice's record and the list of tenders kept
    // beside it.
    const stored = documentStore(app.selvu.state, defaultPrintableFixture).find(
      "invoice",
      first.data.result.invoiceId,
    );
    expect(stored?.record.cashTender).toBeUndefined();
    expect(stored?.tenders).toEqual([]);
  });
});

describe("the bodies of orders completed on the device", () => {
  const FIRST = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
  const SECOND = "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
  const CLOSE = "3a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
  // By default the table has no session or revision, as for one opened while offline; block adds
  // what ties it to an earlier order. With lines false the order is a bare close.
  const table = (orderId: string, block: Record<string, unknown>, action: string, lines = true) =>
    order({
      orderId,
      kind: "table",
      table: { tableNumber: 6, sessionId: null, revision: null, ...block },
      lines: lines ? order().lines : [],
      completion: { action, cashReceived: action === "close" ? "500.00" : null },
    });

  it("keeps a table opened offline as one session through orders chained by their earlier order", async () => {
    const post = (body: unknown) =>
      call("POST", "/enterprise/offline/orders", JSON.stringify(body), DEVICE, kamarier);
    const first = await post(table(FIRST, {}, "submit"));
    // No session was named, so the order opens one itself, and the answer gives its id and
    // revision 1.
    expect(first.data.result).toMatchObject({ orderId: FIRST, kind: "table", revision: 1 });
    const sessionId = first.data.result.sessionId;
    // Names just the earlier order. The session is found through it, and each order in the chain
    // moves the revision one step: 1, 2, then 3 for the close.
    const second = await post(table(SECOND, { previousOrderId: FIRST }, "submit"));
    expect(second.data.result).toMatchObject({ sessionId, revision: 2 });
    const close = await post(table(CLOSE, { previousOrderId: SECOND }, "close", false));
    expect(close.data.result).toMatchObject({ orderId: CLOSE, kind: "table", sessionId, revision: 3 });
    // The close has no lines, yet its result carries an invoice id different from those of the two
    // orders before it.
    const invoices = [first, second, close].map((answer) => answer.data.result.invoiceId);
    expect(new Set(invoices).size).toBe(3);
  });

  // Half a water is 0.5 x 80 = 40. A null total means the amount isn't checked, as the delivery
  // price comes from the menu and not from this table.
  it.each<[string, () => Record<string, unknown>, number | null]>([
    [
      "a fractional till order",
      () => ({ quantityVersion: 2, lines: [{ ...order().lines[0], quantity: "0.5" }] }),
      40,
    ],
    [
      "a waiter's delivery order",
      () => ({ deliveryPricingVersion: 1, kind: "waiter-delivery", catering: true }),
      null,
    ],
    [
      "a till order with its completion",
      () => ({ completion: { action: "finish", cashReceived: "200.00" } }),
      160,
    ],
  ])("takes %s", async (_name, over, total) => {
    const body = order(over());
    // The default line carries the restaurant's configuration version and price. A delivery is
    // priced from the delivery menu, so both are replaced with what that menu gives now.
    if (body.kind === "waiter-delivery") {
      const version = productOptions(app.selvu, 1, 4, "delivery")!;
      body.lines = [
        {
          ...body.lines[0]!,
          configurationVersion: version.configurationVersion,
          expectedBasePrice: version.basePrice,
        },
      ];
    }
    const text = JSON.stringify(body);
    const who = body.kind === "pos" ? arka : kamarier;
    const answer = await call("POST", "/enterprise/offline/orders", text, DEVICE, who);
    expect(answer.status).toBe(200);
    expect(answer.data.result).toMatchObject({ orderId: ORDER, kind: body.kind });
    const invoice = documentStore(app.selvu.state, defaultPrintableFixture).find(
      "invoice",
      answer.data.result.invoiceId,
    );
    if (total !== null) expect(invoice?.record).toMatchObject({ total });
  });

  /** A grant of the stand-in's root for this device and the cashier, as the desktop's journal holds it. */
  async function journalGrant() {
    // The device's public key has to be registered first, because the proof below asks for a grant
    // in the name of that key.
    await app.inject({
      method: "POST",
      url: "/__test/lan/devices",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ deviceId: DEVICE, publicKey: lanDevice.publicKey }),
    });
    const proof = {
      v: 1,
      requestId: "4a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
      origin: `https://${HOST}`,
      tenantId: LAN_TENANT_ID,
      storeId: 1,
      actorId: 2,
      deviceId: DEVICE,
      devicePublicKey: lanDevice.publicKey,
    };
    // The signature is made over the same proof object that is sent, with the seed matching the
    // public key inside it, so a field changed in between would no longer fit.
    const granted = await call(
      "POST",
      "/enterprise/lan/grants",
      JSON.stringify({ proof, signature: signAs(lanDevice.seed, "device", proof) }),
    );
    expect(granted.status).toBe(200);
    return granted.data.grant as Grant;
  }

  /** Uploads one command as the journal does; gives the stand-in's answer. */
  async function upload(
    grant: Grant,
    kind: "offline.order" | "offline.continuation" | "table.action",
    text: string,
  ) {
    const wrapper = create(kind, text, grant, lanDevice.seed);
    // No cookie and no CSRF token go along: the command is carried by its signed wrapper and not
    // by a signed-in page.
    const uploaded = await app.inject({
      method: "POST",
      url: "/api/v1/enterprise/lan/commands",
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify(wrapper),
    });
    // The ack is optional because a command still waiting for another has none. Callers that
    // expect a finished one assert it, and then parse nativeResultRaw, which is JSON kept as text.
    return uploaded.json().data as { state: string; ack?: { ack: { nativeResultRaw: string } } };
  }

  it("gives a journal's order on a reserved table the session its reservation made, once that is uploaded", async () => {
    const grant = await journalGrant();
    const RESERVATION = "5a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
    // Stands where a session id or revision would be, and names the command whose result will
    // supply it. The device can't know either value while its reservation has not been uploaded.
    const reference = (entity: string) => ({ $selvuRef: { commandId: RESERVATION, entity } });
    const text = JSON.stringify(
      table(FIRST, { sessionId: reference("session"), revision: reference("tableRevision") }, "submit"),
    );
    // The order arrives before the reservation it refers to, so it waits and is not refused.
    expect((await upload(grant, "offline.order", text)).state).toBe("dependency_pending");
    // The requestId is the id the references name, which is what lets the order find this result.
    const reserved = await upload(
      grant,
      "table.action",
      JSON.stringify({ requestId: RESERVATION, action: "open", tableNumber: 6 }),
    );
    const opened = JSON.parse(reserved.ack!.ack.nativeResultRaw).result;
    // The same text again: the earlier waiting answer was not final. The order is now sent to the
    // reserved session and moves it one revision past the opening.
    const answer = await upload(grant, "offline.order", text);
    expect(JSON.parse(answer.ack!.ack.nativeResultRaw).result).toMatchObject({
      orderId: FIRST,
      kind: "table",
      sessionId: opened.sessionId,
      revision: opened.revision + 1,
    });
  });

  it("is one invoice when the desktop's journal uploads an order the page then posts, and reads it back per order id", async () => {
    const grant = await journalGrant();
    const text = JSON.stringify(order());
    const native = JSON.parse((await upload(grant, "offline.order", text)).ack!.ack.nativeResultRaw);
    expect(native).toMatchObject({ state: "completed", result: { orderId: ORDER, kind: "pos" } });

    const read = await call("GET", `/enterprise/offline/orders/${ORDER}`);
    // Reading by order id gives exactly what the journal was told, so a page can pick up a result
    // it did not post itself.
    expect(read.data).toEqual(native);
    const posted = await call("POST", "/enterprise/offline/orders", text);
    expect(posted.data.result).toEqual(native.result);

    const ledger = await app.inject({ method: "GET", url: "/__test/offline-sync", headers: { host: HOST } });
    // One apply and two texts, the first from the journal and the second from the page: both ways
    // in share one ledger entry for the order id.
    expect(ledger.json().data.orders[ORDER]).toEqual({
      applies: 1,
      invoiceId: native.result.invoiceId,
      raw: [text, text],
    });
  });

  it("saves a journal's uploaded weighed line at its exact total, to the qindarka", async () => {
    const grant = await journalGrant();
    // 0.685 of a unit at 80 lek is 54.80 lek: the till took that, and the invoice says so.
    const text = JSON.stringify(
      order({ quantityVersion: 2, lines: [{ ...order().lines[0], quantity: "0.685" }] }),
    );
    const native = JSON.parse((await upload(grant, "offline.order", text)).ack!.ack.nativeResultRaw);
    const saved = documentStore(app.selvu.state, defaultPrintableFixture).find(
      "invoice",
      native.result.invoiceId,
    );
    // 0.685 x 80 = 54.8, kept as it is and not rounded to 55 lek. The quantity goes in as text and
    // is stored as a number.
    expect(saved?.record).toMatchObject({ total: 54.8, subtotal: 54.8 });
    expect((saved?.record as { items?: unknown[] } | undefined)?.items).toEqual([
      expect.objectContaining({ productId: 4, quantity: 0.685, unitPrice: 80, total: 54.8 }),
    ]);
  });

  it("prices a journal's uploaded line with its chosen options, as the till charged it", async () => {
    const grant = await journalGrant();
    // A large pizza: 600 lek and 300 more for the size, with mushrooms at 100 and extra cheese at 150.
    const line = {
      productId: 6,
      quantity: 2,
      expectedBasePrice: 600,
      note: "",
      configurationVersion: productOptions(app.selvu, 1, 6, "restaurant")!.configurationVersion,
      selections: { "3": ["8"], "2": ["5", "4"] },
    };
    // Uploaded by the journal under the default order id; the page then posts the same line under
    // another id, so the two are separate sales and their totals can be compared.
    const native = JSON.parse(
      (await upload(grant, "offline.order", JSON.stringify(order({ lines: [line] })))).ack!.ack
        .nativeResultRaw,
    );
    const posted = await call(
      "POST",
      "/enterprise/offline/orders",
      JSON.stringify(order({ orderId: "7b8c9d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e", lines: [line] })),
    );
    const documents = documentStore(app.selvu.state, defaultPrintableFixture);
    const uploaded = documents.find("invoice", native.result.invoiceId)?.record;
    const online = documents.find("invoice", posted.data.result.invoiceId)?.record;
    // One pizza is 600 + 300 + 100 + 150 = 1150, and two are 2300. The expectedBasePrice in the
    // order is just the 600, so the options have to be added from the selections.
    expect(uploaded).toMatchObject({ total: 2300, items: [{ unitPrice: 1150, total: 2300 }] });
    expect(online).toMatchObject({ total: uploaded?.total });
  });

  /** The store's shelf of bottled water (product 4), 48 in the seed. */
  async function water(): Promise<string | null> {
    const admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
    const shelf = await call("GET", "/warehouse/stock?location=store:1&limit=1000", undefined, DEVICE, admin);
    return (shelf.data.items as { id: number; quantity: string | null }[]).find((row) => row.id === 4)!
      .quantity;
  }

  it("saves a journal's uploaded continuation as its invoice and takes its stock once", async () => {
    const grant = await journalGrant();
    const revision = posCart(app.selvu, 2, 1, { customerId: 0, callId: 0 }).revision;
    const text = JSON.stringify(continuation(revision));
    const first = JSON.parse((await upload(grant, "offline.continuation", text)).ack!.ack.nativeResultRaw);
    expect(first).toMatchObject({ state: "completed", result: { orderId: ORDER, kind: "pos" } });
    // A second upload of the same text gives the first result again, and the stock below is down
    // by 3 once, from 48 to 45.
    const again = JSON.parse((await upload(grant, "offline.continuation", text)).ack!.ack.nativeResultRaw);
    expect(again.result).toEqual(first.result);
    const invoice = documentStore(app.selvu.state, defaultPrintableFixture).find(
      "invoice",
      first.result.invoiceId,
    );
    expect(invoice?.record).toMatchObject({ total: 240, items: [{ productId: 4, quantity: 3 }] });
    expect(await water()).toBe("45");
  });

  it("refuses a table's continuation without its session before it saves or takes anything", async () => {
    const base = continuation(1);
    // Turns the till body into a table's one. The context set to undefined drops out of the JSON,
    // and the overrides come last, so a test can add the session id.
    const atTable = (source: Record<string, unknown>) =>
      JSON.stringify({ ...base, source: { ...base.source, kind: "table", context: undefined, ...source } });
    const post = (text: string) => call("POST", "/enterprise/offline/continuations", text, DEVICE, kamarier);
    const refused = await post(atTable({}));
    expect([refused.status, refused.code]).toEqual([422, "validation_failed"]);
    // The refusal has to come before any stock is taken, so the shelf still holds all 48.
    expect(await water()).toBe("48");
    // The same order id goes through once the session is named, so the refused attempt left
    // nothing behind that blocks it. Its 3 waters then leave 45.
    const posted = await post(atTable({ sessionId: 41 }));
    expect(posted.data).toMatchObject({ state: "completed", result: { kind: "table", sessionId: 41 } });
    expect(await water()).toBe("45");
  });

  it.each([
    ["the table was sent after its snapshot was taken", true, [409, "revision_conflict"]],
    ["the table is as its snapshot showed it", false, [200, undefined]],
  ])("answers a table's continuation when %s", async (_case, sentSince, answer) => {
    // The requestId comes after the spread, so it is fresh even if a body brings its own. The
    // status isn't checked here.
    const act = async (body: Record<string, unknown>) =>
      (
        await call(
          "POST",
          "/tables/actions",
          JSON.stringify({ ...body, requestId: crypto.randomUUID() }),
          DEVICE,
          kamarier,
        )
      ).data;
    const sessionId = (await act({ action: "open", tableNumber: 11 })).sessionId as number;
    await act({ action: "addDraft", sessionId, revision: 0, productId: 4, quantity: 1 });
    const snapshot = await call(
      "GET",
      `/enterprise/offline/continuation-source?kind=table&sessionId=${sessionId}`,
      undefined,
      DEVICE,
      kamarier,
    );
    const { source, workspace } = snapshot.data;
    // Sending the waiting line moves the table past the revision in the snapshot, and that
    // difference decides between the two rows.
    if (sentSince) await act({ action: "submit", sessionId, revision: source.revision });
    // The device raises the line it showed as unsent and closes the table from its snapshot: where that line
    // has gone to the kitchen since, the change names a line the table no longer has waiting.
    const body = {
      version: 1,
      orderId: ORDER,
      deviceId: DEVICE,
      createdAt: "2026-12-28T09:15:00.000Z",
      source,
      changes: [
        {
          id: "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b",
          operation: "update",
          target: { sourceLineId: workspace.session.draftLines[0].id },
          quantity: 2,
          note: "",
        },
      ],
      financialBody: { action: "submit", requestId: ORDER, sessionId, revision: source.revision + 1 },
      completion: { action: "close", cashReceived: null },
    };
    // The documents a sale can be paid by: an invoice, or a closed table's summary.
    const paidDocuments = () => {
      // Invoices and table summaries are counted together, so the test holds whichever of the two
      // a close produces. The store is read anew on each call, so the counts before and after
      // differ by what was saved in between.
      const { fixture } = documentStore(app.selvu.state, defaultPrintableFixture);
      return fixture.invoices.length + fixture.tableSummaries.length;
    };
    const invoicesBefore = paidDocuments();
    const posted = await call(
      "POST",
      "/enterprise/offline/continuations",
      JSON.stringify(body),
      DEVICE,
      kamarier,
    );
    expect([posted.status, posted.code]).toEqual(answer);
    const invoicesAfter = paidDocuments();
    // A refused continuation must leave no document at all, and an accepted close exactly one.
    expect(invoicesAfter - invoicesBefore).toBe(sentSince ? 0 : 1);
  });

  describe("the payment of a till sale finished offline", () => {
    // Unlike the helper of the same name further up, this one wraps the completion so that it can
    // be passed straight to order() as an override.
    const finished = (cashReceived: string | null) => ({ completion: { action: "finish", cashReceived } });
    // Each way brings one sale in and gives back its invoice id, so the same checks run on all of
    // them. The continuation takes just the completion from the body; its line is its own 3
    // waters, hence 240.00 where the others have 160.00.
    const ways: Record<string, (body: () => Record<string, unknown>) => Promise<number>> = {
      posted: async (body) =>
        (await call("POST", "/enterprise/offline/orders", JSON.stringify(body()))).data.result.invoiceId,
      "posted as a continuation": async (body) => {
        const revision = posCart(app.selvu, 2, 1, { customerId: 0, callId: 0 }).revision;
        const text = JSON.stringify({ ...continuation(revision), completion: body().completion });
        return (await call("POST", "/enterprise/offline/continuations", text)).data.result.invoiceId;
      },
      "uploaded by the journal": async (body) => {
        const answer = await upload(await journalGrant(), "offline.order", JSON.stringify(body()));
        return JSON.parse(answer.ack!.ack.nativeResultRaw).result.invoiceId;
      },
    };
    const receipt = async (invoiceId: number) =>
      (await call("GET", `/pos/invoices/${invoiceId}/receipt`, undefined, null)).data.invoice;

    it.each([
      ["posted", "200.00", { total: "160.00", received: "200.00", change: "40.00" }],
      ["posted", null, null],
      ["posted as a continuation", "250.50", { total: "240.00", received: "250.50", change: "10.50" }],
      ["uploaded by the journal", "200.00", { total: "160.00", received: "200.00", change: "40.00" }],
      ["uploaded by the journal", null, null],
    ])("is on the receipt of a sale %s with %s received", async (way, cash, tender) => {
      const invoice = await receipt(await ways[way]!(() => order(finished(cash))));
      // The payment details are there even when no received amount was given: a finished sale
      // counts as paid in cash, and the operator code is the actor's id as text.
      expect(invoice.receiptDetails).toMatchObject({ revision: 1, paymentMethod: "cash", operatorCode: "2" });
      // A missing tender and a null one are taken as the same.
      if (tender === null) expect(invoice.cashTender ?? null).toBeNull();
      else expect(invoice.cashTender).toMatchObject({ ...tender, shortfall: "0.00", revision: 1 });
    });

    it("is left to the page for an order of the first offline queue, which names no completion", async () => {
      const invoice = await receipt(await ways.posted!(() => order()));
      expect(invoice.receiptDetails ?? null).toBeNull();
    });
  });

  it("numbers a journal's uploaded order after the last invoice, and a repeated upload takes no number", async () => {
    const grant = await journalGrant();
    // Posted by the page first, so its invoice number is the starting point for the three numbers
    // compared below.
    const before = await call("POST", "/enterprise/offline/orders", JSON.stringify(order()));
    const last = before.data.result.invoiceId as number;
    const text = JSON.stringify(order({ orderId: FIRST }));
    const native = JSON.parse((await upload(grant, "offline.order", text)).ack!.ack.nativeResultRaw);
    expect(native.result.invoiceId).toBe(last + 1);
    const again = JSON.parse((await upload(grant, "offline.order", text)).ack!.ack.nativeResultRaw);
    // The repeat gives back the number it already had. The next order then gets last + 2, which
    // shows that no number was used up in between.
    expect(again.result.invoiceId).toBe(last + 1);
    const after = await call(
      "POST",
      "/enterprise/offline/orders",
      JSON.stringify(order({ orderId: SECOND })),
    );
    expect(after.data.result.invoiceId).toBe(last + 2);
    // The stored invoice carries the number both as its id and, as text, as its printed number.
    const saved = documentStore(app.selvu.state, defaultPrintableFixture).find("invoice", last + 1);
    expect(saved?.record).toMatchObject({ id: last + 1, number: String(last + 1) });
  });
});
