// Two station runtimes of one store over real TLS on loopback: the hub station hosts the store's hub from a
// server-signed descriptor, the client station relays its captures to it and reads the hub's views.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { AuthenticatedRequest, CloudBroker } from "./cloud-broker.ts";
import type { CommandStatus, LanSnapshot } from "./command-status.ts";
import { journalFolder, randomUUID } from "./journal.fixtures.ts";
import { type ActivationScope, HUB_RETRY_MS, LanRuntime } from "./runtime.ts";
import { createIdentity, type HubIdentity } from "./tls-identity.ts";

const ORIGIN = "https://pos.example.al";
const TENANT = "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const HUB: ActivationScope = {
  origin: ORIGIN,
  storeId: 3,
  actorId: 5,
  deviceId: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a",
  role: "Arka",
};
/**
 * Only the actor and the device differ from the hub's scope; origin, store and role must stay
 * equal for the two to be stations of one store.
 */
const CLIENT: ActivationScope = { ...HUB, actorId: 8, deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d" };
/**
 * One signer signs the grants, descriptors and snapshots, and its public key is what the bootstrap
 * hands out as root key, so everything signed here checks against the same root.
 */
const signer = new LanSigner();
const folders: ReturnType<typeof journalFolder>[] = [];

let hubIdentityOf: HubIdentity;
let descriptor: Record<string, unknown> | null = null;
let hub: LanRuntime;
let client: LanRuntime;

/**
 * Opens a runtime on a journal folder of its own, with a broker that plays the server, and
 * activates it. `now` is passed on only when given, so a test can drive the time of one station
 * while the others keep the runtime's own clock.
 */
async function station(scope: ActivationScope, now?: () => number): Promise<LanRuntime> {
  const folder = journalFolder();
  folders.push(folder);
  const broker: CloudBroker = {
    authenticated: async (request: AuthenticatedRequest) => {
      // Two requests are told apart by path: the bootstrap gets the tenant and root key, and
      // anything else is treated as a grant request.
      if (request.path.endsWith("/bootstrap")) {
        return { available: true, ...scope, tenantId: TENANT, rootPublicKey: signer.publicKey };
      }
      // The grant is bound to the device key that the request's proof carries, so each station
      // gets one for its own journal's key.
      const { proof } = request.body as { proof: { devicePublicKey: string } };
      // The grant answer names no hub, so a station learns of it only through `startHub` or
      // `useLoopbackHub`.
      return {
        grant: signer.grant({ ...scope, tenantId: TENANT, devicePublicKey: proof.devicePublicKey }),
        hub: null,
      };
    },
    // Signed requests fail as if the connection were down, so no result in these tests can come
    // from the server.
    signed: async () => {
      throw new Error("connection_unknown");
    },
    refreshGrant: async () => {
      throw new Error("owner_refresh_required");
    },
  };
  const runtime = await LanRuntime.open({
    file: folder.file,
    key: folder.key,
    broker,
    ...(now ? { now } : {}),
  });
  await runtime.activate(scope);
  return runtime;
}

/** A free loopback port, found by listening once. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick the port. The probe has to be closed before the
  // number is returned, or the hub couldn't bind it.
  const probe = await import("node:net").then(({ createServer }) => createServer());
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// The order matters. The hub must be activated first, because its journal's public key goes into
// the descriptor, as do the certificate and the port. Only when the descriptor is signed can the
// hub start and the client be pointed at it.
beforeAll(async () => {
  hub = await station(HUB);
  const { publicKey } = (await hub.journal.call("identity")) as { publicKey: string };
  hubIdentityOf = await createIdentity({ deviceId: HUB.deviceId, ips: ["127.0.0.1"], loopbackTest: true });
  // The descriptor names the port the hub is given.
  const port = await freePort();
  descriptor = signer.hubDescriptor({
    origin: ORIGIN,
    tenantId: TENANT,
    storeId: HUB.storeId,
    hubDeviceId: HUB.deviceId,
    devicePublicKey: publicKey,
    certDerBase64: hubIdentityOf.certDerBase64,
    addresses: ["127.0.0.1"],
    port,
  });
  // The identity must be the one whose certificate was put in the descriptor, since that is what
  // the client is told to expect.
  await hub.startHub({ descriptor, loopbackTest: true, identity: hubIdentityOf });
  client = await station(CLIENT);
  client.useLoopbackHub(descriptor);
}, 30_000);

// The optional calls cover a setup that failed halfway. Runtimes are closed before their journal
// folders are removed.
afterAll(async () => {
  await client?.close();
  await hub?.close();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * The order id is written into the body as well as returned, so a test can match the resulting
 * command to it. The device defaults to the client, and a test with another station must pass that
 * station's id.
 */
function order(deviceId = CLIENT.deviceId): { kind: string; bodyRaw: string; orderId: string } {
  const orderId = randomUUID();
  return {
    orderId,
    kind: "offline.order",
    bodyRaw: cashSaleBody(orderId, deviceId, Date.now(), [sale(41, 2)]),
  };
}

describe("a client station with the store's hub", () => {
  it("shows the hub as configured and available on both stations", async () => {
    expect(await hub.status()).toMatchObject({ hubAvailable: true, hubConfigured: true });
    expect(await client.status()).toMatchObject({ hubAvailable: true, hubConfigured: true });
    expect(hub.server).not.toBeNull();
  });

  it("relays a capture to the hub, whose journal decides, and reads the hub's views", async () => {
    // The catalog and options are pushed through the client to the hub, because the hub's journal
    // is the one that will decide the sale.
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      const envelope = signer.snapshot(
        { ...CLIENT, tenantId: TENANT },
        { channel, snapshotRaw: JSON.stringify(data) },
      );
      expect(await client.peer("/v1/snapshot", { action: "push", envelope, params: {} })).toBe(true);
    }
    // The id is taken out of the input, so `capture` gets only the kind and the body. A
    // `commandId` equal to `orderId` therefore has to come from the body.
    const { orderId, ...input } = order();
    const captured = await client.capture({ ...input, requireHub: true });
    expect(captured).toMatchObject({ commandId: orderId, state: "applied_local", error: null });
    // Asking the hub itself shows that the command is in its journal, not just in the client's.
    const atHub = (await client.peer("/v1/status", { commandId: orderId })) as CommandStatus;
    expect(atHub).toMatchObject({ commandId: orderId, state: "applied_local" });
    // The catalog view read back from the hub must list the order as pending, since the server has
    // not confirmed it.
    const view = (await client.peer("/v1/snapshot", {
      action: "get",
      channel: "catalog",
      params: {},
    })) as LanSnapshot;
    expect(view.pendingCommandIds).toContain(orderId);
  });

  // Relies on the hub started in the file's `beforeAll`, which is still running here.
  it("refuses a second hub on the same station", async () => {
    await expect(hub.startHub({ descriptor, loopbackTest: true, identity: hubIdentityOf })).rejects.toThrow(
      "hub_already_started",
    );
  });
});

