// The rules of the restaurant workspace kit: a product's option configuration
// and its price, the kitchen's lateness, grouping and search, and the small
// formatters the restaurant screens share. Computation only, no screen.

import type { CSSProperties } from "react";
import {
  formatSqLeke,
  readServerDateTime,
  formatSqNumber as sharedSqNumber,
} from "../../src/shared/sq-format.ts";
import { foldSearchText } from "./search-text.ts";

export {
  categoryAccentColor,
  DEFAULT_ACCENT_COLOR,
  type FoldOptions,
  foldSearchText,
  TILL_SEARCH,
} from "./search-text.ts";

// ---------------------------------------------------------------------------
// Option configurations

export interface ConfigurationOption {
  id: string;
  label: string;
  /**
   * May be negative, since isOption asks only for a safe integer: an option can lower the price as
   * well as raise it.
   */
  deltaLek: number;
}

export interface ConfigurationGroup {
  id: string;
  name: string;
  /**
   * Not enforced in this module: chosenIn returns every chosen option whatever the mode, so the
   * caller must keep a "single" group to one id.
   */
  mode: "single" | "multiple";
  required: boolean;
  options: ConfigurationOption[];
}

export interface ProductConfiguration {
  productId: number | string;
  productName: string;
  basePrice: number;
  configurationVersion: string;
  deliveryPricingVersion?: 1;
  groups: ConfigurationGroup[];
}

/** Chosen option ids per group id. */
export type OptionSelections = Readonly<Record<string, readonly string[]>>;

export const MAX_CONFIGURATION_GROUPS = 100;
export const MAX_GROUP_OPTIONS = 500;
const CONFIGURATION_VERSION = /^[0-9a-f]{64}$/;

/** A product configuration's version as the server writes it: 64 lowercase hex digits. */
export function isConfigurationVersion(value: unknown): value is string {
  return typeof value === "string" && CONFIGURATION_VERSION.test(value);
}

/**
 * Arrays are ruled out by hand because typeof reports them as "object" too.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOption(value: unknown): value is ConfigurationOption {
  return (
    isPlainObject(value) &&
    typeof value.id === "string" &&
    typeof value.label === "string" &&
    Number.isSafeInteger(value.deltaLek)
  );
}

function isGroup(value: unknown): value is ConfigurationGroup {
  return (
    isPlainObject(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    (value.mode === "single" || value.mode === "multiple") &&
    typeof value.required === "boolean" &&
    Array.isArray(value.options) &&
    value.options.length <= MAX_GROUP_OPTIONS &&
    value.options.every(isOption)
  );
}

/**
 * Checks data from outside before the pricing functions use it. Whole safe integers for the base
 * price and every delta keep the sums below in whole lek. Both size limits are inclusive, so 100
 * groups of 500 options still pass. Properties not named here are ignored, not refused.
 */
export function isProductConfiguration(value: unknown): value is ProductConfiguration {
  if (!isPlainObject(value)) return false;
  const { productId, productName, basePrice, configurationVersion, deliveryPricingVersion, groups } = value;
  return (
    ((typeof productId === "number" && Number.isSafeInteger(productId)) || typeof productId === "string") &&
    typeof productName === "string" &&
    Number.isSafeInteger(basePrice) &&
    (basePrice as number) >= 0 &&
    isConfigurationVersion(configurationVersion) &&
    (deliveryPricingVersion === undefined || deliveryPricingVersion === 1) &&
    Array.isArray(groups) &&
    groups.length <= MAX_CONFIGURATION_GROUPS &&
    groups.every(isGroup)
  );
}

function chosenIn(group: ConfigurationGroup, selections: OptionSelections): ConfigurationOption[] {
  // The own-property check matters because group ids are data: an id such as "constructor" would
  // otherwise find a function inherited from Object.prototype instead of a list. A group without
  // an entry counts as nothing chosen.
  const chosen = Object.hasOwn(selections, group.id) ? (selections[group.id] ?? []) : [];
  // Filtering the group's options, not the chosen ids, fixes the order, drops ids the group
  // doesn't have and counts an id chosen twice only once.
  return group.options.filter((option) => chosen.includes(option.id));
}

/** The chosen options of each group, in the group's option order; groups without one left out. */
export function chosenOptions(
  configuration: ProductConfiguration,
  selections: OptionSelections,
): Array<{ group: ConfigurationGroup; options: ConfigurationOption[] }> {
  return configuration.groups
    .map((group) => ({ group, options: chosenIn(group, selections) }))
    .filter((entry) => entry.options.length > 0);
}

