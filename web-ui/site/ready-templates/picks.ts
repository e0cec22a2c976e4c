// Which dishes each ready template features: the three families' picking rules and each template's own
// choice of its featured dishes. Pure; the templates draw what these return.
import { foldMenuSearchText } from "../menu-rules.ts";
import type { ReadyTemplateItem } from "../site-pieces.tsx";
import { albanianLowerCase, albanianUpperCase } from "../site-sections.tsx";
import { hasPhoto, itemCategoryId, itemCategoryName, itemName, itemPhoto } from "./ready-items.ts";
import {
  canvasPizzaWords,
  cinemaGrillWords,
  cinemaSteakWords,
  fastFoodWords,
  gazetteTraditionWords,
  neonGrillWords,
  panoramaSeaWords,
  panoramaShoreWords,
  pizzaWords,
  sweetWords,
  zenFirstPanelWords,
  zenSecondPanelWords,
} from "./word-lists.ts";

type Items = readonly ReadyTemplateItem[];

// Family A -------------------------------------------------------------------------------------------

function foldedText(item: ReadyTemplateItem): string {
  return foldMenuSearchText(`${itemName(item)} ${itemCategoryName(item)} ${itemCategoryId(item)}`);
}

/**
 * Up to `count` photographed items: for each list in turn (and then for any dish), its matches one per
 * category first, then the rest. Names and categories are matched folded, so "Trileçe" is a trilece.
 */
export function pickFeaturedItems(
  items: Items,
  count: number,
  lists: readonly RegExp[],
): ReadyTemplateItem[] {
  const kept = items.filter(hasPhoto);
  const picked: ReadyTemplateItem[] = [];
  const usedCategories = new Set<string>();
  for (const list of [...lists, null]) {
    const candidates = kept.filter(
      (item) => !picked.includes(item) && (list === null || list.test(foldedText(item))),
    );
    for (const onePerCategory of [true, false]) {
      for (const item of candidates) {
        if (picked.length >= count) return picked;
        if (picked.includes(item)) continue;
        if (onePerCategory && usedCategories.has(itemCategoryId(item))) continue;
        picked.push(item);
        usedCategories.add(itemCategoryId(item));
      }
    }
  }
  return picked.slice(0, count);
}

export const marketFeatured = (items: Items) => pickFeaturedItems(items, 3, []);
export const expressFeatured = (items: Items) => pickFeaturedItems(items, 2, [fastFoodWords, pizzaWords]);
export const dinerFeatured = (items: Items) => pickFeaturedItems(items, 2, [sweetWords]);

// Family B -------------------------------------------------------------------------------------------

const DISTINCT_COUNT = 3;

/** Three photographed items, of different categories and photos first, then of different dishes. */
export function pickDistinctItems(items: Items, count = DISTINCT_COUNT): ReadyTemplateItem[] {
  const kept = items.filter(hasPhoto);
  const picked: ReadyTemplateItem[] = [];
  const differs = (item: ReadyTemplateItem, key: (entry: ReadyTemplateItem) => string) =>
    picked.every((chosen) => key(chosen) !== key(item) && itemPhoto(chosen) !== itemPhoto(item));
  for (const key of [itemCategoryId, (item: ReadyTemplateItem) => item.id]) {
    for (const item of kept) {
      if (picked.length >= count) return picked;
      if (differs(item, key)) picked.push(item);
    }
  }
  return picked;
}

/** The canvas's three: the first photographed pizza moved to the front, then distinct picks. */
export function canvasPicks(items: Items): ReadyTemplateItem[] {
  const pizza = items.find(
    (item) =>
      hasPhoto(item) &&
      canvasPizzaWords.test(`${itemCategoryId(item)} ${itemCategoryName(item)} ${itemName(item)}`),
  );
  return pickDistinctItems(pizza ? [pizza, ...items.filter((item) => item !== pizza)] : items);
}

