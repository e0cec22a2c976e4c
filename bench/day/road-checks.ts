// The checks of the site's, catering's, kitchen's and cancellations' roads: the site's rejected orders
// kept rejected and out of the closing, each confirmed site order and each catering invoice on exactly one
// receipt, each of the day's kitchen tickets (the tables' and the till's) on the kitchen screen and marked
// ready once, the moved tables, and the cancelled invoices kept cancelled and out of the closing.
import type { Check, DayFigures } from "./checks.ts";
import type { RoadFigures } from "./road-figures.ts";

/** How many of `prints` name `key` as a whole word. */
function printsNaming(prints: readonly string[], key: string): number {
  const pattern = new RegExp(`(^|[^\\w-])${key.replace(/[-]/g, "\\-")}([^\\w-]|$)`);
  return prints.filter((print) => pattern.test(print)).length;
}

function receiptCheck(name: string, prints: readonly string[], keys: readonly string[]): Check {
  const counts = keys.map((key) => printsNaming(prints, key));
  const doubled = counts.filter((count) => count > 1).length;
  const missing = counts.filter((count) => count === 0).length;
  return {
    name,
    ok: doubled === 0 && missing === 0 && prints.length === keys.length,
    detail: `asked ${keys.length}, printed ${prints.length}, doubled ${doubled}, missing ${missing}`,
  };
}

export function roadChecks(day: DayFigures, roads: RoadFigures): Check[] {
  const checks: Check[] = [];
  const closed = new Set(day.closure?.invoiceIds ?? []);

  const rejectedInClosing = roads.server.rejected.filter((id) => closed.has(id)).length;
  checks.push({
    name: "site orders rejected",
    ok: roads.server.rejected.length === roads.site.rejected.length && rejectedInClosing === 0,
    detail: `rejected at the till ${roads.site.rejected.length}, on the server ${roads.server.rejected.length}, in the closing ${rejectedInClosing}; retries on the site ${roads.site.retries}`,
  });
  const siteNumbers = (day.saved.site ?? []).map((record) => String(record.number));
  checks.push(receiptCheck("site receipts", roads.site.prints, roads.site.confirmed));
  const strayRejected = roads.site.rejected.filter((number) => printsNaming(roads.site.prints, number) > 0);
  if (strayRejected.length > 0 || !roads.site.confirmed.every((number) => siteNumbers.includes(number))) {
    checks.push({
      name: "site orders by number",
      ok: false,
      detail: `printed though rejected: ${strayRejected.join(", ") || "none"}; confirmed at the till ${roads.site.confirmed.join(", ")}, on the server ${siteNumbers.join(", ")}`,
    });
  }
  const catering = receiptCheck(
    "catering receipts",
    roads.catering.prints,
    roads.catering.invoices.map((id) => String(id)),
  );
  catering.detail += `; printed from the saved banner ${roads.catering.printedFromBanner}`;
  checks.push(catering);

  const { tickets, seen, retries, marks } = roads.kitchen;
  const tables = day.made.filter((entry) => entry.road === "table").length;
  // The till's sales go to the kitchen too: each of the counter's, and the station's made while the server
  // was there (those the station kept offline and sent later are no kitchen order).
  const tillSales = new Set([...day.saved.counter, ...day.saved.station].map((record) => Number(record.id)));
  const tillTickets = tickets.filter((invoiceId) => tillSales.has(invoiceId)).length;
  const tableTickets = tickets.length - tillTickets;
  const counterOffBoard = day.saved.counter.filter((record) => !tickets.includes(Number(record.id))).length;
  const marked = new Map<number, Set<string>>();
  for (const mark of marks) {
    if (mark.action !== "readyInvoice" || mark.invoiceId === undefined) continue;
    const ids = marked.get(mark.invoiceId) ?? new Set<string>();
    ids.add(mark.requestId);
    marked.set(mark.invoiceId, ids);
  }
  const doubledMarks = [...marked.values()].filter((ids) => ids.size > 1).length;
  checks.push({
    name: "kitchen screen",
    ok:
      tableTickets === tables &&
      counterOffBoard === 0 &&
      seen === tickets.length &&
      roads.server.ready.length === tickets.length &&
      doubledMarks === 0,
    detail: `tickets ${tickets.length}: ${tableTickets} of ${tables} tables and ${tillTickets} till sales (counter sales missing ${counterOffBoard}), on the screen ${seen}, ready on the server ${roads.server.ready.length}, marked twice ${doubledMarks}; marks sent again ${retries}`,
  });

  const movedMade = roads.moved;
  checks.push({
    name: "tables moved",
    ok: movedMade > 0 || tables < 2,
    detail: `${movedMade} moved to another table and closed there`,
  });

  const cancelledInClosing = roads.server.cancelled.filter((id) => closed.has(id)).length;
  const cancelledMade = day.made.filter((entry) => entry.cancelled).length;
  checks.push({
    name: "invoices cancelled",
    ok:
      roads.server.cancelled.length === roads.cancelled.invoiceIds.length &&
      cancelledMade === roads.cancelled.invoiceIds.length &&
      cancelledInClosing === 0,
    detail: `cancelled ${roads.cancelled.invoiceIds.length} (${roads.cancelled.invoiceIds.join(", ")}), on the server ${roads.server.cancelled.length}, in the closing ${cancelledInClosing}; sent again ${roads.cancelled.retries}`,
  });
  return checks;
}
