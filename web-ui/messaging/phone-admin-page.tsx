// The dialer-phone administration: pairing a phone with a one-time QR code, assigning each phone to a POS
// number, disconnecting and deleting phones, their battery reports and the store's dialer feature switches.
// Device writes go through the one-at-a-time phone runner; the switches through the kept feature write.
import "./phone-admin.css";
import { useQueryClient } from "@tanstack/react-query";
import {
  BarChart3,
  BatteryCharging,
  BatteryMedium,
  HeartPulse,
  RefreshCw,
  Repeat,
  Smartphone,
} from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { z } from "zod";
import { QrImage } from "../admin/qr-image.tsx";
import { newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useFeatureWrite } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { shortDateTimeText } from "../i18n/date-format.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type PhoneActionRunner,
  refreshPhoneQueries,
  usePhoneAction,
  usePhoneDevices,
  usePhoneFeaturePolicy,
  usePhoneHealth,
} from "./phone-action.ts";
import {
  countdownText,
  isPhoneBatteryLow,
  isValidPairingPayload,
  type PairedPhone,
  PHONE_ADMIN_TEXTS,
  type PhoneDeviceList,
  type PhonePairingPayload,
  type PosPosition,
  pairingSecondsLeft,
} from "./phone-admin.ts";
import {
  canUsePhoneFeatures,
  isPhoneHealthLive,
  isPhoneHealthRecent,
  type PhoneFeaturePolicy,
  type PhoneHealth,
  phoneFeaturesError,
} from "./phone-rules.ts";

/**
 * Albanian source texts of the page; each is passed through t where it is shown, which gives the
 * user's language. {value1} marks the place t fills from its second argument. removeText starts
 * with a space because it is rendered directly after the phone's name in bold, and without it the
 * two would run together.
 */
export const PHONE_ADMIN_PAGE_TEXTS = {
  title: "Telefonata",
  intro: "Lidh telefonat Selvu Dialer me POS-et e dyqanit.",
  pairForm: "Lidh telefonin me QR",
  phoneName: "Emri i telefonit",
  phoneNameHint: "P.sh. Telefoni i kuzhinës",
  phonePos: "POS-i i telefonit",
  generate: "Gjenero QR",
  pairTitle: "Lidh telefonin me Selvu Dialer",
  qrLabel: "Kodi QR për lidhjen e telefonit",
  scan: "Skanoje me aplikacionin Selvu Dialer.",
  expiresIn: "Skadon pas {value1}.",
  qrExpired: "QR-ja skadoi. Mbyll dritaren dhe gjenero një kod të ri.",
  close: "Mbyll",
  list: "Telefonat e lidhur",
  devicesCount: "{value1} pajisje",
  loadingDevices: "Duke ngarkuar pajisjet…",
  noPhones: "Nuk ka ende telefona të lidhur.",
  online: "I lidhur tani",
  offline: "Jashtë linje",
  disabled: "I çaktivizuar",
  posFor: "POS-i për {value1}",
  saveAssign: "Ruaj caktimin",
  disconnect: "Shkëput",
  remove: "Fshi",
  disconnectTitle: "Shkëput {value1}",
  disconnectText: "Për ta lidhur përsëri këtë telefon do të duhet një QR i ri.",
  disconnectConfirm: "Shkëput telefonin",
  cancel: "Anulo",
  removeTitle: "Fshi {value1}",
  removeText: " do të hiqet nga lista dhe lidhja e tij do të çaktivizohet.",
  removeHistory:
    "Historiku i telefonatave ruhet. Për ta lidhur përsëri këtë telefon, gjeneroni një QR të ri.",
  removeConfirm: "Fshi telefonin",
  healthError: "Gjendja nuk u lexua. Nuk mund të përcaktohet lidhja e telefonit.",
  healthLoading: "Duke lexuar gjendjen…",
  charging: "Në karikim",
  notCharging: "Pa karikim",
  noData: "Pa të dhëna",
  lastKnown: "Pa lidhje me panelin · gjendja e fundit",
  lowBattery: "Bateri e ulët · Lidhni karikuesin.",
  policyTitle: "Opsionet e Dialer-it",
  policyIntro: "Aktivizohen veçmas për këtë dyqan.",
  reloadPolicy: "Rilexo cilësimet e telefonit",
  loadingPolicy: "Duke ngarkuar cilësimet…",
  policyUnavailable: "Opsionet e telefonit ende nuk janë aktivizuar në server.",
  repeatTitle: "Përsërit porosinë e fundit",
  repeatNote: "Rishikim i produkteve, çmimeve aktuale dhe adresës përpara krijimit të draftit.",
  reportingTitle: "Telefonata → porosi",
  reportingNote: "Raporton vetëm porositë me lidhje të drejtpërdrejtë me telefonatën.",
  healthTitle: "Gjendja e telefonit",
  healthNote: "Bateria dhe karikimi shfaqen vetëm me pëlqimin në telefonin e lidhur.",
  saveSettings: "Ruaj cilësimet",
  deletedToast: "Telefoni u fshi nga lista.",
} as const;
const T = PHONE_ADMIN_PAGE_TEXTS;

