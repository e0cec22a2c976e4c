// The store's quick sign-in policy. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function StaffAccessSettingsPage() {
  return <ScreenPlaceholder screen="StaffAccessSettingsPage" />;
}
