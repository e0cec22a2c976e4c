// A3/A4/A5 documents: the check of a page's document request, the pages that may send it, the reduction of
// the server's answer to a bounded printable document, the one print job of a request, its authorization
// and its drawing. The queue plans and authorizes document jobs through `createDocuments`.

import { UUID_V4_ANY_CASE } from "../../shared/identifiers.ts";
import { isRecord } from "../../shared/records.ts";
import { formatTiraneShortDateTime } from "../../shared/sq-format.ts";
import { documentPrintPage, documentSettingsPage } from "../ipc/sender-checks.ts";
import { validLanguage } from "../language/language.ts";
import { allowedRemote } from "../server/server-profile.ts";
import type { PrinterSettings } from "../shell/station-settings.ts";
import { isSheetSize, type PaperProfile, profileFor, SIZES, validateProfile } from "./paper-profile.ts";
import type { PrintJob } from "./print-ledger.ts";
import { compactJson, sha256Hex } from "./print-ledger-digest.ts";
import type { AuthorizedJob } from "./print-planning.ts";
import type { DocumentPrinting, DocumentRequest } from "./print-queue.ts";
import { qrSvg } from "./qr-svg.ts";
import { CONTENT_POLICY } from "./receipt-layout.ts";
import {
  cashRows,
  cashTender,
  escapeHtml,
  PAYMENT_LABELS,
  type PaymentMethod,
  receiptDetailFields,
  receiptDetails,
  type Translate,
  translateDefault,
} from "./receipt-metadata.ts";
import { DEFAULT_PRODUCT_ADDRESS, type SavedInvoice } from "./saved-receipts.ts";
import {
  assertReceiptDetails,
  assertTender,
  type DocumentEvidence,
  expectedReceiptDetails,
  expectedStore,
  expectedTender,
} from "./server-prints.ts";

/** A document's date-time as the store reads it, in Tirana time; absent stays absent. */
function shownTime(value: unknown): unknown {
  // Blank text and non-strings come back unchanged, so the formatter receives only text with
  // something in it. An empty date can then be left out by `fact`, and a missing one becomes a
  // dash in a table cell.
  return typeof value === "string" && value.trim() !== "" ? formatTiraneShortDateTime(value) : value;
}

/**
 * These are the messages of the errors thrown by `fail`. Several checks share one text, so a
 * message tells which part of the request or answer was refused, not the exact rule that failed.
 */
export const DOCUMENT_TEXTS = Object.freeze({
  requestInvalid: "Kërkesë printimi dokumenti e pavlefshme.",
  noTender: "Ky dokument nuk lejon kusur.",
  endpointInvalid: "Adresa e dokumentit është e pavlefshme.",
  reportInvalid: "Raporti ose filtrat janë të pavlefshëm.",
  noParameters: "Dokumenti nuk lejon parametra shtesë.",
  kindMismatch: "Lloji i dokumentit nuk përputhet me adresën.",
  reportForbidden: "Nuk keni leje për këtë raport.",
  tooLarge: "Dokumenti është tepër i madh.",
  contentInvalid: "Përmbajtja e dokumentit është e pavlefshme.",
  fieldInvalid: "Fushë dokumenti e pavlefshme.",
  reportNotConfirmed: "Serveri nuk konfirmoi raportin.",
  columnsInvalid: "Kolonat e raportit janë të pavlefshme.",
  warehouseNotConfirmed: "Serveri nuk konfirmoi dokumentin e magazinës.",
  saleNotConfirmed: "Serveri nuk konfirmoi faturën.",
  summaryNotConfirmed: "Serveri nuk konfirmoi përmbledhjen.",
  changed: "Dokumenti ose leja ka ndryshuar. Rilexoni dokumentin përpara printimit.",
});

/** The fixed texts of the drawn pages; each is translated when drawn. */
export const DOCUMENT_PAGE_TEXTS = Object.freeze({
  warehouseTitle: "Dokument magazine",
  saleTitle: "Faturë shitjeje",
  summaryTitle: "Përmbledhje turni",
  yes: "Po",
  no: "Jo",
  dateFrom: "Nga data",
  dateTo: "Deri më",
  rowsOnPage: "Rreshta në këtë faqe",
  morePages: "Raporti përmban faqen e zgjedhur. Ka edhe rreshta në faqet pasuese.",
  legacyNotice: "Dokument historik · Jo provë fiskalizimi",
  internalNotice: "Dokument i brendshëm · Jo provë fiskalizimi",
  document: "Dokumenti",
  kind: "Lloji",
  serial: "Numri serial",
  documentDate: "Data e dokumentit",
  recordedDate: "Data e regjistrimit",
  counterparty: "Furnitor / Klient",
  nipt: "NIPT",
  actor: "Regjistruar nga",
  from: "Nga",
  to: "Tek",
  ingredientLocation: "Magazina e përbërësve",
  currency: "Monedha",
  exchangeRate: "Kursi ALL",
  paymentMethod: "Mënyra e pagesës",
  account: "Llogaria",
  paid: "Paguar",
  due: "Për t’u paguar",
  dueDate: "Afati",
  carrier: "Transportuesi",
  carrierNipt: "NIPT i transportuesit",
  plate: "Targa",
  transportDate: "Data transportit",
  imported: "Mall i importuar",
  declarationDate: "Data deklarimit",
  historicWarning:
    "Të dhënat historike pasqyrojnë vlerat e ruajtura. Fushat e panjohura nuk janë hamendësuar.",
  product: "Produkti / Shënime",
  quantity: "Sasia",
  unit: "Njësia",
  unitCost: "Kosto/njësi ALL",
  price: "Çmimi",
  net: "Pa TVSH",
  vatRate: "TVSH %",
  vat: "TVSH",
  cost: "Kosto ALL",
  value: "Vlera",
  stockCost: "Kosto stoku ALL",
  notes: "Shënime",
  total: "Totali",
  totalAll: "Totali ALL",
  movementCost: "Kostoja e lëvizjes së stokut (ALL)",
  undetermined: "E papërcaktuar",
  method: "Metoda",
  weightedAverage: "Mesatare e ponderuar · pa TVSH",
  state: "Gjendja",
  openingRequired: "Plotëso koston fillestare te inventari fizik.",
  deficitPending: "Stok negativ që kërkon rakordim.",
  determined: "E përcaktuar",
  store: "Dyqani",
  address: "Adresa",
  phone: "Telefon",
  web: "Web",
  invoice: "Fatura",
  date: "Data",
  customer: "Klienti",
  contact: "Kontakt",
  customerAddress: "Adresa klientit",
  cashier: "Arka",
  driver: "Motorristi",
  saleProduct: "Produkti",
  specifics: "Specifikat",
  subtotal: "Nëntotali",
  fiscalName: "Subjekti",
  fiscalReference: "Referenca",
  fiscalIic: "IIC",
  generatedBy: "gjeneruar nga",
});

/**
 * A new kind has to be added in several places: `KINDS`, a path pattern in `intent`,
 * `NOT_CONFIRMED`, the switch in `canonical`, and `render`, whose last branch treats whatever is
 * left as a summary.
 */
export type DocumentKind = "report" | "warehouse" | "sale" | "summary";
/**
 * The same five names stand in the alternation of `LEGACY_PATH`. The cast in `intent` relies on
 * both lists agreeing.
 */
export type LegacyKind = "purchase" | "sale" | "transfer-ingredient" | "transfer-catalog" | "production";

