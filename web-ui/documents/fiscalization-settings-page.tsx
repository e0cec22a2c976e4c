// The administrator's fiscal provider profile per environment. Stored credentials are never read back:
// typed ones live only in this form's state and are dropped after every save attempt.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { ApiError, apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  acceptsIntegerInput,
  canTestFiscalConnection,
  type FiscalDraft,
  type FiscalEnvironment,
  type FiscalizationSettings,
  type FiscalOptionField,
  type FiscalOptionValue,
  type FiscalProviderId,
  fiscalOptionGroups,
  fiscalOptionLabels,
  fiscalSaveBody,
  hasUnsavedFiscalChanges,
  parseFiscalizationSettings,
  parseFiscalOptionValue,
  parseFiscalTestAnswer,
  verifyFiscalSaveEcho,
} from "./fiscalization-settings.ts";
import "./fiscalization-settings.css";

export {
  fiscalOptionGroups,
  fiscalOptionLabels,
  parseFiscalizationSettings,
  parseFiscalOptionValue,
} from "./fiscalization-settings.ts";

/**
 * Source strings in Albanian, passed through t() when rendered. Entries such as revision,
 * lastTest, clearPrefix and canSave end with a space because the markup joins them directly to a
 * value or another text, so trimming them would run words together. The tests look up several of
 * these strings literally.
 */
export const FISCAL_SETTINGS_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këto cilësime.",
  eyebrow: "Cilësimet · Lidhjet e biznesit",
  title: "Fiskalizimi",
  intro: "Lidhni ofruesin fiskal përmes API-së. Butonin Printo fiskal e aktivizoni te cilësimet POS.",
  toolbar: "Mjedisi i konfigurimit",
  toolbarNote: "Prova dhe prodhimi kanë kredenciale e parametra të veçantë.",
  environment: "Mjedisi",
  environmentLabel: "Mjedisi i fiskalizimit",
  test: "Provë",
  live: "Prodhim",
  elifHint:
    "Elif nuk ka mjedis prove të dokumentuar. Parametrat e Elif plotësohen vetëm te profili i prodhimit; ruajtja nuk lëshon faturë.",
  elifButton: "Konfiguro Elif në Prodhim",
  loading: "Duke lexuar cilësimet e fiskalizimit…",
  providers: "Ofruesi i fiskalizimit",
  providerApi: "API fiskalizimi",
  providerUnsupported: "Jo i disponueshëm në këtë mjedis",
  configured: "Kredencialet janë konfiguruar",
  needsConfiguration: "Kërkon konfigurim",
  revision: "Revizioni ",
  outboundOff: "Komunikimi me ofruesin është i çaktivizuar në server",
  liveOff: "Lëshimi i faturave reale është i çaktivizuar në server",
  canSave: "Konfigurimi mund të ruhet. ",
  outboundOffNote: "Prova e lidhjes dhe lëshimi i faturave kërkojnë aktivizim në server.",
  liveOffNote: "Aktivizimi i profilit nuk hap automatikisht lëshimin e faturave.",
  chooseValue: "Zgjidh vlerën",
  openCredentials: "Përditëso kredencialet",
  closeCredentials: "Mbyll kredencialet",
  secretsHidden: "Vlerat e ruajtura mbeten të fshehta",
  credentialsPanel: "Kredenciale të reja",
  credentialsNote: "Fusha bosh ruan vlerën ekzistuese; fshirja kërkon zgjedhje të veçantë.",
  stored: "E ruajtur në server",
  notStored: "Jo e ruajtur",
  clearPrefix: "Fshi ",
  guidance: "Udhëzime për ",
  enable: "Aktivizo fiskalizimin në këtë mjedis",
  liveNote: "Profili i prodhimit përdor parametrat e biznesit real. Kufijtë e serverit mbeten në fuqi.",
  testNote: "Ky profil përdoret vetëm në mjedisin e provës.",
  noProvider: "Zgjidhni një ofrues për të konfiguruar profilin fiskal.",
  save: "Ruaj fiskalizimin",
  working: "Duke punuar…",
  reread: "Lexo konfigurimin aktual",
  testButton: "Provo lidhjen · Pa faturë",
  testButtonNote: "Prova e lidhjes nuk lëshon faturë.",
  saved: "Cilësimet e fiskalizimit u ruajtën.",
  unconfirmed:
    "Ruajtja nuk u konfirmua. Lexo konfigurimin aktual përpara ndryshimit tjetër. Sekretet e ruajtura nuk shfaqen dhe nuk mund të verifikohen nga kjo faqe.",
  rereadFailed: "Konfigurimi aktual nuk u lexua. Provo përsëri kur lidhja të jetë aktive.",
  testUnconfirmed: "Prova e lidhjes nuk u konfirmua.",
  lastTest: "Prova e fundit e konfigurimit të ruajtur: ",
  passed: "Kaloi",
  failed: "Nuk kaloi",
  unsaved:
    "Ka ndryshime të paruajtura. Prova e lidhjes përdor vetëm konfigurimin e ruajtur dhe nuk lëshon faturë.",
} as const;
const T = FISCAL_SETTINGS_PAGE_TEXTS;

