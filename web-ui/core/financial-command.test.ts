/*
 * Checks which values count as a financial command and which are refused, one rule at a time. The
 * helpers build a command that passes, and a case then changes one part of it, so that a refusal
 * comes from that part. Results are compared with null alone, so the reason texts are not fixed
 * here. The last cases go on to the parsed copy and its JSON text, for the byte bound and the
 * fixed field order.
 */
import { describe, expect, it } from "vitest";
import {
  FINANCIAL_COMMAND_MESSAGES,
  type FinancialCommand,
  financialCommandProblem,
  financialCommandText,
  parseFinancialCommand,
} from "./financial-command.ts";

/**
 * Both ids carry the version digit 4. ID is the command's own request; OTHER is a record named in
 * a path, or an id that must not match.
 */
const ID = "3f2b8c1e-5a6d-4e7f-9a0b-1c2d3e4f5a6b";
const OTHER = "9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a";

/**
 * A change replaces whole top-level fields and leaves the rest: a new requestId does not reach the
 * recovery path or the body, which keep ID. The values are unknown so that a case can give a field
 * the wrong type.
 */
function command(change: Partial<Record<keyof FinancialCommand, unknown>> = {}): Record<string, unknown> {
  return {
    version: 1,
    requestId: ID,
    path: "/admin/finance/categories",
    method: "POST",
    recoveryPath: `/admin/finance/operations/${ID}`,
    body: { requestId: ID, name: "Qira", treatment: "operating" },
    createdAt: "2026-12-28T06:00:00.000Z",
    ...change,
  };
}

/** A command of a path and method, with the recovery path the screens write for it. */
function at(method: string, path: string, recoveryPath?: string): Record<string, unknown> {
  // A path under /admin/finance/ or /admin/hr/ has to recover through its own operations read, so
  // the default follows the path. Any other path, the analytics one included, gets the warehouse
  // read, which the rules accept for it.
  const recovery =
    recoveryPath ??
    (path.startsWith("/admin/hr/")
      ? `/admin/hr/operations/${ID}`
      : path.startsWith("/admin/finance/")
        ? `/admin/finance/operations/${ID}`
        : `/warehouse/operations/${ID}`);
  return command({ method, path, recoveryPath: recovery });
}

describe("allowed write paths and methods", () => {
  it.each([
    ["POST", "/warehouse/waste"],
    ["PATCH", "/warehouse/waste"],
    ["POST", "/warehouse/documents"],
    ["POST", "/warehouse/purchase-orders"],
    ["PATCH", "/warehouse/purchase-orders/17"],
    ["POST", "/warehouse/purchase-orders/17/receipts"],
    ["POST", "/analytics/profit-costs"],
    ["PATCH", "/analytics/profit-costs"],
    ["POST", "/admin/finance/categories"],
    ["PATCH", `/admin/finance/categories/${OTHER}`],
    ["POST", "/admin/finance/expenses"],
    ["POST", `/admin/finance/debts/${OTHER}/cancel`],
    ["POST", `/admin/finance/expenses/${OTHER}/payments`],
    ["POST", `/admin/finance/debts/${OTHER}/payments/${ID}/reverse`],
    ["POST", "/admin/hr/employees"],
    ["PUT", `/admin/hr/employees/${OTHER}`],
    ["POST", `/admin/hr/employees/${OTHER}/rates`],
    ["POST", `/admin/hr/employees/${OTHER}/advances`],
    ["POST", "/admin/hr/periods"],
    ["POST", `/admin/hr/periods/${OTHER}/recalculate`],
    ["POST", `/admin/hr/periods/${OTHER}/approve`],
    ["POST", `/admin/hr/periods/${OTHER}/payments`],
    ["POST", `/admin/hr/periods/${OTHER}/payments/${ID}/reverse`],
    ["POST", "/admin/hr/attendance/devices"],
    ["PUT", `/admin/hr/attendance/devices/${OTHER}`],
    ["POST", "/admin/hr/policies"],
    ["POST", "/admin/hr/attendance/import"],
    ["POST", "/admin/hr/attendance/corrections"],
  ])("%s %s is accepted", (method, path) => {
    expect(financialCommandProblem(at(method, path))).toBeNull();
  });

  // The recovery path still suits each row, so the path and method decide. PUT is a known method
  // that /warehouse/waste does not admit, while DELETE and post already fail at the list of
  // methods. An order number starts with 1 to 9, so 017 and 0 both fail.
  it.each([
    ["PATCH", "/admin/finance/categories", "a new category is POST only"],
    ["PUT", "/warehouse/waste", "warehouse writes take no PUT"],
    ["POST", `/admin/finance/categories/${OTHER}`, "a change of a category is PATCH only"],
    ["POST", `/admin/hr/employees/${OTHER}`, "an employee is changed with PUT"],
    ["POST", "/warehouse/purchase-orders/017", "an order number with a leading zero"],
    ["POST", "/warehouse/purchase-orders/0", "order number zero"],
    ["POST", `/admin/finance/categories/${OTHER.toUpperCase()}`, "an upper-case id"],
    ["POST", "/admin/finance/categories/3f2b8c1e-5a6d-1e7f-9a0b-1c2d3e4f5a6b", "an id of version 1"],
    ["POST", "/admin/finance/expenses/", "a trailing slash"],
    ["POST", "/admin/finance/expenses?x=1", "a query"],
    ["POST", "/admin/finance/incomes", "a path not in the list"],
    ["DELETE", "/admin/finance/categories", "another method"],
    ["post", "/admin/finance/categories", "a lower-case method"],
  ])("%s %s is refused (%s)", (method, path) => {
    expect(financialCommandProblem(at(method, path))).not.toBeNull();
  });
});

