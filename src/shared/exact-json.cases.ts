// One table of exact-number JSON cases, run against the desktop's functions
// (src/shared) and against the web client's names for them (web-ui/core), so that
// both halves are held to the same texts and codes. Pure data and builders.

import { type ExactJsonCode, ExactJsonError, number as exactToken, isExactNumber } from "./exact-json.ts";

/** What one side offers: the four operations the table exercises. */
export interface ExactJsonSide {
  /** Canonical text of one number token. */
  token(text: string): string;
  /** Canonical (non-strict) text of a JSON text read with the given byte bound. */
  text(text: string, byteLimit?: number): string;
  /** Strict canonical text of a plain value. */
  strict(value: unknown): string;
  /** Non-strict canonical text of a value (numbers must be exact tokens). */
  loose(value: unknown): string;
  /** The parsed tree of a JSON text (default byte bound). */
  tree(text: string): unknown;
}

/**
 * Property checks over generated values, shared by both sides: every spelling
 * of a value has the model's canonical text; writing a parsed tree back as JSON
 * and reading it again keeps that text; a strict canonical text is JSON that
 * reads back to the same strict text. Gives the first failures found.
 */
export function exactJsonPropertyFailures(side: ExactJsonSide, seed: number, count: number): string[] {
  // An empty result means that every generated sample kept its properties.
  const failures: string[] = [];
  for (const sample of exactJsonSamples(seed, count)) {
    const [first, second] = sample.spellings;
    const a = side.text(first);
    const b = side.text(second);
    // The tree keeps each number's raw spelling, so this second pass starts from the original
    // digits and not from a rounded double.
    const again = side.text(treeAsJson(side.tree(first)));
    if (a !== sample.canonical || b !== sample.canonical || again !== sample.canonical) {
      failures.push(
        `${JSON.stringify(first)} / ${JSON.stringify(second)}: ${a} | ${b} | ${again} ≠ ${sample.canonical}`,
      );
    }
    // Five failures are enough to diagnose a fault, and the limit counts both loops together.
    if (failures.length >= 5) return failures;
  }
  // The next seed starts the generator from another state, so these values do not replay the draws
  // of the loop above.
  for (const value of strictSamples(seed + 1, count)) {
    const text = side.strict(value);
    // The built-in parser is exact enough here because strict samples hold safe integers only,
    // which a double represents without loss.
    const reread = side.strict(JSON.parse(text));
    if (reread !== text) failures.push(`${text} → ${reread}`);
    if (failures.length >= 5) return failures;
  }
  return failures;
}

/**
 * `code`: that failure code; `uncoded`: the reader's own error under no code (a malformed string);
 * `foreign`: any other error, by its name: never expected.
 */
export type ExactJsonExpectation =
  { ok: string } | { code: ExactJsonCode } | { uncoded: true } | { foreign: string };

/**
 * One row of the shared table. `op` names the member of the side under test, and
 * `runExactJsonCase` turns the outcome into the same shape as `expect`, so the two can be compared
 * directly.
 */
export interface ExactJsonCase {
  name: string;
  op: keyof ExactJsonSide;
  /** A builder, so that every run gets fresh values (objects with accessors, cycles). */
  input: () => unknown;
  /**
   * Counted in UTF-8 bytes with the quotes included, and passed on for the `text` operation alone.
   */
  byteLimit?: number;
  expect: ExactJsonExpectation;
}

/**
 * The element type rejects a misspelled code at compile time but does not notice a missing one.
 * `runExactJsonCase` uses the list to recognise a code that appears merely as an error message.
 */
export const EXACT_JSON_CODES: readonly ExactJsonCode[] = [
  "body_limit",
  "invalid_unicode",
  "invalid_json",
  "duplicate_key",
  "json_depth",
  "json_items",
  "invalid_number",
  "number_limit",
  "unsafe_envelope_number",
  "json_accessor",
  "invalid_json_type",
];

const ok = (text: string) => ({ ok: text });
const code = (c: ExactJsonCode) => ({ code: c });

/**
 * The brackets are repeated as whole pieces: `nested("[", "7", "]", 2)` gives `[[7]]`.
 */
