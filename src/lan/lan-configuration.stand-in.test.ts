// Two desktop stations of one store against a listening stand-in: an administrator makes one the store's
// hub and a cashier makes the other its client; the client's kitchen tickets print at the hub's printers,
// once, also when the same order later prints online. Configuration writes whose answer was lost are sent
// again under their own request id, and a hub that cannot listen waits out its back-off.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { restartablePort, startTestServer, TestClient, type TestServer } from "../../dev-server/testing.ts";
import { CHANNEL_TABLE, type ChannelContext } from "../main/ipc/channels.ts";
import { planJobs } from "../main/printing/print-planning.ts";
import { type LocalServerConfig, validateLocalServer } from "../main/server/server-profile.ts";
import { defaults, type PrinterSettings } from "../main/shell/station-settings.ts";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import type { CommandStatus } from "./command-status.ts";
import { type LanConfiguration, LocalNetworkAdapter } from "./desktop-adapter.ts";
import type { LanAdapterServices } from "./lan-adapter.ts";
import { HOST_RETRY_MS } from "./lan-configuration.ts";
import { nodeHttp } from "./sync-engine.fixtures.ts";

const HOST_DEVICE = "7b1e6c2a-3d4f-4a5b-8c6d-9e0f1a2b3c4d";
const CLIENT_DEVICE = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
/**
 * Station.close deletes a station's folder recursively and first checks for this prefix, so the
 * folder must be created with it.
 */
const ROOT_PREFIX = "selvu-lan-configuration-";
/**
 * An access guard that never objects, for prints whose owner does not change.
 */
const allowed = () => {};

type Fields = Record<string, unknown>;

/**
 * Set in beforeAll and read by the Station constructor, so stations can be built inside tests but
 * not while the file is being loaded.
 */
let server: TestServer;
const stations: Station[] = [];

