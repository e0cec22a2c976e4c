// One Wolt delivery of the Drive panel with its change forms (instructions, parcels, cancellation, the
// handshake PIN), and the parcel list editor that the draft shares.
import { ExternalLink, Plus, Trash2 } from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import { WorkspaceButton, workspaceClassNames } from "../core/primitives.tsx";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  checkBagCount,
  checkParcels,
  emptyParcel,
  formatLocalDateTime,
  MAX_PARCELS,
  PARCEL_REFERENCE_LIMIT,
  TEXT_LIMIT,
  WOLT_DRIVE_DRAFT_TEXTS,
  type WoltDriveParcelForm,
} from "./wolt-drive-draft.ts";
import {
  isWoltDeliveryFinal,
  isWoltDriveInProgress,
  type WoltDriveAction,
  type WoltDriveCommand,
  type WoltDriveDelivery,
  woltDriveActionLabels,
} from "./wolt-drive-protocol.ts";

/**
 * Albanian source texts that are passed through t when shown.
 */
export const WOLT_DELIVERY_TEXTS = {
  delivery: "Dërgesa",
  track: "Ndiq dërgesën",
  pickupEta: "Ora e marrjes",
  pickupEtaPreliminary: "Ora paraprake e marrjes",
  pickupComment: "Udhëzime për marrjen",
  dropoffComment: "Udhëzime për dorëzimin",
  bagCount: "Numri i qeseve",
  instructionsHint: "Udhëzimet dërgohen te deruravi Wolt.",
  itemsHint: "Kjo zëvendëson listën e plotë të pakove në dërgesë.",
  cancelReason: "Arsyeja e anulimit",
  cancelHint: "Anulimi lejohet para nisjes së marrjes. Më vonë kërkohet ndihma e Wolt.",
  send: "Dërgo ndryshimin",
  pin: "PIN për dorëzimin",
  parcelDescription: "Përshkrimi i pakos",
  parcelReference: "Referenca e pakos",
  parcelCount: "Sasia",
  removeParcel: "Hiq pakon",
  addParcel: "Shto pako",
} as const;

/**
 * Keyed by the delivery status itself. The entry "other" doubles as the fallback for a status that
 * has no text here.
 */
export const WOLT_DELIVERY_STATUS_TEXTS = {
  received: "Dërgesa u krijua",
  pickup_started: "Deruravi po vjen",
  picked_up: "Marrë nga deruravi",
  dropoff_started: "Në dorëzim",
  delivered: "Dorëzuar",
  not_delivered: "Dorëzimi dështoi",
  canceled: "Anuluar",
  other: "Kërkon kontroll",
} as const;

/**
 * Object.hasOwn keeps inherited names out: "delivered" gives "Dorëzuar", while "toString" or an
 * unknown status gives "Kërkon kontroll".
 */
export function deliveryStatusText(status: string): string {
  if (status !== "other" && Object.hasOwn(WOLT_DELIVERY_STATUS_TEXTS, status)) {
    return WOLT_DELIVERY_STATUS_TEXTS[status as keyof typeof WOLT_DELIVERY_STATUS_TEXTS];
  }
  return WOLT_DELIVERY_STATUS_TEXTS.other;
}

const T = WOLT_DELIVERY_TEXTS;

export interface WoltDriveParcelsEditorProps {
  items: readonly WoltDriveParcelForm[];
  disabled: boolean;
  /**
   * Receives a complete new list after each edit, addition or removal. The editor keeps no copy,
   * so the owner must store the list and pass it back as items.
   */
  onChange: (items: WoltDriveParcelForm[]) => void;
}

/**
 * A controlled list that holds between one row and MAX_PARCELS: the remove button is disabled at a
 * single row and the add button at the limit. Neither the texts nor the counts are checked here;
 * the delivery card does that with checkParcels when its form is submitted.
 */
