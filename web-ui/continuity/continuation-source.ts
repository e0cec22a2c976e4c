// The hook a screen calls with the order it shows: it registers the source as the active one of its
// kind and keeps the continuation store's snapshot of it current while the server is reachable.
import { useEffect, useSyncExternalStore } from "react";
import { serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { useRegisteredContinuationSource } from "./continuation-registry.ts";
import { type ContinuationSource, keepContinuationSnapshot } from "./continuation-snapshots.ts";

/**
 * Registers the active source of its kind while enabled, and keeps the continuation store's snapshot
 * of it current while the server is reachable.
 */
export function useContinuationSource(source: ContinuationSource | null, enabled: boolean): void {
  const serial = source && enabled ? JSON.stringify(source) : null;
  const reachability = useSyncExternalStore(subscribeServerReachability, serverReachability);
  useEffect(() => {
    if (serial === null) return;
    // reachability only restarts the upkeep: a source that became reachable is read again
    void reachability;
    return keepContinuationSnapshot(JSON.parse(serial) as ContinuationSource);
  }, [serial, reachability]);
  useRegisteredContinuationSource(serial);
}
