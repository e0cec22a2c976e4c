/*
 * Checks the sale-quantity rules from single values up to merged lines. Table cases come first for
 * quantities, line totals and money texts, then whole lines go through `priced`, `verify`,
 * `variantKey` and `merge`, which build on those conversions. Refusals are matched by error text,
 * which works because a `SaleQuantityError` carries its code as its message. Cases share little:
 * lines are mostly built afresh or spread from a constant, and the one object changed on purpose,
 * `portions`, is set back within the same test.
 */
import { describe, expect, it } from "vitest";
import { parse } from "./exact-json.ts";
import {
  allowFraction,
  fixed,
  lineMinor,
  MAX_SALE_QUANTITY_MILLI,
  MAX_SALE_QUANTITY_UNITS,
  merge,
  milli,
  minor,
  note,
  policy,
  priced,
  SaleQuantityError,
  selections,
  stable,
  value,
  variant,
  variantKey,
  verify,
} from "./sale-quantity.ts";

describe("quantities", () => {
  // Numbers count whole units only, so 1.5 is refused while "1.5" gives 1 × 1000 + 500 = 1500; the
  // decimals are padded on the right, so "5" means 500. "9999.001" has a valid shape but makes
  // 9,999,001 thousandths, one above the limit, and "0.000" falls below the minimum of 1.
  it.each([
    ["0.001", 1],
    ["0.5", 500],
    ["0.75", 750],
    ["1.5", 1500],
    ["1.500", 1500],
    ["2.000", 2000],
    ["0", null],
    ["0.000", null],
    ["9999", 9_999_000],
    [9999, 9_999_000],
    [1, 1000],
    ["9999.001", null],
    [9999.001, null],
    [10000, null],
    ["10000", null],
    ["1.0000", null],
    ["01.5", null],
    ["01", null],
    ["1,5", null],
    ["-1", null],
    [-1, null],
    [0, null],
    [-0, null],
    [1.5, null],
    [" 1", null],
    ["1.", null],
    [".5", null],
    ["1e3", null],
    [null, null],
    [true, null],
    [2 ** 53, null],
  ] as const)("milli(%j) = %j", (quantity, expected) => {
    if (expected === null) expect(() => milli(quantity)).toThrow("invalid_quantity");
    else expect(milli(quantity)).toBe(expected);
  });

  // A whole quantity comes back as a number and any other as text with three decimals: 2001 splits
  // into 2 and 1, and the 1 is padded on the left to "001".
  it("writes the canonical value", () => {
    expect(value(1500)).toBe("1.500");
    expect(value(1)).toBe("0.001");
    expect(value(2000)).toBe(2);
    expect(value(2001)).toBe("2.001");
    expect(value(MAX_SALE_QUANTITY_MILLI)).toBe(MAX_SALE_QUANTITY_UNITS);
    for (const bad of [0, MAX_SALE_QUANTITY_MILLI + 1, 1.5, Number.NaN]) {
      expect(() => value(bad)).toThrow("invalid_quantity");
    }
  });
});

