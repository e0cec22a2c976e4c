// Print job planning and authorization: one job per printer route for a validated invoice, and the
// digest of exactly what one job may print, so that a re-read source that says something else for that
// job stops it.

import { type PrinterSettings, validateSettings } from "../shell/station-settings.ts";
import { type ReceiptInvoice, type ReceiptLine, validateInvoice } from "./invoice-validation.ts";
import { type PaperProfile, profileFor } from "./paper-profile.ts";
import { DIGEST_TEXTS, sha256Hex } from "./print-ledger-digest.ts";
import type { CardPayment, CashTender, ReceiptDetails } from "./receipt-metadata.ts";
import type { ReceiptMode } from "./receipt-precision.ts";

export type PlanKind = "invoice" | "kitchen" | "table";
export type PrintScope = "general" | "category";

export const KIND_INVALID = "Lloj printimi i pavlefshëm.";
export const OTHER_STORE = "Fatura nuk i përket dyqanit të punës së ruajtur.";
export const CATEGORY_NOT_PERMITTED = DIGEST_TEXTS.missingCategory;
export const SUBMITTED_CONTENT_CHANGED =
  "Përmbajtja e këtij printimi të konfirmuar ka ndryshuar. Krijoni një kërkesë të re riprintimi.";
export const KITCHEN_AS_RECEIPT = "Fleta e kuzhinës nuk lejohet si faturë klienti.";
export const CONTENT_CHANGED =
  "Përmbajtja ose leja e kësaj pune ka ndryshuar. Kontrolloni faturën në server përpara printimit.";
export const CATEGORY_INVALID = "Kategoria i pavlefshëm.";

/** A planned print of one source on one route, as the print ledger reserves it. */
export interface PrintJob {
  kind: PlanKind;
  invoiceId: number;
  invoiceNumber: string;
  invoice: ReceiptInvoice;
  deviceNumber: number;
  paperWidthMm: 58 | 80;
  createdAt: string;
  updatedAt: string;
  attempts: number;
  status: "queued" | "printing" | "submitted" | "failed" | "unknown";
  error: string;
  key: string;
  scope: PrintScope;
  categoryId: number | null;
  categoryName: string;
  printer: string;
  copies: number;
  paperProfile: PaperProfile;
  /** Set only on the settings window's preview. */
  preview?: boolean;
}

/** What authorization reads of a job: a planned job or its compacted marker. */
export interface AuthorizedJob {
  kind?: string;
  invoiceId: number;
  scope: string;
  categoryId?: number | null;
  invoice?: unknown;
  compacted?: number;
  authorizationDigest?: string;
}

export interface ProjectionLine {
  productId: number;
  name: string;
  categoryId: number;
  categoryName: string;
  quantity: number | string;
  note: string;
  unitPrice?: number;
  total?: number | string;
}

/** The exact part of an invoice that one job may print. */
export interface PrintProjection {
  id: number;
  number: string;
  date: string;
  storeId: number;
  storeName: string;
  contact: string;
  address: string;
  tableNumber: number | null;
  notes: string;
  items: ProjectionLine[];
  subtotal?: number | string;
  total?: number | string;
  storeAddress?: string;
  storePhone?: string;
  websiteUrl?: string;
  cashTender?: CashTender;
  cardPayment?: CardPayment;
  receiptDetails?: ReceiptDetails;
}

export interface RouteChoice {
  printer: string;
  copies: number;
}

/**
 * The drawings of reprints and A3/A4/A5 documents decide their own authorization. Each gives the value
 * whose digest marks a submitted job and the check of a job that has not been submitted.
 */
export interface PrintAuthority {
  digestSource(job: AuthorizedJob, source: unknown): unknown;
  authorize(job: AuthorizedJob, source: unknown): true;
}

export interface PrintAuthorities {
  document?: PrintAuthority;
  saved?: PrintAuthority;
}

/** The largest category id that a category route key (1 to 15 digits) can name. */
const MAX_ROUTED_CATEGORY = 999_999_999_999_999;

/** Whether a kind is one the job planner plans: a sale's receipt, a kitchen ticket or a table summary. */
export function isPlanKind(value: unknown): value is PlanKind {
  return value === "invoice" || value === "kitchen" || value === "table";
}