export function WoltDriveParcelsEditor({ items, disabled, onChange }: WoltDriveParcelsEditorProps) {
  const { t } = useTranslation();
  // Replaces one row and leaves the others as the same objects. With rows A, B and C, change(1, {
  // count: "4" }) hands on A, a copy of B with the count 4, and C.
  const change = (index: number, patch: Partial<WoltDriveParcelForm>) =>
    onChange(items.map((item, at) => (at === index ? { ...item, ...patch } : item)));
  return (
    <div className="wolt-drive-parcels">
      {items.map((item, index) => {
        // Counts from one for the labels, so that a screen reader can tell the otherwise equal
        // fields of each row apart.
        const number = index + 1;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
          <div className="wolt-drive-parcel" key={index}>
            <label>
              <span>{t(T.parcelDescription)}</span>
              <input
                aria-label={`${t(T.parcelDescription)} ${number}`}
                value={item.description}
                maxLength={TEXT_LIMIT}
                required
                disabled={disabled}
                onChange={(event) => change(index, { description: event.target.value })}
              />
            </label>
            <label>
              <span>{t(T.parcelReference)}</span>
              <input
                aria-label={`${t(T.parcelReference)} ${number}`}
                value={item.identifier}
                maxLength={PARCEL_REFERENCE_LIMIT}
                required
                disabled={disabled}
                onChange={(event) => change(index, { identifier: event.target.value })}
              />
            </label>
            <label className="wolt-drive-count">
              <span>{t(T.parcelCount)}</span>
              <WholeNumberInput
                aria-label={`${t(T.parcelCount)} ${number}`}
                min={1}
                max={1000}
                value={item.count}
                required
                disabled={disabled}
                onChange={(count) => change(index, { count })}
              />
            </label>
            <WorkspaceButton
              variant="ghost"
              className="wolt-drive-remove"
              aria-label={`${t(T.removeParcel)} ${number}`}
              title={`${t(T.removeParcel)} ${number}`}
              disabled={disabled || items.length <= 1}
              onClick={() => onChange(items.filter((_, at) => at !== index))}
            >
              <Trash2 aria-hidden="true" size={16} />
            </WorkspaceButton>
          </div>
        );
      })}
      <WorkspaceButton
        variant="small"
        disabled={disabled || items.length >= MAX_PARCELS}
        onClick={() => onChange([...items, emptyParcel()])}
      >
        <Plus aria-hidden="true" size={16} /> {t(T.addParcel)}
      </WorkspaceButton>
    </div>
  );
}

/**
 * The result is unknown because the card ignores it. What became of a command reaches the card
 * through its delivery, commands and locked props.
 */
export type WoltDriveRun = (action: WoltDriveAction, fields: Record<string, unknown>) => unknown;

export interface WoltDriveDeliveryCardProps {
  delivery: WoltDriveDelivery;
  /**
   * May include commands of other invoices; the card filters them by its delivery's invoice.
   */
  commands: readonly WoltDriveCommand[];
  locked: boolean;
  /**
   * Decides alone whether the PIN button is shown; unlike the change forms, that button does not
   * depend on the delivery's status.
   */
  handshake: boolean;
  run: WoltDriveRun;
}

/**
 * One value for whichever form is open, so two change forms cannot be open at once.
 */
type CardForm = "instructions" | "items" | "cancel";

