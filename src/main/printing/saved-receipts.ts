// Reprints of saved invoices. The receipts screen shows one saved invoice, current or archived, and may
// ask for a thermal reprint under a request id it makes for it. A reprint has its own reservation in the
// print ledger, prints one general receipt on the general printer, is read again from the business server
// before it prints, and compares the whole saved invoice: any change stops a reprint not yet printed.

import type { BridgeEvent } from "../../platform/types.ts";
import { UUID_V4_ANY_CASE } from "../../shared/identifiers.ts";
import { isRecord } from "../../shared/records.ts";
import { ACCESS_TEXTS, savedReceiptRoute } from "../ipc/sender-checks.ts";
import type { InvoiceFieldLabel } from "../language/composed-texts.ts";
import { validLanguage } from "../language/language.ts";
import { positiveId, validateSettings } from "../shell/station-settings.ts";
import { boundedText, validateInvoice } from "./invoice-validation.ts";
import { jobProfile, profileFor } from "./paper-profile.ts";
import type { PrintJob } from "./print-ledger.ts";
import { compactJson } from "./print-ledger-digest.ts";
import type { AuthorizedJob } from "./print-planning.ts";
import type { PrintSummary, SavedPrinting, SavedRequest } from "./print-queue.ts";
import { amount, CONTENT_POLICY, receiptCss, receiptQr } from "./receipt-layout.ts";
import {
  cashRows,
  escapeHtml,
  receiptDetailRows,
  type Translate,
  translateDefault,
} from "./receipt-metadata.ts";
import { adjustment } from "./receipt-precision.ts";
import {
  askForSettings,
  assertReceiptDetails,
  assertTender,
  type DocumentEvidence,
  expectedReceiptDetails,
  expectedStore,
  expectedTender,
  MAX_SAVED_ID,
  type PrintRefusal,
  type PrintSenderChecks,
  readPrintSource,
  refusal,
  SERVER_PRINT_TEXTS,
  type ServerPrintServices,
} from "./server-prints.ts";

/**
 * Messages for the user, thrown as error texts and shown as they stand. kindNotConfirmed stands
 * for several faults in the form of a server invoice. notGeneralReprint covers a wrong key, scope
 * or identity of a job.
 */
export const SAVED_TEXTS = Object.freeze({
  requestInvalid: "Kërkesë riprintimi e pavlefshme.",
  pageRefused: ACCESS_TEXTS.savedPageRefused,
  kindNotConfirmed: "Serveri nuk konfirmoi llojin e faturës së ruajtur.",
  fulfillmentInvalid: "Mënyra e shërbimit është e pavlefshme.",
  fiscalInvalid: "Kodi fiskal është i pavlefshëm.",
  fiscalForeign: "Kodi fiskal nuk i përket serverit të tatimeve.",
  identityInvalid: "Identiteti i riprintimit është i pavlefshëm.",
  notGeneralReprint: "Puna nuk është riprintim i përgjithshëm i vlefshëm.",
  changed: "Fatura ose leja ka ndryshuar. Kontrolloni faturën përpara riprintimit.",
  savedNotConfirmed: "Serveri nuk konfirmoi faturën e ruajtur.",
});

/** The fixed texts of the reprint page, translated when drawn. */
export const SAVED_PAGE_TEXTS = Object.freeze({
  cancelled: "FATURË E ANULUAR",
  archived: "Faturë nga arkivi",
  invoice: "Fatura",
  source: "Burimi",
  table: "Tavolina",
  webNumber: "Porosia online",
  customer: "Klienti",
  contact: "Kontakt",
  address: "Adresa",
  delivery: "Dërgesë",
  pickup: "Tërheqje në restorant",
  counter: "Në lokal",
  piece: "copë",
  subtotal: "Nëntotali",
  discount: "Ulje",
  adjustment: "Rregullim",
  total: "Totali",
  cashier: "Arka",
  driver: "Motorristi",
  fiscalised: "Faturë e fiskalizuar",
  fiscalName: "Subjekti",
  fiscalNipt: "NIPT",
  fiscalReference: "Referenca",
  fiscalIic: "IIC",
  fiscalCheck: "Verifikimi fiskal",
  orderCode: "Kodi i porosisë",
  generatedBy: "gjeneruar nga",
});

