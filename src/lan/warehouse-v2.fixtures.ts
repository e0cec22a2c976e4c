// Signed warehouse facts for the offline document tests: stock, lot and recipe rows with their true
// versions, carried in a snapshot and a grant issued by the stand-in's root signer.

import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import {
  type CostState,
  hash,
  key,
  prepare,
  type StockFact,
  stockVersion,
  type WarehouseV2Claims,
  type WarehouseV2Facts,
} from "../shared/warehouse-v2.ts";

type Fields = Record<string, unknown>;

export const NOW = Date.parse("2026-01-02T10:00:00.000Z");
const signer = new LanSigner({ now: () => NOW });
const device = deviceKeys();
const SCOPE = {
  origin: "https://server.selvu.test",
  tenantId: "tenant-1",
  storeId: 3,
  actorId: 41,
  deviceId: "device-1",
};

/** The owner's grant claims for a role. */
export function claimsFor(role = "Magazinier", actorId = 41): WarehouseV2Claims {
  const grant = signer.grant({
    ...SCOPE,
    actorId,
    devicePublicKey: device.publicKey,
    role,
    grantId: "grant-1",
  });
  return grant.claims as unknown as WarehouseV2Claims;
}

export const units = (n: number | string): string =>
  (BigInt(Math.round(Number(n) * 1000)) * 1000n).toString();

export function cost(quantity: string, value: string | null, last: string | null, revision = "3"): CostState {
  return {
    revision,
    quantityMicro: quantity,
    carryingValueMicro: value,
    lastUnitCostMicro: last,
    deficitPending: false,
  };
}

/** A stock row; `quantity` null makes it uninitialized. */
export function stock(
  productKind: string,
  location: string,
  productId: number,
  quantity: string | null,
  costState: CostState | null = null,
  extra: Fields = {},
): StockFact {
  const fact: StockFact = {
    key: key(productKind, location, productId),
    productKind,
    location,
    productId,
    quantityIdToken: `q-${productKind}-${location}-${productId}`,
    initialized: quantity !== null,
    quantityMicro: quantity,
    costState,
    version: "",
    name: `Artikulli ${productId}`,
    unit: "copë",
    recipeMode: 0,
    ...extra,
  };
  fact.version = stockVersion(fact);
  return fact;
}

/** Recomputes the version after a test changed a stock row. */
export function resign(fact: StockFact): StockFact {
  fact.version = stockVersion(fact);
  return fact;
}

export function lot(
  id: number,
  at: Pick<StockFact, "productKind" | "location" | "productId">,
  quantity: string,
  expiresOn: string | null,
): Fields {
  return {
    id,
    productKind: at.productKind,
    location: at.location,
    productId: at.productId,
    code: `LOT-${id}`,
    expiresOn,
    quantityMicro: quantity,
    revision: "1",
    versionTokens: { id, revision: "1", quantityMicro: quantity },
    version: hash([id, "1", quantity]),
  };
}

export function recipe(productId: number, ingredients: [number, string][]): Fields {
  const rows = ingredients.map(([id, perUnitMicro]) => ({ productId: id, perUnitMicro }));
  return { productId, ingredients: rows, version: hash([productId, rows]) };
}

/** Facts of one document scope as the signed `warehouse-v2` snapshot carries them. */
export function facts(
  scope: Fields,
  rows: { stocks: StockFact[]; lots?: Fields[]; recipes?: Fields[] },
): WarehouseV2Facts {
  const claims = claimsFor();
  const data = {
    warehouseVersion: 2,
    grantId: claims.grantId,
    policyHash: claims.policyHash,
    offlineUntil: claims.offlineUntil,
    lotsCurrent: true,
    catalogQuantityPrecision: 0,
    canOpeningCost: true,
    effective: { "inventory.adjust": "allow", "inventory.waste": "allow" },
    approvals: [],
    ...scope,
    stocks: rows.stocks,
    lots: rows.lots ?? [],
    recipes: rows.recipes ?? [],
  };
  const envelope = signer.snapshot(SCOPE, { channel: "warehouse-v2", snapshotRaw: JSON.stringify({ data }) });
  return (JSON.parse(envelope.snapshot.snapshotRaw) as { data: WarehouseV2Facts }).data;
}

/** A body prepared from the facts as the web client would make it. */
export function prepared(f: WarehouseV2Facts, body: Fields): Fields {
  return prepare(f, body, claimsFor(), NOW) as Fields;
}

export const DIRECTORY = {
  counterparties: [
    { id: 7, category: "Furnitor", name: "Furra e Qytetit", nipt: "L12345678A" },
    { id: 8, category: "Klient", name: "Hotel Drini", nipt: "K87654321B" },
  ],
};
