import type { RouteArea } from "../context.ts";
import { defaultPrintableFixture } from "../document-store.ts";
import { kioskSessionInvoice } from "../kiosk-sessions.ts";
import { adminRoutes, adminTestRoutes, catalogMediaRoutes } from "./admin.ts";
import { authRoutes } from "./auth.ts";
import { authQuickRoutes, authQuickTestRoutes } from "./auth-quick.ts";
import { bootstrapRoutes } from "./bootstrap.ts";
import { cateringRoutes, cateringTestRoutes } from "./catering.ts";
import { courierRoutingRoutes } from "./courier-routing.ts";
import { courierTrackingRoutes, courierTrackingTestRoutes } from "./courier-tracking.ts";
import { courierTripRoutes, courierTripTestRoutes } from "./courier-trips.ts";
import { dashboardRoutes, dashboardTestRoutes } from "./dashboard.ts";
import { desktopReadRoutes, desktopReadTestRoutes, legacyReadRoutes } from "./desktop-reads.ts";
import { deviceConfigurationRoutes, deviceConfigurationTestRoutes } from "./device-configuration.ts";
import { documentRoutes } from "./documents.ts";
import { enterpriseRoutes, enterpriseTestRoutes } from "./enterprise.ts";
import { financeRoutes, financeTestRoutes } from "./finance.ts";
import { fiscalizationRoutes, fiscalizationTestRoutes } from "./fiscalization.ts";
import { fiscalizationSettingsRoutes, fiscalizationSettingsTestRoutes } from "./fiscalization-settings.ts";
import { healthRoutes } from "./health.ts";
import { heartbeatRoutes, heartbeatTestRoutes } from "./heartbeat.ts";
import { hrRoutes, hrTestRoutes } from "./hr.ts";
import { importRoutes, importTestRoutes } from "./imports.ts";
import { invoiceLifecycleRoutes } from "./invoice-lifecycle.ts";
import { kioskRoutes } from "./kiosk.ts";
import { kioskSettingsRoutes, kioskSettingsTestRoutes } from "./kiosk-settings.ts";
import { kitchenRoutes, kitchenTestRoutes } from "./kitchen.ts";
import { lanRoutes, lanSignedRoutes, lanTestRoutes } from "./lan.ts";
import { lanConfigurationRoutes } from "./lan-configuration.ts";
import { notificationRoutes } from "./notifications.ts";
import { offlineContinuationRoutes } from "./offline-continuation.ts";
import { offlineSyncRoutes, offlineSyncTestRoutes } from "./offline-sync.ts";
import { onlineOrderRoutes, onlineOrderTestRoutes, settleDueDecisions } from "./online-orders.ts";
import { optionGroupRoutes, optionGroupTestRoutes } from "./option-groups.ts";
import { paymentTerminalRoutes } from "./payment-terminals.ts";
import { paymentRoutes, paymentTestRoutes } from "./payments.ts";
import { phoneRoutes, phoneTestRoutes } from "./phone.ts";
import { legacyPhoneRoutes, phoneDeviceRoutes, phoneDeviceTestRoutes } from "./phone-devices.ts";
import { posRoutes } from "./pos.ts";
import { posCheckoutRoutes, posCheckoutTestRoutes } from "./pos-checkout.ts";
import { posInvoiceRoutes } from "./pos-invoices.ts";
import { printDocumentRoutes } from "./print-documents.ts";
import { legacyPrintingRoutes, printingRoutesFrom } from "./printing.ts";
import { productProfitRoutes } from "./product-profit.ts";
import { profileRoutes } from "./profile.ts";
import { settlementRoutes, settlementTestRoutes } from "./settlements.ts";
import { shiftRoutes, shiftTestRoutes } from "./shifts.ts";
import { customerRoutes, siteRoutes, siteTestRoutes } from "./site.ts";
import { siteMediaRoutes } from "./site-media.ts";
import { smsRoutes, smsTestRoutes } from "./sms.ts";
import { staffAccessRoutes } from "./staff-access.ts";
import { storeSettingsRoutes } from "./store-settings.ts";
import { storeRoutes, storeTestRoutes } from "./stores.ts";
import { tablePrintout, tableRoutes } from "./tables.ts";
import { testControlRoutes } from "./test-controls.ts";
import { testCounterRoutes } from "./test-counter.ts";
import { threeCxRoutes, threeCxTestRoutes } from "./threecx.ts";
import { warehouseRoutes } from "./warehouse.ts";
import { warehouseDocumentRoutes } from "./warehouse-documents.ts";
import { websiteRoutes, websiteTestRoutes } from "./website.ts";
import { whatsAppRoutes, whatsAppTestRoutes, whatsAppWebhookRoutes } from "./whatsapp.ts";
import { woltRoutes, woltTestRoutes } from "./wolt.ts";
import { woltAftercareRoutes, woltAftercareTestRoutes } from "./wolt-aftercare.ts";
import { woltDriveRoutes, woltDriveTestRoutes } from "./wolt-drive.ts";

