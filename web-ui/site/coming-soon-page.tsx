// The page a store's site shows while it is not yet published: the brand, the store's own coming-soon
// texts and its four colours, nothing to order.
import { type CSSProperties, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { SiteIconSprite } from "./site-icons.tsx";
import { SiteIcon, SiteTitle } from "./site-pieces.tsx";
import type { WebsiteSettings } from "./website.ts";
import { useSiteDocumentTitle } from "./website-settings.ts";

export const COMING_SOON_TEXTS = {
  preview: "Parapamje · Coming soon",
  pill: "Së shpejti online",
  eyebrow: "COMING SOON",
} as const;

/** True for a "#rrggbb" background dark enough for the light logo. */
export function isDarkBackground(color: string): boolean {
  // Index 0 is the "#", so the pairs start at 1, 3 and 5: "#1a2b3c" gives 26, 43 and 60.
  const red = Number.parseInt(color.slice(1, 3), 16);
  const green = Number.parseInt(color.slice(3, 5), 16);
  const blue = Number.parseInt(color.slice(5, 7), 16);
  // Weighted brightness from 0 to 255, with green counting most. "#1a2b3c" gives 7.774 + 25.241 +
  // 6.84 = 39.855, which is dark; pure green gives 149.685, which is not. A short form such as
  // "#fff" leaves the blue pair empty, so the sum is NaN, the comparison is false and the colour
  // counts as light.
  return 0.299 * red + 0.587 * green + 0.114 * blue < 140;
}

/**
 * The preview flag changes no content: it adds the status banner and the data-website-preview
 * attribute, which is left out entirely when its value is undefined.
 */
export function ComingSoonPage({ settings, preview }: { settings: WebsiteSettings; preview: boolean }) {
  const { t, locale } = useTranslation();
  // Read once on mounting, so later renders keep the same year.
  const [year] = useState(() => new Date().getFullYear());
  const { branding, colors, texts } = settings;
  // The dark variant needs both a dark background and a logoDark value; otherwise the ordinary
  // logo is used. If that is empty too, the header shows the brand name as text.
  const logo = isDarkBackground(colors.background) && branding.logoDark ? branding.logoDark : branding.logo;
  useSiteDocumentTitle(`${branding.name} — ${texts.comingSoonTitle}`, texts.comingSoonDescription);
  // Passes the store's colours to the stylesheet as custom properties. The cast is needed because
  // CSSProperties does not list names beginning with "--".
  const style = {
    "--soon-primary": colors.primary,
    "--soon-accent": colors.accent,
    "--soon-background": colors.background,
    "--soon-text": colors.text,
  } as CSSProperties;
  return (
    <div
      className="soon-page"
      style={style}
      lang={locale}
      data-publication-mode="coming-soon"
      data-website-preview={preview ? "" : undefined}
    >
      <div className="soon-lines" aria-hidden="true" />
      {preview && (
        <p role="status" className="soon-preview">
          {t(COMING_SOON_TEXTS.preview)}
        </p>
      )}
      <header className="soon-header">
        {logo ? <img src={logo} alt={branding.name} /> : <strong>{branding.name}</strong>}
        <span className="soon-pill">
          <span className="soon-dot" aria-hidden="true" />
          {t(COMING_SOON_TEXTS.pill)}
        </span>
      </header>
      <main className="soon-main" aria-labelledby="soon-title">
        <p className="soon-eyebrow">
          <SiteIcon name="clock" />
          {t(COMING_SOON_TEXTS.eyebrow)}
        </p>
        <h1 id="soon-title">
          <SiteTitle title={texts.comingSoonTitle} accent="" />
        </h1>
        <p>{texts.comingSoonDescription}</p>
        <p className="soon-signature">
          {branding.tagline || branding.name}
          <SiteIcon name="leaf" />
        </p>
      </main>
      <div className="soon-orbit" aria-hidden="true">
        ✦
      </div>
      <footer className="soon-footer">
        <strong>{branding.name}</strong>
        <span>
          © {year} {texts.copyright}
        </span>
      </footer>
      <SiteIconSprite />
    </div>
  );
}
