// One table of warehouse protocol 2 cases, run against the journal's functions
// (src/shared) and the web client's names for them (web-ui/warehouse), plus a
// small independent encoder of the server's escaped JSON for generated texts.
// Pure data and builders.

import { seededRandom } from "./exact-json.cases.ts";
import type { CostState, StockFact, WarehouseV2Claims } from "./warehouse-v2.ts";
import * as shared from "./warehouse-v2.ts";

/** What one side offers: the shared module, with the web client's own names where it has them. */
export type WarehouseSide = typeof shared;

/**
 * The result of a run and the expectation of a case share this shape, so the two can be compared
 * directly. The `foreign` branch carries an error text outside WAREHOUSE_CODES; no case in this
 * table expects it, so such an outcome cannot match.
 */
export type WarehouseExpectation = { ok: unknown } | { code: shared.WarehouseV2Code } | { foreign: string };

/**
 * A case names no side itself: whoever runs the table passes one in, so the same row can be
 * applied to several implementations.
 */
export interface WarehouseCase {
  name: string;
  /**
   * Must do its work synchronously and may throw, because runWarehouseCase turns a thrown error
   * into part of the result. Fixtures built from `side` inside it also put that side's key and
   * version functions to the test.
   */
  run: (side: WarehouseSide) => unknown;
  expect: WarehouseExpectation;
}

/**
 * Messages that count as a deliberate refusal. The type rejects a misspelt entry but not a
 * forgotten one: a code left out here would come back as `foreign`, and the cases expecting it
 * would no longer match.
 */
export const WAREHOUSE_CODES: readonly shared.WarehouseV2Code[] = [
  "warehouse_invalid_exact_integer",
  "invalid_quantity",
  "invalid_price",
  "warehouse_invalid_divisor",
  "inventory_cost_invalid",
  "warehouse_v2_facts_required",
  "warehouse_v2_stock_evidence",
];

/**
 * Turns whatever a case does into a plain value: a return becomes `ok`, a known error message
 * becomes `code`, and anything else thrown becomes `foreign`. It does not compare with `c.expect`;
 * that is left to the caller.
 */
export function runWarehouseCase(side: WarehouseSide, c: WarehouseCase): WarehouseExpectation {
  try {
    // The call has to sit inside the try. Only synchronous throws are caught: a returned promise
    // would be stored as the `ok` value, and its later rejection would escape.
    return { ok: c.run(side) };
  } catch (error) {
    // JavaScript can throw any value, so something that is not an Error is turned into text before
    // it is matched.
    const message = error instanceof Error ? error.message : String(error);
    // The whole message must equal a code; a code with extra words around it counts as foreign.
    // The cast widens the list because `includes` would otherwise not accept an arbitrary string.
    if ((WAREHOUSE_CODES as readonly string[]).includes(message)) {
      return { code: message as shared.WarehouseV2Code };
    }
    // The text is kept instead of rethrowing, so one unexpected error neither stops a run over the
    // table nor loses its cause.
    return { foreign: message };
  }
}

/**
 * Wrapping keeps a returned value apart from a refusal, even when a function returns a string that
 * reads like a code.
 */
const ok = (value: unknown) => ({ ok: value });
const code = (c: shared.WarehouseV2Code) => ({ code: c });

// ---------------------------------------------------------------------------
// Numbers and rounding