/**
 * One second in milliseconds, the step of the pairing countdown, which is shown in minutes and
 * seconds.
 */
const MINUTE_TICK_MS = 1_000;

/** The clock of the page, refreshed every second. */
function useSecondClock(): number {
  // The initializer function runs at the first render, so the clock has a real time before the
  // first tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Reads the system time at each tick instead of adding a second, so late or throttled ticks
    // delay the display but leave no lasting drift.
    const timer = setInterval(() => setNow(Date.now()), MINUTE_TICK_MS);
    // Without this the interval would go on setting state after the page is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

export interface PosNumberSelectProps {
  positions: readonly PosPosition[];
  /**
   * The chosen posId, or an empty string for all POS numbers. The callers turn the empty string
   * into null before sending it.
   */
  value: string;
  disabled: boolean;
  label: string;
  change: (value: string) => void;
  /**
   * For rows where the select stands among other controls: no visible label, the text is given to
   * assistive technology instead.
   */
  hideLabel?: boolean;
}

/**
 * A controlled select: it keeps no choice of its own but hands the new value to change, and shows
 * it once the parent passes it back. It serves both the pairing form, with a visible label, and
 * the phone rows, without one.
 */
export function PosNumberSelect({
  positions,
  value,
  disabled,
  label,
  change,
  hideLabel,
}: PosNumberSelectProps) {
  const { t } = useTranslation();
  const id = useId();
  // Built once for both layouts. The aria-label is set only when the visible label is left out;
  // otherwise the label element names the select through the shared id.
  const select = (
    <select
      id={id}
      value={value}
      disabled={disabled}
      aria-label={hideLabel ? label : undefined}
      onChange={(event) => change(event.currentTarget.value)}
    >
      <option value="">{t(PHONE_ADMIN_TEXTS.allPos)}</option>
      {positions.map((position) => (
        <option key={position.posId} value={position.posId}>
          {position.posName}
        </option>
      ))}
    </select>
  );
  if (hideLabel) return select;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {select}
    </div>
  );
}

export interface PhoneHealthBadgeProps {
  deviceId: string;
  /**
   * The few fields of the health query that the badge reads, so a plain object can stand in for a
   * query result. data is absent until a first answer has arrived.
   */
  query: { isError: boolean; isPending: boolean; data?: PhoneHealth | undefined; dataUpdatedAt: number };
  /**
   * The page clock in milliseconds, which can be up to a tick behind the real time.
   */
  now: number;
}

