// Albanian ("sq-AL") number, money and date texts written out by hand, so that
// Node, the desktop's printed documents and a browser without Albanian locale
// data all give the same text.
/** Between groups of three digits (a no-break space). */
export const SQ_GROUP_SEPARATOR = "\u00a0";
/** Before the decimals. */
export const SQ_DECIMAL_SEPARATOR = ",";
const TIME_ZONE = "Europe/Tirane";
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const MONTHS = ["jan", "shk", "mar", "pri", "maj", "qer", "korr", "gush", "sht", "tet", "nën", "dhj"];

function roundedDecimal(
  value: number,
  digits: number,
): { negative: boolean; whole: string; fraction: string } {
  const negative = value < 0;
  const text = Math.abs(value).toString();
  if (/e/i.test(text)) {
    const [whole = "0", fraction = ""] = Math.abs(value).toFixed(digits).split(".");
    return { negative, whole, fraction };
  }
  const [whole = "0", fraction = ""] = text.split(".");
  if (fraction.length <= digits) return { negative, whole, fraction };
  // Half away from zero on the shortest decimal form, as the number formats do.
  let scaled = BigInt(whole + fraction.slice(0, digits));
  if (Number(fraction[digits]) >= 5) scaled += 1n;
  if (digits === 0) return { negative, whole: scaled.toString(), fraction: "" };
  const padded = scaled.toString().padStart(digits + 1, "0");
  return { negative, whole: padded.slice(0, -digits), fraction: padded.slice(-digits) };
}

/**
 * Whole digits grouped by thousands as Albanian writes them: four-digit numbers stay ungrouped (1234), from
 * five digits on every group of three is separated (12 345, 1 234 567).
 */
export function groupSqDigits(digits: string): string {
  if (digits.length < 5) return digits;
  return digits.replace(/\B(?=(\d{3})+$)/g, SQ_GROUP_SEPARATOR);
}

/**
 * A decimal text ("-12500.50") as Albanian writes it, every digit kept: thousands grouped from five digits on
 * and the decimal comma ("-12 500,50").
 */
export function formatSqDecimalText(text: string): string {
  const negative = text.startsWith("-");
  const [whole = "", fraction = ""] = (negative ? text.slice(1) : text).split(".");
  const grouped = `${negative ? "-" : ""}${groupSqDigits(whole)}`;
  return fraction === "" ? grouped : `${grouped}${SQ_DECIMAL_SEPARATOR}${fraction}`;
}

/**
 * A number with "," before the decimals and a no-break space between
 * thousands from five digits on; at most `digits` decimals, at least `minimum`.
 */
export function formatSqNumber(value: number, digits = 2, minimum = 0): string {
  const { negative, whole, fraction } = roundedDecimal(value, digits);
  let kept = fraction.replace(/0+$/, "");
  if (kept.length < minimum) kept = fraction.padEnd(minimum, "0").slice(0, Math.max(minimum, kept.length));
  const grouped = groupSqDigits(whole);
  const zero = /^0*$/.test(whole) && /^0*$/.test(kept);
  return `${negative && !zero ? "-" : ""}${grouped}${kept === "" ? "" : `${SQ_DECIMAL_SEPARATOR}${kept}`}`;
}

function amountOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A lek amount with at most two decimals and " L": 1234.5 gives "1234,5 L". */
export function formatSqPrice(value: unknown): string {
  return `${formatSqNumber(amountOf(value))} L`;
}

/** A lek amount with at most two decimals and " Lekë". */
export function formatSqLeke(value: unknown): string {
  return `${formatSqNumber(amountOf(value))} Lekë`;
}

/** A lek amount with exactly two decimals and " L". */
export function formatSqMoney(value: unknown): string {
  return `${formatSqNumber(amountOf(value), 2, 2)} L`;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const tiraneParts = new Intl.DateTimeFormat("en-US", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  hourCycle: "h23",
});

