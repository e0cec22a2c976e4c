// The stand-in's manager approvals: asked only for a quoted operation, decided only by another user and
// only while pending, used once by the guarded write whose content was quoted, and expired on demand.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { expireApproval } from "./enterprise.ts";
import { warehouseControls } from "./warehouse.ts";

/**
 * One server serves the whole suite; the tests share its state, which is why that state is reset
 * before each of them.
 */
let app: FastifyInstance;
// The stand-in's clock, pinned: an approval's validity is measured on it.
const START = Date.UTC(2027, 0, 4, 9, 0);
/**
 * Assigning this moves the server's time for the requests that follow, because the server reads it
 * through the closure handed to `buildServer`. The hook below puts it back, so a test that moves
 * it cannot affect the next one.
 */
let clock = START;

beforeAll(async () => {
  app = await buildServer({ now: () => clock });
});
beforeEach(() => {
  clock = START;
  app.selvu.state.reset();
  // The modes are set after the reset, so whatever the reset does to the policy, each test starts
  // from these. An action missing here would count as "deny" in `modeOf`.
  warehouseControls(app.selvu.state).policy = {
    "inventory.adjust": "allow",
    "inventory.waste": "approval",
    "inventory.purchase_order": "allow",
  };
});
afterAll(async () => {
  await app.close();
});

/**
 * The session of one signed-in user: reads send the cookie alone, writes add the CSRF token.
 */
