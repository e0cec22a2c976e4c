// The print queue of journal documents on this desktop's printers (local receipts, kitchen tickets and
// warehouse documents) and the page renderer of every "lan-" job kind. Job state lives in the journal's
// print plans; a job that may have reached a printer is never sent again by itself.

import { translate } from "../main/language/language.ts";
import { qrSvg } from "../main/printing/qr-svg.ts";
import { renderHistory } from "./history-print.ts";
import { isUuidV4 } from "./local-print-plans.ts";
import { LocalPrintError, type PrintCaller } from "./print-caller.ts";
import { type LocalRenderTools, localPage, pageLanguage, renderWarehouse } from "./warehouse-print.ts";

export { LocalPrintError, type PrintCaller } from "./print-caller.ts";

type Fields = Record<string, unknown>;

/**
 * The keys double as the LanPrintState type, so a new key here widens that union, and printResult
 * picks the message by its state.
 */
export const LAN_PRINT_MESSAGES = Object.freeze({
  submitted: "Fatura u dërgua te printeri. Kontrolloni daljen fizike.",
  unknown: "Printimi nuk u konfirmua. Kontrolloni printerin; kërkesa nuk ridërgohet automatikisht.",
  failed: "Nuk u dërgua printim. Kontrolloni konfigurimin e printerit.",
  disabled: "Printimi është çaktivizuar te konfigurimi i printerëve.",
} as const);

export const JOB_ERRORS = Object.freeze({
  interrupted: "Procesi u ndërpre pa konfirmim nga printeri.",
  printerMissing: "Printeri nuk u gjet; nuk u dërgua printim.",
  unconfirmed: "Printeri nuk konfirmoi.",
} as const);

/**
 * receiptQr puts this text before the command id, so a code holds 15 + 36 = 51 characters for a
 * UUID.
 */
export const RECEIPT_QR_PREFIX = "selvu-local:v1:";
const ERROR_LIMIT = 500;

export type LanPrintState = keyof typeof LAN_PRINT_MESSAGES;
export type LanPrintScope = "invoice" | "kitchen" | "document";

export interface LanPrintResult {
  commandId: string;
  scope: LanPrintScope;
  state: LanPrintState;
  retryable: boolean;
  jobs: { key: string; status: string; error: string }[];
  message: string;
}

export interface LanPrintInput {
  commandId: string;
  scope: LanPrintScope;
  /**
   * Present only as true: lanPrintInput refuses false, and also a retry key that holds undefined.
   */
  retry?: true;
}

export interface LocalPrintQueueOptions {
  journal: { call(operation: string, args: unknown): Promise<unknown> };
  /**
   * Read once when a print starts and again at each epoch check; a throw in those later checks
   * counts as having no owner.
   */
  current(context: unknown): PrintCaller;
  settings(): unknown;
  listPrinters(): Promise<unknown>;
  planJobs(document: unknown, settings: unknown, now: number, kind: "invoice" | "kitchen"): unknown;
  /**
   * A rejection counts as "failed" only when it carries safeBeforeSubmission set to true; any
   * other rejection leaves the job "unknown".
   */
  print(job: unknown, authorize: () => void): Promise<unknown>;
  notify(): void;
  now?: () => number;
}

function fail(code: string): never {
  throw new LocalPrintError(code);
}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A page's print request: exactly the command, the scope and, when asked, the retry. */
export function lanPrintInput(value: unknown): LanPrintInput {
  if (!isObject(value)) fail("invalid_fields");
  // Exact key check: both required names must be there and no name besides the three may appear,
  // so a misspelt retry is refused rather than ignored.
  const names = Object.keys(value);
  if (
    !names.includes("commandId") ||
    !names.includes("scope") ||
    names.some((name) => name !== "commandId" && name !== "scope" && name !== "retry")
  ) {
    fail("invalid_fields");
  }
  const { commandId, scope, retry } = value;
  if (
    !isUuidV4(commandId) ||
    (scope !== "invoice" && scope !== "kitchen" && scope !== "document") ||
    (names.includes("retry") && retry !== true)
  ) {
    fail("invalid_print_input");
  }
  return retry === true ? { commandId, scope, retry } : { commandId, scope };
}

interface PlannedJob extends Fields {
  key: string;
  scope: "general" | "category";
  categoryId: number | null;
  status: string;
  printer: string;
  error: string;
  /**
   * Such a job is skipped by the print loop and does not make a failed result retryable.
   */
  delegated?: boolean;
}

interface Plan {
  jobs: PlannedJob[];
}

/**
 * Anything without a jobs array reads as an empty plan, which printResult reports as "disabled".
 */
