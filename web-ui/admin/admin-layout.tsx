// The frame of every back-office page: the sidebar with the navigation the user may see, the top bar with
// the language and the user's name, and the page of the matched child route.
import { Menu, Settings, UserRound, X } from "lucide-react";
import { type MouseEvent, useMemo, useState } from "react";
import { Link, NavLink, Outlet } from "react-router";
import logoWhite from "../assets/selvu-logo-white.png";
import { useAuth } from "../core/auth-provider.tsx";
import { useToast } from "../core/toast.tsx";
import { ReportsNavGroup } from "../documents/reports-nav-group.tsx";
import { LanguageSelector } from "../i18n/language-selector.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { AdminNavLabel } from "./admin-nav-label.tsx";
import { type AdminNavEntry, REPORTS_PATH, visibleAdminNavigation } from "./admin-navigation.ts";
import { useAdminResources } from "./admin-resources.ts";
import "./admin-layout.css";

/**
 * Albanian source texts. The labels drawn in the frame go through t, so each key here is also the
 * lookup text for its translations.
 */
export const ADMIN_LAYOUT_TEXTS = {
  navigation: "Administrimi",
  openMenu: "Hap menunë",
  closeMenu: "Mbyll menunë",
  settings: "Cilësimet",
  profile: "Profili",
  signOut: "Dil",
  brand: "Selvu",
  signOutFailed: "Dalja nuk u krye. Provoni përsëri.",
} as const;

/**
 * Used both as the nav's id and as the toggle button's aria-controls; the two must stay equal for
 * the button to name what it opens.
 */
export const ADMIN_NAVIGATION_ID = "admin-navigation";

/**
 * One link of either table. Without exact, a NavLink also counts as current on paths below its
 * own: "/admin/settings" would be marked together with "/admin/settings/tables". Settings entries
 * therefore always pass it, while main entries pass it only when they set end.
 */
function EntryLink({ entry, exact }: { entry: AdminNavEntry; exact: boolean }) {
  // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised name.
  const Icon = entry.icon;
  return (
    <NavLink to={entry.to} end={exact} caseSensitive className="admin-nav-link">
      <Icon size={18} aria-hidden="true" />
      <AdminNavLabel source={entry.label} />
    </NavLink>
  );
}

/**
 * Gathers the facts about the user and the store, lets visibleAdminNavigation choose the entries,
 * and draws them around the child route's Outlet. The only state kept here is whether the menu is
 * open.
 */
export function AdminLayout() {
  const { user, has, bootstrap, logout } = useAuth();
  const registry = useAdminResources();
  const toast = useToast();
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);

  // With no user the role is null, which also hides the settings entries that demand an Admin.
  const role = user?.role ?? null;
  // Undefined until the registry has data. It then reaches the rule as null, so entries tied to a
  // resource stay hidden rather than showing briefly and vanishing.
  const resources = registry.data?.resources;
  const capabilities = bootstrap?.capabilities;
  // The tables are filtered again only when one of these inputs changes identity. A has function
  // that kept its identity after the rights changed would leave the old menu standing.
  const navigation = useMemo(
    () =>
      visibleAdminNavigation({
        role,
        has,
        capabilities,
        resourceKeys: resources ? new Set(resources.map((resource) => resource.key)) : null,
      }),
    [role, has, capabilities, resources],
  );

  // Any link inside the navigation closes the narrow-screen menu, the reports group's links included.
  const closeOnLink = (event: MouseEvent<HTMLElement>) => {
    // The click usually lands on the icon or the label, so closest climbs to the link. An svg is
    // an Element but not an HTMLElement, hence the wider check. Clicks on the settings summary or
    // the sign-out button find no link and leave the menu as it is.
    if (event.target instanceof Element && event.target.closest("a")) setMenuOpen(false);
  };

  // Catches a failed logout itself, which is why the button can discard the promise with void.
  const signOut = async () => {
    try {
      await logout();
    } catch (error) {
      // An Error with an empty message, or a thrown value that is no Error, falls back to the
      // fixed text.
      toast(error instanceof Error && error.message ? error.message : ADMIN_LAYOUT_TEXTS.signOutFailed, true);
    }
  };

  // A storekeeper's permitted paths leave out "/admin", so the logo leads them to the warehouse
  // instead.
  const home = role === "Magazinier" ? "/admin/warehouse" : "/admin";
  // Names what the next press will do, not the present state: an open menu is labelled with
  // closeMenu.
  const menuLabel = t(menuOpen ? ADMIN_LAYOUT_TEXTS.closeMenu : ADMIN_LAYOUT_TEXTS.openMenu);

  // The reports entry passes the same visibility rule as the others, but is drawn as a group of
  // links. The settings group disappears when none of its entries is visible, while profile and
  // sign-out sit outside the rule and are always drawn. The name in the top bar falls back to the
  // username only when it is null or undefined; an empty name stays empty.
  return (
    <div className="admin-layout" data-menu-open={menuOpen ? "true" : "false"}>
      <aside className="admin-sidebar">
        <div className="admin-brand">
          <Link to={home} className="admin-brand-link">
            <img src={logoWhite} alt={t(ADMIN_LAYOUT_TEXTS.brand)} width={140} height={40} />
          </Link>
          <button
            type="button"
            className="admin-menu-toggle"
            aria-label={menuLabel}
            aria-expanded={menuOpen}
            aria-controls={ADMIN_NAVIGATION_ID}
            onClick={() => setMenuOpen((open) => !open)}
          >
            {menuOpen ? <X size={22} aria-hidden="true" /> : <Menu size={22} aria-hidden="true" />}
          </button>
        </div>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the links inside take the keys; this only sees their clicks */}
        <nav
          id={ADMIN_NAVIGATION_ID}
          className="admin-navigation"
          aria-label={t(ADMIN_LAYOUT_TEXTS.navigation)}
          onClick={closeOnLink}
        >
          <ul className="admin-nav-list">
            {navigation.main.map((entry) => (
              <li key={entry.to}>
                {entry.to === REPORTS_PATH ? (
                  <ReportsNavGroup />
                ) : (
                  <EntryLink entry={entry} exact={entry.end === true} />
                )}
              </li>
            ))}
          </ul>
          {navigation.settings.length > 0 ? (
            <details className="admin-nav-group">
              <summary>
                <Settings size={18} aria-hidden="true" />
                <span>{t(ADMIN_LAYOUT_TEXTS.settings)}</span>
              </summary>
              <ul className="admin-nav-list">
                {navigation.settings.map((entry) => (
                  <li key={entry.to}>
                    <EntryLink entry={entry} exact />
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
          <ul className="admin-nav-list admin-nav-account">
            <li>
              <NavLink to="/admin/profile" end caseSensitive className="admin-nav-link">
                <UserRound size={18} aria-hidden="true" />
                <AdminNavLabel source={ADMIN_LAYOUT_TEXTS.profile} />
              </NavLink>
            </li>
            <li>
              <button type="button" className="admin-nav-link admin-sign-out" onClick={() => void signOut()}>
                {t(ADMIN_LAYOUT_TEXTS.signOut)}
              </button>
            </li>
          </ul>
        </nav>
      </aside>
      <div className="admin-main">
        <header className="admin-topbar">
          <LanguageSelector compact />
          <span className="admin-user-name">{user?.name ?? user?.username ?? ""}</span>
          <UserRound size={20} aria-hidden="true" />
        </header>
        <main className="admin-content">
          <Outlet />
        </main>
      </div>
    </div>
  );
}
