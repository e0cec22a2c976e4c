// The finance ledger and staff administration. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function FinancePage() {
  return <ScreenPlaceholder screen="FinancePage" />;
}
