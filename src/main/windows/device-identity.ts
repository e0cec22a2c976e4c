// The installation identity: one version-4 UUID per business-server origin, kept both in app-config.json
// (`deviceIds`) and in the local storage of the server's origin, where the web client reads it. The two
// copies are reconciled in the point-of-sale page under the web client's own named lock; whichever side
// has a value wins, a fresh installation gets the main process's candidate, and two different values are
// never overwritten on either side.

import { randomUUID } from "node:crypto";
import { SERVER_CLIENT_TEXTS } from "../server/server-client.ts";
import { canonicalOrigin, validUuid } from "../server/server-profile.ts";
import { type DesktopShell, type DeviceIdentityServices, TEXTS } from "../shell/main.ts";

export const DEVICE_ID_STORAGE_KEY = "selvu.offline.device.v1";
export const DEVICE_ID_LOCK_NAME = "selvu.device.identity.v1";
/** How long the page may take to hold the lock and answer. */
export const IDENTITY_DEADLINE_MS = 2_000;
/** How long the main process waits for the page's answer at most. */
export const IDENTITY_TIMEOUT_MS = 2_200;

export const IDENTITY_TEXTS = Object.freeze({
  notReady: SERVER_CLIENT_TEXTS.identityNotReady,
  pageNotReady: TEXTS.pageNotReady,
  installedInvalid: "Identiteti i instaluar është i pavlefshëm.",
  scriptValues: TEXTS.identityInvalid,
  localUnverified: "Identiteti lokal nuk u verifikua.",
  deadlinePassed: "Afati i identitetit përfundoi.",
  mismatch: "Identitetet e ruajtura nuk përputhen; kërkohet kontroll pa ndryshuar porositë në pritje.",
  pageNotSaved: "Identiteti nuk u ruajt.",
  timedOut: "Identiteti i pajisjes nuk u konfirmua në kohë.",
  unverified: "Identiteti i pajisjes nuk u verifikua.",
  changedMeanwhile: "Identiteti ndryshoi gjatë ruajtjes.",
  writeUnconfirmed: "Ruajtja e identitetit nuk u konfirmua.",
});

/** The failures the page script itself raises; any other page failure is reported as unverified. */
const PAGE_FAILURES: ReadonlySet<string> = new Set([
  IDENTITY_TEXTS.localUnverified,
  IDENTITY_TEXTS.deadlinePassed,
  IDENTITY_TEXTS.mismatch,
  IDENTITY_TEXTS.pageNotSaved,
]);

export interface DeviceIdentityResult {
  deviceId: string;
}

export interface IdentityScriptValues {
  origin: string;
  installed: string | null;
  candidate: string;
  /** Milliseconds since 1970 by the page's clock. */
  deadline: number;
}

/**
 * The fixed script run in the point-of-sale page. Its four values are checked here and written as JSON
 * literals; nothing that comes from a page enters it.
 */
export function identityScript(values: IdentityScriptValues): string {
  const { origin, installed, candidate, deadline } = values;
  if (
    !canonicalOrigin(origin, true) ||
    (installed !== null && !validUuid(installed)) ||
    !validUuid(candidate) ||
    !Number.isSafeInteger(deadline)
  ) {
    throw new Error(IDENTITY_TEXTS.scriptValues);
  }
  const literal = (value: unknown) => JSON.stringify(value);
  return `(async () => {
  "use strict";
  const origin = ${literal(origin)};
  const installed = ${literal(installed)};
  const candidate = ${literal(candidate)};
  const deadline = ${literal(deadline)};
  const key = ${literal(DEVICE_ID_STORAGE_KEY)};
  const valid = (value) =>
    typeof value === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(value);
  const fail = (text) => {
    throw new Error(text);
  };
  const locks = typeof navigator === "object" && navigator !== null ? navigator.locks : undefined;
  if (location.origin !== origin || !locks || typeof locks.request !== "function") {
    fail(${literal(IDENTITY_TEXTS.localUnverified)});
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, deadline - Date.now()));
  let granted = false;
  try {
    return await locks.request(${literal(DEVICE_ID_LOCK_NAME)}, { mode: "exclusive", signal: controller.signal }, () => {
      granted = true;
      if (Date.now() >= deadline || location.origin !== origin) fail(${literal(IDENTITY_TEXTS.deadlinePassed)});
      const stored = localStorage.getItem(key);
      if (stored !== null && (!valid(stored) || (installed !== null && stored !== installed))) {
        fail(${literal(IDENTITY_TEXTS.mismatch)});
      }
      const deviceId = stored !== null ? stored : candidate;
      if (Date.now() >= deadline) fail(${literal(IDENTITY_TEXTS.deadlinePassed)});
      if (stored === null) localStorage.setItem(key, deviceId);
      if (localStorage.getItem(key) !== deviceId) fail(${literal(IDENTITY_TEXTS.pageNotSaved)});
      return { deviceId };
    });
  } catch (error) {
    if (!granted && controller.signal.aborted) fail(${literal(IDENTITY_TEXTS.deadlinePassed)});
    throw error;
  } finally {
    clearTimeout(timer);
  }
})()`;
}