/** Whole lek: the base price and the change of every chosen option of the configuration. */
export function optionsUnitPrice(configuration: ProductConfiguration, selections: OptionSelections): number {
  // With a base of 500 and chosen changes of +50 and -20 the result is 530.
  let price = configuration.basePrice;
  for (const { options } of chosenOptions(configuration, selections)) {
    for (const option of options) price += option.deltaLek;
  }
  return price;
}

export function firstMissingRequiredGroup(
  configuration: ProductConfiguration,
  selections: OptionSelections,
): ConfigurationGroup | undefined {
  // Goes through chosenIn, so a selection holding only ids unknown to the group still counts as
  // missing. Undefined means every required group has a choice.
  return configuration.groups.find((group) => group.required && chosenIn(group, selections).length === 0);
}

// ---------------------------------------------------------------------------
// Kitchen

export interface KitchenItem {
  productId?: unknown;
  name?: unknown;
  note?: unknown;
  ready?: unknown;
  quantity?: unknown;
  ageSeconds?: unknown;
  realizationMinutes?: unknown;
}

export interface KitchenInvoice {
  number?: unknown;
  tableNumber?: unknown;
  contact?: unknown;
  address?: unknown;
  waiterName?: unknown;
  items: KitchenItem[];
}

export interface KitchenSnapshot {
  generatedAtUnix: number;
  invoices: KitchenInvoice[];
}

export interface KitchenItemGroup<I extends KitchenInvoice = KitchenInvoice> {
  key: string;
  name: unknown;
  note: unknown;
  quantity: number;
  entries: Array<{ item: I["items"][number]; invoice: I }>;
}

/** Seven days, the longest time an item may be given to be prepared. */
export const MAX_REALIZATION_MINUTES = 10_080;

/**
 * The item's age when the snapshot was made plus the whole seconds since: 590 s and 10,999 ms give
 * 600. A negative or non-finite elapsed time adds nothing, so a clock that steps back can't make
 * an item younger than the snapshot said.
 */
export function kitchenItemAgeSeconds(item: KitchenItem, elapsedMs: number): number {
  const age = typeof item.ageSeconds === "number" ? item.ageSeconds : 0;
  const elapsed = Number.isFinite(elapsedMs) && elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  return age + elapsed;
}

/**
 * Accepts whole minutes from 1 to MAX_REALIZATION_MINUTES, both included. Anything else, numeric
 * strings among them, gives undefined, which isKitchenItemLate reads as no time limit.
 */
export function realizationMinutesOf(item: KitchenItem): number | undefined {
  const minutes = item.realizationMinutes;
  return Number.isInteger(minutes) &&
    (minutes as number) >= 1 &&
    (minutes as number) <= MAX_REALIZATION_MINUTES
    ? (minutes as number)
    : undefined;
}

export function isKitchenItemLate(item: KitchenItem, elapsedMs: number, timingTrusted: boolean): boolean {
  if (!timingTrusted || item.ready === true) return false;
  const minutes = realizationMinutesOf(item);
  // An item is late from the very second its time is up: with 10 minutes given, 599 s is in time
  // and 600 s is late.
  return minutes !== undefined && kitchenItemAgeSeconds(item, elapsedMs) >= minutes * 60;
}

/**
 * Quantities are summed as whole thousandths because decimal fractions drift in binary: 0.1 + 0.2
 * isn't exactly 0.3, but 100 + 200 is 300. Numeric strings are read as numbers, so "1.5" gives
 * 1500; zero, negative and unreadable quantities give 0.
 */
function thousandths(quantity: unknown): number {
  const value = typeof quantity === "string" ? Number(quantity) : quantity;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0;
}

/** Items of one product, note and readiness together, in the order of their first items. */
export function groupKitchenItems<I extends KitchenInvoice>(
  invoices: readonly I[],
  pendingOnly: boolean,
): KitchenItemGroup<I>[] {
  const groups = new Map<string, KitchenItemGroup<I> & { milli: number }>();
  for (const invoice of invoices) {
    for (const item of invoice.items) {
      const ready = item.ready === true;
      if (pendingOnly && ready) continue;
      // JSON keeps the three parts apart whatever characters a note holds, where a plain joined
      // string could make two different items collide. A missing note and an empty one share a
      // group, but product ids 7 and "7" don't.
      const key = JSON.stringify([item.productId ?? null, item.note ?? "", ready]);
      let group = groups.get(key);
      if (!group) {
        // The name and note shown for the group are those of its first item.
        group = { key, name: item.name, note: item.note, quantity: 0, milli: 0, entries: [] };
        groups.set(key, group);
      }
      group.milli += thousandths(item.quantity);
      // The entry is kept even when its quantity counted as 0, so every grouped item can still be
      // traced to its invoice.
      group.entries.push({ item, invoice });
    }
  }
  // A Map iterates in insertion order, which gives the order of first items. The working sum is
  // turned back into units here and left out of the result.
  return [...groups.values()].map(({ milli, ...group }) => ({ ...group, quantity: milli / 1000 }));
}

