// The stand-in's local-network configuration as stations write it: a station registers itself once per
// request id, only an administrator registers the hub or switches the store, stale revisions are refused,
// and once the store uses its hub every grant carries the hub's signed descriptor.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createIdentity,
  type HubIdentity,
  descriptor as verifyDescriptor,
} from "../../src/lan/tls-identity.ts";
import { DEMO_LAN_ROOT_SEED, deviceKeys, signAs } from "../lan-signer.ts";
import { startTestServer, TestClient, type TestServer } from "../testing.ts";
import { LAN_TENANT_ID } from "./lan.ts";

/**
 * Plays two stations, a till and a hub, against a running test server and checks what each may
 * write to the store's local-network configuration. Both key pairs and the hub's certificate are
 * made once and kept, while the server is reset before each test, so every test registers its
 * stations anew. `registration` and `hubWrite` build the bodies, `put` sends them in the name of a
 * device, and `grantOf` asks for a grant to see what the stored configuration puts into it.
 */
const HUB_DEVICE = "3c2b1a0f-9e8d-4c7b-8a69-5f4e3d2c1b0a";
const TILL_DEVICE = "4d3c2b1a-0f9e-4d8c-9b7a-6f5e4d3c2b1a";
/**
 * The public half of the demo root key; the hub's descriptor in a grant has to verify against it.
 */
const ROOT = deviceKeys(DEMO_LAN_ROOT_SEED).publicKey;
const LAN = "/api/v1/enterprise/lan";
const hubKey = deviceKeys();
const tillKey = deviceKeys();

let server: TestServer;
let identity: HubIdentity;
/**
 * Collected at sign-in so that `afterAll` can close every client before the server they talk to.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  identity = await createIdentity({ deviceId: HUB_DEVICE, ips: ["10.0.0.5"] });
}, 30_000);
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});
beforeEach(() => server.reset());

async function signedIn(username: string, password: string): Promise<TestClient> {
  const client = new TestClient(server.baseUrl, server.tls.cert);
  clients.push(client);
  await client.signIn(username, password);
  return client;
}

type Fields = Record<string, unknown>;

/**
 * The header names the installation the request comes from. The routes compare it with the device
 * in the path or the body, so a test can act as one station and name another.
 */
function put(client: TestClient, device: string, path: string, body: Fields) {
  return client.json<Fields>("PUT", `${LAN}${path}`, { headers: { "x-selvu-device-id": device }, body });
}

/**
 * The request id is fixed when the body is built: sending the same object twice repeats a write,
 * while a second call makes a new one. Revision 0 stands for a station not registered yet.
 */
function registration(key: { publicKey: string }, revision = 0): Fields {
  return { requestId: randomUUID(), revision, devicePublicKey: key.publicKey, name: "Kasa", enabled: true };
}

/**
 * The revision here is that of the store's configuration, not of the station. The hash has to
 * match the certificate bytes, or the route answers 422.
 */
function hubWrite(revision: number): Fields {
  return {
    requestId: randomUUID(),
    revision,
    hubDeviceId: HUB_DEVICE,
    devicePublicKey: hubKey.publicKey,
    certSha256: identity.certSha256,
    certDerBase64: identity.certDerBase64,
    addresses: identity.addresses,
    name: "Qendra",
    port: 9443,
    enabled: true,
    offlineHours: 12,
  };
}

/**
 * Signs the proof with the seed that belongs to the public key inside it. Device, key and actor
 * must fit the signed-in client, so callers pass them together.
 */
async function grantOf(
  client: TestClient,
  device: string,
  key: { publicKey: string; seed: string },
  actorId: number,
) {
  const proof = {
    v: 1,
    requestId: randomUUID(),
    origin: server.baseUrl,
    tenantId: LAN_TENANT_ID,
    storeId: 1,
    actorId,
    deviceId: device,
    devicePublicKey: key.publicKey,
  };
  return client.json<{ grant: { claims: Fields }; hub: unknown }>("POST", `${LAN}/grants`, {
    headers: { "x-selvu-device-id": device },
    body: { proof, signature: signAs(key.seed, "device", proof) },
  });
}

