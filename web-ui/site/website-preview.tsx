// The live preview of the website builder. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function WebsitePreview() {
  return <ScreenPlaceholder screen="WebsitePreview" />;
}
