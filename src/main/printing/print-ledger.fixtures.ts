// Small job records for the ledger's tests and benchmark.

import type { JobKind, PrintJob } from "./print-ledger.ts";
import { sha256Hex } from "./print-ledger-digest.ts";

export const NOW = "2026-03-01T10:00:00.000Z";

/**
 * Builds one line priced 100 per category, so the sums follow from the list: categories 7 and 9
 * give two lines and a total of 200.
 */
export function sampleInvoice(id: number, categories: number[] = [7]): Record<string, unknown> {
  return {
    id,
    number: `F-${id}`,
    date: "2026-03-01 10:00",
    storeId: 3,
    storeName: "Dyqani",
    contact: "",
    address: "Rruga e Durrësit",
    subtotal: 100 * categories.length,
    total: 100 * categories.length,
    currency: "ALL",
    notes: "",
    items: categories.map((categoryId, i) => ({
      productId: i + 1,
      name: `Produkti ${i + 1}`,
      categoryId,
      categoryName: `Kategoria ${categoryId}`,
      quantity: 1,
      unitPrice: 100,
      total: 100,
      note: "",
    })),
  };
}

export function job(
  kind: JobKind,
  invoiceId: number,
  scope: "general" | "category" = "general",
  categoryId: number | null = null,
  intentId?: string,
): PrintJob {
  let key: string;
  // The namespace is also the key of the job's reservation: 42 for an invoice, kitchen:42 for a
  // kitchen ticket, and kind, invoice id and request id for a reprint.
  const ns =
    kind === "invoice"
      ? String(invoiceId)
      : kind === "kitchen" || kind === "table"
        ? `${kind}:${invoiceId}`
        : kind === "document"
          ? `document:${intentId}`
          : `${kind}:${invoiceId}:${intentId}`;
  if (kind === "document") key = ns;
  else key = scope === "category" ? `${ns}:category:${categoryId}` : `${ns}:general`;
  // Starts queued with no attempts, because a reservation refuses a job that is already printing.
  const record: PrintJob = {
    kind,
    key,
    invoiceId,
    invoiceNumber: `F-${invoiceId}`,
    scope,
    categoryId: scope === "category" ? categoryId : null,
    categoryName: scope === "category" ? `Kategoria ${categoryId}` : "",
    printer: "",
    copies: 1,
    deviceNumber: 1,
    paperWidthMm: 80,
    paperProfile: { paperSize: "80mm" },
    createdAt: NOW,
    updatedAt: NOW,
    attempts: 0,
    status: "queued",
    error: "",
  };
  if (kind === "document") {
    const document = { title: "Raport", rows: [1, 2, 3] };
    record.document = document;
    // Taken over the JSON text of the stored document, because compactPrintJob refuses a document
    // whose digest disagrees.
    record.documentDigest = sha256Hex(JSON.stringify(document));
    record.request = {
      requestId: intentId,
      kind: "report",
      endpoint: "x",
      paperSize: "A4",
      landscape: false,
    };
  } else {
    // For a job of category 7, the added line of category 9 is one that its projection has to
    // leave out.
    record.invoice = sampleInvoice(invoiceId, categoryId === null ? [7] : [categoryId, 9]);
  }
  // Without a request id the member stays absent instead of being stored as undefined.
  if (intentId !== undefined) record.intentId = intentId;
  return record;
}
