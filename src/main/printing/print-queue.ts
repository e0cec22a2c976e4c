// The print queue of the ledger: the one component of the main process that hands receipts, kitchen
// tickets, table summaries, reprints and documents to the printer, each planned job at most once. A source
// is reserved in the ledger before anything prints, a job is marked "printing" on disk before it reaches
// the printer and "submitted" only after the printer confirmed it. Nothing is ever printed again on its
// own: not after a restart, not after a failure, not when the same print is asked for again. Failed and
// uncertain jobs print again only through a retry by staff, after a warning.

import type { LocalPrintAlias } from "../../shared/desktop-lan.ts";
import type { DesktopShell, PrintQueueServices } from "../shell/main.ts";
import { type PrinterSettings, positiveId, validateSettings } from "../shell/station-settings.ts";
import type { ReceiptInvoice } from "./invoice-validation.ts";
import { profileFor } from "./paper-profile.ts";
import {
  type InvoiceReservation,
  type JobIndex,
  type JobKind,
  type JobPatch,
  type JobStatus,
  type JobUpdate,
  LEDGER_TEXTS,
  type LedgerJob,
  namespaceFor,
  namespaceOf,
  type PrintJob,
  type PrintLedger,
  retiredSource,
} from "./print-ledger.ts";
import { compactJson, printIntentDigest } from "./print-ledger-digest.ts";
import {
  assertJobAuthorized,
  categoryRoute,
  isPlanKind,
  KIND_INVALID,
  type PrintAuthorities,
  type PrintAuthority,
  planJobs,
} from "./print-planning.ts";
import type { OwnerCheck, PrinterInfo, PrintFailureFlags } from "./receipt-worker.ts";

export const QUEUE_TEXTS = Object.freeze({
  badLedger: "Regjistri i printimit është i pavlefshëm. Mos e fshini; kontaktoni administratorin.",
  closedWhilePrinting: "Aplikacioni u mbyll gjatë printimit. Kontrolloni printerin para riprovimit.",
  closedBeforeSending: "Aplikacioni u mbyll para dërgimit. Nuk u printua; mund ta riprovoni.",
  unhealthy: "Ruajtja lokale nuk u konfirmua. Rinisni aplikacionin përpara printimit.",
  printed: "Fatura u dërgua te printeri. Kontrolloni daljen fizike.",
  needsAttention: "Disa punë kërkojnë vëmendje te Printerët dhe punët.",
  reprintNeedsCheck: "Riprintimi kërkon verifikim te Printerët dhe punët.",
  documentPrinted: "Dokumenti u dërgua te printeri. Kontrolloni daljen fizike.",
  documentNeedsCheck: "Dokumenti kërkon verifikim te Printerët dhe punët.",
  invoiceDisabled: "Printimi është çaktivizuar. Aktivizoni faturën e plotë ose një kategori te konfigurimi.",
  kitchenDisabled:
    "Printimi i përpunimit është çaktivizuar. Zgjidhni printerin e përgjithshëm të përpunimit ose printerët e kategorive.",
  tableDisabled: "Fatura e plotë është çaktivizuar. Aktivizojeni te konfigurimi i printerëve.",
  reprintDisabled: "Aktivizoni printerin e përgjithshëm te konfigurimi për riprintimin e faturës.",
  localUnconfirmed: "Printimi lokal nuk u konfirmua. Kontrolloni printerin para riprovimit.",
  noPrinterList: "Nuk u lexua lista e printerëve; nuk u dërgua për printim.",
  noPrinter: "Printeri nuk është zgjedhur ose nuk gjendet në sistem; nuk u dërgua për printim.",
  unconfirmed: "Rezultati i printimit nuk u konfirmua.",
  sessionChanged: "Sesioni i printimit ndryshoi.",
  documentReused: "Kërkesa e printimit është përdorur për një dokument tjetër.",
  onlyFailedRetry: "Vetëm punët e dështuara ose të pakonfirmuara mund të riprovohen.",
  reprintGeneral: "Aktivizoni printerin e përgjithshëm për riprintim.",
  kitchenRoute: "Aktivizoni printerin e përpunimit ose kategorinë përpara riprovimit.",
  savedUnavailable: "Riprintimi nuk është i disponueshëm në këtë version.",
  documentsUnavailable: "Printimi i dokumenteve nuk është i disponueshëm në këtë version.",
  onlyFailedAcknowledge: "Vetëm punët e dështuara ose të pakonfirmuara mund të hiqen nga vëmendja.",
  badPage: "Faqe e pavlefshme e listës së punëve.",
});

/** The ledger's durable store as the queue uses it (the storage-worker store of kind "ledger"). */
export interface LedgerStore {
  readonly value: PrintLedger;
  readonly jobsByKey?: JobIndex;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly failure?: Error | undefined;
  appendPlan(invoiceKey: string, invoiceMeta: InvoiceReservation, jobs: PrintJob[]): Promise<void>;
  patchJobs(updates: JobUpdate[]): Promise<{ prunedInvoices?: string[] } | undefined | unknown>;
}

