import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// A till checkout whose answer was lost, kept as an original and settled in a real browser against the
// stand-in: read back by its request id, re-posted only where allowed, and finished exactly once.

const PROBE = fileURLToPath(new URL("../test-support/dom/originals-probe.ts", import.meta.url));

type Json = Record<string, unknown>;

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
/**
 * Counts checkout POSTs as the browser sends them, so a request whose answer was dropped is
 * counted too.
 */
let checkouts: number;
let operationReads: string[];

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // Both calls are optional because a failed beforeAll can leave either variable unassigned, and
  // the cleanup should not hide that first error.
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  checkouts = 0;
  operationReads = [];
  // The listener is attached before the page navigates and sits on the context, so it covers
  // requests from the page's first load on.
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname === "/api/v1/pos/checkout") checkouts += 1;
    if (url.pathname.startsWith("/api/v1/pos/operations/")) operationReads.push(url.pathname + url.search);
  });
  await page.goto("/pos");
});

afterEach(async () => {
  await context?.close();
});

/** Signs in as the cashier, fills the anonymous cart, sends its checkout (lost by the fault) and freezes it. */
async function lostCheckout(
  fault: "drop-after-apply" | "close-before-apply",
): Promise<{ requestId: string; sent: number }> {
  // The fault is good for ten matches because a single use would let a repeated send through, and
  // the guard further down would then throw.
  stack.server.addFault({ method: "POST", path: "/api/v1/pos/checkout", action: { kind: fault }, times: 10 });
  const lost = await page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore as unknown as Record<
      string,
      CallableFunction
    >;
    const originals = (globalThis as unknown as { selvuOriginals: Record<string, CallableFunction> })
      .selvuOriginals;
    core.updateSessionCells?.(await core.apiRequest?.("/auth/session"));
    core.updateSessionCells?.(
      await core.apiRequest?.("/auth/login", {
        method: "POST",
        body: { username: "arka", password: "demo-arka-1" },
      }),
    );
    const deviceId = (await core.ensureDeviceIdentity?.()) as string;
    const context = { customerId: 0, callId: 0 };
    // The line is added against the revision just read, since the add carries it as
    // expectedRevision.
    const read = (await core.apiRequest?.("/pos/cart?customerId=0&callId=0")) as {
      cart: { revision: number };
    };
    await core.apiRequest?.("/pos/cart/lines", {
      method: "POST",
      body: {
        context,
        productId: 4,
        quantity: 1,
        selections: {},
        note: "",
        expectedBasePrice: 80,
        expectedRevision: read.cart.revision,
        requestId: core.newRequestId?.(),
      },
    });
    // Read again after the line was added: the checkout must name the cart's new revision, and the
    // whole answer is later handed to freeze as the cart that was being paid.
    const answer = (await core.apiRequest?.("/pos/cart?customerId=0&callId=0")) as Record<string, unknown>;
    const requestId = core.newRequestId?.() as string;
    const body = {
      context,
      mode: "finishPrint",
      cartRevision: (answer.cart as { revision: number }).revision,
      paymentMethod: "cash",
      requestId,
    };
    let lost = false;
    try {
      await core.apiRequest?.("/pos/checkout", { method: "POST", body, deviceId });
    } catch {
      lost = true;
    }
    // Stops the run when the fault did not take effect; freezing an answered checkout would make
    // the later assertions meaningless.
    if (!lost) throw new Error("the checkout was answered");
    // The owner is kept on the global object because separate evaluate calls share no variables.
    // Its actorId is written out by hand and has to match the account signed in above.
    const owner = { actorId: 2, storeId: 1, role: "Arka", deviceId };
    (globalThis as unknown as { selvuOwner: unknown }).selvuOwner = owner;
    // The frozen request reuses the very body that was sent, so its requestId is the one the
    // server may already know.
    originals.freeze?.(
      owner,
      { path: "/pos/checkout", method: "POST", body, deviceId, localRoute: false },
      answer,
    );
    return { requestId };
  });
  // The client may try a lost write again under the same id; from here on the server answers.
  stack.server.clearFaults();
  // The count covers all tries made while the answer was being lost. Tests compare against it
  // instead of 1, because the client may have sent the checkout more than once.
  return { ...lost, sent: checkouts };
}

/** Sets the store's re-post permission for till checkouts, as the bootstrap then tells it. */
function allowRepost(pos: number): void {
  const store = stack.server.app.selvu.state.stores.find((entry) => entry.id === 1);
  if (!store) throw new Error("no store 1 in the seed");
  const capabilities = store.capabilities as Record<string, unknown>;
  capabilities.operationRecovery = { ...(capabilities.operationRecovery as Json), pos };
}

/** One originals pass, its re-post permission read from the bootstrap as the service reads it. */
function settle(): Promise<{ pending: Record<string, Json>; finished: Json[] }> {
  return page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    const originals = (globalThis as unknown as { selvuOriginals: Record<string, CallableFunction> })
      .selvuOriginals;
    const owner = (globalThis as unknown as { selvuOwner: unknown }).selvuOwner;
    const bootstrap = (await core.apiRequest("/bootstrap")) as {
      capabilities: { operationRecovery?: { pos?: unknown } };
    };
    // Anything but the number 1 counts as forbidden, including a bootstrap without
    // operationRecovery.
    return originals.settle?.(owner, bootstrap.capabilities.operationRecovery?.pos === 1);
  });
}

