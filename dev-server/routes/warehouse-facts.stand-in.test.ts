// The stand-in's protocol-2 warehouse facts taken through the journal's own document rules: a count, a
// waste drawn from the warehouse's lots and a production from a product's recipe are accepted offline for
// the roles that keep the warehouse, and the warehouse's action policy decides counts and wastes there as
// it does online.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Grant, snapshot as verifySnapshot } from "../../src/lan/protocol.ts";
import { apply } from "../../src/lan/warehouse-v2.ts";
import { prepare } from "../../src/shared/warehouse-v2.ts";
import { DEMO_LAN_ROOT_SEED, deviceKeys, signAs } from "../lan-signer.ts";
import { startTestServer, TestClient, type TestServer } from "../testing.ts";
import { enterpriseControls } from "./enterprise.ts";
import { LAN_TENANT_ID } from "./lan.ts";
import { BEANS_RECIPE_PATH, beansRecipeBody } from "./warehouse.fixtures.ts";
import { warehouseControls } from "./warehouse.ts";

type Fields = Record<string, unknown>;

/**
 * One fixed moment serves as the server's clock, the time for verifying snapshots and the time
 * passed to `prepare` and `apply`. Lot expiry is then judged the same way on whatever day the
 * tests run.
 */
const NOW = Date.parse("2026-03-10T09:00:00Z");
const DEVICE = "5e4d3c2b-1a0f-4e9d-8c7b-6a5f4e3d2c1b";
const ROOT = deviceKeys(DEMO_LAN_ROOT_SEED).publicKey;
/**
 * The key pair is made once per run and shared by every desk. `desk` registers its public half and
 * signs the proof with its seed, so both must come from this same pair.
 */
const device = deviceKeys();
const headers = { "x-selvu-device-id": DEVICE };

let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
}, 30_000);
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});
// The tests below change policies, user modes and a recipe, while their expected quantities are
// exact figures, so each one has to start from the same state.
beforeEach(() => server.reset());

/** A signed-in member of staff with a registered device and a root grant. */
async function desk(username: string, password: string) {
  const client = new TestClient(server.baseUrl, server.tls.cert);
  // The client is listed before it signs in, so `afterAll` closes it even when the sign-in fails.
  clients.push(client);
  await client.signIn(username, password);
  // The device is registered before the grant is asked for, because the proof further down names
  // this device and carries the same public key.
  await client.json("POST", "/__test/lan/devices", {
    body: { deviceId: DEVICE, publicKey: device.publicKey },
    csrf: false,
  });
  const scope = (await client.json<Fields>("GET", "/api/v1/enterprise/lan/bootstrap", { headers })).body
    .data!;
  // The same owner goes into the signed proof and later into the snapshot check in `factsFor`, so
  // the grant and the facts are bound to one origin, store, actor and device. The values arrive
  // untyped from the bootstrap, hence the conversions.
  const owner = {
    origin: String(scope.origin),
    tenantId: LAN_TENANT_ID,
    storeId: Number(scope.storeId),
    actorId: Number(scope.actorId),
    deviceId: DEVICE,
  };
  const proof = { v: 1, requestId: randomUUID(), ...owner, devicePublicKey: device.publicKey };
  const granted = await client.json<{ grant: Grant }>("POST", "/api/v1/enterprise/lan/grants", {
    headers,
    body: { proof, signature: signAs(device.seed, "device", proof) },
  });
  expect(granted.status).toBe(200);
  return { client, owner, claims: granted.body.data!.grant.claims as unknown as Fields };
}

type Desk = Awaited<ReturnType<typeof desk>>;

/** The warehouse-v2 facts the stand-in signs for one document scope. */
async function factsFor(at: Desk, scope: Record<string, string>): Promise<Fields> {
  const query = new URLSearchParams({ channel: "warehouse-v2", ...scope });
  const answer = await at.client.json("GET", `/api/v1/enterprise/lan/snapshot?${query}`, { headers });
  expect(answer.status).toBe(200);
  // Facts are handed back only after they verify against the root key, this desk's owner and the
  // fixed time. Facts read for one desk are therefore not interchangeable with another's.
  return verifySnapshot(answer.body.data, ROOT, at.owner, { now: NOW }).data as Fields;
}

