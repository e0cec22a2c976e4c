// A store's warehouse for the inventory document tests: its locations, stock entries and signed warehouse
// v2 facts issued for the owner's grant, and version-2 bodies prepared from the facts the view shows.

import { prepare, sha256, type WarehouseV2Claims } from "../shared/warehouse-v2.ts";
import { NOW, owner, type RunOptions, Store } from "./apply.fixtures.ts";
import { page } from "./projection.fixtures.ts";
import { seed, view } from "./projection.ts";
import { HOUR, MINUTE } from "./protocol.fixtures.ts";
import { cost, lot, stock, units } from "./warehouse-v2.fixtures.ts";

type Fields = Record<string, unknown>;

export { cost, lot, stock, units };

export const GRANT_ID = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
/** The warehouse keeper's commands, under the one grant the facts were issued for. */
export const KEEPER: RunOptions = { role: "Magazinier", grantId: GRANT_ID };

const CLAIMS: WarehouseV2Claims = {
  grantId: GRANT_ID,
  policyHash: sha256("stand-in permission policy 1"),
  offlineUntil: NOW - HOUR + 72 * HOUR,
  actorId: owner.actorId,
  storeId: owner.storeId,
  role: "Magazinier",
};

export const DIRECTORY = {
  locations: [
    { id: "store:1", productKind: "catalog" },
    { id: "store:1", productKind: "ingredient" },
    { id: "kitchen:1", productKind: "ingredient" },
  ],
  transferDestinations: [{ id: "store:2", productKind: "ingredient" }],
  counterparties: [],
};

/** A stock entry as the server's warehouse-stock snapshot lists it. */
export function stockItem(
  productKind: string,
  location: string,
  id: number,
  quantity: string | null,
): Fields {
  return {
    id,
    productKind,
    location,
    name: `Artikulli ${id}`,
    unit: "copë",
    quantity,
    initialized: quantity !== null,
    version: "1",
  };
}

export const STOCK_ITEMS = [
  stockItem("catalog", "store:1", 12, "10.000000"),
  stockItem("catalog", "store:1", 13, "2.000000"),
  stockItem("ingredient", "store:1", 7, "8.000000"),
  stockItem("ingredient", "kitchen:1", 7, "1.000000"),
  stockItem("ingredient", "store:2", 7, "0.000000"),
];

/** Facts of one document scope, signed for the keeper's grant. */
export function factsData(scope: Fields, rows: { stocks: Fields[]; lots?: Fields[] }): Fields {
  return {
    warehouseVersion: 2,
    grantId: CLAIMS.grantId,
    policyHash: CLAIMS.policyHash,
    offlineUntil: CLAIMS.offlineUntil,
    lotsCurrent: true,
    catalogQuantityPrecision: 0,
    canOpeningCost: true,
    effective: { "inventory.adjust": "allow", "inventory.waste": "allow" },
    approvals: [],
    ...scope,
    stocks: rows.stocks,
    lots: rows.lots ?? [],
    recipes: [],
  };
}

/** The view parameters of a scope, as the warehouse page asks for them. */
export function paramsOf(scope: Fields): Fields {
  return {
    kind: scope.kind,
    productKind: scope.productKind,
    location: scope.location,
    productIds: (scope.productIds as number[]).join(","),
  };
}

export const PURCHASE_12 = {
  kind: "purchase",
  productKind: "catalog",
  location: "store:1",
  productIds: [12],
};
export const COUNT_7 = { kind: "count", productKind: "ingredient", location: "store:1", productIds: [7] };

export const stock12 = (quantity: number, revision = "3") =>
  stock(
    "catalog",
    "store:1",
    12,
    units(quantity),
    cost(units(quantity), units(quantity * 5), "5000000", revision),
  );
export const stock7 = (quantity: number, revision = "3") =>
  stock(
    "ingredient",
    "store:1",
    7,
    units(quantity),
    cost(units(quantity), units(quantity * 2), "2000000", revision),
  );

/** A store with its warehouse, its stock entries and nothing else of the warehouse yet. */
export function warehouseWorld(): WarehouseStore {
  const store = WarehouseStore.open() as WarehouseStore;
  store.seed("warehouse", DIRECTORY);
  store.seed("warehouse-stock", { items: STOCK_ITEMS });
  return store;
}

export class WarehouseStore extends Store {
  static override open(): WarehouseStore {
    const opened = Store.open();
    const store = new WarehouseStore();
    store.state = opened.state;
    return store;
  }

  /** Caches signed facts for their scope's parameters, issued at the given instant. */
  facts(scope: Fields, rows: { stocks: Fields[]; lots?: Fields[] }, issuedAt = NOW - 5 * MINUTE): void {
    seed(this.state, page("warehouse-v2", factsData(scope, rows), { issuedAt }), paramsOf(scope));
  }

  /** A version-2 body prepared from the facts the warehouse-v2 view shows for its scope. */
  prepared(scope: Fields, body: Fields): Fields {
    const shown = view(this.state, "warehouse-v2", { ...owner, role: "Magazinier" }, paramsOf(scope));
    return prepare(shown, body, CLAIMS, NOW) as Fields;
  }

  /** The warehouse-stock view of one location and product kind. */
  stockView(productKind: string, location: string): Fields[] {
    const shown = view(
      this.state,
      "warehouse-stock",
      { ...owner, role: "Magazinier" },
      { productKind, location },
    );
    return (shown as { items: Fields[] }).items;
  }
}
