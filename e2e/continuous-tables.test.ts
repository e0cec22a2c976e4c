// A waiter keeps serving a table with the stand-in stopped or the browser offline: the table opens, takes lines,
// is sent and closed in cash on the device; a second tab acting on a table it has not seen change is told so and reads again.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { whenMenuAndFloorKept } from "./continuous-records.ts";
import {
  PATIENT_MS,
  PRINT_STEP,
  type Stack,
  signInWithPassword,
  startStack,
  tallyRequests,
} from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let reachedServer: string[];
let outage = false;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  outage = false;
  reachedServer = [];
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
  context.on("request", (request) => {
    if (outage && request.method() !== "GET" && /\/api\/v1\/(tables|table-sessions)/.test(request.url()))
      reachedServer.push(request.url());
  });
  await page.goto("/login");
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables");
});
afterEach(async () => {
  await context?.close();
  await stack.startServer();
});

const tile = (on: Page, number: number) =>
  on.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
const workspace = (on: Page) => on.getByRole("dialog", { name: "Tavolina 2" });
const notice = (on: Page) =>
  on.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });

// Lets a test hold a tab as if it were in the background (its interval reads skip) without leaving the page.
const HOLDABLE_VISIBILITY = `(() => {
  const real = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState");
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (window.selvuHeldHidden ? "hidden" : real.get.call(document)),
  });
})();`;

async function addWater(on: Page): Promise<void> {
  const menu = workspace(on).getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  const water = menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ });
  await expect.poll(() => water.isEnabled()).toBe(true);
  await water.click();
}

async function cacheMenuAndStop(kind: "stopped" | "offline" = "stopped"): Promise<void> {
  // The menu reaches the device when a table is first opened online.
  await tile(page, 1).click();
  const first = page.getByRole("dialog", { name: "Tavolina 1" });
  await first
    .getByRole("region", { name: "Menuja e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .waitFor();
  await first.getByRole("button", { name: "Mbyll dritaren", exact: true }).last().click();
  await whenMenuAndFloorKept(page);
  // Every tab's own reads settle into the device's record too: each has its reads answered and no write
  // of the record running or waiting.
  await Promise.all(context.pages().map((tab) => recordSettled(tab)));
  if (kind === "stopped") await stack.stopServer();
  else await context.setOffline(true);
  outage = true;
  await notice(page).waitFor({ timeout: 20_000 });
}

/** Waits until a tab has no read of the server on its way and no write of its continuous record running or waiting. */
async function recordSettled(tab: Page): Promise<void> {
  const reads = tallyRequests(tab, /^\/api\/v1\//, "GET");
  const quiet = () =>
    tab.evaluate(async () => {
      const locks = await (
        globalThis as unknown as {
          navigator: {
            locks: { query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }> };
          };
        }
      ).navigator.locks.query();
      return [...(locks.held ?? []), ...(locks.pending ?? [])].every(
        (lock) => !String(lock.name).startsWith("selvu.continuous.write:"),
      );
    });
  try {
    await expect
      .poll(async () => reads.answered === reads.sent && (await quiet()), { timeout: PATIENT_MS })
      .toBe(true);
  } finally {
    reads.stop();
  }
}

test.each([
  ["the stand-in is stopped", "stopped"],
  ["the browser itself is offline", "offline"],
] as const)("when %s a waiter opens a free table, sends it and closes it in cash", async (_name, kind) => {
  await cacheMenuAndStop(kind);

  await tile(page, 2).click();
  await workspace(page).getByText("Fatura e tavolinës").waitFor({ timeout: 15_000 });
  // A session opened on the device shows its opening time as the server's do.
  await expect
    .poll(() => workspace(page).locator("header.table-workspace-head").textContent())
    .toMatch(/ · Hapja \d{4}-\d{2}-\d{2} \d{2}:\d{2}(?!\d|:)/);
  await addWater(page);
  const lines = workspace(page).getByRole("table", { name: "Produktet e faturës" });
  await expect.poll(() => lines.getByRole("row").count(), { timeout: 10_000 }).toBe(2);
  await workspace(page).getByRole("button", { name: "Shto produktet" }).click();
  await expect.poll(() => workspace(page).count(), { timeout: 10_000 }).toBe(0);

  await tile(page, 2).click();
  await workspace(page)
    .getByLabel(/^Marrë nga klienti/)
    .fill("500");
  await workspace(page).getByRole("button", { name: "Mbyll tavolinën" }).click();
  await page
    .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
    .getByRole("button", { name: "Mbyll tavolinën" })
    .click();
  await expect
    .poll(() => tile(page, 2).getAttribute("aria-label"), { timeout: 10_000 })
    .toBe("Tavolina 2, e lirë");
  expect(reachedServer).toEqual([]);
});

test.each([
  ["the stand-in is stopped", "stopped"],
  ["the browser is offline", "offline"],
] as const)(
  "when %s, a second tab acting on a table it has not seen change is told so and reads it again",
  async (_name, kind) => {
    const other = await context.newPage();
    // The second tab stays on the table it read: its own reads are held as they are in a tab in the background,
    // so nothing but its refused write can tell it that the first tab changed the table.
    await other.addInitScript(HOLDABLE_VISIBILITY);
    await other.goto("/tables");
    await tile(other, 2).waitFor();
    await cacheMenuAndStop(kind);
    await notice(other).waitFor({ timeout: 20_000 });

    await tile(page, 2).click();
    await addWater(page);
    await workspace(page).getByRole("button", { name: "Shto produktet" }).click();
    await expect.poll(() => workspace(page).count(), { timeout: 10_000 }).toBe(0);

    await tile(other, 2).click();
    await workspace(other).getByText("Fatura e tavolinës").waitFor({ timeout: 15_000 });
    await other.evaluate("window.selvuHeldHidden = true");
    // What the second tab read is in the record before the first changes the table, and the change is kept
    // before the second acts: neither tab's write of the record may still be on its way.
    await recordSettled(other);
    // The first tab changes the table again while the second has it open.
    await tile(page, 2).click();
    await addWater(page);
    await workspace(page).getByRole("button", { name: "Shto produktet" }).click();
    await expect.poll(() => workspace(page).count(), { timeout: 10_000 }).toBe(0);
    await recordSettled(page);

    await addWater(other);
    const refusal = other.getByText(/^(Tavolina|Fatura) ndryshoi në një dritare tjetër\.$/);
    await refusal.first().waitFor({ timeout: PATIENT_MS });
    await other.evaluate("window.selvuHeldHidden = false");
    // Read again, the second tab shows both lines the first one sent (opened again if the refusal closed it).
    if ((await workspace(other).count()) === 0) await tile(other, 2).click();
    const lines = workspace(other).getByRole("table", { name: "Produktet e faturës" });
    await expect
      .poll(() => lines.getByRole("row").filter({ hasText: "Ujë natyral" }).count(), { timeout: 10_000 })
      .toBe(2);
    expect(reachedServer).toEqual([]);
  },
);
