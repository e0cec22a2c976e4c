// One payroll period: its dialog with the lines, issues, leaves and absences and the two exports, the
// confirmation of approval or recalculation, and the payment and reversal dialogs of one line.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { todayInTirane } from "../admin/formats.ts";
import { ApiError, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { offerDownload } from "../core/file-exchange.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  FinanceConfirmDialog,
  FinanceEntryDialog,
  FinanceErrorLine,
  FinanceRecoveryNotice,
  type SummaryItem,
} from "./finance-parts.tsx";
import { useFinanceScope } from "./finance-scope.ts";
import {
  amountMinor,
  FINANCE_TEXTS,
  FinanceValidationError,
  formatFinanceMoney,
  parseAmountInput,
  parseFinance,
} from "./finance-values.ts";
import { formatHoursMinutes, type HrCommand } from "./hr-command.tsx";
import {
  type PayrollLine,
  type PayrollPayment,
  type PayrollPeriodDetail,
  payrollPeriodDetailSchema,
} from "./hr-records.ts";
import {
  decodePayrollExport,
  LEAVE_KIND_LABELS,
  PAYROLL_LABELS,
  PAYROLL_STATE_LABELS,
  payrollIssueMessage,
  payrollLineGross,
  payrollLinePaid,
  payrollRemaining,
} from "./payroll-rules.ts";
import { PayslipCard, readPayrollSnapshot } from "./payslip-card.tsx";

/**
 * Display strings for the dialogs below, passed to t() as they stand, so an edit here also changes
 * what t() receives. {count} in employeesCount is a placeholder filled from the second argument of
 * t(); the name in braces has to match the key given there.
 */
export const PERIOD_TEXTS = {
  title: "Bordero",
  unverified: "Borderoja nuk u verifikua.",
  reread: "Rilexo dokumentin",
  close: "Mbyll",
  exportCsv: "Eksporto CSV",
  exportExcel: "Eksporto Excel",
  recalculate: "Rillogarit",
  approve: "Mirato borderonë",
  backToPeriod: "Kthehu te borderoja",
  recordPayment: "Regjistro pagesë",
  employeesCount: "{count} punonjës",
  view: "Pamja",
  summaryView: "Përmbledhje",
  analyticView: "Analitike",
  unconfigured: "Politika tatimore nuk është konfiguruar për këtë periudhë.",
  issuesAlert: "Kërkohet verifikim përpara miratimit.",
  personalNumber: "Nr. Personal",
  daysHours: "Ditë / Orë",
  basePay: "Paga bazë",
  bonus: "Shtesa",
  contributions: "Kontribute",
  incomeTax: "TAP",
  deductionsAdvances: "Zbritje / Paradhënie",
  paidCompensated: "Paguar / Kompensuar",
  total: "Totali",
  severalRates: "Disa norma",
  periodLeaves: "Lejet dhe mungesat e periudhës",
  kind: "Lloji",
  periodOrDate: "Periudha / Data",
  weightOrTime: "Pesha / Koha",
  exclusive: "deri pa përfshirë",
  medicalReport: "Raport mjekësor",
  absence: "Mungesë",
  exportFailed: "Eksporti nuk u shkarkua.",
  approveTitle: "Mirato borderonë",
  recalculateTitle: "Rillogarit borderonë",
  totalCost: "Kosto gjithsej",
  advancesApplied: "Paradhënie të aplikuara",
  approveNote: "Miratimi regjistron koston e pagave një herë te shpenzimet. Pagesat vetëm e shlyejnë atë.",
  recalculateNote: "Rillogaritja lejohet vetëm për draftin dhe përdor normat, orët dhe politikat aktuale.",
  paymentTitle: "Pagesë listpagese",
  beneficiary: "Përfituesi",
  government: "Detyrime shtetërore",
  method: "Mënyra e pagesës",
  cash: "Kesh",
  bank: "Bankë",
  reference: "Referenca",
  remainingFor: "Mbetja për përfituesin",
  paymentRule: "Pagesa duhet të jetë pozitive dhe jo më e madhe se mbetja.",
  reversalTitle: "Anulo pagesën e borderosë",
  reversalNote:
    "Pagesa origjinale ruhet. Bilanci rihapet me një anulim të veçantë; kostoja e pagës nuk dyfishohet.",
} as const;
const P = PERIOD_TEXTS;

