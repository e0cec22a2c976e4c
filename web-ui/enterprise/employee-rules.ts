// The employee section's own rules: the rate in force at the server's present day in the employee's time
// zone, the planned daily time as the editor writes it, and the review that turns the editor's form into
// the profile an employee write carries, naming the step that holds the first fault.
import { parseDailyDuration } from "./hr-command.tsx";
import type { Employee, EmployeeProfile, SalaryRate } from "./hr-records.ts";
import {
  buildEmploymentSpan,
  buildPaySchedule,
  type EmploymentPeriodRow,
  type PayScheduleMode,
  type SpecialBandRow,
  validateEmploymentPeriods,
  WORK_RULE_TEXTS,
} from "./work-rules.ts";

export const EMPLOYEE_RULE_TEXTS = {
  name: "Plotësoni emrin e punonjësit.",
  personalNumber: "Vendosni numrin personal të punonjësit.",
  weekdays: "Zgjidhni ditët e planifikuara të punës.",
  timezone: "Zona kohore nuk është e vlefshme.",
  notVerified: "Të dhënat nuk u verifikuan.",
} as const;

/** The calendar date (YYYY-MM-DD) of an instant in a time zone, or null when either cannot be read. */
export function dateInZone(instant: string, timeZone: string): string | null {
  const time = Date.parse(instant);
  if (Number.isNaN(time)) return null;
  try {
    const parts = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).formatToParts(new Date(time));
    const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
    const year = part("year").padStart(4, "0");
    return `${year}-${part("month")}-${part("day")}`;
  } catch {
    return null;
  }
}

export function isTimeZone(text: string): boolean {
  if (text.trim() === "") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/** The rate in force at the server's present day: the latest start on or before it, the first listed on ties. */
export function currentSalaryRate(employee: Employee, serverTime: string): SalaryRate | null {
  const today = dateInZone(serverTime, employee.profile.timezone);
  if (today === null) return null;
  let current: SalaryRate | null = null;
  for (const rate of employee.rates) {
    if (rate.effectiveFrom > today) continue;
    if (current === null || rate.effectiveFrom > current.effectiveFrom) current = rate;
  }
  return current;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Planned daily seconds as HH:MM, with :SS only when seconds are left; none gives an empty text. */
export function formatDailySeconds(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return "";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${two(hours)}:${two(minutes)}` : `${two(hours)}:${two(minutes)}:${two(rest)}`;
}

export type EditorStep = "personal" | "employment" | "schedule";
export type AccountLink = "none" | "staff" | "courier";

export interface EmployeeForm {
  name: string;
  personalNumber: string;
  active: boolean;
  start: string;
  end: string;
  several: boolean;
  periods: EmploymentPeriodRow[];
  link: AccountLink;
  accountId: string;
  insuranceCategory: string;
  insured: boolean;
  statusDeclaration: boolean;
  weekdays: number[];
  daily: string;
  timezone: string;
  mode: PayScheduleMode;
  departmentKey: string;
  confirmed: boolean;
  rows: SpecialBandRow[];
}

export interface ReviewContext {
  /** True for a new employee or one that already has a personal number: it cannot be left blank. */
  personalNumberRequired: boolean;
  offeredKeys: readonly string[];
}

export type ReviewOutcome =
  | { ok: true; profile: EmployeeProfile; start: string; end: string }
  | { ok: false; step: EditorStep; message: string };

const messageOf = (error: unknown) =>
  error instanceof Error && error.message !== "" ? error.message : EMPLOYEE_RULE_TEXTS.notVerified;

/** The profile of an employee write, or the first fault with the step that holds it. */
export function reviewEmployeeProfile(form: EmployeeForm, context: ReviewContext): ReviewOutcome {
  const fail = (step: EditorStep, message: string): ReviewOutcome => ({ ok: false, step, message });
  const name = form.name.trim();
  if (name === "") return fail("personal", EMPLOYEE_RULE_TEXTS.name);
  const personalNumber = form.personalNumber.trim();
  if (context.personalNumberRequired && personalNumber === "") {
    return fail("personal", EMPLOYEE_RULE_TEXTS.personalNumber);
  }
  if (form.weekdays.length === 0) return fail("schedule", EMPLOYEE_RULE_TEXTS.weekdays);
  if (!isTimeZone(form.timezone)) return fail("schedule", EMPLOYEE_RULE_TEXTS.timezone);
  if (form.several) {
    try {
      if (validateEmploymentPeriods(form.periods).length === 0) {
        return fail("employment", WORK_RULE_TEXTS.onePeriod);
      }
    } catch (error) {
      return fail("employment", messageOf(error));
    }
  }
  let dailySeconds: number | null;
  let workSchedule: ReturnType<typeof buildPaySchedule>;
  try {
    dailySeconds = parseDailyDuration(form.daily.trim());
    workSchedule = buildPaySchedule({
      mode: form.mode,
      departmentKey: form.departmentKey,
      offeredKeys: context.offeredKeys,
      confirmed: form.confirmed,
      rows: form.rows,
    });
  } catch (error) {
    return fail("schedule", messageOf(error));
  }
  let span: ReturnType<typeof buildEmploymentSpan>;
  try {
    span = buildEmploymentSpan({
      several: form.several,
      periods: form.periods,
      start: form.start,
      end: form.end,
    });
  } catch {
    return fail("employment", WORK_RULE_TEXTS.span);
  }
  const account = Number(form.accountId);
  const linked = Number.isInteger(account) && account > 0 ? account : null;
  const profile: EmployeeProfile = {
    name,
    ...(personalNumber === "" ? {} : { personalNumber }),
    active: form.active,
    staffId: form.link === "staff" ? linked : null,
    courierId: form.link === "courier" ? linked : null,
    employmentStart: span.employmentStart,
    employmentEnd: span.employmentEnd,
    employmentPeriods: span.employmentPeriods,
    timezone: form.timezone,
    workingWeekdays: [...form.weekdays].sort((a, b) => a - b),
    insuranceCategory: form.insuranceCategory,
    insured: form.insured,
    statusDeclaration: form.statusDeclaration,
    dailySeconds,
    workSchedule,
  };
  return { ok: true, profile, start: span.employmentStart, end: span.employmentEnd ?? "" };
}
