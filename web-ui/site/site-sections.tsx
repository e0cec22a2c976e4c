// The classic sections of the site that only present the store's own texts and a few fixed lines: the
// hero, the flavour ribbon, the ordering steps and the about section. The store's texts are shown as
// written (never translated, never read as markup); the fixed lines are translated.
import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { SiteIcon, SiteTitle } from "./site-pieces.tsx";
import type { WebsiteSettings } from "./website.ts";

export const SECTION_TEXTS = {
  heroFoot: "Nga kuzhina jonë, në tavolinën tënde.",
  heroPhoto: "Një tavolinë plot shije nga {value1}",
  captionTop: "PAK NGA MESDHEU.",
  captionBottom: "Shumë nga zemra.",
  stamp: "PËR MOMENTET E MIRA · ",
  miniNote: "Me një klik, më pranë shijes.",
  aboutPhoto: "Shije të zgjedhura nga kuzhina {value1}",
  aboutLabelTop: "Një tryezë.",
  aboutLabelBottom: "Shumë histori.",
  aboutLink: "Gjej shijen tënde ",
} as const;

export const RIBBON_TEXTS = [
  "PICA NGA FURRA",
  "PASTA PLOT SHIJE",
  "GATIME SHTËPIE",
  "MOMENTE PËR T'U NDARË",
] as const;

// These templates set the hero title as one line.
const ONE_LINE_HERO = new Set(["urban", "minimal", "catering"]);

/** The hero title as a template draws it: its line breaks become blanks where the title runs on one line. */
export function heroTitleFor(templateId: string, title: string): string {
  return ONE_LINE_HERO.has(templateId) ? title.replace(/\r?\n/g, " ") : title;
}

/**
 * A name in capitals as Albanian writes them. Albanian has no casing of its own beyond the Unicode
 * defaults (ë → Ë, ç → Ç), so the locale-free mapping is exact and needs no locale data in the browser.
 */
export function albanianUpperCase(text: string): string {
  return text.toUpperCase();
}

/** A text in small letters as Albanian writes them: the locale-free mapping, never the visitor's. */
export function albanianLowerCase(text: string): string {
  return text.toLowerCase();
}

const STAMP_CIRCLE = "M60,12 a48,48 0 1,1 0,96 a48,48 0 1,1 0,-96";
/** The stamp's ring in its own units: a text longer than it runs past the ring's end and is cut there. */
export const STAMP_RING = 2 * Math.PI * 48;

/**
 * The stamp's ring of text. A long shop name is drawn narrower to close the ring instead of being cut
 * against the ring's start; the text is measured unbent, in the stamp's own font, once the fonts are in.
 */
function StampRing({ text }: { text: string }) {
  const measured = useRef<SVGTextElement>(null);
  const [fits, setFits] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another text is another length to measure
  useLayoutEffect(() => {
    const probe = measured.current;
    if (!probe || typeof probe.getComputedTextLength !== "function") return;
    let live = true;
    const measure = () => {
      if (live) setFits(probe.getComputedTextLength() <= STAMP_RING);
    };
    measure();
    void document.fonts?.ready.then(measure);
    return () => {
      live = false;
    };
  }, [text]);
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: the whole stamp is decoration, hidden from assistive technology
    <svg viewBox="0 0 120 120" width="120" height="120">
      <path id="site-stamp-circle" d={STAMP_CIRCLE} fill="none" />
      <text ref={measured} visibility="hidden">
        {text}
      </text>
      <text>
        <textPath
          href="#site-stamp-circle"
          {...(fits ? {} : { textLength: STAMP_RING, lengthAdjust: "spacingAndGlyphs" })}
        >
          {text}
        </textPath>
      </text>
    </svg>
  );
}

