/*
 * Drives the Wolt settings page in a browser and compares what the page draws with what it posts
 * and with what the simulated server then reports. One stack serves the whole file, while each
 * test gets a reset server, a new browser context and an empty `posts` list that a request
 * listener fills. A test installs the page clock first, then calls `signIn` and `openSection`, and
 * works inside the section locator it gets back. Steps that depend on Wolt finishing hand `page`
 * and `onTheirWay` to `movingClockUntil` with a condition to reach.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, pageTasksRun, pausePageClock, requestsOnTheirWay } from "./page-clock.ts";

// The marketplace section of the Wolt page as the administrator works it against the stand-in: the venue's
// authorisation link until it expires on the page clock, the menu preview and its export, the three read
// checks with their results as the simulated Wolt finishes them, and an export answered 503 that a reload
// shows as a request to verify, which finds it in the configuration's list and tracks it.

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * POSTs under the Wolt settings prefix, in the order the browser issued them. The listener sits on
 * the context, not on a document, so the list carries on across a reload and can show that nothing
 * was sent twice.
 */
let posts: Array<{ path: string; body: Record<string, unknown> }>;
/**
 * Bound to the current context, so `beforeEach` makes it anew.
 */
let onTheirWay: () => number;

/** How often the page reads a command's result again while Wolt has not finished it. */
const COMMAND_READ_MS = 5_000;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If `startStack` failed, `stack` is still undefined here, and the optional call keeps teardown
  // from adding a second error.
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  // A fault planned by one test must not answer a request of the next.
  stack.server.clearFaults();
  context = await stack.newContext();
  posts = [];
  // The counter and the listener are attached before the page is created, so they miss none of its
  // requests.
  onTheirWay = requestsOnTheirWay(context);
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname.startsWith("/api/v1/settings/integrations/wolt/")) {
      // Recorded when the request is issued, whatever the answer turns out to be, so an export
      // answered 503 is in the list too. A POST without a body is stored as `{}`; a body that is
      // there has to be JSON.
      posts.push({
        path: url.pathname,
        body: JSON.parse(request.postData() ?? "{}") as Record<string, unknown>,
      });
    }
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Changes the simulated side through the `/__test` routes. It goes through the context's request
 * client and needs no loaded page, so `signIn` can call it before the first navigation. A status
 * other than 200 stops the test here, before a half-prepared server shows up as a puzzling page.
 */
async function control(path: string, data: unknown): Promise<void> {
  const answer = await context.request.post(`/__test${path}`, { data });
  expect(answer.status()).toBe(200);
}

/**
 * Loads the settings page and unfolds the marketplace part. The heading is waited for inside
 * `details.wolt-marketplace`, so callers get a section whose content is already visible. Since
 * this navigates, whatever the page held only in memory is gone afterwards.
 */
async function openSection(): Promise<Locator> {
  await page.goto("/admin/settings/integrations/wolt");
  const main = page.locator("div.wolt-page");
  await main.getByText("Autorizimi, menuja dhe veprimet").click({ timeout: PATIENT_MS });
  const section = main.locator("details.wolt-marketplace");
  await section.getByRole("heading", { name: "Lidh llogarinë e lokalit" }).waitFor({ timeout: PATIENT_MS });
  return section;
}

/**
 * Connects the simulated Wolt before the page loads, so the settings page meets a `development`
 * connection from its first read. Leaving `/login` marks the end of the sign-in; returning earlier
 * would let `openSection` navigate away while the login is still under way.
 */
async function signIn(): Promise<void> {
  await control("/wolt/connect", { environment: "development", options: 2 });
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
}

/**
 * Evaluated as source text in the page. `outside` lists drawn elements that pass a viewport edge
 * by more than one pixel, which tolerates fractional boxes: with a client width of 390, a right
 * edge of 390.6 passes and 391.5 is listed with its tag and the start of its text. Content of a
 * `.wolt-table-wrap` is left out because it may scroll inside its wrapper, and boxes without width
 * or height are skipped.
 */
