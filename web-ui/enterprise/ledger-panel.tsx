// The ledger section of the finance workspace, for expenses or for staff debts: the filters, the list,
// the debt summary, and the dialogs that add a document, show one, and settle it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useState } from "react";
import { todayInTirane } from "../admin/formats.ts";
import { apiRequest } from "../core/api-client.ts";
import { clickableRowProps } from "../core/clickable-row.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useFinanceCategories } from "./expense-categories.ts";
import { type FinanceWriteResult, useFinanceCommand } from "./finance-command.ts";
import {
  FinanceEmptyRow,
  FinanceErrorLine,
  FinancePager,
  FinanceRecoveryNotice,
  useFinanceList,
} from "./finance-parts.tsx";
import type { FinanceRegistry } from "./finance-registry.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { cursorPageSchema, formatFinanceMoney, parseFinance } from "./finance-values.ts";
import { CategorySelect, PaymentStatusBadge, StaffSelect } from "./ledger-controls.tsx";
import {
  LedgerDetailDialog,
  LedgerEntryDialog,
  type SettlementAction,
  SettlementDialog,
} from "./ledger-dialogs.tsx";
import {
  type DebtSummary,
  debtSummarySchema,
  type ExpenseListRow,
  expenseListRowSchema,
  type LedgerKind,
  type StaffDebt,
  staffDebtSchema,
} from "./ledger-records.ts";
import {
  checkSummaryEcho,
  directionLabels,
  initialFilters,
  type LedgerFilters,
  labelOf,
  listFilters,
  periodProblem,
  summaryFilters,
} from "./ledger-rules.ts";

/**
 * The keys hold Albanian display texts, which the components below pass through t at render time.
 * Some texts occur twice, such as "Paguar" for both a filter option and a column heading, so that
 * one place can be reworded without touching the other. With as const every value keeps its
 * literal type.
 */
export const LEDGER_PANEL_TEXTS = {
  expenses: "Shpenzimet",
  expensesLead: "Dokumente, pagesa të pjesshme dhe historik i plotë.",
  debts: "Detyrimet",
  debtsLead: "Detyrime të dhëna ose të marra, me shlyerje të gjurmueshme.",
  addExpense: "Shto shpenzim",
  addDebt: "Shto detyrim",
  from: "Nga data",
  to: "Deri më",
  direction: "Drejtimi",
  all: "Të gjitha",
  payment: "Pagesa",
  unpaid: "Pa paguar",
  partial: "Paguar pjesërisht",
  paid: "Paguar",
  state: "Gjendja",
  active: "Aktiv",
  cancelled: "Anuluar",
  filter: "Filtro",
  dateDocument: "Data / Dokumenti",
  categoriesUser: "Kategoritë / Përdoruesi",
  userDirection: "Përdoruesi / Drejtimi",
  total: "Totali",
  paidColumn: "Paguar",
  rest: "Mbetja",
  noReference: "Pa referencë",
  due: "Afati",
  payroll: "Pagat",
  summary: "Përmbledhja e detyrimeve",
  givenRest: "Detyrime të dhëna · mbetja",
  receivedRest: "Detyrime të marra · mbetja",
  documents: "Dokumente",
  byUser: "Totale sipas përdoruesit",
  byUserLead: "Totale për gjithë filtrin, jo vetëm për faqen e shfaqur.",
  user: "Përdoruesi",
  givenTotal: "Dhënë gjithsej",
  settled: "Shlyer",
  givenRestColumn: "Mbetja e dhënë",
  receivedTotal: "Marrë gjithsej",
  receivedRestColumn: "Mbetja e marrë",
  totalRow: "Totali",
} as const;

/**
 * The two page schemas are built once, when the module loads, and the panel picks one by kind when
 * a list answer arrives.
 */
const expensePage = cursorPageSchema(expenseListRowSchema);
const debtPage = cursorPageSchema(staffDebtSchema);
/**
 * The two row shapes carry no common tag. LedgerRow tells them apart by the presence of staffId,
 * which the debt shape has, so an expense row must not gain a field of that name.
 */
type Row = ExpenseListRow | StaffDebt;

/**
 * These are the first elements of query keys. React Query matches keys by prefix, so
 * ["finance-debt-summary"] reaches that summary for every user, store and filter combination in
 * the cache. A ledger query under a new name has to be added here, or it will keep its old figures
 * after a write.
 */
const FINANCE_REFRESH = [
  "finance-list",
  "finance-detail",
  "finance-profit-loss",
  "finance-debt-summary",
] as const;

