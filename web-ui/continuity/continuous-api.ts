// The one door through which the till, the tables, the profile page and the
// print hooks reach the offline continuity layer without depending on it. With
// no handler installed every call is a plain request to the business server.
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";

export const NO_LOCAL_SESSION = "Sesioni lokal nuk është ende gati. Fatura origjinale ruhet.";
export const LOCAL_REQUEST_KEPT = "Kërkesa lokale mbetet e ruajtur për të njëjtin përdorues.";
export const NO_LOCAL_PRINTER = "Fatura u ruajt. Printimi pret shërbimin lokal të printerit.";
export const NO_ORIGINAL_PROFILE = "Hapni profilin origjinal në këtë pajisje për verifikim.";

/** How a screen's read through this door runs: an offline browser still reads, the device answers it then. */
export const CONTINUOUS_NETWORK_MODE = "always" as const;

/** A pending write as the till or the tables screen hands it over. */
export interface PendingOriginal {
  path: string;
  method: string;
  body: unknown;
  deviceId: string | null;
  localRoute: boolean;
  /** What the screen does with the answer (a table submit that prints its kitchen ticket says so). */
  intent?: string;
}

/** The cart context of a local draft. */
export interface LocalCartContext {
  customerId: number;
  callId: number;
  contact?: string;
  address?: string;
  forceAnonymous?: boolean;
  draftId?: string;
}

export interface LocalAnswer {
  handled: boolean;
  value?: unknown;
}

export interface ContinuityHandler {
  local(path: string, body: unknown): boolean;
  request(path: string, options: ApiRequestOptions, force: boolean): Promise<LocalAnswer> | LocalAnswer;
  observed(path: string, options: ApiRequestOptions, answer: unknown): void;
  freeze?(request: PendingOriginal): Promise<LocalCartContext | null> | LocalCartContext | null;
  freezeTable?(request: PendingOriginal): Promise<boolean> | boolean;
  resume?(orderId?: string): Promise<LocalCartContext | null> | LocalCartContext | null;
  form?(
    context: { customerId: number; callId: number },
    details: { contact: string; address: string; catering: boolean },
  ): Promise<void> | void;
  review?(orderId: string): Promise<unknown> | unknown;
  print?(orderId: string): Promise<unknown> | unknown;
}

export type CheckoutOriginalFinisher = (
  result: unknown,
  original: { path: string; method: string; body: unknown },
  markPrinting: () => Promise<void> | void,
) => Promise<unknown> | unknown;

export type TableOriginalFinisher = (
  result: unknown,
  original: { path: string; method: string; body: unknown; intent?: string },
  markPrinting: () => Promise<void> | void,
  printOutcomeUnknown: boolean,
) => Promise<unknown> | unknown;

let handler: ContinuityHandler | null = null;
let checkoutFinisher: CheckoutOriginalFinisher | null = null;
let tableFinisher: TableOriginalFinisher | null = null;
let resumeOrderId: string | undefined;

// Each installer's removal leaves a newer registration in place, so a screen
// that unmounts late never removes the one of the screen that replaced it.
function installer<T>(get: () => T | null, set: (value: T | null) => void) {
  return (value: T): (() => void) => {
    set(value);
    return () => {
      if (get() === value) set(null);
    };
  };
}

export const registerContinuityHandler = installer<ContinuityHandler>(
  () => handler,
  (value) => {
    handler = value;
  },
);

export const registerCheckoutOriginalHandler = installer<CheckoutOriginalFinisher>(
  () => checkoutFinisher,
  (value) => {
    checkoutFinisher = value;
  },
);

export const registerTableOriginalHandler = installer<TableOriginalFinisher>(
  () => tableFinisher,
  (value) => {
    tableFinisher = value;
  },
);

async function sendObserved<T>(
  owner: ContinuityHandler | null,
  path: string,
  options: ApiRequestOptions,
): Promise<T> {
  const answer = await apiRequest<T>(path, options);
  // An answer that arrives after the handler was replaced belongs to nobody.
  if (owner !== null && handler === owner) owner.observed(path, options, answer);
  return answer;
}

