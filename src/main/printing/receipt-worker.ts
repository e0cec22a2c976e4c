// Silent printing: the one hidden print window of the program, into which each job's page is loaded,
// measured and printed without a dialog, one job at a time; the installed printers; the visible preview
// windows. Every print of the desktop (ledger jobs, local-network jobs, the calibration test) passes
// through the single worker made here.
//
// A failure says whether anything reached the printer: `safeBeforeSubmission` is set only when the page
// was never handed over, so the ledger can tell a safe repeat from a page that may already be on paper.

import type {
  DesktopPlatform,
  DesktopWindow,
  PlatformPrinter,
  PrintOutcome,
  SilentPrintOptions,
} from "../../platform/types.ts";
import { type Language, printFailurePrefix, translate, validLanguage } from "../language/language.ts";
import { jobProfile, type PaperProfile, thermal } from "./paper-profile.ts";
import { KIND_INVALID } from "./print-planning.ts";
import {
  escapeHtml,
  HEIGHT_INVALID,
  measurementWidth,
  type PrintableJob,
  type PrintOptions,
  printOptions,
  type RenderOptions,
  receiptCss,
  renderReceipt,
} from "./receipt-layout.ts";

export { HEIGHT_INVALID };

export const POS_CLOSED = "POS-i është mbyllur. Puna nuk u dërgua te printeri.";
export const WINDOW_CLOSED_BEFORE_PREPARATION = "Dritarja e printimit u mbyll para përgatitjes.";
export const PREPARATION_TIMEOUT =
  "Fatura nuk u përgatit për printim brenda afatit. Nuk u dërgua te printeri.";
export const PAGE_TOO_LONG =
  "Fatura është më e gjatë se 2 m dhe nuk mund të printohet e plotë. Nuk u dërgua te printeri.";
export const WINDOW_CLOSED_BEFORE_SENDING = "Dritarja e printimit u mbyll para dërgimit.";
export const WINDOW_CLOSED_UNCONFIRMED =
  "Dritarja e printimit u mbyll pa konfirmim. Kontrolloni daljen fizike para riprovimit.";
export const PRINTER_TIMEOUT =
  "Printeri nuk konfirmoi kërkesën brenda afatit. Kontrolloni daljen fizike para riprovimit.";
export const PRINTER_FAILURE_PREFIX = printFailurePrefix;
export const PRINTER_FAILURE_SUFFIX = ". Kontrolloni daljen fizike para riprovimit.";
export const PRINTER_ERROR_REASON = "gabim i printerit";
export const PRINT_FAILED = "Printimi nuk u krye.";
export const POS_WINDOW_MISSING = "Dritarja POS nuk është hapur.";
export const PRINTER_LIST_TIMEOUT =
  "Lista e printerëve nuk u kthye brenda afatit. Kontrolloni driver-in e printerit. Asnjë printim nuk u dërgua.";
export const PRINT_WINDOW_TITLE = "{value0} · Printim";
export const PREVIEW_WINDOW_TITLE = "Pamje prove — pa printim";

export const PRODUCT_NAME = "Selvu";

/** Time limit of the printer's confirmation. */
export const PRINT_TIMEOUT_MS = 60_000;
/** Time limit of preparing a page (drawing, loading, measuring). */
export const PREPARATION_TIMEOUT_MS = 15_000;
/** Time limit of a printer listing. */
export const PRINTER_LIST_TIMEOUT_MS = 5_000;

/** The height of the window in which a page is measured, in CSS pixels. */
export const MEASUREMENT_HEIGHT_PX = 720;
/** Feed reserve added to a measured roll page: the driver's top and bottom margins lie outside it. */
export const FEED_RESERVE_MICRONS = 12_000;
export const MIN_ROLL_MICRONS = 30_000;
/** The longest roll page a printer is given in one piece. */
export const MAX_ROLL_MICRONS = 2_000_000;

const PRINT_WINDOW_WIDTH = 420;
const PRINT_WINDOW_HEIGHT = 720;
const EMPTY_PAGE = "data:text/html;charset=utf-8,";

// ---------------------------------------------------------------------------------------------------------
// Time

export type TimerHandle = unknown;

/** The worker's view of time: injected so that no test waits for a real time limit. */
export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ---------------------------------------------------------------------------------------------------------
// Failures and reports

export interface PrintFailureFlags {
  /** Nothing reached the printer: the attempt can be repeated without a double print. */
  safeBeforeSubmission: boolean;
  /** With the first: the caller's owner check refused before the hand-over. */
  cancelledBeforeSubmission: boolean;
}

