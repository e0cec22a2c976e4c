// The connection settings of an attendance device: the settings record and its checks, the device key's
// form, the key verifier, and the one pending settings operation of a device kept in this tab's storage.
// The key itself is never stored: the pending record keeps only a verifier of it.
import { z } from "zod";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { FINANCE_ID, financeIdSchema } from "./finance-values.ts";

export const CREDENTIALS_TEXTS = {
  unverified: "Konfigurimi i pajisjes nuk u verifikua.",
  ticketUnreadable: "Regjistri lokal i konfigurimit nuk u lexua.",
  keyFormat: "Vendosni çelësin me 32 bajte në formatin Base64url.",
  sameKey: "Përdorni çelësin fillestar të këtij veprimi.",
  resultUnverified: "Rezultati origjinal i konfigurimit nuk u verifikua.",
  unknownOutcome: "Rezultati ende nuk është konfirmuar. Rilexoni gjendjen ose ridërgoni të njëjtin veprim.",
  notConfirmed: "Veprimi nuk u konfirmua.",
} as const;

/** 32 bytes as unpadded base64url: 42 free characters, then one whose low four bits are zero. */
export const deviceKeyPattern = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
export const DEVICE_KEY_LENGTH = 43;

const positiveInteger = z.number().int().positive();
const revision = z.number().int().nonnegative();

export const attendanceDeviceCredentialsSchema = z.object({
  storeId: positiveInteger,
  deviceId: financeIdSchema,
  credentialId: financeIdSchema.nullable().optional(),
  revision,
  enabled: z.boolean(),
  keyConfigured: z.boolean(),
  canWrite: z.boolean(),
  protocolVersion: z.literal(1),
  endpoint: z.string(),
});
export type AttendanceDeviceCredentials = z.infer<typeof attendanceDeviceCredentialsSchema>;

export type KeyMode = "preserve" | "replace" | "clear";

export const credentialsTicketSchema = z
  .object({
    requestId: financeIdSchema,
    storeId: positiveInteger,
    actorId: positiveInteger,
    deviceId: z.string().regex(FINANCE_ID),
    revision,
    enabled: z.boolean(),
    keyConfiguredExpected: z.boolean(),
    mode: z.enum(["preserve", "replace", "clear"]),
    keyVerifier: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
  })
  .strict()
  .refine((ticket) => (ticket.mode === "replace") === (ticket.keyVerifier !== undefined));
export type CredentialsTicket = z.infer<typeof credentialsTicketSchema>;

export interface CredentialsScope {
  origin: string;
  actorId: number;
  storeId: number;
  deviceId: string;
}

export const credentialsPath = (deviceId: string) => `/admin/hr/attendance/devices/${deviceId}/credentials`;
export const pushPath = (storeId: number, deviceId: string) =>
  `/api/v1/attendance/${storeId}/${deviceId}/events`;

export function ticketKey(scope: CredentialsScope): string {
  return `selvu:attendance-credentials:v1:${scope.origin}:${scope.actorId}:${scope.storeId}:${scope.deviceId}`;
}

/** The `keyConfigured` a settings write must answer with. */
export function expectedKeyConfigured(mode: KeyMode, current: boolean): boolean {
  return mode === "clear" ? false : mode === "replace" ? true : current;
}

/** Lowercase hex SHA-256 of the operation's identity and the typed key, one per line. */
export async function keyVerifier(scope: CredentialsScope, requestId: string, key: string): Promise<string> {
  const text = [
    scope.origin,
    String(scope.storeId),
    String(scope.actorId),
    scope.deviceId,
    requestId,
    key,
  ].join("\n");
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export type TicketRead =
  { state: "none" } | { state: "pending"; ticket: CredentialsTicket } | { state: "unreadable" };

/** The tab's pending operation of the scope's device; an entry that cannot be trusted is left in place. */
export function readTicket(storage: Storage, scope: CredentialsScope): TicketRead {
  let text: string | null;
  try {
    text = storage.getItem(ticketKey(scope));
  } catch {
    return { state: "unreadable" };
  }
  if (text === null) return { state: "none" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: "unreadable" };
  }
  const parsed = credentialsTicketSchema.safeParse(value);
  if (
    !parsed.success ||
    parsed.data.actorId !== scope.actorId ||
    parsed.data.storeId !== scope.storeId ||
    parsed.data.deviceId !== scope.deviceId
  ) {
    return { state: "unreadable" };
  }
  return { state: "pending", ticket: parsed.data };
}

