// How the public site reads the store's menu: the site items, prices in whole lek, image addresses and
// the menu section's search, category and sort rules. Pure; the components and the store compose them.

import { isRecord } from "../../src/shared/records.ts";
import { formatSqNumber } from "../../src/shared/sq-format.ts";
import { localizedProductText } from "../i18n/product-text.ts";

export interface MenuVariant {
  id: string;
  name: string;
  price: unknown;
  included?: unknown;
  [field: string]: unknown;
}

export interface MenuChoice {
  id: string;
  name: string;
  priceAdjustment: unknown;
  [field: string]: unknown;
}

export interface MenuChoiceGroup {
  id: string;
  name: string;
  required?: unknown;
  choices: MenuChoice[];
  [field: string]: unknown;
}

export interface MenuItem {
  id: string;
  name: string;
  description?: unknown;
  price?: unknown;
  image?: unknown;
  variants?: unknown;
  choiceGroups?: unknown;
  ingredients?: unknown;
  sourceIngredients?: unknown;
  ingredientsStatus?: unknown;
  ingredientsSuggested?: unknown;
  [field: string]: unknown;
}

/** A menu item with the category it is listed under. */
export interface SiteItem extends MenuItem {
  categoryId: string;
  categoryName: string;
}

export interface MenuCategory {
  id: string;
  name: string;
  items: MenuItem[];
}

export interface PublicMenu {
  categories: MenuCategory[];
  contact?: unknown;
  metadata?: unknown;
  heroImage?: unknown;
  aboutImage?: unknown;
}

export type SiteItems = ReadonlyMap<string, SiteItem>;

export const SITE_PLACEHOLDER_IMAGE = "/assets/site/food-placeholder.svg";
export const MENU_PAGE_SIZE = 12;

function listOf<T>(value: unknown, keep: (entry: unknown) => entry is T): T[] {
  return Array.isArray(value) ? value.filter(keep) : [];
}

const isIdentified = (entry: unknown): entry is { id: string } =>
  isRecord(entry) && typeof entry.id === "string";

export function itemVariants(item: MenuItem): MenuVariant[] {
  return listOf(item.variants, isIdentified) as MenuVariant[];
}

export function itemChoiceGroups(item: MenuItem): MenuChoiceGroup[] {
  return (listOf(item.choiceGroups, isIdentified) as MenuChoiceGroup[]).map((group) => ({
    ...group,
    choices: listOf(group.choices, isIdentified) as MenuChoice[],
  }));
}

/** The item's ingredients, else its source ingredients, as texts. */
export function itemIngredients(item: MenuItem): string[] {
  const own = listOf(item.ingredients, (entry): entry is string => typeof entry === "string");
  if (Array.isArray(item.ingredients) && own.length > 0) return own;
  return listOf(item.sourceIngredients, (entry): entry is string => typeof entry === "string");
}

/**
 * Every item of the menu once, in menu order, with its category. An id listed in several categories
 * keeps its first place and takes the data and category of its last listing.
 */
export function flattenMenuItems(menu: PublicMenu | null | undefined): Map<string, SiteItem> {
  const items = new Map<string, SiteItem>();
  if (!menu || !Array.isArray(menu.categories)) return items;
  for (const category of menu.categories) {
    if (!isRecord(category)) continue;
    for (const item of listOf(category.items, isIdentified) as MenuItem[]) {
      items.set(item.id, {
        ...item,
        categoryId: String(category.id),
        categoryName: typeof category.name === "string" ? category.name : "",
      });
    }
  }
  return items;
}

/** A number of lek, or 0 for anything that does not read as a finite number. */
export function priceNumber(value: unknown): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Whole lek as the site writes them: "12 500 Lekë", the unit in the visitor's language when a `t` is given. */
export function formatSitePrice(value: unknown, t: (text: string) => string = (text) => text): string {
  return `${formatSqNumber(priceNumber(value), 0)} ${t("Lekë")}`;
}

/** The card price: the lowest variant price, or the item's price without variants. */
export function lowestItemPrice(item: MenuItem): number {
  const variants = itemVariants(item);
  if (variants.length === 0) return priceNumber(item.price);
  return Math.min(...variants.map((variant) => priceNumber(variant.price)));
}

