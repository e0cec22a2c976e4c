// The snapshot a shown till cart keeps for going offline, in a real browser against the stand-in: the
// shown revision is stored 250 ms after it settles, a burst of changes reads once, a blocked cart loses
// its snapshot, and while every request fails nothing is read.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let reads: number;

const PROBE = fileURLToPath(new URL("../test-support/dom/continuation-source-probe.ts", import.meta.url));
const CALL = { customerId: 3, callId: 12 };
const KEY = "pos:3:12";

interface SourcesProbe {
  show(source: Record<string, unknown>): void;
  readContinuationStore(
    owner: Record<string, unknown>,
  ): Promise<{ sources: Record<string, { source: { revision: number } }> }>;
  updates(): number;
}
type Global = ProbeGlobal & { selvuSources: SourcesProbe };

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  reads = 0;
  context.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/v1/enterprise/offline/continuation-source") reads += 1;
  });
  await page.goto("/pos");
});

afterEach(async () => {
  await context?.close();
});

// Signs in as the cashier, adds a line to the call's cart and gives the owner and the cart's revision.
async function openCallCart(): Promise<{ owner: Record<string, unknown>; revision: number }> {
  return page.evaluate(async (call) => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore as unknown as Record<
      string,
      CallableFunction
    >;
    core.updateSessionCells!(await core.apiRequest!("/auth/session"));
    const login = (await core.apiRequest!("/auth/login", {
      method: "POST",
      body: { username: "arka", password: "demo-arka-1" },
    })) as Record<string, unknown>;
    core.updateSessionCells!(login);
    const deviceId = (await core.ensureDeviceIdentity!()) as string;
    const read = (await core.apiRequest!(
      `/pos/cart?customerId=${call.customerId}&callId=${call.callId}`,
    )) as {
      cart: { revision: number };
    };
    const added = (await core.apiRequest!("/pos/cart/lines", {
      method: "POST",
      body: {
        context: call,
        productId: 4,
        quantity: 1,
        selections: {},
        note: "",
        expectedBasePrice: 80,
        expectedRevision: read.cart.revision,
        requestId: core.newRequestId!(),
      },
    })) as { cart: { revision: number } };
    core.markServerAvailable!();
    const user = (login.user ?? {}) as { id?: number };
    return { owner: { actorId: user.id ?? 0, storeId: 1, deviceId }, revision: added.cart.revision };
  }, CALL);
}

async function show(owner: Record<string, unknown>, revision: number, blocked = false): Promise<void> {
  await page.evaluate(
    ([owner, revision, blocked, call]) =>
      (globalThis as unknown as Global).selvuSources.show({
        actorId: owner.actorId,
        storeId: owner.storeId,
        kind: "pos",
        revision,
        blocked,
        lineCount: 1,
        paymentMethod: null,
        context: call,
      }),
    [owner, revision, blocked, CALL] as const,
  );
}

const updates = () => page.evaluate(() => (globalThis as unknown as Global).selvuSources.updates());

async function held(owner: Record<string, unknown>): Promise<Record<string, number>> {
  return page.evaluate(async (owner) => {
    const record = await (globalThis as unknown as Global).selvuSources.readContinuationStore(owner);
    return Object.fromEntries(
      Object.entries(record.sources).map(([key, value]) => [key, value.source.revision]),
    );
  }, owner);
}

describe("the continuation snapshot of a shown till cart", () => {
  test("holds the shown revision 250 ms after it settles; three quick changes read once", async () => {
    const { owner, revision } = await openCallCart();
    await show(owner, revision - 2);
    await show(owner, revision - 1);
    await show(owner, revision);
    // The last shown revision is held once its own read is answered; the upkeeps of the two before were
    // cancelled before it started, and any read of theirs went out before it.
    await expect.poll(() => held(owner), { timeout: 5_000 }).toEqual({ [KEY]: revision });
    expect(reads).toBe(1);
  });

  test("a blocked cart loses its snapshot and is not read", async () => {
    const { owner, revision } = await openCallCart();
    await show(owner, revision);
    await expect.poll(() => held(owner), { timeout: 5_000 }).toEqual({ [KEY]: revision });
    reads = 0;
    await show(owner, revision, true);
    // The blocked upkeep drops the snapshot and ends there: it never sets a read going.
    await expect.poll(() => held(owner), { timeout: 5_000 }).toEqual({});
    expect(reads).toBe(0);
  });

  test("while every request is answered 503 nothing is read and only a stale snapshot is dropped", async () => {
    const { owner, revision } = await openCallCart();
    await show(owner, revision);
    await expect.poll(() => held(owner), { timeout: 5_000 }).toEqual({ [KEY]: revision });
    const written = await updates();
    await page.route("**/api/v1/**", (route) => route.fulfill({ status: 503, body: "" }));
    // one failed request tells the page the server is away
    await page.evaluate(() =>
      (globalThis as unknown as ProbeGlobal).selvuCore
        .apiRequest("/pos/cart?customerId=0&callId=0")
        .catch(() => null),
    );
    reads = 0;
    // the same revision again: kept; then the next one: the stored one is stale and goes
    await show(owner, revision);
    // The page heard the server is away and ran the upkeep again: its write has kept the snapshot.
    await expect.poll(updates, { timeout: 5_000 }).toBeGreaterThan(written);
    expect(await held(owner)).toEqual({ [KEY]: revision });
    await show(owner, revision + 1);
    // The stale snapshot's upkeep ends at its write while the server is away: no read follows it.
    await expect.poll(() => held(owner), { timeout: 5_000 }).toEqual({});
    expect(reads).toBe(0);
  });
});
