// The courier trips report: the period's trips page by page or one line per courier with the period's total,
// a trip's deliveries in a dialog, and the page shown saved as CSV or printed. Nothing of an answer shows
// before it passed every check, and a refused answer leaves the table empty.
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { todayInTirane } from "../admin/formats.ts";
import { ApiError, apiRequest, MESSAGES, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable } from "../core/data-table.tsx";
import { Dialog } from "../core/dialog.tsx";
import { PopupLink, useDirtyFlag, usePopupNavigate } from "../core/dialog-routes.tsx";
import { type PaperSize, PrintFormatPicker } from "../core/document-print.tsx";
import { downloadCsvFile } from "../core/file-exchange.ts";
import { PAGE_SIZE_OPTIONS, Pagination, useCursorPagination } from "../core/pagination.tsx";
import { ReportPrintFrame } from "../core/report-print-frame.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  COURIER_TRIPS_UNVERIFIED,
  type CourierTotals,
  type CourierTrip,
  type CourierTripDetailResult,
  type CourierTripsFilters,
  type CourierTripsReportResult,
  type CourierTripTotals,
  courierTripsCsv,
  courierTripsCsvName,
  courierTripsQuery,
  deliveryReceiptLink,
  deliveryStatusLabels,
  formatTripDuration,
  formatTripInstant,
  formatTripNumber,
  isCourierIdText,
  isCourierTripsRange,
  missingTimeReasonTexts,
  parseCourierTripDetail,
  parseCourierTripsReport,
  returnUnknownReasonTexts,
  tripLocales,
  tripStatusLabels,
} from "./courier-trips.ts";
import type { ReportDefinition } from "./report-definitions.ts";
import { useSessionGeneration } from "./report-registry.ts";
import type { ReportSourcesVersion } from "./report-sources.ts";
import "./report-view.css";

/**
 * Each value is Albanian source text that is handed to t() when it is drawn, so rewording one also
 * changes what t() receives. A {count} mark is filled from the second argument of t(), as in
 * t(T.tripsCount, { count: "12" }), and the name inside the braces must stay the same as that
 * argument's key.
 */
export const COURIER_TRIPS_TEXTS = {
  title: "Xhirot e deruravëve",
  trips: "Xhirot",
  summary: "Përmbledhja",
  views: "Pamja e raportit",
  search: "Kërko",
  all: "Të gjithë",
  chosenCourier: "Deruravi i zgjedhur",
  inactive: "Raporti i xhirove nuk është aktiv për këtë dyqan.",
  badRange: "Zgjidhni një periudhë të vlefshme deri në 366 ditë.",
  loading: "Duke ngarkuar…",
  failed: "Raporti nuk u lexua.",
  empty: "Nuk ka xhiro të regjistruara për këtë periudhë.",
  courier: "Deruravi",
  departure: "Dalja nga kasa / Nisja e regjistruar",
  finished: "Dorëzimet përfunduan",
  returned: "Kthimi i regjistruar",
  delivered: "Porosi të dorëzuara",
  phase: "Koha në dorëzim",
  roundTrip: "Koha e xhiros",
  status: "Gjendja",
  tripCount: "Xhiro",
  averageOrders: "Mesatarja e porosive për xhiro",
  averageDelivery: "Koha mesatare për porosi",
  measured: "Dorëzime me kohë të matur",
  total: "Totali i periudhës",
  period: "Periudha e nisjes",
  tripsCount: "{count} xhiro",
  deliveredWord: "porosi të dorëzuara",
  deliveredCount: "{count} porosi të dorëzuara",
  howMeasured: "Si maten këto vlera",
  noteAverage:
    "Mesatarja e porosive për xhiro përfshin të gjitha xhirot e nisura, edhe ato ende të papërfunduara.",
  noteDelivery:
    "Koha mesatare për porosi matet nga caktimi i secilës porosi deri te dorëzimi i parë i konfirmuar. Kohët e panjohura nuk llogariten si zero.",
  noteLate:
    "Dorëzimet dhe kthimet e mëvonshme të këtyre xhirove përfshihen edhe kur ndodhin pas datës së fundit të filtrit.",
  noteRecorded: "Raporti përfshin vetëm xhirot e regjistruara; historiku i mëparshëm nuk është rindërtuar.",
  recordedFrom: "Regjistrime nga",
  inProgress: "{count} xhiro ende në proces",
  missingTime: "{count} dorëzime pa kohë të matur",
  unknownReturn: "{count} xhiro pa kthim të konfirmuar",
  csv: "CSV · faqja",
  print: "Printo faqen",
  printing: "Duke printuar…",
} as const;

/**
 * Holds only the wording specific to the trip dialog. Labels shared with the report, such as
 * departure, status and round trip, are taken from COURIER_TRIPS_TEXTS there, so a change to those
 * shows in both places.
 */
