// The stand-in's reports that the reports page draws: invoices (current and archived), products, the cash
// desk's records and courier totals, computed from the store's saved invoices of the asked period, with id
// cursors, a whole-period summary and CSV parts written safely.
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext } from "../context.ts";
import { minorOf } from "../document-store.ts";
import { ApiFailure, messages } from "../envelope.ts";
import {
  type InvoiceKind,
  invoiceOfKind,
  moneyText,
  type ReportInvoice,
  type ReportLine,
  reportFilters,
  reportInvoices,
  reportInvoicesBefore,
} from "../report-invoices.ts";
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
  { key: "cashier", label: "Arkëtari", type: "text" },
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

/**
 * The products report as the registry offers it to a store: its product choice lists the store's products, so
 * a product screen's link to the report of one product (`productId` in the address) keeps that product in the
 * form and reads its rows alone.
 */
export function productsDefinition(context: DevServerContext, storeId: number) {
  const products = VIEW_REPORTS.find((report) => report.key === "products");
  if (!products) throw new Error("the products report is missing from the registry");
  const options = context.state.products
    .filter((product) => product.storeIds.includes(storeId))
    .map((product) => ({ value: String(product.id), label: product.name }));
  const [dates, rest] = [
    products.filters.slice(0, DATE_FILTERS.length),
    products.filters.slice(DATE_FILTERS.length),
  ];
  return {
    ...products,
    filters: [...dates, { key: "productId", label: "Produkti", type: "select", options }, ...rest],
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

/**
 * An instant as Tirana's wall clock reads it ("2026-12-28 00:30:05"), as the report's screen shows it, so that
 * a sale after midnight lies on its own day in the spreadsheet too; any other value is left as it is.
 */
function tiraneWallText(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const instant = Date.parse(value);
  if (!Number.isFinite(instant)) return value;
  const wall = tiraneInstantText(instant);
  return `${wall.slice(0, 10)} ${wall.slice(11, 19)}`;
}

function csvOf(
  columns: { key: string; label: string; type?: string }[],
  rows: Record<string, unknown>[],
): string {
  const lines = [columns.map((column) => csvCell(column.label)).join(",")];
  for (const row of rows) {
    const cells = columns.map((column) =>
      csvCell(column.type === "datetime" ? tiraneWallText(row[column.key]) : row[column.key]),
    );
    lines.push(cells.join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

type Row = Record<string, unknown>;

function invoiceRow(invoice: ReportInvoice, name: string): Row {
  return {
    id: invoice.id,
    createdAt: invoice.createdAt,
    cashier: invoice.cashier,
    total: moneyText(invoice.totalMinor),
    invoiceId: invoice.id,
    name,
    archived: invoice.archived,
  };
}

/** The invoices a report lists: its archive receipts, the cash desk's records or the couriers' deliveries. */
function kindOf(key: string): InvoiceKind {
  if (key === "dispatches") return "cash"; // the sales not paid by card
  if (key === "courier-totals") return "courier";
  return key.startsWith("archived-") ? "archived" : "all";
}

/** A row of an invoice report (named by its number) or of a linked one (by cashier or courier). */
function rowOf(key: string, invoice: ReportInvoice): Row {
  if (key === "dispatches") return invoiceRow(invoice, invoice.cashier);
  if (key === "courier-totals") return invoiceRow(invoice, invoice.driver);
  return invoiceRow(invoice, invoice.number);
}

/** One row per product sold in the period, by product id. */
function productRows(invoices: ReportInvoice[]): Row[] {
  const byProduct = new Map<number, { line: ReportLine; quantity: number; total: bigint }>();
  for (const invoice of invoices) {
    for (const line of invoice.lines) {
      const known = byProduct.get(line.productId);
      if (known) {
        known.quantity += line.quantity;
        known.total += line.totalMinor;
      } else byProduct.set(line.productId, { line, quantity: line.quantity, total: line.totalMinor });
    }
  }
  return [...byProduct.values()]
    .sort((a, b) => a.line.productId - b.line.productId)
    .map(({ line, quantity, total }) => ({
      id: line.productId,
      productId: line.productId,
      name: line.name,
      category: line.category,
      quantity: Math.round(quantity * 1000) / 1000,
      total: moneyText(total),
    }));
}

/** The page of a report the view draws, or null when the key is not one of these. */
export function viewReportPage(
  context: DevServerContext,
  storeId: number,
  key: string,
  query: Record<string, unknown>,
): Record<string, unknown> | null {
  const definition = VIEW_REPORTS.find((report) => report.key === key);
  if (!definition || key === "courier-trips") return null;
  const limit = positive(query.limit, 25, 1000);
  const cursor = query.cursor === undefined ? null : positive(query.cursor, 1, Number.MAX_SAFE_INTEGER);
  const csv = query.format === "csv";
  const v1 = query.reportSourcesV1 === "1";
  const filters = reportFilters(query);
  if (csv && key !== "products") {
    // a part of the export: only its own rows are read, after the last id of the part before, from the
    // store as it is now (an invoice cancelled meanwhile is left out, none is listed twice or passed over)
    const read = reportInvoicesBefore(context, storeId, filters, kindOf(key), cursor, limit + 1);
    const rows = read.slice(0, limit).map((invoice) => rowOf(key, invoice));
    return csvPart(definition.columns, key, rows, read.length > limit ? (rows.at(-1)?.id as number) : null);
  }
  // the product report counts the closed tables' summaries too; the others list invoices by their ids
  const invoices = reportInvoices(context, storeId, filters, { tables: key === "products" });
  if (key === "products") {
    // pages by product id, in ascending order; the cursor is the last product id shown
    const productId =
      typeof query.productId === "string" && /^[1-9][0-9]{0,9}$/.test(query.productId)
        ? Number(query.productId)
        : null;
    const all = productRows(invoices).filter((row) => productId === null || row.productId === productId);
    const after = cursor === null ? all : all.filter((row) => (row.productId as number) > cursor);
    const rows = after.slice(0, limit);
    const nextCursor = after.length > limit ? (rows.at(-1)?.productId as number) : null;
    if (csv) return csvPart(definition.columns, key, rows, nextCursor);
    const quantity = all.reduce((sum, row) => sum + (row.quantity as number), 0);
    const total = all.reduce((sum, row) => sum + minorOf(row.total as string), 0n);
    const summary = {
      count: all.length,
      quantity: Math.round(quantity * 1000) / 1000,
      total: moneyText(total),
    };
    return withPeriod({ columns: definition.columns, rows, summary, nextCursor }, query);
  }
  // pages by invoice id, newest first; the cursor is the last id shown
  const all = invoices
    .filter((invoice) => invoiceOfKind(kindOf(key), invoice))
    .map((invoice) => rowOf(key, invoice));
  const after = cursor === null ? all : all.filter((row) => (row.id as number) < cursor);
  const rows = after.slice(0, limit);
  const nextCursor = after.length > limit ? (rows.at(-1)?.id as number) : null;
  if (v1) for (const row of rows) row.receiptSource = row.archived ? "archive" : "current";
  const total = all.reduce((sum, row) => sum + minorOf(row.total as string), 0n);
  const summary = { count: all.length, total: moneyText(total) };
  return withPeriod({ columns: definition.columns, rows, summary, nextCursor }, query);
}

/** One part of a report's CSV export: the rows of one page after the cursor, under the report's columns. */
export function csvPart(
  columns: { key: string; label: string; type?: string }[],
  key: string,
  rows: Row[],
  nextCursor: number | string | null,
): Record<string, unknown> {
  return {
    mimeType: "text/csv;charset=utf-8",
    content: csvOf(columns, rows),
    filename: `selvu-${key}.csv`,
    nextCursor,
  };
}

/** A page with the period the server applied. */
function withPeriod(
  answer: Record<string, unknown>,
  query: Record<string, unknown>,
): Record<string, unknown> {
  for (const field of ["dateFrom", "dateTo", "timeFrom", "timeTo"]) {
    if (typeof query[field] === "string") answer[field] = query[field];
  }
  return answer;
}
