// The full public site of a store: header with the brand, language, navigation, account menu and cart;
// the sections in the template's order (or a ready template with its slots); the contact section; the
// footer; the ordering notices, the cart bar and the notice; the dialogs above a content made inert.
import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { shortDateTimeText } from "../i18n/date-format.ts";
import { LanguageSelector } from "../i18n/language-selector.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useUnreadNotifications } from "./account-polls.ts";
import { firstName } from "./account-rules.ts";
import { CartDialog } from "./cart-dialog.tsx";
import { CheckoutView, ConfirmationView } from "./checkout-views.tsx";
import type { LegalType } from "./legal-dialog.tsx";
import { formatSitePrice, type MenuItem, type PublicMenu } from "./menu-rules.ts";
import { MenuItemDialog, MenuSection } from "./menu-section.tsx";
import { ContactSection, siteContact } from "./site-contact.tsx";
import { SiteIconSprite } from "./site-icons.tsx";
import { siteAboutImage, siteHeroImage } from "./site-images.ts";
import { SiteIcon } from "./site-pieces.tsx";
import { AboutSection, FlavourRibbon, OrderingStepsBand, SiteHero } from "./site-sections.tsx";
import { useSiteStore } from "./site-store.ts";
import {
  contrastInk,
  LIGHT_INK,
  readyTemplateFor,
  type SiteSectionName,
  siteSectionOrderFor,
  siteThemeVariables,
} from "./site-theme.tsx";
import type { WebsiteSettings } from "./website.ts";
import { useSiteDocumentTitle } from "./website-settings.ts";

// The account dialogs and the legal texts load when first opened: most visitors only read the menu.
const CustomerAuthDialog = lazy(() =>
  import("./customer-auth.tsx").then((module) => ({ default: module.CustomerAuthDialog })),
);
/**
 * React's lazy expects a module with a default export, so the named export is handed over under
 * that name. This dialog and the order history come from the same module, so opening either one
 * loads the code of both.
 */
const NotificationsDialog = lazy(() =>
  import("./account-dialogs.tsx").then((module) => ({ default: module.NotificationsDialog })),
);
const OrderHistoryDialog = lazy(() =>
  import("./account-dialogs.tsx").then((module) => ({ default: module.OrderHistoryDialog })),
);
const SmsPreferencesDialog = lazy(() =>
  import("./sms-preferences-dialog.tsx").then((module) => ({ default: module.SmsPreferencesDialog })),
);
/**
 * Rendered under a Suspense of its own at the end of the page, apart from the account dialogs.
 */
const LegalDialog = lazy(() =>
  import("./legal-dialog.tsx").then((module) => ({ default: module.LegalDialog })),
);

/**
 * The Albanian texts are also the keys given to t, so changing one here, even by a space, cuts it
 * off from its translations. The spaces at some ends matter on the page too: "Rreth " is followed
 * directly by the brand name, and " Shiko shportën" comes straight after the count. {value1} is
 * filled from the parameters of the call.
 */
export const SITE_DOCUMENT_TEXTS = {
  homeOf: "{value1}, faqja kryesore",
  navigation: "Navigimi kryesor",
  ourMenu: "Menuja jonë",
  aboutOf: "Rreth ",
  findUs: "Na gjej",
  orderOnline: "Porosit online ",
  signIn: "Hyr",
  signInLabel: "Hyr ose krijo llogari",
  accountOf: "Llogaria e {value1}",
  accountEyebrow: "LLOGARIA JOTE",
  notifications: "Njoftimet",
  history: "Porositë e mia",
  smsPreferences: "Preferencat SMS",
  signOut: "Dil nga llogaria",
  openCart: "Hap shportën",
  menuLoading: "Menuja po ngarkohet. Provo pas pak.",
  footerLinks: "Lidhjet në fund të faqes",
  footerMenu: "Menuja",
  footerAbout: "Rreth nesh",
  footerContact: "Kontakt",
  privacy: "Privatësia",
  terms: "Kushtet e porosisë",
  skip: "Shko te menuja",
  unavailable: "Porositë online nuk janë të disponueshme.",
  closed: "Dyqani është i mbyllur për porosi online.",
  nextOpening: "Hapja e ardhshme:",
  previewBanner: "Parapamje e faqes",
  previewDisabled: "Porositë dhe llogaria janë të çaktivizuara.",
  announcement: "Një shije për çdo dëshirë.",
  discover: "Zbulo menunë ",
  viewCart: " Shiko shportën",
  readySearch: "Kërko në menu…",
} as const;