function nested(open: string, inner: string, close: string, levels: number): string {
  return open.repeat(levels) + inner + close.repeat(levels);
}

/**
 * The keys k0, k1 and so on are distinct, so a large count meets the member limit and not the
 * duplicate-key check.
 */
function members(n: number): string {
  return `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(",")}}`;
}

function elements(n: number): string {
  return `[${Array.from({ length: n }, () => "0").join(",")}]`;
}

/**
 * The innermost array counts too, so the result holds one array more than `levels`: 32 gives 33
 * nested arrays, the deepest accepted.
 */
function nestedValue(levels: number): unknown {
  let value: unknown = [];
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/**
 * The canonical form is N, the coefficient without trailing zeros, e and the exponent: 1.50
 * becomes 15 with exponent -1. The limit rows come in pairs around each edge. A written exponent
 * of 9999 passes and 10000 fails. Decimals lower the exponent further, so 1.5e-9999 reaches -10000
 * and passes, while 1.55e-9999 would reach -10001 and fails. Trailing zeros may raise it past the
 * edge, as 1000e9999 gives 1e10002.
 */
const tokenCases: [string, ExactJsonExpectation][] = [
  ["1.50", ok("N15e-1")],
  ["15e-1", ok("N15e-1")],
  ["100", ok("N1e2")],
  ["1E+2", ok("N1e2")],
  ["5", ok("N5e0")],
  ["1", ok("N1e0")],
  ["1000", ok("N1e3")],
  ["-0.5", ok("N-5e-1")],
  ["-12e3", ok("N-12e3")],
  ["2.000e-3", ok("N2e-3")],
  ["-0", ok("N0")],
  ["-0.0", ok("N0")],
  ["0.000", ok("N0")],
  ["0e7", ok("N0")],
  ["1e-0", ok("N1e0")],
  ["12345678901234567890", ok("N1234567890123456789e1")],
  ["1e9999", ok("N1e9999")],
  ["1e00009999", ok("N1e9999")],
  ["1e+00009", ok("N1e9")],
  ["1e10000", code("number_limit")],
  ["1.5e-9999", ok("N15e-10000")],
  ["1.55e-9999", code("number_limit")],
  ["0.5e-9999", ok("N5e-10000")],
  ["0.55e-9999", code("number_limit")],
  ["1000e9999", ok("N1e10002")],
  [`1${"0".repeat(1023)}e9999`, ok("N1e11022")],
  ["9".repeat(1024), ok(`N${"9".repeat(1024)}e0`)],
  ["9".repeat(1025), code("number_limit")],
  [`0.${"1".repeat(1024)}`, code("number_limit")],
  ["01", code("invalid_number")],
  ["1.", code("invalid_number")],
  [".5", code("invalid_number")],
  ["+1", code("invalid_number")],
  ["-", code("invalid_number")],
  ["", code("invalid_number")],
  ["1e", code("invalid_number")],
  ["1e+", code("invalid_number")],
  ["1x", code("invalid_number")],
  [" 1", code("invalid_number")],
  ["0x10", code("invalid_number")],
  ["NaN", code("invalid_number")],
  ["Infinity", code("invalid_number")],
  ["--1", code("invalid_number")],
  ["1,5", code("invalid_number")],
];

/**
 * The byte bound that applies when a case gives none. A text of `BIG - 2` letters plus its two
 * quotes meets it exactly.
 */
const BIG = 786_432;

/**
 * Each row holds a name, the JSON text, the expected outcome and an optional byte bound. A value
 * inside the brackets takes a depth level of its own, so 33 empty arrays pass but a number passes
 * inside 32 at most. Byte bounds count the encoded text: four ë of two bytes each plus two quotes
 * make 10. Doubled backslashes reach the reader as JSON escapes, while single ones are resolved by
 * TypeScript beforehand.
 */
const textCases: [string, string, ExactJsonExpectation, number?][] = [
  [
    "sorted keys and exact tokens",
    '{"b": 1.50, "a": [0, -2e3, true]}',
    ok('{"a":[N0,N-2e3,true],"b":N15e-1}'),
  ],
  ["web example", '{"b": 1, "a": [true, null, "x"]}', ok('{"a":[true,null,"x"],"b":N1e0}')],
  ["key order b a B ab", '{"b":1,"a":2,"B":3,"ab":4}', ok('{"B":N3e0,"a":N2e0,"ab":N4e0,"b":N1e0}')],
  // UTF-16 order: U+1F600 (high surrogate D83D) sorts before U+FFFF, unlike UTF-8 byte order.
  ["astral before U+FFFF", '{"\\uffff":2,"\\ud83d\\ude00":1}', ok('{"\u{1F600}":N1e0,"\uffff":N2e0}')],
  ["whitespace around", ' \t\r\n{ "a" : [ 1 , 2 ] } \n', ok('{"a":[N1e0,N2e0]}')],
  ["scalars", '[true,false,null,""]', ok('[true,false,null,""]')],
  ["empty containers", '{"a":{},"b":[]}', ok('{"a":{},"b":[]}')],
  ["nested number limit", "[1e10000]", code("number_limit")],
  ["duplicate key", '{"a":1,"a":2}', code("duplicate_key")],
  ["duplicate key through escape", '{"a":1,"\\u0061":2}', code("duplicate_key")],
  ["duplicate __proto__", '{"__proto__":1,"__proto__":2}', code("duplicate_key")],
  [
    "__proto__, constructor and prototype are ordinary keys",
    '{"prototype":3,"__proto__":{"x":1},"constructor":2}',
    ok('{"__proto__":{"x":N1e0},"constructor":N2e0,"prototype":N3e0}'),
  ],
  [
    "1000 members",
    members(1000),
    ok(
      `{${Array.from({ length: 1000 }, (_, i) => `"k${i}"`)
        .sort()
        .map((k) => `${k}:N0`)
        .join(",")}}`,
    ),
  ],
  ["1001 members", members(1001), code("json_items")],
  ["1000 elements", elements(1000), ok(`[${Array(1000).fill("N0").join(",")}]`)],
  ["1001 elements", elements(1001), code("json_items")],
  ["33 nested empty arrays", nested("[", "", "]", 33), ok(nested("[", "", "]", 33))],
  ["34 nested empty arrays", nested("[", "", "]", 34), code("json_depth")],
  ["32 brackets around a number", nested("[", "7", "]", 32), ok(nested("[", "N7e0", "]", 32))],
  ["33 brackets around a number", nested("[", "7", "]", 33), code("json_depth")],
  ["object nesting too deep", nested('{"a":', "{}", "}", 33), code("json_depth")],
  ["escaped lone high surrogate", '"\\ud800"', code("invalid_unicode")],
  ["escaped lone low surrogate in a key", '{"\\udc00":1}', code("invalid_unicode")],
  ["raw lone surrogate", '"\ud800"', code("invalid_unicode")],
  ["escaped pair written back raw", '"\\ud83d\\ude00"', ok('"\u{1F600}"')],
  [
    "minimal escaping",
    '"\\u0001\\b\\t\\n\\f\\r\\"\\\\\\/\\u007f\\u2028\\u00E9"',
    ok('"\\u0001\\b\\t\\n\\f\\r\\"\\\\/\u007f\u2028\u00e9"'),
  ],
  ["bad escape", '"\\x"', { uncoded: true }],
  ["bad escape in a key", '{"\\q":1}', { uncoded: true }],
  ["bad escape deep in an array", '[[["\\a"]]]', { uncoded: true }],
  ["short unicode escape", '"\\u12"', { uncoded: true }],
  ["unicode escape with a letter past f", '"\\u00g0"', { uncoded: true }],
  ["escaped blank", '"\\ "', { uncoded: true }],
  ["raw control character in a string", '"a\u0001b"', { uncoded: true }],
  ["raw tab in a key", '{"a\tb":1}', { uncoded: true }],
  ["unterminated string", '"abc', code("invalid_json")],
  ["unterminated string ending in a backslash", '"abc\\', code("invalid_json")],
  ["trailing letter", "{}a", code("invalid_json")],
  ["two arrays", "[][]", code("invalid_json")],
  ["empty text", "", code("invalid_json")],
  ["only whitespace", "  ", code("invalid_json")],
  ["leading zero", "01", code("invalid_json")],
  ["point without digits", "1.", code("invalid_json")],
  ["number then letter", "1x", code("invalid_json")],
  ["plus sign", "+1", code("invalid_json")],
  ["point first", ".5", code("invalid_json")],
  ["lone minus", "-", code("invalid_json")],
  ["exponent without digits", "[1e]", code("invalid_json")],
  ["trailing comma in array", "[1,]", code("invalid_json")],
  ["trailing comma in object", '{"a":1,}', code("invalid_json")],
  ["unquoted key", "{a:1}", code("invalid_json")],
  ["missing colon", '{"a" 1}', code("invalid_json")],
  ["no-break space is not whitespace", "\u00a01", code("invalid_json")],
  ["form feed is not whitespace", "\f1", code("invalid_json")],
  ["capitalised literal", "True", code("invalid_json")],
  ["exactly the byte bound", `"${"a".repeat(BIG - 2)}"`, ok(`"${"a".repeat(BIG - 2)}"`)],
  ["one byte over the bound", `"${"a".repeat(BIG - 1)}"`, code("body_limit")],
  ["size is checked before structure", `{${"a".repeat(BIG)}`, code("body_limit")],
  ["size is checked before Unicode", `"\ud800${"a".repeat(BIG)}"`, code("body_limit")],
  ["two-byte letters at the bound", '"ëëëë"', ok('"ëëëë"'), 10],
  ["two-byte letters over the bound", '"ëëëëa"', code("body_limit"), 10],
  ["astral letter counts four bytes", '"\u{1F600}"', code("body_limit"), 5],
  ["astral letter at the bound", '"\u{1F600}"', ok('"\u{1F600}"'), 6],
];

/**
 * An instance looks like a plain record with one number member and differs in its prototype, which
 * is what must get it refused.
 */
class Receipt {
  total = 1;
}

/**
 * The strict form writes plain numbers without the N notation and accepts integers up to 2^53 - 1
 * in size, where each integer still has its own double. Minus zero is written as 0. Exact tokens,
 * which the loose form requires, are refused here.
 */
const strictCases: [string, () => unknown, ExactJsonExpectation][] = [
  ["sorted keys of plain values", () => ({ b: 7, a: [true, null] }), ok('{"a":[true,null],"b":7}')],
  ["largest safe integer", () => ({ n: 2 ** 53 - 1 }), ok('{"n":9007199254740991}')],
  ["negative safe integer", () => [-(2 ** 53 - 1)], ok("[-9007199254740991]")],
  ["2^53", () => ({ n: 2 ** 53 }), code("unsafe_envelope_number")],
  ["fraction", () => ({ n: 1.5 }), code("unsafe_envelope_number")],
  ["top-level 42", () => 42, ok("42")],
  ["top-level 2^53", () => 2 ** 53, code("unsafe_envelope_number")],
  ["minus zero", () => -0, ok("0")],
  ["NaN", () => Number.NaN, code("unsafe_envelope_number")],
  ["infinity", () => Number.POSITIVE_INFINITY, code("unsafe_envelope_number")],
  ["exact token refused", () => ({ n: exactToken("1") }), code("json_items")],
  ["key order", () => ({ b: 1, a: 2, B: 3, ab: 4 }), ok('{"B":3,"a":2,"ab":4,"b":1}')],
  [
    "prototype-free record",
    () => Object.assign(Object.create(null), { z: 1, y: "x" }),
    ok('{"y":"x","z":1}'),
  ],
  [
    "own __proto__ key",
    () => JSON.parse('{"__proto__":1,"constructor":2}'),
    ok('{"__proto__":1,"constructor":2}'),
  ],
  ["string escaping", () => 'a"\\/\u0000\u001f\u007f\u2029', ok('"a\\"\\\\/\\u0000\\u001f\u007f\u2029"')],
  ["lone surrogate text", () => ["\udc00"], code("invalid_unicode")],
  ["lone surrogate key", () => ({ "\ud800": 1 }), code("invalid_unicode")],
  ["big integer", () => ({ n: 1n }), code("invalid_json_type")],
  ["undefined member", () => ({ a: undefined }), code("invalid_json_type")],
  [
    "array hole",
    () => {
      // Index 0 is left unassigned, so the array has length 2 and a real hole, which differs from
      // an element holding `undefined`.
      const holed: unknown[] = [];
      holed[1] = 1;
      return holed;
    },
    code("invalid_json_type"),
  ],
  ["function", () => ({ f() {} }), code("invalid_json_type")],
  ["date", () => new Date(0), code("invalid_json_type")],
  ["map", () => new Map(), code("invalid_json_type")],
  ["class instance", () => new Receipt(), code("invalid_json_type")],
  ["symbol key", () => ({ [Symbol("s")]: 1 }), code("json_items")],
  [
    "accessor member",
    () =>
      Object.defineProperty({}, "a", {
        // Reading this member would give a harmless 1, so the expected refusal depends on the
        // property being an accessor and not on its value.
        get: () => 1,
        enumerable: true,
      }),
    code("json_accessor"),
  ],
  ["1000 elements", () => Array(1000).fill(0), ok(`[${Array(1000).fill("0").join(",")}]`)],
  ["1001 elements", () => Array(1001).fill(0), code("json_items")],
  [
    "1001 keys",
    () => Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, 0])),
    code("json_items"),
  ],
  ["33 nested arrays", () => nestedValue(32), ok(nested("[", "", "]", 33))],
  ["34 nested arrays", () => nestedValue(33), code("json_depth")],
  [
    "cycle",
    () => {
      // The array contains itself and has no bottom, so the depth limit is what ends the walk, and
      // the expected code is the same as for deep nesting.
      const a: unknown[] = [];
      a.push(a);
      return a;
    },
    code("json_depth"),
  ],
];

