// The customer account rules of the public site: phone numbers, the checks of the account, SMS,
// history, notification and availability answers, the poll schedule and the date texts of the dialogs.
// Pure: the screens and the stand-in both read them.

import { isRecord } from "../../src/shared/records.ts";
import { clockOf, formatSqMediumDateTime, readServerDateTime } from "../../src/shared/sq-format.ts";

/** The signed-in customer of a session answer. */
export interface SessionCustomer {
  id: number;
  name: string;
  email: string;
  phone: string;
}

/** A sample international mobile number for messages and placeholders. */
export const SAMPLE_INTERNATIONAL_PHONE = "+355691234567";
export const SAMPLE_PHONE_PLACEHOLDER = "+355 69 123 4567";
export const SAMPLE_EMAIL = "emri@shembull.al";

const SITE_PHONE_CHARACTERS = /^[0-9 +()-]{8,24}$/;
const INTERNATIONAL_PHONE = /^\+[1-9][0-9]{7,14}$/;

/** A phone the site accepts on its forms: 8 to 24 of digits, blanks, "+", "(", ")", "-", with 8 to 15 digits. */
export function isSitePhone(text: string): boolean {
  if (!SITE_PHONE_CHARACTERS.test(text)) return false;
  const digits = text.replace(/[^0-9]/g, "").length;
  return digits >= 8 && digits <= 15;
}

/** The phone without any white space. */
export function compactPhone(text: string): string {
  return text.trim().replace(/\s+/g, "");
}

/** A compact phone in international form, as an SMS code needs it. */
export function isInternationalPhone(compact: string): boolean {
  return INTERNATIONAL_PHONE.test(compact);
}

const isSafeId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** The customer of a session answer, or null when the answer holds none that can be read. */
export function readCustomer(value: unknown): SessionCustomer | null {
  if (!isRecord(value) || !isSafeId(value.id)) return null;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return { id: value.id, name: text(value.name), email: text(value.email), phone: text(value.phone) };
}

/** The first word of a name, for the greeting. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? "";
}

export interface RegistrationPolicy {
  verificationRequired: boolean;
  available: boolean;
}

export function readRegistrationPolicy(value: Record<string, unknown>): RegistrationPolicy | null {
  const { verificationRequired, available, phoneFormat } = value;
  if (typeof verificationRequired !== "boolean" || typeof available !== "boolean") return null;
  if (phoneFormat !== "E164") return null;
  return { verificationRequired, available };
}

export interface SmsChallenge {
  challengeId: string;
  expiresAt: number;
  resendAfterSeconds: number;
  phoneMasked: string;
}

const CHALLENGE_ID = /^[0-9a-f]{32}$/;

export function readSmsChallenge(value: Record<string, unknown>): SmsChallenge | null {
  const { challengeId, status, expiresAt, resendAfterSeconds, phoneMasked } = value;
  if (typeof challengeId !== "string" || !CHALLENGE_ID.test(challengeId) || status !== "queued") return null;
  const expires = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(expires)) return null;
  const wait =
    typeof resendAfterSeconds === "number" && Number.isFinite(resendAfterSeconds) ? resendAfterSeconds : 0;
  return {
    challengeId,
    expiresAt: expires,
    resendAfterSeconds: Math.max(0, wait),
    phoneMasked: typeof phoneMasked === "string" ? phoneMasked : "",
  };
}

/** Only the digits of what was typed, at most six. */
export function smsCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

export function smsCodeValid(challenge: SmsChallenge | null, code: string, now: number): boolean {
  return challenge !== null && challenge.expiresAt > now && /^[0-9]{6}$/.test(code);
}

