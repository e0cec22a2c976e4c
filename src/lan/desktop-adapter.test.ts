// The desktop's local-network adapter over a real journal worker and in-memory secure storage, against a
// scripted business server that signs with the stand-in's root signer: start-up, owner binding online and
// offline, grant reuse and renewal, invalidation racing a refresh and the uploader's grant refresh.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import { bindingScope, LocalNetworkAdapter, stationMode } from "./desktop-adapter.ts";
import { KEY_FILE } from "./key-store.ts";
import { type LanAdapterServices, PRINT_UNAVAILABLE, unavailableLanStatus } from "./lan-adapter.ts";
import type { Grant } from "./protocol.ts";
import { createIdentity } from "./tls-identity.ts";

const ORIGIN = "https://pos.example.al";
const TENANT = "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const DEVICE = "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d";
const HOUR = 3_600_000;
const ADMIN = { id: 1, role: "Admin" };
const WAITER = { id: 3, role: "Kamarier" };

type Answer = (body: unknown) => unknown;

/** A business server as the adapter's services reach it, with the failures and delays a test asks for. */
class ScriptedServer {
  readonly signer = new LanSigner();
  user: { id: number; role: string } | null = ADMIN;
  storeId = 1;
  cookies: string | null = "a".repeat(64);
  outage = false;
  sessionStatus: number | null = null;
  grantLifetimeMs = HOUR;
  tableCount = 10;
  grants: Grant[] = [];
  /** Holds the next grant answer until the test lets it go. */
  hold: { reached: () => void; release: Promise<void> } | null = null;
  stamp = 0;

  async apiJson(pathname: string, options: { method?: string; body?: string } = {}): Promise<unknown> {
    if (pathname === "/api/v1/auth/session") return this.session();
    this.reachable();
    const user = this.user;
    if (user === null) throw Object.assign(new Error("Hyni përsëri."), { status: 401 });
    const scope = {
      origin: ORIGIN,
      tenantId: TENANT,
      storeId: this.storeId,
      actorId: user.id,
      deviceId: DEVICE,
    };
    const answers: Record<string, Answer> = {
      "/api/v1/enterprise/lan/bootstrap": () => ({
        available: true,
        ...scope,
        rootPublicKey: this.signer.publicKey,
        warehouseProtocolVersion: 2,
        continuationTransferVersion: 1,
      }),
      "/api/v1/enterprise/lan/grants": (body) => {
        const { proof } = body as { proof: { devicePublicKey: string } };
        const issuedAt = Date.now();
        const grant = this.signer.grant({
          ...scope,
          devicePublicKey: proof.devicePublicKey,
          role: user.role,
          issuedAt,
          expiresAt: issuedAt + this.grantLifetimeMs,
          offlineUntil: issuedAt + 72 * HOUR,
        });
        this.grants.push(grant);
        return { grant, hub: null };
      },
    };
    if (pathname.startsWith("/api/v1/enterprise/lan/snapshot?")) {
      const channel = new URL(pathname, ORIGIN).searchParams.get("channel") ?? "";
      const data =
        channel === "tables"
          ? {
              tableManagementVersion: 1,
              canConfigureTableCount: user.role === "Admin",
              highestOccupiedTable: 0,
              tableCount: this.tableCount,
              tables: Array.from({ length: this.tableCount }, (_, i) => ({ number: i + 1, session: null })),
            }
          : { items: [] };
      return this.signer.snapshot(scope, { channel, snapshotRaw: JSON.stringify(data) });
    }
    const answer = answers[pathname];
    if (!answer) throw Object.assign(new Error("Nuk u gjet."), { status: 404 });
    if (pathname.endsWith("/grants") && this.hold) {
      const { reached, release } = this.hold;
      this.hold = null;
      reached();
      await release;
    }
    return answer(options.body === undefined ? undefined : JSON.parse(options.body));
  }

  reachable(): void {
    if (this.outage) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
  }

  session(): unknown {
    this.reachable();
    if (this.sessionStatus !== null)
      throw Object.assign(new Error("Ndalohet."), { status: this.sessionStatus });
    if (this.user === null) return { user: null };
    return { user: { ...this.user, storeIds: [1, 2] }, storeId: this.storeId, csrfToken: "c".repeat(40) };
  }