/** One desktop station: its own session at the stand-in, journal, printers and saved local mode. */
class Station {
  /**
   * Each station gets its own temporary folder, so two stations in one test do not share a
   * journal.
   */
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), ROOT_PREFIX));
  readonly client: TestClient;
  /**
   * Jobs are recorded here instead of reaching a printer; comparing the two stations' lists shows
   * where a ticket came out.
   */
  readonly printed: { key: string; printer: string }[] = [];
  /**
   * Holds writes only: apiJson leaves GET requests out, so the tests can compare whole lists
   * without background reads getting in.
   */
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  /**
   * Stands for the saved local mode. saveLocalConfig replaces it and localConfig reads it afresh
   * on each call, so a test may also assign it directly.
   */
  mode: LocalServerConfig = { requestedMode: "independent", hubOrigin: null };
  /** The station's clock: real time unless frozen, moved on by `clockOffset`. */
  frozenAt: number | null = null;
  clockOffset = 0;
  adapter: LocalNetworkAdapter;

  constructor(
    readonly deviceId: string,
    readonly username: string,
    readonly password: string,
  ) {
    this.client = new TestClient(server.baseUrl, server.tls.cert);
    // Kitchen tickets go to a named printer that is not the default one, which lets the tests tell
    // a kitchen job by its printer.
    const settings: PrinterSettings = {
      ...defaults(),
      kitchenDefault: { enabled: true, printer: "Kuzhina", copies: 1 },
    };
    const services: LanAdapterServices = {
      folder: path.join(this.root, "lan"),
      secureStorage: new MemorySecureStorage(),
      origin: server.baseUrl,
      apiJson: (pathname, options) => this.apiJson(pathname, options as never),
      readSession: () => this.apiJson("/api/v1/auth/session"),
      readPrincipal: () => this.apiJson("/api/v1/auth/session"),
      deviceIdentity: async () => ({ deviceId }),
      // The access stamp stays the same for the station's whole life, so no work here is stopped
      // by a change of owner.
      current: () => 0,
      print: async (job, authorize) => {
        // The guard runs before the job is recorded; when it throws, the job fails and the printed
        // list stays as it was.
        (authorize as () => void)();
        const record = job as { key: string; printer: string };
        this.printed.push({ key: record.key, printer: record.printer });
      },
      listPrinters: async () => [
        { name: "Kasa", isDefault: true },
        { name: "Kuzhina", isDefault: false },
      ],
      planJobs: (document, station, at, kind) =>
        planJobs(document as never, station as PrinterSettings, at as number, kind as never),
      printSettings: () => settings,
      notifyPrint: () => {},
      // Makes a stable 64-character binding from the device id: a UUID without its four dashes has
      // 32 characters, and zeros fill the other 32. The two stations therefore get different
      // bindings, and one station gets the same binding each time.
      sessionBinding: async () => deviceId.replaceAll("-", "").padEnd(64, "0").slice(0, 64),
      localConfig: () => this.mode,
      saveLocalConfig: async (value) => {
        // Validation comes before the assignment, so a value it rejects leaves the saved mode
        // unchanged.
        this.mode = validateLocalServer(value);
        return this.mode;
      },
      notify: () => {},
    };
    this.adapter = new LocalNetworkAdapter(services, {
      http: nodeHttp(server.tls.cert),
      loopbackTest: true,
      // These stations are about configuration and printing: their commands stay local unless uploaded here.
      scheduleUploads: false,
      // With frozenAt set, time moves only when a test changes clockOffset, so a back-off can be
      // checked to within milliseconds of its end without waiting.
      now: () => (this.frozenAt ?? Date.now()) + this.clockOffset,
    });
    stations.push(this);
  }

  /**
   * Plays the shell's API client: parses the serialized body, sends it through the station's own
   * session and returns the answer's data, or throws when the answer is not a success.
   */
  async apiJson(pathname: string, options: { method?: string; headers?: Fields; body?: string } = {}) {
    const method = options.method ?? "GET";
    const body = options.body === undefined ? undefined : (JSON.parse(options.body) as unknown);
    // Recorded before it is sent, so a write whose answer gets lost is still in the list for the
    // resend test to compare.
    if (method !== "GET") this.requests.push({ method, path: pathname, body });
    const headers: Record<string, string> = { "X-Selvu-Device-Id": this.deviceId };
    // Of the caller's headers just these two are passed on, and only when they are strings; the
    // device header above is always the station's own.
    for (const name of ["Origin", "X-Store-Id"]) {
      const value = options.headers?.[name];
      if (typeof value === "string") headers[name] = value;
    }
    const answer = await this.client.json(method, pathname, {
      headers,
      ...(body === undefined ? {} : { body }),
    });
    // The thrown error carries the HTTP status and the server's code as properties. Without a code
    // it becomes request_failed, and without a message the code serves as the message.
    if (!answer.body.success) {
      const code = answer.body.error?.code ?? "request_failed";
      throw Object.assign(new Error(answer.body.error?.message ?? code), { status: answer.status, code });
    }
    return answer.body.data;
  }

  async signIn(): Promise<void> {
    await this.client.signIn(this.username, this.password);
  }

  /** Waits until the station's owner is bound with its snapshots of the stand-in's catalogue. */
  async synced(): Promise<void> {
    // Each pass asks for one background refresh and then checks the status. A failed refresh is
    // swallowed because the next pass, 200 ms later, tries again; after 20 seconds the last failed
    // expectation is reported.
    await vi.waitFor(
      async () => {
        await this.adapter.runtime?.refreshBackground().catch(() => {});
        const status = await this.adapter.status();
        expect(status).toMatchObject({ grantState: "ready" });
        // A ready grant alone is not enough: orderBody reads the product options from the journal,
        // so the tests wait for a first sync as well.
        expect(status.lastSyncAt).not.toBeNull();
      },
      { timeout: 20_000, interval: 200 },
    );
  }

  /**
   * The adapter closes before the client because its requests go through that client, and the
   * folder goes last. A failing adapter close is ignored so that the rest is still cleaned up.
   */
  async close(): Promise<void> {
    await this.adapter.close().catch(() => {});
    this.client.close();
    // Guards the recursive delete below: a root without the test prefix throws and nothing is
    // removed.
    if (!path.basename(this.root).startsWith(ROOT_PREFIX)) throw new Error(`not a test folder: ${this.root}`);
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

function hostInput(port: number): Fields {
  return { mode: "host", name: "Kasa e kuzhinës", addresses: ["127.0.0.1"], port, offlineHours: 24 };
}

/**
 * The port here does not decide where the client connects: after joining, its saved origin carries
 * the port the hub was registered with.
 */
const CLIENT_INPUT = { mode: "client", name: "Kasa 2", addresses: [], port: 9443, offlineHours: 24 };

/**
 * An order of products of the stand-in's catalogue (two with options unless named), priced as the cached
 * options price them.
 */
async function orderBody(
  station: Station,
  productIds: readonly number[] = [1, 6],
): Promise<{ orderId: string; bodyRaw: string }> {
  // Reads the options from the station's journal and not from the server, so the station must be
  // synced first; a product missing there throws below instead of giving an order that cannot be
  // priced.
  const options = (await station.adapter.snapshot({ channel: "options" })) as { dto: { items: Fields[] } };
  const lines = productIds.map((productId) => {
    const item = options.dto.items.find((entry) => entry.productId === productId);
    if (!item) throw new Error(`the journal holds no configuration of product ${productId}`);
    const configuration = item.configuration as {
      configurationVersion: string;
      basePrice: number;
      groups: { id: number; required?: boolean; options: { id: number }[] }[];
    };
    // Picks the first option of each required group and leaves optional groups out. A product
    // without groups gets an empty object.
    const selections: Record<string, number[]> = {};
    for (const group of configuration.groups) {
      if (group.required && group.options[0]) selections[String(group.id)] = [group.options[0].id];
    }
    // Version and base price come from the same cached entry, so the order states the price that
    // belongs to the configuration it names.
    return {
      productId,
      quantity: 1,
      selections,
      note: "",
      configurationVersion: configuration.configurationVersion,
      expectedBasePrice: configuration.basePrice,
    };
  });
  // The same id later comes back as the command id of the captured order, which is how the tests
  // follow it through printing and upload.
  const orderId = randomUUID();
  const bodyRaw = JSON.stringify({
    orderId,
    deviceId: station.deviceId,
    kind: "pos",
    createdAt: new Date().toISOString(),
    contact: "",
    address: "",
    catering: false,
    table: null,
    lines,
    completion: { action: "finish", cashReceived: null },
  });
  return { orderId, bodyRaw };
}

async function standIn(method: "GET" | "POST", url: string, body?: unknown): Promise<Fields> {
  const response = await server.app.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return (JSON.parse(response.body) as { data: Fields }).data;
}

beforeAll(async () => {
  // One server serves all tests of the file; the reset after each test is what separates them.
  server = await startTestServer();
}, 30_000);
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its stations, so the next test starts
  // with none. Stations close before the reset, so their background work does not run on into the
  // fresh state.
  for (const station of stations.splice(0)) await station.close();
  server.reset();
});

