// The older server-page paths (/Arka.php, /Kamarier.php, ...) and the route
// each of them now leads to; bookmarks and printed links keep working.
import { Navigate, useLocation } from "react-router";

/**
 * The names printo_fature.php and logout.php have no entry in pageRoutes because legacyPathTarget
 * answers them first. A name added here without either treatment ends at "/" unless its v
 * parameter decides the route.
 */
export const legacyPages: readonly string[] = [
  "Arka.php",
  "Kamarier.php",
  "Perpunimi.php",
  "Kasa.php",
  "Admin.php",
  "Magazinier.php",
  "index.php",
  "printo_fature.php",
  "logout.php",
];

const resourceCategories = new Map<string, string>([
  ["perdorues", "staff"],
  ["produkte", "products"],
  ["kategorite", "categories"],
  ["dyqanet", "stores"],
  ["produkte_magazine", "ingredients"],
  ["klient", "contacts"],
  ["klient_furnitor", "suppliers"],
  ["magazina", "warehouses"],
]);

const reportCategories = new Map<string, string>([
  ["fatura", "invoices"],
  ["fatura_arkiv", "archived-invoices"],
  ["produkte_te_shitura", "products"],
  ["produkte_te_shitura_arkiv", "archived-products"],
  ["kasa", "dispatches"],
]);

/**
 * Matched against kategoria under "NdryshoFshi" and against v itself, so one set serves both query
 * shapes.
 */
const warehouseViews = new Set<string>([
  "fature_blerje",
  "fature_shitje",
  "transferim_produktesh",
  "transferim_produktesh_perbere",
  "prodho_produkte",
  "produktet_fature_blerje",
  "produktet_fature_shitje",
  "produktet_transferim_produktesh",
  "produktet_transferim_produktesh_perbere",
  "produktet_prodho_produkte",
]);

/**
 * Keyed by v, unlike resourceCategories, which is keyed by kategoria; klient_furnitor stands in
 * both maps for that reason.
 */
const editViews = new Map<string, string>([
  ["UpdateProduct", "products"],
  ["UpdateUser", "staff"],
  ["Kategori", "categories"],
  ["NdryshoKontaktet", "stores"],
  ["klient_furnitor", "suppliers"],
]);

const pageRoutes = new Map<string, string>([
  ["Arka.php", "/pos"],
  ["Kamarier.php", "/tables"],
  ["Perpunimi.php", "/kitchen"],
  ["Kasa.php", "/cash-desk"],
  ["Admin.php", "/admin"],
  ["Magazinier.php", "/admin/warehouse"],
  ["index.php", "/"],
]);

/**
 * One to nine digits without a leading zero: "12" passes, while "0", "007" and a ten-digit number
 * do not. Text from the query reaches a built route just after passing this test.
 */
const SHORT_ID = /^[1-9]\d{0,8}$/;

/** The route of an older page: its name (the path without the leading "/") and its query string. */
export function legacyPathTarget(page: string, query: string): string {
  const parameters = new URLSearchParams(query);
  const v = parameters.get("v") ?? "";
  const kategoria = parameters.get("kategoria") ?? "";
  const postId = parameters.get("post_id") ?? "";
  const shortPostId = SHORT_ID.test(postId);
  const editSuffix = shortPostId ? `?edit=${postId}` : "";

  if (page === "logout.php") return "/logout";
  if (page === "printo_fature.php") {
    // With kategoria=fatura_arkiv&post_id=12 this gives /receipts/archive/12; a missing or refused
    // id gives /receipts/0.
    return `/receipts/${kategoria === "fatura_arkiv" ? "archive/" : ""}${shortPostId ? postId : "0"}`;
  }
  // From here v outranks the page name, so Arka.php?v=Profili leads to /profile and not to /pos.
  if (v === "Profili" || v === "Ndrysho-Fjalekalimin") return "/profile";
  if (v === "RaporteKase") return "/reports?report=courier-totals";
  if (v === "PosSettings") return "/admin/settings";
  if (v === "PhoneDevices") return "/admin/phones";
  if (v === "CategoryOptions") {
    const categoryId = parameters.get("categoryId") ?? "";
    return `/admin/category-options${SHORT_ID.test(categoryId) ? `/${categoryId}` : ""}`;
  }
  const editResource = editViews.get(v);
  if (editResource !== undefined) return `/admin/resources/${editResource}${editSuffix}`;
  if (v.startsWith("Importo") || v === "eksportoproduktet") return "/admin/imports";
  if (v === "dergopush") return "/admin/notifications";
  // A kategoria found in none of the three tables falls through to the page's own route at the
  // end.
  if (v === "NdryshoFshi") {
    const resource = resourceCategories.get(kategoria);
    if (resource !== undefined) return `/admin/resources/${resource}`;
    const report = reportCategories.get(kategoria);
    if (report !== undefined) return `/reports?report=${report}`;
    if (warehouseViews.has(kategoria)) return "/admin/warehouse";
  }
  if (warehouseViews.has(v)) return "/admin/warehouse";
  return pageRoutes.get(page) ?? "/";
}

/** The element of the older paths: replaces the current entry with the new route. */
export function LegacyRedirect() {
  const { pathname, search } = useLocation();
  // The slice drops the leading "/" that the table keys lack; search may keep its "?", which
  // URLSearchParams ignores. Without replace, Back would return to the old path and redirect
  // again.
  return <Navigate to={legacyPathTarget(pathname.slice(1), search)} replace />;
}
