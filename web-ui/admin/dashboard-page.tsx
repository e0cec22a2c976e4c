// The back office's home: the store's business as the server sums it up (today's figures, the last 30
// days, the hours of today, leading categories and products, the staff), read again every minute while
// the window is in front. The last snapshot stays on screen while a later read fails.
import "./dashboard.css";
import { useQuery } from "@tanstack/react-query";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { PopupLink, usePopupNavigate } from "../core/dialog-routes.tsx";
import { formatValue } from "../core/format-value.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  CategoryRankBars,
  HourlyInvoicesChart,
  OrderSourcesDonut,
  SalesByDayChart,
} from "./dashboard-charts.tsx";
import { type DashboardSnapshot, parseDashboardSnapshot, totalNumber } from "./dashboard-geometry.ts";
import { productReportLink } from "./formats.ts";

/**
 * Source phrases for `t`, with the names in braces filled at the call. The chart components bring
 * their own texts, so a phrase such as `empty` exists in both places and has to be changed in
 * both.
 */
export const DASHBOARD_PAGE_TEXTS = {
  eyebrow: "PAMJA E BIZNESIT",
  title: "Dashboard",
  intro: "Shitjet, ritmi i porosive dhe ecuria e produkteve.",
  allReports: "Të gjitha raportet",
  loading: "Duke ngarkuar statistikat…",
  today: "Sot",
  average: "Mesatarja për faturë",
  invoices30: "{count} fatura · 30 ditë",
  salesPanel: "Ecuria e shitjeve",
  salesHint: "30 ditët e fundit · vlera të ruajtura të faturave",
  sourcesPanel: "Burimet e porosive",
  sourcesHint: "Shpërndarja e xhiros · 30 ditë",
  hoursPanel: "Ritmi gjatë ditës",
  hoursHint: "Fatura sipas orës · sot",
  categoriesPanel: "Kategoritë kryesore",
  categoriesHint: "Vlera e produkteve të shitura · 30 ditë",
  productsPanel: "Produktet më të shitura",
  productsHint: "Sipas sasisë · 30 ditë",
  product: "Produkti",
  quantity: "Sasia",
  value: "Vlera",
  report: "Raporti",
  reportOf: "Raporti i {value1}",
  noProducts: "Nuk ka produkte të shitura në këtë periudhë.",
  staffPanel: "Personeli aktiv",
  staffUsers: "{count} përdorues në këtë dyqan",
  empty: "Nuk ka të dhëna për këtë periudhë.",
  footnote:
    "Xhiroja përfshin faturat e konfirmuara dhe tavolinat e mbyllura. Tavolinat e hapura dhe faturat e anuluara përjashtohen. Të dhënat rifreskohen automatikisht.",
} as const;

const T = DASHBOARD_PAGE_TEXTS;

/**
 * One minute in milliseconds. It is also the wait before a failed read is tried again, because the
 * query has its own retries switched off.
 */
export const DASHBOARD_REFRESH_MS = 60_000;

/**
 * User and store are both part of the key, so switching either one starts a separate cache entry
 * and never shows the snapshot of the previous store or user. Code that reads or invalidates this
 * entry must build the same order, for example ["dashboard", 7, 3].
 */
export function dashboardKey(userId: number | null, storeId: number) {
  return ["dashboard", userId, storeId] as const;
}

/**
 * Turns a zero-based position into a two-digit rank: 0 gives "01" and 9 gives "10". A position of
 * 99 gives "100", as padding never shortens.
 */
const rank = (index: number) => String(index + 1).padStart(2, "0");

/**
 * The figures lead into the reports, which open as a dialog that admits an Admin only: a storekeeper,
 * who may see the dashboard, gets the figures without links that would end on "no access".
 */
const opensReports = (role: string | undefined) => role === "Admin";

/**
 * Owns the read and decides what is on screen, while `DashboardBody` only lays out a snapshot it
 * is given. The role is judged once here and handed down, so the header link, the chart's day
 * links and the product links appear or vanish together.
 */
