// The table count and floor-plan settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function TableSettingsPage() {
  return <ScreenPlaceholder screen="TableSettingsPage" />;
}
