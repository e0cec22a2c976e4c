// The editors of the venue's times (weekly, special periods, order time slots) and the readout of what Wolt
// answered to a status or time-slot read. The editors hold typed texts; each save sends only a payload its
// builder accepted.
import { Plus, Trash2 } from "lucide-react";
import { useId } from "react";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type WoltVenueAction, woltVenueActionLabels } from "./wolt-commands.ts";
import { readWoltCommandResult } from "./wolt-marketplace-rules.ts";
import {
  buildWoltOpeningTimes,
  buildWoltSpecialTimes,
  buildWoltTimeSlots,
  newWoltDailyHours,
  newWoltSlotRow,
  newWoltSpecialPeriod,
  newWoltWeeklyRow,
  readWoltConfiguredSlots,
  readWoltEffectiveSlots,
  readWoltSpecialTimes,
  readWoltWeeklyTimes,
  WOLT_DAILY_LIMIT,
  WOLT_MESSAGE_LIMIT,
  WOLT_SLOT_LIMIT,
  WOLT_SPECIAL_LIMIT,
  WOLT_WEEKDAYS,
  WOLT_WEEKLY_LIMIT,
  type WoltSlotChoices,
  type WoltSlotRow,
  type WoltSpecialPeriod,
  type WoltWeeklyRow,
  woltWeekdayLabel,
} from "./wolt-schedules.ts";

/**
 * These Albanian texts are what the components hand to `t`. `{index}` and `{seconds}` are filled
 * from the values given in that call, so a reworded text must keep its placeholder. The tests find
 * fields, buttons and tables by these words, and `weeklyOnWolt`, `specialOnWolt`,
 * `configuredOnWolt` and `effectiveOnWolt` each serve as both the heading and the table's
 * accessible name.
 */
export const WOLT_SCHEDULE_TEXTS = {
  weeklyTitle: "Orari javor",
  weeklyHelp:
    "Plotësoni të gjitha intervalet javore. Ora 24:00 mund të përdoret vetëm si mbyllje. Orët janë sipas zonës kohore të lokalit në Wolt.",
  openingDay: "Dita e hapjes",
  openingTime: "Ora e hapjes",
  closingDay: "Dita e mbylljes",
  closingTime: "Ora e mbylljes",
  removeInterval: "Hiq intervalin {index}",
  addWeekly: "Shto interval javor",
  emptyWeek: "Dua të heq të gjitha intervalet javore",
  weeklyInvalid: "Kontrolloni ditët, orët dhe mbivendosjen e intervaleve.",
  specialTitle: "Orari i veçantë",
  specialHelp:
    "Ky veprim zëvendëson të gjithë orarin e veçantë në Wolt. Çdo datë mund të jetë vetëm në një periudhë.",
  kind: "Lloji i ditëve",
  closed: "Mbyllur gjithë ditën",
  open: "Hapur me orar të veçantë",
  from: "Nga data",
  to: "Deri në datën",
  message: "Shënim (opsional)",
  removeDaily: "Hiq orarin ditor {index}",
  addDaily: "Shto orar ditor",
  removePeriod: "Hiq periudhën",
  addPeriod: "Shto periudhë të veçantë",
  replaceConsent: "Konfirmoj zëvendësimin e të gjithë orarit të veçantë",
  specialInvalid: "Kontrolloni datat, orët dhe mbivendosjen e periudhave.",
  slotsTitle: "Intervalet e porosive",
  slotsHelp:
    "Wolt duhet ta aktivizojë veçmas API-n e intervaleve për këtë lokal. Kapaciteti 0 heq një interval gjatë përditësimit.",
  mode: "Mënyra e ndryshimit",
  patch: "Përditëso vetëm intervalet e dhëna",
  replace: "Zëvendëso të gjithë konfigurimin",
  leadTime: "Koha paraprake e porosisë (sekonda)",
  slotsEnabled: "Aktivizo porositë me interval",
  capacitiesEnabled: "Zbato kufijtë e kapacitetit",
  day: "Dita",
  start: "Fillimi",
  end: "Mbarimi",
  maximum: "Numri maksimal i porosive",
  addSlot: "Shto interval porosish",
  slotsConsent: "Konfirmoj zëvendësimin e të gjithë konfigurimit të intervaleve",
  slotsInvalid: "Kontrolloni intervalet, kapacitetet dhe kohën paraprake.",
  weeklyOnWolt: "Orari javor në Wolt",
  opening: "Hapja",
  closing: "Mbyllja",
  noWeekly: "Nuk ka intervale javore.",
  useWeekly: "Përdor këtë orar në formular",
  specialOnWolt: "Orari i veçantë në Wolt",
  configuredOnWolt: "Intervalet e konfiguruara në Wolt",
  leadSeconds: "Koha paraprake: {seconds} sekonda",
  capacity: "Kapaciteti",
  useSlots: "Përdor këto intervale në formular",
  effectiveOnWolt: "Intervalet efektive në Wolt",
} as const;

