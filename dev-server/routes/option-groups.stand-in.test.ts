// The stand-in's option groups: a category's saved groups reach its products' option reads and the till's
// pricing, a stale revision is a conflict, the limits and the right to write are held, and further option
// fields are kept while further group fields are not.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;

// One server serves every test here, so the tests share its state and depend on the reset before
// each of them.
beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
// Back to the seed before each test, which is why each test can make its first save at revision 0.
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

/**
 * Signs a seeded user in and returns two callers bound to that session. `put` hands back the raw
 * response so that a test can check refusals by status, while `get` unwraps `data` and checks no
 * status.
 */
async function as(username: string, password: string) {
  const { cookie, csrf } = await injectSignIn(app, username, password);
  const put = (path: string, body: unknown) =>
    app.inject({
      method: "PUT",
      url: `/api/v1${path}`,
      headers: { cookie, "x-csrf-token": csrf, "content-type": "application/json" },
      payload: JSON.stringify(body),
    });
  const get = async (path: string) =>
    (await app.inject({ method: "GET", url: `/api/v1${path}`, headers: { cookie } })).json().data;
  return { put, get };
}

/**
 * `extra` is spread last, so it can add fields such as `kitchenCode` or override the defaults.
 */
const option = (id: string, deltaLek = 0, extra: Record<string, unknown> = {}) => ({
  id,
  label: `Opsioni ${id}`,
  deltaLek,
  ...extra,
});
/**
 * Without options of its own a group gets one, named after it: `group("g_1")` holds the option
 * `o_g_1`.
 */
const group = (id: string, options = [option(`o_${id}`)]) => ({
  id,
  name: `Grupi ${id}`,
  mode: "single",
  required: false,
  options,
});

test("a category's saved group is inherited by its products and moves their configuration on", async () => {
  const admin = await as("admin", "demo-admin-1");
  const before = await admin.get("/products/6/options");
  expect(before).toMatchObject({ revision: 0, hasCategoryOptions: false, recipeMode: 1 });
  expect(before.groups.map((entry: { name: string }) => entry.name)).toEqual([
    "Madhësia",
    "Shtesa për picën",
  ]);

  // The payload mixes one unknown group field, `note`, with one further option field,
  // `kitchenCode`, and a negative price change. The read-back below tells which of them survive.
  const saved = await admin.put("/categories/3/options", {
    revision: 0,
    groups: [
      { ...group("g_salca", [option("o_a", 50, { kitchenCode: "S1" }), option("o_b", -20)]), note: "x" },
    ],
  });
  expect(saved.statusCode).toBe(200);
  const category = await admin.get("/categories/3/options");
  expect(category.revision).toBe(1);
  // `toEqual` compares whole objects, so a `note` that came back would fail here, as would a lost
  // `kitchenCode`.
  expect(category.groups).toEqual([
    {
      id: "g_salca",
      name: "Grupi g_salca",
      mode: "single",
      required: false,
      options: [
        { id: "o_a", label: "Opsioni o_a", deltaLek: 50, kitchenCode: "S1" },
        { id: "o_b", label: "Opsioni o_b", deltaLek: -20 },
      ],
    },
  ]);

  const after = await admin.get("/products/6/options");
  expect(after.hasCategoryOptions).toBe(true);
  // Only the category was written, yet the product's version has to differ, because the groups it
  // offers have changed.
  expect(after.configurationVersion).not.toBe(before.configurationVersion);
  expect(after.groups.at(-1)).toMatchObject({ source: { type: "category", groupId: "g_salca" } });
  // The category now stands at revision 1, so a second save naming 0 conflicts, even with an empty
  // list.
  expect((await admin.put("/categories/3/options", { revision: 0, groups: [] })).statusCode).toBe(409);
});