export function kitchenInvoiceMatches(invoice: KitchenInvoice, query: string): boolean {
  // Folded as one text joined by spaces, so a query may run across neighbouring fields, such as an
  // invoice number followed by its table number. Missing values become empty text, or a search for
  // "null" would match them.
  const parts = [invoice.number, invoice.tableNumber, invoice.contact, invoice.address, invoice.waiterName];
  for (const item of invoice.items) parts.push(item.name, item.note);
  return foldSearchText(
    parts.map((part) => (part === undefined || part === null ? "" : String(part))).join(" "),
  ).includes(foldSearchText(query));
}

/**
 * Of each item only the age is checked, because lateness is counted from it. The other fields stay
 * unknown, and the functions above test them at the point of use. An empty invoice list is valid.
 */
export function isKitchenSnapshot(value: unknown): value is KitchenSnapshot {
  if (!isPlainObject(value)) return false;
  if (!Number.isSafeInteger(value.generatedAtUnix) || (value.generatedAtUnix as number) <= 0) return false;
  if (!Array.isArray(value.invoices)) return false;
  return value.invoices.every(
    (invoice) =>
      isPlainObject(invoice) &&
      Array.isArray(invoice.items) &&
      invoice.items.every(
        (item) =>
          isPlainObject(item) && Number.isSafeInteger(item.ageSeconds) && (item.ageSeconds as number) >= 0,
      ),
  );
}

// ---------------------------------------------------------------------------
// Texts

/** A number in the Albanian format with at most `digits` decimals (none forced). */
export function formatSqNumber(value: number, digits = 2): string {
  return sharedSqNumber(value, digits);
}

export function formatLekeText(value: unknown): string {
  return formatSqLeke(value);
}

/**
 * A date and its hours and minutes in Tirana time: "2026-01-10T12:30:15+01:00" and "2026-01-10T11:30:15Z"
 * give "2026-01-10 12:30"; a wall time without a zone is read as written.
 */
export function shortDateTime(value: string): string {
  const clock = readServerDateTime(value, "as-written", "tirane");
  // Text that can't be read as a date is still shown, cut to 16 characters, the length of
  // "2026-01-10 12:30".
  if (!clock) return String(value).replace("T", " ").slice(0, 16);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${clock.year}-${two(clock.month)}-${two(clock.day)} ${two(clock.hour)}:${two(clock.minute)}`;
}

export function cssVariableStyle(property: `--${string}`, value: string | number): CSSProperties {
  // The cast is needed because CSSProperties declares no custom "--" properties.
  return { [property]: value } as CSSProperties;
}

/** The kit's style-sheet classes by their short names. */
export const workspaceStyles: Readonly<Record<string, string>> = Object.freeze({
  button: "ws-button",
  primary: "ws-primary",
  secondary: "ws-secondary",
  danger: "ws-danger",
  ghost: "ws-ghost",
  small: "ws-small",
  icon: "ws-icon",
  modal: "ws-modal",
  backdrop: "ws-backdrop",
  wide: "ws-wide",
  compact: "ws-compact",
  options: "ws-options",
  head: "ws-head",
  body: "ws-body",
  footer: "ws-footer",
  lines: "ws-lines",
  "line-name": "ws-line-name",
  stepper: "ws-stepper",
  steady: "ws-steady",
  pending: "ws-pending",
  empty: "ws-empty",
  notice: "ws-notice",
  late: "ws-late",
  choices: "ws-choices",
});

export function workspaceClassNames(...names: Array<string | false | null | undefined>): string {
  const classes: string[] = [];
  for (const name of names) {
    if (!name) continue;
    for (const part of name.split(" ")) {
      // Only names in workspaceStyles get through: ("button primary", false, "other") gives
      // "ws-button ws-primary". The own-property check keeps a name like "constructor" from
      // reaching an inherited member.
      const mapped = part === "" || !Object.hasOwn(workspaceStyles, part) ? undefined : workspaceStyles[part];
      if (mapped) classes.push(mapped);
    }
  }
  return classes.join(" ");
}
