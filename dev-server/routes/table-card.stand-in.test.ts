// The stand-in's card close of a table: quoted from the session's sent orders at its revision, the
// intent's body must be that close, and the apply closes the table once with the card on its summary.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { SEEDED_TERMINAL } from "./payments.ts";
import { FIRST_SESSION_ID, SEEDED_SESSIONS } from "./tables.ts";

/**
 * One server answers every test in the file; what keeps the tests apart is the state reset in
 * `beforeEach`, so nothing a test sets up may be expected in the next.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * The waiter's headers and the terminal call in `beforeEach` both carry this id, which ties the
 * signed-in device to the card terminal.
 */
const DEVICE = "7b0c1d2e-3f40-4152-8364-758697a8b9ca";
const HEADERS = { host: HOST, origin: `https://${HOST}`, "x-selvu-device-id": DEVICE };
type Waiter = Awaited<ReturnType<typeof injectClient>>;
let waiter: Waiter;

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The reset has to come first: the sign-in and the terminal setup after it write into the state it
// would clear.
beforeEach(async () => {
  app.selvu.state.reset();
  waiter = await injectClient(app, "kamarier", "demo-kamarier-1", HEADERS);
  await app.inject({
    method: "POST",
    url: "/__test/payments/terminal",
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify({ deviceId: DEVICE }),
  });
});

const act = (body: Record<string, unknown>) =>
  waiter.post("/tables/actions", { requestId: randomUUID(), ...body });

/** Table 4 opened with two pizzas sent to the kitchen (1 200 lek): its session at revision 2. */
async function servedTable() {
  await act({ action: "open", tableNumber: 4 });
  // The sequence counts on a fresh state, where the first table opened gets this id. Opening
  // leaves revision 0, the draft makes it 1 and the submit 2; the answers are not checked here, so
  // a refused step shows up later in the test.
  const sessionId = FIRST_SESSION_ID;
  await act({ action: "addDraft", sessionId, revision: 0, productId: 6, quantity: "2" });
  await act({ action: "submit", sessionId, revision: 1 });
  return { sessionId, revision: 2 };
}

const source = (sessionId: number, revision: number) => ({
  kind: "table",
  sessionId,
  revision,
  action: "close",
});

/**
 * Hands back the whole answer, not the quote, so that the refusal cases can read its status.
 */
async function quoteFor(sessionId: number, revision: number) {
  return waiter.post("/payments/quotes", {
    requestId: randomUUID(),
    terminalId: SEEDED_TERMINAL.id,
    source: source(sessionId, revision),
  });
}

/**
 * Needs a session that can be quoted, because the quote is read without looking at the status. The
 * intent and its financial body share one request id, and `financial` is spread last so that a
 * case can make the body differ from the quoted close.
 */
async function intentFor(sessionId: number, revision: number, financial: Record<string, unknown> = {}) {
  const quote = (await quoteFor(sessionId, revision)).data.quote;
  const requestId = randomUUID();
  const financialBody = {
    action: "close",
    sessionId,
    revision,
    requestId,
    paymentMethod: "bank_pos",
    ...financial,
  };
  return waiter.post("/payments/intents", {
    requestId,
    quoteId: quote.id,
    quoteFingerprint: quote.quoteFingerprint,
    financialBody,
  });
}

/**
 * Sends the intent's own request id every time, so a second `apply` is a repeat of the first and
 * not a new command.
 */
const command = (intent: { id: string; requestId: string }, action: string) =>
  waiter.post(`/payments/intents/${intent.id}/${action}`, { requestId: intent.requestId });

describe("closing a table by card on the stand-in", () => {
  it("quotes the sent orders and closes the table once with the card evidence on its summary", async () => {
    const { sessionId, revision } = await servedTable();
    const quote = await quoteFor(sessionId, revision);
    // Two pizzas at 600 lek make 1 200 lek, which is 120 000 in minor units.
    expect(quote.data.quote).toMatchObject({ amountMinor: 120_000, source: source(sessionId, revision) });
    const intent = (await intentFor(sessionId, revision)).data.intent;
    // The terminal's answer is scripted before the dispatch, so the reconcile that follows has an
    // approval to find.
    await app.inject({
      method: "POST",
      url: `/__test/payments/terminals/${SEEDED_TERMINAL.id}`,
      headers: { host: HOST, "content-type": "application/json" },
      payload: JSON.stringify({ script: ["approved"] }),
    });
    await command(intent, "dispatch");
    expect((await command(intent, "reconcile")).data.intent).toMatchObject({ state: "approved" });
    const applied = (await command(intent, "apply")).data.intent;
    expect(applied).toMatchObject({ state: "applied", result: { session: { state: "closed" } } });
    expect((await command(intent, "apply")).data.intent.result).toEqual(applied.result);

    const summary = (await waiter.get(`/table-sessions/${sessionId}/summary`)).data.invoice;
    expect(summary).toMatchObject({
      total: 1200,
      cardPayment: { method: "bank_pos", intentId: intent.id, amountMinor: 120_000, verified: true },
    });
    // The card close can be read back like a plain table write because its financial body carried
    // the intent's request id.
    const lookup = (await waiter.get(`/tables/operations/${intent.requestId}`)).data;
    expect(lookup).toMatchObject({
      found: true,
      operation: "close",
      result: { session: { state: "closed" } },
    });
    const log = (
      await app.inject({ method: "GET", url: "/__test/payments/log", headers: { host: HOST } })
    ).json().data.effects as { kind: string }[];
    // Two applies were sent above, yet one checkout is logged: the repeat answered with the stored
    // result.
    expect(log.filter((effect) => effect.kind === "checkout")).toHaveLength(1);
  });

  it.each([
    ["a stale revision", async () => (await quoteFor(FIRST_SESSION_ID, 1)).status, 409],
    [
      "a table with new lines",
      async () => {
        // This draft moves the session from revision 2 to 3. The quote then names revision 3, so
        // it is the unsent line that refuses it and not a stale revision.
        await act({
          action: "addDraft",
          sessionId: FIRST_SESSION_ID,
          revision: 2,
          productId: 6,
          quantity: "1",
        });
        return (await quoteFor(FIRST_SESSION_ID, 3)).status;
      },
      409,
    ],
    ["another waiter's table", async () => (await quoteFor(SEEDED_SESSIONS.other.id, 0)).status, 403],
    [
      "a body for another session",
      async () => (await intentFor(FIRST_SESSION_ID, 2, { sessionId: SEEDED_SESSIONS.own.id })).status,
      422,
    ],
    [
      "a body of another action",
      async () => (await intentFor(FIRST_SESSION_ID, 2, { action: "submit" })).status,
      422,
    ],
    [
      "a plain close that claims a card",
      async () =>
        (await act({ action: "close", sessionId: FIRST_SESSION_ID, revision: 2, paymentMethod: "bank_pos" }))
          .status,
      422,
    ],
  ])("refuses %s", async (_name, attempt, status) => {
    await servedTable();
    expect(await attempt()).toBe(status);
  });

  it("refuses to quote a table with nothing sent", async () => {
    // A session just opened is at revision 0, so the quote below is current and its 409 comes from
    // having no sent orders.
    await act({ action: "open", tableNumber: 6 });
    expect((await quoteFor(FIRST_SESSION_ID, 0)).status).toBe(409);
  });
});
