// The stand-in's continuation sources: the snapshot of the caller's own cart or session, bound to the
// request's device, with a fingerprint of the cart's canonical text, and the reasons it gives nothing.
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { canonical } from "../../src/shared/exact-json.ts";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * Has to be a version 4 UUID, because the route treats any other header value as no device at all.
 */
const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const CALL = { customerId: 3, callId: 12 };
type Agent = { cookie: string; csrf: string };
let arka: Agent;

/**
 * Passing null as the device leaves the header out; undefined would bring back the default.
 * Requests other than GET also carry the agent's CSRF token.
 */
async function call(
  method: "GET" | "POST",
  url: string,
  body?: unknown,
  device: string | null = DEVICE,
  agent: Agent = arka,
) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: agent.cookie,
      ...(device ? { "x-selvu-device-id": device } : {}),
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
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
  // The app is built once for all tests, so its state is reset before each one; signing in
  // afterwards gives every test a session made on the reset state.
  await app.inject({ method: "POST", url: "/__test/reset" });
  arka = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
});

describe("continuation sources of the stand-in", () => {
  it("gives the call cart of the caller, bound to the request's device", async () => {
    // The cart is read first because adding a line must name the revision it expects. That one
    // line raises the revision by one, which the snapshot has to show.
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
    // The route hashes the cart before it adds the currency to the workspace copy, so the currency
    // must come off again or the fingerprints would differ.
    const { currency: _currency, ...served } = snapshot.workspace.cart;
    expect(snapshot.source.fingerprint).toBe(createHash("sha256").update(canonical(served)).digest("hex"));
    expect(snapshot.workspace.cart.lines).toHaveLength(1);
  });

  // Customer 0 with call 0 is the anonymous cart, the only till cart refused for being empty. The
  // device is checked before any cart or session is read, so the second case does not depend on
  // the cart's content.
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

  // The totals fit unit prices of 100, 180 and 120 for products 1, 2 and 3: 0.333 × 120 is 39.96,
  // and 60.30 + 39.96 + 0.10 is 100.36. Fractional totals are expected as strings, whole ones as
  // numbers.
  it.each([
    ["one fractional line", [["3", "0.333"]], "39.96"],
    [
      "three fractional lines",
      [
        ["2", "0.335"],
        ["3", "0.333"],
        ["1", "0.001"],
      ],
      "100.36",
    ],
    [
      "whole lines",
      [
        ["1", "2"],
        ["3", "1"],
      ],
      320,
    ],
  ])("gives a table's new lines with their exact total: %s", async (_name, lines, total) => {
    // The same waiter opens the table and asks for the snapshot, since a session is given only to
    // its own user.
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    // Each action gets a fresh request id, so no two of them count as the same request.
    const act = (body: Record<string, unknown>) =>
      call("POST", "/tables/actions", { requestId: randomUUID(), ...body }, DEVICE, waiter);
    const opened = await act({ action: "open", tableNumber: 3 });
    const sessionId = opened.body.data.sessionId as number;
    // The line's index serves as the revision: a newly opened session is at 0 and each added line
    // moves it up by one.
    for (const [revision, [productId, quantity]] of lines.entries()) {
      const added = await act({
        action: "addDraft",
        sessionId,
        revision,
        productId: Number(productId),
        quantity,
      });
      expect(added.status).toBe(200);
    }
    const read = await call("GET", `/table-sessions/${sessionId}`, undefined, DEVICE, waiter);
    // The total is checked in the ordinary session view first, then in the snapshot, so both must
    // agree to the cent.
    expect(read.body.data.session.draftTotal).toBe(total);
    const answer = await call(
      "GET",
      `/enterprise/offline/continuation-source?kind=table&sessionId=${sessionId}`,
      undefined,
      DEVICE,
      waiter,
    );
    expect(answer.body.data).toMatchObject({ source: { kind: "table", sessionId }, unavailableReason: null });
    expect(answer.body.data.workspace.session.draftTotal).toBe(total);
  });

  it.each([
    [
      "with orders sent and nothing waiting",
      [["4", "1"]],
      true,
      { source: { kind: "table" }, unavailableReason: null },
    ],
    ["with nothing sent and nothing waiting", [], false, { source: null, unavailableReason: "draft_empty" }],
  ])("gives a table %s as the table it is", async (_name, lines, sent, snapshot) => {
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    const act = async (body: Record<string, unknown>) =>
      (await call("POST", "/tables/actions", { requestId: randomUUID(), ...body }, DEVICE, waiter)).body.data;
    const sessionId = (await act({ action: "open", tableNumber: 3 })).sessionId as number;
    // The revision is taken from each answer here because submit needs the one left by the last
    // added line; with no lines it stays 0.
    let revision = 0;
    for (const [productId, quantity] of lines) {
      revision = (
        await act({ action: "addDraft", sessionId, revision, productId: Number(productId), quantity })
      ).session.revision;
    }
    if (sent) await act({ action: "submit", sessionId, revision });
    const answer = await call(
      "GET",
      `/enterprise/offline/continuation-source?kind=table&sessionId=${sessionId}`,
      undefined,
      DEVICE,
      waiter,
    );
    expect(answer.body.data).toMatchObject(snapshot);
    // Submitting moves the draft line into a batch, so the table has no draft lines but can still
    // be continued. Without a submit the workspace is null and there is no session to look into.
    if (sent) {
      expect(answer.body.data.workspace.session).toMatchObject({
        draftLines: [],
        batches: [{ items: [{ productId: 4 }] }],
      });
    }
  });

  it("refuses a query of an unknown kind", async () => {
    // The query is parsed before the user and device are looked at, so an unknown kind fails with
    // 422 instead of giving an unavailable reason.
    expect((await source("kind=kitchen")).status).toBe(422);
  });
});
