// The WhatsApp Business settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function WhatsAppSettingsPage() {
  return <ScreenPlaceholder screen="WhatsAppSettingsPage" />;
}