/** A check supplied by the caller; it raises once the requester's access has changed. */
export type AccessCheck = OwnerCheck;

/** One installed printer as the queue reads it (the print worker's `PrinterInfo`). */
export type QueuePrinter = Pick<PrinterInfo, "name" | "isDefault">;

/**
 * Hands one job to the silent printer with the caller's access check. A failure says with
 * `safeBeforeSubmission` that nothing reached the printer, and with `cancelledBeforeSubmission` that the
 * access check stopped it before the hand-over.
 */
export type PrintFunction = (job: PrintJob, current: OwnerCheck) => Promise<unknown>;

export type { LocalPrintAlias };

export type LocalReconcile = (
  invoice: ReceiptInvoice,
  kind: "invoice" | "kitchen" | "table",
  current: AccessCheck,
) => Promise<readonly LocalPrintAlias[]>;

/** A validated reprint request. */
export interface SavedRequest {
  invoiceId: number;
  archived: boolean;
  requestId: string;
  [member: string]: unknown;
}

/** The saved-invoice reprint support the queue plans and authorizes reprints with. */
export interface SavedPrinting extends PrintAuthority {
  intent(input: unknown): SavedRequest;
  /** The tender and receipt-details evidence of the request must match the invoice. */
  assertEvidence(invoice: unknown, request: SavedRequest): void;
  /** The one reprint job, or none when the general route is off. */
  plan(invoice: unknown, settings: PrinterSettings, now: Date, request: SavedRequest): PrintJob[];
}

/** A validated document request. */
export interface DocumentRequest {
  requestId: string;
  [member: string]: unknown;
}

/** The A3/A4/A5 document support the queue plans and authorizes documents with. */
export interface DocumentPrinting extends PrintAuthority {
  intent(input: unknown): DocumentRequest;
  /** The request as stored in its job (`request`). */
  intentSnapshot(input: unknown): Record<string, unknown>;
  plan(
    document: unknown,
    settings: PrinterSettings,
    input: unknown,
    validate: (settings: unknown) => PrinterSettings,
    now: Date,
  ): PrintJob;
}

export interface PrintQueueOptions {
  print: PrintFunction;
  /** The installed printers (at most 5 s); any failure counts as having no list. */
  listPrinters: () => Promise<readonly QueuePrinter[]>;
  localReconcile?: LocalReconcile;
  /** Called after a "printing" mark, each recorded outcome and each "submitted" mark; errors ignored. */
  notify?: () => void;
  /** The current instant as an ISO-8601 UTC text with milliseconds. */
  clock?: () => string;
  saved?: SavedPrinting;
  documents?: DocumentPrinting;
}

/** What answers and lists show of a job: the stored job without its invoice or document. */
export type JobMetadata = Record<string, unknown> & {
  key: string;
  kind: JobKind;
  invoiceId: number;
  scope: "general" | "category";
  status: JobStatus;
  attempts: number;
};

export type PlanKind = "invoice" | "kitchen" | "table";
export type SavedKind = "saved-current" | "saved-archive";

export type PrintSummary =
  | { success: boolean; invoiceId: number; kind: PlanKind; jobs: JobMetadata[]; message: string }
  | {
      success: boolean;
      invoiceId: number;
      kind: SavedKind;
      requestId: string;
      jobs: JobMetadata[];
      message: string;
    }
  | { success: boolean; requestId: string; jobs: JobMetadata[]; message: string }
  | { success: false; disabled: true; invoiceId: number; jobs: JobMetadata[]; message: string };

export interface ListOptions {
  limit?: unknown;
  includeAttention?: unknown;
  maxAttention?: unknown;
  includeSubmitted?: unknown;
}

/** One page of the jobs needing attention, newest first. */
export interface AttentionPage {
  jobs: JobMetadata[];
  /** How many jobs need attention in all. */
  total: number;
  offset: number;
  limit: number;
  /** The offset of the next (older) page, or null on the last page. */
  nextOffset: number | null;
}

interface Entry {
  job: LedgerJob;
  /** Ledger order: grows with every indexed job, never reused. */
  seq: number;
  namespace: string;
}

interface CompletedMetadata {
  printer: unknown;
  copies: unknown;
  deviceNumber: unknown;
  paperWidthMm: unknown;
  paperProfile: unknown;
}

const ATTENTION: ReadonlySet<string> = new Set(["queued", "printing", "failed", "unknown"]);
const COMPLETED_LIMIT = 500;
const LIST_DEFAULT = 500;
const LIST_MAX = 2000;
const MAX_ERROR = 1000;

type Plain = Record<string, unknown>;

function isObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : "";
}

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  return new Error(messageOf(error) || fallback);
}

