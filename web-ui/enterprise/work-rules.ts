// The rules that turn what an administrator types into work schedules, work policies and employment
// periods, and stored schedules back into editable rows. Each rule returns the record to write or throws
// the message of the first rule broken, in a fixed order.
import { minor } from "../../src/shared/sale-quantity.ts";
import { wholeNumberIn } from "../../src/shared/typed-number.ts";
import { parseAmountInput } from "./finance-values.ts";
import type { DaySchedule, TimeBand, WorkPolicy } from "./hr-records.ts";

export const WORK_RULE_TEXTS = {
  sevenDays: "Orari duhet të përfshijë të shtatë ditët.",
  coverage: "Fashat duhet të mbulojnë 00:00–24:00 pa boshllëqe ose mbivendosje, me peshë 100–500%.",
  fewerBands: "Shtoni më pak fasha të veçanta.",
  bandDay: "Zgjidhni ditën e fashës.",
  bandCheck: "Verifikoni orarin dhe koeficientin e pagesës; fashat nuk duhet të mbivendosen.",
  department: "Zgjidhni një departament me orar të konfiguruar.",
  confirmNormal: "Konfirmoni pagesën normale jashtë fashave të veçanta.",
  holidays: "Verifikoni datat e festave dhe numrin e departamenteve.",
  rounding: "Hapi i rrumbullakimit duhet të jetë nga 1 deri në 60 minuta.",
  keys: "Çdo departament duhet të ketë kod unik.",
  premium: "Norma shtesë duhet të jetë nga 0 deri në 500%.",
  hundredPeriods: "Lejohen deri në 100 periudha punësimi.",
  periods: "Verifikoni datat e punësimit: periudhat nuk duhet të mbivendosen.",
  onePeriod: "Shtoni të paktën një periudhë punësimi.",
  span: "Verifikoni periudhën e punësimit.",
} as const;

export const weekdayLabels: readonly string[] = [
  "Hënë",
  "Martë",
  "Mërkurë",
  "Enjte",
  "Premte",
  "Shtunë",
  "Diel",
];

const DAY_MINUTES = 1440;
const NORMAL_BPS = 10_000;
const MAX_BPS = 50_000;
const MAX_DAY_BANDS = 48;
const CLOCK = /^(\d{2}):(\d{2})$/;
const DAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/** Minutes of the day of an "HH:MM" text; "24:00" only where an end of day is allowed. */
export function parseClockMinutes(text: string, endOfDay = false): number | null {
  const match = CLOCK.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours === 24 && minutes === 0 && endOfDay) return DAY_MINUTES;
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

export function formatClock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** A pay coefficient from 1 to 5 with up to four decimals, in basis points; anything else gives null. */
export function parseCoefficientBps(text: string): number | null {
  const written = text.trim().replace(",", ".");
  if (!/^[1-5](?:\.\d{1,4})?$/.test(written)) return null;
  const [whole = "0", decimals = ""] = written.split(".");
  const bps = Number(whole) * NORMAL_BPS + Number(decimals.padEnd(4, "0"));
  return bps <= MAX_BPS ? bps : null;
}

/** A percent typed as an amount, in basis points (150 gives 15,000), or null. */
function percentBps(text: string): number | null {
  const amount = parseAmountInput(text);
  return amount === null ? null : Number(minor(amount));
}

export interface PercentBand {
  from: string;
  to: string;
  weight: string;
}
export interface PercentDay {
  day: number;
  bands: PercentBand[];
}

const byFrom = <T extends { from: string }>(rows: readonly T[]) =>
  [...rows].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));

