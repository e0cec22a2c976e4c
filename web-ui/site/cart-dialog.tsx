// The public site's cart dialog: the earlier version's cart shown read-only, the lines with their
// quantity controls, the totals block and the empty cart. Checkout and its confirmation plug in here.
import type { ReactNode } from "react";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { cartLineUnitPrice, formatSitePrice, itemChoiceGroups, itemVariants } from "./menu-rules.ts";
import { CART_MAX_ITEMS, LINE_MAX_QUANTITY, type SiteCartLine } from "./site-cart.ts";
import { SiteDialog, SiteImage } from "./site-dialog.tsx";
import { SiteIcon } from "./site-pieces.tsx";
import type { SiteStore } from "./site-store-contract.ts";
import { withBrandName } from "./website.ts";

/**
 * t fills {value1} with a product name. The leading space of closedUncertain separates it from the
 * closed notice, because the two are rendered side by side in one paragraph.
 */
export const CART_DIALOG_TEXTS = {
  title: "Shporta jote",
  eyebrow: "ME OREKS!",
  close: "Mbyll shportën",
  heldLegacy: "Një porosi e mëparshme e dyqanit Kalmora mbetet për verifikim. Ajo nuk dërgohet nga ky dyqan.",
  legacyTitle: "Shiko shportën e mëparshme",
  legacyBody:
    "Kjo shportë nuk ka dyqan të verifikuar. Produktet nuk u shtuan te shporta aktuale; zgjidhi përsëri nga menuja e këtij dyqani.",
  legacyUnreadable: "Shporta e mëparshme nuk mund të lexohet. Të dhënat origjinale janë ruajtur.",
  legacyUnknownItem: "Artikull i menusë së mëparshme",
  closed: "Dyqani është i mbyllur për porosi online. Shporta ruhet.",
  closedUncertain: " Kërkesa origjinale mund të verifikohet.",
  emptyTitle: "Shporta po pret",
  emptyTitleSecond: "shijen tënde.",
  emptyBody: "Shto diçka të mirë nga menuja dhe porosit kur të jesh gati.",
  discover: "Zbulo menunë ",
  decrease: "Zvogëlo sasinë e {value1}",
  increase: "Shto sasinë e {value1}",
  remove: "Hiq {value1}",
  quantity: "Sasia",
  anonymous: "Për të dërguar porosinë, hyr ose krijo llogari. Shporta jote ruhet.",
  proceed: "Vazhdo me porosinë",
  signInToOrder: "Hyr për të porositur",
  keepBrowsing: "Vazhdo të shfletosh menunë",
} as const;

/**
 * CartSummary takes either the delivery or the pickup texts for its second row and its note.
 * {value1} is the number of pieces, not of lines.
 */
export const CART_SUMMARY_TEXTS = {
  products: "Produktet ({value1})",
  delivery: "Dërgesa",
  deliveryConfirmed: "Konfirmohet nga restoranti",
  pickup: "Marrja në restorant",
  pickupFree: "Pa tarifë dërgese",
  subtotal: "Nëntotali",
  deliveryNote:
    "Tarifa e dërgesës dhe shuma përfundimtare konfirmohen nga restoranti. Pagesa bëhet në dorëzim.",
  pickupNote: "Pagesa bëhet në restorant. Porosia konfirmohet nga ekipi ynë.",
} as const;

/**
 * Does nothing on a page that has no element with the id "menu".
 */
function scrollToMenu() {
  document.getElementById("menu")?.scrollIntoView({ behavior: "smooth" });
}

export interface CartDialogProps {
  site: SiteStore;
  /** The checkout form and the confirmation, built by checkout. */
  checkoutView?: ReactNode;
  /**
   * If this is left out, a cartView of "confirmation" is ignored and the dialog falls through to
   * the empty cart or the lines.
   */
  confirmationView?: ReactNode;
}

/**
 * Derives a single view from the store on each render and keeps no state of its own. Changes go
 * back through the store's methods, and the store's next state decides what is shown.
 */
