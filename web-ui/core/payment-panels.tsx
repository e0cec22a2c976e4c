// The pieces of every paying screen: the change calculator (shown where the store switched it on for
// the module), the counter's payment band, a saved document's payment panel, and the two histories
// of a document's recorded cash and receipt details.
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { Calculator } from "lucide-react";
import { type ReactNode, useEffect, useId, useState } from "react";
import { formatTiraneShortDateTime } from "../../src/shared/sq-format.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useAuth } from "./auth-provider.tsx";
import {
  type ChangeCalculatorModule,
  type ChangeCalculatorScopes,
  isChangeCalculatorEnabled,
} from "./change-calculator-scopes.ts";
import {
  type Currency,
  type DocumentResource,
  fetchDocumentTender,
  fetchReceiptDetails,
  parseTenderAmount,
  type ReceiptDetailsState,
} from "./document-records.ts";
import { receiptDetailsTicketChanges, tenderTicketChanges } from "./document-tickets.ts";
import { formatMoney, parseMoneyInput } from "./money.ts";
import { usePaymentMethodLabel } from "./payment-method-controls.tsx";

/**
 * The two history titles end in a separator because the entry count is appended to them, and the
 * two failure texts end in a space because the retry button follows. The test looks elements up
 * through the same constants.
 */
export const PANEL_TEXTS = {
  region: "Pagesa dhe kusuri",
  total: "Totali",
  payer: "Marrë nga klienti",
  lek: "Lekë",
  due: "Mbeten për pagesë",
  change: "Kusuri për kthim",
  none: "—",
  invalid: "Shkruaj një vlerë jo negative me deri në 2 shifra dhjetore.",
  documentPayment: "Pagesa e faturës",
  tenderFailed: "Historiku i shumës së marrë nuk u lexua. ",
  tenderRetry: "Rilexo historikun",
  tenderTitle: "Historiku i shumës së marrë · ",
  date: "Data",
  received: "Marrë",
  changeColumn: "Kusuri",
  shortfall: "Mbetje",
  detailsFailed: "Historiku i të dhënave të faturës nuk u lexua. ",
  detailsRetry: "Rilexo të dhënat",
  detailsTitle: "Historiku i të dhënave të faturës · ",
  operator: "Operatori origjinal",
  declared: "Pagesa e deklaruar",
  business: "Biznesi",
  earlier: "Historik më i hershëm",
} as const;

/** At most this many pages of receipt-details history are loaded (20 entries each). */
export const RECEIPT_HISTORY_PAGES = 10;
/**
 * The input's maxLength, which limits what a user types; a longer text passed in through received
 * is not cut.
 */
const ENTRY_LIMIT = 15;

// ---------------------------------------------------------------------------
// Change calculator

export interface ChangeCalculatorPanelProps {
  total: number | string;
  currency?: Currency;
  payerLabel?: string;
  /**
   * When given, even as an empty string, this text is shown and the panel's own entry is ignored.
   */
  received?: string;
  /**
   * Takes over every edit when given; the panel then leaves its own state untouched.
   */
  onReceivedChange?: (text: string) => void;
  disabled?: boolean;
  showTotal?: boolean;
  /**
   * Shown under the result, and replaced by the error message while the entry is invalid.
   */
  note?: ReactNode;
  preserveAppearance?: boolean;
}

/** The exact difference received − total in minor units, or null while either cannot be read. */
export function changeDifference(total: number | string, received: string): bigint | null {
  const due = parseMoneyInput(total);
  const given = parseMoneyInput(received);
  // The check is against null because 0n is a real amount and falsy. A total of 120.50 and 200
  // received give 20000 - 12050 = 7950, shown as 79,50 of change; 100 received gives -2050, shown
  // as 20,50 still due.
  return due === null || given === null ? null : given - due;
}

