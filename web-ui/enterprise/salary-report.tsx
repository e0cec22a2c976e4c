// The salary report: the sums of the approved payroll periods of a range of months, per employee and in
// all, checked to add up and to be the range asked for before anything of it is shown.
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { Link } from "react-router";
import { z } from "zod";
import { todayInTirane } from "../admin/formats.ts";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { FinanceEmptyRow, FinanceErrorLine } from "./finance-parts.tsx";
import { useFinanceScope } from "./finance-scope.ts";
import {
  amountMinor,
  FinanceValidationError,
  financeAmountSchema,
  financeIdSchema,
  formatFinanceMoney,
  parseFinance,
} from "./finance-values.ts";
import { EmployeeSelect } from "./hr-command.tsx";
import type { HrBootstrap } from "./hr-records.ts";

/**
 * The one list behind the schema, the SalaryAmount type and the check of the sums. A name added
 * here becomes required in the totals and in each employee's entry, and its total must then match;
 * to be seen on screen it must also be added to the label lists in the panel.
 */
export const SALARY_AMOUNTS = [
  "earnings",
  "bonus",
  "deduction",
  "gross",
  "employeeContributions",
  "employerContributions",
  "incomeTax",
  "employeeNet",
  "employeePaid",
  "employeePayable",
  "governmentPayable",
  "governmentPaid",
  "totalCost",
  "paid",
  "outstanding",
  "advanceApplied",
] as const;
/**
 * Derived from the list, so a column that names an amount outside it does not compile.
 */
type SalaryAmount = (typeof SALARY_AMOUNTS)[number];

/**
 * Object.fromEntries loses the exact key names in its type, and the cast restores them. Without it
 * the inferred report would not know fields such as gross by name. The same object serves the
 * totals and, spread, each employee.
 */
const amounts = Object.fromEntries(SALARY_AMOUNTS.map((key) => [key, financeAmountSchema])) as Record<
  SalaryAmount,
  typeof financeAmountSchema
>;
/**
 * Tests the form only: four digits, a hyphen, two digits, and nothing before or after, so a full
 * date is refused. The fixed width also makes the alphabetical order of two months their order in
 * time.
 */
const MONTH = /^\d{4}-\d{2}$/;

/**
 * The literals act as conditions. An answer in another currency, on another basis than approved
 * payroll snapshots, or with complianceVerified true is refused, since the screen is written for
 * exactly this kind of report.
 */
export const salaryReportSchema = z.object({
  currency: z.literal("ALL"),
  monthFrom: z.string().regex(MONTH),
  monthTo: z.string().regex(MONTH),
  basis: z.literal("approved_immutable_payroll_snapshots"),
  periodCount: z.number().int().nonnegative(),
  lineCount: z.number().int().nonnegative(),
  totals: z.object(amounts),
  employees: z.array(
    z.object({
      employeeId: financeIdSchema,
      employeeName: z.string(),
      periodCount: z.number().int().nonnegative(),
      ...amounts,
    }),
  ),
  complianceVerified: z.literal(false),
});
export type SalaryReport = z.infer<typeof salaryReportSchema>;

/**
 * The labels of the table columns also serve as React keys of the header cells, so those must stay
 * distinct. In approvedPeriods the {count} mark is filled when t() is called with the entry's
 * periodCount.
 */
