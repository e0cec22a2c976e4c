// The administrator's page for the store's text messages: the provider and its write-only credentials
// with the Drovik quota, the automatic messages, the campaigns and the message history, in four tabs.
// A save whose outcome is unclear is kept by the page and only ever sent again unchanged.
import "./sms.css";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  ArrowLeft,
  CalendarClock,
  Check,
  Gift,
  MessageSquareText,
  PackageCheck,
  PartyPopper,
  ShieldCheck,
  ShoppingBag,
} from "lucide-react";
import { type FormEvent, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { formatSqNumber } from "../../src/shared/sq-format.ts";
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  parseSmsQuota,
  parseSmsSettings,
  SMS_EVENT_KEYS,
  type SmsEventKey,
  type SmsProvider,
  SmsRequestShelf,
  SmsRequestShelfContext,
  type SmsSettings,
  smsKey,
  smsLabel,
  smsProviderName,
  useRetryableRequest,
} from "./sms.ts";
import { SmsCampaigns, SmsMessageHistory } from "./sms-campaigns.tsx";
import { SmsField } from "./sms-field.tsx";

/**
 * The Albanian source strings of the page, which t() turns into the user's language when they are
 * shown. The connection, automation, campaigns and history entries are also looked up as T[key]
 * with the tab's own key, so their names must match TABS. The blanks at the edges of back and
 * template are part of the text, because the template label is glued straight onto the event name.
 */
export const SMS_SETTINGS_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në konfigurimin SMS.",
  trail: "Integrime / SMS",
  title: "Komunikimi me klientët",
  intro: "Lidhja SMS, automatizimet dhe fushatat e dyqanit.",
  serviceOn: "SMS aktiv",
  serviceOff: "SMS i çaktivizuar",
  tabs: "Menaxhimi SMS",
  connection: "Lidhja",
  automation: "Automatizimet",
  campaigns: "Fushatat",
  history: "Historiku",
  loading: "Duke ngarkuar konfigurimin SMS…",
  retry: "Riprovo",
  back: " Integrimet",
  storeOnly: "Konfigurim për këtë dyqan",
  connectionCard: "Lidhja SMS",
  connectionHint: "Zgjidh ofruesin dhe vendos të dhënat e lidhjes.",
  enable: "Aktivizo SMS",
  provider: "Ofruesi SMS",
  drovikLine: "Kuotë SMS në Selvu",
  vodafoneLine: "Llogari e pavarur Vodafone",
  sender: "Emri i dërguesit",
  senderPlaceholder: "Emri i biznesit",
  senderHelp: "Deri në 11 karaktere, sipas miratimit të ofruesit.",
  credentials: "Kredencialet e lidhjes",
  apiKey: "API key · Drovik",
  replaceKey: "Shkruaj vetëm për ta zëvendësuar",
  enterKey: "Vendos çelësin API",
  keyStored: "Çelës i ruajtur",
  noKey: "Pa çelës API",
  username: "Përdoruesi · Vodafone",
  password: "Fjalëkalimi · Vodafone",
  usernameStored: "Përdorues i ruajtur",
  enterUsername: "Vendos përdoruesin",
  passwordStored: "Fjalëkalim i ruajtur",
  enterPassword: "Vendos fjalëkalimin",
  credentialsNote: "Kredencialet ruhen të enkriptuara. Fushat bosh ruajnë vlerat ekzistuese.",
  usage: "Përdorimi i shërbimit",
  drovikQuota: "Kuota Drovik",
  vodafoneAccount: "Llogaria Vodafone",
  saveProvider: "Ruaj ofruesin e ri për të parë informacionin përkatës të kuotës.",
  readingQuota: "Duke lexuar kuotën…",
  quotaFailed: "Kuota nuk u ngarkua.",
  remaining: "Të mbetura",
  segments: "segmente SMS",
  allocated: "Të alokuara",
  used: "Të përdorura",
  reserved: "Të rezervuara",
  quotaNote:
    "Kuota Drovik administrohet veçmas dhe shfaqet vetëm për lexim. Një mesazh mund të përdorë më shumë se një segment.",
  noQuota: "Pa kuotë Selvu",
  noQuotaText:
    "Vodafone Albania nuk përdor kuotën Selvu. Dërgimet dhe kreditimi menaxhohen sipas marrëveshjes me Vodafone.",
  automationTitle: "Njoftimet automatike",
  automationHelp: "Aktivizo ngjarjet që të duhen dhe përshtat mesazhet.",
  serviceActive: "Shërbimi aktiv",
  serviceInactive: "Shërbimi i çaktivizuar",
  enableEvent: "Aktivizo {value1}",
  template: "Mesazhi · ",
  greetings: "Orari i urimeve",
  greetingsHint: "Ditëlindjet dhe Viti i Ri dërgohen në orën e dyqanit.",
  timezone: "Zona orare",
  calendarTime: "Ora e urimeve",
  saved: "Konfigurimi SMS u ruajt.",
  keptHelp: "Kërkesa ruan të njëjtin identifikues gjatë riprovimit.",
  storeHelp: "Ndryshimet vlejnë vetëm për këtë dyqan.",
  reread: "Rilexo konfigurimin",
  save: "Ruaj cilësimet SMS",
  retrySave: "Riprovo ruajtjen",
  saving: "Duke ruajtur…",
} as const;

