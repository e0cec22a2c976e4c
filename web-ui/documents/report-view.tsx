// One server-described report: a filter form built from its definition, the whole period's summary, one page
// of rows whose invoice cells open the saved receipt, page navigation and the export of the whole result as
// CSV in page-sized parts. Every read is keyed by its owner and refused when it outlived that owner's sign-in.
import { useInfiniteQuery, useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, memo, useCallback, useEffect, useRef, useState } from "react";
import { isDateRangeWithinYear, todayInTirane } from "../admin/formats.ts";
import { ApiError, apiRequest, MESSAGES, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable } from "../core/data-table.tsx";
import { desktopBridge } from "../core/desktop-bridge.ts";
import { Dialog } from "../core/dialog.tsx";
import { PopupLink, useDirtyFlag, usePopupNavigate } from "../core/dialog-routes.tsx";
import { PrintFormatPicker, useDocumentPrint } from "../core/document-print.tsx";
import { downloadCsvFile } from "../core/file-exchange.ts";
import { formatShownValue } from "../core/format-value.ts";
import { PAGE_SIZE_OPTIONS, Pagination, useCursorPagination } from "../core/pagination.tsx";
import { ReportPrintFrame } from "../core/report-print-frame.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { usePhoneLayout } from "./phone-layout.ts";
import { receiptLinkFor } from "./receipt-links.ts";
import { ReportCustomerPicker } from "./report-customer-picker.tsx";
import {
  dedupeReportRows,
  isProductReport,
  mergeProductReportPages,
  nextReportCursor,
  parseProductReportResult,
  parseReportFilterParam,
  type ReportColumn,
  type ReportDefinition,
  type ReportFilter,
  type ReportResult,
  type ReportRow,
  reportReceiptSource,
  supportsReportSourcesPrint,
} from "./report-definitions.ts";
import { ReportLoadMore } from "./report-load-more.tsx";
import { useSessionGeneration } from "./report-registry.ts";
import { assertReportSources, type ReportSourcesVersion, withReportSources } from "./report-sources.ts";
import "./report-view.css";

/** Columns whose figures line up at the right of their cells. */
const NUMERIC_COLUMNS: ReadonlySet<string> = new Set(["money", "number", "integer", "decimal", "quantity"]);

/**
 * Albanian source texts that double as translation keys: each is passed through t() at the moment
 * it is drawn, and state such as the form message holds the untranslated text. The {value1} slot
 * in exportPart is filled with the part number by t's second argument.
 */
export const REPORT_VIEW_TEXTS = {
  search: "Kërko",
  searching: "Duke kërkuar…",
  all: "Të gjitha",
  chosenProduct: "Produkti i zgjedhur",
  badRange: "Zgjidhni data të vlefshme, nga më e hershmja tek më e vona, deri në 365 ditë.",
  badTimes: "Ora e fundit duhet të jetë pas orës së fillimit.",
  loading: "Duke ngarkuar…",
  failed: "Raporti nuk u lexua.",
  empty: "Nuk ka rezultate për këtë periudhë.",
  period: "Periudha: ",
  productSummary: "Përmbledhje sipas produktit për gjithë periudhën.",
  products: "Produkte",
  dispatches: "Regjistrime kase",
  invoices: "Numri i faturave",
  quantity: "Sasia totale",
  total: "Vlera totale",
  transport: "Tarifat e transportit",
  remainder: "Mbetja (pa transport)",
  details: "Detajet e regjistrimit",
  exportPart: "Eksporto CSV · Pjesa {value1}",
  exporting: "Duke shkarkuar…",
  exported: "Eksporti përfundoi",
  newExport: "Eksport i ri",
  csvUnread: "Skedari i raportit nuk u lexua.",
  csvFailed: "Eksporti nuk u shkarkua.",
  print: "Printo faqen",
  printFirst: "Printo faqen e parë",
  printing: "Duke printuar…",
  confirmPrint: "Verifiko printimin",
  printUnconfirmed: "Printimi nuk u konfirmua.",
} as const;

