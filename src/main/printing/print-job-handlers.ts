// The settings window's print jobs: the list of jobs needing attention, and a staff member's retry or
// acknowledgement of one of them after a warning. Each handler checks the settings window, its access and
// the printers group, then asks the print queue.

import type { PrinterSettings } from "../shell/station-settings.ts";
import { validateInvoice } from "./invoice-validation.ts";
import type { JobKind } from "./print-ledger.ts";
import { modeOf } from "./print-planning.ts";
import {
  type AccessCheck,
  type AttentionPage,
  type JobMetadata,
  type PrintQueue,
  type PrintSummary,
  QUEUE_TEXTS,
} from "./print-queue.ts";
import { isSaved, SAVED_TEXTS } from "./saved-receipts.ts";
import { SERVER_PRINT_TEXTS } from "./server-prints.ts";

type Plain = Record<string, unknown>;

function isObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const HANDLER_TEXTS = Object.freeze({
  badJob: "Punë e pavlefshme.",
  notRetryable: "Kjo punë nuk mund të riprovohet.",
  notAcknowledgeable: "Kjo punë nuk mund të hiqet nga vëmendja.",
  retryTitle: "Riprovim printimi",
  retryMessage: "Riprovo faturën #{value0}?",
  retryDetail:
    "Kontrolloni printerin dhe letrën më parë. Një punë e pakonfirmuar mund të jetë printuar tashmë. Riprovimi mund të krijojë kopje të dyfishta. Përdoret printeri dhe numri i kopjeve nga konfigurimi i ruajtur aktual.",
  cancel: "Anulo",
  confirmRetry: "E kontrollova — riprovo",
  acknowledgeTitle: "Hiq nga vëmendja",
  acknowledgeMessage: "Hiq faturën #{value0} nga vëmendja pa e printuar?",
  acknowledgeDetail:
    "Puna nuk printohet dhe nuk shfaqet më te punët që kërkojnë vëmendje. Përdoreni vetëm pasi të keni kontrolluar printerin ose kur kjo faturë nuk duhet më.",
  confirmAcknowledge: "Hiqe pa printuar",
  acknowledged: "Puna u hoq nga vëmendja pa u printuar.",
  savedNotConfirmed: SAVED_TEXTS.savedNotConfirmed,
  kitchenNotConfirmed: SERVER_PRINT_TEXTS.kitchenNotConfirmed,
  tableNotConfirmed: SERVER_PRINT_TEXTS.tableNotConfirmed,
});

const MAX_JOB_KEY = 100;

