// What the web client exchanges with the business server about Wolt Drive couriers: the six actions,
// the command, quote, delivery and state records as checked on arrival, the tracking-link rule, Wolt's
// error texts, and the request intent that guards each command in the tab's session storage.
import { isRecord } from "../../src/shared/records.ts";
import { ApiError } from "../core/api-client.ts";

export type WoltEnvironment = "production" | "development";
export const WOLT_ENVIRONMENTS: readonly WoltEnvironment[] = ["production", "development"];

export const WOLT_DRIVE_ACTIONS = [
  "drive.quote",
  "drive.dispatch",
  "drive.cancel",
  "drive.items",
  "drive.instructions",
  "drive.handshake",
] as const;
export type WoltDriveAction = (typeof WOLT_DRIVE_ACTIONS)[number];

export const WOLT_DRIVE_TEXTS = {
  quote: "Kërko ofertë dërgese",
  dispatch: "Konfirmo dërgesën",
  cancel: "Anulo dërgesën",
  items: "Përditëso pakot",
  instructions: "Përditëso udhëzimet",
  handshake: "Lexo PIN-in",
  unverified: "Përgjigjja Wolt kërkon verifikim.",
  storageUnavailable: "Aktivizoni ruajtjen e sesionit për të mbrojtur kërkesën Wolt.",
  notVerified: "Kërkesa ende nuk është verifikuar. Ajo nuk u ridërgua automatikisht.",
} as const;

export const woltDriveActionLabels: Readonly<Record<WoltDriveAction, string>> = {
  "drive.quote": WOLT_DRIVE_TEXTS.quote,
  "drive.dispatch": WOLT_DRIVE_TEXTS.dispatch,
  "drive.cancel": WOLT_DRIVE_TEXTS.cancel,
  "drive.items": WOLT_DRIVE_TEXTS.items,
  "drive.instructions": WOLT_DRIVE_TEXTS.instructions,
  "drive.handshake": WOLT_DRIVE_TEXTS.handshake,
};

export const WOLT_DRIVE_ERROR_TEXTS = {
  wolt_quote_expired: "Oferta Wolt skadoi. Kërkoni ofertë të re.",
  wolt_drive_snapshot_changed: "Fatura ose konfigurimi ndryshoi. Kërkoni ofertë të re.",
  wolt_dispatch_unavailable: "Zgjidhni një faturë të konfirmuar pa derurav lokal.",
  wolt_drive_state_conflict: "Ky veprim kërkon kontroll nga Wolt për gjendjen aktuale.",
  wolt_http_400: "Wolt nuk e pranoi kërkesën. Kontrolloni të dhënat.",
  wolt_http_401: "Wolt kërkon verifikimin e kredencialeve.",
  wolt_rate_limited: "Wolt po vonon përgjigjen. Prisni përditësimin.",
} as const;

/** The text of a Wolt error code of a command; an unknown or missing code reads as needing a check. */
export function describeWoltDriveError(code: unknown): string {
  if (typeof code === "string" && Object.hasOwn(WOLT_DRIVE_ERROR_TEXTS, code)) {
    return WOLT_DRIVE_ERROR_TEXTS[code as keyof typeof WOLT_DRIVE_ERROR_TEXTS];
  }
  return WOLT_DRIVE_TEXTS.unverified;
}

const IN_PROGRESS = new Set(["pending", "retry", "sending", "uncertain", "attention", "awaiting_provider"]);
/** The statuses that keep the state read going every few seconds. */
export const WOLT_DRIVE_POLLING_STATUSES: ReadonlySet<string> = new Set(["pending", "retry", "sending"]);
const FINAL_DELIVERY = new Set(["delivered", "rejected", "not_delivered", "canceled"]);

export function isWoltDriveInProgress(status: string): boolean {
  return IN_PROGRESS.has(status);
}

export function isWoltDeliveryFinal(status: string): boolean {
  return FINAL_DELIVERY.has(status);
}

export interface WoltDriveParcel {
  count: unknown;
  description: unknown;
  identifier: unknown;
}

export interface WoltDriveQuote {
  isBinding: true;
  validUntil: string;
  priceMinor: number;
  currency: "ALL";
  destination: string;
  recipientName: string;
  recipientPhone: string;
  parcels: WoltDriveParcel[];
}