/** Validates and stores the ticket; false when it is not a valid record or storage refuses it. */
export function writeTicket(storage: Storage, scope: CredentialsScope, ticket: CredentialsTicket): boolean {
  if (!credentialsTicketSchema.safeParse(ticket).success) return false;
  try {
    storage.setItem(ticketKey(scope), JSON.stringify(ticket));
    return true;
  } catch {
    return false;
  }
}

export function removeTicket(storage: Storage, scope: CredentialsScope): void {
  try {
    storage.removeItem(ticketKey(scope));
  } catch {
    // the entry ends with the tab
  }
}

const unverified = () => new ApiError(CREDENTIALS_TEXTS.unverified, 0, "invalid_response");
const resultUnverified = () => new ApiError(CREDENTIALS_TEXTS.resultUnverified, 0, "invalid_response");

/** Settings of this store and device, with the push path of exactly that store and device. */
export function parseCredentials(
  answer: unknown,
  storeId: number,
  deviceId: string,
): AttendanceDeviceCredentials {
  const parsed = attendanceDeviceCredentialsSchema.safeParse(answer);
  if (
    !parsed.success ||
    parsed.data.storeId !== storeId ||
    parsed.data.deviceId !== deviceId ||
    parsed.data.endpoint !== pushPath(storeId, deviceId)
  ) {
    throw unverified();
  }
  return parsed.data;
}

const writeEcho = z.object({ requestId: financeIdSchema, replayed: z.boolean() });

/** The answer of the ticket's write: its settings as the operation must have left them. */
export function verifyCredentialsResult(
  answer: unknown,
  ticket: CredentialsTicket,
): AttendanceDeviceCredentials {
  const settings = parseCredentials(answer, ticket.storeId, ticket.deviceId);
  const echo = writeEcho.safeParse(answer);
  if (
    !echo.success ||
    echo.data.requestId !== ticket.requestId ||
    settings.revision !== ticket.revision + 1 ||
    settings.enabled !== ticket.enabled ||
    settings.keyConfigured !== ticket.keyConfiguredExpected
  ) {
    throw resultUnverified();
  }
  return settings;
}

export type CredentialsOutcome =
  | { state: "unknown"; settings: AttendanceDeviceCredentials }
  | { state: "done"; settings: AttendanceDeviceCredentials };

/** What the server recorded for the ticket's request: nothing yet (with the current settings), or its answer. */
export function checkCredentialsOutcome(answer: unknown, ticket: CredentialsTicket): CredentialsOutcome {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : null;
  if (record !== null && Object.hasOwn(record, "operationState")) {
    if (record.operationState !== "unknown" || record.requestId !== ticket.requestId)
      throw resultUnverified();
    try {
      return { state: "unknown", settings: parseCredentials(answer, ticket.storeId, ticket.deviceId) };
    } catch {
      throw resultUnverified();
    }
  }
  return { state: "done", settings: verifyCredentialsResult(answer, ticket) };
}

export async function readCredentialsOutcome(
  ticket: CredentialsTicket,
  signal: AbortSignal,
): Promise<CredentialsOutcome> {
  const answer = await apiRequest(
    `${credentialsPath(ticket.deviceId)}?requestId=${encodeURIComponent(ticket.requestId)}`,
    { signal },
  );
  return checkCredentialsOutcome(answer, ticket);
}

/** The write body of the ticket's operation; the key goes only into the request, never into the ticket. */
export function credentialsBody(ticket: CredentialsTicket, key: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    requestId: ticket.requestId,
    revision: ticket.revision,
    enabled: ticket.enabled,
  };
  if (ticket.mode === "replace") body.sharedSecret = key;
  if (ticket.mode === "clear") body.clearSecret = true;
  return body;
}
