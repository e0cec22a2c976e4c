// A probe module for the warehouse local-network bench (bundled by e2e/web-core-probe.ts): times the
// protocol-2 preparation of a large count and the local stock filter of the warehouse transport over
// the page fake's journal double, as `window.selvuWarehouseLanBench`.
import { hash, key, type StockFact, stockVersion } from "../../src/shared/warehouse-v2.ts";
import { lanBridge } from "../../web-ui/continuity/contracts.ts";
import { WarehouseLanTransport } from "../../web-ui/warehouse/warehouse-lan-transport.ts";
import { prepareWarehouseV2Request } from "../../web-ui/warehouse/warehouse-v2.ts";
import { installFakeDesktop } from "../fake-desktop.ts";

/**
 * The generated stock rows, lots, count body and journal items share this location with the search
 * filter, so each bench asks about the place its own data is in.
 */
const LOCATION = "store:1";
const OWNER = {
  actorId: 41,
  storeId: 1,
  role: "Magazinier",
  deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d",
};

/**
 * Takes the upper middle value when the count is even: [4, 1, 3, 2] sorts to [1, 2, 3, 4] and
 * gives index 2, which is 3. The list must not be empty, because the assertion would then hide an
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function facts(stocks: number, lots: number) {
  const rows: StockFact[] = Array.from({ length: stocks }, (_, at) => {
    // Amounts grow with the product but stay consistent: for product 2 the quantity is 6000000 and
    // the carrying value 150000000, which is 25 per unit and matches lastUnitCostMicro.
    const fact: StockFact = {
      key: key("catalog", LOCATION, at + 1),
      productKind: "catalog",
      location: LOCATION,
      productId: at + 1,
      quantityIdToken: `q-${at + 1}`,
      initialized: true,
      quantityMicro: String(3_000_000 * (at + 1)),
      costState: {
        revision: String(at),
        quantityMicro: String(3_000_000 * (at + 1)),
        carryingValueMicro: String(75_000_000 * (at + 1)),
        lastUnitCostMicro: "25000000",
        deficitPending: false,
      },
      version: "",
    };
    // Computed from the finished fact, so it comes after the object is built. A field changed
    // later would leave the version describing the old values.
    fact.version = stockVersion(fact);
    return fact;
  });
  // Lots go round the products in turn: with 3 stocks, lots 1 to 4 belong to products 1, 2, 3 and
  // 1. Zero stocks with any lots would give NaN as the product id.
  const lotRows = Array.from({ length: lots }, (_, at) => ({
    id: at + 1,
    productKind: "catalog",
    location: LOCATION,
    productId: (at % stocks) + 1,
    code: `LOT-${at + 1}`,
    expiresOn: "2027-01-01",
    quantityMicro: "1000000",
    revision: "1",
    version: hash([at + 1, "1", "1000000"]),
  }));
  return {
    warehouseVersion: 2,
    grantId: "grant-bench",
    policyHash: hash(["bench"]),
    offlineUntil: Date.now() + 3_600_000,
    lotsCurrent: true,
    stocks: rows,
    lots: lotRows,
    recipes: [],
  };
}

/** Milliseconds of one protocol-2 preparation of a count, median of `runs`. */
function prepareCount(lines: number, stocks: number, lots: number, runs: number): number {
  // Built once, before the clock starts, so the cost of hashing and generating rows stays out of
  // the measured time.
  const snapshot = facts(stocks, lots);
  const body = {
    requestId: "b1000000-0000-4000-8000-000000000001",
    kind: "count",
    productKind: "catalog",
    toLocation: LOCATION,
    note: "Inventar mujor",
    items: Array.from({ length: lines }, (_, at) => ({ productId: at + 1, quantity: "2", unitPrice: "0" })),
  };
  const claims = {
    grantId: snapshot.grantId,
    policyHash: snapshot.policyHash,
    offlineUntil: snapshot.offlineUntil,
  };
  const times: number[] = [];
  // Run 0 is a warm-up whose time is dropped: runs = 5 prepares six times and keeps five times. At
  // least one run is needed for a median.
  for (let run = 0; run <= runs; run++) {
    const start = performance.now();
    prepareWarehouseV2Request(snapshot, body, claims, Date.now());
    if (run > 0) times.push(performance.now() - start);
  }
  return median(times);
}

/** Milliseconds per keystroke of the local stock search over `items` journal rows, median. */
async function filterStock(items: number, typed: string): Promise<number> {
  // Puts the bridge on the page's globals, so it has to run before lanBridge() is called. The
  // double clones every answer, so a snapshot read inside the timed search also pays for copying
  // all items.
  installFakeDesktop({
    lan: {
      owner: OWNER,
      mode: "independent",
      snapshots: {
        "warehouse-stock": {
          items: Array.from({ length: items }, (_, at) => ({
            id: at + 1,
            name: `Produkt ${String(at + 1).padStart(5, "0")} çokollatë`,
            unit: "copë",
            quantity: String(at % 50),
            initialized: true,
            version: "ab".repeat(32),
            location: LOCATION,
            productKind: "catalog",
          })),
          nextCursor: null,
        },
      },
    },
  });
  const bridge = lanBridge();
  if (bridge === null) throw new Error("no local-network bridge");
  const transport = new WarehouseLanTransport(
    OWNER,
    bridge,
    () => true,
    () => false,
  );
  const times: number[] = [];
  // Searches each growing prefix, as typing would: "abc" asks for "a", "ab" and "abc". Each search
  // is awaited before the next, so the times do not overlap.
  for (let length = 1; length <= typed.length; length++) {
    const start = performance.now();
    await transport.stock({ productKind: "catalog", location: LOCATION, search: typed.slice(0, length) });
    times.push(performance.now() - start);
  }
  return median(times);
}

(window as unknown as { selvuWarehouseLanBench: unknown }).selvuWarehouseLanBench = {
  prepareCount,
  filterStock,
};
