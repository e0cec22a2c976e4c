// The till's three invoice lists on the stand-in, a page at a time, over the saved invoices of the store
// (the seeded ones, the online orders and every checkout), with older invoices seeded for paging.
//   GET /pos/invoices?tab=online|catering|closed&source=&limit=&cursor=   {invoices, nextCursor, pendingCount?}
//        online: orders from the web, the apps, Wolt and WhatsApp, waiting ones first; catering: the
//        till's delivery sales; closed: the other sales. Newest first; the cursor is where the next page starts.
//        `source` (online only: Web, Android, IOS, Wolt, or other for the rest) narrows the online list.
//   GET /tables/invoices?tab&limit&cursor, /tables/invoices/{id}/receipt   the same lists and receipt
//        over the store's table invoices (a table number above 0), for a reader of the tables.
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, onlineOrders } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { tillUser } from "./pos.ts";

const ONLINE_SOURCES = new Set(["web", "android", "ios", "wolt", "whatsapp"]);
const NAMED_SOURCES = ["Web", "Android", "IOS", "Wolt"] as const;
const SEEDED_HISTORY = 30;
const FIRST_OLD_ONLINE = 3001;
const FIRST_OLD_SALE = 3101;

const listQuery = z
  .object({
    tab: z.enum(["online", "catering", "closed"]),
    source: z.enum([...NAMED_SOURCES, "other"]).optional(),
    limit: z.coerce.number().int().min(1).max(1000).default(25),
    cursor: z.coerce.number().int().min(1).max(1_000_000).optional(),
  })
  .strict();

type Stored = Record<string, unknown> & { id: number; storeId: number };

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * A closed invoice of the seeded history: a table's (its number above 0) was served by the waiter, a counter
 * sale rung up by the cashier; an online order has no one at the till.
 */
function oldInvoice(id: number, day: number, online: boolean, tableNumber = 0): Stored {
  const total = 300 + (id % 7) * 50;
  return {
    kind: "invoice",
    id,
    number: String(id),
    date: `2026-01-${String(day).padStart(2, "0")} 11:${String(id % 60).padStart(2, "0")}`,
    storeId: 1,
    storeName: "Selvu Qendër",
    storeAddress: "Rruga e Durrësit 10, Tiranë",
    storePhone: "+355 4 222 1001",
    websiteUrl: "https://selvu.example.com",
    cancelled: false,
    archived: false,
    showPrices: true,
    source: online ? "Web" : "Arka",
    customerName: "",
    cashier: tableNumber > 0 ? "Besnik Dervishi" : online ? "" : "Elira Shehu",
    driver: "",
    fulfillment: online ? "delivery" : tableNumber > 0 ? "table" : "counter",
    ...(tableNumber > 0 ? { tableNumber } : {}),
    contact: online ? `069 000 ${String(id).slice(-4)}` : "",
    address: online ? "Rruga e Elbasanit 20, Tiranë" : "",
    notes: "",
    items: [
      {
        id: 1,
        productId: 11,
        name: "Espresso",
        categoryId: 1,
        categoryName: "Bar",
        quantity: 1,
        unitPrice: total,
        total,
        note: "",
      },
    ],
    subtotal: total,
    total,
    currency: "ALL",
    active: true,
    confirmation: 1,
  };
}

/** The saved invoices of every store, with the older history seeded once per server state. */
export function savedInvoices(context: DevServerContext): Stored[] {
  // The online orders join the saved invoices on first use.
  onlineOrders(context.state);
  const documents = documentStore(context.state, defaultPrintableFixture);
  context.state.slot("pos.invoice-history", () => {
    // One day of January each, so that a newer invoice of the history is also a later one.
    for (let index = 0; index < SEEDED_HISTORY; index += 1) {
      const day = 1 + index;
      for (const [id, online] of [
        [FIRST_OLD_ONLINE + index, true],
        [FIRST_OLD_SALE + index, false],
      ] as const) {
        // Every fifth sale of the history was a table's.
        const table = !online && index % 5 === 0 ? 1 + (index % 12) : 0;
        if (!documents.find("invoice", id)) documents.addInvoice(oldInvoice(id, day, online, table));
      }
    }
    return { seeded: true };
  });
  return documents.fixture.invoices as unknown as Stored[];
}

function tabOf(invoice: Stored): "online" | "catering" | "closed" {
  if (ONLINE_SOURCES.has(sourceOf(invoice))) return "online";
  return invoice.fulfillment === "delivery" ? "catering" : "closed";
}

