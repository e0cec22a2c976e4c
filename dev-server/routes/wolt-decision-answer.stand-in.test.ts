// A Wolt decision on the stand-in is answered by the provider in its own time: once its answer is due, the
// till's next list read finds the order decided, even when the tab that decided never asks again.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";
import { PROVIDER_ANSWER_MS } from "./online-orders.ts";

const HOST = { host: "127.0.0.1:8443" };
const WOLT = 4002;
/**
 * The tests move this clock by hand. The server is built with a closure over it, so raising the
 * variable moves the server's time and no real waiting is needed.
 */
const START = Date.parse("2027-01-03T12:00:00.000Z");
let clock = START;
let app: FastifyInstance;
let arka: Awaited<ReturnType<typeof injectClient>>;
let ids = 0;
/**
 * A fresh id per call: the counter is padded to twelve digits, so the first ends in 000000000001.
 * It keeps counting across tests, so no id comes up twice in this file.
 */
const requestId = () => `9b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => clock });
});
afterAll(async () => {
  await app.close();
});
// The state is emptied and the clock set back before the sign-in and the script, so both belong to
// the clean state and no test inherits time added by an earlier one.
beforeEach(async () => {
  app.selvu.state.reset();
  clock = START;
  arka = await injectClient(app, "arka", "demo-arka-1", HOST);
  // A provider that would stay pending for a thousand reads of the deciding tab, and answers in its usual time.
  const scripted = await app.inject({
    method: "POST",
    url: "/__test/online-orders/provider",
    headers: { ...HOST, "content-type": "application/json" },
    payload: JSON.stringify({ pendingReads: 1000, outcome: "accept", answerAfterMs: PROVIDER_ANSWER_MS }),
  });
  expect(scripted.statusCode).toBe(200);
});

/**
 * Reads the till's online list and picks out the Wolt invoice. An invoice missing from the list
 * gives undefined, which makes the toMatchObject of the caller fail.
 */
async function listed() {
  const answer = await arka.get("/pos/invoices?tab=online&limit=100");
  expect(answer.status).toBe(200);
  return (
    answer.data.invoices as { id: number; confirmation: number; active: boolean; providerDecision: unknown }[]
  ).find((invoice) => invoice.id === WOLT);
}

describe("a Wolt decision left by its tab", () => {
  it.each([
    ["confirm", { confirmation: 1, active: true }],
    ["reject", { confirmation: 2, active: false }],
  ] as const)(
    "%s: pending until its answer is due, then decided on the next list read",
    async (action, decided) => {
      const id = requestId();
      const sent = await arka.post(`/pos/invoices/${WOLT}/${action}`, {
        requestId: id,
        processingVersion: 1,
      });
      expect(sent.status).toBe(200);

      // One millisecond before the answer is due, a list read must still show the order undecided.
      clock += PROVIDER_ANSWER_MS - 1;
      expect(await listed()).toMatchObject({ confirmation: 0, providerDecision: { pending: true } });

      // The total is now exactly PROVIDER_ANSWER_MS, so the due moment itself already counts as
      // answered.
      clock += 1;
      expect(await listed()).toMatchObject({ ...decided, providerDecision: { pending: false } });

      // This is the deciding tab's first question, asked after the list has already shown the
      // decision. With 1000 pending reads scripted, its success can't come from counting reads.
      const state = await arka.get(`/pos/invoices/${WOLT}/provider-decision?requestId=${id}`);
      expect(state.data).toMatchObject({
        providerDecision: { pending: false, status: "succeeded" },
        confirmation: decided.confirmation,
        printEligible: action === "confirm",
      });
    },
  );

  // This replaces the script set in beforeEach with one that has no answerAfterMs, so passing time
  // must not decide the order.
  it("a script that names no delay answers by the deciding tab's reads alone, however long they take", async () => {
    const scripted = await app.inject({
      method: "POST",
      url: "/__test/online-orders/provider",
      headers: { ...HOST, "content-type": "application/json" },
      payload: JSON.stringify({ pendingReads: 1, outcome: "accept" }),
    });
    expect(scripted.statusCode).toBe(200);
    const id = requestId();
    expect(
      (await arka.post(`/pos/invoices/${WOLT}/confirm`, { requestId: id, processingVersion: 1 })).status,
    ).toBe(200);
    // Ten times the usual delay goes by, and the list read still finds the order pending.
    clock += 10 * PROVIDER_ANSWER_MS;
    expect(await listed()).toMatchObject({ confirmation: 0, providerDecision: { pending: true } });
    const read = () => arka.get(`/pos/invoices/${WOLT}/provider-decision?requestId=${id}`);
    // With pendingReads at 1, the tab's first read is answered as pending and its second as
    // succeeded. The list read before them didn't use up the pending one.
    expect((await read()).data).toMatchObject({ providerDecision: { pending: true } });
    expect((await read()).data).toMatchObject({ providerDecision: { pending: false, status: "succeeded" } });
  });
});
