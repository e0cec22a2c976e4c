// The shared report rules: address presets, product page merging, row dedupe, cursors and desktop versions.
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import {
  dedupeReportRows,
  mergeProductReportPages,
  nextReportCursor,
  normalizeProductReportDefinition,
  parseProductReportResult,
  parseReportFilterParam,
  type ReportDefinition,
  type ReportFilter,
  reportReceiptSource,
  reportTitleSource,
  stripArchivedPrefix,
  supportsReportSourcesPrint,
} from "./report-definitions.ts";

const productFilter: ReportFilter = { key: "productId", label: "Produkti", type: "text" };
const dateFilter: ReportFilter = { key: "dateFrom", label: "Nga", type: "date" };
const timeFilter: ReportFilter = { key: "timeFrom", label: "Nga ora", type: "time" };
const customerFilter: ReportFilter = {
  key: "customerId",
  label: "Klienti",
  type: "text",
  lookup: "customers",
};
/**
 * One option value is a number and the other is text, so the cases below show that address text
 * matches both kinds.
 */
const optionFilter: ReportFilter = {
  key: "closed",
  label: "Mbyllur",
  type: "select",
  options: [
    { value: 1, label: "Po" },
    { value: "0", label: "Jo" },
  ],
};
const freeText: ReportFilter = { key: "note", label: "Shënim", type: "text" };

describe("parseReportFilterParam", () => {
  // Values must be in exact form and not merely readable: "9:30" lacks its zero, "24:00" is past
  // the last minute of the day, and 30 February fits the date pattern but is no real day. The free
  // text filter takes nothing from the address.
  it.each([
    [productFilter, "0", null],
    [productFilter, "007", null],
    [productFilter, "2147483648", null],
    [productFilter, "2147483647", "2147483647"],
    [productFilter, "", null],
    [timeFilter, "24:00", null],
    [timeFilter, "9:30", null],
    [timeFilter, "09:30", "09:30"],
    [timeFilter, "23:59", "23:59"],
    [dateFilter, "2026-02-28", "2026-02-28"],
    [dateFilter, "2026-02-30", null],
    [dateFilter, "2026-2-03", null],
    [customerFilter, "12", "12"],
    [customerFilter, "012", null],
    [optionFilter, "1", "1"],
    [optionFilter, "0", "0"],
    [optionFilter, "2", null],
    [freeText, "anything", null],
  ] as const)("%j · %j → %j", (filter, value, accepted) => {
    expect(parseReportFilterParam(filter, value)).toBe(accepted);
  });
});

describe("product reports", () => {
  // Has one of the five product columns, total, under its own label, and one column, extra, that
  // is not among them. The result must keep the label "Vlera neto", fill in the other four and
  // lose extra.
  const definition: ReportDefinition = {
    key: "products",
    label: "Produktet",
    columns: [
      { key: "extra", label: "Tjetër", type: "text" },
      { key: "total", label: "Vlera neto", type: "money" },
    ],
    filters: [dateFilter, { key: "groupBy", label: "Grupo", type: "select" }],
  };

  it("keeps the five product columns in order, the definition's own where it has them, and drops groupBy", () => {
    const normalized = normalizeProductReportDefinition(definition);
    expect(normalized.columns.map((column) => [column.key, column.label])).toEqual([
      ["productId", "ID e produktit"],
      ["name", "Produkti"],
      ["category", "Kategoria"],
      ["quantity", "Sasia"],
      ["total", "Vlera neto"],
    ]);
    expect(normalized.filters.map((filter) => filter.key)).toEqual(["dateFrom"]);
    const invoices = { ...definition, key: "invoices" };
    // toBe asks for the very same object, so a definition with another key must come back
    // untouched and not as a copy.
    expect(normalizeProductReportDefinition(invoices)).toBe(invoices);
  });

  // A product row needs a numeric productId within the id range and an id equal to it; each case
  // breaks one of these rules.
  it.each([
    ["a row without productId", [{ id: 1 }]],
    ["an id other than the product", [{ id: 2, productId: 1 }]],
    ["a product id out of range", [{ id: 2_147_483_648, productId: 2_147_483_648 }]],
    ["a text product id", [{ id: "5", productId: "5" }]],
  ])("refuses a page with %s", (_name, rows) => {
    // The code and status are pinned here, while the message is left open.
    expect(() => parseProductReportResult({ rows }, definition.columns)).toThrowError(
      expect.objectContaining({ code: "invalid_response", status: 0 }),
    );
  });

  it("merges pages by product, drops exact repeats and fails on a changed figure", () => {
    const row = { id: 5, productId: 5, name: "Kafe", category: "Pije", quantity: 3, total: 300 };
    const other = { id: 6, productId: 6, name: "Çaj", category: "Pije", quantity: 1, total: 80 };
    // The repeated row is a copy, so it has to be recognised by its fields and not by object
    // identity.
    expect(mergeProductReportPages([{ rows: [row, other] }, { rows: [{ ...row }] }])).toEqual([row, other]);
    let failure: unknown;
    try {
      // Product 5 comes back with a total of 301 after 300. Keeping either figure would mix two
      // states of the report, so the merge must throw.
      mergeProductReportPages([{ rows: [row] }, { rows: [{ ...row, total: 301 }] }]);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      code: "report_changed",
      message: "Raporti ndryshoi gjatë leximit. Kërkoni përsëri përmbledhjen e produkteve.",
    });
  });
});