describe("line totals", () => {
  // Half a minor unit rounds up: 3 lek × 0.125 is (3 × 100 × 125 + 500) div 1000 = 38, where the
  // exact value is 37.5. At 1 lek, 0.005 gives 1000 div 1000 = 1, but 0.004 gives 900 div 1000 =
  // 0.
  it.each([
    [3, "0.125", 38n],
    [199, "0.001", 20n],
    [1, "0.005", 1n],
    [1, "0.004", 0n],
    [1, "0.335", 34n],
    [7, "0.5", 350n],
    [250, "1.5", 37_500n],
    [150, 2, 30_000n],
    [0, "9999", 0n],
    [1_000_000_000, "2.147", 214_700_000_000n],
  ] as const)("%d lek × %j = %s minor units", (unit, quantity, expected) => {
    expect(lineMinor(unit, quantity)).toBe(expected);
  });

  it("rounds each line once: 199 lines of 0.001 at 1 lek merge into 20 minor units", () => {
    const one = () => ({
      productId: 1,
      unitPrice: 1,
      quantity: "0.001",
      note: "",
      variantIdentity: variant(1, { basePrice: 1, groups: [] }, {}, "", 1),
    });
    // Priced alone, each line is (100 × 1 + 500) div 1000 = 0 minor units, so the sum of the
    // rounded totals loses the whole amount. The merged line below computes (100 × 199 + 500) div
    // 1000 = 20.
    const apart = Array.from({ length: 199 }, () => priced({ unitPrice: 1 }, "0.001"));
    expect(apart.reduce((sum, line) => sum + minor(line.total), 0n)).toBe(0n);
    const [merged] = merge(Array.from({ length: 199 }, one));
    expect(merged).toMatchObject({ quantity: "0.199", total: "0.20", totalMinor: 20 });
    expect(lineMinor(199, "0.001")).toBe(20n);
  });

  it("refuses a price out of bounds and a total above the limit", () => {
    // 2.148 would give 214,800,000,000 minor units, above the limit of 214,748,364,700; 2.147 in
    // the table above still fits. The price is checked before the quantity, and a price given as
    // text is refused even when its digits are valid.
    expect(() => lineMinor(1_000_000_000, "2.148")).toThrow("line_total_too_large");
    expect(() => lineMinor(1_000_000_001, 1)).toThrow("invalid_price");
    expect(() => lineMinor(-1, 1)).toThrow("invalid_price");
    expect(() => lineMinor(1.5, 1)).toThrow("invalid_price");
    expect(() => lineMinor("5", 1)).toThrow("invalid_price");
    expect(() => lineMinor(5, "0")).toThrow("invalid_quantity");
  });
});

describe("money", () => {
  // A number is judged by its text: 1e21 prints with an exponent and 0.1 + 0.2 prints with far
  // more than two decimals, so both fail. Minus zero prints as "0" and needs its own check. The
  // 19-digit text stays exact because the result is a bigint.
  it.each([
    ["12.5", 1250n],
    [12.5, 1250n],
    ["12.50", 1250n],
    ["0", 0n],
    [0, 0n],
    ["0.05", 5n],
    ["1234567890123456789", 123456789012345678900n],
    ["12.345", null],
    ["-1", null],
    [-1, null],
    ["1e3", null],
    [1e21, null],
    ["012", null],
    ["1.", null],
    [".5", null],
    [" 1", null],
    ["1,5", null],
    [0.1 + 0.2, null],
    [null, null],
    [Number.NaN, null],
    [-0, null],
    ["-0", null],
    ["-0.00", null],
  ] as const)("minor(%j) = %s", (money, expected) => {
    if (expected === null) expect(() => minor(money)).toThrow("invalid_money");
    else expect(minor(money)).toBe(expected);
  });

  it("fixed gives two decimals", () => {
    expect(fixed(5n)).toBe("0.05");
    expect(fixed(150n)).toBe("1.50");
    expect(fixed(123456n)).toBe("1234.56");
    expect(fixed(0n)).toBe("0.00");
  });
});

