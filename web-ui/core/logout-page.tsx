// The sign-out screen: signs the user out and returns to /login, with a retry
// when the sign-out is not confirmed.
import { CircleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useAuth } from "./auth-provider.tsx";
import { LoadingBar } from "./page-state.tsx";

/**
 * One effect does the sign-out as soon as the session is readable. A failure sets failed, which
 * stops that effect until retry has read the session again.
 */
export function LogoutPage() {
  const { user, loading, sessionReady, error, logout, refreshSession } = useAuth();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [failed, setFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // A ref blocks a second call at once when the effect runs again during a pending sign-out,
  // without causing a render.
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` runs the sign-out again after a retry
  useEffect(() => {
    // With the session still loading or in error, a null user does not yet mean that nobody is
    // signed in.
    if (loading || !sessionReady || error) return;
    if (!user) {
      navigate("/login", { replace: true });
      return;
    }
    // Without the failed test, setting failed would rerun the effect and repeat the sign-out
    // endlessly.
    if (failed || running.current) return;
    running.current = true;
    logout().then(
      () => {
        running.current = false;
        if (mounted.current) navigate("/login", { replace: true });
      },
      () => {
        running.current = false;
        if (mounted.current) setFailed(true);
      },
    );
  }, [loading, sessionReady, error, user, failed, attempt, logout, navigate]);

  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    refreshSession().then(
      () => {
        if (!mounted.current) return;
        setRetrying(false);
        setFailed(false);
        // When the retry followed a session error, failed was already false and resetting it
        // changes nothing; the new count is what reruns the effect.
        setAttempt((count) => count + 1);
      },
      () => {
        // Here failed stays as it was, so the failure screen returns.
        if (mounted.current) setRetrying(false);
      },
    );
  };

  // The last condition covers the first sign-out and the moment before the redirect.
  if (retrying || loading || (!failed && !error)) {
    return (
      <main className="logout-page" aria-label="Selvu" aria-busy="true">
        <LoadingBar label="Duke dalë nga llogaria…" />
      </main>
    );
  }
  return (
    <main className="logout-page" aria-label="Selvu">
      <CircleAlert aria-hidden="true" size={40} className="state-symbol" />
      <h1>{t("Dalja nuk u konfirmua.")}</h1>
      <div role="alert" className="error-line">
        {t("Kontrollo lidhjen dhe provo përsëri.")}
      </div>
      <button type="button" className="primary-button" onClick={retry}>
        {t("Riprovo daljen")}
      </button>
    </main>
  );
}
