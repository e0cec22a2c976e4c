// The rules every queued Wolt command of the settings page shares: the canonical text of a payload and its
// fingerprint, the statuses of the server's queue, the venue actions with what each needs of the saved
// venue catalog, the venue request intent kept in the tab and the answers that drop it.
import { isRecord } from "../../src/shared/records.ts";
import { ApiError } from "../core/api-client.ts";
import {
  defaultWoltVenueCatalog,
  type WoltConfiguration,
  type WoltVenueCatalog,
} from "./settings-contracts.ts";

export const WOLT_COMMAND_TEXTS = {
  invalidData: "Të dhënat Wolt janë të pavlefshme.",
  needsVerification: "Përgjigjja Wolt kërkon verifikim.",
  storage: "Aktivizoni ruajtjen e sesionit për të mbrojtur kërkesën Wolt.",
  queued: "Kërkesa u vendos në pritje të Wolt.",
  catalogSaved: "Mënyra e sinkronizimit Wolt u ruajt.",
  catalogVerified: "Mënyra e sinkronizimit Wolt u verifikua.",
  notVerified: "Kërkesa ende nuk është verifikuar. Ajo nuk u ridërgua automatikisht.",
  verifyFailed: "Verifikimi Wolt dështoi.",
  pendingNotice: "Përgjigjja kërkon verifikim. Nuk do të ridërgohet automatikisht.",
  verify: "Verifiko kërkesën",
  waiting: "Në pritje",
  succeeded: "Përfunduar",
  canceled: "Anuluar",
  check: "Kërkon kontroll",
  genericRequest: "Kërkesa Wolt",
} as const;

const T = WOLT_COMMAND_TEXTS;

// ---------------------------------------------------------------------------
// Canonical text and fingerprint

const keyOrder = new Intl.Collator("en");
const compareKeys = (a: string, b: string): number => keyOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

function hasNoJson(value: unknown): boolean {
  return (
    value === undefined ||
    typeof value === "function" ||
    typeof value === "symbol" ||
    typeof value === "bigint"
  );
}

