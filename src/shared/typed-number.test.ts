/*
 * Runs tables of typed texts through the number readers, where null stands for a refusal. One
 * table feeds the same text to the money, quantity and decimal readers, which share a single form
 * and differ in their limits. Further tables cover signed decimals and whole numbers, then the
 * range and leading-zero options built on the whole-number reader.
 */
import { describe, expect, it } from "vitest";
import {
  parseMoneyInput,
  parseQuantityInput,
  readSignedDecimal,
  readWholeNumber,
  typedDecimalText,
  wholeNumberIn,
} from "./typed-number.ts";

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
    // Quantities allow four integer digits and three decimals, so "10000" fails the form, while
    // "0" passes it and is refused by the lowest quantity.
    expect(parseQuantityInput(typed)).toBe(quantity);
    // With seven integer digits and six decimals allowed, "1,2345" is accepted here although money
    // and quantity refuse it for its four decimals.
    expect(typedDecimalText(typed, 7, 6)).toBe(text);
  });

  it("takes a typed number to the cent and refuses what cannot be money", () => {
    expect(parseMoneyInput(12.5)).toBe(1250n);
    // A number is first written with two decimals, so 0.005 becomes "0.01" and reads as one minor
    // unit.
    expect(parseMoneyInput(0.005)).toBe(1n);
    // The numbers are stopped by the finite and range checks before any rounding; the other values
    // are not text, so the shared reader refuses them.
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY, 1e12, null, undefined, true]) {
      expect(parseMoneyInput(bad)).toBeNull();
    }
  });
});

// What a person may type in a whole-number field, read where negatives are refused and where allowed.
const WHOLE_CASES: readonly [typed: string, positive: number | null, signed: number | null][] = [
  ["15", 15, 15],
  [" 15 ", 15, 15],
  ["0", 0, 0],
  ["007", 7, 7],
  ["-40", null, -40],
  ["-0", null, 0],
  ["1,5", null, null],
  ["1.5", null, null],
  ["1.0", null, null],
  ["1e3", null, null],
  ["0x10", null, null],
  ["+1", null, null],
  ["1 000", null, null],
  ["1\u00a0000", null, null],
  ["--1", null, null],
  ["-", null, null],
  ["١٥", null, null],
  ["１５", null, null],
  ["Infinity", null, null],
  ["", null, null],
  ["   ", null, null],
  ["9007199254740991", 9_007_199_254_740_991, 9_007_199_254_740_991],
  ["9007199254740992", null, null],
];

// The form is checked before conversion because Number alone would accept more: "4e1" as 40,
// "0x1A" as 26 and an empty text as 0.
describe("typed signed decimals", () => {
  it.each([
    ["41,3275", 41.3275],
    [" -19.8187 ", -19.8187],
    ["90", 90],
    ["-0,5", -0.5],
    ["4e1", null],
    ["0x1A", null],
    ["+5", null],
    ["1,2,3", null],
    ["1.", null],
    [",5", null],
    ["", null],
    ["- 5", null],
  ] as const)("%j reads as %s", (typed, value) => {
    expect(readSignedDecimal(typed)).toBe(value);
  });
});

describe("typed whole numbers", () => {
  it.each(WHOLE_CASES)("%j reads as %s, or %s where negatives are allowed", (typed, positive, signed) => {
    expect(readWholeNumber(typed)).toBe(positive);
    // toBe tells -0 from 0, so the "-0" row holds only because the reader turns a negative zero
    // into plain 0. The last row is one past the largest safe integer.
    expect(readWholeNumber(typed, true)).toBe(signed);
  });

  it.each([
    ["60", 60, 600, 60],
    ["600", 60, 600, 600],
    ["59", 60, 600, null],
    ["601", 60, 600, null],
    ["-100000", -100_000, 100_000, -100_000],
    ["-100001", -100_000, 100_000, null],
    ["1,5", 0, 100, null],
  ])("%j within %i to %i reads as %s", (typed, min, max, value) => {
    // Both limits are inclusive, and a minus sign is accepted only when the minimum is below zero.
    expect(wholeNumberIn(typed, min, max)).toBe(value);
  });

  it.each([
    ["0", 0],
    ["7", 7],
    [" 70 ", 70],
    ["007", null],
    ["00", null],
    ["-07", null],
    ["-7", -7],
    ["1,5", null],
  ])("%j reads as %s where numbers are written without leading zeros", (typed, value) => {
    expect(readWholeNumber(typed, true, { leadingZeros: false })).toBe(value);
    // Each number in the table lies within -100 to 100, so a null here comes from the written form
    // and not from the range.
    expect(wholeNumberIn(typed, -100, 100, { leadingZeros: false })).toBe(value);
  });

  it("takes any value from the lowest where there is no highest", () => {
    // An omitted maximum falls back to the largest safe integer.
    expect(wholeNumberIn("123456789", 1)).toBe(123_456_789);
    expect(wholeNumberIn("0", 1)).toBeNull();
  });
});
