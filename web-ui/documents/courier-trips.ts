// The courier trips report's answer formats, the checks every answer passes before any of it is shown, the
// query of a page, the label tables, the formatters and the CSV of the page shown. Pure: no I/O, no state.
import { z } from "zod";

/**
 * The one text for a refused answer or query. The case tables match on it, so a check that throws
 * anything else fails its test.
 */
export const COURIER_TRIPS_UNVERIFIED = "Raporti i xhirove nuk u verifikua.";

/** Every refused check ends here, so a caller never learns which figure was off. */
export function failCourierTripsCheck(): never {
  // The declared return type never lets TypeScript narrow after a call: past "if (x === null)
  // failCourierTripsCheck();" x counts as non-null. The functions below rely on this instead of
  // returning early.
  throw new Error(COURIER_TRIPS_UNVERIFIED);
}

/**
 * The largest signed 32-bit integer, applied both to courier ids in answers and to the id given as
 * filter text.
 */
const MAX_COURIER_ID = 2_147_483_647;
/**
 * Dates are compared as UTC midnights, where each day has this length; local midnights would
 * differ by an hour around a clock change.
 */
const DAY_MS = 86_400_000;

const positiveId = z.int().min(1).max(Number.MAX_SAFE_INTEGER);
const courierNumber = z.int().min(1).max(MAX_COURIER_ID);
const count = z.int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Null means that there is no duration, while 0 is a real one. The checks below depend on that
 * difference, so null must not be replaced by 0.
 */
const duration = z.number().finite().min(0).nullable();
/**
 * Needs Z or an explicit offset. A time without either would be read in the machine's own zone by
 * Date.parse and would shift the durations computed from it.
 */
const instant = z.iso.datetime({ offset: true });
const nullableInstant = instant.nullable();
const text = (max: number) => z.string().max(max);
const average = z.number().finite().min(0).nullable();

