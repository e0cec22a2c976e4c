// The staff records that the staff bootstrap and every staff write answer carry, each read with exactly
// its fields (extra ones dropped, a missing or mistyped one failing the whole read).
import { z } from "zod";
import { attendanceImportResultSchema, attendanceSessionSchema } from "./attendance-records.ts";
import {
  financeAmountSchema,
  financeDateSchema,
  financeIdSchema,
  positiveFinanceAmountSchema,
  revisionSchema,
  signedFinanceAmountSchema,
} from "./finance-values.ts";

/**
 * Zero is refused, so a missing link to a record has to be written as null where the field allows
 * it and not as 0.
 */
const positiveInteger = z.number().int().positive();
/**
 * Hundredths of a percent as whole numbers: 10,000 is 100 percent, and a fractional or negative
 * rate fails.
 */
const basisPoints = z.number().int().min(0).max(10_000);
const money = financeAmountSchema;

/**
 * The weight runs from 10,000 (1×) to 50,000 (5×), so a band can raise the pay of its hours but
 * not lower it. The two times are plain strings here: their form and order are not checked, and
 * "24:00" is accepted as an end.
 */
export const timeBandSchema = z.object({
  from: z.string(),
  to: z.string(),
  weightBps: z.number().int().min(10_000).max(50_000),
});
export type TimeBand = z.infer<typeof timeBandSchema>;

/**
 * Days are numbered 1 to 7. An empty list of bands is valid, and a day listed twice is not refused
 * by this schema.
 */
export const dayScheduleSchema = z.object({
  day: z.number().int().min(1).max(7),
  bands: z.array(timeBandSchema),
});
export type DaySchedule = z.infer<typeof dayScheduleSchema>;

/**
 * Nullable and optional differ here. `staffId`, `courierId` and `employmentEnd` must be present
 * even when null, while `personalNumber` and `dailySeconds` may be null or missing altogether, so
 * readers must handle both. At least one working weekday is required. The range of `dailySeconds`,
 * 1 to 86,400, is the same as that of `parseDailyDuration`, so a duration accepted there also fits
 * here.
 */
export const employeeProfileSchema = z.object({
  name: z.string().min(1).max(160),
  personalNumber: z.string().min(1).max(120).nullable().optional(),
  active: z.boolean(),
  staffId: positiveInteger.nullable(),
  courierId: positiveInteger.nullable(),
  employmentStart: financeDateSchema,
  employmentEnd: financeDateSchema.nullable(),
  timezone: z.string(),
  workingWeekdays: z.array(z.number().int().min(1).max(7)).min(1),
  insuranceCategory: z.string(),
  insured: z.boolean(),
  statusDeclaration: z.boolean(),
  employmentPeriods: z
    .array(z.object({ from: financeDateSchema, to: financeDateSchema.nullable() }))
    .max(100)
    .optional(),
  dailySeconds: z.number().int().min(1).max(86_400).nullable().optional(),
  workSchedule: z
    .object({ departmentKey: z.string().nullable(), personal: z.array(dayScheduleSchema) })
    .optional(),
});
export type EmployeeProfile = z.infer<typeof employeeProfileSchema>;

/**
 * The amount may be "0.00", unlike that of an advance. The record has a start date and no end
 * date.
 */
export const salaryRateSchema = z.object({
  id: financeIdSchema,
  effectiveFrom: financeDateSchema,
  mode: z.enum(["monthly", "hourly"]),
  basis: z.enum(["gross", "net"]),
  amount: money,
  currency: z.literal("ALL"),
  createdAt: z.string(),
});
export type SalaryRate = z.infer<typeof salaryRateSchema>;

/**
 * The amount must be above zero. `appliedPayrollId` has to be present, with null as a valid value,
 * so a missing key fails the read and is not taken for an unapplied advance.
 */
export const salaryAdvanceSchema = z.object({
  id: financeIdSchema,
  employeeId: financeIdSchema,
  amount: positiveFinanceAmountSchema,
  date: financeDateSchema,
  method: z.enum(["cash", "bank_pos"]),
  reference: z.string(),
  note: z.string(),
  appliedPayrollId: financeIdSchema.nullable(),
  createdAt: z.string(),
});
export type SalaryAdvance = z.infer<typeof salaryAdvanceSchema>;

