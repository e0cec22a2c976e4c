// The staff application's route table: the session gate, the role guards, the
// confinement of website-only accounts, the administrator's shell, the dialog
// routes over the page they were opened from, and the older server-page paths.
import { type ReactNode, Suspense, useEffect, useMemo } from "react";
import { Link, Navigate, Outlet, type RouteObject, useLocation, useRoutes } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type Role, useAuth } from "./auth-provider.tsx";
import { DetailsUnavailable, dialogStack, ModalRoute } from "./dialog-routes.tsx";
import { courierPrivacyPaths, DocumentChrome, PageErrorBoundary } from "./document-chrome.tsx";
import { EnterpriseHeartbeat } from "./enterprise-heartbeat.tsx";
import * as pages from "./lazy-pages.ts";
import { LegacyRedirect, legacyPages } from "./legacy-paths.tsx";
import { LoginPage } from "./login-page.tsx";
import { LogoutPage } from "./logout-page.tsx";
import { PageState } from "./page-state.tsx";
import { isRestaurantPublicHost } from "./public-host.ts";
import { belongsOnSignIn, GO_BACK, RequireRole, websiteOnlyPaths } from "./role-guard.tsx";
import { RoleHomeRedirect, WEBSITE_HOME } from "./role-home.tsx";

export { courierPrivacyPaths } from "./document-chrome.tsx";
export { websiteOnlyPaths } from "./role-guard.tsx";

/**
 * The values are the Albanian source texts, not finished wording. Components pass them through t()
 * while rendering, because the translation hook cannot run at module level.
 */
export const ROUTE_TEXTS = {
  notFound: "Faqja nuk u gjet.",
  back: GO_BACK,
  backArrow: "← Kthehu",
  website: "Website",
  signOut: "Dil",
  loading: "Duke ngarkuar…",
} as const;

/**
 * Compared with the whole pathname, so an entry does not cover paths below it. AppRoutes leaves
 * out the heartbeat and the recovery hosts on these pages.
 */
const NOT_STAFF_PAGES: readonly string[] = ["/kiosk", "/login", "/logout", "/site"];

/**
 * The outer guard of /admin. A child route without a guard of its own is open to both roles, so a
 * new administrator-only screen under /admin must be wrapped with ADMIN as well.
 */
const ADMIN_AREA: readonly Role[] = ["Admin", "Magazinier"];
const ADMIN: readonly Role[] = ["Admin"];

/**
 * A plain function that runs while a table is built. It creates elements without rendering them,
 * so the role check happens when a matched route renders. Without roles, RequireRole receives
 * undefined, as for / and /profile.
 */
function guarded(element: ReactNode, roles?: readonly Role[]): ReactNode {
  return <RequireRole roles={roles}>{element}</RequireRole>;
}

/** Shows its children unless the session is website-only or the user is a self-service account. */
export function StaffOnly({ children }: { children?: ReactNode }) {
  const { user, websiteOnly } = useAuth();
  // A missing user does not hide the children, since an undefined role differs from SelfService.
  // Requiring a session is left to the gate in AppRoutes.
  if (websiteOnly || user?.role === "SelfService") return null;
  return <>{children}</>;
}

/** /profile: administrators and storekeepers have their profile inside the administrator's shell. */
export function ProfileRoute() {
  const { user } = useAuth();
  // These two roles must stay within ADMIN_AREA, which guards the target, or the redirect would
  // lead to a refused page. With replace, Back does not land on /profile and bounce forward again.
  if (user?.role === "Admin" || user?.role === "Magazinier") return <Navigate to="/admin/profile" replace />;
  return <pages.ProfilePage />;
}

/** The reports screen for the query string: a new query string makes a fresh screen. */
export function ReportsRoute() {
  const { search } = useLocation();
  const parameters = new URLSearchParams(search);
  const initialFilters: Record<string, string> = {};
  // A repeated name keeps its last value: ?day=1&day=2 gives day "2". The report parameter is
  // copied here too, besides being passed on its own.
  for (const [name, value] of parameters) initialFilters[name] = value;
  // The key remounts the screen when the query string changes. Going from ?report=a to ?report=b
  // therefore drops the old screen's state and applies the new initial filters. Without a report
  // parameter, requested is the empty string.
  return (
    <pages.ReportsIndex
      key={search}
      requested={parameters.get("report") ?? ""}
      initialFilters={initialFilters}
    />
  );
}