const T = SMS_SETTINGS_TEXTS;

/**
 * The Record over SmsEventKey makes the compiler demand an entry here when a new event key is
 * added. The braces in the hints are meant for the reader: t() gets no values for them, so {code}
 * or {name} appears in the page as written, in whichever language.
 */
const EVENT_TEXTS: Record<SmsEventKey, { description: string; hint: string; icon: ReactNode }> = {
  profileVerification: {
    description: "Kod njëpërdorimësh për regjistrimin dhe verifikimin e telefonit.",
    hint: "{code} është i detyrueshëm",
    icon: <ShieldCheck size={18} aria-hidden />,
  },
  orderReceived: {
    description: "Njoftim kur regjistrohet porosia e klientit.",
    hint: "{name} · {business} · {invoice} · {amount}",
    icon: <ShoppingBag size={18} aria-hidden />,
  },
  orderDelivered: {
    description: "Mesazh falënderimi pasi porosia shënohet e dorëzuar.",
    hint: "{name} · {business} · {invoice} · {amount}",
    icon: <PackageCheck size={18} aria-hidden />,
  },
  birthday: {
    description: "Vetëm për klientët me ditëlindje, telefon të verifikuar dhe miratim SMS.",
    hint: "{name} · {business} · {invoice} · {amount}",
    icon: <Gift size={18} aria-hidden />,
  },
  newYear: {
    description: "Urim vjetor për klientët me telefon të verifikuar dhe miratim SMS.",
    hint: "{name} · {business} · {invoice} · {amount}",
    icon: <PartyPopper size={18} aria-hidden />,
  },
};

/**
 * The order here is the order on screen and the order the arrow keys walk. Each key also names a
 * text in T and ends the DOM ids of its tab and panel.
 */
const TABS = ["connection", "automation", "campaigns", "history"] as const;
export type SmsTab = (typeof TABS)[number];

// A Latin letter or digit, then up to ten Latin letters, digits, blanks, ".", "_", "\" or "-".
const SENDER_PATTERN = "[A-Za-z0-9][A-Za-z0-9 ._\\\\\\-]{0,10}";
/**
 * The name under which the shelf keeps the save. A form mounted later finds a kept save again
 * through the same name, so it must stay constant and differ from the names other requests use.
 */
const SAVE_USE = "settings-save";

/**
 * Checks access before the workspace is mounted. The queries live in the workspace and below, so a
 * user who is refused here causes no request at all.
 */
