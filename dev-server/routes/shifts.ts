/*
 * Lets an administrator preview what a shift close would take, close the shift, and page through
 * closures and report customers. One model in the context's state slot holds the seeded invoices,
 * the closures, the keys already taken in and the test switches. Preview and close both go through
 * matching and summaryOf, and the version hash a preview returns must match the one computed again
 * at the close. A successful close adds its invoice keys to the model, so the next summary leaves
 * those invoices out. Amounts are kept as text and are added as bigint minor units.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { clockOf } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { amountOf, documentStore, minorOf } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, replayWrite } from "../replay.ts";
import { reportFilters, reportInvoices, reportSales } from "../report-invoices.ts";
import { shiftReceipt } from "../seeded-invoices.ts";
import { signedInUser } from "../session.ts";

// Shift closing: the store's confirmed invoices and closed tables that no closure took in yet (a seeded
// set of today's invoices, then every sale the stand-in saved: till, tables, catering, kiosk, site and
// uploads, read as the reports read them), the summary a close would take with its totals by payment
// method, the close itself (once per request id) and the closures made since the seed, with the staff
// list and the report customer lookup the filter form uses.
//   GET  /admin/staff?limit=100            {items: [{id, name, role}]}
//   GET  /shifts/preview?filters           {version, filters, count, total, validTotal, canClose, invoices,
//                                           payments {cash, card}}
//   POST /shifts/close {version, filters, requestId}   {closure}; 409 when the summary changed
//   GET  /shifts?limit=&cursor=            {closures, nextCursor}   newest first
//   GET  /reports/customers?search=&limit=&cursor=&scope=&archive=&dateFrom=&dateTo=   pages of 25
// Test switches (POST /__test/shifts/switches): `nullTotal`, `cannotClose`, `repeatCursor` (the second
// customer page names the cursor it was asked with again); POST /__test/shifts/invoices {count} seeds
// that many invoices of today in store 1 in place of the seeded set.

const SLOT = "shifts.model";
const CLOSE_SCOPE = "shifts.close";
export const SEEDED_INVOICE_COUNT = 60;
/**
 * Closure ids count up from here by the number of closures already made: the first is 101, the
 * next 102.
 */
export const FIRST_CLOSURE_ID = 101;
/**
 * With the default count of 60, the seeded invoices take the ids 7001 to 7060.
 */
const FIRST_INVOICE_ID = 7_001;
const CUSTOMER_PAGE = 25;
/**
 * Bounds the difference between the two dates, not the number of dates covered: 2026-01-01 to
 * 2026-02-01 is a difference of 31 and still passes.
 */
const MAX_PERIOD_DAYS = 31;
const DAY_MS = 86_400_000;

export const SHIFT_TEXTS = {
  changed: "Përmbledhja ndryshoi. Rilexoni përmbledhjen.",
  nothing: "Nuk ka fatura për mbyllje.",
  forbidden: "Nuk keni leje për këtë veprim.",
} as const;

/**
 * Both the values the source filter accepts and the cycle the seeded invoices run through. A saved
 * sale can carry another source, such as "Katering", or an empty one; it shows up when no source
 * filter is set.
 */
const SOURCES = ["Arka", "Kamarier", "Web", "Android", "IOS"] as const;

interface ShiftInvoice {
  // Unique among seeded invoices, saved invoices and closed tables, whose ids may meet.
  key: string;
  id: number;
  storeId: number;
  number: string;
  /**
   * Fixed-width text, "YYYY-MM-DD HH:MM:SS". Comparing two of these as strings gives their order
   * in time, and the first ten characters are the day the period filter reads.
   */
  date: string;
  cashier: string;
  cashierId: number;
  courierId: number | null;
  customerId: number | null;
  source: string;
  catering: 0 | 1;
  printMode: 0 | 1 | 2;
  cardPaid: boolean;
  /**
   * An amount as amountOf writes it; it has to go through minorOf before it is added to another.
   */
  total: string;
}

type Payments = { cash: string; card: string };

/**
 * A record of the close as it stood: the totals and rows are copied from the summary, so a sale
 * that changes afterwards leaves them as they were.
 */
