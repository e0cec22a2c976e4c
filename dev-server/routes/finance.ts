/*
 * Serves expense categories, expenses, debts and the profit and loss statement from records kept
 * in slots of the context's state. Reads compute lists, balances and totals from those records on
 * each request, so a write shows in the next read. API writes are checked against a schema and a
 * permission, then take effect inside `replayWrite`, which keeps the answer under the request id
 * for resends and for the operations read. Expenses and debts share one set of routes and helpers,
 * told apart by a `kind`. A second, test-only route area flips switches and adds long lists in the
 * same slots.
 */
import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { staffActive } from "../admin-resources.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import {
  assertWritable,
  balanceOf,
  cancel,
  type DebtRecord,
  debtSummary,
  debtView,
  type ExpenseRecord,
  expenseRow,
  expenseView,
  type Ledger,
  type LedgerDocument,
  ledgerMessages,
  newPayment,
  pay,
  RECORD_PAYMENTS,
  reverse,
  seededLedger,
  toAmount,
  toMinor,
} from "../finance-ledger.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { SessionRecord, UserRecord } from "../state.ts";
import { auditWrite, writtenFields } from "./enterprise.ts";
import { profitControls, snapshotsOf } from "./product-profit.ts";

// The finance ledger of the stand-in:
//   GET   /api/v1/admin/finance/registry                       who may read and write, the store's switches and staff
//   GET   /api/v1/admin/finance/categories?[active]&limit[&cursor]   {items, nextCursor}
//   POST  /api/v1/admin/finance/categories {requestId, name, treatment}
//   PATCH /api/v1/admin/finance/categories/:id {requestId, name, treatment, revision, active}
//         → {resource: "category", requestId, replayed, item}
//   GET   /api/v1/admin/finance/(expenses|debts)?filters&limit[&cursor]   {items, nextCursor}
//   POST  /api/v1/admin/finance/(expenses|debts)                 a new document, with its initial payment
//   GET   /api/v1/admin/finance/(expenses|debts)/:id            the document with its latest payments
//   GET   /api/v1/admin/finance/(expenses|debts)/:id/payments?limit[&cursor]   older payments
//   POST  /api/v1/admin/finance/(expenses|debts)/:id/payments   {requestId, revision, note, amount, date, method}
//   POST  /api/v1/admin/finance/(expenses|debts)/:id/payments/:pid/reverse {requestId, revision, note, date}
//   POST  /api/v1/admin/finance/(expenses|debts)/:id/cancel     {requestId, revision, note}
//         → {resource: "expense" | "debt", requestId, replayed, item}
//   GET   /api/v1/admin/finance/debt-summary?filters            totals, echoing the filters applied
//   GET   /api/v1/admin/finance/profit-loss?from&to            the statement of the period: revenue and VAT of
//         the store's sales the profit report counts (seeded and saved since, a cancelled invoice left out),
//         their recipe cost, the ledger's active expenses by category (payroll included), the coverage
//         counts and the reasons a figure is incomplete
//   GET   /api/v1/admin/finance/operations/:requestId          {state: "unknown"} or {state: "completed", result}
// Reads are open to `reports.read`, writes to `enterprise.manage`. Writes go through the replay ledger,
// so a resend under the same id answers the kept result.
//   POST  /__test/finance/switches {unknownOperations?, echoOtherRequestId?, brokenBalanceRow?, repeatPayment?,
//                                   capabilities?: {storeId, ...}}
//   POST  /__test/finance/profit-loss {claimProfit?, otherPeriod?, debtPrincipal?}   statements to refuse
//   POST  /__test/finance/payments {count}   a new unpaid expense of store 1 with `count` payments, for
//                                            long histories; answers {id}
//   POST  /__test/finance/expenses {count}   `count` unpaid expenses of store 1 dated 2026-12-01, for long lists

export const financeMessages = {
  forbidden: "Nuk keni qasje në këtë modul.",
  unknownCategory: "Kategoria nuk u gjet.",
  systemCategory: "Kategoria e sistemit nuk mund të ndryshohet.",
} as const;

const CREATE_SCOPE = "finance.categories.create";
const UPDATE_SCOPE = "finance.categories.update";
/**
 * Shared by expenses and debts, so a scope alone does not tell which kind a request id was used
 * for. The writes therefore add the kind or the path to the body they hand to the replay ledger.
 */
const DOCUMENT_SCOPES = {
  create: "finance.documents.create",
  payment: "finance.documents.payment",
  reverse: "finance.documents.reverse",
  cancel: "finance.documents.cancel",
} as const;
/**
 * The operations read searches these scopes. A write under a scope that is not listed here would
 * be applied and still be answered as "unknown".
 */
export const FINANCE_WRITE_SCOPES: string[] = [CREATE_SCOPE, UPDATE_SCOPE, ...Object.values(DOCUMENT_SCOPES)];

export type Treatment = "operating" | "inventory" | "capital";

/**
 * `revision` starts at 1 and rises with each change, and a client must send the one it last saw. A
 * `systemKey` other than null bars the category from being changed and from being used in a
 * manually created expense.
 */
export type ExpenseCategory = {
  id: string;
  revision: number;
  name: string;
  active: boolean;
  treatment: Treatment;
  systemKey: "payroll" | null;
};

export type FinanceCapabilities = { expenses: boolean; debts: boolean; payrollBridge: boolean };

export type FinanceSwitches = {
  // The operations read answers "unknown" even for a request it has applied.
  unknownOperations: boolean;
  // Write answers carry another request id than the one sent.
  echoOtherRequestId: boolean;
  // The first row of an expense or debt list page breaks the balance rule.
  brokenBalanceRow: boolean;
  // Each page of older payments also repeats the last payment before it.
  repeatPayment: boolean;
  /**
   * Keyed by the store id as text. The registry answers all three as false for a store without an
   * entry.
   */
  capabilities: Record<string, FinanceCapabilities>;
};

/**
 * Fixed, unlike the random ids of created categories, so payroll has the same id each time the
 * categories are seeded.
 */
export const PAYROLL_CATEGORY_ID = "0f6c1e2a-3b4d-4e5f-8a6b-7c8d9e0f1a2b";

