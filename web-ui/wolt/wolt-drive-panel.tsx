// The Wolt Drive courier booking of the store's own orders: the till places it in a confirmed online
// invoice, the Wolt settings page in administrator mode. The draft asks Wolt for a quote, a valid quote
// is confirmed once, and the deliveries are followed and changed from their cards.
import { RefreshCw, Truck } from "lucide-react";
import { type FormEvent, useEffect, useId, useState, useSyncExternalStore } from "react";
import { wholeNumberIn } from "../../src/shared/typed-number.ts";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { WorkspaceButton, workspaceClassNames } from "../core/primitives.tsx";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useWoltDriveController, type WoltDriveRequest } from "./wolt-drive-controller.ts";
import { WoltDriveDeliveryCard, WoltDriveParcelsEditor } from "./wolt-drive-delivery-card.tsx";
import {
  checkDraftForm,
  formatLocalTime,
  formatWoltPrice,
  startingDraftForm,
  TEXT_LIMIT,
  type WoltDriveDraftForm,
} from "./wolt-drive-draft.ts";
import {
  describeWoltDriveError,
  isWoltDriveInProgress,
  isWoltQuoteDispatchable,
  type WoltDriveCommand,
  type WoltEnvironment,
  woltDriveActionLabels,
} from "./wolt-drive-protocol.ts";
import "./wolt-drive.css";

export const WOLT_DRIVE_PANEL_TEXTS = {
  title: "Wolt Drive",
  intro: "Dërgesë me derurav Wolt për porositë tuaja. Oferta ka afat; konfirmimi rezervon deruravin.",
  invoiceNumber: "Numri i faturës",
  environment: "Mjedisi",
  production: "Prodhim",
  development: "Testim",
  refresh: "Rifresko",
  reading: "Duke lexuar dërgesat…",
  unavailable: "Wolt Drive pret kredencialet, miratimin dhe aktivizimin në server.",
  pending: "Përgjigjja kërkon verifikim. Nuk do të ridërgohet automatikisht.",
  verify: "Verifiko kërkesën",
  recipientHeading: "Marrësi dhe adresa",
  name: "Emri i marrësit",
  phone: "Telefoni i marrësit",
  street: "Rruga dhe numri",
  city: "Qyteti",
  lat: "Gjerësia gjeografike",
  lon: "Gjatësia gjeografike",
  postCode: "Kodi postar",
  preparation: "Përgatitja në minuta",
  bags: "Numri i qeseve",
  pickupComment: "Udhëzime për marrjen",
  dropoffComment: "Udhëzime për dorëzimin",
  scheduled: "Dorëzim i planifikuar",
  scheduledHint: "Lëreni bosh për sa më shpejt. Planifikimi: 1 orë deri në 7 ditë.",
  cash: "Pagesë në dorëzim",
  cashCollect: "Shuma për t’u mbledhur në qindarka",
  cashExpect: "Shuma e pritshme në qindarka",
  noContact: "Pa kontakt",
  handshake: "PIN për dorëzimin",
  parcels: "Pakot",
  offer: "Oferta Wolt",
  waiting: "Në pritje të Wolt",
  offerInvalid: "Oferta nuk është e vlefshme",
  expires: "Skadon më",
  priceNote: "Çmimi i deruravit me TVSH",
  etaNote: "Koha e marrjes është paraprake deri në përditësimin e parë të Wolt.",
  manualTitle: "Kërkohet verifikim manual me Wolt",
  manualText:
    "Mos krijoni dërgesë tjetër. Kontrolloni referencën me Wolt; njoftimi i firmosur mund ta lidhë kërkesën automatikisht.",
  latest: "Kërkesat e fundit",
  done: "Përfunduar",
  inProgress: "Në pritje",
  check: "Kërkon kontroll",
} as const;

const T = WOLT_DRIVE_PANEL_TEXTS;
const ROLES = new Set(["Admin", "Arka"]);

export interface WoltDrivePanelProps {
  /** True on the Wolt settings page: the administrator's Drive endpoints and an invoice number field. */
  admin?: boolean;
  /** Fixed when given; otherwise the panel offers its own select, starting at production. */
  environment?: WoltEnvironment;
  invoiceId?: number;
  /** The host's permission to write now. */
  allowed: boolean;
  contact?: string;
  customerName?: string;
  address?: string;
}

