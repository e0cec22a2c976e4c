// The payroll periods of the stand-in's staff area, registered by `hr.ts`:
//   GET  /api/v1/admin/hr/periods?[month]&limit[&cursor]         {items: PayrollPeriod[], nextCursor}, newest first
//   GET  /api/v1/admin/hr/periods/:id                            the period with its lines
//   GET  /api/v1/admin/hr/salary-report?monthFrom&monthTo[&employeeId]   the sums of the approved periods
//   GET  /api/v1/admin/hr/periods/:id/export?format=csv|xlsx     {periodId, revision, format, filename, mime,
//                                                                 contentBase64}
//   POST /api/v1/admin/hr/periods {requestId, month, employeeIds, leaves, absences, adjustments, advanceIds}
//   POST /api/v1/admin/hr/periods/:id/recalculate {requestId, revision}
//   POST /api/v1/admin/hr/periods/:id/approve {requestId, revision}
//   POST /api/v1/admin/hr/periods/:id/payments {requestId, revision, employeeId, beneficiary, amount, date,
//                                                method, reference}
//   POST /api/v1/admin/hr/periods/:id/payments/:pid/reverse {requestId, revision, date, reason}
//        → {resource: "period" | "payment", requestId, replayed, item: the period with its lines}
// A write naming another revision than the stored one is refused with 409, and so are a new period and an
// approval that would take an employee whose month an approved period already holds.
//
// The calculation, kept small on purpose:
// - an employee's rate is the latest one effective on the month's first day of employment; none there is
//   `rate_missing` (the month is then paid from the first rate that starts inside it, or not at all);
// - a monthly rate is the month's pay; an hourly rate is paid for the planned days times the daily time
//   (8 hours unless the profile says otherwise); a net rate is taken as gross;
// - the planned days are the profile's working weekdays in the month; a month only partly within the
//   employment (a start, a departure or a return inside it) pays that share of its planned days; each
//   employed planned day of a leave keeps `payBps` of a day's pay, each absence takes its share of a day's
//   time off a day's pay when it falls on an employed planned day outside a leave, and no day loses more
//   than its pay or is taken by two leaves; the paid time shown on the payslip loses the same unpaid shares
//   of the planned time;
// - gross bonuses add to the gross; net bonuses are paid after tax; deductions are taken after tax;
// - contributions apply the policy's rates to the gross held between its minimum and maximum base; income
//   tax applies the brackets to the gross (less the employee's contributions when the policy says so);
// - advances set off go against what is paid to the employee;
// - the month's attendance sessions are the payslip's intervals and time from scans; they do not change
//   the pay, but a scan of the employee's month waiting for review is `attendance_review_required` and a
//   session on a day of leave `attendance_during_leave`.
// Approval books the period's total cost once as a finance expense of source "payroll", dated on the
// month's last day.
//   POST /__test/hr/payroll {exportMime?, exportRevision?, exportLineBreaks?, exportOversize?, reportCentOff?,
//                            reportOtherMonths?}      answers that the client must refuse
//   POST /__test/hr/payroll/bench {employees, periods, linesPerPeriod}   a large staff for the benchmarks
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { type ExpenseRecord, newPayment, type PaymentRecord, toAmount, toMinor } from "../finance-ledger.ts";
import { expectRevision, replayWrite } from "../replay.ts";
import { tiraneWallInstant } from "../report-invoices.ts";
import { auditWrite, writtenFields } from "./enterprise.ts";
import { cursorPage, financeCaller, financeCategories, financeLedger, financeMessages } from "./finance.ts";

export const PAYROLL_SCOPES = {
  create: "hr.periods.create",
  recalculate: "hr.periods.recalculate",
  approve: "hr.periods.approve",
  payment: "hr.periods.payment",
  reverse: "hr.periods.reverse",
} as const;

export const payrollMessages = {
  notDraft: "Vetëm drafti mund të ndryshohet.",
  hasIssues: "Borderoja ka çështje të pazgjidhura.",
  notApproved: "Borderoja nuk është miratuar ende.",
  aboveRemaining: "Pagesa kalon mbetjen e përfituesit.",
  unknownPayment: "Pagesa nuk u gjet.",
  alreadyReversed: "Kjo pagesë është anuluar tashmë.",
  unknownEmployee: "Punonjësi nuk u gjet.",
  advanceTaken: "Paradhënia është aplikuar tashmë.",
  monthApproved: "Një punonjës i zgjedhur ka tashmë bordero të miratuar për këtë muaj.",
} as const;

/** The staff records payroll reads, handed over by the staff area's route file. */
export interface PayrollSources {
  employees: () => PayrollEmployee[];
  policies: () => PayrollPolicy[];
  /** The attendance of the Tirana days from `from` to `to`: sessions with their day, scans for review. */
  attendance: (from: string, to: string) => PayrollAttendance;
}

export interface PayrollAttendance {
  sessions: {
    employeeId: string;
    day: string;
    checkInAt: string;
    checkOutAt: string;
    rawSeconds: number;
    breakSeconds: number;
    paidSeconds: number;
  }[];
  unresolved: { employeeId: string | null }[];
}

export interface PayrollEmployee {
  id: string;
  profile: {
    name: string;
    personalNumber?: string | null;
    active: boolean;
    workingWeekdays: number[];
    dailySeconds?: number | null;
    employmentStart: string;
    employmentEnd?: string | null;
    employmentPeriods?: { from: string; to: string | null }[];
    insured: boolean;
    insuranceCategory: string;
  };
  rates: { effectiveFrom: string; mode: string; basis: string; amount: string }[];
  advances: { id: string; amount: string; appliedPayrollId: string | null }[];
}

export interface PayrollPolicy {
  effectiveFrom: string;
  enabled: boolean;
  contributions: {
    key: string;
    label: string;
    payer: "employee" | "employer";
    rateBps: number;
    minimumBase: string | null;
    maximumBase: string | null;
    categories: string[];
    requiresInsured: boolean;
  }[];
  incomeTax: { deductEmployeeContributions: boolean; brackets: { upTo: string | null; rateBps: number }[] };
}