/**
 * Used for /reports, which lies outside the administrator's shell and so needs its own way back.
 * /admin/reports and the report dialogs render ReportsRoute without this wrapper.
 */
function ReportsPage() {
  const { t } = useTranslation();
  return (
    <div className="reports-page">
      <Link to="/" className="back-link">
        {t(ROUTE_TEXTS.backArrow)}
      </Link>
      <ReportsRoute />
    </div>
  );
}

/** The administrator's shell: the website builder's own small layout for a website-only session. */
export function AdminShell() {
  const { websiteOnly } = useAuth();
  const { t } = useTranslation();
  // In the small layout the Outlet is where the matched child of /admin appears; without it the
  // content area would stay empty. The role guard around the shell applies to both layouts.
  if (!websiteOnly) return <pages.AdminLayout />;
  return (
    <div className="admin-layout website-only">
      <nav aria-label={t(ROUTE_TEXTS.website)}>
        <Link to={WEBSITE_HOME}>{t(ROUTE_TEXTS.website)}</Link>
        <Link to="/logout">{t(ROUTE_TEXTS.signOut)}</Link>
      </nav>
      <main className="admin-content">
        <Outlet />
      </main>
    </div>
  );
}

/**
 * Reached through the "*" route, which has no role guard, though the session gate in AppRoutes
 * still comes first off the public host. The link leads to the site on the public host and to the
 * role's home elsewhere.
 */
function NotFoundPage() {
  const { t } = useTranslation();
  return (
    <main className="not-found">
      <h1>{t(ROUTE_TEXTS.notFound)}</h1>
      <Link to="/">{t(ROUTE_TEXTS.back)}</Link>
    </main>
  );
}

/** Paths match letter case included: /Arka.php is not /arka.php. */
function exact(routes: RouteObject[]): RouteObject[] {
  // React Router ignores letter case unless a route says otherwise, and a parent's flag does not
  // carry over to its children, hence the recursion. With it /POS misses /pos and falls through to
  // "*". The routes are copied, not changed in place.
  return routes.map((route): RouteObject => {
    // Index routes are handled apart because their type allows no children.
    if (route.index) return { ...route, caseSensitive: true };
    return { ...route, caseSensitive: true, children: route.children ? exact(route.children) : undefined };
  });
}

