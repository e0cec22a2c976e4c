// The pieces that every finance and staff screen shares: the review before a write, the notice of a
// write whose outcome is unclear, the cursor-paged list reader with its pager, the error line and the
// empty table row.
import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { apiRequest } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { FINANCIAL_COMMAND_MESSAGES } from "../core/financial-command.ts";
import { FinancialCommandRecoveryNotice } from "../core/financial-command-writer.tsx";
import { type CursorPagination, Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { DurableCommand } from "./durable-command.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { type CursorPage, FINANCE_TEXTS, FinanceValidationError } from "./finance-values.ts";

export const FINANCE_PART_TEXTS = {
  summaryHeading: "Përmbledhja për konfirmim",
  back: "Mbrapa",
  confirm: "Konfirmo regjistrimin",
  notRecorded:
    "Serveri ende nuk ka regjistruar këtë veprim. Mund të ridërgoni vetëm kërkesën origjinale, me të njëjtin identifikues dhe të njëjtat të dhëna.",
  resend: "Ridërgo të njëjtin veprim",
  cancel: "Anulo",
  review: "Rishiko",
} as const;

export interface SummaryItem {
  /**
   * Translated for display and also used as the React key, so labels must differ within one
   * summary.
   */
  label: string;
  /**
   * Shown as given, without translation, so the caller passes it already formatted.
   */
  value: ReactNode;
}

export interface FinanceConfirmDialogProps {
  title: string;
  summary: readonly SummaryItem[];
  /**
   * Drives the buttons: busy locks the way back, while blocked or a missing canWrite locks the
   * confirmation.
   */
  command: DurableCommand;
  /** Back to the form, every input kept. */
  onClose: () => void;
  onConfirm: () => void;
  children?: ReactNode;
}

/**
 * The last step before a write. The dialog sends nothing itself: onConfirm belongs to the caller.
 * The recovery notice sits inside, so a write with an unclear outcome is reported beside the
 * summary it was sent from.
 */
export function FinanceConfirmDialog({
  title,
  summary,
  command,
  onClose,
  onConfirm,
  children,
}: FinanceConfirmDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog
      title={t(title)}
      busy={command.busy}
      onClose={onClose}
      className="finance-dialog"
      footer={
        <>
          <button type="button" disabled={command.busy} onClick={onClose}>
            {t(FINANCE_PART_TEXTS.back)}
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked || !command.canWrite}
            onClick={onConfirm}
          >
            {t(FINANCE_PART_TEXTS.confirm)}
          </button>
        </>
      }
    >
      <h3>{t(FINANCE_PART_TEXTS.summaryHeading)}</h3>
      <dl className="finance-summary">
        {summary.map((row) => (
          <div key={row.label}>
            <dt>{t(row.label)}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      {children}
      <FinanceRecoveryNotice command={command} />
    </Dialog>
  );
}

export interface FinanceEntryDialogProps {
  title: string;
  command: DurableCommand;
  onClose: () => void;
  /** Called on submit once the browser's own field checks pass. */
  onReview: () => void;
  /**
   * Joins the footer's submit button to the form, which it stands outside of. Without a matching
   * id the button would submit nothing, so the id must be unique in the document.
   */
  formId: string;
  wide?: boolean;
  /** Holds "Rishiko" back beyond the command's own rule (a form with nothing to send yet). */
  reviewDisabled?: boolean;
  formClassName?: string;
  /** Shown below the form: its error line and the pending write's notice. */
  after?: ReactNode;
  children?: ReactNode;
}

/** A write's entry form in a dialog: "Anulo" and "Rishiko", the review opened on submit. */
export function FinanceEntryDialog({
  title,
  command,
  onClose,
  onReview,
  formId,
  wide,
  reviewDisabled = false,
  formClassName = "finance-form",
  after,
  children,
}: FinanceEntryDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog
      title={t(title)}
      busy={command.busy}
      onClose={onClose}
      wide={wide}
      className="finance-dialog"
      footer={
        <>
          <button type="button" disabled={command.busy} onClick={onClose}>
            {t(FINANCE_PART_TEXTS.cancel)}
          </button>
          <button
            type="submit"
            form={formId}
            className="primary-button"
            disabled={command.blocked || !command.canWrite || reviewDisabled}
          >
            {t(FINANCE_PART_TEXTS.review)}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className={formClassName}
        onSubmit={(event) => {
          // Stops the browser's own submission, which would load a new page and lose the entered
          // values before the review opens.
          event.preventDefault();
          onReview();
        }}
      >
        {children}
      </form>
      {after}
    </Dialog>
  );
}

/** The text a command error is shown with: validation failures of the answer or the stored write as one. */
export function commandErrorText(error: string): string {
  // Only the shared command layer's invalid text is exchanged, for the same wording
  // financeErrorText gives a failed check. Other texts, the empty one included, pass through
  // unchanged.
  return error === FINANCIAL_COMMAND_MESSAGES.invalid ? FINANCE_TEXTS.invalidData : error;
}

/**
 * Shows the shared notice for a pending write and, when the saved request may be sent again, a
 * second one with the resend button. That button calls retrySaved without arguments, so nothing
 * now in the form is passed along with it.
 */
export function FinanceRecoveryNotice({ command }: { command: DurableCommand }) {
  const { t } = useTranslation();
  return (
    <>
      <FinancialCommandRecoveryNotice
        pending={command.pending}
        busy={command.busy}
        error={commandErrorText(command.error)}
        recover={command.recover}
      />
      {command.retryAvailable && command.canWrite ? (
        <div className="enterprise-notice">
          <p>{t(FINANCE_PART_TEXTS.notRecorded)}</p>
          <button type="button" disabled={command.busy} onClick={() => void command.retrySaved()}>
            {t(FINANCE_PART_TEXTS.resend)}
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Pairs in a list keep their order, which reaches both the address and the cache key. The same
 * filters in another order are therefore a separate cache entry.
 */
export type FinanceFilters = readonly (readonly [name: string, value: string])[];

/** The list's query: the non-empty filters in their order, then the page size, then the cursor. */
export function financeListQuery(filters: FinanceFilters, limit: number, cursor: unknown): string {
  const params = new URLSearchParams();
  // Only the empty text means no filter. A value of 0 is kept: active 0 with a limit of 50 and no
  // cursor gives ?active=0&limit=50.
  for (const [name, value] of filters) if (value !== "") params.append(name, value);
  params.append("limit", String(limit));
  // A cursor that is missing, empty or not a text asks for the first page.
  if (typeof cursor === "string" && cursor !== "") params.append("cursor", cursor);
  return `?${params.toString()}`;
}

export interface FinanceList<T> {
  pages: CursorPagination;
  query: {
    data: CursorPage<T> | undefined;
    error: unknown;
    isLoading: boolean;
    isFetching: boolean;
  };
}

/**
 * Reads one page at a time, with the position held by the pagination hook and the answer by the
 * query cache. The parse function is not part of the cache key, so two callers with the same path
 * and filters must parse the answer alike.
 */
export function useFinanceList<T>(
  path: string,
  filters: FinanceFilters,
  parse: (answer: unknown) => CursorPage<T>,
  enabled = true,
): FinanceList<T> {
  const { userId, storeId, generation } = useFinanceScope();
  const pages = useCursorPagination();
  // The key names whatever the address is built from, plus the user, store and session generation,
  // so a page cached for one store is not shown for another. Keys are compared by content, so a
  // new filters array with equal values on each render does not read again.
  const query = useQuery({
    queryKey: [
      "finance-list",
      path,
      userId,
      storeId,
      generation,
      filters,
      pages.cursor ?? "",
      pages.pageSize,
    ],
    // The answer is parsed before it is cached, so a page that fails its check becomes the query's
    // error and not data. The signal lets an abandoned read be cancelled, and with retry off a
    // failure shows at once.
    queryFn: async ({ signal }) =>
      parse(
        await apiRequest(`${path}${financeListQuery(filters, pages.pageSize, pages.cursor)}`, { signal }),
      ),
    retry: false,
    enabled,
  });
  return {
    pages,
    query: {
      data: query.data,
      error: query.error,
      isLoading: query.isLoading,
      isFetching: query.isFetching,
    },
  };
}

export function FinancePager({
  pages,
  nextCursor,
  busy,
}: {
  pages: CursorPagination;
  /**
   * Taken from the page on screen: null on the last page, undefined while no page has been read.
   * Both switch off the way forward.
   */
  nextCursor: string | null | undefined;
  busy: boolean;
}) {
  // The requested page number goes to pages.go together with the cursor of the answer on screen,
  // since the server is asked by cursor and not by number.
  return (
    <Pagination
      currentPage={pages.currentPage}
      knownPages={pages.knownPages}
      hasNext={nextCursor !== null && nextCursor !== undefined}
      disabled={busy}
      pageSize={pages.pageSize}
      onPageSizeChange={pages.setPageSize}
      onPage={(page) => pages.go(page, nextCursor)}
    />
  );
}

/** The text an error of a finance read is shown with. */
export function financeErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  // Stands ahead of the general Error test, so a failed check is shown with one fixed text and not
  // with its own details.
  if (error instanceof FinanceValidationError) return FINANCE_TEXTS.invalidData;
  // An Error with an empty message would leave a blank alert, so it gets the general text, as does
  // a thrown value of another kind such as 42.
  if (error instanceof Error) return error.message === "" ? FINANCE_TEXTS.notRead : error.message;
  return FINANCE_TEXTS.notRead;
}

export function FinanceErrorLine({ error }: { error: unknown }) {
  const { t } = useTranslation();
  // Lets callers render the line without a condition. Without this return a null error would reach
  // financeErrorText and come out as the text for a failed read.
  if (error === null || error === undefined || error === "") return null;
  return (
    <div role="alert" className="error-line">
      {t(financeErrorText(error))}
    </div>
  );
}

/**
 * The columns value must match the table's column count for the cell to span the full row.
 */
export function FinanceEmptyRow({ columns, loading = false }: { columns: number; loading?: boolean }) {
  const { t } = useTranslation();
  return (
    <tr>
      <td colSpan={columns} className="finance-empty">
        {t(loading ? FINANCE_TEXTS.loading : FINANCE_TEXTS.empty)}
      </td>
    </tr>
  );
}
