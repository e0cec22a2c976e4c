// The pending till write as it is kept in per-tab storage before it is sent,
// the checks a stored marker must pass before it is recovered, and the
// read-back path of each write by its request id.
import { isUuidV4, UUID_V4_ANY_CASE } from "../../src/shared/identifiers.ts";
import {
  CATERING_RECOVERY_PREFIX,
  COLLECTION_RECOVERY_PREFIX,
  POS_RECOVERY_PREFIX,
} from "./recovery-prefixes.ts";
import { isCashCollectBody } from "./whatsapp-collection.ts";

export {
  CATERING_RECOVERY_PREFIX,
  COLLECTION_RECOVERY_PREFIX,
  POS_RECOVERY_PREFIX,
} from "./recovery-prefixes.ts";

export const UNUSABLE_MARKER_MESSAGE =
  "Identiteti i veprimit të mëparshëm nuk u verifikua. Mos përsëritni faturën; kërkohet kontroll i kërkesës origjinale.";

/** The longest stored marker text that is read at all. */
export const MAX_MARKER_LENGTH = 100_000;
/** How far ahead of this clock a marker may be stamped. */
export const MAX_MARKER_FUTURE_MS = 60_000;

export type PosWorkspace = "waiter-delivery" | undefined;
export type PosMethod = "POST" | "PATCH" | "DELETE";
export type PosIntent = "fiscal-api";

export interface PosRecoveryMarker {
  version: 1;
  savedAt: number;
  path: string;
  method: PosMethod;
  body: Record<string, unknown>;
  deviceId: string | null;
  localRoute: boolean;
  intent?: PosIntent;
}

export function tillRecoveryKey(userId: number, storeId: number): string {
  return `${POS_RECOVERY_PREFIX}${userId}:${storeId}`;
}

export function cateringRecoveryKey(userId: number, storeId: number): string {
  return `${CATERING_RECOVERY_PREFIX}${userId}:${storeId}`;
}

export function collectionRecoveryKey(userId: number, storeId: number, orderId: string): string {
  return `${COLLECTION_RECOVERY_PREFIX}${userId}:${storeId}:${orderId}`;
}

const N = "[1-9][0-9]*";
const ORDER = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const TILL_PATH = new RegExp(
  `^/(?:pos/cart|pos/cart/lines|pos/cart/lines/${N}|pos/checkout|pos/invoices/${N}/(?:confirm|reject)|whatsapp/orders/${ORDER}/collect)$`,
);
const CATERING_PATH = new RegExp(`^/waiter/catering/(?:cart|cart/lines|cart/lines/${N}|checkout)$`);
const COLLECT_PATH = new RegExp(`^/whatsapp/orders/(${ORDER})/collect$`);
const DECISION_PATH = new RegExp(`^/pos/invoices/(${N})/(confirm|reject)$`);
const METHODS: readonly string[] = ["POST", "PATCH", "DELETE"];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether a path may be written under the workspace's key. */
export function isWorkspacePath(path: unknown, workspace: PosWorkspace): path is string {
  if (typeof path !== "string") return false;
  return workspace === "waiter-delivery" ? CATERING_PATH.test(path) : TILL_PATH.test(path);
}

function cateringBodyAllowed(body: Record<string, unknown>): boolean {
  return (
    !Object.hasOwn(body, "context") &&
    body.catering !== false &&
    body.mode !== "fiscalApi" &&
    (!Object.hasOwn(body, "paymentMethod") || body.paymentMethod === "cash")
  );
}

export type MarkerReading =
  { kind: "nothing" } | { kind: "usable"; marker: PosRecoveryMarker } | { kind: "unusable" };

/**
 * Reads a stored marker. A value that is not a write of this workspace at all
 * (too long, not JSON, stamped more than a minute ahead, another workspace's
 * path, no request id) is nothing: it stays where it is until the next write
 * overwrites it. A write of this workspace whose identity cannot be trusted
 * (device id, route flag, intent, collection body) is unusable and locks the
 * runner, so that it is never sent again under a doubtful identity.
 */