export function CartDialog({ site, checkoutView, confirmationView }: CartDialogProps) {
  const { t } = useTranslation();
  const confirmation = site.cartView === "confirmation" && confirmationView !== undefined;
  // The order of the tests matters. The confirmation comes first because a confirmed order leaves
  // an empty cart, which would otherwise show the empty view. An uncertain order skips the empty
  // view, so with no lines, uncertain set and cartView "checkout" the result is "checkout", where
  // the order can be verified. A missing checkoutView falls back to the lines.
  const view = confirmation
    ? "confirmation"
    : site.cart.length === 0 && !site.uncertain
      ? "empty"
      : site.cartView === "checkout" && checkoutView !== undefined
        ? "checkout"
        : "cart";
  // The close button and the dialog's own onClose share this guard, so a dialog that is busy with
  // an attempt stays open.
  const close = () => {
    if (!site.busy) site.close();
  };
  const closeAndScroll = () => {
    close();
    scrollToMenu();
  };

  // The body is keyed by the view, so changing the view mounts a new body instead of reusing the
  // elements of the last one. The closed notice is left out of the confirmation, where the order
  // is already placed. The checkout button is disabled when the store is closed, unless an
  // uncertain order still needs its check.
  return (
    <SiteDialog kind="cart" title={t(CART_DIALOG_TEXTS.title)} onClose={close} busy={site.busy}>
      <header className="site-cart-heading">
        <p className="site-eyebrow">{t(CART_DIALOG_TEXTS.eyebrow)}</p>
        <h3>
          {t(CART_DIALOG_TEXTS.title)} <span className="site-count">{site.count}</span>
        </h3>
        <button
          type="button"
          className="site-dialog-close"
          aria-label={t(CART_DIALOG_TEXTS.close)}
          disabled={site.busy}
          onClick={close}
        >
          <SiteIcon name="close" />
        </button>
      </header>
      {site.heldLegacyCheckout && (
        <p role="status">{withBrandName(t(CART_DIALOG_TEXTS.heldLegacy), site.brandName)}</p>
      )}
      {site.legacyCart && <LegacyCartBlock site={site} />}
      {site.onlineClosed && view !== "confirmation" && (
        <p role="status">
          {t(CART_DIALOG_TEXTS.closed)}
          {site.uncertain ? t(CART_DIALOG_TEXTS.closedUncertain) : ""}
        </p>
      )}
      <div key={view} className="site-cart-body">
        {view === "confirmation" ? (
          confirmationView
        ) : view === "empty" ? (
          <div className="site-cart-empty">
            <p className="site-cart-empty-title">
              {t(CART_DIALOG_TEXTS.emptyTitle)}
              <br />
              {t(CART_DIALOG_TEXTS.emptyTitleSecond)}
            </p>
            <p>{t(CART_DIALOG_TEXTS.emptyBody)}</p>
            <button type="button" className="site-primary" onClick={closeAndScroll}>
              {t(CART_DIALOG_TEXTS.discover)}
            </button>
          </div>
        ) : view === "checkout" ? (
          checkoutView
        ) : (
          <>
            <ul className="site-cart-lines">
              {site.cart.map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two lines may share every field
                <CartLineRow key={index} site={site} line={line} index={index} />
              ))}
            </ul>
            <CartSummary count={site.count} subtotal={site.subtotal} fulfillment="delivery" />
            {site.session.customer === null && <p>{t(CART_DIALOG_TEXTS.anonymous)}</p>}
            <button
              type="button"
              className="site-primary"
              disabled={site.onlineClosed && !site.uncertain}
              onClick={site.checkout}
            >
              {t(site.session.customer ? CART_DIALOG_TEXTS.proceed : CART_DIALOG_TEXTS.signInToOrder)}
            </button>
            <button type="button" className="site-link" onClick={closeAndScroll}>
              {t(CART_DIALOG_TEXTS.keepBrowsing)}
            </button>
          </>
        )}
      </div>
    </SiteDialog>
  );
}

/**
 * Shows the earlier cart for reading only: it offers no button that would move an entry into the
 * current cart. Unreadable data gets a message instead of a list.
 */
function LegacyCartBlock({ site }: { site: SiteStore }) {
  const { t, locale } = useTranslation();
  const legacy = site.legacyCart;
  // The caller has tested this already, but the repeated test narrows the type for the code below.
  if (!legacy) return null;
  return (
    <details className="site-legacy-cart">
      <summary>{t(CART_DIALOG_TEXTS.legacyTitle)}</summary>
      <p>{t(CART_DIALOG_TEXTS.legacyBody)}</p>
      {legacy.unreadable ? (
        <p>{t(CART_DIALOG_TEXTS.legacyUnreadable)}</p>
      ) : (
        <ul>
          {legacy.entries.map((entry, index) => {
            // An entry may name a product that the current menu does not have. It still gets a
            // row, with a general name, its quantity and its notes.
            const item = site.items.get(entry.id);
            const name = item
              ? localizedProductText(item, "name", locale)
              : t(CART_DIALOG_TEXTS.legacyUnknownItem);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries of the earlier cart have no identity
              <li key={index}>
                <span>
                  {name} · {entry.quantity}
                </span>
                {entry.notes ? <small>{entry.notes}</small> : null}
              </li>
            );
          })}
        </ul>
      )}
    </details>
  );
}

export interface CartLineRowProps {
  site: SiteStore;
  line: SiteCartLine;
  /**
   * The position in site.cart. It is the line's only identity, because two lines may be equal in
   * every field, so it must come from the same array that changeCart edits.
   */
  index: number;
}

/**
 * Looks the line up in the current menu for its name, options and price, and sends each change of
 * quantity back to the store by the line's index.
 */
