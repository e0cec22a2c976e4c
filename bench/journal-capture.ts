// Captures per second of the journal worker against a bare better-sqlite3 loop writing rows of the same
// size with the same pragmas, the cost of one capture with none and with 400 unacknowledged captures
// before it, and with 1,000 and with 100,000 stored commands.
// Run: npx tsx bench/journal-capture.ts [captures per measurement]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { EncryptedDB, type Json } from "../src/lan/encrypted-db.ts";
import { SCOPE } from "../src/lan/journal.fixtures.ts";
import { type CommandRow, commandNamespace } from "../src/lan/journal-commands.ts";
import type { JournalWorker } from "../src/lan/journal-worker.ts";
import { call, KEY, open, orderRaw } from "./journal-bench-world.ts";

const CAPTURES = Number(process.argv[2] ?? 200);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-bench-capture-"));

/** Milliseconds per capture over `count` fresh orders. */
function captureCost(worker: JournalWorker, epoch: number, count: number): number {
  const bodies = Array.from({ length: count }, orderRaw);
  const start = performance.now();
  for (const bodyRaw of bodies) call(worker, "capture", { epoch, kind: "offline.order", bodyRaw });
  return (performance.now() - start) / count;
}

/** Milliseconds of each of `count` fresh captures, in order. */
function captureTimes(worker: JournalWorker, epoch: number, count: number): number[] {
  const bodies = Array.from({ length: count }, orderRaw);
  return bodies.map((bodyRaw) => {
    const start = performance.now();
    call(worker, "capture", { epoch, kind: "offline.order", bodyRaw });
    return performance.now() - start;
  });
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Milliseconds per row of a bare insert loop: one BEGIN IMMEDIATE transaction per row. */
function bareCost(file: string, bytes: number, count: number): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE rows (id TEXT PRIMARY KEY, data BLOB NOT NULL) STRICT");
  const insert = db.prepare("INSERT INTO rows (id, data) VALUES (?, ?)");
  const data = Buffer.alloc(bytes, 0x61);
  const start = performance.now();
  for (let n = 0; n < count; n += 1) {
    db.exec("BEGIN IMMEDIATE");
    insert.run(`row-${n}`, data);
    db.exec("COMMIT");
  }
  const cost = (performance.now() - start) / count;
  db.close();
  return cost;
}

/** A journal holding `stored` commands, all but 100 acknowledged and archived. */
function journalWith(stored: number): { worker: JournalWorker; epoch: number } {
  const file = path.join(root, `stored-${stored}`, "journal.db");
  const first = open(file);
  const template = call<{ commandId: string }>(first.worker, "capture", {
    epoch: first.epoch,
    kind: "offline.order",
    bodyRaw: orderRaw(),
  });
  first.worker.close();
  const db = new EncryptedDB(file, KEY.slice());
  const namespace = commandNamespace(SCOPE);
  const row = db.commandLookup(namespace, template.commandId) as unknown as CommandRow;
  db.transaction(() => {
    for (let n = 2; n <= stored; n += 1) {
      const commandId = crypto.randomUUID();
      const archived = n > 100;
      const copy = {
        ...row,
        wrapper: { ...row.wrapper, command: { ...row.wrapper.command, commandId } },
        sequence: n,
        state: archived ? "canonical" : "applied_local",
        attemptState: archived ? "completed" : "never",
        ack: archived ? { ack: { commandId }, signature: "x" } : null,
      };
      db.commandSave(namespace, commandId, copy as unknown as Json);
    }
  });
  db.close();
  const again = open(file, first.grant);
  return { worker: again.worker, epoch: again.epoch };
}

try {
  const freshFile = path.join(root, "fresh", "journal.db");
  const fresh = open(freshFile);
  captureCost(fresh.worker, fresh.epoch, 10);
  const perCapture = captureCost(fresh.worker, fresh.epoch, CAPTURES);
  fresh.worker.close();
  // The bare rows are as large as a stored command row.
  const stored = new EncryptedDB(freshFile, KEY.slice());
  const rowBytes = Buffer.byteLength(JSON.stringify(stored.list(commandNamespace(SCOPE))[0]));
  stored.close();
  const perRow = bareCost(path.join(root, "bare", "rows.db"), rowBytes, CAPTURES);
  console.log(`captures per second: ${(1000 / perCapture).toFixed(0)} (${perCapture.toFixed(3)} ms each)`);
  console.log(
    `bare inserts per second (${rowBytes} bytes): ${(1000 / perRow).toFixed(0)} (${perRow.toFixed(3)} ms each)`,
  );
  console.log(`capture / bare insert: ${(perCapture / perRow).toFixed(2)}x`);

  // Unacknowledged captures pile up on a fresh journal: the first 50 against the 50 after the 400th.
  const queue = open(path.join(root, "queue", "journal.db"));
  const times = captureTimes(queue.worker, queue.epoch, 450);
  queue.worker.close();
  const first = times.slice(0, 50);
  const later = times.slice(400, 450);
  console.log(
    `capture with 0-49 unacknowledged: mean ${mean(first).toFixed(3)} ms, median ${median(first).toFixed(3)} ms`,
  );
  console.log(
    `capture with 400-449 unacknowledged: mean ${mean(later).toFixed(3)} ms, median ${median(later).toFixed(3)} ms`,
  );
  console.log(`400 / 0 unacknowledged (means): ${(mean(later) / mean(first)).toFixed(2)}x`);

  const costs: number[] = [];
  for (const stored of [1_000, 100_000]) {
    const { worker, epoch } = journalWith(stored);
    captureCost(worker, epoch, 5);
    const cost = captureCost(worker, epoch, Math.min(CAPTURES, 100));
    worker.close();
    costs.push(cost);
    console.log(`capture with ${stored} stored commands: ${cost.toFixed(3)} ms`);
  }
  console.log(`100,000 / 1,000 stored: ${((costs[1] as number) / (costs[0] as number)).toFixed(2)}x`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
