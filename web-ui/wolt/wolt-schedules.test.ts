// The three schedule builders and the readers of Wolt's answers, as tables of the cases the week ring,
// the calendar and the slot limits make hard.
import { describe, expect, test } from "vitest";
import {
  buildWoltOpeningTimes,
  buildWoltSpecialTimes,
  buildWoltTimeSlots,
  newWoltSpecialPeriod,
  readWoltConfiguredSlots,
  readWoltEffectiveSlots,
  readWoltSpecialTimes,
  readWoltWeeklyTimes,
  type WoltSlotChoices,
  type WoltSlotRow,
  type WoltSpecialPeriod,
  type WoltWeeklyRow,
} from "./wolt-schedules.ts";

/**
 * Pins down which editor rows the three builders accept, what payload they return, and how much of
 * a Wolt answer the readers keep. Small factories produce rows that would be accepted, and a case
 * changes just the detail it is about. The tables compare the builder's result with null, because
 * refusal is reported that way and carries no reason. Separate tests then check the exact
 * payloads, the consent rules and the copied values. The last group feeds plain values to the
 * readers, where an unreadable part may void the whole answer, drop one entry or merely block
 * copying.
 */
const week = (od: string, ot: string, cd: string, ct: string): WoltWeeklyRow => ({
  opening_day: od,
  opening_time: ot,
  closing_day: cd,
  closing_time: ct,
});

describe("the weekly opening times", () => {
  // On the week ring this row runs from minute 9960 (6 × 1440 + 1320) to 10200, past the end at
  // 10080, so the builder cuts it into [9960, 10080] and [0, 120]. That second piece is why Monday
  // 01:00 collides and Monday 02:00 does not.
  const sundayNight = week("SUNDAY", "22:00", "MONDAY", "02:00");
  // Equal opening and closing moments mean a full turn of the ring, so Monday 09:00 to 09:00
  // leaves no room for a Friday row. The 28-row case spreads seven one-hour rows over each of four
  // days, from 00:00-01:00 to 12:00-13:00, so nothing overlaps and the count sits exactly on the
  // limit.
  test.each([
    ["Sunday night into Monday", [sundayNight], true],
    [
      "Sunday night into Monday with Monday 01:00-05:00",
      [sundayNight, week("MONDAY", "01:00", "MONDAY", "05:00")],
      false,
    ],
    [
      "Sunday night into Monday with Monday 02:00-05:00",
      [sundayNight, week("MONDAY", "02:00", "MONDAY", "05:00")],
      true,
    ],
    ["Monday 09:00 to 09:00 is a whole week", [week("MONDAY", "09:00", "MONDAY", "09:00")], true],
    [
      "a whole week overlaps any other row",
      [week("MONDAY", "09:00", "MONDAY", "09:00"), week("FRIDAY", "10:00", "FRIDAY", "11:00")],
      false,
    ],
    [
      "touching rows",
      [week("MONDAY", "09:00", "MONDAY", "12:00"), week("MONDAY", "12:00", "MONDAY", "17:00")],
      true,
    ],
    ["24:00 as a closing time", [week("SUNDAY", "18:00", "SUNDAY", "24:00")], true],
    ["24:00 as an opening time", [week("MONDAY", "24:00", "TUESDAY", "02:00")], false],
    ["24:01", [week("MONDAY", "09:00", "MONDAY", "24:01")], false],
    ["a one-digit hour", [week("MONDAY", "9:00", "MONDAY", "17:00")], false],
    ["a day outside the week", [week("HOLIDAY", "09:00", "MONDAY", "17:00")], false],
    [
      "28 rows",
      Array.from({ length: 28 }, (_, i) =>
        week(
          ["MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY"][i % 4] as string,
          `${String(Math.floor(i / 4) * 2).padStart(2, "0")}:00`,
          ["MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY"][i % 4] as string,
          `${String(Math.floor(i / 4) * 2 + 1).padStart(2, "0")}:00`,
        ),
      ),
      true,
    ],
    ["29 rows", Array.from({ length: 29 }, () => week("MONDAY", "09:00", "MONDAY", "10:00")), false],
  ])("%s", (_name, rows, accepted) => {
    // The consent for an empty week stays false here, which makes no difference because each case
    // has at least one row.
    expect(buildWoltOpeningTimes(rows, false) !== null).toBe(accepted);
  });

  test("an empty week needs the consent, and then sends the empty list", () => {
    // Null for an empty list keeps an editor without rows from being sent as a week with no
    // opening times unless the caller says so.
    expect(buildWoltOpeningTimes([], false)).toBeNull();
    expect(buildWoltOpeningTimes([], true)).toEqual({ availability: [] });
  });

  test("the payload carries copies of the rows as typed", () => {
    const rows = [sundayNight];
    const payload = buildWoltOpeningTimes(rows, false);
    expect(payload).toEqual({ availability: [sundayNight] });
    // Identity is checked besides equality: a payload sharing the row objects would change when
    // the editor's rows are edited later.
    expect(payload?.availability[0]).not.toBe(sundayNight);
  });
});

