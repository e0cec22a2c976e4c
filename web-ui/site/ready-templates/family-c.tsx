// The layout templates: panorama, neon, gazette and zen. One showcase of photographed dishes, one per
// category first, around a common introduction; each slot in a wrapper of its own.
import type { ReactNode } from "react";
import { localizedProductText } from "../../i18n/product-text.ts";
import { useTranslation } from "../../i18n/translation-context.tsx";
import { resolveSiteImage } from "../menu-rules.ts";
import { MENU_TEXTS } from "../menu-section.tsx";
import type { ReadyTemplateItem, ReadyTemplateProps } from "../site-pieces.tsx";
import type { WebsiteSettings } from "../website.ts";
import {
  gazetteFeatured,
  gazetteSideItems,
  neonFeatured,
  neonShelf,
  panoramaFeatured,
  pickShowcaseItems,
  sentenceCaseWithBrand,
  zenPanels,
} from "./picks.ts";
import { hasPriceRange, itemCategoryName, itemName, itemPhoto, itemPriceText } from "./ready-items.ts";

/**
 * The marker {value1} is filled by the second argument of t, so callers must pass a key of exactly
 * that name: the dish for openDish, the brand for the other two.
 */
export const FAMILY_C_TEXTS = {
  openDish: "Hap pjatën {value1}",
  kitchenOf: "Kuzhina {value1}",
  tableOf: "Nga tryeza {value1}",
} as const;

/**
 * Turns each line break into one blank, so "A\r\nB" becomes "A B". The optional \r takes a Windows
 * break as a whole and leaves no stray character; two breaks in a row give two blanks.
 */
const flat = (text: string) => text.replace(/\r?\n/g, " ");

/** A title on one line, with the accent emphasised after a blank. */
export function InlineTitle({ title, accent }: { title: string; accent: string }) {
  // Only the title is flattened; the accent is drawn as it is. The explicit blank is needed
  // because JSX drops the white space around line breaks. It belongs to the accent's branch, so a
  // title without an accent gets no trailing blank and no empty em.
  return (
    <>
      {flat(title)}
      {accent !== "" && (
        <>
          {" "}
          <em>{accent}</em>
        </>
      )}
    </>
  );
}

/** The introduction's two links, shown whatever their labels say. */
export function ReadyLinks({
  primaryLabel,
  secondaryLabel,
}: {
  primaryLabel: string;
  secondaryLabel: string;
}) {
  return (
    <div className="ready-actions">
      <a className="site-primary" href="#menu">
        {primaryLabel} <span aria-hidden="true">↗</span>
      </a>
      <a className="site-link" href="#about">
        {secondaryLabel} <span aria-hidden="true">→</span>
      </a>
    </div>
  );
}

/**
 * The dish card of the neon, gazette and zen templates. The whole card is a button that hands its
 * item to onOpen; the templates vary its size through className alone. The panorama builds its own
 * button over a photo instead.
 */
export function FoodCard({
  item,
  onOpen,
  className,
}: {
  item: ReadyTemplateItem;
  onOpen: (item: ReadyTemplateItem) => void;
  className?: string;
}) {
  const { t, locale } = useTranslation();
  const name = localizedProductText(item, "name", locale);
  // An empty description leaves out its span altogether, so a dish without one shows no blank line
  // in the card.
  const description = localizedProductText(item, "description", locale);
  // The image address goes through resolveSiteImage first. Eager loading fetches it without
  // waiting for the card to come near the viewport, which suits cards that stand in or just below
  // the hero.
  return (
    <button
      type="button"
      className={className ? `ready-food ${className}` : "ready-food"}
      data-featured-product=""
      aria-label={t(FAMILY_C_TEXTS.openDish, { value1: itemName(item) })}
      onClick={() => onOpen(item)}
    >
      <img className="ready-food-image" src={resolveSiteImage(item.image)} alt={name} loading="eager" />
      <span className="ready-food-category">{itemCategoryName(item)}</span>
      <strong className="ready-food-name">{name}</strong>
      {description !== "" && <span className="ready-food-description">{description}</span>}
      <span className="ready-food-price">
        {hasPriceRange(item) && t(MENU_TEXTS.from)}
        {itemPriceText(item, t)} <span aria-hidden="true">↗</span>
      </span>
    </button>
  );
}

/**
 * The common text block of the four templates. Its h1 carries the id by which Hero labels its
 * section, so each Hero needs exactly one Introduction inside; a second would repeat the id on the
 * page.
 */
function Introduction({ settings }: { settings: WebsiteSettings }) {
  const { texts, branding } = settings;
  // The eyebrow changes only if it is written all in capitals: "MIRË SE VJEN NË KALMORA" with the
  // brand Kalmora is shown as "Mirë se vjen në Kalmora". A text in mixed case passes through as it
  // is.
  return (
    <div className="ready-intro">
      <p className="site-eyebrow ready-eyebrow">{sentenceCaseWithBrand(texts.heroEyebrow, branding.name)}</p>
      <h1 id="hero-title" className="ready-hero-title">
        <InlineTitle title={texts.heroTitle} accent={texts.heroTitleAccent} />
      </h1>
      <p className="ready-description">{texts.heroDescription}</p>
      <ReadyLinks primaryLabel={texts.heroPrimaryLabel} secondaryLabel={texts.heroSecondaryLabel} />
    </div>
  );
}

