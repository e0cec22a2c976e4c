// The list and form of one server-described resource. Not built yet: the route opens this placeholder.
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";

export interface AdminResourcePageProps {
  /** The registry key of the resource; may be empty. */
  resource: string;
  /** The record to open at once, when the link names one. */
  editId: number | null;
}

export function AdminResourcePage(_props: AdminResourcePageProps) {
  return <ScreenPlaceholder screen="AdminResourcePage" />;
}
