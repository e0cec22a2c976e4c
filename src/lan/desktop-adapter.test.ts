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

/**
 * The adapter's services and the scope the server signs use this one origin, so grants, snapshots
 * and hub descriptors agree with the station that receives them.
 */
const ORIGIN = "https://pos.example.al";
const TENANT = "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const DEVICE = "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d";
const HOUR = 3_600_000;
const ADMIN = { id: 1, role: "Admin" };
const WAITER = { id: 3, role: "Kamarier" };

/**
 * An answer is a function so that the table in `apiJson` can be built on each call without signing
 * a grant until its path is picked.
 */
type Answer = (body: unknown) => unknown;

/** A business server as the adapter's services reach it, with the failures and delays a test asks for. */
class ScriptedServer {
  /**
   * One signer issues grants, snapshots and hub descriptors, and the bootstrap answer hands out
   * its public key, so the adapter can check them against the same root.
   */
  readonly signer = new LanSigner();
  /**
   * Null means signed out: the session read then answers `{ user: null }`, while the other calls
   * fail with status 401.
   */
  user: { id: number; role: string } | null = ADMIN;
  storeId = 1;
  /**
   * What `sessionBinding` answers. A test replaces the value to play another sign-in behind the
   * same window, or sets null to play a station that has no cookies to show.
   */
  cookies: string | null = "a".repeat(64);
  /**
   * Makes the session read and the other calls fail like a refused connection, with a `code` and
   * no `status`. The adapter's choice between an outage and a refusal rests on that difference.
   */
  outage = false;
  /**
   * Fails the session read only; the remaining paths still answer. With `outage` also set, the
   * outage wins, because `session` checks it first.
   */
  sessionStatus: number | null = null;
  /** The server's error code beside `sessionStatus`, when it gives one. */
  sessionCode: string | null = null;
  /**
   * Moves `expiresAt` alone. The offline limit stays 72 hours after issue, so a grant made with
   * 59,000 ms expires in under a minute yet still covers the offline period.
   */
  grantLifetimeMs = HOUR;
  tableCount = 10;
  /**
   * In the order of issue: the length tells how often the adapter asked for a grant, and the last
   * entry is the one a bound owner should hold.
   */
  grants: Grant[] = [];
  /** Holds the next grant answer until the test lets it go. */
  hold: { reached: () => void; release: Promise<void> } | null = null;
  /**
   * Stands for the window's state. `current` refuses a caller that holds an earlier number, so
   * raising it during a call plays a window that changed meanwhile.
   */
  stamp = 0;
  /** The server's clock for the grants it issues. */
  now: () => number = Date.now;
  /** The hub descriptor the grants answer with. */
  hub: unknown = null;
  /** The store's local-network configuration as the server keeps it. */
  configuration: Record<string, unknown> = {
    available: true,
    enabled: true,
    revision: 1,
    offlineHours: 24,
    useHub: false,
    devices: [],
  };
  /** Every call past the session read, as the adapter's transport made it. */
  calls: { path: string; method: string; headers: Record<string, string>; body?: string }[] = [];
  /** Runs while a call is being answered. */
  during: (() => void) | null = null;

