/*
 * Starts a child process that writes journal steps without pause, kills it after a seeded delay,
 * then reopens the file and checks what survived. The rounds share one journal, so each starts
 * from the rows the last one left, and `previous` carries the last sequence across. The child
 * reports on stdout: its `ready` line starts the kill timer, and its last `ack` line gives the
 * least that must be found after reopening.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { seededRandom } from "../shared/exact-json.cases.ts";
import { KILL_COMMANDS, KILL_HISTORY, killEntry } from "./encrypted-db.kill-child.ts";
import { EncryptedDB } from "./encrypted-db.ts";

const CHILD = fileURLToPath(new URL("./encrypted-db.kill-child.ts", import.meta.url));
const ROUNDS = 6;
const KEY = Buffer.alloc(32, 0x2a);

/** Runs the writer under tsx, kills it `delayMs` after it is ready, answers the last step it reported. */
function writeUntilKilled(
  filename: string,
  delayMs: number,
): Promise<{ ready: number; acked: number; whileAlive: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, filename, KEY.toString("hex")], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let ready = -1;
    let whileAlive = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const match = /^ready (\d+)$/m.exec(out);
      if (ready < 0 && match) {
        // Setting `ready` also closes this branch, so later output cannot start a second timer.
        ready = Number(match[1]);
        // Runs before the kill timer is set, so the writer still holds the journal when the second
        // open is tried.
        whileAlive = openerSees(filename);
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      // "close" comes after the output streams have ended, so `out` is complete here. Any ending
      // other than the kill is the writer's own failure and rejects with its stderr.
      if (signal !== "SIGKILL") return reject(new Error(`writer ended on its own: ${err}`));
      const acks = [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1]));
      // A writer killed before its first step has no ack, so the sequence it started from counts
      // as its last.
      resolve({ ready, acked: acks.length > 0 ? (acks.at(-1) as number) : ready, whileAlive });
    });
  });
}

/** What a second opener gets while the writer lives. */
function openerSees(filename: string): string {
  try {
    new EncryptedDB(filename, KEY).close();
    return "opened";
  } catch (error) {
    return (error as Error).message;
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-journal-kill-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every history entry, read page by page (which decrypts and authenticates each one). */
function allHistory(store: EncryptedDB): number[] {
  const seen: number[] = [];
  let after = null;
  for (;;) {
    const page = store.historyPage(KILL_HISTORY, { limit: 500, after });
    for (const item of page.items) {
      expect(item.value).toEqual(killEntry(item.index.sequence));
      seen.push(item.index.sequence);
    }
    if (!page.hasMore) return seen;
    after = page.next;
  }
}

describe("a journal writer killed at seeded points", () => {
  it("always reopens whole, with each transaction wholly present or absent", async () => {
    const filename = path.join(root, "lan", "journal.db");
    const random = seededRandom(20_261_228);
    let previous = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { ready, acked, whileAlive } = await writeUntilKilled(filename, Math.floor(random() * 150));
      expect(ready).toBe(previous);
      expect(whileAlive).toBe("journal_already_open");
      // A killed writer leaves its lease file behind, and the open that follows must succeed all
      // the same.
      expect(fs.existsSync(`${filename}.lease`)).toBe(true);
      const store = new EncryptedDB(filename, KEY);
      try {
        const last = store.commandHead(KILL_COMMANDS).sequence;
        // The child reports a step after its commit, so a kill between the two leaves one step
        // more than reported: after "ack 41" the journal may end at 41 or 42.
        expect([acked, acked + 1]).toContain(last);
        expect(store.get("command-sequence", KILL_COMMANDS)).toBe(last === 0 ? null : last);
        const history = allHistory(store);
        // History comes newest first, so a last sequence of 3 must read 3, 2, 1; a lost or doubled
        // step would break the run.
        expect(history).toEqual(Array.from({ length: last }, (_, i) => last - i));
        for (let n = 1; n <= last; n++) {
          // Step 3 acknowledges command 2, step 6 command 5. If the journal ends at 5, command 5
          // is still local because step 6 never committed.
          const acknowledgedHere = n % 3 === 2 && n + 1 <= last;
          const row = store.commandLookup(KILL_COMMANDS, `c${n}`) as { state: string } | null;
          expect([n, row?.state]).toEqual([n, acknowledgedHere ? "canonical" : "applied_local"]);
          expect([n, store.get(KILL_COMMANDS, `c${n}`) === null]).toEqual([n, acknowledgedHere]);
        }
        // Each command sits in the live namespace or in the archive, never in both, so the two
        // lists add up to the last sequence.
        expect(store.list(KILL_COMMANDS).length + store.list(`${KILL_COMMANDS}:canonical`).length).toBe(last);
        previous = last;
      } finally {
        store.close();
      }
      const db = new Database(filename);
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        db.close();
      }
    }
    // Dozens of child processes, each killed at its point: give a loaded machine time.
  }, 120_000);
});
