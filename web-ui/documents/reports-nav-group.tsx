// The reports' place in the back office's sidebar: one link per report the store's registry offers, the one
// shown marked as current; hidden from a user the server refuses the registry to.
import { ClipboardList } from "lucide-react";
import { Link, useLocation } from "react-router";
import { AdminNavLabel } from "../admin/admin-nav-label.tsx";
import { ApiError } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { reportTitleSource, stripArchivedPrefix } from "./report-definitions.ts";
import { offeredReports, useReportRegistry } from "./report-registry.ts";
import { reportSourcesVersionOf } from "./report-sources.ts";

export const REPORTS_NAV_TEXTS = { reports: "Raporte", openReports: "Hap raportet" } as const;

const REPORTS_PATH = "/admin/reports";

export function ReportsNavGroup() {
  const { t } = useTranslation();
  const auth = useAuth();
  const location = useLocation();
  const version = reportSourcesVersionOf(auth.bootstrap?.capabilities);
  // Under version 1 an Admin also needs `reports.read`; under other versions the role is enough.
  // When false, the registry request is not sent.
  const mayRead = auth.user?.role === "Admin" && (version !== 1 || auth.has("reports.read"));
  const registry = useReportRegistry({ enabled: mayRead, checkGeneration: false });
  // Only 401 and 403 count as a refusal. After a 500 under version 1 the group stays, with the
  // single link to the reports page; under other versions it disappears because no reports were
  // loaded.
  const refused =
    registry.error instanceof ApiError && (registry.error.status === 401 || registry.error.status === 403);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (refused || (version !== 1 && registry.reports === undefined)) return null;

  const onReports = location.pathname === REPORTS_PATH;
  // `||` also covers an empty `report=` parameter, so both a bare `/admin/reports` and `?report=`
  // count as `invoices`.
  const asked = new URLSearchParams(location.search).get("report") || "invoices";
  // Version 1 does not list archived reports, so `archived-invoices` has to become `invoices` for
  // any link to match.
  const current = version === 1 ? stripArchivedPrefix(asked) : asked;
  const reports = offeredReports(registry.reports, version);
  return (
    <details className="admin-nav-group" open={onReports}>
      <summary>
        <ClipboardList size={18} aria-hidden="true" />
        <span>{t(REPORTS_NAV_TEXTS.reports)}</span>
      </summary>
      <ul className="admin-nav-list">
        {reports.length === 0 ? (
          <li>
            <Link to={REPORTS_PATH} className="admin-nav-link">
              <AdminNavLabel source={REPORTS_NAV_TEXTS.openReports} />
            </Link>
          </li>
        ) : (
          reports.map((report) => {
            // The path test matters because `asked` defaults to `invoices` on other pages too;
            // without it the invoices link would be marked on `/admin/products`.
            const marked = onReports && current === report.key;
            return (
              <li key={report.key}>
                <Link
                  to={`${REPORTS_PATH}?report=${encodeURIComponent(report.key)}`}
                  className={marked ? "admin-nav-link active" : "admin-nav-link"}
                  aria-current={marked ? "page" : undefined}
                >
                  <AdminNavLabel source={reportTitleSource(report)} />
                </Link>
              </li>
            );
          })
        )}
      </ul>
    </details>
  );
}