  /**
   * The order of the steps matters to the tests: the call is recorded first, then `during` runs,
   * then the outage and the user are checked, and the grant hold comes last. A call that fails is
   * therefore still listed in `calls`, and a held grant has already passed the outage and sign-in
   * checks.
   */
  async apiJson(
    pathname: string,
    options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<unknown> {
    // Returns before the recording, so the tests can compare `calls` with an exact list, however
    // often the adapter reads the session around a request.
    if (pathname === "/api/v1/auth/session") return this.session();
    this.calls.push({
      path: pathname,
      method: options.method ?? "GET",
      headers: options.headers ?? {},
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    // Runs before the outage and the user are read, so a hook that changes either one affects the
    // very call it interrupts.
    this.during?.();
    this.reachable();
    // Read once, so that a grant answer held back keeps the user who was signed in when the
    // request arrived, role included, even if the test signs in someone else before the release.
    const user = this.user;
    if (user === null) throw Object.assign(new Error("Hyni përsëri."), { status: 401 });
    const scope = {
      origin: ORIGIN,
      tenantId: TENANT,
      storeId: this.storeId,
      actorId: user.id,
      deviceId: DEVICE,
    };
    // Built anew on each call around the scope above. Only the function of the requested path is
    // run, so asking for the bootstrap adds nothing to `grants`.
    const answers: Record<string, Answer> = {
      "/api/v1/enterprise/lan/bootstrap": () => ({
        available: true,
        ...scope,
        rootPublicKey: this.signer.publicKey,
        warehouseProtocolVersion: 2,
        continuationTransferVersion: 1,
      }),
      "/api/v1/enterprise/lan/configuration": () => (options.method === "PUT" ? {} : this.configuration),
      [`/api/v1/enterprise/lan/devices/${DEVICE}`]: () => ({}),
      "/api/v1/enterprise/lan/grants": (body) => {
        // The grant is bound to the device key the station sent with its proof, so the key pair
        // stays the adapter's own and the server needs no device registered beforehand.
        const { proof } = body as { proof: { devicePublicKey: string } };
        // Taken when the answer is made, which for a held grant is after the release: the lifetime
        // starts then and is not used up by the wait.
        const issuedAt = this.now();
        const grant = this.signer.grant({
          ...scope,
          devicePublicKey: proof.devicePublicKey,
          role: user.role,
          issuedAt,
          expiresAt: issuedAt + this.grantLifetimeMs,
          offlineUntil: issuedAt + 72 * HOUR,
        });
        this.grants.push(grant);
        return { grant, hub: this.hub };
      },
    };
    // The snapshot path carries its channel in a query, so it cannot be a fixed key of the table
    // above. The origin is passed to `URL` because a relative path does not parse without a base.
    if (pathname.startsWith("/api/v1/enterprise/lan/snapshot?")) {
      const channel = new URL(pathname, ORIGIN).searchParams.get("channel") ?? "";
      // With the default count of 10 the tables are numbered 1 to 10 and none has a session.
      // Channels other than `tables` answer an empty list, enough for the owner's background read.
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
    // The hold is cleared before the wait, so it stops exactly one grant; a second request
    // arriving meanwhile is answered at once. `reached` fires first, which lets the test act
    // knowing that the adapter is waiting on the server.
    if (pathname.endsWith("/grants") && this.hold) {
      const { reached, release } = this.hold;
      this.hold = null;
      reached();
      await release;
    }
    return answer(options.body === undefined ? undefined : JSON.parse(options.body));
  }

  /**
   * The error carries the code Node gives a refused connection and no HTTP status, because no
   * server answered.
   */
  reachable(): void {
    if (this.outage) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
  }

  /**
   * The checks run from the outside in: no connection, then a scripted refusal, then nobody signed
   * in. The user may enter stores 1 and 2, but `storeId` names the one the session is in, which is
   * the store a write must match.
   */
  session(): unknown {
    this.reachable();
    if (this.sessionStatus !== null)
      throw Object.assign(new Error("Ndalohet."), {
        status: this.sessionStatus,
        ...(this.sessionCode === null ? {} : { code: this.sessionCode }),
      });
    if (this.user === null) return { user: null };
    return { user: { ...this.user, storeIds: [1, 2] }, storeId: this.storeId, csrfToken: "c".repeat(40) };
  }

  /** Lets the test stop the next grant answer: resolves once it is reached, `release` sends it. */
  holdNextGrant(): { reached: Promise<void>; release: () => void } {
    // A promise runs its executor at once, so both functions are assigned before they are used
    // below. The `!` only tells TypeScript so.
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.hold = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
    return { reached: reachedPromise, release };
  }
}

/**
 * Adapters are listed as soon as they exist, so a test that fails halfway still has its adapter
 * closed and its folder removed. A restart test lists one folder twice; `force` lets the second
 * removal find nothing.
 */
const opened: { adapter: LocalNetworkAdapter; root: string }[] = [];

/**
 * Passing the storage and folder of an earlier station plays a restart on the same machine.
 * Without a storage argument each call gets an empty one, so unrelated tests share no keys.
 */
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
    // Called without a stamp it hands out the present one; called with a stamp it confirms that
    // the window is still the same. A caller that took 0 before the number rose to 1 gets
    // `lan_owner_changed`.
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

/**
 * The adapter works in `lan` below the returned folder, so a test can prepare files there before
 * the start. A folder passed in must carry the `selvu-lan-adapter-` prefix, or the removal after
 * the test throws.
 */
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
  // `splice(0)` empties the list before the first entry is handled, so an error here does not
  // carry entries over into the next test. The rejection of `close` is swallowed because some
  // tests have already closed their adapter.
  for (const { adapter, root } of opened.splice(0)) {
    await adapter.close().catch(() => {});
    // Only a folder this file made is removed, whatever a test handed in.
    if (!path.basename(root).startsWith("selvu-lan-adapter-")) throw new Error(`not a test folder: ${root}`);
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/**
 * The body names the count it starts from as well as the one it sets, so a follow-up command must
 * start from the projected count: after 10 to 12, the next one is written 12 to 13. Its
 * `requestId` comes back as the command's id.
 */
const tableCount = (requestId: string, from: number, to: number) =>
  JSON.stringify({ action: "setTableCount", requestId, expectedTableCount: from, tableCount: to });

describe("the station's mode", () => {
  // The hub matters only once the server is known to be away. Null, nothing tried yet, counts as
  // `cloud` just like true; with false, the hub decides between `hub` and `independent`.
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
    // The server still says 10 tables, so 12 can only come from the captured command laid over the
    // server's snapshot.
    expect(tables.dto.tableCount).toBe(12);
    expect(
      notices.some((notice) => (notice as { commandIds?: string[] }).commandIds?.includes(requestId)),
    ).toBe(true);
    // A reachable server does not make the command final by itself: it stays counted as pending
    // until its fate is known.
    await expect(adapter.status()).resolves.toMatchObject({ pending: 1 });
    // `requireHub` does not fall back to the local journal or the server. The station has no hub
    // here, so the capture is refused although the same kind of command was accepted a moment ago.
    await expect(
      adapter.capture({ kind: "table.action", bodyRaw: tableCount(randomUUID(), 12, 13), requireHub: true }),
    ).rejects.toThrow("hub_unavailable");
  });

  // The rows lie one second either side of a 60-second margin and run on the real clock, so the
  // 61,000 ms row has about a second to spare for the work between the two refreshes. The last
  // column counts the grants issued, the first refresh included.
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
    // Compared by identity: a reused grant leaves the very same owner object in place, while a
    // renewal puts a new one there.
    expect(adapter.runtime?.owner === first).toBe(grants === 1);
    expect(adapter.runtime?.owner?.grant).toEqual(server.grants.at(-1));
  });

  // An administrator is bound first, so the case shows a denied role displacing an owner who was
  // valid, not merely failing to bind on an empty station.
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

  // The grant answer is stopped halfway, the owner is invalidated, and then the answer is let go.
  // The refresh has to notice on its return that it was overtaken; otherwise a signed-out user
  // would be bound again by a late answer.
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
    // The two wrappers return the server's usual answers and only note the order in which the
    // adapter asks, so the steps of two refreshes can be told apart from an interleaved run.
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
    // Not awaited: the promise has to stay open while the forced refresh is asked. Awaiting it
    // here would wait for a grant that is released only further down.
    const background = adapter.refresh();
    await held.reached;
    const forced = adapter.refresh(true);
    held.release();
    await expect(background).resolves.toBeUndefined();
    await expect(forced).resolves.toBeUndefined();
    // Each reads the session, once more for its grant's request, and binds the cookie.
    const one = ["session", "session", "binding"];
    // The full order is compared, not the count. Refreshes running side by side would mix their
    // steps, with the second one's session read landing before the first one's `binding`.
    expect(steps).toEqual([...one, ...one]);
    // The forced refresh asks for its own grant although the one just issued has an hour left, so
    // it does not settle for the result of the refresh it waited on.
    expect(server.grants).toHaveLength(2);
    expect(adapter.runtime?.owner?.grant).toEqual(server.grants[1]);
  });

