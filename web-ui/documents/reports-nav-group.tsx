// The reports' place in the back office's sidebar. Until the report registry is read here, one link opens
// the reports page.
import { ClipboardList } from "lucide-react";
import { NavLink } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";

export const REPORTS_NAV_TEXTS = { reports: "Raporte" } as const;

export function ReportsNavGroup() {
  const { t } = useTranslation();
  return (
    <NavLink to="/admin/reports" className="admin-nav-link">
      <ClipboardList size={18} aria-hidden="true" />
      <span>{t(REPORTS_NAV_TEXTS.reports)}</span>
    </NavLink>
  );
}
