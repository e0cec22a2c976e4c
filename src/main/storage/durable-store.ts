// A durable JSON file as seen from the main process: a mirror of the content that changes only after the
// storage worker has acknowledged a command on disk. Any doubt (a refusal, a time-out, an unexpected
// answer, a dead worker) fails the store for the rest of the process; the file itself is left alone.

import {
  type CompactedInvoice,
  type CompactPrintJob,
  checkLedger,
  type InvoiceReservation,
  type JobIndex,
  type JobUpdate,
  LEDGER_RETAINED_SOURCES,
  type LedgerJob,
  mirrorAppendPlan,
  mirrorPatchJobs,
  type PrintJob,
  type PrintLedger,
} from "../printing/print-ledger.ts";
import type { StorageWorkerData, StoreKind } from "./storage-worker.ts";
import { bootWorker } from "./worker-boot.ts";

export type { StoreKind } from "./storage-worker.ts";

export const STORE_TEXTS = Object.freeze({
  generic:
    "Ruajtja lokale nuk u konfirmua. Printimi është ndalur; rinisni aplikacionin pa fshirë regjistrin.",
  badTimeout: "Afati i ruajtjes lokale është i pavlefshëm.",
  ledgerReplace: "Përdorni ndryshime të vogla për regjistrin e printimit.",
});

/** Operation codes of a timing report. */
export const STORE_OPERATIONS = Object.freeze({ open: 0, replace: 1, appendPlan: 2, patchJobs: 3 });

export interface StoreTiming {
  operation: 0 | 1 | 2 | 3;
  elapsedMs: number;
  workerMs: number;
  success: 0 | 1;
}

/** The part of a worker thread the store uses; tests may hand in their own. */
export interface StorageWorkerHandle {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  unref(): void;
}

export interface DurableStoreOptions {
  kind?: StoreKind;
  /** Limit for the opening and for each command, in milliseconds: an integer from 1 to 120,000. */
  timeoutMs?: number;
  onTiming?: (timing: StoreTiming) => void;
  /** Ledger only: fully submitted sources kept before the oldest are dropped. */
  retainedSources?: number;
  /** Starts the worker thread; by default the storage worker module. */
  startWorker?: (data: StorageWorkerData) => StorageWorkerHandle;
}

/** The acknowledged outcome of a `patchJobs` command. */
export interface PatchJobsResult {
  compactedJobs: CompactPrintJob[];
  compactedInvoices: CompactedInvoice[];
  /** Submitted sources dropped past the retention horizon (their jobs left `value.jobs`). */
  prunedInvoices: string[];
}

const DEFAULT_TIMEOUT_MS = 10_000;
const STOP_WAIT_MS = 1_000;

type Plain = Record<string, unknown>;

function isObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clampMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.round(Math.min(3_600_000, Math.max(0, value)) * 1000) / 1000;
}

function failureOf(error: unknown): Error {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return new Error((text || STORE_TEXTS.generic).slice(0, 1000));
}

/** Starts the storage worker module beside this one. */
export function startStorageWorker(data: StorageWorkerData): StorageWorkerHandle {
  const fromSource = import.meta.url.endsWith(".ts");
  return bootWorker(
    new URL(fromSource ? "./storage-worker.ts" : "./storage-worker.js", import.meta.url),
    data,
  );
}

interface InFlight {
  id: number;
  operation: 1 | 2 | 3;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
  mirror: (answer: Plain) => unknown;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

const noop = () => undefined;

export class DurableStore<T extends object = Plain> {
  /** The content as last acknowledged; change it only through the commands. */
  value!: T;
  /** 0 after opening, + 1 for every acknowledged command. */
  revision = 0;
  readonly kind: StoreKind;
  /** Ledger only: job key → the job record inside `value.jobs` (the same objects). */
  readonly jobsByKey: JobIndex = new Map();
  failed = false;
  failure: Error | undefined;

  readonly #timeoutMs: number;
  readonly #onTiming: ((timing: StoreTiming) => void) | undefined;
  readonly #retained: number;
  #worker: StorageWorkerHandle | undefined;
  #pending = 0;
  #chain: Promise<unknown> = Promise.resolve();
  #inFlight: InFlight | undefined;
  #lastId = 0;
  #openTimer: ReturnType<typeof setTimeout> | undefined;
  #opening: { startedAt: number; resolve: () => void; reject: (error: Error) => void } | undefined;
  #ready = false;
  #closing = false;
  #closed = false;
  #closePromise: Promise<void> | undefined;