/**
 * Here the number rule is reversed: a plain number is refused and a token is written canonically,
 * 2.50 as N25e-1. The accessor in this table is not enumerable, unlike the strict one, and must be
 * refused all the same.
 */
const looseCases: [string, () => unknown, ExactJsonExpectation][] = [
  ["plain number refused", () => ({ n: 1 }), code("unsafe_envelope_number")],
  ["exact token written", () => ({ n: exactToken("2.50") }), ok('{"n":N25e-1}')],
  ["accessor member", () => Object.defineProperty({}, "a", { get: () => 1 }), code("json_accessor")],
  ["other type", () => [new Date(0)], code("invalid_json_type")],
  ["lone surrogate", () => "\ud800", code("invalid_unicode")],
];

/**
 * Joins the four tables into one list with a common shape. Token names are shortened above 40
 * characters, so the row of 1,025 nines shows twelve digits and its length instead of flooding the
 * test output.
 */
export const EXACT_JSON_CASES: readonly ExactJsonCase[] = [
  ...tokenCases.map(
    ([text, expect]): ExactJsonCase => ({
      name: `token ${text.length > 40 ? `${text.slice(0, 12)}…(${text.length} chars)` : JSON.stringify(text)}`,
      op: "token",
      // The text is wrapped in a function because `input` is a builder in every case, even where
      // the value is immutable.
      input: () => text,
      expect,
    }),
  ),
  ...textCases.map(
    ([name, text, expect, byteLimit]): ExactJsonCase => ({
      name: `text: ${name}`,
      op: "text",
      input: () => text,
      expect,
      ...(byteLimit === undefined ? {} : { byteLimit }),
    }),
  ),
  { name: "text: not a text", op: "text", input: () => 123, expect: code("body_limit") },
  ...strictCases.map(
    ([name, input, expect]): ExactJsonCase => ({ name: `strict: ${name}`, op: "strict", input, expect }),
  ),
  ...looseCases.map(
    ([name, input, expect]): ExactJsonCase => ({ name: `loose: ${name}`, op: "loose", input, expect }),
  ),
];

