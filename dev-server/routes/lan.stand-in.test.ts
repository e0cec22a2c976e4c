// The stand-in's local-network routes as the desktop meets them: the bootstrap of the signed-in scope,
// grants only for a registered device key proven by its signature, and snapshots that the desktop's own
// record checks accept, built from the stand-in's state.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkOptionalProfile } from "../../src/lan/local-print-plans.ts";
import { grant as verifyGrant, snapshot as verifySnapshot } from "../../src/lan/protocol.ts";
import { DEMO_LAN_ROOT_SEED, deviceKeys, signAs } from "../lan-signer.ts";
import { startTestServer, TestClient, type TestServer } from "../testing.ts";
import { DEFAULT_OFFLINE_HOURS, DEFAULT_TABLE_COUNT, LAN_TENANT_ID } from "./lan.ts";
import { LEGACY_TABLE, SEEDED_SESSIONS } from "./tables.ts";

type Fields = Record<string, unknown>;

const DEVICE = "3c2b1a0f-9e8d-4c7b-8a69-5f4e3d2c1b0a";
/**
 * Grant times are in milliseconds, so windows are compared in multiples of this.
 */
const HOUR = 3_600_000;
/**
 * Derived from the demo seed and not read from the server, so a snapshot signed under another root
 * would fail these tests.
 */
const ROOT = deviceKeys(DEMO_LAN_ROOT_SEED).publicKey;
/**
 * The default key for registering, for the proof and for signing. A refusal test replaces one of
 * these and leaves the others matching.
 */
const device = deviceKeys();

let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});
// Tests here set a table count, move a session and save receipt settings. Without the reset those
// changes would reach the tests that follow and make the result depend on their order.
beforeEach(() => server.reset());

/**
 * Each client is recorded as it is made, so afterAll can close it even when the test fails
 * halfway.
 */
async function signedIn(username: string, password: string): Promise<TestClient> {
  const client = new TestClient(server.baseUrl, server.tls.cert);
  clients.push(client);
  await client.signIn(username, password);
  return client;
}

/**
 * Names the calling device. The bootstrap answers 422 without it, as the first test checks.
 */
const headers = { "x-selvu-device-id": DEVICE };

/**
 * Goes through the test route with no sign-in and no CSRF token, so a test can register a device
 * before anyone is signed in.
 */
async function register(publicKey = device.publicKey) {
  const client = new TestClient(server.baseUrl, server.tls.cert);
  clients.push(client);
  return client.json("POST", "/__test/lan/devices", { body: { deviceId: DEVICE, publicKey }, csrf: false });
}

type FloorTable = { number: number; session: Record<string, unknown> | null };

/**
 * Gives the proof its scope and is also the owner that grants and snapshots are verified against.
 * It is a function because the server's address is known only after beforeAll has run.
 */
function scopeOf(actorId: number, storeId = 1) {
  return { origin: server.baseUrl, tenantId: LAN_TENANT_ID, storeId, actorId, deviceId: DEVICE };
}

/**
 * The changes are spread last, so they can replace a field or add one the protocol does not know.
 * Each call draws a new requestId, so no two proofs are the same request.
 */
function proofFor(actorId: number, changes: Record<string, unknown> = {}) {
  return {
    v: 1,
    requestId: randomUUID(),
    ...scopeOf(actorId),
    devicePublicKey: device.publicKey,
    ...changes,
  };
}

/**
 * Signs the proof as it stands after any changes. A refusal therefore comes from what the proof
 * says and not from a broken signature, unless the test passes another seed.
 */
async function askGrant(client: TestClient, proof: Record<string, unknown>, seed = device.seed) {
  return client.json<{ grant: unknown; hub: unknown }>("POST", "/api/v1/enterprise/lan/grants", {
    headers,
    body: { proof, signature: signAs(seed, "device", proof) },
  });
}