/** The calendar and clock fields of an instant on the device, in UTC or in Tirana. */
export function clockOf(date: Date, zone: "local" | "utc" | "tirane"): WallClock {
  if (zone === "local") {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  }
  if (zone === "utc") {
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
    };
  }
  const parts: Record<string, number> = {};
  for (const part of tiraneParts.formatToParts(date)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  };
}

/**
 * Reads a server date-time ("YYYY-MM-DD HH:MM:SS", the first blank read as
 * "T", or ISO text). A text without a zone is a wall-clock time; `zoneless`
 * says whether that is read as the device's local time or as written.
 */
export function readServerDateTime(
  value: unknown,
  zoneless: "local" | "as-written",
  zoned: "local" | "tirane",
): WallClock | null {
  if (typeof value !== "string" && !(value instanceof Date)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : clockOf(value, zoned);
  const iso = value.trim().replace(" ", "T");
  if (!/^\d{4}-\d{2}-\d{2}/.test(iso)) return null;
  if (ZONED.test(iso)) {
    const instant = new Date(iso);
    return Number.isNaN(instant.getTime()) ? null : clockOf(instant, zoned);
  }
  const dateOnly = !iso.includes("T");
  const instant = new Date(dateOnly ? `${iso}T00:00:00Z` : `${iso}Z`);
  if (Number.isNaN(instant.getTime())) return null;
  if (zoneless === "as-written") return clockOf(instant, "utc");
  const local = new Date(dateOnly ? `${iso}T00:00:00` : iso);
  return Number.isNaN(local.getTime()) ? null : clockOf(local, "local");
}

const two = (value: number) => String(value).padStart(2, "0");

/** Two-digit day and month, 24-hour time: "05.01, 14:03". */
export function formatSqShortDateTime(clock: WallClock): string {
  return `${two(clock.day)}.${two(clock.month)}, ${two(clock.hour)}:${two(clock.minute)}`;
}

/** The medium date and short 12-hour time: "1 maj 2024, 10:00 p.d.". */
export function formatSqMediumDateTime(clock: WallClock): string {
  const hour12 = clock.hour % 12 === 0 ? 12 : clock.hour % 12;
  const half = clock.hour < 12 ? "p.d." : "m.d.";
  return `${clock.day} ${MONTHS[clock.month - 1] ?? ""} ${clock.year}, ${hour12}:${two(clock.minute)} ${half}`;
}

/** The medium date alone: "1 maj 2024". */
export function formatSqMediumDate(clock: WallClock): string {
  return `${clock.day} ${MONTHS[clock.month - 1] ?? ""} ${clock.year}`;
}

/** The calendar and clock fields of an instant in a named time zone (fields read in en-US, never sq data). */
export function clockInZone(date: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  });
  for (const part of format.formatToParts(date)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  };
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * An instant as Tirana wall time with its offset, to the second: "2026-12-29T07:26:05+01:00". Read as an
 * instant anywhere, and its first ten characters are the Tirana calendar day.
 */
export function tiraneInstantText(instant: Date | number): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  const whole = Math.floor(date.getTime() / 1000) * 1000;
  const clock = clockOf(new Date(whole), "tirane");
  const seconds = new Date(whole).getUTCSeconds();
  const wall = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, seconds);
  const offset = Math.round((wall - whole) / 60_000);
  const sign = offset < 0 ? "-" : "+";
  const magnitude = Math.abs(offset);
  return `${clock.year}-${twoDigits(clock.month)}-${twoDigits(clock.day)}T${twoDigits(clock.hour)}:${twoDigits(clock.minute)}:${twoDigits(seconds)}${sign}${twoDigits(Math.floor(magnitude / 60))}:${twoDigits(magnitude % 60)}`;
}

/**
 * A server date-time as a person reads it, in Tirana: an instant with a zone is converted, a wall time
 * without one is Tirana time as written ("05.01, 14:03"); a text that is no date is shown unchanged.
 */
export function formatTiraneShortDateTime(value: unknown): string {
  const clock = readServerDateTime(value, "as-written", "tirane");
  return clock ? formatSqShortDateTime(clock) : String(value ?? "");
}