type Leave = z.infer<typeof leave>;
type Absence = z.infer<typeof absence>;
type Adjustment = z.infer<typeof adjustment>;

export interface PayrollPayment {
  id: string;
  requestId: string;
  amount: string;
  date: string;
  method: "cash" | "bank_pos";
  beneficiary: "employee" | "government";
  reference: string;
  createdAt: string;
  kind: "payment" | "reversal";
  reversesId: string | null;
  signedAmount: string;
}

export interface PayrollLine {
  id: string;
  employeeId: string;
  employeeName: string;
  earnings: string;
  bonus: string;
  deduction: string;
  employeeContributions: string;
  employerContributions: string;
  incomeTax: string;
  employeeNet: string;
  governmentPayable: string;
  totalCost: string;
  advanceApplied: string;
  monetaryDeductionApplied: string;
  employeePayable: string;
  employeePaid: string;
  governmentPaid: string;
  outstanding: string;
  financeExpenseId: string | null;
  snapshot: Record<string, unknown>;
  payments: PayrollPayment[];
}

export interface StoredPeriod {
  id: string;
  month: string;
  revision: number;
  state: "draft" | "approved" | "partially_paid" | "paid";
  employeeIds: string[];
  adjustments: Adjustment[];
  advanceIds: string[];
  leaves: Leave[];
  absences: Absence[];
  lines: PayrollLine[];
  issues: { employeeId: string; code: string; detail: string }[];
  statutoryStatus: "unconfigured" | "configured";
  basisFingerprint: string;
  createdAt: string;
  approvedAt: string | null;
  financeExpenseId: string | null;
}

type Switches = {
  exportMime: boolean;
  exportRevision: boolean;
  exportLineBreaks: boolean;
  exportOversize: boolean;
  reportCentOff: boolean;
  reportOtherMonths: boolean;
};

type PayrollState = { periods: StoredPeriod[]; switches: Switches };

const id = z.string().regex(/^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/);
const money = z.string().regex(/^(?:0|[1-9][0-9]{0,13})\.[0-9]{2}$/);
const positive = money.refine((value) => value !== "0.00");
const date = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((value) => new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value);
const month = z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/);
const reason = z.string().trim().min(1).max(500);
const leave = z.object({
  employeeId: id,
  from: date,
  to: date,
  kind: z.enum(["paid", "unpaid", "medical", "maternity", "other"]),
  payBps: z.number().int().min(0).max(10_000),
  reason,
});
const absence = z.object({
  employeeId: id,
  date,
  seconds: z.number().int().min(1).max(86_400),
  reason,
});
const adjustment = z.object({
  employeeId: id,
  kind: z.enum(["bonus", "deduction"]),
  basis: z.enum(["gross", "net"]),
  amount: positive,
  reason,
});
const createBody = z.object({
  requestId: z.string(),
  month,
  employeeIds: z.array(id).min(1).max(200),
  leaves: z.array(leave).max(1000),
  absences: z.array(absence).max(1000),
  adjustments: z.array(adjustment).max(500),
  advanceIds: z.array(id).max(1000),
});
const revisionBody = z.object({ requestId: z.string(), revision: z.number().int().positive() });
const paymentBody = revisionBody.extend({
  employeeId: id,
  beneficiary: z.enum(["employee", "government"]),
  amount: positive,
  date,
  method: z.enum(["cash", "bank_pos"]),
  reference: z.string().max(160),
});
const reversalBody = revisionBody.extend({ date, reason: z.string().trim().min(5).max(500) });
const switchesBody = z.object({
  exportMime: z.boolean().optional(),
  exportRevision: z.boolean().optional(),
  exportLineBreaks: z.boolean().optional(),
  exportOversize: z.boolean().optional(),
  reportCentOff: z.boolean().optional(),
  reportOtherMonths: z.boolean().optional(),
});

export function payrollState(context: DevServerContext): PayrollState {
  return context.state.slot<PayrollState>("hr.payroll", () => ({
    periods: [],
    switches: {
      exportMime: false,
      exportRevision: false,
      exportLineBreaks: false,
      exportOversize: false,
      reportCentOff: false,
      reportOtherMonths: false,
    },
  }));
}

const sum = (values: readonly bigint[]) => values.reduce((total, value) => total + value, 0n);
const max0 = (value: bigint) => (value < 0n ? 0n : value);
const min = (a: bigint, b: bigint) => (a < b ? a : b);
/** A share in basis points of an amount in hundredths, rounded half up. */
const share = (amount: bigint, bps: bigint) => (amount * bps + 5_000n) / 10_000n;

function monthDays(of: string): string[] {
  const [year, number] = of.split("-").map(Number) as [number, number];
  const days: string[] = [];
  for (let day = new Date(Date.UTC(year, number - 1, 1)); day.getUTCMonth() === number - 1; ) {
    days.push(day.toISOString().slice(0, 10));
    day = new Date(day.getTime() + 86_400_000);
  }
  return days;
}

