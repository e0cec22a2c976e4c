import type { FastifyRequest } from "fastify";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { moneyText, reportFilters, reportInvoices } from "../report-invoices.ts";
import { signedInUser } from "../session.ts";
import { courierTripOptions, courierTripsAvailable, courierTripsDefinition } from "./courier-trips.ts";
import {
  csvPart,
  DATE_FILTERS,
  productsDefinition,
  VIEW_REPORTS,
  viewReportPage,
} from "./report-view-data.ts";
import { closureOf } from "./shifts.ts";

// The reads behind A3/A4/A5 document prints: the report registry and one page of a report, the fixed
// warehouse documents (journal or legacy; legacy sale 602 is not printable; served by the warehouse
// history, routes/warehouse-documents.ts) and a shift's closing summary. Served from small fixed data for
// the signed-in staff member's store; the desktop reads them again before each print.
//   GET /reports[?reportSourcesV1=1]       {reports: [{key, label, columns}], reportSourcesVersion?}
//   GET /reports/{key}?filters             {columns, rows, summary, nextCursor?}
//   GET /shifts/{id}/receipt                {closure}   (the closures made since the seed, then a fixed one)

const ID = /^[1-9][0-9]{0,8}$/;

const SALES_COLUMNS = [
  { key: "date", label: "Data", type: "date" },
  { key: "number", label: "Fatura", type: "text" },
  { key: "cashier", label: "Arkëtari", type: "text" },
  { key: "total", label: "Totali", type: "money" },
  { key: "fiscalized", label: "Fiskalizuar", type: "boolean" },
];
const LINE_COLUMNS = [
  { key: "product", label: "Produkti", type: "text" },
  { key: "quantity", label: "Sasia", type: "number" },
];

/**
 * The registry, the invoices report first: the reports page opened without a report shows the first one,
 * and the menu marks the invoices report then. "product-lines" answers more rows than one printed page may
 * hold.
 */
export const REPORTS = [
  ...VIEW_REPORTS,
  { key: "sales", label: "Shitjet", columns: SALES_COLUMNS, filters: DATE_FILTERS.slice(0, 2) },
  { key: "product-lines", label: "Rreshtat e produkteve", columns: LINE_COLUMNS, filters: [] },
];

/** The store's sales of the period, newest first, a page at a time; the summary is the whole period's. */
export function salesPage(
  context: DevServerContext,
  storeId: number,
  query: Record<string, unknown>,
): Record<string, unknown> {
  const limit =
    typeof query.limit === "string" && /^[1-9][0-9]*$/.test(query.limit) ? Number(query.limit) : 50;
  const start = typeof query.cursor === "string" && /^[0-9]+$/.test(query.cursor) ? Number(query.cursor) : 0;
  const invoices = reportInvoices(context, storeId, reportFilters(query), { tables: true });
  const rows = invoices.slice(start, start + limit).map((invoice) => ({
    date: invoice.day,
    number: invoice.number,
    cashier: invoice.cashier,
    total: moneyText(invoice.totalMinor),
    fiscalized: invoice.fiscalized,
  }));
  const total = invoices.reduce((sum, invoice) => sum + invoice.totalMinor, 0n);
  const page: Record<string, unknown> = {
    columns: SALES_COLUMNS,
    rows,
    summary: { count: invoices.length, total: moneyText(total) },
  };
  if (typeof query.dateFrom === "string") page.dateFrom = query.dateFrom;
  if (typeof query.dateTo === "string") page.dateTo = query.dateTo;
  // the cursor is the number of rows already listed, a whole number as every report's cursor is
  const nextCursor = start + limit < invoices.length ? start + limit : null;
  // The export walks the same pages as the list, one part per page.
  if (query.format === "csv") return csvPart(SALES_COLUMNS, "sales", rows, nextCursor);
  if (nextCursor !== null) page.nextCursor = nextCursor;
  return page;
}

/**
 * The product lines: one page of all 1001 rows, which no printed page holds; its CSV export comes in parts
 * of the asked size after the cursor, as the sales report's does.
 */
function productLinesPage(query: Record<string, unknown>): Record<string, unknown> {
  const rows = Array.from({ length: 1001 }, (_, index) => ({
    product: `Artikulli ${index + 1}`,
    quantity: 1,
  }));
  if (query.format !== "csv") return { columns: LINE_COLUMNS, rows, summary: {} };
  const limit =
    typeof query.limit === "string" && /^[1-9][0-9]*$/.test(query.limit) ? Number(query.limit) : 50;
  const start = typeof query.cursor === "string" && /^[0-9]+$/.test(query.cursor) ? Number(query.cursor) : 0;
  const nextCursor = start + limit < rows.length ? String(start + limit) : null;
  return csvPart(LINE_COLUMNS, "product-lines", rows.slice(start, start + limit), nextCursor);
}