/**
 * A new period has blank dates, which the builder refuses, so real ones are filled in here. Unless
 * a case overrides them, the period is closed, has no message and still carries one row of daily
 * hours.
 */
const period = (change: Partial<WoltSpecialPeriod>): WoltSpecialPeriod => ({
  ...newWoltSpecialPeriod(),
  start_date: "2027-05-01",
  end_date: "2027-05-03",
  ...change,
});

describe("the special times", () => {
  // Both dates of a period count as covered, so sharing 3 May is an overlap while ending on the
  // 3rd and starting on the 4th is not. The 48 half-hours touch from 00:00 to 24:00 and fill the
  // day at the limit. The 101 periods are single, distinct days from January to 17 April, none
  // later than the 28th of a month, so only their number can cause the refusal.
  test.each([
    [
      "1-3 May and 3-5 May overlap on the 3rd",
      [period({}), period({ start_date: "2027-05-03", end_date: "2027-05-05" })],
      false,
    ],
    [
      "1-3 May and 4-5 May follow each other",
      [period({}), period({ start_date: "2027-05-04", end_date: "2027-05-05" })],
      true,
    ],
    ["an end before the start", [period({ end_date: "2027-04-30" })], false],
    ["30 February", [period({ start_date: "2027-02-30", end_date: "2027-03-01" })], false],
    ["an open period without daily hours", [period({ kind: "open", daily_availability: [] })], false],
    [
      "an open period with 48 daily hours",
      [
        period({
          kind: "open",
          daily_availability: Array.from({ length: 48 }, (_, i) => ({
            open_time: `${String(Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}`,
            close_time:
              i === 47
                ? "24:00"
                : `${String(Math.floor((i + 1) / 2)).padStart(2, "0")}:${(i + 1) % 2 ? "30" : "00"}`,
          })),
        }),
      ],
      true,
    ],
    [
      "an open period with overlapping hours",
      [
        period({
          kind: "open",
          daily_availability: [
            { open_time: "09:00", close_time: "13:00" },
            { open_time: "12:00", close_time: "18:00" },
          ],
        }),
      ],
      false,
    ],
    [
      "an open period closing at 24:00",
      [period({ kind: "open", daily_availability: [{ open_time: "18:00", close_time: "24:00" }] })],
      true,
    ],
    ["a message of 501 characters", [period({ message: "x".repeat(501) })], false],
    [
      "101 periods",
      Array.from({ length: 101 }, (_, i) =>
        period({
          start_date: `2027-0${1 + Math.floor(i / 28)}-${String((i % 28) + 1).padStart(2, "0")}`,
          end_date: `2027-0${1 + Math.floor(i / 28)}-${String((i % 28) + 1).padStart(2, "0")}`,
        }),
      ),
      false,
    ],
  ])("%s", (_name, periods, accepted) => {
    // Consent is fixed to true, otherwise each case would give null whatever its periods were.
    expect(buildWoltSpecialTimes(periods, true) !== null).toBe(accepted);
  });

  test("nothing is built without the consent to replace", () => {
    expect(buildWoltSpecialTimes([period({})], false)).toBeNull();
    // With consent an empty list is a valid request: both lists are present and empty, unlike the
    // null for a missing consent.
    expect(buildWoltSpecialTimes([], true)).toEqual({ days_closed: [], days_open: [] });
  });

  // The three periods also show the split by kind: closed and open ones land in separate lists,
  // each in the order given. The first period keeps the factory's 09:00-17:00 row, and the
  // expected closed entry has no trace of it.
  test("messages are trimmed or left out, and a closed period's kept hours are not sent", () => {
    expect(
      buildWoltSpecialTimes(
        [
          period({ message: "   " }),
          period({ start_date: "2027-06-01", end_date: "2027-06-01", message: "  Festë  " }),
          period({
            kind: "open",
            start_date: "2027-07-01",
            end_date: "2027-07-02",
            message: "Verë",
            daily_availability: [{ open_time: "10:00", close_time: "14:00" }],
          }),
        ],
        true,
      ),
    ).toEqual({
      days_closed: [
        { start_date: "2027-05-01", end_date: "2027-05-03" },
        { start_date: "2027-06-01", end_date: "2027-06-01", message: "Festë" },
      ],
      days_open: [
        {
          start_date: "2027-07-01",
          end_date: "2027-07-02",
          message: "Verë",
          daily_availability: [{ open_time: "10:00", close_time: "14:00" }],
        },
      ],
    });
  });
});