describe("a client station whose hub does not answer", () => {
  const LATE_HUB: ActivationScope = { ...HUB, actorId: 9, deviceId: "3e2d1c0b-9a8f-4e7d-a6c5-b4a392817065" };
  const LATE_CLIENT: ActivationScope = {
    ...HUB,
    actorId: 10,
    deviceId: "7c6b5a49-3827-4165-9f4e-3d2c1b0a9f8e",
  };
  // The late client reads this variable through its `now` callback, so adding to it moves that
  // station's time at once, without real waiting. The late hub keeps its own clock.
  let clock = Date.now();
  let lateHub: LanRuntime;
  let lateClient: LanRuntime;
  let lateDescriptor: Record<string, unknown>;
  let lateIdentity: HubIdentity;

  beforeAll(async () => {
    // This hub is activated but not started: the descriptor below is valid and names a port where
    // nobody listens yet.
    lateHub = await station(LATE_HUB);
    const { publicKey } = (await lateHub.journal.call("identity")) as { publicKey: string };
    lateIdentity = await createIdentity({
      deviceId: LATE_HUB.deviceId,
      ips: ["127.0.0.1"],
      loopbackTest: true,
    });
    lateDescriptor = signer.hubDescriptor({
      origin: ORIGIN,
      tenantId: TENANT,
      storeId: LATE_HUB.storeId,
      hubDeviceId: LATE_HUB.deviceId,
      devicePublicKey: publicKey,
      certDerBase64: lateIdentity.certDerBase64,
      addresses: ["127.0.0.1"],
      port: await freePort(),
    });
    // The client knows the hub; the hub's program is not listening yet.
    lateClient = await station(LATE_CLIENT, () => clock);
    lateClient.useLoopbackHub(lateDescriptor);
    // The client's own journal prices what it keeps.
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      // The snapshots are signed for the late client and written straight to its journal. They
      // can't be pushed through `peer` as above, because no hub answers.
      const envelope = signer.snapshot(
        { ...LATE_CLIENT, tenantId: TENANT },
        { channel, snapshotRaw: JSON.stringify(data) },
      );
      // The epoch exists only once the station is activated, so it is read after `station` has
      // returned.
      const epoch = lateClient.owner?.epoch;
      await lateClient.journal.call("cacheSnapshot", { epoch, envelope, params: {} });
    }
  }, 30_000);

  afterAll(async () => {
    await lateClient?.close();
    await lateHub?.close();
  });

  it("shows the hub unavailable while it does not answer and available again once it answers", async () => {
    // Without `requireHub` the capture may fall back to the client's own journal. The failed
    // attempt also leaves the hub marked as unavailable, which the next status shows.
    const { orderId, ...input } = order(LATE_CLIENT.deviceId);
    // The order stays with the client: nobody at the hub's address took it.
    expect(await lateClient.capture(input)).toMatchObject({ commandId: orderId, state: "applied_local" });
    expect(await lateClient.status()).toMatchObject({ hubAvailable: false, hubConfigured: true });

    await lateHub.startHub({ descriptor: lateDescriptor, loopbackTest: true, identity: lateIdentity });
    // The station asks a silent hub again only now and then, not on every status read.
    expect(await lateClient.status()).toMatchObject({ hubAvailable: false });
    // Moving the clock by the full retry interval makes the next status read due to ask the hub
    // again.
    clock += HUB_RETRY_MS;
    // The status is polled because the new answer may show only on a later read. The clock stands
    // still meanwhile, so this one step forward is enough.
    await vi.waitFor(async () => expect(await lateClient.status()).toMatchObject({ hubAvailable: true }), {
      timeout: 10_000,
      interval: 50,
    });

    // The hub goes away again while the client sends it nothing: the status finds it gone.
    await lateHub.server?.close();
    // The clock has not moved since the hub last answered, so the status still gives the earlier
    // result although the server is gone.
    expect(await lateClient.status()).toMatchObject({ hubAvailable: true });
    clock += HUB_RETRY_MS;
    await vi.waitFor(async () => expect(await lateClient.status()).toMatchObject({ hubAvailable: false }), {
      timeout: 10_000,
      interval: 50,
    });
  });
});
