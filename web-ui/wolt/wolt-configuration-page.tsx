// The back office's Wolt page: one environment's connection (venue ids, write-only credentials, the enable
// switch) saved under its revision, and, once the server's Wolt processing is ready, the sections that
// work from the same configuration record.
import { useQuery } from "@tanstack/react-query";
import { KeyRound } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  parseWoltConfiguration,
  WOLT_CREDENTIAL_KEYS,
  type WoltConfiguration,
  type WoltCredentialKey,
  woltConfigurationKey,
  woltConfigurationPath,
  woltCredentialLabels,
} from "./settings-contracts.ts";
import { WoltDrivePanel } from "./wolt-drive-panel.tsx";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";
import { WoltMappingsSection } from "./wolt-mappings.tsx";
import { WoltAftercareSection, WoltAvailabilitySection, WoltMarketplaceSection } from "./wolt-sections.tsx";
import "./wolt-configuration.css";

/**
 * Source texts, each passed through t() where it is shown. The tests import the same object, so a
 * reworded text needs no matching change there.
 */
export const WOLT_CONFIGURATION_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këto cilësime.",
  eyebrow: "Cilësimet · Integrime",
  subtitle: "Marketplace dhe Drive · Konfigurimi i partnerit",
  environmentHeading: "Mjedisi i konfigurimit",
  environmentText: "Identifikuesit dhe kredencialet ruhen veçmas për çdo mjedis.",
  environment: "Mjedisi",
  environmentSelect: "Mjedisi Wolt",
  development: "Testim",
  production: "Prodhim",
  active: "Integrimi Wolt është aktiv",
  inactive: "Integrimi është i çaktivizuar · Në pritje të partnerit",
  gateText:
    "Ruajtja nuk nis lidhje me Wolt, porosi ose dërgesa. Aktivizimi kërkon autorizimin e partnerit dhe verifikimin e integrimit.",
  marketplace: "Wolt Marketplace",
  drive: "Wolt Drive",
  stored: "Ka kredenciale të ruajtura",
  notStored: "Nuk ka kredenciale të ruajtura",
  marketplaceVenue: "Marketplace · Venue ID",
  driveVenue: "Drive · Venue ID",
  driveMerchant: "Drive · Merchant ID",
  openCredentials: "Përditëso kredencialet",
  closeCredentials: "Mbyll kredencialet",
  credentialsHidden: "Vlerat e ruajtura mbeten të fshehta",
  credentialsHelp: "Vlerat e ruajtura nuk shfaqen. Fushat bosh i ruajnë kredencialet ekzistuese.",
  newCredentials: "Kredenciale të reja",
  fieldStored: "E ruajtur në server",
  fieldNotStored: "Jo e ruajtur",
  enable: "Aktivizo integrimin Wolt",
  save: "Ruaj kredencialet Wolt",
  saving: "Duke ruajtur…",
  readCurrent: "Lexo konfigurimin aktual",
  footerNote: "Kredencialet dërgohen vetëm te serveri i këtij sistemi.",
  saved: "Konfigurimi Wolt u ruajt.",
  unclear: "Ruajtja kërkon verifikim.",
  notConfirmed:
    "Ruajtja nuk u konfirmua. Lexo konfigurimin aktual përpara ndryshimit tjetër. Vlerat e fshehta nuk mund të verifikohen nga kjo faqe.",
  readFailed: "Konfigurimi aktual nuk u lexua. Provo përsëri kur lidhja të jetë aktive.",
  loading: "Duke lexuar konfigurimin Wolt…",
} as const;

const T = WOLT_CONFIGURATION_TEXTS;
/**
 * This list and DRIVE_KEYS drive both the channel help lines and the fields of the credentials
 * panel. What a save sends follows WOLT_CREDENTIAL_KEYS instead, so a new key has to be in that
 * list and in one of these two.
 */
const MARKETPLACE_KEYS: readonly WoltCredentialKey[] = [
  "marketplaceClientId",
  "marketplaceClientSecret",
  "onboardingApiKey",
];
const DRIVE_KEYS: readonly WoltCredentialKey[] = ["driveMerchantKey", "driveWebhookSecret"];

/**
 * Holds the access gate. The workspace mounts only once every check has passed, so its query sends
 * no request for a refused user.
 */
export function WoltConfigurationPage() {
  const { t } = useTranslation();
  const auth = useAuth();
  // Comes before the role check, so a session still being verified shows a waiting notice and not
  // a refusal. Only an explicit false waits here.
  if (auth.sessionReady === false) return <p role="status">{t(T.checkingSession)}</p>;
  // Both conditions are required: an Admin without the integrations.wolt.manage permission is
  // refused as well.
  if (auth.user?.role !== "Admin" || !auth.has("integrations.wolt.manage")) {
    return <p role="alert">{t(T.noAccess)}</p>;
  }
  return <WoltConfigurationWorkspace />;
}

