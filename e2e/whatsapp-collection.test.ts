/*
 * Drives a collection probe inside the till's page and checks it from three sides: the probe's own
 * state, the markers in session storage and the collects counted by the server. The probe is built
 * into a web root that the stack serves, and its functions are reached through the page's global
 * object. Each test signs in first, then mounts the probe for an owner key and an order. Markers
 * live under the owner key plus the order id, which is how one order can be blocked while another
 * stays usable.
 */
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The till's WhatsApp collections in a real browser against the stand-in: a cash collect whose answer
// was lost stays pending on its own order while others are opened and across a reload, and is finished
// once by its look-up; a stored marker of another shape blocks only its own order.

const PROBE = fileURLToPath(new URL("../test-support/dom/collection-probe.tsx", import.meta.url));
/**
 * Prefix of the storage keys: the marker of an order lies at this text, a colon and the order id.
 * It must match the owner key given to `mount`, or the tests would look at keys the probe does not
 * use.
 */
const OWNER = "kalmora.whatsapp.collection.recovery:2:1";
const FIRST = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const SECOND = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c02";
const BLOCKED =
  "Identiteti i veprimit të mëparshëm nuk u verifikua. Mos përsëritni faturën; kërkohet kontroll i kërkesës origjinale.";

/**
 * What the tests use of the probe. `select(null)` leaves no order open, and `collect` gives null
 * when no confirmed result came back, be it a lost answer or a refusal. In a snapshot `anyPending`
 * covers the owner's other orders too, while `pending` and `locked` speak of the selected one.
 */
interface CollectionProbe {
  mount(ownerKey: string, orderId: string | null): Promise<void>;
  select(orderId: string | null): Promise<void>;
  snapshot(): { anyPending: boolean; busy: boolean; pending: boolean; locked: boolean; isLocked: boolean };
  collect(orderId: string, revision: number): Promise<unknown>;
  read(): { notices: Array<{ message: string; isError: boolean }>; recovered: unknown[]; applied: unknown[] };
}

type Global = ProbeGlobal & {
  selvuCollection: CollectionProbe;
  sessionStorage: { setItem(key: string, value: string): void };
};

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
/**
 * Counts collect requests leaving the browser, whereas `collectsOnServer` counts those the server
 * applied. The two together tell a refused attempt from a repeated one.
 */
let collectPosts: number;

// The web root must exist before the stack that serves it. Its remover is stored before the stack
// starts, so the files are cleaned up even if the start fails.
beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // The server stops first, so that it is not still serving the folder while it is removed.
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  collectPosts = 0;
  context.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/collect"))
      collectPosts += 1;
  });
  // Opening the till puts the page on the stack's origin and loads the globals that `signIn` and
  // the probe calls rely on.
  await page.goto("/pos");
});

afterEach(async () => {
  await context?.close();
});

/**
 * Signs in through the page's own request function and not through the form. The session is read
 * and stored before the login is sent, and the login's answer then updates the same cells.
 */
async function signIn(): Promise<void> {
  await page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    core.updateSessionCells((await core.apiRequest("/auth/session")) as Record<string, unknown>);
    const login = await core.apiRequest("/auth/login", {
      method: "POST",
      body: { username: "arka", password: "demo-arka-1" },
    });
    core.updateSessionCells(login as Record<string, unknown>);
  });
}

/** Re-establishes the page's session cells after a reload (the cookie stays). */
async function resume(): Promise<void> {
  await page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    core.updateSessionCells((await core.apiRequest("/auth/session")) as Record<string, unknown>);
  });
}

async function collectsOnServer(): Promise<number> {
  const answer = await stack.server.app.inject({ method: "GET", url: "/__test/online-orders/collects" });
  return answer.json().data.count;
}

