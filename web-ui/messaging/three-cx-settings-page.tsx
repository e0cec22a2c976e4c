// The 3CX settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function ThreeCxSettingsPage() {
  return <ScreenPlaceholder screen="ThreeCxSettingsPage" />;
}