export interface WoltDriveCommand {
  id: number;
  invoiceId: number;
  requestId: string;
  action: WoltDriveAction;
  status: string;
  fingerprint: string;
  manualReconciliationRequired: boolean;
  quote?: WoltDriveQuote | null;
  /** Shown only as text: Wolt's error code, its reference of the request, a handshake PIN. */
  lastError?: unknown;
  reference?: unknown;
  pinCode?: unknown;
}

export interface WoltDriveDelivery {
  id: number;
  invoiceId: number;
  reference: string;
  externalId: string;
  status: string;
  trackingUrl: string | null;
  pickupEta?: unknown;
  etaOptimized?: unknown;
}

export interface WoltDriveState {
  environment: WoltEnvironment;
  available: boolean;
  configured: boolean;
  handshakeEnabled: boolean;
  cashEnabled: boolean;
  lookupSupported: false;
  commands: WoltDriveCommand[];
  deliveries: WoltDriveDelivery[];
}

const MAX_LISTED = 50;
const QUOTE_MARGIN_MS = 15_000;
export const UUID_V4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const FINGERPRINT = /^[0-9a-f]{64}$/;

function isPositiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isInstant(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && Number.isFinite(Date.parse(value));
}

function isAction(value: unknown): value is WoltDriveAction {
  return typeof value === "string" && (WOLT_DRIVE_ACTIONS as readonly string[]).includes(value);
}

function refuse(): never {
  throw new Error(WOLT_DRIVE_TEXTS.unverified);
}

function isQuote(value: unknown): value is WoltDriveQuote {
  return (
    isRecord(value) &&
    value.isBinding === true &&
    isInstant(value.validUntil) &&
    typeof value.priceMinor === "number" &&
    Number.isSafeInteger(value.priceMinor) &&
    value.priceMinor >= 0 &&
    value.currency === "ALL" &&
    typeof value.destination === "string" &&
    typeof value.recipientName === "string" &&
    typeof value.recipientPhone === "string" &&
    Array.isArray(value.parcels)
  );
}

/** One command as the server reports it, returned as it came; anything else is refused whole. */
export function parseWoltDriveCommand(record: unknown): WoltDriveCommand {
  if (
    !isRecord(record) ||
    !isPositiveId(record.id) ||
    !isPositiveId(record.invoiceId) ||
    typeof record.requestId !== "string" ||
    !UUID_V4_ANY_CASE.test(record.requestId) ||
    !isAction(record.action) ||
    typeof record.status !== "string" ||
    typeof record.fingerprint !== "string" ||
    !FINGERPRINT.test(record.fingerprint) ||
    typeof record.manualReconciliationRequired !== "boolean" ||
    (record.quote !== undefined && record.quote !== null && !isQuote(record.quote))
  ) {
    refuse();
  }
  return record as unknown as WoltDriveCommand;
}

function parseDelivery(record: unknown, domain: string): WoltDriveDelivery {
  if (
    !isRecord(record) ||
    !isPositiveId(record.id) ||
    !isPositiveId(record.invoiceId) ||
    typeof record.reference !== "string" ||
    typeof record.externalId !== "string" ||
    typeof record.status !== "string"
  ) {
    refuse();
  }
  return { ...record, trackingUrl: checkWoltTrackingUrl(record.trackingUrl, domain) } as WoltDriveDelivery;
}

/**
 * The Drive state of one environment (and, when an invoice is given, of that invoice only). Any fault
 * refuses the whole state; the copy returned carries only tracking links that pass the link rule.
 */
export function parseWoltDriveState(
  record: unknown,
  environment: WoltEnvironment,
  invoiceId?: number | null,
  domain: string = WOLT_PUBLIC_DOMAIN,
): WoltDriveState {
  if (
    !isRecord(record) ||
    record.environment !== environment ||
    typeof record.available !== "boolean" ||
    typeof record.configured !== "boolean" ||
    typeof record.handshakeEnabled !== "boolean" ||
    typeof record.cashEnabled !== "boolean" ||
    record.lookupSupported !== false ||
    !Array.isArray(record.commands) ||
    record.commands.length > MAX_LISTED ||
    !Array.isArray(record.deliveries) ||
    record.deliveries.length > MAX_LISTED
  ) {
    refuse();
  }
  const commands = record.commands.map(parseWoltDriveCommand);
  const deliveries = record.deliveries.map((delivery) => parseDelivery(delivery, domain));
  if (invoiceId !== undefined && invoiceId !== null) {
    if (commands.some((command) => command.invoiceId !== invoiceId)) refuse();
    if (deliveries.some((delivery) => delivery.invoiceId !== invoiceId)) refuse();
  }
  return {
    environment,
    available: record.available,
    configured: record.configured,
    handshakeEnabled: record.handshakeEnabled,
    cashEnabled: record.cashEnabled,
    lookupSupported: false,
    commands,
    deliveries,
  };
}

