// The WhatsApp Business settings of a store: the Meta application and the business numbers with their
// write-only secrets, the catalog product links, the catalog synchronisation and the conversations, in
// tabs under one save guard.
import "./whatsapp.css";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { MessageCircle } from "lucide-react";
import { type FormEvent, type ReactNode, useState } from "react";
import { Link } from "react-router";
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { TabList } from "../core/tab-list.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { InboxPanel, useSessionGeneration, WHATSAPP_BUSINESS } from "./inbox-panel.tsx";
import { Field, Switch } from "./settings-fields.tsx";
import { CatalogMappingPanel } from "./whatsapp-catalog-links.tsx";
import { CatalogSyncPanel } from "./whatsapp-catalog-sync-panel.tsx";
import { useSettingsScopeHeld, useSettingsScopeSave, WhatsAppSaveGuard } from "./whatsapp-save-guard.tsx";
import {
  API_VERSION_PATTERN,
  type ApplicationValues,
  applicationBody,
  applicationValid,
  type ConnectionValues,
  connectionBody,
  connectionValid,
  META_ID_PATTERN,
  type WhatsAppApplication,
  type WhatsAppConnection,
  type WhatsAppSettings,
  webhookAddress,
  whatsAppSettingsKey,
  whatsAppSettingsSchema,
} from "./whatsapp-settings.ts";

/**
 * Checks session and rights, then shows one store's WhatsApp settings in tabs fed by a single
 * settings query. An owner string made of user and store goes into the query keys and the guard's
 * key, so a change of either starts with fresh state. The connection tab holds two independent
 * forms that copy a stored entry into local state and save through the guard's scope. A finished
 * save clears the typed secrets and calls done, which has the owner's WhatsApp queries read again;
 * the new data then remounts the connection panel.
 */
export const SETTINGS_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këto cilësime.",
  intro: "Konfigurimi i lidhjes dhe katalogut të këtij dyqani.",
  integrations: "Integrimet",
  tabs: "Cilësimet WhatsApp",
  connection: "Lidhja",
  mapping: "Katalogu WhatsApp",
  sync: "Sinkronizimi",
  inbox: "Bisedat",
  loading: "Duke ngarkuar…",
  inboundOn: "Marrja e mesazheve është e aktivizuar sipas konfigurimit.",
  inboundOff: "Marrja e mesazheve është e çaktivizuar në server.",
  unavailable: "WhatsApp nuk është aktivizuar në server. Konfigurimi nuk lidh vetë një llogari Meta.",
  outboundOn: "Përgjigjet dërgohen vetëm nga një lidhje e aktivizuar dhe e konfiguruar.",
  outboundOff: "Dërgimi i mesazheve është i çaktivizuar. Lidhja kërkon verifikimin nga Meta.",
  appCard: "Aplikacioni Meta",
  enabled: "E aktivizuar",
  disabled: "E çaktivizuar",
  application: "Aplikacioni",
  newApplication: "Aplikacion i ri",
  numberCard: "Numri i biznesit",
  unverified: "I paverifikuar",
  link: "Lidhja",
  newLink: "Lidhje e re",
  appId: "App ID",
  apiVersion: "Versioni i API-së",
  appSecret: "App Secret",
  verifyToken: "Tokeni i verifikimit",
  replaceOnly: "Shkruaj vetëm për ta zëvendësuar",
  enableApp: "Aktivizo aplikacionin",
  secretsNote: "Sekretet ruhen vetëm në server. Fusha bosh ruan vlerën ekzistuese.",
  webhook: "Adresa e webhook-ut",
  saveApp: "Ruaj aplikacionin",
  choose: "Zgjidh",
  wabaId: "WABA ID",
  phoneNumberId: "Phone Number ID",
  catalogId: "Catalog ID",
  mode: "Mënyra e lidhjes",
  cloudApi: "Cloud API",
  coexistence: "WhatsApp Business · bashkëpërdorim",
  accessToken: "Access Token",
  enableNumber: "Aktivizo numrin",
  coexistenceNote: "Bashkëpërdorimi kërkon llogari të pranueshme dhe konfigurimin zyrtar Meta.",
  saveConnection: "Ruaj lidhjen",
} as const;
const T = SETTINGS_PAGE_TEXTS;