/**
 * The maximum is text because the row mirrors what an editor holds; the builder turns it into a
 * number, so "20" becomes 20 in the payload.
 */
const slot = (day: string, start: string, end: string, maximum = "20"): WoltSlotRow => ({
  day,
  start,
  end,
  maximum,
});
/**
 * Consent is false on purpose: a patch is judged by whether it has rows and never looks at that
 * flag.
 */
const patch: WoltSlotChoices = {
  mode: "patch",
  leadTime: "0",
  slotsEnabled: true,
  capacitiesEnabled: true,
  consent: false,
};
/**
 * Only mode and consent differ from the patch, so differences between the two payloads come from
 * the mode.
 */
const replace: WoltSlotChoices = { ...patch, mode: "replace", consent: true };

describe("the time slots", () => {
  test("a patch holds only the days with rows; a replace holds all seven and the two switches", () => {
    const rows = [slot("TUESDAY", "12:00", "13:00", "0"), slot("TUESDAY", "13:00", "14:00")];
    // Exact equality also proves that the two switches are absent from a patch, although both are
    // true in the choices. The first slot shows that a maximum of "0" is a valid value and is not
    // mistaken for a missing one.
    expect(buildWoltTimeSlots(rows, { ...patch, leadTime: "900" })).toEqual({
      schedule: {
        tuesday: [
          { start: "12:00", end: "13:00", capacity: { type: "NUMBER_OF_ORDERS", maximum: 0 } },
          { start: "13:00", end: "14:00", capacity: { type: "NUMBER_OF_ORDERS", maximum: 20 } },
        ],
      },
      delivery_lead_time: 900,
    });
    const replaced = buildWoltTimeSlots(rows, { ...replace, capacitiesEnabled: false });
    // Key order is compared too; it follows the builder's Monday-first loop rather than the order
    // of the rows.
    expect(Object.keys(replaced?.schedule ?? {})).toEqual([
      "monday",
      "tuesday",
      "wednesday",
      "thursday",
      "friday",
      "saturday",
      "sunday",
    ]);
    // A day without rows is sent as an explicit empty list in a replacement, where a patch would
    // leave the key out.
    expect(replaced?.schedule.monday).toEqual([]);
    expect(replaced).toMatchObject({ timeslots_enabled: true, timeslots_capacities_enabled: false });
    // The same rows that were accepted above are refused once consent is missing, so the refusal
    // comes from consent alone.
    expect(buildWoltTimeSlots(rows, { ...replace, consent: false })).toBeNull();
    // The rule about needing rows belongs to patches; a replacement with consent may empty the
    // whole week.
    expect(buildWoltTimeSlots([], replace)?.schedule.sunday).toEqual([]);
  });

  // Overlap is judged per day, so 09:00-10:00 may stand on both Monday and Friday. The 49 slots
  // last 19 minutes and start 20 minutes apart, the last being 16:00-16:19, so they never overlap
  // and only the limit of 48 per day refuses them. The lead time is accepted at both ends of its
  // range, 0 and 86400.
  test.each([
    ["a lead time of 0", [slot("MONDAY", "09:00", "10:00")], patch, true],
    ["a lead time of 86400", [slot("MONDAY", "09:00", "10:00")], { ...patch, leadTime: "86400" }, true],
    ["a lead time above 86400", [slot("MONDAY", "09:00", "10:00")], { ...patch, leadTime: "86401" }, false],
    ["a negative lead time", [slot("MONDAY", "09:00", "10:00")], { ...patch, leadTime: "-1" }, false],
    [
      "a lead time with a leading zero",
      [slot("MONDAY", "09:00", "10:00")],
      { ...patch, leadTime: "0900" },
      false,
    ],
    ["a patch without rows", [], patch, false],
    ["a slot ending at 24:00", [slot("MONDAY", "23:00", "24:00")], patch, true],
    ["a slot starting at 24:00", [slot("MONDAY", "24:00", "24:00")], patch, false],
    [
      "overlapping slots of one day",
      [slot("MONDAY", "09:00", "10:30"), slot("MONDAY", "10:00", "11:00")],
      patch,
      false,
    ],
    [
      "the same hours on two days",
      [slot("MONDAY", "09:00", "10:00"), slot("FRIDAY", "09:00", "10:00")],
      patch,
      true,
    ],
    ["a fractional maximum", [slot("MONDAY", "09:00", "10:00", "2.5")], patch, false],
    [
      "49 slots on one day",
      Array.from({ length: 49 }, (_, i) =>
        slot(
          "MONDAY",
          `${String(Math.floor(i / 3)).padStart(2, "0")}:${String((i % 3) * 20).padStart(2, "0")}`,
          `${String(Math.floor(i / 3)).padStart(2, "0")}:${String((i % 3) * 20 + 19).padStart(2, "0")}`,
        ),
      ),
      patch,
      false,
    ],
    ["337 slots", Array.from({ length: 337 }, () => slot("MONDAY", "09:00", "10:00")), patch, false],
  ])("%s", (_name, rows, choices, accepted) => {
    expect(buildWoltTimeSlots(rows as WoltSlotRow[], choices) !== null).toBe(accepted);
  });
});

