// The WhatsApp inbox. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function WhatsAppInboxPage() {
  return <ScreenPlaceholder screen="WhatsAppInboxPage" />;
}
