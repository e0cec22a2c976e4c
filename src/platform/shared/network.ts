import { request as httpsRequest } from "node:https";
import tls from "node:tls";
import type { HttpTransportFailure, RequestHeaders } from "../types.ts";

/** One request as it leaves a session for the network, cookies and hook headers applied. */
export interface NetworkRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: RequestHeaders;
  readonly body?: Uint8Array;
  readonly signal?: AbortSignal;
}

export interface NetworkResponse {
  readonly status: number;
  /** Names in any case; a Set-Cookie header with several values is a list. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Uint8Array;
}

/** Where a shell's main-process requests go: real HTTPS on loopback, or a scripted responder. */
export type NetworkBackend = (request: NetworkRequest) => Promise<NetworkResponse>;

export class TransportFailure extends Error implements HttpTransportFailure {
  readonly aborted: boolean;
  readonly code?: string;

  constructor(message: string, options: { aborted?: boolean; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = options.aborted ? "AbortError" : "HttpTransportFailure";
    this.aborted = options.aborted ?? false;
    if (options.code !== undefined) this.code = options.code;
  }
}

/** The web view's error name for a transport failure, as a request hook's `failed` receives it. */
export function networkErrorName(failure: TransportFailure): string {
  if (failure.aborted) return "net::ERR_ABORTED";
  switch (failure.code) {
    case "ECONNREFUSED":
      return "net::ERR_CONNECTION_REFUSED";
    case "ECONNRESET":
      return "net::ERR_CONNECTION_RESET";
    case "ENOTFOUND":
      return "net::ERR_NAME_NOT_RESOLVED";
    case "ETIMEDOUT":
      return "net::ERR_TIMED_OUT";
    case "ENETUNREACH":
    case "EHOSTUNREACH":
      return "net::ERR_ADDRESS_UNREACHABLE";
    case "ERR_BLOCKED_BY_CLIENT":
      return "net::ERR_BLOCKED_BY_CLIENT";
    default:
      return "net::ERR_FAILED";
  }
}

function abortFailure(signal: AbortSignal | undefined): TransportFailure {
  return new TransportFailure("The request was aborted.", {
    aborted: true,
    code: "ABORT_ERR",
    cause: signal?.reason,
  });
}

/** A backend that answers every request from a function (a thrown error becomes a transport failure). */
export function scriptedNetwork(
  responder: (request: NetworkRequest) => NetworkResponse | Promise<NetworkResponse>,
): NetworkBackend {
  return async (request) => {
    if (request.signal?.aborted) throw abortFailure(request.signal);
    try {
      return await responder(request);
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      throw new TransportFailure(error instanceof Error ? error.message : String(error), {
        cause: error,
        ...(typeof code === "string" ? { code } : {}),
      });
    }
  };
}

/** The default backend: nothing answers. */
export const unreachableNetwork: NetworkBackend = scriptedNetwork(() => {
  throw new TransportFailure("connect ECONNREFUSED", { code: "ECONNREFUSED" });
});

export interface HttpsNetworkOptions {
  /** Certificates to trust, such as the stand-in server's self-signed one. */
  readonly ca?: string | Uint8Array | readonly (string | Uint8Array)[];
  /** Default true. */
  readonly rejectUnauthorized?: boolean;
}

/** A backend over Node's https client; it never follows a redirect. */
export function httpsNetwork(options: HttpsNetworkOptions = {}): NetworkBackend {
  // The certificates to trust are parsed once, on the first request, and that context serves every later
  // one. Given as `ca` on each request, the desktop's (the system's roots and the server's own, some 140)
  // would be parsed again every time: about 16 ms of the main process each.
  let trusted: tls.SecureContext | undefined;
  const secureContext = (): tls.SecureContext | undefined => {
    if (options.ca === undefined) return undefined;
    const ca = Array.isArray(options.ca) ? [...options.ca] : [options.ca];
    trusted ??= tls.createSecureContext({
      ca: ca.map((entry) => (typeof entry === "string" ? entry : Buffer.from(entry))),
    });
    return trusted;
  };
  return (request) =>
    new Promise<NetworkResponse>((resolve, reject) => {
      if (request.signal?.aborted) {
        reject(abortFailure(request.signal));
        return;
      }
      const url = new URL(request.url);
      if (url.protocol !== "https:") {
        reject(
          new TransportFailure(`Unsupported protocol ${url.protocol}`, { code: "ERR_INVALID_PROTOCOL" }),
        );
        return;
      }
      const context = secureContext();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = value;
      if (request.body) {
        // The body's own length, whatever the page's headers said: without it Node sends a DELETE's (or an
        // OPTIONS') body with neither a length nor chunks, and the server reads none.
        for (const name of Object.keys(headers)) {
          const lower = name.toLowerCase();
          if (lower === "content-length" || lower === "transfer-encoding") delete headers[name];
        }
        headers["content-length"] = String(request.body.byteLength);
      }
      const outgoing = httpsRequest(
        url,
        {
          method: request.method,
          headers,
          agent: false,
          rejectUnauthorized: options.rejectUnauthorized ?? true,
          ...(context ? { secureContext: context } : {}),
          ...(request.signal ? { signal: request.signal } : {}),
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", (error) => reject(wrapNodeError(error, request.signal)));
          incoming.on("end", () => {
            const responseHeaders: Record<string, string | string[]> = {};
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined) responseHeaders[name] = value;
            }
            resolve({
              status: incoming.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      outgoing.on("error", (error) => reject(wrapNodeError(error, request.signal)));
      if (request.body) outgoing.end(Buffer.from(request.body));
      else outgoing.end();
    });
}

function wrapNodeError(error: Error, signal: AbortSignal | undefined): TransportFailure {
  if (signal?.aborted || error.name === "AbortError") return abortFailure(signal);
  const code = (error as { code?: unknown }).code;
  return new TransportFailure(error.message, { cause: error, ...(typeof code === "string" ? { code } : {}) });
}
