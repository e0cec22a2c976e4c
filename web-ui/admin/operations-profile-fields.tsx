// The fields of a store's operations profile (centre, online hours per day, courier estimates), used by the
// new store form and by an existing store's operations editor. They edit a working copy; nothing is checked
// until it is turned into a profile.
import "./operations-profile.css";
import { useId } from "react";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type DraftProfile,
  MAX_INTERVALS,
  newStoreOperationsDraft,
  type OperationsDraft,
  type OperationsInterval,
  type ParsedOperations,
  parseOperationsDraft,
} from "./store-operations.ts";

/**
 * Passed through so that a form showing these fields can take the draft type and its parser from
 * the same module.
 */
export type { OperationsDraft, ParsedOperations };
export { parseOperationsDraft };
/**
 * A second name for the same export. It is neither called nor copied here, so a change in
 * store-operations.ts shows under both names.
 */
export const defaultOperationsDraft = newStoreOperationsDraft;

/**
 * The Albanian sentences themselves are what t() receives, so rewording one changes the text that
 * gets looked up. Names in braces must match the object passed at the call: open takes day, while
 * opening, closing and removeInterval take day and index.
 */
export const OPERATIONS_FIELD_TEXTS = {
  centre: "Qendra e dyqanit",
  centreNote: "Pika ku deruravi kthehet pas dorëzimeve.",
  latitude: "Gjerësia gjeografike",
  longitude: "Gjatësia gjeografike",
  addressContext: "Qyteti dhe shteti",
  addressPlaceholder: "P.sh. Tiranë, Shqipëri",
  timezone: "Zona kohore",
  hours: "Orari i porosive online",
  hoursNote: "Jashtë këtij orari nuk pranohen porosi të reja online. Puna në POS vazhdon.",
  useHours: "Përdor orarin",
  open: "Hapur · {day}",
  closed: "Mbyllur",
  opening: "Hapja · {day} · {index}",
  closing: "Mbyllja · {day} · {index}",
  nextDay: "Ditën tjetër",
  removeInterval: "Hiq intervalin · {day} · {index}",
  addInterval: "Shto interval",
  estimates: "Parashikimet e deruravëve",
  estimatesSwitch: "Llogarit dorëzimet dhe kthimin në qendër",
  estimatesNote: "Lidh shërbimin e hartave te Integrimet. Kohët janë parashikime, sipas rrugës dhe trafikut.",
  stopMinutes: "Minuta ndalesë për porosi",
  arrivalRadius: "Rrezja e mbërritjes në qendër (m)",
  accuracy: "Saktësia e pranueshme GPS (m)",
  positionAge: "Vjetërsia maksimale GPS (sekonda)",
} as const;

/**
 * Looked up by a day's place in onlineHours.days, not by its day field, so that array has to run
 * Monday to Sunday: place 0 reads "E hënë" and place 6 "E diel". Date.getDay() counts differently,
 * with Sunday as 0.
 */
export const DAY_NAMES = [
  "E hënë",
  "E martë",
  "E mërkurë",
  "E enjte",
  "E premte",
  "E shtunë",
  "E diel",
] as const;

/**
 * These only feed a datalist, which suggests and does not restrict: another zone name can still be
 * typed, up to the field's 64 characters.
 */
const TIME_ZONE_SUGGESTIONS = ["Europe/Tirane", "Europe/Rome", "Europe/London", "Europe/Istanbul", "UTC"];

/**
 * COURIER_NUMBERS reads T while the module loads, so this line has to stay above it.
 */
const T = OPERATIONS_FIELD_TEXTS;

/**
 * The courierRouting fields edited as numbers; enabled is left out because it has its own
 * checkbox. A key added here gets no input until COURIER_NUMBERS has a row for it, and the
 * compiler does not ask for that row.
 */
type CourierNumberKey = "stopMinutes" | "arrivalRadiusMeters" | "maxAccuracyMeters" | "maxPositionAgeSeconds";

/**
 * One row per number input, in display order. Labels stay untranslated here because t exists only
 * inside the component, which translates them at render. The bounds are handed to
 * WholeNumberInput; the change handler below does not clamp to them.
 */
const COURIER_NUMBERS: { key: CourierNumberKey; label: string; min: number; max: number }[] = [
  { key: "stopMinutes", label: T.stopMinutes, min: 0, max: 60 },
  { key: "arrivalRadiusMeters", label: T.arrivalRadius, min: 25, max: 1000 },
  { key: "maxAccuracyMeters", label: T.accuracy, min: 5, max: 250 },
  { key: "maxPositionAgeSeconds", label: T.positionAge, min: 30, max: 600 },
];