/** The validation mode of a print kind. */
export function modeOf(kind: unknown): ReceiptMode {
  if (kind === "kitchen") return "quantity";
  if (kind === "table") return "saved";
  return "precision";
}

/** The key namespace of a plan: the id for a sale, else the kind, a colon and the id. */
export function namespaceOf(kind: PlanKind, invoiceId: number): string {
  return kind === "invoice" ? String(invoiceId) : `${kind}:${invoiceId}`;
}

/**
 * The route of one category's ticket, or null when it gets none. A category id longer than a route key
 * can be never has a route of its own; while category routes are on, such a category is refused rather
 * than left silently unprinted.
 */
export function categoryRoute(
  settings: PrinterSettings,
  categoryId: number,
  kind: unknown,
): RouteChoice | null {
  const kitchenDefault = kind === "kitchen" && settings.kitchenDefault.enabled;
  const fallback = kitchenDefault ? settings.kitchenDefault.printer : settings.general.printer;
  if (settings.categoryPrintingEnabled) {
    const key = String(categoryId);
    const specific = Object.hasOwn(settings.categories, key) ? settings.categories[key] : undefined;
    if (specific?.enabled) {
      return { printer: specific.printer === "" ? fallback : specific.printer, copies: specific.copies };
    }
  }
  if (kitchenDefault)
    return { printer: settings.kitchenDefault.printer, copies: settings.kitchenDefault.copies };
  if (settings.categoryPrintingEnabled && categoryId > MAX_ROUTED_CATEGORY) throw new Error(CATEGORY_INVALID);
  return null;
}

/** A kitchen ticket's invoice: every amount at 0, no tender or card payment, no quantity evidence. */
function withoutMoney(invoice: ReceiptInvoice): ReceiptInvoice {
  const copy = structuredClone(invoice);
  copy.subtotal = 0;
  copy.total = 0;
  delete copy.cashTender;
  delete copy.cardPayment;
  copy.items = copy.items.map((item) => ({
    productId: item.productId,
    name: item.name,
    categoryId: item.categoryId,
    categoryName: item.categoryName,
    quantity: item.quantity,
    unitPrice: 0,
    total: 0,
    note: item.note,
    ...(item.optionSummary !== undefined ? { optionSummary: item.optionSummary } : {}),
    ...(item.unit !== undefined ? { unit: item.unit } : {}),
  }));
  return copy;
}

function instant(now: Date | number): string {
  const date = now instanceof Date ? now : new Date(now);
  if (Number.isNaN(date.getTime())) throw new Error("invalid_planning_time");
  return date.toISOString();
}

/**
 * The print jobs of one source at this station: the general receipt first (never for kitchen tickets),
 * then one ticket per routed category in the order the categories first appear. An empty list means
 * printing of this kind is switched off here.
 */
export function planJobs(
  invoice: ReceiptInvoice,
  settings: unknown,
  now: Date | number,
  kind: unknown,
): PrintJob[] {
  if (!isPlanKind(kind)) throw new Error(KIND_INVALID);
  const station = validateSettings(settings);
  const at = instant(now);
  const source = kind === "kitchen" ? withoutMoney(invoice) : invoice;
  const namespace = namespaceOf(kind, source.id);
  const jobs: PrintJob[] = [];
  const job = (
    scope: PrintScope,
    categoryId: number | null,
    categoryName: string,
    route: RouteChoice,
  ): PrintJob => ({
    kind,
    invoiceId: source.id,
    invoiceNumber: source.number,
    invoice: structuredClone(source),
    deviceNumber: station.deviceNumber,
    paperWidthMm: station.paperWidthMm,
    createdAt: at,
    updatedAt: at,
    attempts: 0,
    status: "queued",
    error: "",
    key: scope === "general" ? `${namespace}:general` : `${namespace}:category:${categoryId}`,
    scope,
    categoryId,
    categoryName,
    printer: route.printer,
    copies: route.copies,
    paperProfile: profileFor(station, route.printer),
  });

  if (station.general.enabled && kind !== "kitchen") {
    jobs.push(job("general", null, "", { printer: station.general.printer, copies: station.general.copies }));
  }
  const categoryTickets =
    kind !== "table" &&
    (station.categoryPrintingEnabled || (kind === "kitchen" && station.kitchenDefault.enabled));
  if (categoryTickets) {
    const names = new Map<number, string>();
    for (const item of source.items) names.set(item.categoryId, item.categoryName);
    for (const [categoryId, categoryName] of names) {
      const route = categoryRoute(station, categoryId, kind);
      if (route !== null) jobs.push(job("category", categoryId, categoryName, route));
    }
  }
  return jobs;
}

