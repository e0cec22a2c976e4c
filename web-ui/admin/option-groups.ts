// The option editor's data: the served configuration read once at the boundary, the working list built
// from it, fresh ids, moves that count hidden groups, and the editor's fixed texts.
import { z } from "zod";
import type { OptionEntry, OptionGroupEntry } from "../../src/shared/option-groups.ts";
import { readWholeNumber } from "../../src/shared/typed-number.ts";

/** Whose option groups the editor shows: a category's or a product's. */
export type ProductOptionsKind = "categories" | "products";

export const OPTION_GROUPS_TEXTS = {
  categoriesTitle: "Opsionet e kategorive në POS",
  productTitle: "Opsionet e produktit në POS",
  category: "Kategoria",
  product: "Produkti",
  loading: "Duke ngarkuar…",
  inherits: "Ky produkt trashëgon edhe specifikat e kategorisë. Këtu ndryshohen vetëm specifikat e tij.",
  search: "Kërko grup",
  groupsCounter: " / 24 grupe · ",
  optionsCounter: " / 1200 opsione",
  newGroup: "Grup i ri",
  optionsSuffix: "{count} opsione",
  groupName: "Emri i grupit",
  moveUp: "Zhvendos grupin lart",
  moveDown: "Zhvendos grupin poshtë",
  removeGroup: "Hiq grupin",
  mode: "Mënyra e zgjedhjes",
  single: "Një opsion",
  multiple: "Disa opsione",
  required: "Zgjedhje e detyrueshme",
  optionHeading: "Opsioni",
  priceHeading: "± Çmimi (lekë)",
  optionLabel: "Opsioni {value1}",
  optionPrice: "Ndryshimi i çmimit për opsionin {value1}",
  removeOption: "Hiq opsionin {value1}",
  addOption: "Shto opsion",
  empty: "Nuk ka grupe specifikash. Shto një grup për të filluar.",
  addGroup: "Shto grup",
  priceHint: "Vlerat pozitive rrisin çmimin; vlerat negative e ulin.",
  save: "Ruaj specifikat",
  saving: "Duke ruajtur…",
  saved: "Specifikat u ruajtën.",
  notConfirmed: "Ruajtja nuk u konfirmua.",
  reload: "Ngarko versionin e fundit",
} as const;

const adjustment = z.object({
  ingredientId: z.number(),
  operation: z.enum(["add", "subtract", "remove"]),
  quantity: z.string(),
});
const portion = z.object({ productId: z.number(), portion: z.string() });
const option = z
  .object({
    id: z.string(),
    label: z.string(),
    deltaLek: z.number(),
    recipeAdjustments: z.array(adjustment).optional(),
    recipePortions: z.array(portion).optional(),
  })
  .passthrough();
const group = z.object({
  id: z.string(),
  name: z.string(),
  mode: z.enum(["single", "multiple"]),
  required: z.boolean(),
  options: z.array(option),
  source: z.object({ type: z.string(), groupId: z.string().optional() }).optional(),
});
const configuration = z.object({
  revision: z.number().int().min(0),
  groups: z.array(group),
  hasCategoryOptions: z.boolean().optional(),
  ingredientsLookup: z.array(z.object({ id: z.number(), name: z.string(), unit: z.string() })).default([]),
  recipeProductsLookup: z.array(z.object({ id: z.number(), name: z.string() })).default([]),
  recipeMode: z.number().int().optional(),
});
export type ProductOptions = z.infer<typeof configuration>;
export type IngredientLookup = ProductOptions["ingredientsLookup"];
export type RecipeProductLookup = ProductOptions["recipeProductsLookup"];

const PROBLEM = "Përgjigjja e serverit është e pavlefshme.";

export function parseProductOptions(value: unknown): ProductOptions {
  const parsed = configuration.safeParse(value);
  if (!parsed.success) throw new Error(PROBLEM);
  return parsed.data;
}

const catalog = z.object({
  categories: z.array(z.object({ id: z.number(), name: z.string() })).default([]),
  products: z.array(z.object({ id: z.number(), name: z.string() })).default([]),
});
export type CatalogNames = z.infer<typeof catalog>;

export function parseCatalogNames(value: unknown): CatalogNames {
  const parsed = catalog.safeParse(value);
  if (!parsed.success) throw new Error(PROBLEM);
  return parsed.data;
}

/** The route's id read as a number; 0 when absent or not a number. */
export function routeChoice(routeId: string | undefined): number {
  const value = Number(routeId);
  return routeId !== undefined && routeId.trim() !== "" && Number.isSafeInteger(value) && value > 0
    ? value
    : 0;
}

/** The groups this editor edits: on a product, inherited ones stay on their category. */
export function workingGroupsOf(kind: ProductOptionsKind, served: ProductOptions): OptionGroupEntry[] {
  return served.groups
    .filter((entry) => kind === "categories" || entry.source?.type !== "category")
    .map((entry) => ({
      id: entry.source?.groupId ?? entry.id,
      name: entry.name,
      mode: entry.mode,
      required: entry.required,
      options: entry.options.map((item) => structuredClone(item) as OptionEntry),
    }));
}

/** A new id: the prefix and the first 24 hexadecimal digits of a fresh request id. */
export function newOptionId(prefix: "g_" | "o_", requestId: string): string {
  return `${prefix}${requestId.replaceAll("-", "").slice(0, 24)}`;
}

/** Swaps a group with its neighbour in the whole list, whether the search shows that neighbour or not. */
export function moveGroup<T>(groups: readonly T[], index: number, step: -1 | 1): T[] {
  const other = index + step;
  if (other < 0 || other >= groups.length) return [...groups];
  const next = [...groups];
  [next[index], next[other]] = [next[other] as T, next[index] as T];
  return next;
}

/** Whether a group's name matches the search, both compared in lower case. */
export function groupMatches(name: string, search: string, locale: string): boolean {
  // Only Turkish lowers letters its own way; the others need no locale data.
  const lower = (text: string) => (locale === "tr" ? text.toLocaleLowerCase("tr") : text.toLowerCase());
  return lower(name).includes(lower(search));
}

/** The price field's text as a whole number: an emptied field counts as 0, anything not whole as NaN. */
export function deltaOf(text: string): number {
  if (text.trim() === "") return 0;
  return readWholeNumber(text, true) ?? Number.NaN;
}
