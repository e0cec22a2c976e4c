/*
 * Runs normalizeHistoryPath over two tables, one of paths it must keep and one of values it must
 * refuse. A row of the first table holds the input, the reader, the expected normal text and the
 * expected scope; a row of the second holds a name, the input and the reader. The readers stand
 * for different roles and rights, so the same path can pass for one and fail for another. Nothing
 * is shared between rows but these constants, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { normalizeHistoryPath } from "./history-paths.ts";

/**
 * Passed explicitly as the third argument, so the default of window.location.origin is not
 * evaluated and the test needs no browser window.
 */
const ORIGIN = "https://pos.selvu.test";
/**
 * The role matters as well as the rights here: "Arka" with pos.read also opens the printing path,
 * which pos.read alone does not.
 */
const till = { role: "Arka", permissions: ["pos.read", "pos.write"] };
const waiter = { role: "Kamarier", permissions: ["tables.read"] };
/**
 * This reader and the admin below have no invoice list right; they pass only through the role and
 * right pairs of the printing path.
 */
const desk = { role: "Kasa", permissions: ["settlements.read"] };
const admin = { role: "Admin", permissions: ["reports.read"] };
const keeper = { role: "Magazinier", permissions: ["warehouse.read"] };
const MOVES = "/warehouse/ingredients/4/movements";