/** A document prepared from the facts and applied by the journal's rules, as the desktop does offline. */
function offline(at: Desk, facts: Fields, body: Fields) {
  // One id serves as both the document's `requestId` and the journal's `commandId`. Each call
  // makes a new one and passes null as the first argument of `apply`, so no call builds on the
  // result of an earlier one.
  const requestId = randomUUID();
  const prepared = prepare(facts, { requestId, ...body }, at.claims as never, NOW);
  return apply(null, { commandId: requestId, createdAt: NOW }, prepared, at.claims as never, facts, NOW);
}

const storekeeper = () => desk("magazinier", "demo-magazinier-1");
const admin = () => desk("admin", "demo-admin-1");

/**
 * A scope and its body must describe the same document: kind, product kind, location and product
 * ids agree between the two. The ids are text here because the scope becomes a query string, but
 * numbers in the body.
 */
const countScope = {
  kind: "count",
  productKind: "ingredient",
  location: "ingredient-store:1",
  productIds: "101",
};
/**
 * A count states the quantity found on the shelf, not a difference: "24" becomes the new balance,
 * whatever the balance was before.
 */
const countBody = {
  kind: "count",
  productKind: "ingredient",
  toLocation: "ingredient-store:1",
  note: "Numërim i muajit",
  items: [{ productId: 101, quantity: "24" }],
};
const wasteScope = {
  kind: "waste",
  productKind: "ingredient",
  location: "ingredient-store:1",
  productIds: "102",
};
const wasteBody = {
  kind: "waste",
  productKind: "ingredient",
  fromLocation: "ingredient-store:1",
  note: "Djathë i prishur",
  items: [{ productId: 102, quantity: "2" }],
};

