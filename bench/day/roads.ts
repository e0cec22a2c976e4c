// The day's roads after the counter and the tables: the public site's orders decided at the till, the
// waiter's catering orders, the kitchen screen marking the day's tickets ready, and a few counter invoices
// cancelled by the administrator. Each road loses one answer on the way (the stand-in's fault injection) and
// is answered as its user would. Pure driving: what the server kept is read by the checks.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { cateringCart } from "../../dev-server/routes/catering.ts";
import { kitchenOrders } from "../../dev-server/routes/tables.ts";
import type { Stack } from "../../e2e/harness.ts";
import { cancelInvoice } from "./cancel.ts";
import { cateringMinor, cateringOrders, finishCatering, leaveCatering, openCatering } from "./catering.ts";
import type { MadeOrder } from "./checks.ts";
import { bumpTickets, kitchenMarks } from "./kitchen.ts";
import { signatureOf } from "./plan.ts";
import type { RoadFigures } from "./road-figures.ts";
import { backToSale, decideSiteOrder, openSite, placeSiteOrder, siteOrderMinor, siteOrders } from "./site.ts";
import { failureLine, printedOn } from "./till.ts";

export const FULL_SITE_CONFIRMED = 20;
export const FULL_SITE_REJECTED = 5;
export const FULL_CATERING = 3;
export const FULL_CANCELLED = 2;

export interface RoadsInput {
  stack: Stack;
  random: () => number;
  scaled: (count: number) => number;
  till: Page;
  waiter: Page;
  admin: Page;
  kitchen: Page;
  visitor: Page;
  made: MadeOrder[];
  faults: string[];
  unfinished: string[];
  // The kitchen's orders that were on the board before the day.
  kitchenBefore: ReadonlySet<number>;
  // The day's invoices the server saved, every road's.
  dayInvoices: () => Array<Record<string, unknown>>;
  moved: number;
}

/** Loses the next answer of a write (the write is made), answered by the browser's own resends too. */
function loseAnswer(stack: Stack, method: string, path: string, times = 1) {
  stack.server.addFault({ method, path, action: { kind: "drop-after-apply" }, times });
}

