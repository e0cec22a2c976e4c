// The back office's navigation: its two tables of entries and the one rule that says which entries a user
// sees. The menu only hides; every page and read behind an entry checks role and rights on its own.
import {
  ArrowLeftRight,
  Bell,
  Boxes,
  Building2,
  ChefHat,
  ClipboardList,
  Contact,
  CreditCard,
  Fingerprint,
  Globe,
  Handshake,
  Landmark,
  LayoutDashboard,
  ListChecks,
  type LucideIcon,
  MapPinned,
  Package,
  Phone,
  PiggyBank,
  Plug,
  ReceiptText,
  Settings,
  ShieldCheck,
  Store,
  Table2,
  Tags,
  TrendingUp,
  UserCog,
  Users,
  Wallet,
  Warehouse,
} from "lucide-react";
import type { PermissionKey, Role } from "../core/auth-provider.tsx";
import { reportSourcesVersionOf } from "../documents/report-sources.ts";

export interface AdminNavEntry {
  to: string;
  /** Albanian source text, translated when shown. */
  label: string;
  icon: LucideIcon;
  /** Current only on exactly its path (the dashboard). */
  end?: boolean;
  permission?: PermissionKey;
  /** The registry must list a resource of this key. */
  resource?: string;
  /** The bootstrap capability of this name must be exactly true. */
  capability?: string;
  /** Settings entries only: an Admin, and the capability of this name exactly the number 1. */
  versionCapability?: string;
}

export const REPORTS_PATH = "/admin/reports";
const INTEGRATIONS_PATH = "/admin/settings/integrations";
const INTEGRATIONS_ALSO_FOR: readonly PermissionKey[] = [
  "fiscal.settings.manage",
  "phone.read",
  "enterprise.manage",
];

export const adminMainNavigation: readonly AdminNavEntry[] = [
  { to: "/admin", label: "Dashboard", icon: LayoutDashboard, end: true },
  { to: "/admin/operations", label: "Operacionet", icon: ShieldCheck, permission: "enterprise.manage" },
  { to: "/admin/resources/staff", label: "Përdorues", icon: Users, resource: "staff" },
  { to: REPORTS_PATH, label: "Raporte", icon: ClipboardList, permission: "reports.read" },
  { to: "/admin/finance/expenses", label: "Financa", icon: Wallet, permission: "reports.read" },
  {
    to: "/admin/finance/employees",
    label: "Burime Njerëzore",
    icon: UserCog,
    permission: "enterprise.manage",
  },
  {
    to: "/admin/product-profit",
    label: "Fitimi sipas produktit",
    icon: TrendingUp,
    permission: "reports.read",
    capability: "productProfit",
  },
  { to: "/admin/shifts", label: "Mbyllja e turnit", icon: ReceiptText },
  { to: "/admin/resources/products", label: "Produkte", icon: Package, resource: "products" },
  { to: "/admin/resources/ingredients", label: "Produkte magazine", icon: Boxes, resource: "ingredients" },
  { to: "/admin/warehouse", label: "Magazina", icon: Warehouse },
  { to: "/admin/resources/suppliers", label: "Furnitor / Klient", icon: Handshake, resource: "suppliers" },
  { to: "/admin/resources/contacts", label: "Klientët", icon: Contact, resource: "contacts" },
  { to: "/admin/notifications", label: "Njoftimet", icon: Bell },
  { to: "/admin/courier-tracking", label: "Gjurmimi i deruravëve", icon: MapPinned },
];

