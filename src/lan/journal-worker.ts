// The journal worker: the one thread that opens `journal.db`. It restores the hub context, then answers
// the client's requests one at a time, each operation inside one transaction of the encrypted store.

import { isMainThread, type MessagePort, parentPort, workerData } from "node:worker_threads";
import { isErrorCode } from "./command-status.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import { HistoryStore } from "./history-store.ts";
import { changeOf, type HistoryStoreSeam, type LanChange, operation } from "./journal-operations.ts";
import {
  type HubContext,
  initialState,
  type OperationScope,
  storedDevicePublicKey,
  type WorkerState,
} from "./owner-context.ts";
import { descriptor } from "./tls-identity.ts";

/** Start data of the thread: the journal file and a private copy of the journal key. */
export interface JournalWorkerData {
  file: string;
  key: Uint8Array;
}

export type WorkerReply =
  { id: number; value: unknown } | { id: number; error: string } | { event: LanChange } | { lease: string };

/** Only a code crosses to the caller; any other failure text stays in the worker. */
export function errorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return typeof message === "string" && isErrorCode(message) ? message : "journal_operation_failed";
}

// The offline history store lives over the same encrypted store as the rest of the journal.
function historyOver(db: EncryptedDB): HistoryStoreSeam {
  const store = new HistoryStore(db);
  return Object.freeze({ require(): void {}, store });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface JournalWorkerOptions {
  now?: () => number;
  history?: (db: EncryptedDB) => HistoryStoreSeam;
}

export class JournalWorker {
  readonly #db: EncryptedDB;
  readonly #scope: OperationScope & { history: HistoryStoreSeam };
  #closed = false;

  /** Opens the store with `key` and wipes that copy of the key, whether or not the store opened. */
  constructor(data: JournalWorkerData, options: JournalWorkerOptions = {}) {
    try {
      this.#db = new EncryptedDB(data.file, data.key);
    } finally {
      data.key.fill(0);
    }
    const history = options.history ? options.history(this.#db) : historyOver(this.#db);
    const state = initialState();
    this.#scope = { db: this.#db, state, now: options.now ?? Date.now, history };
    state.hub = this.#restoreHub();
  }

  get leaseToken(): string {
    return this.#db.leaseToken;
  }

  /** The worker's memory, for the tests of the owner rules. */
  get state(): Readonly<WorkerState> {
    return this.#scope.state;
  }

  get closed(): boolean {
    return this.#closed;
  }

  // A stored hub context is used again only while its descriptor still verifies for this device.
  #restoreHub(): HubContext | null {
    const db = this.#db;
    const stored = db.get("private", "hub-context");
    if (stored === null) return null;
    try {
      if (!isObject(stored) || !isObject(stored.descriptor) || !isObject(stored.descriptor.hub)) {
        throw new Error("hub context unreadable");
      }
      const context = stored as unknown as HubContext;
      descriptor(context.descriptor, context.rootPublicKey, context.claims, {
        now: this.#scope.now(),
        loopbackTest: context.loopbackTest === true,
      });
      const device = storedDevicePublicKey(db);
      if (device === null || context.descriptor.hub.devicePublicKey !== device) {
        throw new Error("hub context of another device key");
      }
      return context;
    } catch {
      db.put("private", "hub-context", null);
      return null;
    }
  }

  /** Answers one request; the change event, when there is one, goes out after the answer. */
  handle(message: unknown): WorkerReply[] {
    const request = isObject(message) ? message : {};
    const id = request.id as number;
    if (this.#closed) return [{ id, error: "journal_closed" }];
    const found = operation(request.method);
    if (!found) return [{ id, error: "unknown_operation" }];
    const args = isObject(request.args) ? request.args : {};
    let value: unknown;
    let revision: unknown;
    try {
      value = this.#db.transaction(() => {
        const answer = found.run(this.#scope, args);
        revision = found.row.changeRevision?.(this.#scope, args);
        return answer;
      });
      if (found.row.name === "close") this.close();
    } catch (error) {
      return [{ id, error: errorCode(error) }];
    }
    const replies: WorkerReply[] = [{ id, value: value === undefined ? null : value }];
    const change = changeOf(found.row, value, revision);
    if (change) replies.push({ event: change });
    return replies;
  }

  /** Closes the store: its key copy is wiped and its lease released. */
  close(): void {
    this.#closed = true;
    this.#db.close();
  }
}

/** Serves one client over `port` until it asks for `close`. */
export function serve(port: MessagePort, data: JournalWorkerData): void {
  const worker = new JournalWorker(data);
  port.postMessage({ lease: worker.leaseToken } satisfies WorkerReply);
  port.on("message", (message: unknown) => {
    for (const reply of worker.handle(message)) port.postMessage(reply);
    if (worker.closed) port.close();
  });
}

function isStartData(value: unknown): value is JournalWorkerData & { journalWorker: true } {
  return (
    isObject(value) &&
    value.journalWorker === true &&
    typeof value.file === "string" &&
    value.key instanceof Uint8Array
  );
}

if (!isMainThread && parentPort && isStartData(workerData)) serve(parentPort, workerData);
