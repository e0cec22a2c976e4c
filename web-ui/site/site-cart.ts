// The public site's cart as rules the site store composes: the line and its identity, the limits, the
// check of stored lines against the menu, adding and changing, storage per store, following other tabs
// and the read-only cart of the earlier site version. No React, no timers.

import { isRecord } from "../../src/shared/records.ts";
import { CUSTOMER_MESSAGES } from "./customer-api.ts";
import { itemChoiceGroups, itemVariants, type MenuItem, type SiteItems } from "./menu-rules.ts";

export interface SiteCartLine {
  id: string;
  variantId: string | null;
  quantity: number;
  choices: Record<string, string>;
  notes: string;
}

export const CART_MAX_LINES = 100;
export const CART_MAX_ITEMS = 100;
export const LINE_MAX_QUANTITY = 20;
export const NOTES_MAX_LENGTH = 300;
export const LEGACY_CART_KEY = "kalmora_cart_v1";
const CART_KEY_PREFIX = "kalmora.customer.cart.v2:";
const LEGACY_MAX_TEXT = 150_000;

export const CART_MESSAGES = {
  unavailable: "Porositë online nuk janë të disponueshme.",
  heldAdd: "Përfundo porosinë në pritje përpara se të shtosh produkte.",
  limit: "U arrit sasia maksimale: 20 për artikull dhe 100 për porosi.",
  added: "{value1} u shtua në shportë.",
  addedUnknown: "Artikulli u shtua në shportë.",
  heldChange: "Riprovo porosinë në pritje përpara ndryshimit të shportës.",
  heldFollow: "Një porosi po pret konfirmim. Përfundo riprovimin përpara ndryshimit të shportës.",
} as const;

export interface CartNotice {
  text: string;
  parameters?: Record<string, string>;
}

/** What an edit gives: the new cart (null to keep the cart) and a notice for the visitor. */
export interface CartOutcome {
  cart: SiteCartLine[] | null;
  notice: CartNotice | null;
}

/** What the cart rules need to know of the site store at the moment of an edit. */
export interface CartContext {
  readOnly: boolean;
  /** A checkout payload is held or the stored checkout intent needs checking. */
  orderHeld: boolean;
  items: SiteItems;
}

