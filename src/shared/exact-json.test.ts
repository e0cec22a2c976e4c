/*
 * Pins the exact-number functions to fixed results: a shared case table and seeded generated
 * values run through one adapter object, then chosen samples exercise tokens, trees, decimals and
 * text helpers directly. Tree checks go from text through `parse` to a canonical text, with
 * `plain` in between wherever the strict writer is used, because that writer refuses tokens.
 * Expected values are mostly written out as literals, so a change in rounding, key order or number
 * spelling breaks an assertion.
 */
import { describe, expect, it } from "vitest";
import {
  EXACT_JSON_CASES,
  type ExactJsonSide,
  exactJsonPropertyFailures,
  runExactJsonCase,
  strictSamples,
} from "./exact-json.cases.ts";
import {
  canonical,
  canonicalAst,
  canonicalRaw,
  decimal,
  ExactJsonError,
  fixed,
  isExactNumber,
  number,
  parse,
  plain,
  sha,
  unicode,
  utf8Bytes,
} from "./exact-json.ts";

const desktop: ExactJsonSide = {
  token: (text) => number(text).canonical,
  // Without a limit the text goes through `canonicalRaw`, so the default byte bound applies.
  text: (text, byteLimit) =>
    byteLimit === undefined ? canonicalRaw(text) : canonicalAst(parse(text, byteLimit)),
  strict: (value) => canonical(value),
  loose: (value) => canonicalAst(value),
  tree: (text) => parse(text),
};

describe("exact-number JSON, shared case table (desktop names)", () => {
  it.each(EXACT_JSON_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(runExactJsonCase(desktop, c)).toEqual(c.expect);
  });
});

describe("generated values (fixed seed)", () => {
  it("every spelling has one canonical text, stable through parse and re-parse", () => {
    expect(exactJsonPropertyFailures(desktop, 20_240_601, 3000)).toEqual([]);
  });

  it("the strict text of a plain value equals that of its exact reading made plain", () => {
    for (const value of strictSamples(7, 1000)) {
      const text = canonical(value);
      // `plain` is needed because `parse` turns each integer into a token, which `canonical`
      // refuses; the safe integers come back unchanged as doubles.
      expect(canonical(plain(parse(text)))).toBe(text);
    }
  });
});

describe("number tokens", () => {
  it("keeps raw text, coefficient and exponent", () => {
    // Four fraction digits turn the written exponent 2 into -2; trimming two zeros from 123400
    // leaves 1234 and brings the exponent back to 0.
    const token = number("-12.3400e+2");
    expect(isExactNumber(token)).toBe(true);
    expect(token.raw).toBe("-12.3400e+2");
    expect(token.coefficient).toBe(-1234n);
    expect(token.exponent).toBe(0);
    // Zero has one form: the fraction length would give -3, but a coefficient of zero resets the
    // exponent to 0.
    expect(number("0.000").exponent).toBe(0);
    expect(number("-0").coefficient).toBe(0n);
  });

  it("reports failures as ExactJsonError with the code as message", () => {
    // The exponent has five significant digits and the bound is four, so it is refused before any
    // power of ten is computed.
    expect(() => number("1e10000")).toThrow(ExactJsonError);
    try {
      parse('{"a":1,"a":2}');
    } catch (error) {
      expect((error as ExactJsonError).code).toBe("duplicate_key");
      expect((error as Error).message).toBe("duplicate_key");
    }
  });

  it("a JSON object that imitates a token is an ordinary object", () => {
    const tree = parse('{"raw":"1","canonical":"N1e0","coefficient":1,"exponent":0}');
    // The marker is a symbol and JSON keys are strings, so no parsed object can carry it.
    expect(isExactNumber(tree)).toBe(false);
    expect(canonicalAst(tree)).toBe('{"canonical":"N1e0","coefficient":N1e0,"exponent":N0,"raw":"1"}');
  });
});

describe("parsed trees", () => {
  it("keeps keys in text order on prototype-free records", () => {
    const tree = parse('{"z":1,"__proto__":{"polluted":true},"a":2}') as Record<string, unknown>;
    expect(Object.keys(tree)).toEqual(["z", "__proto__", "a"]);
    // With no prototype there is no inherited `__proto__` setter, so assigning that key creates an
    // ordinary own member.
    expect(Object.getPrototypeOf(tree)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Reflect.get(tree, "__proto__") as Record<string, unknown>).polluted).toBe(true);
  });

  it("plain conversion gives doubles, raw text beyond the double range, zero on underflow", () => {
    const value = plain(
      parse('{"a":[1.50,-2e3,1e400,1e-400,"x",null,true],"__proto__":{"b":0.1}}'),
    ) as Record<string, unknown>;
    // 1e400 overflows to Infinity and so stays as its raw text, while 1e-400 underflows to 0,
    // which is finite and is kept as a number.
    expect(value.a).toEqual([1.5, -2000, "1e400", 0, "x", null, true]);
    // The plain result does have `Object.prototype`, so `plain` defines members instead of
    // assigning them; assignment would replace the prototype and lose the key.
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((Reflect.get(value, "__proto__") as Record<string, unknown>).b).toBe(0.1);
    // The plain form is then accepted by the strict writer where it is integral.
    expect(canonical(plain(parse('{"b":[3,2],"a":-0}')))).toBe('{"a":0,"b":[3,2]}');
  });
});