/** A failed print attempt and whether anything may have reached the printer. */
export class PrintFailure extends Error {
  readonly safeBeforeSubmission: boolean;
  readonly cancelledBeforeSubmission: boolean;

  constructor(message: string, flags: PrintFailureFlags, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "PrintFailure";
    this.safeBeforeSubmission = flags.safeBeforeSubmission;
    this.cancelledBeforeSubmission = flags.safeBeforeSubmission && flags.cancelledBeforeSubmission;
  }
}

export type TimingPhase = "prepare" | "native" | "enumerate";

/** One timing report for the diagnostics ring ("print.timing"). */
export interface PrintTiming {
  phase: TimingPhase;
  elapsedMs: number;
  outcome: "success" | "error";
}

/** One installed printer. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: PlatformPrinter["status"];
}

/** The caller's owner check: throws once the work no longer belongs to whoever asked for it. */
export type OwnerCheck = () => void;

const accept: OwnerCheck = () => {};

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : PRINT_FAILED;
}

function report(receiver: ((timing: PrintTiming) => void) | undefined, timing: PrintTiming): void {
  if (!receiver) return;
  try {
    receiver(timing);
  } catch {
    // Reporting never changes a print's outcome.
  }
}

/** The message of a printer's failure, with "gabim i printerit" when it gave no reason. */
export function printerFailureMessage(reason: string | null | undefined): string {
  const text = typeof reason === "string" && reason.trim() !== "" ? reason : PRINTER_ERROR_REASON;
  return `${PRINTER_FAILURE_PREFIX}${text}${PRINTER_FAILURE_SUFFIX}`;
}

