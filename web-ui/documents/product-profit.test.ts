// The checks the profit screen and the cost editor rely on: which reports are accepted, the read's query,
// the approved report's filters, the typed costs, and which answers of a cost write count as saved.
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import type { FinancialCommand } from "../core/financial-command.ts";
import { parseFinancialCommand } from "../core/financial-command.ts";
import {
  formatExactMoney,
  OPERATIONS_NOT_VERIFIED,
  productProfitReportSchema,
} from "../warehouse/inventory-contracts.ts";
import {
  costChangeBody,
  costCommand,
  costsFromTexts,
  echoesFilters,
  PROFIT_TEXTS,
  profitQueryText,
  recoveredCostWrite,
  sentFilters,
  typedId,
  verifyApprovedReport,
  verifyCostWrite,
} from "./product-profit.ts";

/**
 * The amounts add up: 166.67 net less 40.00, 1.00, 0.00 and 0.50 leaves 125.17. Delivery is a
 * known zero, which is different from the null of a missing cost.
 */
const KNOWN_ROW = {
  productId: 11,
  name: "Espresso",
  quantity: "2",
  saleCount: 1,
  grossRevenue: "200.00",
  netRevenue: "166.67",
  recipeCost: "40.00",
  packagingCost: "1.00",
  deliveryCost: "0.00",
  platformCost: "0.50",
  profit: "125.17",
  costStatus: "known",
  missingComponents: [],
};
/**
 * Four fields change together: the cost is null, the profit is null, the status says incomplete
 * and the missing list names the component. The cases below break this agreement one field at a
 * time.
 */
const INCOMPLETE_ROW = {
  ...KNOWN_ROW,
  productId: 21,
  packagingCost: null,
  profit: null,
  costStatus: "incomplete",
  missingComponents: ["packaging"],
};
/**
 * The report's echo of what was asked, with cursor and limit beside the dates and the product. It
 * has the same fields as the sent filters, so the two can be compared.
 */
const FILTERS = { from: "2026-03-01", to: "2026-03-31", productId: null, cursor: 0, limit: 25 };
/**
 * An accepted answer that the cases below alter. The subtotal equals the known row's profit alone,
 * 125.17, and the incomplete row is counted in incompleteRows instead.
 */
const REPORT = {
  rows: [KNOWN_ROW, INCOMPLETE_ROW],
  nextCursor: null,
  currency: "ALL",
  revenueBasis: "gross_price_less_immutable_line_vat",
  expenseAllocation: "proportional_gross_revenue",
  filters: FILTERS,
  snapshotsScanned: 2,
  historicalWithoutSnapshotsExcluded: true,
  projectionPending: 0,
  knownProfitSubtotal: "125.17",
  subtotalScope: "returned_page",
  incompleteRows: 1,
};

