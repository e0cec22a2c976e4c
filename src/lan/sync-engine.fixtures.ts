// A till's journal with a signed-in cashier whose grant comes from the stand-in's root, and a Node HTTPS
// client for the broker, so the sync engine can be driven against a listening stand-in.

import { request as httpsRequest } from "node:https";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { LAN_TENANT_ID } from "../../dev-server/routes/lan.ts";
import type { HttpRequest, HttpResponse } from "../platform/types.ts";
import { STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import { type CloudBroker, cloudBroker, type HttpClient } from "./cloud-broker.ts";
import type { CapturedStatus, CommandStatus } from "./command-status.ts";
import { binding, journalFolder, randomUUID } from "./journal.fixtures.ts";
import { Journal } from "./journal-client.ts";
import type { CommandWrapper, Grant, GrantClaims } from "./protocol.ts";
import type { SyncOwner } from "./sync-engine.ts";

/** An HTTP client that trusts only `ca`, opens a fresh connection per request and never follows redirects. */
export function nodeHttp(ca: string): HttpClient {
  // The promise settles as soon as the response headers arrive. The body is collected separately,
  // so a connection lost halfway through an answer fails the read of the body and not the request
  // itself.
  return (request: HttpRequest) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = httpsRequest(
        request.url,
        {
          method: request.method ?? "GET",
          headers: { ...(request.headers as Record<string, string>) },
          ca,
          agent: false,
          ...(request.signal ? { signal: request.signal } : {}),
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          // Collecting starts before anyone asks for the body, so no chunk is missed, and text()
          // and bytes() share this one promise and can both be called.
          const body = new Promise<Uint8Array>((done, failed) => {
            incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
            incoming.on("end", () => done(new Uint8Array(Buffer.concat(chunks))));
            incoming.on("error", failed);
            incoming.on("aborted", () => failed(new Error("response aborted")));
          });
          // A caller that looks only at the status never awaits the body. Without this handler a
          // dropped connection would then surface as an unhandled rejection. text() and bytes()
          // still reject, because they use the original promise.
          body.catch(() => {});
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers)) {
            // Node gives a repeated header such as set-cookie as an array, and those are left out
            // here.
            if (typeof value === "string") headers[name] = value;
          }
          resolve({
            status: incoming.statusCode ?? 0,
            url: request.url,
            headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, [value]])),
            // Node lower-cases incoming header names, so the lookup has to do the same to accept
            // any spelling.
            header: (name) => headers[name.toLowerCase()] ?? null,
            text: async () => new TextDecoder().decode(await body),
            bytes: () => body,
          });
        },
      );
      // This matters only until the response has begun; after that the promise is already resolved
      // and a later reject does nothing.
      outgoing.on("error", reject);
      outgoing.end(request.body);
    });
}

/**
 * The scope values fall back to defaults when left out. The grant fields apply to every sign-in of
 * the till, and the bootstrap fields replace those of the broker's authenticated answer.
 */
export interface TillOptions {
  origin: string;
  ca: string;
  actorId?: number;
  deviceId?: string;
  grant?: Partial<Parameters<LanSigner["grant"]>[0]>;
  bootstrap?: Record<string, unknown>;
}

/** One till: its journal, its owner, a broker to the stand-in and a way to capture offline orders. */
export class Till {
  readonly signer = new LanSigner();
  readonly folder = journalFolder();
  journal: Journal;
  readonly broker: CloudBroker;
  owner: SyncOwner | null = null;
  refreshes: { force?: boolean }[] = [];
  /**
   * Left null, every grant renewal fails with owner_refresh_required; a test that wants a renewal
   * to succeed sets this to return the new grant.
   */
  renew: (() => Grant) | null = null;
  /** The wrapper of the last captured order. */
  lastWrapper: CommandWrapper | null = null;
  readonly #options: TillOptions;
  #ends = new AbortController();

