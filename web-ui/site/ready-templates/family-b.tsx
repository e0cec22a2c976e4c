// The showcase templates: canvas, cinema and mosaic. A hero built around up to three distinct
// photographed dishes (a pizza first on the canvas, a steak or grill on the cinema's full photo).
import type { ReactNode } from "react";
import { localizedProductText } from "../../i18n/product-text.ts";
import { useTranslation } from "../../i18n/translation-context.tsx";
import { resolveSiteImage } from "../menu-rules.ts";
import { MENU_TEXTS } from "../menu-section.tsx";
import { SiteImage } from "../site-dialog.tsx";
import type { ReadyTemplateItem, ReadyTemplateProps } from "../site-pieces.tsx";
import type { WebsiteSettings } from "../website.ts";
import { canvasPicks, cinemaFeatured, pickDistinctItems } from "./picks.ts";
import { hasPriceRange, itemCategoryName, itemName, itemPhoto, itemPriceText } from "./ready-items.ts";

/** The hero heading: the title (else the brand, when no accent stands in), then the accent. */
export function HeroTitle({ settings }: { settings: WebsiteSettings }) {
  const { heroTitle, heroTitleAccent } = settings.texts;
  // With no title and no accent the brand becomes the heading; with no title but the accent
  // "Fresh", the title stays empty and the heading is the accent alone. Thus the h1 goes without
  // text only if title, accent and brand are all empty.
  const title = heroTitle !== "" ? heroTitle : heroTitleAccent === "" ? settings.branding.name : "";
  // The hero sections of the three templates name themselves by the id hero-title, so it must stay
  // on this heading. The blank is an expression of its own because JSX drops the line breaks
  // between the parts; without it title and accent would run together.
  return (
    <h1 id="hero-title" className="ready-hero-title">
      {title}
      {title !== "" && heroTitleAccent !== "" && " "}
      {heroTitleAccent !== "" && <span className="ready-hero-accent">{heroTitleAccent}</span>}
    </h1>
  );
}

/** The hero's two links, each only when its label says something. */
export function HeroActions({ settings }: { settings: WebsiteSettings }) {
  const { heroPrimaryLabel, heroSecondaryLabel } = settings.texts;
  // The wrapper is drawn even when both labels are empty. The arrow is hidden from screen readers,
  // which leaves the label as the link's name.
  return (
    <div className="ready-actions">
      {heroPrimaryLabel !== "" && (
        <a className="site-primary" href="#menu">
          {heroPrimaryLabel} <span aria-hidden="true">→</span>
        </a>
      )}
      {heroSecondaryLabel !== "" && (
        <a className="site-link" href="#about">
          {heroSecondaryLabel}
        </a>
      )}
    </div>
  );
}

/**
 * A dish as one large button. It keeps no state of its own: a click hands the whole item to
 * onOpen, and the template decides where that leads by passing its onOpenItem. The canvas and the
 * mosaic build their heroes from it, while the cinema draws a button of its own.
 */
export function ProductPreview({
  item,
  onOpen,
  className,
}: {
  item: ReadyTemplateItem;
  onOpen: (item: ReadyTemplateItem) => void;
  /**
   * Added after ready-product and not in its place, so the common styling stays; left out or
   * empty, it adds nothing.
   */
  className?: string;
}) {
  const { t, locale } = useTranslation();
  // Used twice, as the visible name and as the photo's alternative text, so the two agree in the
  // visitor's language.
  const name = localizedProductText(item, "name", locale);
  // The type keeps a click from submitting a form, should the card ever stand inside one. The
  // aria-label takes the place of the texts within as the button's accessible name. The "from"
  // text comes before the price only for an item with a price range.
  return (
    <button
      type="button"
      className={className ? `ready-product ${className}` : "ready-product"}
      aria-label={t(MENU_TEXTS.view, { value1: itemName(item) })}
      onClick={() => onOpen(item)}
    >
      <SiteImage src={item.image} alt={name} eager className="ready-product-image" />
      <span className="ready-product-category">{itemCategoryName(item)}</span>
      <strong className="ready-product-name">{name}</strong>
      <span className="ready-product-price">
        {hasPriceRange(item) && t(MENU_TEXTS.from)}
        {itemPriceText(item, t)} <span aria-hidden="true">→</span>
      </span>
    </button>
  );
}

/**
 * Stands where a dish would be when too few have photographs. It is a plain figure and not a
 * button, as there is no item to open. The address is used as passed in, without resolveSiteImage.
 */
function Figure({ src, alt, className }: { src: string; alt: string; className: string }) {
  return (
    <figure className={`ready-figure ${className}`}>
      <img src={src} alt={alt} />
    </figure>
  );
}

/**
 * Draws its paragraph even for an empty text, and shows the text as the settings hold it, without
 * the change of case that the family C introduction makes.
 */
function Eyebrow({ settings }: { settings: WebsiteSettings }) {
  return <p className="site-eyebrow ready-eyebrow">{settings.texts.heroEyebrow}</p>;
}

/**
 * Groups the sections below the menu. Their order is the caller's: the canvas and the mosaic put
 * ordering first, the cinema puts about first.
 */
function Support({ children }: { children: ReactNode }) {
  return <div className="ready-support">{children}</div>;
}

/**
 * The hero gives its large place to one dish and puts the other picks in a row of smaller cards
 * below; menu, ordering, about and contact follow inside main.
 */