export function ChangeCalculatorPanel({
  total,
  currency = "ALL",
  payerLabel = PANEL_TEXTS.payer,
  received,
  onReceivedChange,
  disabled = false,
  showTotal = true,
  note,
  preserveAppearance = false,
}: ChangeCalculatorPanelProps) {
  const { t } = useTranslation();
  // Generated ids keep each label and description tied to its own input when several panels stand
  // on one page.
  const entryId = useId();
  const statusId = useId();
  const [own, setOwn] = useState("");
  // The ?? operator lets a controlled empty string win; with || the panel's own text would show
  // through.
  const text = received ?? own;
  const due = parseMoneyInput(total);
  // An empty entry is not an error: it gives a dash and keeps the note. "10.555" and "-5" give a
  // dash and the error message.
  const invalid = text !== "" && parseMoneyInput(text) === null;
  const difference = changeDifference(total, text);
  // An exact payment gives 0n and counts as ready, so the label stays on change with 0,00. An
  // unreadable total and an empty or invalid entry all fall under empty.
  const state = difference === null ? "empty" : difference < 0n ? "short" : "ready";
  const unit = currency === "ALL" ? t(PANEL_TEXTS.lek) : currency;
  // One paragraph serves both texts, and the input refers to its id only when there is something
  // to show.
  const status = invalid ? t(PANEL_TEXTS.invalid) : note;
  return (
    <section className="change-calculator" aria-label={t(PANEL_TEXTS.region)}>
      {showTotal ? (
        <div className="change-calculator-total">
          <Calculator aria-hidden="true" size={16} />
          <span>{t(PANEL_TEXTS.total)}</span>{" "}
          <strong>{due === null ? PANEL_TEXTS.none : formatMoney(due, currency)}</strong>
        </div>
      ) : null}
      <label htmlFor={entryId}>{`${t(payerLabel)} (${unit})`}</label>
      <input
        id={entryId}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        maxLength={ENTRY_LIMIT}
        placeholder="0,00"
        value={text}
        disabled={disabled}
        className={disabled && preserveAppearance ? "keep-appearance" : undefined}
        aria-invalid={invalid || undefined}
        aria-describedby={status ? statusId : undefined}
        onKeyDown={(event) => {
          // Enter in a text field would otherwise submit a form around the panel, so finishing the
          // amount could send the document.
          if (event.key === "Enter") event.preventDefault();
        }}
        onChange={(event) => {
          const next = event.target.value;
          // Either the caller or the panel stores the text, not both, so there is one source for
          // the shown value.
          if (onReceivedChange) onReceivedChange(next);
          else setOwn(next);
        }}
      />
      <output aria-live="polite" data-state={state}>
        <span>{t(difference !== null && difference < 0n ? PANEL_TEXTS.due : PANEL_TEXTS.change)}</span>{" "}
        <strong>
          {difference === null
            ? PANEL_TEXTS.none
            : formatMoney(difference < 0n ? -difference : difference, currency)}
        </strong>
      </output>
      {status ? (
        <p id={statusId} className="change-calculator-status">
          {status}
        </p>
      ) : null}
    </section>
  );
}

export interface ChangeCalculatorProps extends ChangeCalculatorPanelProps {
  context: ChangeCalculatorModule;
  /**
   * Identifies what is being paid. A change, such as "cart:1" to "cart:2", empties the panel's own
   * entry, while a controlled entry stays with the caller.
   */
  scopeKey: string;
  /**
   * Undefined falls back to the store's capabilities. Null counts as given, and malformed scopes
   * turn the calculator off even where the older switch is on.
   */
  scopes?: ChangeCalculatorScopes | unknown;
  /**
   * Overrides the store's older single switch, which counts when there are no scopes.
   */
  enabled?: boolean;
  fallback?: ReactNode;
}

