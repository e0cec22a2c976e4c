// The web client's one HTTP client for the business server, and the session
// cells it reads on every request. Only the page's own origin, only under
// /api/v1/. Every failure reaches the caller as an ApiError (the one exception
// is a failure of the device identity, which passes through unchanged).

import { isCatalogKey, loadCatalogueKeys } from "../i18n/catalogue-source.ts";
import { rememberMessage } from "../i18n/message-registry.ts";
import { requestLanguage } from "../i18n/request-language.ts";
import { resolveApiAddress } from "./api-address.ts";
import { ensureDeviceIdentity, isDeviceId, resolvedDeviceId } from "./device-identity.ts";
import { markServerAvailable, reportReachability } from "./reachability.ts";
import { logRequestFailure, REQUEST_TIMEOUT_MS, type RequestMethod } from "./request-failures.ts";
import { verifySaleResponse } from "./verify-sale-response.ts";

export type { RequestMethod } from "./request-failures.ts";

export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string;
  declare readonly details?: unknown;

  constructor(message: string, status = 0, code = "request_failed", details?: unknown) {
    super(message);
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export const MESSAGES = {
  invalidPath: "Shërbimi është i pavlefshëm.",
  cancelled: "Veprimi u anulua.",
  sessionChanged: "Sesioni ndryshoi.",
  localSessionOnly: "Sesioni lokal pret verifikimin e serverit. Puna në pajisje vazhdon.",
  invalidDeviceId: "Identiteti i pajisjes është i pavlefshëm.",
  timeoutReading: "Përgjigjja e serverit tejkaloi kohën e pritjes.",
  timeoutWaiting: "Serveri po vonon. Kontrolloni lidhjen.",
  networkError: "Lidhja me serverin dështoi. Kontrolloni internetin.",
  invalidResponse: "Përgjigjja e serverit nuk u lexua plotësisht. Po verifikohet ruajtja.",
  unverifiedSale: "Fatura nuk u verifikua.",
  requestFailed: "Veprimi nuk u krye. Provoni përsëri.",
} as const;

export { API_PREFIX } from "./api-address.ts";
export const SIGN_IN_PATHS: readonly string[] = [
  "/auth/login",
  "/auth/pin-login",
  "/auth/nfc/login",
  "/auth/nfc/redeem",
];
const LOCAL_SESSION_PATHS: readonly string[] = ["/auth/session", "/auth/logout", "/health"];

// A server answers a request of an ended session with a new empty session, and the browser keeps the cookie
// of whichever answer comes last: a read still out when the station signs out, answered after the sign-out,
// would leave the station on a session without its store. So a sign-in or sign-out write leaves once the
// requests already out have settled (waiting at most SIGN_IN_SETTLE_MS), and a request asked for while it is
// out leaves after its answer (or is cancelled, when the answer changed the session it was asked under).
const SIGN_IN_WRITE_PATHS: readonly string[] = [
  "/auth/login",
  "/auth/logout",
  "/auth/pin-login",
  "/auth/nfc/login",
  "/auth/nfc/redeem",
];
const SIGN_IN_SETTLE_MS = 10_000;
let requestsOut = 0;
let whenSettled: (() => void)[] = [];
let signInWriteOut: Promise<void> | null = null;

function requestsSettled(limitMs: number): Promise<void> {
  if (requestsOut === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      whenSettled = whenSettled.filter((waiting) => waiting !== done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    whenSettled.push(done);
  });
}

function requestLeft(): () => void {
  requestsOut += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    requestsOut -= 1;
    if (requestsOut === 0) for (const done of [...whenSettled]) done();
  };
}

/**
 * Waits for a sign-in or sign-out write already out (true when it waited); a sign-in write then holds the
 * others until `end` is called.
 */
async function passSignInWrites(
  signInWrite: boolean,
): Promise<{ waited: boolean; end: (() => void) | null }> {
  let waited = false;
  while (signInWriteOut !== null) {
    waited = true;
    await signInWriteOut;
  }
  if (!signInWrite) return { waited, end: null };
  let release = () => {};
  const out = new Promise<void>((resolve) => {
    release = resolve;
  });
  signInWriteOut = out;
  await requestsSettled(SIGN_IN_SETTLE_MS);
  return {
    waited,
    end: () => {
      if (signInWriteOut === out) signInWriteOut = null;
      release();
    },
  };
}
const MULTIPART_PATH = "/settings/integrations/wolt/aftercare/documents";
const MESSAGE_PARAMETER_TEXT = /^-?\d{1,12}(?:\.\d{1,6})?$/;

// ---------------------------------------------------------------------------
// Session cells, generation and quantity protocol

export interface QuantityProtocolState {
  generation: number;
  actor: number;
  store: number;
  allowNew: boolean;
}

