/*
 * Checks the work rules as plain functions: typed text goes in, and a record to write or a refusal
 * message comes out. Most tables pair an input with either a result or an entry of
 * `WORK_RULE_TEXTS`, and a small wrapper turns a thrown error into its message so both fit one
 * column. Where an input breaks two rules at once, the expected message pins down which rule is
 * checked first. Other cases send stored schedules back through the readers and builders to show
 * that nothing changes on the way. No state is shared between tests; the small builders create
 * fresh rows, weeks and forms.
 */
import { describe, expect, it } from "vitest";
import {
  buildEmploymentSpan,
  buildPaySchedule,
  buildPersonalBands,
  emptyWorkPolicyForm,
  formatClock,
  isCalendarDate,
  isCompleteWeek,
  type PercentDay,
  parseClockMinutes,
  parseCoefficientBps,
  readPaySchedule,
  type SpecialBandRow,
  specialBandRows,
  toPercentBands,
  validateDayBands,
  validateEmploymentPeriods,
  validateWorkPolicy,
  WORK_RULE_TEXTS,
  type WorkPolicyForm,
} from "./work-rules.ts";

/**
 * Gives the result of `run`, or the message of what it threw. The callers' rules return arrays or
 * objects, so a string result here means a refusal.
 */
function outcome<T>(run: () => T): T | string {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * One band covering the whole day, the smallest input that satisfies the coverage rule; the
 * default weight is the lowest one accepted.
 */
const whole = (weight = "100") => [{ from: "00:00", to: "24:00", weight }];
/**
 * Seven days in which only Monday varies, so a refusal in the band tables comes from the bands
 * under test and not from another day.
 */
const week = (monday: PercentDay["bands"], others = whole()): PercentDay[] =>
  [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, bands: day === 1 ? monday : others }));
/**
 * Validates a week and narrows it to Monday's bands, or to the refusal message.
 */
const mondayOf = (days: PercentDay[]) => {
  const result = outcome(() => validateDayBands(days));
  // Index 0 is Monday because `validateDayBands` sorts its result by day number.
  return typeof result === "string" ? result : result[0]?.bands;
};

describe("clock times and coefficients", () => {
  // "24:00" counts as 1440 only when an end of day is allowed, since no band can start there. The
  // text is not trimmed, so "12:00 " with its trailing blank gives null.
  it.each([
    ["00:00", false, 0],
    ["23:59", false, 1439],
    ["24:00", true, 1440],
    ["24:00", false, null],
    ["8:00", false, null],
    ["24:01", true, null],
    ["12:60", false, null],
    ["12:00 ", false, null],
  ])("parseClockMinutes(%j, end %j) is %j", (text, end, minutes) => {
    expect(parseClockMinutes(text, end)).toBe(minutes);
  });

  it("writes minutes back", () => {
    // 75 splits into 1 hour and 15 minutes. 1440 becomes "24:00", which `parseClockMinutes` reads
    // back only as an end of day.
    expect([0, 75, 1439, 1440].map(formatClock)).toEqual(["00:00", "01:15", "23:59", "24:00"]);
  });

  // Blanks around the number and a decimal comma are accepted here, unlike in clock times.
  // "5.0001" has a valid shape but comes to 50,001, one over the maximum, while "6" and "1.23456"
  // already fail the pattern.
  it.each([
    ["1.5", 15_000],
    ["1,2345", 12_345],
    [" 5 ", 50_000],
    ["1", 10_000],
    ["5.0001", null],
    ["0.9", null],
    ["1.23456", null],
    ["6", null],
    ["", null],
  ])("parseCoefficientBps(%j) is %j", (text, bps) => {
    expect(parseCoefficientBps(text)).toBe(bps);
  });
});

