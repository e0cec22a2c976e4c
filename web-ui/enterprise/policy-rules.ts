// The rules of the new-policy form: a percent typed as basis points, and the review that turns the form
// into the body of a new calculation policy, or stops at the first fault.
import { minor } from "../../src/shared/sale-quantity.ts";
import { parseAmountInput } from "./finance-values.ts";
import type { WorkPolicy } from "./hr-records.ts";
import { validateWorkPolicy, type WorkPolicyForm } from "./work-rules.ts";

/**
 * The check text is shared by the month, contribution, allowance and bracket faults, so it does
 * not tell which field failed. The notVerified text is the fallback for a caught value without a
 * message.
 */
export const POLICY_RULE_TEXTS = {
  check: "Verifikoni normat, kufijtë dhe shumat e politikës.",
  notVerified: "Të dhënat nuk u verifikuan.",
} as const;

/** A percent from 0 to 100 with up to two decimals, in basis points (9,5 gives 950), or null. */
export function parsePercentBps(text: string): number | null {
  const amount = parseAmountInput(text);
  if (amount === null) return null;
  // Two decimals of a percent are exactly basis points, so the amount's minor units serve as the
  // result: 12.34 gives 1234. Only the upper bound is tested here, since a text such as -1 has
  // already come back as null.
  const bps = Number(minor(amount));
  return bps <= 10_000 ? bps : null;
}

/**
 * Holds the texts as typed; nothing is trimmed or parsed until buildPolicyBody runs. Blank bases
 * mean no base, while a blank key, label or rate stops the build.
 */
export interface ContributionRow {
  key: string;
  label: string;
  payer: "employee" | "employer";
  rate: string;
  minimumBase: string;
  maximumBase: string;
  categories: string;
  requiresInsured: boolean;
}
/**
 * A blank grossUpTo means no limit, but amount must always read, whichever mode is chosen.
 */
export interface AllowanceRow {
  grossUpTo: string;
  mode: "fixed" | "gross";
  amount: string;
}
export interface BracketRow {
  upTo: string;
  rate: string;
}

export interface PolicyForm {
  month: string;
  enabled: boolean;
  reference: string;
  contributions: readonly ContributionRow[];
  deductEmployeeContributions: boolean;
  allowanceRequiresDeclaration: boolean;
  allowances: readonly AllowanceRow[];
  brackets: readonly BracketRow[];
  workTime: boolean;
  workPolicy: WorkPolicyForm;
}

/**
 * Amounts stay decimal strings with two places, such as 176416.00, while rates are whole basis
 * points. A null limit or base means none was given.
 */
export interface PolicyBody {
  effectiveFrom: string;
  enabled: boolean;
  reference: string;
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
  incomeTax: {
    deductEmployeeContributions: boolean;
    allowanceRequiresDeclaration: boolean;
    allowances: { grossUpTo: string | null; mode: "fixed" | "gross"; amount: string }[];
    brackets: { upTo: string | null; rateBps: number }[];
  };
  workPolicy?: WorkPolicy;
}

export type PolicyOutcome = { ok: true; body: PolicyBody } | { ok: false; message: string };

/**
 * Lets the helpers and the row callbacks leave from any depth; buildPolicyBody catches it and
 * returns its message instead of throwing.
 */
class PolicyCheck extends Error {}

/** An optional amount: empty is none, anything else must read. */
function optionalAmount(text: string): string | null {
  if (text.trim() === "") return null;
  const amount = parseAmountInput(text);
  if (amount === null) throw new PolicyCheck(POLICY_RULE_TEXTS.check);
  return amount;
}

/**
 * Compares with null and not with falsiness, so a bracket rate of 0 passes through as a valid 0.
 */
function required<T>(value: T | null): T {
  if (value === null) throw new PolicyCheck(POLICY_RULE_TEXTS.check);
  return value;
}

/** The body of a new policy, or the first fault's message. */
export function buildPolicyBody(form: PolicyForm): PolicyOutcome {
  try {
    // The month picker gives YYYY-MM; a month typed otherwise cannot make the policy's first day.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(form.month)) throw new PolicyCheck(POLICY_RULE_TEXTS.check);
    // Rows keep their form order, and the first faulty one ends the whole build. In categories the
    // blank parts disappear, so " A , , B " gives A and B, and a blank text gives an empty list.
    const contributions = form.contributions.map((row) => {
      const key = row.key.trim();
      const label = row.label.trim();
      if (key === "" || label === "") throw new PolicyCheck(POLICY_RULE_TEXTS.check);
      return {
        key,
        label,
        payer: row.payer,
        rateBps: required(parsePercentBps(row.rate)),
        minimumBase: optionalAmount(row.minimumBase),
        maximumBase: optionalAmount(row.maximumBase),
        categories: row.categories
          .split(",")
          .map((part) => part.trim())
          .filter((part) => part !== ""),
        requiresInsured: row.requiresInsured,
      };
    });
    const allowances = form.allowances.map((row) => ({
      grossUpTo: optionalAmount(row.grossUpTo),
      mode: row.mode,
      amount: required(parseAmountInput(row.amount)),
    }));
    const brackets = form.brackets.map((row) => ({
      upTo: optionalAmount(row.upTo),
      rateBps: required(parsePercentBps(row.rate)),
    }));
    const body: PolicyBody = {
      effectiveFrom: `${form.month}-01`,
      enabled: form.enabled,
      reference: form.reference.trim(),
      contributions,
      incomeTax: {
        deductEmployeeContributions: form.deductEmployeeContributions,
        allowanceRequiresDeclaration: form.allowanceRequiresDeclaration,
        allowances,
        brackets,
      },
    };
    // With the tick off the property is left out of the body altogether, and whatever the work
    // policy form holds is not validated.
    if (form.workTime) body.workPolicy = validateWorkPolicy(form.workPolicy);
    return { ok: true, body };
  } catch (error) {
    // Faults from validateWorkPolicy arrive here too and keep their own message, which is how a
    // premium of 500.01 gets a more precise text than a bad rate.
    return {
      ok: false,
      message: error instanceof Error && error.message !== "" ? error.message : POLICY_RULE_TEXTS.notVerified,
    };
  }
}
