// Times a person reads are Tirana wall time whatever zone the process runs in, on both sides of the
// daylight-saving change (Tirana moves to summer time at 01:00 UTC on 29 March 2026, New York on 8 March).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printedQuantity } from "./receipt-lines.ts";
import { formatTiraneShortDateTime, tiraneInstantText } from "./sq-format.ts";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("Tirana time in another zone", () => {
  it("runs in New York", () => {
    expect(new Date(Date.UTC(2026, 0, 15, 12)).getTimezoneOffset()).toBe(300);
    expect(new Date(Date.UTC(2026, 2, 20, 12)).getTimezoneOffset()).toBe(240);
  });

  it.each([
    // winter in both
    [Date.UTC(2026, 0, 15, 6, 26, 5), "2026-01-15T07:26:05+01:00", "15.01, 07:26"],
    // New York already on summer time, Tirana not yet
    [Date.UTC(2026, 2, 29, 0, 30), "2026-03-29T01:30:00+01:00", "29.03, 01:30"],
    // the hour after Tirana's change
    [Date.UTC(2026, 2, 29, 1, 30), "2026-03-29T03:30:00+02:00", "29.03, 03:30"],
    // a Tirana day that is still the previous day in UTC and in New York
    [Date.UTC(2026, 11, 28, 23, 30), "2026-12-29T00:30:00+01:00", "29.12, 00:30"],
  ])("stamps %i as %s and reads it as %s", (instant, stamped, shown) => {
    expect(tiraneInstantText(instant)).toBe(stamped);
    expect(new Date(stamped).getTime()).toBe(Math.floor(instant / 1000) * 1000);
    expect(formatTiraneShortDateTime(stamped)).toBe(shown);
    expect(formatTiraneShortDateTime(new Date(instant).toISOString())).toBe(shown);
  });

  it("reads a wall time without a zone as Tirana time written, and leaves other text alone", () => {
    expect(formatTiraneShortDateTime("2026-01-05 14:03:00")).toBe("05.01, 14:03");
    expect(formatTiraneShortDateTime("2026-03-29 02:30")).toBe("29.03, 02:30");
    expect(formatTiraneShortDateTime("2026-12-29T06:30:25.831Z")).toBe("29.12, 07:30");
    expect(formatTiraneShortDateTime("dje")).toBe("dje");
  });

  it("prints quantities in the Albanian number form", () => {
    expect(["1.500", 2, "0.750", "0.001", "9999"].map(printedQuantity)).toEqual([
      "1,5",
      "2",
      "0,75",
      "0,001",
      "9999",
    ]);
    expect(printedQuantity("1e3")).toBeNull();
  });
});