describe("a store with a hub station and a client station", () => {
  it("registers both, hosts the hub and prints the client's kitchen ticket once at the hub", async () => {
    const host = new Station(HOST_DEVICE, "admin", "demo-admin-1");
    const till = new Station(CLIENT_DEVICE, "arka", "demo-arka-1");
    await Promise.all([host.signIn(), till.signIn()]);
    const port = await restartablePort();

    // The hub must be configured before the till joins: a cashier's station cannot join a store
    // that has no configuration yet.
    const hosted: LanConfiguration = await host.adapter.configure(hostInput(port));
    expect(hosted).toMatchObject({
      deviceId: HOST_DEVICE,
      configuration: {
        available: true,
        enabled: true,
        useHub: true,
        offlineHours: 24,
        hub: { hubDeviceId: HOST_DEVICE, addresses: ["127.0.0.1"], port },
        devices: [{ deviceId: HOST_DEVICE, name: "Kasa e kuzhinës", enabled: true }],
      },
    });
    // 32 bytes in unpadded base64url take 43 characters.
    expect(hosted.devicePublicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.mode).toEqual({ requestedMode: "host", hubOrigin: null });
    expect(host.adapter.runtime?.server).not.toBeNull();

    const joined = await till.adapter.configure(CLIENT_INPUT);
    expect(joined.configuration).toMatchObject({
      devices: [{ deviceId: HOST_DEVICE }, { deviceId: CLIENT_DEVICE, name: "Kasa 2", enabled: true }],
    });
    expect(till.mode).toEqual({ requestedMode: "client", hubOrigin: `https://127.0.0.1:${port}` });
    // A cashier registers the station only: the store's configuration is the administrator's.
    expect(till.requests.map((request) => request.path)).toEqual([
      `/api/v1/enterprise/lan/devices/${CLIENT_DEVICE}`,
      "/api/v1/enterprise/lan/grants",
    ]);
    // Both stations need their grant and snapshots before the order: the till prices it from its
    // journal, and the hub prints its tickets.
    await Promise.all([host.synced(), till.synced()]);
    expect(await till.adapter.status()).toMatchObject({ hubAvailable: true, hubConfigured: true });

    const order = await orderBody(till);
    const captured = (await till.adapter.capture({
      kind: "offline.order",
      bodyRaw: order.bodyRaw,
    })) as CommandStatus;
    // Uploads are not scheduled for these stations, so the order is applied in the journal alone
    // until sync is called further down.
    expect(captured).toMatchObject({ commandId: order.orderId, error: null, state: "applied_local" });

    const ticket = (await till.adapter.print(
      { commandId: order.orderId, scope: "kitchen" },
      allowed,
    )) as Fields;
    expect(ticket).toMatchObject({ commandId: order.orderId, scope: "kitchen", state: "submitted" });
    // Taken right after the first print, this list is the yardstick for the later checks that
    // neither a repeated request nor the online print adds a job at the hub.
    const kitchenKeys = host.printed.map((job) => job.key);
    expect(kitchenKeys.length).toBeGreaterThan(0);
    // The key names the order, the scope and a category, so one order can give several kitchen
    // jobs, one key for each.
    expect(kitchenKeys.every((key) => key.startsWith(`lan:${order.orderId}:kitchen:category:`))).toBe(true);
    expect(host.printed.every((job) => job.printer === "Kuzhina")).toBe(true);
    expect(till.printed).toEqual([]);
    // Asked again, the hub answers from its plan and prints nothing more.
    await expect(
      till.adapter.print({ commandId: order.orderId, scope: "kitchen" }, allowed),
    ).resolves.toMatchObject({
      state: "submitted",
    });
    expect(host.printed).toHaveLength(kitchenKeys.length);

    // The order reaches the server; the server's invoice of it prints online at the till.
    await till.adapter.runtime?.sync();
    // One command, applied once: a second entry or a higher count would mean the order was
    // uploaded or applied twice.
    expect(Object.values((await standIn("GET", "/__test/lan/commands")).applied as Fields)).toEqual([1]);
    const status = (await till.adapter.commandStatus({ commandId: order.orderId })) as CommandStatus;
    // The server's result is kept as raw JSON text inside the acknowledgement. If the order was
    // not acknowledged, the empty object has no result and reading invoiceId below fails the test.
    const { result } = JSON.parse(status.canonicalAck?.ack.nativeResultRaw ?? "{}") as {
      result: { invoiceId: number };
    };
    const printable = (await till.apiJson(`/api/v1/kitchen/invoices/${result.invoiceId}/receipt`)) as {
      invoice: { id: number };
      lanOrigin: unknown;
    };
    expect(printable.lanOrigin).toMatchObject({
      state: "verified",
      proof: { origin: { commandId: order.orderId } },
    });
    // Hands over the receipt's origin, which names the local command, before asking which parts of
    // the invoice are already printed.
    till.adapter.observeCanonicalOrigin(printable.invoice.id, printable.lanOrigin);
    const aliases = await till.adapter.canonicalPrintState(printable.invoice, "kitchen", allowed);
    // Each kitchen job printed at the hub comes back as one submitted category alias, which tells
    // the online print at the till that these tickets are done.
    expect(aliases.length).toBe(kitchenKeys.length);
    expect(aliases.every((alias) => alias.scope === "category" && alias.status === "submitted")).toBe(true);
    expect(host.printed).toHaveLength(kitchenKeys.length);

    // The hub's own order goes through the same store-wide kitchen plan and is matched online at the hub.
    const own = await orderBody(host);
    await host.adapter.capture({ kind: "offline.order", bodyRaw: own.bodyRaw });
    await expect(
      host.adapter.print({ commandId: own.orderId, scope: "kitchen" }, allowed),
    ).resolves.toMatchObject({
      state: "submitted",
    });
    // Counts the till's tickets and the hub's own together, so the alias check below subtracts the
    // till's: with two from the till and four in all, two aliases must belong to this order.
    const hostTickets = host.printed.length;
    expect(hostTickets).toBeGreaterThan(kitchenKeys.length);
    await host.adapter.runtime?.sync();
    const ownStatus = (await host.adapter.commandStatus({ commandId: own.orderId })) as CommandStatus;
    const ownInvoice = (
      JSON.parse(ownStatus.canonicalAck?.ack.nativeResultRaw ?? "{}") as { result: { invoiceId: number } }
    ).result.invoiceId;
    const ownPrintable = (await host.apiJson(`/api/v1/kitchen/invoices/${ownInvoice}/receipt`)) as {
      invoice: { id: number };
      lanOrigin: unknown;
    };
    host.adapter.observeCanonicalOrigin(ownPrintable.invoice.id, ownPrintable.lanOrigin);
    const ownAliases = await host.adapter.canonicalPrintState(ownPrintable.invoice, "kitchen", allowed);
    expect(ownAliases).toHaveLength(hostTickets - kitchenKeys.length);
    expect(ownAliases.every((alias) => alias.status === "submitted" && alias.commandId === own.orderId)).toBe(
      true,
    );
    // Asking for the print state reports what was printed and adds no job of its own.
    expect(host.printed).toHaveLength(hostTickets);
  });
});