/**
 * Keyed by the full provider id type, so adding an id there without a mark here fails type
 * checking. The mark is hidden from screen readers because the provider label follows it.
 */
const PROVIDER_MARKS: Record<FiscalProviderId, string> = { easypos: "eP", elif: "E", fature: "f." };

/**
 * The panel reads under this key and the form's adopt writes under it, so both must pass the same
 * four parts. User 1, store 2 in test gives ["fiscalization-settings", 1, 2, "test"]; changing
 * user, store or environment therefore reaches a different cache entry.
 */
export function fiscalizationSettingsKey(userId: number, storeId: number, environment: FiscalEnvironment) {
  return ["fiscalization-settings", userId, storeId, environment] as const;
}

/**
 * Shared by the panel's first read and the form's re-read, so both pass the raw answer and the
 * requested environment through the same parser. The signal key is left out when there is none,
 * rather than sent as undefined.
 */
function readSettings(environment: FiscalEnvironment, signal?: AbortSignal) {
  return apiRequest<unknown>(
    `/settings/fiscalization?environment=${environment}`,
    signal ? { signal } : {},
  ).then((value) => parseFiscalizationSettings(value, environment));
}

/**
 * Falls back when the thrown value is not an Error or carries an empty message, so an alert is
 * never blank through a missing message.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * The session check comes first, because a user that is not known yet would otherwise be told that
 * access is denied. Role and permission must both hold: a cashier with the permission is refused,
 * and so is an administrator without it. A refused user never mounts the panel, so no settings
 * request is sent.
 */
export function FiscalizationSettingsPage() {
  const { t } = useTranslation();
  const { user, sessionReady, has } = useAuth();
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (user === null || user.role !== "Admin" || !has("fiscal.settings.manage"))
    return <p role="alert">{t(T.noAccess)}</p>;
  return <FiscalizationSettingsPanel />;
}

/**
 * Holds the chosen environment and the first read, then hands the record to the form. The form's
 * key contains user, store and environment, so changing one of them unmounts the form with its
 * draft and typed secrets instead of carrying them into another profile.
 */
