// The thermal reprint of a saved invoice through the desktop, made exactly-once across retries and reloads of
// the tab: its request id is kept in per-tab storage before the desktop is asked and dropped only once the
// desktop confirms, so "Verifiko printimin" repeats the same reprint rather than a new one.
import { UUID_V4_ANY_CASE } from "../../src/shared/identifiers.ts";
import { newRequestId } from "../core/api-client.ts";
import { desktopBridge, printRefusalMessage } from "../core/desktop-bridge.ts";
import { verifyPrintStore } from "../core/document-print.tsx";
import { cashTenderEvidence, receiptDetailsEvidence } from "../core/document-records.ts";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";

export const REPRINT_TEXTS = {
  interrupted: "Printimi u ndërpre.",
  needsDesktop: "Rifreskoni faqen ose përditësoni aplikacionin desktop për printimin nga raportet.",
  unreadable: "Identifikuesi i printimit nuk u lexua. Kontrolloni Printerët dhe punët përpara riprovimit.",
  needsTender: "Përditëso Selvu POS në versionin 1.2.10 për të printuar shumën dhe kusurin e ruajtur.",
  needsDetails: "Përditëso Selvu POS në versionin 1.2.11 për të printuar të dhënat e ruajtura të faturës.",
  storeMismatch: "Sesioni i printimit nuk përputhet me dyqanin e dokumentit.",
  storageOff: "Riprintimi kërkon ruajtjen lokale të identifikuesit. Aktivizoni ruajtjen dhe provoni përsëri.",
  notConfirmed: "Printimi nuk u konfirmua. Kontrolloni Printerët dhe punët përpara riprovimit.",
} as const;

export const REPRINT_INTENT_PREFIX = "kalmora.receipt.intent:";

export function reprintIntentKey(userId: number, storeId: number, archived: boolean, id: number): string {
  return `${REPRINT_INTENT_PREFIX}${userId}:${storeId}:${archived ? "archive" : "current"}:${id}`;
}

interface Stored {
  requestId: string;
  expectedStoreId?: number;
}

function storedText(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The stored value read as one of its two forms; undefined when absent, null when it is neither. */
function readIntent(key: string): Stored | null | undefined {
  const text = storedText(key);
  if (text === null) return undefined;
  if (UUID_V4_ANY_CASE.test(text)) return { requestId: text };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { requestId, expectedStoreId } = record;
  if (typeof requestId !== "string" || !UUID_V4_ANY_CASE.test(requestId)) return null;
  if (typeof expectedStoreId !== "number" || !Number.isSafeInteger(expectedStoreId) || expectedStoreId < 1)
    return null;
  return { requestId, expectedStoreId };
}

/** The stored request id of a reprint, or null; never fails. */
export function readReprintRequestId(key: string): string | null {
  return readIntent(key)?.requestId ?? null;
}

/** The store a stored reprint was sent for: nothing for none or a bare id; an unreadable value fails. */
export function readReprintStoreId(key: string): number | undefined {
  const intent = readIntent(key);
  if (intent === null) throw new Error(REPRINT_TEXTS.unreadable);
  return intent?.expectedStoreId;
}

export interface ReprintContext {
  key: string;
  archived: boolean;
  user: { id: number; role: string };
  /** The page still owns this work: mounted, session ready, same session generation. */
  owned: () => boolean;
  /** Sets or clears the page's reprint-verification flag. */
  onVerification: (needed: boolean) => void;
}

type PrintableInvoice = ReceiptInvoice & { storeId: number };

/** Resolves once the desktop confirmed the reprint of the invoice just read again. */
export async function printSavedReceiptThroughDesktop(
  invoice: PrintableInvoice,
  context: ReprintContext,
): Promise<void> {
  const require = () => {
    if (!context.owned()) throw new Error(REPRINT_TEXTS.interrupted);
  };
  require();
  const bridge = desktopBridge();
  const printSavedReceipt = bridge?.printSavedReceipt;
  if (bridge?.isDesktop !== true || typeof printSavedReceipt !== "function") {
    throw new Error(REPRINT_TEXTS.needsDesktop);
  }
  const storedId = readReprintRequestId(context.key);
  const storedStore = readReprintStoreId(context.key);
  const requestId = storedId ?? newRequestId();
  try {
    const expectedTender = cashTenderEvidence(invoice.cashTender);
    if (expectedTender && bridge.supportsTenderSnapshot !== true) throw new Error(REPRINT_TEXTS.needsTender);
    const expectedReceiptDetails = receiptDetailsEvidence(invoice.receiptDetails);
    if (expectedReceiptDetails && bridge.supportsReceiptDetailsSnapshot !== true) {
      throw new Error(REPRINT_TEXTS.needsDetails);
    }
    if (
      storedStore !== undefined &&
      (storedStore !== invoice.storeId || bridge.supportsVerifiedStorePrint !== true)
    ) {
      throw new Error(REPRINT_TEXTS.storeMismatch);
    }
    const withEvidence = expectedTender !== undefined || expectedReceiptDetails !== undefined;
    // A bare stored id was sent without a vouched store: its repeat must not gain one.
    const bare = storedId !== null && storedStore === undefined;
    const vouched = await verifyPrintStore(
      bare ? null : bridge,
      { storeId: invoice.storeId, actorId: context.user.id, role: context.user.role, owned: context.owned },
      withEvidence,
    );
    const expectedStoreId = storedId !== null ? storedStore : vouched;
    require();
    try {
      window.sessionStorage.setItem(
        context.key,
        expectedStoreId === undefined ? requestId : JSON.stringify({ requestId, expectedStoreId }),
      );
    } catch {
      throw new Error(REPRINT_TEXTS.storageOff);
    }
    require();
    const answer = (await (printSavedReceipt as (request: unknown) => Promise<unknown>)({
      invoiceId: invoice.id,
      archived: context.archived,
      requestId,
      ...(expectedStoreId !== undefined ? { expectedStoreId } : {}),
      ...(expectedTender ? { expectedTender } : {}),
      ...(expectedReceiptDetails ? { expectedReceiptDetails } : {}),
    })) as { success?: unknown; message?: unknown } | null | undefined;
    require();
    if (answer?.success !== true) {
      throw new Error(printRefusalMessage(answer, REPRINT_TEXTS.notConfirmed));
    }
    if (readReprintRequestId(context.key) === requestId) {
      try {
        window.sessionStorage.removeItem(context.key);
      } catch {
        // a stale id is only reused for the same reprint
      }
    }
    context.onVerification(false);
  } catch (failure) {
    if (context.owned()) context.onVerification(true);
    throw failure;
  }
}