export async function playRoads(input: RoadsInput): Promise<RoadFigures> {
  const { stack, random, scaled, till, waiter, admin, visitor, made, faults, unfinished } = input;
  const figures: RoadFigures = {
    site: { confirmed: [], rejected: [], retries: 0, prints: [] },
    catering: { invoices: [], prints: [], printedFromBanner: 0 },
    kitchen: { tickets: [], seen: 0, retries: 0, marks: kitchenMarks(input.kitchen) },
    cancelled: { invoiceIds: [], retries: 0 },
    moved: input.moved,
    seconds: {},
    server: { rejected: [], cancelled: [], ready: [] },
  };

  let lap = performance.now();
  const timed = (road: string) => {
    const now = performance.now();
    figures.seconds[road] = Math.round((now - lap) / 100) / 10;
    lap = now;
  };
  // The public site: orders placed by a visitor, each decided at the till as it arrives.
  const sitePlan = siteOrders(random, scaled(FULL_SITE_CONFIRMED), scaled(FULL_SITE_REJECTED));
  await openSite(visitor);
  const dropSiteAt = Math.floor(sitePlan.length / 2);
  const firstConfirm = sitePlan.find((order) => order.confirm && order.index !== dropSiteAt)?.index ?? -1;
  const tillPrintsBefore = (await printedOn(till)).length;
  // The visitor sends a few orders, then the cashier turns to the Online tab and decides each of them.
  const SITE_BATCH = 5;
  for (let from = 0; from < sitePlan.length; from += SITE_BATCH) {
    const placed: Array<{ order: (typeof sitePlan)[number]; number: string }> = [];
    for (const order of sitePlan.slice(from, from + SITE_BATCH)) {
      try {
        if (order.index === dropSiteAt) {
          loseAnswer(stack, "POST", "/api/v1/customer/orders");
          faults.push(`site order answer lost at site order ${order.index}`);
        }
        const { number, retries } = await placeSiteOrder(visitor, order);
        figures.site.retries += retries;
        placed.push({ order, number });
      } catch (error) {
        unfinished.push(`site order ${order.index}: ${failureLine(error)}`);
        await visitor.reload().catch(() => undefined);
      }
    }
    for (const { order, number } of placed) {
      try {
        if (order.index === firstConfirm) {
          loseAnswer(stack, "POST", "/api/v1/pos/invoices/*/confirm");
          faults.push(`online confirm answer lost at site order ${order.index}`);
        }
        await decideSiteOrder(till, number, order.confirm);
        if (order.confirm) {
          figures.site.confirmed.push(number);
          made.push({
            road: "site",
            lines: order.lines.map((line) => ({ productId: line.product.id, milli: line.quantity * 1000 })),
            totalMinor: siteOrderMinor(order),
            payment: "cash",
            printed: true,
          });
        } else figures.site.rejected.push(number);
      } catch (error) {
        unfinished.push(`site order ${order.index} at the till: ${failureLine(error)}`);
      }
    }
  }
  figures.site.prints = (await printedOn(till)).slice(tillPrintsBefore);
  await backToSale(till);
  timed("site");

  // Catering: the waiter's delivery orders, finished in cash with their receipt.
  const cateringPlan = cateringOrders(random, scaled(FULL_CATERING));
  const waiterPrintsBefore = (await printedOn(waiter)).length;
  const selvu = () => stack.server.app.selvu;
  await openCatering(waiter);
  for (const order of cateringPlan) {
    try {
      if (order.index === cateringPlan.length - 1) {
        loseAnswer(stack, "POST", "/api/v1/waiter/catering/checkout");
        faults.push(`catering checkout answer lost at catering order ${order.index}`);
      }
      // The waiter's catering cart on the server (user 3 of store 1).
      const finished = await finishCatering(waiter, order, () => Number(cateringCart(selvu(), 3, 1).total));
      figures.catering.invoices.push(finished.invoice);
      if (finished.printedFromBanner) figures.catering.printedFromBanner += 1;
      made.push({
        road: "catering",
        lines: order.lines.map((line) => ({ productId: line.product.id, milli: line.quantity * 1000 })),
        totalMinor: cateringMinor(order),
        payment: "cash",
        printed: true,
      });
    } catch (error) {
      unfinished.push(`catering order ${order.index}: ${failureLine(error)}`);
      await waiter.reload().catch(() => undefined);
      await openCatering(waiter).catch(() => undefined);
    }
  }
  figures.catering.prints = (await printedOn(waiter)).slice(waiterPrintsBefore);
  await leaveCatering(waiter);
  timed("catering");

  // The kitchen screen marks each of the day's tickets ready.
  figures.kitchen.tickets = kitchenOrders(selvu(), 1)
    .map((order) => order.invoiceId)
    .filter((invoiceId) => !input.kitchenBefore.has(invoiceId));
  try {
    const bumped = await bumpTickets(
      input.kitchen,
      figures.kitchen.tickets,
      () => {
        loseAnswer(stack, "POST", "/api/v1/kitchen/actions", 50);
        faults.push("kitchen mark answer lost at the first ticket");
      },
      () => stack.server.clearFaults(),
    );
    figures.kitchen.seen = bumped.seen;
    figures.kitchen.retries = bumped.retries;
  } catch (error) {
    unfinished.push(`kitchen: ${failureLine(error)}`);
  }
  stack.server.clearFaults();
  timed("kitchen");

  // Cancellations: a few of the day's cash counter sales, each one the server holds once.
  const counter = made.filter((order) => order.road === "counter" && order.payment === "cash");
  const signatures = (order: MadeOrder) =>
    signatureOf(
      order.lines.map((line) => ({ productId: line.productId, quantity: line.milli })),
      order.totalMinor,
    );
  const invoiceSignature = (record: Record<string, unknown>) => {
    const lines = (record.items ?? []) as Array<Record<string, unknown>>;
    return signatureOf(
      lines.map((line) => ({
        productId: Number(line.productId),
        quantity: Number(line.quantityMilli ?? Number(line.quantity) * 1000),
      })),
      Number(record.totalMinor ?? Math.round(Number(record.total) * 100)),
    );
  };
  const saved = input
    .dayInvoices()
    .filter((record) => record.source !== "Web" && record.source !== "Katering");
  const unique = counter.filter(
    (order) =>
      counter.filter((other) => signatures(other) === signatures(order)).length === 1 &&
      saved.filter((record) => invoiceSignature(record) === signatures(order)).length === 1,
  );
  const wanted = Math.min(unique.length, scaled(FULL_CANCELLED));
  for (let index = 0; index < wanted; index += 1) {
    const order = unique[Math.floor(((index + 0.5) * unique.length) / wanted)]!;
    const record = saved.find((entry) => invoiceSignature(entry) === signatures(order))!;
    const invoiceId = Number(record.id);
    try {
      const retries = await cancelInvoice(
        admin,
        invoiceId,
        "Klienti e ktheu porosinë",
        () => {
          if (index === 0) {
            loseAnswer(stack, "POST", `/api/v1/invoices/${invoiceId}/lifecycle`, 50);
            faults.push(`cancellation answer lost at invoice ${invoiceId}`);
          }
        },
        () => stack.server.clearFaults(),
      );
      figures.cancelled.retries += retries;
      figures.cancelled.invoiceIds.push(invoiceId);
      order.cancelled = true;
    } catch (error) {
      unfinished.push(`cancelling invoice ${invoiceId}: ${failureLine(error)}`);
    }
  }
  stack.server.clearFaults();
  timed("cancellations");

  const invoices = input.dayInvoices();
  figures.server.rejected = invoices
    .filter((record) => record.source === "Web" && record.confirmation === 2)
    .map((record) => Number(record.id));
  figures.server.cancelled = invoices
    .filter((record) => record.cancelled === true)
    .map((record) => Number(record.id));
  figures.server.ready = kitchenOrders(selvu(), 1)
    .filter(
      (order) => figures.kitchen.tickets.includes(order.invoiceId) && order.lines.every((line) => line.ready),
    )
    .map((order) => order.invoiceId);
  return figures;
}