describe("the history paths kept on the device", () => {
  // The accepted rows sit on the edges of the rules: a limit of 1,000, an id of 2,147,483,647, and
  // a leap day used as both ends of a range, which is a distance of 0 days. The colon in a
  // location comes back as %3A because the query is written anew by URLSearchParams.
  it.each([
    ["/pos/invoices?tab=closed", till, "/pos/invoices?tab=closed", "pos"],
    [
      "/pos/invoices?limit=25&tab=online&source=Wolt&cursor=0",
      till,
      "/pos/invoices?cursor=0&limit=25&source=Wolt&tab=online",
      "pos",
    ],
    [
      "/tables/invoices?tab=catering&limit=1000",
      waiter,
      "/tables/invoices?limit=1000&tab=catering",
      "tables",
    ],
    ["/pos/invoices/7/receipt", till, "/pos/invoices/7/receipt", "pos"],
    ["/tables/invoices/2147483647/receipt", waiter, "/tables/invoices/2147483647/receipt", "tables"],
    ["/printing/invoices/7", till, "/printing/invoices/7", "pos"],
    ["/printing/invoices/7", desk, "/printing/invoices/7", "pos"],
    ["/printing/invoices/7", admin, "/printing/invoices/7", "pos"],
    ["/warehouse/documents?limit=25", keeper, "/warehouse/documents?limit=25", "warehouse"],
    [
      "/warehouse/documents?source=legacy&legacyKind=transfer-catalog",
      keeper,
      "/warehouse/documents?legacyKind=transfer-catalog&source=legacy",
      "warehouse",
    ],
    ["/warehouse/documents/12", keeper, "/warehouse/documents/12", "warehouse"],
    [
      "/warehouse/legacy-documents/production/3",
      keeper,
      "/warehouse/legacy-documents/production/3",
      "warehouse",
    ],
    [
      `${MOVES}?location=warehouse:1&dateFrom=2026-01-01&dateTo=2026-12-31`,
      keeper,
      `${MOVES}?dateFrom=2026-01-01&dateTo=2026-12-31&location=warehouse%3A1`,
      "warehouse",
    ],
    [
      `${MOVES}?location=ingredient-store:2&source=legacy&legacyKind=consumption&dateFrom=2024-02-29&dateTo=2024-02-29`,
      keeper,
      `${MOVES}?dateFrom=2024-02-29&dateTo=2024-02-29&legacyKind=consumption&location=ingredient-store%3A2&source=legacy`,
      "warehouse",
    ],
  ])("%s is kept as one sorted text", (path, reader, normal, scope) => {
    // Printing paths come back with the scope "pos", since they have neither the warehouse nor the
    // tables prefix.
    expect(normalizeHistoryPath(path, reader, ORIGIN)).toEqual({ path: normal, scope });
  });

  // Each row should break one rule and satisfy the others, or it would still pass after its own
  // rule was lost. The overlong path shows this: its 33 characters plus 2,040 ampersands make
  // 2,073, and the ampersands add no query keys, so only the length check can refuse it. Likewise
  // 2026-01-01 to 2027-01-02 is 366 days, one more than allowed.
  it.each([
    ["a repeated query key", "/pos/invoices?tab=closed&tab=online", till],
    ["an encoded character in the path", "/pos/invoices/%37/receipt", till],
    ["a path outside ASCII", "/pos/invoicës?tab=closed", till],
    ["a limit of 1,001", "/pos/invoices?tab=closed&limit=1001", till],
    ["a limit of 0", "/warehouse/documents?limit=0", keeper],
    ["a cursor over the id range", "/pos/invoices?tab=closed&cursor=2147483648", till],
    [
      "movement dates 366 days apart",
      `${MOVES}?location=warehouse:1&dateFrom=2026-01-01&dateTo=2027-01-02`,
      keeper,
    ],
    [
      "movement dates the wrong way",
      `${MOVES}?location=warehouse:1&dateFrom=2026-02-02&dateTo=2026-02-01`,
      keeper,
    ],
    ["an impossible date", `${MOVES}?location=warehouse:1&dateFrom=2026-02-30&dateTo=2026-03-01`, keeper],
    [
      "a date before year 1000",
      `${MOVES}?location=warehouse:1&dateFrom=0999-12-31&dateTo=1000-01-01`,
      keeper,
    ],
    ["movements without a location", `${MOVES}?dateFrom=2026-01-01&dateTo=2026-01-02`, keeper],
    [
      "a store location for movements",
      `${MOVES}?location=store:1&dateFrom=2026-01-01&dateTo=2026-01-02`,
      keeper,
    ],
    ["a list without its tab", "/pos/invoices?limit=5", till],
    ["a source on the closed tab", "/pos/invoices?tab=closed&source=Web", till],
    ["a source on the tables' list", "/tables/invoices?tab=online&source=Web", waiter],
    ["an unknown source", "/pos/invoices?tab=online&source=Glovo", till],
    ["an unknown query key", "/pos/invoices?tab=closed&q=1", till],
    ["a query on a receipt", "/pos/invoices/7/receipt?limit=1", till],
    ["an id with a leading zero", "/pos/invoices/07/receipt", till],
    ["an id of zero", "/warehouse/documents/0", keeper],
    ["an id over the range", "/warehouse/documents/2147483648", keeper],
    ["a legacy list without its kind", "/warehouse/documents?source=legacy", keeper],
    ["a journal list with a legacy kind", "/warehouse/documents?legacyKind=sale", keeper],
    [
      "a movement kind on the document list",
      "/warehouse/documents?source=legacy&legacyKind=consumption",
      keeper,
    ],
    ["an unknown legacy document kind", "/warehouse/legacy-documents/transfer/3", keeper],
    ["the warehouse without its right", "/warehouse/documents/12", till],
    [
      "the till's list without a read right",
      "/pos/invoices?tab=closed",
      { role: "Arka", permissions: ["pos.write"] },
    ],
    ["a printing read of a waiter", "/printing/invoices/7", { role: "Kamarier", permissions: ["pos.read"] }],
    [
      "a printing read of the till without its right",
      "/printing/invoices/7",
      { role: "Arka", permissions: ["reports.read"] },
    ],
    ["a path that is not history", "/pos/cart", till],
    ["another origin", "//evil.test/pos/invoices?tab=closed", till],
    ["a relative path", "pos/invoices?tab=closed", till],
    ["a fragment", "/pos/invoices?tab=closed#x", till],
    ["a backslash", "/pos\\invoices?tab=closed", till],
    ["a blank", "/pos/invoices?tab=closed ", till],
    ["a control character", "/pos/invoices?tab=closed\u0001", till],
    ["a dot segment", "/pos/invoices/../invoices?tab=closed", till],
    ["a path over 2,048 characters", `/pos/invoices?tab=closed&cursor=0${"&".repeat(2_040)}`, till],
    ["no text", 7, till],
  ])("refuses %s", (_case, path, reader) => {
    // Message, status and code are the same for all refusals, so this proves that a path was
    // refused but not which check did it.
    expect(() => normalizeHistoryPath(path, reader, ORIGIN)).toThrow(
      expect.objectContaining({
        message: "Pamja lokale nuk është e disponueshme.",
        status: 422,
        code: "history_unavailable",
      }),
    );
  });
});
