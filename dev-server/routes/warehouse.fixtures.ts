// Warehouse set-up for the stand-in's tests.

/** Where Trileçe's (product 8) recipe is saved. */
export const BEANS_RECIPE_PATH = "/api/v1/products/8/recipe";

/** Trileçe made ahead from coffee beans (ingredient 1), 50 g a piece: the body of its first recipe save. */
export function beansRecipeBody(requestId: string) {
  return {
    requestId,
    version: 0,
    enabled: true,
    mode: 2,
    items: [{ ingredientId: 1, quantity: "0.05", unit: "kg" }],
  };
}
