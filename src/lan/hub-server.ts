// The store's hub: an HTTPS server on the hub station that applies its clients' signed commands to the one
// journal of the store and answers status, snapshot and print requests with replies signed by the hub's
// device key; and the client's side of one such call, which believes only a reply bound to its own request.

import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { parse } from "../shared/exact-json.ts";
import { isErrorCode } from "./command-status.ts";
import { historyPrintResult } from "./history-print.ts";
import { type HUB_ROUTES, type HubRequestOptions, hubRequest, isHubRoute } from "./http-transport.ts";
import { CHANNELS, type Grant, type GrantClaims, UUID, verify, grant as verifyGrant } from "./protocol.ts";
import { addresses, type HubIdentity, type VerifiedHub } from "./tls-identity.ts";

/**
 * Bounds the whole envelope in bytes. The body travels in it as a JSON string, where its quotes
 * and backslashes take extra room, so this must stay well above ROUTE_BODY_BYTES.
 */
export const REQUEST_BYTES = 2_359_296;
export const ROUTE_BODY_BYTES = 1_100_000;
export const RESULT_BYTES = 4_456_448;
/**
 * Used in three places: how far a request's time may lie from the hub's, how long a nonce is
 * remembered, and how far a reply's time may lie from the client's.
 */
export const CLOCK_WINDOW_MS = 120_000;
/**
 * A full cache refuses new requests rather than forgetting a nonce that is still within its time.
 */
export const NONCE_LIMIT = 10_000;
export const IN_FLIGHT_LIMIT = 64;
export const CONNECTION_LIMIT = 128;
export const REQUEST_TIMEOUT_MS = 6000;
export const HEADERS_TIMEOUT_MS = 3000;
export const IDLE_SOCKET_MS = 8000;

/**
 * The signed payloads must have exactly these fields, so a new one has to be introduced on the
 * sending and the checking side together.
 */
const PAYLOAD_FIELDS = ["v", "method", "path", "nonce", "issuedAt", "bodyRaw", "bodySha256"];
const REPLY_FIELDS = ["v", "nonce", "hubDeviceId", "issuedAt", "resultRaw", "sha256"];
/**
 * The largest time in milliseconds that a JavaScript Date can hold.
 */
const MAX_MILLIS = 8_640_000_000_000_000;

/** A refusal of the hub or of a hub call; `message` is the code. */
export class HubError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "HubError";
    this.code = code;
  }
}

/**
 * The return type never lets the compiler narrow a value after a check that ends in this call.
 */
