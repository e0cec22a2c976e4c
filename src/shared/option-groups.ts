// The option groups of a product or a category and the recipe impact of their options: the limits and
// checks that the back-office editor and the server's stand-in both hold a group list to.
import { decimalPoint } from "./typed-number.ts";

export const OPTION_LIMITS = {
  groups: 24,
  options: 1_200,
  optionsPerGroup: 100,
  deltaLek: 100_000,
  nameLength: 80,
  adjustments: 50,
  portions: 4,
} as const;

export type OptionMode = "single" | "multiple";
export type RecipeOperation = "add" | "subtract" | "remove";

export interface RecipeAdjustment {
  ingredientId: number;
  operation: RecipeOperation;
  quantity: string;
}

export interface RecipePortion {
  productId: number;
  portion: string;
}

export interface OptionEntry {
  id: string;
  label: string;
  deltaLek: number;
  recipeAdjustments?: RecipeAdjustment[];
  recipePortions?: RecipePortion[];
  // Fields the server sends beyond these stay on the option and go back with it.
  [field: string]: unknown;
}

export interface OptionGroupEntry {
  id: string;
  name: string;
  mode: OptionMode;
  required: boolean;
  options: OptionEntry[];
}

// 1 to 9 digits, optionally a point and 1 to 6 digits.
const DECIMAL = /^(\d{1,9})(?:\.(\d{1,6}))?$/;
const MILLION = 1_000_000;

/** A decimal text in whole millionths, or null when it is not of the accepted form. */
export function millionthsOf(text: string): number | null {
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? "").padEnd(6, "0"));
  return whole * MILLION + fraction;
}

const positiveId = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

// The checks below take whatever a request or a stored record holds: a member of the wrong type fails the
// check instead of throwing.
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A list member given as absent counts as empty; anything but a list of records fails. */
function recordList(value: unknown): Record<string, unknown>[] | null {
  if (value === undefined) return [];
  return Array.isArray(value) && value.every(isRecord) ? value : null;
}

function adjustmentPasses(entry: Record<string, unknown>): boolean {
  if (!positiveId(entry.ingredientId)) return false;
  if (entry.operation === "remove") return entry.quantity === "0";
  if (entry.operation !== "add" && entry.operation !== "subtract") return false;
  const amount = typeof entry.quantity === "string" ? millionthsOf(entry.quantity) : null;
  return amount !== null && amount > 0;
}

/** Whether an option's recipe additions, reductions, removals and borrowed portions all pass. */
export function validateOptionRecipeImpact(
  option: Pick<OptionEntry, "recipeAdjustments" | "recipePortions">,
) {
  if (!isRecord(option)) return false;
  const adjustments = recordList(option.recipeAdjustments);
  if (adjustments === null || adjustments.length > OPTION_LIMITS.adjustments) return false;
  if (new Set(adjustments.map((entry) => entry.ingredientId)).size !== adjustments.length) return false;
  if (!adjustments.every(adjustmentPasses)) return false;
  const portions = recordList(option.recipePortions);
  if (portions === null || portions.length > OPTION_LIMITS.portions) return false;
  if (new Set(portions.map((entry) => entry.productId)).size !== portions.length) return false;
  let sum = 0;
  for (const entry of portions) {
    if (!positiveId(entry.productId) || typeof entry.portion !== "string") return false;
    const part = millionthsOf(entry.portion);
    if (part === null || part <= 0 || part > MILLION) return false;
    sum += part;
  }
  // Together the portions make at most one product.
  return sum <= MILLION;
}

export const optionCount = (groups: readonly OptionGroupEntry[]) =>
  groups.reduce((sum, group) => sum + group.options.length, 0);

const filled = (text: unknown) => typeof text === "string" && text.trim() !== "";

/** Whether an option's label, price change and recipe impact pass. */
export function optionPasses(option: OptionEntry): boolean {
  return (
    isRecord(option) &&
    filled(option.label) &&
    Number.isSafeInteger(option.deltaLek) &&
    Math.abs(option.deltaLek) <= OPTION_LIMITS.deltaLek &&
    validateOptionRecipeImpact(option)
  );
}

function groupShaped(group: unknown): group is OptionGroupEntry {
  return isRecord(group) && Array.isArray(group.options);
}

/** Whether a whole group list may be saved; an empty list may (it removes every group). */
export function groupListPasses(groups: readonly OptionGroupEntry[]): boolean {
  if (!Array.isArray(groups) || !groups.every(groupShaped)) return false;
  if (groups.length > OPTION_LIMITS.groups || optionCount(groups) > OPTION_LIMITS.options) return false;
  return groups.every(
    (group) =>
      filled(group.name) &&
      (group.mode === "single" || group.mode === "multiple") &&
      group.options.length >= 1 &&
      group.options.length <= OPTION_LIMITS.optionsPerGroup &&
      group.options.every(optionPasses),
  );
}

/** Decimal entry: the first comma typed becomes a point, so a second comma stays and fails the form. */
export function decimalEntry(text: string): string {
  return decimalPoint(text);
}