/** The page routes, matched against the page under the dialogs. */
export function pageRoutes(publicHost: boolean): RouteObject[] {
  // React Router ranks routes by how specific they are, so "*" wins when nothing else fits. Under
  // /admin two guards can apply in turn: a Magazinier passes ADMIN_AREA and opens warehouse, but
  // is stopped by the ADMIN guard on settings/receipts. The website preview is a route of its own,
  // so it renders without the shell. The publicHost flag changes just the element of "/".
  return exact([
    ...courierPrivacyPaths.map((path) => ({ path, element: <pages.CourierPrivacyPage /> })),
    { path: "/login", element: <LoginPage /> },
    { path: "/logout", element: <LogoutPage /> },
    { path: "/", element: publicHost ? <pages.SitePage /> : guarded(<RoleHomeRedirect />) },
    { path: "/site", element: <pages.SitePage /> },
    { path: "/admin/website/preview", element: guarded(<pages.WebsitePreview />, ADMIN) },
    { path: "/kiosk", element: guarded(<pages.KioskPage />, ["SelfService"]) },
    { path: "/pos", element: guarded(<pages.PhonePosPage />, ["Admin", "Arka"]) },
    { path: "/whatsapp/inbox", element: guarded(<pages.WhatsAppInboxPage />, ["Admin", "Arka", "Kamarier"]) },
    { path: "/tables", element: guarded(<pages.TablesPage />, ["Admin", "Kamarier"]) },
    { path: "/kitchen", element: guarded(<pages.KitchenPage />, ["Admin", "Perpunimi"]) },
    { path: "/cash-desk", element: guarded(<pages.CashDeskPage />, ["Kasa"]) },
    { path: "/reports", element: guarded(<ReportsPage />, ["Admin", "Kasa", "Magazinier"]) },
    { path: "/receipts/:id", element: guarded(<pages.ReceiptPage />, ["Admin", "Arka", "Kasa"]) },
    { path: "/receipts/archive/:id", element: guarded(<pages.ReceiptPage archived />, ADMIN) },
    { path: "/profile", element: guarded(<ProfileRoute />) },
    {
      path: "/admin",
      element: guarded(<AdminShell />, ADMIN_AREA),
      children: [
        { index: true, element: <pages.DashboardPage /> },
        { path: "operations/:section?", element: guarded(<pages.EnterprisePage />, ADMIN) },
        { path: "resources/:resource", element: <pages.AdminResourceRoute /> },
        { path: "settings", element: <pages.PosSettingsPage /> },
        { path: "settings/receipts", element: guarded(<pages.AdminReceiptSettingsPage />, ADMIN) },
        { path: "settings/payment-terminals", element: guarded(<pages.PaymentTerminalsPage />, ADMIN) },
        { path: "settings/self-service", element: guarded(<pages.KioskSettingsRoute />, ADMIN) },
        { path: "settings/staff-access", element: guarded(<pages.StaffAccessSettingsPage />, ADMIN) },
        { path: "settings/fiscalization", element: guarded(<pages.FiscalizationSettingsPage />, ADMIN) },
        { path: "settings/integrations", element: guarded(<pages.IntegrationsPage />, ADMIN) },
        {
          path: "settings/integrations/courier-routing",
          element: guarded(<pages.CourierRoutingSettingsPage />, ADMIN),
        },
        { path: "settings/integrations/3cx", element: guarded(<pages.ThreeCxSettingsPage />, ADMIN) },
        { path: "settings/integrations/sms", element: guarded(<pages.SmsSettingsPage />, ADMIN) },
        { path: "settings/integrations/whatsapp", element: guarded(<pages.WhatsAppSettingsPage />, ADMIN) },
        { path: "settings/integrations/wolt", element: guarded(<pages.WoltConfigurationPage />, ADMIN) },
        { path: "website", element: guarded(<pages.WebsitePage />, ADMIN) },
        { path: "settings/tables", element: guarded(<pages.TableSettingsPage />, ADMIN) },
        { path: "profile", element: <pages.ProfilePage /> },
        { path: "phones", element: guarded(<pages.PhoneAdminPage />, ADMIN) },
        { path: "warehouse", element: <pages.WarehousePage /> },
        { path: "warehouse/operations/:section?", element: <pages.InventoryOperationsPage /> },
        { path: "finance/:section?", element: guarded(<pages.FinancePage />, ADMIN) },
        { path: "product-profit", element: guarded(<pages.ProductProfitPage />, ADMIN) },
        { path: "imports", element: <pages.ImportsPage /> },
        { path: "shifts", element: guarded(<pages.ShiftsPage />, ADMIN) },
        { path: "notifications", element: guarded(<pages.NotificationsPage />, ADMIN) },
        { path: "courier-tracking", element: guarded(<pages.CourierTrackingPage />, ADMIN) },
        { path: "category-options", element: <pages.ProductOptionsRoute kind="categories" /> },
        { path: "category-options/:id", element: <pages.ProductOptionsRoute kind="categories" /> },
        { path: "product-options/:id", element: <pages.ProductOptionsRoute kind="products" /> },
        { path: "reports", element: <ReportsRoute /> },
      ],
    },
    ...legacyPages.map((page) => ({ path: `/${page}`, element: <LegacyRedirect /> })),
    { path: "*", element: <NotFoundPage /> },
  ]);
}

/** The dialog routes, each matched against one dialog's own location. */
export const dialogRoutes: RouteObject[] = exact([
  { path: "/receipts/:id", element: guarded(<pages.ReceiptPage embedded />, ["Admin", "Arka", "Kasa"]) },
  { path: "/receipts/archive/:id", element: guarded(<pages.ReceiptPage embedded archived />, ADMIN) },
  { path: "/admin/reports", element: guarded(<ReportsRoute />, ADMIN) },
  { path: "/reports", element: guarded(<ReportsRoute />, ["Admin", "Kasa", "Magazinier"]) },
  { path: "/profile", element: guarded(<pages.ProfilePage modal />) },
  { path: "/admin/profile", element: guarded(<pages.ProfilePage modal />, ADMIN_AREA) },
  {
    path: "/admin/product-options/:id",
    element: guarded(<pages.ProductOptionsRoute kind="products" expanded />, ADMIN),
  },
  { path: "/admin/resources/:resource", element: guarded(<pages.AdminResourceRoute />, ADMIN_AREA) },
  { path: "*", element: <DetailsUnavailable /> },
]);

/**
 * The waiting text for the public host and the courier privacy pages, used there in place of
 * PageState.
 */
function PlainLoading() {
  const { t } = useTranslation();
  return <div className="plain-loading">{t(ROUTE_TEXTS.loading)}</div>;
}

