// The main process's own client of the business server. Every call goes to the active origin through the
// point-of-sale session, so the desktop and the page share one set of sign-in cookies and one server
// session. It never follows a redirect, caps the answer it holds in memory and turns every refusal into a
// failure with the server's message or a fixed text per answer class.

import type { DesktopSession, HttpResponse } from "../../platform/types.ts";
import { isRecord } from "../../shared/records.ts";
import { allowedRemote, validUuid } from "./server-profile.ts";

export const SERVER_CLIENT_TEXTS = Object.freeze({
  identityNotReady: "Identiteti nuk është gati.",
  tooLarge: "Përgjigjja e serverit është tepër e madhe.",
  invalidAnswer: "Përgjigjja e serverit është e pavlefshme.",
  notAccepted: "Serveri nuk e pranoi kërkesën.",
  signIn: "Hyni në POS me llogarinë e stafit.",
  forbidden: "Nuk keni leje për këtë veprim.",
  catalogForeign: "Katalogu nuk i përket këtij POS-i.",
  invalidPath: "Adresa e kërkesës drejt serverit është e pavlefshme.",
});

/** The text of a failed answer without a message of its own: "Serveri ktheu gabim 404." and the like. */
export function statusText(status: number): string {
  return `Serveri ktheu gabim ${status}.`;
}

export const DEFAULT_DEADLINE_MS = 15_000;
/** The longest answer held in memory, in characters, before it is parsed. */
export const MAX_ANSWER_CHARS = 5_000_000;
/** A UTF-8 byte count above this is certainly more than `MAX_ANSWER_CHARS` characters. */
const MAX_ANSWER_BYTES = MAX_ANSWER_CHARS * 3;
const MAX_MESSAGE = 1000;
/** The one store that the older server pages serve. */
export const LEGACY_STORE_ID = 3;

export const QUANTITY_HEADER = "X-Selvu-Quantity-Version";
export const VERSION_HEADER = "X-Kalmora-Desktop-Version";
export const DEVICE_HEADER = "X-Selvu-Device-Id";

const VERSIONED_PREFIX = "/api/v1/";
const LEGACY_PREFIX = "/php_files/";

export type ApiSurface = "enterprise" | "legacy";

export interface ApiRequestOptions {
  /** Default "GET". */
  readonly method?: string;
  /** Extra headers; the client's own headers replace a header of the same name (any letter case). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The caller's cancel signal. */
  readonly signal?: AbortSignal;
}

export type ApiJson = <T = unknown>(
  path: string,
  options?: ApiRequestOptions,
  deadline?: number,
) => Promise<T>;

/**
 * The server refused: an answer that is not 2xx, or whose envelope is not a success. It always carries the
 * HTTP status; a failure without a status (the platform's transport failure) means no answer came.
 */
export class ServerFailure extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "ServerFailure";
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** No answer: the deadline or the caller's cancel ended the exchange while the answer was being read. */
export class ServerAbort extends Error {
  readonly aborted = true;
  readonly code = "ABORT_ERR";

  constructor(cause?: unknown) {
    super("The request was aborted.", cause === undefined ? undefined : { cause });
    this.name = "AbortError";
  }
}

export interface ServerClientOptions {
  /** The point-of-sale session (the persistent partition of the server profile). */
  readonly session: DesktopSession;
  /** The server origin fixed for this run. */
  readonly origin: string;
  /** The application's version, sent in `X-Kalmora-Desktop-Version`. */
  readonly version: string;
  /**
   * The installation identity: null before start-up has created it; otherwise its single-flight
   * resolution (already resolved identities answer at once).
   */
  readonly identity: () => { get(): Promise<{ deviceId: string }> } | null;
  /** The address of the point-of-sale window's current page; "" or null without a window or page. */
  readonly currentPage?: () => string | null;
  /** The server address active in this run (used by `enterpriseMode` before any page is shown). */
  readonly serverUrl?: string;
}

export interface ServerClient {
  readonly apiJson: ApiJson;
  /** Updates the surface from the point-of-sale window's current page; true for the versioned API. */
  enterpriseMode(): boolean;
  /** The product categories for printer routes: an object whose `categories` the settings window lists. */
  printerCategories(): Promise<unknown>;
  /** The surface chosen so far. */
  readonly surface: ApiSurface;
}

