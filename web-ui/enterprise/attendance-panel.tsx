// The attendance section of the staff workspace: the filters, the sessions the server formed from the
// scans, the scans for review, a session's details, and the doors to the import and the correction.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Eye } from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import { todayInTirane } from "../admin/formats.ts";
import { apiRequest } from "../core/api-client.ts";
import { clickableRowProps } from "../core/clickable-row.ts";
import { Dialog } from "../core/dialog.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { AttendanceCorrectionDialog } from "./attendance-correction-dialog.tsx";
import { AttendanceImportDialog } from "./attendance-import-dialog.tsx";
import {
  type AttendanceSession,
  type AttendanceView,
  attendanceDirectionLabel,
  attendanceIssueMessage,
  attendanceViewSchema,
} from "./attendance-records.ts";
import { sessionTimes } from "./attendance-rules.ts";
import { FinanceEmptyRow, FinanceErrorLine, FinanceRecoveryNotice } from "./finance-parts.tsx";
import { useFinanceScope } from "./finance-scope.ts";
import { FINANCE_TEXTS, isValidPeriod, parseFinance } from "./finance-values.ts";
import { EmployeeSelect, formatHoursMinutes, useHrCommand } from "./hr-command.tsx";
import type { HrBootstrap } from "./hr-records.ts";
import "./attendance-panel.css";

/**
 * Albanian texts, which double as the keys handed to `t()` when they are rendered.
 * `SessionDetails` also uses some of them as React keys for its lines, so the labels of check-in,
 * check-out, raw time, paid time, breaks, source and reason must stay different from one another.
 */
export const ATTENDANCE_TEXTS = {
  heading: "Check-in/Check-out",
  correct: "Korrigjim manual",
  import: "Importo skanime",
  from: "Nga data",
  to: "Deri më",
  status: "Gjendja",
  all: "Të gjitha",
  complete: "Të plota",
  review: "Për shqyrtim",
  filter: "Filtro",
  employee: "Punonjësi",
  date: "Data",
  checkIn: "Hyrja",
  checkOut: "Dalja",
  paid: "Orë pune",
  breaks: "Pushimi",
  actions: "Veprimet",
  corrected: "Korrigjuar",
  whole: "I plotë",
  openDetails: "Hap detajet",
  employeeCode: "Punonjësi / Kodi",
  time: "Koha",
  direction: "Drejtimi",
  reason: "Arsyeja",
  unidentified: "I paidentifikuar",
  noReview: "Nuk ka skanime për shqyrtim.",
  raw: "Koha nga skanimet",
  source: "Burimi",
  manualSource: "Korrigjim manual",
  scanSource: "Skanime",
  close: "Mbyll",
  correctSession: "Korrigjo",
} as const;

/**
 * Decides in the browser which parts are shown and is not sent to the server: "complete" leaves
 * just the session table, "review" just the scans for review, and "all" allows both.
 */
type Status = "all" | "complete" | "review";

/**
 * Held twice by the panel: once as the draft in the form and once as the applied copy that drives
 * the read and the display.
 */
interface Filters {
  /**
   * Value of a date input, in the form 2026-12-10, or an empty string once the input is cleared.
   */
  from: string;
  to: string;
  /**
   * An empty string stands for no restriction to one employee.
   */
  employeeId: string;
  status: Status;
}

/**
 * The `Record` type makes the compiler demand a label for a newly added status. The order of the
 * keys is also the order of the options in the select.
 */
const STATUS_LABELS: Readonly<Record<Status, string>> = {
  all: ATTENDANCE_TEXTS.all,
  complete: ATTENDANCE_TEXTS.complete,
  review: ATTENDANCE_TEXTS.review,
};

/** The view's query: from, to and, when one is chosen, the employee, in this order. */
export function attendanceQuery(filters: Pick<Filters, "from" | "to" | "employeeId">): string {
  // `URLSearchParams` keeps insertion order and escapes the values, so one day for all employees
  // gives `/admin/hr/attendance?from=2026-12-10&to=2026-12-10`.
  const params = new URLSearchParams({ from: filters.from, to: filters.to });
  // Leaves the parameter out altogether rather than sending an empty `employeeId=`.
  if (filters.employeeId !== "") params.append("employeeId", filters.employeeId);
  return `/admin/hr/attendance?${params.toString()}`;
}

