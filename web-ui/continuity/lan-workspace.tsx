// The local-network workspace the fallback gate can show over the pages while the server is away: who
// works, how the device is connected, whether the local grant needs renewal, and the section of the role.
import { useEffect, useRef } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { registerOfflineNoticeSlot } from "./continuation-registry.ts";
import { LanCashDeskSection } from "./lan-cash-desk-section.tsx";
import { LanKitchenSection } from "./lan-kitchen-section.tsx";
import { LanOrderWorkspace } from "./lan-order-workspace.tsx";
import { LanWarehouseSection } from "./lan-warehouse-section.tsx";
import type { LanWorkspaceProps } from "./lan-workspace-props.ts";
import "../core/workspace.css";
import "./lan-workspace.css";

export type { LanWorkspaceProps } from "./lan-workspace-props.ts";

/**
 * Each value goes through `t` before it is shown. `pendingSuffix` starts with a space because it
 * follows the count directly: three pending writes read "· 3 në sinkronizim".
 */
export const LAN_WORKSPACE_TEXTS = {
  region: "Punë automatike në rrjetin lokal",
  hub: "Rrjeti i lokalit",
  device: "Kjo pajisje",
  pendingSuffix: " në sinkronizim",
  note: "Porositë ruhen në pajisje. Konfirmimi nga cloud shfaqet pas sinkronizimit.",
  grant:
    "Leja për punë lokale kërkon përditësim. Draftet ruhen; lidheni pajisjen për të konfirmuar veprimet.",
} as const;

/**
 * Keyed by the owner's role. A role without an entry is shown in the header under its raw name,
 * untranslated.
 */
export const LAN_ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Arka: "Arka",
  Kamarier: "Tavolinat",
  Perpunimi: "Përpunimi",
  Kasa: "Kasa",
  Magazinier: "Magazina",
  Admin: "Menaxhimi",
});

/** The section of a role that has no order screen. */
export function LanRoleSections(props: LanWorkspaceProps) {
  // `LanWorkspace` sends "Arka" and "Kamarier" to the order workspace before it gets here. Any
  // role not matched below, "Admin" included, gets no section, so only the header and a possible
  // grant warning remain.
  if (props.owner.role === "Perpunimi") return <LanKitchenSection {...props} />;
  if (props.owner.role === "Kasa") return <LanCashDeskSection {...props} />;
  if (props.owner.role === "Magazinier") return <LanWarehouseSection {...props} />;
  return null;
}

export function LanWorkspace(props: LanWorkspaceProps) {
  const { t } = useTranslation();
  const { owner, status, onDirty } = props;
  // Only a cleanup: when the workspace unmounts, the dirty flag is lowered, since no section is
  // left to lower it. The cleanup also runs when `onDirty` changes identity, so a parent that
  // passes a new function on each render would lose the flag while work is still open.
  useEffect(() => () => onDirty(false), [onDirty]);
  // The shell's offline notice stands in the header while the workspace covers the pages.
  const noticeSlot = useRef<HTMLSpanElement | null>(null);
  // The slot span is rendered unconditionally, so the ref is filled when this runs after the first
  // commit.
  useEffect(() => {
    // Kept in a constant because React clears the ref on unmount before this cleanup runs; reading
    // the ref there would unregister null instead of the element.
    const element = noticeSlot.current;
    if (!element) return;
    registerOfflineNoticeSlot(element, true);
    return () => registerOfflineNoticeSlot(element, false);
  }, []);
  // Undefined for a role outside the table, hence the fallback to `owner.role` below.
  const label = LAN_ROLE_LABELS[owner.role];
  return (
    <main className="lan-workspace" aria-label={t(LAN_WORKSPACE_TEXTS.region)}>
      <header className="lan-workspace-header">
        <p className="lan-workspace-brand">
          <strong>selvu.</strong> <span>{label ? t(label) : owner.role}</span>
        </p>
        <div className="lan-workspace-mode">
          <p role="status" className="lan-workspace-status">
            {t(status.mode === "hub" ? LAN_WORKSPACE_TEXTS.hub : LAN_WORKSPACE_TEXTS.device)}
            {status.pending > 0 && (
              <>
                {" · "}
                {status.pending}
                {t(LAN_WORKSPACE_TEXTS.pendingSuffix)}
              </>
            )}
          </p>
          <span ref={noticeSlot} className="lan-workspace-notice-slot" />
        </div>
        <p className="lan-workspace-note">{t(LAN_WORKSPACE_TEXTS.note)}</p>
      </header>
      {status.grantState !== "ready" && (
        <p role="alert" className="warning-line">
          {t(LAN_WORKSPACE_TEXTS.grant)}
        </p>
      )}
      {owner.role === "Arka" || owner.role === "Kamarier" ? (
        <LanOrderWorkspace {...props} />
      ) : (
        <LanRoleSections {...props} />
      )}
    </main>
  );
}
