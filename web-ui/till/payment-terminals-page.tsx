// The administrator's card terminals: which provider, which terminal and which of this store's devices use
// it. A save is read back by its request id before it is sent again, so a lost answer never saves twice.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  MESSAGES,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity, requireDurableDeviceId } from "../core/device-identity.ts";
import { Dialog } from "../core/dialog.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  acceptSavedTerminal,
  type CredentialField,
  existingTerminalDraft,
  KEEP_ENVIRONMENT,
  keepsPendingSave,
  newTerminalDraft,
  type PaymentTerminal,
  type PaymentTerminalDraft,
  type PendingTerminalSave,
  parseTerminalList,
  parseTerminalReadBack,
  startingCredentials,
  TERMINAL_PROVIDERS,
  TERMINAL_TEXTS,
  type TerminalProvider,
  terminalProviderFields,
  terminalSaveBody,
  withSavedTerminal,
} from "./payment-terminals.ts";

/**
 * Keys for t, used through the short name T. In the eyebrow {value1} is the number of terminals,
 * in devices the number of a terminal's devices, and in deviceHint the id of this device.
 */
export const TERMINAL_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në terminalet e pagesave.",
  needsUpdate: "Terminalet e pagesave kërkojnë përditësimin e serverit.",
  eyebrow: "Pagesat · {value1} terminale",
  title: "Terminalet e kartave",
  intro: "Çdo terminal lidhet me pajisjet Selvu të dyqanit. Fatura mbyllet pas konfirmimit të pagesës.",
  add: "Shto terminal",
  available: "I disponueshëm",
  needsConfiguration: "Kërkon konfigurim",
  inactive: "Joaktiv",
  devices: "{value1} pajisje",
  emptyTitle: "Shto terminalin e parë",
  emptyNote: "Konfiguro ofruesin, identifikuesin e terminalit dhe pajisjet që do ta përdorin.",
  note: "Kredencialet ruhen të enkriptuara në server. Përfshihen Adyen Cloud, Viva Cloud dhe connector-i bankar i miratuar. Aktivizimi teknik bëhet pasi të jetë verifikuar terminali.",
  editTitle: "Ndrysho terminalin",
  newTitle: "Terminal i ri",
  name: "Emri",
  provider: "Ofruesi",
  reference: "Identifikuesi i terminalit",
  enabled: "Aktivizo për këto pajisje",
  deviceText: "Pajisjet Selvu",
  deviceHint: "Identifikuesi i kësaj pajisjeje: {value1}. Një identifikues UUID për rresht.",
  stored: "E ruajtur · lëre bosh për ta mbajtur",
  missing: "Plotëso kredencialin",
  clear: "Fshi vlerën e ruajtur",
  pending: "Po verifikohet e njëjta kërkesë. Vlerat nuk ndryshohen derisa serveri të konfirmojë ruajtjen.",
  cancel: "Anulo",
  verifying: "Duke verifikuar…",
  verify: "Verifiko ruajtjen",
  save: "Ruaj terminalin",
  loading: "Duke lexuar terminalet…",
} as const;
const T = TERMINAL_PAGE_TEXTS;

/**
 * The checks run from session to permission to server capability, and each returns before the
 * workspace is mounted. No terminal request starts until all of them pass.
 */
export function PaymentTerminalsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has, bootstrap } = useAuth();
  // Subscribing makes the page render again when the session generation changes, which in turn
  // changes the key of the workspace below.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration);
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (user === null || user.role !== "Admin" || !has("payments.manage"))
    return <p role="alert">{t(T.noAccess)}</p>;
  // Only version 1 is accepted: a missing bootstrap, a missing capability and any other version
  // number all end here.
  if (bootstrap?.capabilities?.cardPaymentsVersion !== 1) return <p role="status">{t(T.needsUpdate)}</p>;
  // A change of user, store or session generation changes the key, so React mounts a fresh
  // workspace. The old draft, its typed credentials and any pending save are dropped instead of
  // being carried into another session or store.
  return <PaymentTerminalsWorkspace key={`${user.id}:${storeId}:${generation}`} generation={generation} />;
}

/**
 * The device ids are edited as free text beside the draft. Typing changes only deviceText;
 * draft.deviceIds keeps the ids from opening, and the text is parsed when the first save press
 * builds the body.
 */
