// The dialogs of the ledger: a new expense or staff debt, the detail of one document with its payment
// history, and the payment, reversal or cancellation of one document, each written through its review.
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { useId, useState } from "react";
import { Link } from "react-router";
import { todayInTirane } from "../admin/formats.ts";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { ExpenseCategory } from "./expense-categories.ts";
import type { FinanceCommand } from "./finance-command.ts";
import {
  FinanceConfirmDialog,
  FinanceEntryDialog,
  FinanceErrorLine,
  FinanceRecoveryNotice,
  type SummaryItem,
} from "./finance-parts.tsx";
import type { FinanceRegistry } from "./finance-registry.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { cursorPageSchema, formatFinanceMoney, parseFinance } from "./finance-values.ts";
import {
  BalanceStrip,
  CategorySelect,
  PaymentMethodSelect,
  PaymentStatusBadge,
  StaffSelect,
} from "./ledger-controls.tsx";
import {
  type Expense,
  expenseSchema,
  financePaymentSchema,
  type LedgerDocument,
  type LedgerKind,
  ledgerOffers,
  type PaymentMethod,
  type StaffDebt,
  staffDebtSchema,
} from "./ledger-records.ts";
import {
  type DebtForm,
  debtBody,
  directionLabels,
  type ExpenseForm,
  type ExpenseLineForm,
  expenseBody,
  LEDGER_TEXTS,
  labelOf,
  ledgerPath,
  MAX_EXPENSE_LINES,
  mergePayments,
  methodLabels,
  paymentAmount,
  paymentKindLabels,
} from "./ledger-rules.ts";

/**
 * The entries with {value1} are templates: t() receives the value as its second argument, here the
 * line's position counted from one, so the first line's button is labelled with 1. The placeholder
 * name must match the property passed at the call.
 */
export const LEDGER_DIALOG_TEXTS = {
  newExpense: "Shpenzim i ri",
  newDebt: "Detyrim i ri",
  date: "Data",
  number: "Numri / Referenca",
  lineAmount: "Shuma (Lekë)",
  lineAmountOf: "Shuma e rreshtit {value1}",
  removeLine: "Hiq rreshtin {value1}",
  lineNote: "Shënimi i rreshtit",
  addLine: "Shto rresht",
  dueDate: "Afati",
  direction: "Drejtimi",
  amount: "Shuma (Lekë)",
  debtNotice: "Shuma e detyrimit nuk llogaritet si shpenzim ose e ardhur.",
  note: "Shënimi",
  withInitial: "Regjistro edhe pagesën fillestare",
  initial: "Pagesa fillestare",
  paymentDate: "Data e pagesës",
  cancel: "Anulo",
  review: "Rishiko",
  lines: "Rreshta",
  staff: "Përdoruesi",
  total: "Totali",
  method: "Mënyra e pagesës",
  expenseDetail: "Detajet e shpenzimit",
  debtDetail: "Detajet e detyrimit",
  loading: "Duke lexuar…",
  state: "Gjendja",
  payroll: "Ky shpenzim vjen nga pagat. Pagesat dhe ndryshimet menaxhohen te borderoja.",
  openPayroll: "Hap pagat",
  category: "Kategoria",
  responsible: "Përdoruesi përgjegjës",
  history: "Historiku i pagesave",
  noPayments: "Nuk është regjistruar pagesë.",
  operator: "Operatori",
  older: "Ngarko pagesa më të hershme",
  cancelDocument: "Anulo dokumentin",
  recordPayment: "Regjistro pagesë",
  reversePayment: "Anulo pagesën",
  close: "Mbyll",
  outstanding: "Mbetja",
  reverseNotice: "Pagesa origjinale ruhet. Ky veprim shton një anulim në historik.",
  action: "Veprimi",
  requiredNote: "Plotësoni fushat e detyrueshme.",
} as const;

/**
 * Shared maxLength of the amount inputs in both form dialogs. It limits the characters typed, not
 * the size or format of the number; those inputs are plain text with a decimal keyboard hint, and
 * their content is checked on the way to the review.
 */
const AMOUNT_CHARS = 17;

/**
 * What the detail dialog hands over when an action button is pressed. Each case carries the
 * document as it was read, because SettlementDialog takes the revision, the outstanding amount and
 * the total from it instead of reading again. For a reversal, the payment's id goes into the
 * request path and its amount is used for display.
 */
