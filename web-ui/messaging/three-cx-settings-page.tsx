// The store's connection to a 3CX exchange: its address and API application, the extensions the store
// may use and the POS stations that receive each one's calls, a connection test and the live calls. The
// API key is write-only; a save whose outcome is unclear is kept and only sent again unchanged.
import { isRecord } from "../../src/shared/records.ts";
import "./three-cx.css";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, Headset, Trash2 } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { ApiError, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { TabList } from "../core/tab-list.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  parsePosNumberList,
  parseThreeCxExtensions,
  shownExtensions,
  threeCxConnectionStateLabel,
} from "./three-cx.ts";
import { ThreeCxCallsPanel } from "./three-cx-calls-panel.tsx";

/**
 * Albanian texts for the settings page. Entries with {value1} take the extension number, so remove
 * for 102 reads "Hiq zgjatimin 102". Some entries, such as unconfirmed and testFailed, serve as
 * fallbacks when a failure has no message of its own.
 */
export const THREE_CX_SETTINGS_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në konfigurimin 3CX.",
  trail: "Integrime / Telefonia",
  title: "Telefonia e biznesit",
  intro: "Menaxho lidhjen PBX dhe zgjatimet e këtij dyqani.",
  back: "Integrimet",
  loading: "Duke ngarkuar konfigurimin 3CX…",
  retry: "Riprovo",
  preparing: "Në përgatitje",
  preparingText:
    "Kjo lidhje kërkon modulin 3CX në server. Këtu nuk ruhet konfigurim dhe nuk kryhen telefonata.",
  tabs: "Konfigurimi 3CX",
  connectionTab: "Lidhja",
  extensionsTab: "Zgjatimet dhe POS-et",
  callsTab: "Telefonatat",
  connectionCard: "Lidhja me 3CX",
  connectionHint: "Kredencialet e aplikacionit nga paneli i centralit.",
  pbxUrl: "Adresa PBX",
  clientId: "Client ID / DN",
  clientIdHint: "Identifikuesi i aplikacionit",
  apiKey: "Çelësi API",
  apiKeyName: "Çelësi API 3CX",
  replaceKey: "Shkruaj vetëm për ta zëvendësuar",
  enterKey: "Vendos çelësin e aplikacionit",
  keyStored: "Çelës i ruajtur në mënyrë private",
  noKey: "Nuk është ruajtur çelës API",
  keyNote: "Çelësi ruhet i enkriptuar në server. Fusha bosh ruan çelësin ekzistues.",
  enable: "Aktivizo 3CX",
  enableHint: "Merr ngjarjet dhe lejo veprimet e autorizuara.",
  statusCard: "Statusi i lidhjes",
  statusHint: "Test i konfigurimit të ruajtur.",
  checked: "Kontrolluar: ",
  test: "Testo lidhjen",
  testing: "Duke kontrolluar…",
  saveFirst: "Ruaj ndryshimet përpara testimit.",
  needs: "Çfarë nevojitet",
  needsText:
    "3CX me licencë 8SC+ AI dhe akses Call Control API. Krijo aplikacionin te Integrations → API dhe lejo zgjatimet që do të përdorësh.",
  guide: "Udhëzimi zyrtar",
  extensionsCard: "Zgjatimet e dyqanit",
  extensionsHint: "Përcakto cilat zgjatime shfaqen në secilin POS.",
  allowed: "Zgjatimet e lejuara",
  allowedHelp: "Deri në 32 zgjatime numerike, të ndara me presje.",
  posField: "POS-et që marrin telefonatat",
  posName: "POS-et për {value1}",
  posHint: "Të gjitha · ose p.sh. 1, 2",
  remove: "Hiq zgjatimin {value1}",
  noExtensions: "Shto zgjatimet që ke autorizuar në 3CX.",
  extensionsNote:
    "Lidhja vlen vetëm për këtë dyqan. Pa numër POS, telefonata shfaqet në të gjitha POS-et e tij. Në 3CX duhet të jenë lejuar të njëjtat zgjatime.",
  saved: "Konfigurimi u ruajt.",
  willActivate: "Shërbimi aktivizohet pasi të ruhet konfigurimi.",
  disabled: "Shërbimi është i çaktivizuar.",
  save: "Ruaj konfigurimin",
  saving: "Duke ruajtur…",
  checkSame: "Kontrollo të njëjtën ruajtje",
  checkConfiguration: "Kontrollo konfigurimin.",
  unconfirmed: "Ruajtja nuk u konfirmua. Kontrollo të njëjtën kërkesë.",
  testFailed: "Lidhja nuk u verifikua.",
} as const;