/** The tax authority's fiscal verification host; every fiscal address names it or one of its subdomains. */
export const DEFAULT_FISCAL_HOST = "efiskalizimi-app.tatime.gov.al";
/** The product's public web address, printed after "gjeneruar nga" on fiscalised reprints. */
export const DEFAULT_PRODUCT_ADDRESS = "https://selvu.al";

/**
 * The kind carries the archive flag of a job: kindFor writes it and archivedOf reads it back. It
 * also begins the job key, so a current and an archived reprint of the same invoice id have
 * different keys.
 */
export type SavedKind = "saved-current" | "saved-archive";
export type Fulfillment = "delivery" | "pickup" | "counter";

/** A validated reprint request; members in their fixed order. */
export interface SavedReceiptRequest extends SavedRequest {
  /**
   * Compared twice by printSavedReceipt when present: with the store of the session before
   * reading, and with the storeId of the invoice after it.
   */
  expectedStoreId?: number;
  invoiceId: number;
  archived: boolean;
  requestId: string;
  /**
   * What the page knew of the tender when it asked. Planning refuses the reprint if the invoice no
   * longer agrees; without this member there is no expectation to compare.
   */
  expectedTender?: DocumentEvidence;
  expectedReceiptDetails?: DocumentEvidence;
}

export interface SavedFiscal {
  issued: boolean;
  /**
   * Null whenever issued is false, whatever address the server sent, and also when an issued
   * invoice has no address.
   */
  qrUrl: string | null;
  reference: string;
  iic: string;
  name: string;
  nipt: string;
}

/** A saved invoice as the reprint prints it; one invoice always validates to the same text. */
export type SavedInvoice = Record<string, unknown> & {
  id: number;
  number: string;
  storeId: number;
  archived: boolean;
  showPrices: boolean;
  cancelled: boolean;
  fulfillment: Fulfillment;
  fiscal: SavedFiscal;
};

export interface SavedReceiptOptions {
  /** The active server origin. */
  origin: string;
  /**
   * Compared in lower case, because host names do not depend on case.
   */
  fiscalHost?: string;
  productAddress?: string;
}

export interface SavedRenderOptions {
  /**
   * An unsupported value is not an error: the page is then drawn in "sq".
   */
  language?: unknown;
  translate?: Translate;
}

type Plain = Record<string, unknown>;

/**
 * All three must be present. expectedStoreId is in neither set, because intent takes it out before
 * the members are compared with them.
 */
const REQUEST_MEMBERS = new Set(["archived", "invoiceId", "requestId"]);
const OPTIONAL_MEMBERS = new Set(["expectedTender", "expectedReceiptDetails"]);
/**
 * Typed over unknown so that a value not yet validated can be looked up without a cast.
 */
const FULFILLMENTS: ReadonlySet<unknown> = new Set(["delivery", "pickup", "counter"]);
/**
 * Written into the saved invoice in this order. The order is part of the validated text, so the
 * list should not be rearranged casually.
 */
const TEXT_MEMBERS = ["customerName", "cashier", "driver", "source", "webNumber"] as const;
// A refusal names the member as the user knows it, never by its field name.
const TEXT_MEMBER_LABELS: Readonly<Record<(typeof TEXT_MEMBERS)[number], InvoiceFieldLabel>> = {
  customerName: "Klienti",
  cashier: "Arkëtari",
  driver: "Motorristi",
  source: "Burimi",
  webNumber: "Numri i porosisë web",
};
const FISCAL_TEXTS = ["reference", "iic", "name", "nipt"] as const;

/** Whether a job kind is a reprint kind. */
export function isSaved(kind: unknown): kind is SavedKind {
  return kind === "saved-current" || kind === "saved-archive";
}

/** The reprint kind of a current or archived invoice. */
export function kindFor(archived: boolean): SavedKind {
  return archived ? "saved-archive" : "saved-current";
}

