// The payroll screens' own rules: the three line sums they show, the issue messages, the leaves and
// absences of a new period read from their rows, and the check and decoding of an export answer.

import { z } from "zod";
import { ApiError } from "../core/api-client.ts";
import { cleanDownloadName } from "../core/file-exchange.ts";
import {
  amountMinor,
  FINANCE_DATE,
  FINANCE_ID,
  minorAmount,
  parseAmountInput,
  parseFinance,
} from "./finance-values.ts";
import { parseDailyDuration } from "./hr-command.tsx";
import type { PayrollAbsence, PayrollLeave, PayrollLine } from "./hr-records.ts";

export const PAYROLL_RULE_TEXTS = {
  invalidDate: "Zgjidhni një datë të vlefshme.",
  leaveRule: "Verifikoni datat, punonjësin dhe përqindjen e lejes.",
  absenceRule: "Verifikoni punonjësin dhe kohën e mungesës.",
  exportMismatch: "Eksporti nuk përputhet me versionin e borderosë. Rilexoni dokumentin.",
  exportTooLarge: "Eksporti tejkalon kufirin 8 MB.",
} as const;

/** Labels that the payroll list, its dialogs and the payslip share. */
export const PAYROLL_LABELS = {
  month: "Muaji",
  employees: "Punonjës",
  employee: "Punonjësi",
  gross: "Bruto",
  net: "Neto",
  outstanding: "Mbetja",
  amount: "Shuma (Lekë)",
  date: "Data",
  reason: "Arsyeja",
  monthly: "Mujore",
  hourly: "Për orë",
} as const;

export const PAYROLL_STATE_LABELS: Readonly<
  Record<"draft" | "approved" | "partially_paid" | "paid", string>
> = {
  draft: "Draft",
  approved: "Miratuar",
  partially_paid: "Paguar pjesërisht",
  paid: "Paguar",
};

export const LEAVE_KIND_LABELS: Readonly<Record<PayrollLeave["kind"], string>> = {
  paid: "Leje e paguar",
  unpaid: "Leje pa pagesë",
  medical: "Leje mjekësore",
  maternity: "Leje lindjeje",
  other: "Tjetër",
};

export const payrollIssueMessages: Readonly<Record<string, string>> = {
  rate_missing: "Mungon norma e pagës për një pjesë të periudhës.",
  attendance_review_required: "Frekuentimi kërkon shqyrtim përpara miratimit.",
  attendance_during_leave: "Ka orë pune të regjistruara gjatë lejes.",
  department_schedule_missing:
    "Orari i departamentit mungon ose nuk është i plotë. Plotësojeni përpara miratimit.",
  personal_schedule_incomplete:
    "Orari personal është i paplotë dhe nuk ka një orar të vlefshëm departamenti. Verifikoni konfigurimin përpara miratimit.",
};

/** The message of an issue: the known code's text, else the server's own detail. */
export function payrollIssueMessage(issue: { code: string; detail: string }): string {
  return Object.hasOwn(payrollIssueMessages, issue.code)
    ? (payrollIssueMessages[issue.code] ?? "")
    : issue.detail;
}

type LineAmounts = Pick<
  PayrollLine,
  "earnings" | "bonus" | "employeePaid" | "governmentPaid" | "employeePayable" | "governmentPayable"
>;

/** What is still owed to the beneficiary on the line. */
export function payrollRemaining(line: LineAmounts, beneficiary: "employee" | "government"): string {
  if (beneficiary === "employee") return line.employeePayable;
  return minorAmount(amountMinor(line.governmentPayable) - amountMinor(line.governmentPaid));
}

/** The line's gross: the pay of the period and the bonuses. */
export function payrollLineGross(line: LineAmounts): string {
  return minorAmount(amountMinor(line.earnings) + amountMinor(line.bonus));
}

/** What the line has paid: to the employee (advances set off included) and to the state. */
export function payrollLinePaid(line: LineAmounts): string {
  return minorAmount(amountMinor(line.employeePaid) + amountMinor(line.governmentPaid));
}

/** A typed date that names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  if (!FINANCE_DATE.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

export interface LeaveRow {
  key: string;
  employeeId: string;
  kind: PayrollLeave["kind"];
  from: string;
  to: string;
  percent: string;
  reason: string;
}

export interface AbsenceRow {
  key: string;
  employeeId: string;
  date: string;
  duration: string;
  reason: string;
}

/** A row's rule failed; its message is shown as it is. */
export class PayrollFormError extends Error {}