describe("the stand-in's local-network routes", () => {
  it("bootstraps the signed-in scope with the root key and the store's versions", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const { status, body } = await admin.json("GET", "/api/v1/enterprise/lan/bootstrap", { headers });
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      available: true,
      ...scopeOf(1),
      rootPublicKey: ROOT,
      continuationTransferVersion: 1,
      warehouseProtocolVersion: 2,
      deliveryPricingVersion: 1,
      loopbackTest: true,
    });
    // Three refusals with three causes: no session gives 401, a role that may not use the local
    // network gives 403, and a permitted admin without the device header gives 422.
    const anonymous = new TestClient(server.baseUrl, server.tls.cert);
    clients.push(anonymous);
    expect((await anonymous.json("GET", "/api/v1/enterprise/lan/bootstrap", { headers })).status).toBe(401);
    const courier = await signedIn("motorrist", "demo-motorrist-1");
    const refused = await courier.json("GET", "/api/v1/enterprise/lan/bootstrap", { headers });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: "role_denied" } } });
    expect((await admin.json("GET", "/api/v1/enterprise/lan/bootstrap")).status).toBe(422);
  });

  it("lets hubs listen on loopback only in test mode, never in a normal start", async () => {
    // Test mode is chosen when a server starts, so this needs a server of its own next to the
    // shared one.
    const normal = await startTestServer({ testMode: false });
    try {
      const client = new TestClient(normal.baseUrl, normal.tls.cert);
      clients.push(client);
      await client.signIn("admin", "demo-admin-1");
      const { status, body } = await client.json<Record<string, unknown>>(
        "GET",
        "/api/v1/enterprise/lan/bootstrap",
        { headers },
      );
      expect(status).toBe(200);
      expect(body.data).toMatchObject({ available: true, rootPublicKey: ROOT });
      // The property has to be absent, not false, so a desktop that merely looks for it finds
      // nothing.
      expect(body.data).not.toHaveProperty("loopbackTest");
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await normal.close();
    }
  });

  it("grants a registered device of the signed-in user a window of the store's offline hours", async () => {
    // Checked on its own, so a failed registration is not mistaken for a refused grant.
    expect((await register()).status).toBe(200);
    const waiter = await signedIn("kamarier", "demo-kamarier-1");
    const { status, body } = await askGrant(waiter, proofFor(3));
    expect(status).toBe(200);
    expect(body.data?.hub).toBeNull();
    const claims = verifyGrant(body.data?.grant, ROOT, { owner: scopeOf(3) });
    expect(claims).toMatchObject({ role: "Kamarier", devicePublicKey: device.publicKey });
    // The grant carries two ends: it expires one hour after issue, while offlineUntil follows the
    // store's offline hours. Both are measured from issuedAt, so the test does not depend on the
    // clock.
    expect(claims.expiresAt - claims.issuedAt).toBe(HOUR);
    expect(claims.offlineUntil - claims.issuedAt).toBe(DEFAULT_OFFLINE_HOURS * HOUR);
  });

  // Each row holds the case, whether the device is registered first, the proof fields to change, a
  // foreign signing seed, and the expected status and code. A row departs from a valid request in
  // one respect, which ties the code to that cause.
  it.each([
    ["an unregistered device", false, {}, undefined, 403, "device_not_registered"],
    [
      "another device key",
      true,
      { devicePublicKey: deviceKeys().publicKey },
      undefined,
      403,
      "device_key_mismatch",
    ],
    ["a signature of another key", true, {}, deviceKeys().seed, 403, "device_key_mismatch"],
    ["another user's scope", true, { actorId: 1 }, undefined, 403, "owner_mismatch"],
    ["another store", true, { storeId: 2 }, undefined, 403, "owner_mismatch"],
    ["another origin", true, { origin: "https://other.example.al" }, undefined, 403, "owner_mismatch"],
    ["an extra field", true, { extra: 1 }, undefined, 422, "invalid_device_proof"],
  ])("refuses a grant for %s", async (_name, registered, changes, seed, status, code) => {
    if (registered) await register();
    const waiter = await signedIn("kamarier", "demo-kamarier-1");
    // An undefined seed makes askGrant fall back to its default, the registered device's own seed.
    const answer = await askGrant(waiter, proofFor(3, changes), seed);
    expect(answer).toMatchObject({ status, body: { success: false, error: { code } } });
  });

  it("signs the tables of the store for the caller, with the count a test set", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // Verifies on each read that the snapshot is signed for actor 1, so the comparisons below deal
    // with verified data.
    const read = async () => {
      const { status, body } = await admin.json("GET", "/api/v1/enterprise/lan/snapshot?channel=tables", {
        headers,
      });
      expect(status).toBe(200);
      return verifySnapshot(body.data, ROOT, scopeOf(1)).data;
    };
    expect(await read()).toMatchObject({
      storeId: 1,
      tableManagementVersion: 1,
      canConfigureTableCount: true,
      // The earlier system's table is the highest one held.
      highestOccupiedTable: LEGACY_TABLE,
      tableCount: DEFAULT_TABLE_COUNT,
    });
    // The count is set on the server between two reads, so the second shows that the snapshot is
    // built from current state.
    await admin.json("POST", "/__test/lan/tables", { body: { storeId: 1, tableCount: 3 }, csrf: false });
    // Arrays in toMatchObject must agree in length, so this also proves that there is no fourth
    // table.
    expect(await read()).toMatchObject({
      tableCount: 3,
      tables: [{ number: 1 }, { number: 2 }, { number: 3 }],
    });
    // The same channel read by a waiter is signed for actor 3 and withholds the right to configure
    // the count.
    const waiter = await signedIn("kamarier", "demo-kamarier-1");
    const { body } = await waiter.json("GET", "/api/v1/enterprise/lan/snapshot?channel=tables", { headers });
    expect(verifySnapshot(body.data, ROOT, scopeOf(3)).data).toMatchObject({ canConfigureTableCount: false });
  });

  it("signs the floor's open sessions as the floor shows them, and each session the caller may read", async () => {
    const waiter = await signedIn("kamarier", "demo-kamarier-1");
    // The type names both tables and session, but a channel fills just one of them: "tables" the
    // first and "table" the second.
    const snapshot = async (query: string) => {
      const { status, body } = await waiter.json("GET", `/api/v1/enterprise/lan/snapshot?${query}`, {
        headers,
      });
      expect(status).toBe(200);
      return verifySnapshot(body.data, ROOT, scopeOf(3)).data as {
        tables: FloorTable[];
        session: Record<string, unknown>;
      };
    };
    // Nothing changes between this read and the snapshot after it, so the two lists can be
    // compared for full equality.
    const floor = (await waiter.json("GET", "/api/v1/tables")).body.data as { tables: FloorTable[] };
    const signed = await snapshot("channel=tables");
    expect(signed.tables).toEqual(floor.tables);
    // Looks in the snapshot taken before the move. What follows the move is read from a new
    // snapshot, because this one does not change.
    const shown = (number: number) =>
      signed.tables.find((table: { number: number }) => table.number === number);
    expect(shown(SEEDED_SESSIONS.own.table)?.session).toMatchObject({
      id: SEEDED_SESSIONS.own.id,
      state: "open",
      ownerId: 3,
      tableNumber: SEEDED_SESSIONS.own.table,
    });
    expect(shown(SEEDED_SESSIONS.other.table)?.session).toMatchObject({ id: SEEDED_SESSIONS.other.id });
    // A table held by the earlier system has no session yet is not free: legacyOccupied carries
    // its total.
    expect(shown(LEGACY_TABLE)).toMatchObject({
      session: null,
      legacyOccupied: { total: expect.any(Number) },
    });

    // A table moved on the floor is where the next snapshot shows it.
    const own = shown(SEEDED_SESSIONS.own.table)?.session as { id: number; revision: number };
    // The move quotes the id and revision taken from the signed snapshot, which shows that those
    // values are good enough to act on.
    const moved = await waiter.json("POST", "/api/v1/tables/actions", {
      body: {
        action: "transfer",
        requestId: randomUUID(),
        sessionId: own.id,
        revision: own.revision,
        tableNumber: 2,
      },
    });
    expect(moved.status).toBe(200);
    const after = await snapshot("channel=tables");
    // The first two entries are tables 1 and 2: the session has left the first and sits on the
    // second under the same id.
    expect(after.tables.slice(0, 2).map((table) => table.session)).toMatchObject([
      null,
      { id: own.id, tableNumber: 2 },
    ]);

    // Read after the move, so the plain route and the snapshot both describe the session at its
    // new table.
    const detail = await waiter.json<{ session: unknown }>("GET", `/api/v1/table-sessions/${own.id}`);
    expect((await snapshot(`channel=table&sessionId=${own.id}`)).session).toEqual(detail.body.data?.session);
    // Another waiter's draft lines are theirs alone.
    const other = (await snapshot(`channel=table&sessionId=${SEEDED_SESSIONS.other.id}`)).session;
    expect(other).toMatchObject({ id: SEEDED_SESSIONS.other.id, canEdit: false, draftLines: [] });
  });

  it("describes fractional quantities in the catalogue only to a reader of quantity version 2", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // Without a version the header is left out entirely rather than sent empty, which is how a
    // reader that knows nothing of quantity versions would ask.
    const catalog = async (version?: string) => {
      const { body } = await admin.json("GET", "/api/v1/enterprise/lan/snapshot?channel=catalog", {
        headers: { ...headers, ...(version ? { "x-selvu-quantity-version": version } : {}) },
      });
      return verifySnapshot(body.data, ROOT, scopeOf(1)).data as Record<string, unknown>;
    };
    const versioned = await catalog("2");
    expect(versioned).toMatchObject({
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
      allowedCounterPaymentMethods: ["cash", "bank_pos"],
      receiptProfile: {
        storeName: expect.any(String),
        businessUnit: "ab123cd456",
        websiteUrl: "https://selvu.example.com",
      },
    });
    expect((versioned.products as { offlineAvailable: boolean }[]).every((p) => p.offlineAvailable)).toBe(
      true,
    );
    // A reader that states no version is described whole quantities: version 1 with a precision of
    // 0, where version 2 has 3.
    expect(await catalog()).toMatchObject({ quantityProtocolVersion: 1, quantityPrecision: 0 });
  });

  it("leaves an identity text the store has not set out of the signed receipt profile", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // Before this save the catalogue carries a businessUnit, as the test above shows, so its
    // absence afterwards is the work of these settings.
    const saved = await admin.json("PUT", "/api/v1/admin/stores/1/receipt-settings", {
      body: {
        revision: 0,
        requestId: randomUUID(),
        settings: { nipt: "L12345678A", businessUnit: "", businessInitials: "SQ" },
      },
    });
    expect(saved.status).toBe(200);
    const { body } = await admin.json("GET", "/api/v1/enterprise/lan/snapshot?channel=catalog", {
      headers: { ...headers, "x-selvu-quantity-version": "2" },
    });
    const profile = (verifySnapshot(body.data, ROOT, scopeOf(1)).data as { receiptProfile: Fields })
      .receiptProfile;
    expect(profile).toMatchObject({ nipt: "L12345678A", businessInitials: "SQ" });
    // Needs its own check, because toMatchObject says nothing about extra properties.
    expect(profile).not.toHaveProperty("businessUnit");
    // The desktop prints local receipts under it.
    expect(() => checkOptionalProfile(profile)).not.toThrow();
  });

  // One smoke check per channel: the answer must verify under the root and have the expected
  // shape. The admin's settlement cart is null here; the test below reads a cashier's.
  it.each([
    ["kitchen", { allowedCategoryIds: expect.any(Array), invoices: expect.any(Array) }],
    ["settlements", { cart: null }],
    ["settlement-invoices", { items: [] }],
    ["options", { items: expect.any(Array) }],
  ])("signs the %s channel", async (channel, data) => {
    const admin = await signedIn("admin", "demo-admin-1");
    const { body } = await admin.json("GET", `/api/v1/enterprise/lan/snapshot?channel=${channel}`, {
      headers,
    });
    expect(verifySnapshot(body.data, ROOT, scopeOf(1)).data).toMatchObject(data);
  });

  it("signs the cashier's settlement cart, the couriers and the unassigned invoices with their receipt links", async () => {
    const kasa = await signedIn("kasa", "demo-kasa-1");
    // This user is actor 5, and the snapshot has to verify for that id and no other.
    const read = async (channel: string) => {
      const { body } = await kasa.json("GET", `/api/v1/enterprise/lan/snapshot?channel=${channel}`, {
        headers,
      });
      return verifySnapshot(body.data, ROOT, scopeOf(5)).data as Record<string, unknown>;
    };
    // toEqual compares the whole answer, so a field added to the settlement channel will fail here
    // until it is listed. An empty cart still has a revision, and its total is the text "0.00".
    expect(await read("settlements")).toEqual({
      cart: { revision: 1, count: 0, total: "0.00", courier: null, invoices: [] },
      couriers: [{ id: 7, name: "Ilir Basha", qrValue: "M-7" }],
    });
    const { items } = (await read("settlement-invoices")) as { items: Record<string, unknown>[] };
    // The receipt link is built from the server's own address, which is known only at run time.
    // The check on the first item also fixes which invoice leads the list.
    expect(items[0]).toMatchObject({ id: 5001, closed: true, qrValue: `${server.baseUrl}/receipts/5001` });
    // The cancelled invoice is not offered.
    expect(items.some((item) => item.id === 5013)).toBe(false);
  });

  it("signs the kitchen's own board in the kitchen channel", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const board = (await admin.json("GET", "/api/v1/kitchen?state=all", { headers })).body.data as {
      invoices: { id: number; items: { id: number; ready: boolean }[] }[];
    };
    // Two empty boards would agree as well, so the comparison below means something only when
    // there are invoices.
    expect(board.invoices.length).toBeGreaterThan(0);
    const { body } = await admin.json("GET", "/api/v1/enterprise/lan/snapshot?channel=kitchen", { headers });
    const signed = verifySnapshot(body.data, ROOT, scopeOf(1)).data as typeof board;
    // Lines age between the two reads: the invoices, their lines and their ready marks are the same.
    const marks = (of: typeof board) =>
      of.invoices.map((invoice) => [invoice.id, invoice.items.map((item) => [item.id, item.ready])]);
    // Invoices, lines and marks are compared in order, so a snapshot that sorted the board
    // differently would fail too.
    expect(marks(signed)).toEqual(marks(board));
  });

  // Refusals differ by cause: an unknown channel and a cursor on a channel that takes none are
  // 422, a warehouse read without a grant is 403, and a session that cannot be found is 404.
  it.each([
    ["channel=receipts", 422, "unsupported_channel"],
    // Warehouse facts are signed only under the caller's own grant.
    ["channel=warehouse-v2", 403, "grant_required"],
    ["channel=tables&cursor=5", 422, "invalid_cursor"],
    ["channel=table&sessionId=501", 404, "table_session_not_found"],
  ])("refuses the snapshot %s", async (query, status, code) => {
    // The admin reads other channels freely in the tests above, so these refusals come from the
    // query or the absent grant and not from the role.
    const admin = await signedIn("admin", "demo-admin-1");
    const answer = await admin.json("GET", `/api/v1/enterprise/lan/snapshot?${query}`, { headers });
    expect(answer).toMatchObject({ status, body: { error: { code } } });
  });
});
