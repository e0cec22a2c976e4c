// The kiosk settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function KioskSettingsRoute() {
  return <ScreenPlaceholder screen="KioskSettingsRoute" />;
}
