// The point-of-sale window's document prints: `printDocument` checks the request and its page, reads the
// document again with the staff member's own session, and hands it to the print queue; the settings
// window's retry reads it again the same way. `getDocumentPreferences` answers the station's default format.

import type { BridgeEvent } from "../../platform/types.ts";
import { isRecord } from "../../shared/records.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import type { PrinterSettings } from "../shell/station-settings.ts";
import {
  DOCUMENT_TEXTS,
  type DocumentIntent,
  type Documents,
  type PrintableDocument,
  type ReportDefinition,
} from "./documents.ts";
import type { PrintSummary } from "./print-queue.ts";
import {
  askForSettings,
  type PrintRefusal,
  type PrintSenderChecks,
  refusal,
  type ServerPrintServices,
} from "./server-prints.ts";

/** The sender checks a document print adds to those of the server prints. */
export interface DocumentSenderChecks extends PrintSenderChecks {
  assertDocumentPage<I extends { readonly kind: string; readonly id?: unknown; readonly archived?: unknown }>(
    event: BridgeEvent,
    intent: unknown,
    validate: (input: unknown) => I,
  ): I;
}

/** The print queue as the document print uses it. */
export interface DocumentQueue {
  enqueueDocument(
    document: unknown,
    settings: PrinterSettings,
    request: unknown,
    current: () => void,
  ): Promise<PrintSummary>;
}

export interface DocumentPrintServices extends Omit<ServerPrintServices, "checks" | "queue"> {
  checks: DocumentSenderChecks;
  documents: Documents;
  queue(): DocumentQueue | null;
}

const REGISTRY_PATH = "/api/v1/reports";

/** The registry entry of the request's report; a report the registry does not list is not permitted. */
async function reportDefinition(
  services: Pick<DocumentPrintServices, "apiJson">,
  request: DocumentIntent,
  current: () => void,
): Promise<ReportDefinition> {
  const versioned = request.filters?.reportSourcesV1 !== undefined;
  const registry = await services.apiJson<unknown>(
    versioned ? `${REGISTRY_PATH}?reportSourcesV1=1` : REGISTRY_PATH,
  );
  current();
  if (versioned && (!isRecord(registry) || registry.reportSourcesVersion !== 1)) {
    throw new Error(DOCUMENT_TEXTS.reportInvalid);
  }
  const reports = isRecord(registry) ? registry.reports : undefined;
  const found = Array.isArray(reports)
    ? reports.find((entry) => isRecord(entry) && entry.key === request.reportKey)
    : undefined;
  if (!isRecord(found)) throw new Error(DOCUMENT_TEXTS.reportForbidden);
  return found as ReportDefinition;
}

/**
 * The printable document of a request, read fresh from the business server with the staff member's own
 * session. `current` is the caller's access guard, run after every wait.
 */
export async function readDocument(
  services: Pick<DocumentPrintServices, "apiJson" | "checks" | "documents">,
  input: unknown,
  current: () => void,
): Promise<PrintableDocument> {
  const { checks, documents } = services;
  // The stored form of the request: what a retry reads with, and what every later rule is asked about.
  const snapshot = documents.intentSnapshot(input);
  const request = documents.intent(snapshot);
  const stamp = await checks.authorizePrintStore(request.expectedStoreId);
  current();
  const definition = request.kind === "report" ? await reportDefinition(services, request, current) : null;
  if (stamp !== undefined) checks.assertAccessStamp(stamp);
  const answer = await services.apiJson<unknown>(request.endpoint);
  current();
  if (stamp !== undefined) checks.assertAccessStamp(stamp);
  if (
    request.filters?.reportSourcesV1 !== undefined &&
    (!isRecord(answer) || answer.reportSourcesVersion !== 1)
  ) {
    throw new Error(DOCUMENT_TEXTS.reportInvalid);
  }
  const document = documents.canonical(snapshot, answer, definition);
  if (
    document.kind === "sale" &&
    request.expectedStoreId !== undefined &&
    document.invoice.storeId !== request.expectedStoreId
  ) {
    throw new Error(ACCESS_TEXTS.otherStore);
  }
  return document;
}

/**
 * `pos:print-document`: rejects only when the request's form, the sender or the page is refused; every
 * later failure is answered, and asks for the settings window, as is a summary without success.
 */
export async function printDocument(
  services: DocumentPrintServices,
  event: BridgeEvent,
  input: unknown,
): Promise<PrintSummary | PrintRefusal> {
  const { checks, documents } = services;
  checks.assertDocumentPage(event, input, documents.intent);
  const request = documents.intentSnapshot(input);
  const current = checks.printAccessGuard(() => {
    checks.assertDocumentPage(event, request, documents.intent);
  });
  try {
    current();
    const document = await readDocument(services, request, current);
    const queue = services.queue();
    if (queue === null) throw new Error(ACCESS_TEXTS.operationFailed);
    const summary = await queue.enqueueDocument(document, services.printerSettings(), request, current);
    if (!summary.success) askForSettings(services);
    return summary;
  } catch (error) {
    return refusal(services as unknown as ServerPrintServices, error);
  }
}
