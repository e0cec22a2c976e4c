// The store's public ordering site. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function SitePage() {
  return <ScreenPlaceholder screen="SitePage" />;
}