/** The leaves and absences of a new period from their rows, or a `PayrollFormError` with the message. */
export function buildLeavesAndAbsences(
  leaveRows: readonly LeaveRow[],
  absenceRows: readonly AbsenceRow[],
  selected: readonly string[],
): { leaves: PayrollLeave[]; absences: PayrollAbsence[] } {
  const chosen = new Set(selected);
  const leaves = leaveRows.map((row): PayrollLeave => {
    const percent = parseAmountInput(row.percent);
    if (!isCalendarDate(row.from) || !isCalendarDate(row.to)) {
      throw new PayrollFormError(PAYROLL_RULE_TEXTS.invalidDate);
    }
    const payBps = percent === null ? null : Number(amountMinor(percent));
    const reason = row.reason.trim();
    if (
      !chosen.has(row.employeeId) ||
      !(row.from < row.to) ||
      payBps === null ||
      payBps > 10_000 ||
      reason === ""
    ) {
      throw new PayrollFormError(PAYROLL_RULE_TEXTS.leaveRule);
    }
    return { employeeId: row.employeeId, from: row.from, to: row.to, kind: row.kind, payBps, reason };
  });
  const absences = absenceRows.map((row): PayrollAbsence => {
    if (!isCalendarDate(row.date)) throw new PayrollFormError(PAYROLL_RULE_TEXTS.invalidDate);
    let seconds: number | null;
    try {
      seconds = parseDailyDuration(row.duration);
    } catch (failure) {
      throw new PayrollFormError(failure instanceof Error ? failure.message : PAYROLL_RULE_TEXTS.absenceRule);
    }
    const reason = row.reason.trim();
    if (seconds === null || !chosen.has(row.employeeId) || reason === "") {
      throw new PayrollFormError(PAYROLL_RULE_TEXTS.absenceRule);
    }
    return { employeeId: row.employeeId, date: row.date, seconds, reason };
  });
  return { leaves, absences };
}

export const PAYROLL_EXPORT_LIMITS = { base64Chars: 11_184_816, bytes: 8_388_608 } as const;
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
// Checked without backtracking: a text of megabytes must not exhaust the pattern engine.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const isStrictBase64 = (text: string) => text.length % 4 === 0 && BASE64_TEXT.test(text);
const CSV_MIME = /^text\/csv(?:;.*)?$/i;

const payrollExportSchema = z.object({
  periodId: z.string().regex(FINANCE_ID),
  revision: z.number().int().positive(),
  format: z.enum(["csv", "xlsx"]),
  filename: z.string().min(1).max(200),
  mime: z.string(),
  contentBase64: z.string().max(PAYROLL_EXPORT_LIMITS.base64Chars),
});

export interface PayrollExportFile {
  bytes: Uint8Array;
  mime: string;
  name: string;
}

const mismatch = () => new ApiError(PAYROLL_RULE_TEXTS.exportMismatch, 0, "invalid_response");

/** The export's file, checked against the period as read; refused before anything is decoded otherwise. */
export function decodePayrollExport(
  answer: unknown,
  periodId: string,
  revision: number,
  format: "csv" | "xlsx",
): PayrollExportFile {
  const file = parseFinance(payrollExportSchema, answer);
  const mimeFits = format === "csv" ? CSV_MIME.test(file.mime) : file.mime === XLSX_MIME;
  if (
    file.periodId !== periodId ||
    file.revision !== revision ||
    file.format !== format ||
    !file.filename.toLowerCase().endsWith(`.${format}`) ||
    !mimeFits ||
    !isStrictBase64(file.contentBase64)
  ) {
    throw mismatch();
  }
  const padding = file.contentBase64.endsWith("==") ? 2 : file.contentBase64.endsWith("=") ? 1 : 0;
  if ((file.contentBase64.length / 4) * 3 - padding > PAYROLL_EXPORT_LIMITS.bytes) {
    throw new ApiError(PAYROLL_RULE_TEXTS.exportTooLarge, 0, "invalid_response");
  }
  const text = atob(file.contentBase64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
  return { bytes, mime: file.mime, name: cleanDownloadName(file.filename) };
}
