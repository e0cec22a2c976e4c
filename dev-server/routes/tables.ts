// The stand-in's floor per store (table count, optional floor plan, table sessions, tables held by the
// earlier till system) and its kitchen actions: every write runs once per request id, and a table
// write's outcome can be read back by that id.
//   GET  /tables           → FloorState {storeId, tableCount, canConfigure, layout, tables[{number, session, legacyOccupied}]}
//   POST /tables/actions   {action, requestId, ...}  open, addDraft, updateDraft, removeDraft,
//                          discardDraft, submit, transfer, close, setTableCount → {session | tableCount, ...}
//   POST /kitchen/actions  {action: readyLine | readyInvoice, requestId, lineId | invoiceId}
//   GET  /tables/operations/:requestId → {requestId, found, operation, result}
//   GET  /table-sessions/:id → {session} with draftLines, batches, invoiceChanged and the caller's canEdit
// An `addDraft` carrying `expectedBasePrice` is priced from the restaurant menu with its options and refused
// with 409 `price_changed`/`configuration_changed` when the till's menu was stale. A close with new lines is
// refused; a close of a session with sent orders saves its table summary, on which the tender is recorded.
// A close by card runs only through an applied card payment (`runTableCardClose`), which puts the verified
// card evidence on the summary; a plain close naming `bank_pos` is refused.
// Session writes carry the session's `revision` and only its own waiter may make them; a stale revision,
// a taken table and a `setTableCount` whose `expectedTableCount` is not the current count are refused with
// 409. Only an administrator sets the count; a count that is no whole number from 0 to 200 is refused with
// 422 and the range as `min`/`max` message parameters. Seed of store 1: 12 tables, two waiters' sessions, one table
// held by the earlier system and an enabled floor plan.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { fixed, lineMinor, minor, value } from "../../src/shared/sale-quantity.ts";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, type StoredDocument } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, replayWrite, UUID_V4 } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { LINE_NOT_FOUND, pricedAddition, type SoldOption } from "../till-cart.ts";
import { productOptions, productUnit } from "../till-menu.ts";
import { takeSaleStock } from "./warehouse.ts";

const SLOT = "tables.model";
const TABLE_SCOPE = "tables.actions";
const KITCHEN_SCOPE = "kitchen.actions";
export const FIRST_SESSION_ID = 9_001;
export const DEFAULT_TABLE_COUNT = 12;
export const MAX_TABLE_COUNT = 200;
// The seeded sessions: one of the demo waiter, one of a waiter without a demo account.
export const SEEDED_SESSIONS = { own: { id: 8_001, table: 1 }, other: { id: 8_002, table: 5 } } as const;
export const LEGACY_TABLE = 9;
const OTHER_WAITER = { id: 903, name: "Erion Gjoka" };

interface Line {
  lineId: number;
  productId: number;
  quantity: string;
  note: string;
  ready: boolean;
  invoiceId: number | null;
  // When the line went to the kitchen (ms since the epoch); unset for drafts.
  sentAt?: number;
  // Set when the line was priced with its options at the time it was added.
  unitPrice?: number;
  optionSummary?: string;
  /** The chosen options as they were when the line was added; the sale's stock follows them. */
  options?: SoldOption[];
}

interface TableSession {
  id: number;
  storeId: number;
  tableNumber: number;
  ownerId: number;
  ownerName: string;
  openedAt: string;
  revision: number;
  status: "open" | "closed";
  drafts: Line[];
  sent: Line[];
  paymentMethod: string | null;
}

interface FloorTable {
  number: number;
  x: number;
  y: number;
  width: number;
  height: number;
  shape: "rectangle" | "round";
}

interface FloorPlan {
  revision: number;
  enabled: boolean;
  width: number;
  height: number;
  tables: FloorTable[];
}

interface TableModel {
  tableCount: Map<number, number>;
  layouts: Map<number, FloorPlan>;
  // Tables held by an order of the earlier till system, per store: table number → total (lek).
  legacy: Map<number, Map<number, number>>;
  sessions: Map<number, TableSession>;
  nextSessionId: number;
  nextLineId: number;
  nextInvoiceId: number;
  // The outcome of each table write by request id, for the read-back.
  operations: Map<string, { storeId: number; operation: string; result: Record<string, unknown> }>;
  // The till's sales as the kitchen makes them; absent in data kept before the till's sales reached it.
  counter?: CounterOrder[];
}

/** A till sale sent to the kitchen: its saved invoice's id, whom it goes to and its lines. */
interface CounterOrder {
  invoiceId: number;
  storeId: number;
  contact: string;
  address: string;
  lines: Line[];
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
    selections: z.record(z.string().max(80), z.array(z.string().max(80)).max(50)).optional(),
    expectedBasePrice: z.number().int().min(0).optional(),
    configurationVersion: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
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
    expectedTableCount: z.number().int().min(0).max(MAX_TABLE_COUNT),
    tableCount: z.number().int().min(0).max(MAX_TABLE_COUNT),
  }),
]);
type TableAction = z.infer<typeof tableAction>;

const kitchenAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("readyLine"), lineId: positive }),
  z.object({ action: z.literal("readyInvoice"), invoiceId: positive }),
]);

/** The seeded plan of store 1: two rows of six, the corner tables round. */
const floorTableSchema = z
  .object({
    number: z.number().int().min(1).max(200),
    x: z.number().int().min(0),
    y: z.number().int().min(0),
    width: z.number().int().min(80).max(500),
    height: z.number().int().min(72).max(500),
    shape: z.enum(["rectangle", "round"]),
  })
  .strict();