/**
 * Carries its rates and advances in full. That is why the answers to a new rate and a new advance
 * use this same record, and why one malformed rate fails the employee and the list around it.
 */
export const employeeSchema = z.object({
  id: financeIdSchema,
  storeId: positiveInteger,
  revision: revisionSchema,
  profile: employeeProfileSchema,
  rates: z.array(salaryRateSchema),
  advances: z.array(salaryAdvanceSchema),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Employee = z.infer<typeof employeeSchema>;

/**
 * Either base may be null, but the keys must be there. The schema does not compare the minimum
 * with the maximum.
 */
export const contributionRuleSchema = z.object({
  key: z.string(),
  label: z.string(),
  payer: z.enum(["employee", "employer"]),
  rateBps: basisPoints,
  minimumBase: money.nullable(),
  maximumBase: money.nullable(),
  categories: z.array(z.string()),
  requiresInsured: z.boolean(),
});
export type ContributionRule = z.infer<typeof contributionRuleSchema>;

/**
 * `grossUpTo` and `upTo` accept null in any entry, and the order of the entries is not checked.
 * Code that walks the brackets cannot take from this read that they are sorted or that the last
 * one is open.
 */
export const incomeTaxRuleSchema = z.object({
  deductEmployeeContributions: z.boolean(),
  allowanceRequiresDeclaration: z.boolean(),
  allowances: z.array(
    z.object({ grossUpTo: money.nullable(), mode: z.enum(["gross", "fixed"]), amount: money }),
  ),
  brackets: z.array(z.object({ upTo: money.nullable(), rateBps: basisPoints })),
});
export type IncomeTaxRule = z.infer<typeof incomeTaxRuleSchema>;

const rounding = z.enum(["none", "ceil", "floor"]);
/**
 * The premiums are whole numbers without the 0 to 10,000 range of `basisPoints`, so a premium of
 * 15,000 is read. Inside the `rounding` object, `checkIn` and `checkOut` take their values from
 * the enum of the same name above.
 */
export const workPolicySchema = z.object({
  holidays: z.array(financeDateSchema),
  weekendPremiumBps: z.object({ saturday: z.number().int(), sunday: z.number().int() }),
  holidayPremiumBps: z.number().int(),
  departmentSchedules: z.array(z.object({ key: z.string(), days: z.array(dayScheduleSchema) })),
  rounding: z.object({
    enabled: z.boolean(),
    incrementMinutes: z.number().int(),
    checkIn: rounding,
    checkOut: rounding,
  }),
});
export type WorkPolicy = z.infer<typeof workPolicySchema>;

/**
 * `workPolicy` may be null or missing, and code that reads it must treat both as no work policy
 * given.
 */
export const calculationPolicySchema = z.object({
  id: financeIdSchema,
  revision: revisionSchema,
  effectiveFrom: financeDateSchema,
  enabled: z.boolean(),
  reference: z.string(),
  contributions: z.array(contributionRuleSchema),
  incomeTax: incomeTaxRuleSchema,
  workPolicy: workPolicySchema.nullable().optional(),
});
export type CalculationPolicy = z.infer<typeof calculationPolicySchema>;

/**
 * The totals are unsigned: a text such as "-1.00" in one of them fails this period, and with it
 * the bootstrap that lists it. The month is checked for its digits and dash, not against the
 * calendar.
 */
export const payrollPeriodSchema = z.object({
  id: financeIdSchema,
  month: z.string().regex(/^\d{4}-\d{2}$/),
  revision: revisionSchema,
  state: z.enum(["draft", "approved", "partially_paid", "paid"]),
  employeeCount: z.number().int().nonnegative(),
  currency: z.literal("ALL"),
  earned: money,
  totalCost: money,
  employeeNet: money,
  governmentPayable: money,
  advanceApplied: money,
  paid: money,
  outstanding: money,
  statutoryStatus: z.enum(["unconfigured", "configured"]),
  createdAt: z.string(),
  approvedAt: z.string().nullable(),
});
export type PayrollPeriod = z.infer<typeof payrollPeriodSchema>;

/**
 * `amount` is above zero for a reversal too; a sign can appear only in `signedAmount`, where
 * "-12.50" is valid. `kind`, `reversesId` and `signedAmount` may be missing, so a reader needs an
 * answer for a payment that has none of them.
 */
export const payrollPaymentSchema = z.object({
  id: financeIdSchema,
  requestId: financeIdSchema,
  amount: positiveFinanceAmountSchema,
  date: financeDateSchema,
  method: z.enum(["cash", "bank_pos"]),
  beneficiary: z.enum(["employee", "government"]),
  reference: z.string(),
  createdAt: z.string(),
  kind: z.enum(["payment", "reversal"]).optional(),
  reversesId: financeIdSchema.nullable().optional(),
  signedAmount: signedFinanceAmountSchema.optional(),
});
export type PayrollPayment = z.infer<typeof payrollPaymentSchema>;

/**
 * Amounts stay texts, so reading a line rounds nothing; sums belong in `sumAmounts`, which works
 * in whole hundredths. The schema checks the form of each amount and not that payable, paid and
 * outstanding agree. `financeExpenseId` must be present, though it may be null.
 */
export const payrollLineSchema = z.object({
  id: financeIdSchema,
  employeeId: financeIdSchema,
  employeeName: z.string(),
  earnings: money,
  bonus: money,
  deduction: money,
  employeeContributions: money,
  employerContributions: money,
  incomeTax: money,
  employeeNet: money,
  governmentPayable: money,
  totalCost: money,
  advanceApplied: money,
  monetaryDeductionApplied: money,
  employeePayable: money,
  employeePaid: money,
  governmentPaid: money,
  outstanding: money,
  financeExpenseId: financeIdSchema.nullable(),
  // The calculation basis has no fixed form; only the payslip's reader looks inside it.
  snapshot: z.record(z.string(), z.unknown()),
  payments: z.array(payrollPaymentSchema),
});
export type PayrollLine = z.infer<typeof payrollLineSchema>;

/**
 * The amount carries no sign, so a deduction is told from a bonus by `kind` alone.
 */
export const payrollAdjustmentSchema = z.object({
  employeeId: financeIdSchema,
  kind: z.enum(["bonus", "deduction"]),
  basis: z.enum(["gross", "net"]),
  amount: positiveFinanceAmountSchema,
  reason: z.string(),
});
export type PayrollAdjustment = z.infer<typeof payrollAdjustmentSchema>;

/**
 * `payBps` runs from 0 to 10,000, which is no pay to full pay. The order of the two dates is not
 * checked here.
 */
export const payrollLeaveSchema = z.object({
  employeeId: financeIdSchema,
  from: financeDateSchema,
  to: financeDateSchema,
  kind: z.enum(["paid", "unpaid", "medical", "maternity", "other"]),
  payBps: basisPoints,
  reason: z.string(),
});
export type PayrollLeave = z.infer<typeof payrollLeaveSchema>;

/**
 * The length is in whole seconds above zero, with no upper limit of a day.
 */
export const payrollAbsenceSchema = z.object({
  employeeId: financeIdSchema,
  date: financeDateSchema,
  seconds: z.number().int().positive(),
  reason: z.string(),
});
export type PayrollAbsence = z.infer<typeof payrollAbsenceSchema>;

/**
 * `code` is free text and not an enum, so a code the screens do not know still reads and does not
 * fail the whole period.
 */
export const payrollIssueSchema = z.object({
  employeeId: financeIdSchema,
  code: z.string(),
  detail: z.string(),
});
export type PayrollIssue = z.infer<typeof payrollIssueSchema>;

/**
 * Extends the summary that the bootstrap lists, so a period taken from the bootstrap has none of
 * these fields. The fingerprint must be 64 lower-case hexadecimal digits. `leaves` and `absences`
 * may be missing, which a reader must tell from an empty list if the difference matters.
 */
export const payrollPeriodDetailSchema = payrollPeriodSchema.extend({
  lines: z.array(payrollLineSchema),
  adjustments: z.array(payrollAdjustmentSchema),
  advanceIds: z.array(financeIdSchema),
  basisFingerprint: z.string().regex(/^[0-9a-f]{64}$/),
  leaves: z.array(payrollLeaveSchema).optional(),
  absences: z.array(payrollAbsenceSchema).optional(),
  issues: z.array(payrollIssueSchema),
});
export type PayrollPeriodDetail = z.infer<typeof payrollPeriodDetailSchema>;

/**
 * `identityMode` may be missing and the schema does not tie it to `mappings`. After a write that
 * sent an identity mode, `fitsProfile` compares it, so an answer without the mode is refused there
 * although it passes here.
 */
export const attendanceDeviceSchema = z.object({
  id: financeIdSchema,
  revision: revisionSchema,
  name: z.string(),
  enabled: z.boolean(),
  timezone: z.string(),
  directionMode: z.enum(["event", "in", "out"]),
  identityMode: z.enum(["personal_number", "legacy_mapping"]).optional(),
  mappings: z.array(z.object({ externalEmployeeId: z.string(), employeeId: financeIdSchema })),
  source: z.literal("admin_import"),
});
export type AttendanceDevice = z.infer<typeof attendanceDeviceSchema>;

/**
 * The literals act as a gate: another version, another currency or a `complianceVerified` of true
 * fails the read instead of being shown. `available` false relaxes nothing, so the lists must
 * still be present, if empty. One invalid employee, period, device or policy fails the whole
 * bootstrap.
 */
export const hrBootstrapSchema = z.object({
  available: z.boolean(),
  version: z.literal(1),
  storeId: positiveInteger,
  canWrite: z.boolean(),
  currency: z.literal("ALL"),
  statutoryStatus: z.enum(["unconfigured", "configured"]),
  complianceVerified: z.literal(false),
  staff: z.array(z.object({ id: positiveInteger, name: z.string(), role: z.string() })),
  employees: z.array(employeeSchema),
  periods: z.array(payrollPeriodSchema),
  devices: z.array(attendanceDeviceSchema),
  policies: z.array(calculationPolicySchema),
  serverTime: z.string(),
});
export type HrBootstrap = z.infer<typeof hrBootstrapSchema>;

// The items of the payroll and attendance writes, read here with the fields their checks need; their
// screens read the whole records.
const periodItem = payrollPeriodDetailSchema;
/**
 * Must keep `accepted` and `duplicates` as numbers, because `fitsPath` adds them and compares the
 * sum with the number of events sent.
 */
const importItem = attendanceImportResultSchema;
/**
 * `fitsPath` reads the employee, the break and both instants from this item, since a correction's
 * path names no record.
 */
const correctionItem = attendanceSessionSchema;

/**
 * A plain set of fields spread into each result below. `replayed` must be present, but either
 * value is accepted.
 */
const resultHead = { requestId: financeIdSchema, replayed: z.boolean() };
/**
 * The `resource` text picks the schema of the item, and it also narrows the item's type where
 * `fitsPath` reads it. Employee, rate and advance share one item schema, as do period and payment,
 * so `resource` is all that tells them apart. An unlisted resource fails the read.
 */
export const hrCommandResultSchema = z.discriminatedUnion("resource", [
  z.object({ ...resultHead, resource: z.literal("employee"), item: employeeSchema }),
  z.object({ ...resultHead, resource: z.literal("rate"), item: employeeSchema }),
  z.object({ ...resultHead, resource: z.literal("advance"), item: employeeSchema }),
  z.object({ ...resultHead, resource: z.literal("period"), item: periodItem }),
  z.object({ ...resultHead, resource: z.literal("payment"), item: periodItem }),
  z.object({ ...resultHead, resource: z.literal("policy"), item: calculationPolicySchema }),
  z.object({ ...resultHead, resource: z.literal("device"), item: attendanceDeviceSchema }),
  z.object({ ...resultHead, resource: z.literal("attendance_import"), item: importItem }),
  z.object({ ...resultHead, resource: z.literal("attendance_correction"), item: correctionItem }),
]);
export type HrCommandResult = z.infer<typeof hrCommandResultSchema>;

/**
 * `result` is left unread here on purpose: `verifyHrResult` parses it and compares it with the
 * write, so a recovered result meets the same rules as a direct answer.
 */
export const hrOperationStatusSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("unknown") }),
  z.object({ state: z.literal("completed"), result: z.unknown() }),
]);
