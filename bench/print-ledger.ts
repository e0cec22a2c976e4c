// Growth of the print ledger: file size and command rate after 10,000 and 100,000 printed jobs, with the
// retention horizon and with every submitted source kept (the ledger as it grew before the horizon).
// Then the size of the record of dropped sources after 100,000 drops, with rising and with scattered ids,
// and of reprints and documents, which are recorded by their request ids.
// Run: npx tsx bench/print-ledger.ts [sales per measurement, default 20]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { job } from "../src/main/printing/print-ledger.fixtures.ts";
import {
  addDroppedId,
  compactPrintJob,
  type DroppedIds,
  dropSources,
  LEDGER_RETAINED_SOURCES,
  type LedgerJob,
  type PrintJob,
  type PrintLedger,
} from "../src/main/printing/print-ledger.ts";
import { DurableStore } from "../src/main/storage/durable-store.ts";

/**
 * Each sale issues three store commands, so the default of 20 sales times 60 commands per
 * measurement.
 */
const SALES = Number(process.argv[2] ?? 20);
/**
 * A horizon no ledger here can reach; `measure` also compares against it to label the row "keep
 * all".
 */
const KEEP_ALL = Number.MAX_SAFE_INTEGER;

function saleJobs(id: number): PrintJob[] {
  return [job("invoice", id), job("invoice", id, "category", 7)];
}

/** A ledger after `printedJobs` printed jobs: sales of two jobs each, all submitted and compacted. */
function printedLedger(printedJobs: number): PrintLedger {
  const ledger: PrintLedger = { version: 1, invoices: {}, jobs: [] };
  // The two jobs of invoice 1 are compacted once; every later sale copies these markers and
  // changes only the invoice id and the leading "1:" of the key.
  const template = saleJobs(1).map((j) => compactPrintJob({ ...j, status: "submitted", attempts: 1 }));
  // Two jobs per sale: 10,000 printed jobs become invoices 1 to 5,000.
  for (let id = 1; id <= printedJobs / 2; id++) {
    const markers: LedgerJob[] = template.map((m) => ({
      ...m,
      invoiceId: id,
      key: m.key.replace(/^1:/, `${id}:`),
    }));
    // The invoice entry lists exactly the keys of the markers pushed below, so the two halves of
    // the ledger agree.
    ledger.invoices[String(id)] = { keys: markers.map((m) => m.key) };
    ledger.jobs.push(...markers);
  }
  return ledger;
}

