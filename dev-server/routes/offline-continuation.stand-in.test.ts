// The stand-in's continuation sources: the snapshot of the caller's own cart or session, bound to the
// request's device, with a fingerprint of the cart's canonical text, and the reasons it gives nothing.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { canonical } from "../../src/shared/exact-json.ts";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const CALL = { customerId: 3, callId: 12 };
type Agent = { cookie: string; csrf: string };
let arka: Agent;

async function call(method: "GET" | "POST", url: string, body?: unknown, device: string | null = DEVICE) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: arka.cookie,
      ...(device ? { "x-selvu-device-id": device } : {}),
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": arka.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() };
}

const source = (query: string, device: string | null = DEVICE) =>
  call("GET", `/enterprise/offline/continuation-source?${query}`, undefined, device);

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  await app.inject({ method: "POST", url: "/__test/reset" });
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
});

describe("continuation sources of the stand-in", () => {
  it("gives the call cart of the caller, bound to the request's device", async () => {
    const cart = (await call("GET", `/pos/cart?customerId=3&callId=12`)).body.data.cart;
    await call("POST", "/pos/cart/lines", {
      context: CALL,
      productId: 4,
      quantity: 1,
      selections: {},
      note: "",
      expectedBasePrice: 80,
      expectedRevision: cart.revision,
      requestId: "3f1e2d3c-4b5a-4968-8776-000000000001",
    });
    const answer = await source("kind=pos&customerId=3&callId=12");
    expect(answer.status).toBe(200);
    const snapshot = answer.body.data;
    expect(snapshot).toMatchObject({
      version: 1,
      source: { kind: "pos", deviceId: DEVICE, revision: cart.revision + 1, context: CALL },
      workspace: { cart: { context: CALL, revision: cart.revision + 1, currency: "ALL" } },
      unavailableReason: null,
    });
    const { currency: _currency, ...served } = snapshot.workspace.cart;
    expect(snapshot.source.fingerprint).toBe(createHash("sha256").update(canonical(served)).digest("hex"));
    expect(snapshot.workspace.cart.lines).toHaveLength(1);
  });

  it.each([
    ["an empty anonymous cart", "kind=pos&customerId=0&callId=0", DEVICE, "draft_empty"],
    ["a request without a device", "kind=pos&customerId=3&callId=12", null, "device_required"],
    ["a session of another waiter", "kind=table&sessionId=8002", DEVICE, "unavailable"],
  ])("gives nothing for %s", async (_name, query, device, reason) => {
    const answer = await source(query, device);
    expect(answer.body.data).toMatchObject({
      version: 1,
      source: null,
      workspace: null,
      unavailableReason: reason,
    });
  });

  it("refuses a query of an unknown kind", async () => {
    expect((await source("kind=kitchen")).status).toBe(422);
  });
});