const T = WOLT_SCHEDULE_TEXTS;

/**
 * What the owner of the editors lends to all three of them. The editors keep no rows or consents
 * of their own: they report edits through `onChange` and reach the outside only through `send`.
 */
export interface EditorControls {
  /**
   * While true, the inputs, the row buttons and the saves are all disabled, so the rows cannot
   * change under the user's hands.
   */
  locked: boolean;
  /**
   * Asked during render for the action a button would send. It is one condition beside `locked`
   * and the built payload, so a well-filled form still cannot be saved when this says no.
   */
  can: (action: WoltVenueAction) => boolean;
  /**
   * The payload is what the builder for that action returned, handed on unchanged. The read of the
   * time slots is the exception: it needs no form and sends `{}`.
   */
  send: (action: WoltVenueAction, payload: unknown) => void;
}

/**
 * A text field for one time of day that reports every keystroke as typed. The pattern takes 00:00
 * to 23:59 and also 24:00, but it only marks the field: the save buttons here are of type `button`
 * and submit no form, so the browser never stops a save. A half-typed "9:3" reaches the rows, and
 * it is left to the payload builder to judge it. The field does not know whether it holds an
 * opening or a closing time.
 */
function ClockField({
  label,
  value,
  disabled,
  onChange,
}: {
  /**
   * A text from the table above, not yet translated; the field passes it through `t` itself.
   * `DayField` and `Check` do the same, but `RemoveButton` does not.
   */
  label: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div className="wolt-field">
      <label htmlFor={id}>{t(label)}</label>
      <input
        id={id}
        value={value}
        maxLength={5}
        inputMode="numeric"
        placeholder="HH:mm"
        pattern="([01][0-9]|2[0-3]):[0-5][0-9]|24:00"
        autoComplete="off"
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * Picks one weekday. The option values are the first entries of the `WOLT_WEEKDAYS` pairs and the
 * second entries are translated for display, so the rows hold a key such as "TUESDAY" whatever the
 * language.
 */
function DayField({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Has to be one of the keys in `WOLT_WEEKDAYS`; any other value has no option to match, and the
   * select could not show what the row holds.
   */
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div className="wolt-field">
      <label htmlFor={id}>{t(label)}</label>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {WOLT_WEEKDAYS.map(([day, name]) => (
          <option key={day} value={day}>
            {t(name)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The button shows an icon alone, hidden from assistive technology, so the label is its whole
 * accessible name and also the tooltip.
 */
function RemoveButton({
  label,
  disabled,
  onClick,
}: {
  /**
   * Already translated, because it usually carries a row number that the caller fills in through
   * `t`. Numbers shown to the user start at 1 while the lists start at 0, hence the `index + 1` in
   * the callers.
   */
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="button wolt-remove"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Trash2 aria-hidden="true" size={16} />
    </button>
  );
}

/**
 * A checkbox inside its own label, which ties the two together without an id. It reports the new
 * state rather than the event.
 */
function Check({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <label className="wolt-switch">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{t(label)}</span>
    </label>
  );
}

/**
 * Returns a new list of the same length with one entry swapped, and leaves the given list
 * untouched, so React sees a changed value. With `["a", "b"]`, index 1 and "c" the result is
 * `["a", "c"]`; an index outside the list gives an equal copy.
 */
const replaceAt = <T,>(list: readonly T[], index: number, next: T): T[] =>
  list.map((entry, at) => (at === index ? next : entry));
/**
 * Removes by position and not by value, so of two rows with the same content only the chosen one
 * goes: `["a", "b", "a"]` without index 0 is `["b", "a"]`.
 */
const removeAt = <T,>(list: readonly T[], index: number): T[] => list.filter((_entry, at) => at !== index);

/**
 * Each edit builds a new list and goes up through `onChange`; the owner's new props then bring a
 * new render, a new payload and a new verdict on the button and the alert. The rows have no
 * identity beyond their position, which works as a React key only because the inputs take their
 * values from the rows and keep none themselves.
 */
export function WoltWeeklyEditor({
  rows,
  emptyWeek,
  onChange,
  controls,
}: {
  rows: WoltWeeklyRow[];
  /**
   * The user's consent to send a week without intervals. Its checkbox is shown only while there
   * are no rows. Adding a row sets it to false, so a tick given earlier cannot cover a week that
   * was filled and emptied again.
   */
  emptyWeek: boolean;
  /**
   * Rows and consent travel in one call, so the owner can store both in one step and no render
   * sees new rows with an old consent.
   */
  onChange: (rows: WoltWeeklyRow[], emptyWeek: boolean) => void;
  controls: EditorControls;
}) {
  const { t } = useTranslation();
  const { locked } = controls;
  // Built anew on each render, so the alert, the button and the payload sent by a click all rest
  // on the same rows. Null means the builder refused. An empty list with consent gives `{
  // availability: [] }`, which is an object and therefore passes the check in the click handler.
  const payload = buildWoltOpeningTimes(rows, emptyWeek);
  return (
    <section className="wolt-block wolt-card" aria-label={t(T.weeklyTitle)}>
      <h4>{t(T.weeklyTitle)}</h4>
      <p className="wolt-help">{t(T.weeklyHelp)}</p>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place by position
        <div className="wolt-row" key={index}>
          <DayField
            label={T.openingDay}
            value={row.opening_day}
            disabled={locked}
            onChange={(opening_day) => onChange(replaceAt(rows, index, { ...row, opening_day }), emptyWeek)}
          />
          <ClockField
            label={T.openingTime}
            value={row.opening_time}
            disabled={locked}
            onChange={(opening_time) => onChange(replaceAt(rows, index, { ...row, opening_time }), emptyWeek)}
          />
          <DayField
            label={T.closingDay}
            value={row.closing_day}
            disabled={locked}
            onChange={(closing_day) => onChange(replaceAt(rows, index, { ...row, closing_day }), emptyWeek)}
          />
          <ClockField
            label={T.closingTime}
            value={row.closing_time}
            disabled={locked}
            onChange={(closing_time) => onChange(replaceAt(rows, index, { ...row, closing_time }), emptyWeek)}
          />
          <RemoveButton
            label={t(T.removeInterval, { index: index + 1 })}
            disabled={locked}
            onClick={() => onChange(removeAt(rows, index), emptyWeek)}
          />
        </div>
      ))}
      {rows.length === 0 ? (
        <Check
          label={T.emptyWeek}
          checked={emptyWeek}
          disabled={locked}
          onChange={(next) => onChange(rows, next)}
        />
      ) : null}
      {rows.length > 0 && payload === null ? <p role="alert">{t(T.weeklyInvalid)}</p> : null}
      <div className="wolt-actions">
        <button
          type="button"
          className="button"
          disabled={locked || rows.length >= WOLT_WEEKLY_LIMIT}
          onClick={() => onChange([...rows, newWoltWeeklyRow()], false)}
        >
          <Plus aria-hidden="true" size={16} />
          {t(T.addWeekly)}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={locked || payload === null || !controls.can("venue.openingTimes")}
          onClick={() => payload && controls.send("venue.openingTimes", payload)}
        >
          {t(woltVenueActionLabels["venue.openingTimes"])}
        </button>
      </div>
    </section>
  );
}

/**
 * Edits the full list of special periods, because saving replaces everything special that Wolt
 * holds. The consent is therefore asked for however many periods there are, and its checkbox is
 * always shown. An empty list raises no alert by itself; whether it may be sent is the builder's
 * decision.
 */
export function WoltSpecialEditor({
  periods,
  consent,
  onChange,
  controls,
}: {
  periods: WoltSpecialPeriod[];
  /**
   * Kept through edits and through adding or removing periods, unlike the weekly editor's consent,
   * which a new row clears. The alert waits for it, so a period that is still being filled in is
   * not reported as wrong beforehand.
   */
  consent: boolean;
  onChange: (periods: WoltSpecialPeriod[], consent: boolean) => void;
  controls: EditorControls;
}) {
  const { t } = useTranslation();
  // A hook may not be called inside the loop over the periods, so one id serves as a prefix. With
  // the index and the field's name, as in `${ids}-0-from`, each label finds its own input.
  const ids = useId();
  // Each period's fieldset is disabled by this as well, which covers the select, the dates and the
  // message inside it, although they have no `disabled` of their own.
  const { locked } = controls;
  const payload = buildWoltSpecialTimes(periods, consent);
  // Merges a change into one period and hands the consent on as it was. The cast holds because
  // `index` comes from mapping over these same periods. Fields outside the change survive:
  // switching a period to "closed" alters only `kind`, so its daily hours are hidden but kept, and
  // come back when it is set to "open" again.
  const edit = (index: number, change: Partial<WoltSpecialPeriod>) =>
    onChange(replaceAt(periods, index, { ...(periods[index] as WoltSpecialPeriod), ...change }), consent);
  return (
    <section className="wolt-block wolt-card" aria-label={t(T.specialTitle)}>
      <h4>{t(T.specialTitle)}</h4>
      <p className="wolt-help">{t(T.specialHelp)}</p>
      {periods.map((period, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: periods are edited in place by position
        <fieldset className="wolt-period" key={index} disabled={locked}>
          <div className="wolt-row">
            <div className="wolt-field">
              <label htmlFor={`${ids}-${index}-kind`}>{t(T.kind)}</label>
              <select
                id={`${ids}-${index}-kind`}
                value={period.kind}
                onChange={(event) => edit(index, { kind: event.target.value as WoltSpecialPeriod["kind"] })}
              >
                <option value="closed">{t(T.closed)}</option>
                <option value="open">{t(T.open)}</option>
              </select>
            </div>
            <div className="wolt-field">
              <label htmlFor={`${ids}-${index}-from`}>{t(T.from)}</label>
              <input
                id={`${ids}-${index}-from`}
                type="date"
                value={period.start_date}
                onChange={(event) => edit(index, { start_date: event.target.value })}
              />
            </div>
            <div className="wolt-field">
              <label htmlFor={`${ids}-${index}-to`}>{t(T.to)}</label>
              <input
                id={`${ids}-${index}-to`}
                type="date"
                value={period.end_date}
                onChange={(event) => edit(index, { end_date: event.target.value })}
              />
            </div>
            <div className="wolt-field">
              <label htmlFor={`${ids}-${index}-message`}>{t(T.message)}</label>
              <input
                id={`${ids}-${index}-message`}
                value={period.message}
                maxLength={WOLT_MESSAGE_LIMIT}
                onChange={(event) => edit(index, { message: event.target.value })}
              />
            </div>
          </div>
          {period.kind === "open"
            ? period.daily_availability.map((hours, at) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: hours are edited in place by position
                <div className="wolt-row" key={at}>
                  <ClockField
                    label={T.openingTime}
                    value={hours.open_time}
                    disabled={locked}
                    onChange={(open_time) =>
                      edit(index, {
                        daily_availability: replaceAt(period.daily_availability, at, { ...hours, open_time }),
                      })
                    }
                  />
                  <ClockField
                    label={T.closingTime}
                    value={hours.close_time}
                    disabled={locked}
                    onChange={(close_time) =>
                      edit(index, {
                        daily_availability: replaceAt(period.daily_availability, at, {
                          ...hours,
                          close_time,
                        }),
                      })
                    }
                  />
                  <RemoveButton
                    label={t(T.removeDaily, { index: at + 1 })}
                    disabled={locked}
                    onClick={() =>
                      edit(index, { daily_availability: removeAt(period.daily_availability, at) })
                    }
                  />
                </div>
              ))
            : null}
          <div className="wolt-actions">
            {period.kind === "open" ? (
              <button
                type="button"
                className="button"
                disabled={locked || period.daily_availability.length >= WOLT_DAILY_LIMIT}
                onClick={() =>
                  edit(index, { daily_availability: [...period.daily_availability, newWoltDailyHours()] })
                }
              >
                <Plus aria-hidden="true" size={16} />
                {t(T.addDaily)}
              </button>
            ) : null}
            <button
              type="button"
              className="button"
              disabled={locked}
              onClick={() => onChange(removeAt(periods, index), consent)}
            >
              <Trash2 aria-hidden="true" size={16} />
              {t(T.removePeriod)}
            </button>
          </div>
        </fieldset>
      ))}
      <Check
        label={T.replaceConsent}
        checked={consent}
        disabled={locked}
        onChange={(next) => onChange(periods, next)}
      />
      {consent && payload === null ? <p role="alert">{t(T.specialInvalid)}</p> : null}
      <div className="wolt-actions">
        <button
          type="button"
          className="button"
          disabled={locked || periods.length >= WOLT_SPECIAL_LIMIT}
          onClick={() => onChange([...periods, newWoltSpecialPeriod()], consent)}
        >
          <Plus aria-hidden="true" size={16} />
          {t(T.addPeriod)}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={locked || payload === null || !controls.can("venue.specialTimes")}
          onClick={() => payload && controls.send("venue.specialTimes", payload)}
        >
          {t(woltVenueActionLabels["venue.specialTimes"])}
        </button>
      </div>
    </section>
  );
}

/**
 * Edits order time slots in two modes that share the rows. A patch sends the given slots and asks
 * for no consent; a replace covers the whole configuration, so it also shows the two switches and
 * needs a tick. The button at the top only reads the current slots from Wolt and does not depend
 * on what the form holds.
 */
export function WoltSlotsEditor({
  rows,
  choices,
  onChange,
  controls,
}: {
  /**
   * `maximum` is text here, like the times, so an entry such as "1,5" can stay in the field and be
   * marked instead of being dropped.
   */
  rows: WoltSlotRow[];
  /**
   * Everything in the form that is not a slot row. `leadTime` is text too, with 0 to 86400 seconds
   * accepted by its field. The two switches and the consent are shown only in replace mode, but
   * their values stay in the state while patch is chosen.
   */
  choices: WoltSlotChoices;
  onChange: (rows: WoltSlotRow[], choices: WoltSlotChoices) => void;
  controls: EditorControls;
}) {
  const { t } = useTranslation();
  const ids = useId();
  const { locked } = controls;
  // One builder serves both modes and reads the mode from `choices`. In replace mode it refuses
  // until the consent is given, and then lists all the weekdays, with empty lists for those
  // without a slot.
  const payload = buildWoltTimeSlots(rows, choices);
  // This one name decides the save button's label, the permission asked of `can` and the action
  // sent, so the three cannot disagree. It must follow the same `mode` that the payload was built
  // from.
  const action: WoltVenueAction =
    choices.mode === "replace" ? "venue.replaceTimeSlots" : "venue.patchTimeSlots";
  // Changes some choices and passes the rows on untouched, the counterpart of the row edits below,
  // which pass `choices` on untouched.
  const choose = (change: Partial<WoltSlotChoices>) => onChange(rows, { ...choices, ...change });
  // A null payload is not always a mistake of the user. Without rows there is nothing to correct
  // yet, and in replace mode before the tick it is the consent that is missing, so both stay
  // silent. A row with the maximum "1,5" raises the alert at once in patch mode, but in replace
  // mode only after the tick. The button is off in each of these cases, as it looks at the payload
  // alone.
  const invalid = payload === null && rows.length > 0 && (choices.mode === "patch" || choices.consent);
  return (
    <section className="wolt-block wolt-card" aria-label={t(T.slotsTitle)}>
      <h4>{t(T.slotsTitle)}</h4>
      <p className="wolt-help">{t(T.slotsHelp)}</p>
      <div className="wolt-actions">
        <button
          type="button"
          className="button"
          disabled={locked || !controls.can("venue.timeSlots")}
          onClick={() => controls.send("venue.timeSlots", {})}
        >
          {t(woltVenueActionLabels["venue.timeSlots"])}
        </button>
      </div>
      <div className="wolt-row">
        <div className="wolt-field">
          <label htmlFor={`${ids}-mode`}>{t(T.mode)}</label>
          <select
            id={`${ids}-mode`}
            value={choices.mode}
            disabled={locked}
            onChange={(event) => choose({ mode: event.target.value as WoltSlotChoices["mode"] })}
          >
            <option value="patch">{t(T.patch)}</option>
            <option value="replace">{t(T.replace)}</option>
          </select>
        </div>
        <div className="wolt-field">
          <label htmlFor={`${ids}-lead`}>{t(T.leadTime)}</label>
          <WholeNumberInput
            id={`${ids}-lead`}
            min={0}
            max={86_400}
            leadingZeros={false}
            value={choices.leadTime}
            disabled={locked}
            onChange={(leadTime) => choose({ leadTime })}
          />
        </div>
      </div>
      {choices.mode === "replace" ? (
        <div className="wolt-row">
          <Check
            label={T.slotsEnabled}
            checked={choices.slotsEnabled}
            disabled={locked}
            onChange={(slotsEnabled) => choose({ slotsEnabled })}
          />
          <Check
            label={T.capacitiesEnabled}
            checked={choices.capacitiesEnabled}
            disabled={locked}
            onChange={(capacitiesEnabled) => choose({ capacitiesEnabled })}
          />
        </div>
      ) : null}
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place by position
        <div className="wolt-row" key={index}>
          <DayField
            label={T.day}
            value={row.day}
            disabled={locked}
            onChange={(day) => onChange(replaceAt(rows, index, { ...row, day }), choices)}
          />
          <ClockField
            label={T.start}
            value={row.start}
            disabled={locked}
            onChange={(start) => onChange(replaceAt(rows, index, { ...row, start }), choices)}
          />
          <ClockField
            label={T.end}
            value={row.end}
            disabled={locked}
            onChange={(end) => onChange(replaceAt(rows, index, { ...row, end }), choices)}
          />
          <div className="wolt-field">
            <label htmlFor={`${ids}-max-${index}`}>{t(T.maximum)}</label>
            <WholeNumberInput
              id={`${ids}-max-${index}`}
              min={0}
              max={2_147_483_647}
              leadingZeros={false}
              value={row.maximum}
              disabled={locked}
              onChange={(maximum) => onChange(replaceAt(rows, index, { ...row, maximum }), choices)}
            />
          </div>
          <RemoveButton
            label={t(T.removeInterval, { index: index + 1 })}
            disabled={locked}
            onClick={() => onChange(removeAt(rows, index), choices)}
          />
        </div>
      ))}
      {choices.mode === "replace" ? (
        <Check
          label={T.slotsConsent}
          checked={choices.consent}
          disabled={locked}
          onChange={(consent) => choose({ consent })}
        />
      ) : null}
      {invalid ? <p role="alert">{t(T.slotsInvalid)}</p> : null}
      <div className="wolt-actions">
        <button
          type="button"
          className="button"
          disabled={locked || rows.length >= WOLT_SLOT_LIMIT}
          onClick={() => onChange([...rows, newWoltSlotRow()], choices)}
        >
          <Plus aria-hidden="true" size={16} />
          {t(T.addSlot)}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={locked || payload === null || !controls.can(action)}
          onClick={() => payload && controls.send(action, payload)}
        >
          {t(woltVenueActionLabels[action])}
        </button>
      </div>
    </section>
  );
}

/**
 * `caption` and `heads` are translated here, while the cells must arrive ready to show. A row with
 * a single cell is stretched over all columns, which is how the message for an empty week fills
 * the two-column table. The heads serve as React keys, so they have to differ within one table.
 */
function Table({ caption, heads, rows }: { caption: string; heads: string[]; rows: string[][] }) {
  const { t } = useTranslation();
  return (
    <div className="wolt-table-wrap">
      <table className="wolt-mapping-table" aria-label={t(caption)}>
        <thead>
          <tr>
            {heads.map((head) => (
              <th scope="col" key={head}>
                {t(head)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are shown as Wolt sent them
            <tr key={index}>
              {row.map((cell, at) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are fixed columns
                <td key={at} colSpan={row.length === 1 ? heads.length : undefined}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows an answer whose shape is not taken for granted: the readers turn raw fields into rows, and
 * a section appears only if its reader found something to show. The copy buttons hand rows to the
 * owner, which can put them into the editors; nothing is sent to Wolt from here.
 */
export function WoltVenueReadout({
  action,
  value,
  locked,
  onOpening,
  onSlots,
}: {
  /**
   * The action that the answer belongs to. Only "venue.status" and "venue.timeSlots" bring tables;
   * for others just the label rows can appear.
   */
  action: string;
  value: unknown;
  /**
   * Holds back the two copy buttons only, since a copy would change the form. The tables stay
   * readable.
   */
  locked: boolean;
  onOpening: (rows: WoltWeeklyRow[]) => void;
  /**
   * The lead time comes as text, the form in which `WoltSlotChoices` keeps it, so it can go
   * straight into the field.
   */
  onSlots: (rows: WoltSlotRow[], leadTime: string) => void;
}) {
  // Stays above the early return, because React needs the same hooks in the same order on each
  // render, whatever the value is.
  const { t } = useTranslation();
  // `typeof` gives "object" for null and for arrays as well, so both are ruled out by name before
  // the fields are read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // The cast promises nothing about the fields: each one is still `unknown` and goes to a reader
  // that has to check it.
  const result = value as Record<string, unknown>;
  const labels = readWoltCommandResult(action, result);
  // Null hides the whole section, either because the answer is for another action or because the
  // week was refused, as with two Monday intervals that overlap. An empty list is different: the
  // table then says that there are no intervals, and the copy is still offered.
  const weekly = action === "venue.status" ? readWoltWeeklyTimes(result.opening_times) : null;
  // No rows means no heading here, so an empty special schedule and an unreadable one look the
  // same. These rows are for reading only and have no copy button.
  const special = action === "venue.status" ? readWoltSpecialTimes(result.special_times) : [];
  // Showing and copying are separate verdicts. A slot with the capacity 2.5 still gets its row,
  // with a dash for the capacity, but `copy` is then missing and no button appears, so the form is
  // never filled with only part of what Wolt holds.
  const configured =
    action === "venue.timeSlots" ? readWoltConfiguredSlots(result.time_slots_configuration) : null;
  // Read from its own field of the same answer, so it can be shown even when the configured slots
  // cannot, and the other way round. The table has no day column.
  const effective = action === "venue.timeSlots" ? readWoltEffectiveSlots(result.effective_time_slots) : [];
  // Turns a day key from the answer into its translated name, for example "SUNDAY" into "E diel".
  // The copies use the rows themselves and so keep the key that the editors' selects need.
  const day = (name: string) => t(woltWeekdayLabel(name));
  return (
    <div className="wolt-readout">
      {labels.length > 0 ? (
        <dl className="wolt-result-rows">
          {labels.map((row) => (
            <div key={row.label}>
              <dt>{t(row.label)}</dt>
              <dd>{row.value.map((part) => t(part)).join(" · ")}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {weekly ? (
        <>
          <h4>{t(T.weeklyOnWolt)}</h4>
          <Table
            caption={T.weeklyOnWolt}
            heads={[T.opening, T.closing]}
            rows={
              weekly.length === 0
                ? [[t(T.noWeekly)]]
                : weekly.map((row) => [
                    `${day(row.opening_day)} ${row.opening_time}`,
                    `${day(row.closing_day)} ${row.closing_time}`,
                  ])
            }
          />
          <div className="wolt-actions">
            <button
              type="button"
              className="button"
              disabled={locked}
              onClick={() => onOpening(weekly.map((row) => ({ ...row })))}
            >
              {t(T.useWeekly)}
            </button>
          </div>
        </>
      ) : null}
      {special.length > 0 ? (
        <>
          <h4>{t(T.specialOnWolt)}</h4>
          <Table
            caption={T.specialOnWolt}
            heads={[T.opening, T.closing]}
            rows={special.map((row) => [
              `${row.opening_date} ${row.opening_time}`,
              `${row.closing_date} ${row.closing_time}`,
            ])}
          />
        </>
      ) : null}
      {configured ? (
        <>
          <h4>{t(T.configuredOnWolt)}</h4>
          {configured.leadTime !== null ? <p>{t(T.leadSeconds, { seconds: configured.leadTime })}</p> : null}
          <Table
            caption={T.configuredOnWolt}
            heads={[T.day, T.start, T.end, T.capacity]}
            rows={configured.rows.map((row) => [day(row.day), row.start, row.end, row.capacity ?? "—"])}
          />
          {configured.copy ? (
            <div className="wolt-actions">
              <button
                type="button"
                className="button"
                disabled={locked}
                onClick={() => {
                  // The check around this button does not carry into the click handler: TypeScript
                  // drops the narrowing of a property inside a callback. Reading it into a
                  // constant and testing that narrows it again.
                  const copy = configured.copy;
                  // The rows are spread into new objects before they are handed over, as in the
                  // weekly copy above, so the form does not share them with the answer still on
                  // display.
                  if (copy)
                    onSlots(
                      copy.rows.map((row) => ({ ...row })),
                      copy.leadTime,
                    );
                }}
              >
                {t(T.useSlots)}
              </button>
            </div>
          ) : null}
        </>
      ) : null}
      {effective.length > 0 ? (
        <>
          <h4>{t(T.effectiveOnWolt)}</h4>
          <Table
            caption={T.effectiveOnWolt}
            heads={[T.start, T.end, T.capacity]}
            rows={effective.map((row) => [row.start, row.end, row.capacity ?? "—"])}
          />
        </>
      ) : null}
    </div>
  );
}
