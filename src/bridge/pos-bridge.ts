// The point-of-sale window's bridge script. It runs before every document of the window and gives a page
// of the active server origin, and only such a page, the one frozen `posDesktop` object (also exposed as
// `kalmoraDesktop`, the name earlier web clients read). The origin it serves arrives as the start-up
// argument "--pos-origin=" with the percent-encoded origin; anything doubtful about it gives no bridge.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { kioskSwallows } from "../shared/kiosk-keys.ts";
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
      trimmedInvoke(host, DESKTOP_CHANNELS.pos.printInvoice, [invoiceId, expectedTender, details, storeId]),
    printKitchenBatch: (invoiceId?: unknown, expectedStoreId?: unknown) =>
      trimmedInvoke(host, DESKTOP_CHANNELS.pos.printKitchen, [invoiceId, expectedStoreId]),
    printTableSummary: (
      sessionId?: unknown,
      expectedTender?: unknown,
      details?: unknown,
      storeId?: unknown,
    ) => trimmedInvoke(host, DESKTOP_CHANNELS.pos.printTable, [sessionId, expectedTender, details, storeId]),
    printKioskReceipt: op1(DESKTOP_CHANNELS.pos.printKiosk),
    printSavedReceipt: op1(DESKTOP_CHANNELS.pos.printSavedReceipt),
    printDocument: op1(DESKTOP_CHANNELS.pos.printDocument),
    getDocumentPreferences: op0(DESKTOP_CHANNELS.pos.documentPreferences),
    openSettings: op0(DESKTOP_CHANNELS.pos.openSettings),
    getDeviceNumber: op0(DESKTOP_CHANNELS.pos.deviceNumber),
    getDeviceIdentity: op0(DESKTOP_CHANNELS.pos.deviceIdentity),
    cardCommand: op1(DESKTOP_CHANNELS.pos.cardCommand),
    requestKioskExit: op0(DESKTOP_CHANNELS.pos.kioskExit),
    customerDisplayStart: op1(DESKTOP_CHANNELS.pos.customerDisplayStart),
    customerDisplayUpdate: message1(host, DESKTOP_CHANNELS.pos.customerDisplayUpdate),
    customerDisplayClear: message1(host, DESKTOP_CHANNELS.pos.customerDisplayClear),
    onCustomerDisplayReset: quietSubscription(host, DESKTOP_CHANNELS.pos.customerDisplayReset),
    scaleStatus: op0(DESKTOP_CHANNELS.pos.scaleStatus),
    readScale: op1(DESKTOP_CHANNELS.pos.scaleRead),
    nfcStatus: op0(DESKTOP_CHANNELS.pos.nfcStatus),
    nfcPrepare: op1(DESKTOP_CHANNELS.pos.nfcPrepare),
    nfcProof: op1(DESKTOP_CHANNELS.pos.nfcProof),
    nfcEnroll: op1(DESKTOP_CHANNELS.pos.nfcEnroll),
    nfcCancel: op1(DESKTOP_CHANNELS.pos.nfcCancel),
    nfcInvalidate: op0(DESKTOP_CHANNELS.pos.nfcInvalidate),
    getRecentUsers: op0(DESKTOP_CHANNELS.pos.recentUsers),
    rememberCurrentUser: op0(DESKTOP_CHANNELS.pos.rememberUser),
    recordRequestFailure: op1(DESKTOP_CHANNELS.pos.requestDiagnostic),
    openWhatsAppChat: op1(DESKTOP_CHANNELS.pos.openWhatsappChat),
    lanStatus: op0(DESKTOP_CHANNELS.pos.lanStatus),
    lanSnapshot: op1(DESKTOP_CHANNELS.pos.lanSnapshot),
    lanCapture: op1(DESKTOP_CHANNELS.pos.lanCapture),
    lanCommandStatus: op1(DESKTOP_CHANNELS.pos.lanCommandStatus),
    lanPrint: op1(DESKTOP_CHANNELS.pos.lanPrint),
    lanPrintOnly: op1(DESKTOP_CHANNELS.pos.lanPrintOnly),
    lanHistoryPrint: op1(DESKTOP_CHANNELS.pos.lanHistoryPrint),
    lanHistoryPrintStatus: op1(DESKTOP_CHANNELS.pos.lanHistoryPrintStatus),
    lanInvalidate: op0(DESKTOP_CHANNELS.pos.lanInvalidate),
    onLanChanged: (callback: unknown) => {
      if (typeof callback !== "function") throw new Error("invalid_listener");
      return host.subscribe(DESKTOP_CHANNELS.pos.lanChanged, (payload: unknown) => {
        (callback as (change: unknown) => void)(payload);
      });
    },
    ...languageMembers(host),
  });
}

interface KeyEventLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/**
 * While the main process says the kiosk is locked, the swallowed keys stop in this world's capturing
 * listener, which is in place before the page's own scripts run, so the page never sees them.
 */
export function guardKioskKeys(host: PageBridgeHost, target: unknown = globalThis): void {
  const events = target as {
    addEventListener?: (type: string, listener: (event: KeyEventLike) => void, capture: boolean) => void;
  };
  if (typeof events?.addEventListener !== "function") return;
  let locked = false;
  host.subscribe(DESKTOP_CHANNELS.pos.kioskLock, (value: unknown) => {
    locked = value === true;
  });
  events.addEventListener(
    "keydown",
    (event) => {
      if (!locked || !kioskSwallows({ key: event.key, control: event.ctrlKey, meta: event.metaKey })) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

const posBridge: BridgeScript = (host) => {
  const origin = acceptedPosOrigin(host.arguments);
  if (origin === null || host.documentOrigin !== origin) return;
  guardKioskKeys(host);
  const bridge = posDesktopBridge(host);
  host.expose("posDesktop", bridge);
  host.expose("kalmoraDesktop", bridge);
};

export default posBridge;