const numberCases: WarehouseCase[] = [
  { name: 'micro "1.5"', run: (s) => s.micro("1.5"), expect: ok(1_500_000n) },
  { name: 'micro "1000000" is the limit', run: (s) => s.micro("1000000"), expect: ok(shared.LIMIT) },
  { name: 'micro "0000001.000001"', run: (s) => s.micro("0000001.000001"), expect: ok(1_000_001n) },
  { name: 'micro "1000000.000001"', run: (s) => s.micro("1000000.000001"), expect: code("invalid_quantity") },
  { name: "micro of a JSON number", run: (s) => s.micro(1000000.000001), expect: code("invalid_quantity") },
  { name: 'micro "0.0000001"', run: (s) => s.micro("0.0000001"), expect: code("invalid_quantity") },
  { name: 'micro "0"', run: (s) => s.micro("0"), expect: ok(0n) },
  { name: 'micro "0" positive', run: (s) => s.micro("0", true), expect: code("invalid_quantity") },
  { name: 'micro "0.000" positive', run: (s) => s.micro("0.000", true), expect: code("invalid_quantity") },
  ...["", "-1", "1.", ".5", "1e3", " 1", "12345678", "1,5"].map(
    (text): WarehouseCase => ({
      name: `micro ${JSON.stringify(text)}`,
      // Each text fails for its form: nothing at all, a sign, a bare point at either end, an
      // exponent, a leading space, too many whole digits, or a comma. The `positive` argument is
      // left out, so none of the refusals depends on it.
      run: (s) => s.micro(text),
      expect: code("invalid_quantity"),
    }),
  ),
  { name: "fixed 1,500,000", run: (s) => s.fixed(1_500_000n), expect: ok("1.500000") },
  { name: "fixed −5 at 2 places", run: (s) => s.fixed(-5n, 2), expect: ok("-0.05") },
  { name: "fixed −1,500,000", run: (s) => s.fixed(-1_500_000n), expect: ok("-1.500000") },
  { name: "fixed 0", run: (s) => s.fixed(0n), expect: ok("0.000000") },
  ...(
    [
      [-15n, 10n, -2n],
      [14n, 10n, 1n],
      [15n, 10n, 2n],
      [-14n, 10n, -1n],
      [-25n, 10n, -3n],
      [0n, 7n, 0n],
      [7n, 1n, 7n],
      [5n, 2n, 3n],
      [-5n, 2n, -3n],
      [4n, 3n, 1n],
      [-(10n ** 40n) - 5n, 10n, -(10n ** 39n) - 1n],
    ] as const
  ).map(
    ([n, d, q]): WarehouseCase => ({ name: `round(${n}, ${d})`, run: (s) => s.round(n, d), expect: ok(q) }),
  ),
  { name: "round by 0", run: (s) => s.round(5n, 0n), expect: code("warehouse_invalid_divisor") },
  { name: "round by −10", run: (s) => s.round(5n, -10n), expect: code("warehouse_invalid_divisor") },
  ...(
    [
      ["0", true, 0n],
      ["-0", true, null],
      ["-00", true, null],
      ["-12", true, -12n],
      ["9".repeat(38), false, 10n ** 38n - 1n],
      ["9".repeat(39), true, null],
      ["-12", false, null],
      ["012", true, null],
      ["+1", true, null],
      ["1.0", true, null],
      [12, true, null],
      [12n, true, null],
      [null, true, null],
    ] as const
  ).map(
    ([text, signed, value]): WarehouseCase => ({
      name: `exact integer ${typeof text === "string" ? JSON.stringify(text) : String(text)}${signed ? "" : " unsigned"}`,
      // In the third column null means that a refusal is expected. The test below is `=== null`
      // rather than a truthiness check because 0n is falsy: the row for "0" must expect the value
      // 0n, not an error.
      run: (s) => s.big(text, signed),
      expect: value === null ? code("warehouse_invalid_exact_integer") : ok(value),
    }),
  ),
  {
    name: "a line of 2.5 units at 3.33 lek: net 833 cents, at 20 % VAT 167 cents",
    run: (s) => {
      // 2.5 units × 333 cents is 832.5 cents, and the half rounds away from zero to 833. Quantity
      // and price go through their own parsers first, so the case covers the chain from typed text
      // to cents.
      const net = s.lineNet(s.micro("2.5"), s.priceCents(s.decimal("3.33", 7, 2)));
      // VAT is taken from the net that is already rounded: 20 % of 833 is 166.6, which gives 167.
      return [net, s.lineVat(net, s.vatBasisPoints(s.decimal("20", 3, 2)))];
    },
    expect: ok([833n, 167n]),
  },
  {
    name: "a purchase of 3 units at 1.25 EUR at 100.5 lek: value and lek total",
    run: (s) => {
      // The unit price becomes 125 cents, so the three units below come to 375 cents before the
      // exchange rate is applied.
      const cents = s.priceCents(s.decimal("1.25", 7, 2));
      const rate = s.decimal("100.5", 6, 6);
      // The same purchase goes through two paths with different precision. Only the second rounds
      // to whole cents, which is why the two results are not simply multiples of each other.
      return [s.receivedValue(cents, s.micro("3"), rate), s.totalInLek(s.lineNet(s.micro("3"), cents), rate)];
    },
    // 375 cents × 100.5 = 37,687.5 cents: the value keeps micro-lek, the total rounds to 37,688.
    expect: ok([376_875_000n, 37_688n]),
  },
  { name: "opening unit cost 4.5", run: (s) => s.openingUnitCost("4.5"), expect: ok(4_500_000n) },
  { name: "price with three decimals", run: (s) => s.decimal("3.333", 7, 2), expect: code("invalid_price") },
  { name: "price of eight digits", run: (s) => s.decimal("12345678", 7, 2), expect: code("invalid_price") },
  { name: "exchange rate as a number", run: (s) => s.decimal(1.5, 6, 6), expect: code("invalid_price") },
];

// ---------------------------------------------------------------------------
// Cost transition

const M = 1_000_000n;

/**
 * Builds the stored cost state that a move starts from, with bigints written as decimal texts.
 * Arguments are in millionths, so `seed(2n * M, 9n * M, 4_500_000n)` is 2 units worth 9 at a last
 * unit cost of 4.5. The default revision 3 pairs with the default 4 in `outcome`: a move is
 * expected to raise it by one.
 */
function seed(
  quantity: bigint,
  value: bigint | null,
  last: bigint | null,
  deficit = false,
  revision = 3,
): CostState {
  // Null and zero stay distinct: a null value is unknown and stays null, while 0n becomes the text
  // "0". Several cost cases turn on that difference.
  return {
    revision: String(revision),
    quantityMicro: quantity.toString(),
    carryingValueMicro: value === null ? null : value.toString(),
    lastUnitCostMicro: last === null ? null : last.toString(),
    deficitPending: deficit,
  };
}

/**
 * The expected result of one move in bigints, so the table can be written in units of M. Where the
 * old value, `entry` and `adjustment` are all known, the new value is their sum, with an empty
 * stock starting from 0.
 */
