// The editor of one product's or category's own option groups: a working list built once from the served
// configuration, checked as a whole, and sent back with the revision it was read at.
import { memo, useCallback, useMemo, useRef, useState } from "react";
import {
  groupListPasses,
  OPTION_LIMITS,
  type OptionEntry,
  type OptionGroupEntry,
  optionCount,
} from "../../src/shared/option-groups.ts";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { WholeNumberInput, wholeNumberRefusal } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  deltaOf,
  groupMatches,
  moveGroup,
  newOptionId,
  OPTION_GROUPS_TEXTS,
  type ProductOptions,
  type ProductOptionsKind,
  workingGroupsOf,
} from "./option-groups.ts";
import { OptionRecipeImpactEditor, type RecipeImpactChange } from "./option-recipe-impact-editor.tsx";
import "./option-groups.css";

const T = OPTION_GROUPS_TEXTS;

// An option as edited: the price field keeps what was typed until the list is sent.
interface DraftOption {
  /**
   * The deltaLek in here stays as served while the price is edited; sentOf overwrites it with the
   * number read from price, so price is the field to trust.
   */
  option: OptionEntry;
  /**
   * Text and not a number, because a number could not hold an emptied field or an entry that is
   * not whole yet.
   */
  price: string;
}
interface DraftGroup extends Omit<OptionGroupEntry, "options"> {
  options: DraftOption[];
}

/**
 * Turns each served price change into field text, so a deltaLek of -50 becomes "-50". The option
 * objects are reused as they are, since workingGroupsOf has already cloned them.
 */
const draftOf = (groups: OptionGroupEntry[]): DraftGroup[] =>
  groups.map((group) => ({
    ...group,
    options: group.options.map((option) => ({ option, price: String(option.deltaLek) })),
  }));

/**
 * The way back from draftOf. Spreading the option first keeps its recipe lists and other fields,
 * then deltaLek is replaced: "150" gives 150, an emptied field gives 0, and "1,5" gives NaN, so
 * the result has to be checked before it is sent.
 */
const sentOf = (groups: DraftGroup[]): OptionGroupEntry[] =>
  groups.map((group) => ({
    id: group.id,
    name: group.name,
    mode: group.mode,
    required: group.required,
    options: group.options.map(({ option, price }) => ({ ...option, deltaLek: deltaOf(price) })),
  }));

/**
 * Starts with an id of its own, because that id is the row's React key before the option has ever
 * been saved.
 */
const newOption = (): DraftOption => ({
  option: { id: newOptionId("o_", newRequestId()), label: "", deltaLek: 0 },
  price: "0",
});

/**
 * "stale" ends saving from this editor until a reload, while "failed" leaves the list in place to
 * be sent again.
 */
export type SaveOutcome = "saved" | "stale" | "failed";

/** Sends the working list; a 409 means the served revision is gone and the editor must read again. */
export async function saveOptionGroups(
  kind: ProductOptionsKind,
  id: number,
  revision: number,
  groups: OptionGroupEntry[],
): Promise<{ outcome: SaveOutcome; message?: string }> {
  // Failures of the request become a returned outcome, so the caller needs no catch of its own.
  try {
    // The whole list goes out together with the revision it is based on, which is what lets the
    // server answer 409 when that revision is no longer the current one.
    await apiRequest(`/${kind}/${id}/options`, { method: "PUT", body: { revision, groups } });
    return { outcome: "saved" };
  } catch (error) {
    // An error without text, or a thrown value that is not an Error, falls back to the fixed text
    // so that the toast is not blank.
    const message = error instanceof Error && error.message ? error.message : T.notConfirmed;
    // Only an ApiError with status 409 counts as stale. Any other failure gives "failed", because
    // reading the configuration again would not be the answer to it.
    return { outcome: error instanceof ApiError && error.status === 409 ? "stale" : "failed", message };
  }
}

export interface OptionGroupsEditorProps {
  kind: ProductOptionsKind;
  id: number;
  /**
   * Builds the working list only at mount. A later value supplies its revision and lookups but
   * leaves the edited groups alone, so a caller that wants the list rebuilt must mount the editor
   * anew, for example under another key.
   */
  served: ProductOptions;
  /** Marks the reads of this configuration and of the selling screens stale; resolves once re-read. */
  onSaved(): Promise<void>;
  /** Reads the configuration again after its revision was found stale. */
  onReload(): void;
}

