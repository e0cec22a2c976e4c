// The two large pictures of the site document, the hero and the about image: taken from the store's menu
// record, with the legacy store's own photo, and always passed through the site's image rule.
import { type PublicMenu, resolveSiteImage, type SiteItems } from "./menu-rules.ts";
import { LEGACY_SITE_STORE } from "./website-settings.ts";

export const LEGACY_SITE_PHOTO = "/assets/hero-kalmora.jpg";

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// An absent or null field passes to the next source; any other value (an empty text included) is the
// answer, so a store can blank a picture out to the placeholder.
const given = (value: unknown) => value !== undefined && value !== null;

export function siteHeroImage(menu: PublicMenu | null, storeId: number): string {
  const metadata = record(menu?.metadata);
  if (given(menu?.heroImage)) return resolveSiteImage(menu?.heroImage);
  if (given(metadata?.heroImage)) return resolveSiteImage(metadata?.heroImage);
  return resolveSiteImage(storeId === LEGACY_SITE_STORE ? LEGACY_SITE_PHOTO : undefined);
}

export function siteAboutImage(menu: PublicMenu | null, items: SiteItems, storeId: number): string {
  const metadata = record(menu?.metadata);
  if (given(menu?.aboutImage)) return resolveSiteImage(menu?.aboutImage);
  if (given(metadata?.aboutImage)) return resolveSiteImage(metadata?.aboutImage);
  for (const item of items.values()) {
    if (item.categoryId.includes("pasta") || item.categoryId.includes("traditional")) {
      return resolveSiteImage(item.image);
    }
  }
  return resolveSiteImage(storeId === LEGACY_SITE_STORE ? LEGACY_SITE_PHOTO : undefined);
}
