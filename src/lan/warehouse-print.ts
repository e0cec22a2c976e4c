// The internal, non-fiscal print of a warehouse document saved through the journal: the printable
// document made from the command's local document, and its page ("MAG-" number, no QR, no fiscal block).

import { type Language, translate, validLanguage } from "../main/language/language.ts";

type Fields = Record<string, unknown>;

export const INTERNAL_DOCUMENT = "Dokument i brendshëm · Jo fiskal";
/** The page policy of every local print: nothing loads, only inline style applies. */
export const LOCAL_PRINT_POLICY =
  "default-src 'none';style-src 'unsafe-inline';base-uri 'none';form-action 'none'";

/**
 * The keys are the kinds that warehouseDocument accepts. The values are Albanian source texts,
 * translated only when the page is rendered, so a new kind needs an entry here before it can
 * print.
 */
export const DOCUMENT_TYPES = Object.freeze({
  purchase: "Faturë blerjeje",
  sale: "Faturë shitjeje",
  transfer: "Transferim",
  production: "Prodhim",
  count: "Inventar",
  waste: "Firo",
} as const);

const CURRENCIES: ReadonlySet<string> = new Set(["ALL", "EUR", "USD", "GBP"]);
/**
 * No sign, exponent or bare fraction: "12.50" passes, while "-1", ".5" and "1e3" do not.
 */
const DECIMAL = /^\d{1,15}(\.\d{1,6})?$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Tab and line breaks are in this range, so a profile address written over two lines is refused.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Maximum lengths of the profile fields that may be absent; the mandatory name has its own check
 * in checkedProfile.
 */
const OPTIONAL_PROFILE: ReadonlyArray<readonly [string, number]> = [
  ["address", 500],
  ["phone", 100],
  ["nipt", 32],
  ["businessUnit", 64],
  ["businessInitials", 32],
  ["websiteUrl", 240],
];

export class WarehousePrintError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "WarehousePrintError";
    this.code = code;
  }
}

/**
 * The declared `never` lets TypeScript narrow a value after `if (...) fail(...)`, which the checks
 * below depend on.
 */
function fail(code: string): never {
  throw new WarehousePrintError(code);
}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A decimal given as text or as a number; a number is read through its text form. */
function decimalText(value: unknown): string | null {
  // Very small or large numbers turn into exponent form and are then refused: 0.0000001 becomes
  // "1e-7". NaN and infinities stay numbers and give null.
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  return typeof text === "string" && DECIMAL.test(text) ? text : null;
}

function requireDecimal(value: unknown): string {
  const text = decimalText(value);
  if (text === null) fail("local_document_unavailable");
  return text;
}

/**
 * Compares spelling, not value: 7.99 and "7.99" agree, "8" and "8.00" do not. Two missing values
 * never count as equal.
 */
function sameDecimal(left: unknown, right: unknown): boolean {
  const a = decimalText(left);
  const b = decimalText(right);
  return a !== null && b !== null && a === b;
}

export interface WarehouseDocumentContext {
  commandId: string;
  actorId: number;
  storeId: number;
  profile: unknown;
  createdAt: string;
}

/**
 * Returns the same profile object once it passes. The store must match strictly, so "3" does not
 * match 3, and the profile's currency must be ALL even when the document itself is in EUR.
 */
function checkedProfile(value: unknown, storeId: number): Fields {
  if (
    !isObject(value) ||
    value.storeId !== storeId ||
    value.currency !== "ALL" ||
    typeof value.name !== "string" ||
    value.name.length < 1 ||
    value.name.length > 160
  ) {
    fail("signed_receipt_profile_missing");
  }
  for (const [name, maximum] of OPTIONAL_PROFILE) {
    // An absent or undefined field is skipped, but null goes on to the check below and is refused
    // as not being a string.
    if (!Object.hasOwn(value, name) || value[name] === undefined) continue;
    const field = value[name];
    if (typeof field !== "string" || field.length > maximum || CONTROL.test(field)) {
      fail("signed_receipt_profile_invalid");
    }
  }
  return value;
}

function text(profile: Fields, name: string): string {
  const value = profile[name];
  return typeof value === "string" ? value : "";
}

