// The server-described reports: their registry and answer formats, the fixed menu titles, and the pure rules the
// reports page, the report view and the back office's menu share (product pages, row dedupe, address filters).
import { ApiError } from "../core/api-client.ts";
import type { ReceiptScope } from "./receipt-links.ts";
import { parseReportCustomerId } from "./report-customers.ts";

export type ReportColumnType =
  "text" | "number" | "integer" | "decimal" | "money" | "datetime" | "date" | "boolean";

export interface ReportColumn {
  key: string;
  label: string;
  sourceLabel?: string;
  type: ReportColumnType;
}

export interface ReportFilterOption {
  value: string | number;
  label: string;
  sourceLabel?: string;
}

export interface ReportFilter {
  key: string;
  label: string;
  sourceLabel?: string;
  type: string;
  required?: boolean;
  default?: string | number | null;
  options?: ReportFilterOption[];
  lookup?: string;
}

export interface ReportDefinition {
  key: string;
  label: string;
  sourceLabel?: string;
  available?: boolean;
  columns: ReportColumn[];
  filters: ReportFilter[];
}

export interface ReportRegistry {
  reports: ReportDefinition[];
  reportSourcesVersion?: 0 | 1;
}

export type ReportRow = Record<string, unknown>;

export interface ReportSummary {
  [field: string]: unknown;
  count?: number;
  quantity?: number;
  total?: number;
  transport?: number;
  products?: number;
}

export interface ReportResult {
  rows: ReportRow[];
  columns?: ReportColumn[];
  summary?: ReportSummary;
  dateFrom?: string;
  dateTo?: string;
  timeFrom?: string;
  timeTo?: string;
  nextCursor?: number | string | null;
  reportSourcesVersion?: 0 | 1;
}

export const REPORT_TEXTS = {
  productsUnverified: "Raporti i produkteve nuk u verifikua. Rilexoni raportin.",
  productsChanged: "Raporti ndryshoi gjatë leximit. Kërkoni përsëri përmbledhjen e produkteve.",
} as const;

/** The fixed menu titles; other keys use the server's own title. */
export const reportGroupLabels: Readonly<Record<string, string>> = Object.freeze({
  invoices: "Raportet e faturave",
  products: "Raportet e produkteve",
  dispatches: "Raportet e kasës",
  "courier-totals": "Raportet e deruravëve",
  "courier-trips": "Xhirot e deruravëve",
});

/** The text to translate for a report's title: its menu title, else its Albanian source, else its label. */
export function reportTitleSource(report: Pick<ReportDefinition, "key" | "label" | "sourceLabel">): string {
  if (Object.hasOwn(reportGroupLabels, report.key)) return reportGroupLabels[report.key] as string;
  return report.sourceLabel || report.label;
}

export function stripArchivedPrefix(key: string): string {
  return key.startsWith("archived-") ? key.slice("archived-".length) : key;
}

const DESKTOP_VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

/** Whether a desktop of this version prints reports read from the newer report sources (1.4.7 on). */
export function supportsReportSourcesPrint(version: unknown): boolean {
  if (typeof version !== "string") return false;
  const parts = DESKTOP_VERSION.exec(version);
  if (!parts) return false;
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (major !== 1) return major > 1;
  if (minor !== 4) return minor > 4;
  return patch >= 7;
}

/** The receipt source a row tells of itself, or undefined when it says nothing. */
export function reportReceiptSource(row: ReportRow): ReceiptScope | undefined {
  if (row.receiptSource === "archive" || row.archived === true) return "archive";
  if (row.receiptSource === "current" || row.archived === false) return "current";
  return undefined;
}

export function isProductReport(key: string): boolean {
  return key === "products" || key === "archived-products";
}

const PRODUCT_COLUMNS: readonly ReportColumn[] = [
  { key: "productId", label: "ID e produktit", type: "number" },
  { key: "name", label: "Produkti", type: "text" },
  { key: "category", label: "Kategoria", type: "text" },
  { key: "quantity", label: "Sasia", type: "number" },
  { key: "total", label: "Vlera", type: "money" },
];

