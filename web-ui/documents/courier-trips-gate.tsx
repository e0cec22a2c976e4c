// Where the reports page shows the courier trips report: administrators only, and under the newer report
// sources only those who may read reports; the report starts afresh for each user, role, store and sign-in.
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { CourierTripsReport } from "./courier-trips-report.tsx";
import type { ReportDefinition } from "./report-definitions.ts";
import { useSessionGeneration } from "./report-registry.ts";
import type { ReportSourcesVersion } from "./report-sources.ts";

export const REPORT_NOT_PERMITTED = "Nuk keni leje për këtë raport.";

export interface CourierTripsGateProps {
  report: ReportDefinition;
  initialFilters: Readonly<Record<string, string>>;
  sourceVersion: ReportSourcesVersion;
}

export function CourierTripsGate({ report, initialFilters, sourceVersion }: CourierTripsGateProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const generation = useSessionGeneration();
  const permitted = auth.user?.role === "Admin" && (sourceVersion !== 1 || auth.has("reports.read"));
  if (!permitted) {
    return (
      <p className="error-line" role="alert">
        {t(REPORT_NOT_PERMITTED)}
      </p>
    );
  }
  const owner = JSON.stringify([auth.user?.id ?? null, auth.user?.role ?? null, auth.storeId, generation]);
  return (
    <CourierTripsReport
      key={owner}
      report={report}
      initialFilters={initialFilters}
      sourceVersion={sourceVersion}
    />
  );
}
