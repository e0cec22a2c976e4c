// The till's three invoice lists on the stand-in, a page at a time, over the saved invoices of the store
// (the seeded ones with their older history for paging, the online orders and every checkout).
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
 * The saved invoices of every store (the seeded history and online orders among them, made with the
 * document store).
 */
export function savedInvoices(context: DevServerContext): Stored[] {
  return documentStore(context.state, defaultPrintableFixture).fixture.invoices as unknown as Stored[];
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
