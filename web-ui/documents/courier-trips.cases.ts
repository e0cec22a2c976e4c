// The courier trips answer checks as case tables, run by the node and the jsdom tests alike: each case builds
// a small answer that either passes or must end in the one failure text.
import {
  assertCourierTripRow,
  assertCourierTripTotals,
  assertDescendingPage,
  type CourierTrip,
  type CourierTripTotals,
  courierTripsCsv,
  courierTripsQuery,
  formatTripDuration,
  isCourierTripsRange,
  parseCourierTripDetail,
  parseCourierTripsReport,
} from "./courier-trips.ts";

/**
 * One row of a case table. A runner calls run once and looks only at whether it throws, so the
 * return value is dropped and a passing case that wants to check a result must throw by itself.
 */
export interface CheckCase {
  name: string;
  /**
   * Builds its input inside the call, so a case that mutates its answer cannot disturb the next
   * one and the same table can be run by two test files.
   */
  run: () => unknown;
  /** true: passes; false: refused with the one failure text. */
  passes: boolean;
}

/**
 * The departure is the zero point for the durations below: the deliveries finish 600.4 s later and
 * the return is detected 1200 s later.
 */
const DEPARTURE = "2026-12-10T09:00:00Z";

/**
 * A returned trip that passes assertCourierTripRow as it stands, so a case changes just the field
 * it is about. The phase lasts 600.4 s by its instants and is written 600, inside the one second
 * of tolerance; the round trip is exactly 1200 s. Two delivered and one cancelled make up the
 * three assigned. The change is spread last and therefore wins, also when it sets a field to null.
 */
export function tripOf(change: Partial<CourierTrip> = {}): CourierTrip {
  return {
    id: 40,
    courierId: 7,
    courier: "Arben Hoxha",
    departureAt: DEPARTURE,
    departureBasis: "accepted_dispatch_or_claim",
    allDeliveriesFinishedAt: "2026-12-10T09:10:00.400Z",
    phaseEndedAt: "2026-12-10T09:10:00.400Z",
    lastDeliveredAt: "2026-12-10T09:10:00.400Z",
    actualReturnDetectedAt: "2026-12-10T09:20:00Z",
    returnLocationCapturedAt: "2026-12-10T09:20:00Z",
    status: "returned",
    returnUnknownReason: null,
    assignedCount: 3,
    deliveredCount: 2,
    cancelledCount: 1,
    reassignedCount: 0,
    pendingCount: 0,
    deliveryPhaseSeconds: 600,
    roundTripSeconds: 1200,
    averageDeliverySeconds: 300,
    measuredDeliveryCount: 2,
    tripKey: "0f8e2a54-7d1c-4e55-9c3b-5a6f7e8d9c01",
    ...change,
  };
}

/**
 * Totals that agree with one another: 3 trips less 2 returned leave 1 unknown return, 5 delivered
 * less 4 measured leave 1 missing time, and 5 / 3 is 1.667 to three decimals. Changing one count
 * usually means changing its partner too, or the case is refused for a reason other than the one
 * it names.
 */
export function totalsOf(change: Partial<CourierTripTotals> = {}): CourierTripTotals {
  return {
    tripCount: 3,
    inProgressTripCount: 1,
    returnedTripCount: 2,
    unknownReturnTripCount: 1,
    deliveredOrders: 5,
    measuredDeliveryCount: 4,
    missingDeliveryTimeCount: 1,
    averageOrdersPerTrip: 1.667,
    averageDeliverySeconds: 120,
    ...change,
  };
}

/**
 * Shared by reference between the answers built here, so a change callback should replace coverage
 * as a whole instead of editing it in place.
 */
const COVERAGE = {
  history: "recorded_trips_only",
  featureAvailableFrom: null,
  preFeatureTripsAvailable: false,
  untrackedDeliveriesExcluded: true,
};

/**
 * The period that reportOf copies into its range. parseCourierTripsReport compares both dates as
 * text, so a test that parses the default answer has to pass these same dates.
 */
export const FILTERS = { dateFrom: "2026-12-01", dateTo: "2026-12-28" };

