import { deferred } from "../shared/events.ts";
import type { PlatformPrinter, PrintOutcome, SilentPrintOptions } from "../types.ts";

/** What the fake printer does with the next print request. */
export type PrintPlan =
  | { readonly kind: "succeed" }
  /** Refused before anything reached the printer. */
  | { readonly kind: "fail-before-submission"; readonly reason: string | null }
  /** Handed to the printer, then reported as failed. */
  | { readonly kind: "fail-after-submission"; readonly reason: string | null }
  /** Never answered unless the test answers it through `PrintRecord.answer`. */
  | { readonly kind: "hold" };

export interface PrintRecord {
  readonly windowId: number;
  /** The page address the window showed when it was printed. */
  readonly url: string;
  readonly options: SilentPrintOptions;
  /** True once the page was handed to the printer. */
  submitted: boolean;
  /** The answer given, or null while the print waits. */
  outcome: PrintOutcome | null;
  /**
   * Answers a held print: `submitted` says whether the page reached the printer first. Only the first answer
   * counts; a later one returns false and changes nothing.
   */
  answer(outcome: PrintOutcome): boolean;
}

/** How the fake answers a printer listing. */
export type PrinterListing =
  { readonly kind: "answer" } | { readonly kind: "fail"; readonly error: Error } | { readonly kind: "hang" };

/** The fake printers of the in-memory shell: what is installed, what was printed and how the next print ends. */
export class MemoryPrinters {
  #installed: PlatformPrinter[] = [];
  readonly #plans: PrintPlan[] = [];
  /** Every print request in order, answered or not. */
  readonly records: PrintRecord[] = [];
  listing: PrinterListing = { kind: "answer" };

  install(printer: Partial<PlatformPrinter> & { readonly name: string }): void {
    this.#installed = this.#installed.filter((entry) => entry.name !== printer.name);
    if (printer.isDefault) this.#installed = this.#installed.map((entry) => ({ ...entry, isDefault: false }));
    this.#installed.push({
      name: printer.name,
      displayName: printer.displayName ?? printer.name,
      isDefault: printer.isDefault ?? false,
      status: printer.status ?? 0,
    });
  }

  uninstall(name: string): void {
    this.#installed = this.#installed.filter((entry) => entry.name !== name);
  }

  /** Plans the outcome of the next print requests, in order; unplanned prints succeed on installed printers. */
  planNext(...plans: PrintPlan[]): void {
    this.#plans.push(...plans);
  }

  /** The pages the printers received (submitted), with their options. */
  get printed(): PrintRecord[] {
    return this.records.filter((record) => record.submitted);
  }

  /** Prints still waiting for an answer. */
  get pending(): PrintRecord[] {
    return this.records.filter((record) => record.outcome === null);
  }

  list(): Promise<readonly PlatformPrinter[]> {
    const listing = this.listing;
    if (listing.kind === "fail") return Promise.reject(listing.error);
    if (listing.kind === "hang") return new Promise(() => {});
    return Promise.resolve(this.#installed.map((printer) => ({ ...printer })));
  }

  print(windowId: number, url: string, options: SilentPrintOptions): Promise<PrintOutcome> {
    const answer = deferred<PrintOutcome>();
    const known = this.#installed.some((printer) => printer.name === options.printer);
    const plan: PrintPlan =
      this.#plans.shift() ??
      (known ? { kind: "succeed" } : { kind: "fail-before-submission", reason: "Printer not found" });
    const record: PrintRecord = {
      windowId,
      url,
      options: structuredClone(options),
      submitted: false,
      outcome: null,
      answer(outcome) {
        if (!answer.resolve(outcome)) return false;
        record.outcome = outcome;
        if (outcome.ok || outcome.submitted) record.submitted = true;
        return true;
      },
    };
    this.records.push(record);
    switch (plan.kind) {
      case "succeed":
        record.answer({ ok: true });
        break;
      case "fail-before-submission":
        record.answer({ ok: false, submitted: false, reason: plan.reason });
        break;
      case "fail-after-submission":
        record.answer({ ok: false, submitted: true, reason: plan.reason });
        break;
      case "hold":
        break;
    }
    return answer.promise;
  }
}