/** The handler's local answer when it takes the request, else the server's answer, reported to it. */
export async function continuousRequest<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  const owner = handler;
  if (owner !== null) {
    const local = await owner.request(path, options, false);
    if (local.handled) return local.value as T;
  }
  return sendObserved<T>(owner, path, options);
}

/** Always the server; the answer is reported to the handler so that its record mirrors it. */
export function apiRequestObserved<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  return sendObserved<T>(handler, path, options);
}

/** Hands a server answer read outside the registry to the installed handler, so that the record mirrors it. */
export function reportServerAnswer(path: string, answer: unknown): void {
  if (handler !== null) handler.observed(path, {}, answer);
}

export function isLocalRoute(path: string, body: unknown): boolean {
  return handler !== null && handler.local(path, body) === true;
}

export async function requestLocal<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const owner = handler;
  if (owner === null) throw new Error(NO_LOCAL_SESSION);
  const local = await owner.request(path, options, true);
  if (!local.handled) throw new Error(LOCAL_REQUEST_KEPT);
  return local.value as T;
}

export async function printLocalCommand(orderId: string): Promise<unknown> {
  const owner = handler;
  if (owner?.print === undefined) throw new Error(NO_LOCAL_PRINTER);
  return owner.print(orderId);
}

export async function saveLocalCartForm(
  context: { customerId: number; callId: number },
  details: { contact: string; address: string; catering: boolean },
): Promise<void> {
  await handler?.form?.(context, details);
}

export async function reviewOriginal(orderId: string): Promise<unknown> {
  const owner = handler;
  if (owner?.review === undefined) throw new Error(NO_ORIGINAL_PROFILE);
  return owner.review(orderId);
}

export async function freezeCheckoutOriginal(request: PendingOriginal): Promise<LocalCartContext | null> {
  const owner = handler;
  if (owner?.freeze === undefined) return null;
  return (await owner.freeze(request)) ?? null;
}

export async function freezeTableOriginal(request: PendingOriginal): Promise<boolean> {
  const owner = handler;
  if (owner?.freezeTable === undefined) return false;
  return (await owner.freezeTable(request)) === true;
}

/** The local draft that the next resume opens (set by the profile page before it opens the till). */
export function setResumeDraft(orderId: string): void {
  resumeOrderId = orderId;
}

export async function resumeLocalDraft(): Promise<LocalCartContext | null> {
  const orderId = resumeOrderId;
  const owner = handler;
  // Without a handler nothing was opened, so the choice waits for one.
  if (owner?.resume === undefined) return null;
  try {
    return (await owner.resume(orderId)) ?? null;
  } finally {
    // Only the first resume after one choice opens it; a newer choice stays.
    if (resumeOrderId === orderId) resumeOrderId = undefined;
  }
}

export function hasCheckoutOriginalHandler(): boolean {
  return checkoutFinisher !== null;
}

export async function finishCheckoutOriginal(
  result: unknown,
  request: { path: string; method: string; body: unknown },
  markPrinting: () => Promise<void> | void,
): Promise<boolean> {
  const finisher = checkoutFinisher;
  if (finisher === null) return false;
  await finisher(result, request, markPrinting);
  return true;
}

export function hasTableOriginalHandler(): boolean {
  return tableFinisher !== null;
}

export async function finishTableOriginal(
  result: unknown,
  request: { path: string; method: string; body: unknown; intent?: string },
  markPrinting: () => Promise<void> | void,
  printOutcomeUnknown = false,
): Promise<boolean> {
  const finisher = tableFinisher;
  if (finisher === null) return false;
  await finisher(result, request, markPrinting, printOutcomeUnknown);
  return true;
}

/** The owner text of the local network that print and action controllers key their state by. */
export { type LanOwnerFields, type LanOwnerKey, lanOwnerKey } from "./contracts.ts";
