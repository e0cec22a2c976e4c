import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { scriptPhone } from "../dev-server/routes/phone.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { type Stack, signInWithPassword, startStack, tallyRequests } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The cashier's own till keeping the snapshot of its shown cart for going offline, in a real browser
// against the stand-in: the whole web client runs in the page, the store offers offline continuation,
// and what the till stored is read back from the page's continuation store.

const PROBE = fileURLToPath(new URL("../test-support/dom/app-probe.ts", import.meta.url));
/**
 * Has to be the id of the account openTill signs in with: it is used both for the owner in held
 * and for the server's cart in cartOf.
 */
const ARKA = 2;
const STORE = 1;
/**
 * The key is built from the cart kind, the customer and the call. The anonymous cart gives
 * pos:0:0, and call 61 of customer 11 gives pos:11:61.
 */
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
  // Set after the reset and before a page exists, so the till meets the capability from its first
  // request.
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
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 15_000 });
  // Waiting for a product button shows that the catalogue is drawn; the path alone changes earlier
  // than the buttons can be tapped.
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /Espresso/ })
    .first()
    .waitFor();
}

async function held(): Promise<Record<string, number>> {
  // The device id belongs to this browser context and is not known to the test, so it is taken
  // from the page to complete the owner.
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
    // Reduces the record to key and revision, so a store without snapshots compares equal to an
    // empty object.
    return Object.fromEntries(
      Object.entries(record.sources).map(([key, value]) => [key, value.source.revision]),
    );
  }, owner);
}

const ANONYMOUS = { customerId: 0, callId: 0 };
const cartOf = (context: { customerId: number; callId: number }) =>
  posCart(stack.server.app.selvu, ARKA, STORE, context);
const cartQuantity = (context = ANONYMOUS) =>
  cartOf(context).lines.reduce((sum, line) => sum + Number(line.quantity), 0);
const revision = (context = ANONYMOUS) => cartOf(context).revision;

describe("the till's continuation snapshot", () => {
  test("holds the revision of a call's cart once its taps settle, read once for a burst", async () => {
    // The call is scripted before the till opens, so it can be listed there with its button to
    // select it.
    scriptPhone(stack.server.app.selvu, {
      storeId: STORE,
      calls: [
        {
          id: 61,
          status: 1,
          ringing: true,
          deviceId: "p1",
          number: "0691110001",
          name: "Klient",
          address: "Rruga 61",
          customerId: 11,
          rings: 1,
          actions: { answer: true, reject: true },
        },
      ],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
    });
    await openTill();
    const select = page.getByRole("button", { name: "Zgjidh 0691110001" });
    await select.click();
    // The taps must wait for the selection to take effect, otherwise they could land in the
    // anonymous cart instead of the call's.
    await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
    const call = { customerId: 11, callId: 61 };
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .click();
    const water = page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Ujë natyral/ });
    // Taken before the first tap, as the base for counting how far the taps moved the cart.
    const before = revision(call);
    // Tallies sent and answered reads separately, which the plain reads counter cannot tell; it is
    // used below to find out when none is outstanding.
    const sourceReads = tallyRequests(page, "/api/v1/enterprise/offline/continuation-source");
    await water.click();
    await water.click();
    await water.click();
    // Polled first because the expected revision in the next step is computed once, when the
    // matcher is called. With quantity 3 reached, that revision already includes the three taps.
    await expect.poll(() => cartQuantity(call), { timeout: 10_000 }).toBe(3);
    await expect.poll(async () => (await held())["pos:11:61"], { timeout: 10_000 }).toBe(revision(call));
    // Only the upkeep of the settled revision writes it, once its read is answered: every read set going
    // before it went out before it, and none is still on its way.
    const settled = reads;
    await expect.poll(() => sourceReads.answered === sourceReads.sent, { timeout: 10_000 }).toBe(true);
    // Equality after the last answer shows that no further read was started in the meantime. If
    // the cart went from revision 4 to 7, the next check allows at most 2 reads.
    expect(reads).toBe(settled);
    // The taps moved the cart several revisions while the till settled; only the settled one was read.
    expect(reads).toBeLessThan(revision(call) - before);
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
    // The delay applies to one request, so the second tap is held up for 3 seconds and later
    // writes are not.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/pos/cart/lines",
      action: { kind: "delay", ms: 3_000 },
      times: 1,
    });
    await water.click();
    // The timeout of 2.5 seconds is shorter than the 3 second delay, so the empty store has to be
    // seen while the write is still waiting. A longer one could reach past the answer.
    await expect.poll(held, { timeout: 2_500 }).toEqual({});
    const during = reads;
    // Once the write is answered the till settles on the new revision and keeps it again.
    await expect.poll(held, { timeout: 10_000 }).toEqual({ [KEY]: revision() });
    // One read for the new revision and none between the drop and the answer.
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
    // Taken once the snapshot is stored, so the read that produced it is not counted against the
    // outage.
    const before = reads;
    await page.route("**/api/v1/**", (route) => route.fulfill({ status: 503, body: "" }));
    // The till's own polls fail and tell the page the server is away.
    await expect
      .poll(
        () => page.evaluate(() => (globalThis as unknown as ProbeGlobal).selvuCore.serverReachability()),
        {
          timeout: 10_000,
        },
      )
      .not.toBe("available");
    await page.unroute("**/api/v1/**");
    expect(await held()).toEqual(kept);
    expect(reads).toBe(before);
  });
});
