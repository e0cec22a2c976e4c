// A small store as the journal's warehouse views show it to the storekeeper's local-network section: a
// shop of menu products and two ingredient stores, the stock of each, and the facts of one count, with
// the journal double's configuration that serves them.

import { type StockFact, stockKey, stockVersion } from "../../web-ui/warehouse/warehouse-v2.ts";
import type { FakeLanConfig, FakeLanView } from "../fake-desktop.ts";

export const STOREKEEPER = {
  actorId: 31,
  storeId: 1,
  deviceId: "0d9c8b7a-6f5e-4d3c-8b2a-190817263544",
  role: "Magazinier",
};

export const SHOP = { id: "store:1", label: "Dyqani", productKind: "catalog" } as const;
export const KITCHEN = { id: "kitchen:1", label: "Kuzhina", productKind: "ingredient" } as const;
export const CELLAR = { id: "kitchen:2", label: "Bodrumi", productKind: "ingredient" } as const;

export const WAREHOUSE_VIEW = {
  locations: [SHOP, KITCHEN, CELLAR],
  kinds: [
    { key: "purchase", label: "Faturë blerjeje" },
    { key: "sale", label: "Faturë shitjeje" },
    { key: "transfer", label: "Transferim" },
    { key: "production", label: "Prodhim" },
    { key: "count", label: "Inventar fizik" },
  ],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

type Location = typeof SHOP | typeof KITCHEN | typeof CELLAR;

function stockRow(location: Location, id: number, name: string, unit: string, quantity: string | null) {
  return {
    id,
    name,
    unit,
    quantity,
    initialized: quantity !== null,
    version: `row-${location.id}-${id}`,
    location: location.id,
    productKind: location.productKind,
  };
}

export const STOCK = {
  [SHOP.id]: [stockRow(SHOP, 41, "Kafe", "copë", "20.000000")],
  [KITCHEN.id]: [
    stockRow(KITCHEN, 12, "Miell", "kg", "8.500000"),
    stockRow(KITCHEN, 3, "Sheqer", "kg", null),
    stockRow(KITCHEN, 7, "Vaj ulliri", "l", "2.000000"),
  ],
  [CELLAR.id]: [stockRow(CELLAR, 12, "Miell", "kg", "40.000000")],
};

/** The journal's fact of one stock, with the version the journal derives for it. */
export function stockFact(location: Location, productId: number, quantityMicro: string | null): StockFact {
  const fact: StockFact = {
    key: stockKey(location.productKind, location.id, productId),
    productKind: location.productKind,
    location: location.id,
    productId,
    quantityIdToken: productId,
    initialized: quantityMicro !== null,
    quantityMicro,
    costState: null,
    version: "",
  };
  return { ...fact, version: stockVersion(fact) };
}

export const COUNT_FACTS = {
  warehouseVersion: 2,
  grantId: "grant-31",
  policyHash: "5d".repeat(32),
  // 2100-01-01: still current whenever the tests run.
  offlineUntil: 4_102_444_800_000,
  lotsCurrent: true,
  stocks: [stockFact(KITCHEN, 12, "8500000"), stockFact(KITCHEN, 3, null)],
  lots: [],
  recipes: [],
};

export const WAREHOUSE_VIEWS: FakeLanView[] = [
  ...Object.entries(STOCK).map(([location, items]) => ({
    channel: "warehouse-stock",
    params: { location },
    dto: { items, nextCursor: null },
  })),
  {
    channel: "warehouse-v2",
    params: { kind: "count", location: KITCHEN.id, productIds: "3,12" },
    dto: COUNT_FACTS,
  },
];

/** The journal double of the storekeeper's device, the server at the given warehouse protocol. */
export function warehouseJournal(
  serverWarehouseProtocolVersion: 1 | 2,
  owner: typeof STOREKEEPER = STOREKEEPER,
): FakeLanConfig {
  return {
    owner,
    status: { serverWarehouseProtocolVersion },
    snapshots: { warehouse: WAREHOUSE_VIEW },
    views: WAREHOUSE_VIEWS,
  };
}