function planOf(value: unknown): Plan {
  return isObject(value) && Array.isArray(value.jobs) ? (value as unknown as Plan) : { jobs: [] };
}

/**
 * Collects the usable names and the first printer marked as default. With A, B (default) and C
 * (default), the names are A, B, C and the fallback is B; with no default it stays null.
 */
function printerNames(value: unknown): { names: Set<string>; fallback: string | null } {
  const names = new Set<string>();
  let fallback: string | null = null;
  for (const printer of Array.isArray(value) ? value : []) {
    if (!isObject(printer) || typeof printer.name !== "string" || printer.name === "") continue;
    names.add(printer.name);
    if (printer.isDefault === true && fallback === null) fallback = printer.name;
  }
  return { names, fallback };
}

/**
 * Text for the journal from whatever was thrown. A value that is not an Error, or an Error with an
 * empty message, gets the general "not confirmed" text.
 */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message === "" ? JOB_ERRORS.unconfirmed : message.slice(0, ERROR_LIMIT);
}

/** The answer of a print from the plan as the journal holds it after the print. */
export function printResult(input: LanPrintInput, plan: Plan): LanPrintResult {
  const jobs = plan.jobs.map((job) => ({ key: job.key, status: job.status, error: job.error ?? "" }));
  let state: LanPrintState;
  // The order of these tests matters. The empty case comes first because every() is true for an
  // empty list. Then doubt outranks failure: failed + printing gives "unknown", while submitted +
  // failed gives "failed".
  if (jobs.length === 0) state = "disabled";
  else if (jobs.every((job) => job.status === "submitted")) state = "submitted";
  else if (jobs.some((job) => job.status === "unknown" || job.status === "printing")) state = "unknown";
  else state = "failed";
  // A plan of submitted + failed is retryable, since a retry passes over the submitted job. One
  // unknown job makes the whole answer not retryable, even beside a failed one.
  const retryable =
    state === "failed" && plan.jobs.some((job) => job.status === "failed" && job.delegated !== true);
  return {
    commandId: input.commandId,
    scope: input.scope,
    state,
    retryable,
    jobs,
    message: LAN_PRINT_MESSAGES[state],
  };
}