  it("lets the uploader renew only the grant of the owner it works for", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    const runtime = adapter.runtime!;
    const present = runtime.owner!.grant;
    // Taken off the broker and called on its own, so `refreshGrant` has to work without `this`.
    const { refreshGrant } = runtime.broker;
    await expect(refreshGrant({ claims: present.claims })).resolves.toBe(present);
    const renewed = await refreshGrant({ claims: present.claims, force: true });
    expect(renewed.claims.grantId).not.toBe(present.claims.grantId);
    expect(renewed).toEqual(server.grants.at(-1));
    // Only the actor differs from the real claims. The uploader may still be working through
    // commands of an earlier owner, and must not receive the present owner's grant for them.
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
    // Kept to compare by identity: through the outage the owner must stay the same object, not be
    // rebuilt as an equal one.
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

    // Changed while the server is still away, so the adapter cannot ask who is signed in. The
    // cookie binding is its only sign that the session is another one, and a mismatch drops the
    // owner.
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
    // Missing cookies are not the same as changed ones: null lets the last owner continue on the
    // stored grant, whereas a different value ends in `session_binding_changed`.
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
    // The owner goes at once, as in a plain invalidation, but the adapter may take the last one
    // back when the next refresh finds the server away. Without `keepLast` that refresh fails with
    // `context_missing`.
    await adapter.invalidate({ keepLast: true });
    expect(adapter.runtime?.owner).toBeNull();
    server.outage = true;
    await adapter.refresh();
    expect(adapter.runtime?.owner?.claims.actorId).toBe(1);
  });

  // Both statuses are a decision by the server, not an outage, so the error passes through with
  // its status and the owner goes.
  it.each([401, 403])("drops the owner and forgets it on a %i session answer", async (status) => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.refresh();
    server.sessionStatus = status;
    await expect(adapter.refresh()).rejects.toMatchObject({ status });
    expect(adapter.runtime?.owner).toBeNull();
    // The refusal is lifted and replaced by an outage to show that the last owner was forgotten
    // too: had the adapter only unbound it, this refresh would bring it back.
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
    // Closed before the second adapter opens the same folder, so what that one finds is what the
    // first left on disk and in the storage, not anything held in memory.
    await first.adapter.close();

    server.outage = true;
    const again = new LocalNetworkAdapter(
      servicesFor(server, path.join(first.folder, "lan"), storage).services,
    );
    opened.push({ adapter: again, root: first.folder });
    await again.refresh();
    // An equal scope means the restored owner is the one the command was captured for, which is
    // why the command is found and still counted as pending.
    expect(bindingScope(again.runtime!.owner!)).toBe(scope);
    await expect(again.commandStatus({ commandId: requestId })).resolves.toMatchObject({
      state: "applied_local",
    });
    await expect(again.status()).resolves.toMatchObject({ pending: 1, grantState: "ready" });
  });

  // The columns are the session's status (null for a refused connection), its error code, and
  // whether the owner comes back. The status alone does not decide: a 503 without a code is an
  // outage, but a 503 with `maintenance_mode` is the server's own answer.
  it.each<[string, number | null, string | null, boolean]>([
    ["a 500 session answer", 500, null, false],
    ["a 503 with a code of the server's own", 503, "maintenance_mode", false],
    ["a 422 session answer", 422, "validation_failed", false],
    ["a 503 of a gateway", 503, null, true],
    ["a 502 bad_gateway", 502, "bad_gateway", true],
    ["a refused connection", null, null, true],
  ])(
    "after a restart, restores the bound owner on %s only if it is an outage",
    async (_name, status, code, restores) => {
      const server = new ScriptedServer();
      const storage = new MemorySecureStorage();
      const first = start(server, undefined, storage);
      await first.adapter.refresh();
      await first.adapter.close();

      // The null row becomes an outage here; the other rows leave the connection up and answer
      // with their status and code.
      server.outage = status === null;
      server.sessionStatus = status;
      server.sessionCode = code;
      const again = new LocalNetworkAdapter(
        servicesFor(server, path.join(first.folder, "lan"), storage).services,
      );
      opened.push({ adapter: again, root: first.folder });
      if (restores) {
        await again.refresh();
        expect(again.runtime?.owner?.claims.actorId).toBe(1);
      } else {
        // The server answered: its refusal stands, and nothing local vouches for anyone meanwhile.
        await expect(again.refresh()).rejects.toMatchObject({ status });
        expect(again.runtime?.owner).toBeNull();
      }
    },
  );

  it("answers the fallback status with the code of a key file it cannot unwrap", async () => {
    const server = new ScriptedServer();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const folder = path.join(root, "lan");
    // The folder and key file are written before the adapter starts, so it meets an existing file
    // instead of making its own key.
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

  it("refuses every print of a station whose journal did not open as no local printing", async () => {
    const server = new ScriptedServer();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const folder = path.join(root, "lan");
    fs.mkdirSync(folder, { mode: 0o700 });
    const storage = new MemorySecureStorage();
    fs.writeFileSync(path.join(folder, KEY_FILE), await storage.encrypt("not a key"), { mode: 0o600 });
    const made = servicesFor(server, folder, storage);
    // Printing services are given on purpose: the refusal below then comes from the journal that
    // did not open and not from a station without a printer.
    const adapter = new LocalNetworkAdapter({
      ...made.services,
      print: async () => {},
      planJobs: () => [],
    });
    opened.push({ adapter, root });
    let checks = 0;
    const guard = () => {
      checks += 1;
    };
    const prints = [
      () => adapter.print({ commandId: randomUUID(), scope: "invoice" }, guard),
      () => adapter.printOnly({ bodyRaw: "{}", scope: "invoice" }, guard),
      () => adapter.historyPrint({ requestId: randomUUID() }, guard),
    ];
    for (const print of prints) await expect(print()).rejects.toThrow(PRINT_UNAVAILABLE);
    // Three prints make six checks: the access guard runs twice for each one even though nothing
    // can be printed, so a caller who has lost access does not depend on the printer's state to be
    // stopped.
    expect(checks).toBe(2 * prints.length);
    await expect(adapter.historyPrintStatus({ requestId: randomUUID() })).rejects.toThrow(PRINT_UNAVAILABLE);
    expect(adapter.failed).toBe("invalid_wrapped_key");
  });

  it("refreshes the owner from status polls at most once in ten seconds, at once after an invalidation", async () => {
    const server = new ScriptedServer();
    let clock = Date.now();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const { services } = servicesFor(server, path.join(root, "lan"));
    // The clock is the test's own, so the ten seconds pass by adding to `clock` and not by
    // waiting.
    const adapter = new LocalNetworkAdapter(services, { now: () => clock });
    opened.push({ adapter, root });
    const refresh = vi.spyOn(adapter, "refresh");
    await adapter.status();
    // A status poll answers without waiting for the refresh it sets off. The test has to wait for
    // that refresh itself before it can expect an owner in the next answer.
    await adapter.ownerFlight;
    expect(refresh.mock.calls.length).toBe(1);
    await expect(adapter.status()).resolves.toMatchObject({ owner: { actorId: 1 } });
    // One millisecond short of the interval: at 9,999 ms no refresh starts, and the single
    // millisecond added below brings it to 10,000, where one does.
    clock += 9_999;
    await adapter.status();
    expect(adapter.ownerFlight).toBeNull();
    expect(refresh.mock.calls.length).toBe(1);
    clock += 1;
    await adapter.status();
    await adapter.ownerFlight;
    expect(refresh.mock.calls.length).toBe(2);
    // The clock does not move between here and the next poll, so the third refresh can come only
    // from the invalidation resetting the interval.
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
    // The id is well formed but belongs to no command in this journal, so the refusal is about the
    // invoice. The next case fails earlier, on the form of the id.
    await expect(adapter.print({ commandId: randomUUID(), scope: "invoice" }, guard)).rejects.toThrow(
      "local_invoice_unavailable",
    );
    await expect(adapter.print({ commandId: "not-an-id", scope: "invoice" }, guard)).rejects.toThrow(
      "invalid_print_input",
    );
    // A guard refuses by throwing, and its own error must reach the caller unchanged. The id used
    // with it is unknown as well, so seeing `lan_owner_changed` shows that the guard is asked
    // before the journal is searched.
    const refused = () => {
      throw new Error("lan_owner_changed");
    };
    await expect(adapter.print({ commandId: randomUUID(), scope: "invoice" }, refused)).rejects.toThrow(
      "lan_owner_changed",
    );
    // A refused print must not leave the queue marked as busy.
    expect(adapter.printQueue?.busy).toBe(false);
    // Reprints from the offline history go through their own queues, with the same access check first.
    expect(adapter.historyPrintQueue).toBeDefined();
    expect(adapter.hubHistoryPrintQueue).toBeDefined();
    // No invoice 4242 was ever put in this station's history. With a valid format the reprint
    // therefore gets as far as the lookup and fails there, and the refusal leaves no print status
    // behind.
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
    // The descriptor is signed with the server's root and points to this machine's loopback
    // address, so the station has a hub from here on without a second machine being involved.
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
    // The same reprint failed with `history_detail_unavailable` while there was no hub. The new
    // code shows that the hub was asked and its proof rejected, so an answer that does not verify
    // prints nothing.
    await expect(adapter.historyPrint(reprint, () => {})).rejects.toThrow("history_proof");
    expect(asked).toEqual([reprint]);
    // A refusal the hub cannot mend is not taken there.
    const changedFormat = {
      ...reprint,
      requestId: randomUUID(),
      format: { paperSize: "A6", landscape: false },
    };
    // A6 is refused as input before the history matters. Asking the hub could not change that, so
    // `asked` stays at one entry.
    await expect(adapter.historyPrint(changedFormat, () => {})).rejects.toThrow("history_print_input");
    expect(asked).toHaveLength(1);
    expect(printed).toEqual([]);
    await expect(adapter.historyPrintStatus({ requestId: reprint.requestId })).resolves.toBeNull();

    // At the hub, a client's reprint runs only while the client's grant holds under the store's root.
    const printPeer = runtime.printPeer!;
    const own = server.grants.at(-1)!;
    // The claims are copied exactly and signed with a key made for this line, so the signature is
    // the only thing that can tell this grant from the real one.
    const foreign = new LanSigner({ seed: deviceKeys().seed }).grant({ ...own.claims });
    const wrapped = { historyVersion: 1, input: { ...reprint, requestId: randomUUID() } };
    await expect(printPeer({ ...wrapped, extra: 1 }, { peerGrant: own, relay: true })).rejects.toThrow(
      "invalid_fields",
    );
    await expect(printPeer(wrapped, { peerGrant: foreign, relay: true })).rejects.toThrow(
      "invalid_signature",
    );
    // With the real grant the request passes the field and signature checks and stops at the
    // missing history entry, the same refusal the station gives its own reprint.
    await expect(printPeer(wrapped, { peerGrant: own, relay: true })).rejects.toThrow(
      "history_detail_unavailable",
    );
    expect(printed).toEqual([]);
  });

  it("opens nothing and keeps no failure when closed while the key is unwrapped", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    // Closed without waiting for `ready`, so the shutdown overtakes the start-up. That is an
    // ordinary end, not a failure: `failed` stays null and the fallback status carries no code.
    await adapter.close();
    expect(adapter.runtime).toBeUndefined();
    expect(adapter.failed).toBeNull();
    await expect(adapter.status()).resolves.toEqual(unavailableLanStatus(null));
  });
});

