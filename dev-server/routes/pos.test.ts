/*
 * Checks the till's cart itself and the look-up of earlier writes by request id, through injected
 * requests to one test server. State is reset and arka signed in before each test; tests about
 * rights or about another reader sign in a second user and pass that agent to the call helper. The
 * request ids are fixed on purpose, since the tests turn on sending the same id again, with equal
 * or different content.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { createCertificate } from "../tls.ts";
import { collectionWriteScope, tillWriteScope } from "./pos.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const FIRST = "3f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const SECOND = "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d";
/**
 * An order id, used only to build and query the scope of collection writes.
 */
const ORDER = "7d6c5b4a-3f2e-4d1c-9b0a-8f7e6d5c4b3a";

type Agent = { cookie: string; csrf: string };

/**
 * Signs in the way a browser would: the session read hands out a cookie and a CSRF token, and the
 * login must send both back.
 */
async function signedIn(username: string, password: string): Promise<Agent> {
  const first = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { host: HOST } });
  // Keeps only the name=value part and drops attributes such as Path, which do not belong in a
  // Cookie header.
  let cookie = String(first.headers["set-cookie"]).split(";")[0]!;
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    headers: {
      host: HOST,
      cookie,
      "content-type": "application/json",
      "x-csrf-token": first.json().data.csrfToken,
    },
    payload: JSON.stringify({ username, password }),
  });
  // Checked inside the helper, so a failed sign-in shows up here and not as a confusing refusal
  // later.
  expect(login.statusCode).toBe(200);
  // The login may replace the session cookie. If it does, the new one must be used from here on;
  // otherwise the first stays valid. The CSRF token returned is the one from the login answer.
  const renewed = login.headers["set-cookie"];
  if (renewed) cookie = String(Array.isArray(renewed) ? renewed[0] : renewed).split(";")[0]!;
  return { cookie, csrf: login.json().data.csrfToken };
}

async function call(agent: Agent, method: "GET" | "PATCH", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: agent.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Two plain calls give equal bodies under the same id, which makes a replay. Overriding a field
 * but not `requestId` makes a reused id instead.
 */
const update = (fields: Record<string, unknown> = {}) => ({
  context: { customerId: 0, callId: 0 },
  contact: "069 123 4567",
  address: "Rruga e Kavajës 3",
  catering: false,
  expectedRevision: 1,
  requestId: FIRST,
  ...fields,
});

let arka: Agent;

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await signedIn("arka", "demo-arka-1");
});

describe("the till's cart", () => {
  it("is one empty cart per call context, with the checkout settings of the store", async () => {
    const counter = await call(arka, "GET", "/pos/cart?customerId=0&callId=0");
    expect(counter.status).toBe(200);
    // Compared with toEqual, so an extra or missing field in the cart or settings fails the test.
    expect(counter.body.data).toEqual({
      cart: {
        context: { customerId: 0, callId: 0 },
        revision: 1,
        lines: [],
        total: 0,
        contact: "",
        address: "",
        catering: false,
      },
      settings: {
        actions: { finish: true, finishPrint: true, fiscal: true },
        // The store's shared switch is on: every module offers the calculator.
        changeCalculatorScopes: {
          pos: true,
          tables: true,
          cash: true,
          warehouseSale: true,
          warehousePurchase: true,
        },
      },
    });
    const call7 = await call(arka, "GET", "/pos/cart?customerId=4&callId=7");
    expect(call7.body.data.cart.context).toEqual({ customerId: 4, callId: 7 });
    // The missing callId defaults to 0, so the negative customerId alone causes the 422.
    expect((await call(arka, "GET", "/pos/cart?customerId=-1")).status).toBe(422);
  });

  it("takes a contact update once per request id and refuses a stale revision or a reused id", async () => {
    const written = await call(arka, "PATCH", "/pos/cart", update());
    expect(written.status).toBe(200);
    expect(written.body.data).toMatchObject({
      requestId: FIRST,
      replayed: false,
      cart: { revision: 2, contact: "069 123 4567", address: "Rruga e Kavajës 3" },
    });
    const again = await call(arka, "PATCH", "/pos/cart", update());
    expect(again.body.data).toMatchObject({ replayed: true, cart: { revision: 2 } });
    // Without query values both ids default to 0, so this reads the same counter cart and shows
    // that the replay did not raise the revision.
    expect((await call(arka, "GET", "/pos/cart")).body.data.cart.revision).toBe(2);

    // A new id has no stored answer, so the write is tried and its expected revision 1 meets a
    // cart at 2.
    const stale = await call(arka, "PATCH", "/pos/cart", update({ requestId: SECOND }));
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe("revision_conflict");
    // This body is stale as well, yet the answer is the reused id: the stored request is compared
    // before the revision is.
    const reused = await call(arka, "PATCH", "/pos/cart", update({ contact: "tjetër" }));
    expect(reused.status).toBe(422);
    expect(reused.body.error.code).toBe("request_id_reused");
    // The schema is strict, so the unknown field is refused before the request id or the revision
    // is looked at.
    expect((await call(arka, "PATCH", "/pos/cart", update({ extra: 1, requestId: SECOND }))).status).toBe(
      422,
    );
  });

  it("is written only by a user with the till's write right", async () => {
    // This user may read the till but not write to it, so the same cart address answers 200 to GET
    // and 403 to PATCH.
    const kasa = await signedIn("kasa", "demo-kasa-1");
    expect((await call(kasa, "GET", "/pos/cart")).status).toBe(200);
    const refused = await call(kasa, "PATCH", "/pos/cart", update());
    expect(refused.status).toBe(403);
    expect((await call(kasa, "GET", "/pos/cart")).body.data.cart.revision).toBe(1);
  });
});