export interface PricedLine {
  id: string;
  variantId: string | null;
  choices: Readonly<Record<string, string>>;
}

/** One unit of a line: its variant's price (else the item's) plus the adjustment of each chosen choice. */
export function cartLineUnitPrice(line: PricedLine, items: SiteItems): number {
  const item = items.get(line.id);
  if (!item) return 0;
  const variant = itemVariants(item).find((candidate) => candidate.id === line.variantId);
  const hasPrice = variant !== undefined && variant.price !== undefined && variant.price !== null;
  let price = hasPrice ? priceNumber(variant.price) : priceNumber(item.price);
  for (const group of itemChoiceGroups(item)) {
    const chosen = Object.hasOwn(line.choices, group.id) ? line.choices[group.id] : undefined;
    const choice = group.choices.find((candidate) => candidate.id === chosen);
    if (choice) price += priceNumber(choice.priceAdjustment);
  }
  return price;
}

/**
 * The address an image of the site is shown from. Site assets move under /assets/site/; same-origin
 * paths and https addresses stay; anything else, a backslash anywhere included (a browser reads "/\host"
 * as another host), is the placeholder.
 */
export function resolveSiteImage(value: unknown, origin = defaultOrigin()): string {
  if (typeof value !== "string" || value === "" || value.includes("\\")) return SITE_PLACEHOLDER_IMAGE;
  if (value.startsWith("/assets/")) {
    const rest = value.slice("/assets/".length);
    return `/assets/site/${rest.startsWith("site/") ? rest.slice("site/".length) : rest}`;
  }
  const https = /^https:\/\//i.test(value);
  const path = value.startsWith("/") && !value.startsWith("//");
  if (!https && !path) return SITE_PLACEHOLDER_IMAGE;
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    return SITE_PLACEHOLDER_IMAGE;
  }
  if (path && url.origin !== new URL(origin).origin) return SITE_PLACEHOLDER_IMAGE;
  if (https && url.protocol !== "https:") return SITE_PLACEHOLDER_IMAGE;
  return value;
}

function defaultOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== "null" ? location.origin : "https://site.invalid";
}

/** Search text as compared: canonical decomposition without combining marks, lower case. */
export function foldMenuSearchText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** The folded text an item is found by, in the visitor's language. */
export function itemSearchText(item: SiteItem, locale: string): string {
  return foldMenuSearchText(
    [
      localizedProductText(item, "name", locale),
      localizedProductText(item, "description", locale),
      localizedProductText(item, "name", "sq"),
      localizedProductText(item, "description", "sq"),
      item.categoryName,
      itemIngredients(item).join(" "),
    ].join(" "),
  );
}

export type MenuSort = "default" | "price-low" | "price-high" | "name";

export interface IndexedItem {
  item: SiteItem;
  /** Folded once per menu and language, not per keystroke. */
  searchText: string;
}

export function indexMenuItems(items: SiteItems, locale: string): IndexedItem[] {
  return [...items.values()].map((item) => ({ item, searchText: itemSearchText(item, locale) }));
}

export interface MenuFilter {
  category: string;
  search: string;
  sort: MenuSort;
  locale: string;
}

/** The section's results: the chosen category, every search word, then a stable sort. */
export function filterMenuItems(indexed: readonly IndexedItem[], filter: MenuFilter): SiteItem[] {
  const words = foldMenuSearchText(filter.search)
    .split(/\s+/)
    .filter((word) => word !== "");
  const kept = indexed.filter(
    ({ item, searchText }) =>
      (filter.category === "all" || item.categoryId === filter.category) &&
      words.every((word) => searchText.includes(word)),
  );
  const items = kept.map(({ item }) => item);
  if (filter.sort === "price-low")
    return sortStable(items, (a, b) => lowestItemPrice(a) - lowestItemPrice(b));
  if (filter.sort === "price-high")
    return sortStable(items, (a, b) => lowestItemPrice(b) - lowestItemPrice(a));
  if (filter.sort === "name") {
    const collator = new Intl.Collator(filter.locale);
    return sortStable(items, (a, b) =>
      collator.compare(
        localizedProductText(a, "name", filter.locale),
        localizedProductText(b, "name", filter.locale),
      ),
    );
  }
  return items;
}

function sortStable<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map(({ item }) => item);
}
