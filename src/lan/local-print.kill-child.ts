// Prints the local receipt of one offline order through the local print queue over a real journal file.
// Every step is reported on stdout; at the step named on the command line the process stops and waits to
// be killed. Each page "printed" is appended to a file with a file sync before the print answers.
//
//   tsx src/lan/local-print.kill-child.ts <journal file> <prints file> <stop step | none>

import { planJobs } from "../main/printing/print-planning.ts";
import { stationSettings } from "../main/printing/print-queue.fixtures.ts";
import { LocalPrintQueue } from "./local-print.ts";
import { appendPrint, killChildArgs, offlineOrderJournal } from "./print-kill.fixtures.ts";

const { journalPath, printsPath, reached } = killChildArgs();
const ORDER_ID = "7c0e5a1b-2d3f-4a5b-8c6d-7e8f9a0b1c2d";
const { ask, epoch, now, worker } = offlineOrderJournal(journalPath, ORDER_ID);

const settings = stationSettings();
const queue = new LocalPrintQueue({
  journal: {
    call: async (operation, args) => {
      const answer = ask(operation, args as Record<string, unknown>);
      if (operation === "localPrintReserve") await reached("reserved");
      if (operation === "localPrintBegin") await reached("marked printing");
      if (operation === "localPrintFinish") await reached("marked finished");
      return answer;
    },
  },
  current: () => ({ epoch }),
  settings: () => settings,
  listPrinters: async () => [{ name: "Kasa", isDefault: true }],
  planJobs: (document, station, at, kind) => planJobs(document as never, station, at, kind),
  print: async (job) => {
    appendPrint(printsPath, job);
    await reached("printed");
  },
  notify: () => {},
  now: () => now,
});
await reached("ready");
const result = await queue.run({ commandId: ORDER_ID, scope: "invoice" }, null, () => undefined);
const plan = ask("localPrintGet", { epoch, commandId: ORDER_ID, scope: "invoice" }) as {
  jobs: { status: string; error: string; attempts: number }[];
};
process.stdout.write(
  `summary ${JSON.stringify({ state: result.state, jobs: plan.jobs.map((job) => [job.status, job.error, job.attempts]) })}\n`,
);
worker.close();