interface Outcome {
  quantity: bigint;
  value: bigint | null;
  last: bigint | null;
  deficit: boolean;
  /**
   * Signed like the move: positive for goods coming in, negative for goods going out, and null
   * when their worth is unknown.
   */
  entry: bigint | null;
  /**
   * The change in value that the move itself does not explain. For −2 units worth −8 that receive
   * 10 units for 50, the sum is 42, but 8 units at 5 are worth 40, so the adjustment is −2.
   */
  adjustment: bigint | null;
  /**
   * Left out it means false. In the table it is set just for the receipt that lifts a negative
   * stock above zero; reaching exactly 0 does not set it.
   */
  reset?: boolean;
  /**
   * Needed only when the default 4 does not fit: a move without a seed starts its count at 1.
   */
  revision?: number;
}

/**
 * Expands the short form into the full transition object, filling in the defaults for revision and
 * reset so that each row states only what is special about it.
 */
function outcome(o: Outcome): shared.CostTransition {
  // Tests for null explicitly, so that an expected 0n is written as "0" and not mistaken for an
  // unknown value.
  const text = (n: bigint | null) => (n === null ? null : n.toString());
  return {
    state: {
      revision: String(o.revision ?? 4),
      quantityMicro: o.quantity.toString(),
      carryingValueMicro: text(o.value),
      lastUnitCostMicro: text(o.last),
      deficitPending: o.deficit,
    },
    entryValueMicro: text(o.entry),
    valuationAdjustmentMicro: text(o.adjustment),
    basisReset: o.reset ?? false,
  };
}

/**
 * The six elements between the name and the expectation stand in the order in which costTransition
 * takes its arguments. `incoming` is the value of the goods received and `opening` a unit cost. A
 * string in the last place is an expected error code, an object an expected outcome.
 */
type Move = [
  name: string,
  seed: CostState | null,
  before: bigint,
  delta: bigint,
  incoming: bigint | null,
  opening: bigint | null,
  policy: shared.CostPolicy,
  expect: Outcome | shared.WarehouseV2Code,
];

/**
 * Two rows show how rounding is contained. Issuing 1 of 3 units worth 10 gives an entry of
 * −3,333,333; the rest is found by subtraction, 6,666,667, so no fraction is lost, and dividing
 * that by 2 units gives the new unit cost 3,333,334. The opening row values 3 units at 4.5 as
 * 13.5: from the old 10, the entry explains 4.5 and the adjustment takes back 1.
 */
