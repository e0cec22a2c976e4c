// Where the reports page shows the courier trips report. Not built yet: the page shows this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";
import type { ReportDefinition } from "./report-definitions.ts";
import type { ReportSourcesVersion } from "./report-sources.ts";

export interface CourierTripsGateProps {
  report: ReportDefinition;
  initialFilters: Readonly<Record<string, string>>;
  sourceVersion: ReportSourcesVersion;
}

export function CourierTripsGate(_props: CourierTripsGateProps) {
  return <ScreenPlaceholder screen="CourierTripsGate" />;
}
