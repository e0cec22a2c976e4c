// The stand-in's warehouse: writes replayed by request id, stale stock refused, unmanageable
// locations refused for writes, and the lookups a lost count or waste is read back through.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { warehouseControls } from "./warehouse.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer();
});
beforeEach(() => {
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

interface Caller {
  cookie: string;
  csrf: string;
}

function signedIn(username: string, password: string): Promise<Caller> {
  return injectSignIn(app, username, password);
}

const get = (caller: Caller, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
const post = (caller: Caller, url: string, body: unknown) =>
  app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

async function stockOf(caller: Caller, location: string, productId: number) {
  const answer = await get(caller, `/warehouse/stock?location=${location}&cursor=${productId - 1}&limit=1`);
  return answer.json().data.items[0] as { id: number; quantity: string; version: string };
}

describe("counts and wastes on the stand-in", () => {
  it("stores a count once under its request id and refuses a stale stock version", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const flour = await stockOf(caller, "ingredient-store:1", 101);
    const body = {
      requestId: randomUUID(),
      kind: "count",
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      note: "numërim",
      items: [{ productId: 101, quantity: "20.000", version: flour.version, unitPrice: "0" }],
    };
    const first = await post(caller, "/warehouse/documents", body);
    expect(first.statusCode).toBe(200);
    expect(first.json().data.document).toMatchObject({ kind: "count", toLocation: "ingredient-store:1" });
    const again = await post(caller, "/warehouse/documents", body);
    expect(again.json().data).toMatchObject({
      replayed: true,
      document: { id: first.json().data.document.id },
    });
    expect((await stockOf(caller, "ingredient-store:1", 101)).quantity).toBe("20");

    const stale = await post(caller, "/warehouse/documents", { ...body, requestId: randomUUID() });
    expect(stale.statusCode).toBe(409);
    const operation = await get(caller, `/warehouse/operations/${body.requestId}`);
    expect(operation.json().data).toMatchObject({
      state: "completed",
      result: { document: { kind: "count" } },
    });
    const unknown = await get(caller, `/warehouse/operations/${randomUUID()}`);
    expect(unknown.json().data.state).toBe("pending");
  });

  it("refuses writes on a location that cannot be managed, and finds a waste by its request id", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    const other = await stockOf(caller, "store:2", 9);
    const refused = await post(caller, "/warehouse/waste/preview", {
      requestId: randomUUID(),
      productKind: "catalog",
      location: "store:2",
      reason: "u prish",
      items: [{ productId: 9, quantity: "1", version: other.version }],
    });
    expect(refused.statusCode).toBe(403);

    const cheese = await stockOf(caller, "ingredient-store:1", 102);
    const requestId = randomUUID();
    const waste = await post(caller, "/warehouse/waste", {
      requestId,
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u prish",
      items: [{ productId: 102, quantity: "1", version: cheese.version, lotId: 2 }],
    });
    expect(waste.statusCode).toBe(200);
    const found = await get(caller, `/warehouse/waste?requestId=${requestId}`);
    expect(found.json().data.request).toMatchObject({
      requestId,
      found: true,
      result: { document: { kind: "waste" } },
    });
    const missing = await get(caller, `/warehouse/waste?requestId=${randomUUID()}`);
    expect(missing.json().data.request).toMatchObject({ found: false, result: null });
    const history = await get(caller, "/warehouse/waste?limit=10");
    expect(history.json().data.wastes).toHaveLength(1);
  });

  it("reports lots still being processed and the policy the tests set", async () => {
    const caller = await signedIn("magazinier", "demo-magazinier-1");
    warehouseControls(app.selvu.state).projectionPending = 3;
    const lots = await get(caller, "/warehouse/lots?location=ingredient-store:1&productKind=ingredient");
    expect(lots.json().data).toMatchObject({ projectionPending: 3, projectionCurrent: false });
    warehouseControls(app.selvu.state).policy = { "inventory.adjust": "approval" };
    const policy = await get(caller, "/enterprise/bootstrap");
    expect(policy.json().data).toMatchObject({ effective: { "inventory.adjust": "approval" } });
    expect(policy.json().data.actions).toHaveLength(1);
  });
});
