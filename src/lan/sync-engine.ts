// Uploads the journal's unresolved offline commands to the business server so that each is applied there
// exactly once: status first, a durable `unknown` attempt before the one post, the signed wrapper unchanged.
// A station runs one for its own commands; the store's hub runs a second in relay mode for its clients'.

import type { CloudBroker } from "./cloud-broker.ts";
import { isErrorCode } from "./command-status.ts";
import {
  type CommandWrapper,
  type Grant,
  type GrantClaims,
  sameScope,
  grant as verifyGrant,
} from "./protocol.ts";

/** The server's LAN bootstrap route; the runtime and a sync pass both call it. */
export const BOOTSTRAP_PATH = "/api/v1/enterprise/lan/bootstrap";

/** The owner a pass works for; read again after every wait. */
export interface SyncOwner {
  epoch: number;
  claims: GrantClaims;
  grant: Grant;
  rootPublicKey: string;
  signal: AbortSignal;
}

export interface SyncJournal {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface SyncEngineOptions {
  journal: SyncJournal;
  broker: CloudBroker;
  current: () => SyncOwner | null;
  changed: () => void;
  relay?: boolean;
  now?: () => number;
}

/** What one pass did; `stopped` names why it ended early, null when it went through every row. */
export interface SyncPassResult {
  acknowledged: number;
  posted: number;
  stopped: "owner_changed" | "connection_unknown" | "reauthenticate" | null;
}

interface PendingRow {
  wrapper: CommandWrapper;
  attemptState: string;
  state: string;
  sequence: number;
}

type Fields = Record<string, unknown>;

const LAN = "/api/v1/enterprise/lan/";
/** Answer states recorded on the command as they are; every other unresolved state gets a generic code. */
const RECORDED_STATES = new Set(["processing", "unknown", "dependency_pending"]);

class OwnerChanged extends Error {
  constructor() {
    super("stale_owner");
  }
}

class PassFailure extends Error {}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function statusOf(error: unknown): number | undefined {
  const status = isObject(error) ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
}

/** The server's answer of a status question or a post: {state, commandId, ack}. */
function answerOf(data: unknown): { state: string; commandId: unknown; ack: unknown } {
  if (!isObject(data) || typeof data.state !== "string") throw new PassFailure("cloud_response_invalid");
  return { state: data.state, commandId: data.commandId, ack: data.ack };
}

export class SyncEngine {
  readonly #journal: SyncJournal;
  readonly #broker: CloudBroker;
  readonly #current: () => SyncOwner | null;
  readonly #changed: () => void;
  readonly #relay: boolean;
  readonly #now: () => number;
  #pass: Promise<SyncPassResult> | null = null;

  constructor(options: SyncEngineOptions) {
    this.#journal = options.journal;
    this.#broker = options.broker;
    this.#current = options.current;
    this.#changed = options.changed;
    this.#relay = options.relay === true;
    this.#now = options.now ?? Date.now;
  }

  get relay(): boolean {
    return this.#relay;
  }

  /** One pass; while it runs every call answers that same pass. */
  run(): Promise<SyncPassResult> {
    this.#pass ??= this.#runPass().finally(() => {
      this.#pass = null;
    });
    return this.#pass;
  }

  #owner(): SyncOwner | null {
    try {
      return this.#current();
    } catch {
      return null;
    }
  }

  async #runPass(): Promise<SyncPassResult> {
    const result: SyncPassResult = { acknowledged: 0, posted: 0, stopped: null };
    const owner = this.#owner();
    if (owner === null) return result;
    const pass = new Pass(this, owner, result);
    try {
      let after: number | undefined;
      // Held and gated rows stay in the journal's pages: page on past them until the unresolved rows end.
      for (;;) {
        const rows = (await pass.wait(
          this.#journal.call("pending", {
            epoch: owner.epoch,
            relay: this.#relay,
            ...(after === undefined ? {} : { after }),
          }),
        )) as PendingRow[];
        for (const row of rows) {
          after = row.sequence;
          pass.check();
          if (row.state === "held_conflict") continue;
          if ((await pass.upload(row)) === "end") return result;
        }
        if (rows.length === 0) return result;
      }
    } catch (error) {
      if (error instanceof OwnerChanged || !pass.sameOwner()) {
        result.stopped = "owner_changed";
        return result;
      }
      throw error;
    }
  }

  /** The parts of the engine one pass uses. */
  get parts() {
    return {
      journal: this.#journal,
      broker: this.#broker,
      owner: () => this.#owner(),
      changed: this.#changed,
      relay: this.#relay,
      now: this.#now,
    };
  }
}