/** Settles with `work` unless `ms` pass first; then `expired` runs and the answer is its error. */
function within<T>(clock: Clock, work: Promise<T>, ms: number, expired: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(expired());
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clock.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// Page height

/** True for a roll page whose length is the measured content (not the driver's page size). */
export function measuredRoll(profile: PaperProfile): boolean {
  return thermal(profile.paperSize) && !profile.driverPageSize;
}

/** The roll length a body ending at `bodyBottomPx` CSS pixels needs: the content plus the 12 mm feed reserve. */
export function requiredRollMicrons(bodyBottomPx: number): number {
  if (!Number.isFinite(bodyBottomPx) || bodyBottomPx < 0) throw new Error(HEIGHT_INVALID);
  return Math.ceil((Math.ceil(bodyBottomPx) * 25_400) / 96) + FEED_RESERVE_MICRONS;
}

/** The roll page length in micrometres for a body ending at `bodyBottomPx`: kept between 30 mm and 2 m. */
export function rollHeightMicrons(bodyBottomPx: number): number {
  return Math.min(MAX_ROLL_MICRONS, Math.max(MIN_ROLL_MICRONS, requiredRollMicrons(bodyBottomPx)));
}

/** The layout's print options in the platform's terms. */
export function silentPrintOptions(options: PrintOptions): SilentPrintOptions {
  const margins = options.margins;
  const size = options.pageSize;
  return {
    printer: options.deviceName,
    copies: options.copies,
    printBackground: options.printBackground,
    color: options.color,
    landscape: options.landscape,
    scalePercent: options.scaleFactor,
    pagesPerSheet: options.pagesPerSheet,
    margins:
      margins.marginType === "custom"
        ? {
            kind: "custom",
            top: margins.top ?? 0,
            bottom: margins.bottom ?? 0,
            left: margins.left ?? 0,
            right: margins.right ?? 0,
          }
        : { kind: "none" },
    pageSize:
      size === undefined
        ? { kind: "driver-default" }
        : typeof size === "string"
          ? { kind: "named", name: size }
          : { kind: "custom", widthMicrons: size.width, heightMicrons: size.height },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The worker

export interface ReceiptWorkerOptions {
  /** Makes a hidden print window; a refusal fails the attempt before anything is sent. */
  createWindow: () => DesktopWindow | Promise<DesktopWindow>;
  /** The page text of a job. */
  renderReceipt: (job: PrintableJob) => string;
  timeoutMs?: number;
  preparationTimeoutMs?: number;
  onTiming?: (timing: PrintTiming) => void;
  clock?: Clock;
}

interface Attempt {
  /** Set once the attempt has settled or been abandoned: work still running stops at its next step. */
  cancelled: boolean;
  /** Set in the same step as the platform's print request. */
  submitted: boolean;
  ownerRefused: boolean;
  prepared: boolean;
  window: DesktopWindow | null;
}

class StoppedAttempt extends Error {}

/** The silent printer: one hidden window kept warm, one attempt at a time. */
export class ReceiptWorker {
  readonly createWindow: () => DesktopWindow | Promise<DesktopWindow>;
  readonly renderReceipt: (job: PrintableJob) => string;
  readonly timeoutMs: number;
  readonly preparationTimeoutMs: number;
  readonly onTiming: ((timing: PrintTiming) => void) | undefined;
  readonly clock: Clock;
  window: DesktopWindow | null = null;
  preparing: Promise<DesktopWindow> | null = null;
  chain: Promise<void> = Promise.resolve();

  constructor(options: ReceiptWorkerOptions) {
    this.createWindow = options.createWindow;
    this.renderReceipt = options.renderReceipt;
    this.timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
    this.preparationTimeoutMs = options.preparationTimeoutMs ?? PREPARATION_TIMEOUT_MS;
    this.onTiming = options.onTiming;
    this.clock = options.clock ?? systemClock;
  }

  /** Makes sure a print window exists and has loaded an empty page. */
  warm(): Promise<DesktopWindow> {
    return this.#windowForUse();
  }

  /**
   * Prints one job after every earlier attempt has settled; resolves once the printer confirmed the page,
   * or fails with a `PrintFailure`.
   */
  print(job: PrintableJob, current: OwnerCheck = accept): Promise<void> {
    const run = this.chain.then(() => this.#run(job, current));
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Destroys the print window; an attempt in progress fails. */
  destroy(): void {
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  #windowForUse(): Promise<DesktopWindow> {
    if (this.preparing) return this.preparing;
    const current = this.window;
    if (current && !current.isDestroyed()) return Promise.resolve(current);
    this.window = null;
    const preparation = this.#newWindow();
    this.preparing = preparation;
    preparation
      .finally(() => {
        if (this.preparing === preparation) this.preparing = null;
      })
      .catch(() => {});
    return preparation;
  }

  async #newWindow(): Promise<DesktopWindow> {
    const window = await this.createWindow();
    this.window = window;
    let loaded = true;
    try {
      await window.loadURL(EMPTY_PAGE);
    } catch {
      loaded = false;
    }
    if (!loaded || this.window !== window || window.isDestroyed()) {
      if (this.window === window) this.window = null;
      if (!window.isDestroyed()) window.destroy();
      throw new Error(WINDOW_CLOSED_BEFORE_PREPARATION);
    }
    return window;
  }

  async #run(job: PrintableJob, current: OwnerCheck): Promise<void> {
    const started = this.clock.now();
    const attempt: Attempt = {
      cancelled: false,
      submitted: false,
      ownerRefused: false,
      prepared: false,
      window: null,
    };
    const elapsed = () => Math.max(0, this.clock.now() - started);
    try {
      try {
        current();
      } catch (error) {
        attempt.ownerRefused = true;
        throw error;
      }
      const options = await within(this.clock, this.#prepare(job, attempt), this.preparationTimeoutMs, () => {
        attempt.cancelled = true;
        return new Error(PREPARATION_TIMEOUT);
      });
      attempt.prepared = true;
      report(this.onTiming, { phase: "prepare", elapsedMs: elapsed(), outcome: "success" });
      await this.#handOver(options, attempt, current);
    } catch (error) {
      if (!attempt.prepared)
        report(this.onTiming, { phase: "prepare", elapsedMs: elapsed(), outcome: "error" });
      attempt.cancelled = true;
      const failure = new PrintFailure(
        messageOf(error),
        { safeBeforeSubmission: !attempt.submitted, cancelledBeforeSubmission: attempt.ownerRefused },
        error,
      );
      const used = attempt.window ?? this.window;
      if (used) {
        if (this.window === used) this.window = null;
        if (!used.isDestroyed()) used.destroy();
      }
      throw failure;
    }
  }

  /** Draws, loads and measures the page; answers the options of its silent print. */
  async #prepare(job: PrintableJob, attempt: Attempt): Promise<SilentPrintOptions> {
    const stop = () => {
      if (attempt.cancelled) throw new StoppedAttempt();
    };
    const profile = jobProfile(job);
    const html = this.renderReceipt(job);
    const window = await this.#windowForUse();
    stop();
    attempt.window = window;
    const gone = () => attempt.cancelled || window.isDestroyed() || this.window !== window;
    if (gone()) throw new Error(WINDOW_CLOSED_BEFORE_PREPARATION);
    window.setContentSize(measurementWidth(profile), MEASUREMENT_HEIGHT_PX);
    let loaded = true;
    try {
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    } catch {
      loaded = false;
    }
    stop();
    if (gone()) throw new Error(WINDOW_CLOSED_BEFORE_PREPARATION);
    if (!loaded) throw new Error(HEIGHT_INVALID);
    let bottom: unknown;
    try {
      bottom = await window.measureBodyBottom();
    } catch {
      bottom = Number.NaN;
    }
    stop();
    if (gone() || typeof bottom !== "number") throw new Error(HEIGHT_INVALID);
    // A roll page sized to its content is cut at its length: a longer page is never handed over.
    // Sheets and the driver's page size break the content into pages themselves.
    if (measuredRoll(profile) && requiredRollMicrons(bottom) > MAX_ROLL_MICRONS)
      throw new Error(PAGE_TOO_LONG);
    return silentPrintOptions(printOptions(job, rollHeightMicrons(bottom)));
  }

  /** Hands the page to the printer and waits for its one answer. */
  #handOver(options: SilentPrintOptions, attempt: Attempt, current: OwnerCheck): Promise<void> {
    const window = attempt.window;
    return new Promise<void>((resolve, reject) => {
      if (!window || window.isDestroyed() || this.window !== window) {
        reject(new Error(WINDOW_CLOSED_BEFORE_SENDING));
        return;
      }
      let settled = false;
      let handedOverAt = 0;
      let unlisten = () => {};
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        unlisten();
        if (attempt.submitted) {
          report(this.onTiming, {
            phase: "native",
            elapsedMs: Math.max(0, this.clock.now() - handedOverAt),
            outcome: error === undefined ? "success" : "error",
          });
        }
        if (error === undefined) resolve();
        else reject(error);
      };
      const timer = this.clock.setTimeout(() => settle(new Error(PRINTER_TIMEOUT)), this.timeoutMs);
      unlisten = window.on("closed", () => settle(new Error(WINDOW_CLOSED_UNCONFIRMED)));
      // The owner check and the print request run in one step, with nothing in between: an owner change
      // after the hand-over never reclassifies a page the printer already has.
      try {
        current();
      } catch (error) {
        attempt.ownerRefused = true;
        settle(error);
        return;
      }
      attempt.submitted = true;
      handedOverAt = this.clock.now();
      let request: Promise<PrintOutcome>;
      try {
        request = window.print(options);
      } catch (error) {
        settle(error);
        return;
      }
      Promise.resolve(request).then(
        (outcome) => settle(outcome.ok ? undefined : new Error(printerFailureMessage(outcome.reason))),
        (error: unknown) => settle(error ?? new Error(PRINT_FAILED)),
      );
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The main process's printing services

/** The local-network page renderer: draws "lan-" jobs with the desktop's style, escaping and language. */
export type LanRender = (
  job: PrintableJob,
  tools: {
    receiptCss: typeof receiptCss;
    jobProfile: typeof jobProfile;
    escapeHtml: typeof escapeHtml;
    language: Language;
  },
) => string;

/** What the printing services need of the main process. */
export interface PrintServicesHost {
  platform: Pick<DesktopPlatform, "windows">;
  /** True while the program is quitting. */
  isQuitting(): boolean;
  /** The point-of-sale window, or null. */
  posWindow(): DesktopWindow | null;
  /** The desktop's current language. */
  language(): string;
  /** Every print and preview window; each removes itself when it closes. */
  receiptWindows: Set<DesktopWindow>;
  /** Registers a window for renderer diagnostics under a label. */
  observeWindow?(window: DesktopWindow, label: "receipt"): void;
  /** The diagnostics ring's print timing. */
  printTiming?(timing: PrintTiming): void;
  /** Drawings handed over by job kind. */
  lanRender?: LanRender;
  documentRender?: RenderOptions["document"];
  savedRender?: RenderOptions["saved"];
  clock?: Clock;
  productName?: string;
}

export interface PrintServices {
  /** The single worker, created on first use. */
  printerWorker(): ReceiptWorker;
  /** Destroys and forgets the worker (closing of the point-of-sale window, quit drain). */
  destroyPrinterWorker(): void;
  /** The one print function of the desktop. */
  nativePrint(job: PrintableJob, current?: OwnerCheck): Promise<void>;
  listPrinters(): Promise<PrinterInfo[]>;
  /** Opens a window showing a page (the previews: visible). */
  createReceiptWindow(html: string, visible: boolean): Promise<DesktopWindow>;
  /** The page text of a job, by its kind, in the desktop's current language. */
  renderJob(job: PrintableJob): string;
}

function alive(window: DesktopWindow | null): window is DesktopWindow {
  return window !== null && !window.isDestroyed();
}

export function createPrintServices(host: PrintServicesHost): PrintServices {
  const clock = host.clock ?? systemClock;
  const productName = host.productName ?? PRODUCT_NAME;
  let worker: ReceiptWorker | null = null;

  const language = (): Language => {
    const value = host.language();
    return validLanguage(value) ? value : "sq";
  };

  /** Registers a receipt window and closes every way for its page to leave. */
  const adopt = (window: DesktopWindow): void => {
    host.receiptWindows.add(window);
    window.on("closed", () => host.receiptWindows.delete(window));
    // The shell refuses the page's own windows already; the listener only makes the refusal explicit.
    window.on("open-window-requested", () => {});
    window.on("navigation-requested", (request) => request.preventDefault());
    // The window keeps its own title: a drawn receipt's <title> would otherwise take over the title bar.
    window.on("title-changed", (change) => change.preventDefault());
    try {
      host.observeWindow?.(window, "receipt");
    } catch {
      // Diagnostics never change control flow.
    }
  };

  const renderJob = (job: PrintableJob): string => {
    const current = language();
    if (typeof job.kind === "string" && job.kind.startsWith("lan-")) {
      if (!host.lanRender) throw new Error(KIND_INVALID);
      return host.lanRender(job, { receiptCss, jobProfile, escapeHtml, language: current });
    }
    const options: RenderOptions = { language: current };
    if (host.documentRender) options.document = host.documentRender;
    if (host.savedRender) options.saved = host.savedRender;
    return renderReceipt(job, options);
  };

  const createPrintWindow = (): DesktopWindow => {
    if (host.isQuitting() || !alive(host.posWindow())) throw new Error(POS_CLOSED);
    const window = host.platform.windows.create({
      title: translate(PRINT_WINDOW_TITLE, language(), { value0: productName }),
      width: PRINT_WINDOW_WIDTH,
      height: PRINT_WINDOW_HEIGHT,
      show: false,
      autoHideMenuBar: true,
      backgroundThrottling: false,
      backgroundColor: "#ffffff",
      spellcheck: false,
    });
    adopt(window);
    return window;
  };

  const printerWorker = (): ReceiptWorker => {
    if (!worker) {
      const options: ReceiptWorkerOptions = {
        createWindow: createPrintWindow,
        renderReceipt: renderJob,
        clock,
      };
      if (host.printTiming) options.onTiming = host.printTiming;
      worker = new ReceiptWorker(options);
    }
    return worker;
  };

  const listPrinters = async (): Promise<PrinterInfo[]> => {
    const started = clock.now();
    let outcome: PrintTiming["outcome"] = "error";
    try {
      const pos = host.posWindow();
      if (!alive(pos)) throw new Error(POS_WINDOW_MISSING);
      const listed = await within(
        clock,
        Promise.resolve().then(() => pos.printers()),
        PRINTER_LIST_TIMEOUT_MS,
        () => new Error(PRINTER_LIST_TIMEOUT),
      );
      const printers = listed.map(
        (printer): PrinterInfo => ({
          name: printer.name,
          displayName: printer.displayName || printer.name,
          isDefault: printer.isDefault === true,
          status: printer.status,
        }),
      );
      outcome = "success";
      return printers;
    } finally {
      report(host.printTiming, {
        phase: "enumerate",
        elapsedMs: Math.max(0, clock.now() - started),
        outcome,
      });
    }
  };

  const createReceiptWindow = async (html: string, visible: boolean): Promise<DesktopWindow> => {
    const window = host.platform.windows.create({
      title: translate(PREVIEW_WINDOW_TITLE, language()),
      width: PRINT_WINDOW_WIDTH,
      height: PRINT_WINDOW_HEIGHT,
      show: visible,
      autoHideMenuBar: true,
      backgroundColor: "#ffffff",
      spellcheck: false,
    });
    adopt(window);
    try {
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    return window;
  };

  return {
    printerWorker,
    destroyPrinterWorker() {
      const current = worker;
      worker = null;
      current?.destroy();
    },
    nativePrint: (job, current) => printerWorker().print(job, current),
    listPrinters,
    createReceiptWindow,
    renderJob,
  };
}
