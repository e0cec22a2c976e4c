// Which recipe impacts and group lists may be saved: the portions' sum in whole millionths, the decimal
// form, the removal's "0", and the limits of a group list.
import { describe, expect, test } from "vitest";
import {
  decimalEntry,
  groupListPasses,
  type OptionEntry,
  type OptionGroupEntry,
  validateOptionRecipeImpact,
} from "./option-groups.ts";

/**
 * Numbers the products 1, 2, 3 by position, so the rule against repeated products never decides a
 * case built here.
 */
const portions = (...values: string[]) => ({
  recipePortions: values.map((portion, index) => ({ productId: index + 1, portion })),
});
/**
 * Takes the operation as a plain string so that a case can pass one outside the accepted three,
 * such as "replace".
 */
const adjustment = (operation: string, quantity: string, ingredientId = 1) => ({
  recipeAdjustments: [{ ingredientId, operation, quantity }],
});

describe("validateOptionRecipeImpact", () => {
  // Most refused cases break a single rule, so a failure points to that rule. The product listed
  // twice adds up to exactly 1,000,000 millionths, which leaves the repeated id as the only reason
  // to refuse it. The 51 adjustments carry distinct ids for the same purpose. In the sums, 0.5 and
  // 0.500001 give 1,000,001 and fail, while 0.1, 0.2 and 0.7 give exactly 1,000,000 and pass.
  test.each([
    ["four portions of 0.25 make exactly one product", portions("0.25", "0.25", "0.25", "0.25"), true],
    ["three portions of 0.333333", portions("0.333333", "0.333333", "0.333333"), true],
    ["0.5 and 0.500001 are a millionth above one product", portions("0.5", "0.500001"), false],
    ["0.1 + 0.2 + 0.7 is exactly one product", portions("0.1", "0.2", "0.7"), true],
    ["a portion of 1 alone", portions("1"), true],
    ["a portion of 1.000001", portions("1.000001"), false],
    ["a portion with seven decimals", portions("0.1234567"), false],
    ["a portion of 0", portions("0.000"), false],
    ["a portion with a comma", portions("0,5"), false],
    ["five portions", portions("0.1", "0.1", "0.1", "0.1", "0.1"), false],
    [
      "one product twice",
      {
        recipePortions: [
          { productId: 3, portion: "0.5" },
          { productId: 3, portion: "0.5" },
        ],
      },
      false,
    ],
    ["a portion of product 0", { recipePortions: [{ productId: 0, portion: "0.5" }] }, false],
    ["a removal with 0", adjustment("remove", "0"), true],
    ["a removal with 0.0", adjustment("remove", "0.0"), false],
    ["a removal with 1", adjustment("remove", "1"), false],
    ["an addition of 0.000", adjustment("add", "0.000"), false],
    ["a reduction of 0", adjustment("subtract", "0"), false],
    ["an addition left empty", adjustment("add", ""), false],
    ["an addition of 0.015", adjustment("add", "0.015"), true],
    ["a reduction of 123456789.123456", adjustment("subtract", "123456789.123456"), true],
    ["ten integer digits", adjustment("add", "1234567890"), false],
    ["a replacement", adjustment("replace", "1"), false],
    ["ingredient 1.5", adjustment("add", "1", 1.5), false],
    [
      "one ingredient twice",
      {
        recipeAdjustments: [
          ...adjustment("add", "1").recipeAdjustments,
          ...adjustment("remove", "0").recipeAdjustments,
        ],
      },
      false,
    ],
    [
      "51 adjustments",
      {
        recipeAdjustments: Array.from({ length: 51 }, (_, i) => ({
          ingredientId: i + 1,
          operation: "add",
          quantity: "1",
        })),
      },
      false,
    ],
    [
      "50 adjustments",
      {
        recipeAdjustments: Array.from({ length: 50 }, (_, i) => ({
          ingredientId: i + 1,
          operation: "add",
          quantity: "1",
        })),
      },
      true,
    ],
    ["no lists at all", {}, true],
  ])("%s", (_name, impact, passes) => {
    // The cast lets rows of differing shapes, wrong operations included, through to the check at
    // run time.
    expect(validateOptionRecipeImpact(impact as Pick<OptionEntry, "recipeAdjustments">)).toBe(passes);
  });
});

