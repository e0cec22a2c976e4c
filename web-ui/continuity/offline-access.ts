// The offline access record: this device's permission to keep working for the last confirmed staff
// member while the server is away. Kept encrypted; it counts only until the next revocation (a stamp in
// local storage every tab reads afresh) and only for a bounded time after it was saved.

import { isRecord } from "../../src/shared/records.ts";
import { sessionGeneration } from "../core/api-client.ts";
import type { BootstrapRecord } from "../core/auth-provider.tsx";
import { normalizeCounterPaymentMethods } from "../core/counter-methods.ts";
import {
  DEVICE_ID_NOT_DURABLE,
  durableDeviceId,
  ensureDeviceIdentity,
  requireDurableDeviceId,
} from "../core/device-identity.ts";
import {
  noteOfflineAccessSaved,
  offlineAccessRevocations,
  offlineAccessRevokedAt,
  revokeOfflineAccess,
} from "../core/offline-access.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";

export const OFFLINE_ACCESS_PREFIX = "selvu.offline.access.v1:";
export const OFFLINE_ACCESS_MESSAGES = {
  notDurable: DEVICE_ID_NOT_DURABLE,
  unverified: "Autorizimi lokal nuk u verifikua.",
} as const;

export const OFFLINE_ACCESS_ROLES = ["Admin", "Arka", "Kamarier", "Kasa", "Perpunimi", "Magazinier"] as const;
export type OfflineAccessRole = (typeof OFFLINE_ACCESS_ROLES)[number];

/** How far ahead of the clock a `savedAt` may be (a clock corrected slightly back). */
export const SAVED_AT_LEEWAY_MS = 60_000;
/** The default age limit: the window of the desktop's signed grants, 72 h 5 min. */
export const DEFAULT_OFFLINE_ACCESS_MAX_MINUTES = 4_325;

/** The age limit in minutes from `VITE_OFFLINE_ACCESS_MAX_MINUTES`; the default when unset or not a positive whole number. */
export function offlineAccessMaxMinutes(setting: unknown): number {
  const text = typeof setting === "string" ? setting.trim() : "";
  if (!/^[0-9]{1,9}$/.test(text)) return DEFAULT_OFFLINE_ACCESS_MAX_MINUTES;
  const minutes = Number(text);
  return minutes >= 1 ? minutes : DEFAULT_OFFLINE_ACCESS_MAX_MINUTES;
}

export const OFFLINE_ACCESS_MAX_MS =
  offlineAccessMaxMinutes(import.meta.env?.VITE_OFFLINE_ACCESS_MAX_MINUTES) * 60_000;

export interface OfflineAccessRecord {
  version: 1;
  origin: string;
  deviceId: string;
  userId: number;
  storeId: number;
  name: string;
  role: OfflineAccessRole;
  permissions: string[];
  receiptDetails: boolean;
  allowedCounterPaymentMethods?: ("cash" | "bank_pos")[];
  savedAt: number;
  deliveryPricingVersion?: 1;
  completionVersion?: 1;
  continuationVersion?: 1;
}

const REQUIRED_KEYS = [
  "version",
  "origin",
  "deviceId",
  "userId",
  "storeId",
  "name",
  "role",
  "permissions",
  "receiptDetails",
  "savedAt",
] as const;
const VERSION_KEYS = ["deliveryPricingVersion", "completionVersion", "continuationVersion"] as const;
/** A permission name as the server grants it. */
export const PERMISSION_NAME = /^[A-Za-z0-9_.-]{1,100}$/;

export function offlineAccessKey(deviceId: string): string {
  return `${OFFLINE_ACCESS_PREFIX}${window.location.origin}:${deviceId}`;
}

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/**
 * Whether the record counts at the reference time: its exact form, this page's origin and durable device,
 * saved after the last revocation, not ahead of the clock by more than a minute and within the age limit.
 */
