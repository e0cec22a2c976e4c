// The administrator's courier map in chromium against the stand-in, with map tiles served by the
// stand-in's tile stub: couriers listed and drawn, a selected courier's route summary, a two-day history
// with progress, a cancelled load that draws nothing, and failing tiles that leave the lists working.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack, stubMapTiles, tallyRequests } from "./harness.ts";

/**
 * The star stands in for the courier id, so one fault rule meets the history reads whichever
 * courier is chosen.
 */
const HISTORY_PATH = "/api/v1/admin/courier-tracking/couriers/*/history";

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Raised by the tile stub's callback and set back to zero before each test, so a count above zero
 * can only come from the test that reads it.
 */
let tileRequests = 0;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  // One server is shared by the tests here, so data and faults left by the previous test are
  // dropped before the new browser context opens.
  stack.server.reset();
  stack.server.clearFaults();
  tileRequests = 0;
  context = await stack.newContext();
  // The stub goes on the context before the page exists, so that the first tile the page asks for
  // already meets it and is counted.
  await stubMapTiles(context, stack.baseUrl, () => {
    tileRequests += 1;
  });
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // The session is ready once the page has left /login; a test that navigated earlier could land
  // on the login form again.
  await page.waitForURL((url) => url.pathname !== "/login");
});

afterEach(async () => {
  // Routes go first, with errors ignored, so that a tile handler still at work when the context
  // closes doesn't fail a finished test. The optional calls cover a setup that broke before the
  // context was made.
  await context?.unrouteAll({ behavior: "ignoreErrors" });
  await context?.close();
});

/**
 * Posts through the page's own request object, which shares cookies with the browser context. A
 * refused command fails here and not later as a puzzling wait.
 */
async function control(path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(`/__test${path}`, { data: body });
  expect(answer.ok()).toBe(true);
}

const liveMap = () => page.getByRole("region", { name: "Harta e deruravëve" });
const historyMap = () => page.getByRole("region", { name: "Harta e pozicioneve të regjistruara" });
/**
 * The pattern has no anchors, so it matches although the button's name may hold more than the
 * courier's. The search stays inside the list, which keeps map markers with the same name out.
 */
const courierButton = (name: string) =>
  page.getByRole("complementary", { name: "Deruravët" }).getByRole("button", { name: new RegExp(name) });
const status = () => page.getByRole("form", { name: "Filtrat e historikut" }).getByRole("status");