const layoutSave = z
  .object({
    enabled: z.boolean(),
    width: z.number().int().min(600).max(3000),
    height: z.number().int().min(400).max(2400),
    tables: z.array(floorTableSchema).max(200),
    expectedRevision: z.number().int().min(0),
    expectedTableCount: z.number().int().min(0).max(200),
    requestId: z.string().regex(UUID_V4),
  })
  .passthrough();

function seededLayout(): FloorPlan {
  const tables = Array.from({ length: DEFAULT_TABLE_COUNT }, (_, index): FloorTable => {
    const column = index % 6;
    const row = Math.floor(index / 6);
    return {
      number: index + 1,
      x: 50 + column * 255,
      y: 110 + row * 400,
      width: 180,
      height: 140,
      shape: column === 0 || column === 5 ? "round" : "rectangle",
    };
  });
  return { revision: 1, enabled: true, width: 1600, height: 800, tables };
}

/** The product's price now, as the `unitPrice` a line keeps; nothing for a product the catalogue lacks. */
function priceNow(context: DevServerContext, productId: number): { unitPrice?: number } {
  const price = context.state.products.find((entry) => entry.id === productId)?.price;
  return price === undefined ? {} : { unitPrice: price };
}

/**
 * A seeded line as a waiter would have added it: a product sold with a required choice (a coffee's sugar, a
 * pizza's size) takes the first option of each such group, priced and summed up as an addition is.
 */
function seededChoice(context: DevServerContext, productId: number): Partial<Line> {
  const configuration = productOptions(context, 1, productId, "restaurant");
  if (configuration === null) return priceNow(context, productId);
  const selections: Record<string, string[]> = {};
  for (const group of configuration.groups) {
    const first = group.options[0];
    if (group.required && first !== undefined) selections[group.id] = [first.id];
  }
  if (Object.keys(selections).length === 0) return priceNow(context, productId);
  const price = pricedAddition(
    context,
    1,
    { productId, selections, note: "", expectedBasePrice: configuration.basePrice },
    "restaurant",
  );
  return {
    unitPrice: price.unitPrice,
    optionSummary: price.summary,
    ...(price.sold.length > 0 ? { options: price.sold } : {}),
  };
}

function seededModel(context: DevServerContext): TableModel {
  const waiter = context.state.userByUsername("kamarier");
  const tables: TableModel = {
    tableCount: new Map([[1, DEFAULT_TABLE_COUNT]]),
    layouts: new Map([[1, seededLayout()]]),
    legacy: new Map([[1, new Map([[LEGACY_TABLE, 1250]])]]),
    sessions: new Map(),
    nextSessionId: FIRST_SESSION_ID,
    nextLineId: 1,
    nextInvoiceId: 70_001,
    operations: new Map(),
  };
  const seeded = (
    id: number,
    tableNumber: number,
    owner: { id: number; name: string },
    sent: Array<[number, string]>,
    drafts: Array<[number, string]>,
  ) => {
    const invoiceId = tables.nextInvoiceId++;
    const line = ([productId, quantity]: [number, string], invoice: number | null): Line => ({
      lineId: tables.nextLineId++,
      productId,
      quantity,
      note: "",
      ready: false,
      invoiceId: invoice,
      ...seededChoice(context, productId),
      ...(invoice !== null ? { sentAt: context.now() } : {}),
    });
    tables.sessions.set(id, {
      id,
      storeId: 1,
      tableNumber,
      ownerId: owner.id,
      ownerName: owner.name,
      openedAt: "2026-03-01 12:05",
      revision: 2,
      status: "open",
      sent: sent.map((entry) => line(entry, invoiceId)),
      drafts: drafts.map((entry) => line(entry, null)),
      paymentMethod: null,
    });
  };
  if (waiter) {
    seeded(SEEDED_SESSIONS.own.id, SEEDED_SESSIONS.own.table, waiter, [[1, "2"]], [[6, "1"]]);
  }
  seeded(
    SEEDED_SESSIONS.other.id,
    SEEDED_SESSIONS.other.table,
    OTHER_WAITER,
    [
      [7, "1"],
      [5, "2"],
    ],
    [],
  );
  return tables;
}

function model(context: DevServerContext): TableModel {
  return context.state.slot<TableModel>(SLOT, () => seededModel(context));
}

/** Every session opened on this store's floor since the seed, for tests that count writes. */
export function openedSessions(
  context: DevServerContext,
  storeId: number,
): Array<{ id: number; tableNumber: number }> {
  return [...model(context).sessions.values()]
    .filter((entry) => entry.storeId === storeId && entry.id >= FIRST_SESSION_ID)
    .map((entry) => ({ id: entry.id, tableNumber: entry.tableNumber }));
}

function countOf(tables: TableModel, storeId: number): number {
  return tables.tableCount.get(storeId) ?? DEFAULT_TABLE_COUNT;
}

function legacyOf(tables: TableModel, storeId: number): Map<number, number> {
  return tables.legacy.get(storeId) ?? new Map();
}

interface Reader {
  userId: number;
  role: string;
  storeId: number;
}

function readerOf(context: DevServerContext, request: FastifyRequest, permission: string): Reader {
  const { session, user } = signedInUser(context, request);
  if (!context.state.permissionsOf(user).includes(permission)) {
    throw refused(403, "forbidden", FORBIDDEN);
  }
  return { userId: user.id, role: user.role, storeId: session.storeId };
}

