// The POS settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function PosSettingsPage() {
  return <ScreenPlaceholder screen="PosSettingsPage" />;
}