/**
 * The name becomes part of a class, so "menu" gives "ready-slot ready-slot-menu". It is a plain
 * string that the compiler does not check against the styles, and the wrapper is drawn even around
 * empty content.
 */
function Slot({ name, children }: { name: string; children: ReactNode }) {
  return <div className={`ready-slot ready-slot-${name}`}>{children}</div>;
}

/**
 * These values reach the page as attributes through Layout and Hero. Renaming one also changes
 * what a style sheet or script can select by.
 */
type LayoutId = "panorama" | "neon" | "gazette" | "zen";

/**
 * Writes the id to two attributes, where the canvas, cinema and mosaic pages carry
 * data-ready-template alone.
 */
function Layout({ id, children }: { id: LayoutId; children: ReactNode }) {
  return (
    <div className="ready-page" data-ready-template={id} data-ready-layout={id}>
      {children}
    </div>
  );
}

/**
 * Takes the id again instead of learning it from Layout. The compiler accepts any LayoutId in
 * either place, so a template must pass the same one to both.
 */
function Hero({ id, children }: { id: LayoutId; children: ReactNode }) {
  return (
    <section className="ready-hero" aria-labelledby="hero-title" data-new-hero={id}>
      {children}
    </section>
  );
}

/**
 * Fills the main place when no dish can be featured. The high fetch priority asks the browser to
 * load this large picture ahead of others. The class comes from the caller because the zen uses it
 * as a panel and the others as the hero's visual.
 */
function KitchenImage({ src, brand, className }: { src: string; brand: string; className: string }) {
  const { t } = useTranslation();
  return (
    <img
      className={className}
      src={src}
      alt={t(FAMILY_C_TEXTS.kitchenOf, { value1: brand })}
      fetchPriority="high"
    />
  );
}

/**
 * Sets the introduction beside one large photo with a button for the dish it shows. It is the only
 * one of the four that places contact before the menu.
 */
export function PanoramaTemplate(props: ReadyTemplateProps) {
  const { t } = useTranslation();
  const { settings, onOpenItem } = props;
  const brand = settings.branding.name;
  // The sea words are tried over the whole menu before the shore words, so Salmon wins over an
  // earlier Karkaleca. With no match the third showcase dish is taken, or the first when there are
  // fewer than three; without photographs the result is null.
  const featured = panoramaFeatured(props.items);
  // One value decides the photo, its alternative text and the button together. Without a dish, the
  // hero image is described as the brand's kitchen and there is nothing to click.
  return (
    <Layout id="panorama">
      <Slot name="header">{props.header}</Slot>
      <main className="ready-main">
        <Hero id="panorama">
          <Introduction settings={settings} />
          <div className="ready-visual">
            <img
              className="ready-visual-image"
              src={featured ? resolveSiteImage(itemPhoto(featured)) : props.heroImage}
              alt={featured ? itemName(featured) : t(FAMILY_C_TEXTS.kitchenOf, { value1: brand })}
              fetchPriority="high"
            />
            {featured && (
              <button
                type="button"
                className="ready-visual-feature"
                aria-label={t(FAMILY_C_TEXTS.openDish, { value1: itemName(featured) })}
                onClick={() => onOpenItem(featured)}
              >
                <span>{itemCategoryName(featured)}</span>
                <strong>{itemName(featured)}</strong>
                <span>
                  {itemPriceText(featured, t)} <span aria-hidden="true">↗</span>
                </span>
              </button>
            )}
          </div>
        </Hero>
        <Slot name="contact">{props.contact}</Slot>
        <Slot name="menu">{props.menu}</Slot>
        <Slot name="about">{props.about}</Slot>
        <Slot name="ordering">{props.ordering}</Slot>
      </main>
      <Slot name="footer">{props.footer}</Slot>
    </Layout>
  );
}

/**
 * A featured dish in the hero and a shelf of further dishes under it. The header goes into a rail
 * of its own and not into a Slot.
 */