describe("the session transport of the server's local-network calls", () => {
  const LAN = "/api/v1/enterprise/lan";

  it.each([
    [
      "a snapshot read asks for exact quantities",
      { method: "GET", path: `${LAN}/snapshot?channel=tables`, storeId: 1 },
      { Origin: ORIGIN, "X-Store-Id": "1", "X-Selvu-Quantity-Version": "2" },
      undefined,
    ],
    [
      "another read carries only the origin and the store",
      { method: "GET", path: `${LAN}/bootstrap`, storeId: 1 },
      { Origin: ORIGIN, "X-Store-Id": "1" },
      undefined,
    ],
    [
      "a write carries the session's CSRF token and its JSON body",
      { method: "PUT", path: `${LAN}/devices/${DEVICE}`, storeId: 1, body: { name: "Kasa" } },
      {
        Origin: ORIGIN,
        "X-Store-Id": "1",
        "Content-Type": "application/json",
        "X-CSRF-Token": "c".repeat(40),
      },
      '{"name":"Kasa"}',
    ],
  ] as const)("%s", async (_name, request, headers, body) => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.ready;
    // The broker is called directly, with no refresh before it, so the request under test is the
    // only entry `calls` can hold. Its session reads are not recorded.
    await adapter.runtime?.broker.authenticated({ origin: ORIGIN, deviceId: DEVICE, ...request });
    expect(server.calls).toEqual([
      { path: request.path, method: request.method, headers, ...(body === undefined ? {} : { body }) },
    ]);
  });

  // 2,147,483,648 is one past the largest signed 32-bit integer. The last row uses store 2, which
  // the user may enter, but the session is in store 1, so a write for it is refused.
  it.each([
    ["store 0", { storeId: 0 }, "invalid_owner"],
    ["a store past the largest id", { storeId: 2_147_483_648 }, "invalid_owner"],
    ["a store given as text", { storeId: "1" }, "invalid_owner"],
    ["a write for a store other than the session's", { method: "PUT", storeId: 2 }, "owner_mismatch"],
  ] as const)("refuses %s before calling the server", async (_name, change, code) => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.ready;
    const request = {
      origin: ORIGIN,
      method: "GET",
      path: `${LAN}/configuration`,
      deviceId: DEVICE,
      ...change,
    };
    await expect(adapter.runtime?.broker.authenticated(request as never)).rejects.toThrow(code);
    expect(server.calls).toEqual([]);
  });

  it("withholds an answer once the window changed while it was on its way", async () => {
    const server = new ScriptedServer();
    const { adapter } = start(server);
    await adapter.ready;
    // The stamp rises from 0 to 1 after the request has left. The server is reached once, as the
    // count below shows, but the answer belongs to a window that is gone and must not be handed
    // on.
    server.during = () => {
      server.stamp += 1;
    };
    const request = { origin: ORIGIN, method: "GET", path: `${LAN}/bootstrap`, deviceId: DEVICE, storeId: 1 };
    await expect(adapter.runtime?.broker.authenticated(request as never)).rejects.toThrow(
      "lan_owner_changed",
    );
    expect(server.calls).toHaveLength(1);
  });
});

