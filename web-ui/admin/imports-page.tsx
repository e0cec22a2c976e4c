// Imports and exports. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function ImportsPage() {
  return <ScreenPlaceholder screen="ImportsPage" />;
}
