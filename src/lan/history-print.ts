// Reprints of receipts and warehouse documents from the offline history on this desktop's printers: once per
// request id, also across restarts, with the journal's plan as the only record of what reached a printer.

import { translate } from "../main/language/language.ts";
import { type ProfileSettings, profileFor, validateProfile } from "../main/printing/paper-profile.ts";
import { qrSvg } from "../main/printing/qr-svg.ts";
import { checkedPrintInput, type HistoryPrintInput } from "./history-print-plans.ts";
import { isUuidV4 } from "./local-print-plans.ts";
import { LocalPrintError, type PrintCaller } from "./print-caller.ts";
import { type LocalRenderTools, localPage, pageLanguage } from "./warehouse-print.ts";

type Fields = Record<string, unknown>;

/**
 * Derived from the job statuses, not stored. "disabled" stands for a plan with no job at all.
 */
export type HistoryPrintState = "disabled" | "submitted" | "unknown" | "failed";

export interface HistoryPrintResult {
  commandId: string;
  requestId: string;
  ref: Fields;
  contentFingerprint: string;
  scope: "invoice" | "document";
  state: HistoryPrintState;
  /**
   * True for a plan without jobs or with every job failed. One submitted or unknown job makes it
   * false, since paper may already exist.
   */
  retryable: boolean;
  jobs: { key: string; status: string; error: string }[];
}

export interface HistoryPrintQueueOptions {
  journal: { call(operation: string, args: unknown): Promise<unknown> };
  /**
   * May throw; the guard in the reprint then treats the caller as no longer the same owner.
   */
  current(context: unknown): PrintCaller & { historyPeerProof?: unknown };
  settings(): unknown;
  listPrinters(): Promise<unknown>;
  planJobs(document: unknown, settings: unknown, now: number, kind: "invoice"): unknown;
  /**
   * A rejection whose value has safeBeforeSubmission set to true counts as failed, any other
   * rejection as unknown.
   */
  print(job: unknown, authorize: () => void): Promise<unknown>;
  notify(): void;
  now?: () => number;
}

const ERROR_LIMIT = 500;
const INTERRUPTED = "print_interrupted";

function fail(code: string): never {
  throw new LocalPrintError(code);
}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface StoredPlan {
  input: HistoryPrintInput;
  jobs: { key: string; status: string; error?: string; printer?: string }[];
}

/**
 * Checks just the outer shape: an object with a jobs array and an input object. The fields of the
 * jobs and of the input are taken as typed.
 */
function planOf(value: unknown): StoredPlan | null {
  return isObject(value) && Array.isArray(value.jobs) && isObject(value.input)
    ? (value as unknown as StoredPlan)
    : null;
}

/** What the web client is told of a plan; a job left printing may be on paper, so it is unknown. */
export function historyPrintResult(value: unknown): HistoryPrintResult | null {
  const plan = planOf(value);
  if (plan === null) return null;
  const jobs = plan.jobs.map((job) => ({
    key: job.key,
    status: job.status === "printing" ? "unknown" : job.status,
    error: job.error ?? "",
  }));
  // The empty case must come first, because every() is true for an empty array and would report
  // "submitted". One submitted and one failed job give "failed", yet retryable stays false because
  // not all of them failed.
  let state: HistoryPrintState;
  if (jobs.length === 0) state = "disabled";
  else if (jobs.every((job) => job.status === "submitted")) state = "submitted";
  else if (jobs.some((job) => job.status === "unknown")) state = "unknown";
  else state = "failed";
  const { input } = plan;
  return {
    commandId: input.requestId,
    requestId: input.requestId,
    ref: input.ref,
    contentFingerprint: input.expectedFingerprint,
    scope: input.ref.kind === "invoice" ? "invoice" : "document",
    state,
    retryable: jobs.length === 0 || jobs.every((job) => job.status === "failed"),
    jobs,
  };
}

/**
 * A value that is not an array gives an empty set and no fallback. If several printers claim to be
 * the default, the first one listed wins.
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
 * Any width other than the number 58, the string "58" included, becomes 80.
 */
function profileSettings(settings: unknown): ProfileSettings {
  const record = isObject(settings) ? settings : {};
  return {
    paperWidthMm: record.paperWidthMm === 58 ? 58 : 80,
    ...(isObject(record.printerProfiles) ? { printerProfiles: record.printerProfiles } : {}),
  };
}

/**
 * Runs reprints one at a time by chaining each onto the promise of the one before. Status reads go
 * straight to the journal and do not wait in that chain.
 */