function fail(code: string): never {
  throw new HubError(code);
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Equal counts plus every key present means nothing is missing and nothing is extra: a payload
 * with an eighth field fails on the count. Own properties alone are counted, so an inherited name
 * cannot stand in for a field.
 */
function hasExactly(value: unknown, keys: readonly string[]): value is Fields {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function fields(value: unknown, keys: readonly string[]): Fields {
  if (!hasExactly(value, keys)) fail("invalid_fields");
  return value;
}

/** The hub's scope: the hub owner's store and device. */
export interface HubScope {
  origin: string;
  tenantId: string;
  storeId: number;
  deviceId: string;
}

export interface HubJournal {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type HubPrint = (input: unknown, context: { peerGrant: Grant; relay: true }) => Promise<unknown>;

export interface PeerRequestFields {
  grant: unknown;
  payload: unknown;
  signature: unknown;
  /** The route the request came to. */
  path: string;
}

/** Checks a request's grant, payload, clock, signature and nonce; answers the grant's claims and its body. */
export function peerRequest(
  request: PeerRequestFields,
  rootKey: string,
  scope: HubScope,
  nonces: Map<string, number>,
  now: number = Date.now(),
): { claims: GrantClaims; body: unknown; nonce: string } {
  const payload = request.payload;
  if (!hasExactly(payload, PAYLOAD_FIELDS)) fail("invalid_peer_request");
  // The grant comes first because it yields the device key that the payload's signature is checked
  // with further down.
  const claims = verifyGrant(request.grant, rootKey, { now });
  // The device is not compared: the grant names the client's device and the scope names the hub's.
  if (
    claims.origin !== scope.origin ||
    claims.storeId !== scope.storeId ||
    claims.tenantId !== scope.tenantId
  ) {
    fail("invalid_peer_request");
  }
  // The signed path must equal the route the request came to, so an envelope for one route is of
  // no use on another. The hash ties bodyRaw to the payload.
  const issuedAt = payload.issuedAt;
  if (
    payload.v !== 1 ||
    payload.method !== "POST" ||
    payload.path !== request.path ||
    typeof payload.bodyRaw !== "string" ||
    payload.bodySha256 !== sha256(payload.bodyRaw) ||
    typeof payload.nonce !== "string" ||
    !UUID.test(payload.nonce) ||
    !Number.isSafeInteger(issuedAt) ||
    (issuedAt as number) < 1 ||
    (issuedAt as number) > MAX_MILLIS ||
    Math.abs((issuedAt as number) - now) > CLOCK_WINDOW_MS
  ) {
    fail("invalid_peer_request");
  }
  // From here on the payload is known to come from the granted device. A request refused up to
  // this point leaves no nonce behind.
  verify("peer", payload, request.signature, claims.devicePublicKey);
  // Ages count from the moment the hub took the request. Dropping the old ones first keeps a cache
  // full of expired nonces from refusing a new request.
  for (const [nonce, at] of nonces) {
    if (now - at > CLOCK_WINDOW_MS) nonces.delete(nonce);
  }
  // Asked before the size, so a repeated nonce is called a replay even when the cache is full.
  if (nonces.has(payload.nonce)) fail("peer_replay");
  if (nonces.size >= NONCE_LIMIT) fail("peer_rate_limit");
  // Used up before the body is read: a request with a bad body cannot be tried again under the same nonce.
  nonces.set(payload.nonce, now);
  // Called for its checks and the byte limit; its result is dropped and the value is built by
  // JSON.parse below.
  parse(payload.bodyRaw, ROUTE_BODY_BYTES);
  return { claims, body: JSON.parse(payload.bodyRaw) as unknown, nonce: payload.nonce };
}

/** The HTTP status of a hub refusal. */
function statusOfCode(code: string): number {
  // Codes not named here answer 403, the generic hub_request_failed among them. The 404 for an
  // unknown route and the 429 for a busy hub are sent without passing through here.
  if (code === "journal_timeout_unknown") return 503;
  if (code === "revision_conflict") return 409;
  return 403;
}

/** A failure as the hub passes it on: short codes as they are, anything else generic. */
export function hubCode(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return isErrorCode(message) ? message : "hub_request_failed";
}

/**
 * Anything malformed counts as not warehouse-2, so on the ordinary route it goes on to the
 * journal, and on the warehouse route it is refused.
 */
function isWarehouse2(wrapper: unknown): boolean {
  const command = isObject(wrapper) && isObject(wrapper.command) ? wrapper.command : null;
  if (command === null || command.kind !== "inventory.create" || typeof command.bodyRaw !== "string")
    return false;
  try {
    const body = JSON.parse(command.bodyRaw) as unknown;
    return isObject(body) && body.warehouseVersion === 2;
  } catch {
    return false;
  }
}

export interface HubServerOptions {
  journal: HubJournal;
  identity: HubIdentity;
  descriptor: VerifiedHub;
  rootKey: string;
  scope: HubScope;
  /**
   * Without it the print route refuses, while the print-status route still answers from the
   * journal.
   */
  print?: HubPrint | null;
  loopbackTest?: boolean;
  now?: () => number;
}

export class HubServer {
  readonly #options: HubServerOptions;
  readonly #now: () => number;
  readonly #nonces = new Map<string, number>();
  /**
   * Kept so that close can end connections that are still open.
   */
  readonly #sockets = new Set<Socket>();
  #inFlight = 0;
  #server: Server | null = null;

  constructor(options: HubServerOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  async listen(input: { host: string; port: number }): Promise<{ host: string; port: number }> {
    try {
      // Runs before the server is created, so an address that is not allowed never opens a port.
      addresses([input.host], { loopbackTest: this.#options.loopbackTest === true });
    } catch {
      fail("invalid_hub_address");
    }
    if (this.#server !== null) fail("hub_already_started");
    const server = createServer(
      {
        key: this.#options.identity.keyPem,
        cert: this.#options.identity.certPem,
        minVersion: "TLSv1.2",
        maxVersion: "TLSv1.3",
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: HEADERS_TIMEOUT_MS,
        keepAliveTimeout: IDLE_SOCKET_MS,
      },
      (request, response) => {
        void this.#handle(request, response);
      },
    );
    server.maxConnections = CONNECTION_LIMIT;
    server.setTimeout(IDLE_SOCKET_MS);
    server.on("secureConnection", (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    // Set before the port is bound, so a second listen that comes while this one waits is refused.
    this.#server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(input.port, input.host, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      // Lets the caller try again after a failure such as a port in use.
      this.#server = null;
      throw error;
    }
    // Answers the address actually bound, which gives the real port when 0 was asked for.
    const bound = server.address();
    if (bound === null || typeof bound === "string") fail("hub_request_failed");
    return { host: bound.address, port: bound.port };
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    // Cleared first, so a second close returns at once.
    this.#server = null;
    // The callback runs when the last connection has ended. The sockets are destroyed right after,
    // since an open one would otherwise keep this waiting.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    server.closeAllConnections();
    await closed;
  }

  #answer(response: ServerResponse, status: number, body: unknown): void {
    // The client may have gone while the journal worked; there is then nobody to write to.
    if (response.destroyed || response.writableEnded || response.socket?.destroyed) return;
    const text = JSON.stringify(body);
    response.writeHead(status, {
      "Content-Type": "application/json",
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(text),
    });
    response.end(text);
  }

  #refuse(response: ServerResponse, error: unknown): void {
    const code = hubCode(error);
    this.#answer(response, statusOfCode(code), { error: code });
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { descriptor } = this.#options;
    const now = this.#now();
    // Both the descriptor and the certificate must still be valid, and the exact moment of expiry
    // counts as over. This is asked on each request because the server may run past either time.
    if (descriptor.hub.expiresAt <= now || Date.parse(descriptor.cert.validTo) <= now) {
      this.#refuse(response, new HubError("hub_authorization_expired"));
      // Drains the unread body so that the connection is not left stuck on it.
      request.resume();
      return;
    }
    const path = request.url ?? "";
    if (request.method !== "POST" || !isHubRoute(path)) {
      this.#answer(response, 404, { error: "unknown_route" });
      request.resume();
      return;
    }
    // Nothing is awaited between this check and the increment, so two requests cannot both take
    // the last place.
    if (this.#inFlight >= IN_FLIGHT_LIMIT) {
      this.#answer(response, 429, { error: "hub_busy" });
      request.resume();
      return;
    }
    this.#inFlight += 1;
    try {
      const text = await readBody(request);
      parse(text, REQUEST_BYTES);
      const envelope = fields(JSON.parse(text), ["grant", "payload", "signature"]);
      // The clock is read again because reading the body took time: the window is judged at the
      // moment the request is complete.
      const peer = peerRequest(
        { grant: envelope.grant, payload: envelope.payload, signature: envelope.signature, path },
        this.#options.rootKey,
        this.#options.scope,
        this.#nonces,
        this.#now(),
      );
      const result = await this.#route(path, envelope.grant as Grant, peer.body);
      // An undefined result would give no text at all to hash and sign, so it is sent as null.
      const resultRaw = JSON.stringify(result ?? null);
      // The nonce and the device id are what the client compares to tie the reply to its own
      // request. The result stays a string, so the hash and the signature cover exactly the text
      // that is sent.
      const payload = {
        v: 1,
        nonce: peer.nonce,
        hubDeviceId: this.#options.identity.deviceId,
        issuedAt: this.#now(),
        resultRaw,
        sha256: sha256(resultRaw),
      };
      // The route has done its work by now, so an error from this step does not mean that a
      // command was not applied.
      const signature = await this.#options.journal.call("localSign", { payload });
      this.#answer(response, 200, { payload, signature });
    } catch (error) {
      // The rest of an oversized body is read and dropped (the request's time limit bounds it), so the
      // refusal reaches the client; the connection is not kept for another request.
      if (!request.complete) {
        response.shouldKeepAlive = false;
        request.resume();
      }
      this.#refuse(response, error);
    } finally {
      // Runs on success and on refusal alike; a place not given back would be lost until the
      // restart.
      this.#inFlight -= 1;
    }
  }

  async #route(path: string, peerGrant: Grant, body: unknown): Promise<unknown> {
    const journal = this.#options.journal;
    switch (path) {
      case "/v1/command":
      case "/v1/warehouse-v2/command": {
        const { wrapper } = fields(body, ["wrapper"]);
        // Works in both directions: a warehouse-2 document on the ordinary route and any other
        // command on the warehouse route get the same code.
        if (isWarehouse2(wrapper) !== (path === "/v1/warehouse-v2/command"))
          fail("warehouse_v2_route_required");
        return journal.call("applyRemote", { peerGrant, wrapper });
      }
      case "/v1/status":
      case "/v1/warehouse-v2/status": {
        const { commandId } = fields(body, ["commandId"]);
        return journal.call("peerStatus", { peerGrant, commandId });
      }
      case "/v1/snapshot": {
        // The action is read loosely first, because each action has its own exact set of fields.
        const action = isObject(body) ? body.action : undefined;
        if (action === "get") {
          const { channel, params } = fields(body, ["action", "channel", "params"]);
          if (!(CHANNELS as readonly unknown[]).includes(channel)) fail("invalid_channel");
          return journal.call("peerSnapshot", { peerGrant, channel, params });
        }
        if (action === "push") {
          const { envelope, params } = fields(body, ["action", "envelope", "params"]);
          return journal.call("peerCache", { peerGrant, envelope, params });
        }
        fail("invalid_channel");
        break;
      }
      case "/v1/print": {
        const { input } = fields(body, ["input"]);
        const print = this.#options.print;
        if (!print) fail("hub_print_unavailable");
        return print(input, { peerGrant, relay: true });
      }
      // This is "/v1/print-status", as the other routes have their cases above. A route newly
      // allowed by isHubRoute would land here until it gets its own case.
      default:
        return this.#printStatus(peerGrant, body);
    }
  }

  /**
   * Which jobs of an online invoice the store's journal already printed. A verified origin is accepted
   * first and its kitchen ticket printed here, so the store's one kitchen plan of the command answers.
   */
  async #printStatus(peerGrant: Grant, body: unknown): Promise<unknown> {
    const journal = this.#options.journal;
    const context = { peerGrant, relay: true as const };
    if (isObject(body) && body.historyVersion === 1) {
      // A client's reprint from the offline history, as the hub's history queue keeps its plan.
      const { requestId } = fields(body, ["historyVersion", "requestId"]);
      return historyPrintResult(await journal.call("historyPrintStatus", { ...context, requestId }));
    }
    const { invoiceId, kind, origin } = fields(body, ["invoiceId", "kind", "origin"]);
    const state = isObject(origin) ? origin.state : undefined;
    // An origin that is no record has no state and is refused here too.
    if (state !== "verified" && state !== "none" && state !== "unknown") fail("invalid_print_origin");
    if (state === "verified") {
      const claims = await journal.call("acceptPrintOrigin", {
        ...context,
        invoiceId,
        envelope: (origin as Fields).proof,
      });
      const commandId = isObject(claims) ? claims.commandId : undefined;
      const print = this.#options.print;
      // Awaited, so the state read below is taken after the print call has finished. Without a
      // command id or a printer this step is left out.
      if (typeof commandId === "string" && print) await print({ commandId, scope: "kitchen" }, context);
    }
    // While the origin is unknown the journal is told to hold, so the client does not take the
    // invoice for one that was never printed.
    return journal.call("canonicalPrintState", {
      ...context,
      invoiceId,
      kind,
      ...(state === "unknown" ? { forceHold: true } : {}),
    });
  }
}

/** The request body as UTF-8, refused as soon as more bytes than a request may carry have arrived. */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    request.on("data", (chunk: Buffer) => {
      // Counted before the chunk is kept, so the chunks in memory never exceed the limit.
      bytes += chunk.length;
      if (bytes > REQUEST_BYTES) {
        // Stops collecting but leaves the connection open; the handler resumes the stream to drop
        // the rest and send its refusal.
        request.removeAllListeners("data");
        request.pause();
        reject(new HubError("request_limit"));
        return;
      }
      chunks.push(chunk);
    });
    request.on("error", reject);
    request.on("end", () => {
      try {
        // Decoded once from the joined chunks, because a character may be split between two of
        // them. Bytes that are not valid UTF-8 throw instead of turning into replacement
        // characters.
        resolve(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new HubError("invalid_fields"));
      }
    });
  });
}

export interface SignedHubRequest {
  journal: HubJournal;
  /** The client owner's epoch: the journal signs only for its present owner. */
  epoch: number;
  hub: VerifiedHub;
  path: (typeof HUB_ROUTES)[number];
  body: unknown;
  grant: Grant;
  transport?: (hub: VerifiedHub, path: string, body: unknown, options: HubRequestOptions) => Promise<unknown>;
  signal?: AbortSignal;
  /**
   * Receives the signed reply after every check has passed, and never a refused one.
   */
  capture?: (reply: { payload: Fields; signature: string }) => void;
  now?: () => number;
}

/** One hub call from a client: signed by this station's device key, answered by the hub's signed reply. */
export async function signedHubRequest(call: SignedHubRequest): Promise<unknown> {
  const now = call.now ?? Date.now;
  // Turned into text once: the hash, the signature and the request all use this same string.
  const bodyRaw = JSON.stringify(call.body);
  const payload = {
    v: 1,
    method: "POST",
    path: call.path,
    nonce: randomUUID(),
    issuedAt: now(),
    bodyRaw,
    bodySha256: sha256(bodyRaw),
  };
  const signature = await call.journal.call("peerSign", { epoch: call.epoch, payload });
  const transport = call.transport ?? hubRequest;
  const reply = await transport(
    call.hub,
    call.path,
    { grant: call.grant, payload, signature },
    call.signal ? { signal: call.signal } : {},
  );
  // The exact shape is required first, so the comparisons below read fields that are known to
  // exist.
  if (!hasExactly(reply, ["payload", "signature"]) || !hasExactly(reply.payload, REPLY_FIELDS)) {
    fail("hub_response_invalid");
  }
  const answer = reply.payload;
  // The time is read again now that the reply is here, so the two stations' clocks may differ by
  // up to 120 s either way.
  if (
    answer.v !== 1 ||
    answer.nonce !== payload.nonce ||
    answer.hubDeviceId !== call.hub.hub.hubDeviceId ||
    !Number.isSafeInteger(answer.issuedAt) ||
    Math.abs((answer.issuedAt as number) - now()) > CLOCK_WINDOW_MS ||
    typeof answer.resultRaw !== "string" ||
    sha256(answer.resultRaw) !== answer.sha256
  ) {
    fail("hub_response_invalid");
  }
  parse(answer.resultRaw, RESULT_BYTES);
  // The key comes from the verified descriptor and not from the reply. The signature covers the
  // payload with its sha256, which was just matched to the result's text.
  verify("local", answer, reply.signature, call.hub.hub.devicePublicKey);
  call.capture?.(reply as { payload: Fields; signature: string });
  return JSON.parse(answer.resultRaw) as unknown;
}
