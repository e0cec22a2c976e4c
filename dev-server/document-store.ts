import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { z } from "zod";
import { canonicalJson } from "./replay.ts";
import { deskInvoices, deskReceipt, historyInvoices, NOT_FISCALIZED } from "./seeded-invoices.ts";
import type { DevState } from "./state.ts";

// The stand-in's saved documents (invoices, archived invoices, table summaries, warehouse purchases and
// sales) with their cash tenders and receipt-details records, the invoice numbering and the online orders
// among the invoices: one store per server state, shared by the sale, invoice, printing, table and
// warehouse routes, so a recorded tender shows on the next print read. All of it is plain data in one
// slot of the state (records listed twice are the same objects there and stay so when kept).

export const PRINTABLE_INVOICES_PATH = new URL("./seed/printable-invoices.json", import.meta.url);

const printable = z
  .object({
    id: z.number().int().positive(),
    storeId: z.number().int().positive(),
    items: z.array(z.record(z.string(), z.unknown())).min(1),
  })
  .passthrough();

const KIOSK_SESSION = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const fixtureSchema = z.object({
  invoices: z.array(printable.extend({ kind: z.literal("invoice") })),
  archivedInvoices: z
    .array(printable.extend({ kind: z.literal("invoice"), archived: z.literal(true) }))
    .default([]),
  tableSummaries: z.array(printable.extend({ kind: z.literal("tableSummary") })),
  kioskReceipts: z
    .array(
      z.object({
        sessionId: z.string().regex(KIOSK_SESSION),
        storeId: z.number().int().positive(),
        invoice: printable,
      }),
    )
    .default([]),
});

export type PrintableFixture = z.infer<typeof fixtureSchema>;

export function loadPrintableInvoices(path: URL | string = PRINTABLE_INVOICES_PATH): PrintableFixture {
  return fixtureSchema.parse(JSON.parse(readFileSync(path, "utf8")));
}

/** The seeded documents every default route area serves (one document store per server state). */
export const defaultPrintableFixture: PrintableFixture = loadPrintableInvoices();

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
  /**
   * The fingerprint of the content as saved. A cancel or reinstate, a fiscalization and a courier's
   * assignment are the server's own later states of the document, not another content: they keep it, so
   * the recorded cash and receipt details stay the document's own. Absent in data kept before.
   */
  fingerprint?: string;
}