function projectionLine(item: ReceiptLine, general: boolean): ProjectionLine {
  const line: ProjectionLine = {
    productId: item.productId,
    name: item.name,
    categoryId: item.categoryId,
    categoryName: item.categoryName,
    quantity: item.quantity,
    note: item.note,
  };
  if (general) {
    line.unitPrice = item.unitPrice;
    line.total = item.total;
  }
  return line;
}

function jobKind(job: AuthorizedJob): string {
  return job.kind ?? "invoice";
}

/** The job's projection of a freshly read source. */
export function invoiceProjection(job: AuthorizedJob, source: unknown): PrintProjection {
  const invoice = validateInvoice(source, job.invoiceId, modeOf(jobKind(job)));
  const planned = job.invoice as { storeId?: unknown } | undefined;
  if (typeof planned === "object" && planned !== null && planned.storeId !== invoice.storeId) {
    throw new Error(OTHER_STORE);
  }
  const general = job.scope === "general";
  const items = general ? invoice.items : invoice.items.filter((item) => item.categoryId === job.categoryId);
  if (items.length === 0) throw new Error(CATEGORY_NOT_PERMITTED);
  const projection: PrintProjection = {
    id: invoice.id,
    number: invoice.number,
    date: invoice.date,
    storeId: invoice.storeId,
    storeName: invoice.storeName,
    contact: invoice.contact,
    address: invoice.address,
    tableNumber: invoice.tableNumber ?? null,
    notes: invoice.notes,
    items: items.map((item) => projectionLine(item, general)),
  };
  if (general) {
    projection.subtotal = invoice.subtotal;
    projection.total = invoice.total;
    if (invoice.storeAddress !== undefined) projection.storeAddress = invoice.storeAddress;
    if (invoice.storePhone !== undefined) projection.storePhone = invoice.storePhone;
    if (invoice.websiteUrl !== undefined) projection.websiteUrl = invoice.websiteUrl;
    if (invoice.cashTender !== undefined) projection.cashTender = invoice.cashTender;
    if (invoice.cardPayment !== undefined) projection.cardPayment = invoice.cardPayment;
    if (invoice.receiptDetails !== undefined) projection.receiptDetails = invoice.receiptDetails;
  }
  return projection;
}

/** Lowercase hexadecimal SHA-256 of the compact JSON text of a value. */
export function digestOf(value: unknown): string {
  return sha256Hex(JSON.stringify(value));
}

function authority(kind: string, authorities: PrintAuthorities): PrintAuthority {
  const found =
    kind === "document"
      ? authorities.document
      : kind === "saved-current" || kind === "saved-archive"
        ? authorities.saved
        : undefined;
  if (found === undefined) throw new Error(KIND_INVALID);
  return found;
}

/** The authorization digest of a job over a source. */
export function authorizationDigest(
  job: AuthorizedJob,
  source: unknown,
  authorities: PrintAuthorities = {},
): string {
  const kind = jobKind(job);
  if (isPlanKind(kind)) return digestOf(invoiceProjection(job, source));
  return digestOf(authority(kind, authorities).digestSource(job, source));
}

/**
 * True when the source as read now still says exactly what the job prints; raises otherwise. A
 * submitted job stays submitted and is recognised by its digest.
 */
export function assertJobAuthorized(
  job: AuthorizedJob,
  source: unknown,
  authorities: PrintAuthorities = {},
): true {
  const kind = jobKind(job);
  if (job.compacted !== undefined) {
    if (authorizationDigest(job, source, authorities) !== job.authorizationDigest) {
      throw new Error(SUBMITTED_CONTENT_CHANGED);
    }
    return true;
  }
  if (!isPlanKind(kind)) return authority(kind, authorities).authorize(job, source);
  if (kind === "kitchen" && job.scope !== "category") throw new Error(KITCHEN_AS_RECEIPT);
  const planned = digestOf(invoiceProjection(job, job.invoice));
  if (digestOf(invoiceProjection(job, source)) !== planned) throw new Error(CONTENT_CHANGED);
  return true;
}
