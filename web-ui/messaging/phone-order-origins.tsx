// The call-to-order report: the orders created from a phone call in a range of Tirana dates, as an endless
// list of pages that also loads by itself when its "load more" button nears the visible area.
import { useInfiniteQuery } from "@tanstack/react-query";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { z } from "zod";
import { formatSqNumber } from "../../src/shared/sq-format.ts";
import { todayInTirane } from "../admin/formats.ts";
import { apiRequest } from "../core/api-client.ts";
import { shortDateTimeText } from "../i18n/date-format.ts";
import { dateLocaleOf } from "../i18n/languages.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { parsePhoneFeaturesResponse } from "./phone-rules.ts";

export const PHONE_ORIGINS_TEXTS = {
  from: "Nga data",
  to: "Deri më",
  search: "Kërko",
  hint: "Vetëm lidhje të ruajtura gjatë krijimit të porosisë. Pa përputhje sipas numrit ose orës.",
  failed: "Raporti nuk u ngarkua.",
  loading: "Duke ngarkuar…",
  disabled: "Raportimi i telefonatave është i çaktivizuar.",
  empty: "Nuk ka rezultate.",
  invoice: "Fatura",
  call: "Telefonata",
  pos: "POS",
  date: "Data",
  total: "Vlera",
  cancelled: "E anuluar",
  more: "Ngarko më shumë",
} as const;
const T = PHONE_ORIGINS_TEXTS;

const PAGE_SIZE = 25;
/**
 * Grows the observed area above and below the viewport, so the next page is asked for while the
 * button is still up to 120 pixels out of sight.
 */
const NEAR_PX = 120;
const positiveId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/**
 * `total` stays a decimal string of up to 16 whole digits and at most two decimals, without a
 * sign: "1250.5" passes, "-3" and "1.234" do not. `committedAt` is any string, because a time that
 * cannot be parsed is still shown as it came.
 */
export const phoneOrderOriginSchema = z.object({
  invoiceId: positiveId,
  callId: positiveId,
  deviceId: z.string().max(64),
  posId: z.string().nullable(),
  actorId: positiveId,
  committedAt: z.string(),
  total: z.string().regex(/^\d{1,16}(\.\d{1,2})?$/),
  active: z.boolean(),
});
/**
 * Unknown top-level members are dropped, not refused. The two optional literals may be missing,
 * but any other value in them fails the whole page, and the query then shows the failure notice.
 */
export const phoneOrderOriginPageSchema = z.object({
  enabled: z.boolean(),
  rows: z.array(phoneOrderOriginSchema).max(1000),
  next: positiveId.nullable(),
  attribution: z.literal("explicit_committed_origin_only").optional(),
  dateTimezone: z.literal("Europe/Tirane").optional(),
});
export type PhoneOrderOriginPage = z.infer<typeof phoneOrderOriginPageSchema>;

export interface PhoneOrderOriginsProps {
  /** User id, role, store id and session generation joined by ":". */
  owner: string;
}

/** The commit time in Tirana, short date and 24-hour time in the user's language (Albanian by hand). */
function shownTime(text: string, locale: string): string {
  const instant = new Date(text);
  // Falling back to the raw text matters because formatting an invalid date would throw and take
  // the table down with it.
  return Number.isNaN(instant.getTime()) ? text : shortDateTimeText(instant, locale, "tirane");
}

function shownTotal(total: string, locale: string): string {
  // An undefined locale selects the shared Albanian formatter. Both paths force two decimals, so
  // "1250.5" reads "1250,50 L" in Albanian and "1,250.50 L" in English.
  const language = dateLocaleOf(locale);
  const amount = Number(total);
  const text =
    language === undefined
      ? formatSqNumber(amount, 2, 2)
      : new Intl.NumberFormat(language, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
          amount,
        );
  return `${text} L`;
}

