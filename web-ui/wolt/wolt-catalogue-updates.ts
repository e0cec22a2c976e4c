// The payloads of the venue's online state, its delivery provider and single updates of the Wolt catalogue
// (an item, its stock, an option), built from what the forms hold under the saved venue catalog, with the
// exact readers of prices, VAT, stock quantities and local date-times.
import type { WoltVenueCatalog } from "./settings-contracts.ts";
import { woltWholeNumber } from "./wolt-schedules.ts";

type Catalog = Pick<WoltVenueCatalog, "merchantType" | "stockMode">;
const PRICE_LIMIT = 2_147_483_647;

/** A price as typed ("12,5" or "12.50") in hundredths of the menu's currency. */
export function woltPriceHundredths(text: string): number | null {
  const match = /^(0|[1-9]\d{0,9})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  return value <= PRICE_LIMIT ? value : null;
}

/** A VAT percentage from 0 to 100 with at most two decimals, read as typed (not trimmed). */
export function woltVatPercentage(text: string): number | null {
  if (!/^(0|[1-9]\d{0,2})(?:[.,]\d{1,2})?$/.test(text)) return null;
  const value = Number(text.replace(",", "."));
  return value <= 100 ? value : null;
}

/**
 * A date-time field's value, taken in the device's time zone, as an ISO UTC instant with milliseconds. A
 * time the clocks skip when summer time begins names no moment and is refused, not moved an hour on.
 */
export function woltLocalInstant(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = new Date(year, month - 1, day, hour, minute);
  if (
    Number.isNaN(moment.getTime()) ||
    moment.getFullYear() !== year ||
    moment.getMonth() !== month - 1 ||
    moment.getDate() !== day ||
    moment.getHours() !== hour ||
    moment.getMinutes() !== minute
  ) {
    return null;
  }
  return moment.toISOString();
}

export type WoltOnlinePayload = { status: "ONLINE" } | { status: "OFFLINE"; until: string | null };

/** A date-time field's instant when it lies ahead of `now`; null for a text that does not convert or a past one. */
function futureInstant(text: string, now: number): string | null {
  const instant = woltLocalInstant(text);
  return instant !== null && Date.parse(instant) > now ? instant : null;
}

/** The `venue.online` payload; an offline spell can only end ahead of `now`, never at a time gone by. */
export function buildWoltOnlineUpdate(
  status: "ONLINE" | "OFFLINE",
  until: string,
  now: number = Date.now(),
): WoltOnlinePayload | null {
  if (status === "ONLINE") return { status };
  if (until === "") return { status, until: null };
  const instant = futureInstant(until, now);
  return instant === null ? null : { status, until: instant };
}

export type WoltItemChange = "availability" | "price" | "vat";

export interface WoltItemForm {
  externalId: string;
  change: WoltItemChange;
  available: boolean;
  until: string;
  price: string;
  discounted: string;
  discountStart: string;
  discountEnd: string;
  vat: string;
}

/** The item changes the saved catalog offers: no availability with numeric stock, no VAT for full assortment. */
export function woltItemChanges(catalog: Catalog): WoltItemChange[] {
  return (["availability", "price", "vat"] as const).filter(
    (change) =>
      !(change === "availability" && catalog.stockMode === "numeric") &&
      !(change === "vat" && catalog.merchantType === "full_assortment"),
  );
}

const TEN_MINUTES = 600_000;

/** The one entry of a `menu.items` update, or null while the form cannot give a valid one. */
export function buildWoltItemUpdate(
  form: WoltItemForm,
  catalog: Catalog,
  now: number = Date.now(),
): Record<string, unknown> | null {
  if (form.externalId === "") return null;
  const entry: Record<string, unknown> = { external_id: form.externalId };
  if (form.change === "availability") {
    if (catalog.stockMode === "numeric") return null;
    if (catalog.merchantType !== "restaurant") return { ...entry, in_stock: form.available };
    entry.enabled = form.available;
    if (!form.available) {
      const until = form.until === "" ? null : futureInstant(form.until, now);
      if (until === null && form.until !== "") return null;
      entry.disabled_until = until;
    }
    return entry;
  }
  if (form.change === "vat") {
    if (catalog.merchantType === "full_assortment") return null;
    const vat = woltVatPercentage(form.vat);
    return vat === null ? null : { ...entry, vat_percentage: vat };
  }
  const price = woltPriceHundredths(form.price);
  if (price === null) return null;
  entry.price = price;
  if (form.discounted.trim() !== "") {
    const discounted = woltPriceHundredths(form.discounted);
    if (discounted === null || discounted >= price) return null;
    entry.discounted_price = discounted;
  }
  if (form.discountStart !== "" || form.discountEnd !== "") {
    if (entry.discounted_price === undefined) return null;
    const startsAt = form.discountStart === "" ? null : woltLocalInstant(form.discountStart);
    const endsAt = form.discountEnd === "" ? null : woltLocalInstant(form.discountEnd);
    if ((form.discountStart !== "" && startsAt === null) || (form.discountEnd !== "" && endsAt === null))
      return null;
    if (endsAt !== null && Date.parse(endsAt) <= now) return null;
    if (startsAt !== null && endsAt !== null && Date.parse(endsAt) - Date.parse(startsAt) < TEN_MINUTES)
      return null;
    entry.scheduled_discount = { starts_at: startsAt, ends_at: endsAt };
  }
  return entry;
}

export function buildWoltInventoryUpdate(
  externalId: string,
  quantity: string,
): Record<string, unknown> | null {
  const inventory = woltWholeNumber(quantity);
  return externalId === "" || inventory === null ? null : { data: [{ external_id: externalId, inventory }] };
}

export interface WoltOptionForm {
  externalId: string;
  change: "enabled" | "price" | "vat";
  available: boolean;
  price: string;
  vat: string;
}

export function buildWoltOptionUpdate(form: WoltOptionForm): Record<string, unknown> | null {
  if (form.externalId === "") return null;
  const entry: Record<string, unknown> = { external_id: form.externalId };
  if (form.change === "enabled") return { data: [{ ...entry, enabled: form.available }] };
  if (form.change === "price") {
    const price = woltPriceHundredths(form.price);
    return price === null ? null : { data: [{ ...entry, price }] };
  }
  if (form.vat === "") return { data: [{ ...entry, vat_percentage: null }] };
  const vat = woltVatPercentage(form.vat);
  return vat === null ? null : { data: [{ ...entry, vat_percentage: vat }] };
}
