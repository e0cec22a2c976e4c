// The 3CX telephone exchange as the till and the settings see it: the labels of calls and connection
// states, the list parsers of the settings, the rules of a call command (its destination, the extension
// it goes out on, which failures are a definite refusal) and the one pending command id of a tab.
import { ApiError } from "../core/api-client.ts";

export type ThreeCxConnectionState = "not_configured" | "disabled" | "connected" | "unavailable";
export type ThreeCxCallStatus = "ringing" | "connected" | "dialing" | "other";
export type ThreeCxAction = "answer" | "hangup" | "transfer" | "makecall";
export type ThreeCxCommandState = "queued" | "succeeded" | "rejected" | "unknown";

export const threeCxConnectionStateLabels: Readonly<Record<ThreeCxConnectionState, string>> = {
  not_configured: "Pa konfigurim",
  disabled: "E çaktivizuar",
  connected: "Lidhja u verifikua",
  unavailable: "Lidhja nuk u verifikua",
};

export const threeCxCallStateLabels: Readonly<Record<ThreeCxCallStatus, string>> = {
  ringing: "Në zile",
  connected: "Në bisedë",
  dialing: "Duke telefonuar",
  other: "Në proces",
};

export const threeCxCommandStateLabels: Readonly<Record<ThreeCxCommandState, string>> = {
  queued: "Kërkesa po përpunohet.",
  succeeded: "Veprimi u konfirmua nga 3CX.",
  rejected: "3CX e refuzoi veprimin.",
  unknown: "Rezultati nuk dihet. Komanda nuk dërgohet përsëri.",
};

export const THREE_CX_TEXTS = {
  extensionsInvalid: "Vendos deri në 32 zgjatime numerike, të ndara me presje.",
  posInvalid: "Numrat POS duhet të jenë nga 1 deri në 9999.",
  noExtension: "Zgjidh një zgjatim të autorizuar.",
  noDestination: "Vendos numrin ose zgjatimin e destinacionit.",
  refused: "Kërkesa nuk u pranua.",
  unconfirmed: "Përgjigjja nuk u konfirmua. Kontrollo statusin e së njëjtës kërkesë.",
  commandUnconfirmed: "Komanda nuk u konfirmua.",
} as const;

const T = THREE_CX_TEXTS;

/** The label of a connection state the labels know, else null. */
export function threeCxConnectionStateLabel(state: unknown): string | null {
  return typeof state === "string" && Object.hasOwn(threeCxConnectionStateLabels, state)
    ? threeCxConnectionStateLabels[state as ThreeCxConnectionState]
    : null;
}

export class ThreeCxListError extends Error {
  override readonly name = "ThreeCxListError";
}

const pieces = (text: string) => text.split(/[\s,;]+/).filter((piece) => piece !== "");
const unique = (list: readonly string[]) => [...new Set(list)];
const MAX_PIECES = 32;
const EXTENSION = /^\d{1,10}$/;
const POS_NUMBER = /^[1-9]\d{0,3}$/;

/** The store's extensions: up to 32 pieces of 1 to 10 digits, repeats counted, returned once each. */
export function parseThreeCxExtensions(text: string): string[] {
  const list = pieces(text);
  if (list.length > MAX_PIECES || !list.every((piece) => EXTENSION.test(piece))) {
    throw new ThreeCxListError(T.extensionsInvalid);
  }
  return unique(list);
}

/** The POS numbers of one extension: up to 32 numbers from 1 to 9999 with no leading zero; empty means all. */
export function parsePosNumberList(text: string): string[] {
  const list = pieces(text);
  if (list.length > MAX_PIECES || !list.every((piece) => POS_NUMBER.test(piece))) {
    throw new ThreeCxListError(T.posInvalid);
  }
  return unique(list);
}

/** The extensions a settings form shows rows for: the valid pieces, once each, at most 32. */
export function shownExtensions(text: string): string[] {
  return unique(pieces(text).filter((piece) => EXTENSION.test(piece))).slice(0, MAX_PIECES);
}

/** A number or extension to call or transfer to: an optional "+" and 3 to 20 digits, after trimming. */
export function threeCxDestination(typed: string): string | null {
  const trimmed = typed.trim();
  return /^\+?\d{3,20}$/.test(trimmed) ? trimmed : null;
}

/** The extension a new call goes out on: the first allowed one free of live calls, else the first. */
export function defaultThreeCxExtension(
  allowed: readonly string[],
  calls: readonly { dn: string }[],
): string | null {
  const busy = new Set(calls.map((call) => call.dn));
  return allowed.find((dn) => !busy.has(dn)) ?? allowed[0] ?? null;
}

const DEFINITE_CONFLICTS = new Set([
  "threecx_dn_busy",
  "threecx_call_unavailable",
  "threecx_target_pending",
  "threecx_not_configured",
]);

/** A failure after which the exchange surely did not act: 400 to 499 but 408, a 409 only with its codes. */
export function isDefiniteThreeCxRefusal(failure: unknown): boolean {
  if (
    !(failure instanceof ApiError) ||
    failure.status < 400 ||
    failure.status > 499 ||
    failure.status === 408
  ) {
    return false;
  }
  return failure.status !== 409 || DEFINITE_CONFLICTS.has(failure.code);
}

export const isFinalThreeCxState = (state: string | undefined) =>
  state === "succeeded" || state === "rejected";

// ---------------------------------------------------------------------------------------------------------
// The pending command of one tab and owner

const PENDING_PREFIX = "selvu.threecx.pending:";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const pendingThreeCxKey = (owner: string) => `${PENDING_PREFIX}${owner}`;

/** The tab's pending command id, or null: a value that is not a version-4 UUID counts as none. */
export function readPendingThreeCxCommand(
  owner: string,
  storage: Storage | null = sessionStorageOrNull(),
): string | null {
  try {
    const value = storage?.getItem(pendingThreeCxKey(owner)) ?? null;
    return value !== null && UUID_V4.test(value) ? value : null;
  } catch {
    return null;
  }
}

export function writePendingThreeCxCommand(
  owner: string,
  requestId: string | null,
  storage: Storage | null = sessionStorageOrNull(),
): void {
  try {
    if (requestId === null) storage?.removeItem(pendingThreeCxKey(owner));
    else storage?.setItem(pendingThreeCxKey(owner), requestId);
  } catch {
    // The id then lives only in the list while it is shown.
  }
}

function sessionStorageOrNull(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}
