// The revocation side of the offline access record: a counter for this page and, in local storage, the
// time of the last revocation, after which every earlier record no longer counts in any tab. The sign-in
// layer revokes; the continuity layer keeps the record itself and reads the stamp through here.
import { ensureDeviceIdentity, requireDurableDeviceId, resolvedDeviceId } from "./device-identity.ts";

export const OFFLINE_ACCESS_REVOKED_PREFIX = "selvu.offline.access.revoked.v1:";
/** The highest `savedAt` this device wrote, so that a revocation after the clock went back still covers it. */
export const OFFLINE_ACCESS_SAVED_PREFIX = "selvu.offline.access.saved.v1:";

/** The stamp that makes every record invalid: no storage, or no durable device id to name it by. */
export const REVOKED_FOR_EVER = Number.MAX_SAFE_INTEGER;

let revocations = 0;

/** How many times the offline access was revoked in this page. */
export function offlineAccessRevocations(): number {
  return revocations;
}

function storageKey(prefix: string, deviceId: string): string {
  return `${prefix}${window.location.origin}:${deviceId}`;
}

// A missing, empty or non-numeric entry counts as 0; a reading beyond the safe range as the limit.
function storedMilliseconds(text: string | null): number {
  if (text === null || !/^[0-9]+$/.test(text)) return 0;
  return Math.min(Number(text), REVOKED_FOR_EVER);
}

/** The revocation stamp; 2^53 − 1 when local storage cannot be read or the device id is not durable. */
export function offlineAccessRevokedAt(): number {
  try {
    const deviceId = requireDurableDeviceId();
    return storedMilliseconds(
      window.localStorage.getItem(storageKey(OFFLINE_ACCESS_REVOKED_PREFIX, deviceId)),
    );
  } catch {
    return REVOKED_FOR_EVER;
  }
}

/** Remembers a `savedAt` about to be written; called before every write of the record. */
export function noteOfflineAccessSaved(savedAt: number): void {
  const deviceId = requireDurableDeviceId();
  const key = storageKey(OFFLINE_ACCESS_SAVED_PREFIX, deviceId);
  const highest = storedMilliseconds(window.localStorage.getItem(key));
  if (savedAt > highest) window.localStorage.setItem(key, String(savedAt));
}

/**
 * Ends every offline access record written so far, in every tab. The stamp is the clock's time, but never
 * below the last stamp + 1 nor below the newest record this device wrote: a clock set back after a save
 * must not leave that record valid.
 */
export function revokeOfflineAccess(now: () => number = Date.now): void {
  revocations += 1;
  // Early in a page the identity may still be resolving: the stamp then follows as soon as it is known,
  // before any save that waits for the same identity.
  if (resolvedDeviceId() === null) {
    void ensureDeviceIdentity().then(
      () => writeStamp(now),
      () => undefined,
    );
    return;
  }
  writeStamp(now);
}

function writeStamp(now: () => number): void {
  try {
    const deviceId = requireDurableDeviceId();
    const storage = window.localStorage;
    const stampKey = storageKey(OFFLINE_ACCESS_REVOKED_PREFIX, deviceId);
    const previous = storedMilliseconds(storage.getItem(stampKey));
    const saved = storedMilliseconds(storage.getItem(storageKey(OFFLINE_ACCESS_SAVED_PREFIX, deviceId)));
    const stamp = Math.min(Math.max(now(), previous + 1, saved), REVOKED_FOR_EVER);
    storage.setItem(stampKey, String(stamp));
  } catch {
    // no durable device id, or no storage: the counter still moved, and such a page has no valid record
  }
}
