// The receipt identity settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function AdminReceiptSettingsPage() {
  return <ScreenPlaceholder screen="AdminReceiptSettingsPage" />;
}