export function CanvasTemplate(props: ReadyTemplateProps) {
  const { settings, onOpenItem } = props;
  // Holds photographed dishes only, three at most. With "Burger / Burgera" before "Margarita /
  // Pica" the result is Margarita, Burger, so the pizza gets the large card although the menu
  // lists it later.
  const picks = canvasPicks(props.items);
  // With no picks, main is undefined and the hero image is drawn instead; with one, quick is empty
  // and its row is left out; with three, quick holds two. The order of the picks therefore decides
  // the layout.
  const [main, ...quick] = picks;
  return (
    <div className="ready-page" data-ready-template="canvas">
      <div className="ready-nav">{props.header}</div>
      <main className="ready-main">
        <section className="ready-hero" aria-labelledby="hero-title">
          <div className="ready-headline">
            <Eyebrow settings={settings} />
            <HeroTitle settings={settings} />
          </div>
          <div className="ready-lead">
            <p className="ready-description">{settings.texts.heroDescription}</p>
            <HeroActions settings={settings} />
            <p className="ready-tagline">{settings.branding.tagline}</p>
          </div>
          <div className="ready-products">
            {main ? (
              <ProductPreview item={main} onOpen={onOpenItem} className="ready-product-main" />
            ) : (
              <Figure src={props.heroImage} alt={settings.branding.name} className="ready-product-main" />
            )}
          </div>
          {quick.length > 0 && (
            <div className="ready-quick">
              {quick.map((item) => (
                <ProductPreview
                  key={item.id}
                  item={item}
                  onOpen={onOpenItem}
                  className="ready-product-quick"
                />
              ))}
            </div>
          )}
        </section>
        <div className="ready-catalogue">{props.menu}</div>
        <Support>
          {props.ordering}
          {props.about}
          {props.contact}
        </Support>
      </main>
      {props.footer}
    </div>
  );
}

/**
 * One dish carries the whole hero: its photo fills the background and a button over it opens the
 * dish. The copy stands beside them in the same section.
 */
export function CinemaTemplate(props: ReadyTemplateProps) {
  const { t } = useTranslation();
  const { settings, onOpenItem } = props;
  // Null when no dish has a photograph. Without a steak or a grill the second distinct pick comes
  // before the first: Burger and Sallatë give Sallatë, Burger alone gives Burger.
  const featured = cinemaFeatured(props.items);
  // Photo, alternative text and button must all follow the same item, or the button would open
  // another dish than the one pictured. Without an item the hero image stands in, described by the
  // brand, and the button is left out. Unlike in the other two templates, the header sits inside
  // the hero, and the hero comes before main.
  return (
    <div className="ready-page" data-ready-template="cinema">
      <section className="ready-hero" aria-labelledby="hero-title">
        <img
          className="ready-hero-photo"
          src={featured ? resolveSiteImage(itemPhoto(featured)) : props.heroImage}
          alt={featured ? itemName(featured) : settings.branding.name}
          loading="eager"
        />
        <span className="ready-hero-shade" aria-hidden="true" />
        <div className="ready-nav">{props.header}</div>
        <div className="ready-hero-copy">
          <Eyebrow settings={settings} />
          <HeroTitle settings={settings} />
          <p className="ready-description">{settings.texts.heroDescription}</p>
          <HeroActions settings={settings} />
        </div>
        {featured && (
          <button
            type="button"
            className="ready-hero-feature"
            aria-label={t(MENU_TEXTS.view, { value1: itemName(featured) })}
            onClick={() => onOpenItem(featured)}
          >
            <strong>{itemName(featured)}</strong>
            <small>{itemPriceText(featured, t)}</small>
            <span className="ready-hero-feature-arrow" aria-hidden="true">
              ↗
            </span>
          </button>
        )}
      </section>
      <main className="ready-main">
        <div className="ready-catalogue">{props.menu}</div>
        <Support>
          {props.about}
          {props.ordering}
          {props.contact}
        </Support>
      </main>
      {props.footer}
    </div>
  );
}

/**
 * Three fixed places, one wide and two small, each with its own rule for a missing dish.
 */
export function MosaicTemplate(props: ReadyTemplateProps) {
  const { settings, onOpenItem } = props;
  // The picks fill from the front, so second is never set without wide. Rows of the categories X,
  // X, Y, Z give the first, third and fourth dish. Places beyond the last pick are undefined.
  const [wide, second, third] = pickDistinctItems(props.items);
  const brand = settings.branding.name;
  return (
    <div className="ready-page" data-ready-template="mosaic">
      <div className="ready-nav">{props.header}</div>
      <main className="ready-main">
        <section className="ready-hero" aria-labelledby="hero-title">
          <div className="ready-hero-copy">
            <Eyebrow settings={settings} />
            <HeroTitle settings={settings} />
            <p className="ready-description">{settings.texts.heroDescription}</p>
            <HeroActions settings={settings} />
            <p className="ready-tagline">{settings.branding.tagline}</p>
          </div>
          <div className="ready-wide">
            {wide ? (
              <ProductPreview item={wide} onOpen={onOpenItem} className="ready-product-wide" />
            ) : (
              <Figure src={props.heroImage} alt={brand} className="ready-product-wide" />
            )}
          </div>
          <div className="ready-small">
            {second ? (
              <ProductPreview item={second} onOpen={onOpenItem} className="ready-product-small" />
            ) : (
              <Figure
                src={props.aboutImage}
                alt={settings.texts.aboutTitle !== "" ? settings.texts.aboutTitle : brand}
                className="ready-product-small"
              />
            )}
            {third && <ProductPreview item={third} onOpen={onOpenItem} className="ready-product-small" />}
          </div>
        </section>
        <div className="ready-catalogue">{props.menu}</div>
        <Support>
          {props.ordering}
          {props.about}
          {props.contact}
        </Support>
      </main>
      {props.footer}
    </div>
  );
}
