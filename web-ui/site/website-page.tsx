// The website builder. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function WebsitePage() {
  return <ScreenPlaceholder screen="WebsitePage" />;
}
