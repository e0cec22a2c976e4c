// Profit and loss: the server's statement of a period of days, shown only when it is the period asked for
// and claims an operating profit only with complete cost coverage; and the expenses behind one category.
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, useMemo, useState } from "react";
import { Link } from "react-router";
import { z } from "zod";
import { todayInTirane } from "../admin/formats.ts";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useFinanceCommand } from "./finance-command.ts";
import { FinanceEmptyRow, FinanceErrorLine, FinancePager, useFinanceList } from "./finance-parts.tsx";
import { useFinanceScope } from "./finance-scope.ts";
import {
  cursorPageSchema,
  FINANCE_TEXTS,
  financeAmountSchema,
  financeDateSchema,
  financeIdSchema,
  formatFinanceMoney,
  isValidPeriod,
  parseFinance,
  signedFinanceAmountSchema,
} from "./finance-values.ts";
import { LedgerDetailDialog } from "./ledger-dialogs.tsx";
import { type ExpenseListRow, expenseListRowSchema } from "./ledger-records.ts";

/**
 * A fraction or a negative number in a count fails the parse of the whole statement; zero is
 * allowed, as in a period without invoices.
 */
const count = z.number().int().nonnegative();
/**
 * Kept as plain fields, not as a schema, so that it can be spread: the revenue coverage adds
 * pendingProjectionCount to it, while the recipeCogs coverage takes it as it stands.
 */
const invoiceCoverage = {
  invoiceCount: count,
  knownInvoiceCount: count,
  missingInvoiceCount: count,
  complete: z.boolean(),
};

/**
 * The panel and the dialog pass these labels through t() when they render. Three of them are error
 * texts instead: noCoverage goes into the schema's rule, and otherPeriod and categoryAmount are
 * thrown in an ApiError.
 */
export const PROFIT_LOSS_TEXTS = {
  title: "Fitim / Humbje",
  byProduct: "Fitimi sipas produktit",
  from: "Nga data",
  to: "Deri më",
  show: "Shfaq raportin",
  otherPeriod: "Periudha e raportit nuk u verifikua.",
  noCoverage: "Fitimi nuk ka mbulim të plotë të kostove.",
  description: "Përshkrimi",
  value: "Vlera (Lekë)",
  gross: "Xhiro bruto",
  vat: "TVSH",
  net: "Të ardhura neto",
  cogs: "Kosto e produkteve",
  expenses: "Shpenzime",
  operatingProfit: "Fitimi operativ",
  incomplete: "Verifikoni faturat me të dhëna të paplota.",
  details: "Hollësi të llogaritjes",
  costedInvoices: "Fatura me kosto të plotësuara",
  knownSoFar: "Kosto e njohur deri tani",
  stock: "Blerje stoku",
  capital: "Investime",
  note: "Blerjet e stokut dhe investimet paraqiten veç. Shpenzimet njihen sipas dokumentit; pagesat dhe detyrimet nuk numërohen dy herë.",
  categoryAmount: "Vlera e kategorisë nuk u verifikua.",
  dateDocument: "Data / Dokumenti",
  user: "Përdoruesi",
  inCategory: "Vlera në kategori",
  documentTotal: "Totali i dokumentit",
  paid: "Paguar",
  outstanding: "Mbetja",
  documentNote: "Pagesat dhe mbetja i përkasin dokumentit të plotë.",
  close: "Mbyll",
  loading: "Duke lexuar…",
} as const;
const T = PROFIT_LOSS_TEXTS;

/**
 * Two codes, missing_sale_snapshot and snapshot_mismatch, share one sentence on purpose of
 * display, which is why reasonLabels has to remove repeats after the lookup and not before it.
 */
export const incompleteReasonLabels: Readonly<Record<string, string>> = {
  missing_sale_snapshot: "Disa shitje kanë nevojë për verifikim.",
  vat_unknown: "Disa fatura nuk kanë TVSH të regjistruar.",
  recipe_cost_unknown: "Disa fatura nuk kanë kosto të ruajtur.",
  snapshot_mismatch: "Disa shitje kanë nevojë për verifikim.",
  projection_pending: "Disa shitje janë ende në përpunim.",
};
/**
 * Stands in for a code the table above does not know, so a new code from the server still shows a
 * sentence instead of a raw identifier.
 */
