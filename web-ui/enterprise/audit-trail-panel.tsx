// The audit section of the operations page: the store's recorded writes, filtered by action, user and
// dates and paged by the server, each with its request id, the declaring device and its summary on demand.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { type FormEvent, useId, useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { formatShownValue } from "../core/format-value.ts";
import { orderedQuery } from "../core/ordered-query.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { AccessScope } from "./access-matrix.tsx";
import {
  type AuditPage,
  type AuditRow,
  auditPageSchema,
  parseEnterpriseResponse,
} from "./enterprise-contracts.ts";
import { PagedTableFooter } from "./paged-table-footer.tsx";
import "./audit-monitoring.css";

/**
 * The Albanian texts double as the keys handed to t, so they are stored untranslated and
 * translated at render. badActor names the limit of 10 digits in words, so it must change together
 * with ACTOR_MAX and ACTOR_ID.
 */
export const AUDIT_TEXTS = {
  heading: "Gjurmë e veprimeve",
  lead: "Historiku shfaq përmbledhje, jo fjalëkalime, kredenciale ose përmbajtjen e plotë të kërkesave.",
  action: "Veprimi",
  actionPlaceholder: "P.sh. access.update",
  actorId: "ID e përdoruesit",
  from: "Nga data",
  to: "Deri më",
  submit: "Filtro",
  badActor: "Shkruani një numër pozitiv pa zero në fillim, deri në 10 shifra.",
  fromAfterTo: "Kjo datë nuk mund të jetë pas datës «Deri më».",
  toBeforeFrom: "Kjo datë nuk mund të jetë para datës «Nga data».",
  loading: "Duke lexuar historikun…",
  when: "Koha / Përdoruesi",
  record: "Regjistrimi",
  summary: "Përmbledhja",
  legacy: "Historik i mëparshëm",
  current: "Auditimi i operacioneve",
  request: "Kërkesa: ",
  device: "Pajisja: ",
  noDevice: "Pa pajisje të deklaruar",
  showSummary: "Shiko përmbledhjen",
  none: "Nuk ka veprime për këta filtra.",
  notRead: "Historiku nuk u lexua.",
} as const;

/**
 * First element of the query key. TanStack Query matches keys by prefix, so an invalidation with
 * just this element reaches the cached reads of every filter, page and user.
 */
export const AUDIT_QUERY_PREFIX = "enterprise-audit";
/**
 * Applied twice to the action field: maxLength limits typing, and the slice in onChange also cuts
 * values set by script.
 */
const ACTION_MAX = 64;
const ACTOR_MAX = 10;
/**
 * One to ten digits without a leading zero: "42" passes, "0", "007" and "4a" do not. The empty
 * string fails too, so callers must let an unset filter through themselves.
 */
const ACTOR_ID = /^[1-9][0-9]{0,9}$/;

/**
 * The fields hold the raw input values, so an unset one is the empty string and not undefined. The
 * dates come from date inputs, which yield either "" or yyyy-mm-dd.
 */
export interface AuditFilter {
  action: string;
  actorId: string;
  from: string;
  to: string;
}
export const EMPTY_AUDIT_FILTER: AuditFilter = { action: "", actorId: "", from: "", to: "" };

export type AuditFilterProblems = Partial<Record<keyof AuditFilter, string>>;

/** What keeps a typed filter from being applied, by field; empty when it may be submitted. */
export function auditFilterProblems(filter: AuditFilter): AuditFilterProblems {
  const problems: AuditFilterProblems = {};
  // An empty ID means "any user" and is valid, so it is let past before the pattern is tried.
  if (filter.actorId !== "" && !ACTOR_ID.test(filter.actorId)) problems.actorId = AUDIT_TEXTS.badActor;
  // Comparing the strings is enough because yyyy-mm-dd sorts by time: "2024-03-10" > "2024-03-09"
  // is a problem, while equal dates pass as a range of one day. Another date format would break
  // this. Both fields get a message, since changing either one can solve it.
  if (filter.from !== "" && filter.to !== "" && filter.from > filter.to) {
    problems.from = AUDIT_TEXTS.fromAfterTo;
    problems.to = AUDIT_TEXTS.toBeforeFrom;
  }
  return problems;
}

/** The six parameters, always present and in this order, empty where the filter sets nothing. */
export function auditPath(filter: AuditFilter, page: number, pageSize: number): string {
  return `/enterprise/audit${orderedQuery([
    ["action", filter.action],
    ["actorId", filter.actorId],
    ["from", filter.from],
    ["to", filter.to],
    ["page", page],
    ["pageSize", pageSize],
  ])}`;
}

