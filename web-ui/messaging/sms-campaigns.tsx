// The campaigns and history tabs of the SMS page: a campaign is checked here, confirmed with its
// recipients, segments and start, and created once under its idempotency key; the scheduled campaigns
// are paused, resumed or cancelled; the history lists every message with masked numbers.
import { useInfiniteQuery, useQueryClient } from "@tanstack/react-query";
import { Bell, Megaphone } from "lucide-react";
import { type FormEvent, useState } from "react";
import { countSmsSegments } from "../../src/shared/sms-text.ts";
import { localDateAndTime, zonedDateTimeText } from "../admin/formats.ts";
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  CAMPAIGN_KINDS,
  type CampaignKind,
  type CampaignRequest,
  parseCampaignPage,
  parseMessagePage,
  type SmsCampaign,
  type SmsPage,
  type SmsSettings,
  smsKey,
  smsLabel,
  smsProviderName,
  submitSmsCampaign,
  useRetryableRequest,
} from "./sms.ts";
import { SmsField } from "./sms-field.tsx";

/**
 * Source texts for both components; each is passed through t() when rendered. Some are fragments
 * whose spacing and position matter: characters follows the typed length directly, so a
 * 12-character message shows "12/1000 karaktere", and its 1000 must match the maxLength of the
 * message box. cancelBefore ends with a space and cancelAfter starts with one because the
 * campaign's name is rendered between them.
 */
export const SMS_CAMPAIGN_TEXTS = {
  newCampaign: "Fushatë e re",
  newCampaignLine: "Një dërgim ose një orar i përsëritur për marrësit e zgjedhur.",
  serviceOff: "Shërbimi SMS është i çaktivizuar. Aktivizoje te Lidhja përpara se të programosh dërgime.",
  name: "Emri i fushatës",
  kind: "Përsëritja",
  message: "Mesazhi i fushatës",
  characters: "/1000 karaktere",
  recipients: "Numrat e marrësve",
  recipientsHelp: "Format ndërkombëtar. Nga një numër në çdo rresht; përsëritjet hiqen automatikisht.",
  startDate: "Data e fillimit",
  startTime: "Ora e fillimit",
  weekdays: "Ditët e javës",
  dayOfMonth: "Dita e muajit",
  dayOfMonthNote: "Nëse dita nuk ekziston në një muaj, ai muaj anashkalohet.",
  review: "Shiko dhe konfirmo fushatën",
  scheduled: "Fushatat e programuara",
  scheduledLine: "Menaxho oraret dhe ndalo dërgimet e ardhshme.",
  campaign: "Fushata",
  schedule: "Orari",
  recipientsColumn: "Marrës",
  status: "Statusi",
  actions: "Veprimet",
  pause: "Pezullo",
  resume: "Vazhdo",
  cancel: "Anulo",
  loading: "Duke ngarkuar…",
  noCampaigns: "Nuk ka fushata të programuara.",
  retryAction: "Riprovo të njëjtin veprim",
  moreCampaigns: "Shfaq fushata të tjera",
  confirmTitle: "Konfirmo fushatën SMS",
  uniqueRecipients: "Marrës unikë",
  segmentsPerRecipient: "Segmente për marrës",
  start: "Fillimi",
  consent:
    "Konfirmo që këta marrës kanë dhënë miratimin për këtë komunikim. Mesazhet shtohen në radhën e dërgimit sipas orarit.",
  back: "Kthehu",
  confirm: "Konfirmo dhe programo",
  retryCampaign: "Riprovo të njëjtën fushatë",
  registering: "Duke regjistruar…",
  cancelTitle: "Anulo fushatën",
  cancelBefore: "Fushata ",
  cancelAfter: " nuk do të ketë më dërgime të ardhshme. Mesazhet e dorëzuara mbeten në historik.",
  retryCancel: "Riprovo anulimin",
  cancelling: "Duke anuluar…",
  history: "Historiku i mesazheve",
  historyLine: "Numrat shfaqen të maskuar. Kodet e verifikimit nuk shfaqen në historik.",
  date: "Data",
  event: "Lloji",
  recipient: "Marrësi",
  provider: "Ofruesi",
  segments: "Segmente",
  noMessages: "Nuk ka ende mesazhe.",
  moreMessages: "Shfaq mesazhe të tjera",
  historyNote:
    "“Pranuar nga ofruesi” tregon pranimin e kërkesës. Dorëzimi konfirmohet veçmas. Dërgimet pa konfirmim nuk përsëriten automatikisht.",
} as const;