export const SALARY_TEXTS = {
  title: "Raporti i pagave",
  lead: "Përmbledhje e të gjitha borderove të miratuara në periudhë. Draftet përjashtohen.",
  monthFrom: "Nga muaji",
  monthTo: "Deri në muajin",
  filter: "Filtro",
  rangeRule: "Zgjidhni një periudhë deri në 120 muaj.",
  unverified: "Raporti i pagave nuk u verifikua.",
  employee: "Punonjësi",
  periods: "Periudha",
  gross: "Bruto",
  net: "Neto",
  paidCompensated: "Paguar / Kompensuar",
  payableAll: "Për t’u paguar punonjësve",
  government: "Detyrime shtetërore",
  totalCost: "Kosto gjithsej",
  outstanding: "Mbetja",
  total: "Totali",
  breakdown: "Ndarja e kostos dhe shlyerjeve",
  labourIncome: "Të ardhura nga puna",
  bonus: "Shtesë",
  afterTax: "Zbritje pas tatimit",
  advances: "Paradhënie të aplikuara",
  employeeContributions: "Kontributet e punonjësit",
  employerContributions: "Kontributet e punëdhënësit",
  incomeTax: "Tatimi mbi të ardhurat",
  governmentPaid: "Paguar shtetit",
  earnings: "Paga e periudhës",
  payable: "Për t’u paguar punonjësit",
  approvedPeriods: "{count} bordero të miratuara",
  close: "Mbyll",
  card: "Kartela e punonjësit",
} as const;
const T = SALARY_TEXTS;

/**
 * An empty employeeId means all employees. The months are in the form 2026-12, as the month inputs
 * deliver them.
 */
export interface SalaryFilter {
  monthFrom: string;
  monthTo: string;
  employeeId: string;
}

/**
 * Numbers the months in one unbroken row, so that a difference counts months across years: 2026-12
 * gives 24324 and 2017-01 gives 24205. Only differences between two results are used.
 */
const monthIndex = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7));

/** Whether a filter may be applied: months in order, at most 120 of them with both ends included. */
export function isSalaryRange(filter: SalaryFilter): boolean {
  // The form is tested first, because the comparison of strings and the slicing in monthIndex rely
  // on it; a cleared input is an empty string and stops there. The limit counts both ends: 2017-01
  // to 2026-12 differs by 119, which is 120 months and passes, while 2016-12 to 2026-12 differs by
  // 120, which is 121 months and is refused.
  return (
    MONTH.test(filter.monthFrom) &&
    MONTH.test(filter.monthTo) &&
    filter.monthFrom <= filter.monthTo &&
    monthIndex(filter.monthTo) - monthIndex(filter.monthFrom) < 120
  );
}

/** The report as its record, the echo the filter applied, its totals the exact sums of its entries. */
export function verifySalaryReport(answer: unknown, filter: SalaryFilter): SalaryReport {
  // The fields are read only after this parse, so the comparisons below work on strings and
  // amounts of a known form.
  const report = parseFinance(salaryReportSchema, answer);
  // The answer repeats the months but has no field for the employee asked for, so that part of the
  // filter is checked on the entries. One entry of another employee refuses the report. With no
  // employee chosen the test is skipped, and an empty list passes.
  if (
    report.monthFrom !== filter.monthFrom ||
    report.monthTo !== filter.monthTo ||
    (filter.employeeId !== "" && report.employees.some((entry) => entry.employeeId !== filter.employeeId))
  ) {
    throw new ApiError(T.unverified, 0, "invalid_response");
  }
  // Each amount is added up as a bigint and compared exactly. In floating point 0.1 and 0.2 do not
  // add up to 0.3, and a correct report could be refused. The periodCount is left out because
  // employees share periods: two employees in one payroll period have a count of 1 each, and the
  // report's own count is also 1.
  for (const key of SALARY_AMOUNTS) {
    // Starting from 0n means that a report without employees must have a zero total for each
    // amount.
    const sum = report.employees.reduce((total, entry) => total + amountMinor(entry[key]), 0n);
    // Stops at the first amount that does not add up and names its field, for example
    // totals.gross.
    if (sum !== amountMinor(report.totals[key])) throw new FinanceValidationError([`totals.${key}`]);
  }
  return report;
}

/**
 * Leaves employeeId out altogether when no employee is chosen, instead of sending it empty. For
 * all employees the result is ?monthFrom=2026-12&monthTo=2026-12.
 */
function salaryQuery(filter: SalaryFilter): string {
  const params = new URLSearchParams({ monthFrom: filter.monthFrom, monthTo: filter.monthTo });
  if (filter.employeeId !== "") params.append("employeeId", filter.employeeId);
  return `?${params.toString()}`;
}

/**
 * The inputs change form only. A valid submit copies it to applied, which decides the query key,
 * the request and the check of the answer, and gives the months printed in the employee dialog.
 */