/** A consistent page: couriers 7 (2 trips) and 9 (1 trip), rows 40 and 38. */
export function reportOf(change: (answer: Record<string, unknown>) => void = () => undefined): unknown {
  // Built anew on each call because the callbacks mutate it. The summary must equal the sum of the
  // two courier entries: trips 2 + 1 = 3, delivered 3 + 2 = 5, measured 2 + 1 = 3, missing 1 + 1 =
  // 2. Its average time is weighted by measured deliveries: (100 × 2 + 200 × 1) / 3 = 133.333. The
  // rows are only a page, so two rows under a trip count of 3 are no contradiction.
  const answer: Record<string, unknown> = {
    key: "courier-trips",
    label: "Xhirot",
    dateTimezone: "Europe/Tirane",
    range: { ...FILTERS },
    rows: [tripOf(), tripOf({ id: 38, courierId: 9, tripKey: "0f8e2a54-7d1c-4e55-9c3b-5a6f7e8d9c02" })],
    nextCursor: null,
    summary: totalsOf({
      averageDeliverySeconds: 133.333,
      measuredDeliveryCount: 3,
      missingDeliveryTimeCount: 2,
    }),
    couriers: [
      {
        ...totalsOf({
          tripCount: 2,
          inProgressTripCount: 1,
          returnedTripCount: 1,
          unknownReturnTripCount: 1,
          deliveredOrders: 3,
          measuredDeliveryCount: 2,
          missingDeliveryTimeCount: 1,
          averageOrdersPerTrip: 1.5,
          averageDeliverySeconds: 100,
        }),
        courierId: 7,
        courier: "Arben Hoxha",
      },
      {
        ...totalsOf({
          tripCount: 1,
          inProgressTripCount: 0,
          returnedTripCount: 1,
          unknownReturnTripCount: 0,
          deliveredOrders: 2,
          measuredDeliveryCount: 1,
          missingDeliveryTimeCount: 1,
          averageOrdersPerTrip: 2,
          averageDeliverySeconds: 200,
        }),
        courierId: 9,
        courier: "Blerim Shehu",
      },
    ],
    coverage: COVERAGE,
  };
  // The change runs last, on the finished answer, so it can reverse, replace or add to what is
  // already there.
  change(answer);
  return answer;
}

/**
 * A delivery whose times agree with its duration: assigned at 09:00 and delivered at 09:05 gives
 * 300 s, and with a measured time there is no missing-time reason. Cases that put several into one
 * page must vary both id and invoiceId, since a repeat of either is refused.
 */
export function deliveryOf(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 402,
    invoiceId: 2400,
    receiptSource: "current",
    assignedAt: "2026-12-10T09:00:00Z",
    deliveredAt: "2026-12-10T09:05:00Z",
    status: "delivered",
    deliverySeconds: 300,
    missingTimeReason: null,
    ...change,
  };
}

/**
 * Wraps deliveries around the default trip. The parser does not compare the number of deliveries
 * with the trip's counts, so one delivery under a trip with two delivered orders still passes.
 */
export function detailOf(deliveries: Record<string, unknown>[] = [deliveryOf()], change = {}): unknown {
  return {
    trip: tripOf(),
    deliveries,
    nextDeliveryCursor: null,
    dateTimezone: "Europe/Tirane",
    coverage: COVERAGE,
    ...change,
  };
}

/**
 * The two builders keep the expected outcome in the word that opens each case, so a table reads as
 * a list of rules.
 */
const passes = (name: string, run: () => unknown): CheckCase => ({ name, run, passes: true });
const fails = (name: string, run: () => unknown): CheckCase => ({ name, run, passes: false });

/**
 * Name, first date, last date and whether the range is valid. The limit is on the difference
 * between the dates, so 2026-01-01 to 2027-01-01 passes with 365 although it touches 366 calendar
 * dates. The same span starting in 2028 crosses 29 February and comes to 366, which is refused.
 * These rows are tuples because isCourierTripsRange returns a boolean and does not throw.
 */
export const RANGE_CASES: readonly [string, string, string, boolean][] = [
  ["exactly 365 days", "2026-01-01", "2027-01-01", true],
  ["one day more than 365", "2026-01-01", "2027-01-02", false],
  ["a leap year's 366 days fail", "2028-01-01", "2029-01-01", false],
  ["one day", "2026-12-28", "2026-12-28", true],
  ["the start after the end", "2026-12-28", "2026-12-27", false],
  ["31 April", "2026-04-31", "2026-05-01", false],
  ["29 February without a leap year", "2026-02-29", "2026-03-01", false],
  ["29 February of a leap year", "2028-02-29", "2028-03-01", true],
  ["a date written without padding", "2026-1-01", "2026-12-01", false],
];

