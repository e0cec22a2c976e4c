// The card-terminal settings. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function PaymentTerminalsPage() {
  return <ScreenPlaceholder screen="PaymentTerminalsPage" />;
}
