// A day at the shop as one scenario against one stand-in on its data folder, in headless chromium: the
// till rings up the day's counter sales (cash and card through the test terminal, options, weighed lines,
// notes, removed lines), the waiter serves the tables, the administrator closes the shift, and the books
// are checked: every sale on the server once, every receipt printed once, the closing and the reports
// adding up to the sales to the cent, and the recipe ingredients' stock fallen by what the recipes say was
// sold. `npm run day` (bench/day/main.ts) runs it whole; the browser tests run a tenth of it.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { defaultPrintableFixture, documentStore } from "../../dev-server/document-store.ts";
import { offlineSyncLedger } from "../../dev-server/routes/offline-sync.ts";
import { SEEDED_TERMINAL } from "../../dev-server/routes/payments.ts";
import { savedInvoices } from "../../dev-server/routes/pos-invoices.ts";
import { closuresMade } from "../../dev-server/routes/shifts.ts";
import { kitchenOrders } from "../../dev-server/routes/tables.ts";
import { PATIENT_MS, PRINT_STEP, type Stack, signInWithPassword, startStack } from "../../e2e/harness.ts";
import type { RecipeMode } from "../../src/shared/recipe-mode.ts";
import { clockOf } from "../../src/shared/sq-format.ts";
import { type Book, type Check, checkDay, type DayFigures } from "./checks.ts";
import {
  type CounterSale,
  counterSales,
  type PlannedLine,
  saleMinor,
  seededRandom,
  tableOrders,
} from "./plan.ts";
import { roadChecks } from "./road-checks.ts";
import { playRoads } from "./roads.ts";
import { DayStation, stationPrintChecks } from "./station.ts";
import { serveTable } from "./tables.ts";
import {
  clearTill,
  failureLine,
  printedOn,
  ringUpAndFinish,
  soldOf,
  tapsAgain,
  until,
  verifyWaitingDetails,
} from "./till.ts";

const FULL_COUNTER_SALES = 150;
const FULL_TABLE_ORDERS = 30;
const TABLES = 12;

export interface DayOptions {
  seed: number;
  // 1 is the whole day, 0.1 a tenth of its sales and tables.
  scale: number;
}

function tiranaToday(): string {
  const clock = clockOf(new Date(), "tirane");
  return `${clock.year}-${String(clock.month).padStart(2, "0")}-${String(clock.day).padStart(2, "0")}`;
}

async function signedIn(stack: Stack, username: string, password: string, landing: string): Promise<Page> {
  const context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === landing, { timeout: PATIENT_MS });
  return page;
}

async function api<T>(page: Page, path: string): Promise<T> {
  const answer = await page.request.get(`/api/v1${path}`);
  if (!answer.ok()) throw new Error(`GET ${path} answered ${answer.status()}: ${await answer.text()}`);
  return (await answer.json()).data as T;
}

/** What the books say at one moment: the reports of today, the open shift's preview and the stock. */
async function readBook(admin: Page, stockReader: Page, today: string): Promise<Book> {
  const period = `dateFrom=${today}&dateTo=${today}`;
  const sales = await api<{ summary: { total: string } }>(admin, `/reports/sales?${period}`);
  const invoices = await api<{ summary: { total: string } }>(admin, `/reports/invoices?${period}`);
  const products = await api<{ summary: { total: string } }>(admin, `/reports/products?${period}`);
  const cashDesk = await api<{ summary: { total: string } }>(admin, `/reports/dispatches?${period}`);
  const preview = await api<{ total: string; count: number }>(admin, `/shifts/preview?${period}`);
  // The store's own shelf and its ingredient store, where the recipes' ingredients are kept.
  const stock: Array<{ name: string; quantity: string | null }> = [];
  for (const location of ["store:1", "ingredient-store:1"]) {
    const shelf = await api<{ items: Array<{ name: string; quantity: string | null }> }>(
      stockReader,
      `/warehouse/stock?location=${location}&limit=1000`,
    );
    stock.push(...shelf.items);
  }
  return {
    reports: {
      sales: sales.summary.total,
      invoices: invoices.summary.total,
      products: products.summary.total,
      "cash desk (cash only)": cashDesk.summary.total,
    },
    shift: { total: preview.total, count: preview.count },
    stock: Object.fromEntries(stock.map((row) => [row.name, row.quantity])),
  };
}