const T = SMS_CAMPAIGN_TEXTS;

/**
 * Pairs the day number stored in FormState.weekdays with its label, in display order. Monday is 1
 * and Sunday is 7, unlike Date.getDay(), where Sunday is 0, so a value from getDay() can't be put
 * in the form unconverted.
 */
const WEEKDAYS = [
  [1, "Hën"],
  [2, "Mar"],
  [3, "Mër"],
  [4, "Enj"],
  [5, "Pre"],
  [6, "Sht"],
  [7, "Die"],
] as const;

/**
 * Placeholder with two numbers on separate lines, the layout the recipients hint asks for. It is
 * not a value, so an untouched box still counts as empty for its required check.
 */
const SAMPLE_NUMBERS = "+355691234567\n+355681234567";
/**
 * The creation and the row actions each get their own name in useRetryableRequest, and each has
 * its own pending, busy and error state in SmsCampaigns. The names must stay different.
 */
const CREATE_USE = "campaign-create";
const ACTION_USE = "campaign-action";

/**
 * Loads one of the two lists page by page. The part is both a piece of the cache key and the last
 * segment of the URL, so the two lists stay apart in the cache, while parse turns the untyped
 * answer into a typed page. The caller must pass the parser that belongs to the part, since the
 * compiler doesn't tie the two together.
 */
function usePagedList<T>(
  owner: string,
  part: "campaigns" | "messages",
  parse: (value: unknown) => SmsPage<T>,
) {
  // With retry off, the first failure reaches list.isError at once, without React Query's default
  // repeats. The owner in the key keeps the cached pages of different owners separate.
  return useInfiniteQuery({
    queryKey: smsKey(owner, part),
    // The signal lets React Query abort the request when the query is cancelled. An error thrown
    // by apiRequest or by parse ends up in list.error, whose message both components display.
    queryFn: async ({ pageParam, signal }) => {
      // The first page asks for ?limit=50; with a next cursor of "abc" the second asks for
      // ?limit=50&cursor=abc. URLSearchParams escapes the cursor, so it can contain any
      // characters.
      const query = new URLSearchParams({ limit: "50" });
      // Null is the initial page parameter and means the start of the list, so no cursor is sent.
      // Without this check the first request would need some cursor text of its own.
      if (pageParam !== null) query.set("cursor", pageParam);
      return parse(await apiRequest(`/admin/sms/${part}?${query}`, { signal }));
    },
    initialPageParam: null as string | null,
    // The cursor returned here becomes the pageParam of the next fetch. A null cursor makes
    // hasNextPage false, which removes the button for more rows.
    getNextPageParam: (last) => last.nextCursor,
    retry: false,
  });
}

/**
 * The inputs as the user left them, not yet checked; submitSmsCampaign turns them into a
 * CampaignRequest. The weekday and month-day values stay in the form when another kind is chosen,
 * so switching from weekly to once and back keeps the ticked days.
 */
interface FormState {
  name: string;
  message: string;
  /**
   * The whole text of the box, all numbers together. The confirmation counts the recipients of the
   * checked request, not the lines of this text.
   */
  recipients: string;
  kind: CampaignKind;
  /**
   * Text from the date input in the form YYYY-MM-DD, or empty until a date is picked. With
   * startTime it is a wall-clock time without a zone; the zone comes from the settings on submit.
   */
  startDate: string;
  startTime: string;
  /**
   * Day numbers from WEEKDAYS in the order they were ticked, not sorted. The list can become
   * empty, because the last ticked day can be unticked too.
   */
  weekdays: number[];
  /**
   * A whole number from 1 to 31, or NaN while the input is blank or unreadable. NaN keeps the
   * field a number in the type and still can't pass for a real day.
   */
  dayOfMonth: number;
}

