// The revocation stamp of the offline access record. The continuity layer
// keeps the record itself; until it exists only the revocation is kept: a
// counter for this page and the time of the last revocation in local storage,
// after which an earlier offline access record no longer counts.
import { requireDurableDeviceId } from "./device-identity.ts";

export const OFFLINE_ACCESS_REVOKED_PREFIX = "selvu.offline.access.revoked.v1:";

let revocations = 0;

/** How many times the offline access was revoked in this page. */
export function offlineAccessRevocations(): number {
  return revocations;
}

export function revokeOfflineAccess(now: () => number = Date.now): void {
  revocations += 1;
  try {
    const deviceId = requireDurableDeviceId();
    window.localStorage.setItem(
      `${OFFLINE_ACCESS_REVOKED_PREFIX}${window.location.origin}:${deviceId}`,
      String(now()),
    );
  } catch {
    // no durable device id yet, or no storage: the counter still moved
  }
}
