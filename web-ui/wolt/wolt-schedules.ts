// The venue's times on Wolt: the value rules of clock times, dates and whole numbers, the three builders
// that turn the editors' rows into the payloads of the schedule commands (or refuse them), and the readers
// of what Wolt answered to a status or time-slot read, with whether it may be copied back into an editor.
import { isRecord } from "../../src/shared/records.ts";
import { wholeNumberIn } from "../../src/shared/typed-number.ts";

/**
 * Checks and converts a venue's opening hours, special dates and delivery slots in both directions
 * between editor rows and Wolt's format. Clock texts become minutes and dates become day numbers,
 * so one interval check can find overlaps in a week, a calendar or a day. The builders return a
 * fresh payload or null, and a single bad value refuses the whole input. The readers start from
 * unknown values and use the same value rules; the weekly one even runs its rows through the
 * builder. Nothing is kept between calls, and the order of this weekday table fixes both the week
 * arithmetic and the order of days.
 */
export const WOLT_WEEKDAYS = [
  ["MONDAY", "E hënë"],
  ["TUESDAY", "E martë"],
  ["WEDNESDAY", "E mërkurë"],
  ["THURSDAY", "E enjte"],
  ["FRIDAY", "E premte"],
  ["SATURDAY", "E shtunë"],
  ["SUNDAY", "E diel"],
] as const;
export type WoltWeekday = (typeof WOLT_WEEKDAYS)[number][0];
/**
 * The position is used in arithmetic: Monday is 0 and Sunday 6, and a day starts at position ×
 * 1440 minutes. Lookup is exact, so "Monday" or "HOLIDAY" gives undefined. Test for undefined, not
 * for a falsy value, or Monday is lost.
 */
const DAY_INDEX: ReadonlyMap<string, number> = new Map(WOLT_WEEKDAYS.map(([day], index) => [day, index]));
/**
 * An unknown day comes back unchanged, so there is always some text to show.
 */
export const woltWeekdayLabel = (day: string): string =>
  WOLT_WEEKDAYS.find(([value]) => value === day)?.[1] ?? day;
/**
 * Schedules are keyed by lower-case day names while rows use upper case; this list tells which
 * keys are known when a configuration is read.
 */
const LOWER_DAYS = WOLT_WEEKDAYS.map(([day]) => day.toLowerCase());

/**
 * Minutes in seven days, 7 × 1440, the length of the ring on which weekly rows are laid.
 */
const WEEK = 10_080;
const DAY = 1_440;