function clip(text: string): string {
  return text.slice(0, MAX_ERROR);
}

function acknowledged(job: LedgerJob): boolean {
  const at = (job as PrintJob).acknowledgedAt;
  return typeof at === "string" && at !== "";
}

/** A job staff must look at: not submitted, and not taken out of attention by an acknowledgement. */
export function needsAttention(job: LedgerJob): boolean {
  return ATTENTION.has(job.status) && !acknowledged(job);
}

function clampCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return LIST_DEFAULT;
  return Math.min(LIST_MAX, Math.max(0, value));
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function kindOf(job: LedgerJob): JobKind {
  return (job.kind ?? "invoice") as JobKind;
}

function isSaved(kind: string): kind is SavedKind {
  return kind === "saved-current" || kind === "saved-archive";
}

function defaultClock(): string {
  return new Date().toISOString();
}

function invoiceIdOf(invoice: unknown): number {
  return positiveId(isObject(invoice) ? invoice.id : undefined);
}

export class PrintQueue {
  /** Settles once the start-up recovery is on disk; rejects with the store's failure. */
  readonly ready: Promise<void>;

  readonly #store: LedgerStore;
  readonly #print: PrintFunction;
  readonly #listPrinters: () => Promise<readonly QueuePrinter[]>;
  readonly #localReconcile: LocalReconcile;
  readonly #notify: () => void;
  readonly #clock: () => string;
  readonly #saved: SavedPrinting | undefined;
  readonly #documents: DocumentPrinting | undefined;
  readonly #authorities: PrintAuthorities;

  #failure: Error | undefined;
  #pending = 0;
  #chain: Promise<unknown> = Promise.resolve();
  #jobsRef: LedgerJob[] | undefined;
  #nextSeq = 0;
  readonly #byKey = new Map<string, Entry>();
  readonly #byNamespace = new Map<string, Entry[]>();
  readonly #attention = new Set<Entry>();
  readonly #completed = new Map<string, CompletedMetadata>();

  /** Raises when the ledger is not one the queue can use; then recovers jobs left unfinished. */
  constructor(store: LedgerStore, options: PrintQueueOptions) {
    const value = store.value as unknown;
    if (!isObject(value) || value.version !== 1 || !Array.isArray(value.jobs) || !isObject(value.invoices)) {
      throw new Error(QUEUE_TEXTS.badLedger);
    }
    this.#store = store;
    this.#print = options.print;
    this.#listPrinters = options.listPrinters;
    this.#localReconcile = options.localReconcile ?? (async () => []);
    this.#notify = options.notify ?? (() => undefined);
    this.#clock = options.clock ?? defaultClock;
    this.#saved = options.saved;
    this.#documents = options.documents;
    this.#authorities = { saved: options.saved, document: options.documents };
    this.#rebuild();
    this.ready = this.#recover();
    // The failure is kept as the queue's own; start-up reads it through `ready`.
    this.ready.catch(() => undefined);
  }

  /** True while units of work are queued or running, or the store has commands in flight. */
  get busy(): boolean {
    return this.#pending > 0 || this.#store.busy;
  }

  /** True once the queue or its store has failed; stays true until the program restarts. */
  get failed(): boolean {
    return this.#failure !== undefined || this.#store.failed;
  }

  /** The first failure of a durable command, if any. */
  get failure(): Error | undefined {
    return this.#failure ?? (this.#store.failed ? this.#storeFailure() : undefined);
  }

  // ------------------------------------------------------------------------------------------------------
  // Requests