/**
 * Two copies of the filters drive the panel: form follows the inputs, while applied feeds the list
 * and the debt summary, so typing sends no request until the form is submitted. One command object
 * is shared by the buttons and the dialogs, and its outcome closes or opens dialogs through the
 * state held here.
 */
export function LedgerPanel({ kind, registry }: { kind: LedgerKind; registry: FinanceRegistry }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // The initialiser function runs on the first render alone, so a panel left open past midnight
  // keeps the dates it started with.
  const [form, setForm] = useState<LedgerFilters>(() => initialFilters(todayInTirane()));
  // Both states begin as the same object. That does no harm because edits replace form with a copy
  // and leave the old object untouched.
  const [applied, setApplied] = useState<LedgerFilters>(form);
  // Holds the complaint about the chosen dates from the last submit, or null when that submit
  // passed.
  const [period, setPeriod] = useState<string | null>(null);
  const [entry, setEntry] = useState(false);
  // Keeps the id of the open document and not its row, so the detail dialog does not depend on the
  // row still being on the current list page.
  const [detail, setDetail] = useState<string | null>(null);
  // May be set while detail is set too: the settlement dialog is then rendered after the detail
  // dialog, and closing it leaves the detail open.
  const [settlement, setSettlement] = useState<SettlementAction | null>(null);
  // Runs when a write has succeeded. It closes the entry and settlement dialogs, shows the written
  // document and has the figures read again.
  const command = useFinanceCommand(registry.canWrite, (result: FinanceWriteResult) => {
    setEntry(false);
    setSettlement(null);
    // The result is opened only when its resource fits this panel's kind, since the detail dialog
    // would otherwise look up the id among the wrong sort of documents. In the other case detail
    // stays as it was.
    if (result.resource === (kind === "expenses" ? "expense" : "debt")) setDetail(result.item.id);
    // Invalidating marks the cached answers stale and refetches those on screen. The promises are
    // deliberately not awaited, so the dialogs close without waiting for the new figures.
    for (const key of FINANCE_REFRESH) void queryClient.invalidateQueries({ queryKey: [key] });
  });
  // A payment, reversal or cancellation refused because the document changed meanwhile (another window or
  // station wrote it first) reads the ledger again and returns to the detail, so the next attempt is
  // reviewed on the document's current balance and revision instead of the one that was refused.
  useEffect(() => {
    // Other refusals leave the settlement dialog open. For example, a payment of 20.00 on revision
    // 3 gets a 409 because 5.00 was paid elsewhere: the detail then shows 15.00 outstanding at
    // revision 4, and the next payment starts from 15.00. The entry dialog is not closed here.
    // Having rejectedId among the dependencies lets a later refusal with a new id run the effect
    // again although the status is still 409.
    if (command.rejectedId === null || command.rejectedStatus !== 409) return;
    setSettlement(null);
    for (const key of FINANCE_REFRESH) void queryClient.invalidateQueries({ queryKey: [key] });
  }, [command.rejectedId, command.rejectedStatus, queryClient]);
  // Read for debts as well, because a hook cannot be called conditionally; a failure therefore
  // reaches the error line in both kinds.
  const categories = useFinanceCategories();
  // The request is built from applied, not form. The parser follows kind, so an answer of the
  // wrong shape ends as a query error and not as a half-filled table.
  const list = useFinanceList<Row>(`/admin/finance/${kind}`, listFilters(kind, applied), (answer) =>
    kind === "expenses" ? parseFinance(expensePage, answer) : parseFinance(debtPage, answer),
  );
  // React Query can keep earlier data beside a new error. The error is tested first so that old
  // rows do not stand under the error line as if they were current.
  const rows = list.query.error ? [] : (list.query.data?.items ?? []);
  // Takes the field name first and returns the setter for it, which fits the value callbacks of
  // the select components directly. The functional update builds on the latest form, so two
  // changes in one batch do not overwrite each other.
  const change = (name: keyof LedgerFilters) => (value: string) =>
    setForm((current) => ({ ...current, [name]: value }));
  // On a period problem it returns before applied is touched, so the list and summary keep showing
  // the last accepted filter beside the message.
  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const problem = periodProblem(form);
    setPeriod(problem);
    if (problem) return;
    setApplied({ ...form });
    // A cursor belongs to the filter it was issued for, so a new filter has to begin again at the
    // first page.
    list.pages.reset();
  };
  // With an error or before the first answer the selects receive an empty list, never undefined.
  const categoryList = categories.error ? [] : (categories.data ?? []);
  // One message is shown at a time: a date problem comes before a list failure, and that before a
  // category failure.
  const error = period ?? list.query.error ?? categories.error;
  // While a dialog is open the panel hides its own recovery notice. The detail dialog is told to
  // show recovery unless a settlement lies over it, which keeps the notice from appearing in both
  // places.
  const dialogOpen = entry || detail !== null || settlement !== null;

  // The date inputs bound each other through max and min. Debts get no "all" choice for the state,
  // unlike expenses, so their list and summary cover either active or cancelled documents.
  return (
    <section className="panel finance-panel">
      {!dialogOpen ? <FinanceRecoveryNotice command={command} /> : null}
      <header className="panel-heading finance-panel-heading">
        <div>
          <h2>{t(kind === "expenses" ? LEDGER_PANEL_TEXTS.expenses : LEDGER_PANEL_TEXTS.debts)}</h2>
          <p className="muted">
            {t(kind === "expenses" ? LEDGER_PANEL_TEXTS.expensesLead : LEDGER_PANEL_TEXTS.debtsLead)}
          </p>
        </div>
        {command.canWrite ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => setEntry(true)}
          >
            {t(kind === "expenses" ? LEDGER_PANEL_TEXTS.addExpense : LEDGER_PANEL_TEXTS.addDebt)}
          </button>
        ) : null}
      </header>
      <form className="filter-row finance-filters" onSubmit={apply}>
        <label>
          {t(LEDGER_PANEL_TEXTS.from)}
          <input
            type="date"
            required
            max={form.to}
            value={form.from}
            onChange={(event) => change("from")(event.target.value)}
          />
        </label>
        <label>
          {t(LEDGER_PANEL_TEXTS.to)}
          <input
            type="date"
            required
            min={form.from}
            value={form.to}
            onChange={(event) => change("to")(event.target.value)}
          />
        </label>
        {kind === "expenses" ? (
          <>
            <CategorySelect
              categories={categoryList}
              value={form.categoryId}
              onChange={change("categoryId")}
              all
            />
            <StaffSelect
              registry={registry}
              value={form.responsibleStaffId}
              onChange={change("responsibleStaffId")}
              all
            />
          </>
        ) : (
          <>
            <StaffSelect registry={registry} value={form.staffId} onChange={change("staffId")} all />
            <label>
              {t(LEDGER_PANEL_TEXTS.direction)}
              <select value={form.direction} onChange={(event) => change("direction")(event.target.value)}>
                <option value="">{t(LEDGER_PANEL_TEXTS.all)}</option>
                <option value="given">{t(labelOf(directionLabels, "given"))}</option>
                <option value="received">{t(labelOf(directionLabels, "received"))}</option>
              </select>
            </label>
          </>
        )}
        <label>
          {t(LEDGER_PANEL_TEXTS.payment)}
          <select
            value={form.paymentStatus}
            onChange={(event) => change("paymentStatus")(event.target.value)}
          >
            <option value="">{t(LEDGER_PANEL_TEXTS.all)}</option>
            <option value="unpaid">{t(LEDGER_PANEL_TEXTS.unpaid)}</option>
            <option value="partial">{t(LEDGER_PANEL_TEXTS.partial)}</option>
            <option value="paid">{t(LEDGER_PANEL_TEXTS.paid)}</option>
          </select>
        </label>
        <label>
          {t(LEDGER_PANEL_TEXTS.state)}
          <select value={form.status} onChange={(event) => change("status")(event.target.value)}>
            {kind === "expenses" ? <option value="">{t(LEDGER_PANEL_TEXTS.all)}</option> : null}
            <option value="active">{t(LEDGER_PANEL_TEXTS.active)}</option>
            <option value="cancelled">{t(LEDGER_PANEL_TEXTS.cancelled)}</option>
          </select>
        </label>
        <button type="submit" disabled={list.query.isFetching}>
          {t(LEDGER_PANEL_TEXTS.filter)}
        </button>
      </form>
      <FinanceErrorLine error={error} />
      {kind === "debts" ? <DebtSummaryPanel filters={applied} /> : null}
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(LEDGER_PANEL_TEXTS.dateDocument)}</th>
              <th scope="col">
                {t(
                  kind === "expenses" ? LEDGER_PANEL_TEXTS.categoriesUser : LEDGER_PANEL_TEXTS.userDirection,
                )}
              </th>
              <th scope="col" className="finance-amount">
                {t(LEDGER_PANEL_TEXTS.total)}
              </th>
              <th scope="col" className="finance-amount">
                {t(LEDGER_PANEL_TEXTS.paidColumn)}
              </th>
              <th scope="col" className="finance-amount">
                {t(LEDGER_PANEL_TEXTS.rest)}
              </th>
              <th scope="col">{t(LEDGER_PANEL_TEXTS.state)}</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <FinanceEmptyRow columns={6} loading={list.query.isLoading} />
            ) : (
              rows.map((row) => <LedgerRow key={row.id} row={row} open={() => setDetail(row.id)} />)
            )}
          </tbody>
        </table>
      </div>
      <FinancePager
        pages={list.pages}
        nextCursor={list.query.data?.nextCursor}
        busy={list.query.isFetching}
      />
      {entry ? (
        <LedgerEntryDialog
          kind={kind}
          categories={categoryList}
          registry={registry}
          command={command}
          close={() => setEntry(false)}
        />
      ) : null}
      {detail !== null ? (
        <LedgerDetailDialog
          kind={kind}
          id={detail}
          command={command}
          showRecovery={settlement === null}
          action={setSettlement}
          close={() => setDetail(null)}
        />
      ) : null}
      {settlement ? (
        <SettlementDialog
          kind={kind}
          action={settlement}
          command={command}
          close={() => setSettlement(null)}
        />
      ) : null}
    </section>
  );
}

