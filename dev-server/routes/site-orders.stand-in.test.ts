// Site orders on the stand-in: one order per request id whatever the body, priced from the store's menu,
// listed in the customer's history, and refused without a session, a token or a known dish.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient, injectSignIn } from "../testing.ts";
import { CUSTOMER_SESSION_COOKIE } from "./site.ts";

/**
 * One server answers every test here; beforeEach resets only its state, so no test can build on an
 * order, session or control setting left by an earlier one.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(() => {
  // The tests depend on this: they compare the whole list of placed orders, which would fail if
  // entries from an earlier test remained.
  app.selvu.state.reset();
});

/**
 * Plays the browser's part: app.inject keeps no cookies, so the session cookie and the token are
 * held here from one call to the next. Each instance is thus a customer of its own.
 */
class Visitor {
  cookie = "";
  token = "";

  /**
   * A GET carries neither token nor payload. A POST always carries the token, even while it is
   * still empty, and an empty object when no payload is given.
   */
  async call(method: "GET" | "POST", url: string, payload?: object, store = "1") {
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        "x-store-id": store,
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === "GET" ? {} : { "x-csrf-token": this.token }),
      },
      ...(method === "GET" ? {} : { payload: payload ?? {} }),
    });
    const set = answer.headers["set-cookie"];
    // Only name and value go back to the server: from "name=abc; Path=/" just "name=abc" is kept.
    // The prefix check keeps other cookies out, and an answer that sets none leaves the held one
    // in place.
    if (typeof set === "string" && set.startsWith(CUSTOMER_SESSION_COOKIE)) this.cookie = set.split(";")[0]!;
    const body = answer.json();
    // Any answer that brings a token replaces the held one, so the next POST uses the latest.
    // Other answers leave it as it was.
    if (typeof body?.data?.csrfToken === "string") this.token = body.data.csrfToken;
    // The status is returned unchecked because several tests expect a refusal; callers assert it
    // themselves.
    return { status: answer.statusCode, body };
  }
}

async function control(method: "GET" | "POST", path: string, payload?: object) {
  const answer = await app.inject({ method, url: `/__test/site${path}`, ...(payload ? { payload } : {}) });
  expect(answer.statusCode).toBe(200);
  return answer.json().data;
}

/**
 * The order of the steps matters: verification is switched off first because the registration
 * carries no code, and the session is read before registering because that read supplies the token
 * the POST sends.
 */
async function signedIn(): Promise<Visitor> {
  await control("POST", "/sms-policy", { storeId: 1, verificationRequired: false, available: true });
  const visitor = new Visitor();
  await visitor.call("GET", "/customer/session");
  const registered = await visitor.call("POST", "/customer/register", {
    name: "Ana Hoxha",
    email: "ana@shembull.al",
    phone: "+355 69 555 1234",
    password: "fjalekalim-1",
    passwordConfirm: "fjalekalim-1",
    consent: true,
    dateOfBirth: null,
    smsPreferences: { birthday: false, newYear: false },
  });
  expect(registered.status).toBe(200);
  return visitor;
}

/**
 * Finds the first dish that order() can name as it stands, with a null variant and no choices. Its
 * total is then simply price times quantity.
 */
async function plainDish(visitor: Visitor) {
  const { body } = await visitor.call("GET", "/menu");
  for (const category of body.data.menu.categories) {
    for (const item of category.items) {
      if (item.variants.length === 0 && item.choiceGroups.length === 0) return item;
    }
  }
  // Throwing names the cause when the seed changes; returning undefined would fail later, on
  // reading the dish's id.
  throw new Error("the seeded menu has no plain dish");
}

type MenuDish = {
  id: string;
  name: string;
  price: number;
  variants: { id: string; name: string; price: number }[];
  choiceGroups: { id: string; choices: { id: string; name: string; priceAdjustment: number }[] }[];
};

/**
 * Only choice groups are required of the dish. It may or may not have variants, so the caller has
 * to handle both.
 */
async function dishWithOptions(visitor: Visitor): Promise<MenuDish> {
  const { body } = await visitor.call("GET", "/menu");
  for (const category of body.data.menu.categories) {
    for (const item of category.items) if (item.choiceGroups.length > 0) return item;
  }
  throw new Error("the seeded menu has no dish with options");
}

/** A call of the back office, signed in as the administrator. */
async function backOffice(method: "GET" | "PUT" | "PATCH", url: string, body?: object) {
  // Signs in afresh on every call, so nothing is shared with the Visitor's session. The request
  // repeats the host used for the sign-in.
  const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1", { host: "127.0.0.1:8443" });
  const answer = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { host: "127.0.0.1:8443", cookie, "content-type": "application/json", "x-csrf-token": csrf },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data;
}