/** Whether the desktop prints the page itself; older desktops cannot read the newer sources or customer filters. */
export function desktopPrintsReport(options: {
  native: boolean;
  pending: boolean;
  sourceVersion: ReportSourcesVersion;
  customerFiltered: boolean;
  bridgeVersion: unknown;
}): boolean {
  // Outside the desktop there is no bridge to print through, so printPage falls to the snapshot
  // and the print frame.
  if (!options.native) return false;
  // A pending print stays with the desktop whatever the filters are, because only printer.retry()
  // can settle it. Next, a source version other than 1 without a customer filter goes to the
  // desktop unasked. What is left, such as version 1 or a chosen customer, depends on what the
  // bridge version supports.
  return (
    options.pending ||
    (options.sourceVersion !== 1 && !options.customerFiltered) ||
    supportsReportSourcesPrint(options.bridgeVersion)
  );
}

export interface ReportViewProps {
  report: ReportDefinition;
  /**
   * Raw values from the address, keyed by filter key. They are read once, when the view mounts, so
   * a later change of this prop does not alter a form already on screen.
   */
  initialFilters: Readonly<Record<string, string>>;
  sourceVersion: ReportSourcesVersion;
}

/**
 * Filter key to form value. Everything is held as a string, and "" means the filter is not set.
 */
type Values = Record<string, string>;

/**
 * On a phone this replaces the chosen page size, both for the rows read and for the size of each
 * CSV part.
 */
const PHONE_PAGE_SIZE = 25;

/**
 * Picks each filter's starting value in order: a valid one from the address, the definition's
 * default, today's date for a date filter, and "" for the rest. Every filter of the definition
 * gets an entry, which keeps the inputs controlled, and address keys the definition does not know
 * are dropped. A default of 0 survives as "0", since only null and undefined are passed over.
 */
function initialValues(report: ReportDefinition, address: Readonly<Record<string, string>>): Values {
  const values: Values = {};
  for (const filter of report.filters) {
    const given = parseReportFilterParam(filter, address[filter.key]);
    if (given !== null) values[filter.key] = given;
    else if (filter.default !== undefined && filter.default !== null)
      values[filter.key] = String(filter.default);
    else values[filter.key] = filter.type === "date" ? todayInTirane() : "";
  }
  return values;
}

/** The query of a read: the applied filters without the empty ones, then the given extras in order. */
export function reportQuery(applied: Values, extra: readonly [string, string | undefined][]): string {
  const query = new URLSearchParams();
  // Example: dateFrom "2024-01-01" and customerId "" with the extras limit "25" and cursor
  // undefined give "dateFrom=2024-01-01&limit=25".
  for (const [key, value] of Object.entries(applied)) if (value !== "") query.append(key, value);
  // Extras are left out only when undefined; an empty string here would be sent as an empty
  // parameter.
  for (const [key, value] of extra) if (value !== undefined) query.append(key, value);
  return query.toString();
}

/**
 * Gives the error's own message, or the fallback when something other than an Error was thrown or
 * its message is empty. Callers translate the result.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

// The option filters whose server labels are the system's own texts.
const TRANSLATED_OPTIONS = new Set([
  "dispatched",
  "received",
  "source",
  "catering",
  "closed",
  "printStatus",
  "groupBy",
  "tableState",
  "invoiceStatus",
]);

/**
 * Matches "text/csv" and "text/csv; charset=utf-8" in any letter case, but not "text/csvx": after
 * the type only spaces, then a semicolon or the end, may follow.
 */
const CSV_TYPE = /^text\/csv\s*(?:;|$)/i;

/**
 * The order of this list is the order in which the period fields appear on a phone.
 */
const PERIOD_KEYS = ["dateFrom", "dateTo", "timeFrom", "timeTo"];

/** The filters in the form's order: the definition's, but the period first on a phone. */
export function orderedFilters(filters: readonly ReportFilter[], phone: boolean): ReportFilter[] {
  // A copy is returned, so a caller that sorts or edits the list cannot change the report's
  // definition.
  if (!phone) return [...filters];
  // Walking the keys rather than the filters gives the fixed period order, and a key the report
  // lacks adds nothing. Filters customerId, dateTo, dateFrom come out as dateFrom, dateTo,
  // customerId.
  const period = PERIOD_KEYS.flatMap((key) => filters.filter((filter) => filter.key === key));
  return [...period, ...filters.filter((filter) => !PERIOD_KEYS.includes(filter.key))];
}

/** The name of one saved part: "…-pjese-N.csv" in place of the ".csv" ending. */
export function csvPartName(filename: string, part: number): string {
  // Example: "raport.csv" with part 2 becomes "raport-pjese-2.csv". The four characters cut are
  // the matched ending, and a name without that ending is returned unchanged, with no part number.
  return /\.csv$/i.test(filename) ? `${filename.slice(0, -4)}-pjese-${part}.csv` : filename;
}

