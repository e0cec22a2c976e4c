// The point-of-sale window's bridge script. It runs before every document of the window and gives a page
// of the active server origin, and only such a page, the one frozen `posDesktop` object (also exposed as
// `kalmoraDesktop`, the name earlier web clients read). The origin it serves arrives as the start-up
// argument "--pos-origin=" with the percent-encoded origin; anything doubtful about it gives no bridge.

import {
  languageMembers,
  message1,
  operation0,
  operation1,
  quietSubscription,
  trimmedInvoke,
} from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

/** The origin of the built-in default server address, served when no origin argument is given. */
export const DEFAULT_POS_ORIGIN = "https://app.selvu.al";
export const POS_ORIGIN_ARGUMENT = "--pos-origin=";
export const BRIDGE_VERSION = "1.4.9";
const MAX_ORIGIN_LENGTH = 2048;

/** The origin the bridge serves, from the start-up arguments; null when none may be served. */
export function acceptedPosOrigin(args: readonly unknown[]): string | null {
  const given = args.filter(
    (arg): arg is string => typeof arg === "string" && arg.startsWith(POS_ORIGIN_ARGUMENT),
  );
  let value: string;
  if (given.length === 0) value = DEFAULT_POS_ORIGIN;
  else if (given.length === 1) {
    try {
      value = decodeURIComponent((given[0] as string).slice(POS_ORIGIN_ARGUMENT.length));
    } catch {
      return null;
    }
  } else return null;
  if (value.length > MAX_ORIGIN_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url.origin === value ? value : null;
}

/** The `posDesktop` object: thirteen flags and constants, 36 operations, 2 one-way messages, 3 subscriptions. */
export function posDesktopBridge(host: PageBridgeHost): object {
  const op0 = (channel: string) => operation0(host, channel);
  const op1 = (channel: string) => operation1(host, channel);
  return Object.freeze({
    isDesktop: true,
    version: BRIDGE_VERSION,
    supportsTenderSnapshot: true,
    supportsReceiptDetailsSnapshot: true,
    supportsVerifiedStorePrint: true,
    supportsWaiterDelivery: true,
    supportsCustomerDisplay: true,
    supportsCardPayments: true,
    supportsDeviceIdentity: true,
    supportsRecentPinEligibility: true,
    supportsLanContinuity: true,
    supportsLanPrinting: true,
    deliveryPricingVersion: 1,

    printInvoice: (invoiceId?: unknown, expectedTender?: unknown, details?: unknown, storeId?: unknown) =>
      trimmedInvoke(host, "pos:print-invoice", [invoiceId, expectedTender, details, storeId]),
    printKitchenBatch: (invoiceId?: unknown, expectedStoreId?: unknown) =>
      trimmedInvoke(host, "pos:print-kitchen", [invoiceId, expectedStoreId]),
    printTableSummary: (
      sessionId?: unknown,
      expectedTender?: unknown,
      details?: unknown,
      storeId?: unknown,
    ) => trimmedInvoke(host, "pos:print-table", [sessionId, expectedTender, details, storeId]),
    printKioskReceipt: op1("pos:print-kiosk"),
    printSavedReceipt: op1("pos:print-saved-receipt"),
    printDocument: op1("pos:print-document"),
    getDocumentPreferences: op0("pos:document-preferences"),
    openSettings: op0("pos:open-settings"),
    getDeviceNumber: op0("pos:device-number"),
    getDeviceIdentity: op0("pos:device-identity"),
    cardCommand: op1("pos:card-command"),
    requestKioskExit: op0("pos:kiosk-exit"),
    customerDisplayStart: op1("pos:customer-display-start"),
    customerDisplayUpdate: message1(host, "pos:customer-display-update"),
    customerDisplayClear: message1(host, "pos:customer-display-clear"),
    onCustomerDisplayReset: quietSubscription(host, "pos:customer-display-reset"),
    scaleStatus: op0("pos:scale-status"),
    readScale: op1("pos:scale-read"),
    nfcStatus: op0("pos:nfc-status"),
    nfcPrepare: op1("pos:nfc-prepare"),
    nfcProof: op1("pos:nfc-proof"),
    nfcEnroll: op1("pos:nfc-enroll"),
    nfcCancel: op1("pos:nfc-cancel"),
    nfcInvalidate: op0("pos:nfc-invalidate"),
    getRecentUsers: op0("pos:recent-users"),
    rememberCurrentUser: op0("pos:remember-user"),
    recordRequestFailure: op1("pos:request-diagnostic"),
    openWhatsAppChat: op1("pos:open-whatsapp-chat"),
    lanStatus: op0("pos:lan-status"),
    lanSnapshot: op1("pos:lan-snapshot"),
    lanCapture: op1("pos:lan-capture"),
    lanCommandStatus: op1("pos:lan-command-status"),
    lanPrint: op1("pos:lan-print"),
    lanPrintOnly: op1("pos:lan-print-only"),
    lanHistoryPrint: op1("pos:lan-history-print"),
    lanHistoryPrintStatus: op1("pos:lan-history-print-status"),
    lanInvalidate: op0("pos:lan-invalidate"),
    onLanChanged: (callback: unknown) => {
      if (typeof callback !== "function") throw new Error("invalid_listener");
      return host.subscribe("pos:lan-changed", (payload: unknown) => {
        (callback as (change: unknown) => void)(payload);
      });
    },
    ...languageMembers(host),
  });
}

const posBridge: BridgeScript = (host) => {
  const origin = acceptedPosOrigin(host.arguments);
  if (origin === null || host.documentOrigin !== origin) return;
  const bridge = posDesktopBridge(host);
  host.expose("posDesktop", bridge);
  host.expose("kalmoraDesktop", bridge);
};

export default posBridge;
