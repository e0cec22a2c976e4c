// The finance write: its answer record, the check that the answer is the result of exactly the write that
// was sent, the read-back of a write whose outcome is unclear, and the command every finance panel opens.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";
import type { FinancialCommand } from "../core/financial-command.ts";
import { type DurableCommand, useDurableCommand } from "./durable-command.ts";
import { type ExpenseCategory, expenseCategorySchema } from "./expense-categories.ts";
import { financeIdSchema, parseFinance } from "./finance-values.ts";
import { type Expense, expenseSchema, type StaffDebt, staffDebtSchema } from "./ledger-records.ts";

export const FINANCE_COMMAND_TEXTS = {
  mismatch: "Rezultati nuk përputhet me veprimin origjinal.",
  revision: "Versioni i veprimit nuk u konfirmua.",
  category: "Kategoria nuk u konfirmua.",
  expense: "Shpenzimi nuk u konfirmua.",
  debt: "Detyrimi nuk u konfirmua.",
} as const;

export const FINANCE_SLOT = "finance-v1";
export const FINANCE_OPERATIONS = "/admin/finance/operations/";

/**
 * Spread into each variant below, so `requestId` can be compared with the sent write whatever the
 * resource.
 */
const common = { requestId: financeIdSchema, replayed: z.boolean() };
/**
 * `resource` selects which item schema applies, so an expense labelled "debt" is checked as a
 * debt.
 */
export const financeWriteResultSchema = z.discriminatedUnion("resource", [
  z.object({ resource: z.literal("category"), ...common, item: expenseCategorySchema }),
  z.object({ resource: z.literal("expense"), ...common, item: expenseSchema }),
  z.object({ resource: z.literal("debt"), ...common, item: staffDebtSchema }),
]);

export type FinanceWriteResult =
  | { resource: "category"; requestId: string; replayed: boolean; item: ExpenseCategory }
  | { resource: "expense"; requestId: string; replayed: boolean; item: Expense }
  | { resource: "debt"; requestId: string; replayed: boolean; item: StaffDebt };

/**
 * `result` stays unknown at this step because `verifyFinanceResult` parses it and compares it with
 * the write.
 */
export const financeOperationStatusSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("unknown") }),
  z.object({ state: z.literal("completed"), result: z.unknown() }),
]);
export type FinanceOperationStatus =
  { state: "unknown" } | { state: "completed"; result: FinanceWriteResult };

/**
 * Captures the collection and, if present, the record id; text after the id is ignored.
 * "/admin/finance/categories" has no id, which marks the write as a creation.
 */
const WRITE_PATH = /^\/admin\/finance\/(categories|expenses|debts)(?:\/([a-f0-9-]+))?/;
const RESOURCE_OF: Readonly<Record<string, FinanceWriteResult["resource"]>> = {
  categories: "category",
  expenses: "expense",
  debts: "debt",
};

function refuse(message: string): never {
  // Status 0 shows that the refusal was made here and was not an HTTP error status.
  throw new ApiError(message, 0, "invalid_response");
}

/**
 * An omitted text is expected back as "". Null is left as it is and would not match.
 */
const textOr = (value: unknown) => (value === undefined ? "" : value);

function newExpenseMatches(item: Expense, body: Record<string, unknown>): boolean {
  const lines = body.lines;
  // Equal lengths let the loop below pair lines by index without missing a surplus one.
  if (!Array.isArray(lines) || lines.length !== item.lines.length) return false;
  if (item.sourceKind !== "manual" || item.date !== body.date) return false;
  if (item.number !== textOr(body.number) || item.note !== textOr(body.note)) return false;
  // Lines are compared by position and with strict equality: the same lines in another order fail,
  // and so does an amount returned as 10 when "10" was sent.
  return item.lines.every((line, index) => {
    const sent = lines[index] as Record<string, unknown> | null;
    return (
      typeof sent === "object" &&
      sent !== null &&
      line.categoryId === sent.categoryId &&
      line.amount === sent.amount &&
      line.responsibleStaffId === sent.responsibleStaffId &&
      line.note === textOr(sent.note)
    );
  });
}

/** The answer of a finance write as its verified result, or an `ApiError` saying what does not match. */
export function verifyFinanceResult(answer: unknown, intent: FinancialCommand): FinanceWriteResult {
  const result = parseFinance(financeWriteResultSchema, answer) as FinanceWriteResult;
  const body = intent.body;
  const path = WRITE_PATH.exec(intent.path);
  const id = path?.[2];
  // Ties the answer to this request, this collection and, for an edit, this record, before any
  // field is compared.
  if (
    !path ||
    result.requestId !== intent.requestId ||
    result.resource !== RESOURCE_OF[path[1] ?? ""] ||
    (id !== undefined && result.item.id !== id)
  ) {
    refuse(FINANCE_COMMAND_TEXTS.mismatch);
  }
  // A write that sends revision 4 must come back as 5; a repeat of 4 or a jump to 6 is refused.
  // Bodies without a revision skip this.
  if (Object.hasOwn(body, "revision") && result.item.revision !== Number(body.revision) + 1) {
    refuse(FINANCE_COMMAND_TEXTS.revision);
  }
  // Runs for edits and creations. The name must match in both, while treatment and active state
  // count only if they were sent.
  if (result.resource === "category") {
    const item = result.item;
    if (
      item.name !== body.name ||
      (Object.hasOwn(body, "treatment") && item.treatment !== body.treatment) ||
      (Object.hasOwn(body, "active") && item.active !== body.active)
    ) {
      refuse(FINANCE_COMMAND_TEXTS.category);
    }
  }
  // Without an id there is no earlier record, so the sent content itself is compared. For edits of
  // expenses and debts, the id and revision tests above decide.
  if (id === undefined) {
    if (result.resource === "category") {
      // A creation that leaves out the treatment must come back as "operating".
      const treatment = body.treatment ?? "operating";
      if (result.item.name !== body.name || result.item.treatment !== treatment) {
        refuse(FINANCE_COMMAND_TEXTS.category);
      }
    } else if (result.resource === "expense") {
      if (!newExpenseMatches(result.item, body)) refuse(FINANCE_COMMAND_TEXTS.expense);
    } else {
      // The body's `amount` comes back as the debt's `total`, hence the differing names.
      const item = result.item;
      if (
        item.staffId !== body.staffId ||
        item.direction !== body.direction ||
        item.date !== body.date ||
        item.total !== body.amount
      ) {
        refuse(FINANCE_COMMAND_TEXTS.debt);
      }
    }
  }
  return result;
}

/** The read-back of a write: null while the server has not recorded it, else its verified result. */
export function financeRecoveryResult(answer: unknown, intent: FinancialCommand): FinanceWriteResult | null {
  const status = parseFinance(financeOperationStatusSchema, answer);
  if (status.state === "unknown") return null;
  // The read-back passes the same checks as a direct answer, so a recorded result with another
  // request id is refused too.
  return verifyFinanceResult(status.result, intent);
}

export type FinanceCommand = DurableCommand;

/** The finance command of one panel, on the finance slot shared by every finance panel. */
export function useFinanceCommand(
  canWrite: boolean,
  onSaved: (result: FinanceWriteResult) => void,
): FinanceCommand {
  // Both `verify` and `recovered` end in `verifyFinanceResult`, so a rule added there covers
  // direct answers and read-backs.
  return useDurableCommand<FinanceWriteResult>({
    slot: FINANCE_SLOT,
    recoveryPrefix: FINANCE_OPERATIONS,
    verify: verifyFinanceResult,
    recovered: financeRecoveryResult,
    canWrite,
    onSaved,
  });
}
