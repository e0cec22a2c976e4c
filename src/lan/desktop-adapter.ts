// The one object through which the desktop shell reaches the local network: it unwraps the journal key,
// opens the runtime, binds the runtime's owner to the point-of-sale session (or, while the server cannot be
// reached, to the durable local authority the journal keeps) and answers the point-of-sale window's
// local-network requests. A failed start-up never stops the program: every operation then reports its code.

import path from "node:path";
import { transportFailure } from "../shared/transport-errors.ts";
import type { HttpClient } from "./cloud-broker.ts";
import { type AuthenticatedRequest, cloudBroker, type GrantRefresh } from "./cloud-broker.ts";
import type { CommandStatus, LanSnapshot } from "./command-status.ts";
import { HistoryPrintQueue } from "./history-print.ts";
import type { StartJournalWorker } from "./journal-client.ts";
import { masterKey } from "./key-store.ts";
import {
  type AccessCheck,
  type DesktopLanAdapter,
  type InvalidateOptions,
  type LanAdapterFactory,
  type LanAdapterServices,
  type LanMode,
  type LanStatus,
  type LocalPrintAlias,
  lanFailureCode,
  ObservedOrigins,
  PRINT_UNAVAILABLE,
  RUNTIME_UNAVAILABLE,
  unavailableLanStatus,
} from "./lan-adapter.ts";
import {
  CONFIGURATION_PATH,
  type ConfigurationWrite,
  type ConfigureInput,
  configureInput,
  deviceWrite,
  HOST_RETRY_MS,
  HUB_PATH,
  localMode,
  type ServerConfiguration,
  serverConfiguration,
  storeUsesHub,
} from "./lan-configuration.ts";
import { type LanPrintResult, LocalPrintQueue, lanPrintInput, type PrintCaller } from "./local-print.ts";
import { type Grant, type GrantClaims, HASH, ROLES, type Role, grant as verifyGrant } from "./protocol.ts";
import { type ActivationScope, LanRuntime, type RuntimeOwner } from "./runtime.ts";
import { type PassOutcome, SyncScheduler } from "./sync-scheduler.ts";
import { createIdentity, interfaceAddresses } from "./tls-identity.ts";

export const JOURNAL_FILE = "journal.db";
/** An online owner keeps its grant while more than this is left of it. */
export const GRANT_REUSE_MS = 60_000;
/** The uploader keeps the present grant while more than this is left of it. */
export const UPLOAD_GRANT_MS = 10_000;
/** The background owner refresh runs at most once in this time. */
export const OWNER_CHECK_MS = 10_000;
/** The longest body of an order printed before it is captured, in UTF-8 bytes. */
export const PRINT_ONLY_BYTES = 786_432;

/**
 * What this station prints from its journal: warehouse documents of the journal, and finished offline
 * orders printed from their frozen body before they are captured. Announced only while the station has a
 * print queue to print them with.
 */
const LOCAL_PRINT_CAPABILITIES = Object.freeze({
  localWarehousePrintVersion: 1,
  localPrintOnlyVersion: 1,
} as const);

const SNAPSHOT_PREFIX = "/api/v1/enterprise/lan/snapshot?";
const MAX_ID = 2_147_483_647;

/** A refusal of the adapter; the message is the code. */
/**
 * Where this station's work goes: "cloud" while its server client reaches the business server (and before it
 * first tried), "hub" while it does not and a hub carries its commands (this station serving the store's
 * clients, or a client with the store's hub pinned), "independent" otherwise.
 */
export function stationMode(serverReached: boolean | null, hubAvailable: boolean): LanMode {
  if (serverReached !== false) return "cloud";
  return hubAvailable ? "hub" : "independent";
}

