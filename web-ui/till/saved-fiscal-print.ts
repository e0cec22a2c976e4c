// Before a saved invoice's fiscal print: no open payment ticket of it may be left unsettled, and a
// payment method changed in the invoice's dialog is recorded (and read back from the printable
// invoice) first.
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { assertReceiptDetailsEqual, type DocumentResource } from "../core/document-records.ts";
import type {
  ReceiptDetailsIntentController,
  TenderIntentController,
} from "../core/document-ticket-controllers.ts";
import { readReceiptDetailsTickets, readTenderTickets } from "../core/document-tickets.ts";

export const SAVED_FISCAL_TEXTS = {
  openTickets: "Verifiko ruajtjen e pagesës dhe kusurit të kësaj fature përpara fiskalizimit.",
  changed: "Fatura ndryshoi. Rilexoni të dhënat.",
} as const;

function boundHere(resource: DocumentResource | undefined, invoiceId: number): boolean {
  return resource === undefined || (resource.type === "invoice" && resource.id === invoiceId);
}

/**
 * Records a changed payment method of the invoice; true when the fiscal print may open. Throws the
 * failure to show; answers false for a completion that reported its own failure.
 */
export async function prepareSavedFiscalPrint(
  invoiceId: number,
  storeId: number,
  details: ReceiptDetailsIntentController,
  tender: Pick<TenderIntentController, "prefix">,
  still: () => boolean,
): Promise<boolean> {
  const open =
    readTenderTickets(tender.prefix).some((ticket) => boundHere(ticket.resource, invoiceId)) ||
    (details.available &&
      readReceiptDetailsTickets(details.prefix).some((ticket) => boundHere(ticket.resource, invoiceId)));
  if (open) throw new Error(SAVED_FISCAL_TEXTS.openTickets);
  const draftKey = `invoice:${invoiceId}`;
  if (!details.available || !details.dirty(draftKey)) return true;
  const requestId = newRequestId();
  details.prepare(requestId, draftKey, true);
  const resource: DocumentResource = { type: "invoice", id: invoiceId };
  try {
    const recorded = await details.complete(requestId, resource);
    if (recorded === false) return false;
    if (!still()) return false;
    const printable = await apiRequest<{
      invoice?: { id?: unknown; storeId?: unknown; receiptDetails?: unknown };
    }>(`/printing/invoices/${invoiceId}`);
    const invoice = printable?.invoice;
    if (invoice?.id !== invoiceId || invoice.storeId !== storeId) throw new Error(SAVED_FISCAL_TEXTS.changed);
    if (recorded) assertReceiptDetailsEqual(invoice.receiptDetails as never, recorded);
    details.accepted(requestId);
    return still();
  } catch (error) {
    details.defer(requestId, error);
    throw error;
  }
}