/**
 * The start date is empty, so the required input makes the user choose one, while the time, Monday
 * and the first of the month are ready defaults. The object is shared by each mount of the
 * component, so updates must build new objects and arrays instead of changing this one.
 */
const FRESH_FORM: FormState = {
  name: "",
  message: "",
  recipients: "",
  kind: "once",
  startDate: "",
  startTime: "09:00",
  weekdays: [1],
  dayOfMonth: 1,
};

/**
 * A new campaign passes through three steps: submit checks the form, the checked request opens the
 * confirmation dialog, and the dialog's button sends it through creation. Pause and resume are
 * sent straight from a row, while cancel first opens its own dialog; all three share the actions
 * state, so while one of them blocks, the row buttons of every campaign are disabled.
 */
export function SmsCampaigns({ owner, settings }: { owner: string; settings: SmsSettings }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const [form, setForm] = useState<FormState>(FRESH_FORM);
  // Holds the untranslated message of a failed form check; t() is applied when it is shown, so it
  // follows a change of language. Refusals by the server are kept apart, in creation.error and
  // actions.error.
  const [error, setError] = useState("");
  // The campaign whose cancel dialog is open, or null. It also decides where a failed action
  // appears: in the dialog while this is set, otherwise below the table together with the retry
  // button.
  const [cancelling, setCancelling] = useState<SmsCampaign | null>(null);
  const list = usePagedList(owner, "campaigns", parseCampaignPage);

  // Marks the campaign list and the quota as stale, so that mounted queries for them load again.
  // For the list this reloads the pages already opened, not just the first. The quota follows once
  // the list's reload has settled; a failed reload doesn't reject here by default, so it doesn't
  // stop the second step.
  const refresh = async () => {
    await queryClient.invalidateQueries({ queryKey: smsKey(owner, "campaigns") });
    await queryClient.invalidateQueries({ queryKey: smsKey(owner, "quota") });
  };
  // The callback uses setConfirming, which is declared further down. That works because the
  // callback runs after the render has finished; calling it during the render would throw. The
  // order can't simply be swapped, since the initial value of confirming reads creation.pending.
  const creation = useRetryableRequest(CREATE_USE, async () => {
    setConfirming(null);
    // Clears the texts that belong to one campaign and keeps the kind, start, weekdays and month
    // day, so a following campaign can reuse the same timing. The updater form works on the latest
    // state instead of the form captured by an earlier render.
    setForm((current) => ({ ...current, name: "", message: "", recipients: "" }));
    await refresh();
  });
  // Shared by pause, resume and cancel. Closing the cancel dialog has no effect after a pause or
  // resume started from a row with no dialog open.
  const actions = useRetryableRequest(ACTION_USE, async () => {
    setCancelling(null);
    await refresh();
  });

  // A creation kept from an earlier visit of this tab is its confirmation, so a refusal of its retry
  // stays on screen with the server's message.
  const [confirming, setConfirming] = useState<CampaignRequest | null>(
    () => (creation.pending?.body as CampaignRequest | undefined) ?? null,
  );
  // The body of a pending request wins over the locally checked one, so the dialog shows exactly
  // what a retry sends, including the key that makes it the same creation. Null means there is
  // nothing to confirm and the dialog is closed.
  const shown = (creation.pending?.body as CampaignRequest | undefined) ?? confirming;
  // While a confirmation is open or a creation is blocked, the fieldset and the review button are
  // disabled, so the form can't drift away from the request being confirmed.
  const locked = creation.blocked || shown !== null;
  // A disabled service stops the review step but doesn't lock the fields, so a campaign can still
  // be drafted. Existing campaigns keep their buttons, which don't depend on this flag.
  const off = !settings.enabled;

  // Back to editing: a refusal's message goes with the confirmation it answered.
  const back = () => {
    // Clearing confirming alone would not close the dialog while a request is pending, because
    // shown looks at creation.pending first. Both steps are needed to return to the form, whose
    // fields are left as they were.
    creation.dismiss();
    setConfirming(null);
  };

  // Merges a few fields into the latest form, so two changes in one batch don't overwrite each
  // other. Callers read event.currentTarget while building the patch, before the updater runs;
  // read inside the updater it could already be null, since React resets it after the handler.
  const change = (patch: Partial<FormState>) => setForm((current) => ({ ...current, ...patch }));

  // Checks the form and opens the confirmation without sending anything. preventDefault stops the
  // browser from submitting the form itself and reloading the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setError("");
    // Repeats the button's disabled condition, so the handler holds the rule itself: no check runs
    // with the service off or while another request is being confirmed.
    if (off || locked) return;
    // Despite its name, this call is used here as a check: it returns either a message or a
    // request, and creation.run does the sending later. The zone is the one from the settings,
    // shown as the hint beside the start time, not the browser's. The clock and the key maker are
    // passed in as arguments.
    const checked = submitSmsCampaign(form, {
      timezone: settings.timezone,
      now: Date.now(),
      newKey: newRequestId,
    });
    // A failed check leaves the form editable with its message. A passed one stores the request in
    // state, so confirming it later uses this same object instead of building a new one from the
    // form.
    if (!checked.ok) setError(checked.message);
    else setConfirming(checked.request);
  };

  // Builds a PATCH with a fresh requestId on each call. The retry button below the table therefore
  // calls actions.run() without a request instead of coming through here, which would make a new
  // id. The campaign's id is encoded so that a character such as a slash stays inside its path
  // segment.
  const act = (campaign: SmsCampaign, action: "pause" | "resume" | "cancel") =>
    actions.run({
      path: `/admin/sms/campaigns/${encodeURIComponent(campaign.id)}`,
      method: "PATCH",
      body: { requestId: newRequestId(), action },
    });

  // Joins the loaded pages into one list in the order received: pages of 50 and 20 items give 70
  // rows. Before the first page arrives data is undefined and the list is empty, and
  // list.isPending then selects the loading text for the empty table.
  const campaigns = list.data?.pages.flatMap((page) => page.items) ?? [];
  return (
    <div className="stack">
      <form className="panel stack" onSubmit={submit}>
        <h2 className="cluster">
          <Megaphone size={18} aria-hidden /> {t(T.newCampaign)}
        </h2>
        <p className="field-hint">{t(T.newCampaignLine)}</p>
        {off ? <p className="notice notice-warning">{t(T.serviceOff)}</p> : null}
        <fieldset className="stack sms-plain" disabled={locked}>
          <div className="form-grid">
            <SmsField label={t(T.name)}>
              {(id) => (
                <input
                  id={id}
                  type="text"
                  required
                  maxLength={120}
                  value={form.name}
                  onChange={(event) => change({ name: event.currentTarget.value })}
                />
              )}
            </SmsField>
            <SmsField label={t(T.kind)}>
              {(id) => (
                <select
                  id={id}
                  value={form.kind}
                  onChange={(event) => change({ kind: event.currentTarget.value as CampaignKind })}
                >
                  {CAMPAIGN_KINDS.map((kind) => (
                    <option key={kind} value={kind}>
                      {t(smsLabel(kind))}
                    </option>
                  ))}
                </select>
              )}
            </SmsField>
          </div>
          <SmsField
            label={t(T.message)}
            hint={
              <>
                {form.message.length}
                {t(T.characters)}
              </>
            }
          >
            {(id) => (
              <textarea
                id={id}
                rows={5}
                required
                maxLength={1000}
                value={form.message}
                onChange={(event) => change({ message: event.currentTarget.value })}
              />
            )}
          </SmsField>
          <SmsField label={t(T.recipients)} hint={t(T.recipientsHelp)}>
            {(id) => (
              <textarea
                id={id}
                rows={5}
                required
                maxLength={200_000}
                placeholder={SAMPLE_NUMBERS}
                value={form.recipients}
                onChange={(event) => change({ recipients: event.currentTarget.value })}
              />
            )}
          </SmsField>
          <div className="form-grid">
            <SmsField label={t(T.startDate)}>
              {(id) => (
                <input
                  id={id}
                  type="date"
                  required
                  value={form.startDate}
                  onChange={(event) => change({ startDate: event.currentTarget.value })}
                />
              )}
            </SmsField>
            <SmsField label={t(T.startTime)} hint={settings.timezone}>
              {(id) => (
                <input
                  id={id}
                  type="time"
                  required
                  value={form.startTime}
                  onChange={(event) => change({ startTime: event.currentTarget.value })}
                />
              )}
            </SmsField>
          </div>
          {form.kind === "weekly" ? (
            <fieldset className="cluster sms-plain">
              <legend>{t(T.weekdays)}</legend>
              {WEEKDAYS.map(([day, label]) => (
                <label key={day} className="cluster sms-day">
                  <input
                    type="checkbox"
                    checked={form.weekdays.includes(day)}
                    onChange={(event) => {
                      const on = event.currentTarget.checked;
                      // Both branches build a new array and leave the one in state, possibly the
                      // one in FRESH_FORM, unchanged. Starting from [1], ticking 5 and then 3
                      // gives [1, 5, 3]; unticking 5 gives [1, 3].
                      change({
                        weekdays: on
                          ? [...form.weekdays, day]
                          : form.weekdays.filter((other) => other !== day),
                      });
                    }}
                  />
                  <span>{t(label)}</span>
                </label>
              ))}
            </fieldset>
          ) : null}
          {form.kind === "monthly" ? (
            <SmsField label={t(T.dayOfMonth)} hint={t(T.dayOfMonthNote)}>
              {(id) => (
                <WholeNumberInput
                  id={id}
                  min={1}
                  max={31}
                  required
                  value={form.dayOfMonth}
                  // A day that is blank or cannot be read is no number, which the campaign's checks refuse.
                  onChange={(_text, day) => change({ dayOfMonth: day ?? Number.NaN })}
                />
              )}
            </SmsField>
          ) : null}
        </fieldset>
        {error !== "" ? (
          <p role="alert" className="notice notice-danger">
            {t(error)}
          </p>
        ) : null}
        <div>
          <button type="submit" className="button button-primary" disabled={off || locked}>
            {t(T.review)}
          </button>
        </div>
      </form>

      <article className="panel stack">
        <div className="split">
          <div>
            <h2>{t(T.scheduled)}</h2>
            <p className="field-hint">{t(T.scheduledLine)}</p>
          </div>
          <span className="badge">{smsProviderName(settings.provider)}</span>
        </div>
        <div className="table-scroll">
          <table>
            <thead>
              <tr>
                <th>{t(T.campaign)}</th>
                <th>{t(T.schedule)}</th>
                <th data-numeric>{t(T.recipientsColumn)}</th>
                <th>{t(T.status)}</th>
                <th>{t(T.actions)}</th>
              </tr>
            </thead>
            <tbody>
              {campaigns.length === 0 ? (
                <tr>
                  <td colSpan={5}>{t(list.isPending ? T.loading : T.noCampaigns)}</td>
                </tr>
              ) : (
                campaigns.map((campaign) => (
                  <tr key={campaign.id}>
                    <td>
                      <strong>{campaign.name}</strong>
                      <br />
                      <small className="field-hint">{smsProviderName(campaign.provider)}</small>
                    </td>
                    <td>
                      {t(smsLabel(campaign.kind))}
                      <br />
                      <small className="field-hint">
                        {zonedDateTimeText(campaign.nextRunAt, campaign.timezone || settings.timezone)}
                      </small>
                    </td>
                    <td data-numeric>{campaign.recipientCount}</td>
                    <td>
                      <span className="badge">{t(smsLabel(campaign.status))}</span>
                      {campaign.lastError !== "" ? (
                        <small className="field-error">{t(campaign.lastError)}</small>
                      ) : null}
                    </td>
                    <td>
                      {campaign.status === "active" || campaign.status === "paused" ? (
                        <div className="cluster">
                          <button
                            type="button"
                            className="button button-small"
                            disabled={actions.blocked}
                            aria-label={`${t(campaign.status === "active" ? T.pause : T.resume)} ${campaign.name}`}
                            onClick={() =>
                              void act(campaign, campaign.status === "active" ? "pause" : "resume")
                            }
                          >
                            {t(campaign.status === "active" ? T.pause : T.resume)}
                          </button>
                          <button
                            type="button"
                            className="button button-small button-danger"
                            disabled={actions.blocked}
                            aria-label={`${t(T.cancel)} ${campaign.name}`}
                            onClick={() => setCancelling(campaign)}
                          >
                            {t(T.cancel)}
                          </button>
                        </div>
                      ) : null}
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
        {list.isError ? (
          <p role="alert" className="notice notice-danger">
            {t(list.error.message)}
          </p>
        ) : null}
        {actions.error !== "" && cancelling === null ? (
          <p role="alert" className="notice notice-danger">
            {t(actions.error)}
          </p>
        ) : null}
        <div className="cluster">
          {actions.pending !== null && cancelling === null ? (
            <button
              type="button"
              className="button"
              disabled={actions.busy}
              onClick={() => void actions.run()}
            >
              {t(T.retryAction)}
            </button>
          ) : null}
          {list.hasNextPage ? (
            <button
              type="button"
              className="button"
              disabled={list.isFetchingNextPage}
              onClick={() => void list.fetchNextPage()}
            >
              {t(T.moreCampaigns)}
            </button>
          ) : null}
        </div>
      </article>

      {shown !== null ? (
        <Dialog
          title={t(T.confirmTitle)}
          busy={creation.blocked}
          onClose={back}
          footer={
            <>
              <button type="button" className="button" disabled={creation.blocked} onClick={back}>
                {t(T.back)}
              </button>
              <button
                type="button"
                className="button button-primary"
                disabled={creation.busy}
                onClick={() =>
                  void creation.run({ path: "/admin/sms/campaigns", method: "POST", body: shown })
                }
              >
                {t(creation.busy ? T.registering : creation.pending !== null ? T.retryCampaign : T.confirm)}
              </button>
            </>
          }
        >
          <div className="stack">
            <strong>{shown.name}</strong>
            <dl className="sms-facts">
              <div>
                <dt>{t(T.uniqueRecipients)}</dt>
                <dd>{shown.recipients.length}</dd>
              </div>
              <div>
                <dt>{t(T.kind)}</dt>
                <dd>{t(smsLabel(shown.schedule.kind))}</dd>
              </div>
              <div>
                <dt>{t(T.segmentsPerRecipient)}</dt>
                <dd>{countSmsSegments(shown.message)}</dd>
              </div>
              <div>
                <dt>{t(T.start)}</dt>
                <dd>{zonedDateTimeText(shown.schedule.startsAt, shown.schedule.timezone)}</dd>
              </div>
            </dl>
            <p className="sms-message">{shown.message}</p>
            <p className="notice">{t(T.consent)}</p>
            {creation.error !== "" ? (
              <p role="alert" className="notice notice-danger">
                {t(creation.error)}
              </p>
            ) : null}
          </div>
        </Dialog>
      ) : null}

      {cancelling !== null ? (
        <Dialog
          title={t(T.cancelTitle)}
          busy={actions.blocked}
          onClose={() => {
            // The action is dismissed along with the dialog because its error and retry button
            // would otherwise move to the panel below the table, which shows them as soon as
            // cancelling is null.
            actions.dismiss();
            setCancelling(null);
          }}
          footer={
            <>
              <button
                type="button"
                className="button"
                disabled={actions.blocked}
                onClick={() => {
                  // The same two steps as closing the dialog; the campaign itself stays as it is.
                  // The button is disabled while actions.blocked, so a request under way isn't
                  // dismissed from here.
                  actions.dismiss();
                  setCancelling(null);
                }}
              >
                {t(T.back)}
              </button>
              <button
                type="button"
                className="button button-danger"
                disabled={actions.busy}
                onClick={() => void act(cancelling, "cancel")}
              >
                {t(actions.busy ? T.cancelling : actions.pending !== null ? T.retryCancel : T.cancelTitle)}
              </button>
            </>
          }
        >
          <p>
            {t(T.cancelBefore)}
            <strong>{cancelling.name}</strong>
            {t(T.cancelAfter)}
          </p>
          {actions.error !== "" ? (
            <p role="alert" className="notice notice-danger">
              {t(actions.error)}
            </p>
          ) : null}
        </Dialog>
      ) : null}
    </div>
  );
}

/**
 * A read-only list of messages that shares its paging with the campaigns. Numbers are displayed
 * from phoneMasked as received; no masking is done here, so a full number must not be put in that
 * field. The refresh in SmsCampaigns doesn't touch this list's key, so creating or cancelling a
 * campaign doesn't by itself reload the history.
 */
export function SmsMessageHistory({ owner }: { owner: string }) {
  const { t } = useTranslation();
  const list = usePagedList(owner, "messages", parseMessagePage);
  // Keeps the order in which the pages arrived, with no sorting or removal of duplicates. The ids
  // serve as row keys, so they must be unique across all loaded pages, not just within one.
  const messages = list.data?.pages.flatMap((page) => page.items) ?? [];
  return (
    <article className="panel stack">
      <div className="split">
        <div>
          <h2>{t(T.history)}</h2>
          <p className="field-hint">{t(T.historyLine)}</p>
        </div>
        <Bell size={20} aria-hidden />
      </div>
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              <th>{t(T.date)}</th>
              <th>{t(T.event)}</th>
              <th>{t(T.recipient)}</th>
              <th>{t(T.provider)}</th>
              <th data-numeric>{t(T.segments)}</th>
              <th>{t(T.status)}</th>
            </tr>
          </thead>
          <tbody>
            {messages.length === 0 ? (
              <tr>
                <td colSpan={6}>{t(list.isPending ? T.loading : T.noMessages)}</td>
              </tr>
            ) : (
              messages.map((message) => {
                // Converted once per row, so the date and the small time below it come from the
                // same result. No zone is passed here, unlike the campaign table, where
                // zonedDateTimeText gets the campaign's zone or, if that is empty, the one from
                // the settings.
                const when = localDateAndTime(message.createdAt);
                return (
                  <tr key={message.id}>
                    <td>
                      {when.date}
                      <br />
                      <small className="field-hint">{when.time}</small>
                    </td>
                    <td>{t(smsLabel(message.event))}</td>
                    <td>{message.phoneMasked}</td>
                    <td>{smsProviderName(message.provider)}</td>
                    <td data-numeric>{message.segments}</td>
                    <td>
                      <span className="badge">{t(smsLabel(message.status))}</span>
                      {message.error !== "" ? (
                        <small className="field-error">{t(message.error)}</small>
                      ) : null}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      {list.isError ? (
        <p role="alert" className="notice notice-danger">
          {t(list.error.message)}
        </p>
      ) : null}
      {list.hasNextPage ? (
        <div>
          <button
            type="button"
            className="button"
            disabled={list.isFetchingNextPage}
            onClick={() => void list.fetchNextPage()}
          >
            {t(T.moreMessages)}
          </button>
        </div>
      ) : null}
      <p className="field-hint">{t(T.historyNote)}</p>
    </article>
  );
}