export type SettlementAction =
  | { kind: "payment"; entry: LedgerDocument }
  | { kind: "cancel"; entry: LedgerDocument }
  | { kind: "reverse"; entry: LedgerDocument; payment: { id: string; amount: string } };

/**
 * A snapshot taken when the form passes its checks. While one is held, the dialog shows the
 * confirmation instead of the form, and both the summary on screen and the body to be sent come
 * from that same moment.
 */
interface Review {
  /**
   * Created once per review, so confirming the same review again sends the same id. Going back to
   * the form and reviewing again makes a new one, which keeps a changed body from travelling under
   * an id already used.
   */
  requestId: string;
  body: Record<string, unknown>;
  summary: SummaryItem[];
  /**
   * Filled by the entry dialog for the numbered list of expense lines; settlements leave it out.
   */
  lines?: { key: number; category: string; staff: string; amount: string; note: string }[];
}

/** The signed-in user when the registry lists them as active, else no one. */
export function defaultResponsible(registry: FinanceRegistry, userId: number | null): string {
  // The result is a select value, so it is a string: an active user 12 gives "12". A null userId,
  // an inactive user or one missing from the registry gives "", which is the blank prompt of
  // StaffSelect and leaves the choice to be made by hand.
  return registry.staff.some((user) => user.id === userId && user.active) ? String(userId) : "";
}

let nextLineKey = 1;
const newLine = (staffId: string): ExpenseLineForm => ({
  key: nextLineKey++,
  categoryId: "",
  responsibleStaffId: staffId,
  amount: "",
  note: "",
});

/**
 * Works in two stages within one component: the form, then the confirmation built by toReview. The
 * state of both kinds is declared together, since hooks may not depend on kind; kind then decides
 * which fields are rendered and which body builder reads them. Because the state lives here and
 * not in the form's markup, stepping back from the confirmation finds the typed values intact.
 */
