// The dialer-phone administration. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function PhoneAdminPage() {
  return <ScreenPlaceholder screen="PhoneAdminPage" />;
}
