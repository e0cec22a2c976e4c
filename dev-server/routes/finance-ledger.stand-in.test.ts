/*
 * Drives a finance API end to end through in-process requests, checking expenses, their payments
 * and staff debts. One server is built for the whole run, while its state is reset and the admin
 * signed in again before each test. Writes pass through a helper that adds the session cookie, the
 * CSRF token and a new request id. Tests on a single expense carry its revision from one answer
 * into the next write, so the order of those calls matters. Amounts travel as decimal strings and
 * are compared as exact text.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { PAYROLL_EXPENSE_ID } from "../finance-ledger.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;
let caller: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
// The reset must come before the sign-in, so that the session and token in `caller` are obtained
// against the state the test will use.
beforeEach(async () => {
  app.selvu.state.reset();
  caller = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

/**
 * No test creates these two categories, yet expenses that use them must be accepted, so the ids
 * have to match categories present after a reset.
 */
const RENT = "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const GOODS = "7e6d5c4b-3a29-4817-b6a5-948372615a4b";

/**
 * `body` is spread last, so a caller could pass its own `requestId` to replay a request; otherwise
 * each call counts as a new one.
 */
function post(url: string, body: Record<string, unknown>) {
  return app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify({ requestId: crypto.randomUUID(), ...body }),
  });
}
const get = (url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });

/**
 * The lines add up to 100.50 + 0.25 = 100.75, the total that the tests rely on. Without `initial`
 * the `initialPayment` key is left out altogether, which gives an unpaid expense.
 */
