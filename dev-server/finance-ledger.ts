/*
 * Changes the ledger documents in place and builds the summaries and views that callers read from
 * them. A document stores its total and its payment entries, but no balance: what is paid and
 * outstanding is summed again from the entries on every read, so a new or reversed payment shows
 * at once. The functions that change a document throw an ApiFailure before touching it when a rule
 * is broken. Payroll and cancelled documents are refused by a separate check, which the caller has
 * to run before paying, reversing or cancelling. The views hand out copies, so changing a result
 * leaves the ledger as it was.
 */
import { randomUUID } from "node:crypto";
import { ApiFailure } from "./envelope.ts";

// The ledger of the stand-in's finance area: expenses and staff debts with their payments, kept as plain
// JSON (amounts as texts with two decimals, computed in hundredths as bigint), and the rules that change
// them: a payment not above the outstanding, a reversal of one unreversed payment, a cancellation while
// nothing is paid, each raising the document's revision by one.

export const ledgerMessages = {
  unknownDocument: "Dokumenti nuk u gjet.",
  unknownPayment: "Pagesa nuk u gjet.",
  payrollReadOnly: "Ky shpenzim vjen nga pagat dhe nuk ndryshohet këtu.",
  cancelled: "Dokumenti është anuluar.",
  aboveOutstanding: "Pagesa është më e madhe se mbetja.",
  aboveTotal: "Pagesa fillestare është më e madhe se totali.",
  paidCannotCancel: "Dokumenti me pagesa nuk mund të anulohet.",
  alreadyReversed: "Pagesa është anuluar tashmë.",
  unknownCategory: "Kategoria nuk mund të zgjidhet.",
  unknownStaff: "Përdoruesi nuk mund të zgjidhet.",
} as const;

export type PaymentRecord = {
  id: string;
  kind: "payment" | "reversal" | "offset";
  /**
   * Set on the original payment once a reversal is added. The balance ignores this flag; it only
   * blocks a second reversal.
   */
  reversed: boolean;
  amount: string;
  /**
   * The amount as it counts towards the balance: equal to amount for a payment, negated for a
   * reversal. Sums must use this field, as amount carries no sign for the kind of entry.
   */
  signedAmount: string;
  method: "cash" | "bank_pos" | "offset";
  date: string;
  note: string;
  beneficiary: string | null;
  /**
   * On a reversal, the id of the payment it undoes; null on a payment.
   */
  reversesId: string | null;
  actorId: number;
  createdAt: string;
};

export type ExpenseLineRecord = {
  id: string;
  position: number;
  categoryId: string;
  categoryName: string;
  treatment: "operating" | "inventory" | "capital";
  amount: string;
  responsibleStaffId: number | null;
  responsibleEmployeeId: string | null;
  responsibleStaffName: string;
  note: string;
};

type DocumentBase = {
  id: string;
  revision: number;
  storeId: number;
  total: string;
  status: "active" | "cancelled";
  /** Newest first. */
  payments: PaymentRecord[];
  createdAt: string;
  createdBy: number;
};

export type ExpenseRecord = DocumentBase & {
  /**
   * Only expenses carry this key, so its presence also tells an expense from a debt in a
   * LedgerDocument.
   */
  sourceKind: "manual" | "payroll";
  sourceId: string | null;
  date: string;
  number: string;
  note: string;
  lines: ExpenseLineRecord[];
};

export type DebtRecord = DocumentBase & {
  staffId: number;
  staffName: string;
  direction: "given" | "received";
  date: string;
  dueDate: string | null;
  note: string;
};

export type LedgerDocument = ExpenseRecord | DebtRecord;

export type Ledger = { expenses: ExpenseRecord[]; debts: DebtRecord[] };

/** How many of the latest payments a document carries; older ones are paged. */
export const RECORD_PAYMENTS = 50;

/**
 * Takes at most two decimals: "12.5" is padded to "50" and gives 1250n, while a third digit would
 * be added as whole hundredths. The sign is removed first because BigInt("-0") is 0n, which would
 * turn "-0.50" into a positive amount.
 */
export const toMinor = (amount: string): bigint => {
  const negative = amount.startsWith("-");
  const [whole = "0", decimals = "00"] = (negative ? amount.slice(1) : amount).split(".");
  const value = BigInt(whole) * 100n + BigInt(decimals.padEnd(2, "0"));
  return negative ? -value : value;
};

/**
 * Works on the absolute value because the bigint remainder keeps the sign: -5n becomes 0 and 5,
 * padded to "0.05", then "-0.05".
 */
export const toAmount = (minor: bigint): string => {
  const negative = minor < 0n;
  const absolute = negative ? -minor : minor;
  const text = `${absolute / 100n}.${String(absolute % 100n).padStart(2, "0")}`;
  return negative ? `-${text}` : text;
};

