// Tells the language store who the owner is, from the sign-in state and the
// route: the signed-in staff user, or the anonymous visitor. The public site's
// pages set their own owner (its customers) and are left alone here.
import { useEffect } from "react";
import { useLocation } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "./translation-context.tsx";

/** The restaurant's own public host names (the bare domain and its www form), from the build's setting. */
export function publicSiteHosts(
  domain: unknown = import.meta.env.VITE_PUBLIC_SITE_DOMAIN,
): readonly string[] {
  if (typeof domain !== "string") return [];
  const bare = domain
    .trim()
    .toLowerCase()
    .replace(/^www\./, "");
  return bare ? [bare, `www.${bare}`] : [];
}

export interface OwnerInputs {
  path: string;
  host: string;
  /** The signed-in user's id, or null when no user is signed in. */
  userId: unknown;
  sessionReady: boolean;
  loading: boolean;
  publicHosts: readonly string[];
}

/** The owner to set for this state, or null to leave the owner as it is. */
export function languageOwnerFor(inputs: OwnerInputs): string | null {
  const { path, host, userId, sessionReady, loading, publicHosts } = inputs;
  if (path === "/site" || path.startsWith("/site/")) return null;
  if (path === "/" && publicHosts.includes(host.toLowerCase())) return null;
  if (userId !== null) return sessionReady ? `user:${String(userId)}` : null;
  return loading ? null : "anonymous";
}

export interface LanguageOwnerSyncProps {
  /** The public host names; the build's setting by default. */
  publicHosts?: readonly string[];
}

const buildPublicHosts = publicSiteHosts();

export function LanguageOwnerSync({ publicHosts = buildPublicHosts }: LanguageOwnerSyncProps) {
  const { pathname } = useLocation();
  const { user, sessionReady, loading } = useAuth();
  const { setOwner } = useTranslation();
  const userId = user ? user.id : null;

  useEffect(() => {
    const owner = languageOwnerFor({
      path: pathname,
      host: window.location.hostname,
      userId,
      sessionReady,
      loading,
      publicHosts,
    });
    if (owner !== null) setOwner(owner);
  }, [pathname, userId, sessionReady, loading, publicHosts, setOwner]);

  return null;
}
