// The desktop program killed outright at points along a counter sale's checkout and print, then started
// again on the same folders against the same stand-in: the sale is on the server once, and after the
// restart the till finds it again and its receipt has printed once, or the till offers its print
// reminder (when the desktop's print ledger holds the job as failed or unconfirmed, its retry leaves the
// job to the settings window and prints nothing). A job the ledger holds as handed to the printer shows
// no reminder. A checkout the server never saw leaves the cart as it
// was and owes no receipt. No run prints twice and none that sold ends with nothing to show. The runs'
// outcomes are printed as a table at the end.
// Two test files share these runs, the points of the checkout and the points of the print, so that their
// twenty starts of the desktop run side by side in two workers.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { killTree } from "../test-support/node/kill-tree.ts";
import { requireBuiltWebClient } from "./test-desktop.ts";

const CHILD = fileURLToPath(new URL("./desktop-checkout-print.kill-child.ts", import.meta.url));

let server: TestServer;

interface Outcome {
  point: string;
  salesAtKill: number;
  salesAfter: number;
  printedAtKill: number;
  printedAfterRestart: number;
  remindersAfterRestart: number;
  resent: boolean;
  printedAfterReminderRetry: number | null;
  printedInTotal: number;
  ledger: string;
}
const outcomes: Outcome[] = [];
let root: string;

interface Run {
  killed: boolean;
  lines: string[];
}

/**
 * Runs the child; at a kill point it is killed with SIGKILL as soon as it reports standing there, with its
 * Chromium: a browser left behind would send on the checkout its DevTools session held.
 */
function runChild(
  userData: string,
  printed: string,
  point: string,
  killWhen: (() => boolean) | null = null,
): Promise<Run> {
  const options = { baseUrl: server.baseUrl, cert: server.tls.cert, userData, printed, point };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(options)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    const watch = killWhen
      ? setInterval(() => {
          if (killWhen() && child.pid !== undefined) killTree(child.pid);
        }, 10)
      : undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (/^stopped$/m.test(out) && child.pid !== undefined) killTree(child.pid);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearInterval(watch);
      const killed = signal === "SIGKILL";
      if (!killed && code !== 0)
        return reject(
          new Error(`child failed (${code}) at ${point}: ${out.slice(-500)} ${err.slice(-2500)}`),
        );
      resolve({ killed, lines: out.split("\n").filter(Boolean) });
    });
  });
}

const report = (run: Run, word: string): { printed: number; reminders: number; resent?: boolean } | null => {
  const line = run.lines.find((candidate) => candidate.startsWith(`${word} `));
  return line ? JSON.parse(line.slice(word.length + 1)) : null;
};

const pdfCount = async (folder: string) =>
  (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith(".pdf")).length;

/** The invoices the runs' checkouts saved (the seeded ones are below 5001). */
const savedSales = () =>
  documentStore(server.app.selvu.state, defaultPrintableFixture).fixture.invoices.filter(
    (invoice) => invoice.id >= 5001,
  ).length;

// The points along checkout and print, in their order: those of the checkout, then those of the print.
export const CHECKOUT_POINTS = [
  "checkout not sent",
  "checkout done, answer lost",
  "checkout answered",
  "receipt re-read",
  "print call arrives",
] as const;
export const PRINT_POINTS = [
  "ledger reserved",
  "marked printing",
  "before hand-over",
  "after hand-over",
  "marked submitted",
] as const;

/** A counter sale killed at each of the points, against a stand-in of the file's own. */
export function killsAt(points: readonly string[]): void {
  beforeAll(async () => {
    requireBuiltWebClient();
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
    root = await mkdtemp(join(tmpdir(), "selvu-checkout-kill-"));
  });

  afterAll(async () => {
    console.table(outcomes);
    await server?.close();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  describe("a counter sale across a kill of the desktop", () => {
    test.each(points)(
      "killed at %s: the sale is kept once and its receipt prints once",
      async (point) => {
        server.reset();
        const folder = join(root, point.replace(/[^a-z]+/g, "-"));
        const userData = join(folder, "user-data");
        const printed = join(folder, "printed");

        // The stand-in saves the sale and holds its answer: the program is killed as soon as the sale exists.
        const answerLost = point === "checkout done, answer lost";
        if (answerLost) {
          server.addFault({
            method: "POST",
            path: "/api/v1/pos/checkout",
            action: { kind: "delay", ms: 60_000, when: "after-apply" },
          });
        }
        const killed = await runChild(userData, printed, point, answerLost ? () => savedSales() > 0 : null);
        server.clearFaults();
        expect(killed.killed).toBe(true);
        if (!answerLost) expect(killed.lines).toContain(`reached ${point}`);
        const before = await pdfCount(printed);
        expect(before).toBeLessThanOrEqual(1);
        const sales = point === "checkout not sent" ? 0 : 1;
        expect(savedSales()).toBe(sales);

        const after = await runChild(userData, printed, "after");
        expect(after.killed).toBe(false);
        const seen = report(after, "after");
        const retried = report(after, "retried");
        const ledger = after.lines.find((line) => line.startsWith("ledger ")) ?? "";
        const storage = after.lines.find((line) => line.startsWith("kept ")) ?? "";
        const total = await pdfCount(printed);
        outcomes.push({
          point,
          salesAtKill: sales,
          salesAfter: savedSales(),
          printedAtKill: before,
          printedAfterRestart: seen?.printed ?? -1,
          remindersAfterRestart: seen?.reminders ?? -1,
          resent: seen?.resent === true,
          printedAfterReminderRetry: retried?.printed ?? null,
          printedInTotal: total,
          ledger: ledger.slice("ledger ".length),
        });
        console.log(point, storage);
        // The sale is on the server once; a checkout the server never saw is sent again only under its own id.
        expect(seen).not.toBeNull();
        expect(savedSales()).toBe(sales === 1 || seen!.resent ? 1 : 0);
        // Never twice.
        expect(total).toBeLessThanOrEqual(1);
        if (savedSales() === 0) {
          // No sale, so no receipt is owed and none is offered; the cart keeps its line.
          expect(total).toBe(0);
          expect(seen!.reminders).toBe(0);
          return;
        }
        // Printed on its own, or offered by the reminder.
        expect(seen!.printed > 0 || seen!.reminders > 0, "nothing printed and nothing offered").toBe(true);
        if (point === "marked submitted") {
          // The printer took the job before the kill: the till asks the desktop again, which answers it
          // printed, and nothing is left for the cashier to check.
          expect(before).toBe(1);
          expect(ledger).toBe('ledger ["submitted"]');
          expect(seen!.reminders, "a reminder for a receipt the printer took").toBe(0);
        }
      },
      120_000,
    );
  });
}
