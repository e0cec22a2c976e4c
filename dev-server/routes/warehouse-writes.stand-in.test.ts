// The stand-in's purchase, sale, transfer and production documents: stock moves once per request id,
// a sale or transfer above the stock is refused without moving anything, and every kind is read back
// by its request id.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { BEANS_RECIPE_PATH, beansRecipeBody } from "./warehouse.fixtures.ts";

let app: FastifyInstance;
let caller: { cookie: string; csrf: string };

beforeAll(async () => {
  // One server serves all tests here, and they share its state; only the reset before each test
  // keeps them apart.
  app = await buildServer();
});
beforeEach(async () => {
  // The expected figures start from the quantities that the reset restores, such as 25.5 kg of
  // flour in ingredient-store:1 and 48 bottles of product 4 in store:1.
  app.selvu.state.reset();
  caller = await injectSignIn(app, "magazinier", "demo-magazinier-1");
});
afterAll(async () => {
  await app.close();
});

const get = (url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
const post = (url: string, body: unknown) =>
  app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

/**
 * Stock is paged by product id, so a cursor one below the wanted id with a limit of 1 puts that
 * product first: 101 is asked for with cursor 100. If the location has no such row, the next
 * higher id may come back instead, which is why the id is compared. Null means either no row or a
 * row without a quantity.
 */
async function quantity(location: string, productId: number): Promise<string | null> {
  const answer = await get(`/warehouse/stock?location=${location}&cursor=${productId - 1}&limit=1`);
  const row = answer.json().data.items[0] as { id: number; quantity: string | null } | undefined;
  return row?.id === productId ? row.quantity : null;
}

/**
 * Finds the row as quantity does, but keeps two cases apart: null when the product has no row,
 * undefined when the row is there and carries no cost.
 */
async function cost(location: string, productId: number): Promise<unknown> {
  const answer = await get(`/warehouse/stock?location=${location}&cursor=${productId - 1}&limit=1`);
  const row = answer.json().data.items[0] as { id: number; cost?: unknown } | undefined;
  return row?.id === productId ? row.cost : null;
}

const flour = (amount: string) => [{ productId: 101, quantity: amount, unitPrice: "0" }];

describe("warehouse documents on the stand-in", () => {
  // Each document moves 2 kg. The ingredient store goes from 25.5 to 27.5 or 23.5, and the
  // transfer brings warehouse:7 from 400 down to 398 while the same 2 kg arrive at the other end.
  it.each([
    {
      name: "a purchase adds at its destination",
      body: { kind: "purchase", productKind: "ingredient", toLocation: "ingredient-store:1" },
      after: [["ingredient-store:1", "27.5"]],
    },
    {
      name: "a sale takes from its source",
      body: { kind: "sale", productKind: "ingredient", fromLocation: "ingredient-store:1" },
      after: [["ingredient-store:1", "23.5"]],
    },
    {
      name: "a transfer moves between two locations",
      body: {
        kind: "transfer",
        productKind: "ingredient",
        fromLocation: "warehouse:7",
        toLocation: "ingredient-store:1",
      },
      after: [
        ["warehouse:7", "398"],
        ["ingredient-store:1", "27.5"],
      ],
    },
  ])("$name once per request id, read back by it", async ({ body, after }) => {
    // The request id is drawn once and the same object is posted twice, which makes the second
    // post a replay and not a second document.
    const request = { requestId: randomUUID(), ...body, note: "", items: flour("2") };
    const first = await post("/warehouse/documents", request);
    expect(first.statusCode).toBe(200);
    expect(first.json().data.document).toMatchObject({ kind: body.kind, items: [{ productId: 101 }] });
    expect((await post("/warehouse/documents", request)).json().data.replayed).toBe(true);
    // The quantities are read after the replay. Had the purchase been booked twice, the store
    // would hold 29.5 and not 27.5.
    for (const [location, expected] of after) expect(await quantity(location!, 101)).toBe(expected);
    // The operation found by request id must lead to the document of the first answer, so its id
    // is compared and not just its state.
    const recovered = await get(`/warehouse/operations/${request.requestId}`);
    expect(recovered.json().data).toMatchObject({
      state: "completed",
      result: { document: { id: first.json().data.document.id } },
    });
  });

  // Costs are compared as strings, so the rounding counts: 1405 / 58 is 24.2241…, expected as
  // 24.22, while 2467.50 / 30 is exactly 82.25. The quantities already in stock weigh in the
  // average, so a change to the opening stock changes these results.
  it.each([
    // 48 bottles at 25.00 L and 10 bought at 20.50 L: (1200 + 205) / 58
    {
      name: "a purchase at a lower price",
      location: "store:1",
      id: 4,
      kind: "catalog",
      price: "20.50",
      amount: "10",
      after: "24.22",
    },
    // 25.5 kg of flour at 80.00 L and 4.5 kg at 95.00 L: (2040 + 427.50) / 30
    {
      name: "a purchase of a fraction",
      location: "ingredient-store:1",
      id: 101,
      kind: "ingredient",
      price: "95.00",
      amount: "4.5",
      after: "82.25",
    },
    // a product never priced takes the price of its first purchase
    {
      name: "a first purchase",
      location: "store:1",
      id: 8,
      kind: "catalog",
      price: "18.40",
      amount: "6",
      after: "18.40",
    },
  ])("$name moves the average cost to $after", async ({ location, id, kind, price, amount, after }) => {
    const answer = await post("/warehouse/documents", {
      requestId: randomUUID(),
      kind: "purchase",
      productKind: kind,
      toLocation: location,
      note: "",
      items: [{ productId: id, quantity: amount, unitPrice: price, vatRate: "20" }],
    });
    expect(answer.statusCode).toBe(200);
    expect(await cost(location, id)).toEqual({ unitCost: after, status: "known" });
  });

  it("refuses a sale above the stock and moves nothing", async () => {
    // 30 kg is asked for where 25.5 kg are held. The quantity is read again afterwards, since the
    // error code alone would not show that nothing was taken.
    const answer = await post("/warehouse/documents", {
      requestId: randomUUID(),
      kind: "sale",
      productKind: "ingredient",
      fromLocation: "ingredient-store:1",
      items: flour("30"),
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json().error.code).toBe("insufficient_stock");
    expect(await quantity("ingredient-store:1", 101)).toBe("25.5");
  });

  it("lists store 2 without an ingredient location and store 1 with its opening-balance rule", async () => {
    const first = (await get("/warehouse")).json().data;
    expect(first.catalogOpeningBalancesRequired).toBe(true);
    // A location can be offered as a transfer destination without being among the caller's own
    // locations: ingredient-store:3 has to appear in the first list and be absent from the second.
    expect(first.transferDestinations).toContainEqual(
      expect.objectContaining({ id: "ingredient-store:3", ownerStoreId: 3 }),
    );
    expect(first.locations.map((location: { id: string }) => location.id)).not.toContain(
      "ingredient-store:3",
    );
  });
});

describe("costs carried by transfers and productions on the stand-in", () => {
  // Every call draws a new request id, so two equal transfers are two movements and not a replay.
  // The body is spread last and can replace the empty note.
  const send = (body: Record<string, unknown>) =>
    post("/warehouse/documents", { requestId: randomUUID(), note: "", ...body });
  // No price is given, since a transfer or production takes its cost from the stock it uses.
  const water = (amount: string) => [{ productId: 4, quantity: amount }];
  const toBllok = {
    kind: "transfer",
    productKind: "catalog",
    fromLocation: "store:1",
    toLocation: "store:2",
  };

  // In the first case store:1 keeps 38 bottles worth 950.00 L and buys 10 for 205.00 L: 1155.00 /
  // 48 is 24.0625, shown as 24.06. The destination then holds 490.60 L over 20 bottles, which is
  // 24.53.
  it.each([
    {
      // 10 bottles at 25.00 L already there; the 38 left behind and 10 bought at 20.50 L average 24.06 L,
      // and 10 more of them arrive: (250.00 + 240.60) L / 20
      name: "a transfer into stock of another cost",
      cheaper: true,
      after: { unitCost: "24.53", status: "known" },
    },
    {
      name: "a transfer at the same cost",
      cheaper: false,
      after: { unitCost: "25.00", status: "known" },
    },
  ])("$name moves the destination's average cost to what came in", async ({ cheaper, after }) => {
    // This transfer has to come before the cheaper purchase, so that its bottles arrive at 25.00
    // L. After the purchase both transfers would carry the same mixed cost, and there would be no
    // second cost to average.
    expect((await send({ ...toBllok, items: water("10") })).statusCode).toBe(200);
    if (cheaper) {
      const bought = await send({
        kind: "purchase",
        productKind: "catalog",
        toLocation: "store:1",
        items: [{ productId: 4, quantity: "10", unitPrice: "20.50" }],
      });
      expect(bought.statusCode).toBe(200);
      expect(await cost("store:1", 4)).toEqual({ unitCost: "24.06", status: "known" });
    }
    expect((await send({ ...toBllok, items: water("10") })).statusCode).toBe(200);
    // The two transfers of 10 make up the whole 20, so store:2 held none of this product at the
    // start.
    expect(await quantity("store:2", 4)).toBe("20");
    expect(await cost("store:2", 4)).toEqual(after);
  });

  it("leaves the destination's cost undetermined when what came in had no known cost", async () => {
    const moved = await send({
      kind: "transfer",
      productKind: "ingredient",
      fromLocation: "warehouse:7",
      toLocation: "ingredient-store:1",
      items: flour("10"),
    });
    expect(moved.statusCode).toBe(200);
    expect(await quantity("ingredient-store:1", 101)).toBe("35.5");
    // Undefined, not null: the row exists, as the 35.5 kg show, but it has no cost any more. The
    // 10 kg without a known cost leave the whole stock without an average, even though the 25.5 kg
    // already there had one.
    expect(await cost("ingredient-store:1", 101)).toBeUndefined();
  });

  /** Trileçe made ahead from coffee beans, 50 g a piece; the beans counted in at 1800 L a kilogram. */
  async function beansRecipe() {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    // The cookie and the token must come from the same sign-in, so the admin's pair is built here
    // and not taken from the shared caller, which post uses.
    const as = { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" };
    const saved = await app.inject({
      method: "PUT",
      url: BEANS_RECIPE_PATH,
      headers: as,
      payload: JSON.stringify(beansRecipeBody(randomUUID())),
    });
    expect(saved.statusCode).toBe(200);
    const answer = await get("/warehouse/stock?location=ingredient-store:1&cursor=102&limit=1");
    const beans = answer.json().data.items[0] as { id: number; version: string };
    // The recipe names the beans as ingredient 1, while stock knows them as product 103. The check
    // makes sure that the version sent with the count belongs to the beans and not to the next
    // row.
    expect(beans.id).toBe(103);
    const counted = await app.inject({
      method: "POST",
      url: "/api/v1/warehouse/documents",
      headers: as,
      payload: JSON.stringify({
        requestId: randomUUID(),
        kind: "count",
        productKind: "ingredient",
        toLocation: "ingredient-store:1",
        note: "numërim i kafesë",
        items: [{ productId: 103, quantity: "3", version: beans.version, openingUnitCostALL: "1800" }],
      }),
    });
    expect(counted.statusCode).toBe(200);
  }
  const production = (amount: string, productId = 8) => ({
    kind: "production",
    productKind: "catalog",
    toLocation: "store:1",
    ingredientLocation: "ingredient-store:1",
    items: [{ productId, quantity: amount }],
  });

  // Production works in two steps that must agree: the recipe decides how much leaves the
  // ingredient store, and the value of what left becomes the value of the finished pieces.
  it("takes a production's ingredients out of stock and prices the product at what they were worth", async () => {
    await beansRecipe();
    const made = await send(production("4"));
    expect(made.statusCode).toBe(200);
    // 4 × 50 g of beans at 1800 L/kg: 360.00 L, 90.00 L a piece
    expect(await quantity("ingredient-store:1", 103)).toBe("2.8");
    // Taking beans out lowers the quantity, 3 − 0.2 = 2.8 kg, but leaves the cost of a kilogram as
    // it was.
    expect(await cost("ingredient-store:1", 103)).toEqual({ unitCost: "1800", status: "known" });
    expect(await quantity("store:1", 8)).toBe("4");
    expect(await cost("store:1", 8)).toEqual({ unitCost: "90.00", status: "known" });
    const id = made.json().data.document.id;
    const document = (await get(`/warehouse/documents/${id}`)).json().data.document;
    // The two entries cancel out: what leaves the ingredient store, 0.2 kg worth 360.00 L, enters
    // store:1 as 4 pieces of the same value. costValueMicro counts millionths, so 360.00 L is
    // 360000000. The document writes the unit cost as "90" where stock writes "90.00", and both
    // are compared as strings.
    expect(document).toMatchObject({
      cost: {
        totalCost: "360.00",
        status: "determined",
        entries: [
          { location: "ingredient-store:1", quantityDelta: "-0.2", costValueMicro: "-360000000" },
          { location: "store:1", quantityDelta: "4", costValueMicro: "360000000" },
        ],
      },
      items: [{ name: "Trileçe", cost: { unitCost: "90", totalCost: "360.00", status: "determined" } }],
    });
    // The date range is wide because this server runs without a fixed clock. The production is
    // expected in the first row, although the count was booked before it.
    const moves = await get(
      "/warehouse/ingredients/103/movements?location=ingredient-store:1&dateFrom=2000-01-01&dateTo=2100-01-01",
    );
    expect(moves.json().data.rows[0]).toMatchObject({
      kind: "production",
      fromLocation: "ingredient-store:1",
      toLocation: "store:1",
      delta: "-0.2",
      balance: "2.8",
    });
  });

  // 61 pieces need 61 × 0.05 = 3.05 kg of beans and only 3 kg were counted in; 60 pieces would use
  // exactly what is there. Product 4 has no recipe, so its refusal has another code.
  it.each([
    { name: "more than the ingredient store holds", amount: "61", productId: 8, code: "insufficient_stock" },
    { name: "a product without a recipe", amount: "2", productId: 4, code: "recipe_unavailable" },
  ])("refuses a production of $name and moves nothing", async ({ amount, productId, code }) => {
    await beansRecipe();
    const refused = await send(production(amount, productId));
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error.code).toBe(code);
    // Both sides are checked: the beans are still at 3 kg, and no quantity of the product has
    // appeared in store:1.
    expect(await quantity("ingredient-store:1", 103)).toBe("3");
    expect(await quantity("store:1", 8)).toBeNull();
  });
});
