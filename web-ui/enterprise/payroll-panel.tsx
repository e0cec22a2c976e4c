// The payroll section: the list of periods, the creation of a draft with its adjustments, leaves,
// absences and advances, and the section's one staff command whose success opens the answered period.
import { useQueryClient } from "@tanstack/react-query";
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { todayInTirane } from "../admin/formats.ts";
import { newRequestId } from "../core/api-client.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  FinanceConfirmDialog,
  FinanceEmptyRow,
  FinanceEntryDialog,
  FinanceErrorLine,
  FinancePager,
  FinanceRecoveryNotice,
  type SummaryItem,
  useFinanceList,
} from "./finance-parts.tsx";
import { cursorPageSchema, formatFinanceMoney, parseAmountInput, parseFinance } from "./finance-values.ts";
import { EmployeeSelect, type HrCommand, useHrCommand } from "./hr-command.tsx";
import {
  type Employee,
  type HrBootstrap,
  type HrCommandResult,
  type PayrollAdjustment,
  type PayrollLine,
  type PayrollPayment,
  type PayrollPeriodDetail,
  payrollPeriodSchema,
} from "./hr-records.ts";
import {
  PayrollActionDialog,
  PayrollPaymentDialog,
  PayrollPeriodDialog,
  PayrollReversalDialog,
} from "./payroll-period.tsx";
import {
  type AbsenceRow,
  buildLeavesAndAbsences,
  LEAVE_KIND_LABELS,
  type LeaveRow,
  PAYROLL_LABELS,
  PAYROLL_STATE_LABELS,
  PayrollFormError,
} from "./payroll-rules.ts";

/**
 * Source texts, handed to `t` where they are drawn. A placeholder such as `{count}` is filled from
 * the second argument of `t`, so a translation has to keep it.
 */
export const PAYROLL_TEXTS = {
  title: "Bordero",
  lead: "Llogaritni, verifikoni dhe miratoni periudhën përpara pagesave.",
  create: "Krijo bordero",
  onPage: "{count} bordero në këtë faqe",
  paid: "Paguar",
  state: "Gjendja",
  selectAll: "Zgjidhi të gjithë",
  selectNone: "Hiq përzgjedhjen",
  inactive: "Joaktiv",
  adjustments: "Shtesa / Zbritje",
  kind: "Lloji",
  bonus: "Shtesë",
  deduction: "Zbritje",
  basis: "Baza",
  removeAdjustment: "Hiq shtesën",
  addRow: "Shto rresht",
  advances: "Paradhënie të paguara më parë",
  adjustmentRule: "Verifikoni punonjësin, shumën dhe arsyen e çdo shtese.",
  unverified: "Të dhënat nuk u verifikuan.",
  newPeriod: "Bordero e re",
  chosenAdvances: "Paradhënie të zgjedhura",
  draftNote: "Krijohet një draft llogaritjeje. Miratimi dhe pagesa kryhen veçmas.",
  leavesAndAbsences: "Leje dhe mungesa të periudhës",
  leaves: "Lejet",
  leaveKind: "Lloji i lejes",
  fromDate: "Nga data",
  toExclusive: "Deri në (pa përfshirë)",
  payPercent: "Përqindja e pagesës %",
  removeLeave: "Hiq lejen",
  addLeave: "Shto leje",
  absences: "Mungesat",
  absenceTime: "Koha e mungesës",
  removeAbsence: "Hiq mungesën",
  addAbsence: "Shto mungesë",
  leaveNote:
    "Përqindja e lejes vendoset shprehimisht. Nuk supozohen norma ligjore, orë ditore ose zbritje automatike.",
} as const;
/**
 * One lookup for the whole section. Keys such as `month`, `employees`, `net` and `reason` come
 * from PAYROLL_LABELS, and on an equal key that later spread would win over PAYROLL_TEXTS.
 */
const T = { ...PAYROLL_TEXTS, ...PAYROLL_LABELS };

/** The caches a payroll write changes: read again after every write of the section. */
export const PAYROLL_REFRESHED = [
  "hr-bootstrap",
  "hr-period",
  "finance-list",
  "finance-profit-loss",
  "hr-salary-report",
] as const;

