// The back-office formatters as one case table, run by the jsdom tests and inside chromium, which has no
// Albanian locale data: both must give these texts. A no-break space is written "\u00a0".
import { formatValue } from "../core/format-value.ts";
import {
  formatLek,
  isDateRangeWithinYear,
  productReportLink,
  quantityNumberFormat,
  tiraneDateOf,
  tiraneDateTimeFormat,
  writtenDateTimeFormat,
} from "./formats.ts";

/**
 * `run` defers the call, so building the table runs no formatter and a throw belongs to its own
 * case. `expect` is compared by identity here and in the jsdom test, so it has to be a primitive:
 * a freshly built object or array would not match.
 */
export interface FormatCase {
  name: string;
  run: () => unknown;
  expect: unknown;
}

const NB = "\u00a0";
/**
 * The instants given to it end in Z, so the zone of the machine running the table has no effect on
 * the result.
 */
const at = (iso: string) => new Date(iso);

/**
 * Each case's name serves as a test title and as the label in a failure text, so it carries the
 * input where rows are mapped.
 */
export const FORMAT_CASES: readonly FormatCase[] = [
  ...(
    [
      [0, "0,00 L"],
      [1234.5, "1234,50 L"],
      [1234, "1234,00 L"],
      [12345.678, `12${NB}345,68 L`],
      [-2.5, "-2,50 L"],
      [0.005, "0,01 L"],
      [-0.005, "-0,01 L"],
      [1234567.891, `1${NB}234${NB}567,89 L`],
      ["12.5", "12,50 L"],
      ["abc", "0,00 L"],
      [null, "0,00 L"],
      [undefined, "0,00 L"],
    ] as const
  ).map(([value, text]) => ({
    name: `formatLek(${String(value)})`,
    // Grouping starts at five integer digits: 1234.5 stays "1234,50" while 12345.678 is split.
    // Halves round away from zero on both sides, so 0.005 gives 0,01 and -0.005 gives -0,01.
    run: () => formatLek(value),
    expect: text,
  })),
  ...(
    [
      [0.5, "0,5"],
      [12345.6789, `12${NB}345,6789`],
      [3, "3"],
      [1.23456789, "1,234568"],
      [1000, "1000"],
    ] as const
  ).map(([value, text]) => ({
    name: `quantityNumberFormat(${value})`,
    run: () => quantityNumberFormat.format(value),
    expect: text,
  })),
  {
    name: "Tirana time of 08:07 UTC in winter",
    // Winter time is UTC+1, so 08:07 becomes 9:07.
    run: () => tiraneDateTimeFormat.format(at("2024-03-05T08:07:00Z")),
    expect: "5 mar 2024, 9:07 p.d.",
  },
  {
    name: "Tirana time in summer, afternoon",
    // Summer time is UTC+2: 13:30 becomes 15:30, written 3:30 m.d. on the 12-hour clock.
    run: () => tiraneDateTimeFormat.format(at("2024-07-14T13:30:00Z")),
    expect: "14 korr 2024, 3:30 m.d.",
  },
  {
    name: "Tirana time past midnight while UTC is on the day before",
    // 23:30 plus one hour is 00:30 on the 6th; hour 0 is written as 12 with p.d.
    run: () => tiraneDateTimeFormat.format(at("2024-03-05T23:30:00Z")),
    expect: "6 mar 2024, 12:30 p.d.",
  },
  {
    name: "written time keeps the clock as written",
    run: () => writtenDateTimeFormat.format(at("2024-03-05T08:07:00Z")),
    expect: "5 mar 2024, 8:07 p.d.",
  },
  {
    name: "written time at noon",
    run: () => writtenDateTimeFormat.format(at("2024-12-31T12:00:00Z")),
    expect: "31 dhj 2024, 12:00 m.d.",
  },
  ...(
    [
      ["2024-03-05T23:30:00Z", "2024-03-06"],
      ["2024-03-05T22:59:59Z", "2024-03-05"],
      ["2024-07-31T22:00:00Z", "2024-08-01"],
      ["2024-12-31T23:00:00Z", "2025-01-01"],
    ] as const
  ).map(([iso, date]) => ({ name: `Tirana date at ${iso}`, run: () => tiraneDateOf(at(iso)), expect: date })),
  ...(
    [
      ["2024-01-01", "2024-12-31", true],
      ["2024-01-01", "2025-01-01", false],
      ["2024-05-05", "2024-05-05", true],
      ["2024-05-06", "2024-05-05", false],
      ["", "2024-05-05", false],
      ["2024-05-05", "", false],
      [null, "2024-05-05", false],
      [undefined, undefined, false],
      ["not a date", "2024-05-05", false],
      ["2024-02-30x", "2024-05-05", false],
    ] as const
  ).map(([from, to, within]) => ({
    name: `isDateRangeWithinYear(${String(from)}, ${String(to)})`,
    // 2024 is a leap year, so 1 January to 31 December is exactly 365 days and still passes, while
    // 1 January 2025 is day 366. A reversed pair gives -1 day, and an unreadable date gives no
    // finite number of days.
    run: () => isDateRangeWithinYear(from, to),
    expect: within,
  })),
  {
    name: "product report link",
    run: () => productReportLink(42),
    expect: "/admin/reports?report=products&productId=42",
  },
  ...(
    [
      ["2024-05-01 10:00:00", "datetime", "1 maj 2024, 10:00 p.d."],
      ["2024-05-01T08:00:00Z", "datetime", "1 maj 2024, 10:00 p.d."],
      ["2024-05-01T08:00:00+02:00", "datetime", "1 maj 2024, 8:00 p.d."],
      ["2024-05-01", "datetime", "1 maj 2024, 12:00 p.d."],
      ["not a date", "datetime", "not a date"],
      [12345.5, "money", `12${NB}345,50 L`],
      ["12.3456789", "decimal", "12,345679"],
      ["7", "integer", "7"],
    ] as const
  ).map(([value, type, text]) => ({
    name: `formatValue(${value}, ${type})`,
    // A date-time without a zone keeps its clock, while one with a zone is converted to Tirana:
    // 08:00Z shows 10:00, and 08:00+02:00 is 06:00Z and shows 8:00. Text that is no date comes
    // back unchanged.
    run: () => formatValue(value, type),
    expect: text,
  })),
];

/** The names of the cases whose result differs from the table. */
export function failedFormatCases(): string[] {
  const failed: string[] = [];
  for (const c of FORMAT_CASES) {
    let result: unknown;
    try {
      result = c.run();
    } catch (error) {
      // A thrown error stands in as the result; it equals no expected value, so the case is listed
      // and the remaining ones still run.
      result = error;
    }
    if (!Object.is(result, c.expect)) failed.push(`${c.name}: ${String(result)}`);
  }
  return failed;
}
