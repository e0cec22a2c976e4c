// A waiter's submit or close whose answer is lost as the stand-in goes away, in chromium: the floor hands it
// to the continuity layer (the table turns read-only, the workspace closes), and once the stand-in is back
// the write is read back by its request id and finished on the floor: the kitchen ticket or the summary
// prints once, or not at all when its print may already have gone.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { FIRST_SESSION_ID } from "../dev-server/routes/tables.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { type ProbeGlobal, probeScript } from "./web-core-probe.ts";

const CONTINUITY_PROBE = fileURLToPath(new URL("../test-support/dom/continuity-probe.ts", import.meta.url));
/**
 * The actor id of the waiter who signs in below. It is part of the owner under which the
 * continuity store is read, so it has to match the signed-in account.
 */
const WAITER_ID = 3;
const PRINT_CONTROL = "Printimi origjinal kërkon kontroll.";

type Json = Record<string, unknown>;
/**
 * Keyed by request id. An entry disappears once its write is finished, which is why the tests wait
 * for an empty object.
 */
type Originals = Record<string, { state: string; printState?: string; error?: string }>;
/**
 * The shape the probe code gives the page's global object. These calls work only after probeCode
 * has been evaluated in the current document.
 */
type ContinuityGlobal = ProbeGlobal & {
  selvuContinuity: {
    readContinuousStore(owner: Json): Promise<{ tablePending: Originals }>;
    updateContinuousStore(
      owner: Json,
      owned: () => boolean,
      change: (record: { tablePending: Originals }) => unknown,
    ): Promise<unknown>;
  };
};

let stack: Stack;
let context: BrowserContext;
let page: Page;
let probeCode: string;
/**
 * Bodies of the table actions the page sent, in order. Tests take request ids from here and use it
 * to tell that a write has left the browser.
 */
let posted: Json[];

beforeAll(async () => {
  // Built once for the file and kept as text; the helpers below evaluate it in the page when they
  // need it.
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
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  posted = [];
  // Attached before the first navigation so no action is missed. The event fires when a request
  // goes out, so a body is recorded even if its answer never comes.
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/tables/actions") {
      posted.push(JSON.parse(request.postData() ?? "{}") as Json);
    }
  });
  // The capability is set after the reset and before sign-in. The status check stops the test here
  // if that is refused, not later in a long wait for a handover.
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
  await page.goto("/login");
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables");
});
afterEach(async () => {
  await context?.close();
  await stack.startServer();
});

const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
const tile = (number: number) => page.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
const workspace = () => page.getByRole("dialog", { name: "Tavolina 2" });

/** Opens table 2 and adds one water as a new line. */
async function openWithWater(): Promise<void> {
  await tile(2).click();
  const menu = workspace().getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  const water = menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ });
  await expect.poll(() => water.isEnabled()).toBe(true);
  await water.click();
  await expect.poll(() => posted.filter((body) => body.action === "addDraft").length).toBe(1);
  // The button being enabled again is taken as the sign that the draft write is over. Callers arm
  // a fault next, and a draft still in flight would run into it.
  await expect.poll(() => water.isEnabled()).toBe(true);
}

/** The next action is applied by the stand-in but its answer never arrives (nor those of the browser's resends). */
function loseNextAnswer(): void {
  stack.server.addFault({
    method: "POST",
    path: "/api/v1/tables/actions",
    action: { kind: "drop-after-apply" },
    times: 1_000,
  });
}

/** Once the action went out, the stand-in goes away and the browser reports itself offline. */
async function goAwayAfter(action: string): Promise<void> {
  // The server may stop only after the request went out. Stopped earlier, the write would never
  // have been applied and there would be nothing to read back.
  await expect.poll(() => posted.some((body) => body.action === action), { timeout: 10_000 }).toBe(true);
  await stack.stopServer();
  await context.setOffline(true);
  // The floor has handed the write over: the workspace is closed and the table is read-only here.
  await expect.poll(() => workspace().count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => tile(2).textContent(), { timeout: 20_000 }).toContain("Kamarier tjetër");
  await expect(tile(2).isDisabled()).resolves.toBe(true);
  // The floor's own message about an unconfirmed save must be absent, because the continuity layer
  // holds the write now and the waiter is not asked to repeat it.
  expect(await page.getByText("Ruajtja nuk u konfirmua.").count()).toBe(0);
}

/**
 * The probe is evaluated on each call, so this works whatever document the page is on. The device
 * identity is ensured before requireDurableDeviceId is asked for it, since the id is part of the
 * owner.
 */
async function originals(): Promise<Originals> {
  await page.evaluate(probeCode);
  return page.evaluate(async (actorId) => {
    const { selvuCore, selvuContinuity } = globalThis as unknown as ContinuityGlobal;
    await selvuCore.ensureDeviceIdentity();
    const owner = { actorId, storeId: 1, role: "Kamarier", deviceId: selvuCore.requireDurableDeviceId() };
    // The waiter's id travels as an argument because the function runs in the browser and cannot
    // see this module's constants.
    return (await selvuContinuity.readContinuousStore(owner)).tablePending;
  }, WAITER_ID);
}

/**
 * Puts the stored write into the state of a print that was started with unknown outcome. It must
 * run before comeBack, while the write is still unresolved.
 */