async function closeShift(admin: Page): Promise<void> {
  await admin.goto("/admin/shifts");
  await admin.getByRole("heading", { name: "Mbyllja e turnit" }).waitFor({ timeout: PATIENT_MS });
  await admin.getByRole("button", { name: "Lexo përmbledhjen" }).click();
  const summary = admin.getByRole("region", { name: "Përmbledhja për mbyllje" });
  await summary.getByText("Fatura për mbyllje").waitFor({ timeout: PATIENT_MS });
  await admin.getByRole("button", { name: "Mbyll turnin" }).click();
  await admin.getByRole("button", { name: "Po, mbyll turnin" }).click();
  await admin.getByText(/^Turni MT-\d+ u mbyll\.$/).waitFor({ timeout: PATIENT_MS });
}

/** A finished counter sale's lines in thousandths, total and receipt, as the checks compare them. */
function madeOf(sale: CounterSale) {
  return {
    lines: sale.lines.map((line) => ({
      productId: line.product.id,
      milli: line.product.weighed ? line.quantity : line.quantity * 1000,
    })),
    totalMinor: saleMinor(sale),
    printed: sale.print,
  };
}

/** A sale's lines the till would not sell on the device while the stand-in was away, as the day tells them. */
function noteLeftOut(faults: string[], sale: string, leftOut: readonly PlannedLine[]): void {
  if (leftOut.length === 0) return;
  const names = leftOut.map((line) => line.product.name).join(", ");
  faults.push(`${names} left out of ${sale}: the till sells it only with the stand-in there, and said so`);
}

