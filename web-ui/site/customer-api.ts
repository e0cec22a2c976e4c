// The public site's own HTTP client for the business server. A visitor is a
// customer or nobody, never staff: no device identity, no request-id header, no
// staff session. Every failure reaches the caller as a CustomerApiError.
import { resolveApiAddress } from "../core/api-address.ts";
import { isCatalogKey, loadCatalogueKeys } from "../i18n/catalogue-source.ts";
import { rememberMessage } from "../i18n/message-registry.ts";
import { requestLanguage } from "../i18n/request-language.ts";

export class CustomerApiError extends Error {
  override readonly name = "CustomerApiError";
  readonly status: number;
  readonly code: string;

  constructor(message: string, status = 0, code = "request_failed") {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** A refusal of the write's session token (403 or 419): the server did nothing, and a new token is read. */
export function isTokenRefusal(failure: unknown): failure is CustomerApiError {
  return failure instanceof CustomerApiError && (failure.status === 403 || failure.status === 419);
}

export interface Customer {
  id: number;
  name: string;
  email: string;
  phone: string;
}

/** The customer session: who is signed in (or nobody) and the token every write carries. */
export interface CustomerSession {
  customer: Customer | null;
  csrfToken: string;
}

export const emptyCustomerSession: Readonly<CustomerSession> = Object.freeze({
  customer: null,
  csrfToken: "",
});

export const CUSTOMER_MESSAGES = {
  invalidPath: "Shërbimi është i pavlefshëm.",
  storeUnresolved: "Dyqani i faqes nuk u verifikua.",
  invalidResponse: "Konfirmimi i serverit nuk u lexua. Riprovo të njëjtën porosi.",
  requestFailed: "Veprimi nuk u krye. Provo përsëri.",
  storeScopeChanged: "Dyqani i faqes ndryshoi. Rifresko faqen përpara se të vazhdosh.",
  cancelled: "Përgjigjja po vonon. Provo përsëri; porosia e njëjtë nuk do të dyfishohet.",
  connectionLost: "Lidhja u ndërpre. Kontrollo internetin dhe provo përsëri.",
} as const;

export const CUSTOMER_REQUEST_TIMEOUT_MS = 30_000;

export type CustomerRequestMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface CustomerRequestOptions {
  /** Default GET without a body, POST with one. */
  method?: CustomerRequestMethod;
  /** Sent as JSON on every method but GET; a write without one sends {}. */
  body?: unknown;
  signal?: AbortSignal;
  /** The store the call belongs to: sent as X-Store-Id and checked against the answer. */
  storeId?: number;
  /** For X-CSRF-TOKEN on writes; an empty value when absent. */
  csrfToken?: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A refusal's parameters count only when there is at least one: the server
// sends an empty object with every refusal.
function carriesParameters(fields: Record<string, unknown>): boolean {
  if (!Object.hasOwn(fields, "messageParameters")) return false;
  const parameters = fields.messageParameters;
  if (parameters === null || parameters === undefined) return false;
  return !isPlainObject(parameters) || Object.keys(parameters).length > 0;
}

/** Brings the catalogue's keys in when a refusal names its source text; a failed fetch leaves it unremembered. */
async function namedSourceKnown(envelope: Record<string, unknown>): Promise<void> {
  const fields = isPlainObject(envelope.error) ? envelope.error : envelope;
  if (typeof fields.sourceMessage !== "string") return;
  try {
    await loadCatalogueKeys();
  } catch {
    // the message shows in its own wording
  }
}

function refusal(status: number, envelope: Record<string, unknown>): CustomerApiError {
  const fields = isPlainObject(envelope.error) ? envelope.error : envelope;
  const serverMessage =
    typeof fields.message === "string"
      ? fields.message
      : typeof envelope.error === "string"
        ? envelope.error
        : null;
  const message = serverMessage ?? CUSTOMER_MESSAGES.requestFailed;
  const code = typeof fields.code === "string" ? fields.code : "request_failed";
  const source = fields.sourceMessage;
  if (serverMessage !== null && isCatalogKey(source) && !carriesParameters(fields)) {
    try {
      rememberMessage(message, source);
    } catch {
      // translating the message later is a convenience
    }
  }
  return new CustomerApiError(message, status, code);
}

/**
 * Sends one request of the public site and returns the `data` object of the
 * answer. `path` is the part after /api/v1, beginning with "/".
 */
export async function customerRequest<T = Record<string, unknown>>(
  path: string,
  options: CustomerRequestOptions = {},
): Promise<T> {
  const url = resolveApiAddress(path, true);
  if (!url) throw new CustomerApiError(CUSTOMER_MESSAGES.invalidPath, 0, "request_failed");

  const scoped = Object.hasOwn(options, "storeId");
  const storeId = options.storeId;
  if (scoped && !(typeof storeId === "number" && Number.isSafeInteger(storeId) && storeId >= 1)) {
    throw new CustomerApiError(CUSTOMER_MESSAGES.storeUnresolved, 0, "store_unresolved");
  }

  const method: CustomerRequestMethod = options.method ?? (options.body === undefined ? "GET" : "POST");

  const controller = new AbortController();
  const signal = options.signal;
  const onCallerAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener("abort", onCallerAbort, { once: true });
  const timer = setTimeout(() => {
    controller.abort(new DOMException("The customer request took too long.", "TimeoutError"));
  }, CUSTOMER_REQUEST_TIMEOUT_MS);

  const headers: Record<string, string> = {
    Accept: "application/json",
    "Accept-Language": requestLanguage(),
  };
  if (scoped) headers["X-Store-Id"] = String(storeId);
  const init: RequestInit = {
    method,
    credentials: "same-origin",
    cache: "no-store",
    headers,
    signal: controller.signal,
  };
  if (method !== "GET") {
    headers["Content-Type"] = "application/json";
    headers["X-CSRF-TOKEN"] = options.csrfToken ?? "";
    init.body = JSON.stringify(options.body === undefined ? {} : options.body);
  }

  try {
    const response = await fetch(url.href, init);
    const ok = response.status >= 200 && response.status <= 299;

    let parsed: unknown;
    try {
      parsed = JSON.parse(await response.text());
    } catch {
      if (ok) throw new CustomerApiError(CUSTOMER_MESSAGES.invalidResponse, 0, "invalid_response");
      parsed = undefined;
    }
    const envelope = isPlainObject(parsed) ? parsed : {};

    if (!ok) {
      await namedSourceKnown(envelope);
      throw refusal(response.status, envelope);
    }
    const data = envelope.data;
    if (envelope.success !== true || !Object.hasOwn(envelope, "data") || !isPlainObject(data)) {
      throw new CustomerApiError(CUSTOMER_MESSAGES.invalidResponse, 0, "invalid_response");
    }

    if (scoped && Object.hasOwn(data, "storeId") && data.storeId !== storeId) {
      throw new CustomerApiError(CUSTOMER_MESSAGES.storeScopeChanged, 0, "store_scope_changed");
    }
    return data as T;
  } catch (failure) {
    if (failure instanceof CustomerApiError) throw failure;
    // The caller's cancellation and the time limit read the same: callers that
    // cancel their own call ignore its failure.
    const message = controller.signal.aborted
      ? CUSTOMER_MESSAGES.cancelled
      : CUSTOMER_MESSAGES.connectionLost;
    throw new CustomerApiError(message, 0, "network_error");
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onCallerAbort);
  }
}