/** A report's time in Tirana: short date and 24-hour time in the user's language (Albanian by hand). */
function observedText(observedAt: string, locale: string): string {
  // For sq, 2026-12-29T09:00:00Z becomes "29.12, 10:00", since Tirana is one hour ahead of UTC in
  // winter; en gives "29/12/2026, 10:00".
  return shortDateTimeText(new Date(observedAt), locale, "tirane");
}

/**
 * Shows one phone's entry from the health answer that all rows share. The states are tested in
 * order: failed read, no answer yet, reporting switched off, and then the entry itself, which may
 * be missing or too old to show.
 */
export function PhoneHealthBadge({ deviceId, query, now }: PhoneHealthBadgeProps) {
  const { t, locale } = useTranslation();
  // Tested before the data, because a failed reread can leave an earlier answer in the cache, and
  // that must not pass for the present state.
  if (query.isError) return <p className="notice notice-warning">{t(T.healthError)}</p>;
  if (query.isPending || !query.data) return <p className="muted">{t(T.healthLoading)}</p>;
  const answer = query.data;
  if (answer.enabled !== true) return null;
  // An answer can arrive between two ticks of the page clock. With now at 09:00:00.000 and the
  // answer at 09:00:00.400, the later time is used, so a fresh report is not measured against a
  // moment before it was received.
  const at = Math.max(now, query.dataUpdatedAt);
  const found = answer.devices.find((entry) => entry.deviceId === deviceId);
  // A missing report and an outdated one both become null, so battery, charging state and time
  // fall back together to a dash, "no data" and nothing. A report exactly 86,400,000 ms old
  // already counts as outdated.
  const entry = found && isPhoneHealthRecent(found, at) ? found : null;
  const Icon = entry?.charging === true ? BatteryCharging : BatteryMedium;
  // Three cases, not two: true, false, and unknown when there is no usable entry or it does not
  // tell. Testing only for truth would show an unknown state as not charging.
  const charging =
    entry?.charging === true ? T.charging : entry?.charging === false ? T.notCharging : T.noData;
  return (
    <div className="stack phone-health">
      <span className="cluster">
        <Icon aria-hidden="true" size={16} />
        <span>{entry?.batteryPercent != null ? `${entry.batteryPercent}%` : "—"}</span>
        <span>{t(charging)}</span>
        {entry ? <span className="muted">{observedText(entry.observedAt, locale)}</span> : null}
      </span>
      {entry && !isPhoneHealthLive(entry, at) ? <span className="badge">{t(T.lastKnown)}</span> : null}
      {isPhoneBatteryLow(answer.enabled, entry, now) ? (
        <span className="badge badge-danger">{t(T.lowBattery)}</span>
      ) : null}
    </div>
  );
}

export interface PairedPhoneRowProps {
  device: PairedPhone;
  /**
   * Ready-made content from the page, null while the health display is off, so the row needs to
   * know nothing of the health query.
   */
  health: ReactNode;
  positions: readonly PosPosition[];
  disabled: boolean;
  /**
   * Receives null for all POS numbers, never the empty string of the select.
   */
  save: (device: PairedPhone, posId: string | null) => void;
  disconnect: (device: PairedPhone) => void;
  remove: (device: PairedPhone) => void;
}

/**
 * One phone with its controls. Saving the POS hands the choice straight to the page, while
 * disconnecting and deleting there first open a confirmation dialog. A disabled phone has no
 * disconnect button but can still be assigned and deleted.
 */