export function SalaryReportPanel({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t } = useTranslation();
  const { userId, storeId, generation } = useFinanceScope();
  // The first seven characters of today's date are its month: 2026-12-10 gives 2026-12. Both ends
  // start there, with all employees.
  const [form, setForm] = useState<SalaryFilter>(() => {
    const month = todayInTirane().slice(0, 7);
    return { monthFrom: month, monthTo: month, employeeId: "" };
  });
  // Equal to form at first, so the current month is read on mount without a submit.
  const [applied, setApplied] = useState<SalaryFilter>(form);
  const [message, setMessage] = useState("");
  // Keeps the id and not the entry itself, so the dialog takes its amounts from the report now
  // held and not from an earlier one.
  const [chosen, setChosen] = useState<string | null>(null);
  // The filter object can stand in the key because TanStack Query compares keys by content. A new
  // copy with the same values is the same key, so applying an unchanged filter reads nothing; a
  // changed month or employee reads anew. Retry is off, so a failed check shows at once.
  const query = useQuery({
    queryKey: ["hr-salary-report", userId, storeId, generation, applied],
    // Run inside the query function so that a report that fails the check becomes an error and is
    // never cached as data.
    queryFn: async ({ signal }) =>
      verifySalaryReport(
        await apiRequest(`/admin/hr/salary-report${salaryQuery(applied)}`, { signal }),
        applied,
      ),
    retry: false,
  });
  // Whatever is here has passed verifySalaryReport. It is undefined until the first good answer
  // for the applied filter, and the table then shows the empty row without a totals row.
  const report = query.data;

  const apply = (event: FormEvent) => {
    event.preventDefault();
    // The typed range is tested before anything is applied. A refused one leaves applied alone, so
    // no request goes out and the report shown stays under the message.
    if (!isSalaryRange(form)) {
      setMessage(T.rangeRule);
      return;
    }
    // Cleared here because a message that is not empty hides the query's own error in the error
    // line.
    setMessage("");
    setApplied({ ...form });
  };
  // Undefined when nothing is chosen, while no report is held, or when the chosen employee is not
  // in the present report. In each case the dialog is not rendered.
  const entry = chosen === null ? undefined : report?.employees.find((row) => row.employeeId === chosen);
  // One list drives the header, the employee rows and the totals row, which keeps their order
  // alike. With the employee and period columns before it the table has nine columns, and the
  // empty row is given that number by hand, so a column added here must be counted there too.
  const columns: [string, SalaryAmount][] = [
    [T.gross, "gross"],
    [T.net, "employeeNet"],
    [T.paidCompensated, "employeePaid"],
    [T.payableAll, "employeePayable"],
    [T.government, "governmentPayable"],
    [T.totalCost, "totalCost"],
    [T.outstanding, "outstanding"],
  ];

  // The totals row depends on the report and not on its entries, so a period without payroll shows
  // the empty row above totals of zero. The breakdown below reads the same totals, and the dialog
  // reads the chosen employee's entry for the same amounts.
  return (
    <section className="panel finance-panel">
      <header className="panel-heading finance-panel-heading">
        <div>
          <h2>{t(T.title)}</h2>
          <p className="muted">{t(T.lead)}</p>
        </div>
      </header>
      <form className="finance-filters" onSubmit={apply}>
        <label>
          {t(T.monthFrom)}
          <input
            type="month"
            required
            max={form.monthTo || undefined}
            value={form.monthFrom}
            onChange={(event) => setForm({ ...form, monthFrom: event.target.value })}
          />
        </label>
        <label>
          {t(T.monthTo)}
          <input
            type="month"
            required
            min={form.monthFrom || undefined}
            value={form.monthTo}
            onChange={(event) => setForm({ ...form, monthTo: event.target.value })}
          />
        </label>
        <EmployeeSelect
          employees={bootstrap.employees}
          value={form.employeeId}
          all
          onChange={(employeeId) => setForm({ ...form, employeeId })}
        />
        <button type="submit" disabled={query.isFetching}>
          {t(T.filter)}
        </button>
      </form>
      <FinanceErrorLine error={message || query.error} />
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(T.employee)}</th>
              <th scope="col" className="finance-amount">
                {t(T.periods)}
              </th>
              {columns.map(([label]) => (
                <th key={label} scope="col" className="finance-amount">
                  {t(label)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {(report?.employees.length ?? 0) === 0 ? (
              <FinanceEmptyRow columns={9} loading={query.isLoading} />
            ) : null}
            {report?.employees.map((row) => (
              <tr
                key={row.employeeId}
                onClick={(event) => {
                  // The name in the row is a button with its own handler, and its click also
                  // bubbles up to here. Skipping controls leaves that click to the button, while
                  // the other cells of the row open the same dialog.
                  if ((event.target as HTMLElement).closest("button, a, input, select")) return;
                  setChosen(row.employeeId);
                }}
              >
                <td data-label={t(T.employee)}>
                  <button type="button" className="link-button" onClick={() => setChosen(row.employeeId)}>
                    {row.employeeName}
                  </button>
                </td>
                <td className="finance-amount" data-label={t(T.periods)}>
                  {row.periodCount}
                </td>
                {columns.map(([label, key]) => (
                  <td key={key} className="finance-amount" data-label={t(label)}>
                    {formatFinanceMoney(row[key])}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
          {report ? (
            <tfoot>
              <tr>
                <th scope="row">{t(T.total)}</th>
                <td className="finance-amount" data-label={t(T.periods)}>
                  {report.periodCount}
                </td>
                {columns.map(([label, key]) => (
                  <td key={key} className="finance-amount" data-label={t(label)}>
                    {formatFinanceMoney(report.totals[key])}
                  </td>
                ))}
              </tr>
            </tfoot>
          ) : null}
        </table>
      </div>
      {report ? (
        <details>
          <summary>{t(T.breakdown)}</summary>
          <dl className="finance-summary">
            {(
              [
                [T.labourIncome, "earnings"],
                [T.bonus, "bonus"],
                [T.afterTax, "deduction"],
                [T.advances, "advanceApplied"],
                [T.employeeContributions, "employeeContributions"],
                [T.employerContributions, "employerContributions"],
                [T.incomeTax, "incomeTax"],
                [T.governmentPaid, "governmentPaid"],
              ] as const
            ).map(([label, key]) => (
              <div key={key}>
                <dt>{t(label)}</dt>
                <dd>{formatFinanceMoney(report.totals[key])}</dd>
              </div>
            ))}
          </dl>
        </details>
      ) : null}
      {report && entry ? (
        <Dialog
          title={entry.employeeName}
          wide
          onClose={() => setChosen(null)}
          className="finance-dialog"
          footer={
            <>
              <button type="button" onClick={() => setChosen(null)}>
                {t(T.close)}
              </button>
              <Link to={`/admin/finance/employees?employeeId=${entry.employeeId}`}>{t(T.card)}</Link>
            </>
          }
        >
          <p>{`${applied.monthFrom} — ${applied.monthTo} · ${t(T.approvedPeriods, { count: entry.periodCount })}`}</p>
          <table className="data-table finance-table">
            <tbody>
              {(
                [
                  [T.earnings, "earnings"],
                  [T.bonus, "bonus"],
                  [T.gross, "gross"],
                  [T.employeeContributions, "employeeContributions"],
                  [T.incomeTax, "incomeTax"],
                  [T.net, "employeeNet"],
                  [T.afterTax, "deduction"],
                  [T.advances, "advanceApplied"],
                  [T.paidCompensated, "employeePaid"],
                  [T.payable, "employeePayable"],
                  [T.government, "governmentPayable"],
                  [T.governmentPaid, "governmentPaid"],
                  [T.totalCost, "totalCost"],
                  [T.outstanding, "outstanding"],
                ] as const
              ).map(([label, key]) => (
                <tr key={key}>
                  <th scope="row">{t(label)}</th>
                  <td className="finance-amount">{formatFinanceMoney(entry[key])}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Dialog>
      ) : null}
    </section>
  );
}
