// The administrator's layout around the child routes of /admin. Not built yet:
// for now only the content area, which shows the matched child route.
import { Outlet } from "react-router";

export function AdminLayout() {
  return (
    <div className="admin-layout">
      <main className="admin-content">
        <Outlet />
      </main>
    </div>
  );
}