export function ChangeCalculator({
  context,
  scopeKey,
  scopes,
  enabled,
  fallback,
  ...panel
}: ChangeCalculatorProps) {
  const { user, storeId, bootstrap } = useAuth();
  const capabilities = bootstrap?.capabilities;
  // Both fallbacks compare with undefined and not with ??, so that an explicit null is passed on
  // as a refusal instead of being replaced by the store's setting.
  const shown = isChangeCalculatorEnabled(
    context,
    scopes === undefined ? capabilities?.changeCalculatorScopes : scopes,
    enabled === undefined ? capabilities?.changeCalculator : enabled,
  );
  // Nothing of the panel is mounted here, so an entry typed earlier is lost once the calculator is
  // switched off.
  if (!shown) return <>{fallback ?? null}</>;
  // A new key rebuilds the panel, so its own entry starts empty for what is paid now.
  const key = JSON.stringify([user?.id ?? 0, storeId, context, scopeKey, panel.currency ?? "ALL"]);
  // The total is not part of the key: when it changes for the same scopeKey, the typed amount
  // stays and the difference is worked out again.
  return <ChangeCalculatorPanel key={key} {...panel} />;
}

// ---------------------------------------------------------------------------
// Layout panels

export function CounterPaymentFooter({
  title,
  leading,
  method,
  amount,
  children,
}: {
  /**
   * Used as the accessible name exactly as given, so the caller passes it already translated,
   * unlike the title of DocumentPaymentPanel.
   */
  title: string;
  leading?: ReactNode;
  method?: ReactNode;
  /**
   * Shown as it comes; formatting and currency are the caller's part.
   */
  amount: ReactNode;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <section className="counter-payment-footer" aria-label={title}>
      <div className="counter-payment-band">
        {leading}
        {method}
        <div className="counter-payment-total">
          <span>{t(PANEL_TEXTS.total)}</span> <strong>{amount}</strong>
        </div>
      </div>
      {children}
    </section>
  );
}