describe("what Wolt answered", () => {
  // The last column is the number of rows read, or null when the answer is refused as a whole. An
  // empty week must give 0 and not null, since it is a readable answer with no opening times. Day
  // names are matched exactly, so "Monday" voids the week.
  test.each([
    ["a readable week", [week("SUNDAY", "22:00", "MONDAY", "02:00")], 1],
    ["an empty week", [], 0],
    [
      "an overlapping week",
      [week("MONDAY", "09:00", "MONDAY", "12:00"), week("MONDAY", "11:00", "MONDAY", "13:00")],
      null,
    ],
    ["a day outside the week", [week("Monday", "09:00", "MONDAY", "12:00")], null],
    ["24:00 as an opening time", [week("MONDAY", "24:00", "MONDAY", "12:00")], null],
    ["not a list", { MONDAY: [] }, null],
  ])("weekly times: %s", (_name, value, rows) => {
    // The fallback uses ?? because a length of 0 has to stay 0; only a null result may turn into
    // null.
    expect(readWoltWeeklyTimes(value)?.length ?? null).toBe(rows);
  });

  // Unlike the weekly reader, this one drops bad entries singly: 30 February and the bare text
  // disappear, and the first entry survives with its 24:00 closing time.
  test("special times keep only the readable entries", () => {
    expect(
      readWoltSpecialTimes([
        {
          opening_date: "2027-05-01",
          opening_time: "00:00",
          closing_date: "2027-05-01",
          closing_time: "24:00",
        },
        {
          opening_date: "2027-02-30",
          opening_time: "00:00",
          closing_date: "2027-03-01",
          closing_time: "10:00",
        },
        "x",
      ]),
    ).toHaveLength(1);
  });

  // A lead time of 900 reads without trouble, so a test that leaves it out is decided by the
  // schedule alone.
  const configured = (schedule: unknown, lead: unknown = 900) =>
    readWoltConfiguredSlots({ schedule, delivery_lead_time: lead });
  const entry = (start: string, end: string, maximum: unknown = 10) => ({
    start,
    end,
    capacity: { type: "NUMBER_OF_ORDERS", maximum },
  });
  // The last two columns are independent: how many rows can be shown, and whether the
  // configuration may be copied. A strange key, a capacity of 2.5 or a lead time of 86401 leaves
  // the one row visible yet blocks the copy. A day that is no list, or holds 49 entries, loses all
  // its rows as well.
  test.each([
    ["a readable configuration", { monday: [entry("12:00", "13:00")] }, 900, 1, true],
    [
      "a key that is not a lower-case weekday",
      { monday: [entry("12:00", "13:00")], Funday: [] },
      900,
      1,
      false,
    ],
    ["a capacity of two and a half", { tuesday: [entry("12:00", "13:00", 2.5)] }, 900, 1, false],
    ["a lead time above 86400", { monday: [entry("12:00", "13:00")] }, 86_401, 1, false],
    ["a day that is not a list", { monday: "12:00" }, 900, 0, false],
    [
      "a day with 49 entries",
      { monday: Array.from({ length: 49 }, () => entry("12:00", "13:00")) },
      900,
      0,
      false,
    ],
  ])("configured slots: %s", (_name, schedule, lead, rows, copyable) => {
    const read = configured(schedule, lead);
    // This check has to come before the next one: were the result null, the optional access would
    // give undefined, which differs from null and would count as copyable.
    expect(read?.rows).toHaveLength(rows);
    expect(read?.copy !== null).toBe(copyable);
  });

  test("a capacity that does not read is shown as a dash, the copy hands maxima as text", () => {
    expect(configured({ tuesday: [entry("12:00", "13:00", 2.5)] })?.rows[0]?.capacity).toBeNull();
    // The copy has the editor's shape: the key "friday" becomes "FRIDAY", and the numbers 7 and
    // 900 become "7" and "900", ready to pass through the slot builder again.
    expect(configured({ friday: [entry("18:00", "24:00", 7)] })?.copy).toEqual({
      rows: [{ day: "FRIDAY", start: "18:00", end: "24:00", maximum: "7" }],
      leadTime: "900",
    });
    // A list is no schedule object, so the whole result is null, not a result without rows.
    expect(readWoltConfiguredSlots({ schedule: [] })).toBeNull();
  });

  // The second entry fails for lack of a date. The third starts with one, but its start is 61
  // characters long and the reader stops at 40.
  test("effective slots keep texts that begin with a date and read as a date-time", () => {
    expect(
      readWoltEffectiveSlots([
        {
          start: "2027-01-04T12:00:00Z",
          end: "2027-01-04T13:00:00Z",
          capacity: { type: "NUMBER_OF_ORDERS", maximum: 3 },
        },
        { start: "12:00", end: "13:00" },
        { start: `2027-01-04T12:00:00.${"0".repeat(40)}Z`, end: "2027-01-04T13:00:00Z" },
      ]),
    ).toEqual([{ start: "2027-01-04T12:00:00Z", end: "2027-01-04T13:00:00Z", capacity: "3" }]);
  });
});