const DECIMAL_ID = "[1-9][0-9]*";
const QUANTITY_PATHS = [
  new RegExp(`^/api/v1/printing/(?:invoices|archived-invoices)/${DECIMAL_ID}$`),
  new RegExp(`^/api/v1/kitchen/(?:invoices/)?${DECIMAL_ID}/receipt$`),
  new RegExp(`^/api/v1/table-invoices/(?:invoices/)?${DECIMAL_ID}/receipt$`),
  new RegExp(`^/api/v1/table-sessions/${DECIMAL_ID}/summary$`),
  /^\/api\/v1\/kiosk\/sessions\/[0-9a-f-]{36}\/receipt$/,
];

/** True for the GET receipt reads that must carry the quantity version header. */
export function quantityHeaderApplies(method: string, path: string): boolean {
  if (method.toUpperCase() !== "GET") return false;
  const query = path.indexOf("?");
  const bare = query === -1 ? path : path.slice(0, query);
  return QUANTITY_PATHS.some((pattern) => pattern.test(bare));
}

function hasUnsafeCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Controls, blanks, backslash and "#" never belong to a server path of this client.
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x5c || code === 0x23) return true;
  }
  return false;
}

/**
 * The address of a call: a path beginning "/api/v1/" on the active origin, any other text as the name (and
 * query) of an older server page under "/php_files/". Anything that could leave the origin or the two
 * surfaces (dot segments, a second slash, blanks) is refused.
 */
