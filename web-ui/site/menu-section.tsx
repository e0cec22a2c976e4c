// The menu section of the public site: categories, search, sort and pages of cards, and the dialog in
// which a visitor chooses a dish's size, options, note and quantity.
import { type FormEvent, useMemo, useState } from "react";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  cartLineUnitPrice,
  filterMenuItems,
  formatSitePrice,
  indexMenuItems,
  itemChoiceGroups,
  itemIngredients,
  itemVariants,
  lowestItemPrice,
  MENU_PAGE_SIZE,
  type MenuSort,
  priceNumber,
  type SiteItem,
} from "./menu-rules.ts";
import { LINE_MAX_QUANTITY, NOTES_MAX_LENGTH, type SiteCartLine } from "./site-cart.ts";
import { SiteDialog, SiteImage } from "./site-dialog.tsx";
import { SiteIcon, SiteTitle } from "./site-pieces.tsx";
import type { SiteStore } from "./site-store-contract.ts";
import type { WebsiteSettings } from "./website.ts";

/**
 * Source strings in Albanian, handed to t at render time. A {value1} slot is filled from the
 * object passed along with the text, so the slot name must match that key. The trailing spaces in
 * contact, more and from are needed: JSX drops the line break after the expression, so the space
 * in the text is the gap before the arrow, icon or price. The featured cards of the ready
 * templates reuse view and from.
 */
export const MENU_TEXTS = {
  allMenu: "E GJITHË MENUJA",
  categories: "Kategoritë e menusë",
  all: "Të gjitha",
  helpTitle: "Ke një kërkesë të veçantë?",
  helpBody: "Na shkruaj te shënimet e porosisë ose na telefono.",
  contact: "Na kontakto ",
  searchLabel: "Kërko në menu",
  searchPlaceholder: "Kërko pica, pasta, sallata…",
  sortLabel: "Rendit produktet",
  sortDefault: "Sipas menusë",
  sortPriceLow: "Çmimi: më i ulët",
  sortPriceHigh: "Çmimi: më i lartë",
  sortName: "Emri: A–Z",
  resultsFor: "Rezultate për “{value1}”",
  allTastes: "Të gjitha shijet",
  loading: "Po përgatisim menunë…",
  failed: "Menuja nuk u ngarkua",
  count: "{value1} zgjedhje",
  lateTitle: "Menuja po vonon pak.",
  lateBody: "Provo përsëri ose na kontakto për porosinë tënde.",
  retry: "Provo përsëri",
  noResults: "Asnjë rezultat për këtë kërkim.",
  noResultsHint: "Provo një emër tjetër ose shfleto të gjithë menunë.",
  showAll: "Shiko të gjithë menunë",
  more: "Shiko më shumë ",
  pricesNote: "Çmimet janë në lekë. Për përbërësit dhe përmasat, hap pjatën që të pëlqen.",
  view: "Shiko {value1}",
  from: "Nga ",
  addNamed: "Shto {value1} në shportë",
} as const;

/**
 * Spaces at the edges of these texts separate them from what is rendered beside them. For example,
 * includes stands between a size name and its joined list, so without its own spaces the three
 * would run together. The same goes for size and note, which are followed directly by a small
 * element.
 */
export const ITEM_DIALOG_TEXTS = {
  fallbackDescription: "Një zgjedhje nga menuja {value1}.",
  ingredients: "Përbërësit",
  suggested: "Përbërës të sugjeruar; konfirmohen nga kuzhina.",
  allergies: "Për alergji ose kërkesa të veçanta, na kontakto para porosisë.",
  size: "Zgjidh përmasën ",
  required: "E detyrueshme",
  optional: "Opsionale",
  includes: " përfshin: ",
  none: "Pa zgjedhje",
  note: "Kërkesa për këtë pjatë ",
  noteOptional: "(opsionale)",
  notePlaceholder: "P.sh. pa qepë…",
  decrease: "Zvogëlo sasinë",
  quantity: "Sasia",
  increase: "Shto sasinë",
  add: "Shto në shportë",
} as const;