function isTimeZone(name: string): boolean {
  try {
    // Built only because the constructor throws a RangeError for a zone the platform does not
    // know.
    new Intl.DateTimeFormat("en-GB", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
/**
 * Refusing an unknown zone here keeps formatTripInstant from throwing later, when the same name
 * reaches Intl.DateTimeFormat.
 */
const timeZone = z.string().min(1).max(64).refine(isTimeZone);

/**
 * The schema, the TripStatus type and the label table all derive from this list, so a new status
 * does not compile until it has a label.
 */
export const TRIP_STATUSES = [
  "in_progress",
  "deliveries_finished",
  "returned",
  "return_unconfirmed",
  "ended_incomplete",
] as const;
export const DELIVERY_STATUSES = [
  "pending",
  "delivered",
  "cancelled",
  "reassigned",
  "delivery_unrecorded",
  "ended_unconfirmed",
] as const;
export const MISSING_TIME_REASONS = [
  "not_delivered",
  "cancelled",
  "reassigned",
  "delivery_time_unrecorded",
  "ended_unconfirmed",
  "clock_order_invalid",
] as const;
export const RETURN_UNKNOWN_REASONS = [
  "no_center",
  "not_finished",
  "new_assignment_before_return",
  "no_valid_return_sample",
] as const;

/**
 * Checks the form of each field on its own and keeps unknown keys. How the fields must agree with
 * one another is left to assertCourierTripRow, which expects a row that has already passed this
 * schema.
 */
export const courierTripSchema = z.looseObject({
  id: positiveId,
  courierId: courierNumber,
  courier: text(255),
  departureAt: instant,
  departureBasis: z.literal("accepted_dispatch_or_claim"),
  allDeliveriesFinishedAt: nullableInstant,
  phaseEndedAt: nullableInstant,
  lastDeliveredAt: nullableInstant,
  actualReturnDetectedAt: nullableInstant,
  returnLocationCapturedAt: nullableInstant,
  status: z.enum(TRIP_STATUSES),
  returnUnknownReason: z.enum(RETURN_UNKNOWN_REASONS).nullable(),
  assignedCount: count,
  deliveredCount: count,
  cancelledCount: count,
  reassignedCount: count,
  pendingCount: count,
  deliveryPhaseSeconds: duration,
  roundTripSeconds: duration,
  averageDeliverySeconds: duration,
  measuredDeliveryCount: count,
  tripKey: z.uuid(),
});

/**
 * Shared by the summary and the courier entries, so that both can go through
 * assertCourierTripTotals and be summed by the same field names.
 */
const totalsShape = {
  tripCount: count,
  inProgressTripCount: count,
  returnedTripCount: count,
  deliveredOrders: count,
  measuredDeliveryCount: count,
  averageOrdersPerTrip: average,
  averageDeliverySeconds: average,
  unknownReturnTripCount: count,
  missingDeliveryTimeCount: count,
};
export const courierTripTotalsSchema = z.looseObject(totalsShape);
export const courierTotalsSchema = z.looseObject({
  ...totalsShape,
  courierId: courierNumber,
  courier: text(255),
});

/**
 * The literals accept one statement about coverage: an answer that claims preFeatureTripsAvailable
 * is true, for example, is refused as a whole.
 */
const coverageSchema = z.looseObject({
  history: z.literal("recorded_trips_only"),
  featureAvailableFrom: nullableInstant,
  preFeatureTripsAvailable: z.literal(false),
  untrackedDeliveriesExcluded: z.literal(true),
});

/**
 * The range dates are plain strings here because parseCourierTripsReport compares them with
 * filters it has validated. The limit of 1000 rows equals the largest page size courierTripsQuery
 * accepts, while the list of couriers has no limit of its own.
 */
export const courierTripsReportSchema = z.looseObject({
  key: z.literal("courier-trips"),
  label: text(200),
  dateTimezone: timeZone,
  range: z.looseObject({ dateFrom: z.string(), dateTo: z.string() }),
  rows: z.array(courierTripSchema).max(1000),
  nextCursor: positiveId.nullable(),
  summary: courierTripTotalsSchema,
  couriers: z.array(courierTotalsSchema),
  coverage: coverageSchema,
});

export const courierTripDeliverySchema = z.looseObject({
  id: positiveId,
  invoiceId: positiveId,
  receiptSource: z.enum(["current", "archive", "unavailable"]),
  assignedAt: instant,
  deliveredAt: nullableInstant,
  status: z.enum(DELIVERY_STATUSES),
  deliverySeconds: duration,
  missingTimeReason: z.enum(MISSING_TIME_REASONS).nullable(),
});

export const courierTripDetailSchema = z.looseObject({
  trip: courierTripSchema,
  deliveries: z.array(courierTripDeliverySchema).max(100),
  nextDeliveryCursor: positiveId.nullable(),
  dateTimezone: timeZone,
  coverage: coverageSchema,
});

export type CourierTrip = z.infer<typeof courierTripSchema>;
export type CourierTripTotals = z.infer<typeof courierTripTotalsSchema>;
export type CourierTotals = z.infer<typeof courierTotalsSchema>;
export type CourierTripsReportResult = z.infer<typeof courierTripsReportSchema>;
export type CourierTripDelivery = z.infer<typeof courierTripDeliverySchema>;
export type CourierTripDetailResult = z.infer<typeof courierTripDetailSchema>;
export type TripStatus = (typeof TRIP_STATUSES)[number];
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];

export interface CourierTripsFilters {
  dateFrom: string;
  dateTo: string;
  /**
   * Left out or empty, it stands for all couriers.
   */
  courierId?: string;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UTC midnight of a real calendar date written yyyy-mm-dd, in milliseconds; NaN for anything else. */
export function parseCalendarDate(value: unknown): number {
  if (typeof value !== "string") return Number.NaN;
  const match = CALENDAR_DATE.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Years 0 to 99 are read by Date.UTC as 1900 to 1999, so 0050-01-01 comes back as 1950 and is
  // refused by the comparison below.
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  // Date.UTC rolls 31 April over into May; a real date comes back unchanged
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return Number.NaN;
  return time;
}

/** Both dates real, the first not after the second, and at most 365 days between them. */
export function isCourierTripsRange(dateFrom: unknown, dateTo: unknown): boolean {
  const from = parseCalendarDate(dateFrom);
  const to = parseCalendarDate(dateTo);
  if (Number.isNaN(from) || Number.isNaN(to)) return false;
  // The difference is limited, not the number of dates: 2026-01-01 to 2027-01-01 is 365 days and
  // passes, and one day more fails.
  return from <= to && to - from <= 365 * DAY_MS;
}

/**
 * No leading zero, no sign and at most ten digits. Ten digits can still exceed MAX_COURIER_ID, so
 * each use also compares the number.
 */
const COURIER_TEXT = /^[1-9][0-9]{0,9}$/;

/** The courier filter as a number, null for all couriers; a malformed id is refused. */
function courierFilterOf(filters: CourierTripsFilters): number | null {
  const given = filters.courierId;
  if (given === undefined || given === "") return null;
  if (!COURIER_TEXT.test(given) || Number(given) > MAX_COURIER_ID) failCourierTripsCheck();
  return Number(given);
}

/** Whether an address's courier id may be taken as the courier filter. */
export function isCourierIdText(value: unknown): value is string {
  // Answers false where courierFilterOf would throw. An empty string is not an id here, although
  // as a filter it means all couriers.
  return typeof value === "string" && COURIER_TEXT.test(value) && Number(value) <= MAX_COURIER_ID;
}

export const DEFAULT_TRIP_PAGE_SIZE = 25;

/** The query text of a page of trips: dateFrom, dateTo, limit, then courierId and cursor when given. */
export function courierTripsQuery(
  filters: CourierTripsFilters,
  cursor?: number | null,
  limit: number = DEFAULT_TRIP_PAGE_SIZE,
): string {
  // All inputs are checked before any text is built. parseCourierTripsReport calls this function
  // for these checks alone.
  if (!isCourierTripsRange(filters.dateFrom, filters.dateTo)) failCourierTripsCheck();
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) failCourierTripsCheck();
  // Only null and undefined mean a first page. A cursor of 0 counts as given and is refused by the
  // next check, where a plain truth test would silently have asked for the first page.
  const hasCursor = cursor !== undefined && cursor !== null;
  if (hasCursor && (!Number.isSafeInteger(cursor) || cursor < 1)) failCourierTripsCheck();
  const courier = courierFilterOf(filters);
  // URLSearchParams keeps the order of insertion, which fixes the order of the query; courierId
  // and cursor are appended after these three.
  const query = new URLSearchParams({
    dateFrom: filters.dateFrom,
    dateTo: filters.dateTo,
    limit: String(limit),
  });
  if (courier !== null) query.append("courierId", String(courier));
  if (hasCursor) query.append("cursor", String(cursor));
  return query.toString();
}

// deliveredOrders ÷ tripCount rounded half up to three decimals, in integers so no binary fraction slips.
function thousandthsOf(delivered: number, trips: number): number {
  // Adding half the divisor before a division that drops the rest rounds half up. For 5 orders
  // over 3 trips: (5 × 2000 + 3) / (2 × 3) = 10003 / 6, which gives 1667 and so 1.667. Both
  // arguments must be whole numbers and trips must not be 0, since BigInt throws otherwise.
  const scaled = BigInt(delivered) * 2000n + BigInt(trips);
  return Number(scaled / (2n * BigInt(trips))) / 1000;
}

/**
 * Holds the counts and averages of one entry against each other, for the summary as well as for
 * each courier. It expects totals that have passed the schema.
 */
export function assertCourierTripTotals(totals: CourierTripTotals): void {
  const t = totals;
  if (t.inProgressTripCount > t.tripCount || t.returnedTripCount > t.tripCount) failCourierTripsCheck();
  if (t.unknownReturnTripCount !== t.tripCount - t.returnedTripCount) failCourierTripsCheck();
  if (t.measuredDeliveryCount > t.deliveredOrders) failCourierTripsCheck();
  if (t.missingDeliveryTimeCount !== t.deliveredOrders - t.measuredDeliveryCount) failCourierTripsCheck();
  // Null exactly when there is nothing to divide by: 0 trips with an average of 0 is refused, and
  // so is a null average with trips. The cast further down relies on this.
  if ((t.averageOrdersPerTrip === null) !== (t.tripCount === 0)) failCourierTripsCheck();
  if ((t.averageDeliverySeconds === null) !== (t.measuredDeliveryCount === 0)) failCourierTripsCheck();
  if (t.tripCount > 0) {
    const expected = thousandthsOf(t.deliveredOrders, t.tripCount);
    // The margin only absorbs binary fractions, so an average cut to two decimals does not pass.
    // Written as a negated comparison, the test also refuses NaN.
    if (!(Math.abs((t.averageOrdersPerTrip as number) - expected) <= 1e-9)) failCourierTripsCheck();
  }
}

/**
 * Milliseconds stay as a fraction, so 09:10:00.400 less 09:00:00 is about 600.4 and not 600.
 */
const secondsOf = (iso: string) => Date.parse(iso) / 1000;

/**
 * Checks one trip against itself: counts first, then each duration against the instants it is
 * derived from. A null duration skips its block, so a trip still under way can pass.
 */
export function assertCourierTripRow(trip: CourierTrip): void {
  const r = trip;
  for (const part of [r.deliveredCount, r.pendingCount, r.cancelledCount, r.reassignedCount]) {
    if (part > r.assignedCount) failCourierTripsCheck();
  }
  if (r.measuredDeliveryCount > r.deliveredCount) failCourierTripsCheck();
  if ((r.averageDeliverySeconds === null) !== (r.measuredDeliveryCount === 0)) failCourierTripsCheck();
  const departure = secondsOf(r.departureAt);
  if (r.deliveryPhaseSeconds !== null) {
    if (r.allDeliveriesFinishedAt === null) failCourierTripsCheck();
    const finished = secondsOf(r.allDeliveriesFinishedAt);
    if (finished < departure) failCourierTripsCheck();
    // One second of tolerance admits a figure rounded down or up: for 600.4 s both 600 and 601
    // pass, and 602 does not.
    if (!(Math.abs(r.deliveryPhaseSeconds - (finished - departure)) <= 1)) failCourierTripsCheck();
  }
  if (r.roundTripSeconds !== null) {
    // A round trip needs both the detected return and the end of the phase, and the phase may not
    // end after the return.
    if (r.actualReturnDetectedAt === null || r.phaseEndedAt === null) failCourierTripsCheck();
    const returned = secondsOf(r.actualReturnDetectedAt);
    if (returned < departure || secondsOf(r.phaseEndedAt) > returned) failCourierTripsCheck();
    if (!(Math.abs(r.roundTripSeconds - (returned - departure)) <= 1)) failCourierTripsCheck();
  }
  // Needed in addition to the block above, which is skipped when roundTripSeconds is null.
  if (r.status === "returned" && r.actualReturnDetectedAt === null) failCourierTripsCheck();
}

/** A cursor page in strictly falling id order, below the request's cursor, ending at its next cursor. */
export function assertDescendingPage(
  items: readonly { id: number }[],
  nextCursor: number | null,
  cursor?: number | null,
): void {
  const bound = cursor ?? null;
  // Without a cursor the first id has no upper bound. Later on this holds the id just seen, so one
  // comparison covers the cursor, the order and duplicates.
  let previous = bound ?? Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (!(item.id >= 1 && item.id < previous)) failCourierTripsCheck();
    previous = item.id;
  }
  if (nextCursor !== null) {
    const last = items.at(-1);
    // An empty page has no last item, so it may not name a next cursor.
    if (!last || nextCursor !== last.id) failCourierTripsCheck();
    if (bound !== null && nextCursor >= bound) failCourierTripsCheck();
  }
}

/**
 * The counts that must add up over the couriers. The averages are missing because they cannot be
 * summed: the average time is compared as a weighted mean, and the orders per trip follow from two
 * of these counts.
 */
const SUMMED = [
  "tripCount",
  "inProgressTripCount",
  "returnedTripCount",
  "deliveredOrders",
  "measuredDeliveryCount",
  "unknownReturnTripCount",
  "missingDeliveryTimeCount",
] as const;

/**
 * Uses safeParse so that zod's list of issues is dropped and a malformed answer ends in the same
 * text as a wrong figure.
 */
function parsed<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) failCourierTripsCheck();
  return result.data;
}