function refused(status: number, code: string, message: string): ApiFailure {
  return new ApiFailure(status, code, message);
}

const FORBIDDEN = "Nuk keni qasje për këtë veprim.";
const CARD_CLOSE_ONLY = "Pagesa bankare kërkon konfirmim nga terminali. Fatura mbetet e ruajtur.";
const DRAFTS_PENDING = "Dërgo ose hiq produktet e porosisë së re përpara mbylljes.";
const TABLE_IN_USE = "Tavolinat e zëna duhet të mbyllen ose transferohen përpara se të ulet numri i tyre.";

/** A line's chosen options and its note, those not empty, joined as a ticket shows them. */
export function lineComment(line: Pick<Line, "optionSummary" | "note">): string {
  return [line.optionSummary ?? "", line.note].filter((part) => part !== "").join(" — ");
}

/**
 * A line of a fractional quantity as quantity protocol 2 writes it: the quantity's decimal text, the exact
 * total and the evidence the reader checks the total by. A whole quantity keeps its plain number.
 */
function quantityFacts(unitPrice: number, quantity: number) {
  if (Number.isInteger(quantity)) return { quantity, total: Math.round(unitPrice * quantity * 100) / 100 };
  const thousandths = Math.round(quantity * 1000);
  const total = lineMinor(unitPrice, value(thousandths));
  return {
    quantity: value(thousandths),
    total: money(total),
    quantityProtocolVersion: 2,
    quantityMilli: thousandths,
    unitPriceMinor: unitPrice * 100,
    totalMinor: Number(total),
  };
}

/** Lek as the wire carries it: a whole amount as a number, any other as its two-decimal text. */
function money(minorUnits: bigint): number | string {
  return minorUnits % 100n === 0n ? Number(minorUnits / 100n) : fixed(minorUnits);
}

function priced(context: DevServerContext, line: Line) {
  const { products, categories } = context.state;
  const unit = productUnit(context, line.productId);
  const product = products.find((entry) => entry.id === line.productId);
  const unitPrice = line.unitPrice ?? product?.price ?? 0;
  const { quantity, total, ...evidence } = quantityFacts(unitPrice, Number(line.quantity));
  return {
    id: line.lineId,
    lineId: line.lineId,
    productId: line.productId,
    categoryId: product?.categoryId ?? 0,
    categoryName: categories.find((entry) => entry.id === product?.categoryId)?.name ?? "",
    name: product?.name ?? `Produkti ${line.productId}`,
    quantity,
    unitPrice,
    total,
    ...evidence,
    optionSummary: line.optionSummary ?? "",
    ...(line.options !== undefined ? { options: structuredClone(line.options) } : {}),
    note: line.note,
    comment: lineComment(line),
    ready: line.ready,
    ...(unit !== null ? { unit } : {}),
  };
}

// Exact, so that a fractional line's two-decimal total adds up to the cent.
const lek = (values: readonly (number | string)[]) =>
  money(values.reduce<bigint>((sum, amount) => sum + minor(amount), 0n));

/** The session as the caller reads it (its `canEdit` is the caller's); the older members stay for older readers. */
function view(context: DevServerContext, session: TableSession, reader?: Reader): Record<string, unknown> {
  const sent = session.sent.map((line) => priced(context, line));
  const draftLines = session.drafts.map((line) => priced(context, line));
  const invoiceIds = [...new Set(session.sent.map((line) => line.invoiceId))];
  return structuredClone({
    id: session.id,
    tableNumber: session.tableNumber,
    ownerId: session.ownerId,
    ownerName: session.ownerName,
    openedAt: session.openedAt,
    state: session.status,
    revision: session.revision,
    canEdit: reader === undefined || reader.userId === session.ownerId,
    invoiceChanged: false,
    total: lek(sent.map((line) => line.total)),
    draftCount: draftLines.length,
    draftLines,
    draftTotal: lek(draftLines.map((line) => line.total)),
    batches: invoiceIds.map((invoiceId) => {
      const items = sent.filter((_, index) => session.sent[index]?.invoiceId === invoiceId);
      return {
        invoiceId,
        cancelled: false,
        changed: false,
        ready: items.every((item) => item.ready),
        items,
      };
    }),
    status: session.status,
    drafts: session.drafts,
    lines: session.sent,
    paymentMethod: session.paymentMethod,
  });
}

/** `GET /tables` for the caller. */
function floorState(context: DevServerContext, tables: TableModel, reader: Reader): Record<string, unknown> {
  const count = countOf(tables, reader.storeId);
  const legacy = legacyOf(tables, reader.storeId);
  const open = [...tables.sessions.values()].filter(
    (entry) => entry.storeId === reader.storeId && entry.status === "open",
  );
  return {
    storeId: reader.storeId,
    tableCount: count,
    canConfigure: reader.role === "Admin",
    layout: structuredClone(tables.layouts.get(reader.storeId) ?? null),
    tables: Array.from({ length: count }, (_, index) => {
      const number = index + 1;
      const session = open.find((entry) => entry.tableNumber === number);
      const summary = session ? view(context, session, reader) : null;
      const held = legacy.get(number);
      return {
        number,
        session: summary && {
          id: summary.id,
          tableNumber: summary.tableNumber,
          ownerId: summary.ownerId,
          ownerName: summary.ownerName,
          total: summary.total,
          draftCount: summary.draftCount,
          canEdit: summary.canEdit,
          revision: summary.revision,
          state: summary.state,
        },
        legacyOccupied: held === undefined || session ? null : { total: held },
      };
    }),
  };
}

