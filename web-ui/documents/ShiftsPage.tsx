// Shift closing. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function ShiftsPage() {
  return <ScreenPlaceholder screen="ShiftsPage" />;
}