export function parsePosRecoveryMarker(
  text: string | null,
  workspace: PosWorkspace,
  now: number = Date.now(),
): MarkerReading {
  const nothing = { kind: "nothing" } as const;
  if (text === null || text === "") return nothing;
  const unusable = { kind: "unusable" } as const;
  if (text.length > MAX_MARKER_LENGTH) return nothing;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return nothing;
  }
  if (!isPlainObject(value)) return nothing;
  const { version, savedAt, path, method, body, deviceId, localRoute, intent } = value;
  if (version !== 1) return nothing;
  if (typeof savedAt !== "number" || !Number.isFinite(savedAt) || savedAt > now + MAX_MARKER_FUTURE_MS) {
    return nothing;
  }
  if (!isWorkspacePath(path, workspace)) return nothing;
  if (typeof method !== "string" || !METHODS.includes(method)) return nothing;
  if (!isPlainObject(body)) return nothing;
  if (workspace === "waiter-delivery" && !cateringBodyAllowed(body)) return nothing;
  if (body.requestId === undefined || body.requestId === null) return nothing;
  if (!UUID_V4_ANY_CASE.test(String(body.requestId))) return nothing;

  const collect = COLLECT_PATH.exec(path);
  if (collect && (!isCashCollectBody(body, collect[1]!) || method !== "POST" || localRoute === true)) {
    return unusable;
  }
  if (localRoute !== undefined && typeof localRoute !== "boolean") return unusable;
  if (
    intent !== undefined &&
    !(intent === "fiscal-api" && path === "/pos/checkout" && body.mode === "fiscalApi")
  ) {
    return unusable;
  }
  if (deviceId !== undefined && deviceId !== null && !isUuidV4(deviceId)) return unusable;

  const marker: PosRecoveryMarker = {
    version: 1,
    savedAt,
    path,
    method: method as PosMethod,
    body,
    deviceId: (deviceId as string | null | undefined) ?? null,
    localRoute: localRoute === true,
  };
  if (intent !== undefined) marker.intent = "fiscal-api";
  return { kind: "usable", marker };
}

/** Reads the runner's key once; storage that cannot be read holds nothing this tab wrote. */
export function readPosRecoveryMarker(
  key: string,
  workspace: PosWorkspace,
  now: number = Date.now(),
): MarkerReading {
  let text: string | null;
  try {
    text = window.sessionStorage.getItem(key);
  } catch {
    return { kind: "nothing" };
  }
  return parsePosRecoveryMarker(text, workspace, now);
}

/** The marker's JSON text, its fields in their fixed order. */
export function markerText(marker: PosRecoveryMarker): string {
  const ordered: Record<string, unknown> = {
    version: marker.version,
    savedAt: marker.savedAt,
    path: marker.path,
    method: marker.method,
    body: marker.body,
    deviceId: marker.deviceId,
    localRoute: marker.localRoute,
  };
  if (marker.intent !== undefined) ordered.intent = marker.intent;
  return JSON.stringify(ordered);
}

/** The read-back path of a write by its request id. */
export function lookupPath(path: string, body: Record<string, unknown>, workspace: PosWorkspace): string {
  const requestId = encodeURIComponent(String(body.requestId));
  if (workspace === "waiter-delivery") return `/waiter/catering/operations/${requestId}`;
  const decision = DECISION_PATH.exec(path);
  if (decision) return `/pos/operations/${requestId}?invoiceId=${decision[1]}&decision=${decision[2]}`;
  const collect = COLLECT_PATH.exec(path);
  if (collect) return `/whatsapp/orders/${collect[1]}/collection-operations/${requestId}`;
  const context = isPlainObject(body.context) ? body.context : {};
  const customerId = contextId(context.customerId);
  const callId = contextId(context.callId);
  return `/pos/operations/${requestId}?customerId=${customerId}&callId=${callId}`;
}

function contextId(value: unknown): string {
  return value === undefined || value === null ? "0" : encodeURIComponent(String(value));
}

// ---------------------------------------------------------------------------
// The station's durable copy of a pending checkout
//
// A checkout's marker is also kept in the station's storage (which the desktop program saves before
// the checkout leaves), under the tab that sent it, until its receipt has been handed to the printer or
// its reminder shown. The per-tab copy dies with the program; the durable one
// lets the till find the sale again after a restart. Each tab holds a named lock for as long as it
// lives; a tab takes over another tab's checkout only while holding that tab's lock, so a checkout of a
// living tab is never taken and one of a closed tab is taken once.

const TAB_ID_KEY = "kalmora.pos.tab";
const TAB_LOCK_PREFIX = "selvu.pos.tab:";
const RECORD_LOCK_PREFIX = "selvu.pos.kept:";
const RECORD_SUFFIX = ":kept-checkouts";
const KEPT_FLAG_SUFFIX = ":kept";
/** At most this many kept checkouts per till key; the oldest give way. */
const MAX_KEPT = 20;

interface KeptCheckout {
  tab: string;
  requestId: string;
  marker: string;
}

function locksAvailable(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.locks?.request === "function";
}

let heldTab: string | null = null;
/** The checkouts this page kept and has not released yet: never taken over by this page again. */
const keptByPage = new Set<string>();

/** This tab's id, kept in per-tab storage; null when the station's store cannot be used. */
export function tillTabId(): string | null {
  if (!locksAvailable()) return null;
  try {
    let id = window.sessionStorage.getItem(TAB_ID_KEY);
    if (id === null || !UUID_V4_ANY_CASE.test(id)) {
      id = crypto.randomUUID();
      window.sessionStorage.setItem(TAB_ID_KEY, id);
    }
    if (heldTab !== id) {
      heldTab = id;
      void navigator.locks.request(`${TAB_LOCK_PREFIX}${id}`, () => new Promise<never>(() => undefined));
    }
    return id;
  } catch {
    return null;
  }
}