function openSession(tables: TableModel, reader: Reader, id: number): TableSession {
  const session = tables.sessions.get(id);
  if (!session || session.storeId !== reader.storeId) throw refused(404, "not_found", messages.notFound);
  if (session.ownerId !== reader.userId) throw refused(403, "forbidden", FORBIDDEN);
  if (session.status !== "open") throw refused(409, "session_closed", messages.staleRevision);
  return session;
}

function tableTaken(tables: TableModel, storeId: number, tableNumber: number): boolean {
  return (
    legacyOf(tables, storeId).has(tableNumber) ||
    [...tables.sessions.values()].some(
      (entry) => entry.storeId === storeId && entry.status === "open" && entry.tableNumber === tableNumber,
    )
  );
}

function tableConflict(tableNumber: number): ApiFailure {
  return new ApiFailure(409, "revision_conflict", messages.staleRevision, {
    details: { field: "tableNumber", tableNumber },
  });
}

function draftOf(session: TableSession, lineId: number): Line {
  const line = session.drafts.find((entry) => entry.lineId === lineId);
  if (!line) throw refused(404, "not_found", messages.notFound);
  return line;
}

/** The verified card payment of a close, made from the summary's total. */
export type TableCardPayment = (summaryTotal: number) => Record<string, unknown>;

function applyTable(
  context: DevServerContext,
  tables: TableModel,
  reader: Reader,
  body: TableAction,
  cardPayment?: TableCardPayment,
): Record<string, unknown> {
  const storeId = reader.storeId;
  const count = countOf(tables, storeId);
  if (body.action === "setTableCount") {
    if (reader.role !== "Admin") throw refused(403, "forbidden", FORBIDDEN);
    if (body.expectedTableCount !== count) {
      throw new ApiFailure(409, "revision_conflict", messages.staleRevision, {
        details: { field: "expectedTableCount", currentTableCount: count },
      });
    }
    for (let number = body.tableCount + 1; number <= count; number += 1) {
      if (tableTaken(tables, storeId, number)) throw refused(409, "table_in_use", TABLE_IN_USE);
    }
    tables.tableCount.set(storeId, body.tableCount);
    return { tableCount: body.tableCount };
  }
  if (body.action === "open") {
    if (body.tableNumber > count || tableTaken(tables, storeId, body.tableNumber)) {
      throw tableConflict(body.tableNumber);
    }
    const owner = context.state.user(reader.userId);
    const session: TableSession = {
      id: tables.nextSessionId++,
      storeId,
      tableNumber: body.tableNumber,
      ownerId: reader.userId,
      ownerName: owner?.name ?? "",
      openedAt: tiraneInstantText(context.now()),
      revision: 0,
      status: "open",
      drafts: [],
      sent: [],
      paymentMethod: null,
    };
    tables.sessions.set(session.id, session);
    return { sessionId: session.id, session: view(context, session, reader) };
  }
  const session = openSession(tables, reader, body.sessionId);
  expectRevision(session.revision, body.revision, "revision");
  const extra: Record<string, unknown> = {};
  switch (body.action) {
    case "addDraft": {
      const note = (body.note ?? "").trim().replace(/\s+/g, " ");
      const line: Line = {
        lineId: tables.nextLineId++,
        productId: body.productId,
        quantity: String(body.quantity),
        note,
        ready: false,
        invoiceId: null,
      };
      if (body.expectedBasePrice !== undefined) {
        const price = pricedAddition(
          context,
          storeId,
          {
            productId: body.productId,
            selections: body.selections ?? {},
            note,
            expectedBasePrice: body.expectedBasePrice,
            configurationVersion: body.configurationVersion,
          },
          "restaurant",
        );
        line.unitPrice = price.unitPrice;
        line.optionSummary = price.summary;
        if (price.sold.length > 0) line.options = price.sold;
        // One more tap of a line already waiting is one more unit of it.
        const same = session.drafts.find(
          (entry) =>
            entry.productId === line.productId &&
            entry.unitPrice === line.unitPrice &&
            entry.optionSummary === line.optionSummary &&
            entry.note === line.note,
        );
        if (same) {
          same.quantity = String(Number(same.quantity) + Number(line.quantity));
          break;
        }
      }
      session.drafts.push(line);
      break;
    }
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
      const sentAt = context.now();
      // What is sent keeps the price it was sent at, whatever the catalogue says later.
      for (const line of session.drafts) {
        session.sent.push({ ...priceNow(context, line.productId), ...line, invoiceId, sentAt });
      }
      session.drafts = [];
      extra.invoiceId = invoiceId;
      break;
    }
    case "transfer":
      if (body.tableNumber > count || tableTaken(tables, storeId, body.tableNumber)) {
        throw tableConflict(body.tableNumber);
      }
      session.tableNumber = body.tableNumber;
      break;
    case "close":
      if ((body.paymentMethod === "bank_pos") !== (cardPayment !== undefined)) {
        throw refused(422, "card_payment_required", CARD_CLOSE_ONLY);
      }
      if (session.drafts.length > 0) throw refused(409, "drafts_pending", DRAFTS_PENDING);
      session.status = "closed";
      session.paymentMethod = body.paymentMethod ?? "cash";
      extra.state = "closed";
      break;
  }
  session.revision = nextRevision(session.revision);
  if (body.action === "close") settleSummary(context, session, reader.userId, cardPayment);
  return { session: view(context, session, reader), ...extra };
}

