// The connection settings of one attendance device: the push address, whether pushed scans are accepted,
// and the device key, which is written to the server and never read back. One settings operation at a
// time is pending per device in this tab; the typed key stays only in this dialog's memory.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type AttendanceDeviceCredentials,
  CREDENTIALS_TEXTS,
  type CredentialsScope,
  type CredentialsTicket,
  credentialsBody,
  credentialsPath,
  DEVICE_KEY_LENGTH,
  deviceKeyPattern,
  expectedKeyConfigured,
  type KeyMode,
  keyVerifier,
  parseCredentials,
  readCredentialsOutcome,
  readTicket,
  removeTicket,
  type TicketRead,
  verifyCredentialsResult,
  writeTicket,
} from "./device-credentials.ts";
import { useFinanceScope } from "./finance-scope.ts";
import type { AttendanceDevice } from "./hr-records.ts";

export const CREDENTIALS_DIALOG_TEXTS = {
  title: "Lidhja automatike e pajisjes",
  address: "Adresa e lidhjes",
  keySet: "Çelësi është konfiguruar; nuk shfaqet përsëri.",
  keyMissing: "Pajisja nuk ka çelës të konfiguruar.",
  accept: "Prano skanime automatikisht",
  keyChoice: "Çelësi i pajisjes",
  preserve: "Ruaj çelësin ekzistues",
  replace: "Vendos / ndrysho çelësin",
  clear: "Hiq çelësin dhe çaktivizo lidhjen",
  newKey: "Çelësi i ri i pajisjes",
  originalKey: "Çelësi fillestar i këtij veprimi",
  keyHint: "Çelësi ruhet vetëm në server; kjo dritare e mban përkohësisht në memorie.",
  pending: "Verifikoni veprimin e mëparshëm përpara ndryshimeve të tjera.",
  close: "Mbyll",
  save: "Ruaj konfigurimin",
  readBack: "Lexo rezultatin origjinal",
  resend: "Ridërgo të njëjtin veprim",
  loading: "Duke lexuar…",
} as const;

const MODES: readonly KeyMode[] = ["preserve", "replace", "clear"];
/**
 * The Record type makes the compiler demand a label when KeyMode gains a member. MODES has no such
 * check, so a new mode must also be added there by hand to get its radio button.
 */
const MODE_LABELS: Readonly<Record<KeyMode, string>> = {
  preserve: CREDENTIALS_DIALOG_TEXTS.preserve,
  replace: CREDENTIALS_DIALOG_TEXTS.replace,
  clear: CREDENTIALS_DIALOG_TEXTS.clear,
};

/** Whether "Ruaj konfigurimin" may be pressed, given that the dialog is free to write. */
export function saveAllowed(input: {
  enabled: boolean;
  mode: KeyMode;
  keyConfigured: boolean;
  key: string;
}): boolean {
  // An enabled connection must end up with a key. Clear would remove it, and preserve would keep
  // nothing when none is configured; with enabled off, both pass.
  if (input.enabled && input.mode === "clear") return false;
  if (input.enabled && input.mode === "preserve" && !input.keyConfigured) return false;
  // A malformed replacement key is refused whether or not scans are to be accepted.
  if (input.mode === "replace" && !deviceKeyPattern.test(input.key)) return false;
  return true;
}

/** The text a failed settings request is shown with. */
function failureText(error: unknown): string {
  // An invalid_response error keeps its own words only if they are among CREDENTIALS_TEXTS;
  // otherwise the general unverified text is shown. Other ApiErrors show their message, or
  // notConfirmed when it is empty, and anything that is not an ApiError also ends at notConfirmed.
  if (error instanceof ApiError) {
    if (
      error.code === "invalid_response" &&
      !Object.values(CREDENTIALS_TEXTS).includes(error.message as never)
    ) {
      return CREDENTIALS_TEXTS.unverified;
    }
    return error.message === "" ? CREDENTIALS_TEXTS.notConfirmed : error.message;
  }
  return CREDENTIALS_TEXTS.notConfirmed;
}

/**
 * Tells a definite refusal from an unclear outcome. A 409 gives true, so the pending ticket may
 * go; a 408, a 500 or an error that is not an ApiError gives false, because the server may still
 * have applied the write.
 */
function refusedOutright(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408;
}

export interface DeviceCredentialsDialogProps {
  device: AttendanceDevice;
  /** Whether the staff command may write. */
  canWrite: boolean;
  onClose: () => void;
  /** Run after each confirmed change. */
  onChanged: () => void;
}