  /** A sale, kitchen ticket, table summary or kiosk receipt of an invoice read and validated by the caller. */
  enqueue(
    invoice: ReceiptInvoice,
    settings: PrinterSettings,
    planKind: PlanKind,
    current: AccessCheck,
  ): Promise<PrintSummary> {
    try {
      // The kind and the routes in force are settled before the request waits its turn.
      if (!isPlanKind(planKind)) throw new Error(KIND_INVALID);
      const captured = validateSettings(settings);
      const invoiceId = invoiceIdOf(invoice);
      return this.#unit(async () => {
        current();
        const namespace = namespaceFor(planKind, invoiceId);
        const aliases = await this.#localReconcile(invoice, planKind, current);
        current();
        if (!this.#reserved(namespace)) {
          this.#assertNotRetired(namespace);
          const now = this.#clock();
          const planned = planJobs(invoice, captured, Date.parse(now), planKind) as unknown as PrintJob[];
          if (planned.length === 0) return this.#disabled(invoiceId, planKind);
          await this.#append(namespace, { createdAt: now, keys: planned.map((job) => job.key) }, planned);
        }
        const entries = this.#entries(namespace);
        await this.#localMarks(entries, Array.isArray(aliases) ? aliases : []);
        for (const entry of entries) this.#authorize(entry.job, invoice);
        await this.#runQueued(entries, current);
        return this.summary(invoiceId, planKind);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A reprint of a saved invoice under the request's own id. */
  enqueueSaved(
    invoice: unknown,
    settings: PrinterSettings,
    request: unknown,
    current: AccessCheck,
  ): Promise<PrintSummary> {
    try {
      const saved = this.#savedSupport();
      const intent = saved.intent(request);
      const kind: SavedKind = intent.archived ? "saved-archive" : "saved-current";
      saved.assertEvidence(invoice, intent);
      const requestId = intent.requestId.toLowerCase();
      const namespace = namespaceFor(kind, intent.invoiceId, requestId);
      return this.#unit(async () => {
        current();
        if (!this.#reserved(namespace)) {
          this.#assertNotRetired(namespace);
          const now = this.#clock();
          const planned = saved.plan(invoice, settings, new Date(Date.parse(now)), intent);
          if (planned.length === 0) return this.#disabled(intent.invoiceId, kind);
          const meta: InvoiceReservation = {
            kind,
            intentId: requestId,
            createdAt: now,
            keys: planned.map((job) => job.key),
          };
          await this.#append(namespace, meta, planned);
        }
        const entries = this.#entries(namespace);
        for (const entry of entries) this.#authorize(entry.job, invoice);
        await this.#runQueued(entries, current);
        return this.savedSummary(intent.invoiceId, kind, requestId);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** An A3/A4/A5 document under the request's own id. */
  enqueueDocument(
    document: unknown,
    settings: PrinterSettings,
    request: unknown,
    current: AccessCheck,
  ): Promise<PrintSummary> {
    try {
      const documents = this.#documentSupport();
      const intent = documents.intent(request);
      const snapshot = documents.intentSnapshot(request);
      const requestId = intent.requestId.toLowerCase();
      const key = namespaceFor("document", 0, requestId);
      return this.#unit(async () => {
        current();
        if (!this.#reserved(key)) {
          this.#assertNotRetired(key);
          const now = this.#clock();
          const job = documents.plan(
            document,
            settings,
            request,
            validateSettings,
            new Date(Date.parse(now)),
          );
          await this.#append(key, { kind: "document", keys: [job.key] }, [job]);
        }
        const entries = this.#entries(key);
        for (const entry of entries) {
          const job = entry.job;
          const same =
            job.compacted === 1
              ? job.intentDigest === printIntentDigest(snapshot)
              : compactJson(job.request ?? null) === compactJson(snapshot);
          if (!same) throw new Error(QUEUE_TEXTS.documentReused);
          this.#authorize(job, document);
        }
        await this.#runQueued(entries, current, false);
        return this.documentSummary(requestId);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A staff retry of one failed or unconfirmed job, with the current settings and a freshly read source. */
  retry(
    key: unknown,
    settings: PrinterSettings,
    source: unknown,
    current: AccessCheck,
  ): Promise<PrintSummary> {
    try {
      const captured = validateSettings(settings);
      return this.#unit(async () => {
        current();
        const entry = typeof key === "string" ? this.#byKey.get(key) : undefined;
        if (!entry || (entry.job.status !== "failed" && entry.job.status !== "unknown")) {
          throw new Error(QUEUE_TEXTS.onlyFailedRetry);
        }
        const job = entry.job as PrintJob;
        this.#authorize(job, source);
        const kind = kindOf(job);
        const patch: JobPatch = {};
        if (kind === "document") {
          const planned = this.#documentSupport().plan(
            source,
            captured,
            job.request,
            validateSettings,
            new Date(Date.parse(this.#clock())),
          );
          patch.printer = planned.printer;
          patch.copies = planned.copies;
          if (planned.paperProfile !== undefined) patch.paperProfile = planned.paperProfile;
        } else {
          const route = retryRoute(job, captured);
          patch.printer = route.printer;
          patch.copies = route.copies;
          patch.paperProfile = profileFor(captured, route.printer) as unknown as Plain;
          if (isSaved(kind)) {
            patch.deviceNumber = captured.deviceNumber;
            patch.paperWidthMm = captured.paperWidthMm;
          }
        }
        patch.updatedAt = this.#clock();
        await this.#patch([{ key: job.key, patch }]);
        await this.#run(entry, undefined, current);
        return this.#summaryOf(entry);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Takes a failed or unconfirmed job out of attention without printing it (staff checked it, or it is
   * no longer wanted). The job stays in the ledger as it is and can still be retried. Answers its metadata.
   */
  acknowledge(key: unknown, current: AccessCheck): Promise<JobMetadata> {
    return this.#unit(async () => {
      current();
      const entry = typeof key === "string" ? this.#byKey.get(key) : undefined;
      if (!entry || (entry.job.status !== "failed" && entry.job.status !== "unknown")) {
        throw new Error(QUEUE_TEXTS.onlyFailedAcknowledge);
      }
      if (!acknowledged(entry.job)) {
        const now = this.#clock();
        await this.#patch([{ key: entry.job.key, patch: { acknowledgedAt: now, updatedAt: now } }]);
        this.#notifySafely();
      }
      return this.#metadata(entry.job);
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Reading

  /**
   * Job metadata, newest first. With `includeSubmitted` the newest jobs of any state; without it the newest
   * jobs needing attention; then, with `includeAttention`, up to `maxAttention` more jobs needing
   * attention, again the newest first, so that recent failures are never hidden behind old ones.
   */
  list(options: ListOptions = {}): JobMetadata[] {
    this.#syncIndexes();
    const limit = options.limit === undefined ? LIST_DEFAULT : clampCount(options.limit);
    const maxAttention = options.maxAttention === undefined ? LIST_DEFAULT : clampCount(options.maxAttention);
    const includeAttention = flag(options.includeAttention, true);
    const includeSubmitted = flag(options.includeSubmitted, true);
    const selected = new Set<Entry>();
    const attention = this.#attentionNewestFirst();
    if (includeSubmitted) {
      const jobs = this.#store.value.jobs;
      for (let i = jobs.length - 1; i >= 0 && selected.size < limit; i--) {
        const entry = this.#byKey.get(jobs[i]!.key);
        if (entry) selected.add(entry);
      }
    } else {
      for (const entry of attention) {
        if (selected.size >= limit) break;
        selected.add(entry);
      }
    }
    if (includeAttention) {
      let added = 0;
      for (const entry of attention) {
        if (added >= maxAttention) break;
        if (selected.has(entry)) continue;
        selected.add(entry);
        added++;
      }
    }
    return [...selected].sort((a, b) => b.seq - a.seq).map((entry) => this.#metadata(entry.job));
  }

  /** One page of the jobs needing attention, newest first; `offset` counts from the newest. */
  attention(page: { offset?: unknown; limit?: unknown } = {}): AttentionPage {
    this.#syncIndexes();
    const offset = page.offset === undefined ? 0 : page.offset;
    if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) {
      throw new Error(QUEUE_TEXTS.badPage);
    }
    const limit = page.limit === undefined ? LIST_DEFAULT : page.limit;
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1 || limit > LIST_MAX) {
      throw new Error(QUEUE_TEXTS.badPage);
    }
    const all = this.#attentionNewestFirst();
    const slice = all.slice(offset, offset + limit);
    return {
      jobs: slice.map((entry) => this.#metadata(entry.job)),
      total: all.length,
      offset,
      limit,
      nextOffset: offset + slice.length < all.length ? offset + slice.length : null,
    };
  }

  /** The metadata of one job, or null. */
  job(key: unknown): JobMetadata | null {
    this.#syncIndexes();
    const entry = typeof key === "string" ? this.#byKey.get(key) : undefined;
    return entry ? this.#metadata(entry.job) : null;
  }

  /** The summary of a sale, kitchen ticket or table summary. */
  summary(invoiceId: number, kind: PlanKind): PrintSummary {
    const jobs = this.#namespaceJobs(namespaceFor(kind, invoiceId));
    const success = jobs.length > 0 && jobs.every((job) => job.status === "submitted");
    return {
      success,
      invoiceId,
      kind,
      jobs,
      message: success ? QUEUE_TEXTS.printed : QUEUE_TEXTS.needsAttention,
    };
  }

  /** The summary of a reprint. */
  savedSummary(invoiceId: number, kind: SavedKind, requestId: string): PrintSummary {
    const id = requestId.toLowerCase();
    const jobs = this.#namespaceJobs(namespaceFor(kind, invoiceId, id));
    const success = jobs.length > 0 && jobs.every((job) => job.status === "submitted");
    return {
      success,
      invoiceId,
      kind,
      requestId: id,
      jobs,
      message: success ? QUEUE_TEXTS.printed : QUEUE_TEXTS.reprintNeedsCheck,
    };
  }

  /** The summary of a document request. */
  documentSummary(requestId: string): PrintSummary {
    const id = requestId.toLowerCase();
    const jobs = this.#namespaceJobs(namespaceFor("document", 0, id));
    const success = jobs.length > 0 && jobs.every((job) => job.status === "submitted");
    return {
      success,
      requestId: id,
      jobs,
      message: success ? QUEUE_TEXTS.documentPrinted : QUEUE_TEXTS.documentNeedsCheck,
    };
  }

  // ------------------------------------------------------------------------------------------------------
  // Recovery and the chain

  async #recover(): Promise<void> {
    const now = this.#clock();
    const updates: JobUpdate[] = [];
    for (const job of this.#store.value.jobs) {
      if (job.status === "printing") {
        updates.push({
          key: job.key,
          patch: { status: "unknown", error: QUEUE_TEXTS.closedWhilePrinting, updatedAt: now },
        });
      } else if (job.status === "queued") {
        updates.push({
          key: job.key,
          patch: { status: "failed", error: QUEUE_TEXTS.closedBeforeSending, updatedAt: now },
        });
      }
    }
    if (updates.length > 0) await this.#patch(updates);
  }

  #unit<T>(work: () => Promise<T>): Promise<T> {
    this.#pending += 1;
    const run = async () => {
      await this.ready;
      this.#assertHealthy();
      this.#syncIndexes();
      return work();
    };
    const result = this.#chain.then(run, run);
    this.#chain = result.catch(() => undefined);
    return result.finally(() => {
      this.#pending -= 1;
    });
  }

  #storeFailure(): Error {
    return this.#store.failure ?? new Error(QUEUE_TEXTS.unhealthy);
  }

  #assertHealthy(): void {
    if (this.#failure) throw this.#failure;
    if (this.#store.failed) throw this.#storeFailure();
  }

  async #append(namespace: string, meta: InvoiceReservation, jobs: PrintJob[]): Promise<void> {
    this.#assertHealthy();
    try {
      await this.#store.appendPlan(namespace, meta, jobs);
    } catch (error) {
      throw this.#fail(error);
    }
    this.#syncIndexes();
  }

  async #patch(updates: JobUpdate[]): Promise<void> {
    this.#assertHealthy();
    let result: unknown;
    try {
      result = await this.#store.patchJobs(updates);
    } catch (error) {
      throw this.#fail(error);
    }
    const pruned = isObject(result) && Array.isArray(result.prunedInvoices) ? result.prunedInvoices : [];
    for (const namespace of pruned) if (typeof namespace === "string") this.#forget(namespace);
    for (const update of updates) {
      const entry = this.#byKey.get(update.key);
      if (entry) this.#refreshAttention(entry);
    }
    this.#syncIndexes();
  }

  #fail(error: unknown): Error {
    const failure = asError(error, QUEUE_TEXTS.unhealthy);
    if (!this.#failure) this.#failure = failure;
    return failure;
  }

  #notifySafely(): void {
    try {
      this.#notify();
    } catch {
      // A closed settings window never changes an outcome.
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Indexes

  /** Rebuilds the indexes when the store's job list is no longer the one they describe. */
  #syncIndexes(): void {
    const jobs = this.#store.value.jobs;
    if (jobs !== this.#jobsRef || jobs.length < this.#byKey.size) {
      this.#rebuild();
      return;
    }
    if (jobs.length === this.#byKey.size) return;
    // Appended jobs: index only the new tail, checking that the known part still lines up.
    const from = this.#byKey.size;
    const boundary = from > 0 ? jobs[from - 1] : undefined;
    if (boundary !== undefined && this.#byKey.get(boundary.key)?.job !== boundary) {
      this.#rebuild();
      return;
    }
    for (let i = from; i < jobs.length; i++) this.#index(jobs[i]!);
  }

  #rebuild(): void {
    this.#byKey.clear();
    this.#byNamespace.clear();
    this.#attention.clear();
    this.#nextSeq = 0;
    const jobs = this.#store.value.jobs;
    this.#jobsRef = jobs;
    for (const job of jobs) this.#index(job);
  }

  #index(job: LedgerJob): void {
    const entry: Entry = { job, seq: this.#nextSeq++, namespace: namespaceOf(job) };
    this.#byKey.set(job.key, entry);
    const list = this.#byNamespace.get(entry.namespace);
    if (list) list.push(entry);
    else this.#byNamespace.set(entry.namespace, [entry]);
    this.#refreshAttention(entry);
  }

  #forget(namespace: string): void {
    const list = this.#byNamespace.get(namespace);
    if (!list) return;
    for (const entry of list) {
      this.#byKey.delete(entry.job.key);
      this.#attention.delete(entry);
      this.#completed.delete(entry.job.key);
    }
    this.#byNamespace.delete(namespace);
  }

  #refreshAttention(entry: Entry): void {
    if (needsAttention(entry.job)) this.#attention.add(entry);
    else this.#attention.delete(entry);
  }

  #attentionNewestFirst(): Entry[] {
    return [...this.#attention].sort((a, b) => b.seq - a.seq);
  }

  #reserved(namespace: string): boolean {
    return Object.hasOwn(this.#store.value.invoices, namespace);
  }

  #assertNotRetired(namespace: string): void {
    if (retiredSource(this.#store.value, namespace)) throw new Error(LEDGER_TEXTS.retiredSource);
  }

  /** The namespace's jobs in ledger order, as reserved. */
  #entries(namespace: string): Entry[] {
    this.#syncIndexes();
    const reservation = this.#store.value.invoices[namespace];
    if (!reservation) return [];
    const entries: Entry[] = [];
    for (const key of reservation.keys) {
      const entry = this.#byKey.get(key);
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => a.seq - b.seq);
  }

  #namespaceJobs(namespace: string): JobMetadata[] {
    return this.#entries(namespace).map((entry) => this.#metadata(entry.job));
  }

  #metadata(job: LedgerJob): JobMetadata {
    const metadata: Plain = {};
    for (const [member, value] of Object.entries(job)) {
      if (member === "invoice" || member === "document") continue;
      metadata[member] = structuredClone(value);
    }
    if (job.compacted === 1) {
      const remembered = this.#completed.get(job.key);
      if (remembered) {
        for (const [member, value] of Object.entries(remembered)) {
          if (value !== undefined) metadata[member] = structuredClone(value);
        }
      }
    }
    if (metadata.kind === undefined) metadata.kind = "invoice";
    return metadata as JobMetadata;
  }

  #summaryOf(entry: Entry): PrintSummary {
    const job = entry.job;
    const kind = kindOf(job);
    if (kind === "document") return this.documentSummary(String(job.intentId));
    if (isSaved(kind)) return this.savedSummary(job.invoiceId, kind, String(job.intentId));
    return this.summary(job.invoiceId, kind as PlanKind);
  }