const moves: Move[] = [
  [
    "receipt into an empty stock without a seed",
    null,
    0n,
    2n * M,
    10n * M,
    null,
    "normal",
    {
      quantity: 2n * M,
      value: 10n * M,
      last: 5n * M,
      deficit: false,
      entry: 10n * M,
      adjustment: 0n,
      revision: 1,
    },
  ],
  [
    "receipt of 10 units into a stock of −2 resets the basis",
    seed(-2n * M, -8n * M, 4n * M),
    -2n * M,
    10n * M,
    50n * M,
    null,
    "normal",
    {
      quantity: 8n * M,
      value: 40n * M,
      last: 5n * M,
      deficit: true,
      entry: 50n * M,
      adjustment: -2n * M,
      reset: true,
    },
  ],
  [
    "receipt that leaves the stock negative values it at the last unit cost",
    seed(-5n * M, -20n * M, 4n * M),
    -5n * M,
    2n * M,
    9n * M,
    null,
    "normal",
    { quantity: -3n * M, value: -12n * M, last: 4n * M, deficit: true, entry: 9n * M, adjustment: -1n * M },
  ],
  [
    "receipt that leaves the stock negative without a last unit cost: value unknown",
    seed(-5n * M, -20n * M, null),
    -5n * M,
    2n * M,
    9n * M,
    null,
    "normal",
    { quantity: -3n * M, value: null, last: null, deficit: true, entry: 9n * M, adjustment: null },
  ],
  [
    "receipt that brings a negative stock to exactly 0",
    seed(-2n * M, -8n * M, 4n * M),
    -2n * M,
    2n * M,
    10n * M,
    null,
    "normal",
    { quantity: 0n, value: 0n, last: 5n * M, deficit: true, entry: 10n * M, adjustment: -2n * M },
  ],
  [
    "receipt onto a positive stock adds its value",
    seed(2n * M, 9n * M, 4_500_000n),
    2n * M,
    1n * M,
    6n * M,
    null,
    "normal",
    { quantity: 3n * M, value: 15n * M, last: 5n * M, deficit: false, entry: 6n * M, adjustment: 0n },
  ],
  [
    "receipt of unknown value onto a positive stock",
    seed(2n * M, 9n * M, 4_500_000n),
    2n * M,
    1n * M,
    null,
    null,
    "normal",
    { quantity: 3n * M, value: null, last: 4_500_000n, deficit: false, entry: null, adjustment: 0n },
  ],
  [
    "issue of the whole stock leaves exactly 0",
    seed(3n * M, 10n * M, 3_333_333n),
    3n * M,
    -3n * M,
    null,
    null,
    "normal",
    { quantity: 0n, value: 0n, last: 3_333_333n, deficit: false, entry: -10n * M, adjustment: 0n },
  ],
  [
    "issue of a third of the stock rounds once",
    seed(3n * M, 10n * M, 3_333_333n),
    3n * M,
    -1n * M,
    null,
    null,
    "normal",
    {
      quantity: 2n * M,
      value: 6_666_667n,
      last: 3_333_334n,
      deficit: false,
      entry: -3_333_333n,
      adjustment: 0n,
    },
  ],
  [
    "issue from an empty stock at the last unit cost",
    seed(0n, null, 4n * M),
    0n,
    -1n * M,
    null,
    null,
    "normal",
    { quantity: -1n * M, value: -4n * M, last: 4n * M, deficit: true, entry: -4n * M, adjustment: 0n },
  ],
  [
    "issue from an empty stock without a unit cost: value unknown",
    null,
    0n,
    -1n * M,
    null,
    null,
    "normal",
    { quantity: -1n * M, value: null, last: null, deficit: true, entry: null, adjustment: 0n, revision: 1 },
  ],
  [
    "a seed of another quantity is not used",
    seed(5n * M, 20n * M, 4n * M, true),
    3n * M,
    -1n * M,
    null,
    null,
    "normal",
    { quantity: 2n * M, value: null, last: null, deficit: false, entry: null, adjustment: 0n },
  ],
  [
    "count with an opening unit cost revalues the whole stock",
    seed(2n * M, 10n * M, 5n * M),
    2n * M,
    1n * M,
    null,
    4_500_000n,
    "opening",
    {
      quantity: 3n * M,
      value: 13_500_000n,
      last: 4_500_000n,
      deficit: false,
      entry: 4_500_000n,
      adjustment: -1n * M,
    },
  ],
  [
    "count with an opening unit cost over an unknown value",
    seed(2n * M, null, 5n * M, true),
    2n * M,
    -1n * M,
    null,
    4_500_000n,
    "opening",
    {
      quantity: 1n * M,
      value: 4_500_000n,
      last: 4_500_000n,
      deficit: false,
      entry: -4_500_000n,
      adjustment: null,
    },
  ],
  [
    "count without an opening unit cost moves the average value",
    seed(2n * M, 10n * M, 5n * M),
    2n * M,
    1n * M,
    null,
    null,
    "opening",
    { quantity: 3n * M, value: 15n * M, last: 5n * M, deficit: false, entry: 5n * M, adjustment: 0n },
  ],
  [
    "a value of the other sign than the stock becomes unknown",
    seed(5n * M, -3n * M, 1n * M),
    5n * M,
    1n * M,
    1n * M,
    null,
    "normal",
    { quantity: 6n * M, value: null, last: 1n * M, deficit: true, entry: 1n * M, adjustment: null },
  ],
  [
    "a move of nothing keeps the value",
    seed(2n * M, 10n * M, 5n * M),
    2n * M,
    0n,
    null,
    null,
    "normal",
    { quantity: 2n * M, value: 10n * M, last: 5n * M, deficit: false, entry: 0n, adjustment: 0n },
  ],
  [
    "a negative incoming value",
    seed(2n * M, 10n * M, 5n * M),
    2n * M,
    1n * M,
    -1n,
    null,
    "normal",
    "inventory_cost_invalid",
  ],
  [
    "a value beyond 10^38 − 1",
    seed(2n * M, 10n * M, 5n * M),
    2n * M,
    1n * M,
    10n ** 38n,
    null,
    "normal",
    "inventory_cost_invalid",
  ],
  ["a unit cost above 10^15", null, 0n, 1n, 10n ** 10n, null, "normal", "inventory_cost_invalid"],
  [
    "a seed whose quantity is no exact integer",
    { ...seed(2n * M, 10n * M, 5n * M), quantityMicro: "2e6" },
    2n * M,
    1n * M,
    1n * M,
    null,
    "normal",
    "warehouse_invalid_exact_integer",
  ],
];

/**
 * The error codes are strings and the outcomes are objects, so `typeof` is enough to decide which
 * kind of expectation a row becomes.
 */
const costCases: WarehouseCase[] = moves.map(
  ([name, seedState, before, delta, incoming, opening, policy, expected]): WarehouseCase => ({
    name: `cost: ${name}`,
    // The seed object was built once when the module loaded and is passed to every run of this
    // row. A costTransition that changed its argument would therefore disturb the next side's run.
    run: (s) => s.costTransition(seedState, before, delta, incoming, opening, policy),
    expect: typeof expected === "string" ? code(expected) : ok(outcome(expected)),
  }),
);

// ---------------------------------------------------------------------------
// Server JSON, hashes and versions

const jsonCases: [string, unknown, string, string][] = [
  ["slash and é", { a: "a/é" }, '{"a":"a\\/\\u00e9"}', '{"a":"a/é"}'],
  ["line and paragraph separators", ["\u2028\u2029"], '["\\u2028\\u2029"]', '["\\u2028\\u2029"]'],
  ["a pair is escaped half by half", "😀", '"\\ud83d\\ude00"', '"😀"'],
  [
    "lone surrogates",
    ["\ud800", "\udfff\ud800"],
    '["\\ud800","\\udfff\\ud800"]',
    '["\\ud800","\\udfff\\ud800"]',
  ],
  [
    "short escapes and other controls",
    '"\\\b\f\n\r\t\u0001\u001f',
    '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f"',
    '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f"',
  ],
  ["DEL", "\u007f", '"\\u007f"', '"\u007f"'],
  [
    "members in their own order",
    { b: 1, a: [true, false, null] },
    '{"b":1,"a":[true,false,null]}',
    '{"b":1,"a":[true,false,null]}',
  ],
  [
    "big integers as digits",
    [10n ** 30n, -5n],
    "[1000000000000000000000000000000,-5]",
    "[1000000000000000000000000000000,-5]",
  ],
  ["members without a value", { a: undefined, b: [undefined] }, '{"b":[null]}', '{"b":[null]}'],
  ["escaped keys", { "é/": 1 }, '{"\\u00e9\\/":1}', '{"é/":1}'],
];

