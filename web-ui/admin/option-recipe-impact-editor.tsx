// The recipe impact of one option: ingredients it adds, reduces or removes, and portions it borrows from
// other products' recipes. On ready stock the portions are not offered, but saved ones stay on the option.
import { useState } from "react";
import {
  decimalEntry,
  OPTION_LIMITS,
  type OptionEntry,
  type RecipeAdjustment,
  type RecipeOperation,
  type RecipePortion,
} from "../../src/shared/option-groups.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { IngredientLookup, RecipeProductLookup } from "./option-groups.ts";

/**
 * The keys add, subtract and remove must stay equal to the recipe operations, because the
 * operation list looks up its captions with T[operation].
 */
export const RECIPE_IMPACT_TEXTS = {
  title: "Ndikimi në recepturë",
  changes: "{count} ndryshime",
  perProduct: "Sasitë janë për një produkt të shitur. Çmimi ± vendoset veçmas.",
  readyStock:
    "Ky produkt përdor stok të gatshëm. Gjatë shitjes mund të shtohen përbërës shtesë; përbërësit e përdorur në prodhim ruhen në dokumentin e prodhimit.",
  portionsHeading: "Pjesë nga një produkt tjetër",
  portionsHint:
    "P.sh. 0.5 Margarita + 0.5 Ton. Pjesët zëvendësojnë po aq nga receptura bazë; shuma e zgjedhur në POS lejohet deri në 1 produkt.",
  unknownProduct: "Produkti #{value1} · kontrollo recepturën",
  portion: "Pjesa",
  portionField: "Pjesa e produktit {value1}",
  removePortion: "Hiq pjesën {value1}",
  portionProduct: "Produkti i pjesës së recepturës",
  chooseProduct: "Zgjidh produktin",
  addPortion: "Shto pjesë",
  adjustmentsHeading: "Shtesa dhe heqje përbërësish",
  unknownIngredient: "Përbërësi #{value1} · jo aktiv",
  operation: "Veprimi i përbërësit {value1}",
  add: "Shto sasi",
  subtract: "Pakëso sasi",
  remove: "Hiqe plotësisht",
  removed: "Hiqet nga receptura",
  quantityOpen: "Sasia (",
  quantityClose: ")",
  unitFallback: "njësi",
  quantityField: "Sasia e përbërësit {value1}",
  removeAdjustment: "Hiq ndryshimin {value1}",
  ingredient: "Përbërësi i opsionit",
  chooseIngredient: "Zgjidh përbërësin",
  addIngredient: "Shto përbërës",
  noIngredients: "Shto përbërësit te produktet e magazinës që t’i lidhësh me këtë opsion.",
} as const;
const T = RECIPE_IMPACT_TEXTS;

/**
 * A change carries one complete new list, not a single entry. The receiver spreads it over the
 * option, so the list that is not named stays as it was.
 */
export type RecipeImpactChange =
  { recipeAdjustments: RecipeAdjustment[] } | { recipePortions: RecipePortion[] };

export interface OptionRecipeImpactEditorProps {
  /**
   * No copy is kept here: a change goes out through onChange and is seen only once the parent
   * passes the changed option back.
   */
  option: OptionEntry;
  /**
   * Holds the ingredients on offer. A saved adjustment may name an id that is missing here; its
   * row then shows that number and a general word for the unit.
   */
  ingredients: IngredientLookup;
  products: RecipeProductLookup;
  /** The product's recipe mode; none on a category. */
  recipeMode: number | undefined;
  /**
   * Locks the fields and buttons, but the block can still be opened and read.
   */
  disabled: boolean;
  onChange(change: RecipeImpactChange): void;
}

/** Whether a product with this recipe mode is sold from ready stock (none, or made ahead). */
export const soldFromReadyStock = (mode: number | undefined) => mode === 0 || mode === 2;

/**
 * Each handler builds its new list from the lists of the current render and sends it whole. Two
 * onChange calls for the same list within one event would therefore both start from the old list,
 * and the second would undo the first.
 */
