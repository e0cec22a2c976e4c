// The installation's device id: one version-4 UUID per installation and server
// origin. On the desktop it comes from the shell and must match what the shell
// wrote into local storage; in a browser it is created once per origin under a
// cross-window lock. Resolved once per page; the outcome (a failure too) stays.
import { isUuidV4 } from "../../src/shared/identifiers.ts";
import { desktopBridge } from "./desktop-bridge.ts";

export const DEVICE_ID_KEY = "selvu.offline.device.v1";
export const DEVICE_ID_LOCK = "selvu.device.identity.v1";
export const DESKTOP_IDENTITY_TIMEOUT_MS = 3_000;
export const DEVICE_LOCK_TIMEOUT_MS = 2_000;

export const DEVICE_ID_PENDING = "Identiteti i pajisjes po përgatitet.";
export const DEVICE_ID_NOT_DURABLE =
  "Identiteti i pajisjes nuk u ruajt. Aktivizoni ruajtjen lokale dhe mbështetjen midis dritareve për porositë pa lidhje.";
const DESKTOP_IDENTITY_MISSING = "Identiteti i programit nuk është i disponueshëm. Rihap programin.";
const DESKTOP_IDENTITY_LATE = "Identiteti i programit nuk u konfirmua në kohë. Rihap programin.";
const DESKTOP_IDENTITY_MISMATCH =
  "Identiteti i programit dhe ruajtja lokale nuk përputhen. Rihap programin përpara veprimeve të tjera.";
const DEVICE_ID_NOT_CREATED = "Identiteti i pajisjes nuk u krijua.";

/** True for a lowercase version-4 UUID text. */
export function isDeviceId(value: unknown): value is string {
  return isUuidV4(value);
}

interface Resolution {
  id: string;
  durable: boolean;
}

let resolved: Resolution | null = null;
let pending: Promise<string> | null = null;

function hasLocks(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.locks?.request === "function";
}

function readStoredId(): string | null {
  try {
    return window.localStorage.getItem(DEVICE_ID_KEY);
  } catch {
    return null;
  }
}

function freshId(): string {
  let id: unknown;
  try {
    id = crypto.randomUUID();
  } catch {
    id = undefined;
  }
  if (!isDeviceId(id)) throw new Error(DEVICE_ID_NOT_CREATED);
  return id;
}

async function resolveOnDesktop(getDeviceIdentity: unknown): Promise<Resolution> {
  if (typeof getDeviceIdentity !== "function") throw new Error(DESKTOP_IDENTITY_MISSING);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(DESKTOP_IDENTITY_LATE)), DESKTOP_IDENTITY_TIMEOUT_MS);
  });
  let answer: unknown;
  try {
    const asked = (async () => (getDeviceIdentity as () => unknown)())();
    answer = await Promise.race([
      asked.catch(() => {
        throw new Error(DESKTOP_IDENTITY_MISSING);
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
  const deviceId =
    typeof answer === "object" && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>).deviceId
      : undefined;
  const onlyDeviceId =
    deviceId !== undefined &&
    Object.keys(answer as object).length === 1 &&
    Object.hasOwn(answer as object, "deviceId");
  if (!onlyDeviceId || !isDeviceId(deviceId) || !hasLocks() || readStoredId() !== deviceId) {
    throw new Error(DESKTOP_IDENTITY_MISMATCH);
  }
  return { id: deviceId, durable: true };
}

// Each page process keeps its own copy of the origin's local storage, brought up to date a moment after
// another page wrote; the cross-window lock orders the pages but not those copies. A page that has an id
// holds a lock named after it for as long as it lives, taken before it lets the identity lock go: a page
// that next finds no id in its copy takes the one a living page holds instead of making a second one.
const HELD_ID_PREFIX = `${DEVICE_ID_LOCK}:id:`;

/** The id a living page of this origin holds, if any. */
async function heldId(): Promise<string | null> {
  try {
    const state = await navigator.locks.query();
    for (const lock of state.held ?? []) {
      const id = lock.name?.startsWith(HELD_ID_PREFIX) ? lock.name.slice(HELD_ID_PREFIX.length) : null;
      if (isDeviceId(id)) return id;
    }
  } catch {
    // No view of the locks: the page's own copy of the storage decides.
  }
  return null;
}

/** Holds the id's lock for the page's life; settles once it is held (or could not be asked for). */
function holdId(id: string): Promise<void> {
  return new Promise<void>((held) => {
    navigator.locks
      .request(`${HELD_ID_PREFIX}${id}`, { mode: "shared" }, () => {
        held();
        return new Promise<never>(() => undefined);
      })
      .catch(() => held());
  });
}

async function resolveInBrowser(): Promise<Resolution> {
  if (!hasLocks()) return { id: freshId(), durable: false };
  const limit = new AbortController();
  const deadline = Date.now() + DEVICE_LOCK_TIMEOUT_MS;
  const timer = setTimeout(() => limit.abort(), DEVICE_LOCK_TIMEOUT_MS);
  try {
    const outcome = await navigator.locks.request(
      DEVICE_ID_LOCK,
      { mode: "exclusive", signal: limit.signal },
      async (): Promise<Resolution | null> => {
        if (limit.signal.aborted || Date.now() > deadline) return null;
        const stored = readStoredId();
        if (isDeviceId(stored)) {
          await holdId(stored);
          return { id: stored, durable: true };
        }
        const id = (await heldId()) ?? freshId();
        try {
          window.localStorage.setItem(DEVICE_ID_KEY, id);
          const durable = window.localStorage.getItem(DEVICE_ID_KEY) === id;
          if (durable) await holdId(id);
          return { id, durable };
        } catch {
          return { id, durable: false };
        }
      },
    );
    if (outcome) return outcome;
  } catch (error) {
    if (error instanceof Error && error.message === DEVICE_ID_NOT_CREATED) throw error;
  } finally {
    clearTimeout(timer);
  }
  return { id: freshId(), durable: false };
}

async function resolve(): Promise<string> {
  const bridge = desktopBridge();
  const outcome =
    bridge?.isDesktop === true && bridge.supportsDeviceIdentity === true
      ? await resolveOnDesktop(bridge.getDeviceIdentity)
      : await resolveInBrowser();
  resolved = outcome;
  return outcome.id;
}

/** Resolves the device id once per page; every caller shares the one resolution. */
export function ensureDeviceIdentity(): Promise<string> {
  if (resolved) return Promise.resolve(resolved.id);
  pending ??= resolve();
  return pending;
}

/** The resolved device id; fails before the resolution has finished. */
export function currentDeviceId(): string {
  if (!resolved) throw new Error(DEVICE_ID_PENDING);
  return resolved.id;
}

/** The resolved id (or null) without failing; for callers that only need to know. */
export function resolvedDeviceId(): string | null {
  return resolved?.id ?? null;
}

/** The resolved device id, only when it is durably the one stored for this origin. */
export function requireDurableDeviceId(): string {
  if (!resolved) throw new Error(DEVICE_ID_PENDING);
  if (!resolved.durable || !hasLocks() || readStoredId() !== resolved.id) {
    throw new Error(DEVICE_ID_NOT_DURABLE);
  }
  return resolved.id;
}

/** The durable device id, or null while there is none (not resolved yet, or not kept durably). */
export function durableDeviceId(): string | null {
  try {
    return requireDurableDeviceId();
  } catch {
    return null;
  }
}