export function CartLineRow({ site, line, index }: CartLineRowProps) {
  const { t, locale } = useTranslation();
  const item = site.items.get(line.id);
  // A product that has left the menu shows its bare id, so the customer can still see the line and
  // remove it.
  const name = item ? localizedProductText(item, "name", locale) : line.id;
  const chosen: string[] = [];
  if (item) {
    // A line with variantId null, or with a variant the menu no longer has, finds nothing here and
    // simply shows no variant name.
    const variant = itemVariants(item).find((candidate) => candidate.id === line.variantId);
    if (variant) chosen.push(variant.name);
    // Going through the menu's groups rather than the line's choices gives the names in menu order
    // and passes over choices that no longer exist.
    for (const group of itemChoiceGroups(item)) {
      const choice = group.choices.find((candidate) => candidate.id === line.choices[group.id]);
      if (choice) chosen.push(choice.name);
    }
  }
  // While an order's outcome is unknown its lines must stay as they are, so this disables all four
  // buttons of the row.
  const locked = site.uncertain;
  // Edits by position, so an equal line elsewhere in the cart is untouched. Zero or less removes
  // the line: decreasing from 1 gives 0 and filters it out, and the remove button passes 0
  // directly. There is no upper limit here; the disabled state of the increase button provides it.
  const setQuantity = (quantity: number) =>
    site.changeCart((current) =>
      quantity <= 0
        ? current.filter((_, at) => at !== index)
        : current.map((candidate, at) => (at === index ? { ...candidate, quantity } : candidate)),
    );
  // For example, a unit price of 900 and a quantity of 2 give 1800.
  const lineTotal = cartLineUnitPrice(line, site.items) * line.quantity;

  // Two limits stop the increase button: the line's own quantity and the count of the whole cart.
  // A line of 1 is therefore blocked too once the cart is full. The name button does nothing for a
  // product that is not on the menu.
  return (
    <li className="site-cart-line">
      <SiteImage src={item?.image} alt="" />
      <div>
        <button
          type="button"
          className="site-link"
          disabled={locked}
          onClick={() => item && site.openItem(item)}
        >
          {name}
        </button>
        {chosen.length > 0 && <p>{chosen.join(" · ")}</p>}
        {line.notes !== "" && <p>{line.notes}</p>}
        <div className="site-quantity">
          <button
            type="button"
            aria-label={t(CART_DIALOG_TEXTS.decrease, { value1: name })}
            disabled={locked}
            onClick={() => setQuantity(line.quantity - 1)}
          >
            <SiteIcon name="minus" />
          </button>
          <output aria-label={t(CART_DIALOG_TEXTS.quantity)}>{line.quantity}</output>
          <button
            type="button"
            aria-label={t(CART_DIALOG_TEXTS.increase, { value1: name })}
            disabled={locked || line.quantity >= LINE_MAX_QUANTITY || site.count >= CART_MAX_ITEMS}
            onClick={() => setQuantity(line.quantity + 1)}
          >
            <SiteIcon name="plus" />
          </button>
        </div>
      </div>
      <button
        type="button"
        className="site-remove"
        aria-label={t(CART_DIALOG_TEXTS.remove, { value1: name })}
        disabled={locked}
        onClick={() => setQuantity(0)}
      >
        <SiteIcon name="close" />
      </button>
      <span className="site-cart-line-price">{formatSitePrice(lineTotal, t)}</span>
    </li>
  );
}

export interface CartSummaryProps {
  count: number;
  subtotal: number;
  /**
   * Null and undefined are treated like "delivery".
   */
  fulfillment?: "delivery" | "pickup" | null;
}

/**
 * The products row and the total show the same subtotal. No delivery fee is added to it; the
 * delivery texts say that the restaurant confirms the fee and the final sum.
 */
export function CartSummary({ count, subtotal, fulfillment }: CartSummaryProps) {
  const { t } = useTranslation();
  const pickup = fulfillment === "pickup";
  return (
    <div className="site-cart-summary">
      <dl>
        <div>
          <dt>{t(CART_SUMMARY_TEXTS.products, { value1: count })}</dt>
          <dd>{formatSitePrice(subtotal, t)}</dd>
        </div>
        <div>
          <dt>{t(pickup ? CART_SUMMARY_TEXTS.pickup : CART_SUMMARY_TEXTS.delivery)}</dt>
          <dd>{t(pickup ? CART_SUMMARY_TEXTS.pickupFree : CART_SUMMARY_TEXTS.deliveryConfirmed)}</dd>
        </div>
        <div className="site-cart-total">
          <dt>{t(CART_SUMMARY_TEXTS.subtotal)}</dt>
          <dd>{formatSitePrice(subtotal, t)}</dd>
        </div>
      </dl>
      <p>{t(pickup ? CART_SUMMARY_TEXTS.pickupNote : CART_SUMMARY_TEXTS.deliveryNote)}</p>
    </div>
  );
}
