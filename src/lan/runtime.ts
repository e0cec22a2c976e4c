// The station's local-network runtime: the journal worker, the server broker and the owner the journal works
// for. It takes grants from the server, restores the last bound owner, fetches the owner's signed snapshots
// and answers the status, views and captures the point-of-sale window asks for.

import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { transportFailure } from "../shared/transport-errors.ts";
import type { CloudBroker } from "./cloud-broker.ts";
import { type CommandStatus, isErrorCode, type JournalStatus, type LanSnapshot } from "./command-status.ts";
import { checkedPrintInput, historyDetailRead } from "./history-print-plans.ts";
import type { HUB_ROUTES } from "./http-transport.ts";
import { type HubPrint, HubServer, signedHubRequest } from "./hub-server.ts";
import { Journal, type LanChange, type StartJournalWorker } from "./journal-client.ts";
import type { LanMode, LanStatus } from "./lan-adapter.ts";
import {
  base64url,
  type CommandWrapper,
  type Grant,
  type GrantClaims,
  type Role,
  UUID,
  grant as verifyGrant,
} from "./protocol.ts";
import { BOOTSTRAP_PATH, SyncEngine, type SyncOwner, type SyncPassResult } from "./sync-engine.ts";
import {
  type CreateIdentityOptions,
  type HubIdentity,
  identity as hubIdentity,
  type VerifiedHub,
  descriptor as verifyDescriptor,
} from "./tls-identity.ts";

/** A refusal of the runtime; the message is the code. */
export class RuntimeError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "RuntimeError";
    this.code = code;
  }
}

function fail(code: string): never {
  throw new RuntimeError(code);
}

export const GRANTS_PATH = "/api/v1/enterprise/lan/grants";
export const SNAPSHOT_PATH = "/api/v1/enterprise/lan/snapshot";

/** The channels the background refresh fetches for an owner, in this order. */
export const BACKGROUND_CHANNELS = Object.freeze([
  "catalog",
  "options",
  "tables",
  "kitchen",
  "settlements",
  "settlement-invoices",
] as const);
/**
 * The warehouse channels the background refresh adds for the roles that keep the warehouse. The stock
 * snapshot is read whole: the journal's stock view picks the asked location and product kind from it.
 */
export const WAREHOUSE_BACKGROUND_CHANNELS = Object.freeze(["warehouse", "warehouse-stock"] as const);
export const WAREHOUSE_ROLES: readonly string[] = Object.freeze(["Admin", "Magazinier"]);
/** Warehouse facts fetched behind reads at once, at most. */
const MAX_FACT_FETCHES = 4;
/** Failures of a hub request that mean nobody answered at the hub's addresses. */
const UNANSWERED_HUB: ReadonlySet<string> = new Set([
  "transport_timeout_unknown",
  "transport_response_aborted",
  "hub_identity_mismatch",
]);
/** How long a client station goes without asking its hub before the status asks it. */
export const HUB_RETRY_MS = 10_000;

/**
 * What a failed hub request says of the hub: true when the hub answered (a refusal, or an answer that
 * failed its checks), false when nobody answered there, null when the owner's own work ended first.
 */
function hubAnswered(error: unknown): boolean | null {
  const { status, message } = (error ?? {}) as { status?: unknown; message?: unknown };
  if (typeof status === "number" || message === "hub_response_invalid" || message === "response_limit") {
    return true;
  }
  if (transportFailure(error) || (typeof message === "string" && UNANSWERED_HUB.has(message))) return false;
  return null;
}
/** Pages of one channel fetched at most in one background refresh. */
export const MAX_SNAPSHOT_PAGES = 20;

/** The offline history pages an owner keeps cached, by the roles that read them. */
export interface HistoryFilter {
  channel: string;
  params: Record<string, string>;
  roles: readonly string[];
}
export const HISTORY_FILTERS: readonly HistoryFilter[] = Object.freeze<HistoryFilter[]>([
  { channel: "pos-history", params: { workspace: "pos", tab: "closed" }, roles: ["Admin", "Arka"] },
  { channel: "pos-history", params: { workspace: "tables", tab: "closed" }, roles: ["Admin", "Kamarier"] },
  { channel: "warehouse-documents", params: { source: "journal" }, roles: ["Admin", "Magazinier"] },
]);
/** The offline history is fetched at most this often per owner; other channels on every refresh. */
export const HISTORY_REFRESH_MS = 5 * 60_000;

/** The features of subsystems 7 and 8 this desktop carries, at the values readers enable them on. */
export const DESKTOP_CAPABILITIES = Object.freeze({
  warehouseProtocolVersion: 2,
  quantityProtocolVersion: 2,
  quantityPrecision: 3,
  offlineCompletionVersion: 1,
  deliveryPricingVersion: 1,
  continuationTransferVersion: 1,
  // The journal keeps the offline history channels and reprints from them; the web reader reads the
  // device's history only when the status announces it.
  historyVersion: 1,
  // Table opens captured with `requireHub` are decided by the store's hub journal: a table claimed there
  // is never opened on two stations.
  tableReservationVersion: 1,
} as const);