/**
 * Refusals here come before any query text is built. The two courier cases cover two separate
 * rules: "07" fails the pattern, while "2147483648" has ten digits, matches the pattern and is
 * stopped by the numeric limit. The last case spans 726 days.
 */
export const QUERY_CASES: readonly CheckCase[] = [
  passes("the first page asks dateFrom, dateTo and limit 25 in that order", () => {
    // Compared as one string, so the order of the parameters is checked along with their values. A
    // mismatch throws, which turns this passing case into a failure.
    if (courierTripsQuery(FILTERS) !== "dateFrom=2026-12-01&dateTo=2026-12-28&limit=25")
      throw new Error("order");
  }),
  passes("a courier and a cursor follow the limit", () => {
    // The limit of 50 replaces the default of 25, and the optional parameters come last in a fixed
    // order: courierId, then cursor.
    const query = courierTripsQuery({ ...FILTERS, courierId: "7" }, 40, 50);
    if (query !== "dateFrom=2026-12-01&dateTo=2026-12-28&limit=50&courierId=7&cursor=40")
      throw new Error(query);
  }),
  passes("an empty courier asks for all couriers", () => courierTripsQuery({ ...FILTERS, courierId: "" })),
  fails("a limit of 0", () => courierTripsQuery(FILTERS, null, 0)),
  fails("a limit of 1001", () => courierTripsQuery(FILTERS, null, 1001)),
  fails("a fractional limit", () => courierTripsQuery(FILTERS, null, 2.5)),
  fails("a cursor of 0", () => courierTripsQuery(FILTERS, 0)),
  fails("a courier with a leading zero", () => courierTripsQuery({ ...FILTERS, courierId: "07" })),
  fails("a courier above 2,147,483,647", () => courierTripsQuery({ ...FILTERS, courierId: "2147483648" })),
  fails("a period longer than 365 days", () =>
    courierTripsQuery({ dateFrom: "2025-01-01", dateTo: "2026-12-28" }),
  ),
];

/**
 * Each refused case breaks one relation of the default totals. The expected average is computed in
 * integers: 5 orders over 3 trips give (5 × 2000 + 3) / 6 = 1667 whole thousandths, so 1.666 and
 * 1.67 both miss 1.667. For 2001 over 2000 the same steps give 4,004,000 / 4000 = 1001, thus
 * 1.001. With 0 trips the average must be null, because 0 would claim a measured result. The case
 * with 6 measured deliveries also sets the missing count to 0, as the difference to 5 delivered
 * would be negative.
 */
export const TOTALS_CASES: readonly CheckCase[] = [
  passes("5 delivered orders over 3 trips average 1.667", () => assertCourierTripTotals(totalsOf())),
  fails("1.666 is rounded down", () => assertCourierTripTotals(totalsOf({ averageOrdersPerTrip: 1.666 }))),
  fails("1.67 is rounded to two decimals", () =>
    assertCourierTripTotals(totalsOf({ averageOrdersPerTrip: 1.67 })),
  ),
  passes("a half rounds upward: 1 over 8 trips is 0.125", () =>
    assertCourierTripTotals(
      totalsOf({
        tripCount: 8,
        returnedTripCount: 7,
        unknownReturnTripCount: 1,
        deliveredOrders: 1,
        measuredDeliveryCount: 1,
        missingDeliveryTimeCount: 0,
        averageOrdersPerTrip: 0.125,
      }),
    ),
  ),
  passes("1.0005 rounds up to 1.001 (2001 orders over 2000 trips)", () =>
    assertCourierTripTotals(
      totalsOf({
        tripCount: 2000,
        inProgressTripCount: 0,
        returnedTripCount: 2000,
        unknownReturnTripCount: 0,
        deliveredOrders: 2001,
        measuredDeliveryCount: 2001,
        missingDeliveryTimeCount: 0,
        averageOrdersPerTrip: 1.001,
      }),
    ),
  ),
  passes("0 trips with null averages", () =>
    assertCourierTripTotals(
      totalsOf({
        tripCount: 0,
        inProgressTripCount: 0,
        returnedTripCount: 0,
        unknownReturnTripCount: 0,
        deliveredOrders: 0,
        measuredDeliveryCount: 0,
        missingDeliveryTimeCount: 0,
        averageOrdersPerTrip: null,
        averageDeliverySeconds: null,
      }),
    ),
  ),
  fails("0 trips with an average of 0", () =>
    assertCourierTripTotals(
      totalsOf({
        tripCount: 0,
        inProgressTripCount: 0,
        returnedTripCount: 0,
        unknownReturnTripCount: 0,
        deliveredOrders: 0,
        measuredDeliveryCount: 0,
        missingDeliveryTimeCount: 0,
        averageOrdersPerTrip: 0,
        averageDeliverySeconds: null,
      }),
    ),
  ),
  fails("trips without an average", () => assertCourierTripTotals(totalsOf({ averageOrdersPerTrip: null }))),
  fails("more trips in progress than trips", () =>
    assertCourierTripTotals(totalsOf({ inProgressTripCount: 4 })),
  ),
  fails("unknown returns not the unreturned trips", () =>
    assertCourierTripTotals(totalsOf({ unknownReturnTripCount: 0 })),
  ),
  fails("more measured deliveries than delivered", () =>
    assertCourierTripTotals(totalsOf({ measuredDeliveryCount: 6, missingDeliveryTimeCount: 0 })),
  ),
  fails("missing times not the unmeasured deliveries", () =>
    assertCourierTripTotals(totalsOf({ missingDeliveryTimeCount: 0 })),
  ),
  fails("measured deliveries without an average time", () =>
    assertCourierTripTotals(totalsOf({ averageDeliverySeconds: null })),
  ),
];