export function PairedPhoneRow({
  device,
  health,
  positions,
  disabled,
  save,
  disconnect,
  remove,
}: PairedPhoneRowProps) {
  const { t } = useTranslation();
  // A select holds strings, so a phone without a POS (null) is compared as the empty string, the
  // value of the option for all POS numbers.
  const current = device.posId ?? "";
  // The initial value is taken only when the row mounts. The page puts the revision into the row's
  // key, so after a saved assignment, say from revision 3 to 4, a new row starts from the new POS;
  // with the deviceId alone as key the old choice would stay.
  const [choice, setChoice] = useState(current);
  // Disabled outranks online: a phone that is disabled but still reported online is shown as
  // disabled.
  const state = !device.enabled ? T.disabled : device.online ? T.online : T.offline;
  return (
    <li className="panel stack phone-row" aria-label={device.deviceName}>
      <div className="split">
        <span className="cluster">
          <Smartphone aria-hidden="true" size={18} />
          <strong>{device.deviceName}</strong>
          <span className={device.enabled && device.online ? "badge badge-success" : "badge"}>
            {t(state)}
          </span>
        </span>
      </div>
      {health}
      <div className="cluster">
        <PosNumberSelect
          positions={positions}
          value={choice}
          disabled={disabled}
          label={t(T.posFor, { value1: device.deviceName })}
          change={setChoice}
          hideLabel
        />
        <button
          type="button"
          className="button"
          disabled={disabled || choice === current}
          onClick={() => save(device, choice === "" ? null : choice)}
        >
          {t(T.saveAssign)}
        </button>
        {device.enabled ? (
          <button type="button" className="button" disabled={disabled} onClick={() => disconnect(device)}>
            {t(T.disconnect)}
          </button>
        ) : null}
        <button
          type="button"
          className="button button-danger"
          disabled={disabled}
          onClick={() => remove(device)}
        >
          {t(T.remove)}
        </button>
      </div>
    </li>
  );
}

/**
 * Appears while the runner keeps a write of unknown outcome. The retry sends the kept action again
 * with the same body, its requestId included. pending stays true during that retry, so the banner
 * remains and its button is held by busy.
 */
function RetryBanner({ runner, text }: { runner: PhoneActionRunner; text: string }) {
  const { t } = useTranslation();
  if (!runner.pending) return null;
  return (
    <div className="notice notice-warning cluster" role="alert">
      <span>{t(text)}</span>
      <button type="button" className="button" disabled={runner.busy} onClick={runner.retry}>
        {t(PHONE_ADMIN_TEXTS.retry)}
      </button>
    </div>
  );
}

/**
 * Shows the pairing payload as a QR code holding its whole JSON, with the time left. The parent
 * renders it anew at each clock tick, which moves the countdown and in the end replaces the code.
 */
function PairingDialog({
  payload,
  locked,
  now,
  close,
}: {
  payload: PhonePairingPayload;
  locked: boolean;
  now: number;
  close: () => void;
}) {
  const { t } = useTranslation();
  // Worked out again from the expiry at each render, so there is no counter to keep in step. 610
  // seconds are written as 10:10; at zero the code is taken off the screen and the text asks for a
  // new one.
  const left = pairingSecondsLeft(payload.expiresAt, now);
  return (
    <Dialog
      title={t(T.pairTitle)}
      busy={locked}
      onClose={close}
      footer={
        <button type="button" className="button" onClick={close}>
          {t(T.close)}
        </button>
      }
    >
      {left > 0 ? (
        <div className="stack phone-pairing">
          <QrImage value={JSON.stringify(payload)} label={t(T.qrLabel)} />
          <p>{t(T.scan)}</p>
          <p>{t(T.expiresIn, { value1: countdownText(left) })}</p>
        </div>
      ) : (
        <p>{t(T.qrExpired)}</p>
      )}
    </Dialog>
  );
}

/**
 * One list drives the switches, the test for unsaved changes and the comparison of the server's
 * echo. A setting missing here would be neither shown nor compared, so a new one belongs here as
 * well as in the answer schema below.
 */
const settingsRows = [
  { key: "repeatLastOrder", icon: Repeat, title: T.repeatTitle, note: T.repeatNote },
  { key: "callToOrderReporting", icon: BarChart3, title: T.reportingTitle, note: T.reportingNote },
  { key: "phoneHealth", icon: HeartPulse, title: T.healthTitle, note: T.healthNote },
] as const;
type Settings = PhoneFeaturePolicy["settings"];