/**
 * Reads one environment's record and hands it to the form. The form's key joins user, store,
 * environment and revision, so a change in any of them mounts a new form with fields seeded from
 * the new record.
 */
export function WoltConfigurationWorkspace() {
  const { t } = useTranslation();
  const auth = useAuth();
  const ids = useId();
  const [environment, setEnvironment] = useState<WoltEnvironment>("development");
  const userId = auth.user?.id ?? 0;
  // User, store and environment are all part of the cache key, so switching environment reads its
  // own entry and never shows the other one's record.
  const queryKey = woltConfigurationKey(userId, auth.storeId, environment);
  // Without retries the first failure is shown at once. Refetching on focus is off because a newer
  // revision would change the form's key and discard what is being typed.
  const query = useQuery({
    queryKey,
    retry: false,
    refetchOnWindowFocus: false,
    // The parser is given the requested environment too, since a record of another environment
    // must fail the read and not fill this form.
    queryFn: async ({ signal }) =>
      parseWoltConfiguration(await apiRequest(woltConfigurationPath(environment), { signal }), environment),
  });
  // After a failed refetch the query still holds its last data, so the error notice and the form
  // can be on screen together.
  const record = query.data;
  return (
    <div className="wolt-page">
      <header className="page-header">
        <p className="eyebrow">{t(T.eyebrow)}</p>
        <h1>Wolt</h1>
        <p>{t(T.subtitle)}</p>
      </header>
      <section className="panel wolt-environment" aria-labelledby={`${ids}-environment`}>
        <h2 id={`${ids}-environment`}>{t(T.environmentHeading)}</h2>
        <p>{t(T.environmentText)}</p>
        <label htmlFor={`${ids}-select`}>{t(T.environment)}</label>
        <select
          id={`${ids}-select`}
          aria-label={t(T.environmentSelect)}
          value={environment}
          onChange={(event) => setEnvironment(event.target.value as WoltEnvironment)}
        >
          <option value="development">{t(T.development)}</option>
          <option value="production">{t(T.production)}</option>
        </select>
      </section>
      <div className="notice stack wolt-gate">
        <strong>{t(record?.connection.enabled === true ? T.active : T.inactive)}</strong>
        <span>{t(T.gateText)}</span>
      </div>
      {query.isPending ? <p role="status">{t(T.loading)}</p> : null}
      {query.isError ? <p role="alert">{t(query.error.message)}</p> : null}
      {record ? (
        <WoltConnectionForm
          key={`${userId}:${auth.storeId}:${environment}:${record.connection.revision}`}
          initial={record}
          latest={record}
          environment={environment}
        />
      ) : null}
    </div>
  );
}

export interface WoltConnectionFormProps {
  /**
   * Seeds the form's state at mount only. A later value has no effect on the fields until the key
   * changes and the form is mounted again.
   */
  initial: WoltConfiguration;
  /** The page's newest read of the record, which the sections follow while it is of the form's revision. */
  latest?: WoltConfiguration;
  environment: WoltEnvironment;
}

/**
 * A refusal leaves the form editable. The other two lock it until the current record has been
 * read, because its revision may no longer be the server's.
 */
type Outcome = "conflict" | "refused" | "unclear";

/** How a failed save leaves the form: a conflict or an unclear outcome asks for the current record first. */
export function saveOutcome(error: unknown): Outcome {
  // Must stay ahead of the general 4xx test, which would otherwise turn 409 into a plain refusal.
  if (error instanceof ApiError && error.status === 409) return "conflict";
  // 422 is a refusal, so nothing was stored. 408 is left out because a timed-out request may still
  // have been carried out.
  if (error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408)
    return "refused";
  // Covers 5xx answers, status 0 for a lost or invalid answer, and errors that are not an
  // ApiError, such as a failed parse. In all of these the save may have taken effect.
  return "unclear";
}

/**
 * All three server flags must be true, and at least one channel must be configured. Drive alone is
 * enough.
 */
export function canEnableWolt(record: WoltConfiguration): boolean {
  return (
    record.processingSchemaReady &&
    record.providerEnabled &&
    record.outboundEnabled &&
    (record.connection.configured.marketplace || record.connection.configured.drive)
  );
}