describe("read-back by request id", () => {
  it("answers the stored write to the same user and store, and nothing to anyone else", async () => {
    const written = await call(arka, "PATCH", "/pos/cart", update());
    const mine = await call(arka, "GET", `/pos/operations/${FIRST}?customerId=0&callId=0`);
    // The stored result equals the first answer in full, including `replayed: false`; looking it
    // up does not mark it as a replay.
    expect(mine.body.data).toEqual({ state: "completed", result: written.body.data });

    expect((await call(arka, "GET", `/pos/operations/${SECOND}?customerId=0&callId=0`)).body.data).toEqual({
      state: "pending",
      result: null,
    });
    // The ledger scope contains the user id, so another user's look-up finds nothing and sees the
    // same answer as for an unused id.
    const admin = await signedIn("admin", "demo-admin-1");
    expect((await call(admin, "GET", `/pos/operations/${FIRST}`)).body.data.state).toBe("pending");
    expect((await call(arka, "GET", "/pos/operations/not-an-id")).status).toBe(422);
  });

  it("finds collection writes under their order, and catering writes under the waiter's scope", async () => {
    const kept = { cart: { revision: 3 }, requestId: SECOND, replayed: false };
    // Written straight into the ledger, so no order has to be collected first. The scope names
    // user 2 in store 1, which must be arka's user and store for the look-up below to find it.
    app.selvu.state.replay.record({
      scope: collectionWriteScope(2, 1, ORDER),
      requestId: SECOND,
      fingerprint: "x",
      statusCode: 200,
      data: kept,
      recordedAt: 0,
    });
    const found = await call(arka, "GET", `/whatsapp/orders/${ORDER}/collection-operations/${SECOND}`);
    expect(found.body.data).toEqual({ state: "completed", result: kept });
    // The first id serves here as a well-formed id of another order: the request id is the same,
    // but the scope differs.
    const otherOrder = await call(arka, "GET", `/whatsapp/orders/${FIRST}/collection-operations/${SECOND}`);
    expect(otherOrder.body.data.state).toBe("unknown");
    // The till's look-up searches its own scope, so a collection write stays invisible there, and
    // it says "pending" where the other two routes say "unknown".
    expect((await call(arka, "GET", `/pos/operations/${SECOND}`)).body.data.state).toBe("pending");
    expect(tillWriteScope(2, 1)).not.toBe(collectionWriteScope(2, 1, ORDER));

    // The catering route asks for the right to read tables, so it is queried as a waiter.
    const waiter = await signedIn("kamarier", "demo-kamarier-1");
    expect((await call(waiter, "GET", `/waiter/catering/operations/${SECOND}`)).body.data.state).toBe(
      "unknown",
    );
  });
});