describe("the stand-in's warehouse facts under the journal's rules", () => {
  it("lets the storekeeper count and waste offline, the waste drawn from the warehouse's lots by expiry", async () => {
    const at = await storekeeper();
    // Quantities in movements are millionths held as text. The balance starts at 25500000, which
    // is 25.5, and the counted "24" becomes 24000000, so this count lowers the stock by 1.5.
    const count = offline(at, await factsFor(at, countScope), countBody);
    expect(count.document.movements).toEqual([
      expect.objectContaining({
        key: "ingredient|ingredient-store:1|101",
        beforeMicro: "25500000",
        afterMicro: "24000000",
      }),
    ]);

    const facts = await factsFor(at, wasteScope);
    expect(facts.lotsCurrent).toBe(true);
    // Wasting 2 from 6.25 leaves 4.25, or 4250000 in millionths. The lots checked below must add
    // up to that same figure, and a lot used up stays in the state with a quantity of "0" instead
    // of disappearing.
    const waste = offline(at, facts, wasteBody);
    expect(waste.document.movements).toEqual([
      expect.objectContaining({ beforeMicro: "6250000", deltaMicro: "-2000000", afterMicro: "4250000" }),
    ]);
    // The lot that expired three days ago goes first, the next one gives the rest.
    expect(waste.state.lots.map((lot) => [lot.code, lot.quantityMicro])).toEqual([
      ["MOC-2401", "0"],
      ["MOC-2402", "4250000"],
    ]);
  });

  it("takes an opening cost in a count from an Admin and refuses it from the storekeeper", async () => {
    const scope = { kind: "count", productKind: "catalog", location: "store:1", productIds: "8" };
    const body = {
      kind: "count",
      productKind: "catalog",
      toLocation: "store:1",
      note: "Gjendja e parë",
      items: [{ productId: 8, quantity: "10", openingUnitCostALL: "120.50" }],
    };
    const manager = await admin();
    // The opening cost is scaled like the quantities: "120.50" becomes 120500000 and the counted
    // "10" becomes 10000000.
    const counted = offline(manager, await factsFor(manager, scope), body);
    expect(counted.document.movements).toEqual([
      expect.objectContaining({
        afterMicro: "10000000",
        state: expect.objectContaining({ lastUnitCostMicro: "120500000" }),
      }),
    ]);

    const at = await storekeeper();
    // The facts are fetched outside the `toThrow` callback. That callback must be synchronous, and
    // a failed request inside it could be confused with the refusal being tested.
    const facts = await factsFor(at, scope);
    expect(() => offline(at, facts, body)).toThrow("opening_cost_forbidden");
  });

  it("produces a made-ahead product from its recipe's ingredients at the ingredient store", async () => {
    const manager = await admin();
    // Trileçe made ahead from coffee beans, 50 g a piece: the ingredient store keeps the beans by that name.
    const saved = await manager.client.json("PUT", BEANS_RECIPE_PATH, {
      body: beansRecipeBody(randomUUID()),
    });
    // The production facts depend on this recipe, so a save that failed should stop the test here
    // and not surface later as a wrong movement.
    expect(saved.status).toBe(200);
    const at = await storekeeper();
    const facts = await factsFor(at, {
      kind: "production",
      productKind: "catalog",
      location: "store:1",
      productIds: "8",
      ingredientLocation: "ingredient-store:1",
    });
    // Four pieces at 50 g each need 200 g of beans. The beans are kept in kilograms, so the
    // movement is -0.2, written as -200000, while the finished product rises from 0 to 4000000.
    // One document thus moves stock at two locations.
    const made = offline(at, facts, {
      kind: "production",
      productKind: "catalog",
      toLocation: "store:1",
      ingredientLocation: "ingredient-store:1",
      note: "",
      items: [{ productId: 8, quantity: "4" }],
    });
    expect(made.document.movements).toEqual([
      expect.objectContaining({ key: "ingredient|ingredient-store:1|103", deltaMicro: "-200000" }),
      expect.objectContaining({ key: "catalog|store:1|8", beforeMicro: "0", afterMicro: "4000000" }),
    ]);
  });

  // The keys are the policy's action names, so each row of the table below can look up the scope
  // and body of the document its action governs.
  const documents = {
    "inventory.adjust": [countScope, countBody],
    "inventory.waste": [wasteScope, wasteBody],
  } as const;
  it.each([
    ["inventory.waste", "deny", "warehouse_action_denied"],
    ["inventory.waste", "approval", "warehouse_approval_required"],
    ["inventory.adjust", "deny", "warehouse_action_denied"],
    ["inventory.adjust", "approval", "warehouse_approval_required"],
  ] as const)("with %s at %s, the journal refuses the document with %s", async (action, mode, code) => {
    // The computed key comes last and so overrides the "allow" above it, leaving the other action
    // allowed. The policy must be set before `factsFor` runs, because the journal's rules see only
    // the modes signed into the facts.
    warehouseControls(server.app.selvu.state).policy = {
      "inventory.adjust": "allow",
      "inventory.waste": "allow",
      [action]: mode,
    };
    const [scope, body] = documents[action];
    const at = await storekeeper();
    // `factsFor` expects a 200, so the server still signs facts under a "deny" or "approval" mode,
    // and the refusal comes from the offline rules alone.
    const facts = await factsFor(at, scope);
    expect(() => offline(at, facts, body)).toThrow(code);
  });

  it("gives the storekeeper's own mode of an action before the store's policy", async () => {
    warehouseControls(server.app.selvu.state).policy = {
      "inventory.adjust": "allow",
      "inventory.waste": "allow",
    };
    const at = await storekeeper();
    // User modes are keyed by actor id, which is known only after sign-in, so this comes after
    // `storekeeper()` and before the facts are read. Only the waste is overridden: the count keeps
    // the store's "allow", which shows that the two sources are merged action by action.
    enterpriseControls(server.app.selvu.state).userModes[at.owner.actorId] = { "inventory.waste": "deny" };
    const facts = await factsFor(at, wasteScope);
    expect(facts.effective).toMatchObject({ "inventory.adjust": "allow", "inventory.waste": "deny" });
    expect(() => offline(at, facts, wasteBody)).toThrow("warehouse_action_denied");
  });
});