/** The reservation namespace of a reprint: kind, invoice id and request id in lower case. */
export function namespace(invoiceId: unknown, kind: unknown, requestId: unknown): string {
  // The arguments are unknown because they may come from a stored job as well as from a fresh
  // request. Every fault ends in the same text, as the caller needs to know only that the identity
  // does not hold.
  if (!isSaved(kind) || typeof requestId !== "string" || !UUID_V4_ANY_CASE.test(requestId)) {
    throw new Error(SAVED_TEXTS.identityInvalid);
  }
  let id: number;
  try {
    // positiveId refuses with a text of its own, which is replaced here by the one for a bad
    // identity.
    id = positiveId(invoiceId, MAX_SAVED_ID);
  } catch {
    throw new Error(SAVED_TEXTS.identityInvalid);
  }
  // The same UUID in upper or lower case gives one key, so a repeated request meets its earlier
  // reservation. Invoice 12 with an id beginning 5A0C8A4E gives saved-current:12:5a0c8a4e and so
  // on.
  return `${kind}:${id}:${requestId.toLowerCase()}`;
}

/** The validated `SavedReceiptRequest` of a page's reprint argument. */
export function intent(input: unknown): SavedReceiptRequest {
  if (!isRecord(input)) throw new Error(SAVED_TEXTS.requestInvalid);
  // expectedStoreId is left out of the count and judged by its value further down. Of what
  // remains, the three required members must be there and the rest must be known: {invoiceId,
  // archived, requestId, extra} has all three but fails on extra.
  const members = Object.keys(input).filter((key) => key !== "expectedStoreId");
  const required = members.filter((key) => REQUEST_MEMBERS.has(key));
  if (
    required.length !== REQUEST_MEMBERS.size ||
    members.some((key) => !REQUEST_MEMBERS.has(key) && !OPTIONAL_MEMBERS.has(key))
  ) {
    throw new Error(SAVED_TEXTS.requestInvalid);
  }
  const { invoiceId, archived, requestId } = input;
  // The invoice id must already be a number. A text such as "12" is refused here with the general
  // text, before its value is looked at.
  if (
    typeof invoiceId !== "number" ||
    typeof archived !== "boolean" ||
    typeof requestId !== "string" ||
    !UUID_V4_ANY_CASE.test(requestId)
  ) {
    throw new Error(SAVED_TEXTS.requestInvalid);
  }
  // The order of these checks decides which message the user sees when several values are wrong:
  // tender, then receipt details, store, and last the invoice id.
  const tender = expectedTender(input.expectedTender);
  const details = expectedReceiptDetails(input.expectedReceiptDetails);
  // An absent member means that no store is expected. A member that is present goes to
  // expectedStore, even when it holds undefined.
  const store = Object.hasOwn(input, "expectedStoreId") ? expectedStore(input.expectedStoreId) : undefined;
  const id = positiveId(invoiceId, MAX_SAVED_ID);
  // Filled one member at a time to keep the fixed order, and optional members are left out rather
  // than set to undefined. The result passes intent again unchanged, which printSavedReceipt and
  // plan rely on when they validate it a second time.
  const request: SavedReceiptRequest = {} as SavedReceiptRequest;
  if (store !== undefined) request.expectedStoreId = store;
  request.invoiceId = id;
  request.archived = archived;
  request.requestId = requestId.toLowerCase();
  if (tender !== undefined) request.expectedTender = tender;
  if (details !== undefined) request.expectedReceiptDetails = details;
  return request;
}

function optionalMember(value: unknown, maximum: number, label: InvoiceFieldLabel): string {
  // Absent, null and empty all become the empty text, so a server that switches between them does
  // not make an invoice look changed. A value of another type is refused, not converted.
  return value === undefined || value === null ? "" : boundedText(value, maximum, label);
}

