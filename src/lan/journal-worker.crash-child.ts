// The journal worker with two ways to die inside the running program, for the client's crash tests:
// "crashExit" ends the thread with exit code 3, "crashThrow" throws out of the message handler. Other
// requests reach the real worker loop through a channel of their own.

import { isMainThread, MessageChannel, parentPort, workerData } from "node:worker_threads";
import { type JournalWorkerData, serve } from "./journal-worker.ts";

if (!isMainThread && parentPort) {
  const parent = parentPort;
  const { port1, port2 } = new MessageChannel();
  parent.on("message", (message: { method?: string }) => {
    if (message.method === "crashExit") process.exit(3);
    if (message.method === "crashThrow") throw new Error("Worker Fell Over");
    port1.postMessage(message);
  });
  port1.on("message", (reply: unknown) => parent.postMessage(reply));
  port1.on("close", () => parent.close());
  serve(port2, workerData as JournalWorkerData);
}