function checkedLine(value: unknown): Fields {
  if (!isObject(value)) fail("local_document_unavailable");
  const { productId, name } = value;
  if (
    !Number.isSafeInteger(productId) ||
    (productId as number) < 1 ||
    typeof name !== "string" ||
    name === ""
  ) {
    fail("local_document_unavailable");
  }
  const quantity = requireDecimal(value.quantity);
  // These are checked but not converted; the line keeps them as they came, as text or as numbers.
  for (const field of ["unitPrice", "vatRate", "netTotal", "vatAmount", "grossTotal"]) {
    requireDecimal(value[field]);
  }
  if (!sameDecimal(value.total, value.grossTotal)) fail("local_document_unavailable");
  // The spread comes first so that the fixed category and note values replace whatever the line
  // brought.
  return { ...value, quantity, categoryId: 0, categoryName: "", note: "" };
}

/** The printable document of a warehouse command's local document. */
export function warehouseDocument(source: unknown, context: WarehouseDocumentContext): Fields {
  // The id must be a lowercase version 4 UUID because it becomes the printed number, and it must
  // equal the document's own id so that one command's context cannot label another's document.
  if (!isObject(source) || !UUID_V4.test(context.commandId) || source.localCommandId !== context.commandId) {
    fail("local_document_unavailable");
  }
  const items = source.items;
  // Runs before the profile check, so a bad document is reported as local_document_unavailable
  // even if the profile is missing too.
  if (
    source.canonical !== false ||
    source.warehouseVersion !== 2 ||
    typeof source.kind !== "string" ||
    !Object.hasOwn(DOCUMENT_TYPES, source.kind) ||
    !Array.isArray(items) ||
    items.length < 1 ||
    items.length > 200 ||
    !isObject(source.metadata) ||
    decimalText(source.netTotal) === null ||
    decimalText(source.vatAmount) === null ||
    !sameDecimal(source.total, source.grossTotal) ||
    typeof source.currency !== "string" ||
    !CURRENCIES.has(source.currency)
  ) {
    fail("local_document_unavailable");
  }
  const profile = checkedProfile(context.profile, context.storeId);
  const lines = items.map(checkedLine);
  const number = `MAG-${context.commandId}`;
  const date = typeof source.date === "string" && source.date !== "" ? source.date : context.createdAt;
  // The source is spread first, so its own id, number, QR value or fiscal block cannot survive.
  // The values set here are the ones renderWarehouse insists on before it prints.
  return {
    ...source,
    id: number,
    number,
    documentType: DOCUMENT_TYPES[source.kind as keyof typeof DOCUMENT_TYPES],
    storeId: context.storeId,
    storeName: text(profile, "name"),
    storeAddress: text(profile, "address"),
    storePhone: text(profile, "phone"),
    nipt: text(profile, "nipt"),
    businessUnit: text(profile, "businessUnit"),
    businessInitials: text(profile, "businessInitials"),
    websiteUrl: text(profile, "websiteUrl"),
    operatorCode: String(context.actorId),
    date,
    items: lines,
    subtotal: source.netTotal,
    qrValue: null,
    fiscal: { issued: false, qrUrl: null },
    canonical: false,
  };
}

/** What the desktop's printer hands a local page renderer. */
export interface LocalRenderTools {
  receiptCss(profile: unknown): string;
  /**
   * A `never` parameter takes no ordinary value, which is why renderWarehouse casts the job when
   * it calls this.
   */
  jobProfile(job: never): unknown;
  escapeHtml(value: unknown): string;
  language: string;
}

export function pageLanguage(value: unknown): Language {
  return typeof value === "string" && validLanguage(value) ? value : "sq";
}

/** A complete page around a body, in `language`, with the receipt style of the job's paper. */
export function localPage(
  language: string,
  title: string,
  css: string,
  body: string,
  escapeText: (v: unknown) => string,
): string {
  // `css` and `body` go in as they are, so the caller must have escaped every value inside the
  // body. Language, policy and title are escaped here.
  return [
    "<!doctype html>",
    `<html lang="${escapeText(language)}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${escapeText(LOCAL_PRINT_POLICY)}">`,
    `<title>${escapeText(title)}</title><style>${css}</style></head>`,
    `<body>${body}</body></html>`,
  ].join("");
}