describe("the department week", () => {
  // The later band is given first on purpose: each start must equal the previous end, so without
  // sorting 08:00 would be compared with 0 and the week refused.
  it("orders bands by their start and converts the percent", () => {
    expect(
      mondayOf(
        week([
          { from: "08:00", to: "24:00", weight: "150" },
          { from: "00:00", to: "08:00", weight: "100" },
        ]),
      ),
    ).toEqual([
      { from: "00:00", to: "08:00", weightBps: 10_000 },
      { from: "08:00", to: "24:00", weightBps: 15_000 },
    ]);
  });

  it.each([
    ["500", 50_000],
    ["100,5", 10_050],
    ["112,5", 11_250],
  ])("accepts the weight %j", (weight, bps) => {
    expect(mondayOf(week(whole(weight)))).toEqual([{ from: "00:00", to: "24:00", weightBps: bps }]);
  });

  // Each band must start exactly where the last one ended, and the last must reach 1440. With the
  // gap, the cursor stands at 480 while the next band starts at 540; with the overlap it stands at
  // 540 and the next starts at 480. A start of "24:00" or "0:00" parses to null and so never
  // matches the cursor.
  it.each([
    ["a day without bands", week([])],
    [
      "a gap",
      week([
        { from: "00:00", to: "08:00", weight: "100" },
        { from: "09:00", to: "24:00", weight: "100" },
      ]),
    ],
    [
      "an overlap",
      week([
        { from: "00:00", to: "09:00", weight: "100" },
        { from: "08:00", to: "24:00", weight: "100" },
      ]),
    ],
    ["a day ending early", week([{ from: "00:00", to: "23:00", weight: "100" }])],
    ["a weight of 99.99", week(whole("99.99"))],
    ["a weight of 500.01", week(whole("500.01"))],
    [
      "a start of 24:00",
      week([
        { from: "00:00", to: "24:00", weight: "100" },
        { from: "24:00", to: "24:00", weight: "100" },
      ]),
    ],
    ["a start with one hour digit", week([{ from: "0:00", to: "24:00", weight: "100" }])],
  ])("refuses %s with the coverage message", (_name, days) => {
    expect(mondayOf(days)).toBe(WORK_RULE_TEXTS.coverage);
  });

  // The shape of the week is checked first: seven entries, day numbers 1 to 7, none repeated, at
  // most 48 bands a day. The 49 one-minute bands join up without gaps but exceed that limit by
  // one.
  it.each([
    ["six days", week(whole()).slice(0, 6)],
    ["a day twice", [...week(whole()).slice(0, 6), { day: 1, bands: whole() }]],
    ["a day 8", [...week(whole()).slice(0, 6), { day: 8, bands: whole() }]],
    [
      "a day of 49 bands",
      week(
        Array.from({ length: 49 }, (_, index) => ({
          from: formatClock(index),
          to: formatClock(index + 1),
          weight: "100",
        })),
      ),
    ],
  ])("refuses %s with the seven-days message, before any band is read", (_name, days) => {
    // Tuesday is emptied so that every case also breaks the coverage rule. Getting the seven-days
    // message anyway proves that the shape check runs before the bands are read.
    expect(mondayOf([...days].map((day) => (day.day === 2 ? { ...day, bands: [] } : day)))).toBe(
      WORK_RULE_TEXTS.sevenDays,
    );
  });
});

/**
 * A special row for `buildPersonalBands`, which takes its day, times and coefficient but never its
 * key.
 */
const row = (
  day: number,
  from: string,
  to: string,
  coefficient = "1.5",
  key = `${day}${from}`,
): SpecialBandRow => ({
  key,
  day,
  from,
  to,
  coefficient,
});