const LAYOUT = `(() => {
  const width = document.documentElement.clientWidth;
  const outside = [];
  for (const element of document.querySelectorAll("div.wolt-page *")) {
    if (element.closest(".wolt-table-wrap")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 1 || box.left < -1) outside.push(element.tagName + " " + (element.textContent || "").slice(0, 30));
  }
  // The latest requests have three short columns: their table fits without scrolling, its buttons whole.
  const squeezed = [];
  for (const wrap of document.querySelectorAll("div.wolt-page .wolt-table-wrap")) {
    if (wrap.querySelector("caption")?.textContent !== "Kërkesat e fundit") continue;
    if (wrap.scrollWidth > wrap.clientWidth) squeezed.push(wrap.scrollWidth - wrap.clientWidth);
  }
  return { width: window.innerWidth, scrolls: document.documentElement.scrollWidth > width, outside, squeezed };
})()`;

/**
 * `shown` only decides what is scrolled into view; the measurement covers the whole of
 * `div.wolt-page`. It is polled because the layout may settle after the resize, and comparing
 * `width` keeps a measurement at the former size from passing. The whole object is compared, so a
 * failure prints the elements that stick out.
 */
async function checkLayout(name: string, shown: Locator): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await shown.scrollIntoViewIfNeeded();
    await expect
      .poll(() => page.evaluate(LAYOUT), { timeout: 10_000 })
      .toEqual({ width, scrolls: false, outside: [], squeezed: [] });
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: `e2e/wolt-marketplace-${name}-${width}.png` });
  }
  // Later steps of the test go on at the wide size, not at 390.
  await page.setViewportSize({ width: 1280, height: 900 });
}

const result = (section: Locator) => section.getByRole("region", { name: "Rezultati i kërkesës Wolt" });
/**
 * Finds a value by its label: the row containing exactly that text, then the row's `dd`.
 * Playwright looks for the `has` locator inside each row, although it is built from `page`.
 */
const rowValue = (where: Locator, label: string) =>
  where
    .locator(".wolt-result-rows > div")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator("dd");

