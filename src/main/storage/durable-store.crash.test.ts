/*
 * Starts a child process that writes numbered records, kills it after a short delay, then opens
 * the same file here and checks what survived. Six rounds share one file, so each round also
 * checks that the next writer resumes from the record the last one left. What the child printed
 * gives the last acknowledged number, and the opened store gives the number actually on disk.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../shared/exact-json.cases.ts";
import { crashRecord } from "./durable-store.crash-child.ts";
import { DurableStore } from "./durable-store.ts";

const CHILD = fileURLToPath(new URL("./durable-store.crash-child.ts", import.meta.url));
const ROUNDS = 6;

/** Runs the writer under tsx, kills it `delayMs` after it is ready, answers the last record it reported. */
function writeUntilKilled(filename: string, delayMs: number): Promise<{ ready: number; acked: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, filename], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let ready = -1;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const match = /^ready (\d+)$/m.exec(out);
      // The pattern is tested on all output so far because a chunk may end mid-line; `ready < 0`
      // keeps later chunks from arming a second kill.
      if (ready < 0 && match) {
        ready = Number(match[1]);
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    // `close` fires after both pipes have ended, so `out` holds everything the child managed to
    // print.
    child.on("close", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`writer ended on its own: ${err}`));
      const acks = [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1]));
      resolve({ ready, acked: acks.length > 0 ? acks.at(-1)! : ready });
    });
  });
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-crash-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("a writer killed at random points", () => {
  it("always leaves the last acknowledged record or the one after it, whole", async () => {
    const filename = path.join(root, "profile", "app-config.json");
    const random = seededRandom(20_260_301);
    let previous = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { ready, acked } = await writeUntilKilled(filename, Math.floor(random() * 120));
      expect(ready).toBe(previous);
      const store = await DurableStore.open(filename, crashRecord(0), { kind: "config" });
      const value = store.value as ReturnType<typeof crashRecord>;
      await store.close();
      // The kill can fall after a record reached the disk but before its ack was printed, so with
      // 7 acknowledged both 7 and 8 are right.
      expect([acked, acked + 1]).toContain(value.n);
      expect(value).toEqual(crashRecord(value.n));
      // Opening the store removed whatever temporary file the killed write left.
      expect(fs.readdirSync(path.dirname(filename))).toEqual(["app-config.json"]);
      previous = value.n;
    }
    // Dozens of child processes, each killed at its point: give a loaded machine time.
  }, 120_000);
});