/**
 * Builds new objects on each call. Updates change category rows in place, so a shared constant
 * would carry them over into the next seeding. The order counts too: payroll comes first in the
 * list, and the test routes book on the first active category that is not a system one.
 */
function seededCategories(): ExpenseCategory[] {
  return [
    {
      id: PAYROLL_CATEGORY_ID,
      revision: 1,
      name: "Pagat",
      active: true,
      treatment: "operating",
      systemKey: "payroll",
    },
    {
      id: "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
      revision: 1,
      name: "Komunalitë",
      active: true,
      treatment: "operating",
      systemKey: null,
    },
    {
      id: "7e6d5c4b-3a29-4817-b6a5-948372615a4b",
      revision: 1,
      name: "Blerje malli",
      active: true,
      treatment: "inventory",
      systemKey: null,
    },
    {
      id: "c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f",
      revision: 1,
      name: "Pajisje",
      active: true,
      treatment: "capital",
      systemKey: null,
    },
  ];
}

const treatment = z.enum(["operating", "inventory", "capital"]);
/**
 * Trimming comes before the length check, so "  " is refused as empty and " Qira " is stored as
 * "Qira".
 */
const name = z.string().trim().min(1).max(120);

/**
 * The request id needs to be no more than text here. Its form is checked in the replay step, where
 * a value such as "1" is refused with 422.
 */
const createBody = z.object({ requestId: z.string(), name, treatment });
const updateBody = z.object({
  requestId: z.string(),
  name,
  treatment,
  revision: z.number().int().positive(),
  active: z.boolean(),
});

/**
 * All three flags are required, because the switch route replaces a store's entry as a whole.
 */
const capabilitiesSchema = z.object({
  expenses: z.boolean(),
  debts: z.boolean(),
  payrollBridge: z.boolean(),
});
const switchesBody = z.object({
  unknownOperations: z.boolean().optional(),
  echoOtherRequestId: z.boolean().optional(),
  brokenBalanceRow: z.boolean().optional(),
  repeatPayment: z.boolean().optional(),
  capabilities: capabilitiesSchema.extend({ storeId: z.number().int().positive() }).optional(),
});

/**
 * Money travels as text with exactly two decimals, no sign and no leading zeros: "0.50" and
 * "1000.00" pass, while "1000", "01.00" and "-1.00" do not. Up to 14 digits may stand before the
 * point, which is why sums are made with BigInt.
 */
const amount = z.string().regex(/^(?:0|[1-9][0-9]{0,13})\.[0-9]{2}$/);
/**
 * The pattern allows a single spelling of zero, so comparing with "0.00" is enough to demand an
 * amount above it.
 */
const positive = amount.refine((value) => value !== "0.00");
/**
 * Dates stay text of fixed width with the year first, so comparing two of them as strings puts
 * them in calendar order. The filters and the statement rely on this.
 */
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const note = (max: number) => z.string().max(max);
const method = z.enum(["cash", "bank_pos"]);
const initialPayment = z.object({ amount: positive, date, method, note: note(2000) });

/**
 * The body has no total: it is computed from the lines, so the two cannot disagree. At least one
 * line is needed, which also keeps the total above zero.
 */
const expenseBody = z.object({
  requestId: z.string(),
  date,
  number: z.string().max(100),
  note: note(2000),
  lines: z
    .array(
      z.object({
        categoryId: z.string(),
        responsibleStaffId: z.number().int().positive(),
        amount: positive,
        note: note(500),
      }),
    )
    .min(1)
    .max(100),
  initialPayment: initialPayment.optional(),
});
const debtBody = z.object({
  requestId: z.string(),
  staffId: z.number().int().positive(),
  direction: z.enum(["given", "received"]),
  date,
  amount: positive,
  dueDate: date.optional(),
  note: note(2000),
  initialPayment: initialPayment.optional(),
});
/**
 * `revision` is the document's revision the client last saw. A payment made from an outdated view
 * is refused and not booked on top of a change the client does not know.
 */
const paymentBody = z.object({
  requestId: z.string(),
  revision: z.number().int().positive(),
  note: note(2000),
  amount: positive,
  date,
  method,
});
/**
 * A reversal needs a reason: the note is trimmed and must not be empty, while a payment's note may
 * be.
 */
const reverseBody = z.object({
  requestId: z.string(),
  revision: z.number().int().positive(),
  note: z.string().trim().min(1).max(2000),
  date,
});
const cancelBody = z.object({
  requestId: z.string(),
  revision: z.number().int().positive(),
  note: z.string().trim().min(1).max(2000),
});

/**
 * An empty filter such as `?categoryId=` is refused as invalid and not taken as no filter at all.
 */
const optionalText = z.string().min(1).optional();
/**
 * Query values arrive as text, so the staff id is coerced to a number before it is compared with
 * the ids in the ledger.
 */
const expenseFilters = z.object({
  from: date.optional(),
  to: date.optional(),
  categoryId: optionalText,
  responsibleStaffId: z.coerce.number().int().positive().optional(),
  paymentStatus: z.enum(["unpaid", "partial", "paid"]).optional(),
  status: z.enum(["active", "cancelled"]).optional(),
});
const debtFilters = z.object({
  from: date.optional(),
  to: date.optional(),
  staffId: z.coerce.number().int().positive().optional(),
  direction: z.enum(["given", "received"]).optional(),
  paymentStatus: z.enum(["unpaid", "partial", "paid"]).optional(),
  status: z.enum(["active", "cancelled"]).optional(),
});

/**
 * A cursor is "p" and the offset of the next row, such as "p25". "p0" and leading zeros do not
 * match, since the first page is asked for without a cursor.
 */
const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(1000).default(25),
  cursor: z
    .string()
    .regex(/^p[1-9][0-9]{0,8}$/)
    .optional(),
});

/** The signed-in user with their permissions; refused without `permission`. */
export function financeCaller(
  context: DevServerContext,
  request: FastifyRequest,
  permission: "reports.read" | "enterprise.manage",
): { session: SessionRecord; user: UserRecord; permissions: string[] } {
  const signedIn = signedInUser(context, request);
  const permissions = context.state.permissionsOf(signedIn.user);
  if (!permissions.includes(permission)) throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
  return { ...signedIn, permissions };
}