export function PhoneOrderOrigins({ owner }: PhoneOrderOriginsProps) {
  const { t, locale } = useTranslation();
  // The function itself is passed, not its result, so React calls it once at mount. The starting
  // date then stays put if midnight passes while the report is open.
  const [today] = useState(todayInTirane);
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  // The searched range is kept apart from the two inputs. Typing a date changes only `from` or
  // `to`; the query key moves, and with it the list, only on submit.
  const [range, setRange] = useState({ from: today, to: today });
  // `owner` is part of the key, so pages cached for one user, role, store or session generation
  // are not shown under another.
  const query = useInfiniteQuery({
    queryKey: ["phone-origins", owner, range.from, range.to],
    initialPageParam: null as number | null,
    queryFn: async ({ pageParam }) => {
      const parameters = new URLSearchParams({ from: range.from, to: range.to, limit: String(PAGE_SIZE) });
      // The first page has no cursor and leaves `after` out; a first page answering `next: 25`
      // makes the second request end in `&after=25`.
      if (pageParam !== null) parameters.set("after", String(pageParam));
      return parsePhoneFeaturesResponse(
        phoneOrderOriginPageSchema,
        await apiRequest(`/phone/order-origins?${parameters.toString()}`),
      );
    },
    // A null `next` tells the query that there are no more pages, which also removes the button
    // and its marker.
    getNextPageParam: (page) => page.next,
    retry: false,
    refetchOnWindowFocus: false,
  });
  const loading = query.isFetching;
  // Date inputs give year-month-day text, so comparing strings orders them by date: "2026-12-05"
  // is after "2026-12-01" and blocks the search, while equal dates are allowed.
  const canSearch = from !== "" && to !== "" && from <= to && !loading;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSearch) setRange({ from, to });
  };

  const marker = useRef<HTMLDivElement>(null);
  // The observer's callback outlives the render that created it. Reading the query through this
  // ref lets it see the current fetching and error state and not the captured one.
  const latest = useRef(query);
  latest.current = query;
  const hasNext = query.hasNextPage;
  const loaded = query.data?.pages.length ?? 0;
  const settled = !query.isFetching;
  // Watched afresh after each load, so a button still in view asks for the next page again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watch restarts for each loaded page
  useEffect(() => {
    const element = marker.current;
    // The marker is only rendered while there is a next page. Without IntersectionObserver,
    // loading still works through the button alone.
    if (!element || !hasNext || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        const now = latest.current;
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // The error checks stop a failed page from being requested over and over while the button
        // stays in view. After a failure only a click, which skips this guard, tries again.
        if (!now.hasNextPage || now.isFetching || now.isError || now.isFetchNextPageError) return;
        void now.fetchNextPage();
      },
      { rootMargin: `${NEAR_PX}px 0px ${NEAR_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasNext, loaded, settled]);

  const pages = query.data?.pages ?? [];
  const rows = pages.flatMap((page) => page.rows);
  let body: ReactNode;
  // The order of these branches decides what wins. A failed later page sets `isError` although
  // earlier pages are still held, so the notice replaces the table until a retry succeeds and
  // brings all rows back. The switched-off notice comes before the rows, so rows sent with it stay
  // hidden.
  if (query.isError) body = <p className="notice notice-danger">{t(T.failed)}</p>;
  else if (query.isPending) body = <p className="muted">{t(T.loading)}</p>;
  else if (pages[0]?.enabled === false) body = <p className="muted">{t(T.disabled)}</p>;
  else if (rows.length > 0)
    body = (
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              <th scope="col">{t(T.invoice)}</th>
              <th scope="col">{t(T.call)}</th>
              <th scope="col">{t(T.pos)}</th>
              <th scope="col">{t(T.date)}</th>
              <th scope="col" className="numeric">
                {t(T.total)}
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={`${row.invoiceId}:${row.callId}`}>
                <td>
                  #{row.invoiceId}
                  {row.active ? null : <span className="badge badge-warning"> {t(T.cancelled)}</span>}
                </td>
                <td>#{row.callId}</td>
                <td>{row.posId ?? "—"}</td>
                <td>{shownTime(row.committedAt, locale)}</td>
                <td className="numeric">{shownTotal(row.total, locale)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  else body = <p className="muted">{t(T.empty)}</p>;

  // The button sits outside `body`, so it remains available when the failure notice has replaced
  // the table.
  return (
    <section className="stack phone-origins">
      <form className="cluster" onSubmit={submit}>
        <label className="field">
          <span>{t(T.from)}</span>
          <input
            type="date"
            value={from}
            max={to || undefined}
            onChange={(event) => setFrom(event.currentTarget.value)}
          />
        </label>
        <label className="field">
          <span>{t(T.to)}</span>
          <input
            type="date"
            value={to}
            min={from || undefined}
            onChange={(event) => setTo(event.currentTarget.value)}
          />
        </label>
        <button type="submit" className="button button-primary" disabled={!canSearch}>
          {t(T.search)}
        </button>
      </form>
      <p className="muted">{t(T.hint)}</p>
      {body}
      {hasNext ? (
        <div ref={marker}>
          <button
            type="button"
            className="button"
            disabled={query.isFetchingNextPage}
            onClick={() => void query.fetchNextPage()}
          >
            {t(T.more)}
          </button>
        </div>
      ) : null}
    </section>
  );
}