/** A checked document request: the page's request and what its endpoint names. */
export interface DocumentIntent extends DocumentRequest {
  /**
   * `intent` lowercases it, so one UUID sent in upper and in lower case leads to the same job key.
   */
  requestId: string;
  kind: DocumentKind;
  /**
   * Kept exactly as the page sent it. An endpoint that is not in standard form is refused, not
   * rewritten, so this text and the parsed members below describe the same path.
   */
  endpoint: string;
  paperSize: "A3" | "A4" | "A5";
  landscape: boolean;
  /**
   * This and the two evidence members are set only when the page sent them. `intentSnapshot` tests
   * them against undefined to decide what the job stores.
   */
  expectedStoreId?: number;
  expectedTender?: DocumentEvidence;
  expectedReceiptDetails?: DocumentEvidence;
  reportKey?: string;
  /**
   * Read from the path for each kind except a report. It has at most nine digits, so the
   * conversion to a number is exact.
   */
  id?: number;
  /**
   * Set for warehouse documents only. `warehouseDocument` demands the same value in the server's
   * record, so a journal document cannot stand in for a legacy one with the same id.
   */
  source?: "journal" | "legacy";
  /**
   * Null for a journal document, a name for a legacy one, and absent for the other kinds.
   */
  legacyKind?: LegacyKind | null;
  archived?: boolean;
  /** The report filters of the endpoint's query, decoded. */
  filters?: Record<string, string>;
}

/**
 * `key` picks the cell out of a row and `sourceLabel`, when present, is printed in place of
 * `label`. `type` is checked against the known list, but the drawing writes the raw value whatever
 * the type is.
 */
export interface ReportColumn {
  key: string;
  label: string;
  type: "text" | "number" | "integer" | "decimal" | "money" | "datetime" | "date" | "boolean";
  sourceLabel?: string;
}

/** The entry of a report in the server's report registry. */
export interface ReportDefinition {
  key: string;
  label?: unknown;
  columns?: unknown;
  [member: string]: unknown;
}

/**
 * `kind` selects the member that holds the content. The value is stored in a job as JSON and read
 * back from it, so its content has to survive that round trip.
 */
export type PrintableDocument =
  | {
      kind: "report";
      title: string;
      columns: ReportColumn[];
      rows: Record<string, unknown>[];
      summary: Record<string, unknown>;
      dateFrom: string;
      dateTo: string;
      /**
       * Its presence alone makes `drawReport` add the note about further pages. The cursor itself
       * is not printed.
       */
      nextCursor?: string;
    }
  | { kind: "warehouse"; title: string; document: Record<string, unknown> }
  | { kind: "sale"; title: string; invoice: SavedInvoice }
  | { kind: "summary"; title: string; closure: Record<string, unknown> };

/** The saved-invoice validation of reprints: an invoice of that id and archive state. */
export type ValidateSale = (invoice: unknown, invoiceId: number, archived: boolean) => SavedInvoice;

export interface DocumentRenderOptions {
  language?: unknown;
  translate?: Translate;
}

type Plain = Record<string, unknown>;

/**
 * The `never` return type tells the compiler that code after a call is unreachable. The narrowing
 * after each check, such as `input` being a record in `intent`, depends on it.
 */
function fail(text: string): never {
  throw new Error(text);
}

// ---------------------------------------------------------------------------------------------------------
// The request

const REQUIRED = ["endpoint", "kind", "landscape", "paperSize", "requestId"];
/**
 * These members may be missing. `intent` takes them out before comparing the remaining names with
 * `REQUIRED`; `expectedStoreId` is taken out separately.
 */
