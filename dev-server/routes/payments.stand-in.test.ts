/*
 * Drives a card payment over HTTP as a cashier: a line goes into the cart, the cart is quoted at
 * its revision, the quote becomes an intent, and commands move that intent to its end. `prepared`
 * takes a test as far as the intent, and `command` carries it on from there. The tests share one
 * server, whose state is reset before each; the cashier must then sign in and bind the terminal
 * before a quote can name it. The effects log shows what the server really did, as opposed to how
 * often it was asked.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { SEEDED_TERMINAL } from "./payments.ts";

// The stand-in's card payments: a quote of the till cart at its revision, one intent per request id,
// the scripted terminal, an apply that saves the checkout once with its card evidence, the recovery copy,
// and a prepared intent that runs out with its quote.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const DEVICE = "7b0c1d2e-3f40-4152-8364-758697a8b9ca";
/**
 * Has to match the query in `cart`, or the lines would be added to one cart and read from another.
 */
const CONTEXT = { customerId: 0, callId: 0 };
let ids = 0;
const newId = () => `5b2e3d4c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;
let agent: { cookie: string; csrf: string };

/**
 * Test controls live outside the API prefix, so their paths are sent as they stand.
 */
async function call(method: "GET" | "POST", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url: url.startsWith("/__test") ? url : `/api/v1${url}`,
    headers: {
      host: HOST,
      origin: `https://${HOST}`,
      cookie: agent.cookie,
      "x-selvu-device-id": DEVICE,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, data: response.json().data, body: response.json() };
}

async function cart() {
  return (await call("GET", "/pos/cart?customerId=0&callId=0")).data.cart;
}

/**
 * Adds one product at 80 and returns the revision after the change. It reads the current revision
 * first, so it can be called again on a cart that already has lines, as the stale quote test does.
 */
async function ringUp() {
  await call("POST", "/pos/cart/lines", {
    context: CONTEXT,
    productId: 4,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: 80,
    expectedRevision: (await cart()).revision,
    requestId: newId(),
  });
  return (await cart()).revision as number;
}

/**
 * Runs the steps in the order they depend on each other: the quote needs the cart's new revision,
 * and the intent needs the quote's id and fingerprint. It returns the request ids and bodies too,
 * so that a test can resend exactly what was sent.
 */
async function prepared() {
  const revision = await ringUp();
  const source = { kind: "pos", context: CONTEXT, revision };
  const quoteRequestId = newId();
  const quote = await call("POST", "/payments/quotes", {
    requestId: quoteRequestId,
    terminalId: SEEDED_TERMINAL.id,
    source,
  });
  // One id serves both the intent and the checkout inside `financialBody`; the quote has its own.
  const requestId = newId();
  const financialBody = {
    context: CONTEXT,
    mode: "finishPrint",
    cartRevision: revision,
    requestId,
    paymentMethod: "bank_pos",
  };
  const body = {
    requestId,
    quoteId: quote.data.quote.id,
    quoteFingerprint: quote.data.quote.quoteFingerprint,
    financialBody,
  };
  const created = await call("POST", "/payments/intents", body);
  return { revision, source, quoteRequestId, quote, requestId, body, created, intent: created.data.intent };
}

/**
 * A command repeats the request id the intent was created with; it does not take a new one.
 */
const command = (intent: { id: string; requestId: string }, action: string) =>
  call("POST", `/payments/intents/${intent.id}/${action}`, { requestId: intent.requestId });
/**
 * The kinds of logged effects in order, which lets a test tell a resend that did nothing from one
 * that did the work twice.
 */
const effects = async () =>
  ((await call("GET", "/__test/payments/log")).data.effects as { kind: string }[]).map((e) => e.kind);

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  agent = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
  // The seeded terminal starts with no devices, so after each reset this device must be bound
  // again. The call uses the new session, so it comes after the sign-in.
  await call("POST", "/__test/payments/terminal", { deviceId: DEVICE });
});