export class HistoryPrintQueue {
  readonly #options: HistoryPrintQueueOptions;
  readonly #now: () => number;
  /**
   * Settles when the last accepted request has ended. It does not reject, so the next request can
   * simply chain onto it.
   */
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * Counts the running request together with those waiting behind it.
   */
  #pending = 0;

  constructor(options: HistoryPrintQueueOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** The request as the web client sends it; refuses a bad one before anything is queued. */
  input(value: unknown): HistoryPrintInput {
    try {
      return checkedPrintInput(value);
    } catch (error) {
      // The message of the check becomes the error code, so callers meet a LocalPrintError here as
      // they do for other refusals.
      fail(error instanceof Error ? error.message : "history_print_input");
    }
  }

  get busy(): boolean {
    return this.#pending > 0;
  }

  result(plan: unknown): HistoryPrintResult | null {
    return historyPrintResult(plan);
  }

  /**
   * Reprints behind every earlier request of this queue. `authorize` is the caller's access check, run
   * before the work and after every wait; without one nothing is printed.
   */
  run(value: unknown, context: unknown, authorize: () => void): Promise<HistoryPrintResult> {
    if (typeof authorize !== "function") return Promise.reject(new LocalPrintError("print_forbidden"));
    // A bad request throws from this call directly instead of rejecting the promise, and does so
    // before the counter rises, so the queue is untouched.
    const input = this.input(value);
    this.#pending += 1;
    const next = this.#tail.then(() => this.#reprint(input, context, authorize));
    const settled = next.finally(() => {
      this.#pending -= 1;
    });
    // The caller still receives the failure through the returned promise. The chain swallows it,
    // otherwise one failed reprint would block every later one.
    this.#tail = settled.catch(() => {});
    return settled;
  }

  async status(value: unknown, context: unknown): Promise<HistoryPrintResult | null> {
    // Exactly one field is accepted, so a request with extra members is refused instead of having
    // them ignored.
    if (!isObject(value) || Object.keys(value).length !== 1 || !Object.hasOwn(value, "requestId")) {
      fail("invalid_fields");
    }
    if (!isUuidV4(value.requestId)) fail("history_print_input");
    const caller = this.#options.current(context);
    return historyPrintResult(
      await this.#options.journal.call("historyPrintStatus", { ...caller, requestId: value.requestId }),
    );
  }

  /** Resolves once every queued request has finished. */
  async close(): Promise<void> {
    // The tail is read afresh on each turn, because another request may have joined while the last
    // one was awaited.
    while (this.#pending > 0) await this.#tail;
  }

  async #reprint(
    input: HistoryPrintInput,
    context: unknown,
    authorize: () => void,
  ): Promise<HistoryPrintResult> {
    authorize();
    const { journal } = this.#options;
    // The caller is fixed here for all journal calls of this run, and its epoch is what later
    // checks compare against.
    const caller = this.#options.current(context);
    // Called after waits: access must still be granted and the owner's epoch unchanged. If the
    // epoch was 4 at the start and is 5 now, the run ends with stale_owner.
    const guard = () => {
      authorize();
      let epoch: number | null;
      try {
        epoch = this.#options.current(context).epoch;
      } catch {
        epoch = null;
      }
      if (epoch !== caller.epoch) fail("stale_owner");
    };
    const target = { ...caller, input };
    // Looking for a stored plan first is what keeps a repeated request id from printing twice.
    const stored = planOf(
      await journal.call("historyPrintStatus", { ...caller, requestId: input.requestId }),
    );
    guard();
    if (stored !== null) {
      // A request id belongs to one input. The texts are compared, so the same members in another
      // order also count as a conflict.
      if (JSON.stringify(stored.input) !== JSON.stringify(input)) fail("history_print_conflict");
      const left = stored.jobs.filter((job) => job.status === "queued");
      // Nothing is queued, so the stored outcome is the answer. A plan whose job was submitted is
      // reported again without a second print.
      if (left.length === 0) return historyPrintResult(stored)!;
      // Reserved by a run that stopped before it began: nothing reached a printer, so the job fails and
      // the user may ask again, instead of the request standing unfinished for good.
      for (const job of left) await this.#finish(caller, input, job.key, "failed", INTERRUPTED);
      guard();
      // The copy read earlier still says "queued", so the plan is read again to report the
      // failures just written.
      return (await this.status({ requestId: input.requestId }, context))!;
    }
    const document = await journal.call("historyPrintResolve", target);
    guard();
    const settings = this.#options.settings();
    // Document reprints are planned as "invoice" too; the job's historyKind tells them apart
    // later. Of the planned jobs just the first with scope "general" is used.
    const planned = this.#options.planJobs(document, settings, this.#now(), "invoice");
    const general = (Array.isArray(planned) ? planned : []).find(
      (job) => isObject(job) && job.scope === "general",
    ) as Fields | undefined;
    // Stays empty when the settings give no general job. The empty plan is still reserved, and its
    // result is "disabled".
    const jobs: Fields[] = [];
    if (general) {
      const printer = typeof general.printer === "string" ? general.printer : "";
      const size = input.format.paperSize;
      // Receipt size keeps the planned job's own paper profile if it has one. Other sizes are
      // looked up for the printer with the requested size.
      const base =
        size === "receipt"
          ? isObject(general.paperProfile)
            ? validateProfile(general.paperProfile)
            : profileFor(profileSettings(settings), printer)
          : profileFor(profileSettings(settings), printer, size);
      // The requested orientation replaces the profile's own, and the combined profile is
      // validated again because it has changed.
      const paperProfile = validateProfile({ ...base, landscape: input.format.landscape });
      // The planned job is spread first so that the members below win over its own. The key is
      // built from the request id, so the same request yields the same key.
      jobs.push({
        ...general,
        invoice: document,
        kind: "lan-history",
        scope: "general",
        historyKind: input.ref.kind,
        key: `history:${input.requestId}:general`,
        status: "queued",
        paperProfile,
      });
    }
    // Reserved before any printing, and the loop below follows the plan the journal returned, not
    // the local array.
    const plan = planOf(await journal.call("historyPrintReserve", { ...target, jobs }));
    guard();
    if (plan === null) fail("invalid_print_plan");
    // Filled at the first queued job and then reused, so the printers are listed at most once per
    // run.
    let printers: { names: Set<string>; fallback: string | null } | null = null;
    for (const job of plan.jobs) {
      if (job.status !== "queued") continue;
      if (printers === null) {
        let listed: unknown = [];
        try {
          listed = await this.#options.listPrinters();
        } catch {
          listed = [];
        }
        // Stands outside the try, so a refusal ends the run instead of passing for an empty
        // printer list.
        guard();
        printers = printerNames(listed);
      }
      // A missing or empty name falls back to the system default. A named printer that is not
      // listed does not: the job then fails rather than coming out elsewhere.
      const printer = job.printer ? job.printer : printers.fallback;
      if (printer === null || !printers.names.has(printer)) {
        await this.#finish(caller, input, job.key, "failed", "printer_unavailable");
        continue;
      }
      // The start is journalled before the print call, so a run that stops in between does not
      // leave the job looking untouched.
      const begun = await journal.call("historyPrintBegin", { ...target, key: job.key, printer });
      guard();
      let status: "submitted" | "failed" | "unknown" = "submitted";
      let error = "";
      try {
        await this.#options.print(begun, guard);
      } catch (failure) {
        // Without that explicit flag the page may have reached the printer, so the job is unknown
        // and the result is not offered for retry.
        status = isObject(failure) && failure.safeBeforeSubmission === true ? "failed" : "unknown";
        const message = failure instanceof Error ? failure.message : "";
        error = (message === "" ? "print_unknown" : message).slice(0, ERROR_LIMIT);
      }
      // No guard stands between printing and this write: the outcome is recorded even if access
      // was lost meanwhile.
      await this.#finish(caller, input, job.key, status, error);
    }
    return (await this.status({ requestId: input.requestId }, context)) ?? historyPrintResult(plan)!;
  }

  /**
   * Writes the outcome to the journal first and notifies afterwards, so a listener that reads on
   * notice finds the new status.
   */
  async #finish(
    caller: PrintCaller,
    input: HistoryPrintInput,
    key: string,
    status: string,
    error: string,
  ): Promise<void> {
    await this.#options.journal.call("historyPrintFinish", {
      ...caller,
      requestId: input.requestId,
      key,
      status,
      error,
    });
    try {
      this.#options.notify();
    } catch {
      // The settings window's refresh never changes a reprint's outcome.
    }
  }
}

