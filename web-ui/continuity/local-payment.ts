// Records the payment method a till order was taken with offline on the invoice the server made of it,
// under the request id fixed when the order was queued, so that no retry can record it twice.
import {
  type DocumentResource,
  fetchReceiptDetails,
  type ReceiptDetails,
  type ReceiptDetailsAttempt,
  saveReceiptDetails,
  verifyReceiptDetailsRecord,
} from "../core/document-records.ts";
import { CONTINUATION_STORE_MESSAGES } from "./continuation-store.ts";
import type { LocalPayment } from "./offline-queue.ts";

export const LOCAL_PAYMENT_MESSAGES = {
  contextChanged: "Konteksti i pagesës lokale ndryshoi.",
  accountChanged: CONTINUATION_STORE_MESSAGES.accountChanged,
  existingNeedsCheck: "Pagesa ekzistuese kërkon kontroll të kërkesës origjinale.",
  invoiceChanged: "Fatura e pagesës lokale ndryshoi.",
  needsOnlineCheck: "Pagesa e faturës kërkon kontroll online.",
} as const;
const M = LOCAL_PAYMENT_MESSAGES;

export interface PaidQueuedItem {
  order: { kind: string };
  payment?: LocalPayment;
}

/**
 * The receipt details that record the item's payment method on the invoice, or null when the item
 * carries no payment. `current` tells whether the caller's owner, session and panel still hold;
 * `storeAttempt` writes the prepared attempt into the caller's stored order (failing when that order
 * changed) before it is sent, so every later run sends the very same body.
 */
export async function recordLocalPayment(
  item: PaidQueuedItem,
  invoiceId: number,
  current: () => boolean,
  storeAttempt: (attempt: ReceiptDetailsAttempt) => Promise<void>,
  signal: AbortSignal = new AbortController().signal,
): Promise<ReceiptDetails | null> {
  const payment = item.payment;
  if (!payment) return null;
  if (item.order.kind !== "pos" || !Number.isSafeInteger(invoiceId) || invoiceId < 1 || !current()) {
    throw new Error(M.contextChanged);
  }
  const resource: DocumentResource = { type: "invoice", id: invoiceId };
  const state = await fetchReceiptDetails(resource, signal, payment.requestId);
  if (!current()) throw new Error(M.accountChanged);
  const stored = payment.attempt;

  if (state.request?.found) {
    const record = state.request.record;
    if (!stored || !record) throw new Error(M.existingNeedsCheck);
    return verifyReceiptDetailsRecord(record, stored);
  }

  let attempt: ReceiptDetailsAttempt;
  if (stored) {
    if (stored.resource.type !== "invoice" || stored.resource.id !== invoiceId)
      throw new Error(M.invoiceChanged);
    attempt = stored;
  } else {
    if (!state.canRecord || !state.allowedPaymentMethods.includes(payment.paymentMethod)) {
      throw new Error(M.needsOnlineCheck);
    }
    attempt = {
      resource,
      documentFingerprint: state.documentFingerprint,
      detailsRevision: state.detailsRevision,
      settingsRevision: state.settingsRevision,
      requestId: payment.requestId,
      paymentMethod: payment.paymentMethod,
    };
    await storeAttempt(attempt);
    if (!current()) throw new Error(M.accountChanged);
  }
  return saveReceiptDetails(attempt, signal);
}
