/*
 * Checks the employee rules as plain functions and the step tabs through the DOM. The rule tests
 * pass small records or a changed copy of one valid form to currentSalaryRate, formatDailySeconds
 * and reviewEmployeeProfile and compare the results. The tab test renders StepTabs inside a small
 * stateful parent and presses keys on it. The time zone cases alter process.env.TZ, which is
 * shared by the whole process.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { StepTabs } from "./employee-parts.tsx";
import {
  currentSalaryRate,
  EMPLOYEE_RULE_TEXTS,
  type EmployeeForm,
  formatDailySeconds,
  reviewEmployeeProfile,
} from "./employee-rules.ts";
import type { Employee, SalaryRate } from "./hr-records.ts";
import { WORK_RULE_TEXTS } from "./work-rules.ts";

/**
 * The id and the start date are all that the cases vary; the other fields just complete the type.
 */
const rate = (id: string, effectiveFrom: string): SalaryRate => ({
  id,
  effectiveFrom,
  mode: "monthly",
  basis: "gross",
  amount: "1000.00",
  currency: "ALL",
  createdAt: "2026-01-01T00:00:00Z",
});

/**
 * The cast is enough because currentSalaryRate reads only the profile's timezone and the rates.
 */
const employee = (timezone: string, rates: SalaryRate[]) =>
  ({ profile: { timezone }, rates }) as unknown as Employee;

describe("the current salary rate", () => {
  // Read while the tests are being collected, before a case assigns another zone.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 23:30 UTC on 31 December: already 1 January in Tirana, still 31 December in New York.
  const NOW = "2026-12-31T23:30:00Z";
  // In Tirana the day is 2027-01-01: the second rate replaces the first, and the third, being
  // equal and not later, does not replace the second. In New York it is 2026-12-31, so both
  // January rates are skipped and the first stays. The listed order is therefore part of the test.
  const RATES = [
    rate("00000000-0000-4000-8000-000000000001", "2026-06-01"),
    rate("00000000-0000-4000-8000-000000000002", "2027-01-01"),
    rate("00000000-0000-4000-8000-000000000003", "2027-01-01"),
  ];

  // At NOW it is still 31 December on a machine in New York but 1 January on one in Tokyo, so a
  // date taken from the machine's zone would miss one of the two expectations.
  it.each(["UTC", "America/New_York", "Asia/Tokyo"])(
    "takes the day in the employee's zone whatever the machine's zone (%s)",
    (machine) => {
      process.env.TZ = machine;
      // the first of two rates of the same day wins
      expect(currentSalaryRate(employee("Europe/Tirane", RATES), NOW)?.id).toBe(RATES[1]?.id);
      expect(currentSalaryRate(employee("America/New_York", RATES), NOW)?.id).toBe(RATES[0]?.id);
    },
  );

  // Three different ways to null: Intl throws for the zone and dateInZone catches it, Date.parse
  // gives NaN for the text, and the last case has a readable day that lies before the earliest
  // start, 2026-06-01.
  it.each([
    ["a zone the platform rejects", "Mars/Olympus", NOW],
    ["an instant that cannot be read", "Europe/Tirane", "yesterday"],
    ["no rate started yet", "Europe/Tirane", "2026-01-01T00:00:00Z"],
  ])("gives none for %s", (_case, timezone, now) => {
    expect(currentSalaryRate(employee(timezone, RATES), now)).toBeNull();
  });
});

describe("the daily time as the editor writes it", () => {
  // 28,830 is 8 × 3600 + 30, so the minutes are 00 and the seconds are written out. A full day
  // stays 24:00 because the hours are not wrapped at midnight.
  it.each([
    [null, ""],
    [27_000, "07:30"],
    [28_830, "08:00:30"],
    [86_400, "24:00"],
  ])("%s seconds give %j", (seconds, text) => {
    expect(formatDailySeconds(seconds)).toBe(text);
  });
});

/**
 * A form that passes the whole review, so each case below can spoil one part of it. The spaces
 * around K1 and the reversed weekdays are there for the test of the built profile.
 */
const FORM: EmployeeForm = {
  name: "Mira Kola",
  personalNumber: " K1 ",
  active: true,
  start: "2026-01-01",
  end: "",
  several: false,
  periods: [],
  link: "courier",
  accountId: "7",
  insuranceCategory: "",
  insured: true,
  statusDeclaration: false,
  weekdays: [5, 1],
  daily: "07:30",
  timezone: "Europe/Tirane",
  mode: "normal",
  departmentKey: "",
  confirmed: true,
  rows: [],
};
const CONTEXT = { personalNumberRequired: true, offeredKeys: ["kuzhina"] };

