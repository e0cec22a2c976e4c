// The customer display page's script: draws each state it receives from the main process, as text only.
// It has no storage and no network; names, quantities and amounts are shown as sent, never translated.

import { pageI18n } from "../common/page-i18n.ts";

/**
 * Labels by the state the till sends. "unknown" is a state with its own text here; a state without
 * an entry gets the text of "shopping" in `render`.
 */
const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  shopping: "Po përgatisim porosinë tuaj.",
  awaiting_card: "Afro kartën ose telefonin.",
  processing: "Po konfirmojmë pagesën…",
  approved: "Pagesa u konfirmua.",
  declined: "Pagesa nuk u krye.",
  unknown: "Po verifikojmë pagesën. Mos paguani përsëri.",
});
const COUNT_TEXT = "{count} produkte";
const CARD_TEXT = "Pagesë me kartë";
const CASH_TEXT = "Pagesë kesh";
const NO_CHANGE = "—";

interface Line {
  name: string;
  quantity: number;
  unitPriceMinor: number;
  totalMinor: number;
}

/**
 * The snapshot is cast to this shape: `orderOf` checks only that it is an object with a non-empty
 * `lines` array. A null `receivedMinor` keeps the cash block hidden, and a null `changeMinor` is
 * drawn as a dash.
 */
interface Shown {
  lines: Line[];
  totalMinor: number;
  receivedMinor: number | null;
  changeMinor: number | null;
  method: string;
  state: string;
}

/** Whole lek with "." between groups of three, then "," and the two minor digits: 123456789 → 1.234.567,89. */
export function amountText(minor: number): string {
  // Drops any fraction and pads to three digits, so at least one digit is left for the whole part:
  // 5 becomes "005", then "0" and "05". The sign is taken off here and put back at the end, which
  // keeps it out of the grouping.
  const digits = String(Math.trunc(Math.abs(minor))).padStart(3, "0");
  // A dot goes wherever the digits that follow form complete groups of three. `\B` rules out the
  // start of the text, so "123456" becomes "123.456" and not ".123.456".
  const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${minor < 0 ? "-" : ""}${whole},${digits.slice(-2)}`;
}

/** The quantity's decimal text with a decimal comma: 1.5 → 1,5. */
export function quantityText(quantity: number): string {
  return String(quantity).replace(".", ",");
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Returns the snapshot only for an order with at least one line. Null stands for everything else,
 * and `render` then stays on the welcome screen.
 */
function orderOf(state: unknown): Shown | null {
  if (typeof state !== "object" || state === null) return null;
  const { mode, snapshot } = state as { mode?: unknown; snapshot?: unknown };
  if (mode !== "order" || typeof snapshot !== "object" || snapshot === null) return null;
  const shown = snapshot as Shown;
  return Array.isArray(shown.lines) && shown.lines.length > 0 ? shown : null;
}

/**
 * Draws from scratch on each call: it first clears the page back to the welcome screen, then fills
 * it in if there is an order. Nothing from the previous order can remain, whatever the new state
 * is.
 */
export function render(state: unknown): void {
  const i18n = pageI18n();
  const lines = element("lines");
  const order = element("order");
  const welcome = element("welcome");
  const cash = element("cash");
  lines?.replaceChildren();
  for (const id of ["total", "received", "change", "method", "count", "payment-state"]) {
    const target = element(id);
    if (target) target.textContent = "";
  }
  cash?.setAttribute("hidden", "");
  order?.setAttribute("hidden", "");
  welcome?.removeAttribute("hidden");
  element("payment-state")?.removeAttribute("data-state");

  const shown = orderOf(state);
  if (shown === null) return;
  welcome?.setAttribute("hidden", "");
  order?.removeAttribute("hidden");
  // The resolver keeps this snapshot, so a runtime that calls it again after a language change
  // still counts the same lines.
  i18n.bindText(element("count"), () => i18n.t(COUNT_TEXT, { count: shown.lines.length }));
  const total = element("total");
  if (total) total.textContent = amountText(shown.totalMinor);
  // Any method other than "bank_pos" is labelled as cash, while the cash block below needs exactly
  // "cash".
  i18n.bindText(element("method"), () => i18n.t(shown.method === "bank_pos" ? CARD_TEXT : CASH_TEXT));
  const label = STATE_TEXTS[shown.state] ?? STATE_TEXTS.shopping ?? "";
  const paymentState = element("payment-state");
  i18n.bindText(paymentState, () => i18n.t(label));
  // Keeps the state as sent even when the label fell back: "paid" shows the "shopping" text but
  // sets `data-state` to "paid".
  paymentState?.setAttribute("data-state", typeof shown.state === "string" ? shown.state : "shopping");
  let last: HTMLElement | null = null;
  for (const line of shown.lines) {
    const row = document.createElement("tr");
    for (const text of [
      line.name,
      quantityText(line.quantity),
      amountText(line.unitPriceMinor),
      amountText(line.totalMinor),
    ]) {
      const cell = document.createElement("td");
      cell.textContent = text;
      row.append(cell);
    }
    lines?.append(row);
    last = row;
  }
  // Zero is an amount like any other here and shows "0,00 L"; only null or undefined hides the
  // block.
  if (shown.method === "cash" && shown.receivedMinor !== null && shown.receivedMinor !== undefined) {
    cash?.removeAttribute("hidden");
    // Copied to constants because the null check above does not carry over to a property read
    // inside the resolver.
    const received = shown.receivedMinor;
    const change = shown.changeMinor;
    i18n.bindText(element("received"), () => `${amountText(received)} L`);
    i18n.bindText(element("change"), () => (change === null ? NO_CHANGE : `${amountText(change)} L`));
  }
  // Brings the newest line into view on a long order. The second `?.` covers environments such as
  // jsdom that lack `scrollIntoView`.
  last?.scrollIntoView?.({ behavior: "smooth", block: "end" });
}

function start(): void {
  const bridge = (
    window as unknown as { customerDisplay?: { subscribe?: (callback: (state: unknown) => void) => unknown } }
  ).customerDisplay;
  // Shows the welcome screen before the first state arrives; without a bridge the page stays
  // there.
  render({ mode: "idle" });
  if (typeof bridge?.subscribe === "function") bridge.subscribe((state) => render(state));
}

// Starts only on the page itself, so importing the module elsewhere just provides its functions.
if (typeof document !== "undefined" && document.getElementById("customer-display") !== null) start();
