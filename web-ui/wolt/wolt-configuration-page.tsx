// The Wolt and Wolt Drive connection. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function WoltConfigurationPage() {
  return <ScreenPlaceholder screen="WoltConfigurationPage" />;
}