interface Closure {
  id: number;
  storeId: number;
  number: string;
  date: string;
  closedBy: string;
  filters: Filters;
  count: number;
  total: string;
  payments: Payments;
  invoices: Array<Pick<ShiftInvoice, "id" | "number" | "date" | "cashier" | "source" | "total">>;
}

/**
 * Kept in the server's state and changed in place by the close and the test routes, so a change
 * made by one request is seen by the next.
 */
interface Model {
  invoices: ShiftInvoice[];
  // Keys of the invoices a closure took in.
  closedInvoices: Set<string>;
  /**
   * Oldest first and only appended to. The next id and number are derived from the length, so
   * taking an entry out would make them repeat.
   */
  closures: Closure[];
  switches: { nullTotal: boolean; cannotClose: boolean; repeatCursor: boolean };
  /** The seeded invoices have their saved receipts (absent in data kept before they had). */
  receiptsSaved?: boolean;
}

/**
 * Ids run from 501 to 540 in ascending order, which the customer paging relies on. Customers at
 * index 0, 3, 6 and so on have an empty phone, and the seeded invoices refer to 501 and 502.
 */
export const REPORT_CUSTOMERS = Array.from({ length: 40 }, (_, index) => ({
  id: 501 + index,
  name: index === 0 ? "Klienti Besnik" : `Klient ${String(index + 1).padStart(2, "0")}`,
  phone: index % 3 === 0 ? "" : `+355 69 000 ${String(index).padStart(4, "0")}`,
}));

const two = (value: number) => String(value).padStart(2, "0");

/**
 * The calendar day in Tirana, which is ahead of UTC: at 23:30 UTC it is already the next day
 * there.
 */
function tiraneDate(now: number): string {
  const clock = clockOf(new Date(now), "tirane");
  return `${clock.year}-${two(clock.month)}-${two(clock.day)}`;
}

function seededInvoices(today: string, count: number): ShiftInvoice[] {
  return Array.from({ length: count }, (_, index) => {
    // Spreads the invoices evenly over the 16 hours from 07:00. With 60 of them the step is 16
    // minutes, so index 0 falls at 07:00 and index 59 at 420 + 944 = 1364 minutes, which is 22:44.
    const minutes = 7 * 60 + Math.floor((index * 16 * 60) / Math.max(count, 1));
    const source = SOURCES[index % SOURCES.length]!;
    // The fields repeat with different periods (2 for the cashier, 3 for the print mode, 4 for
    // catering, 5 for the source, 6 for the customer), so combined filters still find varied rows.
    // The result depends on nothing but the day and the count.
    return {
      key: `seed:${FIRST_INVOICE_ID + index}`,
      id: FIRST_INVOICE_ID + index,
      storeId: 1,
      number: String(FIRST_INVOICE_ID + index),
      date: `${today} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:00`,
      cashier: index % 2 === 0 ? "Elira Shehu" : "Besnik Dervishi",
      cashierId: index % 2 === 0 ? 2 : 3,
      courierId: source === "Web" ? 7 : null,
      customerId: index % 6 === 0 ? 501 : index % 6 === 1 ? 502 : null,
      source,
      catering: index % 4 === 0 ? 1 : 0,
      printMode: (index % 3) as 0 | 1 | 2,
      cardPaid: false,
      total: amountOf(BigInt(25_000 + index * 1_250)),
    };
  });
}

/**
 * Saves the receipts of the seeded invoices, so that a row of the summary or of a closure opens its invoice;
 * an invoice the stand-in saved under the same id keeps its own.
 */
function saveReceipts(context: DevServerContext, invoices: readonly ShiftInvoice[]): void {
  const documents = documentStore(context.state);
  // Gives an empty name both for no courier and for an id that no user has.
  const nameOf = (id: number | null) =>
    id === null ? "" : (context.state.users.find((user) => user.id === id)?.name ?? "");
  for (const invoice of invoices) {
    // A receipt counts as delivered through either catering or a courier: index 2 is a Web order
    // with courier 7, index 4 has catering set, and both qualify.
    documents.addUnlistedInvoice(
      shiftReceipt({
        ...invoice,
        customerName: REPORT_CUSTOMERS.find((customer) => customer.id === invoice.customerId)?.name ?? "",
        delivered: invoice.catering === 1 || invoice.courierId !== null,
        driver: nameOf(invoice.courierId),
      }),
    );
  }
}