/** The five columns of a product summary, each taken from the given columns when they have it. */
export function productReportColumns(columns: readonly ReportColumn[] | undefined): ReportColumn[] {
  return PRODUCT_COLUMNS.map((fixed) => columns?.find((column) => column.key === fixed.key) ?? { ...fixed });
}

export function normalizeProductReportDefinition(definition: ReportDefinition): ReportDefinition {
  if (!isProductReport(definition.key)) return definition;
  return {
    ...definition,
    columns: productReportColumns(definition.columns),
    filters: definition.filters.filter((filter) => filter.key !== "groupBy"),
  };
}

const MAX_PRODUCT_ID = 2_147_483_647;

function isProductId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_PRODUCT_ID;
}

/** A product page whose every row names its product by a valid id, with the five product columns. */
export function parseProductReportResult(
  answer: ReportResult,
  columns: readonly ReportColumn[] | undefined,
): ReportResult {
  const rows: unknown = answer?.rows;
  const valid =
    Array.isArray(rows) &&
    rows.every(
      (row) =>
        typeof row === "object" &&
        row !== null &&
        isProductId((row as ReportRow).productId) &&
        (row as ReportRow).id === (row as ReportRow).productId,
    );
  if (!valid) throw new ApiError(REPORT_TEXTS.productsUnverified, 0, "invalid_response");
  return { ...answer, columns: productReportColumns(answer.columns ?? columns) };
}

const PRODUCT_FIELDS = ["id", "productId", "name", "category", "quantity", "total"] as const;

/** One row per product across pages; a product met again with other figures means the report changed. */
export function mergeProductReportPages(pages: readonly ReportResult[]): ReportRow[] {
  const byProduct = new Map<unknown, ReportRow>();
  for (const page of pages) {
    for (const row of page.rows) {
      const first = byProduct.get(row.productId);
      if (first === undefined) {
        byProduct.set(row.productId, row);
      } else if (PRODUCT_FIELDS.some((field) => !Object.is(first[field], row[field]))) {
        throw new ApiError(REPORT_TEXTS.productsChanged, 0, "report_changed");
      }
    }
  }
  return [...byProduct.values()];
}

function rowIdentity(row: ReportRow): string | null {
  const id = row.id;
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  if (typeof id === "string" && /^\d+$/.test(id)) return id;
  return null;
}

/** The rows of all pages in order, a row with a numeric id kept only the first time. */
export function dedupeReportRows(pages: readonly { rows: readonly ReportRow[] }[]): ReportRow[] {
  const seen = new Set<string>();
  const rows: ReportRow[] = [];
  for (const page of pages) {
    for (const row of page.rows) {
      const identity = rowIdentity(row);
      if (identity !== null) {
        if (seen.has(identity)) continue;
        seen.add(identity);
      }
      rows.push(row);
    }
  }
  return rows;
}

/** The cursor of the page after this one, unless it is missing, malformed or already read (a loop). */
export function nextReportCursor(
  lastPage: Pick<ReportResult, "nextCursor"> | undefined,
  usedCursors: Iterable<number>,
): number | undefined {
  const cursor = lastPage?.nextCursor;
  if (typeof cursor !== "number" || !Number.isSafeInteger(cursor) || cursor < 1) return undefined;
  for (const used of usedCursors) if (used === cursor) return undefined;
  return cursor;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const PRODUCT_ID_TEXT = /^[1-9]\d*$/;

function isCalendarDate(text: string): boolean {
  const parts = DATE.exec(text);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The address's value for a filter when it may preset the form; null sends the form to the filter's default. */
export function parseReportFilterParam(
  filter: ReportFilter,
  value: string | null | undefined,
): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (filter.key === "customerId" && filter.lookup === "customers") {
    return parseReportCustomerId(value) === null ? null : value;
  }
  if (filter.key === "productId") {
    return PRODUCT_ID_TEXT.test(value) && Number(value) <= MAX_PRODUCT_ID ? value : null;
  }
  if (filter.options) {
    return filter.options.some((option) => String(option.value) === value) ? value : null;
  }
  if (filter.type === "date") return isCalendarDate(value) ? value : null;
  if (filter.type === "time") return TIME.test(value) ? value : null;
  return null;
}
