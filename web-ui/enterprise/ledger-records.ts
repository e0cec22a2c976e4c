// The records of the finance ledger (expenses, staff debts, their payments and the debt summary) with the
// rules that span several fields, each checked in exact hundredths, and the offers a document allows.
import { z } from "zod";
import { treatmentSchema } from "./expense-categories.ts";
import {
  amountMinor,
  financeAmountSchema,
  financeDateSchema,
  financeIdSchema,
  positiveFinanceAmountSchema,
  revisionSchema,
  signedFinanceAmountSchema,
  staffUserIdSchema,
  sumAmounts,
} from "./finance-values.ts";

/**
 * Messages for the rules that compare several fields. The summary message serves two of them: the
 * arithmetic of a single total and the sum over the users.
 */
export const LEDGER_ISSUES = {
  balance: "Bilanci financiar nuk u verifikua.",
  lines: "Rreshtat nuk përputhen me totalin.",
  matching: "Vlera e kategorisë nuk u verifikua.",
  summary: "Përmbledhja e detyrimeve nuk u verifikua.",
} as const;

export const paymentStatusSchema = z.enum(["unpaid", "partial", "paid"]);
export type PaymentStatus = z.infer<typeof paymentStatusSchema>;
export const documentStatusSchema = z.enum(["active", "cancelled"]);
export type DocumentStatus = z.infer<typeof documentStatusSchema>;
export const paymentMethodSchema = z.enum(["cash", "bank_pos"]);
export type PaymentMethod = z.infer<typeof paymentMethodSchema>;

/**
 * Holds only the shape. The rule between these fields is added by withBalanceRule once the whole
 * object is built, since spreading a shape cannot carry a refinement with it.
 */
export const ledgerBalanceShape = {
  total: financeAmountSchema,
  paid: financeAmountSchema,
  outstanding: financeAmountSchema,
  paymentStatus: paymentStatusSchema,
  status: documentStatusSchema,
};

export interface LedgerBalance {
  total: string;
  paid: string;
  outstanding: string;
  paymentStatus: PaymentStatus;
  status: DocumentStatus;
}

/** The payment status that a total and a paid amount give; a zero total with nothing paid is paid. */
export function expectedPaymentStatus(total: bigint, paid: bigint): PaymentStatus {
  // This test must come first: with a total and a paid amount of zero both conditions hold, and
  // the other order would give unpaid.
  if (paid === total) return "paid";
  return paid === 0n ? "unpaid" : "partial";
}

/** True when the balance fields agree with each other. */
export function balanceHolds(balance: LedgerBalance): boolean {
  const total = amountMinor(balance.total);
  const paid = amountMinor(balance.paid);
  // For 30.00, 10.00 and 20.00 this is 1000 <= 3000, 3000 - 1000 = 2000 and partial. The first
  // condition matters because the status rule alone would call 30.01 paid of 30.00 partial.
  return (
    paid <= total &&
    total - paid === amountMinor(balance.outstanding) &&
    balance.paymentStatus === expectedPaymentStatus(total, paid)
  );
}

/**
 * Generic so that the refined schema keeps the full type of the object it wraps, not just the
 * balance fields.
 */
function withBalanceRule<T extends z.ZodType<LedgerBalance>>(schema: T) {
  return schema.refine(balanceHolds, { message: LEDGER_ISSUES.balance });
}

/**
 * The amount is always positive and the direction is in signedAmount, such as "-10.00" for a
 * reversal of 10.00. The method accepts offset as well, which the narrower paymentMethodSchema
 * used for form input does not.
 */
export const financePaymentSchema = z.object({
  id: financeIdSchema,
  kind: z.enum(["payment", "reversal", "offset"]),
  reversed: z.boolean(),
  amount: positiveFinanceAmountSchema,
  signedAmount: signedFinanceAmountSchema,
  method: z.enum(["cash", "bank_pos", "offset"]),
  date: financeDateSchema,
  note: z.string(),
  beneficiary: z.string().nullable(),
  reversesId: financeIdSchema.nullable(),
  actorId: staffUserIdSchema,
  createdAt: z.string(),
});
export type FinancePayment = z.infer<typeof financePaymentSchema>;

/**
 * A line must be above zero, so an expense with a zero total can only have no lines. Either
 * responsible id may be null, but the name is required.
 */
export const expenseLineSchema = z.object({
  id: financeIdSchema,
  position: z.number().int().positive(),
  categoryId: financeIdSchema,
  categoryName: z.string(),
  treatment: treatmentSchema,
  amount: positiveFinanceAmountSchema,
  responsibleStaffId: staffUserIdSchema.nullable(),
  responsibleEmployeeId: financeIdSchema.nullable(),
  responsibleStaffName: z.string(),
  note: z.string(),
});
export type ExpenseLine = z.infer<typeof expenseLineSchema>;

const documentShape = {
  id: financeIdSchema,
  revision: revisionSchema,
  ...ledgerBalanceShape,
  createdAt: z.string(),
  createdBy: staffUserIdSchema,
};

const expenseHead = {
  ...documentShape,
  sourceKind: z.enum(["manual", "payroll"]),
  sourceId: financeIdSchema.nullable(),
  date: financeDateSchema,
  number: z.string(),
  note: z.string(),
};

/**
 * The payments may be only part of the history, so no rule here compares their sum with the paid
 * amount. mergePayments joins further pages to them.
 */
const paymentHistory = {
  payments: z.array(financePaymentSchema),
  paymentsHasMore: z.boolean(),
  nextPaymentCursor: z.string().nullable(),
};