export function LedgerEntryDialog({
  kind,
  categories,
  registry,
  command,
  close,
}: {
  kind: LedgerKind;
  categories: readonly ExpenseCategory[];
  registry: FinanceRegistry;
  command: FinanceCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  const { user } = useAuth();
  const formId = useId();
  const today = todayInTirane();
  // Worked out on each render, but the state below takes it only as a starting value. A line added
  // later uses the value current at that time.
  const responsible = defaultResponsible(registry, user?.id ?? null);
  const [date, setDate] = useState(today);
  const [number, setNumber] = useState("");
  const [note, setNote] = useState("");
  // Passed as a function so that newLine runs when the state is set up and not on every render,
  // which would use up keys for nothing. The list starts with one line and the remove button is
  // disabled at one, so an expense form is never without a line.
  const [lines, setLines] = useState<ExpenseLineForm[]>(() => [newLine(responsible)]);
  const [dueDate, setDueDate] = useState("");
  const [staffId, setStaffId] = useState(responsible);
  const [direction, setDirection] = useState<"given" | "received">("given");
  const [amount, setAmount] = useState("");
  // Shows or hides the initial payment fields. Unticking clears nothing: amount, date and method
  // stay in state and come back if it is ticked again, so the flag travels with them in initial.
  const [wanted, setWanted] = useState(false);
  const [initialAmount, setInitialAmount] = useState("");
  // Starts at today like the document date but is separate from then on: changing the document
  // date does not move the payment date.
  const [initialDate, setInitialDate] = useState(today);
  const [method, setMethod] = useState<PaymentMethod>("cash");
  const [message, setMessage] = useState("");
  const [review, setReview] = useState<Review | null>(null);
  const title = kind === "expenses" ? LEDGER_DIALOG_TEXTS.newExpense : LEDGER_DIALOG_TEXTS.newDebt;
  const initial = { wanted, amount: initialAmount, date: initialDate, method };
  // Compares with strict equality against the registry's numeric ids, so it must be given the
  // number from the checked body. The form's own string "7" would match no row and come out as
  // "#7", the fallback for an id the registry does not list.
  const staffName = (id: unknown) => registry.staff.find((row) => row.id === id)?.name ?? `#${String(id)}`;
  // Falls back to the raw id when the category is not in the list passed in.
  const categoryName = (id: unknown) => categories.find((row) => row.id === id)?.name ?? String(id);
  // Finds the line by key, not by position, and builds on the current state, so edits that follow
  // one another closely are not lost. Other lines keep their object, and a key that is no longer
  // in the list changes nothing.
  const changeLine = (key: number, change: Partial<ExpenseLineForm>) =>
    setLines((current) => current.map((line) => (line.key === key ? { ...line, ...change } : line)));

  // Runs the checks for the kind and either stays on the form with a message or stores a Review.
  // The old message is cleared first, so a corrected form does not keep showing the previous
  // refusal. Nothing is sent from here; that happens when the confirmation is accepted.
  const toReview = () => {
    setMessage("");
    const checked =
      kind === "expenses"
        ? expenseBody({ date, number, note, lines, initial } satisfies ExpenseForm)
        : debtBody({ date, dueDate, staffId, direction, amount, note, initial } satisfies DebtForm);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    // The total comes from the checked result rather than being added up again here, so the
    // summary does not depend on how the amounts were typed.
    const { body, total } = checked.value;
    // The body is loosely typed, hence the cast. Undefined means that no initial payment will be
    // sent, and this, not the checkbox, decides what the summary says: it then shows an initial
    // payment of "0.00" and leaves out the payment date and method.
    const paid = body.initialPayment as { amount: string; date: string; method: string } | undefined;
    const summary: SummaryItem[] = [{ label: LEDGER_DIALOG_TEXTS.date, value: date }];
    // Expenses state only the number of lines here, because the confirmation lists them one by one
    // below the summary. A debt has no lines, so its person, direction and due date become summary
    // rows.
    if (kind === "expenses") summary.push({ label: LEDGER_DIALOG_TEXTS.lines, value: String(lines.length) });
    else {
      summary.push({ label: LEDGER_DIALOG_TEXTS.staff, value: staffName(body.staffId) });
      summary.push({ label: LEDGER_DIALOG_TEXTS.direction, value: t(labelOf(directionLabels, direction)) });
      // The due date is optional. The row depends on the body having one, so a date that will not
      // be sent is not shown as if it were.
      if (body.dueDate !== undefined) summary.push({ label: LEDGER_DIALOG_TEXTS.dueDate, value: dueDate });
    }
    summary.push({ label: LEDGER_DIALOG_TEXTS.total, value: formatFinanceMoney(total) });
    summary.push({ label: LEDGER_DIALOG_TEXTS.initial, value: formatFinanceMoney(paid?.amount ?? "0.00") });
    if (paid) {
      summary.push({ label: LEDGER_DIALOG_TEXTS.paymentDate, value: paid.date });
      summary.push({ label: LEDGER_DIALOG_TEXTS.method, value: t(labelOf(methodLabels, paid.method)) });
    }
    if (note.trim() !== "") summary.push({ label: LEDGER_DIALOG_TEXTS.note, value: note.trim() });
    // Read back from the body and not from the form state, so the list shows the lines as they
    // will be sent. A debt body has no lines; the empty default then gives an empty list.
    const sentLines = (body.lines ?? []) as {
      categoryId: string;
      responsibleStaffId: number;
      amount: string;
      note: string;
    }[];
    // Freezes everything the confirmation needs, with names and amounts already formatted. A
    // line's key is its position from one and is also printed as its number, so three lines read
    // 1., 2. and 3. whatever their form keys were.
    setReview({
      requestId: newRequestId(),
      body,
      summary,
      lines: sentLines.map((line, index) => ({
        key: index + 1,
        category: categoryName(line.categoryId),
        staff: staffName(line.responsibleStaffId),
        amount: formatFinanceMoney(line.amount),
        note: line.note,
      })),
    });
  };

  // This early return must stay below the hooks, which have to run in the same order on every
  // render. Closing the confirmation only drops the review and returns to the form; it does not
  // call close. Confirming submits the stored body and id, not the current field values.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={title}
        summary={review.summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() => void command.submit(ledgerPath(kind), "POST", review.body, review.requestId)}
      >
        {kind === "expenses" ? (
          <ol className="finance-review-lines">
            {review.lines?.map((line) => (
              <li key={line.key}>
                <span>{line.key}.</span> <span>{line.category}</span> · <span>{line.staff}</span> ·{" "}
                <span>{line.amount}</span>
                {line.note !== "" ? <span> · {line.note}</span> : null}
              </li>
            ))}
          </ol>
        ) : null}
      </FinanceConfirmDialog>
    );
  }

  // The entry form. Line inputs write through changeLine with the line's key, while their spoken
  // labels use the position, which moves up when an earlier line is removed. Adding stops at
  // MAX_EXPENSE_LINES. The due date's min follows the chosen document date, but a due date already
  // entered is not altered when that date changes.
  return (
    <FinanceEntryDialog
      title={title}
      command={command}
      onClose={close}
      onReview={toReview}
      formId={formId}
      wide={kind === "expenses"}
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      <label>
        {t(LEDGER_DIALOG_TEXTS.date)}
        <input type="date" required value={date} onChange={(event) => setDate(event.target.value)} />
      </label>
      {kind === "expenses" ? (
        <>
          <label>
            {t(LEDGER_DIALOG_TEXTS.number)}
            <input maxLength={100} value={number} onChange={(event) => setNumber(event.target.value)} />
          </label>
          {lines.map((line, index) => (
            <fieldset key={line.key} className="finance-line">
              <CategorySelect
                categories={categories}
                value={line.categoryId}
                onChange={(value) => changeLine(line.key, { categoryId: value })}
              />
              <StaffSelect
                registry={registry}
                value={line.responsibleStaffId}
                onChange={(value) => changeLine(line.key, { responsibleStaffId: value })}
              />
              <label>
                {t(LEDGER_DIALOG_TEXTS.lineAmount)}
                <input
                  required
                  inputMode="decimal"
                  maxLength={AMOUNT_CHARS}
                  aria-label={t(LEDGER_DIALOG_TEXTS.lineAmountOf, { value1: index + 1 })}
                  value={line.amount}
                  onChange={(event) => changeLine(line.key, { amount: event.target.value })}
                />
              </label>
              <label>
                {t(LEDGER_DIALOG_TEXTS.lineNote)}
                <input
                  maxLength={500}
                  value={line.note}
                  onChange={(event) => changeLine(line.key, { note: event.target.value })}
                />
              </label>
              <button
                type="button"
                aria-label={t(LEDGER_DIALOG_TEXTS.removeLine, { value1: index + 1 })}
                disabled={lines.length <= 1}
                onClick={() => setLines((current) => current.filter((other) => other.key !== line.key))}
              >
                {t(LEDGER_DIALOG_TEXTS.removeLine, { value1: index + 1 })}
              </button>
            </fieldset>
          ))}
          <button
            type="button"
            disabled={lines.length >= MAX_EXPENSE_LINES}
            onClick={() => setLines((current) => [...current, newLine(responsible)])}
          >
            {t(LEDGER_DIALOG_TEXTS.addLine)}
          </button>
        </>
      ) : (
        <>
          <label>
            {t(LEDGER_DIALOG_TEXTS.dueDate)}
            <input
              type="date"
              min={date}
              value={dueDate}
              onChange={(event) => setDueDate(event.target.value)}
            />
          </label>
          <StaffSelect registry={registry} value={staffId} onChange={setStaffId} />
          <label>
            {t(LEDGER_DIALOG_TEXTS.direction)}
            <select
              value={direction}
              onChange={(event) => setDirection(event.target.value as "given" | "received")}
            >
              <option value="given">{t(labelOf(directionLabels, "given"))}</option>
              <option value="received">{t(labelOf(directionLabels, "received"))}</option>
            </select>
          </label>
          <label>
            {t(LEDGER_DIALOG_TEXTS.amount)}
            <input
              required
              inputMode="decimal"
              maxLength={AMOUNT_CHARS}
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </label>
          <p className="enterprise-notice">{t(LEDGER_DIALOG_TEXTS.debtNotice)}</p>
        </>
      )}
      <label>
        {t(LEDGER_DIALOG_TEXTS.note)}
        <textarea maxLength={2000} value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <label className="finance-check">
        <input type="checkbox" checked={wanted} onChange={(event) => setWanted(event.target.checked)} />
        {t(LEDGER_DIALOG_TEXTS.withInitial)}
      </label>
      {wanted ? (
        <>
          <label>
            {t(LEDGER_DIALOG_TEXTS.initial)}
            <input
              required
              inputMode="decimal"
              maxLength={AMOUNT_CHARS}
              value={initialAmount}
              onChange={(event) => setInitialAmount(event.target.value)}
            />
          </label>
          <label>
            {t(LEDGER_DIALOG_TEXTS.paymentDate)}
            <input
              type="date"
              required
              value={initialDate}
              onChange={(event) => setInitialDate(event.target.value)}
            />
          </label>
          <PaymentMethodSelect value={method} onChange={setMethod} />
        </>
      ) : null}
    </FinanceEntryDialog>
  );
}

