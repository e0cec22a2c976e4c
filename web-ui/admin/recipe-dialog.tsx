// The recipe of a product, opened from the products list and form: reads it, edits the ingredients and
// the mode, and holds an unconfirmed save until the server answers it for certain.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  addIngredient,
  filterIngredients,
  type ProductRecipe,
  type ProductRecipeWrite,
  productRecipeSchema,
  QUANTITY_PATTERN,
  RECIPE_MODES,
  RECIPE_TEXTS,
  type RecipeLine,
  type RecipeMode,
  recipeModeOf,
  recipeRefusal,
  recipeWrite,
  typedQuantity,
} from "./recipe-rules.ts";

export interface RecipeDialogProps {
  productId: number;
  productName: string;
  onClose: () => void;
}

/**
 * The read and the save share this path; the save fills it with the product id from the loaded
 * recipe.
 */
const recipePath = (productId: number) => `/products/${productId}/recipe`;

/**
 * An ApiError with an empty message, such as a bare 500, gets the fallback, and so does an error
 * of another kind, such as an answer the schema rejects, so no raw parser text reaches the user.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.message !== "" ? error.message : fallback;
}

/**
 * Reads the recipe and hands it to RecipeEditor, which edits its own copy; this component keeps
 * only the query.
 */
export function RecipeDialog({ productId, onClose }: RecipeDialogProps) {
  const { t } = useTranslation();
  const { user, storeId } = useAuth();
  // The key starts with "recipe", so the editor's invalidation of that prefix after a save reaches
  // this query. User and store are part of it, so an answer cached for one is not shown for
  // another.
  const recipe = useQuery({
    queryKey: ["recipe", user?.id ?? null, storeId, productId],
    // An answer of the wrong shape makes parse throw, which turns the query into an error instead
    // of opening the editor on bad data.
    queryFn: async ({ signal }) =>
      productRecipeSchema.parse(await apiRequest(recipePath(productId), { signal })),
    retry: false,
  });
  // Data is tested before the error, so a failed refetch leaves the open editor in place. The
  // version is the editor's key: when a reload moves it from 4 to 5 the editor is mounted anew
  // with the server's lines and no conflict, while a refetch that returns the same version leaves
  // the edits alone.
  if (recipe.data) {
    return (
      <RecipeEditor
        key={String(recipe.data.version)}
        recipe={recipe.data}
        onClose={onClose}
        onReload={() => void recipe.refetch()}
      />
    );
  }
  return (
    <Dialog title={t(RECIPE_TEXTS.dialogTitle)} onClose={onClose}>
      {recipe.isError ? (
        <p role="alert">{t(failureText(recipe.error, RECIPE_TEXTS.unconfirmed))}</p>
      ) : (
        <p>{t(RECIPE_TEXTS.loading)}</p>
      )}
    </Dialog>
  );
}

export interface RecipeEditorProps {
  recipe: ProductRecipe;
  onClose: () => void;
  onReload: () => void;
}

/**
 * Holds the edits until a save is confirmed. While a request runs or its outcome is unknown, the
 * fields are locked and the sent body is kept for the retry; a definite refusal unlocks them, and
 * a 409 leaves saving blocked until a newer version remounts the editor.
 */