/**
 * Checks the shape of a save's answer only; whether its values match what was sent is decided in
 * the form's confirm function.
 */
const featuresAnswerSchema = z.object({
  storeId: z.number(),
  requestId: z.string(),
  revision: z.number().int(),
  settings: z.object({
    repeatLastOrder: z.boolean(),
    callToOrderReporting: z.boolean(),
    phoneHealth: z.boolean(),
  }),
});

export interface DialerFeaturePolicyFormProps {
  policy: PhoneFeaturePolicy;
  /**
   * User id and store id as "1:1", the same text that ends the policy's query key.
   */
  owner: string;
  saved: () => void;
}

/**
 * Edits a local copy of the policy and saves it as one write tied to the revision it was read
 * with. While a write is kept, the retry button takes the place of the save button and the
 * switches are held.
 */
export function DialerFeaturePolicyForm({ policy, owner, saved }: DialerFeaturePolicyFormProps) {
  const { t } = useTranslation();
  const [settings, setSettings] = useState<Settings>(policy.settings);
  // The storage key carries user and store, for example selvu.phone.features:1:1, so a kept write
  // is not mixed up with that of another user or store.
  const write = useFeatureWrite(
    `selvu.phone.features:${owner}`,
    (answer, operation) => {
      // The echo is compared with the body that was sent, not with the form's present state.
      const sent = operation.body as { requestId: string; revision: number; settings: Settings };
      const read = featuresAnswerSchema.safeParse(answer);
      // The save counts as confirmed only if the answer names the same store and request, the very
      // next revision and the same three settings. A save sent with revision 4 needs 5 in the
      // answer; 4 or 6 is refused. The schema result comes first because the other tests read its
      // data.
      if (
        !read.success ||
        read.data.storeId !== policy.storeId ||
        read.data.requestId !== sent.requestId ||
        read.data.revision !== sent.revision + 1 ||
        settingsRows.some((row) => read.data.settings[row.key] !== sent.settings[row.key])
      ) {
        // Throwing makes the outcome unconfirmed: the write stays stored and can be retried with
        // the same body.
        throw phoneFeaturesError();
      }
      return read.data;
    },
    () => saved(),
  );
  // Compared with the loaded policy rather than tracked by a flag, so a switch turned on and off
  // again leaves nothing to save.
  const changed = settingsRows.some((row) => settings[row.key] !== policy.settings[row.key]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the condition of the save button for a submit event that arrives while that button
    // is not rendered.
    if (!changed || write.locked) return;
    // The requestId is made once per save and belongs to the body, so a retry carries the same
    // one. The revision tells the server which state the edit started from.
    void write.run({
      path: "/phone/features",
      body: { revision: policy.revision, requestId: newRequestId(), settings: { ...settings } },
    });
  };
  return (
    <form className="stack" onSubmit={submit}>
      {settingsRows.map(({ key, icon: Icon, title, note }) => (
        <label key={key} className="check-field">
          <input
            type="checkbox"
            role="switch"
            aria-checked={settings[key]}
            checked={settings[key]}
            disabled={write.locked}
            onChange={(event) => {
              // Read before the state update, because React may run the updater function after the
              // handler has ended, when currentTarget is no longer set.
              const checked = event.currentTarget.checked;
              // Builds on the previous state, so two switches changed before the next render both
              // take effect.
              setSettings((previous) => ({ ...previous, [key]: checked }));
            }}
          />
          <Icon aria-hidden="true" size={16} />
          <span className="stack">
            <strong>{t(title)}</strong>
            <small className="muted">{t(note)}</small>
          </span>
        </label>
      ))}
      {write.error ? <p className="notice notice-warning">{t(write.error)}</p> : null}
      {write.pending ? (
        <button type="button" className="button" disabled={write.busy} onClick={() => void write.retry()}>
          {t(PHONE_ADMIN_TEXTS.retry)}
        </button>
      ) : (
        <button type="submit" className="button button-primary" disabled={!changed || write.locked}>
          {t(T.saveSettings)}
        </button>
      )}
    </form>
  );
}

