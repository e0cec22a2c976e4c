// The small pieces of the employee screens: the step tabs of the card and the editor, the table of
// personal special bands and the editor of employment periods.
import { type KeyboardEvent, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type EmploymentPeriodRow, type SpecialBandRow, weekdayLabels } from "./work-rules.ts";

/**
 * The Albanian wording is itself what the components hand to t(), so changing a text here also
 * changes what its translation is looked up by.
 */
export const EMPLOYEE_PART_TEXTS = {
  day: "Dita",
  from: "Nga ora",
  to: "Deri në orën",
  coefficient: "Koeficienti i pagesës",
  actions: "Veprimet",
  removeBand: "Hiq fashën",
  addBand: "Shto fashë të veçantë",
  history: "Historiku i punësimit dhe rikthimeve",
  several: "Përdor disa periudha punësimi",
  periodsNotice:
    "Data e përfundimit përfshihet. Ditët ndërmjet largimit dhe rikthimit nuk llogariten si punësim.",
  periodFrom: "Fillimi i periudhës",
  periodTo: "Fundi i periudhës",
  periodHint: "Bosh nëse punësimi vazhdon.",
  removePeriod: "Hiq periudhën",
  addPeriod: "Shto periudhë punësimi",
} as const;

/**
 * K carries the caller's own union of keys, so onChange gives back the same narrow type that value
 * takes.
 */
export interface StepItem<K extends string> {
  /**
   * Must be unique within the list: it is the React key and also decides which tab counts as
   * selected.
   */
  key: K;
  label: string;
}