export class AdapterError extends Error {
  readonly code: string;
  readonly status?: number;
  constructor(code: string, status?: number) {
    super(code);
    this.name = "AdapterError";
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

function fail(code: string): never {
  throw new AdapterError(code);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID;
}

function statusOf(error: unknown): unknown {
  return isObject(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
}

/** The staff session as the adapter reads it: the user, the store and the CSRF token of writes. */
interface StaffSession {
  user: { id: number; role: string };
  storeId: number;
  csrfToken: string;
}

function staffSession(value: unknown): StaffSession {
  const user = isObject(value) ? value.user : undefined;
  if (
    !isObject(value) ||
    !isObject(user) ||
    !isId(user.id) ||
    typeof user.role !== "string" ||
    !isId(value.storeId) ||
    typeof value.csrfToken !== "string"
  ) {
    fail("not_authenticated");
  }
  return value as unknown as StaffSession;
}

/** The JSON text of what a session binding is made for: a new grant always needs a new binding. */
export function bindingScope(owner: Pick<RuntimeOwner, "claims" | "rootPublicKey">): string {
  const { claims } = owner;
  return JSON.stringify([
    owner.rootPublicKey,
    claims.origin,
    claims.tenantId,
    claims.storeId,
    claims.actorId,
    claims.deviceId,
    claims.devicePublicKey,
    claims.role,
    claims.grantId,
  ]);
}

function sameGrantScope(claims: GrantClaims, other: GrantClaims): boolean {
  return (
    claims.origin === other.origin &&
    claims.tenantId === other.tenantId &&
    claims.storeId === other.storeId &&
    claims.actorId === other.actorId &&
    claims.deviceId === other.deviceId
  );
}

export interface LocalNetworkAdapterOptions {
  /** The journal worker; the module beside the journal client when not given. */
  startWorker?: StartJournalWorker;
  /** The HTTP client of the signed (cookie-less) calls; refused until the shell hands one in. */
  http?: HttpClient;
  now?: () => number;
  /** The network's private IPv4 addresses; this machine's interfaces when not given. */
  interfaceAddresses?: () => string[];
  /** Test mode only: the store's hub may listen on 127.0.0.1 (see the runtime's `loopbackTest`). */
  loopbackTest?: boolean;
  /** False: nothing uploads unless a caller runs `runtime.sync()` (tests that drive the passes). */
  scheduleUploads?: boolean;
}

/** The answer of the settings window's `lanLoad` and `lanConfigure`. */
export interface LanConfiguration {
  configuration: Record<string, unknown>;
  deviceId: string;
  devicePublicKey: string;
  addresses: string[];
}

/** A scope of the configuration's durable server writes: the signed-in user on this installation. */
interface IntentScope {
  origin: string;
  storeId: number;
  actorId: number;
  deviceId: string;
}

interface StoredIntent {
  scope: IntentScope;
  path: string;
  body: Record<string, unknown>;
  requestId: string;
}

/** Where an online invoice came from, as its print data said. */
type PrintOriginState =
  { state: "verified"; proof: { origin: { commandId: string } } } | { state: "none" } | { state: "unknown" };

function originState(value: unknown): PrintOriginState {
  if (!isObject(value)) return { state: "none" };
  if (value.state === "unknown") return { state: "unknown" };
  const proof = value.proof;
  if (
    value.state === "verified" &&
    isObject(proof) &&
    isObject(proof.origin) &&
    typeof proof.origin.commandId === "string"
  ) {
    return value as PrintOriginState;
  }
  return value.state === "verified" ? { state: "unknown" } : { state: "none" };
}

function aliasList(value: unknown): LocalPrintAlias[] {
  if (!Array.isArray(value) || !value.every(isObject)) fail("hub_response_invalid");
  return value as unknown as LocalPrintAlias[];
}

const noSignedCalls: HttpClient = async () => {
  throw new AdapterError("cloud_transport_unavailable");
};

type Stamp = unknown;

interface BoundSession {
  scope: string;
  binding: string | null;
}

export class LocalNetworkAdapter implements DesktopLanAdapter {
  readonly ready: Promise<void>;
  readonly #services: LanAdapterServices;
  #historyPrintQueue: HistoryPrintQueue | null = null;
  #hubHistoryPrintQueue: HistoryPrintQueue | null = null;
  #printQueue: LocalPrintQueue | null = null;
  #hubPrintQueue: LocalPrintQueue | null = null;
  readonly #options: LocalNetworkAdapterOptions;
  readonly #now: () => number;
  readonly #origins = new ObservedOrigins();
  #runtime: LanRuntime | null = null;
  #failed: string | null = null;
  #closed = false;
  #ownerRevision = 0;
  #boundSession: BoundSession | null = null;
  #ownerFlight: Promise<void> | null = null;
  /** The last owner refresh asked for: the next one starts once it has ended. */
  #refreshTail: Promise<void> = Promise.resolve();
  #nextOwnerCheck = 0;
  #configureFlight: Promise<LanConfiguration> | null = null;
  #hostFlight: Promise<boolean> | null = null;
  #nextHostRetryAt = 0;
  /** Plans the journal's uploads once the runtime is open. */
  #uploads: SyncScheduler | null = null;
  /** Whether the last read of the server session reached the business server (null before the first). */
  #serverReached: boolean | null = null;

  constructor(services: LanAdapterServices, options: LocalNetworkAdapterOptions = {}) {
    this.#services = services;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.ready = this.#start().catch((error: unknown) => {
      this.#failed = lanFailureCode(error);
    });
  }

  get runtime(): LanRuntime | undefined {
    return this.#runtime ?? undefined;
  }

  /** This station's local prints. */
  get printQueue(): LocalPrintQueue | undefined {
    return this.#printQueue ?? undefined;
  }

  /** This station's reprints from the offline history. */
  get historyPrintQueue(): HistoryPrintQueue | undefined {
    return this.#historyPrintQueue ?? undefined;
  }

  /** The reprints this desktop makes for the store's clients when it is their hub. */
  get hubHistoryPrintQueue(): HistoryPrintQueue | undefined {
    return this.#hubHistoryPrintQueue ?? undefined;
  }

  /** The prints this desktop makes for the store's clients when it is their hub. */
  get hubPrintQueue(): LocalPrintQueue | undefined {
    return this.#hubPrintQueue ?? undefined;
  }

  get failed(): string | null {
    return this.#failed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get ownerRevision(): number {
    return this.#ownerRevision;
  }

  async #start(): Promise<void> {
    const services = this.#services;
    const key = await masterKey(services.folder, services.secureStorage);
    if (this.#closed) {
      key.fill(0);
      return;
    }
    let runtime: LanRuntime;
    try {
      const broker = cloudBroker({
        origin: services.origin,
        authenticated: (request) => this.#transport(request),
        http: this.#options.http ?? services.signedHttp ?? noSignedCalls,
      });
      runtime = await LanRuntime.open({
        file: path.join(services.folder, JOURNAL_FILE),
        key,
        broker,
        ...(this.#options.startWorker ? { startWorker: this.#options.startWorker } : {}),
        now: this.#now,
        ...(this.#options.loopbackTest === true ? { loopbackTest: true } : {}),
      });
    } finally {
      key.fill(0);
    }
    this.#runtime = runtime;
    this.#printQueue = this.#localPrintQueue(runtime, () => {
      const owner = runtime.owner;
      if (owner === null) fail("not_authenticated");
      return { epoch: owner.epoch };
    });
    this.#hubPrintQueue = this.#localPrintQueue(runtime, (context) => {
      const peerGrant = isObject(context) ? context.peerGrant : undefined;
      if (peerGrant === undefined || peerGrant === null) fail("invalid_peer_request");
      return { epoch: 0, peerGrant, relay: true };
    });
    this.#historyPrintQueue = this.#historyQueue(runtime, (context) => {
      const owner = runtime.owner;
      if (owner === null) fail("not_authenticated");
      const proof = isObject(context) ? context.historyPeerProof : undefined;
      return proof === undefined || proof === null
        ? { epoch: owner.epoch }
        : { epoch: owner.epoch, historyPeerProof: proof };
    });
    this.#hubHistoryPrintQueue = this.#historyQueue(runtime, (context) => {
      const peerGrant = isObject(context) ? context.peerGrant : undefined;
      if (peerGrant === undefined || peerGrant === null) fail("invalid_peer_request");
      return { epoch: 0, peerGrant, relay: true };
    });
    runtime.printPeer = (input, context) => this.#printForPeer(input, context);
    this.bindGrantRefresh();
    runtime.on("change", (change) => services.notify(change));
    if (services.localConfig().requestedMode === "host") {
      // Without an owner yet this usually fails; the owner refresh starts the hub.
      await runtime.restoreHub().catch(() => {});
    }
    if (this.#options.scheduleUploads !== false) {
      const uploads = new SyncScheduler({ run: () => uploadPass(runtime) });
      this.#uploads = uploads;
      runtime.on("change", () => uploads.changed());
      uploads.start();
    }
    services.notify({ mode: "cloud" });
  }

  /** The journal's upload plan; null before the runtime opened or when it could not. */
  get uploads(): SyncScheduler | null {
    return this.#uploads;
  }

  /** A print the hub server makes for one of the store's clients, under that client's grant. */
  async #printForPeer(input: unknown, context: unknown): Promise<unknown> {
    const open = () => {
      if (this.#closed) fail("runtime_closed");
    };
    open();
    if (isObject(input) && input.historyVersion === 1) {
      const names = Object.keys(input);
      if (names.length !== 2 || !names.includes("input")) fail("invalid_fields");
      const historyQueue = this.#hubHistoryPrintQueue;
      if (historyQueue === null) fail(PRINT_UNAVAILABLE);
      // The client's grant is checked again before the work and after every wait, not only at the door.
      const peerGrant = isObject(context) ? context.peerGrant : undefined;
      const peerCheck = () => {
        open();
        const owner = this.#runtime?.owner ?? null;
        if (owner === null) fail("not_authenticated");
        const claims = verifyGrant(peerGrant, owner.rootPublicKey, { now: this.#now() });
        if (
          claims.origin !== owner.claims.origin ||
          claims.tenantId !== owner.claims.tenantId ||
          claims.storeId !== owner.claims.storeId
        ) {
          fail("store_mismatch");
        }
      };
      return historyQueue.run(input.input, context, peerCheck);
    }
    const queue = this.#hubPrintQueue;
    if (queue === null) fail(PRINT_UNAVAILABLE);
    return queue.run(input, context, open);
  }

  /** A print queue over the journal, or null when the shell gives no printer to print with. */
  #localPrintQueue(runtime: LanRuntime, current: (context: unknown) => PrintCaller): LocalPrintQueue | null {
    const { print, planJobs, listPrinters, printSettings, notifyPrint } = this.#services;
    if (!print || !planJobs) return null;
    return new LocalPrintQueue({
      journal: runtime.journal,
      current,
      settings: printSettings,
      listPrinters: listPrinters ?? (async () => []),
      planJobs,
      print: (job, authorize) => print(job, authorize),
      notify: notifyPrint,
      now: this.#now,
    });
  }

  /** A reprint queue over the journal's history, or null when the shell gives no printer to print with. */
  #historyQueue(runtime: LanRuntime, current: (context: unknown) => PrintCaller): HistoryPrintQueue | null {
    const { print, planJobs, listPrinters, printSettings, notifyPrint } = this.#services;
    if (!print || !planJobs) return null;
    return new HistoryPrintQueue({
      journal: runtime.journal,
      current,
      settings: printSettings,
      listPrinters: listPrinters ?? (async () => []),
      planJobs: (document, settings, now) => planJobs(document, settings, now, "invoice"),
      print: (job, authorize) => print(job, authorize),
      notify: notifyPrint,
      now: this.#now,
    });
  }

  // -- checks

  #take(): Stamp {
    return this.#services.current?.();
  }

  /** The access stamp still holds and no invalidation or close came since `lease` was taken. */
  #check(stamp: Stamp, lease: number): void {
    if (this.#closed || lease !== this.#ownerRevision) fail("stale_owner");
    this.#services.current?.(stamp);
    if (lease !== this.#ownerRevision) fail("stale_owner");
  }

  async #open(): Promise<LanRuntime> {
    await this.ready;
    if (this.#runtime === null) fail(this.#failed ?? RUNTIME_UNAVAILABLE);
    return this.#runtime;
  }

  // -- the session transport of the broker

  async #transport(request: AuthenticatedRequest): Promise<unknown> {
    const services = this.#services;
    const current = services.current;
    const stamp = current?.();
    if (!isId(request.storeId)) fail("invalid_owner");
    const headers: Record<string, string> = {
      Origin: services.origin,
      "X-Store-Id": String(request.storeId),
    };
    if (request.path.startsWith(SNAPSHOT_PREFIX)) headers["X-Selvu-Quantity-Version"] = "2";
    if (request.method !== "GET") {
      const session = staffSession(await this.#readSession());
      current?.(stamp);
      if (session.storeId !== request.storeId) fail("owner_mismatch");
      headers["Content-Type"] = "application/json";
      headers["X-CSRF-Token"] = session.csrfToken;
    }
    const apiJson = services.apiJson;
    if (!apiJson) fail(RUNTIME_UNAVAILABLE);
    const answer = await apiJson(request.path, {
      method: request.method,
      headers,
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    current?.(stamp);
    return answer;
  }

  async #readSession(): Promise<unknown> {
    const read = this.#services.readSession;
    if (!read) fail(RUNTIME_UNAVAILABLE);
    try {
      const session = await read();
      this.#serverReached = true;
      return session;
    } catch (error) {
      // Any answer of the server, a refusal included, says it is there; only a failed transport says not.
      this.#serverReached = !transportFailure(error);
      throw error;
    }
  }

  async #deviceId(): Promise<string> {
    const identity = this.#services.deviceIdentity;
    if (!identity) fail(RUNTIME_UNAVAILABLE);
    return (await identity()).deviceId;
  }

  async #sessionBinding(stamp: Stamp): Promise<string | null> {
    const read = this.#services.sessionBinding as
      | ((current?: () => void) => Promise<string | null>)
      | undefined;
    if (!read) return null;
    const current = this.#services.current;
    const binding = await read(() => {
      current?.(stamp);
    });
    return binding ?? null;
  }

  // -- the owner

  /** Drops the runtime's owner; the last owner is forgotten too unless `preserveLast`. */
  async #drop(runtime: LanRuntime, preserveLast = false): Promise<void> {
    this.#boundSession = null;
    await runtime.activate(null, { preserveLast, lease: this.#ownerRevision });
  }

  /**
   * Binds the runtime's owner to the present server session, or, when the server cannot be reached, to the
   * durable local authority. Every wait is followed by the re-check of the stamp, the lease and the owner.
   */
  async refresh(force = false): Promise<void> {
    // The lease is the one of the moment it is asked for, so an invalidation meanwhile still stops it.
    const lease = this.#ownerRevision;
    // One refresh at a time: two of one session side by side each activate an owner, and the one whose
    // activation ends first then finds its owner replaced as it binds the cookie (`session_binding_changed`
    // for a configuration the background refresh overtook).
    const turn = this.#refreshTail.then(() => this.#refreshNow(force, lease));
    this.#refreshTail = turn.catch(() => {});
    return turn;
  }

  async #refreshNow(force: boolean, lease: number): Promise<void> {
    await this.ready;
    const runtime = this.#runtime;
    if (runtime === null) return;
    const stamp = this.#take();
    const check = () => this.#check(stamp, lease);
    check();
    let session: unknown;
    try {
      session = await this.#readSession();
    } catch (error) {
      await this.#offline(runtime, error, stamp, lease);
      return;
    }
    await this.#online(runtime, session, force, stamp, lease);
  }

  async #offline(runtime: LanRuntime, error: unknown, stamp: Stamp, lease: number): Promise<void> {
    const status = statusOf(error);
    if (status === 401 || status === 403) {
      // The server said who is (not) signed in: nobody keeps working on this station's authority.
      if (lease === this.#ownerRevision) await this.#drop(runtime);
      throw error;
    }
    if (!transportFailure(error) || !this.#services.sessionBinding) throw error;
    const binding = await this.#sessionBinding(stamp);
    const deviceId = await this.#deviceId();
    this.#check(stamp, lease);
    const owner = runtime.owner;
    if (owner !== null) {
      const bound = this.#boundSession;
      if (
        owner.claims.deviceId !== deviceId ||
        (binding !== null &&
          (!HASH.test(binding) ||
            bound === null ||
            bound.scope !== bindingScope(owner) ||
            bound.binding !== binding))
      ) {
        await this.#drop(runtime);
        fail("session_binding_changed");
      }
      if (binding === null) {
        await runtime.journal.call("verifySessionBinding", { epoch: owner.epoch, binding: null });
      }
      verifyGrant(owner.grant, owner.rootPublicKey, { owner: owner.claims, now: this.#now() });
      this.#check(stamp, lease);
      if (runtime.owner !== owner) fail("stale_owner");
      await this.#keepHost(runtime, stamp, deviceId);
      return;
    }
    let restored: RuntimeOwner;
    try {
      restored = await runtime.restoreBound({
        origin: this.#services.origin,
        deviceId,
        binding,
        lease,
      });
    } catch (failure) {
      if (failure instanceof Error && failure.message === "session_binding_changed") {
        if (lease === this.#ownerRevision) await this.#drop(runtime);
      }
      throw failure;
    }
    this.#check(stamp, lease);
    if (runtime.owner !== restored) fail("stale_owner");
    this.#boundSession = { scope: bindingScope(restored), binding };
    if (this.#services.localConfig().requestedMode === "independent") runtime.hub = null;
    await this.#keepHost(runtime, stamp, deviceId);
  }

  /** On the store's hub station, makes sure its hub server runs (see `retryHost`). */
  async #keepHost(runtime: LanRuntime, stamp: Stamp, deviceId: string): Promise<void> {
    if (this.#services.localConfig().requestedMode !== "host" || runtime.hubDeviceId() !== deviceId) return;
    await this.retryHost(stamp, deviceId);
  }

  async #online(
    runtime: LanRuntime,
    value: unknown,
    force: boolean,
    stamp: Stamp,
    lease: number,
  ): Promise<void> {
    this.#check(stamp, lease);
    const session = staffSession(value);
    const deviceId = await this.#deviceId();
    this.#check(stamp, lease);
    const role = session.user.role;
    if (!(ROLES as readonly string[]).includes(role)) {
      await this.#drop(runtime);
      fail("role_denied");
    }
    const scope: ActivationScope = {
      origin: this.#services.origin,
      storeId: session.storeId,
      actorId: session.user.id,
      deviceId,
      role: role as Role,
    };
    const takeOver = await runtime.journal.call("onlineOwner", { scope });
    if (takeOver !== true) await this.#drop(runtime);
    this.#check(stamp, lease);
    const owner = runtime.owner;
    if (
      !force &&
      !runtime.historyNeedsReauth &&
      owner !== null &&
      owner.claims.actorId === scope.actorId &&
      owner.claims.storeId === scope.storeId &&
      owner.claims.deviceId === scope.deviceId &&
      owner.claims.role === scope.role &&
      owner.claims.expiresAt - this.#now() > GRANT_REUSE_MS
    ) {
      await this.bindCurrent(stamp, lease);
      await this.#keepHost(runtime, stamp, deviceId);
      this.#uploads?.reachable();
      return;
    }
    const activated = await runtime.activate(scope, { lease });
    this.#check(stamp, lease);
    await this.bindCurrent(stamp, lease);
    this.#check(stamp, lease);
    const mode = this.#services.localConfig().requestedMode;
    if (mode === "independent") runtime.hub = null;
    if (
      mode === "host" &&
      activated.hub !== undefined &&
      runtime.hubDeviceId() === deviceId &&
      runtime.server === null
    ) {
      try {
        await runtime.startHub({
          descriptor: activated.hub,
          ...(runtime.loopbackTest ? { loopbackTest: true } : {}),
        });
      } catch (error) {
        this.#nextHostRetryAt = this.#now() + HOST_RETRY_MS;
        throw error;
      }
      this.#check(stamp, lease);
    }
    // The server answered for this owner: whatever waits in the journal can go up now.
    this.#uploads?.reachable();
    runtime.refreshBackground().catch(() => {});
  }

  /** Stores the cookie binding of the present owner in the journal, once per grant and cookie hash. */
  async bindCurrent(stamp: Stamp = this.#take(), lease: number = this.#ownerRevision): Promise<void> {
    this.#check(stamp, lease);
    const runtime = this.#runtime;
    const owner = runtime?.owner ?? null;
    if (runtime === null || owner === null || !this.#services.sessionBinding) return;
    const binding = await this.#sessionBinding(stamp);
    this.#check(stamp, lease);
    if (runtime.owner !== owner || binding === null || !HASH.test(binding)) fail("session_binding_changed");
    const scope = bindingScope(owner);
    const bound = this.#boundSession;
    if (bound === null || bound.scope !== scope || bound.binding !== binding) {
      await runtime.journal.call("bindSession", { epoch: owner.epoch, binding });
    }
    this.#check(stamp, lease);
    if (runtime.owner !== owner) fail("stale_owner");
    this.#boundSession = { scope, binding };
  }

  /** Lets the uploader renew the grant of the owner it works for, and nobody else's. */
  bindGrantRefresh(): void {
    const runtime = this.#runtime;
    if (runtime === null) return;
    runtime.broker.refreshGrant = async ({ claims, force = false }: GrantRefresh): Promise<Grant> => {
      const matching = (owner: RuntimeOwner | null): owner is RuntimeOwner =>
        !this.#closed &&
        this.#runtime === runtime &&
        owner !== null &&
        sameGrantScope(owner.grant.claims, claims);
      const before = runtime.owner;
      if (!matching(before)) fail("owner_refresh_required");
      if (!force && before.grant.claims.expiresAt - this.#now() > UPLOAD_GRANT_MS) return before.grant;
      await this.refresh(true);
      const after = runtime.owner;
      if (
        !matching(after) ||
        after.grant.claims.role !== before.grant.claims.role ||
        after.grant.claims.devicePublicKey !== before.grant.claims.devicePublicKey
      ) {
        fail("owner_refresh_required");
      }
      return after.grant;
    };
  }

  /** The background refresh: at most one in flight and at most one every ten seconds. */
  refreshOwner(): void {
    if (this.#closed || this.#ownerFlight !== null || this.#now() < this.#nextOwnerCheck) return;
    this.#nextOwnerCheck = this.#now() + OWNER_CHECK_MS;
    this.#ownerFlight = this.refresh()
      .catch(() => {})
      .finally(() => {
        this.#ownerFlight = null;
      });
  }

  /** The background refresh in flight, for callers that want to wait for it. */
  get ownerFlight(): Promise<void> | null {
    return this.#ownerFlight;
  }

  // -- the point-of-sale window's requests

  async status(): Promise<LanStatus> {
    await this.ready;
    const runtime = this.#runtime;
    if (runtime === null) return unavailableLanStatus(this.#failed);
    this.refreshOwner();
    const status = await runtime.status();
    const located = { ...status, mode: stationMode(this.#serverReached, status.hubAvailable) };
    return this.#printQueue === null ? located : { ...located, ...LOCAL_PRINT_CAPABILITIES };
  }

  async snapshot(input: unknown): Promise<LanSnapshot> {
    const runtime = await this.#open();
    return runtime.snapshot(input as { channel: string; params?: unknown });
  }

  async capture(input: unknown): Promise<CommandStatus> {
    const runtime = await this.#open();
    return runtime.capture(input as { kind: string; bodyRaw: string; requireHub?: boolean });
  }

  async commandStatus(input: unknown): Promise<CommandStatus | null> {
    const runtime = await this.#open();
    return runtime.commandStatus(input as { commandId: string });
  }

  /** Raises the lease at once (work in flight stops at its next check), then drops the owner. */
  async invalidate(options: InvalidateOptions = {}): Promise<true> {
    this.#ownerRevision += 1;
    this.#boundSession = null;
    this.#nextOwnerCheck = 0;
    await this.ready;
    const runtime = this.#runtime;
    if (runtime !== null && !this.#closed) await this.#drop(runtime, options.keepLast === true);
    return true;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#boundSession = null;
    await this.ready;
    await Promise.all([
      this.#printQueue?.close(),
      this.#hubPrintQueue?.close(),
      this.#historyPrintQueue?.close(),
      this.#hubHistoryPrintQueue?.close(),
      this.#uploads?.close(),
    ]);
    const runtime = this.#runtime;
    if (runtime !== null) await runtime.close();
  }

  // -- printing

  /** Waits for start-up between two checks of the caller's access; the runtime and its queue. */
  async #printing(authorize: AccessCheck): Promise<{ runtime: LanRuntime; queue: LocalPrintQueue }> {
    authorize();
    await this.ready;
    authorize();
    const runtime = this.#runtime;
    const queue = this.#printQueue;
    if (runtime === null || queue === null) fail(PRINT_UNAVAILABLE);
    return { runtime, queue };
  }

  /**
   * A check bound to the owner a print began for: the caller's access, then that very owner, so a print
   * begun for one owner stops instead of finishing under the next.
   */
  printOwner(authorize: AccessCheck): AccessCheck {
    const runtime = this.#runtime;
    if (runtime === null) fail(RUNTIME_UNAVAILABLE);
    authorize();
    const owner = runtime.current();
    return () => {
      authorize();
      runtime.valid(owner.generation);
      if (runtime.owner?.epoch !== owner.epoch) fail("stale_owner");
    };
  }

  /**
   * Kitchen tickets of a hub store print where the store's kitchen printers are: a client hands its
   * command to the hub and asks the hub to print it; the hub prints its own through the store-wide plans.
   */
  async print(input: unknown, authorize: AccessCheck): Promise<unknown> {
    const { runtime, queue } = await this.#printing(authorize);
    const guard = this.printOwner(authorize);
    const wanted = lanPrintInput(input);
    const mode = this.#services.localConfig().requestedMode;
    if (wanted.scope === "kitchen" && mode === "client") {
      if (runtime.hubDeviceId() === null) fail("hub_unavailable");
      const owner = runtime.current();
      const wrapper = await runtime.journal.call("ownPrintWrapper", {
        epoch: owner.epoch,
        commandId: wanted.commandId,
      });
      guard();
      if (isObject(wrapper)) {
        await runtime.relay(wrapper as never);
        guard();
      }
      const result = await runtime.peer("/v1/print", { input: wanted });
      guard();
      if (!isObject(result)) fail("hub_response_invalid");
      return result;
    }
    const hubQueue = this.#hubPrintQueue;
    if (wanted.scope === "kitchen" && mode === "host" && runtime.server !== null && hubQueue !== null) {
      const owner = runtime.current();
      return hubQueue.run(wanted, { peerGrant: owner.grant }, guard);
    }
    return queue.run(wanted, null, guard);
  }

  /** A finished offline order printed before (or without) its capture: its body is frozen, then printed. */
  async printOnly(input: unknown, authorize: AccessCheck): Promise<LanPrintResult> {
    const { runtime, queue } = await this.#printing(authorize);
    if (!isObject(input)) fail("invalid_fields");
    const names = Object.keys(input);
    if (
      !names.includes("bodyRaw") ||
      !names.includes("scope") ||
      names.some((name) => name !== "bodyRaw" && name !== "scope" && name !== "retry")
    ) {
      fail("invalid_fields");
    }
    const { bodyRaw, scope, retry } = input;
    if (
      scope !== "invoice" ||
      (names.includes("retry") && retry !== true) ||
      typeof bodyRaw !== "string" ||
      Buffer.byteLength(bodyRaw, "utf8") > PRINT_ONLY_BYTES
    ) {
      fail("invalid_print_input");
    }
    const guard = this.printOwner(authorize);
    const owner = runtime.current();
    const source = (await runtime.journal.call("localPrintPrepareSource", {
      epoch: owner.epoch,
      bodyRaw,
    })) as { commandId: string };
    guard();
    return queue.run(
      { commandId: source.commandId, scope: "invoice", ...(retry === true ? { retry: true } : {}) },
      null,
      guard,
    );
  }

  /** A reprint from the offline history on this station's printers, under the owner it began for. */
  async historyPrint(input: unknown, authorize: AccessCheck): Promise<unknown> {
    const { runtime } = await this.#printing(authorize);
    const queue = this.#historyPrintQueue;
    if (queue === null) fail(PRINT_UNAVAILABLE);
    const guard = this.printOwner(authorize);
    try {
      return await queue.run(input, null, guard);
    } catch (failure) {
      const code = failure instanceof Error ? failure.message : "";
      const hub = runtime.hubDeviceId();
      if (
        (code !== "history_detail_unavailable" && code !== "history_policy_unavailable") ||
        hub === null ||
        hub === runtime.owner?.claims.deviceId
      ) {
        throw failure;
      }
      // What this station's history lacks, the store's hub may hold: its signed answer is the evidence,
      // and the reprint still comes out of this station's own printers.
      guard();
      const historyPeerProof = await runtime.historyPrintProof(input, guard);
      guard();
      return queue.run(input, { historyPeerProof }, guard);
    }
  }

  async historyPrintStatus(input: unknown): Promise<unknown> {
    await this.ready;
    const queue = this.#historyPrintQueue;
    if (this.#runtime === null || queue === null) fail(PRINT_UNAVAILABLE);
    return queue.status(input, null);
  }

  /**
   * Which jobs of an online invoice were already printed or handed over from the journal, asked by the
   * desktop print queue before it plans the invoice. In a hub store the kitchen's answer is the hub's.
   */
  async canonicalPrintState(invoice: unknown, kind: unknown, check: AccessCheck): Promise<LocalPrintAlias[]> {
    await this.ready;
    check();
    const runtime = this.#runtime;
    const invoiceId = isObject(invoice) ? invoice.id : undefined;
    if (runtime === null || (kind !== "invoice" && kind !== "kitchen") || !Number.isSafeInteger(invoiceId)) {
      return [];
    }
    const mode = this.#services.localConfig().requestedMode;
    if (kind === "kitchen" && (mode === "client" || mode === "host")) {
      await this.refresh();
      check();
      const owner = runtime.current();
      const origin = originState(this.#origins.get(invoiceId as number));
      const wrapper =
        origin.state === "verified"
          ? await runtime.journal.call("ownPrintWrapper", {
              epoch: owner.epoch,
              commandId: origin.proof.origin.commandId,
            })
          : null;
      if (mode === "client") {
        if (isObject(wrapper)) await runtime.relay(wrapper as never);
        check();
        if (runtime.hubDeviceId() === null) fail("hub_unavailable");
        const answer = await runtime.peer("/v1/print-status", { invoiceId, kind, origin });
        check();
        return aliasList(answer);
      }
      check();
      const hubQueue = this.#hubPrintQueue;
      if (runtime.server === null || hubQueue === null) fail("hub_unavailable");
      const context = { peerGrant: owner.grant, relay: true as const };
      if (origin.state === "verified") {
        const claims = (await runtime.journal.call("acceptPrintOrigin", {
          ...context,
          invoiceId,
          envelope: origin.proof,
        })) as { commandId: string };
        check();
        await hubQueue.run({ commandId: claims.commandId, scope: "kitchen" }, context, check);
        check();
      }
      return aliasList(
        await runtime.journal.call("canonicalPrintState", {
          ...context,
          invoiceId,
          kind,
          ...(origin.state === "unknown" ? { forceHold: true } : {}),
        }),
      );
    }
    // A station that never planned a local print has nothing to match: the journal is not asked.
    if ((await runtime.journal.call("hasPrintHistory", {})) !== true) return [];
    check();
    const stamp = this.#take();
    const read = this.#services.readPrincipal;
    if (!read) return [];
    const principal = await read();
    const deviceId = await this.#deviceId();
    this.#services.current?.(stamp);
    check();
    const user = isObject(principal) ? principal.user : undefined;
    if (
      !isObject(principal) ||
      !isObject(user) ||
      !isId(user.id) ||
      !isId(principal.storeId) ||
      !(ROLES as readonly unknown[]).includes(user.role)
    ) {
      return [];
    }
    return aliasList(
      await runtime.journal.call("canonicalPrintState", {
        invoiceId,
        kind,
        authorizedScope: {
          origin: this.#services.origin,
          storeId: principal.storeId,
          actorId: user.id,
          deviceId,
          role: user.role,
        },
      }),
    );
  }

  observeCanonicalOrigin(invoiceId: unknown, value: unknown): void {
    this.#origins.observe(invoiceId, value);
  }

  // -- the local-network settings

  /** The signed-in user, store and installation under one access stamp. */
  async #settingsScope(stamp: Stamp): Promise<{ session: StaffSession; scope: IntentScope }> {
    const session = staffSession(await this.#readSession());
    const deviceId = await this.#deviceId();
    this.#services.current?.(stamp);
    return {
      session,
      scope: { origin: this.#services.origin, storeId: session.storeId, actorId: session.user.id, deviceId },
    };
  }

  async #readConfiguration(
    runtime: LanRuntime,
    scope: IntentScope,
    stamp: Stamp,
  ): Promise<ServerConfiguration> {
    const answer = await runtime.broker.authenticated({
      origin: scope.origin,
      method: "GET",
      path: CONFIGURATION_PATH,
      deviceId: scope.deviceId,
      storeId: scope.storeId,
    });
    this.#services.current?.(stamp);
    return serverConfiguration(answer);
  }

  async #answer(
    runtime: LanRuntime,
    configuration: ServerConfiguration,
    scope: IntentScope,
    stamp: Stamp,
  ): Promise<LanConfiguration> {
    const { publicKey } = (await runtime.journal.call("identity", {})) as { publicKey: string };
    this.#services.current?.(stamp);
    return {
      configuration: configuration.record,
      deviceId: scope.deviceId,
      devicePublicKey: publicKey,
      addresses: (this.#options.interfaceAddresses ?? interfaceAddresses)(),
    };
  }

  /** The server's local-network configuration of the signed-in user's store, for the settings window. */
  async configuration(): Promise<LanConfiguration> {
    const runtime = await this.#open();
    const stamp = this.#take();
    const { scope } = await this.#settingsScope(stamp);
    const configuration = await this.#readConfiguration(runtime, scope, stamp);
    return this.#answer(runtime, configuration, scope, stamp);
  }

  /** One configuration at a time: a second one while one runs is refused at once. */
  configure(input: unknown): Promise<LanConfiguration> {
    if (this.#configureFlight !== null) return Promise.reject(new AdapterError("configuration_in_progress"));
    const flight = this.configureOnce(input).finally(() => {
      this.#configureFlight = null;
    });
    this.#configureFlight = flight;
    return flight;
  }

  /** Sends one stored write with its own request id and marks it finished once the server took it. */
  async #send(runtime: LanRuntime, intent: StoredIntent, stamp: Stamp): Promise<void> {
    this.#services.current?.(stamp);
    await runtime.broker.authenticated({
      origin: intent.scope.origin,
      method: "PUT",
      path: intent.path,
      deviceId: intent.scope.deviceId,
      storeId: intent.scope.storeId,
      body: { requestId: intent.requestId, ...intent.body },
    });
    this.#services.current?.(stamp);
    await runtime.journal.call("finishAdminIntent", { intent });
  }

  /** A write is stored in the journal before it is sent, so a lost answer is resent under the same id. */
  async #write(
    runtime: LanRuntime,
    scope: IntentScope,
    write: ConfigurationWrite,
    stamp: Stamp,
  ): Promise<void> {
    this.#services.current?.(stamp);
    const intent = (await runtime.journal.call("adminIntent", {
      scope,
      path: write.path,
      body: write.body,
    })) as StoredIntent;
    await this.#send(runtime, intent, stamp);
  }

  /** The work of `configure`: registration, the store's hub or configuration, the saved local mode. */
  async configureOnce(input: unknown): Promise<LanConfiguration> {
    const runtime = await this.#open();
    const wanted: ConfigureInput = configureInput(input, { loopbackTest: runtime.loopbackTest });
    const stamp = this.#take();
    const { session, scope } = await this.#settingsScope(stamp);
    const left = (await runtime.journal.call("pendingAdminIntents", { scope })) as StoredIntent[];
    for (const intent of left) await this.#send(runtime, intent, stamp);
    const configuration = await this.#readConfiguration(runtime, scope, stamp);
    if (!configuration.available) fail("cloud_lan_not_configured");
    const { publicKey } = (await runtime.journal.call("identity", {})) as { publicKey: string };
    const registration = deviceWrite(configuration, scope.deviceId, publicKey, wanted.name);
    if (registration !== null) await this.#write(runtime, scope, registration, stamp);
    const admin = session.user.role === "Admin";
    if (wanted.mode === "host") {
      if (!admin) fail("admin_configuration_required");
      const identity = await runtime.prepareHubIdentity({
        deviceId: scope.deviceId,
        addresses: wanted.addresses,
        renewIdentity: wanted.renewIdentity,
        createIdentity,
      });
      this.#services.current?.(stamp);
      await this.#write(
        runtime,
        scope,
        {
          path: HUB_PATH,
          body: {
            revision: configuration.revision,
            hubDeviceId: scope.deviceId,
            ...identity,
            name: wanted.name,
            port: wanted.port,
            enabled: true,
            offlineHours: wanted.offlineHours,
          },
        },
        stamp,
      );
    } else if (admin) {
      if (wanted.mode === "client" && configuration.hub === null) fail("hub_not_configured");
      await this.#write(
        runtime,
        scope,
        {
          path: CONFIGURATION_PATH,
          body: {
            revision: configuration.revision,
            enabled: true,
            offlineHours: wanted.offlineHours,
            useHub: storeUsesHub(configuration, wanted.mode, scope.deviceId),
          },
        },
        stamp,
      );
    } else if (!configuration.enabled || (wanted.mode === "client" && !configuration.useHub)) {
      fail("admin_configuration_required");
    }
    this.#services.current?.(stamp);
    const saved = localMode(wanted.mode, wanted.mode === "client" ? configuration.hub : null);
    await this.#services.saveLocalConfig(saved);
    this.#services.current?.(stamp);
    this.#nextOwnerCheck = 0;
    await this.refresh(true);
    return this.configuration();
  }

  /**
   * Keeps the hub server of this host station running: true while it listens or once it was restored;
   * false while the back-off after a failed or empty restore runs. One restore at a time.
   */
  async retryHost(stamp: Stamp, deviceId: string): Promise<boolean> {
    const runtime = this.#runtime;
    const owner = runtime?.owner ?? null;
    const check = () => {
      this.#services.current?.(stamp);
      if (
        this.#closed ||
        runtime === null ||
        this.#runtime !== runtime ||
        this.#services.localConfig().requestedMode !== "host" ||
        owner === null ||
        runtime.owner !== owner ||
        owner.claims.deviceId !== deviceId ||
        runtime.hubDeviceId() !== deviceId
      ) {
        fail("stale_owner");
      }
    };
    check();
    if (runtime === null) return false;
    if (runtime.server !== null) return true;
    if (this.#hostFlight !== null) return this.#hostFlight;
    if (this.#now() < this.#nextHostRetryAt) return false;
    const flight = (async () => {
      try {
        const restored = await runtime.restoreHub({ authorize: check });
        check();
        this.#nextHostRetryAt = restored ? 0 : this.#now() + HOST_RETRY_MS;
        return restored;
      } catch (error) {
        if (!this.#closed && this.#runtime === runtime && runtime.owner === owner) {
          this.#nextHostRetryAt = this.#now() + HOST_RETRY_MS;
        }
        throw error;
      }
    })().finally(() => {
      this.#hostFlight = null;
    });
    this.#hostFlight = flight;
    return flight;
  }
}

/** The shell's factory: one adapter per program run, its start-up running behind. */
/** One upload pass of the runtime; a pass cut short by the network or a refused session failed. */
async function uploadPass(runtime: LanRuntime): Promise<PassOutcome> {
  if (runtime.closed || runtime.owner === null) return "done";
  const { own, relay } = await runtime.sync();
  const failed = (stopped: string | null | undefined) =>
    stopped === "connection_unknown" || stopped === "reauthenticate";
  return failed(own.stopped) || failed(relay?.stopped) ? "failed" : "done";
}

export const createDesktopLanAdapter: LanAdapterFactory = (services) => new LocalNetworkAdapter(services);
