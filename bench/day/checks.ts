// The day's checks and its one-screen summary: orders by road (made, on the server, lost, doubled),
// receipts (made, doubled, missing), the closing's totals by payment method and each report's total
// against the sum of the sales to the cent, and each recipe ingredient's stock against the seed minus what
// the recipes say was sold.
import { consumesAtSale, type RecipeMode, recipeModeOf } from "../../src/shared/recipe-mode.ts";
import { MENU, signatureOf } from "./plan.ts";
import type { RoadFigures } from "./road-figures.ts";

export type Road = "counter" | "table" | "station" | "site" | "catering";

/** One order the day finished on its screen: its road, products in thousandths, total, payment and print. */
export interface MadeOrder {
  road: Road;
  lines: Array<{ productId: number; milli: number }>;
  totalMinor: number;
  payment: "cash" | "card";
  printed: boolean;
  // Cancelled afterwards by the administrator: the books leave it out.
  cancelled?: boolean;
}

export interface Book {
  reports: Record<string, string>;
  shift: { total: string; count: number };
  // Quantities by product name; null for a row without an opening balance.
  stock: Record<string, string | null>;
}

export interface DayFigures {
  seed: number;
  scale: number;
  faults: string[];
  // Products the till refused once and the cashier tapped again.
  tapsAgain: number;
  // Receipt-details reminders the cashier answered with "Verifiko të njëjtën ruajtje".
  verifications: number;
  made: MadeOrder[];
  unfinished: string[];
  // The records the server saved during the day, by road.
  saved: Record<"counter" | "table" | "station", Array<Record<string, unknown>>> &
    Partial<Record<"site" | "catering", Array<Record<string, unknown>>>>;
  // The till's receipts.
  receipts: string[];
  // The invoice each order the till finished away from the server became once delivered, by its local number.
  localInvoices: Record<string, number>;
  // The waiters' prints: kitchen tickets and table summaries.
  tablePrints: string[];
  closure: { number: string; total: string; count: number; invoiceIds: number[] } | null;
  before: Book;
  beforeClose: Book;
  after: Book;
  recipes: Array<{
    productId: number;
    enabled: boolean;
    mode?: RecipeMode;
    items: Array<{ name: string; quantity: string }>;
  }>;
  // The site's, catering's, kitchen's and cancellations' own figures.
  roads?: RoadFigures;
  seconds: number;
  // Where the desktop station's time went (its start, sales, kills and starts again).
  stationSeconds?: Record<string, number>;
  // Each station sale's seconds, by counter sale.
  stationSaleSeconds?: Array<[number, number]>;
}

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

/** Minor units (qindarka) of a money value the server wrote as a number of lek or a decimal text. */
export function minorOf(value: unknown): number {
  if (typeof value === "number") return Math.round(value * 100);
  if (typeof value === "string" && /^-?\d+(\.\d{1,2})?$/.test(value.trim())) {
    const [whole, fraction = ""] = value.trim().split(".");
    const sign = whole!.startsWith("-") ? -1 : 1;
    return sign * (Math.abs(Number(whole)) * 100 + Number(fraction.padEnd(2, "0")));
  }
  throw new Error(`not a money value: ${JSON.stringify(value)}`);
}

/** Thousandths of a unit, from a decimal text or number (a shelf may have fallen below zero). */
function milliOf(value: unknown): number {
  const text = typeof value === "number" ? value.toFixed(3) : String(value);
  const negative = text.startsWith("-");
  const [whole, fraction = ""] = (negative ? text.slice(1) : text).split(".");
  const size = Number(whole) * 1000 + Number(fraction.padEnd(3, "0").slice(0, 3));
  return negative ? -size : size;
}

const lek = (minor: number) =>
  `${minor < 0 ? "-" : ""}${Math.floor(Math.abs(minor) / 100)}.${String(Math.abs(minor) % 100).padStart(2, "0")}`;

function invoiceLines(record: Record<string, unknown>): Array<{ productId: number; quantity: number }> {
  const lines = (record.items ?? record.lines ?? []) as Array<Record<string, unknown>>;
  return lines.map((line) => ({
    productId: Number(line.productId),
    quantity: line.quantityMilli !== undefined ? Number(line.quantityMilli) : milliOf(line.quantity),
  }));
}

