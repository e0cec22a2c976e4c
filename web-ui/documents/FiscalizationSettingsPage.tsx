// The fiscal provider settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function FiscalizationSettingsPage() {
  return <ScreenPlaceholder screen="FiscalizationSettingsPage" />;
}
