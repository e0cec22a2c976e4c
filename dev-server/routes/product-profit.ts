import { createHash, randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { formatCents } from "../../src/shared/document-money.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, seededDocumentIds } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, replayWrite } from "../replay.ts";
import { reportSales, wasSale } from "../report-invoices.ts";
import { signedInUser } from "../session.ts";
import type { DevState, UserRecord } from "../state.ts";
import { consumeApproval, type ProfitAction, profitModeOf, rememberQuote } from "./enterprise.ts";

// Profit per product over the sale snapshots of the signed-in store, and the real costs of one invoice:
//   GET  /analytics/product-profit?from&to[&productId]&cursor&limit   the report (read mode "allow")
//   POST /analytics/product-profit/quote {filters}                    an approval quote of one read
//   POST /analytics/product-profit/query {requestId, filters, resourceVersion, approvalId}
//        the approved read (replayed by requestId); echoes the filters it applied
//   GET  /analytics/profit-costs?invoiceId[&requestId]                the invoice's cost record, with the
//        outcome of that request when one is named
//   POST /analytics/profit-costs/preview {change body}                an approval quote of the change
//   POST /analytics/profit-costs {change body, approvalId?}           one revision per request id; 409 when
//        `version` is not the record's current one
// The snapshots are the seeded ones (store 1) and one for every sale saved since the seed: the till's, the
// closed tables', the kiosk's and the site's invoices that are still sales (a cancelled one drops out and a
// reinstated one comes back), each line's VAT the one inside its price at its product's rate; the stand-in
// keeps no recipe cost of such a sale, so that component stays missing. The seeded history without a
// snapshot is left out. Stored costs are spread over the invoice's lines by gross revenue and feed the
// report's packaging, delivery and platform columns; an unknown cost leaves the component missing, never
// zero.
// Modes: `analytics.profit.read` and `analytics.profit.write`, "allow" for an Admin with reports.read
// unless a test sets the user's mode in `enterpriseControls(state).userModes`. Test switches
// (`profitControls(state)`): `projectionPending`, `echoCursor` (the approved read names another cursor).

const QUERY_SCOPE = "analytics.profit.query";
const COST_SCOPE = "analytics.profit.costs";
const HISTORY_SHOWN = 20;

const TEXTS = {
  forbidden: "Nuk keni leje për këtë veprim.",
  denied: "Leja për këtë veprim është e ndaluar.",
  unknownInvoice: "Fatura nuk gjendet.",
  stale: "Kostot e faturës u ndryshuan. Lexoni gjendjen e fundit.",
} as const;

interface SnapshotLine {
  productId: number;
  name: string;
  /** Thousandths of the quantity sold. */
  quantityMilli: number;
  /** Gross revenue, VAT and recipe cost of the line in cents; null where the snapshot lacks it. */
  gross: number;
  vat: number | null;
  recipe: number | null;
}

interface SaleSnapshot {
  invoiceId: number;
  storeId: number;
  date: string;
  lines: SnapshotLine[];
}

type Costs = { packaging: string | null; delivery: string | null; platform: string | null };

interface CostRevision {
  revision: number;
  requestId: string;
  actorId: number;
  recordedAt: string;
  costs: Costs;
  note: string;
}

export interface ProfitControls {
  projectionPending: number;
  /** The approved read answers with this cursor instead of the one it was asked for. */
  echoCursor: number | null;
}

interface ProfitData {
  snapshots: SaleSnapshot[];
  costs: Map<number, CostRevision[]>;
  controls: ProfitControls;
}

// Invoices 1001 and 1002 are the printable ones; the March series gives a month enough products to page.
function seedSnapshots(): SaleSnapshot[] {
  const snapshots: SaleSnapshot[] = [
    {
      invoiceId: 1001,
      storeId: 1,
      date: "2026-03-01",
      lines: [
        { productId: 11, name: "Espresso", quantityMilli: 2000, gross: 20_000, vat: 3_333, recipe: 4_000 },
        {
          productId: 21,
          name: "Pica Margherita",
          quantityMilli: 1000,
          gross: 45_000,
          vat: 7_500,
          recipe: 15_000,
        },
      ],
    },
    {
      invoiceId: 1002,
      storeId: 1,
      date: "2026-03-02",
      lines: [
        { productId: 31, name: "Tiramisu", quantityMilli: 1000, gross: 30_000, vat: 5_000, recipe: null },
      ],
    },
  ];
  for (let index = 0; index < 28; index += 1) {
    const productId = 101 + index;
    snapshots.push({
      invoiceId: 3001 + index,
      storeId: 1,
      date: `2026-03-${String(3 + (index % 25)).padStart(2, "0")}`,
      lines: [
        {
          productId,
          name: `Produkt ${productId}`,
          quantityMilli: (1 + (index % 3)) * 1000,
          gross: 12_000 + index * 100,
          vat: 2_000,
          recipe: 5_000,
        },
      ],
    });
  }
  return snapshots;
}

function seedCosts(snapshots: SaleSnapshot[]): Map<number, CostRevision[]> {
  const costs = new Map<number, CostRevision[]>();
  for (const snapshot of snapshots) {
    if (snapshot.invoiceId < 3001) continue;
    costs.set(snapshot.invoiceId, [
      {
        revision: 1,
        requestId: "00000000-0000-4000-8000-000000000000".replace(/0{4}$/, String(snapshot.invoiceId)),
        actorId: 1,
        recordedAt: "2026-03-28T10:00:00.000Z",
        costs: { packaging: "1.00", delivery: "0.00", platform: "0.50" },
        note: "",
      },
    ]);
  }
  return costs;
}

function data(state: DevState): ProfitData {
  return state.slot<ProfitData>("product-profit", () => {
    const snapshots = seedSnapshots();
    return { snapshots, costs: seedCosts(snapshots), controls: { projectionPending: 0, echoCursor: null } };
  });
}

export function profitControls(state: DevState): ProfitControls {
  return data(state).controls;
}

/** The stored revisions of an invoice's costs, oldest first. */
export function costRevisions(state: DevState, invoiceId: number): readonly CostRevision[] {
  return data(state).costs.get(invoiceId) ?? [];
}

/** The VAT inside a price that includes it at the rate, in cents, rounded half away from zero. */
function vatInside(gross: number, basisPoints: number): number {
  const rate = BigInt(basisPoints);
  const vat = (BigInt(Math.abs(gross)) * rate * 2n + 10_000n + rate) / (2n * (10_000n + rate));
  return gross < 0 ? -Number(vat) : Number(vat);
}

/**
 * The store's sales saved since the seed, within the period when one is given, as snapshots: invoices
 * before closed tables, each id once.
 */
function savedSnapshots(
  context: DevServerContext,
  storeId: number,
  period?: { from: string; to: string },
): SaleSnapshot[] {
  const filters = period ? { dateFrom: period.from, dateTo: period.to } : {};
  const sales = reportSales(context, storeId, filters, { tables: true })
    .map((sale) => sale.invoice)
    .filter((invoice) =>
      invoice.table
        ? !seededDocumentIds.tableSummaries.has(invoice.id)
        : !seededDocumentIds.invoices.has(invoice.id),
    )
    .sort((a, b) => Number(a.table) - Number(b.table));
  return sales.map((invoice) => ({
    invoiceId: invoice.id,
    storeId,
    date: invoice.day,
    lines: invoice.lines.map((line) => {
      const product = context.state.products.find((candidate) => candidate.id === line.productId);
      const gross = Number(line.totalMinor);
      return {
        productId: line.productId,
        name: line.name,
        quantityMilli: Math.round(line.quantity * 1000),
        gross,
        vat: product ? vatInside(gross, product.vatRateBasisPoints) : null,
        recipe: null,
      };
    }),
  }));
}

/**
 * The store's sale snapshots, seeded and saved since, within the period when one is given: the sales the
 * report and the profit and loss statement both count.
 */
export function snapshotsOf(
  context: DevServerContext,
  storeId: number,
  period?: { from: string; to: string },
): SaleSnapshot[] {
  const documents = documentStore(context.state, defaultPrintableFixture);
  // a seeded snapshot counts while its invoice is still a sale: a cancelled one drops out
  const seeded = data(context.state).snapshots.filter((snapshot) => {
    if (snapshot.storeId !== storeId) return false;
    if (period !== undefined && (snapshot.date < period.from || snapshot.date > period.to)) return false;
    const saved = documents.find("invoice", snapshot.invoiceId)?.record;
    return saved === undefined || wasSale(saved);
  });
  const known = new Set(seeded.map((snapshot) => snapshot.invoiceId));
  const snapshots = [...seeded];
  for (const snapshot of savedSnapshots(context, storeId, period)) {
    if (known.has(snapshot.invoiceId)) continue;
    known.add(snapshot.invoiceId);
    snapshots.push(snapshot);
  }
  return snapshots;
}

/** A quantity of thousandths as the report writes it: "2", "0.25", "-1.5". */
function quantityText(milli: number): string {
  const whole = Math.floor(Math.abs(milli) / 1000);
  const fraction = String(Math.abs(milli) % 1000)
    .padStart(3, "0")
    .replace(/0+$/, "");
  return `${milli < 0 ? "-" : ""}${whole}${fraction === "" ? "" : `.${fraction}`}`;
}

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const cents = (text: string) => Math.round(Number(text) * 100);

// ---------------------------------------------------------------------------------------------------------
// The report

const date = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);
const id = z.coerce.number().int().min(1).max(2_147_483_647);
const filtersShape = {
  from: date,
  to: date,
  productId: id.optional(),
  cursor: z.coerce.number().int().min(0).max(2_147_483_647).default(0),
  limit: z.coerce.number().int().min(1).max(1000).default(25),
};
const reportQuery = z.object(filtersShape).refine((filters) => filters.from <= filters.to);
type Filters = z.output<typeof reportQuery>;
const quoteBody = z.object({ filters: reportQuery });
const approvedReadBody = z.object({
  requestId: z.string(),
  filters: reportQuery,
  resourceVersion: z.string(),
  approvalId: z.string().optional(),
});

