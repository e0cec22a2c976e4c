// The name of every message between a page's bridge and the main process, defined once for both sides:
// the bridge scripts send on these names and the main process's channel table answers them. A name is
// the window's area, a colon and the action.

export const DESKTOP_CHANNELS = Object.freeze({
  customerDisplay: Object.freeze({
    ready: "customer-display:ready",
    state: "customer-display:state",
  } as const),
  initialConnection: Object.freeze({
    load: "initial-connection:load",
    save: "initial-connection:save",
  } as const),
  pos: Object.freeze({
    cardCommand: "pos:card-command",
    customerDisplayClear: "pos:customer-display-clear",
    customerDisplayReset: "pos:customer-display-reset",
    customerDisplayStart: "pos:customer-display-start",
    customerDisplayUpdate: "pos:customer-display-update",
    deviceIdentity: "pos:device-identity",
    deviceNumber: "pos:device-number",
    documentPreferences: "pos:document-preferences",
    kioskExit: "pos:kiosk-exit",
    kioskLock: "pos:kiosk-lock",
    lanCapture: "pos:lan-capture",
    lanChanged: "pos:lan-changed",
    lanCommandStatus: "pos:lan-command-status",
    lanHistoryPrint: "pos:lan-history-print",
    lanHistoryPrintStatus: "pos:lan-history-print-status",
    lanInvalidate: "pos:lan-invalidate",
    lanPrint: "pos:lan-print",
    lanPrintOnly: "pos:lan-print-only",
    lanSnapshot: "pos:lan-snapshot",
    lanStatus: "pos:lan-status",
    nfcCancel: "pos:nfc-cancel",
    nfcEnroll: "pos:nfc-enroll",
    nfcInvalidate: "pos:nfc-invalidate",
    nfcPrepare: "pos:nfc-prepare",
    nfcProof: "pos:nfc-proof",
    nfcStatus: "pos:nfc-status",
    openSettings: "pos:open-settings",
    openWhatsappChat: "pos:open-whatsapp-chat",
    printDocument: "pos:print-document",
    printInvoice: "pos:print-invoice",
    printKiosk: "pos:print-kiosk",
    printKitchen: "pos:print-kitchen",
    printSavedReceipt: "pos:print-saved-receipt",
    printTable: "pos:print-table",
    recentUsers: "pos:recent-users",
    rememberUser: "pos:remember-user",
    requestDiagnostic: "pos:request-diagnostic",
    scaleRead: "pos:scale-read",
    scaleStatus: "pos:scale-status",
  } as const),
  presentation: Object.freeze({
    languageChanged: "presentation:language-changed",
    languageGet: "presentation:language-get",
    languageSet: "presentation:language-set",
  } as const),
  qr: Object.freeze({
    changed: "qr:changed",
    load: "qr:load",
    manageDialer: "qr:manage-dialer",
  } as const),
  settings: Object.freeze({
    acknowledge: "settings:acknowledge",
    calibration: "settings:calibration",
    customerDisplayPreview: "settings:customer-display-preview",
    displaysChanged: "settings:displays-changed",
    exportDiagnostics: "settings:export-diagnostics",
    jobs: "settings:jobs",
    jobsChanged: "settings:jobs-changed",
    lanConfigure: "settings:lan-configure",
    lanLoad: "settings:lan-load",
    load: "settings:load",
    nfcStatus: "settings:nfc-status",
    preview: "settings:preview",
    register: "settings:register",
    restart: "settings:restart",
    retry: "settings:retry",
    saveAuthorized: "settings:save-authorized",
  } as const),
} as const);

/**
 * Indexing an object type by the union of its own keys gives the union of its member types. The
 * areas are declared `as const`, so those members are literal texts: applied to the
 * `initialConnection` area this gives "initial-connection:load" | "initial-connection:save".
 * Without the literal types the result would widen to `string`, and a mistyped channel name would
 * then pass the type check.
 */
type Values<T> = T[keyof T];
/** Any one desktop channel name. */
export type DesktopChannel = Values<{
  /**
   * Two steps are needed because the names sit one level down. The mapped type first replaces each
   * area by the union of its own names, and the outer `Values` then joins those unions into one. A
   * single `Values` over the whole table would give the area objects instead of their names. A
   * name or an area added to the table above joins this union by itself, so nothing has to be
   * listed again here.
   */
  [Area in keyof typeof DESKTOP_CHANNELS]: Values<(typeof DESKTOP_CHANNELS)[Area]>;
}>;
