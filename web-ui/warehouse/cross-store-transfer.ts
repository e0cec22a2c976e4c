// The rule that an ingredient transfer to another store is written only with the server's fresh word on
// the rights, with the texts of the warehouse's transports. Both the server lane (warehouse-transport.ts)
// and the local-network lane (warehouse-lan-transport.ts) apply it.
import { apiRequest } from "../core/api-client.ts";
import {
  parseEnterpriseResponse,
  type WarehouseMetadata,
  warehouseMetadataSchema,
} from "./inventory-contracts.ts";
import type { InventoryDocumentRequest } from "./inventory-model.ts";

export const TRANSPORT_TEXTS = {
  sessionChanged: "Sesioni ndryshoi.",
  crossStoreOffline: "Transferimi mes dyqaneve kërkon lidhje me serverin.",
  noRight: "Nuk keni të drejtë për këtë veprim.",
  localInactive: "Ruajtja lokale nuk është aktive.",
} as const;

const MAX_STORE_ID = 2_147_483_647;

const validStoreId = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_STORE_ID;

/** The other store an ingredient transfer goes to, or null for every other document. */
export function crossStoreDestination(
  metadata: WarehouseMetadata,
  request: InventoryDocumentRequest,
  storeId: number,
): number | null {
  if (request.kind !== "transfer" || request.productKind !== "ingredient") return null;
  const destination = (metadata.transferDestinations ?? []).find(
    (candidate) => candidate.id === request.toLocation && candidate.productKind === request.productKind,
  );
  const owner = destination?.ownerStoreId;
  return validStoreId(owner) && owner !== storeId ? owner : null;
}

/** Fails unless the fresh metadata lets this store send the transfer's ingredients to that store. */
export function assertCrossStoreTransferRights(
  fresh: WarehouseMetadata,
  request: InventoryDocumentRequest,
  storeId: number,
  destinationStoreId: number,
): void {
  const source = fresh.locations.find(
    (candidate) => candidate.id === request.fromLocation && candidate.productKind === "ingredient",
  );
  const destination = (fresh.transferDestinations ?? []).find(
    (candidate) => candidate.id === request.toLocation && candidate.productKind === "ingredient",
  );
  const granted =
    fresh.storeId === storeId &&
    source?.canManage === true &&
    source.ownerStoreId === storeId &&
    destination?.ownerStoreId === destinationStoreId &&
    validStoreId(destinationStoreId) &&
    destinationStoreId !== storeId;
  if (!granted) throw new Error(TRANSPORT_TEXTS.noRight);
}

export async function serverMetadata(signal?: AbortSignal): Promise<WarehouseMetadata> {
  return parseEnterpriseResponse(warehouseMetadataSchema, await apiRequest("/warehouse", { signal }));
}

/**
 * True for a cross-store ingredient transfer the server has just confirmed, false for any other
 * document; fails while the server cannot be asked or does not grant it.
 */
export async function guardCrossStoreTransfer(
  metadata: WarehouseMetadata,
  request: InventoryDocumentRequest,
  storeId: number,
  owned: () => boolean,
  outage: () => boolean,
  readFresh: () => Promise<WarehouseMetadata> = () => serverMetadata(),
): Promise<boolean> {
  const destination = crossStoreDestination(metadata, request, storeId);
  if (destination === null) return false;
  if (!owned()) throw new Error(TRANSPORT_TEXTS.sessionChanged);
  if (outage()) throw new Error(TRANSPORT_TEXTS.crossStoreOffline);
  const fresh = await readFresh();
  if (!owned()) throw new Error(TRANSPORT_TEXTS.sessionChanged);
  assertCrossStoreTransferRights(fresh, request, storeId, destination);
  if (outage()) throw new Error(TRANSPORT_TEXTS.crossStoreOffline);
  return true;
}