describe("configuration writes and the hub's server", () => {
  it("resends a write whose answer was lost under its own request id before anything new", async () => {
    const admin = new Station(HOST_DEVICE, "admin", "demo-admin-1");
    await admin.signIn();
    const input = { mode: "independent", name: "Kasa 1", addresses: [], port: 9443, offlineHours: 12 };
    server.addFault({
      method: "PUT",
      path: "/api/v1/enterprise/lan/configuration",
      action: { kind: "drop-after-apply" },
      times: 1,
    });
    await expect(admin.adapter.configure(input)).rejects.toThrow();
    // The last recorded write is the one whose answer was lost; it is kept whole, body and request
    // id included, to compare with the resend.
    const lost = admin.requests.at(-1);
    expect(lost?.path).toBe("/api/v1/enterprise/lan/configuration");
    // The server applied it: the store's configuration moved on once.
    expect((await admin.adapter.configuration()).configuration).toMatchObject({
      revision: 2,
      enabled: true,
      offlineHours: 12,
    });

    // Empties the station's own list in place, so what follows holds the second configure call's
    // writes alone; the lost request stays available through its own reference.
    admin.requests.length = 0;
    const done = await admin.adapter.configure({ ...input, offlineHours: 10 });
    const [resent, fresh] = admin.requests;
    // Equal in method, path and body, so the old 12-hour write goes out again unchanged although
    // the caller now asks for 10 hours.
    expect(resent).toEqual(lost);
    expect(fresh?.path).toBe("/api/v1/enterprise/lan/configuration");
    const requestIdOf = (body: unknown) => (body as Fields | undefined)?.requestId;
    expect(requestIdOf(fresh?.body)).not.toBe(requestIdOf(lost?.body));
    // The new write builds on revision 2, the one the lost write produced. Ending at revision 3
    // below shows that the resend did not count again; otherwise it would be 4.
    expect(fresh?.body).toMatchObject({ revision: 2, offlineHours: 10, useHub: false });
    // The registered station is not written again, and the resent write changed nothing a second time.
    expect(admin.requests.filter((request) => request.path.includes("/devices/"))).toEqual([]);
    expect(done.configuration).toMatchObject({ revision: 3, offlineHours: 10 });
    expect(admin.mode).toEqual({ requestedMode: "independent", hubOrigin: null });
  });

  it("answers false while a hub that could not listen waits out its back-off, then starts it", async () => {
    const host = new Station(HOST_DEVICE, "admin", "demo-admin-1");
    // Frozen before the first attempt, so the back-off starts at a known moment and the offsets
    // below are exact distances from it.
    host.frozenAt = Date.now();
    await host.signIn();
    const port = await restartablePort();
    // Occupies the hub's port, so listening fails with a real address-in-use error.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      await expect(host.adapter.configure(hostInput(port))).rejects.toThrow(/EADDRINUSE/);
      const runtime = host.adapter.runtime;
      // The failed start leaves no server, yet the host mode is already saved; that is why a later
      // retryHost can start the hub without configuring again.
      expect(runtime?.server).toBeNull();
      expect(host.mode.requestedMode).toBe("host");

      await expect(host.adapter.retryHost(0, HOST_DEVICE)).resolves.toBe(false);
      // Without its hub server the host prints its own kitchen tickets, but cannot vouch for the store's.
      await host.synced();
      const order = await orderBody(host);
      await host.adapter.capture({ kind: "offline.order", bodyRaw: order.bodyRaw });
      await expect(
        host.adapter.print({ commandId: order.orderId, scope: "kitchen" }, allowed),
      ).resolves.toMatchObject({ state: "submitted" });
      expect(host.printed.length).toBeGreaterThan(0);
      // An empty answer would say that nothing of this invoice was printed, which the host cannot
      // know for other stations while its hub is down, so it rejects instead.
      await expect(host.adapter.canonicalPrintState({ id: 700_001 }, "kitchen", allowed)).rejects.toThrow(
        "hub_unavailable",
      );
      // 50 ms before the back-off ends the answer is still false and no attempt is made; 50 ms
      // after it, the retry tries the port again and fails because the blocker still holds it.
      host.clockOffset = HOST_RETRY_MS - 50;
      await expect(host.adapter.retryHost(0, HOST_DEVICE)).resolves.toBe(false);
      host.clockOffset = HOST_RETRY_MS + 50;
      await expect(host.adapter.retryHost(0, HOST_DEVICE)).rejects.toThrow(/EADDRINUSE/);
      // The failed retry started a new back-off, so asking again at the same moment gives false
      // and not another listening error.
      await expect(host.adapter.retryHost(0, HOST_DEVICE)).resolves.toBe(false);
    } finally {
      // In a finally block so the port is freed even when an expectation fails; the last retry
      // also needs it free.
      await new Promise((resolve) => blocker.close(resolve));
    }
    // The second attempt was made 50 ms after the first back-off, so its own wait ends at twice
    // the back-off plus 50 ms. This offset lies 50 ms beyond that.
    host.clockOffset = 2 * HOST_RETRY_MS + 100;
    await expect(host.adapter.retryHost(0, HOST_DEVICE)).resolves.toBe(true);
    expect(host.adapter.runtime?.server).not.toBeNull();
    // A hub that is already running answers true as well, so callers may repeat the retry.
    await expect(host.adapter.retryHost(0, HOST_DEVICE)).resolves.toBe(true);
  });

  it("registers a cashier's station but leaves the store's hub to an administrator", async () => {
    const till = new Station(CLIENT_DEVICE, "arka", "demo-arka-1");
    await till.signIn();
    // The refusal comes after the station itself was registered: the device write below is the one
    // request sent, and no write to the store's configuration follows.
    await expect(till.adapter.configure(hostInput(9443))).rejects.toThrow("admin_configuration_required");
    expect(till.requests.map((request) => request.path)).toEqual([
      `/api/v1/enterprise/lan/devices/${CLIENT_DEVICE}`,
    ]);
    // Nothing of the store is configured yet, so a cashier cannot join it either.
    await expect(till.adapter.configure(CLIENT_INPUT)).rejects.toThrow("admin_configuration_required");
    // Neither refused attempt may touch the saved mode, or the station would look for a hub it
    // never joined.
    expect(till.mode).toEqual({ requestedMode: "independent", hubOrigin: null });
  });

  it("keeps the hub's certificate across configurations until asked to renew it", async () => {
    const host = new Station(HOST_DEVICE, "admin", "demo-admin-1");
    await host.signIn();
    const port = await restartablePort();
    await host.adapter.configure(hostInput(port));
    await host.adapter.configure(hostInput(port));
    // The same input with renewIdentity set, so a changed certificate can come from that flag
    // alone.
    await host.adapter.configure({ ...hostInput(port), renewIdentity: true });
    const certificates = host.requests
      .filter((request) => request.path === "/api/v1/enterprise/lan/hub")
      .map((request) => (request.body as Fields).certSha256);
    // Each configure call registers the hub anew, even with an unchanged certificate, which gives
    // three hashes to compare.
    expect(certificates).toHaveLength(3);
    expect(certificates[1]).toBe(certificates[0]);
    expect(certificates[2]).not.toBe(certificates[0]);
  });

  it("refuses a second configuration while one runs", async () => {
    const admin = new Station(HOST_DEVICE, "admin", "demo-admin-1");
    await admin.signIn();
    const input = { mode: "independent", name: "Kasa 1", addresses: [], port: 9443, offlineHours: 24 };
    // Deliberately not awaited, so the second call meets it while it is still running. The refusal
    // must not disturb the first call, which is awaited last.
    const first = admin.adapter.configure(input);
    await expect(admin.adapter.configure(input)).rejects.toThrow("configuration_in_progress");
    await expect(first).resolves.toMatchObject({ configuration: { enabled: true } });
  });
});

