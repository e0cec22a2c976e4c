// The stand-in's back-office dashboard: one snapshot of a store's business, computed from its confirmed
// invoices and closed tables of the last 30 days (Tirana days, at the stand-in's clock). The history is a
// seeded book of invoices over the store's own products, the same for the same day; the store's saved
// invoices and table summaries of those days are counted on top, so a sale made at the till shows today.
//   GET /dashboard → {cards, period, sales, sources, hourly, categories, topProducts, staff}
// POST /__test/dashboard {mode?: "full" | "minimal" | "fail", at?: ISO text | null}: "minimal" answers only
// cards and staff, "fail" answers 503; `at` pins the dashboard's clock.
import { createHash } from "node:crypto";
import { z } from "zod";
import { clockInZone } from "../../src/shared/sq-format.ts";
import { staffActive } from "../admin-resources.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore } from "../document-store.ts";
import { ApiFailure, sendData } from "../envelope.ts";
import { wasSale } from "../report-invoices.ts";
import { signedInUser } from "../session.ts";

const ZONE = "Europe/Tirane";
const DAYS = 30;
const OPEN_HOUR = 8;
const CLOSE_HOUR = 22;
// The seeded roads carry the names the saved sales carry (the till's checkout, the table summaries, the
// site's orders, the kiosk's payments), so that a sale made today joins its road's share.
const SOURCES = ["Arka", "Tavolina", "Web", "Kioska"] as const;

interface BookLine {
  productId: number;
  label: string;
  categoryId: number;
  quantity: number;
  total: number;
}

interface BookInvoice {
  date: string;
  hour: number;
  source: string;
  lines: BookLine[];
}

const pad = (value: number) => String(value).padStart(2, "0");

function tiranaDay(instant: number): { date: string; hour: number } {
  const clock = clockInZone(new Date(instant), ZONE);
  return { date: `${clock.year}-${pad(clock.month)}-${pad(clock.day)}`, hour: clock.hour };
}

