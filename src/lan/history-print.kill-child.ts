// Reprints the offline history receipt of one offline order through the history reprint queue over a real
// journal file. Every step is reported on stdout; at the step named on the command line the process stops
// and waits to be killed. Each page "printed" is appended to a file with a file sync before the print answers.
//
//   tsx src/lan/history-print.kill-child.ts <journal file> <prints file> <stop step | none>

import { planJobs } from "../main/printing/print-planning.ts";
import { stationSettings } from "../main/printing/print-queue.fixtures.ts";
import { HistoryPrintQueue } from "./history-print.ts";
import { appendPrint, killChildArgs, offlineOrderJournal } from "./print-kill.fixtures.ts";

const { journalPath, printsPath, reached } = killChildArgs();
const ORDER_ID = "2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e";
const REQUEST_ID = "8a9b0c1d-2e3f-4a5b-8c6d-7e8f9a0b1c2d";
const { ask, epoch, now, worker } = offlineOrderJournal(journalPath, ORDER_ID);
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
    appendPrint(printsPath, job);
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