const weekday = (day: string) => ((new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

/** Whether the employee was employed on a day: within a period of the history, else within start and end. */
function employedOn(profile: PayrollEmployee["profile"], day: string): boolean {
  const spans = profile.employmentPeriods?.length
    ? profile.employmentPeriods
    : [{ from: profile.employmentStart, to: profile.employmentEnd ?? null }];
  return spans.some((span) => span.from <= day && (span.to === null || day <= span.to));
}

function policyOf(policies: readonly PayrollPolicy[], first: string): PayrollPolicy | null {
  return (
    policies
      .filter((policy) => policy.enabled && policy.effectiveFrom <= first)
      .sort((a, b) => b.effectiveFrom.localeCompare(a.effectiveFrom))[0] ?? null
  );
}

function incomeTaxOf(taxable: bigint, brackets: PayrollPolicy["incomeTax"]["brackets"]): bigint {
  let tax = 0n;
  let lower = 0n;
  for (const bracket of brackets) {
    const upper = bracket.upTo === null ? null : toMinor(bracket.upTo);
    const top = upper === null ? taxable : min(taxable, upper);
    if (top > lower) tax += share(top - lower, BigInt(bracket.rateBps));
    if (upper === null || taxable <= upper) break;
    lower = upper;
  }
  return tax;
}

/** One employee's line of the period, its payments kept. */
function lineOf(
  period: StoredPeriod,
  employee: PayrollEmployee,
  policy: PayrollPolicy | null,
  attendance: PayrollAttendance,
  previous: PayrollLine | undefined,
  issues: StoredPeriod["issues"],
): PayrollLine {
  const days = monthDays(period.month);
  const planned = days.filter((day) => employee.profile.workingWeekdays.includes(weekday(day)));
  // Someone who starts, leaves or returns within the month is paid the planned days of employment only,
  // and needs a rate from the first of them rather than from the month's first day.
  const employedDays = days.filter((day) => employedOn(employee.profile, day));
  const worked = planned.filter((day) => employedOn(employee.profile, day));
  const first = employedDays[0] ?? days[0] ?? `${period.month}-01`;
  const dailySeconds = BigInt(employee.profile.dailySeconds ?? 28_800);
  const rates = [...employee.rates].sort((a, b) => a.effectiveFrom.localeCompare(b.effectiveFrom));
  const last = employedDays.at(-1) ?? days.at(-1) ?? first;
  const covering = rates.filter((rate) => rate.effectiveFrom <= first).at(-1);
  const rate = covering ?? rates.find((rate) => rate.effectiveFrom <= last);
  if (!covering && employedDays.length > 0) {
    issues.push({
      employeeId: employee.id,
      code: "rate_missing",
      detail: "No pay rate on the month's first day.",
    });
  }
  const plannedCount = BigInt(planned.length);
  let monthly = 0n;
  if (rate) {
    monthly =
      rate.mode === "hourly"
        ? (toMinor(rate.amount) * plannedCount * dailySeconds) / 3_600n
        : toMinor(rate.amount);
  }
  const daily = plannedCount === 0n ? 0n : monthly / plannedCount;
  const workedCount = BigInt(worked.length);
  let earnings = workedCount === plannedCount ? monthly : (monthly * workedCount) / plannedCount;
  // The time paid loses what the pay loses: the unpaid share of each leave day and each absence's time.
  let paidSeconds = workedCount * dailySeconds;
  // A day is paid by one rule: the first leave that covers it, else that day's absences together, never
  // more than the day itself; so a leave entered twice, or an absence on a day of leave, is not taken twice.
  const leaves = period.leaves.filter((row) => row.employeeId === employee.id);
  const onLeave = new Set<string>();
  for (const row of leaves) {
    const off = worked.filter((day) => day >= row.from && day < row.to && !onLeave.has(day));
    for (const day of off) onLeave.add(day);
    earnings -= share(daily * BigInt(off.length), BigInt(10_000 - row.payBps));
    paidSeconds -= (dailySeconds * BigInt(off.length) * BigInt(10_000 - row.payBps)) / 10_000n;
  }
  // Only a planned day of employment in the month has pay to lose: an absence on a day off, outside the
  // month or outside the employment costs nothing.
  const absent = new Map<string, bigint>();
  for (const row of period.absences) {
    if (row.employeeId !== employee.id || !worked.includes(row.date) || onLeave.has(row.date)) continue;
    absent.set(row.date, min(dailySeconds, (absent.get(row.date) ?? 0n) + BigInt(row.seconds)));
  }
  for (const seconds of absent.values()) {
    earnings -= min(daily, (daily * seconds) / dailySeconds);
    paidSeconds -= seconds;
  }
  earnings = max0(earnings);
  paidSeconds = max0(paidSeconds);
  // The month's scans do not change the pay; they are shown on the payslip, and scans still waiting for
  // review or hours worked on a day of leave hold the approval until someone looks at them.
  const sessions = attendance.sessions.filter((row) => row.employeeId === employee.id);
  if (attendance.unresolved.some((row) => row.employeeId === employee.id)) {
    issues.push({
      employeeId: employee.id,
      code: "attendance_review_required",
      detail: "Scans of the month wait for review.",
    });
  }
  if (sessions.some((row) => leaves.some((leave) => leave.from <= row.day && row.day < leave.to))) {
    issues.push({
      employeeId: employee.id,
      code: "attendance_during_leave",
      detail: "Hours were recorded on a day of leave.",
    });
  }
  const mine = period.adjustments.filter((row) => row.employeeId === employee.id);
  const grossBonus = sum(
    mine.filter((row) => row.kind === "bonus" && row.basis === "gross").map((row) => toMinor(row.amount)),
  );
  const netBonus = sum(
    mine.filter((row) => row.kind === "bonus" && row.basis === "net").map((row) => toMinor(row.amount)),
  );
  const deduction = sum(mine.filter((row) => row.kind === "deduction").map((row) => toMinor(row.amount)));
  const gross = earnings + grossBonus;
  // A rule charges only the employees it is for: the insured ones when it says so, and those of its
  // insurance categories when it names any.
  const { insured, insuranceCategory } = employee.profile;
  const applies = (rule: PayrollPolicy["contributions"][number]) =>
    (!rule.requiresInsured || insured) &&
    (rule.categories.length === 0 || rule.categories.includes(insuranceCategory));
  const contributions = (policy?.contributions ?? []).filter(applies).map((rule) => {
    let base = gross;
    if (rule.minimumBase !== null && base < toMinor(rule.minimumBase)) base = toMinor(rule.minimumBase);
    if (rule.maximumBase !== null && base > toMinor(rule.maximumBase)) base = toMinor(rule.maximumBase);
    if (gross === 0n) base = 0n;
    return { key: rule.key, payer: rule.payer, base, amount: share(base, BigInt(rule.rateBps)) };
  });
  const employeeContributions = sum(
    contributions.filter((row) => row.payer === "employee").map((row) => row.amount),
  );
  const employerContributions = sum(
    contributions.filter((row) => row.payer === "employer").map((row) => row.amount),
  );
  const taxable = policy?.incomeTax.deductEmployeeContributions ? max0(gross - employeeContributions) : gross;
  const incomeTax = policy ? incomeTaxOf(taxable, policy.incomeTax.brackets) : 0n;
  const net = max0(gross - employeeContributions - incomeTax) + netBonus;
  const advance = sum(
    employee.advances.filter((row) => period.advanceIds.includes(row.id)).map((row) => toMinor(row.amount)),
  );
  const monetaryDeduction = min(deduction, net);
  const advanceApplied = min(advance, net - monetaryDeduction);
  const payments = previous?.payments ?? [];
  const paidTo = (beneficiary: PayrollPayment["beneficiary"]) =>
    sum(payments.filter((row) => row.beneficiary === beneficiary).map((row) => toMinor(row.signedAmount)));
  const employeePaid = advanceApplied + paidTo("employee");
  const governmentPayable = employeeContributions + employerContributions + incomeTax;
  const governmentPaid = paidTo("government");
  const employeePayable = net - monetaryDeduction - employeePaid;
  return {
    id: previous?.id ?? randomUUID(),
    employeeId: employee.id,
    employeeName: employee.profile.name,
    earnings: toAmount(earnings),
    bonus: toAmount(grossBonus + netBonus),
    deduction: toAmount(deduction),
    employeeContributions: toAmount(employeeContributions),
    employerContributions: toAmount(employerContributions),
    incomeTax: toAmount(incomeTax),
    employeeNet: toAmount(net),
    governmentPayable: toAmount(governmentPayable),
    // What the line pays out in all, to the employee and to the state: the gross, the net bonuses and the
    // employer's share, and more when contributions on a minimum base outweigh a short month's gross.
    totalCost: toAmount(net + governmentPayable),
    advanceApplied: toAmount(advanceApplied),
    monetaryDeductionApplied: toAmount(monetaryDeduction),
    employeePayable: toAmount(employeePayable),
    employeePaid: toAmount(employeePaid),
    governmentPaid: toAmount(governmentPaid),
    outstanding: toAmount(employeePayable + governmentPayable - governmentPaid),
    financeExpenseId: period.financeExpenseId,
    snapshot: {
      profile: { personalNumber: employee.profile.personalNumber ?? null, name: employee.profile.name },
      rates: rates.map(({ effectiveFrom, mode, basis, amount }) => ({ effectiveFrom, mode, basis, amount })),
      attendance: sessions.map((row) => ({
        checkInAt: row.checkInAt,
        checkOutAt: row.checkOutAt,
        paidInAt: row.checkInAt,
        paidOutAt: row.checkOutAt,
        rawSeconds: row.rawSeconds,
        breakSeconds: row.breakSeconds,
        paidSeconds: row.paidSeconds,
      })),
      rawSeconds: sessions.reduce((total, row) => total + row.rawSeconds, 0),
      paidSeconds: Number(paidSeconds),
      monthlyScheduledDays: planned.length,
      policy: policy
        ? { contributions: policy.contributions.map(({ key, label, rateBps }) => ({ key, label, rateBps })) }
        : null,
      contributionDetails: contributions.map((row) => ({
        key: row.key,
        payer: row.payer,
        base: toAmount(row.base),
        amount: toAmount(row.amount),
      })),
      tariffPieces:
        worked.length === 0
          ? []
          : [
              {
                // Tirana wall times, with the offset of their own day (+02:00 in summer).
                from: tiraneInstantText(tiraneWallInstant(worked[0] ?? first, "08:00")),
                to: tiraneInstantText(tiraneWallInstant(worked.at(-1) ?? last, "16:00")),
                paidSeconds: Number(paidSeconds),
                weightBps: 10_000,
                weekendPremiumBps: null,
                holidayPremiumBps: null,
              },
            ],
    },
    payments,
  };
}

/** Computes the period's lines and issues again from the current staff records. */
function calculate(sources: PayrollSources, period: StoredPeriod): void {
  const employees = sources.employees();
  const policy = policyOf(sources.policies(), `${period.month}-01`);
  const days = monthDays(period.month);
  const attendance = sources.attendance(days[0] ?? `${period.month}-01`, days.at(-1) ?? `${period.month}-01`);
  const issues: StoredPeriod["issues"] = [];
  period.lines = period.employeeIds.map((employeeId) => {
    const employee = employees.find((row) => row.id === employeeId);
    if (!employee) throw new ApiFailure(422, "unknown_employee", payrollMessages.unknownEmployee);
    const previous = period.lines.find((line) => line.employeeId === employeeId);
    return lineOf(period, employee, policy, attendance, previous, issues);
  });
  period.issues = issues;
  period.statutoryStatus = policy ? "configured" : "unconfigured";
  period.basisFingerprint = createHash("sha256")
    .update(JSON.stringify({ month: period.month, lines: period.lines.map((line) => line.snapshot) }))
    .digest("hex");
}

function totalsOf(period: StoredPeriod) {
  const total = (field: keyof PayrollLine) =>
    toAmount(sum(period.lines.map((line) => toMinor(String(line[field])))));
  const paid = sum(period.lines.map((line) => toMinor(line.employeePaid) + toMinor(line.governmentPaid)));
  return {
    earned: toAmount(sum(period.lines.map((line) => toMinor(line.earnings) + toMinor(line.bonus)))),
    totalCost: total("totalCost"),
    employeeNet: total("employeeNet"),
    governmentPayable: total("governmentPayable"),
    advanceApplied: total("advanceApplied"),
    paid: toAmount(paid),
    outstanding: total("outstanding"),
  };
}

export function periodSummary(period: StoredPeriod) {
  return {
    id: period.id,
    month: period.month,
    revision: period.revision,
    state: period.state,
    employeeCount: period.lines.length,
    currency: "ALL",
    ...totalsOf(period),
    statutoryStatus: period.statutoryStatus,
    createdAt: period.createdAt,
    approvedAt: period.approvedAt,
  };
}

export function periodDetail(period: StoredPeriod) {
  return {
    ...periodSummary(period),
    lines: structuredClone(period.lines),
    adjustments: structuredClone(period.adjustments),
    advanceIds: [...period.advanceIds],
    basisFingerprint: period.basisFingerprint,
    leaves: structuredClone(period.leaves),
    absences: structuredClone(period.absences),
    issues: structuredClone(period.issues),
  };
}

/**
 * The state that follows the payments: approved until something is paid, paid once nothing is owed. A
 * payment that was reversed pays nothing, so a period whose every payment was reversed is approved again.
 */
function settle(period: StoredPeriod): void {
  if (period.state === "draft") return;
  const outstanding = sum(period.lines.map((line) => toMinor(line.outstanding)));
  const anyPaid = period.lines.some(
    (line) => sum(line.payments.map((row) => toMinor(row.signedAmount))) > 0n,
  );
  period.state = outstanding === 0n ? "paid" : anyPaid ? "partially_paid" : "approved";
}

function csvOf(period: StoredPeriod): string {
  const rows = [["Punonjesi", "Bruto", "Neto", "Paguar", "Mbetja"].join(";")];
  for (const line of period.lines) {
    const paid = toAmount(toMinor(line.employeePaid) + toMinor(line.governmentPaid));
    const gross = toAmount(toMinor(line.earnings) + toMinor(line.bonus));
    rows.push(
      [line.employeeName.replaceAll(";", ","), gross, line.employeeNet, paid, line.outstanding].join(";"),
    );
  }
  return `${rows.join("\r\n")}\r\n`;
}

const REPORT_AMOUNTS = [
  "earnings",
  "bonus",
  "deduction",
  "gross",
  "employeeContributions",
  "employerContributions",
  "incomeTax",
  "employeeNet",
  "employeePaid",
  "employeePayable",
  "governmentPayable",
  "governmentPaid",
  "totalCost",
  "paid",
  "outstanding",
  "advanceApplied",
] as const;
type ReportAmount = (typeof REPORT_AMOUNTS)[number];

const monthIndex = (value: string) => Number(value.slice(0, 4)) * 12 + Number(value.slice(5, 7));

/** The sixteen amounts of one line, as the salary report sums them. */
function lineAmounts(line: PayrollLine): Record<ReportAmount, bigint> {
  const of = (value: string) => toMinor(value);
  return {
    earnings: of(line.earnings),
    bonus: of(line.bonus),
    deduction: of(line.deduction),
    gross: of(line.earnings) + of(line.bonus),
    employeeContributions: of(line.employeeContributions),
    employerContributions: of(line.employerContributions),
    incomeTax: of(line.incomeTax),
    employeeNet: of(line.employeeNet),
    employeePaid: of(line.employeePaid),
    employeePayable: of(line.employeePayable),
    governmentPayable: of(line.governmentPayable),
    governmentPaid: of(line.governmentPaid),
    totalCost: of(line.totalCost),
    paid: of(line.employeePaid) + of(line.governmentPaid),
    outstanding: of(line.outstanding),
    advanceApplied: of(line.advanceApplied),
  };
}

const written = (amounts: Record<ReportAmount, bigint>) =>
  Object.fromEntries(REPORT_AMOUNTS.map((key) => [key, toAmount(amounts[key])])) as Record<
    ReportAmount,
    string
  >;

/** The sums of the approved periods of a range of months, per employee and in all. */
export function salaryReport(
  state: PayrollState,
  monthFrom: string,
  monthTo: string,
  employeeId: string | undefined,
) {
  const zero = () =>
    Object.fromEntries(REPORT_AMOUNTS.map((key) => [key, 0n])) as Record<ReportAmount, bigint>;
  const approved = state.periods.filter(
    (period) => period.state !== "draft" && period.month >= monthFrom && period.month <= monthTo,
  );
  const totals = zero();
  const byEmployee = new Map<
    string,
    { name: string; periods: number; amounts: Record<ReportAmount, bigint> }
  >();
  let lineCount = 0;
  for (const period of approved) {
    for (const line of period.lines) {
      if (employeeId !== undefined && line.employeeId !== employeeId) continue;
      lineCount += 1;
      const entry = byEmployee.get(line.employeeId) ?? {
        name: line.employeeName,
        periods: 0,
        amounts: zero(),
      };
      entry.periods += 1;
      const amounts = lineAmounts(line);
      for (const key of REPORT_AMOUNTS) {
        entry.amounts[key] += amounts[key];
        totals[key] += amounts[key];
      }
      byEmployee.set(line.employeeId, entry);
    }
  }
  if (state.switches.reportCentOff) totals.gross += 1n;
  const shifted = (month: string) => {
    const index = monthIndex(month) - 1 - 12;
    return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;
  };
  return {
    currency: "ALL",
    monthFrom: state.switches.reportOtherMonths ? shifted(monthFrom) : monthFrom,
    monthTo: state.switches.reportOtherMonths ? shifted(monthTo) : monthTo,
    basis: "approved_immutable_payroll_snapshots",
    periodCount: approved.length,
    lineCount,
    totals: written(totals),
    employees: [...byEmployee].map(([id, entry]) => ({
      employeeId: id,
      employeeName: entry.name,
      periodCount: entry.periods,
      ...written(entry.amounts),
    })),
    complianceVerified: false,
  };
}

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** Writes the full set of staff payroll routes on the staff area's app. */
export function registerPayrollRoutes(
  app: FastifyInstance,
  context: DevServerContext,
  sources: PayrollSources,
): void {
  const periods = () => payrollState(context).periods;
  const findPeriod = (periodId: unknown) => {
    const period = periods().find((row) => row.id === periodId);
    if (!period) throw new ApiFailure(404, "not_found", messages.notFound);
    return period;
  };
  // An employee is paid once a month: a period that is approved (or paid) holds its employees' month, so
  // neither a new period nor the approval of another draft may take any of them for that month again.
  const refuseApprovedMonth = (month: string, employeeIds: readonly string[], except?: string) => {
    const taken = periods().some(
      (row) =>
        row.id !== except &&
        row.state !== "draft" &&
        row.month === month &&
        row.employeeIds.some((employeeId) => employeeIds.includes(employeeId)),
    );
    if (taken) throw new ApiFailure(409, "month_approved", payrollMessages.monthApproved);
  };
  const writer = (request: FastifyRequest) => {
    const caller = financeCaller(context, request, "enterprise.manage");
    if (!caller.permissions.includes("settings.write")) {
      throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
    }
    if (caller.session.storeId !== 1) throw new ApiFailure(422, "validation_failed", messages.validation);
    return caller;
  };

  // The period's finance expense is settled by the period's own payments and reversals, newest first,
  // each raising its revision as a payment made in the ledger would.
  const settleExpense = (period: StoredPeriod, change: (expense: ExpenseRecord) => void) => {
    const expense = financeLedger(context).expenses.find((row) => row.id === period.financeExpenseId);
    if (!expense) return;
    change(expense);
    expense.revision += 1;
  };

  /** A write on one stored period by its writer: through the replay ledger, with the revision read. */
  const periodWrite = (
    request: FastifyRequest,
    scope: string,
    resource: "period" | "payment",
    body: { requestId: string; revision: number },
    change: (period: StoredPeriod, user: ReturnType<typeof writer>["user"]) => void,
  ) => {
    const { user, session } = writer(request);
    const params = request.params as Record<string, string>;
    return replayWrite({
      ledger: context.state.replay,
      scope,
      requestId: body.requestId,
      body: { path: request.url, ...(request.body as object) },
      actor: user.id,
      now: context.now,
      apply: () => {
        const period = findPeriod(params.id);
        expectRevision(period.revision, body.revision, "revision");
        change(period, user);
        period.revision += 1;
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: scope.replace("hr.periods.", "hr.period."),
          resource: "payroll_period",
          recordId: period.id,
          requestId: body.requestId,
          fields: writtenFields(request.body),
        });
        return { resource, requestId: body.requestId, item: periodDetail(period) };
      },
    });
  };

  app.get("/admin/hr/periods", async (request, reply) => {
    financeCaller(context, request, "enterprise.manage");
    const { month: wanted, limit, cursor } = request.query as Record<string, string | undefined>;
    if (wanted !== undefined && !month.safeParse(wanted).success) invalid();
    const rows = periods()
      .filter((row) => wanted === undefined || row.month === wanted)
      .sort((a, b) => b.month.localeCompare(a.month) || b.createdAt.localeCompare(a.createdAt))
      .map(periodSummary);
    return sendData(reply, cursorPage(rows, { limit, cursor }));
  });

  app.get("/admin/hr/salary-report", async (request, reply) => {
    financeCaller(context, request, "enterprise.manage");
    const query = request.query as Record<string, string | undefined>;
    const from = month.safeParse(query.monthFrom);
    const to = month.safeParse(query.monthTo);
    if (
      !from.success ||
      !to.success ||
      from.data > to.data ||
      monthIndex(to.data) - monthIndex(from.data) >= 120
    ) {
      invalid();
    }
    if (query.employeeId !== undefined && !id.safeParse(query.employeeId).success) invalid();
    return sendData(reply, salaryReport(payrollState(context), from.data, to.data, query.employeeId));
  });

  app.get("/admin/hr/periods/:id", async (request, reply) => {
    financeCaller(context, request, "enterprise.manage");
    return sendData(reply, periodDetail(findPeriod((request.params as { id?: unknown }).id)));
  });

  app.get("/admin/hr/periods/:id/export", async (request, reply) => {
    financeCaller(context, request, "enterprise.manage");
    const period = findPeriod((request.params as { id?: unknown }).id);
    const format = (request.query as { format?: unknown }).format;
    if (format !== "csv" && format !== "xlsx") invalid();
    const switches = payrollState(context).switches;
    let bytes: Buffer =
      format === "csv"
        ? Buffer.from(`\uFEFF${csvOf(period)}`, "utf8")
        : readFileSync(new URL("../seed/payroll-export.xlsx", import.meta.url));
    if (switches.exportOversize)
      bytes = Buffer.concat([bytes, Buffer.alloc(8 * 1024 * 1024 + 1 - bytes.length)]);
    let contentBase64 = bytes.toString("base64");
    if (switches.exportLineBreaks) contentBase64 = contentBase64.replace(/(.{76})/g, "$1\n");
    const mime =
      format === "csv"
        ? switches.exportMime
          ? "application/csv"
          : "text/csv; charset=utf-8"
        : "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
    return sendData(reply, {
      periodId: period.id,
      revision: switches.exportRevision ? period.revision + 1 : period.revision,
      format,
      filename: `../bordero ${period.month}.${format}`,
      mime,
      contentBase64,
    });
  });

  app.post("/admin/hr/periods", async (request, reply) => {
    const { user, session } = writer(request);
    const parsed = createBody.safeParse(request.body);
    if (!parsed.success) invalid();
    const { requestId, ...body } = parsed.data;
    if (new Set(body.employeeIds).size !== body.employeeIds.length) invalid();
    const chosen = new Set(body.employeeIds);
    const named = [...body.leaves, ...body.absences, ...body.adjustments].every((row) =>
      chosen.has(row.employeeId),
    );
    if (!named || body.leaves.some((row) => row.from >= row.to)) invalid();
    const result = replayWrite({
      ledger: context.state.replay,
      scope: PAYROLL_SCOPES.create,
      requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      apply: () => {
        refuseApprovedMonth(body.month, body.employeeIds);
        const employees = sources.employees();
        for (const advanceId of body.advanceIds) {
          const owner = employees.find((row) => row.advances.some((advance) => advance.id === advanceId));
          const advance = owner?.advances.find((row) => row.id === advanceId);
          if (!owner || !chosen.has(owner.id))
            throw new ApiFailure(422, "unknown_advance", messages.validation);
          if (advance?.appliedPayrollId !== null) {
            throw new ApiFailure(409, "advance_applied", payrollMessages.advanceTaken);
          }
        }
        const period: StoredPeriod = {
          id: randomUUID(),
          month: body.month,
          revision: 1,
          state: "draft",
          employeeIds: body.employeeIds,
          adjustments: body.adjustments.map((row) => ({ ...row, reason: row.reason.trim() })),
          advanceIds: body.advanceIds,
          leaves: body.leaves,
          absences: body.absences,
          lines: [],
          issues: [],
          statutoryStatus: "unconfigured",
          basisFingerprint: "",
          createdAt: new Date(context.now()).toISOString(),
          approvedAt: null,
          financeExpenseId: null,
        };
        calculate(sources, period);
        for (const employee of employees) {
          for (const advance of employee.advances) {
            if (body.advanceIds.includes(advance.id)) advance.appliedPayrollId = period.id;
          }
        }
        periods().push(period);
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: "hr.period.create",
          resource: "payroll_period",
          recordId: period.id,
          requestId,
          fields: writtenFields(request.body),
        });
        return { resource: "period", requestId, item: periodDetail(period) };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/admin/hr/periods/:id/recalculate", async (request, reply) => {
    const parsed = revisionBody.safeParse(request.body);
    if (!parsed.success) invalid();
    const result = periodWrite(request, PAYROLL_SCOPES.recalculate, "period", parsed.data, (period) => {
      if (period.state !== "draft") throw new ApiFailure(409, "not_draft", payrollMessages.notDraft);
      calculate(sources, period);
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/admin/hr/periods/:id/approve", async (request, reply) => {
    const parsed = revisionBody.safeParse(request.body);
    if (!parsed.success) invalid();
    const { user, session } = writer(request);
    const result = periodWrite(request, PAYROLL_SCOPES.approve, "period", parsed.data, (period) => {
      if (period.state !== "draft") throw new ApiFailure(409, "not_draft", payrollMessages.notDraft);
      if (period.issues.length > 0) throw new ApiFailure(422, "payroll_issues", payrollMessages.hasIssues);
      refuseApprovedMonth(period.month, period.employeeIds, period.id);
      const category = financeCategories(context).find((row) => row.systemKey === "payroll");
      if (!category) throw new ApiFailure(422, "unknown_category", messages.validation);
      const now = context.now();
      const total = totalsOf(period).totalCost;
      const expense: ExpenseRecord = {
        id: randomUUID(),
        revision: 1,
        storeId: session.storeId,
        sourceKind: "payroll",
        sourceId: period.id,
        // The cost belongs to the payroll month: it is dated on the month's last day.
        date: monthDays(period.month).at(-1) ?? `${period.month}-01`,
        number: `BORD-${period.month}`,
        note: `Bordero ${period.month}`,
        total,
        status: "active",
        lines: [
          {
            id: randomUUID(),
            position: 1,
            categoryId: category.id,
            categoryName: category.name,
            treatment: category.treatment,
            amount: total,
            responsibleStaffId: user.id,
            responsibleEmployeeId: null,
            responsibleStaffName: user.name,
            note: "",
          },
        ],
        payments: [],
        createdAt: new Date(now).toISOString(),
        createdBy: user.id,
      };
      // What the period sets off against the pay (advances, deductions after tax) is settled from the start.
      const offset = sum(
        period.lines.map((line) => toMinor(line.advanceApplied) + toMinor(line.monetaryDeductionApplied)),
      );
      if (offset > 0n) {
        expense.payments.unshift(
          ledgerPayment(user.id, now, {
            id: randomUUID(),
            kind: "offset",
            amount: toAmount(offset),
            date: expense.date,
            method: "offset",
            note: "",
            beneficiary: "employee",
          }),
        );
      }
      financeLedger(context).expenses.push(expense);
      period.financeExpenseId = expense.id;
      for (const line of period.lines) line.financeExpenseId = expense.id;
      period.state = "approved";
      period.approvedAt = new Date(now).toISOString();
      settle(period);
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/admin/hr/periods/:id/payments", async (request, reply) => {
    const parsed = paymentBody.safeParse(request.body);
    if (!parsed.success) invalid();
    const body = parsed.data;
    const result = periodWrite(request, PAYROLL_SCOPES.payment, "payment", body, (period, user) => {
      if (period.state === "draft") throw new ApiFailure(409, "not_approved", payrollMessages.notApproved);
      const line = period.lines.find((row) => row.employeeId === body.employeeId);
      if (!line) throw new ApiFailure(422, "unknown_employee", payrollMessages.unknownEmployee);
      const remaining =
        body.beneficiary === "employee"
          ? toMinor(line.employeePayable)
          : toMinor(line.governmentPayable) - toMinor(line.governmentPaid);
      if (toMinor(body.amount) > remaining) {
        throw new ApiFailure(422, "payment_above_remaining", payrollMessages.aboveRemaining);
      }
      const id = randomUUID();
      line.payments.push({
        id,
        requestId: body.requestId,
        amount: body.amount,
        date: body.date,
        method: body.method,
        beneficiary: body.beneficiary,
        reference: body.reference,
        createdAt: new Date(context.now()).toISOString(),
        kind: "payment",
        reversesId: null,
        signedAmount: body.amount,
      });
      applyPayments(line);
      settle(period);
      settleExpense(period, (expense) =>
        expense.payments.unshift(
          ledgerPayment(user.id, context.now(), {
            id,
            kind: "payment",
            amount: body.amount,
            date: body.date,
            method: body.method,
            note: body.reference,
            beneficiary: body.beneficiary,
          }),
        ),
      );
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/admin/hr/periods/:id/payments/:paymentId/reverse", async (request, reply) => {
    const parsed = reversalBody.safeParse(request.body);
    if (!parsed.success) invalid();
    const body = parsed.data;
    const paymentId = (request.params as { paymentId?: string }).paymentId;
    const result = periodWrite(request, PAYROLL_SCOPES.reverse, "payment", body, (period, user) => {
      const line = period.lines.find((row) => row.payments.some((payment) => payment.id === paymentId));
      const original = line?.payments.find((payment) => payment.id === paymentId);
      if (!line || original?.kind !== "payment") {
        throw new ApiFailure(404, "not_found", payrollMessages.unknownPayment);
      }
      if (line.payments.some((payment) => payment.reversesId === original.id)) {
        throw new ApiFailure(409, "payment_reversed", payrollMessages.alreadyReversed);
      }
      const id = randomUUID();
      line.payments.push({
        ...original,
        id,
        requestId: body.requestId,
        date: body.date,
        reference: body.reason.trim(),
        createdAt: new Date(context.now()).toISOString(),
        kind: "reversal",
        reversesId: original.id,
        signedAmount: toAmount(-toMinor(original.amount)),
      });
      applyPayments(line);
      settle(period);
      settleExpense(period, (expense) => {
        const mirrored = expense.payments.find((payment) => payment.id === original.id);
        if (mirrored) mirrored.reversed = true;
        expense.payments.unshift({
          ...ledgerPayment(user.id, context.now(), {
            id,
            kind: "reversal",
            amount: original.amount,
            date: body.date,
            method: original.method,
            note: body.reason.trim(),
            beneficiary: original.beneficiary,
          }),
          reversesId: original.id,
          signedAmount: toAmount(-toMinor(original.amount)),
        });
      });
    });
    return sendData(reply, result.data, result.statusCode);
  });
}

/** The ledger's record of a payment the payroll made against its expense. */
function ledgerPayment(
  actorId: number,
  now: number,
  entry: Pick<PaymentRecord, "id" | "kind" | "amount" | "date" | "method" | "note" | "beneficiary">,
): PaymentRecord {
  return {
    ...newPayment(entry, actorId, now),
    id: entry.id,
    kind: entry.kind,
    beneficiary: entry.beneficiary,
  };
}

/** A line's paid and remaining amounts after its payments changed. */
function applyPayments(line: PayrollLine): void {
  const paidTo = (beneficiary: PayrollPayment["beneficiary"]) =>
    sum(
      line.payments.filter((row) => row.beneficiary === beneficiary).map((row) => toMinor(row.signedAmount)),
    );
  const net = toMinor(line.employeeNet);
  const employeePaid = toMinor(line.advanceApplied) + paidTo("employee");
  const employeePayable = net - toMinor(line.monetaryDeductionApplied) - employeePaid;
  const governmentPaid = paidTo("government");
  line.employeePaid = toAmount(employeePaid);
  line.employeePayable = toAmount(employeePayable);
  line.governmentPaid = toAmount(governmentPaid);
  line.outstanding = toAmount(employeePayable + toMinor(line.governmentPayable) - governmentPaid);
}

const benchBody = z.object({
  employees: z.number().int().min(1).max(2000),
  periods: z.number().int().min(0).max(120),
  linesPerPeriod: z.number().int().min(1).max(2000),
});

/**
 * A large staff for the benchmarks: `employees` employees of three rates and two open advances each, and
 * `periods` approved periods, one a month back from 2026-12, of the first `linesPerPeriod` employees.
 */
function benchStaff(sources: PayrollSources, state: PayrollState, body: z.infer<typeof benchBody>): void {
  const hex = (value: number, width: number) => value.toString(16).padStart(width, "0");
  const employees = sources.employees();
  const template = employees[0];
  if (!template) throw new ApiFailure(422, "validation_failed", messages.validation);
  const made: PayrollEmployee[] = [];
  for (let index = 0; index < body.employees; index += 1) {
    const id = `${hex(index, 8)}-0000-4000-8000-${hex(index, 12)}`;
    made.push({
      ...structuredClone(template),
      id,
      profile: {
        ...structuredClone(template.profile),
        name: `Punonjës ${index + 1}`,
        personalNumber: `B${index}`,
      },
      rates: ["2024-01-01", "2025-01-01", "2026-01-01"].map((effectiveFrom, step) => ({
        id: `${hex(index, 8)}-0001-4000-8000-${hex(step, 12)}`,
        effectiveFrom,
        mode: "monthly",
        basis: "gross",
        amount: `${50_000 + step * 5_000}.00`,
        currency: "ALL",
        createdAt: "2024-01-01T00:00:00.000Z",
      })),
      advances: [0, 1].map((step) => ({
        id: `${hex(index, 8)}-0002-4000-8000-${hex(step, 12)}`,
        employeeId: id,
        amount: "1000.00",
        date: "2026-11-15",
        method: "cash",
        reference: `AV-${index}-${step}`,
        note: "",
        appliedPayrollId: null,
        createdAt: "2026-11-15T00:00:00.000Z",
      })),
    } as PayrollEmployee);
  }
  employees.splice(0, employees.length, ...made);
  state.periods = [];
  for (let back = 0; back < body.periods; back += 1) {
    const index = 2026 * 12 + 11 - back;
    const period: StoredPeriod = {
      id: `${hex(back, 8)}-0003-4000-8000-${hex(back, 12)}`,
      month: `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`,
      revision: 1,
      state: "approved",
      employeeIds: made.slice(0, body.linesPerPeriod).map((row) => row.id),
      adjustments: [],
      advanceIds: [],
      leaves: [],
      absences: [],
      lines: [],
      issues: [],
      statutoryStatus: "configured",
      basisFingerprint: "",
      createdAt: "2026-12-01T08:00:00.000Z",
      approvedAt: "2026-12-01T08:00:00.000Z",
      financeExpenseId: null,
    };
    calculate(sources, period);
    period.issues = [];
    state.periods.push(period);
  }
}

export function registerPayrollTestRoutes(
  app: FastifyInstance,
  context: DevServerContext,
  sources: PayrollSources,
): void {
  app.post("/payroll/bench", async (request, reply) => {
    const parsed = benchBody.safeParse(request.body);
    if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
    benchStaff(sources, payrollState(context), parsed.data);
    return sendData(reply, {
      employees: parsed.data.employees,
      periods: payrollState(context).periods.length,
    });
  });
  app.post("/payroll", async (request, reply) => {
    const parsed = switchesBody.safeParse(request.body);
    if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
    Object.assign(payrollState(context).switches, parsed.data);
    return sendData(reply, structuredClone(payrollState(context).switches));
  });
}
