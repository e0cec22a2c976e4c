// A finished sale takes its stock out on the stand-in: a product whose recipe consumes at sale takes its
// ingredients from the store's ingredient store, a product kept on the shelf its units; once per invoice
// or closed table, and each move is in the ingredient's history as a till sale.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { type InjectAgent, injectAs, injectSignIn, ringUpThroughApi } from "../testing.ts";
import { createCertificate } from "../tls.ts";

/**
 * Built once for the whole file in beforeAll; what separates the tests is the state reset in
 * beforeEach, not a new server.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
// 11:30 in Tirana on 30 December 2026
const NOW = Date.parse("2026-12-30T10:30:00Z");
/**
 * The cart lines and the checkout both carry this context, and cartRevision spells the same two
 * zeros out in its URL. Change them together, or the revision is read from a different cart than
 * the one being sold.
 */
const CONTEXT = { customerId: 0, callId: 0 };
/**
 * Not set back between tests, so no request id comes up twice in the file. A repeated id would
 * make a new request look like a replay of an earlier one.
 */
let ids = 0;
const requestId = () => `6c3f4e5d-7d4c-4b91-8ab8-${String(++ids).padStart(12, "0")}`;

type Agent = InjectAgent;
/**
 * Both agents are assigned in beforeEach, so the helpers that use them work only inside a running
 * test.
 */
let arka: Agent;
let admin: Agent;

/**
 * Hands the answer back without looking at its status; each caller has to assert it. The quantity
 * header goes along on every request, and the assertions below read quantities as decimal strings
 * such as "2.75".
 */
const call = (agent: Agent, method: "GET" | "POST" | "PUT" | "PATCH", url: string, body?: unknown) =>
  injectAs(app, agent, method, url, body, { host: HOST, "x-selvu-quantity-version": "2" });

/**
 * Has to be called after the last change to the cart, because the checkout sends this number as
 * the cart it means to sell. That is why the tests call it while building the checkout body, once
 * the lines are in.
 */
const cartRevision = async () =>
  (await call(arka, "GET", "/api/v1/pos/cart?customerId=0&callId=0")).data.cart.revision as number;

/**
 * Each pair is one product with its price. Naming a product twice is how a test sells two units of
 * it.
 */
async function ringUp(lines: [productId: number, price: number][]): Promise<void> {
  await ringUpThroughApi((method, url, body) => call(arka, method, url, body), CONTEXT, lines, requestId);
}

/**
 * Merges the shop shelf and the ingredient store into one map keyed by name, so a single toEqual
 * can show that nothing else moved in either place. If both held a row of the same name, the
 * ingredient store's would win, being read second. A null quantity is kept as null rather than
 * turned into zero.
 */
async function stock(): Promise<Record<string, string | null>> {
  const rows: Record<string, string | null> = {};
  for (const location of ["store:1", "ingredient-store:1"]) {
    const shelf = await call(admin, "GET", `/api/v1/warehouse/stock?location=${location}&limit=1000`);
    expect(shelf.status, JSON.stringify(shelf.data)).toBe(200);
    for (const row of shelf.data.items as { name: string; quantity: string | null }[])
      rows[row.name] = row.quantity;
  }
  return rows;
}

/**
 * Mode 1 makes a sale consume the ingredients, mode 2 makes it take the finished product off the
 * shelf, and mode 0 saves the recipe as not enabled. Each item is saved in kilograms, so
 * quantities have to be given in that unit.
 */
async function setRecipe(
  productId: number,
  mode: 0 | 1 | 2,
  items: [ingredientId: number, quantity: string][],
) {
  // The version is read right before the save, so the helper also works on a product whose recipe
  // was already changed in the same test.
  const read = await call(admin, "GET", `/api/v1/products/${productId}/recipe`);
  const saved = await call(admin, "PUT", `/api/v1/products/${productId}/recipe`, {
    requestId: requestId(),
    version: read.data.version,
    enabled: mode !== 0,
    mode,
    items: items.map(([ingredientId, quantity]) => ({ ingredientId, quantity, unit: "kg" })),
  });
  expect(saved.status, JSON.stringify(saved.data)).toBe(200);
}

