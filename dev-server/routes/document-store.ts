import { createHash } from "node:crypto";
import { canonicalJson } from "../replay.ts";
import type { DevState } from "../state.ts";
import type { PrintableFixture } from "./printing.ts";

// The stand-in's saved documents (invoices, archived invoices, table summaries) with their cash tenders
// and receipt-details records: one store per server state, read by the print reads and the document
// records' routes alike, so a recorded tender shows on the next print read.

export type DocumentType = "invoice" | "tableSummary" | "inventory";
type Record_ = Record<string, unknown> & { id: number; storeId: number };

export interface CashTenderRecord {
  total: string;
  received: string;
  change: string;
  shortfall: string;
  currency: string;
  revision: number;
  recordedAt: string;
  documentFingerprint: string;
}

export interface ReceiptDetailsRecord {
  revision: number;
  documentFingerprint: string;
  nipt?: string;
  businessUnit?: string;
  businessInitials?: string;
  operatorCode?: string;
  paymentMethod?: string;
}

export interface ReceiptDetailsEntry {
  revision: number;
  requestId: string;
  recordedAt: string;
  actorId: number;
  receiptDetails: ReceiptDetailsRecord;
}

export interface StoredDocument {
  type: DocumentType;
  record: Record_;
  // Newest first.
  tenders: CashTenderRecord[];
  tenderRequests: Map<string, CashTenderRecord>;
  details: ReceiptDetailsEntry[];
}

export interface DocumentStore {
  // The print reads' view: the same record objects, carrying the current records.
  fixture: PrintableFixture;
  find(type: string, id: number): StoredDocument | undefined;
  /** Saves a new invoice (a till checkout): the print reads and the records' routes see it at once. */
  addInvoice(record: Record_): StoredDocument;
  /**
   * Saves a closed table's summary or a warehouse purchase or sale: its tender and receipt details are
   * recorded against it from now on.
   */
  addDocument(type: "tableSummary" | "inventory", record: Record_): StoredDocument;
}

// The request id the seeded receipt-details records were saved under.
const SEEDED_DETAILS_REQUEST = "00000000-0000-4000-8000-0000000000";
const SEEDED_ACTOR = 2;
const SEEDED_AT = "2026-03-01T11:30:05Z";

/** SHA-256 hex of the document's canonical content without its two records. */
export function documentFingerprint(record: Record<string, unknown>): string {
  const { cashTender: _tender, receiptDetails: _details, ...content } = record;
  return createHash("sha256").update(canonicalJson(content)).digest("hex");
}

export function amountOf(minor: bigint): string {
  return `${minor / 100n}.${(minor % 100n).toString().padStart(2, "0")}`;
}

export function minorOf(text: string): bigint {
  const [whole, cents = ""] = text.split(".");
  return BigInt(whole!) * 100n + BigInt(cents.padEnd(2, "0"));
}

/** The document total as an amount text (seeded totals are numbers of lek or amount texts). */
export function totalOf(record: Record<string, unknown>): string {
  const total = record.total;
  if (typeof total === "number" && Number.isFinite(total) && total >= 0)
    return amountOf(minorOf(total.toFixed(2)));
  if (typeof total === "string" && /^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/.test(total))
    return amountOf(minorOf(total));
  return "0.00";
}

export function currencyOf(record: Record<string, unknown>): string {
  return typeof record.currency === "string" ? record.currency : "ALL";
}

export function instant(now: number): string {
  return new Date(now).toISOString().replace(/\.\d{3}Z$/, "Z");
}

function seedStore(source: PrintableFixture): DocumentStore {
  const fixture = structuredClone(source);
  const documents = new Map<string, StoredDocument>();
  const add = (type: DocumentType, record: Record_) => {
    const fingerprint = documentFingerprint(record);
    const stored: StoredDocument = { type, record, tenders: [], tenderRequests: new Map(), details: [] };
    const tender = record.cashTender as CashTenderRecord | undefined;
    if (tender) {
      if (tender.documentFingerprint !== fingerprint) {
        throw new Error(`seed: the tender of ${type} ${record.id} carries another document fingerprint`);
      }
      stored.tenders.push(tender);
    }
    const details = record.receiptDetails as ReceiptDetailsRecord | undefined;
    if (details) {
      if (details.documentFingerprint !== fingerprint) {
        throw new Error(`seed: the receipt details of ${type} ${record.id} carry another fingerprint`);
      }
      stored.details.push({
        revision: details.revision,
        requestId: `${SEEDED_DETAILS_REQUEST}${String(record.id % 100).padStart(2, "0")}`,
        recordedAt: SEEDED_AT,
        actorId: SEEDED_ACTOR,
        receiptDetails: details,
      });
    }
    documents.set(`${type}:${record.id}`, stored);
  };
  for (const invoice of fixture.invoices) add("invoice", invoice as Record_);
  for (const invoice of fixture.archivedInvoices) add("invoice", invoice as Record_);
  for (const summary of fixture.tableSummaries) add("tableSummary", summary as Record_);
  const addInvoice = (record: Record_): StoredDocument => {
    fixture.invoices.push(record as PrintableFixture["invoices"][number]);
    add("invoice", record);
    return documents.get(`invoice:${record.id}`)!;
  };
  const addDocument = (type: "tableSummary" | "inventory", record: Record_): StoredDocument => {
    const known = documents.get(`${type}:${record.id}`);
    if (known) return known;
    if (type === "tableSummary")
      fixture.tableSummaries.push(record as PrintableFixture["tableSummaries"][number]);
    add(type, record);
    return documents.get(`${type}:${record.id}`)!;
  };
  return { fixture, find: (type, id) => documents.get(`${type}:${id}`), addInvoice, addDocument };
}

const slotNames = new WeakMap<PrintableFixture, string>();
let slotCount = 0;

/** The document store of this server state built from the fixture (one per reset). */
export function documentStore(state: DevState, fixture: PrintableFixture): DocumentStore {
  let name = slotNames.get(fixture);
  if (!name) {
    slotCount += 1;
    name = `documents.${slotCount}`;
    slotNames.set(fixture, name);
  }
  return state.slot(name, () => seedStore(fixture));
}