describe("a product sold without options", () => {
  it("has its configuration in the journal's options and is ordered like any other", async () => {
    const desk = new Station(CLIENT_DEVICE, "admin", "demo-admin-1");
    await desk.signIn();
    await desk.adapter.configure({
      mode: "independent",
      name: "Kasa",
      addresses: [],
      port: 9443,
      offlineHours: 24,
    });
    await desk.synced();
    const catalog = (await desk.adapter.snapshot({ channel: "catalog" })) as { dto: { products: Fields[] } };
    const options = (await desk.adapter.snapshot({ channel: "options" })) as { dto: { items: Fields[] } };
    const plain = catalog.dto.products.filter((product) => product.hasOptions === false);
    // Without this, a catalogue with no such product would let the loop below pass without
    // checking anything.
    expect(plain.length).toBeGreaterThan(0);
    for (const product of plain) {
      const item = options.dto.items.find((entry) => entry.productId === product.id);
      // Price and version must agree between the two snapshots, because an order takes both from
      // the options while the product itself comes from the catalogue.
      expect(item?.configuration).toMatchObject({
        productId: product.id,
        basePrice: product.price,
        configurationVersion: product.configurationVersion,
        groups: [],
      });
    }

    // A water and a cake, neither with a choice to make, as one sale.
    const order = await orderBody(desk, [4, 8]);
    const captured = (await desk.adapter.capture({
      kind: "offline.order",
      bodyRaw: order.bodyRaw,
    })) as CommandStatus;
    expect(captured).toMatchObject({ commandId: order.orderId, error: null, state: "applied_local" });
  });
});

