// The site's contact section: where the store is (with a map search opened apart from this page), its
// phones as call links, its opening hours. The store's texts are shown as written, never as markup.
import { useTranslation } from "../i18n/translation-context.tsx";
import type { PublicMenu } from "./menu-rules.ts";
import { SiteIcon, SiteTitle } from "./site-pieces.tsx";
import type { WebsiteSettings } from "./website.ts";
import { LEGACY_SITE_STORE } from "./website-settings.ts";

export const CONTACT_TEXTS = {
  place: "NA GJEJ",
  openMap: "Hap hartën ",
  call: "NA TELEFONO",
  noPhone: "Na kontakto për porosinë tënde.",
  toMenu: "Shfleto menunë dhe porosit",
  come: "Hajde,",
  order: "porosit.",
} as const;

const LEGACY_ADDRESS = "Kalmora, Tiranë";
const LEGACY_HOURS = "09:00–23:00, e hënë–e shtunë. E diel: pushim.";

/** The map service the "open the map" link searches; a build setting. */
export const SITE_MAP_HOST: string = import.meta.env.VITE_SITE_MAP_HOST || "https://www.google.com";

export interface SiteContact {
  address: string;
  phones: string[];
  hours: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The store's contact as its menu carries it, with the legacy store's own defaults. */
export function siteContact(menu: PublicMenu | null, storeId: number): SiteContact {
  const metadata = record(menu?.metadata);
  const contact = record(menu?.contact) ?? record(metadata?.contact) ?? {};
  const legacy = storeId === LEGACY_SITE_STORE;
  const phones = Array.isArray(contact.phones)
    ? contact.phones.filter((phone): phone is string => typeof phone === "string")
    : text(contact.phone) !== ""
      ? [text(contact.phone)]
      : [];
  const address = text(contact.address) || (legacy ? LEGACY_ADDRESS : "");
  const hours = text(contact.hours) || text(metadata?.hours) || (legacy ? LEGACY_HOURS : "");
  return { address, phones, hours };
}

/** A call link's target: only the digits and plus signs of the phone as written. */
export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, "")}`;
}

export function mapSearchAddress(address: string, brandName: string, host = SITE_MAP_HOST): string {
  const url = new URL("/maps/search/", host);
  url.searchParams.set("api", "1");
  url.searchParams.set("query", `${address} ${brandName}`);
  return url.href;
}

export function ContactSection({ settings, contact }: { settings: WebsiteSettings; contact: SiteContact }) {
  const { t } = useTranslation();
  const { texts, branding } = settings;
  return (
    <section id="contact" className="site-contact" aria-labelledby="site-contact-title">
      <p className="site-eyebrow">{texts.contactEyebrow}</p>
      <h2 id="site-contact-title">
        <SiteTitle title={texts.contactTitle} accent={texts.contactTitleAccent} />
      </h2>
      <div className="site-contact-block">
        <SiteIcon name="pin" />
        <p className="site-eyebrow">{t(CONTACT_TEXTS.place)}</p>
        <p>{contact.address}</p>
        <a href={mapSearchAddress(contact.address, branding.name)} target="_blank" rel="noopener noreferrer">
          {t(CONTACT_TEXTS.openMap)}↗
        </a>
      </div>
      <div className="site-contact-block">
        <SiteIcon name="phone" />
        <p className="site-eyebrow">{t(CONTACT_TEXTS.call)}</p>
        {contact.phones.length > 0 ? (
          contact.phones.map((phone) => (
            <a key={phone} href={telHref(phone)}>
              {phone}
            </a>
          ))
        ) : (
          <p>{t(CONTACT_TEXTS.noPhone)}</p>
        )}
      </div>
      {contact.hours !== "" && <p className="site-contact-hours">{contact.hours}</p>}
      <a className="site-contact-order" href="#menu" aria-label={t(CONTACT_TEXTS.toMenu)}>
        <SiteIcon name="arrow-up" />
        <span>{t(CONTACT_TEXTS.come)}</span>
        <span>{t(CONTACT_TEXTS.order)}</span>
      </a>
    </section>
  );
}