describe("the Wolt marketplace section", () => {
  test("the authorisation link is shown until it expires on the page clock", async () => {
    await page.clock.install({ time: new Date("2027-01-04T09:00:00.000Z") });
    await signIn();
    const section = await openSection();
    const generate = section.getByRole("button", { name: "Gjenero lidhjen e autorizimit" });
    await generate.waitFor();
    // The ten minutes start when the link arrives: on a paused clock they run only with the test's moves.
    await pausePageClock(page);
    // `force` skips Playwright's wait for the button to be stable and ready, so the click does not
    // depend on that while the clock is paused. The `waitFor` above has already seen the button.
    await generate.click({ force: true });
    const go = section.getByRole("link", { name: "Vazhdo te Wolt" });
    // `expect.poll` waits in the test's own time, so waiting for the link uses up none of its ten
    // minutes.
    await expect.poll(() => go.count(), { timeout: PATIENT_MS }).toBe(1);
    const href = new URL((await go.getAttribute("href")) ?? "");
    expect(href.origin).toBe("https://developer.development.dev.woltapi.com");
    expect(href.pathname).toBe("/integrate");
    // The expected callback is built from the page's own address, so the check holds wherever the
    // stack listens.
    expect(new URL(href.searchParams.get("redirect_url") ?? "").href).toBe(
      new URL("/api/v1/integrations/wolt/oauth/callback", page.url()).href,
    );
    expect(href.searchParams.get("state")).toMatch(/^[0-9a-f]{64}$/);
    // Without a `target` the link opens in the same window, as the text checked next tells the
    // user.
    expect(await go.getAttribute("target")).toBeNull();
    expect(
      await section.getByText("Lidhja skadon brenda 10 minutash dhe hapet në këtë dritare.").count(),
    ).toBe(1);
    // The link carries the `state` value and must not be kept in the tab's or the browser's
    // storage; `integrate` is the path that would give it away.
    expect(
      (await page.evaluate<string>("JSON.stringify(sessionStorage) + JSON.stringify(localStorage)")).includes(
        "integrate",
      ),
    ).toBe(false);
    // 599 s is one second short of the ten minutes, and the 2 s move further down ends at 601 s,
    // one second past them. The expiry is pinned between the two without relying on the exact
    // tick.
    await page.clock.runFor(599_000);
    // A link taken away before its time would be drawn so only after the move: it is counted once drawn.
    await pageTasksRun(page);
    expect(await go.count()).toBe(1);
    await page.clock.runFor(2_000);
    await expect.poll(() => go.count(), { timeout: PATIENT_MS }).toBe(0);
  });

  test("previews and exports the menu, then runs the three read checks and reads their results", async () => {
    // The page's clock runs on from now and is moved on to each next read of a command's result.
    await page.clock.install();
    await signIn();
    const section = await openSection();
    const exportButton = section.getByRole("button", { name: "Dërgo menunë", exact: true });
    expect(await exportButton.isDisabled()).toBe(true);
    await section.getByRole("button", { name: "Kontrollo parapamjen" }).click();
    const table = section.getByRole("table", { name: "Parapamja e menusë Wolt" });
    await table.waitFor({ timeout: PATIENT_MS });
    expect(await table.locator("tbody tr").count()).toBe(3);
    // `innerText` separates cells with tabs or line breaks; folding them into single spaces lets
    // one pattern check how the row ends.
    const firstRow = (await table.locator("tbody tr").first().innerText()).replace(/\s+/g, " ");
    expect(firstRow).toMatch(/ L$/);
    expect((await section.locator(".wolt-counts").innerText()).replace(/\s+/g, " ")).toBe(
      "3 Kategori 3 Produkte 2 Opsione",
    );
    await section.getByText(/^Çmimet në ALL · revisioni \d+$/).waitFor();
    await expect.poll(() => exportButton.isEnabled(), { timeout: PATIENT_MS }).toBe(true);
    await checkLayout("preview", table);

    await exportButton.click();
    await page.getByText("Kërkesa u vendos në pritje të Wolt.").first().waitFor({ timeout: PATIENT_MS });
    const exported = posts.find((post) => post.path.endsWith("/menu-export"));
    // Comparing the sorted key names catches an added field as well as a lost one. If no export
    // was posted, `?? {}` gives an empty list and a readable mismatch.
    expect(Object.keys(exported?.body ?? {}).sort()).toEqual([
      "environment",
      "menuVersion",
      "requestId",
      "revision",
    ]);
    expect(exported?.body.menuVersion).toMatch(/^[0-9a-f]{64}$/);
    const shown = result(section);
    await shown.getByRole("heading", { name: "Dërgo menunë në Wolt" }).waitFor({ timeout: PATIENT_MS });
    const finished = shown.getByText("Përfunduar", { exact: true });
    // The condition only counts, so each look returns at once and the clock can move on. The
    // `waitFor` after it then asks for the label to be visible, not merely present.
    await movingClockUntil(page, onTheirWay, COMMAND_READ_MS, async () => (await finished.count()) > 0);
    await finished.waitFor({ timeout: PATIENT_MS });
    await shown.getByText("Kërkesa përfundoi. Nuk ka të dhëna të tjera për shfaqje.").waitFor();

    // Each button's name is also the heading of its result. The order matters, because the posted
    // actions are compared with a fixed list further down.
    const checks: Array<[string, Record<string, string>]> = [
      ["Lexo menunë në Wolt", { Kategori: "3", Produkte: "3" }],
      [
        "Kontrollo gjendjen e lokalit",
        { "Lokali i hapur": "Po", "Porositë e fundit": "Dorëzuar · Gati · Marrë" },
      ],
      ["Kontrollo shërbimin e dërgesës", { "Shërbimi i dërgesës": "WOLT", Ofruesi: "Wolt" }],
    ];
    for (const [button, rows] of checks) {
      await section.getByRole("button", { name: button }).click();
      // Waiting for this check's own heading keeps the rows of the previous result from being
      // taken for the new one.
      await shown.getByRole("heading", { name: button }).waitFor({ timeout: PATIENT_MS });
      // The rows show once the check has finished on the simulated Wolt.
      await movingClockUntil(page, onTheirWay, COMMAND_READ_MS, async () => {
        // A missing cell means not finished yet. `count` is asked first because `textContent`
        // would wait for a cell that is not there, and the clock would stand still meanwhile.
        for (const [label, value] of Object.entries(rows)) {
          const cell = rowValue(shown, label);
          if ((await cell.count()) === 0 || (await cell.first().textContent()) !== value) return false;
        }
        return true;
      });
      // Read again without `first()`, so a label that matches two cells fails here.
      for (const [label, value] of Object.entries(rows)) {
        await expect.poll(() => rowValue(shown, label).textContent(), { timeout: PATIENT_MS }).toBe(value);
      }
    }
    await checkLayout("result", shown);
    const reads = posts.filter((post) => post.path.endsWith("/commands")).map((post) => post.body);
    // The list is compared as a whole, so a check sent twice or out of order fails too.
    expect(reads.map((body) => body.action)).toEqual(["menu.read", "venue.status", "venue.deliveryProvider"]);
    for (const body of reads) {
      expect(body.payload).toEqual({});
      expect(body).not.toHaveProperty("revision");
    }

    // The latest requests list every command, newest first, and open any of them again.
    const latest = section.getByRole("table").filter({ hasText: "Kërkesat e fundit" });
    // One export and three checks make four rows. The export was sent first and therefore stands
    // last.
    await expect
      .poll(async () => (await latest.locator("tbody tr").allInnerTexts()).length, { timeout: PATIENT_MS })
      .toBe(4);
    expect((await latest.locator("tbody tr").last().innerText()).replace(/\s+/g, " ").trim()).toMatch(
      /^Dërgo menunë në Wolt/,
    );
    await checkLayout("latest", latest);
    // The region still shows the last check, so the heading proves that the older request was
    // opened.
    await latest.locator("tbody tr").last().getByRole("button", { name: "Shiko rezultatin" }).click();
    await shown.getByRole("heading", { name: "Dërgo menunë në Wolt" }).waitFor({ timeout: PATIENT_MS });
  });

  test("an export answered 503 waits after a reload until verification finds it", async () => {
    await page.clock.install();
    await signIn();
    let section = await openSection();
    await section.getByRole("button", { name: "Kontrollo parapamjen" }).click();
    const exportButton = section.getByRole("button", { name: "Dërgo menunë", exact: true });
    await expect.poll(() => exportButton.isEnabled(), { timeout: PATIENT_MS }).toBe(true);
    // With `after-apply` the server carries out the export and only then answers 503. The page
    // sees a failure although the request exists, which is what verification can find.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/settings/integrations/wolt/menu-export",
      action: { kind: "status", status: 503, when: "after-apply" },
    });
    await exportButton.click();
    await section.getByRole("button", { name: "Verifiko kërkesën" }).waitFor({ timeout: PATIENT_MS });

    // The reload drops the page's memory but keeps `sessionStorage`, whose entries are checked at
    // the end.
    await page.reload();
    section = await openSection();
    const notice = section.getByRole("status").filter({ hasText: "Përgjigjja kërkon verifikim." });
    await notice.waitFor({ timeout: PATIENT_MS });
    expect((await notice.innerText()).replace(/\s+/g, " ")).toContain(
      "Dërgo menunë në Wolt: Përgjigjja kërkon verifikim. Nuk do të ridërgohet automatikisht.",
    );
    // While the export is unresolved, these three reads are shut as well, so none of them can
    // start before verification.
    for (const name of [
      "Lexo menunë në Wolt",
      "Kontrollo gjendjen e lokalit",
      "Kontrollo shërbimin e dërgesës",
    ]) {
      expect(await section.getByRole("button", { name }).isDisabled()).toBe(true);
    }
    await checkLayout("verify", notice);
    await notice.getByRole("button", { name: "Verifiko kërkesën" }).click();
    await expect.poll(() => notice.count(), { timeout: PATIENT_MS }).toBe(0);
    const finished = result(section).getByText("Përfunduar", { exact: true });
    await movingClockUntil(page, onTheirWay, COMMAND_READ_MS, async () => (await finished.count()) > 0);
    await finished.waitFor({ timeout: PATIENT_MS });
    // `posts` spans the reload, so a single entry shows that neither the reload nor the
    // verification sent the export again.
    expect(posts.filter((post) => post.path.endsWith("/menu-export"))).toHaveLength(1);
    // Once resolved, the request must leave no key with this prefix in the tab.
    expect(
      await page.evaluate<string[]>(
        'Object.keys(sessionStorage).filter((key) => key.startsWith("kmr-dispatch-wolt-admin:"))',
      ),
    ).toEqual([]);
  });
});
