// What a warehouse document shows besides its money: the valuation amounts in millionths of a lek, location
// labels of the cost entries, payment terms, quantities, labels of documents and the movement filters.
// Nothing here guesses a value: what cannot be read shows the unknown mark.

import { formatSqDecimalText, formatSqNumber } from "../../src/shared/sq-format.ts";
import { isDateRangeWithinYear, quantityNumberFormat, todayInTirane } from "../admin/formats.ts";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import { formatCents, formatDocumentMoney } from "./inventory-model.ts";

export const UNDETERMINED = "E papërcaktuar";
export const NONE = "—";

const MICRO_TEXT = /^(-?)([0-9]{1,38})$/;

/** A signed amount in millionths of a lek as lek, rounded half away from zero to the cent. */
export function formatMicroLek(value: string | null | undefined): string {
  const match = typeof value === "string" ? MICRO_TEXT.exec(value) : null;
  if (!match) return UNDETERMINED;
  const cents = (BigInt(match[2]!) + 5_000n) / 10_000n;
  return formatDocumentMoney(formatCents(match[1] === "-" ? -cents : cents), "ALL");
}

/** The label of a cost entry's location: warehouses and stores by number, any other id as it is. */
export function costLocationLabel(location: string): string {
  if (location.startsWith("warehouse:")) return `Magazina #${location.slice("warehouse:".length)}`;
  if (location.startsWith("store:")) return `Dyqani #${location.slice("store:".length)}`;
  return location;
}

/**
 * Every location a document of this store can name, by id: its own locations, then the places its
 * transfers may go to (another store's included), which a transfer's destination is often only among.
 */
export function locationLabelsOf(metadata: Pick<WarehouseMetadata, "locations" | "transferDestinations">) {
  const labels = new Map<string, string>();
  for (const location of [...metadata.locations, ...(metadata.transferDestinations ?? [])]) {
    if (!labels.has(location.id)) labels.set(location.id, location.label);
  }
  return labels;
}

export const documentPaymentMethodLabels: Readonly<Record<string, string>> = {
  cash: "Para në dorë",
  bank: "Bankë",
  deferred: "Me afat",
  gift: "Dhuratë",
  unspecified: "E papërcaktuar",
};

const COST_ONLY_KINDS: ReadonlySet<string> = new Set(["transfer", "production", "count"]);

/** Documents that move stock at cost: they show costs in place of prices, and no VAT, payment or totals. */
export function isCostOnly(document: { source?: unknown; kind?: unknown }): boolean {
  return (
    document.source !== "legacy" && typeof document.kind === "string" && COST_ONLY_KINDS.has(document.kind)
  );
}

function finite(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^-?[0-9]+(?:\.[0-9]+)?$/.test(value.trim())) return Number(value);
  return null;
}

/** A stock quantity with at most six decimals; "—" when there is none. */
export function formatStockQuantity(value: unknown): string {
  const number = finite(value);
  return number === null ? NONE : quantityNumberFormat.format(number);
}

/**
 * A stock quantity as the server wrote it, exactly: at most six decimals, trailing zeros dropped, the
 * Albanian decimal comma and thousands groups ("2.500000" reads "2,5", "12500.25" reads "12 500,25").
 */
export function exactQuantityText(quantity: string): string {
  const [number = "", fraction = ""] = quantity.split(".");
  const kept = fraction.slice(0, 6).replace(/0+$/, "");
  return formatSqDecimalText(kept === "" ? number : `${number}.${kept}`);
}

/** A change of quantity with its sign ("+2,5", "-1"; zero without one); the unknown mark when unreadable. */
export function formatSignedQuantity(value: unknown): string {
  const number = finite(value);
  if (number === null) return UNDETERMINED;
  const text = quantityNumberFormat.format(number);
  return number > 0 && text !== "0" ? `+${text}` : text;
}

/** A unit cost with two to six decimals; null when it is not a finite number. */
export function formatUnitCost(value: unknown): string | null {
  const number = finite(value);
  if (number === null) return null;
  return formatSqNumber(number, 6, 2);
}

// ---------------------------------------------------------------------------
// Document references and labels

export interface LocalDocumentRef {
  kind: "warehouse-document";
  source: "local";
  commandId: string;
}

/** The label of a document in lists and titles. */
export function documentLabel(
  document: { number?: unknown; id?: unknown },
  source: "journal" | "legacy" | "local",
  commandId?: string,
): string {
  if (typeof document.number === "string" && document.number !== "") return document.number;
  if (source === "local") return `MAG-${(commandId ?? "").slice(0, 8)}`;
  return source === "legacy" ? `#${String(document.id)}` : `MAG-${String(document.id)}`;
}

export const defaultLegacyDocumentKinds: ReadonlyArray<{ key: string; label: string }> = [
  { key: "purchase", label: "Fatura blerjeje" },
  { key: "sale", label: "Fatura shitjeje" },
  { key: "transfer-ingredient", label: "Transferime përbërësish" },
  { key: "transfer-catalog", label: "Transferime produktesh" },
  { key: "production", label: "Prodhim" },
];

// ---------------------------------------------------------------------------
// Movement filters

export interface MovementFilters {
  source: "journal" | "legacy";
  legacyKind: string;
  dateFrom: string;
  dateTo: string;
}

export const movementLegacyKinds: ReadonlyArray<{ key: string; label: string }> = [
  { key: "purchase", label: "Blerje" },
  { key: "sale", label: "Shitje" },
  { key: "transfer", label: "Transferime" },
  { key: "consumption", label: "Konsum nga faturat historike" },
];

const DAY_MS = 86_400_000;

/** The calendar date `days` before a yyyy-mm-dd date. */
export function daysBefore(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);
}

/** The last 30 days up to today, both ends taken in Tirana so the window never slips a day. */
export function defaultMovementFilters(today: string = todayInTirane()): MovementFilters {
  return { source: "journal", legacyKind: "purchase", dateFrom: daysBefore(today, 30), dateTo: today };
}

const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Whether a chosen range may be asked: two real dates, 0 to 365 days apart. */
export function validMovementRange(filters: Pick<MovementFilters, "dateFrom" | "dateTo">): boolean {
  return (
    DATE.test(filters.dateFrom) &&
    DATE.test(filters.dateTo) &&
    isDateRangeWithinYear(filters.dateFrom, filters.dateTo)
  );
}