function model(context: DevServerContext): Model {
  // The seeded day is fixed when the model is made. A server that runs past midnight keeps those
  // invoices on the earlier date.
  const shifts = context.state.slot<Model>(SLOT, () => ({
    invoices: seededInvoices(tiraneDate(context.now()), SEEDED_INVOICE_COUNT),
    closedInvoices: new Set(),
    closures: [],
    switches: { nullTotal: false, cannotClose: false, repeatCursor: false },
  }));
  // The flag is set after saveReceipts returns, so if saving throws, the next call tries again.
  if (shifts.receiptsSaved !== true) {
    saveReceipts(context, shifts.invoices);
    shifts.receiptsSaved = true;
  }
  return shifts;
}

/**
 * Checks the shape alone. A month 13 passes here and is caught by the period check, where
 * Date.parse gives NaN.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Coerced because the preview's filters arrive as query text: "3" becomes 3. The upper bound is
 * the largest signed 32-bit integer.
 */
const staffId = z.coerce.number().int().min(1).max(2_147_483_647);
/**
 * Strict, so a misspelled filter name is refused with 422 instead of being dropped and quietly
 * widening the set of invoices.
 */
const filtersSchema = z
  .strictObject({
    dateFrom: z.string().regex(DATE),
    dateTo: z.string().regex(DATE),
    customerId: z.coerce.number().int().min(1).max(2_147_483_647).optional(),
    cashierId: staffId.optional(),
    courierId: staffId.optional(),
    source: z.enum(SOURCES).optional(),
    catering: z.coerce
      .number()
      .pipe(z.union([z.literal(0), z.literal(1)]))
      .optional(),
    printMode: z.coerce
      .number()
      .pipe(z.union([z.literal(0), z.literal(1), z.literal(2)]))
      .optional(),
  })
  .refine((filters) => {
    // Dates without a time are parsed as midnight UTC, so the difference is a whole number of days
    // and a change of clocks cannot shift it.
    const days = (Date.parse(filters.dateTo) - Date.parse(filters.dateFrom)) / DAY_MS;
    return Number.isFinite(days) && days >= 0 && days <= MAX_PERIOD_DAYS;
  });
type Filters = z.infer<typeof filtersSchema>;

/**
 * Used for the preview's query and the close's body alike. Both end up with the same coerced
 * values ("2" and 2 become 2), which the version hash needs in order to agree.
 */
function parsedFilters(raw: unknown): Filters {
  const parsed = filtersSchema.safeParse(raw);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return parsed.data;
}

/**
 * The store comes from the session, not from the request, so the filters cannot reach into another
 * store.
 */
function admin(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", SHIFT_TEXTS.forbidden);
  return { user, storeId: session.storeId };
}

const PRINT_MODES = [0, 1, 2] as const;

/** The stand-in's saved sales and closed tables of the period, read as the reports read them, oldest first. */
function savedSales(context: DevServerContext, storeId: number, filters: Filters): ShiftInvoice[] {
  // Finds a staff member by name, since the invoice is read with names here; with two users of the
  // same name the first one is used. Inside this function it hides the schema of the same name.
  const staffId = (name: string) =>
    name === "" ? null : (context.state.users.find((user) => user.name === name)?.id ?? null);
  // matching sorts by date again afterwards, so the order given here decides only between saved
  // sales of the same second.
  return reportSales(context, storeId, filters, { tables: true })
    .reverse()
    .map(({ invoice, record }) => {
      const source = invoice.table ? "Kamarier" : typeof record.source === "string" ? record.source : "";
      // Compared strictly, so a missing mode or one stored as text falls back to 0.
      const printMode = PRINT_MODES.find((mode) => mode === record.printMode) ?? 0;
      // The prefix keeps a table and an invoice with the same id apart: "table:12" and
      // "invoice:12". The seconds are cut from createdAt, so "2026-12-28T10:05:42Z" gives "42". A
      // cashier no user matches gets id 0, which no filter can ask for because ids there start at
      // 1.
      return {
        key: `${invoice.table ? "table" : "invoice"}:${invoice.id}`,
        id: invoice.id,
        storeId,
        number: invoice.number,
        date: `${invoice.day} ${invoice.time}:${invoice.createdAt.slice(17, 19)}`,
        cashier: invoice.cashier,
        cashierId: staffId(invoice.cashier) ?? 0,
        courierId: typeof record.driverId === "number" ? record.driverId : staffId(invoice.driver),
        customerId: invoice.customerId,
        source,
        catering: record.fulfillment === "delivery" || source === "Katering" ? 1 : 0,
        printMode,
        cardPaid: invoice.cardPaid,
        total: amountOf(invoice.totalMinor),
      };
    });
}