/** The fields of a session-like record that the cells take. */
export interface SessionCellsRecord {
  csrfToken?: unknown;
  storeId?: unknown;
  user?: { id?: unknown } | null;
}

let csrfToken = "";
let storeId = 0;
let userId: unknown; // unset until the first session record names its user
let generation = 0;
let quantityState: QuantityProtocolState | null = null;
let bootstrapCounter = 0;
let sessionLostHandler: (() => void) | null = null;
let localSessionOnly = false;
const generationListeners = new Set<() => void>();
const quantityListeners = new Set<(state: QuantityProtocolState | null) => void>();

function callAll<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // one failing listener must not stop the others
    }
  }
}

function setQuantityState(next: QuantityProtocolState | null): void {
  const changed = JSON.stringify(next) !== JSON.stringify(quantityState);
  quantityState = next;
  if (changed) callAll(quantityListeners, next);
}

export function sessionGeneration(): number {
  return generation;
}

export function subscribeSessionGeneration(listener: () => void): () => void {
  generationListeners.add(listener);
  return () => {
    generationListeners.delete(listener);
  };
}

export function bumpSessionGeneration(): void {
  generation += 1;
  setQuantityState(null);
  bootstrapCounter += 1;
  callAll(generationListeners);
}

export function updateSessionCells(record: SessionCellsRecord): void {
  const nextCsrf = typeof record.csrfToken === "string" ? record.csrfToken : csrfToken;
  const nextStore =
    record.storeId === null ? 0 : Number.isInteger(record.storeId) ? (record.storeId as number) : storeId;
  let nextUser = userId;
  if (record.user !== undefined) {
    const id = record.user && typeof record.user === "object" ? record.user.id : undefined;
    nextUser = id === undefined || id === null ? null : id;
  }
  if (nextCsrf !== csrfToken || nextStore !== storeId || nextUser !== userId) bumpSessionGeneration();
  csrfToken = nextCsrf;
  storeId = nextStore;
  userId = nextUser;
}

/** The session-lost callback (installed by the session provider), or null to remove it. */
export function setSessionLostHandler(handler: (() => void) | null | undefined): void {
  sessionLostHandler = handler ?? null;
}

export function subscribeQuantityProtocol(
  listener: (state: QuantityProtocolState | null) => void,
): () => void {
  quantityListeners.add(listener);
  return () => {
    quantityListeners.delete(listener);
  };
}

/** The quantity-protocol state learned from the last matching /bootstrap, or null. */
export function quantityProtocolState(): QuantityProtocolState | null {
  return quantityState ? { ...quantityState } : null;
}

export function setLocalSessionOnly(on: boolean): void {
  localSessionOnly = on === true;
}

/** A fresh random version-4 UUID for the `requestId` of a write body. */
export function newRequestId(): string {
  return crypto.randomUUID().toLowerCase();
}

// ---------------------------------------------------------------------------
// apiRequest

export interface ApiRequestOptions {
  method?: RequestMethod;
  /** Any JSON value; a FormData only for the one multipart path. */
  body?: unknown;
  /** A stored JSON body text, sent exactly as given in place of `body` (methods other than GET). */
  bodyText?: string;
  signal?: AbortSignal;
  /** Absent: the page's device id; null: no device header; a text: that id. */
  deviceId?: string | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutQuery(path: string): string {
  return path.split("?", 1)[0] ?? "";
}

function errorFields(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) return {};
  return isPlainObject(body.error) ? body.error : body;
}

function rememberServerMessage(message: string, fields: Record<string, unknown>): void {
  const source = fields.sourceMessage;
  if (!isCatalogKey(source)) return;
  const parameters: Record<string, string | number> = {};
  const given = fields.messageParameters;
  if (isPlainObject(given)) {
    for (const name of ["min", "max"]) {
      const value = given[name];
      if (typeof value === "number" && Number.isFinite(value)) parameters[name] = value;
      else if (typeof value === "string" && MESSAGE_PARAMETER_TEXT.test(value)) parameters[name] = value;
    }
  }
  try {
    rememberMessage(message, source, parameters);
  } catch {
    // translation of the message is a convenience
  }
}

/** Brings the catalogue's keys in when a refusal names its source text; a failed fetch leaves it unremembered. */
async function namedSourceKnown(body: unknown): Promise<void> {
  if (typeof errorFields(body).sourceMessage !== "string") return;
  try {
    await loadCatalogueKeys();
  } catch {
    // the message shows in its own wording
  }
}

function errorFromAnswer(status: number, body: unknown): ApiError {
  const fields = errorFields(body);
  const message =
    typeof fields.message === "string" && fields.message !== "" ? fields.message : MESSAGES.requestFailed;
  const code = typeof fields.code === "string" && fields.code !== "" ? fields.code : "request_failed";
  if (typeof fields.message === "string" && fields.message !== "") rememberServerMessage(message, fields);
  return Object.hasOwn(fields, "details")
    ? new ApiError(message, status, code, fields.details)
    : new ApiError(message, status, code);
}