  private constructor(kind: StoreKind, timeoutMs: number, options: DurableStoreOptions) {
    this.kind = kind;
    this.#timeoutMs = timeoutMs;
    this.#onTiming = options.onTiming;
    this.#retained = options.retainedSources ?? LEDGER_RETAINED_SOURCES;
  }

  /** Starts the worker of `filename`, waits until it has read and checked the file, answers the store. */
  static async open<T extends object = Plain>(
    filename: string,
    initial: T,
    options: DurableStoreOptions = {},
  ): Promise<DurableStore<T>> {
    const startedAt = performance.now();
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 120_000)
      throw new Error(STORE_TEXTS.badTimeout);
    const kind: StoreKind =
      options.kind ??
      (isObject(initial) && "jobs" in initial && "invoices" in initial ? "ledger" : "settings");
    const store = new DurableStore<T>(kind, timeoutMs, options);
    const opened = new Promise<void>((resolve, reject) => {
      store.#opening = { startedAt, resolve, reject };
    });
    store.#openTimer = setTimeout(() => store.#poison(STORE_TEXTS.generic), timeoutMs);
    try {
      const start = options.startWorker ?? startStorageWorker;
      const data: StorageWorkerData = { filename, initial, kind };
      if (kind === "ledger") data.retainedSources = store.#retained;
      const worker = start(data);
      store.#worker = worker;
      worker.on("message", (message) => store.#onMessage(message));
      worker.on("error", (error) => store.#poison(error));
      worker.on("exit", () => {
        if (!store.#closed) store.#poison(STORE_TEXTS.generic);
      });
    } catch {
      store.#poison(STORE_TEXTS.generic);
    }
    try {
      await opened;
    } catch (error) {
      store.#closing = true;
      store.#closed = true;
      await store.#stopWorker();
      throw error;
    }
    return store;
  }

  /** True while at least one command is queued or in flight. */
  get busy(): boolean {
    return this.#pending > 0;
  }

  /** Throws the store's failure when it has failed, and the generic failure when it is closed. */
  assertHealthy(): void {
    if (this.failed) throw this.failure ?? new Error(STORE_TEXTS.generic);
    if (this.#closed) throw new Error(STORE_TEXTS.generic);
  }

  /** Commits a whole new content (not for the ledger). */
  replace(value: T): Promise<void> {
    if (this.kind === "ledger") return Promise.reject(new Error(STORE_TEXTS.ledgerReplace));
    return this.#commit(1, "replace", { value }, (_answer, payload) => {
      this.value = payload.value as T;
    }) as Promise<void>;
  }

  /** Ledger: reserves one print source with all its jobs, before any of them runs. */
  appendPlan(invoiceKey: string, invoiceMeta: InvoiceReservation, jobs: PrintJob[]): Promise<void> {
    return this.#commit(2, "appendPlan", { invoiceKey, invoiceMeta, jobs }, (_answer, payload) => {
      mirrorAppendPlan(
        this.value as unknown as PrintLedger,
        this.jobsByKey,
        payload.invoiceKey as string,
        payload.invoiceMeta as InvoiceReservation,
        payload.jobs as PrintJob[],
      );
    }) as Promise<void>;
  }

