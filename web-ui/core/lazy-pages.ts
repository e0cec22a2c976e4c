// The screens loaded on the first render of a route that shows them, each a
// module of its own so that the entry chunk stays small. The receipt settings
// page is part of the entry module and only deferred.
import { type ComponentType, lazy } from "react";
import { AdminReceiptSettingsPage as ReceiptSettings } from "../admin/admin-receipt-settings-page.tsx";

function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const CourierPrivacyPage = page(
  async () => (await import("../floor/CourierPrivacyPage.tsx")).CourierPrivacyPage,
);
export const SitePage = page(async () => (await import("../site/SitePage.tsx")).SitePage);
export const WebsitePreview = page(async () => (await import("../site/WebsitePreview.tsx")).WebsitePreview);
export const WebsitePage = page(async () => (await import("../site/WebsitePage.tsx")).WebsitePage);
export const KioskPage = page(async () => (await import("../till/KioskPage.tsx")).KioskPage);
export const PhonePosPage = page(async () => (await import("../till/PhonePosPage.tsx")).PhonePosPage);
export const WhatsAppInboxPage = page(
  async () => (await import("../messaging/InboxPanel.tsx")).WhatsAppInboxPage,
);
export const TablesPage = page(async () => (await import("../floor/TablesPage.tsx")).TablesPage);
export const KitchenPage = page(async () => (await import("../floor/KitchenPage.tsx")).KitchenPage);
export const CashDeskPage = page(async () => (await import("../floor/CashDeskPage.tsx")).CashDeskPage);
export const ReceiptPage = page(async () => (await import("../documents/ReceiptPage.tsx")).ReceiptPage);
export const ProfilePage = page(async () => (await import("../admin/ProfilePage.tsx")).ProfilePage);
export const EnterprisePage = page(
  async () => (await import("../enterprise/EnterprisePage.tsx")).EnterprisePage,
);
export const AdminReceiptSettingsPage = page(async () => ReceiptSettings);
export const PaymentTerminalsPage = page(
  async () => (await import("../till/PaymentTerminalsPage.tsx")).PaymentTerminalsPage,
);
export const KioskSettingsRoute = page(
  async () => (await import("../till/KioskSettingsRoute.tsx")).KioskSettingsRoute,
);
export const StaffAccessSettingsPage = page(
  async () => (await import("../admin/StaffAccessSettingsPage.tsx")).StaffAccessSettingsPage,
);
export const FiscalizationSettingsPage = page(
  async () => (await import("../documents/FiscalizationSettingsPage.tsx")).FiscalizationSettingsPage,
);
export const IntegrationsPage = page(
  async () => (await import("../admin/IntegrationsPage.tsx")).IntegrationsPage,
);
export const CourierRoutingSettingsPage = page(
  async () => (await import("../floor/CourierRoutingSettingsPage.tsx")).CourierRoutingSettingsPage,
);
export const ThreeCxSettingsPage = page(
  async () => (await import("../messaging/ThreeCxSettingsPage.tsx")).ThreeCxSettingsPage,
);
export const SmsSettingsPage = page(
  async () => (await import("../messaging/SmsSettingsPage.tsx")).SmsSettingsPage,
);
export const WhatsAppSettingsPage = page(
  async () => (await import("../messaging/SettingsPage.tsx")).WhatsAppSettingsPage,
);
export const WoltConfigurationPage = page(
  async () => (await import("../wolt/WoltConfigurationPage.tsx")).WoltConfigurationPage,
);
export const TableSettingsPage = page(
  async () => (await import("../floor/TableSettingsPage.tsx")).TableSettingsPage,
);
export const PhoneAdminPage = page(
  async () => (await import("../messaging/PhoneAdminPage.tsx")).PhoneAdminPage,
);
export const WarehousePage = page(async () => (await import("../warehouse/WarehousePage.tsx")).WarehousePage);
export const InventoryOperationsPage = page(
  async () => (await import("../warehouse/InventoryOperationsPage.tsx")).InventoryOperationsPage,
);
export const FinancePage = page(async () => (await import("../enterprise/FinancePage.tsx")).FinancePage);
export const ProductProfitPage = page(
  async () => (await import("../documents/ProductProfitPage.tsx")).ProductProfitPage,
);
export const ImportsPage = page(async () => (await import("../admin/ImportsPage.tsx")).ImportsPage);
export const ShiftsPage = page(async () => (await import("../documents/ShiftsPage.tsx")).ShiftsPage);
export const NotificationsPage = page(
  async () => (await import("../admin/NotificationsPage.tsx")).NotificationsPage,
);
export const CourierTrackingPage = page(
  async () => (await import("../floor/CourierTrackingPage.tsx")).CourierTrackingPage,
);