export function OptionGroupsEditor({ kind, id, served, onSaved, onReload }: OptionGroupsEditorProps) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const { has } = useAuth();
  // Passed as a function so that the draft is built once and not on every render.
  const [groups, setGroups] = useState<DraftGroup[]>(() => draftOf(workingGroupsOf(kind, served)));
  const [search, setSearch] = useState("");
  const [busy, setBusy] = useState(false);
  // Goes only from false to true here. While it is true the save button is replaced by the reload
  // button, so the outdated revision is not sent a second time.
  const [stale, setStale] = useState(false);
  // A second click before the busy state is drawn must not send the list twice.
  const running = useRef(false);
  useDirtyFlag(busy);

  // Without the options.write permission the groups are still shown, but their fields and buttons
  // are disabled.
  const locked = busy || !has("options.write");
  // The same list is counted, checked and sent, so what passed the check is exactly what goes out.
  // Typing in the search leaves groups unchanged and does not rebuild it.
  const sent = useMemo(() => sentOf(groups), [groups]);
  const total = optionCount(sent);
  // Covers groups the search hides as well, so the save button can be disabled because of a group
  // that is not on screen.
  const valid = groupListPasses(sent);
  // A price change that is not a whole lek within the limits ("1,5", "1.5", 100001) is named, not only
  // kept from being sent by the disabled button.
  const priceRefused = groups.some((group) =>
    group.options.some(({ price }) => {
      // NaN fails the safe integer test, and the absolute value applies one limit to both signs:
      // -100001 is refused just as 100001 is. An emptied field reads as 0 and passes.
      const delta = deltaOf(price);
      return !Number.isSafeInteger(delta) || Math.abs(delta) > OPTION_LIMITS.deltaLek;
    }),
  );
  const priceRefusal = wholeNumberRefusal(-OPTION_LIMITS.deltaLek, OPTION_LIMITS.deltaLek);
  // The limit runs over all groups together. It also blocks adding a group, because a new group
  // arrives with one option in it.
  const optionsFull = total >= OPTION_LIMITS.options;
  // A category has no recipe mode. Undefined does not count as ready stock, so portions and all
  // three ingredient operations are offered there.
  const recipeMode = kind === "products" ? served.recipeMode : undefined;

  // The empty dependency list keeps this function the same between renders, and untouched groups
  // keep their objects; the memo on GroupBlock relies on both. The index is the place in the whole
  // list, not among the groups shown.
  const update = useCallback(
    (index: number, change: (group: DraftGroup) => DraftGroup) =>
      setGroups((all) => all.map((group, at) => (at === index ? change(group) : group))),
    [],
  );
  // A hidden neighbour counts as a step: with A, B, C and B hidden, moving C up gives A, C, B, and
  // the groups on screen look unmoved.
  const move = useCallback(
    (index: number, step: -1 | 1) => setGroups((all) => moveGroup(all, index, step)),
    [],
  );
  const remove = useCallback((index: number) => setGroups((all) => all.filter((_, at) => at !== index)), []);

  const save = async () => {
    // Repeats the button's conditions and adds the ref, which is already true for a second click
    // whose handler still sees busy as false.
    if (locked || stale || !valid || running.current) return;
    // Must be set before the first await, or a second call could pass the guard in between.
    running.current = true;
    setBusy(true);
    const result = await saveOptionGroups(kind, id, served.revision, sent);
    if (result.outcome === "saved") {
      toast(T.saved);
      // Waiting here keeps the editor locked until the configuration has been read again, so that
      // the next save can take the new revision from served.
      await onSaved();
    } else {
      // The edited list stays on screen; it is up to onReload to bring in the newer configuration.
      if (result.outcome === "stale") setStale(true);
      toast(result.message ?? T.notConfirmed, true);
    }
    running.current = false;
    setBusy(false);
  };

  return (
    <div className="option-groups-editor">
      {kind === "products" && served.hasCategoryOptions ? <p>{t(T.inherits)}</p> : null}
      <label>
        {t(T.search)}
        <input
          type="search"
          placeholder={t(T.search)}
          value={search}
          disabled={locked}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <p role="status" aria-live="polite">
        {groups.length}
        {t(T.groupsCounter)}
        {total}
        {t(T.optionsCounter)}
      </p>
      {groups.length === 0 ? <p>{t(T.empty)}</p> : null}
      {groups.map((group, index) =>
        groupMatches(group.name, search, locale) ? (
          <GroupBlock
            key={group.id}
            group={group}
            index={index}
            last={index === groups.length - 1}
            disabled={locked}
            optionsFull={optionsFull}
            served={served}
            recipeMode={recipeMode}
            update={update}
            move={move}
            remove={remove}
          />
        ) : null,
      )}
      <button
        type="button"
        disabled={locked || groups.length >= OPTION_LIMITS.groups || optionsFull}
        onClick={() =>
          setGroups((all) => [
            ...all,
            {
              id: newOptionId("g_", newRequestId()),
              name: "",
              mode: "single",
              required: false,
              options: [newOption()],
            },
          ])
        }
      >
        {t(T.addGroup)}
      </button>
      <p>{t(T.priceHint)}</p>
      {priceRefused ? (
        <p role="alert" className="notice notice-danger">
          {t(priceRefusal.text, priceRefusal.values)}
        </p>
      ) : null}
      {stale ? (
        <button type="button" onClick={onReload}>
          {t(T.reload)}
        </button>
      ) : (
        <button type="button" disabled={locked || !valid} onClick={() => void save()}>
          {t(busy ? T.saving : T.save)}
        </button>
      )}
    </div>
  );
}

