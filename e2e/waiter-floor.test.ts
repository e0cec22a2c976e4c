// The waiter floor in chromium against the stand-in: a waiter searches, filters and opens a table exactly
// once, also when the answer is lost and the action is read back after a reload; an administrator sets the
// table count and sees the floor plan give way to the grid when it no longer fits.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { openedSessions } from "../dev-server/routes/tables.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { box } from "./layout-checks.ts";

let stack: Stack;
/**
 * signedIn adds each context here before it loads a page, so afterEach can close it even when
 * signing in fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(() => {
  // The file shares one server, and the exact numbers below, such as 12 tables or a single opened
  // session, hold only from its starting state.
  stack.server.reset();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with no
  // closed contexts in it.
  for (const context of contexts.splice(0)) await context.close();
});

interface Traffic {
  /** Every request to the table routes, in order: "POST open", "GET /tables/operations/…". */
  calls: string[];
}

/**
 * Returns as soon as the login page is left, on whichever page follows, so a caller that needs the
 * floor waits for /tables or goes there itself.
 */
async function signedIn(username: string, password: string): Promise<{ page: Page; traffic: Traffic }> {
  const context = await stack.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const traffic: Traffic = { calls: [] };
  // Attached before the first navigation, and fired when a request is sent, so a request whose
  // answer is lost is still counted.
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname.replace(/^\/api\/v1/, "");
    if (request.method() === "POST" && path === "/tables/actions") {
      // Table writes share one path, so the entry is named after the action in the body:
      // {"action":"open"} becomes "POST open".
      const body = JSON.parse(request.postData() ?? "{}") as { action?: string };
      traffic.calls.push(`POST ${body.action}`);
    } else if (path.startsWith("/tables/operations/")) {
      traffic.calls.push(`GET ${path}`);
    }
  });
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login");
  return { page, traffic };
}

/**
 * Read from the server's own state, so it shows what was really stored whatever the page displays.
 */
const opened = () => openedSessions(stack.server.app.selvu, 1);
/**
 * The comma and space after the number keep table 1 from matching "Tavolina 12, ".
 */
const tile = (page: Page, number: number) =>
  page.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
/**
 * Finds the div that holds the exact label and reads the dd beside it, so the tests don't depend
 * on the order of the figures.
 */
const figure = (page: Page, label: string) =>
  page
    .getByRole("region", { name: "Gjendja e sallës" })
    .locator("div", { has: page.getByText(label, { exact: true }) })
    .locator("dd");

