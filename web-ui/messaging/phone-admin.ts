// The rules of the dialer-phone administration: the paired phones answer, the pairing QR payload and the
// exact public https origin it must name, the phone health entries and when a battery counts as low.
import { z } from "zod";
import type { PhoneHealthEntry } from "./phone-rules.ts";

export const PHONE_ADMIN_TEXTS = {
  expired: "Kodi QR ka skaduar. Gjeneroni një kod të ri.",
  unconfirmed: "Rezultati nuk u konfirmua.",
  actionUnconfirmed: "Veprimi nuk u konfirmua.",
  retry: "Riprovo të njëjtin veprim",
  allPos: "Të gjithë POS-et",
} as const;

const positionSchema = z.object({ posId: z.string(), posName: z.string() });
const deviceSchema = z.object({
  deviceId: z.string(),
  deviceName: z.string(),
  posId: z.string().nullable().optional(),
  enabled: z.boolean(),
  online: z.boolean(),
  revision: z.number().int(),
});

export const phoneDeviceListSchema = z.object({
  canEdit: z.boolean(),
  devices: z.array(deviceSchema).default([]),
  positions: z.array(positionSchema).default([]),
  pairingServer: z.string().optional(),
});
export type PhoneDeviceList = z.infer<typeof phoneDeviceListSchema>;
export type PairedPhone = z.infer<typeof deviceSchema>;
export type PosPosition = z.infer<typeof positionSchema>;

const FORBIDDEN_CHARACTERS = /[\\\s<>"'\u0000-\u001f\u007f]/;
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const LAST_LABEL = "[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const DOTTED_HOST = new RegExp(`^(?:${LABEL}\\.)+${LAST_LABEL}$`);
const RESERVED_LABELS = new Set(["localhost", "local", "internal", "invalid", "test", "example"]);

/** The origin of an exact public https address ("https://host" or "https://host/"), else null. */
export function strictHttpsOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 2048 || FORBIDDEN_CHARACTERS.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) return null;
  if (url.pathname !== "/" || (url.port !== "" && url.port !== "443")) return null;
  const host = url.hostname;
  if (!DOTTED_HOST.test(host)) return null;
  const labels = host.toLowerCase().split(".");
  if (RESERVED_LABELS.has(labels[labels.length - 1] ?? "")) return null;
  return url.origin;
}

const PAIRING_KEYS = ["expiresAt", "pairingCode", "server", "type", "version"].join(",");
const PAIRING_CODE = /^[A-Za-z0-9_-]{32,128}$/;
export const PAIRING_WINDOW_MS = 610_000;

export interface PhonePairingPayload {
  type: "tolvadial-pairing";
  version: 1;
  server: string;
  pairingCode: string;
  expiresAt: string;
}

/** True only for the five-key payload of this server's origin, expiring after now and within 610 s. */
export function isValidPairingPayload(
  payload: unknown,
  now: number = Date.now(),
  expectedOrigin: string = globalThis.location?.origin ?? "",
): payload is PhonePairingPayload {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return false;
  const record = payload as Record<string, unknown>;
  if (Object.keys(record).sort().join(",") !== PAIRING_KEYS) return false;
  if (record.type !== "tolvadial-pairing" || record.version !== 1) return false;
  const server = strictHttpsOrigin(record.server);
  if (server === null || server !== strictHttpsOrigin(expectedOrigin)) return false;
  if (typeof record.pairingCode !== "string" || !PAIRING_CODE.test(record.pairingCode)) return false;
  const expires = Date.parse(String(record.expiresAt));
  return Number.isFinite(expires) && expires > now && expires - now <= PAIRING_WINDOW_MS;
}

/** Seconds left before the payload expires, never below 0. */
export function pairingSecondsLeft(expiresAt: string, now: number): number {
  return Math.max(0, Math.ceil((Date.parse(expiresAt) - now) / 1000));
}

/** "M:SS" of a count of seconds. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

const OBSERVED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;
const LIVE_MS = 5_000;
const LOW_BATTERY = 20;

/** The whole-second instant and the fraction (ms) of a strict UTC text, or null when it is not one. */
function strictObservedAt(text: unknown): { seconds: number; fraction: number } | null {
  if (typeof text !== "string") return null;
  const match = OBSERVED.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction] = match.map((part) => part ?? "") as string[];
  const instant = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  const back = new Date(instant);
  if (
    Number.isNaN(instant) ||
    back.getUTCFullYear() !== Number(year) ||
    back.getUTCMonth() + 1 !== Number(month) ||
    back.getUTCDate() !== Number(day) ||
    back.getUTCHours() !== Number(hour) ||
    back.getUTCMinutes() !== Number(minute) ||
    back.getUTCSeconds() !== Number(second)
  ) {
    return null;
  }
  return { seconds: instant, fraction: fraction ? Number(`0.${fraction}`) * 1000 : 0 };
}

/** True when a connected phone that is not charging reports 20 % or less, observed at most 5 s ago. */
export function isPhoneBatteryLow(
  enabled: unknown,
  entry: PhoneHealthEntry | null | undefined,
  now: number,
): boolean {
  if (enabled !== true || !entry) return false;
  if (entry.connected !== true || entry.status !== "connected" || entry.charging !== false) return false;
  const battery = entry.batteryPercent;
  if (typeof battery !== "number" || !Number.isInteger(battery) || battery < 0 || battery > LOW_BATTERY) {
    return false;
  }
  const observed = strictObservedAt(entry.observedAt);
  if (!observed) return false;
  const age = now - observed.seconds;
  return age >= observed.fraction && age - observed.fraction <= LIVE_MS;
}
