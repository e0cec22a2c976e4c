// Printing from the business server. A page of the point-of-sale window never says what to print: it
// names a sale, a kitchen ticket, a table summary or a kiosk receipt by its id, optionally with the
// evidence it printed from (the revision and fingerprint of the cash tender and of the receipt details it
// showed, and the store it works for). The desktop reads the document again itself, validates it, refuses
// to print when it no longer matches the evidence, and hands it to the print queue.

import type { BridgeEvent } from "../../platform/types.ts";
import { HEX64, UUID_V4 } from "../../shared/identifiers.ts";
import { isRecord } from "../../shared/records.ts";
import { exactOneOf } from "../ipc/journal-helpers.ts";
import { ACCESS_TEXTS, type StaffAccess } from "../ipc/sender-checks.ts";
import type { ApiJson } from "../server/server-client.ts";
import type { DesktopShell } from "../shell/main.ts";
import { NUMBER_INVALID, type PrinterSettings, positiveId } from "../shell/station-settings.ts";
import { type ReceiptInvoice, validateInvoice } from "./invoice-validation.ts";
import { KIND_INVALID, modeOf } from "./print-planning.ts";
import type { PrintSummary } from "./print-queue.ts";
import { STORE_MISMATCH } from "./receipt-metadata.ts";

export const SERVER_PRINT_TEXTS = Object.freeze({
  tenderEvidenceInvalid: "Konfirmimi i kusurit është i pavlefshëm.",
  detailsEvidenceInvalid: "Konfirmimi i të dhënave të faturës është i pavlefshëm.",
  otherStore: STORE_MISMATCH,
  tenderChanged: "Shuma ose kusuri ka ndryshuar. Lexoni faturën përsëri përpara printimit.",
  detailsChanged: "Të dhënat e faturës kanë ndryshuar. Lexoni faturën përsëri përpara printimit.",
  kitchenNotConfirmed: "Serveri nuk konfirmoi fletën e kuzhinës.",
  tableNotConfirmed: "Serveri nuk konfirmoi përmbledhjen e tavolinës.",
  kioskUnauthorized: "Kërkesë printimi e paautorizuar.",
  paymentUnverified: "Pagesa nuk u verifikua.",
  numberInvalid: NUMBER_INVALID,
});

/** The largest id of a saved or archived invoice that the print reads name. */
export const MAX_SAVED_ID = 999_999_999;
const MAX_REVISION = 2_147_483_647;

export type ServerPrintKind = "invoice" | "kitchen" | "table";
export type EndpointKind = ServerPrintKind | "saved-current" | "saved-archive";

/** The evidence of a tender or of receipt details that the page printed from. */
export interface DocumentEvidence {
  revision: number;
  documentFingerprint: string;
}

/** The answer of a refused server print. */
export interface PrintRefusal {
  success: false;
  message: string;
  jobs: [];
}

type Plain = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Evidence

function evidence(value: unknown, refusal: string): DocumentEvidence | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(refusal);
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== "documentFingerprint" || keys[1] !== "revision") {
    throw new Error(refusal);
  }
  const { revision, documentFingerprint } = value;
  if (
    !Number.isSafeInteger(revision) ||
    (revision as number) < 1 ||
    (revision as number) > MAX_REVISION ||
    typeof documentFingerprint !== "string" ||
    !HEX64.test(documentFingerprint)
  ) {
    throw new Error(refusal);
  }
  return { revision: revision as number, documentFingerprint };
}

/** The cash-tender evidence of a print request, without other members; absent stays absent. */
export function expectedTender(value: unknown): DocumentEvidence | undefined {
  return evidence(value, SERVER_PRINT_TEXTS.tenderEvidenceInvalid);
}

/** The receipt-details evidence of a print request, without other members; absent stays absent. */
export function expectedReceiptDetails(value: unknown): DocumentEvidence | undefined {
  return evidence(value, SERVER_PRINT_TEXTS.detailsEvidenceInvalid);
}

/** The store a print request works for: absent, or a whole number 1 to 2,147,483,647. */
export function expectedStore(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > MAX_REVISION) {
    throw new Error(SERVER_PRINT_TEXTS.otherStore);
  }
  return value as number;
}