describe("online prints of an independent station", () => {
  it("asks the journal nothing of its plans until the station printed locally, then matches the upload", async () => {
    const desk = new Station(CLIENT_DEVICE, "admin", "demo-admin-1");
    await desk.signIn();
    await desk.adapter.configure({
      mode: "independent",
      name: "Kasa",
      addresses: [],
      port: 9443,
      offlineHours: 24,
    });
    await desk.synced();
    const runtime = desk.adapter.runtime;
    if (!runtime) throw new Error("no runtime");
    const asked: string[] = [];
    const call = runtime.journal.call.bind(runtime.journal);
    // Records the method name of each journal call and passes it on to the original, which is
    // bound because it is called apart from its object.
    runtime.journal.call = (method, args) => {
      asked.push(method);
      return call(method, args);
    };
    await expect(desk.adapter.canonicalPrintState({ id: 700_001 }, "invoice", allowed)).resolves.toEqual([]);
    // (A background owner refresh may ask the journal its own questions meanwhile.)
    expect(asked).toContain("hasPrintHistory");
    // The cheap question whether the station printed anything already answers no, so the plan
    // lookup is skipped and the answer is an empty list.
    expect(asked).not.toContain("canonicalPrintState");

    const order = await orderBody(desk);
    await desk.adapter.capture({ kind: "offline.order", bodyRaw: order.bodyRaw });
    await expect(
      desk.adapter.print({ commandId: order.orderId, scope: "invoice" }, allowed),
    ).resolves.toMatchObject({
      state: "submitted",
    });
    // An invoice has one general part, so its key ends in general and not in a category as kitchen
    // keys do.
    expect(desk.printed.map((job) => job.key)).toEqual([`lan:${order.orderId}:invoice:general`]);
    // The upload supplies the link: the server's invoice id becomes known through the
    // acknowledgement of the local command, and the invoice can then be matched to the local
    // print.
    await runtime.sync();
    const status = (await desk.adapter.commandStatus({ commandId: order.orderId })) as CommandStatus;
    const result = JSON.parse(status.canonicalAck?.ack.nativeResultRaw ?? "{}") as {
      result: { invoiceId: number };
    };
    const aliases = await desk.adapter.canonicalPrintState(
      { id: result.result.invoiceId },
      "invoice",
      allowed,
    );
    // Names the local command behind the invoice; the category is null because the general part
    // covers the whole invoice.
    expect(aliases).toEqual([
      { scope: "general", categoryId: null, status: "submitted", commandId: order.orderId },
    ]);
  });

  it("prints a kitchen ticket of an independent station at its own printers", async () => {
    const desk = new Station(CLIENT_DEVICE, "admin", "demo-admin-1");
    await desk.signIn();
    await desk.adapter.configure({
      mode: "independent",
      name: "Kasa",
      addresses: [],
      port: 9443,
      offlineHours: 24,
    });
    await desk.synced();
    const order = await orderBody(desk);
    await desk.adapter.capture({ kind: "offline.order", bodyRaw: order.bodyRaw });
    await expect(
      desk.adapter.print({ commandId: order.orderId, scope: "kitchen" }, allowed),
    ).resolves.toMatchObject({
      state: "submitted",
    });
    expect(desk.printed.length).toBeGreaterThan(0);
    expect(desk.printed.every((job) => job.printer === "Kuzhina")).toBe(true);

    // The same ticket on a station saved as a client of a hub the store has not registered goes nowhere.
    desk.mode = { requestedMode: "client", hubOrigin: "https://10.0.0.5:9443" };
    const printed = desk.printed.length;
    // Rejected although the station has printers of its own and printed this ticket a moment ago:
    // a client does not fall back to them when its hub cannot be reached.
    await expect(desk.adapter.print({ commandId: order.orderId, scope: "kitchen" }, allowed)).rejects.toThrow(
      "hub_unavailable",
    );
    expect(desk.printed).toHaveLength(printed);
  });

  // The longest body allowed is 786,432 bytes, or 768 times 1024, and the third row is one more. A
  // wrong value in a known field gives invalid_print_input, while an unknown or missing field
  // gives invalid_fields. Retry set to false counts as a wrong value and not as an unknown field.
  it.each([
    ["a kitchen scope", { bodyRaw: "{}", scope: "kitchen" }, "invalid_print_input"],
    ["retry false", { bodyRaw: "{}", scope: "invoice", retry: false }, "invalid_print_input"],
    ["a body one byte too long", { bodyRaw: "a".repeat(786_433), scope: "invoice" }, "invalid_print_input"],
    ["another field", { bodyRaw: "{}", scope: "invoice", commandId: CLIENT_DEVICE }, "invalid_fields"],
    ["no body", { scope: "invoice" }, "invalid_fields"],
  ])("refuses to print an unsaved order with %s", async (_name, input, code) => {
    const desk = new Station(CLIENT_DEVICE, "admin", "demo-admin-1");
    // Waits for start-up first, so the refusal comes from the input and not from an adapter that
    // is still opening. No sign-in or configuration is needed to get there.
    await desk.adapter.ready;
    await expect(desk.adapter.printOnly(input, allowed)).rejects.toThrow(code);
    expect(desk.printed).toEqual([]);
  });
});

