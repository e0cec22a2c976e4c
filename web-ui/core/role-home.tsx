// The home route of each role, where "/" sends a signed-in user.
import { Navigate } from "react-router";
import { type Role, useAuth } from "./auth-provider.tsx";

export const roleHomePaths: Readonly<Record<Role, string>> = Object.freeze({
  Admin: "/admin",
  Arka: "/pos",
  Kamarier: "/tables",
  Perpunimi: "/kitchen",
  Kasa: "/cash-desk",
  Motorrist: "/profile",
  Magazinier: "/admin/warehouse",
  SelfService: "/kiosk",
});

export const WEBSITE_HOME = "/admin/website";

/** The home of a signed-in user; a website-only session goes to the website builder whatever its role. */
export function homePathFor(role: Role, websiteOnly: boolean): string {
  if (websiteOnly) return WEBSITE_HOME;
  return Object.hasOwn(roleHomePaths, role) ? roleHomePaths[role] : "/login";
}

export function RoleHomeRedirect() {
  const { user, websiteOnly } = useAuth();
  if (!user) return <Navigate to="/login" replace />;
  return <Navigate to={homePathFor(user.role, websiteOnly)} replace />;
}