/** The period detail of a read, checked to be the period asked for. */
export function parsePeriodDetail(answer: unknown, periodId: string): PayrollPeriodDetail {
  // The shape is checked before the identity, because the id can be read with confidence only from
  // a parsed period.
  const period = parseFinance(payrollPeriodDetailSchema, answer);
  // A well-formed answer about another period is turned into a failed read: asked for "a" and
  // given id "b", this throws, so the caller never gets lines or a revision that belong to a
  // different document.
  if (period.id !== periodId) throw new ApiError(P.unverified, 0, "invalid_response");
  return period;
}

/**
 * Reads one period through React Query. The finance scope is part of the cache identity, so the
 * same period id under another user or store is a separate entry.
 */
export function usePayrollPeriod(periodId: string) {
  const { userId, storeId, generation } = useFinanceScope();
  // Each value that decides what the answer may contain is in the key. When the generation moves
  // from 3 to 4, for instance, the entry stored under 3 no longer matches and the period is read
  // again.
  return useQuery({
    queryKey: ["hr-period", userId, storeId, generation, periodId],
    // Parsing happens inside the query function, so a rejected answer ends up in query.error and
    // never in query.data. The signal lets React Query cancel the request when the result is no
    // longer wanted.
    queryFn: async ({ signal }) =>
      parsePeriodDetail(await apiRequest(`/admin/hr/periods/${periodId}`, { signal }), periodId),
    retry: false,
  });
}

/** The text of a failed export. */
function exportErrorText(failure: unknown): string {
  // This test comes first, so the message of a validation error is returned as it is, without the
  // check for emptiness that other errors go through.
  if (failure instanceof FinanceValidationError) return failure.message;
  // An Error with an empty message falls through to the general text below, as does a thrown value
  // that is not an Error, so the user does not get a blank line.
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return P.exportFailed;
}

/**
 * Turns basis points into a percentage without rounding: 10000 gives "100%", 1250 gives "12.5%".
 */
function bpsPercent(bps: number): string {
  return `${bps / 100}%`;
}

export interface PayrollPeriodDialogProps {
  periodId: string;
  command: HrCommand;
  /**
   * Decides whether the recovery notice of the shared command is drawn inside this dialog.
   */
  showNotice: boolean;
  /** A write was refused because the period changed: it is stale until read again. */
  stale: boolean;
  /** The period was read again on request. */
  onRead: () => void;
  close: () => void;
  /**
   * The callbacks from here on hand over the period exactly as this dialog read it. The follow-up
   * dialogs send its revision with the write, so they must get this object and not one read
   * separately.
   */
  confirmAction: (action: "approve" | "recalculate", period: PayrollPeriodDetail) => void;
  pay: (period: PayrollPeriodDetail, line: PayrollLine) => void;
  reverse: (period: PayrollPeriodDetail, line: PayrollLine, payment: PayrollPayment) => void;
}

/**
 * One dialog with two views. With no line chosen it shows the period table with exports and
 * approval; with a line chosen it shows that employee's payslip with the payment button. Title,
 * footer and body all derive from period and line, so the three must test the same conditions to
 * stay in step.
 */
