// When a product's recipe takes its ingredients out of stock: 0 never on its own, 1 at each sale, 2 only when
// the product is made ahead of sale. The back office's recipe editor, the stand-in's stock moves and the day's
// books read a recipe's mode through this one rule.

export type RecipeMode = 0 | 1 | 2;

/** An older recipe carries only `enabled`: it consumed stock at each sale or not at all. */
export function recipeModeOf(recipe: { mode?: RecipeMode | undefined; enabled: boolean }): RecipeMode {
  return recipe.mode ?? (recipe.enabled ? 1 : 0);
}

/** Whether a recipe in this mode takes its ingredients out of stock when the product is sold. */
export function consumesAtSale(mode: RecipeMode): boolean {
  return mode === 1;
}
