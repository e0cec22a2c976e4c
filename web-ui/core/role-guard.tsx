// The route guard: a signed-in user of one of the listed roles (any role when
// none are listed) sees the element; a self-service account is kept on the
// kiosk, a website-only account on the website builder.
import type { ReactNode } from "react";
import { Link, Navigate, useLocation } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type AuthContextValue, isUnreachableError, type Role, useAuth } from "./auth-provider.tsx";
import { PageState } from "./page-state.tsx";
import { WEBSITE_HOME } from "./role-home.tsx";

export const NO_ACCESS = "Nuk keni qasje në këtë faqe.";
export const GO_BACK = "Kthehu";

export const websiteOnlyPaths: readonly string[] = ["/admin/website", "/admin/website/preview", "/logout"];

export interface RequireRoleProps {
  roles?: readonly Role[];
  children?: ReactNode;
}

/**
 * Nobody is known on this device and the server is away: only the sign-in page may show, which says so
 * itself; no staff page waits on a session that cannot be read, unless a local-only session may yet come.
 */
export function belongsOnSignIn(auth: AuthContextValue): boolean {
  return (
    !auth.loading &&
    !auth.sessionReady &&
    auth.user === null &&
    isUnreachableError(auth.error) &&
    auth.localSessionPending !== true
  );
}

export function RequireRole({ roles, children }: RequireRoleProps) {
  const auth = useAuth();
  const { user, websiteOnly, loading, sessionReady, error } = auth;
  const { pathname } = useLocation();
  const { t } = useTranslation();
  if (belongsOnSignIn(auth)) return <Navigate to="/login" replace />;
  if (loading || !sessionReady) {
    return <PageState pos={pathname === "/pos"} error={loading ? null : error} />;
  }
  if (error)
    return (
      <div role="alert" className="guard-error error-line">
        {t(error.message)}
      </div>
    );
  if (!user) return <Navigate to="/login" replace />;
  if (websiteOnly && !websiteOnlyPaths.includes(pathname)) return <Navigate to={WEBSITE_HOME} replace />;
  if (user.role === "SelfService" && !roles?.includes("SelfService")) return <Navigate to="/kiosk" replace />;
  if (roles && !roles.includes(user.role)) return <NoAccess />;
  return <>{children}</>;
}

export function NoAccess() {
  const { t } = useTranslation();
  return (
    <section className="no-access">
      <p>{t(NO_ACCESS)}</p>
      <Link to="/">{t(GO_BACK)}</Link>
    </section>
  );
}
