// Runs the print queue over a real ledger file and asks for one sale receipt. Every step of the print is
// reported on stdout; at the step named on the command line the process stops and waits to be killed, so
// a test can end it between any two steps. Each page "printed" is appended to a file with a file sync
// before the print answers.
//
//   tsx src/print-queue.kill-child.ts <ledger file> <prints file> <stop step | none>

import fs from "node:fs";
import { DurableStore } from "../storage/durable-store.ts";
import { EMPTY_LEDGER, type JobUpdate, type PrintLedger } from "./print-ledger.ts";
import { saleInvoice, stationSettings } from "./print-queue.fixtures.ts";
import { type LedgerStore, PrintQueue } from "./print-queue.ts";

const [ledgerPath, printsPath, stopText] = process.argv.slice(2);
if (!ledgerPath || !printsPath || !stopText)
  throw new Error("usage: <ledger file> <prints file> <stop step | none>");
const stopAt = stopText === "none" ? -1 : Number(stopText);
let step = 0;

async function reached(name: string): Promise<void> {
  process.stdout.write(`step ${step} ${name}\n`);
  if (step === stopAt) {
    process.stdout.write("stopped\n");
    setInterval(() => undefined, 60_000);
    await new Promise(() => undefined);
  }
  step++;
}

const real = await DurableStore.open<PrintLedger>(ledgerPath, structuredClone(EMPTY_LEDGER) as PrintLedger, {
  kind: "ledger",
});
const store: LedgerStore = {
  get value() {
    return real.value;
  },
  get busy() {
    return real.busy;
  },
  get failed() {
    return real.failed;
  },
  get failure() {
    return real.failure;
  },
  jobsByKey: real.jobsByKey,
  async appendPlan(key, meta, jobs) {
    await real.appendPlan(key, meta, jobs);
    await reached("reserved");
  },
  async patchJobs(updates: JobUpdate[]) {
    const result = await real.patchJobs(updates);
    await reached(`marked ${updates.map((update) => update.patch.status ?? "").join(",")}`);
    return result;
  },
};

const queue = new PrintQueue(store, {
  print: async (job) => {
    const fd = fs.openSync(printsPath, "a");
    try {
      fs.writeSync(fd, `${job.key}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    await reached("printed");
  },
  listPrinters: async () => [{ name: "Kasa", isDefault: true }],
});
await queue.ready;
await reached("ready");
const summary = await queue.enqueue(saleInvoice(77), stationSettings(), "invoice", () => undefined);
process.stdout.write(
  `summary ${JSON.stringify({ success: summary.success, jobs: summary.jobs.map((job) => [job.status, job.error ?? ""]) })}\n`,
);
await real.close();