const SHA_EMPTY_TEXT = "12ae32cb1ec02d01eda3581b127c1fee3b0dc53572ed6baf239721a03d82e126";

/** A stock fact whose version is its own. */
export function stockFact(
  side: WarehouseSide,
  productKind: string,
  location: string,
  productId: number,
  quantity: string | null,
  costState: CostState | null = null,
): StockFact {
  // `initialized` follows from the quantity: null means uninitialized, while "0" is an initialized
  // stock that is empty. The name, unit and recipe mode are fixed fillers.
  const fact: StockFact = {
    key: side.key(productKind, location, productId),
    productKind,
    location,
    productId,
    quantityIdToken: `q-${productId}`,
    initialized: quantity !== null,
    quantityMicro: quantity,
    costState,
    version: "",
    name: `Artikull ${productId}`,
    unit: "copë",
    recipeMode: "none",
  };
  // The version has to come last, once the other fields hold their final values. Spreading the
  // result and changing a field keeps the old version; cases use that on purpose to make a fact
  // that contradicts itself.
  fact.version = side.stockVersion(fact);
  return fact;
}

/**
 * Each JSON row yields two cases, one per output form, so a difference in either form is reported
 * under its own name.
 */
const hashCases: WarehouseCase[] = [
  ...jsonCases.flatMap(([name, value, escaped, unescaped]): WarehouseCase[] => [
    { name: `json: ${name}`, run: (s) => s.phpJSON(value), expect: ok(escaped) },
    { name: `json unescaped: ${name}`, run: (s) => s.phpJSON(value, true), expect: ok(unescaped) },
  ]),
  { name: "hash of the empty text value", run: (s) => s.hash(""), expect: ok(SHA_EMPTY_TEXT) },
  { name: "sha256 of the empty text", run: (s) => s.sha256(""), expect: ok(shared.sha256("")) },
  { name: "cost version without a cost state", run: (s) => s.costVersion(null), expect: ok("uninitialized") },
  {
    name: "cost version hashes its texts and the deficit as 1",
    // The expected hash is a fixed text rather than a call to the shared module, so a change of
    // the hashed form shows up even when both sides change together.
    run: (s) => s.costVersion(seed(8n * M, 40n * M, 5n * M, true, 4)),
    expect: ok("985c4aa53672b1959c00418d964736d64c84a1752b720348d62e6ff5a0ef96d6"),
  },
  {
    name: "stock version of an uninitialized fact hashes null for the quantity",
    // The quantity "999" must have no effect while the fact is uninitialized: the expected hash is
    // the same one the evidence cases expect for this stock with a null quantity.
    run: (s) =>
      s.stockVersion({
        ...stockFact(s, "catalog", "store:3", 12, null),
        quantityIdToken: "q-12",
        quantityMicro: "999",
      }),
    expect: ok("5ad93712833742a5ccc550ed5b388e3b56dd9e2736cd2239899cda0eae2df2bc"),
  },
  {
    name: "stock version writes the quantity as a JSON integer and escapes the token",
    // The slash in the token makes the escaped form differ from the plain one, so hashing
    // unescaped JSON would give another result. The version already on the spread fact is stale
    // here; only the newly computed one is checked.
    run: (s) =>
      s.stockVersion({ ...stockFact(s, "catalog", "store:3", 12, "2500000"), quantityIdToken: "q/12" }),
    expect: ok("7201544f8672f57bfe3e824fa477eb7fde131440ba02b2e279554f4244916436"),
  },
  {
    name: "stock version of an initialized fact with a fractional quantity",
    // The fact is first built with the valid quantity "1" and only then given "2.5", so the
    // refusal comes from the outer stockVersion call and not from building the fixture.
    run: (s) => s.stockVersion({ ...stockFact(s, "catalog", "store:3", 12, "1"), quantityMicro: "2.5" }),
    expect: code("warehouse_invalid_exact_integer"),
  },
  { name: "stock key", run: (s) => s.key("catalog", "store:3", 12), expect: ok("catalog|store:3|12") },
];

// ---------------------------------------------------------------------------
// Facts, evidence and preparing a body

const POLICY = "a".repeat(64);
const UNTIL = 1_800_000_000_000;
/**
 * One minute before the window ends, so cases that are not about time stay inside it.
 */
const NOW = UNTIL - 60_000;
/**
 * Grant, policy hash and window repeat those in `facts`, so an unchanged snapshot belongs to these
 * claims and a case breaks the match by changing one field.
 */
const CLAIMS: WarehouseV2Claims = { grantId: "grant-1", policyHash: POLICY, offlineUntil: UNTIL, actorId: 5 };

