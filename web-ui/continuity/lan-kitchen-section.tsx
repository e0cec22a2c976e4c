// The kitchen's tickets from the local-network journal while the server is away: a whole ticket is
// marked ready as one journal command, and a ticket made in the journal is printed by the command that made it.
import { useEffect, useState } from "react";
import { useLanPrint } from "../core/lan-print.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type IdOrRef, lanKitchenSchema, lanRefKey, lanRefLabel } from "./contracts.ts";
import { useLanCommandIntent } from "./lan-command-intent.ts";
import { LanCommandStatusPanel, LanPrintResultPanel } from "./lan-command-panels.tsx";
import type { LanWorkspaceProps } from "./lan-workspace-props.ts";
import { lanSnapshotKey } from "./registries.ts";

/**
 * The texts pass through t when rendered, and {count} is filled in there. The message state holds
 * one of them untranslated for the same reason.
 */
export const LAN_KITCHEN_TEXTS = {
  title: "Përpunimi",
  pendingCount: "{count} porosi në pritje",
  pending: "Në pritje",
  ready: "Gati",
  all: "Të gjitha",
  empty: "Nuk ka porosi në snapshot-in e verifikuar.",
  cloudBadge: "Në sistem",
  localBadge: "Rrjeti lokal",
  table: "Tavolina ",
  markReady: "Shëno gati",
  print: "Printo",
  cloudPrint: "Kjo faturë nga cloud kërkon lidhje për printimin e saj. Nuk është krijuar një kërkesë e dytë.",
} as const;

/**
 * The first two values are compared directly with a ticket's status, so they must be spelled as
 * the journal spells them.
 */
type Tab = "pending" | "ready" | "all";
const TABS: Array<{ key: Tab; label: string }> = [
  { key: "pending", label: LAN_KITCHEN_TEXTS.pending },
  { key: "ready", label: LAN_KITCHEN_TEXTS.ready },
  { key: "all", label: LAN_KITCHEN_TEXTS.all },
];

/**
 * A numeric id comes from the server, and anything else is a journal reference that carries the
 * command which made the ticket.
 */
const isRef = (id: IdOrRef): id is Exclude<IdOrRef, number> => typeof id !== "number";

/**
 * Tickets come from the kitchen snapshot in the gate's cache. Marking goes through the stored
 * command intent and printing through its own hook, so a mark that is still blocked does not stop
 * a print.
 */
export function LanKitchenSection({ owner, status, bridge, snapshots, read, onDirty }: LanWorkspaceProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<Tab>("pending");
  const [message, setMessage] = useState("");
  const granted = status.grantState === "ready";
  // Passed to the command hook to read the channel again, since the section does not alter the
  // ticket itself and the new state shows only with the next snapshot.
  const command = useLanCommandIntent(owner, bridge, async () => {
    await read("kitchen");
  });
  const printing = useLanPrint(owner, bridge, granted);
  const holding = command.intent !== null && command.blocked && command.ready;
  // Reported upwards so that the gate keeps the workspace in front while a command is unresolved,
  // even if the server comes back.
  useEffect(() => onDirty(holding), [holding, onDirty]);

  // A snapshot that is missing or does not fit the schema gives an empty view with zero counts, so
  // the section still renders.
  const parsed = lanKitchenSchema.safeParse(snapshots[lanSnapshotKey("kitchen")]?.dto);
  const view = parsed.success ? parsed.data : { invoices: [], counts: { pending: 0, ready: 0 } };
  // With F-1 pending, F-2 ready and F-3 without a status, the pending tab keeps F-1, the ready tab
  // F-2, and the last tab all three.
  const shown = view.invoices.filter((ticket) => tab === "all" || ticket.status === tab);

  const printTicket = (ticket: (typeof view.invoices)[number]) => {
    // The explicit local command id wins, then the one inside a journal reference. A ticket with a
    // plain numeric id and no local command yields undefined, and only the notice is shown.
    const commandId = ticket.localCommandId ?? (isRef(ticket.id) ? ticket.id.$selvuRef.commandId : undefined);
    if (!commandId) {
      setMessage(LAN_KITCHEN_TEXTS.cloudPrint);
      return;
    }
    // Clears the notice of an earlier ticket, which would otherwise stand beside this print's
    // result.
    setMessage("");
    void printing.print(commandId, "kitchen");
  };

  return (
    <section aria-label={t(LAN_KITCHEN_TEXTS.title)}>
      <h2>
        {t(LAN_KITCHEN_TEXTS.title)} · {t(LAN_KITCHEN_TEXTS.pendingCount, { count: view.counts.pending })}
      </h2>
      <div role="tablist">
        {TABS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="tab"
            aria-selected={tab === entry.key}
            onClick={() => setTab(entry.key)}
          >
            {t(entry.label)}
          </button>
        ))}
      </div>
      {view.invoices.length === 0 && <p>{t(LAN_KITCHEN_TEXTS.empty)}</p>}
      <ul className="lan-kitchen-grid">
        {shown.map((ticket) => {
          // A ticket made in the journal may have no number yet and is then labelled by its
          // reference.
          const label = ticket.number ?? lanRefLabel(ticket.id);
          return (
            <li key={lanRefKey(ticket.id)} aria-label={label}>
              <h3>{label}</h3>
              <span>{t(isRef(ticket.id) ? LAN_KITCHEN_TEXTS.localBadge : LAN_KITCHEN_TEXTS.cloudBadge)}</span>
              {ticket.tableNumber ? (
                <span>
                  {t(LAN_KITCHEN_TEXTS.table)}
                  {ticket.tableNumber}
                </span>
              ) : null}
              <ul>
                {ticket.items.map((item) => (
                  <li key={String(item.id)}>
                    {String(item.quantity)} {item.name} {item.ready ? "✓" : ""}
                  </li>
                ))}
              </ul>
              <button
                type="button"
                disabled={command.blocked || !granted || ticket.status === "ready"}
                onClick={() =>
                  void command.send("kitchen.action", {
                    requestId: crypto.randomUUID(),
                    action: "readyInvoice",
                    invoiceId: ticket.id,
                  })
                }
              >
                {t(LAN_KITCHEN_TEXTS.markReady)}
              </button>
              <button type="button" disabled={!granted} onClick={() => printTicket(ticket)}>
                {t(LAN_KITCHEN_TEXTS.print)}
              </button>
            </li>
          );
        })}
      </ul>
      {/* A ready mark makes no ticket of its own: printing is offered on the tickets, never on the mark. */}
      <LanCommandStatusPanel command={command} />
      <LanPrintResultPanel printing={printing} />
      {message && <p role="alert">{t(message)}</p>}
    </section>
  );
}