export function isDurableWrite(path: string, workspace: PosWorkspace): boolean {
  return workspace === undefined && path === "/pos/checkout";
}

function keptList(value: unknown): KeptCheckout[] {
  const entries = (value as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is KeptCheckout =>
      isPlainObject(entry) &&
      typeof entry.tab === "string" &&
      typeof entry.requestId === "string" &&
      typeof entry.marker === "string",
  );
}

/** One read-modify-write of the kept checkouts of a till key, under that key's lock. */
async function changeKept<T>(
  key: string,
  change: (entries: KeptCheckout[]) => { entries: KeptCheckout[] | null; value: T },
): Promise<T> {
  const record = `${key}${RECORD_SUFFIX}`;
  return (await navigator.locks.request(`${RECORD_LOCK_PREFIX}${key}`, () => {
    let stored: unknown = null;
    try {
      stored = JSON.parse(window.localStorage.getItem(record) ?? "null");
    } catch {
      stored = null;
    }
    const outcome = change(keptList(stored));
    if (outcome.entries !== null) {
      if (outcome.entries.length === 0) window.localStorage.removeItem(record);
      else window.localStorage.setItem(record, JSON.stringify({ version: 1, entries: outcome.entries }));
    }
    return outcome.value;
  })) as T;
}

/** Keeps the checkout's marker text for this tab durably; false when it could not. */
export async function keepDurableMarker(key: string, requestId: string, text: string): Promise<boolean> {
  const tab = tillTabId();
  if (tab === null) return false;
  try {
    await changeKept(key, (entries) => ({
      entries: [
        ...entries.filter((entry) => entry.requestId !== requestId),
        { tab, requestId, marker: text },
      ].slice(-MAX_KEPT),
      value: undefined,
    }));
    keptByPage.add(requestId);
    window.sessionStorage.setItem(`${key}${KEPT_FLAG_SUFFIX}`, requestId);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a marker of this tab's storage was taken over by another tab (while this one was
 * reloading): it had been kept durably and is no longer kept under this tab.
 */
export async function markerTakenElsewhere(key: string, requestId: string): Promise<boolean> {
  const tab = tillTabId();
  if (tab === null) return false;
  try {
    if (window.sessionStorage.getItem(`${key}${KEPT_FLAG_SUFFIX}`) !== requestId) return false;
    return await changeKept(key, (entries) => ({
      entries: null,
      value: !entries.some((entry) => entry.requestId === requestId && entry.tab === tab),
    }));
  } catch {
    return false;
  }
}

/** Drops the durable copy of a checkout once its receipt went to the printer or its reminder showed. */
export async function releaseDurableMarker(key: string, requestId: string): Promise<void> {
  // Only what this page kept or took over is kept at all.
  if (!keptByPage.delete(requestId) || tillTabId() === null) return;
  try {
    await changeKept(key, (entries) => {
      const left = entries.filter((entry) => entry.requestId !== requestId);
      return { entries: left.length === entries.length ? null : left, value: undefined };
    });
  } catch {
    // a store that refuses keeps the copy; the next start finds the sale printed already
  }
}

/**
 * Takes over one kept checkout of this key that no living tab holds (one of this tab from before a
 * reload counts as well). The taken copy is moved under this tab before its text is returned; `idle`
 * is asked again under the locks.
 */
export async function takeDurableMarker(key: string, idle: () => boolean): Promise<string | null> {
  const tab = tillTabId();
  if (tab === null) return null;
  let candidates: KeptCheckout[];
  try {
    candidates = await changeKept(key, (entries) => ({ entries: null, value: entries }));
  } catch {
    return null;
  }
  for (const candidate of candidates) {
    if (keptByPage.has(candidate.requestId) || !idle()) continue;
    const move = () =>
      changeKept(key, (entries) => {
        const found = entries.find(
          (entry) => entry.requestId === candidate.requestId && entry.tab === candidate.tab,
        );
        if (!found || !idle()) return { entries: null, value: null };
        keptByPage.add(found.requestId);
        return {
          entries: entries.map((entry) => (entry === found ? { ...entry, tab } : entry)),
          value: found.marker,
        };
      });
    try {
      const text =
        candidate.tab === tab
          ? await move()
          : ((await navigator.locks.request(
              `${TAB_LOCK_PREFIX}${candidate.tab}`,
              { ifAvailable: true },
              (lock) => (lock === null ? null : move()),
            )) as string | null);
      if (text !== null) return text;
    } catch {
      // a store or locks that refuse: nothing is taken
    }
  }
  return null;
}
