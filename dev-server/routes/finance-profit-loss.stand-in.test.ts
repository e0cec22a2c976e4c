/*
 * Reads the profit and loss statement over HTTP injection from one server in test mode, whose
 * state is reset and whose admin session is renewed before each test. The first block checks when
 * an operating profit is given and how the test switches distort the answer. The second books
 * categories and expenses through the API and reads them back in the statement. `admin` is shared
 * by the helpers: the statement read sends its cookie alone, the writes add the CSRF token.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;
let admin: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

const statement = (query: string) =>
  app.inject({
    method: "GET",
    url: `/api/v1/admin/finance/profit-loss?${query}`,
    headers: { cookie: admin.cookie },
  });
const switches = (body: Record<string, unknown>) =>
  app.inject({
    method: "POST",
    url: "/__test/finance/profit-loss",
    headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

describe("the stand-in's profit and loss statement", () => {
  // A day without sales has complete coverage, since there is no invoice that could lack a figure.
  // Its profit is therefore 0.00 net minus 0.00 cost minus 180000.00 of payroll.
  it("claims an operating profit only with complete coverage, and echoes the period", async () => {
    // the payroll expense of the seed falls on a day without sales
    const quiet = (await statement("from=2026-11-30&to=2026-11-30")).json().data;
    expect(quiet).toMatchObject({
      from: "2026-11-30",
      to: "2026-11-30",
      operatingProfit: "-180000.00",
      incompleteReasons: [],
      expenses: { total: "180000.00", inventoryTotal: "0.00", capitalTotal: "0.00" },
    });
    // the seeded sales hold one invoice without a recipe cost
    const year = (await statement("from=2026-01-01&to=2026-12-31")).json().data;
    // A single invoice without a recipe cost is enough to turn the cost and the profit of the
    // whole year into null.
    expect(year).toMatchObject({
      operatingProfit: null,
      incompleteReasons: ["recipe_cost_unknown"],
      recipeCogs: { amount: null, coverage: { complete: false, missingInvoiceCount: 1 } },
    });
    expect((await statement("from=2026-12-02&to=2026-12-01")).statusCode).toBe(422);
  });

  // Each row pairs a switch with a predicate that is true when the answer shows the contradiction
  // that switch causes.
  it.each([
    [{ claimProfit: true }, (data: Record<string, unknown>) => data.operatingProfit !== null],
    [{ otherPeriod: true }, (data: Record<string, unknown>) => data.from !== "2026-11-30"],
    [
      { debtPrincipal: true },
      (data: Record<string, unknown>) => (data.basis as Record<string, unknown>).debtPrincipal !== "excluded",
    ],
  ])("answers a statement the client must refuse under %j", async (body, refusable) => {
    expect((await switches(body)).statusCode).toBe(200);
    const data = (await statement("from=2026-11-30&to=2026-11-30")).json().data;
    expect(refusable(data)).toBe(true);
    // This day has no reason of its own, so the switch must add one. A profit next to a non-empty
    // reason list is what a client has to refuse.
    if ("claimProfit" in body) expect(data.incompleteReasons).not.toEqual([]);
  });
});

describe("the statement's expenses by category", () => {
  const write = (method: "POST" | "PATCH", url: string, body: Record<string, unknown>) =>
    app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
      payload: JSON.stringify({ requestId: crypto.randomUUID(), ...body }),
    });
  const expense = (categoryId: string, date: string, amount: string) =>
    write("POST", "/admin/finance/expenses", {
      date,
      number: "",
      note: "",
      lines: [{ categoryId, responsibleStaffId: 1, amount, note: "" }],
    });

  it("keeps each line under the treatment it was booked with when its category's treatment changes", async () => {
    const created = (
      await write("POST", "/admin/finance/categories", { name: "Qira", treatment: "operating" })
    ).json().data.item;
    expect((await expense(created.id, "2027-01-02", "1000.00")).statusCode).toBe(200);
    const changed = await write("PATCH", `/admin/finance/categories/${created.id}`, {
      name: "Qira",
      treatment: "capital",
      active: true,
      revision: created.revision,
    });
    expect(changed.statusCode).toBe(200);
    expect((await expense(created.id, "2027-01-03", "500.00")).statusCode).toBe(200);

    // `total` counts operating lines alone, 1000.00. The 500.00 booked after the change is
    // capital, and `allTotal` adds both to 1500.00.
    const data = (await statement("from=2027-01-01&to=2027-01-31")).json().data;
    expect(data.expenses).toMatchObject({ total: "1000.00", capitalTotal: "500.00", allTotal: "1500.00" });
    expect(
      data.expenses.byCategory.map((row: { treatment: string; amount: string }) => [
        row.treatment,
        row.amount,
      ]),
    ).toEqual([
      ["operating", "1000.00"],
      ["capital", "500.00"],
    ]);
    // The capital line does not reduce the profit: with no revenue in January the result is 0.00 -
    // 1000.00.
    expect(data.operatingProfit).toBe("-1000.00");
  });
});