export function DashboardPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady } = useAuth();
  // Nothing is requested until the session is ready and a user is known. Ticks that fall while the
  // window is in the background are skipped, and coming back does not trigger a read by itself, so
  // the figures can remain old until the next tick, at most about a minute later.
  const read = useQuery({
    queryKey: dashboardKey(user?.id ?? null, storeId),
    // Parsing happens inside the query function so that an answer of the wrong shape throws there
    // and ends up in `read.error`, just like a failed request. A malformed answer therefore does
    // not replace the last good snapshot. The signal lets the query library cancel a read that is
    // no longer wanted.
    queryFn: async ({ signal }) => parseDashboardSnapshot(await apiRequest("/dashboard", { signal })),
    enabled: sessionReady && user !== null,
    retry: false,
    refetchInterval: DASHBOARD_REFRESH_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: false,
  });
  // Undefined until the first read for this key succeeds. A later failure sets `read.error` but
  // leaves this value in place.
  const snapshot = read.data;
  // False while the role is unknown, so links are left out rather than shown and then withdrawn.
  const reports = opensReports(user?.role);
  // Error and content are decided separately. With neither data nor error the loading note shows;
  // an error without data shows the alert alone; an error after an earlier success shows the alert
  // above the old figures.
  return (
    <div className="dashboard" data-screen="DashboardPage">
      <header className="dashboard-header">
        <div>
          <p className="eyebrow">{t(T.eyebrow)}</p>
          <h1>{t(T.title)}</h1>
          <p>{t(T.intro)}</p>
        </div>
        {reports ? (
          <PopupLink to="/admin/reports" className="button">
            {t(T.allReports)}
          </PopupLink>
        ) : null}
      </header>
      {read.error ? <p role="alert">{t(read.error.message)}</p> : null}
      {snapshot ? (
        <DashboardBody snapshot={snapshot} reports={reports} />
      ) : read.error ? null : (
        <p role="status">{t(T.loading)}</p>
      )}
    </div>
  );
}

/**
 * Lays out one parsed snapshot. Card values go to `formatValue` raw, with the type the server
 * names, whereas the other figures pass through `totalNumber` first and fall back to 0. Card keys
 * and staff roles serve as React keys, so each must be unique in its list.
 */
