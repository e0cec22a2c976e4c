/*
 * Pins the quantity, line, money and request-header rules of printed receipts with fixed inputs
 * and exact results. Quantities are read into thousandths, and a fractional line combines them
 * with a whole-lek price to prove its total in minor units. Refusals are checked by error code,
 * which also shows which check comes first. The cases are pure calls that share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { adjustment, headers, line, money, quantity } from "./receipt-precision.ts";

/**
 * The total is passed in rather than computed, so a rounding case states its own expected result.
 * The price is in lek and becomes minor units here.
 */
const evidence = (milli: number, unitPrice: number, totalMinor: number) => ({
  quantityProtocolVersion: 2,
  quantityMilli: milli,
  unitPriceMinor: unitPrice * 100,
  totalMinor,
});

describe("quantity", () => {
  // A text with zero decimals counts as whole and gives a number, so "2.000" and 2 read alike. A
  // fractional one is padded to three decimals: "0.5" becomes 500 thousandths and "0.500".
  it.each<[unknown, unknown]>([
    ["0.5", { value: "0.500", milli: 500, fractional: true }],
    ["1.5", { value: "1.500", milli: 1500, fractional: true }],
    ["0.001", { value: "0.001", milli: 1, fractional: true }],
    ["2.000", { value: 2, milli: 2000, fractional: false }],
    ["2", { value: 2, milli: 2000, fractional: false }],
    ["1000000.000", { value: 1_000_000, milli: 1_000_000_000, fractional: false }],
    ["999999.999", { value: "999999.999", milli: 999_999_999, fractional: true }],
    [2, { value: 2, milli: 2000, fractional: false }],
    [1_000_000, { value: 1_000_000, milli: 1_000_000_000, fractional: false }],
  ])("reads %j", (raw, expected) => {
    expect(quantity(raw)).toEqual(expected);
  });

  // The number 1.5 is refused although the text "1.5" is valid. "0.000" fits the text pattern but
  // falls below one thousandth, and "1000000.001" exceeds the maximum by one.
  it.each<unknown>([
    0,
    -1,
    1.5,
    1_000_001,
    "0",
    "0.000",
    "01.5",
    "1.5000",
    "1000000.001",
    "10000000",
    "1,5",
    "+1",
    " 1",
    "1e3",
    null,
    true,
  ])("refuses %j", (raw) => {
    expect(() => quantity(raw)).toThrow("invalid_receipt_quantity");
  });
});