export const COURIER_TRIP_DETAIL_TEXTS = {
  title: "Detajet e xhiros",
  close: "Mbyll",
  invoice: "Fatura",
  assigned: "Caktimi",
  deliveredAt: "Dorëzuar më",
  duration: "Kohëzgjatja",
  loading: "Duke ngarkuar…",
  failed: "Detajet nuk u lexuan.",
  empty: "Nuk ka porosi të regjistruara.",
  phaseEnded: "Fundi i fazës së shpërndarjes",
  lastDelivered: "Dorëzimi i fundit",
  pending: "Në pritje",
  cancelled: "Anuluar",
  reassigned: "Ricaktuar",
  departureNote: "Nisja është koha e caktimit të parë të pranuar, jo konfirmim GPS i daljes fizike.",
  notCounted: "Porositë e anuluara ose të ricaktuara nuk llogariten si dorëzime.",
} as const;

const T = COURIER_TRIPS_TEXTS;
const D = COURIER_TRIP_DETAIL_TEXTS;
/**
 * Stands in as the time zone until an answer has arrived. Once there is one, its own dateTimezone
 * decides how instants are written.
 */
const TIRANE = "Europe/Tirane";
/**
 * The first entry is also the size the dialog starts with, so reordering this list changes the
 * initial request.
 */
const DETAIL_PAGE_SIZES: readonly number[] = [25, 50, 100];

/**
 * Picks the column set, the rows and the pager, and decides what a print or CSV contains. Both
 * views are drawn from the same answer, so switching between them sends no request.
 */
type View = "trips" | "summary";

/**
 * initialFilters may carry dateFrom, dateTo, courierId and view. They are read on the first render
 * only, so a later change of this prop does not move a report that is already open.
 */
export interface CourierTripsReportProps {
  report: ReportDefinition;
  initialFilters: Readonly<Record<string, string>>;
  sourceVersion: ReportSourcesVersion;
}

/**
 * Reduces a missing filter, an undefined or null default and an empty string to null, so callers
 * can chain fallbacks with ??. A default of 0 survives as "0", because only those empty cases are
 * tested.
 */
function filterDefault(report: ReportDefinition, key: string): string | null {
  const value = report.filters.find((filter) => filter.key === key)?.default;
  return value === undefined || value === null || value === "" ? null : String(value);
}

/** The filters the report opens with: the address's period when it is valid, else the defaults. */
export function initialCourierTripsFilters(
  report: ReportDefinition,
  address: Readonly<Record<string, string>>,
  today: string,
): Required<CourierTripsFilters> {
  // The end of the period falls back to its start, not to today. With a dateFrom default of
  // 2024-03-01 and no dateTo default, the fallback period is that single day.
  const start = filterDefault(report, "dateFrom") ?? today;
  const end = filterDefault(report, "dateTo") ?? start;
  // Each missing end is filled in before the pair is checked, so an address with only one date can
  // still be used. With no defaults, today 2024-03-15 and address.dateFrom 2024-03-01, the pair
  // tested is 2024-03-01 to 2024-03-15.
  const from = address.dateFrom ?? start;
  const to = address.dateTo ?? end;
  const valid = isCourierTripsRange(from, to);
  // The period is taken as a pair: if the check refuses it, both dates go back to the defaults,
  // and a date from the address is never combined with a default after a refusal. The courier is
  // judged separately, so a valid courier id is kept even when the dates are dropped. An empty
  // courierId means every courier.
  return {
    dateFrom: valid ? from : start,
    dateTo: valid ? to : end,
    courierId: isCourierIdText(address.courierId) ? address.courierId : "",
  };
}

/**
 * Gives text that can be shown for whatever was thrown. A value that is not an Error, or an Error
 * with an empty message, yields the general unverified text, so a failure cannot leave the error
 * line blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : COURIER_TRIPS_UNVERIFIED;
}

/**
 * The key must match a key of the cell records built by tripCells or totalCells. The label is
 * source text in the on-screen column lists, but already translated text in a Snapshot.
 */
interface Column {
  key: string;
  label: string;
}

/**
 * A copy of what was on screen when printing began. Its cells and labels are already formatted and
 * translated strings, so paging, a new search or a change of language during the print does not
 * alter the paper. It carries the owner so that it stops being drawn once the session or store
 * changes.
 */
interface Snapshot {
  owner: string;
  view: View;
  columns: Column[];
  rows: Record<string, string>[];
  title: string;
  /**
   * The number of trips in the whole period, which can be larger than the number of rows in the
   * snapshot.
   */
  count: number;
  filters: Required<CourierTripsFilters>;
  page: number;
}

