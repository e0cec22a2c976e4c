// The self-service kiosk. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function KioskPage() {
  return <ScreenPlaceholder screen="KioskPage" />;
}
