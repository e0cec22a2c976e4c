// A warehouse facts snapshot and a count request for comparing the browser with
// Node: 600 stock facts whose keys sort differently by collation than by code
// units, and names with non-ASCII letters, "/" and U+2028.

import { type StockFact, stockVersion } from "../web-ui/warehouse/warehouse-v2.ts";

/**
 * The fixture copies the grant id, policy hash and deadline from here into its facts, and the test
 * passes this same object as the claims, so both sides agree on them.
 */
export const CLAIMS = {
  grantId: "grant-7",
  policyHash: "9".repeat(64),
  offlineUntil: 1_800_000_000_000,
  actorId: 5,
};
/**
 * One second before the grant's deadline. Being fixed, it gives Node and the browser the same
 * time.
 */
export const NOW = CLAIMS.offlineUntil - 1000;

/**
 * "store:3" is a prefix of "store:31", so their keys differ first at "|" against "1". Code units
 * put "1" first, while collation puts the symbol before the digit.
 */
const LOCATIONS = ["store:3", "store:31", "ingredient-store:2", "warehouse:10"] as const;

function fact(index: number): StockFact {
  const productKind = index % 3 === 0 ? "ingredient" : "catalog";
  const location = LOCATIONS[index % LOCATIONS.length]!;
  // 37 and 600 share no factor, so indexes 0 to 599 give each id from 1 to 600 once, in scattered
  // order: index 1 gives 38, index 17 gives 30.
  const productId = 1 + ((index * 37) % 600);
  const initialized = index % 5 !== 0;
  // The remainders mix the cases: index 1 holds -750000 micro with no carrying value or last unit
  // cost, and index 5 has a null quantity because it is not initialized.
  const stock: StockFact = {
    key: `${productKind}|${location}|${productId}`,
    productKind,
    location,
    productId,
    quantityIdToken: `q/${productId}·ë`,
    initialized,
    quantityMicro: initialized ? String((index % 7) * 1_250_000 - 2_000_000) : null,
    costState:
      index % 4 === 0
        ? null
        : {
            revision: String(index),
            quantityMicro: String(index * 1000),
            carryingValueMicro: index % 8 === 1 ? null : String(index * 12_345 - 500_000),
            lastUnitCostMicro: index % 6 === 1 ? null : String(index * 99),
            deficitPending: index % 9 === 0,
          },
    version: "",
    name: `Artikull ${productId} — çaj/kafe\u2028ë`,
  };
  // Set last, since the function takes the whole fact; change other fields above this line.
  stock.version = stockVersion(stock);
  return stock;
}

export function warehouseFixture(): { facts: Record<string, unknown>; request: Record<string, unknown> } {
  const stocks = Array.from({ length: 600 }, (_, i) => fact(i));
  // Store 3 falls on every fourth index, and leaving out ingredients keeps 100 of those 150 facts,
  // of which the first 40 are counted. All of them have a null cost state.
  const counted = stocks.filter((s) => s.productKind === "catalog" && s.location === "store:3").slice(0, 40);
  return {
    facts: {
      warehouseVersion: 2,
      grantId: CLAIMS.grantId,
      policyHash: CLAIMS.policyHash,
      offlineUntil: CLAIMS.offlineUntil,
      lotsCurrent: true,
      stocks,
      lots: Array.from({ length: 300 }, (_, i) => ({
        id: 1000 - i,
        productId: (i % 40) + 1,
        key: i % 3 === 0 ? `lot|${i % 2 ? "Ä" : "a"}/${i}` : "",
        version: ((i * 7919) % 0xffff).toString(16).padStart(4, "0").repeat(16),
      })),
      recipes: Array.from({ length: 50 }, (_, i) => ({ productId: 50 - i, version: "e".repeat(64) })),
    },
    request: {
      requestId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      kind: "count",
      productKind: "catalog",
      toLocation: "store:3",
      note: "Numërim i fundvitit / sallë\u2028kuzhinë · 😀",
      items: counted.map((s) => ({
        productId: s.productId,
        name: s.name,
        quantity: "2.5",
        unitPrice: "0",
        skipped: undefined,
      })),
    },
  };
}

/** Amounts whose display the browser must write exactly as Node does. */
export const MONEY_SAMPLES: readonly [unknown, string | null | undefined][] = [
  ["12.345", "ALL"],
  ["-0.004", "ALL"],
  ["1.005", "EUR"],
  ["1234", "ALL"],
  ["12345.675", "USD"],
  ["-98765432101234.5", "ALL"],
  [1234567.891, "ALL"],
  [0.1 + 0.2, undefined],
  [-1e-9, "ALL"],
  [1e21, "GBP"],
  ["abc", "ALL"],
  [null, "ALL"],
];
