// The one make of the web client's encrypted browser stores: an indexed database of the page's origin,
// opened once per page, one non-extractable AES-GCM 256 key per name, and records {iv, cipher} whose
// additional data is their own name, so a record copied under another name does not open.
// Each store brings its own database name, object stores and failure texts.

export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

export interface OpenerTexts {
  /** The database could not be opened. */
  openFailed: string;
  /** The opening waits for another window's connection. */
  blocked: string;
}

export const IV_BYTES = 12;
/** What AES-GCM adds to the plaintext: its 16-byte authentication tag. */
export const TAG_BYTES = 16;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** UTF-8 byte length of a text. */
export function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

/**
 * A function that gives the page's one connection to the database, opening it on first use. When
 * another page asks for a version change the connection closes and is forgotten, so the next use
 * opens it again; a failed attempt is forgotten too.
 */
export function databaseOpener(
  name: string,
  version: number,
  stores: readonly string[],
  texts: OpenerTexts,
): () => Promise<IDBDatabase> {
  let current: Promise<IDBDatabase> | null = null;
  return () => {
    if (current) return current;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        reject(new Error(message));
      };
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, version);
      } catch {
        fail(texts.openFailed);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // opened after it was given up as blocked: nobody holds it, so it must not block others
          db.close();
          return;
        }
        settled = true;
        const forget = () => {
          if (current === attempt) current = null;
        };
        db.onversionchange = () => {
          forget();
          db.close();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => fail(texts.openFailed);
      request.onblocked = () => fail(texts.blocked);
    });
    current = attempt;
    attempt.catch(() => {
      if (current === attempt) current = null;
    });
    return attempt;
  };
}

/** The result of one request, or a failure with the given text. */
export function requestResult<T>(request: IDBRequest<T>, failure: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(failure));
  });
}

/** Resolves when the transaction has completed; fails with the text when it fails or aborts. */
export function transactionDone(transaction: IDBTransaction, failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(new Error(failure));
    transaction.onabort = () => reject(new Error(failure));
  });
}

/** Reads one entry in a read-only transaction; undefined when there is none. */
export async function readEntry(
  db: IDBDatabase,
  store: string,
  key: string,
  failure: string,
): Promise<unknown> {
  let request: IDBRequest;
  try {
    request = db.transaction(store, "readonly").objectStore(store).get(key);
  } catch {
    throw new Error(failure);
  }
  return requestResult(request, failure);
}

/**
 * Puts (or, with `undefined`, deletes) one entry in a read-write transaction with strict durability:
 * it completes only once the data is on durable storage.
 */
export async function putEntryDurably(
  db: IDBDatabase,
  store: string,
  key: string,
  value: unknown,
  failure: string,
): Promise<void> {
  let transaction: IDBTransaction;
  try {
    transaction = db.transaction(store, "readwrite", { durability: "strict" });
    const objects = transaction.objectStore(store);
    if (value === undefined) objects.delete(key);
    else objects.put(value, key);
  } catch {
    throw new Error(failure);
  }
  await transactionDone(transaction, failure);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === "secret" && (key.algorithm as { name?: unknown } | undefined)?.name === "AES-GCM";
}

export interface KeyTexts {
  /** A failed read of the key's entry. */
  readFailed: string;
  /** The key's transaction failed or aborted. */
  keyFailed: string;
}

/**
 * The stored key of `name` in the store `store`, else a new non-extractable AES-GCM 256 key, stored
 * unless another window stored one in between (that one is kept and given).
 */
export async function sealingKey(
  db: IDBDatabase,
  store: string,
  name: string,
  texts: KeyTexts,
): Promise<CryptoKey> {
  const stored = await readEntry(db, store, name, texts.readFailed);
  if (stored !== undefined) {
    if (!isCryptoKey(stored)) throw new Error(texts.keyFailed);
    return stored;
  }
  let fresh: CryptoKey;
  try {
    fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  } catch {
    throw new Error(texts.keyFailed);
  }
  let kept: CryptoKey = fresh;
  let transaction: IDBTransaction;
  try {
    transaction = db.transaction(store, "readwrite", { durability: "strict" });
    const objects = transaction.objectStore(store);
    const again = objects.get(name);
    again.onsuccess = () => {
      if (again.result !== undefined) kept = again.result as CryptoKey;
      else objects.put(fresh, name);
    };
  } catch {
    throw new Error(texts.keyFailed);
  }
  await transactionDone(transaction, texts.keyFailed);
  if (!isCryptoKey(kept)) throw new Error(texts.keyFailed);
  return kept;
}

/** Encrypts the text under a fresh random IV with `name` as additional data. */
export async function seal(key: CryptoKey, name: string, text: string): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  return { iv, cipher };
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

/** The record's bytes when it has the stored form and its cipher is within the bound, else null. */
export function sealedForm(value: unknown, cipherBound: number): SealedRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const { iv, cipher } = value as { iv?: unknown; cipher?: unknown };
  if (tagOf(iv) !== "[object Uint8Array]" || (iv as Uint8Array).byteLength !== IV_BYTES) return null;
  let bytes: ArrayBuffer;
  if (tagOf(cipher) === "[object ArrayBuffer]") bytes = cipher as ArrayBuffer;
  else if (ArrayBuffer.isView(cipher)) {
    bytes = cipher.buffer.slice(cipher.byteOffset, cipher.byteOffset + cipher.byteLength) as ArrayBuffer;
  } else return null;
  if (bytes.byteLength > cipherBound) return null;
  return { iv: iv as Uint8Array<ArrayBuffer>, cipher: bytes };
}

/** Decrypts a record stored under `name`; a failed authentication fails with the platform's error. */
export async function unseal(key: CryptoKey, name: string, record: SealedRecord): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(name) },
    key,
    record.cipher,
  );
  return strictDecoder.decode(plain);
}

/** Whether the page has named cross-window locks. */
export function hasNamedLocks(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.locks?.request === "function";
}

/** Runs `work` under the browser's exclusive named lock `name`, shared by every tab of the origin. */
export function withExclusiveLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  return navigator.locks.request(name, { mode: "exclusive" }, work) as Promise<T>;
}