interface Editor {
  draft: PaymentTerminalDraft;
  deviceText: string;
  thisDevice: string;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

function PaymentTerminalsWorkspace({ generation }: { generation: number }) {
  const { t, locale } = useTranslation();
  const { isSessionReady } = useAuth();
  // null means not loaded yet, while an empty array means the server answered with no terminals.
  // The page shows a different text for each.
  const [terminals, setTerminals] = useState<PaymentTerminal[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [saving, setSaving] = useState(false);
  // State for drawing the page; pendingRef below holds the same save for saveTerminal, which must
  // see the current one without waiting for a render. Both have to be set and cleared together.
  const [pending, setPending] = useState<PendingTerminalSave | null>(null);
  const mounted = useRef(true);
  // Blocks a second press at once. The saving state takes effect only with the next render, so two
  // quick presses could both still read it as false.
  const running = useRef(false);
  const pendingRef = useRef<PendingTerminalSave | null>(null);
  // Stays true between presses while a save is unsettled. The pending body is sent again
  // unchanged, so edits made in that time would be shown on screen but not saved.
  const locked = saving || pending !== null;
  useDirtyFlag(locked);

  // True only while the component is mounted, the session is ready and the generation is the one
  // this workspace was created for. Reading the ref and the functions at call time gives current
  // values after an await.
  const ready = useCallback(
    () => mounted.current && isSessionReady() && sessionGeneration() === generation,
    [isSessionReady, generation],
  );
  /** A request made and answered while the page is still the one it was made for. */
  const owned = useCallback(
    async <V,>(request: () => Promise<V>): Promise<V> => {
      // Checked before sending, so a request for the old session is not started under a new one.
      if (!ready()) throw new ApiError(MESSAGES.sessionChanged, 0, "session_changed");
      const value = await request();
      // Checked again after the answer, because the session may have changed meanwhile. The answer
      // is then discarded as an error, although the server may have carried out the request.
      if (!ready()) throw new ApiError(MESSAGES.sessionChanged, 0, "session_changed");
      return value;
    },
    [ready],
  );

  // The list loads once per mount, as long as owned keeps its identity, which depends on
  // isSessionReady and generation.
  useEffect(() => {
    // Set again on every run: in development, React's strict mode runs setup, cleanup and setup,
    // and the flag would otherwise stay false after the first cleanup.
    mounted.current = true;
    const controller = new AbortController();
    owned(() => apiRequest<unknown>("/settings/payment-terminals", { signal: controller.signal }))
      .then((data) => setTerminals(parseTerminalList(data)))
      .catch((failure: unknown) => {
        // The abort in the cleanup also rejects this promise. By then mounted is false, so leaving
        // the page shows no error.
        if (mounted.current) setError(messageOf(failure, MESSAGES.requestFailed));
      });
    return () => {
      mounted.current = false;
      controller.abort();
    };
  }, [owned]);

  // Opens an existing terminal, or a new one when given null. A failure leaves the editor as it
  // was and shows its message.
  const openEditor = async (terminal: PaymentTerminal | null) => {
    if (locked) return;
    try {
      // Has to finish before requireDurableDeviceId, which is called synchronously and supplies
      // the id for the hint and for a new draft's device list.
      await ensureDeviceIdentity();
      const thisDevice = requireDurableDeviceId();
      // A new terminal gets its id here in the browser, and the later PUT goes to that id. Its
      // draft starts at revision 0, which is also how the dialog picks the title for a new
      // terminal.
      const draft = terminal ? existingTerminalDraft(terminal) : newTerminalDraft(newRequestId(), thisDevice);
      if (!mounted.current) return;
      setEditor({ draft, deviceText: draft.deviceIds.join("\n"), thisDevice });
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure, MESSAGES.requestFailed));
    }
  };