describe("recovery paths", () => {
  // These families are matched by their beginning, up to the question mark or slash. What follows
  // is free, such as the invoiceId before the requestId.
  it.each([
    ["POST", "/warehouse/waste", `/warehouse/waste?requestId=${ID}`],
    ["POST", "/warehouse/documents", `/warehouse/operations/${ID}`],
    ["POST", "/warehouse/purchase-orders", `/warehouse/purchase-orders?requestId=${ID}`],
    ["PATCH", "/warehouse/purchase-orders/17", `/warehouse/purchase-orders/17?requestId=${ID}`],
    ["POST", "/analytics/profit-costs", `/analytics/profit-costs?invoiceId=1001&requestId=${ID}`],
  ])("%s %s recovers through %s", (method, path, recovery) => {
    expect(financialCommandProblem(at(method, path, recovery))).toBeNull();
  });

  // Finance and staff commands are compared with the one operations read that carries their id, so
  // even ?x after it is refused. The dot, backslash and fragment rows match an allowed beginning,
  // but resolve to another text: /warehouse/operations/../../auth/logout becomes /auth/logout. The
  // last row has 17 + 484 = 501 characters.
  it.each([
    [
      "a finance command reading another id",
      "/admin/finance/categories",
      `/admin/finance/operations/${OTHER}`,
    ],
    [
      "a finance command reading the staff operations",
      "/admin/finance/categories",
      `/admin/hr/operations/${ID}`,
    ],
    [
      "a staff command reading the finance operations",
      "/admin/hr/policies",
      `/admin/finance/operations/${ID}`,
    ],
    [
      "a finance operations read with a query",
      "/admin/finance/categories",
      `/admin/finance/operations/${ID}?x`,
    ],
    ["a path outside the families", "/warehouse/waste", "/auth/session"],
    ["a beginning without its query mark", "/warehouse/waste", `/warehouse/waste/${ID}`],
    ["a dot segment leaving its family", "/warehouse/documents", "/warehouse/operations/../../auth/logout"],
    ["an encoded dot segment", "/warehouse/documents", "/warehouse/operations/%2e%2e/%2e%2e/auth/logout"],
    ["a backslash", "/warehouse/documents", "/warehouse/operations/..\\..\\auth"],
    ["a fragment", "/warehouse/waste", "/warehouse/waste?requestId=1#x"],
    ["too long", "/warehouse/waste", `/warehouse/waste?${"a".repeat(484)}`],
  ])("refuses %s", (_name, path, recovery) => {
    expect(financialCommandProblem(at("POST", path, recovery))).not.toBeNull();
  });

  it("admits a recovery path of exactly 500 characters", () => {
    expect(
      financialCommandProblem(at("POST", "/warehouse/waste", `/warehouse/waste?${"a".repeat(483)}`)),
    ).toBeNull();
  });
});

describe("the command's other fields", () => {
  // The list fails although it holds the id, because a body has to be a plain object. Only the
  // type and length of createdAt are checked, and 41 is one over its bound. The long path has 25 +
  // 240 = 265 characters.
  it.each([
    ["a body whose requestId differs", { body: { requestId: OTHER, name: "Qira" } }],
    ["a body without requestId", { body: { name: "Qira" } }],
    ["a body that is a list", { body: [ID] }],
    ["a body that is null", { body: null }],
    ["version 2", { version: 2 }],
    ["a request id of version 1", { requestId: "3f2b8c1e-5a6d-1e7f-9a0b-1c2d3e4f5a6b" }],
    ["a createdAt of 41 characters", { createdAt: "x".repeat(41) }],
    ["a createdAt that is a number", { createdAt: 1 }],
    ["a path over 250 characters", { path: `/admin/finance/categories${"/x".repeat(120)}` }],
  ])("refuses %s", (_name, change) => {
    expect(financialCommandProblem(command(change as never))).not.toBeNull();
  });

  it("refuses a missing or an extra field", () => {
    const { createdAt: _dropped, ...missing } = command();
    expect(financialCommandProblem(missing)).not.toBeNull();
    expect(financialCommandProblem({ ...command(), note: "x" })).not.toBeNull();
  });

  it("counts the 200,000-byte bound in UTF-8 over the whole command", () => {
    // The empty note gives the size of everything else, and each ASCII letter then adds one byte.
    // A note of room letters makes exactly 200,000 bytes, which passes; one more goes over.
    const base = financialCommandText(parseFinancialCommand(command({ body: { requestId: ID, note: "" } })));
    const room = 200_000 - new TextEncoder().encode(base).byteLength;
    const fits = command({ body: { requestId: ID, note: "a".repeat(room) } });
    expect(financialCommandProblem(fits)).toBeNull();
    expect(
      financialCommandProblem(command({ body: { requestId: ID, note: "a".repeat(room + 1) } })),
    ).not.toBeNull();
    // two-byte letters: half as many fit
    const wide = command({ body: { requestId: ID, note: "ë".repeat(Math.floor(room / 2) + 1) } });
    // Counted in characters this note would fit, being about half of room; at two bytes a letter
    // it ends one or two bytes over.
    expect(financialCommandProblem(wide)).not.toBeNull();
  });

  it("a checked copy has one text whatever the order of the given fields", () => {
    const given = command();
    // String keys keep the order they were added in, so this copy runs from createdAt back to
    // version and would have another JSON text if it were not parsed first.
    const reordered = Object.fromEntries(Object.entries(given).reverse());
    expect(financialCommandText(parseFinancialCommand(reordered))).toBe(
      financialCommandText(parseFinancialCommand(given)),
    );
    expect(() => parseFinancialCommand(command({ method: "PUT" }))).toThrow(
      FINANCIAL_COMMAND_MESSAGES.invalid,
    );
  });
});
