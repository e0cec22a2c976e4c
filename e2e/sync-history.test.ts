// The sync history on the profile page in chromium against the stand-in: a cashier's queued order in
// conflict is shown with its error and put back for a new pass, a draft is resumed on the till, and the
// cash desk and the administrator see no such panel even when their own records hold work.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { type ProbeGlobal, probeScript } from "./web-core-probe.ts";

const CONTINUITY_PROBE = fileURLToPath(new URL("../test-support/dom/continuity-probe.ts", import.meta.url));
/**
 * The three ids differ only at their end, so their first eight characters are the same. The order
 * is found by its receipt number L-5a1b2c3d, and the drafts are told apart by phone number
 * instead.
 */
const ORDER = "5a1b2c3d-4e5f-4a6b-8c7d-000000000001";
const FIRST_DRAFT = "5a1b2c3d-4e5f-4a6b-8c7d-000000000002";
const SECOND_DRAFT = "5a1b2c3d-4e5f-4a6b-8c7d-000000000003";
const CONFLICT_ERROR = "Çmimi i produktit ndryshoi në server.";
const TITLE = "Historiku i sinkronizimit";

type Json = Record<string, unknown>;
/**
 * Describes just the functions used below. The probe script puts them on the page's global object
 * at run time, so the cast in `plant` holds only after that script has been evaluated.
 */
type ContinuityGlobal = ProbeGlobal & {
  selvuContinuity: {
    updateContinuousStore(
      owner: Json,
      owned: () => boolean,
      change: (record: Json & { queue: Json[]; drafts: Record<string, Json> }) => unknown,
    ): Promise<unknown>;
    readContinuousStore(owner: Json): Promise<{ queue: Json[] }>;
    emptyLocalCart(context: Json, revision?: number): Json;
  };
};

let stack: Stack;
let context: BrowserContext;
let probeCode: string;

beforeAll(async () => {
  // Built once as text and then evaluated in whichever page needs it.
  probeCode = await probeScript([CONTINUITY_PROBE]);
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
});
afterEach(async () => {
  await context?.close();
});

/**
 * The password is derived from the username, "arka" giving "demo-arka-1", so this works for
 * accounts that follow the pattern.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, `demo-${username}-1`);
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
}

/** Stores what `fill` adds in the continuous record of the signed-in user in this role on this device. */
async function plant(page: Page, actorId: number, role: string, fill: "conflict" | "drafts"): Promise<Json> {
  // Evaluated on each call because a navigation discards the page's globals. The page must already
  // be on the application's address, since the browser keeps stored records per origin.
  await page.evaluate(probeCode);
  // This function runs inside the browser and cannot see the module's constants, so they are
  // passed in as arguments under the same names.
  return page.evaluate(
    async ({ actorId, role, fill, ORDER, FIRST_DRAFT, SECOND_DRAFT, CONFLICT_ERROR }) => {
      const { selvuCore, selvuContinuity } = globalThis as unknown as ContinuityGlobal;
      // The identity has to exist before `requireDurableDeviceId` is called to fill in the owner.
      await selvuCore.ensureDeviceIdentity();
      // The record belongs to this combination of user, store, role and device. The caller must
      // pass the values of the user who is signed in, or the profile page would look in another
      // record.
      const owner = { actorId, storeId: 1, role, deviceId: selvuCore.requireDurableDeviceId() };
      const draft = (orderId: string, callId: number, contact: string, createdAt: string) => ({
        key: `pos:0:${callId}`,
        orderId,
        createdAt,
        revision: 1,
        cart: { ...selvuContinuity.emptyLocalCart({ customerId: 0, callId }, 1), contact },
        lines: [],
        descriptor: null,
        table: null,
        tableNumber: null,
        baseTableRevision: null,
      });
      await selvuContinuity.updateContinuousStore(
        owner,
        () => true,
        (record) => {
          if (fill === "conflict") {
            record.queue.push({
              orderId: ORDER,
              kind: "offline.order",
              raw: JSON.stringify({ orderId: ORDER, deviceId: owner.deviceId, kind: "pos", lines: [] }),
              state: "conflict",
              localId: 1_800_000_001,
              receipt: { number: `L-${ORDER.slice(0, 8)}`, total: 1250 },
              error: CONFLICT_ERROR,
            });
          } else {
            // The call number appears both in the record's key and in the draft's own `key`, so 5
            // gives "pos:0:5" twice. The first draft is an hour older than the second, which the
            // resume step depends on.
            record.drafts["pos:0:5"] = draft(FIRST_DRAFT, 5, "+355691112233", "2026-12-28T09:15:00.000Z");
            record.drafts["pos:0:6"] = draft(SECOND_DRAFT, 6, "+355694445566", "2026-12-28T10:15:00.000Z");
          }
          return record;
        },
      );
      return owner;
    },
    { actorId, role, fill, ORDER, FIRST_DRAFT, SECOND_DRAFT, CONFLICT_ERROR },
  );
}