export function DocumentPaymentPanel({
  title = PANEL_TEXTS.documentPayment,
  note,
  amount,
  method,
  children,
}: {
  /**
   * Goes through t, so the caller passes the source text and not a translation.
   */
  title?: string;
  note?: ReactNode;
  /**
   * Any falsy amount, a numeric 0 included, leaves the element out, so a zero sum has to arrive as
   * formatted text.
   */
  amount?: ReactNode;
  method?: ReactNode;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  // Names the section by its own heading, and keeps the link unique when several panels are shown.
  const headingId = useId();
  return (
    <section className="document-payment-panel" aria-labelledby={headingId}>
      <header>
        <div>
          <h3 id={headingId}>{t(title)}</h3>
          {note ? <p>{note}</p> : null}
        </div>
        {amount ? <strong>{amount}</strong> : null}
      </header>
      {method}
      {children}
    </section>
  );
}

// ---------------------------------------------------------------------------
// Histories

const localTime = (instant: string) => formatTiraneShortDateTime(instant);

/** Runs `refetch` on every window event of that name. */
function useRereadOn(event: string, refetch: () => unknown): void {
  useEffect(() => {
    // Called without arguments, so the event object does not reach refetch as its options; void
    // drops the returned promise.
    const listener = () => void refetch();
    window.addEventListener(event, listener);
    // Removes the same function that was added. Without it each new event name or refetch would
    // leave a listener behind, and one event would cause several reads.
    return () => window.removeEventListener(event, listener);
  }, [event, refetch]);
}

function money(text: string, currency: Currency): string {
  // An amount that cannot be parsed or formatted becomes a dash in its own cell, so one bad entry
  // does not stop the whole table from rendering.
  try {
    return formatMoney(parseTenderAmount(text), currency);
  } catch {
    return PANEL_TEXTS.none;
  }
}

export function DocumentTenderHistory({ resource }: { resource: DocumentResource }) {
  const { t } = useTranslation();
  const { user, storeId, sessionReady } = useAuth();
  // User and store belong to the key, so a cached history is not shown under another sign-in or
  // store. Nothing is read on mount until the session is ready, and with retry off the first
  // failure shows the retry button at once.
  const query = useQuery({
    queryKey: ["document-tender", user?.id ?? 0, storeId, resource.type, resource.id],
    // The signal lets the query library cancel a read whose result is no longer wanted.
    queryFn: ({ signal }) => fetchDocumentTender(resource, signal),
    enabled: sessionReady,
    retry: false,
  });
  // An announced tender change reads the history again, which is how a table that was empty at
  // first appears without a reload.
  useRereadOn(tenderTicketChanges.event, query.refetch);

  // Tested before the data, so a failed re-read replaces rows that were already shown. The
  // receipt-details table differs: it keeps its rows.
  if (query.isError) {
    return (
      <ReadFailed text={PANEL_TEXTS.tenderFailed} retry={PANEL_TEXTS.tenderRetry} onRetry={query.refetch} />
    );
  }
  const state = query.data;
  // Loading and an empty history look the same, with nothing rendered, so no empty table flashes
  // up first.
  if (!state || state.history.length === 0) return null;
  // The count covers the loaded entries, and the plus says that the server holds more: two entries
  // with historyHasMore read "2+".
  return (
    <HistoryTable
      summary={`${t(PANEL_TEXTS.tenderTitle)}${state.history.length}${state.historyHasMore ? "+" : ""}`}
      columns={[PANEL_TEXTS.date, PANEL_TEXTS.received, PANEL_TEXTS.changeColumn, PANEL_TEXTS.shortfall]}
    >
      {state.history.map((entry) => (
        <tr key={`${entry.revision}:${entry.recordedAt}`}>
          <td>{localTime(entry.recordedAt)}</td>
          <td>{money(entry.received, entry.currency)}</td>
          <td>{money(entry.change, entry.currency)}</td>
          <td>{money(entry.shortfall, entry.currency)}</td>
        </tr>
      ))}
    </HistoryTable>
  );
}

/** A history that could not be read: what failed and the button that reads it again. */
function ReadFailed({ text, retry, onRetry }: { text: string; retry: string; onRetry: () => unknown }) {
  // Both texts arrive untranslated and are translated here. The click handler calls onRetry
  // without arguments, so the mouse event is not taken for refetch options.
  const { t } = useTranslation();
  return (
    <p role="status">
      {t(text)}
      <button type="button" onClick={() => void onRetry()}>
        {t(retry)}
      </button>
    </p>
  );
}

/**
 * A document's history under its summary: a table whose columns are titled by `columns` (untranslated) and
 * which scrolls inside its frame, never the page beside it; `after` follows the table.
 */
function HistoryTable({
  summary,
  columns,
  children,
  after,
}: {
  /**
   * Already translated by the caller, because a count is joined to it.
   */
  summary: string;
  /**
   * Each text is also the React key of its heading, so the columns of one table must differ.
   */
  columns: readonly string[];
  children: ReactNode;
  after?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <details className="document-history">
      <summary>{summary}</summary>
      <div className="data-table-frame">
        <table>
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column}>{t(column)}</th>
              ))}
            </tr>
          </thead>
          <tbody>{children}</tbody>
        </table>
      </div>
      {after}
    </details>
  );
}

function nextRevision(pages: readonly ReceiptDetailsState[]): number | undefined {
  // The last loaded page is the earliest one, and its pointer leads further back. Null and an
  // empty page list both become undefined, which means that there is no further page.
  const last = pages.at(-1);
  return last?.historyNextRevision ?? undefined;
}

export function ReceiptDetailsHistory({ resource }: { resource: DocumentResource }) {
  const { bootstrap } = useAuth();
  // The comparison with true also hides the history while the bootstrap is still absent. The query
  // lives in the inner component, so nothing is requested without this capability.
  if (bootstrap?.capabilities?.receiptDetails !== true) return null;
  return <ReceiptDetailsHistoryTable resource={resource} />;
}