const OTHER_REASON = "Kërkohet verifikim i të dhënave.";

/** Each reason's label once, in the order of its first code. */
export function reasonLabels(codes: readonly string[]): string[] {
  // The own-property test matters because the codes are free strings: a code such as "constructor"
  // would otherwise find the member every object inherits and return a function where a label is
  // expected.
  const labels = codes.map((code) =>
    Object.hasOwn(incompleteReasonLabels, code)
      ? (incompleteReasonLabels[code] ?? OTHER_REASON)
      : OTHER_REASON,
  );
  // A Set keeps the order of first insertion. For example snapshot_mismatch, vat_unknown,
  // missing_sale_snapshot give three labels but two distinct ones, the shared sentence first. The
  // panel uses the labels as React keys, so they must not repeat.
  return [...new Set(labels)];
}

/**
 * Revenue and cost amounts may be null, meaning not known, while knownSubtotal and the expense
 * totals must be present. The literals in basis pin how the figures were reckoned, so a statement
 * made on another basis is refused instead of shown under these headings. The closing rule works
 * one way: a non-null operatingProfit needs both coverages complete, net and cost known and no
 * incomplete reasons, but a null profit passes whatever the coverage is. It tests coverage, not
 * the arithmetic between the amounts.
 */
export const profitLossSchema = z
  .object({
    currency: z.literal("ALL"),
    from: financeDateSchema,
    to: financeDateSchema,
    revenue: z.object({
      gross: financeAmountSchema.nullable(),
      vat: financeAmountSchema.nullable(),
      net: financeAmountSchema.nullable(),
      coverage: z.object({ ...invoiceCoverage, pendingProjectionCount: count }),
    }),
    recipeCogs: z.object({
      amount: financeAmountSchema.nullable(),
      knownSubtotal: financeAmountSchema,
      coverage: z.object(invoiceCoverage),
    }),
    expenses: z.object({
      total: financeAmountSchema,
      inventoryTotal: financeAmountSchema,
      capitalTotal: financeAmountSchema,
      allTotal: financeAmountSchema,
      documentCount: count,
      byCategory: z.array(
        z.object({
          categoryId: financeIdSchema,
          name: z.string(),
          treatment: z.enum(["operating", "inventory", "capital"]),
          amount: financeAmountSchema,
          lineCount: count,
        }),
      ),
    }),
    operatingProfit: signedFinanceAmountSchema.nullable(),
    incompleteReasons: z.array(z.string()),
    basis: z.object({
      revenue: z.literal("recognized_closed_invoices_net_of_immutable_vat"),
      expenses: z.literal("accrual_operating_excluding_cancelled"),
      debtPrincipal: z.literal("excluded"),
      payments: z.literal("settlement_only"),
    }),
  })
  .refine(
    (statement) =>
      statement.operatingProfit === null ||
      (statement.revenue.coverage.complete &&
        statement.recipeCogs.coverage.complete &&
        statement.revenue.net !== null &&
        statement.recipeCogs.amount !== null &&
        statement.incompleteReasons.length === 0),
    { message: T.noCoverage },
  );
/**
 * Inferred from the schema, so a field added or made nullable there reaches the code that renders
 * it at compile time.
 */
export type ProfitLossStatement = z.infer<typeof profitLossSchema>;

/** The statement as its record with the coverage rule, and for the period asked for. */
export function verifyProfitLoss(answer: unknown, from: string, to: string): ProfitLossStatement {
  // The parse comes first, because the answer is unknown until then and the dates compared below
  // exist only on a parsed statement.
  const statement = parseFinance(profitLossSchema, answer);
  // Both ends are compared as exact strings. If 2026-03-01 to 2026-03-31 was asked for and the
  // answer says it ends on 2026-03-30, it is refused. The error is thrown inside the query
  // function, so it arrives in the panel as query.error and no figures are drawn.
  if (statement.from !== from || statement.to !== to)
    throw new ApiError(T.otherPeriod, 0, "invalid_response");
  return statement;
}

/**
 * What a click on a category row keeps of it: the id becomes the filter of the expense list and
 * the name the title of the dialog.
 */
interface Category {
  id: string;
  name: string;
}