/**
 * Turns an untyped answer into a document in two steps: the schema for the kind checks its shape,
 * then the id is compared with the one asked for.
 */
function parseDocument(kind: LedgerKind, id: string, answer: unknown): LedgerDocument {
  const document: LedgerDocument =
    kind === "expenses" ? parseFinance(expenseSchema, answer) : parseFinance(staffDebtSchema, answer);
  // A well-formed answer about another document is refused, since payments and cancellations are
  // later addressed by this document's id. The throw happens inside the query function, so it
  // reaches the dialog as read.error like a failed request.
  if (document.id !== id) throw new ApiError(LEDGER_TEXTS.documentUnverified, 0, "invalid_response");
  return document;
}

/**
 * Built once for the module, as the schema does not depend on the document or the kind.
 */
const paymentPageSchema = cursorPageSchema(financePaymentSchema);

export function useLedgerDocument(kind: LedgerKind, id: string) {
  // All three scope values are part of the query key. When the user, the store or the generation
  // changes, the key changes too, and the cached document of the earlier scope is not shown under
  // the new one.
  const { userId, storeId, generation } = useFinanceScope();
  // Retrying is off, so a failure shows at once instead of after repeated attempts. The query's
  // signal is passed to the request so that a read no longer wanted can be aborted.
  return useQuery({
    queryKey: ["finance-detail", kind, id, userId, storeId, generation],
    queryFn: async ({ signal }) =>
      parseDocument(kind, id, await apiRequest(ledgerPath(kind, id), { signal })),
    retry: false,
  });
}

