// The encrypted state store: durable, confidential records that must outlive a reload, a crash or a lost
// connection (offline orders, drafts, the offline access record, tickets of several screens). Each
// caller picks the record key, checks what it reads and serializes its own read-modify-write cycles;
// records are never removed (clearing writes null) and a record that fails its checks is left in place.
import {
  databaseOpener,
  hasNamedLocks,
  putEntryDurably,
  readEntry,
  seal,
  sealedForm,
  sealingKey,
  unseal,
  utf8Length,
} from "../core/sealed-database.ts";

export const OFFLINE_DATABASE = "selvu.offline.v1";
export const KEYS_STORE = "keys";
export const STATES_STORE = "states";
/** Every write of a record key runs under this lock name followed by the key. */
export const STATE_WRITE_LOCK_PREFIX = "selvu.offline.access:";
export const DEFAULT_CIPHER_BOUND = 65_536;
export const DEFAULT_JSON_BOUND = 60_000;

export const STATE_STORE_MESSAGES = {
  unavailable: "Ruajtja lokale nuk është e disponueshme.",
  blocked: "Mbyll dritaren tjetër për të aktivizuar ruajtjen lokale.",
  keyNotCreated: "Çelësi i ruajtjes lokale nuk u krijua.",
  readFailed: "Ruajtja lokale nuk u lexua.",
  recordUnverified: "Autorizimi lokal kërkon kontroll.",
  noLocks: "Ruajtja lokale e sigurt nuk është e disponueshme.",
  tooLarge: "Autorizimi lokal është tepër i madh.",
  writeFailed: "Porosia nuk u ruajt në pajisje. Kontrolloni hapësirën e lirë.",
} as const;

/** The page's one connection to the store's database. */
export const openOfflineDatabase: () => Promise<IDBDatabase> = databaseOpener(
  OFFLINE_DATABASE,
  1,
  [KEYS_STORE, STATES_STORE],
  { openFailed: STATE_STORE_MESSAGES.unavailable, blocked: STATE_STORE_MESSAGES.blocked },
);

/** The encryption key of a record key, made and stored on first use and never replaced. */
export function getStateCryptoKey(db: IDBDatabase, recordKey: string): Promise<CryptoKey> {
  return sealingKey(db, KEYS_STORE, recordKey, {
    readFailed: STATE_STORE_MESSAGES.readFailed,
    keyFailed: STATE_STORE_MESSAGES.keyNotCreated,
  });
}

/**
 * The stored value of the record key, or null when nothing is stored. The value is not checked here:
 * every caller validates it. A record of the wrong form, or whose cipher is over the bound, fails and
 * stays; one that does not authenticate or parse fails with that error.
 */
export async function readEncryptedState(
  recordKey: string,
  cipherBound: number = DEFAULT_CIPHER_BOUND,
): Promise<unknown> {
  const db = await openOfflineDatabase();
  const key = await getStateCryptoKey(db, recordKey);
  const stored = await readEntry(db, STATES_STORE, recordKey, STATE_STORE_MESSAGES.readFailed);
  if (stored === undefined) return null;
  const record = sealedForm(stored, cipherBound);
  if (!record) throw new Error(STATE_STORE_MESSAGES.recordUnverified);
  return JSON.parse(await unseal(key, recordKey, record));
}

/**
 * Stores the value under the record key. `owned` tells whether the caller (user, store, device, page
 * generation) is still the one that started the write; it is asked before the text is made, after the
 * key is fetched and just before the record is put, and a false answer ends the write silently.
 */
export async function writeEncryptedState(
  recordKey: string,
  value: unknown,
  owned: () => boolean,
  jsonBound: number = DEFAULT_JSON_BOUND,
): Promise<void> {
  if (!hasNamedLocks()) throw new Error(STATE_STORE_MESSAGES.noLocks);
  await navigator.locks.request(`${STATE_WRITE_LOCK_PREFIX}${recordKey}`, { mode: "exclusive" }, async () => {
    if (!owned()) return;
    const text = JSON.stringify(value) ?? "null";
    if (utf8Length(text) > jsonBound) throw new Error(STATE_STORE_MESSAGES.tooLarge);
    const db = await openOfflineDatabase();
    const key = await getStateCryptoKey(db, recordKey);
    if (!owned()) return;
    const record = await seal(key, recordKey, text);
    if (!owned()) return;
    await putEntryDurably(db, STATES_STORE, recordKey, record, STATE_STORE_MESSAGES.writeFailed);
  });
}
