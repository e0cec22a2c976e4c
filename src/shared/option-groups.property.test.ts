// Group lists fed generated inputs: the check answers true or false and never throws, and a list it
// passes holds every rule of a saved group list.
import { describe, expect, it } from "vitest";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import { groupListPasses, millionthsOf, OPTION_LIMITS } from "./option-groups.ts";

/**
 * The closing bounds are derived from this count: a tenth of it is 400, so the last test expects
 * between 401 and 3,599 passing lists.
 */
const RUNS = 4000;

/**
 * Builds an option with well-formed fields whose values may still break a rule, so even unmutated
 * lists land on both sides of the check. A quantity of "00" passes for no operation: a removal
 * needs exactly "0", and an addition needs more than zero. The price change of 100,000 sits right
 * on its limit.
 */
function soundOption(inputs: Inputs, index: number) {
  const option: Record<string, unknown> = {
    id: `o${index}`,
    label: inputs.pick(["Pa sheqer", "Qumësht", "E madhe", "Extra"]),
    deltaLek: inputs.pick([0, 50, -20, 100_000]),
  };
  if (inputs.chance(0.5)) {
    option.recipeAdjustments = Array.from({ length: inputs.int(0, 3) }, (_, i) => ({
      ingredientId: i + 1,
      operation: inputs.pick(["add", "subtract", "remove"]),
      quantity: inputs.pick(["0", "1", "0.5", "12.000001", "00", "0.000"]),
    }));
  }
  // Ids count up from 1, so no product repeats and only the sum can refuse these portions. Three
  // of "0.333333" make 999,999 millionths and pass, while "0.5", "0.5" and "0.25" make 1,250,000
  // and fail.
  if (inputs.chance(0.4)) {
    option.recipePortions = Array.from({ length: inputs.int(0, 4) }, (_, i) => ({
      productId: i + 1,
      portion: inputs.pick(["0.25", "0.5", "1", "0.333333"]),
    }));
  }
  return option;
}

/**
 * One draw picks the shape of the input: 10% arbitrary values, 10% arbitrary lists, 5% lists of
 * one odd member, 30% well-formed groups and 45% mutated copies of such groups. The thresholds are
 * cumulative, so changing one also changes the share after it.
 */
function groupInput(inputs: Inputs): unknown {
  const roll = inputs.next();
  if (roll < 0.1) return inputs.value();
  if (roll < 0.2) return inputs.list();
  if (roll < 0.25) return [inputs.pick(["00", "-0", 0, -0, null, Object.create(null), [], "0"])];
  // Zero groups are possible here, and an empty list is one that passes.
  const sound = Array.from({ length: inputs.int(0, 3) }, (_, g) => ({
    id: `g${g}`,
    name: inputs.pick(["Madhësia", "Shtesa"]),
    mode: inputs.pick(["single", "multiple"]),
    required: inputs.chance(0.5),
    options: Array.from({ length: inputs.int(1, 4) }, (_, o) => soundOption(inputs, o)),
  }));
  return roll < 0.55 ? sound : inputs.mutate(sound);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const filled = (text: unknown) => typeof text === "string" && text.trim() !== "";
const positiveId = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

/** What of a group list's rules a passed list breaks, or null. */
function brokenRule(groups: unknown): string | null {
  if (!Array.isArray(groups) || groups.length > OPTION_LIMITS.groups)
    return "not a list of at most 24 groups";
  for (const group of groups) {
    if (!isRecord(group) || !filled(group.name)) return "a group without a name";
    if (group.mode !== "single" && group.mode !== "multiple") return "a group of no mode";
    const options = group.options;
    if (!Array.isArray(options) || options.length < 1 || options.length > OPTION_LIMITS.optionsPerGroup)
      return "a group of no options or too many";
    for (const option of options) {
      if (!isRecord(option) || !filled(option.label)) return "an option without a label";
      if (
        !Number.isSafeInteger(option.deltaLek) ||
        Math.abs(option.deltaLek as number) > OPTION_LIMITS.deltaLek
      )
        return "a price change out of bounds";
      const adjustments = option.recipeAdjustments ?? [];
      if (!Array.isArray(adjustments)) return "adjustments not a list";
      for (const entry of adjustments) {
        if (!isRecord(entry) || !positiveId(entry.ingredientId)) return "an adjustment of no ingredient";
        // A quantity that is not a text becomes null, which breaks the rule below instead of
        // reaching the parser.
        const amount = typeof entry.quantity === "string" ? millionthsOf(entry.quantity) : null;
        // A removal is compared as text, so "0.000" breaks the rule although it also means zero;
        // the other operations need an amount above zero.
        if (entry.operation === "remove" ? entry.quantity !== "0" : !(amount !== null && amount > 0))
          return `an adjustment of quantity ${String(entry.quantity)}`;
      }
      const portions = option.recipePortions ?? [];
      if (!Array.isArray(portions)) return "portions not a list";
      let sum = 0;
      for (const entry of portions) {
        // An entry that is not a record gives null here, so the next test stops before it reads
        // `productId` from it.
        const part =
          isRecord(entry) && typeof entry.portion === "string" ? millionthsOf(entry.portion) : null;
        if (part === null || part <= 0 || !positiveId((entry as Record<string, unknown>).productId))
          return "a portion of no product or amount";
        sum += part;
      }
      if (sum > 1_000_000) return "portions above one product";
    }
  }
  return null;
}

describe("group lists, generated inputs (fixed seed)", () => {
  it("answer without throwing, and pass only lists that hold every rule", () => {
    // Counted inside the rule because the guard answers false for a refused list instead of
    // throwing.
    let passed = 0;
    const run = checkGuard({
      seed: 0x12115,
      runs: RUNS,
      input: groupInput,
      guard: (input: unknown) => groupListPasses(input as never),
      // No error counts as a deliberate refusal, since this guard should not throw for any input.
      ownRefusal: () => false,
      rule: (passes, input) => {
        if (!passes) return null;
        passed++;
        return brokenRule(input);
      },
    });
    expect(run.failures).toEqual([]);
    // Answers of false count as accepted too: every run has to return, whichever answer it gives.
    expect(run.accepted).toBe(RUNS);
    // Without these two bounds the test could succeed while the guard refused, or passed, nearly
    // everything.
    expect(passed).toBeGreaterThan(RUNS / 10);
    expect(passed).toBeLessThan(RUNS - RUNS / 10);
  });
});