describe("product profit report", () => {
  // Each case is a name, a change and whether the result is accepted. The change replaces whole
  // top-level fields, so a case that gives rows tests just those rows. The limits are tried one
  // step outside: 2147483648 is one above the largest signed 32-bit number, and 1,001 rows and 501
  // characters are one too many.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a known and an incomplete row", {}, true],
    ["a known row without a recipe cost", { rows: [{ ...KNOWN_ROW, recipeCost: null }] }, false],
    [
      "a known row naming a missing component",
      { rows: [{ ...KNOWN_ROW, missingComponents: ["vat"] }] },
      false,
    ],
    ["a known row without a profit", { rows: [{ ...KNOWN_ROW, profit: null }] }, false],
    ["an incomplete row with a profit", { rows: [{ ...INCOMPLETE_ROW, profit: "1.00" }] }, false],
    ["an incomplete row missing nothing", { rows: [{ ...INCOMPLETE_ROW, missingComponents: [] }] }, false],
    ["an unknown component", { rows: [{ ...INCOMPLETE_ROW, missingComponents: ["tips"] }] }, false],
    ["a negative profit", { rows: [{ ...KNOWN_ROW, profit: "-0.05" }] }, true],
    ["money with one decimal", { rows: [{ ...KNOWN_ROW, grossRevenue: "200.0" }] }, false],
    ["another currency", { currency: "EUR" }, false],
    ["another subtotal scope", { subtotalScope: "all_pages" }, false],
    ["another revenue basis", { revenueBasis: "gross" }, false],
    ["history with snapshots not excluded", { historicalWithoutSnapshotsExcluded: false }, false],
    ["a cursor of zero as next page", { nextCursor: 0 }, false],
    ["a negative count of pending sales", { projectionPending: -1 }, false],
    ["a product id beyond 32 bits", { rows: [{ ...KNOWN_ROW, productId: 2_147_483_648 }] }, false],
    ["more than 1,000 rows", { rows: Array.from({ length: 1001 }, () => KNOWN_ROW) }, false],
    ["a name of 501 characters", { rows: [{ ...KNOWN_ROW, name: "x".repeat(501) }] }, false],
    ["a limit of zero", { filters: { ...FILTERS, limit: 0 } }, false],
  ])("%s: accepted %s", (_name, change, accepted) => {
    // safeParse reports a refusal as a result instead of throwing, so accepted and refused cases
    // share one assertion.
    expect(productProfitReportSchema.safeParse({ ...REPORT, ...change }).success).toBe(accepted);
  });

  it("sends the direct read's query in the order from, to, product, cursor, limit", () => {
    // Compared as one string, so the order of the parameters is tested along with their values.
    expect(profitQueryText({ from: "2026-03-01", to: "2026-03-31", productId: 21 }, 40, 50)).toBe(
      "from=2026-03-01&to=2026-03-31&productId=21&cursor=40&limit=50",
    );
    // Without a product the parameter is left out entirely, whereas a cursor of 0 is still sent.
    expect(profitQueryText({ from: "2026-03-01", to: "2026-03-01", productId: null }, 0, 25)).toBe(
      "from=2026-03-01&to=2026-03-01&cursor=0&limit=25",
    );
  });

  // A refused text gives null and no exception. 2147483648 has ten digits and no leading zero, so
  // a check of the digits alone would let it through; the value itself has to be compared with the
  // 32-bit limit.
  it.each<[string, string, number | null]>([
    ["digits", "21", 21],
    ["a leading zero", "0123", null],
    ["zero", "0", null],
    ["eleven digits", "12345678901", null],
    ["beyond 32 bits", "2147483648", null],
    ["a sign", "-5", null],
  ])("reads a typed id with %s", (_name, text, id) => {
    expect(typedId(text)).toBe(id);
  });

  // Built once for the group, because both the echo cases and the test after them compare against
  // these filters: first page, 25 rows, no product.
  const sent = sentFilters({ from: "2026-03-01", to: "2026-03-31", productId: null }, 0, 25);
  // Each refused case differs from the sent filters in a single field, so every one of those
  // fields must take part in the comparison on its own.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the same filters", {}, true],
    ["another cursor", { cursor: 25 }, false],
    ["another limit", { limit: 50 }, false],
    ["a product where none was sent", { productId: 21 }, false],
    ["another end date", { to: "2026-04-01" }, false],
  ])("an approved report echoing %s is accepted: %s", (_name, change, accepted) => {
    expect(echoesFilters({ ...FILTERS, ...change } as typeof FILTERS, sent)).toBe(accepted);
  });

  // Separates two refusals. An answer of the right shape for cursor 25 fails the filter check and
  // gets the mismatch message. One in another currency is refused with the general message for an
  // unverified answer, although its filters do match.
  it("refuses an approved report for another page with its own message", () => {
    const answer = { ...REPORT, filters: { ...FILTERS, cursor: 25 } };
    expect(() => verifyApprovedReport(answer, sent)).toThrow(
      new ApiError(PROFIT_TEXTS.filtersMismatch, 0, "invalid_response"),
    );
    expect(() => verifyApprovedReport({ ...REPORT, currency: "EUR" }, sent)).toThrow(OPERATIONS_NOT_VERIFIED);
    // The opposite of the null product above: an id that was sent must also come back in the echo
    // for the report to be accepted.
    const withProduct = sentFilters({ from: "2026-03-01", to: "2026-03-31", productId: 21 }, 0, 25);
    expect(withProduct).toEqual({
      from: "2026-03-01",
      to: "2026-03-31",
      productId: 21,
      cursor: 0,
      limit: 25,
    });
    expect(
      verifyApprovedReport({ ...REPORT, filters: { ...FILTERS, productId: 21 } }, withProduct).rows,
    ).toHaveLength(2);
  });
});

