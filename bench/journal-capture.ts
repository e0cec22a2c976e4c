// Captures per second of the journal worker against a bare better-sqlite3 loop writing rows of the same
// size with the same pragmas, the cost of one capture with none and with 400 unacknowledged captures
// before it, and with 1,000 and with 100,000 stored commands. It also replays the SQL statements of the
// same captures, with their recorded values, on a copy of the journal as it stood before them: the part of a
// capture that the database itself costs, whatever the code around it does.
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

type Call = { sql: string; method: "run" | "get" | "all" | "iterate"; args: unknown[] };

// Every statement run through better-sqlite3 while `recording` is on, in order.
let recording: Call[] | null = null;
{
  const probe = new Database(":memory:");
  const statements = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, unknown>;
  probe.close();
  for (const method of ["run", "get", "all", "iterate"] as const) {
    const original = statements[method] as (this: Database.Statement, ...args: unknown[]) => unknown;
    statements[method] = function (this: Database.Statement, ...args: unknown[]) {
      recording?.push({ sql: this.source, method, args });
      return original.apply(this, args);
    };
  }
}

/**
 * Milliseconds per capture of `count` captures' statements replayed on `file` (a copy of the journal the
 * captures ran on, taken before them) with the journal's own settings.
 */
function replayCost(file: string, calls: Call[], count: number): number {
  const db = new Database(file, { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    const found = prepared.get(sql) ?? db.prepare(sql);
    prepared.set(sql, found);
    return found;
  };
  for (const { sql } of calls) statement(sql);
  const start = performance.now();
  for (const { sql, method, args } of calls) {
    const result = statement(sql)[method](...args);
    if (method === "iterate") for (const _ of result as Iterable<unknown>);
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

  // The database's share: the same captures' statements on a copy taken before them.
  const replayDir = path.join(root, "replay");
  const recorded = open(path.join(replayDir, "journal.db"));
  captureCost(recorded.worker, recorded.epoch, 10);
  recorded.worker.close();
  fs.copyFileSync(path.join(replayDir, "journal.db"), path.join(replayDir, "copy.db"));
  const again = open(path.join(replayDir, "journal.db"), recorded.grant);
  recording = [];
  const recordedCost = captureCost(again.worker, again.epoch, CAPTURES);
  const calls = recording as Call[];
  recording = null;
  again.worker.close();
  const replayed = open(path.join(replayDir, "copy.db"), recorded.grant);
  replayed.worker.close();
  const perReplay = replayCost(path.join(replayDir, "copy.db"), calls, CAPTURES);
  console.log(
    `statements of one capture replayed alone: ${(calls.length / CAPTURES).toFixed(1)}, ${perReplay.toFixed(3)} ms ` +
      `(${(perReplay / perRow).toFixed(2)}x the bare insert; the recorded captures took ${recordedCost.toFixed(3)} ms)`,
  );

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
