// Action policies, approvals, audit and monitoring. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function EnterprisePage() {
  return <ScreenPlaceholder screen="EnterprisePage" />;
}
