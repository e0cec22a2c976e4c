// The innermost element of the provider tree: the courier app's privacy notice
// opens at once without the session gate; everything else is the route table.
import { Suspense } from "react";
import { useLocation } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { courierPrivacyPaths, DocumentChrome, PageErrorBoundary } from "./document-chrome.tsx";
import { CourierPrivacyPage } from "./lazy-pages.ts";
import { AppRoutes } from "./route-table.tsx";

function PlainLoading() {
  const { t } = useTranslation();
  return <div className="plain-loading">{t("Duke ngarkuar…")}</div>;
}

export function RoutesRoot() {
  const { pathname } = useLocation();
  if (courierPrivacyPaths.includes(pathname)) {
    return (
      <PageErrorBoundary>
        <DocumentChrome />
        <Suspense fallback={<PlainLoading />}>
          <CourierPrivacyPage />
        </Suspense>
      </PageErrorBoundary>
    );
  }
  return <AppRoutes />;
}