export interface AppRoutesProps {
  /** Whether the page is on the restaurant's public host; decided at load by default. */
  publicHost?: boolean;
}

/**
 * The hooks run first and the early returns follow, as React needs the same hooks on every render.
 * The order of the returns matters: sign-in redirect, waiting for the session, confinement of
 * website-only accounts, then the page with its dialogs.
 */
export function AppRoutes({ publicHost = isRestaurantPublicHost }: AppRoutesProps) {
  const location = useLocation();
  const auth = useAuth();
  const { user, websiteOnly, loading, sessionReady, error, refreshSession } = auth;
  // Splits the location into the page underneath and the dialogs above it. For a receipt opened
  // over the till, path is the receipt's address while stack.page is still /pos, so the tests
  // below must choose between the two with care.
  const stack = dialogStack(location);
  const path = location.pathname;
  // Keeps one table until publicHost changes, instead of rebuilding all the routes and their
  // elements on each render.
  const routes = useMemo(() => pageRoutes(publicHost), [publicHost]);
  // These paths skip both the sign-in redirect and the wait for the session. /login has to be
  // among them, or the redirect to /login would replace the login page itself.
  const gateFree =
    publicHost || courierPrivacyPaths.includes(path) || path === "/login" || path === "/logout";
  const confined = websiteOnly && !websiteOnlyPaths.includes(path);
  // A website-only session gets no dialogs: the current location is the page.
  const page = websiteOnly ? location : stack.page;
  const dialogs = websiteOnly ? [] : stack.dialogs;
  // Matching against page instead of the browser's location keeps the underlying page in place
  // while a dialog's address is current. This yields an element without mounting it, so an early
  // return below keeps the page from rendering.
  const pageElement = useRoutes(routes, page);
  // The till's screen, the largest, is fetched while the session is still being read.
  const tillPath = path === "/pos" || (path === "/" && user?.role === "Arka");
  // Runs even while the waiting screen is shown, because the effect is registered before the early
  // returns. For /pos the fetch starts at once; for "/" it waits until the user's role is known. A
  // failed preload is dropped here to avoid an unhandled rejection.
  useEffect(() => {
    if (tillPath) pages.PhonePosPage.preload().catch(() => undefined);
  }, [tillPath]);

  if (!gateFree && belongsOnSignIn(auth)) return <Navigate to="/login" replace />;
  // The error is passed on only once loading has ended, so a retry in progress shows as waiting
  // and not as the previous failure.
  if (!gateFree && (loading || !sessionReady)) {
    return (
      <PageState
        pos={path === "/pos" || (path === "/" && user?.role === "Arka")}
        error={loading ? null : error}
        retry={() => {
          // The rejection is swallowed because this screen takes its message from the auth state,
          // not from this promise.
          refreshSession().catch(() => undefined);
        }}
      />
    );
  }
  // WEBSITE_HOME must itself be listed in websiteOnlyPaths; otherwise the target would count as
  // confined too and the redirect would repeat.
  if (confined) return <Navigate to={WEBSITE_HOME} replace />;

  // Looks at the page under the dialogs, since the fallback stands in for that page.
  const plainWaiting = publicHost || courierPrivacyPaths.includes(page.pathname);
  // The heartbeat and the recovery banners belong to staff pages only.
  const staffPage = !publicHost && !NOT_STAFF_PAGES.includes(path) && !courierPrivacyPaths.includes(path);
  // The recovery hosts have their own Suspense with an empty fallback, so loading them does not
  // replace the page with a waiting screen. Dialogs are keyed by location, which lets the lower
  // ones stay mounted when the top one closes.
  return (
    <PageErrorBoundary publicHost={publicHost}>
      <DocumentChrome publicHost={publicHost} />
      {staffPage ? (
        <StaffOnly>
          <EnterpriseHeartbeat />
        </StaffOnly>
      ) : null}
      <Suspense fallback={plainWaiting ? <PlainLoading /> : <PageState pos={page.pathname === "/pos"} />}>
        {pageElement}
        {dialogs.map((dialog) => (
          <ModalRoute key={dialog.key} location={dialog} routes={dialogRoutes} />
        ))}
      </Suspense>
      {staffPage ? (
        <StaffOnly>
          <Suspense fallback={null}>
            <pages.TenderRecoveryHost />
            <pages.ReceiptDetailsRecoveryHost />
          </Suspense>
        </StaffOnly>
      ) : null}
    </PageErrorBoundary>
  );
}