/** The page of a "lan-document" job. */
export function renderWarehouse(job: unknown, tools: LocalRenderTools): string {
  const language = pageLanguage(tools.language);
  const t = (source: string) => translate(source, language);
  const e = tools.escapeHtml;
  // A job that is no object becomes an empty record and fails the check below with the proper
  // code, not with a TypeError.
  const record = isObject(job) ? job : {};
  const doc = record.invoice;
  // A missing fiscal block passes, but one that is present must say `issued: false`. An empty
  // string as QR value is refused, since only null and undefined pass.
  if (
    record.kind !== "lan-document" ||
    record.scope !== "general" ||
    !isObject(doc) ||
    doc.canonical !== false ||
    (isObject(doc.fiscal) && doc.fiscal.issued !== false) ||
    (doc.qrValue !== null && doc.qrValue !== undefined)
  ) {
    fail("invalid_local_document_print");
  }
  const css = tools.receiptCss(tools.jobProfile(record as never));
  const currency = String(doc.currency ?? "");
  const money = (value: unknown) => `${e(value)} ${e(currency)}`;
  // Leaves the whole line out for an empty or non-string value. A number would also vanish, which
  // is why warehouseDocument turns the actor id 41 into "41" for the operator line.
  const labelled = (label: string, value: unknown) =>
    typeof value === "string" && value !== "" ? `<p>${e(t(label))}: ${e(value)}</p>` : "";
  const parts: string[] = [`<h1 class="center">${e(doc.storeName)}</h1>`];
  parts.push(labelled("Adresa", doc.storeAddress));
  parts.push(labelled("Telefon", doc.storePhone));
  parts.push(labelled("NIPT", doc.nipt));
  parts.push(labelled("Njësia", doc.businessUnit));
  parts.push(labelled("Inicialet", doc.businessInitials));
  parts.push(labelled("Operatori", doc.operatorCode));
  parts.push(labelled("Website", doc.websiteUrl));
  parts.push(`<h2 class="center">${e(t(String(doc.documentType ?? "")))}</h2>`);
  parts.push(`<p class="center">${e(t(INTERNAL_DOCUMENT))}</p>`);
  parts.push(`<p class="center"><strong>${e(doc.number)}</strong></p>`);
  // Missing metadata or counterparty becomes an empty record, so their labelled lines drop out and
  // the rest of the page still prints.
  const metadata = isObject(doc.metadata) ? doc.metadata : {};
  const counterparty = isObject(doc.counterparty) ? doc.counterparty : {};
  parts.push(labelled("Data", doc.date));
  parts.push(labelled("Numri serial", metadata.serialNumber));
  parts.push(labelled("Furnitori / Klienti", counterparty.name));
  parts.push(labelled("Nga", doc.fromLocation));
  parts.push(labelled("Tek", doc.toLocation));
  for (const item of Array.isArray(doc.items) ? doc.items : []) {
    const line = isObject(item) ? item : {};
    parts.push(
      `<div class="item"><div class="row"><span>${e(line.quantity)} ${e(line.unit ?? "")} × ${e(line.name)}</span>` +
        `<span>${money(line.grossTotal)}</span></div>` +
        `<div class="note">${e(t("Çmimi pa TVSH"))}: ${e(line.unitPrice)} · ${e(t("TVSH"))}: ${e(line.vatRate)}%</div></div>`,
    );
  }
  // The totals are printed as the document states them; nothing is summed from the lines here.
  parts.push(`<div class="row"><span>${e(t("Pa TVSH"))}</span><span>${money(doc.netTotal)}</span></div>`);
  parts.push(`<div class="row"><span>${e(t("TVSH"))}</span><span>${money(doc.vatAmount)}</span></div>`);
  parts.push(
    `<div class="row total"><span>${e(t("Totali"))}</span><span>${money(doc.grossTotal)}</span></div>`,
  );
  parts.push(labelled("Shënim", doc.note));
  return localPage(language, String(doc.storeName ?? ""), css, parts.join(""), e);
}