/**
 * Sums every entry, including reversed payments. A payment of 50.00 and its reversal of -50.00
 * cancel out, so skipping the reversed one would leave -50.00.
 */
export function paidMinor(document: DocumentBase): bigint {
  let paid = 0n;
  for (const payment of document.payments) paid += toMinor(payment.signedAmount);
  return paid;
}

/**
 * Full payment is tested before zero, so a document with a total of 0.00 and no payments reads as
 * "paid", not "unpaid".
 */
export function balanceOf(document: DocumentBase) {
  const total = toMinor(document.total);
  const paid = paidMinor(document);
  return {
    total: document.total,
    paid: toAmount(paid),
    outstanding: toAmount(total - paid),
    paymentStatus: paid === total ? "paid" : paid === 0n ? "unpaid" : "partial",
    status: document.status,
  };
}

/**
 * Relies on the newest-first order: the slice keeps the latest entries. With exactly 50 payments
 * there is no further page and the cursor is null; with 51 it is "p50".
 */
function history(document: DocumentBase) {
  return {
    payments: structuredClone(document.payments.slice(0, RECORD_PAYMENTS)),
    paymentsHasMore: document.payments.length > RECORD_PAYMENTS,
    nextPaymentCursor: document.payments.length > RECORD_PAYMENTS ? `p${RECORD_PAYMENTS}` : null,
  };
}

export function expenseView(expense: ExpenseRecord) {
  // The store id is left out of the view, and the full payment list is taken out so that only the
  // limited page from history is copied.
  const { storeId: _store, payments: _payments, ...head } = expense;
  return { ...structuredClone(head), ...balanceOf(expense), ...history(expense) };
}

export function expenseRow(expense: ExpenseRecord, categoryId?: string) {
  const { storeId: _store, payments: _payments, lines, ...head } = expense;
  const row: Record<string, unknown> = {
    ...structuredClone(head),
    ...balanceOf(expense),
    lineCount: lines.length,
    categoryNames: [...new Set(lines.map((line) => line.categoryName))],
    responsibleStaffNames: [...new Set(lines.map((line) => line.responsibleStaffName))],
  };
  // Only the lines of the requested category are summed: lines of 30.00 and 20.50 give "50.50",
  // and no matching line gives "0.00".
  if (categoryId !== undefined) {
    row.matchingCategoryId = categoryId;
    row.matchingCategoryAmount = toAmount(
      lines
        .filter((line) => line.categoryId === categoryId)
        .reduce((sum, line) => sum + toMinor(line.amount), 0n),
    );
  }
  return row;
}

export function debtView(debt: DebtRecord) {
  const { storeId: _store, payments: _payments, ...head } = debt;
  return { ...structuredClone(head), ...balanceOf(debt), ...history(debt) };
}

/**
 * Only builds the entry; the caller inserts it. The time is taken in milliseconds.
 */
export function newPayment(
  input: { amount: string; method: PaymentRecord["method"]; date: string; note: string },
  actorId: number,
  now: number,
): PaymentRecord {
  return {
    id: randomUUID(),
    kind: "payment",
    reversed: false,
    amount: input.amount,
    signedAmount: input.amount,
    method: input.method,
    date: input.date,
    note: input.note,
    beneficiary: null,
    reversesId: null,
    actorId,
    createdAt: new Date(now).toISOString(),
  };
}

/** Refuses a change of a payroll expense or a cancelled document. */
export function assertWritable(document: LedgerDocument): void {
  // Tested before the status, so a cancelled payroll expense is still reported as read-only.
  if ("sourceKind" in document && document.sourceKind === "payroll") {
    throw new ApiFailure(422, "payroll_read_only", ledgerMessages.payrollReadOnly);
  }
  if (document.status !== "active") throw new ApiFailure(409, "document_cancelled", ledgerMessages.cancelled);
}

export function pay(
  document: LedgerDocument,
  input: { amount: string; method: "cash" | "bank_pos"; date: string; note: string },
  actorId: number,
  now: number,
): void {
  const outstanding = toMinor(document.total) - paidMinor(document);
  // Compared in hundredths, with equality allowed: with 100.00 in total and 60.00 paid, 40.00
  // passes and 40.01 is refused.
  if (toMinor(input.amount) > outstanding) {
    throw new ApiFailure(422, "payment_above_outstanding", ledgerMessages.aboveOutstanding);
  }
  // Added at the front to keep the list newest first.
  document.payments.unshift(newPayment(input, actorId, now));
}