export const WAREHOUSE_DOCUMENTS: Record<string, unknown>[] = [
  {
    id: 501,
    source: "journal",
    legacyKind: null,
    printable: true,
    number: "HYR-2026-0501",
    kind: "purchase",
    date: "2026-12-20T09:15:00Z",
    currency: "ALL",
    fromLocation: null,
    toLocation: "Magazina qendrore",
    note: "Furnizim javor",
    netTotal: "10000.00",
    vatAmount: "2000.00",
    total: "12000.00",
    warnings: [],
    cost: { totalCost: "10000.00", status: "determined" },
    metadata: {
      store: { name: "Selvu Qendër" },
      serialNumber: "S-77",
      documentDate: "2026-12-20",
      counterparty: { name: "Furnitori Alfa", nipt: "L12345678A" },
      actor: { name: "Jonida Kola" },
      paymentMethod: "cash",
      paidAmount: "12000.00",
      dueAmount: "0.00",
      totalALL: "12000.00",
    },
    items: [
      {
        name: "Miell tip 00",
        note: "Thasë 25 kg",
        quantity: "100",
        unit: "kg",
        unitPrice: "100.00",
        netTotal: "10000.00",
        vatRate: "20",
        vatAmount: "2000.00",
        grossTotal: "12000.00",
        cost: { unitCost: "100.00", totalCost: "10000.00", status: "determined" },
      },
    ],
  },
  {
    id: 502,
    source: "journal",
    legacyKind: null,
    printable: true,
    number: "NUM-2026-0502",
    kind: "count",
    date: "2026-12-21T18:00:00Z",
    currency: "ALL",
    toLocation: "Magazina qendrore",
    note: "Inventar fundviti",
    netTotal: "0.00",
    vatAmount: "0.00",
    total: "0.00",
    warnings: [],
    cost: { totalCost: null, status: "opening_required" },
    metadata: { store: { name: "Selvu Qendër" }, paymentMethod: "cash", actor: { name: "Jonida Kola" } },
    items: [
      {
        name: "Sheqer",
        quantity: "40",
        unit: "kg",
        unitPrice: "90.00",
        vatRate: "20",
        cost: { unitCost: "85.00", totalCost: "3400.00", status: "determined" },
      },
    ],
  },
  {
    id: 601,
    source: "legacy",
    legacyKind: "sale",
    printable: true,
    number: "SH-601",
    kind: "sale",
    date: "2025-03-02T12:00:00Z",
    currency: "ALL",
    fromLocation: "Magazina qendrore",
    netTotal: "500.00",
    vatAmount: "100.00",
    total: "600.00",
    warnings: ["unknown_fields"],
    metadata: { store: { name: "Selvu Qendër" }, counterparty: { name: "Klient pakice" } },
    items: [
      {
        name: "Kafe",
        quantity: "4",
        unit: "copë",
        unitPrice: "150.00",
        grossTotal: "600.00",
        cost: { unitCost: "-40.00", totalCost: "-160.00", status: "determined" },
      },
    ],
  },
  {
    id: 602,
    source: "legacy",
    legacyKind: "sale",
    printable: false,
    number: "SH-602",
    kind: "sale",
    date: "2025-03-03T12:00:00Z",
    total: "0.00",
    items: [],
  },
];

export const CLOSURES = [
  {
    id: 71,
    openedAt: "2026-12-27T08:00:00Z",
    closedAt: "2026-12-27T22:00:00Z",
    cashier: "Elira Shehu",
    total: "18450.00",
    cash: "12450.00",
    card: "6000.00",
    filters: { cashDeskId: 1 },
    invoices: [
      { id: 1001, date: "2026-12-27T09:10:00Z", total: "1200.00" },
      { id: 1002, date: "2026-12-27T11:45:00Z", total: "17250.00" },
    ],
  },
];

function idOf(request: FastifyRequest): number {
  const raw = (request.params as Record<string, unknown>).id;
  if (typeof raw !== "string" || !ID.test(raw)) throw new ApiFailure(404, "not_found", messages.notFound);
  return Number(raw);
}

function notFound(): never {
  throw new ApiFailure(404, "not_found", messages.notFound);
}

export const printDocumentRoutes: RouteArea = {
  name: "print-documents",
  register(app, context) {
    app.get("/reports", async (request, reply) => {
      const { session } = signedInUser(context, request);
      const query = request.query as Record<string, unknown>;
      const available = courierTripsAvailable(context, session.storeId);
      const reports = REPORTS.map((report) =>
        report.key === "courier-trips"
          ? courierTripsDefinition(available, courierTripOptions(context, session.storeId))
          : report.key === "products"
            ? productsDefinition(context, session.storeId)
            : report,
      );
      const registry: Record<string, unknown> = { reports };
      if (query.reportSourcesV1 === "1") registry.reportSourcesVersion = 1;
      return sendData(reply, registry);
    });
    app.get("/reports/:key", async (request, reply) => {
      const { session } = signedInUser(context, request);
      const key = (request.params as Record<string, unknown>).key;
      const query = request.query as Record<string, unknown>;
      let page: Record<string, unknown>;
      if (key === "sales") page = salesPage(context, session.storeId, query);
      else if (key === "product-lines") page = productLinesPage(query);
      else page = viewReportPage(context, session.storeId, String(key), query) ?? notFound();
      if (query.reportSourcesV1 === "1") page.reportSourcesVersion = 1;
      return sendData(reply, page);
    });
    app.get("/shifts/:id/receipt", async (request, reply) => {
      const { session } = signedInUser(context, request);
      const id = idOf(request);
      const closed = closureOf(context, session.storeId, id);
      if (closed) {
        const { storeId: _store, ...closure } = closed;
        return sendData(reply, { closure: structuredClone(closure) });
      }
      const closure = CLOSURES.find((entry) => entry.id === id);
      if (!closure) notFound();
      return sendData(reply, { closure: structuredClone(closure) });
    });
  },
};