export function isValidOfflineAccess(
  record: unknown,
  at: number = Date.now(),
  maxAgeMs: number = OFFLINE_ACCESS_MAX_MS,
): record is OfflineAccessRecord {
  if (!isRecord(record)) return false;
  try {
    if (Object.hasOwn(record, "allowedCounterPaymentMethods"))
      normalizeCounterPaymentMethods(record.allowedCounterPaymentMethods);
  } catch {
    return false;
  }
  const allowed = new Set<string>(REQUIRED_KEYS);
  if (Object.hasOwn(record, "allowedCounterPaymentMethods")) allowed.add("allowedCounterPaymentMethods");
  for (const key of VERSION_KEYS) {
    if (!Object.hasOwn(record, key)) continue;
    if (record[key] !== 1) return false;
    allowed.add(key);
  }
  const keys = Object.keys(record);
  if (keys.length !== allowed.size || !keys.every((key) => allowed.has(key))) return false;
  const deviceId = durableDeviceId() ?? "";
  if (record.version !== 1 || record.origin !== window.location.origin) return false;
  if (deviceId === "" || record.deviceId !== deviceId) return false;
  if (!isId(record.userId) || !isId(record.storeId)) return false;
  if (!(OFFLINE_ACCESS_ROLES as readonly unknown[]).includes(record.role)) return false;
  if (typeof record.name !== "string" || record.name.length > 200) return false;
  const permissions = record.permissions;
  if (!Array.isArray(permissions) || permissions.length > 500) return false;
  if (!permissions.every((entry) => typeof entry === "string" && PERMISSION_NAME.test(entry))) return false;
  if (typeof record.receiptDetails !== "boolean") return false;
  const savedAt = record.savedAt;
  if (typeof savedAt !== "number" || !Number.isSafeInteger(savedAt)) return false;
  return savedAt > offlineAccessRevokedAt() && savedAt <= at + SAVED_AT_LEEWAY_MS && savedAt >= at - maxAgeMs;
}

function buildRecord(bootstrap: BootstrapRecord, deviceId: string, savedAt: number): Record<string, unknown> {
  const user = isRecord(bootstrap.user) ? bootstrap.user : {};
  const store = isRecord(bootstrap.store) ? bootstrap.store : {};
  const capabilities = isRecord(bootstrap.capabilities) ? bootstrap.capabilities : {};
  const record: Record<string, unknown> = {
    version: 1,
    origin: window.location.origin,
    deviceId,
    userId: user.id,
    storeId: store.id,
    name: typeof user.name === "string" ? user.name : "",
    role: user.role,
    permissions: Array.isArray(bootstrap.permissions) ? [...bootstrap.permissions] : bootstrap.permissions,
    receiptDetails: capabilities.receiptDetails === true,
    allowedCounterPaymentMethods: normalizeCounterPaymentMethods(capabilities.allowedCounterPaymentMethods),
    savedAt,
  };
  if (capabilities.deliveryPricingVersion === 1) record.deliveryPricingVersion = 1;
  if (capabilities.offlineCompletionVersion === 1) record.completionVersion = 1;
  if (capabilities.offlineContinuationVersion === 1) record.continuationVersion = 1;
  return record;
}

/**
 * Writes the record of a confirmed session, or revokes when the store or the role gives no offline work.
 * Ends without writing when the caller's session, the page's session generation or the revocation counter
 * moved meanwhile, so a sign-out racing a save leaves the store as it was.
 */
export async function saveOfflineAccess(
  bootstrap: BootstrapRecord,
  owned: () => boolean,
  now: () => number = Date.now,
): Promise<void> {
  const generation = sessionGeneration();
  const revocation = offlineAccessRevocations();
  const unchanged = () =>
    owned() && sessionGeneration() === generation && offlineAccessRevocations() === revocation;
  await ensureDeviceIdentity();
  if (!unchanged()) return;
  const role = isRecord(bootstrap.user) ? bootstrap.user.role : undefined;
  const capabilities = isRecord(bootstrap.capabilities) ? bootstrap.capabilities : {};
  if (capabilities.offlineOrders !== true || !(OFFLINE_ACCESS_ROLES as readonly unknown[]).includes(role)) {
    revokeOfflineAccess(now);
    return;
  }
  const deviceId = requireDurableDeviceId();
  const savedAt = Math.max(now(), offlineAccessRevokedAt() + 1);
  const record = buildRecord(bootstrap, deviceId, savedAt);
  if (!isValidOfflineAccess(record, now())) throw new Error(OFFLINE_ACCESS_MESSAGES.unverified);
  noteOfflineAccessSaved(savedAt);
  await writeEncryptedState(offlineAccessKey(deviceId), record, unchanged);
}

/** The stored record when it counts now, else null; a damaged record fails as the store says. */
export async function readOfflineAccess(): Promise<OfflineAccessRecord | null> {
  await ensureDeviceIdentity();
  const deviceId = requireDurableDeviceId();
  const stored = await readEncryptedState(offlineAccessKey(deviceId));
  return isValidOfflineAccess(stored) ? stored : null;
}