/** One page of `rows` from the query's cursor (an offset written "p<n>") and limit. */
export function cursorPage<T>(rows: readonly T[], query: unknown): { items: T[]; nextCursor: string | null } {
  const parsed = pageQuery.safeParse(query);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  // With 4 rows and a limit of 2, no cursor gives rows 0 and 1 and "p2". Then "p2" gives rows 2
  // and 3, and null because 4 < 4 is false. An offset past the end gives an empty page and null.
  const start = parsed.data.cursor ? Number(parsed.data.cursor.slice(1)) : 0;
  const end = start + parsed.data.limit;
  // The rows are cloned because routes may alter a page before sending it, as two of the test
  // switches do. Without the copy such a change could reach the ledger.
  return {
    items: structuredClone(rows.slice(start, end)),
    nextCursor: end < rows.length ? `p${end}` : null,
  };
}

/**
 * The defaults describe normal behaviour. The object returned is the kept one and not a copy, so
 * the switch route can change it in place.
 */
export function financeSwitches(context: DevServerContext): FinanceSwitches {
  return context.state.slot<FinanceSwitches>("finance.switches", () => ({
    unknownOperations: false,
    echoOtherRequestId: false,
    brokenBalanceRow: false,
    repeatPayment: false,
    capabilities: {
      "1": { expenses: true, debts: true, payrollBridge: true },
      "2": { expenses: true, debts: false, payrollBridge: false },
    },
  }));
}

/** A write's answer as sent: under the test switch, with another request id than the one kept. */
export function answered(context: DevServerContext, data: Record<string, unknown>): Record<string, unknown> {
  // The other id goes into a copy. The kept result still has the id that was sent, so the
  // operations read finds and returns the true one.
  return financeSwitches(context).echoOtherRequestId ? { ...data, requestId: randomUUID() } : data;
}

/**
 * Seeding the ledger needs the payroll category, so the categories are fetched, and if necessary
 * seeded, first. The throw guards that dependency: without the category the payroll expense would
 * have nothing to be booked on.
 */
export function financeLedger(context: DevServerContext): Ledger {
  return context.state.slot<Ledger>("finance.ledger", () => {
    const payroll = financeCategories(context).find((row) => row.systemKey === "payroll");
    if (!payroll) throw new Error("the payroll category is missing");
    return seededLedger(payroll);
  });
}

export function financeCategories(context: DevServerContext): ExpenseCategory[] {
  return context.state.slot<ExpenseCategory[]>("finance.categories", seededCategories);
}

type ProfitLossSwitches = { claimProfit: boolean; otherPeriod: boolean; debtPrincipal: boolean };

/**
 * Kept in a slot of its own, apart from the general finance switches, and changed through its own
 * test route.
 */
function profitLossSwitches(context: DevServerContext): ProfitLossSwitches {
  return context.state.slot<ProfitLossSwitches>("finance.profit-loss.switches", () => ({
    claimProfit: false,
    otherPeriod: false,
    debtPrincipal: false,
  }));
}

