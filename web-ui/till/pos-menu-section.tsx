// The till's menu section: the phone panel, the product search, the grid of
// product cards tinted by their category, the category bar and the footer.
import { memo, type ReactNode, useState } from "react";
import { EmptyState } from "../core/empty-state.tsx";
import { cssVariableStyle } from "../core/primitives.tsx";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { categoryColor, formatPrice, normalizeSearch } from "./domain.ts";
import type { MenuCategory, MenuProduct } from "./pos-cart.ts";

/**
 * Cards shown at first and added by each press of the "more" button: 300 products appear as 120,
 * then 240, then all 300.
 */
const GRID_PAGE = 120;

/**
 * Cuts the list to the shown count and draws a card for each product left. Both buttons of a card
 * report through `choose`; its second argument tells which one was pressed.
 */
function ProductGrid({
  products,
  categories,
  locale,
  disabled,
  steady,
  choose,
}: {
  products: readonly MenuProduct[];
  /**
   * A product whose category is not in the map still gets a card: `categoryColor` is then called
   * with undefined.
   */
  categories: ReadonlyMap<number, MenuCategory>;
  locale: string;
  /**
   * Blocks both buttons of every card, while the "more" button stays usable.
   */
  disabled: boolean;
  /**
   * Adds a class to the card buttons and nothing else; it does not block them.
   */
  steady: boolean;
  /**
   * `showOptions` is true from the "…" button, which exists only for products with options. The
   * main button passes false even when the product has options.
   */
  choose: (product: MenuProduct, showOptions: boolean) => void;
}) {
  const { t } = useTranslation();
  // A large menu is shown a page at a time, so a category or a search never
  // builds thousands of buttons at once.
  const [paging, setPaging] = useState({ products, count: GRID_PAGE });
  // The count is valid only for the very array it was stored with. Another array falls back to 120
  // in the same render, with no effect to reset it, so a caller that builds a new array of the
  // same products also loses the extra pages.
  const shownCount = paging.products === products ? paging.count : GRID_PAGE;
  return (
    <fieldset className="till-grid" aria-label={t("Produktet")}>
      {products.slice(0, shownCount).map((product) => {
        const name = localizedProductText(product, "name", locale);
        return (
          <div
            key={product.id}
            className="till-product"
            style={cssVariableStyle(
              "--category-color",
              categoryColor(categories.get(product.categoryId)?.color),
            )}
          >
            <button
              type="button"
              className={steady ? "till-product-main steady" : "till-product-main"}
              disabled={disabled}
              onClick={() => choose(product, false)}
            >
              <span className="till-product-name">{name}</span>{" "}
              <strong className="till-product-price">{formatPrice(product.price)}</strong>
            </button>
            {product.hasOptions ? (
              <button
                type="button"
                className={steady ? "till-product-options steady" : "till-product-options"}
                title={t("Specifikat e produktit")}
                aria-label={t("Zgjidh specifikat për {value1}", { value1: name })}
                disabled={disabled}
                onClick={() => choose(product, true)}
              >
                …
              </button>
            ) : null}
          </div>
        );
      })}
      {products.length > shownCount ? (
        <button
          type="button"
          className="till-more"
          onClick={() => setPaging({ products, count: shownCount + GRID_PAGE })}
        >
          {t("Shfaq më shumë produkte")}
        </button>
      ) : null}
    </fieldset>
  );
}

// The grid re-renders only when what it shows changes, not on every tap.
const MemoGrid = memo(ProductGrid);

/**
 * Shows the loading state first, then the empty state, then the grid, so a list that is empty
 * because the menu is still being read is not reported as "no product found". Search text and
 * category are held by the caller and changed through the callbacks.
 */
export function MenuSection({
  phonePanel,
  search,
  setSearch,
  products,
  menuLoading,
  categories,
  categoryById,
  shownCategory,
  chooseCategory,
  locale,
  productDisabled,
  productSteady,
  choose,
  printing,
  saving,
  userName,
  footerNotice,
  footerTools,
}: {
  phonePanel: ReactNode;
  search: string;
  setSearch: (text: string) => void;
  /**
   * Keep the same array while the products are unchanged: a new one re-renders the memoized grid
   * and takes it back to its first 120 cards.
   */
  products: readonly MenuProduct[];
  /** The menu of the cart's context is still being read: no product (and no price) is shown. */
  menuLoading: boolean;
  /**
   * Gives the category bar its order; the map beside it serves the grid's lookup by category id.
   */
  categories: readonly MenuCategory[];
  categoryById: ReadonlyMap<number, MenuCategory>;
  /**
   * With null no category button is pressed. During a search none is pressed either, whatever this
   * holds.
   */
  shownCategory: number | null;
  chooseCategory: (id: number) => void;
  locale: string;
  productDisabled: boolean;
  productSteady: boolean;
  /**
   * Handed to the memoized grid as it is, so a function created anew on each render would defeat
   * the memo.
   */
  choose: (product: MenuProduct, showOptions: boolean) => void;
  /** The invoice printer is printing. */
  printing: boolean;
  /** Options are being read, or a write other than a queued addition is being sent. */
  saving: boolean;
  userName: string;
  footerNotice: ReactNode;
  footerTools: ReactNode;
}) {
  const { t } = useTranslation();
  // Text that normalizes to nothing does not count as a search, so the category stays pressed and
  // the empty state suggests another category. The clear button goes by the raw text and still
  // appears.
  const searching = normalizeSearch(search) !== "";
  return (
    <section aria-label={t("Menuja dhe telefonatat")} className="till-menu">
      {phonePanel ?? null}
      <div className="till-search">
        <input
          type="search"
          aria-label={t("Kërko produktin")}
          placeholder={t("Zgjidh produktin sipas emrit")}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        {search !== "" ? (
          <button type="button" onClick={() => setSearch("")}>
            {t("Pastro kërkimin")}
          </button>
        ) : null}
      </div>
      {menuLoading ? (
        <EmptyState loading title="Duke ngarkuar menunë…" />
      ) : products.length === 0 ? (
        <EmptyState
          title="Nuk u gjet asnjë produkt."
          text={searching ? "Provo një emër tjetër." : "Zgjidh një kategori tjetër."}
        />
      ) : (
        <MemoGrid
          products={products}
          categories={categoryById}
          locale={locale}
          disabled={productDisabled}
          steady={productSteady}
          choose={choose}
        />
      )}
      <fieldset aria-label={t("Kategoritë e produkteve")} className="till-categories">
        {categories.map((category) => (
          <button
            key={category.id}
            type="button"
            aria-pressed={category.id === shownCategory && !searching}
            style={cssVariableStyle("--category-color", categoryColor(category.color))}
            onClick={() => chooseCategory(category.id)}
          >
            {category.name}
          </button>
        ))}
      </fieldset>
      <footer className="till-footer">
        <span className="till-status">
          {printing ? (
            <>
              <span className="spinner" aria-hidden="true" /> {t("Duke printuar…")}
            </>
          ) : saving ? (
            <>
              <span className="spinner" aria-hidden="true" /> {t("Duke ruajtur…")}
            </>
          ) : (
            userName
          )}
        </span>{" "}
        {footerNotice ?? null} <span className="till-footer-tools">{footerTools ?? null}</span>
      </footer>
    </section>
  );
}