/** A modal message box over the settings window; the services bind the window. */
export interface SettingsMessageBox {
  type: "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** What the settings window's job handlers need of the shell. */
export interface JobHandlerServices {
  queue: PrintQueue;
  /** The sender is the settings window of the current settings owner and no restart is pending. */
  assertActiveSettings(): void;
  /** The access guard captured over that same check (sign-in, cookies, the point-of-sale page). */
  accessGuard(): AccessCheck;
  requireSettingsGroup(group: "printers"): Promise<void>;
  showMessageBox(options: SettingsMessageBox): Promise<{ response: number }>;
  /** An Albanian text in the desktop language. */
  t(source: string, parameters?: Record<string, string | number>): string;
  /** The current printer settings record, checked when the settings store opened or saved it. */
  printerSettings(): PrinterSettings;
  /**
   * Reads the source of a job of an invoice kind again from the business server (the print endpoint of
   * its kind for the point-of-sale window's current page): the envelope's `data`, or the older body.
   */
  readPrintSource(kind: JobKind, invoiceId: number, current: AccessCheck): Promise<unknown>;
  /** A reprint: validates the saved invoice of the answer. */
  validateSaved?(invoice: unknown, invoiceId: number, archived: boolean): unknown;
  /** A document: reads it again with the job's stored request. */
  readDocument?(request: unknown, current: AccessCheck): Promise<unknown>;
  /** Keeps the quit guard closed while the handler runs. */
  trackedOperation?<T>(work: () => Promise<T>): Promise<T>;
}

function tracked<T>(services: JobHandlerServices, work: () => Promise<T>): Promise<T> {
  return services.trackedOperation ? services.trackedOperation(work) : work();
}

/** The checks every job handler starts with; answers the captured access guard. */
async function settingsAccess(services: JobHandlerServices): Promise<AccessCheck> {
  services.assertActiveSettings();
  const current = services.accessGuard();
  await services.requireSettingsGroup("printers");
  current();
  return current;
}

function checkedKey(key: unknown): string {
  if (typeof key !== "string" || key.length > MAX_JOB_KEY) throw new Error(HANDLER_TEXTS.badJob);
  return key;
}

function retryable(job: JobMetadata | null): job is JobMetadata {
  return job !== null && (job.status === "failed" || job.status === "unknown");
}

function numberShown(job: JobMetadata): string | number {
  const number = job.invoiceNumber;
  return typeof number === "string" || typeof number === "number" ? number : job.invoiceId;
}

async function confirmed(
  services: JobHandlerServices,
  title: string,
  message: string,
  detail: string,
  button: string,
  job: JobMetadata,
): Promise<boolean> {
  const { t } = services;
  const answer = await services.showMessageBox({
    type: "warning",
    title: t(title),
    message: t(message, { value0: numberShown(job) }),
    detail: t(detail),
    buttons: [t(HANDLER_TEXTS.cancel), t(button)],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return answer?.response === 1;
}

/** Reads and validates the source a retry is authorized against. */
async function retrySource(
  services: JobHandlerServices,
  job: JobMetadata,
  current: AccessCheck,
): Promise<unknown> {
  const kind = job.kind;
  if (kind === "document") {
    if (!services.readDocument) throw new Error(QUEUE_TEXTS.documentsUnavailable);
    return services.readDocument(job.request, current);
  }
  const answer = await services.readPrintSource(kind, job.invoiceId, current);
  const body = isObject(answer) ? answer : {};
  if (isSaved(kind)) {
    if (body.kind !== "invoice") throw new Error(HANDLER_TEXTS.savedNotConfirmed);
    if (!services.validateSaved) throw new Error(QUEUE_TEXTS.savedUnavailable);
    return services.validateSaved(body.invoice, job.invoiceId, kind === "saved-archive");
  }
  const invoice = validateInvoice(body.invoice, job.invoiceId, modeOf(kind));
  if (kind === "kitchen" && body.kind !== "kitchen") throw new Error(HANDLER_TEXTS.kitchenNotConfirmed);
  if (kind === "table" && (!isObject(body.invoice) || body.invoice.kind !== "tableSummary")) {
    throw new Error(HANDLER_TEXTS.tableNotConfirmed);
  }
  return invoice;
}

/**
 * `settings:retry`: prints one failed or unconfirmed job again after the staff member confirmed the
 * warning. Answers the summary of the job's source, or {cancelled: true}; refusals raise.
 */
export function retryJobHandler(
  services: JobHandlerServices,
  key: unknown,
): Promise<PrintSummary | { cancelled: true }> {
  return tracked(services, async () => {
    const current = await settingsAccess(services);
    const checked = checkedKey(key);
    const job = services.queue.job(checked);
    if (!retryable(job)) throw new Error(HANDLER_TEXTS.notRetryable);
    const go = await confirmed(
      services,
      HANDLER_TEXTS.retryTitle,
      HANDLER_TEXTS.retryMessage,
      HANDLER_TEXTS.retryDetail,
      HANDLER_TEXTS.confirmRetry,
      job,
    );
    if (!go) return { cancelled: true as const };
    const source = await retrySource(services, job, current);
    await services.requireSettingsGroup("printers");
    current();
    return services.queue.retry(checked, services.printerSettings(), source, current);
  });
}

/**
 * Takes a failed or unconfirmed job out of the attention list without printing it, after the staff member
 * confirmed. Answers {success, message, job} or {cancelled: true}; refusals raise.
 */
export function acknowledgeJobHandler(
  services: JobHandlerServices,
  key: unknown,
): Promise<{ success: true; message: string; job: JobMetadata } | { cancelled: true }> {
  return tracked(services, async () => {
    const current = await settingsAccess(services);
    const checked = checkedKey(key);
    const job = services.queue.job(checked);
    if (!retryable(job)) throw new Error(HANDLER_TEXTS.notAcknowledgeable);
    const go = await confirmed(
      services,
      HANDLER_TEXTS.acknowledgeTitle,
      HANDLER_TEXTS.acknowledgeMessage,
      HANDLER_TEXTS.acknowledgeDetail,
      HANDLER_TEXTS.confirmAcknowledge,
      job,
    );
    if (!go) return { cancelled: true as const };
    await services.requireSettingsGroup("printers");
    current();
    const updated = await services.queue.acknowledge(checked, current);
    return { success: true as const, message: HANDLER_TEXTS.acknowledged, job: updated };
  });
}

/**
 * `settings:jobs`: the jobs needing attention, newest first, one page at a time. Without a page argument
 * the newest 500; {offset, limit} pages towards older jobs.
 */
export function visibleJobs(queue: PrintQueue, page?: unknown): AttentionPage {
  const wanted = isObject(page) ? { offset: page.offset, limit: page.limit } : {};
  return queue.attention(wanted);
}
