// The cash desk's courier settlement from the local-network journal while the server is away: each
// change to the cart is one journal command built from the cart as the journal shows it.
import { type FormEvent, useEffect, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type IdOrRef,
  lanRefKey,
  lanRefLabel,
  lanSettlementInvoicesSchema,
  lanSettlementsSchema,
} from "./contracts.ts";
import { useLanCommandIntent } from "./lan-command-intent.ts";
import { LanCommandStatusPanel } from "./lan-command-panels.tsx";
import { formatLanMoney } from "./lan-money.ts";
import type { LanWorkspaceProps } from "./lan-workspace-props.ts";
import { lanSnapshotKey } from "./registries.ts";

/**
 * The texts are looked up through t() where they are rendered. "remove" ends in a space because
 * the button prints the invoice label directly after it.
 */
export const LAN_CASH_DESK_TEXTS = {
  title: "Kasa",
  lead: "Caktoni faturat te deruravi nga rrjeti lokal.",
  available: "Faturat e disponueshme",
  numberLabel: "Numri i faturës",
  add: "Shto",
  pickFromList: "Zgjidhni një faturë të verifikuar nga lista.",
  cloudInvoice: "Faturë nga sistemi",
  localInvoice: "Faturë në rrjetin lokal",
  delivery: "Dërgesa e deruravit",
  courier: "Deruravi",
  chooseCourier: "Zgjidh deruravin",
  remove: "Hiq ",
  removeLater: "Hiqet pasi të merret identifikuesi nga cloud.",
  invoicesSuffix: "{count} fatura",
  complete: "Përfundo caktimin",
} as const;

/**
 * Accepts one to ten digits with no leading zero: "120" passes, while "0", "007" and an
 * eleven-digit number fail. An invoice whose id is not a number can therefore be added only
 * through its list button.
 */
const INVOICE_NUMBER = /^[1-9][0-9]{0,9}$/;
/**
 * A null or undefined total is formatted as 0, so the totals still render while there is no cart.
 */
const money = (value: unknown) => formatLanMoney(value ?? 0);

/**
 * Draws the cart from the two journal snapshots and keeps no copy of its own. A control sends a
 * command through sendCart, and the screen changes once the confirmation callback has reread the
 * snapshots. A local copy of the cart would drift from the revision the next command carries.
 */
