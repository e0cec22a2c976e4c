// The rules of the ledger screens that do not draw anything: the labels, the query of a list and of the
// debt summary, the checks made before a review opens, and the merge of older payment pages.
import { ApiError } from "../core/api-client.ts";
import { amountMinor, FINANCE_TEXTS, isValidPeriod, parseAmountInput, sumAmounts } from "./finance-values.ts";
import type { DebtSummary, FinancePayment, LedgerKind, PaymentMethod } from "./ledger-records.ts";

export const LEDGER_TEXTS = {
  positiveAmounts: "Vendosni shuma pozitive me deri në dy shifra dhjetore.",
  initialAboveTotal: "Pagesa duhet të jetë pozitive dhe jo më e madhe se totali.",
  paymentAboveOutstanding: "Pagesa duhet të jetë pozitive dhe jo më e madhe se mbetja.",
  summaryFilters: "Filtrat e përmbledhjes nuk u verifikuan.",
  documentUnverified: "Dokumenti nuk u verifikua.",
} as const;

export const paymentStatusLabels: Readonly<Record<string, string>> = {
  unpaid: "Pa paguar",
  partial: "Paguar pjesërisht",
  paid: "Paguar",
};
export const documentStatusLabels: Readonly<Record<string, string>> = {
  cancelled: "Anuluar",
  active: "Aktiv",
};
export const directionLabels: Readonly<Record<string, string>> = { given: "I dhënë", received: "I marrë" };
export const methodLabels: Readonly<Record<string, string>> = {
  cash: "Kesh",
  bank_pos: "Bankë (POS)",
  offset: "Kompensim",
};
export const paymentKindLabels: Readonly<Record<string, string>> = {
  payment: "Pagesë",
  reversal: "Anulim pagese",
  offset: "Kompensim paradhënieje",
};

/** A label from its table, or the value unchanged when the table does not know it. */
export const labelOf = (labels: Readonly<Record<string, string>>, value: string) => labels[value] ?? value;

export interface LedgerFilters {
  from: string;
  to: string;
  categoryId: string;
  responsibleStaffId: string;
  staffId: string;
  direction: string;
  paymentStatus: string;
  status: string;
}

export function initialFilters(today: string): LedgerFilters {
  return {
    from: today,
    to: today,
    categoryId: "",
    responsibleStaffId: "",
    staffId: "",
    direction: "",
    paymentStatus: "",
    status: "active",
  };
}

/** The list's filters in their order; the other kind's filters stay empty and are left out. */
export function listFilters(kind: LedgerKind, filters: LedgerFilters): [string, string][] {
  const own = (name: keyof LedgerFilters, mine: boolean): [string, string] => [
    name,
    mine ? filters[name] : "",
  ];
  return [
    own("from", true),
    own("to", true),
    own("categoryId", kind === "expenses"),
    own("responsibleStaffId", kind === "expenses"),
    own("staffId", kind === "debts"),
    own("direction", kind === "debts"),
    own("paymentStatus", true),
    own("status", true),
  ];
}

/** The debt summary's query: the debt filters with a value, in their order. */
export function summaryFilters(filters: LedgerFilters): [string, string][] {
  return (["from", "to", "staffId", "direction", "paymentStatus", "status"] as const)
    .filter((name) => filters[name] !== "")
    .map((name) => [name, filters[name]]);
}

/** The summary, once every filter sent is echoed with the same value written as text. */
export function checkSummaryEcho(
  summary: DebtSummary,
  sent: readonly (readonly [string, string])[],
): DebtSummary {
  for (const [name, value] of sent) {
    if (!Object.hasOwn(summary.filters, name) || String(summary.filters[name]) !== value) {
      throw new ApiError(LEDGER_TEXTS.summaryFilters, 0, "invalid_response");
    }
  }
  return summary;
}

/** The period message when the filters' period cannot be applied, else null. */
export function periodProblem(filters: LedgerFilters): string | null {
  return isValidPeriod(filters.from, filters.to) ? null : FINANCE_TEXTS.invalidPeriod;
}

const isPositive = (amount: string | null): amount is string => amount !== null && amount !== "0.00";