describe("the review of an employee profile", () => {
  // Each row gives the change to FORM, the step and the message. The overlapping periods clash
  // because the first has no end and still runs when the second starts. For them and for 24:01 the
  // message is that of the thrown error, passed on by messageOf; for a wrong span the review puts
  // its own fixed text instead.
  it.each([
    ["a blank name", { name: "  " }, "personal", EMPLOYEE_RULE_TEXTS.name],
    ["a blank personal number", { personalNumber: " " }, "personal", EMPLOYEE_RULE_TEXTS.personalNumber],
    ["no working day", { weekdays: [] }, "schedule", EMPLOYEE_RULE_TEXTS.weekdays],
    ["an unknown zone", { timezone: "Nowhere/City" }, "schedule", EMPLOYEE_RULE_TEXTS.timezone],
    ["several periods, none left", { several: true, periods: [] }, "employment", WORK_RULE_TEXTS.onePeriod],
    [
      "overlapping periods",
      {
        several: true,
        periods: [
          { key: "0", from: "2020-01-01", to: "" },
          { key: "1", from: "2021-01-01", to: "" },
        ],
      },
      "employment",
      WORK_RULE_TEXTS.periods,
    ],
    [
      "a daily time of 24:01",
      { daily: "24:01" },
      "schedule",
      "Vendosni kohën ditore si orë:minuta:sekonda, deri në 24:00.",
    ],
    [
      "a department not offered",
      { mode: "department", departmentKey: "bar" },
      "schedule",
      WORK_RULE_TEXTS.department,
    ],
    [
      "special bands not confirmed",
      { mode: "personal", confirmed: false },
      "schedule",
      WORK_RULE_TEXTS.confirmNormal,
    ],
    ["an end before the start", { end: "2025-12-31" }, "employment", WORK_RULE_TEXTS.span],
  ] as const)("stops at %s on its step", (_case, change, step, message) => {
    // toEqual compares the whole outcome, so a failure must carry nothing beyond the step and the
    // message. The cast is needed because `as const` makes the arrays of the table readonly.
    expect(reviewEmployeeProfile({ ...FORM, ...change } as EmployeeForm, CONTEXT)).toEqual({
      ok: false,
      step,
      message,
    });
  });

  it("reports the first fault in its order: the name before the working days before the periods", () => {
    // Three faults at once; each expectation below mends one more and so uncovers the next.
    // Missing weekdays are reported before the periods although they belong to a different step.
    const broken = { ...FORM, name: "", weekdays: [], several: true, periods: [] };
    expect(reviewEmployeeProfile(broken, CONTEXT)).toMatchObject({ step: "personal" });
    expect(reviewEmployeeProfile({ ...broken, name: "A" }, CONTEXT)).toMatchObject({ step: "schedule" });
    expect(reviewEmployeeProfile({ ...broken, name: "A", weekdays: [1] }, CONTEXT)).toMatchObject({
      step: "employment",
    });
  });

  it("builds the profile: trimmed texts, the courier link alone, ordered days, a 1× week", () => {
    const outcome = reviewEmployeeProfile(FORM, CONTEXT);
    // Narrows the union so that profile can be read, and shows the review's message if it failed.
    if (!outcome.ok) throw new Error(outcome.message);
    // The account text "7" becomes the number 7 under courierId only, and 07:30 becomes 7 × 3600 +
    // 30 × 60 = 27,000 seconds.
    expect(outcome.profile).toMatchObject({
      name: "Mira Kola",
      personalNumber: "K1",
      staffId: null,
      courierId: 7,
      employmentStart: "2026-01-01",
      employmentEnd: null,
      employmentPeriods: [],
      workingWeekdays: [1, 5],
      dailySeconds: 27_000,
      workSchedule: { departmentKey: null },
    });
    expect(outcome.profile.workSchedule?.personal).toHaveLength(7);
  });

  it("leaves out a blank personal number that is not required", () => {
    const outcome = reviewEmployeeProfile(
      { ...FORM, personalNumber: "  ", daily: "" },
      { ...CONTEXT, personalNumberRequired: false },
    );
    // hasOwn tells a field that is left out from one that is present but undefined.
    expect(outcome.ok && Object.hasOwn(outcome.profile, "personalNumber")).toBe(false);
    // A failed review would give false here and not null, so this line also proves that the
    // outcome above was ok.
    expect(outcome.ok && outcome.profile.dailySeconds).toBeNull();
  });
});

/**
 * StepTabs holds no selection, so a parent with state is needed for a key press to have a visible
 * effect. It starts on the middle tab.
 */
function Steps() {
  const [value, setValue] = useState("b");
  return (
    <StepTabs
      items={[
        { key: "a", label: "Personal" },
        { key: "b", label: "Punësimi" },
        { key: "c", label: "Orari" },
      ]}
      value={value}
      onChange={setValue}
      label="Profili i punonjësit"
    />
  );
}

describe("the step tabs", () => {
  it("keep one tab stop and move with arrows that wrap, Home and End", () => {
    render(<Steps />);
    const tab = (name: string) => screen.getByRole("tab", { name });
    expect(screen.getByRole("tablist", { name: "Profili i punonjësit" })).toBeTruthy();
    // A function, because the selected tab has to be looked up anew after each key.
    const selected = () => screen.getByRole("tab", { selected: true });
    expect(screen.getAllByRole("tab").map((element) => element.tabIndex)).toEqual([-1, 0, -1]);
    // The keys run in sequence on one rendering, each from where the last one ended: from b to c,
    // wrapping to a, back to c, then a, then c. The letter "a" is not handled and leaves selection
    // and focus alone.
    const cases: [string, string][] = [
      ["ArrowRight", "Orari"],
      ["ArrowRight", "Personal"],
      ["ArrowLeft", "Orari"],
      ["Home", "Personal"],
      ["End", "Orari"],
      ["a", "Orari"],
    ];
    for (const [key, name] of cases) {
      fireEvent.keyDown(selected(), { key });
      // The second argument names the pressed key when an expectation fails.
      expect(selected().textContent, key).toBe(name);
      expect(document.activeElement, key).toBe(tab(name));
      expect(tab(name).tabIndex).toBe(0);
    }
  });
});