export function OptionRecipeImpactEditor({
  option,
  ingredients,
  products,
  recipeMode,
  disabled,
  onChange,
}: OptionRecipeImpactEditorProps) {
  const { t } = useTranslation();
  // Kept as text because a select works with strings; "" stands for no choice, and the id becomes
  // a number only when the portion is added.
  const [chosenProduct, setChosenProduct] = useState("");
  const [chosenIngredient, setChosenIngredient] = useState("");
  // The body is made only once opened: a long list holds a block for every option.
  const [open, setOpen] = useState(false);
  // A missing list is read as empty without writing it to the option, so merely opening the block
  // changes nothing.
  const adjustments = option.recipeAdjustments ?? [];
  // Read on ready stock too, where the fieldset is hidden, so the count in the summary still
  // includes saved portions: one adjustment and two hidden portions show as 3.
  const portions = option.recipePortions ?? [];
  const readyStock = soldFromReadyStock(recipeMode);

  // Lays the patch over one entry and leaves the others untouched, so a quantity edit cannot alter
  // the operation beside it.
  const setAdjustment = (index: number, patch: Partial<RecipeAdjustment>) =>
    onChange({
      recipeAdjustments: adjustments.map((entry, at) => (at === index ? { ...entry, ...patch } : entry)),
    });
  // Keeps the amount in step with the operation. From "subtract" with "20", choosing "add" keeps
  // "20", choosing "remove" stores "0", and going back to "add" from there gives an empty field,
  // not the earlier "20".
  const chooseOperation = (index: number, operation: RecipeOperation) => {
    // The index comes from a drawn row, so the entry exists; the cast only tells the compiler so.
    const current = adjustments[index] as RecipeAdjustment;
    // Removal has no amount; leaving it asks for one again.
    const quantity = operation === "remove" ? "0" : current.operation === "remove" ? "" : current.quantity;
    // Both fields go in one patch, because a second call would start again from the list of this
    // render and lose the first change.
    setAdjustment(index, { operation, quantity });
  };
  // A product can be chosen once per option, since its id is the row's key. Removing its portion
  // puts it back on offer.
  const unusedProducts = products.filter((entry) => !portions.some((used) => used.productId === entry.id));
  // An ingredient that already has an adjustment is not offered again, so one option cannot both
  // add and subtract it; the operation is changed on the existing row instead.
  const unusedIngredients = ingredients.filter(
    (entry) => !adjustments.some((used) => used.ingredientId === entry.id),
  );
  // Blocks only adding. A list at or above the limit can still be edited and shortened.
  const portionsFull = portions.length >= OPTION_LIMITS.portions;
  const adjustmentsFull = adjustments.length >= OPTION_LIMITS.adjustments;

  return (
    <details
      className="option-recipe-impact"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>
        {t(T.title)} · {t(T.changes, { count: adjustments.length + portions.length })}
      </summary>
      {open ? (
        <>
          <p>{t(T.perProduct)}</p>
          {readyStock ? <p>{t(T.readyStock)}</p> : null}
          {readyStock ? null : (
            <fieldset>
              <legend>{t(T.portionsHeading)}</legend>
              <p>{t(T.portionsHint)}</p>
              {portions.map((entry, index) => {
                // Undefined when the product is no longer in the lookup. The row is still drawn
                // with the product's number, so the saved portion can be seen and removed.
                const name = products.find((candidate) => candidate.id === entry.productId)?.name;
                const position = index + 1;
                return (
                  <div key={entry.productId} className="option-recipe-row">
                    <span>{name ?? t(T.unknownProduct, { value1: entry.productId })}</span>
                    <label>
                      {t(T.portion)}
                      <input
                        type="text"
                        inputMode="decimal"
                        aria-label={t(T.portionField, { value1: position })}
                        value={entry.portion}
                        disabled={disabled}
                        onChange={(event) =>
                          onChange({
                            recipePortions: portions.map((item, at) =>
                              at === index ? { ...item, portion: decimalEntry(event.target.value) } : item,
                            ),
                          })
                        }
                      />
                    </label>
                    <button
                      type="button"
                      disabled={disabled}
                      onClick={() => onChange({ recipePortions: portions.filter((_, at) => at !== index) })}
                    >
                      {t(T.removePortion, { value1: position })}
                    </button>
                  </div>
                );
              })}
              <label>
                {t(T.portionProduct)}
                <select
                  value={chosenProduct}
                  disabled={disabled || portionsFull}
                  onChange={(event) => setChosenProduct(event.target.value)}
                >
                  <option value="">{t(T.chooseProduct)}</option>
                  {unusedProducts.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {entry.name}
                    </option>
                  ))}
                </select>
              </label>
              <button
                type="button"
                disabled={disabled || portionsFull || chosenProduct === ""}
                onClick={() => {
                  // A new portion starts at half a product, a usable amount from the outset.
                  // Number turns the select's text back into the id that the lookup is compared
                  // with, so "12" becomes 12.
                  onChange({
                    recipePortions: [...portions, { productId: Number(chosenProduct), portion: "0.5" }],
                  });
                  // The product just added drops out of the choices, so the select would otherwise
                  // hold a value it no longer lists. Clearing it also disables the button until
                  // another product is chosen.
                  setChosenProduct("");
                }}
              >
                {t(T.addPortion)}
              </button>
            </fieldset>
          )}
          <fieldset>
            <legend>{t(T.adjustmentsHeading)}</legend>
            {adjustments.map((entry, index) => {
              // The whole entry is kept, not just the name, because the quantity label needs the
              // unit as well.
              const known = ingredients.find((candidate) => candidate.id === entry.ingredientId);
              const position = index + 1;
              // Made anew for each row because the next step may push onto it; a shared array
              // would carry one row's extra operation into the others. On ready stock a saved
              // "subtract" gives "add" and "subtract", and once the row is changed to "add",
              // "subtract" is no longer offered.
              const operations: RecipeOperation[] = readyStock ? ["add"] : ["add", "subtract", "remove"];
              // A saved operation that ready stock does not offer stays visible so that it is not changed unseen.
              if (!operations.includes(entry.operation)) operations.push(entry.operation);
              return (
                <div key={entry.ingredientId} className="option-recipe-row">
                  <span>
                    {known
                      ? `${known.name} · ${known.unit}`
                      : t(T.unknownIngredient, { value1: entry.ingredientId })}
                  </span>
                  <select
                    aria-label={t(T.operation, { value1: position })}
                    value={entry.operation}
                    disabled={disabled}
                    onChange={(event) => chooseOperation(index, event.target.value as RecipeOperation)}
                  >
                    {operations.map((operation) => (
                      <option key={operation} value={operation}>
                        {t(T[operation])}
                      </option>
                    ))}
                  </select>
                  {entry.operation === "remove" ? (
                    <span>{t(T.removed)}</span>
                  ) : (
                    <label>
                      {t(T.quantityOpen)}
                      {known ? known.unit : t(T.unitFallback)}
                      {t(T.quantityClose)}
                      <input
                        type="text"
                        inputMode="decimal"
                        aria-label={t(T.quantityField, { value1: position })}
                        value={entry.quantity}
                        disabled={disabled}
                        onChange={(event) =>
                          setAdjustment(index, { quantity: decimalEntry(event.target.value) })
                        }
                      />
                    </label>
                  )}
                  <button
                    type="button"
                    disabled={disabled}
                    onClick={() =>
                      onChange({ recipeAdjustments: adjustments.filter((_, at) => at !== index) })
                    }
                  >
                    {t(T.removeAdjustment, { value1: position })}
                  </button>
                </div>
              );
            })}
            {ingredients.length === 0 ? <p>{t(T.noIngredients)}</p> : null}
            <label>
              {t(T.ingredient)}
              <select
                value={chosenIngredient}
                disabled={disabled || adjustmentsFull}
                onChange={(event) => setChosenIngredient(event.target.value)}
              >
                <option value="">{t(T.chooseIngredient)}</option>
                {unusedIngredients.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name} · {entry.unit}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              disabled={disabled || adjustmentsFull || chosenIngredient === ""}
              onClick={() => {
                // Starts with "add", the one operation offered with and without ready stock. The
                // quantity is left empty, unlike a new portion's, so that an amount has to be
                // typed.
                onChange({
                  recipeAdjustments: [
                    ...adjustments,
                    { ingredientId: Number(chosenIngredient), operation: "add", quantity: "" },
                  ],
                });
                // Clears the choice for the same reason as with portions: the ingredient has just
                // left the list of unused ones.
                setChosenIngredient("");
              }}
            >
              {t(T.addIngredient)}
            </button>
          </fieldset>
        </>
      ) : null}
    </details>
  );
}
