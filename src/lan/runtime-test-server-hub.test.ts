// A store's hub on 127.0.0.1 under the business's test server: its bootstrap says so, the hub station's
// journal keeps the loopback descriptor as any other (and takes it again after a restart), the client's
// journal pins it, and the hub relays its clients' captures. Without that word of the server the journal
// refuses such a descriptor.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { restartablePort } from "../../dev-server/testing.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { AuthenticatedRequest, CloudBroker } from "./cloud-broker.ts";
import type { CommandStatus } from "./command-status.ts";
import { journalFolder, randomUUID } from "./journal.fixtures.ts";
import { type ActivationScope, LanRuntime } from "./runtime.ts";
import { createIdentity } from "./tls-identity.ts";

const ORIGIN = "https://pos.example.al";
const TENANT = "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const HUB: ActivationScope = {
  origin: ORIGIN,
  storeId: 3,
  actorId: 5,
  deviceId: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a",
  role: "Arka",
};
const CLIENT: ActivationScope = { ...HUB, actorId: 8, deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d" };
/**
 * A third device of the same store, used for the station whose bootstrap does not allow a loopback
 * hub.
 */
const OTHER: ActivationScope = { ...HUB, actorId: 9, deviceId: "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b" };
const signer = new LanSigner();
const folders: ReturnType<typeof journalFolder>[] = [];
/**
 * Holds every runtime that `open` made, including the one reopened after the restart, so that the
 * cleanup reaches them all.
 */
const runtimes: LanRuntime[] = [];
/** What the server answers with every grant: the store's hub descriptor once the hub is registered. */
let storeHub: Record<string, unknown> | null = null;
/** The relayed uploads the server was asked for, by command id. */
const uploads: string[] = [];

/**
 * Plays the server for one station. `loopbackTest` decides whether the bootstrap carries that
 * field at all; when false it is left out, not sent as false. `storeHub` is read at each request,
 * so changing it later also changes what brokers already in use answer.
 */
function broker(scope: ActivationScope, loopbackTest: boolean): CloudBroker {
  return {
    authenticated: async (request: AuthenticatedRequest) => {
      if (request.path.endsWith("/bootstrap")) {
        return {
          available: true,
          ...scope,
          tenantId: TENANT,
          rootPublicKey: signer.publicKey,
          ...(loopbackTest ? { loopbackTest: true } : {}),
        };
      }
      const { proof } = request.body as { proof: { devicePublicKey: string } };
      return {
        grant: signer.grant({ ...scope, tenantId: TENANT, devicePublicKey: proof.devicePublicKey }),
        hub: storeHub,
      };
    },
    // The command id is noted before the call fails, so a test can see that an upload was tried
    // although the server never accepts one.
    signed: async (request) => {
      const body = (request as { body?: { command?: { commandId?: string } } }).body;
      if (typeof body?.command?.commandId === "string") uploads.push(body.command.commandId);
      throw new Error("connection_unknown");
    },
    refreshGrant: async () => {
      throw new Error("owner_refresh_required");
    },
  };
}

/**
 * Opens without activating, which lets the restart test look at what the journal kept before any
 * grant is fetched.
 */
async function open(
  folder: ReturnType<typeof journalFolder>,
  scope: ActivationScope,
  loopbackTest: boolean,
): Promise<LanRuntime> {
  // Every open uses the same key, so a folder can be opened again after its first runtime was
  // closed.
  const runtime = await LanRuntime.open({
    file: folder.file,
    key: new Uint8Array(32).fill(0x5c),
    broker: broker(scope, loopbackTest),
  });
  runtimes.push(runtime);
  return runtime;
}

/**
 * Returns the folder along with the runtime, because the restart test needs it to open the same
 * journal a second time.
 */
async function station(scope: ActivationScope, loopbackTest = true) {
  const folder = journalFolder();
  folders.push(folder);
  const runtime = await open(folder, scope, loopbackTest);
  await runtime.activate(scope);
  return { folder, runtime };
}

let hub: Awaited<ReturnType<typeof station>>;
let client: LanRuntime;

beforeAll(async () => {
  // At this first activation `storeHub` is still null, so the grant names no hub. The descriptor
  // can't exist yet: it needs the device key and certificate prepared next.
  hub = await station(HUB);
  // The settings window's road: the identity for 127.0.0.1 is staged in the journal, the server signs it.
  const fields = await hub.runtime.prepareHubIdentity({
    deviceId: HUB.deviceId,
    addresses: ["127.0.0.1"],
    renewIdentity: false,
    createIdentity,
  });
  // From this assignment on, each grant answer carries the descriptor. It is built from the fields
  // the journal returned, so it matches the staged identity.
  storeHub = signer.hubDescriptor({
    origin: ORIGIN,
    tenantId: TENANT,
    storeId: HUB.storeId,
    hubDeviceId: HUB.deviceId,
    devicePublicKey: fields.devicePublicKey,
    certDerBase64: fields.certDerBase64,
    addresses: ["127.0.0.1"],
    port: await restartablePort(),
  });
  // The second activation fetches a grant that now names the hub, which brings the descriptor to
  // the hub's own journal. `startHub` is then called without an identity, unlike a start with one
  // made outside, because the journal already holds it.
  await hub.runtime.activate(HUB);
  await hub.runtime.startHub({ descriptor: storeHub });
  // The client comes last so that its first grant already contains the descriptor. It is never
  // told of the hub in any other way.
  client = (await station(CLIENT)).runtime;
}, 30_000);

afterAll(async () => {
  // The restart test has already closed the hub's runtime. Swallowing a failed close lets the
  // remaining runtimes be closed and the folders removed.
  for (const runtime of runtimes.splice(0)) await runtime.close().catch(() => {});
  for (const folder of folders.splice(0)) folder.remove();
});

function order(): { orderId: string; kind: string; bodyRaw: string } {
  const orderId = randomUUID();
  return {
    orderId,
    kind: "offline.order",
    bodyRaw: cashSaleBody(orderId, CLIENT.deviceId, Date.now(), [sale(41, 2)]),
  };
}

describe("a loopback hub under the business's test server", () => {
  it("is kept by the hub's journal and pinned by the client's", async () => {
    expect(hub.runtime.loopbackTest).toBe(true);
    expect(await hub.runtime.journal.call("hubContext")).toMatchObject({
      descriptor: storeHub,
      loopbackTest: true,
    });
    expect(await hub.runtime.status()).toMatchObject({ hubAvailable: true, hubConfigured: true });
    expect(await client.status()).toMatchObject({ hubAvailable: true, hubConfigured: true });
    // The client got this device id from the descriptor in its grant, which shows that the pin
    // took hold.
    expect(client.hubDeviceId()).toBe(HUB.deviceId);
  });

  it("relays the client's captures to the server from the hub", async () => {
    // The hub's journal needs both snapshots before it can decide the client's sale, so they are
    // pushed to it first.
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
    const { orderId, ...input } = order();
    const captured = await client.capture({ ...input, requireHub: true });
    expect(captured).toMatchObject({ commandId: orderId, state: "applied_local", error: null });
    const atHub = (await client.peer("/v1/status", { commandId: orderId })) as CommandStatus;
    expect(atHub).toMatchObject({ commandId: orderId, state: "applied_local" });
    // The sync runs on the hub, not on the client, so an upload of this order must come from the
    // hub's relay. The broker rejects the upload, yet `uploads` holds the id because it is
    // recorded first.
    const { relay } = await hub.runtime.sync();
    expect(relay).not.toBeNull();
    expect(uploads).toContain(orderId);
  });

  it("takes the kept hub again after a restart, before the server is asked anything", async () => {
    // The first runtime must let go of the journal before the same folder is opened again.
    await hub.runtime.close();
    // The new broker would not allow a loopback hub and the runtime is not activated, so the
    // context read below can only come from what the journal kept.
    const reopened = await open(hub.folder, HUB, false);
    expect(await reopened.journal.call("hubContext")).toMatchObject({
      descriptor: storeHub,
      loopbackTest: true,
    });
  });
});

describe("a loopback hub without the test server's word", () => {
  it("is refused by the journal of the hub and of its client", async () => {
    const kept = storeHub;
    // The descriptor is hidden while this station activates, because a grant naming the loopback
    // hub would make the activation itself fail, as the last expectation shows. It is put back
    // right after, for the checks below.
    storeHub = null;
    const normal = await station(OTHER, false);
    storeHub = kept;
    expect(normal.runtime.loopbackTest).toBe(false);
    // Handing the descriptor straight to the journal tests its own refusal, apart from the grant
    // path.
    await expect(normal.runtime.journal.call("configureHub", { envelope: storeHub })).rejects.toThrow(
      "invalid_hub_address",
    );
    // The refused call must leave nothing behind, so the journal still knows no hub.
    expect(await normal.runtime.journal.call("hubContext")).toBeNull();
    // A grant answer naming the loopback hub is refused whole: the journal keeps no such descriptor.
    await expect(normal.runtime.activate(OTHER)).rejects.toThrow("invalid_hub_address");
  });
});
