// The stand-in's warehouse history: document pages by source and legacy kind with their cursors, a count
// written by the stock operations read back with its valuation, a seeded sale with its cash tender on the
// records' routes, and an ingredient's movements echoing the filters they were asked with.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { BEANS_RECIPE_PATH, beansRecipeBody } from "./warehouse.fixtures.ts";

let app: FastifyInstance;

// No clock is passed here, so the movement tests further down work out their date ranges from the
// real day.
beforeAll(async () => {
  app = await buildServer();
});
// The tests write documents and change stock, while the amounts and ids they expect are counted
// from the seed.
beforeEach(() => {
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

/**
 * What a sign-in gives that later requests need: the cookie for every call, the CSRF token for
 * writes.
 */
interface Caller {
  cookie: string;
  csrf: string;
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

/**
 * Called within each test and not once for all, so the sign-in comes after the reset.
 */
const storekeeper = () => injectSignIn(app, "magazinier", "demo-magazinier-1");

describe("document pages", () => {
  it("pages the journal newest first by cursor and keeps legacy kinds apart", async () => {
    const caller = await storekeeper();
    const first = (await get(caller, "/warehouse/documents?limit=2")).json().data;
    expect(first.documents).toHaveLength(2);
    // With a limit of 2, the cursor that leads to the next page is 2.
    expect(first.nextCursor).toBe(2);
    const second = (await get(caller, "/warehouse/documents?limit=2&cursor=2")).json().data;
    const ids = [...first.documents, ...second.documents].map((document: { id: number }) => document.id);
    // Four different ids over two pages of two: the second page is full and repeats nothing from
    // the first.
    expect(new Set(ids).size).toBe(4);
    expect(first.documents.every((document: { source: string }) => document.source === "journal")).toBe(true);

    const legacy = (await get(caller, "/warehouse/documents?limit=25&source=legacy&legacyKind=sale")).json()
      .data;
    // Without a comparator, sort orders numbers as text, which gives the right order here because
    // both ids have three digits.
    expect(legacy.documents.map((document: { id: number }) => document.id).sort()).toEqual([601, 602]);
    expect(legacy.documents.find((document: { id: number }) => document.id === 602).printable).toBe(false);
    // Both sales fit in a page of 25, so no further page is offered.
    expect(legacy.nextCursor).toBeNull();
  });

  // Each query breaks one rule only: the cursor starts above 0, 1,001 is the first limit too many,
  // and a legacy kind has to come with the legacy source and with no other.
  it.each([
    ["a zero cursor", "limit=5&cursor=0"],
    ["a limit above 1,000", "limit=1001"],
    ["a legacy page without its kind", "limit=5&source=legacy"],
    ["a journal page with a legacy kind", "limit=5&legacyKind=sale"],
    ["an unknown legacy kind", "limit=5&source=legacy&legacyKind=waste"],
  ])("refuses %s", async (_case, query) => {
    const caller = await storekeeper();
    expect((await get(caller, `/warehouse/documents?${query}`)).statusCode).toBe(422);
  });

  it("offers the legacy kinds with the warehouse metadata", async () => {
    const caller = await storekeeper();
    const metadata = (await get(caller, "/warehouse")).json().data;
    // Compared as a whole list, so the order of the kinds matters as well as their names.
    expect(metadata.legacyKinds.map((kind: { key: string }) => kind.key)).toEqual([
      "purchase",
      "sale",
      "transfer-ingredient",
      "transfer-catalog",
      "production",
    ]);
  });
});

describe("one document", () => {
  it("serves a written count with its valuation from the stock it was counted against", async () => {
    const caller = await storekeeper();
    const stock = (
      await get(caller, "/warehouse/stock?location=ingredient-store:1&productKind=ingredient")
    ).json().data.items as { id: number; version: string }[];
    // A count carries the version of the stock row it was made against, so the row is read before
    // the document is written.
    const flour = stock.find((row) => row.id === 101)!;
    const written = await post(caller, "/warehouse/documents", {
      requestId: randomUUID(),
      kind: "count",
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      note: "numërim mujor",
      items: [{ productId: 101, quantity: "20.5", version: flour.version }],
    });
    const id = written.json().data.document.id;
    // Read back through the document route, so the expectations cover what was stored. The micro
    // values are lek times 1,000,000: the 5 kg taken out are -400 L or -400000000, and the 20.5 kg
    // left at 80 L are 1640 L or 1640000000.
    const document = (await get(caller, `/warehouse/documents/${id}`)).json().data.document;
    // 25.5 kg at 80 L counted as 20.5 kg: 5 kg out at 400 L.
    expect(document).toMatchObject({
      id,
      source: "journal",
      kind: "count",
      // the storekeeper who wrote it, by name
      metadata: { actor: { name: "Jonida Kola" } },
      cost: {
        totalCost: "-400.00",
        entries: [
          {
            location: "ingredient-store:1",
            quantityDelta: "-5",
            costValueMicro: "-400000000",
            carryingValueAfterMicro: "1640000000",
          },
        ],
      },
      items: [{ name: "Miell", quantity: "20.5", unit: "kg", cost: { unitCost: "80.00" } }],
    });
    // The list runs newest first, so a page of one holds the document just written.
    const listed = (await get(caller, "/warehouse/documents?limit=1")).json().data.documents[0];
    expect(listed.id).toBe(id);
  });

  it("serves a written sale with its prices and totals", async () => {
    const caller = await storekeeper();
    // A sale names no stock version, unlike the count above and the waste below.
    const written = await post(caller, "/warehouse/documents", {
      requestId: randomUUID(),
      kind: "sale",
      productKind: "catalog",
      fromLocation: "store:1",
      note: "shitje me shumicë",
      items: [{ productId: 4, quantity: "2", unitPrice: "250.00", vatRate: "20" }],
    });
    expect(written.statusCode).toBe(200);
    const id = written.json().data.document.id;
    // The unit price is without VAT: 2 pieces at 250.00 make 500.00 net, 20 percent of that is
    // 100.00, and the total is 600.00.
    const document = (await get(caller, `/warehouse/documents/${id}`)).json().data.document;
    expect(document).toMatchObject({
      kind: "sale",
      fromLocation: "store:1",
      netTotal: "500.00",
      vatAmount: "100.00",
      total: "600.00",
      items: [{ name: "Ujë natyral 0.5 l", unit: "copë", unitPrice: "250.00", grossTotal: "600.00" }],
    });
  });

  it("serves a written waste as stock leaving the location it was lost from", async () => {
    const caller = await storekeeper();
    const stock = (
      await get(caller, "/warehouse/stock?location=ingredient-store:1&productKind=ingredient")
    ).json().data.items as { id: number; version: string }[];
    const flour = stock.find((row) => row.id === 101)!;
    // A waste has a route and a body of its own, with location and reason, yet it becomes a
    // journal document like the others.
    const written = await post(caller, "/warehouse/waste", {
      requestId: randomUUID(),
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u lagë",
      items: [{ productId: 101, quantity: "1.5", version: flour.version }],
    });
    expect(written.statusCode).toBe(200);
    const id = written.json().data.document.id;
    // The location of the request comes back as fromLocation. The item keeps the quantity as it
    // was entered, 1.5, while the cost entry carries the sign of the movement, -1.5.
    const document = (await get(caller, `/warehouse/documents/${id}`)).json().data.document;
    expect(document).toMatchObject({
      kind: "waste",
      fromLocation: "ingredient-store:1",
      // the storekeeper who wrote it, by name
      metadata: { actor: { name: "Jonida Kola" } },
      cost: { entries: [{ location: "ingredient-store:1", quantityDelta: "-1.5" }] },
      items: [{ name: "Miell", quantity: "1.5", unit: "kg" }],
    });
  });

  it("values a first count of a product without a cost at the opening cost it was given", async () => {
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    const stock = (await get(manager, "/warehouse/stock?location=store:1&productKind=catalog")).json().data
      .items as { id: number; version: string }[];
    // Product 8 has stock to count against but no cost yet, so the count has to bring its opening
    // cost.
    const cake = stock.find((row) => row.id === 8)!;
    const written = await post(manager, "/warehouse/documents", {
      requestId: randomUUID(),
      kind: "count",
      productKind: "catalog",
      toLocation: "store:1",
      note: "gjendja e hapjes",
      items: [{ productId: 8, quantity: "10", version: cake.version, openingUnitCostALL: "120.50" }],
    });
    expect(written.statusCode).toBe(200);
    const id = written.json().data.document.id;
    // 10 times 120.50 is 1205.00 L, or 1205000000 in micro units. A delta equal to the counted 10
    // shows that the stock stood at zero before.
    const document = (await get(manager, `/warehouse/documents/${id}`)).json().data.document;
    // 10 pieces opened at 120.50 L each
    expect(document).toMatchObject({
      cost: {
        totalCost: "1205.00",
        status: "determined",
        entries: [{ quantityDelta: "10", costValueMicro: "1205000000" }],
      },
      items: [{ name: "Trileçe", cost: { unitCost: "120.50", totalCost: "1205.00", status: "determined" } }],
    });
    // The opening cost has to reach the stock row too, and not only the document that brought it.
    const after = (await get(manager, "/warehouse/stock?location=store:1&productKind=catalog")).json().data
      .items as { id: number; cost?: { unitCost: string | null } }[];
    expect(after.find((row) => row.id === 8)?.cost?.unitCost).toBe("120.50");
  });

  it("values a written transfer at the cost the stock carried where it left from", async () => {
    const caller = await storekeeper();
    // No price is sent with the transfer, so the cost in the answer can only come from the stock
    // at the source.
    const written = await post(caller, "/warehouse/documents", {
      requestId: randomUUID(),
      kind: "transfer",
      productKind: "ingredient",
      fromLocation: "ingredient-store:1",
      toLocation: "warehouse:7",
      note: "",
      items: [{ productId: 101, quantity: "1.5" }],
    });
    expect(written.statusCode).toBe(200);
    const id = written.json().data.document.id;
    // 1.5 times 80.00 is 120.00, and the unit cost stays that of the source location.
    const document = (await get(caller, `/warehouse/documents/${id}`)).json().data.document;
    // 1.5 kg of flour at 80.00 L
    expect(document).toMatchObject({
      cost: { totalCost: "120.00", status: "determined" },
      items: [{ name: "Miell", cost: { unitCost: "80.00", totalCost: "120.00", status: "determined" } }],
    });
  });

  it("serves a written production with the ingredient store it drew from", async () => {
    // Trileçe made ahead from the coffee beans the ingredient store keeps
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    // The recipe is saved first, because the production draws its ingredients by it. The admin
    // saves the recipe, and the storekeeper then writes the production.
    const recipe = await app.inject({
      method: "PUT",
      url: BEANS_RECIPE_PATH,
      headers: { cookie: manager.cookie, "x-csrf-token": manager.csrf, "content-type": "application/json" },
      payload: JSON.stringify(beansRecipeBody(randomUUID())),
    });
    expect(recipe.statusCode).toBe(200);
    const caller = await storekeeper();
    // A production names two places: toLocation receives the finished product, and
    // ingredientLocation gives up what it is made from.
    const written = await post(caller, "/warehouse/documents", {
      requestId: randomUUID(),
      kind: "production",
      productKind: "catalog",
      toLocation: "store:1",
      ingredientLocation: "ingredient-store:1",
      note: "prodhim i mëngjesit",
      items: [{ productId: 8, quantity: "2" }],
    });
    expect(written.statusCode).toBe(200);
    const id = written.json().data.document.id;
    const document = (await get(caller, `/warehouse/documents/${id}`)).json().data.document;
    expect(document).toMatchObject({
      kind: "production",
      toLocation: "store:1",
      ingredientLocation: "ingredient-store:1",
    });
    // The row in the list has to name the ingredient store as well, not just the full document.
    const listed = (await get(caller, "/warehouse/documents?limit=1")).json().data.documents[0];
    expect(listed).toMatchObject({ id, ingredientLocation: "ingredient-store:1" });
  });

  it("files a seeded sale with its cash tender for the records' routes", async () => {
    const caller = await storekeeper();
    const sale = (await get(caller, "/warehouse/documents/410")).json().data.document;
    // 1500.00 received less 300.00 change leaves 1200.00 in the till.
    expect(sale.cashTender).toMatchObject({ received: "1500.00", change: "300.00", revision: 1 });
    expect(sale.receiptDetails).toMatchObject({ paymentMethod: "cash", revision: 1 });
    // The same tender is read through the general documents route, where a warehouse document goes
    // by the type inventory. Both routes have to give equal records.
    const tender = (await get(caller, "/documents/tender?type=inventory&id=410")).json().data;
    expect(tender.cashTender).toEqual(sale.cashTender);
    // One entry in the history, in step with the tender still being at revision 1.
    expect(tender.history).toHaveLength(1);
  });

  it("reads legacy documents under their own kind only", async () => {
    const caller = await storekeeper();
    // 603 is a purchase. Under the sale kind it is not found, and the journal route does not find
    // it either, so a legacy id means something only together with its kind.
    expect((await get(caller, "/warehouse/legacy-documents/purchase/603")).statusCode).toBe(200);
    expect((await get(caller, "/warehouse/legacy-documents/sale/603")).statusCode).toBe(404);
    expect((await get(caller, "/warehouse/documents/603")).statusCode).toBe(404);
  });
});

describe("movements of an ingredient", () => {
  // The UTC day, cut from the ISO time as yyyy-mm-dd.
  const today = new Date().toISOString().slice(0, 10);
  // Forty days of 86,400,000 milliseconds each.
  const monthAgo = new Date(Date.now() - 40 * 86_400_000).toISOString().slice(0, 10);

  it("echoes the filters and keeps legacy consumption without a delta", async () => {
    const caller = await storekeeper();
    const journal = (
      await get(
        caller,
        `/warehouse/ingredients/101/movements?location=warehouse:7&source=journal&dateFrom=${monthAgo}&dateTo=${today}&limit=25`,
      )
    ).json().data;
    expect(journal).toMatchObject({
      ingredient: { id: 101 },
      location: "warehouse:7",
      source: "journal",
      dateFrom: monthAgo,
      dateTo: today,
      quantity: "400",
      nextCursor: null,
    });
    // Newest first: the 500 that came in is the oldest of the three moves and therefore stands
    // last.
    expect(journal.rows.map((row: { delta: string }) => row.delta)).toEqual(["-0.25", "-20", "500"]);

    const consumption = (
      await get(
        caller,
        `/warehouse/ingredients/101/movements?location=warehouse:7&source=legacy&legacyKind=consumption&dateFrom=${monthAgo}&dateTo=${today}&limit=1`,
      )
    ).json().data;
    expect(consumption.rows).toHaveLength(1);
    // A legacy consumption tells how much was recorded but not how the stock moved, so delta is
    // null and the amount stands in recordedQuantity.
    expect(consumption.rows[0]).toMatchObject({ kind: "consumption", delta: null, recordedQuantity: "0.8" });
    // A page of one row with a cursor after it: there is more consumption to read.
    expect(consumption.nextCursor).toBe(1);
  });

  it("lists the moves of written documents with the stock each left, newest first", async () => {
    const caller = await storekeeper();
    // the Tirana day of a move written now may already be tomorrow's
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // Reads the journal moves of one product at one location, over a range wide enough to take in
    // the seeded past and the writes of this test.
    const moves = async (id: number, location: string) =>
      (
        await get(
          caller,
          `/warehouse/ingredients/${id}/movements?location=${location}&source=journal&dateFrom=${monthAgo}&dateTo=${tomorrow}&limit=25`,
        )
      ).json().data.rows as Record<string, unknown>[];
    // Fetches the stock on every call, because each write to the flour can give its row a new
    // version.
    const version = async () =>
      (
        (await get(caller, "/warehouse/stock?location=ingredient-store:1&productKind=ingredient")).json().data
          .items as { id: number; version: string }[]
      ).find((row) => row.id === 101)!.version;
    const flour = (quantity: string) => [{ productId: 101, quantity, unitPrice: "80.00" }];
    // a count and a waste name the stock row as it is after the writes before them
    const counted = async (quantity: string) => [{ productId: 101, quantity, version: await version() }];
    // The bodies are functions, so each is built only when its turn comes. Built together at the
    // start, the waste and the count would both name the version from before the purchase.
    const writes: [string, () => Promise<Record<string, unknown>>][] = [
      [
        "/warehouse/documents",
        async () => ({
          kind: "purchase",
          productKind: "ingredient",
          toLocation: "ingredient-store:1",
          items: flour("2"),
        }),
      ],
      [
        "/warehouse/waste",
        async () => ({
          productKind: "ingredient",
          location: "ingredient-store:1",
          reason: "u lagë",
          items: await counted("1.5"),
        }),
      ],
      [
        "/warehouse/documents",
        async () => ({
          kind: "transfer",
          productKind: "ingredient",
          fromLocation: "ingredient-store:1",
          toLocation: "warehouse:7",
          items: flour("5"),
        }),
      ],
      [
        "/warehouse/documents",
        async () => ({
          kind: "count",
          productKind: "ingredient",
          toLocation: "ingredient-store:1",
          note: "numërim",
          items: await counted("20"),
        }),
      ],
      [
        "/warehouse/documents",
        async () => ({
          kind: "sale",
          productKind: "catalog",
          fromLocation: "store:1",
          items: [{ productId: 4, quantity: "2", unitPrice: "250.00" }],
        }),
      ],
    ];
    const ids: number[] = [];
    // One after the other, because the balances expected below depend on the order of the writes.
    for (const [url, body] of writes) {
      // The body is spread last, so the count's own note replaces the empty one.
      const answer = await post(caller, url, { requestId: randomUUID(), note: "", ...(await body()) });
      expect(answer.statusCode).toBe(200);
      ids.push(answer.json().data.document.id);
    }
    // The names follow the order of the writes above; a write added or moved there has to be
    // matched here.
    const [purchase, waste, transfer, count, sale] = ids;
    const kitchen = await moves(101, "ingredient-store:1");
    // Read from the bottom up, starting at the seeded 25.5 kg: the purchase of 2 gives 27.5, the
    // waste of 1.5 leaves 26, the transfer of 5 leaves 21, and the count of 20 takes the missing 1
    // out.
    expect(kitchen.map((row) => [row.kind, row.delta, row.balance, row.document])).toEqual([
      ["count", "-1", "20", { source: "journal", id: count }],
      ["transfer", "-5", "21", { source: "journal", id: transfer }],
      ["waste", "-1.5", "26", { source: "journal", id: waste }],
      ["purchase", "2", "27.5", { source: "journal", id: purchase }],
    ]);
    // The recorded quantity is the size of the move without its sign: 1 for a delta of -1. It is
    // not the 20 that was counted.
    expect(kitchen[0]).toMatchObject({ recordedQuantity: "1", actor: "Jonida Kola" });
    // The same transfer seen from the place that received it: plus 5 on the seeded 400 gives 405.
    // Only the newest row is checked, as seeded moves follow it.
    const central = await moves(101, "warehouse:7");
    expect(central[0]).toMatchObject({
      kind: "transfer",
      delta: "5",
      balance: "405",
      toLocation: "warehouse:7",
    });
    // The route serves a catalog product as well. Two pieces sold with 46 left means 48 before,
    // and the one row shows that the range holds no other journal move of it at the store.
    const shelf = await moves(4, "store:1");
    expect(shelf.map((row) => [row.kind, row.delta, row.balance, row.document])).toEqual([
      ["sale", "-2", "46", { source: "journal", id: sale }],
    ]);
  });

  it("refuses a range that ends before it starts", async () => {
    const caller = await storekeeper();
    // The two dates are swapped: the range starts today and ends forty days earlier.
    const answer = await get(
      caller,
      `/warehouse/ingredients/101/movements?location=warehouse:7&source=journal&dateFrom=${today}&dateTo=${monthAgo}`,
    );
    expect(answer.statusCode).toBe(422);
  });
});