/**
 * The cap is kept while selecting: `initialSelection` cuts at it, `toggle` refuses to pass it and
 * the unticked boxes are disabled once it is reached. `reviewNewPeriod` does not count again, so a
 * new way of selecting must keep the cap itself.
 */
export const MAX_EMPLOYEES = 200;
/**
 * Kept by disabling the button that adds a row; the review does not count the rows.
 */
const MAX_ADJUSTMENTS = 500;
/**
 * Applies to leaves and to absences separately, so a form may hold 1000 of each.
 */
const MAX_LEAVES = 1000;

const periodPageSchema = cursorPageSchema(payrollPeriodSchema);
/**
 * Defined outside the component, so the list hook receives the same function on every render.
 */
const parsePeriodPage = (answer: unknown) => parseFinance(periodPageSchema, answer);

/**
 * The dialog standing over the period, at most one at a time, with `kind` deciding which one is
 * drawn. Each variant holds the period object as it was when the dialog opened. A later read of
 * the period does not change it, so the user confirms the figures they were shown.
 */
type Opened =
  | { kind: "action"; action: "approve" | "recalculate"; period: PayrollPeriodDetail }
  | { kind: "payment"; period: PayrollPeriodDetail; line: PayrollLine }
  | { kind: "reversal"; period: PayrollPeriodDetail; line: PayrollLine; payment: PayrollPayment };

/**
 * Holds the section's navigation. `periodId` stays set while `opened` is set, so closing an
 * action, payment or reversal returns to the period beneath it. All dialogs share the one
 * `command`, so a write in progress or awaiting recovery is known to each of them.
 */