type SettingsTab = "connection" | "mapping" | "sync" | "inbox";

export function WhatsAppSettingsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has } = useAuth();
  const generation = useSessionGeneration();
  // Access is judged only once the session is ready; before that, a missing user would wrongly
  // produce the no-access message.
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  // The Admin role and the enterprise.manage right are both required. Passing this test also
  // proves that user is not null, which the owner string below relies on.
  if (user === null || user.role !== "Admin" || !has("enterprise.manage")) {
    return <p role="alert">{t(T.noAccess)}</p>;
  }
  // User 7 in store 3 gives "7:Admin:3". As part of the query keys it keeps the cached settings of
  // one user or store apart from those of another.
  const owner = `${user.id}:Admin:${storeId}`;
  // A changed key makes React discard the whole tree below, so the chosen tab, half-filled forms
  // and typed secrets do not carry over to another user, store or session generation.
  return (
    <WhatsAppSaveGuard key={`${owner}:${generation}`} owner={owner} generation={generation}>
      <WhatsAppSettingsTabs owner={owner} />
    </WhatsAppSaveGuard>
  );
}

/**
 * Refetching on window focus is off for a reason: each successful read changes dataUpdatedAt,
 * which keys the connection panel, so returning to the window would otherwise wipe half-typed
 * input. Without retries, a failure shows its message at once.
 */