const T = THREE_CX_SETTINGS_TEXTS;
const GUIDE_URL = "https://www.3cx.com/docs/call-control-api/";
/**
 * The order here is the order of the tabs on screen. The Tab type is derived from it, and the
 * Record below makes a tab without a label a type error.
 */
const TABS = ["connection", "extensions", "calls"] as const;
type Tab = (typeof TABS)[number];
const TAB_LABELS: Record<Tab, string> = {
  connection: T.connectionTab,
  extensions: T.extensionsTab,
  calls: T.callsTab,
};

export interface ThreeCxStatus {
  state: string;
  checkedAt: string;
  message: string;
}

/**
 * The saved configuration as the form reads it. revision is sent back with a save and also keys
 * the form. The API key itself is not part of the record; apiKeyConfigured only says that one is
 * stored.
 */
export interface ThreeCxSettings {
  revision: number;
  enabled: boolean;
  pbxUrl: string;
  clientId: string;
  allowedDns: string[];
  mappings: { dn: string; posIds: string[] }[];
  apiKeyConfigured: boolean;
  status: ThreeCxStatus;
}

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped, so
 * the form can join and compare the values without further checks.
 */
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * A missing or malformed status becomes three empty strings. The form hides the check time and the
 * message when they are empty.
 */
function parseStatus(value: unknown): ThreeCxStatus {
  const status = isRecord(value) ? value : {};
  return { state: text(status.state), checkedAt: text(status.checkedAt), message: text(status.message) };
}

/**
 * Only a missing record or revision is an error, because a save cannot be built without a revision
 * to send. Other fields fall back to false, an empty text or an empty list. Feeding it an already
 * parsed record gives the same values, which matters because a save puts its parsed answer into
 * the cache this function reads from.
 */
export function parseThreeCxSettings(answer: unknown): ThreeCxSettings {
  if (!isRecord(answer) || typeof answer.revision !== "number") throw new Error(T.checkConfiguration);
  return {
    revision: answer.revision,
    enabled: answer.enabled === true,
    pbxUrl: text(answer.pbxUrl),
    clientId: text(answer.clientId),
    allowedDns: texts(answer.allowedDns),
    mappings: (Array.isArray(answer.mappings) ? answer.mappings : []).flatMap((entry) =>
      isRecord(entry) && typeof entry.dn === "string" ? [{ dn: entry.dn, posIds: texts(entry.posIds) }] : [],
    ),
    apiKeyConfigured: answer.apiKeyConfigured === true,
    status: parseStatus(answer.status),
  };
}

/**
 * The owner is part of the key, so settings cached for one user and store do not appear for
 * another.
 */
export const threeCxSettingsKey = (owner: string) => ["threecx-settings", owner] as const;

function Header({ intro }: { intro: boolean }) {
  const { t } = useTranslation();
  return (
    <header className="threecx-settings-head">
      <span className="threecx-mark">3CX</span>
      <div>
        <p className="eyebrow">{t(T.trail)}</p>
        <h1>{t(T.title)}</h1>
        {intro ? <p>{t(T.intro)}</p> : null}
      </div>
      <Link to="/admin/settings/integrations">{t(T.back)}</Link>
    </header>
  );
}

/**
 * Gates the page from the outside in: session, then role and both permissions, then the server's
 * module version. It does not ask whether 3CX is enabled, since this is the page where a store
 * switches it on. No settings are requested before all the checks pass.
 */
export function ThreeCxSettingsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has, bootstrap } = useAuth();
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (user === null || user.role !== "Admin" || !has("settings.write") || !has("enterprise.manage")) {
    return <p role="alert">{t(T.noAccess)}</p>;
  }
  // A bootstrap that is not there yet also lands here, because its version is then undefined and
  // not 1.
  if (bootstrap?.capabilities?.threeCxVersion !== 1) return <ThreeCxUnavailable />;
  const owner = `${user.id}:${storeId}`;
  // The key rebuilds the loader when the user or store changes, so the notice and the form state
  // of one store do not carry over to another.
  return <ThreeCxSettingsLoader key={owner} owner={owner} />;
}

export function ThreeCxUnavailable() {
  const { t } = useTranslation();
  return (
    <div className="threecx-settings">
      <Header intro={false} />
      <article className="threecx-card">
        <h2>
          <Headset size={18} aria-hidden /> {t(T.preparing)}
        </h2>
        <p>{t(T.preparingText)}</p>
      </article>
    </div>
  );
}