interface Caller {
  cookie: string;
  csrf: string;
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

/** A previewed waste of one cheese and the approval body asking for it. */
async function quotedWaste(caller: Caller) {
  // One item is read after cursor 101 and its version is sent with product 102 below, so the two
  // ids have to stay in step.
  const stock = await get(caller, "/warehouse/stock?location=ingredient-store:1&cursor=101&limit=1");
  const cheese = stock.json().data.items[0] as { version: string };
  const waste = {
    requestId: randomUUID(),
    productKind: "ingredient",
    location: "ingredient-store:1",
    reason: "u prish",
    items: [{ productId: 102, quantity: "1", version: cheese.version }],
  };
  // The preview stores its quote on the server under `quoteToken`. The approval must repeat the
  // quote's action, resource id, version and payload hash exactly, hence the copying instead of
  // values built here.
  const quote = (await post(caller, "/warehouse/waste/preview", waste)).json().data;
  // This `requestId` becomes the id of the approval itself, so the tests use `approval.requestId`
  // in approval URLs and as the write's `approvalId`.
  const approval = {
    requestId: randomUUID(),
    action: "inventory.waste",
    resourceId: quote.resourceId,
    resourceVersion: quote.resourceVersion,
    payloadHash: quote.payloadHash,
    quoteToken: quote.quoteToken,
    reason: "duhet hedhur",
  };
  return { waste, quote, approval };
}

/**
 * Each call carries a fresh `requestId`, so deciding twice is two separate writes and the second
 * meets the pending check instead of being replayed.
 */
const decide = (caller: Caller, id: string, decision = "approved") =>
  post(caller, `/enterprise/approvals/${id}/decision`, { requestId: randomUUID(), decision, reason: "" });

describe("manager approvals on the stand-in", () => {
  it("a waste in approval mode is stored only with an approval another user granted, and only once", async () => {
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    const { waste, quote, approval } = await quotedWaste(requester);

    // Without an `approvalId` a write in approval mode is refused with 403. The refusal must not
    // use up `waste.requestId`, since the same id is stored successfully further down.
    expect((await post(requester, "/warehouse/waste", waste)).statusCode).toBe(403);
    const created = await post(requester, "/enterprise/approvals", approval);
    expect(created.statusCode).toBe(200);
    expect(created.json().data).toMatchObject({
      id: approval.requestId,
      state: "pending",
      summary: quote.summary,
    });
    // The same body under the same `requestId` returns the earlier answer marked `replayed`; no
    // second approval is created.
    const replay = await post(requester, "/enterprise/approvals", approval);
    expect(replay.json().data).toMatchObject({ id: approval.requestId, replayed: true });

    // The self-decision check runs before the role check. A Magazinier would otherwise get
    // "forbidden", so the error code matters here as well as the status.
    const own = await decide(requester, approval.requestId);
    expect([own.statusCode, own.json().error?.code]).toEqual([403, "self_approval"]);
    // A pending approval is unusable, and trying it changes nothing: the manager can still decide
    // it on the next line.
    const early = await post(requester, "/warehouse/waste", { ...waste, approvalId: approval.requestId });
    expect(early.statusCode).toBe(409);
    expect((await decide(manager, approval.requestId)).statusCode).toBe(200);
    expect((await decide(manager, approval.requestId)).statusCode).toBe(409);
    const read = await get(requester, `/enterprise/approvals/${approval.requestId}`);
    expect(read.json().data).toMatchObject({ state: "approved", reviewerId: expect.any(Number) });

    // The preview never saw `approvalId`, yet the write still matches the quoted payload hash, so
    // that field has to stay out of the hashed content.
    const stored = await post(requester, "/warehouse/waste", { ...waste, approvalId: approval.requestId });
    expect(stored.statusCode).toBe(200);
    const used = await get(requester, `/enterprise/approvals/${approval.requestId}`);
    expect(used.json().data).toMatchObject({ state: "consumed", consumedAt: expect.any(String) });
    // A new `requestId` makes this a second waste; with the old one it could be taken for a retry
    // of the stored write.
    const again = await post(requester, "/warehouse/waste", {
      ...waste,
      requestId: randomUUID(),
      approvalId: approval.requestId,
    });
    expect(again.statusCode).toBe(409);
  });

  it("lists and decides a request only in the store it was asked in, and only by a manager who keeps the right", async () => {
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    const { approval } = await quotedWaste(requester);
    expect((await post(requester, "/enterprise/approvals", approval)).statusCode).toBe(200);
    const owner = app.selvu.state.userByUsername("admin");
    // Moves the manager by editing the live sessions, so the cookie from the sign-in stays valid
    // while the store it acts for changes.
    const atStore = (storeId: number) => {
      for (const session of app.selvu.state.sessions.values()) {
        if (session.userId === owner?.id) session.storeId = storeId;
      }
    };
    // Asks for every state explicitly, because the list shows pending requests by default.
    const listed = async () =>
      (await get(manager, "/enterprise/approvals?state=all&page=1&pageSize=25"))
        .json()
        .data.rows.map((row: { id: string }) => row.id);

    // The owner runs Selvu Bllok too: from there store 1's request is neither listed nor decided.
    atStore(2);
    expect(await listed()).toEqual([]);
    // The answer is 404, the same as for an unknown id, so a manager of another store does not
    // learn that the request exists.
    const elsewhere = await decide(manager, approval.requestId);
    expect([elsewhere.statusCode, elsewhere.json().error?.code]).toEqual([404, "not_found"]);

    atStore(1);
    expect(await listed()).toEqual([approval.requestId]);
    const rights = app.selvu.state.permissionsOf(owner!);
    // The override is the user's current rights minus one. The role stays Admin, which shows that
    // the role alone is not enough to decide.
    app.selvu.state.permissionOverrides.set(
      owner!.id,
      rights.filter((right) => right !== "enterprise.manage"),
    );
    const withdrawn = await decide(manager, approval.requestId);
    expect([withdrawn.statusCode, withdrawn.json().error?.code]).toEqual([403, "forbidden"]);
    // With the right restored the same request can be decided, so neither refused attempt above
    // had changed its state.
    app.selvu.state.permissionOverrides.delete(owner!.id);
    const decided = await decide(manager, approval.requestId);
    expect(decided.statusCode).toBe(200);
    expect(decided.json().data).not.toHaveProperty("storeId");
    const read = await get(requester, `/enterprise/approvals/${approval.requestId}`);
    expect(read.json().data).toMatchObject({ state: "approved", reviewerId: owner?.id });
  });

  // Each row spoils one field of an otherwise valid request. The replacement hashes are 64 hex
  // characters so that they pass the body's format check and are refused by the comparison with
  // the stored quote; both refusals answer 422, so the status would not reveal a malformed value.
  it.each([
    ["a token no preview issued", { quoteToken: "made-up" }],
    ["another action", { action: "inventory.adjust" }],
    ["another payload hash", { payloadHash: "f".repeat(64) }],
    ["another resource version", { resourceVersion: "e".repeat(64) }],
  ])("refuses an approval asked with %s", async (_name, change) => {
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const { approval } = await quotedWaste(requester);
    const refused = await post(requester, "/enterprise/approvals", { ...approval, ...change });
    expect(refused.statusCode).toBe(422);
    // The quote is compared before the row is stored, so a refused request leaves nothing to read
    // back.
    expect((await get(requester, `/enterprise/approvals/${approval.requestId}`)).statusCode).toBe(404);
  });

  it("an approval for other content, or one that expired, is not accepted by the waste", async () => {
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    const { waste, approval } = await quotedWaste(requester);
    await post(requester, "/enterprise/approvals", approval);
    await decide(manager, approval.requestId);
    // Changing the reason alone changes the payload hash, so an approved request no longer covers
    // this write. The refusal leaves it approved, which lets the expiry below be tested on it.
    const changed = { ...waste, reason: "tjetër arsye", approvalId: approval.requestId };
    expect((await post(requester, "/warehouse/waste", changed)).statusCode).toBe(409);
    // Sets the state directly without moving the clock, and affects only a pending or approved
    // request.
    expireApproval(app.selvu.state, approval.requestId);
    expect((await get(requester, `/enterprise/approvals/${approval.requestId}`)).json().data.state).toBe(
      "expired",
    );
    const late = await post(requester, "/warehouse/waste", { ...waste, approvalId: approval.requestId });
    expect(late.statusCode).toBe(409);
  });

  it("a request is read back by its requester and by the managers of its store, and by nobody else", async () => {
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const { approval } = await quotedWaste(requester);
    expect((await post(requester, "/enterprise/approvals", approval)).statusCode).toBe(200);
    const owner = app.selvu.state.userByUsername("admin");
    // Pairs the status with the id on success or the error code on failure, so one comparison
    // covers both outcomes.
    const readBy = async (caller: Caller) => {
      const answer = await get(caller, `/enterprise/approvals/${approval.requestId}`);
      return [answer.statusCode, answer.json().data?.id ?? answer.json().error?.code];
    };
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    expect(await readBy(requester)).toEqual([200, approval.requestId]);
    expect(await readBy(manager)).toEqual([200, approval.requestId]);
    expect(await readBy(await injectSignIn(app, "kamarier", "demo-kamarier-1"))).toEqual([404, "not_found"]);
    expect(await readBy(await injectSignIn(app, "arka", "demo-arka-1"))).toEqual([404, "not_found"]);
    // The manager's reading right follows the session's store, so moving it to store 2 hides a
    // request asked in store 1.
    for (const session of app.selvu.state.sessions.values()) {
      if (session.userId === owner?.id) session.storeId = 2;
    }
    expect(await readBy(manager)).toEqual([404, "not_found"]);
  });

  it("an approval whose validity ran out is refused by the waste even when nobody read it since", async () => {
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    const { waste, approval } = await quotedWaste(requester);
    const created = (await post(requester, "/enterprise/approvals", approval)).json().data;
    expect((await decide(manager, approval.requestId)).json().data.state).toBe("approved");

    // With the default validity of 30 minutes, a request made at 09:00 UTC ends at 09:30:00.000
    // and the clock moves to 09:30:00.001. No read comes between, so the write itself has to
    // notice the expiry.
    clock = Date.parse(created.expiresAt) + 1;
    const late = await post(requester, "/warehouse/waste", { ...waste, approvalId: approval.requestId });
    expect([late.statusCode, late.json().error?.code]).toEqual([409, "approval_unusable"]);
    const read = (await get(requester, `/enterprise/approvals/${approval.requestId}`)).json().data;
    // A null `consumedAt` shows that the refused waste did not use the approval up.
    expect(read).toMatchObject({ state: "expired", consumedAt: null });
  });

  it("a purchase order and its closing in approval mode each use an approval of their own preview", async () => {
    // Replaces the whole policy, so the other inventory actions fall back to "deny" in this test.
    warehouseControls(app.selvu.state).policy = { "inventory.purchase_order": "approval" };
    const requester = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const manager = await injectSignIn(app, "admin", "demo-admin-1");
    // Runs preview, request and the manager's decision for one operation and returns the
    // approval's id, ready to be sent as `approvalId`.
    const approved = async (preview: unknown) => {
      const quote = (await post(requester, "/warehouse/purchase-orders/preview", preview)).json().data;
      const requestId = randomUUID();
      const { quoteToken, resourceId, resourceVersion, payloadHash } = quote;
      const asked = {
        requestId,
        action: "inventory.purchase_order",
        resourceId,
        resourceVersion,
        payloadHash,
      };
      expect(
        (await post(requester, "/enterprise/approvals", { ...asked, quoteToken, reason: "furnizim" }))
          .statusCode,
      ).toBe(200);
      expect((await decide(manager, requestId)).statusCode).toBe(200);
      return requestId;
    };
    const order = {
      requestId: randomUUID(),
      productKind: "catalog",
      toLocation: "store:1",
      supplierId: 11,
      note: "furnizim javor",
      items: [{ productId: 4, quantity: "10" }],
    };
    expect((await post(requester, "/warehouse/purchase-orders", order)).statusCode).toBe(403);
    const forCreate = await approved({ operation: "create", payload: order });
    const created = await post(requester, "/warehouse/purchase-orders", { ...order, approvalId: forCreate });
    expect(created.statusCode).toBe(200);
    // The closing must name the revision the created order came back with, so it can be previewed
    // only after the order is stored.
    const { id, revision } = created.json().data.purchaseOrder;

    const close = { requestId: randomUUID(), revision, action: "cancel", note: "nuk vjen më" };
    const patch = (body: unknown) =>
      app.inject({
        method: "PATCH",
        url: `/api/v1/warehouse/purchase-orders/${id}`,
        headers: {
          cookie: requester.cookie,
          "x-csrf-token": requester.csrf,
          "content-type": "application/json",
        },
        payload: JSON.stringify(body),
      });
    // The first approval is already consumed and was quoted for the creation, so it cannot cover
    // the cancellation too.
    expect((await patch({ ...close, approvalId: forCreate })).statusCode).toBe(409);
    const forClose = await approved({ operation: "cancel", orderId: id, payload: close });
    expect((await patch({ ...close, approvalId: forClose })).statusCode).toBe(200);
    const states = await Promise.all(
      [forCreate, forClose].map(
        async (approval) => (await get(requester, `/enterprise/approvals/${approval}`)).json().data.state,
      ),
    );
    expect(states).toEqual(["consumed", "consumed"]);
  });
});