describe("card payments on the stand-in", () => {
  it("lists the bound terminal in the workspace and an open intent until it ends", async () => {
    const { intent } = await prepared();
    const workspace = (await call("GET", "/payments/workspace")).data;
    expect(workspace.payments).toEqual({
      available: true,
      terminalName: SEEDED_TERMINAL.name,
      terminal: SEEDED_TERMINAL,
    });
    // The intent is pending as soon as it is prepared, before anything reaches the terminal; the
    // cancel below ends it and empties the list.
    expect(workspace.pending.map((open: { id: string }) => open.id)).toEqual([intent.id]);
    await command(intent, "cancel");
    expect((await call("GET", "/payments/workspace")).data.pending).toEqual([]);
  });

  it("quotes the cart at its revision, answers a resend with the same quote and refuses a stale one", async () => {
    const { quote, quoteRequestId, source, revision } = await prepared();
    // One piece at 80 lek is 80 × 100 = 8,000 in minor units.
    expect(quote.data.quote).toMatchObject({
      amountMinor: 8_000,
      currency: "ALL",
      terminal: SEEDED_TERMINAL,
      source,
    });
    const again = await call("POST", "/payments/quotes", {
      requestId: quoteRequestId,
      terminalId: SEEDED_TERMINAL.id,
      source,
    });
    expect(again.data.quote).toEqual(quote.data.quote);
    // Another line moves the cart's revision on, so the revision held in `revision` is now old.
    await ringUp();
    // A new request id is needed here: the earlier one would be answered with the stored quote and
    // would not reach the revision check.
    const stale = await call("POST", "/payments/quotes", {
      requestId: newId(),
      terminalId: SEEDED_TERMINAL.id,
      source: { ...source, revision },
    });
    expect(stale.status).toBe(409);
  });

  it("creates one intent per request id and finds it by request id and by its recovery copy", async () => {
    const { body, intent, requestId, quote, quoteRequestId } = await prepared();
    expect(intent).toMatchObject({
      state: "prepared",
      revision: 1,
      canDispatch: true,
      canReconcile: false,
      deviceId: DEVICE,
    });
    // The same body again yields the same intent, marked as replayed.
    const resent = await call("POST", "/payments/intents", body);
    expect(resent.data).toMatchObject({ intent: { id: intent.id }, replayed: true });
    const lookup = (await call("GET", `/payments/intents?requestId=${requestId}`)).data;
    expect(lookup).toMatchObject({ requestId, found: true, intent: { id: intent.id } });
    expect((await call("GET", `/payments/intents?requestId=${newId()}`)).data).toMatchObject({
      found: false,
      intent: null,
    });
    const recovery = (await call("GET", `/payments/intents/${intent.id}/recovery`)).data;
    // `toEqual` demands the whole copy, with both request ids and the original checkout body, so a
    // field added to the recovery answer must be added here too.
    expect(recovery).toEqual({
      input: {
        requestId,
        quoteRequestId,
        source: quote.data.quote.source,
        terminal: SEEDED_TERMINAL,
        financialBody: body.financialBody,
      },
      quote: quote.data.quote,
      intent,
    });
    // The resend, the lookups and the recovery read leave no trace: one quote and one intent are
    // all that was logged.
    expect(await effects()).toEqual(["quote", "intent"]);
  });

  it("follows the terminal's script and applies the checkout once with verified card evidence", async () => {
    const { intent } = await prepared();
    // The script feeds the reconciles, one step each: the first finds "processing", the second
    // "approved".
    await call("POST", `/__test/payments/terminals/${SEEDED_TERMINAL.id}`, {
      script: ["processing", "approved"],
    });
    expect((await command(intent, "dispatch")).data.intent).toMatchObject({
      state: "processing",
      revision: 2,
    });
    // The state is unchanged, so the revision stays at 2; it counts changes of the intent, not
    // commands.
    expect((await command(intent, "reconcile")).data.intent).toMatchObject({
      state: "processing",
      revision: 2,
    });
    expect((await command(intent, "reconcile")).data.intent).toMatchObject({
      state: "approved",
      revision: 3,
      canApply: true,
    });
    const applied = (await command(intent, "apply")).data.intent;
    expect(applied).toMatchObject({ state: "applied", revision: 4 });
    // The reference is generated, so only its prefix is checked; the rest of the evidence must
    // match exactly.
    expect(applied.result.invoice.cardPayment).toEqual({
      method: "bank_pos",
      intentId: intent.id,
      requestId: intent.requestId,
      provider: "adyen_cloud",
      reference: expect.stringMatching(/^AUTH-/),
      amountMinor: 8_000,
      currency: "ALL",
      verified: true,
    });
    // A second apply returns the first result. The log below, with a single "checkout", shows that
    // nothing was saved twice.
    expect((await command(intent, "apply")).data.intent.result).toEqual(applied.result);
    expect((await cart()).lines).toEqual([]);
    expect(await effects()).toEqual(["quote", "intent", "dispatch", "checkout"]);
  });

  // A repeated dispatch is answered with 200 and not refused, while commands that the intent's
  // state does not permit get 409.
  it.each([
    ["dispatch after a dispatch", ["dispatch", "dispatch"], 200],
    ["reconcile of a prepared intent", ["reconcile"], 409],
    ["apply before approval", ["apply"], 409],
  ])("answers %s as the server's state allows", async (_name, actions, status) => {
    const { intent } = await prepared();
    let last = 0;
    // Only the status of the last action counts; the earlier ones set up the state.
    for (const action of actions) last = (await command(intent, action)).status;
    expect(last).toBe(status);
    // At most one, not exactly one, because two of the cases send no dispatch.
    expect((await effects()).filter((kind) => kind === "dispatch").length).toBeLessThanOrEqual(1);
  });

  it("cancels a prepared intent once its quote has run out", async () => {
    const { intent } = await prepared();
    // 11 × 60,000 ms moves the clock eleven minutes on, past the quote's life. No cancel command
    // is sent; the next read already shows the intent cancelled at revision 2.
    await call("POST", "/__test/payments/clock", { advanceMs: 11 * 60_000 });
    expect((await call("GET", `/payments/intents/${intent.id}`)).data.intent).toMatchObject({
      state: "cancelled",
      revision: 2,
    });
    // A cancelled intent can no longer be sent to the terminal.
    expect((await command(intent, "dispatch")).status).toBe(409);
  });
});