/** The statement of a period of days, computed from the sale snapshots and the ledger. */
export function profitLoss(context: DevServerContext, storeId: number, from: string, to: string) {
  const switches = profitLossSwitches(context);
  // One row per invoice, each with its lines. A null `vat` or `recipe` on a line means that the
  // figure is not known, which is different from zero.
  const sales = snapshotsOf(context, storeId, { from, to });
  const pending = profitControls(context.state).projectionPending;
  // An invoice counts as known when each of its lines is, so one line without VAT makes the whole
  // invoice a missing one. In a period without sales both lists are empty and the coverage is
  // complete.
  const vatKnown = sales.filter((row) => row.lines.every((line) => line.vat !== null));
  const costKnown = sales.filter((row) => row.lines.every((line) => line.recipe !== null));
  // The values must be whole minor units, since BigInt throws on a fraction. No values give 0n.
  const cents = (values: readonly number[]) => BigInt(values.reduce((sum, value) => sum + value, 0));
  const gross = cents(sales.flatMap((row) => row.lines.map((line) => line.gross)));
  // Sales that are still pending make revenue incomplete even if each invoice listed has its VAT.
  // The recipe cost does not look at them, so `costComplete` can be true at the same time.
  const vatComplete = vatKnown.length === sales.length && pending === 0;
  // Unknown VAT is added as 0, which would make the sum too low. It is therefore answered only
  // when `vatComplete` holds, and is null otherwise.
  const vat = cents(sales.flatMap((row) => row.lines.map((line) => line.vat ?? 0)));
  const costComplete = costKnown.length === sales.length;
  // Unlike VAT, the partial cost is always answered, as `knownSubtotal`, while `amount` is null as
  // long as a line's cost is missing.
  const knownCost = cents(sales.flatMap((row) => row.lines.map((line) => line.recipe ?? 0)));
  // Up to three reasons, added in a fixed order. Any one of them means that the operating profit
  // is null.
  const reasons: string[] = [];
  if (vatKnown.length !== sales.length) reasons.push("vat_unknown");
  if (!costComplete) reasons.push("recipe_cost_unknown");
  if (pending > 0) reasons.push("projection_pending");

  // Both ends of the period count. The document's own date decides and its payments play no part,
  // so an unpaid expense counts in full on the day it is dated.
  const documents = financeLedger(context).expenses.filter(
    (row) => row.storeId === storeId && row.status === "active" && row.date >= from && row.date <= to,
  );
  // A line keeps the treatment it was booked with, so a category whose treatment changed since has one
  // entry per treatment: the older lines stay where they were counted.
  const byCategory = new Map<
    string,
    { categoryId: string; name: string; treatment: Treatment; amount: bigint; lineCount: number }
  >();
  for (const line of documents.flatMap((row) => row.lines)) {
    // The id alone would merge lines of different treatments into one row. With 1000.00 booked as
    // operating and 500.00 after a change to capital, this key gives two rows for the same
    // category.
    const key = `${line.categoryId}:${line.treatment}`;
    const entry = byCategory.get(key) ?? {
      categoryId: line.categoryId,
      name: line.categoryName,
      treatment: line.treatment,
      amount: 0n,
      lineCount: 0,
    };
    entry.amount += toMinor(line.amount);
    entry.lineCount += 1;
    byCategory.set(key, entry);
  }
  // Sums one treatment, or all of them for null. A treatment without lines gives 0n, which is
  // answered as "0.00" and not left out.
  const sumOf = (treatment: Treatment | null) =>
    [...byCategory.values()]
      .filter((row) => treatment === null || row.treatment === treatment)
      .reduce((sum, row) => sum + row.amount, 0n);
  // Operating expenses are the only ones taken off the profit. Inventory and capital lines are
  // reported in totals of their own.
  const operating = sumOf("operating");
  // With 500.00 gross and 83.33 of VAT the net is 416.67. If VAT is incomplete the net is null, as
  // gross minus a partial sum would overstate it.
  const net = vatComplete ? gross - vat : null;
  const cogs = costComplete ? knownCost : null;
  // A day with no sales and a payroll of 180000.00 gives 0 - 0 - 180000.00, so "-180000.00" is a
  // valid result. Null means that the profit cannot be stated, and must not be read as zero.
  const profit =
    net !== null && cogs !== null && reasons.length === 0 ? toAmount(net - cogs - operating) : null;
  // Under `expenses`, `total` is the operating part alone and `allTotal` covers the three
  // treatments. In `revenue.coverage`, `complete` can be false with no missing invoice, namely
  // when projections are pending. That is why the pending count is answered next to it.
  return {
    currency: "ALL",
    // Under the test switch the statement names another period than the one asked for.
    from: switches.otherPeriod ? "2000-01-01" : from,
    to,
    revenue: {
      gross: toAmount(gross),
      vat: vatComplete ? toAmount(vat) : null,
      net: net === null ? null : toAmount(net),
      coverage: {
        invoiceCount: sales.length,
        knownInvoiceCount: vatKnown.length,
        missingInvoiceCount: sales.length - vatKnown.length,
        complete: vatComplete,
        pendingProjectionCount: pending,
      },
    },
    recipeCogs: {
      amount: cogs === null ? null : toAmount(cogs),
      knownSubtotal: toAmount(knownCost),
      coverage: {
        invoiceCount: sales.length,
        knownInvoiceCount: costKnown.length,
        missingInvoiceCount: sales.length - costKnown.length,
        complete: costComplete,
      },
    },
    expenses: {
      total: toAmount(operating),
      inventoryTotal: toAmount(sumOf("inventory")),
      capitalTotal: toAmount(sumOf("capital")),
      allTotal: toAmount(sumOf(null)),
      documentCount: documents.length,
      byCategory: [...byCategory.values()].map((row) => ({
        categoryId: row.categoryId,
        name: row.name,
        treatment: row.treatment,
        amount: toAmount(row.amount),
        lineCount: row.lineCount,
      })),
    },
    // Under the test switch a profit is claimed although the coverage is not complete.
    operatingProfit: switches.claimProfit ? (profit ?? "0.00") : profit,
    incompleteReasons: switches.claimProfit && reasons.length === 0 ? ["vat_unknown"] : reasons,
    basis: {
      revenue: "recognized_closed_invoices_net_of_immutable_vat",
      expenses: "accrual_operating_excluding_cancelled",
      debtPrincipal: switches.debtPrincipal ? "included" : "excluded",
      payments: "settlement_only",
    },
  };
}

