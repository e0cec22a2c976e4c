// Which report cells lead to the receipt page, and which route ids the page reads at all.
import { describe, expect, it } from "vitest";
import { isReceiptId, receiptLinkFor } from "./receipt-links.ts";

// The link depends on the report and column together: `id` opens an invoice from `invoices`, but
// `products` needs `invoiceId`, so swapping the two gives null.
describe("receiptLinkFor", () => {
  // With no scope the report's `archived-` prefix picks the archive route, while a given scope
  // overrides it. `"9007199254740993"` passes the digit pattern but is not a safe integer as a
  // number, so it gets no link. `constructor` guards the own-property lookup against names
  // inherited from `Object.prototype`.
  it.each([
    ["invoices", "id", 42, undefined, "/receipts/42"],
    ["archived-invoices", "id", "42", undefined, "/receipts/archive/42"],
    ["archived-products", "invoiceId", 42, undefined, "/receipts/archive/42"],
    ["archived-products", "invoiceId", 42, "current", "/receipts/42"],
    ["products", "invoiceId", 42, "archive", "/receipts/archive/42"],
    ["dispatches", "invoiceId", "7", undefined, "/receipts/7"],
    ["courier-totals", "invoiceId", 7, undefined, "/receipts/7"],
    ["archived-courier-totals", "invoiceId", 7, undefined, "/receipts/archive/7"],
    ["invoices", "invoiceId", 42, undefined, null],
    ["products", "id", 42, undefined, null],
    ["shifts", "id", 42, undefined, null],
    ["invoices", "id", "042", undefined, null],
    ["invoices", "id", 0, undefined, null],
    ["invoices", "id", -3, undefined, null],
    ["invoices", "id", 4.5, undefined, null],
    ["invoices", "id", "9007199254740993", undefined, null],
    ["invoices", "id", Number.MAX_SAFE_INTEGER + 1, undefined, null],
    ["invoices", "id", null, undefined, null],
    ["constructor", "id", 1, undefined, null],
  ] as const)("%s · %s · %j (scope %s) → %s", (report, column, value, scope, link) => {
    expect(receiptLinkFor(report, column, value, scope)).toBe(link);
  });
});

describe("receipt ids the page reads", () => {
  // Nine digits is the upper bound: 999999999 is read, while 1000000000 has ten digits and is
  // refused.
  it.each([
    ["1", true],
    ["999999999", true],
    ["1000000000", false],
    ["0", false],
    ["0123", false],
    ["12a", false],
    ["", false],
  ])("%j → %s", (id, readable) => {
    expect(isReceiptId(id)).toBe(readable);
  });
});