  /** Lets the test stop the next grant answer: resolves once it is reached, `release` sends it. */
  holdNextGrant(): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.hold = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
    return { reached: reachedPromise, release };
  }
}

const opened: { adapter: LocalNetworkAdapter; root: string }[] = [];

function servicesFor(server: ScriptedServer, folder: string, storage = new MemorySecureStorage()) {
  const notices: unknown[] = [];
  const services: LanAdapterServices = {
    folder,
    secureStorage: storage,
    origin: ORIGIN,
    apiJson: (pathname, options) => server.apiJson(pathname, options as never),
    readSession: async () => server.session(),
    readPrincipal: async () => server.session(),
    deviceIdentity: async () => ({ deviceId: DEVICE }),
    current: (stamp) => {
      if (stamp !== undefined && stamp !== server.stamp) throw new Error("lan_owner_changed");
      return server.stamp;
    },
    sessionBinding: async () => server.cookies,
    printSettings: () => ({}),
    notifyPrint: () => {},
    localConfig: () => ({ requestedMode: "independent", hubOrigin: null }),
    saveLocalConfig: async () => ({}),
    notify: (event) => notices.push(event),
  };
  return { services, notices, storage };
}

function start(server: ScriptedServer, root?: string, storage?: MemorySecureStorage) {
  const folder = root ?? fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
  const made = servicesFor(server, path.join(folder, "lan"), storage);
  const adapter = new LocalNetworkAdapter(made.services);
  opened.push({ adapter, root: folder });
  return { adapter, folder, ...made };
}

/** Binds the server's signed-in user and waits for the owner's snapshots. */
async function bind(adapter: LocalNetworkAdapter): Promise<void> {
  await adapter.refresh();
  await adapter.runtime?.refreshBackground();
}

afterEach(async () => {
  for (const { adapter, root } of opened.splice(0)) {
    await adapter.close().catch(() => {});
    // Only a folder this file made is removed, whatever a test handed in.
    if (!path.basename(root).startsWith("selvu-lan-adapter-")) throw new Error(`not a test folder: ${root}`);
    fs.rmSync(root, { recursive: true, force: true });
  }
});

const tableCount = (requestId: string, from: number, to: number) =>
  JSON.stringify({ action: "setTableCount", requestId, expectedTableCount: from, tableCount: to });

describe("the station's mode", () => {
  it.each([
    [null, false, "cloud"],
    [true, true, "cloud"],
    [true, false, "cloud"],
    [false, true, "hub"],
    [false, false, "independent"],
  ] as const)("server reached %s, hub carries commands %s: %s", (reached, hub, mode) => {
    expect(stationMode(reached, hub)).toBe(mode);
  });
});