function matching(
  context: DevServerContext,
  shifts: Model,
  storeId: number,
  filters: Filters,
): ShiftInvoice[] {
  // A seeded invoice cancelled on its receipt since is no longer the shift's.
  const documents = documentStore(context.state);
  // An invoice without a saved document stays in, because only a record marked as cancelled is
  // left out.
  const seeded = shifts.invoices.filter(
    (invoice) => documents.find("invoice", invoice.id)?.record.cancelled !== true,
  );
  // A new array, so the sort below leaves the model's own list in its seeded order.
  const all = [...seeded, ...savedSales(context, storeId, filters)];
  // Oldest first; the sort keeps the seeded order among invoices of the same second.
  all.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Optional filters are compared with undefined and not tested for truth, because 0 is a real
  // choice for catering and print mode. Both ends of the period are included.
  return all.filter((invoice) => {
    const day = invoice.date.slice(0, 10);
    return (
      invoice.storeId === storeId &&
      !shifts.closedInvoices.has(invoice.key) &&
      day >= filters.dateFrom &&
      day <= filters.dateTo &&
      (filters.customerId === undefined || invoice.customerId === filters.customerId) &&
      (filters.cashierId === undefined || invoice.cashierId === filters.cashierId) &&
      (filters.courierId === undefined || invoice.courierId === filters.courierId) &&
      (filters.source === undefined || invoice.source === filters.source) &&
      (filters.catering === undefined || invoice.catering === filters.catering) &&
      (filters.printMode === undefined || invoice.printMode === filters.printMode)
    );
  });
}

/**
 * Shared by the preview and the close so that they cannot count differently. The keys are returned
 * for the close to mark; the preview strips them from its reply.
 */
function summaryOf(context: DevServerContext, shifts: Model, storeId: number, filters: Filters) {
  const taken = matching(context, shifts, storeId, filters);
  const invoices = taken.map(({ id, number, date, cashier, source, total }) => ({
    id,
    number,
    date,
    cashier,
    source,
    total,
  }));
  let cash = 0n;
  let card = 0n;
  // Each invoice goes wholly to one method. Two cash invoices of 25000 and 26250 minor units and
  // one card invoice of 10000 give cash 51250, card 10000 and a total of 61250.
  for (const invoice of taken) {
    if (invoice.cardPaid) card += minorOf(invoice.total);
    else cash += minorOf(invoice.total);
  }
  const payments: Payments = { cash: amountOf(cash), card: amountOf(card) };
  // Hashes the store, the filters and the invoice keys in order. A sale added or cancelled between
  // preview and close gives another hash, and so does closing with filters other than those
  // previewed.
  const version = createHash("sha256")
    .update(canonicalJson({ storeId, filters, keys: taken.map((invoice) => invoice.key) }))
    .digest("hex");
  const keys = taken.map((invoice) => invoice.key);
  return { version, filters, count: invoices.length, total: amountOf(cash + card), payments, invoices, keys };
}

/** The closures made since the seed, oldest first. */
export function closuresMade(context: DevServerContext): readonly Closure[] {
  // Hands out the model's own array, so the list a caller holds grows with later closes.
  return model(context).closures;
}

/** A closure made since the seed, for the desktop's summary read. */
export function closureOf(context: DevServerContext, storeId: number, id: number): Closure | undefined {
  return model(context).closures.find((closure) => closure.id === id && closure.storeId === storeId);
}