/** Takes a product off sale in the product list, as when it ran out. */
async function takeOffSale(id: number) {
  // The product is read first because the PATCH sends back its current version. Name, category and
  // price are returned unchanged, so only the active flag differs.
  const item = (await backOffice("GET", `/admin/products/${id}`)).item;
  await backOffice("PATCH", `/admin/products/${id}`, {
    requestId: randomUUID(),
    version: item.version,
    values: { name: item.name, categoryId: item.categoryId, price: item.price, active: false },
  });
}

/**
 * Reads the menu anew on each call, so it shows what the back office has saved so far. Returns
 * undefined for a dish that is not on the menu.
 */
async function menuItem(visitor: Visitor, id: string) {
  const { body } = await visitor.call("GET", "/menu");
  for (const category of body.data.menu.categories) {
    for (const item of category.items) if (item.id === id) return item;
  }
  return undefined;
}

/**
 * The valid base body. Tests spread it and override single fields, so that a refusal can be traced
 * to the one thing changed. As it stands it suits only dishes that need no variant or choice.
 */
function order(requestId: string, dishId: string, quantity: number) {
  return {
    requestId,
    customer: { name: "Ana Hoxha", phone: "+355 69 555 1234", address: "Rruga e Durrësit 12, kati 3" },
    fulfillment: "delivery",
    notes: "",
    items: [{ id: dishId, variantId: null, quantity, choices: {}, notes: "" }],
    consent: true,
  };
}