function invoiceMinor(record: Record<string, unknown>): number {
  return record.totalMinor !== undefined ? Number(record.totalMinor) : minorOf(record.total);
}

const isCard = (record: Record<string, unknown>) =>
  typeof record.cardPayment === "object" && record.cardPayment !== null;

const madeSignature = (order: MadeOrder) =>
  signatureOf(
    order.lines.map((line) => ({ productId: line.productId, quantity: line.milli })),
    order.totalMinor,
  );

/** How many made and saved orders of each signature: lost where fewer were saved, doubled where more. */
function compareOrders(made: string[], saved: string[]) {
  const counts = new Map<string, { made: number; saved: number }>();
  for (const key of made) counts.set(key, { made: (counts.get(key)?.made ?? 0) + 1, saved: 0 });
  for (const key of saved) {
    const entry = counts.get(key) ?? { made: 0, saved: 0 };
    entry.saved += 1;
    counts.set(key, entry);
  }
  let lost = 0;
  let doubled = 0;
  for (const { made: m, saved: s } of counts.values()) {
    if (s < m) lost += m - s;
    if (s > m) doubled += s - m;
  }
  return { lost, doubled };
}

export function checkDay(day: DayFigures): Check[] {
  const checks: Check[] = [];
  const sumOf = (orders: MadeOrder[]) => orders.reduce((total, entry) => total + entry.totalMinor, 0);
  const counter = day.made.filter((entry) => entry.road === "counter");
  // What the books count: every finished order less the ones cancelled afterwards.
  const kept = day.made.filter((entry) => !entry.cancelled);
  const sum = sumOf(kept);
  const cashSum = sumOf(kept.filter((entry) => entry.payment === "cash"));
  const cardSum = sum - cashSum;
  // The invoices: every road's but the tables' summaries (the till's and the station's sales among them).
  const invoiced = kept.filter((entry) => entry.road !== "table");
  const invoicedSum = sumOf(invoiced);
  const invoicedCash = sumOf(invoiced.filter((entry) => entry.payment === "cash"));
  const serverInvoices = day.saved.counter;
  const allSaved = Object.values(day.saved).flat();

  // Orders by road.
  for (const road of ["counter", "table", "station", "site", "catering"] as const) {
    if (road !== "counter" && road !== "table" && road !== "station" && !day.roads) continue;
    const made = day.made.filter((entry) => entry.road === road);
    const saved = day.saved[road] ?? [];
    const orders = compareOrders(
      made.map(madeSignature),
      saved.map((record) => signatureOf(invoiceLines(record), invoiceMinor(record))),
    );
    checks.push({
      name: `${road} orders`,
      ok: orders.lost === 0 && orders.doubled === 0 && saved.length === made.length,
      detail: `made ${made.length}, on the server ${saved.length}, lost ${orders.lost}, doubled ${orders.doubled}`,
    });
  }
  checks.push({
    name: "sales finished",
    ok: day.unfinished.length === 0,
    detail:
      day.unfinished.length === 0
        ? "every planned sale finished"
        : `${day.unfinished.length} not finished: ${day.unfinished.join("; ")}`,
  });

  // Receipts: each printed sale's invoice number on exactly one receipt.
  const printedSales = counter.filter((entry) => entry.printed).length;
  const printedIds = new Map<number, number>();
  const idsOfPrinted = serverInvoices.map((record) => Number(record.id));
  // A sale the till finished while it held the server away prints its local number ("#L-…"): the invoice
  // its delivered order became, or one that keeps the number.
  const localNumbered = (receipt: string): number | null => {
    const local = /#(L-[0-9a-f]+)/.exec(receipt)?.[1];
    if (!local) return null;
    const delivered = day.localInvoices[local];
    if (delivered !== undefined && idsOfPrinted.includes(delivered)) return delivered;
    const found = serverInvoices.find((record) => JSON.stringify(record).includes(`"${local}"`));
    return found ? Number(found.id) : null;
  };
  for (const receipt of day.receipts) {
    const local = localNumbered(receipt);
    if (local !== null) {
      printedIds.set(local, (printedIds.get(local) ?? 0) + 1);
      continue;
    }
    for (const id of idsOfPrinted) {
      if (new RegExp(`(^|[^\\d])${id}([^\\d]|$)`).test(receipt))
        printedIds.set(id, (printedIds.get(id) ?? 0) + 1);
    }
  }
  const doubledPrints = [...printedIds.values()].filter((count) => count > 1).length;
  const missing = Math.max(0, printedSales - printedIds.size);
  // A receipt that names none of the day's invoices, shown by its first line.
  const unnamed = day.receipts.filter(
    (receipt) =>
      localNumbered(receipt) === null &&
      idsOfPrinted.every((id) => !new RegExp(`(^|[^\\d])${id}([^\\d]|$)`).test(receipt)),
  );
  checks.push({
    name: "receipts",
    ok: doubledPrints === 0 && missing === 0 && day.receipts.length === printedSales,
    detail:
      `asked ${printedSales}, printed ${day.receipts.length}, doubled ${doubledPrints}, missing ${missing}` +
      (unnamed.length > 0
        ? `; naming no invoice: ${unnamed.map((r) => JSON.stringify(r.replace(/\s*\n\s*/g, " / ").slice(0, 400))).join(", ")}`
        : ""),
  });
  // A kitchen ticket when a table's order is sent and a summary when it is closed: two prints a table.
  const tables = day.made.filter((entry) => entry.road === "table").length;
  checks.push({
    name: "kitchen tickets and summaries",
    ok: day.tablePrints.length === 2 * tables,
    detail: `asked ${2 * tables}, printed ${day.tablePrints.length}`,
  });

  // The closing: what it took in beyond the shift's earlier open invoices is the day's sales.
  if (day.closure) {
    const closed = minorOf(day.closure.total) - minorOf(day.before.shift.total);
    const closedIds = new Set(day.closure.invoiceIds);
    const inClosure = allSaved.filter((record) => closedIds.has(Number(record.id)));
    const closedCard = inClosure.filter(isCard).reduce((total, record) => total + invoiceMinor(record), 0);
    const closedCash = inClosure.filter((record) => !isCard(record)).reduce((t, r) => t + invoiceMinor(r), 0);
    checks.push({
      name: `closing ${day.closure.number}`,
      ok: closed === sum,
      detail: `took in ${lek(closed)} beyond the ${day.before.shift.count} open before the day, sales ${lek(sum)}`,
    });
    checks.push({
      name: "closing by payment",
      ok: closedCash === cashSum && closedCard === cardSum,
      detail: `cash ${lek(closedCash)} / sales ${lek(cashSum)}; card ${lek(closedCard)} / sales ${lek(cardSum)}; ${inClosure.length} of the day's ${allSaved.length} orders in it`,
    });
  } else checks.push({ name: "closing", ok: false, detail: "no closure was made" });

  // The reports: today's totals grew by the day's sales (the cash desk's by its cash sales).
  for (const [report, value] of Object.entries(day.beforeClose.reports)) {
    const grown = minorOf(value) - minorOf(day.before.reports[report]);
    // The sales and product reports count the closed tables too; the invoice and cash desk ones list invoices.
    const expected = report.startsWith("cash desk")
      ? invoicedCash
      : report === "sales" || report === "products"
        ? sum
        : invoicedSum;
    checks.push({
      name: `report ${report}`,
      ok: grown === expected,
      detail: `grew ${lek(grown)}, sales ${lek(expected)}`,
    });
  }

  // Stock: each ingredient of a recipe that consumes at sale fell by recipe quantity × units sold.
  const sold = new Map<number, number>();
  for (const entry of kept) {
    for (const line of entry.lines) sold.set(line.productId, (sold.get(line.productId) ?? 0) + line.milli);
  }
  const expectedFall = new Map<string, number>();
  for (const recipe of day.recipes) {
    if (!consumesAtSale(recipeModeOf(recipe))) continue;
    for (const item of recipe.items) {
      // quantity per unit × thousandths sold, kept in millionths.
      const fall = milliOf(item.quantity) * (sold.get(recipe.productId) ?? 0);
      expectedFall.set(item.name, (expectedFall.get(item.name) ?? 0) + fall);
    }
  }
  for (const [name, fall] of expectedFall) {
    const seeded = day.before.stock[name];
    const now = day.beforeClose.stock[name];
    if (seeded === undefined || now === undefined) {
      checks.push({ name: `stock ${name}`, ok: false, detail: "not in the store's stock" });
      continue;
    }
    const expected = milliOf(seeded) * 1000 - fall;
    const actual = milliOf(now) * 1000;
    checks.push({
      name: `stock ${name}`,
      ok: actual === expected,
      detail: `seed ${seeded}, now ${now}, seed − recipes ${(expected / 1_000_000).toFixed(3)}`,
    });
  }
  // Stock: each product kept on the store's shelf and sold without a recipe that consumes at sale fell by the
  // units sold; a product without an opening balance keeps none.
  const madeToRecipe = new Set(
    day.recipes.filter((recipe) => consumesAtSale(recipeModeOf(recipe))).map((recipe) => recipe.productId),
  );
  for (const product of MENU) {
    const seeded = day.before.stock[product.name];
    if (madeToRecipe.has(product.id) || seeded === undefined) continue;
    const now = day.beforeClose.stock[product.name];
    const expected = seeded === null ? null : milliOf(seeded) - (sold.get(product.id) ?? 0);
    const actual = now === null || now === undefined ? null : milliOf(now);
    checks.push({
      name: `stock ${product.name}`,
      ok: actual === expected,
      detail: `seed ${seeded ?? "none"}, now ${now ?? "none"}, seed − sold ${expected === null ? "none" : (expected / 1000).toFixed(3)}`,
    });
  }
  return checks;
}

