// The integrations overview. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function IntegrationsPage() {
  return <ScreenPlaceholder screen="IntegrationsPage" />;
}