export function SmsSettingsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has } = useAuth();
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  // The role alone is not enough: an Admin who lacks either of the two rights gets the refusal as
  // well.
  if (user === null || user.role !== "Admin" || !has("settings.write") || !has("enterprise.manage")) {
    return <p role="alert">{t(T.noAccess)}</p>;
  }
  // User and store together identify the owner, which goes into the query keys and into the React
  // key below. Switching either one mounts a fresh workspace, so the open tab, the unsaved edits
  // and the shelf never carry over from one store to another.
  const owner = `${user.id}:${storeId}`;
  return <SmsSettingsWorkspace key={owner} owner={owner} />;
}

/**
 * Called by both the workspace and the form. The shared query key gives them one cache entry, so a
 * refetch started in the form also reaches the workspace, which decides what the panel shows.
 */
function useSettingsRecord(owner: string) {
  return useQuery({
    queryKey: smsKey(owner, "settings"),
    // The cache holds the answer unparsed, and select parses it for each reader. The signal lets
    // the query library abort the request when the query is cancelled.
    queryFn: ({ signal }) => apiRequest("/admin/sms/settings", { signal }),
    // The integrations overview keeps the same record under the same key, as the server sent it.
    select: parseSmsSettings,
    retry: false,
    staleTime: 30_000,
  });
}

/**
 * Holds what must outlive a single tab: the shelf of kept requests, the record query and the
 * revision saved last. The panels mount and unmount beneath it.
 */