  constructor(options: TillOptions) {
    this.#options = options;
    this.journal = new Journal({ file: this.folder.file, key: this.folder.key.slice() });
    this.broker = cloudBroker({
      origin: options.origin,
      http: nodeHttp(options.ca),
      // Built from the current owner at the moment of the call, so it follows a later sign-in, and
      // before the first one it simply carries no claims. The bootstrap options are spread last
      // and win over everything above them.
      authenticated: async () => ({
        available: true,
        ...this.owner?.claims,
        rootPublicKey: this.signer.publicKey,
        continuationTransferVersion: 1,
        warehouseProtocolVersion: 2,
        ...options.bootstrap,
      }),
    });
    // Bound to the broker as cloudBroker returned it, because the field is replaced by a copy just
    // below.
    const signed = this.broker.signed.bind(this.broker);
    this.broker = {
      ...this.broker,
      signed,
      // The request is noted before the renewal is tried, so a test can see that it was asked for
      // even when it fails.
      refreshGrant: async (request) => {
        this.refreshes.push({ ...(request.force ? { force: true } : {}) });
        if (this.renew === null) throw new Error("owner_refresh_required");
        return this.renew();
      },
    };
  }

  /**
   * The grant and the snapshots are both signed for this one scope, so they agree on store, actor
   * and device.
   */
  get scope() {
    return {
      origin: this.#options.origin,
      tenantId: LAN_TENANT_ID,
      storeId: 3,
      actorId: this.#options.actorId ?? 7,
      deviceId: this.#options.deviceId ?? "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d",
    };
  }

  /** Signs the cashier in with a fresh grant (a new owner epoch) and caches the till's world. */
  async signIn(grant: Partial<Parameters<LanSigner["grant"]>[0]> = {}): Promise<SyncOwner> {
    // The order of the calls matters: the grant names the journal's own public key, setContext
    // turns that grant into an epoch, and the session binding and the snapshots are stored under
    // that epoch.
    const { publicKey } = (await this.journal.call("identity")) as { publicKey: string };
    const envelope = this.signer.grant({
      ...this.scope,
      devicePublicKey: publicKey,
      role: "Arka",
      ...this.#options.grant,
      ...grant,
    });
    const { epoch, claims } = (await this.journal.call("setContext", {
      grant: envelope,
      rootPublicKey: this.signer.publicKey,
    })) as { epoch: number; claims: GrantClaims };
    await this.journal.call("bindSession", { epoch, binding: binding("a") });
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      const snapshot = this.signer.snapshot(this.scope, { channel, snapshotRaw: JSON.stringify(data) });
      await this.journal.call("cacheSnapshot", { epoch, envelope: snapshot });
    }
    // The previous owner's signal is aborted before the new owner takes its place, so work still
    // tied to the old sign-in can notice that it ended.
    this.#ends.abort();
    this.#ends = new AbortController();
    this.owner = {
      epoch,
      claims,
      grant: envelope,
      rootPublicKey: this.signer.publicKey,
      signal: this.#ends.signal,
    };
    return this.owner;
  }

  async captureOrder(fields: Record<string, unknown> = {}): Promise<string> {
    const owner = this.owner;
    if (owner === null) throw new Error("no owner");
    const orderId = randomUUID();
    // The given fields come last, so a test can replace any part of the default order, even its
    // orderId; the returned id is still the generated one.
    const bodyRaw = JSON.stringify({
      orderId,
      deviceId: this.scope.deviceId,
      kind: "pos",
      createdAt: new Date().toISOString(),
      contact: "",
      address: "",
      catering: false,
      table: null,
      lines: [sale(41, 2)],
      completion: { action: "finish", cashReceived: "1000.00" },
      ...fields,
    });
    const captured = (await this.journal.call("capture", {
      epoch: owner.epoch,
      kind: "offline.order",
      bodyRaw,
    })) as CapturedStatus;
    this.lastWrapper = captured.wrapper;
    // The tests use this order id as the command id when they ask for a status or count what was
    // applied.
    return orderId;
  }

  async statusOf(commandId: string): Promise<CommandStatus | null> {
    const epoch = this.owner?.epoch;
    return (await this.journal.call("commandStatus", { epoch, commandId })) as CommandStatus | null;
  }

  /** Closes the journal as a crash would leave it and opens it again on the same file. */
  async restart(): Promise<void> {
    await this.journal.close().catch(() => {});
    this.journal = new Journal({ file: this.folder.file, key: this.folder.key.slice() });
    // The old epoch is dropped and signIn sets a new one on the reopened journal. Anything that
    // was handed the earlier Journal object still holds the closed one.
    this.owner = null;
    await this.signIn();
  }

  async close(): Promise<void> {
    await this.journal.close().catch(() => {});
    this.folder.remove();
  }
}
