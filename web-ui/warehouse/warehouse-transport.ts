// The one seam through which the warehouse page reads and writes: the server, or the desktop's local
// network through `WarehouseLanTransport` while a storekeeper or administrator works inside the desktop.
// The rule on transfers to another store lives in cross-store-transfer.ts.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { type LanOwnerFields, lanBridge } from "../continuity/contracts.ts";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity, requireDurableDeviceId } from "../core/device-identity.ts";
import { serverOutage, serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { guardCrossStoreTransfer, serverMetadata, TRANSPORT_TEXTS } from "./cross-store-transfer.ts";
import {
  parseEnterpriseResponse,
  type StockPage,
  type WarehouseMetadata,
  warehouseStockSchema,
} from "./inventory-contracts.ts";
import type { InventoryDocumentRequest } from "./inventory-model.ts";
import { WarehouseLanTransport } from "./warehouse-lan-transport.ts";

export {
  assertCrossStoreTransferRights,
  crossStoreDestination,
  guardCrossStoreTransfer,
  TRANSPORT_TEXTS,
} from "./cross-store-transfer.ts";

const OWNER_ROLES: ReadonlySet<string> = new Set(["Admin", "Magazinier"]);

export type WarehouseLane = "lan" | "cloud";

export interface StockQuery {
  productKind: string;
  location: string;
  search?: string;
  limit?: number;
  cursor?: string | number | null;
}

/** A run of the hook follows each local-network change and this timer, after `RUN_DELAY_MS`. */
export const RECONCILE_EVERY_MS = 10_000;
export const RUN_DELAY_MS = 120;
const STALE_FAMILIES = ["warehouse", "warehouse-stock", "warehouse-products"] as const;

export interface WarehouseTransportHook {
  owner: LanOwnerFields | null;
  transport: WarehouseLanTransport | null;
  local(): boolean;
  lane(request: InventoryDocumentRequest, metadata: WarehouseMetadata): Promise<WarehouseLane>;
  metadata(signal?: AbortSignal): Promise<WarehouseMetadata>;
  stock(query: StockQuery, signal?: AbortSignal): Promise<StockPage>;
  warm(params: Record<string, unknown>): Promise<void>;
  send(request: InventoryDocumentRequest): Promise<Record<string, unknown>>;
}

function stockPath(query: StockQuery): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.set(name, String(value));
  }
  return `/warehouse/stock?${params}`;
}

/** The warehouse owner of the session: only storekeepers and administrators on a durable device. */
function useWarehouseOwner(): LanOwnerFields | null {
  const { user, storeId } = useAuth();
  const [deviceId, setDeviceId] = useState("");
  useEffect(() => {
    let live = true;
    void ensureDeviceIdentity()
      .then(() => {
        if (live) setDeviceId(requireDurableDeviceId());
      })
      .catch(() => {
        if (live) setDeviceId("");
      });
    return () => {
      live = false;
    };
  }, []);
  return useMemo(() => {
    if (!user?.id || deviceId === "" || !OWNER_ROLES.has(user.role)) return null;
    return { actorId: user.id, storeId, role: user.role, deviceId };
  }, [user?.id, user?.role, storeId, deviceId]);
}

// Every screen of the page shares one transport per owner, session generation and bridge, and one run
// loop, so that reconciliation never runs twice at once in one page.
let sharedTransport: { key: string; transport: WarehouseLanTransport } | null = null;
const runLoops = new WeakMap<WarehouseLanTransport, { users: number; stop: () => void }>();

