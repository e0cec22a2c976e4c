// How the ready templates read a menu item: its photo, names and category, and the price they show.
import { formatSitePrice, itemVariants, lowestItemPrice, type MenuItem } from "../menu-rules.ts";
import type { ReadyTemplateItem } from "../site-pieces.tsx";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function itemName(item: ReadyTemplateItem): string {
  return text(item.name);
}

export function itemPhoto(item: ReadyTemplateItem): string {
  return text(item.image);
}

/** An item has a photo when its image is a non-empty text. */
export function hasPhoto(item: ReadyTemplateItem): boolean {
  return itemPhoto(item) !== "";
}

export function itemCategoryId(item: ReadyTemplateItem): string {
  return text(item.categoryId);
}

export function itemCategoryName(item: ReadyTemplateItem): string {
  return text(item.categoryName);
}

/** The lowest price in whole lek, without any prefix. */
export function itemPriceText(item: ReadyTemplateItem, t?: (text: string) => string): string {
  return formatSitePrice(lowestItemPrice(item as MenuItem), t);
}

/** Whether the shown price takes the "from" prefix: the item comes in more than one variant. */
export function hasPriceRange(item: ReadyTemplateItem): boolean {
  return itemVariants(item as MenuItem).length > 1;
}
