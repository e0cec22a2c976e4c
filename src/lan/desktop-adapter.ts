// The one object through which the desktop shell reaches the local network: it unwraps the journal key,
// opens the runtime, binds the runtime's owner to the point-of-sale session (or, while the server cannot be
// reached, to the durable local authority the journal keeps) and answers the point-of-sale window's
// local-network requests. A failed start-up never stops the program: every operation then reports its code.

import path from "node:path";
import type { HttpClient } from "./cloud-broker.ts";
import { type AuthenticatedRequest, cloudBroker, type GrantRefresh } from "./cloud-broker.ts";
import type { CommandStatus, LanSnapshot } from "./command-status.ts";
import type { StartJournalWorker } from "./journal-client.ts";
import { masterKey } from "./key-store.ts";
import {
  type AccessCheck,
  type DesktopLanAdapter,
  type InvalidateOptions,
  type LanAdapterFactory,
  type LanAdapterServices,
  type LanStatus,
  type LocalPrintAlias,
  lanFailureCode,
  ObservedOrigins,
  PRINT_UNAVAILABLE,
  RUNTIME_UNAVAILABLE,
  unavailableLanStatus,
} from "./lan-adapter.ts";
import { LocalPrintQueue, type PrintCaller } from "./local-print.ts";
import { type Grant, type GrantClaims, HASH, ROLES, type Role, grant as verifyGrant } from "./protocol.ts";
import { type ActivationScope, LanRuntime, type RuntimeOwner } from "./runtime.ts";
import { transportFailure } from "./transport-errors.ts";

export const JOURNAL_FILE = "journal.db";
/** An online owner keeps its grant while more than this is left of it. */
export const GRANT_REUSE_MS = 60_000;
/** The uploader keeps the present grant while more than this is left of it. */
export const UPLOAD_GRANT_MS = 10_000;
/** The background owner refresh runs at most once in this time. */
export const OWNER_CHECK_MS = 10_000;
/** The local-network settings are not served by this station yet. */
export const CONFIGURATION_UNAVAILABLE = "lan_configuration_unavailable";

const SNAPSHOT_PREFIX = "/api/v1/enterprise/lan/snapshot?";
const MAX_ID = 2_147_483_647;

/** A refusal of the adapter; the message is the code. */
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
  readonly historyPrintQueue = undefined;
  readonly hubHistoryPrintQueue = undefined;
  readonly #services: LanAdapterServices;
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
  #nextOwnerCheck = 0;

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
    const broker = cloudBroker({
      origin: services.origin,
      authenticated: (request) => this.#transport(request),
      http: this.#options.http ?? noSignedCalls,
    });
    let runtime: LanRuntime;
    try {
      runtime = await LanRuntime.open({
        file: path.join(services.folder, JOURNAL_FILE),
        key,
        broker,
        ...(this.#options.startWorker ? { startWorker: this.#options.startWorker } : {}),
        now: this.#now,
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
    this.#hubPrintQueue = this.#localPrintQueue(runtime, (context) => ({
      epoch: 0,
      peerGrant: isObject(context) ? context.peerGrant : undefined,
      relay: true,
    }));
    this.bindGrantRefresh();
    runtime.on("change", (change) => services.notify(change));
    services.notify({ mode: "cloud" });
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
    return read();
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
    const lease = this.#ownerRevision;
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
      return;
    }
    await runtime.activate(scope, { lease });
    this.#check(stamp, lease);
    await this.bindCurrent(stamp, lease);
    this.#check(stamp, lease);
    if (this.#services.localConfig().requestedMode === "independent") runtime.hub = null;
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
    return runtime.status();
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
    await Promise.all([this.#printQueue?.close(), this.#hubPrintQueue?.close()]);
    const runtime = this.#runtime;
    if (runtime !== null) await runtime.close();
  }

  // -- printing and settings

  async #printUnavailable(guard: AccessCheck): Promise<never> {
    guard();
    await this.ready;
    guard();
    if (this.#runtime === null) fail(this.#failed ?? RUNTIME_UNAVAILABLE);
    fail(PRINT_UNAVAILABLE);
  }

  /** Every local print of this station goes through its own queue (kitchen prints too, for now). */
  async print(input: unknown, guard: AccessCheck): Promise<unknown> {
    guard();
    await this.ready;
    guard();
    const queue = this.#printQueue;
    if (this.#runtime === null) fail(this.#failed ?? RUNTIME_UNAVAILABLE);
    if (queue === null) fail(PRINT_UNAVAILABLE);
    return queue.run(input, null, guard);
  }

  printOnly(_input: unknown, guard: AccessCheck): Promise<unknown> {
    return this.#printUnavailable(guard);
  }

  historyPrint(_input: unknown, guard: AccessCheck): Promise<unknown> {
    return this.#printUnavailable(guard);
  }

  async historyPrintStatus(_input: unknown): Promise<unknown> {
    await this.#open();
    fail(PRINT_UNAVAILABLE);
  }

  async configuration(): Promise<unknown> {
    await this.#open();
    fail(CONFIGURATION_UNAVAILABLE);
  }

  async configure(_input: unknown): Promise<unknown> {
    await this.#open();
    fail(CONFIGURATION_UNAVAILABLE);
  }

  async canonicalPrintState(
    _invoice: unknown,
    _kind: unknown,
    current: AccessCheck,
  ): Promise<LocalPrintAlias[]> {
    await this.ready;
    current();
    return [];
  }

  observeCanonicalOrigin(invoiceId: unknown, value: unknown): void {
    this.#origins.observe(invoiceId, value);
  }
}

/** The shell's factory: one adapter per program run, its start-up running behind. */
export const createDesktopLanAdapter: LanAdapterFactory = (services) => new LocalNetworkAdapter(services);