async function measure(printedJobs: number, retainedSources: number) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-bench-"));
  const filename = path.join(folder, "print-jobs.json");
  try {
    // The ledger is written straight to disk before the clock starts, so filling it through the
    // store costs no measured time.
    fs.writeFileSync(filename, JSON.stringify(printedLedger(printedJobs), null, 2), { mode: 0o600 });
    const opened = performance.now();
    const store = await DurableStore.open<PrintLedger>(
      filename,
      { version: 1, invoices: {}, jobs: [] },
      { kind: "ledger", retainedSources, timeoutMs: 120_000 },
    );
    const openMs = performance.now() - opened;
    const sizeAfterOpen = fs.statSync(filename).size;
    let commands = 0;
    const started = performance.now();
    // New ids start above the stored ones: with 10,000 printed jobs the file ends at invoice 5,000
    // and the first new sale is 10,001, so no key collides.
    for (let i = 1; i <= SALES; i++) {
      const jobs = saleJobs(printedJobs + i);
      const keys = jobs.map((j) => j.key);
      // The plan must be stored first, because both patches find their jobs by these keys. Each
      // command is awaited before the next, so the rate is for one caller without overlap.
      await store.appendPlan(String(printedJobs + i), { createdAt: jobs[0]!.createdAt, keys }, jobs);
      await store.patchJobs(keys.map((key) => ({ key, patch: { status: "printing", attempts: 1 } })));
      await store.patchJobs(keys.map((key) => ({ key, patch: { status: "submitted" } })));
      commands += 3;
    }
    // The clock stops before `close`, while the reported file size is read after it.
    const seconds = (performance.now() - started) / 1000;
    await store.close();
    return {
      printedJobs,
      retention: retainedSources === KEEP_ALL ? "keep all" : `${retainedSources} sources`,
      fileMiB: (fs.statSync(filename).size / 1024 / 1024).toFixed(2),
      openMiB: (sizeAfterOpen / 1024 / 1024).toFixed(2),
      openMs: openMs.toFixed(0),
      commandsPerSecond: (commands / seconds).toFixed(1),
      msPerCommand: ((seconds * 1000) / commands).toFixed(1),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const rows = [];
for (const printedJobs of [10_000, 100_000]) {
  for (const retention of [LEDGER_RETAINED_SOURCES, KEEP_ALL]) {
    const row = await measure(printedJobs, retention);
    console.log(JSON.stringify(row));
    rows.push(row);
  }
}
console.table(rows);

/** Deterministic pseudo-random numbers, so every run drops the same ids. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` brings the signed 32-bit product and sum back to 0 to 2^32 - 1, so the result is at
    // least 0 and below 1, and `Math.floor(next() * 16)` is 15 at most.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const DROPS = 100_000;
const random = seeded(42);
/**
 * The last two orders draw from the same `random` in turn, so reordering the rows changes their
 * ids. Both can repeat an id, so 100,000 drops may cover fewer distinct sources.
 */
const orders: [string, (i: number) => number][] = [
  ["rising, every id", (i) => 1_000_000 + i],
  ["rising, every third id (three stations)", (i) => 1_000_000 + 3 * i],
  ["mostly rising, a few late", (i) => 1_000_000 + i + (random() < 0.05 ? Math.floor(random() * 500) : 0)],
  ["scattered over 10x the range", () => 1_000_000 + Math.floor(random() * DROPS * 10)],
];
/**
 * `printedLedger(2)` holds a single sale, so this is the JSON size of one source kept whole, to
 * set against `bytesPerSource`.
 */
const markerBytes =
  JSON.stringify(printedLedger(2).jobs).length + JSON.stringify(printedLedger(2).invoices).length;
const dropRows = orders.map(([order, idOf]) => {
  const ids: DroppedIds = [];
  const started = performance.now();
  // `addDroppedId` changes `ids` in place. The time reported also includes making the ids and the
  // JSON text.
  for (let i = 0; i < DROPS; i++) addDroppedId(ids, idOf(i));
  const bytes = JSON.stringify({ dropped: { invoice: ids } }).length;
  return {
    order,
    dropped: DROPS,
    entries: ids.length,
    recordKiB: (bytes / 1024).toFixed(1),
    bytesPerSource: (bytes / DROPS).toFixed(2),
    keptSourceBytes: markerBytes,
    msTotal: (performance.now() - started).toFixed(0),
  };
});
console.table(dropRows);

/** A UUID version 4 from the seeded numbers. */
function seededUuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  // Digit 12 holds the UUID version and digit 16 the variant, which must be 8, 9, a or b.
  hex[12] = "4";
  hex[16] = "89ab"[Math.floor(next() * 4)]!;
  const text = hex.join("");
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

const requestRandom = seeded(7);
const requestRows = (
  [
    ["reprints of rising invoices", (i: number, id: string) => `saved-current:${1_000_000 + i}:${id}`],
    ["documents", (_i: number, id: string) => `document:${id}`],
  ] as const
).map(([order, namespaceOf]) => {
  const ledger: PrintLedger = { version: 1, invoices: {}, jobs: [] };
  const namespaces: string[] = [];
  // Ids and entries are prepared before the clock starts. The entries name a key but the ledger
  // has no jobs.
  for (let i = 0; i < DROPS; i++) {
    const namespace = namespaceOf(i, seededUuid(requestRandom));
    namespaces.push(namespace);
    ledger.invoices[namespace] = { keys: [`${namespace}:general`] };
  }
  const started = performance.now();
  // Sources are dropped one per call, so this times 100,000 separate calls, not one batch.
  for (const namespace of namespaces) dropSources(ledger, new Map(), [namespace]);
  const bytes = JSON.stringify({ dropped: ledger.dropped }).length;
  return {
    order,
    dropped: DROPS,
    recordKiB: (bytes / 1024).toFixed(1),
    bytesPerSource: (bytes / DROPS).toFixed(2),
    msTotal: (performance.now() - started).toFixed(0),
  };
});
console.table(requestRows);