/** The payload's text with keys in the English collation order, no blanks, scalars as JSON writes them. */
export function canonicalWoltJson(value: unknown): string {
  if (hasNoJson(value)) throw new Error(T.invalidData);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw new Error(T.invalidData);
      parts.push(canonicalWoltJson(value[index]));
    }
    return `[${parts.join(",")}]`;
  }
  if (value !== null && typeof value === "object") {
    const entries = Object.keys(value)
      .sort(compareKeys)
      .map((key) => `${JSON.stringify(key)}:${canonicalWoltJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  return JSON.stringify(value);
}

/** SHA-256 of the canonical text of {action, payload}, in lowercase hexadecimal. */
export async function woltCommandFingerprint(action: string, payload: unknown): Promise<string> {
  const text = canonicalWoltJson({ action, payload });
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

// ---------------------------------------------------------------------------
// Statuses of the server's queue

export const WOLT_PENDING_STATUSES: ReadonlySet<string> = new Set([
  "pending",
  "retry",
  "sending",
  "uncertain",
  "awaiting_provider",
]);
export const WOLT_COMMAND_STATUSES: ReadonlySet<string> = new Set([
  ...WOLT_PENDING_STATUSES,
  "succeeded",
  "canceled",
  "failed",
]);

export const isWoltPendingStatus = (status: unknown): boolean =>
  typeof status === "string" && WOLT_PENDING_STATUSES.has(status);

/** The text a command's status shows; anything outside the queue's statuses needs a look. */
export function woltStatusText(status: unknown): string {
  if (isWoltPendingStatus(status)) return T.waiting;
  if (status === "succeeded") return T.succeeded;
  if (status === "canceled") return T.canceled;
  return T.check;
}

// ---------------------------------------------------------------------------
// Venue actions

type CatalogRule = (catalog: Omit<WoltVenueCatalog, "lastRequestId">) => boolean;
const always: CatalogRule = () => true;

const VENUE_ACTIONS = {
  "venue.catalogSettings": { label: "Ruaj mënyrën e sinkronizimit", can: always, revision: true },
  "venue.status": { label: "Lexo gjendjen dhe orarin aktual", can: always, revision: false },
  "venue.online": { label: "Ndrysho disponueshmërinë online", can: always, revision: true },
  "venue.openingTimes": { label: "Ruaj orarin javor", can: always, revision: true },
  "venue.specialTimes": { label: "Zëvendëso orarin e veçantë", can: always, revision: true },
  "venue.setDeliveryProvider": {
    label: "Ndrysho ofruesin e dërgesës",
    can: (catalog) => catalog.hybridDelivery,
    revision: true,
  },
  "venue.timeSlots": {
    label: "Lexo intervalet e porosive",
    can: (catalog) => catalog.timeSlots,
    revision: true,
  },
  "venue.patchTimeSlots": {
    label: "Përditëso intervalet e porosive",
    can: (catalog) => catalog.timeSlots,
    revision: true,
  },
  "venue.replaceTimeSlots": {
    label: "Zëvendëso intervalet e porosive",
    can: (catalog) => catalog.timeSlots,
    revision: true,
  },
  "menu.items": { label: "Përditëso produktin në Wolt", can: always, revision: true },
  "menu.inventory": {
    label: "Përditëso stokun në Wolt",
    can: (catalog) => catalog.merchantType !== "restaurant" && catalog.stockMode === "numeric",
    revision: true,
  },
  "menu.options": { label: "Përditëso opsionin në Wolt", can: always, revision: true },
} as const satisfies Record<string, { label: string; can: CatalogRule; revision: boolean }>;

export type WoltVenueAction = keyof typeof VENUE_ACTIONS;
export const WOLT_VENUE_ACTIONS = Object.keys(VENUE_ACTIONS) as WoltVenueAction[];

export const woltVenueActionLabels: Readonly<Record<WoltVenueAction, string>> = Object.fromEntries(
  WOLT_VENUE_ACTIONS.map((action) => [action, VENUE_ACTIONS[action].label]),
) as Record<WoltVenueAction, string>;

export const isWoltVenueAction = (value: unknown): value is WoltVenueAction =>
  typeof value === "string" && Object.hasOwn(VENUE_ACTIONS, value);

/** Whether the command body carries the connection's revision (a status read does not). */
export const woltVenueActionTakesRevision = (action: WoltVenueAction): boolean =>
  VENUE_ACTIONS[action].revision;

/** The venue catalog in force: the saved one, else the defaults. */
export function woltCatalogInForce(value: WoltConfiguration): Omit<WoltVenueCatalog, "lastRequestId"> {
  return value.venueCatalog ?? defaultWoltVenueCatalog;
}

/** Whether the saved venue catalog and the configuration's actions let the action be offered. */
export function woltVenueActionAllowed(value: WoltConfiguration, action: WoltVenueAction): boolean {
  if (action === "venue.catalogSettings") return false;
  return (
    value.actions.some((entry) => entry.id === action) && VENUE_ACTIONS[action].can(woltCatalogInForce(value))
  );
}

export function woltVenueOperational(value: WoltConfiguration, permitted: boolean): boolean {
  return (
    permitted &&
    value.connection.id !== null &&
    value.providerEnabled &&
    value.outboundEnabled &&
    value.connection.enabled
  );
}

// ---------------------------------------------------------------------------
// The venue request intent

export const UUID_V4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const FINGERPRINT = /^[0-9a-f]{64}$/;
export const WOLT_VENUE_INTENT_PREFIX = "kmr-dispatch-wolt-venue:";

export interface WoltVenueIntent {
  requestId: string;
  action: WoltVenueAction;
  fingerprint: string;
}

export function woltVenueOwner(
  userId: number | null,
  storeId: number,
  environment: string,
  connectionId: number | null,
): string {
  return JSON.stringify([userId, storeId, environment, connectionId]);
}

export const woltVenueIntentKey = (owner: string): string => `${WOLT_VENUE_INTENT_PREFIX}${owner}`;

/** The tab's per-tab storage, or none where it cannot be reached. */
export function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function storedText(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The parsed JSON of a stored text of at most `limit` characters; undefined for anything else. */
export function readTabJson(storage: Storage | null, key: string, limit: number): unknown {
  const stored = storedText(storage, key);
  if (stored === null || stored.length > limit) return undefined;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored intent when it is whole; anything else is no intent (and stays where it is). */
export function readWoltVenueIntent(storage: Storage | null, key: string): WoltVenueIntent | null {
  const value = readTabJson(storage, key, 600);
  if (
    !isRecord(value) ||
    typeof value.requestId !== "string" ||
    !UUID_V4_ANY_CASE.test(value.requestId) ||
    !isWoltVenueAction(value.action) ||
    typeof value.fingerprint !== "string" ||
    !FINGERPRINT.test(value.fingerprint)
  ) {
    return null;
  }
  return { requestId: value.requestId, action: value.action, fingerprint: value.fingerprint };
}

/** Writes the text and reads it back; false when the tab cannot keep it. */
export function writeTabText(storage: Storage | null, key: string, text: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, text);
    return storage.getItem(key) === text;
  } catch {
    return false;
  }
}

export function writeWoltVenueIntent(storage: Storage | null, key: string, intent: WoltVenueIntent): boolean {
  const { requestId, action, fingerprint } = intent;
  return writeTabText(storage, key, JSON.stringify({ requestId, action, fingerprint }));
}

export function removeTabText(storage: Storage | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // A storage that cannot be written has nothing left to remove.
  }
}

/** A venue intent goes after a definite refusal only: a 4xx that is neither a conflict nor an unclear answer. */
export function dropsWoltVenueIntent(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.code !== "wolt_request_conflict" &&
    error.code !== "invalid_response"
  );
}

/** A marketplace intent goes after any refusal the server made (1 to 499, conflicts included). */
export function dropsWoltMarketplaceIntent(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 1 && error.status <= 499;
}

export interface WoltCommandRef {
  id: number;
  requestId: string;
  action: string;
  status: string;
}

/** A command record that answers the intent: its id, the same request id and action, a queue status. */
export function checkWoltCommand(
  value: unknown,
  expected: { requestId: string; action: string },
): WoltCommandRef | null {
  if (
    !isRecord(value) ||
    typeof value.id !== "number" ||
    !Number.isSafeInteger(value.id) ||
    value.id <= 0 ||
    value.requestId !== expected.requestId ||
    value.action !== expected.action ||
    typeof value.status !== "string" ||
    !WOLT_COMMAND_STATUSES.has(value.status)
  ) {
    return null;
  }
  return { id: value.id, requestId: value.requestId, action: value.action, status: value.status };
}

export const unclearWoltAnswer = (): ApiError => new ApiError(T.needsVerification, 0, "invalid_response");

export const woltFailureText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== "" ? error.message : fallback;
