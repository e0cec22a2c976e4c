// The till's route: the phone call strip around a workspace that starts over
// whenever the user, the store or the session changes.
import { useMemo, useSyncExternalStore } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { isDesktopRuntime } from "../core/desktop-bridge.ts";
import { desktopInvoicePrint } from "../core/pos-printer.tsx";
import { PhoneWorkspace } from "./phone-strip.tsx";

export function PhonePosWorkspace() {
  const auth = useAuth();
  const userId = auth.user?.id ?? 0;
  const role = auth.user?.role ?? "";
  const storeId = auth.storeId;
  // On the desktop the invoice goes to its exactly-once print with the evidence it was printed from.
  const printInvoice = useMemo(
    () => (isDesktopRuntime() ? desktopInvoicePrint({ session: { storeId, userId, role } }) : undefined),
    [storeId, userId, role],
  );
  return <PhoneWorkspace printInvoice={printInvoice} />;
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