test("an empty list removes a product's own groups, and the test switch makes a save stale", async () => {
  const admin = await as("admin", "demo-admin-1");
  // The product's two seeded groups sit at revision 0, so this save is current and leaves revision
  // 1.
  expect((await admin.put("/products/6/options", { revision: 0, groups: [] })).statusCode).toBe(200);
  expect((await admin.get("/products/6/options")).groups).toEqual([]);
  // Moves the revision past 1, so the save below, which would otherwise be current, is refused.
  await app.inject({
    method: "POST",
    url: "/__test/option-groups/touch",
    payload: { kind: "products", id: 6 },
  });
  expect((await admin.put("/products/6/options", { revision: 1, groups: [] })).statusCode).toBe(409);
});

/**
 * Option ids restart at `o_0` in each group, so the accepted case of 24 groups also shows that ids
 * need to be unique only within their group.
 */
const many = (count: number, size: number) =>
  Array.from({ length: count }, (_, g) =>
    group(
      `g_${g}`,
      Array.from({ length: size }, (_, o) => option(`o_${o}`)),
    ),
  );

describe("a write outside the limits is refused", () => {
  // Each size case breaks one limit alone: 12 × 100 + 1 gives 1,201 options, but in 13 groups of
  // at most 100. The last case sits on two limits at once, 24 groups and 24 × 50 = 1,200 options,
  // and must pass.
  test.each([
    ["25 groups", many(25, 1), 422],
    ["1,201 options", [...many(12, 100), group("g_x", [option("o_1")])], 422],
    ["101 options in a group", many(1, 101), 422],
    ["a price change above 100,000", [group("g_1", [option("o_1", 100_001)])], 422],
    ["a blank group name", [{ ...group("g_1"), name: "  " }], 422],
    ["two groups with one id", [group("g_1"), group("g_1")], 422],
    [
      "a removal with a quantity",
      [
        group("g_1", [
          option("o_1", 0, { recipeAdjustments: [{ ingredientId: 1, operation: "remove", quantity: "1" }] }),
        ]),
      ],
      422,
    ],
    ["24 groups and 1,200 options", many(24, 50), 200],
  ])("%s", async (_name, groups, status) => {
    const admin = await as("admin", "demo-admin-1");
    // Revision 0 is current after the reset, so a 422 comes from the groups and not from a
    // conflict, which would be 409.
    expect((await admin.put("/categories/1/options", { revision: 0, groups })).statusCode).toBe(status);
  });
});

test("a storekeeper reads the groups but cannot write them", async () => {
  const storekeeper = await as("magazinier", "demo-magazinier-1");
  expect((await storekeeper.get("/categories/1/options")).groups).toEqual([]);
  // The revision and the empty list would be acceptable from an administrator; the route checks
  // `options.write` before it hands the body on, hence 403.
  expect((await storekeeper.put("/categories/1/options", { revision: 0, groups: [] })).statusCode).toBe(403);
});

test("only the back office's roles get the ingredient and product lookups with a product's groups", async () => {
  const cashier = await (await as("arka", "demo-arka-1")).get("/products/6/options");
  expect(cashier).toMatchObject({ revision: 0, hasCategoryOptions: false });
  // The lookup must be absent for a cashier, not merely empty.
  expect(cashier).not.toHaveProperty("ingredientsLookup");
  const storekeeper = await (await as("magazinier", "demo-magazinier-1")).get("/products/6/options");
  // The active ingredients of the seed; the inactive "Sheqer kallami" is not offered.
  expect(storekeeper.ingredientsLookup).toEqual([
    { id: 1, name: "Kafe kokërr", unit: "kg" },
    { id: 2, name: "Qumësht", unit: "l" },
    { id: 3, name: "Çokollatë e zezë", unit: "kg" },
    { id: 4, name: "Djathë i bardhë", unit: "kg" },
  ]);
  // Checks for one product only, so further products in the seed do not break this test.
  expect(storekeeper.recipeProductsLookup).toContainEqual({ id: 9, name: "Bakllava" });
});
