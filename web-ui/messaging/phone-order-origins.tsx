// The call-to-order report offered on the reports page. Not built yet: the page shows this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export interface PhoneOrderOriginsProps {
  /** User id, role, store id and session generation joined by ":". */
  owner: string;
}

export function PhoneOrderOrigins(_props: PhoneOrderOriginsProps) {
  return <ScreenPlaceholder screen="PhoneOrderOrigins" />;
}