export function FiscalizationSettingsPanel() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady } = useAuth();
  const [environment, setEnvironment] = useState<FiscalEnvironment>("test");
  const userId = user?.id ?? 0;
  const read = useQuery({
    queryKey: fiscalizationSettingsKey(userId, storeId, environment),
    // The query's signal lets the library cancel a read whose result is no longer wanted, for
    // example after a quick change of environment.
    queryFn: ({ signal }) => readSettings(environment, signal),
    enabled: sessionReady && userId > 0,
    retry: false,
    refetchOnWindowFocus: false,
    // The form takes the record it mounts with: an environment left and chosen again is read afresh, so a
    // save whose answer was left behind shows as the server stored it.
    gcTime: 0,
  });
  // Data is tested before the error below, so a later failed refetch would leave a mounted form
  // and its draft in place. The error is shown only when there is no record at all.
  return (
    <div className="fiscalization-settings">
      <p>{t(T.eyebrow)}</p>
      <h1>{t(T.title)}</h1>
      <p>{t(T.intro)}</p>
      <section className="panel" aria-label={t(T.toolbar)}>
        <h2>{t(T.toolbar)}</h2>
        <p>{t(T.toolbarNote)}</p>
        <label>
          <span>{t(T.environment)}</span>{" "}
          <select
            aria-label={t(T.environmentLabel)}
            value={environment}
            onChange={(event) => setEnvironment(event.target.value === "live" ? "live" : "test")}
          >
            <option value="test">{t(T.test)}</option>
            <option value="live">{t(T.live)}</option>
          </select>
        </label>
      </section>
      {environment === "test" ? (
        <div className="notice">
          <p>{t(T.elifHint)}</p>
          <button type="button" onClick={() => setEnvironment("live")}>
            {t(T.elifButton)}
          </button>
        </div>
      ) : null}
      {read.data ? (
        <FiscalizationSettingsForm
          key={`${userId}:${storeId}:${environment}`}
          initial={read.data}
          environment={environment}
          userId={userId}
          storeId={storeId}
        />
      ) : read.error ? (
        <p role="alert">{t(read.error.message)}</p>
      ) : (
        <p role="status">{t(T.loading)}</p>
      )}
    </div>
  );
}

export interface FiscalizationSettingsFormProps {
  /**
   * Read only as the starting state on mount. A later change of this prop does not reach the form;
   * new records enter through adopt.
   */
  initial: FiscalizationSettings;
  environment: FiscalEnvironment;
  userId: number;
  storeId: number;
}

/** What a field shows: the known label, else the Albanian source label, else the label. */
function fieldLabel(field: { key: string; label: string; sourceLabel?: string | undefined }) {
  return fiscalOptionLabels[field.key] ?? field.sourceLabel ?? field.label;
}

