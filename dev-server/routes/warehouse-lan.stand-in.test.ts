// The stand-in's warehouse on the local network: the warehouse channels signed for the storekeeper from
// the warehouse's own state, facts the shared protocol-2 rules accept, and an uploaded document written
// once as the warehouse's own POST would write it, its acknowledgement carrying the server's document.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CommandWrapper,
  create,
  type Grant,
  snapshot as verifySnapshot,
} from "../../src/lan/protocol.ts";
import { prepare } from "../../src/shared/warehouse-v2.ts";
import { DEMO_LAN_ROOT_SEED, deviceKeys, signAs } from "../lan-signer.ts";
import { startTestServer, TestClient, type TestServer } from "../testing.ts";
import { LAN_TENANT_ID } from "./lan.ts";

const DEVICE = "4d3c2b1a-0f9e-4d8c-9b7a-6f5e4d3c2b1a";
const ROOT = deviceKeys(DEMO_LAN_ROOT_SEED).publicKey;
const device = deviceKeys();
const headers = { "x-selvu-device-id": DEVICE };
const SNAPSHOT = "/api/v1/enterprise/lan/snapshot";

let server: TestServer;
const clients: TestClient[] = [];

// Making the stand-in's certificate can take a while on a loaded machine.
beforeAll(async () => {
  // No clock is passed here, unlike a server pinned to one moment, so the tests give `prepare` the
  // real `Date.now()` to stay in step with the grant's times.
  server = await startTestServer();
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

/** The storekeeper with a registered device and a root grant, and its bootstrap scope. */
async function storekeeper() {
  const client = await signedIn("magazinier", "demo-magazinier-1");
  // Registration must come before the grant request, whose proof is signed with this device's seed
  // and repeats its public key.
  await client.json("POST", "/__test/lan/devices", {
    body: { deviceId: DEVICE, publicKey: device.publicKey },
    csrf: false,
  });
  const scope = (
    await client.json<Record<string, unknown>>("GET", "/api/v1/enterprise/lan/bootstrap", { headers })
  ).body.data!;
  const proof = {
    v: 1,
    requestId: randomUUID(),
    origin: scope.origin,
    tenantId: LAN_TENANT_ID,
    storeId: scope.storeId,
    actorId: scope.actorId,
    deviceId: DEVICE,
    devicePublicKey: device.publicKey,
  };
  const granted = await client.json<{ grant: Grant }>("POST", "/api/v1/enterprise/lan/grants", {
    headers,
    body: { proof, signature: signAs(device.seed, "device", proof) },
  });
  expect(granted.status).toBe(200);
  const owner = {
    origin: String(scope.origin),
    tenantId: LAN_TENANT_ID,
    storeId: Number(scope.storeId),
    actorId: Number(scope.actorId),
    deviceId: DEVICE,
  };
  // The whole grant is returned, not just its claims, because `create` needs it to build the
  // command wrapper.
  return { client, grant: granted.body.data!.grant, owner };
}

/**
 * The query is appended as it stands, so callers must encode it themselves, as in `store%3A1` for
 * `store:1`. The data comes back only after its signature is checked against the root key and the
 * owner.
 */
async function channel<T = Record<string, unknown>>(
  client: TestClient,
  owner: Record<string, unknown>,
  query: string,
): Promise<{ data: T }> {
  const answer = await client.json("GET", `${SNAPSHOT}?${query}`, { headers });
  expect(answer.status).toBe(200);
  return { data: verifySnapshot(answer.body.data, ROOT, owner as never).data as T };
}

/**
 * Each upload uses a new client that never signs in and sends no device header. The wrapper, built
 * from the grant and signed with the device's seed, is all that says who is writing.
 */
async function upload(wrapper: CommandWrapper) {
  const client = new TestClient(server.baseUrl, server.tls.cert);
  clients.push(client);
  return client.json<{ state: string; ack: { ack: { nativeResultRaw: string } } }>(
    "POST",
    "/api/v1/enterprise/lan/warehouse-v2/commands",
    { body: wrapper, csrf: false },
  );
}

describe("the stand-in's warehouse on the local network", () => {
  it("signs the warehouse and the stock of one location for the storekeeper, and for no other role", async () => {
    const { client, owner } = await storekeeper();
    const metadata = await channel(client, owner, "channel=warehouse");
    // The same signed-in client reads the ordinary route, so both answers are given to the same
    // user and can be compared whole, with `receiptProfile` as the one addition.
    const direct = await client.json("GET", "/api/v1/warehouse");
    // The warehouse's own answer, with the identity the journal prints the store's local documents under.
    expect(metadata.data).toEqual({
      ...direct.body.data,
      receiptProfile: expect.objectContaining({ storeId: 1, currency: "ALL", name: "Selvu Qendër" }),
    });

    const stock = await channel<{ items: Record<string, unknown>[]; nextCursor: unknown }>(
      client,
      owner,
      "channel=warehouse-stock&location=store%3A1&productKind=catalog",
    );
    expect(stock.data.nextCursor).toBeNull();
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(stock.data.items.length).toBeGreaterThan(0);
    for (const item of stock.data.items)
      expect(item).toMatchObject({ location: "store:1", productKind: "catalog" });

    // The cashier sends the same device header as the storekeeper, so the refusal turns on the
    // role and is expected by its code, not only by the 403.
    const cashier = await signedIn("arka", "demo-arka-1");
    const refused = await cashier.json("GET", `${SNAPSHOT}?channel=warehouse`, { headers });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: "role_denied" } } });
  });

  it("writes an uploaded purchase once, as the warehouse's own route would, and answers its document", async () => {
    const { client, grant, owner } = await storekeeper();
    const facts = await channel(
      client,
      owner,
      "channel=warehouse-v2&kind=purchase&productKind=catalog&location=store%3A1&productIds=4",
    );
    const data = facts.data;
    // The journal finds a document's facts by the selector they name.
    expect(data).toMatchObject({
      kind: "purchase",
      productKind: "catalog",
      location: "store:1",
      productIds: [4],
    });
    const claims = grant.claims as unknown as Record<string, unknown>;
    // The id is kept in a variable because the server's tally of applied commands, read after the
    // second upload, is keyed by it.
    const requestId = randomUUID();
    // The facts must have been read for this same kind, product and location. From the grant's
    // claims only three are passed on: its id, the policy hash and the end of its offline time.
    const body = prepare(
      data,
      {
        requestId,
        kind: "purchase",
        productKind: "catalog",
        toLocation: "store:1",
        note: "",
        items: [{ productId: 4, quantity: "6", unitPrice: "20.00", vatRate: "0" }],
      },
      { grantId: claims.grantId, policyHash: claims.policyHash, offlineUntil: claims.offlineUntil },
      Date.now(),
    );
    // The wrapper is built once and uploaded twice below. Building it again would make another
    // command, and the test would no longer show what a repeated delivery does.
    const wrapper = create("inventory.create", JSON.stringify(body), grant, device.seed);

    const first = await upload(wrapper);
    expect(first.status).toBe(200);
    expect(first.body.data?.state).toBe("completed");
    // The server's document travels inside the acknowledgement as JSON text, so it has to be
    // parsed before its fields can be checked.
    const native = JSON.parse(first.body.data!.ack.ack.nativeResultRaw) as {
      document: Record<string, unknown>;
    };
    expect(native.document).toMatchObject({
      kind: "purchase",
      toLocation: "store:1",
      number: expect.any(String),
    });
    // The id must be a positive safe integer, as it is used next in the address from which the
    // stored document is read back.
    const id = native.document.id as number;
    expect(Number.isSafeInteger(id) && id >= 1).toBe(true);

    // The second upload must return the same acknowledgement as the first, and the tally must
    // still show 1 for this request, so a client that lost the first answer can send the wrapper
    // again.
    const again = await upload(wrapper);
    expect(again.body.data?.ack).toEqual(first.body.data?.ack);
    const applied = await client.json<{ applied: Record<string, number> }>("GET", "/__test/lan/commands");
    expect(applied.body.data?.applied).toEqual({ [requestId]: 1 });

    const stored = await client.json<{ document: Record<string, unknown> }>(
      "GET",
      `/api/v1/warehouse/documents/${id}`,
    );
    expect(stored.body.data?.document).toMatchObject({ id, kind: "purchase" });
    const stock = await client.json<{ items: { id: number; quantity: string }[] }>(
      "GET",
      "/api/v1/warehouse/stock?location=store%3A1&productKind=catalog",
    );
    // The purchase adds 6 and the stock ends at 54, so it stood at 48. This is read after both
    // uploads: a second write would have given 60.
    expect(stock.body.data?.items.find((item) => item.id === 4)?.quantity).toBe("54");
  });

  it("writes an uploaded waste as the warehouse's waste route would, taking it from the stock", async () => {
    const { client, grant, owner } = await storekeeper();
    // The selector names the ingredient store as `location`, while the waste body below calls the
    // same place `fromLocation`, because stock leaves it. A purchase uses `toLocation` instead.
    const facts = await channel(
      client,
      owner,
      "channel=warehouse-v2&kind=waste&productKind=ingredient&location=ingredient-store%3A1&productIds=102",
    );
    const claims = grant.claims as unknown as Record<string, unknown>;
    const body = prepare(
      facts.data,
      {
        requestId: randomUUID(),
        kind: "waste",
        productKind: "ingredient",
        fromLocation: "ingredient-store:1",
        note: "Djathë i prishur",
        items: [{ productId: 102, quantity: "2" }],
      },
      { grantId: claims.grantId, policyHash: claims.policyHash, offlineUntil: claims.offlineUntil },
      Date.now(),
    );
    // Purchase and waste are uploaded under the same "inventory.create" command. What is written
    // depends on the `kind` inside the prepared body.
    const answer = await upload(create("inventory.create", JSON.stringify(body), grant, device.seed));
    expect(answer.body.data?.state).toBe("completed");
    const native = JSON.parse(answer.body.data!.ack.ack.nativeResultRaw) as {
      document: Record<string, unknown>;
    };
    expect(native.document).toMatchObject({ kind: "waste", fromLocation: "ingredient-store:1" });
    const stock = await client.json<{ items: { id: number; quantity: string }[] }>(
      "GET",
      "/api/v1/warehouse/stock?location=ingredient-store%3A1&productKind=ingredient",
    );
    // Taking 2 from 6.25 leaves 4.25. The stock route answers in plain decimal text, not in
    // millionths, so the figure is compared as "4.25".
    expect(stock.body.data?.items.find((item) => item.id === 102)?.quantity).toBe("4.25");
  });
});
