// The document around the staff pages: the body class, the icon and the title
// (left to the public website on its own pages), and the boundary that turns a
// failed page (a module that could not be fetched included) into a page of its own.
import { Component, type ErrorInfo, type ReactNode, useLayoutEffect } from "react";
import { useLocation } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { isRestaurantPublicHost } from "./public-host.ts";

export const PLATFORM_CLASS = "selvu-platform";
export const ICON_PATH = "/assets/selvu-icon.png";
export const courierPrivacyPaths: readonly string[] = ["/privacy/selvu-courier", "/privacy/selvux-courier"];

export const PAGE_FAILED_TEXTS = {
  heading: "Faqja nuk u ngarkua.",
  body: "Kontrollo lidhjen dhe hape faqen përsëri.",
  open: "Hap ",
} as const;

export function isPublicWebsiteContext(path: string, publicHost: boolean): boolean {
  return path === "/site" || path === "/admin/website/preview" || (path === "/" && publicHost);
}

export function DocumentChrome({ publicHost = isRestaurantPublicHost }: { publicHost?: boolean }) {
  const { pathname } = useLocation();
  const website = isPublicWebsiteContext(pathname, publicHost);
  const privacy = courierPrivacyPaths.includes(pathname);

  useLayoutEffect(() => {
    if (website) {
      document.body.classList.remove(PLATFORM_CLASS);
      return;
    }
    document.body.classList.add(PLATFORM_CLASS);
    let icon = document.head.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!icon) {
      icon = document.createElement("link");
      icon.rel = "icon";
      document.head.appendChild(icon);
    }
    icon.type = "image/png";
    icon.href = ICON_PATH;
    return () => document.body.classList.remove(PLATFORM_CLASS);
  }, [website]);

  useLayoutEffect(() => {
    if (!website && !privacy) document.title = "Selvu";
  }, [website, privacy]);

  return null;
}

function PageFailed({ brand }: { brand: string }) {
  const { t } = useTranslation();
  return (
    <main className="page-failed">
      <h1>{t(PAGE_FAILED_TEXTS.heading)}</h1>
      <p>{t(PAGE_FAILED_TEXTS.body)}</p>
      <a href="/">
        {t(PAGE_FAILED_TEXTS.open)}
        {brand}
      </a>
    </main>
  );
}

export interface PageErrorBoundaryProps {
  children?: ReactNode;
  publicHost?: boolean;
}

/** Once a render inside it fails it stays failed while it is mounted, across route changes. */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("page failed", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const publicHost = this.props.publicHost ?? isRestaurantPublicHost;
    const site = publicHost || window.location.pathname === "/site";
    return <PageFailed brand={site ? "Kalmora" : "Selvu"} />;
  }
}
