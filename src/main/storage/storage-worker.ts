// The storage worker: the only reader and writer of one durable JSON file. It reads and checks the file
// once, then applies one command at a time, writing the whole file atomically before it acknowledges.
// After any refusal it answers nothing more: the store on the main thread stays failed until restart.

import { parentPort, workerData } from "node:worker_threads";
import {
  applyAppendPlan,
  applyPatchJobs,
  checkLedger,
  compactLedger,
  type JobIndex,
  LEDGER_RETAINED_SOURCES,
  LEDGER_TEXTS,
  migrateRetired,
  type PrintLedger,
  pruneLedger,
} from "../printing/print-ledger.ts";
import { formatJson, openPrivateFile, PRIVATE_FILE_TEXTS, type PrivateFile } from "./private-files.ts";

export const WORKER_TEXTS = Object.freeze({
  badRecord: "Konfigurimi lokal është i pavlefshëm. Mos e fshini regjistrin.",
  openFailed: "Regjistri lokal nuk u hap.",
  writeFailed: "Ruajtja lokale dështoi.",
  badCommand: "Komandë ruajtjeje e pavlefshme.",
  unknownCommand: "Komandë ruajtjeje e panjohur.",
  revisionChanged: "Versioni lokal ndryshoi. Rinisni aplikacionin përpara printimit.",
  ledgerReplace: "Regjistri nuk mund të zëvendësohet nga një fotografi e vjetër.",
  badAppend: LEDGER_TEXTS.badAppend,
  badPatch: LEDGER_TEXTS.badPatch,
});

export type StoreKind = "config" | "settings" | "ledger";

/** What the worker is started with. */
export interface StorageWorkerData {
  filename: string;
  initial: unknown;
  kind: StoreKind;
  /** Ledger only: fully submitted sources kept before the oldest are dropped. */
  retainedSources?: number;
}

type Plain = Record<string, unknown>;

function isObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return (text || fallback).slice(0, 1000);
}

/** The record check every kind shares, plus the ledger's own. Answers the ledger's index. */
function checkRecord(kind: StoreKind, value: unknown): JobIndex | undefined {
  if (!isObject(value) || value.version !== 1) throw new Error(WORKER_TEXTS.badRecord);
  return kind === "ledger" ? checkLedger(value) : undefined;
}

interface Port {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  close(): void;
}

/** Runs one storage worker on a message port. Exported for the worker entry below. */
export function runStorageWorker(
  port: Port,
  data: StorageWorkerData,
  startedAt: number = performance.now(),
): void {
  let file: PrivateFile | undefined;
  let content: Plain | undefined;
  let index: JobIndex | undefined;
  let revision = 0;
  let failed = false;
  let retained = LEDGER_RETAINED_SOURCES;

  const write = async (value: unknown) => {
    await file!.write(formatJson(value));
  };

  const start = async () => {
    const { filename, kind } = isObject(data) ? data : ({} as Plain);
    if (kind !== "config" && kind !== "settings" && kind !== "ledger")
      throw new Error(PRIVATE_FILE_TEXTS.badPath);
    if (data.retainedSources !== undefined) {
      if (!Number.isSafeInteger(data.retainedSources) || data.retainedSources < 1)
        throw new Error(WORKER_TEXTS.badRecord);
      retained = data.retainedSources;
    }
    file = await openPrivateFile(filename as string);
    const text = await file.read();
    if (text === null) {
      const initial = data.initial;
      index = checkRecord(kind, initial);
      content = initial as Plain;
      await write(content);
    } else {
      const parsed: unknown = JSON.parse(text);
      index = checkRecord(kind, parsed);
      content = parsed as Plain;
    }
    if (kind === "ledger") {
      const ledger = content as PrintLedger;
      const migrated = migrateRetired(ledger);
      const compacted = compactLedger(ledger, index!);
      const pruned = pruneLedger(ledger, index!, retained);
      if (migrated || compacted || pruned.length > 0) await write(ledger);
    }
    // This worker is the file's only writer, so a temporary of its name is what a killed write left. They
    // go only once the file itself was read and accepted: beside a damaged file they stay for inspection.
    await file.removeStaleTemporaries();
    port.postMessage({
      type: "ready",
      revision: 0,
      value: content,
      durationMs: performance.now() - startedAt,
    });
  };

  const update = async (message: unknown) => {
    const begun = performance.now();
    let id: number | undefined;
    try {
      if (!isObject(message) || !Number.isSafeInteger(message.id) || (message.id as number) < 1) {
        throw new Error(WORKER_TEXTS.badCommand);
      }
      id = message.id as number;
      if (message.expectedRevision !== revision) throw new Error(WORKER_TEXTS.revisionChanged);
      const answer: Plain = { type: "committed", id, revision: revision + 1, durationMs: 0 };
      switch (message.type) {
        case "replace": {
          if (data.kind === "ledger") throw new Error(WORKER_TEXTS.ledgerReplace);
          checkRecord(data.kind, message.value);
          await write(message.value);
          content = message.value as Plain;
          break;
        }
        case "appendPlan": {
          if (data.kind !== "ledger") throw new Error(WORKER_TEXTS.badAppend);
          applyAppendPlan(
            content as PrintLedger,
            index!,
            message.invoiceKey,
            message.invoiceMeta,
            message.jobs,
          );
          await write(content);
          break;
        }
        case "patchJobs": {
          if (data.kind !== "ledger") throw new Error(WORKER_TEXTS.badPatch);
          const outcome = applyPatchJobs(content as PrintLedger, index!, message.updates, retained);
          await write(content);
          answer.compactedJobs = outcome.compactedJobs;
          answer.compactedInvoices = outcome.compactedInvoices;
          answer.prunedInvoices = outcome.prunedInvoices;
          break;
        }
        default:
          throw new Error(WORKER_TEXTS.unknownCommand);
      }
      revision += 1;
      answer.durationMs = performance.now() - begun;
      port.postMessage(answer);
    } catch (error) {
      failed = true;
      port.postMessage({ type: "failed", id, message: messageOf(error, WORKER_TEXTS.writeFailed) });
    }
  };

  let chain: Promise<void> = start().catch((error: unknown) => {
    failed = true;
    port.postMessage({ type: "failed", message: messageOf(error, WORKER_TEXTS.openFailed) });
    port.close();
  });
  port.on("message", (message) => {
    chain = chain.then(() => (failed ? undefined : update(message)));
  });
}

if (parentPort) runStorageWorker(parentPort, workerData as StorageWorkerData);