function parsed<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

interface Totals {
  productId: number;
  name: string;
  quantityMilli: number;
  saleCount: number;
  gross: number;
  vat: number | null;
  recipe: number | null;
  packaging: number | null;
  delivery: number | null;
  platform: number | null;
}

/**
 * A cost in cents spread over the lines in proportion to their gross revenue, the shares adding up to the
 * cost exactly: each line takes its whole cents, and the cents left over go to the lines with the largest
 * remainders (the larger revenue first on a tie). Lines without revenue to go by share it evenly.
 */
function spread(cost: number, grosses: readonly number[]): number[] {
  const weighed = grosses.every((gross) => gross >= 0) && grosses.some((gross) => gross > 0);
  const weights = grosses.map((gross) => BigInt(weighed ? gross : 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0n);
  const amount = BigInt(cost);
  const shares = weights.map((weight) => (amount * weight) / total);
  const remainders = weights.map((weight) => (amount * weight) % total);
  let left = amount - shares.reduce((sum, share) => sum + share, 0n);
  const larger = (x: bigint, y: bigint) => (x === y ? 0 : x > y ? -1 : 1);
  const order = weights
    .map((_, index) => index)
    .sort((a, b) => larger(remainders[a]!, remainders[b]!) || larger(weights[a]!, weights[b]!) || a - b);
  for (const index of order) {
    if (left <= 0n) break;
    shares[index]! += 1n;
    left -= 1n;
  }
  return shares.map(Number);
}

const add = (sum: number | null, part: number | null) => (sum === null || part === null ? null : sum + part);

function report(context: DevServerContext, storeId: number, filters: Filters) {
  const store = data(context.state);
  const inPeriod = snapshotsOf(context, storeId, filters);
  const totals = new Map<number, Totals>();
  for (const snapshot of inPeriod) {
    const current = store.costs.get(snapshot.invoiceId)?.at(-1)?.costs;
    const grosses = snapshot.lines.map((line) => line.gross);
    const spreadOf = (cost: string | null | undefined) =>
      cost === null || cost === undefined ? null : spread(cents(cost), grosses);
    const shares = {
      packaging: spreadOf(current?.packaging),
      delivery: spreadOf(current?.delivery),
      platform: spreadOf(current?.platform),
    };
    for (const [index, line] of snapshot.lines.entries()) {
      if (filters.productId !== undefined && line.productId !== filters.productId) continue;
      const row = totals.get(line.productId) ?? {
        productId: line.productId,
        name: line.name,
        quantityMilli: 0,
        saleCount: 0,
        gross: 0,
        vat: 0,
        recipe: 0,
        packaging: 0,
        delivery: 0,
        platform: 0,
      };
      row.quantityMilli += line.quantityMilli;
      row.saleCount += 1;
      row.gross += line.gross;
      row.vat = add(row.vat, line.vat);
      row.recipe = add(row.recipe, line.recipe);
      row.packaging = add(row.packaging, shares.packaging?.[index] ?? null);
      row.delivery = add(row.delivery, shares.delivery?.[index] ?? null);
      row.platform = add(row.platform, shares.platform?.[index] ?? null);
      totals.set(line.productId, row);
    }
  }
  const ordered = [...totals.values()]
    .filter((row) => row.productId > filters.cursor)
    .sort((a, b) => a.productId - b.productId);
  const page = ordered.slice(0, filters.limit);
  const money = (value: number | null) => (value === null ? null : formatCents(BigInt(value)));
  let subtotal = 0;
  let incomplete = 0;
  const rows = page.map((row) => {
    const missing = (
      [
        ["vat", row.vat],
        ["recipe", row.recipe],
        ["packaging", row.packaging],
        ["delivery", row.delivery],
        ["platform", row.platform],
      ] as const
    )
      .filter(([, value]) => value === null)
      .map(([component]) => component);
    const net = row.vat === null ? null : row.gross - row.vat;
    const profit =
      missing.length > 0 || net === null
        ? null
        : net - (row.recipe ?? 0) - (row.packaging ?? 0) - (row.delivery ?? 0) - (row.platform ?? 0);
    if (profit === null) incomplete += 1;
    else subtotal += profit;
    return {
      productId: row.productId,
      name: row.name,
      quantity: quantityText(row.quantityMilli),
      saleCount: row.saleCount,
      grossRevenue: money(row.gross),
      netRevenue: money(net),
      recipeCost: money(row.recipe),
      packagingCost: money(row.packaging),
      deliveryCost: money(row.delivery),
      platformCost: money(row.platform),
      profit: money(profit),
      costStatus: profit === null ? "incomplete" : "known",
      missingComponents: missing,
    };
  });
  return {
    rows,
    nextCursor: ordered.length > page.length ? (page.at(-1)?.productId ?? null) : null,
    currency: "ALL",
    revenueBasis: "gross_price_less_immutable_line_vat",
    expenseAllocation: "proportional_gross_revenue",
    filters: {
      from: filters.from,
      to: filters.to,
      productId: filters.productId ?? null,
      cursor: filters.cursor,
      limit: filters.limit,
    },
    snapshotsScanned: inPeriod.length,
    historicalWithoutSnapshotsExcluded: true,
    projectionPending: store.controls.projectionPending,
    knownProfitSubtotal: formatCents(BigInt(subtotal)),
    subtotalScope: "returned_page",
    incompleteRows: incomplete,
  };
}

/** The signed-in Admin who may read reports, refused outright when the action is denied. */
function reader(
  context: DevServerContext,
  request: FastifyRequest,
  action: ProfitAction,
): { user: UserRecord; storeId: number; mode: "allow" | "approval" } {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("reports.read")) {
    throw new ApiFailure(403, "forbidden", TEXTS.forbidden);
  }
  const mode = profitModeOf(context.state, user, action);
  if (mode === "deny") throw new ApiFailure(403, "policy_denied", TEXTS.denied);
  return { user, storeId: session.storeId, mode };
}

