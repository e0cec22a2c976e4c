// The stand-in's server-described records: paging, one change per request id, versions, rights, and
// that products and staff saved here are the till's menu and the sign-in users.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { DEMO_PINS } from "./auth-quick.ts";

let app: FastifyInstance;
let admin: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  // The tests share one server, and many count on seeded ids and on records standing at version 1.
  // Without the reset a product saved by one test would shift the next one's results.
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

/**
 * The default for `as` is read at each call, so it follows whatever session `admin` holds at that
 * moment. A test can pass another session for one request or reassign `admin` for all that follow.
 */
async function call(
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  body?: unknown,
  as: { cookie: string; csrf: string } = admin,
) {
  const answer = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      cookie: as.cookie,
      "x-csrf-token": as.csrf,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const json = answer.json();
  // Refusals are returned, not thrown: their error object takes the place of the data, and the
  // status tells the two apart.
  return { status: answer.statusCode, data: json.data ?? json.error };
}

/**
 * The quarter second is there to be dropped: record times are expected in whole seconds, so
 * 06:44:14.250 must read as 06:44:14Z.
 */
const PINNED = Date.parse("2027-01-04T06:44:14.250Z");
const PINNED_SECOND = "2027-01-04T06:44:14Z";

/** Runs `steps` against a stand-in of its own whose clock stands at PINNED, signed in as the administrator. */
async function atPinnedTime(
  steps: (
    clocked: FastifyInstance,
    ask: (
      method: "GET" | "POST" | "PATCH",
      url: string,
      body?: unknown,
    ) => Promise<{ item: Record<string, unknown> }>,
  ) => Promise<void>,
): Promise<void> {
  // The fixed clock has to be given when the server is built, so these tests use a server of their
  // own, with its own state and sessions, beside the shared one.
  const clocked = await buildServer({ testMode: true, now: () => PINNED });
  try {
    const manager = await injectSignIn(clocked, "admin", "demo-admin-1");
    // Requests go to the clocked server with its own administrator's session; the file's call()
    // would reach the shared server instead. Only the data comes back, so a step cannot check the
    // status through it.
    await steps(clocked, async (method, url, body) => {
      const answer = await clocked.inject({
        method,
        url: `/api/v1${url}`,
        headers: {
          cookie: manager.cookie,
          "x-csrf-token": manager.csrf,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      return answer.json().data as { item: Record<string, unknown> };
    });
  } finally {
    // Closed in finally, so a failing expectation inside the steps does not leave the second
    // server running.
    await clocked.close();
  }
}

/** Saves a product's record with `values` over its name, category and price. */
async function saveProduct(id: number, values: Record<string, unknown>) {
  // The record is read first because a save must carry its current version as well as the name,
  // category and price. This lets one test save the same product repeatedly without counting
  // versions.
  const item = (await call("GET", `/admin/products/${id}`)).data.item;
  const answer = await call("PATCH", `/admin/products/${id}`, {
    requestId: randomUUID(),
    version: item.version,
    values: { name: item.name, categoryId: item.categoryId, price: item.price, ...values },
  });
  expect(answer.status).toBe(200);
}

/** The public site's menu item of store 1 whose `key` is `value`. */
async function siteItem(key: "id" | "name", value: string) {
  // The request carries no session, only the store's number, as a visitor of the public site would
  // send it.
  const answer = await app.inject({ method: "GET", url: "/api/v1/menu", headers: { "x-store-id": "1" } });
  // The site's menu nests items in categories, so they are flattened before the search. Ids are
  // compared as text here, \"1\" and not 1, and an item that is not on the menu gives undefined.
  return answer
    .json()
    .data.menu.categories.flatMap((category: { items: Record<string, unknown>[] }) => category.items)
    .find((item: Record<string, unknown>) => item[key] === value);
}

describe("admin records", () => {
  it("pages by cursor, searches and refuses limits outside 1..1000", async () => {
    const first = await call("GET", "/admin/products?limit=3");
    expect(first.data.items.map((item: { id: number }) => item.id)).toEqual([1, 2, 3]);
    const second = await call("GET", `/admin/products?limit=3&cursor=${first.data.nextCursor}`);
    // The second page must begin right after id 3, with nothing repeated or left out.
    expect(second.data.items[0].id).toBe(4);
    // Part of a name is enough, and case does not count: \"kapu\" finds \"Kapuçino\" and nothing
    // else in the seed.
    const found = await call("GET", "/admin/products?search=kapu");
    expect(found.data.items.map((item: { name: string }) => item.name)).toEqual(["Kapuçino"]);
    // One value below the range, one above it and one that is no number; each is refused instead
    // of being pulled to the nearest allowed limit.
    for (const limit of [0, 1001, "x"]) {
      expect((await call("GET", `/admin/products?limit=${limit}`)).status).toBe(422);
    }
  });

  it("creates a product once per request id, and the till's menu lists it", async () => {
    // Both requests send this same object, and so the same request id; that is what makes the
    // second a retry and not a second product.
    const body = {
      requestId: randomUUID(),
      values: {
        name: "Byrek",
        nameEn: "Pie",
        categoryId: 3,
        price: 250,
        deliveryPriceEnabled: true,
        deliveryPrice: 300,
      },
    };
    const created = await call("POST", "/admin/products", body);
    expect(created.status).toBe(201);
    const again = await call("POST", "/admin/products", body);
    // The retry hands back the first product's id and marks itself as replayed. The search below
    // then proves that just one product was stored.
    expect(again.data).toMatchObject({ replayed: true, item: { id: created.data.item.id } });
    const byrek = (await call("GET", "/admin/products?search=byrek&limit=100")).data.items;
    expect(byrek).toHaveLength(1);
    expect(byrek[0]).toMatchObject({ nameEn: "Pie", deliveryPrice: 300, version: 1, canManage: true });
    // The shared state is looked at directly, which shows that the admin record and the menu are
    // fed from the same products.
    expect(app.selvu.state.products.some((product) => product.name === "Byrek")).toBe(true);
  });

  it("sells a product under the names per language saved in the product list, which shows the names sold", async () => {
    // Two views of one product are compared in this test: `sold` is what the till's catalogue
    // shows, `listed` is what the admin record holds.
    const sold = async (id: number) =>
      (await call("GET", "/catalog")).data.products.find((product: { id: number }) => product.id === id);
    const listed = async (id: number) => (await call("GET", `/admin/products/${id}`)).data.item;
    const kapucino = app.selvu.state.products.find((product) => product.name === "Kapuçino")!;
    const names = { nameEn: "Cappuccino", nameIt: "Cappuccino", nameTr: "Kapuçino" };
    expect(await listed(kapucino.id)).toMatchObject(names);
    expect(await sold(kapucino.id)).toMatchObject(names);

    const created = await call("POST", "/admin/products", {
      requestId: randomUUID(),
      values: {
        name: "Çaj mali",
        nameEn: "Mountain tea",
        nameIt: "Tè di montagna",
        nameTr: "",
        categoryId: 1,
        price: 90,
      },
    });
    expect(created.status).toBe(201);
    const tea = created.data.item.id;
    // The Turkish name was saved empty, so the catalogue falls back to the product's own name,
    // \"Çaj mali\", while the filled-in names are sold as written.
    expect(await sold(tea)).toMatchObject({
      nameEn: "Mountain tea",
      nameIt: "Tè di montagna",
      nameTr: "Çaj mali",
    });

    const renamed = await call("PATCH", `/admin/products/${kapucino.id}`, {
      requestId: randomUUID(),
      version: 1,
      values: {
        name: "Kapuçino",
        nameEn: "Cappuccino grande",
        nameIt: "",
        nameTr: "Kapuçino",
        categoryId: 1,
        price: 180,
      },
    });
    expect(renamed.status).toBe(200);
    // Emptying the Italian name must not bring the seeded \"Cappuccino\" back: the till falls back
    // to the main name, \"Kapuçino\".
    expect(await sold(kapucino.id)).toMatchObject({ nameEn: "Cappuccino grande", nameIt: "Kapuçino" });
    // The record keeps the empty text as it was saved. The fallback belongs to the catalogue
    // alone, so an editor can still see which translation is blank.
    expect(await listed(kapucino.id)).toMatchObject({ nameEn: "Cappuccino grande", nameIt: "" });
  });

  it("keeps selling a weighed product by the kilogram after it is renamed in the product list", async () => {
    // A product missing from the catalogue gives undefined here, while one sold by the piece gives
    // null, so the toBeNull check below also proves that the product is listed.
    const unitOf = async (id: number) =>
      (await call("GET", "/catalog")).data.products.find((product: { id: number }) => product.id === id)
        ?.unit;
    const trilece = app.selvu.state.products.find((product) => product.name === "Trileçe")!;
    expect(await unitOf(trilece.id)).toBe("kg");
    const renamed = await call("PATCH", `/admin/products/${trilece.id}`, {
      requestId: randomUUID(),
      version: 1,
      values: { name: "Trileçe me karamel", categoryId: trilece.categoryId, price: trilece.price },
    });
    expect(renamed.status).toBe(200);
    // The unit has to hang on the product and not on its seeded name; a lookup by the name
    // \"Trileçe\" would lose the kilogram at this point.
    expect(await unitOf(trilece.id)).toBe("kg");
    expect(await unitOf(1)).toBeNull();
  });

  it("keeps a product made online only off the offline menu after it is renamed in the product list", async () => {
    // Returns the whole catalogue entry, so the new name and the offline flag can be checked on
    // the same answer after the rename.
    const soldAs = async (id: number) =>
      (await call("GET", "/catalog")).data.products.find((product: { id: number }) => product.id === id);
    const juice = app.selvu.state.products.find((product) => product.name === "Lëng portokalli")!;
    expect(await soldAs(juice.id)).toMatchObject({ offlineAvailable: false });
    const renamed = await call("PATCH", `/admin/products/${juice.id}`, {
      requestId: randomUUID(),
      version: 1,
      values: { name: "Lëng portokalli i freskët", categoryId: juice.categoryId, price: juice.price },
    });
    expect(renamed.status).toBe(200);
    expect(await soldAs(juice.id)).toMatchObject({
      name: "Lëng portokalli i freskët",
      offlineAvailable: false,
    });
    // Product 1 is the counterexample: without it, a catalogue that marked every product as online
    // only would pass too.
    expect(await soldAs(1)).toMatchObject({ offlineAvailable: true });
  });

  it("keeps a seeded product's names in the other languages when an import renames it in Albanian", async () => {
    const sold = async (id: number) =>
      (await call("GET", "/catalog")).data.products.find((product: { id: number }) => product.id === id);
    const kapucino = app.selvu.state.products.find((product) => product.name === "Kapuçino")!;
    // An import takes two steps: the preview checks the text and returns an id, and the apply call
    // names that id without sending the rows again. The id column ties the row to the existing
    // product, so it is a rename and not an addition.
    const checked = await call("POST", "/imports/preview", {
      resource: "products",
      csvText: `id,name,categoryId,price\r\n${kapucino.id},Kapuçino i madh,${kapucino.categoryId},${kapucino.price}\r\n`,
      delimiter: ",",
    });
    expect(checked.data.canApply).toBe(true);
    const applied = await call("POST", `/imports/${checked.data.previewId}/apply`, {
      requestId: randomUUID(),
    });
    expect(applied.status).toBe(200);
    // The file has no column for other languages, so the seeded English name must survive although
    // the main name it belonged to has changed.
    expect(await sold(kapucino.id)).toMatchObject({ name: "Kapuçino i madh", nameEn: "Cappuccino" });
  });

  it("sells a generated menu's products under their own names, by the piece", async () => {
    const generated = await app.inject({
      method: "POST",
      url: "/__test/catalog/generate",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ count: 12, categories: 3 }),
    });
    expect(generated.statusCode).toBe(200);
    const products = (await call("GET", "/catalog")).data.products as Record<string, unknown>[];
    // Exactly the 12 generated products are listed, so the generated menu takes the seed's place
    // and is not added to it.
    expect(products).toHaveLength(12);
    for (const product of products) {
      // Generated products have no translations, weight unit or online-only mark of their own.
      // They must get the plain defaults and not inherit those of seeded products.
      expect(product).toMatchObject({ nameEn: product.name, unit: null, offlineAvailable: true });
    }
  });

  it("keeps a product's price to whole lek and a warehouse product's cost to two decimals", async () => {
    const registry = (await call("GET", "/admin/resources")).data;
    const products = registry.resources.find((resource: { key: string }) => resource.key === "products");
    // The form learns the step from the registry, while the loop below checks that the server
    // enforces it as well.
    expect(products.fields.find((field: { key: string }) => field.key === "price")).toMatchObject({
      step: 1,
    });
    // Holds the version each record has reached. It moves on only after an accepted save: for
    // products 115.5 is refused at version 1, so 115 is sent with version 1 again. For ingredients
    // 12.5 goes out with version 1 and 0.1 with version 2.
    const versions = new Map<string, number>();
    // Fields sent with each save beside the one under test, so that a 422 can only be about the
    // price or cost.
    const required: Record<string, Record<string, unknown>> = {
      products: { name: "Espresso", categoryId: 1 },
      ingredients: { name: "Kafe kokërr", unit: "kg" },
    };
    for (const [resource, values, status] of [
      ["products", { price: 115.5 }, 422],
      ["products", { price: 115 }, 200],
      ["ingredients", { cost: 12.345 }, 422],
      ["ingredients", { cost: 12.5 }, 200],
      ["ingredients", { cost: 0.1 }, 200],
    ] as const) {
      const version = versions.get(resource) ?? 1;
      const answer = await call("PATCH", `/admin/${resource}/1`, {
        requestId: randomUUID(),
        version,
        values: { ...required[resource], ...values },
      });
      // The case's resource and values are compared along with the status, so a failure names the
      // row of the table that broke.
      expect([resource, values, answer.status]).toEqual([resource, values, status]);
      // A refusal names the offending field, which is the single key of the row's values.
      if (status === 200) versions.set(resource, version + 1);
      else expect(answer.data.details).toEqual({ field: Object.keys(values)[0] });
    }
    expect((await call("GET", "/admin/ingredients/1")).data.item).toMatchObject({ cost: 0.1 });
  });

  it("refuses a stale version with 409 and a read-only record with 403", async () => {
    // Each call draws a new request id. With a fixed one the second save would be a retry of the
    // first and could not show the version conflict.
    const update = (version: number) =>
      call("PATCH", "/admin/categories/1", { requestId: randomUUID(), version, values: { name: "Kafeja" } });
    expect((await update(1)).status).toBe(200);
    // The first save moved the category to version 2, so the same version 1 is now out of date.
    expect((await update(1)).status).toBe(409);
    const admin2 = app.selvu.state.userByUsername("admin2");
    const refused = await call("PATCH", `/admin/staff/${admin2?.id}`, {
      requestId: randomUUID(),
      version: 1,
      values: { name: "X Y" },
    });
    expect(refused.status).toBe(403);
  });

  it("refuses a required name or address of spaces alone, which would be kept as an empty text", async () => {
    // The store's real name and address are reused below, so each case leaves just one field
    // blank.
    const store = (await call("GET", "/admin/stores/1")).data.item;
    const cases: [string, Record<string, unknown>, string][] = [
      ["/admin/stores/1", { name: "   ", address: store.address }, "name"],
      ["/admin/stores/1", { name: store.name, address: " \t " }, "address"],
      ["/admin/categories/1", { name: "  " }, "name"],
    ];
    for (const [url, values, field] of cases) {
      // The current version is read for every case, so the refusal is about the blank text and not
      // about a stale save.
      const item = (await call("GET", url)).data.item;
      const refused = await call("PATCH", url, { requestId: randomUUID(), version: item.version, values });
      expect(refused.status).toBe(422);
      expect(refused.data).toMatchObject({ message: "Plotësoni fushat e detyrueshme.", details: { field } });
    }
    // A refused save must leave the record as it was, not store the blank name and then complain.
    expect((await call("GET", "/admin/stores/1")).data.item).toMatchObject({ name: "Selvu Qendër" });
  });

  it("lets the administrator who opens a store set it up, and keeps it from the other stores' administrators", async () => {
    // This travels beside the values when a store is created, not inside them. The hours list all
    // seven days, each closed and without intervals.
    const operationalProfile = {
      center: { latitude: 41.33, longitude: 19.82 },
      addressContext: "",
      timezone: "Europe/Tirane",
      onlineHours: {
        enabled: true,
        days: [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, closed: true, intervals: [] })),
      },
      courierRouting: {
        enabled: true,
        provider: "google_routes",
        travelMode: "DRIVE",
        stopMinutes: 2,
        arrivalRadiusMeters: 150,
        maxAccuracyMeters: 75,
        maxPositionAgeSeconds: 180,
      },
    };
    const made = await call("POST", "/admin/stores", {
      requestId: randomUUID(),
      values: { name: "Selvu Lumi", address: "Rruga e Kavajës 3, Tiranë", active: true },
      operationalProfile,
    });
    // The creator can manage the new store at once, in the same session and without signing in
    // again; the rename below relies on that.
    expect(made).toMatchObject({ status: 201, data: { item: { name: "Selvu Lumi", canManage: true } } });
    const id = made.data.item.id;
    const renamed = await call("PATCH", `/admin/stores/${id}`, {
      requestId: randomUUID(),
      version: made.data.item.version,
      values: { name: "Selvu Lumi 2", address: "Rruga e Kavajës 3, Tiranë", active: true },
    });
    expect(renamed).toMatchObject({ status: 200, data: { item: { name: "Selvu Lumi 2" } } });
    const other = await injectSignIn(app, "admin2", "demo-admin-2");
    // The other administrator may read the record but is told that it is not theirs to change.
    expect((await call("GET", `/admin/stores/${id}`, undefined, other)).data.item).toMatchObject({
      canManage: false,
    });
  });

  it("keeps an administrator of one store to that store's staff and store records", async () => {
    const manager = await injectSignIn(app, "admin2", "demo-admin-2");
    // Looks the id up in the state at each use, since the ids of staff created during the test are
    // not known beforehand.
    const id = (username: string) => app.selvu.state.userByUsername(username)?.id;
    // Created by the owner, who works in both stores, to have someone who belongs to store 2
    // alone. The manager below administers store 1 only.
    const bllok = await call("POST", "/admin/staff", {
      requestId: randomUUID(),
      values: { name: "Sokol Bllok", username: "sokol", password: "sokol-pass-1", role: "Arka", stores: [2] },
    });
    expect(bllok.status).toBe(201);
    const staff = (await call("GET", "/admin/staff?limit=100", undefined, manager)).data.items;
    const listed = (username: string) => staff.find((row: { username: string }) => row.username === username);
    // Theirs alone: a member of store 1 only. Shared with store 2: the owner and the storekeeper.
    expect(listed("arka")).toMatchObject({ canManage: true });
    expect(listed("admin")).toMatchObject({ canManage: false });
    expect(listed("magazinier")).toMatchObject({ canManage: false });
    // Someone with no store in common is left out of the list altogether, whereas shared staff are
    // listed but locked.
    expect(listed("sokol")).toBeUndefined();
    const owner = app.selvu.state.userByUsername("admin");
    // The expected status follows what the manager may see. A person outside their store does not
    // exist for them, 404. A shared person or another store's record is refused with 403. For
    // their own cashier the record is open but the new store list is not, so that is a 422 on the
    // values.
    const writes: [string, "GET" | "PATCH" | "DELETE", string, unknown, number][] = [
      ["another store's member read by id", "GET", `/admin/staff/${id("sokol")}`, undefined, 404],
      [
        "the shared owner's password",
        "PATCH",
        `/admin/staff/${id("admin")}`,
        { requestId: randomUUID(), version: 1, values: { password: "taken-over-1" } },
        403,
      ],
      [
        "the shared storekeeper deactivated",
        "DELETE",
        `/admin/staff/${id("magazinier")}`,
        { requestId: randomUUID(), version: 1 },
        403,
      ],
      [
        "a member of theirs moved to store 2",
        "PATCH",
        `/admin/staff/${id("arka")}`,
        {
          requestId: randomUUID(),
          version: 1,
          values: { name: "Elira Shehu", username: "arka", role: "Arka", stores: [1, 2], active: true },
        },
        422,
      ],
      [
        "store 2's own record",
        "PATCH",
        "/admin/stores/2",
        { requestId: randomUUID(), version: 1, values: { name: "Bllok i ri" } },
        403,
      ],
    ];
    for (const [what, method, url, body, status] of writes) {
      // The description is part of the compared object, so a failure says which attempt got the
      // wrong status.
      expect({ what, status: (await call(method, url, body, manager)).status }).toEqual({ what, status });
    }
    // The owner's old password still works, which proves that the refused change was not stored.
    await expect(injectSignIn(app, "admin", "demo-admin-1")).resolves.toHaveProperty("cookie");
    // Handing the cashier over to store 2 entirely is refused just like adding store 2; here the
    // message and the field it points to are checked too.
    const moved = await call(
      "PATCH",
      `/admin/staff/${id("arka")}`,
      {
        requestId: randomUUID(),
        version: 1,
        values: { name: "Elira Shehu", username: "arka", role: "Arka", stores: [2], active: true },
      },
      manager,
    );
    expect(moved.data).toMatchObject({
      message: "Mund të caktoni vetëm dyqanet ku punoni vetë.",
      details: { field: "stores" },
    });
    // Status codes alone would not show a write made before the refusal, so the stored stores and
    // names are compared as well.
    expect(app.selvu.state.userByUsername("arka")?.storeIds).toEqual([1]);
    expect(app.selvu.state.store(2)?.name).toBe("Selvu Bllok");
    expect(owner?.storeIds).toEqual([1, 2]);
    // Their own store's people stay theirs to change.
    const renamed = await call(
      "PATCH",
      `/admin/staff/${id("arka")}`,
      {
        requestId: randomUUID(),
        version: 1,
        values: { name: "Elira Shehu Hoxha", username: "arka", role: "Arka", stores: [1], active: true },
      },
      manager,
    );
    // The save was sent with version 1, so none of the refused attempts on this person moved the
    // version.
    expect(renamed).toMatchObject({
      status: 200,
      data: { item: { name: "Elira Shehu Hoxha", canManage: true } },
    });
  });

  it("labels the staff permissions by what they allow in every language", async () => {
    // The web client's catalogue objects, each entry the English, Italian and Turkish wording of a text.
    const folder = new URL("../../web-ui/i18n/catalogue/", import.meta.url);
    // All JSON files of the folder are merged into one lookup by source text; if two files hold
    // the same text, the one read later wins. The folder's address ends in a slash, without which
    // each file name would replace the last folder instead of being added to it.
    const translationCatalog: Record<string, { en: string; it: string; tr: string }> = Object.assign(
      {},
      ...readdirSync(folder)
        .filter((name) => name.endsWith(".json"))
        .map((name) => JSON.parse(readFileSync(new URL(name, folder), "utf8"))),
    );
    const registry = (await call("GET", "/admin/resources")).data;
    const staff = registry.resources.find((resource: { key: string }) => resource.key === "staff");
    // Goes from the field's key to its source label and from there to the translations. A label
    // without an entry gives three undefined values, so the comparison fails showing what is
    // missing.
    const shown = (key: string) => {
      const field = staff.fields.find((candidate: { key: string }) => candidate.key === key);
      const entry = translationCatalog[field.sourceLabel];
      return [entry?.en, entry?.it, entry?.tr];
    };
    expect(shown("canDiscount")).toEqual(["Discount", "Sconto", "İndirim"]);
    expect(shown("canRefund")).toEqual(["Refunds", "Resi", "İadeler"]);
    expect(shown("canViewReports")).toEqual(["Reports", "Report", "Raporlar"]);
  });

  it("creates staff who sign in with their password, and refuses an empty or short one", async () => {
    // The password is left out here and added per request, so the refused and the accepted
    // attempts differ in nothing else that matters.
    const values = { name: "Drita Leka", username: "drita", role: "Arka", stores: [1], canRefund: true };
    // An empty password must not create an account without one, and five characters are too few.
    // Neither attempt may take the username, since the creation below uses it again.
    for (const password of ["", "short"]) {
      const refused = await call("POST", "/admin/staff", {
        requestId: randomUUID(),
        values: { ...values, password },
      });
      expect(refused.status).toBe(422);
    }
    const created = await call("POST", "/admin/staff", {
      requestId: randomUUID(),
      values: { ...values, password: "drita-pass-1" },
    });
    expect(created.status).toBe(201);
    // The answer returns the saved record, and the password must not be echoed in it.
    expect(created.data.item).not.toHaveProperty("password");
    // Signing in is the real proof: the account made in the list is one the sign-in route knows.
    await expect(injectSignIn(app, "drita", "drita-pass-1")).resolves.toHaveProperty("cookie");
  });

  it("shows a product made in the list as made at the time it was saved, and keeps that time through an edit", async () => {
    await atPinnedTime(async (_clocked, ask) => {
      const created = await ask("POST", "/admin/products", {
        requestId: randomUUID(),
        values: { name: "Çaj mali", categoryId: 2, price: 120 },
      });
      // Compared as an exact text: the clock stands at 14.250 seconds, and the record shows the
      // whole second.
      expect(created.item.createdAt).toBe(PINNED_SECOND);
      const id = created.item.id as number;
      const edited = await ask("PATCH", `/admin/products/${id}`, {
        requestId: randomUUID(),
        version: created.item.version,
        values: { name: "Çaj mali i egër", categoryId: 2, price: 130 },
      });
      // The edit sends no creation time, so the value has to come from the stored record and not
      // from the submitted form.
      expect(edited.item).toMatchObject({ name: "Çaj mali i egër", createdAt: PINNED_SECOND });
    });
  });

  it("shows a new staff member's last sign-in as none until they sign in, then the time they signed in", async () => {
    await atPinnedTime(async (clocked, ask) => {
      const created = await ask("POST", "/admin/staff", {
        requestId: randomUUID(),
        values: { name: "Besa Hoxha", username: "besa", password: "besa-pass-1", role: "Arka", stores: [1] },
      });
      const id = created.item.id as number;
      // Reads the record afresh on each call, because the sign-in happens between two looks at it.
      const lastSignIn = async (userId: number) =>
        (await ask("GET", `/admin/staff/${userId}`)).item.lastLoginAt as unknown;
      // Creating the account must not count as a sign-in, even though the password was set at that
      // moment.
      expect(await lastSignIn(id)).toBeNull();
      // The sign-in goes to the clocked server; on the shared one this user does not exist.
      await injectSignIn(clocked, "besa", "besa-pass-1");
      expect(await lastSignIn(id)).toBe(PINNED_SECOND);
      // The administrator's own sign-in is theirs too.
      expect(await lastSignIn(clocked.selvu.state.userByUsername("admin")!.id)).toBe(PINNED_SECOND);
    });
  });

  it("signs a deactivated staff member out and refuses their password and PIN until reactivated", async () => {
    const arka = app.selvu.state.userByUsername("arka");
    const session = await injectSignIn(app, "arka", "demo-arka-1");
    // Asks with the cookie obtained before the deactivation, so it shows whether that very session
    // still has a user. A missing user and a null one both come back as null.
    const sessionUser = async () =>
      (
        await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { cookie: session.cookie } })
      ).json().data.user?.username ?? null;
    // A PIN sign-in needs a session first: the opening request supplies the cookie, cut at the
    // first semicolon to drop its attributes, and the token that goes with it. Each call starts a
    // new session, so an earlier success cannot help a later attempt.
    const pinSignIn = async () => {
      const first = await app.inject({ method: "GET", url: "/api/v1/auth/session" });
      const answer = await app.inject({
        method: "POST",
        url: "/api/v1/auth/pin-login",
        headers: {
          cookie: String(first.headers["set-cookie"]).split(";")[0] as string,
          "x-csrf-token": first.json().data.csrfToken,
          "content-type": "application/json",
        },
        payload: JSON.stringify({ username: "arka", pin: DEMO_PINS.arka, storeId: 1 }),
      });
      return answer.statusCode;
    };
    // Both ways in are shown to work first; otherwise the refusals after the deactivation would
    // prove nothing.
    expect(await sessionUser()).toBe("arka");
    expect(await pinSignIn()).toBe(200);

    const removed = await call("DELETE", `/admin/staff/${arka?.id}`, { requestId: randomUUID(), version: 1 });
    expect(removed.status).toBe(200);
    // Deleting a staff member keeps the record and only marks it inactive, which is what makes the
    // reactivation below possible.
    expect((await call("GET", `/admin/staff/${arka?.id}`)).data.item).toMatchObject({ active: false });
    // The session was opened before the deactivation, so blocking new sign-ins alone would not be
    // enough to pass here.
    expect(await sessionUser()).toBeNull();
    await expect(injectSignIn(app, "arka", "demo-arka-1")).rejects.toThrow("failed with 401");
    expect(await pinSignIn()).toBe(401);

    // The deactivation itself moved the record from version 1 to 2, so this save must send 2. No
    // password is sent either: the old password and PIN have to work again by themselves.
    const restored = await call("PATCH", `/admin/staff/${arka?.id}`, {
      requestId: randomUUID(),
      version: 2,
      values: { name: arka?.name, username: "arka", role: "Arka", stores: [1], active: true },
    });
    expect(restored).toMatchObject({ status: 200 });
    await expect(injectSignIn(app, "arka", "demo-arka-1")).resolves.toHaveProperty("cookie");
    expect(await pinSignIn()).toBe(200);
  });

  it("takes a deactivated product off the till's menu and the public site's menu until it is reactivated", async () => {
    const tillNames = async () =>
      (await call("GET", "/catalog")).data.products.map((product: { name: string }) => product.name);
    // The site's menu is read without a session and is built apart from the till's catalogue, so
    // both are asked after every change.
    const siteNames = async () => {
      const answer = await app.inject({ method: "GET", url: "/api/v1/menu", headers: { "x-store-id": "1" } });
      return answer
        .json()
        .data.menu.categories.flatMap((category: { items: { name: string }[] }) => category.items)
        .map((item: { name: string }) => item.name);
    };
    const makiato = app.selvu.state.products.find((product) => product.name === "Makiato");
    expect(await tillNames()).toContain("Makiato");
    expect(await siteNames()).toContain("Makiato");

    const removed = await call("DELETE", `/admin/products/${makiato?.id}`, {
      requestId: randomUUID(),
      version: 1,
    });
    expect(removed.status).toBe(200);
    expect(await tillNames()).not.toContain("Makiato");
    expect(await siteNames()).not.toContain("Makiato");
    // Another product is still on sale, so an empty menu cannot pass for a successful removal.
    expect(await tillNames()).toContain("Espresso");

    // Version 2 is what the deactivation left behind. The name, category and price are sent along
    // unchanged, and only the active mark differs from the stored record.
    const restored = await call("PATCH", `/admin/products/${makiato?.id}`, {
      requestId: randomUUID(),
      version: 2,
      values: { name: "Makiato", categoryId: makiato?.categoryId, price: makiato?.price, active: true },
    });
    expect(restored).toMatchObject({ status: 200 });
    expect(await tillNames()).toContain("Makiato");
    expect(await siteNames()).toContain("Makiato");
  });

  it("takes a deactivated category and its products off the till's and the site's menus", async () => {
    const pica = app.selvu.state.categories.find((category) => category.name === "Pica");
    // Only the category is deactivated, not its products; that they disappear as well must follow
    // from the category's state.
    const removed = await call("DELETE", `/admin/categories/${pica?.id}`, {
      requestId: randomUUID(),
      version: 1,
    });
    expect(removed.status).toBe(200);
    const till = (await call("GET", "/catalog")).data;
    expect(till.categories.map((category: { name: string }) => category.name)).not.toContain("Pica");
    // Filters by category id, so it covers all the category's products without naming them. The
    // check on Espresso after it rules out an empty list.
    expect(
      till.products.filter((product: { categoryId: number }) => product.categoryId === pica?.id),
    ).toEqual([]);
    expect(till.products.map((product: { name: string }) => product.name)).toContain("Espresso");
    const site = await app.inject({ method: "GET", url: "/api/v1/menu", headers: { "x-store-id": "1" } });
    const names = site.json().data.menu.categories.map((category: { name: string }) => category.name);
    expect(names).not.toContain("Pica");
    // A second category is still shown, so the site has lost only the deactivated one.
    expect(names).toContain("Kafe");
  });

  it("sells a product at the delivery price saved in its record, and the record shows the price the till charges", async () => {
    // The delivery context changes what `price` means in the catalogue: it is then the price
    // charged for a delivery, and the ordinary one moves to restaurantPrice.
    const delivered = async (name: string) => {
      const catalog = (await call("GET", "/catalog?pricingContext=delivery&deliveryPricingVersion=1")).data;
      return catalog.products.find((product: { name: string }) => product.name === name);
    };
    // The name contains a space and has to be encoded for the address. The first hit is taken, so
    // the search text must find the wanted product first.
    const record = async (name: string) =>
      (await call("GET", `/admin/products?search=${encodeURIComponent(name)}`)).data.items[0];
    // The seed's pizza costs 100 lek more delivered, and its record says so.
    expect(await delivered("Pica Margarita")).toMatchObject({ price: 700, deliveryPrice: 700 });
    expect(await record("Pica Margarita")).toMatchObject({ deliveryPriceEnabled: true, deliveryPrice: 700 });

    const created = await call("POST", "/admin/products", {
      requestId: randomUUID(),
      values: { name: "Byrek", categoryId: 3, price: 250, deliveryPriceEnabled: true, deliveryPrice: 320 },
    });
    expect(created.status).toBe(201);
    // The record's 320 is charged for delivery, and the 250 paid in the restaurant stays readable
    // beside it.
    expect(await delivered("Byrek")).toMatchObject({
      price: 320,
      restaurantPrice: 250,
      deliveryPriceEnabled: true,
    });

    // Read again for its current version and category, both of which the save below has to send.
    const margarita = await record("Pica Margarita");
    const unticked = await call("PATCH", `/admin/products/${margarita.id}`, {
      requestId: randomUUID(),
      version: margarita.version,
      values: {
        name: "Pica Margarita",
        categoryId: margarita.categoryId,
        price: 600,
        deliveryPriceEnabled: false,
      },
    });
    expect(unticked.status).toBe(200);
    // Without a delivery price of its own the product is charged at its ordinary 600, also when
    // delivered.
    expect(await delivered("Pica Margarita")).toMatchObject({ price: 600, deliveryPriceEnabled: false });
    // The former 700 must be gone from the record, not merely switched off, so record and till
    // cannot show different prices.
    expect(await record("Pica Margarita")).toMatchObject({
      deliveryPriceEnabled: false,
      deliveryPrice: null,
    });
  });

  it("shows on the public site the description and picture saved in a product's record", async () => {
    // The path has the form under which uploaded pictures are kept: 64 hexadecimal digits followed
    // by .webp.
    const picture = "/media/catalog/0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef.webp";
    await saveProduct(3, { description: "Espresso me pak qumësht.", image: picture });
    expect(await siteItem("name", "Makiato")).toMatchObject({
      description: "Espresso me pak qumësht.",
      image: picture,
    });
    // A picture removed in the record is gone from the site; an empty description keeps the site's own.
    await saveProduct(1, { description: "", image: "" });
    // The two empty fields behave differently: an empty picture means none, while an empty
    // description falls back to the site's own text.
    expect(await siteItem("name", "Espresso")).toMatchObject({
      description: "Kafe e fortë, e përgatitur në çast.",
      image: "",
    });
    // A product never edited keeps the site's own texts and picture.
    expect(await siteItem("name", "Trileçe")).toMatchObject({ image: "/media/website/trilece.svg" });
  });

  it("shows on the public site a product's names and descriptions saved for the other languages", async () => {
    // These keys have the same names in the saved record and in the site's item, so one object
    // serves as both input and expectation.
    const translations = {
      nameEn: "Strong espresso",
      nameIt: "Espresso forte",
      nameTr: "Sert espresso",
      descriptionEn: "Brewed to order.",
      descriptionIt: "Preparato al momento.",
      descriptionTr: "Anında hazırlanır.",
    };
    await saveProduct(1, translations);
    // The item is found by id, since names are what this test changes. The main name stays
    // \"Espresso\": the translations stand beside it and do not replace it.
    expect(await siteItem("id", "1")).toMatchObject({ name: "Espresso", ...translations });
    // A form saved with the translations left empty keeps the site's own ones.
    await saveProduct(6, { nameEn: "", nameIt: "", descriptionEn: "" });
    // The emptied English name falls back to the site's own. There is no Italian one to fall back
    // to, so the field is left out altogether instead of being sent empty.
    expect(await siteItem("id", "6")).toMatchObject({ nameEn: "Margherita pizza" });
    expect(await siteItem("id", "6")).not.toHaveProperty("nameIt");
  });

  it("erases a contact but only deactivates a category", async () => {
    expect((await call("DELETE", "/admin/contacts/2", { requestId: randomUUID(), version: 1 })).status).toBe(
      200,
    );
    // After the erasure the record cannot even be read by its id, unlike the category below, which
    // still answers.
    expect((await call("GET", "/admin/contacts/2")).status).toBe(404);
    expect(
      (await call("DELETE", "/admin/categories/2", { requestId: randomUUID(), version: 1 })).status,
    ).toBe(200);
    // Deactivating counts as a change, so the version moves from 1 to 2 and a later edit has to
    // send 2.
    expect((await call("GET", "/admin/categories/2")).data.item).toMatchObject({ active: false, version: 2 });
  });

  it("shows a deactivated record in its list as inactive, for every resource that keeps it", async () => {
    const registry = (await call("GET", "/admin/resources")).data.resources as {
      key: string;
      canDelete: boolean;
      columns: { key: string }[];
    }[];
    // Contacts are left out because deleting one erases it, so there would be no row to show as
    // inactive.
    const keeping = registry.filter((resource) => resource.canDelete && resource.key !== "contacts");
    // Pins the exact set, in any order. A resource that becomes deletable fails here until it is
    // added to the list, which keeps the loop below from passing over it or running on nothing.
    expect(keeping.map((resource) => resource.key).sort()).toEqual(
      ["categories", "ingredients", "products", "staff", "stores", "suppliers", "warehouses"].sort(),
    );
    for (const resource of keeping) {
      const listed = (await call("GET", `/admin/${resource.key}?limit=100`)).data.items as {
        id: number;
        version: number;
        canManage: boolean;
        username?: string;
      }[];
      // Takes the last record the administrator may change, so each resource needs at least one.
      // Their own account is passed over: deactivating it would end the session that the rest of
      // the loop depends on.
      const record = listed.filter((item) => item.canManage && item.username !== "admin").at(-1)!;
      const removed = await call("DELETE", `/admin/${resource.key}/${record.id}`, {
        requestId: randomUUID(),
        version: record.version,
      });
      // The second argument is the message shown on failure; it tells which resource of the loop
      // went wrong.
      expect(removed.status, resource.key).toBe(200);
      const row = (
        (await call("GET", `/admin/${resource.key}?limit=100`)).data.items as Record<string, unknown>[]
      ).find((item) => item.id === record.id);
      // The list is read again after the deletion: the row must still be there, marked as
      // inactive. If it had been dropped from the list, `row` would be undefined and this would
      // fail.
      expect(row, resource.key).toMatchObject({ active: false });
      // The mark in the data is not enough; the registry must also offer it as a column, or the
      // list would show an inactive record like any other.
      expect(
        resource.columns.map((column) => column.key),
        `${resource.key} lists its records' state`,
      ).toContain("active");
    }
  });

  it("keeps the storekeeper to the resources of the storekeeper's registry", async () => {
    // Replaces the session that call() uses by default, so both requests below are the
    // storekeeper's. The next beforeEach signs the administrator in again.
    admin = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    expect((await call("GET", "/admin/ingredients")).status).toBe(200);
    // The session is valid, as the request before it shows, so the refusal is about the right to
    // this resource, 403 and not 401.
    expect((await call("GET", "/admin/staff")).status).toBe(403);
  });
});