/** A page of trips read with these filters and this cursor, once every figure agrees with the others. */
export function parseCourierTripsReport(
  answer: unknown,
  filters: CourierTripsFilters,
  cursor?: number | null,
): CourierTripsReportResult {
  const report = parsed(courierTripsReportSchema, answer);
  // The query text is not used. The call refuses invalid filters or an invalid cursor, even when
  // the answer itself is well formed.
  courierTripsQuery(filters, cursor);
  if (report.range.dateFrom !== filters.dateFrom || report.range.dateTo !== filters.dateTo)
    failCourierTripsCheck();
  assertCourierTripTotals(report.summary);
  assertDescendingPage(report.rows, report.nextCursor, cursor);
  const courier = courierFilterOf(filters);
  for (const row of report.rows) {
    assertCourierTripRow(row);
    if (courier !== null && row.courierId !== courier) failCourierTripsCheck();
  }
  const seen = new Set<number>();
  for (const entry of report.couriers) {
    assertCourierTripTotals(entry);
    // A repeated courier would be counted twice in the sums below.
    if (seen.has(entry.courierId)) failCourierTripsCheck();
    seen.add(entry.courierId);
    if (courier !== null && entry.courierId !== courier) failCourierTripsCheck();
  }
  // With no courier entries each sum is 0, so the summary's counts must be 0 as well.
  for (const field of SUMMED) {
    let sum = 0;
    for (const entry of report.couriers) sum += entry[field];
    if (sum !== report.summary[field]) failCourierTripsCheck();
  }
  // Guards the division. It also makes the cast below sound, because the summary's average is
  // non-null whenever deliveries were measured.
  if (report.summary.measuredDeliveryCount > 0) {
    let weighted = 0;
    // Weighted by measured deliveries, as a plain mean would favour couriers with few: 100 s × 2
    // and 200 s × 1 give 400 / 3 = 133.3333. A null average goes with 0 measured deliveries and
    // adds nothing.
    for (const entry of report.couriers)
      weighted += (entry.averageDeliverySeconds ?? 0) * entry.measuredDeliveryCount;
    const mean = weighted / report.summary.measuredDeliveryCount;
    if (!(Math.abs(mean - (report.summary.averageDeliverySeconds as number)) <= 0.001001))
      failCourierTripsCheck();
  }
  return report;
}