/** A department's week: seven days, each covered from 00:00 to 24:00 by bands of 100–500 %. */
export function validateDayBands(days: readonly PercentDay[]): DaySchedule[] {
  const numbers = new Set(days.map((entry) => entry.day));
  if (
    days.length !== 7 ||
    !days.every((entry) => Number.isInteger(entry.day) && entry.day >= 1 && entry.day <= 7) ||
    numbers.size !== 7 ||
    days.some((entry) => entry.bands.length > MAX_DAY_BANDS)
  ) {
    throw new Error(WORK_RULE_TEXTS.sevenDays);
  }
  return [...days]
    .sort((a, b) => a.day - b.day)
    .map((entry) => {
      let cursor = 0;
      const bands: TimeBand[] = byFrom(entry.bands).map((band) => {
        const from = parseClockMinutes(band.from);
        const to = parseClockMinutes(band.to, true);
        const weightBps = percentBps(band.weight);
        if (
          from !== cursor ||
          to === null ||
          to <= from ||
          weightBps === null ||
          weightBps < NORMAL_BPS ||
          weightBps > MAX_BPS
        ) {
          throw new Error(WORK_RULE_TEXTS.coverage);
        }
        cursor = to;
        return { from: band.from, to: band.to, weightBps };
      });
      if (cursor !== DAY_MINUTES) throw new Error(WORK_RULE_TEXTS.coverage);
      return { day: entry.day, bands };
    });
}

export interface SpecialBandRow {
  key: string;
  day: number;
  from: string;
  to: string;
  coefficient: string;
}

export const MAX_SPECIAL_ROWS = 168;

/** The personal week: the special bands, the time between them paid at 1×, seven whole days. */
export function buildPersonalBands(rows: readonly SpecialBandRow[]): DaySchedule[] {
  if (rows.length > MAX_SPECIAL_ROWS) throw new Error(WORK_RULE_TEXTS.fewerBands);
  if (!rows.every((row) => Number.isInteger(row.day) && row.day >= 1 && row.day <= 7)) {
    throw new Error(WORK_RULE_TEXTS.bandDay);
  }
  return DAYS.map((day) => {
    const bands: TimeBand[] = [];
    const band = (from: number, to: number, weightBps: number) =>
      bands.push({ from: formatClock(from), to: formatClock(to), weightBps });
    let cursor = 0;
    for (const row of byFrom(rows.filter((candidate) => candidate.day === day))) {
      const from = parseClockMinutes(row.from);
      const to = parseClockMinutes(row.to, true);
      const weightBps = parseCoefficientBps(row.coefficient);
      if (from === null || to === null || to <= from || weightBps === null || from < cursor) {
        throw new Error(WORK_RULE_TEXTS.bandCheck);
      }
      if (from > cursor) band(cursor, from, NORMAL_BPS);
      band(from, to, weightBps);
      cursor = to;
    }
    if (cursor < DAY_MINUTES) band(cursor, DAY_MINUTES, NORMAL_BPS);
    if (bands.length > MAX_DAY_BANDS) throw new Error(WORK_RULE_TEXTS.fewerBands);
    return { day, bands };
  });
}

/** A weight in basis points as a plain decimal of `unit` (15,000 over 100 gives "150"). */
function plainDecimal(bps: number, unit: number, digits: number): string {
  const whole = Math.trunc(bps / unit);
  const rest = bps % unit;
  if (rest === 0) return String(whole);
  return `${whole}.${String(rest).padStart(digits, "0").replace(/0+$/, "")}`;
}

/** Stored days as the seven percent rows of the department editor; a day with nothing stored is empty. */
export function toPercentBands(days: readonly DaySchedule[]): PercentDay[] {
  return DAYS.map((day) => ({
    day,
    bands: days
      .filter((entry) => entry.day === day)
      .flatMap((entry) => entry.bands)
      .map((band) => ({ from: band.from, to: band.to, weight: plainDecimal(band.weightBps, 100, 2) })),
  }));
}

