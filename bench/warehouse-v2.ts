// Time of checking and preparing against a full warehouse v2 facts snapshot
// (1000 stock rows, three hashes each), and of the escaped server JSON text.
// Run: npx tsx bench/warehouse-v2.ts
import { assertFacts, phpJSON, prepare, type StockFact, stockVersion } from "../src/shared/warehouse-v2.ts";

function time(label: string, runs: number, work: () => unknown): void {
  // One untimed run first, so that first-call costs stay out of the mean. The work must be
  // synchronous, as a returned promise is not awaited.
  work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) work();
  const each = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${each.toFixed(3).padStart(10)} ms per run`);
}

const stocks: StockFact[] = Array.from({ length: 1000 }, (_, i) => {
  // Quantity and value grow together, so each row has the same unit cost: 4,000,000 / 1,500,000
  // gives 2.666667, written as 2666667 millionths.
  const fact: StockFact = {
    key: `catalog|store:3|${i + 1}`,
    productKind: "catalog",
    location: "store:3",
    productId: i + 1,
    quantityIdToken: `qty/${i + 1}`,
    initialized: true,
    quantityMicro: String(1_500_000 * (i + 1)),
    costState: {
      revision: String(i),
      quantityMicro: String(1_500_000 * (i + 1)),
      carryingValueMicro: String(4_000_000 * (i + 1)),
      lastUnitCostMicro: "2666667",
      deficitPending: false,
    },
    version: "",
    name: `Produkti ${i} ë`,
    unit: "copë",
    recipeMode: "none",
  };
  // Computed last, because it is derived from the fact and the other fields must already be in
  // place.
  fact.version = stockVersion(fact);
  return fact;
});
/**
 * One hour ahead, read once so that facts and claims carry the identical value.
 */
const until = Date.now() + 3_600_000;
const facts = {
  warehouseVersion: 2,
  grantId: "grant",
  policyHash: "f".repeat(64),
  offlineUntil: until,
  lotsCurrent: true,
  stocks,
  lots: [],
  recipes: [],
};
const claims = { grantId: "grant", policyHash: "f".repeat(64), offlineUntil: until };
/**
 * One item for each stock row, so product ids 1 to 1000 all have a fact to be found.
 */
const items = stocks.map((s) => ({ productId: s.productId, quantity: "2" }));
const body = { kind: "count", productKind: "catalog", toLocation: "store:3", items };

time("assertFacts, 1000 stock rows", 20, () => assertFacts(facts, claims, Date.now()));
time("prepare a count of 1000 items", 20, () => prepare(facts, body, claims, Date.now()));
time("phpJSON of the 1000 stock rows", 50, () => phpJSON(stocks));