export interface DocumentStore {
  // The print reads' view: the same record objects, carrying the current records.
  fixture: PrintableFixture;
  /**
   * Invoices read by their id only (their receipt, tender and receipt details) and in none of the lists or
   * reports: the dispatch desk's demo delivery invoices.
   */
  unlistedInvoices: Readonly<PrintableFixture["invoices"]>;
  find(type: string, id: number): StoredDocument | undefined;
  /** Saves a new invoice (a till checkout): the print reads and the records' routes see it at once. */
  addInvoice(record: Record_): StoredDocument;
  /** Saves an invoice straight into the archive (generated report volume of tests and benches). */
  addArchivedInvoice(record: Record_): StoredDocument;
  /**
   * Saves a closed table's summary or a warehouse purchase or sale: its tender and receipt details are
   * recorded against it from now on.
   */
  addDocument(type: "tableSummary" | "inventory", record: Record_): StoredDocument;
  /**
   * Saves an invoice read by its id only (its receipt, tender and receipt details), unless one of that id is
   * saved already: the shift summary's seeded invoices of today.
   */
  addUnlistedInvoice(record: Record_): StoredDocument;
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

/** An amount of minor units as its text with two decimals: -5n is "-0.05". */
export function amountOf(minor: bigint): string {
  const size = minor < 0n ? -minor : minor;
  return `${minor < 0n ? "-" : ""}${size / 100n}.${(size % 100n).toString().padStart(2, "0")}`;
}

/** The minor units of an amount text ("-0.05" is -5n). */
export function minorOf(text: string): bigint {
  const negative = text.startsWith("-");
  const [whole, cents = ""] = (negative ? text.slice(1) : text).split(".");
  const size = BigInt(whole!) * 100n + BigInt(cents.padEnd(2, "0"));
  return negative ? -size : size;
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

/** The fingerprint a stored document's records are bound to: that of its content as saved. */
export function storedFingerprint(found: StoredDocument): string {
  return found.fingerprint ?? documentFingerprint(found.record);
}

/** The cash tender of a document for the received amount text: its change or shortfall against the total. */
export function cashTenderOf(
  found: StoredDocument,
  received: string,
  revision: number,
  recordedAt: string,
): CashTenderRecord {
  const { record } = found;
  const total = minorOf(totalOf(record));
  const paid = minorOf(received);
  return {
    total: amountOf(total),
    received,
    change: amountOf(paid > total ? paid - total : 0n),
    shortfall: amountOf(paid < total ? total - paid : 0n),
    currency: currencyOf(record),
    revision,
    recordedAt,
    documentFingerprint: storedFingerprint(found),
  };
}

export function instant(now: number): string {
  return new Date(now).toISOString().replace(/\.\d{3}Z$/, "Z");
}

type DocumentData = {
  fixture: PrintableFixture;
  documents: Map<string, StoredDocument>;
  online: OnlineOrders | null;
  // Absent in data kept before the generated invoices were made with the store.
  unlisted?: PrintableFixture["invoices"];
};

function addTo(documents: DocumentData["documents"], type: DocumentType, record: Record_): void {
  const fingerprint = documentFingerprint(record);
  const stored: StoredDocument = {
    type,
    record,
    tenders: [],
    tenderRequests: new Map(),
    details: [],
    fingerprint,
  };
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
}

function seededData(source: PrintableFixture): DocumentData {
  const fixture = structuredClone(source);
  const documents = new Map<string, StoredDocument>();
  for (const invoice of fixture.invoices) addTo(documents, "invoice", invoice as Record_);
  for (const invoice of fixture.archivedInvoices) addTo(documents, "invoice", invoice as Record_);
  for (const summary of fixture.tableSummaries) addTo(documents, "tableSummary", summary as Record_);
  return { fixture, documents, online: null };
}

/**
 * A saved invoice always says whether it was fiscalized (the desktop refuses to reprint one that does not);
 * one saved without its fiscal block was not fiscalized.
 */
function withFiscalState(record: Record_): void {
  const fiscal = record.fiscal;
  if (
    typeof fiscal === "object" &&
    fiscal !== null &&
    typeof (fiscal as { issued?: unknown }).issued === "boolean"
  )
    return;
  record.fiscal = { ...NOT_FISCALIZED };
}

function storeOver(data: DocumentData): DocumentStore {
  const { fixture, documents } = data;
  return {
    fixture,
    unlistedInvoices: data.unlisted ?? [],
    find: (type, id) => documents.get(`${type}:${id}`),
    addInvoice(record) {
      withFiscalState(record);
      fixture.invoices.push(record as PrintableFixture["invoices"][number]);
      addTo(documents, "invoice", record);
      return documents.get(`invoice:${record.id}`)!;
    },
    addArchivedInvoice(record) {
      withFiscalState(record);
      fixture.archivedInvoices.push({
        ...record,
        archived: true,
      } as PrintableFixture["archivedInvoices"][number]);
      addTo(documents, "invoice", fixture.archivedInvoices.at(-1) as Record_);
      return documents.get(`invoice:${record.id}`)!;
    },
    addDocument(type, record) {
      const known = documents.get(`${type}:${record.id}`);
      if (known) return known;
      if (type === "tableSummary")
        fixture.tableSummaries.push(record as PrintableFixture["tableSummaries"][number]);
      addTo(documents, type, record);
      return documents.get(`${type}:${record.id}`)!;
    },
    addUnlistedInvoice(record) {
      const known = documents.get(`invoice:${record.id}`);
      if (known) return known;
      withFiscalState(record);
      addTo(documents, "invoice", record);
      data.unlisted ??= [];
      data.unlisted.push(record as PrintableFixture["invoices"][number]);
      return documents.get(`invoice:${record.id}`)!;
    },
  };
}

// Slot names of the fixtures in use: the seeded one has its own, tests' own fixtures are numbered.
const slotNames = new WeakMap<PrintableFixture, string>([[defaultPrintableFixture, "documents"]]);
let slotCount = 0;

function documentData(state: DevState, fixture: PrintableFixture): DocumentData {
  let name = slotNames.get(fixture);
  if (!name) {
    slotCount += 1;
    name = `documents.${slotCount}`;
    slotNames.set(fixture, name);
  }
  const data = state.slot(name, () => seededData(fixture));
  if (fixture === defaultPrintableFixture) {
    if (data.unlisted === undefined) withGenerated(data);
    if (!data.online) data.online = joinedOnlineOrders(data);
  }
  return data;
}

/**
 * Adds the generated invoices of store 1 to the seeded documents: the till's older history among the saved
 * invoices and the desk's delivery invoices beside them. Data kept before gets what it lacks.
 */
function withGenerated(data: DocumentData): void {
  const store = storeOver(data);
  for (const invoice of historyInvoices()) {
    if (!store.find("invoice", invoice.id)) store.addInvoice(invoice);
  }
  data.unlisted = [];
  for (const invoice of deskInvoices()) {
    if (data.documents.has(`invoice:${invoice.id}`)) continue;
    const receipt = deskReceipt(invoice);
    addTo(data.documents, "invoice", receipt);
    data.unlisted.push(receipt as PrintableFixture["invoices"][number]);
  }
}

/** The document store of this server state built from the fixture (one per reset). */
export function documentStore(
  state: DevState,
  fixture: PrintableFixture = defaultPrintableFixture,
): DocumentStore {
  return storeOver(documentData(state, fixture));
}

// Invoice numbers: the till's, the waiter's catering, the kiosk's and the site's invoices share one
// sequence, after every seeded invoice (the cash desk's closed delivery invoices are 5001 to 5200).
export const FIRST_INVOICE_ID = 6001;

export function nextInvoiceId(state: DevState): number {
  const counter = state.slot("pos.invoice-counter", () => ({ next: FIRST_INVOICE_ID }));
  const id = counter.next;
  counter.next += 1;
  return id;
}

// Online orders: invoices from outside the till (Wolt, the site, WhatsApp) with the till's decision on
// them, the simulated provider behind a Wolt decision, its one print claim and a WhatsApp collection.
export type PrintState = "reserved" | "submitted" | "unknown" | "failed";

export interface ProviderDecision {
  requestId: string;
  action: "confirm" | "reject";
  readsLeft: number;
  outcome: "accept" | "refuse";
  pending: boolean;
  status: "pending" | "succeeded" | "refused";
  /** When Wolt answers at the latest, read or not (absent in data kept before there was a limit). */
  answersAt?: number;
}

export interface PrintClaim {
  consumerId: string;
  claimToken: string;
  state: PrintState;
}

export interface WhatsAppCollection {
  orderId: string;
  revision: number;
  paymentState: "not_collected" | "collected";
  fulfillment: "pickup" | "delivery";
  allowedPaymentMethods: Array<"cash" | "bank_pos">;
}

export interface OnlineOrder {
  invoice: Record<string, unknown> & { id: number; storeId: number; source: string };
  decision: ProviderDecision | null;
  claim: PrintClaim | null;
  collection: WhatsAppCollection | null;
}

export interface OnlineOrders {
  byInvoice: Map<number, OnlineOrder>;
  /**
   * How the simulated Wolt answers the decisions started from now on: after `pendingReads` reads of the
   * deciding tab, or `answerAfterMs` after the decision, whichever comes first; null answers by reads only
   * (a test that must see the decision pending however slowly it runs), absent after the usual delay.
   */
  provider: { pendingReads: number; outcome: "accept" | "refuse"; answerAfterMs?: number | null };
}

const onlineSeed = JSON.parse(
  readFileSync(new URL("./seed/online-orders.json", import.meta.url), "utf8"),
) as {
  orders: Array<{ invoice: Record<string, unknown>; collection?: Record<string, unknown> }>;
};

/**
 * The ids of the documents every server state starts with (the printable fixture, the till's older history,
 * the desk's delivery invoices and the seeded online orders), as invoices and as table summaries; anything
 * else was saved since.
 */
export const seededDocumentIds: { invoices: ReadonlySet<number>; tableSummaries: ReadonlySet<number> } = {
  invoices: new Set([
    ...defaultPrintableFixture.invoices.map((invoice) => invoice.id),
    ...defaultPrintableFixture.archivedInvoices.map((invoice) => invoice.id),
    ...historyInvoices().map((invoice) => invoice.id),
    ...deskInvoices().map((invoice) => invoice.id),
    ...onlineSeed.orders.map((entry) => Number(entry.invoice.id)),
  ]),
  tableSummaries: new Set(defaultPrintableFixture.tableSummaries.map((summary) => summary.id)),
};

/** The online orders of this server state, the seeded ones among the saved documents from the start. */
export function onlineOrders(state: DevState): OnlineOrders {
  return documentData(state, defaultPrintableFixture).online as OnlineOrders;
}

function joinedOnlineOrders(data: DocumentData): OnlineOrders {
  const documents = storeOver(data);
  const byInvoice = new Map<number, OnlineOrder>();
  for (const entry of onlineSeed.orders) {
    const invoice = structuredClone(entry.invoice) as OnlineOrder["invoice"];
    const stored = documents.find("invoice", invoice.id) ?? documents.addInvoice(invoice);
    const collection = entry.collection
      ? (structuredClone(entry.collection) as unknown as WhatsAppCollection)
      : null;
    byInvoice.set(invoice.id, {
      invoice: stored.record as OnlineOrder["invoice"],
      decision: null,
      claim: null,
      collection,
    });
  }
  return { byInvoice, provider: { pendingReads: 2, outcome: "accept" } };
}
