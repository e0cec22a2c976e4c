// The stand-in's table sessions and kitchen actions, just enough for the
// table and kitchen writer: every write runs once per request id, and a table
// write's outcome can be read back by that id.
//   POST /tables/actions   {action, requestId, ...}  open, addDraft, updateDraft, removeDraft,
//                          discardDraft, submit, transfer, close, setTableCount → {session | tableCount, ...}
//   POST /kitchen/actions  {action: readyLine | readyInvoice, requestId, lineId | invoiceId}
//   GET  /tables/operations/:requestId → {requestId, found, operation, result}
// Session writes carry the session's `revision`; a stale one is refused with 409, as is a
// `setTableCount` whose `expectedTableCount` is not the current count.
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, replayWrite, UUID_V4 } from "../replay.ts";
import { signedInUser } from "../session.ts";

const SLOT = "tables.model";
const TABLE_SCOPE = "tables.actions";
const KITCHEN_SCOPE = "kitchen.actions";
export const FIRST_SESSION_ID = 9_001;
export const DEFAULT_TABLE_COUNT = 20;

interface Line {
  lineId: number;
  productId: number;
  quantity: string;
  note: string;
  ready: boolean;
  invoiceId: number | null;
}

interface TableSession {
  id: number;
  storeId: number;
  tableNumber: number;
  revision: number;
  status: "open" | "closed";
  drafts: Line[];
  sent: Line[];
  paymentMethod: string | null;
}

interface TableModel {
  tableCount: Map<number, number>;
  sessions: Map<number, TableSession>;
  nextSessionId: number;
  nextLineId: number;
  nextInvoiceId: number;
  // The outcome of each table write by request id, for the read-back.
  operations: Map<string, { storeId: number; operation: string; result: Record<string, unknown> }>;
}

const positive = z.number().int().positive().max(999_999_999);
const quantity = z.union([z.string().regex(/^\d{1,6}(?:\.\d{1,3})?$/), z.number().positive()]);
const revisioned = { sessionId: positive, revision: z.number().int().min(0) };

const tableAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("open"), tableNumber: positive }),
  z.object({
    action: z.literal("addDraft"),
    ...revisioned,
    productId: positive,
    quantity,
    note: z.string().max(500).optional(),
  }),
  z.object({
    action: z.literal("updateDraft"),
    ...revisioned,
    lineId: positive,
    quantity,
    note: z.string().max(500).optional(),
  }),
  z.object({ action: z.literal("removeDraft"), ...revisioned, lineId: positive }),
  z.object({ action: z.literal("discardDraft"), ...revisioned }),
  z.object({ action: z.literal("submit"), ...revisioned }),
  z.object({ action: z.literal("transfer"), ...revisioned, tableNumber: positive }),
  z.object({ action: z.literal("close"), ...revisioned, paymentMethod: z.string().max(40).optional() }),
  z.object({
    action: z.literal("setTableCount"),
    expectedTableCount: positive,
    tableCount: positive.max(500),
  }),
]);
type TableAction = z.infer<typeof tableAction>;

const kitchenAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("readyLine"), lineId: positive }),
  z.object({ action: z.literal("readyInvoice"), invoiceId: positive }),
]);

function model(context: DevServerContext): TableModel {
  return context.state.slot<TableModel>(SLOT, () => ({
    tableCount: new Map(),
    sessions: new Map(),
    nextSessionId: FIRST_SESSION_ID,
    nextLineId: 1,
    nextInvoiceId: 70_001,
    operations: new Map(),
  }));
}

function refused(status: number, code: string, message: string): ApiFailure {
  return new ApiFailure(status, code, message);
}

function view(session: TableSession): Record<string, unknown> {
  return structuredClone({
    id: session.id,
    tableNumber: session.tableNumber,
    revision: session.revision,
    status: session.status,
    drafts: session.drafts,
    lines: session.sent,
    paymentMethod: session.paymentMethod,
  });
}

function openSession(tables: TableModel, storeId: number, id: number): TableSession {
  const session = tables.sessions.get(id);
  if (!session || session.storeId !== storeId) throw refused(404, "not_found", messages.notFound);
  if (session.status !== "open") throw refused(409, "session_closed", messages.staleRevision);
  return session;
}

function tableTaken(tables: TableModel, storeId: number, tableNumber: number): boolean {
  return [...tables.sessions.values()].some(
    (entry) => entry.storeId === storeId && entry.status === "open" && entry.tableNumber === tableNumber,
  );
}

function draftOf(session: TableSession, lineId: number): Line {
  const line = session.drafts.find((entry) => entry.lineId === lineId);
  if (!line) throw refused(404, "not_found", messages.notFound);
  return line;
}