/** Opens a tracking link in a new window that can reach neither this page nor learn where it came from. */
export function openTrackingLink(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Shows one delivery and turns its forms into commands. A click opens a form, submit checks the
 * input, and send hands the action to run. The card does not alter the delivery itself: a new
 * status, time or PIN appears once the parent passes newer props.
 */
export function WoltDriveDeliveryCard({
  delivery,
  commands,
  locked,
  handshake,
  run,
}: WoltDriveDeliveryCardProps) {
  const { t } = useTranslation();
  // Prefix for the field ids, so that labels still point at their own fields when several cards
  // are on the page.
  const ids = useId();
  // The form the user asked for, which may differ from the one on show: shownForm below also
  // weighs the delivery's present status.
  const [form, setForm] = useState<CardForm | null>(null);
  // The inputs live in the card and not in the forms, so text survives closing a form, switching
  // to another one, and sending. They start blank rather than from the delivery's present values.
  const [pickup, setPickup] = useState("");
  const [dropoff, setDropoff] = useState("");
  // Kept as text while it is edited; checkBagCount turns it into a number on submit.
  const [bags, setBags] = useState("1");
  // Starts with one empty row, the fewest the editor allows. These rows are not filled from the
  // delivery, and sending them replaces its whole parcel list.
  const [parcels, setParcels] = useState<WoltDriveParcelForm[]>([emptyParcel()]);
  const [reason, setReason] = useState("");
  const [fault, setFault] = useState("");

  // Matched by invoice id, so both the lock and the PIN below come from this delivery's commands
  // alone.
  const own = commands.filter((command) => command.invoiceId === delivery.invoiceId);
  // Beyond the panel's own lock, a command still in progress for this invoice locks the card. A
  // quote is left out: with a quote running the buttons stay usable, with a cancellation running
  // they do not. Other invoices' commands have no effect here.
  const cardLocked =
    locked ||
    own.some((command) => command.action !== "drive.quote" && isWoltDriveInProgress(command.status));
  // A final delivery loses all three change forms, whichever one was open.
  const final = isWoltDeliveryFinal(delivery.status);
  // Parcels can change for one status longer than cancellation is offered. At "received" both
  // buttons show, at "pickup_started" only the parcels one of the two, and at "picked_up" neither,
  // while instructions stay until the delivery is final.
  const parcelsOffered = delivery.status === "received" || delivery.status === "pickup_started";
  const cancelOffered = delivery.status === "received";
  // Takes the first handshake command in list order that carries a non-empty PIN, so one without a
  // PIN yet is passed over. With no match the value is undefined and the PIN line is not drawn.
  const pin = own.find(
    (command) =>
      command.action === "drive.handshake" && typeof command.pinCode === "string" && command.pinCode !== "",
  )?.pinCode as string | undefined;
  // An empty string means there is no time to show, and the whole time label is then left out.
  const eta = formatLocalDateTime(delivery.pickupEta);
  // A form stays open only while its delivery still takes that change (a later read may have moved it on).
  const shownForm =
    (form === "instructions" && !final) ||
    (form === "items" && !final && parcelsOffered) ||
    (form === "cancel" && !final && cancelOffered)
      ? form
      : null;

  // Pressing the button of the open form closes it, and pressing another one switches straight
  // over. The fault is cleared both ways, since one message is shared by all forms and would
  // otherwise appear under the wrong one.
  const toggle = (next: CardForm) => {
    setFault("");
    setForm((current) => (current === next ? null : next));
  };
  // Closes the form at once, without waiting for the answer. The typed values remain in state, so
  // after a failure the user can reopen the form and send them again.
  const send = (action: WoltDriveAction, details: Record<string, unknown>) => {
    setForm(null);
    void run(action, { deliveryId: delivery.id, details });
  };
  // The form is marked noValidate, so the browser does not enforce the required fields and the
  // checks here decide. Each failed check sets a fault and returns before send, which leaves the
  // form open with its input.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the check behind the disabled fieldset, so a submit event that arrives while the
    // card is locked sends nothing.
    if (cardLocked) return;
    // Branches on shownForm and not on form, so a change the delivery's status no longer takes
    // cannot be sent from a form that was opened earlier.
    if (shownForm === "instructions") {
      const bagCount = checkBagCount(bags);
      if (bagCount === null) return setFault(WOLT_DRIVE_DRAFT_TEXTS.bags);
      // Both comments go out exactly as typed, and may be empty; only the bag count is checked.
      send("drive.instructions", { pickup_comment: pickup, dropoff_comment: dropoff, bag_count: bagCount });
    } else if (shownForm === "items") {
      const checked = checkParcels(parcels);
      if (!checked.ok) return setFault(checked.message);
      // Sends the value that checkParcels returns, not the raw rows held in state.
      send("drive.items", { items: checked.value });
    } else if (shownForm === "cancel") {
      // The trim serves the test only: a reason of nothing but spaces is refused, while " late "
      // is sent with its spaces.
      if (reason.trim() === "") return setFault(WOLT_DRIVE_DRAFT_TEXTS.missing);
      send("drive.cancel", { reason });
    }
  };

  return (
    <article className="wolt-drive-card" aria-label={`${t(T.delivery)} #${delivery.invoiceId}`}>
      <header className="wolt-drive-card-head">
        <h4>
          {t(T.delivery)} #{delivery.invoiceId}
        </h4>
        <span className="wolt-drive-status">{t(deliveryStatusText(delivery.status))}</span>
        {delivery.trackingUrl !== null ? (
          <a
            href={delivery.trackingUrl}
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            onClick={(event) => {
              // Without this the link would follow its href as well and the page would open twice.
              // The href stays on the element so that it still works as a real link, for example
              // when copying its address.
              event.preventDefault();
              // The cast is needed because TypeScript does not carry the null check around this
              // element into the callback.
              openTrackingLink(delivery.trackingUrl as string);
            }}
          >
            <ExternalLink aria-hidden="true" size={16} />
            <span>{t(T.track)}</span>
          </a>
        ) : null}
      </header>
      <p className="wolt-drive-card-meta">
        <code>{delivery.reference}</code>
        {eta !== "" ? (
          <span>
            {" "}
            {t(delivery.etaOptimized === true ? T.pickupEta : T.pickupEtaPreliminary)}: {eta}
          </span>
        ) : null}
      </p>
      <div className="wolt-drive-actions">
        {!final ? (
          <WorkspaceButton
            variant="small"
            disabled={cardLocked}
            aria-expanded={form === "instructions"}
            onClick={() => toggle("instructions")}
          >
            {t(woltDriveActionLabels["drive.instructions"])}
          </WorkspaceButton>
        ) : null}
        {!final && parcelsOffered ? (
          <WorkspaceButton
            variant="small"
            disabled={cardLocked}
            aria-expanded={form === "items"}
            onClick={() => toggle("items")}
          >
            {t(woltDriveActionLabels["drive.items"])}
          </WorkspaceButton>
        ) : null}
        {!final && cancelOffered ? (
          <WorkspaceButton
            variant="small"
            disabled={cardLocked}
            aria-expanded={form === "cancel"}
            onClick={() => toggle("cancel")}
          >
            {t(woltDriveActionLabels["drive.cancel"])}
          </WorkspaceButton>
        ) : null}
        {handshake ? (
          <WorkspaceButton
            variant="small"
            disabled={cardLocked}
            onClick={() => void run("drive.handshake", { deliveryId: delivery.id, details: {} })}
          >
            {t(woltDriveActionLabels["drive.handshake"])}
          </WorkspaceButton>
        ) : null}
      </div>
      {pin !== undefined ? (
        <p className="wolt-drive-pin">
          {t(T.pin)}: <strong>{pin}</strong>
        </p>
      ) : null}
      {shownForm !== null ? (
        <form className="wolt-drive-card-form" onSubmit={submit} noValidate>
          <fieldset disabled={cardLocked}>
            {shownForm === "instructions" ? (
              <>
                <label htmlFor={`${ids}-pickup`}>{t(T.pickupComment)}</label>
                <textarea
                  id={`${ids}-pickup`}
                  value={pickup}
                  maxLength={TEXT_LIMIT}
                  onChange={(event) => setPickup(event.target.value)}
                />
                <label htmlFor={`${ids}-dropoff`}>{t(T.dropoffComment)}</label>
                <textarea
                  id={`${ids}-dropoff`}
                  value={dropoff}
                  maxLength={TEXT_LIMIT}
                  onChange={(event) => setDropoff(event.target.value)}
                />
                <label htmlFor={`${ids}-bags`}>{t(T.bagCount)}</label>
                <WholeNumberInput
                  id={`${ids}-bags`}
                  min={1}
                  max={1000}
                  value={bags}
                  onChange={(text) => setBags(text)}
                />
                <p className="wolt-drive-hint">{t(T.instructionsHint)}</p>
              </>
            ) : null}
            {shownForm === "items" ? (
              <>
                <WoltDriveParcelsEditor items={parcels} disabled={cardLocked} onChange={setParcels} />
                <p className="wolt-drive-hint">{t(T.itemsHint)}</p>
              </>
            ) : null}
            {shownForm === "cancel" ? (
              <>
                <label htmlFor={`${ids}-reason`}>{t(T.cancelReason)}</label>
                <textarea
                  id={`${ids}-reason`}
                  value={reason}
                  maxLength={TEXT_LIMIT}
                  required
                  onChange={(event) => setReason(event.target.value)}
                />
                <p className="wolt-drive-hint">{t(T.cancelHint)}</p>
              </>
            ) : null}
            {fault !== "" ? <p role="alert">{t(fault)}</p> : null}
            <button type="submit" className={workspaceClassNames("button", "primary")} disabled={cardLocked}>
              {t(T.send)}
            </button>
          </fieldset>
        </form>
      ) : null}
    </article>
  );
}
