// The screens loaded on the first render of a route that shows them, each a
// module of its own so that the entry chunk stays small.
import { type ComponentType, lazy } from "react";

type Loaded<P> = { default: ComponentType<P> };

/**
 * A screen of a chunk of its own, fetched at its first render or earlier by `preload`. A module already
 * here is handed over at once, so the first render of its route shows it without waiting for a retry of
 * the page's boundary (which a browser may hold back for a while to avoid a flash).
 */
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: Loaded<P> | undefined;
  let asked: Promise<Loaded<P>> | undefined;
  const preload = (): Promise<Loaded<P>> => {
    asked ??= load().then(
      (component) => {
        loaded = { default: component };
        return loaded;
      },
      (error: unknown) => {
        asked = undefined;
        throw error;
      },
    );
    return asked;
  };
  const shown = lazy(() => {
    const ready = loaded;
    if (ready === undefined) return preload();
    // a thenable that answers at once: the lazy component resolves within this render
    // biome-ignore lint/suspicious/noThenProperty: React reads a lazy module through its then
    return { then: (resolve: (value: Loaded<P>) => void) => resolve(ready) } as Promise<Loaded<P>>;
  });
  return Object.assign(shown, { preload });
}

/**
 * A component of a chunk of its own whose code is fetched as soon as this is called, not at its first render:
 * for what a page needs once the network is gone (the offline panels, the recovery banners). A chunk asked for
 * only when it is first shown fails when the till has just lost the server, and takes the page down with it.
 * A fetch that failed is asked again at the first render.
 */
export function fetchedAtOnce<P extends object>(load: () => Promise<ComponentType<P>>) {
  const first = load();
  first.catch(() => undefined);
  return lazy(async () => ({ default: await first.catch(() => load()) }));
}

export const CourierPrivacyPage = page(
  async () => (await import("../floor/courier-privacy-page.tsx")).CourierPrivacyPage,
);
export const SitePage = page(async () => (await import("../site/site-page.tsx")).SitePage);
export const WebsitePreview = page(async () => (await import("../site/website-preview.tsx")).WebsitePreview);
export const WebsitePage = page(async () => (await import("../site/website-page.tsx")).WebsitePage);
export const KioskPage = page(async () => (await import("../till/kiosk-page.tsx")).KioskPage);
export const PhonePosPage = page(async () => (await import("../till/phone-pos-page.tsx")).PhonePosPage);
export const WhatsAppInboxPage = page(
  async () => (await import("../messaging/inbox-panel.tsx")).WhatsAppInboxPage,
);
export const TablesPage = page(async () => (await import("../floor/tables-page.tsx")).TablesPage);
export const KitchenPage = page(async () => (await import("../floor/kitchen-page.tsx")).KitchenPage);
export const CashDeskPage = page(async () => (await import("../floor/cash-desk-page.tsx")).CashDeskPage);
export const ReceiptPage = page(async () => (await import("../documents/receipt-page.tsx")).ReceiptPage);
export const ProfilePage = page(async () => (await import("../admin/profile-page.tsx")).ProfilePage);
export const EnterprisePage = page(
  async () => (await import("../enterprise/enterprise-page.tsx")).EnterprisePage,
);
export const AdminReceiptSettingsPage = page(
  async () => (await import("../admin/admin-receipt-settings-page.tsx")).AdminReceiptSettingsPage,
);
export const PaymentTerminalsPage = page(
  async () => (await import("../till/payment-terminals-page.tsx")).PaymentTerminalsPage,
);
export const KioskSettingsRoute = page(
  async () => (await import("../till/kiosk-settings-route.tsx")).KioskSettingsRoute,
);
export const StaffAccessSettingsPage = page(
  async () => (await import("../admin/staff-access-settings-page.tsx")).StaffAccessSettingsPage,
);
export const FiscalizationSettingsPage = page(
  async () => (await import("../documents/fiscalization-settings-page.tsx")).FiscalizationSettingsPage,
);
export const DashboardPage = page(async () => (await import("../admin/dashboard-page.tsx")).DashboardPage);
export const IntegrationsPage = page(
  async () => (await import("../admin/integrations-page.tsx")).IntegrationsPage,
);
export const CourierRoutingSettingsPage = page(
  async () => (await import("../floor/courier-routing-settings-page.tsx")).CourierRoutingSettingsPage,
);
export const ThreeCxSettingsPage = page(
  async () => (await import("../messaging/three-cx-settings-page.tsx")).ThreeCxSettingsPage,
);
export const SmsSettingsPage = page(
  async () => (await import("../messaging/sms-settings-page.tsx")).SmsSettingsPage,
);
export const WhatsAppSettingsPage = page(
  async () => (await import("../messaging/settings-page.tsx")).WhatsAppSettingsPage,
);
export const WoltConfigurationPage = page(
  async () => (await import("../wolt/wolt-configuration-page.tsx")).WoltConfigurationPage,
);
export const TableSettingsPage = page(
  async () => (await import("../floor/table-settings-page.tsx")).TableSettingsPage,
);
export const PhoneAdminPage = page(
  async () => (await import("../messaging/phone-admin-page.tsx")).PhoneAdminPage,
);
export const WarehousePage = page(
  async () => (await import("../warehouse/warehouse-page.tsx")).WarehousePage,
);
export const InventoryOperationsPage = page(
  async () => (await import("../warehouse/inventory-operations-page.tsx")).InventoryOperationsPage,
);
export const FinancePage = page(async () => (await import("../enterprise/finance-page.tsx")).FinancePage);
export const ProductProfitPage = page(
  async () => (await import("../documents/product-profit-page.tsx")).ProductProfitPage,
);
export const ImportsPage = page(async () => (await import("../admin/imports-page.tsx")).ImportsPage);
export const ShiftsPage = page(async () => (await import("../documents/shifts-page.tsx")).ShiftsPage);
export const NotificationsPage = page(
  async () => (await import("../admin/notifications-page.tsx")).NotificationsPage,
);
export const CourierTrackingPage = page(
  async () => (await import("../floor/courier-tracking-page.tsx")).CourierTrackingPage,
);
export const AdminLayout = page(async () => (await import("../admin/admin-layout.tsx")).AdminLayout);
export const AdminResourceRoute = page(
  async () => (await import("../admin/admin-resource-route.tsx")).AdminResourceRoute,
);
export const PosSettingsPage = page(
  async () => (await import("../admin/pos-settings-page.tsx")).PosSettingsPage,
);
export const ProductOptionsRoute = page(
  async () => (await import("../admin/product-options-route.tsx")).ProductOptionsRoute,
);
export const ReportsIndex = page(async () => (await import("../documents/reports-index.tsx")).ReportsIndex);
export const TenderRecoveryHost = fetchedAtOnce(
  async () => (await import("./recovery-banners.tsx")).TenderRecoveryHost,
);
export const ReceiptDetailsRecoveryHost = fetchedAtOnce(
  async () => (await import("./recovery-banners.tsx")).ReceiptDetailsRecoveryHost,
);