/**
 * Edits go into form, a search copies them to applied, and applied together with the cursor and
 * page size drives the read. The checked answer then feeds both views, the print snapshot and the
 * CSV, so those cannot disagree about their source.
 */
export function CourierTripsReport({ report, initialFilters, sourceVersion }: CourierTripsReportProps) {
  const { t, locale } = useTranslation();
  const auth = useAuth();
  const generation = useSessionGeneration();
  // Identifies whose data is on screen. It is part of the query key and is stored with the open
  // dialog and the print snapshot, so a change of user, role, store or session generation starts a
  // separate read and hides both. Serialising an array keeps the parts apart: user 1 with store 23
  // cannot read the same as user 12 with store 3.
  const owner = JSON.stringify([auth.user?.id ?? null, auth.user?.role ?? null, auth.storeId, generation]);
  // The initialiser runs once, so a report left open past midnight keeps the day it was opened
  // with until the user changes the dates.
  const [start] = useState(() => initialCourierTripsFilters(report, initialFilters, todayInTirane()));
  // What the inputs show, including edits not yet searched for. Nothing is requested from this
  // state directly.
  const [form, setForm] = useState(start);
  // The filters of the last accepted search. The request, the answer check, the CSV name and the
  // printed filters use these, so half-finished edits in the form cannot mislabel the data shown.
  const [applied, setApplied] = useState(start);
  // Only the exact value "summary" opens the summary; a missing or unknown value opens the trips.
  const [view, setView] = useState<View>(initialFilters.view === "summary" ? "summary" : "trips");
  // The summary has its own page number because its couriers are cut into pages in the browser,
  // while trips are paged by cursor on the server.
  const [summaryPage, setSummaryPage] = useState(1);
  // a search reads again even when the filters did not change, so a refused answer can be asked anew
  const [searches, setSearches] = useState(0);
  // Holds texts raised here, such as a refused period or a print error. Read failures are not
  // copied into it but derived from the query on each render.
  const [message, setMessage] = useState("");
  // The clicked row is stored with the owner it was read for, and the dialog is drawn only while
  // that owner is still current.
  const [opened, setOpened] = useState<{ owner: string; trip: CourierTrip } | null>(null);
  // A non-null value of the current owner mounts the print frame. Finishing or failing sets it
  // back to null, which unlocks the print and CSV buttons.
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  // Paper size and orientation are not part of the snapshot. They go to the print frame live, and
  // the picker is disabled while printing so that they hold still.
  const [paperSize, setPaperSize] = useState<PaperSize>("A4");
  const [landscape, setLandscape] = useState(true);
  const pages = useCursorPagination();
  // Only an explicit false switches the report off; a definition without the field counts as
  // available.
  const available = report.available !== false;
  // The flag is up only while a print for the current owner is under way. Edited but unsearched
  // filters do not raise it.
  useDirtyFlag(snapshot !== null && snapshot.owner === owner);

  // Anything other than a number is treated as no cursor, which is how the first page is asked
  // for.
  const cursor = typeof pages.cursor === "number" ? pages.cursor : null;
  // Everything that shapes the request is in the key, so changing any of it starts a new read
  // instead of reusing another page's rows. Automatic retries are off, so a refused answer shows
  // its error at once, and nothing is read before a user is known.
  const read = useQuery({
    queryKey: ["courier-trips-report", owner, applied, cursor, pages.pageSize, searches],
    queryFn: async ({ signal }) => {
      // Taken before the request leaves, so it can be compared after the wait. Reading it only
      // afterwards would always match and would let an answer from an earlier session through.
      const started = sessionGeneration();
      const answer = await apiRequest<unknown>(
        `/reports/courier-trips?${courierTripsQuery(applied, cursor, pages.pageSize)}`,
        { signal },
      );
      // An answer that arrives after the query was cancelled or the session changed is dropped
      // here, before it is parsed, so it is not stored as a result.
      if (signal.aborted || sessionGeneration() !== started)
        throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
      // The parser gets the filters and cursor that were asked for as well as the answer. If it
      // throws, the query fails and the table stays empty.
      return parseCourierTripsReport(answer, applied, cursor);
    },
    retry: false,
    refetchOnWindowFocus: false,
    enabled: available && auth.user !== null,
  });
  // a failed read shows nothing, not even the page before it
  const answer: CourierTripsReportResult | undefined = read.isError ? undefined : read.data;
  // True for any read in progress, including one that refreshes data already shown, and not just
  // for the first load.
  const reading = read.isFetching;
  // Instants are written in the zone the answer names, so the reader's own device zone does not
  // shift them.
  const zone = answer?.dateTimezone ?? TIRANE;
  // A locale without an entry in the map falls back to the Albanian one.
  const language = tripLocales[locale] ?? tripLocales.sq;
  const number = (value: number | null) => formatTripNumber(value, language);
  const instant = (value: string | null) => formatTripInstant(value, zone, language);

  // The one path by which new filters take effect. The cursor pages are reset because a cursor
  // obtained under the old filters does not belong to the new list. The summary page, the open
  // dialog and the old message are cleared for the same reason. Callers must pass a period that
  // has already been checked, since no check is made here.
  const applyFilters = (next: Required<CourierTripsFilters>) => {
    // The form is written too because chooseCourier starts from the applied filters; without this
    // the inputs would go on showing values that were not used.
    setForm({ ...next });
    setApplied({ ...next });
    setSearches((count) => count + 1);
    pages.reset();
    setSummaryPage(1);
    setOpened(null);
    setMessage("");
  };
  // Without preventDefault the browser would submit the form and reload the page. A refused period
  // only sets the message: the applied filters and the rows on screen stay as they were, and the
  // message remains until a search is accepted.
  const search = (event: FormEvent) => {
    event.preventDefault();
    if (!available) return;
    if (!isCourierTripsRange(form.dateFrom, form.dateTo)) {
      setMessage(T.badRange);
      return;
    }
    applyFilters(form);
  };
  // Builds on applied, not on form, so the trips listed belong to the same period as the summary
  // row that was clicked. Date edits not yet searched for are discarded.
  const chooseCourier = (courier: CourierTotals) => {
    applyFilters({ ...applied, courierId: String(courier.courierId) });
    setView("trips");
  };

  const couriers = answer?.couriers ?? [];
  // Rounded up so that a partial page counts: 60 couriers at 25 a page make 3 pages. The lower
  // bound of 1 keeps an empty list on page 1 of 1.
  const summaryPages = Math.max(1, Math.ceil(couriers.length / pages.pageSize));
  // The stored page is limited on each render instead of being corrected in state. If page 4 was
  // chosen and a new answer has only 2 pages, page 2 is shown rather than an empty slice.
  const shownSummaryPage = Math.min(Math.max(1, summaryPage), summaryPages);
  // With 60 couriers at 25 a page, page 3 takes positions 50 up to 75, and slice stops at the end
  // of the list, leaving 10 rows.
  const pageCouriers = couriers.slice(
    (shownSummaryPage - 1) * pages.pageSize,
    shownSummaryPage * pages.pageSize,
  );

  // The courier column must stay first: the table draws it by hand as a button and takes the
  // others with slice(1). Each key has to exist in tripCells, because the cells are typed as a
  // plain string record and a wrong key would just give an empty cell.
  const tripColumns: Column[] = [
    { key: "courier", label: T.courier },
    { key: "departureAt", label: T.departure },
    { key: "allDeliveriesFinishedAt", label: T.finished },
    { key: "actualReturnDetectedAt", label: T.returned },
    { key: "deliveredCount", label: T.delivered },
    { key: "deliveryPhaseSeconds", label: T.phase },
    { key: "roundTripSeconds", label: T.roundTrip },
    { key: "status", label: T.status },
  ];
  // Follows the same rule as the trip columns, with keys matching totalCells. The "courier" key
  // also marks the footer cell that serves as the row header of the total.
  const summaryColumns: Column[] = [
    { key: "courier", label: T.courier },
    { key: "tripCount", label: T.tripCount },
    { key: "deliveredOrders", label: T.delivered },
    { key: "averageOrdersPerTrip", label: T.averageOrders },
    { key: "averageDeliverySeconds", label: T.averageDelivery },
    { key: "measuredDeliveryCount", label: T.measured },
  ];
  // The same strings serve the table, the print and the CSV, so a format changed here changes in
  // all three.
  const tripCells = (trip: CourierTrip): Record<string, string> => ({
    courier: trip.courier,
    departureAt: instant(trip.departureAt),
    allDeliveriesFinishedAt: instant(trip.allDeliveriesFinishedAt),
    actualReturnDetectedAt: instant(trip.actualReturnDetectedAt),
    deliveredCount: number(trip.deliveredCount),
    deliveryPhaseSeconds: formatTripDuration(trip.deliveryPhaseSeconds),
    roundTripSeconds: formatTripDuration(trip.roundTripSeconds),
    status: t(tripStatusLabels[trip.status]),
  });
  // Used for a single courier and for the period's total alike, which is why the name is passed
  // separately. The last cell shows coverage: 8 measured out of 10 delivered orders reads "8 /
  // 10", telling how many deliveries the average time rests on.
  const totalCells = (name: string, totals: CourierTripTotals): Record<string, string> => ({
    courier: name,
    tripCount: number(totals.tripCount),
    deliveredOrders: number(totals.deliveredOrders),
    averageOrdersPerTrip: number(totals.averageOrdersPerTrip),
    averageDeliverySeconds: formatTripDuration(totals.averageDeliverySeconds),
    measuredDeliveryCount: `${number(totals.measuredDeliveryCount)} / ${number(totals.deliveredOrders)}`,
  });

  // Despite its name it changes no state: it builds a snapshot of the current view and returns it,
  // or undefined when there is no answer. The print button stores the result, which starts the
  // print, while saveCsv only reads it.
  const startPrint = () => {
    if (!answer) return;
    const columns = (view === "trips" ? tripColumns : summaryColumns).map((column) => ({
      key: column.key,
      label: t(column.label),
    }));
    // The trips view holds just the rows of the current page. The summary view holds the couriers
    // of the current page followed by the total of the whole period, so 25 couriers on page 1 of 3
    // give 26 rows, and the last is not the sum of the 25 above it.
    const rows =
      view === "trips"
        ? answer.rows.map(tripCells)
        : [
            ...pageCouriers.map((courier) => totalCells(courier.courier, courier)),
            totalCells(t(T.total), answer.summary),
          ];
    // The filters are copied from applied, since those are the ones the answer was checked
    // against. The page number comes from the pager of the chosen view.
    return {
      owner,
      view,
      columns,
      rows,
      title: `${t(T.title)} · ${t(view === "trips" ? T.trips : T.summary)}`,
      count: answer.summary.tripCount,
      filters: { ...applied },
      page: view === "trips" ? pages.currentPage : shownSummaryPage,
    } satisfies Snapshot;
  };
  // A snapshot left by an earlier owner does not count, so it cannot keep the buttons locked after
  // a change of store or user.
  const printing = snapshot !== null && snapshot.owner === owner;
  // Goes through startPrint so that the file has the same columns, rows and total line as a print
  // of the same page. The snapshot is not stored, so no print frame appears.
  const saveCsv = () => {
    const taken = startPrint();
    if (!taken) return;
    downloadCsvFile(
      courierTripsCsvName(taken.view, taken.filters, taken.page),
      courierTripsCsv(taken.columns, taken.rows),
    );
  };

  const courierFilter = report.filters.find((filter) => filter.key === "courierId");
  const options = courierFilter?.options ?? [];
  // Option values are compared as strings because the form keeps the courier id as text.
  const chosenKnown = options.some((option) => String(option.value) === form.courierId);
  // A courier id can come from the address or from a clicked summary row and be absent from the
  // filter's options. The select then gets an extra option for it, named from the answer's
  // couriers, next from its trip rows, and failing both by a general text. Without that option the
  // select could not show the active choice.
  const chosenName =
    answer?.couriers.find((entry) => String(entry.courierId) === form.courierId)?.courier ??
    answer?.rows.find((row) => String(row.courierId) === form.courierId)?.courier;

  const failure = read.isError ? messageOf(read.error) : "";
  // A message raised here hides a read failure until an accepted search or a later message
  // replaces it.
  const shownMessage = message || failure;
  const columns = view === "trips" ? tripColumns : summaryColumns;
  // Loading is tested first, so the empty text appears only after a read has finished without an
  // error. It is worked out once for both tables.
  const emptyText = reading ? T.loading : read.isError ? T.failed : T.empty;

  return (
    <section className="report-view courier-trips">
      <form className="report-filters" onSubmit={search}>
        <label className="field field-half">
          <span>{t("Nga data")}</span>
          <input
            type="date"
            required
            value={form.dateFrom}
            onChange={(event) => setForm((was) => ({ ...was, dateFrom: event.target.value }))}
          />
        </label>
        <label className="field field-half">
          <span>{t("Deri më")}</span>
          <input
            type="date"
            required
            value={form.dateTo}
            onChange={(event) => setForm((was) => ({ ...was, dateTo: event.target.value }))}
          />
        </label>
        <label className="field">
          <span>{t(T.courier)}</span>
          <select
            value={form.courierId}
            onChange={(event) => setForm((was) => ({ ...was, courierId: event.target.value }))}
          >
            <option value="">{t(T.all)}</option>
            {form.courierId !== "" && !chosenKnown ? (
              <option value={form.courierId}>{chosenName ?? t(T.chosenCourier)}</option>
            ) : null}
            {options.map((option) => (
              <option key={String(option.value)} value={String(option.value)}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" className="primary-button" disabled={!available || reading}>
          {t(T.search)}
        </button>
        <button type="button" className="btn" disabled={!answer || printing} onClick={saveCsv}>
          {t(T.csv)}
        </button>
        <button
          type="button"
          className="btn"
          disabled={!answer || printing}
          onClick={() => setSnapshot(startPrint() ?? null)}
        >
          {t(printing ? T.printing : T.print)}
        </button>
        <PrintFormatPicker
          paperSize={paperSize}
          onPaperSize={setPaperSize}
          landscape={landscape}
          onLandscape={setLandscape}
          disabled={printing}
        />
      </form>
      {!available ? (
        <p className="error-line" role="alert">
          {t(T.inactive)}
        </p>
      ) : null}
      {available && shownMessage ? (
        <p className="error-line" role="alert">
          {t(shownMessage)}
        </p>
      ) : null}
      <div role="tablist" aria-label={t(T.views)} className="report-tabs">
        {(["trips", "summary"] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={view === name}
            className={view === name ? "btn active" : "btn"}
            onClick={() => setView(name)}
          >
            {t(name === "trips" ? T.trips : T.summary)}
          </button>
        ))}
      </div>
      {answer ? (
        <>
          <p className="report-period">
            {`${t(T.period)}: ${answer.range.dateFrom} — ${answer.range.dateTo} · ${answer.dateTimezone}`}
          </p>
          <p>
            {`${t(T.tripsCount, { count: number(answer.summary.tripCount) })} · ${t(T.deliveredCount, { count: number(answer.summary.deliveredOrders) })}`}
          </p>
        </>
      ) : null}
      <DataTable className="report-table">
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col">
                {t(column.label)}
              </th>
            ))}
          </tr>
        </thead>
        {view === "trips" ? (
          <tbody>
            {!answer || answer.rows.length === 0 ? (
              <tr>
                <td colSpan={columns.length}>{t(emptyText)}</td>
              </tr>
            ) : (
              answer.rows.map((trip) => {
                // All cells of the row are formatted once and then picked by column key, which
                // keeps the cell order tied to the headings.
                const cells = tripCells(trip);
                // The whole row object is kept, not just its id, because the dialog shows its
                // courier name at once and hands the row to the detail parser.
                const open = () => setOpened({ owner, trip });
                return (
                  <tr key={trip.id} {...clickableRowProps(open)}>
                    <td>
                      <button type="button" className="link-button" onClick={open}>
                        {trip.courier}
                      </button>
                    </td>
                    {tripColumns.slice(1).map((column) => (
                      <td key={column.key}>{cells[column.key]}</td>
                    ))}
                  </tr>
                );
              })
            )}
          </tbody>
        ) : (
          <>
            <tbody>
              {!answer || pageCouriers.length === 0 ? (
                <tr>
                  <td colSpan={columns.length}>{t(emptyText)}</td>
                </tr>
              ) : (
                pageCouriers.map((courier) => {
                  // A courier entry carries the same total fields as the period summary, so the
                  // one formatter fits both the rows and the footer.
                  const cells = totalCells(courier.courier, courier);
                  const choose = () => chooseCourier(courier);
                  return (
                    <tr key={courier.courierId} {...clickableRowProps(choose)}>
                      <td>
                        <button type="button" className="link-button" onClick={choose}>
                          {courier.courier}
                        </button>
                      </td>
                      {summaryColumns.slice(1).map((column) => (
                        <td key={column.key}>{cells[column.key]}</td>
                      ))}
                    </tr>
                  );
                })
              )}
            </tbody>
            {answer ? (
              <tfoot>
                <tr>
                  {summaryColumns.map((column) => (
                    <th key={column.key} scope={column.key === "courier" ? "row" : undefined}>
                      {totalCells(t(T.total), answer.summary)[column.key]}
                    </th>
                  ))}
                </tr>
              </tfoot>
            ) : null}
          </>
        )}
      </DataTable>
      {view === "trips" ? (
        <Pagination
          currentPage={pages.currentPage}
          knownPages={pages.knownPages}
          hasNext={answer?.nextCursor != null}
          disabled={reading || !answer}
          onPage={(page) => pages.go(page, answer?.nextCursor)}
          pageSize={pages.pageSize}
          onPageSizeChange={(size) => {
            // Both views share this page size. The summary goes back to page 1 as well, since page
            // 3 at 25 a page covers other couriers than page 3 at 100.
            pages.setPageSize(size);
            setSummaryPage(1);
          }}
          pageSizeOptions={PAGE_SIZE_OPTIONS}
        />
      ) : (
        <Pagination
          currentPage={shownSummaryPage}
          knownPages={summaryPages}
          hasNext={shownSummaryPage < summaryPages}
          disabled={!answer}
          onPage={(page) => setSummaryPage(Math.min(Math.max(1, page), summaryPages))}
          pageSize={pages.pageSize}
          onPageSizeChange={(size) => {
            // The size is part of the query key, so changing it here reads the report again even
            // though the summary itself is cut into pages in the browser.
            pages.setPageSize(size);
            setSummaryPage(1);
          }}
          pageSizeOptions={PAGE_SIZE_OPTIONS}
        />
      )}
      {answer ? (
        <details className="report-notes">
          <summary>{t(T.howMeasured)}</summary>
          <ul>
            <li>{t(T.noteAverage)}</li>
            <li>{t(T.noteDelivery)}</li>
            <li>{t(T.noteLate)}</li>
            <li>
              {t(T.noteRecorded)}
              {answer.coverage.featureAvailableFrom
                ? ` ${t(T.recordedFrom)}: ${instant(answer.coverage.featureAvailableFrom)}`
                : ""}
            </li>
            <li>
              {`${t(T.inProgress, { count: number(answer.summary.inProgressTripCount) })} · ${t(T.missingTime, { count: number(answer.summary.missingDeliveryTimeCount) })} · ${t(T.unknownReturn, { count: number(answer.summary.unknownReturnTripCount) })}`}
            </li>
          </ul>
        </details>
      ) : null}
      {snapshot && snapshot.owner === owner ? (
        <ReportPrintFrame
          report={{
            label: snapshot.title,
            filters: report.filters,
            columns: snapshot.columns.map((column) => ({ ...column, type: "text" })),
          }}
          result={{ rows: snapshot.rows, summary: { count: snapshot.count } }}
          filters={{ ...snapshot.filters }}
          page={snapshot.page}
          paperSize={paperSize}
          landscape={landscape}
          onDone={() => setSnapshot(null)}
          onError={(text) => {
            // Clearing the snapshot removes the print frame and unlocks the buttons, so the user
            // can try again while the error text stays visible.
            setSnapshot(null);
            setMessage(text);
          }}
        />
      ) : null}
      {opened && opened.owner === owner ? (
        <CourierTripDetail
          key={`${owner}:${opened.trip.tripKey}`}
          expected={opened.trip}
          owner={owner}
          sourceVersion={sourceVersion}
          onClose={() => setOpened(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * expected is the row that was clicked. It supplies the title before anything is loaded, the id in
 * the request path, and the trip the answer is parsed against.
 */
export interface CourierTripDetailProps {
  expected: CourierTrip;
  owner: string;
  sourceVersion: ReportSourcesVersion;
  onClose: () => void;
}

/**
 * The parent gives this a key made of owner and trip key, so opening another trip mounts it afresh
 * and starts on its first page. The header figures come from the loaded detail, not from the
 * clicked row, so they appear only after the parser has accepted the answer.
 */
export function CourierTripDetail({ expected, owner, onClose }: CourierTripDetailProps) {
  const { t, locale } = useTranslation();
  const popup = usePopupNavigate();
  // Has its own pager, separate from the report's, so paging through deliveries leaves the trips
  // page behind the dialog where it was.
  const pages = useCursorPagination(DETAIL_PAGE_SIZES[0]);
  const cursor = typeof pages.cursor === "number" ? pages.cursor : null;
  const read = useQuery({
    queryKey: ["courier-trip-detail", owner, expected.id, expected.tripKey, cursor, pages.pageSize],
    queryFn: async ({ signal }): Promise<CourierTripDetailResult> => {
      // Plays the same part as in the report's read: remembered before the wait and compared after
      // it, so an answer from a session that has since changed is thrown away.
      const generation = sessionGeneration();
      // The first page sends only limit=25; a later one adds its cursor, for example
      // limit=25&cursor=40. The test is against null, so a cursor of 0 would still be sent.
      const query = new URLSearchParams({ limit: String(pages.pageSize) });
      if (cursor !== null) query.append("cursor", String(cursor));
      const answer = await apiRequest<unknown>(`/reports/courier-trips/${expected.id}?${query}`, { signal });
      if (signal.aborted || sessionGeneration() !== generation)
        throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
      // Whatever the parser throws ends as the query's error, which empties the table and shows
      // the reason above it.
      return parseCourierTripDetail(answer, expected, cursor);
    },
    retry: false,
    refetchOnWindowFocus: false,
  });
  // On an error any detail loaded earlier is withheld too, so the figures and the pager's next
  // cursor disappear together with the rows.
  const detail = read.isError ? undefined : read.data;
  const language = tripLocales[locale] ?? tripLocales.sq;
  const zone = detail?.dateTimezone ?? TIRANE;
  const instant = (value: string | null) => formatTripInstant(value, zone, language);
  const number = (value: number | null) => formatTripNumber(value, language);
  const trip = detail?.trip;
  // Used both when there is no detail and when the trip has no deliveries, so the order matters:
  // loading first, then failure, and only then the text for an empty list.
  const emptyText = read.isFetching ? D.loading : read.isError ? D.failed : D.empty;

  return (
    <Dialog
      title={`${t(D.title)} · ${expected.courier}`}
      wide
      onClose={onClose}
      footer={
        <button type="button" className="btn" onClick={onClose}>
          {t(D.close)}
        </button>
      }
    >
      {read.isError ? (
        <p className="error-line" role="alert">
          {t(messageOf(read.error))}
        </p>
      ) : null}
      {trip ? (
        <>
          <dl className="report-details">
            <div>
              <dt>{t(T.departure)}</dt>
              <dd>{instant(trip.departureAt)}</dd>
            </div>
            <div>
              <dt>{t(T.finished)}</dt>
              <dd>{instant(trip.allDeliveriesFinishedAt)}</dd>
            </div>
            <div>
              <dt>{t(T.returned)}</dt>
              <dd>{instant(trip.actualReturnDetectedAt)}</dd>
            </div>
          </dl>
          <p>
            {`${t(tripStatusLabels[trip.status])} · ${number(trip.deliveredCount)} / ${number(trip.assignedCount)} ${t(T.deliveredWord)} · ${t(T.roundTrip)}: ${formatTripDuration(trip.roundTripSeconds)} · ${t(T.averageDelivery)}: ${formatTripDuration(trip.averageDeliverySeconds)}`}
          </p>
        </>
      ) : null}
      <DataTable className="report-table">
        <thead>
          <tr>
            {[D.invoice, D.assigned, D.deliveredAt, D.duration, T.status].map((label) => (
              <th key={label} scope="col">
                {t(label)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {!detail || detail.deliveries.length === 0 ? (
            <tr>
              <td colSpan={5}>{t(emptyText)}</td>
            </tr>
          ) : (
            detail.deliveries.map((delivery) => {
              // Null means there is no receipt to open for this delivery. The invoice number is
              // then plain text, and the row receives that fact as the second argument of
              // clickableRowProps.
              const link = deliveryReceiptLink(delivery);
              // Handles a click anywhere on the row. The link inside stops its own click from
              // bubbling, because otherwise one click on the number would reach this handler too
              // and open the receipt a second time.
              const open = () => {
                if (link) popup(link);
              };
              return (
                <tr key={delivery.id} {...clickableRowProps(open, link === null)}>
                  <td>
                    {link ? (
                      <PopupLink to={link} onClick={(event) => event.stopPropagation()}>
                        {`#${delivery.invoiceId}`}
                      </PopupLink>
                    ) : (
                      `#${delivery.invoiceId}`
                    )}
                  </td>
                  <td>{instant(delivery.assignedAt)}</td>
                  <td>{instant(delivery.deliveredAt)}</td>
                  <td>{formatTripDuration(delivery.deliverySeconds)}</td>
                  <td>
                    {t(deliveryStatusLabels[delivery.status])}
                    {delivery.missingTimeReason ? (
                      <small className="report-note">
                        <br />
                        {t(missingTimeReasonTexts[delivery.missingTimeReason])}
                      </small>
                    ) : null}
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </DataTable>
      <Pagination
        currentPage={pages.currentPage}
        knownPages={pages.knownPages}
        hasNext={detail?.nextDeliveryCursor != null}
        disabled={read.isFetching || !detail}
        onPage={(page) => pages.go(page, detail?.nextDeliveryCursor)}
        pageSize={pages.pageSize}
        onPageSizeChange={pages.setPageSize}
        pageSizeOptions={DETAIL_PAGE_SIZES}
      />
      {trip && detail ? (
        <details className="report-notes">
          <summary>{t(T.howMeasured)}</summary>
          <ul>
            <li>{`${t(D.phaseEnded)}: ${instant(trip.phaseEndedAt)}`}</li>
            <li>{`${t(D.lastDelivered)}: ${instant(trip.lastDeliveredAt)}`}</li>
            <li>{`${t(T.phase)}: ${formatTripDuration(trip.deliveryPhaseSeconds)}`}</li>
            <li>{`${t(T.measured)}: ${number(trip.measuredDeliveryCount)} / ${number(trip.deliveredCount)}`}</li>
            {trip.pendingCount > 0 ? <li>{`${t(D.pending)}: ${number(trip.pendingCount)}`}</li> : null}
            {trip.cancelledCount > 0 ? <li>{`${t(D.cancelled)}: ${number(trip.cancelledCount)}`}</li> : null}
            {trip.reassignedCount > 0 ? (
              <li>{`${t(D.reassigned)}: ${number(trip.reassignedCount)}`}</li>
            ) : null}
          </ul>
          <p>{`${detail.dateTimezone} · ${t(D.departureNote)}`}</p>
          {trip.returnUnknownReason ? <p>{t(returnUnknownReasonTexts[trip.returnUnknownReason])}</p> : null}
          {trip.cancelledCount > 0 || trip.reassignedCount > 0 ? <p>{t(D.notCounted)}</p> : null}
        </details>
      ) : null}
    </Dialog>
  );
}
