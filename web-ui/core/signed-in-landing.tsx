// Where a signed-in user lands until the route table sends each role to its
// home: who is signed in, in which store, and the way out.
import { Navigate, useNavigate } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useAuth } from "./auth-provider.tsx";
import { PageState } from "./page-state.tsx";

export function SignedInLanding() {
  const { user, sessionReady, loading, error, refreshSession, storeId } = useAuth();
  const { t } = useTranslation();
  const navigate = useNavigate();
  if (!sessionReady || loading) {
    return <PageState error={error} retry={() => refreshSession().catch(() => undefined)} />;
  }
  if (!user) return <Navigate to="/login" replace />;
  const name =
    typeof user.name === "string" && user.name.trim() !== "" ? user.name.trim() : String(user.username ?? "");
  return (
    <main className="signed-in-landing" aria-label="Selvu">
      <h1>Selvu</h1>
      <p data-testid="signed-in-user">{t("Hyrë si {name} ({role})", { name, role: user.role })}</p>
      <p data-testid="signed-in-store">{t("Dyqani {storeId}", { storeId })}</p>
      <button type="button" onClick={() => navigate("/logout")}>
        {t("Dil")}
      </button>
    </main>
  );
}