/** Runs one case on one side and tells what came out, in the form of an expectation. */
export function runExactJsonCase(side: ExactJsonSide, c: ExactJsonCase): ExactJsonExpectation {
  // Built outside the `try`, so an error in a builder surfaces as itself and is not taken for the
  // outcome of the function under test.
  const input = c.input();
  try {
    // The casts below satisfy the compiler and convert nothing, so the row whose input is the
    // number 123 really hands over a number.
    switch (c.op) {
      case "token":
        return { ok: side.token(input as string) };
      case "text":
        return { ok: side.text(input as string, c.byteLimit) };
      case "strict":
        return { ok: side.strict(input) };
      default:
        return { ok: side.loose(input) };
    }
  } catch (error) {
    // A stack overflow, for instance, comes out as "RangeError" and so matches none of the
    // expectations in the tables.
    if (!(error instanceof ExactJsonError))
      return { foreign: error instanceof Error ? error.name : typeof error };
    if (error.code === null) {
      // An error that carries a known code as its message but not in its `code` field is reported
      // as foreign. Otherwise it would pass for the uncoded string error that some rows expect.
      return (EXACT_JSON_CODES as readonly string[]).includes(error.message)
        ? { foreign: "coded message" }
        : { uncoded: true };
    }
    return { code: error.code };
  }
}

