// The Wolt after-sale state on the stand-in: a Wolt order's local status follows the till's decision on
// its invoice (waiting, accepted by Wolt, refused) until a test moves the simulated order on.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";

let app: FastifyInstance;
const HOST = { host: "127.0.0.1:8443" };
const WOLT = 4002;
let ids = 0;
/**
 * The counter runs on across the tests, so no request id repeats within a run. It is padded to
 * twelve digits to keep the UUID v4 shape: the first id ends in 000000000001.
 */
const requestId = () => `6c3f4e5d-6b7c-4d8e-9f0a-${String(++ids).padStart(12, "0")}`;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

// The app is built once for all tests, so the state is reset here to keep a till decision or a
// moved order from leaking into the next case.
beforeEach(() => {
  app.selvu.state.reset();
});

async function testControl(url: string, body: Record<string, unknown>): Promise<void> {
  const answer = await app.inject({
    method: "POST",
    url,
    headers: { ...HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

/** The till decides on the Wolt order and Wolt accepts the decision at its first read. */
async function decideAtTill(action: "confirm" | "reject"): Promise<void> {
  // Set before the decision is posted, so that the single read below already finds it settled.
  await testControl("/__test/online-orders/provider", { pendingReads: 0, outcome: "accept" });
  const arka = await injectClient(app, "arka", "demo-arka-1", HOST);
  const id = requestId();
  expect(
    (await arka.post(`/pos/invoices/${WOLT}/${action}`, { requestId: id, processingVersion: 1 })).status,
  ).toBe(200);
  // Checked here so that a failed till decision shows up at this step and not as a wrong
  // after-sale status later.
  const settled = await arka.get(`/pos/invoices/${WOLT}/provider-decision?requestId=${id}`);
  expect(settled.data.providerDecision).toMatchObject({ pending: false, status: "succeeded" });
}

/**
 * Reads the production environment. Moved orders are kept per environment, so a test that moves
 * one has to name the same environment.
 */
async function selectedStatus(): Promise<string> {
  const admin = await injectClient(app, "admin", "demo-admin-1", HOST);
  const state = await admin.get(
    `/settings/integrations/wolt/aftercare?environment=production&orderId=WOLT-${WOLT}`,
  );
  expect(state.status).toBe(200);
  return state.data.selected.status;
}

describe("a Wolt order's after-sale status", () => {
  it.each([
    ["still waiting at the till", null, "received"],
    ["accepted at the till", "confirm", "ready"],
    ["refused at the till", "reject", "rejected"],
  ] as const)("reads as the till left it when %s", async (_name, action, status) => {
    if (action !== null) await decideAtTill(action);
    expect(await selectedStatus()).toBe(status);
  });

  // No till decision is made here, so the invoice alone would read "received"; the moved status
  // has to win over it.
  it("takes the status a test moved the simulated order to", async () => {
    await testControl("/__test/wolt/aftercare/order", {
      environment: "production",
      invoiceId: WOLT,
      status: "delivered",
    });
    expect(await selectedStatus()).toBe("delivered");
  });
});