async function markPrintMaybeSent(requestId: string): Promise<void> {
  await page.evaluate(probeCode);
  await page.evaluate(
    async ({ actorId, requestId }) => {
      const { selvuCore, selvuContinuity } = globalThis as unknown as ContinuityGlobal;
      await selvuCore.ensureDeviceIdentity();
      const owner = { actorId, storeId: 1, role: "Kamarier", deviceId: selvuCore.requireDurableDeviceId() };
      await selvuContinuity.updateContinuousStore(
        owner,
        () => true,
        (record) => {
          const original = record.tablePending[requestId];
          // Throwing on a missing entry fails the test at its cause; otherwise a wrong request id
          // would surface as an unexpected ticket much later.
          if (!original) throw new Error("no original of that request");
          original.printState = "unknown";
          return record;
        },
      );
    },
    { actorId: WAITER_ID, requestId },
  );
}

async function comeBack(): Promise<void> {
  await stack.startServer({ keepState: true });
  await context.setOffline(false);
}

describe("a table write whose answer was lost", () => {
  // The text fills the %s of the title and the flag picks the branch. The limit of 120 seconds
  // leaves room for the long waits of one run: 10 + 20 + 20 in goAwayAfter, 40 to resolve and 20
  // for the tile, 110 in all.
  test.each([
    ["prints the kitchen ticket once", false],
    ["prints nothing and keeps the original for a check when its print may have gone", true],
  ])(
    "a submit with its kitchen ticket, handed over and resolved, %s",
    async (_name, maybeSent) => {
      await openWithWater();
      loseNextAnswer();
      await workspace().getByRole("button", { name: "Shto & Printo" }).click();
      await goAwayAfter("submit");
      // If no submit was posted this becomes the string "undefined", which is no key of the store,
      // so the next expectation fails.
      const requestId = String(posted.find((body) => body.action === "submit")?.requestId);
      expect(await originals()).toMatchObject({ [requestId]: { state: "unknown" } });
      if (maybeSent) await markPrintMaybeSent(requestId);
      // Nothing may print while the outcome is unknown; a ticket here would be a second one after
      // the write is resolved.
      expect(await printed()).toEqual([]);

      await comeBack();
      if (maybeSent) {
        // waitFor repeats the read every 500 ms until the expectation stops throwing. The entry
        // stays in the store as completed with the control message, unlike the other branch where
        // it is removed.
        await vi.waitFor(
          async () =>
            expect((await originals())[requestId]).toMatchObject({
              state: "completed",
              error: PRINT_CONTROL,
            }),
          { timeout: 40_000, interval: 500 },
        );
        expect(await printed()).toEqual([]);
      } else {
        // An empty store means the write is resolved and its print is done, so the tickets can be
        // counted right after.
        await vi.waitFor(async () => expect(await originals()).toEqual({}), {
          timeout: 40_000,
          interval: 500,
        });
        const tickets = await printed();
        expect(tickets).toHaveLength(1);
        expect(tickets[0]).toContain("Ujë natyral");
      }
      // The stand-in applied the submit once; it was read back, never sent under a new id.
      expect(
        new Set(posted.filter((body) => body.action === "submit").map((body) => body.requestId)).size,
      ).toBe(1);
      // The tile loses its read-only text last, which shows the table has been given back to the
      // waiter in both branches.
      await expect.poll(() => tile(2).textContent(), { timeout: 20_000 }).not.toContain("Kamarier tjetër");
    },
    120_000,
  );

  test("a cash close handed over and resolved records its amount and method and prints the summary once", async () => {
    await openWithWater();
    // This button sends the order without a kitchen ticket, so the summary is the one sheet
    // expected at the end.
    await workspace().getByRole("button", { name: "Shto produktet" }).click();
    // The workspace has to be gone before the tile is pressed again, or the next steps could act
    // on the dialog that is closing.
    await expect.poll(() => workspace().count(), { timeout: 10_000 }).toBe(0);
    await tile(2).click();
    await workspace().getByRole("img", { name: "Në përpunim" }).first().waitFor();
    await workspace()
      .getByLabel(/^Marrë nga klienti/)
      .fill("1500");
    // Armed after the order has been sent and shown, so the lost answer belongs to the close and
    // not to the submit.
    loseNextAnswer();
    await workspace().getByRole("button", { name: "Mbyll tavolinën" }).click();
    await page
      .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
      .getByRole("button", { name: "Mbyll tavolinën" })
      .click();
    await goAwayAfter("close");
    const requestId = String(posted.find((body) => body.action === "close")?.requestId);
    expect(await originals()).toMatchObject({ [requestId]: { state: "unknown" } });

    await comeBack();
    await vi.waitFor(async () => expect(await originals()).toEqual({}), { timeout: 40_000, interval: 500 });
    const sheets = await printed();
    expect(sheets).toHaveLength(1);
    expect(sheets[0]).toContain("Ujë natyral");
    // The amount may be printed with or without a thousands separator: 1500, 1.500 and 1 500 all
    // match.
    expect(sheets[0]).toMatch(/1[.\s]?500/);
    const stored = documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find(
      "tableSummary",
      FIRST_SESSION_ID,
    );
    // The tender was sent with the close, so a single entry of 1500.00 shows that the read-back
    // kept the amount and did not record it twice.
    expect(stored?.tenders).toHaveLength(1);
    expect(stored?.tenders[0]).toMatchObject({ received: "1500.00" });
    expect(stored?.details[0]?.receiptDetails.paymentMethod).toBe("cash");
    await expect
      .poll(() => tile(2).getAttribute("aria-label"), { timeout: 20_000 })
      .toBe("Tavolina 2, e lirë");
  }, 120_000);
});