export function RecipeEditor({ recipe, onClose, onReload }: RecipeEditorProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const searchId = useId();
  const listId = useId();
  const modeId = useId();
  // The initial values are taken on mount only, so a changed recipe prop reaches mode and lines
  // through the new key, not through a re-render.
  const [mode, setMode] = useState<RecipeMode>(() => recipeModeOf(recipe));
  const [lines, setLines] = useState<RecipeLine[]>(() => recipe.items.map((item) => ({ ...item })));
  const [search, setSearch] = useState("");
  const [choice, setChoice] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The body that was sent but not yet confirmed or refused; it stays set after a 500 or a missing
  // answer.
  const [held, setHeld] = useState<ProductRecipeWrite | null>(null);
  const [conflict, setConflict] = useState(false);
  // A ref changes at once, unlike state, so a second submit that arrives before the next render is
  // still stopped.
  const inFlight = useRef(false);
  const heldRef = useRef<ProductRecipeWrite | null>(null);
  // A retry sends the held body and not the fields, so the fields must not change while one is
  // held, or the screen would show something other than what gets saved.
  const locked = saving || held !== null;

  // The held body lives only in memory, and leaving the page would lose it with its request id.
  // The browser therefore asks first, and the listener goes away once the body is cleared.
  useEffect(() => {
    if (held === null) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [held]);

  // Sets the ref and the state together: save reads the ref, the rendering reads the state, and
  // the two must not drift apart.
  const hold = (body: ProductRecipeWrite | null) => {
    heldRef.current = body;
    setHeld(body);
  };

  // Ingredients already in the recipe are still offered; addIngredient refuses them when they are
  // added.
  const offered = filterIngredients(recipe.ingredientsLookup, search);

  const add = () => {
    // Option values are strings, so the ids are compared as strings.
    const entry = recipe.ingredientsLookup.find((candidate) => String(candidate.id) === choice);
    if (!entry) return;
    const outcome = addIngredient(lines, entry);
    if (outcome.lines === null) {
      setMessage(outcome.message);
      return;
    }
    setLines(outcome.lines);
    setChoice("");
    setMessage(null);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current || conflict) return;
    // A held body passed this check before it was first sent, so a retry skips it.
    const refusal = heldRef.current ? null : recipeRefusal(mode, lines);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    // A retry reuses the same object, with its request id and version, so the server gets the same
    // request again. A new id is made only when nothing is held.
    const body = heldRef.current ?? recipeWrite(newRequestId(), recipe.version, mode, lines);
    inFlight.current = true;
    setSaving(true);
    // Held before the request starts, so the body and the leave-page question are in place
    // whatever happens to the answer.
    hold(body);
    setMessage(null);
    try {
      await apiRequest(recipePath(recipe.productId), { method: "PUT", body });
      // The save is confirmed here, so the body is dropped before the caches refresh; the fields
      // stay locked through the saving flag.
      hold(null);
      // The second key also matches this dialog's own query, so the refetched version can remount
      // the editor during the wait. The toast and onClose still run, because this call keeps its
      // own references to them.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: ["admin", "products"] }),
        queryClient.invalidateQueries({ queryKey: ["recipe"] }),
      ]);
      toast(t(RECIPE_TEXTS.saved));
      onClose();
    } catch (error) {
      // A save carries its version, so a refused one (408 included) cannot be applied twice by a new try.
      if (error instanceof ApiError && error.status >= 400 && error.status <= 499) {
        // Any 4xx is a definite refusal, so the fields unlock and the next save builds a fresh
        // body. Status 0 and 5xx skip this and leave the body held.
        hold(null);
        if (error.status === 409) setConflict(true);
      }
      setMessage(failureText(error, RECIPE_TEXTS.unconfirmed));
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  };

  // Saving is tested first, because the body is already held while the request runs.
  const saveText = saving ? RECIPE_TEXTS.saving : held ? RECIPE_TEXTS.retry : RECIPE_TEXTS.save;

  return (
    <Dialog title={t(RECIPE_TEXTS.title, { value1: recipe.name })} onClose={onClose} busy={locked} wide>
      <form className="recipe-editor" onSubmit={(event) => void save(event)}>
        <p>{t(RECIPE_TEXTS.note)}</p>
        <div className="resource-field">
          <label htmlFor={modeId}>{t(RECIPE_TEXTS.mode)}</label>
          <select
            id={modeId}
            value={mode}
            disabled={locked}
            onChange={(event) => setMode(Number(event.target.value) as RecipeMode)}
          >
            {RECIPE_MODES.map((option) => (
              <option key={option.value} value={option.value}>
                {t(option.label)}
              </option>
            ))}
          </select>
        </div>
        <div className="resource-row">
          <div className="resource-field">
            <label htmlFor={searchId}>{t(RECIPE_TEXTS.search)}</label>
            <input
              id={searchId}
              type="search"
              value={search}
              disabled={locked}
              // the list filters as one types: Enter here is no request to save the recipe
              onKeyDown={(event) => {
                if (event.key === "Enter") event.preventDefault();
              }}
              onChange={(event) => {
                setSearch(event.target.value);
                // The chosen entry may no longer be in the filtered list, and add searches the
                // whole lookup, so a kept choice could add an ingredient the user no longer sees.
                setChoice("");
              }}
            />
          </div>
          <div className="resource-field">
            <label htmlFor={listId}>{t(RECIPE_TEXTS.ingredient)}</label>
            <select
              id={listId}
              aria-label={t(RECIPE_TEXTS.ingredientList)}
              value={choice}
              disabled={locked}
              onChange={(event) => setChoice(event.target.value)}
            >
              <option value="">{t(RECIPE_TEXTS.choose)}</option>
              {offered.map((entry) => (
                <option key={entry.id} value={String(entry.id)}>
                  {t(RECIPE_TEXTS.option, { value1: entry.name, value2: entry.unit })}
                </option>
              ))}
            </select>
          </div>
          <button type="button" onClick={add} disabled={locked || choice === ""}>
            {t(RECIPE_TEXTS.add)}
          </button>
        </div>
        {/* on a phone the table scrolls in its own frame, not the whole form sideways */}
        <div className="data-table-frame">
          <table className="recipe-table">
            <thead>
              <tr>
                <th scope="col">{t(RECIPE_TEXTS.ingredient)}</th>
                <th scope="col">{t(RECIPE_TEXTS.quantityColumn)}</th>
                <th scope="col">{t(RECIPE_TEXTS.unitColumn)}</th>
                <th scope="col">{t(RECIPE_TEXTS.actions)}</th>
              </tr>
            </thead>
            <tbody>
              {lines.length === 0 ? (
                <tr>
                  <td colSpan={4}>{t(RECIPE_TEXTS.empty)}</td>
                </tr>
              ) : (
                lines.map((line) => (
                  <tr key={line.ingredientId}>
                    <td>
                      {line.name}
                      {line.available ? null : <small role="note">{t(RECIPE_TEXTS.inactive)}</small>}
                    </td>
                    <td>
                      <input
                        type="text"
                        inputMode="decimal"
                        maxLength={13}
                        pattern={QUANTITY_PATTERN}
                        required
                        aria-label={t(RECIPE_TEXTS.quantityOf, { value1: line.name })}
                        value={line.quantity}
                        disabled={locked}
                        onChange={(event) => {
                          // Only the decimal comma is changed, "0,250" to "0.250"; unfinished text
                          // is kept as typed and judged on submit.
                          const quantity = typedQuantity(event.target.value);
                          // Rows are matched by ingredient id, which works because addIngredient
                          // admits each id once.
                          setLines((current) =>
                            current.map((candidate) =>
                              candidate.ingredientId === line.ingredientId
                                ? { ...candidate, quantity }
                                : candidate,
                            ),
                          );
                        }}
                      />
                    </td>
                    <td>{line.unit}</td>
                    <td>
                      <button
                        type="button"
                        aria-label={t(RECIPE_TEXTS.removeOf, { value1: line.name })}
                        disabled={locked}
                        onClick={() =>
                          setLines((current) =>
                            current.filter((candidate) => candidate.ingredientId !== line.ingredientId),
                          )
                        }
                      >
                        {t(RECIPE_TEXTS.remove)}
                      </button>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
        {message !== null ? <p role="alert">{t(message)}</p> : null}
        {held !== null && !saving ? <p role="status">{t(RECIPE_TEXTS.pending)}</p> : null}
        {conflict ? (
          <button type="button" onClick={onReload}>
            {t(RECIPE_TEXTS.reloadLatest)}
          </button>
        ) : null}
        <div className="resource-form-actions record-actions">
          <button type="button" onClick={onClose} disabled={locked}>
            {t(RECIPE_TEXTS.cancel)}
          </button>
          <button type="submit" disabled={saving || conflict}>
            {t(saveText)}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