/**
 * Joins the payments that came with the document to older ones loaded on demand, and hands the
 * result to its children function. It decides nothing about layout: the caller gets the merged
 * list and a ready node holding the load button, the error line or both.
 */
function OlderPayments({
  kind,
  document,
  children,
}: {
  kind: LedgerKind;
  document: LedgerDocument;
  children: (payments: LedgerDocument["payments"], more: React.ReactNode) => React.ReactNode;
}) {
  const { t } = useTranslation();
  const { userId, storeId, generation } = useFinanceScope();
  // Keeps the query disabled until the button is first pressed, so opening a document costs no
  // request for older payments.
  const [asked, setAsked] = useState(false);
  // The first page starts at the cursor the document itself came with, so paging continues where
  // its own payments end. The revision is in the key because that cursor belongs to one reading of
  // the document; pages loaded for revision 4 are not joined to revision 5. The detail dialog also
  // uses the revision as this component's key, which resets asked.
  const pages = useInfiniteQuery({
    queryKey: ["finance-payments", kind, document.id, userId, storeId, generation, document.revision],
    initialPageParam: document.nextPaymentCursor,
    // A null cursor tells the query that there is no further page.
    getNextPageParam: (last: { nextCursor: string | null }) => last.nextCursor,
    queryFn: async ({ pageParam, signal }) => {
      // Without a cursor the parameter is left out altogether. Otherwise it is encoded, as
      // characters such as & or = would break the query string: "a=b" becomes &cursor=a%3Db.
      const cursor = pageParam === null ? "" : `&cursor=${encodeURIComponent(pageParam)}`;
      const path = `${ledgerPath(kind, document.id)}/payments?limit=100${cursor}`;
      return parseFinance(paymentPageSchema, await apiRequest(path, { signal }));
    },
    enabled: asked,
    retry: false,
  });
  const loaded = pages.data?.pages ?? [];
  // Until a page has arrived, the document's own flag tells whether older payments exist; from
  // then on the last page's cursor does. With two pages loaded and the second ending in null, the
  // button disappears even though paymentsHasMore is still true on the document.
  const more = loaded.length === 0 ? document.paymentsHasMore : (loaded.at(-1)?.nextCursor ?? null) !== null;
  const payments = mergePayments(
    document.payments,
    loaded.map((page) => page.items),
  );
  const button = more ? (
    <div className="finance-older">
      <button
        type="button"
        disabled={pages.isFetching}
        onClick={() => {
          // The first press only enables the query, which loads the first page by itself. Later
          // presses ask for the next one. If the first page failed, asked is already true and a
          // further press goes through fetchNextPage, which with no pages held starts again from
          // the initial cursor.
          if (!asked) setAsked(true);
          else void pages.fetchNextPage();
        }}
      >
        {t(LEDGER_DIALOG_TEXTS.older)}
      </button>
      <FinanceErrorLine error={pages.error} />
    </div>
  ) : (
    <FinanceErrorLine error={pages.error} />
  );
  return <>{children(payments, button)}</>;
}

