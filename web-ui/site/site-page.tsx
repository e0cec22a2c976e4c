// The store's public ordering site as a page: its settings read (or the builder's preview taken), the
// tab's icon, and the choice between the loading and failure views, the coming-soon page and the site.
import { useTranslation } from "../i18n/translation-context.tsx";
import { ComingSoonPage } from "./coming-soon-page.tsx";
import type { PublicMenu } from "./menu-rules.ts";
import { SiteDocument } from "./site-document.tsx";
import {
  siteIconAddress,
  useSiteTabIcon,
  useWebsiteSettings,
  WEBSITE_SETTINGS_MESSAGES,
} from "./website-settings.ts";
import "./site.css";

export const SITE_PAGE_TEXTS = {
  loading: "Duke ngarkuar…",
} as const;

export interface SitePageProps {
  previewSettings?: unknown;
  previewMenu?: PublicMenu | null;
  previewStoreId?: number;
}

export function SitePage({ previewSettings, previewMenu = null, previewStoreId }: SitePageProps = {}) {
  const { t } = useTranslation();
  const preview = previewSettings !== undefined;
  const state = useWebsiteSettings(previewSettings, previewStoreId);
  useSiteTabIcon(state.settings ? siteIconAddress(state.settings, state.storeId) : null);
  if (state.loading) {
    return (
      <p role="status" className="site-page-status">
        {t(SITE_PAGE_TEXTS.loading)}
      </p>
    );
  }
  if (state.error !== "" || !state.settings) {
    return (
      <p role="alert" className="site-page-status">
        {t(state.error || WEBSITE_SETTINGS_MESSAGES.failed)}
      </p>
    );
  }
  if (state.settings.publicationMode === "coming-soon") {
    return <ComingSoonPage settings={state.settings} preview={preview} />;
  }
  // A new document for every store, availability and mode: no cart, session or dialog crosses them.
  return (
    <SiteDocument
      key={`${state.storeId}:${state.orderingAvailable}:${preview}`}
      settings={state.settings}
      storeId={state.storeId}
      orderingAvailable={state.orderingAvailable}
      preview={preview}
      previewMenu={previewMenu}
    />
  );
}