function quantityStateFrom(
  data: unknown,
  at: number,
  actor: unknown,
  store: number,
): QuantityProtocolState | null {
  if (!isPlainObject(data) || !isPlainObject(data.capabilities)) return null;
  const capabilities = data.capabilities;
  if (capabilities.quantityProtocolVersion !== 2 || capabilities.quantityPrecision !== 3) return null;
  if (typeof capabilities.allowDecimalQuantity !== "boolean") return null;
  if (typeof actor !== "number" || !Number.isSafeInteger(actor) || actor <= 0 || store <= 0) return null;
  if (!isPlainObject(data.user) || data.user.id !== actor) return null;
  if (!isPlainObject(data.store) || data.store.id !== store) return null;
  return { generation: at, actor, store, allowNew: capabilities.allowDecimalQuantity };
}

function pageVisibility(): string {
  return typeof document === "undefined" ? "unknown" : String(document.visibilityState);
}

function pageOnline(): boolean {
  return typeof navigator === "undefined" ? true : navigator.onLine !== false;
}

/**
 * Sends one request to the business server and returns the `data` of its
 * answer. `path` is the part after /api/v1, beginning with "/".
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const method: RequestMethod = options.method ?? "GET";
  const signal = options.signal;

  // 1. Only the page's origin, only under /api/v1/.
  const url = resolveApiAddress(path);
  if (!url) throw new ApiError(MESSAGES.invalidPath, 0, "invalid_path");
  const bare = withoutQuery(path);

  // 2.
  if (signal?.aborted) throw new ApiError(MESSAGES.cancelled, 0, "cancelled");

  // 3.
  if (bare === "/auth/logout") {
    setQuantityState(null);
    bootstrapCounter += 1;
  }

  // 4.
  if (localSessionOnly && !LOCAL_SESSION_PATHS.includes(path)) {
    throw new ApiError(MESSAGES.localSessionOnly, 422, "local_session_only");
  }

  // 5.
  const multipart = typeof FormData !== "undefined" && options.body instanceof FormData;
  if (multipart && !(method === "POST" && path === MULTIPART_PATH)) {
    throw new ApiError(MESSAGES.invalidPath, 0, "invalid_multipart_path");
  }
  let requestBody: BodyInit | undefined;
  if (method !== "GET") {
    if (typeof options.bodyText === "string") requestBody = options.bodyText;
    else if (multipart) requestBody = options.body as FormData;
    else requestBody = options.body === undefined ? "{}" : JSON.stringify(options.body);
  }

  // 6. The identity of this request's start.
  const startGeneration = generation;
  const startCsrf = csrfToken;
  const startStore = storeId;
  const startUser = userId;
  const isBootstrap = bare === "/bootstrap";
  let bootstrapNumber = -1;
  if (isBootstrap) {
    bootstrapCounter += 1;
    bootstrapNumber = bootstrapCounter;
  }
  let deviceId: string | null;
  if (options.deviceId === undefined) deviceId = resolvedDeviceId() ?? (await ensureDeviceIdentity());
  else deviceId = options.deviceId;

  // 7.
  if (signal?.aborted || generation !== startGeneration)
    throw new ApiError(MESSAGES.cancelled, 0, "cancelled");

  // 8.
  const quantityDeclared =
    !bare.startsWith("/auth/") &&
    bare !== "/bootstrap" &&
    bare !== "/health" &&
    quantityState !== null &&
    quantityState.generation === startGeneration &&
    quantityState.actor === startUser &&
    quantityState.store === startStore;

  // 9.
  if (deviceId !== null && !isDeviceId(deviceId)) {
    throw new ApiError(MESSAGES.invalidDeviceId, 422, "invalid_device_id");
  }

  // 10.
  const requestId = newRequestId();
  const headers: Record<string, string> = {
    Accept: "application/json",
    "Accept-Language": requestLanguage(),
    "X-Request-ID": requestId,
  };
  if (quantityDeclared) headers["X-Selvu-Quantity-Version"] = "2";
  if (deviceId !== null) headers["X-Selvu-Device-Id"] = deviceId;
  if (startStore > 0) headers["X-Store-Id"] = String(startStore);
  if (method !== "GET") {
    if (!multipart) headers["Content-Type"] = "application/json";
    headers["X-CSRF-TOKEN"] = startCsrf;
  }

  // 10a. Sign-in and sign-out writes go alone.
  const passed = await passSignInWrites(method === "POST" && SIGN_IN_WRITE_PATHS.includes(bare));
  const endSignInWrite = passed.end;
  if (passed.waited && endSignInWrite === null && (signal?.aborted || generation !== startGeneration)) {
    throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
  }
  // A caller that gave up while this waited sends nothing.
  if (signal?.aborted) {
    endSignInWrite?.();
    throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
  }
  const ended = requestLeft();

  const start = performance.now();
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onCallerAbort, { once: true });
  let deadlineFired = false;
  let deadlineOverrunMs: number | null = null;
  const timer = setTimeout(() => {
    deadlineFired = true;
    deadlineOverrunMs = Math.max(0, performance.now() - start - REQUEST_TIMEOUT_MS);
    controller.abort(new DOMException("The request deadline passed.", "TimeoutError"));
  }, REQUEST_TIMEOUT_MS);
  let headersMs: number | null = null;
  let sessionLost = false;
  let anonymousSession = false;

  const abortTest = () => {
    if (signal?.aborted) throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
    if (deadlineFired) throw new ApiError(MESSAGES.timeoutReading, 0, "timeout");
  };

  try {
    // 11.
    const init: RequestInit = {
      method,
      credentials: "same-origin",
      cache: "no-store",
      headers,
      signal: controller.signal,
    };
    if (requestBody !== undefined) init.body = requestBody;
    const response = await fetch(url.href, init);

    // 12.
    headersMs = performance.now() - start;
    abortTest();
    const status = response.status;
    const ok = status >= 200 && status <= 299;

    // 13.
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      abortTest();
      if (ok) throw new ApiError(MESSAGES.invalidResponse, 0, "invalid_response");
      body = undefined;
    }
    abortTest();

    // 14.
    if (ok) {
      const envelope =
        isPlainObject(body) &&
        typeof body.success === "boolean" &&
        (body.success === false ||
          (Object.hasOwn(body, "data") && typeof body.data === "object" && body.data !== null));
      if (!envelope) throw new ApiError(MESSAGES.invalidResponse, 0, "invalid_response");
    }

    // 15. A 401 outside the sign-in paths means the session is gone. The
    // session read itself only commits the anonymous session: handing it to the
    // session-lost handler would mark the read stale and read it again forever.
    if (status === 401 && !SIGN_IN_PATHS.includes(path) && generation === startGeneration) {
      setQuantityState(null);
      bootstrapCounter += 1;
      if (bare === "/auth/session") anonymousSession = true;
      else sessionLost = true;
    }

    // 16.
    const envelopeBody = body as Record<string, unknown> | undefined;
    if (!ok || envelopeBody?.success !== true) {
      await namedSourceKnown(body);
      throw errorFromAnswer(status, body);
    }
    const data = (envelopeBody as Record<string, unknown>).data;

    // 17.
    if (generation === startGeneration) markServerAvailable();

    // 18.
    if (isBootstrap && bootstrapNumber === bootstrapCounter && generation === startGeneration) {
      setQuantityState(quantityStateFrom(data, startGeneration, startUser, startStore));
    }

    // 19.
    if (bare === "/auth/session" && generation !== startGeneration) {
      throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
    }

    // 20.
    if (generation === startGeneration && isPlainObject(data) && typeof data.csrfToken === "string") {
      updateSessionCells({ csrfToken: data.csrfToken });
    }

    // 21.
    let verified: unknown;
    try {
      verified = verifySaleResponse(path, data, quantityDeclared);
    } catch {
      throw new ApiError(MESSAGES.unverifiedSale, 0, "invalid_response");
    }
    return verified as T;
  } catch (failure) {
    let error: ApiError;
    if (failure instanceof ApiError) error = failure;
    else if (signal?.aborted) error = new ApiError(MESSAGES.cancelled, 0, "cancelled");
    else if (deadlineFired) error = new ApiError(MESSAGES.timeoutWaiting, 0, "timeout");
    else error = new ApiError(MESSAGES.networkError, 0, "network_error");

    const current = generation === startGeneration;
    if (
      isBootstrap &&
      bootstrapNumber === bootstrapCounter &&
      current &&
      (error.code === "invalid_response" || (error.status >= 400 && error.status <= 499))
    ) {
      setQuantityState(null);
    }
    if (current) reportReachability(error.status, error.code);
    if (error.code !== "cancelled" && (error.status === 0 || error.status >= 500)) {
      logRequestFailure({
        requestId,
        path,
        method,
        code: error.code,
        status: error.status,
        elapsedMs: performance.now() - start,
        headersMs,
        deadlineOverrunMs,
        timeoutMs: REQUEST_TIMEOUT_MS,
        online: pageOnline(),
        visibility: pageVisibility(),
      });
    }
    // The session changes come last, so that this outcome is still reported in
    // the generation it belongs to.
    if (anonymousSession) updateSessionCells({ user: null, csrfToken: "", storeId: 0 });
    if (sessionLost) {
      try {
        sessionLostHandler?.();
      } catch {
        // the handler's own failure must not replace the request's error
      }
    }
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onCallerAbort);
    ended();
    endSignInWrite?.();
  }
}