/**
 * The durations are held against the instants with one second of tolerance. The phase really lasts
 * 600.4 s, so 600 is off by 0.4, 601 by 0.6 and 602 by 1.6, and only the last is refused. In the
 * case of a returned trip without its return, roundTripSeconds is null as well: that skips the
 * round-trip checks and leaves the refusal to the status rule. The same two nulls pass under
 * return_unconfirmed, which shows that the rule depends on the status.
 */
export const ROW_CASES: readonly CheckCase[] = [
  passes("a returned trip whose figures follow from its instants", () => assertCourierTripRow(tripOf())),
  passes("a delivery phase of 600.4 s written 600", () =>
    assertCourierTripRow(tripOf({ deliveryPhaseSeconds: 600 })),
  ),
  passes("a delivery phase of 600.4 s written 601", () =>
    assertCourierTripRow(tripOf({ deliveryPhaseSeconds: 601 })),
  ),
  fails("a delivery phase of 600.4 s written 602", () =>
    assertCourierTripRow(tripOf({ deliveryPhaseSeconds: 602 })),
  ),
  fails("a delivery phase without its end", () =>
    assertCourierTripRow(tripOf({ allDeliveriesFinishedAt: null })),
  ),
  fails("deliveries finished before the departure", () =>
    assertCourierTripRow(
      tripOf({ allDeliveriesFinishedAt: "2026-12-10T08:59:00Z", deliveryPhaseSeconds: 0 }),
    ),
  ),
  fails("a returned trip with a round trip but no phase end", () =>
    assertCourierTripRow(tripOf({ phaseEndedAt: null })),
  ),
  fails("a phase that ended after the return", () =>
    assertCourierTripRow(tripOf({ phaseEndedAt: "2026-12-10T09:21:00Z" })),
  ),
  fails("a round trip off by more than a second", () =>
    assertCourierTripRow(tripOf({ roundTripSeconds: 1202 })),
  ),
  fails("a returned trip without its return", () =>
    assertCourierTripRow(tripOf({ actualReturnDetectedAt: null, roundTripSeconds: null })),
  ),
  passes("an unconfirmed return without a return time", () =>
    assertCourierTripRow(
      tripOf({ status: "return_unconfirmed", actualReturnDetectedAt: null, roundTripSeconds: null }),
    ),
  ),
  fails("more delivered than assigned", () =>
    assertCourierTripRow(tripOf({ deliveredCount: 4, measuredDeliveryCount: 2 })),
  ),
  fails("more cancelled than assigned", () => assertCourierTripRow(tripOf({ cancelledCount: 4 }))),
  fails("more measured than delivered", () => assertCourierTripRow(tripOf({ measuredDeliveryCount: 3 }))),
  fails("an average time without measured deliveries", () =>
    assertCourierTripRow(tripOf({ measuredDeliveryCount: 0 })),
  ),
];

/**
 * The arguments are the items, the next cursor and the cursor of the request. The request's cursor
 * is exclusive, so a page asked for below 10 may not start with 10. A next cursor must equal the
 * last id shown, which also means an empty page cannot have one.
 */
