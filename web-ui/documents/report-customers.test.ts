// The report customer rules: which ids count, when an answer's customer agrees with the filter, the
// lookup's address, the strict page format and the merge of pages; with the report-sources marker.
import { describe, expect, it } from "vitest";
import {
  CUSTOMER_LIST_UNVERIFIED,
  matchesReportCustomer,
  mergeReportCustomers,
  parseReportCustomerId,
  parseReportCustomerPage,
  reportCustomersUrl,
} from "./report-customers.ts";
import { assertReportSources, REPORT_SOURCES_UNVERIFIED, withReportSources } from "./report-sources.ts";

describe("report customer ids", () => {
  // The upper bound is tested on both sides. "2147483648" has ten digits and passes the pattern,
  // so the range check must refuse it, while the eleven digits of "99999999999" already fail the
  // pattern.
  it.each([
    ["1", 1],
    ["2147483647", 2_147_483_647],
    ["2147483648", null],
    ["0", null],
    ["007", null],
    [" 5", null],
    ["5.0", null],
    ["", null],
    ["99999999999", null],
  ])("reads %j as %j", (text, id) => {
    expect(parseReportCustomerId(text)).toBe(id);
  });

  // Equality alone is not enough: 0 against 0 and 2147483648 against itself disagree because
  // neither is a valid id. Text follows the id text rule, so "05" is no match for 5, and true is
  // not converted to 1.
  it.each([
    [null, null, true],
    [undefined, null, true],
    [null, 5, false],
    [5, null, false],
    [5, 5, true],
    ["5", 5, true],
    ["05", 5, false],
    [5.5, 5, false],
    [0, 0, false],
    [2_147_483_648, 2_147_483_648, false],
    [6, 5, false],
    [true, 1, false],
  ])("an answer for %j agrees with the filter %j: %j", (actual, expected, agrees) => {
    expect(matchesReportCustomer(actual, expected)).toBe(agrees);
  });
});

describe("the customer lookup", () => {
  it("keeps the parameters' order and leaves out what is not set", () => {
    // The space in the search becomes "+", and the empty timeFrom is left out just like the absent
    // timeTo.
    expect(
      reportCustomersUrl(
        { dateFrom: "2026-12-01", dateTo: "2026-12-28", timeFrom: "" },
        "Ana M",
        40,
        "shift",
        true,
      ),
    ).toBe(
      "/reports/customers?search=Ana+M&limit=25&cursor=40&scope=shift&archive=1&dateFrom=2026-12-01&dateTo=2026-12-28",
    );
    // An empty search is still sent, whereas the report scope, a null cursor and empty dates add
    // nothing.
    expect(reportCustomersUrl({ dateFrom: "", dateTo: "" }, "", null, "report", false)).toBe(
      "/reports/customers?search=&limit=25",
    );
  });

  const customer = (id: number, name = `C${id}`) => ({ id, name, phone: "" });
  it.each([
    ["26 customers", { customers: Array.from({ length: 26 }, (_, i) => customer(i + 1)), nextCursor: null }],
    ["an unknown key", { customers: [], nextCursor: null, extra: 1 }],
    ["a customer id of 0", { customers: [customer(0)], nextCursor: null }],
    ["a name of 501 characters", { customers: [customer(1, "a".repeat(501))], nextCursor: null }],
    ["a missing cursor", { customers: [] }],
    ["a text cursor", { customers: [], nextCursor: "26" }],
  ])("refuses a page with %s", (_name, page) => {
    // Every kind of bad page must end in the same message. The name is one character over its
    // limit of 500, and the cursor "26" shows that text is not converted to a number.
    expect(() => parseReportCustomerPage(page)).toThrow(CUSTOMER_LIST_UNVERIFIED);
  });

  it("merges pages by id in the order of first appearance with the latest record", () => {
    const merged = mergeReportCustomers([
      { customers: [customer(3), customer(1)] },
      { customers: [customer(2), { id: 3, name: "Ana", phone: "069" }] },
    ]);
    // Id 3 keeps its first place although its record comes from the second page, because setting
    // an existing Map key replaces the value without moving it.
    expect(merged).toEqual([{ id: 3, name: "Ana", phone: "069" }, customer(1), customer(2)]);
  });
});

describe("report sources", () => {
  // Only some paths gain the marker: a shift scope, a fragment, a longer path or another report
  // stays as it was. A path already ending in "?" gets no extra "&".
  it.each([
    ["/reports/customers?search=&limit=25", 1, "/reports/customers?search=&limit=25&reportSourcesV1=1"],
    ["/api/v1/reports", 1, "/api/v1/reports?reportSourcesV1=1"],
    ["/reports/invoices?", 1, "/reports/invoices?reportSourcesV1=1"],
    ["/reports/customers?search=&scope=shift", 1, "/reports/customers?search=&scope=shift"],
    ["/reports/courier-trips?x=1", 1, "/reports/courier-trips?x=1"],
    ["/reports/customers#a", 1, "/reports/customers#a"],
    ["/reports/products/extra", 1, "/reports/products/extra"],
    ["/reports/customers?search=", 0, "/reports/customers?search="],
  ] as const)("marks %j under version %i as %j", (path, version, marked) => {
    expect(withReportSources(path, version)).toBe(marked);
  });

  it("passes only marked answers under version 1", () => {
    expect(assertReportSources({ a: 1 }, 0)).toEqual({ a: 1 });
    expect(assertReportSources({ reportSourcesVersion: 1 }, 1)).toEqual({ reportSourcesVersion: 1 });
    // The marker must be the number 1, so the text "1" fails like a missing one.
    for (const answer of [{}, null, [], { reportSourcesVersion: "1" }]) {
      expect(() => assertReportSources(answer, 1)).toThrow(REPORT_SOURCES_UNVERIFIED);
    }
  });
});
