// A ledger store for the print queue's tests: it applies every command with the storage worker's own
// rules (so a command the worker would refuse fails here too and stops the store), on a copy of its
// payload, and can be told to fail a chosen command.

import { defaults, type PrinterSettings } from "../shell/station-settings.ts";
import { validateInvoice } from "./invoice-validation.ts";
import { sampleInvoice } from "./print-ledger.fixtures.ts";
import {
  applyAppendPlan,
  applyPatchJobs,
  checkLedger,
  EMPTY_LEDGER,
  type InvoiceReservation,
  type JobIndex,
  type JobUpdate,
  LEDGER_RETAINED_SOURCES,
  type PrintJob,
  type PrintLedger,
} from "./print-ledger.ts";
import type { LedgerStore, QueuePrinter } from "./print-queue.ts";

export class MemoryLedgerStore implements LedgerStore {
  value: PrintLedger;
  jobsByKey: JobIndex;
  failed = false;
  failure: Error | undefined;
  pending = 0;
  readonly commands: { type: "appendPlan" | "patchJobs"; payload: unknown }[] = [];
  /** Fails the command with this number (1 = the first command from now on counted in `commands`). */
  failCommand: number | null = null;
  /** Holds each command until the test releases it. */
  hold: (() => Promise<void>) | null = null;

  /** How many fully submitted sources the store keeps before it drops the oldest. */
  readonly retained: number;

  constructor(ledger: unknown = structuredClone(EMPTY_LEDGER), retained = LEDGER_RETAINED_SOURCES) {
    this.retained = retained;
    this.value = structuredClone(ledger) as PrintLedger;
    this.jobsByKey = checkLedger(this.value);
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  appendPlan(invoiceKey: string, invoiceMeta: InvoiceReservation, jobs: PrintJob[]): Promise<void> {
    return this.#command("appendPlan", { invoiceKey, invoiceMeta, jobs }, (payload) => {
      applyAppendPlan(this.value, this.jobsByKey, payload.invoiceKey, payload.invoiceMeta, payload.jobs);
      return undefined;
    });
  }

  patchJobs(updates: JobUpdate[]) {
    return this.#command("patchJobs", { updates }, (payload) =>
      applyPatchJobs(this.value, this.jobsByKey, payload.updates, this.retained),
    );
  }

  async #command<T>(
    type: "appendPlan" | "patchJobs",
    raw: Record<string, unknown>,
    apply: (payload: Record<string, never>) => T,
  ): Promise<T> {
    if (this.failed) throw this.failure;
    const payload = structuredClone(raw) as Record<string, never>;
    this.commands.push({ type, payload });
    this.pending++;
    try {
      await Promise.resolve();
      if (this.hold) await this.hold();
      if (this.failCommand === this.commands.length) throw new Error("Ruajtja lokale dështoi.");
      return apply(payload);
    } catch (error) {
      this.failed = true;
      this.failure = error as Error;
      throw error;
    } finally {
      this.pending--;
    }
  }
}

/** A sale of one line per category (prices 100 lek), validated as the print handlers validate it. */
export function saleInvoice(id: number, categories: number[] = [7], mode = "precision") {
  return validateInvoice(sampleInvoice(id, categories), id, mode);
}

export function stationSettings(
  change: (settings: PrinterSettings) => void = () => undefined,
): PrinterSettings {
  const settings = defaults();
  settings.general = { enabled: true, printer: "Kasa", copies: 1 };
  change(settings);
  return settings;
}

export const PRINTERS: QueuePrinter[] = [
  { name: "Kasa", isDefault: true },
  { name: "Kuzhina", isDefault: false },
];

/** A clock that moves one millisecond per reading. */
export function steppingClock(start = Date.parse("2026-03-01T10:00:00.000Z")): () => string {
  let now = start;
  return () => new Date(now++).toISOString();
}