export function requestUrl(origin: string, path: string): string {
  if (typeof path !== "string") throw new Error(SERVER_CLIENT_TEXTS.invalidPath);
  const versioned = path.startsWith(VERSIONED_PREFIX);
  const valid =
    path.length > 0 &&
    path.length <= 4096 &&
    !hasUnsafeCharacter(path) &&
    !path.includes("//") &&
    (versioned || !path.startsWith("/"));
  if (!valid) throw new Error(SERVER_CLIENT_TEXTS.invalidPath);
  const bare = path.split("?", 1)[0] ?? "";
  if (bare.split("/").some((segment) => segment === "." || segment === ".." || /%2e|%2f/i.test(segment))) {
    throw new Error(SERVER_CLIENT_TEXTS.invalidPath);
  }
  const url = versioned ? `${origin}${path}` : `${origin}${LEGACY_PREFIX}${path}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(SERVER_CLIENT_TEXTS.invalidPath);
  }
  const prefix = versioned ? VERSIONED_PREFIX : LEGACY_PREFIX;
  if (!allowedRemote(url, origin) || !parsed.pathname.startsWith(prefix)) {
    throw new Error(SERVER_CLIENT_TEXTS.invalidPath);
  }
  return url;
}

/** Header list with names compared without regard to letter case; a later value replaces an earlier one. */
class HeaderList {
  readonly #entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.#entries.set(name.toLowerCase(), [name, value]);
  }

  record(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [name, value] of this.#entries.values()) result[name] = value;
    return result;
  }
}

/** Settles with `work`, or fails with `ServerAbort` as soon as the signal is aborted. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new ServerAbort());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ServerAbort());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function failureOf(status: number, envelope: Record<string, unknown> | undefined): ServerFailure {
  const source = envelope === undefined ? undefined : isRecord(envelope.error) ? envelope.error : envelope;
  const message = source?.message;
  const code = source?.code;
  let text: string;
  if (typeof message === "string") text = message.slice(0, MAX_MESSAGE);
  else if (status === 401) text = SERVER_CLIENT_TEXTS.signIn;
  else if (status === 403) text = SERVER_CLIENT_TEXTS.forbidden;
  else if (status >= 200 && status <= 299) text = SERVER_CLIENT_TEXTS.notAccepted;
  else text = statusText(status);
  return new ServerFailure(text, status, typeof code === "string" ? code : undefined);
}

async function readEnvelope(
  response: HttpResponse,
  signal: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
  const status = response.status;
  const contentType = (response.header("content-type") ?? "").toLowerCase();
  if (!contentType.includes("application/json")) return undefined;
  const declared = Number(response.header("content-length"));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    throw new ServerFailure(SERVER_CLIENT_TEXTS.tooLarge, status);
  }
  const bytes = await untilAborted(response.bytes(), signal);
  if (bytes.length > MAX_ANSWER_BYTES) throw new ServerFailure(SERVER_CLIENT_TEXTS.tooLarge, status);
  const text = new TextDecoder().decode(bytes);
  if (text.length > MAX_ANSWER_CHARS) throw new ServerFailure(SERVER_CLIENT_TEXTS.tooLarge, status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (status >= 200 && status <= 299) throw new ServerFailure(SERVER_CLIENT_TEXTS.invalidAnswer, status);
    return undefined;
  }
  return isRecord(parsed) ? parsed : undefined;
}

const ENTERPRISE_PAGES = [
  "/pos",
  "/tables",
  "/kitchen",
  "/admin",
  "/cash-desk",
  "/profile",
  "/receipts",
  "/reports",
];
const LEGACY_PAGES = new Set(["/Arka.php", "/Kamarier.php", "/Perpunimi.php"]);

/** The surface a page path selects, or null when it leaves the surface as it was. */
export function surfaceOfPath(path: string): ApiSurface | null {
  if (ENTERPRISE_PAGES.some((page) => path === page || path.startsWith(`${page}/`))) return "enterprise";
  if (LEGACY_PAGES.has(path)) return "legacy";
  return null;
}

function pathOfAddress(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return "";
  }
}

/** The desktop's client of the business server over the point-of-sale session. */
export function createServerClient(options: ServerClientOptions): ServerClient {
  const { session, origin, version } = options;
  let surface: ApiSurface = "enterprise";

  const apiJson: ApiJson = async <T>(
    path: string,
    request: ApiRequestOptions = {},
    deadline: number = DEFAULT_DEADLINE_MS,
  ): Promise<T> => {
    if (!Number.isSafeInteger(deadline) || deadline <= 0) {
      throw new RangeError("The deadline must be a positive number of milliseconds.");
    }
    const handle = options.identity();
    if (handle === null) throw new Error(SERVER_CLIENT_TEXTS.identityNotReady);
    const { deviceId } = await handle.get();
    if (!validUuid(deviceId)) throw new Error(SERVER_CLIENT_TEXTS.identityNotReady);
    const url = requestUrl(origin, path);
    const method = (request.method ?? "GET").toUpperCase();

    const controller = new AbortController();
    const caller = request.signal;
    const cancel = () => controller.abort(caller?.reason);
    if (caller?.aborted) controller.abort(caller.reason);
    else caller?.addEventListener("abort", cancel, { once: true });
    const timer = setTimeout(() => controller.abort(new ServerAbort()), deadline);
    try {
      const headers = new HeaderList();
      for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
      if (quantityHeaderApplies(method, path)) headers.set(QUANTITY_HEADER, "2");
      headers.set(VERSION_HEADER, version);
      headers.set(DEVICE_HEADER, deviceId);
      let response: HttpResponse;
      try {
        response = await session.fetch({
          url,
          method,
          headers: headers.record(),
          ...(request.body === undefined ? {} : { body: request.body }),
          cookies: "include",
          signal: controller.signal,
        });
      } catch (error) {
        // A request ended by the deadline or the caller is an abort, whatever the shell reported.
        if (controller.signal.aborted && (error as { aborted?: unknown } | null)?.aborted !== true) {
          throw new ServerAbort(error);
        }
        throw error;
      }
      const envelope = await readEnvelope(response, controller.signal);
      const status = response.status;
      if (status < 200 || status > 299 || envelope?.success !== true) throw failureOf(status, envelope);
      return (url.startsWith(`${origin}${VERSIONED_PREFIX}`) ? envelope.data : envelope) as T;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener("abort", cancel);
    }
  };

  const enterpriseMode = (): boolean => {
    let address: string | null = null;
    try {
      address = options.currentPage?.() ?? null;
    } catch {
      address = null;
    }
    if (!address) address = options.serverUrl ?? "";
    const chosen = surfaceOfPath(pathOfAddress(address));
    if (chosen !== null) surface = chosen;
    return surface === "enterprise";
  };

  const printerCategories = async (): Promise<unknown> => {
    if (enterpriseMode()) return apiJson("/api/v1/catalog");
    try {
      return await apiJson("category_options.php?action=list");
    } catch (error) {
      if (!(error instanceof ServerFailure) || error.status !== 403) throw error;
    }
    const catalog = await apiJson<unknown>("table_orders.php?action=catalog");
    if (!isRecord(catalog) || catalog.storeId !== LEGACY_STORE_ID) {
      throw new Error(SERVER_CLIENT_TEXTS.catalogForeign);
    }
    return catalog;
  };

  return {
    apiJson,
    enterpriseMode,
    printerCategories,
    get surface() {
      return surface;
    },
  };
}