/**
 * The store id, the preview flag and its menu, and orderingAvailable are handed to useSiteStore.
 * What the page then draws goes by the store's own answers, site.storeId and site.readOnly, rather
 * than by these starting values.
 */
export interface SiteDocumentProps {
  settings: WebsiteSettings;
  storeId: number;
  preview: boolean;
  previewMenu: PublicMenu | null;
  orderingAvailable: boolean;
}

/** The logo a header or footer shows on the site's background: the light one where white ink reads. */
export function siteBrandLogo(settings: WebsiteSettings): string {
  // The dark-background logo needs both conditions. With a background that calls for light ink but
  // an empty logoDark, the ordinary logo is used, and when that is empty too SiteBrand writes the
  // store's name instead.
  const { branding, colors } = settings;
  return contrastInk(colors.background) === LIGHT_INK && branding.logoDark
    ? branding.logoDark
    : branding.logo;
}

/**
 * The two brand links of a page get different labels: for a store named Kalmora the header's reads
 * "Kalmora, faqja kryesore" and the footer's just "Kalmora". Both lead to "#top", the id of the
 * header. The image's fixed width and height let the browser reserve its place before it loads.
 */
export function SiteBrand({ settings, footer }: { settings: WebsiteSettings; footer: boolean }) {
  const { t } = useTranslation();
  const name = settings.branding.name;
  const logo = siteBrandLogo(settings);
  return (
    <a
      className="site-brand"
      href="#top"
      aria-label={footer ? name : t(SITE_DOCUMENT_TEXTS.homeOf, { value1: name })}
    >
      {logo ? <img src={logo} alt={name} width={167} height={64} /> : <span>{name}</span>}
    </a>
  );
}

/**
 * Gives undefined for an empty list, so the menu section has to cope with a store without a phone.
 */
function firstPhone(phones: readonly string[]): string | undefined {
  return phones[0];
}

/**
 * The match is exact: "#terms" gives "terms", while an empty hash or one such as "#menu" gives
 * null.
 */
function legalOfHash(hash: string): LegalType | null {
  return hash === "#privacy" ? "privacy" : hash === "#terms" ? "terms" : null;
}

/**
 * useSiteStore holds the session, menu, cart and open modal; this component itself keeps only the
 * legal text, the account menu's state and the year. Header, footer and sections are prepared as
 * values first, because a ready template receives them as slots while the classic layout places
 * them itself. Hooks run before any of that, without conditions, as React requires.
 */