async function expense(initial?: string) {
  const answer = await post("/admin/finance/expenses", {
    date: "2026-12-10",
    number: "F-1",
    note: "",
    lines: [
      { categoryId: RENT, responsibleStaffId: 1, amount: "100.50", note: "" },
      { categoryId: GOODS, responsibleStaffId: 2, amount: "0.25", note: "miell" },
    ],
    ...(initial ? { initialPayment: { amount: initial, date: "2026-12-10", method: "cash", note: "" } } : {}),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data.item;
}

describe("the finance ledger of the stand-in", () => {
  it("keeps an expense's balance exactly through a payment, a reversal and the revisions", async () => {
    const created = await expense("50.00");
    expect(created).toMatchObject({
      total: "100.75",
      paid: "50.00",
      outstanding: "50.75",
      paymentStatus: "partial",
    });
    const path = `/admin/finance/expenses/${created.id}`;
    // One cent above the outstanding 50.75 is refused. The next payment still sends revision 1, so
    // a refused write must not advance the revision.
    expect(
      (
        await post(`${path}/payments`, {
          revision: 1,
          note: "",
          amount: "50.76",
          date: "2026-12-11",
          method: "cash",
        })
      ).statusCode,
    ).toBe(422);
    const paid = (
      await post(`${path}/payments`, {
        revision: 1,
        note: "",
        amount: "50.75",
        date: "2026-12-11",
        method: "bank_pos",
      })
    ).json().data.item;
    expect(paid).toMatchObject({ revision: 2, paid: "100.75", outstanding: "0.00", paymentStatus: "paid" });
    // Revision 1 is stale now that the payment has made it 2. The amount also exceeds the
    // outstanding 0.00, so getting 409 and not 422 shows that the revision is checked first.
    expect(
      (
        await post(`${path}/payments`, {
          revision: 1,
          note: "",
          amount: "1.00",
          date: "2026-12-11",
          method: "cash",
        })
      ).statusCode,
    ).toBe(409);
    // Payments come newest first, so index 0 is the 50.75 just paid and not the initial 50.00.
    const last = paid.payments[0];
    const reversed = (
      await post(`${path}/payments/${last.id}/reverse`, { revision: 2, note: "gabim", date: "2026-12-12" })
    ).json().data.item;
    // 100.75 - 50.75 leaves the initial 50.00 paid.
    expect(reversed).toMatchObject({ revision: 3, paid: "50.00", paymentStatus: "partial" });
    expect(reversed.payments[0]).toMatchObject({
      kind: "reversal",
      reversesId: last.id,
      signedAmount: "-50.75",
    });
    // A reversal is added as an entry of its own; the original payment stays in the list and is
    // only marked.
    expect(reversed.payments[1]).toMatchObject({ id: last.id, reversed: true });
    // Revision 3 is current, so this 409 does not come from a stale revision: 50.00 is still paid
    // on the expense.
    expect((await post(`${path}/cancel`, { revision: 3, note: "jo" })).statusCode).toBe(409);
  });

  it("cancels an unpaid expense and refuses every write of the payroll expense", async () => {
    const created = await expense();
    const cancelled = await post(`/admin/finance/expenses/${created.id}/cancel`, {
      revision: 1,
      note: "dublikatë",
    });
    expect(cancelled.json().data.item).toMatchObject({ status: "cancelled", revision: 2 });
    const payroll = `/admin/finance/expenses/${PAYROLL_EXPENSE_ID}`;
    expect((await post(`${payroll}/cancel`, { revision: 1, note: "x" })).statusCode).toBe(422);
    expect((await get(payroll)).json().data).toMatchObject({
      sourceKind: "payroll",
      paymentStatus: "unpaid",
    });
  });

  it("lists by the filters, with the matching category's part, and pages older payments", async () => {
    // Paying the full 100.75 at creation makes the expense match the `paymentStatus=paid` filter
    // below.
    await expense("100.75");
    const rows = (
      await get(
        `/admin/finance/expenses?from=2026-12-01&to=2026-12-31&categoryId=${GOODS}&paymentStatus=paid&status=active&limit=25`,
      )
    ).json().data;
    expect(rows.items).toHaveLength(1);
    // The amount is the share of the filtered category, 0.25 out of 100.75, while `lineCount`
    // still counts both lines.
    expect(rows.items[0]).toMatchObject({
      lineCount: 2,
      matchingCategoryId: GOODS,
      matchingCategoryAmount: "0.25",
    });
    expect(rows.items[0].lines).toBeUndefined();

    // This route lies outside `/api/v1`, so the helpers, which add that prefix, cannot reach it.
    const { id } = (
      await app.inject({ method: "POST", url: "/__test/finance/payments", payload: { count: 120 } })
    ).json().data;
    const record = (await get(`/admin/finance/expenses/${id}`)).json().data;
    expect(record).toMatchObject({ paymentsHasMore: true, nextPaymentCursor: "p50" });
    expect(record.payments).toHaveLength(50);
    // The record already held the first 50 of 120 payments, so 70 remain. They fit within the
    // limit of 100, hence the null cursor.
    const older = (await get(`/admin/finance/expenses/${id}/payments?limit=100&cursor=p50`)).json().data;
    expect(older.items).toHaveLength(70);
    expect(older.nextCursor).toBeNull();
  });

  it("sums staff debts by user and echoes the filters it applied", async () => {
    for (const [staffId, direction, amount] of [
      [2, "given", "30.00"],
      [2, "received", "5.50"],
      [3, "given", "0.10"],
    ] as const) {
      const answer = await post("/admin/finance/debts", {
        staffId,
        direction,
        date: "2026-12-10",
        amount,
        note: "",
        dueDate: "2027-01-10",
      });
      expect(answer.statusCode).toBe(200);
    }
    const summary = (await get("/admin/finance/debt-summary?from=2026-12-01&staffId=2&status=active")).json()
      .data;
    // `toEqual` allows no extra filters, and `staffId` must come back as a number although the
    // query string carried text.
    expect(summary.filters).toEqual({ from: "2026-12-01", staffId: 2, status: "active" });
    // The 5.50 received from the same person is not netted against the 30.00 given; each direction
    // has its own totals.
    expect(summary.totals.given).toEqual({
      documentCount: 1,
      principal: "30.00",
      settled: "0.00",
      outstanding: "30.00",
    });
    expect(summary.byStaff).toHaveLength(1);
    const all = (await get("/admin/finance/debt-summary?status=active")).json().data;
    // 30.00 + 0.10 across both users. User 2 has two debts but must appear in `byStaff` only once.
    expect(all.totals.given.principal).toBe("30.10");
    expect(all.byStaff.map((row: { staffId: number }) => row.staffId)).toEqual([2, 3]);
  });
});
