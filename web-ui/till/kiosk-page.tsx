// The page of /kiosk: checks that the session, the role, the server and the store agree before the
// self-service ordering session starts, each check with its own full-page text.
import { useSyncExternalStore } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { KioskOrderingSession } from "./kiosk-session.tsx";
import { KIOSK_SESSION_TEXTS, KIOSK_VIEW_TEXTS } from "./kiosk-texts.ts";
import "./kiosk.css";

/**
 * The alert role makes screen readers announce the text at once, while status waits its turn.
 * Callers pass the text untranslated, since t runs here.
 */
function Gate({ text, alert = false }: { text: string; alert?: boolean }) {
  const { t } = useTranslation();
  return (
    <main className="kiosk-loading">
      <p role={alert ? "alert" : "status"}>{t(text)}</p>
    </main>
  );
}

export function KioskPage() {
  return (
    <div data-screen="KioskPage">
      <KioskGates />
    </div>
  );
}

function KioskGates() {
  const auth = useAuth();
  // Subscribing re-renders the gates when the generation changes, which in turn rebuilds the key
  // below.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const { user, storeId, bootstrap } = auth;
  const ready = auth.sessionReady && auth.isSessionReady();
  if (!ready || !user) return <Gate text={KIOSK_VIEW_TEXTS.verifyingSession} />;
  if (user.role !== "SelfService") return <Gate text={KIOSK_SESSION_TEXTS.noProfile} alert />;
  if (bootstrap?.capabilities?.selfServiceVersion !== 1)
    return <Gate text={KIOSK_SESSION_TEXTS.notAvailable} />;
  const bootstrapUser = bootstrap.user as { id?: unknown; role?: unknown } | undefined;
  // The bootstrap answer must be for this same user, role and store before ordering starts. The
  // integer check also turns away a storeId that is null or zero, even when both sides agree on
  // it.
  const agrees =
    bootstrapUser?.id === user.id &&
    bootstrapUser.role === user.role &&
    bootstrap.store?.id === storeId &&
    Number.isSafeInteger(storeId) &&
    storeId >= 1;
  if (!agrees) return <Gate text={KIOSK_SESSION_TEXTS.verifyingStore} />;
  // As the React key, this text remounts the ordering session when the user, role, store or
  // generation changes, so no component state carries over from the previous owner.
  const ownerKey = JSON.stringify([location.origin, user.id, user.role, storeId, generation]);
  return (
    <KioskOrderingSession
      key={ownerKey}
      ownerKey={ownerKey}
      storeId={storeId}
      generation={generation}
      isSessionReady={auth.isSessionReady}
    />
  );
}
