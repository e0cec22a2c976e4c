// The till with its phone call strip. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export function PhonePosPage() {
  return <ScreenPlaceholder screen="PhonePosPage" />;
}
