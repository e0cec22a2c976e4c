// The courier app's privacy notice. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function CourierPrivacyPage() {
  return <ScreenPlaceholder screen="CourierPrivacyPage" />;
}