/** A facts snapshot of store 3 with two catalogue stocks, a recipe and two lots, in scrambled order. */
export function facts(side: WarehouseSide, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Every call builds new objects, so cases cannot disturb each other. `changes` is spread last
  // and replaces whole top-level members; passing undefined overwrites the default, which is how a
  // missing member is imitated. The entries are chosen so that sorting matters: store:3 against
  // store:31, lot 10 against 9, recipe 31 against 4.
  return {
    warehouseVersion: 2,
    grantId: "grant-1",
    policyHash: POLICY,
    offlineUntil: UNTIL,
    lotsCurrent: true,
    kind: "count",
    productKind: "catalog",
    location: "store:3",
    productIds: [2, 12],
    stocks: [
      stockFact(side, "catalog", "store:31", 2, "1000000", seed(1n * M, 4n * M, 4n * M)),
      stockFact(side, "catalog", "store:3", 12, null),
    ],
    lots: [
      { id: 10, productId: 12, version: "b".repeat(64) },
      { id: 9, productId: 12, version: "c".repeat(64) },
    ],
    recipes: [
      { productId: 31, ingredients: [], version: "d".repeat(64) },
      { productId: 4, ingredients: [], version: "e".repeat(64) },
    ],
    catalogQuantityPrecision: 3,
    ...changes,
  };
}

/**
 * Makes stocks that differ in product id, counting from 1, so a large snapshot has no duplicate
 * keys and is judged on its size alone.
 */
function stocksOf(side: WarehouseSide, count: number): StockFact[] {
  return Array.from({ length: count }, (_, i) => stockFact(side, "ingredient", "store:3", i + 1, null));
}

/**
 * Each row holds a name, a snapshot builder, "ok" or the expected code, and optionally the current
 * time in place of NOW. Pairs of rows mark the exact limits: the window still holds at UNTIL and
 * has passed at UNTIL + 1; 600 stocks with 400 lots are accepted and with 401 refused, so the two
 * are counted together up to 1,000, while 2,000 recipes do not count towards it.
 */
const factCases: [string, (s: WarehouseSide) => Record<string, unknown> | null, unknown, number?][] = [
  ["no facts", () => null, "warehouse_v2_facts_required"],
  ["version 1", (s) => facts(s, { warehouseVersion: 1 }), "warehouse_v2_facts_required"],
  ["another grant", (s) => facts(s, { grantId: "grant-2" }), "warehouse_v2_facts_required"],
  [
    "a policy hash in capitals, though equal to the claims'",
    (s) => facts(s, { policyHash: POLICY.toUpperCase() }),
    "warehouse_v2_facts_required",
  ],
  ["offline window passed", (s) => facts(s), "warehouse_v2_facts_required", UNTIL + 1],
  ["offline window ends this very millisecond", (s) => facts(s), "ok", UNTIL],
  [
    "offline window as a text",
    (s) => facts(s, { offlineUntil: String(UNTIL) }),
    "warehouse_v2_facts_required",
  ],
  ["lots not current", (s) => facts(s, { lotsCurrent: undefined }), "warehouse_v2_facts_required"],
  ["recipes missing", (s) => facts(s, { recipes: undefined }), "warehouse_v2_facts_required"],
  [
    "600 stocks and 401 lots",
    (s) =>
      facts(s, {
        stocks: stocksOf(s, 600),
        lots: Array.from({ length: 401 }, (_, i) => ({ id: i, version: POLICY })),
      }),
    "warehouse_v2_facts_required",
  ],
  [
    "600 stocks, 400 lots and 2000 recipes",
    (s) =>
      facts(s, {
        stocks: stocksOf(s, 600),
        lots: Array.from({ length: 400 }, (_, i) => ({ id: i, version: POLICY })),
        recipes: Array.from({ length: 2000 }, (_, i) => ({ productId: i, version: POLICY })),
      }),
    "ok",
  ],
  [
    "two stocks of one key, both versions right",
    (s) =>
      facts(s, {
        stocks: [stockFact(s, "catalog", "store:3", 12, null), stockFact(s, "catalog", "store:3", 12, null)],
      }),
    "warehouse_v2_stock_evidence",
  ],
  [
    "a key that is not the stock's own",
    (s) =>
      facts(s, { stocks: [{ ...stockFact(s, "catalog", "store:3", 12, null), key: "catalog:store:3:12" }] }),
    "warehouse_v2_stock_evidence",
  ],
  [
    "a version that is not the stock's",
    (s) => facts(s, { stocks: [{ ...stockFact(s, "catalog", "store:3", 12, "5"), quantityMicro: "6" }] }),
    "warehouse_v2_stock_evidence",
  ],
  [
    "a stock that is no record",
    (s) => facts(s, { stocks: ["catalog|store:3|12"] }),
    "warehouse_v2_stock_evidence",
  ],
  [
    "an uninitialized stock beyond the quantity limit",
    (s) =>
      facts(s, {
        stocks: [{ ...stockFact(s, "catalog", "store:3", 12, null), quantityMicro: "1000000000001" }],
      }),
    "invalid_quantity",
  ],
  [
    "a stock at minus the quantity limit",
    (s) => facts(s, { stocks: [stockFact(s, "catalog", "store:3", 12, "-1000000000000")] }),
    "ok",
  ],
  [
    "a cost state with a negative revision",
    (s) =>
      facts(s, {
        stocks: [stockFact(s, "catalog", "store:3", 12, "0", { ...seed(0n, 0n, null), revision: "-1" })],
      }),
    "warehouse_invalid_exact_integer",
  ],
  [
    "a cost state with a negative unit cost",
    (s) => facts(s, { stocks: [stockFact(s, "catalog", "store:3", 12, "0", seed(0n, 0n, -1n))] }),
    "warehouse_invalid_exact_integer",
  ],
];