export function SiteDocument({
  settings,
  storeId,
  preview,
  previewMenu,
  orderingAvailable,
}: SiteDocumentProps) {
  const { t, locale, setOwner } = useTranslation();
  const brandName = settings.branding.name;
  const { texts, branding } = settings;
  const site = useSiteStore({ storeId, orderingAvailable, brandName, preview, previewMenu });
  const readOnly = site.readOnly;
  const customer = site.session.customer;

  // The language choice follows whoever the site's session says is here, once it has said it.
  const ownerId = customer?.id ?? null;
  // While the session is loading a missing customer proves nothing, and reporting "anonymous" then
  // would give a signed-in visitor the wrong owner for a moment. Customer 7 becomes "customer:7".
  // A preview leaves the owner alone. The effect depends on the id, not the customer object, so a
  // reloaded session with the same person does not report again.
  useEffect(() => {
    if (preview || site.sessionLoading) return;
    setOwner(ownerId === null ? "anonymous" : `customer:${ownerId}`);
  }, [preview, site.sessionLoading, ownerId, setOwner]);

  // The count is null when there is none to show, which the badge checks apart from 0. The refresh
  // function goes to the notifications dialog as onRead, so reading there can bring the badge up
  // to date.
  const { unread, refresh } = useUnreadNotifications(
    customer?.id ?? null,
    site.session.csrfToken,
    site.storeId,
  );
  // Works before the menu has come as well: a null menu gives no phones and, except for the legacy
  // store, an empty address and hours.
  const contact = siteContact(site.menu, site.storeId);
  const heroImage = siteHeroImage(site.menu, site.storeId);
  const aboutImage = siteAboutImage(site.menu, site.items, site.storeId);
  const ReadyTemplate = readyTemplateFor(settings.templateId);
  useSiteDocumentTitle(`${brandName} — ${branding.tagline}`, `${branding.tagline} ${texts.heroDescription}`);

  // The hash is read in the initialiser, so a visit that ends in "#terms" starts with that text
  // open, with no need to wait for the session. Later changes of the hash arrive through the
  // listener below.
  const [legal, setLegal] = useState<LegalType | null>(() => legalOfHash(window.location.hash));
  const [menuOpen, setMenuOpen] = useState(false);
  // Taken once when the page mounts, so renders do not ask the clock again; a page left open over
  // New Year keeps the old year.
  const [year] = useState(() => new Date().getFullYear());
  // Wraps both the account button and its menu. If it held the menu alone, a press on the button
  // would count as outside and close the menu, and the click that follows would open it again.
  const accountArea = useRef<HTMLDivElement>(null);
  // Renewed on each render, so that callbacks kept for the life of the page still read the current
  // session and store. Without it, expired and openAuthFromHash would either work with the first
  // render's values or have to change with every render and restart the effect that depends on
  // them.
  const latest = useRef(site);
  latest.current = site;
  // Handed to the account dialogs as onExpired; its identity stays the same from render to render.
  const expired = useCallback(() => latest.current.openAuth(false), []);

  // "#login" and "#register" open sign-in only once the session says nobody is signed in; the store
  // itself refuses to open it on a read-only page.
  const openAuthFromHash = useCallback((hash: string) => {
    // Read at the moment of the call, because a hash can change long after the callback was made.
    const current = latest.current;
    if ((hash === "#login" || hash === "#register") && !current.readOnly && !current.session.customer) {
      current.openAuth(false);
    }
  }, []);
  // Makes the hash the page was opened with count once. The effect runs again each time
  // sessionLoading changes, and without this flag a hash still at "#login" would open sign-in
  // again after a later reload of the session.
  const hashSeen = useRef(false);
  useEffect(() => {
    if (!site.sessionLoading && !hashSeen.current) {
      hashSeen.current = true;
      openAuthFromHash(window.location.hash);
    }
    // Legal texts open at once, but a sign-in hash is passed over while the session loads. If that
    // happens during the first load it is not lost: the address still holds the hash, and the
    // block above reads it when loading ends.
    const onHash = () => {
      const hash = window.location.hash;
      const text = legalOfHash(hash);
      // A hash that names no legal text leaves an open one as it is, so moving to "#menu" does not
      // close it.
      if (text) setLegal(text);
      if (!latest.current.sessionLoading) openAuthFromHash(hash);
    };
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, [site.sessionLoading, openAuthFromHash]);

  // The document is listened to only while the account menu is open, and the cleanup takes both
  // listeners off again when it closes or the page unmounts.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (event: MouseEvent) => {
      // A press inside the account area is left to the buttons there. Closing on it would remove
      // the menu on mousedown, before the click could reach the chosen entry.
      if (!accountArea.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenuOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [menuOpen]);

  // Shared by the header's button and the cart bar. The order matters: a read-only page does
  // nothing at all, and a missing menu only announces the wait, so neither touches the cart's view
  // or the modal. An empty cart may still be opened.
  const openCart = () => {
    if (readOnly) return;
    if (site.menu === null) {
      site.announce(t(SITE_DOCUMENT_TEXTS.menuLoading));
      return;
    }
    setMenuOpen(false);
    // An order held for confirmation keeps the dialog on its checkout, where the held order can be retried.
    if (!site.uncertain) site.setCartView("cart");
    site.setModal("cart");
  };
  // The account menu is closed first, since otherwise it would stay open in the inert page behind
  // the dialog and be there again once the dialog closes.
  const openFromMenu = (modal: "inbox" | "history" | "sms-preferences") => {
    setMenuOpen(false);
    site.setModal(modal);
  };

  // Built once as an element and used either as the ready template's header slot or at the top of
  // the classic layout. The account button has two roles: with a customer it toggles the menu,
  // without one it opens sign-in. The menu itself also checks for the customer, so it disappears
  // when the session ends even if menuOpen is still true.
  const header = (
    <header className="site-header" id="top">
      <SiteBrand settings={settings} footer={false} />
      <LanguageSelector compact />
      <nav className="site-nav" aria-label={t(SITE_DOCUMENT_TEXTS.navigation)}>
        <a href="#menu">{t(SITE_DOCUMENT_TEXTS.ourMenu)}</a>
        <a href="#about" className="site-nav-name">
          {t(SITE_DOCUMENT_TEXTS.aboutOf)}
          {brandName}
        </a>
        <a href="#contact">{t(SITE_DOCUMENT_TEXTS.findUs)}</a>
      </nav>
      <div className="site-header-actions">
        <a className="site-order-link" href="#menu">
          {t(SITE_DOCUMENT_TEXTS.orderOnline)}
          <SiteIcon name="arrow" />
        </a>
        <div className="site-account" ref={accountArea}>
          <button
            type="button"
            className="site-account-button"
            disabled={readOnly}
            aria-label={
              customer
                ? t(SITE_DOCUMENT_TEXTS.accountOf, { value1: customer.name })
                : t(SITE_DOCUMENT_TEXTS.signInLabel)
            }
            aria-expanded={customer ? menuOpen : false}
            onClick={() => (customer ? setMenuOpen((open) => !open) : site.openAuth(false))}
          >
            <SiteIcon name="user" />
            <span>{customer ? firstName(customer.name) : t(SITE_DOCUMENT_TEXTS.signIn)}</span>
          </button>
          {menuOpen && customer && (
            <div className="site-account-menu">
              <p className="site-eyebrow">{t(SITE_DOCUMENT_TEXTS.accountEyebrow)}</p>
              <p>
                <strong>{customer.name}</strong>
                <br />
                {customer.email}
              </p>
              <button type="button" className="site-account-item" onClick={() => openFromMenu("inbox")}>
                <SiteIcon name="bag" />
                {t(SITE_DOCUMENT_TEXTS.notifications)}
                {unread !== null && unread > 0 && <span className="site-badge">{unread}</span>}
              </button>
              <button type="button" className="site-account-item" onClick={() => openFromMenu("history")}>
                <SiteIcon name="bag" />
                {t(SITE_DOCUMENT_TEXTS.history)}
              </button>
              <button
                type="button"
                className="site-account-item"
                onClick={() => openFromMenu("sms-preferences")}
              >
                <SiteIcon name="user" />
                {t(SITE_DOCUMENT_TEXTS.smsPreferences)}
              </button>
              <button
                type="button"
                className="site-account-item"
                disabled={site.busy}
                onClick={() => {
                  setMenuOpen(false);
                  // The promise is not awaited here; site.busy disables the button meanwhile, so a
                  // second sign-out cannot be started from it.
                  void site.logout();
                }}
              >
                <SiteIcon name="logout" />
                {t(SITE_DOCUMENT_TEXTS.signOut)}
              </button>
            </div>
          )}
        </div>
        <button
          type="button"
          className="site-cart-button"
          disabled={readOnly}
          aria-label={t(SITE_DOCUMENT_TEXTS.openCart)}
          onClick={openCart}
        >
          <SiteIcon name="bag" />
          <span className="site-cart-count">{site.count}</span>
        </button>
      </div>
    </header>
  );

  // The legal buttons set the state directly and leave the address's hash unchanged, unlike a
  // visit through "#privacy" or "#terms". In the classic layout the footer stands outside the main
  // element.
  const footer = (
    <footer className="site-footer">
      <SiteBrand settings={settings} footer />
      <p className="site-footer-tagline">{texts.footerTagline}</p>
      <nav className="site-footer-nav" aria-label={t(SITE_DOCUMENT_TEXTS.footerLinks)}>
        <a href="#menu">{t(SITE_DOCUMENT_TEXTS.footerMenu)}</a>
        <a href="#about">{t(SITE_DOCUMENT_TEXTS.footerAbout)}</a>
        <a href="#contact">{t(SITE_DOCUMENT_TEXTS.footerContact)}</a>
      </nav>
      <div className="site-footer-bottom">
        <p>
          © {year} {texts.copyright}
        </p>
        <button type="button" className="site-link-button" onClick={() => setLegal("privacy")}>
          {t(SITE_DOCUMENT_TEXTS.privacy)}
        </button>
        <button type="button" className="site-link-button" onClick={() => setLegal("terms")}>
          {t(SITE_DOCUMENT_TEXTS.terms)}
        </button>
      </div>
    </footer>
  );

  // Functions rather than ready elements, so a section is built only when the chosen layout places
  // it. The Record type demands an entry for each SiteSectionName, so a new name fails to compile
  // until it is drawn here. The search hint is passed only for a ready template; otherwise
  // undefined leaves the choice to MenuSection.
  const sections: Record<SiteSectionName, () => ReactNode> = {
    hero: () => <SiteHero settings={settings} heroImage={heroImage} />,
    ribbon: () => <FlavourRibbon />,
    ordering: () => <OrderingStepsBand settings={settings} />,
    about: () => <AboutSection settings={settings} aboutImage={aboutImage} />,
    menu: () => (
      <MenuSection
        site={site}
        settings={settings}
        phone={firstPhone(contact.phones)}
        searchPlaceholder={ReadyTemplate ? SITE_DOCUMENT_TEXTS.readySearch : undefined}
      />
    ),
    contact: () => <ContactSection settings={settings} contact={contact} />,
  };
  // Serves both layouts: the classic one maps the template's order through it, which is why it
  // sets a key, and a ready template gets four wrapped sections as slots. The hero and ribbon have
  // no slot there. The data attribute marks each section by name, whichever layout is used.
  const wrapped = (name: SiteSectionName) => (
    <div key={name} data-website-section={name}>
      {sections[name]()}
    </div>
  );

  // A legal text can lie over another dialog, for example the terms opened from the checkout. Then
  // the page and the dialogs layer are both inert; closing the text frees the layer, while the
  // page stays inert because the cart is still open. SiteDialog looks for that inert ancestor too,
  // so an Escape pressed on the page's body does not close the covered dialog.
  const dialogOpen = site.modal !== null || legal !== null;
  const availability = site.availability;
  // Set on the outermost element, which also holds the toast and the dialogs, so the theme is not
  // limited to the page's content.
  const style = siteThemeVariables(settings) as CSSProperties;

  // The toast, the dialogs and the legal text are siblings of the content, because anything inside
  // it goes out of reach with it. The legal text also stands outside the dialogs layer, which its
  // own opening makes inert. Dialogs that need a customer check for one besides the modal's name.
  // A key such as "7-1", customer and store, mounts them afresh when either changes, so nothing of
  // the previous customer's state remains. While a dialog's code loads, the empty fallback shows
  // nothing, though the page is already inert.
  return (
    <div
      className={site.count > 0 ? "site-page has-cart" : "site-page"}
      lang={locale}
      style={style}
      data-template={settings.templateId}
      data-website-preview={preview ? "" : undefined}
      data-ordering-available={readOnly ? undefined : ""}
    >
      <div className="site-content" inert={dialogOpen}>
        <a className="site-skip" href="#menu">
          {t(SITE_DOCUMENT_TEXTS.skip)}
        </a>
        {!preview && readOnly && (
          <p role="status" className="site-closed-notice">
            {t(SITE_DOCUMENT_TEXTS.unavailable)}
          </p>
        )}
        {site.onlineClosed && (
          <p role="status" className="site-closed-notice">
            {t(SITE_DOCUMENT_TEXTS.closed)}
            {availability?.nextOpensAt &&
              ` ${t(SITE_DOCUMENT_TEXTS.nextOpening)} ${shortDateTimeText(new Date(availability.nextOpensAt), locale, "local")}`}
          </p>
        )}
        {preview && (
          <p role="status" className="site-preview-banner">
            <strong>{t(SITE_DOCUMENT_TEXTS.previewBanner)}</strong> {t(SITE_DOCUMENT_TEXTS.previewDisabled)}
          </p>
        )}
        {!ReadyTemplate && (
          <p className="site-announcement">
            <span>{t(SITE_DOCUMENT_TEXTS.announcement)}</span>
            <span aria-hidden="true">✦</span>
            <a href="#menu">
              {t(SITE_DOCUMENT_TEXTS.discover)}
              {brandName} ↗
            </a>
          </p>
        )}
        {ReadyTemplate ? (
          <ReadyTemplate
            settings={settings}
            heroImage={heroImage}
            aboutImage={aboutImage}
            items={[...site.items.values()]}
            onOpenItem={(item) => site.openItem(item as MenuItem)}
            header={header}
            menu={wrapped("menu")}
            ordering={wrapped("ordering")}
            about={wrapped("about")}
            contact={wrapped("contact")}
            footer={footer}
          />
        ) : (
          <>
            {header}
            <main className="site-main">{siteSectionOrderFor(settings.templateId).map(wrapped)}</main>
            {footer}
          </>
        )}
        {site.count > 0 && (
          <button type="button" className="site-cart-bar" onClick={openCart}>
            <SiteIcon name="bag" />
            <strong>{site.count}</strong>
            {t(SITE_DOCUMENT_TEXTS.viewCart)}
            <span className="site-cart-bar-total">{formatSitePrice(site.subtotal, t)}</span>
          </button>
        )}
      </div>
      <p className="site-toast" role="status" aria-live="polite">
        {readOnly && site.toast !== "" ? t(site.toast) : site.toast}
      </p>
      <div className="site-dialogs" inert={legal !== null} aria-hidden={legal !== null ? true : undefined}>
        {site.modal === "item" && site.selected && (
          <MenuItemDialog
            key={site.selected.id}
            item={site.selected}
            onAdd={site.add}
            onClose={site.close}
            preview={readOnly}
            brandName={brandName}
          />
        )}
        {site.modal === "cart" && !readOnly && (
          <CartDialog
            site={site}
            checkoutView={<CheckoutView site={site} onLegal={setLegal} />}
            confirmationView={<ConfirmationView site={site} pickupAddress={contact.address} />}
          />
        )}
        <Suspense fallback={null}>
          {site.modal === "auth" && !readOnly && <CustomerAuthDialog site={site} onLegal={setLegal} />}
          {site.modal === "inbox" && !readOnly && customer && (
            <NotificationsDialog
              key={`${customer.id}-${site.storeId}`}
              session={site.session}
              onClose={site.close}
              onExpired={expired}
              onRead={refresh}
              loadSession={site.loadSession}
              storeId={site.storeId}
            />
          )}
          {site.modal === "history" && !readOnly && customer && (
            <OrderHistoryDialog
              key={`${customer.id}-${site.storeId}`}
              onClose={site.close}
              onExpired={expired}
              storeId={site.storeId}
            />
          )}
          {site.modal === "sms-preferences" && !readOnly && customer && (
            <SmsPreferencesDialog
              key={`${customer.id}-${site.storeId}`}
              session={site.session}
              loadSession={site.loadSession}
              onClose={site.close}
              onExpired={expired}
              storeId={site.storeId}
            />
          )}
        </Suspense>
      </div>
      <Suspense fallback={null}>
        {legal && (
          <LegalDialog
            type={legal}
            menu={site.menu}
            onClose={() => setLegal(null)}
            browseOnly={readOnly}
            brandName={brandName}
          />
        )}
      </Suspense>
      <SiteIconSprite />
    </div>
  );
}
