// The store's public ordering site for now: the menu section and the cart of the store the site's
// address names, with the item dialog, the customer's account menu and dialogs, the legal texts and the
// short notice.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { clockOf, formatSqShortDateTime } from "../../src/shared/sq-format.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useUnreadNotifications } from "./account-polls.ts";
import { firstName } from "./account-rules.ts";
import { CartDialog } from "./cart-dialog.tsx";
import { CheckoutView, ConfirmationView } from "./checkout-views.tsx";
import { ComingSoonPage } from "./coming-soon-page.tsx";
import type { LegalType } from "./legal-dialog.tsx";
import type { PublicMenu } from "./menu-rules.ts";
import { MenuItemDialog, MenuSection } from "./menu-section.tsx";
import { ContactSection, siteContact } from "./site-contact.tsx";
import { SiteIconSprite } from "./site-icons.tsx";
import { useSiteStore } from "./site-store.ts";
import type { WebsiteSettings } from "./website.ts";
import {
  siteIconAddress,
  useSiteDocumentTitle,
  useSiteTabIcon,
  useWebsiteSettings,
  WEBSITE_SETTINGS_MESSAGES,
} from "./website-settings.ts";
import "./site.css";

// The account dialogs and the legal texts load when first opened: most visitors only read the menu.
const CustomerAuthDialog = lazy(() =>
  import("./customer-auth.tsx").then((module) => ({ default: module.CustomerAuthDialog })),
);
/**
 * `lazy` needs a module whose default export is the component, so the named export is mapped to
 * `default` here and in the loaders below.
 */
const NotificationsDialog = lazy(() =>
  import("./account-dialogs.tsx").then((module) => ({ default: module.NotificationsDialog })),
);
/**
 * This imports the same module as the notifications dialog, so opening either of the two loads the
 * code of both.
 */
const OrderHistoryDialog = lazy(() =>
  import("./account-dialogs.tsx").then((module) => ({ default: module.OrderHistoryDialog })),
);
const SmsPreferencesDialog = lazy(() =>
  import("./sms-preferences-dialog.tsx").then((module) => ({ default: module.SmsPreferencesDialog })),
);
/**
 * The `LegalType` import at the top is type-only and vanishes at build time. A value import from
 * that module would pull the legal texts into the first load.
 */
const LegalDialog = lazy(() =>
  import("./legal-dialog.tsx").then((module) => ({ default: module.LegalDialog })),
);

/**
 * The Albanian text itself is what gets passed to `t`. The placeholder `{value1}` is filled from
 * the second argument of `t`, so its name must match the key given in the account button's label.
 */
export const SITE_PAGE_TEXTS = {
  loading: "Duke ngarkuar…",
  unavailable: "Porositë online nuk janë të disponueshme.",
  cart: "Shporta jote",
  signIn: "Hyr",
  signInLabel: "Hyr ose krijo llogari",
  accountOf: "Llogaria e {value1}",
  accountEyebrow: "LLOGARIA JOTE",
  notifications: "Njoftimet",
  history: "Porositë e mia",
  smsPreferences: "Preferencat SMS",
  signOut: "Dil nga llogaria",
  closed: "Dyqani është i mbyllur për porosi online.",
  nextOpening: "Hapja e ardhshme:",
  privacy: "Privatësia jote",
  terms: "Kushtet e porosisë",
} as const;

/**
 * What the store page needs once the settings have arrived. Unlike the hook's state, `settings`
 * cannot be missing here, because `SitePage` builds this only after its loading and error returns.
 */
interface WebsiteAnswer {
  settings: WebsiteSettings;
  storeId: number;
  orderingAvailable: boolean;
}

export interface SitePageProps {
  /**
   * Leaving this undefined means the live site. Any other value, even null, turns preview on,
   * since only undefined is tested.
   */
  previewSettings?: unknown;
  previewMenu?: PublicMenu | null;
  previewStoreId?: number;
}

/**
 * Decides which page the visitor gets, in a fixed order: loading, failure, coming soon, then the
 * store. The hooks all run before the first early return, because React requires the same hooks in
 * the same order on every render.
 */