const evidenceCases: WarehouseCase[] = [
  ...factCases.map(
    ([name, build, expected, now]): WarehouseCase => ({
      name: `facts: ${name}`,
      // The snapshot is built when the case runs, with the side under test, so its versions are
      // right by that side's own functions unless the row spoils them.
      run: (s) => {
        const f = build(s);
        // Identity is compared, not content: accepted facts must come back as the very object
        // passed in. An equal copy gives "a copy" and fails the case.
        return s.assertFacts(f, CLAIMS, now ?? NOW) === f ? "ok" : "a copy";
      },
      expect: expected === "ok" ? ok("ok") : code(expected as shared.WarehouseV2Code),
    }),
  ),
  {
    name: "evidence: witnesses in root-locale order, | before the digits",
    // In plain code-unit order "|" sorts after the digits, which would put store:31 before
    // store:3; the expected order is the reverse. Recipes and lots are ordered as text, so 31
    // comes before 4 and 10 before 9.
    run: (s) => s.evidence(s.assertFacts(facts(s), CLAIMS, NOW)),
    expect: ok({
      policyHash: POLICY,
      stocks: [
        {
          key: "catalog|store:3|12",
          version: "5ad93712833742a5ccc550ed5b388e3b56dd9e2736cd2239899cda0eae2df2bc",
        },
        {
          key: "catalog|store:31|2",
          version: shared.stockVersion(
            stockFact(shared, "catalog", "store:31", 2, "1000000", seed(1n * M, 4n * M, 4n * M)),
          ),
        },
      ],
      recipes: [
        { productId: 31, version: "d".repeat(64) },
        { productId: 4, version: "e".repeat(64) },
      ],
      lots: [
        { id: 10, version: "b".repeat(64) },
        { id: 9, version: "c".repeat(64) },
      ],
    }),
  },
  {
    name: "evidence: snapshots that differ only in the order of their facts agree",
    run: (s) => {
      const a = facts(s);
      // The arrays are copied before `reverse`, which works in place; without the copy, snapshot
      // `a` would be reversed too and both would have the same order.
      const b = facts(s, {
        stocks: [...(a.stocks as unknown[])].reverse(),
        lots: [...(a.lots as unknown[])].reverse(),
        recipes: [...(a.recipes as unknown[])].reverse(),
      });
      // Comparing the serialized texts makes array order count, so the result is true only if
      // `evidence` puts both snapshots into one common order.
      return (
        s.phpJSON(s.evidence(s.assertFacts(a, CLAIMS, NOW))) ===
        s.phpJSON(s.evidence(s.assertFacts(b, CLAIMS, NOW)))
      );
    },
    expect: ok(true),
  },
  {
    name: "prepare: a count gives each item the version of its stock at the destination",
    run: (s) => {
      // The undefined `note` is there to be dropped: it must be missing from the key list expected
      // below.
      const body = {
        kind: "count",
        productKind: "catalog",
        toLocation: "store:3",
        items: [{ productId: 12, quantity: "4" }],
        note: undefined,
      };
      const prepared = s.prepare(facts(s), body, CLAIMS, NOW);
      // Three things are checked at once: the members and their order, with the two warehouse
      // fields at the end; the version given to the item; and that the caller's own item was left
      // without one, so `prepare` must not write into its input.
      return [
        Object.keys(prepared),
        (prepared.items as { version?: string }[])[0]!.version,
        "version" in body.items[0]!,
      ];
    },
    expect: ok([
      ["kind", "productKind", "toLocation", "items", "warehouseVersion", "warehouseEvidence"],
      "5ad93712833742a5ccc550ed5b388e3b56dd9e2736cd2239899cda0eae2df2bc",
      false,
    ]),
  },
  {
    name: "prepare: a waste takes the stock at its source",
    run: (s) => {
      // Both locations are given so that the choice shows. Product 2 has a stock at store:31 only,
      // so looking at the destination would find nothing and fail.
      const body = {
        kind: "waste",
        productKind: "catalog",
        fromLocation: "store:31",
        toLocation: "store:3",
        items: [{ productId: 2 }],
      };
      return (s.prepare(facts(s), body, CLAIMS, NOW).items as { version?: string }[])[0]!.version;
    },
    expect: ok(
      shared.stockVersion(
        stockFact(shared, "catalog", "store:31", 2, "1000000", seed(1n * M, 4n * M, 4n * M)),
      ),
    ),
  },
  {
    name: "prepare: a count item without a stock at the destination",
    // Product 12 has a stock at store:3, and store:31 has one for product 2, but no stock matches
    // both. Matching on product or location alone would wrongly accept this body.
    run: (s) =>
      s.prepare(
        facts(s),
        { kind: "count", productKind: "catalog", toLocation: "store:31", items: [{ productId: 12 }] },
        CLAIMS,
        NOW,
      ),
    expect: code("warehouse_v2_stock_evidence"),
  },
  {
    name: "prepare: a purchase gets the evidence but no item versions",
    run: (s) => {
      // Product 77 appears in no stock of the snapshot. A purchase must still pass, with its items
      // unchanged, because it needs no stock version per item.
      const prepared = s.prepare(
        facts(s),
        { kind: "purchase", toLocation: "store:3", items: [{ productId: 77 }] },
        CLAIMS,
        NOW,
      );
      return [prepared.warehouseVersion, prepared.warehouseEvidence.policyHash, prepared.items];
    },
    expect: ok([2, POLICY, [{ productId: 77 }]]),
  },
  {
    name: "prepare: stale facts refuse the body",
    // The item list is empty, so nothing but the passed window can cause the refusal.
    run: (s) => s.prepare(facts(s), { kind: "purchase", items: [] }, CLAIMS, UNTIL + 1),
    expect: code("warehouse_v2_facts_required"),
  },
];