export function reverse(
  document: LedgerDocument,
  paymentId: string,
  input: { date: string; note: string },
  actorId: number,
  now: number,
): void {
  const original = document.payments.find((payment) => payment.id === paymentId);
  // Covers both an unknown id and an entry that is itself a reversal or an offset; neither can be
  // reversed.
  if (original?.kind !== "payment") {
    throw new ApiFailure(404, "not_found", ledgerMessages.unknownPayment);
  }
  if (original.reversed) throw new ApiFailure(409, "payment_reversed", ledgerMessages.alreadyReversed);
  original.reversed = true;
  // The original stays in the list, and this opposite entry brings its net effect to zero, so the
  // outstanding amount rises again.
  document.payments.unshift({
    id: randomUUID(),
    kind: "reversal",
    reversed: false,
    amount: original.amount,
    signedAmount: toAmount(-toMinor(original.amount)),
    method: original.method,
    date: input.date,
    note: input.note,
    beneficiary: null,
    reversesId: original.id,
    actorId,
    createdAt: new Date(now).toISOString(),
  });
}

export function cancel(document: LedgerDocument): void {
  // The net sum counts, not the number of entries: a document whose payments were all reversed can
  // be cancelled.
  if (paidMinor(document) !== 0n) throw new ApiFailure(409, "document_paid", ledgerMessages.paidCannotCancel);
  document.status = "cancelled";
}

export type DebtFilters = {
  from?: string;
  to?: string;
  staffId?: number;
  direction?: string;
  paymentStatus?: string;
  status?: string;
};

function totalsOf(debts: readonly DebtRecord[]) {
  let principal = 0n;
  let settled = 0n;
  for (const debt of debts) {
    principal += toMinor(debt.total);
    settled += paidMinor(debt);
  }
  return {
    documentCount: debts.length,
    principal: toAmount(principal),
    settled: toAmount(settled),
    outstanding: toAmount(principal - settled),
  };
}

/** The debt totals of the documents the filters select, per direction and per staff user. */
export function debtSummary(matching: readonly DebtRecord[], cancelledLeftOut: readonly DebtRecord[]) {
  const byStaff = new Map<number, { staffName: string; debts: DebtRecord[]; cancelled: number }>();
  for (const debt of matching) {
    const entry = byStaff.get(debt.staffId) ?? { staffName: debt.staffName, debts: [], cancelled: 0 };
    entry.debts.push(debt);
    byStaff.set(debt.staffId, entry);
  }
  // Cancelled debts add to the count of a staff user who already has a matching debt, but create
  // no entry. The per-staff counts can therefore add up to less than the overall one.
  for (const debt of cancelledLeftOut) {
    const entry = byStaff.get(debt.staffId);
    if (entry) entry.cancelled += 1;
  }
  const given = (list: readonly DebtRecord[]) => list.filter((debt) => debt.direction === "given");
  const received = (list: readonly DebtRecord[]) => list.filter((debt) => debt.direction === "received");
  return {
    currency: "ALL",
    basis: "debt_principal_and_net_settlements_not_income_expense",
    complete: true,
    documentCount: matching.length,
    excludedCancelledCount: cancelledLeftOut.length,
    totals: { given: totalsOf(given(matching)), received: totalsOf(received(matching)) },
    byStaff: [...byStaff.entries()].map(([staffId, entry]) => ({
      staffId,
      staffName: entry.staffName,
      given: totalsOf(given(entry.debts)),
      received: totalsOf(received(entry.debts)),
      excludedCancelledCount: entry.cancelled,
    })),
  };
}

export const PAYROLL_EXPENSE_ID = "9b8a7c6d-5e4f-4a3b-8c2d-1e0f2a3b4c5d";

/**
 * Builds a new ledger on each call. Its one expense has a single line equal to the total and no
 * payments, so it reads as unpaid, and assertWritable refuses changes to it because its source is
 * payroll.
 */
export function seededLedger(payrollCategory: {
  id: string;
  name: string;
  treatment: ExpenseLineRecord["treatment"];
}): Ledger {
  return {
    expenses: [
      {
        id: PAYROLL_EXPENSE_ID,
        revision: 1,
        storeId: 1,
        sourceKind: "payroll",
        sourceId: "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f",
        date: "2026-11-30",
        number: "BORD-2026-11",
        note: "Pagat e nëntorit",
        total: "180000.00",
        status: "active",
        lines: [
          {
            id: "4d5e6f7a-8b9c-4d0e-8f1a-2b3c4d5e6f7a",
            position: 1,
            categoryId: payrollCategory.id,
            categoryName: payrollCategory.name,
            treatment: payrollCategory.treatment,
            amount: "180000.00",
            responsibleStaffId: 1,
            responsibleEmployeeId: null,
            responsibleStaffName: "Arben Hoxha",
            note: "",
          },
        ],
        payments: [],
        createdAt: "2026-12-01T08:00:00.000Z",
        createdBy: 1,
      },
    ],
    debts: [],
  };
}