const readVersion = (filters: Filters) =>
  sha(`product-profit\n${filters.from}\n${filters.to}\n${filters.productId ?? ""}\n${filters.cursor}`);

// ---------------------------------------------------------------------------------------------------------
// Invoice costs

const money = z
  .string()
  .regex(/^(?:0|[1-9][0-9]{0,9})\.[0-9]{2}$/)
  .nullable();
const changeBody = z.object({
  requestId: z.string(),
  invoiceId: id,
  version: z.string().regex(/^[0-9a-f]{64}$/),
  costs: z.object({ packaging: money, delivery: money, platform: money }),
  note: z.string().max(500),
  approvalId: z.string().optional(),
});
const costQuery = z.object({ invoiceId: id, requestId: z.string().optional() });

function invoiceOf(context: DevServerContext, storeId: number, invoiceId: number): SaleSnapshot {
  const snapshot = snapshotsOf(context, storeId).find((candidate) => candidate.invoiceId === invoiceId);
  if (!snapshot) throw new ApiFailure(404, "not_found", TEXTS.unknownInvoice);
  return snapshot;
}

const NO_COSTS: Costs = { packaging: null, delivery: null, platform: null };

function costRecord(store: ProfitData, invoiceId: number, requestId: string | undefined) {
  const revisions = store.costs.get(invoiceId) ?? [];
  const current = revisions.at(-1);
  const revision = current?.revision ?? 0;
  const found = requestId === undefined ? undefined : revisions.find((row) => row.requestId === requestId);
  return {
    invoiceId,
    version: costVersion(invoiceId, revision),
    revision,
    costs: structuredClone(current?.costs ?? NO_COSTS),
    history: structuredClone(revisions.slice(-HISTORY_SHOWN).reverse()),
    historyHasMore: revisions.length > HISTORY_SHOWN,
    request:
      requestId === undefined
        ? null
        : { requestId, found: found !== undefined, record: found ? structuredClone(found) : null },
    financialMutation: false,
    allocationMethod: "proportional_gross_revenue",
  };
}

