import { describe, expect, it } from "vitest";
import { parseMoneyInput, parseQuantityInput, typedDecimalText } from "./typed-number.ts";

// What a person may type, read as an amount (minor units), a sale quantity (thousandths) and a warehouse
// decimal of up to six places. One comma or one point is the decimal mark; anything else is refused.
const CASES: readonly [typed: string, money: bigint | null, quantity: number | null, text: string | null][] =
  [
    ["1,5", 150n, 1500, "1.5"],
    ["1.5", 150n, 1500, "1.5"],
    [" 12,5 ", 1250n, 12_500, "12.5"],
    ["0,001", null, 1, "0.001"],
    ["1,2345", null, null, "1.2345"],
    ["1.234,5", null, null, null],
    ["1,234.5", null, null, null],
    ["1,2,3", null, null, null],
    ["1 234", null, null, null],
    ["1\u00a0234", null, null, null],
    [",5", null, null, null],
    ["5,", null, null, null],
    ["-1", null, null, null],
    ["+1", null, null, null],
    ["1e3", null, null, null],
    ["١٫٥", null, null, null],
    ["１", null, null, null],
    ["", null, null, null],
    ["   ", null, null, null],
    ["0", 0n, null, "0"],
    ["01", null, null, null],
    ["9999", 999_900n, 9_999_000, "9999"],
    ["10000", 1_000_000n, null, "10000"],
    ["999999999999,99", 99_999_999_999_999n, null, null],
    ["1234567890123", null, null, null],
  ];

describe("typed numbers", () => {
  it.each(CASES)("%j reads as money %s, quantity %s, decimal %j", (typed, money, quantity, text) => {
    expect(parseMoneyInput(typed)).toBe(money);
    expect(parseQuantityInput(typed)).toBe(quantity);
    expect(typedDecimalText(typed, 7, 6)).toBe(text);
  });

  it("takes a typed number to the cent and refuses what cannot be money", () => {
    expect(parseMoneyInput(12.5)).toBe(1250n);
    expect(parseMoneyInput(0.005)).toBe(1n);
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY, 1e12, null, undefined, true]) {
      expect(parseMoneyInput(bad)).toBeNull();
    }
  });
});