/** The panel for Admin and Arka only; any change of user, store, session or invoice starts it afresh. */
export function WoltDrivePanel(props: WoltDrivePanelProps) {
  const auth = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const user = auth.user;
  if (!auth.sessionReady || !user || !ROLES.has(user.role)) return null;
  const identity = `${user.id}:${auth.storeId}:${generation}:${props.environment ?? "production"}:${props.invoiceId ?? 0}`;
  return <WoltDriveWorkspace key={identity} {...props} generation={generation} />;
}

export interface WoltDriveWorkspaceProps extends WoltDrivePanelProps {
  generation: number;
  request?: WoltDriveRequest;
  storage?: () => Storage | null;
}

function positiveId(text: string): number | null {
  return wholeNumberIn(text, 1);
}

function commandStatusText(status: string): string {
  if (status === "succeeded") return T.done;
  return isWoltDriveInProgress(status) ? T.inProgress : T.check;
}

function hasError(command: WoltDriveCommand): boolean {
  return command.lastError !== undefined && command.lastError !== null && command.lastError !== "";
}

function shownText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function WoltDriveWorkspace(props: WoltDriveWorkspaceProps) {
  const { admin = false, allowed, generation } = props;
  const { t } = useTranslation();
  const auth = useAuth();
  const ids = useId();
  const [open, setOpen] = useState(false);
  const [chosenEnvironment, setChosenEnvironment] = useState<WoltEnvironment>("production");
  const environment = props.environment ?? chosenEnvironment;
  const [invoiceText, setInvoiceText] = useState(
    props.invoiceId === undefined ? "" : String(props.invoiceId),
  );
  const selectedInvoice = props.invoiceId ?? positiveId(invoiceText);
  const [form, setForm] = useState<WoltDriveDraftForm>(() =>
    startingDraftForm({
      invoiceId: props.invoiceId ?? null,
      contact: props.contact ?? "",
      customerName: props.customerName ?? "",
      address: props.address ?? "",
    }),
  );
  const [formFault, setFormFault] = useState("");
  const [now, setNow] = useState(() => Date.now());

  const drive = useWoltDriveController({
    admin,
    environment,
    invoiceId: selectedInvoice,
    userId: auth.user?.id ?? 0,
    storeId: auth.storeId,
    generation,
    allowed,
    open,
    isSessionReady: auth.isSessionReady,
    ...(props.request ? { request: props.request } : {}),
    ...(props.storage ? { storage: props.storage } : {}),
  });

  useEffect(() => {
    if (!open) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [open]);

  const state = drive.state;
  const commands = state?.commands ?? [];
  const liveDispatch =
    selectedInvoice !== null &&
    commands.some(
      (command) =>
        command.action === "drive.dispatch" &&
        command.invoiceId === selectedInvoice &&
        command.status !== "failed" &&
        command.status !== "canceled",
    );
  const formDisabled = drive.locked || liveDispatch;
  const quoteCommand =
    drive.selectedQuote === null ? undefined : commands.find((command) => command.id === drive.selectedQuote);

  const edit = (patch: Partial<WoltDriveDraftForm>) => {
    setForm((current) => ({ ...current, ...patch }));
    setFormFault("");
    drive.clearSelectedQuote();
  };

  const askQuote = (event: FormEvent) => {
    event.preventDefault();
    if (formDisabled || selectedInvoice === null) return;
    const checked = checkDraftForm(form, state?.cashEnabled === true, Date.now());
    if (!checked.ok) {
      setFormFault(checked.message);
      return;
    }
    setFormFault("");
    void drive.run("drive.quote", { invoiceId: selectedInvoice, draft: checked.value });
  };

  const dispatch = (command: WoltDriveCommand) => {
    if (selectedInvoice === null) return;
    void drive.run("drive.dispatch", {
      invoiceId: selectedInvoice,
      quoteCommandId: command.id,
      quoteFingerprint: command.fingerprint,
    });
  };

  const field = (
    name: keyof WoltDriveDraftForm,
    label: string,
    options: {
      type?: string;
      required?: boolean;
      decimal?: boolean;
      hint?: string;
      /** A whole number from `min` (to `max`), typed in the whole-number field. */
      whole?: { min: number; max?: number };
    } = {},
  ) => {
    const id = `${ids}-${name}`;
    const type = options.type ?? "text";
    return (
      <div className="wolt-drive-field">
        <label htmlFor={id}>{t(label)}</label>
        {options.whole ? (
          <WholeNumberInput
            id={id}
            min={options.whole.min}
            max={options.whole.max}
            value={form[name] as string}
            required={options.required === true}
            {...(options.hint ? { "aria-describedby": `${id}-hint` } : {})}
            onChange={(text) => edit({ [name]: text } as Partial<WoltDriveDraftForm>)}
          />
        ) : (
          <input
            id={id}
            type={type}
            value={form[name] as string}
            required={options.required === true}
            {...(type === "text" ? { maxLength: TEXT_LIMIT } : {})}
            {...(options.decimal ? { inputMode: "decimal" as const } : {})}
            {...(options.hint ? { "aria-describedby": `${id}-hint` } : {})}
            onChange={(event) => edit({ [name]: event.target.value } as Partial<WoltDriveDraftForm>)}
          />
        )}
        {options.hint ? (
          <small id={`${id}-hint`} className="wolt-drive-hint">
            {t(options.hint)}
          </small>
        ) : null}
      </div>
    );
  };
  const box = (name: "cash" | "noContact" | "handshakeRequired", label: string) => (
    <label className="wolt-drive-check">
      <input
        type="checkbox"
        checked={form[name]}
        onChange={(event) =>
          edit(
            name === "cash"
              ? { cash: event.target.checked, cashCollect: "0", cashExpect: "" }
              : { [name]: event.target.checked },
          )
        }
      />
      <span>{t(label)}</span>
    </label>
  );

  const manual = commands.filter((command) => command.manualReconciliationRequired);

  return (
    <details
      // On the settings page it is one of the page's panels; in an invoice it sits in the invoice's own frame.
      className={admin ? "panel wolt-drive" : "wolt-drive"}
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <Truck aria-hidden="true" size={18} /> <span>{t(T.title)}</span>
      </summary>
      {open ? (
        <section className="wolt-drive-body" aria-label={t(T.title)}>
          <p>{t(T.intro)}</p>
          <div className="wolt-drive-toolbar">
            {props.invoiceId === undefined ? (
              <div className="wolt-drive-field">
                <label htmlFor={`${ids}-invoice`}>{t(T.invoiceNumber)}</label>
                <WholeNumberInput
                  id={`${ids}-invoice`}
                  min={1}
                  value={invoiceText}
                  disabled={drive.locked}
                  onChange={(text) => setInvoiceText(text)}
                />
              </div>
            ) : null}
            {props.environment === undefined ? (
              <div className="wolt-drive-field">
                <label htmlFor={`${ids}-environment`}>{t(T.environment)}</label>
                <select
                  id={`${ids}-environment`}
                  value={chosenEnvironment}
                  disabled={drive.locked}
                  onChange={(event) => setChosenEnvironment(event.target.value as WoltEnvironment)}
                >
                  <option value="production">{t(T.production)}</option>
                  <option value="development">{t(T.development)}</option>
                </select>
              </div>
            ) : null}
            <WorkspaceButton
              variant="secondary"
              disabled={drive.busy || drive.reading}
              onClick={drive.refresh}
            >
              <RefreshCw aria-hidden="true" size={16} /> {t(T.refresh)}
            </WorkspaceButton>
          </div>
          {drive.firstRead ? <p role="status">{t(T.reading)}</p> : null}
          {drive.readError !== "" ? <p role="alert">{t(drive.readError)}</p> : null}
          {state && !state.available ? (
            <p className={workspaceClassNames("notice")}>{t(T.unavailable)}</p>
          ) : null}
          {drive.intent ? (
            <div role="status" className={`${workspaceClassNames("notice")} wolt-drive-intent`}>
              <span>{t(T.pending)}</span>
              <WorkspaceButton variant="primary" disabled={drive.busy} onClick={() => void drive.verify()}>
                {t(T.verify)}
              </WorkspaceButton>
              <code>{drive.intent.requestId}</code>
            </div>
          ) : null}
          {state?.available ? (
            <form className="wolt-drive-draft" onSubmit={askQuote} noValidate>
              <fieldset disabled={formDisabled}>
                <h3>{t(T.recipientHeading)}</h3>
                <div className="wolt-drive-grid">
                  {field("name", T.name, { required: true })}
                  {field("phone", T.phone, { type: "tel", required: true })}
                  {field("street", T.street, { required: true })}
                  {field("city", T.city, { required: true })}
                  {field("lat", T.lat, { decimal: true })}
                  {field("lon", T.lon, { decimal: true })}
                  {field("postCode", T.postCode)}
                  {field("preparationMinutes", T.preparation, { required: true, whole: { min: 0 } })}
                  {field("bagCount", T.bags, { required: true, whole: { min: 1, max: 1000 } })}
                  {field("pickupComment", T.pickupComment)}
                  {field("dropoffComment", T.dropoffComment)}
                  {field("scheduled", T.scheduled, { type: "datetime-local", hint: T.scheduledHint })}
                  {state.cashEnabled ? box("cash", T.cash) : null}
                  {state.cashEnabled && form.cash
                    ? field("cashCollect", T.cashCollect, { required: true, whole: { min: 0 } })
                    : null}
                  {state.cashEnabled && form.cash
                    ? field("cashExpect", T.cashExpect, { whole: { min: 0 } })
                    : null}
                  {box("noContact", T.noContact)}
                  {state.handshakeEnabled ? box("handshakeRequired", T.handshake) : null}
                </div>
                <h3>{t(T.parcels)}</h3>
                <WoltDriveParcelsEditor
                  items={form.parcels}
                  disabled={formDisabled}
                  onChange={(parcels) => edit({ parcels })}
                />
                {formFault !== "" ? <p role="alert">{t(formFault)}</p> : null}
                <button
                  type="submit"
                  className={workspaceClassNames("button", "primary")}
                  disabled={drive.locked || selectedInvoice === null || liveDispatch}
                >
                  {t(woltDriveActionLabels["drive.quote"])}
                </button>
              </fieldset>
            </form>
          ) : null}
          {state?.available && quoteCommand ? (
            <section className="wolt-drive-quote" aria-label={t(T.offer)}>
              <h3>{t(T.offer)}</h3>
              {quoteCommand.quote ? (
                <>
                  <p>
                    <strong>
                      {formatWoltPrice(quoteCommand.quote.priceMinor, quoteCommand.quote.currency)}
                    </strong>
                  </p>
                  <p>{quoteCommand.quote.destination}</p>
                  <p>
                    {quoteCommand.quote.recipientName} · {quoteCommand.quote.recipientPhone}
                  </p>
                  <ul>
                    {quoteCommand.quote.parcels.map((parcel, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: parcels are shown as Wolt sent them
                      <li key={index}>
                        {shownText(parcel?.count)} × {shownText(parcel?.description)} ·{" "}
                        {shownText(parcel?.identifier)}
                      </li>
                    ))}
                  </ul>
                  <p>
                    {t(T.expires)} {formatLocalTime(quoteCommand.quote.validUntil)} · {t(T.priceNote)}
                  </p>
                  <p className="wolt-drive-hint">{t(T.etaNote)}</p>
                  <WorkspaceButton
                    variant="primary"
                    disabled={drive.locked || liveDispatch || !isWoltQuoteDispatchable(quoteCommand, now)}
                    onClick={() => dispatch(quoteCommand)}
                  >
                    {t(woltDriveActionLabels["drive.dispatch"])}
                  </WorkspaceButton>
                </>
              ) : (
                <p>{t(isWoltDriveInProgress(quoteCommand.status) ? T.waiting : T.offerInvalid)}</p>
              )}
              {hasError(quoteCommand) ? (
                <p role="alert">{t(describeWoltDriveError(quoteCommand.lastError))}</p>
              ) : null}
            </section>
          ) : null}
          {drive.message !== "" ? <p role="alert">{t(drive.message)}</p> : null}
          {manual.map((command) => (
            <div
              key={command.id}
              role="alert"
              className={`${workspaceClassNames("notice")} wolt-drive-manual`}
            >
              <strong>{t(T.manualTitle)}</strong> <span>{t(T.manualText)}</span>{" "}
              <code>{shownText(command.reference) || command.requestId}</code>
            </div>
          ))}
          {(state?.deliveries ?? []).map((delivery) => (
            <WoltDriveDeliveryCard
              key={delivery.id}
              delivery={delivery}
              commands={commands}
              locked={drive.locked || !drive.available}
              handshake={state?.handshakeEnabled === true}
              run={drive.run}
            />
          ))}
          {commands.length > 0 ? (
            <section className="wolt-drive-history" aria-label={t(T.latest)}>
              <h3>{t(T.latest)}</h3>
              <ol>
                {commands.slice(0, 10).map((command) => (
                  <li key={command.id}>
                    <span>
                      #{command.invoiceId} · {t(woltDriveActionLabels[command.action])}
                    </span>{" "}
                    <span className="wolt-drive-status">{t(commandStatusText(command.status))}</span>
                    {hasError(command) ? (
                      <small> {t(describeWoltDriveError(command.lastError))}</small>
                    ) : null}
                  </li>
                ))}
              </ol>
            </section>
          ) : null}
        </section>
      ) : null}
    </details>
  );
}
