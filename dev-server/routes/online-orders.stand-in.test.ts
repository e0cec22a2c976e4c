// Online orders on the stand-in: a Wolt confirmation waits on the scripted provider, then exactly one
// consumer obtains a fresh print claim; a WhatsApp collection happens once per request id and is found
// by its look-up.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { type InjectAnswer, injectClient } from "../testing.ts";

/**
 * One server serves all the tests here; what keeps them apart is the state reset and new client
 * before each one.
 */
let app: FastifyInstance;
let arka: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };
const WOLT = 4002;
const WEB = 4001;
const ORDER = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
/**
 * Never set back between tests, so no two writes share a request id unless a test repeats one on
 * purpose.
 */
let ids = 0;
/**
 * The first call gives 5b2e3d4c-5a6b-4c7d-8e9f-000000000001. The fixed 4 and 8 that open the third
 * and fourth groups keep the version 4 shape, which the decision read checks.
 */
const requestId = () => `5b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;
const CONSUMER_A = "a0000000-0000-4000-8000-000000000001";
const CONSUMER_B = "b0000000-0000-4000-8000-000000000002";

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // Tests confirm and collect the same seeded orders, so without the reset a later one would find
  // its order already decided or collected.
  app.selvu.state.reset();
  arka = await injectClient(app, "arka", "demo-arka-1", HOST);
});

/**
 * Must run before the confirm: the decision copies the script when it starts, so a later change
 * does not reach it. Leaving out answerAfterMs makes it null, so the decision gets no due time and
 * only reads settle it.
 */
async function script(pendingReads: number, outcome: "accept" | "refuse") {
  const answer = await app.inject({
    method: "POST",
    url: "/__test/online-orders/provider",
    headers: { ...HOST, "content-type": "application/json" },
    payload: JSON.stringify({ pendingReads, outcome }),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Each call moves the scripted provider on while the decision is pending, so the number of reads
 * is part of a test's set-up.
 */
const decision = (id: string): Promise<InjectAnswer> =>
  arka.get(`/pos/invoices/${WOLT}/provider-decision?requestId=${id}`);

describe("a Wolt confirmation", () => {
  it("waits on the provider, then gives one fresh claim; the other consumer sees the claim's state", async () => {
    // With one pending read, the first look takes readsLeft from 1 to 0 and stays pending; the
    // second finds 0 and gets the answer.
    await script(1, "accept");
    const id = requestId();
    const confirmed = await arka.post(`/pos/invoices/${WOLT}/confirm`, {
      requestId: id,
      processingVersion: 1,
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.data.providerDecision).toEqual({ requestId: id, pending: true, status: "pending" });

    const first = await decision(id);
    expect(first.data).toMatchObject({
      providerDecision: { pending: true },
      confirmation: 0,
      printEligible: false,
    });
    const settled = await decision(id);
    // The exact match also shows that printState is absent until a claim exists. Confirmation
    // turns from 0 to 1 during this very read, not at the confirm.
    expect(settled.data).toEqual({
      invoiceId: WOLT,
      requestId: id,
      providerDecision: { requestId: id, pending: false, status: "succeeded" },
      confirmation: 1,
      printEligible: true,
      printIntentId: id,
    });

    // Sent together, so either consumer may win. The handler checks for a claim and stores one
    // without awaiting in between, which is why both cannot find it empty.
    const [a, b] = await Promise.all([
      arka.post(`/pos/invoices/${WOLT}/provider-decision/print-claim`, {
        requestId: id,
        consumerId: CONSUMER_A,
      }),
      arka.post(`/pos/invoices/${WOLT}/provider-decision/print-claim`, {
        requestId: id,
        consumerId: CONSUMER_B,
      }),
    ]);
    // A repeat by the claim's own holder also answers claimed true, but with replayed true, so
    // both flags are needed to pick out the fresh one.
    const fresh = [a, b].filter((claim) => claim.data.claimed === true && claim.data.replayed === false);
    expect(fresh).toHaveLength(1);
    const winner = fresh[0]!;
    const loser = winner === a ? b : a;
    expect(loser.data).toEqual({ claimed: false, replayed: false, printState: "reserved" });
    expect(winner.data.printJob).toMatchObject({ printIntentId: id, invoice: { id: WOLT, storeId: 1 } });

    const winnerId = winner === a ? CONSUMER_A : CONSUMER_B;
    // The acknowledgement has to carry the winner's consumer id and token; any mismatch answers
    // 409.
    const ack = await arka.post(`/pos/invoices/${WOLT}/provider-decision/print-ack`, {
      requestId: id,
      consumerId: winnerId,
      claimToken: winner.data.claimToken,
      result: "submitted",
    });
    expect(ack.data.printState).toBe("submitted");
    const after = await decision(id);
    expect(after.data).toMatchObject({ printState: "submitted", printEligible: false });
    // An acknowledged claim stays on the order, so it is not free for the second consumer to take.
    const late = await arka.post(`/pos/invoices/${WOLT}/provider-decision/print-claim`, {
      requestId: id,
      consumerId: winnerId === CONSUMER_A ? CONSUMER_B : CONSUMER_A,
    });
    expect(late.data).toEqual({ claimed: false, replayed: false, printState: "submitted" });
  });

  it("a refused decision leaves the order waiting and unprintable", async () => {
    // Zero pending reads make the first decision read settle the order.
    await script(0, "refuse");
    const id = requestId();
    await arka.post(`/pos/invoices/${WOLT}/confirm`, { requestId: id, processingVersion: 1 });
    const read = await decision(id);
    expect(read.data).toMatchObject({
      providerDecision: { pending: false, status: "refused" },
      confirmation: 0,
      printEligible: false,
    });
    const claim = await arka.post(`/pos/invoices/${WOLT}/provider-decision/print-claim`, {
      requestId: id,
      consumerId: CONSUMER_A,
    });
    // The request id matches the decision, so this is not the 404 case: a refused decision is
    // simply not eligible for printing.
    expect(claim.status).toBe(409);
  });

  // The version must be present exactly when the order is Wolt's; each row breaks that rule from
  // one side, and both fail before the write is recorded.
  it.each([
    ["a Wolt order without the processing version", WOLT, {}],
    ["a web order with it", WEB, { processingVersion: 1 }],
  ])("refuses %s", async (_name, invoice, extra) => {
    const answer = await arka.post(`/pos/invoices/${invoice}/confirm`, { requestId: requestId(), ...extra });
    expect(answer.status).toBe(422);
  });

  it("is read back by its request id after an answer was lost", async () => {
    const id = requestId();
    await arka.post(`/pos/invoices/${WOLT}/confirm`, { requestId: id, processingVersion: 1 });
    // Completed speaks of the confirm write, not of the provider, whose decision is never read in
    // this test.
    const found = await arka.get(`/pos/operations/${id}?invoiceId=${WOLT}&decision=confirm`);
    expect(found.data).toMatchObject({ state: "completed", result: { invoiceId: WOLT, requestId: id } });
  });
});

describe("a WhatsApp collection", () => {
  it("has the exact context, collects once per request id and is found by its look-up", async () => {
    const context = await arka.get(`/whatsapp/orders/${ORDER}/collection-context`);
    expect(context.data).toEqual({
      orderId: ORDER,
      revision: 1,
      invoiceId: 4003,
      canCollect: true,
      paymentState: "not_collected",
      fulfillment: "pickup",
      total: 550,
      currency: "ALL",
      allowedPaymentMethods: ["cash", "bank_pos"],
    });
    const id = requestId();
    const body = { requestId: id, orderId: ORDER, revision: 1, paymentMethod: "cash" };
    const first = await arka.post(`/whatsapp/orders/${ORDER}/collect`, body);
    expect(first.data).toMatchObject({
      paymentState: "collected",
      revision: 2,
      duplicate: false,
      invoice: { id: 4003, whatsAppOrderId: ORDER, paymentState: "collected", collectionRevision: 2 },
    });
    // The same id and body return the kept result. Run anew, the body's revision 1 would clash
    // with the stored 2 and give 409.
    const again = await arka.post(`/whatsapp/orders/${ORDER}/collect`, body);
    expect(again.data).toMatchObject({ revision: 2, duplicate: true });
    const lookup = await arka.get(`/whatsapp/orders/${ORDER}/collection-operations/${id}`);
    expect(lookup.data).toMatchObject({ state: "completed", result: { revision: 2 } });
    const count = await app.inject({ method: "GET", url: "/__test/online-orders/collects", headers: HOST });
    // The counter rises only where a collection is applied, so 1 shows that the repeat above
    // changed nothing.
    expect(count.json().data.count).toBe(1);
    // A new request id gets past the replay, so the order's own state has to refuse it: already
    // collected, and at revision 2 against the body's 1.
    const stale = await arka.post(`/whatsapp/orders/${ORDER}/collect`, { ...body, requestId: requestId() });
    expect(stale.status).toBe(409);
    const receipt = await arka.get("/pos/invoices/4003/receipt");
    expect(receipt.data.invoice.paymentState).toBe("collected");
  });

  it("refuses a card method in the cash collect body", async () => {
    // The order itself allows bank_pos, as its context shows. The refusal comes from this route's
    // body schema, which takes only cash; card payments reach the shared collection code with
    // their evidence instead.
    const answer = await arka.post(`/whatsapp/orders/${ORDER}/collect`, {
      requestId: requestId(),
      orderId: ORDER,
      revision: 1,
      paymentMethod: "bank_pos",
    });
    expect(answer.status).toBe(422);
  });
});