describe("the uploader's grant refresh at the edge of its margin", () => {
  it.each([
    ["keeps a grant with 10.001 s left", 10_001, false],
    ["renews a grant with exactly 10 s left", 10_000, true],
  ])("%s", async (_name, lifetime, renewed) => {
    const server = new ScriptedServer();
    // The server's clock and the adapter's are fixed to the same instant, so the time left equals
    // the lifetime exactly. On a running clock the 10,001 ms grant could slip under the margin
    // before it is checked.
    const pinned = Date.now();
    server.now = () => pinned;
    server.grantLifetimeMs = lifetime;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const adapter = new LocalNetworkAdapter(servicesFor(server, path.join(root, "lan")).services, {
      now: () => pinned,
    });
    opened.push({ adapter, root });
    await adapter.refresh();
    const present = adapter.runtime!.owner!.grant;
    const answered = await adapter.runtime!.broker.refreshGrant({ claims: present.claims });
    // The first refresh accounts for one grant; a second appears only if the uploader renewed.
    // This margin is shorter than the adapter's own: the kept grant has 10.001 seconds left, while
    // a plain refresh already renews one with 59.
    expect(server.grants).toHaveLength(renewed ? 2 : 1);
    expect(answered).toBe(adapter.runtime!.owner!.grant);
    expect(answered === present).toBe(!renewed);
  });
});