/**
 * Reads one document and shows it, but writes nothing itself. Its buttons pass a SettlementAction
 * with the document to the caller, which decides what opens next. The action buttons follow
 * command.blocked, while closing is held back only by command.busy, so a blocked command that is
 * not busy still lets the user leave.
 */
export function LedgerDetailDialog({
  kind,
  id,
  command,
  showRecovery = true,
  action,
  close,
}: {
  kind: LedgerKind;
  id: string;
  command: FinanceCommand;
  showRecovery?: boolean;
  action: (action: SettlementAction) => void;
  close: () => void;
}) {
  const { t } = useTranslation();
  const read = useLedgerDocument(kind, id);
  // A query can keep its earlier data after a failed refetch. That data is set aside here, so on
  // an error the dialog shows only the error and offers no payment, cancellation or reversal based
  // on an old revision.
  const document = read.error ? undefined : read.data;
  // Null until a document is there, which is why the uses below are guarded. One result serves the
  // whole dialog: cancel and payment are plain flags for the footer, while reverse is asked
  // separately for each payment in the history.
  const offers = document ? ledgerOffers(document, command.canWrite) : null;
  // The in test comes first because LedgerDocument covers both expenses and debts and sourceKind
  // is not common to both types. When true, a notice and a link to the payroll page are added.
  const payroll = document !== undefined && "sourceKind" in document && document.sourceKind === "payroll";
  // The body has three states: error only, loading, or the document. The parts that differ by kind
  // are chosen by which fields the document has: staffId brings the person and direction, lines
  // brings the table. An empty note is shown as a dash so that the row is not blank.
  return (
    <Dialog
      title={t(kind === "expenses" ? LEDGER_DIALOG_TEXTS.expenseDetail : LEDGER_DIALOG_TEXTS.debtDetail)}
      busy={command.busy}
      onClose={close}
      wide
      className="finance-dialog"
      footer={
        <>
          {document && offers?.cancel ? (
            <button
              type="button"
              disabled={command.blocked}
              onClick={() => action({ kind: "cancel", entry: document })}
            >
              {t(LEDGER_DIALOG_TEXTS.cancelDocument)}
            </button>
          ) : null}
          {document && offers?.payment ? (
            <button
              type="button"
              className="primary-button"
              disabled={command.blocked}
              onClick={() => action({ kind: "payment", entry: document })}
            >
              {t(LEDGER_DIALOG_TEXTS.recordPayment)}
            </button>
          ) : null}
          <button type="button" disabled={command.busy} onClick={close}>
            {t(LEDGER_DIALOG_TEXTS.close)}
          </button>
        </>
      }
    >
      <FinanceErrorLine error={read.error} />
      {showRecovery ? <FinanceRecoveryNotice command={command} /> : null}
      {document === undefined ? (
        read.error ? null : (
          <p role="status">{t(LEDGER_DIALOG_TEXTS.loading)}</p>
        )
      ) : (
        <>
          <BalanceStrip total={document.total} paid={document.paid} outstanding={document.outstanding} />
          <dl className="finance-summary">
            <div>
              <dt>{t(LEDGER_DIALOG_TEXTS.date)}</dt>
              <dd>{document.date}</dd>
            </div>
            <div>
              <dt>{t(LEDGER_DIALOG_TEXTS.state)}</dt>
              <dd>
                <PaymentStatusBadge state={document} />
              </dd>
            </div>
            {"staffId" in document ? (
              <>
                <div>
                  <dt>{t(LEDGER_DIALOG_TEXTS.staff)}</dt>
                  <dd>{(document as StaffDebt).staffName}</dd>
                </div>
                <div>
                  <dt>{t(LEDGER_DIALOG_TEXTS.direction)}</dt>
                  <dd>{t(labelOf(directionLabels, (document as StaffDebt).direction))}</dd>
                </div>
              </>
            ) : null}
            <div>
              <dt>{t(LEDGER_DIALOG_TEXTS.note)}</dt>
              <dd>{document.note === "" ? "—" : document.note}</dd>
            </div>
          </dl>
          {payroll ? (
            <div className="enterprise-notice">
              <p>{t(LEDGER_DIALOG_TEXTS.payroll)}</p>
              <Link to="/admin/finance/payroll">{t(LEDGER_DIALOG_TEXTS.openPayroll)}</Link>
            </div>
          ) : null}
          {"lines" in document ? (
            <div className="finance-table-wrap">
              <table className="data-table finance-table">
                <thead>
                  <tr>
                    <th scope="col">{t(LEDGER_DIALOG_TEXTS.category)}</th>
                    <th scope="col">{t(LEDGER_DIALOG_TEXTS.responsible)}</th>
                    <th scope="col" className="finance-amount">
                      {t(LEDGER_DIALOG_TEXTS.lineAmount)}
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {(document as Expense).lines.map((line) => (
                    <tr key={line.id}>
                      <td>
                        {line.categoryName}
                        {line.note !== "" ? <div className="muted">{line.note}</div> : null}
                      </td>
                      <td>{line.responsibleStaffName}</td>
                      <td className="finance-amount">{formatFinanceMoney(line.amount)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ) : null}
          <h3>{t(LEDGER_DIALOG_TEXTS.history)}</h3>
          <OlderPayments key={document.revision} kind={kind} document={document}>
            {(payments, more) => (
              <>
                {payments.length === 0 ? (
                  <p className="muted">{t(LEDGER_DIALOG_TEXTS.noPayments)}</p>
                ) : (
                  <ul className="finance-history" aria-label={t(LEDGER_DIALOG_TEXTS.history)}>
                    {payments.map((payment) => (
                      <li key={payment.id}>
                        <div>
                          <strong>{t(labelOf(paymentKindLabels, payment.kind))}</strong>{" "}
                          <span>{payment.date}</span>
                        </div>
                        <div className="muted">
                          <span>{t(labelOf(methodLabels, payment.method))}</span> ·{" "}
                          <span>{payment.note === "" ? "—" : payment.note}</span>
                        </div>
                        <div className="muted">
                          {t(LEDGER_DIALOG_TEXTS.operator)} #{payment.actorId}
                        </div>
                        <div className="finance-amount">{formatFinanceMoney(payment.signedAmount)}</div>
                        {offers?.reverse(payment) ? (
                          <button
                            type="button"
                            className="link-button"
                            disabled={command.blocked}
                            onClick={() =>
                              action({
                                kind: "reverse",
                                entry: document,
                                payment: { id: payment.id, amount: payment.amount },
                              })
                            }
                          >
                            {t(LEDGER_DIALOG_TEXTS.reversePayment)}
                          </button>
                        ) : null}
                      </li>
                    ))}
                  </ul>
                )}
                {more}
              </>
            )}
          </OlderPayments>
        </>
      )}
    </Dialog>
  );
}

/**
 * Keyed by the kind of SettlementAction. A new kind needs an entry here, because the dialog looks
 * its title up directly; the same text also fills the action row of the summary.
 */
const SETTLEMENT_TITLES = {
  payment: LEDGER_DIALOG_TEXTS.recordPayment,
  reverse: LEDGER_DIALOG_TEXTS.reversePayment,
  cancel: LEDGER_DIALOG_TEXTS.cancelDocument,
} as const;

/**
 * One dialog for three writes on an existing document, using the same form and confirmation stages
 * as LedgerEntryDialog. The kind of action decides the fields, the path and the body; the
 * submission is the same for all three.
 */
export function SettlementDialog({
  kind,
  action,
  command,
  close,
}: {
  kind: LedgerKind;
  action: SettlementAction;
  command: FinanceCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  const formId = useId();
  const today = todayInTirane();
  // The document as it was when the button was pressed. It is not read again here, so the revision
  // sent is the one the user was looking at.
  const document = action.entry;
  const [date, setDate] = useState(today);
  // Prefilled with the full outstanding amount: settling everything needs no typing, and a part
  // payment means editing it. With 1500.00 outstanding the field starts at 1500.00. Cancelling and
  // reversing do not use it.
  const [amount, setAmount] = useState(document.outstanding);
  const [method, setMethod] = useState<PaymentMethod>("cash");
  const [note, setNote] = useState("");
  const [message, setMessage] = useState("");
  // The path is stored together with the body, since both are chosen in the same branch of
  // toReview and must match when submitted.
  const [review, setReview] = useState<(Review & { path: string }) | null>(null);
  const title = SETTLEMENT_TITLES[action.kind];
  const base = ledgerPath(kind, document.id);

  // Checks the input, picks path and body for the action and stores the review. Each branch either
  // returns with a message or sets path, body and shown, so all three are assigned by the time the
  // review is built.
  const toReview = () => {
    setMessage("");
    const trimmed = note.trim();
    let path: string;
    let body: Record<string, unknown>;
    let shown: string;
    // Stands before the test for an empty note on purpose of order: a payment may go without a
    // note, whereas a reversal or cancellation reaches that test and is refused without one.
    if (action.kind === "payment") {
      // The outstanding amount is passed along so that the entry can be judged against it. The
      // checked value, not the typed text, goes into both the body and the summary.
      const checked = paymentAmount(amount, document.outstanding);
      if (!checked.ok) {
        setMessage(checked.message);
        return;
      }
      path = `${base}/payments`;
      body = { revision: document.revision, note: trimmed, amount: checked.value, date, method };
      shown = checked.value;
    } else if (trimmed === "") {
      // A note of blanks passes the field's own required check; it is refused here, in words.
      setMessage(LEDGER_DIALOG_TEXTS.requiredNote);
      return;
    } else if (action.kind === "reverse") {
      // The payment is named by the path alone. Its amount is not sent, only shown, so the user
      // can see which sum is being reversed.
      path = `${base}/payments/${action.payment.id}/reverse`;
      body = { revision: document.revision, note: trimmed, date };
      shown = action.payment.amount;
    } else {
      // A cancellation sends no date and no amount; the document's total is there for the summary.
      path = `${base}/cancel`;
      body = { revision: document.revision, note: trimmed };
      shown = document.total;
    }
    // The summary has the same four rows for each action. As a cancellation has no date field, its
    // row shows today rather than the unused date state. A payment without a note gets an empty
    // note row.
    setReview({
      requestId: newRequestId(),
      path,
      body,
      summary: [
        { label: LEDGER_DIALOG_TEXTS.action, value: t(title) },
        { label: LEDGER_DIALOG_TEXTS.amount, value: formatFinanceMoney(shown) },
        { label: LEDGER_DIALOG_TEXTS.date, value: action.kind === "cancel" ? today : date },
        { label: LEDGER_DIALOG_TEXTS.note, value: trimmed },
      ],
    });
  };

  // Submits the stored path, body and id. Closing returns to the form with its values kept, and
  // the next review then gets a new id.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={title}
        summary={review.summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() => void command.submit(review.path, "POST", review.body, review.requestId)}
      />
    );
  }

  // Shows only the fields the action sends: a date for payments and reversals, amount and method
  // for payments, and a note for all three. The note's required attribute matches the rule in
  // toReview, where the trimmed text is tested once more.
  return (
    <FinanceEntryDialog
      title={title}
      command={command}
      onClose={close}
      onReview={toReview}
      formId={formId}
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      {action.kind !== "cancel" ? (
        <label>
          {t(LEDGER_DIALOG_TEXTS.paymentDate)}
          <input type="date" required value={date} onChange={(event) => setDate(event.target.value)} />
        </label>
      ) : null}
      {action.kind === "payment" ? (
        <>
          <label>
            {t(LEDGER_DIALOG_TEXTS.amount)}
            <input
              required
              inputMode="decimal"
              maxLength={AMOUNT_CHARS}
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </label>
          <PaymentMethodSelect value={method} onChange={setMethod} />
          <p>
            {t(LEDGER_DIALOG_TEXTS.outstanding)}: {formatFinanceMoney(document.outstanding)}
          </p>
        </>
      ) : null}
      <label>
        {t(LEDGER_DIALOG_TEXTS.note)}
        <textarea
          maxLength={2000}
          required={action.kind !== "payment"}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
      </label>
      {action.kind === "reverse" ? (
        <p className="enterprise-notice">{t(LEDGER_DIALOG_TEXTS.reverseNotice)}</p>
      ) : null}
    </FinanceEntryDialog>
  );
}