/**
 * A closed session's orders as one paid document: its table summary, saved with what the table sold taken
 * from stock. A session that sent nothing leaves no summary.
 */
function settleSummary(
  context: DevServerContext,
  session: TableSession,
  actorId: number,
  cardPayment?: TableCardPayment,
): StoredDocument | null {
  if (session.sent.length === 0) return null;
  const summary = tablePrintout(context, session.storeId, "summary", session.id);
  if (!summary) return null;
  if (cardPayment) summary.cardPayment = cardPayment(Number(summary.total));
  const stored = documentStore(context.state, defaultPrintableFixture).addDocument(
    "tableSummary",
    summary as never,
  );
  takeSaleStock(context, {
    storeId: session.storeId,
    sold: { type: "tableSummary", id: Number(summary.id) },
    actor: context.state.user(actorId)?.name ?? "",
    lines: summary.items as Record<string, unknown>[],
  });
  return stored;
}

function applyKitchen(
  tables: TableModel,
  storeId: number,
  body: z.infer<typeof kitchenAction>,
): Record<string, unknown> {
  const lines = [...tables.sessions.values()]
    .filter((session) => session.storeId === storeId)
    .flatMap((session) => session.sent);
  lines.push(...counterOrders(tables).flatMap((order) => (order.storeId === storeId ? order.lines : [])));
  const chosen =
    body.action === "readyLine"
      ? lines.filter((line) => line.lineId === body.lineId)
      : lines.filter((line) => line.invoiceId === body.invoiceId);
  if (chosen.length === 0) throw refused(404, "not_found", messages.notFound);
  for (const line of chosen) line.ready = true;
  return { lines: structuredClone(chosen) };
}

/** A kitchen mark a station uploaded from its journal, made as the kitchen's own marks are. */
/**
 * A table action a station's journal uploaded (its references already the server's ids), applied to this
 * floor as the floor's own write: the server's ids of what it made or changed, as the journal reads them.
 */
export function applyUploadedTableAction(
  context: DevServerContext,
  actorId: number,
  storeId: number,
  body: unknown,
): Record<string, unknown> {
  const user = context.state.user(actorId);
  if (!user) throw refused(403, "forbidden", FORBIDDEN);
  const tables = model(context);
  const action = parsed(tableAction, body);
  const nextLine = tables.nextLineId;
  const result = applyTable(context, tables, { userId: user.id, role: user.role, storeId }, action);
  const sessionId =
    action.action === "open"
      ? result.sessionId
      : action.action === "setTableCount"
        ? undefined
        : action.sessionId;
  const session = typeof sessionId === "number" ? tables.sessions.get(sessionId) : undefined;
  return {
    ...(session ? { sessionId: session.id, revision: session.revision } : {}),
    ...(tables.nextLineId > nextLine ? { lineId: nextLine } : {}),
    ...(typeof result.invoiceId === "number" ? { invoiceId: result.invoiceId } : {}),
    ...(typeof result.tableCount === "number" ? { tableCount: result.tableCount } : {}),
  };
}

export function applyKitchenMark(context: DevServerContext, storeId: number, body: unknown): void {
  applyKitchen(model(context), storeId, parsed(kitchenAction, body));
}

/** A sent order of this store as the kitchen reads it: a table's round or a till sale, and its lines. */
export interface KitchenOrder {
  invoiceId: number;
  tableNumber: number;
  waiterName: string;
  contact: string;
  address: string;
  source: "tables" | "pos";
  openedAt: string;
  // When the order went to the kitchen: a table's later rounds are not dated by its opening.
  date: string;
  lines: ReadonlyArray<Readonly<Line>>;
}

/** The date of the order a table sent with these lines: when they went to the kitchen, else the opening. */
function sentDate(session: TableSession, lines: ReadonlyArray<Readonly<Line>>): string {
  const sentAt = lines.find((line) => line.sentAt !== undefined)?.sentAt;
  return sentAt === undefined ? session.openedAt.replace(" ", "T") : tiraneInstantText(sentAt);
}

/** Every sent order of the store, in invoice order. */
export function kitchenOrders(context: DevServerContext, storeId: number): KitchenOrder[] {
  const orders = new Map<number, KitchenOrder>();
  for (const session of model(context).sessions.values()) {
    if (session.storeId !== storeId) continue;
    for (const line of session.sent) {
      if (line.invoiceId === null) continue;
      let order = orders.get(line.invoiceId);
      if (!order) {
        order = {
          invoiceId: line.invoiceId,
          tableNumber: session.tableNumber,
          waiterName: session.ownerName,
          contact: "",
          address: "",
          source: "tables",
          openedAt: session.openedAt,
          date: sentDate(session, [line]),
          lines: [],
        };
        orders.set(line.invoiceId, order);
      }
      (order.lines as Line[]).push(line);
    }
  }
  for (const order of counterOrders(model(context))) {
    if (order.storeId !== storeId) continue;
    const sentAt = tiraneInstantText(order.lines[0]?.sentAt ?? context.now());
    orders.set(order.invoiceId, {
      invoiceId: order.invoiceId,
      tableNumber: 0,
      waiterName: "",
      contact: order.contact,
      address: order.address,
      source: "pos",
      openedAt: sentAt,
      date: sentAt,
      lines: order.lines,
    });
  }
  return [...orders.values()].sort((a, b) => a.invoiceId - b.invoiceId);
}

