// The card channel over the PC/SC helper: one short-lived helper process per NFC operation or status query,
// JSON lines over its standard streams, one request in flight, a time limit per request. The helper's output
// is never logged or passed on.

import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import {
  HELPER_DIGESTS,
  type HelperCommand,
  helperIntact,
  NATIVE_FOLDER,
  startHelper,
  windowsScriptCommand,
} from "./helper-launch.ts";
import { allowedApdu, type CardChannel, failure, hex, type NfcCode, toHex } from "./nfc-protocol.ts";

export type { HelperCommand } from "./helper-launch.ts";

/** The helper of this installation, or null when it has none (NFC is then unavailable on this station). */
export function helperCommand(
  platform: NodeJS.Platform = process.platform,
  directory: string = NATIVE_FOLDER,
  environment: NodeJS.ProcessEnv = process.env,
  digests: Readonly<Record<string, string | null>> = HELPER_DIGESTS,
): HelperCommand | null {
  if (platform === "win32") return windowsScriptCommand(environment, directory, "selvu-pcsc.ps1", digests);
  if (platform !== "darwin") return null;
  // A helper cannot run from inside a packed application archive: take the unpacked copy beside it.
  const unpacked = directory.replace(/([/\\])app\.asar([/\\])/, "$1app.asar.unpacked$2");
  const file = path.posix.join(unpacked, "selvu-pcsc");
  try {
    if (!existsSync(file) || !statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return { program: file, args: [], verify: { file, sha256: digests["selvu-pcsc"] ?? null } };
}

/** The identity of a reader the sign-in page passes back: SHA-256 of its UTF-8 name, in hexadecimal. */
export function readerId(name: string): string {
  return createHash("sha256").update(name, "utf8").digest("hex");
}

export interface PcscReader {
  readonly id: string;
  readonly name: string;
  readonly index: number;
}

const LINE_LIMIT = 16_384;
const KILL_AFTER_MS = 500;
const HELPER_CODES: ReadonlySet<string> = new Set([
  "nfc_no_card",
  "nfc_no_reader",
  "nfc_policy_blocked",
  "nfc_card_io",
]);
const APDU_HEX = /^(?:[0-9a-f]{2}){2,4098}$/;
const CONTROL = /[\u0000-\u001f]/;

function readerName(value: unknown): value is string {
  if (typeof value !== "string" || CONTROL.test(value)) return false;
  const length = [...value].length;
  return length >= 1 && length <= 256;
}

interface Pending {
  readonly id: number;
  readonly resolve: (answer: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** How the helper process ended. */
export interface HelperExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The client side of the helper: the card channel of the NFC protocol. */
export class PcscTransport implements CardChannel {
  readonly #timeoutMs: number;
  readonly #child: ChildProcessWithoutNullStreams | null = null;
  readonly #policyExitCode: number | undefined;
  #closed = false;
  #pending: Pending | null = null;
  #buffer: Buffer = Buffer.alloc(0);
  #nextId = 1;
  #answered = false;
  /** The script host refused to run the helper: said to the next request even when none was pending. */
  #refused = false;
  #exited = false;
  /** Settles once the helper process has ended. */
  readonly exited: Promise<HelperExit>;

  constructor(command: HelperCommand | null = helperCommand(), timeoutMs = 3000) {
    this.#timeoutMs = timeoutMs;
    if (command === null || !helperIntact(command)) throw failure("nfc_unavailable");
    this.#policyExitCode = command.policyExitCode;
    let ended: (exit: HelperExit) => void = () => {};
    this.exited = new Promise((resolve) => {
      ended = resolve;
    });
    let child: ChildProcessWithoutNullStreams;
    try {
      child = startHelper(command);
    } catch {
      throw failure("nfc_unavailable");
    }
    this.#child = child;
    const unavailable = () => this.close("nfc_unavailable");
    child.on("error", () => {
      unavailable();
      // A helper that never started emits no exit.
      if (child.pid === undefined) {
        this.#exited = true;
        ended({ code: null, signal: null });
      }
    });
    child.on("exit", () => {
      this.#exited = true;
    });
    // After the process has ended and its output has been read to the end, so a last answer is not lost.
    child.on("close", (code, signal) => {
      this.#exited = true;
      const refused = !this.#answered && code !== null && code === this.#policyExitCode;
      if (refused && !this.#closed) this.#refused = true;
      this.close(refused ? "nfc_policy_blocked" : "nfc_unavailable");
      ended({ code, signal });
    });
    // The end of its output ends the transport; a script host's refusal is told by its exit code, which comes
    // with the process's close just after.
    child.stdout.on("end", () => {
      if (this.#policyExitCode === undefined) unavailable();
    });
    child.stdin.on("error", unavailable);
    child.stdout.on("error", unavailable);
    child.stderr.on("error", unavailable);
    child.stdout.on("data", (chunk: Buffer) => this.#read(chunk));
  }

  /** Whether the transport has closed; once closed it stays closed. */
  get closed(): boolean {
    return this.#closed;
  }

  /** The reader names of the helper's list, with their identities and positions. */
  async readers(): Promise<PcscReader[]> {
    const answer = await this.#request("list", {});
    const names = answer.readers;
    if (
      !Array.isArray(names) ||
      names.length > 16 ||
      !names.every(readerName) ||
      new Set(names).size !== names.length
    ) {
      return this.#malformed();
    }
    return names.map((name: string, index) => ({ id: readerId(name), name, index }));
  }

  /** Connects to the card on a reader of the latest list; the transport is then the card channel. */
  async connect(index: number, reader: string): Promise<this> {
    if (!Number.isInteger(index) || index < 0 || index > 15 || !readerName(reader)) {
      throw failure("nfc_no_reader");
    }
    await this.#request("connect", { index, reader });
    return this;
  }

  async transmit(command: Uint8Array): Promise<Uint8Array> {
    if (!allowedApdu(command)) throw failure("nfc_forbidden_command");
    const answer = await this.#request("transmit", { apdu: toHex(command) });
    if (typeof answer.apdu !== "string" || !APDU_HEX.test(answer.apdu)) return this.#malformed();
    return hex(answer.apdu);
  }

  /** Ends the helper; a pending request fails with the code. Repeated calls do nothing. */
  close(code: NfcCode = "nfc_cancelled"): void {
    if (this.#closed) return;
    this.#closed = true;
    const pending = this.#pending;
    this.#pending = null;
    this.#buffer = Buffer.alloc(0);
    if (pending !== null) {
      clearTimeout(pending.timer);
      pending.reject(failure(code));
    }
    const child = this.#child;
    if (child === null || this.#exited) return;
    try {
      child.stdin.end();
    } catch {
      // The pipe may already be gone; the helper is ended below all the same.
    }
    child.kill("SIGTERM");
    const killer = setTimeout(() => {
      if (!this.#exited) child.kill("SIGKILL");
    }, KILL_AFTER_MS);
    killer.unref();
  }

  #malformed(): never {
    this.close("nfc_invalid_response");
    throw failure("nfc_invalid_response");
  }

  #request(method: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.#closed)
      return Promise.reject(failure(this.#refused ? "nfc_policy_blocked" : "nfc_unavailable"));
    if (this.#pending !== null) return Promise.reject(failure("nfc_busy"));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.close("nfc_timeout"), this.#timeoutMs);
      timer.unref();
      this.#pending = { id, resolve, reject, timer };
      const line = `${JSON.stringify({ id, method, ...data })}\n`;
      try {
        this.#child!.stdin.write(line, (error) => {
          if (error) this.close("nfc_unavailable");
        });
      } catch {
        this.close("nfc_unavailable");
      }
    });
  }

  #read(chunk: Buffer): void {
    if (this.#closed) return;
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    if (this.#buffer.length > LINE_LIMIT) {
      this.close("nfc_invalid_response");
      return;
    }
    for (
      let end = this.#buffer.indexOf(0x0a);
      end !== -1 && !this.#closed;
      end = this.#buffer.indexOf(0x0a)
    ) {
      const line = this.#buffer.subarray(0, end).toString("utf8");
      this.#buffer = this.#buffer.subarray(end + 1);
      this.#answer(line);
    }
  }

  #answer(line: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      this.close("nfc_invalid_response");
      return;
    }
    const pending = this.#pending;
    if (
      typeof answer !== "object" ||
      answer === null ||
      Array.isArray(answer) ||
      pending === null ||
      (answer as Record<string, unknown>).id !== pending.id ||
      typeof (answer as Record<string, unknown>).ok !== "boolean"
    ) {
      this.close("nfc_invalid_response");
      return;
    }
    const record = answer as Record<string, unknown>;
    this.#pending = null;
    this.#answered = true;
    clearTimeout(pending.timer);
    if (record.ok === true) {
      pending.resolve(record);
      return;
    }
    const code =
      typeof record.code === "string" && HELPER_CODES.has(record.code) ? record.code : "nfc_unavailable";
    pending.reject(failure(code as NfcCode));
  }
}