/** Plays the seeded day and checks its books; the stack is stopped whatever happens. */
export async function runDay({ seed, scale }: DayOptions): Promise<{ figures: DayFigures; checks: Check[] }> {
  const scaled = (count: number) => Math.max(1, Math.round(count * scale));
  tapsAgain.count = 0;
  const started = performance.now();
  const stack = await startStack();
  let station: DayStation | null = null;
  try {
    // The running stand-in's state: a new server object after the restart, on the same data folder.
    const selvu = () => stack.server.app.selvu;
    const documents = () => documentStore(selvu().state, defaultPrintableFixture);
    const today = tiranaToday();

    const random = seededRandom(seed);
    const plan: CounterSale[] = counterSales(random, scaled(FULL_COUNTER_SALES), true);
    const tablePlan = tableOrders(random, scaled(FULL_TABLE_ORDERS), TABLES);

    const till = await signedIn(stack, "arka", "demo-arka-1", "/pos");
    await till.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: PATIENT_MS });
    if (process.env.DAY_DEBUG) {
      till.on("response", (response) => {
        if (response.url().includes("/api/") && response.request().method() !== "GET")
          console.error(
            "till",
            response.status(),
            response.request().method(),
            new URL(response.url()).pathname,
          );
      });
      till.on("requestfailed", (request) => console.error("till failed", request.method(), request.url()));
    }
    // The till's requests still waiting for an answer, named when a sale cannot finish.
    const inFlight = new Set<import("playwright-core").Request>();
    till.on("request", (request) => inFlight.add(request));
    till.on("requestfinished", (request) => inFlight.delete(request));
    till.on("requestfailed", (request) => inFlight.delete(request));
    const admin = await signedIn(stack, "admin", "demo-admin-1", "/admin");
    const waiter = await signedIn(stack, "kamarier", "demo-kamarier-1", "/tables");
    const storekeeper = await signedIn(stack, "magazinier", "demo-magazinier-1", "/admin/warehouse");
    const kitchen = await signedIn(stack, "perpunimi", "demo-perpunimi-1", "/kitchen");
    const kitchenBefore = new Set(kitchenOrders(selvu(), 1).map((order) => order.invoiceId));
    // The public site's visitor: another browser, no staff session; the store asks no SMS code.
    const visitor = await (await stack.newContext()).newPage();
    await visitor.setViewportSize({ width: 1280, height: 900 });
    const smsPolicy = await admin.request.post("/__test/site/sms-policy", {
      data: { storeId: 1, verificationRequired: false, available: true },
    });
    if (!smsPolicy.ok()) throw new Error(`setting the site's SMS policy answered ${smsPolicy.status()}`);
    const before = await readBook(admin, storekeeper, today);
    // The desktop station beside the till, with its journal: part of the counter sales are rung up there.
    station = await DayStation.open(stack, plan.length, admin);
    // The saved history and the online orders join the store on first use: counted from after them.
    savedInvoices(selvu());
    const firstDayInvoice = Math.max(0, ...documents().fixture.invoices.map((invoice) => invoice.id)) + 1;
    const firstDaySummary =
      Math.max(0, ...documents().fixture.tableSummaries.map((summary) => summary.id)) + 1;

    // The till's card payments go to the stand-in's test terminal, which approves each one.
    const deviceId = await till.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
    const bound = await till.request.post("/__test/payments/terminal", { data: { deviceId } });
    if (!bound.ok()) throw new Error(`binding the test terminal answered ${bound.status()}`);
    const approveNext = async () => {
      const scripted = await till.request.post(`/__test/payments/terminals/${SEEDED_TERMINAL.id}`, {
        data: { script: ["approved"] },
      });
      if (!scripted.ok()) throw new Error(`scripting the test terminal answered ${scripted.status()}`);
    };

    const made: DayFigures["made"] = [];
    const receipts: string[] = [];
    const unfinished: string[] = [];
    // The faults of the day: one lost answer of the till's checkout a third of the way through the counter
    // sales, the stand-in stopped and started again on its data half way, and one lost answer of the
    // waiters' table actions at the first table.
    const dropCheckoutAt = Math.floor(plan.length / 3);
    const restartAt = Math.floor(plan.length / 2);
    const faults: string[] = [];
    let verifications = 0;
    for (const sale of plan) {
      if (sale.index === dropCheckoutAt) {
        stack.server.addFault({
          method: "POST",
          path: "/api/v1/pos/checkout",
          action: { kind: "drop-after-apply" },
          times: 1,
        });
        faults.push(`checkout answer lost at counter sale ${sale.index}`);
      }
      if (sale.index === restartAt && sale.index > 0) {
        // Between two customers: the last sale's own writes (its receipt details) answered first.
        // DAY_RESTART_MID=1 stops it at once instead, while they may still be on their way.
        if (!process.env.DAY_RESTART_MID) {
          await until("the till quiet before the restart", () => inFlight.size === 0);
        }
        await stack.stopServer();
        await stack.startServer({ keepState: true });
        faults.push(`stand-in restarted before counter sale ${sale.index}`);
      }
      await station.before(sale.index, faults);
      if (station.takes(sale.index)) {
        try {
          const outcome = await station.sell(sale);
          verifications += outcome.verified;
          if (outcome.confirmed)
            faults.push(
              `a write the station's till could not confirm sent again before station sale ${sale.index}`,
            );
          const sold = soldOf(station.planned(sale), outcome.leftOut);
          noteLeftOut(faults, `station sale ${sale.index}`, outcome.leftOut);
          if (sold.lines.length > 0) made.push({ road: "station", ...madeOf(sold), payment: "cash" });
        } catch (error) {
          unfinished.push(`station sale ${sale.index}: ${failureLine(error)}`);
        }
        await station.after(sale.index, faults);
        continue;
      }
      try {
        verifications += await verifyWaitingDetails(till);
        const outcome = await ringUpAndFinish(till, sale, approveNext);
        if (outcome.paidBy !== sale.payment)
          faults.push(`card sale ${sale.index} kept on the station, paid in cash`);
        const sold = soldOf(sale, outcome.leftOut);
        noteLeftOut(faults, `counter sale ${sale.index}`, outcome.leftOut);
        if (sold.lines.length > 0) made.push({ road: "counter", ...madeOf(sold), payment: outcome.paidBy });
      } catch (error) {
        const waiting = [...inFlight].map(
          (request) => `${request.method()} ${new URL(request.url()).pathname}`,
        );
        const alerts = await till.getByRole("alert").allInnerTexts();
        unfinished.push(
          `counter sale ${sale.index}: ${failureLine(error)}` +
            (waiting.length > 0 ? ` (unanswered: ${waiting.join(", ")})` : "") +
            (alerts.length > 0 ? ` (the till says: ${alerts.join(" | ").replace(/\s+/g, " ")})` : ""),
        );
        if (process.env.DAY_SHOTS)
          await till.screenshot({ path: `${process.env.DAY_SHOTS}/sale-${sale.index}.png` });
        receipts.push(...(await printedOn(till)));
        await till.reload();
        await till.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: PATIENT_MS });
        await clearTill(till).catch((cleared) =>
          unfinished.push(`clearing the till: ${(cleared as Error).message}`),
        );
      }
    }
    receipts.push(...(await printedOn(till)));

    // Every fifth table moves to another table after its order went to the kitchen; the first move's
    // answer is lost.
    const moving = tablePlan.filter((order) => order.index % 5 === 2);
    for (const order of moving) Object.assign(order, { move: true });
    let moved = 0;
    const tablePrints: string[] = [];
    for (const order of tablePlan) {
      if (order.index === 0) {
        stack.server.addFault({
          method: "POST",
          path: "/api/v1/tables/actions",
          action: { kind: "drop-after-apply" },
          times: 1,
        });
        faults.push("table action answer lost at table order 0");
      }
      try {
        await serveTable(waiter, order, () => {
          if (order !== moving[0]) return;
          stack.server.addFault({
            method: "POST",
            path: "/api/v1/tables/actions",
            action: { kind: "drop-after-apply" },
            times: 1,
          });
          faults.push(`table move answer lost at table order ${order.index}`);
        });
        if (moving.includes(order)) moved += 1;
        made.push({
          road: "table",
          lines: order.lines.map((line) => ({ productId: line.product.id, milli: line.quantity * 1000 })),
          totalMinor: order.lines.reduce((sum, line) => sum + line.product.price * line.quantity * 100, 0),
          payment: "cash",
          printed: true,
        });
      } catch (error) {
        unfinished.push(`table order ${order.index}: ${(error as Error).message}`);
        if (process.env.DAY_SHOTS)
          await waiter.screenshot({ path: `${process.env.DAY_SHOTS}/table-${order.index}.png` });
        // The page's prints go with the reload: kept first.
        tablePrints.push(...(await printedOn(waiter)));
        await waiter.reload();
      }
    }
    tablePrints.push(...(await printedOn(waiter)));

    const dayInvoiceRecords = () =>
      documents()
        .fixture.invoices.filter((invoice) => invoice.id >= firstDayInvoice)
        .map((invoice) => documents().find("invoice", invoice.id)!.record as Record<string, unknown>);
    const roads = await playRoads({
      stack,
      random,
      scaled,
      till,
      waiter,
      admin,
      kitchen,
      visitor,
      made,
      faults,
      unfinished,
      kitchenBefore,
      dayInvoices: dayInvoiceRecords,
      moved,
    });

    const beforeClose = await readBook(admin, storekeeper, today);
    await closeShift(admin);
    const closure = closuresMade(selvu()).at(-1) ?? null;
    const after = await readBook(admin, storekeeper, today);

    const dayInvoices = dayInvoiceRecords();
    const sourced = (source: string) => dayInvoices.filter((record) => record.source === source);
    const stationFigures = await station.figures(selvu().state);
    const onStation = new Set(stationFigures.invoiceIds);
    const daySummaries = documents()
      .fixture.tableSummaries.filter((summary) => summary.id >= firstDaySummary)
      .map((summary) => documents().find("tableSummary", summary.id)!);
    const figures: DayFigures = {
      seed,
      scale,
      faults,
      tapsAgain: tapsAgain.count,
      verifications,
      made,
      unfinished,
      saved: {
        counter: dayInvoices.filter(
          (record) =>
            record.source !== "Web" && record.source !== "Katering" && !onStation.has(Number(record.id)),
        ),
        station: dayInvoices.filter((record) => onStation.has(Number(record.id))),
        table: daySummaries.map((stored) => stored.record as Record<string, unknown>),
        // The site's orders the till confirmed; the rejected ones are no sale.
        site: sourced("Web").filter((record) => record.confirmation === 1 && record.active !== false),
        catering: sourced("Katering"),
      },
      receipts,
      localInvoices: Object.fromEntries(
        [
          ...offlineSyncLedger(selvu().state).orders.values(),
          ...offlineSyncLedger(selvu().state).continuations.values(),
        ].map((delivered) => [
          `L-${String(delivered.result.orderId).slice(0, 8)}`,
          Number(delivered.result.invoiceId),
        ]),
      ),
      tablePrints,
      closure: closure && {
        number: closure.number,
        total: closure.total,
        count: closure.count,
        invoiceIds: closure.invoices.map((invoice) => invoice.id),
      },
      before,
      beforeClose,
      after,
      recipes: await Promise.all(
        [1, 2, 3, 4, 5, 8].map(async (productId) => ({
          productId,
          ...(await api<{
            enabled: boolean;
            mode?: RecipeMode;
            items: Array<{ name: string; quantity: string }>;
          }>(admin, `/products/${productId}/recipe`)),
        })),
      ),
      roads,
      seconds: (performance.now() - started) / 1000,
      stationSeconds: station.seconds,
      stationSaleSeconds: station.saleSeconds,
    };
    return {
      figures,
      checks: [...checkDay(figures), ...roadChecks(figures, roads), ...stationPrintChecks(stationFigures)],
    };
  } finally {
    await station?.close();
    await stack.stop();
  }
}
