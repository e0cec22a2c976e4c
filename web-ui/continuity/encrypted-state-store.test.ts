/*
 * Checks the encrypted state store from two sides: through its own read and write functions, and
 * through small helpers that go straight to the object stores and so see, count or damage what was
 * really kept. Both sides share the page's one database connection. Records are not cleared
 * between tests, so a test that touches records takes a key nobody used before. The cases cover
 * the record's form, size bounds, damaged records, the ownership check, locking and reconnecting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_JSON_BOUND,
  getStateCryptoKey,
  KEYS_STORE,
  OFFLINE_DATABASE,
  openOfflineDatabase,
  readEncryptedState,
  STATE_STORE_MESSAGES,
  STATE_WRITE_LOCK_PREFIX,
  STATES_STORE,
  writeEncryptedState,
} from "./encrypted-state-store.ts";

/**
 * Numbers the keys across the whole run. Two keys of one family differ only in this number, for
 * example selvu.test.v1:1 and selvu.test.v1:2.
 */
let counter = 0;
const freshKey = (family = "selvu.test.v1:") => `${family}${++counter}`;
/**
 * The ownership answer for writes where ownership is not what is being tested.
 */
const always = () => true;

/**
 * Gives the stored value without decrypting it. An absent key resolves to undefined, which tells
 * "no record" apart from a record whose content reads as null.
 */
async function raw(store: string, key: string): Promise<unknown> {
  const db = await openOfflineDatabase();
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, "readonly").objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves when the transaction completes, not when the put request succeeds, so the value is
 * committed before the test goes on.
 */
async function putRaw(store: string, key: string, value: unknown): Promise<void> {
  const db = await openOfflineDatabase();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, "readwrite");
    transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Counts the entries under one exact key, so the answer is 0 or 1.
 */
async function countKeys(store: string, key: string): Promise<number> {
  const db = await openOfflineDatabase();
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, "readonly").objectStore(store).count(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A stored value with its byte arrays as plain lists, comparable across realms. */
function plain(value: unknown): unknown {
  // The offset and length limit the copy to the part of the buffer the view covers.
  if (ArrayBuffer.isView(value))
    return { view: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] };
  // The tag is compared as text because instanceof fails for a buffer that was made in another
  // realm.
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") {
    return { buffer: [...new Uint8Array(value as ArrayBuffer)] };
  }
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, plain(member)]));
  }
  return value;
}

/**
 * Plain number arrays let toEqual compare the content byte by byte.
 */
function bytesOf(record: unknown): { iv: number[]; cipher: number[] } {
  const { iv, cipher } = record as { iv: Uint8Array; cipher: ArrayBuffer };
  return { iv: [...iv], cipher: [...new Uint8Array(cipher)] };
}

// Puts crypto.subtle.generateKey back after the test that spies on it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("reading and writing records", () => {
  // A read fetches the encryption key before it looks for a record, so even a read that finds
  // nothing leaves a key behind.
  it("a key never written reads as null and gets its own encryption key", async () => {
    const key = freshKey();
    expect(await readEncryptedState(key)).toBeNull();
    expect(await raw(STATES_STORE, key)).toBeUndefined();
    const stored = (await raw(KEYS_STORE, key)) as CryptoKey;
    // A key that is not extractable can be used from script, but its bytes cannot be exported.
    expect(stored.extractable).toBe(false);
    expect(stored.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect([...stored.usages].sort()).toEqual(["decrypt", "encrypt"]);
  });

  it("a value reads back as written, its record holds no plaintext and is 16 bytes longer", async () => {
    const key = freshKey();
    const value = { order: "porosi-sekrete", total: "1200.00", lines: [1, 2, 3] };
    await writeEncryptedState(key, value, always);
    expect(await readEncryptedState(key)).toEqual(value);
    const record = (await raw(STATES_STORE, key)) as { iv: Uint8Array; cipher: ArrayBuffer };
    expect(Object.keys(record).sort()).toEqual(["cipher", "iv"]);
    expect(record.iv.byteLength).toBe(12);
    // AES-GCM output is as long as its input plus a 16-byte tag. The length is counted in UTF-8
    // bytes, not characters.
    expect(record.cipher.byteLength).toBe(new TextEncoder().encode(JSON.stringify(value)).byteLength + 16);
    expect(new TextDecoder().decode(record.cipher)).not.toContain("porosi-sekrete");
  });

  // Using an IV twice under one AES-GCM key breaks its protection, and the key of a record is
  // never replaced, so the IV has to change with each write.
  it("every write draws a fresh IV, also for the same value", async () => {
    const key = freshKey();
    await writeEncryptedState(key, { same: true }, always);
    const first = bytesOf(await raw(STATES_STORE, key));
    await writeEncryptedState(key, { same: true }, always);
    const second = bytesOf(await raw(STATES_STORE, key));
    expect(second.iv).not.toEqual(first.iv);
    expect(second.cipher).not.toEqual(first.cipher);
  });

  // Null is sealed as the JSON text "null". The record therefore stays in the store, unlike that
  // of a key never written.
  it("writing null keeps a record that reads as null", async () => {
    const key = freshKey();
    await writeEncryptedState(key, { kept: 1 }, always);
    await writeEncryptedState(key, null, always);
    expect(await readEncryptedState(key)).toBeNull();
    const record = (await raw(STATES_STORE, key)) as { iv: Uint8Array };
    expect(record.iv.byteLength).toBe(12);
  });
});