/** The calendar day `offset` days before `date` ("YYYY-MM-DD"). */
function dayBefore(date: string, offset: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const shifted = new Date(Date.UTC(year, month - 1, day - offset));
  return `${shifted.getUTCFullYear()}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}

/** A number from 0 to n - 1 that depends only on the words. */
function pick(n: number, ...words: (string | number)[]): number {
  const digest = createHash("sha256").update(words.join("|")).digest();
  return digest.readUInt32BE(0) % n;
}

/** The seeded invoices of one store's day; today's only up to the current hour. */
function seededDay(
  context: DevServerContext,
  storeId: number,
  date: string,
  untilHour: number,
): BookInvoice[] {
  const products = context.state.products.filter((product) => product.storeIds.includes(storeId));
  if (products.length === 0) return [];
  const invoices: BookInvoice[] = [];
  for (let hour = OPEN_HOUR; hour <= Math.min(CLOSE_HOUR, untilHour); hour += 1) {
    // Busier at lunch and in the evening.
    const rush = hour >= 12 && hour <= 14 ? 2 : hour >= 19 && hour <= 21 ? 2 : 0;
    const count = pick(3, storeId, date, hour, "count") + rush;
    for (let index = 0; index < count; index += 1) {
      const lineCount = 1 + pick(3, storeId, date, hour, index, "lines");
      const lines: BookLine[] = [];
      for (let line = 0; line < lineCount; line += 1) {
        const product = products[
          pick(products.length, storeId, date, hour, index, line)
        ] as (typeof products)[number];
        const quantity = 1 + pick(3, storeId, date, hour, index, line, "quantity");
        lines.push({
          productId: product.id,
          label: product.name,
          categoryId: product.categoryId,
          quantity,
          total: quantity * product.price,
        });
      }
      invoices.push({
        date,
        hour,
        source: SOURCES[pick(SOURCES.length, storeId, date, hour, index, "source")] as string,
        lines,
      });
    }
  }
  return invoices;
}

/** The Tirana day and hour a saved document was made, from its ISO instant or its "YYYY-MM-DD HH:mm". */
function documentDay(record: Record<string, unknown>): { date: string; hour: number } | null {
  for (const key of ["createdAt", "closedAt", "date"]) {
    const value = record[key];
    if (typeof value !== "string") continue;
    const plain = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):\d{2}$/.exec(value);
    if (plain) return { date: plain[1] as string, hour: Number(plain[2]) };
    const instant = Date.parse(value);
    if (Number.isFinite(instant) && /[zZ]|[+-]\d{2}:?\d{2}$/.test(value)) return tiranaDay(instant);
  }
  return null;
}

const amount = (value: unknown) => {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
};

/** The store's saved invoices and closed table summaries of the period, as book entries. */
function savedDocuments(
  context: DevServerContext,
  storeId: number,
  first: string,
  today: string,
): BookInvoice[] {
  const { fixture } = documentStore(context.state, defaultPrintableFixture);
  const entries: BookInvoice[] = [];
  const add = (record: Record<string, unknown>, source: string) => {
    if (record.storeId !== storeId || record.archived === true || !wasSale(record)) return;
    const day = documentDay(record);
    if (!day || day.date < first || day.date > today) return;
    const items = Array.isArray(record.items) ? (record.items as Record<string, unknown>[]) : [];
    entries.push({
      date: day.date,
      hour: day.hour,
      source: typeof record.source === "string" && record.source !== "" ? record.source : source,
      lines: items.map((item) => ({
        productId: amount(item.productId),
        label: String(item.name ?? ""),
        categoryId: amount(item.categoryId),
        quantity: amount(item.quantity),
        total: amount(item.total),
      })),
    });
  };
  for (const invoice of fixture.invoices) add(invoice, "Arka");
  for (const summary of fixture.tableSummaries) add(summary, "Tavolina");
  return entries;
}

const money = (value: number) => Math.round(value * 100) / 100;
const invoiceTotal = (invoice: BookInvoice) => invoice.lines.reduce((sum, line) => sum + line.total, 0);

export function dashboardSnapshot(context: DevServerContext, storeId: number, at: number = context.now()) {
  const now = tiranaDay(at);
  const first = dayBefore(now.date, DAYS - 1);
  const book: BookInvoice[] = [];
  for (let offset = DAYS - 1; offset >= 0; offset -= 1) {
    const date = dayBefore(now.date, offset);
    book.push(...seededDay(context, storeId, date, offset === 0 ? now.hour : 24));
  }
  book.push(...savedDocuments(context, storeId, first, now.date));

  const today = book.filter((invoice) => invoice.date === now.date);
  const turnover = book.reduce((sum, invoice) => sum + invoiceTotal(invoice), 0);
  const todayTotal = today.reduce((sum, invoice) => sum + invoiceTotal(invoice), 0);

  const sales = Array.from({ length: DAYS }, (_, index) => {
    const date = dayBefore(now.date, DAYS - 1 - index);
    const ofDay = book.filter((invoice) => invoice.date === date);
    return {
      date,
      total: money(ofDay.reduce((sum, invoice) => sum + invoiceTotal(invoice), 0)),
      count: ofDay.length,
    };
  });

  const sourceTotals = new Map<string, { total: number; count: number }>();
  for (const invoice of book) {
    const entry = sourceTotals.get(invoice.source) ?? { total: 0, count: 0 };
    entry.total += invoiceTotal(invoice);
    entry.count += 1;
    sourceTotals.set(invoice.source, entry);
  }

  // The opening hours, widened to every hour of today that has an invoice (a bar open past midnight).
  const firstHour = Math.min(OPEN_HOUR, ...today.map((invoice) => invoice.hour));
  const lastHour = Math.max(CLOSE_HOUR, ...today.map((invoice) => invoice.hour));
  const hourly = Array.from({ length: lastHour - firstHour + 1 }, (_, index) => {
    const hour = firstHour + index;
    const ofHour = today.filter((invoice) => invoice.hour === hour);
    return {
      hour: `${pad(hour)}:00`,
      count: ofHour.length,
      total: money(ofHour.reduce((sum, invoice) => sum + invoiceTotal(invoice), 0)),
    };
  });

  const categoryTotals = new Map<number, number>();
  const productTotals = new Map<number, { label: string; quantity: number; total: number }>();
  for (const line of book.flatMap((invoice) => invoice.lines)) {
    categoryTotals.set(line.categoryId, (categoryTotals.get(line.categoryId) ?? 0) + line.total);
    const product = productTotals.get(line.productId) ?? { label: line.label, quantity: 0, total: 0 };
    product.quantity += line.quantity;
    product.total += line.total;
    productTotals.set(line.productId, product);
  }
  const categoryName = (id: number) => context.state.categories.find((category) => category.id === id)?.name;

  const staffCounts = new Map<string, number>();
  // A member deactivated on the staff page works here no longer.
  const active = context.state.users.filter(
    (entry) => entry.storeIds.includes(storeId) && staffActive(context, entry.id),
  );
  for (const user of active) {
    staffCounts.set(user.role, (staffCounts.get(user.role) ?? 0) + 1);
  }

  return {
    cards: [
      {
        key: "sales_today",
        label: "Shitjet e sotme",
        sourceLabel: "Shitjet",
        value: money(todayTotal),
        type: "money",
      },
      {
        key: "invoices_today",
        label: "Faturat e sotme",
        sourceLabel: "Fatura",
        value: today.length,
        type: "integer",
      },
      {
        key: "items_today",
        label: "Artikuj të shitur sot",
        sourceLabel: "Artikuj të shitur",
        value: today.reduce(
          (sum, invoice) => sum + invoice.lines.reduce((count, line) => count + line.quantity, 0),
          0,
        ),
        type: "number",
      },
    ],
    period: {
      to: now.date,
      average: book.length === 0 ? 0 : money(turnover / book.length),
      count: book.length,
      total: money(turnover),
    },
    sales,
    sources: [...sourceTotals].map(([label, entry]) => ({
      label,
      total: money(entry.total),
      count: entry.count,
    })),
    hourly,
    categories: [...categoryTotals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([id, total]) => ({ id, label: categoryName(id) ?? String(id), total: money(total) })),
    topProducts: [...productTotals]
      .sort((a, b) => b[1].quantity - a[1].quantity || b[1].total - a[1].total)
      .slice(0, 10)
      .map(([id, entry]) => ({
        ...(id > 0 ? { id } : {}),
        label: entry.label,
        quantity: entry.quantity,
        total: money(entry.total),
      })),
    staff: [...staffCounts].map(([role, count]) => ({ role, count })),
  };
}

type Mode = "full" | "minimal" | "fail";

function dashboardMode(context: DevServerContext): { mode: Mode; at: number | null } {
  return context.state.slot<{ mode: Mode; at: number | null }>("dashboard.mode", () => ({
    mode: "full",
    at: null,
  }));
}

export const dashboardRoutes: RouteArea = {
  name: "dashboard",
  register(app, context) {
    app.get("/dashboard", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin" && user.role !== "Magazinier") {
        throw new ApiFailure(403, "forbidden", "Nuk keni qasje në këtë faqe.");
      }
      const { mode, at } = dashboardMode(context);
      if (mode === "fail") throw new ApiFailure(503, "unavailable", "Statistikat nuk u lexuan.");
      const snapshot = dashboardSnapshot(context, session.storeId, at ?? context.now());
      if (mode === "minimal") return sendData(reply, { cards: snapshot.cards, staff: snapshot.staff });
      return sendData(reply, snapshot);
    });
  },
};

const modeBody = z.strictObject({
  mode: z.enum(["full", "minimal", "fail"]).optional(),
  at: z.iso.datetime({ offset: true }).nullable().optional(),
});

export const dashboardTestRoutes: RouteArea = {
  name: "dashboard-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/dashboard", async (request, reply) => {
      const body = modeBody.parse(request.body);
      const state = dashboardMode(context);
      if (body.mode !== undefined) state.mode = body.mode;
      if (body.at !== undefined) state.at = body.at === null ? null : Date.parse(body.at);
      return reply.send({ ok: true });
    });
  },
};