export function PayrollPeriodDialog({
  periodId,
  command,
  showNotice,
  stale,
  onRead,
  close,
  confirmAction,
  pay,
  reverse,
}: PayrollPeriodDialogProps) {
  const { t } = useTranslation();
  const query = usePayrollPeriod(periodId);
  const period = query.data;
  // Holds the id and not the row itself, so after a new read the open payslip shows the fresh
  // figures of that line.
  const [lineId, setLineId] = useState<string | null>(null);
  const [analytic, setAnalytic] = useState(false);
  // Drives the disabled buttons and the busy dialog only. The guard against a second export is
  // exportControl, which changes at once and not with the next render.
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState("");
  // The session generation this dialog was shown under. The export compares it with the current
  // one after waiting, to notice that the session changed in the meantime.
  const shownUnder = useRef(sessionGeneration());
  // Non-null exactly while an export is running; the controller in it both marks the export as
  // active and allows it to be cancelled.
  const exportControl = useRef<AbortController | null>(null);

  // The cleanup reads the ref at unmount, so it aborts whichever export is running then, not the
  // one that existed when the effect was set up. Without it, a download could be offered after the
  // dialog was closed.
  useEffect(() => {
    shownUnder.current = sessionGeneration();
    return () => exportControl.current?.abort();
  }, []);

  const reread = async () => {
    setExportError("");
    // By default refetch resolves even when the read fails and reports the outcome in its result,
    // so success has to be tested instead of relying on a throw.
    const read = await query.refetch();
    // The owner of the stale flag is told only after a successful read. After a failed one the
    // period on screen is still the old one, and the flag must stay.
    if (read.isSuccess) onRead();
  };

  /** Asks the server for the export file of the period as read and offers it as a download. */
  const exportPayrollPeriod = async (format: "csv" | "xlsx") => {
    // Two quick clicks can both arrive before the disabled state is rendered. The second finds the
    // controller set by the first and returns, so only one export runs at a time.
    if (!period || exportControl.current !== null) return;
    const control = new AbortController();
    exportControl.current = control;
    setExporting(true);
    setExportError("");
    try {
      const answer = await apiRequest(`/admin/hr/periods/${period.id}/export?format=${format}`, {
        signal: control.signal,
      });
      // The wait may outlast the dialog or the session. In both cases the answer is dropped before
      // decoding, so a file requested under one session is not offered under the next.
      if (control.signal.aborted || sessionGeneration() !== shownUnder.current) return;
      // The decoder gets the id, revision and format that were asked for along with the answer. If
      // it throws, the catch below shows the reason and no download is offered.
      const file = decodePayrollExport(answer, period.id, period.revision, format);
      offerDownload(new Blob([file.bytes as BlobPart], { type: file.mime }), file.name);
    } catch (failure) {
      // Aborting makes the request itself fail, so the same test is repeated here. A cancelled
      // export or one from an earlier session ends silently and does not show an error.
      if (control.signal.aborted || sessionGeneration() !== shownUnder.current) return;
      setExportError(exportErrorText(failure));
    } finally {
      // Only the export that owns the ref may clear it. A changed session still passes through
      // here and frees the buttons, while an aborted export skips the state update because its
      // dialog is going away.
      if (exportControl.current === control) {
        exportControl.current = null;
        if (!control.signal.aborted) setExporting(false);
      }
    }
  };

  // An id that is missing from the period, for example after a new read without that line, gives
  // undefined, and the dialog falls back to the period view instead of an empty payslip.
  const line = period && lineId !== null ? period.lines.find((row) => row.id === lineId) : undefined;
  const canWrite = command.canWrite;
  const title = period
    ? line
      ? `${line.employeeName} · ${period.month}`
      : `${t(P.title)} · ${period.month}`
    : t(P.title);
  // Leaves and absences carry only an employee id, so the name is looked up among the lines. An
  // employee without a line gives undefined, which the table shows as a dash.
  const lineName = (employeeId: string) =>
    period?.lines.find((row) => row.employeeId === employeeId)?.employeeName;

  // The footer while no period has been read: closing is the one action that needs no data. The
  // branches below replace it once there is a period.
  let footer = (
    <button type="button" onClick={close}>
      {t(P.close)}
    </button>
  );
  // Payment is offered only on a period past draft, with something outstanding, to a user who may
  // write. The outstanding test compares text, so it relies on amounts having two decimals: "0.00"
  // hides the button and "0.01" shows it. A blocked command disables the button but leaves it
  // visible.
  if (period && line) {
    footer = (
      <>
        <button type="button" onClick={() => setLineId(null)}>
          {t(P.backToPeriod)}
        </button>
        {period.state !== "draft" && line.outstanding !== "0.00" && canWrite ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => pay(period, line)}
          >
            {t(P.recordPayment)}
          </button>
        ) : null}
      </>
    );
  } else if (period) {
    // Exports depend neither on the state nor on the right to write. Recalculation and approval
    // both need a draft and that right; approval also needs an empty issue list, so a single open
    // issue disables it while recalculation stays possible.
    footer = (
      <>
        <button type="button" onClick={close}>
          {t(P.close)}
        </button>
        <button type="button" disabled={exporting} onClick={() => void exportPayrollPeriod("csv")}>
          {t(P.exportCsv)}
        </button>
        <button type="button" disabled={exporting} onClick={() => void exportPayrollPeriod("xlsx")}>
          {t(P.exportExcel)}
        </button>
        {period.state === "draft" && canWrite ? (
          <>
            <button
              type="button"
              disabled={command.blocked}
              onClick={() => confirmAction("recalculate", period)}
            >
              {t(P.recalculate)}
            </button>
            <button
              type="button"
              className="primary-button"
              disabled={command.blocked || period.issues.length > 0}
              onClick={() => confirmAction("approve", period)}
            >
              {t(P.approve)}
            </button>
          </>
        ) : null}
      </>
    );
  }

  // An export error takes the place of a read error when both exist. Rereading clears the export
  // error first, so afterwards this line reports the outcome of the read.
  const errorLine = (
    <>
      <FinanceErrorLine error={exportError || query.error} />
      {exportError !== "" || stale ? (
        <button type="button" disabled={query.isFetching} onClick={() => void reread()}>
          {t(P.reread)}
        </button>
      ) : null}
    </>
  );

  // React Query keeps the last good data when a refetch fails, so the error line can stand above a
  // period that is still shown. The loading text appears only when there is no period at all.
  return (
    <Dialog
      title={title}
      wide
      busy={exporting || command.busy}
      onClose={close}
      className="finance-dialog"
      footer={footer}
    >
      {showNotice ? <FinanceRecoveryNotice command={command} /> : null}
      {errorLine}
      {!period && query.isLoading ? <p role="status">{t(FINANCE_TEXTS.loading)}</p> : null}
      {period && line ? (
        <PayslipCard
          line={line}
          period={period}
          command={command}
          reverse={(payment) => reverse(period, line, payment)}
        />
      ) : null}
      {period && !line ? (
        <PeriodBody
          period={period}
          analytic={analytic}
          setAnalytic={setAnalytic}
          openLine={setLineId}
          lineName={lineName}
        />
      ) : null}
    </Dialog>
  );
}