function sourceOf(invoice: Stored): string {
  return typeof invoice.source === "string" ? invoice.source.trim().toLowerCase() : "";
}

/** An online invoice under a `source` filter: one of the named sources, or "other" for the rest. */
const NAMED = new Set(NAMED_SOURCES.map((name) => name.toLowerCase()));

function fromSource(invoice: Stored, source: string): boolean {
  const own = sourceOf(invoice);
  return source === "other" ? !NAMED.has(own) : own === source.toLowerCase();
}

function isActive(invoice: Stored): boolean {
  return invoice.active !== false && invoice.cancelled !== true;
}

function confirmationOf(invoice: Stored): number {
  return typeof invoice.confirmation === "number" ? invoice.confirmation : 1;
}

function waiting(invoice: Stored): boolean {
  return isActive(invoice) && confirmationOf(invoice) === 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function summary(context: DevServerContext, invoice: Stored) {
  const total = Number(invoice.total);
  const decision = onlineOrders(context.state).byInvoice.get(invoice.id)?.decision ?? null;
  return {
    id: invoice.id,
    number: text(invoice.number) || String(invoice.id),
    active: isActive(invoice),
    confirmation: confirmationOf(invoice),
    contact: text(invoice.contact),
    address: text(invoice.address),
    notes: text(invoice.notes),
    date: text(invoice.date),
    source: text(invoice.source),
    tableNumber: typeof invoice.tableNumber === "number" ? invoice.tableNumber : 0,
    total: Number.isFinite(total) ? total : null,
    amountValid: Number.isFinite(total),
    providerDecision: { pending: decision?.pending === true },
  };
}

const atTable = (invoice: Stored) => typeof invoice.tableNumber === "number" && invoice.tableNumber > 0;

/** The stored invoice of a receipt route's id, in the caller's store and of the kind `accept` takes; else 404. */
export function storeInvoice(
  context: DevServerContext,
  storeId: number,
  raw: unknown,
  accept: (invoice: Stored) => boolean = () => true,
): Stored {
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,8}$/.test(raw)) invalid();
  onlineOrders(context.state);
  const found = documentStore(context.state, defaultPrintableFixture).find("invoice", Number(raw));
  const record = found?.record as Stored | undefined;
  if (!record || record.storeId !== storeId || !accept(record)) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return structuredClone(record);
}

/**
 * The till's invoice lists and table receipts. `settleDecisions` answers the store's provider decisions that
 * are due before the till's list is read, so a list shows what the provider decided meanwhile.
 */
export const posInvoiceRoutes = (
  settleDecisions: (context: DevServerContext, storeId: number) => void,
): RouteArea => ({
  name: "pos-invoices",
  register(app, context) {
    app.get("/tables/invoices/:id/receipt", async (request, reply) => {
      const { storeId } = tillUser(context, request, "tables.read");
      const id = (request.params as { id?: unknown }).id;
      return sendData(reply, { invoice: storeInvoice(context, storeId, id, atTable) });
    });

    const list = (tables: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
      const { storeId } = tillUser(context, request, tables ? "tables.read" : "pos.read");
      const parsed = listQuery.safeParse(request.query);
      if (!parsed.success) invalid();
      const { tab, source, limit, cursor } = parsed.data;
      // The source narrows the till's online list only.
      if (source !== undefined && (tables || tab !== "online")) invalid();
      if (!tables) settleDecisions(context, storeId);
      const rows = savedInvoices(context)
        .filter((invoice) => invoice.storeId === storeId && invoice.archived !== true)
        .filter((invoice) => !tables || atTable(invoice))
        .filter((invoice) => tabOf(invoice) === tab)
        .filter((invoice) => source === undefined || fromSource(invoice, source))
        .sort((a, b) => {
          if (tab === "online" && waiting(a) !== waiting(b)) return waiting(a) ? -1 : 1;
          return b.id - a.id;
        });
      const start = cursor ?? 0;
      const page = rows.slice(start, start + limit);
      const next = start + limit < rows.length ? start + limit : null;
      const answer: Record<string, unknown> = {
        invoices: page.map((invoice) => summary(context, invoice)),
        nextCursor: next,
      };
      if (tab === "online") answer.pendingCount = rows.filter(waiting).length;
      return sendData(reply, answer);
    };
    app.get("/pos/invoices", list(false));
    app.get("/tables/invoices", list(true));
  },
});