const costVersion = (invoiceId: number, revision: number) => sha(`profit-costs\n${invoiceId}\n${revision}`);

function payloadOf(raw: unknown): string {
  const { approvalId: _approval, ...payload } = (raw ?? {}) as Record<string, unknown>;
  return sha(canonicalJson(payload));
}

const costLine = (value: string | null) => (value === null ? "e panjohur" : `${value} ALL`);

export const productProfitRoutes: RouteArea = {
  name: "product-profit",
  register(app, context: DevServerContext) {
    app.get("/analytics/product-profit", async (request, reply) => {
      const { mode, storeId } = reader(context, request, "analytics.profit.read");
      const filters = parsed(reportQuery, request.query);
      if (mode !== "allow") throw new ApiFailure(403, "approval_required", TEXTS.denied);
      return sendData(reply, report(context, storeId, filters));
    });

    app.post("/analytics/product-profit/quote", async (request, reply) => {
      reader(context, request, "analytics.profit.read");
      const { filters } = parsed(quoteBody, request.body);
      const quoted = {
        resourceId: "product-profit",
        resourceVersion: readVersion(filters),
        payloadHash: sha(canonicalJson(filters)),
        summary: [
          { label: "Periudha", value: `${filters.from} – ${filters.to}` },
          {
            label: "Produkti",
            value: filters.productId === undefined ? "Të gjithë" : `#${filters.productId}`,
          },
          { label: "Faqja", value: `${filters.cursor} · ${filters.limit}` },
        ],
      };
      const quoteToken = randomUUID();
      rememberQuote(context.state, quoteToken, { action: "analytics.profit.read", ...quoted });
      return sendData(reply, { ...quoted, quoteToken });
    });

    app.post("/analytics/product-profit/query", async (request, reply) => {
      const { user, storeId } = reader(context, request, "analytics.profit.read");
      const body = parsed(approvedReadBody, request.body);
      const store = data(context.state);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: QUERY_SCOPE,
        requestId: body.requestId,
        body: request.body,
        actor: user.id,
        replayedField: false,
        now: context.now,
        apply: () => {
          if (body.resourceVersion !== readVersion(body.filters)) {
            throw new ApiFailure(409, "stale_quote", messages.staleRevision);
          }
          consumeApproval(context.state, context.now(), {
            actorId: user.id,
            action: "analytics.profit.read",
            mode: profitModeOf(context.state, user, "analytics.profit.read"),
            approvalId: body.approvalId,
            resourceVersion: body.resourceVersion,
            payloadHash: sha(canonicalJson(body.filters)),
          });
          const answer = report(context, storeId, body.filters);
          const echoCursor = store.controls.echoCursor;
          return echoCursor === null
            ? answer
            : { ...answer, filters: { ...answer.filters, cursor: echoCursor } };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/analytics/profit-costs", async (request, reply) => {
      const { storeId } = reader(context, request, "analytics.profit.read");
      const query = parsed(costQuery, request.query);
      const store = data(context.state);
      invoiceOf(context, storeId, query.invoiceId);
      return sendData(reply, costRecord(store, query.invoiceId, query.requestId));
    });

    app.post("/analytics/profit-costs/preview", async (request, reply) => {
      const { storeId } = reader(context, request, "analytics.profit.read");
      reader(context, request, "analytics.profit.write");
      const body = parsed(changeBody, request.body);
      const store = data(context.state);
      invoiceOf(context, storeId, body.invoiceId);
      const current = costRecord(store, body.invoiceId, undefined);
      if (body.version !== current.version) throw new ApiFailure(409, "revision_conflict", TEXTS.stale);
      const quoted = {
        resourceId: `invoice:${body.invoiceId}`,
        resourceVersion: current.version,
        payloadHash: payloadOf(request.body),
        summary: [
          { label: "Fatura", value: `#${body.invoiceId}` },
          { label: "ambalazh", value: costLine(body.costs.packaging) },
          { label: "transport", value: costLine(body.costs.delivery) },
          { label: "komision platforme", value: costLine(body.costs.platform) },
        ],
      };
      const quoteToken = randomUUID();
      rememberQuote(context.state, quoteToken, { action: "analytics.profit.write", ...quoted });
      return sendData(reply, { ...quoted, quoteToken });
    });

    app.post("/analytics/profit-costs", async (request, reply) => {
      const { storeId } = reader(context, request, "analytics.profit.read");
      const { user } = reader(context, request, "analytics.profit.write");
      const body = parsed(changeBody, request.body);
      const store = data(context.state);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: COST_SCOPE,
        requestId: body.requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          invoiceOf(context, storeId, body.invoiceId);
          const current = costRecord(store, body.invoiceId, undefined);
          if (body.version !== current.version) throw new ApiFailure(409, "revision_conflict", TEXTS.stale);
          consumeApproval(context.state, context.now(), {
            actorId: user.id,
            action: "analytics.profit.write",
            mode: profitModeOf(context.state, user, "analytics.profit.write"),
            approvalId: body.approvalId,
            resourceVersion: current.version,
            payloadHash: payloadOf(request.body),
          });
          const revision: CostRevision = {
            revision: current.revision + 1,
            requestId: body.requestId,
            actorId: user.id,
            recordedAt: new Date(context.now()).toISOString(),
            costs: structuredClone(body.costs),
            note: body.note,
          };
          const revisions = store.costs.get(body.invoiceId) ?? [];
          revisions.push(revision);
          store.costs.set(body.invoiceId, revisions);
          return { invoiceId: body.invoiceId, record: structuredClone(revision) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};
