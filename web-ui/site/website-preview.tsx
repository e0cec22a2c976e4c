// The website builder's live preview: the public site of the owner's store, read-only, showing the draft
// (or, with ?published=1, the published settings) and then whatever settings the builder window posts.
import { useEffect, useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { PublicMenu } from "./menu-rules.ts";
import { SitePage } from "./site-page.tsx";
import type { WebsiteSettings } from "./website.ts";
import {
  parseWebsitePreviewData,
  readWebsitePreviewMessage,
  useWebsiteOwner,
  WEBSITE_PREVIEW_READY,
  WEBSITE_RECORD_MESSAGES,
} from "./website-preview-message.ts";

export const WEBSITE_PREVIEW_TEXTS = {
  verifying: "Duke verifikuar sesionin…",
  loading: "Duke ngarkuar parapamjen…",
} as const;

export const WEBSITE_PREVIEW_PATH = "/settings/website/preview";

type PreviewState =
  | { kind: "loading" }
  | { kind: "failed"; message: string }
  | { kind: "ready"; settings: WebsiteSettings; menu: PublicMenu };

/** The window this page talks to: the page that frames it, else the one that opened it. */
function partnerWindow(): Window | null {
  if (window.parent !== window) return window.parent;
  return (window.opener as Window | null) ?? null;
}

function WebsitePreviewContent({ storeId, isCurrent }: { storeId: number; isCurrent: () => boolean }) {
  const { t } = useTranslation();
  const [state, setState] = useState<PreviewState>({ kind: "loading" });
  const [partner] = useState(partnerWindow);

  useEffect(() => {
    const origin = window.location.origin;
    const controller = new AbortController();
    let ready = false;
    const onMessage = (event: MessageEvent) => {
      if (!ready || !isCurrent() || controller.signal.aborted) return;
      const settings = readWebsitePreviewMessage(event, partner, origin, storeId);
      if (settings) setState((shown) => (shown.kind === "ready" ? { ...shown, settings } : shown));
    };
    // Listening starts before the read, so nothing the builder sends after the ready message is missed.
    window.addEventListener("message", onMessage);
    apiRequest(WEBSITE_PREVIEW_PATH, { signal: controller.signal }).then(
      (data) => {
        if (controller.signal.aborted || !isCurrent()) return;
        let loaded: ReturnType<typeof parseWebsitePreviewData>;
        try {
          loaded = parseWebsitePreviewData(data, storeId);
        } catch (failure) {
          setState({ kind: "failed", message: (failure as Error).message });
          return;
        }
        const published = new URLSearchParams(window.location.search).get("published") === "1";
        const { website, menu } = loaded;
        ready = true;
        setState({ kind: "ready", settings: published ? website.published : website.draft, menu });
        partner?.postMessage({ type: WEBSITE_PREVIEW_READY, storeId }, origin);
      },
      (failure: unknown) => {
        if (controller.signal.aborted || !isCurrent()) return;
        const message = failure instanceof Error ? failure.message : "";
        setState({ kind: "failed", message: message || WEBSITE_RECORD_MESSAGES.preview });
      },
    );
    return () => {
      ready = false;
      controller.abort();
      window.removeEventListener("message", onMessage);
    };
  }, [storeId, isCurrent, partner]);

  if (state.kind === "loading") {
    return (
      <p role="status" className="site-page-status">
        {t(WEBSITE_PREVIEW_TEXTS.loading)}
      </p>
    );
  }
  if (state.kind === "failed") {
    return (
      <p role="alert" className="site-page-status">
        {t(state.message)}
      </p>
    );
  }
  return <SitePage previewSettings={state.settings} previewMenu={state.menu} previewStoreId={storeId} />;
}

export function WebsitePreview() {
  const { t } = useTranslation();
  const { owner, storeId, isCurrent } = useWebsiteOwner();
  if (owner === null) {
    return (
      <p role="status" className="site-page-status">
        {t(WEBSITE_PREVIEW_TEXTS.verifying)}
      </p>
    );
  }
  // A new owner (user, store, kind of session or generation) starts the content again.
  return <WebsitePreviewContent key={owner} storeId={storeId} isCurrent={isCurrent} />;
}