function archivedOf(kind: unknown): boolean {
  // Anything but the archive kind counts as current, so authorizeJob proves the kind through
  // assertReprintJob before it relies on this answer.
  return kind === "saved-archive";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The printed difference total − subtotal. An invoice with a fractional line carries two-decimal texts,
 * compared exactly; a whole-line invoice carries plain money numbers, which may be negative (a credit
 * note), so they are compared in cents.
 */
function difference(
  total: unknown,
  subtotal: unknown,
): { changed: boolean; discount: boolean; amount: number | string } {
  // One text amount is enough to leave the cents path, so a two-decimal text is never put through
  // floating point here.
  if (typeof total !== "number" || typeof subtotal !== "number") return adjustment(total, subtotal);
  // Each amount is rounded to cents before the subtraction, because the plain difference can carry
  // a binary remainder: 10.1 - 10 is slightly below 0.1, while 1010 - 1000 is exactly 10 cents. A
  // credit note works alike: -105000 - (-100000) is -5000 cents, a discount of -50.
  const cents = Math.round(total * 100) - Math.round(subtotal * 100);
  return { changed: cents !== 0, discount: cents < 0, amount: cents / 100 };
}

export interface SavedReceipts extends SavedPrinting {
  isSaved: typeof isSaved;
  kindFor: typeof kindFor;
  namespace: typeof namespace;
  intent(input: unknown): SavedReceiptRequest;
  /** {invoiceId, archived} of a reprint page of the active origin, or null. */
  route(address: unknown): { invoiceId: number; archived: boolean } | null;
  /** The validated request, when the page is the reprint page of exactly that invoice. */
  authorizeRoute(address: unknown, input: unknown): SavedReceiptRequest;
  fiscalUrl(value: unknown): string | null;
  /**
   * `archived` is what the caller expects, not a hint: an invoice with the other flag is refused.
   * Faults are thrown, so a returned invoice has passed every check.
   */
  validate(input: unknown, invoiceId: unknown, archived: boolean): SavedInvoice;
  /**
   * Gives one job, or an empty list when the general printer is off.
   */
  plan(invoice: unknown, settings: unknown, now: Date, request: unknown): PrintJob[];
  authorizeJob(job: AuthorizedJob & { key?: unknown; intentId?: unknown }, source: unknown): true;
  render(job: unknown, options?: SavedRenderOptions): string;
}

/** The saved-receipt support of one process, bound to the active server origin. */
export function createSavedReceipts(options: SavedReceiptOptions): SavedReceipts {
  const origin = options.origin;
  const fiscalHost = (options.fiscalHost ?? DEFAULT_FISCAL_HOST).toLowerCase();
  const productAddress = options.productAddress ?? DEFAULT_PRODUCT_ADDRESS;

  const route = (address: unknown) =>
    typeof address === "string" ? savedReceiptRoute(address, origin) : null;

  const authorizeRoute = (address: unknown, input: unknown): SavedReceiptRequest => {
    // The form is checked before the page, so a malformed request gets the text for a bad request
    // even when it comes from the wrong page.
    const request = intent(input);
    const page = route(address);
    // Both parts must match, because /receipts/12 and /receipts/archive/12 are different pages
    // with the same invoice id.
    if (page === null || page.invoiceId !== request.invoiceId || page.archived !== request.archived) {
      throw new Error(SAVED_TEXTS.pageRefused);
    }
    return request;
  };

  const fiscalUrl = (value: unknown): string | null => {
    // An issued invoice may come without an address; the page then prints the fiscal texts without
    // a code.
    if (value === undefined || value === null || value === "") return null;
    const address = boundedText(value, 8192, "Kodi fiskal");
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(SAVED_TEXTS.fiscalInvalid);
    }
    const host = url.hostname.toLowerCase();
    // The dot before the host in the last test matters: without it a different domain that merely
    // ends in the same letters would pass as a subdomain. An explicit port 443 is accepted, any
    // other is not.
    if (
      url.protocol !== "https:" ||
      url.username !== "" ||
      url.password !== "" ||
      (url.port !== "" && url.port !== "443") ||
      !(host === fiscalHost || host.endsWith(`.${fiscalHost}`))
    ) {
      throw new Error(SAVED_TEXTS.fiscalForeign);
    }
    // The address goes on as the server's text, not in the form the URL parser would give it, so
    // parsing serves the check alone.
    return address;
  };

  const validate = (input: unknown, invoiceId: unknown, archived: boolean): SavedInvoice => {
    // The archive flag is compared strictly, so an invoice without one is refused as well. The
    // issued flag has to be a real boolean because it decides below whether the address is looked
    // at.
    if (
      !isRecord(input) ||
      input.archived !== archived ||
      typeof input.showPrices !== "boolean" ||
      typeof input.cancelled !== "boolean" ||
      !isRecord(input.fiscal) ||
      typeof input.fiscal.issued !== "boolean"
    ) {
      throw new Error(SAVED_TEXTS.kindNotConfirmed);
    }
    const base = validateInvoice(input, invoiceId, "precision");
    // Members are copied by name in a fixed order, so the text does not depend on the order in
    // which the server sent them. A new member that should be printed or compared must be added
    // here, as anything not copied is dropped.
    const saved: Plain = {
      id: base.id,
      number: base.number,
      date: base.date,
      storeId: base.storeId,
      storeName: base.storeName,
      contact: base.contact,
      address: base.address,
      subtotal: base.subtotal,
      total: base.total,
      currency: base.currency,
      notes: base.notes,
    };
    // Optional parts are written only when present. They keep their place in the order, so their
    // presence alone does not shift the members around them.
    if (base.cardPayment !== undefined) saved.cardPayment = base.cardPayment;
    if (base.receiptDetails !== undefined) saved.receiptDetails = base.receiptDetails;
    saved.items = base.items;
    if (base.tableNumber !== undefined) saved.tableNumber = base.tableNumber;
    if (base.sessionId !== undefined) saved.sessionId = base.sessionId;
    saved.archived = archived;
    saved.showPrices = input.showPrices;
    saved.cancelled = input.cancelled;
    // These become empty texts instead of being left out, so absent and empty give the same
    // invoice text.
    saved.websiteUrl = base.websiteUrl ?? "";
    saved.storeAddress = base.storeAddress ?? "";
    saved.storePhone = base.storePhone ?? "";
    for (const member of TEXT_MEMBERS)
      saved[member] = optionalMember(input[member], 4096, TEXT_MEMBER_LABELS[member]);
    // Only an absent service falls back to counter. A null is not in the set and is refused like
    // an unknown word.
    const fulfillment = input.fulfillment === undefined ? "counter" : input.fulfillment;
    if (!FULFILLMENTS.has(fulfillment)) throw new Error(SAVED_TEXTS.fulfillmentInvalid);
    saved.fulfillment = fulfillment;
    const fiscal = input.fiscal;
    const issued = fiscal.issued as boolean;
    // The address of an invoice that is not fiscalised is discarded unread, so even a malformed
    // one cannot stop the reprint.
    const validFiscal: Plain = { issued, qrUrl: issued ? fiscalUrl(fiscal.qrUrl) : null };
    for (const member of FISCAL_TEXTS)
      validFiscal[member] = optionalMember(fiscal[member], 8192, "Fiskalizimi");
    saved.fiscal = validFiscal;
    // Stays the last member when present; the tests hold this position.
    if (base.cashTender !== undefined) saved.cashTender = base.cashTender;
    return saved as SavedInvoice;
  };

  const assertEvidence = (invoice: unknown, request: SavedRequest): void => {
    // The request is validated again, so this can be called with one from outside plan. The
    // invoice is taken as it is and only its tender and receipt details are compared.
    const valid = intent(request);
    assertTender(invoice, valid.expectedTender);
    assertReceiptDetails(invoice, valid.expectedReceiptDetails);
  };

  const plan = (invoice: unknown, settings: unknown, now: Date, input: unknown): PrintJob[] => {
    const request = intent(input);
    const kind = kindFor(request.archived);
    const station = validateSettings(settings);
    const saved = validate(invoice, request.invoiceId, request.archived);
    // The evidence is compared with the validated invoice and before the printer switch is looked
    // at. A reprint of changed content therefore throws even at a station whose general printer is
    // off, instead of returning an empty plan.
    assertTender(saved, request.expectedTender);
    assertReceiptDetails(saved, request.expectedReceiptDetails);
    if (!station.general.enabled) return [];
    // One text serves both times, so a job that has not been touched since planning has equal
    // createdAt and updatedAt.
    const at = now.toISOString();
    const job = {
      kind,
      intentId: request.requestId,
      invoiceId: saved.id,
      invoiceNumber: saved.number,
      invoice: saved,
      key: `${namespace(saved.id, kind, request.requestId)}:general`,
      scope: "general" as const,
      categoryId: null,
      categoryName: "",
      printer: station.general.printer,
      copies: station.general.copies,
      deviceNumber: station.deviceNumber,
      paperWidthMm: station.paperWidthMm,
      paperProfile: profileFor(station, station.general.printer) as unknown as Plain,
      createdAt: at,
      updatedAt: at,
      attempts: 0,
      status: "queued" as const,
      error: "",
    };
    return [job];
  };

  const assertReprintJob = (job: AuthorizedJob & { key?: unknown; intentId?: unknown }): boolean => {
    let key: string;
    try {
      // The expected key is rebuilt from the job's own kind, invoice id and intent id. A job in
      // which one of these was altered without the key fails the comparison below.
      key = `${namespace(job.invoiceId, job.kind, job.intentId)}:general`;
    } catch {
      throw new Error(SAVED_TEXTS.notGeneralReprint);
    }
    if (job.scope !== "general" || job.key !== key) throw new Error(SAVED_TEXTS.notGeneralReprint);
    return archivedOf(job.kind);
  };

  const authorizeJob = (
    job: AuthorizedJob & { key?: unknown; intentId?: unknown },
    source: unknown,
  ): true => {
    // Runs first, because the kind must be proven before it can say which archive flag both
    // invoices have to carry.
    const archived = assertReprintJob(job);
    // The stored invoice is validated as well as the fresh one, so both sides have the same member
    // order and defaults and the two texts differ only where the content does.
    const stored = validate(job.invoice, job.invoiceId, archived);
    const fresh = validate(source, job.invoiceId, archived);
    if (compactJson(stored) !== compactJson(fresh)) throw new Error(SAVED_TEXTS.changed);
    return true;
  };

  /** What a submitted reprint's digest is taken over: the saved invoice as validated now. */
  const digestSource = (job: AuthorizedJob, source: unknown): unknown =>
    validate(source, job.invoiceId, archivedOf(job.kind));

  const render = (value: unknown, renderOptions: SavedRenderOptions = {}): string => {
    if (!isRecord(value)) throw new Error(SAVED_TEXTS.notGeneralReprint);
    const job = value as AuthorizedJob & Plain;
    // The job's own invoice stands on both sides, so this checks the identity of the job and the
    // form of its invoice. Whether the invoice is still current must be settled by the caller with
    // a fresh copy.
    authorizeJob(job, job.invoice);
    const invoice = validate(job.invoice, job.invoiceId, archivedOf(job.kind));
    const language = validLanguage(renderOptions.language) ? renderOptions.language : "sq";
    const translate = renderOptions.translate ?? translateDefault;
    const t = (source: string) => translate(source, language);
    const prices = invoice.showPrices;
    // Translates its label itself. An empty text or a value that is neither text nor number gives
    // no row, while a number is printed even when it is 0.
    const field = (label: string, shown: unknown) =>
      text(shown) === "" && typeof shown !== "number"
        ? ""
        : `<p>${escapeHtml(t(label))}: ${escapeHtml(shown)}</p>`;
    // Unlike field, this expects a label that is already translated. Both parts are escaped here,
    // so callers must pass plain text and not markup.
    const row = (label: string, shown: string, className = "row") =>
      `<div class="${className}"><span class="label">${escapeHtml(label)}</span><span class="value">${escapeHtml(shown)}</span></div>`;
    const money = (shown: unknown) => amount(shown as number | string);
    const T = SAVED_PAGE_TEXTS;
    const parts: string[] = [];

    parts.push(`<h1>${escapeHtml(invoice.storeName)}</h1>`);
    for (const line of [invoice.storeAddress, invoice.storePhone]) {
      if (text(line) !== "") parts.push(`<p class="center">${escapeHtml(line)}</p>`);
    }
    if (invoice.cancelled) parts.push(`<h2>${escapeHtml(t(T.cancelled))}</h2>`);
    if (invoice.archived) parts.push(`<p class="center">${escapeHtml(t(T.archived))}</p>`);

    const service =
      invoice.fulfillment === "delivery"
        ? T.delivery
        : invoice.fulfillment === "pickup"
          ? T.pickup
          : T.counter;
    // Rows without a value are empty strings and vanish in the join. The service row is there for
    // every invoice, since validation gives it a value even when the server sent none.
    const meta = [
      `<p><strong>${escapeHtml(t(T.invoice))} #${escapeHtml(invoice.number)} · POS ${escapeHtml(job.deviceNumber)}</strong></p>`,
      text(invoice.date) === "" ? "" : `<p>${escapeHtml(invoice.date)}</p>`,
      receiptDetailRows(invoice.receiptDetails, prices, language, translate),
      field(T.source, invoice.source),
      invoice.tableNumber === undefined ? "" : field(T.table, invoice.tableNumber),
      field(T.webNumber, invoice.webNumber),
      field(T.customer, invoice.customerName),
      field(T.contact, invoice.contact),
      field(T.address, invoice.address),
      `<p>${escapeHtml(t(service))}</p>`,
    ];
    parts.push(`<div class="meta">${meta.join("")}</div>`);
    if (text(invoice.notes) !== "") parts.push(`<p class="note">${escapeHtml(invoice.notes)}</p>`);

    for (const item of invoice.items as Plain[]) {
      let label = `<strong>${escapeHtml(item.quantity)} × ${escapeHtml(item.name)}</strong>`;
      // A unit price helps only for several pieces: 2 at 100 prints 100 ALL apiece and 200 ALL for
      // the line. A quantity of 1 would repeat the line total, and a quantity carried as text gets
      // no unit price.
      if (prices && typeof item.quantity === "number" && item.quantity > 1) {
        label += `<span class="small"> · ${escapeHtml(money(item.unitPrice))} ALL / ${escapeHtml(t(T.piece))}</span>`;
      }
      const total = prices ? `<span class="value">${escapeHtml(`${money(item.total)} ALL`)}</span>` : "";
      const note = text(item.note) !== "" ? `<p class="note">${escapeHtml(item.note)}</p>` : "";
      parts.push(
        `<div class="line"><div class="row"><span class="label">${label}</span>${total}</div>${note}</div>`,
      );
    }

    // Without prices the whole block falls away, including the cash rows, so no amount can be
    // worked out from what was paid.
    if (prices) {
      const totals = [row(t(T.subtotal), `${money(invoice.subtotal)} ALL`)];
      const change = difference(invoice.total, invoice.subtotal);
      if (change.changed) {
        // The amount keeps its sign: a total of 950 on a subtotal of 1000 prints -50 under the
        // discount label, and 1010 prints 10 under the adjustment label.
        totals.push(row(t(change.discount ? T.discount : T.adjustment), `${money(change.amount)} ALL`));
      }
      totals.push(row(t(T.total), `${money(invoice.total)} ALL`, "row total-row"));
      parts.push(`<div class="totals">${totals.join("")}</div>`);
      parts.push(cashRows(invoice.cashTender, undefined, language, translate));
    }
    parts.push(field(T.cashier, invoice.cashier), field(T.driver, invoice.driver));

    const fiscal = invoice.fiscal;
    if (fiscal.issued) {
      const block = [
        `<p><strong>${escapeHtml(t(T.fiscalised))}</strong></p>`,
        field(T.fiscalName, fiscal.name),
        field(T.fiscalNipt, fiscal.nipt),
        field(T.fiscalReference, fiscal.reference),
        field(T.fiscalIic, fiscal.iic),
      ];
      // The heading and the code go together: without an address neither is printed, while the
      // fiscal texts above stay.
      if (fiscal.qrUrl !== null) {
        block.push(
          `<p class="center">${escapeHtml(t(T.fiscalCheck))}</p>`,
          `<div class="fiscal-qr">${receiptQr(fiscal.qrUrl, true)}</div>`,
        );
      }
      parts.push(`<div class="meta">${block.join("")}</div>`);
    }
    // The order code holds the invoice id and is printed on current invoices, cancelled ones
    // included, but not on archived ones.
    if (!invoice.archived) {
      parts.push(
        `<p class="center">${escapeHtml(t(T.orderCode))}</p>`,
        `<div class="qr">${receiptQr(invoice.id)}</div>`,
      );
    }
    if (text(invoice.websiteUrl) !== "")
      parts.push(`<p class="center">${escapeHtml(invoice.websiteUrl)}</p>`);
    if (fiscal.issued) {
      parts.push(`<p class="generated">${escapeHtml(t(T.generatedBy))} ${escapeHtml(productAddress)}</p>`);
    }

    const title = `${t(T.invoice)} ${invoice.number}`;
    // Empty parts are filtered out of the body so that they leave no blank lines. The empty last
    // element ends the document with a line break.
    return [
      "<!DOCTYPE html>",
      `<html lang="${escapeHtml(language)}">`,
      "<head>",
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
      `<title>${escapeHtml(title)}</title>`,
      `<style>\n${receiptCss(jobProfile(job as { paperProfile?: unknown; paperWidthMm?: unknown }))}\n</style>`,
      "</head>",
      `<body>\n${parts.filter((part) => part !== "").join("\n")}\n</body>`,
      "</html>",
      "",
    ].join("\n");
  };

  // authorize and authorizeJob are the same function under two names, so a change to the
  // comparison reaches callers of either.
  return {
    isSaved,
    kindFor,
    namespace,
    intent,
    route,
    authorizeRoute,
    fiscalUrl,
    validate,
    assertEvidence,
    plan: plan as SavedReceipts["plan"],
    authorizeJob,
    authorize: authorizeJob,
    digestSource,
    render,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The request handler

/** The checks of a reprint request: the server print checks and the saved-receipt page check. */
export interface SavedSenderChecks extends PrintSenderChecks {
  /**
   * Returns what the given validator makes of the request, so the caller works with the validated
   * form and not with the page's input.
   */
  assertSavedPage<R extends { readonly invoiceId: number; readonly archived: boolean }>(
    event: BridgeEvent,
    request: unknown,
    intent: (input: unknown) => R,
  ): R;
}

export interface SavedPrintServices extends ServerPrintServices {
  checks: SavedSenderChecks;
  saved: SavedReceipts;
}

/**
 * `pos:print-saved-receipt`: a thermal reprint of the saved invoice the page shows. Rejects only when the
 * sender, the page or the request's form is refused; every later failure is answered.
 */
export async function printSavedReceipt(
  services: SavedPrintServices,
  event: BridgeEvent,
  input: unknown,
): Promise<PrintSummary | PrintRefusal> {
  const { checks, saved } = services;
  // Stands outside the try block on purpose of the contract above: a refusal here rejects, and
  // neither reads from the server nor opens the settings.
  const request = checks.assertSavedPage(event, input, saved.intent);
  // Repeats the page check with the already validated request. It is called after the waits below,
  // because the window may have moved to another page in the meantime.
  const current = checks.printAccessGuard(() => {
    checks.assertSavedPage(event, request, saved.intent);
  });
  try {
    if (request.expectedStoreId !== undefined) {
      // Comes before the read, so a session of another store is turned away without asking the
      // server for the invoice.
      await checks.authorizePrintStore(request.expectedStoreId);
      current();
    }
    const kind = kindFor(request.archived);
    const answer = await readPrintSource(services, kind, request.invoiceId, current);
    // An answer that is not an object becomes an empty one and so fails the kind test below with
    // the ordinary text instead of a type error.
    const source = isRecord(answer) ? answer : {};
    if (source.kind !== "invoice") throw new Error(SAVED_TEXTS.savedNotConfirmed);
    const invoice = saved.validate(source.invoice, request.invoiceId, request.archived);
    // The session check above does not show whose invoice came back. This compares the store of
    // the invoice itself, which is known only after the read.
    if (request.expectedStoreId !== undefined && invoice.storeId !== request.expectedStoreId) {
      throw new Error(SERVER_PRINT_TEXTS.otherStore);
    }
    current();
    const queue = services.queue();
    if (queue === null) throw new Error(ACCESS_TEXTS.operationFailed);
    // The page check is handed on so that the queue can repeat it during its own work.
    const summary = await queue.enqueueSaved(invoice, services.printerSettings(), request, current);
    // A summary without success is still returned as it is; the settings are offered in addition,
    // since nothing was thrown that would lead to the refusal below.
    if (!summary.success) askForSettings(services);
    return summary;
  } catch (error) {
    // Turns the error into an answer with success false, its message and no jobs, and opens the
    // settings.
    return refusal(services, error);
  }
}