describe("the desktop local-network adapter", () => {
  it("binds the signed-in administrator, captures a table count and shows it in the tables view", async () => {
    const server = new ScriptedServer();
    const { adapter, notices } = start(server);
    await adapter.ready;
    expect(adapter.failed).toBeNull();
    expect(notices).toContainEqual({ mode: "cloud" });
    await bind(adapter);
    const status = await adapter.status();
    expect(status).toMatchObject({
      v: 1,
      available: true,
      owner: { actorId: 1, storeId: 1, deviceId: DEVICE, role: "Admin" },
      mode: "cloud",
      hubAvailable: false,
      grantState: "ready",
      pending: 0,
      warehouseProtocolVersion: 2,
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
    });
    expect(status.lastSyncAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    const requestId = randomUUID();
    const captured = await adapter.capture({ kind: "table.action", bodyRaw: tableCount(requestId, 10, 12) });
    expect(captured).toMatchObject({ commandId: requestId, state: "applied_local", error: null });
    expect(captured).not.toHaveProperty("wrapper");
    const tables = (await adapter.snapshot({ channel: "tables" })) as { dto: { tableCount: number } };
    expect(tables.dto.tableCount).toBe(12);
    expect(
      notices.some((notice) => (notice as { commandIds?: string[] }).commandIds?.includes(requestId)),
    ).toBe(true);
    await expect(adapter.status()).resolves.toMatchObject({ pending: 1 });
    await expect(
      adapter.capture({ kind: "table.action", bodyRaw: tableCount(randomUUID(), 12, 13), requireHub: true }),
    ).rejects.toThrow("hub_unavailable");
  });

  it.each([
    ["reuses a grant with 61 s left", 61_000, false, 1],
    ["renews a grant with 59 s left", 59_000, false, 2],
    ["renews any grant when forced", HOUR, true, 2],
  ])("%s", async (_name, lifetime, force, grants) => {
    const server = new ScriptedServer();
    server.grantLifetimeMs = lifetime;
    const { adapter } = start(server);
    await adapter.refresh();
    const first = adapter.runtime?.owner;
    await adapter.refresh(force);
    expect(server.grants).toHaveLength(grants);
    expect(adapter.runtime?.owner === first).toBe(grants === 1);
    expect(adapter.runtime?.owner?.grant).toEqual(server.grants.at(-1));
  });

  it.each([
    ["a courier", { id: 7, role: "Motorrist" }],
    ["a kiosk", { id: 8, role: "SelfService" }],
  ])("drops the owner with role_denied when %s signs in", async (_name, user) => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    server.user = user;
    await expect(adapter.refresh()).rejects.toThrow("role_denied");
    await expect(adapter.status()).resolves.toMatchObject({ owner: null, grantState: "missing" });
    // Nothing is left to vouch for while the server is away.
    server.outage = true;
    await expect(adapter.refresh()).rejects.toThrow("context_missing");
  });

  it("fails a refresh overtaken by an invalidation with stale_owner and binds nothing", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.ready;
    const held = server.holdNextGrant();
    const refresh = adapter.refresh();
    await held.reached;
    await expect(adapter.invalidate()).resolves.toBe(true);
    held.release();
    await expect(refresh).rejects.toThrow("stale_owner");
    expect(adapter.runtime?.owner).toBeNull();
    await expect(adapter.status()).resolves.toMatchObject({ owner: null });
  });

  it("runs a forced refresh asked while another waits on the server only after it, and both bind", async () => {
    const server = new ScriptedServer();
    const steps: string[] = [];
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const { services } = servicesFor(server, path.join(folder, "lan"));
    const adapter = new LocalNetworkAdapter({
      ...services,
      readSession: async () => {
        steps.push("session");
        return server.session();
      },
      sessionBinding: async () => {
        steps.push("binding");
        return server.cookies;
      },
    });
    opened.push({ adapter, root: folder });
    await adapter.ready;
    // The background refresh of a status poll waits for its grant; the configuration's forced refresh is
    // asked meanwhile. Side by side, the one activated first found its owner replaced as it bound the cookie.
    const held = server.holdNextGrant();
    const background = adapter.refresh();
    await held.reached;
    const forced = adapter.refresh(true);
    held.release();
    await expect(background).resolves.toBeUndefined();
    await expect(forced).resolves.toBeUndefined();
    // Each reads the session, once more for its grant's request, and binds the cookie.
    const one = ["session", "session", "binding"];
    expect(steps).toEqual([...one, ...one]);
    expect(server.grants).toHaveLength(2);
    expect(adapter.runtime?.owner?.grant).toEqual(server.grants[1]);
  });

  it("lets the uploader renew only the grant of the owner it works for", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    const runtime = adapter.runtime!;
    const present = runtime.owner!.grant;
    const { refreshGrant } = runtime.broker;
    await expect(refreshGrant({ claims: present.claims })).resolves.toBe(present);
    const renewed = await refreshGrant({ claims: present.claims, force: true });
    expect(renewed.claims.grantId).not.toBe(present.claims.grantId);
    expect(renewed).toEqual(server.grants.at(-1));
    await expect(refreshGrant({ claims: { ...present.claims, actorId: 99 } })).rejects.toThrow(
      "owner_refresh_required",
    );
    // The server now names another user: the renewal cannot keep the uploader's scope.
    server.user = WAITER;
    await expect(refreshGrant({ claims: renewed.claims, force: true })).rejects.toThrow(
      "owner_refresh_required",
    );
  });

  it("keeps the owner through an outage with the same cookies and drops it when the cookies changed", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await bind(adapter);
    // The journal decides table claims through the hub, and says so.
    await expect(adapter.status()).resolves.toMatchObject({ mode: "cloud", tableReservationVersion: 1 });
    const owner = adapter.runtime?.owner;
    server.outage = true;
    await adapter.refresh();
    expect(adapter.runtime?.owner).toBe(owner);
    // Without the server and without a hub, the station works on its own; the server back, it is "cloud" again.
    await expect(adapter.status()).resolves.toMatchObject({ mode: "independent", hubAvailable: false });
    server.outage = false;
    await adapter.refresh();
    await expect(adapter.status()).resolves.toMatchObject({ mode: "cloud" });
    server.outage = true;
    await adapter.refresh();
    const requestId = randomUUID();
    await expect(
      adapter.capture({ kind: "table.action", bodyRaw: tableCount(requestId, 10, 11) }),
    ).resolves.toMatchObject({ state: "applied_local" });

    server.cookies = "b".repeat(64);
    await expect(adapter.refresh()).rejects.toThrow("session_binding_changed");
    expect(adapter.runtime?.owner).toBeNull();
    await expect(
      adapter.capture({ kind: "table.action", bodyRaw: tableCount(randomUUID(), 11, 12) }),
    ).rejects.toThrow("not_authenticated");
  });

  it("continues offline without cookies on the local authority, and not after a sign-out", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    server.outage = true;
    server.cookies = null;
    await adapter.refresh();
    await expect(adapter.status()).resolves.toMatchObject({
      owner: { actorId: 1 },
      grantState: "ready",
      mode: "independent",
    });
    // The page's own invalidation (sign-out, another user) forgets the last owner for good.
    await adapter.invalidate();
    await expect(adapter.refresh()).rejects.toThrow("context_missing");
  });

  it("keeps the last owner through the shell's cookie-change invalidation only", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    await adapter.invalidate({ keepLast: true });
    expect(adapter.runtime?.owner).toBeNull();
    server.outage = true;
    await adapter.refresh();
    expect(adapter.runtime?.owner?.claims.actorId).toBe(1);
  });

  it.each([401, 403])("drops the owner and forgets it on a %i session answer", async (status) => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    server.sessionStatus = status;
    await expect(adapter.refresh()).rejects.toMatchObject({ status });
    expect(adapter.runtime?.owner).toBeNull();
    server.sessionStatus = null;
    server.outage = true;
    await expect(adapter.refresh()).rejects.toThrow("context_missing");
  });

  it("restores the bound owner with its pending command after a restart while the server is away", async () => {
    const server = new ScriptedServer();
    const storage = new MemorySecureStorage();
    const first = start(server, undefined, storage);
    await bind(first.adapter);
    const scope = bindingScope(first.adapter.runtime!.owner!);
    const requestId = randomUUID();
    await first.adapter.capture({ kind: "table.action", bodyRaw: tableCount(requestId, 10, 12) });
    await first.adapter.close();

    server.outage = true;
    const again = new LocalNetworkAdapter(
      servicesFor(server, path.join(first.folder, "lan"), storage).services,
    );
    opened.push({ adapter: again, root: first.folder });
    await again.refresh();
    expect(bindingScope(again.runtime!.owner!)).toBe(scope);
    await expect(again.commandStatus({ commandId: requestId })).resolves.toMatchObject({
      state: "applied_local",
    });
    await expect(again.status()).resolves.toMatchObject({ pending: 1, grantState: "ready" });
  });

  it("answers the fallback status with the code of a key file it cannot unwrap", async () => {
    const server = new ScriptedServer();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const folder = path.join(root, "lan");
    fs.mkdirSync(folder, { mode: 0o700 });
    const storage = new MemorySecureStorage();
    const wrapped = await storage.encrypt("not a key");
    fs.writeFileSync(path.join(folder, KEY_FILE), wrapped, { mode: 0o600 });
    const { adapter } = start(server, root, storage);
    await adapter.ready;
    expect(adapter.failed).toBe("invalid_wrapped_key");
    expect(adapter.runtime).toBeUndefined();
    await expect(adapter.status()).resolves.toEqual(unavailableLanStatus(adapter.failed));
    await expect(adapter.snapshot({ channel: "tables" })).rejects.toThrow(adapter.failed as string);
    // The damaged file is reported, never replaced.
    expect(new Uint8Array(fs.readFileSync(path.join(folder, KEY_FILE)))).toEqual(new Uint8Array(wrapped));
  });

  it("refreshes the owner from status polls at most once in ten seconds, at once after an invalidation", async () => {
    const server = new ScriptedServer();
    let clock = Date.now();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const { services } = servicesFor(server, path.join(root, "lan"));
    const adapter = new LocalNetworkAdapter(services, { now: () => clock });
    opened.push({ adapter, root });
    const refresh = vi.spyOn(adapter, "refresh");
    await adapter.status();
    await adapter.ownerFlight;
    expect(refresh.mock.calls.length).toBe(1);
    await expect(adapter.status()).resolves.toMatchObject({ owner: { actorId: 1 } });
    clock += 9_999;
    await adapter.status();
    expect(adapter.ownerFlight).toBeNull();
    expect(refresh.mock.calls.length).toBe(1);
    clock += 1;
    await adapter.status();
    await adapter.ownerFlight;
    expect(refresh.mock.calls.length).toBe(2);
    await adapter.invalidate();
    await adapter.status();
    await adapter.ownerFlight;
    expect(refresh.mock.calls.length).toBe(3);
    await expect(adapter.status()).resolves.toMatchObject({ owner: { actorId: 1 }, grantState: "ready" });
  });

  it("starts a station and a hub print queue only with a printer and answers prints from its own", async () => {
    const bare = start(new ScriptedServer()).adapter;
    await bare.ready;
    expect(bare.printQueue).toBeUndefined();
    // A station without a printer does not claim to print from its journal.
    await bind(bare);
    const unprinted = await bare.status();
    expect(unprinted.owner).not.toBeNull();
    expect(unprinted).not.toHaveProperty("localWarehousePrintVersion");
    expect(unprinted).not.toHaveProperty("localPrintOnlyVersion");
    const guard = () => {};
    await expect(bare.print({ commandId: randomUUID(), scope: "invoice" }, guard)).rejects.toThrow(
      PRINT_UNAVAILABLE,
    );

    const server = new ScriptedServer();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const made = servicesFor(server, path.join(folder, "lan"));
    const adapter = new LocalNetworkAdapter({
      ...made.services,
      print: async () => {},
      planJobs: () => [],
      listPrinters: async () => [],
    });
    opened.push({ adapter, root: folder });
    await adapter.ready;
    expect(adapter.printQueue).toBeDefined();
    expect(adapter.hubPrintQueue).toBeDefined();
    await bind(adapter);
    await expect(adapter.status()).resolves.toMatchObject({
      owner: { actorId: 1 },
      localWarehousePrintVersion: 1,
      localPrintOnlyVersion: 1,
    });
    await expect(adapter.print({ commandId: randomUUID(), scope: "invoice" }, guard)).rejects.toThrow(
      "local_invoice_unavailable",
    );
    await expect(adapter.print({ commandId: "not-an-id", scope: "invoice" }, guard)).rejects.toThrow(
      "invalid_print_input",
    );
    const refused = () => {
      throw new Error("lan_owner_changed");
    };
    await expect(adapter.print({ commandId: randomUUID(), scope: "invoice" }, refused)).rejects.toThrow(
      "lan_owner_changed",
    );
    expect(adapter.printQueue?.busy).toBe(false);
    // Reprints from the offline history go through their own queues, with the same access check first.
    expect(adapter.historyPrintQueue).toBeDefined();
    expect(adapter.hubHistoryPrintQueue).toBeDefined();
    const reprint = {
      ref: { kind: "invoice", workspace: "pos", source: "current", id: 4242 },
      expectedFingerprint: "a".repeat(64),
      requestId: randomUUID(),
      format: { paperSize: "A4", landscape: false },
    };
    await expect(adapter.historyPrint(reprint, refused)).rejects.toThrow("lan_owner_changed");
    await expect(
      adapter.historyPrint({ ...reprint, format: { paperSize: "A6", landscape: false } }, guard),
    ).rejects.toThrow("history_print_input");
    await expect(adapter.historyPrint(reprint, guard)).rejects.toThrow("history_detail_unavailable");
    await expect(adapter.historyPrintStatus({ requestId: reprint.requestId })).resolves.toBeNull();
    expect(adapter.historyPrintQueue?.busy).toBe(false);
  });

  it("asks the store's hub for its signed answer when this station's history lacks a reprinted entry", async () => {
    const server = new ScriptedServer();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const made = servicesFor(server, path.join(folder, "lan"));
    const printed: unknown[] = [];
    const adapter = new LocalNetworkAdapter({
      ...made.services,
      print: async (job) => {
        printed.push(job);
      },
      planJobs: () => [],
      listPrinters: async () => [],
    });
    opened.push({ adapter, root: folder });
    await adapter.ready;
    await bind(adapter);
    const runtime = adapter.runtime!;
    const reprint = {
      ref: { kind: "invoice", workspace: "pos", source: "current", id: 4242 },
      expectedFingerprint: "a".repeat(64),
      requestId: randomUUID(),
      format: { paperSize: "receipt", landscape: false },
    };
    const asked: unknown[] = [];
    // A proof the journal cannot believe: this station's owner context names no hub it could check.
    runtime.historyPrintProof = async (input, check) => {
      check();
      asked.push(input);
      return { response: { payload: {}, signature: "" } };
    };
    // Without a hub the station's own refusal stands.
    await expect(adapter.historyPrint(reprint, () => {})).rejects.toThrow("history_detail_unavailable");
    expect(asked).toEqual([]);
    const hubDeviceId = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
    const tls = await createIdentity({ deviceId: hubDeviceId, ips: ["127.0.0.1"], loopbackTest: true });
    runtime.useLoopbackHub(
      server.signer.hubDescriptor({
        origin: ORIGIN,
        tenantId: TENANT,
        storeId: server.storeId,
        hubDeviceId,
        devicePublicKey: server.signer.publicKey,
        certDerBase64: tls.certDerBase64,
        addresses: ["127.0.0.1"],
      }),
    );
    await expect(adapter.historyPrint(reprint, () => {})).rejects.toThrow("history_proof");
    expect(asked).toEqual([reprint]);
    // A refusal the hub cannot mend is not taken there.
    const changedFormat = {
      ...reprint,
      requestId: randomUUID(),
      format: { paperSize: "A6", landscape: false },
    };
    await expect(adapter.historyPrint(changedFormat, () => {})).rejects.toThrow("history_print_input");
    expect(asked).toHaveLength(1);
    expect(printed).toEqual([]);
    await expect(adapter.historyPrintStatus({ requestId: reprint.requestId })).resolves.toBeNull();

    // At the hub, a client's reprint runs only while the client's grant holds under the store's root.
    const printPeer = runtime.printPeer!;
    const own = server.grants.at(-1)!;
    const foreign = new LanSigner({ seed: deviceKeys().seed }).grant({ ...own.claims });
    const wrapped = { historyVersion: 1, input: { ...reprint, requestId: randomUUID() } };
    await expect(printPeer({ ...wrapped, extra: 1 }, { peerGrant: own, relay: true })).rejects.toThrow(
      "invalid_fields",
    );
    await expect(printPeer(wrapped, { peerGrant: foreign, relay: true })).rejects.toThrow(
      "invalid_signature",
    );
    await expect(printPeer(wrapped, { peerGrant: own, relay: true })).rejects.toThrow(
      "history_detail_unavailable",
    );
    expect(printed).toEqual([]);
  });

  it("opens nothing and keeps no failure when closed while the key is unwrapped", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.close();
    expect(adapter.runtime).toBeUndefined();
    expect(adapter.failed).toBeNull();
    await expect(adapter.status()).resolves.toEqual(unavailableLanStatus(null));
  });
});