/** The cinema's one dish: a steak by its name, else a grill by its category, else a distinct pick. */
export function cinemaFeatured(items: Items): ReadyTemplateItem | null {
  const picks = pickDistinctItems(items);
  const photographed = items.filter(hasPhoto);
  return (
    photographed.find((item) => cinemaSteakWords.test(itemName(item))) ??
    photographed.find((item) => cinemaGrillWords.test(`${itemCategoryId(item)} ${itemCategoryName(item)}`)) ??
    picks[1] ??
    picks[0] ??
    null
  );
}

// Family C -------------------------------------------------------------------------------------------

const SHOWCASE_COUNT = 5;

/** Five photographed items: the first of each category, then the rest, in menu order. */
export function pickShowcaseItems(items: Items): ReadyTemplateItem[] {
  const kept = items.filter(hasPhoto);
  const seen = new Set<string>();
  const firsts: ReadyTemplateItem[] = [];
  for (const item of kept) {
    if (seen.has(itemCategoryId(item))) continue;
    seen.add(itemCategoryId(item));
    firsts.push(item);
  }
  const rest = kept.filter((item) => !firsts.includes(item));
  return [...firsts, ...rest].slice(0, SHOWCASE_COUNT);
}

/** The first photographed item whose category and name match the list, else the fallback. */
export function findItemByPattern<T extends ReadyTemplateItem | null>(
  items: Items,
  list: RegExp,
  fallback: T,
): ReadyTemplateItem | T {
  return (
    items.find(
      (item) =>
        hasPhoto(item) && list.test(`${itemCategoryId(item)} ${itemCategoryName(item)} ${itemName(item)}`),
    ) ?? fallback
  );
}

/**
 * An eyebrow written all in capitals as a sentence, with the brand spelled as the store writes it;
 * any other text unchanged. Cased under Albanian rules whatever the visitor's language.
 */
export function sentenceCaseWithBrand(text: string, brandName: string): string {
  if (text === "" || text !== albanianUpperCase(text)) return text;
  const [first = "", ...rest] = albanianLowerCase(text);
  const sentence = albanianUpperCase(first) + rest.join("");
  const brand = albanianLowerCase(brandName);
  return brand === "" ? sentence : sentence.replaceAll(brand, brandName);
}

const showcaseFallback = (showcase: Items) => showcase[2] ?? showcase[0] ?? null;

export function panoramaFeatured(items: Items): ReadyTemplateItem | null {
  const showcase = pickShowcaseItems(items);
  return findItemByPattern(
    items,
    panoramaSeaWords,
    findItemByPattern(items, panoramaShoreWords, showcaseFallback(showcase)),
  );
}

export function neonFeatured(items: Items): ReadyTemplateItem | null {
  return findItemByPattern(items, neonGrillWords, showcaseFallback(pickShowcaseItems(items)));
}

/** The night shelf: the first three showcase items other than the featured one. */
export function neonShelf(items: Items, featured: ReadyTemplateItem | null): ReadyTemplateItem[] {
  return pickShowcaseItems(items)
    .filter((item) => item !== featured)
    .slice(0, 3);
}

export function gazetteFeatured(items: Items): ReadyTemplateItem | null {
  return findItemByPattern(items, gazetteTraditionWords, showcaseFallback(pickShowcaseItems(items)));
}

export function gazetteSideItems(items: Items, featured: ReadyTemplateItem | null): ReadyTemplateItem[] {
  return pickShowcaseItems(items)
    .filter((item) => item !== featured)
    .slice(0, 2);
}

/** The zen's two portrait panels, never the same dish twice; zero, one or two of them. */
export function zenPanels(items: Items): ReadyTemplateItem[] {
  const showcase = pickShowcaseItems(items);
  const first = findItemByPattern(items, zenFirstPanelWords, showcase[1] ?? showcase[0] ?? null);
  const others = items.filter((item) => item.id !== first?.id);
  const second = findItemByPattern(
    others,
    zenSecondPanelWords,
    showcase.find((item) => item.id !== first?.id) ?? null,
  );
  return [first, second].filter((item): item is ReadyTemplateItem => item !== null);
}
