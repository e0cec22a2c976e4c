import { tiraneInstantText } from "../src/shared/sq-format.ts";
import type { DevServerContext } from "./context.ts";
import {
  amountOf,
  defaultPrintableFixture,
  documentStore,
  minorOf,
  nextInvoiceId,
} from "./document-store.ts";
import { ApiFailure, messages } from "./envelope.ts";
import { storeContactOf } from "./store-identity.ts";

// The invoices the reports are computed from: every saved invoice of the store (the seeded history, the
// till's, the tables', the kiosk's, the site's and the offline uploads), current and archived, that was a
// sale (neither cancelled nor an online order still waiting for the till), and for the sales and product
// reports the closed tables' summaries, read in Tirana time and narrowed to the asked period. A test control generates many invoices into the same store.

export interface ReportFilters {
  dateFrom?: string;
  dateTo?: string;
  timeFrom?: string;
  timeTo?: string;
}

export interface ReportLine {
  productId: number;
  name: string;
  category: string;
  quantity: number;
  totalMinor: bigint;
}

export interface ReportInvoice {
  id: number;
  // A closed table's summary rather than an invoice.
  table: boolean;
  // The business customer the sale was made for, when the till named one.
  customerId: number | null;
  number: string;
  archived: boolean;
  // Tirana wall clock: "YYYY-MM-DD" and "HH:MM".
  day: string;
  time: string;
  // The instant, as "YYYY-MM-DDTHH:MM:SSZ".
  createdAt: string;
  cashier: string;
  driver: string;
  cardPaid: boolean;
  fiscalized: boolean;
  totalMinor: bigint;
  lines: ReportLine[];
}

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The period of a report query; a malformed date or time is refused. */
export function reportFilters(query: Record<string, unknown>): ReportFilters {
  const filters: ReportFilters = {};
  for (const [key, pattern] of [
    ["dateFrom", DATE],
    ["dateTo", DATE],
    ["timeFrom", TIME],
    ["timeTo", TIME],
  ] as const) {
    const value = query[key];
    if (value === undefined || value === "") continue;
    if (typeof value !== "string" || !pattern.test(value)) {
      throw new ApiFailure(400, "validation_error", messages.validation);
    }
    filters[key] = value;
  }
  return filters;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;

function isoOf(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** The instant of a Tirana wall-clock time. */
export function tiraneWallInstant(day: string, time: string, seconds = 0): number {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  const guess = Date.UTC(year, month - 1, date, hour, minute, seconds);
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(tiraneInstantText(guess))!;
  const minutes = (Number(offset[2]) * 60 + Number(offset[3])) * (offset[1] === "-" ? -1 : 1);
  return guess - minutes * 60_000;
}

type When = { day: string; time: string; createdAt: string };

// The dates read so far (many invoices share a minute); a pure reading, so kept across requests.
const readDates = new Map<string, When | null>();

/** A saved invoice's date read as Tirana day and time and as an instant; null for an unreadable date. */
function whenOf(date: unknown): When | null {
  if (typeof date !== "string") return null;
  const known = readDates.get(date);
  if (known !== undefined) return known;
  const when = readDate(date);
  if (readDates.size >= 200_000) readDates.clear();
  readDates.set(date, when);
  return when;
}

function readDate(date: string): When | null {
  const match = WALL.exec(date);
  if (!match) return null;
  const [, year, month, day, hour, minute, seconds = "00", , zone] = match;
  if (zone === undefined) {
    const local = `${year}-${month}-${day}`;
    const time = `${hour}:${minute}`;
    return { day: local, time, createdAt: isoOf(tiraneWallInstant(local, time, Number(seconds))) };
  }
  const ms = Date.parse(date);
  if (!Number.isFinite(ms)) return null;
  const wall = tiraneInstantText(ms);
  return { day: wall.slice(0, 10), time: wall.slice(11, 16), createdAt: isoOf(ms) };
}

/** Minor units of an amount given as lek (a number) or as an amount text; null when it is neither. */
function minorAmount(value: unknown): bigint | null {
  if (typeof value === "number" && Number.isFinite(value)) return minorOf(value.toFixed(2));
  if (typeof value === "string" && /^-?(0|[1-9]\d*)(\.\d{1,2})?$/.test(value)) return minorOf(value);
  return null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function linesOf(record: Record<string, unknown>): ReportLine[] {
  const items = Array.isArray(record.items) ? (record.items as Record<string, unknown>[]) : [];
  const lines: ReportLine[] = [];
  for (const item of items) {
    const productId = item.productId;
    if (typeof productId !== "number" || !Number.isSafeInteger(productId) || productId < 1) continue;
    const quantity =
      typeof item.quantityMilli === "number" ? item.quantityMilli / 1000 : Number(item.quantity);
    const totalMinor =
      typeof item.totalMinor === "number" ? BigInt(item.totalMinor) : (minorAmount(item.total) ?? 0n);
    lines.push({
      productId,
      name: text(item.name),
      category: text(item.categoryName),
      quantity: Number.isFinite(quantity) ? quantity : 0,
      totalMinor,
    });
  }
  return lines;
}

type Figures = { totalMinor: bigint; lines: ReportLine[] };
// Each record's total and lines as last read, kept while its total and items stay the same.
const readFigures = new WeakMap<
  object,
  { total: unknown; items: unknown; count: number; figures: Figures }
>();

function figuresOf(record: Record<string, unknown>): Figures {
  const items = record.items;
  const count = Array.isArray(items) ? items.length : 0;
  const known = readFigures.get(record);
  if (known && known.total === record.total && known.items === items && known.count === count) {
    return known.figures;
  }
  const figures = { totalMinor: minorAmount(record.total) ?? 0n, lines: linesOf(record) };
  readFigures.set(record, { total: record.total, items, count, figures });
  return figures;
}

/** Whether a saved invoice counts as a sale: not cancelled, still active, and confirmed when it came online. */
export function wasSale(record: Record<string, unknown>): boolean {
  if (record.cancelled === true || record.active === false) return false;
  return record.confirmation !== 0;
}

type Saved = { record: Record<string, unknown>; archived: boolean; table: boolean };

/**
 * Whether a sale was paid by card: taken through a terminal, or put down to the counter's card machine in the
 * receipt details saved since, as its receipt then says.
 */
function cardPaidOf(record: Record<string, unknown>): boolean {
  if (typeof record.cardPayment === "object" && record.cardPayment !== null) return true;
  const details = record.receiptDetails as { paymentMethod?: unknown } | null | undefined;
  return typeof details === "object" && details !== null && details.paymentMethod === "bank_pos";
}

function invoiceOf(
  record: Record<string, unknown> & { id: number },
  archived: boolean,
  table: boolean,
  when: When,
  customers: Record<string, number>,
): ReportInvoice {
  const fiscal = record.fiscal as { issued?: unknown } | undefined;
  return {
    id: record.id,
    table,
    customerId: table ? null : (customers[String(record.id)] ?? null),
    number: text(record.number) || String(record.id),
    archived,
    ...when,
    cashier: text(record.cashier) || text(record.waiter) || text(record.source),
    driver: text(record.driver),
    cardPaid: cardPaidOf(record),
    fiscalized: fiscal?.issued === true,
    ...figuresOf(record),
  };
}

/**
 * Every saved invoice record of the stand-in, current ones then archived ones, and with `tables` the closed
 * tables' summaries too.
 */
function savedRecords(context: DevServerContext, tables = false): Saved[] {
  const { fixture } = documentStore(context.state, defaultPrintableFixture);
  return [
    ...fixture.invoices.map((record) => ({ record, archived: record.archived === true, table: false })),
    ...fixture.archivedInvoices.map((record) => ({ record, archived: true, table: false })),
    ...(tables ? fixture.tableSummaries.map((record) => ({ record, archived: false, table: true })) : []),
  ];
}

/**
 * Whether a sale falls in the asked period. A time given with its date bounds the period at that moment, so
 * 18:00 of one day to 02:00 of the next is the night between them, and the days in between count whole; a
 * time without a date narrows every day of the period to that time of day.
 */
export function inPeriod(invoice: { day: string; time: string }, filters: ReportFilters): boolean {
  const moment = `${invoice.day} ${invoice.time}`;
  if (filters.dateFrom !== undefined) {
    if (moment < `${filters.dateFrom} ${filters.timeFrom ?? "00:00"}`) return false;
  } else if (filters.timeFrom !== undefined && invoice.time < filters.timeFrom) return false;
  if (filters.dateTo !== undefined) {
    if (moment > `${filters.dateTo} ${filters.timeTo ?? "23:59"}`) return false;
  } else if (filters.timeTo !== undefined && invoice.time > filters.timeTo) return false;
  return true;
}

const CUSTOMERS_SLOT = "reports.invoice-customers";

/** The business customer of each invoice sold for one: invoice id to customer id. */
function invoiceCustomers(context: DevServerContext): Record<string, number> {
  return context.state.slot<Record<string, number>>(CUSTOMERS_SLOT, () => ({}));
}

/** Notes the business customer an invoice was sold for (the till's customer context). */
export function noteInvoiceCustomer(context: DevServerContext, invoiceId: number, customerId: number): void {
  if (customerId > 0) invoiceCustomers(context)[String(invoiceId)] = customerId;
}

/** A sale of the period with the saved record it was read from (its source, fulfilment and so on). */
export interface ReportSale {
  invoice: ReportInvoice;
  record: Readonly<Record<string, unknown>>;
}

/**
 * The store's sales of the period, newest id first, each with its saved record. With `tables` the closed
 * tables' summaries join them (their ids are the table sessions', not invoices'), and all are ordered by
 * time, newest first.
 */
export function reportSales(
  context: DevServerContext,
  storeId: number,
  filters: ReportFilters,
  options: { tables?: boolean } = {},
): ReportSale[] {
  const found = new Map<string, ReportSale>();
  const customers = invoiceCustomers(context);
  for (const { record, archived, table } of savedRecords(context, options.tables)) {
    if (record.storeId !== storeId || typeof record.id !== "number" || !wasSale(record)) continue;
    const when = whenOf(record.date);
    if (!when || !inPeriod(when, filters)) continue;
    const invoice = invoiceOf(
      record as Record<string, unknown> & { id: number },
      archived,
      table,
      when,
      customers,
    );
    found.set(`${table ? "table" : "invoice"}:${record.id}`, { invoice, record });
  }
  const sales = [...found.values()];
  if (!options.tables) return sales.sort((a, b) => b.invoice.id - a.invoice.id);
  return sales.sort(({ invoice: a }, { invoice: b }) =>
    a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1,
  );
}

/**
 * The store's sales of the period, newest id first. With `tables` the closed tables' summaries join them
 * (their ids are the table sessions', not invoices'), and all are ordered by time, newest first.
 */
export function reportInvoices(
  context: DevServerContext,
  storeId: number,
  filters: ReportFilters,
  options: { tables?: boolean } = {},
): ReportInvoice[] {
  return reportSales(context, storeId, filters, options).map((sale) => sale.invoice);
}

/** Which of the period's invoices a report lists: all, the archived ones, the cash desk's or the couriers'. */
export type InvoiceKind = "all" | "archived" | "cash" | "courier";

function isKind(kind: InvoiceKind, archived: boolean, record: Record<string, unknown>): boolean {
  if (kind === "archived") return archived;
  if (kind === "cash") return !cardPaidOf(record);
  if (kind === "courier") return text(record.driver) !== "";
  return true;
}

/** Whether a report of that kind lists the invoice. */
export function invoiceOfKind(kind: InvoiceKind, invoice: ReportInvoice): boolean {
  if (kind === "archived") return invoice.archived;
  if (kind === "cash") return !invoice.cardPaid;
  if (kind === "courier") return invoice.driver !== "";
  return true;
}

/** The `rank`-th largest of the numbers (1 is the largest), found in place without sorting them all. */
function largest(numbers: Float64Array, rank: number): number {
  const wanted = numbers.length - rank;
  let low = 0;
  let high = numbers.length - 1;
  while (low < high) {
    const pivot = numbers[(low + high) >>> 1]!;
    let left = low;
    let right = high;
    while (left <= right) {
      while (numbers[left]! < pivot) left += 1;
      while (numbers[right]! > pivot) right -= 1;
      if (left <= right) {
        const swap = numbers[left]!;
        numbers[left] = numbers[right]!;
        numbers[right] = swap;
        left += 1;
        right -= 1;
      }
    }
    if (wanted <= right) high = right;
    else if (wanted >= left) low = left;
    else break;
  }
  return numbers[wanted]!;
}

/**
 * The first `count` invoices of the period of that kind, newest id first, whose ids are below `before`
 * (all of them without it): the same invoices, in the same order, as `reportInvoices` narrowed to the
 * kind and to ids below `before`, read from the store as it is now. Only these invoices are built; the
 * others are passed over by their id, sale flags and date, so one page of a long period costs a walk of
 * the records and not the building, sorting and writing of every invoice before it.
 */
export function reportInvoicesBefore(
  context: DevServerContext,
  storeId: number,
  filters: ReportFilters,
  kind: InvoiceKind,
  before: number | null,
  count: number,
): ReportInvoice[] {
  const { fixture } = documentStore(context.state, defaultPrintableFixture);
  const lists = [
    { records: fixture.invoices as Record<string, unknown>[], archived: null },
    { records: fixture.archivedInvoices as Record<string, unknown>[], archived: true },
  ] as const;
  const listed = (record: Record<string, unknown>): record is Record<string, unknown> & { id: number } => {
    if (record.storeId !== storeId || typeof record.id !== "number") return false;
    if (before !== null && record.id >= before) return false;
    if (!wasSale(record)) return false;
    const when = whenOf(record.date);
    return when !== null && inPeriod(when, filters);
  };
  // the ids of the period's invoices of the kind below `before`, to find the lowest id of the page
  const ids: number[] = [];
  for (const { records, archived } of lists) {
    for (const record of records) {
      if (listed(record) && isKind(kind, archived ?? record.archived === true, record)) ids.push(record.id);
    }
  }
  const lowest = ids.length > count ? largest(Float64Array.from(ids), count) : Number.NEGATIVE_INFINITY;
  const customers = invoiceCustomers(context);
  const found = new Map<number, ReportInvoice>();
  for (const { records, archived } of lists) {
    for (const record of records) {
      if ((record.id as number) < lowest || !listed(record)) continue;
      if (found.has(record.id)) {
        // an id saved twice: the whole period decides which record counts, as the full read does
        return reportInvoices(context, storeId, filters)
          .filter((invoice) => (before === null || invoice.id < before) && invoiceOfKind(kind, invoice))
          .slice(0, count);
      }
      found.set(
        record.id,
        invoiceOf(record, archived ?? record.archived === true, false, whenOf(record.date)!, customers),
      );
    }
  }
  return [...found.values()]
    .filter((invoice) => invoiceOfKind(kind, invoice))
    .sort((a, b) => b.id - a.id)
    .slice(0, count);
}

export function moneyText(minor: bigint): string {
  return amountOf(minor);
}

export interface GenerateOptions {
  count: number;
  storeId: number;
  dateFrom: string;
  dateTo: string;
  cashiers: string[];
  // Every n-th generated invoice goes to the archive (0: none).
  archiveEvery: number;
  // The business customers the invoices are sold for, in turn (none when empty).
  customerIds?: number[];
}

/**
 * Test-only: saves `count` invoices of the store's products into the stand-in's store, spread over the
 * days of the period from its end backwards (the newest id on the last day), as if they had been sold.
 * Answers the first and the last id given.
 */
export function generateReportInvoices(
  context: DevServerContext,
  options: GenerateOptions,
): { firstId: number; lastId: number; archivedIds: number[] } {
  const documents = documentStore(context.state, defaultPrintableFixture);
  savedRecords(context);
  const store = context.state.store(options.storeId);
  const products = context.state.products.filter((product) => product.storeIds.includes(options.storeId));
  if (products.length === 0) throw new ApiFailure(422, "validation_failed", messages.validation);
  const from = Date.parse(`${options.dateFrom}T00:00:00Z`);
  const to = Date.parse(`${options.dateTo}T00:00:00Z`);
  const days = Math.max(1, Math.round((to - from) / 86_400_000) + 1);
  const archivedIds: number[] = [];
  let firstId = 0;
  let lastId = 0;
  for (let index = 0; index < options.count; index += 1) {
    const id = nextInvoiceId(context.state);
    if (index === 0) firstId = id;
    lastId = id;
    // The last invoice falls on the period's last day; earlier ones walk back a day at a time.
    const back = (options.count - 1 - index) % days;
    const day = new Date(to - back * 86_400_000).toISOString().slice(0, 10);
    const minutes = 8 * 60 + ((index * 7) % (12 * 60));
    const time = `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
    const product = products[index % products.length]!;
    const quantity = 1 + (index % 3);
    const total = product.price * quantity;
    const categoryName =
      context.state.categories.find((category) => category.id === product.categoryId)?.name ?? "";
    const archived = options.archiveEvery > 0 && (index + 1) % options.archiveEvery === 0;
    const record = {
      kind: "invoice" as const,
      id,
      number: String(id),
      date: `${day} ${time}`,
      storeId: options.storeId,
      storeName: store?.name ?? "",
      storeAddress: store?.address ?? "",
      ...storeContactOf(store),
      cancelled: false,
      archived,
      showPrices: true,
      source: "Arka",
      customerName: "",
      cashier: options.cashiers[index % options.cashiers.length] ?? "",
      driver: "",
      fulfillment: "counter",
      contact: "",
      address: "",
      notes: "",
      items: [
        {
          id: 1,
          productId: product.id,
          name: product.name,
          categoryId: product.categoryId,
          categoryName,
          quantity,
          unitPrice: product.price,
          total,
          note: "",
        },
      ],
      subtotal: total,
      total,
      currency: "ALL",
    };
    const customerId = options.customerIds?.[index % options.customerIds.length];
    if (customerId !== undefined) noteInvoiceCustomer(context, id, customerId);
    if (archived) {
      documents.addArchivedInvoice(record);
      archivedIds.push(id);
    } else documents.addInvoice(record);
  }
  return { firstId, lastId, archivedIds };
}