describe("exact money of the report", () => {
  // Dots group the thousands and a comma marks the decimals, so -1234567.89 becomes -1.234.567,89
  // L. Null gives the word for unknown, which keeps it apart from 0.00.
  it.each<[string | null, string]>([
    ["-0.05", "-0,05 L"],
    ["0.00", "0,00 L"],
    ["125.17", "125,17 L"],
    ["-1234567.89", "-1.234.567,89 L"],
    // beyond a double's exact range: every digit is kept
    ["9999999999999999999.99", "9.999.999.999.999.999.999,99 L"],
    [null, "E panjohur"],
  ])("%j is shown as %j", (amount, shown) => {
    expect(formatExactMoney(amount)).toBe(shown);
  });
});

describe("typed invoice costs", () => {
  // Comma and dot are both read as the decimal mark, and the result has two decimals: "12,5" gives
  // "12.50" and " 7 " gives "7.00". An empty field means an unknown cost and becomes null, while
  // "0,00" stays a real zero. One unreadable field makes the whole result null, so no partial set
  // of costs comes out.
  it.each<[string, [string, string, string], unknown]>([
    [
      "a comma, an empty field and a zero",
      ["12,5", "", "0,00"],
      { packaging: "12.50", delivery: null, platform: "0.00" },
    ],
    [
      "blanks around an amount",
      [" 7 ", "1.2", "3"],
      { packaging: "7.00", delivery: "1.20", platform: "3.00" },
    ],
    [
      "ten integer digits",
      ["9999999999,99", "", ""],
      { packaging: "9999999999.99", delivery: null, platform: null },
    ],
    ["eleven integer digits", ["12345678901", "", ""], null],
    ["a minus sign", ["-1,00", "", ""], null],
    ["three decimals", ["1,005", "", ""], null],
    ["a word", ["", "shumë", ""], null],
  ])("%s", (_name, [packaging, delivery, platform], costs) => {
    expect(costsFromTexts({ packaging, delivery, platform })).toEqual(costs);
  });
});

/**
 * The stored costs of an invoice before the first change, at revision 0. It also serves as the
 * base of the recovery answers further down.
 */
const RECORD = {
  invoiceId: 1001,
  version: "a".repeat(64),
  revision: 0,
  costs: { packaging: null, delivery: null, platform: null },
  history: [],
  historyHasMore: false,
  request: null,
  financialMutation: false,
  allocationMethod: "proportional_gross_revenue",
} as const;
/**
 * The two ids differ in their first character only, so telling them apart takes a comparison of
 * the full text.
 */
const REQUEST_ID = "3b0f4a1e-2c4d-4e5f-8a6b-7c8d9e0f1a2b";
const OTHER_ID = "9b0f4a1e-2c4d-4e5f-8a6b-7c8d9e0f1a2b";
/**
 * Holds a null and a zero side by side so that the echo checks can show the two are not
 * interchangeable.
 */
const COSTS = { packaging: "12.50", delivery: null, platform: "0.00" };

/**
 * Builds a fresh command for each call, with a fixed time and no approval. The record's costs and
 * history are copied because as const makes them read-only. The blanks around the note are
 * deliberate: the body is expected to carry "kuti".
 */
function command(): FinancialCommand {
  const body = costChangeBody(
    REQUEST_ID,
    { ...RECORD, costs: { ...RECORD.costs }, history: [] },
    COSTS,
    "  kuti  ",
  );
  return costCommand(body, undefined, new Date("2026-03-28T10:00:00.000Z"));
}

/**
 * A saved revision that agrees with command() in request id, costs and trimmed note. Each case
 * overrides just the field it wants to disagree.
 */
const revision = (change: Record<string, unknown> = {}) => ({
  revision: 1,
  requestId: REQUEST_ID,
  actorId: 1,
  recordedAt: "2026-03-28T10:00:01.000Z",
  costs: COSTS,
  note: "kuti",
  ...change,
});