/** One pass of an engine under one owner. */
class Pass {
  readonly #parts: SyncEngine["parts"];
  readonly #owner: SyncOwner;
  readonly #result: SyncPassResult;
  #bootstrap: Fields | null = null;

  constructor(engine: SyncEngine, owner: SyncOwner, result: SyncPassResult) {
    this.#parts = engine.parts;
    this.#owner = owner;
    this.#result = result;
  }

  sameOwner(): boolean {
    const present = this.#parts.owner();
    return present !== null && present.epoch === this.#owner.epoch && !this.#owner.signal.aborted;
  }

  check(): void {
    if (!this.sameOwner()) throw new OwnerChanged();
  }

  /** Waits for `work`, then makes sure the owner is still the one this pass began with. */
  async wait<T>(work: Promise<T>): Promise<T> {
    try {
      const value = await work;
      this.check();
      return value;
    } catch (error) {
      this.check();
      throw error;
    }
  }

  #journal(method: string, args: Fields): Promise<unknown> {
    return this.wait(
      this.#parts.journal.call(method, { epoch: this.#owner.epoch, relay: this.#parts.relay, ...args }),
    );
  }

  async #record(commandId: string, error: string, hold = false): Promise<void> {
    if (!isErrorCode(error)) error = "status_unresolved";
    try {
      await this.#journal("recordError", { commandId, error, ...(hold ? { hold: true } : {}) });
    } catch (failure) {
      // Recording is best effort; only an owner change stops the pass here.
      if (failure instanceof OwnerChanged) throw failure;
    }
  }

  /** The server's LAN bootstrap, read once per pass and only for a command that needs it. */
  async #serverBootstrap(): Promise<Fields> {
    if (this.#bootstrap !== null) return this.#bootstrap;
    const { claims, signal, rootPublicKey } = this.#owner;
    const answer = await this.wait(
      this.#parts.broker.authenticated({
        origin: claims.origin,
        method: "GET",
        path: BOOTSTRAP_PATH,
        deviceId: claims.deviceId,
        storeId: claims.storeId,
        signal,
      }),
    );
    if (
      !isObject(answer) ||
      answer.available !== true ||
      answer.origin !== claims.origin ||
      answer.tenantId !== claims.tenantId ||
      answer.storeId !== claims.storeId ||
      answer.actorId !== claims.actorId ||
      answer.deviceId !== claims.deviceId ||
      answer.rootPublicKey !== rootPublicKey
    ) {
      throw new PassFailure("owner_mismatch");
    }
    this.#bootstrap = answer;
    return answer;
  }

  #ownCommand(wrapper: CommandWrapper): boolean {
    const { claims } = this.#owner;
    return wrapper.command.actorId === claims.actorId && wrapper.command.deviceId === claims.deviceId;
  }

  /** Uploads one row; "end" stops the pass. */
  async upload(row: PendingRow): Promise<"next" | "end"> {
    const commandId = row.wrapper.command.commandId;
    let warehouse2 = false;
    try {
      const body: unknown = JSON.parse(row.wrapper.command.bodyRaw);
      warehouse2 =
        row.wrapper.command.kind === "inventory.create" && isObject(body) && body.warehouseVersion === 2;
      return await this.#upload(row, body, warehouse2);
    } catch (error) {
      if (error instanceof OwnerChanged || !this.sameOwner()) throw new OwnerChanged();
      const status = statusOf(error);
      if (status === 404 && warehouse2) {
        await this.#record(commandId, "warehouse_v2_server_required");
        return "next";
      }
      if (status === 401 && (!this.#parts.relay || this.#ownCommand(row.wrapper))) {
        const { claims, signal } = this.#owner;
        await this.#parts.broker.refreshGrant({ claims, signal, force: true }).catch(() => {});
        this.#result.stopped = "reauthenticate";
        return "end";
      }
      if (status === 409 || status === 403) {
        await this.#record(commandId, "cloud_conflict", true);
        return "next";
      }
      await this.#record(commandId, "connection_unknown");
      this.#result.stopped = "connection_unknown";
      return "end";
    }
  }

  async #upload(row: PendingRow, body: unknown, warehouse2: boolean): Promise<"next" | "end"> {
    const commandId = row.wrapper.command.commandId;
    if (isObject(body) && Object.hasOwn(body, "tableTransfers")) {
      const bootstrap = await this.#serverBootstrap();
      if (bootstrap.continuationTransferVersion !== 1) {
        await this.#record(commandId, "continuation_transfer_server_required");
        return "next";
      }
    }
    if (warehouse2) {
      const bootstrap = await this.#serverBootstrap();
      if (bootstrap.warehouseProtocolVersion !== 2) {
        await this.#record(commandId, "warehouse_v2_server_required");
        return "next";
      }
    }
    let wrapper = await this.#withNewerGrant(row.wrapper);
    const refused = await this.#withOpenWindow(wrapper);
    if (refused === null) {
      await this.#record(commandId, "owner_refresh_required");
      return "next";
    }
    wrapper = refused;

    const route = `${LAN}${warehouse2 ? "warehouse-v2/" : ""}commands`;
    const { claims, signal } = this.#owner;
    const post = (path: string) =>
      this.wait(
        this.#parts.broker.signed({ origin: claims.origin, method: "POST", path, body: wrapper, signal }),
      );

    const status = answerOf(await post(`${route}/${commandId}/status`));
    if (status.state === "completed") {
      if (status.ack === undefined || status.ack === null) throw new PassFailure("completed_ack_missing");
      await this.#journal("acceptAck", { envelope: status.ack });
      this.#result.acknowledged += 1;
      this.#parts.changed();
      return "next";
    }
    if (status.state === "not_found" && status.commandId !== commandId) {
      throw new PassFailure("status_command_mismatch");
    }
    if (status.state === "conflict") {
      await this.#record(commandId, "cloud_conflict", true);
      return "next";
    }
    if (status.state !== "not_found") {
      await this.#record(commandId, RECORDED_STATES.has(status.state) ? status.state : "status_unresolved");
      return "next";
    }

    // Durable before the post: if its answer is lost, the next pass asks before it ever posts again.
    await this.#journal("markAttempt", { commandId });
    this.#result.posted += 1;
    const answer = answerOf(await post(route));
    if (answer.state === "completed" && answer.ack !== undefined && answer.ack !== null) {
      await this.#journal("acceptAck", { envelope: answer.ack });
      this.#result.acknowledged += 1;
    } else {
      await this.#record(commandId, RECORDED_STATES.has(answer.state) ? answer.state : "submission_unknown");
    }
    this.#parts.changed();
    return "next";
  }

  /** Attaches the owner's newer grant of the command's own scope, device key and role. */
  async #withNewerGrant(wrapper: CommandWrapper): Promise<CommandWrapper> {
    const grant = this.#owner.grant;
    const claims = grant.claims;
    const own = wrapper.grant.claims;
    if (
      claims.grantId === own.grantId ||
      wrapper.refreshGrant?.claims.grantId === claims.grantId ||
      !sameScope(claims, wrapper.command) ||
      claims.role !== own.role ||
      claims.devicePublicKey !== own.devicePublicKey ||
      !claims.actions.includes(wrapper.command.kind) ||
      claims.expiresAt < this.#parts.now()
    ) {
      return wrapper;
    }
    await this.#journal("refreshCommand", { commandId: wrapper.command.commandId, refreshGrant: grant });
    return { ...wrapper, refreshGrant: grant };
  }

  /** A wrapper that can be used now, or null in relay mode when only its owner can renew it. */
  async #withOpenWindow(wrapper: CommandWrapper): Promise<CommandWrapper | null> {
    const now = this.#parts.now();
    const refresh = wrapper.refreshGrant;
    if (
      wrapper.grant.claims.offlineUntil >= now ||
      (refresh !== undefined && refresh.claims.expiresAt >= now)
    ) {
      return wrapper;
    }
    if (this.#parts.relay) return null;
    const { claims, signal, rootPublicKey } = this.#owner;
    const renewed = await this.wait(this.#parts.broker.refreshGrant({ claims, signal }));
    verifyGrant(renewed, rootPublicKey, { owner: wrapper.command, now: this.#parts.now() });
    await this.#journal("refreshCommand", { commandId: wrapper.command.commandId, refreshGrant: renewed });
    return { ...wrapper, refreshGrant: renewed };
  }
}