beforeAll(async () => {
  // The clock stands still at NOW, which puts each sale on 30 December 2026, the one day the
  // movement queries below ask for.
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => NOW });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset comes before the sign-ins, so both agents belong to the fresh state. The fixed
  // figures in the tests, such as 48 bottles and 3 of beans, count on this starting point.
  app.selvu.state.reset();
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("stock follows the sales", () => {
  it("takes a recipe's ingredients and the shelf's units out once per checkout", async () => {
    // Orange juice made to a recipe at each sale: a quarter of coffee beans and some milk, which the
    // ingredient store does not keep.
    await setRecipe(5, 1, [
      [1, "0.25"],
      [2, "0.1"],
    ]);
    // Read after the recipe is saved, so the later comparison shows the effect of the sale alone.
    const before = await stock();
    // Pins the opening figures that the expected results are worked out from; if the seeded stock
    // changes, this fails first and says why.
    expect(before).toMatchObject({ "Ujë natyral 0.5 l": "48", "Lëng portokalli": "12", "Kafe kokërr": "3" });

    // Two lines of product 4 bring 48 down to 46, and one juice takes 0.25 of the 3 beans, leaving
    // 2.75.
    await ringUp([
      [4, 80],
      [4, 80],
      [5, 250],
      [8, 300],
    ]);
    // Kept in a variable because it is sent twice. The second sending must carry the same request
    // id and the same cart revision to count as a repeat.
    const body = {
      context: CONTEXT,
      mode: "finish",
      cartRevision: await cartRevision(),
      paymentMethod: "cash",
      requestId: requestId(),
    };
    const sold = await call(arka, "POST", "/api/v1/pos/checkout", body);
    expect(sold.status).toBe(200);
    const after = await stock();
    // Spreading the earlier stock makes this an exact comparison: a row that changed, appeared or
    // vanished without being named here fails the test. The milk in the recipe therefore must not
    // turn up as a new row.
    expect(after).toEqual({
      ...before,
      "Ujë natyral 0.5 l": "46",
      // made to its recipe: the shelf keeps its juice
      "Lëng portokalli": "12",
      "Kafe kokërr": "2.75",
      // no opening balance yet: nothing to take from
      Trileçe: null,
    });

    // the same checkout again is the same sale
    const again = await call(arka, "POST", "/api/v1/pos/checkout", body);
    // The same invoice id proves that no second sale was made, and the unchanged stock below that
    // nothing was taken twice.
    expect(again.data.invoiceId).toBe(sold.data.invoiceId);
    expect(await stock()).toEqual(after);

    // The recipe refers to the beans as ingredient 1, while their movements in the ingredient
    // store are asked for under 103.
    const history = await call(
      admin,
      "GET",
      "/api/v1/warehouse/ingredients/103/movements?location=ingredient-store:1&dateFrom=2026-12-30&dateTo=2026-12-30",
    );
    expect(history.status, JSON.stringify(history.data)).toBe(200);
    // Exactly one row may be there, so the repeated checkout must have left no movement of its
    // own. The balance is the one after the move: 3 - 0.25 = 2.75.
    expect(history.data.rows).toEqual([
      expect.objectContaining({
        kind: "pos-sale",
        delta: "-0.25",
        balance: "2.75",
        invoiceId: sold.data.invoiceId,
        actor: "Elira Shehu",
      }),
    ]);
  });

  it("keeps taking a renamed warehouse product: its stock carries the new name", async () => {
    await setRecipe(5, 1, [[1, "0.25"]]);
    // The current item supplies the version and the unit and cost to send back, so the name is the
    // only value that changes.
    const beans = (await call(admin, "GET", "/api/v1/admin/ingredients/1")).data.item;
    const renamed = await call(admin, "PATCH", "/api/v1/admin/ingredients/1", {
      requestId: requestId(),
      version: beans.version,
      values: { name: "Kafe kokërr arabika", unit: beans.unit, cost: beans.cost, active: true },
    });
    expect(renamed.status, JSON.stringify(renamed.data)).toBe(200);
    // Checked before any sale, to show that the rename alone moves the 3 to the new name without
    // altering it.
    expect(await stock()).toMatchObject({ "Kafe kokërr arabika": "3" });

    // The recipe was saved before the rename and names the beans by id, so this sale must still
    // find them.
    await ringUp([[5, 250]]);
    const sold = await call(arka, "POST", "/api/v1/pos/checkout", {
      context: CONTEXT,
      mode: "finish",
      cartRevision: await cartRevision(),
      paymentMethod: "cash",
      requestId: requestId(),
    });
    expect(sold.status).toBe(200);
    const after = await stock();
    expect(after).toMatchObject({ "Kafe kokërr arabika": "2.75" });
    // A row under the old name would mean that the stock had split in two, with sales and balance
    // drifting apart.
    expect(after).not.toHaveProperty("Kafe kokërr");
  });

  it("takes a product made ahead off the shelf, not its ingredients", async () => {
    // The same recipe as in the test before, but in mode 2. The beans stay at 3 through the spread
    // of the earlier stock, and the shelf goes from 12 to 11.
    await setRecipe(5, 2, [[1, "0.25"]]);
    const before = await stock();
    await ringUp([[5, 250]]);
    const sold = await call(arka, "POST", "/api/v1/pos/checkout", {
      context: CONTEXT,
      mode: "finish",
      cartRevision: await cartRevision(),
      paymentMethod: "cash",
      requestId: requestId(),
    });
    expect(sold.status).toBe(200);
    expect(await stock()).toEqual({ ...before, "Lëng portokalli": "11" });
  });

  it("takes a closed table's lines once, when it is closed", async () => {
    const before = await stock();
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    // Gives each action its own request id and stops at the first one refused, so a later step
    // never runs on a session that is not in the expected state.
    const act = async (body: Record<string, unknown>) => {
      const answer = await call(waiter, "POST", "/api/v1/tables/actions", {
        requestId: requestId(),
        ...body,
      });
      expect(answer.status, JSON.stringify(answer.data)).toBe(200);
      return answer.data;
    };
    const opened = await act({ action: "open", tableNumber: 3 });
    const sessionId = opened.session.id;
    // The session starts at revision 0 and adding the draft brings it to 1, which submit has to
    // send. The close then takes its revision from the answer to submit.
    await act({ action: "addDraft", sessionId, revision: 0, productId: 4, quantity: "3" });
    const submitted = await act({ action: "submit", sessionId, revision: 1 });
    // sent to the kitchen is not sold yet
    expect(await stock()).toEqual(before);
    await act({ action: "close", sessionId, revision: submitted.session.revision, paymentMethod: "cash" });
    // Three units leave in one move at the close: 48 - 3 = 45.
    expect(await stock()).toEqual({ ...before, "Ujë natyral 0.5 l": "45" });
  });

  it("gives a cancelled invoice's stock back once, and a reinstated one takes it again", async () => {
    await setRecipe(5, 1, [[1, "0.25"]]);
    const before = await stock();
    await ringUp([
      [4, 80],
      [5, 250],
    ]);
    const sold = await call(arka, "POST", "/api/v1/pos/checkout", {
      context: CONTEXT,
      mode: "finish",
      cartRevision: await cartRevision(),
      paymentMethod: "cash",
      requestId: requestId(),
    });
    expect(sold.status).toBe(200);
    // The state each reinstatement must come back to: 48 - 1 = 47 bottles and 3 - 0.25 = 2.75 of
    // beans.
    const afterSale = { ...before, "Ujë natyral 0.5 l": "47", "Kafe kokërr": "2.75" };
    expect(await stock()).toEqual(afterSale);
    const invoiceId = sold.data.invoiceId as number;
    // Reads the invoice's version anew before each change, since the test makes three in a row.
    // The default id is drawn afresh on every call, and it is returned so that the first
    // cancellation can be sent again.
    const change = async (action: "cancel" | "reinstate", id = requestId()) => {
      const state = await call(admin, "GET", `/api/v1/invoices/${invoiceId}/lifecycle?archived=0`);
      const answer = await call(admin, "POST", `/api/v1/invoices/${invoiceId}/lifecycle`, {
        archived: false,
        version: state.data.version,
        action,
        reason: "Klienti ndryshoi mendje",
        requestId: id,
      });
      expect(answer.status, JSON.stringify(answer.data)).toBe(200);
      return id;
    };
    const cancelled = await change("cancel");
    expect(await stock()).toEqual(before);
    // the same cancellation sent again moves nothing more
    const again = await call(admin, "POST", `/api/v1/invoices/${invoiceId}/lifecycle`, {
      archived: false,
      version: "v1",
      action: "cancel",
      reason: "Klienti ndryshoi mendje",
      requestId: cancelled,
    });
    // The repeat sends a version written out by hand instead of one just read, and it is still
    // answered with success under its known request id.
    expect(again.status).toBe(200);
    expect(await stock()).toEqual(before);

    // Going round once more shows that a reinstated invoice can be cancelled again, and that each
    // turn moves the stock by exactly one sale.
    await change("reinstate");
    expect(await stock()).toEqual(afterSale);
    await change("cancel");
    expect(await stock()).toEqual(before);

    const history = await call(
      admin,
      "GET",
      "/api/v1/warehouse/ingredients/103/movements?location=ingredient-store:1&dateFrom=2026-12-30&dateTo=2026-12-30",
    );
    expect(history.status, JSON.stringify(history.data)).toBe(200);
    // The beans go 3, 2.75, 3, 2.75, 3. The second cancellation gives the same triple as the
    // first, and arrayContaining checks neither order nor repeats, so three entries cover the four
    // moves.
    expect(
      (history.data.rows as Array<{ kind: string; delta: string; balance: string }>).map((row) => [
        row.kind,
        row.delta,
        row.balance,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ["pos-sale", "-0.25", "2.75"],
        ["invoice-cancel", "0.25", "3"],
        ["invoice-reinstate", "-0.25", "2.75"],
      ]),
    );
  });
});