export function SiteHero({ settings, heroImage }: { settings: WebsiteSettings; heroImage: string }) {
  const { t } = useTranslation();
  const { texts, branding } = settings;
  return (
    <section className="site-hero" aria-labelledby="hero-title">
      <div className="site-hero-copy">
        <p className="site-eyebrow site-hero-eyebrow">
          <span className="site-eyebrow-line" aria-hidden="true" />
          {texts.heroEyebrow}
        </p>
        <h1 id="hero-title">
          <SiteTitle
            title={heroTitleFor(settings.templateId, texts.heroTitle)}
            accent={texts.heroTitleAccent}
          />
        </h1>
        <p className="site-hero-description">{texts.heroDescription}</p>
        <div className="site-hero-actions">
          <a className="site-primary" href="#menu">
            {texts.heroPrimaryLabel}
            <SiteIcon name="arrow" />
          </a>
          <a className="site-link" href="#about">
            {texts.heroSecondaryLabel}
            <span aria-hidden="true"> ↗</span>
          </a>
        </div>
        <p className="site-hero-foot">
          <SiteIcon name="cloche" />
          {t(SECTION_TEXTS.heroFoot)}
        </p>
      </div>
      <div className="site-hero-visual">
        <figure className="site-hero-photo">
          <img
            id="hero-image"
            src={heroImage}
            alt={t(SECTION_TEXTS.heroPhoto, { value1: branding.name })}
            fetchPriority="high"
          />
          <span className="site-hero-shade" aria-hidden="true" />
          <figcaption>
            <span>{t(SECTION_TEXTS.captionTop)}</span>
            <span>{t(SECTION_TEXTS.captionBottom)}</span>
          </figcaption>
        </figure>
        <div className="site-stamp" aria-hidden="true">
          <StampRing text={`${t(SECTION_TEXTS.stamp)}${albanianUpperCase(branding.name)} · `} />
          <span className="site-stamp-sign">✦</span>
        </div>
        <p className="site-hero-note">
          <span className="site-dot" aria-hidden="true" />
          {t(SECTION_TEXTS.miniNote)}
        </p>
      </div>
    </section>
  );
}

export function FlavourRibbon() {
  const { t } = useTranslation();
  return (
    <div className="site-ribbon" aria-hidden="true">
      <div className="site-ribbon-row">
        {RIBBON_TEXTS.map((text) => (
          <span key={text}>
            {t(text)}
            <span className="site-ribbon-sign">✦</span>
          </span>
        ))}
      </div>
    </div>
  );
}

export function OrderingStepsBand({ settings }: { settings: WebsiteSettings }) {
  const { texts } = settings;
  return (
    <section id="ordering" className="site-ordering" aria-labelledby="site-ordering-title">
      <div className="site-ordering-heading">
        <p className="site-eyebrow">{texts.orderingEyebrow}</p>
        <h2 id="site-ordering-title">
          <SiteTitle title={texts.orderingTitle} accent={texts.orderingTitleAccent} />
        </h2>
        <p>{texts.orderingDescription}</p>
      </div>
      <ol className="site-ordering-steps">
        {texts.orderingSteps.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the three steps are known by their place
          <li key={index}>
            <span className="site-step-number">{String(index + 1).padStart(2, "0")}</span>
            <h3>{step.title}</h3>
            <p>{step.description}</p>
          </li>
        ))}
      </ol>
    </section>
  );
}

export function AboutSection({ settings, aboutImage }: { settings: WebsiteSettings; aboutImage: string }) {
  const { t } = useTranslation();
  const { texts, branding } = settings;
  return (
    <section id="about" className="site-about" aria-labelledby="about-title">
      <div className="site-about-art">
        <img
          id="about-image"
          src={aboutImage}
          alt={t(SECTION_TEXTS.aboutPhoto, { value1: branding.name })}
          loading="lazy"
        />
        <p className="site-about-label">
          <SiteIcon name="leaf" />
          <span>
            {t(SECTION_TEXTS.aboutLabelTop)}
            <br />
            <em>{t(SECTION_TEXTS.aboutLabelBottom)}</em>
          </span>
        </p>
      </div>
      <div className="site-about-copy">
        <p className="site-eyebrow">{texts.aboutEyebrow}</p>
        <h2 id="about-title">
          <SiteTitle title={texts.aboutTitle} accent={texts.aboutTitleAccent} />
        </h2>
        <p>{texts.aboutBody}</p>
        <p>{texts.aboutBodySecondary}</p>
        <a className="site-link" href="#menu">
          {t(SECTION_TEXTS.aboutLink)}
          <SiteIcon name="arrow" />
        </a>
      </div>
    </section>
  );
}