export function SmsSettingsWorkspace({ owner }: { owner: string }) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<SmsTab>("connection");
  // Created once through the initializer and shared by context. It sits here rather than in the
  // form because opening the campaigns or history tab unmounts the form, and a kept save has to
  // survive that.
  const [shelf] = useState(() => new SmsRequestShelf());
  // A save's answer rebuilds the form for its revision; the saved notice carries over to it.
  const [savedRevision, setSavedRevision] = useState<number | null>(null);
  // The tab buttons by key, so that the key handler can move the focus to a button other than the
  // one that received the event.
  const tabRefs = useRef<Partial<Record<SmsTab, HTMLButtonElement | null>>>({});
  const read = useSettingsRecord(owner);

  // Ties the shelf and the leave warning to the life of the workspace.
  useEffect(() => {
    // The cleanup closes the shelf, yet the same shelf meets this effect again when React reruns
    // it, as StrictMode does in development. Without reopening, the shelf would stay closed from
    // then on.
    shelf.reopen();
    const guard = (event: BeforeUnloadEvent) => {
      // With nothing kept the event passes untouched and the page leaves without a question.
      if (!shelf.anyKept()) return;
      // Cancelling the event makes the browser ask before leaving; setting returnValue does the
      // same for browsers that look at that property instead.
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", guard);
    return () => {
      window.removeEventListener("beforeunload", guard);
      // Aborts a request still in flight and forgets the kept ones, so nothing from this owner is
      // sent again after the workspace is gone.
      shelf.close();
    };
  }, [shelf]);

  // Moves the selection and the focus together. Only the open tab has tabIndex 0, so the arrows,
  // Home and End are the keyboard's way to the other tabs.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const index = TABS.indexOf(tab);
    // Both arrows wrap around. With four tabs, ArrowRight on the last gives (3 + 1) % 4 = 0, and
    // ArrowLeft on the first gives (0 + 4 - 1) % 4 = 3; adding the length first keeps the
    // remainder from going negative.
    const next =
      event.key === "ArrowRight"
        ? (index + 1) % TABS.length
        : event.key === "ArrowLeft"
          ? (index + TABS.length - 1) % TABS.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? TABS.length - 1
              : null;
    // Other keys, Tab and Enter among them, keep their browser behaviour.
    if (next === null) return;
    // Home, End and the arrows would otherwise scroll the page as well.
    event.preventDefault();
    const key = TABS[next] as SmsTab;
    setTab(key);
    // The button can take the focus at once although its tabIndex is still -1 until the next
    // render: -1 takes it out of the Tab order but not out of reach of focus().
    tabRefs.current[key]?.focus();
  };

  // Connection and automation render the same form with the same key, so unsaved edits survive a
  // switch between those two. Campaigns and history replace the form, and unsaved edits are lost.
  // The form's key is the revision, so a record with a new revision rebuilds it from that record.
  let panel: ReactNode;
  // Data is tested before the error: when a later refetch fails, the last good record is still
  // there and the open panel stays in place. The error notice appears only when there is no record
  // to show.
  if (read.data) {
    if (tab === "campaigns") panel = <SmsCampaigns owner={owner} settings={read.data} />;
    else if (tab === "history") panel = <SmsMessageHistory owner={owner} />;
    else
      panel = (
        <SmsConfigurationForm
          key={read.data.revision}
          owner={owner}
          initial={read.data}
          tab={tab}
          justSaved={savedRevision === read.data.revision}
          onSaved={setSavedRevision}
        />
      );
  } else if (read.isError) {
    panel = (
      <div role="alert" className="notice notice-danger stack">
        <p>{t(read.error.message)}</p>
        <button type="button" className="button" onClick={() => void read.refetch()}>
          {t(T.retry)}
        </button>
      </div>
    );
  } else {
    panel = <p role="status">{t(T.loading)}</p>;
  }

  return (
    <SmsRequestShelfContext.Provider value={shelf}>
      <div className="sms-page stack">
        <header className="sms-head">
          <span className="sms-mark" aria-hidden>
            <MessageSquareText size={22} />
          </span>
          <div>
            <p className="muted">{t(T.trail)}</p>
            <h1>{t(T.title)}</h1>
            <p>{t(T.intro)}</p>
          </div>
          {read.data ? (
            <span className={`badge ${read.data.enabled ? "badge-success" : ""}`}>
              {t(read.data.enabled ? T.serviceOn : T.serviceOff)}
            </span>
          ) : null}
        </header>
        <div role="tablist" aria-label={t(T.tabs)} className="sms-tabs">
          {TABS.map((key) => (
            <button
              key={key}
              ref={(element) => {
                tabRefs.current[key] = element;
              }}
              type="button"
              role="tab"
              id={`sms-tab-${key}`}
              aria-controls={`sms-panel-${key}`}
              aria-selected={tab === key}
              tabIndex={tab === key ? 0 : -1}
              onClick={() => setTab(key)}
              onKeyDown={onTabKey}
            >
              {t(T[key])}
            </button>
          ))}
        </div>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes focus after its tab, as the tabs pattern asks */}
        <div role="tabpanel" id={`sms-panel-${tab}`} aria-labelledby={`sms-tab-${tab}`} tabIndex={0}>
          {panel}
        </div>
        <footer className="split sms-foot">
          <Link to="/admin/settings/integrations">
            <ArrowLeft size={16} aria-hidden />
            {t(T.back)}
          </Link>
          <span className="muted">{t(T.storeOnly)}</span>
        </footer>
      </div>
    </SmsRequestShelfContext.Provider>
  );
}

/**
 * What the user has typed, held apart from the form values because the server never returns it;
 * the record only tells whether a credential is stored.
 */
interface Credentials {
  apiKey: string;
  username: string;
  password: string;
}
const NO_CREDENTIALS: Credentials = { apiKey: "", username: "", password: "" };

/**
 * The editable part of the record. The revision is left out on purpose and added from the record
 * when the request is built.
 */
type FormValues = Pick<
  SmsSettings,
  "enabled" | "provider" | "sender" | "timezone" | "calendarTime" | "events"
>;

/**
 * Builds the form's values from the record or, when a save is kept, from that save's body. The
 * body arrives as unknown; the cast relies on smsSaveBody having built it, with all of these
 * fields on it.
 */
function valuesOf(record: SmsSettings, kept: unknown): FormValues {
  // While a save is kept, the form shows what that save sends.
  const source = (typeof kept === "object" && kept !== null ? kept : record) as FormValues;
  // The fields are picked one by one because a kept body also carries a revision, a requestId and
  // perhaps credentials. Copied along, they would be spread into the next request by smsSaveBody.
  // The clone of events keeps the form's nested objects apart from the cached record and the kept
  // body.
  return {
    enabled: source.enabled,
    provider: source.provider,
    sender: source.sender,
    timezone: source.timezone,
    calendarTime: source.calendarTime,
    events: structuredClone(source.events),
  };
}