/**
 * The declared return type `never` tells TypeScript that the code after a call is not reached.
 * This is what lets a handler use `parsed.data` after `if (!parsed.success) invalid();` without a
 * further check.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

export const financeRoutes: RouteArea = {
  name: "finance",
  register(app, context) {
    // Looked up on each use and not once at registration, so the routes work on the seeded list
    // again after the state has been reset.
    const categories = () => financeCategories(context);

    app.get("/admin/finance/registry", async (request, reply) => {
      const { session, permissions } = financeCaller(context, request, "reports.read");
      const store = context.state.store(session.storeId);
      // A store without an entry gets each module switched off, so the client always receives all
      // three flags.
      const capabilities = financeSwitches(context).capabilities[String(session.storeId)] ?? {
        expenses: false,
        debts: false,
        payrollBridge: false,
      };
      // An unknown store, or one without configured methods, ends up with an empty list. The
      // filter below passes on the two methods that the payment schemas accept.
      const methods = (store?.capabilities.allowedCounterPaymentMethods ?? []) as unknown[];
      // `canRead` can be a constant because a caller without `reports.read` has already been
      // refused above.
      return sendData(reply, {
        currency: "ALL",
        canRead: true,
        canWrite: permissions.includes("enterprise.manage") && permissions.includes("settings.write"),
        staff: context.state.users
          .filter((user) => user.role !== "SelfService" && user.storeIds.includes(session.storeId))
          // A member deactivated in the staff list stays choosable where already chosen, marked inactive.
          .map((user) => ({ id: user.id, name: user.name, active: staffActive(context, user.id) })),
        capabilities,
        paymentMethods: methods.filter((method) => method === "cash" || method === "bank_pos"),
      });
    });

    app.get("/admin/finance/categories", async (request, reply) => {
      financeCaller(context, request, "reports.read");
      const query = request.query as Record<string, unknown>;
      const { active, ...paging } = query;
      // The filter takes "1" or "0" and nothing else. A value such as "true" is refused, since it
      // would otherwise be read as inactive.
      if (active !== undefined && active !== "1" && active !== "0") invalid();
      const rows = categories().filter((row) => active === undefined || row.active === (active === "1"));
      return sendData(reply, cursorPage(rows, paging));
    });

    app.post("/admin/finance/categories", async (request, reply) => {
      const { user, session } = financeCaller(context, request, "enterprise.manage");
      const parsed = createBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      // For a request id that was already applied, the kept result comes back and `apply` is not
      // run, so a resend creates no second category. The same id with another body is refused.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: CREATE_SCOPE,
        requestId: body.requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const item: ExpenseCategory = {
            id: randomUUID(),
            revision: 1,
            name: body.name,
            active: true,
            treatment: body.treatment,
            systemKey: null,
          };
          // The row goes to the end of the list, so cursors that clients already hold still point
          // to the same rows.
          categories().push(item);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "finance.category.create",
            resource: "expense_category",
            recordId: item.id,
            requestId: body.requestId,
            fields: writtenFields(request.body),
            values: { name: item.name, treatment: item.treatment },
          });
          // The kept result must show the category as it was when created. Updates change the row
          // in place, so without the clone a later rename would alter the answer to a resend.
          return { resource: "category", requestId: body.requestId, item: structuredClone(item) };
        },
      });
      // `result.data` is what `apply` returned together with the `replayed` flag. The echo switch
      // is applied last, outside the replay ledger.
      return sendData(reply, answered(context, result.data), result.statusCode);
    });

    app.patch("/admin/finance/categories/:id", async (request, reply) => {
      const { user, session } = financeCaller(context, request, "enterprise.manage");
      const parsed = updateBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const id = (request.params as { id: string }).id;
      // The id from the path is made part of the compared body, so the same request id sent for
      // another category counts as a different request and does not return the first category's
      // result.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: UPDATE_SCOPE,
        requestId: body.requestId,
        body: { id, ...(request.body as object) },
        actor: user.id,
        now: context.now,
        apply: () => {
          // All checks come before the first change, so a refused request leaves the category as
          // it was. The system check precedes the revision check, so payroll is refused even with
          // the right revision.
          const row = categories().find((candidate) => candidate.id === id);
          if (!row) throw new ApiFailure(404, "not_found", financeMessages.unknownCategory);
          if (row.systemKey !== null)
            throw new ApiFailure(422, "system_category", financeMessages.systemCategory);
          expectRevision(row.revision, body.revision, "revision");
          // Changes the kept row itself. Expense lines hold their own copy of name and treatment,
          // so documents booked earlier are not affected.
          Object.assign(row, {
            name: body.name,
            treatment: body.treatment,
            active: body.active,
            revision: nextRevision(row.revision),
          });
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "finance.category.update",
            resource: "expense_category",
            recordId: row.id,
            requestId: body.requestId,
            fields: writtenFields(request.body),
            values: { name: row.name, treatment: row.treatment, active: row.active },
          });
          return { resource: "category", requestId: body.requestId, item: structuredClone(row) };
        },
      });
      return sendData(reply, answered(context, result.data), result.statusCode);
    });

    const ledger = () => financeLedger(context);
    type Kind = "expenses" | "debts";
    // Each access to documents passes through this filter, which keeps one store's documents out
    // of another store's answers.
    const documentsOf = (kind: Kind, storeId: number): LedgerDocument[] =>
      (kind === "expenses" ? ledger().expenses : ledger().debts).filter((row) => row.storeId === storeId);
    const view = (kind: Kind, document: LedgerDocument) =>
      kind === "expenses" ? expenseView(document as ExpenseRecord) : debtView(document as DebtRecord);
    const resourceOf = (kind: Kind) => (kind === "expenses" ? "expense" : "debt");
    // An id without a user is shown as "#7", for example, so a name is always present.
    const staffName = (id: number) => context.state.user(id)?.name ?? `#${id}`;
    // A document of another store is answered with the same 404 as one that does not exist.
    const documentOf = (kind: Kind, storeId: number, id: string): LedgerDocument => {
      const found = documentsOf(kind, storeId).find((row) => row.id === id);
      if (!found) throw new ApiFailure(404, "not_found", ledgerMessages.unknownDocument);
      return found;
    };
    // An absent filter lets each document pass, and both dates are inclusive. The payment status
    // is not a field of the document: it comes from its balance, so it follows the payments at
    // once.
    const matches = (
      row: LedgerDocument,
      filters: { from?: string; to?: string; paymentStatus?: string; status?: string },
    ) => {
      const balance = balanceOf(row);
      return (
        (filters.from === undefined || row.date >= filters.from) &&
        (filters.to === undefined || row.date <= filters.to) &&
        (filters.paymentStatus === undefined || balance.paymentStatus === filters.paymentStatus) &&
        (filters.status === undefined || row.status === filters.status)
      );
    };

    // Used by the debt list and by the debt summary, so the totals cover the same debts that the
    // list shows for the same filters.
    const selectedDebts = (storeId: number, filters: z.infer<typeof debtFilters>) =>
      (documentsOf("debts", storeId) as DebtRecord[]).filter(
        (row) =>
          matches(row, filters) &&
          (filters.staffId === undefined || row.staffId === filters.staffId) &&
          (filters.direction === undefined || row.direction === filters.direction),
      );

    /** The write's effect on one document of the store, through the replay ledger, answered as the document. */
    const documentWrite = (
      request: FastifyRequest,
      kind: Kind,
      scope: string,
      body: { requestId: string; revision: number },
      change: (document: LedgerDocument, actorId: number) => void,
    ) => {
      const { user, session } = financeCaller(context, request, "enterprise.manage");
      const params = request.params as Record<string, string>;
      // The URL is added to the compared body because the document id, and for a reversal the
      // payment id, is found only there. Without it, one request id sent for two documents with
      // equal fields would look like a resend.
      return replayWrite({
        ledger: context.state.replay,
        scope,
        requestId: body.requestId,
        body: { path: request.url, ...(request.body as object) },
        actor: user.id,
        now: context.now,
        apply: () => {
          // The order matters: find the document, make sure it can be written, compare revisions,
          // then change it. If a step throws, the revision is not raised and no audit entry is
          // written.
          const document = documentOf(kind, session.storeId, params.id ?? "");
          assertWritable(document);
          expectRevision(document.revision, body.revision, "revision");
          change(document, user.id);
          // Raised before the document is turned into the answer, so the client gets the revision
          // it has to send with its next write.
          document.revision = nextRevision(document.revision);
          // The audit action takes its last part from the scope: "finance.documents.reverse" on an
          // expense becomes "finance.expense.reverse".
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: `finance.${resourceOf(kind)}.${scope.slice(scope.lastIndexOf(".") + 1)}`,
            resource: resourceOf(kind),
            recordId: document.id,
            requestId: body.requestId,
            fields: writtenFields(request.body),
          });
          return { resource: resourceOf(kind), requestId: body.requestId, item: view(kind, document) };
        },
      });
    };

    // Registers the same seven routes for both kinds. Inside the handlers `kind` is fixed per
    // pass, so each branch on it always goes the same way for a given path.
    for (const kind of ["expenses", "debts"] as const) {
      const base = `/admin/finance/${kind}`;

      app.get(base, async (request, reply) => {
        const { session } = financeCaller(context, request, "reports.read");
        // Limit and cursor are split off and checked by `cursorPage`, so the filter schemas see
        // the filters alone.
        const { limit, cursor, ...rest } = request.query as Record<string, unknown>;
        let rows: Record<string, unknown>[];
        if (kind === "expenses") {
          const parsed = expenseFilters.safeParse(rest);
          if (!parsed.success) invalid();
          const filters = parsed.data;
          // An expense matches when at least one of its lines has the category, and likewise for
          // the responsible staff. With both filters set, two different lines may satisfy them.
          rows = (documentsOf(kind, session.storeId) as ExpenseRecord[])
            .filter(
              (row) =>
                matches(row, filters) &&
                (filters.categoryId === undefined ||
                  row.lines.some((line) => line.categoryId === filters.categoryId)) &&
                (filters.responsibleStaffId === undefined ||
                  row.lines.some((line) => line.responsibleStaffId === filters.responsibleStaffId)),
            )
            .map((row) => expenseRow(row, filters.categoryId));
        } else {
          const parsed = debtFilters.safeParse(rest);
          if (!parsed.success) invalid();
          rows = selectedDebts(session.storeId, parsed.data).map((row) => debtView(row));
        }
        // Newest date first. The sort is stable, so documents of the same day keep the order in
        // which they stand in the ledger.
        rows.sort((a, b) => String(b.date).localeCompare(String(a.date)));
        // The cursor is an offset into the filtered and sorted rows, so it has a meaning only
        // together with the same filters. A document added between two requests can shift the
        // rows.
        const page = cursorPage(rows, { limit, cursor });
        const first = page.items[0];
        // Alters the page's copy of the row, so the document itself keeps its true balance.
        if (financeSwitches(context).brokenBalanceRow && first) first.outstanding = "0.01";
        return sendData(reply, page);
      });

      app.post(base, async (request, reply) => {
        const { user, session } = financeCaller(context, request, "enterprise.manage");
        // Taken once per request, so a document and its initial payment are given the same time.
        const now = context.now();
        let result: ReturnType<typeof replayWrite>;
        if (kind === "expenses") {
          const parsed = expenseBody.safeParse(request.body);
          if (!parsed.success) invalid();
          const body = parsed.data;
          // Expenses and debts are created under the same scope. With `kind` in the compared body,
          // an id used for an expense cannot return that expense to a request for a debt.
          result = replayWrite({
            ledger: context.state.replay,
            scope: DOCUMENT_SCOPES.create,
            requestId: body.requestId,
            body: { kind, ...(request.body as object) },
            actor: user.id,
            now: context.now,
            apply: () => {
              const lines = body.lines.map((line, index) => {
                // A line needs an existing, active category without a system key, so payroll
                // cannot be booked by hand. One bad line refuses the whole expense, since nothing
                // has been stored yet.
                const category = categories().find((row) => row.id === line.categoryId);
                if (!category || category.systemKey !== null || !category.active) {
                  throw new ApiFailure(422, "unknown_category", ledgerMessages.unknownCategory);
                }
                // Name and treatment are copied into the line as they are now. This is what keeps
                // past statements unchanged when the category is edited later. Positions count
                // from 1 in the order sent.
                return {
                  id: randomUUID(),
                  position: index + 1,
                  categoryId: category.id,
                  categoryName: category.name,
                  treatment: category.treatment,
                  amount: line.amount,
                  responsibleStaffId: line.responsibleStaffId,
                  responsibleEmployeeId: null,
                  responsibleStaffName: staffName(line.responsibleStaffId),
                  note: line.note,
                };
              });
              // Added in minor units as BigInt, so no cents are lost to rounding: "0.10" and
              // "0.20" become 10n and 20n and give "0.30".
              const total = toAmount(lines.reduce((sum, line) => sum + toMinor(line.amount), 0n));
              const expense: ExpenseRecord = {
                id: randomUUID(),
                revision: 1,
                storeId: session.storeId,
                sourceKind: "manual",
                sourceId: null,
                date: body.date,
                number: body.number,
                note: body.note,
                total,
                status: "active",
                lines,
                payments: [],
                createdAt: new Date(now).toISOString(),
                createdBy: user.id,
              };
              if (body.initialPayment) {
                // Paying the full total at once is allowed. For a total of 100.00, an initial
                // payment of 100.00 passes and 100.01 is refused.
                if (toMinor(body.initialPayment.amount) > toMinor(total)) {
                  throw new ApiFailure(422, "payment_above_total", ledgerMessages.aboveTotal);
                }
                // Payments are kept with the newest first, the order in which the payments route
                // pages through them.
                expense.payments.unshift(newPayment(body.initialPayment, user.id, now));
              }
              // Stored after the last check, so a refused request leaves no half-made expense
              // behind.
              ledger().expenses.push(expense);
              auditWrite(context, request, {
                user,
                storeId: session.storeId,
                action: "finance.expense.create",
                resource: "expense",
                recordId: expense.id,
                requestId: body.requestId,
                fields: writtenFields(request.body),
                values: { total },
              });
              return { resource: "expense", requestId: body.requestId, item: expenseView(expense) };
            },
          });
        } else {
          const parsed = debtBody.safeParse(request.body);
          if (!parsed.success) invalid();
          const body = parsed.data;
          result = replayWrite({
            ledger: context.state.replay,
            scope: DOCUMENT_SCOPES.create,
            requestId: body.requestId,
            body: { kind, ...(request.body as object) },
            actor: user.id,
            now: context.now,
            apply: () => {
              const staff = context.state.user(body.staffId);
              // Refuses both an unknown id and a user of another store: for a missing user the
              // optional chain gives undefined, which is negated to true.
              if (!staff?.storeIds.includes(session.storeId)) {
                throw new ApiFailure(422, "unknown_staff", ledgerMessages.unknownStaff);
              }
              // The staff name is copied when the debt is created. A missing due date is stored as
              // null, so the field is always there.
              const debt: DebtRecord = {
                id: randomUUID(),
                revision: 1,
                storeId: session.storeId,
                staffId: staff.id,
                staffName: staff.name,
                direction: body.direction,
                date: body.date,
                dueDate: body.dueDate ?? null,
                note: body.note,
                total: body.amount,
                status: "active",
                payments: [],
                createdAt: new Date(now).toISOString(),
                createdBy: user.id,
              };
              if (body.initialPayment) {
                // The same limit as for expenses, measured against the amount of the debt: an
                // equal payment passes, a larger one does not.
                if (toMinor(body.initialPayment.amount) > toMinor(body.amount)) {
                  throw new ApiFailure(422, "payment_above_total", ledgerMessages.aboveTotal);
                }
                debt.payments.unshift(newPayment(body.initialPayment, user.id, now));
              }
              ledger().debts.push(debt);
              auditWrite(context, request, {
                user,
                storeId: session.storeId,
                action: "finance.debt.create",
                resource: "debt",
                recordId: debt.id,
                requestId: body.requestId,
                fields: writtenFields(request.body),
                values: { total: body.amount, direction: body.direction },
              });
              return { resource: "debt", requestId: body.requestId, item: debtView(debt) };
            },
          });
        }
        return sendData(reply, answered(context, result.data), result.statusCode);
      });

      app.get(`${base}/:id`, async (request, reply) => {
        const { session } = financeCaller(context, request, "reports.read");
        const document = documentOf(kind, session.storeId, (request.params as { id: string }).id);
        return sendData(reply, view(kind, document));
      });

      app.get(`${base}/:id/payments`, async (request, reply) => {
        const { session } = financeCaller(context, request, "reports.read");
        const document = documentOf(kind, session.storeId, (request.params as { id: string }).id);
        const page = cursorPage(document.payments, request.query);
        const cursor = (request.query as { cursor?: string }).cursor;
        // Read a second time to know where the page began. `cursorPage` has already refused a
        // malformed cursor, so the slice is a plain number here.
        const start = cursor ? Number(cursor.slice(1)) : 0;
        // On the first page the index is -1, which gives undefined, so there is nothing to repeat.
        const before = document.payments[start - 1];
        // Puts the payment before this page at its top, for pages that start at `RECORD_PAYMENTS`
        // or later. The page then holds one row more than it would otherwise, while its next
        // cursor stays the same, so a client has to drop the double by its id.
        if (financeSwitches(context).repeatPayment && start >= RECORD_PAYMENTS && before) {
          page.items.unshift(structuredClone(before));
        }
        return sendData(reply, page);
      });

      app.post(`${base}/:id/payments`, async (request, reply) => {
        const parsed = paymentBody.safeParse(request.body);
        if (!parsed.success) invalid();
        const body = parsed.data;
        // The body is parsed first, and the permission, document and revision are checked inside
        // `documentWrite`. The callback does no more than change the document: revision, audit and
        // answer are handled around it.
        const result = documentWrite(request, kind, DOCUMENT_SCOPES.payment, body, (document, actorId) =>
          pay(document, body, actorId, context.now()),
        );
        return sendData(reply, answered(context, result.data), result.statusCode);
      });

      app.post(`${base}/:id/payments/:paymentId/reverse`, async (request, reply) => {
        const parsed = reverseBody.safeParse(request.body);
        if (!parsed.success) invalid();
        const body = parsed.data;
        const paymentId = (request.params as { paymentId: string }).paymentId;
        // The payment id comes from the path and not from the body, and is looked for in this
        // document alone because `reverse` is handed the document.
        const result = documentWrite(request, kind, DOCUMENT_SCOPES.reverse, body, (document, actorId) =>
          reverse(document, paymentId, body, actorId, context.now()),
        );
        return sendData(reply, answered(context, result.data), result.statusCode);
      });

      app.post(`${base}/:id/cancel`, async (request, reply) => {
        const parsed = cancelBody.safeParse(request.body);
        if (!parsed.success) invalid();
        // The document is changed and not removed, so it can still be read by its id. The
        // statement skips it from then on, since it counts active expenses only.
        const result = documentWrite(request, kind, DOCUMENT_SCOPES.cancel, parsed.data, (document) =>
          cancel(document),
        );
        return sendData(reply, answered(context, result.data), result.statusCode);
      });
    }

    app.get("/admin/finance/debt-summary", async (request, reply) => {
      const { session } = financeCaller(context, request, "reports.read");
      const parsed = debtFilters.safeParse(request.query);
      if (!parsed.success) invalid();
      const filters = parsed.data;
      const matching = selectedDebts(session.storeId, filters);
      // When the caller asks for active debts, the cancelled ones that meet the other filters are
      // handed over separately. For any other status filter the list stays empty, because
      // cancelled debts are then either among the matches already or were asked for directly.
      const cancelledLeftOut =
        filters.status === "active"
          ? selectedDebts(session.storeId, { ...filters, status: "cancelled" })
          : [];
      // Echoes the filters as they were understood, so `staffId=2` comes back as the number 2.
      // Filters that were not set are left out.
      const echoed = Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== undefined));
      return sendData(reply, { ...debtSummary(matching, cancelledLeftOut), filters: echoed });
    });

    app.get("/admin/finance/profit-loss", async (request, reply) => {
      const { session } = financeCaller(context, request, "reports.read");
      const query = request.query as Record<string, unknown>;
      const from = date.safeParse(query.from);
      const to = date.safeParse(query.to);
      // A period of one day is valid, as equal dates pass. A start after the end is refused and
      // not answered as an empty period.
      if (!from.success || !to.success || from.data > to.data) invalid();
      return sendData(reply, profitLoss(context, session.storeId, from.data, to.data));
    });

    app.get("/admin/finance/operations/:requestId", async (request, reply) => {
      // Asks for the permission to write, unlike the other reads here, since it gives back the
      // results of writes.
      financeCaller(context, request, "enterprise.manage");
      const requestId = parseRequestId((request.params as { requestId?: unknown }).requestId);
      if (!financeSwitches(context).unknownOperations) {
        // The caller sends no scope, so each one is tried in turn and the first kept entry is
        // answered. It holds the result as first stored, without the other id that the echo switch
        // puts into write answers.
        for (const scope of FINANCE_WRITE_SCOPES) {
          const entry = context.state.replay.lookup(scope, requestId);
          if (entry) return sendData(reply, { state: "completed", result: entry.data });
        }
      }
      return sendData(reply, { state: "unknown" });
    });
  },
};