/**
 * Holds two copies of the period. The inputs edit form, while the query, and the dialog opened
 * from a category, use applied. Typing therefore sends nothing; a valid submit copies form to
 * applied, which changes the query key and starts the read.
 */
export function ProfitLossPanel() {
  const { t } = useTranslation();
  const { userId, storeId, generation } = useFinanceScope();
  // Starts as a single day, today, at both ends. The initializer runs only on mount, so a panel
  // left open past midnight keeps the dates it began with.
  const [form, setForm] = useState(() => ({ from: todayInTirane(), to: todayInTirane() }));
  // Begins equal to form, so the first statement is read on mount without a submit.
  const [applied, setApplied] = useState(form);
  // Holds the refusal of an invalid period. It takes the place of query.error in the error line
  // for as long as it is not empty.
  const [message, setMessage] = useState("");
  // Null means that no category dialog is open.
  const [category, setCategory] = useState<Category | null>(null);
  // The key carries the user, the store, the generation and both dates, so a change in any of them
  // reads its own cache entry and never shows a statement cached for another. Retry is off, so a
  // refused or failed answer shows its error at once instead of being asked for again.
  const query = useQuery({
    queryKey: ["finance-profit-loss", userId, storeId, generation, applied.from, applied.to],
    // The abort signal is handed to the request so that a read no longer needed can be cancelled.
    queryFn: async ({ signal }) => {
      const params = new URLSearchParams({ from: applied.from, to: applied.to });
      // Checking here, and not while rendering, means that an answer for the wrong period never
      // enters the cache as data.
      return verifyProfitLoss(
        await apiRequest(`/admin/finance/profit-loss?${params.toString()}`, { signal }),
        applied.from,
        applied.to,
      );
    },
    retry: false,
  });
  // TanStack Query keeps the last good data when a later refetch of the same key fails. Dropping
  // it on error leaves the error line alone, without older figures under it.
  const statement = query.error ? undefined : query.data;

  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The min and max of the inputs are only the browser's own check, so the period is tested
    // again here. On refusal applied stays as it was: nothing is sent and the statement already
    // shown remains.
    if (!isValidPeriod(form.from, form.to)) {
      setMessage(FINANCE_TEXTS.invalidPeriod);
      return;
    }
    // Must be cleared on success, since the old refusal would otherwise go on hiding any query
    // error.
    setMessage("");
    // Submitting the same two dates gives the same query key, so the new object does not by itself
    // cause another read.
    setApplied({ ...form });
  };

  // Each date input limits the other, and an empty value drops the limit instead of setting an
  // empty one. Only operating categories are listed under the expenses; stock and capital appear
  // as totals in the details. The known part of the cost is shown only while the full cost is
  // null, so it cannot be taken for the final amount. The dialog gets applied and not form, so its
  // documents belong to the statement on screen even after the inputs were edited.
  return (
    <section className="panel finance-panel">
      <header className="panel-heading finance-panel-heading">
        <h2>{t(T.title)}</h2>
        <Link className="button-link" to="/admin/product-profit">
          {t(T.byProduct)}
        </Link>
      </header>
      <form className="finance-filters" onSubmit={apply}>
        <label>
          {t(T.from)}
          <input
            type="date"
            required
            max={form.to || undefined}
            value={form.from}
            onChange={(event) => setForm({ ...form, from: event.target.value })}
          />
        </label>
        <label>
          {t(T.to)}
          <input
            type="date"
            required
            min={form.from || undefined}
            value={form.to}
            onChange={(event) => setForm({ ...form, to: event.target.value })}
          />
        </label>
        <button type="submit" disabled={query.isFetching}>
          {t(T.show)}
        </button>
      </form>
      <FinanceErrorLine error={message || query.error} />
      {query.isLoading ? <p role="status">{t(T.loading)}</p> : null}
      {statement ? (
        <>
          <div className="finance-table-wrap">
            <table className="data-table finance-table" aria-label={t(T.title)}>
              <thead>
                <tr>
                  <th scope="col">{t(T.description)}</th>
                  <th scope="col" className="finance-amount">
                    {t(T.value)}
                  </th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <td>{t(T.gross)}</td>
                  <td className="finance-amount">{formatFinanceMoney(statement.revenue.gross)}</td>
                </tr>
                <tr>
                  <td>{t(T.vat)}</td>
                  <td className="finance-amount">{formatFinanceMoney(statement.revenue.vat)}</td>
                </tr>
                <tr className="finance-total">
                  <th scope="row">{t(T.net)}</th>
                  <td className="finance-amount">{formatFinanceMoney(statement.revenue.net)}</td>
                </tr>
                <tr>
                  <td>{t(T.cogs)}</td>
                  <td className="finance-amount">{formatFinanceMoney(statement.recipeCogs.amount)}</td>
                </tr>
                <tr className="finance-total">
                  <th scope="row">{t(T.expenses)}</th>
                  <td className="finance-amount">{formatFinanceMoney(statement.expenses.total)}</td>
                </tr>
                {statement.expenses.byCategory
                  .filter((row) => row.treatment === "operating")
                  .map((row) => (
                    <tr key={row.categoryId}>
                      <td className="finance-indent">
                        <button
                          type="button"
                          className="link-button"
                          onClick={() => setCategory({ id: row.categoryId, name: row.name })}
                        >
                          {row.name}
                        </button>
                      </td>
                      <td className="finance-amount">{formatFinanceMoney(row.amount)}</td>
                    </tr>
                  ))}
              </tbody>
              <tfoot>
                <tr>
                  <th scope="row">{t(T.operatingProfit)}</th>
                  <td className="finance-amount">{formatFinanceMoney(statement.operatingProfit)}</td>
                </tr>
              </tfoot>
            </table>
          </div>
          {statement.incompleteReasons.length > 0 ? (
            <p role="status" className="enterprise-notice">
              {t(T.incomplete)}
            </p>
          ) : null}
          <details>
            <summary>{t(T.details)}</summary>
            {statement.incompleteReasons.length > 0 ? (
              <ul>
                {reasonLabels(statement.incompleteReasons).map((label) => (
                  <li key={label}>{t(label)}</li>
                ))}
              </ul>
            ) : null}
            <dl className="finance-summary">
              <div>
                <dt>{t(T.costedInvoices)}</dt>
                <dd>{`${statement.recipeCogs.coverage.knownInvoiceCount} / ${statement.recipeCogs.coverage.invoiceCount}`}</dd>
              </div>
              {statement.recipeCogs.amount === null ? (
                <div>
                  <dt>{t(T.knownSoFar)}</dt>
                  <dd>{formatFinanceMoney(statement.recipeCogs.knownSubtotal)}</dd>
                </div>
              ) : null}
              <div>
                <dt>{t(T.stock)}</dt>
                <dd>{formatFinanceMoney(statement.expenses.inventoryTotal)}</dd>
              </div>
              <div>
                <dt>{t(T.capital)}</dt>
                <dd>{formatFinanceMoney(statement.expenses.capitalTotal)}</dd>
              </div>
            </dl>
            <p className="muted">{t(T.note)}</p>
          </details>
        </>
      ) : null}
      {category ? (
        <CategoryExpensesDialog category={category} filters={applied} close={() => setCategory(null)} />
      ) : null}
    </section>
  );
}

