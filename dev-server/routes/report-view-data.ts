// The stand-in's reports that the reports page draws: invoices (current and archived), products, dispatches
// and courier totals over generated rows, with id cursors, a whole-period summary and CSV parts written safely.
import { ApiFailure, messages } from "../envelope.ts";
import { courierTripsDefinition } from "./courier-trips.ts";

export const DATE_FILTERS = [
  { key: "dateFrom", label: "Nga data", type: "date" },
  { key: "dateTo", label: "Deri më", type: "date" },
  { key: "timeFrom", label: "Nga ora", type: "time" },
  { key: "timeTo", label: "Deri në orën", type: "time" },
];
const INVOICE_COLUMNS = [
  { key: "id", label: "Fatura", type: "integer" },
  { key: "createdAt", label: "Data", type: "datetime" },
  { key: "cashier", label: "Arka", type: "text" },
  { key: "total", label: "Totali", type: "money" },
];
const LINKED_COLUMNS = [
  { key: "invoiceId", label: "Fatura", type: "integer" },
  { key: "name", label: "Emri", type: "text" },
  { key: "total", label: "Totali", type: "money" },
];

export const VIEW_REPORTS = [
  { key: "invoices", label: "Faturat", columns: INVOICE_COLUMNS, filters: DATE_FILTERS },
  { key: "archived-invoices", label: "Faturat e arkivës", columns: INVOICE_COLUMNS, filters: DATE_FILTERS },
  {
    key: "products",
    label: "Produktet",
    columns: [
      { key: "productId", label: "ID e produktit", type: "number" },
      { key: "name", label: "Produkti", type: "text" },
      { key: "category", label: "Kategoria", type: "text" },
      { key: "quantity", label: "Sasia", type: "number" },
      { key: "total", label: "Vlera", type: "money" },
    ],
    filters: [...DATE_FILTERS, { key: "groupBy", label: "Grupo", type: "select", options: [] }],
  },
  { key: "dispatches", label: "Kasa", columns: LINKED_COLUMNS, filters: DATE_FILTERS },
  { key: "courier-totals", label: "Deruesit", columns: LINKED_COLUMNS, filters: DATE_FILTERS },
  courierTripsDefinition(true),
];

const CASHIERS = ["Elira Shehu", "Arben Hoxha", '=HYPERLINK("x")', 'Ana "Kafja"'];

// Invoice ids run downward from the count; a test may widen the set (the bench reads 100,000 rows).
let invoiceCount = 2_400;

/** Test-only: the number of generated invoices (1 to 1,000,000). */
export function setStandInInvoiceCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 1 || count > 1_000_000) throw new RangeError("count");
  invoiceCount = count;
}

function invoiceRow(id: number, archived: boolean): Record<string, unknown> {
  const day = 1 + (id % 28);
  return {
    id,
    createdAt: `2026-12-${String(day).padStart(2, "0")}T${String(8 + (id % 12)).padStart(2, "0")}:15:00Z`,
    cashier: CASHIERS[id % CASHIERS.length],
    total: ((id % 97) * 50 + 100).toFixed(2),
    invoiceId: id,
    name: `Regjistrim ${id}`,
    archived,
  };
}

function positive(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !/^[1-9][0-9]{0,15}$/.test(value) || Number(value) > max) {
    throw new ApiFailure(400, "validation_error", messages.validation);
  }
  return Number(value);
}

/** One CSV cell: quoted, inner quotes doubled, formula starts defused by a leading apostrophe. */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  const safe = /^\s*[=+\-@]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

function csvOf(columns: { key: string; label: string }[], rows: Record<string, unknown>[]): string {
  const lines = [columns.map((column) => csvCell(column.label)).join(",")];
  for (const row of rows) lines.push(columns.map((column) => csvCell(row[column.key])).join(","));
  return `${lines.join("\r\n")}\r\n`;
}

/** The page of a report the view draws, or null when the key is not one of these. */
export function viewReportPage(key: string, query: Record<string, unknown>): Record<string, unknown> | null {
  const definition = VIEW_REPORTS.find((report) => report.key === key);
  if (!definition || key === "courier-trips") return null;
  const limit = positive(query.limit, 25, 1000);
  const cursor = positive(query.cursor, invoiceCount + 1, Number.MAX_SAFE_INTEGER);
  const archived = key.startsWith("archived-");
  const csv = query.format === "csv";
  const v1 = query.reportSourcesV1 === "1";
  let rows: Record<string, unknown>[];
  let nextCursor: number | null;
  let summary: Record<string, unknown>;
  if (key === "products") {
    const all = Array.from({ length: 30 }, (_, index) => ({
      id: index + 1,
      productId: index + 1,
      name: `Produkti ${index + 1}`,
      category: index % 2 ? "Pije" : "Ushqime",
      quantity: 10 + index,
      total: ((10 + index) * 120).toFixed(2),
    }));
    const start = cursor > all.length ? 0 : cursor;
    rows = all.slice(start, start + limit);
    nextCursor = start + limit < all.length ? start + limit : null;
    summary = { count: all.length };
  } else {
    const top = Math.min(cursor - 1, invoiceCount);
    rows = [];
    // every fiftieth receipt has moved to the archive
    for (let id = top; id > 0 && rows.length < limit; id -= 1)
      rows.push(invoiceRow(id, archived || id % 50 === 48));
    const last = rows.at(-1)?.id as number | undefined;
    nextCursor = last !== undefined && last > 1 ? last : null;
    if (v1) for (const row of rows) row.receiptSource = row.archived ? "archive" : "current";
    summary = { count: invoiceCount, total: invoiceCount * 2_500 };
  }
  const answer: Record<string, unknown> = csv
    ? {
        mimeType: "text/csv;charset=utf-8",
        content: csvOf(definition.columns, rows),
        filename: `selvu-${key}.csv`,
        nextCursor,
      }
    : { columns: definition.columns, rows, summary, nextCursor };
  if (!csv) {
    for (const field of ["dateFrom", "dateTo", "timeFrom", "timeTo"]) {
      if (typeof query[field] === "string") answer[field] = query[field];
    }
  }
  return answer;
}