interface GroupBlockProps {
  group: DraftGroup;
  /**
   * Place in the whole list, also while a search hides some groups, since update, move and remove
   * count that way.
   */
  index: number;
  last: boolean;
  disabled: boolean;
  /**
   * True when all groups together have reached the limit, even if this group still has room.
   */
  optionsFull: boolean;
  served: ProductOptions;
  recipeMode: number | undefined;
  /**
   * This and the two callbacks below must keep their identity between renders, or the memo would
   * no longer skip the other groups.
   */
  update(index: number, change: (group: DraftGroup) => DraftGroup): void;
  move(index: number, step: -1 | 1): void;
  remove(index: number): void;
}

// Kept apart and memoised so that a keystroke renders only the group it lands in.
const GroupBlock = memo(function GroupBlock({
  group,
  index,
  last,
  disabled,
  optionsFull,
  served,
  recipeMode,
  update,
  move,
  remove,
}: GroupBlockProps) {
  const { t } = useTranslation();
  // Narrows update to one option. The change receives the entry as it is when applied, not as it
  // was drawn, so edits that follow each other quickly build on one another.
  const setOption = (at: number, change: (entry: DraftOption) => DraftOption) =>
    update(index, (current) => ({
      ...current,
      options: current.options.map((entry, position) => (position === at ? change(entry) : entry)),
    }));
  return (
    <details className="card option-group" open>
      <summary>
        {group.name === "" ? t(T.newGroup) : group.name} ·{" "}
        {t(T.optionsSuffix, { count: group.options.length })}
      </summary>
      <label>
        {t(T.groupName)}
        <input
          type="text"
          maxLength={OPTION_LIMITS.nameLength}
          value={group.name}
          disabled={disabled}
          onChange={(event) => {
            // Read before the update is queued, because the function handed to update may run
            // later than this event.
            const name = event.target.value;
            update(index, (current) => ({ ...current, name }));
          }}
        />
      </label>
      <button type="button" disabled={disabled || index === 0} onClick={() => move(index, -1)}>
        {t(T.moveUp)}
      </button>
      <button type="button" disabled={disabled || last} onClick={() => move(index, 1)}>
        {t(T.moveDown)}
      </button>
      <button type="button" disabled={disabled} onClick={() => remove(index)}>
        {t(T.removeGroup)}
      </button>
      <label>
        {t(T.mode)}
        <select
          value={group.mode}
          disabled={disabled}
          onChange={(event) => {
            // Narrows the select's plain string to the two modes without a cast; anything but
            // "multiple" becomes "single".
            const mode = event.target.value === "multiple" ? "multiple" : "single";
            update(index, (current) => ({ ...current, mode }));
          }}
        >
          <option value="single">{t(T.single)}</option>
          <option value="multiple">{t(T.multiple)}</option>
        </select>
      </label>
      <label>
        <input
          type="checkbox"
          checked={group.required}
          disabled={disabled}
          onChange={(event) => {
            const required = event.target.checked;
            update(index, (current) => ({ ...current, required }));
          }}
        />
        {t(T.required)}
      </label>
      <div className="option-group-heading" aria-hidden="true">
        <span>{t(T.optionHeading)}</span>
        <span>{t(T.priceHeading)}</span>
      </div>
      {group.options.map((entry, at) => {
        // Counts from 1 for the labels, while edits use at, which counts from 0. The filter in the
        // remove button declares its own position, and that one counts from 0.
        const position = at + 1;
        return (
          <div key={entry.option.id} className="option-row">
            <input
              type="text"
              aria-label={t(T.optionLabel, { value1: position })}
              maxLength={OPTION_LIMITS.nameLength}
              value={entry.option.label}
              disabled={disabled}
              onChange={(event) => {
                const label = event.target.value;
                // Copies both the entry and the option inside it, so the typed price and the
                // recipe lists survive a change of label.
                setOption(at, (current) => ({ ...current, option: { ...current.option, label } }));
              }}
            />
            <WholeNumberInput
              min={-OPTION_LIMITS.deltaLek}
              max={OPTION_LIMITS.deltaLek}
              aria-label={t(T.optionPrice, { value1: position })}
              value={entry.price}
              disabled={disabled}
              onChange={(price) => setOption(at, (current) => ({ ...current, price }))}
            />
            <button
              type="button"
              disabled={disabled}
              onClick={() =>
                update(index, (current) => ({
                  ...current,
                  options: current.options.filter((_, position) => position !== at),
                }))
              }
            >
              {t(T.removeOption, { value1: position })}
            </button>
            <OptionRecipeImpactEditor
              option={entry.option}
              ingredients={served.ingredientsLookup}
              products={served.recipeProductsLookup}
              recipeMode={recipeMode}
              disabled={disabled}
              onChange={(change: RecipeImpactChange) =>
                setOption(at, (current) => ({ ...current, option: { ...current.option, ...change } }))
              }
            />
          </div>
        );
      })}
      <button
        type="button"
        disabled={disabled || optionsFull || group.options.length >= OPTION_LIMITS.optionsPerGroup}
        onClick={() =>
          update(index, (current) => ({ ...current, options: [...current.options, newOption()] }))
        }
      >
        {t(T.addOption)}
      </button>
    </details>
  );
});