describe("the personal week", () => {
  // The special band starts at minute 1320, so the time from 0 to 1320 is filled at 10,000. It
  // ends at 1440, so no filler follows it.
  it("fills the time around a special band with 1×", () => {
    const days = buildPersonalBands([row(1, "22:00", "24:00")]);
    expect(days[0]?.bands).toEqual([
      { from: "00:00", to: "22:00", weightBps: 10_000 },
      { from: "22:00", to: "24:00", weightBps: 15_000 },
    ]);
    // Days without special rows still come out as one whole 1× band, which keeps the stored week
    // complete.
    expect(days.slice(1).every((day) => day.bands.length === 1 && day.bands[0]?.weightBps === 10_000)).toBe(
      true,
    );
    expect(days.map((day) => day.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("gives seven 1× days without rows, and keeps a band of coefficient 1 as its own", () => {
    expect(buildPersonalBands([]).every((day) => day.bands.length === 1)).toBe(true);
    // Three bands, not one: the row from 08:00 to 12:00 is not merged with the 1× time on either
    // side, even though the weight is the same.
    expect(buildPersonalBands([row(2, "08:00", "12:00", "1")])[1]?.bands).toHaveLength(3);
  });

  // A number in the last column is Monday's band count; a text is the refusal. Touching rows give
  // 4 bands: filler to 08:00, the two rows, and filler from 13:00. The 169 rows also overlap, yet
  // the row limit of 168 answers first. The 25 separated rows need 25 fillers before them and one
  // after, 51 bands in total, which is over the daily limit of 48.
  it.each([
    ["overlapping rows", [row(1, "08:00", "12:00"), row(1, "11:00", "13:00")], WORK_RULE_TEXTS.bandCheck],
    ["touching rows, no band between", [row(1, "08:00", "12:00"), row(1, "12:00", "13:00")], 4],
    ["an end before its start", [row(1, "12:00", "08:00")], WORK_RULE_TEXTS.bandCheck],
    ["a coefficient of 0.9", [row(1, "08:00", "12:00", "0.9")], WORK_RULE_TEXTS.bandCheck],
    [
      "a row without a day before a broken time",
      [row(1, "xx", "12:00"), row(0, "08:00", "12:00")],
      WORK_RULE_TEXTS.bandDay,
    ],
    [
      "169 rows",
      Array.from({ length: 169 }, (_, index) => row(1 + (index % 7), "08:00", "09:00")),
      WORK_RULE_TEXTS.fewerBands,
    ],
    [
      "25 separated rows of one day",
      Array.from({ length: 25 }, (_, index) =>
        row(3, formatClock(index * 50 + 10), formatClock(index * 50 + 20)),
      ),
      WORK_RULE_TEXTS.fewerBands,
    ],
  ])("%s", (_name, rows, expected) => {
    const result = outcome(() => buildPersonalBands(rows));
    expect(typeof result === "string" ? result : result[0]?.bands.length).toBe(expected);
  });
});

describe("an employee's pay schedule", () => {
  // The base form for the table below; each case overrides only the fields its mode depends on.
  const form = {
    mode: "normal" as const,
    departmentKey: "",
    offeredKeys: ["kuzhina"],
    confirmed: false,
    rows: [],
  };
  it.each([
    ["normal", form, "seven 1× days"],
    ["a department offered", { ...form, mode: "department" as const, departmentKey: "kuzhina" }, "kuzhina"],
    [
      "a department not offered",
      { ...form, mode: "department" as const, departmentKey: "bar" },
      WORK_RULE_TEXTS.department,
    ],
    ["personal, not confirmed", { ...form, mode: "personal" as const }, WORK_RULE_TEXTS.confirmNormal],
    [
      "personal, confirmed",
      { ...form, mode: "personal" as const, confirmed: true, rows: [row(1, "22:00", "24:00")] },
      "personal",
    ],
  ])("%s", (_name, input, expected) => {
    const result = outcome(() => buildPaySchedule(input));
    // A refusal is compared as text. Otherwise the expected word only selects which shape to
    // check, and the normal case falls through to the last branch.
    if (typeof result === "string") expect(result).toBe(expected);
    else if (expected === "kuzhina") expect(result).toEqual({ departmentKey: "kuzhina", personal: [] });
    else if (expected === "personal") expect(result.personal[0]?.bands).toHaveLength(2);
    else expect(result).toEqual({ departmentKey: null, personal: buildPersonalBands([]) });
  });

  // A normal week is stored as seven explicit 1× days, so it reads back as "personal" and not
  // "normal". Its 1× bands are dropped from the rows, and building again refills them.
  it("reads a saved normal week back as personal with no special rows, confirmed, and writes it again the same", () => {
    const saved = buildPaySchedule(form);
    const read = readPaySchedule(saved);
    expect(read).toEqual({ mode: "personal", departmentKey: "", rows: [], confirmed: true });
    // The offered keys are emptied to show that personal mode does not depend on them.
    expect(buildPaySchedule({ ...form, ...read, offeredKeys: [] })).toEqual(saved);
  });

  it("reads special rows back by day and position, and a broken week unconfirmed", () => {
    const personal = buildPersonalBands([row(1, "08:00", "09:00", "1.2345"), row(1, "20:00", "22:00", "2")]);
    // The position in the key counts special bands only: these two stand at indexes 1 and 3 of
    // Monday's five bands but get 0 and 1.
    expect(specialBandRows(personal)).toEqual([
      { key: "1:0", day: 1, from: "08:00", to: "09:00", coefficient: "1.2345" },
      { key: "1:1", day: 1, from: "20:00", to: "22:00", coefficient: "2" },
    ]);
    expect(isCompleteWeek(personal)).toBe(true);
    // Dropping Monday leaves six stored days. `toPercentBands` puts Monday back without bands, so
    // the week fails on coverage and its 1× pay is not confirmed.
    const broken = personal.slice(1);
    expect(readPaySchedule({ departmentKey: null, personal: broken }).confirmed).toBe(false);
    expect(readPaySchedule({ departmentKey: "kuzhina", personal: [] }).mode).toBe("department");
    expect(toPercentBands([]).every((day) => day.bands.length === 0)).toBe(true);
    // 11,250 over 100 is 112 with 50 left, and the trailing zero is cut, giving "112.5". Index 5
    // is day 6, because all seven days are returned even when one is stored.
    expect(
      toPercentBands([{ day: 6, bands: [{ from: "00:00", to: "24:00", weightBps: 11_250 }] }])[5]?.bands[0]
        ?.weight,
    ).toBe("112.5");
  });
});

/**
 * An acceptable policy form with one part replaced. The premiums must be filled in because the
 * empty form leaves them blank, and a blank premium is refused.
 */
function policy(change: Partial<WorkPolicyForm> = {}): WorkPolicyForm {
  return { ...emptyWorkPolicyForm(), saturday: "25", sunday: "50", holiday: "100", ...change };
}

describe("the work policy", () => {
  // The step of "99" is out of range but is not read while rounding is off, so the record gets 1
  // and "none" whatever was typed. Holidays are sorted as text, which is date order for this
  // format.
  it("writes holidays once and in order, premiums in basis points, and rounding off as 1 and none", () => {
    const written = validateWorkPolicy(
      policy({
        holidays: ["2024-12-25", "2024-02-29", "2024-02-29"],
        departmentSchedules: [{ key: " kuzhina ", days: week(whole()) }],
        rounding: { enabled: false, incrementMinutes: "99", checkIn: "ceil", checkOut: "floor" },
      }),
    );
    expect(written).toMatchObject({
      holidays: ["2024-02-29", "2024-12-25"],
      weekendPremiumBps: { saturday: 2500, sunday: 5000 },
      holidayPremiumBps: 10_000,
      rounding: { enabled: false, incrementMinutes: 1, checkIn: "none", checkOut: "none" },
    });
    expect(written.departmentSchedules[0]?.key).toBe("kuzhina");
  });

  // The checks run in a fixed order: holidays and department count, rounding step, keys, premiums,
  // then department weeks. The count shares its message with the holidays, and keys are compared
  // after trimming, so "bar" and " bar " collide. The last case breaks both the holiday and the
  // step, and the holiday answers.
  it.each([
    ["2023-02-29 as a holiday", policy({ holidays: ["2023-02-29"] }), WORK_RULE_TEXTS.holidays],
    [
      "101 departments",
      policy({
        departmentSchedules: Array.from({ length: 101 }, (_, i) => ({ key: `d${i}`, days: week(whole()) })),
      }),
      WORK_RULE_TEXTS.holidays,
    ],
    [
      "a rounding step of 0",
      policy({ rounding: { enabled: true, incrementMinutes: "0", checkIn: "ceil", checkOut: "none" } }),
      WORK_RULE_TEXTS.rounding,
    ],
    [
      "a rounding step of 61",
      policy({ rounding: { enabled: true, incrementMinutes: "61", checkIn: "ceil", checkOut: "none" } }),
      WORK_RULE_TEXTS.rounding,
    ],
    [
      "bar and bar with blanks",
      policy({
        departmentSchedules: [
          { key: "bar", days: week(whole()) },
          { key: " bar ", days: week(whole()) },
        ],
      }),
      WORK_RULE_TEXTS.keys,
    ],
    [
      "an empty key",
      policy({ departmentSchedules: [{ key: "  ", days: week(whole()) }] }),
      WORK_RULE_TEXTS.keys,
    ],
    ["a premium above 500 %", policy({ sunday: "500.01" }), WORK_RULE_TEXTS.premium],
    ["an empty premium", policy({ holiday: "" }), WORK_RULE_TEXTS.premium],
    [
      "a broken department week",
      policy({ departmentSchedules: [{ key: "bar", days: week([]) }] }),
      WORK_RULE_TEXTS.coverage,
    ],
    [
      "a broken holiday before a broken step",
      policy({
        holidays: ["2024-13-01"],
        rounding: { enabled: true, incrementMinutes: "0", checkIn: "none", checkOut: "none" },
      }),
      WORK_RULE_TEXTS.holidays,
    ],
  ])("refuses %s", (_name, form, message) => {
    expect(outcome(() => validateWorkPolicy(form))).toBe(message);
  });

  // The step is read as its whole-number field reads it: what the field shows as fine is taken.
  it.each([
    ["007", 7],
    [" 15 ", 15],
    ["60", 60],
  ])("takes a rounding step typed as %j as %i", (typed, step) => {
    // A direction other than "none" is set along with the step, and rounding must be on, or the
    // typed text would be ignored.
    const written = validateWorkPolicy(
      policy({ rounding: { enabled: true, incrementMinutes: typed, checkIn: "ceil", checkOut: "none" } }),
    );
    expect(written.rounding.incrementMinutes).toBe(step);
  });

  it("keeps the rounding chosen when it is on", () => {
    const written = validateWorkPolicy(
      policy({ rounding: { enabled: true, incrementMinutes: "15", checkIn: "ceil", checkOut: "floor" } }),
    );
    expect(written.rounding).toEqual({
      enabled: true,
      incrementMinutes: 15,
      checkIn: "ceil",
      checkOut: "floor",
    });
  });
});

/**
 * A period row as typed; an empty `to` means the employment is still open and becomes null when
 * validated.
 */
const period = (from: string, to = "", key = from) => ({ key, from, to });

describe("employment periods and the employment span", () => {
  // An impossible date rolls over when built, so 29 February 2023 turns into 1 March and no longer
  // matches its text. "0999-01-01" is refused by the pattern, which wants a first digit from 1 to
  // 9.
  it.each([
    ["2023-02-28", true],
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-13-01", false],
    ["0999-01-01", false],
    ["2024-1-01", false],
  ])("isCalendarDate(%j) is %j", (text, valid) => {
    expect(isCalendarDate(text)).toBe(valid);
  });

  // Rows are sorted by start before neighbours are compared, so the open period may be listed
  // first. Both ends count as employed days: a period may start and end on one day, but the next
  // may not start on the day the previous one ends. The 101 rows are valid one by one, so only
  // their number is refused.
  it.each([
    ["a closed period then an open one", [period("2020-07-01"), period("2020-01-01", "2020-06-30")], 2],
    ["a period of one day", [period("2020-01-01", "2020-01-01")], 1],
    [
      "a second start on the day of the first end",
      [period("2020-01-01", "2020-06-30"), period("2020-06-30")],
      WORK_RULE_TEXTS.periods,
    ],
    [
      "an open first period before another",
      [period("2020-01-01"), period("2021-01-01", "2021-02-01")],
      WORK_RULE_TEXTS.periods,
    ],
    ["an end before its start", [period("2020-02-01", "2020-01-31")], WORK_RULE_TEXTS.periods],
    ["an impossible date", [period("2023-02-29")], WORK_RULE_TEXTS.periods],
    [
      "101 rows",
      Array.from({ length: 101 }, (_, index) => period(`${1900 + index}-01-01`, `${1900 + index}-01-02`)),
      WORK_RULE_TEXTS.hundredPeriods,
    ],
  ])("%s", (_name, rows, expected) => {
    const result = outcome(() => validateEmploymentPeriods(rows));
    expect(typeof result === "string" ? result : result.length).toBe(expected);
  });

  // The `several` flag decides which fields are read. With it set, the span runs from the earliest
  // start to the last period's end, and a filled `start` does not make up for missing periods.
  // Without it, the listed periods are ignored and an empty list is written.
  it.each([
    [
      "several periods",
      {
        several: true,
        periods: [period("2020-07-01"), period("2020-01-01", "2020-06-30")],
        start: "",
        end: "",
      },
      { employmentStart: "2020-01-01", employmentEnd: null },
    ],
    [
      "several periods, none given",
      { several: true, periods: [], start: "2020-01-01", end: "" },
      WORK_RULE_TEXTS.onePeriod,
    ],
    [
      "one span",
      { several: false, periods: [period("2020-01-01")], start: "2021-01-01", end: "2021-12-31" },
      { employmentStart: "2021-01-01", employmentEnd: "2021-12-31", employmentPeriods: [] },
    ],
    ["an empty start", { several: false, periods: [], start: "", end: "" }, WORK_RULE_TEXTS.span],
    [
      "an end before the start",
      { several: false, periods: [], start: "2021-02-01", end: "2021-01-31" },
      WORK_RULE_TEXTS.span,
    ],
  ])("%s", (_name, form, expected) => {
    const result = outcome(() => buildEmploymentSpan(form));
    // A partial match, so the first case can leave out the list of periods and check only the
    // derived start and end.
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
  });
});
