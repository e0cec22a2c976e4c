/*
 * Checks the path of an attendance correction, from the text typed in its fields to the body that
 * is sent, and the texts shown for sessions and scans. Drafts are built from one valid base with
 * single fields changed, so a refusal points to the changed field. Sessions go the other way, into
 * a draft and back through the same checks. The cases are pure function calls that share only
 * constant fixtures, so they need no order.
 */
import { describe, expect, test } from "vitest";
import { attendanceDirectionLabel, attendanceIssueMessage } from "./attendance-records.ts";
import {
  type CorrectionDraft,
  correctionBody,
  correctionDraftFrom,
  parseUtcMinuteInput,
  sessionTimes,
  utcMinuteOf,
} from "./attendance-rules.ts";
import { formatHoursMinutes } from "./hr-command.tsx";

const EMPLOYEE = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const SCAN = "3d4e5f6a-7b8c-4d9e-8f0a-1b2c3d4e5f6a";

describe("parseUtcMinuteInput", () => {
  // Date.UTC rolls impossible parts over instead of refusing them: 30 February 2024 becomes 1
  // March, and 24:00 becomes 00:00 of the next day. The parts read back then differ from those
  // typed, which gives null. The space, the trailing Z and the empty text already fail the
  // pattern.
  test.each([
    ["2024-03-01T08:15", "2024-03-01T08:15:00Z"],
    ["2024-03-01T08:15:30", "2024-03-01T08:15:30Z"],
    ["2024-02-29T23:59", "2024-02-29T23:59:00Z"],
    ["2024-02-30T10:00", null],
    ["2023-02-29T10:00", null],
    ["2024-03-01T24:00", null],
    ["2024-03-01T08:60", null],
    ["2024-03-01T08:15:60", null],
    ["2024-03-01 08:15", null],
    ["2024-03-01T08:15Z", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(parseUtcMinuteInput(text)).toBe(expected);
  });
});

/**
 * Valid as it stands: eight hours with a 30-minute break. The changes are spread last so that they
 * override these values.
 */
const draft = (changes: Partial<CorrectionDraft>): CorrectionDraft => ({
  employeeId: EMPLOYEE,
  checkIn: "2024-03-01T08:00",
  checkOut: "2024-03-01T16:00",
  breakMinutes: "30",
  reason: "  Ora nuk punonte  ",
  sourceEventIds: [SCAN],
  ...changes,
});

describe("the correction's checks", () => {
  // Both upper limits are inclusive: 48 hours is exactly 172,800,000 ms, and a 60-minute break
  // fills a one-hour interval. A break must come to whole seconds, so 0.001 minutes (0.06 s) fails
  // while 1.5 (90 s) passes. Number() would read "1e1" as 10 and "0x1e" as 30, so these rows hold
  // the field to plain decimals.
  test.each([
    ["exactly 48 hours", { checkOut: "2024-03-03T08:00" }, true],
    ["48 hours and a minute", { checkOut: "2024-03-03T08:01" }, false],
    ["a break equal to the interval", { checkOut: "2024-03-01T09:00", breakMinutes: "60" }, true],
    ["a break one minute longer", { checkOut: "2024-03-01T09:00", breakMinutes: "61" }, false],
    ["a check-out equal to the check-in", { checkOut: "2024-03-01T08:00" }, false],
    ["a check-out before the check-in", { checkOut: "2024-03-01T07:59" }, false],
    ["a check-in of 30 February", { checkIn: "2024-02-30T10:00" }, false],
    ["a negative break", { breakMinutes: "-1" }, false],
    ["a break of a fraction of a second", { breakMinutes: "0.001" }, false],
    ["a break of 1.5 minutes", { breakMinutes: "1.5" }, true],
    ["a break of 1,5 minutes", { breakMinutes: "1,5" }, true],
    ["a break with two decimal marks", { breakMinutes: "1,2,5" }, false],
    ["a break with an exponent", { breakMinutes: "1e1" }, false],
    ["a break in hexadecimal", { breakMinutes: "0x1e" }, false],
    ["a break of 2.05 minutes", { breakMinutes: "2.05" }, true],
    ["no break typed", { breakMinutes: "" }, false],
  ])("%s", (_name, changes, accepted) => {
    expect(correctionBody(draft(changes)) !== null).toBe(accepted);
  });

  test.each([
    ["1,5", 90],
    ["1.5", 90],
    [" 45 ", 2700],
  ])("reads a break typed as %j as %i seconds", (breakMinutes, seconds) => {
    // With ?. a refused draft gives undefined, so the case fails on the comparison instead of
    // throwing.
    expect(correctionBody(draft({ breakMinutes }))?.breakSeconds).toBe(seconds);
  });

  test("gives the body: UTC instants, break seconds, the trimmed reason and the scans", () => {
    expect(correctionBody(draft({}))).toEqual({
      employeeId: EMPLOYEE,
      checkInAt: "2024-03-01T08:00:00Z",
      checkOutAt: "2024-03-01T16:00:00Z",
      breakSeconds: 1800,
      reason: "Ora nuk punonte",
      sourceEventIds: [SCAN],
    });
  });
});

/**
 * The figures agree: 09:00 to 17:30 is 30,600 s, less 1,800 s of break leaves 28,800 s paid. The
 * +01:00 offset makes the UTC times 08:00 and 16:30.
 */
const session = {
  id: "s1",
  employeeId: EMPLOYEE,
  checkInAt: "2024-03-01T09:00:00+01:00",
  checkOutAt: "2024-03-01T17:30:00+01:00",
  rawSeconds: 30_600,
  breakSeconds: 1800,
  paidSeconds: 28_800,
  sourceEventIds: [SCAN],
  manual: false,
  reason: null,
};

describe("a correction opened from a session", () => {
  test("takes the UTC minutes of instants written with an offset", () => {
    expect(correctionDraftFrom(session)).toEqual({
      employeeId: EMPLOYEE,
      checkIn: "2024-03-01T08:00",
      checkOut: "2024-03-01T16:30",
      breakMinutes: "30",
      reason: "",
      sourceEventIds: [SCAN],
    });
  });

  // Seconds divided by 60 rarely give an exact fraction: 31 s is written as 0.51666… minutes.
  // Multiplying back can miss the whole second slightly, and the body's tolerance of 1e-6 restores
  // it.
  test.each([31, 123, 246, 1785])(
    "keeps a break of %i seconds, written as minutes with a fraction, through the review",
    (breakSeconds) => {
      const long = { ...session, checkOutAt: "2024-03-03T08:00:00Z", breakSeconds };
      expect(correctionBody({ ...correctionDraftFrom(long), reason: "Ora nuk punonte" })?.breakSeconds).toBe(
        breakSeconds,
      );
    },
  );

  // The empty field then fails parseUtcMinuteInput, so an unreadable stored time cannot pass into
  // a correction body.
  test("leaves a time it cannot read empty", () => {
    expect(utcMinuteOf("soon")).toBe("");
    expect(utcMinuteOf("2024-03-01T08:15:00Z")).toBe("2024-03-01T08:15");
  });
});

describe("what the sessions and scans show", () => {
  // Tirana is one hour ahead of UTC on this date, so 23:30Z falls at 00:30 on 2 March.
  test("a session past midnight in the employee's zone shows the check-out's date", () => {
    const late = { ...session, checkInAt: "2024-03-01T21:00:00Z", checkOutAt: "2024-03-01T23:30:00Z" };
    expect(sessionTimes(late, "Europe/Tirane")).toEqual({
      date: "01.03.2024",
      checkIn: "22:00",
      checkOut: "00:30",
      checkOutDate: "02.03.2024",
    });
    // In UTC both ends fall on 1 March, so no second date is given.
    expect(sessionTimes(late, "UTC").checkOutDate).toBeNull();
    // Without a zone the default, Europe/Tirane, applies.
    expect(sessionTimes(late, undefined).checkOut).toBe("00:30");
  });

  // Leftover seconds are dropped, not rounded: 5,430 s is 1:30 and 30 s. Hours do not wrap at 24.
  test.each([
    [5430, "1:30"],
    [90_000, "25:00"],
    [59, "0:00"],
  ])("%i seconds show as %s", (seconds, text) => {
    expect(formatHoursMinutes(seconds)).toBe(text);
  });

  test("an unknown issue and a missing direction have their general texts", () => {
    expect(attendanceIssueMessage("check_in_required")).toBe("Mungon hyrja.");
    expect(attendanceIssueMessage("employee_mapping_ambiguous")).toBe(
      "Identifikimi historik i punonjësit kërkon shqyrtim.",
    );
    expect(attendanceIssueMessage("toString")).toBe("Skanimi kërkon shqyrtim.");
    expect(attendanceDirectionLabel(null)).toBe("Pa drejtim");
    expect(attendanceDirectionLabel("sideways")).toBe("Pa drejtim");
    expect(attendanceDirectionLabel("break_end")).toBe("Fund pushimi");
  });
});
