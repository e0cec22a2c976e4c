// The local network's one way to the business server: authenticated calls through the desktop's signed-in
// session, and signed calls that post device-signed commands without any cookie. Only the server's
// local-network routes pass, and every answer of a signed call is checked before it is believed.

import type { HttpRequest, HttpResponse } from "../platform/types.ts";
import { parse } from "../shared/exact-json.ts";
import { isRecord } from "../shared/records.ts";
import { type Grant, type GrantClaims, origin as originRule } from "./protocol.ts";

export type CloudBrokerCode =
  | "invalid_origin"
  | "invalid_cloud_route"
  | "cloud_response_invalid"
  | "response_limit"
  | "cloud_request_rejected"
  | "owner_refresh_required";

/**
 * A failure of the broker; `message` is always the broker's code. A server's refusal
 * (`cloud_request_rejected`) carries the HTTP `status` and, as `code`, the server's own error code, so that
 * the outage test reads it like any other server failure; every other failure has `code` equal to `message`.
 */
export class CloudBrokerError extends Error {
  readonly code?: string;
  readonly status?: number;
  constructor(reason: CloudBrokerCode, rejection?: { status: number; code?: string }) {
    super(reason);
    this.name = "CloudBrokerError";
    if (rejection) {
      this.status = rejection.status;
      if (rejection.code !== undefined) this.code = rejection.code;
    } else {
      this.code = reason;
    }
  }
}

function fail(code: Exclude<CloudBrokerCode, "cloud_request_rejected">): never {
  throw new CloudBrokerError(code);
}

export type Method = "GET" | "POST" | "PUT";

export interface AuthenticatedRequest {
  origin: string;
  method: Method;
  path: string;
  deviceId: string;
  storeId: number;
  body?: unknown;
  signal?: AbortSignal;
}

export interface SignedRequest {
  origin: string;
  method: Method;
  path: string;
  body: unknown;
  signal?: AbortSignal;
}

/** The session transport: sends an allowed call through the signed-in session and answers its `data`. */
export type AuthenticatedTransport = (request: AuthenticatedRequest) => Promise<unknown>;

/** A main-process HTTP request that never follows a redirect, such as a desktop session's `fetch`. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export interface GrantRefresh {
  claims: GrantClaims;
  signal?: AbortSignal;
  force?: boolean;
}

export interface CloudBroker {
  authenticated(request: AuthenticatedRequest): Promise<unknown>;
  signed(request: SignedRequest): Promise<unknown>;
  refreshGrant(request: GrantRefresh): Promise<Grant>;
}

export interface CloudBrokerOptions {
  origin: string;
  authenticated: AuthenticatedTransport;
  http: HttpClient;
}

/** The longest answer of a signed call, in bytes. */
export const RESPONSE_LIMIT = 4_456_448;
/** How long a signed call may take before it is aborted. */
export const SIGNED_TIMEOUT_MS = 8000;

const LAN = "/api/v1/enterprise/lan/";
const ID = "[0-9a-f-]{36}";
const DEVICE_ROUTE = new RegExp(`^${LAN}devices/${ID}$`);
const SIGNED_ROUTE = new RegExp(`^${LAN}(?:warehouse-v2/)?commands(?:/${ID}/status)?$`);
const SNAPSHOT_PREFIX = `${LAN}snapshot?`;

const AUTHENTICATED_ROUTES: Readonly<Record<Method, readonly string[]>> = {
  GET: [`${LAN}bootstrap`, `${LAN}configuration`],
  POST: [`${LAN}grants`],
  PUT: [`${LAN}configuration`, `${LAN}hub`],
};

function isAuthenticatedRoute(method: unknown, path: unknown): boolean {
  if (typeof path !== "string" || (method !== "GET" && method !== "POST" && method !== "PUT")) return false;
  if (AUTHENTICATED_ROUTES[method].includes(path)) return true;
  if (method === "GET") return path.startsWith(SNAPSHOT_PREFIX);
  return method === "PUT" && DEVICE_ROUTE.test(path);
}

function isSignedRoute(method: unknown, path: unknown): boolean {
  return method === "POST" && typeof path === "string" && SIGNED_ROUTE.test(path);
}

function abortError(): Error {
  return new DOMException("The request was aborted.", "AbortError");
}

/** Settles with `work`, or fails with an abort error as soon as the signal is aborted. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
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

async function answerOf(response: HttpResponse, signal: AbortSignal): Promise<unknown> {
  // The type comes first: a gateway's HTML page is no answer of the server, whatever its status.
  const contentType = (response.header("content-type") ?? "").toLowerCase();
  if (!contentType.includes("application/json")) fail("cloud_response_invalid");
  const declared = Number(response.header("content-length"));
  if (Number.isFinite(declared) && declared > RESPONSE_LIMIT) fail("response_limit");
  const bytes = await untilAborted(response.bytes(), signal);
  if (bytes.length > RESPONSE_LIMIT) fail("response_limit");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    fail("cloud_response_invalid");
  }
  // The exact reader refuses duplicate keys, deep nesting and oversized numbers before anything is believed.
  parse(text, RESPONSE_LIMIT);
  const envelope: unknown = JSON.parse(text);
  const ok = response.status >= 200 && response.status <= 299;
  if (!ok || !isRecord(envelope) || envelope.success !== true) {
    const error = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : undefined;
    const code = typeof error?.code === "string" ? error.code : undefined;
    throw new CloudBrokerError("cloud_request_rejected", {
      status: response.status,
      ...(code === undefined ? {} : { code }),
    });
  }
  return envelope.data;
}

/** The broker of one server origin. It keeps no state between calls. */
export function cloudBroker(options: CloudBrokerOptions): CloudBroker {
  const origin = (() => {
    try {
      return originRule(options.origin);
    } catch {
      fail("invalid_origin");
    }
  })();
  const transport = options.authenticated;
  const http = options.http;

  return {
    async authenticated(request) {
      if (request.origin !== origin || !isAuthenticatedRoute(request.method, request.path)) {
        fail("invalid_cloud_route");
      }
      return transport(request);
    },

    async signed(request) {
      if (request.origin !== origin || !isSignedRoute(request.method, request.path)) {
        fail("invalid_cloud_route");
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), SIGNED_TIMEOUT_MS);
      const caller = request.signal;
      const onAbort = () => controller.abort(caller?.reason);
      if (caller?.aborted) controller.abort(caller.reason);
      else caller?.addEventListener("abort", onAbort, { once: true });
      try {
        const response = await http({
          url: `${origin}${request.path}`,
          method: "POST",
          headers: { "Content-Type": "application/json", "Cache-Control": "no-store" },
          body: JSON.stringify(request.body),
          cookies: "omit",
          signal: controller.signal,
        });
        return await answerOf(response, controller.signal);
      } finally {
        clearTimeout(timer);
        caller?.removeEventListener("abort", onAbort);
      }
    },

    async refreshGrant() {
      // The adapter installs the real refresh; until then no grant can be renewed here.
      fail("owner_refresh_required");
    },
  };
}