/** The page's transport for this owner; null without an owner or a local-network bridge. */
function useLanTransport(owner: LanOwnerFields | null): WarehouseLanTransport | null {
  const { isSessionReady } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const hasBridge = lanBridge() !== null;
  const ready = useRef(isSessionReady);
  ready.current = isSessionReady;
  const { actorId, storeId, role, deviceId } = owner ?? { actorId: 0, storeId: 0, role: "", deviceId: "" };
  return useMemo(() => {
    const present = lanBridge();
    if (actorId === 0 || deviceId === "" || present === null || !hasBridge) return null;
    const key = JSON.stringify([actorId, storeId, role, deviceId, generation]);
    if (sharedTransport?.key === key && sharedTransport.transport.bridge === present) {
      return sharedTransport.transport;
    }
    const owned = () => sessionGeneration() === generation && ready.current();
    const transport = new WarehouseLanTransport(
      { actorId, storeId, role, deviceId },
      present,
      owned,
      serverOutage,
    );
    sharedTransport = { key, transport };
    return transport;
  }, [actorId, storeId, role, deviceId, generation, hasBridge]);
}

/** Starts the transport's runs: every local-network change and every 10 s, 120 ms later. */
function startRuns(transport: WarehouseLanTransport, queryClient: QueryClient): () => void {
  let delay: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  const run = () => {
    for (const family of STALE_FAMILIES) void queryClient.invalidateQueries({ queryKey: [family] });
    if (running) return;
    running = true;
    transport
      .reconcile()
      .catch(() => {
        // Tried again from the start of the index on the next run.
      })
      .finally(() => {
        running = false;
      });
  };
  const schedule = () => {
    clearTimeout(delay);
    delay = setTimeout(run, RUN_DELAY_MS);
  };
  let stopListening = () => {};
  try {
    const stop = transport.bridge.onLanChanged(schedule);
    if (typeof stop === "function") stopListening = stop;
  } catch {
    // A bridge that refuses the listener still gets the timed runs.
  }
  const timer = setInterval(schedule, RECONCILE_EVERY_MS);
  return () => {
    stopListening();
    clearInterval(timer);
    clearTimeout(delay);
  };
}

/** Keeps the transport's one run loop going while any screen of the page uses it. */
function useReconcileRuns(transport: WarehouseLanTransport | null): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (transport === null) return;
    const loop = runLoops.get(transport) ?? { users: 0, stop: startRuns(transport, queryClient) };
    loop.users += 1;
    runLoops.set(transport, loop);
    return () => {
      loop.users -= 1;
      if (loop.users > 0) return;
      loop.stop();
      runLoops.delete(transport);
    };
  }, [transport, queryClient]);
}

/** The cache key of the warehouse's metadata (its locations and document kinds) for one user and store. */
export function warehouseMetadataKey(userId: number | null, storeId: number | null | undefined) {
  return ["warehouse", "metadata", userId, storeId] as const;
}

export function useWarehouseTransport(): WarehouseTransportHook {
  const { storeId, isSessionReady } = useAuth();
  const owner = useWarehouseOwner();
  // A change of reachability draws the page again, so a later write decides its lane afresh.
  useSyncExternalStore(subscribeServerReachability, serverReachability, serverReachability);
  const transport = useLanTransport(owner);
  useReconcileRuns(transport);

  const owned = useCallback(() => isSessionReady(), [isSessionReady]);
  const lane = useCallback(
    async (request: InventoryDocumentRequest, metadata: WarehouseMetadata): Promise<WarehouseLane> => {
      await guardCrossStoreTransfer(metadata, request, storeId, owned, serverOutage);
      return "cloud";
    },
    [storeId, owned],
  );
  const stock = useCallback(
    async (query: StockQuery, signal?: AbortSignal) =>
      parseEnterpriseResponse(warehouseStockSchema, await apiRequest(stockPath(query), { signal })),
    [],
  );
  return useMemo(() => {
    if (transport !== null) {
      return {
        owner,
        transport,
        local: () => transport.local(),
        lane: (request, metadata) => transport.lane(request, metadata),
        metadata: (signal) => transport.metadata(signal),
        stock: (query, signal) => transport.stock(query, signal),
        warm: (params) => transport.warm(params),
        send: (request) => transport.send(request),
      };
    }
    return {
      owner,
      transport: null,
      local: () => false,
      lane,
      metadata: serverMetadata,
      stock,
      warm: async () => undefined,
      send: async () => {
        throw new Error(TRANSPORT_TEXTS.localInactive);
      },
    };
  }, [owner, transport, lane, stock]);
}
