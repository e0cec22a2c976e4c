// The small formatters the back office and its neighbours share: lek amounts, quantities, the two
// date-and-time texts, today's date in Tirana, the one-year range test and the product report link.
// Texts come from the hand-written sq-AL rules, so a browser without Albanian locale data writes them alike.
import {
  clockInZone,
  clockOf,
  formatSqMediumDate,
  formatSqMediumDateTime,
  formatSqMoney,
  formatSqNumber,
} from "../../src/shared/sq-format.ts";

const DAY_MS = 86_400_000;
const MAX_RANGE_DAYS = 365;
const QUANTITY_DECIMALS = 6;

/** A number format: the part of `Intl.NumberFormat` the screens use. */
export interface SqNumberFormat {
  format(value: number): string;
}

/** A date-time format: the part of `Intl.DateTimeFormat` the screens use. */
export interface SqDateTimeFormat {
  format(value?: Date | number): string;
}

/** Money in lek with exactly two decimals and " L"; anything that does not read as a number counts as 0. */
export function formatLek(value?: unknown): string {
  return formatSqMoney(value);
}

/** Quantities: no fixed decimals, at most six. */
export const quantityNumberFormat: SqNumberFormat = {
  format: (value) => formatSqNumber(value, QUANTITY_DECIMALS),
};

function instantOf(value: Date | number | undefined): Date {
  const instant = value === undefined ? new Date() : new Date(value);
  // As Intl does: an invalid instant has no text.
  if (Number.isNaN(instant.getTime())) throw new RangeError("Invalid time value");
  return instant;
}

/** The medium date and short time in Tirana, for instants. */
export const tiraneDateTimeFormat: SqDateTimeFormat = {
  format: (value) => formatSqMediumDateTime(clockOf(instantOf(value), "tirane")),
};

/** The same texts in UTC: a clock time written without a zone, read as UTC, is shown as written. */
export const writtenDateTimeFormat: SqDateTimeFormat = {
  format: (value) => formatSqMediumDateTime(clockOf(instantOf(value), "utc")),
};

const two = (value: number) => String(value).padStart(2, "0");

/** The calendar date in Tirana of an instant, as yyyy-mm-dd. */
export function tiraneDateOf(instant: Date): string {
  const clock = clockOf(instant, "tirane");
  return `${String(clock.year).padStart(4, "0")}-${two(clock.month)}-${two(clock.day)}`;
}

/** Today's date in Tirana as yyyy-mm-dd, read afresh at each call. */
export function todayInTirane(): string {
  return tiraneDateOf(new Date());
}

function timeOf(value: string | Date): number {
  return value instanceof Date ? value.getTime() : Date.parse(value);
}

/** True when both dates are given and `to` lies 0 to 365 days after `from` (yyyy-mm-dd is midnight UTC). */
export function isDateRangeWithinYear(from?: string | Date | null, to?: string | Date | null): boolean {
  if (from === undefined || from === null || from === "" || to === undefined || to === null || to === "") {
    return false;
  }
  const days = (timeOf(to) - timeOf(from)) / DAY_MS;
  return Number.isFinite(days) && days >= 0 && days <= MAX_RANGE_DAYS;
}

/** The products report of one product. */
export function productReportLink(productId: string | number): string {
  return `/admin/reports?report=products&productId=${productId}`;
}

/** The medium date and short time of an instant in a named time zone; "—" for no instant or zone. */
export function zonedDateTimeText(value: string | null | undefined, zone: string): string {
  const instant = value ? new Date(value) : null;
  if (instant === null || Number.isNaN(instant.getTime())) return "—";
  try {
    return formatSqMediumDateTime(clockInZone(instant, zone));
  } catch {
    return "—";
  }
}

/** The medium date and the 24-hour time of an instant on this device, as two texts. */
export function localDateAndTime(value: string): { date: string; time: string } {
  const instant = new Date(value);
  if (Number.isNaN(instant.getTime())) return { date: "—", time: "" };
  const clock = clockOf(instant, "local");
  return { date: formatSqMediumDate(clock), time: `${two(clock.hour)}:${two(clock.minute)}` };
}
