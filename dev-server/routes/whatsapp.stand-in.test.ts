// The WhatsApp inbox on the stand-in: a reply is taken once per request id and walks Meta's states, an id
// never received settles as failed and can no longer be posted, and a confirmation makes one unpaid
// invoice that the till lists and the desktop's print read finds, read back by its operation.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";
import { quoteFingerprint, SEEDED_CONVERSATION, SEEDED_ORDER, whatsAppState } from "./whatsapp.ts";

let app: FastifyInstance;
/**
 * Signed in again before each test, with the device header that confirm and reject demand.
 */
let arka: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };
const DEVICE = "d0000000-0000-4000-8000-000000000001";
let ids = 0;
/**
 * The fixed part carries the version digit 4 and the variant digit 8, so the ids pass the routes'
 * UUID v4 check. The counter is never reset, so no two calls in this file share an id; the third
 * call ends in 000000000003.
 */
const requestId = () => `5b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;
const replies = `/whatsapp/conversations/${SEEDED_CONVERSATION}/replies`;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // The server is built once for the file, so the tests share it. Resetting its state lets each
  // one expect the counts at zero and the seeded order still undecided.
  app.selvu.state.reset();
  arka = await injectClient(app, "arka", "demo-arka-1", { ...HOST, "x-selvu-device-id": DEVICE });
});

/**
 * Calls one of the test controls. The status is asserted here so that a refused setup fails at its
 * cause and not in a later assertion.
 */
async function control(url: string, body: unknown) {
  const answer = await app.inject({
    method: "POST",
    url: `/__test/whatsapp/${url}`,
    headers: { ...HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

describe("conversations and messages", () => {
  it("come in pages of the asked size, each conversation once", async () => {
    // With the two seeded conversations this makes 32, so pages of 25 must come as 25 and then 7.
    await control("conversations/generate", { count: 30 });
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = cursor === null ? "" : `&cursor=${cursor}`;
      const page = (await arka.get(`/whatsapp/conversations?limit=25${query}`)).data;
      expect(Object.keys(page).sort()).toEqual(["conversations", "nextCursor"]);
      expect(page.conversations.length).toBeLessThanOrEqual(25);
      for (const entry of page.conversations) {
        // The exact key list is compared, so a field added to the answer fails the test as surely
        // as a missing one.
        expect(Object.keys(entry).sort()).toEqual([
          "connectionId",
          "id",
          "lastMessageAt",
          "phone",
          "revision",
          "state",
        ]);
        expect(entry.phone).toMatch(/^\+[1-9][0-9]{5,19}$/);
      }
      seen.push(...page.conversations.map((entry: { id: string }) => entry.id));
      cursor = page.nextCursor;
      // The page count also bounds the loop: a cursor that never became null would end it after
      // five pages and fail the expectation of two, instead of hanging.
      pages += 1;
    } while (cursor !== null && pages < 5);
    expect(pages).toBe(2);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(32);
  });

  it("show a posted reply newest first with its reply's state and reason", async () => {
    // A reply must name the conversation's current revision, so it is read first and not assumed.
    const context = await arka.get(`/whatsapp/conversations/${SEEDED_CONVERSATION}/reply-context`);
    const id = requestId();
    await arka.post(replies, { revision: context.data.revision, kind: "text", text: "Po", requestId: id });
    await control("meta", { requestId: id, state: "failed", reason: "rate_limited" });
    const page = (await arka.get(`/whatsapp/conversations/${SEEDED_CONVERSATION}/messages?limit=25`)).data;
    expect(page.conversationId).toBe(SEEDED_CONVERSATION);
    expect(Object.keys(page.messages[0]).sort()).toEqual([
      "content",
      "id",
      "kind",
      "origin",
      "providerAt",
      "receivedAt",
      "state",
    ]);
    // The control changed the reply's record, not the message. The list must therefore look the
    // state and reason up through the request id kept on the message.
    expect(page.messages[0]).toMatchObject({
      origin: "outbound",
      state: "failed",
      content: { text: "Po", reason: "rate_limited" },
    });
  });
});

describe("replies", () => {
  it("are taken once per request id and follow Meta's states", async () => {
    const context = await arka.get(`/whatsapp/conversations/${SEEDED_CONVERSATION}/reply-context`);
    expect(context.data.capabilities).toMatchObject({
      enabled: true,
      canText: true,
      windowOpen: true,
      reason: null,
    });
    const id = requestId();
    const body = { revision: context.data.revision, kind: "text", text: "Po", requestId: id };
    expect((await arka.post(replies, body)).data).toMatchObject({ requestId: id, state: "dispatching" });
    // The same body under the same id is answered from the reply already taken, with replayed set.
    expect((await arka.post(replies, body)).data).toMatchObject({ state: "dispatching", replayed: true });
    await control("meta", { requestId: id, state: "accepted" });
    expect((await arka.get(`${replies}/${id}`)).data).toMatchObject({ state: "accepted" });
    // The counter goes up only where a reply is really created, so the replay above must leave it
    // at one.
    expect(whatsAppState(app.selvu).counts.replies).toBe(1);
    // The new request id keeps the replay ledger from answering, so the wrong revision is what
    // gets refused.
    expect((await arka.post(replies, { ...body, requestId: requestId(), revision: 9 })).status).toBe(409);
  });

  it("an id never received answers not_found, then settles as failed and cannot be posted later", async () => {
    const id = requestId();
    // This first read is not without effect: it notes the id as asked about, which starts its wait
    // and bars it from being posted.
    expect((await arka.get(`${replies}/${id}`)).data).toMatchObject({ state: "not_found", reason: null });
    // With a wait of zero, any elapsed time is enough, so the next read finds the id settled.
    await control("settle-after", { ms: 0 });
    expect((await arka.get(`${replies}/${id}`)).data).toMatchObject({
      state: "failed",
      reason: "network_unknown",
    });
    // The revision is right and the window is open, so the refusal can come only from the id
    // having been asked about earlier.
    const late = await arka.post(replies, { revision: 1, kind: "text", text: "Po", requestId: id });
    expect(late.status).toBe(409);
    expect(whatsAppState(app.selvu).counts.replies).toBe(0);
  });

  it("templates come 100 a page with a cursor", async () => {
    const page = await arka.get(`/whatsapp/conversations/${SEEDED_CONVERSATION}/templates`);
    expect(page.data.templates).toHaveLength(100);
    expect(page.data.nextCursor).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("decisions", () => {
  // Looks the record up at each call, so a test sees the revision and state as they stand at that
  // moment.
  const order = () => whatsAppState(app.selvu).orders.find((entry) => entry.id === SEEDED_ORDER)!;

  it("a confirmation makes one unpaid invoice, listed online and readable for printing; a replay is a duplicate", async () => {
    const body = {
      requestId: requestId(),
      revision: order().revision,
      quoteFingerprint: quoteFingerprint(order()),
    };
    const first = await arka.post(`/whatsapp/orders/${SEEDED_ORDER}/confirm`, body);
    expect(first.status).toBe(200);
    // The seeded order stands at revision 2, so the confirmation answers 3.
    expect(first.data).toMatchObject({ state: "confirmed", revision: body.revision + 1, duplicate: false });
    // Comparing the serialised text also holds the two invoices to the same key order, which a
    // deep equality check would let pass.
    expect(JSON.stringify(first.data.printJob.invoice)).toBe(JSON.stringify(first.data.invoice));
    expect(first.data.invoice.externalOrder).toMatchObject({
      orderId: SEEDED_ORDER,
      conversationId: SEEDED_CONVERSATION,
    });
    // The body still names the old revision. It succeeds because a repeated request id is answered
    // before the revision is looked at.
    const again = await arka.post(`/whatsapp/orders/${SEEDED_ORDER}/confirm`, body);
    expect(again.data).toMatchObject({ state: "confirmed", duplicate: true });
    expect(whatsAppState(app.selvu).counts.confirms).toBe(1);

    const lookup = await arka.get(`/whatsapp/orders/${SEEDED_ORDER}/operations/${body.requestId}`);
    expect(lookup.data.state).toBe("completed");
    // The flag describes one answer and not the decision, so the kept result must not contain it.
    expect("duplicate" in lookup.data.result).toBe(false);
    expect((await arka.get(`/whatsapp/orders/${SEEDED_ORDER}/operations/${requestId()}`)).data).toEqual({
      state: "unknown",
    });

    const invoiceId = first.data.invoice.id as number;
    expect((await arka.get(`/printing/invoices/${invoiceId}`)).status).toBe(200);
    const context = await arka.get(`/whatsapp/orders/${SEEDED_ORDER}/collection-context`);
    expect(context.data).toMatchObject({ invoiceId, canCollect: true, paymentState: "not_collected" });
  });

  // Each case overrides one field of a confirmation that would otherwise succeed, so the refusal
  // is down to that field. For the seeded order the stale revision is 1 against 2.
  it.each([
    ["a stale revision", (revision: number) => ({ revision: revision - 1 }), 409],
    ["another quote", () => ({ quoteFingerprint: "0".repeat(64) }), 409],
  ])("%s is refused and changes nothing", async (_case, change, status) => {
    const revision = order().revision;
    const body = {
      requestId: requestId(),
      revision,
      quoteFingerprint: quoteFingerprint(order()),
      ...change(revision),
    };
    expect((await arka.post(`/whatsapp/orders/${SEEDED_ORDER}/confirm`, body)).status).toBe(status);
    // Both are checked because a refusal must come before the revision is raised.
    expect(order()).toMatchObject({ state: "ready", revision });
  });

  it("a decision without the device header is refused", async () => {
    // This client sends the host but no device id, which is refused before the order is looked up.
    const bare = await injectClient(app, "admin", "demo-admin-1", HOST);
    const body = { requestId: requestId(), revision: order().revision };
    expect((await bare.post(`/whatsapp/orders/${SEEDED_ORDER}/reject`, body)).status).toBe(422);
  });
});
