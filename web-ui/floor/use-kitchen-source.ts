// The kitchen board's source for this page: the desktop's journal when the station has one and the
// signed-in kitchen user owns it, the business server alone otherwise.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { lanBridge } from "../continuity/contracts.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { durableDeviceId } from "../core/device-identity.ts";
import { serverOutage, serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { hasNamedLocks, withExclusiveLock } from "../core/sealed-database.ts";
import {
  boardSnapshotOf,
  type KitchenSource,
  kitchenQueryKey,
  serverKitchenSource,
} from "./kitchen-board.ts";
import { KitchenLanSource } from "./kitchen-lan-source.ts";

/**
 * A journal change restarts this wait, so a burst ends in one reread: three changes 99 ms apart
 * cause none until 100 ms have passed since the third.
 */
export const KITCHEN_CHANGE_DEBOUNCE_MS = 100;

/** The roles the journal accepts as owners of a kitchen action. */
const KITCHEN_OWNER_ROLES = new Set(["Admin", "Perpunimi"]);

export function useKitchenSource(userId: number, storeId: number): KitchenSource {
  const auth = useAuth();
  const queryClient = useQueryClient();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration);
  // Each change of reachability renders the board again, so that `local()` is asked anew.
  useSyncExternalStore(subscribeServerReachability, serverReachability);
  const bridge = lanBridge();
  const deviceId = durableDeviceId();
  const role = auth.user?.role;
  const isSessionReady = auth.isSessionReady;

  // Without a bridge, a device id or an owner role there is no journal source, and the hook falls
  // back to the server's. The dependencies include the session generation, so a change of session
  // builds a new source instead of reusing one bound to the old owner.
  const lan = useMemo(() => {
    if (!bridge || deviceId === null || typeof role !== "string" || !KITCHEN_OWNER_ROLES.has(role))
      return null;
    return new KitchenLanSource({
      bridge,
      owner: { actorId: userId, storeId, role, deviceId },
      // Compares the live generation with the one captured at render. Once the session moves on, a
      // source still held by unfinished work reports that it no longer owns the journal.
      owned: () => sessionGeneration() === generation && isSessionReady(),
      outage: serverOutage,
      readServer: async (signal) => boardSnapshotOf(await apiRequest("/kitchen?state=all", { signal })),
      readRecord: (key) => readEncryptedState(key),
      writeRecord: (key, value, owned) => writeEncryptedState(key, value, owned),
      lock: hasNamedLocks() ? withExclusiveLock : null,
      now: () => Date.now(),
    });
  }, [bridge, deviceId, role, userId, storeId, generation, isSessionReady]);

  // Depends on the bridge and not on `lan`, so a station with a bridge rereads on journal changes
  // even when the role leaves the user on the server source.
  useEffect(() => {
    if (!bridge) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = bridge.onLanChanged(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        void queryClient.invalidateQueries({ queryKey: kitchenQueryKey(userId, storeId) });
      }, KITCHEN_CHANGE_DEBOUNCE_MS);
    });
    // Clearing the timer keeps a pending reread from firing for the old user and store after an
    // unmount or a change of either.
    return () => {
      clearTimeout(timer);
      if (typeof stop === "function") stop();
    };
  }, [bridge, queryClient, userId, storeId]);

  // The returned object keeps its identity while `lan` is unchanged, and `local()` asks the source
  // at call time, not at render.
  return useMemo((): KitchenSource => {
    if (!lan) return serverKitchenSource;
    return {
      local: () => lan.local(),
      read: (signal) => lan.read(signal),
      workflow: { shouldLocal: () => lan.local(), send: (operation) => lan.send(operation) },
      print: (invoiceId) => lan.print(invoiceId),
    };
  }, [lan]);
}