export function ReportView({ report, initialFilters, sourceVersion }: ReportViewProps) {
  const { t, locale } = useTranslation();
  const auth = useAuth();
  const generation = useSessionGeneration();
  const popup = usePopupNavigate();
  // The draft shown in the form. Reads, export and printing use the applied copy below, so typing
  // does not start a request.
  const [values, setValues] = useState<Values>(() => initialValues(report, initialFilters));
  // Starts as a copy of the draft, so the first page is read on opening without a press of the
  // search button.
  const [applied, setApplied] = useState<Values>(() => ({ ...values }));
  // Part of both query keys: pressing search again with unchanged filters still makes a new key
  // and therefore a new read.
  const [searches, setSearches] = useState(0);
  const [message, setMessage] = useState("");
  const [details, setDetails] = useState<ReportRow | null>(null);
  const pages = useCursorPagination();
  // Where the next CSV part starts. A null cursor means the beginning of the result, part numbers
  // the next file, and finished blocks further parts until a new export or a new search resets all
  // three.
  const [csv, setCsv] = useState<{ cursor: number | string | null; part: number; finished: boolean }>({
    cursor: null,
    part: 1,
    finished: false,
  });
  const [exporting, setExporting] = useState(false);
  const exportAbort = useRef<AbortController | null>(null);
  // Leaving the view aborts a running export; exportPart checks the same signal and then neither
  // saves the file nor touches state.
  useEffect(() => () => exportAbort.current?.abort(), []);
  const printer = useDocumentPrint(`report:${auth.user?.id ?? 0}:${auth.storeId}:${report.key}`);
  const toast = useToast();
  // A frozen copy of what is being printed. While it is set the print frame is mounted and the
  // print button is disabled, so whoever ends the print must set it back to null.
  const [snapshot, setSnapshot] = useState<{ result: ReportResult; filters: Values; page: number } | null>(
    null,
  );
  // The view counts as dirty while an export runs or a print is under way or waiting to be
  // confirmed.
  useDirtyFlag(exporting || snapshot !== null || printer.busy || printer.pending);

  const product = isProductReport(report.key);
  // Everything that decides whose data an answer is. Spread into both query keys, it makes a
  // change of user, role, store, sign-in or source version miss the cache instead of showing the
  // former owner's rows.
  const owner = [auth.user?.id ?? null, auth.user?.role ?? null, auth.storeId, generation, sourceVersion];
  // Builds the address for page reads, the phone feed, the CSV and the desktop print alike, from
  // the applied filters. Keeping them on one builder is what makes an export or print match the
  // rows on screen.
  const path = (extra: [string, string | undefined][]) =>
    withReportSources(
      `/reports/${encodeURIComponent(report.key)}?${reportQuery(applied, extra)}`,
      sourceVersion,
    );
  const phone = usePhoneLayout();
  const pageSize = phone ? PHONE_PAGE_SIZE : pages.pageSize;
  // The first page has no cursor and sends no parameter. A cursor of 0 is a real value and is kept
  // as "0".
  const cursorText = pages.cursor === "" || pages.cursor == null ? undefined : String(pages.cursor);
  // Also the endpoint handed to the desktop printer. On a phone the cursor is left out, so this
  // address is the first page however many have been loaded.
  const pagePath = path([
    ["limit", String(pageSize)],
    ["cursor", phone ? undefined : cursorText],
  ]);

  // One page as the view may show it: refused once it outlived the sign-in it was asked under.
  const readPage = async (at: string, signal: AbortSignal): Promise<ReportResult> => {
    // Taken before the request leaves, so that a sign-in change during the wait can be seen by
    // comparing afterwards.
    const started = sessionGeneration();
    const answer = await apiRequest<ReportResult>(at, { signal });
    // An answer that arrives too late is thrown as a cancellation and so never reaches the cache
    // under this key.
    if (signal.aborted || sessionGeneration() !== started) {
      throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
    }
    const page = assertReportSources(answer, sourceVersion);
    // From here on the code maps over rows without checking, so an answer lacking a rows array has
    // to stop here.
    if (!page || !Array.isArray(page.rows))
      throw new ApiError(MESSAGES.invalidResponse, 0, "invalid_response");
    return product ? parseProductReportResult(page, report.columns) : page;
  };

  // The cursor and page size are in this key, so each page is cached on its own.
  const wideKey = ["report", report.key, ...owner, applied, pages.cursor, pages.pageSize, searches];
  // No cursor here, because one infinite query holds all the loaded pages. The "phone-feed" part
  // keeps the two keys apart: the cached shapes differ, a list of pages against a single result,
  // and neither query could read the other's entry.
  const feedKey = ["report", report.key, "phone-feed", ...owner, applied, searches];
  // The two layouts never read for one view at once: switching cancels the read of the layout left.
  const queryClient = useQueryClient();
  // Holds the key of the layout that is not shown. It is refreshed on every render, before the
  // effect runs, so after a switch to the phone layout it already names the wide read that must be
  // cancelled.
  const leftKey = useRef<unknown[]>(phone ? wideKey : feedKey);
  leftKey.current = phone ? wideKey : feedKey;
  const shownLayout = useRef(phone);
  useEffect(() => {
    // Skips the first run and any run where the layout itself did not change; without it, mounting
    // would cancel a query for no switch.
    if (shownLayout.current === phone) return;
    shownLayout.current = phone;
    void queryClient.cancelQueries({ queryKey: leftKey.current, exact: true });
  }, [phone, queryClient]);

  const read = useQuery({
    queryKey: wideKey,
    // The rows stay as received in rows, while shownRows is what the table draws. For a product
    // report the single page passes through the same merge as the phone's list, and an error
    // thrown there becomes the query's error.
    queryFn: async ({ signal }): Promise<ReportResult & { shownRows: ReportRow[] }> => {
      const page = await readPage(pagePath, signal);
      return { ...page, shownRows: product ? mergeProductReportPages([page]) : page.rows };
    },
    retry: false,
    refetchOnWindowFocus: false,
    enabled: auth.user !== null && !phone,
  });

  const feed = useInfiniteQuery({
    queryKey: feedKey,
    initialPageParam: null as number | null,
    // A null page parameter stands for the first page and sends no cursor.
    queryFn: ({ pageParam, signal }) =>
      readPage(
        path([
          ["limit", String(PHONE_PAGE_SIZE)],
          ["cursor", pageParam === null ? undefined : String(pageParam)],
        ]),
        signal,
      ),
    // The cursors already used go along with the last page, minus the null of the first one:
    // [null, 25, 50] is passed as [25, 50]. A null result tells the query there is no further
    // page.
    getNextPageParam: (last, _all, _param, used) =>
      nextReportCursor(
        last,
        used.filter((cursor): cursor is number => cursor !== null),
      ) ?? null,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    refetchOnMount: false,
    enabled: auth.user !== null && phone,
  });

  let phoneRows: ReportRow[] = [];
  let mergeFailure: unknown = null;
  // The merge spans all loaded pages and runs during render, outside the query. A throw is
  // therefore caught and shown as the error line, where otherwise it would take down the whole
  // view.
  if (phone && feed.data) {
    try {
      phoneRows = product ? mergeProductReportPages(feed.data.pages) : dedupeReportRows(feed.data.pages);
    } catch (error) {
      mergeFailure = error;
    }
  }
  // Summary, period and columns on a phone come from this page; later pages add only rows.
  const firstPage = feed.data?.pages[0];
  const answer: (ReportResult & { shownRows: ReportRow[] }) | undefined = phone
    ? firstPage && { ...firstPage, shownRows: phoneRows }
    : read.data;
  // A failed load of a further page is not a failure of the report: the rows already loaded stay,
  // and the load-more control shows the error. A failed merge does count, though every request
  // succeeded.
  const failed = phone ? (feed.isError && !feed.isFetchNextPageError) || mergeFailure !== null : read.isError;
  const failure = phone ? (mergeFailure ?? feed.error) : read.error;
  // Loading a further page is not counted as reading, so the search button does not change to its
  // searching text meanwhile.
  const reading = phone ? feed.isFetching && !feed.isFetchingNextPage : read.isFetching;

  const search = (event: FormEvent) => {
    event.preventDefault();
    // The export continues from a cursor of the current filters, so they must not change under it.
    if (exporting) return;
    // A report without date filters has nothing to check here and would otherwise fail the range
    // test.
    const hasDates = report.filters.some((filter) => filter.key === "dateFrom" || filter.key === "dateTo");
    if (hasDates && !isDateRangeWithinYear(values.dateFrom, values.dateTo)) {
      setMessage(REPORT_VIEW_TEXTS.badRange);
      return;
    }
    // Times matter only within one day: 17:30 to 09:00 is refused for a single date but fine
    // across two. Comparing as strings works because time inputs give zero-padded hours and
    // minutes. With no dates at all both sides are undefined, hence equal, and the times are still
    // compared.
    if (
      values.dateFrom === values.dateTo &&
      values.timeFrom &&
      values.timeTo &&
      values.timeFrom > values.timeTo
    ) {
      setMessage(REPORT_VIEW_TEXTS.badTimes);
      return;
    }
    setMessage("");
    setApplied({ ...values });
    setSearches((count) => count + 1);
    // Cursors belong to the result they came from, so both the page position and the export start
    // over with the new filters.
    pages.reset();
    setCsv({ cursor: null, part: 1, finished: false });
  };

  // Fetches and saves one part per press, then moves the cursor on for the next. A failed part
  // leaves cursor and part number as they were, so pressing again asks for the same part.
  const exportPart = async () => {
    if (exporting || csv.finished) return;
    setExporting(true);
    setMessage("");
    const abort = new AbortController();
    exportAbort.current = abort;
    try {
      const answerCsv = await apiRequest<Record<string, unknown>>(
        path([
          ["format", "csv"],
          ["limit", String(pageSize)],
          ["cursor", csv.cursor === null ? undefined : String(csv.cursor)],
        ]),
        { signal: abort.signal },
      );
      // The request may have finished just as the view closed; no file is saved then.
      if (abort.signal.aborted) return;
      const part = assertReportSources(answerCsv, sourceVersion);
      if (
        typeof part?.mimeType !== "string" ||
        !CSV_TYPE.test(part.mimeType) ||
        typeof part.content !== "string" ||
        typeof part.filename !== "string"
      ) {
        throw new Error(REPORT_VIEW_TEXTS.csvUnread);
      }
      // Saving comes before the state moves on, so an error thrown by the save does not skip this
      // part.
      downloadCsvFile(csvPartName(part.filename, csv.part), part.content);
      const next = part.nextCursor;
      // The type is tested rather than truthiness, so a cursor of 0 still counts as a next part.
      // With nextCursor 50 after part 1 the state becomes cursor 50, part 2; with null, a missing
      // value or "" the export is finished.
      const hasNext = (typeof next === "number" || typeof next === "string") && next !== "";
      setCsv({ cursor: hasNext ? next : null, part: csv.part + 1, finished: !hasNext });
    } catch (error) {
      // The abort comes from the view going away, so there is nobody to show a message to.
      if (abort.signal.aborted) return;
      setMessage(messageOf(error, REPORT_VIEW_TEXTS.csvFailed));
    } finally {
      if (!abort.signal.aborted) setExporting(false);
    }
  };

  const printPage = async () => {
    if (!answer) return;
    // True only when the report has the customer lookup filter and a customer was applied; one
    // picked in the form but not yet searched for does not count.
    const customerFiltered = report.filters.some(
      (filter) =>
        filter.key === "customerId" && filter.lookup === "customers" && (applied.customerId ?? "") !== "",
    );
    const desktop = desktopPrintsReport({
      native: printer.native,
      pending: printer.pending,
      sourceVersion,
      customerFiltered,
      bridgeVersion: desktopBridge()?.version,
    });
    if (desktop) {
      try {
        // An unconfirmed print is taken up again rather than started anew, which is why the button
        // then reads as a confirmation.
        if (printer.pending) await printer.retry();
        else await printer.print({ kind: "report", endpoint: `/api/v1${pagePath}` });
      } catch (error) {
        toast(t(messageOf(error, REPORT_VIEW_TEXTS.printUnconfirmed)), true);
      }
      return;
    }
    // A phone's list may hold several loaded pages; the printed sheet is its first page, as the desktop's is.
    const { shownRows, ...result } = answer;
    // The phone's merged list is not reused: the first page is merged alone for a product report,
    // or its rows are taken as received.
    const printedRows =
      phone && firstPage ? (product ? mergeProductReportPages([firstPage]) : firstPage.rows) : shownRows;
    // A deep copy keeps the sheet unchanged if a search or page change replaces the answer while
    // the frame is printing.
    setSnapshot({
      result: structuredClone({ ...result, rows: printedRows }),
      filters: { ...applied },
      page: phone ? 1 : pages.currentPage,
    });
  };

  // the rows are drawn again only when they or their columns change, not by the export's or printing's states
  const popupRef = useRef(popup);
  // Refreshed on every render so that openRow can keep an empty dependency list, and with it a
  // stable identity for the memoized rows, yet still call the current navigate function.
  popupRef.current = popup;
  // A row with a receipt link opens it as a popup; a row without one shows its columns in the
  // details dialog.
  const openRow = useCallback((row: ReportRow, link: string | null) => {
    if (link) popupRef.current(link);
    else setDetails(row);
  }, []);
  // The answer may bring its own columns. The definition's serve until then, so the table head is
  // drawn before the first answer.
  const columns: ReportColumn[] = answer?.columns ?? report.columns;
  const headerOf = (column: { label: string; sourceLabel?: string }) => t(column.sourceLabel || column.label);
  const rows = answer?.shownRows ?? [];
  const summary = answer?.summary;
  const countLabel = product
    ? REPORT_VIEW_TEXTS.products
    : report.key === "dispatches"
      ? REPORT_VIEW_TEXTS.dispatches
      : REPORT_VIEW_TEXTS.invoices;
  // One card per figure the server sent. Only undefined is left out, so a summary with count 12
  // and total 0 gives two cards, the second showing zero.
  const summaryItems: [string, unknown, string][] = [];
  if (summary?.count !== undefined) summaryItems.push([countLabel, summary.count, "number"]);
  if (summary?.quantity !== undefined)
    summaryItems.push([REPORT_VIEW_TEXTS.quantity, summary.quantity, "number"]);
  if (summary?.total !== undefined) summaryItems.push([REPORT_VIEW_TEXTS.total, summary.total, "money"]);
  if (summary?.transport !== undefined)
    summaryItems.push([REPORT_VIEW_TEXTS.transport, summary.transport, "money"]);
  if (summary?.products !== undefined)
    summaryItems.push([REPORT_VIEW_TEXTS.remainder, summary.products, "money"]);
  // Export waits for a readable answer on screen, even though it fetches its own data.
  const csvDisabled = !answer || failed || exporting || csv.finished;

  return (
    <section className="report-view">
      <form className="report-filters" onSubmit={search}>
        <fieldset disabled={exporting}>
          {orderedFilters(report.filters, phone).map((filter) => (
            <FilterField
              key={filter.key}
              filter={filter}
              report={report}
              values={values}
              disabled={exporting}
              onChange={(value) => setValues((was) => ({ ...was, [filter.key]: value }))}
            />
          ))}
        </fieldset>
        <button type="submit" className="primary-button" disabled={reading || exporting}>
          {t(reading ? REPORT_VIEW_TEXTS.searching : REPORT_VIEW_TEXTS.search)}
        </button>
        <button type="button" className="btn" disabled={csvDisabled} onClick={() => void exportPart()}>
          {exporting
            ? t(REPORT_VIEW_TEXTS.exporting)
            : csv.finished
              ? t(REPORT_VIEW_TEXTS.exported)
              : t(REPORT_VIEW_TEXTS.exportPart, { value1: csv.part })}
        </button>
        <button
          type="button"
          className="btn"
          disabled={!answer || failed || snapshot !== null || printer.busy}
          onClick={() => void printPage()}
        >
          {t(
            snapshot !== null || printer.busy
              ? REPORT_VIEW_TEXTS.printing
              : printer.pending
                ? REPORT_VIEW_TEXTS.confirmPrint
                : phone
                  ? REPORT_VIEW_TEXTS.printFirst
                  : REPORT_VIEW_TEXTS.print,
          )}
        </button>
        <PrintFormatPicker
          paperSize={printer.paperSize}
          onPaperSize={printer.setPaperSize}
          landscape={printer.landscape}
          onLandscape={printer.setLandscape}
          disabled={snapshot !== null || printer.busy || printer.pending}
        />
        {csv.finished ? (
          <button
            type="button"
            className="btn"
            onClick={() => setCsv({ cursor: null, part: 1, finished: false })}
          >
            {t(REPORT_VIEW_TEXTS.newExport)}
          </button>
        ) : null}
        {message ? (
          <p className="form-error" role="alert">
            {t(message)}
          </p>
        ) : null}
      </form>
      {failed ? (
        <p className="error-line" role="alert">
          {t(messageOf(failure, REPORT_VIEW_TEXTS.failed))}
        </p>
      ) : null}
      {summaryItems.length > 0 ? (
        <dl className="report-summary figure-cards">
          {summaryItems.map(([label, value, type]) => (
            <div key={label}>
              <dt>{t(label)}</dt>
              <dd>{formatShownValue(value, type, t, locale)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {answer?.dateFrom ? (
        <p className="report-period">
          {t(REPORT_VIEW_TEXTS.period)}
          {answer.dateFrom}
          {answer.timeFrom ? ` ${answer.timeFrom}` : ""} – {answer.dateTo}
          {answer.timeTo ? ` ${answer.timeTo}` : ""}
        </p>
      ) : null}
      {product && answer ? <p>{t(REPORT_VIEW_TEXTS.productSummary)}</p> : null}
      <DataTable className="report-table">
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} className={NUMERIC_COLUMNS.has(column.type) ? "numeric" : undefined}>
                {headerOf(column)}
              </th>
            ))}
          </tr>
        </thead>
        <ReportRows
          rows={rows}
          columns={columns}
          empty={
            reading ? REPORT_VIEW_TEXTS.loading : failed ? REPORT_VIEW_TEXTS.failed : REPORT_VIEW_TEXTS.empty
          }
          reportKey={report.key}
          archiveLinks={auth.user?.role === "Admin"}
          onOpen={openRow}
        />
      </DataTable>
      {phone ? (
        <ReportLoadMore
          scope={`${report.key}:${searches}:${JSON.stringify(applied)}`}
          hasNext={feed.hasNextPage}
          busy={feed.isFetchingNextPage}
          error={feed.isFetchNextPageError}
          disabled={exporting || (feed.isFetching && !feed.isFetchingNextPage)}
          onMore={() => {
            // The same conditions are checked again here, so a call that comes while a fetch is
            // running does nothing. With cancelRefetch false, fetchNextPage also leaves a running
            // fetch alone instead of restarting it.
            if (!feed.hasNextPage || feed.isFetching || exporting) return;
            void feed.fetchNextPage({ cancelRefetch: false });
          }}
        />
      ) : (
        <Pagination
          currentPage={pages.currentPage}
          knownPages={pages.knownPages}
          hasNext={answer?.nextCursor !== undefined && answer?.nextCursor !== null}
          disabled={reading || exporting}
          onPage={(page) => pages.go(page, answer?.nextCursor)}
          pageSize={pages.pageSize}
          onPageSizeChange={pages.setPageSize}
          pageSizeOptions={PAGE_SIZE_OPTIONS}
        />
      )}
      {snapshot ? (
        <ReportPrintFrame
          report={report}
          result={snapshot.result}
          filters={snapshot.filters}
          page={snapshot.page}
          paperSize={printer.paperSize}
          landscape={printer.landscape}
          onDone={() => setSnapshot(null)}
          onError={(text) => {
            // The frame must go on failure as well, or the print button would stay disabled and
            // the view dirty.
            setSnapshot(null);
            toast(t(text), true);
          }}
        />
      ) : null}
      {details ? (
        <Dialog title={t(REPORT_VIEW_TEXTS.details)} onClose={() => setDetails(null)}>
          <dl className="report-details">
            {columns.map((column) => (
              <div key={column.key}>
                <dt>{headerOf(column)}</dt>
                <dd>{formatShownValue(details[column.key], column.type, t, locale)}</dd>
              </div>
            ))}
          </dl>
        </Dialog>
      ) : null}
    </section>
  );
}

/**
 * Draws one filter as the customer picker, a select or a plain input, in that order of preference.
 * It holds no state: the value comes from the form's draft and each change goes back through
 * onChange.
 */
function FilterField({
  filter,
  report,
  values,
  disabled,
  onChange,
}: {
  filter: ReportFilter;
  report: ReportDefinition;
  values: Values;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const { t } = useTranslation();
  const caption = t(filter.sourceLabel || filter.label);
  const value = values[filter.key] ?? "";
  // Both the key and the lookup must match; a customerId filter without the lookup is drawn as a
  // select or text field. The picker receives the draft period, so it follows dates that have not
  // been searched yet.
  if (filter.key === "customerId" && filter.lookup === "customers") {
    return (
      <ReportCustomerPicker
        label={caption}
        value={value}
        range={{
          dateFrom: values.dateFrom ?? "",
          dateTo: values.dateTo ?? "",
          timeFrom: values.timeFrom ?? "",
          timeTo: values.timeTo ?? "",
        }}
        archive={report.key.startsWith("archived-")}
        disabled={disabled}
        onChange={(chosen) => onChange(chosen)}
      />
    );
  }
  if (filter.options) {
    // Compared as strings because option values may be numbers while the draft holds text. A
    // productId not in the list, as an address can bring, gets an option of its own; without it
    // the select could not show the value the form still holds and sends.
    const known = filter.options.some((option) => String(option.value) === value);
    return (
      <label className="field">
        <span>{caption}</span>
        <select
          value={value}
          required={filter.required === true}
          onChange={(event) => onChange(event.target.value)}
        >
          {filter.required ? null : <option value="">{t(REPORT_VIEW_TEXTS.all)}</option>}
          {filter.key === "productId" && value !== "" && !known ? (
            <option value={value}>{t(REPORT_VIEW_TEXTS.chosenProduct)}</option>
          ) : null}
          {filter.options.map((option) => (
            <option key={String(option.value)} value={String(option.value)}>
              {option.sourceLabel
                ? t(option.sourceLabel)
                : TRANSLATED_OPTIONS.has(filter.key)
                  ? t(option.label)
                  : option.label}
            </option>
          ))}
        </select>
      </label>
    );
  }
  // Any type other than date or time becomes a text input. The two dates limit each other through
  // min and max, and an empty one sets no limit.
  const type = filter.type === "date" || filter.type === "time" ? filter.type : "text";
  return (
    <label className={type === "text" ? "field" : "field field-half"}>
      <span>{caption}</span>
      <input
        type={type}
        value={value}
        required={filter.type === "date" || filter.required === true}
        min={filter.key === "dateTo" ? values.dateFrom || undefined : undefined}
        max={filter.key === "dateFrom" ? values.dateTo || undefined : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** The table body of one page of a report: a row opens its receipt (or its details), a cell its link. */
const ReportRows = memo(function ReportRows({
  rows,
  columns,
  empty,
  reportKey,
  archiveLinks,
  onOpen,
}: {
  rows: ReportRow[];
  columns: ReportColumn[];
  empty: string;
  reportKey: string;
  archiveLinks: boolean;
  onOpen: (row: ReportRow, link: string | null) => void;
}) {
  const { t, locale } = useTranslation();
  // Gives a cell's receipt link, or null. For a row from the archive it is null unless
  // archiveLinks is set, so for other users such rows open the details dialog instead.
  const linkOf = (row: ReportRow, columnKey: string) => {
    const source = reportReceiptSource(row);
    if (source === "archive" && !archiveLinks) return null;
    return receiptLinkFor(reportKey, columnKey, row[columnKey], source);
  };
  // In the two invoice reports the row itself is the invoice, so its id leads to the receipt;
  // elsewhere the row refers to one through invoiceId.
  const rowLink = (row: ReportRow) =>
    reportKey === "invoices" || reportKey === "archived-invoices"
      ? linkOf(row, "id")
      : linkOf(row, "invoiceId");
  return (
    <tbody>
      {rows.length === 0 ? (
        <tr>
          <td colSpan={Math.max(columns.length, 1)}>{t(empty)}</td>
        </tr>
      ) : (
        rows.map((row, index) => {
          const link = rowLink(row);
          const open = () => onOpen(row, link);
          // The key is the row's id when it is a number or text, and otherwise its position, which
          // holds only while the order stays the same.
          return (
            <tr
              key={typeof row.id === "number" || typeof row.id === "string" ? `${row.id}` : `row-${index}`}
              {...clickableRowProps(open)}
            >
              {columns.map((column) => {
                const text = formatShownValue(row[column.key], column.type, t, locale);
                // A cell can carry its own link inside a clickable row. Its click is stopped from
                // bubbling, or the row's handler would open a second popup or the details as well.
                const cellLink = linkOf(row, column.key);
                return (
                  <td
                    key={column.key}
                    className={
                      column.key === "note"
                        ? "report-note"
                        : NUMERIC_COLUMNS.has(column.type)
                          ? "numeric"
                          : column.type === "text"
                            ? "report-text"
                            : undefined
                    }
                  >
                    {cellLink ? (
                      <PopupLink to={cellLink} onClick={(event) => event.stopPropagation()}>
                        {text}
                      </PopupLink>
                    ) : (
                      text
                    )}
                  </td>
                );
              })}
            </tr>
          );
        })
      )}
    </tbody>
  );
});
