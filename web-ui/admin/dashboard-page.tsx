// The administrator's dashboard. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function DashboardPage() {
  return <ScreenPlaceholder screen="DashboardPage" />;
}