/**
 * Loads the policy and shows one of four bodies: loading, error, not available on the server, or
 * the form. The reload button reads the policy again at the user's request.
 */
export function DialerFeaturePolicyPanel({ owner }: { owner: string }) {
  const { t } = useTranslation();
  const client = useQueryClient();
  // Has the same query key as the page's own call, so both share one cache entry: a reload here
  // also decides whether the page goes on showing phone health.
  const policy = usePhoneFeaturePolicy();
  // Rereads this owner's policy and, by key prefix, the repeat capability of any user and store in
  // the cache, so a screen showing the repeat offer need not wait for its next 15 s poll.
  const saved = () => {
    void client.invalidateQueries({ queryKey: ["phone-feature-policy", owner] });
    void client.invalidateQueries({ queryKey: ["phone-repeat-capability"] });
  };
  let body: ReactNode;
  // The error comes before the data, so a failed reread replaces the form even when an older
  // policy is cached. The form is keyed by revision: when a reread brings revision 5 after 4, it
  // mounts anew with the new settings and drops unsaved edits made on the old ones.
  if (policy.isPending) body = <p className="muted">{t(T.loadingPolicy)}</p>;
  else if (policy.isError) body = <p className="notice notice-danger">{t(policy.error.message)}</p>;
  else if (!policy.data.available) body = <p className="muted">{t(T.policyUnavailable)}</p>;
  else
    body = (
      <DialerFeaturePolicyForm key={policy.data.revision} policy={policy.data} owner={owner} saved={saved} />
    );
  return (
    <section className="panel stack" aria-labelledby="dialer-policy-title">
      <div className="split">
        <div className="stack">
          <h2 id="dialer-policy-title">{t(T.policyTitle)}</h2>
          <p className="muted">{t(T.policyIntro)}</p>
        </div>
        <button
          type="button"
          className="button button-icon"
          aria-label={t(T.reloadPolicy)}
          title={t(T.reloadPolicy)}
          onClick={() => void policy.refetch()}
        >
          <RefreshCw aria-hidden="true" size={16} />
        </button>
      </div>
      {body}
    </section>
  );
}

/**
 * Holds the state of the whole page. Issuing a code, assigning, disconnecting and deleting share
 * one runner, so one of them at a time can be open. The device list decides whether editing is
 * allowed, and with it whether the feature policy and then the health reports are read.
 */
