// The delivery pricing version the last bootstrap on this device said for a user and store. Until the
// bootstrap of a new page is read, the till asks its menu with the one said last, so a reload reads
// the menu once with its pricing instead of first without it; a bootstrap that says otherwise makes
// the till read it again, as before.

const PREFIX = "selvu.till.delivery-pricing.v1:";

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function keyOf(userId: number, storeId: number): string {
  return `${PREFIX}${userId}:${storeId}`;
}

/** The version the last bootstrap said for this user and store (0 or 1), or null when none was kept. */
export function rememberedPricingVersion(userId: number, storeId: number): 0 | 1 | null {
  if (userId <= 0 || storeId <= 0) return null;
  try {
    const kept = storage()?.getItem(keyOf(userId, storeId));
    return kept === "1" ? 1 : kept === "0" ? 0 : null;
  } catch {
    return null;
  }
}

/** Keeps the version a bootstrap said; a storage that refuses it only costs the next page a second read. */
export function rememberPricingVersion(userId: number, storeId: number, version: 0 | 1): void {
  if (userId <= 0 || storeId <= 0) return;
  try {
    const store = storage();
    const key = keyOf(userId, storeId);
    if (store && store.getItem(key) !== String(version)) store.setItem(key, String(version));
  } catch {
    // the next page reads its menu without the version first, then with it
  }
}