/** The stored bands that are not paid at 1×, as special band rows keyed by day and position. */
export function specialBandRows(days: readonly DaySchedule[]): SpecialBandRow[] {
  const rows: SpecialBandRow[] = [];
  for (const entry of days) {
    let position = 0;
    for (const band of entry.bands) {
      if (band.weightBps === NORMAL_BPS) continue;
      rows.push({
        key: `${entry.day}:${position}`,
        day: entry.day,
        from: band.from,
        to: band.to,
        coefficient: plainDecimal(band.weightBps, NORMAL_BPS, 4),
      });
      position += 1;
    }
  }
  return rows;
}

/** True when the stored days make a whole week as the department editor would accept it. */
export function isCompleteWeek(days: readonly DaySchedule[]): boolean {
  try {
    validateDayBands(toPercentBands(days));
    return true;
  } catch {
    return false;
  }
}

export type PayScheduleMode = "normal" | "department" | "personal";

export const payScheduleModeLabels: Readonly<Record<PayScheduleMode, string>> = {
  normal: "Pagë normale (1×)",
  department: "Sipas departamentit",
  personal: "Fasha të veçanta",
};

export interface PayScheduleForm {
  mode: PayScheduleMode;
  departmentKey: string;
  /** The department keys of the enabled calculation policies. */
  offeredKeys: readonly string[];
  /** "Jashtë fashave të veçanta përdor pagën normale (1×)." */
  confirmed: boolean;
  rows: readonly SpecialBandRow[];
}

export interface WorkSchedule {
  departmentKey: string | null;
  personal: DaySchedule[];
}

/** The pay schedule an employee write carries, by the editor's mode. */
export function buildPaySchedule(form: PayScheduleForm): WorkSchedule {
  if (form.mode === "normal") return { departmentKey: null, personal: buildPersonalBands([]) };
  if (form.mode === "department") {
    if (!form.offeredKeys.includes(form.departmentKey)) throw new Error(WORK_RULE_TEXTS.department);
    return { departmentKey: form.departmentKey, personal: [] };
  }
  if (!form.confirmed) throw new Error(WORK_RULE_TEXTS.confirmNormal);
  return { departmentKey: null, personal: buildPersonalBands(form.rows) };
}

/** A stored pay schedule back in the editor: its mode, its special rows and whether 1× is confirmed. */
export function readPaySchedule(stored: WorkSchedule | undefined): {
  mode: PayScheduleMode;
  departmentKey: string;
  rows: SpecialBandRow[];
  confirmed: boolean;
} {
  const personal = stored?.personal ?? [];
  const key = stored?.departmentKey ?? "";
  const mode: PayScheduleMode = personal.length > 0 ? "personal" : key !== "" ? "department" : "normal";
  return {
    mode,
    departmentKey: key,
    rows: specialBandRows(personal),
    confirmed: personal.length === 0 || isCompleteWeek(personal),
  };
}