/** A page of one trip's deliveries, checked against the trip it was asked for. */
export function parseCourierTripDetail(
  answer: unknown,
  expectedTrip: Pick<CourierTrip, "id" | "tripKey"> & { courierId?: number | null },
  cursor?: number | null,
): CourierTripDetailResult {
  const detail = parsed(courierTripDetailSchema, answer);
  const { trip } = detail;
  // Both must match, so an answer with the right id and another key is refused.
  if (trip.id !== expectedTrip.id || trip.tripKey !== expectedTrip.tripKey) failCourierTripsCheck();
  if (
    expectedTrip.courierId !== undefined &&
    expectedTrip.courierId !== null &&
    trip.courierId !== expectedTrip.courierId
  )
    failCourierTripsCheck();
  assertCourierTripRow(trip);
  assertDescendingPage(detail.deliveries, detail.nextDeliveryCursor, cursor);
  // The set lives for one call, so an invoice is unique within a page and is not compared with
  // earlier pages.
  const invoices = new Set<number>();
  for (const delivery of detail.deliveries) {
    if (invoices.has(delivery.invoiceId)) failCourierTripsCheck();
    invoices.add(delivery.invoiceId);
    const early =
      delivery.deliveredAt !== null && Date.parse(delivery.deliveredAt) < Date.parse(delivery.assignedAt);
    // A delivery recorded before its assignment is not refused outright: it passes if it gives the
    // clock reason and leaves the duration null, since a duration would be negative.
    if (early && !(delivery.missingTimeReason === "clock_order_invalid" && delivery.deliverySeconds === null))
      failCourierTripsCheck();
    // Any duration, even 0, belongs to a delivered order; other statuses must leave it null.
    if (delivery.deliverySeconds !== null && delivery.status !== "delivered") failCourierTripsCheck();
    if (delivery.deliverySeconds !== null && delivery.deliveredAt === null) failCourierTripsCheck();
  }
  return detail;
}

