// The SMS settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function SmsSettingsPage() {
  return <ScreenPlaceholder screen="SmsSettingsPage" />;
}
