// The offline access record as its readers need it: the stored record of this origin and device, valid
// only while no revocation came after it. The sign-in layer revokes; the continuity root writes it.

import { ensureDeviceIdentity, requireDurableDeviceId } from "../core/device-identity.ts";
import { normalizeCounterPaymentMethods } from "../core/document-records.ts";
import { OFFLINE_ACCESS_REVOKED_PREFIX } from "../core/offline-access.ts";
import { readEncryptedState } from "./encrypted-state-store.ts";

export const OFFLINE_ACCESS_PREFIX = "selvu.offline.access.v1:";
const FUTURE_SLACK_MS = 60_000;
const ROLES: ReadonlySet<unknown> = new Set(["Admin", "Arka", "Kamarier", "Kasa", "Perpunimi", "Magazinier"]);
const PERMISSION = /^[A-Za-z0-9_.-]{1,100}$/;
const BASE_KEYS = [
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
];
const VERSION_KEYS = ["deliveryPricingVersion", "completionVersion", "continuationVersion"];

export interface OfflineAccessRecord {
  version: 1;
  origin: string;
  deviceId: string;
  userId: number;
  storeId: number;
  name: string;
  role: string;
  permissions: string[];
  receiptDetails: boolean;
  allowedCounterPaymentMethods?: string[];
  savedAt: number;
  deliveryPricingVersion?: 1;
  completionVersion?: 1;
  continuationVersion?: 1;
}

export function offlineAccessKey(origin: string, deviceId: string): string {
  return `${OFFLINE_ACCESS_PREFIX}${origin}:${deviceId}`;
}

function durableDeviceId(): string {
  try {
    return requireDurableDeviceId();
  } catch {
    return "";
  }
}

/** The last revocation; unreadable storage or a device id that is not durable revokes everything. */
function revocationStamp(deviceId: string): number {
  if (deviceId === "") return Number.MAX_SAFE_INTEGER;
  try {
    const text = window.localStorage.getItem(
      `${OFFLINE_ACCESS_REVOKED_PREFIX}${window.location.origin}:${deviceId}`,
    );
    const value = Number(text ?? "");
    return text === null || text === "" || !Number.isFinite(value) ? 0 : value;
  } catch {
    return Number.MAX_SAFE_INTEGER;
  }
}

const positiveSafe = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;

export function isValidOfflineAccess(value: unknown, now: number = Date.now()): value is OfflineAccessRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.allowedCounterPaymentMethods !== undefined) {
    try {
      normalizeCounterPaymentMethods(record.allowedCounterPaymentMethods);
    } catch {
      return false;
    }
  }
  const expected = new Set(BASE_KEYS);
  if (Object.hasOwn(record, "allowedCounterPaymentMethods")) expected.add("allowedCounterPaymentMethods");
  for (const key of VERSION_KEYS) {
    if (!Object.hasOwn(record, key)) continue;
    if (record[key] !== 1) return false;
    expected.add(key);
  }
  const keys = Object.keys(record);
  if (keys.length !== expected.size || !keys.every((key) => expected.has(key))) return false;
  const deviceId = durableDeviceId();
  if (record.version !== 1 || record.origin !== window.location.origin) return false;
  if (deviceId === "" || record.deviceId !== deviceId) return false;
  if (!positiveSafe(record.userId) || !positiveSafe(record.storeId) || !ROLES.has(record.role)) return false;
  if (typeof record.name !== "string" || record.name.length > 200) return false;
  const permissions = record.permissions;
  if (!Array.isArray(permissions) || permissions.length > 500) return false;
  if (!permissions.every((entry) => typeof entry === "string" && PERMISSION.test(entry))) return false;
  if (typeof record.receiptDetails !== "boolean") return false;
  const savedAt = record.savedAt;
  if (!Number.isSafeInteger(savedAt)) return false;
  return (savedAt as number) > revocationStamp(deviceId) && (savedAt as number) <= now + FUTURE_SLACK_MS;
}

/** The record of this origin and device when it is valid now, else null; a damaged record fails the read. */
export async function readOfflineAccess(): Promise<OfflineAccessRecord | null> {
  await ensureDeviceIdentity();
  const deviceId = requireDurableDeviceId();
  const stored = await readEncryptedState(offlineAccessKey(window.location.origin, deviceId));
  return isValidOfflineAccess(stored) ? stored : null;
}
