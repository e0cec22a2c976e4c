// The value formats that every finance and staff answer is written in, the one check of an answer, and
// the amount rules of the finance screens: exact sums in hundredths, the typed amount and the money text.
import { z } from "zod";
import { fixed, minor } from "../../src/shared/sale-quantity.ts";
import { ApiError } from "../core/api-client.ts";

export const FINANCE_TEXTS = {
  invalidData: "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.",
  notRead: "Të dhënat nuk u lexuan.",
  invalidPeriod: "Zgjidhni një periudhë të vlefshme.",
  loading: "Duke lexuar…",
  empty: "Nuk ka regjistrime për këta filtra.",
} as const;

/**
 * An answer that is not written as its record says (a field missing or mistyped, a broken rule across
 * fields). Screens show it with one generic text; `issues` say what broke, for the developer.
 */
export class FinanceValidationError extends ApiError {
  readonly issues: readonly string[];
  constructor(issues: readonly string[] = []) {
    super(FINANCE_TEXTS.invalidData, 0, "invalid_response");
    this.issues = issues;
  }
}

export const FINANCE_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
export const FINANCE_AMOUNT = /^(?:0|[1-9][0-9]{0,13})\.[0-9]{2}$/;
export const SIGNED_FINANCE_AMOUNT = /^-?(?:0|[1-9][0-9]{0,13})\.[0-9]{2}$/;
export const FINANCE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const AMOUNT_INPUT = /^(?:0|[1-9][0-9]{0,13})(?:\.[0-9]{1,2})?$/;

export const financeIdSchema = z.string().regex(FINANCE_ID);
export const financeAmountSchema = z.string().regex(FINANCE_AMOUNT);
export const positiveFinanceAmountSchema = financeAmountSchema.refine((value) => value !== "0.00");
export const signedFinanceAmountSchema = z.string().regex(SIGNED_FINANCE_AMOUNT);
export const financeDateSchema = z.string().regex(FINANCE_DATE);
export const revisionSchema = z.number().int().positive();
export const staffUserIdSchema = z.number().int().positive();

export type FinanceAmount = string;
export type PositiveFinanceAmount = string;
export type SignedFinanceAmount = string;
export type FinanceDate = string;

export interface CursorPage<T> {
  items: T[];
  nextCursor: string | null;
}

export function cursorPageSchema<T extends z.ZodType>(item: T) {
  return z.object({ items: z.array(item), nextCursor: z.string().nullable() });
}

/** The answer as its record, extra fields dropped; any mismatch is a `FinanceValidationError`. */
export function parseFinance<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  let result: z.ZodSafeParseResult<z.output<T>>;
  try {
    result = schema.safeParse(value);
  } catch (failure) {
    // A rule across fields still runs when one of its fields failed only its pattern, and its arithmetic
    // then throws on that field: the answer is as unverified as if the rule had said so.
    if (failure instanceof FinanceValidationError) throw failure;
    throw new FinanceValidationError([failure instanceof Error ? failure.message : String(failure)]);
  }
  if (!result.success) throw new FinanceValidationError(result.error.issues.map((issue) => issue.message));
  return result.data;
}

/** Hundredths of a (possibly signed) amount already checked as a finance amount. */
export function amountMinor(amount: string): bigint {
  return amount.startsWith("-") ? -minor(amount.slice(1)) : minor(amount);
}

/** Hundredths back to an amount text, the sign kept in front. */
export function minorAmount(value: bigint): string {
  return value < 0n ? `-${fixed(-value)}` : fixed(value);
}

/** The exact sum of finance amounts, as an amount text. */
export function sumAmounts(amounts: readonly string[]): FinanceAmount {
  let total = 0n;
  for (const amount of amounts) {
    if (!SIGNED_FINANCE_AMOUNT.test(amount)) throw new FinanceValidationError(["amount"]);
    total += amountMinor(amount);
  }
  return minorAmount(total);
}

/** A typed amount as a finance amount ("12,5" gives "12.50"), or null when it is not one. */
export function parseAmountInput(text: string): FinanceAmount | null {
  const written = text.trim().replace(",", ".");
  if (!AMOUNT_INPUT.test(written)) return null;
  const [whole, decimals = ""] = written.split(".");
  return `${whole}.${decimals.padEnd(2, "0")}`;
}

/** The amount as the finance screens show it: a decimal comma, " L", no grouping; null gives "—". */
export function formatFinanceMoney(amount: string | null): string {
  if (amount === null) return "—";
  return `${amount.replace(".", ",")} L`;
}

/** True when both ends are dates and the first is not after the second. */
export function isValidPeriod(from: string, to: string): boolean {
  return FINANCE_DATE.test(from) && FINANCE_DATE.test(to) && from <= to;
}