/** The receipt page of a delivery's invoice, or null when its receipt cannot be opened. */
export function deliveryReceiptLink(delivery: CourierTripDelivery): string | null {
  if (delivery.receiptSource === "unavailable") return null;
  return delivery.receiptSource === "archive"
    ? `/receipts/archive/${delivery.invoiceId}`
    : `/receipts/${delivery.invoiceId}`;
}

export const tripLocales = { sq: "sq-AL", en: "en-GB", it: "it-IT", tr: "tr-TR" } as const;

export const ABSENT = "—";

// The platform may lack a locale (Debian's chromium has no Albanian data): Albanian then reads as
// Italian, which writes numbers and dates the same way, and the others as British English.
function supportedLocale(locale: string, supported: (locale: string) => boolean): string {
  if (supported(locale)) return locale;
  // Compared in lower case, so "SQ-al" also falls back to Italian.
  return locale.toLowerCase().startsWith("sq") ? "it-IT" : "en-GB";
}

export function numberLocale(locale: string): string {
  // supportedLocalesOf returns an empty list for a locale the platform lacks. Numbers and dates
  // ask separately, each through its own formatter.
  return supportedLocale(locale, (name) => Intl.NumberFormat.supportedLocalesOf([name]).length > 0);
}

export function instantLocale(locale: string): string {
  return supportedLocale(locale, (name) => Intl.DateTimeFormat.supportedLocalesOf([name]).length > 0);
}