describe("a cost change and its answers", () => {
  // Parsing the command must give it back equal, so nothing the cost command carries is lost or
  // altered by that step. The recovery path names both the invoice and the request, which ties a
  // later lookup to this very write.
  it("is a command the durable store takes, with the recovery read of its own request", () => {
    const built = command();
    expect(parseFinancialCommand(built)).toEqual(built);
    expect(built.recoveryPath).toBe(`/analytics/profit-costs?invoiceId=1001&requestId=${REQUEST_ID}`);
    // toEqual ignores properties that are undefined, so this holds whether the body leaves the
    // approval id out or carries it as undefined.
    expect(built.body).toEqual({
      requestId: REQUEST_ID,
      invoiceId: 1001,
      version: RECORD.version,
      costs: COSTS,
      note: "kuti",
    });
    // Given an approval id, the command puts it into the body; the value of OTHER_ID serves here
    // merely as some valid id.
    expect(costCommand(built.body as never, OTHER_ID, new Date()).body.approvalId).toBe(OTHER_ID);
  });

  // A null in the last column means the answer counts as saved; otherwise it is the expected
  // message. An answer of the right shape that differs in id, invoice, costs or note fails as not
  // echoed, while one without the replayed flag is refused as unverified.
  it.each<[string, unknown, string | null]>([
    ["the sent costs under the command's id", { invoiceId: 1001, record: revision(), replayed: false }, null],
    [
      "another request id",
      { invoiceId: 1001, record: revision({ requestId: OTHER_ID }), replayed: false },
      PROFIT_TEXTS.writeNotEchoed,
    ],
    [
      "another invoice",
      { invoiceId: 1002, record: revision(), replayed: false },
      PROFIT_TEXTS.writeNotEchoed,
    ],
    [
      "zero where null was sent",
      { invoiceId: 1001, record: revision({ costs: { ...COSTS, delivery: "0.00" } }), replayed: false },
      PROFIT_TEXTS.writeNotEchoed,
    ],
    [
      "another note",
      { invoiceId: 1001, record: revision({ note: "" }), replayed: false },
      PROFIT_TEXTS.writeNotEchoed,
    ],
    ["no replayed flag", { invoiceId: 1001, record: revision() }, OPERATIONS_NOT_VERIFIED],
  ])("a write answered with %s", (_name, answer, failure) => {
    // The command is built anew for each check, and equal inputs give equal commands, so the
    // answer is compared with the same request each time.
    if (failure === null) expect(verifyCostWrite(answer, command()).record.revision).toBe(1);
    else expect(() => verifyCostWrite(answer, command())).toThrow(failure);
  });

  // Wraps a request result in the invoice's record, as a recovery read returns it. The change is
  // spread last so that a case can override any field, the invoice id included.
  const lookup = (request: unknown, change: Record<string, unknown> = {}) => ({
    ...RECORD,
    request,
    ...change,
  });
  // The last column is "saved", "open" or an expected error message. A request that was not found
  // is an ordinary outcome, but an answer about another request, another invoice or no request at
  // all must throw. Otherwise it could be mistaken for proof that this write was not saved.
  it.each<[string, unknown, "saved" | "open" | string]>([
    [
      "the request found with its record",
      lookup({ requestId: REQUEST_ID, found: true, record: revision() }),
      "saved",
    ],
    ["the request not found", lookup({ requestId: REQUEST_ID, found: false, record: null }), "open"],
    [
      "another request",
      lookup({ requestId: OTHER_ID, found: true, record: revision() }),
      PROFIT_TEXTS.recoveryNotEchoed,
    ],
    ["no request at all", lookup(null), PROFIT_TEXTS.recoveryNotEchoed],
    [
      "another invoice",
      lookup({ requestId: REQUEST_ID, found: false, record: null }, { invoiceId: 1002 }),
      PROFIT_TEXTS.recoveryNotEchoed,
    ],
    [
      "a record of other costs",
      lookup({
        requestId: REQUEST_ID,
        found: true,
        record: revision({ costs: { ...COSTS, platform: null } }),
      }),
      PROFIT_TEXTS.writeNotEchoed,
    ],
    [
      "a record that moved money",
      lookup({ requestId: REQUEST_ID, found: false, record: null }, { financialMutation: true }),
      OPERATIONS_NOT_VERIFIED,
    ],
    [
      "another allocation",
      lookup({ requestId: REQUEST_ID, found: false, record: null }, { allocationMethod: "equal" }),
      OPERATIONS_NOT_VERIFIED,
    ],
  ])("a recovery read with %s", (_name, answer, outcome) => {
    // A recovered write is reported as replayed although the lookup answer has no such flag. Null
    // stands for a write still open, and any other outcome is matched against the thrown message.
    if (outcome === "saved") expect(recoveredCostWrite(answer, command())?.replayed).toBe(true);
    else if (outcome === "open") expect(recoveredCostWrite(answer, command())).toBeNull();
    else expect(() => recoveredCostWrite(answer, command())).toThrow(outcome);
  });
});