/**
 * Reads the view for one set of filters. The key carries the user, store and generation, so a
 * cached view is not shown under another of them. Status is absent from the key on purpose of the
 * same read serving all three choices: switching from "all" to "review" shows other parts of the
 * data already held. With `retry: false` a failed read reaches the error line at once.
 */
function useAttendanceView(filters: Filters) {
  const { userId, storeId, generation } = useFinanceScope();
  return useQuery({
    queryKey: ["hr-attendance", userId, storeId, generation, filters.from, filters.to, filters.employeeId],
    // The query's signal goes along so that a read nobody waits for any longer can be aborted, for
    // example after the period changes. The answer passes through the schema before it is cached.
    queryFn: async ({ signal }): Promise<AttendanceView> =>
      parseFinance(attendanceViewSchema, await apiRequest(attendanceQuery(filters), { signal })),
    retry: false,
    staleTime: 5_000,
    refetchOnWindowFocus: true,
  });
}

/**
 * The wrapper separates two kinds of null: a null `Correcting` means the dialog is closed, while
 * `{ session: null }` means it is open for a correction that starts from no session.
 */
type Correcting = { session: AttendanceSession | null };

/**
 * Keeps the filters, the one shared write command and the state of the three dialogs. Data flows
 * from the applied filters through the query into the table and the review list. The details
 * dialog, the import and the correction all get the same `command`, so a blocked command disables
 * the buttons that open the import or a correction.
 */