describe("a waiter on the floor", () => {
  test("searches and filters the tiles and opens a free table once", async () => {
    const { page, traffic } = await signedIn("kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables");
    await expect.poll(() => figure(page, "Tavolina gjithsej").textContent()).toBe("12");
    // Two waiters' tables and one of the earlier system.
    expect(await figure(page, "Të hapura").textContent()).toBe("3");
    await page.getByRole("region", { name: "Plani i sallës" }).waitFor();

    const search = page.getByRole("searchbox", { name: "Kërko tavolinë" });
    await search.fill("erion");
    // Waiting for the count to drop to 1 proves the search has been applied before tile 5 is read.
    await expect.poll(() => page.getByRole("button", { name: /^Tavolina \d+, / }).count()).toBe(1);
    expect(await tile(page, 5).textContent()).toContain("Kamarier tjetër");
    expect(await tile(page, 5).isDisabled()).toBe(true);
    await search.fill("");
    await page.getByRole("combobox", { name: "Gjendja e tavolinës" }).selectOption("free");
    // 12 tables less the 3 open ones leaves 9. The search was emptied first, otherwise both
    // filters would apply together.
    await expect.poll(() => page.getByRole("button", { name: /^Tavolina \d+, / }).count()).toBe(9);
    expect(await tile(page, 9).count()).toBe(0);

    await tile(page, 2).click();
    await page.getByRole("dialog", { name: "Tavolina 2" }).waitFor();
    expect(opened()).toEqual([{ id: expect.any(Number), tableNumber: 2 }]);
    // One POST and no read-back: an open that is answered needs no second request.
    expect(traffic.calls).toEqual(["POST open"]);
  });

  test("on a phone the floor's profile link and sign-out are each tall enough to tap", async () => {
    const { page } = await signedIn("kamarier", "demo-kamarier-1");
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForURL((url) => url.pathname === "/tables");
    const band = page.getByRole("region", { name: "Gjendja e sallës" });
    for (const target of [
      band.getByRole("link", { name: "Profili" }),
      band.getByRole("button", { name: "Dil" }),
    ]) {
      const { top, bottom } = await box(target);
      // The element's text is the assertion message, so a failure says which of the two targets is
      // too low.
      expect(bottom - top, (await target.textContent()) ?? "").toBeGreaterThanOrEqual(40);
    }
  });

  test("an open whose answer is lost is read back after a reload, not sent again", async () => {
    const { page, traffic } = await signedIn("kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables");
    await tile(page, 3).waitFor();
    // Chromium sends a POST again by itself when a kept-alive connection drops under it: every attempt
    // loses its answer until the page has seen the failure.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/tables/actions",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await tile(page, 3).click();
    const notice = page.getByText("Ruajtja nuk u konfirmua.", { exact: true });
    await notice.waitFor();
    // The fault drops the answer after the action is applied, so the session exists although the
    // page reports a failure, and repeated attempts have still left just one.
    expect(opened()).toEqual([{ id: expect.any(Number), tableNumber: 3 }]);
    stack.server.clearFaults();

    await page.reload();
    await notice.waitFor();
    // The unconfirmed action outlives the reload and blocks the other tables until it is settled.
    expect(await tile(page, 4).isDisabled()).toBe(true);
    // Marks the end of the traffic so far, the lost POST included, so the slice below holds only
    // what the retry button sends.
    const before = traffic.calls.length;
    await page.getByRole("button", { name: "Riprovo veprimin" }).click();
    await page.getByRole("dialog", { name: "Tavolina 3" }).waitFor();
    // One GET for the operation's id and no POST: the dialog of table 3 opens from the stored
    // result.
    expect(traffic.calls.slice(before)).toEqual([
      expect.stringMatching(/^GET \/tables\/operations\/[0-9a-f-]{36}$/),
    ]);
    expect(opened()).toHaveLength(1);
    expect(await notice.count()).toBe(0);
  });
});

describe("an administrator on the floor", () => {
  test("switches between the plan and the grid and sets a table count the plan no longer fits", async () => {
    const { page, traffic } = await signedIn("admin", "demo-admin-1");
    await page.goto("/tables");
    await page.getByRole("region", { name: "Plani i sallës" }).waitFor();
    await page.getByRole("button", { name: "Pamja standarde" }).click();
    await page.getByRole("button", { name: "Plani i sallës" }).waitFor();
    // The plan is a region and the switch back to it a button of the same name, so the role tells
    // which view is showing.
    expect(await page.getByRole("region", { name: "Plani i sallës" }).count()).toBe(0);
    // Another waiter's table opens read-only for an administrator.
    expect(await tile(page, 5).isDisabled()).toBe(false);

    await page.getByRole("button", { name: "Konfiguro tavolinat" }).click();
    const dialog = page.getByRole("dialog", { name: "Konfiguro sallën" });
    await dialog.getByLabel("Numri i tavolinave (0–200)").fill("14");
    await dialog.getByRole("button", { name: "Ruaj" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => figure(page, "Tavolina gjithsej").textContent()).toBe("14");
    await tile(page, 14).waitFor();
    // With 14 tables both switch buttons are gone, which leaves the grid as the only view.
    expect(await page.getByRole("button", { name: "Plani i sallës" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Pamja standarde" }).count()).toBe(0);
    // Changing the view sends no table action; the new count is the one write of the whole visit.
    expect(traffic.calls).toEqual(["POST setTableCount"]);
  });
});
