// How a sale line reads on every printed document (receipts, kitchen tickets, table summaries), whether
// the desktop or the browser draws it: the quantity in the Albanian number form with the product's own
// unit, and the line's options and note under it.
import { formatSqNumber } from "./sq-format.ts";

const DECIMAL = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;

/** A line's quantity as printed: "1.500" gives "1,5", 2 gives "2"; null when it is no quantity. */
export function printedQuantity(quantity: unknown): string | null {
  const value =
    typeof quantity === "number"
      ? quantity
      : typeof quantity === "string" && DECIMAL.test(quantity)
        ? Number(quantity)
        : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? formatSqNumber(value, 3) : null;
}

/** The product's own unit of a line ("kg"), or "" for one sold by the piece. */
export function printedUnit(unit: unknown): string {
  return typeof unit === "string" ? unit.trim() : "";
}

/** The texts under a line: its options, then its note, each once (a note may already lead with the options). */
export function lineDetails(optionSummary: unknown, note: unknown): string[] {
  const summary = typeof optionSummary === "string" ? optionSummary.trim() : "";
  const written = typeof note === "string" ? note : "";
  if (summary === "" || written.includes(summary)) return written.trim() === "" ? [] : [written];
  return written.trim() === "" ? [summary] : [summary, written];
}
