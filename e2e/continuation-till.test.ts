import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { posCart } from "../dev-server/routes/pos.ts";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The cashier's own till keeping the snapshot of its shown cart for going offline, in a real browser
// against the stand-in: the whole web client runs in the page, the store offers offline continuation,
// and what the till stored is read back from the page's continuation store.

const PROBE = fileURLToPath(new URL("../test-support/dom/app-probe.ts", import.meta.url));
const ARKA = 2;
const STORE = 1;
const KEY = "pos:0:0";

interface AppStore {
  readContinuationStore(
    owner: Record<string, unknown>,
  ): Promise<{ sources: Record<string, { source: { revision: number } }> }>;
}

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let reads: number;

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
  stack.server.clearFaults();
  const store = stack.server.app.selvu.state.stores.find((entry) => entry.id === STORE);
  if (!store) throw new Error("no store 1 in the seed");
  (store.capabilities as Record<string, unknown>).offlineContinuationVersion = 1;
  context = await stack.newContext();
  page = await context.newPage();
  reads = 0;
  context.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/v1/enterprise/offline/continuation-source") reads += 1;
  });
});

afterEach(async () => {
  await context?.close();
});

async function openTill(): Promise<void> {
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 15_000 });
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /Espresso/ })
    .first()
    .waitFor();
}

async function held(): Promise<Record<string, number>> {
  const owner = await page.evaluate(
    ([actorId, storeId]) => {
      const core = (globalThis as unknown as ProbeGlobal).selvuCore;
      return { actorId, storeId, deviceId: core.currentDeviceId() };
    },
    [ARKA, STORE] as const,
  );
  return page.evaluate(async (owner) => {
    const store = (globalThis as unknown as { selvuAppStore: AppStore }).selvuAppStore;
    const record = await store.readContinuationStore(owner);
    return Object.fromEntries(
      Object.entries(record.sources).map(([key, value]) => [key, value.source.revision]),
    );
  }, owner);
}

const serverCartQuantity = () =>
  posCart(stack.server.app.selvu, ARKA, STORE, { customerId: 0, callId: 0 }).lines.reduce(
    (sum, line) => sum + Number(line.quantity),
    0,
  );
const revision = () => posCart(stack.server.app.selvu, ARKA, STORE, { customerId: 0, callId: 0 }).revision;

describe("the till's continuation snapshot", () => {
  test("holds the revision the till shows once its taps settle, read once for a burst", async () => {
    await openTill();
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .click();
    const water = page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Ujë natyral/ });
    const before = revision();
    await water.click();
    await water.click();
    await water.click();
    await expect.poll(() => serverCartQuantity(), { timeout: 10_000 }).toBe(3);
    expect(revision()).toBeGreaterThan(before);
    await expect.poll(held, { timeout: 10_000 }).toEqual({ [KEY]: revision() });
    const settled = reads;
    await page.waitForTimeout(600);
    expect(reads).toBe(settled);
    // The taps moved the cart several revisions while the till settled; only the settled one was read.
    expect(reads).toBeLessThan(revision() - before);
  });

  test("drops the snapshot while a write holds the till, and reads nothing then", async () => {
    await openTill();
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .click();
    const water = page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Ujë natyral/ });
    await water.click();
    await expect.poll(held, { timeout: 10_000 }).toEqual({ [KEY]: revision() });
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/pos/cart/lines",
      action: { kind: "delay", ms: 3_000 },
      times: 1,
    });
    await water.click();
    await expect.poll(held, { timeout: 2_500 }).toEqual({});
    const during = reads;
    // Once the write is answered the till settles on the new revision and keeps it again.
    await expect.poll(held, { timeout: 10_000 }).toEqual({ [KEY]: revision() });
    expect(reads).toBe(during + 1);
  });

  test("while every request is answered 503 the kept snapshot stays and nothing is read", async () => {
    await openTill();
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .click();
    await page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Ujë natyral/ })
      .click();
    const kept = { [KEY]: revision() };
    await expect.poll(held, { timeout: 10_000 }).toEqual(kept);
    const before = reads;
    await page.route("**/api/v1/**", (route) => route.fulfill({ status: 503, body: "" }));
    // The till's own polls fail and tell the page the server is away.
    await page.waitForTimeout(1_500);
    await page.unroute("**/api/v1/**");
    expect(await held()).toEqual(kept);
    expect(reads).toBe(before);
  });
});