/** One list row, shared with the drill-downs that show ledger rows read-only. */
export function LedgerRow({ row, open }: { row: Row; open: () => void }) {
  const { t } = useTranslation();
  // An empty list gives a dash, so the cell is never blank; two names come out separated by a
  // comma and a space.
  const joined = (names: readonly string[]) => (names.length === 0 ? "—" : names.join(", "));
  // In the first cell a debt shows its due date or a dash, and an expense its number or the "no
  // reference" text when the number is an empty string. The second cell follows the same staffId
  // test.
  return (
    <tr {...clickableRowProps(open)}>
      <td>
        <a
          href={`#${row.id}`}
          onClick={(event) => {
            // Keeps the link from changing the address to the row's hash; opening is left to the
            // callback.
            event.preventDefault();
            open();
          }}
        >
          {row.date}
        </a>
        <div className="muted">
          {"staffId" in row
            ? row.dueDate === null
              ? "—"
              : `${t(LEDGER_PANEL_TEXTS.due)}: ${row.dueDate}`
            : row.number === ""
              ? t(LEDGER_PANEL_TEXTS.noReference)
              : row.number}
        </div>
      </td>
      <td>
        {"staffId" in row ? (
          <>
            <div>{row.staffName}</div>
            <div className="muted">{t(labelOf(directionLabels, row.direction))}</div>
          </>
        ) : (
          <>
            <div>{joined(row.categoryNames)}</div>
            <div className="muted">
              {joined(row.responsibleStaffNames)}
              {row.sourceKind === "payroll" ? ` · ${t(LEDGER_PANEL_TEXTS.payroll)}` : ""}
            </div>
          </>
        )}
      </td>
      <td className="finance-amount" data-label={t(LEDGER_PANEL_TEXTS.total)}>
        {formatFinanceMoney(row.total)}
      </td>
      <td className="finance-amount" data-label={t(LEDGER_PANEL_TEXTS.paidColumn)}>
        {formatFinanceMoney(row.paid)}
      </td>
      <td className="finance-amount" data-label={t(LEDGER_PANEL_TEXTS.rest)}>
        {formatFinanceMoney(row.outstanding)}
      </td>
      <td>
        <PaymentStatusBadge state={row} />
      </td>
    </tr>
  );
}

