// Courier tracking on a map. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function CourierTrackingPage() {
  return <ScreenPlaceholder screen="CourierTrackingPage" />;
}
