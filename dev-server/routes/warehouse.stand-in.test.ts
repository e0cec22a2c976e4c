// The stand-in's warehouse: writes replayed by request id, stale stock refused, unmanageable
// locations refused for writes, the lookups a lost count or waste is read back through, and purchase
// orders from creation through receipts to the closing of their remainder.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { warehouseControls } from "./warehouse.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer();
});
beforeEach(() => {
  // Each test signs in for itself after this reset, and the caller is passed to every helper.
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

interface Caller {
  cookie: string;
  csrf: string;
}

function signedIn(username: string, password: string): Promise<Caller> {
  return injectSignIn(app, username, password);
}

const get = (caller: Caller, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
const post = (caller: Caller, url: string, body: unknown) =>
  app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

const patch = (caller: Caller, url: string, body: unknown) =>
  app.inject({
    method: "PATCH",
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

/**
 * The cursor is one below the wanted id, so the first row is that product as long as the location
 * lists it. The id is not compared here, so ask only for products the location has. Counts and
 * wastes send back the version of this row.
 */
async function stockOf(caller: Caller, location: string, productId: number) {
  const answer = await get(caller, `/warehouse/stock?location=${location}&cursor=${productId - 1}&limit=1`);
  return answer.json().data.items[0] as { id: number; quantity: string; version: string };
}

describe("counts and wastes on the stand-in", () => {
  it("stores a count once under its request id and refuses a stale stock version", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const flour = await stockOf(caller, "ingredient-store:1", 101);
    // The quantity is sent as "20.000" and read back as "20", so stock answers without trailing
    // zeros.
    const body = {
      requestId: randomUUID(),
      kind: "count",
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      note: "numërim",
      items: [{ productId: 101, quantity: "20.000", version: flour.version, unitPrice: "0" }],
    };
    const first = await post(caller, "/warehouse/documents", body);
    expect(first.statusCode).toBe(200);
    expect(first.json().data.document).toMatchObject({ kind: "count", toLocation: "ingredient-store:1" });
    // The repeated body still carries the version from before the count, which is out of date by
    // now. It is answered with the first document all the same, so the request id has to be looked
    // up before the version is checked.
    const again = await post(caller, "/warehouse/documents", body);
    expect(again.json().data).toMatchObject({
      replayed: true,
      document: { id: first.json().data.document.id },
    });
    expect((await stockOf(caller, "ingredient-store:1", 101)).quantity).toBe("20");

    // The same body under a new request id is a new count. Its version was read before the first
    // count changed the row, so it is refused with 409.
    const stale = await post(caller, "/warehouse/documents", { ...body, requestId: randomUUID() });
    expect(stale.statusCode).toBe(409);
    const operation = await get(caller, `/warehouse/operations/${body.requestId}`);
    expect(operation.json().data).toMatchObject({
      state: "completed",
      result: { document: { kind: "count" } },
    });
    // An id the server has never seen reads as pending and not as failed, so this answer does not
    // tell a client that its write was refused.
    const unknown = await get(caller, `/warehouse/operations/${randomUUID()}`);
    expect(unknown.json().data.state).toBe("pending");
  });

  it("refuses writes on a location that cannot be managed, and finds a waste by its request id", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    // store:2 can be read by this caller, and the version sent is the current one, so the 403 is
    // about managing the location and not about stale stock.
    const other = await stockOf(caller, "store:2", 9);
    const refused = await post(caller, "/warehouse/waste/preview", {
      requestId: randomUUID(),
      productKind: "catalog",
      location: "store:2",
      reason: "u prish",
      items: [{ productId: 9, quantity: "1", version: other.version }],
    });
    expect(refused.statusCode).toBe(403);

    const cheese = await stockOf(caller, "ingredient-store:1", 102);
    const requestId = randomUUID();
    const waste = await post(caller, "/warehouse/waste", {
      requestId,
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u prish",
      items: [{ productId: 102, quantity: "1", version: cheese.version, lotId: 2 }],
    });
    expect(waste.statusCode).toBe(200);
    // A client that lost the answer to its waste has only the request id, and this lookup gives it
    // back the stored document.
    const found = await get(caller, `/warehouse/waste?requestId=${requestId}`);
    expect(found.json().data.request).toMatchObject({
      requestId,
      found: true,
      result: { document: { kind: "waste" } },
    });
    // Unlike the operations lookup, which says pending, this one answers an unknown id with found
    // false and a null result.
    const missing = await get(caller, `/warehouse/waste?requestId=${randomUUID()}`);
    expect(missing.json().data.request).toMatchObject({ found: false, result: null });
    const history = await get(caller, "/warehouse/waste?limit=10");
    // Exactly one entry: the refused preview left nothing in the history, and the reset starts
    // without wastes.
    expect(history.json().data.wastes).toHaveLength(1);
  });

  it("refuses a waste above what its chosen lot holds, at the preview and at the write, and moves nothing", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const cheese = await stockOf(caller, "ingredient-store:1", 102);
    const lotsPath = "/warehouse/lots?location=ingredient-store:1&productKind=ingredient&productId=102";
    const lot = (await get(caller, lotsPath)).json().data.lots.find((one: { id: number }) => one.id === 1);
    expect(lot).toMatchObject({ code: "MOC-2401", quantity: "1.25" });
    // Each call draws a new request id, so no attempt is a replay of an earlier one. All of them
    // share the version read at the start, which stays valid only while nothing has moved.
    const waste = (quantity: string) => ({
      requestId: randomUUID(),
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u prish",
      items: [{ productId: 102, quantity, version: cheese.version, lotId: 1 }],
    });
    // The preview and the write have to refuse alike, or a user could confirm a preview that the
    // write then turns down. The quantity is one millionth above the 1.25 the lot holds.
    for (const path of ["/warehouse/waste/preview", "/warehouse/waste"]) {
      const refused = await post(caller, path, waste("1.250001"));
      // Status and code are compared as one pair, with the path as the message, so a failure shows
      // which of the two routes differed and how.
      expect([refused.statusCode, refused.json().error.code], path).toEqual([
        422,
        "selected_lot_insufficient",
      ]);
      expect(refused.json().error.message).toBe(
        "Loti i zgjedhur nuk e mban gjithë sasinë e humbur. Zgjidhni një lot tjetër ose lëreni pa lot.",
      );
    }
    // The whole row is compared, version included. A refusal that left the quantity alone but
    // raised the version would fail here, and would make the accepted wastes below stale.
    expect(await stockOf(caller, "ingredient-store:1", 102)).toEqual(cheese);
    // The limit is inclusive: exactly 1.25 passes. The write succeeds with the same version and
    // the same quantity, so the preview before it took nothing from the lot.
    expect((await post(caller, "/warehouse/waste/preview", waste("1.25"))).statusCode).toBe(200);
    expect((await post(caller, "/warehouse/waste", waste("1.25"))).statusCode).toBe(200);
    const after = (await get(caller, lotsPath)).json().data.lots.find((one: { id: number }) => one.id === 1);
    // A lot that has been used up stays in the list with quantity "0"; it is not removed.
    expect(after).toMatchObject({ quantity: "0" });
  });

  it("reports lots still being processed and the policy the tests set", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    // The controls belong to the server's state object, so a value set here shows in the next
    // answer without a restart. projectionCurrent is not set by the test: it is false because lots
    // are still pending.
    warehouseControls(app.selvu.state).projectionPending = 3;
    const lots = await get(caller, "/warehouse/lots?location=ingredient-store:1&productKind=ingredient");
    expect(lots.json().data).toMatchObject({ projectionPending: 3, projectionCurrent: false });
    warehouseControls(app.selvu.state).policy = { "inventory.adjust": "approval" };
    const policy = await get(caller, "/enterprise/bootstrap");
    expect(policy.json().data).toMatchObject({ effective: { "inventory.adjust": "approval" } });
    // The policy was set with a single entry, and the bootstrap lists one action for it.
    expect(policy.json().data.actions).toHaveLength(1);
  });
});

describe("purchase orders on the stand-in", () => {
  const METADATA = { currency: "ALL", exchangeRate: "1", documentDate: "2026-12-28", imported: false };

  // Returns the body along with the order, since the tests repeat the same request and look it up
  // by its id. The second item has no price or VAT rate on purpose, to show how missing values are
  // read back.
  async function newOrder(caller: Caller) {
    const body = {
      requestId: randomUUID(),
      productKind: "catalog",
      toLocation: "store:1",
      supplierId: 11,
      note: "furnizim javor",
      items: [
        { productId: 4, quantity: "10", unitPrice: "12.50", vatRate: "20.00" },
        { productId: 5, quantity: "3" },
      ],
    };
    const answer = await post(caller, "/warehouse/purchase-orders", body);
    expect(answer.statusCode).toBe(200);
    return { body, order: answer.json().data.purchaseOrder as { id: number; revision: number } };
  }

  it("creates an order without stock, receives within the remainder only, and closes the rest once", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const metadata = (await get(caller, "/warehouse")).json().data;
    // The order names supplier 11, who must be a counterparty of the supplier category; a customer
    // is refused, as a later test shows.
    expect(metadata.counterparties).toContainEqual(expect.objectContaining({ id: 11, category: "Furnitor" }));
    const { body, order } = await newOrder(caller);
    // Values left out of the request come back as null and not as "0", so an unknown price stays
    // distinct from a free item. A new order starts at revision 1.
    expect(order).toMatchObject({
      state: "open",
      revision: 1,
      items: [
        { productId: 4, ordered: "10", received: "0", remaining: "10", unitPrice: "12.50", vatRate: "20.00" },
        { productId: 5, ordered: "3", remaining: "3", unitPrice: null, vatRate: null },
      ],
    });
    // Ordering moves no stock: the 48 bottles are the opening quantity, and only the receipt below
    // raises it.
    expect((await stockOf(caller, "store:1", 4)).quantity).toBe("48");
    const again = await post(caller, "/warehouse/purchase-orders", body);
    expect(again.json().data).toMatchObject({ replayed: true, purchaseOrder: { id: order.id } });
    const found = await get(caller, `/warehouse/purchase-orders?requestId=${body.requestId}`);
    expect(found.json().data.request).toMatchObject({
      found: true,
      result: { purchaseOrder: { id: order.id } },
    });

    // Quantity and revision are parameters so that each can be wrong on its own; the request id is
    // new for every receipt.
    const receipt = (quantity: string, revision: number) => ({
      requestId: randomUUID(),
      revision,
      items: [{ productId: 4, quantity, lot: { code: "UJ-1", expiresOn: "2027-06-30" } }],
      metadata: METADATA,
    });
    const path = `/warehouse/purchase-orders/${order.id}`;
    // The first receipt has the right revision and a quantity just above the 10 that remain, the
    // second the right quantity and a revision the order has not reached. Neither changes the
    // order, since the next receipt still succeeds with revision 1.
    expect((await post(caller, `${path}/receipts`, receipt("10.000001", 1))).statusCode).toBe(422);
    expect((await post(caller, `${path}/receipts`, receipt("10", 2))).statusCode).toBe(409);
    const full = receipt("10", 1);
    const received = await post(caller, `${path}/receipts`, full);
    // The 10 bottles are complete, but the 3 pieces of product 5 are still open, so the order is
    // only partially received. The receipt is booked as a purchase document and raises the
    // revision to 2.
    expect(received.json().data).toMatchObject({
      replayed: false,
      purchaseOrder: { state: "partially_received", revision: 2, receipts: [{ requestId: full.requestId }] },
      document: { kind: "purchase", toLocation: "store:1", items: [{ productId: 4, quantity: "10" }] },
    });
    // 48 bottles and the 10 received make 58.
    expect((await stockOf(caller, "store:1", 4)).quantity).toBe("58");
    const lots = await get(caller, "/warehouse/lots?location=store:1&productKind=catalog&productId=4");
    expect(lots.json().data.lots).toContainEqual(expect.objectContaining({ code: "UJ-1", quantity: "10" }));
    // A receipt is looked up under its order's own path, while the creation was looked up on the
    // list of orders.
    const recovered = await get(caller, `${path}?requestId=${full.requestId}`);
    expect(recovered.json().data.request).toMatchObject({
      found: true,
      result: { document: { kind: "purchase" } },
    });

    // Closing must name the revision that the receipt left behind, 2, and itself moves the order
    // to 3.
    const close = { requestId: randomUUID(), revision: 2, action: "cancel", note: "furnitori nuk ka më" };
    const closed = await patch(caller, path, close);
    expect(closed.json().data.purchaseOrder).toMatchObject({ state: "cancelled", revision: 3 });
    // The request id is new and revision 3 is the current one, so neither a replay nor a stale
    // revision explains the 409: an order that is already cancelled cannot be cancelled again.
    expect((await patch(caller, path, { ...close, requestId: randomUUID(), revision: 3 })).statusCode).toBe(
      409,
    );
    // the request id of this order's change is no answer about another order
    const other = await newOrder(caller);
    const elsewhere = await get(
      caller,
      `/warehouse/purchase-orders/${other.order.id}?requestId=${close.requestId}`,
    );
    expect(elsewhere.json().data.request).toMatchObject({ found: false, result: null });
    // Two orders exist and the page holds one. The newer comes first, and the cursor for the next
    // page is the id of the last order shown.
    const list = await get(caller, "/warehouse/purchase-orders?limit=1");
    expect(list.json().data).toMatchObject({
      purchaseOrders: [{ id: other.order.id }],
      nextCursor: other.order.id,
    });
  });

  it("names who received the goods on the receipt's purchase document", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const { order } = await newOrder(caller);
    // The receipt covers 6 of the 10 ordered and names no lot, which is accepted: the lot is
    // optional.
    const received = await post(caller, `/warehouse/purchase-orders/${order.id}/receipts`, {
      requestId: randomUUID(),
      revision: order.revision,
      items: [{ productId: 4, quantity: "6" }],
      metadata: METADATA,
    });
    expect(received.statusCode).toBe(200);
    const documentId = received.json().data.document.id as number;
    const view = (await get(caller, `/warehouse/documents/${documentId}`)).json().data.document;
    // The stock movements of the document take their user from it as well.
    expect(view.metadata.actor).toEqual({ name: "Jonida Kola" });
  });

  it("refuses a customer as supplier, an unmanageable destination and a fraction of a menu product", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    // The base is a valid order apart from its items, and every case changes only what it is named
    // after. The change is spread last so that it can replace the supplier or the destination.
    const base = { productKind: "catalog", toLocation: "store:1", supplierId: 11, note: "" };
    // A location the caller may not manage gives 403, while wrong content gives 422. The VAT case
    // lies just above the limit, at 100.01.
    const cases: [string, Record<string, unknown>, number][] = [
      ["customer", { supplierId: 13, items: [{ productId: 4, quantity: "1" }] }, 422],
      ["store:2", { toLocation: "store:2", items: [{ productId: 9, quantity: "1" }] }, 403],
      ["fraction", { items: [{ productId: 4, quantity: "1.5" }] }, 422],
      ["VAT above 100", { items: [{ productId: 4, quantity: "1", vatRate: "100.01" }] }, 422],
    ];
    for (const [name, change, status] of cases) {
      const answer = await post(caller, "/warehouse/purchase-orders", {
        ...base,
        requestId: randomUUID(),
        ...change,
      });
      // The name is part of both arrays, so a failure in the loop shows which case it was.
      expect([name, answer.statusCode]).toEqual([name, status]);
    }
  });
});