/** A small seeded generator (mulberry32) for repeatable generated cases. */
export function seededRandom(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit number, so -1 becomes 4294967295. The state
  // lives in this closure and each draw advances it, so adding or reordering draws changes every
  // later sample of the same seed.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; ordinary multiplication would round them
    // away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at or above 0 and below 1, which `pick` relies on to stay
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Generated samples: one value, spelled two different ways, with its canonical
// text known from the model.

export interface ExactJsonSample {
  /** Two JSON texts of the same value (member order, whitespace, escapes and number spellings differ). */
  spellings: [string, string];
  /** The non-strict canonical text of that value. */
  canonical: string;
}

type Random = () => number;

/**
 * The list must not be empty: the `!` silences the compiler, and an empty list would give
 * `undefined`.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Both ends are included: with 0 and 2, a draw of 0.99 gives floor(2.97) = 2.
 */
const between = (random: Random, low: number, high: number): number =>
  low + Math.floor(random() * (high - low + 1));

/**
 * Mixes plain letters with characters that must be escaped, characters of several UTF-8 bytes and
 * one that takes two UTF-16 units. No entry is a lone surrogate, since that would make the sample
 * invalid.
 */
const LETTERS = [
  "a",
  "Z",
  "ë",
  "ç",
  '"',
  "\\",
  "/",
  "\n",
  "\t",
  "\u0001",
  "\u007f",
  "\u2028",
  "€",
  "\uffff",
  "\u{1F600}",
  " ",
];
/**
 * Chosen to strain key handling: names with a meaning on JavaScript objects, the empty key, and
 * keys whose order depends on the comparison. As texts they sort k1, k10, k9, and the emoji comes
 * before U+FFFF.
 */
const KEYS = [
  "a",
  "B",
  "ab",
  "b",
  "__proto__",
  "constructor",
  "prototype",
  "ë",
  "\uffff",
  "\u{1F600}",
  "",
  "k1",
  "k10",
  "k9",
];

/**
 * The value is `digits` times ten to the power of `exponent`, so -0.5 is negative, "5" and -1. For
 * zero the sign and the exponent carry no meaning.
 */
interface NumberModel {
  negative: boolean;
  digits: string; // coefficient digits without leading or trailing zeros; "" for zero
  exponent: number;
}

function numberCanonical(n: NumberModel): string {
  return n.digits === "" ? "N0" : `N${n.negative ? "-" : ""}${n.digits}e${n.exponent}`;
}

/**
 * Pads the digits with zeros, places the point and corrects the exponent to keep the value. For
 * "15" with exponent -1, one leading zero, one trailing zero and two decimals, the padded digits
 * are 0150, the split is 01 and 50, and the written exponent is -1 - 1 + 2 = 0, which gives 1.50.
 */
function spellNumber(random: Random, n: NumberModel): string {
  // Zero gets a minus sign now and then, because -0 and -0.0 must also end up as N0.
  const sign = n.negative || (n.digits === "" && random() < 0.3) ? "-" : "";
  const lead = between(random, 0, 2);
  const zeros = between(random, 0, 3);
  const all = "0".repeat(lead) + (n.digits === "" ? "0" : n.digits) + "0".repeat(zeros);
  const fraction = between(random, 0, Math.min(all.length, 6));
  // Each added trailing zero lowers the exponent by one and each decimal place raises it by one.
  // Zero may take any exponent without changing its value.
  const written = n.digits === "" ? between(random, -20, 20) : n.exponent - zeros + fraction;
  // JSON allows no leading zeros, so the padding is dropped here. When all the digits moved behind
  // the point, the next line puts back the single 0 that JSON requires.
  let integer = all.slice(0, all.length - fraction).replace(/^0+/, "");
  if (integer === "") integer = "0";
  const fractionText = fraction === 0 ? "" : `.${all.slice(all.length - fraction)}`;
  let exponentText = "";
  // The exponent may be left out when it is 0; it is still written in about a fifth of those cases
  // to cover spellings such as e0 and E+00.
  if (written !== 0 || random() < 0.2) {
    const marker = random() < 0.5 ? "e" : "E";
    const expSign = written < 0 ? "-" : random() < 0.3 ? "+" : "";
    exponentText = `${marker}${expSign}${"0".repeat(between(random, 0, 2))}${Math.abs(written)}`;
  }
  return `${sign}${integer}${fractionText}${exponentText}`;
}

function spellString(random: Random, text: string): string {
  if (random() < 0.5) return JSON.stringify(text);
  let out = '"';
  // Iterating by code point keeps a surrogate pair together, so it is written either raw or as two
  // escapes and not half of each.
  for (const ch of text) {
    const escaped = random() < 0.5;
    // Quotes, backslashes and control characters are escaped in every case because JSON forbids
    // them raw; the others are escaped by chance.
    if (ch === '"' || ch === "\\" || ch < " " || escaped) {
      for (let i = 0; i < ch.length; i++) out += `\\u${ch.charCodeAt(i).toString(16).padStart(4, "0")}`;
    } else out += ch;
  }
  return `${out}"`;
}

/**
 * Object members are a list of pairs and not a record, so a key such as "__proto__" stays ordinary
 * data and the order can be shuffled freely.
 */
type Model =
  | { kind: "literal"; text: "null" | "true" | "false" }
  | { kind: "string"; value: string }
  | { kind: "number"; value: NumberModel }
  | { kind: "array"; items: Model[] }
  | { kind: "object"; members: [string, Model][] };

function randomNumber(random: Random): NumberModel {
  if (random() < 0.1) return { negative: false, digits: "", exponent: 0 };
  const length = random() < 0.05 ? between(random, 20, 60) : between(random, 1, 12);
  // The first digit is 1 to 9, so there is no leading zero, and stripping trailing zeros below
  // leaves at least that digit.
  let digits = String(between(random, 1, 9));
  for (let i = 1; i < length; i++) digits += String(between(random, 0, 9));
  digits = digits.replace(/0+$/, "");
  // Even the rare wide range stays clear of the limit of 9999: spelling shifts the exponent by at
  // most six up or three down.
  const exponent = random() < 0.05 ? between(random, -9000, 9000) : between(random, -12, 12);
  return { negative: random() < 0.4, digits, exponent };
}

function randomModel(random: Random, depth: number): Model {
  const roll = random();
  // Forcing a leaf at depth 4 guarantees that the recursion ends and keeps the nesting far below
  // the depth limit.
  if (depth >= 4 || roll < 0.45) {
    const leaf = random();
    if (leaf < 0.15) return { kind: "literal", text: pick(random, ["null", "true", "false"] as const) };
    if (leaf < 0.45) {
      let value = "";
      for (let i = between(random, 0, 6); i > 0; i--) value += pick(random, LETTERS);
      return { kind: "string", value };
    }
    return { kind: "number", value: randomNumber(random) };
  }
  if (roll < 0.7) {
    return {
      kind: "array",
      items: Array.from({ length: between(random, 0, 5) }, () => randomModel(random, depth + 1)),
    };
  }
  // The set removes repeated picks, since a repeated key would be refused as a duplicate. An
  // object can therefore have fewer members than were drawn.
  const keys = [...new Set(Array.from({ length: between(random, 0, 6) }, () => pick(random, KEYS)))];
  return { kind: "object", members: keys.map((key) => [key, randomModel(random, depth + 1)]) };
}

function modelCanonical(model: Model): string {
  switch (model.kind) {
    case "literal":
      return model.text;
    case "string":
      // `JSON.stringify` escapes just what JSON demands, which is also the canonical string form
      // for the characters in `LETTERS`.
      return JSON.stringify(model.value);
    case "number":
      return numberCanonical(model.value);
    case "array":
      return `[${model.items.map(modelCanonical).join(",")}]`;
    case "object": {
      // The operators compare UTF-16 units, as the canonical key order requires. The array is
      // copied first because `sort` works in place and the model is still needed for spelling.
      const sorted = [...model.members].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return `{${sorted.map(([key, member]) => `${JSON.stringify(key)}:${modelCanonical(member)}`).join(",")}}`;
    }
  }
}

/**
 * Draws only from the blanks JSON permits; a form feed or a no-break space would make the text
 * invalid.
 */
function blank(random: Random): string {
  return random() < 0.6 ? "" : pick(random, [" ", "\n", "\t", "\r\n", "  "]);
}

function spell(random: Random, model: Model): string {
  switch (model.kind) {
    case "literal":
      return model.text;
    case "string":
      return spellString(random, model.value);
    case "number":
      return spellNumber(random, model.value);
    case "array":
      return `[${blank(random)}${model.items.map((item) => `${spell(random, item)}${blank(random)}`).join(`,${blank(random)}`)}]`;
    case "object": {
      // The shuffle is uneven, which is enough here: the aim is that the two spellings often
      // differ in member order while the canonical text does not.
      const shuffled = [...model.members].sort(() => random() - 0.5);
      const parts = shuffled.map(
        ([key, member]) =>
          `${blank(random)}${spellString(random, key)}${blank(random)}:${blank(random)}${spell(random, member)}${blank(random)}`,
      );
      return `{${parts.join(",")}${blank(random)}}`;
    }
  }
}

/** `count` generated values, each spelled twice, with their canonical text. */
export function exactJsonSamples(seed: number, count: number): ExactJsonSample[] {
  // One generator feeds all the samples in turn, so the same seed gives the same list, and a
  // smaller count gives its beginning.
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const model = randomModel(random, 0);
    return {
      spellings: [`${blank(random)}${spell(random, model)}${blank(random)}`, spell(random, model)],
      canonical: modelCanonical(model),
    };
  });
}