/**
 * The paths below are relative to the prefix, so "/switches" is reached at
 * /__test/finance/switches.
 */
export const financeTestRoutes: RouteArea = {
  name: "finance-test",
  prefix: "/__test/finance",
  testOnly: true,
  register(app, context) {
    app.post("/profit-loss", async (request, reply) => {
      const parsed = z
        .object({
          claimProfit: z.boolean().optional(),
          otherPeriod: z.boolean().optional(),
          debtPrincipal: z.boolean().optional(),
        })
        .safeParse(request.body);
      if (!parsed.success) invalid();
      // Writes into the kept object. A switch that was not sent is not in the parsed data and
      // keeps its value, so it takes an explicit false to turn one off.
      Object.assign(profitLossSwitches(context), parsed.data);
      return sendData(reply, structuredClone(profitLossSwitches(context)));
    });

    app.post("/switches", async (request, reply) => {
      const parsed = switchesBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const switches = financeSwitches(context);
      const { capabilities, ...flags } = parsed.data;
      // Flags are set one by one when sent, so separate requests add up: turning on
      // `unknownOperations` leaves an earlier `echoOtherRequestId` on.
      if (flags.unknownOperations !== undefined) switches.unknownOperations = flags.unknownOperations;
      if (flags.echoOtherRequestId !== undefined) switches.echoOtherRequestId = flags.echoOtherRequestId;
      if (flags.brokenBalanceRow !== undefined) switches.brokenBalanceRow = flags.brokenBalanceRow;
      if (flags.repeatPayment !== undefined) switches.repeatPayment = flags.repeatPayment;
      if (capabilities) {
        const { storeId, ...values } = capabilities;
        // Replaces the three flags of this store and leaves the other stores alone. A store that
        // had no entry gets one.
        switches.capabilities[String(storeId)] = values;
      }
      return sendData(reply, structuredClone(switches));
    });

    app.post("/expenses", async (request, reply) => {
      const parsed = z.object({ count: z.number().int().min(1).max(20_000) }).safeParse(request.body);
      if (!parsed.success) invalid();
      // Takes the first category that a manual expense could use. If a test has deactivated all of
      // them, the request is refused with 422.
      const category = financeCategories(context).find((row) => row.systemKey === null && row.active);
      if (!category) invalid();
      const createdAt = new Date(context.now()).toISOString();
      for (let index = 0; index < parsed.data.count; index += 1) {
        // Each expense gets an amount of its own, so rows can be told apart: 101 minor units give
        // "1.01", then "2.02", and the hundredth has "101.00".
        const amount = toAmount(BigInt(index + 1) * 101n);
        // Goes straight into the ledger, without request ids, replay entries or audit records. The
        // line's amount equals the total, as it would for an expense made through the API.
        financeLedger(context).expenses.push({
          id: randomUUID(),
          revision: 1,
          storeId: 1,
          sourceKind: "manual",
          sourceId: null,
          date: "2026-12-01",
          number: `GEN-${index + 1}`,
          note: "",
          total: amount,
          status: "active",
          lines: [
            {
              id: randomUUID(),
              position: 1,
              categoryId: category.id,
              categoryName: category.name,
              treatment: category.treatment,
              amount,
              responsibleStaffId: 1,
              responsibleEmployeeId: null,
              responsibleStaffName: context.state.user(1)?.name ?? "#1",
              note: "",
            },
          ],
          payments: [],
          createdAt,
          createdBy: 1,
        });
      }
      return sendData(reply, { count: parsed.data.count });
    });

    app.post("/payments", async (request, reply) => {
      const parsed = z.object({ count: z.number().int().min(1).max(5000) }).safeParse(request.body);
      if (!parsed.success) invalid();
      const category = financeCategories(context).find((row) => row.systemKey === null && row.active);
      if (!category) invalid();
      const { count } = parsed.data;
      // The total is 1.00 more than all payments together. For a count of 30 it is 3000 + 100
      // minor units, "31.00", of which 30.00 gets paid, so the expense stays open and can still
      // take a payment.
      const expense: ExpenseRecord = {
        id: randomUUID(),
        revision: 1,
        storeId: 1,
        sourceKind: "manual",
        sourceId: null,
        date: "2026-12-01",
        number: `PAG-${count}`,
        note: "",
        total: toAmount(BigInt(count) * 100n + 100n),
        status: "active",
        lines: [
          {
            id: randomUUID(),
            position: 1,
            categoryId: category.id,
            categoryName: category.name,
            treatment: category.treatment,
            amount: toAmount(BigInt(count) * 100n + 100n),
            responsibleStaffId: 1,
            responsibleEmployeeId: null,
            responsibleStaffName: context.state.user(1)?.name ?? "#1",
            note: "",
          },
        ],
        payments: [],
        createdAt: new Date(context.now()).toISOString(),
        createdBy: 1,
      };
      // Each payment goes to the front, so the highest number is first, in line with the
      // newest-first order of the API. With a count of 30 the list runs from "#30" down to "#1".
      for (let index = 0; index < count; index += 1) {
        expense.payments.unshift(
          newPayment(
            { amount: "1.00", method: "cash", date: "2026-12-01", note: `#${index + 1}` },
            1,
            context.now(),
          ),
        );
      }
      financeLedger(context).expenses.push(expense);
      // The id is random, so the caller needs it to open the expense and to page through its
      // payments.
      return sendData(reply, { id: expense.id });
    });
  },
};