describe("priced and verified lines", () => {
  const line = { id: 9, productId: 4, unitPrice: 7, note: "" };

  it("prices a fractional line with evidence and a whole line without", () => {
    expect(priced(line, "0.5")).toEqual({
      ...line,
      quantity: "0.500",
      total: "3.50",
      totalMinor: 350,
      quantityProtocolVersion: 2,
      quantityMilli: 500,
      unitPriceMinor: 700,
    });
    // The evidence fields passed in belong to another quantity. They must be dropped on repricing,
    // or a whole line would carry stale fractional evidence. `totalMinor` is text on a whole line
    // but a number on a fractional one.
    const whole = priced({ ...line, quantityProtocolVersion: 2, quantityMilli: 500, unitPriceMinor: 700 }, 2);
    expect(whole).toEqual({ ...line, quantity: 2, total: 14, totalMinor: "1400" });
    expect(priced(line, "2.000")).toMatchObject({ quantity: 2 });
  });

  it("under protocol 1 keeps the given whole quantity and never adds evidence", () => {
    expect(priced(line, 3, false)).toEqual({ ...line, quantity: 3, total: 21, totalMinor: "2100" });
    // "3" is a valid quantity text, yet protocol 1 takes whole units only as a number, because it
    // returns the quantity as given without rewriting it.
    expect(() => priced(line, "3", false)).toThrow("invalid_quantity");
    expect(() => priced(line, "0.5", false)).toThrow("invalid_quantity");
  });

  it("never changes its input", () => {
    const input = { ...line, quantity: 1, total: 7 };
    // Freezing makes a write to the input throw at once, since module code runs in strict mode;
    // the comparison below then confirms the values.
    const frozen = Object.freeze({ ...input });
    priced(frozen, "1.5");
    verify(priced(frozen, "1.5"));
    expect(frozen).toEqual(input);
  });

  it("verify accepts a consistent line and gives it priced again", () => {
    const received = {
      ...line,
      quantity: "0.500",
      total: "3.5",
      totalMinor: 350,
      quantityProtocolVersion: 2,
      quantityMilli: 500,
      unitPriceMinor: 700,
    };
    // Totals are compared in minor units, not as text, so "3.5" matches 350 and comes back as
    // "3.50". The whole line below passes without `totalMinor`, since evidence is required only
    // for fractional quantities.
    expect(verify(received)).toEqual(priced(line, "0.5"));
    expect(verify({ ...line, quantity: 2, total: "14.00" })).toEqual(priced(line, 2));
  });

  it("verify refuses, in order, bad quantity, wrong total, missing evidence", () => {
    const good = priced(line, "0.5");
    expect(() => verify({ ...good, quantity: "0.5000" })).toThrow("invalid_quantity");
    expect(() => verify({ ...good, quantity: 1.5 })).toThrow("invalid_quantity");
    // The line is consistent, but its quantity "0.500" is text, which protocol 1 does not accept;
    // this is decided before the total is looked at.
    expect(() => verify(good, false)).toThrow("invalid_quantity");
    expect(() => verify({ ...good, total: "3.51" })).toThrow("source_price_evidence_mismatch");
    // Both the total and the evidence are wrong here, and the total is compared first, so its code
    // is the one reported.
    expect(() => verify({ ...good, total: "3.49", unitPriceMinor: undefined })).toThrow(
      "source_price_evidence_mismatch",
    );
    expect(() => verify({ ...good, total: "abc" })).toThrow("invalid_money");
    // Each case keeps the right total and spoils one evidence field. The comparison is strict, so
    // `totalMinor` as the text "350" fails against the number 350.
    for (const broken of [
      { unitPriceMinor: undefined },
      { quantityProtocolVersion: 1 },
      { quantityMilli: 501 },
      { unitPriceMinor: 701 },
      { totalMinor: "350" },
    ]) {
      expect(() => verify({ ...good, ...broken })).toThrow("source_price_evidence_missing");
    }
    try {
      verify({ ...good, total: "3.51" });
    } catch (error) {
      expect(error).toBeInstanceOf(SaleQuantityError);
    }
  });
});