/**
 * Value and label pairs in the order the select shows them. The labels stay untranslated here
 * because this runs once at module load; t is applied per render, so the options follow a change
 * of language.
 */
const SORTS: ReadonlyArray<readonly [MenuSort, string]> = [
  ["default", MENU_TEXTS.sortDefault],
  ["price-low", MENU_TEXTS.sortPriceLow],
  ["price-high", MENU_TEXTS.sortPriceHigh],
  ["name", MENU_TEXTS.sortName],
];

/**
 * Matched exactly, including letter case. Any of these values makes the dialog say that the
 * kitchen still confirms the ingredients.
 */
const SUGGESTED_STATUSES = new Set(["suggested", "generated", "inferred"]);

/**
 * Without a phone the contact link is left out; with one, everything but digits and plus signs is
 * stripped for the tel: address, while the link text stays the same. The search placeholder goes
 * through t, so it is a source text like those in MENU_TEXTS.
 */
export interface MenuSectionProps {
  site: SiteStore;
  phone?: string;
  settings: WebsiteSettings;
  searchPlaceholder?: string;
}

export function MenuSection({
  site,
  phone,
  settings,
  searchPlaceholder = MENU_TEXTS.searchPlaceholder,
}: MenuSectionProps) {
  const { t, locale } = useTranslation();
  // Holds "all" or a category id as a string. Ids are converted with String wherever they are
  // compared, so an id of 7 in the menu data matches the stored "7".
  const [category, setCategory] = useState("all");
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<MenuSort>("default");
  // The number of cards to render, not a page number. Each press of the more button adds
  // MENU_PAGE_SIZE, while a new category or search sets it back to one page. Changing the sort
  // keeps it, so a visitor who has expanded the list sees the same number of cards in the new
  // order.
  const [shown, setShown] = useState(MENU_PAGE_SIZE);
  const texts = settings.texts;

  // Folded once per menu answer and language; each keystroke only compares.
  const indexed = useMemo(() => indexMenuItems(site.items, locale), [site.items, locale]);
  // Showing more cards changes none of these dependencies, so it slices the existing results
  // without filtering again. The search text is passed as typed; the trimmed copy below serves the
  // heading.
  const results = useMemo(
    () => filterMenuItems(indexed, { category, search, sort, locale }),
    [indexed, category, search, sort, locale],
  );
  // Before the menu arrives, or if its categories are not an array, this is an empty list and the
  // map over it in the sidebar stays harmless.
  const categories = Array.isArray(site.menu?.categories) ? site.menu.categories : [];
  // Decides between the category buttons and the sidebar placeholders. Both parts matter: during a
  // reload an earlier menu may still be present, and the placeholders then replace its buttons
  // until loading ends.
  const loaded = site.menu !== null && !site.menuLoading;
  // An error left from an earlier attempt is ignored while loading, so pressing retry can swap the
  // failure message for the placeholder cards. It does not depend on the menu being null: with an
  // older menu still held, the sidebar keeps its categories while the content area shows the
  // failure.
  const failed = site.menuError !== "" && !site.menuLoading;
  const trimmed = search.trim();
  // Undefined for "all", and also when a reload brings a menu without the selected id. The heading
  // then falls back to the general text, although the selected id still goes to the filter.
  const chosen = categories.find((entry) => String(entry.id) === category);
  // A search outranks the category in the heading. With category "7" selected and " pica " typed,
  // it names the results for “pica”; clearing the field brings the category name back. A search of
  // spaces alone trims to empty and counts as no search here.
  const heading =
    trimmed !== ""
      ? t(MENU_TEXTS.resultsFor, { value1: trimmed })
      : category !== "all" && chosen
        ? chosen.name
        : t(MENU_TEXTS.allTastes);
  // Announced through the polite live region beside the heading. The count is the number of all
  // matches, not of the cards rendered so far, so pressing the more button leaves it unchanged.
  const status = site.menuLoading
    ? t(MENU_TEXTS.loading)
    : failed
      ? t(MENU_TEXTS.failed)
      : t(MENU_TEXTS.count, { value1: results.length });
  const titleId = "menu-title";

  // The category buttons and the reset in the empty state both go through here, so a new selection
  // starts from its first page instead of inheriting a longer list. The search text is kept, which
  // lets a visitor narrow a search by category.
  function chooseCategory(id: string) {
    setCategory(id);
    setShown(MENU_PAGE_SIZE);
  }

  // The content area shows one of four states: failure, loading placeholders, cards, or the empty
  // message. The more button repeats the failure and loading checks because it stands outside that
  // chain, and it disappears once shown reaches the number of results.
  return (
    <section id="menu" className="site-menu" aria-labelledby={titleId}>
      <div data-menu-heading="">
        <p className="site-eyebrow">{texts.menuEyebrow}</p>
        <h2 id={titleId}>
          <SiteTitle title={texts.menuTitle} accent={texts.menuTitleAccent} />
        </h2>
        <p>{texts.menuDescription}</p>
      </div>
      <div data-menu-layout="">
        <aside data-menu-sidebar="">
          <p className="site-eyebrow">{t(MENU_TEXTS.allMenu)}</p>
          {loaded ? (
            <ul data-menu-categories="" aria-label={t(MENU_TEXTS.categories)}>
              <li>
                <button
                  type="button"
                  data-category="all"
                  aria-pressed={category === "all"}
                  onClick={() => chooseCategory("all")}
                >
                  <span>{t(MENU_TEXTS.all)}</span> <span>{site.items.size}</span>
                </button>
              </li>
              {categories.map((entry) => (
                <li key={String(entry.id)}>
                  <button
                    type="button"
                    data-category={String(entry.id)}
                    aria-pressed={category === String(entry.id)}
                    onClick={() => chooseCategory(String(entry.id))}
                  >
                    <span>{entry.name}</span>{" "}
                    <span>{Array.isArray(entry.items) ? entry.items.length : 0}</span>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <div data-menu-categories="" aria-hidden="true">
              <span className="site-placeholder" />
              <span className="site-placeholder" />
              <span className="site-placeholder" />
            </div>
          )}
          <div className="site-menu-help">
            <SiteIcon name="leaf" />
            <p>{t(MENU_TEXTS.helpTitle)}</p>
            <p>{t(MENU_TEXTS.helpBody)}</p>
            {phone && (
              <a href={`tel:${phone.replace(/[^+\d]/g, "")}`}>
                {t(MENU_TEXTS.contact)}
                <span aria-hidden="true">↗</span>
              </a>
            )}
          </div>
        </aside>
        <div data-menu-content="">
          <div data-menu-tools="">
            <label className="site-search">
              <SiteIcon name="search" />
              <span className="site-visually-hidden">{t(MENU_TEXTS.searchLabel)}</span>
              <input
                type="search"
                aria-label={t(MENU_TEXTS.searchLabel)}
                placeholder={t(searchPlaceholder)}
                autoComplete="off"
                value={search}
                onChange={(event) => {
                  // Stored untrimmed because the input is controlled: trimming here would remove
                  // the space a visitor types between two words.
                  setSearch(event.target.value);
                  // A new search begins with one page again, however far the previous results were
                  // expanded.
                  setShown(MENU_PAGE_SIZE);
                }}
              />
            </label>
            <label className="site-sort">
              <span className="site-visually-hidden">{t(MENU_TEXTS.sortLabel)}</span>
              <select value={sort} onChange={(event) => setSort(event.target.value as MenuSort)}>
                {SORTS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {t(label)}
                  </option>
                ))}
              </select>
              <SiteIcon name="down" />
            </label>
          </div>
          <div className="site-results-heading">
            <h3>{heading}</h3>
            <p aria-live="polite">{status}</p>
          </div>
          {failed ? (
            <div role="alert" className="site-menu-failure">
              <SiteIcon name="cloche" />
              <p>{t(MENU_TEXTS.lateTitle)}</p>
              <p>{t(MENU_TEXTS.lateBody)}</p>
              <button type="button" className="site-primary" onClick={() => void site.loadMenu()}>
                {t(MENU_TEXTS.retry)}
              </button>
            </div>
          ) : site.menuLoading ? (
            <div data-menu-grid="" aria-busy="true">
              {[0, 1, 2].map((index) => (
                <div key={index} data-product-card="" className="site-placeholder-card" />
              ))}
            </div>
          ) : results.length > 0 ? (
            <div data-menu-grid="">
              {results.slice(0, shown).map((item) => (
                <MenuCard key={item.id} item={item} site={site} />
              ))}
            </div>
          ) : (
            <div className="site-menu-empty">
              <SiteIcon name="search" />
              <p>{t(MENU_TEXTS.noResults)}</p>
              <p>{t(MENU_TEXTS.noResultsHint)}</p>
              <button
                type="button"
                className="site-primary"
                onClick={() => {
                  // Both filters have to be cleared, since either one alone can leave the list
                  // empty. The chosen sort stays as it is.
                  setSearch("");
                  chooseCategory("all");
                }}
              >
                {t(MENU_TEXTS.showAll)}
              </button>
            </div>
          )}
          {!failed && !site.menuLoading && results.length > shown && (
            <button
              type="button"
              className="site-more"
              onClick={() => setShown((count) => count + MENU_PAGE_SIZE)}
            >
              {t(MENU_TEXTS.more)}
              <SiteIcon name="down" />
            </button>
          )}
          <p className="site-menu-note">{t(MENU_TEXTS.pricesNote)}</p>
        </div>
      </div>
    </section>
  );
}

/**
 * The photo and the title open the dish, while the plus button hands it to quickAdd, so the choice
 * of size and options for that path lies with the store. A read-only site disables the plus button
 * but still lets visitors open dishes.
 */
function MenuCard({ item, site }: { item: SiteItem; site: SiteStore }) {
  const { t, locale } = useTranslation();
  const name = localizedProductText(item, "name", locale);
  // An empty description gives way to the ingredient list, joined with commas. With no ingredients
  // either, the paragraph is rendered empty.
  const description = localizedProductText(item, "description", locale) || itemIngredients(item).join(", ");
  // More than one size puts the "from" text before the lowest price. A dish with one size or none
  // shows its price alone.
  const variants = itemVariants(item);
  return (
    <article data-product-card="">
      <button
        type="button"
        data-product-photo=""
        aria-label={t(MENU_TEXTS.view, { value1: name })}
        onClick={() => site.openItem(item)}
      >
        <SiteImage src={item.image} alt="" />
        <span>{item.categoryName}</span>
      </button>
      <div data-product-body="">
        <h4 data-product-title="">
          <button type="button" onClick={() => site.openItem(item)}>
            {name}
          </button>
        </h4>
        <p data-product-description="">{description}</p>
        <div data-product-bottom="">
          <span data-product-price="">
            {variants.length > 1 ? t(MENU_TEXTS.from) : ""}
            {formatSitePrice(lowestItemPrice(item), t)}
          </span>
          <button
            type="button"
            data-product-add=""
            aria-label={t(MENU_TEXTS.addNamed, { value1: name })}
            disabled={site.readOnly}
            onClick={() => site.quickAdd(item)}
          >
            <SiteIcon name="plus" />
          </button>
        </div>
      </div>
    </article>
  );
}

/**
 * In preview the dialog can be filled in but not submitted. The brand name appears in the fallback
 * text of a dish that has no description.
 */
export interface MenuItemDialogProps {
  item: SiteItem;
  onAdd: (line: SiteCartLine) => void;
  onClose: () => void;
  preview?: boolean;
  brandName?: string;
}

/** The first choice of every required group that has choices. */
function startingChoices(item: SiteItem): Record<string, string> {
  // Maps group id to choice id. Optional groups get no entry, which the dialog reads as "no
  // choice". For example, a required group "g1" offering "a" and "b" plus an optional group "g2"
  // gives { g1: "a" }.
  const choices: Record<string, string> = {};
  for (const group of itemChoiceGroups(item)) {
    const first = group.choices[0];
    // A required group with an empty choice list is skipped, since there is no first choice whose
    // id could be stored.
    if (group.required === true && first) choices[group.id] = first.id;
  }
  return choices;
}

/**
 * The size, choices, quantity and note are local state, seeded when the dialog mounts. Passing
 * another item to a mounted dialog would keep the old ids, so a different dish needs a fresh
 * mount, for instance through a key.
 */
export function MenuItemDialog({
  item,
  onAdd,
  onClose,
  preview = false,
  brandName = "Kalmora",
}: MenuItemDialogProps) {
  const { t, locale } = useTranslation();
  const variants = itemVariants(item);
  const groups = itemChoiceGroups(item);
  const ingredients = itemIngredients(item);
  // Stays between 1 and LINE_MAX_QUANTITY. The buttons are disabled at the limits and their
  // updaters also clamp, so quick repeated clicks handled before a new render cannot pass them.
  const [quantity, setQuantity] = useState(1);
  // The first size is preselected. A dish without sizes keeps null, and its size fieldset is not
  // rendered.
  const [variantId, setVariantId] = useState<string | null>(variants[0]?.id ?? null);
  // Passed as a function so that the starting choices are computed on mount and not on each
  // render.
  const [choices, setChoices] = useState<Record<string, string>>(() => startingChoices(item));
  const [note, setNote] = useState("");
  const name = localizedProductText(item, "name", locale);
  const description = localizedProductText(item, "description", locale);
  // Rebuilt on each render from the current state, so the price shown and the line that submit
  // passes on come from the same object. Trimming happens here and not in the textarea, which
  // keeps the spaces being typed; a note of spaces alone becomes an empty string.
  const line: SiteCartLine = { id: item.id, quantity, variantId, choices, notes: note.trim() };
  // The price function finds the dish by the line's id in a map, so a map with this one item is
  // enough. Its result is for one unit: 500 with a quantity of 3 shows 1500 on the button.
  const price = cartLineUnitPrice(line, new Map([[item.id, item]])) * quantity;
  // Either sign is enough: a known status text or the separate flag. The flag must be exactly
  // true, so a value such as "true" or 1 does not count.
  const suggested =
    (typeof item.ingredientsStatus === "string" && SUGGESTED_STATUSES.has(item.ingredientsStatus)) ||
    item.ingredientsSuggested === true;
  // Radios with the same name in a form exclude each other, so each fieldset adds its own suffix.
  // Item 12 gives "item-12-size" for the sizes and "item-12-7" for a group with id 7.
  const radioName = `item-${item.id}`;

  // Runs after the browser's own check of the required radios, so a required size or group left
  // open stops the form before this point.
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Backs up the disabled submit button, so a submit event that arrives another way adds nothing
    // and leaves the dialog open.
    if (preview) return;
    // The line is handed over before closing; if onAdd throws, onClose is not reached and the
    // visitor's entries stay on screen.
    onAdd(line);
    onClose();
  }

  // Null stands for the "no choice" radio of an optional group. The updater works from the current
  // state, so several changes in one batch build on each other.
  function choose(groupId: string, choiceId: string | null) {
    setChoices((current) => {
      // React compares state by reference, so the change is made on a copy; editing the current
      // object and returning it could skip the render.
      const next = { ...current };
      // The key is removed rather than set to an empty value, because the "no choice" radio is
      // checked exactly when the group has no entry of its own. The order line then carries no
      // entry for that group either.
      if (choiceId === null) delete next[groupId];
      else next[groupId] = choiceId;
      return next;
    });
  }

  return (
    <SiteDialog kind="item" title={name} onClose={onClose}>
      <form className="site-item" onSubmit={submit}>
        <SiteImage src={item.image} alt={name} eager className="site-item-image" />
        <p className="site-eyebrow">{item.categoryName}</p>
        <h3>{name}</h3>
        <p>{description || t(ITEM_DIALOG_TEXTS.fallbackDescription, { value1: brandName })}</p>
        {ingredients.length > 0 && (
          <div className="site-item-ingredients">
            <h4>{t(ITEM_DIALOG_TEXTS.ingredients)}</h4>
            <p>{ingredients.join(" · ")}</p>
            {suggested && <p>{t(ITEM_DIALOG_TEXTS.suggested)}</p>}
            <p>{t(ITEM_DIALOG_TEXTS.allergies)}</p>
          </div>
        )}
        {variants.length > 0 && (
          <fieldset>
            <legend>
              {t(ITEM_DIALOG_TEXTS.size)}
              <small>{t(ITEM_DIALOG_TEXTS.required)}</small>
            </legend>
            {variants.map((variant) => {
              // Anything but an array counts as nothing included, which hides the paragraph, and
              // entries that are not strings are dropped: ["salcë", 3, "djathë"] is shown as
              // "salcë, djathë".
              const included = Array.isArray(variant.included)
                ? variant.included.filter((entry): entry is string => typeof entry === "string")
                : [];
              return (
                <div key={variant.id}>
                  <label>
                    <input
                      type="radio"
                      name={`${radioName}-size`}
                      required
                      checked={variantId === variant.id}
                      onChange={() => setVariantId(variant.id)}
                    />
                    <span className="site-choice-name">{variant.name}</span>{" "}
                    <span>{formatSitePrice(variant.price, t)}</span>
                  </label>
                  {included.length > 0 && (
                    <p>
                      {variant.name}
                      {t(ITEM_DIALOG_TEXTS.includes)}
                      {included.join(", ")}.
                    </p>
                  )}
                </div>
              );
            })}
          </fieldset>
        )}
        {groups.map((group) => (
          <fieldset key={group.id}>
            <legend>
              {group.name}{" "}
              <small>
                {t(group.required === true ? ITEM_DIALOG_TEXTS.required : ITEM_DIALOG_TEXTS.optional)}
              </small>
            </legend>
            {group.required !== true && (
              <label>
                <input
                  type="radio"
                  name={`${radioName}-${group.id}`}
                  checked={!Object.hasOwn(choices, group.id)}
                  onChange={() => choose(group.id, null)}
                />
                <span className="site-choice-name">{t(ITEM_DIALOG_TEXTS.none)}</span>
              </label>
            )}
            {group.choices.map((choice) => {
              // Zero shows no amount, so a choice without extra cost displays its name alone. A
              // positive amount gets a "+ " in front; a negative one is left to the price
              // formatter without an added sign.
              const adjustment = priceNumber(choice.priceAdjustment);
              return (
                <label key={choice.id}>
                  <input
                    type="radio"
                    name={`${radioName}-${group.id}`}
                    required={group.required === true}
                    checked={choices[group.id] === choice.id}
                    onChange={() => choose(group.id, choice.id)}
                  />
                  <span className="site-choice-name">{choice.name}</span>
                  {adjustment !== 0 && (
                    <span>
                      {adjustment > 0 ? "+ " : ""}
                      {formatSitePrice(adjustment, t)}
                    </span>
                  )}
                </label>
              );
            })}
          </fieldset>
        ))}
        <label className="site-item-note">
          <span>
            {t(ITEM_DIALOG_TEXTS.note)}
            <small>{t(ITEM_DIALOG_TEXTS.noteOptional)}</small>
          </span>
          <textarea
            maxLength={NOTES_MAX_LENGTH}
            placeholder={t(ITEM_DIALOG_TEXTS.notePlaceholder)}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
        <div className="site-item-bottom">
          <div className="site-quantity">
            <button
              type="button"
              aria-label={t(ITEM_DIALOG_TEXTS.decrease)}
              disabled={quantity <= 1}
              onClick={() => setQuantity((value) => Math.max(1, value - 1))}
            >
              <SiteIcon name="minus" />
            </button>
            <output aria-label={t(ITEM_DIALOG_TEXTS.quantity)}>{quantity}</output>
            <button
              type="button"
              aria-label={t(ITEM_DIALOG_TEXTS.increase)}
              disabled={quantity >= LINE_MAX_QUANTITY}
              onClick={() => setQuantity((value) => Math.min(LINE_MAX_QUANTITY, value + 1))}
            >
              <SiteIcon name="plus" />
            </button>
          </div>
          <button type="submit" className="site-primary" disabled={preview}>
            <span>{t(ITEM_DIALOG_TEXTS.add)}</span> <span>{formatSitePrice(price, t)}</span>
          </button>
        </div>
      </form>
    </SiteDialog>
  );
}
