// The rules of the attendance screen: the UTC times typed in a correction, the correction's checks and
// body, the pre-fill of a correction from a session, and a session's dates and times in a time zone.
import { clockInZone, type WallClock } from "../../src/shared/sq-format.ts";
import { readSignedDecimal } from "../../src/shared/typed-number.ts";
import type { AttendanceSession, UnresolvedScan } from "./attendance-records.ts";

export const CORRECTION_TEXTS = {
  invalid: "Verifikoni intervalin deri në 48 orë dhe kohën e pushimit.",
} as const;

export const DEFAULT_ATTENDANCE_ZONE = "Europe/Tirane";
export const MAX_CORRECTION_MS = 172_800_000;
const MINUTE_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A date and time typed to the minute (seconds optional), read as UTC: YYYY-MM-DDTHH:MM:SSZ, or null when
 * the text is not of that form or names no real moment (30 February, 24:00).
 */
export function parseUtcMinuteInput(text: string): string | null {
  const match = MINUTE_INPUT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? "0")) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    instant.getUTCFullYear() !== year ||
    instant.getUTCMonth() !== month - 1 ||
    instant.getUTCDate() !== day ||
    instant.getUTCHours() !== hour ||
    instant.getUTCMinutes() !== minute ||
    instant.getUTCSeconds() !== second
  ) {
    return null;
  }
  return `${instant.toISOString().slice(0, 19)}Z`;
}

/**
 * The UTC minute of a stored instant as the correction's field shows it (YYYY-MM-DDTHH:MM). The server
 * may write the instant with an offset, so it is read as an instant first; an unreadable one gives "".
 */
export function utcMinuteOf(instant: string): string {
  const time = Date.parse(instant);
  return Number.isNaN(time) ? "" : new Date(time).toISOString().slice(0, 16);
}

export interface CorrectionDraft {
  employeeId: string;
  checkIn: string;
  checkOut: string;
  breakMinutes: string;
  reason: string;
  sourceEventIds: readonly string[];
}

export interface CorrectionBody {
  employeeId: string;
  checkInAt: string;
  checkOutAt: string;
  breakSeconds: number;
  reason: string;
  sourceEventIds: string[];
}

/** The correction's body, or null when the interval or the break fails its checks. */
export function correctionBody(draft: CorrectionDraft): CorrectionBody | null {
  const checkInAt = parseUtcMinuteInput(draft.checkIn);
  const checkOutAt = parseUtcMinuteInput(draft.checkOut);
  if (checkInAt === null || checkOutAt === null) return null;
  const interval = Date.parse(checkOutAt) - Date.parse(checkInAt);
  if (!(interval > 0) || interval > MAX_CORRECTION_MS) return null;
  const typed = draft.breakMinutes.trim();
  // Minutes with a fraction (a session's break of 123 s reads 2.05) land a rounding step off the second.
  // Minutes as typed, with "," or "." as the one decimal mark: "1,5" is a minute and a half, never 15.
  const product = (readSignedDecimal(typed) ?? Number.NaN) * 60;
  const nearest = Math.round(product);
  const breakSeconds = Math.abs(product - nearest) < 1e-6 ? nearest : product;
  if (!Number.isInteger(breakSeconds) || breakSeconds < 0 || breakSeconds * 1000 > interval) return null;
  return {
    employeeId: draft.employeeId,
    checkInAt,
    checkOutAt,
    breakSeconds,
    reason: draft.reason.trim(),
    sourceEventIds: [...draft.sourceEventIds],
  };
}

/** A correction's first state: empty, or taken from a session. */
export function correctionDraftFrom(session: AttendanceSession | null): CorrectionDraft {
  if (session === null) {
    return { employeeId: "", checkIn: "", checkOut: "", breakMinutes: "0", reason: "", sourceEventIds: [] };
  }
  return {
    employeeId: session.employeeId,
    checkIn: utcMinuteOf(session.checkInAt),
    checkOut: utcMinuteOf(session.checkOutAt),
    breakMinutes: String(session.breakSeconds / 60),
    reason: "",
    sourceEventIds: [...session.sourceEventIds],
  };
}

/** The scans a correction of the employee may replace: those of no employee or of that employee. */
export function correctionSourceScans(
  unresolved: readonly UnresolvedScan[],
  employeeId: string,
): UnresolvedScan[] {
  return unresolved.filter((scan) => scan.employeeId === null || scan.employeeId === employeeId);
}

const two = (value: number) => String(value).padStart(2, "0");

function clockIn(instant: string, zone: string): WallClock | null {
  const time = Date.parse(instant);
  if (Number.isNaN(time)) return null;
  try {
    return clockInZone(new Date(time), zone);
  } catch {
    return clockInZone(new Date(time), DEFAULT_ATTENDANCE_ZONE);
  }
}

const dateText = (clock: WallClock) => `${two(clock.day)}.${two(clock.month)}.${clock.year}`;
const timeText = (clock: WallClock) => `${two(clock.hour)}:${two(clock.minute)}`;

export interface SessionTimes {
  date: string;
  checkIn: string;
  checkOut: string;
  /** The check-out's date when it is another day than the check-in's, else null. */
  checkOutDate: string | null;
}

/** A session's date, check-in and check-out in the zone (the zone's date of each end decides the day). */
export function sessionTimes(session: AttendanceSession, zone: string | null | undefined): SessionTimes {
  const chosen = zone && zone !== "" ? zone : DEFAULT_ATTENDANCE_ZONE;
  const start = clockIn(session.checkInAt, chosen);
  const end = clockIn(session.checkOutAt, chosen);
  const startDate = start ? dateText(start) : "—";
  const endDate = end ? dateText(end) : "—";
  return {
    date: startDate,
    checkIn: start ? timeText(start) : "—",
    checkOut: end ? timeText(end) : "—",
    checkOutDate: end && endDate !== startDate ? endDate : null,
  };
}
