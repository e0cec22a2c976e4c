// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the continuous
// record's reads and writes, the bridge contracts, the encrypted store under it and a byte-exact look at
// a stored record, as
// `window.selvuContinuity`.

import * as record from "../../web-ui/continuity/continuous-record.ts";
import * as contracts from "../../web-ui/continuity/contracts.ts";
import * as stateStore from "../../web-ui/continuity/encrypted-state-store.ts";

/** The stored entry of a record key with every byte array as a list of numbers, or null. */
async function storedBytes(key: string): Promise<unknown> {
  const db = await stateStore.openOfflineDatabase();
  const value = await new Promise<unknown>((resolve, reject) => {
    const request = db
      .transaction(stateStore.STATES_STORE, "readonly")
      .objectStore(stateStore.STATES_STORE)
      .get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const plain = (item: unknown): unknown => {
    if (item instanceof ArrayBuffer) return [...new Uint8Array(item)];
    if (ArrayBuffer.isView(item)) return [...new Uint8Array(item.buffer, item.byteOffset, item.byteLength)];
    if (item !== null && typeof item === "object") {
      return Object.fromEntries(Object.entries(item).map(([name, member]) => [name, plain(member)]));
    }
    return item ?? null;
  };
  return plain(value);
}

(window as unknown as { selvuContinuity: unknown }).selvuContinuity = {
  ...record,
  contracts,
  stateStore,
  storedBytes,
};
