// The courier dispatch desk. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function CashDeskPage() {
  return <ScreenPlaceholder screen="CashDeskPage" />;
}