// Every route area of the stand-in. Add a new area as its own file under
// routes/ and list it here; `testOnly` areas exist only when started for tests.
export const routeAreas: RouteArea[] = [
  healthRoutes,
  importRoutes,
  importTestRoutes,
  notificationRoutes,
  authRoutes,
  authQuickRoutes,
  bootstrapRoutes,
  printingRoutesFrom(defaultPrintableFixture, { table: tablePrintout, kiosk: kioskSessionInvoice }),
  legacyPrintingRoutes,
  printDocumentRoutes,
  courierTripRoutes,
  courierTripTestRoutes,
  desktopReadRoutes,
  legacyReadRoutes,
  desktopReadTestRoutes,
  deviceConfigurationRoutes,
  deviceConfigurationTestRoutes,
  documentRoutes,
  invoiceLifecycleRoutes,
  posRoutes,
  optionGroupRoutes,
  optionGroupTestRoutes,
  posCheckoutRoutes,
  posCheckoutTestRoutes,
  posInvoiceRoutes(settleDueDecisions),
  cateringRoutes,
  cateringTestRoutes,
  phoneDeviceRoutes,
  phoneDeviceTestRoutes,
  legacyPhoneRoutes,
  phoneRoutes,
  phoneTestRoutes,
  financeRoutes,
  financeTestRoutes,
  hrRoutes,
  hrTestRoutes,
  heartbeatRoutes,
  heartbeatTestRoutes,
  testControlRoutes,
  testCounterRoutes,
  authQuickTestRoutes,
  siteRoutes,
  siteMediaRoutes,
  siteTestRoutes,
  websiteRoutes,
  websiteTestRoutes,
  customerRoutes,
  paymentRoutes,
  paymentTerminalRoutes,
  kioskSettingsRoutes,
  kioskSettingsTestRoutes,
  paymentTestRoutes,
  adminRoutes,
  adminTestRoutes,
  catalogMediaRoutes,
  staffAccessRoutes,
  settlementRoutes,
  settlementTestRoutes,
  storeSettingsRoutes,
  profileRoutes,
  lanRoutes,
  lanSignedRoutes,
  lanTestRoutes,
  lanConfigurationRoutes,
  warehouseRoutes,
  warehouseDocumentRoutes,
  enterpriseRoutes,
  enterpriseTestRoutes,
  productProfitRoutes,
  tableRoutes,
  kioskRoutes,
  fiscalizationRoutes,
  fiscalizationTestRoutes,
  fiscalizationSettingsRoutes,
  fiscalizationSettingsTestRoutes,
  offlineContinuationRoutes,
  offlineSyncRoutes,
  offlineSyncTestRoutes,
  kitchenRoutes,
  kitchenTestRoutes,
  shiftRoutes,
  shiftTestRoutes,
  courierTrackingRoutes,
  courierTrackingTestRoutes,
  courierRoutingRoutes,
  onlineOrderRoutes,
  whatsAppRoutes,
  whatsAppWebhookRoutes,
  whatsAppTestRoutes,
  onlineOrderTestRoutes,
  storeRoutes,
  storeTestRoutes,
  dashboardRoutes,
  dashboardTestRoutes,
  smsRoutes,
  smsTestRoutes,
  threeCxRoutes,
  threeCxTestRoutes,
  woltDriveRoutes,
  woltDriveTestRoutes,
  woltRoutes,
  woltTestRoutes,
  woltAftercareRoutes,
  woltAftercareTestRoutes,
];