/** Who the journal works for; every change of owner is a new record with a new generation. */
export interface RuntimeOwner {
  readonly epoch: number;
  readonly generation: number;
  readonly claims: GrantClaims;
  readonly grant: Grant;
  readonly rootPublicKey: string;
}

/** The scope an owner is activated for: the signed-in user's session on this installation. */
export interface ActivationScope {
  origin: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  role: Role;
}

export interface OwnerChange {
  /** The adapter's owner lease; the journal refuses a lease older than one it has seen. */
  lease?: number;
}

/** What the server's LAN bootstrap tells about the signed-in scope. */
export interface LanBootstrap {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  rootPublicKey: string;
  warehouseProtocolVersion: 1 | 2;
  deliveryPricingVersion: 0 | 1;
  continuationTransferVersion: number | null;
  /** Only the business's test server says so: its hubs may listen on 127.0.0.1. */
  loopbackTest: boolean;
}

export interface RuntimeOpenOptions {
  /** Absolute path of `journal.db`. */
  file: string;
  /** The journal key; the caller wipes it once `open` settled. */
  key: Uint8Array;
  broker: CloudBroker;
  startWorker?: StartJournalWorker;
  now?: () => number;
  /**
   * Test mode only: the store's hub may sit on 127.0.0.1. Such descriptors and the hub identity made for
   * them are kept in memory, never in the journal, which refuses them.
   */
  loopbackTest?: boolean;
}

/** What the hub write tells the server of this station's hub identity. */
export interface HubIdentityFields {
  devicePublicKey: string;
  certSha256: string;
  certDerBase64: string;
  addresses: string[];
}

export interface PrepareHubIdentity {
  deviceId: string;
  addresses: readonly string[];
  renewIdentity: boolean;
  createIdentity: (options: CreateIdentityOptions) => Promise<HubIdentity>;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The bootstrap must be of this very scope and carry a well-formed root key: the root key is trusted only
 * from this authenticated answer of the pinned origin, and the journal pins the first one it accepts.
 */
export function checkedBootstrap(value: unknown, scope: ActivationScope): LanBootstrap {
  if (!isObject(value) || value.available !== true) fail("lan_unavailable");
  if (
    value.origin !== scope.origin ||
    value.storeId !== scope.storeId ||
    value.actorId !== scope.actorId ||
    value.deviceId !== scope.deviceId ||
    typeof value.tenantId !== "string" ||
    !UUID.test(value.tenantId)
  ) {
    fail("owner_mismatch");
  }
  try {
    base64url(value.rootPublicKey, 32);
  } catch {
    fail("invalid_key");
  }
  return {
    origin: scope.origin,
    tenantId: value.tenantId,
    storeId: scope.storeId,
    actorId: scope.actorId,
    deviceId: scope.deviceId,
    rootPublicKey: value.rootPublicKey as string,
    warehouseProtocolVersion: value.warehouseProtocolVersion === 2 ? 2 : 1,
    deliveryPricingVersion: value.deliveryPricingVersion === 1 ? 1 : 0,
    continuationTransferVersion: Number.isSafeInteger(value.continuationTransferVersion)
      ? (value.continuationTransferVersion as number)
      : null,
    loopbackTest: value.loopbackTest === true,
  };
}

type RestoredContext = {
  epoch: number;
  claims: GrantClaims;
  rootPublicKey: string;
  grant: Grant;
  hubDescriptor: unknown;
  loopbackTest?: true;
};

export class LanRuntime {
  readonly journal: Journal;
  readonly broker: CloudBroker;
  /** Set by the next online refresh when history reads need a new grant. */
  historyNeedsReauth = false;
  /** The store's verified hub descriptor, or null; the adapter may clear it. */
  hub: unknown = null;
  readonly #events = new EventEmitter<{ change: [LanChange] }>();
  readonly #now: () => number;
  #owner: RuntimeOwner | null = null;
  /** Aborted when the present owner stops being the owner. */
  #ownerEnd = new AbortController();
  #generation = 0;
  #closed = false;
  #lastSyncAt: string | null = null;
  #historyFetched: { generation: number; at: number } | null = null;
  #serverWarehouseProtocolVersion: number | null = null;
  #background: Promise<void> | null = null;
  #factFetches = new Set<string>();
  /** The highest owner lease a caller presented: an answer of an older lease is never adopted. */
  #lease = 0;
  /** This station's hub server, when it hosts the store's hub. */
  #server: HubServer | null = null;
  /** The descriptor (its JSON text) whose hub did not answer this station's last request to it. */
  #silentHub: string | null = null;
  /** When this station last sent a request to its hub (the status asks it at most every `HUB_RETRY_MS`). */
  #hubAskedAt = Number.NEGATIVE_INFINITY;
  /** The status's own request to the hub is on its way: one at a time, however slow the network. */
  #hubAsking = false;
  /** The hub's print for its clients; set by the adapter. */
  printPeer: HubPrint | null = null;
  /** Uploads this station's own commands, and as the hub its clients' relayed ones. */
  readonly #engines: { own: SyncEngine; relay: SyncEngine };