export interface SmsPreferences {
  dateOfBirth: string | null;
  birthday: boolean;
  newYear: boolean;
  phoneVerified: boolean;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function readSmsPreferences(value: Record<string, unknown>): SmsPreferences | null {
  const { dateOfBirth, birthday, newYear, phoneVerified } = value;
  if (dateOfBirth !== null && !(typeof dateOfBirth === "string" && CALENDAR_DATE.test(dateOfBirth)))
    return null;
  if (typeof birthday !== "boolean" || typeof newYear !== "boolean" || typeof phoneVerified !== "boolean") {
    return null;
  }
  return { dateOfBirth, birthday, newYear, phoneVerified };
}

/** Today's date in UTC as "YYYY-MM-DD", the latest date of birth. */
export function utcToday(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------------------
// History and notifications

export interface CustomerOrder {
  id: number | string;
  number: string;
  total: unknown;
  status: string;
  fulfillment: string;
  createdAt: unknown;
}

export interface CursorPage<T> {
  items: T[];
  nextCursor: string | null;
}

const textOf = (value: unknown) =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export function readOrderPage(value: Record<string, unknown>): CursorPage<CustomerOrder> | null {
  if (!Array.isArray(value.orders)) return null;
  const items = value.orders.filter(isRecord).map((order) => ({
    id: typeof order.id === "number" || typeof order.id === "string" ? order.id : "",
    number: textOf(order.number),
    total: order.total,
    status: textOf(order.status),
    fulfillment: textOf(order.fulfillment),
    createdAt: order.createdAt,
  }));
  return { items, nextCursor: readCursor(value.nextCursor) };
}

function readCursor(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export interface CustomerNotification {
  /** As the server wrote it; only ids of a safe form reach a path. */
  id: string;
  title: string;
  body: string;
  createdAt: unknown;
  read: boolean;
}

const NOTIFICATION_TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/** A notification id that may stand in a path: a positive safe integer or a plain token; else null. */
export function notificationId(value: unknown): string | null {
  if (isSafeId(value)) return String(value);
  return typeof value === "string" && NOTIFICATION_TOKEN.test(value) ? value : null;
}

export interface NotificationPage extends CursorPage<CustomerNotification> {
  unreadCount: number | null;
}

export function readUnreadCount(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function readNotificationPage(value: Record<string, unknown>): NotificationPage | null {
  if (!Array.isArray(value.messages)) return null;
  const items: CustomerNotification[] = [];
  for (const message of value.messages) {
    if (!isRecord(message)) continue;
    const id = notificationId(message.id);
    if (id === null) continue;
    items.push({
      id,
      title: textOf(message.title),
      body: textOf(message.body),
      createdAt: message.createdAt,
      read: message.readAt !== undefined && message.readAt !== null,
    });
  }
  return { items, nextCursor: readCursor(value.nextCursor), unreadCount: readUnreadCount(value.unreadCount) };
}

/** The count after one message was read: never below 0, an unknown count stays unknown. */
export function countAfterRead(count: number | null): number | null {
  return count === null ? null : Math.max(0, count - 1);
}

/** An order's time in the viewer's zone ("" when it cannot be read). */
export function orderTimeText(value: unknown): string {
  if (typeof value !== "string") return "";
  const instant = new Date(value.trim().replace(" ", "T"));
  return Number.isNaN(instant.getTime()) ? "" : formatSqMediumDateTime(clockOf(instant, "local"));
}

/**
 * A notification's time: a server time without a zone is shown as written, one that carries "Z" or an
 * offset in the viewer's zone ("" when it cannot be read).
 */
export function notificationTimeText(value: unknown): string {
  if (typeof value !== "string") return "";
  const clock = readServerDateTime(value, "as-written", "local");
  return clock ? formatSqMediumDateTime(clock) : "";
}

// ---------------------------------------------------------------------------------------------------------
// Availability

export type AvailabilityReason = "legacy_unconfigured" | "hours_disabled" | "open" | "closed";
const REASONS: ReadonlySet<string> = new Set(["legacy_unconfigured", "hours_disabled", "open", "closed"]);

export interface SiteAvailability {
  storeId: number;
  isOpenNow: boolean;
  nextOpensAt: string | null;
  reason: AvailabilityReason;
  serverTime: string;
}

const OFFSET_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const isOffsetDateTime = (value: unknown): value is string =>
  typeof value === "string" && OFFSET_DATE_TIME.test(value) && Number.isFinite(Date.parse(value));

export function readSiteAvailability(value: unknown): SiteAvailability | null {
  if (!isRecord(value)) return null;
  const { storeId, isOpenNow, nextOpensAt, reason, serverTime } = value;
  if (!isSafeId(storeId) || typeof isOpenNow !== "boolean") return null;
  if (typeof reason !== "string" || !REASONS.has(reason) || !isOffsetDateTime(serverTime)) return null;
  if (nextOpensAt !== null && !isOffsetDateTime(nextOpensAt)) return null;
  return { storeId, isOpenNow, nextOpensAt, reason: reason as AvailabilityReason, serverTime };
}

export const AVAILABILITY_POLL_MS = 60_000;
export const AVAILABILITY_TIMEOUT_MS = 10_000;

/** When the next availability poll is due after an answer (null: ignored or failed). */
export function nextAvailabilityPoll(answer: SiteAvailability | null): number {
  if (!answer || answer.isOpenNow || answer.nextOpensAt === null) return AVAILABILITY_POLL_MS;
  const wait = Date.parse(answer.nextOpensAt) - Date.parse(answer.serverTime) + 1_000;
  return Math.min(AVAILABILITY_POLL_MS, Math.max(1_000, wait));
}
