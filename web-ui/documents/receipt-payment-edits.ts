// The payment corrections of a saved invoice before a save or a print: the typed received amount and the
// drafted payment method are recorded under one financial request id, and the caller goes on only with the
// invoice as read again afterwards, checked to carry exactly what was recorded.

import { isRecord } from "../../src/shared/records.ts";
import { newRequestId } from "../core/api-client.ts";
import {
  assertCashTenderMatches,
  assertReceiptDetailsEqual,
  type DocumentResource,
} from "../core/document-records.ts";
import type {
  ReceiptDetailsIntentController,
  TenderIntentController,
} from "../core/document-ticket-controllers.ts";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";

export const PAYMENT_EDIT_TEXTS = {
  sessionChanged: "Sesioni ndryshoi.",
  notVerified: "Fatura kanonike nuk u verifikua.",
  readOnly: "Fatura është vetëm për lexim. Hiq ndryshimin e pagesës për ta riprintuar pa e ndryshuar.",
} as const;

export type PrintableInvoice = ReceiptInvoice & { storeId: number };

export interface PaymentEditsContext {
  id: number;
  archived: boolean;
  storeId: number;
  /** The drafts' name: `receipt:<archived>:<id>`. */
  scope: string;
  calculatorEnabled: boolean;
  owned: () => boolean;
  /** The printable invoice as the server serves it now. */
  readInvoice: () => Promise<unknown>;
  /** Whether the server lets receipt details be recorded for the invoice. */
  readCanRecordDetails: (resource: DocumentResource) => Promise<boolean>;
  tender: Pick<TenderIntentController, "prepare" | "complete" | "accepted" | "failed" | "defer">;
  details: Pick<
    ReceiptDetailsIntentController,
    "available" | "dirty" | "prepare" | "complete" | "accepted" | "failed" | "defer"
  >;
}

/** The invoice of a printable answer when it is the one asked for, else null. */
export function requestedInvoice(
  answer: unknown,
  expected: { id: number; storeId: number; archived: boolean },
): PrintableInvoice | null {
  if (!isRecord(answer) || answer.kind !== "invoice" || !isRecord(answer.invoice)) return null;
  const invoice = answer.invoice;
  if (invoice.id !== expected.id || invoice.storeId !== expected.storeId) return null;
  if ((invoice.archived === true) !== expected.archived) return null;
  return invoice as unknown as PrintableInvoice;
}

/**
 * Records any pending correction and answers the invoice read afterwards, or false when a correction was not
 * confirmed (the intent keeps its ticket and shows why). Anything else fails with a message.
 */
export async function saveReceiptPaymentEdits(
  context: PaymentEditsContext,
): Promise<PrintableInvoice | false> {
  const { tender, details } = context;
  const own = () => {
    if (!context.owned()) throw new Error(PAYMENT_EDIT_TEXTS.sessionChanged);
  };
  const canonical = async () => {
    const invoice = requestedInvoice(await context.readInvoice(), context);
    own();
    if (!invoice) throw new Error(PAYMENT_EDIT_TEXTS.notVerified);
    return invoice;
  };
  own();
  const financialRequestId = newRequestId();
  const resource: DocumentResource = { type: "invoice", id: context.id };
  const first = await canonical();

  if (!context.archived) {
    try {
      if (details.available) {
        const canRecord = await context.readCanRecordDetails(resource);
        own();
        if (!canRecord && details.dirty(context.scope)) throw new Error(PAYMENT_EDIT_TEXTS.readOnly);
        // An invoice without receipt details gets them with the first print, method or not.
        if (canRecord) details.prepare(financialRequestId, context.scope, first.receiptDetails != null);
      }
      if (context.calculatorEnabled) tender.prepare(financialRequestId, context.scope, "ALL");
    } catch (failure) {
      tender.failed(financialRequestId);
      details.failed(financialRequestId);
      throw failure;
    }
  }

  try {
    const recordedTender = await tender.complete(financialRequestId, resource);
    if (recordedTender === false) {
      // the receipt-details ticket of this attempt was never sent: it must not block the next one
      details.failed(financialRequestId);
      return false;
    }
    const recordedDetails = await details.complete(financialRequestId, resource);
    if (recordedDetails === false) return false;
    own();
    const invoice = await canonical();
    if (recordedTender) assertCashTenderMatches(invoice.cashTender, recordedTender);
    if (recordedDetails) assertReceiptDetailsEqual(invoice.receiptDetails, recordedDetails);
    tender.accepted(financialRequestId);
    details.accepted(financialRequestId);
    return invoice;
  } catch (failure) {
    tender.defer(financialRequestId, failure);
    details.defer(financialRequestId, failure);
    throw failure;
  }
}