/**
 * Leaves out the store id and copies deeply, so the reply shares no arrays or objects with the
 * stored closure.
 */
function closureView({ storeId: _store, ...closure }: Closure) {
  return structuredClone(closure);
}

const listQuery = z.object({
  limit: z.coerce.number().int().min(1).max(1000).default(25),
  cursor: z.coerce.number().int().min(1).optional(),
});

/**
 * Keys not declared here are stripped by the parse, so a parameter meant for reportFilters has to
 * be listed to reach it. A limit above 25 is refused, not cut down.
 */
const customerQuery = z.object({
  search: z.string().max(100).default(""),
  limit: z.coerce.number().int().min(1).max(CUSTOMER_PAGE).default(CUSTOMER_PAGE),
  cursor: z.coerce.number().int().min(1).optional(),
  scope: z.enum(["report", "shift"]).optional(),
  archive: z.literal("1").optional(),
  reportSourcesV1: z.literal("1").optional(),
  dateFrom: z.string().regex(DATE).optional(),
  dateTo: z.string().regex(DATE).optional(),
  timeFrom: z.string().optional(),
  timeTo: z.string().optional(),
});

export const shiftRoutes: RouteArea = {
  name: "shifts",
  register(app, context) {
    app.get("/shifts/preview", async (request, reply) => {
      // Runs before the filters are parsed, so someone without the role gets 403 even when the
      // filters are malformed.
      const { storeId } = admin(context, request);
      const shifts = model(context);
      const { keys: _keys, ...summary } = summaryOf(context, shifts, storeId, parsedFilters(request.query));
      // The nullTotal switch blanks total alone; validTotal keeps the computed amount.
      return sendData(reply, {
        ...summary,
        total: shifts.switches.nullTotal ? null : summary.total,
        validTotal: summary.total,
        canClose: !shifts.switches.cannotClose && summary.count > 0,
      });
    });

    app.post("/shifts/close", async (request, reply) => {
      const { user, storeId } = admin(context, request);
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: CLOSE_SCOPE,
        requestId: raw?.requestId,
        body: raw,
        actor: user.id,
        // Nothing in here awaits, so no other request can slip in between comparing the version
        // and marking the invoices as closed.
        apply: () => {
          const body = z
            .strictObject({
              version: z.string().min(1).max(200),
              filters: z.unknown(),
              requestId: z.string(),
            })
            .safeParse(raw);
          if (!body.success) throw new ApiFailure(422, "validation_failed", messages.validation);
          const shifts = model(context);
          const summary = summaryOf(context, shifts, storeId, parsedFilters(body.data.filters));
          // The cannotClose switch gives the same answer as a changed summary, even when the
          // version matches.
          if (summary.version !== body.data.version || shifts.switches.cannotClose) {
            throw new ApiFailure(409, "conflict", SHIFT_TEXTS.changed);
          }
          // Reached when the version matches but its list is empty, since an empty list has a
          // valid hash too.
          if (summary.count === 0) throw new ApiFailure(409, "conflict", SHIFT_TEXTS.nothing);
          // Read before the push below. With two closures made, the third gets id 103 and number
          // MT-0003; the count runs across stores.
          const id = FIRST_CLOSURE_ID + shifts.closures.length;
          const closure: Closure = {
            id,
            storeId,
            number: `MT-${String(shifts.closures.length + 1).padStart(4, "0")}`,
            date: new Date(context.now()).toISOString().replace(/\.\d{3}Z$/, "Z"),
            closedBy: user.name,
            filters: summary.filters,
            count: summary.count,
            total: summary.total,
            payments: summary.payments,
            invoices: summary.invoices,
          };
          shifts.closures.push(closure);
          // From here on matching skips these invoices, whatever filters the next summary uses.
          for (const key of summary.keys) shifts.closedInvoices.add(key);
          const { invoices: _invoices, ...head } = closureView(closure);
          return { closure: head };
        },
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.get("/shifts", async (request, reply) => {
      const { storeId } = admin(context, request);
      const query = listQuery.safeParse(request.query);
      if (!query.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { limit, cursor } = query.data;
      // The filter makes a new array, so reversing it does not disturb the stored order.
      const newestFirst = model(context)
        .closures.filter(
          (closure) => closure.storeId === storeId && (cursor === undefined || closure.id < cursor),
        )
        .reverse();
      const page = newestFirst.slice(0, limit);
      const closures = page.map(({ id, number, date, closedBy, count, total }) => ({
        id,
        number,
        date,
        closedBy,
        count,
        total,
      }));
      // The last id shown, given only when more remain. With closures 101 to 130 and a limit of
      // 25, the first page runs from 130 to 106 and names 106; the next holds 105 to 101 and names
      // null.
      const nextCursor = newestFirst.length > limit ? (page.at(-1)?.id ?? null) : null;
      return sendData(reply, { closures, nextCursor });
    });

    app.get("/reports/customers", async (request, reply) => {
      // Names and phones: the shift close's lookup is the administrator's, the reports' needs `reports.read`.
      const { user, session } = signedInUser(context, request);
      const query = customerQuery.safeParse(request.query);
      // A query that fails to parse is judged by the reports permission, so a user without it gets
      // 403 and learns nothing about the malformed query.
      const allowed =
        query.success && query.data.scope === "shift"
          ? user.role === "Admin"
          : context.state.permissionsOf(user).includes("reports.read");
      if (!allowed) throw new ApiFailure(403, "forbidden", SHIFT_TEXTS.forbidden);
      if (!query.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { search, limit, cursor, reportSourcesV1, scope, archive } = query.data;
      // Lowercased by Albanian rules, as the names are below, so that both sides compare alike.
      const needle = search.trim().toLocaleLowerCase("sq");
      // The report's lookup offers the customers of the period's sales (of the archive when asked).
      const sold =
        scope === "shift"
          ? null
          : new Set(
              reportInvoices(context, session.storeId, reportFilters(query.data))
                .filter((invoice) => archive !== "1" || invoice.archived)
                .map((invoice) => invoice.customerId),
            );
      const found = REPORT_CUSTOMERS.filter(
        (customer) =>
          (sold === null || sold.has(customer.id)) &&
          (needle === "" ||
            customer.name.toLocaleLowerCase("sq").includes(needle) ||
            customer.phone.includes(needle)),
      );
      const after = found.filter((customer) => cursor === undefined || customer.id > cursor);
      const customers = after.slice(0, limit);
      // Works upwards by id: 40 matches with a limit of 25 give 501 to 525 and the cursor 525,
      // then 526 to 540 and null.
      let nextCursor = after.length > limit ? (customers.at(-1)?.id ?? null) : null;
      if (model(context).switches.repeatCursor && cursor !== undefined) nextCursor = cursor;
      return sendData(reply, {
        customers,
        nextCursor,
        ...(reportSourcesV1 === "1" ? { reportSourcesVersion: 1 } : {}),
      });
    });
  },
};

const switchesBody = z.strictObject({
  nullTotal: z.boolean().optional(),
  cannotClose: z.boolean().optional(),
  repeatCursor: z.boolean().optional(),
});

export const shiftTestRoutes: RouteArea = {
  name: "shifts-test",
  prefix: "/__test/shifts",
  testOnly: true,
  register(app, context) {
    app.post("/switches", async (request, reply) => {
      // An absent body counts as an empty one, which changes nothing and returns the current
      // switches.
      const body = switchesBody.parse(request.body ?? {});
      const shifts = model(context);
      // Copies just the switches named in the body; the others keep their earlier setting.
      Object.assign(shifts.switches, body);
      return sendData(reply, { ...shifts.switches });
    });
    app.post("/invoices", async (request, reply) => {
      const { count } = z.strictObject({ count: z.number().int().min(0).max(20_000) }).parse(request.body);
      const shifts = model(context);
      shifts.invoices = seededInvoices(tiraneDate(context.now()), count);
      // The new invoices reuse the ids from 7001 and thus the same keys. Without the clearing,
      // those closed earlier would be missing from the next summary. The closures themselves stay
      // listed.
      shifts.closedInvoices.clear();
      // Called directly because model has already set its receiptsSaved flag and will not save
      // receipts again.
      saveReceipts(context, shifts.invoices);
      return sendData(reply, { count });
    });
  },
};