describe("a till checkout whose answer was lost", () => {
  test("applied by the server: read back by its id and finished once, never posted again", async () => {
    const { requestId, sent } = await lostCheckout("drop-after-apply");
    const settled = await settle();
    // No permission is set in this test, and the count must stay put whatever the seed says: a
    // completed operation found by its id leaves nothing to post.
    expect(checkouts).toBe(sent);
    // The exact list proves a single read, made with the customer and call of the frozen cart.
    expect(operationReads).toEqual([`/api/v1/pos/operations/${requestId}?customerId=0&callId=0`]);
    expect(settled.pending).toEqual({});
    expect(settled.finished).toHaveLength(1);
    const invoiceId = ((settled.finished[0] as Json).result as Json).invoiceId;
    expect(invoiceId).toEqual(expect.any(Number));
  });

  test("closed before the server applied it: left kept while the store forbids a re-post, then posted once", async () => {
    const { requestId, sent } = await lostCheckout("close-before-apply");
    // Set before the pass, because settle reads the permission at its start. The server never
    // applied this checkout, so the read by id cannot finish it.
    allowRepost(0);
    const kept = await settle();
    expect(checkouts).toBe(sent);
    expect(kept.finished).toEqual([]);
    // Pending entries are keyed by request id, so the same id that was sent finds the one left
    // waiting.
    expect(kept.pending[requestId]).toMatchObject({
      state: "unknown",
      error: "Përfundimi origjinal i faturës ende nuk është konfirmuar.",
    });

    allowRepost(1);
    const done = await settle();
    // Exactly one more POST than before: if the loss took 3 tries, sent is 3 and the count must
    // now be 4.
    expect(checkouts).toBe(sent + 1);
    expect(done.pending).toEqual({});
    expect(done.finished).toHaveLength(1);
    // The replayed request id now answers as completed: one invoice, not a second.
    const again = await page.evaluate(async (requestId) => {
      const core = (globalThis as unknown as ProbeGlobal).selvuCore;
      return core.apiRequest(`/pos/operations/${requestId}?customerId=0&callId=0`);
    }, requestId);
    expect(again).toMatchObject({
      state: "completed",
      result: { invoiceId: ((done.finished[0] as Json).result as Json).invoiceId },
    });
  });
});

describe("a table submit whose answer was lost", () => {
  test("is read back through the table operations and handed to the finisher once", async () => {
    const tableReads: string[] = [];
    // Registered inside the test because the shared listener matches the till's operations path,
    // not the tables' one. It goes away with the context in afterEach.
    context.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/v1/tables/operations/")) tableReads.push(url.pathname);
    });
    const table = await page.evaluate(async () => {
      const core = (globalThis as unknown as ProbeGlobal).selvuCore as unknown as Record<
        string,
        CallableFunction
      >;
      core.updateSessionCells?.(await core.apiRequest?.("/auth/session"));
      const login = (await core.apiRequest?.("/auth/login", {
        method: "POST",
        body: { username: "kamarier", password: "demo-kamarier-1" },
      })) as Json;
      core.updateSessionCells?.(login);
      const deviceId = (await core.ensureDeviceIdentity?.()) as string;
      // Gives each action a request id of its own, so opening the table and adding the draft are
      // separate operations.
      const act = (body: Json) =>
        core.apiRequest?.("/tables/actions", {
          method: "POST",
          body: { ...body, requestId: core.newRequestId?.() },
        });
      const opened = (await act({ action: "open", tableNumber: 2 })) as { session: Json };
      const added = (await act({
        action: "addDraft",
        sessionId: opened.session.id,
        revision: opened.session.revision,
        productId: 11,
        quantity: "1",
      })) as { session: Json };
      // Each step uses the session returned by the one before: addDraft sends the revision from
      // open, and the submit sends the one from addDraft.
      const session = added.session;
      (globalThis as unknown as { selvuOwner: unknown }).selvuOwner = {
        actorId: session.ownerId,
        storeId: 1,
        role: "Kamarier",
        deviceId,
      };
      return { session, deviceId };
    });
    // Added only after open and addDraft have been answered, since they post to the same path and
    // would have lost their answers too.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/tables/actions",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    const frozen = await page.evaluate(async ({ session, deviceId }) => {
      const core = (globalThis as unknown as ProbeGlobal).selvuCore;
      const originals = (globalThis as unknown as { selvuOriginals: Record<string, CallableFunction> })
        .selvuOriginals;
      const owner = (globalThis as unknown as { selvuOwner: unknown }).selvuOwner;
      // The id is made once and kept in body, so the sent request, the frozen original and the
      // expected read path all share it.
      const body = {
        action: "submit",
        sessionId: session.id,
        revision: session.revision,
        requestId: core.newRequestId(),
      };
      let lost = false;
      try {
        await core.apiRequest("/tables/actions", { method: "POST", body, deviceId });
      } catch {
        lost = true;
      }
      if (!lost) throw new Error("the submit was answered");
      originals.freezeTable?.(
        owner,
        { path: "/tables/actions", method: "POST", body, deviceId, localRoute: false },
        session,
      );
      return body.requestId;
    }, table);
    // Cleared before the settling pass, so that nothing it might post is dropped as well.
    stack.server.clearFaults();
    const settled = await page.evaluate(async () => {
      const originals = (globalThis as unknown as { selvuOriginals: Record<string, CallableFunction> })
        .selvuOriginals;
      const owner = (globalThis as unknown as { selvuOwner: unknown }).selvuOwner;
      // The false stands where settle passes its re-post permission, so the finished entry has to
      // come from the read.
      return originals.settleTables?.(owner, false);
    });
    expect(tableReads).toEqual([`/api/v1/tables/operations/${frozen}`]);
    expect(settled.pending).toEqual({});
    expect(settled.finished).toHaveLength(1);
    expect((settled.finished[0] as Json).result).toMatchObject({ invoiceId: expect.any(Number) });
  });
});
