/*
 * Starts the print child as a real process, kills it at a chosen step of one sale print, then runs
 * it again over the same ledger and prints file. The child's standard output carries the step
 * names and the final summary back, while the two files are what survives the kill. The ledger
 * must pass its check after each run, and the page count and job state must match what the step
 * allows.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { checkLedger } from "./print-ledger.ts";
import { QUEUE_TEXTS } from "./print-queue.ts";

const CHILD = fileURLToPath(new URL("./print-queue.kill-child.ts", import.meta.url));

interface Run {
  killed: boolean;
  steps: string[];
  summary: { success: boolean; jobs: [string, string][] } | null;
}

/** Runs the child; with a stop step it is killed as soon as it reports standing there. */
function runChild(ledger: string, prints: string, stop: number | "none"): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ledger, prints, String(stop)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // The pattern runs over all the text so far, because one chunk may end in the middle of a
      // line.
      if (/^stopped$/m.test(out)) child.kill("SIGKILL");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    // The close event comes after the output streams have ended, so the last step and the summary
    // line are complete here; exit could come before them.
    child.on("close", (code, signal) => {
      const killed = signal === "SIGKILL";
      if (!killed && code !== 0) return reject(new Error(`child failed (${code}): ${err}`));
      const steps = [...out.matchAll(/^step \d+ (.+)$/gm)].map((match) => match[1]!);
      const line = /^summary (.+)$/m.exec(out);
      resolve({ killed, steps, summary: line ? JSON.parse(line[1]!) : null });
    });
  });
}

function printedPages(prints: string): string[] {
  return fs.existsSync(prints) ? fs.readFileSync(prints, "utf8").split("\n").filter(Boolean) : [];
}

/** The ledger on disk passes the full record check. */
function assertLedgerValid(ledger: string): void {
  const value = JSON.parse(fs.readFileSync(ledger, "utf8"));
  expect(value.version).toBe(1);
  expect(() => checkLedger(value)).not.toThrow();
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-print-kill-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// The steps of one print: ready, reserved, marked printing, printed, marked submitted.
const STEPS = ["ready", "reserved", "marked printing", "printed", "marked submitted"];
/**
 * The key is the step's index in STEPS. At step 1 the reservation is stored without a printing
 * mark, so recovery can say failed; steps 2 and 3 look alike in the ledger, so both become unknown
 * although only step 3 left a page.
 */
const AFTER_RESTART: Record<number, { pages: number; job: [string, string] }> = {
  0: { pages: 1, job: ["submitted", ""] },
  1: { pages: 0, job: ["failed", QUEUE_TEXTS.closedBeforeSending] },
  2: { pages: 0, job: ["unknown", QUEUE_TEXTS.closedWhilePrinting] },
  3: { pages: 1, job: ["unknown", QUEUE_TEXTS.closedWhilePrinting] },
  4: { pages: 1, job: ["submitted", ""] },
};

describe("a print killed between any two of its steps", () => {
  it("leaves a valid ledger and prints the page at most once across all runs", async () => {
    await Promise.all(
      STEPS.map(async (name, stop) => {
        const folder = path.join(root, `stop-${stop}`);
        const ledger = path.join(folder, "profile", "print-jobs.json");
        const prints = path.join(folder, "prints.log");
        fs.mkdirSync(folder, { recursive: true });

        const killed = await runChild(ledger, prints, stop);
        expect(killed.killed).toBe(true);
        expect(killed.steps.at(-1)).toBe(name);
        assertLedgerValid(ledger);
        expect(printedPages(prints).length).toBeLessThanOrEqual(1);

        // The second restart shows that the first one settled the job: for step 0 the first
        // restart prints the page, and the second must still count 1.
        for (let restart = 0; restart < 2; restart++) {
          const after = await runChild(ledger, prints, "none");
          expect(after.killed).toBe(false);
          assertLedgerValid(ledger);
          expect(after.summary?.jobs).toEqual([AFTER_RESTART[stop]!.job]);
          expect(printedPages(prints)).toHaveLength(AFTER_RESTART[stop]!.pages);
        }
      }),
    );
  });
});