export class LocalPrintQueue {
  readonly #options: LocalPrintQueueOptions;
  readonly #now: () => number;
  /**
   * The end of the chain that run() extends. It holds the caught promise, so it does not reject
   * and the next print can start from it.
   */
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  constructor(options: LocalPrintQueueOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  get busy(): boolean {
    return this.#pending > 0;
  }

  /** Prints behind every earlier print of this queue; a failed print does not block the next. */
  run(input: unknown, context: unknown, authorize: () => void): Promise<LanPrintResult> {
    // Counted before anything is awaited, so busy is already true when run() returns.
    this.#pending += 1;
    const next = this.#tail.then(() => this.#print(input, context, authorize));
    // The count drops before the returned promise settles; a caller that awaited the last print
    // then reads busy as false.
    const settled = next.finally(() => {
      this.#pending -= 1;
    });
    this.#tail = settled.catch(() => {});
    return settled;
  }

  /** Resolves once every queued print has finished. */
  async close(): Promise<void> {
    // Loops because a print queued during the wait replaces the tail; waiting once would miss it.
    while (this.#pending > 0) await this.#tail;
  }

  /**
   * Runs one request: reserves its jobs in the journal, then takes each through begin, print and
   * finish, one after another, and answers from the plan read back at the end.
   */
  async #print(value: unknown, context: unknown, authorize: () => void): Promise<LanPrintResult> {
    authorize();
    const input = lanPrintInput(value);
    const { journal } = this.#options;
    const caller = this.#options.current(context);
    // The owner's epoch at the start is the reference for this print; every later check compares
    // with it.
    const epoch = caller.epoch;
    // An owner that changed or went away since the print began stops it before the next hand-over.
    const checkEpoch = () => {
      let now: number | null;
      try {
        now = this.#options.current(context).epoch;
      } catch {
        now = null;
      }
      if (now !== epoch) fail("stale_owner");
    };
    // The command id and scope come after the spread, so the checked input wins over fields of the
    // same name in the caller.
    const target = { ...caller, commandId: input.commandId, scope: input.scope };
    const document = await journal.call("localPrintDocument", target);
    // A "document" print is planned as an invoice; the filter below then keeps only its general
    // jobs, so no category tickets come out of it.
    const planned = this.#options.planJobs(
      document,
      this.#options.settings(),
      this.#now(),
      input.scope === "kitchen" ? "kitchen" : "invoice",
    );
    const jobs = (Array.isArray(planned) ? planned : [])
      .filter((job) => isObject(job) && (input.scope !== "document" || job.scope === "general"))
      .map((job) => {
        // Any scope other than "category" counts as general. The key is built from command, scope
        // and suffix alone, so asking again for the same command yields the same keys, such as
        // lan:<commandId>:kitchen:category:4.
        const scope = job.scope === "category" ? "category" : "general";
        const suffix = scope === "category" ? `category:${job.categoryId}` : "general";
        return {
          ...job,
          // The journal plans exactly the document it made; the planner's kitchen copy drops money.
          invoice: document,
          key: `lan:${input.commandId}:${input.scope}:${suffix}`,
          kind: `lan-${input.scope}`,
          localCommandId: input.commandId,
        };
      });
    // From here on the loop follows the jobs the journal answers with, including their status from
    // earlier attempts, and not the freshly planned list.
    const reserved = planOf(await journal.call("localPrintReserve", { ...target, jobs }));
    if (reserved.jobs.length === 0) return printResult(input, reserved);

    // Filled by the first job that needs a printer and reused for the rest, so a repeat with
    // nothing left to print does not list printers.
    let printers: { names: Set<string>; fallback: string | null } | null = null;
    for (const job of reserved.jobs) {
      if (job.delegated === true) continue;
      if (job.status === "printing") {
        // Left by a print that never finished: it may be on paper, so it is never printed again by itself.
        await this.#finish(target, job.key, "unknown", JOB_ERRORS.interrupted);
        continue;
      }
      // A queued job prints on any request, a failed one only on an explicit retry. Submitted and
      // unknown jobs are passed over even with retry, which prevents a second copy on paper.
      if (job.status !== "queued" && !(job.status === "failed" && input.retry === true)) continue;
      checkEpoch();
      if (printers === null) {
        let listed: unknown = [];
        try {
          listed = await this.#options.listPrinters();
        } catch {
          // A failed listing is treated as no printers: the job ends as "failed" before anything
          // is handed over, so it can be retried.
          listed = [];
        }
        printers = printerNames(listed);
      }
      // The default printer stands in only when the job names none. A named printer that is not
      // listed fails the job instead of moving its paper to another printer.
      const printer = job.printer !== "" ? job.printer : printers.fallback;
      if (printer === null || !printers.names.has(printer)) {
        await this.#finish(target, job.key, "failed", JOB_ERRORS.printerMissing);
        continue;
      }
      // The journal is told of the attempt before the hand-over, and its answer, not the reserved
      // job, is what gets printed.
      const begun = await journal.call("localPrintBegin", {
        ...target,
        key: job.key,
        printer,
        ...(input.retry === true ? { retry: true } : {}),
      });
      // The owner may have changed while the journal call was awaited, so the epoch is compared
      // again.
      checkEpoch();
      let status: "submitted" | "failed" | "unknown" = "submitted";
      let error = "";
      try {
        // Lets print repeat the permission and owner checks at its own moment, later than the
        // checks made here.
        await this.#options.print(begun, () => {
          authorize();
          checkEpoch();
        });
      } catch (failure) {
        // Without the explicit flag the paper may have come out, so the job becomes "unknown" and
        // is kept from retries. An Error with safeBeforeSubmission true becomes "failed" and can
        // be retried.
        const safe = isObject(failure) && failure.safeBeforeSubmission === true;
        status = safe ? "failed" : "unknown";
        error = failureText(failure);
      }
      await this.#finish(target, job.key, status, error);
    }
    // The statuses in the reserved plan date from before the loop, so the answer is built from a
    // fresh read.
    const after = planOf(await journal.call("localPrintGet", target));
    return printResult(input, after);
  }

  /**
   * Stores the outcome first and notifies after it, so a listener that reads the journal finds the
   * new status. A failed journal write rejects the print and skips the notification.
   */
  async #finish(target: Fields, key: string, status: string, error: string): Promise<void> {
    await this.#options.journal.call("localPrintFinish", { ...target, key, status, error });
    try {
      this.#options.notify();
    } catch {
      // The settings window's refresh never changes a print's outcome.
    }
  }
}

// ---------------------------------------------------------------------------
// Pages

function receiptQr(job: Fields, document: Fields): string {
  // The job's own command id wins over the one in the document; if the chosen one is not a UUID
  // v4, the receipt simply has no code.
  const commandId = typeof job.localCommandId === "string" ? job.localCommandId : document.localCommandId;
  if (!isUuidV4(commandId)) return "";
  return `<div class="receipt-qr">${qrSvg(`${RECEIPT_QR_PREFIX}${commandId}`, { level: "M", cell: 3, margin: 12 })}</div>`;
}