describe("an option's recipe impact follows the sale", () => {
  // Orange juice to a recipe of a quarter of coffee beans; the cake (product 8) to a recipe of a tenth.
  async function offerOption(option: Record<string, unknown>) {
    // Both recipes draw on the same beans, so one stock figure shows the result of every case. The
    // cake's recipe counts only where an option swaps in a portion of it.
    await setRecipe(5, 1, [[1, "0.25"]]);
    await setRecipe(8, 1, [[1, "0.1"]]);
    const read = await call(admin, "GET", "/api/v1/products/5/options");
    // The case's own fields are spread in last, so they join the fixed id, label and surcharge of
    // 40. The group is optional and takes one choice, which leaves the plain juice sellable.
    const group = {
      id: "g_extra",
      name: "Shtesa",
      mode: "single",
      required: false,
      options: [{ id: "o_chosen", label: "Zgjedhja", deltaLek: 40, ...option }],
    };
    const saved = await call(admin, "PUT", "/api/v1/products/5/options", {
      revision: read.data.revision,
      groups: [group],
    });
    expect(saved.status, JSON.stringify(saved.data)).toBe(200);
  }

  // Posts the cart line itself because ringUp's pairs have no room for a selection. The expected
  // price is the base of 250 without the option's 40. The checkout answer goes back unasserted for
  // the caller to check.
  async function sellWithOption(option: Record<string, unknown>) {
    await offerOption(option);
    const added = await call(arka, "POST", "/api/v1/pos/cart/lines", {
      context: CONTEXT,
      productId: 5,
      quantity: 1,
      selections: { g_extra: ["o_chosen"] },
      note: "",
      expectedBasePrice: 250,
      expectedRevision: await cartRevision(),
      requestId: requestId(),
    });
    expect(added.status, JSON.stringify(added.data)).toBe(200);
    return call(arka, "POST", "/api/v1/pos/checkout", {
      context: CONTEXT,
      mode: "finish",
      cartRevision: await cartRevision(),
      paymentMethod: "cash",
      requestId: requestId(),
    });
  }

  // Each row holds the title, the adjustments, the portions and the beans left out of 3. Adding
  // uses 0.25 + 0.05 = 0.3 and leaves 2.7; reducing uses 0.25 - 0.1 = 0.15 and leaves 2.85; the
  // replacement uses 0.125 + 0.05 = 0.175 and leaves 2.825.
  it.each([
    ["adds to an ingredient", [{ ingredientId: 1, operation: "add", quantity: "0.05" }], [], "2.7"],
    ["reduces an ingredient", [{ ingredientId: 1, operation: "subtract", quantity: "0.1" }], [], "2.85"],
    ["takes an ingredient out", [{ ingredientId: 1, operation: "remove", quantity: "0" }], [], "3"],
    // half the juice's own recipe (0.125) and half of the cake's (0.05)
    ["replaces half by another product", [], [{ productId: 8, portion: "0.5" }], "2.825"],
  ])("%s", async (_case, recipeAdjustments, recipePortions, beans) => {
    const sold = await sellWithOption({ recipeAdjustments, recipePortions });
    expect(sold.status, JSON.stringify(sold.data)).toBe(200);
    // The price is 250 + 40. The invoice line must also carry the adjustments and portions that
    // were in force at the sale.
    expect(sold.data.invoice.items[0]).toMatchObject({
      unitPrice: 290,
      options: [{ group: "Shtesa", label: "Zgjedhja", deltaLek: 40, recipeAdjustments, recipePortions }],
    });
    expect((await stock())["Kafe kokërr"]).toBe(beans);
  });

  it("takes the options of a closed table's lines too", async () => {
    // No portions are given here, so the option only adds: each juice uses 0.3, and two of them
    // bring 3 down to 2.4.
    await offerOption({ recipeAdjustments: [{ ingredientId: 1, operation: "add", quantity: "0.05" }] });
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    const act = async (body: Record<string, unknown>) => {
      const answer = await call(waiter, "POST", "/api/v1/tables/actions", {
        requestId: requestId(),
        ...body,
      });
      expect(answer.status, JSON.stringify(answer.data)).toBe(200);
      return answer.data;
    };
    const sessionId = (await act({ action: "open", tableNumber: 3 })).session.id;
    await act({
      action: "addDraft",
      sessionId,
      revision: 0,
      productId: 5,
      quantity: "2",
      selections: { g_extra: ["o_chosen"] },
      expectedBasePrice: 250,
    });
    const submitted = await act({ action: "submit", sessionId, revision: 1 });
    await act({ action: "close", sessionId, revision: submitted.session.revision, paymentMethod: "cash" });
    // two juices of 0.25 + 0.05 each
    expect((await stock())["Kafe kokërr"]).toBe("2.4");
  });
});