/**
 * Built once for the module, as the row schema does not depend on the category; the test for the
 * category follows in parseCategoryPage.
 */
const expensePageSchema = cursorPageSchema(expenseListRowSchema);

/** A drill-down page: every row of the category, with its amount in it. */
export function parseCategoryPage(answer: unknown, categoryId: string) {
  // This settles the shape of the page only. The two category fields still need the test below,
  // because the amount is optional in the row type.
  const page = parseFinance(expensePageSchema, answer);
  // One wrong row refuses the whole page, since a partial list would look complete. A row fails if
  // it names another category or carries no amount for this one; an amount of zero is present and
  // passes. An empty page passes too, because some() is false on an empty array.
  if (
    page.items.some(
      (row) => row.matchingCategoryId !== categoryId || row.matchingCategoryAmount === undefined,
    )
  ) {
    throw new ApiError(T.categoryAmount, 0, "invalid_response");
  }
  return page;
}

/**
 * Shows one of two views: the list of the category's expense documents, or the detail of the one
 * opened from it. This component stays mounted in both, so its own state outlives the detail view.
 */
export function CategoryExpensesDialog({
  category,
  filters,
  close,
}: {
  category: Category;
  /**
   * The period of the statement the dialog was opened from, not the one being typed into the form.
   */
  filters: { from: string; to: string };
  close: () => void;
}) {
  const { t } = useTranslation();
  // Read-only: a command that cannot write, whose saved result changes nothing here.
  const command = useFinanceCommand(false, () => undefined);
  // Null shows the list; an id shows that document in its place.
  const [opened, setOpened] = useState<string | null>(null);
  // Memoized on the three strings, so the hook below receives the same array between renders until
  // the period or the category really changes. The status entry is fixed and asks for active
  // documents only.
  const listFilters = useMemo(
    () =>
      [
        ["from", filters.from],
        ["to", filters.to],
        ["categoryId", category.id],
        ["status", "active"],
      ] as const,
    [filters.from, filters.to, category.id],
  );
  // The parser is bound to the current category id, so each page is checked against the category
  // it was read for. The last argument turns false while a document is open.
  const list = useFinanceList<ExpenseListRow>(
    "/admin/finance/expenses",
    listFilters,
    (answer) => parseCategoryPage(answer, category.id),
    opened === null,
  );
  // On an error the rows are emptied, so documents from an earlier good read do not stay under the
  // error line.
  const rows = list.query.error ? [] : (list.query.data?.items ?? []);

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on each render, whether or not a document is open.
  if (opened !== null) {
    // The action does nothing, in keeping with the read-only command. Closing the detail clears
    // only the opened id, which leads back to the list and not out to the statement.
    return (
      <LedgerDetailDialog
        kind="expenses"
        id={opened}
        command={command}
        action={() => undefined}
        close={() => setOpened(null)}
      />
    );
  }
  // The amount in the category and the document's own figures differ when a document is split.
  // With lines of 300 here and 700 in another category, the row shows 300 in the category and 1000
  // in total, and paid and outstanding refer to the 1000. The note under the table tells the user
  // so.
  return (
    <Dialog
      title={category.name}
      wide
      onClose={close}
      className="finance-dialog"
      footer={
        <button type="button" onClick={close}>
          {t(T.close)}
        </button>
      }
    >
      <p>{`${filters.from} — ${filters.to}`}</p>
      <FinanceErrorLine error={list.query.error} />
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(T.dateDocument)}</th>
              <th scope="col">{t(T.user)}</th>
              <th scope="col" className="finance-amount">
                {t(T.inCategory)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.documentTotal)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.paid)}
              </th>
              <th scope="col" className="finance-amount">
                {t(T.outstanding)}
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? <FinanceEmptyRow columns={6} loading={list.query.isLoading} /> : null}
            {rows.map((row) => (
              <tr
                key={row.id}
                onClick={(event) => {
                  // Clicks on a control inside the row bubble up to here. They are left to the
                  // control's own handler, while a click anywhere else in the row opens the
                  // document.
                  if ((event.target as HTMLElement).closest("button, a, input, select")) return;
                  setOpened(row.id);
                }}
              >
                <td data-label={t(T.dateDocument)}>
                  <a
                    href={`/admin/finance/expenses?id=${row.id}`}
                    onClick={(event) => {
                      // Keeps a plain click inside the page, while the href remains a real address
                      // that the browser's link menu can copy or open. A document without a number
                      // is linked by its date.
                      event.preventDefault();
                      setOpened(row.id);
                    }}
                  >
                    {row.number === "" ? row.date : row.number}
                  </a>
                  {row.number === "" ? null : <div className="muted">{row.date}</div>}
                </td>
                <td data-label={t(T.user)}>{row.responsibleStaffNames.join(", ")}</td>
                <td className="finance-amount" data-label={t(T.inCategory)}>
                  {formatFinanceMoney(row.matchingCategoryAmount ?? null)}
                </td>
                <td className="finance-amount" data-label={t(T.documentTotal)}>
                  {formatFinanceMoney(row.total)}
                </td>
                <td className="finance-amount" data-label={t(T.paid)}>
                  {formatFinanceMoney(row.paid)}
                </td>
                <td className="finance-amount" data-label={t(T.outstanding)}>
                  {formatFinanceMoney(row.outstanding)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="muted">{t(T.documentNote)}</p>
      <FinancePager
        pages={list.pages}
        nextCursor={list.query.data?.nextCursor}
        busy={list.query.isFetching}
      />
    </Dialog>
  );
}