export function WoltConnectionForm({ initial, latest, environment }: WoltConnectionFormProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const auth = useAuth();
  const ids = useId();
  // The last record accepted from the server. It supplies the revision for the next save, the
  // credential presence and the stored switch position, while the states below hold the user's
  // edits.
  const [current, setCurrent] = useState(initial);
  const [marketplaceVenueId, setMarketplaceVenueId] = useState(initial.connection.marketplaceVenueId);
  const [driveVenueId, setDriveVenueId] = useState(initial.connection.driveVenueId);
  const [driveMerchantId, setDriveMerchantId] = useState(initial.connection.driveMerchantId);
  const [enabled, setEnabled] = useState(initial.connection.enabled);
  // Holds only credentials typed since the last clearing. Stored values never reach the page, so
  // an absent key means untouched, not empty on the server.
  const [typed, setTyped] = useState<Partial<Record<WoltCredentialKey, string>>>({});
  const [panelOpen, setPanelOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // True while the server's record is in doubt. It locks the fields and replaces the save button
  // with the one that reads the record again.
  const [readCurrent, setReadCurrent] = useState(false);
  // Kept untranslated and passed through t() on render.
  const [feedback, setFeedback] = useState("");
  // The single slot shared by saving and re-reading. A ref changes at once, so a second submit
  // before the next render is already stopped, which the saving state could not do.
  const inFlight = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  // Subscribing makes the form render again when the session generation changes, which in turn
  // runs the clearing effect below.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The generation this form has caught up with. It lags behind sessionGeneration() between a
  // change and the effect, and the handlers refuse to start or apply anything in that gap.
  const seenGeneration = useRef(generation);
  const locked = saving || readCurrent;
  useDirtyFlag(saving || readCurrent);

  useEffect(() => {
    // Set again on every setup, because React's strict mode runs setup, cleanup and setup in
    // development. The ref would otherwise stay false and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      inFlight.current?.abort();
    };
  }, []);

  // Another sign-in, store or security token: the running request goes and nothing typed stays.
  useEffect(() => {
    // Equal on the first run, so mounting clears nothing.
    if (seenGeneration.current === generation) return;
    seenGeneration.current = generation;
    // Aborting matters beyond stopping the request: once the seen generation has caught up, the
    // aborted signal is what still marks the old answer as foreign.
    inFlight.current?.abort();
    inFlight.current = null;
    setTyped({});
    setPanelOpen(false);
    setSaving(false);
    // The lock belonged to the previous session's save, so it goes too and the save button
    // returns.
    setReadCurrent(false);
  }, [generation]);

  // Tells whether an awaited answer may still touch this form. It is asked again after each await,
  // since the session, the mount or the request may have ended meanwhile.
  const owned = (controller: AbortController) =>
    auth.isSessionReady() &&
    mounted.current &&
    !controller.signal.aborted &&
    sessionGeneration() === seenGeneration.current;

  // Makes a server record the new baseline and overwrites every edit, typed credentials included.
  // After a save from revision 2 the next one sends 3. The page's query is not updated here, so
  // the form's key stays as it was.
  const apply = (record: WoltConfiguration) => {
    setCurrent(record);
    setEnabled(record.connection.enabled);
    setMarketplaceVenueId(record.connection.marketplaceVenueId);
    setDriveVenueId(record.connection.driveVenueId);
    setDriveMerchantId(record.connection.driveMerchantId);
    setTyped({});
    setPanelOpen(false);
  };

  // Sends the form under the revision it was based on and accepts the answer only if it proves
  // that exactly this save was stored. Otherwise saveOutcome decides whether the form locks.
  const saveWoltConnection = async (event: FormEvent) => {
    event.preventDefault();
    if (!auth.isSessionReady() || inFlight.current !== null || readCurrent) return;
    // Catches a submit made after the session generation changed but before the effect cleared the
    // form, which would send the old session's input under the new one.
    if (sessionGeneration() !== seenGeneration.current || !mounted.current) return;
    const controller = new AbortController();
    inFlight.current = controller;
    setSaving(true);
    setFeedback("");
    // Hides the outer ids, which are element ids. These trimmed values are both sent and compared
    // with the answer: " drive-9 " goes out as "drive-9", and an untrimmed echo counts as
    // unconfirmed.
    const ids = {
      marketplaceVenueId: marketplaceVenueId.trim(),
      driveVenueId: driveVenueId.trim(),
      driveMerchantId: driveMerchantId.trim(),
    };
    // Credentials are not trimmed, since blanks may belong to a secret. Empty ones are skipped,
    // and with none left the property is omitted from the body, so stored credentials are kept.
    const credentials: Partial<Record<WoltCredentialKey, string>> = {};
    for (const key of WOLT_CREDENTIAL_KEYS) {
      const value = typed[key];
      if (value !== undefined && value !== "") credentials[key] = value;
    }
    // Taken before the await, so the answer is checked against the revision that was sent.
    const revision = current.connection.revision;
    try {
      const answer = await apiRequest("/settings/integrations/wolt", {
        method: "PUT",
        body: {
          processingVersion: 1,
          requestId: newRequestId(),
          environment,
          revision,
          enabled,
          ...ids,
          ...(Object.keys(credentials).length > 0 ? { credentials } : {}),
        },
        signal: controller.signal,
      });
      if (!owned(controller)) return;
      const record = parseWoltConfiguration(answer, environment);
      // The revision must be exactly one higher. Sent 2 and answered 4 means another write came in
      // between, so the record may not be this save's. Credentials are not echoed and cannot be
      // compared.
      const echoed =
        record.connection.marketplaceVenueId === ids.marketplaceVenueId &&
        record.connection.driveVenueId === ids.driveVenueId &&
        record.connection.driveMerchantId === ids.driveMerchantId &&
        record.connection.revision === revision + 1;
      // Caught just below. Status 0 makes the outcome unclear, so the user sees the notConfirmed
      // text and not this message.
      if (!echoed) throw new ApiError(T.unclear, 0, "invalid_response");
      apply(record);
      toast(T.saved);
    } catch (error) {
      if (!owned(controller)) return;
      // Typed credentials are dropped after any failure, even a refusal, and must be typed again.
      // The venue and merchant ids stay as typed until a re-read replaces them.
      setTyped({});
      setPanelOpen(false);
      const outcome = saveOutcome(error);
      if (outcome === "unclear") {
        setReadCurrent(true);
        setFeedback(T.notConfirmed);
      } else {
        // A conflict shows the server's own message but still asks for a re-read, because saving
        // again with the same revision would conflict again.
        if (outcome === "conflict") setReadCurrent(true);
        setFeedback(error instanceof Error && error.message !== "" ? error.message : T.notConfirmed);
      }
    } finally {
      // After a session change the slot may already hold a newer request, which this late ending
      // must not release.
      if (inFlight.current === controller) inFlight.current = null;
      if (owned(controller)) setSaving(false);
    }
  };

  // The way out of the locked state. It replaces the edits with the server's record and does not
  // send the failed save again.
  const reloadWoltConnection = async () => {
    if (!auth.isSessionReady() || inFlight.current !== null || !readCurrent) return;
    if (sessionGeneration() !== seenGeneration.current || !mounted.current) return;
    const controller = new AbortController();
    inFlight.current = controller;
    // Shares the saving flag with the save, which disables the read button while the request runs.
    setSaving(true);
    try {
      const record = parseWoltConfiguration(
        await apiRequest(woltConfigurationPath(environment), { signal: controller.signal }),
        environment,
      );
      if (!owned(controller)) return;
      apply(record);
      // Reached only with a record that parsed. A failed read leaves the flag set, so the form
      // stays locked and the button can be pressed again.
      setReadCurrent(false);
      setFeedback("");
    } catch {
      if (auth.isSessionReady() && mounted.current && !controller.signal.aborted) setFeedback(T.readFailed);
    } finally {
      if (inFlight.current === controller) inFlight.current = null;
      if (owned(controller)) setSaving(false);
    }
  };

  const presence = current.connection.credentialPresence;
  const storedAny = (keys: readonly WoltCredentialKey[]) => keys.some((key) => presence[key]);
  // Judged from the stored record, not from what is typed. A first set of credentials has to be
  // saved before the switch can be turned on.
  const canEnable = canEnableWolt(current);
  // Turning off is always possible; turning on only when the server says it may, or back to what is stored.
  const switchDisabled = locked || (!enabled && !canEnable && !current.connection.enabled);
  const allowed = !locked && auth.isSessionReady();
  // Built the same way as the page's query key, so the sections are given the key of the entry the
  // page reads.
  const queryKey = woltConfigurationKey(auth.user?.id ?? 0, auth.storeId, environment);
  // Commands and venue catalog saves change the record without its revision: the sections read them here.
  const sectionValue =
    latest !== undefined &&
    latest.connection.revision === current.connection.revision &&
    latest.connection.id === current.connection.id
      ? latest
      : current;

  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on every render, and its input would lose focus at each keystroke.
  const idField = (label: string, value: string, change: (value: string) => void, name: string) => (
    <div className="wolt-field">
      <label htmlFor={`${ids}-${name}`}>{t(label)}</label>
      <input
        id={`${ids}-${name}`}
        value={value}
        maxLength={190}
        autoComplete="off"
        disabled={locked}
        onChange={(event) => change(event.target.value)}
      />
    </div>
  );
  // The fallback to an empty string keeps the input controlled before anything is typed. The line
  // below it tells only whether a value is stored.
  const credentialField = (key: WoltCredentialKey) => (
    <div className="wolt-field" key={key}>
      <label htmlFor={`${ids}-${key}`}>{t(woltCredentialLabels[key])}</label>
      <input
        id={`${ids}-${key}`}
        type="password"
        autoComplete="new-password"
        spellCheck={false}
        maxLength={4096}
        value={typed[key] ?? ""}
        disabled={locked}
        aria-describedby={`${ids}-${key}-state`}
        onChange={(event) => setTyped((before) => ({ ...before, [key]: event.target.value }))}
      />
      <small id={`${ids}-${key}-state`}>{t(presence[key] ? T.fieldStored : T.fieldNotStored)}</small>
    </div>
  );
  // Clears on closing as well as opening, so a save cannot send credentials that are no longer
  // visible.
  const togglePanel = () => {
    setTyped({});
    setPanelOpen((open) => !open);
  };

  return (
    <>
      <form className="panel wolt-connection" onSubmit={saveWoltConnection} noValidate>
        <fieldset disabled={locked}>
          <legend>{t(T.marketplace)}</legend>
          <p className="wolt-help">{t(storedAny(MARKETPLACE_KEYS) ? T.stored : T.notStored)}</p>
          {idField(T.marketplaceVenue, marketplaceVenueId, setMarketplaceVenueId, "marketplace-venue")}
        </fieldset>
        <fieldset disabled={locked}>
          <legend>{t(T.drive)}</legend>
          <p className="wolt-help">{t(storedAny(DRIVE_KEYS) ? T.stored : T.notStored)}</p>
          {idField(T.driveVenue, driveVenueId, setDriveVenueId, "drive-venue")}
          {idField(T.driveMerchant, driveMerchantId, setDriveMerchantId, "drive-merchant")}
        </fieldset>
        <button
          type="button"
          className="button wolt-credential-toggle"
          aria-expanded={panelOpen}
          aria-label={t(panelOpen ? T.closeCredentials : T.openCredentials)}
          title={t(panelOpen ? T.closeCredentials : T.openCredentials)}
          disabled={locked}
          onClick={togglePanel}
        >
          <KeyRound aria-hidden="true" size={16} />
          <span>
            <strong>{t(panelOpen ? T.closeCredentials : T.openCredentials)}</strong>
            <small>{t(T.credentialsHidden)}</small>
          </span>
        </button>
        {panelOpen ? (
          <div className="wolt-credentials">
            <p className="wolt-help">{t(T.credentialsHelp)}</p>
            <fieldset disabled={locked}>
              <legend>Marketplace · {t(T.newCredentials)}</legend>
              {MARKETPLACE_KEYS.map(credentialField)}
            </fieldset>
            <fieldset disabled={locked}>
              <legend>Drive · {t(T.newCredentials)}</legend>
              {DRIVE_KEYS.map(credentialField)}
            </fieldset>
          </div>
        ) : null}
        {current.processingSchemaReady ? (
          <label className="wolt-switch">
            <input
              type="checkbox"
              role="switch"
              aria-checked={enabled}
              checked={enabled}
              disabled={switchDisabled}
              onChange={(event) => setEnabled(event.target.checked)}
            />
            <span>{t(T.enable)}</span>
          </label>
        ) : null}
        {feedback !== "" ? <p role="alert">{t(feedback)}</p> : null}
        <footer className="wolt-footer">
          {readCurrent ? (
            <button
              type="button"
              className="button button-primary"
              disabled={saving}
              onClick={() => void reloadWoltConnection()}
            >
              {t(T.readCurrent)}
            </button>
          ) : (
            <button type="submit" className="button button-primary" disabled={locked}>
              {t(saving ? T.saving : T.save)}
            </button>
          )}
          <small>{t(T.footerNote)}</small>
        </footer>
      </form>
      {current.processingSchemaReady ? (
        <div className="wolt-sections">
          <WoltMappingsSection
            value={current}
            environment={environment}
            queryKey={queryKey}
            allowed={allowed}
          />
          <WoltMarketplaceSection
            value={sectionValue}
            environment={environment}
            queryKey={queryKey}
            allowed={allowed}
          />
          <WoltAvailabilitySection
            value={sectionValue}
            environment={environment}
            queryKey={queryKey}
            allowed={allowed}
          />
          <WoltDrivePanel admin environment={environment} allowed={allowed} />
          <WoltAftercareSection environment={environment} queryKey={queryKey} allowed={allowed} />
        </div>
      ) : null}
    </>
  );
}