/** The save request of the form: credentials only when typed, and only for the chosen provider. */
export function smsSaveBody(revision: number, values: FormValues, typed: Credentials, requestId: string) {
  // An untyped Drovik key gives undefined. For Vodafone one typed field is enough to send both: a
  // password "vf-pass" with no user typed goes out as username "" and password "vf-pass". What was
  // typed for the other provider is never sent.
  const credentials =
    values.provider === "drovik"
      ? typed.apiKey !== ""
        ? { apiKey: typed.apiKey }
        : undefined
      : typed.username !== "" || typed.password !== ""
        ? { username: typed.username, password: typed.password }
        : undefined;
  // With nothing typed the credentials property is absent altogether, not present with an
  // undefined value.
  return { revision, ...values, ...(credentials ? { credentials } : {}), requestId };
}

/**
 * Edits and saves the settings for two tabs, which show different halves of the same values. A
 * save sends both halves, whichever tab is open.
 */
export function SmsConfigurationForm({
  owner,
  initial,
  tab,
  justSaved = false,
  onSaved,
}: {
  owner: string;
  /**
   * Read only when the form mounts; a newer record arrives through a new key and a new form, not
   * through this prop.
   */
  initial: SmsSettings;
  tab: "connection" | "automation";
  justSaved?: boolean;
  /**
   * Tells the workspace which revision was just saved, so that the form rebuilt for it can show
   * the saved notice.
   */
  onSaved?: (revision: number) => void;
}) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // The record as last confirmed by the server. It supplies the revision the next save is based
  // on, the provider the quota belongs to and the presence of stored credentials, none of which
  // follow unsaved edits.
  const [record, setRecord] = useState(initial);
  // Starts as true in a form that was rebuilt by a successful save; without that the notice would
  // vanish with the old form.
  const [saved, setSaved] = useState(justSaved);
  const [typed, setTyped] = useState<Credentials>(NO_CREDENTIALS);
  // Runs with the answer of a successful save, including one that was kept, for instance across a
  // tab switch, and then sent again.
  const save = useRetryableRequest(SAVE_USE, async (answer) => {
    // Parsed before any state changes, so if parsing throws, the typed values and the record stay
    // as they were.
    const next = parseSmsSettings(answer);
    setTyped(NO_CREDENTIALS);
    setRecord(next);
    setValues(valuesOf(next, null));
    setSaved(true);
    // Must come before the cache is written: the new revision in the cache rebuilds the form, and
    // the new form reads justSaved only while mounting.
    onSaved?.(next.revision);
    // Puts the new record in front of all readers without another request. The cached value passes
    // through select again, so parseSmsSettings has to accept its own result as well as the
    // server's.
    queryClient.setQueryData(smsKey(owner, "settings"), next);
    // The quota depends on the stored provider, which this save may have changed.
    await queryClient.invalidateQueries({ queryKey: smsKey(owner, "quota") });
  });
  // A form mounted while a save is kept starts from that save's body. If the record says "Selvu"
  // and the kept save "Kafe", the field shows "Kafe", which is what a retry sends. The line has to
  // follow the hook above, since it reads save.pending.
  const [values, setValues] = useState<FormValues>(() => valuesOf(initial, save.pending?.body));
  const read = useSettingsRecord(owner);

  // Merges one change into the current values and takes down the saved notice, which no longer
  // describes what is on screen.
  const edit = (change: Partial<FormValues>) => {
    setValues((current) => ({ ...current, ...change }));
    setSaved(false);
  };
  const type = (change: Partial<Credentials>) => {
    setTyped((current) => ({ ...current, ...change }));
    setSaved(false);
  };
  // Copies the events and the one event being changed, so a new template keeps that event's switch
  // and leaves the other events alone.
  const editEvent = (key: SmsEventKey, change: Partial<{ enabled: boolean; template: string }>) =>
    edit({ events: { ...values.events, [key]: { ...values.events[key], ...change } } });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Ignores a second submit while a request is under way.
    if (save.busy) return;
    setSaved(false);
    // Built anew on each submit with a fresh id, but when a save is kept the shelf sends the kept
    // request in place of this one. The id therefore changes only after a success or a refusal has
    // cleared the kept save.
    const body = smsSaveBody(record.revision, values, typed, newRequestId());
    // The promise is not awaited; the outcome reaches the form through save.busy, save.pending and
    // save.error.
    void save.run({ path: "/admin/sms/settings", method: "PUT", body });
  };

  // Drops the typed credentials at once. The other fields change only if the read brings a
  // different revision, which rebuilds the form through its key.
  const reread = () => {
    setTyped(NO_CREDENTIALS);
    void read.refetch();
  };

  const presence = record.credentialPresence;
  // Disables the fieldsets while a save is kept, so the screen cannot drift from what a retry
  // would send. The submit button lies outside them and depends on busy alone, which leaves the
  // retry within reach.
  const locked = save.blocked;
  return (
    <form className="stack" onSubmit={submit}>
      {tab === "connection" ? (
        <div className="sms-cards">
          <fieldset className="field-group" disabled={locked}>
            <legend>{t(T.connectionCard)}</legend>
            <p className="field-hint">{t(T.connectionHint)}</p>
            <label className="cluster">
              <input
                type="checkbox"
                role="switch"
                aria-checked={values.enabled}
                checked={values.enabled}
                onChange={(event) => edit({ enabled: event.currentTarget.checked })}
              />
              <span>{t(T.enable)}</span>
            </label>
            <div role="radiogroup" aria-label={t(T.provider)} className="sms-providers">
              {(["drovik", "vodafone"] as const).map((provider: SmsProvider) => (
                <label key={provider} className="sms-provider">
                  <input
                    type="radio"
                    name="sms-provider"
                    value={provider}
                    aria-label={smsProviderName(provider)}
                    checked={values.provider === provider}
                    onChange={() => {
                      edit({ provider });
                      // Changing the provider discards typed credentials, so a Drovik key does not
                      // reappear after switching to Vodafone and back.
                      setTyped(NO_CREDENTIALS);
                    }}
                  />
                  <span className="sms-provider-mark" aria-hidden>
                    {provider === "drovik" ? "D" : "V"}
                  </span>
                  <span className="stack sms-tight">
                    <strong>{smsProviderName(provider)}</strong>
                    <small className="field-hint">
                      {t(provider === "drovik" ? T.drovikLine : T.vodafoneLine)}
                    </small>
                  </span>
                </label>
              ))}
            </div>
            <SmsField label={t(T.sender)} hint={t(T.senderHelp)}>
              {(id) => (
                <input
                  id={id}
                  type="text"
                  maxLength={11}
                  autoComplete="off"
                  pattern={SENDER_PATTERN}
                  placeholder={t(T.senderPlaceholder)}
                  value={values.sender}
                  onChange={(event) => edit({ sender: event.currentTarget.value })}
                />
              )}
            </SmsField>
            <fieldset className="stack sms-credentials">
              <legend>
                {t(T.credentials)} · {smsProviderName(values.provider)}
              </legend>
              {values.provider === "drovik" ? (
                <SmsField label={t(T.apiKey)} hint={t(presence.drovik.apiKey ? T.keyStored : T.noKey)}>
                  {(id) => (
                    <input
                      id={id}
                      type="password"
                      maxLength={4000}
                      autoComplete="new-password"
                      placeholder={t(presence.drovik.apiKey ? T.replaceKey : T.enterKey)}
                      value={typed.apiKey}
                      onChange={(event) => type({ apiKey: event.currentTarget.value })}
                    />
                  )}
                </SmsField>
              ) : (
                <div className="form-grid">
                  <SmsField label={t(T.username)}>
                    {(id) => (
                      <input
                        id={id}
                        type="password"
                        maxLength={4000}
                        autoComplete="new-password"
                        placeholder={t(presence.vodafone.username ? T.usernameStored : T.enterUsername)}
                        value={typed.username}
                        onChange={(event) => type({ username: event.currentTarget.value })}
                      />
                    )}
                  </SmsField>
                  <SmsField label={t(T.password)}>
                    {(id) => (
                      <input
                        id={id}
                        type="password"
                        maxLength={4000}
                        autoComplete="new-password"
                        placeholder={t(presence.vodafone.password ? T.passwordStored : T.enterPassword)}
                        value={typed.password}
                        onChange={(event) => type({ password: event.currentTarget.value })}
                      />
                    )}
                  </SmsField>
                </div>
              )}
              <p className="field-hint">{t(T.credentialsNote)}</p>
            </fieldset>
          </fieldset>
          <SmsQuotaCard owner={owner} saved={record.provider} chosen={values.provider} />
        </div>
      ) : (
        <fieldset className="stack sms-automation" disabled={locked}>
          <div className="split">
            <div>
              <h2>{t(T.automationTitle)}</h2>
              <p className="field-hint">{t(T.automationHelp)}</p>
            </div>
            <span className={`badge ${values.enabled ? "badge-success" : ""}`}>
              {t(values.enabled ? T.serviceActive : T.serviceInactive)}
            </span>
          </div>
          <div className="sms-cards">
            {SMS_EVENT_KEYS.map((key) => (
              <SmsEventCard
                key={key}
                eventKey={key}
                value={values.events[key]}
                onChange={(change) => editEvent(key, change)}
              />
            ))}
          </div>
          <article className="panel stack">
            <h3>
              <CalendarClock size={18} aria-hidden /> {t(T.greetings)}
            </h3>
            <p className="field-hint">{t(T.greetingsHint)}</p>
            <div className="form-grid">
              <SmsField label={t(T.timezone)}>
                {(id) => (
                  <input
                    id={id}
                    type="text"
                    maxLength={100}
                    required
                    value={values.timezone}
                    onChange={(event) => edit({ timezone: event.currentTarget.value })}
                  />
                )}
              </SmsField>
              <SmsField label={t(T.calendarTime)}>
                {(id) => (
                  <input
                    id={id}
                    type="time"
                    required
                    value={values.calendarTime}
                    onChange={(event) => edit({ calendarTime: event.currentTarget.value })}
                  />
                )}
              </SmsField>
            </div>
          </article>
        </fieldset>
      )}
      {save.error !== "" ? (
        <p role="alert" className="notice notice-danger">
          {t(save.error)}
        </p>
      ) : null}
      {saved ? (
        <p role="status" className="notice">
          <Check size={16} aria-hidden /> {t(T.saved)}
        </p>
      ) : null}
      <div className="split">
        <p className="field-hint">{t(save.pending !== null ? T.keptHelp : T.storeHelp)}</p>
        <div className="cluster">
          {!save.blocked ? (
            <button type="button" className="button" onClick={reread}>
              {t(T.reread)}
            </button>
          ) : null}
          <button type="submit" className="button button-primary" disabled={save.busy}>
            {t(save.busy ? T.saving : save.pending !== null ? T.retrySave : T.save)}
          </button>
        </div>
      </div>
    </form>
  );
}

