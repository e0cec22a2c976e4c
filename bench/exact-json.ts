// Throughput of the exact-number JSON reader and writer on a body near the
// default byte bound, and of line pricing. Run: npx tsx bench/exact-json.ts
import { canonicalAst, canonicalRaw, parse, sha, utf8Bytes } from "../src/shared/exact-json.ts";
import { lineMinor, merge, variant } from "../src/shared/sale-quantity.ts";

function time(label: string, runs: number, work: () => unknown): void {
  // One untimed run first keeps first-call costs out of the average.
  work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) work();
  const each = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${each.toFixed(3).padStart(10)} ms per run`);
}

const lines = Array.from({ length: 1000 }, (_, i) => ({
  productId: i,
  name: `Produkti ${i} ë`,
  quantity: `${(i % 50) + 1}.${String(i % 1000).padStart(3, "0")}`,
  unitPrice: 100 + i,
  total: `${(100 + i) * ((i % 50) + 1)}.25`,
  note: "pa qepë",
  selections: { size: ["l", "m"], extra: [String(i)] },
}));
let body = JSON.stringify({ orderId: "x", lines, rows: [] as unknown[] });
const filler = Array.from({ length: 900 }, (_, i) => ({ k: i, v: "a".repeat(450), n: 1.5 + i }));
// Ends at 700,000 bytes or 1000 rows, whichever comes first. Each pass appends the same first 100
// filler rows, so their k values repeat.
while (utf8Bytes(body) < 700_000) {
  const next = JSON.parse(body);
  if (next.rows.length >= 1000) break;
  next.rows.push(...filler.slice(0, 100));
  body = JSON.stringify(next);
}
console.log(`body: ${utf8Bytes(body)} UTF-8 bytes`);
time("parse", 20, () => parse(body));
/**
 * Parsed once outside the timer, so the next figure covers canonicalAst alone.
 */
const tree = parse(body);
time("canonicalAst of the parsed tree", 20, () => canonicalAst(tree));
time("canonicalRaw (parse + canonical)", 20, () => canonicalRaw(body));
time("canonicalRaw + sha", 20, () => sha(canonicalRaw(body)));

time("lineMinor × 100,000", 5, () => {
  // The replace keeps quantities at one or more: i = 9999 gives "0.9", which becomes "1.9". A run
  // is 100,000 calls, so 10 ms means 0.1 µs each, string building included.
  for (let i = 1; i <= 100_000; i++) lineMinor(i % 1_000_000, `${i % 9999}.${i % 10}`.replace(/^0\./, "1."));
});
const identity = variant(1, { basePrice: 5, groups: [] }, {}, "", 5);
/**
 * Only the note differs, alternating between neighbours: 250 lines per note, each group adding up
 * to 1.25.
 */
const cart = Array.from({ length: 500 }, (_, i) => ({
  productId: 1,
  unitPrice: 5,
  quantity: "0.005",
  note: i % 2 ? "" : "x",
  variantIdentity: identity,
}));
time("merge of 500 lines of two variants", 20, () => merge(cart));