const EVIDENCE_MEMBERS = new Set(["expectedTender", "expectedReceiptDetails"]);
const KINDS: ReadonlySet<unknown> = new Set(["report", "warehouse", "sale", "summary"]);
const MAX_ENDPOINT = 2048;
// No white space (of any script), control character, backslash or fragment mark.
const ENDPOINT_REFUSED = /[\s\p{Cc}\\#]/u;
/** Never a real server: endpoints are only resolved against it to see their standard form. */
const PLACEHOLDER_ORIGIN = "https://document.invalid";
/**
 * One to nine digits without a leading zero: 1 to 999999999. Each id therefore has a single
 * spelling, and "0" or "007" does not match. The parentheses add a capture group to whichever
 * pattern includes this text, which the group numbers in `intent` count on.
 */
const ID = "([1-9][0-9]{0,8})";
const REPORT_PATH = /^\/api\/v1\/reports\/([a-z][a-z-]{0,60})$/;
const WAREHOUSE_PATH = new RegExp(`^/api/v1/warehouse/documents/${ID}$`);
/**
 * Group 1 is the legacy kind and group 2 the id, unlike `WAREHOUSE_PATH`, where the id is group 1.
 */
const LEGACY_PATH = new RegExp(
  `^/api/v1/warehouse/legacy-documents/(purchase|sale|transfer-ingredient|transfer-catalog|production)/${ID}$`,
);
/**
 * Group 1 tells current from archived invoices and group 2 is the id. `SUMMARY_PATH` has the id as
 * group 1, so `intent` reads a different group for each of the two kinds.
 */
const SALE_PATH = new RegExp(`^/api/v1/printing/(invoices|archived-invoices)/${ID}$`);
const SUMMARY_PATH = new RegExp(`^/api/v1/shifts/${ID}/receipt$`);
/**
 * The names are case-sensitive. A query with a name outside this list is refused as a whole; the
 * filter is not silently dropped, which would print a wider report than the page asked for.
 */
export const REPORT_FILTERS: ReadonlySet<string> = new Set([
  "dateFrom",
  "dateTo",
  "timeFrom",
  "timeTo",
  "cashierId",
  "courierId",
  "cashDeskId",
  "closedById",
  "kitchenStaffId",
  "productId",
  "customerId",
  "reportSourcesV1",
  "categoryId",
  "source",
  "catering",
  "closed",
  "dispatched",
  "received",
  "printStatus",
  "invoiceStatus",
  "tableState",
  "groupBy",
  "cursor",
  "limit",
]);
/**
 * Counted in code points of the decoded value, so a percent-encoded letter counts once.
 */
const MAX_FILTER_VALUE = 100;
/**
 * Needed beside the digit pattern: 9999999999 has an accepted shape of ten digits but lies above
 * this limit.
 */
const MAX_CUSTOMER_ID = 2_147_483_647;

/** The decoded report filters of a query (without its "?"), or a refusal. */
function reportFilters(query: string): Record<string, string> {
  const filters: Record<string, string> = {};
  // A report without filters is allowed. Without this return, splitting the empty text would give
  // one empty pair, which the loop refuses.
  if (query === "") return filters;
  for (const pair of query.split("&")) {
    // URLSearchParams drops a leading "?", which the server would read as part of the key.
    if (pair === "" || pair.startsWith("?")) fail(DOCUMENT_TEXTS.reportInvalid);
    let entries: [string, string][];
    try {
      // Parsing one pair at a time keeps odd queries visible. Given the whole query, the parser
      // would skip the empty pair in "limit=5&&closed=1" and keep both values of a repeated name.
      // It also decodes percent sequences and reads "+" as a space.
      entries = [...new URLSearchParams(pair)];
    } catch {
      fail(DOCUMENT_TEXTS.reportInvalid);
    }
    const entry = entries[0];
    if (entries.length !== 1 || entry === undefined) fail(DOCUMENT_TEXTS.reportInvalid);
    const [key, value] = entry;
    // The length is measured after decoding. A repeated name is refused even with an equal value,
    // so there is no question of which one counts.
    if (!REPORT_FILTERS.has(key) || Object.hasOwn(filters, key) || [...value].length > MAX_FILTER_VALUE) {
      fail(DOCUMENT_TEXTS.reportInvalid);
    }
    filters[key] = value;
  }
  const { limit, customerId, reportSourcesV1 } = filters;
  // The pattern rules out an empty text, signs, leading zeros and more than four digits; the
  // comparison then removes 1001 to 9999. "50" and "1000" pass, "050" and "1001" do not.
  if (limit !== undefined && (!/^[1-9][0-9]{0,3}$/.test(limit) || Number(limit) > 1000)) {
    fail(DOCUMENT_TEXTS.reportInvalid);
  }
  if (
    customerId !== undefined &&
    (!/^[1-9][0-9]{0,9}$/.test(customerId) || Number(customerId) > MAX_CUSTOMER_ID)
  ) {
    fail(DOCUMENT_TEXTS.reportInvalid);
  }
  if (reportSourcesV1 !== undefined && reportSourcesV1 !== "1") fail(DOCUMENT_TEXTS.reportInvalid);
  return filters;
}

/** The path and query of an endpoint that is already a plain absolute path in its standard form. */
function plainEndpoint(endpoint: string): { path: string; query: string } {
  let resolved: URL;
  try {
    resolved = new URL(endpoint, PLACEHOLDER_ORIGIN);
  } catch {
    fail(DOCUMENT_TEXTS.endpointInvalid);
  }
  // Resolving shows what the URL parser would change, and a difference is refused.
  // "/api/v1/reports/../shifts/7/receipt" resolves to "/api/v1/shifts/7/receipt" and no longer
  // equals its input. A leading "//" names another host and changes the origin, and a bare "?" at
  // the end disappears from `search`.
  if (resolved.origin !== PLACEHOLDER_ORIGIN || `${resolved.pathname}${resolved.search}` !== endpoint) {
    fail(DOCUMENT_TEXTS.endpointInvalid);
  }
  // `search` includes its "?" unless it is empty; slicing an empty text leaves it empty.
  return { path: resolved.pathname, query: resolved.search.slice(1) };
}

/** The checked request of a page's `printDocument` argument; the first failing rule decides. */
export function intent(input: unknown): DocumentIntent {
  if (!isRecord(input)) fail(DOCUMENT_TEXTS.requestInvalid);
  const members = Object.keys(input).filter((key) => key !== "expectedStoreId");
  // Sorting makes the order in which the page wrote its members irrelevant. `REQUIRED` has to stay
  // in alphabetical order for the comparison by index to work. An unknown member changes the
  // length or one of the names, so it is refused as well.
  const required = members.filter((key) => !EVIDENCE_MEMBERS.has(key)).sort();
  if (required.length !== REQUIRED.length || required.some((key, index) => key !== REQUIRED[index])) {
    fail(DOCUMENT_TEXTS.requestInvalid);
  }
  const { requestId, kind, endpoint, paperSize, landscape } = input;
  if (
    typeof requestId !== "string" ||
    !UUID_V4_ANY_CASE.test(requestId) ||
    !KINDS.has(kind) ||
    !isSheetSize(paperSize) ||
    typeof landscape !== "boolean" ||
    typeof endpoint !== "string" ||
    endpoint === "" ||
    endpoint.length > MAX_ENDPOINT ||
    ENDPOINT_REFUSED.test(endpoint)
  ) {
    fail(DOCUMENT_TEXTS.requestInvalid);
  }
  // `hasOwn` tells a missing member from one that is present but undefined; the latter still goes
  // through `expectedStore`. The two evidence members below are handed over as undefined when they
  // are missing.
  const store = Object.hasOwn(input, "expectedStoreId") ? expectedStore(input.expectedStoreId) : undefined;
  const tender = expectedTender(input.expectedTender);
  const details = expectedReceiptDetails(input.expectedReceiptDetails);
  // `KINDS.has` has already proved the value, but a set of unknown values does not narrow the
  // type, hence the cast.
  const documentKind = kind as DocumentKind;
  // Only the warehouse and sale builders compare evidence with the server's answer. Accepting it
  // for a report or a summary would let a page state an expectation that is not checked.
  if ((tender !== undefined || details !== undefined) && (kind === "report" || kind === "summary")) {
    fail(DOCUMENT_TEXTS.noTender);
  }
  const { path, query } = plainEndpoint(endpoint);
  const checked: DocumentIntent = {
    requestId: requestId.toLowerCase(),
    kind: documentKind,
    endpoint,
    paperSize,
    landscape,
  };
  // An absent option is left off the object instead of being stored as undefined.
  if (store !== undefined) checked.expectedStoreId = store;
  if (tender !== undefined) checked.expectedTender = tender;
  if (details !== undefined) checked.expectedReceiptDetails = details;
  if (documentKind === "report") {
    const match = REPORT_PATH.exec(path);
    if (!match?.[1]) fail(DOCUMENT_TEXTS.reportInvalid);
    // The path has been matched before the query is read. The filters serve `reportDocument` as
    // fallback dates; the endpoint text keeps the query itself.
    checked.filters = reportFilters(query);
    checked.reportKey = match[1];
    return checked;
  }
  // The kinds below take their whole meaning from the path, so a query is refused before the path
  // is matched.
  if (query !== "") fail(DOCUMENT_TEXTS.noParameters);
  if (documentKind === "warehouse") {
    const journal = WAREHOUSE_PATH.exec(path);
    // The legacy pattern is tried only after the journal one fails. For
    // "/api/v1/warehouse/legacy-documents/purchase/42" the result is id 42, source "legacy" and
    // legacy kind "purchase"; "/api/v1/warehouse/documents/42" gives the same id with source
    // "journal" and a null legacy kind.
    const legacy = journal ? null : LEGACY_PATH.exec(path);
    if (journal?.[1]) {
      checked.id = Number(journal[1]);
      checked.source = "journal";
      checked.legacyKind = null;
    } else if (legacy?.[1] && legacy[2]) {
      checked.id = Number(legacy[2]);
      checked.source = "legacy";
      checked.legacyKind = legacy[1] as LegacyKind;
    } else {
      fail(DOCUMENT_TEXTS.kindMismatch);
    }
    return checked;
  }
  // For example, "/api/v1/printing/archived-invoices/17" with kind "sale" gives id 17 and
  // `archived` true, while "/api/v1/shifts/5/receipt" with kind "summary" gives id 5. A path that
  // belongs to another kind matches nothing here and is refused.
  const match = (documentKind === "sale" ? SALE_PATH : SUMMARY_PATH).exec(path);
  if (!match) fail(DOCUMENT_TEXTS.kindMismatch);
  if (documentKind === "sale") {
    checked.id = Number(match[2]);
    checked.archived = match[1] === "archived-invoices";
  } else {
    checked.id = Number(match[1]);
  }
  return checked;
}

/** What a document job stores of its request: the page's members only, normalized. */
export function intentSnapshot(input: unknown): Record<string, unknown> {
  // The snapshot has to remain acceptable to `intent`, because `authorize` checks the stored
  // request again. The derived members (`id`, `source`, `filters` and the like) are therefore left
  // out: `intent` would refuse them as unknown names, and it can derive them again from the
  // endpoint.
  const checked = intent(input);
  const snapshot: Plain = {
    requestId: checked.requestId,
    kind: checked.kind,
    endpoint: checked.endpoint,
    paperSize: checked.paperSize,
    landscape: checked.landscape,
  };
  if (checked.expectedStoreId !== undefined) snapshot.expectedStoreId = checked.expectedStoreId;
  if (checked.expectedTender !== undefined) snapshot.expectedTender = checked.expectedTender;
  if (checked.expectedReceiptDetails !== undefined) {
    snapshot.expectedReceiptDetails = checked.expectedReceiptDetails;
  }
  return snapshot;
}

// ---------------------------------------------------------------------------------------------------------
// Pages

/** Whether a page of the active origin may print the request's kind (a sale also from its receipt page). */
export function allowedPage(url: string, request: DocumentIntent, origin: string): boolean {
  // The origin check comes first; the page check is reached only when it holds.
  return allowedRemote(url, origin) && documentPrintPage(url, origin, request);
}

/** Whether a page of the active origin is a document page (preferences, settings window). */
export function settingsPage(url: string, origin: string): boolean {
  return documentSettingsPage(url, origin);
}

// ---------------------------------------------------------------------------------------------------------
// The printable document

const MAX_VALUES = 200_000;
/**
 * The answer itself is at depth 0, so twelve levels may lie below it.
 */
const MAX_DEPTH = 12;
/**
 * Measured in UTF-8 bytes, not characters: "ë" counts as two.
 */
const MAX_TEXT_BYTES = 65_535;
const MAX_LIST = 10_000;
const MAX_FIELDS = 200;
const MAX_FIELD_NAME = 100;
/**
 * `JSON.parse` can create an own member called `__proto__`. A later assignment by that name to an
 * ordinary object would replace its prototype instead of adding a field, so such an answer is
 * refused at the door.
 */
const FORBIDDEN_FIELDS = new Set(["__proto__", "constructor", "prototype"]);
/**
 * Equal to the highest `limit` that `reportFilters` accepts, so a full page of the largest
 * permitted size still fits. Raising one limit calls for raising the other.
 */
const MAX_REPORT_ROWS = 1000;
const MAX_COLUMNS = 40;
const MAX_ITEMS = 2000;
// Every column type the server's report format has: the invoice reports number their rows with "integer".
const COLUMN_TYPES: ReadonlySet<unknown> = new Set([
  "text",
  "number",
  "integer",
  "decimal",
  "money",
  "datetime",
  "date",
  "boolean",
]);
const encoder = new TextEncoder();

/** Bounds the whole answer before any kind looks at it. */
function assertBounded(answer: unknown): void {
  // The counter is shared by the whole walk, while `depth` belongs to one branch. A broad answer
  // is stopped by the first and a deeply nested one by the second, which also keeps the recursion
  // shallow.
  let values = 0;
  const visit = (value: unknown, depth: number): void => {
    values += 1;
    if (values > MAX_VALUES || depth > MAX_DEPTH) fail(DOCUMENT_TEXTS.tooLarge);
    if (value === null || typeof value === "boolean") return;
    if (typeof value === "string") {
      if (value.includes("\u0000") || encoder.encode(value).length > MAX_TEXT_BYTES) {
        fail(DOCUMENT_TEXTS.contentInvalid);
      }
      return;
    }
    if (typeof value === "number") {
      // JSON text can produce this case: `JSON.parse` turns 1e999 into Infinity. Written back as
      // JSON it would become null, so the stored document would differ from the one checked.
      if (!Number.isFinite(value)) fail(DOCUMENT_TEXTS.contentInvalid);
      return;
    }
    if (Array.isArray(value)) {
      // The length is tested before the entries are visited, so an oversized list costs no walk.
      if (value.length > MAX_LIST) fail(DOCUMENT_TEXTS.contentInvalid);
      for (const entry of value) visit(entry, depth + 1);
      return;
    }
    // A parsed answer holds no other values; anything else did not come from JSON.
    if (typeof value !== "object") fail(DOCUMENT_TEXTS.contentInvalid);
    const names = Object.keys(value);
    if (names.length > MAX_FIELDS) fail(DOCUMENT_TEXTS.contentInvalid);
    for (const name of names) {
      if (FORBIDDEN_FIELDS.has(name) || name.length > MAX_FIELD_NAME) fail(DOCUMENT_TEXTS.fieldInvalid);
      visit((value as Plain)[name], depth + 1);
    }
  };
  visit(answer, 0);
}

/**
 * The fallback replaces non-strings only. An empty text is returned as it is, so callers that want
 * a default for it add their own `||`.
 */
function textOr(value: unknown, otherwise = ""): string {
  return typeof value === "string" ? value : otherwise;
}

function reportDocument(
  request: DocumentIntent,
  answer: Plain,
  definition: ReportDefinition | null | undefined,
): PrintableDocument {
  const rows = answer.rows;
  // The answer's columns win over those of the registry. The test is for undefined, so a null sent
  // by the server is not replaced by the registry's list and fails the array check below.
  const columns = answer.columns !== undefined ? answer.columns : definition?.columns;
  // The definition has to belong to the requested report, because its label becomes the title. A
  // wrong overall shape is reported as "not confirmed"; the number and content of the columns get
  // their own message afterwards.
  if (
    !isRecord(definition) ||
    definition.key !== request.reportKey ||
    !Array.isArray(rows) ||
    rows.length > MAX_REPORT_ROWS ||
    !rows.every(isRecord) ||
    !Array.isArray(columns)
  ) {
    fail(DOCUMENT_TEXTS.reportNotConfirmed);
  }
  if (columns.length < 1 || columns.length > MAX_COLUMNS) fail(DOCUMENT_TEXTS.columnsInvalid);
  // Each column is rebuilt from its known members, so extra members sent by the server do not
  // enter the printed document or its digest.
  const checkedColumns = columns.map((column): ReportColumn => {
    if (
      !isRecord(column) ||
      typeof column.key !== "string" ||
      typeof column.label !== "string" ||
      !COLUMN_TYPES.has(column.type) ||
      (column.sourceLabel !== undefined && typeof column.sourceLabel !== "string")
    ) {
      fail(DOCUMENT_TEXTS.columnsInvalid);
    }
    const checked: ReportColumn = {
      key: column.key,
      label: column.label,
      type: column.type as ReportColumn["type"],
    };
    if (typeof column.sourceLabel === "string") checked.sourceLabel = column.sourceLabel;
    return checked;
  });
  const filters = request.filters ?? {};
  // The title falls back to the report key. Each date is the server's text if it sent one,
  // otherwise the request's filter, otherwise empty, in which case the drawing leaves the date
  // out.
  const document: PrintableDocument = {
    kind: "report",
    title: textOr(definition.label, request.reportKey),
    columns: checkedColumns,
    rows: rows as Plain[],
    summary: isRecord(answer.summary) ? answer.summary : {},
    dateFrom: textOr(answer.dateFrom, filters.dateFrom ?? ""),
    dateTo: textOr(answer.dateTo, filters.dateTo ?? ""),
  };
  // the server names the next page by a text or, as the reports do, by a whole number
  const next = answer.nextCursor;
  // An empty text, zero, a negative number or a fraction counts as no further page. A whole number
  // such as 51 is stored as "51", so `nextCursor` is a text in both cases.
  if (typeof next === "string" && next !== "") document.nextCursor = next;
  else if (typeof next === "number" && Number.isSafeInteger(next) && next > 0)
    document.nextCursor = String(next);
  return document;
}

function warehouseDocument(request: DocumentIntent, answer: Plain): PrintableDocument {
  const record = answer.document;
  // Missing or null items count as an empty list. Anything else that is not an array is refused
  // below.
  const items = isRecord(record) ? (record.items ?? []) : undefined;
  // Comparisons are strict, so an id sent as the text "42" does not confirm document 42. A record
  // is refused as unprintable only when `printable` is exactly false; an absent member passes. The
  // legacy kind is compared for legacy documents only.
  if (
    !isRecord(record) ||
    record.id !== request.id ||
    record.source !== request.source ||
    record.printable === false ||
    (request.source === "legacy" && record.legacyKind !== request.legacyKind) ||
    !Array.isArray(items) ||
    items.length > MAX_ITEMS
  ) {
    fail(DOCUMENT_TEXTS.warehouseNotConfirmed);
  }
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  // The record's currency comes first, then the metadata's, then ALL. The final `||` is needed
  // because `textOr` hands an empty text through.
  const currency = textOr(record.currency, textOr(metadata.currency, "ALL")) || "ALL";
  // A shallow copy, so putting the checked tender and receipt details in place below leaves the
  // server's answer unchanged.
  const document: Plain = { ...record, items };
  if (record.cashTender !== undefined && record.cashTender !== null) {
    document.cashTender = cashTender(record.cashTender, { currency, total: record.total });
  }
  if (record.receiptDetails !== undefined && record.receiptDetails !== null) {
    document.receiptDetails = receiptDetails(record.receiptDetails);
  }
  // Runs after both replacements above, so the page's evidence is compared with the same values
  // that will be printed.
  assertTender(document, request.expectedTender);
  assertReceiptDetails(document, request.expectedReceiptDetails);
  // The store name serves as the title. Without one the fixed title is used, and `render`
  // recognises that text to decide whether to translate it.
  const store = isRecord(metadata.store) ? textOr(metadata.store.name) : "";
  return { kind: "warehouse", title: store || DOCUMENT_PAGE_TEXTS.warehouseTitle, document };
}

function saleDocument(request: DocumentIntent, answer: Plain, validateSale: ValidateSale): PrintableDocument {
  if (answer.kind !== "invoice") fail(DOCUMENT_TEXTS.saleNotConfirmed);
  // `intent` sets `id` for each sale, which the cast relies on. The validator receives the id and
  // archive state from the request, not from the answer, so the server cannot confirm a different
  // invoice.
  const invoice = validateSale(answer.invoice, request.id as number, request.archived === true);
  assertTender(invoice, request.expectedTender);
  assertReceiptDetails(invoice, request.expectedReceiptDetails);
  return { kind: "sale", title: DOCUMENT_PAGE_TEXTS.saleTitle, invoice };
}

function summaryDocument(request: DocumentIntent, answer: Plain): PrintableDocument {
  const closure = answer.closure;
  // Only the list itself is checked, not its entries. `drawSummary` therefore copes with entries
  // that are not records.
  if (!isRecord(closure) || closure.id !== request.id || !Array.isArray(closure.invoices)) {
    fail(DOCUMENT_TEXTS.summaryNotConfirmed);
  }
  return { kind: "summary", title: DOCUMENT_PAGE_TEXTS.summaryTitle, closure };
}

/**
 * Used when the answer is not a record at all, before a builder could run. The type makes the
 * compiler demand a text for each kind.
 */
const NOT_CONFIRMED: Readonly<Record<DocumentKind, string>> = {
  report: DOCUMENT_TEXTS.reportNotConfirmed,
  warehouse: DOCUMENT_TEXTS.warehouseNotConfirmed,
  sale: DOCUMENT_TEXTS.saleNotConfirmed,
  summary: DOCUMENT_TEXTS.summaryNotConfirmed,
};

/** The printable document of a server answer; the answer's bounds are checked before any kind's rules. */
export function canonical(
  input: unknown,
  answer: unknown,
  definition: ReportDefinition | null | undefined,
  validateSale: ValidateSale,
): PrintableDocument {
  // The request is checked again from the raw input, so `canonical` does not depend on the caller
  // having called `intent` first.
  const request = intent(input);
  assertBounded(answer);
  if (!isRecord(answer)) fail(NOT_CONFIRMED[request.kind]);
  switch (request.kind) {
    case "report":
      return reportDocument(request, answer, definition);
    case "warehouse":
      return warehouseDocument(request, answer);
    case "sale":
      return saleDocument(request, answer, validateSale);
    case "summary":
      return summaryDocument(request, answer);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The job

/** The profile of a request: the printer's saved one of that size, else the defaults, turned as asked. */
export function documentProfile(
  settings: PrinterSettings,
  printer: string,
  request: DocumentIntent,
): PaperProfile {
  const profile = profileFor(settings, printer, request.paperSize);
  // With the orientation already right, the profile is returned untouched, including its printable
  // width.
  if (profile.landscape === request.landscape) return profile;
  const sheet = SIZES[request.paperSize];
  // In landscape the sheet's height lies across the page. The cast relies on A3, A4 and A5 having
  // a fixed height.
  const across = request.landscape ? (sheet.heightMm as number) : sheet.widthMm;
  // The left offset is taken off both sides and the result rounded to a tenth of a millimetre.
  // Turning an A4 sheet to landscape with an offset of 10 gives 297 - 20 = 277 mm; an offset of
  // 4.33 gives 288.34, stored as 288.3.
  const width = Math.round((across - 2 * profile.leftMm) * 10) / 10;
  // The width is newly computed here, so the turned profile goes through validation before it is
  // used.
  return validateProfile({ ...profile, landscape: request.landscape, printableWidthMm: width });
}

/**
 * Gives the job its id and number. A report has no id of its own and gets 0 with its title; a
 * summary uses its id for both. A warehouse document falls back to its title when its number is
 * missing or an empty text, but a numeric 0 is kept.
 */
function identityOf(document: PrintableDocument): { invoiceId: number; invoiceNumber: string | number } {
  if (document.kind === "report") return { invoiceId: 0, invoiceNumber: document.title };
  if (document.kind === "sale")
    return { invoiceId: document.invoice.id, invoiceNumber: document.invoice.number };
  if (document.kind === "summary") {
    const id = document.closure.id as number;
    return { invoiceId: id, invoiceNumber: id };
  }
  const record = document.document;
  const number = record.number;
  return {
    invoiceId: record.id as number,
    invoiceNumber:
      (typeof number === "string" && number !== "") || typeof number === "number" ? number : document.title,
  };
}

/**
 * Checks just the outer shape that the kinds share. The content rules belong to `canonical`, whose
 * result is what `plan` expects to receive.
 */
function isPrintable(value: unknown): value is PrintableDocument {
  return isRecord(value) && typeof value.title === "string" && KINDS.has(value.kind);
}

/** The one job of a document request. */
export function plan(
  document: unknown,
  settings: PrinterSettings,
  input: unknown,
  validateSettings: (settings: unknown) => PrinterSettings,
  now: Date,
): PrintJob {
  const request = intent(input);
  const station = validateSettings(settings);
  if (!isPrintable(document) || document.kind !== request.kind) fail(DOCUMENT_TEXTS.changed);
  const printer = station.documents.printer;
  // The profile is settled here and stored in the job. `render` reads the stored one, so a later
  // change of the printer settings does not alter the layout of a job already planned.
  const paperProfile = documentProfile(station, printer, request);
  // The digest and the stored copy both come from this one text. Parsing it back gives the job its
  // own deep copy, so later changes to the caller's object do not reach the job, and serializing
  // the stored copy can be compared with the digest.
  const text = compactJson(document);
  const at = now.toISOString();
  const { invoiceId, invoiceNumber } = identityOf(document);
  // The key is built from the request id alone, so planning the same request twice yields the same
  // key.
  return {
    kind: "document",
    key: `document:${request.requestId}`,
    intentId: request.requestId,
    request: intentSnapshot(input),
    document: JSON.parse(text) as Plain,
    documentDigest: sha256Hex(text),
    invoiceId,
    invoiceNumber,
    scope: "general",
    categoryId: null,
    categoryName: "",
    deviceNumber: station.deviceNumber,
    printer,
    copies: station.documents.copies,
    paperProfile: paperProfile as unknown as Plain,
    createdAt: at,
    updatedAt: at,
    attempts: 0,
    status: "queued",
    error: "",
  } as PrintJob;
}

/** True when the job is its request's one job and holds exactly this document; raises otherwise. */
export function authorize(job: AuthorizedJob | Plain, document: unknown): true {
  const record = job as Plain;
  let requestId: string;
  try {
    // Reading the id through `intent` checks the stored request once more. Its specific refusal is
    // replaced by the general "changed" text, since at this point the page's input is no longer
    // the subject.
    requestId = intent(record.request).requestId;
  } catch {
    fail(DOCUMENT_TEXTS.changed);
  }
  let stored: string;
  let given: string;
  try {
    stored = compactJson(record.document);
    given = compactJson(document);
  } catch {
    fail(DOCUMENT_TEXTS.changed);
  }
  // The text comparison catches a difference between the job's document and the given one; the
  // digest catches both having changed together. `render` passes the job's own document, so there
  // the first comparison holds by itself and the digest does the work.
  if (
    record.kind !== "document" ||
    record.key !== `document:${requestId}` ||
    stored !== given ||
    record.documentDigest !== sha256Hex(given)
  ) {
    fail(DOCUMENT_TEXTS.changed);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

const COST_ONLY = new Set(["transfer", "production", "count"]);
/**
 * Kinds whose costs are printed without a minus sign. "transfer" is in both sets, so a transfer
 * cost of -120.5 is printed as 120.5, while a production cost keeps its sign.
 */
const UNSIGNED_COST = new Set(["sale", "transfer"]);

// No page margin of its own: an @page margin would win over the print margins that place the body at
// the profile's offsets, and the sheet would be printed from its very edge.
function documentCss(profile: PaperProfile): string {
  // Some rules carry content. `pre-wrap` shows the line break that `drawWarehouse` puts between an
  // item's name and its note, the header group lets the column headings repeat on following pages,
  // and the break rules ask for rows to be kept whole across a page boundary.
  return [
    "* { box-sizing: border-box; }",
    `html, body { margin: 0; padding: 0; }`,
    `body { font: 11px/1.45 sans-serif; color: #000; max-width: ${profile.printableWidthMm}mm; }`,
    "h1 { font-size: 20px; margin: 0 0 8px; }",
    "p, .value, td, th { overflow-wrap: anywhere; white-space: pre-wrap; }",
    ".notice { margin: 0 0 8px; font-weight: bold; }",
    ".facts { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px 12px; margin: 8px 0; }",
    ".fact .label { display: block; font-size: 9px; color: #555; }",
    ".fact .value { display: block; }",
    "table { table-layout: fixed; width: 100%; border-collapse: collapse; font-size: 10px; margin: 8px 0; }",
    "th, td { border: 0.5px solid #ccc; padding: 2px 4px; text-align: left; vertical-align: top; }",
    "thead { display: table-header-group; }",
    "thead th { background: #eee; }",
    "tr { break-inside: avoid; page-break-inside: avoid; }",
    ".qr svg { width: 30mm; height: 30mm; display: block; }",
    ".generated { font-size: 7px; color: #555; text-align: center; margin-top: 12px; }",
  ].join("\n");
}

/**
 * The methods return HTML with their inputs escaped, so results must not be escaped again.
 * Translation differs between them: `fact` translates its label itself, whereas `table` only
 * escapes its headers, which callers have to translate beforehand.
 */
interface Drawer {
  t(source: string): string;
  fact(label: string, value: unknown, translateValue?: boolean): string;
  facts(parts: string[]): string;
  table(headers: string[], rows: unknown[][]): string;
  cell(value: unknown): string;
}

/**
 * Zero and false stay visible as "0" and "false"; only null and undefined become empty. Objects
 * and lists are written as JSON.
 */
function shown(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function drawer(language: string, translate: Translate): Drawer {
  const t = (source: string) => translate(source, language);
  const cell = (value: unknown): string => {
    // A missing value is drawn as a dash so the cell does not look forgotten; an empty text
    // remains an empty cell.
    if (value === undefined || value === null) return "—";
    if (typeof value === "boolean")
      return escapeHtml(t(value ? DOCUMENT_PAGE_TEXTS.yes : DOCUMENT_PAGE_TEXTS.no));
    return escapeHtml(shown(value));
  };
  return {
    t,
    cell,
    // A fact without a value yields an empty text, which `facts` filters out, so callers can list
    // facts without testing each one. Values are translated only on request, because names and
    // numbers from the data must print as stored.
    fact(label, value, translateValue = false) {
      const text = shown(value);
      if (text === "") return "";
      const printed = translateValue ? t(text) : text;
      return `<div class="fact"><span class="label">${escapeHtml(t(label))}</span><span class="value">${escapeHtml(printed)}</span></div>`;
    },
    // With nothing left to show it returns an empty text instead of an empty grid, and `render`
    // drops empty parts from the body.
    facts(parts) {
      const filled = parts.filter((part) => part !== "");
      return filled.length === 0 ? "" : `<div class="facts">${filled.join("")}</div>`;
    },
    table(headers, rows) {
      const head = headers.map((header) => `<th>${escapeHtml(header)}</th>`).join("");
      const body = rows.map((row) => `<tr>${row.map((value) => `<td>${cell(value)}</td>`).join("")}</tr>`);
      return `<table><thead><tr>${head}</tr></thead><tbody>${body.join("")}</tbody></table>`;
    },
  };
}

function drawReport(document: Extract<PrintableDocument, { kind: "report" }>, d: Drawer): string[] {
  const T = DOCUMENT_PAGE_TEXTS;
  // Cells are picked by column key in column order. A row member without a column is not printed,
  // and a column missing from a row gives a dash. The names in the summary serve as fact labels
  // and so pass through translation.
  const parts = [
    d.facts([
      d.fact(T.dateFrom, document.dateFrom),
      d.fact(T.dateTo, document.dateTo),
      d.fact(T.rowsOnPage, document.rows.length),
    ]),
    d.table(
      document.columns.map((column) => d.t(column.sourceLabel ?? column.label)),
      document.rows.map((row) => document.columns.map((column) => row[column.key])),
    ),
    d.facts(Object.entries(document.summary).map(([name, value]) => d.fact(name, value))),
  ];
  if (document.nextCursor !== undefined) parts.push(`<p>${escapeHtml(d.t(T.morePages))}</p>`);
  return parts;
}

/**
 * Text is handled as text, so "-12.50" becomes "12.50" with its decimals intact. Null passes
 * through, which the movement cost below depends on to show its "undetermined" text.
 */
function costText(value: unknown, kind: unknown): unknown {
  if (!UNSIGNED_COST.has(kind as string)) return value;
  if (typeof value === "number") return Math.abs(value);
  if (typeof value === "string") return value.replace(/^-/, "");
  return value;
}

function drawWarehouse(record: Plain, d: Drawer, translate: Translate, language: string): string[] {
  const T = DOCUMENT_PAGE_TEXTS;
  const kind = record.kind;
  const costOnly = COST_ONLY.has(kind as string);
  const meta = isRecord(record.metadata) ? record.metadata : {};
  // Reads a member of something that may not be a record, such as a missing counterparty, and
  // gives undefined instead of throwing.
  const member = (value: unknown, name: string) => (isRecord(value) ? value[name] : undefined);
  const details = isRecord(record.receiptDetails) ? record.receiptDetails : undefined;
  const method = (details?.paymentMethod ?? meta.paymentMethod) as unknown;
  // `hasOwn` keeps inherited names such as "toString" from being found in the label table. A
  // method without a label is printed as it was received.
  const paymentLabel =
    typeof method === "string" && Object.hasOwn(PAYMENT_LABELS, method)
      ? PAYMENT_LABELS[method as PaymentMethod]
      : method;
  const parts = [
    `<p class="notice">${escapeHtml(d.t(record.source === "legacy" ? T.legacyNotice : T.internalNotice))}</p>`,
  ];
  // The document falls back to its id when the number is missing, null or empty. The kind is built
  // by hand instead of through `fact`, so its entry stays even when the value is empty.
  const facts = [
    d.fact(
      T.document,
      record.number === undefined || record.number === null || record.number === ""
        ? record.id
        : record.number,
    ),
    `<div class="fact"><span class="label">${escapeHtml(d.t(T.kind))}</span><span class="value">${escapeHtml(shown(kind))}</span></div>`,
    d.fact(T.serial, meta.serialNumber),
    d.fact(T.documentDate, meta.documentDate),
    d.fact(T.recordedDate, shownTime(record.date)),
    d.fact(T.counterparty, member(meta.counterparty, "name")),
    d.fact(T.nipt, member(meta.counterparty, "nipt")),
    d.fact(T.actor, member(meta.actor, "name")),
  ];
  if (!costOnly) {
    for (const field of receiptDetailFields(details, false)) facts.push(d.fact(field.label, field.value));
  }
  facts.push(
    d.fact(T.from, record.fromLocation),
    d.fact(T.to, record.toLocation),
    d.fact(T.ingredientLocation, record.ingredientLocation),
  );
  if (!costOnly) {
    facts.push(
      d.fact(T.currency, record.currency ?? meta.currency),
      d.fact(T.exchangeRate, meta.exchangeRate),
      d.fact(T.paymentMethod, paymentLabel, true),
      d.fact(T.account, meta.paymentAccount),
      d.fact(T.paid, meta.paidAmount),
      d.fact(T.due, meta.dueAmount),
      d.fact(T.dueDate, meta.dueDate),
    );
  }
  // A boolean becomes a yes or no text that still has to be translated, hence the third argument
  // of its fact. Another value is printed as stored.
  const imported = typeof meta.imported === "boolean" ? (meta.imported ? T.yes : T.no) : meta.imported;
  facts.push(
    d.fact(T.carrier, meta.carrierName),
    d.fact(T.carrierNipt, meta.carrierNipt),
    d.fact(T.plate, meta.vehiclePlate),
    d.fact(T.transportDate, meta.transportDate),
    d.fact(T.imported, imported, typeof meta.imported === "boolean"),
    d.fact(T.declarationDate, meta.declarationDate),
  );
  parts.push(d.facts(facts));
  if (Array.isArray(record.warnings) && record.warnings.length > 0) {
    parts.push(`<p>${escapeHtml(d.t(T.historicWarning))}</p>`);
  }
  const items = (Array.isArray(record.items) ? record.items : []).filter(isRecord);
  // The VAT columns appear for the whole table as soon as one item has a rate. A rate of 0 counts
  // as present.
  const withVat = !costOnly && items.some((item) => item.vatRate !== undefined && item.vatRate !== null);
  const withCost =
    !costOnly && items.some((item) => member(item.cost, "totalCost") !== undefined && item.cost !== null);
  // Headers and rows are built separately and must add columns under the same flags in the same
  // order. A priced document with VAT and stock cost has 4 + 3 + 1 + 1 = 9 columns; a cost-only
  // one has 4 + 1 = 5, because both flags are false for it.
  const headers = [d.t(T.product), d.t(T.quantity), d.t(T.unit), d.t(costOnly ? T.unitCost : T.price)];
  if (withVat) headers.push(d.t(T.net), d.t(T.vatRate), d.t(T.vat));
  headers.push(d.t(costOnly ? T.cost : T.value));
  if (withCost) headers.push(d.t(T.stockCost));
  const rows = items.map((item) => {
    const name = shown(item.name);
    const note = shown(item.note);
    // The note goes under the product name in the same cell, after a line break.
    const row: unknown[] = [
      note === "" ? name : `${name}\n${note}`,
      item.quantity,
      item.unit,
      costOnly ? costText(member(item.cost, "unitCost"), kind) : item.unitPrice,
    ];
    if (withVat) row.push(item.netTotal, item.vatRate, item.vatAmount);
    // The gross total is preferred, with `total` as the fallback when it is null or absent.
    row.push(costOnly ? costText(member(item.cost, "totalCost"), kind) : (item.grossTotal ?? item.total));
    if (withCost) row.push(costText(member(item.cost, "totalCost"), kind));
    return row;
  });
  parts.push(d.table(headers, rows));
  const totals = [d.fact(T.notes, record.note)];
  if (!costOnly) {
    totals.push(
      d.fact(T.net, record.netTotal),
      d.fact(T.vat, record.vatAmount),
      d.fact(T.total, record.total),
      d.fact(T.totalAll, meta.totalALL),
    );
  }
  parts.push(d.facts(totals));
  if (!costOnly && record.cashTender !== undefined) {
    const cash: string[] = [];
    // The callback collects finished facts in `cash` and returns an empty text, so the rows are
    // taken from the array and not from the return value. The label is only escaped here, since
    // the translator is handed to `cashRows`.
    cashRows(
      record.cashTender,
      (label, value, currency) => {
        cash.push(
          `<div class="fact"><span class="label">${escapeHtml(label)}</span><span class="value">${escapeHtml(`${value} ${currency}`)}</span></div>`,
        );
        return "";
      },
      language,
      translate,
    );
    parts.push(d.facts(cash));
  }
  if (isRecord(record.cost)) {
    const status = record.cost.status;
    // Two states have their own text; each other status, a missing one included, is drawn as
    // determined.
    const state =
      status === "opening_required"
        ? T.openingRequired
        : status === "deficit_pending"
          ? T.deficitPending
          : T.determined;
    // A null or absent cost ends up as the "undetermined" text, while a cost of 0 is printed as 0.
    const totalCost = record.cost.totalCost;
    parts.push(
      d.facts([
        d.fact(T.movementCost, costText(totalCost ?? null, kind) ?? d.t(T.undetermined)),
        d.fact(T.method, d.t(T.weightedAverage)),
        d.fact(T.state, d.t(state)),
      ]),
    );
  }
  return parts;
}

function drawSale(
  invoice: SavedInvoice,
  d: Drawer,
  translate: Translate,
  language: string,
  productAddress: string,
): string[] {
  const T = DOCUMENT_PAGE_TEXTS;
  // When false, the price and value columns, the subtotal, the total and the cash rows are left
  // out together.
  const prices = invoice.showPrices;
  const facts = [
    d.fact(T.store, invoice.storeName),
    d.fact(T.address, invoice.storeAddress),
    d.fact(T.phone, invoice.storePhone),
    d.fact(T.web, invoice.websiteUrl),
    d.fact(T.invoice, invoice.number),
    d.fact(T.date, shownTime(invoice.date)),
  ];
  // The payment method is recognised by comparing labels, so its value is translated only while
  // the label from `receiptDetailFields` equals `paymentMethod` in the page texts. Changing one of
  // the two texts alone would leave the value untranslated.
  for (const field of receiptDetailFields(invoice.receiptDetails, prices)) {
    facts.push(d.fact(field.label, field.value, field.label === T.paymentMethod));
  }
  facts.push(
    d.fact(T.customer, invoice.customerName),
    d.fact(T.contact, invoice.contact),
    d.fact(T.customerAddress, invoice.address),
    d.fact(T.cashier, invoice.cashier),
    d.fact(T.driver, invoice.driver),
  );
  const parts = [d.facts(facts)];
  const headers = [d.t(T.saleProduct), d.t(T.quantity)];
  if (prices) headers.push(d.t(T.price), d.t(T.value));
  headers.push(d.t(T.specifics));
  // An empty note is turned into undefined so that the cell shows a dash.
  const lines = (invoice.items as Plain[]).map((item) => {
    const row: unknown[] = [item.name, item.quantity];
    if (prices) row.push(item.unitPrice, item.total);
    row.push(item.note === "" ? undefined : item.note);
    return row;
  });
  parts.push(d.table(headers, lines));
  const totals = [d.fact(T.notes, invoice.notes)];
  if (prices) {
    totals.push(d.fact(T.subtotal, invoice.subtotal), d.fact(T.totalAll, invoice.total));
    cashRows(
      invoice.cashTender,
      (label, value, currency) => {
        totals.push(
          `<div class="fact"><span class="label">${escapeHtml(label)}</span><span class="value">${escapeHtml(`${value} ${currency}`)}</span></div>`,
        );
        return "";
      },
      language,
      translate,
    );
  }
  parts.push(d.facts(totals));
  // Encodes the invoice id and is left out for archived sales. An issued fiscal record with its
  // own address adds a second code further down.
  if (!invoice.archived) parts.push(`<div class="qr">${qrSvg(String(invoice.id))}</div>`);
  const fiscal = invoice.fiscal;
  if (fiscal.issued) {
    parts.push(
      d.facts([
        d.fact(T.fiscalName, fiscal.name),
        d.fact(T.nipt, fiscal.nipt),
        d.fact(T.fiscalReference, fiscal.reference),
        d.fact(T.fiscalIic, fiscal.iic),
      ]),
    );
    if (fiscal.qrUrl !== null) parts.push(`<div class="qr">${qrSvg(fiscal.qrUrl)}</div>`);
    parts.push(`<p class="generated">${escapeHtml(d.t(T.generatedBy))} ${escapeHtml(productAddress)}</p>`);
  }
  return parts;
}

function drawSummary(closure: Plain, d: Drawer): string[] {
  const T = DOCUMENT_PAGE_TEXTS;
  const plain = (value: unknown) => value !== null && typeof value !== "object";
  // Nested members and nulls are skipped; the closure's filters and invoices are drawn separately
  // below. The remaining member names serve as labels.
  const facts = Object.entries(closure)
    .filter(([, value]) => plain(value))
    .map(([name, value]) => d.fact(name, value));
  const filters = isRecord(closure.filters) ? closure.filters : {};
  const filterFacts = Object.entries(filters).map(([name, value]) => d.fact(name, value));
  // An entry that is not a record still gives a row of three dashes, so the number of rows matches
  // the number of invoices.
  const invoices = (Array.isArray(closure.invoices) ? closure.invoices : []).map((invoice) =>
    isRecord(invoice)
      ? [invoice.id, shownTime(invoice.date), invoice.total]
      : [undefined, undefined, undefined],
  );
  return [
    d.facts(facts),
    d.facts(filterFacts),
    d.table([d.t(T.invoice), d.t(T.date), d.t(T.total)], invoices),
  ];
}

export interface DocumentsOptions {
  validateSale: ValidateSale;
  /** The product's public web address after "gjeneruar nga" on fiscalized sales. */
  productAddress?: string;
}

export interface Documents extends DocumentPrinting {
  intent: typeof intent;
  intentSnapshot: typeof intentSnapshot;
  allowedPage: typeof allowedPage;
  settingsPage: typeof settingsPage;
  /**
   * Takes one argument fewer than the exported function, because `createDocuments` supplies the
   * sale validator.
   */
  canonical(
    input: unknown,
    answer: unknown,
    definition: ReportDefinition | null | undefined,
  ): PrintableDocument;
  plan: typeof plan;
  authorize(job: AuthorizedJob, document: unknown): true;
  render(job: unknown, options?: DocumentRenderOptions): string;
}

/** The document support of one process: the sale validation of reprints and the build's web address. */
export function createDocuments(options: DocumentsOptions): Documents {
  const productAddress = options.productAddress ?? DEFAULT_PRODUCT_ADDRESS;

  const render = (value: unknown, renderOptions: DocumentRenderOptions = {}): string => {
    if (!isRecord(value)) fail(DOCUMENT_TEXTS.changed);
    // A job whose stored document was altered is never drawn.
    authorize(value, value.document);
    const document = value.document as unknown as PrintableDocument;
    // Without a valid language the page is drawn in Albanian, the language the fixed texts are
    // written in.
    const language = validLanguage(renderOptions.language) ? renderOptions.language : "sq";
    const translate = renderOptions.translate ?? translateDefault;
    const d = drawer(language, translate);
    // Checked separately because the job's digest covers the document and not the profile, and the
    // width goes straight into the page's style.
    const profile = validateProfile(value.paperProfile);
    // A warehouse title other than the fixed one is a store's name and must not be translated. The
    // other titles, including a report's label, go through the translator.
    const title =
      document.kind === "warehouse" && document.title !== DOCUMENT_PAGE_TEXTS.warehouseTitle
        ? document.title
        : d.t(document.title);
    let body: string[];
    if (document.kind === "report") body = drawReport(document, d);
    else if (document.kind === "warehouse") body = drawWarehouse(document.document, d, translate, language);
    else if (document.kind === "sale") {
      // The stored copy came back from JSON, so it is validated again, this time against its own
      // id and archive flag. The drawing uses the validator's result.
      const invoice = options.validateSale(document.invoice, document.invoice.id, document.invoice.archived);
      body = drawSale(invoice, d, translate, language, productAddress);
    } else body = drawSummary(document.closure, d);
    // The body parts are finished HTML and are joined without further escaping; the title and
    // language are escaped here. The empty last entry ends the page with a line break.
    return [
      "<!DOCTYPE html>",
      `<html lang="${escapeHtml(language)}">`,
      "<head>",
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
      `<title>${escapeHtml(title)}</title>`,
      `<style>\n${documentCss(profile)}\n</style>`,
      "</head>",
      `<body>\n<h1>${escapeHtml(title)}</h1>\n${body.filter((part) => part !== "").join("\n")}\n</body>`,
      "</html>",
      "",
    ].join("\n");
  };

  // Only `canonical` and `render` depend on the options. The other functions keep no state and are
  // the same for each instance.
  return {
    intent,
    intentSnapshot,
    allowedPage,
    settingsPage,
    canonical: (input, answer, definition) => canonical(input, answer, definition, options.validateSale),
    plan,
    authorize: (job, document) => authorize(job, document),
    // A submitted job is recognised by the digest of the document as read now.
    digestSource: (_job, source) => source,
    render,
  };
}