/** The median and the slowest of the station's sales, each slowest with its counter sale. */
function saleSpread(sales: Array<[number, number]>): string {
  const sorted = [...sales].sort((a, b) => a[1] - b[1]);
  const median = sorted[Math.floor(sorted.length / 2)]?.[1] ?? 0;
  const slowest = sorted
    .slice(-3)
    .reverse()
    .map(([index, seconds]) => `${seconds} s (sale ${index})`);
  return `median ${median} s, slowest ${slowest.join(", ")}`;
}

export function printSummary(day: DayFigures, checks: Check[]): void {
  const count = (road: Road, payment: "cash" | "card") =>
    day.made.filter((entry) => entry.road === road && entry.payment === payment).length;
  const lines = [
    `Day at the shop · seed ${day.seed} · scale ${day.scale} · ${day.seconds.toFixed(0)} s`,
    `orders made: counter ${count("counter", "cash")} cash + ${count("counter", "card")} card, ` +
      `station ${count("station", "cash")} cash, tables ${count("table", "cash")} cash` +
      (day.roads
        ? `, site ${count("site", "cash")} confirmed + ${day.roads.site.rejected.length} rejected, catering ${count("catering", "cash")}, cancelled ${day.made.filter((entry) => entry.cancelled).length}`
        : "") +
      `; sum ${lek(day.made.reduce((total, entry) => total + entry.totalMinor, 0))}, net of cancellations ${lek(day.made.filter((entry) => !entry.cancelled).reduce((total, entry) => total + entry.totalMinor, 0))}`,
    ...(day.roads
      ? [
          `roads' seconds: ${Object.entries(day.roads.seconds)
            .map(([road, seconds]) => `${road} ${seconds}`)
            .join(", ")}`,
        ]
      : []),
    ...(day.stationSeconds
      ? [
          `station's seconds: ${Object.entries(day.stationSeconds)
            .map(([phase, seconds]) => `${phase} ${seconds}`)
            .join(", ")}` +
            (day.stationSaleSeconds && day.stationSaleSeconds.length > 0
              ? `; a sale ${saleSpread(day.stationSaleSeconds)}`
              : "") +
            (day.stationSeconds.outage
              ? ` (the stand-in away ${((100 * day.stationSeconds.outage) / day.seconds).toFixed(0)} % of the day)`
              : ""),
        ]
      : []),
    `faults: ${day.faults.join("; ") || "none"}; taps refused and made again: ${day.tapsAgain}; details verified: ${day.verifications}`,
    ...checks.map((check) => `${check.ok ? "ok  " : "FAIL"} ${check.name.padEnd(30)} ${check.detail}`),
    checks.every((check) => check.ok)
      ? "the books balance"
      : `${checks.filter((c) => !c.ok).length} check(s) failed`,
  ];
  console.log(lines.join("\n"));
}
