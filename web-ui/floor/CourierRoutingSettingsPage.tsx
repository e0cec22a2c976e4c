// The route-estimate settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function CourierRoutingSettingsPage() {
  return <ScreenPlaceholder screen="CourierRoutingSettingsPage" />;
}
