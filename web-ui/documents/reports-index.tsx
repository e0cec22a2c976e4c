// The reports screen. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export interface ReportsIndexProps {
  /** A report key; may be empty. */
  requested: string;
  /** Query parameter names to values. */
  initialFilters: Readonly<Record<string, string>>;
}

export function ReportsIndex(_props: ReportsIndexProps) {
  return <ScreenPlaceholder screen="ReportsIndex" />;
}