describe("an independent station of a store with a hub", () => {
  it("keeps no hub after an activation, nor after restoring its owner offline", async () => {
    const server = new ScriptedServer();
    const hubDeviceId = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
    const tls = await createIdentity({ deviceId: hubDeviceId, ips: ["10.0.0.5"] });
    server.hub = server.signer.hubDescriptor({
      origin: ORIGIN,
      tenantId: TENANT,
      storeId: server.storeId,
      hubDeviceId,
      devicePublicKey: server.signer.publicKey,
      certDerBase64: tls.certDerBase64,
      addresses: ["10.0.0.5"],
    });
    const storage = new MemorySecureStorage();
    const first = start(server, undefined, storage);
    await first.adapter.ready;
    // The spy keeps the promise `activate` returned, which lets the test see that the server's hub
    // did arrive and was then left aside because the station's local mode is `independent`.
    const activate = vi.spyOn(first.adapter.runtime!, "activate");
    await first.adapter.refresh();
    // The server named its hub; an independent station does not take it.
    await expect(activate.mock.results.at(-1)?.value).resolves.toEqual({ hub: server.hub });
    expect(first.adapter.runtime?.hub).toBeNull();
    await expect(first.adapter.status()).resolves.toMatchObject({
      hubConfigured: false,
      hubAvailable: false,
    });
    await first.adapter.close();

    server.outage = true;
    const again = new LocalNetworkAdapter(
      servicesFor(server, path.join(first.folder, "lan"), storage).services,
    );
    opened.push({ adapter: again, root: first.folder });
    await again.ready;
    // Set after `ready`, because the runtime does not exist before it, and ahead of the refresh
    // that restores the owner.
    const restore = vi.spyOn(again.runtime!, "restoreBound");
    await again.refresh();
    const restored = (await restore.mock.results.at(-1)?.value) as { claims: { actorId: number } };
    expect(restored.claims.actorId).toBe(1);
    expect(again.runtime?.hub).toBeNull();
    expect(again.runtime?.hubDeviceId()).toBeNull();
  });
});

