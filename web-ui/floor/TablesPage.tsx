// The waiter floor of tables. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function TablesPage() {
  return <ScreenPlaceholder screen="TablesPage" />;
}