/** Minutes of the day of "HH:mm"; "24:00" (1440) only where a closing or end time is read. */
export function woltClockMinutes(text: unknown, closing: boolean): number | null {
  if (typeof text !== "string") return null;
  // Handled before the pattern, which ends at 23:59. As a closing time it must be 1440 and not 0,
  // so that 18:00-24:00 becomes [1080, 1440] and ends after it starts.
  if (text === "24:00") return closing ? DAY : null;
  // Both parts need two digits: "9:00" and "24:01" fail, while "13:45" gives 13 × 60 + 45 = 825.
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/**
 * A typed whole number for Wolt: "0" or digits without a leading zero, at most the bound. Its fields are
 * whole-number fields without leading zeros, so they read the text by this same rule and refuse "007" too.
 */
export function woltWholeNumber(text: unknown, bound = 2_147_483_647): number | null {
  // Zero is a valid result, so callers must compare with null and not test for a falsy value.
  return wholeNumberIn(text, 0, bound, { leadingZeros: false });
}

/** The day number of a real calendar date "YYYY-MM-DD". */
export function woltCalendarDay(text: unknown): number | null {
  // The shape is tested first because Date.parse takes other notations as well. The fixed UTC
  // suffix on the next line keeps the local time zone from shifting the day.
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const time = Date.parse(`${text}T00:00:00.000Z`);
  // Writing the date back catches days such as 2027-02-30, should the engine roll them into March
  // instead of rejecting them. The NaN test must stay in front, since toISOString throws on an
  // invalid date.
  if (Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) return null;
  // UTC midnights are exact multiples of 86,400,000 ms, so the result is whole and consecutive
  // dates differ by 1: 2027-05-01 is 20939 and 2027-05-02 is 20940.
  return time / 86_400_000;
}

/** Each interval ends after it starts and, in start order, none begins before the one before ends. */
export function woltIntervalsApart(intervals: readonly (readonly [number, number])[]): boolean {
  // Sorting works in place, so a copy is sorted and the caller's order stays as it was.
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  for (let index = 0; index < sorted.length; index += 1) {
    const [start, end] = sorted[index] as readonly [number, number];
    if (end <= start) return false;
    // Comparing neighbours is enough, because non-empty intervals that follow each other in start
    // order also have rising ends. Equality is allowed: [540, 720] and [720, 1020] touch and pass.
    if (index > 0 && start < (sorted[index - 1] as readonly [number, number])[1]) return false;
  }
  // An empty list also ends up here and counts as apart, so a caller that needs at least one
  // interval must check that itself.
  return true;
}

// ---------------------------------------------------------------------------
// Weekly opening times

export interface WoltWeeklyRow {
  /**
   * Typed as plain text, not as a weekday, so the builder has to look it up before use.
   */
  opening_day: string;
  opening_time: string;
  closing_day: string;
  /**
   * May be "24:00". A closing moment at or before the opening one is read as lying in the
   * following week, not as an error.
   */
  closing_time: string;
}
export const WOLT_WEEKLY_LIMIT = 28;
export const newWoltWeeklyRow = (): WoltWeeklyRow => ({
  opening_day: "MONDAY",
  opening_time: "09:00",
  closing_day: "MONDAY",
  closing_time: "17:00",
});

/**
 * Turns each row into minutes since Monday 00:00, cuts rows that run past Sunday midnight in two,
 * and tests all pieces together for overlap.
 */
export function buildWoltOpeningTimes(
  rows: readonly WoltWeeklyRow[],
  emptyWeek: boolean,
): { availability: WoltWeeklyRow[] } | null {
  if (rows.length > WOLT_WEEKLY_LIMIT) return null;
  // An empty week goes out only when the caller asks for it explicitly; otherwise no rows means
  // nothing to send.
  if (rows.length === 0) return emptyWeek ? { availability: [] } : null;
  const pieces: [number, number][] = [];
  for (const row of rows) {
    const openDay = DAY_INDEX.get(row.opening_day);
    const closeDay = DAY_INDEX.get(row.closing_day);
    const open = woltClockMinutes(row.opening_time, false);
    const close = woltClockMinutes(row.closing_time, true);
    // Compared with undefined and null because 0 is valid twice over: as Monday's index and as
    // 00:00.
    if (openDay === undefined || closeDay === undefined || open === null || close === null) return null;
    const start = openDay * DAY + open;
    let end = closeDay * DAY + close;
    // Sunday 22:00 to Monday 02:00 starts at 9960 and ends at 120, which becomes 10200. With
    // equality included, Monday 09:00 to 09:00 becomes 540 to 10620, a whole week.
    if (end <= start) end += WEEK;
    if (end - start > WEEK) return null;
    // The part beyond the week moves to its beginning, where it can collide with Monday rows: 9960
    // to 10200 gives [9960, 10080] and [0, 120]. An end of exactly 10080 is not split, as the
    // second piece would be [0, 0] and the interval check refuses empty intervals.
    if (end > WEEK) pieces.push([start, WEEK], [0, end - WEEK]);
    else pieces.push([start, end]);
  }
  if (!woltIntervalsApart(pieces)) return null;
  return {
    availability: rows.map((row) => ({
      opening_day: row.opening_day,
      opening_time: row.opening_time,
      closing_day: row.closing_day,
      closing_time: row.closing_time,
    })),
  };
}

// ---------------------------------------------------------------------------
// Special times

export interface WoltDailyHours {
  open_time: string;
  /**
   * Must lie after the opening time of the same day. Unlike weekly rows these hours do not wrap,
   * so 22:00-02:00 is refused and 18:00-24:00 is the latest possible end.
   */
  close_time: string;
}
export interface WoltSpecialPeriod {
  kind: "closed" | "open";
  start_date: string;
  /**
   * Inclusive: a period with equal start and end dates covers one day.
   */
  end_date: string;
  message: string;
  daily_availability: WoltDailyHours[];
}
export const WOLT_SPECIAL_LIMIT = 100;
export const WOLT_DAILY_LIMIT = 48;
/**
 * Counted on the text as typed, before trimming, so surrounding spaces use up the limit too.
 */
export const WOLT_MESSAGE_LIMIT = 500;
export const newWoltDailyHours = (): WoltDailyHours => ({ open_time: "09:00", close_time: "17:00" });
/**
 * The blank dates make a new period unbuildable until they are filled in. The one hours row is
 * there from the start, so switching the kind to open already meets the minimum.
 */
export const newWoltSpecialPeriod = (): WoltSpecialPeriod => ({
  kind: "closed",
  start_date: "",
  end_date: "",
  message: "",
  daily_availability: [newWoltDailyHours()],
});

interface SpecialDay {
  start_date: string;
  end_date: string;
  /**
   * Left out when the trimmed text is empty; a blank message is never sent as such.
   */
  message?: string;
}
export interface WoltSpecialTimesPayload {
  days_closed: SpecialDay[];
  days_open: (SpecialDay & { daily_availability: WoltDailyHours[] })[];
}

/**
 * Checks periods one at a time, sorts them into closed and open days, and compares their date
 * ranges at the very end. The half-filled payload is thrown away on any refusal.
 */
export function buildWoltSpecialTimes(
  periods: readonly WoltSpecialPeriod[],
  consent: boolean,
): WoltSpecialTimesPayload | null {
  // Consent is required even for an empty list, because that also yields a payload, one with two
  // empty lists.
  if (!consent || periods.length > WOLT_SPECIAL_LIMIT) return null;
  const ranges: [number, number][] = [];
  const payload: WoltSpecialTimesPayload = { days_closed: [], days_open: [] };
  for (const period of periods) {
    const start = woltCalendarDay(period.start_date);
    const end = woltCalendarDay(period.end_date);
    if (start === null || end === null || end < start || period.message.length > WOLT_MESSAGE_LIMIT)
      return null;
    // The inclusive end becomes exclusive by adding 1. So 1-3 May is [20939, 20942]: a period from
    // 3 May (20941) overlaps it, while one from 4 May (20942) only touches.
    ranges.push([start, end + 1]);
    const message = period.message.trim();
    const day: SpecialDay = {
      start_date: period.start_date,
      end_date: period.end_date,
      ...(message === "" ? {} : { message }),
    };
    if (period.kind === "closed") {
      payload.days_closed.push(day);
      // Leaves before the hours are looked at, so unfinished hours in a closed period neither
      // block the request nor reach the payload.
      continue;
    }
    const hours = period.daily_availability;
    // The lower bound matters because the interval check below would accept an empty list.
    if (hours.length < 1 || hours.length > WOLT_DAILY_LIMIT) return null;
    const spans: [number, number][] = [];
    for (const entry of hours) {
      const open = woltClockMinutes(entry.open_time, false);
      const close = woltClockMinutes(entry.close_time, true);
      if (open === null || close === null) return null;
      spans.push([open, close]);
    }
    if (!woltIntervalsApart(spans)) return null;
    payload.days_open.push({
      ...day,
      daily_availability: hours.map((entry) => ({
        open_time: entry.open_time,
        close_time: entry.close_time,
      })),
    });
  }
  // Closed and open periods share one list of ranges, so no date can be covered by both kinds.
  return woltIntervalsApart(ranges) ? payload : null;
}

// ---------------------------------------------------------------------------
// Time slots

export interface WoltSlotRow {
  day: string;
  start: string;
  end: string;
  /**
   * Text as typed; "0" is allowed, while "2.5" or a leading zero refuses the whole build.
   */
  maximum: string;
}
/**
 * Equals 7 × 48, the per-day limit filled on each weekday.
 */
export const WOLT_SLOT_LIMIT = 336;
export const WOLT_SLOTS_PER_DAY = 48;
export const WOLT_LEAD_LIMIT = 86_400;
export const newWoltSlotRow = (): WoltSlotRow => ({
  day: "MONDAY",
  start: "09:00",
  end: "10:00",
  maximum: "20",
});

export interface WoltSlot {
  start: string;
  end: string;
  capacity: { type: "NUMBER_OF_ORDERS"; maximum: number };
}
export interface WoltTimeSlotsPayload {
  schedule: Record<string, WoltSlot[]>;
  delivery_lead_time: number;
  /**
   * This switch and the next are present only when the whole schedule is replaced.
   */
  timeslots_enabled?: boolean;
  timeslots_capacities_enabled?: boolean;
}

export interface WoltSlotChoices {
  mode: "patch" | "replace";
  leadTime: string;
  slotsEnabled: boolean;
  capacitiesEnabled: boolean;
  /**
   * Read only in replace mode; a patch ignores it.
   */
  consent: boolean;
}

/**
 * Walks the weekdays instead of the rows, so slots are grouped by day whatever order the rows come
 * in. Within a day they keep the order given.
 */
export function buildWoltTimeSlots(
  rows: readonly WoltSlotRow[],
  choices: WoltSlotChoices,
): WoltTimeSlotsPayload | null {
  const lead = woltWholeNumber(choices.leadTime, WOLT_LEAD_LIMIT);
  if (lead === null) return null;
  const replace = choices.mode === "replace";
  // Each mode has its own condition: a replacement needs consent but may be empty, a patch needs
  // no consent but must have rows.
  if (replace ? !choices.consent : rows.length === 0) return null;
  if (rows.length > WOLT_SLOT_LIMIT) return null;
  // Needed because the loop below picks rows by known weekday; a row with another day would
  // otherwise vanish without a refusal.
  if (rows.some((row) => !DAY_INDEX.has(row.day))) return null;
  const schedule: Record<string, WoltSlot[]> = {};
  for (const [day] of WOLT_WEEKDAYS) {
    const ofDay = rows.filter((row) => row.day === day);
    if (ofDay.length > WOLT_SLOTS_PER_DAY) return null;
    // A patch mentions only days that have rows. In a replacement the empty day goes on and is
    // stored as an empty list.
    if (!replace && ofDay.length === 0) continue;
    const spans: [number, number][] = [];
    const slots: WoltSlot[] = [];
    for (const row of ofDay) {
      const start = woltClockMinutes(row.start, false);
      const end = woltClockMinutes(row.end, true);
      const maximum = woltWholeNumber(row.maximum);
      if (start === null || end === null || maximum === null) return null;
      spans.push([start, end]);
      slots.push({ start: row.start, end: row.end, capacity: { type: "NUMBER_OF_ORDERS", maximum } });
    }
    if (!woltIntervalsApart(spans)) return null;
    schedule[day.toLowerCase()] = slots;
  }
  return replace
    ? {
        schedule,
        delivery_lead_time: lead,
        timeslots_enabled: choices.slotsEnabled,
        timeslots_capacities_enabled: choices.capacitiesEnabled,
      }
    : { schedule, delivery_lead_time: lead };
}

// ---------------------------------------------------------------------------
// Readers of Wolt's answers

/** The weekly times of a status answer, only when every row reads and the week has no overlap. */
export function readWoltWeeklyTimes(value: unknown): WoltWeeklyRow[] | null {
  // Null means the times could not be read, which callers can tell apart from an empty list, a
  // week without opening times.
  if (!Array.isArray(value) || value.length > WOLT_WEEKLY_LIMIT) return null;
  const rows: WoltWeeklyRow[] = [];
  for (const entry of value) {
    if (
      !isRecord(entry) ||
      !DAY_INDEX.has(entry.opening_day as string) ||
      !DAY_INDEX.has(entry.closing_day as string) ||
      woltClockMinutes(entry.opening_time, false) === null ||
      woltClockMinutes(entry.closing_time, true) === null
    ) {
      return null;
    }
    rows.push({
      opening_day: entry.opening_day as string,
      opening_time: entry.opening_time as string,
      closing_day: entry.closing_day as string,
      closing_time: entry.closing_time as string,
    });
  }
  // The builder serves only as the overlap test here, and its payload is dropped. Passing true
  // lets an empty answer through as an empty list.
  return buildWoltOpeningTimes(rows, true) ? rows : null;
}

export interface WoltSpecialShown {
  opening_date: string;
  opening_time: string;
  closing_date: string;
  closing_time: string;
}

/** The readable entries of a status answer's special times (its first 100). */
export function readWoltSpecialTimes(value: unknown): WoltSpecialShown[] {
  if (!Array.isArray(value)) return [];
  // The cut comes before the filter, so unreadable entries among the first 100 use up places and
  // are not made up for by later ones.
  return value.slice(0, WOLT_SPECIAL_LIMIT).flatMap((entry) =>
    isRecord(entry) &&
    woltCalendarDay(entry.opening_date) !== null &&
    woltCalendarDay(entry.closing_date) !== null &&
    woltClockMinutes(entry.opening_time, false) !== null &&
    woltClockMinutes(entry.closing_time, true) !== null
      ? [
          {
            opening_date: entry.opening_date as string,
            opening_time: entry.opening_time as string,
            closing_date: entry.closing_date as string,
            closing_time: entry.closing_time as string,
          },
        ]
      : [],
  );
}

/**
 * Only real numbers pass, so the text "900" gives null, as does 2.5. Without a bound the default
 * of the whole-number rule applies.
 */
const wholeText = (value: unknown, bound?: number): string | null =>
  typeof value === "number" && woltWholeNumber(String(value), bound) !== null ? String(value) : null;

function capacityOf(entry: Record<string, unknown>): string | null {
  const capacity = entry.capacity;
  return isRecord(capacity) && capacity.type === "NUMBER_OF_ORDERS" ? wholeText(capacity.maximum) : null;
}

export interface WoltConfiguredSlots {
  /**
   * Null when the answer's value is not a whole number from 0 to 86400; the rows are still read in
   * that case.
   */
  leadTime: string | null;
  rows: { day: string; start: string; end: string; capacity: string | null }[];
  /** The rows and lead time to hand to the editor, only when the whole configuration reads. */
  copy: { rows: WoltSlotRow[]; leadTime: string } | null;
}

/** The configured slots of a time-slot answer, or null when it holds no schedule object. */
export function readWoltConfiguredSlots(configuration: unknown): WoltConfiguredSlots | null {
  if (!isRecord(configuration) || !isRecord(configuration.schedule)) return null;
  const schedule = configuration.schedule;
  const leadTime = wholeText(configuration.delivery_lead_time, WOLT_LEAD_LIMIT);
  // An unknown key does not stop the reading, but the loop below never visits it. Copying would
  // silently lose that part, so it is ruled out here.
  let copyable = leadTime !== null && Object.keys(schedule).every((key) => LOWER_DAYS.includes(key));
  const rows: WoltConfiguredSlots["rows"] = [];
  for (const [day] of WOLT_WEEKDAYS) {
    const key = day.toLowerCase();
    // A missing day is no defect: it adds no rows and leaves the configuration copyable.
    if (!Object.hasOwn(schedule, key)) continue;
    const list = schedule[key];
    if (!Array.isArray(list) || list.length > WOLT_SLOTS_PER_DAY) {
      copyable = false;
      continue;
    }
    for (const entry of list) {
      const readable =
        isRecord(entry) &&
        woltClockMinutes(entry.start, false) !== null &&
        woltClockMinutes(entry.end, true) !== null;
      if (!readable) {
        copyable = false;
        continue;
      }
      const capacity = capacityOf(entry);
      // The row is still shown with a null capacity, but an editor copy would lack its maximum, so
      // the copy is given up.
      if (capacity === null) copyable = false;
      rows.push({ day, start: entry.start as string, end: entry.end as string, capacity });
    }
  }
  return {
    leadTime,
    rows,
    copy:
      copyable && leadTime !== null
        ? {
            rows: rows.map((row) => ({
              day: row.day,
              start: row.start,
              end: row.end,
              maximum: row.capacity ?? "",
            })),
            leadTime,
          }
        : null,
  };
}

/** The readable effective slots of a time-slot answer (its first 336). */
export function readWoltEffectiveSlots(
  value: unknown,
): { start: string; end: string; capacity: string | null }[] {
  if (!Array.isArray(value)) return [];
  // The date pattern comes first because Date.parse alone may accept looser texts. Being a type
  // guard, it lets the original text be returned unchanged.
  const instant = (text: unknown): text is string =>
    typeof text === "string" &&
    text.length <= 40 &&
    /^\d{4}-\d{2}-\d{2}T/.test(text) &&
    !Number.isNaN(Date.parse(text));
  return value
    .slice(0, WOLT_SLOT_LIMIT)
    .flatMap((entry) =>
      isRecord(entry) && instant(entry.start) && instant(entry.end)
        ? [{ start: entry.start, end: entry.end, capacity: capacityOf(entry) }]
        : [],
    );
}