export const WAREHOUSE_CASES: readonly WarehouseCase[] = [
  ...numberCases,
  ...costCases,
  ...hashCases,
  ...evidenceCases,
];

// ---------------------------------------------------------------------------
// Generated texts and an independent encoder

const SHORT: Record<number, string> = {
  34: '\\"',
  92: "\\\\",
  8: "\\b",
  12: "\\f",
  10: "\\n",
  13: "\\r",
  9: "\\t",
};

const u = (unit: number) => `\\u${unit.toString(16).padStart(4, "0")}`;
/**
 * A high surrogate is the first half of a character beyond U+FFFF; a valid pair needs a low one
 * directly after it.
 */
const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The server's JSON string, written unit by unit from its three rules. */
export function referenceString(text: string, unescaped: boolean): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (SHORT[unit] !== undefined) out += SHORT[unit];
    else if (unit < 0x20) out += u(unit);
    else if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      // The increment consumes the low half. Without it the next round would meet that half again
      // and write it as a lone surrogate.
      const low = text.charCodeAt(++i);
      out += unescaped ? String.fromCharCode(unit, low) : u(unit) + u(low);
    } else if (isHigh(unit) || isLow(unit)) out += u(unit);
    else if (unit === 0x2028 || unit === 0x2029) out += u(unit);
    else if (!unescaped && unit === 0x2f) out += "\\/";
    else if (!unescaped && unit > 0x7e) out += u(unit);
    else out += String.fromCharCode(unit);
  }
  return `${out}"`;
}

/**
 * Both ends are inclusive. A range is picked first and a unit within it second, so a quote, slash
 * or backslash with a range of its own turns up about once in twelve picks; drawn evenly over all
 * units they would hardly appear.
 */
const RANGES: readonly [number, number][] = [
  [0x00, 0x1f],
  [0x20, 0x7e],
  [0x7f, 0x7f],
  [0x80, 0x7ff],
  [0x800, 0xd7ff],
  [0xd800, 0xdbff],
  [0xdc00, 0xdfff],
  [0xe000, 0xffff],
  [0x2028, 0x2029],
  [0x22, 0x22],
  [0x2f, 0x2f],
  [0x5c, 0x5c],
];

/** Texts over every code-unit range, lone surrogates and valid pairs among them (fixed seed). */
export function generatedTexts(seedValue: number, count: number): string[] {
  // All draws come from this one stream, so adding, removing or reordering a draw changes the
  // texts that a given seed produces.
  const random = seededRandom(seedValue);
  // Whole number from low to high, both included; the + 1 makes the upper end reachable. A draw of
  // 0.5 for `pick(0, 16)` gives floor(8.5) = 8.
  const pick = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const texts: string[] = [];
  for (let n = 0; n < count; n++) {
    let text = "";
    // Counts draws, not code units: a pair adds two units, so a text can reach 32. A length of 0
    // puts the empty text among the samples.
    const length = pick(0, 16);
    for (let i = 0; i < length; i++) {
      // Independent draws would seldom put a high half right before a low one, so about 15 % of
      // the steps add a valid pair outright.
      if (random() < 0.15) {
        text += String.fromCharCode(pick(0xd800, 0xdbff), pick(0xdc00, 0xdfff));
        continue;
      }
      // Surrogate halves drawn here are usually lone, but two neighbours may happen to form a
      // pair. That does no harm, because the reference encoder decides by the finished text.
      const [low, high] = RANGES[pick(0, RANGES.length - 1)]!;
      text += String.fromCharCode(pick(low, high));
    }
    texts.push(text);
  }
  return texts;
}

/** Texts whose encoding differs from the reference, in either form, alone or as a key and member. */
export function phpJsonMismatches(
  encode: (value: unknown, unescaped?: boolean) => string,
  texts: readonly string[],
): string[] {
  // Stays empty when the encoder agrees with the reference throughout, so an empty result means
  // success.
  const found: string[] = [];
  for (const text of texts) {
    for (const unescaped of [false, true]) {
      const expected = referenceString(text, unescaped);
      // A key that reads as an array index would be moved to the front by the engine; prefix it.
      const name = `k${text}`;
      // For the text "/" in escaped form this is {"k\/":["\/"]}. It shows that keys follow the
      // same rules as values and that no spaces are added around the punctuation.
      const member = `{${referenceString(name, unescaped)}:[${expected}]}`;
      // The text is tried alone and then as both key and array member; a failure in either reports
      // the text once for that form.
      if (encode(text, unescaped) !== expected || encode({ [name]: [text] }, unescaped) !== member) {
        // JSON.stringify makes control characters and lone surrogates visible in the report.
        found.push(`${JSON.stringify(text)} (${unescaped ? "unescaped" : "escaped"})`);
      }
    }
    // Checked after both forms of a text, so the list can end with six entries: four before, then
    // two from one text. Stopping early keeps a broken encoder from reporting nearly every text.
    if (found.length >= 5) break;
  }
  return found;
}
