/*
 * Sends requests to an in-process server and checks both the answers and what later reads show.
 * One server serves all the tests; before each one its state is reset and a cashier signs in, so
 * tests share no invoices or operations and can run in any order. `call` adds the session and
 * gives back status and parsed body, and `state` and `issue` build on it for a single invoice.
 * Provider failures are scripted beforehand through the `/__test` routes.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

// The stand-in's fiscalization: one operation per invoice and environment, a request id answered again
// as a replay, a scripted provider, and the live result carried by the invoice's print read.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * Not reset between tests, so no id made here repeats within the run.
 */
let ids = 0;
/**
 * The issue route accepts version 4 UUIDs, hence the fixed 4 and 8 that open the third and fourth
 * groups. The counter fills the last group: the first id ends in 000000000001.
 */
const requestId = () => `5b2e3d4c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;
type Agent = { cookie: string; csrf: string };
let agent: Agent;

/**
 * The default for `as` is evaluated at each call, so it picks up the agent signed in for the
 * current test. A refusal comes back as a status and does not throw, which lets tests assert on
 * it.
 */
async function call(method: "GET" | "POST", url: string, body?: unknown, as: Agent = agent) {
  const response = await app.inject({
    method,
    url: url.startsWith("/__test") ? url : `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: as.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": as.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() };
}

const state = (id: number, environment = "live") =>
  call("GET", `/pos/invoices/${id}/fiscalization?environment=${environment}`);
/**
 * The body goes out as given, so a test can send fields the route must refuse.
 */
const issue = (id: number, body: Record<string, unknown>) =>
  call("POST", `/pos/invoices/${id}/fiscalization`, body);

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset comes first, so the sign-in and the test both start from the seeded state.
  app.selvu.state.reset();
  agent = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
});