describe("rows across pages", () => {
  it("shows a row repeated by a later page once, comparing numeric ids as text, and keeps rows without one", () => {
    const rows = dedupeReportRows([
      { rows: [{ id: 7, n: 1 }, { n: 2 }, { id: "x", n: 3 }] },
      { rows: [{ id: "7", n: 4 }, { n: 5 }, { id: "x", n: 6 }, { id: 8, n: 7 }] },
    ]);
    // Row 4 is dropped because "7" equals the earlier 7 as text. Rows 2 and 5 have no id, and "x"
    // is not numeric, so rows 3 and 6 both stay.
    expect(rows.map((row) => row.n)).toEqual([1, 2, 3, 5, 6, 7]);
  });

  // A cursor counts only as a positive number not used before: 40 is returned once, then gives
  // undefined when 40 is in the used list, which stops the paging.
  it.each([
    [{ nextCursor: 40 }, [], 40],
    [{ nextCursor: 40 }, [40], undefined],
    [{ nextCursor: 0 }, [], undefined],
    [{ nextCursor: "40" }, [], undefined],
    [{ nextCursor: null }, [], undefined],
    [undefined, [], undefined],
  ] as const)("next cursor of %j after %j → %j", (page, used, cursor) => {
    expect(nextReportCursor(page as never, used)).toBe(cursor);
  });
});

describe("report sources helpers", () => {
  // The parts are compared as numbers, since 1.10.0 must pass although it sorts before 1.4.7 as
  // text. Anything but three plain numbers is refused, and so is 12345.0.0 despite its large first
  // part.
  it.each([
    ["1.4.7", true],
    ["1.4.9", true],
    ["1.10.0", true],
    ["2.0.0", true],
    ["1.4.6", false],
    ["0.9.9", false],
    ["1.4", false],
    ["1.4.7-beta", false],
    ["12345.0.0", false],
    [undefined, false],
  ])("a desktop %j prints reports of the newer sources: %j", (version, supported) => {
    expect(supportsReportSourcesPrint(version)).toBe(supported);
  });

  // Either field can tell the source: receiptSource by name or archived as a boolean. An unknown
  // name or an empty row gives undefined, not a default of current.
  it.each([
    [{ receiptSource: "archive" }, "archive"],
    [{ archived: true }, "archive"],
    [{ receiptSource: "current" }, "current"],
    [{ archived: false }, "current"],
    [{ receiptSource: "other" }, undefined],
    [{}, undefined],
  ])("row %j has receipt source %j", (row, source) => {
    expect(reportReceiptSource(row)).toBe(source);
  });

  it("titles and archived keys", () => {
    expect(stripArchivedPrefix("archived-invoices")).toBe("invoices");
    expect(stripArchivedPrefix("invoices")).toBe("invoices");
    // The known key decides here, and the label "Invoices" is passed over. The next two cases show
    // sourceLabel winning over label, and label used when there is nothing else.
    expect(reportTitleSource({ key: "invoices", label: "Invoices" })).toBe("Raportet e faturave");
    expect(
      reportTitleSource({ key: "archived-invoices", label: "Arkiva", sourceLabel: "Faturat e arkivës" }),
    ).toBe("Faturat e arkivës");
    expect(reportTitleSource({ key: "x", label: "X" })).toBe("X");
  });
});