function matches(actual: unknown, expected: DocumentEvidence): boolean {
  return (
    isRecord(actual) &&
    actual.revision === expected.revision &&
    actual.documentFingerprint === expected.documentFingerprint
  );
}

/** With evidence, the invoice's cash tender must be the one the page printed from. */
export function assertTender(invoice: unknown, tender: DocumentEvidence | undefined): void {
  if (tender === undefined) return;
  if (!isRecord(invoice) || !matches(invoice.cashTender, tender)) {
    throw new Error(SERVER_PRINT_TEXTS.tenderChanged);
  }
}

/** With evidence, the invoice's receipt details must be the ones the page printed from. */
export function assertReceiptDetails(invoice: unknown, details: DocumentEvidence | undefined): void {
  if (details === undefined) return;
  if (!isRecord(invoice) || !matches(invoice.receiptDetails, details)) {
    throw new Error(SERVER_PRINT_TEXTS.detailsChanged);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Endpoints

function pathOf(address: string | null | undefined): string {
  if (!address) return "";
  try {
    return new URL(address).pathname;
  } catch {
    return "";
  }
}

/**
 * The read of a print source: by kind, by the API surface of the point-of-sale window's current page
 * (`enterprise`), and by that page's path.
 */
export function printEndpointFor(kind: unknown, id: unknown, enterprise: boolean, page: string): string {
  if (kind === "saved-current" || kind === "saved-archive") {
    const saved = positiveId(id, MAX_SAVED_ID);
    return kind === "saved-current"
      ? `/api/v1/printing/invoices/${saved}`
      : `/api/v1/printing/archived-invoices/${saved}`;
  }
  if (kind !== "invoice" && kind !== "kitchen" && kind !== "table") {
    throw new Error(KIND_INVALID);
  }
  const value = positiveId(id);
  const tables = page === "/tables";
  if (enterprise) {
    if (kind === "table") return `/api/v1/table-sessions/${value}/summary`;
    if (kind === "kitchen") {
      return tables ? `/api/v1/table-invoices/${value}/receipt` : `/api/v1/kitchen/invoices/${value}/receipt`;
    }
    return tables
      ? `/api/v1/waiter/catering/invoices/${value}/receipt`
      : `/api/v1/printing/invoices/${value}`;
  }
  if (kind === "invoice") return `pos_print_invoice.php?invoiceId=${value}`;
  if (kind === "kitchen") return `table_orders.php?action=kitchenReceipt&invoiceId=${value}`;
  return `table_orders.php?action=summary&sessionId=${value}`;
}

// ---------------------------------------------------------------------------------------------------------
// The handlers

/** The sender checks of the shell that the print handlers use (the `SenderChecks` members). */
export interface PrintSenderChecks {
  assertRemote(event: BridgeEvent): void;
  cardPage(event: BridgeEvent): string;
  printAccessGuard(pageCheck: () => void): () => void;
  authorizePrintStore(expectedStore?: unknown): Promise<StaffAccess | undefined>;
  staffAccess(): Promise<StaffAccess>;
  assertAccessStamp(stamp: StaffAccess): void;
}

/** The print queue as the handlers use it. */
export interface ServerPrintQueue {
  enqueue(
    invoice: ReceiptInvoice,
    settings: PrinterSettings,
    kind: ServerPrintKind,
    current: () => void,
  ): Promise<PrintSummary>;
  enqueueSaved(
    invoice: unknown,
    settings: PrinterSettings,
    request: unknown,
    current: () => void,
  ): Promise<PrintSummary>;
}

/** What the server print handlers need of the main process. */
export interface ServerPrintServices {
  checks: PrintSenderChecks;
  /** The desktop's server client. */
  apiJson: ApiJson;
  /** Updates the API surface from the point-of-sale window's current page; true for the versioned API. */
  enterpriseMode(): boolean;
  /** The address of the point-of-sale window's current page, or null. */
  currentPage(): string | null;
  /** The print queue; null before start-up has made it. */
  queue(): ServerPrintQueue | null;
  /** The current printer settings record. */
  printerSettings(): PrinterSettings;
  /** The local-network adapter, or null when the station has none. */
  lanAdapter(): { observeCanonicalOrigin(invoiceId: unknown, value: unknown): void } | null;
  /** Opens the settings window, or brings it to the front; may fail, never waited for. */
  openSettings(): unknown;
  /** The failure text answered to the page: its message or the generic text, cut and translated. */
  errorText(error: unknown): string;
}

function requireQueue(services: ServerPrintServices): ServerPrintQueue {
  const queue = services.queue();
  if (queue === null) throw new Error(ACCESS_TEXTS.operationFailed);
  return queue;
}

/** Asks for the settings window without waiting and without letting its failure reach the answer. */
export function askForSettings(services: Pick<ServerPrintServices, "openSettings">): void {
  try {
    const opened = services.openSettings();
    if (opened instanceof Promise) opened.catch(() => undefined);
  } catch {
    // The answer stands whether the window opened or not.
  }
}

/** The refused answer of a server print; the settings window is asked to open. */
export function refusal(services: ServerPrintServices, error: unknown): PrintRefusal {
  askForSettings(services);
  return { success: false, message: services.errorText(error), jobs: [] };
}

/** The read path of a print source for the point-of-sale window's current page. */
export function printEndpoint(services: ServerPrintServices, kind: unknown, id: unknown): string {
  const enterprise = services.enterpriseMode();
  return printEndpointFor(kind, id, enterprise, pathOf(services.currentPage()));
}

/**
 * Reads a print source again (the envelope's `data`, or the older page's whole answer), then runs the
 * caller's access check. The retry of the settings window reads through this too.
 */
export async function readPrintSource(
  services: ServerPrintServices,
  kind: unknown,
  id: unknown,
  current: () => void,
): Promise<unknown> {
  const answer = await services.apiJson<unknown>(printEndpoint(services, kind, id));
  current();
  return answer;
}

/**
 * The server print of a sale, kitchen ticket or table summary. Rejects only when the sender is not the
 * point-of-sale window on a point-of-sale page; every later failure is answered.
 */
export async function printFromServer(
  services: ServerPrintServices,
  event: BridgeEvent,
  id: unknown,
  kind: ServerPrintKind,
  tenderInput?: unknown,
  detailsInput?: unknown,
  storeInput?: unknown,
): Promise<PrintSummary | PrintRefusal> {
  const { checks } = services;
  checks.assertRemote(event);
  const current = checks.printAccessGuard(() => checks.assertRemote(event));
  try {
    // The page's wire writes a left-out argument before a later one as null: absent evidence, not bad evidence.
    const tender = expectedTender(tenderInput === null ? undefined : tenderInput);
    const details = expectedReceiptDetails(detailsInput === null ? undefined : detailsInput);
    const store = expectedStore(storeInput);
    if (store !== undefined) {
      await checks.authorizePrintStore(store);
      current();
    }
    const invoiceId = positiveId(id);
    const answer = await readPrintSource(services, kind, invoiceId, current);
    const source = isRecord(answer) ? answer : {};
    const invoice = validateInvoice(source.invoice, invoiceId, modeOf(kind));
    if (store !== undefined && invoice.storeId !== store) throw new Error(SERVER_PRINT_TEXTS.otherStore);
    assertTender(invoice, tender);
    assertReceiptDetails(invoice, details);
    current();
    if (kind === "kitchen" && source.kind !== "kitchen")
      throw new Error(SERVER_PRINT_TEXTS.kitchenNotConfirmed);
    const raw = source.invoice as Plain;
    if (kind === "table" && raw.kind !== "tableSummary")
      throw new Error(SERVER_PRINT_TEXTS.tableNotConfirmed);
    const adapter = services.lanAdapter();
    if (adapter !== null) {
      adapter.observeCanonicalOrigin(
        invoice.id,
        source.lanOrigin !== undefined ? source.lanOrigin : raw.lanOrigin,
      );
    }
    const summary = await requireQueue(services).enqueue(invoice, services.printerSettings(), kind, current);
    if (!summary.success) askForSettings(services);
    return summary;
  } catch (error) {
    return refusal(services, error);
  }
}

/** A kiosk receipt request as the channel row checked it: lowercase UUIDs and an optional store. */
export interface KioskReceiptRequest {
  readonly requestId: string;
  readonly sessionId: string;
  readonly expectedStoreId?: unknown;
}

/** The one check of `pos:print-kiosk`'s arguments: exactly {requestId, sessionId[, expectedStoreId]}. */
export function kioskReceiptRequest(args: readonly unknown[]): KioskReceiptRequest {
  if (args.length !== 1) throw new Error(SERVER_PRINT_TEXTS.kioskUnauthorized);
  let value: Record<string, unknown>;
  try {
    value = exactOneOf(args[0], [
      ["requestId", "sessionId"],
      ["requestId", "sessionId", "expectedStoreId"],
    ]);
  } catch {
    throw new Error(SERVER_PRINT_TEXTS.kioskUnauthorized);
  }
  const { requestId, sessionId } = value;
  if (typeof requestId !== "string" || !UUID_V4.test(requestId)) {
    throw new Error(SERVER_PRINT_TEXTS.kioskUnauthorized);
  }
  if (typeof sessionId !== "string" || !UUID_V4.test(sessionId)) {
    throw new Error(SERVER_PRINT_TEXTS.kioskUnauthorized);
  }
  return { requestId, sessionId, expectedStoreId: value.expectedStoreId };
}

/**
 * The kiosk receipt of a self-service session's card payment. Every refusal rejects; the queue's summary
 * is the answer whatever its `success`.
 */
export async function printKioskReceipt(
  services: ServerPrintServices,
  event: BridgeEvent,
  request: KioskReceiptRequest,
): Promise<PrintSummary> {
  const { checks } = services;
  const kioskPage = () => {
    if (checks.cardPage(event) !== "/kiosk") throw new Error(SERVER_PRINT_TEXTS.kioskUnauthorized);
  };
  kioskPage();
  const access = await checks.staffAccess();
  if (access.role !== "SelfService") throw new Error(SERVER_PRINT_TEXTS.kioskUnauthorized);
  const store = expectedStore(request.expectedStoreId);
  if (store !== undefined && store !== access.storeId) throw new Error(SERVER_PRINT_TEXTS.otherStore);
  const current = () => {
    checks.assertAccessStamp(access);
    kioskPage();
  };
  current();
  const answer = await services.apiJson<unknown>(`/api/v1/kiosk/sessions/${request.sessionId}/receipt`);
  current();
  const raw = isRecord(answer) && isRecord(answer.invoice) ? answer.invoice : undefined;
  const invoice = validateInvoice(raw, raw?.id, "precision");
  current();
  if (invoice.cardPayment?.verified !== true || invoice.cardPayment.requestId !== request.requestId) {
    throw new Error(SERVER_PRINT_TEXTS.paymentUnverified);
  }
  return requireQueue(services).enqueue(invoice, services.printerSettings(), "invoice", current);
}

/** What the composition supplies beside the shell: the checks, the server client and the settings opener. */
export interface ServerPrintParts {
  checks: PrintSenderChecks;
  client: { apiJson: ApiJson; enterpriseMode(): boolean };
  openSettings(): unknown;
}

/** The print handlers' services over the shell's state; the composition makes them once per shell. */
export function serverPrintServicesFor(shell: DesktopShell, parts: ServerPrintParts): ServerPrintServices {
  return {
    checks: parts.checks,
    apiJson: parts.client.apiJson,
    enterpriseMode: () => parts.client.enterpriseMode(),
    currentPage: () => {
      const window = shell.windows.pos;
      if (window === null || window.isDestroyed()) return null;
      return window.url();
    },
    queue: () => shell.printQueue as unknown as ServerPrintQueue | null,
    printerSettings: () => shell.printerSettings(),
    lanAdapter: () => shell.lanAdapter,
    openSettings: () => parts.openSettings(),
    errorText: (error) => shell.errorText(error),
  };
}