describe("a cash collect whose answer was lost", () => {
  test("stays pending on its order while others are opened and across a reload, then is recovered once", async () => {
    await signIn();
    // The callback runs in the browser and cannot see the constants of this module, so the keys
    // are passed as arguments.
    await page.evaluate(
      ([owner, first]) => (globalThis as unknown as Global).selvuCollection.mount(owner, first),
      [OWNER, FIRST] as const,
    );
    // The look-up finds nothing until the reload, so that the page itself cannot finish the collect.
    await page.route("**/collection-operations/**", (route) => route.abort());
    // The server performs the collect and then drops the connection. The fault holds for ten
    // requests, so quick repetitions of the POST lose their answers as well.
    stack.server.addFault({
      method: "POST",
      path: `/api/v1/whatsapp/orders/${FIRST}/collect`,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    const lost = await page.evaluate(
      (first) => (globalThis as unknown as Global).selvuCollection.collect(first, 1),
      FIRST,
    );
    stack.server.clearFaults();
    expect(lost).toBeNull();
    // All three snapshots are taken in one call: on the lost order, on another one and with none
    // open. The middle one should show `anyPending` true but `locked` false, so the pending order
    // does not block its neighbour.
    const whilePending = await page.evaluate(async (second) => {
      const collection = (globalThis as unknown as Global).selvuCollection;
      const first = collection.snapshot();
      await collection.select(second);
      const other = collection.snapshot();
      await collection.select(null);
      return { first, other, none: collection.snapshot() };
    }, SECOND);
    expect(whilePending.first).toMatchObject({ pending: true, locked: true });
    expect(whilePending.other).toMatchObject({ anyPending: true, pending: false, locked: false });
    expect(whilePending.none).toMatchObject({ anyPending: true, locked: false });
    expect(
      await page.evaluate(
        (key) => (globalThis as unknown as Global).sessionStorage.getItem(key),
        `${OWNER}:${FIRST}`,
      ),
    ).not.toBeNull();

    // The order counts here. The reload ends the old page while its look-ups are still aborted;
    // the route survives a reload, so it is lifted before the probe is mounted again and can reach
    // the server.
    await page.reload();
    await page.unroute("**/collection-operations/**");
    await resume();
    // Mounted on the second order on purpose: the recovery of the first must not depend on that
    // order being open.
    await page.evaluate(
      ([owner, second]) => (globalThis as unknown as Global).selvuCollection.mount(owner, second),
      [OWNER, SECOND] as const,
    );
    await page.waitForFunction(
      () => (globalThis as unknown as Global).selvuCollection.read().recovered.length > 0,
    );
    // The recovery has settled: nothing is pending and its marker is gone, so nothing is left to recover.
    await page.waitForFunction((key) => {
      // This `page` is the browser's global object and hides the test's `page` inside the
      // callback.
      const page = globalThis as unknown as Global;
      return (
        page.selvuCollection.snapshot().anyPending === false && page.sessionStorage.getItem(key) === null
      );
    }, `${OWNER}:${FIRST}`);
    const after = await page.evaluate(async () => {
      const collection = (globalThis as unknown as Global).selvuCollection;
      return { read: collection.read(), snapshot: collection.snapshot() };
    });
    expect(after.read.recovered).toHaveLength(1);
    expect(after.read.recovered[0]).toMatchObject({ paymentState: "collected", invoice: { id: 4003 } });
    expect(after.snapshot.anyPending).toBe(false);
    expect(
      await page.evaluate(
        (key) => (globalThis as unknown as Global).sessionStorage.getItem(key),
        `${OWNER}:${FIRST}`,
      ),
    ).toBeNull();
    // Still one collect on the server after the recovery, so the look-up fetched the existing
    // result and did not take the payment again.
    expect(await collectsOnServer()).toBe(1);
  });
});

describe("a stored marker of another shape", () => {
  test("blocks its own order with the identity message while another order collects", async () => {
    await signIn();
    await page.evaluate(
      ([key, second]) => {
        // The marker is written before the probe is mounted, so it is met as something left from
        // earlier. Its key and path name the second order.
        (globalThis as unknown as Global).sessionStorage.setItem(
          key,
          JSON.stringify({
            version: 1,
            savedAt: Date.now(),
            path: `/whatsapp/orders/${second}/collect`,
            method: "POST",
            body: {
              requestId: "5b2e3d4c-5a6b-4c7d-8e9f-000000000009",
              orderId: second,
              revision: 1,
              paymentMethod: "bank_pos",
            },
            deviceId: null,
            localRoute: false,
          }),
        );
      },
      [`${OWNER}:${SECOND}`, SECOND] as const,
    );
    // Blocked order first, then the free one, within the same mounted probe, so the refusal is
    // shown not to carry over.
    const outcome = await page.evaluate(
      async ([owner, first, second]) => {
        const collection = (globalThis as unknown as Global).selvuCollection;
        await collection.mount(owner, second);
        const blocked = collection.snapshot();
        const refused = await collection.collect(second, 1);
        await collection.select(first);
        const other = collection.snapshot();
        const collected = await collection.collect(first, 1);
        return { blocked, refused, other, collected, read: collection.read() };
      },
      [OWNER, FIRST, SECOND] as const,
    );
    // `busy` is false while `locked` is true: the order is held by the stored marker, not by a
    // request under way.
    expect(outcome.blocked).toMatchObject({ busy: false, pending: true, locked: true });
    expect(outcome.refused).toBeNull();
    // Exactly one notice for the whole run, so the successful collect of the first order added
    // none.
    expect(outcome.read.notices).toEqual([{ message: BLOCKED, isError: true }]);
    expect(outcome.other).toMatchObject({ anyPending: true, locked: false });
    expect(outcome.collected).toMatchObject({ paymentState: "collected", invoice: { id: 4003 } });
    expect(outcome.read.applied).toHaveLength(1);
    // Two calls of `collect` but one POST: the refused one was stopped in the page and never
    // reached the server.
    expect(collectPosts).toBe(1);
    expect(await collectsOnServer()).toBe(1);
  });
});
