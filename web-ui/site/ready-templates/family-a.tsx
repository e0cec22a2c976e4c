// The catalogue templates: market, express and diner. A banner with up to three featured dishes above the
// store's whole catalogue; express hangs the header in a side rail, diner leads with sweets.
import type { ReactNode } from "react";
import { localizedProductText } from "../../i18n/product-text.ts";
import { useTranslation } from "../../i18n/translation-context.tsx";
import { MENU_TEXTS } from "../menu-section.tsx";
import { SiteImage } from "../site-dialog.tsx";
import { type ReadyTemplateItem, type ReadyTemplateProps, SiteTitle } from "../site-pieces.tsx";
import { dinerFeatured, expressFeatured, marketFeatured } from "./picks.ts";
import { hasPriceRange, itemCategoryName, itemName, itemPriceText } from "./ready-items.ts";

/**
 * Source texts for t. Two of them name landmarks for assistive technology, the rail and the
 * diner's link navigation, and the third names the group of featured cards; none is rendered as
 * visible text.
 */
export const FAMILY_A_TEXTS = {
  fromMenu: "Nga menuja",
  siteNavigation: "Navigimi i faqes",
  discover: "Zbulo restorantin",
} as const;

/** A featured dish as a card that opens it. */
export function FeatureCard({
  item,
  onOpen,
}: {
  item: ReadyTemplateItem;
  onOpen: (item: ReadyTemplateItem) => void;
}) {
  const { t, locale } = useTranslation();
  // Used for the visible name and the image's alternative text. The button carries its own label,
  // which takes the place of its contents as the accessible name.
  const name = localizedProductText(item, "name", locale);
  return (
    <button
      type="button"
      className="ready-feature-card"
      aria-label={t(MENU_TEXTS.view, { value1: itemName(item) })}
      onClick={() => onOpen(item)}
    >
      <SiteImage src={item.image} alt={name} eager className="ready-feature-image" />
      <span className="ready-feature-category">{itemCategoryName(item)}</span>
      <span className="ready-feature-name">{name}</span>
      <span className="ready-feature-price">
        {hasPriceRange(item) && t(MENU_TEXTS.from)}
        {itemPriceText(item, t)} <span aria-hidden="true">↗</span>
      </span>
    </button>
  );
}

/**
 * What sets the three templates apart inside the shared parts: the id picks the heading id, the
 * arrow and the wrapper of the links, and the list holds the dishes already picked for the banner.
 */
type Variant = { id: "market" | "express" | "diner"; featured: readonly ReadyTemplateItem[] };

/**
 * With no featured dishes the card group is left out and data-has-products is undefined, so React
 * omits the attribute and styles can tell the two layouts apart. With dishes the attribute is
 * present with an empty value.
 */
function Banner({
  id,
  featured,
  settings,
  onOpenItem,
}: Variant & Pick<ReadyTemplateProps, "settings" | "onOpenItem">) {
  const { t } = useTranslation();
  const { texts } = settings;
  // Links the section to its h1 through aria-labelledby; the market template gives
  // "market-heading".
  const headingId = `${id}-heading`;
  // Built once and placed in one of two wrappers: a labelled nav for diner, a plain div for the
  // others. The #menu target is the id that MenuSection puts on its section, so the two must
  // change together.
  const links: ReactNode = (
    <>
      <a className="site-primary" href="#menu">
        {texts.heroPrimaryLabel} <span aria-hidden="true">{id === "diner" ? "↓" : "→"}</span>
      </a>
      <a className="site-link" href="#about">
        {texts.heroSecondaryLabel}
      </a>
    </>
  );
  // Line breaks in the hero title become spaces before SiteTitle gets it, so "Fresh\r\nfood"
  // arrives as "Fresh food". The optional \r makes a Windows line break count as one and give a
  // single space.
  return (
    <section
      className="ready-banner"
      aria-labelledby={headingId}
      data-has-products={featured.length > 0 ? "" : undefined}
    >
      <div className="ready-banner-copy">
        <p className="site-eyebrow ready-eyebrow">{texts.heroEyebrow}</p>
        <h1 id={headingId}>
          <SiteTitle title={texts.heroTitle.replace(/\r?\n/g, " ")} accent={texts.heroTitleAccent} />
        </h1>
        <p className="ready-description">{texts.heroDescription}</p>
        {id === "diner" ? (
          <nav className="ready-actions" aria-label={t(FAMILY_A_TEXTS.discover)}>
            {links}
          </nav>
        ) : (
          <div className="ready-actions">{links}</div>
        )}
      </div>
      {featured.length > 0 && (
        // biome-ignore lint/a11y/useSemanticElements: a named group of cards, not a form's fieldset
        <div className="ready-features" role="group" aria-label={t(FAMILY_A_TEXTS.fromMenu)}>
          {featured.map((item) => (
            <FeatureCard key={item.id} item={item} onOpen={onOpenItem} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Menu, ordering, about and contact arrive as finished elements, so this component decides just
 * their order and wrappers. The whole props object is spread into Banner, which picks out the four
 * values it uses.
 */
function CatalogueMain(props: ReadyTemplateProps & Variant) {
  return (
    <main className="ready-main">
      <Banner {...props} />
      <div className="ready-catalogue" data-commerce-catalogue="">
        {props.menu}
      </div>
      <div className="ready-support">
        {props.ordering}
        {props.about}
        {props.contact}
      </div>
    </main>
  );
}

/**
 * The id and featured list come after the spread, so they win over props of the same name. The
 * data-ready-template value and the id are written separately and name the same template.
 */
export function MarketTemplate(props: ReadyTemplateProps) {
  return (
    <div className="ready-page" data-ready-template="market">
      {props.header}
      <CatalogueMain {...props} id="market" featured={marketFeatured(props.items)} />
      {props.footer}
    </div>
  );
}

/**
 * The header sits in a labelled aside next to the workspace instead of above the content, and the
 * footer goes inside the workspace, so it stays in the column beside the rail.
 */
export function ExpressTemplate(props: ReadyTemplateProps) {
  const { t } = useTranslation();
  return (
    <div className="ready-page" data-ready-template="express">
      <aside className="ready-rail" aria-label={t(FAMILY_A_TEXTS.siteNavigation)}>
        {props.header}
      </aside>
      <div className="ready-workspace">
        <CatalogueMain {...props} id="express" featured={expressFeatured(props.items)} />
        {props.footer}
      </div>
    </div>
  );
}

/**
 * Has the same frame as the market template. The differences come from the id, which gives a down
 * arrow and a nav around the links, and from its own pick of featured dishes.
 */
export function DinerTemplate(props: ReadyTemplateProps) {
  return (
    <div className="ready-page" data-ready-template="diner">
      {props.header}
      <CatalogueMain {...props} id="diner" featured={dinerFeatured(props.items)} />
      {props.footer}
    </div>
  );
}
