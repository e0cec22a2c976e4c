// The user's own profile, as a page or inside a dialog. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export interface ProfilePageProps {
  modal?: boolean;
}

export function ProfilePage(_props: ProfilePageProps) {
  return <ScreenPlaceholder screen="ProfilePage" />;
}
