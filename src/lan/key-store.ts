// The journal's 32-byte key, kept only wrapped by the operating system's secure storage in `lan-key.wrap`
// of the profile's `lan` folder: made on first use, unwrapped on every later start, never replaced.

import { randomBytes, randomUUID } from "node:crypto";
import fs, { constants as fsConstants } from "node:fs";
import path from "node:path";
import {
  openFile,
  type PrivateFilesHost,
  prepareDirectory,
  readWhole,
  systemHost,
  windowsAclAsync,
} from "../main/storage/private-files.ts";
import type { SecureStorage } from "../platform/types.ts";

export const KEY_FILE = "lan-key.wrap";
export const MAX_KEY_FILE_BYTES = 65_536;

export type KeyStoreCode = "secure_storage_unavailable" | "invalid_key_file" | "invalid_wrapped_key";

export class KeyStoreError extends Error {
  readonly code: KeyStoreCode;
  constructor(code: KeyStoreCode) {
    super(code);
    this.name = "KeyStoreError";
    this.code = code;
  }
}

function refuse(code: KeyStoreCode): never {
  throw new KeyStoreError(code);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

const BASE64_32 = /^[A-Za-z0-9+/]{43}=$/;

/** The key bytes of an unwrapped text: the padded base64 of exactly 32 bytes, in its one standard form. */
function keyFromText(answer: unknown): Buffer {
  const text =
    typeof answer === "object" && answer !== null && "result" in answer
      ? (answer as { result: unknown }).result
      : answer;
  if (typeof text !== "string" || !BASE64_32.test(text)) refuse("invalid_wrapped_key");
  const key = Buffer.from(text, "base64");
  if (key.length !== 32 || key.toString("base64") !== text) {
    key.fill(0);
    refuse("invalid_wrapped_key");
  }
  return key;
}

async function readKey(file: string, storage: SecureStorage, host: PrivateFilesHost): Promise<Buffer> {
  const seen = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!seen) return Promise.reject(Object.assign(new Error("missing"), { code: "ENOENT" }));
  if (seen.isSymbolicLink() || !seen.isFile() || seen.size > MAX_KEY_FILE_BYTES) refuse("invalid_key_file");
  if (host.windows) await windowsAclAsync(file, false, host);
  const fd = openFile(file, fsConstants.O_RDONLY, { aclVerified: true }, host);
  let wrapped: Buffer;
  try {
    if (fs.fstatSync(fd).size > MAX_KEY_FILE_BYTES) refuse("invalid_key_file");
    wrapped = readWhole(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (wrapped.length > MAX_KEY_FILE_BYTES) refuse("invalid_key_file");
  return keyFromText(await storage.decrypt(new Uint8Array(wrapped)));
}

/** Writes a new wrapped key beside the target and links it into place; false when another start won. */
async function createKey(
  folder: string,
  file: string,
  key: Buffer,
  storage: SecureStorage,
  host: PrivateFilesHost,
): Promise<boolean> {
  const wrapped = await storage.encrypt(key.toString("base64"));
  const temporary = `${file}.${randomUUID()}`;
  try {
    const fd = openFile(
      temporary,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
      { aclVerified: true },
      host,
    );
    try {
      let offset = 0;
      while (offset < wrapped.length) offset += fs.writeSync(fd, wrapped, offset, wrapped.length - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if (errorCode(error) === "EEXIST") return false;
      throw error;
    }
  } finally {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // A temporary left behind holds only a wrapped key and is never read.
    }
  }
  if (!host.windows) {
    const fd = fs.openSync(folder, fsConstants.O_RDONLY);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
  return true;
}

const RACE_READS = 50;

/**
 * The journal key of the `lan` folder. A damaged, foreign or unreadable key file is reported and left as
 * it is: the journal stays closed until someone deals with it. The caller wipes its copy once handed on.
 */
export async function masterKey(
  folder: string,
  storage: SecureStorage | null | undefined,
  host: PrivateFilesHost = systemHost(),
): Promise<Buffer> {
  let lostRace = false;
  for (;;) {
    await prepareDirectory(folder, host);
    if (!storage?.isAvailable() || storage.storesInClear()) refuse("secure_storage_unavailable");
    const file = path.join(folder, KEY_FILE);
    try {
      return await readWinner(file, storage, host, lostRace);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const key = randomBytes(32);
    let won = false;
    try {
      won = await createKey(folder, file, key, storage, host);
    } catch (error) {
      key.fill(0);
      throw error;
    }
    if (won) return key;
    key.fill(0);
    lostRace = true;
  }
}

/**
 * Reads the key file. Right after losing the race the winner's file may still carry its temporary name as
 * a second link for a moment; only then is a second link waited out instead of reported.
 */
async function readWinner(
  file: string,
  storage: SecureStorage,
  host: PrivateFilesHost,
  lostRace: boolean,
): Promise<Buffer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readKey(file, storage, host);
    } catch (error) {
      const linked = fs.lstatSync(file, { throwIfNoEntry: false })?.nlink ?? 1;
      if (!lostRace || attempt >= RACE_READS || errorCode(error) !== "unsafe_private_file" || linked < 2) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