export interface DeviceIdentityOptions {
  /** Wall clock in milliseconds since 1970 (the page compares the deadline with its own). */
  now?: () => number;
  newId?: () => string;
  timeoutMs?: number;
}

function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : null;
}

/** One identity per installation and origin, resolved on first use; one resolution runs at a time. */
export class DeviceIdentity {
  readonly origin: string;
  readonly read: () => string | null;
  readonly write: (id: string) => Promise<void>;
  readonly execute: (script: string) => Promise<unknown>;
  readonly current: () => void;
  readonly timeoutMs: number;
  readonly now: () => number;
  readonly #newId: () => string;
  flight: Promise<DeviceIdentityResult> | null = null;
  ready: DeviceIdentityResult | null = null;

  constructor(services: DeviceIdentityServices, options: DeviceIdentityOptions = {}) {
    this.origin = services.origin;
    this.read = services.read;
    this.write = services.write;
    this.execute = services.execute;
    this.current = services.current;
    this.timeoutMs = options.timeoutMs ?? IDENTITY_TIMEOUT_MS;
    this.now = options.now ?? (() => Date.now());
    this.#newId = options.newId ?? randomUUID;
  }

  /** Reconciles the two copies (again, even when resolved before); callers during a resolution share it. */
  get(): Promise<DeviceIdentityResult> {
    if (this.flight !== null) return this.flight;
    const flight = this.#resolve().finally(() => {
      if (this.flight === flight) this.flight = null;
    });
    this.flight = flight;
    return flight;
  }

  /** The main process's own use: the resolved identity while the page is still there, else a resolution. */
  async native(): Promise<DeviceIdentityResult> {
    const ready = this.ready;
    if (ready === null) return this.get();
    this.current();
    return { deviceId: ready.deviceId };
  }

  async #resolve(): Promise<DeviceIdentityResult> {
    this.current();
    const installed = this.read();
    if (installed !== null && !validUuid(installed)) throw new Error(IDENTITY_TEXTS.installedInvalid);
    const deadline = this.now() + IDENTITY_DEADLINE_MS;
    const script = identityScript({
      origin: this.origin,
      installed,
      candidate: installed ?? this.#newId(),
      deadline,
    });

    const answer = await this.#withinTimeout(Promise.resolve().then(() => this.execute(script)));
    this.current();
    const record =
      typeof answer === "object" && answer !== null && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : null;
    const deviceId = record?.deviceId;
    if (
      this.now() >= deadline ||
      record === null ||
      Object.keys(record).length !== 1 ||
      !validUuid(deviceId) ||
      (installed !== null && deviceId !== installed)
    ) {
      throw new Error(IDENTITY_TEXTS.unverified);
    }

    const again = this.read();
    if (again !== installed && again !== deviceId) throw new Error(IDENTITY_TEXTS.changedMeanwhile);
    if (again === null) {
      await this.write(deviceId);
      this.current();
      if (this.read() !== deviceId) throw new Error(IDENTITY_TEXTS.writeUnconfirmed);
    }
    this.ready = { deviceId };
    return { deviceId };
  }

  #withinTimeout(work: Promise<unknown>): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(IDENTITY_TEXTS.timedOut)), this.timeoutMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          const message = messageOf(error);
          // Only the script's own texts pass; a page's other failure says nothing more than "unverified".
          if (message === IDENTITY_TEXTS.pageNotReady || (message !== null && PAGE_FAILURES.has(message))) {
            reject(new Error(message));
          } else {
            reject(new Error(IDENTITY_TEXTS.unverified));
          }
        },
      );
    });
  }
}

/** The installation identity as start-up plugs it in (`components.deviceIdentity`). */
export function deviceIdentityComponent(
  options: DeviceIdentityOptions = {},
): (shell: DesktopShell, services: DeviceIdentityServices) => DeviceIdentity {
  return (_shell, services) => new DeviceIdentity(services, options);
}

/**
 * The identity for the main process's own server calls, the local network and card payments: fails
 * before start-up created the identity, answers the resolved one while the page is there, else resolves.
 */
export function nativeDeviceIdentity(shell: DesktopShell): Promise<DeviceIdentityResult> {
  const identity = shell.deviceIdentity;
  if (identity === null) return Promise.reject(new Error(IDENTITY_TEXTS.notReady));
  if (identity instanceof DeviceIdentity) return identity.native();
  return identity.get();
}