// ---------------------------------------------------------------------------
// The reprint page

const LEGACY_DOCUMENT = "Dokument historik · Jo provë fiskalizimi";
const INTERNAL_DOCUMENT = "Dokument i brendshëm · Jo provë fiskalizimi";
const UNKNOWN_AMOUNT = "—";

/**
 * Zero and false count as present, so a total of 0 prints as 0 and not as a dash.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** The page of a "lan-history" job. */
export function renderHistory(job: unknown, tools: LocalRenderTools): string {
  const record = isObject(job) ? job : {};
  const doc = record.invoice;
  if (
    record.kind !== "lan-history" ||
    record.scope !== "general" ||
    !isObject(doc) ||
    !Array.isArray(doc.items)
  ) {
    fail("history_print_document");
  }
  const language = pageLanguage(tools.language);
  const t = (source: string) => translate(source, language);
  const e = tools.escapeHtml;
  const css = tools.receiptCss(tools.jobProfile(record as never));
  const invoice = record.historyKind === "invoice";
  const currency = present(doc.currency) ? doc.currency : "ALL";
  // Gives an empty string for an absent value, which vanishes when the parts are joined. Label and
  // value are both escaped.
  const line = (label: string, value: unknown) =>
    present(value) ? `<p>${e(t(label))}: ${e(value)}</p>` : "";
  const of = (value: unknown, name: string) => (isObject(value) ? value[name] : undefined);
  const metadata = isObject(doc.metadata) ? doc.metadata : {};
  const parts: string[] = [`<h1 class="center">${e(doc.storeName)}</h1>`];
  if (present(doc.storeAddress)) parts.push(`<p class="center">${e(doc.storeAddress)}</p>`);
  if (present(doc.storePhone)) parts.push(`<p class="center">${e(doc.storePhone)}</p>`);
  parts.push(line("NIPT", doc.nipt), line("Njësia", doc.businessUnit));
  parts.push(line("Operatori", doc.operatorCode ?? of(doc.receiptDetails, "operatorCode")));
  parts.push(`<h2>${e(doc.number)}</h2>`);
  if (present(doc.date)) parts.push(`<p>${e(doc.date)}</p>`);
  if (!invoice) {
    parts.push(`<p>${e(t(doc.source === "legacy" ? LEGACY_DOCUMENT : INTERNAL_DOCUMENT))}</p>`);
    parts.push(
      line("Numri serial", metadata.serialNumber),
      line("Data e dokumentit", metadata.documentDate),
      line("Furnitor / Klient", of(metadata.counterparty, "name") ?? of(doc.counterparty, "name")),
      line("NIPT", of(metadata.counterparty, "nipt")),
      line("Nga", doc.fromLocation),
      line("Tek", doc.toLocation),
    );
  }
  if (present(doc.contact)) parts.push(`<p>${e(doc.contact)}</p>`);
  if (present(doc.address)) parts.push(`<p>${e(doc.address)}</p>`);
  for (const item of doc.items) {
    const row = isObject(item) ? item : {};
    // Falls from total to grossTotal to the dash. A row with an empty total and a grossTotal of
    // 4.20 shows 4.20.
    const amount = present(row.total) ? row.total : present(row.grossTotal) ? row.grossTotal : UNKNOWN_AMOUNT;
    const unit = present(row.unit) ? ` ${e(row.unit)}` : "";
    // The outer div stays open here and is closed at the end of the loop body, so price, VAT and
    // note lines belong to the item.
    parts.push(
      `<div class="item"><div class="row"><strong>${e(row.quantity)}${unit} × ${e(row.name)}</strong><span>${e(amount)} ${e(currency)}</span></div>`,
    );
    if (!invoice)
      parts.push(line("Çmimi", row.unitPrice), line("TVSH %", row.vatRate), line("TVSH", row.vatAmount));
    if (present(row.note)) parts.push(`<div class="note">${e(row.note)}</div>`);
    parts.push("</div>");
  }
  if (!invoice) parts.push(line("Pa TVSH", doc.netTotal), line("TVSH", doc.vatAmount));
  const total = present(doc.total) ? doc.total : UNKNOWN_AMOUNT;
  parts.push(
    `<div class="row total"><span>${e(t("Totali"))}</span><span>${e(total)} ${e(currency)}</span></div>`,
  );
  parts.push(
    line("Shënime", doc.notes ?? doc.note),
    line("Marrë nga klienti", of(doc.cashTender, "received")),
    line("Kusuri", of(doc.cashTender, "change")),
  );
  const fiscal = isObject(doc.fiscal) ? doc.fiscal : {};
  if (fiscal.issued === true) parts.push(line("Referenca", fiscal.reference), line("IIC", fiscal.iic));
  if (invoice) {
    // An issued receipt uses its fiscal QR address, otherwise the document's own QR value,
    // otherwise its id. A fiscal address without issued being true is passed over.
    const value =
      fiscal.issued === true && present(fiscal.qrUrl)
        ? fiscal.qrUrl
        : present(doc.qrValue)
          ? doc.qrValue
          : doc.id;
    // A numeric id is accepted and turned into text; with anything else the page simply has no QR
    // code.
    if (typeof value === "string" || Number.isSafeInteger(value)) {
      parts.push(
        `<div class="receipt-qr">${qrSvg(String(value), { level: "M", cell: 3, margin: 12 })}</div>`,
      );
    }
  }
  return localPage(language, String(doc.storeName ?? ""), css, parts.join(""), e);
}
