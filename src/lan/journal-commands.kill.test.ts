/*
 * Restarts a child process on one journal file again and again, each time killing it one write
 * later in the capture of the last order, and checks the file after every death. The ids the child
 * printed before dying are collected over the runs, and each of them must still be found in the
 * journal. A final run without a kill then shows that repeated captures added no second row or
 * revision. Importing the key from the child module also installs its write counter in this
 * process, where it does nothing while unarmed.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { cashSaleBody } from "./apply.fixtures.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import { SCOPE } from "./journal.fixtures.ts";
import { KILL_KEY_HEX } from "./journal-commands.kill-child.ts";
import { commandNamespace, readProjection } from "./journal-commands.ts";
import { storeKey } from "./owner-context.ts";

const CHILD = fileURLToPath(new URL("./journal-commands.kill-child.ts", import.meta.url));
const BODIES = 3;

interface Run {
  killed: boolean;
  afterCommit: boolean;
  revision: number;
  captured: string[];
  acked: string[];
}

function runChild(file: string, bodiesFile: string, from: number, kill: number, seed: boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const args = [
      "--import",
      "tsx",
      CHILD,
      file,
      bodiesFile,
      String(from),
      String(kill),
      seed ? "seed" : "-",
    ];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    // "close" comes after both output streams have ended, so the patterns below see everything the
    // child wrote before it died.
    child.on("close", (code, signal) => {
      // Death by SIGKILL is an expected result and resolves; any other ending with a code other
      // than 0 rejects with the child's own error text.
      if (signal !== "SIGKILL" && code !== 0) return reject(new Error(`capture child failed: ${err}`));
      resolve({
        killed: signal === "SIGKILL",
        afterCommit: /^after-commit \d+$/m.test(err),
        revision: Number(/^revision (\d+)$/m.exec(out)?.[1] ?? -1),
        captured: [...out.matchAll(/^captured (\S+) (?:applied_local|canonical)$/gm)].map(
          (m) => m[1] as string,
        ),
        acked: [...out.matchAll(/^acked (\S+) canonical$/gm)].map((m) => m[1] as string),
      });
    });
  });
}

function orderBody(): string {
  return cashSaleBody(crypto.randomUUID(), SCOPE.deviceId, Date.now());
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-capture-kill-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Checks the file first as plain SQLite, then opens it with the key to look up the commands. The
 * lookups compare pairs of id and result so that a failure names the lost command.
 */
function inspect(file: string, captured: Set<string>, acked: Set<string>): void {
  const db = new Database(file);
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    db.close();
  }
  const store = new EncryptedDB(file, Buffer.from(KILL_KEY_HEX, "hex"));
  try {
    const namespace = commandNamespace(SCOPE);
    for (const id of captured) expect([id, store.commandLookup(namespace, id) !== null]).toEqual([id, true]);
    for (const id of acked) {
      expect([id, (store.commandLookup(namespace, id) as { state?: string } | null)?.state]).toEqual([
        id,
        "canonical",
      ]);
    }
  } finally {
    store.close();
  }
}

describe("a capturing journal killed at every write point of one capture", () => {
  it("reopens whole, keeps every answered capture and ack, and applies each command once", async () => {
    const file = path.join(root, "lan", "journal.db");
    const bodies = Array.from({ length: BODIES }, orderBody);
    const bodiesFile = path.join(root, "bodies.json");
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    const captured = new Set<string>();
    const acked = new Set<string>();
    let base = -1;
    let reachedCommit = false;
    // Each run starts from what the previous kill left in the file. 200 is only a ceiling, and
    // reaching it without passing the COMMIT fails below.
    for (let kill = 1; kill < 200 && !reachedCommit; kill += 1) {
      const run = await runChild(file, bodiesFile, 0, kill, base < 0);
      if (base < 0) base = run.revision;
      expect(run.killed).toBe(true);
      reachedCommit = run.afterCommit;
      for (const id of run.captured) captured.add(id);
      for (const id of run.acked) acked.add(id);
      inspect(file, captured, acked);
    }
    expect(reachedCommit).toBe(true);
    // The last order dies before its ack in each killed run, so of 3 bodies only the first 2 can
    // be acked here.
    expect(acked.size).toBe(BODIES - 1);

    // Capturing every body of the run again, to the end.
    const last = await runChild(file, bodiesFile, 0, 0, false);
    expect(last.killed).toBe(false);
    const store = new EncryptedDB(file, Buffer.from(KILL_KEY_HEX, "hex"));
    try {
      const namespace = commandNamespace(SCOPE);
      const rows = [...store.list(namespace), ...store.list(`${namespace}:canonical`)];
      expect(rows).toHaveLength(BODIES);
      // One revision for each of the 3 orders over the first run's starting point: a capture
      // repeated after a kill must not apply its order again.
      expect(readProjection(store, storeKey(SCOPE)).revision).toBe(base + BODIES);
    } finally {
      store.close();
    }
    // Each restart is a child process: give a loaded machine time.
  }, 240_000);
});
