// Where one capture's commit goes: the pages each write statement of a capture adds to the write-ahead
// log when it is committed alone, by table or index, replayed on a copy of the journal taken just before
// the capture; and the pages of all of them committed together, as the capture commits them. Each write's
// time is the time of its statement in the capture, before the commit (which journal-capture.ts measures:
// here the log is checkpointed before each capture, which makes its commit no measure).
// Run: npx tsx bench/journal-capture-pages.ts [captures before] [captures replayed]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { call, open, orderRaw } from "./journal-bench-world.ts";

const BEFORE = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 20);
const FRAME_HEADER = 24;
const WAL_HEADER = 32;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-bench-pages-"));

// The journal's own connection keeps its log until this bench checkpoints it, and its statements are seen.
type Pragma = (this: Database.Database, source: string, options?: unknown) => unknown;
type Run = (this: Database.Statement, ...args: unknown[]) => Database.RunResult;
const probe = new Database(":memory:");
const statementProto = Object.getPrototypeOf(probe.prepare("SELECT 1")) as { run: Run };
const databaseProto = Object.getPrototypeOf(probe) as { pragma: Pragma };
probe.close();
const pragma = databaseProto.pragma;
databaseProto.pragma = function (this: Database.Database, source: string, options?: unknown) {
  const answer = pragma.call(this, source, options);
  if (source.startsWith("journal_mode")) pragma.call(this, "wal_autocheckpoint = 0");
  return answer;
};
const run = statementProto.run;
let seen: { source: string; args: unknown[]; ms: number }[] | null = null;
statementProto.run = function (this: Database.Statement, ...args: unknown[]) {
  const start = performance.now();
  try {
    return run.apply(this, args);
  } finally {
    seen?.push({ source: this.source, args, ms: performance.now() - start });
  }
};

const CONTROL = /^(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/;

/** Opens a copy as the journal does, with its log kept; answers it and the tree of each page. */
function openCopy(file: string): { db: Database.Database; pageSize: number; trees: Map<number, string> } {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  pragma.call(db, "wal_autocheckpoint = 0");
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const trees = new Map<number, string>();
  const pages = db.prepare("SELECT name, pageno, pagetype FROM dbstat").all() as {
    name: string;
    pageno: number;
    pagetype: string;
  }[];
  for (const page of pages) trees.set(page.pageno, `${page.name} ${page.pagetype}`);
  return { db, pageSize, trees };
}

/** The pages written to the log from byte `from` on. */
function logPages(file: string, from: number, pageSize: number): number[] {
  const log = fs.readFileSync(`${file}-wal`);
  const pages: number[] = [];
  for (
    let at = Math.max(from, WAL_HEADER);
    at + FRAME_HEADER + pageSize <= log.length;
    at += FRAME_HEADER + pageSize
  ) {
    pages.push(log.readUInt32BE(at));
  }
  return pages;
}

try {
  const file = path.join(root, "journal", "journal.db");
  const { worker, epoch } = open(file);
  for (let n = 0; n < BEFORE; n += 1)
    call(worker, "capture", { epoch, kind: "offline.order", bodyRaw: orderRaw() });

  const alone = new Map<string, { rounds: number; pages: number; ms: number; trees: Map<string, number> }>();
  let together = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const side = new Database(file);
    side.pragma("wal_checkpoint(TRUNCATE)");
    side.close();
    const one = path.join(root, `alone-${round}.db`);
    const all = path.join(root, `together-${round}.db`);
    fs.copyFileSync(file, one);
    fs.copyFileSync(file, all);
    seen = [];
    call(worker, "capture", { epoch, kind: "offline.order", bodyRaw: orderRaw() });
    const writes = seen.filter((write) => !CONTROL.test(write.source));
    seen = null;

    const copy = openCopy(one);
    for (const [n, write] of writes.entries()) {
      const from = fs.existsSync(`${one}-wal`) ? fs.statSync(`${one}-wal`).size : 0;
      const statement = copy.db.prepare(write.source);
      copy.db.exec("BEGIN IMMEDIATE");
      run.apply(statement, write.args);
      copy.db.exec("COMMIT");
      const blobs = write.args.filter(Buffer.isBuffer).map((blob) => `${blob.length} B`);
      const name = `${n + 1}. ${write.source.replace(/\s+/g, " ").slice(0, 72)}${blobs.length ? ` (${blobs.join(", ")})` : ""}`;
      const entry = alone.get(name) ?? { rounds: 0, pages: 0, ms: 0, trees: new Map<string, number>() };
      entry.rounds += 1;
      entry.ms += write.ms;
      for (const page of logPages(one, from, copy.pageSize)) {
        entry.pages += 1;
        const tree = copy.trees.get(page) ?? "free or new page";
        entry.trees.set(tree, (entry.trees.get(tree) ?? 0) + 1);
      }
      alone.set(name, entry);
    }
    copy.db.close();

    const both = openCopy(all);
    both.db.exec("BEGIN IMMEDIATE");
    for (const write of writes) run.apply(both.db.prepare(write.source), write.args);
    both.db.exec("COMMIT");
    together += logPages(all, 0, both.pageSize).length;
    both.db.close();
  }
  worker.close();
  console.log(`pages of one capture's writes committed together: ${(together / ROUNDS).toFixed(1)}`);
  console.log("each write: its time in the capture, and the pages it writes committed alone");
  for (const [name, entry] of alone) {
    const us = ((entry.ms / entry.rounds) * 1000).toFixed(0);
    console.log(`${us.padStart(5)} us ${(entry.pages / entry.rounds).toFixed(2)} pages  ${name}`);
    const trees = [...entry.trees].sort((a, b) => b[1] - a[1]);
    console.log(
      `      ${trees.map(([tree, count]) => `${tree} ${(count / entry.rounds).toFixed(2)}`).join(", ")}`,
    );
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
