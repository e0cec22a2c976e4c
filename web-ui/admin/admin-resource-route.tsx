// Generic management of a server-described resource (page and dialog). Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function AdminResourceRoute() {
  return <ScreenPlaceholder screen="AdminResourceRoute" />;
}