export function SitePage({ previewSettings, previewMenu = null, previewStoreId }: SitePageProps = {}) {
  const { t } = useTranslation();
  const preview = previewSettings !== undefined;
  const state = useWebsiteSettings(previewSettings, previewStoreId);
  // Gets null until the settings are there, so the hook can be called on every render, including
  // the loading and failed ones.
  useSiteTabIcon(state.settings ? siteIconAddress(state.settings, state.storeId) : null);
  if (state.loading) {
    return (
      <p role="status" className="site-page-status">
        {t(SITE_PAGE_TEXTS.loading)}
      </p>
    );
  }
  // Settings can be absent without an error text. The empty string then falls through `||` to the
  // general failure message, so the alert still has something to say.
  if (state.error !== "" || !state.settings) {
    return (
      <p role="alert" className="site-page-status">
        {t(state.error || WEBSITE_SETTINGS_MESSAGES.failed)}
      </p>
    );
  }
  // Returning here keeps `SiteStorePage` unmounted, so its store, session and notification hooks
  // do not run for a site that is not open yet.
  if (state.settings.publicationMode === "coming-soon") {
    return <ComingSoonPage settings={state.settings} preview={preview} />;
  }
  const website = {
    settings: state.settings,
    storeId: state.storeId,
    orderingAvailable: state.orderingAvailable,
  };
  // A change in any part of the key remounts the page, so state held in its components starts
  // afresh instead of carrying over to another store. For example, store 3 losing online ordering
  // goes from "3:true:false" to "3:false:false". `previewMenu` is not in the key, so a new preview
  // menu arrives as an ordinary prop change.
  return (
    <SiteStorePage
      key={`${state.storeId}:${state.orderingAvailable}:${preview}`}
      website={website}
      preview={preview}
      previewMenu={previewMenu}
    />
  );
}

/**
 * Prefers the first entry of a `phones` list and falls back to a single `phone`. With phones
 * ["111", "222"] and phone "333" the result is "111"; with an empty list it is "333"; with an
 * empty `phone` as well it is undefined.
 */
function firstPhone(contact: unknown): string | undefined {
  if (typeof contact !== "object" || contact === null) return undefined;
  // The cast only names the two fields. Both stay `unknown`, so their types still have to be
  // checked before use.
  const { phones, phone } = contact as { phones?: unknown; phone?: unknown };
  if (Array.isArray(phones) && typeof phones[0] === "string") return phones[0];
  return typeof phone === "string" && phone !== "" ? phone : undefined;
}

/**
 * Gives an empty string, not undefined, when the contact or its address is missing or of another
 * type, so the confirmation view always receives a string.
 */
function contactAddress(contact: unknown): string {
  if (typeof contact !== "object" || contact === null) return "";
  const { address } = contact as { address?: unknown };
  return typeof address === "string" ? address : "";
}

/**
 * The match is exact, including the "#" and lower case. Other hashes, such as "#login", give null,
 * which callers take as no legal text requested.
 */
function legalOfHash(hash: string): LegalType | null {
  return hash === "#privacy" ? "privacy" : hash === "#terms" ? "terms" : null;
}

/**
 * Joins the site store, the account menu and the dialogs. `site.modal` picks one dialog at a time,
 * while the legal text has its own state here, so opening it from the checkout or sign-in leaves
 * that dialog's `modal` value in place.
 */