/** A tab list with one tab stop: arrows move and wrap, Home and End go to the ends. */
export function StepTabs<K extends string>({
  items,
  value,
  onChange,
  label,
}: {
  items: readonly StepItem<K>[];
  /**
   * The parent owns the selection. The value has to match one item's key, because the single tab
   * stop is given to the matching tab alone.
   */
  value: K;
  onChange: (value: K) => void;
  label: string;
}) {
  const { t } = useTranslation();
  // One slot per tab, by position in items, so that the key handler can focus a tab it knows only
  // by index.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Sits on the tab list and receives keys bubbling up from the focused tab. Selection follows
  // focus: a handled key both selects the new tab and moves focus to it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = items.findIndex((item) => item.key === value);
    let next: number;
    // With three tabs, ArrowRight on the last gives (2 + 1) % 3 = 0, and ArrowLeft on the first
    // gives (0 - 1 + 3) % 3 = 2. The added length matters because % keeps the sign in JavaScript:
    // -1 % 3 is -1, which is no index.
    if (event.key === "ArrowRight") next = (index + 1) % items.length;
    else if (event.key === "ArrowLeft") next = (index - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    else return;
    // Reached by the four handled keys alone, so Tab, Enter and letters keep their browser
    // behaviour, while Home, End and the arrows no longer scroll the page.
    event.preventDefault();
    const item = items[next];
    if (!item) return;
    onChange(item.key);
    // Focus moves before the parent has rendered the new value. That works because a button with
    // tabIndex -1 can still be focused from script; the next render then makes it the tab stop.
    refs.current[next]?.focus();
  };
  return (
    <div role="tablist" aria-label={t(label)} className="tab-row employee-steps" onKeyDown={onKeyDown}>
      {items.map((item, index) => (
        <button
          key={item.key}
          ref={(element) => {
            // The callback is a new function on each render, so React empties the slot with null
            // and fills it again; this is why the slots allow null.
            refs.current[index] = element;
          }}
          type="button"
          role="tab"
          aria-selected={item.key === value}
          tabIndex={item.key === value ? 0 : -1}
          onClick={() => onChange(item.key)}
        >
          {t(item.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps no state of its own: each edit, removal or addition sends the parent a whole new array,
 * and the table shows whatever comes back as rows. Times and coefficient stay as typed text and
 * are not parsed here, so half-written values such as "7:" can pass through.
 */
export function SpecialBandsTable({
  rows,
  onChange,
  newKey,
}: {
  /**
   * Edits and removals find their row by key, not by position, so two rows sharing a key would
   * change and disappear together.
   */
  rows: readonly SpecialBandRow[];
  onChange: (rows: SpecialBandRow[]) => void;
  /**
   * Called once for each added row; it must return a key that no present row has.
   */
  newKey: () => string;
}) {
  const { t } = useTranslation();
  // Merges the changed fields over one row in a copy; the other rows keep their objects and the
  // order stays.
  const change = (key: string, part: Partial<SpecialBandRow>) =>
    onChange(rows.map((row) => (row.key === key ? { ...row, ...part } : row)));
  // A day is the label's position plus one, so the first label is 1, which is also the day of a
  // new row. The select reports its value as text, hence the Number() before it is stored.
  return (
    <div className="stack">
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(EMPLOYEE_PART_TEXTS.day)}</th>
              <th scope="col">{t(EMPLOYEE_PART_TEXTS.from)}</th>
              <th scope="col">{t(EMPLOYEE_PART_TEXTS.to)}</th>
              <th scope="col">{t(EMPLOYEE_PART_TEXTS.coefficient)}</th>
              <th scope="col">
                <span className="visually-hidden">{t(EMPLOYEE_PART_TEXTS.actions)}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key}>
                <td>
                  <select
                    aria-label={t(EMPLOYEE_PART_TEXTS.day)}
                    value={row.day}
                    onChange={(event) => change(row.key, { day: Number(event.target.value) })}
                  >
                    {weekdayLabels.map((name, index) => (
                      <option key={name} value={index + 1}>
                        {t(name)}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  <input
                    required
                    aria-label={t(EMPLOYEE_PART_TEXTS.from)}
                    placeholder="HH:MM"
                    maxLength={5}
                    value={row.from}
                    onChange={(event) => change(row.key, { from: event.target.value })}
                  />
                </td>
                <td>
                  <input
                    required
                    aria-label={t(EMPLOYEE_PART_TEXTS.to)}
                    placeholder="HH:MM"
                    maxLength={5}
                    value={row.to}
                    onChange={(event) => change(row.key, { to: event.target.value })}
                  />
                </td>
                <td>
                  <input
                    required
                    inputMode="decimal"
                    aria-label={t(EMPLOYEE_PART_TEXTS.coefficient)}
                    placeholder="1"
                    maxLength={6}
                    value={row.coefficient}
                    onChange={(event) => change(row.key, { coefficient: event.target.value })}
                  />
                </td>
                <td>
                  <button
                    type="button"
                    onClick={() => onChange(rows.filter((candidate) => candidate.key !== row.key))}
                  >
                    {t(EMPLOYEE_PART_TEXTS.removeBand)}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="cluster">
        <button
          type="button"
          onClick={() => onChange([...rows, { key: newKey(), day: 1, from: "", to: "", coefficient: "" }])}
        >
          {t(EMPLOYEE_PART_TEXTS.addBand)}
        </button>
      </div>
    </div>
  );
}

/**
 * The add button is disabled from this count on. Rows that arrive from the parent are shown
 * however many there are.
 */
const MAX_PERIODS = 100;

/**
 * A controlled editor like the bands table, with a checkbox that decides whether the rows are
 * shown. Only the open state of the details element starts here; the rows and the checkbox belong
 * to the parent.
 */
export function EmploymentPeriodsEditor({
  enabled,
  onEnabled,
  rows,
  onChange,
  newKey,
}: {
  /**
   * Clearing the checkbox hides the rows but does not empty them: onEnabled reports the new state
   * alone, and onChange is not called.
   */
  enabled: boolean;
  onEnabled: (enabled: boolean) => void;
  /**
   * Dates are the texts of date inputs, YYYY-MM-DD or empty. An empty end stands for employment
   * that goes on, so only the start is required.
   */
  rows: readonly EmploymentPeriodRow[];
  onChange: (rows: EmploymentPeriodRow[]) => void;
  newKey: () => string;
}) {
  const { t } = useTranslation();
  // Open at first when periods are in use; afterwards the user opens and closes it.
  const [initiallyOpen] = useState(enabled);
  const change = (key: string, part: Partial<EmploymentPeriodRow>) =>
    onChange(rows.map((row) => (row.key === key ? { ...row, ...part } : row)));
  // Each date bounds the other: a start of 2026-03-01 becomes the minimum of the end, so a period
  // of one day is allowed. An empty text turns into undefined, which leaves the attribute out. The
  // remove buttons show just ×, so their accessible names carry the row's position, as in "Hiq
  // periudhën 3", and are renumbered after a removal.
  return (
    <details open={initiallyOpen}>
      <summary>{t(EMPLOYEE_PART_TEXTS.history)}</summary>
      <div className="stack">
        <label className="checkbox-row">
          <input type="checkbox" checked={enabled} onChange={(event) => onEnabled(event.target.checked)} />
          {t(EMPLOYEE_PART_TEXTS.several)}
        </label>
        {enabled ? (
          <>
            <p className="muted">{t(EMPLOYEE_PART_TEXTS.periodsNotice)}</p>
            {rows.map((row, index) => (
              <fieldset key={row.key} className="cluster employee-period">
                <label>
                  {t(EMPLOYEE_PART_TEXTS.periodFrom)}
                  <input
                    type="date"
                    required
                    max={row.to === "" ? undefined : row.to}
                    value={row.from}
                    onChange={(event) => change(row.key, { from: event.target.value })}
                  />
                </label>
                <label>
                  {t(EMPLOYEE_PART_TEXTS.periodTo)}
                  <input
                    type="date"
                    min={row.from === "" ? undefined : row.from}
                    value={row.to}
                    onChange={(event) => change(row.key, { to: event.target.value })}
                  />
                  <small className="muted">{t(EMPLOYEE_PART_TEXTS.periodHint)}</small>
                </label>
                <button
                  type="button"
                  aria-label={`${t(EMPLOYEE_PART_TEXTS.removePeriod)} ${index + 1}`}
                  onClick={() => onChange(rows.filter((candidate) => candidate.key !== row.key))}
                >
                  ×
                </button>
              </fieldset>
            ))}
            <div className="cluster">
              <button
                type="button"
                disabled={rows.length >= MAX_PERIODS}
                onClick={() => onChange([...rows, { key: newKey(), from: "", to: "" }])}
              >
                {t(EMPLOYEE_PART_TEXTS.addPeriod)}
              </button>
            </div>
          </>
        ) : null}
      </div>
    </details>
  );
}