/**
 * Falls back for thrown values that are not an Error and for errors with an empty message, which
 * would otherwise leave an empty alert on the page.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Keeps two filters: typed follows the inputs, applied is what the server was asked for. Typing
 * therefore sends nothing; submit copies typed into applied, which changes the path and the query
 * key, and that makes useQuery read. Paging works on applied, so half-typed input does not leak
 * into the next page.
 */
export function AuditTrailPanel({ scope }: { scope: AccessScope }) {
  const { t } = useTranslation();
  const [typed, setTyped] = useState<AuditFilter>(EMPTY_AUDIT_FILTER);
  const [applied, setApplied] = useState<AuditFilter>(EMPTY_AUDIT_FILTER);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(25);
  // Each id ties a label to its input and, with "-problem" added, an input to its message. The
  // useId calls are hooks, so their number and order must stay the same on each render.
  const ids = { action: useId(), actorId: useId(), from: useId(), to: useId() };
  // Whatever goes into the path must also be in the query key below, or two different requests
  // would share one cache entry.
  const path = auditPath(applied, page, pageSize);
  // User, store and session generation are part of the key, so a change of any of them starts a
  // separate cache entry. With keepPreviousData the old rows stay on screen while another page or
  // filter loads, instead of dropping back to the loading text. Without retries a failure is shown
  // at once.
  const read = useQuery({
    queryKey: [
      AUDIT_QUERY_PREFIX,
      scope.userId,
      scope.storeId ?? null,
      scope.generation,
      applied,
      page,
      pageSize,
    ],
    retry: false,
    refetchOnWindowFocus: false,
    placeholderData: keepPreviousData,
    // The signal lets TanStack Query cancel a read that is no longer wanted. An error thrown by
    // the request or by the parsing ends up in read.error.
    queryFn: async ({ signal }): Promise<AuditPage> =>
      parseEnterpriseResponse(auditPageSchema, await apiRequest(path, { signal })),
  });
  // May still be the previous page's data while a new one loads. The render tests read.error
  // first, so a failed reread shows the error in place of rows that are still cached.
  const held = read.data;
  // isFetching is also true for rereads with rows on screen, where isLoading would be false.
  const busy = read.isFetching;
  // Worked out from typed on every render, so a message appears and goes away as the user types,
  // before any submit.
  const problems = auditFilterProblems(typed);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled while busy but not for a bad filter, and noValidate switches off the
    // browser's own min and max checks, so this line is what stops an invalid filter.
    if (busy || Object.keys(problems).length > 0) return;
    // The same filter on page 1 keeps the cache key, so it is read again explicitly (after a failure too).
    const unchanged =
      page === 1 &&
      (Object.keys(typed) as (keyof AuditFilter)[]).every((name) => typed[name] === applied[name]);
    if (unchanged) {
      // Setting equal values would give an equal key and so no request; refetch forces one.
      void read.refetch();
      return;
    }
    // React batches both updates into one render, so the new filter is asked for once, on page 1,
    // and not first on the old page, which the new result may not have.
    setApplied({ ...typed });
    setPage(1);
  };
  const field = (name: keyof AuditFilter, value: string) => setTyped((now) => ({ ...now, [name]: value }));
  const problem = (name: keyof AuditFilter) =>
    problems[name] !== undefined ? (
      <span className="field-error" id={`${ids[name]}-problem`}>
        {t(problems[name])}
      </span>
    ) : null;
  // Must name the same id that problem gives its span; both test problems[name], so the reference
  // exists exactly when the message does.
  const described = (name: keyof AuditFilter) =>
    problems[name] !== undefined ? { "aria-invalid": true, "aria-describedby": `${ids[name]}-problem` } : {};

  return (
    <section className="panel audit-trail" aria-label={t(AUDIT_TEXTS.heading)}>
      <header className="panel-heading">
        <h2>{t(AUDIT_TEXTS.heading)}</h2>
        <p className="muted">{t(AUDIT_TEXTS.lead)}</p>
      </header>
      <form className="filter-row audit-filters" noValidate onSubmit={submit}>
        <div className="field">
          <label htmlFor={ids.action}>{t(AUDIT_TEXTS.action)}</label>
          <input
            id={ids.action}
            type="text"
            maxLength={ACTION_MAX}
            placeholder={t(AUDIT_TEXTS.actionPlaceholder)}
            value={typed.action}
            onChange={(event) => field("action", event.target.value.slice(0, ACTION_MAX))}
          />
        </div>
        <div className="field">
          <label htmlFor={ids.actorId}>{t(AUDIT_TEXTS.actorId)}</label>
          <input
            id={ids.actorId}
            type="text"
            inputMode="numeric"
            maxLength={ACTOR_MAX}
            value={typed.actorId}
            onChange={(event) => field("actorId", event.target.value.slice(0, ACTOR_MAX))}
            {...described("actorId")}
          />
          {problem("actorId")}
        </div>
        <div className="field">
          <label htmlFor={ids.from}>{t(AUDIT_TEXTS.from)}</label>
          <input
            id={ids.from}
            type="date"
            max={typed.to || undefined}
            value={typed.from}
            onChange={(event) => field("from", event.target.value)}
            {...described("from")}
          />
          {problem("from")}
        </div>
        <div className="field">
          <label htmlFor={ids.to}>{t(AUDIT_TEXTS.to)}</label>
          <input
            id={ids.to}
            type="date"
            min={typed.from || undefined}
            value={typed.to}
            onChange={(event) => field("to", event.target.value)}
            {...described("to")}
          />
          {problem("to")}
        </div>
        <button type="submit" className="primary-button" disabled={busy}>
          {t(AUDIT_TEXTS.submit)}
        </button>
      </form>
      {read.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(read.error, AUDIT_TEXTS.notRead))}
        </div>
      ) : !held ? (
        <p role="status">{t(AUDIT_TEXTS.loading)}</p>
      ) : (
        <>
          <div className="table-scroll">
            <table className="data-table audit-table">
              <thead>
                <tr>
                  <th>{t(AUDIT_TEXTS.when)}</th>
                  <th>{t(AUDIT_TEXTS.action)}</th>
                  <th>{t(AUDIT_TEXTS.record)}</th>
                  <th>{t(AUDIT_TEXTS.summary)}</th>
                </tr>
              </thead>
              <tbody>
                {held.rows.length === 0 ? (
                  <tr>
                    <td colSpan={4}>{t(AUDIT_TEXTS.none)}</td>
                  </tr>
                ) : (
                  held.rows.map((row) => <AuditTableRow key={row.id} row={row} />)
                )}
              </tbody>
            </table>
          </div>
          <PagedTableFooter
            page={held.page}
            pages={held.pages}
            total={held.total}
            pageSize={pageSize}
            busy={busy}
            onPage={setPage}
            onPageSize={(size) => {
              // A page number means something only with its size: page 5 starts at row 101 with 25
              // a page but at row 401 with 100, so a new size starts over at page 1.
              setPageSize(size);
              setPage(1);
            }}
          />
        </>
      )}
    </section>
  );
}