/**
 * Keeps no state of its own: the switch and the text come from the form's values and each change
 * goes back as a partial. A template is required only while its event is enabled. The counter uses
 * the string's length, the same UTF-16 units that maxLength limits.
 */
function SmsEventCard({
  eventKey,
  value,
  onChange,
}: {
  eventKey: SmsEventKey;
  value: { enabled: boolean; template: string };
  onChange: (change: Partial<{ enabled: boolean; template: string }>) => void;
}) {
  const { t } = useTranslation();
  const texts = EVENT_TEXTS[eventKey];
  // Translated first, because it is then inserted into two other texts: as value1 in the switch's
  // accessible name and after the prefix of the template label.
  const label = t(smsLabel(eventKey));
  return (
    <article className="panel stack sms-event">
      <div className="split">
        <h3 className="cluster">
          {texts.icon} {label}
        </h3>
        <input
          type="checkbox"
          role="switch"
          aria-label={t(T.enableEvent, { value1: label })}
          aria-checked={value.enabled}
          checked={value.enabled}
          onChange={(event) => onChange({ enabled: event.currentTarget.checked })}
        />
      </div>
      <p className="field-hint">{t(texts.description)}</p>
      <SmsField label={`${t(T.template)}${label}`}>
        {(id) => (
          <textarea
            id={id}
            rows={3}
            maxLength={1000}
            required={value.enabled}
            value={value.template}
            onChange={(event) => onChange({ template: event.currentTarget.value })}
          />
        )}
      </SmsField>
      <div className="split field-hint">
        <span>{t(texts.hint)}</span>
        <span>{value.template.length}/1000</span>
      </div>
    </article>
  );
}