/**
 * The sum is compared with the total as text, which works because both are written with two
 * decimals: 10.50 + 19.50 gives "30.00". No lines must sum to "0.00" for an empty expense to pass.
 */
export const expenseSchema = withBalanceRule(
  z.object({ ...expenseHead, lines: z.array(expenseLineSchema), ...paymentHistory }),
).refine((expense) => sumAmounts(expense.lines.map((line) => line.amount)) === expense.total, {
  message: LEDGER_ISSUES.lines,
});
export type Expense = z.infer<typeof expenseSchema>;

/**
 * The matching fields may be missing but not null. The first condition refuses one without the
 * other, and the second lets the category amount reach the total but not exceed it.
 */
export const expenseListRowSchema = withBalanceRule(
  z.object({
    ...expenseHead,
    lineCount: z.number().int().nonnegative(),
    categoryNames: z.array(z.string()),
    responsibleStaffNames: z.array(z.string()),
    matchingCategoryId: financeIdSchema.optional(),
    matchingCategoryAmount: financeAmountSchema.optional(),
  }),
).refine(
  (row) =>
    (row.matchingCategoryId === undefined) === (row.matchingCategoryAmount === undefined) &&
    (row.matchingCategoryAmount === undefined ||
      amountMinor(row.matchingCategoryAmount) <= amountMinor(row.total)),
  { message: LEDGER_ISSUES.matching },
);
export type ExpenseListRow = z.infer<typeof expenseListRowSchema>;

/**
 * Has no sourceKind, which is how ledgerOffers tells a debt from an expense. The dueDate key must
 * be present, with null when there is no date.
 */
export const staffDebtSchema = withBalanceRule(
  z.object({
    ...documentShape,
    staffId: staffUserIdSchema,
    staffName: z.string(),
    direction: z.enum(["given", "received"]),
    date: financeDateSchema,
    dueDate: financeDateSchema.nullable(),
    note: z.string(),
    ...paymentHistory,
  }),
);
export type StaffDebt = z.infer<typeof staffDebtSchema>;

const count = z.number().int().nonnegative();

/**
 * Checked on its own for each direction, both in the overall totals and in each user's row: 30.10
 * - 10.00 must be 20.10.
 */
export const debtStaffTotalsSchema = z
  .object({
    documentCount: count,
    principal: financeAmountSchema,
    settled: financeAmountSchema,
    outstanding: financeAmountSchema,
  })
  .refine(
    (totals) =>
      amountMinor(totals.principal) - amountMinor(totals.settled) === amountMinor(totals.outstanding),
    {
      message: LEDGER_ISSUES.summary,
    },
  );
export type DebtStaffTotals = z.infer<typeof debtStaffTotalsSchema>;

/**
 * The fields summed over the users. Document counts are not among them, so no rule compares those.
 */
const MONEY_FIELDS = ["principal", "settled", "outstanding"] as const;

/**
 * The literals refuse a summary that is incomplete or on another basis. ALL is the ISO code of the
 * Albanian lek, not a word for every currency. Filter values may be text or numbers, so whoever
 * compares them with a query must convert them first.
 */
export const debtSummarySchema = z
  .object({
    currency: z.literal("ALL"),
    filters: z.record(z.string(), z.union([z.string(), z.number()])),
    basis: z.literal("debt_principal_and_net_settlements_not_income_expense"),
    complete: z.literal(true),
    documentCount: count,
    excludedCancelledCount: count,
    totals: z.object({ given: debtStaffTotalsSchema, received: debtStaffTotalsSchema }),
    byStaff: z.array(
      z.object({
        staffId: staffUserIdSchema,
        staffName: z.string(),
        given: debtStaffTotalsSchema,
        received: debtStaffTotalsSchema,
        excludedCancelledCount: count,
      }),
    ),
  })
  .refine(
    (summary) =>
      (["given", "received"] as const).every((direction) =>
        MONEY_FIELDS.every(
          (field) =>
            sumAmounts(summary.byStaff.map((row) => row[direction][field])) ===
            summary.totals[direction][field],
        ),
      ),
    { message: LEDGER_ISSUES.summary },
  );
export type DebtSummary = z.infer<typeof debtSummarySchema>;

export type LedgerKind = "expenses" | "debts";
export type LedgerDocument = Expense | StaffDebt;

export interface LedgerOffers {
  cancel: boolean;
  payment: boolean;
  /** The ids of the payments that may be reversed. */
  reverse: (payment: FinancePayment) => boolean;
}

/**
 * One shared object for every refusal, so callers must not change it.
 */
const NONE: LedgerOffers = { cancel: false, payment: false, reverse: () => false };

/** What a document offers a user who may write: nothing for payroll or a cancelled document. */
export function ledgerOffers(document: LedgerDocument, canWrite: boolean): LedgerOffers {
  // The key has to be tested before it is read, since only expenses have it.
  const payroll = "sourceKind" in document && document.sourceKind === "payroll";
  if (!canWrite || payroll || document.status !== "active") return NONE;
  // Zero is recognised by its exact text, "0.00". Cancelling needs nothing paid, so a document
  // with payments can be cancelled only once reversals bring the paid amount back to zero.
  return {
    cancel: document.paid === "0.00",
    payment: document.outstanding !== "0.00",
    // Asked for one payment at a time. Offsets and reversals are refused by their kind, and the
    // flag keeps a payment from being reversed twice.
    reverse: (payment) => payment.kind === "payment" && !payment.reversed,
  };
}
