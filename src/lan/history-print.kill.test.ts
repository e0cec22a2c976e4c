// A history reprint killed between any two of its steps, then run again twice with the same request id:
// the receipt reaches the printer at most once over all runs, and the answer after a restart tells truly
// whether it may have printed.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("./history-print.kill-child.ts", import.meta.url));

interface Run {
  killed: boolean;
  steps: string[];
  summary: { state: string; retryable: boolean; jobs: [string, string][] } | null;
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
      if (/^stopped$/m.test(out)) child.kill("SIGKILL");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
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

const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-history-print-kill-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const STEPS = ["ready", "reserved", "marked printing", "printed", "marked finished"];
type After = { pages: number; summary: Run["summary"] };
const SUBMITTED: After = {
  pages: 1,
  summary: { state: "submitted", retryable: false, jobs: [["submitted", ""]] },
};
const UNKNOWN: After = { pages: 0, summary: { state: "unknown", retryable: false, jobs: [["unknown", ""]] } };
const AFTER_RESTART: Record<number, After> = {
  0: SUBMITTED,
  // Reserved, never handed to a printer: nothing printed, and a new request may try again.
  1: { pages: 0, summary: { state: "failed", retryable: true, jobs: [["failed", "print_interrupted"]] } },
  2: UNKNOWN,
  3: { ...UNKNOWN, pages: 1 },
  4: SUBMITTED,
};

describe("a history reprint killed between any two of its steps", () => {
  it("prints at most once over all runs and answers every later run from its plan", async () => {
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

        for (let restart = 0; restart < 2; restart++) {
          const after = await runChild(journal, prints, "none");
          expect(after.killed).toBe(false);
          expect(after.summary).toEqual(AFTER_RESTART[stop]!.summary);
          expect(printedPages(prints)).toHaveLength(AFTER_RESTART[stop]!.pages);
        }
      }),
    );
  }, 120_000);
});