describe("invoice fiscalization on the stand-in", () => {
  it("fiscalizes a live invoice once, answers its request id again as a replay, and prints its FIC", async () => {
    const before = await state(1002);
    // This revision belongs to the fiscalization state itself, not to the settings profile,
    // although both start at 1 here.
    expect(before.body.data).toMatchObject({ operation: null, capability: { available: true, revision: 1 } });
    const id = requestId();
    const first = await issue(1002, { environment: "live", requestId: id, revision: 1 });
    expect(first.status).toBe(200);
    const operation = first.body.data.operation;
    expect(first.body.data.replayed).toBe(false);
    expect(operation).toMatchObject({ requestId: id, state: "fiscalized", fiscalized: true, isTest: false });
    // The FIC is a UUID of 36 characters, the IIC 16 random bytes written as 32 upper-case hex
    // digits.
    expect(operation.result.fic).toMatch(/^[0-9a-f-]{36}$/);
    expect(operation.result.iic).toMatch(/^[0-9A-F]{32}$/);

    const again = await issue(1002, { environment: "live", requestId: id, revision: 1 });
    // Compares the whole operation: a second send would have drawn a new FIC and IIC, so equality
    // shows the provider was not asked again.
    expect(again.body.data).toEqual({ replayed: true, operation });
    // Operations are keyed by invoice and environment, so a new request id for the same pair meets
    // the existing one and gets 409.
    const other = await issue(1002, { environment: "live", requestId: requestId(), revision: 1 });
    expect(other.status).toBe(409);
    expect((await state(1002)).body.data.capability.available).toBe(false);

    // The live result is written into the invoice record itself, which is where the print read
    // finds it.
    const printable = await call("GET", "/printing/invoices/1002");
    expect(printable.body.data.invoice.fiscal).toMatchObject({
      issued: true,
      reference: operation.result.fic,
      iic: operation.result.iic,
    });
  });

  it("keeps the cash received and the receipt details recorded before a live fiscalization the invoice's own", async () => {
    const tender = () => call("GET", "/documents/tender?type=invoice&id=1002");
    // Read before recording, because the tender request has to send back both the fingerprint and
    // the revision.
    const before = (await tender()).body.data;
    const recorded = await call("POST", "/documents/tender", {
      resource: { type: "invoice", id: 1002 },
      documentFingerprint: before.documentFingerprint,
      tenderRevision: before.tenderRevision,
      requestId: crypto.randomUUID(),
      received: "1000.00",
    });
    expect(recorded.status).toBe(200);
    expect((await issue(1002, { environment: "live", requestId: requestId(), revision: 1 })).status).toBe(
      200,
    );
    // Shows that the fiscal block really was added; without this, equal fingerprints below would
    // prove little.
    expect((await call("GET", "/printing/invoices/1002")).body.data.invoice.fiscal.issued).toBe(true);

    const after = (await tender()).body.data;
    expect(after).toMatchObject({
      documentFingerprint: before.documentFingerprint,
      cashTender: { received: "1000.00", documentFingerprint: before.documentFingerprint },
    });
    const details = (await call("GET", "/documents/receipt-details?type=invoice&id=1002")).body.data;
    expect(details.documentFingerprint).toBe(before.documentFingerprint);
  });

  it("confirms a test without touching the invoice's fiscal block", async () => {
    const answer = await issue(1002, { environment: "test", requestId: requestId(), revision: 1 });
    // The state says the provider accepted it, while `fiscalized` is kept for live operations; a
    // test returns before the invoice record is written.
    expect(answer.body.data.operation).toMatchObject({
      state: "fiscalized",
      fiscalized: false,
      isTest: true,
    });
    expect((await call("GET", "/printing/invoices/1002")).body.data.invoice.fiscal).toMatchObject({
      issued: false,
    });
    // The test operation sits under `1002:test`, so the live key is still free.
    expect((await state(1002, "live")).body.data.operation).toBeNull();
  });

  it("reads the seeded invoice locked as fiscalized as fiscalized everywhere: its print, its live state and its lock", async () => {
    // Nothing is issued in this test: the operation is built from the fiscal block the invoice was
    // saved with, so its FIC and IIC must equal the printed ones.
    const { operation, capability } = (await state(1003)).body.data;
    expect(operation).toMatchObject({
      invoiceId: 1003,
      state: "fiscalized",
      fiscalized: true,
      isTest: false,
    });
    expect(capability.available).toBe(false);
    const { fiscal } = (await call("GET", "/printing/invoices/1003")).body.data.invoice;
    expect(fiscal).toMatchObject({
      issued: true,
      reference: operation.result.fic,
      iic: operation.result.iic,
    });
    expect(operation.result.fic).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
    expect(operation.result.iic).toMatch(/^[0-9a-f]{32}$/i);
    expect((await state(1003, "test")).body.data.operation).toBeNull();

    const admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
    // Sent as the administrator through the last argument; `agent` remains the cashier.
    const lifecycle = await call("GET", "/invoices/1003/lifecycle?archived=0", undefined, admin);
    expect(lifecycle.body.data).toMatchObject({
      canChange: false,
      blockedReason: expect.stringContaining("fiskalizuar"),
    });
  });

  it("retries a request the provider did not find under its own id, and reconciles one that needs attention", async () => {
    // Scripts a single answer. The first send takes it, and the retry finds the list empty and
    // falls back to "fiscalized".
    await call("POST", "/__test/fiscalization/outcomes", { environment: "live", outcomes: ["not_found"] });
    const id = requestId();
    const lost = await issue(1002, { environment: "live", requestId: id, revision: 1 });
    expect(lost.body.data.operation).toMatchObject({ state: "not_found", canRetry: true, fiscalized: false });
    // The same id is sent again because the operation allows a retry, so `replayed` is false here,
    // unlike the repeat of a finished request.
    const retried = await issue(1002, { environment: "live", requestId: id, revision: 1 });
    expect(retried.body.data).toMatchObject({
      replayed: false,
      operation: { state: "fiscalized", requestId: id },
    });

    await call("POST", "/__test/fiscalization/outcomes", {
      environment: "test",
      outcomes: ["manual_attention"],
    });
    const second = requestId();
    const held = await issue(1002, { environment: "test", requestId: second, revision: 1 });
    expect(held.body.data.operation).toMatchObject({ state: "manual_attention", canReconcile: true });
    // Reconciling settles the operation as fiscalized without taking a scripted answer.
    const reconciled = await call("POST", "/pos/invoices/1002/fiscalization/reconcile", {
      environment: "test",
      requestId: second,
    });
    expect(reconciled.body.data.operation).toMatchObject({ state: "fiscalized", requestId: second });
    // The issue route records each valid request, the retry included, so the first id appears
    // twice; reconciling adds nothing.
    expect((await call("GET", "/__test/fiscalization/requests")).body.data.requestIds).toEqual([
      id,
      id,
      second,
    ]);
  });

  // The expected revision is 1, so 0 is a well-formed but stale request and gets 409; the other
  // two fail validation with 422.
  it.each([
    ["a stale configuration revision", { environment: "live", revision: 0 }, 409],
    ["an unknown environment", { environment: "prod", revision: 1 }, 422],
    ["a member too many", { environment: "live", revision: 1, copies: 2 }, 422],
  ])("refuses %s", async (_name, fields, status) => {
    expect((await issue(1002, { requestId: requestId(), ...fields })).status).toBe(status);
    // A refusal must not leave an operation behind, or it would block the next attempt with 409.
    expect((await state(1002)).body.data.operation).toBeNull();
  });

  it("is closed to other roles and to another store's invoice", async () => {
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    expect(
      (await call("GET", "/pos/invoices/1002/fiscalization?environment=live", undefined, waiter)).status,
    ).toBe(403);
    // An invoice of another store answers like one that does not exist, so the reply does not
    // reveal it.
    expect((await state(2001)).status).toBe(404);
  });
});