/**
 * A template that is spread at each use, so two new intervals never share one object. The empty
 * strings are what a time input holds while no time is chosen.
 */
const EMPTY_INTERVAL: OperationsInterval = { open: "", close: "", endsNextDay: false };

export interface OperationsProfileFieldsProps {
  /**
   * The component keeps no draft state of its own. Latitude and longitude sit beside profile as
   * plain text, so a half-typed "41." stays as typed.
   */
  value: OperationsDraft;
  /**
   * Called with a complete new draft on each edit. The parent must store it and pass it back as
   * value, or the field returns to its old content.
   */
  onChange: (draft: OperationsDraft) => void;
  /**
   * Set on the outer fieldset, which disables the inputs and buttons nested in it; the estimates
   * section can still be unfolded.
   */
  disabled?: boolean;
}

/**
 * An edit climbs through the helpers below, from one interval to its day, the days, the profile
 * and then onChange. Each level copies only what it changes and never mutates value, so untouched
 * days keep their identity.
 */
export function OperationsProfileFields({ value, onChange, disabled = false }: OperationsProfileFieldsProps) {
  const { t } = useTranslation();
  // An id per instance, so that two of these forms on one page do not share a datalist.
  const zones = useId();
  const profile = value.profile;
  // Replaces the profile and keeps the typed coordinates, which lie outside it.
  const setProfile = (next: DraftProfile) => onChange({ ...value, profile: next });
  // The update runs at once on this render's days, unlike a React state updater. Two calls within
  // one event would both start from the same days, and the second would overwrite the first. A
  // handler must therefore make its whole change in one call.
  const setDays = (
    update: (days: DraftProfile["onlineHours"]["days"]) => DraftProfile["onlineHours"]["days"],
  ) =>
    setProfile({
      ...profile,
      onlineHours: { ...profile.onlineHours, days: update(profile.onlineHours.days) },
    });
  // Finds the day by array place and leaves its closed flag alone. The day checkbox uses setDays
  // directly because it must change closed and intervals together.
  const setIntervals = (
    position: number,
    update: (intervals: OperationsInterval[]) => OperationsInterval[],
  ) =>
    setDays((days) =>
      days.map((entry, index) =>
        index === position ? { ...entry, intervals: update(entry.intervals) } : entry,
      ),
    );

  // The coordinates are text inputs with a decimal keyboard hint, so the browser does not reject
  // or rewrite what is typed. Their aria-label keeps the asterisk out of the accessible name.
  return (
    <fieldset className="operations-profile" disabled={disabled}>
      <fieldset className="operations-centre">
        <legend>{t(T.centre)}</legend>
        <p>{t(T.centreNote)}</p>
        <label>
          <span>
            {t(T.latitude)}
            {" *"}
          </span>
          <input
            aria-label={t(T.latitude)}
            inputMode="decimal"
            required
            maxLength={24}
            value={value.latitude}
            onChange={(event) => onChange({ ...value, latitude: event.target.value })}
          />
        </label>
        <label>
          <span>
            {t(T.longitude)}
            {" *"}
          </span>
          <input
            aria-label={t(T.longitude)}
            inputMode="decimal"
            required
            maxLength={24}
            value={value.longitude}
            onChange={(event) => onChange({ ...value, longitude: event.target.value })}
          />
        </label>
        <label>
          <span>{t(T.addressContext)}</span>
          <input
            maxLength={200}
            placeholder={t(T.addressPlaceholder)}
            value={profile.addressContext}
            onChange={(event) => setProfile({ ...profile, addressContext: event.target.value })}
          />
        </label>
        <label>
          <span>{t(T.timezone)}</span>
          <input
            required
            maxLength={64}
            list={zones}
            value={profile.timezone}
            onChange={(event) => setProfile({ ...profile, timezone: event.target.value })}
          />
          <datalist id={zones}>
            {TIME_ZONE_SUGGESTIONS.map((zone) => (
              <option key={zone} value={zone} />
            ))}
          </datalist>
        </label>
      </fieldset>
      <fieldset className="operations-hours">
        <legend>{t(T.hours)}</legend>
        <p>{t(T.hoursNote)}</p>
        <label className="settings-switch">
          <input
            type="checkbox"
            checked={profile.onlineHours.enabled}
            onChange={(event) =>
              setProfile({
                ...profile,
                onlineHours: { ...profile.onlineHours, enabled: event.target.checked },
              })
            }
          />
          {t(T.useHours)}
        </label>
        {profile.onlineHours.days.map((entry, position) => {
          // The fallback covers a place beyond the seven names. Unticking this day empties its
          // intervals, so ticking it again starts with one blank interval, not the former hours. A
          // day that already has intervals keeps them when ticked.
          const day = t(DAY_NAMES[position] ?? "");
          return (
            <div className="operations-day" key={entry.day}>
              <label>
                <input
                  type="checkbox"
                  checked={!entry.closed}
                  aria-label={t(T.open, { day })}
                  onChange={(event) =>
                    setDays((days) =>
                      days.map((current, index) =>
                        index !== position
                          ? current
                          : event.target.checked
                            ? {
                                ...current,
                                closed: false,
                                intervals:
                                  current.intervals.length > 0 ? current.intervals : [{ ...EMPTY_INTERVAL }],
                              }
                            : { ...current, closed: true, intervals: [] },
                      ),
                    )
                  }
                />
                {day}
              </label>
              {entry.closed ? (
                <span>{t(T.closed)}</span>
              ) : (
                <>
                  {entry.intervals.map((interval, slot) => {
                    // Slots count from 0 but the spoken names from 1: slot 0 on Monday gives index
                    // 1, which tells apart the otherwise identical inputs of a day.
                    const names = { day, index: slot + 1 };
                    // Merges the patch into this slot only. With 18:00 to 23:00 stored, change({
                    // close: "02:00" }) gives 18:00 to 02:00 and leaves endsNextDay false: the
                    // next-day box is never ticked on the user's behalf.
                    const change = (patch: Partial<OperationsInterval>) =>
                      setIntervals(position, (intervals) =>
                        intervals.map((current, index) =>
                          index === slot ? { ...current, ...patch } : current,
                        ),
                      );
                    // The remove button appears only from two intervals up, so these buttons
                    // cannot leave an open day without one. After a removal the later intervals
                    // move down a slot and their labels are renumbered.
                    return (
                      // biome-ignore lint/suspicious/noArrayIndexKey: intervals have no identity but their place
                      <div className="operations-interval" key={slot}>
                        <input
                          type="time"
                          aria-label={t(T.opening, names)}
                          value={interval.open}
                          onChange={(event) => change({ open: event.target.value })}
                        />
                        <span aria-hidden="true">–</span>
                        <input
                          type="time"
                          aria-label={t(T.closing, names)}
                          value={interval.close}
                          onChange={(event) => change({ close: event.target.value })}
                        />
                        <label>
                          <input
                            type="checkbox"
                            checked={interval.endsNextDay}
                            onChange={(event) => change({ endsNextDay: event.target.checked })}
                          />
                          {t(T.nextDay)}
                        </label>
                        {entry.intervals.length > 1 ? (
                          <button
                            type="button"
                            aria-label={t(T.removeInterval, names)}
                            onClick={() =>
                              setIntervals(position, (intervals) =>
                                intervals.filter((_, index) => index !== slot),
                              )
                            }
                          >
                            ×
                          </button>
                        ) : null}
                      </div>
                    );
                  })}
                  <button
                    type="button"
                    disabled={entry.intervals.length >= MAX_INTERVALS}
                    onClick={() =>
                      setIntervals(position, (intervals) => [...intervals, { ...EMPTY_INTERVAL }])
                    }
                  >
                    {t(T.addInterval)}
                  </button>
                </>
              )}
            </div>
          );
        })}
      </fieldset>
      <details className="operations-estimates">
        <summary>{t(T.estimates)}</summary>
        <label className="settings-switch">
          <input
            type="checkbox"
            checked={profile.courierRouting.enabled}
            onChange={(event) =>
              setProfile({
                ...profile,
                courierRouting: { ...profile.courierRouting, enabled: event.target.checked },
              })
            }
          />
          {t(T.estimatesSwitch)}
        </label>
        <p>{t(T.estimatesNote)}</p>
        {COURIER_NUMBERS.map(({ key, label, min, max }) => (
          <label key={key}>
            <span>{t(label)}</span>
            <WholeNumberInput
              required
              min={min}
              max={max}
              value={profile.courierRouting[key]}
              // An emptied field holds no number; one that cannot be read holds NaN; the save refuses both.
              onChange={(text, value) => {
                // The computed key lets one handler serve all four rows. The blank test looks at
                // the text, and ?? replaces only a missing value, so a typed "0" stays 0, which
                // stopMinutes allows; || would turn it into NaN.
                setProfile({
                  ...profile,
                  courierRouting: {
                    ...profile.courierRouting,
                    [key]: text.trim() === "" ? null : (value ?? Number.NaN),
                  },
                });
              }}
            />
          </label>
        ))}
      </details>
    </fieldset>
  );
}