function SiteStorePage({
  website,
  preview,
  previewMenu,
}: {
  website: WebsiteAnswer;
  preview: boolean;
  previewMenu: PublicMenu | null;
}) {
  const { t } = useTranslation();
  const brandName = website.settings.branding.name;
  const site = useSiteStore({
    storeId: website.storeId,
    orderingAvailable: website.orderingAvailable,
    brandName,
    preview,
    previewMenu,
  });
  // The language choice follows whoever the site's session says is here, once it has said it.
  const { setOwner } = useTranslation();
  // Null alone does not tell whether the session has answered yet, which is why the effect below
  // also looks at `sessionLoading`. Depending on the id and not the customer object avoids a rerun
  // when the same customer is loaded again.
  const ownerId = site.session.customer?.id ?? null;
  useEffect(() => {
    // A preview must leave the language owner alone, and setting "anonymous" before the session
    // has answered would briefly treat a signed-in customer as a stranger.
    if (preview || site.sessionLoading) return;
    setOwner(ownerId === null ? "anonymous" : `customer:${ownerId}`);
  }, [preview, site.sessionLoading, ownerId, setOwner]);
  const tagline = website.settings.branding.tagline;
  useSiteDocumentTitle(`${brandName} — ${tagline}`, `${tagline} ${website.settings.texts.heroDescription}`);
  // The initializer reads the address once at mount, so a link ending in "#terms" opens that text
  // straight away. Later changes come through the `hashchange` listener.
  const [legal, setLegal] = useState<LegalType | null>(() => legalOfHash(window.location.hash));
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps both the account button and its menu. If it held the menu alone, pressing the button
  // would close the menu on mousedown and the click that follows would open it again.
  const accountArea = useRef<HTMLDivElement>(null);
  const customer = site.session.customer;
  // `refresh` is handed to the notifications dialog as `onRead`, which lets reading there update
  // the badge in the menu.
  const { unread, refresh } = useUnreadNotifications(
    customer?.id ?? null,
    site.session.csrfToken,
    site.storeId,
  );
  const availability = site.availability;
  // Holds the `site` of the latest render, so long-lived callbacks and listeners can read current
  // values without being recreated each time.
  const latest = useRef(site);
  latest.current = site;
  // With no dependencies this stays the same function across renders, yet it calls the current
  // `openAuth` because it goes through the ref when invoked.
  const expired = useCallback(() => latest.current.openAuth(false), []);

  // "#login" and "#register" open sign-in once the session says nobody is signed in.
  const hashSeen = useRef(false);
  useEffect(() => {
    const onHash = () => {
      const hash = window.location.hash;
      const text = legalOfHash(hash);
      // A hash that names no legal text leaves an already open one as it is.
      if (text) setLegal(text);
      const current = latest.current;
      if ((hash === "#login" || hash === "#register") && !current.session.customer) current.openAuth(false);
    };
    // Handles the hash the page was opened with, once. Without `hashSeen`, a later session reload
    // would reopen sign-in while "#login" is still in the address. Legal hashes are not needed
    // here, as the initial `legal` state covers them.
    if (!site.sessionLoading && !hashSeen.current) {
      hashSeen.current = true;
      const hash = window.location.hash;
      if ((hash === "#login" || hash === "#register") && !latest.current.session.customer) {
        latest.current.openAuth(false);
      }
    }
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, [site.sessionLoading]);

  useEffect(() => {
    // The document listeners exist only while the menu is open; closing it runs the cleanup, which
    // removes the same two function objects.
    if (!menuOpen) return;
    const onDown = (event: MouseEvent) => {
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

  // These names must equal the `site.modal` values compared in the markup below. The menu has its
  // own state, so it has to be closed separately or it would stay open behind the dialog.
  const openFromMenu = (modal: "inbox" | "history" | "sms-preferences") => {
    setMenuOpen(false);
    site.setModal(modal);
  };

  return (
    <div className="site-page">
      <SiteIconSprite />
      <header className="site-bar" id="top">
        <strong>{brandName}</strong>
        <div className="site-account" ref={accountArea}>
          <button
            type="button"
            className="site-account-button"
            disabled={site.readOnly}
            aria-label={
              customer
                ? t(SITE_PAGE_TEXTS.accountOf, { value1: customer.name })
                : t(SITE_PAGE_TEXTS.signInLabel)
            }
            aria-expanded={customer ? menuOpen : false}
            onClick={() => (customer ? setMenuOpen((open) => !open) : site.openAuth(false))}
          >
            {customer ? firstName(customer.name) : t(SITE_PAGE_TEXTS.signIn)}
          </button>
          {menuOpen && customer && (
            <div className="site-account-menu">
              <p className="site-eyebrow">{t(SITE_PAGE_TEXTS.accountEyebrow)}</p>
              <p>
                <strong>{customer.name}</strong>
                <br />
                {customer.email}
              </p>
              <button type="button" className="site-account-item" onClick={() => openFromMenu("inbox")}>
                {t(SITE_PAGE_TEXTS.notifications)}
                {unread !== null && unread > 0 && <span className="site-badge">{unread}</span>}
              </button>
              <button type="button" className="site-account-item" onClick={() => openFromMenu("history")}>
                {t(SITE_PAGE_TEXTS.history)}
              </button>
              <button
                type="button"
                className="site-account-item"
                onClick={() => openFromMenu("sms-preferences")}
              >
                {t(SITE_PAGE_TEXTS.smsPreferences)}
              </button>
              <button
                type="button"
                className="site-account-item"
                disabled={site.busy}
                onClick={() => {
                  // Signing out only hides the menu through the missing customer. Were `menuOpen`
                  // left true, the menu could show again by itself at the next sign-in.
                  setMenuOpen(false);
                  void site.logout();
                }}
              >
                {t(SITE_PAGE_TEXTS.signOut)}
              </button>
            </div>
          )}
        </div>
        <button
          type="button"
          className="site-cart-button"
          disabled={site.readOnly}
          onClick={() => site.setModal("cart")}
        >
          {t(SITE_PAGE_TEXTS.cart)} <span>{site.count}</span>
        </button>
      </header>
      <main>
        {!preview && site.readOnly && (
          <p role="status" className="site-closed-notice">
            {t(SITE_PAGE_TEXTS.unavailable)}
          </p>
        )}
        {site.onlineClosed && availability && (
          <p role="status" className="site-closed-notice">
            {t(SITE_PAGE_TEXTS.closed)}
            {availability.nextOpensAt &&
              ` ${t(SITE_PAGE_TEXTS.nextOpening)} ${formatSqShortDateTime(clockOf(new Date(availability.nextOpensAt), "local"))}`}
          </p>
        )}
        <MenuSection site={site} settings={website.settings} phone={firstPhone(site.menu?.contact)} />
      </main>
      <ContactSection settings={website.settings} contact={siteContact(site.menu, site.storeId)} />
      <footer className="site-footer">
        <button type="button" className="site-link-button" onClick={() => setLegal("privacy")}>
          {t(SITE_PAGE_TEXTS.privacy)}
        </button>
        <button type="button" className="site-link-button" onClick={() => setLegal("terms")}>
          {t(SITE_PAGE_TEXTS.terms)}
        </button>
      </footer>
      {site.modal === "item" && site.selected && (
        <MenuItemDialog
          key={site.selected.id}
          item={site.selected}
          onAdd={site.add}
          onClose={site.close}
          preview={site.readOnly}
          brandName={brandName}
        />
      )}
      {site.modal === "cart" && (
        <CartDialog
          site={site}
          checkoutView={<CheckoutView site={site} onLegal={setLegal} />}
          confirmationView={
            <ConfirmationView site={site} pickupAddress={contactAddress(site.menu?.contact)} />
          }
        />
      )}
      <Suspense fallback={null}>
        {site.modal === "auth" && !site.readOnly && <CustomerAuthDialog site={site} onLegal={setLegal} />}
        {site.modal === "inbox" && customer && (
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
        {site.modal === "history" && customer && (
          <OrderHistoryDialog
            key={`${customer.id}-${site.storeId}`}
            onClose={site.close}
            onExpired={expired}
            storeId={site.storeId}
          />
        )}
        {site.modal === "sms-preferences" && customer && (
          <SmsPreferencesDialog
            key={`${customer.id}-${site.storeId}`}
            session={site.session}
            loadSession={site.loadSession}
            onClose={site.close}
            onExpired={expired}
            storeId={site.storeId}
          />
        )}
        {legal && (
          <LegalDialog
            type={legal}
            menu={site.menu}
            onClose={() => setLegal(null)}
            browseOnly={site.readOnly}
            brandName={brandName}
          />
        )}
      </Suspense>
      <p className="site-toast" role="status" aria-live="polite">
        {site.toast}
      </p>
    </div>
  );
}
