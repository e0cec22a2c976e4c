// The courier trips checks in the browser-like project, from the same case tables as the Node run.
import { describe, expect, test } from "vitest";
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
import { COURIER_TRIPS_UNVERIFIED } from "./courier-trips.ts";

/**
 * Object.entries turns each key into the title of its group, so a failure shows which table it
 * came from.
 */
const tables = { QUERY_CASES, TOTALS_CASES, ROW_CASES, PAGE_CASES, REPORT_CASES, DETAIL_CASES };

describe.each(Object.entries(tables))("courier trips checks: %s", (_table, cases) => {
  test.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    // The message is compared too, so an unrelated error does not pass as a refusal.
    if (c.passes) expect(c.run).not.toThrow();
    else expect(c.run).toThrow(COURIER_TRIPS_UNVERIFIED);
  });
});

test.each(RANGE_CASES)("a period: %s", (_name, from, to, valid) => {
  expect(isCourierTripsRange(from, to)).toBe(valid);
});

// Exact strings are expected, including the CR LF line ends of the CSV.
test.each(FORMAT_CASES)("%s", (_name, run, expected) => {
  expect(run()).toBe(expected);
});
