// `Journal`: how the main process reaches the journal. It starts the journal worker thread, sends it named
// operations with bounded waiting and a bounded number in flight, and passes on the worker's change events.

import { EventEmitter } from "node:events";
import type { Transferable } from "node:worker_threads";
import { releaseLease } from "../main/storage/private-files.ts";
import { bootWorker } from "../main/storage/worker-boot.ts";
import type { LanChange } from "./journal-operations.ts";
import type { JournalWorkerData, WorkerReply } from "./journal-worker.ts";

export type { LanChange } from "./journal-operations.ts";

export const MAX_OUTSTANDING = 512;
export const CALL_TIMEOUT_MS = 15_000;

/** A refused or failed journal call; `message` is the code. */
export class JournalError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "JournalError";
    this.code = code;
  }
}

/** The part of a worker thread the client uses; tests may hand in their own. */
export interface JournalWorkerHandle {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export type StartJournalWorker = (data: JournalWorkerData, transfer: Transferable[]) => JournalWorkerHandle;

export { bootWorker } from "../main/storage/worker-boot.ts";

/** Starts the journal worker module beside this one. */
export const startJournalWorker: StartJournalWorker = (data, transfer) => {
  const fromSource = import.meta.url.endsWith(".ts");
  const entry = new URL(fromSource ? "./journal-worker.ts" : "./journal-worker.js", import.meta.url);
  return bootWorker(entry, { journalWorker: true, ...data }, transfer);
};

export interface JournalOptions {
  /** Absolute path of `journal.db`. */
  file: string;
  /** The 32-byte journal key; the journal keeps no copy of it on this thread. */
  key: Uint8Array;
  startWorker?: StartJournalWorker;
}

interface Outstanding {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class Journal extends EventEmitter<{ change: [LanChange] }> {
  readonly #worker: JournalWorkerHandle;
  readonly #leaseFile: string;
  readonly #outstanding = new Map<number, Outstanding>();
  #nextId = 0;
  #closed = false;
  #closedCleanly = false;
  #leaseToken: string | null = null;

  constructor(options: JournalOptions) {
    super();
    this.#leaseFile = `${options.file}.lease`;
    // The worker gets its own copy, moved to its thread; this thread's handle on it is wiped either way.
    const copy = new Uint8Array(options.key.length);
    copy.set(options.key);
    try {
      this.#worker = (options.startWorker ?? startJournalWorker)({ file: options.file, key: copy }, [
        copy.buffer,
      ]);
    } finally {
      // A moved buffer is detached (length 0); a starter that copied it instead leaves one to wipe.
      if (copy.byteLength > 0) copy.fill(0);
    }
    this.#worker.on("message", (message) => this.#receive(message));
    this.#worker.on("error", (error) => this.#failAll(error));
    this.#worker.on("exit", (code) => this.#ended(code));
  }

  get closed(): boolean {
    return this.#closed;
  }

  call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this.#closed) return Promise.reject(new JournalError("journal_closed"));
    if (this.#outstanding.size >= MAX_OUTSTANDING) return Promise.reject(new JournalError("journal_busy"));
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The operation may still run: the caller learns only that its outcome is unknown.
        this.#outstanding.delete(id);
        reject(new JournalError("journal_timeout_unknown"));
      }, CALL_TIMEOUT_MS);
      this.#outstanding.set(id, { resolve, reject, timer });
      try {
        this.#worker.postMessage({ id, method, args });
      } catch (error) {
        clearTimeout(timer);
        this.#outstanding.delete(id);
        reject(error instanceof Error ? error : new JournalError("journal_operation_failed"));
      }
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.call("close");
    this.#closedCleanly = true;
    this.#closed = true;
    await this.#worker.terminate();
  }

  #receive(message: unknown): void {
    if (!isObject(message)) return;
    if ("event" in message) {
      // After the answer that came before it has reached its caller.
      const change = message.event as LanChange;
      queueMicrotask(() => this.emit("change", change));
      return;
    }
    if ("lease" in message) {
      if (typeof message.lease === "string") this.#leaseToken = message.lease;
      return;
    }
    const reply = message as WorkerReply & { id: number };
    const call = this.#outstanding.get(reply.id);
    if (!call) return;
    this.#outstanding.delete(reply.id);
    clearTimeout(call.timer);
    if ("error" in reply) call.reject(new JournalError(reply.error));
    else call.resolve((reply as { value: unknown }).value);
  }

  #failAll(error: Error): void {
    for (const [id, call] of this.#outstanding) {
      this.#outstanding.delete(id);
      clearTimeout(call.timer);
      call.reject(error);
    }
  }

  #ended(code: number): void {
    this.#closed = true;
    this.#failAll(new JournalError(`journal_worker_closed_${code}`));
    // A thread that ended without closing left its lease behind; only that very lease is removed.
    if (!this.#closedCleanly && this.#leaseToken !== null) releaseLease(this.#leaseFile, this.#leaseToken);
  }
}
