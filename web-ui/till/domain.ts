// The till's small rules: prices and dates in the Albanian form, the cart
// context's key and query, phone numbers, and the menu and invoice searches.
// Also used by the floor, the delivery pages, the call strip and receipts.
import { formatSqPrice, formatTiraneShortDateTime } from "../../src/shared/sq-format.ts";
import { categoryAccentColor, foldSearchText, TILL_SEARCH } from "../core/search-text.ts";

export interface CartContext {
  customerId: number;
  callId: number;
}

export const ANONYMOUS_CONTEXT: CartContext = Object.freeze({ customerId: 0, callId: 0 });

export function formatPrice(value: unknown): string {
  return formatSqPrice(value);
}

function contextId(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

export function callContextKey(context: Partial<CartContext> | null | undefined): string {
  return `${contextId(context?.customerId)}:${contextId(context?.callId)}`;
}

export function callContextQuery(context: Partial<CartContext> | null | undefined): string {
  return `customerId=${contextId(context?.customerId)}&callId=${contextId(context?.callId)}`;
}

export function normalizeSearch(value: unknown): string {
  return foldSearchText(value, TILL_SEARCH);
}

const PHONE_TEXT = /^\+?[\d\s().-]*$/;
const PHONE_RESULT = /^\+[1-9]\d{7,14}$/;

export function normalizePhoneNumber(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 100) return null;
  const trimmed = value.trim();
  if (!PHONE_TEXT.test(trimmed)) return null;
  let kept = trimmed.replace(/[^\d+]/g, "");
  if (kept.startsWith("00")) kept = `+${kept.slice(2)}`;
  else if (kept.startsWith("0")) kept = `+355${kept.slice(1)}`;
  else if (/^6\d{8}$/.test(kept)) kept = `+355${kept}`;
  else if (!kept.startsWith("+")) kept = `+${kept}`;
  return PHONE_RESULT.test(kept) ? kept : null;
}

export interface SearchableProduct {
  name: string;
  categoryId: number;
}

/** `search` is already normalised; `searchTexts` holds each product's normalised name, in order. */
export function filterProducts<P extends SearchableProduct>(
  products: readonly P[],
  categoryId: number | null | undefined,
  search: string,
  searchTexts?: readonly string[],
): P[] {
  const wanted = normalizeSearch(search);
  if (wanted === "") return products.filter((product) => product.categoryId === categoryId);
  return products.filter((product, index) =>
    (searchTexts?.[index] ?? normalizeSearch(product.name)).includes(wanted),
  );
}

export interface SearchableInvoice {
  number?: unknown;
  contact?: unknown;
  address?: unknown;
  notes?: unknown;
  source?: unknown;
}

export function filterInvoices<R extends SearchableInvoice>(rows: readonly R[], search: string): R[] {
  const wanted = normalizeSearch(search);
  if (wanted === "") return [...rows];
  return rows.filter((row) =>
    normalizeSearch(
      [row.number, row.contact, row.address, row.notes, row.source]
        .map((part) => (part === undefined || part === null ? "" : String(part)))
        .join(" "),
    ).includes(wanted),
  );
}

/**
 * A server date-time in Tirana time: "2026-01-05 14:03:00" gives "05.01, 14:03" as written, and an
 * instant with a zone is converted ("2026-01-05T13:03:00Z" gives the same).
 */
export function formatShortDateTime(value: unknown): string {
  return formatTiraneShortDateTime(value);
}

export function categoryColor(value: unknown): string {
  return categoryAccentColor(value);
}
