// Which report cells open a saved invoice on the receipt page, and which receipt ids the page reads at all.

/** A receipt id as the route carries it: 1 to 999,999,999, without a leading zero. */
export const RECEIPT_ID = /^[1-9][0-9]{0,8}$/;

export function isReceiptId(text: string | undefined): text is string {
  return typeof text === "string" && RECEIPT_ID.test(text);
}

const LINKED_COLUMNS: Readonly<Record<string, string>> = {
  invoices: "id",
  "archived-invoices": "id",
  products: "invoiceId",
  "archived-products": "invoiceId",
  dispatches: "invoiceId",
  "courier-totals": "invoiceId",
  "archived-courier-totals": "invoiceId",
};

export type ReceiptScope = "archive" | "current";

function invoiceNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== "string" || !/^[1-9][0-9]*$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The receipt page of a report cell, or null when the cell names no invoice. */
export function receiptLinkFor(
  reportKey: string,
  columnKey: string,
  value: unknown,
  scope?: ReceiptScope,
): string | null {
  if (!Object.hasOwn(LINKED_COLUMNS, reportKey) || LINKED_COLUMNS[reportKey] !== columnKey) return null;
  const number = invoiceNumber(value);
  if (number === null) return null;
  const archive = scope === undefined ? reportKey.startsWith("archived-") : scope === "archive";
  return archive ? `/receipts/archive/${number}` : `/receipts/${number}`;
}