describe("bounds", () => {
  // JSON text of a string value is the string plus two quotes.
  const ofBytes = (bytes: number, char = "a") =>
    char.repeat((bytes - 2) / new TextEncoder().encode(char).length);

  // The bound counts UTF-8 bytes. With the two-byte letter, 102 bytes are 50 letters and two
  // quotes, only 52 characters, yet over the bound of 100; 49 letters and two quotes make exactly
  // 100 and pass.
  it.each([
    ["exactly the default bound", ofBytes(DEFAULT_JSON_BOUND), undefined, true],
    ["one byte over the default bound", ofBytes(DEFAULT_JSON_BOUND + 1), undefined, false],
    ["two-byte letters over the bound though fewer characters than it", ofBytes(102, "ë"), 100, false],
    ["two-byte letters within the bound", ofBytes(100, "ë"), 100, true],
  ])("a JSON text of %s", async (_name, value, bound, accepted) => {
    const key = freshKey();
    const writing = writeEncryptedState(key, value, always, bound);
    if (accepted) {
      await writing;
      // The reader's bound applies to the cipher, so it needs the 16 bytes of the tag on top of
      // the JSON bound.
      expect(await readEncryptedState(key, (bound ?? DEFAULT_JSON_BOUND) + 16)).toBe(value);
    } else {
      await expect(writing).rejects.toThrow(STATE_STORE_MESSAGES.tooLarge);
      expect(await raw(STATES_STORE, key)).toBeUndefined();
    }
  });

  it("reads with a cipher bound that admits the JSON bound plus the tag", async () => {
    const key = freshKey();
    const value = ofBytes(1_000);
    await writeEncryptedState(key, value, always, 1_000);
    // A JSON text of 1,000 bytes gives a cipher of 1,016, so 1,016 is the smallest bound that
    // still reads it.
    expect(await readEncryptedState(key, 1_016)).toBe(value);
    await expect(readEncryptedState(key, 1_015)).rejects.toThrow(STATE_STORE_MESSAGES.recordUnverified);
  });
});

describe("a stored record that fails its checks", () => {
  // Each function turns a good record into one of the wrong form. The last one is a single byte
  // over the default cipher bound of 65,536.
  it.each([
    ["an IV of 16 bytes", (r: { iv: Uint8Array; cipher: ArrayBuffer }) => ({ ...r, iv: new Uint8Array(16) })],
    ["no cipher", (r: { iv: Uint8Array }) => ({ iv: r.iv })],
    ["a cipher that is not bytes", (r: { iv: Uint8Array }) => ({ iv: r.iv, cipher: "abc" })],
    ["not an object", () => "record"],
    [
      "a cipher one byte over the reader's bound",
      (r: { iv: Uint8Array }) => ({ iv: r.iv, cipher: new ArrayBuffer(65_537) }),
    ],
  ])("with %s fails and stays unchanged", async (_name, damage) => {
    const key = freshKey();
    await writeEncryptedState(key, { ok: true }, always);
    const damaged = damage((await raw(STATES_STORE, key)) as never);
    await putRaw(STATES_STORE, key, damaged);
    await expect(readEncryptedState(key)).rejects.toThrow(STATE_STORE_MESSAGES.recordUnverified);
    // The failed read must neither remove nor repair the record.
    expect(plain(await raw(STATES_STORE, key))).toEqual(plain(damaged));
  });

  // Each record key has its own encryption key, so a well-formed record moved to another key
  // passes the form check and fails only when it is opened.
  it("copied under another record key does not authenticate there and stays", async () => {
    const from = freshKey("selvu.offline.access.v1:");
    const to = freshKey("selvu.offline.access.v1:");
    await writeEncryptedState(from, { grant: "a" }, always);
    await writeEncryptedState(to, { grant: "b" }, always);
    const copied = await raw(STATES_STORE, from);
    await putRaw(STATES_STORE, to, copied);
    await expect(readEncryptedState(to)).rejects.toThrow();
    expect(bytesOf(await raw(STATES_STORE, to))).toEqual(bytesOf(copied));
    expect(await readEncryptedState(from)).toEqual({ grant: "a" });
  });

  it("with the record key's own bytes but another key's ciphertext fails authentication", async () => {
    const key = freshKey();
    await writeEncryptedState(key, { v: 1 }, always);
    const record = (await raw(STATES_STORE, key)) as { iv: Uint8Array; cipher: ArrayBuffer };
    const flipped = new Uint8Array(record.cipher.slice(0));
    // One flipped bit leaves the form and length intact, so the failure comes from the
    // authentication tag.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await putRaw(STATES_STORE, key, { iv: record.iv, cipher: flipped.buffer });
    await expect(readEncryptedState(key)).rejects.toThrow();
  });
});

