// The continuous records a page's origin keeps, decrypted as the page itself does: what is still queued,
// frozen or held on the device, read without going through the page's code (and without the test runner,
// so that a program driven from outside a test can read them too).
import type { Page } from "playwright-core";

export interface StoredQueueEntry {
  orderId: string;
  kind: string;
  raw: string;
  state: string;
  nativeCaptured?: boolean;
  dispatchRaw?: string;
  printState?: string;
  error: string | null;
}

export interface StoredContinuousRecord {
  owner: string;
  catalog?: unknown;
  options?: Record<string, unknown>;
  carts?: Record<string, unknown>;
  floor?: unknown;
  sources?: Record<string, unknown>;
  queue: StoredQueueEntry[];
  cloudPending: Record<string, { state: string }>;
  tablePending: Record<string, { state: string }>;
  acks: Record<string, { invoiceId: number; printState?: string }>;
}

/**
 * The continuous records of the page's origin, each put together from its head and the entries the head
 * lists (a record stored whole is given as it is).
 */
export function continuousRecords(on: Page): Promise<StoredContinuousRecord[]> {
  return sealedStates(on, "selvu.continuous.normal.v1:", true) as Promise<StoredContinuousRecord[]>;
}

/**
 * The sealed states of the page's origin whose names start with `prefix`, opened as the page itself does.
 * With `parted`, a state whose name holds "#" is an entry of the record named before it: it opens with
 * that record's key and is given inside it, in the field its name begins with.
 */
export function sealedStates(on: Page, prefix: string, parted = false): Promise<unknown[]> {
  return on.evaluate(`(async () => {
    const parted = ${JSON.stringify(parted)};
    const db = await new Promise((resolve, reject) => {
      const opening = indexedDB.open("selvu.offline.v1");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    // One read-only transaction over both stores: the page writes a record's head and entries together, and
    // names read apart from their values would pair a state with another's value once the page writes between.
    const reading = db.transaction(["states", "keys"], "readonly");
    const all = (store, method) => new Promise((resolve, reject) => {
      const request = reading.objectStore(store)[method]();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const [names, values, keyNames, keys] = await Promise.all([
      all("states", "getAllKeys"),
      all("states", "getAll"),
      all("keys", "getAllKeys"),
      all("keys", "getAll"),
    ]);
    const open = async (name, keyName) => {
      const value = values[names.indexOf(name)];
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: value.iv, additionalData: new TextEncoder().encode(name) },
        keys[keyNames.indexOf(keyName)],
        value.cipher,
      );
      return JSON.parse(new TextDecoder().decode(plain));
    };
    const records = [];
    for (let index = 0; index < names.length; index += 1) {
      const name = names[index];
      if (!String(name).startsWith(${JSON.stringify(prefix)}) || !values[index]) continue;
      if (parted && String(name).includes("#")) continue;
      const record = await open(name, name);
      if (parted && record && record.storedParts) {
        const maps = ["options", "carts", "drafts", "tables", "sources"];
        for (const field of maps) record[field] = {};
        const entries = {};
        for (const part of Object.keys(record.storedParts)) {
          entries[part] = (await open(name + "#" + part, name)).v;
          const colon = part.indexOf(":");
          const field = colon < 0 ? part : part.slice(0, colon);
          if (maps.includes(field)) record[field][part.slice(colon + 1)] = entries[part];
          else record[field] = entries[part];
        }
        // the queue's entries in their order, each listed as [its stamp, its size]
        record.queue = [];
        for (const [stamp] of record.storedQueue) record.queue.push((await open(name + "#queue:" + stamp, name)).v);
        delete record.storedParts;
        delete record.storedQueue;
      }
      records.push(record);
    }
    db.close();
    return records;
  })()`);
}
