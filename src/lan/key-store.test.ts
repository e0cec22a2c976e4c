/*
 * Exercises `masterKey` against real files in a fresh temporary folder, with an in-memory secure
 * storage doing the wrapping. The cases cover first creation and rereading, concurrent starts,
 * refused storage, and planted damaged files, which must survive byte for byte. Folder and storage
 * are replaced before each test, so helpers and table entries read them only when called.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf } from "../../test-support/node/failure-of.ts";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import { KEY_FILE, masterKey } from "./key-store.ts";

let root: string;
let folder: string;
let storage: MemorySecureStorage;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-key-"));
  folder = path.join(root, "profile", "lan");
  storage = new MemorySecureStorage();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const keyFile = () => path.join(folder, KEY_FILE);
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe("the journal key", () => {
  it("is made once, kept wrapped in an owner-only file and read back on the next start", async () => {
    const first = await masterKey(folder, storage);
    expect(first).toHaveLength(32);
    expect(mode(folder)).toBe(0o700);
    expect(mode(keyFile())).toBe(0o600);
    // A sole entry also proves that the temporary file `createKey` links from was unlinked again.
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE]);
    const wrapped = fs.readFileSync(keyFile());
    expect(wrapped.includes(Buffer.from(first.toString("base64")))).toBe(false);
    expect(await storage.decrypt(wrapped)).toBe(first.toString("base64"));
    expect(await masterKey(folder, storage)).toEqual(first);
  });

  it("makes a new key when the file was removed", async () => {
    const first = await masterKey(folder, storage);
    fs.rmSync(keyFile());
    expect(await masterKey(folder, storage)).not.toEqual(first);
  });

  it("gives two racing starts the one key that won", async () => {
    // All six calls can find no file and make a key of their own. Linking into place succeeds for
    // one; the others get EEXIST, wipe their key and loop back to read the winner's.
    const keys = await Promise.all(Array.from({ length: 6 }, () => masterKey(folder, storage)));
    for (const key of keys) expect(key).toEqual(keys[0]);
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE]);
  });

  it.each([
    ["unavailable", (s: MemorySecureStorage) => (s.available = false)],
    ["keeping secrets in clear", (s: MemorySecureStorage) => (s.storesInClearText = true)],
  ])("refuses a secure storage that is %s and writes no key", async (_name, change) => {
    change(storage);
    expect((await failureOf(masterKey(folder, storage))).message).toBe("secure_storage_unavailable");
    expect((await failureOf(masterKey(folder, null))).message).toBe("secure_storage_unavailable");
    // The listing is empty rather than failing because `masterKey` prepares the folder before it
    // checks the storage.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The size case is one byte over the 65,536 limit. The "another form" case swaps the final `c=`
  // for `B=`: that still matches the pattern and decodes to 32 bytes, but B sets a padding bit, so
  // encoding again gives `A=` and the comparison fails.
  const damaged: [string, () => Promise<void>, string][] = [
    [
      "a file of 65,537 bytes",
      async () => fs.writeFileSync(keyFile(), Buffer.alloc(65_537, 1), { mode: 0o600 }),
      "invalid_key_file",
    ],
    [
      "a symbolic link",
      async () => {
        // The link's target holds a properly wrapped 32-byte key, so the refusal can only come
        // from the link itself.
        fs.writeFileSync(
          path.join(root, "elsewhere"),
          await storage.encrypt(Buffer.alloc(32).toString("base64")),
        );
        fs.symlinkSync(path.join(root, "elsewhere"), keyFile());
      },
      "invalid_key_file",
    ],
    [
      "the base64 of 31 bytes",
      async () =>
        fs.writeFileSync(keyFile(), await storage.encrypt(Buffer.alloc(31, 7).toString("base64")), {
          mode: 0o600,
        }),
      "invalid_wrapped_key",
    ],
    [
      "a base64 text in another form",
      async () =>
        fs.writeFileSync(
          keyFile(),
          await storage.encrypt(`${Buffer.alloc(32, 7).toString("base64").slice(0, 42)}B=`),
          {
            mode: 0o600,
          },
        ),
      "invalid_wrapped_key",
    ],
    [
      "a second hard link",
      async () => {
        fs.writeFileSync(keyFile(), await storage.encrypt(Buffer.alloc(32).toString("base64")), {
          mode: 0o600,
        });
        // The link count is now 2. This start lost no race, so `readWinner` reports the file at
        // once instead of waiting for the second name to vanish.
        fs.linkSync(keyFile(), path.join(root, "copy"));
      },
      "unsafe_private_file",
    ],
  ];

  it.each(damaged)("reports %s and never replaces it", async (_name, plant, expected) => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    await plant();
    const before = fs.readFileSync(keyFile());
    expect((await failureOf(masterKey(folder, storage))).message).toBe(expected);
    expect(fs.readFileSync(keyFile())).toEqual(before);
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE]);
  });

  it("passes on a key wrapped for another user uncoded and keeps the file", async () => {
    await masterKey(folder, storage);
    const before = fs.readFileSync(keyFile());
    // A new storage instance cannot unwrap the other's bytes. A `KeyStoreError` message would
    // match the lowercase code pattern, so the mismatch shows that the storage's own error came
    // through unchanged.
    const failure = await failureOf(masterKey(folder, new MemorySecureStorage()));
    expect(failure.message).not.toMatch(/^[a-z_]+$/);
    expect(fs.readFileSync(keyFile())).toEqual(before);
  });
});