describe("the ownership check", () => {
  it.each([
    [1, "before the text is made"],
    [2, "after the key is fetched"],
    [3, "just before the record is put"],
  ])("turning false at check %i (%s) skips the write without an error", async (failingCall) => {
    const key = freshKey();
    await writeEncryptedState(key, { version: "previous" }, always);
    let calls = 0;
    // Answers true until the chosen call: with failingCall 2, the first call gives 1 < 2 and the
    // second 2 < 2, which is false.
    const owned = () => {
      calls += 1;
      return calls < failingCall;
    };
    await expect(writeEncryptedState(key, { version: "next" }, owned)).resolves.toBeUndefined();
    // The count shows that the write stopped at that check and did not ask again.
    expect(calls).toBe(failingCall);
    expect(await readEncryptedState(key)).toEqual({ version: "previous" });
  });

  it("is asked three times in a write that completes", async () => {
    const owned = vi.fn(() => true);
    await writeEncryptedState(freshKey(), 1, owned);
    expect(owned).toHaveBeenCalledTimes(3);
  });

  it("that turns false while the write waits for its lock leaves the previous record", async () => {
    const key = freshKey();
    await writeEncryptedState(key, "previous", always);
    let owner = true;
    let release: () => void = () => undefined;
    // Takes the write lock of this key first. The outer promise resolves once the lock is granted,
    // and the lock stays held until release is called.
    const held = new Promise<void>((resolve) => {
      void navigator.locks.request(`${STATE_WRITE_LOCK_PREFIX}${key}`, () => {
        resolve();
        return new Promise<void>((done) => {
          release = done;
        });
      });
    });
    await held;
    const waiting = writeEncryptedState(key, "late", () => owner);
    // Ownership ends while the write is still queued, so its first check inside the lock already
    // answers false.
    owner = false;
    release();
    await waiting;
    expect(await readEncryptedState(key)).toBe("previous");
  });
});

describe("concurrency in one page", () => {
  it("writes of one key run one after the other and the last one wins", async () => {
    const key = freshKey();
    // Each call requests the lock before it first waits, so the requests queue in the order 1 to
    // 5.
    await Promise.all([1, 2, 3, 4, 5].map((n) => writeEncryptedState(key, { n }, always)));
    expect(await readEncryptedState(key)).toEqual({ n: 5 });
  });

  it("two creators of one key at once end with one stored key that opens both's records", async () => {
    const key = freshKey();
    const db = await openOfflineDatabase();
    const generate = vi.spyOn(crypto.subtle, "generateKey");
    // Called directly, outside the write lock, so that both calls can find no key and generate
    // one.
    const [a, b] = await Promise.all([getStateCryptoKey(db, key), getStateCryptoKey(db, key)]);
    expect(generate).toHaveBeenCalledTimes(2);
    expect(await countKeys(KEYS_STORE, key)).toBe(1);
    const iv = new Uint8Array(12);
    // The key bytes cannot be compared, so sealing with one result and opening with the other
    // proves they are the same key.
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, a, new Uint8Array([1, 2, 3]));
    expect([...new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, b, sealed))]).toEqual([
      1, 2, 3,
    ]);
  });
});

describe("the connection", () => {
  it("is opened once and shared", async () => {
    expect(await openOfflineDatabase()).toBe(await openOfflineDatabase());
  });

  it("closes on another page's version change and reopens with every record", async () => {
    const key = freshKey();
    await writeEncryptedState(key, { kept: "yes" }, always);
    const before = await openOfflineDatabase();
    // another page asks for a newer version and then gives the upgrade up
    await new Promise<void>((resolve) => {
      // Asking for version 2 sends a versionchange event to the open connection, and the request
      // can go on only after that connection closes.
      const request = indexedDB.open(OFFLINE_DATABASE, 2);
      // Aborting the upgrade rolls the database back to version 1 and ends the request with an
      // error, which is why onerror resolves too.
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onerror = () => resolve();
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const after = await openOfflineDatabase();
    expect(after).not.toBe(before);
    expect(after.version).toBe(1);
    expect(await readEncryptedState(key)).toEqual({ kept: "yes" });
  });
});

describe("without named locks", () => {
  it("a write is refused and nothing is stored", async () => {
    const key = freshKey();
    const locks = Object.getOwnPropertyDescriptor(navigator, "locks");
    // With navigator.locks undefined, the write throws before it opens the database.
    Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
    try {
      await expect(writeEncryptedState(key, 1, always)).rejects.toThrow(STATE_STORE_MESSAGES.noLocks);
    } finally {
      if (locks) Object.defineProperty(navigator, "locks", locks);
    }
    expect(await raw(STATES_STORE, key)).toBeUndefined();
  });
});