export function PhoneAdminPage() {
  const { t } = useTranslation();
  const auth = useAuth();
  const client = useQueryClient();
  const toast = useToast();
  const runner = usePhoneAction(toast);
  const devices = usePhoneDevices(runner);
  const now = useSecondClock();
  const [name, setName] = useState("");
  const [posId, setPosId] = useState("");
  // A checked pairing payload, whose presence opens the dialog. Closing the dialog drops it, and
  // seeing a code again takes a new issue action.
  const [payload, setPayload] = useState<PhonePairingPayload | null>(null);
  // The phone as it was when the button was pressed. The confirmation sends the revision of this
  // copy, even if the list has been reread while the dialog was open.
  const [disconnecting, setDisconnecting] = useState<PairedPhone | null>(null);
  const [removing, setRemoving] = useState<PairedPhone | null>(null);
  const list: PhoneDeviceList | undefined = devices.data;
  // False until the device list has been read, so all controls start out locked.
  const canEdit = list?.canEdit === true;
  const locked = runner.locked || !canEdit;
  // Must stay equal to the text built in usePhoneFeaturePolicy, or the invalidation after a save
  // would miss the query. It is also the key of the policy panel, so a change of user or store
  // mounts a new form.
  const owner = `${auth.user?.id ?? 0}:${auth.storeId}`;
  const adminFeatures = canEdit && canUsePhoneFeatures(auth, true);
  const policy = usePhoneFeaturePolicy(adminFeatures);
  // A failed reread keeps the last policy in the cache; it must not keep the health display on.
  const healthShown =
    adminFeatures &&
    !policy.isError &&
    policy.data?.available === true &&
    policy.data.settings.phoneHealth === true;
  // With the switch off, or with no phone to show a report for, the health endpoint is not polled.
  const health = usePhoneHealth(healthShown && (list?.devices.length ?? 0) > 0);
  const positions = list?.positions ?? [];
  // Returns the promise so that the done callbacks can await it. The runner awaits done in turn
  // and stays busy until then, which keeps the controls locked while the rows still carry old
  // revisions.
  const refresh = () => refreshPhoneQueries(client, auth.storeId);

  const issue = (event: FormEvent) => {
    event.preventDefault();
    const deviceName = name.trim();
    // Spaces alone satisfy the input's required attribute but are refused here, after trimming.
    if (locked || deviceName === "") return;
    // Removes an earlier code first, so a failed request or a refused payload cannot leave the old
    // QR on screen.
    setPayload(null);
    // The server address the payload must name: the one given with the device list, or the page's
    // own origin if there is none.
    const expected = list?.pairingServer ?? globalThis.location.origin;
    runner.run({
      path: "/phone/devices/actions",
      body: { action: "issue", deviceName, posId: posId === "" ? null : posId, requestId: newRequestId() },
      // Runs after the runner has let go of the write, so a payload that fails the check is
      // reported but not offered for retry; a new code needs a new issue action.
      done: async (data) => {
        // The answer is unchecked at this point. A null answer or one without qr gives undefined,
        // which fails the check below and ends in the toast.
        const qr = (data as { qr?: unknown } | null)?.qr;
        // Takes the time now, not the page clock, whose value in this callback dates from the
        // render in which the button was pressed. An expiry 610 s ahead passes and 611 s does not;
        // another server or an extra key is refused too.
        if (isValidPairingPayload(qr, Date.now(), expected)) setPayload(qr);
        else toast(t(PHONE_ADMIN_TEXTS.expired), true);
        // Also runs when the payload was refused, since the server has answered the action and the
        // list may have changed.
        await refresh();
      },
    });
  };
  // Common path of assigning, disconnecting and deleting: adds one requestId per press, which a
  // retry repeats. The optional done runs on a successful answer, so after a failure the dialog
  // stays open, with the retry inside it if the write was kept.
  const device = (body: Record<string, unknown>, done?: () => void) =>
    runner.run({
      path: "/phone/devices/actions",
      body: { ...body, requestId: newRequestId() },
      done: async () => {
        // Before the reread, so the dialog closes at once instead of waiting for the new list.
        done?.();
        await refresh();
      },
    });

  let listBody: ReactNode;
  // As in the policy panel, a failed read wins over cached data. The message is itself a source
  // text, so it goes through t.
  if (devices.isPending) listBody = <p className="muted">{t(T.loadingDevices)}</p>;
  else if (devices.isError) listBody = <p className="notice notice-danger">{t(devices.error.message)}</p>;
  else if (devices.data.devices.length === 0) listBody = <p className="muted">{t(T.noPhones)}</p>;
  else
    listBody = (
      <ul className="stack phone-list">
        {devices.data.devices.map((phone) => (
          <PairedPhoneRow
            key={`${phone.deviceId}:${phone.revision}`}
            device={phone}
            positions={positions}
            disabled={locked}
            health={
              healthShown ? <PhoneHealthBadge deviceId={phone.deviceId} query={health} now={now} /> : null
            }
            save={(target, chosen) =>
              device({
                action: "assign",
                deviceId: target.deviceId,
                posId: chosen,
                revision: target.revision,
              })
            }
            disconnect={setDisconnecting}
            remove={setRemoving}
          />
        ))}
      </ul>
    );
  // An open confirmation shows the retry banner itself, so the page leaves its own out; otherwise
  // the same retry would stand there twice, once behind the dialog.
  const dialogOpen = disconnecting !== null || removing !== null;

  return (
    <div className="page stack phone-admin">
      <header className="stack">
        <h1>{t(T.title)}</h1>
        <p className="muted">{t(T.intro)}</p>
      </header>
      {dialogOpen ? null : <RetryBanner runner={runner} text={PHONE_ADMIN_TEXTS.unconfirmed} />}
      <section className="panel stack" aria-labelledby="phone-pair-title">
        <h2 id="phone-pair-title">{t(T.pairForm)}</h2>
        <form className="cluster phone-pair-form" onSubmit={issue}>
          <label className="field">
            <span className="field-label">{t(T.phoneName)}</span>
            <input
              required
              maxLength={80}
              value={name}
              disabled={locked}
              placeholder={t(T.phoneNameHint)}
              onChange={(event) => setName(event.currentTarget.value)}
            />
          </label>
          <PosNumberSelect
            positions={positions}
            value={posId}
            disabled={locked}
            label={t(T.phonePos)}
            change={setPosId}
          />
          <button type="submit" className="button button-primary" disabled={locked || name.trim() === ""}>
            {t(T.generate)}
          </button>
        </form>
      </section>
      <section className="panel stack" aria-labelledby="phone-list-title">
        <h2 id="phone-list-title">
          {t(T.list)}{" "}
          <span className="badge">{t(T.devicesCount, { value1: list?.devices.length ?? 0 })}</span>
        </h2>
        {listBody}
      </section>
      {adminFeatures ? <DialerFeaturePolicyPanel key={owner} owner={owner} /> : null}
      {payload ? (
        <PairingDialog payload={payload} locked={runner.locked} now={now} close={() => setPayload(null)} />
      ) : null}
      {disconnecting ? (
        <Dialog
          title={t(T.disconnectTitle, { value1: disconnecting.deviceName })}
          busy={runner.locked}
          onClose={() => setDisconnecting(null)}
          footer={
            <>
              <button
                type="button"
                className="button"
                disabled={runner.locked}
                onClick={() => setDisconnecting(null)}
              >
                {t(T.cancel)}
              </button>
              <button
                type="button"
                className="button button-danger"
                disabled={runner.locked}
                onClick={() =>
                  device(
                    { action: "revoke", deviceId: disconnecting.deviceId, revision: disconnecting.revision },
                    () => setDisconnecting(null),
                  )
                }
              >
                {t(T.disconnectConfirm)}
              </button>
            </>
          }
        >
          <RetryBanner runner={runner} text={PHONE_ADMIN_TEXTS.unconfirmed} />
          <p>{t(T.disconnectText)}</p>
        </Dialog>
      ) : null}
      {removing ? (
        <Dialog
          title={t(T.removeTitle, { value1: removing.deviceName })}
          busy={runner.locked}
          onClose={() => setRemoving(null)}
          footer={
            <>
              <button
                type="button"
                className="button"
                disabled={runner.locked}
                onClick={() => setRemoving(null)}
              >
                {t(T.cancel)}
              </button>
              <button
                type="button"
                className="button button-danger"
                disabled={runner.locked}
                onClick={() =>
                  device(
                    { action: "delete", deviceId: removing.deviceId, revision: removing.revision },
                    () => {
                      // Reached after the server has answered the deletion, so the success toast
                      // does not appear for a failed or unconfirmed one.
                      setRemoving(null);
                      toast(t(T.deletedToast));
                    },
                  )
                }
              >
                {t(T.removeConfirm)}
              </button>
            </>
          }
        >
          <RetryBanner runner={runner} text={PHONE_ADMIN_TEXTS.unconfirmed} />
          <p>
            <strong>{removing.deviceName}</strong>
            {t(T.removeText)}
          </p>
          <p>{t(T.removeHistory)}</p>
        </Dialog>
      ) : null}
    </div>
  );
}