describe("exact decimals", () => {
  // For 2.675 at scale 2 the token is 2675 × 10^-3, so the divisor is 10, the quotient 267 and the
  // remainder 5; twice 5 reaches 10 and gives 268. Bigint division truncates toward zero, so
  // negative values step down by one instead: -0.005 goes from 0 to -1.
  it.each([
    ["2.675", 2, 268n],
    ["-2.675", 2, -268n],
    ["2.674", 2, 267n],
    ["1e2", 2, 10000n],
    ["0.005", 2, 1n],
    ["-0.005", 2, -1n],
    ["0.0049", 2, 0n],
    ["12.5", 0, 13n],
    ["1.0005", 3, 1001n],
    ["0.125", 6, 125000n],
    ["-0", 2, 0n],
  ] as const)("decimal(%s, %d) = %s", (text, scale, expected) => {
    expect(decimal(text, scale)).toBe(expected);
    expect(decimal(number(text), scale)).toBe(expected);
  });

  it("reads plain numbers through their shortest decimal text", () => {
    expect(decimal(0.1)).toBe(10n);
    // The double nearest 2.675 lies slightly below it, so rounding the binary value would give
    // 267; its shortest text gives 268.
    expect(decimal(2.675)).toBe(268n);
    // `String` writes this as 1e+21, which the number form accepts with its plus sign.
    expect(decimal(1e21, 0)).toBe(10n ** 21n);
    expect(decimal(1.5)).toBe(150n);
    expect(() => decimal(Number.NaN)).toThrow("invalid_number");
    expect(() => decimal("1,5")).toThrow("invalid_number");
    expect(() => decimal("1e10000")).toThrow("number_limit");
  });

  it("uses scale 2 by default; the customer display reads scale 3", () => {
    expect(decimal("12.50")).toBe(1250n);
    expect(decimal("1.2345", 3)).toBe(1235n);
  });

  it("fixed writes exactly `scale` decimals", () => {
    // Padding to scale + 1 digits guarantees a whole part: 5 becomes 005, then 0.05. The sign is
    // removed before padding and put back last.
    expect(fixed(5n)).toBe("0.05");
    expect(fixed(-150n)).toBe("-1.50");
    expect(fixed(-5n)).toBe("-0.05");
    expect(fixed(0n, 6)).toBe("0.000000");
    expect(fixed(123456n, 0)).toBe("123456");
    expect(fixed(1234567n, 3)).toBe("1234.567");
    expect(fixed(150)).toBe("1.50");
    // The argument is already scaled, so a number must be a safe integer.
    expect(() => fixed(1.5)).toThrow("invalid_number");
  });
});

describe("text helpers", () => {
  it("counts UTF-8 bytes per UTF-16 unit", () => {
    expect(utf8Bytes("a")).toBe(1);
    expect(utf8Bytes("ë")).toBe(2);
    expect(utf8Bytes("€")).toBe(3);
    expect(utf8Bytes("\u{1F600}")).toBe(4);
    expect(utf8Bytes("\ud800")).toBe(3);
    // A high surrogate with no low one after it counts three bytes, and the following unit is
    // still counted by itself: 3 + 1.
    expect(utf8Bytes("\ud800a")).toBe(4);
  });

  it("unicode passes well-formed text and refuses unpaired surrogates", () => {
    expect(unicode("a\u{1F600}b")).toBe("a\u{1F600}b");
    // Both halves are present but in the wrong order, so they form no pair.
    expect(() => unicode("\udc00\ud800")).toThrow("invalid_unicode");
    expect(() => unicode("a\ud83d")).toThrow("invalid_unicode");
  });

  it("sha is the SHA-256 of the UTF-8 bytes", () => {
    expect(sha("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // Equal hashes need equal canonical bytes: keys are sorted, blanks dropped and 1.50 becomes
    // N15e-1.
    expect(sha(canonicalRaw('{"b": 1.50, "a": "ë"}'))).toBe(sha('{"a":"ë","b":N15e-1}'));
  });
});