describe("the courier map", () => {
  test("lists and draws the couriers, and shows a selected courier's route with its receipts", async () => {
    await page.goto("/admin/courier-tracking");
    await courierButton("Ilir Basha").waitFor();
    for (const name of ["Ilir Basha", "Erion Kola", "Dritan Muça"]) {
      await liveMap().getByTitle(name, { exact: true }).waitFor();
    }
    // A courier without a position is listed but not drawn.
    await courierButton("Sokol Gjini").getByText("Gjurmimi joaktiv").waitFor();
    // count() reads once without waiting. The zero means something only because the list and the
    // three markers were awaited above.
    expect(await liveMap().getByTitle("Sokol Gjini", { exact: true }).count()).toBe(0);
    await courierButton("Erion Kola").getByText("Koha e kthimit është tejkaluar").waitFor();
    expect(tileRequests).toBeGreaterThan(0);

    // Markers are reached by keyboard: Enter on one selects its courier.
    await liveMap().getByTitle("Ilir Basha", { exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => courierButton("Ilir Basha").getAttribute("aria-pressed")).toBe("true");
    // Only the selected courier stays on the map.
    await expect.poll(() => liveMap().getByTitle("Erion Kola", { exact: true }).count()).toBe(0);
    const stops = page.getByRole("list", { name: "Parashikimi për çdo porosi" });
    expect(await stops.getByRole("link", { name: "Porosia #1001" }).getAttribute("href")).toBe(
      "/receipts/1001",
    );
    expect(await stops.getByRole("link", { name: "Porosia #1002" }).getAttribute("href")).toBe(
      "/receipts/1002",
    );
    await page.getByText("Google Maps", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Shfaq të gjithë" }).click();
    // Erion Kola's marker was gone while Ilir Basha was selected, so its return shows that the
    // selection no longer limits the map.
    await liveMap().getByTitle("Erion Kola", { exact: true }).waitFor();
  });

  test("loads a two-day history with progress, and a cancelled load draws nothing", async () => {
    await page.goto("/admin/courier-tracking");
    await courierButton("Ilir Basha").click();
    await page.getByRole("tab", { name: "Historiku" }).click();
    const form = page.getByRole("form", { name: "Filtrat e historikut" });
    // The end date comes from the form and not from the test machine's clock, so both ends of the
    // interval follow the page's idea of today.
    const today = await form.getByLabel("Deri më").inputValue();
    const yesterday = await page.evaluate((text) => {
      const [year, month, day] = text.split("-").map(Number) as [number, number, number];
      // Date carries day 0 back into the month before: "2026-03-01" becomes new Date(2026, 2, 0),
      // which is 28 February. The text is built from local parts because a UTC form could name a
      // neighbouring day.
      const date = new Date(year, month - 1, day - 1);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    }, today);
    await form.getByLabel("Nga data").fill(yesterday);
    // The courier chosen in the list is carried over to the history filter; 7 is Ilir Basha's id.
    expect(await form.getByRole("combobox", { name: "Deruravi i historikut" }).inputValue()).toBe("7");

    // Each page comes a little late, so the progress can be seen between pages.
    stack.server.addFault({
      method: "GET",
      path: HISTORY_PATH,
      action: { kind: "delay", ms: 400, when: "before-apply" },
      times: 50,
    });
    await form.getByRole("button", { name: "Shfaq itinerarin" }).click();
    // The page count must start with 1 to 9, so the text shown before any page has arrived doesn't
    // match. Digits may be grouped with no-break spaces.
    await status()
      .getByText(/^Duke ngarkuar itinerarin e plotë… [\d\u00a0]+ pozicione · [1-9]\d* faqe$/)
      .waitFor();
    await status()
      .getByText(/^[\d\u00a0]+ pozicione · intervali i plotë u ngarkua$/)
      .waitFor({ timeout: 20_000 });
    const complete = (await status().textContent()) ?? "";
    // More than one page of 500 positions: the stand-in records one a minute.
    expect(Number(complete.split(" ")[0]?.replace(/\u00a0/g, ""))).toBeGreaterThan(500);
    await historyMap().getByTitle("Pozicioni i fundit i intervalit").waitFor();

    // The first rule allowed 50 uses and has some left. It is removed so that the longer delay
    // alone applies, which leaves time to cancel while a page is held.
    stack.server.clearFaults();
    stack.server.addFault({
      method: "GET",
      path: HISTORY_PATH,
      action: { kind: "delay", ms: 2_000, when: "before-apply" },
      times: 50,
    });
    // Counting starts before the click, otherwise the first request of this load could be missed.
    const held = tallyRequests(page, /^\/api\/v1\/admin\/courier-tracking\/couriers\/[^/]+\/history$/);
    await form.getByRole("button", { name: "Shfaq itinerarin" }).click();
    await status()
      .getByText(/^Duke ngarkuar itinerarin e plotë/)
      .waitFor();
    // The earlier track is gone as soon as a new load starts.
    expect(await historyMap().getByTitle("Pozicioni i fundit i intervalit").count()).toBe(0);
    await form.getByRole("button", { name: "Anulo ngarkimin" }).click();
    await status().getByText("Ngarkimi u anulua. Itinerari i paplotë nuk shfaqet.").waitFor();
    // The held page has come back (or its read was dropped): nothing of it is drawn or counted.
    await expect.poll(() => held.sent > 0 && held.answered === held.sent, { timeout: 20_000 }).toBe(true);
    held.stop();
    expect(await historyMap().getByTitle("Pozicioni i fundit i intervalit").count()).toBe(0);
    // Read again after the held answer came back: a late page must not replace the cancellation
    // text with progress or a total.
    expect(await status().textContent()).toBe("Ngarkimi u anulua. Itinerari i paplotë nuk shfaqet.");
  });

  test("keeps the last snapshot on screen, unverified, after a failed read", async () => {
    // The fake clock must be in place before the page loads, so that the timer behind the repeated
    // reads is one the test can move.
    await page.clock.install();
    await page.goto("/admin/courier-tracking");
    await courierButton("Erion Kola").getByText("Koha e kthimit është tejkaluar").waitFor();
    // The label is a dt and its figure the dd beside it, so the figure is reached as the label's
    // following sibling.
    const metric = (name: string) =>
      page.getByRole("term").filter({ hasText: name }).locator("xpath=following-sibling::dd");
    expect(await metric("Lokacion i përditësuar").textContent()).toBe("3");
    // Twenty uses keep further reads failing too; one good answer in between would make the
    // snapshot verified again.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/admin/courier-tracking",
      action: { kind: "status", status: 503 },
      times: 20,
    });
    // The next read comes with the 30-second rhythm.
    await page.clock.runFor(31_000);
    await page.getByText("Po shfaqen të dhënat e fundit. Gjendja aktuale nuk është verifikuar.").waitFor();
    await page.getByRole("alert").first().waitFor();
    for (const name of ["Ilir Basha", "Erion Kola", "Dritan Muça", "Sokol Gjini"]) {
      await courierButton(name).getByText("Pa përditësim").waitFor();
    }
    // A claim that someone is late needs a current position, so it disappears with the failed read
    // although the courier stays listed.
    expect(await courierButton("Erion Kola").getByText("Koha e kthimit është tejkaluar").count()).toBe(0);
    expect(await metric("Lokacion i përditësuar").textContent()).toBe("0");
    await courierButton("Erion Kola").click();
    await page.getByText("Kohët e parashikuara", { exact: true }).waitFor();
    await page.getByText(/^Kthimi i pritshëm: .* · GPS i paverifikuar$/).waitFor();
  });

  test("says the map is late when tiles fail, while the couriers stay listed and selectable", async () => {
    // Tiles must fail before the map is opened, or the first ones would load and the delay notice
    // might not appear.
    await control("/map-tiles", { failing: true });
    await page.goto("/admin/courier-tracking");
    await page.getByText("Harta po vonon. Pozicionet dhe historiku mbeten të disponueshme.").waitFor();
    await courierButton("Erion Kola").click();
    await page.getByText("Kthimi i pritshëm:", { exact: false }).waitFor();
    // The anchors make 4 the whole text of the value, so 14 or 40 would not count.
    expect(await page.getByRole("definition").filter({ hasText: /^4$/ }).count()).toBe(1);
  });
});
