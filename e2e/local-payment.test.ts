// The payment method of an order synchronized from an earlier offline store, recorded on its invoice in
// a real browser against the stand-in: a run whose write was applied but whose answer was lost is
// followed by one that sends nothing and answers the server's record.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { type Stack, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let posts: Request[];

const PROBE = fileURLToPath(new URL("../test-support/dom/local-payment-probe.ts", import.meta.url));
const REQUEST_ID = "7c1d2e3f-4a5b-4c6d-8e7f-901234567890";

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
  await page.goto("/pos");
  await page.evaluate(async () => {
    const core = (globalThis as unknown as { selvuCore: Record<string, CallableFunction> }).selvuCore;
    await core.apiRequest!("/auth/session");
    await core.apiRequest!("/auth/login", {
      method: "POST",
      body: { username: "arka", password: "demo-arka-1" },
    });
  });
  posts = [];
  page.on("request", (request) => {
    if (
      request.method() === "POST" &&
      new URL(request.url()).pathname === "/api/v1/documents/receipt-details"
    ) {
      posts.push(request);
    }
  });
});

afterEach(async () => {
  await context?.close();
});

function recordsOnServer(): number {
  return documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("invoice", 1002)!.details
    .length;
}

// One run of the panel's step: the queued item lives in the page between runs, as its store would keep it.
async function run(): Promise<{ details?: unknown; failed?: string }> {
  return page.evaluate(async (requestId) => {
    const scope = globalThis as unknown as {
      selvuLocalPayment: { recordLocalPayment: CallableFunction };
      storedItem?: Record<string, unknown>;
    };
    scope.storedItem ??= {
      order: { kind: "pos" },
      payment: { version: 1, requestId, paymentMethod: "bank_pos" },
    };
    const item = scope.storedItem;
    try {
      const details = await scope.selvuLocalPayment.recordLocalPayment(
        item,
        1002,
        () => true,
        async (attempt: unknown) => {
          (item.payment as Record<string, unknown>).attempt = attempt;
        },
      );
      return { details };
    } catch (failure) {
      return { failed: String((failure as Error).message) };
    }
  }, REQUEST_ID);
}

describe("the payment method of a synchronized till order", () => {
  test("a run after a lost answer sends nothing and answers the recorded details; the server holds one", async () => {
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/documents/receipt-details",
      action: { kind: "drop-after-apply" },
    });
    // The client may recover the lost answer itself or give up; either way the write happened once.
    await run();
    expect(posts).toHaveLength(1);
    expect(recordsOnServer()).toBe(1);

    posts.length = 0;
    const second = await run();
    expect(second).toMatchObject({ details: { paymentMethod: "bank_pos", revision: 1 } });
    expect(posts).toHaveLength(0);
    expect(recordsOnServer()).toBe(1);
  });
});
