// The journal's two 50,000 limits: unresolved commands a store may hold, and stored commands one
// dependency walk may visit. The stores are filled with copies of one real row, written straight into
// the encrypted store, so that only the captures at the edge go through the worker.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { CapturedStatus, JournalStatus } from "./command-status.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import {
  binding,
  grantFor,
  type JournalFolder,
  journalFolder,
  randomUUID,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { type CommandRow, commandNamespace, JOURNAL_CAPACITY } from "./journal-commands.ts";
import { JournalWorker } from "./journal-worker.ts";
import type { Grant } from "./protocol.ts";

let folder: JournalFolder;
let signer: LanSigner;
let grant: Grant | null;
const workers: JournalWorker[] = [];
const now = () => T0;

beforeEach(() => {
  folder = journalFolder();
  signer = rootSigner(now);
  grant = null;
});

afterEach(() => {
  for (const worker of workers.splice(0)) if (!worker.closed) worker.close();
  folder.remove();
});

let nextId = 0;
function reply(worker: JournalWorker, method: string, args: Record<string, unknown>) {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  return answer as { value: unknown } | { error: string };
}

/** A worker whose cashier is active and has cached the till's world; the same grant on every open. */
function open(): { worker: JournalWorker; epoch: number } {
  const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now });
  workers.push(worker);
  const { publicKey } = (reply(worker, "identity", {}) as { value: { publicKey: string } }).value;
  grant ??= grantFor(signer, publicKey, { role: "Arka" });
  const { epoch } = (
    reply(worker, "setContext", { grant, rootPublicKey: signer.publicKey }) as {
      value: { epoch: number };
    }
  ).value;
  reply(worker, "bindSession", { epoch, binding: binding("a") });
  for (const [channel, data] of [
    ["catalog", STORE_CATALOG],
    ["options", STORE_OPTIONS],
  ] as const) {
    const envelope = signer.snapshot(SCOPE, {
      channel,
      snapshotRaw: JSON.stringify(data),
      issuedAt: T0 - 60_000,
    });
    reply(worker, "cacheSnapshot", { epoch, envelope });
  }
  return { worker, epoch };
}

type Desk = ReturnType<typeof open>;

function capture(desk: Desk, kind: string, body: Record<string, unknown>): string {
  const answer = reply(desk.worker, "capture", { epoch: desk.epoch, kind, bodyRaw: JSON.stringify(body) });
  return "error" in answer ? answer.error : (answer.value as CapturedStatus).state;
}

/** The first command goes through the worker, which is then closed so the store can be filled. */
function firstOrder(): void {
  const desk = open();
  expect(capture(desk, "offline.order", order())).toBe("applied_local");
  desk.worker.close();
}

function order(): Record<string, unknown> {
  return {
    orderId: randomUUID(),
    deviceId: SCOPE.deviceId,
    kind: "pos",
    createdAt: new Date(T0).toISOString(),
    contact: "",
    address: "",
    catering: false,
    table: null,
    lines: [sale(41, 1)],
    completion: { action: "finish", cashReceived: "1000.00" },
  };
}

function readyMark(invoiceOf: string): Record<string, unknown> {
  return {
    requestId: randomUUID(),
    action: "readyInvoice",
    invoiceId: { $selvuRef: { commandId: invoiceOf, entity: "invoice" } },
  };
}

/** Writes `count` copies of the store's one row, each under a new id and sequence, shaped by `shape`. */
function fill(count: number, shape: (row: CommandRow, index: number, id: string) => void): string[] {
  const db = new EncryptedDB(folder.file, folder.key.slice());
  const ids: string[] = [];
  try {
    const namespace = commandNamespace(SCOPE);
    const template = db.commandRows(namespace, { limit: 1 })[0] as unknown as CommandRow;
    // The copies keep only what the index and the walk read: a smaller row is sealed and opened faster.
    Object.assign(template, { localInvoice: null, localResult: null, localReceipt: null });
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const id = randomUUID();
        const row = structuredClone(template);
        row.wrapper.command.commandId = id;
        row.sequence = template.sequence + 1 + i;
        shape(row, i, id);
        db.put(row.state === "canonical" ? `${namespace}:canonical` : namespace, id, row);
        ids.push(id);
      }
    });
  } finally {
    db.close();
  }
  return ids;
}

// Filling a store with 50,000 sealed rows takes a while on a busy machine, so one store is filled to both
// limits at once.
const FILLED = { timeout: 300_000 };

describe("the journal's capacity", () => {
  it(
    "walks 50,000 commands but not one more, and holds 50,000 unresolved commands but not one more",
    FILLED,
    () => {
      firstOrder();
      // A chain of 50,000 kitchen marks, each naming the one before it. All but the last two are unresolved,
      // so that with the first order the store holds 49,999 unresolved commands.
      let previous: string | null = null;
      const chain = fill(JOURNAL_CAPACITY, (row, index, id) => {
        const mark = previous === null ? { ...readyMark(id), invoiceId: 9001 } : readyMark(previous);
        row.wrapper.command.kind = "kitchen.action";
        row.wrapper.command.bodyRaw = JSON.stringify({ ...mark, requestId: id });
        if (index >= JOURNAL_CAPACITY - 2) row.state = "canonical";
        previous = id;
      });
      const desk = open();
      const status = () =>
        (reply(desk.worker, "status", { epoch: desk.epoch }) as { value: JournalStatus }).value;
      expect(status().pending).toBe(JOURNAL_CAPACITY - 1);

      // The whole chain and the new command: 50,001 commands to visit.
      expect(capture(desk, "kitchen.action", readyMark(chain[chain.length - 1]!))).toBe("journal_capacity");
      // One link shorter: 50,000 visited, and stored as the 50,000th unresolved command.
      expect(capture(desk, "kitchen.action", readyMark(chain[chain.length - 2]!))).toBe("held_dependency");
      expect(status().pending).toBe(JOURNAL_CAPACITY);
      expect(capture(desk, "offline.order", order())).toBe("journal_capacity");
      expect(status().pending).toBe(JOURNAL_CAPACITY);
    },
  );
});