describe("the settings window's local-network channels", () => {
  function channel(name: string) {
    // Looks the handler up in the real channel table, so the tests run the registered handler; a
    // missing channel throws here by name.
    const entry = CHANNEL_TABLE.find((row) => row.channel === name);
    if (!entry) throw new Error(`no channel ${name}`);
    return entry;
  }

  it("answer the station's configuration, and refuse it once the settings owner changed", async () => {
    const admin = new Station(HOST_DEVICE, "admin", "demo-admin-1");
    await admin.signIn();
    let owner = 1;
    // Supplies only the parts of the context these handlers are expected to use, hence the cast.
    const context = {
      shell: { lanAdapter: admin.adapter, restartRequired: () => false },
      checks: {
        requireSettingsGroup: async (group: string) => {
          expect(group).toBe("local_server");
          return { owner };
        },
        assertSettings: () => {},
        // Compares the owner noted when access was granted with the current one, so a change
        // between the two makes the answer stale.
        sameSettingsOwner: (access: { owner: number }) => access.owner === owner,
      },
    } as unknown as ChannelContext;
    const event = {} as never;
    const configure = channel(DESKTOP_CHANNELS.settings.lanConfigure);
    const input = { mode: "independent", name: "Kasa 1", addresses: [], port: 9443, offlineHours: 24 };
    const configured = (await configure.handler(context, event, [input], undefined)) as LanConfiguration;
    expect(configured).toMatchObject({
      deviceId: HOST_DEVICE,
      configuration: { enabled: true, devices: [{ deviceId: HOST_DEVICE, name: "Kasa 1" }] },
    });
    expect(Array.isArray(configured.addresses)).toBe(true);

    const load = channel(DESKTOP_CHANNELS.settings.lanLoad);
    // Loading afterwards gives exactly what configuring answered, so the settings window can show
    // either one.
    await expect(load.handler(context, event, [], undefined)).resolves.toEqual(configured);
    // Another owner takes over the settings window while the answer is on its way.
    const swap = {
      ...context,
      checks: {
        ...context.checks,
        requireSettingsGroup: async () => {
          // The access keeps owner 1 while the variable moves on to 2, so the later comparison,
          // which reads the same variable, fails and the configuration is withheld.
          const access = { owner };
          owner += 1;
          return access;
        },
      },
    } as unknown as ChannelContext;
    await expect(load.handler(swap, event, [], undefined)).rejects.toThrow("lan_owner_changed");
  });
});
