// The kitchen display. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function KitchenPage() {
  return <ScreenPlaceholder screen="KitchenPage" />;
}
