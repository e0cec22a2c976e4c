// The station as a phone POS: an administrator registers the station number with the business server and
// the signed-in till session is bound to it. One registration runs at a time; it lasts for the sign-in
// session (cookie revision), the station number and the server surface it was made under.

import { isRecord } from "../../shared/records.ts";
import { ComposedTextError } from "../language/composed-texts.ts";
import type { ApiJson, ApiSurface } from "../server/server-client.ts";

export const REGISTRATION_TEXTS = Object.freeze({
  sessionChanged: "Seanca ndryshoi. Provoni përsëri.",
  notRegistered: "Pajisja nuk u regjistrua saktë.",
  notBound: "Pajisja nuk u lidh saktë.",
  badToken: "Token i regjistrimit është i pavlefshëm.",
  notRegisteredByAdministrator: "POS {value0} duhet të regjistrohet nga administratori përpara lidhjes.",
});

/** The failure of a binding the server refused because no administrator registered the station yet. */
export function notRegisteredByAdministrator(deviceNumber: number | string): ComposedTextError {
  return new ComposedTextError(REGISTRATION_TEXTS.notRegisteredByAdministrator, { value0: deviceNumber });
}

export interface RegistrationResult {
  success: true;
  posId: string;
  phoneRegistered: boolean;
  localOnly: boolean;
}

/** A guard run before every write to the server; it raises (or rejects) to stop the registration. */
export type BeforeMutation = () => unknown;

/** What the registration needs of the main process. */
export interface RegistrationServices {
  apiJson: ApiJson;
  /** The server surface the point-of-sale window's pages use now. */
  surface(): ApiSurface;
  /** The station number of the printer settings. */
  deviceNumber(): number;
  /** The cookie revision of the point-of-sale session. */
  cookieRevision(): number;
  /** The active server origin. */
  origin(): string;
  /** The signed-in staff member as the desktop reads it from the server. */
  staffAccess(): Promise<{ role: string; storeId: number; auth: { csrfToken: string } }>;
  /** Keeps the quit guard closed while the registration runs (the shell's `trackRegistration`). */
  trackRegistration<T>(flight: Promise<T>): Promise<T>;
  randomUUID(): string;
}

const REGISTERING_ROLES = new Set(["Admin", "Arka"]);
/** The one store the older server pages serve. */
const LEGACY_STORE = 3;
const LEGACY_TOKEN = /^[0-9a-fA-F]{64}$/;
const PAIRING_PAGE = "phone_pairing.php";

type Plain = Record<string, unknown>;

function samePos(answer: unknown, posId: string): boolean {
  return isRecord(answer) && (typeof answer.posId === "string" || typeof answer.posId === "number")
    ? String(answer.posId) === posId
    : false;
}

interface Flight {
  readonly key: string;
  readonly promise: Promise<RegistrationResult>;
}

/** The registration state of one shell: its one flight and the registration of the current session. */
export class DeviceRegistration {
  readonly #services: RegistrationServices;
  #flight: Flight | null = null;
  #registered: { key: string; cookieRevision: number } | null = null;

  constructor(services: RegistrationServices) {
    this.#services = services;
  }

  /** The current surface and station number, e.g. "enterprise:7". */
  registrationKey(): string {
    return `${this.#services.surface()}:${this.#services.deviceNumber()}`;
  }

  /** The last registration that held: its key and the cookie revision it started under; or null. */
  registeredDevice(): { key: string; cookieRevision: number } | null {
    return this.#registered === null ? null : { ...this.#registered };
  }

  /** True when the station is registered under the current key and sign-in session. */
  registeredForCurrentSession(): boolean {
    const registered = this.#registered;
    return (
      registered !== null &&
      registered.key === this.registrationKey() &&
      registered.cookieRevision === this.#services.cookieRevision()
    );
  }

  /**
   * Registers the current station number, one registration at a time. A call without a guard joins a
   * running registration of the same key; any other call waits for the running one, ignores its outcome
   * and runs its own.
   */
  async registerCurrentDevice(beforeMutation?: BeforeMutation): Promise<RegistrationResult> {
    const key = this.registrationKey();
    for (let running = this.#flight; running !== null; running = this.#flight) {
      if (beforeMutation === undefined && running.key === key) return running.promise;
      await running.promise.catch(() => undefined);
    }
    const promise = this.registerDevice(key, beforeMutation);
    const flight: Flight = { key, promise };
    this.#flight = flight;
    const settled = promise.finally(() => {
      if (this.#flight === flight) this.#flight = null;
    });
    settled.catch(() => undefined);
    return this.#services.trackRegistration(settled);
  }

  /** One registration under `key`; `beforeMutation` runs before each write. */
  async registerDevice(key: string, beforeMutation?: BeforeMutation): Promise<RegistrationResult> {
    const services = this.#services;
    const posId = String(services.deviceNumber());
    const revision = services.cookieRevision();
    const current = () => {
      if (services.cookieRevision() !== revision) throw new Error(REGISTRATION_TEXTS.sessionChanged);
    };
    const guard = async () => {
      if (beforeMutation !== undefined) await beforeMutation();
      current();
    };
    const origin = services.origin();

    if (key.startsWith("legacy:")) {
      // The older pages read no staff session here: the pairing page's own token authorizes the write.
      const page = await services.apiJson<unknown>(PAIRING_PAGE);
      current();
      const token = isRecord(page) ? page.csrfToken : undefined;
      if (typeof token !== "string" || !LEGACY_TOKEN.test(token))
        throw new Error(REGISTRATION_TEXTS.badToken);
      await guard();
      const answer = await services.apiJson<unknown>(PAIRING_PAGE, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": token, Origin: origin },
        body: JSON.stringify({ action: "registerPos", posId }),
      });
      current();
      if (!samePos(answer, posId) || (answer as Plain).storeId !== LEGACY_STORE) {
        throw new Error(REGISTRATION_TEXTS.notRegistered);
      }
    } else {
      // On the versioned API only administrators and cashiers ever create or bind a phone POS.
      const access = await services.staffAccess();
      current();
      if (!REGISTERING_ROLES.has(access.role)) {
        this.#registered = null;
        return { success: true, posId, phoneRegistered: false, localOnly: true };
      }
      const headers = {
        "Content-Type": "application/json",
        "X-CSRF-TOKEN": access.auth.csrfToken,
        "X-Store-Id": String(access.storeId),
        Origin: origin,
      };
      if (access.role === "Admin") {
        await guard();
        const answer = await services.apiJson<unknown>("/api/v1/phone/devices/actions", {
          method: "POST",
          headers,
          body: JSON.stringify({ action: "registerPos", posId, requestId: services.randomUUID() }),
        });
        current();
        if (!samePos(answer, posId) || (answer as Plain).storeId !== access.storeId) {
          throw new Error(REGISTRATION_TEXTS.notRegistered);
        }
      }
      await guard();
      let bound: unknown;
      try {
        bound = await services.apiJson<unknown>("/api/v1/phone/position", {
          method: "POST",
          headers,
          body: JSON.stringify({ posId }),
        });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === "pos_not_registered") {
          throw notRegisteredByAdministrator(posId);
        }
        throw error;
      }
      current();
      if (!samePos(bound, posId)) throw new Error(REGISTRATION_TEXTS.notBound);
    }

    current();
    this.#registered = this.registrationKey() === key ? { key, cookieRevision: revision } : null;
    return { success: true, posId, phoneRegistered: true, localOnly: false };
  }
}