describe("configuring a station against the server's configuration", () => {
  // The inputs differ only in `mode`, so a different refusal comes from the mode, the role or the
  // server's configuration and not from the name, the port or the hours.
  const INDEPENDENT = { mode: "independent", name: "Kasa 1", addresses: [], port: 9443, offlineHours: 24 };
  const CLIENT = { ...INDEPENDENT, mode: "client" };
  const REGISTRATION = `/api/v1/enterprise/lan/devices/${DEVICE}`;
  const HUB = { hubDeviceId: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a", addresses: ["10.0.0.5"], port: 9443 };

  // The last column lists the writes expected before the refusal. A business without the local
  // network is refused before the device is registered; in the other rows the registration goes
  // through and the later step is refused.
  it.each([
    [
      "a business without the local network",
      ADMIN,
      { available: false },
      INDEPENDENT,
      "cloud_lan_not_configured",
      [],
    ],
    [
      "an administrator joining a hub the store has not",
      ADMIN,
      {},
      CLIENT,
      "hub_not_configured",
      [REGISTRATION],
    ],
    [
      "a waiter joining a hub the store does not use",
      WAITER,
      { hub: HUB, useHub: false },
      CLIENT,
      "admin_configuration_required",
      [REGISTRATION],
    ],
    [
      "a waiter in a store whose network is off",
      WAITER,
      { enabled: false },
      INDEPENDENT,
      "admin_configuration_required",
      [REGISTRATION],
    ],
  ])("refuses %s and saves no mode", async (_name, user, fields, input, code, writes) => {
    const server = new ScriptedServer();
    server.user = user;
    // The row's fields are laid over the default configuration, which is enabled, has `useHub`
    // false and names no hub. An empty object therefore describes a store that has no hub at all.
    server.configuration = { ...server.configuration, ...fields };
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-lan-adapter-"));
    const saved: unknown[] = [];
    const { services } = servicesFor(server, path.join(root, "lan"));
    const adapter = new LocalNetworkAdapter({
      ...services,
      // Collects what would be saved: a refused configuration must leave the station in its
      // earlier mode, so the list has to stay empty even where the device was registered.
      saveLocalConfig: async (value) => {
        saved.push(value);
        return value;
      },
    });
    opened.push({ adapter, root });
    await expect(adapter.configure(input)).rejects.toThrow(code);
    expect(server.calls.filter((call) => call.method !== "GET").map((call) => call.path)).toEqual(writes);
    expect(saved).toEqual([]);
  });
});