export function AttendancePanel({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t, locale } = useTranslation();
  const headingId = useId();
  const queryClient = useQueryClient();
  // The initializer runs once, at mount, and sets both ends of the period to the same day. A panel
  // left open past midnight keeps the earlier day until the user changes it.
  const [form, setForm] = useState<Filters>(() => {
    const today = todayInTirane();
    return { from: today, to: today, employeeId: "", status: "all" };
  });
  // Starts equal to the form, so the first read for today happens at mount without pressing the
  // filter button.
  const [applied, setApplied] = useState<Filters>(form);
  const [filterMessage, setFilterMessage] = useState("");
  const [importing, setImporting] = useState(false);
  const [correcting, setCorrecting] = useState<Correcting | null>(null);
  // Holds the session object as it was when clicked. A later read does not replace it while the
  // dialog is open.
  const [details, setDetails] = useState<AttendanceSession | null>(null);
  // Controls the `<details>` element. Its `onToggle` writes the user's own opening or closing back
  // here, otherwise the next render would work from an outdated value.
  const [reviewOpen, setReviewOpen] = useState(false);
  // Follows `applied`, not `form`, so typing in the filters starts no read.
  const view = useAttendanceView(applied);
  // Runs once a write has been accepted: it closes whichever dialog is open and marks the cached
  // data stale. Keys match by prefix, so `["hr-attendance"]` covers the cached views of every
  // period and employee, and the one on screen is read again. When the answer does not fit the
  // request, the dialog stays open and no new read follows.
  const command = useHrCommand(bootstrap.canWrite, () => {
    setImporting(false);
    setCorrecting(null);
    setDetails(null);
    void queryClient.invalidateQueries({ queryKey: ["hr-bootstrap"] });
    void queryClient.invalidateQueries({ queryKey: ["hr-attendance"] });
  });
  const writer = command.canWrite;
  // Lookup by id for both the name and the timezone of a session's employee.
  const employees = new Map(bootstrap.employees.map((employee) => [employee.id, employee]));
  const nameOf = (id: string | null) => (id === null ? undefined : employees.get(id)?.profile.name);
  // Also empty while the first read is running or after it failed, which is why the review parts
  // below check `view.data` too. Without that check the message that there is nothing to review
  // would appear before any answer. The correction dialog receives this same list, so it is
  // offered scans from the applied read alone.
  const unresolved = view.data?.unresolved ?? [];

  const apply = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page.
    event.preventDefault();
    // The form is `noValidate`, so `required`, `min` and `max` on the date inputs do not stop a
    // submit; this check does. A period from 2026-12-11 to 2026-12-10 sets the message and
    // returns, leaving the applied filters and the data on screen as they were.
    if (!isValidPeriod(form.from, form.to)) {
      setFilterMessage(FINANCE_TEXTS.invalidPeriod);
      return;
    }
    // The error line prefers this message over the query's error, so an old message left here
    // would hide a failed read.
    setFilterMessage("");
    setApplied({ ...form });
    // Choosing "review" unfolds the list straight away. The other choices leave it as it is, so it
    // can still be open after going back to "all".
    if (form.status === "review") setReviewOpen(true);
  };

  // Returns a setter for one field, which fits `EmployeeSelect` directly. The updater form builds
  // on the latest state, so two changes in a row do not lose each other. The value is a plain
  // string; for `status` it stays valid because the options come from the keys of `STATUS_LABELS`.
  const change = (field: keyof Filters) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));
  // Hides the panel's own recovery notice while a dialog is open; `SessionDetails` renders one
  // itself, so the user does not see it twice.
  const dialogOpen = importing || correcting !== null || details !== null;
  const sessions = view.data?.sessions ?? [];

  return (
    <section className="panel finance-panel attendance-panel" aria-labelledby={headingId}>
      {dialogOpen ? null : <FinanceRecoveryNotice command={command} />}
      <header className="panel-heading finance-panel-heading">
        <h2 id={headingId}>{t(ATTENDANCE_TEXTS.heading)}</h2>
        {writer ? (
          <div className="attendance-actions">
            <button type="button" disabled={command.blocked} onClick={() => setCorrecting({ session: null })}>
              {t(ATTENDANCE_TEXTS.correct)}
            </button>
            <button
              type="button"
              className="primary-button"
              disabled={command.blocked || !bootstrap.devices.some((device) => device.enabled)}
              onClick={() => setImporting(true)}
            >
              {t(ATTENDANCE_TEXTS.import)}
            </button>
          </div>
        ) : null}
      </header>
      <form className="filter-row finance-filters" noValidate onSubmit={apply}>
        <label>
          {t(ATTENDANCE_TEXTS.from)}
          <input
            type="date"
            required
            max={form.to}
            value={form.from}
            onChange={(event) => change("from")(event.target.value)}
          />
        </label>
        <label>
          {t(ATTENDANCE_TEXTS.to)}
          <input
            type="date"
            required
            min={form.from}
            value={form.to}
            onChange={(event) => change("to")(event.target.value)}
          />
        </label>
        <EmployeeSelect
          employees={bootstrap.employees}
          value={form.employeeId}
          onChange={change("employeeId")}
          all
        />
        <label>
          {t(ATTENDANCE_TEXTS.status)}
          <select value={form.status} onChange={(event) => change("status")(event.target.value)}>
            {(Object.keys(STATUS_LABELS) as Status[]).map((status) => (
              <option key={status} value={status}>
                {t(STATUS_LABELS[status])}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={view.isFetching}>
          {t(ATTENDANCE_TEXTS.filter)}
        </button>
      </form>
      <FinanceErrorLine error={filterMessage !== "" ? filterMessage : view.error} />
      {applied.status !== "review" ? (
        <div className="finance-table-wrap">
          <table className="data-table finance-table">
            <thead>
              <tr>
                <th scope="col">{t(ATTENDANCE_TEXTS.employee)}</th>
                <th scope="col">{t(ATTENDANCE_TEXTS.date)}</th>
                <th scope="col">{t(ATTENDANCE_TEXTS.checkIn)}</th>
                <th scope="col">{t(ATTENDANCE_TEXTS.checkOut)}</th>
                <th scope="col">{t(ATTENDANCE_TEXTS.paid)}</th>
                <th scope="col">{t(ATTENDANCE_TEXTS.breaks)}</th>
                <th scope="col">{t(ATTENDANCE_TEXTS.status)}</th>
                <th scope="col" aria-label={t(ATTENDANCE_TEXTS.actions)} />
              </tr>
            </thead>
            <tbody>
              {sessions.length === 0 ? (
                <FinanceEmptyRow columns={8} loading={view.isLoading} />
              ) : (
                sessions.map((session) => {
                  // Undefined when the employee is not in the bootstrap; the link and the label of
                  // the eye button then both show a dash.
                  const name = nameOf(session.employeeId);
                  // Times are worked out in the employee's zone. For an employee in UTC, a session
                  // from 21:00+01:00 on 10 December to 03:30+01:00 the next day shows 20:00 and
                  // 02:30, with 11.12.2026 beside the check-out because it falls on another date.
                  const times = sessionTimes(session, employees.get(session.employeeId)?.profile.timezone);
                  // The row, the name and the eye button all set the same session, so a click that
                  // reaches more than one handler still ends in the same state. The name and eye
                  // buttons keep the details reachable by keyboard.
                  return (
                    <tr key={session.id} {...clickableRowProps(() => setDetails(session))}>
                      <td data-label={t(ATTENDANCE_TEXTS.employee)}>
                        <button type="button" className="link-button" onClick={() => setDetails(session)}>
                          {name ?? "—"}
                        </button>
                      </td>
                      <td data-label={t(ATTENDANCE_TEXTS.date)}>{times.date}</td>
                      <td data-label={t(ATTENDANCE_TEXTS.checkIn)}>{times.checkIn}</td>
                      <td data-label={t(ATTENDANCE_TEXTS.checkOut)}>
                        {times.checkOut}
                        {times.checkOutDate !== null ? (
                          <>
                            {" "}
                            <small className="muted">{times.checkOutDate}</small>
                          </>
                        ) : null}
                      </td>
                      <td data-label={t(ATTENDANCE_TEXTS.paid)}>{formatHoursMinutes(session.paidSeconds)}</td>
                      <td data-label={t(ATTENDANCE_TEXTS.breaks)}>
                        {formatHoursMinutes(session.breakSeconds)}
                      </td>
                      <td data-label={t(ATTENDANCE_TEXTS.status)}>
                        {t(session.manual ? ATTENDANCE_TEXTS.corrected : ATTENDANCE_TEXTS.whole)}
                      </td>
                      <td className="finance-actions">
                        <button
                          type="button"
                          aria-label={`${t(ATTENDANCE_TEXTS.openDetails)} ${name ?? "—"}`}
                          title={t(ATTENDANCE_TEXTS.openDetails)}
                          onClick={() => setDetails(session)}
                        >
                          <Eye aria-hidden="true" size={16} />
                        </button>
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>
      ) : null}
      {view.data && applied.status !== "complete" && unresolved.length > 0 ? (
        <details
          className="attendance-review"
          open={reviewOpen}
          onToggle={(event) => setReviewOpen(event.currentTarget.open)}
        >
          <summary>
            {t(ATTENDANCE_TEXTS.review)} · {unresolved.length}
          </summary>
          <div className="finance-table-wrap">
            <table className="data-table finance-table">
              <thead>
                <tr>
                  <th scope="col">{t(ATTENDANCE_TEXTS.employeeCode)}</th>
                  <th scope="col">{t(ATTENDANCE_TEXTS.time)}</th>
                  <th scope="col">{t(ATTENDANCE_TEXTS.direction)}</th>
                  <th scope="col">{t(ATTENDANCE_TEXTS.reason)}</th>
                </tr>
              </thead>
              <tbody>
                {unresolved.map((scan) => (
                  <tr key={scan.id}>
                    <td data-label={t(ATTENDANCE_TEXTS.employeeCode)}>
                      {nameOf(scan.employeeId) ?? t(ATTENDANCE_TEXTS.unidentified)}
                      {scan.externalEmployeeId !== null ? (
                        <>
                          {" "}
                          <small className="muted">{scan.externalEmployeeId}</small>
                        </>
                      ) : null}
                    </td>
                    <td data-label={t(ATTENDANCE_TEXTS.time)}>
                      {formatShownValue(scan.occurredAt, "datetime", t, locale)}
                    </td>
                    <td data-label={t(ATTENDANCE_TEXTS.direction)}>
                      {t(attendanceDirectionLabel(scan.direction))}
                    </td>
                    <td data-label={t(ATTENDANCE_TEXTS.reason)}>{t(attendanceIssueMessage(scan.issue))}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      ) : null}
      {view.data && applied.status === "review" && unresolved.length === 0 ? (
        <p className="muted">{t(ATTENDANCE_TEXTS.noReview)}</p>
      ) : null}
      {details ? (
        <SessionDetails
          session={details}
          name={nameOf(details.employeeId)}
          canCorrect={writer}
          blocked={command.blocked}
          command={command}
          close={() => setDetails(null)}
          correct={() => {
            // Both updates happen in one event, so React swaps the dialogs in a single render.
            // `details` on the next line is still the session of this render, although the state
            // has just been set to null.
            setDetails(null);
            setCorrecting({ session: details });
          }}
        />
      ) : null}
      {importing ? (
        <AttendanceImportDialog bootstrap={bootstrap} command={command} close={() => setImporting(false)} />
      ) : null}
      {correcting ? (
        <AttendanceCorrectionDialog
          bootstrap={bootstrap}
          session={correcting.session}
          unresolved={unresolved}
          command={command}
          close={() => setCorrecting(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Shows one session read-only and leaves every state change to the panel through `close` and
 * `correct`. Unlike the table row, it is not given the employee's timezone: its times are
 * formatted by `formatShownValue` with the locale.
 */
function SessionDetails({
  session,
  name,
  canCorrect,
  blocked,
  command,
  close,
  correct,
}: {
  session: AttendanceSession;
  name: string | undefined;
  /**
   * Without the right to write, the correction button is not rendered at all; `blocked` merely
   * disables it.
   */
  canCorrect: boolean;
  blocked: boolean;
  /**
   * Passed on for the recovery notice at the bottom of the dialog, which stands in for the panel's
   * hidden one.
   */
  command: ReturnType<typeof useHrCommand>;
  close: () => void;
  correct: () => void;
}) {
  const { t, locale } = useTranslation();
  // Pairs of label and finished value. Labels stay untranslated here, because they serve as React
  // keys and go through `t()` when rendered, so a value needing translation must be translated
  // here. Raw time still includes the break: 23,400 seconds of scans less a break of 1,800 leaves
  // 21,600 paid, shown as 6:00.
  const rows: [string, string][] = [
    [ATTENDANCE_TEXTS.checkIn, formatShownValue(session.checkInAt, "datetime", t, locale)],
    [ATTENDANCE_TEXTS.checkOut, formatShownValue(session.checkOutAt, "datetime", t, locale)],
    [ATTENDANCE_TEXTS.raw, formatHoursMinutes(session.rawSeconds)],
    [ATTENDANCE_TEXTS.paid, formatHoursMinutes(session.paidSeconds)],
    [ATTENDANCE_TEXTS.breaks, formatHoursMinutes(session.breakSeconds)],
    [
      ATTENDANCE_TEXTS.source,
      t(session.manual ? ATTENDANCE_TEXTS.manualSource : ATTENDANCE_TEXTS.scanSource),
    ],
  ];
  // An empty reason counts as none, so no label appears without text beside it.
  if (session.reason !== null && session.reason !== "") rows.push([ATTENDANCE_TEXTS.reason, session.reason]);
  return (
    <Dialog
      title={name ?? t(ATTENDANCE_TEXTS.heading)}
      onClose={close}
      className="finance-dialog"
      footer={
        <>
          <button type="button" onClick={close}>
            {t(ATTENDANCE_TEXTS.close)}
          </button>
          {canCorrect ? (
            <button type="button" className="primary-button" disabled={blocked} onClick={correct}>
              {t(ATTENDANCE_TEXTS.correctSession)}
            </button>
          ) : null}
        </>
      }
    >
      <dl className="finance-summary">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{t(label)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <FinanceRecoveryNotice command={command} />
    </Dialog>
  );
}
