/*
 * Starts the print child as a process of its own, kills it with SIGKILL at a chosen step, then
 * runs it twice more to the end on the same journal and prints file. runChild turns the child's
 * stdout into the steps it reached and its summary, and printedPages counts the pages in the
 * prints file. AFTER_RESTART says what both later runs must report for a given stop index. The
 * stops run concurrently, each in its own folder below a shared temporary root.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { JOB_ERRORS } from "./local-print.ts";

const CHILD = fileURLToPath(new URL("./local-print.kill-child.ts", import.meta.url));

interface Run {
  killed: boolean;
  steps: string[];
  summary: { state: string; jobs: [string, string, number][] } | null;
}

/** Runs the child; with a stop step it is killed as soon as it reports standing there. */
function runChild(journal: string, prints: string, stop: number | "none"): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, journal, prints, String(stop)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // Output arrives in arbitrary chunks, so the whole text so far is tested; the m flag lets
      // the anchors match a single line of it.
      if (/^stopped$/m.test(out)) child.kill("SIGKILL");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, so out and err are complete here, unlike
    // at "exit".
    child.on("close", (code, signal) => {
      const killed = signal === "SIGKILL";
      // A child that crashed by itself rejects with its stderr, so it cannot pass for one that was
      // stopped.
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

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-local-print-kill-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// The steps of one print: ready, reserved, marked printing, printed, marked finished.
const STEPS = ["ready", "reserved", "marked printing", "printed", "marked finished"];
/**
 * Stops 2 and 3 leave the same journal, a job marked printing, though 0 pages came out in one and
 * 1 in the other. Both therefore end as unknown after 1 attempt.
 */
const AFTER_RESTART: Record<number, { pages: number; state: string; job: [string, string, number] }> = {
  0: { pages: 1, state: "submitted", job: ["submitted", "", 1] },
  1: { pages: 1, state: "submitted", job: ["submitted", "", 1] },
  2: { pages: 0, state: "unknown", job: ["unknown", JOB_ERRORS.interrupted, 1] },
  3: { pages: 1, state: "unknown", job: ["unknown", JOB_ERRORS.interrupted, 1] },
  4: { pages: 1, state: "submitted", job: ["submitted", "", 1] },
};

describe("a local print killed between any two of its steps", () => {
  it("leaves a valid plan and hands the receipt to the printer at most once across all runs", async () => {
    await Promise.all(
      STEPS.map(async (name, stop) => {
        const folder = path.join(root, `stop-${stop}`);
        const journal = path.join(folder, "lan", "journal.db");
        const prints = path.join(folder, "prints.log");
        fs.mkdirSync(folder, { recursive: true });

        const killed = await runChild(journal, prints, stop);
        expect(killed.killed).toBe(true);
        expect(killed.steps.at(-1)).toBe(name);
        expect(printedPages(prints).length).toBeLessThanOrEqual(1);

        // The first restart settles the job; the second must repeat the same summary and add no
        // page.
        for (let restart = 0; restart < 2; restart++) {
          const after = await runChild(journal, prints, "none");
          expect(after.killed).toBe(false);
          expect(after.summary).toEqual({
            state: AFTER_RESTART[stop]!.state,
            jobs: [AFTER_RESTART[stop]!.job],
          });
          expect(printedPages(prints)).toHaveLength(AFTER_RESTART[stop]!.pages);
        }
      }),
    );
  });
});