export function FiscalizationSettingsForm({
  initial,
  environment,
  userId,
  storeId,
}: FiscalizationSettingsFormProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { sessionReady, isSessionReady } = useAuth();
  // The last record accepted from the server. It is the baseline for detecting unsaved changes,
  // and it supplies the revision sent with a connection test. Edits go to the separate states
  // below and never alter it.
  const [saved, setSaved] = useState(initial);
  const [provider, setProvider] = useState<FiscalProviderId | null>(initial.provider);
  const [enabled, setEnabled] = useState(initial.enabled);
  // Parsed values that go into the draft, while typedOptions below holds the raw text of edited
  // fields and wins on display. With a stored cash register id of 4, typing "0" shows "0" but
  // leaves 4 here, because the text does not parse.
  const [options, setOptions] = useState<Record<string, FiscalOptionValue>>(initial.options);
  const [typedOptions, setTypedOptions] = useState<Record<string, string>>({});
  const [credentials, setCredentials] = useState<Record<string, string>>({});
  const [clearList, setClearList] = useState<string[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set when the form can no longer rely on its saved record: after a conflict or a save with no
  // confirmed outcome. It locks the fields and puts the re-read button in place of the save button
  // until a re-read succeeds.
  const [needsReread, setNeedsReread] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Raised for a running request or an unconfirmed save. Draft edits are reported by the unsaved
  // line at the foot of the form instead.
  useDirtyFlag(busy || needsReread);

  // The function is passed as a lazy initialiser, so this keeps the generation current at mount.
  // The subscribed value below follows later changes, and a difference between the two means the
  // form belongs to an earlier session.
  const [startGeneration] = useState(sessionGeneration);
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const mounted = useRef(true);
  const running = useRef<AbortController | null>(null);
  // A ref rather than state because it changes at once. A second click handled before React
  // renders the busy state would still see busy as false, but it finds this flag set.
  const inFlight = useRef(false);
  // Asked before a request and again after each await. It reads the refs and session functions at
  // that moment, whereas sessionReady and generation in a running closure would still hold the
  // values of the render that started it.
  const owns = () => mounted.current && isSessionReady() && sessionGeneration() === startGeneration;

  useEffect(() => {
    // Set again on setup because React can run cleanup and setup a second time on the same
    // component, as Strict Mode does in development; without this line owns() would stay false
    // afterwards.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Aborting stops only the waiting. The server may still store a PUT that had already reached
      // it, which is why returning to the environment needs a fresh read.
      running.current?.abort();
    };
  }, []);

  const dropSecrets = () => {
    setCredentials({});
    setClearList([]);
    setPanelOpen(false);
  };

  // A new session ends the running request and forgets every typed secret.
  useEffect(() => {
    // Equal on the first run, so mounting clears nothing. After a change owns() is false for good,
    // and the finally blocks of the requests skip setBusy(false); busy therefore has to be reset
    // here. The form stays locked, since startGeneration never moves.
    if (generation === startGeneration) return;
    running.current?.abort();
    setCredentials({});
    setClearList([]);
    setPanelOpen(false);
    setBusy(false);
    setNeedsReread(false);
  }, [generation, startGeneration]);

  // Replaces the baseline and the whole draft together, so nothing counts as unsaved because of
  // old edits. Raw texts must go too, or they would cover the new option values on display. The
  // cache is updated with the same record, and the form is not remounted because its key does not
  // depend on the record.
  const adopt = (record: FiscalizationSettings) => {
    setSaved(record);
    setProvider(record.provider);
    setEnabled(record.enabled);
    setOptions(record.options);
    setTypedOptions({});
    dropSecrets();
    queryClient.setQueryData(fiscalizationSettingsKey(userId, storeId, environment), record);
  };

  const draft: FiscalDraft = { provider, enabled, options, credentials, clearCredentials: clearList };
  const unsaved = hasUnsavedFiscalChanges(saved, draft);
  // The render-time counterpart of owns(), built from subscribed values so that a session change
  // redraws the controls as disabled.
  const owned = sessionReady && generation === startGeneration;
  const locked = busy || needsReread || !owned;
  // Null when no provider is chosen or when the chosen id is missing from the saved list; the
  // provider-specific part of the form is then not drawn.
  const descriptor = saved.providers.find((entry) => entry.id === provider) ?? null;
  // A typed value that does not parse blocks the save, so the stored value is neither sent nor lost unseen.
  const invalidTyped = (descriptor?.optionFields ?? []).some((field) => {
    const typed = typedOptions[field.key];
    // Untouched fields have no raw text and are not judged, so a stored value cannot block the
    // save by itself. For the cash register, "0" makes the parser throw and blocks the save, and
    // "7" releases it.
    if (typed === undefined) return false;
    try {
      parseFiscalOptionValue(field, typed);
      return false;
    } catch {
      return true;
    }
  });
  // invalidTyped is needed separately: after "0" is typed over a stored 4, options still holds 4
  // and the draft can look unchanged, although the screen shows something else.
  const canTest = owned && !invalidTyped && canTestFiscalConnection(saved, draft, { busy, needsReread });

  // Options and credentials belong to one provider, so a switch empties them and turns the profile
  // off. Going back to the saved provider also starts empty; its options return only with an
  // adopted record. Choosing the current provider again returns early and keeps the draft.
  const chooseProvider = (id: FiscalProviderId) => {
    if (id === provider) return;
    setProvider(id);
    setEnabled(false);
    setOptions({});
    setTypedOptions({});
    dropSecrets();
  };

  const setOption = (field: FiscalOptionField, typed: string) => {
    // Text that cannot be part of an integer is dropped before any state changes, so the
    // controlled input keeps its old content: "abc" typed over 4 leaves 4.
    if (field.type === "integer" && !acceptsIntegerInput(typed)) return;
    if (field.type === "text" && typed.length > 100) return;
    // Stored before parsing, so that rejected text stays visible for correction and is found by
    // the invalidTyped check.
    setTypedOptions((current) => ({ ...current, [field.key]: typed }));
    try {
      const value = parseFiscalOptionValue(field, typed);
      setOptions((current) => {
        const next = { ...current };
        // A cleared option is removed from the draft rather than kept as an empty string. Other
        // values are stored parsed, so choosing "20" in the tax rate select stores the number 20.
        if (value === "") delete next[field.key];
        else next[field.key] = value;
        return next;
      });
      setMessage(null);
    } catch (error) {
      setMessage(messageOf(error, T.unconfirmed));
    }
  };

  const save = async () => {
    // Repeats the button's conditions because the click may come from a render that is already
    // outdated.
    if (!owns() || inFlight.current || needsReread || provider === null || invalidTyped) return;
    inFlight.current = true;
    // Built once before the await, so the echo is later checked against exactly what was sent.
    // Provider is passed again because the guard above has narrowed it to a non-null value.
    const body = fiscalSaveBody(environment, saved, { ...draft, provider });
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setMessage(null);
    try {
      const answer = await apiRequest<unknown>("/settings/fiscalization", {
        method: "PUT",
        body,
        signal: controller.signal,
      });
      // A successful status is not enough. An echo still at revision 3 after saving from revision
      // 3 is rejected here and handled below as unconfirmed, while the matching echo at revision 4
      // is adopted.
      const record = verifyFiscalSaveEcho(answer, body);
      if (!owns()) return;
      adopt(record);
      toast(t(T.saved));
    } catch (error) {
      if (!owns()) return;
      // Typed secrets go even when the server refused the save, so a corrected attempt needs them
      // entered again. Provider and option edits stay.
      dropSecrets();
      // Separates a definite refusal from an unknown outcome. A 422 shows the server's message and
      // leaves the save button. Status 0, 408, a 5xx or a failed echo check may hide a save that
      // was stored, so those require a re-read.
      const refused =
        error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 408;
      if (refused) {
        setMessage(error.message);
        // After a conflict the saved revision is out of date, and repeating the save would send
        // that same revision again.
        if (error.status === 409) setNeedsReread(true);
      } else {
        setNeedsReread(true);
        setMessage(T.unconfirmed);
      }
    } finally {
      // Released even when the form no longer owns the result, whereas busy is state and is
      // touched only by an owner. The controller is cleared only if it is still this request's
      // own.
      inFlight.current = false;
      if (running.current === controller) running.current = null;
      if (owns()) setBusy(false);
    }
  };

  // Calls readSettings directly instead of refetching the query, so the result passes through
  // adopt and resets the draft. needsReread is lifted only after success; a failed read therefore
  // leaves re-reading as the one action on offer, and it can be repeated.
  const reread = async () => {
    if (!owns() || inFlight.current) return;
    inFlight.current = true;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    try {
      const record = await readSettings(environment, controller.signal);
      if (!owns()) return;
      adopt(record);
      setNeedsReread(false);
      setMessage(null);
    } catch {
      if (owns()) setMessage(T.rereadFailed);
    } finally {
      inFlight.current = false;
      if (running.current === controller) running.current = null;
      if (owns()) setBusy(false);
    }
  };

  // Sends only the environment and the saved revision, never draft values, so the test concerns
  // the stored profile. This is why canTest must hold first.
  const testConnection = async () => {
    if (!owns() || inFlight.current || !canTest) return;
    inFlight.current = true;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setMessage(null);
    try {
      const answer = await apiRequest<unknown>("/settings/fiscalization/test", {
        method: "POST",
        body: { environment, revision: saved.revision },
        signal: controller.signal,
      });
      const result = parseFiscalTestAnswer(answer, environment);
      if (!owns()) return;
      // The returned configuration becomes the new baseline whether the test passed or not, which
      // also brings in its last test result. A failed test is an ordinary answer; only the second
      // toast argument differs.
      adopt(result.configuration);
      toast(t(result.message), result.status !== "passed");
    } catch (error) {
      // Saving is not in doubt after a failed test request, so no re-read is demanded: the saved
      // record stays and the button can be used again.
      if (owns()) setMessage(messageOf(error, T.testUnconfirmed));
    } finally {
      inFlight.current = false;
      if (running.current === controller) running.current = null;
      if (owns()) setBusy(false);
    }
  };

  // Clears in both directions, so closing the panel discards what was typed instead of leaving
  // hidden secrets in the draft for the next save.
  const togglePanel = () => {
    setCredentials({});
    setClearList([]);
    setPanelOpen((open) => !open);
  };

  const outboundOff = !saved.outboundEnabled;
  const liveOff = environment === "live" && !saved.liveEnabled;
  // The configured and stored flags describe the saved provider. Without this check they would
  // appear to apply to another provider that has only just been selected.
  const savedChosen = saved.provider !== null && saved.provider === provider;
  const fields = descriptor?.optionFields ?? [];

  return (
    <div className="fiscalization-settings-form">
      <fieldset className="panel" disabled={locked}>
        <legend>{t(T.providers)}</legend>
        {saved.providers.map((entry) => (
          <label key={entry.id} className="card fiscal-provider">
            <input
              type="radio"
              name={`fiscal-provider-${environment}`}
              value={entry.id}
              checked={provider === entry.id}
              disabled={!entry.supported}
              onChange={() => chooseProvider(entry.id)}
            />
            <span aria-hidden="true">{PROVIDER_MARKS[entry.id]}</span> <span>{entry.label}</span>{" "}
            <small>{t(entry.supported ? T.providerApi : T.providerUnsupported)}</small>
          </label>
        ))}
      </fieldset>
      {descriptor === null ? (
        <p>{t(T.noProvider)}</p>
      ) : (
        <>
          <p className="fiscal-state">
            <span>{t(savedChosen && saved.configured ? T.configured : T.needsConfiguration)}</span> ·{" "}
            <span>{t(environment === "live" ? T.live : T.test)}</span> ·{" "}
            <span>
              {t(T.revision)}
              {saved.revision}
            </span>
          </p>
          {outboundOff || liveOff ? (
            <div className="notice" role="note">
              <strong>{t(outboundOff ? T.outboundOff : T.liveOff)}</strong>
              <p>
                {t(T.canSave)}
                {t(outboundOff ? T.outboundOffNote : T.liveOffNote)}
              </p>
            </div>
          ) : null}
          {fiscalOptionGroups.map((group) => {
            // Fields are placed by key, and a group without a field for this provider is skipped
            // so that no empty fieldset is drawn.
            const members = fields.filter((field) => group.holds(field.key));
            if (members.length === 0) return null;
            return (
              <fieldset key={group.id} className="panel" disabled={locked}>
                <legend>{t(group.title)}</legend>
                <p>{t(group.description)}</p>
                {members.map((field) => (
                  <OptionInput
                    key={field.key}
                    field={field}
                    typed={
                      typedOptions[field.key] ??
                      (options[field.key] === undefined ? "" : String(options[field.key]))
                    }
                    onChange={(typed) => setOption(field, typed)}
                  />
                ))}
              </fieldset>
            );
          })}
          <button type="button" disabled={locked} onClick={togglePanel} aria-expanded={panelOpen}>
            {t(panelOpen ? T.closeCredentials : T.openCredentials)}
          </button>{" "}
          <small>{t(T.secretsHidden)}</small>
          {panelOpen ? (
            <fieldset className="panel" aria-label={t(T.credentialsPanel)} disabled={locked}>
              <legend>{t(T.credentialsPanel)}</legend>
              <p>{t(T.credentialsNote)}</p>
              {descriptor.credentialFields.map((field) => {
                // Only an exact true counts, so a key missing from the record is shown as not
                // stored and gets no clear checkbox.
                const stored = savedChosen && saved.credentials[field.key] === true;
                const clearing = clearList.includes(field.key);
                const label = field.sourceLabel ?? field.label;
                return (
                  <div key={field.key} className="fiscal-credential">
                    <label>
                      <span>
                        {t(label)}
                        {field.required ? " *" : ""}
                      </span>{" "}
                      <input
                        type="password"
                        autoComplete="new-password"
                        spellCheck={false}
                        maxLength={4096}
                        value={clearing ? "" : (credentials[field.key] ?? "")}
                        disabled={clearing}
                        onChange={(event) =>
                          setCredentials((current) => ({ ...current, [field.key]: event.target.value }))
                        }
                      />
                    </label>{" "}
                    <small>{t(stored ? T.stored : T.notStored)}</small>
                    {stored ? (
                      <label>
                        <input
                          type="checkbox"
                          checked={clearing}
                          onChange={(event) => {
                            const on = event.target.checked;
                            setClearList((list) =>
                              on ? [...list, field.key] : list.filter((entry) => entry !== field.key),
                            );
                            // Discards a typed replacement, and the input is disabled while the
                            // box is ticked, so one field is not both replaced and cleared in the
                            // same save. Unticking leaves the input empty, which keeps the stored
                            // value.
                            if (on)
                              setCredentials((current) => {
                                const next = { ...current };
                                delete next[field.key];
                                return next;
                              });
                          }}
                        />
                        {t(T.clearPrefix)}
                        {t(label)}
                      </label>
                    ) : null}
                  </div>
                );
              })}
            </fieldset>
          ) : null}
          {descriptor.limitations.length > 0 ? (
            <section>
              <h3>
                {t(T.guidance)}
                {descriptor.label}
              </h3>
              <ul>
                {descriptor.limitations.map((limit, at) => (
                  <li key={limit}>{t(descriptor.sourceLimitations?.[at] ?? limit)}</li>
                ))}
              </ul>
            </section>
          ) : null}
          <label>
            <input
              type="checkbox"
              checked={enabled}
              disabled={locked || !descriptor.supported}
              onChange={(event) => setEnabled(event.target.checked)}
            />
            {t(T.enable)}
          </label>
          <p>{t(environment === "live" ? T.liveNote : T.testNote)}</p>
        </>
      )}
      <div className="actions">
        {needsReread ? (
          <button type="button" disabled={busy || !owned} onClick={() => void reread()}>
            {t(busy ? T.working : T.reread)}
          </button>
        ) : (
          <button
            type="button"
            disabled={busy || provider === null || invalidTyped || !owned}
            onClick={() => void save()}
          >
            {t(busy ? T.working : T.save)}
          </button>
        )}{" "}
        <button type="button" disabled={!canTest} onClick={() => void testConnection()}>
          {t(T.testButton)}
        </button>{" "}
        <small>{t(T.testButtonNote)}</small>
      </div>
      {message !== null ? (
        <p role="alert" className="error-line">
          {t(message)}
        </p>
      ) : null}
      {saved.lastTest !== null && !unsaved ? (
        <p>
          {t(T.lastTest)}
          {t(saved.lastTest.status === "passed" ? T.passed : T.failed)} · {t(saved.lastTest.message)}
        </p>
      ) : null}
      {unsaved ? <p>{t(T.unsaved)}</p> : null}
    </div>
  );
}

