// The public site's own settings: the published record read once per page (its own 8-second limit), or
// the builder's unpublished record checked without a request; and the tab icon the site puts in place
// while it is shown.
import { useEffect, useMemo, useState } from "react";
import { CustomerApiError, customerRequest } from "./customer-api.ts";
import { defaultWebsiteSettings, parseWebsiteSettings, type WebsiteSettings } from "./website.ts";

export const WEBSITE_LOAD_MS = 8_000;
export const LEGACY_SITE_STORE = 3;
export const SITE_FALLBACK_ICON = "/assets/selvu-icon.png";

export const WEBSITE_SETTINGS_MESSAGES = {
  failed: "Faqja nuk mund të ngarkohet.",
  timedOut: "Faqja nuk mund të ngarkohet. Provo përsëri.",
  preview: "Parapamja nuk mund të ngarkohet.",
} as const;

/**
 * Exactly one of three things holds: loading is true, error has a text, or settings is present. A
 * reader can therefore test them in any order.
 */
export interface WebsiteSettingsState {
  settings: WebsiteSettings | null;
  /** 0 while unknown. */
  storeId: number;
  orderingAvailable: boolean;
  loading: boolean;
  error: string;
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer; 0, 1.5, NaN and the text "3" fail.
 */
const isStoreId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/**
 * The two forms are told apart by the presence of the error key, so a successful record must never
 * carry one.
 */
type Loaded = { settings: WebsiteSettings; storeId: number; orderingAvailable: boolean } | { error: string };

/** The answer of GET /website as the page may use it, or the failure text. */
export function readPublicWebsite(data: Record<string, unknown>): Loaded {
  // One bad field refuses the whole answer. A good one is copied field by field, so anything else
  // the server sends does not reach the state.
  const settings = parseWebsiteSettings(data.settings);
  if (!settings || !isStoreId(data.storeId) || typeof data.orderingAvailable !== "boolean") {
    return { error: WEBSITE_SETTINGS_MESSAGES.failed };
  }
  return { settings, storeId: data.storeId, orderingAvailable: data.orderingAvailable };
}

/**
 * Any first argument other than undefined selects the preview, even null, which is then checked
 * like a record. A store id alone does not select it.
 */
export function useWebsiteSettings(previewSettings?: unknown, previewStoreId?: number): WebsiteSettingsState {
  const preview = previewSettings !== undefined;
  // Checked again only when the record is a new object, so renders in between hand out the same
  // result.
  const checked = useMemo(
    () => (preview ? parseWebsiteSettings(previewSettings) : null),
    [preview, previewSettings],
  );
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (preview) return;
    const controller = new AbortController();
    // The timeout, the answer, the failure and the cleanup compete, and the first to set this
    // wins. The timeout sets it before it aborts, so the rejection caused by the abort cannot
    // replace the timeout text.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      setLoaded({ error: WEBSITE_SETTINGS_MESSAGES.timedOut });
    }, WEBSITE_LOAD_MS);
    customerRequest<Record<string, unknown>>("/website", { signal: controller.signal }).then(
      (data) => {
        if (settled || controller.signal.aborted) return;
        settled = true;
        clearTimeout(timer);
        setLoaded(readPublicWebsite(data));
      },
      (failure: unknown) => {
        if (settled || controller.signal.aborted) return;
        settled = true;
        clearTimeout(timer);
        const message =
          failure instanceof CustomerApiError || failure instanceof Error ? failure.message : "";
        // A failure that is no Error, or has an empty message, gets the general text; an empty
        // error would look like success to the caller.
        setLoaded({ error: message || WEBSITE_SETTINGS_MESSAGES.failed });
      },
    );
    // After an unmount or a switch to preview, neither the timer nor a late answer may set state.
    return () => {
      settled = true;
      clearTimeout(timer);
      controller.abort();
    };
  }, [preview]);

  if (preview) {
    // Both the record and the store must pass; with a valid record but no store the settings stay
    // null and the preview error is shown.
    const valid = checked !== null && isStoreId(previewStoreId);
    return {
      settings: valid ? checked : null,
      storeId: previewStoreId ?? 0,
      orderingAvailable: false,
      loading: false,
      error: valid ? "" : WEBSITE_SETTINGS_MESSAGES.preview,
    };
  }
  if (loaded === null)
    return { settings: null, storeId: 0, orderingAvailable: false, loading: true, error: "" };
  if ("error" in loaded) {
    return { settings: null, storeId: 0, orderingAvailable: false, loading: false, error: loaded.error };
  }
  return { ...loaded, loading: false, error: "" };
}

/** The icon the tab shows for a store's site. */
export function siteIconAddress(settings: WebsiteSettings, storeId: number): string {
  // The first match wins: the site's own icon, then the default settings' icon for store 3, then
  // the general one. With an empty favicon, store 3 gets the default settings' icon and store 5
  // gets SITE_FALLBACK_ICON.
  if (settings.branding.favicon !== "") return settings.branding.favicon;
  if (storeId === LEGACY_SITE_STORE) return defaultWebsiteSettings.branding.favicon;
  return SITE_FALLBACK_ICON;
}

/** Puts the site's icon on the tab while mounted; the icon that was there before comes back after. */
export function useSiteTabIcon(address: string | null): void {
  useEffect(() => {
    if (address === null) return;
    // The ~= match finds icon as one word in a list, so a link with rel "shortcut icon" is reused
    // too.
    const existing = document.head.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    const link = existing ?? document.createElement("link");
    // getAttribute keeps the address as it was written, while link.href would give the full
    // resolved one. Null records that an attribute was absent, so the cleanup removes it instead
    // of writing a value.
    const before = existing
      ? { href: existing.getAttribute("href"), type: existing.getAttribute("type") }
      : null;
    link.rel = "icon";
    // The old type describes the old file and could contradict the new icon's format.
    link.removeAttribute("type");
    link.href = address;
    if (!existing) document.head.append(link);
    return () => {
      // No earlier values means that this effect created the link, so it is removed whole. When
      // the address changes, this cleanup runs before the next effect, which then finds the page's
      // original icon again.
      if (!before) {
        link.remove();
        return;
      }
      for (const [name, value] of [
        ["href", before.href],
        ["type", before.type],
      ] as const) {
        if (value === null) link.removeAttribute(name);
        else link.setAttribute(name, value);
      }
    };
  }, [address]);
}

/** The page's title and description while mounted. */
export function useSiteDocumentTitle(title: string, description: string): void {
  useEffect(() => {
    document.title = title;
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="description"]');
    // An existing description tag is reused, so repeated runs do not add a second one.
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "description";
      document.head.append(meta);
    }
    meta.content = description;
  }, [title, description]);
}
