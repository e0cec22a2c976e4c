// The store's public ordering site for now: the menu section and the cart of the store the site's
// address names, with the item dialog and the short notice.
import { useEffect, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { CartDialog } from "./cart-dialog.tsx";
import { customerRequest } from "./customer-api.ts";
import { useInterimSiteStore } from "./interim-site-store.ts";
import { MenuItemDialog, MenuSection } from "./menu-section.tsx";
import { SiteIconSprite } from "./site-icons.tsx";
import { parseWebsiteSettings, type WebsiteSettings } from "./website.ts";
import "./site.css";

export const SITE_PAGE_TEXTS = {
  loading: "Po hapim faqen…",
  failed: "Faqja nuk u ngarkua. Provo përsëri.",
  cart: "Shporta jote",
} as const;

interface WebsiteAnswer {
  settings: WebsiteSettings;
  storeId: number;
  orderingAvailable: boolean;
}

async function loadWebsite(signal: AbortSignal): Promise<WebsiteAnswer> {
  const data = await customerRequest<Record<string, unknown>>("/website", { signal });
  const settings = parseWebsiteSettings(data.settings);
  const storeId = data.storeId;
  if (!settings || typeof storeId !== "number") throw new Error(SITE_PAGE_TEXTS.failed);
  return { settings, storeId, orderingAvailable: data.orderingAvailable === true };
}

type WebsiteState = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; website: WebsiteAnswer };

export function SitePage() {
  const { t } = useTranslation();
  const [state, setState] = useState<WebsiteState>({ kind: "loading" });
  useEffect(() => {
    const controller = new AbortController();
    loadWebsite(controller.signal).then(
      (website) => {
        if (!controller.signal.aborted) setState({ kind: "ready", website });
      },
      () => {
        if (!controller.signal.aborted) setState({ kind: "failed" });
      },
    );
    return () => controller.abort();
  }, []);
  if (state.kind === "loading") return <p className="site-page-status">{t(SITE_PAGE_TEXTS.loading)}</p>;
  if (state.kind === "failed") {
    return (
      <p role="alert" className="site-page-status">
        {t(SITE_PAGE_TEXTS.failed)}
      </p>
    );
  }
  return <SiteStorePage key={state.website.storeId} website={state.website} />;
}

function firstPhone(contact: unknown): string | undefined {
  if (typeof contact !== "object" || contact === null) return undefined;
  const { phones, phone } = contact as { phones?: unknown; phone?: unknown };
  if (Array.isArray(phones) && typeof phones[0] === "string") return phones[0];
  return typeof phone === "string" && phone !== "" ? phone : undefined;
}

function SiteStorePage({ website }: { website: WebsiteAnswer }) {
  const { t } = useTranslation();
  const brandName = website.settings.branding.name;
  const site = useInterimSiteStore({
    storeId: website.storeId,
    orderingAvailable: website.orderingAvailable,
    brandName,
  });
  return (
    <div className="site-page">
      <SiteIconSprite />
      <header className="site-bar">
        <strong>{brandName}</strong>
        {!site.readOnly && (
          <button type="button" className="site-cart-button" onClick={() => site.setModal("cart")}>
            {t(SITE_PAGE_TEXTS.cart)} <span>{site.count}</span>
          </button>
        )}
      </header>
      <main>
        <MenuSection site={site} settings={website.settings} phone={firstPhone(site.menu?.contact)} />
      </main>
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
      {site.modal === "cart" && <CartDialog site={site} />}
      <p className="site-toast" role="status" aria-live="polite">
        {site.toast}
      </p>
    </div>
  );
}