describe("the stand-in's local-network configuration", () => {
  it("registers a station once per request id and refuses a stale revision", async () => {
    const till = await signedIn("arka", "demo-arka-1");
    const body = registration(tillKey);
    const first = await put(till, TILL_DEVICE, `/devices/${TILL_DEVICE}`, body);
    expect(first.status).toBe(200);
    // The same body carries the same request id, so the first answer is replayed. Applied a second
    // time it would be refused, since the station is at revision 1 by then.
    const again = await put(till, TILL_DEVICE, `/devices/${TILL_DEVICE}`, body);
    expect(again.body.data).toMatchObject({ replayed: true });
    const read = await till.json<Fields>("GET", `${LAN}/configuration`, {
      headers: { "x-selvu-device-id": TILL_DEVICE },
    });
    expect(read.body.data).toMatchObject({
      available: true,
      enabled: false,
      useHub: false,
      hub: null,
      devices: [{ deviceId: TILL_DEVICE, enabled: true, devicePublicKey: tillKey.publicKey, revision: 1 }],
    });
    // A new request id makes this a write of its own, and its revision 0 is behind the stored 1.
    const stale = await put(till, TILL_DEVICE, `/devices/${TILL_DEVICE}`, registration(tillKey, 0));
    expect(stale.status).toBe(409);
    // A registered key gets its grant without any test-only registration.
    expect((await grantOf(till, TILL_DEVICE, tillKey, 2)).status).toBe(200);
  });

  // The bodies are functions because this table is built before `beforeAll` has set `identity`.
  // Revision 1 is the current one of a freshly reset store, so the two 409 rows fail for the
  // missing station or hub and not for a stale revision.
  it.each([
    ["another station's registration", "arka", `/devices/${HUB_DEVICE}`, () => registration(tillKey), 403],
    ["a cashier's hub", "arka", "/hub", () => hubWrite(1), 403],
    [
      "a cashier's switch of the store",
      "arka",
      "/configuration",
      () => ({ requestId: randomUUID(), revision: 1, enabled: true, offlineHours: 24, useHub: false }),
      403,
    ],
    ["a hub of an unregistered station", "admin", "/hub", () => hubWrite(1), 409],
    [
      "a store on a hub it does not have",
      "admin",
      "/configuration",
      () => ({ requestId: randomUUID(), revision: 1, enabled: true, offlineHours: 24, useHub: true }),
      409,
    ],
    [
      "an unknown field",
      "admin",
      "/configuration",
      () => ({
        requestId: randomUUID(),
        revision: 1,
        enabled: true,
        offlineHours: 24,
        useHub: false,
        mode: "host",
      }),
      422,
    ],
  ])("refuses %s", async (_name, username, path, body, status) => {
    const client = await signedIn(username, `demo-${username}-1`);
    // The hub rows come from the hub's own device. In the first row the till names the hub's
    // device in the path, and that mismatch is what gets refused.
    const device = path === "/hub" ? HUB_DEVICE : TILL_DEVICE;
    expect((await put(client, device, path, body())).status).toBe(status);
  });

  it("signs the registered hub into every grant once the store uses it", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    await put(admin, HUB_DEVICE, `/devices/${HUB_DEVICE}`, registration(hubKey));
    // Registering the station does not make it the store's hub, so the grant carries none yet.
    expect((await grantOf(admin, HUB_DEVICE, hubKey, 1)).body.data?.hub).toBeNull();
    // Revision 1 still holds after the registration above, because a station's write raises its
    // own revision and not the store's. This write takes the store to 2.
    const hosted = await put(admin, HUB_DEVICE, "/hub", hubWrite(1));
    expect(hosted.body.data).toMatchObject({
      configuration: {
        enabled: true,
        useHub: true,
        offlineHours: 12,
        revision: 2,
        hub: { hubDeviceId: HUB_DEVICE },
      },
    });

    const till = await signedIn("arka", "demo-arka-1");
    await put(till, TILL_DEVICE, `/devices/${TILL_DEVICE}`, registration(tillKey));
    const granted = await grantOf(till, TILL_DEVICE, tillKey, 2);
    const claims = granted.body.data?.grant.claims as Fields;
    // The hub was registered with 12 offline hours, so the grant lasts 43,200,000 ms past its
    // issue.
    expect((claims.offlineUntil as number) - (claims.issuedAt as number)).toBe(12 * 3_600_000);
    const scope = { origin: server.baseUrl, tenantId: LAN_TENANT_ID, storeId: 1 };
    // Verified against the root key and the store's scope first; the fields are then read from the
    // verified result and not from the raw answer.
    const verified = verifyDescriptor(granted.body.data?.hub, ROOT, scope, { now: Date.now() });
    expect(verified.hub).toMatchObject({
      hubDeviceId: HUB_DEVICE,
      devicePublicKey: hubKey.publicKey,
      certSha256: identity.certSha256,
      addresses: ["10.0.0.5"],
      port: 9443,
    });

    // The hub itself set independent turns the shared hub off: grants carry no descriptor then.
    const off = await put(admin, HUB_DEVICE, "/configuration", {
      requestId: randomUUID(),
      revision: 2,
      enabled: true,
      offlineHours: 12,
      useHub: false,
    });
    expect(off.body.data).toMatchObject({ configuration: { useHub: false, revision: 3 } });
    // The write cleared `useHub` and left the hub's entry stored, so it is the switch that decides
    // whether a grant carries the descriptor.
    expect((await grantOf(till, TILL_DEVICE, tillKey, 2)).body.data?.hub).toBeNull();
  });
});
