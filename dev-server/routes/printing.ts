import type { FastifyReply, FastifyRequest } from "fastify";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, type PrintableFixture } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { lanOriginOf } from "../lan-network.ts";
import { signedInUser } from "../session.ts";

// The print reads of the stand-in, served from a readable fixture: a saved or archived invoice, the waiter's
// catering receipt, the kitchen and table-invoice receipts, a table session's summary, a kiosk session's
// receipt, and the older pages' reads of the same (pos_print_invoice.php here; table_orders.php's
// kitchenReceipt and summary actions through `legacyTableOrderRead`, called by the older table page). The
// desktop reads these again before every print, reprint and retry.

/** Only reads that ask for quantity protocol 2 get the evidence members of fractional lines. */
export const QUANTITY_VERSION_HEADER = "x-selvu-quantity-version";
const EVIDENCE = ["quantityProtocolVersion", "quantityMilli", "unitPriceMinor", "totalMinor"] as const;

type Printable = { id: number; storeId: number; items: Record<string, unknown>[] };

/**
 * The printouts made from live state rather than saved documents: a table order's kitchen receipt or a
 * session's summary, and a paid kiosk session's receipt (their areas own that state).
 */
export type LivePrintouts = {
  table(
    context: DevServerContext,
    storeId: number,
    kind: "kitchen" | "summary",
    id: number,
  ): Record<string, unknown> | null;
  kiosk(context: DevServerContext, sessionId: string, storeId: number): Record<string, unknown> | undefined;
};

const ID = /^[1-9][0-9]{0,8}$/;

function idParameter(request: FastifyRequest, name = "id", from: "params" | "query" = "params"): number {
  const raw = (request[from] as Record<string, unknown> | undefined)?.[name];
  if (typeof raw !== "string" || !ID.test(raw))
    throw new ApiFailure(400, "validation_failed", messages.validation);
  return Number(raw);
}

/** A copy as the reader may see it: evidence members only under quantity protocol 2. */
function served(record: Printable, request: FastifyRequest): Record<string, unknown> {
  const copy = structuredClone(record) as Record<string, unknown> & { items: Record<string, unknown>[] };
  if (request.headers[QUANTITY_VERSION_HEADER] !== "2") {
    for (const item of copy.items) for (const member of EVIDENCE) delete item[member];
  }
  return copy;
}

/** A fixture record, else the floor's own order or session of the same id; 404 for neither. */
function tableRecord(
  live: LivePrintouts,
  context: DevServerContext,
  request: FastifyRequest,
  records: readonly Printable[],
  kind: "kitchen" | "summary",
): Printable {
  const id = idParameter(request);
  const { session } = signedInUser(context, request);
  if (!records.some((entry) => entry.id === id)) {
    const made = live.table(context, session.storeId, kind, id);
    if (made) return made as Printable;
  }
  return find(context, request, records, id);
}

/** The record of the signed-in staff member's store, or 404 (another store's record is not shown). */
function find<T extends Printable>(
  context: DevServerContext,
  request: FastifyRequest,
  records: readonly T[],
  id: number = idParameter(request),
): T {
  const { session } = signedInUser(context, request);
  const record = records.find((entry) => entry.id === id);
  if (!record || record.storeId !== session.storeId) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return record;
}