  private constructor(journal: Journal, broker: CloudBroker, now: () => number, loopbackTest: boolean) {
    this.journal = journal;
    this.broker = broker;
    this.#now = now;
    this.#loopbackHub = loopbackTest;
    journal.on("change", (change) => this.#events.emit("change", change));
    const current = (): SyncOwner | null => {
      const owner = this.#owner;
      return owner === null || this.#closed ? null : { ...owner, signal: this.#ownerEnd.signal };
    };
    const changed = () => {
      this.#lastSyncAt = new Date(this.#now()).toISOString();
    };
    this.#engines = {
      own: new SyncEngine({ journal, broker, current, changed, now }),
      relay: new SyncEngine({ journal, broker, current, changed, relay: true, now }),
    };
  }

  get server(): HubServer | null {
    return this.#server;
  }

  /** One upload pass of this station's commands and, on the hub, of its clients' relayed commands. */
  async sync(): Promise<{ own: SyncPassResult; relay: SyncPassResult | null }> {
    const own = await this.#engines.own.run();
    // A hub kept only in memory has no hub context in its journal: its clients upload their own commands.
    const relay = this.#server === null || this.#loopbackHub ? null : await this.#engines.relay.run();
    return { own, relay };
  }

  /** The store's hub as this station reaches it: the owner's descriptor, checked against the owner's root. */
  #verifiedHub(options: { loopbackTest?: boolean } = {}): VerifiedHub | null {
    const owner = this.#owner;
    if (owner === null || this.hub === null || this.hub === undefined) return null;
    return verifyDescriptor(this.hub, owner.rootPublicKey, owner.claims, {
      now: this.#now(),
      ...(options.loopbackTest === true ? { loopbackTest: true } : {}),
    });
  }