describe("quantity policy", () => {
  // Version 2 needs both protocol 2 and precision 3 as numbers; the text "2" falls back to version
  // 1. The decimal flag alone never raises the version, and null capabilities are treated like an
  // empty record.
  it.each([
    [
      { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
      { version: 2, allowNew: true },
    ],
    [
      { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: false },
      { version: 2, allowNew: false },
    ],
    [
      { quantityProtocolVersion: 2, quantityPrecision: 0, allowDecimalQuantity: true },
      { version: 1, allowNew: false },
    ],
    [
      { quantityProtocolVersion: 1, quantityPrecision: 3, allowDecimalQuantity: true },
      { version: 1, allowNew: false },
    ],
    [
      { quantityProtocolVersion: "2", quantityPrecision: 3, allowDecimalQuantity: true },
      { version: 1, allowNew: false },
    ],
    [{}, { version: 1, allowNew: false }],
    [null, { version: 1, allowNew: false }],
  ])("policy(%j)", (capabilities, expected) => {
    expect(policy(capabilities)).toEqual(expected);
  });

  // The order of checks decides the code: first the quantity's range, then the protocol, then the
  // store's permission. So "10000" is invalid even where decimals are allowed, and "0.5" under
  // protocol 1 is invalid rather than unauthorized. "2.000" is whole and needs no permission.
  it("allowFraction refuses new fractions unless the store allows them", () => {
    const noDecimals = { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: false };
    const decimals = { ...noDecimals, allowDecimalQuantity: true };
    expect(() => allowFraction(noDecimals, "0.5", true)).toThrow("decimal_quantity_not_authorized");
    expect(allowFraction(noDecimals, 2, true)).toBe(2);
    expect(allowFraction(noDecimals, "2.000", true)).toBe(2);
    expect(allowFraction(decimals, "0.5", true)).toBe("0.500");
    expect(() => allowFraction(decimals, "0.5", false)).toThrow("invalid_quantity");
    expect(allowFraction(decimals, 3, false)).toBe(3);
    expect(() => allowFraction(decimals, "10000", true)).toThrow("invalid_quantity");
  });
});

describe("notes", () => {
  it.each([
    ["  a    b ", "a b"],
    [" \u00a0a\u2028\u3000b\ufeff", "a b"],
    ["", ""],
    ["pa qepë", "pa qepë"],
    ["x".repeat(500), "x".repeat(500)],
  ])("note(%j) = %j", (input, expected) => {
    expect(note(input)).toBe(expected);
  });

  // Length is measured before trimming: 1 + 499 + 2 = 502 units is refused although 499 would
  // remain. Tab and newline are refused as control characters before white space is collapsed, and
  // the emoji fails because it is stored as two surrogates.
  it.each([
    ["x".repeat(501)],
    [` ${"x".repeat(499)}  `],
    ["a<b"],
    ["a>b"],
    ["a\tb"],
    ["a\nb"],
    ["a\u007fb"],
    ["\u{1F600}"],
    ["\ud800"],
    [5],
    [null],
  ])("note(%j) is invalid_note", (input) => {
    expect(() => note(input)).toThrow("invalid_note");
  });
});

describe("stable texts and selections", () => {
  it("stable sorts keys by UTF-16 units and writes other values as JSON", () => {
    expect(stable({ b: [3, { d: 1, c: "x" }], a: 1.5, B: null, ab: true })).toBe(
      '{"B":null,"a":1.5,"ab":true,"b":[3,{"c":"x","d":1}]}',
    );
    // U+1F600 is stored starting with the unit D83D, which is below FFFF, so it sorts first
    // although its code point is higher.
    expect(stable({ "\uffff": 1, "\u{1F600}": 2 })).toBe('{"\u{1F600}":2,"\uffff":1}');
    // An undefined member is left out of a record, but in a list it becomes null so that later
    // elements keep their positions, as the standard JSON writer does.
    expect(stable({ a: undefined, b: 1 })).toBe('{"b":1}');
    expect(stable([undefined])).toBe("[null]");
    expect(stable("ë")).toBe('"ë"');
    expect(stable(JSON.parse('{"__proto__":1}'))).toBe('{"__proto__":1}');
  });

  it("selections sorts groups and ids as text and drops empty groups", () => {
    // Ids are ordered as text, so "10" comes before "9", while the elements keep their own types:
    // 3 and 1 stay numbers.
    expect(selections({ g2: ["9", "10"], g1: [], g0: [3, 1] })).toEqual({ g0: [1, 3], g2: ["10", "9"] });
    expect(Object.keys(selections({ b: ["x"], a: ["y"] }))).toEqual(["a", "b"]);
    expect(selections(undefined)).toEqual({});
    expect(selections({})).toEqual({});
    expect(() => selections({ g: "x" })).toThrow("invalid_options");
    expect(() => selections(["x"])).toThrow("invalid_options");
    const input = { g: ["b", "a"] };
    selections(input);
    expect(input.g).toEqual(["b", "a"]);
  });

  // Such an object has no `toString`, so turning it into text throws a TypeError, which
  // `selections` has to report as its own error code.
  const bare = () => Object.create(null) as object;
  // Lists as a JSON reader hands them over: each either sorts like the default sort or is refused
  // with "invalid_options", never with another error.
  const lists: [string, unknown[], unknown[] | "invalid_options"][] = [
    ["texts and numbers, stable among equal texts", ["10", 9, "9", 1], [1, "10", 9, "9"]],
    ["missing values last", [undefined, "b", "a"], ["a", "b", undefined]],
    ["null as its text", ["o", null, "m"], ["m", null, "o"]],
    ["a plain record as its text", ["[object Z]", {}], [{}, "[object Z]"]],
    ["a record without a prototype", ["a", bare()], "invalid_options"],
    ["a list holding one", [[bare()]], "invalid_options"],
    ["a reader's parsed record", [JSON.parse('{"a":1}'), parse('{"a":1}')], "invalid_options"],
  ];
  it.each(lists)("selections of %s", (_name, list, expected) => {
    if (expected === "invalid_options") {
      expect(() => selections({ g: list })).toThrow(SaleQuantityError);
      expect(() => selections({ g: list })).toThrow("invalid_options");
    } else {
      expect(selections({ g: list }).g).toEqual(expected);
      // The built-in sort serves as the reference, so the hand-written ordering cannot drift from
      // it on ties, null or undefined.
      expect(selections({ g: list }).g).toEqual([...list].sort());
    }
  });
});

describe("variants and merging", () => {
  const portions = { milk: 2 };
  const configuration = {
    basePrice: 300,
    groups: [
      {
        id: "size",
        name: "Madhësia",
        options: [
          { id: "l", label: "E madhe", deltaLek: 100, recipePortions: portions },
          { id: "s", label: "E vogël", deltaLek: 0 },
        ],
      },
      {
        id: "extra",
        name: "Shtesa",
        options: [{ id: "c", label: "Krem", deltaLek: 50, recipeAdjustments: [1] }],
      },
    ],
  };

  // Groups are resolved by walking the configuration, so "unknown" stays in `selected` but has no
  // entry in `resolved`. The unit price 450 equals 300 + 100 + 50 here, but `variant` stores the
  // price it is given and does not add up the deltas.
  it("records the chosen options as they are when the line is made", () => {
    const identity = variant(
      4,
      configuration,
      { extra: ["c"], size: ["l"], unknown: ["z"] },
      "pa sheqer",
      450,
    );
    expect(identity).toEqual({
      productId: 4,
      selected: { extra: ["c"], size: ["l"], unknown: ["z"] },
      resolved: {
        size: {
          name: "Madhësia",
          options: { l: { label: "E madhe", deltaLek: 100, recipePortions: { milk: 2 } } },
        },
        extra: { name: "Shtesa", options: { c: { label: "Krem", deltaLek: 50, recipeAdjustments: [1] } } },
      },
      note: "pa sheqer",
      basePrice: 300,
      unitPrice: 450,
    });
    // Key order is checked separately because `toEqual` ignores it: `resolved` follows the
    // configuration, whereas `selected` is sorted.
    expect(Object.keys(identity.resolved)).toEqual(["size", "extra"]);
    // A copy: later changes to the catalogue do not reach the identity.
    portions.milk = 3;
    expect(identity.resolved.size!.options.l!.recipePortions).toEqual({ milk: 2 });
    portions.milk = 2;
    // An unknown option id inside a known group is refused, unlike an unknown group, which is
    // merely left unresolved.
    expect(() => variant(4, configuration, { size: ["x"] }, "", 300)).toThrow("invalid_options");
  });

  // The identity is always made with an empty note while the line carries `lineNote`, so keys that
  // differ by note show that the line's own note is used.
  const cappuccino = (quantity: unknown, lineNote = "") => ({
    productId: 4,
    unitPrice: 400,
    quantity,
    note: lineNote,
    variantIdentity: variant(4, configuration, { size: ["l"] }, "", 400),
  });

  it("variantKey uses the line's note and checks the identity against the line", () => {
    expect(variantKey({ productId: 4 })).toBeNull();
    expect(variantKey(cappuccino(1, "a"))).not.toBe(variantKey(cappuccino(1, "b")));
    expect(variantKey(cappuccino(1, "a"))).toBe(variantKey(cappuccino(2, "a")));
    expect(() => variantKey({ ...cappuccino(1), unitPrice: 401 })).toThrow(
      "source_variant_evidence_mismatch",
    );
    expect(() => variantKey({ ...cappuccino(1), productId: 5 })).toThrow("source_variant_evidence_mismatch");
    // The note must be a string, even an empty one, because it replaces the identity's note in the
    // key.
    expect(() => variantKey({ ...cappuccino(1), note: undefined })).toThrow(
      "source_variant_evidence_mismatch",
    );
    expect(() => variantKey({ ...cappuccino(1), variantIdentity: "x" })).toThrow(
      "source_variant_evidence_mismatch",
    );
  });

  // 500 + 750 = 1250 thousandths at 400 lek gives 50,000 minor units, or 500 lek. The merged line
  // keeps the place of its first part, ahead of product 7. Lines with different notes, or without
  // an identity, stay apart even when otherwise equal.
  it("merges lines of one variant and prices the sum once", () => {
    const merged = merge([
      cappuccino("0.5"),
      { productId: 7, unitPrice: 1, quantity: 1, note: "" },
      cappuccino("0.75"),
    ]);
    expect(merged).toHaveLength(2);
    expect(merged[0]).toMatchObject({
      quantity: "1.250",
      total: 500,
      totalMinor: 50000,
      quantityMilli: 1250,
      unitPriceMinor: 40000,
      quantityProtocolVersion: 2,
    });
    expect(merged[1]).toMatchObject({ productId: 7, quantity: 1, total: 1, totalMinor: "100" });
    expect(merge([cappuccino("0.5", "a"), cappuccino(1, "b")])).toHaveLength(2);
    expect(
      merge([
        { ...cappuccino(1), variantIdentity: undefined },
        { ...cappuccino(1), variantIdentity: undefined },
      ]),
    ).toHaveLength(2);
  });

  it("rounds a merged line once, not per part", () => {
    const cheap = (quantity: string) => ({
      productId: 1,
      unitPrice: 1,
      quantity,
      note: "",
      variantIdentity: variant(1, { basePrice: 1, groups: [] }, {}, "", 1),
    });
    // Each 0.005 alone rounds to 1 minor unit; together 0.010 is exactly 1.
    const [line] = merge([cheap("0.005"), cheap("0.005")]);
    // The sum is priced as (100 × 10 + 500) div 1000 = 1; adding the two rounded totals would have
    // given 2.
    expect(line).toMatchObject({ quantity: "0.010", totalMinor: 1 });
  });

  it("refuses a merged quantity above 9,999 units and leaves the input alone", () => {
    // Each line is valid alone; only the sum, 9,999,000 + 1 thousandths, passes the limit.
    const lines = [cappuccino(9999), cappuccino("0.001")];
    expect(() => merge(lines)).toThrow("invalid_quantity");
    const input = [cappuccino("0.5"), cappuccino("0.5")];
    const snapshot = JSON.stringify(input);
    const merged = merge(input);
    expect(JSON.stringify(input)).toBe(snapshot);
    // The merged line holds its own copy of the identity, so changing one later does not reach the
    // other.
    expect(merged[0]!.variantIdentity).not.toBe(input[0]!.variantIdentity);
  });
});