export function printingRoutesFrom(source: PrintableFixture, live: LivePrintouts): RouteArea {
  return {
    name: "printing",
    register(app, context) {
      // Read per request: the document store carries every tender and receipt details recorded since.
      const documents = () => documentStore(context.state, source).fixture;
      app.get("/printing/invoices/:id", async (request, reply) => {
        const id = idParameter(request);
        const store = documentStore(context.state, source);
        // A saved invoice, else one read by its id alone (the dispatch desk's delivery invoices).
        const invoice = find(context, request, [...store.fixture.invoices, ...store.unlistedInvoices], id);
        return sendData(reply, {
          kind: "invoice",
          invoice: served(invoice, request),
          ...lanOriginOf(context, invoice.id),
        });
      });
      app.get("/printing/archived-invoices/:id", async (request, reply) => {
        const invoice = find(context, request, documents().archivedInvoices);
        return sendData(reply, { kind: "invoice", invoice: served(invoice, request) });
      });
      // The waiter's catering and delivery invoices, as the tables page prints them.
      app.get("/waiter/catering/invoices/:id/receipt", async (request, reply) => {
        const invoice = find(context, request, documents().invoices);
        return sendData(reply, {
          kind: "invoice",
          invoice: served(invoice, request),
          ...lanOriginOf(context, invoice.id),
        });
      });
      app.get("/kitchen/invoices/:id/receipt", async (request, reply) => {
        const invoice = tableRecord(live, context, request, documents().invoices, "kitchen");
        return sendData(reply, {
          kind: "kitchen",
          invoice: served(invoice, request),
          ...lanOriginOf(context, invoice.id),
        });
      });
      app.get("/table-invoices/:id/receipt", async (request, reply) => {
        const invoice = tableRecord(live, context, request, documents().invoices, "kitchen");
        return sendData(reply, {
          kind: "kitchen",
          invoice: served(invoice, request),
          ...lanOriginOf(context, invoice.id),
        });
      });
      app.get("/kiosk/sessions/:sessionId/receipt", async (request, reply) => {
        const { session } = signedInUser(context, request);
        const sessionId = (request.params as { sessionId?: unknown }).sessionId;
        const receipt = documents().kioskReceipts.find((entry) => entry.sessionId === sessionId);
        if (!receipt || receipt.storeId !== session.storeId) {
          // else a live kiosk session the kiosk has paid for
          const paid =
            typeof sessionId === "string" ? live.kiosk(context, sessionId, session.storeId) : undefined;
          if (!paid) throw new ApiFailure(404, "not_found", messages.notFound);
          return sendData(reply, { kind: "invoice", invoice: served(paid as Printable, request) });
        }
        return sendData(reply, { kind: "invoice", invoice: served(receipt.invoice as Printable, request) });
      });
      app.get("/table-sessions/:id/summary", async (request, reply) => {
        const summary = tableRecord(live, context, request, documents().tableSummaries, "summary");
        return sendData(reply, { invoice: served(summary, request) });
      });
    },
  };
}

function legacyFailure(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ success: false, code, message });
}

/** A legacy answer: the fields beside `success`; refusals with `message` and `code`. */
function legacyAnswer(reply: FastifyReply, body: Record<string, unknown>): FastifyReply {
  return reply.type("application/json; charset=utf-8").send({ success: true, ...body });
}

/** Runs a read of an older page, answering its refusals in that page's form. */
async function legacyRead(reply: FastifyReply, read: () => Record<string, unknown>): Promise<FastifyReply> {
  try {
    return legacyAnswer(reply, read());
  } catch (error) {
    if (error instanceof ApiFailure) return legacyFailure(reply, error.statusCode, error.code, error.message);
    throw error;
  }
}

/** The older pages' print reads (under /php_files): pos_print_invoice.php. */
export function legacyPrintingRoutesFrom(source: PrintableFixture): RouteArea {
  return {
    name: "legacy-printing",
    prefix: "/php_files",
    register(app, context) {
      const documents = () => documentStore(context.state, source).fixture;
      app.get("/pos_print_invoice.php", async (request, reply) =>
        legacyRead(reply, () => {
          const invoice = find(
            context,
            request,
            documents().invoices,
            idParameter(request, "invoiceId", "query"),
          );
          return { kind: "invoice", invoice: served(invoice, request) };
        }),
      );
    },
  };
}

/**
 * The print actions of the older table page (table_orders.php): "kitchenReceipt" with `invoiceId` and
 * "summary" with `sessionId`. Answers the reply when the action is one of these, else null.
 */
export function legacyTableOrderRead(
  context: DevServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fixture: PrintableFixture = defaultPrintableFixture,
): Promise<FastifyReply> | null {
  const documents = () => documentStore(context.state, fixture).fixture;
  const action = (request.query as { action?: unknown } | undefined)?.action;
  if (action === "kitchenReceipt") {
    return legacyRead(reply, () => {
      const invoice = find(
        context,
        request,
        documents().invoices,
        idParameter(request, "invoiceId", "query"),
      );
      return { kind: "kitchen", invoice: served(invoice, request) };
    });
  }
  if (action === "summary") {
    return legacyRead(reply, () => {
      const summary = find(
        context,
        request,
        documents().tableSummaries,
        idParameter(request, "sessionId", "query"),
      );
      return { invoice: served(summary, request) };
    });
  }
  return null;
}

export const legacyPrintingRoutes: RouteArea = legacyPrintingRoutesFrom(defaultPrintableFixture);