/**
 * Reads the record and keeps the one piece of state that must outlive the form: the revision last
 * saved. The form is keyed by revision, so a save that raises it from 4 to 5 mounts a new form
 * with the stored values, and savedRevision 5 tells that form to open with the saved notice.
 */
export function ThreeCxSettingsLoader({ owner }: { owner: string }) {
  const { t } = useTranslation();
  // The form is built anew for a saved record's revision; the notice of that save carries over.
  const [savedRevision, setSavedRevision] = useState<number | null>(null);
  // Data is tested before the error below, so a failed later read keeps the form on screen. A read
  // that returns the same revision keeps the form and what was typed in it. An answer that the
  // parser refuses shows up as a read error with the retry button.
  const read = useQuery({
    queryKey: threeCxSettingsKey(owner),
    queryFn: ({ signal }) => apiRequest("/admin/integrations/3cx/settings", { signal }),
    // The integrations overview keeps the same record under the same key, as the server sent it.
    select: parseThreeCxSettings,
    retry: false,
    staleTime: 30_000,
  });
  return (
    <div className="threecx-settings">
      <Header intro />
      {read.data ? (
        <ThreeCxSettingsForm
          key={read.data.revision}
          owner={owner}
          record={read.data}
          justSaved={savedRevision === read.data.revision}
          onSaved={setSavedRevision}
        />
      ) : read.isError ? (
        <div role="alert">
          <p>{t(read.error.message)}</p>
          <button type="button" onClick={() => void read.refetch()}>
            {t(T.retry)}
          </button>
        </div>
      ) : (
        <p role="status">{t(T.loading)}</p>
      )}
    </div>
  );
}

/**
 * The full body of one save, fixed at the moment it is built. apiKey is left out when the field is
 * blank, which tells the server to keep the stored key.
 */
interface SaveRequest {
  requestId: string;
  revision: number;
  enabled: boolean;
  pbxUrl: string;
  clientId: string;
  allowedDns: string[];
  mappings: { dn: string; posIds: string[] }[];
  apiKey?: string;
}

/**
 * Turns the mappings into the text of the input fields: extension 101 with POS 1 and 2 becomes "1,
 * 2" under the key "101". Extensions without a mapping have no entry, so readers fall back to an
 * empty text.
 */
const posTextsOf = (record: ThreeCxSettings) =>
  Object.fromEntries(record.mappings.map((mapping) => [mapping.dn, mapping.posIds.join(", ")]));

/**
 * Tells a clear refusal from an unclear outcome. A 409 or 422 means the save was turned down. A
 * 408, a 503 or a failure that is not an ApiError may hide a save that went through, so those
 * count as unclear.
 */
const isRefusal = (failure: unknown) =>
  failure instanceof ApiError && failure.status >= 400 && failure.status <= 499 && failure.status !== 408;

const messageOr = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * justSaved is read only when the form mounts. onSaved reports the new revision to the loader,
 * which hands justSaved to the form built for it.
 */
export interface ThreeCxSettingsFormProps {
  owner: string;
  record: ThreeCxSettings;
  justSaved?: boolean;
  onSaved?: (revision: number) => void;
}

/**
 * Holds the fields as typed and parses them only when a save is built. One save runs at a time,
 * and its request stays in kept until the server accepts or clearly refuses it; meanwhile the
 * fields are locked. The connection test works on the saved record and is therefore blocked while
 * anything differs from it.
 */