async function enableOfflineCompletion(page: Page): Promise<void> {
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
}

describe("the sync history on the profile page", () => {
  test("a cashier's order in conflict is shown with its error and put back for a pass; a draft opens on the till", async () => {
    const page = await context.newPage();
    // Done before sign-in, so the capability is in place when the signed-in pages load.
    await enableOfflineCompletion(page);
    await signIn(page, "arka");
    await plant(page, 2, "Arka", "conflict");
    // Adds to the same owner's record, so the queued order and both drafts are present together.
    await plant(page, 2, "Arka", "drafts");
    // Recording starts before the profile page opens, so a request made while it loads would be
    // caught too.
    const asked: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/api/v1/enterprise/offline/orders")) asked.push(`${request.method()} ${path}`);
    });

    await page.goto("/profile");
    await page.getByText(TITLE, { exact: true }).click();
    const order = page.getByRole("listitem").filter({ hasText: `L-${ORDER.slice(0, 8)}` });
    await order.getByText(/Kërkon kontroll/).waitFor({ timeout: 15_000 });
    await expect(order.textContent()).resolves.toContain(CONFLICT_ERROR);
    // Checked once the conflict is on screen: showing the history must not contact the orders
    // address by itself.
    expect(asked).toEqual([]);

    await order.getByRole("button", { name: "Kontrollo ruajtjen", exact: true }).click();
    // Pressing the button makes the page ask the server about this very order id. The request
    // follows the click after a delay, so the list is polled.
    await vi.waitFor(() => expect(asked).toContain(`GET /api/v1/enterprise/offline/orders/${ORDER}`), {
      timeout: 15_000,
      interval: 100,
    });

    // The older draft is the one asked for, though the till would open the newer one by itself.
    await page
      .getByRole("listitem")
      .filter({ hasText: "+355691112233" })
      .getByRole("link", { name: "Vazhdo faturën", exact: true })
      .click();
    await page.waitForURL((url) => url.pathname === "/pos");
    // The phone number is what tells the drafts apart here: the newer one would show
    // +355694445566. The value is polled because the field can appear before the draft has been
    // loaded into it.
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 15_000 })
      .toBe("+355691112233");
  }, 90_000);

  test.each([
    ["kasa", 5, "Kasa", "/profile"],
    ["admin", 1, "Admin", "/admin/profile"],
  ])("%s sees no sync history even with a queued order of its own", async (username, actorId, role, path) => {
    const page = await context.newPage();
    await signIn(page, username);
    // Without planted work the panel could be missing just because there was nothing to list; with
    // it, the role is what is tested.
    await plant(page, actorId, role, "conflict");
    await page.goto(path);
    await page.getByRole("heading", { name: "Të dhënat personale" }).waitFor({ timeout: 15_000 });
    // The panel shows only for a till or a waiter: once the page knows who is signed in (the heading
    // names them), this role's panel stays empty whatever its reads find.
    await expect
      .poll(() => page.locator(".profile-heading p").nth(1).textContent(), { timeout: 15_000 })
      .not.toBe("");
    // `count()` looks once and does not wait, so it is meaningful only after the heading has named
    // the user.
    expect(await page.getByText(TITLE, { exact: true }).count()).toBe(0);
  });
});