export function NeonTemplate(props: ReadyTemplateProps) {
  const { settings, onOpenItem } = props;
  const brand = settings.branding.name;
  const featured = neonFeatured(props.items);
  // Needed for its length alone. With a single photographed dish, that dish is already the
  // featured one and the shelf would be a heading over an empty grid, hence the test for more than
  // one.
  const showcase = pickShowcaseItems(props.items);
  // Must get the dish chosen from the same items, because neonShelf leaves it out by identity; an
  // equal copy would appear twice. With A, Qofte, C, D, E the hero takes Qofte and the shelf A, C,
  // D.
  const shelf = neonShelf(props.items, featured);
  return (
    <Layout id="neon">
      <div className="ready-rail">{props.header}</div>
      <main className="ready-main">
        <Hero id="neon">
          <Introduction settings={settings} />
          {featured ? (
            <FoodCard item={featured} onOpen={onOpenItem} className="ready-food-large" />
          ) : (
            <KitchenImage src={props.heroImage} brand={brand} className="ready-visual-image" />
          )}
        </Hero>
        {showcase.length > 1 && (
          <section className="ready-shelf" aria-labelledby="night-shelf-title">
            <div className="ready-shelf-head">
              <h2 id="night-shelf-title">{sentenceCaseWithBrand(settings.texts.menuEyebrow, brand)}</h2>
              <a className="site-link" href="#menu">
                {settings.texts.heroPrimaryLabel} <span aria-hidden="true">→</span>
              </a>
            </div>
            <div className="ready-shelf-grid">
              {shelf.map((item) => (
                <FoodCard key={item.id} item={item} onOpen={onOpenItem} />
              ))}
            </div>
          </section>
        )}
        <Slot name="menu">{props.menu}</Slot>
        <Slot name="ordering">{props.ordering}</Slot>
        <Slot name="about">{props.about}</Slot>
        <Slot name="contact">{props.contact}</Slot>
      </main>
      <Slot name="footer">{props.footer}</Slot>
    </Layout>
  );
}

/**
 * Laid out like a front page: one feature, and a side column of up to two small cards that ends in
 * a link to the about section.
 */
export function GazetteTemplate(props: ReadyTemplateProps) {
  const { settings, onOpenItem } = props;
  const { texts } = settings;
  const brand = settings.branding.name;
  // A dish matching the tradition words, else the third showcase dish, else the first. Null leads
  // to the kitchen image.
  const featured = gazetteFeatured(props.items);
  // Comes after featured because it leaves that dish out. With one photographed dish or none the
  // list is empty, and the column holds just the story link.
  const side = gazetteSideItems(props.items, featured);
  // The story is a link and not a FoodCard, as it leads to a place on the page and opens no dish.
  // Its title is flattened like the hero's, so a line break in the settings does not split it.
  return (
    <Layout id="gazette">
      <Slot name="header">{props.header}</Slot>
      <main className="ready-main">
        <Hero id="gazette">
          <Introduction settings={settings} />
          <div className="ready-feature">
            {featured ? (
              <FoodCard item={featured} onOpen={onOpenItem} className="ready-food-feature" />
            ) : (
              <KitchenImage src={props.heroImage} brand={brand} className="ready-visual-image" />
            )}
          </div>
          <div className="ready-side">
            {side.map((item) => (
              <FoodCard key={item.id} item={item} onOpen={onOpenItem} className="ready-food-small" />
            ))}
            <a className="ready-story" href="#about">
              <span className="ready-story-eyebrow">{sentenceCaseWithBrand(texts.aboutEyebrow, brand)}</span>
              <strong>
                {flat(texts.aboutTitle)} {texts.aboutTitleAccent}
              </strong>
              <span className="ready-story-link">
                {texts.heroSecondaryLabel} <span aria-hidden="true">↗</span>
              </span>
            </a>
          </div>
        </Hero>
        <Slot name="menu">{props.menu}</Slot>
        <Slot name="ordering">{props.ordering}</Slot>
        <Slot name="about">{props.about}</Slot>
        <Slot name="contact">{props.contact}</Slot>
      </main>
      <Slot name="footer">{props.footer}</Slot>
    </Layout>
  );
}

/**
 * Pairs the introduction and the tagline with up to two portrait panels.
 */
export function ZenTemplate(props: ReadyTemplateProps) {
  const { t } = useTranslation();
  const { settings, onOpenItem } = props;
  const brand = settings.branding.name;
  // The order is by panel and not by menu: with Sallatë listed before Krep, Krep still comes
  // first, as the first panel's words ask for it.
  const panels = zenPanels(props.items);
  return (
    <Layout id="zen">
      <Slot name="header">{props.header}</Slot>
      <main className="ready-main">
        <Hero id="zen">
          <div className="ready-intro-column">
            <Introduction settings={settings} />
            <p className="ready-note">
              <span aria-hidden="true">↗</span> {settings.branding.tagline}
            </p>
          </div>
          <div className="ready-panels">
            {panels.length > 0 ? (
              panels.map((item) => (
                <FoodCard key={item.id} item={item} onOpen={onOpenItem} className="ready-food-portrait" />
              ))
            ) : (
              <>
                <KitchenImage src={props.heroImage} brand={brand} className="ready-panel-image" />
                <img
                  className="ready-panel-image"
                  src={props.aboutImage}
                  alt={t(FAMILY_C_TEXTS.tableOf, { value1: brand })}
                />
              </>
            )}
          </div>
        </Hero>
        <Slot name="menu">{props.menu}</Slot>
        <Slot name="ordering">{props.ordering}</Slot>
        <Slot name="about">{props.about}</Slot>
        <Slot name="contact">{props.contact}</Slot>
      </main>
      <Slot name="footer">{props.footer}</Slot>
    </Layout>
  );
}
