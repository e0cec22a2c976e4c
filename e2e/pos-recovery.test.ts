/*
 * Checks that a contact change at the till is applied once although its answer never arrives. The
 * test process drives one Chromium tab; callbacks given to page.evaluate run inside that tab,
 * reach the probe's globals and exchange plain data with the test. A first runner sends the PATCH
 * while the server applies it and drops the answer, then the tab reloads and a second runner takes
 * up the stored marker under the same key. The starting revision, the request id inside the marker
 * and the PATCH count tie both halves together. The page has to be signed in before either runner
 * does its work.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The till's pending write in a real browser against the stand-in: stored in
// per-tab storage before it leaves, and after a lost answer and a reload
// finished by its read-back instead of being sent again.

const KEY = "kalmora.pos.recovery:2:1";

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
/**
 * Counted in the test process through a listener on the context, so the number carries on across
 * the page's reload.
 */
let patches: number;

beforeAll(async () => {
  const probe = await probeWebRoot();
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // Both calls are optional because a failed beforeAll leaves these variables unset. The stack
  // stops before the web root it serves is removed.
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  patches = 0;
  // Registered before the page's first navigation, so no cart PATCH of this context can go by
  // uncounted.
  context.on("request", (request) => {
    if (request.method() === "PATCH" && new URL(request.url()).pathname === "/api/v1/pos/cart") patches += 1;
  });
  await page.goto("/pos");
});

afterEach(async () => {
  await context?.close();
});

// Signs the page in as the cashier and gives the cart's revision.
async function signInAsCashier(): Promise<number> {
  return page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    const session = (await core.apiRequest("/auth/session")) as Record<string, unknown>;
    // Each session answer goes into the cells before the next request: first the session from
    // before the login, then the one the login gave.
    core.updateSessionCells(session);
    const login = (await core.apiRequest("/auth/login", {
      method: "POST",
      body: { username: "arka", password: "demo-arka-1" },
    })) as Record<string, unknown>;
    core.updateSessionCells(login);
    const read = (await core.apiRequest("/pos/cart?customerId=0&callId=0")) as { cart: { revision: number } };
    return read.cart.revision;
  });
}

async function serverRevision(): Promise<number> {
  return page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    const read = (await core.apiRequest("/pos/cart?customerId=0&callId=0")) as { cart: { revision: number } };
    return read.cart.revision;
  });
}

describe("a pending contact update", () => {
  test("is in per-tab storage before it leaves; after its answer is lost, a reload finishes it by its read-back", async () => {
    const revision = await signInAsCashier();
    // Stays null unless a PATCH passes the route below.
    let markerAtSend: string | null = null;
    // The PATCH is held here until the storage has been read, so whatever is found was written
    // before the request left. Other methods pass straight on.
    await page.route("**/api/v1/pos/cart", async (route) => {
      if (route.request().method() === "PATCH") {
        markerAtSend = await page.evaluate(
          (key) => (globalThis as unknown as ProbeGlobal).sessionStorage.getItem(key),
          KEY,
        );
      }
      await route.continue();
    });
    // The browser sends a write again by itself when a kept-alive connection
    // closes under it, so every attempt loses its answer until this one failed.
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/pos/cart",
      action: { kind: "drop-after-apply" },
      times: 10,
    });

    const first = await page.evaluate(
      async ([key, revision]) => {
        const page = globalThis as unknown as ProbeGlobal;
        const applied: unknown[] = [];
        const runner = new page.selvuTill.PosWriteRunner({
          current: { notify: () => undefined, options: { key, restored: () => undefined } },
        });
        // The runner is attached before it runs a write, and the second runner below needs the
        // same step to begin its restore.
        runner.attach();
        const result = await runner.run({
          path: "/pos/cart",
          method: "PATCH",
          body: {
            context: { customerId: 0, callId: 0 },
            contact: "069 123 4567",
            address: "Rruga e Kavajës 3",
            catering: false,
            expectedRevision: revision,
            requestId: page.selvuCore.newRequestId(),
          },
          apply: (answer: unknown) => applied.push(answer),
        });
        // A lost answer is neither success nor refusal: run gives null, apply is not called and
        // the write stays pending.
        return { result, applied, pending: runner.getSnapshot().pending };
      },
      [KEY, revision] as const,
    );
    // Reload at once, before this page's own read-back (1 s) could finish it.
    await page.unroute("**/api/v1/pos/cart");
    // With the fault gone, a wrongly repeated PATCH would now succeed, and the revision or the
    // count at the end would show it.
    stack.server.clearFaults();
    await page.reload();

    expect(first).toEqual({ result: null, applied: [], pending: true });
    const sentMarker = JSON.parse(markerAtSend ?? "null");
    expect(sentMarker).toMatchObject({
      version: 1,
      path: "/pos/cart",
      method: "PATCH",
      body: { contact: "069 123 4567", expectedRevision: revision },
      localRoute: false,
    });
    // The id was made inside the browser; the marker is where the test learns it, to compare with
    // the restored result.
    const requestId = sentMarker.body.requestId as string;
    expect(
      await page.evaluate((key) => (globalThis as unknown as ProbeGlobal).sessionStorage.getItem(key), KEY),
    ).not.toBeNull();

    // The reload threw away the page's JavaScript state, so the session cells are filled again
    // before a runner starts.
    await signInAsCashier();
    const restored = await page.evaluate(async (key) => {
      const page = globalThis as unknown as ProbeGlobal;
      const seen: Array<{ result: unknown; write: unknown }> = [];
      const runner = new page.selvuTill.PosWriteRunner({
        current: {
          notify: () => undefined,
          options: { key, restored: (result: unknown, write: unknown) => seen.push({ result, write }) },
        },
      });
      // Read before attach: the stored marker alone must already lock a new runner.
      const lockedAtStart = runner.isLocked();
      runner.attach();
      // Gives up after ten seconds, leaving the list empty for the length check to report.
      for (let waited = 0; seen.length === 0 && waited < 10_000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The restore has settled: the runner is free and the marker gone, so no read-back is left to come.
      const sessionStorage = (globalThis as unknown as ProbeGlobal).sessionStorage;
      for (
        let waited = 0;
        (runner.isLocked() || sessionStorage.getItem(key) !== null) && waited < 10_000;
        waited += 50
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return {
        lockedAtStart,
        seen,
        lockedAfter: runner.isLocked(),
        marker: (globalThis as unknown as ProbeGlobal).sessionStorage.getItem(key),
      };
    }, KEY);

    expect(restored.lockedAtStart).toBe(true);
    expect(restored.seen).toHaveLength(1);
    expect(restored.seen[0]).toMatchObject({
      result: { requestId, cart: { revision: revision + 1, contact: "069 123 4567" } },
      write: { path: "/pos/cart", method: "PATCH", body: { requestId } },
    });
    expect(restored.lockedAfter).toBe(false);
    expect(restored.marker).toBeNull();
    // Asked from the server itself: one more than at the start, so the dropped write took effect
    // once.
    expect(await serverRevision()).toBe(revision + 1);
    expect(patches).toBe(1);
  });
});
