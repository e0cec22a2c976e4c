// Digests of what a print job was planned from, as the ledger keeps them in the marker of a submitted job.
// The source of a stored job is already validated when it is planned, so the projection here is taken from
// the stored record as it is: the members the job may print, in their fixed order.

import { createHash } from "node:crypto";

export const DIGEST_TEXTS = Object.freeze({
  missingCategory: "Nuk keni leje për kategorinë e kësaj pune printimi.",
  missingSource: "Regjistri teknik i printimit është i pavlefshëm.",
});

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Compact JSON text: no white space, members in their stored order, shortest round-trip numbers. */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new Error(DIGEST_TEXTS.missingSource);
  return text;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

const PROJECTION_HEAD = ["id", "number", "date", "storeId", "storeName", "contact", "address"] as const;
const RECEIPT_EXTRAS = [
  "storeAddress",
  "storePhone",
  "websiteUrl",
  "cashTender",
  "cardPayment",
  "receiptDetails",
] as const;
const GENERAL_LINE = [
  "productId",
  "name",
  "categoryId",
  "categoryName",
  "quantity",
  "note",
  "unitPrice",
  "total",
] as const;
const CATEGORY_LINE = ["productId", "name", "categoryId", "categoryName", "quantity", "note"] as const;

function pick(source: Plain, members: readonly string[]): Plain {
  const out: Plain = {};
  for (const member of members) out[member] = source[member];
  return out;
}

/**
 * The part of a validated invoice that one job may print: the whole receipt for scope "general", only the
 * lines of its category (without money) for scope "category".
 */
export function printProjection(
  invoice: Plain,
  scope: "general" | "category",
  categoryId: number | null,
): Plain {
  const items = Array.isArray(invoice.items) ? invoice.items : [];
  const projection: Plain = pick(invoice, PROJECTION_HEAD);
  projection.tableNumber = invoice.tableNumber ?? null;
  projection.notes = invoice.notes;
  if (scope === "category") {
    const lines = items.filter((line) => isPlainObject(line) && line.categoryId === categoryId);
    if (lines.length === 0) throw new Error(DIGEST_TEXTS.missingCategory);
    projection.items = lines.map((line) => pick(line as Plain, CATEGORY_LINE));
    return projection;
  }
  projection.items = items.map((line) => pick(isPlainObject(line) ? line : {}, GENERAL_LINE));
  projection.subtotal = invoice.subtotal;
  projection.total = invoice.total;
  for (const extra of RECEIPT_EXTRAS) {
    if (Object.hasOwn(invoice, extra) && invoice[extra] !== undefined) projection[extra] = invoice[extra];
  }
  return projection;
}

/** SHA-256 of the compact JSON text of a document request snapshot. */
export function printIntentDigest(request: unknown): string {
  if (!isPlainObject(request)) throw new Error(DIGEST_TEXTS.missingSource);
  return sha256Hex(compactJson(request));
}

interface DigestibleJob {
  kind?: unknown;
  scope?: unknown;
  categoryId?: unknown;
  invoice?: unknown;
  document?: unknown;
}

/**
 * The authorization digest of a job over the source it was planned from: its document, its saved invoice
 * as stored, or the projection of its invoice for its scope.
 */
export function storedAuthorizationDigest(job: DigestibleJob): string {
  const kind = job.kind ?? "invoice";
  if (kind === "document") {
    if (!isPlainObject(job.document)) throw new Error(DIGEST_TEXTS.missingSource);
    return sha256Hex(compactJson(job.document));
  }
  if (!isPlainObject(job.invoice)) throw new Error(DIGEST_TEXTS.missingSource);
  if (kind === "saved-current" || kind === "saved-archive") return sha256Hex(compactJson(job.invoice));
  const scope = job.scope === "category" ? "category" : "general";
  const categoryId = typeof job.categoryId === "number" ? job.categoryId : null;
  return sha256Hex(compactJson(printProjection(job.invoice, scope, categoryId)));
}
