// The waiter's page at /tables: the floor of tables and, in a store that prices delivery, the catering tab.
import { useState } from "react";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { CateringGate } from "./catering-workspace.tsx";
import { TableFloor } from "./table-floor.tsx";

export function TablesPage() {
  const auth = useAuth();
  const user = auth.user;
  if (!user) return null;
  const catering = auth.bootstrap?.capabilities?.deliveryPricingVersion === 1;
  return (
    <main data-screen="TablesPage" className="floor-page">
      {/* A new user, role or store starts from nothing: no view state or late answer carries over. */}
      <WaiterWorkspace
        key={`${user.id}:${user.role}:${auth.storeId}`}
        userId={user.id}
        role={user.role}
        storeId={auth.storeId}
        catering={catering}
      />
    </main>
  );
}

export interface WaiterWorkspaceProps {
  userId: number;
  role: string;
  storeId: number;
  /** Whether the catering tab is offered. */
  catering: boolean;
}

export function WaiterWorkspace({ userId, role, storeId, catering }: WaiterWorkspaceProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<"tables" | "catering">("tables");
  const [busy, setBusy] = useState(false);
  const shown = catering ? tab : "tables";
  return (
    <>
      {/* The page's heading, for the outline only: the tabs, or the floor itself, show where the waiter is. */}
      <h1 className="visually-hidden">{t(shown === "tables" ? "Tavolinat" : "Katering")}</h1>
      {catering ? (
        <nav aria-label={t("Tavolina / Katering")} className="floor-tabs">
          <button
            type="button"
            aria-current={shown === "tables" ? "page" : undefined}
            disabled={busy}
            onClick={() => setTab("tables")}
          >
            {t("Tavolinat")}
          </button>
          <button
            type="button"
            aria-current={shown === "catering" ? "page" : undefined}
            disabled={busy}
            onClick={() => setTab("catering")}
          >
            {t("Katering")}
          </button>
        </nav>
      ) : null}
      {shown === "tables" ? (
        <TableFloor userId={userId} storeId={storeId} role={role} onBusyChange={setBusy} />
      ) : (
        <CateringGate onBusyChange={setBusy} />
      )}
    </>
  );
}