export const adminSettingsNavigation: readonly AdminNavEntry[] = [
  {
    to: "/admin/finance/categories",
    label: "Kategoritë e shpenzimeve",
    icon: PiggyBank,
    permission: "reports.read",
  },
  { to: "/admin/website", label: "Web-i", icon: Globe },
  { to: "/admin/resources/stores", label: "Dyqanet", icon: Store, resource: "stores" },
  { to: "/admin/resources/warehouses", label: "Magazinat", icon: Building2, resource: "warehouses" },
  { to: "/admin/resources/categories", label: "Kategoritë", icon: Tags, resource: "categories" },
  { to: "/admin/settings", label: "POS", icon: Settings },
  {
    to: "/admin/settings/payment-terminals",
    label: "Terminalet e kartave",
    icon: CreditCard,
    permission: "payments.manage",
    versionCapability: "cardPaymentsVersion",
  },
  {
    to: "/admin/settings/self-service",
    label: "Vetëshërbimi",
    icon: ListChecks,
    permission: "settings.write",
    versionCapability: "selfServiceVersion",
  },
  {
    to: "/admin/settings/staff-access",
    label: "Hyrja PIN / NFC",
    icon: Fingerprint,
    permission: "staff.access.manage",
  },
  {
    to: "/admin/settings/fiscalization",
    label: "Fiskalizimi",
    icon: Landmark,
    permission: "fiscal.settings.manage",
  },
  { to: INTEGRATIONS_PATH, label: "Integrime", icon: Plug, permission: "integrations.wolt.manage" },
  { to: "/admin/phones", label: "Telefonata", icon: Phone },
  { to: "/admin/category-options", label: "Opsionet e kategorive në POS", icon: ListChecks },
  { to: "/admin/settings/tables", label: "Tavolinat", icon: Table2 },
  { to: "/kitchen", label: "Përpunimi", icon: ChefHat },
  { to: "/admin/imports", label: "Importo / Eksporto", icon: ArrowLeftRight },
];

/** The only entries a storekeeper sees, whatever their other gates say. */
export const storekeeperNavigationPaths: readonly string[] = [
  "/admin/warehouse",
  "/admin/imports",
  "/admin/resources/ingredients",
  "/admin/resources/warehouses",
  "/admin/resources/suppliers",
];

/** What the visibility of an entry depends on. */
export interface NavigationFacts {
  role: Role | null;
  has: (permission: PermissionKey) => boolean;
  /** The bootstrap record's capabilities; absent while there is no bootstrap. */
  capabilities: Record<string, unknown> | undefined;
  /** The resource keys the registry lists; null while it loads or after its read failed. */
  resourceKeys: ReadonlySet<string> | null;
}

export type NavigationGroup = "main" | "settings";

function permitted(entry: AdminNavEntry, facts: NavigationFacts): boolean {
  if (!entry.permission || facts.has(entry.permission)) return true;
  if (entry.to === REPORTS_PATH) {
    return facts.role === "Admin" && reportSourcesVersionOf(facts.capabilities) !== 1;
  }
  if (entry.to === INTEGRATIONS_PATH) return INTEGRATIONS_ALSO_FOR.some((key) => facts.has(key));
  return false;
}

/** Whether one entry of the given table is shown. */
export function isNavEntryVisible(
  entry: AdminNavEntry,
  facts: NavigationFacts,
  group: NavigationGroup,
): boolean {
  if (facts.role === "Magazinier" && !storekeeperNavigationPaths.includes(entry.to)) return false;
  if (entry.resource && !facts.resourceKeys?.has(entry.resource)) return false;
  if (!permitted(entry, facts)) return false;
  if (entry.capability && facts.capabilities?.[entry.capability] !== true) return false;
  if (group === "settings" && entry.versionCapability) {
    if (facts.role !== "Admin" || facts.capabilities?.[entry.versionCapability] !== 1) return false;
  }
  return true;
}

/** The visible entries of both tables, in table order. */
export function visibleAdminNavigation(facts: NavigationFacts): {
  main: AdminNavEntry[];
  settings: AdminNavEntry[];
} {
  return {
    main: adminMainNavigation.filter((entry) => isNavEntryVisible(entry, facts, "main")),
    settings: adminSettingsNavigation.filter((entry) => isNavEntryVisible(entry, facts, "settings")),
  };
}
