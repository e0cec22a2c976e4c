import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../types.ts";
import { findOnPath } from "./find-chromium.ts";

const ATTRIBUTES = ["application", "selvu", "purpose", "secure-storage-key"];
const SEALED_MARK = 0x01;
const TIMEOUT_MS = 15_000;

export function secretTool(command: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { timeout: TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(String(stderr).trim() || error.message));
      else resolve(String(stdout));
    });
    // A lookup never reads its input and may be gone before it is written: the broken pipe is not a failure
    // of its own (the exit above tells), and an unheard stream error would end the program.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

/**
 * Secure storage over the system's secret service (`secret-tool`): one random AES-256-GCM key of this user is
 * kept in the keyring, and short texts are sealed with it here. Without `secret-tool` nothing can be
 * encrypted: `isAvailable()` is false and every call is refused.
 */
export class SecretServiceStorage implements SecureStorage {
  readonly #command: string | null;
  #key: Promise<Buffer> | null = null;

  constructor(command: string | null = findOnPath(["secret-tool"])) {
    this.#command = command;
  }

  isAvailable(): boolean {
    return this.#command !== null;
  }

  storesInClear(): boolean {
    return false;
  }

  #masterKey(): Promise<Buffer> {
    const command = this.#command;
    if (command === null) return Promise.reject(new Error("Secure storage is not available."));
    this.#key ??= (async () => {
      const found = await secretTool(command, ["lookup", ...ATTRIBUTES]).catch(() => "");
      const existing = Buffer.from(found.trim(), "base64");
      if (existing.length === 32) return existing;
      const key = randomBytes(32);
      await secretTool(
        command,
        ["store", "--label=Selvu secure storage", ...ATTRIBUTES],
        key.toString("base64"),
      );
      return key;
    })();
    this.#key.catch(() => {
      this.#key = null;
    });
    return this.#key;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.#masterKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(Buffer.from(text, "utf8")), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(SEALED_MARK), iv, cipher.getAuthTag(), sealed]));
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.#masterKey();
    const bytes = Buffer.from(data);
    if (bytes[0] !== SEALED_MARK || bytes.length < 29) throw new Error("The data cannot be decrypted.");
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 13));
    decipher.setAuthTag(bytes.subarray(13, 29));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The data cannot be decrypted.");
    }
  }
}