/**
 * A row without an actor name shows the ID instead, such as "#41". Any source other than "legacy"
 * is labelled as the current audit, and a null device gets its own text.
 */
function AuditTableRow({ row }: { row: AuditRow }) {
  const { t, locale } = useTranslation();
  return (
    <tr>
      <td>
        {formatShownValue(row.at, "datetime", t, locale)}
        <div className="muted">{row.actorName !== "" ? row.actorName : `#${row.actorId}`}</div>
      </td>
      <td>
        {row.action}
        <div className="muted">{t(row.source === "legacy" ? AUDIT_TEXTS.legacy : AUDIT_TEXTS.current)}</div>
        <div className="muted audit-request">
          {t(AUDIT_TEXTS.request)}
          {row.requestId}
        </div>
      </td>
      <td>
        {row.resource} · {row.recordId}
        <div className="muted audit-device">
          {row.deviceId === null ? (
            t(AUDIT_TEXTS.noDevice)
          ) : (
            <>
              {t(AUDIT_TEXTS.device)}
              {row.deviceId}
            </>
          )}
        </div>
      </td>
      <td>
        <SummaryDisclosure summary={row.summary} />
      </td>
    </tr>
  );
}

/** Closed at first; the JSON text is made only while open, so long summaries cost nothing until asked for. */
function SummaryDisclosure({ summary }: { summary: AuditRow["summary"] }) {
  const { t } = useTranslation();
  // The browser toggles the details element by itself; onToggle copies the result here so that
  // React's open attribute and the element agree.
  const [open, setOpen] = useState(false);
  return (
    <details open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{t(AUDIT_TEXTS.showSummary)}</summary>
      {open ? <pre className="audit-summary">{JSON.stringify(summary, null, 2)}</pre> : null}
    </details>
  );
}
