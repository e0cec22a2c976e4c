// What the print kill children share: the command line with its stop step, a real journal file holding one
// captured offline order, and a print that reaches the disk before it answers.
import fs from "node:fs";
import { STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import { binding, grantFor, rootSigner, SCOPE, T0 } from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";

const ROOT_SEED = "A".repeat(43);

/** The child's arguments, and the step reporter that stops (and waits to be killed) at the asked step. */
export function killChildArgs(): {
  journalPath: string;
  printsPath: string;
  reached: (name: string) => Promise<void>;
} {
  const [journalPath, printsPath, stopText] = process.argv.slice(2);
  if (!journalPath || !printsPath || !stopText)
    throw new Error("usage: <journal file> <prints file> <stop step | none>");
  const stopAt = stopText === "none" ? -1 : Number(stopText);
  let step = 0;
  const reached = async (name: string): Promise<void> => {
    process.stdout.write(`step ${step} ${name}\n`);
    if (step === stopAt) {
      process.stdout.write("stopped\n");
      setInterval(() => undefined, 60_000);
      await new Promise(() => undefined);
    }
    step++;
  };
  return { journalPath, printsPath, reached };
}

/** A journal bound to a till owner with the store's catalog, holding one captured offline order. */
export function offlineOrderJournal(journalPath: string, orderId: string) {
  const now = T0;
  const signer = rootSigner(() => now, ROOT_SEED);
  const worker = new JournalWorker(
    { file: journalPath, key: new Uint8Array(32).fill(0x5c) },
    { now: () => now },
  );
  let id = 0;
  const ask = (method: string, args: Record<string, unknown> = {}): unknown => {
    const [answer] = worker.handle({ id: ++id, method, args });
    if (answer && "error" in answer) throw new Error(answer.error);
    return (answer as { value: unknown }).value;
  };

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
    orderId,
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
  return { ask, epoch, now, worker };
}

/** Appends the job's key to the prints file and syncs it, as a printer that took the page. */
export function appendPrint(printsPath: string, job: unknown): void {
  const fd = fs.openSync(printsPath, "a");
  try {
    fs.writeSync(fd, `${(job as { key: string }).key}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