describe("site orders", () => {
  it("answers a repeated request id with the order made for it, even for another body", async () => {
    const visitor = await signedIn();
    const dish = await plainDish(visitor);
    const first = await visitor.call("POST", "/customer/orders", order("kerkesa-e-pare-0001", dish.id, 2));
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ storeId: 1, total: dish.price * 2 });
    // The quantity is now 5, yet the answer must equal the first one, whose total is for 2. The
    // request id alone decides, not the body.
    const again = await visitor.call("POST", "/customer/orders", order("kerkesa-e-pare-0001", dish.id, 5));
    expect(again.body.data).toEqual(first.body.data);
    // The same dish under a new id must make a second order, which shows that repeats are not
    // recognised by their content.
    const other = await visitor.call("POST", "/customer/orders", order("kerkesa-e-dyte-0002", dish.id, 1));
    expect(other.body.data.id).not.toBe(first.body.data.id);

    // Three calls leave two entries, listed in the order they were placed.
    const { orders } = await control("GET", "/placed-orders");
    expect(orders.map((entry: { request: { requestId: string } }) => entry.request.requestId)).toEqual([
      "kerkesa-e-pare-0001",
      "kerkesa-e-dyte-0002",
    ]);
    const history = await visitor.call("GET", "/customer/orders");
    // The customer's history runs the other way, newest first.
    expect(history.body.data.orders.map((entry: { number: string }) => entry.number)).toEqual([
      other.body.data.number,
      first.body.data.number,
    ]);
  });

  // Each row gives who sends the order, how the valid body is altered and the expected status. The
  // extra "paid" field must be refused, not silently dropped.
  it.each([
    ["no session", "anonymous", (body: object) => body, 401],
    ["a wrong token", "wrong-token", (body: object) => body, 403],
    [
      "an unknown dish",
      "signed-in",
      (body: ReturnType<typeof order>) => ({
        ...body,
        items: [{ ...body.items[0]!, id: "nuk-ekziston" }],
      }),
      422,
    ],
    ["a field the order does not have", "signed-in", (body: object) => ({ ...body, paid: true }), 422],
    ["a short request id", "signed-in", (body: object) => ({ ...body, requestId: "shkurt" }), 422],
  ] as const)("refuses an order with %s and creates nothing", async (_case, who, shape, status) => {
    const visitor = await signedIn();
    const dish = await plainDish(visitor);
    // The session is read again after logging out so that the visitor holds the token of an
    // anonymous session. The 401 then stands for the missing customer, not for a stale token.
    if (who === "anonymous") {
      await visitor.call("POST", "/customer/logout", {});
      await visitor.call("GET", "/customer/session");
    }
    // The cookie stays that of the signed-in customer and only the token is replaced, which is why
    // 403 is expected here and not 401.
    if (who === "wrong-token") visitor.token = "jo-ky";
    const answer = await visitor.call(
      "POST",
      "/customer/orders",
      shape(order("kerkesa-e-refuzuar-01", dish.id, 1) as never),
    );
    expect(answer.status).toBe(status);
    // The status alone would not show whether the order had been stored before it was refused.
    expect((await control("GET", "/placed-orders")).orders).toEqual([]);
  });

  it("reaches the till's online list as a waiting web order, and the till's confirm shows in the history", async () => {
    const visitor = await signedIn();
    const plain = await plainDish(visitor);
    const options = await dishWithOptions(visitor);
    // Null when the dish has no variants; the price below then falls back to the dish's own.
    const variant = options.variants[0] ?? null;
    // Picks the last choice of every group, so a required group is never left unanswered.
    const choices = Object.fromEntries(
      options.choiceGroups.map((group) => [group.id, group.choices.at(-1)!.id] as const),
    );
    // A variant's price replaces the dish's price, while each choice adds its adjustment on top. A
    // variant of 800 with a choice of 40 gives 840.
    const unitWithOptions =
      (variant?.price ?? options.price) +
      options.choiceGroups.reduce((sum, group) => sum + group.choices.at(-1)!.priceAdjustment, 0);
    const body = {
      ...order("kerkesa-per-arken-0001", plain.id, 2),
      notes: "Zilja e dytë",
      items: [
        { id: plain.id, variantId: null, quantity: 2, choices: {}, notes: "" },
        { id: options.id, variantId: variant?.id ?? null, quantity: 1, choices, notes: "pa qepë" },
      ],
    };
    const placed = await visitor.call("POST", "/customer/orders", body);
    expect(placed.status).toBe(200);
    const total = plain.price * 2 + unitWithOptions;
    expect(placed.body.data.total).toBe(total);

    const arka = await injectClient(app, "arka", "demo-arka-1", { host: "127.0.0.1:8443" });
    const list = await arka.get("/pos/invoices?tab=online&limit=100");
    const rows = (list.data as { invoices: Array<Record<string, unknown>>; pendingCount: number }).invoices;
    // The order number is what the site's answer and the till's list share. The row's own id is
    // then used for the receipt and the confirmation.
    const row = rows.find((entry) => entry.number === placed.body.data.number);
    expect(row).toMatchObject({
      source: "Web",
      confirmation: 0,
      active: true,
      contact: "+355 69 555 1234",
      address: "Rruga e Durrësit 12, kati 3",
      notes: "Zilja e dytë",
      total,
    });
    const receipt = await arka.get(`/pos/invoices/${row!.id}/receipt`);
    expect(receipt.status).toBe(200);
    const lines = (receipt.data as { invoice: { items: Array<Record<string, unknown>> } }).invoice.items;
    // A line's total covers its whole quantity: two plain dishes give one line of twice the price.
    expect(lines.map((line) => [line.quantity, line.total])).toEqual([
      [2, plain.price * 2],
      [1, unitWithOptions],
    ]);
    // Checked by containment, so the line's note may hold more than the customer's words.
    expect(String(lines[1]!.note)).toContain("pa qepë");

    const confirmed = await arka.post(`/pos/invoices/${row!.id}/confirm`, {
      requestId: "5b2e3d4c-5a6b-4c7d-8e9f-00000000a001",
    });
    expect(confirmed.status).toBe(200);
    // The till confirmed under its own session; the customer's next read must show the new status
    // without any further step.
    const history = await visitor.call("GET", "/customer/orders");
    expect(history.body.data.orders[0]).toMatchObject({
      number: placed.body.data.number,
      status: "Konfirmuar",
    });
  });

  it("shows and prices a dish with the option groups the back office saved, as the till sells them", async () => {
    await backOffice("PUT", "/products/6/options", {
      revision: 0,
      groups: [
        {
          id: "3",
          name: "Madhësia",
          mode: "single",
          required: true,
          options: [
            { id: "7", label: "E vogël", deltaLek: 0 },
            { id: "8", label: "E mesme", deltaLek: 200 },
          ],
        },
        {
          id: "g_salca",
          name: "Salca",
          mode: "single",
          required: true,
          options: [{ id: "o_pikante", label: "Salcë pikante", deltaLek: 40 }],
        },
      ],
    });
    // Saved on category 2, not on a dish; the water checked below has to pick the group up from
    // there.
    await backOffice("PUT", "/categories/2/options", {
      revision: 0,
      groups: [
        {
          id: "g_akull",
          name: "Akulli",
          mode: "single",
          required: false,
          options: [{ id: "o_me", label: "Me akull", deltaLek: 10 }],
        },
      ],
    });
    const visitor = await signedIn();
    const pizza = await menuItem(visitor, "6");
    // The size group comes out as variants with full prices instead of differences: 600 + 0 = 600
    // and 600 + 200 = 800.
    expect(pizza.variants).toEqual([
      { id: "7", name: "E vogël", price: 600, included: [] },
      { id: "8", name: "E mesme", price: 800, included: [] },
    ]);
    // An exact comparison, so the size group must not appear a second time among the choices.
    expect(pizza.choiceGroups).toEqual([
      {
        id: "g_salca",
        name: "Salca",
        required: true,
        choices: [{ id: "o_pikante", name: "Salcë pikante", priceAdjustment: 40 }],
      },
    ]);
    const water = await menuItem(visitor, "4");
    // A group that comes from the category carries its id with "c2_" in front, and the order below
    // has to name it that way.
    expect(water.choiceGroups).toEqual([
      {
        id: "c2_g_akull",
        name: "Akulli",
        required: false,
        choices: [{ id: "o_me", name: "Me akull", priceAdjustment: 10 }],
      },
    ]);

    const placed = await visitor.call("POST", "/customer/orders", {
      ...order("kerkesa-me-opsione-01", "6", 2),
      items: [
        { id: "6", variantId: "8", quantity: 2, choices: { g_salca: "o_pikante" }, notes: "" },
        { id: "4", variantId: null, quantity: 1, choices: { c2_g_akull: "o_me" }, notes: "" },
      ],
    });
    expect(placed.status).toBe(200);
    // Two pizzas at 800 + 40 make 1680, and the water with its 10 for ice makes 90, so 1770 in
    // all.
    expect(placed.body.data.total).toBe((800 + 40) * 2 + 90);
    const arka = await injectClient(app, "arka", "demo-arka-1", { host: "127.0.0.1:8443" });
    const list = await arka.get("/pos/invoices?tab=online&limit=100");
    const row = (list.data as { invoices: Array<Record<string, unknown>> }).invoices.find(
      (entry) => entry.number === placed.body.data.number,
    );
    const receipt = await arka.get(`/pos/invoices/${row!.id}/receipt`);
    const lines = (receipt.data as { invoice: { items: Array<Record<string, unknown>> } }).invoice.items;
    // On the receipt the chosen variant is an option like the others, with its difference of 200
    // instead of the full 800.
    expect(lines.map((line) => [line.total, line.options])).toEqual([
      [
        1680,
        [
          { group: "Madhësia", label: "E mesme", deltaLek: 200 },
          { group: "Salca", label: "Salcë pikante", deltaLek: 40 },
        ],
      ],
      [90, [{ group: "Akulli", label: "Me akull", deltaLek: 10 }]],
    ]);
  });

  // The change is given as a function so that it runs inside the test, after the reset and after
  // the first order has been accepted.
  it.each([
    [
      "the store is closed for online orders",
      () =>
        control("POST", "/availability", {
          storeId: 1,
          isOpenNow: false,
          nextOpensAt: null,
          reason: "closed",
        }),
      { code: "store_closed", message: "Dyqani është i mbyllur për porosi online." },
    ],
    [
      "a dish of the cart went off sale after it was put in the cart",
      () => takeOffSale(4),
      {
        code: "item_unavailable",
        message: "Një produkt i shportës nuk ofrohet më. Hiqe nga shporta dhe provo përsëri.",
      },
    ],
  ] as const)(
    "refuses a new order when %s, and still answers an order made before",
    async (_case, change, refusal) => {
      const visitor = await signedIn();
      const before = await visitor.call("POST", "/customer/orders", order("kerkesa-para-ndryshimit", "4", 1));
      expect(before.status).toBe(200);
      await change();
      const refused = await visitor.call("POST", "/customer/orders", order("kerkesa-pas-ndryshimit", "4", 1));
      expect(refused.status).toBe(422);
      expect(refused.body.error).toMatchObject(refusal);
      // This holds only if a known request id is answered before opening hours and dishes are
      // checked; otherwise a customer retrying after a lost answer would be refused an order that
      // exists.
      const again = await visitor.call("POST", "/customer/orders", order("kerkesa-para-ndryshimit", "4", 1));
      expect(again.body.data).toEqual(before.body.data);
      const { orders } = await control("GET", "/placed-orders");
      // Neither the refused order nor the repeat may add an entry.
      expect(orders.map((entry: { request: { requestId: string } }) => entry.request.requestId)).toEqual([
        "kerkesa-para-ndryshimit",
      ]);
    },
  );
});