describe("line", () => {
  it("checks the total and the evidence of a fractional line", () => {
    const item = { quantity: "1.500", unitPrice: 120, total: "180.00", ...evidence(1500, 120, 18000) };
    expect(line(item, "precision")).toEqual({
      quantity: "1.500",
      unitPrice: 120,
      total: "180.00",
      ...evidence(1500, 120, 18000),
    });
    // 120 lek × 1.5 is 18000 minor units, so a total of 18001 fails by a single unit.
    expect(() => line({ ...item, total: "180.01" }, "precision")).toThrow("receipt_original_price_mismatch");
  });

  // At 1 lek, "0.005" gives (100 × 5 + 500) / 1000 = 1, while "0.004" gives 900 / 1000, cut to 0.
  // "0.335" is 33.5 minor units and goes up to 34.
  it.each<[string, number, number, number]>([
    ["0.005", 1, 1, 5],
    ["0.004", 1, 0, 4],
    ["0.333", 1, 33, 333],
    ["0.335", 1, 34, 335],
    ["2.147", 1_000_000_000, 214_700_000_000, 2147],
  ])("rounds %s at %i lek once, half up, to %i minor units", (qty, price, totalMinor, milli) => {
    const total = (totalMinor / 100).toFixed(2);
    const result = line({ quantity: qty, unitPrice: price, total, ...evidence(milli, price, totalMinor) });
    expect(result).toMatchObject({ totalMinor, total });
  });

  it("refuses a total beyond the line limit and a unit price that is not whole lek", () => {
    // Total and evidence agree with the product here, so the limit alone can refuse the line;
    // "2.147" at the same price passes above.
    const big = { quantity: "2.148", unitPrice: 1_000_000_000, total: "2148000000.00" };
    expect(() => line({ ...big, ...evidence(2148, 1_000_000_000, 214_800_000_000) })).toThrow(
      "receipt_original_price_mismatch",
    );
    // The total 0.75 is the right product, yet the price check runs first and refuses the half
    // lek.
    expect(() => line({ quantity: "0.5", unitPrice: 1.5, total: "0.75" })).toThrow(
      "receipt_original_price_required",
    );
    expect(() => line({ quantity: "0.5", unitPrice: -1, total: "0" })).toThrow(
      "receipt_original_price_required",
    );
  });

  it("asks a saved line for evidence only when it carries some", () => {
    const bare = { quantity: "1.5", unitPrice: 120, total: 180 };
    expect(line(bare, "saved")).toMatchObject({ totalMinor: 18000, quantityMilli: 1500 });
    // A single evidence member makes a saved line answer for all four.
    expect(() => line({ ...bare, quantityMilli: 1500 }, "saved")).toThrow(
      "receipt_precision_evidence_required",
    );
    expect(() => line(bare, "precision")).toThrow("receipt_precision_evidence_required");
    // Without a mode argument the strict "precision" applies, and the comparison does not convert
    // the text "18000" to a number.
    expect(() => line({ ...bare, ...evidence(1500, 120, 18000), totalMinor: "18000" })).toThrow(
      "receipt_precision_evidence_required",
    );
  });

  it("keeps only the quantity in mode quantity, and refuses other modes", () => {
    // The price and total are not even read in this mode, so nonsense in them does no harm.
    expect(line({ quantity: "0.25", unitPrice: "x", total: "y" }, "quantity")).toEqual({
      quantity: "0.250",
      unitPrice: 0,
      total: 0,
    });
    expect(() => line({ quantity: "0.25" }, "other" as never)).toThrow("invalid_receipt_precision_mode");
  });

  // The parser's own error comes through unchanged instead of turning into a price mismatch.
  it("passes on a malformed total as invalid money", () => {
    expect(() => line({ quantity: "0.5", unitPrice: 3, total: "1.5.0" })).toThrow("invalid_money");
  });
});

describe("money and adjustment", () => {
  it("writes money with two decimals up to 10^14 minor units", () => {
    expect(money(1.5)).toBe("1.50");
    expect(money("1200")).toBe("1200.00");
    // 10^12 lek is exactly 10^14 minor units and still allowed; one unit more hits the receipt
    // limit, while a negative value already fails in the parser.
    expect(money("1000000000000.00")).toBe("1000000000000.00");
    expect(() => money("1000000000000.01")).toThrow("invalid_receipt_money");
    expect(() => money("-1")).toThrow("invalid_money");
  });

  it("gives the signed difference of total and subtotal", () => {
    // 950 − 1000 is −50 minor units, printed with its sign; a positive difference carries no plus.
    expect(adjustment("9.50", "10.00")).toEqual({ changed: true, discount: true, amount: "-0.50" });
    expect(adjustment(12, "10.00")).toEqual({ changed: true, discount: false, amount: "2.00" });
    expect(adjustment("10", 10)).toEqual({ changed: false, discount: false, amount: "0.00" });
  });
});

describe("headers", () => {
  // An id with a leading zero, a trailing segment or a method other than GET gets no header,
  // because the path pattern is anchored at both ends.
  it.each<[string, string, boolean]>([
    ["/api/v1/printing/invoices/15", "GET", true],
    ["/api/v1/printing/archived-invoices/15", "GET", true],
    ["/api/v1/kitchen/15/receipt", "GET", true],
    ["/api/v1/kitchen/invoices/15/receipt", "GET", true],
    ["/api/v1/table-invoices/15/receipt", "GET", true],
    ["/api/v1/table-invoices/invoices/15/receipt", "GET", true],
    ["/api/v1/table-sessions/3/summary", "GET", true],
    ["/api/v1/kiosk/sessions/0b6c1f7e-8a1d-4c2e-9f3a-5d7e9b1c2a4f/receipt", "GET", true],
    ["/api/v1/printing/invoices/015", "GET", false],
    ["/api/v1/printing/invoices/15", "POST", false],
    ["/api/v1/waiter/catering/invoices/15/receipt", "GET", false],
    ["/api/v1/shifts/4/receipt", "GET", false],
    ["/api/v1/printing/invoices/15/extra", "GET", false],
  ])("%s %s", (path, method, expected) => {
    expect(headers(path, method)).toEqual(expected ? { "X-Selvu-Quantity-Version": "2" } : {});
  });
});