export function LanCashDeskSection({ owner, status, bridge, snapshots, read, onDirty }: LanWorkspaceProps) {
  const { t } = useTranslation();
  const [typed, setTyped] = useState("");
  const [message, setMessage] = useState("");
  const granted = status.grantState === "ready";
  // The hook awaits this callback, so the number field is cleared only after both rereads succeed.
  // If a reread fails during a send, the hook puts the command back to unknown and the typed
  // number stays.
  const command = useLanCommandIntent(owner, bridge, async () => {
    await Promise.all([read("settlements"), read("settlement-invoices")]);
    setTyped("");
  });
  // command.blocked is also true before the stored command has been read, and when that read fails
  // without giving an intent. The tests for ready and intent keep those cases from being reported
  // as unsaved work.
  const holding = command.intent !== null && command.blocked && command.ready;
  useEffect(() => onDirty(holding), [holding, onDirty]);

  // A snapshot that is absent or fails its schema gives success false instead of throwing. The
  // cart then becomes null, which locks the controls below.
  const settlements = lanSettlementsSchema.safeParse(snapshots[lanSnapshotKey("settlements")]?.dto);
  const listed = lanSettlementInvoicesSchema.safeParse(snapshots[lanSnapshotKey("settlement-invoices")]?.dto);
  const cart = settlements.success ? settlements.data.cart : null;
  const couriers = settlements.success ? (settlements.data.couriers ?? []) : [];
  const available = listed.success ? listed.data.items : [];
  // Ids may be numbers or references, so both sides go through lanRefKey before they are compared.
  // An invoice already in the cart has its list button disabled.
  const inCart = new Set((cart?.invoices ?? []).map((line) => lanRefKey(line.invoiceId)));
  const locked = command.blocked || cart === null || !granted;

  // Each call makes a fresh requestId, which the hook takes as the command id, and sends the
  // revision of the cart on screen. Reusing a requestId would make a second change look like the
  // first command again.
  const sendCart = (kind: string, fields: Record<string, unknown>) => {
    if (!cart) return;
    setMessage("");
    void command.send(kind, { requestId: crypto.randomUUID(), revision: cart.revision, ...fields });
  };

  // preventDefault keeps the browser from submitting the form and reloading the page. Spaces are
  // trimmed first, so " 120 " is sent as "120", and a refused entry stays in the field beside the
  // message.
  const addTyped = (event: FormEvent) => {
    event.preventDefault();
    const code = typed.trim();
    if (!INVOICE_NUMBER.test(code)) {
      setMessage(LAN_CASH_DESK_TEXTS.pickFromList);
      return;
    }
    sendCart("settlement.addInvoice", { invoiceCode: code });
  };

  const invoiceCode = (id: IdOrRef) => (typeof id === "number" ? String(id) : id);

  return (
    <section aria-label={t(LAN_CASH_DESK_TEXTS.title)}>
      <h2>{t(LAN_CASH_DESK_TEXTS.title)}</h2>
      <p>
        {t(LAN_CASH_DESK_TEXTS.lead)} {money(cart?.total)}
      </p>
      <section aria-label={t(LAN_CASH_DESK_TEXTS.available)}>
        <h3>
          {t(LAN_CASH_DESK_TEXTS.available)} ({available.length})
        </h3>
        <form onSubmit={addTyped}>
          <label>
            {t(LAN_CASH_DESK_TEXTS.numberLabel)}
            <input value={typed} onChange={(event) => setTyped(event.target.value)} inputMode="numeric" />
          </label>
          <button type="submit" disabled={locked || typed.trim() === ""}>
            {t(LAN_CASH_DESK_TEXTS.add)}
          </button>
        </form>
        <ul>
          {available.map((invoice) => (
            <li key={lanRefKey(invoice.id)}>
              <button
                type="button"
                disabled={locked || inCart.has(lanRefKey(invoice.id))}
                onClick={() => sendCart("settlement.addInvoice", { invoiceCode: invoiceCode(invoice.id) })}
              >
                {invoice.number ?? lanRefLabel(invoice.id)}{" "}
                {t(
                  typeof invoice.id === "number"
                    ? LAN_CASH_DESK_TEXTS.cloudInvoice
                    : LAN_CASH_DESK_TEXTS.localInvoice,
                )}{" "}
                {money(invoice.total)}
              </button>
            </li>
          ))}
        </ul>
      </section>
      <section aria-label={t(LAN_CASH_DESK_TEXTS.delivery)}>
        <h3>{t(LAN_CASH_DESK_TEXTS.delivery)}</h3>
        <label>
          {t(LAN_CASH_DESK_TEXTS.courier)}
          <select
            value={cart?.courier ? String(cart.courier.id) : ""}
            disabled={locked}
            onChange={(event) => {
              // The placeholder option has an empty value, and Number("") is 0, so without this
              // return choosing it would send courierId 0.
              if (event.target.value === "") return;
              sendCart("settlement.selectCourier", { courierId: Number(event.target.value) });
            }}
          >
            <option value="">{t(LAN_CASH_DESK_TEXTS.chooseCourier)}</option>
            {couriers.map((courier) => (
              <option key={courier.id} value={String(courier.id)}>
                {courier.name}
              </option>
            ))}
          </select>
        </label>
        <ul>
          {(cart?.invoices ?? []).map((line) => {
            const label = lanRefLabel(line.invoiceId);
            // A line without a numeric id keeps its remove button disabled and shows the note
            // instead, so removeInvoice is sent only with a numeric lineId.
            const journalLine = typeof line.id !== "number";
            return (
              <li key={lanRefKey(line.id)} aria-label={label}>
                {label} {money(line.total)}
                <button
                  type="button"
                  disabled={locked || journalLine}
                  onClick={() => sendCart("settlement.removeInvoice", { lineId: line.id })}
                >
                  {t(LAN_CASH_DESK_TEXTS.remove)}
                  {label}
                </button>
                {journalLine && <small>{t(LAN_CASH_DESK_TEXTS.removeLater)}</small>}
              </li>
            );
          })}
        </ul>
        <p>
          {t(LAN_CASH_DESK_TEXTS.invoicesSuffix, { count: cart?.count ?? 0 })} · {money(cart?.total)}
        </p>
        <button
          type="button"
          disabled={locked || !cart?.courier || (cart?.invoices.length ?? 0) === 0}
          onClick={() => sendCart("settlement.complete", {})}
        >
          {t(LAN_CASH_DESK_TEXTS.complete)}
        </button>
      </section>
      <LanCommandStatusPanel command={command} />
      {message && <p role="alert">{t(message)}</p>}
    </section>
  );
}