/**
 * The table view of a period, without state of its own. It is unmounted while a payslip is open,
 * so the chosen view is held by the dialog; otherwise going back from a payslip would reset it to
 * the summary.
 */
function PeriodBody({
  period,
  analytic,
  setAnalytic,
  openLine,
  lineName,
}: {
  period: PayrollPeriodDetail;
  analytic: boolean;
  setAnalytic: (on: boolean) => void;
  openLine: (id: string) => void;
  lineName: (employeeId: string) => string | undefined;
}) {
  const { t } = useTranslation();
  // Both lists may be absent from the answer and are then treated as empty. The folded section at
  // the bottom is drawn only when at least one of them has a row.
  const leaves = period.leaves ?? [];
  const absences = period.absences ?? [];
  // Header, body and footer must keep equal column counts. The summary has 6: the footer spans 2
  // and adds gross, net, paid and outstanding. The analytic view has 12: the footer spans 5, adds
  // gross, spans 3 empty cells and adds the last three. A new column means adjusting a colSpan.
  // The totals are the period's own fields, not sums made here over the rows.
  return (
    <>
      <div className="cluster">
        <strong>{t(PAYROLL_STATE_LABELS[period.state])}</strong>
        <span>{t(P.employeesCount, { count: period.employeeCount })}</span>
        <fieldset className="cluster payroll-view">
          <legend>{t(P.view)}</legend>
          <label className="finance-check">
            <input type="radio" name="payroll-view" checked={!analytic} onChange={() => setAnalytic(false)} />
            {t(P.summaryView)}
          </label>
          <label className="finance-check">
            <input type="radio" name="payroll-view" checked={analytic} onChange={() => setAnalytic(true)} />
            {t(P.analyticView)}
          </label>
        </fieldset>
      </div>
      {period.statutoryStatus === "unconfigured" ? (
        <p className="enterprise-notice">{t(P.unconfigured)}</p>
      ) : null}
      {period.issues.length > 0 ? (
        <div role="alert" className="enterprise-notice payroll-issues">
          <p>{t(P.issuesAlert)}</p>
          <ul>
            {period.issues.map((issue, index) => {
              // Joins the issue to its employee's line so the name can open the payslip. An issue
              // whose employee has no line gets the general employee label without a link.
              const target = period.lines.find((row) => row.employeeId === issue.employeeId);
              return (
                // Issues carry no id of their own; the server's order is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <li key={index}>
                  {target ? (
                    <button type="button" className="link-button" onClick={() => openLine(target.id)}>
                      {target.employeeName}
                    </button>
                  ) : (
                    t(PAYROLL_LABELS.employee)
                  )}
                  {" · "}
                  {t(payrollIssueMessage(issue))}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(PAYROLL_LABELS.employee)}</th>
              <th scope="col">{t(P.personalNumber)}</th>
              {analytic ? (
                <>
                  <th scope="col">{t(P.daysHours)}</th>
                  <th scope="col">{t(P.basePay)}</th>
                  <th scope="col" className="finance-amount">
                    {t(P.bonus)}
                  </th>
                </>
              ) : null}
              <th scope="col" className="finance-amount">
                {t(PAYROLL_LABELS.gross)}
              </th>
              {analytic ? (
                <>
                  <th scope="col" className="finance-amount">
                    {t(P.contributions)}
                  </th>
                  <th scope="col" className="finance-amount">
                    {t(P.incomeTax)}
                  </th>
                  <th scope="col" className="finance-amount">
                    {t(P.deductionsAdvances)}
                  </th>
                </>
              ) : null}
              <th scope="col" className="finance-amount">
                {t(PAYROLL_LABELS.net)}
              </th>
              <th scope="col" className="finance-amount">
                {t(P.paidCompensated)}
              </th>
              <th scope="col" className="finance-amount">
                {t(PAYROLL_LABELS.outstanding)}
              </th>
            </tr>
          </thead>
          <tbody>
            {period.lines.map((row) => {
              // Personal number, paid time and rates come from the snapshot stored with the line;
              // the money columns come from the line itself.
              const snapshot = readPayrollSnapshot(row);
              // A base pay can be stated only when there is exactly one rate. With two, rate stays
              // undefined and the cell says that there are several; with none it shows a dash.
              const rate = snapshot.rates.length === 1 ? snapshot.rates[0] : undefined;
              return (
                <tr
                  key={row.id}
                  onClick={(event) => {
                    // The click on the name button bubbles up to the row, so without this test
                    // openLine would run twice. It also keeps any control added to a row later
                    // from opening the payslip as a side effect.
                    if ((event.target as HTMLElement).closest("button, a, input, select")) return;
                    openLine(row.id);
                  }}
                >
                  <td data-label={t(PAYROLL_LABELS.employee)}>
                    <button type="button" className="link-button" onClick={() => openLine(row.id)}>
                      {row.employeeName}
                    </button>
                  </td>
                  <td data-label={t(P.personalNumber)}>{snapshot.personalNumber ?? "—"}</td>
                  {analytic ? (
                    <>
                      <td data-label={t(P.daysHours)}>
                        {snapshot.paidSeconds === null ? "—" : formatHoursMinutes(snapshot.paidSeconds)}
                      </td>
                      <td data-label={t(P.basePay)}>
                        {rate ? (
                          <>
                            {formatFinanceMoney(rate.amount)}{" "}
                            <small className="muted">
                              {`${t(rate.mode === "monthly" ? PAYROLL_LABELS.monthly : PAYROLL_LABELS.hourly)} · ${t(
                                rate.basis === "gross" ? PAYROLL_LABELS.gross : PAYROLL_LABELS.net,
                              )}`}
                            </small>
                          </>
                        ) : snapshot.rates.length > 1 ? (
                          t(P.severalRates)
                        ) : (
                          "—"
                        )}
                      </td>
                      <td className="finance-amount" data-label={t(P.bonus)}>
                        {formatFinanceMoney(row.bonus)}
                      </td>
                    </>
                  ) : null}
                  <td className="finance-amount" data-label={t(PAYROLL_LABELS.gross)}>
                    {formatFinanceMoney(payrollLineGross(row))}
                  </td>
                  {analytic ? (
                    <>
                      <td className="finance-amount" data-label={t(P.contributions)}>
                        {formatFinanceMoney(row.employeeContributions)}
                      </td>
                      <td className="finance-amount" data-label={t(P.incomeTax)}>
                        {formatFinanceMoney(row.incomeTax)}
                      </td>
                      <td className="finance-amount" data-label={t(P.deductionsAdvances)}>
                        {`${formatFinanceMoney(row.monetaryDeductionApplied)} / ${formatFinanceMoney(row.advanceApplied)}`}
                      </td>
                    </>
                  ) : null}
                  <td className="finance-amount" data-label={t(PAYROLL_LABELS.net)}>
                    {formatFinanceMoney(row.employeeNet)}
                  </td>
                  <td className="finance-amount" data-label={t(P.paidCompensated)}>
                    {formatFinanceMoney(payrollLinePaid(row))}
                  </td>
                  <td className="finance-amount" data-label={t(PAYROLL_LABELS.outstanding)}>
                    {formatFinanceMoney(row.outstanding)}
                  </td>
                </tr>
              );
            })}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row" colSpan={analytic ? 5 : 2}>
                {t(P.total)}
              </th>
              <td className="finance-amount" data-label={t(PAYROLL_LABELS.gross)}>
                {formatFinanceMoney(period.earned)}
              </td>
              {analytic ? <td colSpan={3} /> : null}
              <td className="finance-amount" data-label={t(PAYROLL_LABELS.net)}>
                {formatFinanceMoney(period.employeeNet)}
              </td>
              <td className="finance-amount" data-label={t(P.paidCompensated)}>
                {formatFinanceMoney(period.paid)}
              </td>
              <td className="finance-amount" data-label={t(PAYROLL_LABELS.outstanding)}>
                {formatFinanceMoney(period.outstanding)}
              </td>
            </tr>
          </tfoot>
        </table>
      </div>
      {leaves.length > 0 || absences.length > 0 ? (
        <details>
          <summary>{t(P.periodLeaves)}</summary>
          <div className="finance-table-wrap">
            <table className="data-table finance-table">
              <thead>
                <tr>
                  <th scope="col">{t(PAYROLL_LABELS.employee)}</th>
                  <th scope="col">{t(P.kind)}</th>
                  <th scope="col">{t(P.periodOrDate)}</th>
                  <th scope="col">{t(P.weightOrTime)}</th>
                  <th scope="col">{t(PAYROLL_LABELS.reason)}</th>
                </tr>
              </thead>
              <tbody>
                {leaves.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: leaves carry no id; their order is fixed
                  <tr key={`leave-${index}`}>
                    <td>{lineName(row.employeeId) ?? "—"}</td>
                    <td>{t(row.kind === "medical" ? P.medicalReport : LEAVE_KIND_LABELS[row.kind])}</td>
                    <td>{`${row.from} — ${row.to} (${t(P.exclusive)})`}</td>
                    <td>{bpsPercent(row.payBps)}</td>
                    <td>{row.reason}</td>
                  </tr>
                ))}
                {absences.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: absences carry no id; their order is fixed
                  <tr key={`absence-${index}`}>
                    <td>{lineName(row.employeeId) ?? "—"}</td>
                    <td>{t(P.absence)}</td>
                    <td>{row.date}</td>
                    <td>{formatHoursMinutes(row.seconds)}</td>
                    <td>{row.reason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      ) : null}
    </>
  );
}

/** The confirmation of approval or recalculation; each press sends under a new request id. */
export function PayrollActionDialog({
  action,
  period,
  command,
  close,
}: {
  /**
   * The value is also the last segment of the request path, so renaming one here changes the
   * address that is called.
   */
  action: "approve" | "recalculate";
  /**
   * Supplies both the figures shown and the revision sent, so the user confirms the same reading
   * of the period that the request names.
   */
  period: PayrollPeriodDetail;
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  // The figures are those of the period as it was read. For a recalculation they are therefore the
  // values before it runs, not a forecast of the result.
  const summary: SummaryItem[] = [
    { label: PAYROLL_LABELS.month, value: period.month },
    { label: PAYROLL_LABELS.employees, value: String(period.employeeCount) },
    { label: P.totalCost, value: formatFinanceMoney(period.totalCost) },
    { label: P.advancesApplied, value: formatFinanceMoney(period.advanceApplied) },
  ];
  return (
    <FinanceConfirmDialog
      title={action === "approve" ? P.approveTitle : P.recalculateTitle}
      summary={summary}
      command={command}
      onClose={close}
      onConfirm={() =>
        void command.submit(
          `/admin/hr/periods/${period.id}/${action}`,
          "POST",
          { revision: period.revision },
          newRequestId(),
        )
      }
    >
      <p className="muted">{t(action === "approve" ? P.approveNote : P.recalculateNote)}</p>
    </FinanceConfirmDialog>
  );
}

/**
 * An entry frozen for confirmation. Body and summary are built in the same step from the same
 * values, so what the user reads is what is sent, whatever happens to the form state afterwards.
 */
interface Review {
  /**
   * Made once when the review opens and reused by each press of confirm, so a repeated press
   * carries the same id. Going back to the form and reviewing again produces a new id for what may
   * be a different entry.
   */
  requestId: string;
  body: Record<string, unknown>;
  summary: SummaryItem[];
}

/**
 * Records a payment in two steps: the form while review is null, then the confirmation. Both are
 * rendered by this component, so closing the confirmation brings the form back with its fields as
 * they were typed.
 */
export function PayrollPaymentDialog({
  period,
  line,
  command,
  close,
}: {
  period: PayrollPeriodDetail;
  line: PayrollLine;
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  // Starts on the employee unless nothing remains for them: with "0.00" left for the employee, the
  // form opens on the government share. The initializer runs once, so later renders do not
  // override the user's choice.
  const [beneficiary, setBeneficiary] = useState<"employee" | "government">(() =>
    payrollRemaining(line, "employee") === "0.00" ? "government" : "employee",
  );
  const [amount, setAmount] = useState("");
  // The function itself is passed, so React calls it only for the first render and a date the user
  // has picked is kept.
  const [date, setDate] = useState(todayInTirane);
  // These values are sent to the server as they stand; the labels are separate, and "bank_pos" is
  // shown as the bank option.
  const [method, setMethod] = useState<"cash" | "bank_pos">("cash");
  const [reference, setReference] = useState("");
  const [message, setMessage] = useState("");
  const [review, setReview] = useState<Review | null>(null);
  // Computed on each render, so the limit and the text under the form follow the chosen
  // beneficiary.
  const remaining = payrollRemaining(line, beneficiary);
  const title = `${t(P.paymentTitle)} · ${line.employeeName}`;

  const toReview = () => {
    // Clears the message of an earlier attempt, so it does not reappear when the user returns from
    // a valid review.
    setMessage("");
    const parsed = parseAmountInput(amount);
    // The limit is compared in minor units because amounts as text sort wrongly: "1000.00" comes
    // before "999.00". With "500.00" remaining, "500.00" is accepted and "500.01" refused. If
    // nothing remains for the beneficiary, no positive amount passes.
    if (parsed === null || parsed === "0.00" || amountMinor(parsed) > amountMinor(remaining)) {
      setMessage(P.paymentRule);
      return;
    }
    // The parsed amount goes into both body and summary, not the raw input. The reference is sent
    // as typed, even when empty, and is not part of the summary.
    setReview({
      requestId: newRequestId(),
      body: {
        revision: period.revision,
        employeeId: line.employeeId,
        beneficiary,
        amount: parsed,
        date,
        method,
        reference,
      },
      summary: [
        { label: PAYROLL_LABELS.employee, value: line.employeeName },
        {
          label: P.beneficiary,
          value: t(beneficiary === "government" ? P.government : PAYROLL_LABELS.employee),
        },
        { label: PAYROLL_LABELS.amount, value: formatFinanceMoney(parsed) },
        { label: PAYROLL_LABELS.date, value: date },
      ],
    });
  };

  // Confirming sends the frozen body and id, not the current fields. Closing only clears the
  // review and does not close the whole dialog.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={P.paymentTitle}
        summary={review.summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            `/admin/hr/periods/${period.id}/payments`,
            "POST",
            review.body,
            review.requestId,
          )
        }
      />
    );
  }
  return (
    <FinanceEntryDialog
      title={title}
      command={command}
      onClose={close}
      onReview={toReview}
      formId="payroll-payment-form"
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      <label>
        {t(P.beneficiary)}
        <select
          value={beneficiary}
          onChange={(event) => {
            // The cast holds because the two options below are the only values the select can
            // give; a third option would need the state type widened as well.
            setBeneficiary(event.target.value as typeof beneficiary);
            // The limit differs between beneficiaries, so an amount entered for one is not carried
            // over to the other.
            setAmount("");
          }}
        >
          <option value="employee">{t(PAYROLL_LABELS.employee)}</option>
          <option value="government">{t(P.government)}</option>
        </select>
      </label>
      <label>
        {t(PAYROLL_LABELS.amount)}
        <input
          required
          inputMode="decimal"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
        />
      </label>
      <label>
        {t(PAYROLL_LABELS.date)}
        <input type="date" required value={date} onChange={(event) => setDate(event.target.value)} />
      </label>
      <label>
        {t(P.method)}
        <select value={method} onChange={(event) => setMethod(event.target.value as typeof method)}>
          <option value="cash">{t(P.cash)}</option>
          <option value="bank_pos">{t(P.bank)}</option>
        </select>
      </label>
      <label>
        {t(P.reference)}
        <input maxLength={160} value={reference} onChange={(event) => setReference(event.target.value)} />
      </label>
      <p>{`${t(P.remainingFor)}: ${formatFinanceMoney(remaining)}`}</p>
    </FinanceEntryDialog>
  );
}

/**
 * Reverses one payment in the same two steps as recording one: form, then confirmation of a frozen
 * entry. No amount is asked for or sent; the payment is named by its id in the path.
 */
export function PayrollReversalDialog({
  period,
  line,
  payment,
  command,
  close,
}: {
  period: PayrollPeriodDetail;
  line: PayrollLine;
  /**
   * Its amount appears in the summary for the user to check, while the request carries only its
   * id.
   */
  payment: PayrollPayment;
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  const [date, setDate] = useState(todayInTirane);
  const [reason, setReason] = useState("");
  const [review, setReview] = useState<Review | null>(null);

  const toReview = () => {
    // The minLength of the text area counts spaces, so "ab" followed by three spaces satisfies it.
    // Trimmed, that is 2 characters, and the form stays open without a review.
    const trimmed = reason.trim();
    if (trimmed.length < 5) return;
    // The trimmed reason is used in both body and summary, so the text shown for confirmation is
    // the text sent.
    setReview({
      requestId: newRequestId(),
      body: { revision: period.revision, date, reason: trimmed },
      summary: [
        { label: PAYROLL_LABELS.employee, value: line.employeeName },
        { label: PAYROLL_LABELS.amount, value: formatFinanceMoney(payment.amount) },
        { label: PAYROLL_LABELS.date, value: date },
        { label: PAYROLL_LABELS.reason, value: trimmed },
      ],
    });
  };

  // As with a payment, repeated presses reuse the id of this review, and closing returns to the
  // form with date and reason intact.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={P.reversalTitle}
        summary={review.summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            `/admin/hr/periods/${period.id}/payments/${payment.id}/reverse`,
            "POST",
            review.body,
            review.requestId,
          )
        }
      />
    );
  }
  return (
    <FinanceEntryDialog
      title={P.reversalTitle}
      command={command}
      onClose={close}
      onReview={toReview}
      formId="payroll-reversal-form"
      after={<FinanceRecoveryNotice command={command} />}
    >
      <label>
        {t(PAYROLL_LABELS.date)}
        <input type="date" required value={date} onChange={(event) => setDate(event.target.value)} />
      </label>
      <label>
        {t(PAYROLL_LABELS.reason)}
        <textarea
          required
          minLength={5}
          maxLength={500}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
      </label>
      <p className="muted">{t(P.reversalNote)}</p>
    </FinanceEntryDialog>
  );
}