/**
 * A missing number becomes a dash, while 0 is a real amount and is formatted as one. A quota with
 * remaining null and reserved 0 thus shows a dash for the first and a number for the second.
 */
const grouped = (value: number | null | undefined) =>
  typeof value === "number" ? formatSqNumber(value, 0) : "—";

/**
 * Compares the stored provider with the one chosen in the form, because the quota the server
 * reports belongs to the stored one.
 */
function SmsQuotaCard({ owner, saved, chosen }: { owner: string; saved: SmsProvider; chosen: SmsProvider }) {
  const { t } = useTranslation();
  const quota = useQuery({
    queryKey: smsKey(owner, "quota"),
    // Parsed before it is cached, unlike the settings, so a parse that throws turns into the
    // query's error and the failure text below.
    queryFn: async ({ signal }) => parseSmsQuota(await apiRequest("/admin/sms/quota", { signal })),
    retry: false,
    staleTime: 15_000,
  });
  let body: ReactNode;
  // The order of the cases matters. An unsaved choice of provider wins over everything else, since
  // any figures would describe the other provider. The error comes before the data, so figures
  // from an earlier read are not shown once a refetch has failed.
  if (chosen !== saved) body = <p>{t(T.saveProvider)}</p>;
  else if (quota.isError) body = <p role="alert">{t(T.quotaFailed)}</p>;
  else if (!quota.data) body = <p role="status">{t(T.readingQuota)}</p>;
  else if (quota.data.applies) {
    body = (
      <>
        <p className="sms-quota-main">
          <span>{t(T.remaining)}</span> <strong>{grouped(quota.data.remaining)}</strong>{" "}
          <span>{t(T.segments)}</span>
        </p>
        <dl className="sms-quota">
          <div>
            <dt>{t(T.allocated)}</dt>
            <dd>{grouped(quota.data.allocated)}</dd>
          </div>
          <div>
            <dt>{t(T.used)}</dt>
            <dd>{grouped(quota.data.used)}</dd>
          </div>
          <div>
            <dt>{t(T.reserved)}</dt>
            <dd>{grouped(quota.data.reserved)}</dd>
          </div>
        </dl>
        <p className="field-hint">{t(T.quotaNote)}</p>
      </>
    );
  } else {
    // Reached when the server says that no quota applies; the text and the mark are those of
    // Vodafone.
    body = (
      <div className="cluster">
        <span className="sms-provider-mark" aria-hidden>
          V
        </span>
        <div>
          <strong>{t(T.noQuota)}</strong>
          <p>{t(T.noQuotaText)}</p>
        </div>
      </div>
    );
  }
  // The headings follow the stored provider, not the choice. With Drovik stored and Vodafone
  // chosen, the card is still titled as the Drovik quota and its body asks for a save.
  return (
    <article className="panel stack" aria-label={t(saved === "drovik" ? T.drovikQuota : T.vodafoneAccount)}>
      <p className="muted">{t(T.usage)}</p>
      <h2>{t(saved === "drovik" ? T.drovikQuota : T.vodafoneAccount)}</h2>
      {body}
    </article>
  );
}