  /** Whether this station sends its commands to a hub other than itself. */
  #relaysToHub(): boolean {
    const owner = this.#owner;
    const hub = this.hub as { hub?: { hubDeviceId?: unknown } } | null;
    return owner !== null && hub !== null && hub.hub?.hubDeviceId !== owner.claims.deviceId;
  }

  /**
   * Starts this station's hub server for a server-signed descriptor that names this very device. Loopback
   * addresses are accepted only in a test mode: the in-memory one never stores the descriptor; under the
   * business's test server the journal keeps it as any other.
   */
  async startHub(input: {
    descriptor: unknown;
    host?: string;
    port?: number;
    loopbackTest?: boolean;
    /** Test mode only: the hub's TLS identity, never stored. */
    identity?: unknown;
  }): Promise<{ host: string; port: number }> {
    const owner = this.current();
    if (this.#server !== null) fail("hub_already_started");
    const loopbackTest = input.loopbackTest === true || this.#loopbackServer;
    // Only a hub kept in memory skips the journal; the test server's hub is configured there as any other.
    const inMemory = loopbackTest && !this.#loopbackServer;
    const verified = verifyDescriptor(input.descriptor, owner.rootPublicKey, owner.claims, {
      now: this.#now(),
      loopbackTest,
    });
    if (verified.hub.hubDeviceId !== owner.claims.deviceId) fail("hub_device_mismatch");
    if (!inMemory) await this.journal.call("configureHub", { envelope: input.descriptor });
    this.valid(owner.generation);
    const stored = inMemory
      ? (input.identity ?? this.#loopbackIdentity)
      : await this.journal.call("privateGet", { name: "tls" });
    this.valid(owner.generation);
    const identity = hubIdentity(stored, { now: this.#now(), loopbackTest });
    if (identity.certSha256 !== verified.hub.certSha256) fail("hub_certificate_mismatch");
    const server = new HubServer({
      journal: this.journal,
      identity,
      descriptor: verified,
      rootKey: owner.rootPublicKey,
      scope: {
        origin: owner.claims.origin,
        tenantId: owner.claims.tenantId,
        storeId: owner.claims.storeId,
        deviceId: owner.claims.deviceId,
      },
      print: (peerInput, context) => {
        if (this.printPeer === null) fail("hub_print_unavailable");
        return this.printPeer(peerInput, context);
      },
      loopbackTest,
      now: this.#now,
    });
    const address = await server.listen({
      host: input.host ?? (verified.hub.addresses[0] as string),
      port: input.port ?? verified.hub.port,
    });
    this.#server = server;
    this.hub = input.descriptor;
    if (inMemory) this.#loopbackDescriptor = input.descriptor;
    return address;
  }

  /**
   * The public fields of this station's hub identity for the server's hub record. The identity is made
   * anew when asked to renew or when none covers exactly these addresses; a new one waits in the journal
   * (staged) until the server's descriptor names it.
   */
  async prepareHubIdentity(input: PrepareHubIdentity): Promise<HubIdentityFields> {
    // Asked before the station has a grant: its registration comes first, the owner after it.
    const open = () => {
      if (this.#closed) fail("runtime_closed");
    };
    open();
    const { publicKey } = (await this.journal.call("identity")) as { publicKey: string };
    open();
    const fits = (value: unknown): value is HubIdentity =>
      isObject(value) &&
      value.deviceId === input.deviceId &&
      Array.isArray(value.addresses) &&
      sameList(value.addresses, input.addresses);
    let chosen: HubIdentity | null = null;
    if (!input.renewIdentity) {
      if (this.#loopbackHub) {
        chosen = fits(this.#loopbackIdentity) ? this.#loopbackIdentity : null;
      } else {
        const current = await this.journal.call("privateGet", { name: "tls" });
        const staged = await this.journal.call("privateGet", { name: "tls-candidates" });
        open();
        const found = [current, ...(isObject(staged) ? Object.values(staged) : [])].find((candidate) => {
          if (!fits(candidate)) return false;
          try {
            hubIdentity(candidate, { now: this.#now(), loopbackTest: this.#loopbackServer });
            return true;
          } catch {
            return false;
          }
        });
        chosen = found === undefined ? null : (found as HubIdentity);
      }
    }
    if (chosen === null) {
      chosen = await input.createIdentity({
        deviceId: input.deviceId,
        ips: input.addresses,
        now: this.#now(),
        ...(this.loopbackTest ? { loopbackTest: true } : {}),
      });
      open();
      if (this.#loopbackHub) this.#loopbackIdentity = chosen;
      else {
        await this.journal.call("stageHubIdentity", {
          value: chosen,
          ...(this.#loopbackServer ? { loopbackTest: true } : {}),
        });
      }
      open();
    }
    return {
      devicePublicKey: publicKey,
      certSha256: chosen.certSha256,
      certDerBase64: chosen.certDerBase64,
      addresses: [...chosen.addresses],
    };
  }

  /**
   * Starts the hub server again from the hub context the journal keeps (in the test mode, from the last
   * descriptor it hosted); false when there is none. `authorize` runs after every wait.
   */
  async restoreHub(options: { authorize?: () => void } = {}): Promise<boolean> {
    if (this.#server !== null) return true;
    const authorize = options.authorize ?? (() => {});
    if (this.#loopbackHub) {
      const descriptor = this.#loopbackDescriptor ?? this.hub;
      if (descriptor === null || descriptor === undefined) return false;
      await this.startHub({ descriptor, loopbackTest: true });
      authorize();
      return true;
    }
    const context = (await this.journal.call("hubContext")) as {
      descriptor: unknown;
      loopbackTest?: boolean;
    } | null;
    authorize();
    if (context === null) return false;
    // The journal took this hub under the business's test server: it is that server's hub again.
    if (context.loopbackTest === true) this.#loopbackServer = true;
    await this.startHub({ descriptor: context.descriptor });
    authorize();
    return true;
  }

  /** The device id of the store's hub as the owner's verified descriptor names it, or null. */
  hubDeviceId(): string | null {
    try {
      return this.#verifiedHub({ loopbackTest: this.loopbackTest })?.hub.hubDeviceId ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Whether hub descriptors on 127.0.0.1 are taken: a test put the runtime in that mode, or the business's
   * test server said so in its bootstrap (or the journal's owner was taken under it).
   */
  get loopbackTest(): boolean {
    return this.#loopbackHub || this.#loopbackServer;
  }

  /** A signed request to the store's hub under the present owner. */
  async peer(path: (typeof HUB_ROUTES)[number], body: unknown): Promise<unknown> {
    const owner = this.current();
    const hub = this.#verifiedHub({ loopbackTest: this.loopbackTest });
    if (hub === null) fail("hub_unavailable");
    const result = await this.#reachingHub(() =>
      signedHubRequest({
        journal: this.journal,
        epoch: owner.epoch,
        hub,
        path,
        body,
        grant: owner.grant,
        signal: owner.signal,
        now: this.#now,
      }),
    );
    this.valid(owner.generation);
    return result;
  }

  /**
   * Runs one request to the store's hub and keeps whether the hub answered: any answer (a refusal too)
   * shows it reachable; a connection that fails, times out or meets another certificate shows it silent.
   */
  async #reachingHub<T>(request: () => Promise<T>): Promise<T> {
    const descriptor = JSON.stringify(this.hub ?? null);
    this.#hubAskedAt = this.#now();
    try {
      const answer = await request();
      if (JSON.stringify(this.hub ?? null) === descriptor) this.#silentHub = null;
      return answer;
    } catch (error) {
      if (JSON.stringify(this.hub ?? null) === descriptor) {
        const heard = hubAnswered(error);
        if (heard === true) this.#silentHub = null;
        else if (heard === false) this.#silentHub = descriptor;
      }
      throw error;
    }
  }

  /** Whether the hub this station relays to answered its last request (a hub not yet asked counts). */
  #hubHeard(): boolean {
    return this.#silentHub === null || this.#silentHub !== JSON.stringify(this.hub ?? null);
  }

  /**
   * Asks the hub in the background when this station has sent it nothing for `HUB_RETRY_MS`: a hub that went
   * away shows as gone, and one that is back as available, within that time of the status being read.
   */
  #askHub(): void {
    if (this.#hubAsking || this.#owner === null || this.#now() - this.#hubAskedAt < HUB_RETRY_MS) return;
    this.#hubAsking = true;
    this.#hubAskedAt = this.#now();
    // A status read of a command no station has: the hub answers null, and nothing changes anywhere.
    this.peer("/v1/status", { commandId: randomUUID() })
      .catch(() => {})
      .finally(() => {
        this.#hubAsking = false;
      });
  }

  /**
   * The hub's signed answer to this owner's read of the entry a reprint names: the evidence with which
   * this station prints, on its own printers, what only the hub holds.
   */
  async historyPrintProof(
    input: unknown,
    check: () => void,
  ): Promise<{ response: { payload: Record<string, unknown>; signature: string } }> {
    const wanted = checkedPrintInput(input);
    const { channel, params } = historyDetailRead(wanted.ref);
    const owner = this.current();
    const hub = this.#verifiedHub({ loopbackTest: this.loopbackTest });
    if (hub === null) fail("hub_unavailable");
    let reply: { payload: Record<string, unknown>; signature: string } | null = null;
    await this.#reachingHub(() =>
      signedHubRequest({
        journal: this.journal,
        epoch: owner.epoch,
        hub,
        path: "/v1/snapshot",
        body: { action: "get", channel, params },
        grant: owner.grant,
        signal: owner.signal,
        now: this.#now,
        capture: (signed) => {
          reply = signed;
        },
      }),
    );
    this.valid(owner.generation);
    check();
    if (reply === null) fail("hub_response_invalid");
    return { response: reply };
  }

  /** Loopback hubs kept in memory are reached only by a runtime a test put in that mode. */
  #loopbackHub = false;
  /**
   * Set only by the business's test server (its bootstrap) or by a journal owner taken under it: its
   * loopback hub descriptors are then kept by the journal and the relay runs as with any hub.
   */
  #loopbackServer = false;
  /** Test mode only: the hub identity and the descriptor last hosted, never stored. */
  #loopbackIdentity: HubIdentity | null = null;
  #loopbackDescriptor: unknown = null;

  /** Test mode only: a hub on 127.0.0.1, whose descriptor the journal would refuse to keep. */
  useLoopbackHub(descriptor: unknown): void {
    this.#loopbackHub = true;
    this.hub = descriptor;
    this.#verifiedHub({ loopbackTest: true });
  }

  /** Sends one captured command to the hub and keeps the hub's decision on it. */
  async relay(wrapper: CommandWrapper): Promise<CommandStatus> {
    const owner = this.current();
    const warehouse2 = (() => {
      try {
        const body = JSON.parse(wrapper.command.bodyRaw) as { warehouseVersion?: unknown };
        return wrapper.command.kind === "inventory.create" && body.warehouseVersion === 2;
      } catch {
        return false;
      }
    })();
    const result = await this.peer(warehouse2 ? "/v1/warehouse-v2/command" : "/v1/command", { wrapper });
    return (await this.journal.call("acceptHubResult", {
      epoch: owner.epoch,
      commandId: wrapper.command.commandId,
      result,
    })) as CommandStatus;
  }

  /** Opens the journal on `file`; the journal worker keeps its own copy of the key. */
  static async open(options: RuntimeOpenOptions): Promise<LanRuntime> {
    const journal = new Journal({
      file: options.file,
      key: options.key,
      ...(options.startWorker ? { startWorker: options.startWorker } : {}),
    });
    try {
      // The first answer proves the worker opened the file (or carries why it could not).
      await journal.call("identity");
    } catch (error) {
      await journal.close().catch(() => {});
      throw error;
    }
    return new LanRuntime(journal, options.broker, options.now ?? Date.now, options.loopbackTest === true);
  }

  get owner(): RuntimeOwner | null {
    return this.#owner;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get lastSyncAt(): string | null {
    return this.#lastSyncAt;
  }

  /** The owner for work starting now, with a signal that aborts once that owner is no longer the owner. */
  current(): RuntimeOwner & { signal: AbortSignal } {
    if (this.#closed) fail("runtime_closed");
    const owner = this.#owner;
    if (owner === null) fail("not_authenticated");
    return { ...owner, signal: this.#ownerEnd.signal };
  }

  /** Fails once the owner of `generation` is no longer the runtime's owner. */
  valid(generation: number): void {
    if (this.#closed) fail("runtime_closed");
    if (this.#owner?.generation !== generation) fail("stale_owner");
  }

  #present(lease: number | undefined): { lease?: number } {
    if (lease === undefined) return {};
    if (lease > this.#lease) this.#lease = lease;
    return { lease };
  }

  /** An owner change of an older lease was overtaken by a newer one, which the journal follows. */
  #adoptable(lease: number | undefined): void {
    if (lease !== undefined && lease < this.#lease) fail("stale_owner");
  }

  #become(context: RestoredContext | null): RuntimeOwner | null {
    this.#ownerEnd.abort(new RuntimeError("stale_owner"));
    this.#ownerEnd = new AbortController();
    this.#generation += 1;
    this.#owner =
      context === null
        ? null
        : {
            epoch: context.epoch,
            generation: this.#generation,
            claims: context.claims,
            grant: context.grant,
            rootPublicKey: context.rootPublicKey,
          };
    return this.#owner;
  }

  /** Reads the server's LAN bootstrap for a scope through the signed-in session. */
  async bootstrap(scope: ActivationScope, signal?: AbortSignal): Promise<LanBootstrap> {
    const answer = await this.broker.authenticated({
      origin: scope.origin,
      method: "GET",
      path: BOOTSTRAP_PATH,
      deviceId: scope.deviceId,
      storeId: scope.storeId,
      ...(signal ? { signal } : {}),
    });
    const bootstrap = checkedBootstrap(answer, scope);
    this.#serverWarehouseProtocolVersion = bootstrap.warehouseProtocolVersion;
    return bootstrap;
  }

  /**
   * Null drops the owner (the last one is kept for local authority only with `preserveLast`); a scope asks
   * the server for a grant of this device, proven by the journal's device key, and makes it the owner.
   */
  async activate(
    scope: ActivationScope | null,
    options: OwnerChange & { preserveLast?: boolean } = {},
  ): Promise<{ hub?: unknown }> {
    if (this.#closed) fail("runtime_closed");
    const lease = this.#present(options.lease);
    if (scope === null) {
      // The runtime forgets its owner first: nothing may act for it while the journal drops it.
      this.#become(null);
      await this.journal.call("setContext", {
        grant: null,
        preserveLast: options.preserveLast === true,
        ...lease,
      });
      return {};
    }
    const bootstrap = await this.bootstrap(scope);
    const identity = (await this.journal.call("identity")) as { publicKey: string };
    const proof = {
      v: 1,
      requestId: randomUUID(),
      origin: bootstrap.origin,
      tenantId: bootstrap.tenantId,
      storeId: bootstrap.storeId,
      actorId: bootstrap.actorId,
      deviceId: bootstrap.deviceId,
      devicePublicKey: identity.publicKey,
    };
    const signature = await this.journal.call("deviceProof", { proof });
    const answer = await this.broker.authenticated({
      origin: scope.origin,
      method: "POST",
      path: GRANTS_PATH,
      deviceId: scope.deviceId,
      storeId: scope.storeId,
      body: { proof, signature },
    });
    if (!isObject(answer)) fail("invalid_grant");
    const claims = verifyGrant(answer.grant, bootstrap.rootPublicKey, {
      owner: { ...scope, tenantId: bootstrap.tenantId },
      now: this.#now(),
    });
    if (claims.role !== scope.role || claims.devicePublicKey !== identity.publicKey) fail("owner_mismatch");
    const hubDescriptor = answer.hub ?? null;
    // Each activation asks again: a business's real server never says so.
    this.#loopbackServer = bootstrap.loopbackTest && !this.#loopbackHub;
    if (this.loopbackTest && hubDescriptor !== null) {
      verifyDescriptor(hubDescriptor, bootstrap.rootPublicKey, claims, {
        now: this.#now(),
        loopbackTest: true,
      });
    }
    let set: { epoch: number; claims: GrantClaims };
    try {
      set = (await this.journal.call("setContext", {
        grant: answer.grant,
        rootPublicKey: bootstrap.rootPublicKey,
        // The journal keeps only descriptors of real store addresses, or the test server's on loopback.
        hubDescriptor: this.#loopbackHub ? null : hubDescriptor,
        ...(this.#loopbackServer ? { loopbackTest: true } : {}),
        warehouseProtocolVersion: bootstrap.warehouseProtocolVersion,
        deliveryPricingVersion: bootstrap.deliveryPricingVersion,
        ...lease,
      })) as { epoch: number; claims: GrantClaims };
    } catch (error) {
      // A refused grant still moved the journal's epoch on: the previous owner cannot act any more.
      this.#become(null);
      throw error;
    }
    this.#adoptable(options.lease);
    this.#become({
      epoch: set.epoch,
      claims: set.claims,
      grant: answer.grant as Grant,
      rootPublicKey: bootstrap.rootPublicKey,
      hubDescriptor,
    });
    this.hub = hubDescriptor;
    this.historyNeedsReauth = false;
    return hubDescriptor === null ? {} : { hub: hubDescriptor };
  }

  /** Restores the last owner bound to this session binding (null: the local authority alone). */
  async restoreBound(
    input: { origin: string; deviceId: string; binding: string | null } & OwnerChange,
  ): Promise<RuntimeOwner> {
    if (this.#closed) fail("runtime_closed");
    const restored = (await this.journal.call("restoreBoundContext", {
      origin: input.origin,
      deviceId: input.deviceId,
      binding: input.binding,
      ...this.#present(input.lease),
    })) as RestoredContext;
    this.#adoptable(input.lease);
    const owner = this.#become(restored) as RuntimeOwner;
    if (restored.loopbackTest === true && !this.#loopbackHub) this.#loopbackServer = true;
    this.hub = restored.hubDescriptor ?? null;
    return owner;
  }

  /**
   * After an activation: the LAN bootstrap, then every background channel of the owner, page by page, each
   * envelope cached by the journal. One run at a time; an owner change stops it at its next step.
   */
  refreshBackground(): Promise<void> {
    this.#background ??= this.#runBackground().finally(() => {
      this.#background = null;
    });
    return this.#background;
  }

  async #runBackground(): Promise<void> {
    const owner = this.current();
    const { claims } = owner;
    const scope: ActivationScope = {
      origin: claims.origin,
      storeId: claims.storeId,
      actorId: claims.actorId,
      deviceId: claims.deviceId,
      role: claims.role,
    };
    const bootstrap = await this.bootstrap(scope, owner.signal);
    this.valid(owner.generation);
    if (bootstrap.rootPublicKey !== owner.rootPublicKey || bootstrap.tenantId !== claims.tenantId) {
      fail("owner_mismatch");
    }
    let failure: unknown = null;
    const channels = WAREHOUSE_ROLES.includes(claims.role)
      ? [...BACKGROUND_CHANNELS, ...WAREHOUSE_BACKGROUND_CHANNELS]
      : BACKGROUND_CHANNELS;
    for (const channel of channels) {
      try {
        await this.#fetchChannel(owner, channel);
      } catch (error) {
        this.valid(owner.generation);
        // One refused channel (a role without it, a page the journal refuses) leaves the others to fetch.
        failure ??= error;
      }
    }
    this.valid(owner.generation);
    if (failure !== null) throw failure;
    this.#lastSyncAt = new Date(this.#now()).toISOString();
    await this.#fetchHistory(owner);
  }

  // The offline history is a convenience for outages: a page the server or the journal refuses leaves the
  // refresh as it was, and the next attempt comes with the next schedule.
  async #fetchHistory(owner: RuntimeOwner & { signal: AbortSignal }): Promise<void> {
    const last = this.#historyFetched;
    const now = this.#now();
    if (last && last.generation === owner.generation && now - last.at < HISTORY_REFRESH_MS) return;
    this.#historyFetched = { generation: owner.generation, at: now };
    // One backfill step per refresh keeps the local index and the projection's archives moving even
    // while nobody opens the history.
    await this.journal.call("historyMaintenance", { epoch: owner.epoch }).catch(() => {});
    this.valid(owner.generation);
    for (const filter of HISTORY_FILTERS) {
      if (!filter.roles.includes(owner.claims.role)) continue;
      try {
        const knownIds = await this.journal.call("historyKnownIds", {
          epoch: owner.epoch,
          channel: filter.channel,
          params: filter.params,
        });
        this.valid(owner.generation);
        const ids = Array.isArray(knownIds) ? knownIds.filter((id) => Number.isSafeInteger(id)) : [];
        const params = { ...filter.params, knownIds: ids.join(",") };
        const query = new URLSearchParams({ channel: filter.channel, ...params });
        const envelope = await this.broker.authenticated({
          origin: owner.claims.origin,
          method: "GET",
          path: `${SNAPSHOT_PATH}?${query}`,
          deviceId: owner.claims.deviceId,
          storeId: owner.claims.storeId,
          signal: owner.signal,
        });
        this.valid(owner.generation);
        await this.journal.call("cacheSnapshot", { epoch: owner.epoch, envelope, params });
      } catch {
        this.valid(owner.generation);
      }
    }
  }

  async #fetchChannel(
    owner: RuntimeOwner & { signal: AbortSignal },
    channel: string,
    params: Record<string, string> = {},
  ): Promise<void> {
    let cursor: number | null = null;
    for (let page = 0; page < MAX_SNAPSHOT_PAGES; page++) {
      const query = new URLSearchParams({ ...params, channel });
      if (cursor !== null) query.set("cursor", String(cursor));
      const envelope = await this.broker.authenticated({
        origin: owner.claims.origin,
        method: "GET",
        path: `${SNAPSHOT_PATH}?${query}`,
        deviceId: owner.claims.deviceId,
        storeId: owner.claims.storeId,
        signal: owner.signal,
      });
      this.valid(owner.generation);
      await this.journal.call("cacheSnapshot", { epoch: owner.epoch, envelope, params });
      this.valid(owner.generation);
      if (this.#relaysToHub()) {
        // The hub's journal prices this station's relayed commands against this owner's own views.
        await this.peer("/v1/snapshot", { action: "push", envelope, params }).catch(() => {});
        this.valid(owner.generation);
      }
      const next =
        isObject(envelope) && isObject(envelope.snapshot) ? envelope.snapshot.nextCursor : undefined;
      if (next === null || next === undefined) return;
      if (!Number.isSafeInteger(next) || (cursor !== null && (next as number) <= cursor)) {
        fail("invalid_snapshot");
      }
      cursor = next as number;
    }
  }

  /** The local network's status for the point-of-sale window; never waits for the server. */
  async status(mode: LanMode = "cloud"): Promise<LanStatus> {
    const owner = this.#owner;
    const relays = this.#relaysToHub();
    if (relays) this.#askHub();
    const base = {
      v: 1 as const,
      available: true,
      mode,
      hubAvailable: this.#server !== null || (relays && this.#hubHeard()),
      hubConfigured: this.hub !== null && this.hub !== undefined,
      lastSyncAt: this.#lastSyncAt,
      error: null,
      ...DESKTOP_CAPABILITIES,
      ...(this.#serverWarehouseProtocolVersion === null
        ? {}
        : { serverWarehouseProtocolVersion: this.#serverWarehouseProtocolVersion }),
    };
    const empty = { pending: 0, unknown: 0, held: 0, localRevision: 0 };
    if (owner === null) return { ...base, owner: null, grantState: "missing", ...empty };
    const named = {
      actorId: owner.claims.actorId,
      storeId: owner.claims.storeId,
      deviceId: owner.claims.deviceId,
      role: owner.claims.role,
    };
    try {
      const answer = (await this.journal.call("status", { epoch: owner.epoch })) as JournalStatus;
      return {
        ...base,
        owner: named,
        grantState: answer.grantState,
        pending: answer.pending,
        unknown: answer.unknown,
        held: answer.held,
        localRevision: answer.localRevision,
        epoch: answer.epoch,
      };
    } catch (error) {
      if (this.#owner !== owner) return this.status(mode);
      // An owner the journal no longer vouches for (its window closed, its local authority gone) may not
      // write: readers allow local writes only while the grant is ready.
      return { ...base, owner: named, grantState: "expired", ...empty, error: codeOf(error) };
    }
  }

  async snapshot(input: { channel: string; params?: unknown }): Promise<LanSnapshot> {
    const owner = this.current();
    if (input.channel === "warehouse-v2") this.#warmFacts(owner, input.params);
    return (await this.journal.call("snapshot", {
      epoch: owner.epoch,
      channel: input.channel,
      ...(input.params === undefined ? {} : { params: input.params }),
    })) as LanSnapshot;
  }

  /**
   * The facts of a warehouse document depend on its lines, so no background refresh can know them ahead:
   * every read of them fetches that selector again behind the answer, which comes from the journal at once
   * and so never waits for the server. One fetch per selector at a time; failures (an outage) are ignored.
   */
  #warmFacts(owner: RuntimeOwner & { signal: AbortSignal }, params: unknown): void {
    if (!WAREHOUSE_ROLES.includes(owner.claims.role) || !isObject(params)) return;
    const selector: Record<string, string> = {};
    for (const [name, value] of Object.entries(params)) {
      if (typeof value !== "string" || name === "channel" || name === "cursor") return;
      selector[name] = value;
    }
    const key = `${owner.generation}:${JSON.stringify(selector)}`;
    if (this.#factFetches.has(key) || this.#factFetches.size >= MAX_FACT_FETCHES) return;
    this.#factFetches.add(key);
    this.#fetchChannel(owner, "warehouse-v2", selector)
      .catch(() => {})
      .finally(() => this.#factFetches.delete(key));
  }

  async capture(input: { kind: string; bodyRaw: string; requireHub?: boolean }): Promise<CommandStatus> {
    const owner = this.current();
    const relays = this.#relaysToHub();
    const hosts = this.#server !== null;
    // A capture that must reach the store's hub cannot be served by a station without one.
    if (input.requireHub === true && !relays && !hosts) fail("hub_unavailable");
    const captured = (await this.journal.call("capture", {
      epoch: owner.epoch,
      kind: input.kind,
      bodyRaw: input.bodyRaw,
    })) as CommandStatus & { wrapper?: CommandWrapper };
    const { wrapper, ...status } = captured;
    if (!relays || wrapper === undefined) return status;
    this.valid(owner.generation);
    try {
      // The hub's journal decides for the whole store; its answer becomes this command's state.
      return await this.relay(wrapper);
    } catch (error) {
      // Kept locally; a later relay or the status route learns the hub's decision.
      if (input.requireHub === true) throw error;
      return status;
    }
  }

  async commandStatus(input: { commandId: string }): Promise<CommandStatus | null> {
    const owner = this.current();
    return (await this.journal.call("commandStatus", {
      epoch: owner.epoch,
      commandId: input.commandId,
    })) as CommandStatus | null;
  }

  on(event: "change", listener: (change: LanChange) => void): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: "change", listener: (change: LanChange) => void): this {
    this.#events.off(event, listener);
    return this;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#become(null);
    const server = this.#server;
    this.#server = null;
    await server?.close();
    await this.journal.close();
  }
}

/** The code of a failure as the status shows it: short codes pass, anything else is generic. */
function codeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return isErrorCode(message) ? message : "journal_operation_failed";
}