function ReceiptDetailsHistoryTable({ resource }: { resource: DocumentResource }) {
  const { t } = useTranslation();
  const label = usePaymentMethodLabel();
  const { user, storeId, sessionReady } = useAuth();
  // The first page is asked for without a revision, and each later one with the pointer of the
  // page before it. In the test the requests carry nothing, then 221, 201 and so on, down to 61
  // for the tenth.
  const query = useInfiniteQuery({
    queryKey: ["document-receipt-details", user?.id ?? 0, storeId, resource.type, resource.id],
    // The third argument is left undefined so that the page's revision lands in the fourth.
    queryFn: ({ signal, pageParam }) => fetchReceiptDetails(resource, signal, undefined, pageParam),
    initialPageParam: undefined as number | undefined,
    // The limit is applied here as well as in the count below, so hasNextPage turns false after
    // ten pages, or 200 entries at 20 each, even if the server still has more.
    getNextPageParam: (_last, pages) =>
      pages.length < RECEIPT_HISTORY_PAGES ? nextRevision(pages) : undefined,
    enabled: sessionReady,
    retry: false,
  });
  // For an infinite query this reads the loaded pages again in sequence, starting from the first,
  // so the later pointers follow the fresh pages.
  useRereadOn(receiptDetailsTicketChanges.event, query.refetch);

  // The message stands alone only when nothing has been loaded. If a later page or a re-read
  // fails, the rows stay and the message appears under the table.
  if (query.isError && !query.data) {
    return (
      <ReadFailed text={PANEL_TEXTS.detailsFailed} retry={PANEL_TEXTS.detailsRetry} onRetry={query.refetch} />
    );
  }
  const pages = query.data?.pages ?? [];
  // Pages are joined in loading order, so earlier history is appended below the rows already
  // shown.
  const entries = pages.flatMap((page) => page.history);
  if (entries.length === 0) return null;
  // A further page exists only while fewer than ten are loaded: past the tenth the count has no "+".
  const more = pages.length < RECEIPT_HISTORY_PAGES && nextRevision(pages) !== undefined;
  // The button is disabled during a fetch so that a second press does not ask for the same page
  // again. The retry under the table runs refetch, which reads the loaded pages anew.
  return (
    <HistoryTable
      summary={`${t(PANEL_TEXTS.detailsTitle)}${entries.length}${more ? "+" : ""}`}
      columns={[PANEL_TEXTS.date, PANEL_TEXTS.operator, PANEL_TEXTS.declared, PANEL_TEXTS.business]}
      after={
        <>
          {query.hasNextPage ? (
            <button
              type="button"
              disabled={query.isFetchingNextPage}
              onClick={() => void query.fetchNextPage()}
            >
              {t(PANEL_TEXTS.earlier)}
            </button>
          ) : null}
          {query.isError ? (
            <ReadFailed
              text={PANEL_TEXTS.detailsFailed}
              retry={PANEL_TEXTS.detailsRetry}
              onRetry={query.refetch}
            />
          ) : null}
        </>
      }
    >
      {entries.map((entry) => {
        const details = entry.receiptDetails;
        // Missing and empty parts are dropped before joining, so no separator is left dangling;
        // with none left the cell shows a dash.
        const business = [details.nipt, details.businessUnit, details.businessInitials].filter(Boolean);
        // The operator cell treats an empty code like a missing one, while a missing payment
        // method reads "Pa përcaktuar" through the label function and not as a dash.
        return (
          <tr key={`${entry.revision}:${entry.requestId}`}>
            <td>{localTime(entry.recordedAt)}</td>
            <td>{details.operatorCode || PANEL_TEXTS.none}</td>
            <td>{label(details.paymentMethod)}</td>
            <td>{business.length > 0 ? business.join(" · ") : PANEL_TEXTS.none}</td>
          </tr>
        );
      })}
    </HistoryTable>
  );
}
