// The recipe rules as tables: the mode of an older answer, the ingredient search, quantity texts, adding
// ingredients and the checks a save must pass.
import { describe, expect, test } from "vitest";
import {
  addIngredient,
  filterIngredients,
  isRecipeQuantity,
  RECIPE_TEXTS,
  type RecipeLine,
  recipeModeOf,
  recipeRefusal,
  recipeWrite,
  typedQuantity,
} from "./recipe-rules.ts";

/**
 * The defaults make a line that passes the save checks, so each case spells out only what it
 * changes.
 */
const line = (ingredientId: number, quantity = "1", available = true): RecipeLine => ({
  ingredientId,
  name: `P${ingredientId}`,
  unit: "kg",
  quantity,
  available,
});

describe("the mode of a read recipe", () => {
  // Without a mode, as in an older answer, the enabled flag decides between 1 and 0. A given mode
  // wins over the flag: enabled with mode 0 still opens in 0.
  test.each([
    [{ enabled: true }, 1],
    [{ enabled: false }, 0],
    [{ enabled: true, mode: 2 as const }, 2],
    [{ enabled: true, mode: 0 as const }, 0],
  ])("%o opens in mode %i", (recipe, mode) => {
    expect(recipeModeOf(recipe)).toBe(mode);
  });
});

describe("typed quantities", () => {
  // Each row gives the typed text, the text kept in the field and whether a save accepts it.
  // "1,5,5" becomes "1.5,5" because only the first comma is replaced, and the second then breaks
  // the pattern. "0.000000" fits the pattern but has no digit above zero; "999999.999999" uses all
  // six places on both sides.
  test.each([
    ["0,250", "0.250", true],
    ["1,5,5", "1.5,5", false],
    ["0", "0", false],
    ["0.000000", "0.000000", false],
    ["0.000001", "0.000001", true],
    ["1.1234567", "1.1234567", false],
    ["1234567", "1234567", false],
    ["999999.999999", "999999.999999", true],
    ["-1", "-1", false],
    ["1e3", "1e3", false],
    [" 1", " 1", false],
    ["", "", false],
  ])("%s becomes %s, accepted %s", (typed, kept, accepted) => {
    expect(typedQuantity(typed)).toBe(kept);
    expect(isRecipeQuantity(typedQuantity(typed))).toBe(accepted);
  });
});

describe("the ingredient search", () => {
  const lookup = [
    { id: 1, name: "Çokollatë e zezë", unit: "kg" },
    { id: 2, name: "Djathë i bardhë", unit: "kg" },
    { id: 3, name: "Qumësht", unit: "l" },
  ];
  // The search runs over the name, a space and the unit, so "ht l" matches across the end of
  // "Qumësht" and its unit. Case is ignored but accents are not: "e" finds only the first entry,
  // which has a plain e, and "zeze" finds nothing.
  test.each([
    ["ÇOK", [1]],
    ["zezë", [1]],
    ["DJATHË", [2]],
    ["ë", [1, 2, 3]],
    ["ht l", [3]],
    ["kg", [1, 2]],
    ["e", [1]],
    ["zeze", []],
  ])("%s offers %o", (search, ids) => {
    expect(filterIngredients(lookup, search).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("adding an ingredient", () => {
  test("the first add appends it with quantity 1, active", () => {
    expect(addIngredient([], { id: 7, name: "Miell", unit: "kg" }).lines).toEqual([
      { ingredientId: 7, name: "Miell", unit: "kg", quantity: "1", available: true },
    ]);
  });
  // The 300 filler lines have ids 1000 to 1299, so id 7 is no duplicate there and the limit alone
  // refuses it.
  test.each([
    ["the same ingredient twice", [line(7)], RECIPE_TEXTS.duplicate],
    ["a 301st ingredient", Array.from({ length: 300 }, (_, index) => line(index + 1000)), RECIPE_TEXTS.limit],
  ])("%s is refused", (_case, lines, message) => {
    expect(addIngredient(lines, { id: 7, name: "Miell", unit: "kg" })).toEqual({ lines: null, message });
  });
});

describe("what a save needs", () => {
  // Only an empty list depends on the mode; the lines are checked in mode 0 too, so an inactive
  // ingredient blocks that save as well.
  test.each([
    ["mode 0 without ingredients", 0, [], null],
    ["mode 1 without ingredients", 1, [], RECIPE_TEXTS.needsIngredient],
    ["mode 2 without ingredients", 2, [], RECIPE_TEXTS.needsIngredient],
    ["an inactive ingredient", 1, [line(1), line(2, "1", false)], RECIPE_TEXTS.checkItems],
    ["an inactive ingredient in mode 0", 0, [line(2, "1", false)], RECIPE_TEXTS.checkItems],
    ["a zero quantity", 1, [line(1, "0.0")], RECIPE_TEXTS.checkItems],
    ["seven decimals", 1, [line(1, "1.1234567")], RECIPE_TEXTS.checkItems],
    ["good lines", 2, [line(1, "0.250"), line(2, "12")], null],
  ] as const)("%s: %s", (_case, mode, lines, refusal) => {
    expect(recipeRefusal(mode, lines)).toBe(refusal);
  });

  test("the body says enabled unless the mode is 0 and sends each line's unit", () => {
    expect(recipeWrite("r", 4, 0, [])).toEqual({
      requestId: "r",
      version: 4,
      enabled: false,
      mode: 0,
      items: [],
    });
    // The name and the available flag of the line must not appear in the sent item, since toEqual
    // would fail on them.
    expect(recipeWrite("r", 4, 2, [line(3, "0.5")])).toEqual({
      requestId: "r",
      version: 4,
      enabled: true,
      mode: 2,
      items: [{ ingredientId: 3, quantity: "0.5", unit: "kg" }],
    });
  });
});
