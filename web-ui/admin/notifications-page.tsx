// Customer notifications. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function NotificationsPage() {
  return <ScreenPlaceholder screen="NotificationsPage" />;
}