export function ThreeCxSettingsForm({ owner, record, justSaved = false, onSaved }: ThreeCxSettingsFormProps) {
  const { t, locale } = useTranslation();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const [tab, setTab] = useState<Tab>("connection");
  const [enabled, setEnabled] = useState(record.enabled);
  const [pbxUrl, setPbxUrl] = useState(record.pbxUrl);
  const [clientId, setClientId] = useState(record.clientId);
  // Starts blank even when a key is stored, since the record does not contain it. Blank means
  // "unchanged", and any text counts as an edit.
  const [apiKey, setApiKey] = useState("");
  const [extensions, setExtensions] = useState(record.allowedDns.join(", "));
  // Kept by extension and not by row, so the texts stay with their extension when rows move.
  // Removing an extension leaves its text here, and typing the same number again brings it back.
  const [posTexts, setPosTexts] = useState<Record<string, string>>(() => posTextsOf(record));
  // Local state, because a connection test brings a new status without a new revision, and the
  // form is not rebuilt for it.
  const [status, setStatus] = useState(record.status);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saved, setSaved] = useState(justSaved);
  const [error, setError] = useState("");
  // The request whose outcome is still open. While it is set the fields, the save button and the
  // test are disabled, so what is on screen matches what was sent.
  const [kept, setKept] = useState<SaveRequest | null>(null);
  // Set synchronously in save, so a second click before the next render finds it, when the saving
  // state would still read false.
  const flight = useRef(false);
  const mounted = useRef(true);
  const controller = useRef<AbortController | null>(null);
  const ready = useRef(auth.sessionReady);
  ready.current = auth.sessionReady;

  // Leaving the page or rebuilding the form aborts the running request, and the handlers then skip
  // their state updates. The flag is set on setup as well because strict mode runs the cleanup
  // once before the real use.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);

  // Worked out from the typed text on each render, so the POS fields below follow the extension
  // list while it is being edited.
  const rows = shownExtensions(extensions);
  const recordPos = posTextsOf(record);
  // Compares only the extensions now shown, so leftover texts of removed ones do not count. The
  // comparison is on text: with "1, 2" saved, typing "1,2" counts as a change even though it names
  // the same stations.
  const posChanged =
    rows.length !== record.allowedDns.length ||
    rows.some((dn) => (posTexts[dn] ?? "") !== (recordPos[dn] ?? ""));
  // Also a comparison of raw text, so a trailing space in the address makes the form dirty
  // although a save would trim it. This only errs towards asking for a save before a test.
  const dirty =
    enabled !== record.enabled ||
    pbxUrl !== record.pbxUrl ||
    clientId !== record.clientId ||
    apiKey !== "" ||
    extensions !== record.allowedDns.join(", ") ||
    posChanged;
  const locked = saving || kept !== null || testing;

  // Called by each field's change handler, so an old error or the saved notice does not stand
  // beside values it no longer describes.
  const edited = () => {
    setError("");
    setSaved(false);
  };

  // An answer is applied only while the form is mounted, the session is ready and the login is the
  // one that sent the request.
  const owned = (generation: number) =>
    mounted.current && ready.current && sessionGeneration() === generation;

  // Parses the typed lists into a request, or shows the reason and returns null. Both list parsers
  // report bad input by throwing, so one catch covers the extensions and the POS numbers of each.
  // The mappings follow the parsed extensions, which leaves out texts kept for removed ones.
  const build = (): SaveRequest | null => {
    try {
      const allowedDns = parseThreeCxExtensions(extensions);
      const mappings = allowedDns.map((dn) => ({ dn, posIds: parsePosNumberList(posTexts[dn] ?? "") }));
      // The request id is made here and not in save, so sending a kept request again carries the
      // same id.
      return {
        requestId: newRequestId(),
        revision: record.revision,
        enabled,
        pbxUrl: pbxUrl.trim(),
        clientId: clientId.trim(),
        allowedDns,
        mappings,
        ...(apiKey !== "" ? { apiKey } : {}),
      };
    } catch (failure) {
      setError(messageOr(failure, T.checkConfiguration));
      return null;
    }
  };

  // Sends either a new request or, when one is kept, exactly that one again with its old id,
  // revision and values. The button that checks the same save calls this directly, because submit
  // refuses while a request is kept.
  const save = async () => {
    if (flight.current || !auth.isSessionReady()) return;
    setError("");
    setSaved(false);
    // Reading the fields again here would turn a check of the first save into a second, different
    // one. A null from build means the input was refused and its message is already set.
    const request = kept ?? build();
    if (request === null) return;
    flight.current = true;
    // Kept before the request leaves, so an unclear outcome already has something to repeat.
    setKept(request);
    setSaving(true);
    const generation = sessionGeneration();
    const abort = new AbortController();
    controller.current = abort;
    try {
      // Parsing inside the try matters: an answer without a revision throws, is no refusal, and so
      // leaves the save open for checking.
      const answer = parseThreeCxSettings(
        await apiRequest("/admin/integrations/3cx/settings", {
          method: "PUT",
          body: request,
          signal: abort.signal,
        }),
      );
      if (!owned(generation) || abort.signal.aborted) return;
      setKept(null);
      // These two matter when the revision did not change, since the form then stays mounted. The
      // key field must be emptied or the form would remain dirty and send the key again.
      setApiKey("");
      setSaved(true);
      // Reported before the cache update, because that update rebuilds the form under the new
      // revision, and the new form reads justSaved only once, on mounting.
      onSaved?.(answer.revision);
      queryClient.setQueryData(threeCxSettingsKey(owner), answer);
      // The till's calls panel follows the saved switch through a fresh bootstrap.
      void queryClient.invalidateQueries({ queryKey: ["bootstrap"] });
    } catch (failure) {
      if (!mounted.current || abort.signal.aborted || sessionGeneration() !== generation) return;
      // After a refusal the fields unlock, and the next save is built anew with a new id. In other
      // cases the request stays kept and the error offers to check the same save.
      if (isRefusal(failure)) setKept(null);
      setError(messageOr(failure, T.unconfirmed));
    } finally {
      // Runs after each outcome, including the early returns. The controller is cleared only if it
      // is still this request's own.
      flight.current = false;
      if (controller.current === abort) controller.current = null;
      if (mounted.current) setSaving(false);
    }
  };

  // Asks the server to test the stored configuration; the body holds a request id and none of the
  // fields. That is why a dirty form returns early: the result would describe other values than
  // those on screen.
  const test = async () => {
    if (flight.current || testing || dirty || !auth.isSessionReady()) return;
    setTesting(true);
    setError("");
    const generation = sessionGeneration();
    const abort = new AbortController();
    controller.current = abort;
    try {
      const answer = await apiRequest("/admin/integrations/3cx/test", {
        method: "POST",
        body: { requestId: newRequestId() },
        signal: abort.signal,
      });
      if (!owned(generation) || abort.signal.aborted) return;
      // Replaces the status of the form only; the cached record keeps the status it was read with.
      // An answer that is not a record clears the time and message.
      setStatus(parseStatus(isRecord(answer) ? answer.status : null));
    } catch (failure) {
      if (!mounted.current || abort.signal.aborted || sessionGeneration() !== generation) return;
      // A failed test leaves the previous status in place and only adds the error.
      setError(messageOr(failure, T.testFailed));
    } finally {
      if (controller.current === abort) controller.current = null;
      if (mounted.current) setTesting(false);
    }
  };

  // Pressing Enter in a field also arrives here. A kept request is refused, so it can be sent
  // again only through its own button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving || testing || kept !== null) return;
    void save();
  };

  // A null label means there is no badge to show for this state.
  const stateLabel = threeCxConnectionStateLabel(status.state);
  return (
    <div className="threecx-form">
      <TabList
        label={T.tabs}
        tabs={TABS.map((key) => ({ key, label: TAB_LABELS[key] }))}
        selected={tab}
        onSelect={setTab}
        idPrefix="threecx"
        className="tab-list"
      />
      {tab === "calls" ? (
        <div role="tabpanel" id="threecx-panel-calls" aria-labelledby="threecx-tab-calls">
          <ThreeCxCallsPanel admin allowedDns={record.allowedDns} />
        </div>
      ) : (
        <form onSubmit={submit} noValidate>
          <div role="tabpanel" id={`threecx-panel-${tab}`} aria-labelledby={`threecx-tab-${tab}`}>
            {tab === "connection" ? (
              <div className="threecx-cards">
                <fieldset className="threecx-card" disabled={locked}>
                  <legend>{t(T.connectionCard)}</legend>
                  <p>{t(T.connectionHint)}</p>
                  <label className="field">
                    <span>{t(T.pbxUrl)}</span>
                    <input
                      type="url"
                      maxLength={255}
                      autoComplete="off"
                      placeholder="https://pbx.shembull.al"
                      value={pbxUrl}
                      onChange={(event) => {
                        setPbxUrl(event.currentTarget.value);
                        edited();
                      }}
                    />
                  </label>
                  <label className="field">
                    <span>{t(T.clientId)}</span>
                    <input
                      type="text"
                      maxLength={80}
                      autoComplete="off"
                      placeholder={t(T.clientIdHint)}
                      value={clientId}
                      onChange={(event) => {
                        setClientId(event.currentTarget.value);
                        edited();
                      }}
                    />
                  </label>
                  <label className="field">
                    <span>{t(T.apiKey)}</span>
                    <input
                      type="password"
                      maxLength={4096}
                      autoComplete="new-password"
                      aria-label={t(T.apiKeyName)}
                      placeholder={t(record.apiKeyConfigured ? T.replaceKey : T.enterKey)}
                      value={apiKey}
                      onChange={(event) => {
                        // Typing makes the form dirty and so blocks the test. Clearing the field
                        // again restores "unchanged" and the stored key stays.
                        setApiKey(event.currentTarget.value);
                        edited();
                      }}
                    />
                    <small>{t(record.apiKeyConfigured ? T.keyStored : T.noKey)}</small>
                  </label>
                  <p className="hint">{t(T.keyNote)}</p>
                  <label className="check-field">
                    <input
                      type="checkbox"
                      role="switch"
                      aria-checked={enabled}
                      checked={enabled}
                      onChange={(event) => {
                        // Switches only the form's value; the shop follows once the save succeeds
                        // and the bootstrap is read again.
                        setEnabled(event.currentTarget.checked);
                        edited();
                      }}
                    />
                    <span>
                      {t(T.enable)}
                      <small>{` ${t(T.enableHint)}`}</small>
                    </span>
                  </label>
                </fieldset>
                <article className="threecx-card">
                  <h2>{t(T.statusCard)}</h2>
                  <p>{t(T.statusHint)}</p>
                  {stateLabel !== null ? <span className="badge">{t(stateLabel)}</span> : null}
                  {status.checkedAt !== "" ? (
                    <p>
                      {t(T.checked)}
                      {formatShownValue(status.checkedAt, "datetime", t, locale)}
                    </p>
                  ) : null}
                  {status.message !== "" ? <p>{t(status.message)}</p> : null}
                  <button
                    type="button"
                    disabled={testing || saving || kept !== null || dirty || !record.apiKeyConfigured}
                    onClick={() => void test()}
                  >
                    {t(testing ? T.testing : T.test)}
                  </button>
                  {dirty ? <p className="hint">{t(T.saveFirst)}</p> : null}
                  <aside className="threecx-needs">
                    <strong>{t(T.needs)}</strong>
                    <p>{t(T.needsText)}</p>
                    <a href={GUIDE_URL} target="_blank" rel="noreferrer noopener">
                      {t(T.guide)}
                    </a>
                  </aside>
                </article>
              </div>
            ) : (
              <fieldset className="threecx-card" disabled={locked}>
                <legend>{t(T.extensionsCard)}</legend>
                <p>{t(T.extensionsHint)}</p>
                <label className="field">
                  <span>{t(T.allowed)}</span>
                  <input
                    type="text"
                    maxLength={400}
                    autoComplete="off"
                    placeholder="101, 102, 103"
                    value={extensions}
                    onChange={(event) => {
                      setExtensions(event.currentTarget.value);
                      edited();
                    }}
                  />
                  <small>{t(T.allowedHelp)}</small>
                </label>
                {rows.length === 0 ? (
                  <p>{t(T.noExtensions)}</p>
                ) : (
                  <ul className="threecx-extensions">
                    {rows.map((dn) => (
                      <li key={dn}>
                        <strong>{dn}</strong>
                        <label className="field">
                          <span>{t(T.posField)}</span>
                          <input
                            type="text"
                            maxLength={180}
                            autoComplete="off"
                            aria-label={t(T.posName, { value1: dn })}
                            placeholder={t(T.posHint)}
                            value={posTexts[dn] ?? ""}
                            onChange={(event) => {
                              // Read before the state update because the updater may run after the
                              // handler ends, when React has already reset currentTarget.
                              const value = event.currentTarget.value;
                              setPosTexts((current) => ({ ...current, [dn]: value }));
                              edited();
                            }}
                          />
                        </label>
                        <button
                          type="button"
                          aria-label={t(T.remove, { value1: dn })}
                          onClick={() => {
                            // Rewrites the text field from the rows, since the text is the source
                            // of the list. Removing 102 from 101, 102 and 103 leaves "101, 103".
                            setExtensions(rows.filter((other) => other !== dn).join(", "));
                            edited();
                          }}
                        >
                          <Trash2 size={16} aria-hidden />
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
                <p className="hint">{t(T.extensionsNote)}</p>
              </fieldset>
            )}
          </div>
          <div className="threecx-save-bar">
            {saved ? (
              <p role="status">
                <Check size={16} aria-hidden /> {t(T.saved)}
              </p>
            ) : (
              <p>{t(enabled ? T.willActivate : T.disabled)}</p>
            )}
            <button type="submit" disabled={saving || testing || kept !== null}>
              {t(saving ? T.saving : T.save)}
            </button>
          </div>
          {error !== "" ? (
            <div role="alert" className="threecx-error">
              <p>{t(error)}</p>
              {kept !== null && !saving ? (
                <button type="button" onClick={() => void save()}>
                  {t(T.checkSame)}
                </button>
              ) : null}
            </div>
          ) : null}
        </form>
      )}
    </div>
  );
}