describe("the summaries of the stand-in's previews", () => {
  // Joins each label and value into one line, so the checks compare whole lines, with spaces,
  // signs and units.
  const summaryOf = (answer: { json(): { data: { summary: { label: string; value: string }[] } } }) =>
    answer.json().data.summary.map(({ label, value }) => `${label}: ${value}`);

  it("write quantities and prices with the decimal comma, as the screens read them", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const flour = await stockOf(caller, "ingredient-store:1", 101);
    const count = await post(caller, "/warehouse/count-preview", {
      requestId: randomUUID(),
      kind: "count",
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      note: "numërim",
      items: [{ productId: 101, quantity: "1250.125", version: flour.version, unitPrice: "0" }],
    });
    // The line shows the quantity in stock before the arrow and the counted one after it. A number
    // of four digits gets no thousands separator.
    expect(summaryOf(count)).toContain("Miell: 25,5 → 1250,125 kg");
    // The version read before the count preview is still accepted here, because a preview changes
    // no stock.
    const waste = await post(caller, "/warehouse/waste/preview", {
      requestId: randomUUID(),
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u prish",
      items: [{ productId: 101, quantity: "1.125", version: flour.version }],
    });
    expect(summaryOf(waste)).toContain("Miell: − 1,125 kg");
    const order = {
      requestId: randomUUID(),
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      supplierId: 11,
      note: "",
      items: [{ productId: 101, quantity: "12500.5", unitPrice: "1234.50" }],
    };
    const created = await post(caller, "/warehouse/purchase-orders/preview", {
      operation: "create",
      payload: order,
    });
    // Grouping starts at five digits: 12500.5 gets a non-breaking space after the 12, while the
    // price 1234.50 has none and keeps both its decimals. An ordinary space in the expected text
    // would not match.
    expect(summaryOf(created)).toContain("Miell: 12\u00a0500,5 kg · 1234,50 ALL");
    const made = (await post(caller, "/warehouse/purchase-orders", order)).json().data.purchaseOrder;
    // A preview of a receipt needs the id and revision of an order that exists, so the order is
    // really created first. The id stands beside the payload, which otherwise has the shape of a
    // receipt.
    const received = await post(caller, "/warehouse/purchase-orders/preview", {
      operation: "receive",
      orderId: made.id,
      payload: {
        requestId: randomUUID(),
        revision: made.revision,
        items: [{ productId: 101, quantity: "2.25" }],
        metadata: { currency: "ALL", exchangeRate: "1" },
      },
    });
    expect(summaryOf(received)).toContain("Miell: + 2,25 kg");
  });
});
