// Speed of the journal's record store: saving command rows and history entries, verifying and rebuilding a
// command namespace's index once per open, and the indexed reads. Run: npx tsx bench/encrypted-db.ts [rows]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { acknowledged, commandRow, WAITER } from "../src/lan/encrypted-db.fixtures.ts";
import { EncryptedDB } from "../src/lan/encrypted-db.ts";

const ROWS = Number(process.argv[2] ?? 10_000);
const NS = "commands:bench";
const HNS = "history:bench";
const KEY = Buffer.alloc(32, 9);

/**
 * Work must be synchronous: the clock stops as soon as it returns, so a promise would be timed
 * only up to its creation. There is no warm-up run, so first-use costs are part of the figure.
 */
function time<T>(label: string, work: () => T): T {
  const start = performance.now();
  const result = work();
  console.log(`${label.padEnd(52)} ${(performance.now() - start).toFixed(1).padStart(10)} ms`);
  return result;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-bench-journal-"));
const file = path.join(root, "lan", "journal.db");
try {
  let store = new EncryptedDB(file, KEY);
  time(`save ${ROWS} command rows, 100 per transaction`, () => {
    // Ids run from 1 to ROWS inclusive, hence the exclusive cap of ROWS + 1. With 250 rows the
    // batches are 1–100, 101–200 and 201–250, the last one capped at 251.
    for (let start = 1; start <= ROWS; start += 100) {
      store.transaction(() => {
        for (let n = start; n < Math.min(start + 100, ROWS + 1); n++) {
          const id = `c${n}`;
          store.commandSave(NS, id, n % 4 === 0 ? acknowledged(id, n, n) : commandRow(id, n));
        }
      });
    }
  });
  time(`put ${ROWS} history entries, 100 per transaction`, () => {
    for (let start = 0; start < ROWS; start += 100) {
      store.transaction(() => {
        for (let n = start; n < Math.min(start + 100, ROWS); n++) {
          store.historyPut(
            HNS,
            `h${n}`,
            { n, text: "Fatura".padEnd(400, ".") },
            {
              alias: null,
              audience: "a".repeat(64),
              bucket: n % 2 ? "pos-header" : "pos-detail",
              sequence: n,
            },
          );
        }
      });
    }
  });
  store.close();
  // A fresh instance makes the next commandHead the first query of a new open. The three reads
  // after it reuse this store, so they are timed without that first-query cost.
  store = new EncryptedDB(file, KEY);
  time("first query after open (verifies the index)", () => store.commandHead(NS));
  time("upload list of one owner (100 rows)", () => store.commandRows(NS, { claims: WAITER, limit: 100 }));
  time("owner stats", () => store.commandStats(NS, WAITER));
  // Odd entries carry this bucket, so the default 10,000 entries hold 5,000 matches, enough to
  // fill the page; below 1,000 entries it cannot be full.
  time("history page of 500", () => store.historyPage(HNS, { limit: 500, bucket: "pos-header" }));
  // The index's namespace column is matched against this tag, not the plain NS, so the raw delete
  // below needs it.
  const nsTag = store.tag(NS);
  store.close();
  const db = new Database(file);
  // Removes just the lowest id of this namespace, leaving the index one row short for the next
  // open to find.
  db.prepare(
    "DELETE FROM lan_command_index WHERE id = (SELECT MIN(id) FROM lan_command_index WHERE namespace = ?)",
  ).run(nsTag);
  db.close();
  store = new EncryptedDB(file, KEY);
  time("first query after an index row was lost (rebuilds)", () => store.commandHead(NS));
  store.close();
  console.log(`journal.db: ${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