  #disabled(invoiceId: number, kind: PlanKind | SavedKind): PrintSummary {
    const message =
      kind === "invoice"
        ? QUEUE_TEXTS.invoiceDisabled
        : kind === "kitchen"
          ? QUEUE_TEXTS.kitchenDisabled
          : kind === "table"
            ? QUEUE_TEXTS.tableDisabled
            : QUEUE_TEXTS.reprintDisabled;
    return { success: false, disabled: true, invoiceId, jobs: [], message };
  }

  #savedSupport(): SavedPrinting {
    if (!this.#saved) throw new Error(QUEUE_TEXTS.savedUnavailable);
    return this.#saved;
  }

  #documentSupport(): DocumentPrinting {
    if (!this.#documents) throw new Error(QUEUE_TEXTS.documentsUnavailable);
    return this.#documents;
  }

  #authorize(job: LedgerJob, source: unknown): void {
    // The planning rules read the job as stored; they never change it.
    assertJobAuthorized(job as Parameters<typeof assertJobAuthorized>[0], source, this.#authorities);
  }

  // ------------------------------------------------------------------------------------------------------
  // Attempts

  /** Local reconciliation: jobs the local network printed, or may have printed, never print here. */
  async #localMarks(entries: Entry[], aliases: readonly LocalPrintAlias[]): Promise<void> {
    if (aliases.length === 0) return;
    for (const entry of entries) {
      const job = entry.job as PrintJob;
      if (job.status !== "queued" && job.status !== "failed") continue;
      const matches = aliases.filter(
        (alias) =>
          isObject(alias) &&
          alias.scope === job.scope &&
          (job.scope === "general" || alias.allCategories === true || alias.categoryId === job.categoryId),
      );
      const outcome = matches.some((alias) => alias.status === "unknown")
        ? "unknown"
        : matches.some((alias) => alias.status === "submitted")
          ? "submitted"
          : null;
      if (outcome === null) continue;
      await this.#patch([{ key: job.key, patch: this.#printingPatch(job, { error: "" }) }]);
      const now = this.#clock();
      await this.#patch([
        {
          key: job.key,
          patch:
            outcome === "unknown"
              ? { status: "unknown", error: QUEUE_TEXTS.localUnconfirmed, updatedAt: now }
              : { status: "submitted", error: "", updatedAt: now },
        },
      ]);
    }
  }

  /** The "printing" mark of a new attempt; it also clears an earlier acknowledgement. */
  #printingPatch(job: PrintJob, extra: JobPatch): JobPatch {
    const patch: JobPatch = {
      ...extra,
      status: "printing",
      attempts: job.attempts + 1,
      updatedAt: this.#clock(),
    };
    if (acknowledged(job)) patch.acknowledgedAt = "";
    return patch;
  }

  /** Runs the queued jobs one after another, with one printer list read before the first of them. */
  async #runQueued(entries: Entry[], current: AccessCheck, shareList = true): Promise<void> {
    const queued = entries.filter((entry) => entry.job.status === "queued");
    if (queued.length === 0) return;
    const printers = shareList ? await this.#readPrinters() : undefined;
    for (const entry of queued) await this.#run(entry, printers, current);
  }

  async #readPrinters(): Promise<readonly QueuePrinter[] | null> {
    try {
      const list = await this.#listPrinters();
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  }

  /**
   * One attempt of one job. `printers` is the list read for the request (null: it could not be read), or
   * undefined to read it now.
   */
  async #run(
    entry: Entry,
    printers: readonly QueuePrinter[] | null | undefined,
    current: AccessCheck,
  ): Promise<void> {
    this.#assertHealthy();
    const job = entry.job as PrintJob;
    const before = job.status;
    const stopped = (message: string) =>
      this.#record(job, before === "unknown" ? "unknown" : "failed", message);
    const check = (): string | null => {
      try {
        current();
        return null;
      } catch (error) {
        return messageOf(error) || QUEUE_TEXTS.sessionChanged;
      }
    };

    let refused = check();
    if (refused !== null) return stopped(refused);
    let list = printers;
    if (list === undefined) list = await this.#readPrinters();
    refused = check();
    if (refused !== null) return stopped(refused);
    if (list === null) return stopped(QUEUE_TEXTS.noPrinterList);
    const wanted = typeof job.printer === "string" && job.printer !== "" ? job.printer : undefined;
    const name = wanted ?? list.find((printer) => printer?.isDefault === true)?.name;
    if (typeof name !== "string" || name === "" || !list.some((printer) => printer?.name === name)) {
      return stopped(QUEUE_TEXTS.noPrinter);
    }

    await this.#patch([{ key: job.key, patch: this.#printingPatch(job, { printer: name, error: "" }) }]);
    this.#notifySafely();
    this.#assertHealthy();
    refused = check();
    if (refused !== null) return stopped(refused);

    const noted: CompletedMetadata = {
      printer: job.printer,
      copies: job.copies,
      deviceNumber: job.deviceNumber,
      paperWidthMm: job.paperWidthMm,
      paperProfile: structuredClone(job.paperProfile),
    };
    try {
      await this.#print(structuredClone(job), current);
    } catch (error) {
      const failure = error as Partial<PrintFailureFlags> | null;
      const safe = failure?.safeBeforeSubmission === true;
      const cancelled = safe && failure?.cancelledBeforeSubmission === true;
      const state = cancelled ? (before === "unknown" ? "unknown" : "failed") : safe ? "failed" : "unknown";
      return this.#record(job, state, messageOf(error) || QUEUE_TEXTS.unconfirmed);
    }
    await this.#patch([
      { key: job.key, patch: { status: "submitted", error: "", updatedAt: this.#clock() } },
    ]);
    this.#completed.delete(job.key);
    this.#completed.set(job.key, noted);
    while (this.#completed.size > COMPLETED_LIMIT) {
      const oldest = this.#completed.keys().next().value;
      if (oldest === undefined) break;
      this.#completed.delete(oldest);
    }
    this.#notifySafely();
  }

  async #record(job: PrintJob, status: "failed" | "unknown", message: string): Promise<void> {
    await this.#patch([{ key: job.key, patch: { status, error: clip(message), updatedAt: this.#clock() } }]);
    this.#notifySafely();
  }
}