/**
 * Totals for the whole applied filter, read by a request of their own, so paging through the list
 * does not change them and a failure here leaves the list usable.
 */
export function DebtSummaryPanel({ filters }: { filters: LedgerFilters }) {
  const { t } = useTranslation();
  const { userId, storeId, generation } = useFinanceScope();
  // The same object goes into the query key, the address and the echo check. All three must
  // describe one filter, or an answer could be cached under the wrong one.
  const sent = summaryFilters(filters);
  // User, store and generation are part of the key, so a change in any of them reads afresh and
  // does not reuse figures cached for another scope.
  const read = useQuery({
    queryKey: ["finance-debt-summary", userId, storeId, generation, sent],
    // The signal lets React Query abort the request when its result is no longer wanted.
    queryFn: async ({ signal }): Promise<DebtSummary> => {
      const query = new URLSearchParams(sent).toString();
      // The question mark is added only when there is something to send, so an empty filter asks
      // for the bare path.
      const answer = await apiRequest(`/admin/finance/debt-summary${query === "" ? "" : `?${query}`}`, {
        signal,
      });
      // The shape is parsed first, because the echo check works on typed fields. An exception from
      // either step becomes read.error, and the figures are not shown.
      return checkSummaryEcho(parseFinance(debtSummarySchema, answer), sent);
    },
    retry: false,
  });
  // Tested before the data, so after a failed refresh the error replaces the earlier totals.
  if (read.error) return <FinanceErrorLine error={read.error} />;
  const summary = read.data;
  // Nothing is rendered while the first answer is on its way.
  if (!summary) return null;
  // Makes three cells for one direction, in the order principal, settled, outstanding. The labels
  // are matched by position, so they must keep that order. After the name column, the given side
  // and then the received side fill the six amount columns; the header must follow the same
  // sequence.
  const totalsCells = (side: DebtSummary["totals"]["given"], labels: readonly [string, string, string]) => (
    <>
      <td className="finance-amount" data-label={t(labels[0])}>
        {formatFinanceMoney(side.principal)}
      </td>
      <td className="finance-amount" data-label={t(labels[1])}>
        {formatFinanceMoney(side.settled)}
      </td>
      <td className="finance-amount" data-label={t(labels[2])}>
        {formatFinanceMoney(side.outstanding)}
      </td>
    </>
  );
  // Both label sets use the same middle text. Here as const is required: without it the array
  // would be a plain string list and not fit the three-element tuple that totalsCells accepts.
  const givenLabels = [
    LEDGER_PANEL_TEXTS.givenTotal,
    LEDGER_PANEL_TEXTS.settled,
    LEDGER_PANEL_TEXTS.givenRestColumn,
  ] as const;
  const receivedLabels = [
    LEDGER_PANEL_TEXTS.receivedTotal,
    LEDGER_PANEL_TEXTS.settled,
    LEDGER_PANEL_TEXTS.receivedRestColumn,
  ] as const;
  // The balances above and the footer row both come from summary.totals as the server sent them;
  // nothing is added up from the staff rows in the browser. The breakdown by person sits in a
  // details element, which starts closed.
  return (
    <section className="finance-debt-summary" aria-label={t(LEDGER_PANEL_TEXTS.summary)}>
      <dl className="finance-balance">
        <div>
          <dt>{t(LEDGER_PANEL_TEXTS.givenRest)}</dt>
          <dd>{formatFinanceMoney(summary.totals.given.outstanding)}</dd>
        </div>
        <div>
          <dt>{t(LEDGER_PANEL_TEXTS.receivedRest)}</dt>
          <dd>{formatFinanceMoney(summary.totals.received.outstanding)}</dd>
        </div>
        <div>
          <dt>{t(LEDGER_PANEL_TEXTS.documents)}</dt>
          <dd>{summary.documentCount}</dd>
        </div>
      </dl>
      <details>
        <summary>{t(LEDGER_PANEL_TEXTS.byUser)}</summary>
        <p className="muted">{t(LEDGER_PANEL_TEXTS.byUserLead)}</p>
        <div className="finance-table-wrap">
          <table className="data-table finance-table finance-wide-table">
            <thead>
              <tr>
                <th scope="col">{t(LEDGER_PANEL_TEXTS.user)}</th>
                <th scope="col" className="finance-amount">
                  {t(LEDGER_PANEL_TEXTS.givenTotal)}
                </th>
                <th scope="col" className="finance-amount">
                  {t(LEDGER_PANEL_TEXTS.settled)}
                </th>
                <th scope="col" className="finance-amount">
                  {t(LEDGER_PANEL_TEXTS.givenRestColumn)}
                </th>
                <th scope="col" className="finance-amount">
                  {t(LEDGER_PANEL_TEXTS.receivedTotal)}
                </th>
                <th scope="col" className="finance-amount">
                  {t(LEDGER_PANEL_TEXTS.settled)}
                </th>
                <th scope="col" className="finance-amount">
                  {t(LEDGER_PANEL_TEXTS.receivedRestColumn)}
                </th>
              </tr>
            </thead>
            <tbody>
              {summary.byStaff.map((row) => (
                <tr key={row.staffId}>
                  <td>{row.staffName}</td>
                  {totalsCells(row.given, givenLabels)}
                  {totalsCells(row.received, receivedLabels)}
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">{t(LEDGER_PANEL_TEXTS.totalRow)}</th>
                {totalsCells(summary.totals.given, givenLabels)}
                {totalsCells(summary.totals.received, receivedLabels)}
              </tr>
            </tfoot>
          </table>
        </div>
      </details>
    </section>
  );
}
