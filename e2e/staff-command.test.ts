/*
 * Drives the page's `selvuFinance.hr` object through `page.evaluate` instead of through buttons
 * and forms. One stack, started on a probe web root, serves the whole file, and the server is
 * reset before each test. The test drops the answer of a POST, reads the pending request id before
 * and after a reload, then calls `recover` and checks the page's state, the requests it sent and
 * the rows the server stored.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { hrPolicies } from "../dev-server/routes/hr.ts";
import { FINANCE_PROBE, type FinanceGlobal, signedInWriter } from "./finance-probe-page.ts";
import { type Stack, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

// The staff command against the stand-in: a policy write whose answer was lost stays stored across a
// reload and is completed from the staff operations read, with one policy stored.

const POLICIES = "/api/v1/admin/hr/policies";

let stack: Stack;
let removeWebRoot: () => Promise<void>;

beforeAll(async () => {
  const probe = await probeWebRoot([FINANCE_PROBE]);
  // Kept before the stack starts, so afterAll can remove the web root even when `startStack`
  // throws.
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});
afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});
beforeEach(() => {
  stack.server.reset();
});

/**
 * Reduces the page's state to plain values that can cross from the browser, or null while `hr` is
 * not there.
 */
const staff = (page: Page) =>
  page.evaluate(() => {
    const current = (globalThis as unknown as FinanceGlobal).selvuFinance.hr;
    return current
      ? { ready: current.ready, busy: current.busy, pending: current.pending?.requestId ?? null }
      : null;
  });

/**
 * Needed again after each load: a reload gives the page a new global object, so `hr` has to become
 * ready anew.
 */
async function staffReady(page: Page): Promise<void> {
  await signedInWriter(page);
  await page.waitForFunction(() => (globalThis as unknown as FinanceGlobal).selvuFinance.hr?.ready === true);
}

const policy = {
  effectiveFrom: "2027-01-01",
  enabled: true,
  reference: "VKM 2027",
  contributions: [],
  incomeTax: {
    deductEmployeeContributions: false,
    allowanceRequiresDeclaration: false,
    allowances: [],
    brackets: [],
  },
};

describe("a staff write whose answer was lost", () => {
  test("is read back after a reload from the staff operations read, and one policy is stored", async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    const sent: string[] = [];
    // Attached before the first load and kept across the reload, so `sent` covers the requests of
    // both loads.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/v1/admin/hr/")) sent.push(`${request.method()} ${url.pathname}`);
    });
    await page.goto("/");
    await staffReady(page);
    const requestId = crypto.randomUUID();
    // chromium sends a POST again on a dropped reused connection: every try is dropped until cleared
    stack.server.addFault({
      method: "POST",
      path: POLICIES,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    // The callback runs in the page and cannot see this scope, so the body and the id go in as
    // arguments.
    await page.evaluate(
      ([body, id]) =>
        (globalThis as unknown as FinanceGlobal).selvuFinance.hr?.submit(
          "/admin/hr/policies",
          "POST",
          body,
          id,
        ),
      [policy, requestId] as const,
    );
    // Not busy but still pending: the attempt has ended and its id is kept for the recovery.
    await expect.poll(() => staff(page)).toMatchObject({ pending: requestId, busy: false });
    stack.server.clearFaults();

    await page.reload();
    await staffReady(page);
    expect(await staff(page)).toMatchObject({ pending: requestId });
    // the finance slot is another slot: the stored staff write does not block it
    expect(
      await page.evaluate(
        () => (globalThis as unknown as FinanceGlobal).selvuFinance.writer?.pending ?? null,
      ),
    ).toBeNull();
    await page.evaluate(() => (globalThis as unknown as FinanceGlobal).selvuFinance.hr?.recover());
    await expect.poll(() => staff(page)).toMatchObject({ pending: null, busy: false });
    expect(
      await page.evaluate(() => (globalThis as unknown as FinanceGlobal).selvuFinance.hrSaved.length),
    ).toBe(1);
    expect(sent).toContain(`GET /api/v1/admin/hr/operations/${requestId}`);
    // One row means that neither the dropped tries nor the recovery stored a second policy.
    expect(hrPolicies(stack.server.app.selvu).filter((row) => row.reference === "VKM 2027")).toHaveLength(1);
    await context.close();
  });
});