/** `count` generated plain values that the strict writer accepts (safe integers only). */
export function strictSamples(seed: number, count: number): unknown[] {
  const random = seededRandom(seed);
  const value = (depth: number): unknown => {
    const roll = random();
    if (depth >= 4 || roll < 0.5) {
      const leaf = random();
      if (leaf < 0.2) return pick(random, [null, true, false]);
      if (leaf < 0.5)
        return Array.from({ length: between(random, 0, 4) }, () => pick(random, LETTERS)).join("");
      // Covers both ends of the accepted range and minus zero, which is written as 0 and reads
      // back as plain zero with the same text.
      if (leaf < 0.6) return pick(random, [0, -0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]);
      // The size is at most 10^15, below 2^53 - 1, so each result is a safe integer.
      return Math.round((random() - 0.5) * 2 * 10 ** between(random, 0, 15));
    }
    if (roll < 0.75) return Array.from({ length: between(random, 0, 4) }, () => value(depth + 1));
    const record: Record<string, unknown> = {};
    for (let i = between(random, 0, 5); i > 0; i--) {
      // Plain assignment to "__proto__" would set the prototype instead of adding a member. When a
      // key is drawn twice, the later value replaces the earlier one.
      Object.defineProperty(record, pick(random, KEYS), {
        value: value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  };
  return Array.from({ length: count }, () => value(0));
}

/** A parsed tree written back as JSON, each number token by its raw text. */
export function treeAsJson(tree: unknown): string {
  // Tested before the record branch, so a token is written as its number text and not member by
  // member.
  if (isExactNumber(tree)) return tree.raw;
  if (Array.isArray(tree)) return `[${tree.map(treeAsJson).join(",")}]`;
  if (typeof tree === "object" && tree !== null) {
    const record = tree as Record<string, unknown>;
    return `{${Object.keys(record)
      .map((key) => `${JSON.stringify(key)}:${treeAsJson(record[key])}`)
      .join(",")}}`;
  }
  // What remains is a string, a boolean or null, which the built-in writer spells correctly.
  return JSON.stringify(tree);
}