  // One press builds or reuses the pending save, asks the server whether its request id is already
  // known, sends the PUT only if it is not, and checks the answer before the list changes.
  const saveTerminal = async () => {
    if (running.current || !editor || !ready()) return;
    running.current = true;
    setSaving(true);
    setError(null);
    // A save left over from an earlier press is taken up again with the same body and request id.
    let save = pendingRef.current;
    try {
      if (!save) {
        // terminalSaveBody throws on a bad device list or an empty name or reference. save is then
        // still null, nothing becomes pending, and the fields can be edited again once saving
        // ends.
        save = {
          id: editor.draft.id,
          body: terminalSaveBody(editor.draft, editor.deviceText, newRequestId()),
        };
        pendingRef.current = save;
        setPending(save);
      }
      // A const copy, because TypeScript does not keep the non-null narrowing of a let variable
      // inside the callbacks below.
      const current = save;
      // Asked on every press, the first included. If a PUT was stored but its answer was lost, the
      // next press finds the request here, takes its result and sends no second PUT.
      const readBack = parseTerminalReadBack(
        await owned(() =>
          apiRequest<unknown>(
            `/settings/payment-terminals?requestId=${encodeURIComponent(current.body.requestId)}`,
          ),
        ),
        current.body.requestId,
      );
      const answer = readBack.found
        ? readBack.result
        : await owned(() =>
            apiRequest<unknown>(`/settings/payment-terminals/${current.id}`, {
              method: "PUT",
              body: current.body,
            }),
          );
      // Both sources pass the same check: a body sent at revision 2 is accepted only as revision 3
      // with matching values. A mismatch throws an error that keeps the save pending.
      const saved = acceptSavedTerminal(current, answer);
      pendingRef.current = null;
      setPending(null);
      setEditor(null);
      setError(null);
      const collator = new Intl.Collator(locale);
      // Works on the latest list, and on an empty one if the first load never succeeded, so the
      // saved terminal still appears.
      setTerminals((list) => withSavedTerminal(list ?? [], saved, collator.compare));
    } catch (failure) {
      // A clear refusal such as 409 releases the save: the fields unlock and the next press builds
      // a new body with a new request id. After a 503 or no answer the outcome is unknown, so the
      // same request is kept for verifying.
      if (save && !keepsPendingSave(failure)) {
        pendingRef.current = null;
        if (mounted.current) setPending(null);
      }
      if (mounted.current) setError(messageOf(failure, TERMINAL_TEXTS.notSaved));
    } finally {
      // Reset even after unmounting, since it is a ref and causes no render; the state beside it
      // is set only while mounted.
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The terminal as last listed, undefined for a new one. The editor needs it only to know which
  // credentials the server already holds.
  const listed = editor ? terminals?.find((terminal) => terminal.id === editor.draft.id) : undefined;
  // Merges into the editor's latest state and does nothing once it is closed. Changes are shallow,
  // so a caller changing credentials must pass the complete object.
  const updateDraft = (change: Partial<PaymentTerminalDraft>) =>
    setEditor((open) => (open ? { ...open, draft: { ...open.draft, ...change } } : open));

  // An error shows on the page while the editor is closed and inside the dialog while it is open,
  // never in both places. The save button is disabled only while saving: with a save pending it
  // must stay usable, as it is the way to verify it.
  return (
    <div className="payment-terminals">
      <header>
        <p>{t(T.eyebrow, { value1: terminals?.length ?? 0 })}</p>
        <h1>{t(T.title)}</h1>
        <p>{t(T.intro)}</p>
        <button type="button" disabled={locked} onClick={() => void openEditor(null)}>
          {t(T.add)}
        </button>
      </header>
      {error !== null && editor === null ? <p role="alert">{t(error)}</p> : null}
      {terminals === null ? (
        error === null ? (
          <p role="status">{t(T.loading)}</p>
        ) : null
      ) : terminals.length === 0 ? (
        <div className="empty-state">
          <h2>{t(T.emptyTitle)}</h2>
          <p>{t(T.emptyNote)}</p>
        </div>
      ) : (
        <ul className="terminal-list">
          {terminals.map((terminal) => (
            <li key={terminal.id}>
              <button type="button" disabled={locked} onClick={() => void openEditor(terminal)}>
                <strong>{terminal.name}</strong>
                <span>
                  {terminalProviderFields[terminal.provider].label} · {terminal.terminalReference}
                </span>
                <span>
                  {t(terminal.available ? T.available : terminal.enabled ? T.needsConfiguration : T.inactive)}
                </span>
                <span>{t(T.devices, { value1: terminal.deviceIds.length })}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <p className="note">{t(T.note)}</p>
      {editor ? (
        <Dialog
          title={t(editor.draft.revision > 0 ? T.editTitle : T.newTitle)}
          busy={locked}
          onClose={() => {
            // The dialog can ask to close by itself, so the lock is tested here as well as on the
            // cancel button.
            if (!locked) setEditor(null);
          }}
          footer={
            <>
              <button type="button" disabled={locked} onClick={() => setEditor(null)}>
                {t(T.cancel)}
              </button>
              <button type="button" disabled={saving} onClick={() => void saveTerminal()}>
                {t(saving ? T.verifying : pending ? T.verify : T.save)}
              </button>
            </>
          }
        >
          <TerminalEditorFields
            editor={editor}
            listed={listed}
            locked={locked}
            onDraft={updateDraft}
            onDeviceText={(deviceText) => setEditor((open) => (open ? { ...open, deviceText } : open))}
          />
          {error !== null ? <p role="alert">{t(error)}</p> : null}
          {pending ? <p role="status">{t(T.pending)}</p> : null}
        </Dialog>
      ) : null}
    </div>
  );
}

interface EditorFieldsProps {
  editor: Editor;
  listed: PaymentTerminal | undefined;
  locked: boolean;
  onDraft: (change: Partial<PaymentTerminalDraft>) => void;
  onDeviceText: (text: string) => void;
}

/**
 * Holds no state: each change goes up through onDraft or onDeviceText and returns as a new editor
 * prop.
 */
function TerminalEditorFields({ editor, listed, locked, onDraft, onDeviceText }: EditorFieldsProps) {
  const { t } = useTranslation();
  const { draft } = editor;
  // Presence counts only while the draft still has the listed provider. After switching from
  // viva_cloud to adyen_cloud, a stored "environment" of the old provider must not pass for one of
  // the new.
  const storedOf = (key: string) =>
    listed?.provider === draft.provider && listed.credentialPresence[key] === true;
  // Only touched fields get a key. Emptying a field leaves it as "", which is sent as empty text,
  // whereas an untouched field is not sent at all.
  const setCredential = (key: string, value: string) =>
    onDraft({ credentials: { ...draft.credentials, [key]: value } });
  const setCleared = (key: string, cleared: boolean) => {
    if (cleared) {
      // Drops the typed value so that a key is not sent both as a new value and as one to clear.
      // The test below keeps the key from being listed twice.
      const { [key]: _dropped, ...rest } = draft.credentials;
      onDraft({
        credentials: rest,
        clearCredentials: draft.clearCredentials.includes(key)
          ? draft.clearCredentials
          : [...draft.clearCredentials, key],
      });
    } else {
      // Unticking only lifts the clearing; the value typed before is gone and the field starts
      // empty.
      onDraft({ clearCredentials: draft.clearCredentials.filter((name) => name !== key) });
    }
  };
  const credential = (field: CredentialField) => {
    const cleared = draft.clearCredentials.includes(field.key);
    const value = draft.credentials[field.key] ?? "";
    // Says that a value is stored only if it is and is not about to be cleared.
    const placeholder = t(storedOf(field.key) && !cleared ? T.stored : T.missing);
    // Clearing disables the value control, so no new value can be entered beside it. In a choice
    // field the empty option stands for keeping the existing environment, and is also what shows
    // when the draft has no value.
    return (
      <fieldset key={field.key} className="terminal-credential stack" aria-label={field.label}>
        {field.input === "choice" ? (
          <label>
            <span>{field.label}</span>
            <select
              value={value}
              disabled={locked || cleared}
              onChange={(event) => setCredential(field.key, event.target.value)}
            >
              <option value="">{t(KEEP_ENVIRONMENT)}</option>
              {field.choices?.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <label>
            <span>{field.label}</span>
            <input
              type={field.input}
              value={value}
              maxLength={4096}
              placeholder={placeholder}
              autoComplete={field.input === "password" ? "new-password" : "off"}
              spellCheck={false}
              autoCapitalize="off"
              disabled={locked || cleared}
              onChange={(event) => setCredential(field.key, event.target.value)}
            />
          </label>
        )}
        <label>
          <input
            type="checkbox"
            checked={cleared}
            disabled={locked}
            onChange={(event) => setCleared(field.key, event.target.checked)}
          />{" "}
          {t(T.clear)}
        </label>
      </fieldset>
    );
  };
  return (
    <div className="terminal-editor dialog-form">
      <label>
        <span>{t(T.name)}</span>
        <input
          value={draft.name}
          maxLength={80}
          disabled={locked}
          onChange={(event) => onDraft({ name: event.target.value })}
        />
      </label>
      <label>
        <span>{t(T.provider)}</span>
        <select
          value={draft.provider}
          disabled={locked}
          onChange={(event) => {
            // The cast holds because the options below come from TERMINAL_PROVIDERS.
            const provider = event.target.value as TerminalProvider;
            // Values and clear marks belong to the old provider's keys, so both are replaced.
            // Choosing local_connector gives {}, and going back to viva_cloud gives { environment:
            // "test" }, even for a terminal whose draft opened without credentials.
            onDraft({ provider, credentials: startingCredentials(provider), clearCredentials: [] });
          }}
        >
          {TERMINAL_PROVIDERS.map((provider) => (
            <option key={provider} value={provider}>
              {terminalProviderFields[provider].label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>{t(T.reference)}</span>
        <input
          value={draft.terminalReference}
          maxLength={128}
          disabled={locked}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => onDraft({ terminalReference: event.target.value })}
        />
      </label>
      <label>
        <input
          type="checkbox"
          role="switch"
          aria-checked={draft.enabled}
          checked={draft.enabled}
          disabled={locked}
          onChange={(event) => onDraft({ enabled: event.target.checked })}
        />{" "}
        {t(T.enabled)}
      </label>
      <label>
        <span>{t(T.deviceText)}</span>
        <textarea
          value={editor.deviceText}
          rows={3}
          disabled={locked}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => onDeviceText(event.target.value)}
        />
      </label>
      <p className="hint">{t(T.deviceHint, { value1: editor.thisDevice })}</p>
      {terminalProviderFields[draft.provider].fields.map(credential)}
    </div>
  );
}