/** The Wolt public web domain that delivery tracking links must lie on (a build setting). */
export const WOLT_PUBLIC_DOMAIN: string =
  (import.meta.env?.VITE_WOLT_PUBLIC_DOMAIN as string | undefined)?.trim().toLowerCase() || "wolt.com";

/**
 * A tracking link as it may be opened: https on the Wolt domain or a subdomain of it, without a user, a
 * password or a port written into it. Anything else gives null (the delivery is shown without a link).
 */
export function checkWoltTrackingUrl(value: unknown, domain: string = WOLT_PUBLIC_DOMAIN): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  // The parser drops a default port (":443"); the link as written must not name one either.
  const authority = /^\s*https:[\\/]{2}([^\\/?#]*)/i.exec(value)?.[1];
  if (authority === undefined || authority.includes("@") || authority.includes(":")) return null;
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return null;
  return url.href;
}

/** A quote that may be confirmed at `now`: a succeeded binding quote valid more than 15 seconds on. */
export function isWoltQuoteDispatchable(command: WoltDriveCommand, now: number): boolean {
  if (command.action !== "drive.quote" || command.status !== "succeeded") return false;
  const quote = command.quote;
  if (quote?.isBinding !== true) return false;
  return Date.parse(quote.validUntil) > now + QUOTE_MARGIN_MS;
}

// ---------------------------------------------------------------------------
// The request intent

export interface WoltDriveIntent {
  requestId: string;
  action: WoltDriveAction;
}

export function woltDriveIntentKey(
  userId: number,
  storeId: number,
  environment: WoltEnvironment,
  invoiceId: number | null,
): string {
  return `selvu.drive.intent:${userId}:${storeId}:${environment}:${invoiceId ?? 0}`;
}

/** The pending intent under `key`; anything unreadable counts as none and is left where it is. */
export function readWoltDriveIntent(storage: Storage | null, key: string): WoltDriveIntent | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.requestId !== "string" || !UUID_V4_ANY_CASE.test(value.requestId)) {
    return null;
  }
  if (!isAction(value.action)) return null;
  return { requestId: value.requestId, action: value.action };
}

/** Writes the intent before its request leaves; false when the tab cannot keep it. */
export function writeWoltDriveIntent(storage: Storage | null, key: string, intent: WoltDriveIntent): boolean {
  if (!storage) return false;
  try {
    const text = JSON.stringify({ requestId: intent.requestId, action: intent.action });
    storage.setItem(key, text);
    return storage.getItem(key) === text;
  } catch {
    return false;
  }
}

export function removeWoltDriveIntent(storage: Storage | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // a storage that cannot be changed keeps the intent, which only asks for a verification
  }
}

const DEFINITE_REFUSALS = new Set([400, 401, 403, 404, 422]);

/** A failed command whose intent may go: the server refused it for good. Every other outcome keeps it. */
export function isDefiniteWoltDriveRefusal(error: unknown): boolean {
  return error instanceof ApiError && DEFINITE_REFUSALS.has(error.status);
}

export function woltDriveBasePath(admin: boolean): string {
  return admin ? "/settings/integrations/wolt/drive" : "/pos/wolt-drive";
}

export function woltDriveStatePath(
  admin: boolean,
  environment: WoltEnvironment,
  invoiceId: number | null,
): string {
  const invoice = invoiceId === null ? "" : `&invoiceId=${invoiceId}`;
  return `${woltDriveBasePath(admin)}?environment=${environment}${invoice}`;
}

export function woltDriveCommandPath(
  admin: boolean,
  environment: WoltEnvironment,
  requestId: string,
): string {
  return `${woltDriveBasePath(admin)}/command?environment=${environment}&requestId=${encodeURIComponent(requestId)}`;
}