export interface InitialPaymentForm {
  wanted: boolean;
  amount: string;
  date: string;
  method: PaymentMethod;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The initial payment of a new document, or its refusal; absent when not asked for. */
export function initialPayment(
  form: InitialPaymentForm,
  total: string,
): Checked<{ amount: string; date: string; method: PaymentMethod; note: string } | undefined> {
  if (!form.wanted) return { ok: true, value: undefined };
  const amount = parseAmountInput(form.amount);
  if (!isPositive(amount) || amountMinor(amount) > amountMinor(total)) {
    return { ok: false, message: LEDGER_TEXTS.initialAboveTotal };
  }
  return { ok: true, value: { amount, date: form.date, method: form.method, note: "" } };
}

export interface ExpenseLineForm {
  key: number;
  categoryId: string;
  responsibleStaffId: string;
  amount: string;
  note: string;
}

export interface ExpenseForm {
  date: string;
  number: string;
  note: string;
  lines: readonly ExpenseLineForm[];
  initial: InitialPaymentForm;
}

export const MAX_EXPENSE_LINES = 100;

/** The body of a new expense with its total, or the first refusal of the form. */
export function expenseBody(form: ExpenseForm): Checked<{ body: Record<string, unknown>; total: string }> {
  const amounts = form.lines.map((line) => parseAmountInput(line.amount));
  if (form.lines.length === 0 || !amounts.every(isPositive)) {
    return { ok: false, message: LEDGER_TEXTS.positiveAmounts };
  }
  const total = sumAmounts(amounts);
  const initial = initialPayment(form.initial, total);
  if (!initial.ok) return initial;
  const body: Record<string, unknown> = {
    date: form.date,
    number: form.number.trim(),
    note: form.note.trim(),
    lines: form.lines.map((line, index) => ({
      categoryId: line.categoryId,
      responsibleStaffId: Number(line.responsibleStaffId),
      amount: amounts[index],
      note: line.note.trim(),
    })),
  };
  if (initial.value) body.initialPayment = initial.value;
  return { ok: true, value: { body, total } };
}

export interface DebtForm {
  date: string;
  dueDate: string;
  staffId: string;
  direction: "given" | "received";
  amount: string;
  note: string;
  initial: InitialPaymentForm;
}

export function debtBody(form: DebtForm): Checked<{ body: Record<string, unknown>; total: string }> {
  const amount = parseAmountInput(form.amount);
  if (!isPositive(amount)) return { ok: false, message: LEDGER_TEXTS.positiveAmounts };
  const initial = initialPayment(form.initial, amount);
  if (!initial.ok) return initial;
  const body: Record<string, unknown> = {
    staffId: Number(form.staffId),
    direction: form.direction,
    date: form.date,
    amount,
    note: form.note.trim(),
  };
  if (form.dueDate !== "") body.dueDate = form.dueDate;
  if (initial.value) body.initialPayment = initial.value;
  return { ok: true, value: { body, total: amount } };
}

/** A payment's amount when it is positive and not above the outstanding, else the refusal. */
export function paymentAmount(text: string, outstanding: string): Checked<string> {
  const amount = parseAmountInput(text);
  if (!isPositive(amount) || amountMinor(amount) > amountMinor(outstanding)) {
    return { ok: false, message: LEDGER_TEXTS.paymentAboveOutstanding };
  }
  return { ok: true, value: amount };
}

/** The history: the record's payments, then each loaded page's, one row per id, a later copy in place. */
export function mergePayments(
  own: readonly FinancePayment[],
  pages: readonly (readonly FinancePayment[])[],
): FinancePayment[] {
  const order: string[] = [];
  const byId = new Map<string, FinancePayment>();
  for (const payment of [...own, ...pages.flat()]) {
    if (!byId.has(payment.id)) order.push(payment.id);
    byId.set(payment.id, payment);
  }
  return order.map((id) => byId.get(id) as FinancePayment);
}

export function ledgerPath(kind: LedgerKind, id?: string): string {
  return id === undefined ? `/admin/finance/${kind}` : `/admin/finance/${kind}/${id}`;
}