function DashboardBody({ snapshot, reports }: { snapshot: DashboardSnapshot; reports: boolean }) {
  const { t } = useTranslation();
  const navigate = usePopupNavigate();
  // Optional in the answer. Without it the average card, the total beside the sales heading and
  // the date after "today" are left out, rather than shown as zeros; the panels themselves still
  // appear.
  const period = snapshot.period;
  // Each count is converted before adding, since counts are `unknown` and a string would be joined
  // instead of summed: "2", 3 and null give 5.
  const staffTotal = snapshot.staff.reduce((sum, entry) => sum + totalNumber(entry.count), 0);
  return (
    <>
      <section className="dashboard-cards" aria-label={t(T.today)}>
        {snapshot.cards.map((card) => (
          <article key={card.key} className="dashboard-card">
            <h2>{card.sourceLabel !== undefined ? t(card.sourceLabel) : card.label}</h2>
            <p className="dashboard-figure">{formatValue(card.value, card.type)}</p>
            <p className="dashboard-note">
              {t(T.today)}
              {period?.to ? ` · ${period.to}` : null}
            </p>
          </article>
        ))}
        {period ? (
          <article className="dashboard-card">
            <h2>{t(T.average)}</h2>
            <p className="dashboard-figure">{formatValue(totalNumber(period.average), "money")}</p>
            <p className="dashboard-note">
              {t(T.invoices30, { count: formatValue(totalNumber(period.count), "number") })}
            </p>
          </article>
        ) : null}
      </section>

      <div className="dashboard-panels">
        <section className="dashboard-panel dashboard-wide" aria-label={t(T.salesPanel)}>
          <header>
            <div>
              <h2>{t(T.salesPanel)}</h2>
              <p>{t(T.salesHint)}</p>
            </div>
            {period ? <strong>{formatValue(totalNumber(period.total), "money")}</strong> : null}
          </header>
          <SalesByDayChart sales={snapshot.sales} linked={reports} />
        </section>

        <section className="dashboard-panel" aria-label={t(T.sourcesPanel)}>
          <header>
            <div>
              <h2>{t(T.sourcesPanel)}</h2>
              <p>{t(T.sourcesHint)}</p>
            </div>
          </header>
          <OrderSourcesDonut sources={snapshot.sources} />
        </section>

        <section className="dashboard-panel" aria-label={t(T.hoursPanel)}>
          <header>
            <div>
              <h2>{t(T.hoursPanel)}</h2>
              <p>{t(T.hoursHint)}</p>
            </div>
          </header>
          <HourlyInvoicesChart hourly={snapshot.hourly} />
        </section>

        <section className="dashboard-panel" aria-label={t(T.categoriesPanel)}>
          <header>
            <div>
              <h2>{t(T.categoriesPanel)}</h2>
              <p>{t(T.categoriesHint)}</p>
            </div>
          </header>
          <CategoryRankBars categories={snapshot.categories} />
        </section>

        <section className="dashboard-panel dashboard-wide" aria-label={t(T.productsPanel)}>
          <header>
            <div>
              <h2>{t(T.productsPanel)}</h2>
              <p>{t(T.productsHint)}</p>
            </div>
          </header>
          <div className="table-scroll">
            <table>
              <thead>
                <tr>
                  <th scope="col">{t(T.product)}</th>
                  <th scope="col" className="numeric">
                    {t(T.quantity)}
                  </th>
                  <th scope="col" className="numeric">
                    {t(T.value)}
                  </th>
                  <th scope="col">
                    <span className="visually-hidden">{t(T.report)}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {snapshot.topProducts.length === 0 ? (
                  <tr>
                    <td colSpan={4}>{t(T.noProducts)}</td>
                  </tr>
                ) : (
                  snapshot.topProducts.map((product, index) => {
                    // Null for two reasons: the role may not open reports, or the product came
                    // without a usable id. The test is against undefined and not for truthiness,
                    // so an id of 0 still gets its link.
                    const link = reports && product.id !== undefined ? productReportLink(product.id) : null;
                    // Row click and button lead to the same address, and both depend on `link`.
                    // The index serves as key because the id may be missing and labels may repeat.
                    return (
                      <tr
                        // biome-ignore lint/suspicious/noArrayIndexKey: the ranking is the row's identity
                        key={index}
                        {...clickableRowProps(() => {
                          // Rows without a link also pass `true` as the second argument below;
                          // this check makes sure that `navigate` is never called with null,
                          // whatever the row does with the handler.
                          if (link !== null) navigate(link);
                        }, link === null)}
                      >
                        <td>
                          <span className="dashboard-rank">{rank(index)}</span> {product.label}
                        </td>
                        <td className="numeric">{formatValue(totalNumber(product.quantity), "number")}</td>
                        <td className="numeric">{formatValue(totalNumber(product.total), "money")}</td>
                        <td>
                          {link !== null ? (
                            <PopupLink
                              to={link}
                              className="button button-small"
                              aria-label={t(T.reportOf, { value1: product.label })}
                            >
                              {t(T.report)}
                            </PopupLink>
                          ) : null}
                        </td>
                      </tr>
                    );
                  })
                )}
              </tbody>
            </table>
          </div>
        </section>

        <section className="dashboard-panel" aria-label={t(T.staffPanel)}>
          <header>
            <div>
              <h2>{t(T.staffPanel)}</h2>
              {snapshot.staff.length > 0 ? (
                <p>{t(T.staffUsers, { count: formatValue(staffTotal, "number") })}</p>
              ) : null}
            </div>
          </header>
          {snapshot.staff.length === 0 ? (
            <p className="dashboard-empty">{t(T.empty)}</p>
          ) : (
            <ul className="dashboard-staff">
              {snapshot.staff.map((entry) => (
                <li key={entry.role}>
                  <span>{t(entry.role)}</span>
                  <strong>{formatValue(totalNumber(entry.count), "number")}</strong>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
      <p className="dashboard-footnote">{t(T.footnote)}</p>
    </>
  );
}