export function PayrollPanel({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const [month, setMonth] = useState("");
  const [creating, setCreating] = useState(false);
  const [periodId, setPeriodId] = useState<string | null>(null);
  const [opened, setOpened] = useState<Opened | null>(null);
  // Set after a refusal for a stale revision: "Rilexo dokumentin" stands until the period is read again. The
  // period is not read again by itself, so nothing changes under the administrator before they choose to.
  const [stale, setStale] = useState(false);

  // Runs after any successful write of the section. A created draft, for example, closes the
  // create dialog and sets `periodId` to the new id, so the period dialog takes its place. After a
  // payment, the payment dialog closes and the period it belongs to is shown.
  const onSaved = (result: HrCommandResult) => {
    setStale(false);
    setCreating(false);
    setOpened(null);
    // Other kinds of result leave the open period as it is, because their item is not a period to
    // show.
    if (result.resource === "period" || result.resource === "payment") setPeriodId(result.item.id);
    // A one-part key matches every query whose key begins with it, so all months and pages of
    // "finance-list" are marked stale together. The refetches are not awaited, and the dialogs
    // close without waiting for them.
    for (const key of PAYROLL_REFRESHED) void queryClient.invalidateQueries({ queryKey: [key] });
  };
  const command = useHrCommand(bootstrap.canWrite, onSaved);

  // The rejected id is a dependency because two refusals in a row can both have status 409. With
  // the status alone, the second would not run the effect again, and `stale` would stay false if
  // the period had been read in between.
  useEffect(() => {
    // Refusals with another status, such as a failed validation, do not mean that the period
    // changed, so they leave `stale` untouched.
    if (command.rejectedId === null || command.rejectedStatus !== 409) return;
    setStale(true);
  }, [command.rejectedId, command.rejectedStatus]);

  // Memoized so that the array keeps its identity until the month changes; a new array on each
  // render would look like a new filter to anything comparing by reference.
  const filters = useMemo(() => [["month", month] as const], [month]);
  const list = useFinanceList("/admin/hr/periods", filters, parsePeriodPage);
  // Empty both while the first page loads and when nothing matches. The table passes `isLoading`
  // to its empty row so that the two can be told apart.
  const rows = list.query.data?.items ?? [];
  // The section shows the recovery notice itself only when no dialog is open. The create dialog
  // draws its own, and the period dialog is told through `showNotice` to draw it only when nothing
  // stands over it. This keeps the notice from appearing twice.
  const anyDialog = creating || periodId !== null || opened !== null;

  return (
    <section className="panel finance-panel">
      {!anyDialog ? <FinanceRecoveryNotice command={command} /> : null}
      <header className="panel-heading finance-panel-heading">
        <div>
          <h2>{t(T.title)}</h2>
          <p className="muted">{t(T.lead)}</p>
        </div>
        {command.canWrite ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => setCreating(true)}
          >
            {t(T.create)}
          </button>
        ) : null}
      </header>
      <div className="finance-filters">
        <label>
          {t(T.month)}
          <input
            type="month"
            value={month}
            onChange={(event) => {
              // The page position goes back to the start together with the month, because a cursor
              // obtained for one month's list does not belong to another's.
              setMonth(event.target.value);
              list.pages.reset();
            }}
          />
        </label>
        <span className="muted">{t(T.onPage, { count: rows.length })}</span>
      </div>
      <FinanceErrorLine error={list.query.error} />
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(T.month)}</th>
              <th scope="col" className="finance-amount">
                {t(T.employees)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.gross)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.net)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.paid)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.outstanding)}
              </th>
              <th scope="col">{t(T.state)}</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? <FinanceEmptyRow columns={7} loading={list.query.isLoading} /> : null}
            {rows.map((row) => (
              <tr
                key={row.id}
                onClick={(event) => {
                  // The whole row is a click target, but the month button inside it has its own
                  // handler and its click bubbles up to here. The check leaves clicks on controls
                  // to the controls; a button added to a row later would otherwise also open the
                  // period.
                  if ((event.target as HTMLElement).closest("button, a, input, select")) return;
                  setPeriodId(row.id);
                }}
              >
                <td data-label={t(T.month)}>
                  <button type="button" className="link-button" onClick={() => setPeriodId(row.id)}>
                    {row.month}
                  </button>
                </td>
                <td className="finance-amount" data-label={t(T.employees)}>
                  {row.employeeCount}
                </td>
                <td className="finance-amount" data-label={t(T.gross)}>
                  {formatFinanceMoney(row.earned)}
                </td>
                <td className="finance-amount" data-label={t(T.net)}>
                  {formatFinanceMoney(row.employeeNet)}
                </td>
                <td className="finance-amount" data-label={t(T.paid)}>
                  {formatFinanceMoney(row.paid)}
                </td>
                <td className="finance-amount" data-label={t(T.outstanding)}>
                  {formatFinanceMoney(row.outstanding)}
                </td>
                <td data-label={t(T.state)}>{t(PAYROLL_STATE_LABELS[row.state])}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <FinancePager
        pages={list.pages}
        nextCursor={list.query.data?.nextCursor}
        busy={list.query.isFetching}
      />
      {creating ? (
        <PayrollCreateDialog bootstrap={bootstrap} command={command} close={() => setCreating(false)} />
      ) : null}
      {periodId !== null ? (
        <PayrollPeriodDialog
          periodId={periodId}
          command={command}
          showNotice={opened === null}
          stale={stale}
          onRead={() => setStale(false)}
          close={() => setPeriodId(null)}
          confirmAction={(action, period) => setOpened({ kind: "action", action, period })}
          pay={(period, line) => setOpened({ kind: "payment", period, line })}
          reverse={(period, line, payment) => setOpened({ kind: "reversal", period, line, payment })}
        />
      ) : null}
      {opened?.kind === "action" ? (
        <PayrollActionDialog
          action={opened.action}
          period={opened.period}
          command={command}
          close={() => setOpened(null)}
        />
      ) : null}
      {opened?.kind === "payment" ? (
        <PayrollPaymentDialog
          period={opened.period}
          line={opened.line}
          command={command}
          close={() => setOpened(null)}
        />
      ) : null}
      {opened?.kind === "reversal" ? (
        <PayrollReversalDialog
          period={opened.period}
          line={opened.line}
          payment={opened.payment}
          command={command}
          close={() => setOpened(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * An adjustment as typed. Nothing is parsed until `reviewNewPeriod`, which builds the record to
 * send from it.
 */
interface AdjustmentRow {
  /**
   * Identifies the row for React and for edits in this form; it is not part of the body sent.
   */
  key: string;
  employeeId: string;
  kind: PayrollAdjustment["kind"];
  /**
   * Stays "net" for a deduction: choosing that kind sets it, and the select is then disabled.
   */
  basis: PayrollAdjustment["basis"];
  /**
   * The raw text of the input, so a half-typed or invalid amount can be held and shown back
   * unchanged.
   */
  amount: string;
  reason: string;
}

/**
 * What the confirmation works from, fixed at the moment of review, so the summary shown and the
 * body sent come from the same form state.
 */
interface CreateReview {
  /**
   * Belongs to this review and not to a click. Confirming again after a failure repeats the same
   * id, so the repeat can be recognised as the same request.
   */
  requestId: string;
  body: Record<string, unknown>;
  summary: SummaryItem[];
}

/** The first active employees, up to the selection's cap, in the bootstrap's order. */
export function initialSelection(employees: readonly Employee[]): string[] {
  // Inactive employees are dropped before the cut, so they use up none of the places: of 250
  // employees with 60 inactive, all 190 active ones are selected, while of 230 active ones the
  // first 200 are. An inactive employee can still be ticked by hand.
  return employees
    .filter((row) => row.profile.active)
    .slice(0, MAX_EMPLOYEES)
    .map((row) => row.id);
}

/** The advances a new period may set off: not yet applied, of the selected employees, in their order. */
export function offeredAdvances(employees: readonly Employee[], selected: ReadonlySet<string>) {
  // Used twice, for the boxes shown and for the ids sent, so an advance that could not be seen
  // cannot be submitted. An employee without open advances adds nothing to the result.
  return employees
    .filter((row) => selected.has(row.id))
    .flatMap((row) =>
      row.advances
        .filter((advance) => advance.appliedPayrollId === null)
        .map((advance) => ({ employee: row, advance })),
    );
}

/**
 * The form's state as `reviewNewPeriod` takes it, separate from the component so that the rules
 * run without rendering anything.
 */
export interface CreateForm {
  month: string;
  selected: readonly string[];
  adjustments: readonly AdjustmentRow[];
  leaves: readonly LeaveRow[];
  absences: readonly AbsenceRow[];
  /**
   * The ticked ids. It may still hold advances of employees who have since been unticked; the
   * review drops those.
   */
  advanceIds: ReadonlySet<string>;
}

/** The reviewed body of a new period, or the first failing rule's message. */
export function reviewNewPeriod(
  employees: readonly Employee[],
  form: CreateForm,
): { body: Record<string, unknown>; advanceCount: number } | { message: string } {
  // A set for the membership checks below; the body keeps the array, and with it the order of
  // selection.
  const chosen = new Set(form.selected);
  const adjustments: PayrollAdjustment[] = [];
  // Stops at the first bad row. All its causes share one message, which asks for the employee, the
  // amount and the reason to be checked.
  for (const row of form.adjustments) {
    // The parsed amount is text, with null for input that cannot be read. Zero is therefore
    // refused by comparing with "0.00" and not with a number.
    const amount = parseAmountInput(row.amount);
    // Trimmed before the check, because an input's `required` accepts a reason made of spaces
    // alone.
    const reason = row.reason.trim();
    // A row keeps its employee when that employee is unticked later. Such a row is refused here
    // and not dropped silently, so the user decides whether to remove it or to give it to someone
    // else.
    if (!chosen.has(row.employeeId) || amount === null || amount === "0.00" || reason === "") {
      return { message: T.adjustmentRule };
    }
    adjustments.push({ employeeId: row.employeeId, kind: row.kind, basis: row.basis, amount, reason });
  }
  let built: ReturnType<typeof buildLeavesAndAbsences>;
  try {
    // Reports a broken rule by throwing, whereas this function returns a message; the catch turns
    // one into the other.
    built = buildLeavesAndAbsences(form.leaves, form.absences, form.selected);
  } catch (failure) {
    // Only a PayrollFormError carries a text meant for the user. Any other failure becomes the
    // general message, so internal wording does not reach the form.
    return { message: failure instanceof PayrollFormError ? failure.message : T.unverified };
  }
  // Keeps the ids that are both ticked and still offered. If two advances are ticked and the
  // employee of one is then unticked, one id remains, and `advanceCount` is 1 as well. The order
  // follows the employees list and not the order of ticking.
  const advanceIds = offeredAdvances(employees, chosen)
    .map((row) => row.advance.id)
    .filter((id) => form.advanceIds.has(id));
  return {
    body: {
      month: form.month,
      employeeIds: [...form.selected],
      leaves: built.leaves,
      absences: built.absences,
      adjustments,
      advanceIds,
    },
    advanceCount: advanceIds.length,
  };
}

/**
 * Has two steps, entry and confirmation, both drawn by this one component. The entries live in its
 * state, so going back from the confirmation finds them as they were, while closing the dialog
 * discards them.
 */
export function PayrollCreateDialog({
  bootstrap,
  command,
  close,
}: {
  bootstrap: HrBootstrap;
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  const employees = bootstrap.employees;
  // The first seven characters of a date such as "2026-12-01" give "2026-12", the form a month
  // input takes. The default follows the day in Tirana and not the browser's time zone.
  const [month, setMonth] = useState(() => todayInTirane().slice(0, 7));
  // Computed once, when the dialog opens. If the bootstrap is read again while it is open, the
  // user's selection is not reset.
  const [selected, setSelected] = useState<string[]>(() => initialSelection(employees));
  const [adjustments, setAdjustments] = useState<AdjustmentRow[]>([]);
  const [leaves, setLeaves] = useState<LeaveRow[]>([]);
  const [absences, setAbsences] = useState<AbsenceRow[]>([]);
  const [advanceIds, setAdvanceIds] = useState<ReadonlySet<string>>(() => new Set());
  const [message, setMessage] = useState("");
  const [review, setReview] = useState<CreateReview | null>(null);
  // A ref, since counting must not cause a redraw. Adjustments, leaves and absences all draw from
  // this counter, and a number is not reused after a row is removed, so React never takes a new
  // row for a removed one.
  const keys = useRef(0);
  const nextKey = () => {
    keys.current += 1;
    return `row-${keys.current}`;
  };

  const chosen = useMemo(() => new Set(selected), [selected]);
  // In the order of the employees list, while `selected` keeps the order of ticking. The selects
  // for adjustments, leaves and absences offer these employees only.
  const chosenEmployees = useMemo(() => employees.filter((row) => chosen.has(row.id)), [employees, chosen]);
  const advances = useMemo(() => offeredAdvances(employees, chosen), [employees, chosen]);
  // Disables the unticked boxes only; ticked ones stay enabled so that a place can be freed.
  const full = selected.length >= MAX_EMPLOYEES;

  // Works from the current state passed to the updater and so needs no dependencies. Its identity
  // never changes, which `EmployeeCheck` relies on: a new function on each render would redraw
  // every box.
  const toggle = useCallback(
    (id: string, on: boolean) =>
      setSelected((current) => {
        if (!on) return current.filter((row) => row !== id);
        // The cap is checked again here because several ticks can be queued before the boxes are
        // redrawn as disabled. Returning the same array tells React that nothing changed; with 200
        // selected, a further id is ignored. An id already present is not added twice.
        return current.includes(id) || current.length >= MAX_EMPLOYEES ? current : [...current, id];
      }),
    [],
  );
  // Copies only the matching row and leaves the others as the same objects. An unknown key changes
  // nothing.
  const changeAdjustment = (key: string, change: Partial<AdjustmentRow>) =>
    setAdjustments((rows) => rows.map((row) => (row.key === key ? { ...row, ...change } : row)));

  // Runs when the entry form is submitted. The old message is cleared first, so one from an
  // earlier attempt does not remain after the cause is corrected. On a failed rule the form stays
  // open with all its entries.
  const toReview = () => {
    setMessage("");
    const result = reviewNewPeriod(employees, { month, selected, adjustments, leaves, absences, advanceIds });
    if ("message" in result) {
      setMessage(result.message);
      return;
    }
    // A new id is made for each pass through the review, so a body changed after going back is not
    // sent under the id of the earlier one. The advances figure is the count actually sent, which
    // can be lower than the number of ticks kept in state.
    setReview({
      requestId: newRequestId(),
      body: result.body,
      summary: [
        { label: T.month, value: month },
        { label: T.employees, value: String(selected.length) },
        { label: T.adjustments, value: String(adjustments.length) },
        { label: T.chosenAdvances, value: String(result.advanceCount) },
      ],
    });
  };

  // This return has to stay below all the hooks, since React requires the same hooks in the same
  // order on every render, whether the form or the confirmation is drawn.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={T.newPeriod}
        summary={review.summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() => void command.submit("/admin/hr/periods", "POST", review.body, review.requestId)}
      >
        <p className="muted">{t(T.draftNote)}</p>
      </FinanceConfirmDialog>
    );
  }

  // The review is disabled with nobody selected, so the body always names at least one employee.
  // The form's message and the recovery notice are passed through `after`, separately from the
  // fields.
  return (
    <FinanceEntryDialog
      title={T.create}
      command={command}
      onClose={close}
      onReview={toReview}
      formId="payroll-create-form"
      wide
      reviewDisabled={selected.length === 0}
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      <label>
        {t(T.month)}
        <input type="month" required value={month} onChange={(event) => setMonth(event.target.value)} />
      </label>
      <fieldset className="payroll-employees">
        <legend>{`${t(T.employees)} · ${selected.length}`}</legend>
        <div className="cluster">
          <button type="button" onClick={() => setSelected(initialSelection(employees))}>
            {t(T.selectAll)}
          </button>
          <button
            type="button"
            onClick={() => {
              // The ticked advances are cleared along with the employees. Otherwise they would
              // come back already ticked when the employees are selected again, which is what
              // happens after unticking and reticking a single employee.
              setSelected([]);
              setAdvanceIds(new Set());
            }}
          >
            {t(T.selectNone)}
          </button>
        </div>
        <div className="payroll-employee-list">
          {employees.map((row) => (
            <EmployeeCheck
              key={row.id}
              employee={row}
              on={chosen.has(row.id)}
              disabled={!chosen.has(row.id) && full}
              toggle={toggle}
            />
          ))}
        </div>
      </fieldset>
      <fieldset>
        <legend>{t(T.adjustments)}</legend>
        {adjustments.map((row) => (
          <div key={row.key} className="finance-line">
            <EmployeeSelect
              employees={chosenEmployees}
              value={row.employeeId}
              onChange={(employeeId) => changeAdjustment(row.key, { employeeId })}
            />
            <label>
              {t(T.kind)}
              <select
                value={row.kind}
                onChange={(event) => {
                  const kind = event.target.value as AdjustmentRow["kind"];
                  // Kind and basis change in one step, so a deduction is never held with a gross
                  // basis, not even for one render. Switching back to a bonus leaves the basis at
                  // "net" until the user picks another.
                  changeAdjustment(row.key, kind === "deduction" ? { kind, basis: "net" } : { kind });
                }}
              >
                <option value="bonus">{t(T.bonus)}</option>
                <option value="deduction">{t(T.deduction)}</option>
              </select>
            </label>
            <label>
              {t(T.basis)}
              <select
                value={row.basis}
                disabled={row.kind === "deduction"}
                onChange={(event) =>
                  changeAdjustment(row.key, { basis: event.target.value as AdjustmentRow["basis"] })
                }
              >
                <option value="gross">{t(T.gross)}</option>
                <option value="net">{t(T.net)}</option>
              </select>
            </label>
            <label>
              {t(T.amount)}
              <input
                required
                inputMode="decimal"
                value={row.amount}
                onChange={(event) => changeAdjustment(row.key, { amount: event.target.value })}
              />
            </label>
            <button
              type="button"
              aria-label={t(T.removeAdjustment)}
              title={t(T.removeAdjustment)}
              onClick={() => setAdjustments((rows) => rows.filter((entry) => entry.key !== row.key))}
            >
              ×
            </button>
            <label>
              {t(T.reason)}
              <input
                required
                maxLength={500}
                value={row.reason}
                onChange={(event) => changeAdjustment(row.key, { reason: event.target.value })}
              />
            </label>
          </div>
        ))}
        <button
          type="button"
          disabled={selected.length === 0 || adjustments.length >= MAX_ADJUSTMENTS}
          onClick={() =>
            setAdjustments((rows) => [
              ...rows,
              {
                key: nextKey(),
                employeeId: selected[0] ?? "",
                kind: "bonus",
                basis: "gross",
                amount: "",
                reason: "",
              },
            ])
          }
        >
          {t(T.addRow)}
        </button>
      </fieldset>
      <PayrollLeaveFields
        employees={chosenEmployees}
        leaves={leaves}
        absences={absences}
        setLeaves={setLeaves}
        setAbsences={setAbsences}
        nextKey={nextKey}
      />
      {advances.length > 0 ? (
        <fieldset>
          <legend>{t(T.advances)}</legend>
          {advances.map(({ employee, advance }) => (
            <label key={advance.id} className="finance-check">
              <input
                type="checkbox"
                checked={advanceIds.has(advance.id)}
                onChange={(event) =>
                  setAdvanceIds((current) => {
                    // Changes go to a copy: altering the current set and returning it would give
                    // React the same reference, and the box would not be redrawn.
                    const next = new Set(current);
                    if (event.target.checked) next.add(advance.id);
                    else next.delete(advance.id);
                    return next;
                  })
                }
              />
              {/* An advance declared without a reference ends at its amount, not at a bare separator. */}
              {[employee.profile.name, advance.date, formatFinanceMoney(advance.amount), advance.reference]
                .filter((part) => part !== "")
                .join(" · ")}
            </label>
          ))}
        </fieldset>
      ) : null}
    </FinanceEntryDialog>
  );
}

// One employee's box; a tick redraws only the boxes whose state changed, a list may hold hundreds.
const EmployeeCheck = memo(function EmployeeCheck({
  employee,
  on,
  disabled,
  toggle,
}: {
  employee: Employee;
  on: boolean;
  /**
   * True only for an unticked box when the cap is reached. Crossing the cap therefore redraws all
   * unticked boxes, the one case in which a tick affects more than its own.
   */
  disabled: boolean;
  /**
   * Must keep its identity between renders, or `memo` finds a changed prop in every box.
   */
  toggle: (id: string, on: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <label className="finance-check">
      <input
        type="checkbox"
        checked={on}
        disabled={disabled}
        onChange={(event) => toggle(employee.id, event.target.checked)}
      />
      {employee.profile.active ? employee.profile.name : `${employee.profile.name} · ${t(T.inactive)}`}
    </label>
  );
});

/**
 * Draws the leave and absence rows but keeps none of them: the rows live in the create dialog, and
 * edits go back through the two setters. The fields sit in a `details` element, closed at first,
 * since a period may need neither.
 */
export function PayrollLeaveFields({
  employees,
  leaves,
  absences,
  setLeaves,
  setAbsences,
  nextKey,
}: {
  /**
   * The selected employees only. A row whose employee is unticked afterwards keeps the old id, and
   * the whole selection goes with the rows to `buildLeavesAndAbsences` at review.
   */
  employees: readonly Employee[];
  leaves: readonly LeaveRow[];
  absences: readonly AbsenceRow[];
  /**
   * Takes only a function of the current rows, not a finished array, so two changes made before a
   * redraw build on each other and neither is lost.
   */
  setLeaves: (change: (rows: LeaveRow[]) => LeaveRow[]) => void;
  setAbsences: (change: (rows: AbsenceRow[]) => AbsenceRow[]) => void;
  /**
   * Supplied by the create dialog, so that keys here come from the same counter as those of the
   * adjustments.
   */
  nextKey: () => string;
}) {
  const { t } = useTranslation();
  // All absence rows point to the one hidden format hint through this id. `useId` keeps it unique
  // on the page.
  const hintId = useId();
  // The employee a new row starts with. It is empty only when nobody is selected, and both add
  // buttons are disabled then.
  const first = employees[0]?.id ?? "";
  const changeLeave = (key: string, change: Partial<LeaveRow>) =>
    setLeaves((rows) => rows.map((row) => (row.key === key ? { ...row, ...change } : row)));
  const changeAbsence = (key: string, change: Partial<AbsenceRow>) =>
    setAbsences((rows) => rows.map((row) => (row.key === key ? { ...row, ...change } : row)));
  // In a leave row each date limits the other through `min` and `max`; an empty date becomes
  // undefined so that the attribute is left out. The percentage starts empty and is required, so a
  // rate has to be typed and is never assumed. In an absence the seconds are optional: both
  // "04:30" and "04:30:00" match the pattern.
  return (
    <details className="payroll-leaves">
      <summary>{t(T.leavesAndAbsences)}</summary>
      <fieldset>
        <legend>{t(T.leaves)}</legend>
        {leaves.map((row) => (
          <div key={row.key} className="finance-line">
            <EmployeeSelect
              employees={employees}
              value={row.employeeId}
              onChange={(employeeId) => changeLeave(row.key, { employeeId })}
            />
            <label>
              {t(T.leaveKind)}
              <select
                value={row.kind}
                onChange={(event) => changeLeave(row.key, { kind: event.target.value as LeaveRow["kind"] })}
              >
                {(Object.keys(LEAVE_KIND_LABELS) as LeaveRow["kind"][]).map((kind) => (
                  <option key={kind} value={kind}>
                    {t(LEAVE_KIND_LABELS[kind])}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {t(T.fromDate)}
              <input
                type="date"
                required
                max={row.to || undefined}
                value={row.from}
                onChange={(event) => changeLeave(row.key, { from: event.target.value })}
              />
            </label>
            <label>
              {t(T.toExclusive)}
              <input
                type="date"
                required
                min={row.from || undefined}
                value={row.to}
                onChange={(event) => changeLeave(row.key, { to: event.target.value })}
              />
            </label>
            <label>
              {t(T.payPercent)}
              <input
                required
                inputMode="decimal"
                value={row.percent}
                onChange={(event) => changeLeave(row.key, { percent: event.target.value })}
              />
            </label>
            <label>
              {t(T.reason)}
              <input
                required
                maxLength={500}
                value={row.reason}
                onChange={(event) => changeLeave(row.key, { reason: event.target.value })}
              />
            </label>
            <button
              type="button"
              onClick={() => setLeaves((rows) => rows.filter((entry) => entry.key !== row.key))}
            >
              {t(T.removeLeave)}
            </button>
          </div>
        ))}
        <button
          type="button"
          disabled={employees.length === 0 || leaves.length >= MAX_LEAVES}
          onClick={() =>
            setLeaves((rows) => [
              ...rows,
              { key: nextKey(), employeeId: first, kind: "paid", from: "", to: "", percent: "", reason: "" },
            ])
          }
        >
          {t(T.addLeave)}
        </button>
      </fieldset>
      <fieldset>
        <legend>{t(T.absences)}</legend>
        {absences.map((row) => (
          <div key={row.key} className="finance-line">
            <EmployeeSelect
              employees={employees}
              value={row.employeeId}
              onChange={(employeeId) => changeAbsence(row.key, { employeeId })}
            />
            <label>
              {t(T.date)}
              <input
                type="date"
                required
                value={row.date}
                onChange={(event) => changeAbsence(row.key, { date: event.target.value })}
              />
            </label>
            <label>
              {t(T.absenceTime)}
              <input
                required
                placeholder="HH:MM:SS"
                aria-describedby={hintId}
                pattern="[0-2][0-9]:[0-5][0-9](:[0-5][0-9])?"
                value={row.duration}
                onChange={(event) => changeAbsence(row.key, { duration: event.target.value })}
              />
            </label>
            <label>
              {t(T.reason)}
              <input
                required
                maxLength={500}
                value={row.reason}
                onChange={(event) => changeAbsence(row.key, { reason: event.target.value })}
              />
            </label>
            <button
              type="button"
              onClick={() => setAbsences((rows) => rows.filter((entry) => entry.key !== row.key))}
            >
              {t(T.removeAbsence)}
            </button>
          </div>
        ))}
        <span id={hintId} className="visually-hidden">
          HH:MM:SS
        </span>
        <button
          type="button"
          disabled={employees.length === 0 || absences.length >= MAX_LEAVES}
          onClick={() =>
            setAbsences((rows) => [
              ...rows,
              { key: nextKey(), employeeId: first, date: "", duration: "", reason: "" },
            ])
          }
        >
          {t(T.addAbsence)}
        </button>
      </fieldset>
      <p className="muted">{t(T.leaveNote)}</p>
    </details>
  );
}