/** The printer and copies of a retried job from the current settings. */
export function retryRoute(job: PrintJob, settings: PrinterSettings): { printer: string; copies: number } {
  const kind = kindOf(job);
  if (isSaved(kind)) {
    if (!settings.general.enabled) throw new Error(QUEUE_TEXTS.reprintGeneral);
    return { printer: settings.general.printer, copies: settings.general.copies };
  }
  if (job.scope === "category" && typeof job.categoryId === "number") {
    if (kind === "kitchen") {
      const route = categoryRoute(settings, job.categoryId, "kitchen");
      if (route === null) throw new Error(QUEUE_TEXTS.kitchenRoute);
      return { printer: route.printer, copies: route.copies };
    }
    const id = String(job.categoryId);
    const entry = Object.hasOwn(settings.categories, id) ? settings.categories[id] : undefined;
    if (!entry) return { printer: settings.general.printer, copies: settings.general.copies };
    return { printer: entry.printer === "" ? settings.general.printer : entry.printer, copies: entry.copies };
  }
  return { printer: settings.general.printer, copies: settings.general.copies };
}

// ---------------------------------------------------------------------------------------------------------
// The start-up component

/** What the queue needs beyond the shell's services: the print function, the printer list, the supports. */
export interface PrintQueueParts {
  print: PrintFunction;
  listPrinters: () => Promise<readonly QueuePrinter[]>;
  clock?: () => string;
  saved?: SavedPrinting;
  documents?: DocumentPrinting;
}

/**
 * The `printQueue` component of start-up: builds the queue over the ledger store with the shell's jobs
 * notification and local reconciliation. Start-up waits for its `ready`.
 */
export function printQueueComponent(
  parts: (shell: DesktopShell) => PrintQueueParts,
): (shell: DesktopShell, services: PrintQueueServices) => PrintQueue {
  return (shell, services) => {
    const store = services.store as unknown as LedgerStore;
    if (typeof store?.appendPlan !== "function" || typeof store.patchJobs !== "function") {
      throw new Error(QUEUE_TEXTS.badLedger);
    }
    const made = parts(shell);
    return new PrintQueue(store, {
      ...made,
      notify: services.notify,
      localReconcile: (invoice, kind, current) => services.localReconcile(invoice, kind, current),
    });
  };
}