  /** Ledger: moves jobs through their states; all updates are written together or not at all. */
  patchJobs(updates: JobUpdate[]): Promise<PatchJobsResult> {
    return this.#commit(3, "patchJobs", { updates }, (answer, payload) => {
      try {
        mirrorPatchJobs(
          this.value as unknown as PrintLedger,
          this.jobsByKey,
          payload.updates as JobUpdate[],
          answer,
          this.#retained,
        );
      } catch {
        throw new Error(STORE_TEXTS.generic);
      }
      return {
        compactedJobs: answer.compactedJobs as CompactPrintJob[],
        compactedInvoices: answer.compactedInvoices as CompactedInvoice[],
        prunedInvoices: (answer.prunedInvoices ?? []) as string[],
      };
    }) as Promise<PatchJobsResult>;
  }

  /** Refuses new commands, waits for the queued ones, then stops the worker (waiting at most 1 s). */
  close(): Promise<void> {
    if (this.#closePromise) return this.#closePromise;
    this.#closing = true;
    this.#closePromise = (async () => {
      await this.#chain.catch(noop);
      this.#closed = true;
      if (this.#openTimer) clearTimeout(this.#openTimer);
      await this.#stopWorker();
    })();
    return this.#closePromise;
  }

  #commit(
    operation: 1 | 2 | 3,
    type: string,
    payload: Plain,
    mirror: (answer: Plain, payload: Plain) => unknown,
  ): Promise<unknown> {
    try {
      this.assertHealthy();
      if (this.#closing) throw new Error(STORE_TEXTS.generic);
    } catch (error) {
      return Promise.reject(error);
    }
    let copy: Plain;
    try {
      copy = structuredClone(payload);
    } catch (error) {
      return Promise.reject(failureOf(error));
    }
    this.#pending += 1;
    const run = () => this.#send(operation, type, copy, mirror);
    const result = this.#chain.then(run, run);
    this.#chain = result.catch(noop);
    return result.finally(() => {
      this.#pending -= 1;
    });
  }

  #send(
    operation: 1 | 2 | 3,
    type: string,
    payload: Plain,
    mirror: (answer: Plain, payload: Plain) => unknown,
  ): Promise<unknown> {
    this.assertHealthy();
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.#poison(STORE_TEXTS.generic), this.#timeoutMs);
      this.#inFlight = {
        id,
        operation,
        startedAt: performance.now(),
        timer,
        mirror: (answer) => mirror(answer, payload),
        resolve,
        reject,
      };
      try {
        this.#worker!.postMessage({ id, type, expectedRevision: this.revision, ...payload });
      } catch {
        this.#poison(STORE_TEXTS.generic);
      }
    });
  }

  #onMessage(message: unknown): void {
    if (this.#closed) return;
    if (!isObject(message)) {
      this.#poison(STORE_TEXTS.generic);
      return;
    }
    switch (message.type) {
      case "ready":
        this.#onReady(message);
        return;
      case "committed":
        this.#onCommitted(message);
        return;
      case "failed":
        this.#poison(typeof message.message === "string" ? message.message : STORE_TEXTS.generic);
        return;
      default:
        this.#poison(STORE_TEXTS.generic);
        return;
    }
  }

  #onReady(message: Plain): void {
    const opening = this.#opening;
    if (this.#ready || this.failed || !opening || message.revision !== 0 || !isObject(message.value)) {
      this.#poison(STORE_TEXTS.generic);
      return;
    }
    if (this.kind === "ledger") {
      let index: JobIndex;
      try {
        index = checkLedger(message.value);
      } catch {
        this.#poison(STORE_TEXTS.generic);
        return;
      }
      for (const [key, job] of index) this.jobsByKey.set(key, job as LedgerJob);
    }
    this.value = message.value as T;
    this.revision = 0;
    this.#ready = true;
    this.#opening = undefined;
    if (this.#openTimer) clearTimeout(this.#openTimer);
    this.#openTimer = undefined;
    this.#report(0, performance.now() - opening.startedAt, message.durationMs, 1);
    opening.resolve();
  }

  #onCommitted(message: Plain): void {
    const flight = this.#inFlight;
    if (!flight || this.failed || message.id !== flight.id || message.revision !== this.revision + 1) {
      this.#poison(STORE_TEXTS.generic);
      return;
    }
    let result: unknown;
    try {
      result = flight.mirror(message);
    } catch (error) {
      this.#poison(error);
      return;
    }
    clearTimeout(flight.timer);
    this.#inFlight = undefined;
    this.revision = message.revision as number;
    this.#report(flight.operation, performance.now() - flight.startedAt, message.durationMs, 1);
    flight.resolve(result);
  }

  /** Fails the store once: the pending open or the command in flight fails with the failure. */
  #poison(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const failure = failureOf(error);
    this.failure = failure;
    if (this.#openTimer) clearTimeout(this.#openTimer);
    this.#openTimer = undefined;
    const opening = this.#opening;
    if (opening) {
      this.#opening = undefined;
      this.#report(0, performance.now() - opening.startedAt, 0, 0);
      opening.reject(failure);
    }
    const flight = this.#inFlight;
    if (flight) {
      this.#inFlight = undefined;
      clearTimeout(flight.timer);
      this.#report(flight.operation, performance.now() - flight.startedAt, 0, 0);
      flight.reject(failure);
    }
  }

  #report(operation: 0 | 1 | 2 | 3, elapsedMs: number, workerMs: unknown, success: 0 | 1): void {
    if (!this.#onTiming) return;
    try {
      this.#onTiming({
        operation,
        elapsedMs: clampMs(elapsedMs),
        workerMs: success ? clampMs(workerMs) : 0,
        success,
      });
    } catch {
      // An observer never changes the store.
    }
  }

  async #stopWorker(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = undefined;
    try {
      worker.unref();
    } catch {
      // Already gone.
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STOP_WAIT_MS);
      timer.unref?.();
    });
    let ended: Promise<unknown>;
    try {
      ended = Promise.resolve(worker.terminate()).catch(noop);
    } catch {
      ended = Promise.resolve();
    }
    await Promise.race([ended, waited]);
    if (timer) clearTimeout(timer);
  }
}