export const PAGE_CASES: readonly CheckCase[] = [
  passes("falling ids ending at the next cursor", () => assertDescendingPage([{ id: 9 }, { id: 5 }], 5, 10)),
  passes("an empty last page", () => assertDescendingPage([], null, 10)),
  fails("rising ids", () => assertDescendingPage([{ id: 5 }, { id: 9 }], null)),
  fails("a repeated id", () => assertDescendingPage([{ id: 9 }, { id: 9 }], null)),
  fails("the first id not below the cursor", () => assertDescendingPage([{ id: 10 }, { id: 5 }], null, 10)),
  fails("a next cursor that is not the last id", () => assertDescendingPage([{ id: 9 }, { id: 5 }], 6)),
  fails("a next cursor without rows", () => assertDescendingPage([], 5, 10)),
];

/**
 * Each refused case starts from the answer that passes and disturbs one thing, so its refusal can
 * be traced to one check. The filter case leaves the answer alone and narrows the request to
 * courier 7; the row with id 38 belongs to courier 9 and is refused.
 */
export const REPORT_CASES: readonly CheckCase[] = [
  passes("a consistent page", () => parseCourierTripsReport(reportOf(), FILTERS)),
  passes("further keys are admitted", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // The schemas are loose objects, so an unknown key is kept and does not cause a refusal.
        a.extra = 1;
      }),
      FILTERS,
    ),
  ),
  fails("a range other than the filters'", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // The range is replaced, not edited, and stays valid in itself; it is refused because its
        // first date differs from the one asked for.
        a.range = { dateFrom: "2026-12-02", dateTo: "2026-12-28" };
      }),
      FILTERS,
    ),
  ),
  fails("another report's key", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        a.key = "courier-totals";
      }),
      FILTERS,
    ),
  ),
  fails("a time zone the platform does not know", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // Passes the length limits and fails when Intl.DateTimeFormat is asked to use it.
        a.dateTimezone = "Europe/Nowhere";
      }),
      FILTERS,
    ),
  ),
  fails("rows in rising id order", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // Reversing gives 38 and then 40, and 40 is not below 38.
        (a.rows as unknown[]).reverse();
      }),
      FILTERS,
    ),
  ),
  fails("a next cursor that is not the last row's id", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // The last row has id 38, so 39 would let the next page start with a row already shown.
        a.nextCursor = 39;
      }),
      FILTERS,
    ),
  ),
  fails("a row of another courier under a courier filter", () =>
    parseCourierTripsReport(reportOf(), { ...FILTERS, courierId: "7" }),
  ),
  fails("two courier entries with the same courier", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // Only the id changes. The figures still add up to the summary, so the refusal comes from
        // the duplicate check and not from the sums.
        const list = a.couriers as Record<string, unknown>[];
        list[1] = { ...(list[1] as object), courierId: 7 };
      }),
      FILTERS,
    ),
  ),
  fails("couriers whose trips add up to 9 under a summary of 10", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // This summary holds together by itself: 10 − 2 = 8 unknown returns, 5 / 10 = 0.5 orders
        // per trip and 5 − 3 = 2 missing times. It therefore passes its own check and is refused
        // only when the courier entries are summed field by field.
        a.summary = totalsOf({
          tripCount: 10,
          returnedTripCount: 2,
          unknownReturnTripCount: 8,
          averageOrdersPerTrip: 0.5,
          averageDeliverySeconds: 133.333,
          measuredDeliveryCount: 3,
          missingDeliveryTimeCount: 2,
        });
      }),
      FILTERS,
    ),
  ),
  fails("a summary average of 133.33 under couriers of 100 s × 2 and 200 s × 1", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // The weighted mean is 133.3333, so 133.33 is off by about 0.0033, more than the margin of
        // just over 0.001.
        (a.summary as Record<string, unknown>).averageDeliverySeconds = 133.33;
      }),
      FILTERS,
    ),
  ),
  fails("a courier entry whose own figures disagree", () =>
    parseCourierTripsReport(
      reportOf((a) => {
        // Three orders over two trips are 1.5, so 1.4 is refused by the entry's own check before
        // the sums are compared.
        (a.couriers as Record<string, unknown>[])[0] = {
          ...((a.couriers as Record<string, unknown>[])[0] as object),
          averageOrdersPerTrip: 1.4,
        };
      }),
      FILTERS,
    ),
  ),
];

/**
 * The identity of tripOf's default trip. If its id, key or courier changes, these must change with
 * it, or the passing detail cases are refused.
 */
