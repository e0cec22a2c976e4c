// The till's saved invoice and invoice-list page as it reads them from the server: the checks every
// receipt read and every list page passes before anything of it is shown or printed.

import { isRecord } from "../../src/shared/records.ts";
import type { CashTender, ReceiptDetails } from "../core/document-records.ts";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";

export const POS_INVOICE_TEXTS = {
  storedNotVerified: "Fatura e ruajtur nuk u verifikua.",
  pageNotVerified: "Faturat nuk u verifikuan.",
} as const;

export const MAX_INVOICE_ITEMS = 2_000;
export const MAX_PAGE_ROWS = 1_000;

/** One saved invoice of `GET /pos/invoices/<id>/receipt`, with the members the till reads. */
export interface PosInvoice extends ReceiptInvoice {
  id: number;
  number: string;
  storeId: number;
  items: NonNullable<ReceiptInvoice["items"]>;
  total: number;
  currency?: string;
  cashTender?: CashTender | null;
  receiptDetails?: ReceiptDetails | null;
  sourceVerified?: boolean;
  externalOrder?: { version?: number; source?: string; conversationId?: string } | null;
  whatsAppOrderId?: string | null;
  paymentState?: "not_collected" | "collected" | null;
  collectionRevision?: number | null;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The answer of a receipt read, unchanged, when its invoice is the one asked for, of this store, a
 * server record and whole enough to show; else "Fatura e ruajtur nuk u verifikua.".
 */
export function verifyStoredInvoice<T>(
  answer: T,
  invoiceId: number,
  storeId: number,
): T & { invoice: PosInvoice } {
  const fail = (): never => {
    throw new Error(POS_INVOICE_TEXTS.storedNotVerified);
  };
  if (!isRecord(answer)) fail();
  const invoice = (answer as Record<string, unknown>).invoice;
  if (!isRecord(invoice)) return fail();
  if (invoice.id !== invoiceId || invoice.storeId !== storeId) fail();
  if (invoice.localOnly === true) fail();
  if (!Array.isArray(invoice.items) || invoice.items.length > MAX_INVOICE_ITEMS) fail();
  if (typeof invoice.total !== "number" || !Number.isFinite(invoice.total)) fail();
  if (typeof invoice.number !== "string") fail();
  return answer as T & { invoice: PosInvoice };
}

/** One row of `GET /pos/invoices?tab=…`. */
export interface PosInvoiceSummary {
  id: number;
  number: string;
  active: boolean;
  /** 0 waiting, 1 confirmed, 2 rejected. */
  confirmation: number;
  contact: string;
  address: string;
  date: string;
  source: string;
  total: number | null;
  tableNumber?: unknown;
  notes?: unknown;
  localOnly?: unknown;
  localCommandId?: unknown;
  providerDecision?: { pending?: unknown; status?: unknown } | null;
  amountValid?: unknown;
}

export interface PosInvoicePage {
  /** When the server gave a page that is shown from this device's copy. */
  storedAsOf?: number;
  invoices: PosInvoiceSummary[];
  nextCursor: number | null;
  pendingCount?: unknown;
}

function isSummary(row: unknown): row is PosInvoiceSummary {
  if (!isRecord(row)) return false;
  const total = row.total;
  return (
    isPositiveSafeInteger(row.id) &&
    typeof row.number === "string" &&
    typeof row.active === "boolean" &&
    Number.isInteger(row.confirmation) &&
    typeof row.contact === "string" &&
    typeof row.address === "string" &&
    typeof row.date === "string" &&
    typeof row.source === "string" &&
    (total === null || (typeof total === "number" && Number.isFinite(total)))
  );
}

/** The invoice page, unchanged, when every row has its types and the cursor its form; else "Faturat nuk u verifikuan.". */
export function verifyInvoicePage(page: unknown): PosInvoicePage {
  const fail = (): never => {
    throw new Error(POS_INVOICE_TEXTS.pageNotVerified);
  };
  if (!isRecord(page)) return fail();
  const { invoices, nextCursor } = page;
  if (!Array.isArray(invoices) || invoices.length > MAX_PAGE_ROWS) fail();
  if (nextCursor !== null && !isPositiveSafeInteger(nextCursor)) fail();
  if (!(invoices as unknown[]).every(isSummary)) fail();
  return page as unknown as PosInvoicePage;
}
