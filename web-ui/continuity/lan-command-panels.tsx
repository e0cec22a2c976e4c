// What every local-network section shows of its command in hand and of the last local print: the state,
// the short command id, and the only actions that cannot send a command twice.
import type { LanPrint, LanPrintScope } from "../core/lan-print.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { LanCommandIntentControl } from "./lan-command-intent.ts";

export const LAN_PANEL_TEXTS = {
  canonical: "Konfirmuar nga cloud",
  appliedLocal: "Ruajtur në rrjetin lokal",
  unknown: "Konfirmimi është në kontroll",
  held: "Kërkesa ruhet për shqyrtim",
  errorOnly: "Ruajtja kërkon kontroll",
  signed: "Konfirmim i nënshkruar",
  notCloud: "Nuk është ende konfirmim nga cloud",
  check: "Kontrollo kërkesën",
  retry: "Dërgo të njëjtën kërkesë",
  setAside: "Lëre mënjanë për shqyrtim",
  printOrder: "Printo porosinë",
  submitted: "Dërguar te printeri",
  printUnknown: "Printimi pret verifikim",
  printDisabled: "Printimi në pritje",
  printFailed: "Printimi nuk u dërgua",
  submittedNote: "Kërkesa lokale është dërguar te radha e printerit.",
  keptNote: "Porosia mbetet e ruajtur me të njëjtin identifikues.",
  checkPrint: "Kontrollo printimin",
  retryPrint: "Riprovo printimin",
} as const;

/**
 * An undefined state means there is no intent; the panel calls this only with an intent or an
 * error, so that case is an error alone. A state not named here falls through to the held title,
 * so a new state reads as kept for examination rather than as confirmed.
 */
function intentTitle(command: LanCommandIntentControl): string {
  const state = command.intent?.state;
  if (state === undefined) return LAN_PANEL_TEXTS.errorOnly;
  if (state === "canonical") return LAN_PANEL_TEXTS.canonical;
  if (state === "applied_local") return LAN_PANEL_TEXTS.appliedLocal;
  if (state === "unknown") return LAN_PANEL_TEXTS.unknown;
  return LAN_PANEL_TEXTS.held;
}

export function LanCommandStatusPanel({
  command,
  printing,
  printScope = "invoice",
}: {
  command: LanCommandIntentControl;
  printing?: LanPrint;
  printScope?: Extract<LanPrintScope, "invoice" | "kitchen">;
}) {
  const { t } = useTranslation();
  const { intent } = command;
  // An error without an intent still renders: the title and the error text appear, but no id, no
  // actions and no print button, since those need a command to act on.
  if (!intent && !command.error) return null;
  // Must have the same `commandId:scope` form as the key in `LanPrintResultPanel`, because both
  // look into the same `busy` set and `results` map. The scope keeps the invoice and the kitchen
  // print of one command apart.
  const printKey = intent ? `${intent.commandId}:${printScope}` : "";
  // A local save is enough to print. In `applied_local` the button can therefore appear while the
  // line above it still says the cloud has not confirmed.
  const confirmed = intent?.state === "applied_local" || intent?.state === "canonical";
  // Any recorded result, even a failed one, removes this button, so a repeated print has to go
  // through the result panel. With a result under `c1:invoice`, the invoice button for `c1` is
  // gone, while a panel with scope `kitchen` looks up `c1:kitchen` and can still offer its own.
  const offerPrint = Boolean(intent && printing?.supported && confirmed && !printing.results.has(printKey));
  return (
    <section
      className={command.blocked ? "lan-status lan-status-attention" : "lan-status"}
      role="status"
      aria-label={t(intentTitle(command))}
    >
      <h3>{t(intentTitle(command))}</h3>
      {intent && (
        <p>
          {intent.commandId.slice(0, 8)} ·{" "}
          {t(intent.state === "canonical" ? LAN_PANEL_TEXTS.signed : LAN_PANEL_TEXTS.notCloud)}
        </p>
      )}
      {command.error && <p>{t(command.error)}</p>}
      {intent && command.blocked && (
        <div className="lan-status-actions">
          <button type="button" disabled={command.busy} onClick={() => void command.check()}>
            {t(LAN_PANEL_TEXTS.check)}
          </button>
          {command.canRetry && (
            <button type="button" disabled={command.busy} onClick={() => void command.retry()}>
              {t(LAN_PANEL_TEXTS.retry)}
            </button>
          )}
          {command.canSetAside && (
            <button type="button" disabled={command.busy} onClick={() => void command.setAside()}>
              {t(LAN_PANEL_TEXTS.setAside)}
            </button>
          )}
        </div>
      )}
      {offerPrint && intent && printing && (
        <button
          type="button"
          disabled={!printing.allowed || printing.busy.has(printKey)}
          onClick={() => void printing.print(intent.commandId, printScope)}
        >
          {t(LAN_PANEL_TEXTS.printOrder)}
        </button>
      )}
    </section>
  );
}

/**
 * Indexed directly by `result.state` for both the heading and the aria-label, so a new print state
 * needs an entry here.
 */
const PRINT_TITLES = {
  submitted: LAN_PANEL_TEXTS.submitted,
  unknown: LAN_PANEL_TEXTS.printUnknown,
  disabled: LAN_PANEL_TEXTS.printDisabled,
  failed: LAN_PANEL_TEXTS.printFailed,
} as const;

/**
 * Follows `printing.last` into `results` and shows that single result; it renders nothing before
 * the first print or when the key has no entry.
 */
export function LanPrintResultPanel({ printing }: { printing: LanPrint }) {
  const { t } = useTranslation();
  const result = printing.last ? printing.results.get(printing.last) : undefined;
  if (!result) return null;
  const key = `${result.commandId}:${result.scope}`;
  const disabled = printing.busy.has(key) || !printing.allowed;
  // An empty message counts as missing because of `||`. The fallback then says the order was sent
  // only for `submitted`; unknown, disabled and failed prints all get the note that the order is
  // kept.
  const note =
    result.message ||
    (result.state === "submitted" ? LAN_PANEL_TEXTS.submittedNote : LAN_PANEL_TEXTS.keptNote);
  // An unknown outcome can be checked even when printing is not supported, while a disabled one
  // needs support. The check calls `print` without the third argument; only the retry button of a
  // retryable failure passes `true`.
  const offerCheck = result.state === "unknown" || (result.state === "disabled" && printing.supported);
  return (
    <section
      className={result.state === "unknown" ? "lan-print lan-status-attention" : "lan-print"}
      role="status"
      aria-label={t(PRINT_TITLES[result.state])}
    >
      <h3>{t(PRINT_TITLES[result.state])}</h3>
      <p>{t(note)}</p>
      {offerCheck && (
        <button
          type="button"
          disabled={disabled}
          onClick={() => void printing.print(result.commandId, result.scope)}
        >
          {t(LAN_PANEL_TEXTS.checkPrint)}
        </button>
      )}
      {result.state === "failed" && result.retryable && (
        <button
          type="button"
          disabled={disabled}
          onClick={() => void printing.print(result.commandId, result.scope, true)}
        >
          {t(LAN_PANEL_TEXTS.retryPrint)}
        </button>
      )}
    </section>
  );
}
