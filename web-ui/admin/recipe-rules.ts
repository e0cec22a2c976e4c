// The rules of a product's recipe: the server's answer, the mode of an older answer, the ingredient
// search, the quantity texts and the checks a save must pass before anything is sent.
import { z } from "zod";
import { type RecipeMode, recipeModeOf } from "../../src/shared/recipe-mode.ts";
import { decimalPoint } from "../core/money.ts";

export const RECIPE_TEXTS = {
  dialogTitle: "Receptura e produktit",
  loading: "Duke ngarkuar recepturën…",
  title: "Receptura · {value1}",
  note: "Sasitë janë për një njësi të produktit. Njësia merret nga përbërësi. Zgjidh nëse përbërësit konsumohen gjatë shitjes ose vetëm gjatë prodhimit paraprak.",
  mode: "Mënyra e recepturës",
  modeNone: "Pa konsum automatik",
  modeSale: "Konsum gjatë shitjes",
  modePreProduction: "Prodhim paraprak",
  search: "Kërko përbërësin",
  ingredient: "Përbërësi",
  ingredientList: "Përbërësi i recepturës",
  choose: "Zgjidh",
  option: "{value1} · {value2}",
  add: "Shto përbërësin",
  quantityColumn: "Sasia për një produkt",
  unitColumn: "Njësia",
  actions: "Veprimet",
  inactive: "Përbërësi nuk është aktiv. Hiqe ose zëvendësoje.",
  quantityOf: "Sasia e {value1}",
  removeOf: "Hiq {value1}",
  remove: "Hiq",
  empty: "Nuk ka përbërës në recepturë.",
  duplicate: "Përbërësi është në recepturë. Ndrysho sasinë te rreshti përkatës.",
  limit: "Receptura lejon deri në 300 përbërës.",
  needsIngredient: "Receptura aktive kërkon të paktën një përbërës.",
  checkItems: "Kontrollo përbërësit dhe sasitë pozitive, deri në gjashtë shifra dhjetore.",
  unconfirmed: "Receptura nuk u konfirmua.",
  pending: "Konfirmimi është në pritje. Riprovo të njëjtën kërkesë.",
  reloadLatest: "Ngarko versionin e fundit",
  cancel: "Anulo",
  saving: "Duke ruajtur…",
  retry: "Riprovo të njëjtën recepturë",
  save: "Ruaj recepturën",
  saved: "Receptura u ruajt.",
} as const;

export const RECIPE_LIMIT = 300;
export const QUANTITY_PATTERN = "\\d{1,6}(?:\\.\\d{1,6})?";
const QUANTITY = new RegExp(`^${QUANTITY_PATTERN}$`);

export { type RecipeMode, recipeModeOf };
export const RECIPE_MODES: readonly { value: RecipeMode; label: string }[] = [
  { value: 0, label: RECIPE_TEXTS.modeNone },
  { value: 1, label: RECIPE_TEXTS.modeSale },
  { value: 2, label: RECIPE_TEXTS.modePreProduction },
];

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const quantityText = z.union([z.string(), z.number().finite().transform(String)]);

export const productRecipeSchema = z.object({
  productId: id,
  name: z.string(),
  version: z.union([z.number().int(), z.string().min(1)]),
  enabled: z.boolean(),
  mode: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
  items: z.array(
    z.object({
      ingredientId: id,
      name: z.string(),
      unit: z.string(),
      quantity: quantityText,
      available: z.boolean(),
    }),
  ),
  ingredientsLookup: z.array(z.object({ id, name: z.string(), unit: z.string() })),
});

export type ProductRecipe = z.infer<typeof productRecipeSchema>;
export type RecipeIngredient = ProductRecipe["ingredientsLookup"][number];

export interface RecipeLine {
  ingredientId: number;
  name: string;
  unit: string;
  quantity: string;
  available: boolean;
}

export interface ProductRecipeWrite {
  requestId: string;
  version: ProductRecipe["version"];
  enabled: boolean;
  mode: RecipeMode;
  items: { ingredientId: number; quantity: string; unit: string }[];
}

// Albanian has no casing rules of its own beyond Unicode's (Ë/ë, Ç/ç), and chromium here carries no sq
// locale data, so the default lower-casing is the Albanian one.
export function albanianLower(text: string): string {
  return text.toLowerCase();
}

export function filterIngredients(lookup: readonly RecipeIngredient[], search: string): RecipeIngredient[] {
  const wanted = albanianLower(search);
  return lookup.filter((entry) => albanianLower(`${entry.name} ${entry.unit}`).includes(wanted));
}

/** A comma typed as the decimal mark becomes the point the server reads (only the first one). */
export function typedQuantity(text: string): string {
  return decimalPoint(text);
}

/** Whether a quantity text fits the limits and is above zero, decided on the digits alone. */
export function isRecipeQuantity(text: string): boolean {
  return QUANTITY.test(text) && /[1-9]/.test(text);
}

export type AddOutcome = { lines: RecipeLine[]; message: null } | { lines: null; message: string };

export function addIngredient(lines: readonly RecipeLine[], entry: RecipeIngredient): AddOutcome {
  if (lines.some((line) => line.ingredientId === entry.id))
    return { lines: null, message: RECIPE_TEXTS.duplicate };
  if (lines.length >= RECIPE_LIMIT) return { lines: null, message: RECIPE_TEXTS.limit };
  return {
    lines: [
      ...lines,
      { ingredientId: entry.id, name: entry.name, unit: entry.unit, quantity: "1", available: true },
    ],
    message: null,
  };
}

/** The message that stops a save, or null when the recipe may be sent. */
export function recipeRefusal(mode: RecipeMode, lines: readonly RecipeLine[]): string | null {
  if (mode !== 0 && lines.length === 0) return RECIPE_TEXTS.needsIngredient;
  if (lines.some((line) => !line.available || !isRecipeQuantity(line.quantity)))
    return RECIPE_TEXTS.checkItems;
  return null;
}

export function recipeWrite(
  requestId: string,
  version: ProductRecipe["version"],
  mode: RecipeMode,
  lines: readonly RecipeLine[],
): ProductRecipeWrite {
  return {
    requestId,
    version,
    enabled: mode !== 0,
    mode,
    items: lines.map((line) => ({
      ingredientId: line.ingredientId,
      quantity: line.quantity,
      unit: line.unit,
    })),
  };
}