/**
 * Writes go out in two stages: a ticket describing the operation is put in session storage, then
 * the PUT is sent. While a ticket is pending, the form is locked to its values and the footer
 * offers reading the outcome or resending instead of saving. A confirmed result, or an outright
 * refusal of the first send, removes the ticket and frees the form.
 */
export function DeviceCredentialsDialog({
  device,
  canWrite,
  onClose,
  onChanged,
}: DeviceCredentialsDialogProps) {
  const { t } = useTranslation();
  const ids = useId();
  const { sessionReady, user, has } = useAuth();
  const live = useFinanceScope();
  // What the dialog was opened for: this session generation, user, store and device.
  const [captured] = useState(() => ({
    generation: live.generation,
    scope: {
      origin: window.location.origin,
      actorId: live.userId ?? 0,
      storeId: live.storeId,
      deviceId: device.id,
    } satisfies CredentialsScope,
  }));
  const scope = captured.scope;
  const owned =
    sessionReady &&
    live.generation === captured.generation &&
    live.userId === scope.actorId &&
    live.storeId === scope.storeId &&
    scope.actorId > 0;
  // Async code started in an earlier render holds that render's owned. Reading the ref after an
  // await gives the latest value instead, so an answer that arrives after a user or store switch
  // is dropped.
  const ownedRef = useRef(owned);
  ownedRef.current = owned;

  const [ticketRead, setTicketRead] = useState<TicketRead>(() => readTicket(window.sessionStorage, scope));
  const pending = ticketRead.state === "pending" ? ticketRead.ticket : null;
  const unreadable = ticketRead.state === "unreadable";
  const [settings, setSettings] = useState<AttendanceDeviceCredentials | null>(null);
  // With a ticket left from an earlier opening, the checkbox and mode start from the stored
  // operation. The key starts empty, since the ticket holds at most its verifier.
  const [enabled, setEnabled] = useState(pending?.enabled ?? false);
  const [mode, setMode] = useState<KeyMode>(pending?.mode ?? "preserve");
  const [key, setKey] = useState("");
  const [message, setMessage] = useState(unreadable ? CREDENTIALS_TEXTS.ticketUnreadable : "");
  const [running, setRunning] = useState(false);
  // setRunning shows only at the next render, so two quick clicks could both see running as false.
  // The ref changes at once and is what begin() tests.
  const runningRef = useRef(false);
  const controller = useRef<AbortController | null>(null);

  const abort = useCallback(() => {
    controller.current?.abort();
    controller.current = null;
    setKey("");
  }, []);

  // Opening: the current settings, unless the tab's pending record cannot be trusted.
  const opening = useRef({ scope, ticket: ticketRead.state });
  useEffect(() => {
    const { scope: opened, ticket } = opening.current;
    if (ticket === "unreadable") return;
    const reading = new AbortController();
    apiRequest(credentialsPath(opened.deviceId), { signal: reading.signal })
      .then((answer) => {
        if (reading.signal.aborted || !ownedRef.current) return;
        const read = parseCredentials(answer, opened.storeId, opened.deviceId);
        setSettings(read);
        // A pending ticket keeps its own enabled value: taking the server's would show something
        // other than what a resend sends.
        if (ticket === "none") setEnabled(read.enabled);
      })
      .catch((error: unknown) => {
        if (!reading.signal.aborted) setMessage(failureText(error));
      });
    return () => reading.abort();
  }, []);

  // A new session generation ends every running request and forgets the key.
  useEffect(() => {
    if (live.generation !== captured.generation) abort();
  }, [live.generation, captured.generation, abort]);
  useEffect(() => () => controller.current?.abort(), []);

  // settings stays null until a read succeeds, so writing is off while loading and after a failed
  // opening read, even for an Admin with both permissions.
  const mayWrite =
    owned &&
    canWrite &&
    user?.role === "Admin" &&
    has("settings.write") &&
    has("enterprise.manage") &&
    settings?.canWrite === true;
  const frozen = running || unreadable || !mayWrite;

  // Expects settings already verified against the ticket. Dropping the ticket unlocks the form,
  // and going back to preserve means the next save does not ask for a key.
  const finish = (result: AttendanceDeviceCredentials) => {
    removeTicket(window.sessionStorage, scope);
    setTicketRead({ state: "none" });
    setKey("");
    setSettings(result);
    setEnabled(result.enabled);
    setMode("preserve");
    onChanged();
  };

  // Claims the single request slot, or returns null if a request is running or ownership is lost.
  // A caller that gets a controller must pass it to end(), or the dialog stays busy and cannot be
  // closed.
  const begin = (): AbortController | null => {
    if (runningRef.current || !ownedRef.current) return null;
    runningRef.current = true;
    setRunning(true);
    const next = new AbortController();
    controller.current = next;
    return next;
  };
  const end = (request: AbortController) => {
    if (controller.current === request) controller.current = null;
    runningRef.current = false;
    setRunning(false);
  };

  const sendCredentials = async (resend: boolean) => {
    if (!mayWrite || runningRef.current || unreadable || settings === null) return;
    if (!resend && pending !== null) return;
    if (resend && pending === null) return;
    const operationMode = resend && pending ? pending.mode : mode;
    // The key is taken before the first await, so the verifier and the request body come from the
    // same text even if the field is emptied meanwhile.
    const typed = key;
    if (operationMode === "replace" && !deviceKeyPattern.test(typed)) {
      setMessage(CREDENTIALS_TEXTS.keyFormat);
      return;
    }
    const request = begin();
    if (!request) return;
    try {
      let ticket: CredentialsTicket;
      if (resend && pending) {
        if (pending.mode === "replace") {
          // The ticket has no key, so after a reopening the user types it again. Hashed with the
          // original requestId it must give the stored verifier; otherwise one request id would go
          // out with two different keys. A mismatch empties the field and leaves the ticket
          // pending.
          const verifier = await keyVerifier(scope, pending.requestId, typed);
          if (verifier !== pending.keyVerifier) {
            setKey("");
            setMessage(CREDENTIALS_TEXTS.sameKey);
            return;
          }
        }
        ticket = pending;
      } else {
        // The id names this operation for its whole life: it goes into the verifier, the ticket
        // and the request, and a resend reuses it.
        const requestId = newRequestId();
        ticket = {
          requestId,
          storeId: scope.storeId,
          actorId: scope.actorId,
          deviceId: scope.deviceId,
          revision: settings.revision,
          enabled,
          keyConfiguredExpected: expectedKeyConfigured(operationMode, settings.keyConfigured),
          mode: operationMode,
          ...(operationMode === "replace" ? { keyVerifier: await keyVerifier(scope, requestId, typed) } : {}),
        };
      }
      if (request.signal.aborted || !ownedRef.current) return;
      // Storing comes before sending: if the tab reloads during the PUT, the ticket is still there
      // to ask about the outcome. If it cannot be stored, nothing is sent.
      if (!writeTicket(window.sessionStorage, scope, ticket)) {
        setMessage(CREDENTIALS_TEXTS.ticketUnreadable);
        return;
      }
      setTicketRead({ state: "pending", ticket });
      setMessage("");
      try {
        const answer = await apiRequest(credentialsPath(scope.deviceId), {
          method: "PUT",
          body: credentialsBody(ticket, typed),
          signal: request.signal,
        });
        if (request.signal.aborted || !ownedRef.current) return;
        finish(verifyCredentialsResult(answer, ticket));
      } catch (error) {
        if (request.signal.aborted || !ownedRef.current) return;
        // An unclear outcome keeps the key for a resend of the same operation until the dialog closes.
        if (!resend && refusedOutright(error)) {
          removeTicket(window.sessionStorage, scope);
          setTicketRead({ state: "none" });
          setKey("");
        }
        setMessage(failureText(error));
      }
    } finally {
      // Also reached by the early returns above, such as the one for a wrong key, so the request
      // slot is freed there too.
      end(request);
    }
  };

  // Needs ownership but not mayWrite, so a pending ticket can be settled without write permission.
  // A done outcome goes through finish() like a successful send; an unknown one refreshes the
  // settings and keeps the ticket.
  const readOutcome = async () => {
    if (pending === null || unreadable) return;
    const request = begin();
    if (!request) return;
    try {
      const outcome = await readCredentialsOutcome(pending, request.signal);
      if (request.signal.aborted || !ownedRef.current) return;
      if (outcome.state === "done") {
        setMessage("");
        finish(outcome.settings);
      } else {
        setSettings(outcome.settings);
        setMessage(CREDENTIALS_TEXTS.unknownOutcome);
      }
    } catch (error) {
      if (!request.signal.aborted && ownedRef.current) setMessage(failureText(error));
    } finally {
      end(request);
    }
  };

  const close = () => {
    // Closing is refused while a request runs. A pending ticket is left in storage, so reopening
    // the dialog in this tab for the same user, store and device finds it again.
    if (runningRef.current) return;
    abort();
    onClose();
  };

  const shownMode = pending?.mode ?? mode;
  const keyValid = deviceKeyPattern.test(key);
  const footer = (
    <>
      <button type="button" disabled={running} onClick={close}>
        {t(CREDENTIALS_DIALOG_TEXTS.close)}
      </button>
      {pending ? (
        <>
          <button type="button" disabled={!owned || running || unreadable} onClick={() => void readOutcome()}>
            {t(CREDENTIALS_DIALOG_TEXTS.readBack)}
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={
              frozen || (pending.mode === "replace" && (!keyValid || pending.keyVerifier === undefined))
            }
            onClick={() => void sendCredentials(true)}
          >
            {t(CREDENTIALS_DIALOG_TEXTS.resend)}
          </button>
        </>
      ) : (
        <button
          type="button"
          className="primary-button"
          disabled={
            frozen ||
            settings === null ||
            !saveAllowed({ enabled, mode, keyConfigured: settings.keyConfigured, key })
          }
          onClick={() => void sendCredentials(false)}
        >
          {t(CREDENTIALS_DIALOG_TEXTS.save)}
        </button>
      )}
    </>
  );

  // An unreadable ticket skips the opening read, so settings stays null and the body shows the
  // alert alone, with neither the loading line nor the form.
  return (
    <Dialog
      title={`${t(CREDENTIALS_DIALOG_TEXTS.title)} · ${device.name}`}
      busy={running}
      onClose={close}
      className="finance-dialog"
      footer={footer}
    >
      {settings === null && !unreadable && message === "" ? (
        <p role="status">{t(CREDENTIALS_DIALOG_TEXTS.loading)}</p>
      ) : null}
      {settings ? (
        <div className="finance-form">
          <label htmlFor={`${ids}-address`}>
            {t(CREDENTIALS_DIALOG_TEXTS.address)}
            <input
              id={`${ids}-address`}
              readOnly
              value={`${scope.origin}${settings.endpoint}`}
              spellCheck={false}
            />
          </label>
          <p className="muted">
            {t(
              settings.keyConfigured ? CREDENTIALS_DIALOG_TEXTS.keySet : CREDENTIALS_DIALOG_TEXTS.keyMissing,
            )}
          </p>
          {pending ? <p className="enterprise-notice">{t(CREDENTIALS_DIALOG_TEXTS.pending)}</p> : null}
          <label className="finance-check">
            <input
              type="checkbox"
              checked={enabled}
              disabled={frozen || pending !== null || shownMode === "clear"}
              onChange={(event) => setEnabled(event.target.checked)}
            />
            {t(CREDENTIALS_DIALOG_TEXTS.accept)}
          </label>
          <fieldset disabled={frozen || pending !== null}>
            <legend>{t(CREDENTIALS_DIALOG_TEXTS.keyChoice)}</legend>
            {MODES.map((choice) => (
              <label key={choice} className="finance-check">
                <input
                  type="radio"
                  name={`${ids}-mode`}
                  value={choice}
                  checked={shownMode === choice}
                  onChange={() => {
                    setMode(choice);
                    setKey("");
                    // Clear with enabled on cannot be saved, and the checkbox is disabled under
                    // clear, so it has to be switched off here. Choosing another mode afterwards
                    // does not switch it on again.
                    if (choice === "clear") setEnabled(false);
                  }}
                />
                {t(MODE_LABELS[choice])}
              </label>
            ))}
          </fieldset>
          {shownMode === "replace" ? (
            <label htmlFor={`${ids}-key`}>
              {t(pending ? CREDENTIALS_DIALOG_TEXTS.originalKey : CREDENTIALS_DIALOG_TEXTS.newKey)}
              <input
                id={`${ids}-key`}
                type="password"
                maxLength={DEVICE_KEY_LENGTH}
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                disabled={frozen}
                value={key}
                aria-describedby={`${ids}-hint`}
                onChange={(event) => setKey(event.target.value.slice(0, DEVICE_KEY_LENGTH))}
              />
              <span id={`${ids}-hint`} className="muted">
                {t(CREDENTIALS_DIALOG_TEXTS.keyHint)}
              </span>
            </label>
          ) : null}
        </div>
      ) : null}
      {message !== "" ? (
        <div role="alert" className="error-line">
          {t(message)}
        </div>
      ) : null}
    </Dialog>
  );
}