/** True when the text, read as midnight UTC of that day, gives the same date back. */
function roundTrips(text: string): boolean {
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function isCalendarDate(text: string): boolean {
  return /^[1-9]\d{3}-\d{2}-\d{2}$/.test(text) && roundTrips(text);
}

export type RoundingDirection = "none" | "ceil" | "floor";

export interface WorkPolicyForm {
  saturday: string;
  sunday: string;
  holiday: string;
  holidays: readonly string[];
  departmentSchedules: readonly { key: string; days: readonly PercentDay[] }[];
  rounding: {
    enabled: boolean;
    incrementMinutes: string;
    checkIn: RoundingDirection;
    checkOut: RoundingDirection;
  };
}

export function emptyWorkPolicyForm(): WorkPolicyForm {
  return {
    saturday: "",
    sunday: "",
    holiday: "",
    holidays: [],
    departmentSchedules: [],
    rounding: { enabled: false, incrementMinutes: "", checkIn: "none", checkOut: "none" },
  };
}

export function validateWorkPolicy(form: WorkPolicyForm): WorkPolicy {
  if (
    form.holidays.length > 1000 ||
    form.departmentSchedules.length > 100 ||
    !form.holidays.every((text) => /^\d{4}-\d{2}-\d{2}$/.test(text) && roundTrips(text))
  ) {
    throw new Error(WORK_RULE_TEXTS.holidays);
  }
  let step = 1;
  if (form.rounding.enabled) {
    // Read as its whole-number field reads it, so a step the field shows as fine ("007") is taken.
    const read = wholeNumberIn(form.rounding.incrementMinutes, 1, 60);
    if (read === null) throw new Error(WORK_RULE_TEXTS.rounding);
    step = read;
  }
  const keys = form.departmentSchedules.map((schedule) => schedule.key.trim());
  if (keys.some((key) => key === "") || new Set(keys).size !== keys.length)
    throw new Error(WORK_RULE_TEXTS.keys);
  const premiums = [form.saturday, form.sunday, form.holiday].map((text) => {
    const bps = percentBps(text);
    if (bps === null || bps > MAX_BPS) throw new Error(WORK_RULE_TEXTS.premium);
    return bps;
  });
  const departmentSchedules = form.departmentSchedules.map((schedule, index) => ({
    key: keys[index] ?? "",
    days: validateDayBands(schedule.days),
  }));
  return {
    holidays: [...new Set(form.holidays)].sort(),
    weekendPremiumBps: { saturday: premiums[0] ?? 0, sunday: premiums[1] ?? 0 },
    holidayPremiumBps: premiums[2] ?? 0,
    departmentSchedules,
    rounding: form.rounding.enabled
      ? {
          enabled: true,
          incrementMinutes: step,
          checkIn: form.rounding.checkIn,
          checkOut: form.rounding.checkOut,
        }
      : { enabled: false, incrementMinutes: 1, checkIn: "none", checkOut: "none" },
  };
}

export interface EmploymentPeriodRow {
  key: string;
  from: string;
  to: string;
}

export interface EmploymentPeriod {
  from: string;
  to: string | null;
}

export function validateEmploymentPeriods(rows: readonly EmploymentPeriodRow[]): EmploymentPeriod[] {
  if (rows.length > 100) throw new Error(WORK_RULE_TEXTS.hundredPeriods);
  const periods = byFrom(rows.map((row) => ({ from: row.from, to: row.to === "" ? null : row.to })));
  periods.forEach((period, index) => {
    const previous = index > 0 ? periods[index - 1] : undefined;
    if (
      !isCalendarDate(period.from) ||
      (period.to !== null && (!isCalendarDate(period.to) || period.to < period.from)) ||
      (previous !== undefined && (previous.to === null || previous.to >= period.from))
    ) {
      throw new Error(WORK_RULE_TEXTS.periods);
    }
  });
  return periods;
}

export interface EmploymentSpanForm {
  several: boolean;
  periods: readonly EmploymentPeriodRow[];
  start: string;
  end: string;
}

/** The employment start, end and periods an employee write carries. */
export function buildEmploymentSpan(form: EmploymentSpanForm): {
  employmentStart: string;
  employmentEnd: string | null;
  employmentPeriods: EmploymentPeriod[];
} {
  let span: { employmentStart: string; employmentEnd: string | null; employmentPeriods: EmploymentPeriod[] };
  if (form.several) {
    const periods = validateEmploymentPeriods(form.periods);
    const first = periods[0];
    const last = periods.at(-1);
    if (!first || !last) throw new Error(WORK_RULE_TEXTS.onePeriod);
    span = { employmentStart: first.from, employmentEnd: last.to, employmentPeriods: periods };
  } else {
    span = {
      employmentStart: form.start,
      employmentEnd: form.end === "" ? null : form.end,
      employmentPeriods: [],
    };
  }
  if (
    span.employmentStart === "" ||
    (span.employmentEnd !== null && span.employmentEnd < span.employmentStart)
  ) {
    throw new Error(WORK_RULE_TEXTS.span);
  }
  return span;
}
