/*
 * Pins the web client's quantity and money functions to literal results, then compares them with
 * the shared module that most of them are re-exported from. Quantities are counted in whole
 * thousandths and money in bigint minor units: a text or number goes in, integers are computed,
 * and a canonical text or number comes out. The last suite prices seeded random lines and works
 * out each total a second way through `decimal`, because two names for one function would agree
 * even on a wrong result.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/shared/exact-json.cases.ts";
import { decimal } from "../../src/shared/exact-json.ts";
import * as desktop from "../../src/shared/sale-quantity.ts";
import {
  applyLineQuantity,
  buildLineConfiguration,
  canIncrementQuantity,
  formatMinor,
  formatMoney,
  formatQuantityMilli,
  incrementLineQuantity,
  incrementQuantity,
  lineTotalMinor,
  mergeCartLines,
  moneyToNumber,
  normalizeNote,
  normalizeQuantity,
  parseMoneyInput,
  parseMoneyMinor,
  parseQuantityMilli,
  quantityProtocol,
  SALE_NOT_VERIFIED,
  sortedKeyJson,
  sumMoney,
  sumQuantities,
  verifyLinePriceEvidence,
} from "./money.ts";

describe("quantities", () => {
  it("parses and formats in thousandths", () => {
    expect(parseQuantityMilli("0.001")).toBe(1);
    expect(parseQuantityMilli("9999")).toBe(9_999_000);
    // The number 1.5 is refused here, though the text "1.5" is a valid quantity;
    // `normalizeQuantity` exists to bridge that. 9999.001 is one thousandth above the limit of
    // 9,999,000.
    for (const bad of [0, "0", "0.000", -1, 1.5, "9999.001", "10000", "01"]) {
      expect(() => parseQuantityMilli(bad)).toThrow("invalid_quantity");
    }
    // Whole units come back as a number, anything else as a text with three decimals, so callers
    // must expect both types.
    expect(formatQuantityMilli(2000)).toBe(2);
    expect(formatQuantityMilli(2001)).toBe("2.001");
    expect(formatQuantityMilli(1)).toBe("0.001");
  });

  // A fractional number is read through `String()`, so 1.25 arrives as "1.25". 1.0001 has four
  // decimals, 1e-7 becomes an exponent text and NaN becomes "NaN", and all three are refused.
  it.each([
    ["2.000", 2],
    [1.25, "1.250"],
    [1.5, "1.500"],
    ["0.5", "0.500"],
    [3, 3],
    ["1.0001", null],
    [1.0001, null],
    [1e-7, null],
    [Number.NaN, null],
    [0, null],
  ] as const)("normalizeQuantity(%j) = %j", (input, expected) => {
    if (expected === null) expect(() => normalizeQuantity(input)).toThrow("invalid_quantity");
    else expect(normalizeQuantity(input)).toBe(expected);
  });

  it("increments by whole units, exact in thousandths", () => {
    expect(incrementQuantity("0.5", 1)).toBe("1.500");
    expect(incrementQuantity(1.5, -1)).toBe("0.500");
    expect(incrementQuantity(2, 3)).toBe(5);
    expect(incrementQuantity("9998", 1)).toBe(9999);
    // 9,998,001 + 1,000 = 9,999,001 thousandths, one above the limit.
    expect(() => incrementQuantity("9998.001", 1)).toThrow("invalid_quantity");
  });

  it("refuses steps that leave the range or are not whole", () => {
    expect(() => incrementQuantity(1, -1)).toThrow("invalid_quantity");
    expect(() => incrementQuantity(9999, 1)).toThrow("invalid_quantity");
    // 2 ** 52 is still an exact integer, so it passes the whole-number check and is stopped by the
    // ±9,999 unit limit, before a multiplication by 1000 could lose digits. The next two steps
    // fail the earlier check and therefore carry the other message.
    expect(() => incrementQuantity(1, 2 ** 52)).toThrow("invalid_quantity");
    expect(() => incrementQuantity(1, 1.5)).toThrow(SALE_NOT_VERIFIED);
    expect(() => incrementQuantity(1, Number.MAX_SAFE_INTEGER + 1)).toThrow(SALE_NOT_VERIFIED);
    expect(canIncrementQuantity("0.5", 1)).toBe(true);
    // 500 − 1,000 is below the minimum of one thousandth. The "x" below shows that an unreadable
    // quantity also gives false instead of throwing.
    expect(canIncrementQuantity("0.5", -1)).toBe(false);
    expect(canIncrementQuantity("x", 1)).toBe(false);
  });

  it("sums shown quantities in thousandths", () => {
    // Adding the floats directly would give 0.30000000000000004; the sum runs as 100 + 200
    // thousandths and is divided once at the end.
    expect(sumQuantities([0.1, 0.2])).toBe(0.3);
    expect(sumQuantities([1.5, 0, 2.125])).toBe(3.625);
    expect(sumQuantities([])).toBe(0);
    // 0.0005 scales to 0.5, too far from a whole thousandth. 2 ** 53 is finite and whole, but its
    // thousandths exceed the exact integer range.
    for (const bad of [[-1], [0.0005], [Number.POSITIVE_INFINITY], [Number.NaN], ["1"], [2 ** 53]]) {
      expect(() => sumQuantities(bad as number[])).toThrow(SALE_NOT_VERIFIED);
    }
  });

  it("reads the quantity protocol of the bootstrap capabilities", () => {
    expect(
      quantityProtocol({ quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true }),
    ).toEqual({
      version: 2,
      allowNew: true,
    });
    // Precision alone does not permit new fractional quantities: without `allowDecimalQuantity`
    // the version stays 2 but `allowNew` is false.
    expect(quantityProtocol({ quantityProtocolVersion: 2, quantityPrecision: 3 })).toEqual({
      version: 2,
      allowNew: false,
    });
    expect(quantityProtocol(undefined)).toEqual({ version: 1, allowNew: false });
  });
});

describe("money", () => {
  it("parses money exactly", () => {
    expect(parseMoneyMinor("12.5")).toBe(1250n);
    expect(parseMoneyMinor(12.5)).toBe(1250n);
    // 0.1 + 0.2 is 0.30000000000000004 and has too many decimals for the strict parser, while
    // `parseMoneyInput` below rounds the same number to 30n.
    for (const bad of ["12.345", "-1", "1e3", "012", 0.1 + 0.2]) {
      expect(() => parseMoneyMinor(bad)).toThrow("invalid_money");
    }
    expect(formatMinor(5n)).toBe("0.05");
    expect(formatMinor(123456n)).toBe("1234.56");
  });

  it("converts and sums within the document bound", () => {
    expect(sumMoney(["1.10", 2.2])).toBe(3.3);
    expect(sumMoney([])).toBe(0);
    expect(sumMoney(["2147483647.00"])).toBe(2_147_483_647);
    // The bound itself is accepted and one cent more is not. An unreadable amount fails earlier,
    // in the parser, and so keeps its own error code.
    expect(() => sumMoney(["2147483647.00", "0.01"])).toThrow(SALE_NOT_VERIFIED);
    expect(() => sumMoney(["1", "x"])).toThrow("invalid_money");
    expect(moneyToNumber("3.50")).toBe(3.5);
    expect(moneyToNumber(14)).toBe(14);
    expect(() => moneyToNumber("2147483647.01")).toThrow(SALE_NOT_VERIFIED);
  });

  // Typed texts may use a comma or a point, but not both, and refusals give null instead of an
  // error. Numbers are rounded to the cent where texts are not: 12.345 gives 1235n, "12.345" gives
  // null.
  it.each([
    [" 12,5 ", 1250n],
    ["12.5", 1250n],
    ["0", 0n],
    ["0,05", 5n],
    [12.345, 1235n],
    [0.1 + 0.2, 30n],
    [999_999_999_999.99, 99_999_999_999_999n],
    ["999999999999.99", 99_999_999_999_999n],
    ["1,234.5", null],
    ["1,2,3", null],
    ["1234567890123", null],
    ["", null],
    ["  ", null],
    ["-1", null],
    [-1, null],
    ["012", null],
    ["1e3", null],
    ["12.345", null],
    [Number.NaN, null],
    [1e12, null],
    [null, null],
    [undefined, null],
  ] as const)("parseMoneyInput(%j) = %s", (input, expected) => {
    expect(parseMoneyInput(input)).toBe(expected);
  });

  // 99,999 and 100,000 lie on either side of the first thousands point. -5n needs the sign taken
  // off before the division, since -5n / 100n is 0n and the minus would be lost.
  it.each([
    [-123_456n, "ALL", "-1.234,56 L"],
    [100_000_000n, "ALL", "1.000.000,00 L"],
    [5n, "EUR", "0,05 EUR"],
    [0n, "ALL", "0,00 L"],
    [99_999n, "ALL", "999,99 L"],
    [100_000n, "ALL", "1.000,00 L"],
    [-5n, "ALL", "-0,05 L"],
    [21_474_836_470_000n, "USD", "214.748.364.700,00 USD"],
    [150, "ALL", "1,50 L"],
  ] as const)("formatMoney(%s, %s) = %s", (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });

  it("formats lek by default", () => {
    expect(formatMoney(250n)).toBe("2,50 L");
  });
});

describe("cart lines", () => {
  const line = { productId: 3, unitPrice: 150, note: "" };

  it("prices and verifies lines as the journal does", () => {
    // A whole quantity yields `totalMinor` as text and no protocol fields; `toEqual` would fail on
    // any extra one.
    expect(applyLineQuantity(line, 2)).toEqual({ ...line, quantity: 2, total: 300, totalMinor: "30000" });
    expect(() => applyLineQuantity(line, "1.5", false)).toThrow("invalid_quantity");
    const fractional = applyLineQuantity(line, "1.5");
    expect(verifyLinePriceEvidence(fractional)).toEqual(fractional);
    // 1.5 × 150 is 225.00, so this total is one cent off.
    expect(() => verifyLinePriceEvidence({ ...fractional, total: "225.01" })).toThrow(
      "source_price_evidence_mismatch",
    );
  });

  it("merges lines of one variant with the protocol-2 fields", () => {
    const identity = buildLineConfiguration(3, { basePrice: 150, groups: [] }, {}, "", 150);
    const merged = mergeCartLines([
      { ...line, quantity: "0.5", variantIdentity: identity },
      { ...line, quantity: 1, variantIdentity: identity },
    ]);
    // 500 + 1,000 thousandths make 1,500, and 1,500 × 15,000 / 1,000 = 22,500 minor units. A
    // fractional result carries the protocol-2 fields, with `totalMinor` as a number.
    expect(merged).toEqual([
      {
        ...line,
        variantIdentity: identity,
        quantity: "1.500",
        total: 225,
        totalMinor: 22500,
        quantityProtocolVersion: 2,
        quantityMilli: 1500,
        unitPriceMinor: 15000,
      },
    ]);
    // The identity is the same, but a differing note keeps the lines apart.
    expect(
      mergeCartLines([
        { ...line, quantity: "0.5", variantIdentity: identity },
        { ...line, quantity: 1, note: "pa kripë", variantIdentity: identity },
      ]),
    ).toHaveLength(2);
  });

  it("steps a line by whole units and writes numbers", () => {
    const stepped = incrementLineQuantity({ ...line, unitPrice: 7, quantity: "0.5", total: "3.50" });
    expect(stepped).toMatchObject({ quantity: 1.5, total: 10.5, totalMinor: 1050, quantityMilli: 1500 });
    const same = { ...line, quantity: 1, total: 150 };
    // One unit less would leave zero, so the very same object comes back, which `toBe` checks by
    // reference.
    expect(incrementLineQuantity(same, -1)).toBe(same);
    expect(incrementLineQuantity({ ...line, quantity: 1, total: 150 }, 2)).toEqual({
      ...line,
      quantity: 3,
      total: 450,
      totalMinor: "45000",
    });
  });

  it("keeps the note and key rules of the shared module", () => {
    expect(normalizeNote("  a    b ")).toBe("a b");
    // The last note has 501 characters and is refused even though trimming would leave 500.
    for (const bad of ["a\nb", "<b>", "\u{1F600}", ` ${"x".repeat(500)}`]) {
      expect(() => normalizeNote(bad)).toThrow("invalid_note");
    }
    expect(sortedKeyJson({ b: 1, a: [2, { d: 0, c: 1 }] })).toBe('{"a":[2,{"c":1,"d":0}],"b":1}');
  });
});

describe("totals agree between the web client and the journal (fixed seed)", () => {
  const random = seededRandom(4105);
  const samples = Array.from({ length: 4000 }, () => {
    // Four out of five prices stay below 5,000 lek so that most totals fit the bound; the rest
    // reach up to 1,000,000,000 to exercise the refusal.
    const unit = random() < 0.2 ? Math.floor(random() * 1_000_000_001) : Math.floor(random() * 5000);
    const thousandths =
      random() < 0.5 ? 1 + Math.floor(random() * 9_999_000) : 1 + Math.floor(random() * 5000);
    return { unit, thousandths };
  });

  it("line totals, their evidence and their sums are the same on both sides", () => {
    let webSum = 0n;
    let desktopSum = 0n;
    let compared = 0;
    for (const { unit, thousandths } of samples) {
      const quantity = formatQuantityMilli(thousandths);
      // Independent reading of the rule: unit × quantity lek, rounded half up to the cent.
      const reference = decimal(`${BigInt(unit) * BigInt(thousandths)}e-3`, 2);
      // The reference is in cents: 3 lek × 1,500 thousandths is 4500e-3, which gives 450n. Above
      // the bound both names must refuse with the same code.
      if (reference > 214_748_364_700n) {
        expect(() => lineTotalMinor(unit, quantity)).toThrow("line_total_too_large");
        expect(() => desktop.lineMinor(unit, quantity)).toThrow("line_total_too_large");
        continue;
      }
      const web = lineTotalMinor(unit, quantity);
      expect(web).toBe(reference);
      expect(desktop.lineMinor(unit, quantity)).toBe(web);
      const line = applyLineQuantity({ unitPrice: unit }, quantity);
      // These equalities hold the renamed exports to their shared functions; the arithmetic itself
      // is tested by the reference above.
      expect(line).toEqual(desktop.priced({ unitPrice: unit }, quantity));
      expect(verifyLinePriceEvidence(line)).toEqual(desktop.verify(line));
      expect(parseMoneyMinor(line.total)).toBe(web);
      webSum += web;
      // This sum goes through the money text and back, so it matches `webSum` only if formatting
      // and parsing lose nothing.
      desktopSum += desktop.minor(desktop.fixed(web));
      compared++;
    }
    // Without this floor, a run in which nearly every sample was too large would pass while
    // comparing almost nothing.
    expect(compared).toBeGreaterThan(3000);
    expect(webSum).toBe(desktopSum);
  });
});
