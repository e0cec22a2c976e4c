import fs from "node:fs";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";

// The print reads of the stand-in: a sale's printable invoice, its kitchen receipt and a table session's
// summary, served from a readable fixture. The desktop reads these again before every print and retry.

export const PRINTABLE_INVOICES_PATH = new URL("../seed/printable-invoices.json", import.meta.url);

/** Only reads that ask for quantity protocol 2 get the evidence members of fractional lines. */
export const QUANTITY_VERSION_HEADER = "x-selvu-quantity-version";
const EVIDENCE = ["quantityProtocolVersion", "quantityMilli", "unitPriceMinor", "totalMinor"] as const;

const printable = z
  .object({
    id: z.number().int().positive(),
    storeId: z.number().int().positive(),
    items: z.array(z.record(z.string(), z.unknown())).min(1),
  })
  .passthrough();

const fixtureSchema = z.object({
  invoices: z.array(printable.extend({ kind: z.literal("invoice") })),
  tableSummaries: z.array(printable.extend({ kind: z.literal("tableSummary") })),
});

export type PrintableFixture = z.infer<typeof fixtureSchema>;
type Printable = PrintableFixture["invoices"][number] | PrintableFixture["tableSummaries"][number];

export function loadPrintableInvoices(path: URL | string = PRINTABLE_INVOICES_PATH): PrintableFixture {
  return fixtureSchema.parse(JSON.parse(fs.readFileSync(path, "utf8")));
}

const ID = /^[1-9][0-9]{0,8}$/;

function idParameter(request: FastifyRequest): number {
  const raw = (request.params as { id?: unknown }).id;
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

/** The record of the signed-in staff member's store, or 404 (another store's record is not shown). */
function find<T extends Printable>(
  context: DevServerContext,
  request: FastifyRequest,
  records: readonly T[],
): T {
  const { session } = signedInUser(context, request);
  const id = idParameter(request);
  const record = records.find((entry) => entry.id === id);
  if (!record || record.storeId !== session.storeId) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return record;
}

export function printingRoutesFrom(fixture: PrintableFixture): RouteArea {
  return {
    name: "printing",
    register(app, context) {
      app.get("/printing/invoices/:id", async (request, reply) => {
        const invoice = find(context, request, fixture.invoices);
        return sendData(reply, { kind: "invoice", invoice: served(invoice, request) });
      });
      app.get("/kitchen/invoices/:id/receipt", async (request, reply) => {
        const invoice = find(context, request, fixture.invoices);
        return sendData(reply, { kind: "kitchen", invoice: served(invoice, request) });
      });
      app.get("/table-sessions/:id/summary", async (request, reply) => {
        const summary = find(context, request, fixture.tableSummaries);
        return sendData(reply, { invoice: served(summary, request) });
      });
    },
  };
}

export const printingRoutes: RouteArea = printingRoutesFrom(loadPrintableInvoices());