/** A line's identity: the same dish with the same options and the same request gives the same key. */
export function cartLineKey(line: Partial<SiteCartLine>): string {
  const choices = isRecord(line.choices) ? Object.entries(line.choices) : [];
  const sorted = choices
    .map(([group, choice]) => ({ entry: [group, choice], text: `${group},${String(choice)}` }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
    .map(({ entry }) => entry);
  return JSON.stringify([line.id, line.variantId || null, sorted, line.notes || ""]);
}

export function cartStorageKey(storeId: number): string {
  if (!Number.isSafeInteger(storeId) || storeId < 1) throw new Error(CUSTOMER_MESSAGES.storeUnresolved);
  return `${CART_KEY_PREFIX}${storeId}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // storage refused by the browser's settings
    return null;
  }
}

/** The stored value of the store's cart, unchecked; [] when absent or not JSON. */
export function readStoredCart(storeId: number): unknown {
  const key = cartStorageKey(storeId);
  let text: string | null = null;
  try {
    text = storage()?.getItem(key) ?? null;
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    return JSON.parse(text);
  } catch {
    return [];
  }
}

/** Stores the cart; a full or refused storage leaves the page's cart as it is. */
export function writeStoredCart(storeId: number, lines: readonly SiteCartLine[]): void {
  try {
    storage()?.setItem(cartStorageKey(storeId), JSON.stringify(lines));
  } catch {
    // the cart in the page stays; the next change tries again
  }
}

function storedQuantity(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  const floored = Math.floor(number);
  if (Number.isNaN(floored) || floored === 0) return 1;
  return Math.min(LINE_MAX_QUANTITY, Math.max(1, floored));
}

/** Lines checked against the menu's items: never merged, at most 100 lines and 100 items. */
export function normalizeCartLines(lines: unknown, items: SiteItems): SiteCartLine[] {
  if (!Array.isArray(lines)) return [];
  let budget = CART_MAX_ITEMS;
  const kept: SiteCartLine[] = [];
  for (const entry of lines.slice(0, CART_MAX_LINES)) {
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    const item = items.get(entry.id);
    if (!item) continue;
    const variants = itemVariants(item);
    let variantId: string | null = null;
    if (variants.length > 0) {
      const variant = variants.find((candidate) => candidate.id === entry.variantId);
      if (!variant) continue;
      variantId = variant.id;
    }
    const stored = isRecord(entry.choices) ? entry.choices : {};
    const choices: Record<string, string> = {};
    let missingRequired = false;
    for (const group of itemChoiceGroups(item)) {
      const named = Object.hasOwn(stored, group.id) ? stored[group.id] : undefined;
      const choice = group.choices.find((candidate) => candidate.id === named);
      if (choice) choices[group.id] = choice.id;
      else if (group.required === true) {
        missingRequired = true;
        break;
      }
    }
    if (missingRequired) continue;
    if (budget === 0) break;
    const quantity = Math.min(storedQuantity(entry.quantity), budget);
    budget -= quantity;
    const notes = typeof entry.notes === "string" ? entry.notes.slice(0, NOTES_MAX_LENGTH) : "";
    kept.push({ id: item.id, variantId, quantity, choices, notes });
  }
  return kept;
}

export function cartCount(lines: readonly SiteCartLine[]): number {
  return lines.reduce((sum, line) => sum + line.quantity, 0);
}

export type CartUpdate = SiteCartLine[] | ((current: SiteCartLine[]) => SiteCartLine[]);

/** Replaces the cart by the update, checked against the menu; refused while an order is held. */
export function changeCart(cart: SiteCartLine[], update: CartUpdate, context: CartContext): CartOutcome {
  if (context.readOnly) return { cart: null, notice: null };
  if (context.orderHeld) return { cart: null, notice: { text: CART_MESSAGES.heldChange } };
  const next = typeof update === "function" ? update(cart) : update;
  return { cart: normalizeCartLines(next, context.items), notice: null };
}

/** Adds a line: onto the first line of the same key, as far as the line's and the cart's room go. */
export function addToSiteCart(cart: SiteCartLine[], line: SiteCartLine, context: CartContext): CartOutcome {
  if (context.readOnly) return { cart: null, notice: { text: CART_MESSAGES.unavailable } };
  if (context.orderHeld) return { cart: null, notice: { text: CART_MESSAGES.heldAdd } };
  const key = cartLineKey(line);
  const index = cart.findIndex((candidate) => cartLineKey(candidate) === key);
  const existing = index >= 0 ? cart[index] : undefined;
  const room = Math.min(CART_MAX_ITEMS - cartCount(cart), LINE_MAX_QUANTITY - (existing?.quantity ?? 0));
  if (room <= 0) return { cart: null, notice: { text: CART_MESSAGES.limit } };
  const added = Math.min(room, line.quantity);
  const next =
    existing === undefined
      ? [...cart, { ...line, quantity: added }]
      : cart.map((candidate, at) =>
          at === index ? { ...candidate, quantity: candidate.quantity + added } : candidate,
        );
  const changed = changeCart(cart, next, context);
  if (changed.cart === null) return changed;
  const item = context.items.get(line.id);
  const notice = item
    ? { text: CART_MESSAGES.added, parameters: { value1: item.name } }
    : { text: CART_MESSAGES.addedUnknown };
  return { cart: changed.cart, notice };
}

/** An item with options opens its dialog; any other goes straight into the cart, one of it. */
export function quickAdd(
  item: MenuItem,
  actions: { openItem: (item: MenuItem) => void; add: (line: SiteCartLine) => void },
): void {
  if (itemVariants(item).length > 0 || itemChoiceGroups(item).length > 0) {
    actions.openItem(item);
    return;
  }
  actions.add({ id: item.id, quantity: 1, variantId: null, choices: {}, notes: "" });
}

/**
 * Whether a cart value is stored: only once loaded, never on a read-only site or while an order is
 * held, and never when an order was confirmed after the value was produced.
 */
export function cartWriteAllowed(state: {
  loaded: boolean;
  readOnly: boolean;
  orderHeld: boolean;
  producedAtConfirmations: number;
  confirmations: number;
}): boolean {
  return (
    state.loaded &&
    !state.readOnly &&
    !state.orderHeld &&
    state.producedAtConfirmations === state.confirmations
  );
}

/** Another tab's change of this store's cart key, once the menu has loaded; null when it is not followed. */
export function followStoredCart(
  changedKey: string | null,
  storeId: number,
  context: CartContext & { menuLoaded: boolean },
): CartOutcome | null {
  if (context.readOnly || !context.menuLoaded || storeId < 1) return null;
  if (changedKey !== null && changedKey !== cartStorageKey(storeId)) return null;
  if (context.orderHeld) return { cart: null, notice: { text: CART_MESSAGES.heldFollow } };
  return { cart: normalizeCartLines(readStoredCart(storeId), context.items), notice: null };
}

export interface LegacyCartEntry {
  id: string;
  quantity: number;
  notes?: string;
}

export interface LegacyCart {
  entries: LegacyCartEntry[];
  unreadable: boolean;
}

function legacyEntryReadable(entry: unknown): entry is LegacyCartEntry {
  if (!isRecord(entry) || Object.keys(entry).length === 0) return false;
  if (typeof entry.id !== "string") return false;
  const quantity = entry.quantity;
  if (!Number.isSafeInteger(quantity) || (quantity as number) < 1 || (quantity as number) > LINE_MAX_QUANTITY)
    return false;
  if (Object.hasOwn(entry, "notes")) {
    if (typeof entry.notes !== "string" || entry.notes.length > NOTES_MAX_LENGTH) return false;
  }
  return true;
}

/** The earlier site version's cart as it is shown; read only, never written or removed. */
export function readLegacyCart(text: string | null): LegacyCart | null {
  if (text === null || text === "[]") return null;
  const unreadable = { entries: [], unreadable: true };
  if (text.length > LEGACY_MAX_TEXT) return unreadable;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return unreadable;
  }
  if (!Array.isArray(value) || value.length > CART_MAX_LINES) return unreadable;
  if (!value.every(legacyEntryReadable)) return unreadable;
  if (value.length === 0) return null;
  return { entries: value, unreadable: false };
}

/** The legacy cart of this browser, read from storage. */
export function storedLegacyCart(): LegacyCart | null {
  try {
    return readLegacyCart(storage()?.getItem(LEGACY_CART_KEY) ?? null);
  } catch {
    return null;
  }
}
