// The signed-in user's own account page: details, password, quick sign-in and the offline sync history;
// a page of its own, a page of the administrator's shell or a dialog over another page.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { UserRound } from "lucide-react";
import { Link, useLocation } from "react-router";
import selvuLogo from "../assets/selvu-logo.svg";
import "./profile-page.css";
import { SyncHistoryPanel } from "../continuity/sync-history-panel.tsx";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useToast } from "../core/toast.tsx";
import { LanguageSelector } from "../i18n/language-selector.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { QUICK_ACCESS_TEXTS } from "./profile-access-runner.ts";
import {
  PasswordChangeForm,
  PROFILE_TEXTS,
  ProfileDetailsForm,
  type ProfileRecord,
  parseProfileAnswer,
} from "./profile-forms.tsx";
import { profileInitials } from "./profile-initials.ts";
import { QuickAccessGate } from "./quick-access.tsx";

/**
 * Albanian source texts of the page. Each one is passed through `t` where it is drawn, so a new
 * entry needs the same call at its place of use.
 */
export const PROFILE_PAGE_TEXTS = {
  back: "Kthehu",
  signOut: "Dil",
  account: "LLOGARIA JOTE",
  title: "Profili im",
  details: "Të dhënat personale",
  detailsLead: "Emri dhe kontaktet e llogarisë tënde.",
  loading: "Duke ngarkuar profilin…",
  security: "Siguria e llogarisë",
  securityLead: "Menaxho fjalëkalimin e hyrjes.",
} as const;

/**
 * Keeps a separate cache entry per user and store, so a change of either reads the profile anew
 * instead of showing the previous one. User 7 in store 1 gives ["profile", 7, 1]. The page reads
 * and writes the cache through this one key.
 */
export function profileKey(userId: number, storeId: number) {
  return ["profile", userId, storeId] as const;
}

/**
 * `modal` is set by a caller that shows the profile over another page; left out, it counts as
 * false and the header is drawn.
 */
export interface ProfilePageProps {
  modal?: boolean;
}

export function ProfilePage({ modal = false }: ProfilePageProps) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const { user, storeId, logout } = useAuth();
  const { pathname } = useLocation();
  const queryClient = useQueryClient();
  // With no user the id becomes 0 just to give the key a number; `enabled` below keeps the query
  // from running in that state.
  const userId = user?.id ?? 0;
  const key = profileKey(userId, storeId);
  const profile = useQuery({
    queryKey: key,
    // The signal lets the query cancel a request it no longer needs. Parsing happens inside the
    // query function, so an answer the parser throws on ends up as the query's error and is shown
    // in the details card.
    queryFn: async ({ signal }) => parseProfileAnswer(await apiRequest("/profile", { signal })),
    enabled: user !== null,
    retry: false,
  });
  // Puts the saved record straight into the cache, so the heading and avatar change without a
  // second request. The details form is keyed by the record's version, so a changed version also
  // mounts a fresh form that starts from the saved values.
  const saved = (record: ProfileRecord) => queryClient.setQueryData(key, record);
  // The session's user supplies the name until the profile has loaded. An empty name in a loaded
  // profile is kept, because `??` passes over only null and undefined; the avatar then shows the
  // icon.
  const name = profile.data?.name ?? user?.name ?? "";
  const initials = profileInitials(name, locale);

  // The button starts this with `void`, so a rejected logout has to be caught here or it would
  // become an unhandled rejection. A failure without a usable message falls back to a general
  // text.
  const signOut = async () => {
    try {
      await logout();
    } catch (failure) {
      toast(
        failure instanceof Error && failure.message !== "" ? failure.message : QUICK_ACCESS_TEXTS.failed,
        true,
      );
    }
  };

  // On its own (not over another page, not inside the administrator's shell) the profile is the page.
  const inShell = pathname.startsWith("/admin/");
  // A document should have one visible `main`, so the page claims it only when it stands alone. At
  // "/admin/profile" or with `modal` set it is a `div`. The header follows the same two flags:
  // absent in a dialog, and without the logo inside the shell.
  const Root = !modal && !inShell ? "main" : "div";
  return (
    <Root className="profile-page" data-screen="ProfilePage">
      {!modal && (
        <header className="profile-header">
          {!inShell && (
            <Link to="/" aria-label="Selvu">
              <img src={selvuLogo} alt="Selvu" className="profile-logo" />
            </Link>
          )}
          <Link to="/">{t(PROFILE_PAGE_TEXTS.back)}</Link>
          <button type="button" onClick={() => void signOut()}>
            {t(PROFILE_PAGE_TEXTS.signOut)}
          </button>
        </header>
      )}
      <div className="profile-language">
        <LanguageSelector />
      </div>
      <div className="profile-heading">
        <span className="profile-avatar" aria-hidden="true">
          {initials !== "" ? initials : <UserRound size={24} />}
        </span>
        <div>
          <p>{t(PROFILE_PAGE_TEXTS.account)}</p>
          <h1>{t(PROFILE_PAGE_TEXTS.title)}</h1>
          <p>{name}</p>
        </div>
      </div>
      <section className="profile-card" aria-labelledby="profile-details-title">
        <h2 id="profile-details-title">{t(PROFILE_PAGE_TEXTS.details)}</h2>
        <p>{t(PROFILE_PAGE_TEXTS.detailsLead)}</p>
        {profile.data ? (
          <ProfileDetailsForm
            key={JSON.stringify(profile.data.version)}
            profile={profile.data}
            onSaved={saved}
          />
        ) : profile.isError ? (
          <p role="alert">{t(profile.error.message || PROFILE_TEXTS.notSaved)}</p>
        ) : (
          <p role="status">{t(PROFILE_PAGE_TEXTS.loading)}</p>
        )}
      </section>
      <section className="profile-card" aria-labelledby="profile-security-title">
        <h2 id="profile-security-title">{t(PROFILE_PAGE_TEXTS.security)}</h2>
        <p>{t(PROFILE_PAGE_TEXTS.securityLead)}</p>
        <PasswordChangeForm />
      </section>
      <QuickAccessGate />
      <SyncHistoryPanel />
    </Root>
  );
}
