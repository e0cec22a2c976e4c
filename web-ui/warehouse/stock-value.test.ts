// The stock value the stock page shows beside a product's average cost.
import { describe, expect, test } from "vitest";
import { stockValueCents } from "./inventory-model.ts";

describe("the value of a stock at its average cost", () => {
  // Cents are rounded to the nearest whole, with halves moving away from zero here: 1 × 30.125 is
  // 3012.5 cents and gives 3013, while 0.333333 × 3 is 99.9999 cents and gives 100.
  test.each([
    ["48", "25.00", 120_000n],
    ["24.5", "80", 196_000n],
    ["0.333333", "3", 100n],
    ["1", "30.125", 3_013n],
    ["-12", "25.005", -30_006n],
    ["0", "12.50", 0n],
    ["1.5", "0.000003", 0n],
  ])("%s at %s is %s cents", (quantity, cost, cents) => {
    expect(stockValueCents(quantity, cost)).toBe(cents);
  });

  // A missing quantity or cost, or a comma as decimal sign, gives null and not 0n.
  test.each([
    [null, "25.00"],
    ["48", null],
    ["48", undefined],
    ["4,8", "25.00"],
  ])("%s at %s has no value", (quantity, cost) => {
    expect(stockValueCents(quantity, cost)).toBeNull();
  });
});
