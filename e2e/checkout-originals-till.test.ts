import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// A till checkout whose answer was lost, kept as an original with its tickets and finished by the till's own
// finisher in a real browser against the stand-in: the tickets come back, are completed, and the receipt
// prints once through the browser's print step.

const PROBE = fileURLToPath(new URL("../test-support/dom/originals-till-probe.ts", import.meta.url));
type Json = Record<string, unknown>;

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let checkouts: number;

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
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  checkouts = 0;
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname === "/api/v1/pos/checkout") checkouts += 1;
  });
});

afterEach(async () => {
  await context?.close();
});

const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed.length);

test("the till's own finisher completes a kept checkout's tickets and prints it once", async () => {
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 15_000 });
  await page.getByRole("group", { name: "Produktet" }).getByRole("button").first().waitFor();

  stack.server.addFault({
    method: "POST",
    path: "/api/v1/pos/checkout",
    action: { kind: "drop-after-apply" },
    times: 10,
  });
  // The sale as the till sends it, its answer lost after the server applied it, then kept as an original.
  const lost = await page.evaluate(async () => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore as unknown as Record<
      string,
      CallableFunction
    >;
    const originals = (globalThis as unknown as { selvuTillOriginals: Record<string, CallableFunction> })
      .selvuTillOriginals;
    const deviceId = (await core.ensureDeviceIdentity?.()) as string;
    const owner = { actorId: 2, storeId: 1, role: "Arka", deviceId };
    const context = { customerId: 0, callId: 0 };
    const before = (await core.apiRequest?.("/pos/cart?customerId=0&callId=0")) as {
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
        expectedRevision: before.cart.revision,
        requestId: core.newRequestId?.(),
      },
    });
    const answer = (await core.apiRequest?.("/pos/cart?customerId=0&callId=0")) as Json;
    const requestId = core.newRequestId?.() as string;
    const prepared = originals.prepare?.(owner, requestId, "500", "pos:0:0") as string[];
    const body = {
      context,
      mode: "finishPrint",
      cartRevision: (answer.cart as { revision: number }).revision,
      paymentMethod: "cash",
      requestId,
    };
    let failed = false;
    try {
      await core.apiRequest?.("/pos/checkout", { method: "POST", body, deviceId });
    } catch {
      failed = true;
    }
    if (!failed) throw new Error("the checkout was answered");
    const kept = originals.freeze?.(
      owner,
      { path: "/pos/checkout", method: "POST", body, deviceId, localRoute: false },
      answer,
    ) as string[];
    return { owner, requestId, prepared, kept };
  });
  stack.server.clearFaults();
  expect(lost.prepared).toHaveLength(2);
  expect(lost.kept).toEqual(lost.prepared);
  const sent = checkouts;
  expect(await printed()).toBe(0);

  const settle = () =>
    page.evaluate(
      ({ owner, requestId }) =>
        (
          globalThis as unknown as { selvuTillOriginals: Record<string, CallableFunction> }
        ).selvuTillOriginals.settle?.(owner, requestId, false) as Promise<{
          pending: Json;
          tickets: string[];
          revision: number;
        }>,
      lost,
    );
  const settled = await settle();
  expect(settled.pending).toEqual({});
  expect(settled.tickets).toEqual([]);
  await expect.poll(printed).toBe(1);
  expect(checkouts).toBe(sent);

  // The stand-in holds the one invoice of the request with the cash received and the method recorded.
  const recorded = await page.evaluate(async (requestId) => {
    const core = (globalThis as unknown as ProbeGlobal).selvuCore;
    const operation = (await core.apiRequest(`/pos/operations/${requestId}?customerId=0&callId=0`)) as {
      result: { invoiceId: number };
    };
    const id = operation.result.invoiceId;
    const tender = await core.apiRequest(`/documents/tender?type=invoice&id=${id}`);
    const details = await core.apiRequest(`/documents/receipt-details?type=invoice&id=${id}`);
    return { id, tender, details };
  }, lost.requestId);
  expect(JSON.stringify(recorded.tender)).toContain("500");
  expect(JSON.stringify(recorded.details)).toContain("cash");
  const sheet = await page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed[0]);
  expect(sheet).toContain(String(recorded.id));

  // Nothing is kept any more: a second pass prints nothing. The pass awaits any finisher it runs (and its
  // print); one that writes nothing to the record ran none.
  const again = await settle();
  expect(again.pending).toEqual({});
  expect(again.revision).toBe(settled.revision);
  expect(await printed()).toBe(1);
});