function OptionInput({
  field,
  typed,
  onChange,
}: {
  field: FiscalOptionField;
  /**
   * Always a string, including for numeric options: a choice with the value 20 is matched as "20",
   * and setOption parses it back. The parent may refuse a change, in which case this prop stays
   * the same and so does the input.
   */
  typed: string;
  onChange: (typed: string) => void;
}) {
  const { t } = useTranslation();
  const label = fieldLabel(field);
  // The raw key is shown beside the label only when the label comes from the known table.
  const known = fiscalOptionLabels[field.key] !== undefined;
  const id = useId();
  return (
    <div className="fiscal-option">
      <label htmlFor={id}>
        {t(label)}
        {field.required ? " *" : ""}
      </label>
      {known ? <code>{field.key}</code> : null}{" "}
      {field.type === "select" ? (
        <select id={id} value={typed} onChange={(event) => onChange(event.target.value)}>
          <option value="">{t(FISCAL_SETTINGS_PAGE_TEXTS.chooseValue)}</option>
          {(field.choices ?? []).map((choice) => (
            <option key={String(choice.value)} value={String(choice.value)}>
              {t(choice.sourceLabel ?? choice.label)}
            </option>
          ))}
        </select>
      ) : field.type === "integer" ? (
        <input
          id={id}
          inputMode="numeric"
          value={typed}
          min={field.key === "paymentMethodId" ? 0 : 1}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input id={id} maxLength={100} value={typed} onChange={(event) => onChange(event.target.value)} />
      )}
    </div>
  );
}