export function useWhatsAppSettings(owner: string) {
  return useQuery({
    queryKey: whatsAppSettingsKey(owner),
    // parse throws when the reply does not fit the schema, so a malformed answer surfaces as a
    // query error and does not reach the panels.
    queryFn: async ({ signal }) =>
      whatsAppSettingsSchema.parse(await apiRequest("/whatsapp/settings?replyVersion=1", { signal })),
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/**
 * Has to be rendered inside WhatsAppSaveGuard, as the page does, because it reads the state of the
 * guard's scope.
 */
export function WhatsAppSettingsTabs({ owner }: { owner: string }) {
  const { t } = useTranslation();
  const generation = useSessionGeneration();
  const held = useSettingsScopeHeld();
  const [tab, setTab] = useState<SettingsTab>("connection");
  const read = useWhatsAppSettings(owner);
  const queryClient = useQueryClient();
  // While the scope is held, the conversations tab is left out and cannot be selected.
  const tabs: { key: SettingsTab; label: string }[] = [
    { key: "connection", label: T.connection },
    { key: "mapping", label: T.mapping },
    { key: "sync", label: T.sync },
    ...(held ? [] : [{ key: "inbox" as const, label: T.inbox }]),
  ];
  // The hold overrides what is shown without touching the tab state. If "inbox" was selected, the
  // connection panel appears during the hold, and the conversations return afterwards unless
  // another tab was picked in between.
  const shown: SettingsTab = held && tab === "inbox" ? "connection" : tab;

  let panel: ReactNode;
  // The error is tested before the data, so a failed reread replaces the panels with its message
  // even when earlier settings are still cached.
  if (read.isError) panel = <p role="alert">{t(read.error.message)}</p>;
  else if (!read.data) panel = <p role="status">{t(T.loading)}</p>;
  else {
    const value = read.data;
    // Invalidation matches by key prefix, so it reaches every query whose key starts with
    // "whatsapp" and this owner, such as the option lists of a picker given the same owner. Those
    // on screen are read again at once.
    const done = () => void queryClient.invalidateQueries({ queryKey: ["whatsapp", owner] });
    // The connection panel is keyed by the time of the read because its forms copy their values
    // only on mount. A successful reread therefore rebuilds both forms from the stored values and
    // returns each selector to its first entry. In the notice, an unavailable service takes
    // precedence over the inbound flag.
    panel = (
      <>
        <div className="notice stack" role="note">
          <p>{t(!value.available ? T.unavailable : value.inboundEnabled ? T.inboundOn : T.inboundOff)}</p>
          <p>{t(value.outboundEnabled ? T.outboundOn : T.outboundOff)}</p>
        </div>
        {shown === "connection" ? (
          <WhatsAppConnectionPanel key={read.dataUpdatedAt} value={value} done={done} />
        ) : shown === "mapping" ? (
          <CatalogMappingPanel value={value} owner={owner} />
        ) : shown === "sync" ? (
          <CatalogSyncPanel value={value} owner={owner} />
        ) : (
          <InboxPanel owner={owner} generation={generation} />
        )}
      </>
    );
  }

  // The tab list receives shown and not tab, so the marked tab and the visible panel agree during
  // a hold. The panel's id and aria-labelledby use the same "wa-settings" prefix that is passed to
  // TabList; change them together.
  return (
    <div className="whatsapp-settings stack">
      <header className="whatsapp-settings__head">
        <p className="whatsapp-page__kicker">
          <MessageCircle aria-hidden="true" size={16} />
          <span>{WHATSAPP_BUSINESS}</span>
        </p>
        <h1>{WHATSAPP_BUSINESS}</h1>
        <p className="muted">{t(T.intro)}</p>
        <Link to="/admin/settings/integrations">{t(T.integrations)}</Link>
      </header>
      <TabList
        label={T.tabs}
        tabs={tabs}
        selected={shown}
        onSelect={setTab}
        idPrefix="wa-settings"
        className="tabs"
      />
      <div
        role="tabpanel"
        id={`wa-settings-panel-${shown}`}
        aria-labelledby={`wa-settings-tab-${shown}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes focus after its tab, as the tabs pattern asks
        tabIndex={0}
        className="stack"
      >
        {panel}
      </div>
    </div>
  );
}

/**
 * Puts two cards side by side, each with a selector and a form that do not depend on the other
 * card's choice. An empty choice stands for a new entry.
 */
export function WhatsAppConnectionPanel({ value, done }: { value: WhatsAppSettings; done: () => void }) {
  const { t } = useTranslation();
  const apps = value.applications;
  const numbers = value.connections;
  // Starts on the first stored entry, or on the empty choice when there is none, which opens a
  // blank form.
  const [appChoice, setAppChoice] = useState<string>(apps[0]?.endpointId ?? "");
  const [numberChoice, setNumberChoice] = useState<string>(numbers[0]?.id ?? "");
  // Both the empty choice and an id that is not in the list end up as null, which the form takes
  // as a new entry.
  const app = apps.find((entry) => entry.endpointId === appChoice) ?? null;
  const number = numbers.find((entry) => entry.id === numberChoice) ?? null;
  // Each form is keyed by its selector's choice. Without the key, picking another entry would
  // change initial but leave the old values in the form's state, and a save would combine the new
  // entry's revision with the previous entry's id and fields.
  return (
    <div className="whatsapp-settings__cards">
      <section className="panel stack" aria-labelledby="wa-app-card">
        <div className="split">
          <h2 id="wa-app-card">{t(T.appCard)}</h2>
          <span className={`badge ${app?.enabled ? "badge-success" : ""}`}>
            {t(app?.enabled ? T.enabled : T.disabled)}
          </span>
        </div>
        <Field label={T.application}>
          {(id) => (
            <select id={id} value={appChoice} onChange={(event) => setAppChoice(event.target.value)}>
              <option value="">{t(T.newApplication)}</option>
              {apps.map((entry) => (
                <option key={entry.endpointId} value={entry.endpointId}>
                  {entry.appId}
                </option>
              ))}
            </select>
          )}
        </Field>
        <MetaApplicationForm key={appChoice} initial={app} done={done} />
      </section>
      <section className="panel stack" aria-labelledby="wa-number-card">
        <div className="split">
          <h2 id="wa-number-card">{t(T.numberCard)}</h2>
          <span className="badge">{t(T.unverified)}</span>
        </div>
        <Field label={T.link}>
          {(id) => (
            <select id={id} value={numberChoice} onChange={(event) => setNumberChoice(event.target.value)}>
              <option value="">{t(T.newLink)}</option>
              {numbers.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.phoneNumberId}
                </option>
              ))}
            </select>
          )}
        </Field>
        <BusinessNumberForm key={numberChoice} initial={number} apps={apps} done={done} />
      </section>
    </div>
  );
}

/**
 * Edits a stored application, or creates one when initial is null. The App ID can be typed only
 * for a new one; afterwards it is read-only.
 */
export function MetaApplicationForm({
  initial,
  done,
}: {
  initial: WhatsAppApplication | null;
  done: () => void;
}) {
  const { t } = useTranslation();
  // Runs once per mount. A new application gets its endpointId here, so repeated submits of the
  // same form refer to the same entry, whereas each submit draws a fresh requestId. The secrets
  // start blank even for a stored application, because the settings report only whether they are
  // present.
  const [values, setValues] = useState<ApplicationValues>(() => ({
    endpointId: initial?.endpointId ?? newRequestId(),
    appId: initial?.appId ?? "",
    apiVersion: initial?.apiVersion ?? "v24.0",
    enabled: initial?.enabled ?? false,
    appSecret: "",
    verifyToken: "",
  }));
  // The secrets are emptied as soon as the save has finished, before the reread that done starts,
  // so they do not linger in the fields while it runs. The other values stay as typed.
  const { save, busy } = useSettingsScopeSave(() => {
    setValues((current) => ({ ...current, appSecret: "", verifyToken: "" }));
    done();
  });
  // Merges into the latest state through an updater, so two patches made before the next render do
  // not overwrite each other.
  const set = (patch: Partial<ApplicationValues>) => setValues((current) => ({ ...current, ...patch }));
  // A secret that is already stored makes its field optional, and blank then means keep it. A new
  // application has neither, so both fields are required.
  const storedSecret = initial?.credentialPresence.appSecret ?? false;
  const storedToken = initial?.credentialPresence.verifyToken ?? false;
  // Checks again what the browser's own validation cannot know, such as a save already in
  // progress. An edit carries the revision of the stored entry; a new application sends 0.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || !applicationValid(values, initial)) return;
    save("/whatsapp/settings/application", applicationBody(newRequestId(), initial?.revision ?? 0, values));
  };
  // The disabled fieldset blocks the inputs during a save; the switch stands outside it and so
  // needs busy itself. The browser does not apply minLength to an empty field, so an optional
  // secret may stay blank, while a typed one needs at least 32 characters. The webhook address
  // appears only for a stored application, as it is built from that entry's endpointId.
  return (
    <form className="stack" onSubmit={submit}>
      <fieldset className="form-grid" disabled={busy}>
        <Field label={T.appId}>
          {(id) => (
            <input
              id={id}
              required
              maxLength={32}
              readOnly={initial !== null}
              value={values.appId}
              onChange={(event) => set({ appId: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.apiVersion}>
          {(id) => (
            <input
              id={id}
              required
              maxLength={5}
              pattern={API_VERSION_PATTERN}
              value={values.apiVersion}
              onChange={(event) => set({ apiVersion: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.appSecret} hint={storedSecret ? T.replaceOnly : undefined}>
          {(id) => (
            <input
              id={id}
              type="password"
              autoComplete="new-password"
              required={!storedSecret}
              minLength={32}
              maxLength={4096}
              value={values.appSecret}
              onChange={(event) => set({ appSecret: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.verifyToken}>
          {(id) => (
            <input
              id={id}
              type="password"
              autoComplete="new-password"
              required={!storedToken}
              minLength={32}
              maxLength={4096}
              value={values.verifyToken}
              onChange={(event) => set({ verifyToken: event.target.value })}
            />
          )}
        </Field>
      </fieldset>
      <Switch
        label={T.enableApp}
        checked={values.enabled}
        disabled={busy}
        onChange={(enabled) => set({ enabled })}
      />
      <p className="muted">{t(T.secretsNote)}</p>
      {initial !== null ? (
        <Field label={T.webhook}>
          {(id) => (
            <input id={id} readOnly value={webhookAddress(window.location.origin, initial.endpointId)} />
          )}
        </Field>
      ) : null}
      <div>
        <button type="submit" className="button button-primary" disabled={busy}>
          {t(T.saveApp)}
        </button>
      </div>
    </form>
  );
}

/**
 * Follows the same pattern as MetaApplicationForm, with a single secret. For a stored number the
 * application, WABA ID and phone number ID are fixed; the catalog, mode, token and enabled flag
 * can still be changed.
 */
export function BusinessNumberForm({
  initial,
  apps,
  done,
}: {
  initial: WhatsAppConnection | null;
  apps: readonly WhatsAppApplication[];
  done: () => void;
}) {
  const { t } = useTranslation();
  // A new number starts on the first application. With no applications the endpointId is empty,
  // and the save button below stays disabled.
  const [values, setValues] = useState<ConnectionValues>(() => ({
    id: initial?.id ?? newRequestId(),
    endpointId: initial?.endpointId ?? apps[0]?.endpointId ?? "",
    wabaId: initial?.wabaId ?? "",
    phoneNumberId: initial?.phoneNumberId ?? "",
    catalogId: initial?.catalogId ?? "",
    mode: initial?.mode ?? "cloud_api",
    enabled: initial?.enabled ?? false,
    accessToken: "",
  }));
  // Only the token is cleared here, because it is the one value that must not remain in the form
  // after it has been stored.
  const { save, busy } = useSettingsScopeSave(() => {
    setValues((current) => ({ ...current, accessToken: "" }));
    done();
  });
  const set = (patch: Partial<ConnectionValues>) => setValues((current) => ({ ...current, ...patch }));
  // Fixed text inputs become read-only, but a select has no such attribute and is disabled
  // instead. Its value is still sent, because the body is built from state and not from the form
  // elements.
  const fixed = initial !== null;
  // Validity is checked against the list of applications, not against the stored entry as in the
  // application form. As there, a new entry sends revision 0.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || !connectionValid(values, apps)) return;
    save("/whatsapp/settings/connection", connectionBody(newRequestId(), initial?.revision ?? 0, values));
  };
  // The token field has no required or minLength rule, so the browser lets it stay blank even for
  // a new number; the decision then lies with connectionValid. The mode handler turns every value
  // other than "coexistence" into "cloud_api", which narrows the select's plain string to the two
  // modes used here.
  return (
    <form className="stack" onSubmit={submit}>
      <fieldset className="form-grid" disabled={busy}>
        <Field label={T.application}>
          {(id) => (
            <select
              id={id}
              required
              disabled={fixed}
              value={values.endpointId}
              onChange={(event) => set({ endpointId: event.target.value })}
            >
              <option value="">{t(T.choose)}</option>
              {apps.map((entry) => (
                <option key={entry.endpointId} value={entry.endpointId}>
                  {entry.appId}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={T.wabaId}>
          {(id) => (
            <input
              id={id}
              required
              inputMode="numeric"
              pattern={META_ID_PATTERN}
              maxLength={32}
              readOnly={fixed}
              value={values.wabaId}
              onChange={(event) => set({ wabaId: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.phoneNumberId}>
          {(id) => (
            <input
              id={id}
              required
              inputMode="numeric"
              pattern={META_ID_PATTERN}
              maxLength={32}
              readOnly={fixed}
              value={values.phoneNumberId}
              onChange={(event) => set({ phoneNumberId: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.catalogId}>
          {(id) => (
            <input
              id={id}
              maxLength={100}
              value={values.catalogId}
              onChange={(event) => set({ catalogId: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.mode}>
          {(id) => (
            <select
              id={id}
              value={values.mode}
              onChange={(event) =>
                set({ mode: event.target.value === "coexistence" ? "coexistence" : "cloud_api" })
              }
            >
              <option value="cloud_api">{t(T.cloudApi)}</option>
              <option value="coexistence">{t(T.coexistence)}</option>
            </select>
          )}
        </Field>
        <Field label={T.accessToken} hint={initial?.accessTokenPresent ? T.replaceOnly : undefined}>
          {(id) => (
            <input
              id={id}
              type="password"
              autoComplete="new-password"
              maxLength={4096}
              value={values.accessToken}
              onChange={(event) => set({ accessToken: event.target.value })}
            />
          )}
        </Field>
      </fieldset>
      <Switch
        label={T.enableNumber}
        checked={values.enabled}
        disabled={busy}
        onChange={(enabled) => set({ enabled })}
      />
      <p className="muted">{t(T.coexistenceNote)}</p>
      <div>
        <button type="submit" className="button button-primary" disabled={busy || apps.length === 0}>
          {t(T.saveConnection)}
        </button>
      </div>
    </form>
  );
}