function counterOrders(tables: TableModel): CounterOrder[] {
  tables.counter ??= [];
  return tables.counter;
}

/**
 * A till sale goes to the kitchen as it is saved: one order under the invoice's id, each line with a line id
 * of its own (the kitchen marks lines by id across the floor and the till) and its options and note as the
 * kitchen's instruction.
 */
export function sendSaleToKitchen(
  context: DevServerContext,
  sale: {
    invoiceId: number;
    storeId: number;
    contact: string;
    address: string;
    lines: ReadonlyArray<{ productId: number; quantity: number | string; comment: string }>;
  },
): void {
  if (sale.lines.length === 0) return;
  const tables = model(context);
  const sentAt = context.now();
  counterOrders(tables).push({
    invoiceId: sale.invoiceId,
    storeId: sale.storeId,
    contact: sale.contact,
    address: sale.address,
    lines: sale.lines.map(
      (line): Line => ({
        lineId: tables.nextLineId++,
        productId: line.productId,
        quantity: String(line.quantity),
        note: line.comment,
        ready: false,
        invoiceId: sale.invoiceId,
        sentAt,
      }),
    ),
  });
}

/** For tests: a paid table session of another waiter that has sent these lines to the kitchen as one order. */
export function addKitchenOrder(
  context: DevServerContext,
  storeId: number,
  tableNumber: number,
  lines: ReadonlyArray<{ productId: number; quantity: string; note?: string }>,
): { invoiceId: number; lineIds: number[] } {
  const tables = model(context);
  const invoiceId = tables.nextInvoiceId++;
  const sentAt = context.now();
  const sent = lines.map(
    (line): Line => ({
      lineId: tables.nextLineId++,
      productId: line.productId,
      quantity: line.quantity,
      note: line.note ?? "",
      ready: false,
      invoiceId,
      ...priceNow(context, line.productId),
      sentAt,
    }),
  );
  const id = tables.nextSessionId++;
  tables.sessions.set(id, {
    id,
    storeId,
    tableNumber,
    ownerId: OTHER_WAITER.id,
    ownerName: OTHER_WAITER.name,
    openedAt: tiraneInstantText(sentAt),
    revision: 1,
    // Closed, so that the floor's tables stay as they were: only the kitchen sees the order.
    status: "closed",
    drafts: [],
    sent,
    paymentMethod: null,
  });
  return { invoiceId, lineIds: sent.map((line) => line.lineId) };
}

/**
 * The printout of a kitchen order or a session made on this floor, as the print reads serve it, or null
 * when the id is not one of this store's.
 */
export function tablePrintout(
  context: DevServerContext,
  storeId: number,
  kind: "kitchen" | "summary",
  id: number,
): Record<string, unknown> | null {
  const sessions = [...model(context).sessions.values()].filter((entry) => entry.storeId === storeId);
  const session =
    kind === "summary"
      ? sessions.find((entry) => entry.id === id)
      : sessions.find((entry) => entry.sent.some((line) => line.invoiceId === id));
  if (!session) return null;
  const lines = kind === "summary" ? session.sent : session.sent.filter((line) => line.invoiceId === id);
  // The kitchen makes what the options say as well as what the note asks: its ticket's note carries both.
  const items = lines
    .map((line) => priced(context, line))
    .map((item) => (kind === "kitchen" ? { ...item, note: item.comment } : item));
  if (items.length === 0) return null;
  const store = context.state.store(storeId);
  return structuredClone({
    kind: kind === "summary" ? "tableSummary" : "invoice",
    id,
    number: kind === "summary" ? `T${session.tableNumber}-${session.id}` : String(id),
    date: kind === "summary" ? session.openedAt : sentDate(session, lines),
    storeId,
    storeName: store?.name ?? "",
    // What the desktop's print check asks of every printout, as the seeded summaries carry it.
    contact: "",
    address: "",
    notes: "",
    ...(kind === "summary" ? { sessionId: session.id } : {}),
    tableNumber: session.tableNumber,
    waiter: session.ownerName,
    items,
    subtotal: lek(items.map((item) => item.total)),
    total: lek(items.map((item) => item.total)),
    currency: "ALL",
    // A kitchen ticket records no payment; a summary's records are set once they are recorded on it.
    ...(kind === "summary" ? { cashTender: null, receiptDetails: null } : {}),
  });
}

// A count outside the range is refused with the range itself, so that the refusal says which counts are taken.
function checkTableCount(raw: unknown): void {
  if (typeof raw !== "object" || raw === null) return;
  const { action, tableCount } = raw as { action?: unknown; tableCount?: unknown };
  if (action !== "setTableCount" || typeof tableCount !== "number") return;
  if (Number.isInteger(tableCount) && tableCount >= 0 && tableCount <= MAX_TABLE_COUNT) return;
  throw new ApiFailure(422, "validation_failed", messages.wholeNumberRange, {
    details: { field: "tableCount" },
    messageParameters: { min: 0, max: MAX_TABLE_COUNT },
  });
}

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

