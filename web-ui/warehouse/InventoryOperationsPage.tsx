// Warehouse documents and inventory operations. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function InventoryOperationsPage() {
  return <ScreenPlaceholder screen="InventoryOperationsPage" />;
}