// Conversion does not validate: "1,2,3" becomes "1.2,3", which `millionthsOf` then answers with
// null because of the comma left in it.
test.each([
  ["0,5", "0.5"],
  ["1,2,3", "1.2,3"],
  ["2.5", "2.5"],
])("typing %s keeps %s (only the first comma becomes a point)", (typed, kept) => {
  expect(decimalEntry(typed)).toBe(kept);
});

/**
 * The fixed id repeats across a whole list without effect, because the group check never reads
 * ids.
 */
const option = (deltaLek: number, label = "Salcë"): OptionEntry => ({ id: "o_1", label, deltaLek });
const group = (options: OptionEntry[], name = "Salca"): OptionGroupEntry => ({
  id: "g_1",
  name,
  mode: "single",
  required: false,
  options,
});
/**
 * Builds `count` groups of `size` plain options each, so the total is their product: 24 groups of
 * 50 make 1,200, exactly the overall limit.
 */
const groups = (count: number, size: number) =>
  Array.from({ length: count }, () => group(Array.from({ length: size }, () => option(0))));

describe("groupListPasses", () => {
  // Each limit is tried at its edge with the others kept satisfied. The last row has 13 groups,
  // none above 100 options, so only its total of 12 × 100 + 1 = 1,201 can refuse it. The 101
  // options in one group stay far below that total, so there the limit per group decides.
  test.each([
    ["an empty list", [], true],
    ["a price change of 100000", [group([option(100_000)])], true],
    ["a price change of -100000", [group([option(-100_000)])], true],
    ["a price change of 100001", [group([option(100_001)])], false],
    ["a price change of 1.5", [group([option(1.5)])], false],
    ["a group without options", [group([])], false],
    ["a blank group name", [group([option(0)], "   ")], false],
    ["a blank option label", [group([option(0, "  ")])], false],
    ["24 groups of 50 options", groups(24, 50), true],
    ["25 groups", groups(25, 1), false],
    ["a group of 101 options", groups(1, 101), false],
    ["1,201 options in all", [...groups(12, 100), group([option(0)])], false],
  ])("%s", (_name, list, passes) => {
    expect(groupListPasses(list)).toBe(passes);
  });
});

// What a request body may hold instead of a group list: every one fails the check, none throws.
describe("groupListPasses of what is not a group list", () => {
  // Starts from a group that would pass and swaps in one member, so the refusal comes from that
  // member alone.
  const withOption = (value: unknown) => [{ ...group([option(0)]), options: [value] }];
  // Keeps the label and price change valid, so that the check gets as far as the recipe impact.
  const withImpact = (impact: Record<string, unknown>) => withOption({ ...option(0), ...impact });
  // The rows stop at different depths: the list itself, the shape of a group, an option, then its
  // recipe lists. The record without a prototype does count as a record and is refused for its
  // missing label, without any inherited method being called on it.
  test.each([
    ["a list of texts", ["00"]],
    ["a list holding null", [null]],
    ["a list of lists", [[group([option(0)])]]],
    ["a text", "00"],
    ["null", null],
    ["a record", { groups: [] }],
    ["a group whose options are a text", [{ ...group([]), options: "o_1" }]],
    ["a group without options", [{ id: "g_1", name: "Salca", mode: "single", required: false }]],
    ["an option that is null", withOption(null)],
    ["an option that is a number", withOption(7)],
    ["adjustments that are a text", withImpact({ recipeAdjustments: "add" })],
    ["an adjustment that is null", withImpact({ recipeAdjustments: [null] })],
    ["portions that are a record", withImpact({ recipePortions: { productId: 1, portion: "1" } })],
    ["a portion that is a number", withImpact({ recipePortions: [1] })],
    ["a record without a prototype as an option", withOption(Object.create(null))],
  ])("%s", (_name, list) => {
    // A thrown error would fail the case as well, so this also proves that malformed input gets a
    // plain answer.
    expect(groupListPasses(list as OptionGroupEntry[])).toBe(false);
  });
});
