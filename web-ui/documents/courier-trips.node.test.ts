// The courier trips checks in Node, and the stand-in's seeded answers walked page by page through them.
import { describe, expect, test } from "vitest";
import { courierTripDetailPage, courierTripsPage } from "../../dev-server/routes/courier-trips.ts";
import {
  DETAIL_CASES,
  FORMAT_CASES,
  isCourierTripsRange,
  PAGE_CASES,
  QUERY_CASES,
  RANGE_CASES,
  REPORT_CASES,
  ROW_CASES,
  TOTALS_CASES,
} from "./courier-trips.cases.ts";
import {
  COURIER_TRIPS_UNVERIFIED,
  type CourierTrip,
  formatTripInstant,
  formatTripNumber,
  parseCourierTripDetail,
  parseCourierTripsReport,
} from "./courier-trips.ts";

/**
 * The keys become the group titles. RANGE_CASES and FORMAT_CASES are left out because their rows
 * are tuples with an expected value, not CheckCase objects.
 */
const tables = { QUERY_CASES, TOTALS_CASES, ROW_CASES, PAGE_CASES, REPORT_CASES, DETAIL_CASES };

describe.each(Object.entries(tables))("courier trips checks: %s", (_table, cases) => {
  // Each case is paired with its name so that %s prints the name and the callback still receives
  // the whole object.
  test.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    // Given a string, toThrow looks for it in the error's message, so a stray TypeError inside a
    // case does not count as a refusal.
    if (c.passes) expect(c.run).not.toThrow();
    else expect(c.run).toThrow(COURIER_TRIPS_UNVERIFIED);
  });
});

test.each(RANGE_CASES)("a period: %s", (_name, from, to, valid) => {
  expect(isCourierTripsRange(from, to)).toBe(valid);
});

test.each(FORMAT_CASES)("%s", (_name, run, expected) => {
  expect(run()).toBe(expected);
});

// The expected locale is worked out from the running platform, so the test holds with and without
// Albanian data.
test("numbers and instants follow the user's language, Albanian as Italian where the platform lacks it", () => {
  const albanian = Intl.NumberFormat.supportedLocalesOf(["sq-AL"]).length > 0 ? "sq-AL" : "it-IT";
  expect(formatTripNumber(1234.567, "sq-AL")).toBe(
    new Intl.NumberFormat(albanian, { maximumFractionDigits: 2 }).format(1234.567),
  );
  expect(formatTripNumber(null, "en-GB")).toBe("—");
  expect(formatTripNumber(1.5, "en-GB")).toBe("1.5");
  // No text is expected here because a negative number raises a RangeError, not the failure text
  // of the answer checks.
  expect(() => formatTripNumber(-1, "en-GB")).toThrow();
  // 23:30 UTC on the last day of the year is already the next year in Tirana
  expect(formatTripInstant("2026-12-31T23:30:05Z", "Europe/Tirane", "en-GB")).toBe("01/01/2027, 00:30:05");
  expect(formatTripInstant(null, "Europe/Tirane", "en-GB")).toBe("—");
});

describe("the stand-in's seeded trips", () => {
  const filters = { dateFrom: "2026-12-01", dateTo: "2026-12-28" };

  test("every page of the period passes the checks and together they hold every trip once", () => {
    // Ids cannot repeat between pages: each page must lie strictly below the cursor, which is the
    // last id of the page before. The size of the set is thus the number of trips seen.
    const seen = new Set<number>();
    let cursor: number | null = null;
    let pages = 0;
    do {
      const query: Record<string, string> = { ...filters, limit: "50" };
      if (cursor !== null) query.cursor = String(cursor);
      // The cursor goes to the parser as well as into the query; without it the parser could not
      // notice a page that starts too high.
      const page = parseCourierTripsReport(courierTripsPage(query), filters, cursor);
      // The courier list covers the whole period and has the same length on each page, however few
      // rows the page holds.
      expect(page.couriers).toHaveLength(60);
      for (const row of page.rows) seen.add(row.id);
      cursor = page.nextCursor;
      // The limit of ten rounds ends the loop if the cursor never becomes null; 180 trips at 50 a
      // page need four.
      pages += 1;
    } while (cursor !== null && pages < 10);
    expect(seen.size).toBe(180);
  });

  test("one courier's trips and each trip's deliveries pass the checks", () => {
    const one = { ...filters, courierId: "105" };
    // The courier filter is given to both sides, so the parser also refuses rows and courier
    // entries of anyone but 105.
    const page = parseCourierTripsReport(courierTripsPage({ ...one, limit: "25" }), one);
    expect(page.rows.map((row) => row.courierId)).toEqual([105, 105, 105]);
    for (const trip of page.rows as CourierTrip[]) {
      // The row itself serves as the expected trip, so id, key and courier must match between list
      // and detail. A limit of 1 forces a second page, which is then read from the returned
      // cursor.
      const first = parseCourierTripDetail(courierTripDetailPage(trip.id, { limit: "1" }), trip);
      expect(first.nextDeliveryCursor).not.toBeNull();
      parseCourierTripDetail(
        courierTripDetailPage(trip.id, { limit: "25", cursor: String(first.nextDeliveryCursor) }),
        trip,
        first.nextDeliveryCursor,
      );
    }
  });
});
