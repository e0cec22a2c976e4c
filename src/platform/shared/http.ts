import type {
  HttpResponse,
  LocalResponse,
  RequestDetails,
  RequestHeaders,
  RequestHook,
  ResponseHeaders,
} from "../types.ts";
import { TransportFailure } from "./network.ts";

/** A finished answer to a main-process request, its body held in memory. */
export class BufferedResponse implements HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: ResponseHeaders;
  readonly #body: Uint8Array;

  constructor(status: number, url: string, headers: ResponseHeaders, body: Uint8Array) {
    this.status = status;
    this.url = url;
    this.headers = headers;
    this.#body = body;
  }

  header(name: string): string | null {
    return this.headers[name.toLowerCase()]?.[0] ?? null;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(this.#body);
  }

  async bytes(): Promise<Uint8Array> {
    return this.#body.slice();
  }
}

/** Response headers by lower-case name, every value kept (several Set-Cookie values stay apart). */
export function normalizeResponseHeaders(
  headers: Readonly<Record<string, string | readonly string[]>> = {},
): ResponseHeaders {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    result[key] = [...(result[key] ?? []), ...(typeof value === "string" ? [value] : value)];
  }
  return result;
}

/** A request or answer body as bytes of its own (a string as UTF-8). */
export function toBytes(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array();
  return typeof body === "string" ? new TextEncoder().encode(body) : body.slice();
}

/** A response as a local request handler's `forward` hands it back: one value per header name. */
export async function toLocalResponse(answer: HttpResponse): Promise<LocalResponse> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(answer.headers)) flat[name] = values.join(", ");
  return { status: answer.status, headers: flat, body: await answer.bytes() };
}

/** `headers` with the session's cookies added: after a Cookie header the caller set, in whatever case. */
export function withCookieHeader(headers: RequestHeaders, cookieHeader: string): RequestHeaders {
  const existing = Object.keys(headers).find((name) => name.toLowerCase() === "cookie");
  return existing
    ? { ...headers, [existing]: `${headers[existing]}; ${cookieHeader}` }
    : { ...headers, Cookie: cookieHeader };
}

/** Runs a request hook's observer; its failure never changes the request. */
export function safely(observer: (() => void) | undefined): void {
  try {
    observer?.();
  } catch {
    // Observers never change a request.
  }
}

/**
 * Asks the request hook for the headers to send: null when it cancels the request (or fails to decide, which
 * never lets the request through), its `failed` observer already told.
 */
export async function hookHeaders(
  hook: RequestHook,
  details: RequestDetails,
  headers: RequestHeaders,
): Promise<RequestHeaders | null> {
  let decision: Awaited<ReturnType<RequestHook["beforeSendHeaders"]>>;
  try {
    decision = await hook.beforeSendHeaders({ ...details, headers: { ...headers } });
  } catch {
    decision = { cancel: true };
  }
  if (decision.cancel === true) {
    safely(() => hook.failed?.({ ...details, error: "net::ERR_BLOCKED_BY_CLIENT" }));
    return null;
  }
  return { ...decision.headers };
}

/** The failure a main-process request cancelled by its session's request hook rejects with. */
export function cancelledByHook(): TransportFailure {
  return new TransportFailure("The request was cancelled.", { aborted: true, code: "ERR_BLOCKED_BY_CLIENT" });
}

/** Any error of a network backend as the transport failure a main-process request rejects with. */
export function asTransportFailure(error: unknown): TransportFailure {
  return error instanceof TransportFailure
    ? error
    : new TransportFailure(error instanceof Error ? error.message : String(error), { cause: error });
}

const SIGN_IN_WRITES = /\/api\/v1\/auth\/(?:login|logout|pin-login|nfc\/login|nfc\/redeem)$/;

/**
 * A write that signs the station in or out: the server answers it with the session it made on purpose, so
 * its cookies are stored even when another answer changed the store while it was out. Its request may have
 * overtaken a read sent before it (the read, reaching the server after the sign-out, gets a new empty
 * session), and whichever answer comes first, the sign-in or sign-out's session is the one that lives on.
 */
export function signInWrite(method: string, url: string): boolean {
  if (method.toUpperCase() !== "POST") return false;
  try {
    return SIGN_IN_WRITES.test(new URL(url).pathname);
  } catch {
    return false;
  }
}
