// The client side of the hub's HTTPS: one POST per fresh, pinned connection that settles exactly once, and
// the walk over the hub's registered addresses, which never sends a command to a second address.

import { request as httpsRequest, type RequestOptions } from "node:https";
import type { TLSSocket } from "node:tls";
import { parse } from "../shared/exact-json.ts";
import { clientOptions, pinningFailure, type VerifiedHub } from "./tls-identity.ts";

/** The seven routes of the hub, exactly. */
export const HUB_ROUTES = Object.freeze([
  "/v1/command",
  "/v1/warehouse-v2/command",
  "/v1/status",
  "/v1/warehouse-v2/status",
  "/v1/snapshot",
  "/v1/print",
  "/v1/print-status",
] as const);
export type HubRoute = (typeof HUB_ROUTES)[number];

/** Routes whose request is a command: sent to one address only, whatever happens to it. */
const COMMAND_ROUTES: ReadonlySet<string> = new Set(["/v1/command", "/v1/warehouse-v2/command"]);

export const RESPONSE_BYTES = 9_437_184;
export const IDLE_TIMEOUT_MS = 5000;

/** A failure of a hub call; `message` is the code, `status` the hub's HTTP status when it answered. */
/** The largest refusal body read for its code. */
const REFUSAL_BYTES = 1_024;
const REFUSAL_CODE = /^[a-z][a-z0-9_]{0,63}$/;

/** The code of a hub's refusal body, or "transport_rejected" when the body names none. */
export function refusalCode(body: Buffer): string {
  try {
    const answer = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)) as unknown;
    if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
      const code = (answer as { error?: unknown }).error;
      if (typeof code === "string" && REFUSAL_CODE.test(code)) return code;
    }
  } catch {
    // not an answer of the hub's
  }
  return "transport_rejected";
}

export class TransportError extends Error {
  readonly code: string;
  readonly status?: number;
  constructor(code: string, status?: number) {
    super(code);
    this.name = "TransportError";
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function isHubRoute(path: unknown): path is HubRoute {
  return typeof path === "string" && (HUB_ROUTES as readonly string[]).includes(path);
}

export interface RequestLimits {
  timeout?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/** POSTs the JSON text of `body` on a connection of its own and answers the parsed JSON answer. */
export function request(
  options: RequestOptions,
  body: unknown,
  limits: RequestLimits = {},
): Promise<unknown> {
  const timeout = limits.timeout ?? IDLE_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? RESPONSE_BYTES;
  const signal = limits.signal;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new TransportError("stale_owner"));
      return;
    }
    const text = JSON.stringify(body);
    let settled = false;
    let socket: TLSSocket | null = null;
    const settle = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (error === null) resolve(value);
      else reject(error);
    };
    const outgoing = httpsRequest({
      ...options,
      method: "POST",
      agent: false,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(text),
        Connection: "close",
      },
    });
    const onAbort = () => {
      settle(new TransportError("stale_owner"));
      outgoing.destroy();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    outgoing.setTimeout(timeout, () => {
      settle(new TransportError("transport_timeout_unknown"));
      outgoing.destroy();
    });
    outgoing.on("socket", (raw) => {
      socket = raw as TLSSocket;
    });
    outgoing.on("error", (error) => settle(socket ? pinningFailure(socket, error) : error));
    outgoing.on("response", (incoming) => {
      const status = incoming.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // The hub names its refusal ({"error": code}); that code travels on, so the station shows the
        // hub's reason. A body that is not such a small answer leaves the plain rejection.
        const refusal: Buffer[] = [];
        let size = 0;
        const rejected = () => settle(new TransportError(refusalCode(Buffer.concat(refusal)), status));
        incoming.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > REFUSAL_BYTES) {
            settle(new TransportError("transport_rejected", status));
            incoming.destroy();
            return;
          }
          refusal.push(chunk);
        });
        incoming.on("end", rejected);
        incoming.on("error", rejected);
        incoming.on("aborted", rejected);
        incoming.on("close", rejected);
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      incoming.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes) {
          settle(new TransportError("response_limit"));
          incoming.destroy();
          outgoing.destroy();
          return;
        }
        chunks.push(chunk);
      });
      incoming.on("error", (error) => settle(error));
      incoming.on("aborted", () => settle(new TransportError("transport_response_aborted")));
      incoming.on("close", () => {
        if (!incoming.complete) settle(new TransportError("transport_response_aborted"));
      });
      incoming.on("end", () => {
        try {
          const answer = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
          parse(answer, maxBytes);
          settle(null, JSON.parse(answer));
        } catch {
          settle(new TransportError("hub_response_invalid"));
        }
      });
    });
    outgoing.end(text);
  });
}

export interface HubRequestOptions extends RequestLimits {
  now?: number;
  /** The HTTPS call; `request` unless a test puts a relay in between. */
  send?: typeof request;
}

/** Sends one hub route to the hub's registered addresses, in their order, with the pinned TLS options. */
export async function hubRequest(
  verified: VerifiedHub,
  path: string,
  body: unknown,
  options: HubRequestOptions = {},
): Promise<unknown> {
  if (!isHubRoute(path)) throw new TransportError("invalid_hub_route");
  const send = options.send ?? request;
  const limits: RequestLimits = {
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  let last: unknown = new TransportError("hub_unavailable");
  for (const address of verified.hub.addresses) {
    const pinned = clientOptions(verified, address, options.now === undefined ? {} : { now: options.now });
    try {
      return await send({ ...pinned, path }, body, limits);
    } catch (error) {
      last = error;
      const answered = typeof (error as { status?: unknown }).status === "number";
      if (answered || COMMAND_ROUTES.has(path) || options.signal?.aborted) throw error;
    }
  }
  throw last;
}