const EXPECTED = { id: 40, tripKey: "0f8e2a54-7d1c-4e55-9c3b-5a6f7e8d9c01", courierId: 7 };

/**
 * A delivery before its assignment is accepted only with the clock reason and a null duration
 * together, so the three cases at 08:59 try both, the duration alone cleared, and the reason alone
 * set. The doubled invoice uses ids 402 and 401 to keep the order valid and leave the invoice as
 * the only fault. The long page does likewise: ids fall from 500 to 400 and invoices run from 1 to
 * 101, so only the limit of 100 is broken.
 */
export const DETAIL_CASES: readonly CheckCase[] = [
  passes("a delivered order", () => parseCourierTripDetail(detailOf(), EXPECTED)),
  fails("another trip's key", () =>
    parseCourierTripDetail(detailOf(), { ...EXPECTED, tripKey: "0f8e2a54-7d1c-4e55-9c3b-5a6f7e8d9c09" }),
  ),
  fails("another courier", () => parseCourierTripDetail(detailOf(), { ...EXPECTED, courierId: 9 })),
  fails("the same invoice twice", () =>
    parseCourierTripDetail(detailOf([deliveryOf(), deliveryOf({ id: 401 })]), EXPECTED),
  ),
  fails("a cancelled delivery with a duration of 0", () =>
    parseCourierTripDetail(
      detailOf([deliveryOf({ status: "cancelled", deliverySeconds: 0, missingTimeReason: "cancelled" })]),
      EXPECTED,
    ),
  ),
  fails("a duration without a delivery time", () =>
    parseCourierTripDetail(detailOf([deliveryOf({ deliveredAt: null })]), EXPECTED),
  ),
  passes("delivered before its assignment, with the clock reason and no duration", () =>
    parseCourierTripDetail(
      detailOf([
        deliveryOf({
          deliveredAt: "2026-12-10T08:59:00Z",
          deliverySeconds: null,
          missingTimeReason: "clock_order_invalid",
        }),
      ]),
      EXPECTED,
    ),
  ),
  fails("delivered before its assignment without the clock reason", () =>
    parseCourierTripDetail(
      detailOf([deliveryOf({ deliveredAt: "2026-12-10T08:59:00Z", deliverySeconds: null })]),
      EXPECTED,
    ),
  ),
  fails("delivered before its assignment with the clock reason but a duration", () =>
    parseCourierTripDetail(
      detailOf([
        deliveryOf({ deliveredAt: "2026-12-10T08:59:00Z", missingTimeReason: "clock_order_invalid" }),
      ]),
      EXPECTED,
    ),
  ),
  fails("deliveries in rising id order", () =>
    parseCourierTripDetail(detailOf([deliveryOf({ id: 401, invoiceId: 1 }), deliveryOf()]), EXPECTED),
  ),
  fails("more than 100 deliveries in a page", () =>
    parseCourierTripDetail(
      detailOf(
        Array.from({ length: 101 }, (_, index) => deliveryOf({ id: 500 - index, invoiceId: index + 1 })),
      ),
      EXPECTED,
    ),
  ),
];

/**
 * Name, call and exact expected text. 90,061 s are 25 × 3600 + 61, hence 25:01:01. In the CSV row
 * the apostrophe goes before the leading spaces of "  -1", because the formula check looks past
 * white space, and a null note becomes an empty quoted cell.
 */
export const FORMAT_CASES: readonly [string, () => string, string][] = [
  ["no duration is a dash", () => formatTripDuration(null), "—"],
  ["600.4 s round to ten minutes", () => formatTripDuration(600.4), "00:10:00"],
  ["599.5 s round up", () => formatTripDuration(599.5), "00:10:00"],
  ["hours are not limited to a day", () => formatTripDuration(90_061), "25:01:01"],
  [
    "a formula cell gets an apostrophe, quotes are doubled, every line ends CR LF",
    () =>
      courierTripsCsv(
        [
          { key: "name", label: "Deruravi" },
          { key: "note", label: 'A "b"' },
        ],
        [
          { name: "=Klodian", note: "  -1" },
          { name: "+x", note: null },
          { name: "@y", note: 'say "hi"' },
        ],
      ),
    '"Deruravi","A ""b"""\r\n"\'=Klodian","\'  -1"\r\n"\'+x",""\r\n"\'@y","say ""hi"""\r\n',
  ],
];

/**
 * Passed on so that a test file gets the range function together with the RANGE_CASES it is
 * applied to.
 */
export { isCourierTripsRange };