/** The page of a local receipt or kitchen ticket. */
export function renderLocalReceipt(job: unknown, tools: LocalRenderTools): string {
  const language = pageLanguage(tools.language);
  const t = (source: string) => translate(source, language);
  const e = tools.escapeHtml;
  // A malformed job or document becomes an empty object, so the field reads below do not throw.
  const record = isObject(job) ? job : {};
  const doc = isObject(record.invoice) ? record.invoice : {};
  // Decides the layout: a general page has store details, prices, totals and the code; a category
  // page has its heading and its own items, without money.
  const general = record.scope !== "category";
  const css = tools.receiptCss(tools.jobProfile(record as never));
  // Used to test for presence: a number or null counts as absent here, and its line is left out.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const parts: string[] = [`<h1 class="center">${e(doc.storeName)}</h1>`];
  if (general) {
    if (text(doc.storeAddress) !== "") parts.push(`<p class="center">${e(doc.storeAddress)}</p>`);
    if (text(doc.storePhone) !== "") parts.push(`<p class="center">${e(doc.storePhone)}</p>`);
    for (const [label, value] of [
      ["NIPT", doc.nipt],
      ["Njësia", doc.businessUnit],
      ["Inicialet", doc.businessInitials],
      ["Operatori", doc.operatorCode],
      ["Website", doc.websiteUrl],
    ] as const) {
      if (text(value) !== "") parts.push(`<p>${e(t(label))}: ${e(value)}</p>`);
    }
  } else {
    parts.push(`<h2>${e(record.categoryName)}</h2>`);
  }
  parts.push(`<p><strong>${e(doc.number)}</strong></p>`);
  parts.push(`<p>${e(doc.date)}</p>`);
  // Zero, negative, fractional and non-numeric table numbers print no table line.
  if (Number.isSafeInteger(doc.tableNumber) && (doc.tableNumber as number) > 0) {
    parts.push(`<p>${e(t("Tavolina"))} ${e(doc.tableNumber)}</p>`);
  }
  if (text(doc.contact) !== "") parts.push(`<p>${e(doc.contact)}</p>`);
  if (text(doc.address) !== "") parts.push(`<p>${e(doc.address)}</p>`);
  // Compared as text, so category 4 matches "4". A general page keeps all items, even malformed
  // ones, which print from an empty object.
  const items = (Array.isArray(doc.items) ? doc.items : []).filter(
    (item) => general || (isObject(item) && String(item.categoryId) === String(record.categoryId)),
  );
  for (const item of items) {
    const line = isObject(item) ? item : {};
    const money = general ? `<span>${e(line.total)} ALL</span>` : "";
    const note = text(line.note) !== "" ? `<div class="note">${e(line.note)}</div>` : "";
    parts.push(
      `<div class="item"><div class="row"><span>${e(line.quantity)} × ${e(line.name)}</span>${money}</div>${note}</div>`,
    );
  }
  if (general) {
    parts.push(`<div class="row total"><span>${e(t("Totali"))}</span><span>${e(doc.total)} ALL</span></div>`);
    const details = isObject(doc.receiptDetails) ? doc.receiptDetails : {};
    if (details.paymentMethod === "cash") parts.push(`<p>${e(t("Kesh"))}</p>`);
    const tender = isObject(doc.cashTender) ? doc.cashTender : null;
    // Received and change are printed as the document holds them; nothing is calculated here.
    if (tender !== null) {
      parts.push(
        `<div class="row"><span>${e(t("Marrë nga klienti"))}</span><span>${e(tender.received)} ALL</span></div>`,
      );
      parts.push(`<div class="row"><span>${e(t("Kusuri"))}</span><span>${e(tender.change)} ALL</span></div>`);
    }
    parts.push(receiptQr(record, doc));
  }
  return localPage(language, text(doc.storeName), css, parts.join(""), e);
}

/** The renderer the desktop's printer calls for job kinds beginning with "lan-". */
export function render(job: unknown, tools: LocalRenderTools): string {
  const kind = isObject(job) ? job.kind : undefined;
  if (kind === "lan-document") return renderWarehouse(job, tools);
  if (kind === "lan-invoice" || kind === "lan-kitchen") return renderLocalReceipt(job, tools);
  if (kind === "lan-history") return renderHistory(job, tools);
  // Reached by a missing or unlisted kind. The never return type of fail lets this function end
  // without a string.
  fail("invalid_local_print_kind");
}
