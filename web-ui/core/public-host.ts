// Whether the page is served on the restaurant's own public host (the site's
// bare domain or its www form, a setting of the installation), decided once
// when the page loads. Without the setting it is never true.
import { publicSiteHosts } from "../i18n/language-owner-sync.tsx";

export function restaurantPublicHost(host: string, hosts: readonly string[] = publicSiteHosts()): boolean {
  return hosts.includes(host.toLowerCase());
}

export const isRestaurantPublicHost: boolean =
  typeof window !== "undefined" && restaurantPublicHost(window.location.hostname);