function applyTable(tables: TableModel, storeId: number, body: TableAction): Record<string, unknown> {
  const count = tables.tableCount.get(storeId) ?? DEFAULT_TABLE_COUNT;
  if (body.action === "setTableCount") {
    if (body.expectedTableCount !== count) {
      throw new ApiFailure(409, "revision_conflict", messages.staleRevision, {
        details: { field: "expectedTableCount", currentTableCount: count },
      });
    }
    tables.tableCount.set(storeId, body.tableCount);
    return { tableCount: body.tableCount };
  }
  if (body.action === "open") {
    if (body.tableNumber > count || tableTaken(tables, storeId, body.tableNumber)) {
      throw refused(409, "table_taken", messages.staleRevision);
    }
    const session: TableSession = {
      id: tables.nextSessionId++,
      storeId,
      tableNumber: body.tableNumber,
      revision: 0,
      status: "open",
      drafts: [],
      sent: [],
      paymentMethod: null,
    };
    tables.sessions.set(session.id, session);
    return { session: view(session) };
  }
  const session = openSession(tables, storeId, body.sessionId);
  expectRevision(session.revision, body.revision, "revision");
  const extra: Record<string, unknown> = {};
  switch (body.action) {
    case "addDraft":
      session.drafts.push({
        lineId: tables.nextLineId++,
        productId: body.productId,
        quantity: String(body.quantity),
        note: body.note ?? "",
        ready: false,
        invoiceId: null,
      });
      break;
    case "updateDraft": {
      const line = draftOf(session, body.lineId);
      line.quantity = String(body.quantity);
      if (body.note !== undefined) line.note = body.note;
      break;
    }
    case "removeDraft":
      draftOf(session, body.lineId);
      session.drafts = session.drafts.filter((entry) => entry.lineId !== body.lineId);
      break;
    case "discardDraft":
      session.drafts = [];
      break;
    case "submit": {
      if (session.drafts.length === 0) throw refused(409, "nothing_to_submit", messages.staleRevision);
      const invoiceId = tables.nextInvoiceId++;
      for (const line of session.drafts) session.sent.push({ ...line, invoiceId });
      session.drafts = [];
      extra.invoiceId = invoiceId;
      break;
    }
    case "transfer":
      if (body.tableNumber > count || tableTaken(tables, storeId, body.tableNumber)) {
        throw refused(409, "table_taken", messages.staleRevision);
      }
      session.tableNumber = body.tableNumber;
      break;
    case "close":
      session.status = "closed";
      session.paymentMethod = body.paymentMethod ?? "cash";
      break;
  }
  session.revision = nextRevision(session.revision);
  return { session: view(session), ...extra };
}

function applyKitchen(
  tables: TableModel,
  storeId: number,
  body: z.infer<typeof kitchenAction>,
): Record<string, unknown> {
  const lines = [...tables.sessions.values()]
    .filter((session) => session.storeId === storeId)
    .flatMap((session) => session.sent);
  const chosen =
    body.action === "readyLine"
      ? lines.filter((line) => line.lineId === body.lineId)
      : lines.filter((line) => line.invoiceId === body.invoiceId);
  if (chosen.length === 0) throw refused(404, "not_found", messages.notFound);
  for (const line of chosen) line.ready = true;
  return { lines: structuredClone(chosen) };
}

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

export const tableRoutes: RouteArea = {
  name: "tables",
  register(app, context) {
    app.post("/tables/actions", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const tables = model(context);
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: TABLE_SCOPE,
        requestId: raw?.requestId,
        body: raw,
        actor: user.id,
        apply: () => {
          const body = parsed(tableAction, raw);
          const result = applyTable(tables, session.storeId, body);
          tables.operations.set(String(raw?.requestId), {
            storeId: session.storeId,
            operation: body.action,
            result,
          });
          return result;
        },
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.post("/kitchen/actions", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const tables = model(context);
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: KITCHEN_SCOPE,
        requestId: raw?.requestId,
        body: raw,
        actor: user.id,
        apply: () => applyKitchen(tables, session.storeId, parsed(kitchenAction, raw)),
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.get("/tables/operations/:requestId", async (request, reply) => {
      const { session } = signedInUser(context, request);
      const requestId = (request.params as { requestId?: unknown }).requestId;
      if (typeof requestId !== "string" || !UUID_V4.test(requestId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const entry = model(context).operations.get(requestId);
      // Another store's write is not shown: to this reader it was never made.
      if (!entry || entry.storeId !== session.storeId) {
        return sendData(reply, { requestId, found: false, operation: null, result: null });
      }
      return sendData(reply, {
        requestId,
        found: true,
        operation: entry.operation,
        result: structuredClone(entry.result),
      });
    });
  },
};
