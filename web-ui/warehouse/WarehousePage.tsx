// Stock per location. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function WarehousePage() {
  return <ScreenPlaceholder screen="WarehousePage" />;
}
