// Reprints the offline history receipt of one offline order through the history reprint queue over a real
// journal file. Every step is reported on stdout; at the step named on the command line the process stops
// and waits to be killed. Each page "printed" is appended to a file with a file sync before the print answers.
//
//   tsx src/lan/history-print.kill-child.ts <journal file> <prints file> <stop step | none>

import fs from "node:fs";
import { planJobs } from "../main/printing/print-planning.ts";
import { stationSettings } from "../main/printing/print-queue.fixtures.ts";
import { STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import { HistoryPrintQueue } from "./history-print.ts";
import { binding, grantFor, rootSigner, SCOPE, T0 } from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";

const [journalPath, printsPath, stopText] = process.argv.slice(2);
if (!journalPath || !printsPath || !stopText)
  throw new Error("usage: <journal file> <prints file> <stop step | none>");
const stopAt = stopText === "none" ? -1 : Number(stopText);
const ORDER_ID = "2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e";
const REQUEST_ID = "8a9b0c1d-2e3f-4a5b-8c6d-7e8f9a0b1c2d";
const ROOT_SEED = "A".repeat(43);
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

const now = T0;
const signer = rootSigner(() => now, ROOT_SEED);
const worker = new JournalWorker(
  { file: journalPath, key: new Uint8Array(32).fill(0x5c) },
  { now: () => now },
);
let id = 0;
function ask(method: string, args: Record<string, unknown> = {}): unknown {
  const [answer] = worker.handle({ id: ++id, method, args });
  if (answer && "error" in answer) throw new Error(answer.error);
  return (answer as { value: unknown }).value;
}

const { publicKey } = ask("identity") as { publicKey: string };
const grant = grantFor(signer, publicKey, { role: "Arka" });
const { epoch } = ask("setContext", { grant, rootPublicKey: signer.publicKey }) as { epoch: number };
ask("bindSession", { epoch, binding: binding("a") });
const profile = { storeId: SCOPE.storeId, currency: "ALL", name: "Bar Drini" };
for (const [channel, data] of [
  ["catalog", { ...STORE_CATALOG, receiptProfile: profile }],
  ["options", STORE_OPTIONS],
] as const) {
  const envelope = signer.snapshot(SCOPE, {
    channel,
    snapshotRaw: JSON.stringify(data),
    issuedAt: now - 60_000,
  });
  ask("cacheSnapshot", { epoch, envelope });
}
const bodyRaw = JSON.stringify({
  orderId: ORDER_ID,
  deviceId: SCOPE.deviceId,
  kind: "pos",
  createdAt: new Date(now - 60_000).toISOString(),
  contact: "",
  address: "",
  catering: false,
  table: null,
  lines: [sale(41, 1)],
  completion: { action: "finish", cashReceived: null },
});
ask("capture", { epoch, kind: "offline.order", bodyRaw });
const ref = { kind: "invoice", workspace: "pos", source: "local", commandId: ORDER_ID };
const view = ask("snapshot", { epoch, channel: "pos-receipt", params: { ref } }) as {
  dto: { entry: { contentFingerprint: string } };
};

const settings = stationSettings();
const queue = new HistoryPrintQueue({
  journal: {
    call: async (operation, args) => {
      const answer = ask(operation, args as Record<string, unknown>);
      if (operation === "historyPrintReserve") await reached("reserved");
      if (operation === "historyPrintBegin") await reached("marked printing");
      if (operation === "historyPrintFinish") await reached("marked finished");
      return answer;
    },
  },
  current: () => ({ epoch }),
  settings: () => settings,
  listPrinters: async () => [{ name: "Kasa", isDefault: true }],
  planJobs: (document, station, at, kind) => planJobs(document as never, station as never, at, kind),
  print: async (job) => {
    const fd = fs.openSync(printsPath, "a");
    try {
      fs.writeSync(fd, `${(job as { key: string }).key}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    await reached("printed");
  },
  notify: () => {},
  now: () => now,
});
await reached("ready");
const input = {
  ref,
  expectedFingerprint: view.dto.entry.contentFingerprint,
  requestId: REQUEST_ID,
  format: { paperSize: "receipt", landscape: false },
};
const result = await queue.run(input, null, () => undefined);
process.stdout.write(
  `summary ${JSON.stringify({ state: result.state, retryable: result.retryable, jobs: result.jobs.map((job) => [job.status, job.error]) })}\n`,
);
worker.close();
