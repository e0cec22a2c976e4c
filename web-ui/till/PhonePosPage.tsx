// The till's route: the phone call strip around a workspace that starts over
// whenever the user, the store or the session changes.
import { useSyncExternalStore } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { PosPage } from "./PosPage.tsx";

export function PhonePosWorkspace() {
  return <PosPage />;
}

export function PhonePosPage() {
  const auth = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  return (
    <div className="phone-pos" data-screen="PhonePosPage">
      <PhonePosWorkspace key={JSON.stringify([auth.user?.id ?? null, auth.storeId, generation])} />
    </div>
  );
}