function assertNonNegative(value: number): void {
  // Raises a RangeError, which callers can tell from a refused answer by its message.
  if (!Number.isFinite(value) || value < 0) throw new RangeError("value");
}

/** A count or average with at most two decimals in the locale's number format. */
export function formatTripNumber(value: number | null, locale: string): string {
  if (value === null) return ABSENT;
  assertNonNegative(value);
  return new Intl.NumberFormat(numberLocale(locale), { maximumFractionDigits: 2 }).format(value);
}

/** Day, month, year and the time to the second, 24-hour form, in the answer's time zone. */
export function formatTripInstant(value: string | null, timeZoneName: string, locale: string): string {
  if (value === null) return ABSENT;
  // The h23 cycle writes midnight as 00. In Tirana, 23:30:05 UTC on 31 December 2026 becomes
  // 01/01/2027, 00:30:05.
  return new Intl.DateTimeFormat(instantLocale(locale), {
    timeZone: timeZoneName,
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).format(new Date(value));
}

/** Seconds rounded to whole seconds as hh:mm:ss; the hours are not limited to a day. */
export function formatTripDuration(seconds: number | null): string {
  if (seconds === null) return ABSENT;
  assertNonNegative(seconds);
  // Rounded before it is split, so the carry reaches the minutes: 599.5 becomes 600 and reads
  // 00:10:00, where rounding the seconds part last could show 60.
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return [hours, minutes, rest].map((part) => String(part).padStart(2, "0")).join(":");
}

export const tripStatusLabels: Readonly<Record<TripStatus, string>> = {
  in_progress: "Në dorëzim",
  deliveries_finished: "Dorëzimet përfunduan",
  returned: "U kthye",
  return_unconfirmed: "Kthimi i pakonfirmuar",
  ended_incomplete: "Xhiro e ndërprerë",
};

export const deliveryStatusLabels: Readonly<Record<DeliveryStatus, string>> = {
  pending: "Në pritje",
  delivered: "Dorëzuar",
  cancelled: "Anuluar",
  reassigned: "Ricaktuar",
  delivery_unrecorded: "Dorëzim pa kohë të regjistruar",
  ended_unconfirmed: "Përfundim i pakonfirmuar",
};

/**
 * Keyed by the list the schema uses, so a reason that passes the check has a text.
 */
export const missingTimeReasonTexts: Readonly<Record<(typeof MISSING_TIME_REASONS)[number], string>> = {
  not_delivered: "Porosia nuk është dorëzuar.",
  cancelled: "Caktimi u anulua.",
  reassigned: "Porosia iu ricaktua një deruravi tjetër.",
  delivery_time_unrecorded: "Koha e dorëzimit nuk është regjistruar.",
  ended_unconfirmed: "Përfundimi nuk është konfirmuar.",
  clock_order_invalid: "Kohët e regjistruara nuk lejojnë llogaritjen e kohëzgjatjes.",
};

export const returnUnknownReasonTexts: Readonly<Record<(typeof RETURN_UNKNOWN_REASONS)[number], string>> = {
  no_center: "Qendra e kthimit nuk ishte e konfiguruar.",
  not_finished: "Dorëzimet nuk kanë përfunduar.",
  new_assignment_before_return: "Një xhiro e re filloi pa kthim të konfirmuar për këtë xhiro.",
  no_valid_return_sample: "Nuk ka vendndodhje të vlefshme që konfirmon kthimin.",
};

function csvCell(value: unknown): string {
  // Only null and undefined become empty; 0 and false are written out.
  const cell = value === undefined || value === null ? "" : String(value);
  // a spreadsheet would run a cell that starts with a formula sign
  const safe = /^\s*[=+@-]/.test(cell) ? `'${cell}` : cell;
  // The apostrophe goes in before the quotes are doubled and wrapped, so it sits inside the cell.
  // The rule looks at the text alone, so the number -1 is also written as '-1.
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The page as CSV: a line of column labels, a line per row, every cell quoted, every line ending CR LF. */
export function courierTripsCsv(
  columns: readonly { key: string; label: string }[],
  rows: readonly Readonly<Record<string, unknown>>[],
): string {
  // Labels pass through csvCell like any value, so they are quoted and guarded too. Without rows
  // the result is this one line.
  const lines = [columns.map((column) => csvCell(column.label))];
  // Cells are looked up by column key, so columns sets the order, and a key that a row lacks gives
  // an empty cell.
  for (const row of rows) lines.push(columns.map((column) => csvCell(row[column.key])));
  return lines.map((cells) => `${cells.join(",")}\r\n`).join("");
}

/** The saved file's name for one page of one view. */
export function courierTripsCsvName(
  view: "trips" | "summary",
  filters: CourierTripsFilters,
  page: number,
): string {
  // Page 2 of the summary view for the period of the test filters ends in
  // "summary-2026-12-01-2026-12-28-page-2.csv". The courier filter does not appear in the name.
  return `selvu-courier-trips-${view}-${filters.dateFrom}-${filters.dateTo}-page-${page}.csv`;
}