export const tableRoutes: RouteArea = {
  name: "tables",
  register(app, context) {
    app.get("/tables", async (request, reply) => {
      const reader = readerOf(context, request, "tables.read");
      return sendData(reply, floorState(context, model(context), reader));
    });

    app.post("/tables/actions", async (request, reply) => {
      const reader = readerOf(context, request, "tables.write");
      const tables = model(context);
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: TABLE_SCOPE,
        requestId: raw?.requestId,
        body: raw,
        actor: reader.userId,
        apply: () => {
          checkTableCount(raw);
          const body = parsed(tableAction, raw);
          const result = applyTable(context, tables, reader, body);
          tables.operations.set(String(raw?.requestId), {
            storeId: reader.storeId,
            operation: body.action,
            result,
          });
          return result;
        },
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    // The floor plan: checked against the stored revision and count, stored once per request id.
    app.put("/tables/layout", async (request, reply) => {
      const reader = readerOf(context, request, "tables.write");
      if (reader.role !== "Admin") throw refused(403, "forbidden", FORBIDDEN);
      const tables = model(context);
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: `${TABLE_SCOPE}:layout`,
        requestId: raw?.requestId,
        body: raw,
        actor: reader.userId,
        replayedField: false,
        apply: () => {
          const body = parsed(layoutSave, raw);
          const count = countOf(tables, reader.storeId);
          const stored = tables.layouts.get(reader.storeId);
          if (body.expectedRevision !== (stored?.revision ?? 0) || body.expectedTableCount !== count) {
            throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
          }
          const numbers = new Set(body.tables.map((table) => table.number));
          if (
            numbers.size !== body.tables.length ||
            body.tables.some(
              (table) =>
                table.number > count ||
                table.x + table.width > body.width ||
                table.y + table.height > body.height,
            )
          ) {
            throw refused(422, "validation_failed", messages.validation);
          }
          const { expectedRevision: _revision, expectedTableCount: _count, requestId: _id, ...plan } = body;
          const saved = { ...plan, revision: (stored?.revision ?? 0) + 1 };
          tables.layouts.set(reader.storeId, saved);
          return { layout: structuredClone(saved) };
        },
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.post("/kitchen/actions", async (request, reply) => {
      const reader = readerOf(context, request, "kitchen.write");
      const tables = model(context);
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: KITCHEN_SCOPE,
        requestId: raw?.requestId,
        body: raw,
        actor: reader.userId,
        apply: () => applyKitchen(tables, reader.storeId, parsed(kitchenAction, raw)),
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.get("/table-sessions/:id", async (request, reply) => {
      const reader = readerOf(context, request, "tables.read");
      const id = Number((request.params as { id?: unknown }).id);
      const session = model(context).sessions.get(id);
      if (!Number.isSafeInteger(id) || !session || session.storeId !== reader.storeId) {
        throw refused(404, "not_found", messages.notFound);
      }
      return sendData(reply, { session: view(context, session, reader) });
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

/**
 * What a card close of the reader's own open session would pay: its revision and the sent orders' total.
 * Refused like the close itself: another waiter's or a closed session, or one with new lines.
 */
export function tableCardAmount(
  context: DevServerContext,
  reader: { userId: number; storeId: number },
  sessionId: number,
): { revision: number; total: number; lines: unknown[] } {
  const session = openSession(model(context), { ...reader, role: "Kamarier" }, sessionId);
  if (session.drafts.length > 0) throw refused(409, "drafts_pending", DRAFTS_PENDING);
  const shown = view(context, session);
  return { revision: session.revision, total: Number(shown.total), lines: structuredClone(session.sent) };
}

/**
 * The close an approved card payment completes, run once per its request id under the same ledger as the
 * table actions (so the read-back by request id finds it), with the card evidence on the summary.
 */
export function runTableCardClose(
  context: DevServerContext,
  reader: { userId: number; storeId: number; role: string },
  financialBody: Record<string, unknown>,
  cardPayment: TableCardPayment,
): { data: Record<string, unknown>; replayed: boolean } {
  const tables = model(context);
  const outcome = replayWrite({
    ledger: context.state.replay,
    scope: TABLE_SCOPE,
    requestId: financialBody.requestId,
    body: financialBody,
    actor: reader.userId,
    apply: () => {
      const body = parsed(tableAction, financialBody);
      if (body.action !== "close" || body.paymentMethod !== "bank_pos") {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const result = applyTable(context, tables, reader, body, cardPayment);
      tables.operations.set(String(financialBody.requestId), {
        storeId: reader.storeId,
        operation: body.action,
        result,
      });
      return result;
    },
  });
  return { data: outcome.data, replayed: outcome.replayed };
}

/** A change a device made offline to a session's waiting lines: one changed or removed, or one added. */
export type ContinuedLineChange =
  | { operation: "remove"; target: { sourceLineId: number } }
  | { operation: "update"; target: { sourceLineId: number }; quantity: number | string; note: string }
  | {
      operation: "add";
      productId: number;
      quantity: number | string;
      selections: Record<string, string[]>;
      note: string;
      configurationVersion: string;
      expectedBasePrice: number;
    }
  | { operation: "metadata" };

/** What a continued session came to: its last order, its revision and, once closed, its table summary. */
export interface ContinuedSession {
  invoiceId: number;
  sessionId: number;
  revision: number;
  closed: boolean;
  summary: StoredDocument | null;
}

/**
 * A session of this floor continued on a device while the floor could not be reached, settled as the waiter's
 * own writes would have been: each change moves the session's waiting lines and its revision as the draft
 * actions do, what is then waiting goes to the kitchen as one more order (the submit the continuation ends
 * with), and a close closes the table with the summary of everything it ordered. The continuation names the
 * revision its snapshot showed and the one its changes lead to; a session that moved on, closed or is another
 * waiter's is refused, and so is a continuation that leaves nothing to send or to close. Nothing of a refused
 * continuation stays. Null when this floor never held the session.
 */
export function continueTableSession(
  context: DevServerContext,
  who: { userId: number; storeId: number },
  continued: {
    sessionId: number;
    revision: number;
    changes: readonly ContinuedLineChange[];
    /** The revision a continuation's changes lead to, as its submit names it; an order names none. */
    submitRevision?: number;
    close: boolean;
  },
): ContinuedSession | null {
  const tables = model(context);
  const stored = tables.sessions.get(continued.sessionId);
  if (!stored || stored.storeId !== who.storeId) return null;
  openSession(tables, { ...who, role: "Kamarier" }, continued.sessionId);
  expectRevision(stored.revision, continued.revision, "revision");
  // Worked on a copy: the floor takes the whole continuation or none of it.
  const session = structuredClone(stored);
  let nextLineId = tables.nextLineId;
  const waiting = (lineId: number) => {
    const index = session.drafts.findIndex((line) => line.lineId === lineId);
    if (index === -1) throw refused(409, "line_not_found", LINE_NOT_FOUND);
    return index;
  };
  for (const change of continued.changes) {
    if (change.operation === "metadata") throw refused(422, "validation_failed", messages.validation);
    if (change.operation === "remove") session.drafts.splice(waiting(change.target.sourceLineId), 1);
    else if (change.operation === "update") {
      const line = session.drafts[waiting(change.target.sourceLineId)] as Line;
      line.quantity = String(change.quantity);
      line.note = change.note;
    } else {
      const note = change.note.trim().replace(/\s+/g, " ");
      const price = pricedAddition(context, who.storeId, { ...change, note }, "restaurant");
      session.drafts.push({
        lineId: nextLineId++,
        productId: change.productId,
        quantity: String(change.quantity),
        note,
        ready: false,
        invoiceId: null,
        unitPrice: price.unitPrice,
        optionSummary: price.summary,
        ...(price.sold.length > 0 ? { options: price.sold } : {}),
      });
    }
    session.revision = nextRevision(session.revision);
  }
  if (continued.submitRevision !== undefined && continued.submitRevision !== session.revision) {
    throw refused(422, "validation_failed", messages.validation);
  }
  if (session.drafts.length === 0 && !continued.close) {
    throw refused(409, "nothing_to_submit", messages.staleRevision);
  }
  if (session.drafts.length === 0 && session.sent.length === 0) {
    throw refused(409, "nothing_to_close", messages.staleRevision);
  }
  if (session.drafts.length > 0) {
    const invoiceId = tables.nextInvoiceId++;
    const sentAt = context.now();
    for (const line of session.drafts) {
      session.sent.push({ ...priceNow(context, line.productId), ...line, invoiceId, sentAt });
    }
    session.drafts = [];
    session.revision = nextRevision(session.revision);
  }
  if (continued.close) {
    session.status = "closed";
    session.paymentMethod = "cash";
    session.revision = nextRevision(session.revision);
  }
  Object.assign(stored, session);
  tables.nextLineId = nextLineId;
  const summary = continued.close ? settleSummary(context, stored, who.userId) : null;
  return {
    invoiceId: stored.sent.at(-1)?.invoiceId as number,
    sessionId: stored.id,
    revision: stored.revision,
    closed: continued.close,
    summary,
  };
}

/** The open session of the reader, as its waiter reads it, or null; for the continuation snapshots. */
export function ownOpenSessionView(
  context: DevServerContext,
  reader: { userId: number; storeId: number },
  id: number,
): Record<string, unknown> | null {
  const session = model(context).sessions.get(id);
  if (!session || session.storeId !== reader.storeId || session.ownerId !== reader.userId) return null;
  if (session.status !== "open") return null;
  return view(context, session, { ...reader, role: "Kamarier" });
}

/**
 * The store's floor for the local-network `tables` channel: the caller's view of `GET /tables` with the
 * highest table an open session or the earlier system holds; `tableCount` overrides the floor's own count.
 */
export function lanFloorView(
  context: DevServerContext,
  reader: Reader,
  tableCount?: number,
): { tableCount: number; highestOccupiedTable: number; tables: Array<Record<string, unknown>> } {
  const tables = model(context);
  const floor = floorState(context, tables, reader) as { tables: Array<Record<string, unknown>> };
  const count = tableCount ?? countOf(tables, reader.storeId);
  const held = [
    ...legacyOf(tables, reader.storeId).keys(),
    ...[...tables.sessions.values()]
      .filter((entry) => entry.storeId === reader.storeId && entry.status === "open")
      .map((entry) => entry.tableNumber),
  ];
  const byNumber = new Map(floor.tables.map((table) => [table.number as number, table]));
  return {
    tableCount: count,
    highestOccupiedTable: Math.max(0, ...held),
    tables: Array.from(
      { length: count },
      (_, index) => byNumber.get(index + 1) ?? { number: index + 1, session: null, legacyOccupied: null },
    ),
  };
}

/**
 * An open session of the store for the local-network `table` channel, or null. Draft lines belong to the
 * session's own waiter, so another reader gets none.
 */
export function lanSessionView(
  context: DevServerContext,
  reader: Reader,
  id: number,
): Record<string, unknown> | null {
  const session = model(context).sessions.get(id);
  if (!session || session.storeId !== reader.storeId || session.status !== "open") return null;
  const shown = view(context, session, reader);
  return session.ownerId === reader.userId ? shown : { ...shown, draftLines: [], draftCount: 0, drafts: [] };
}
