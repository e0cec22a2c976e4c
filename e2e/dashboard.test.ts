// The back office's dashboard and integrations overview in chromium against the stand-in: the seeded
// 30 days drawn, its links opening the reports as dialogs, the minute's refresh only while the page is in
// front, a failing later read that keeps the figures, and the cards following the user's permissions.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { SALES_MIN_WIDTH } from "../web-ui/admin/dashboard-geometry.ts";
import { type Stack, startStack } from "./harness.ts";

/**
 * The URL keeps its trailing slash, so a file name can be put straight after it, as in
 * `${PICTURES}dashboard-1280.png`.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
// A weekday noon in Tirana, so that today's hours have invoices.
const NOON = new Date("2026-12-16T11:00:00Z");
/**
 * Exactly 24 hours after NOON. An answer for this day shows "2026-12-17", which tells it apart
 * from the one before it.
 */
const NEXT_NOON = new Date("2026-12-17T11:00:00Z");

/**
 * One stack serves the whole file, while the context and page are replaced before each test, so
 * browser storage, routes and listeners do not pass from one test to the next.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
// If the start failed, stack is still undefined, and the optional call keeps the teardown from
// adding a second error to the first.
afterAll(async () => {
  await stack?.stop();
});
// The dashboard's time is set after the reset, so every test begins at NOON. A test that needs
// another day or a failing read asks for it itself.
beforeEach(async () => {
  stack.server.reset();
  await control("/__test/dashboard", { at: NOON.toISOString() });
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Finds the form by its Albanian labels, so it has to run while the login page is in Albanian; the
 * language tests therefore change the language only afterwards. It returns on whatever page
 * follows the login, and each test then goes to the page it is about.
 */
async function signIn() {
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  // Without this wait the caller's next goto could cut off the login request that the click has
  // just started.
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * Speaks to the server in process, not through the browser, so these calls never show up in a
 * page's request listeners or routes. The status check stops a test at once when its set-up was
 * refused.
 */
async function control(path: string, body: unknown) {
  const answer = await stack.server.app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Returns a live array that keeps growing while the page works. It records only requests sent
 * after the call, so call it before the navigation to be counted. The match is by prefix: paths
 * that go on after the given one count too.
 */
function reads(target: Page, path: string): string[] {
  const seen: string[] = [];
  target.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith(`/api/v1${path}`)) seen.push(request.url());
  });
  return seen;
}

/**
 * The page is looked up at each call, not when the helper is defined, so it follows the new page
 * of every test.
 */
const panel = (name: string) => page.getByRole("region", { name });

/**
 * Puts own properties on the document that shadow the browser's getters; configurable lets a later
 * call define them again. The event comes last, so its listeners already read the new values. A
 * navigation makes a new document and loses the override.
 */
async function setHidden(hidden: boolean) {
  await page.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => ${hidden ? '"hidden"' : '"visible"'} });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/** The sales chart's labels (grid values, days) that reach out of the box that clips the chart, so show cut. */
function cutChartLabels(): Promise<string[]> {
  // Only the left and right edges are compared. The texts are returned, not a count, so a failed
  // check names the labels that are cut.
  return page.evaluate(`(() => {
    const frame = document.querySelector(".dashboard-chart").getBoundingClientRect();
    return [...document.querySelectorAll(".sales-chart text")]
      .filter((label) => {
        const box = label.getBoundingClientRect();
        return box.left < frame.left || box.right > frame.right;
      })
      .map((label) => label.textContent);
  })()`);
}

/**
 * Whether the sales chart is drawn at the width its frame gives it. The chart is first drawn at a default
 * width and measured after that drawing (on a phone twice, as the last day's label takes its room), so its
 * first drawings are not the one that has to fit.
 */
function salesChartFitted(): Promise<boolean> {
  // clientWidth includes the padding, so it is taken off: a frame 600 px wide with 16 px on each
  // side leaves 568. The chart must then be 568 wide, or SALES_MIN_WIDTH if that is larger, within
  // half a pixel. A chart not drawn yet gives false, so this can be polled from the start.
  return page.evaluate(`(() => {
    const chart = document.querySelector(".sales-chart");
    const frame = chart?.parentElement;
    if (!chart || !frame) return false;
    const style = getComputedStyle(frame);
    const inner = frame.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return Math.abs(chart.width.baseVal.value - Math.max(${SALES_MIN_WIDTH}, inner)) < 0.5;
  })()`);
}

describe("the dashboard", () => {
  test("draws the seeded 30 days, and its links open the reports as dialogs", async () => {
    await signIn();
    await page.goto("/admin");
    await page.getByRole("heading", { name: "Dashboard", level: 1 }).waitFor();
    await page.getByRole("img", { name: "Shitjet ditore në lekë, 30 ditët e fundit" }).waitFor();
    // count() does not wait; the wait for the chart's image above makes sure there is something to
    // count.
    expect(await page.locator(".sales-chart rect.chart-bar").count()).toBe(30);
    // The last of the 30 days is the pinned one.
    await page.getByText("Sot · 2026-12-16").first().waitFor();
    await page.getByText("Mesatarja për faturë").waitFor();
    await page.getByRole("img", { name: "Xhiroja sipas burimit të porosive" }).waitFor();
    await page.getByRole("img", { name: "Numri i faturave sipas orës" }).waitFor();
    await page.getByRole("list", { name: "Shitjet sipas kategorisë" }).waitFor();
    expect(
      await panel("Personeli aktiv").getByText("përdorues në këtë dyqan", { exact: false }).count(),
    ).toBe(1);

    await panel("Ecuria e shitjeve").getByText("Shiko vlerat ditore").click();
    const firstDay = panel("Ecuria e shitjeve")
      .getByRole("link", { name: /^Faturat e datës / })
      .first();
    // The date comes from the label and is then looked for in the address, so the two are checked
    // against each other: "Faturat e datës 2026-12-16" must lead to a report from 2026-12-16 to
    // 2026-12-16.
    const label = (await firstDay.getAttribute("aria-label")) ?? "";
    const date = label.replace("Faturat e datës ", "");
    await firstDay.click();
    await page.waitForURL(
      (url) =>
        url.pathname === "/admin/reports" &&
        url.searchParams.get("report") === "invoices" &&
        url.searchParams.get("dateFrom") === date &&
        url.searchParams.get("dateTo") === date,
    );
    await page.getByRole("dialog").first().waitFor();
    // The next link is on the dashboard again, so the test goes back and waits for its heading
    // before looking for the panel.
    await page.goBack();
    await page.getByRole("heading", { name: "Dashboard", level: 1 }).waitFor();

    const leader = panel("Produktet më të shitura")
      .getByRole("link", { name: /^Raporti i / })
      .first();
    // The base URL lets a relative href be parsed. A missing href becomes the base itself, which
    // has no productId, and the check below then fails.
    const productId = new URL((await leader.getAttribute("href")) ?? "", stack.baseUrl).searchParams.get(
      "productId",
    );
    // A whole number above zero with no leading zero. This also rules out null, which would
    // otherwise equal a missing productId in the address awaited below.
    expect(productId).toMatch(/^[1-9]\d*$/);
    await leader.click();
    await page.waitForURL(
      (url) =>
        url.searchParams.get("report") === "products" && url.searchParams.get("productId") === productId,
    );
    await page.getByRole("dialog").first().waitFor();
  });

  test("reads again every minute only while the page is in front; a failing read keeps the figures", async () => {
    // Installed before the first navigation, so that the timers the page sets are the ones runFor
    // moves.
    await page.clock.install({ time: NOON });
    await signIn();
    // Attached after signing in, so that reads started by the page the login leads to are left
    // out, and before goto, so that the dashboard's first read is counted.
    const seen = reads(page, "/dashboard");
    await page.goto("/admin");
    await page.getByText("Mesatarja për faturë").waitFor();
    expect(seen).toHaveLength(1);

    // The next read answers for the next day, so the page shows when it has taken that answer in: the clock
    // must not go on while a read is on its way, or it would pass that read's deadline.
    await control("/__test/dashboard", { at: NEXT_NOON.toISOString() });
    await page.clock.runFor(60_000);
    await page.getByText("Sot · 2026-12-17").first().waitFor();
    expect(seen).toHaveLength(2);

    await setHidden(true);
    // Three refresh intervals: with a read every minute the count would rise from 2 to 5.
    await page.clock.runFor(180_000);
    // A read that was due would have been sent by now; a hidden page sends none.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
    expect(seen).toHaveLength(2);

    // Coming back to the front may cause a read of its own beside the minute's one, which is why
    // the count at the end has only a lower bound.
    await setHidden(false);
    await control("/__test/dashboard", { mode: "fail" });
    await page.clock.runFor(60_000);
    // The alert shows that the failed read has been taken in; only after it do the immediate
    // counts below prove that the old figures are still there.
    await page.getByRole("alert").filter({ hasText: "Statistikat nuk u lexuan." }).waitFor();
    expect(await page.getByText("Mesatarja për faturë").count()).toBe(1);
    expect(await page.getByText("Sot · 2026-12-17").count()).toBeGreaterThan(0);
    expect(seen.length).toBeGreaterThanOrEqual(3);
  });

  test.each([
    [1280, 800],
    [1024, 768],
    [390, 844],
  ])("fits a %i px wide screen", async (width, height) => {
    // Set before the page loads, so the layout starts at this width and is not resized into it.
    await page.setViewportSize({ width, height });
    await signIn();
    await page.goto("/admin");
    await page.getByRole("img", { name: "Shitjet ditore në lekë, 30 ditët e fundit" }).waitFor();
    // The measurements below are taken once and do not retry, so they have to wait until the chart
    // has its final width.
    await expect.poll(salesChartFitted).toBe(true);
    // More than zero means the whole page scrolls sideways: content 1290 px wide in a 1280 px
    // window gives 10.
    expect(
      await page.evaluate("document.documentElement.scrollWidth - window.innerWidth"),
    ).toBeLessThanOrEqual(0);
    const chart = await page
      .getByRole("img", { name: "Shitjet ditore në lekë, 30 ditët e fundit" })
      .boundingBox();
    const salesPanel = await panel("Ecuria e shitjeve").boundingBox();
    // The one extra pixel allows for boxes that end at fractions of a pixel.
    expect((chart?.x ?? 0) + (chart?.width ?? 0)).toBeLessThanOrEqual(
      (salesPanel?.x ?? 0) + (salesPanel?.width ?? 0) + 1,
    );
    expect(await cutChartLabels()).toEqual([]);
    // The products table stands whole: no sideways scrolling hides its report buttons.
    await page
      .getByRole("link", { name: /^Raporti i / })
      .first()
      .waitFor();
    // A box scrolls when its content is wider than its visible part. The panel's label is
    // returned, so a failure says which table it was.
    expect(
      await page.evaluate(`[...document.querySelectorAll(".dashboard-panel .table-scroll")]
        .filter((box) => box.scrollWidth > box.clientWidth)
        .map((box) => box.closest(".dashboard-panel").getAttribute("aria-label"))`),
    ).toEqual([]);
    // The figure cards stand in full rows: four cards never leave one alone on a second row.
    const rows = await page.evaluate(`(() => {
      const counts = new Map();
      for (const card of document.querySelectorAll(".dashboard-card")) {
        const top = Math.round(card.getBoundingClientRect().top);
        counts.set(top, (counts.get(top) ?? 0) + 1);
      }
      return [...counts.values()];
    })()`);
    // Cards are grouped by their rounded top edge, and the set keeps the different row sizes. Four
    // in one row give {4} and two rows of two give {2}, both of size 1; three and one give {3, 1},
    // which fails. No cards at all give size 0 and fail too.
    expect(new Set(rows as number[]).size, `cards per row: ${rows}`).toBe(1);
    // The picture is for looking at and is compared with nothing. It is written only when the
    // checks above have passed.
    await mkdir(PICTURES, { recursive: true });
    await writeFile(`${PICTURES}dashboard-${width}.png`, await page.screenshot({ fullPage: true }));
  });
});

test.each(["sq", "en", "it", "tr"])(
  "keeps the products table whole on a 390 px wide screen in %s",
  async (language) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn();
    // The signed-in user has no choice of their own, so the one made before signing in holds.
    await page.evaluate(`localStorage.setItem("selvu.language.v1:anonymous", ${JSON.stringify(language)})`);
    await page.goto("/admin");
    // Found by its place in the table and not by its name, because the link's name changes with
    // the language.
    await page.locator(".dashboard-panel .table-scroll a").first().waitFor();
    await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe(language);
    expect(
      await page.evaluate(`[...document.querySelectorAll(".dashboard-panel .table-scroll")]
        .filter((box) => box.scrollWidth > box.clientWidth)
        .map((box) => box.closest(".dashboard-panel").getAttribute("aria-label"))`),
    ).toEqual([]);
  },
);

/** The figures of the sources' legend (count, share, turnover) that break onto a second line. */
function brokenLegendTexts(): Promise<string[]> {
  // A range gives a rectangle for each piece of text, and several pieces can share a line, so the
  // different rounded tops are counted: 100.2 and 100.4 are one line, 100 and 118 are two. The
  // swatch and the source's name are left out, so a long name may wrap.
  return page.evaluate(`[...document.querySelectorAll(".ring-legend li > span:not(.ring-swatch, .ring-label)")]
    .filter((item) => {
      const range = document.createRange();
      range.selectNodeContents(item);
      return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size > 1;
    })
    .map((item) => item.textContent)`);
}

// Every language is paired with both widths, eight cases in all. The const assertion keeps each
// pair a tuple, so language stays a string and width a number.
test.each(
  ["sq", "en", "it", "tr"].flatMap((language) => [1024, 390].map((width) => [language, width] as const)),
)(
  "keeps each order source's count, share and turnover on one line in %s, %i px wide",
  async (language, width) => {
    await page.setViewportSize({ width, height: 844 });
    await signIn();
    await page.evaluate(`localStorage.setItem("selvu.language.v1:anonymous", ${JSON.stringify(language)})`);
    await page.goto("/admin");
    await page.locator(".ring-legend li").first().waitFor();
    await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe(language);
    expect(await brokenLegendTexts()).toEqual([]);
  },
);

// The longest label need not be the largest value: a quarter of 128 250 is 32 062,5, longer in
// print than 128 250 itself. With 1 000 000 the round number is the long one.
test.each([
  [128_250, "32 062,5"],
  [1_000_000, "1 000 000"],
])("shows the grid's values whole over a largest day of %i", async (largest, longest) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  // The real answer is fetched and only one day's total is replaced, so the rest keeps the
  // server's shape. The route is set before signing in, so no dashboard read gets past it.
  await page.route("**/api/v1/dashboard", async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    answer.data.sales[0].total = largest;
    await route.fulfill({ response, json: answer });
  });
  await signIn();
  await page.goto("/admin");
  // This label appears only once the changed total is drawn, so the fit is not measured on another
  // chart.
  await page.locator(".sales-chart .chart-grid text").filter({ hasText: longest }).waitFor();
  await expect.poll(salesChartFitted).toBe(true);
  expect(await cutChartLabels()).toEqual([]);
});

test.each([1280, 1024, 390])(
  "keeps a large day's figures whole inside their cards %i px wide",
  async (width) => {
    await page.setViewportSize({ width, height: 844 });
    await page.route("**/api/v1/dashboard", async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      // Amounts travel as strings with a decimal point; the page shows this one as "1 254 960,50
      // L". Cards of other types keep their values.
      for (const card of answer.data.cards) if (card.type === "money") card.value = "1254960.50";
      if (answer.data.period) answer.data.period.average = "125496.05";
      await route.fulfill({ response, json: answer });
    });
    await signIn();
    await page.goto("/admin");
    await page.locator(".dashboard-figure").filter({ hasText: "1 254 960,50 L" }).first().waitFor();
    // A figure can be cut in two ways: the card's content is wider than the card, or the figure
    // itself ends beyond the card's right edge.
    const cut = await page.evaluate(`[...document.querySelectorAll(".dashboard-card")]
    .filter((card) => card.scrollWidth > card.clientWidth || card.querySelector(".dashboard-figure").getBoundingClientRect().right > card.getBoundingClientRect().right)
    .map((card) => card.querySelector(".dashboard-figure").textContent)`);
    expect(cut).toEqual([]);
  },
);

describe("the integrations overview", () => {
  // The text is looked for anywhere in the card, not just in its heading, so a title used here
  // must not occur in another card.
  const card = (title: string) => page.locator(".integration-card").filter({ hasText: title });

  test("shows seven cards with the stand-in's statuses, each a link to its page", async () => {
    await signIn();
    await page.goto("/admin/settings/integrations");
    await page.getByRole("heading", { name: "Integrime", level: 1 }).waitFor();
    expect(await page.locator(".integration-card").count()).toBe(7);
    await card("SMS dhe automatizime").getByText("Shërbimi aktiv").waitFor();
    await card("VoIP · 3CX").getByText("Lidhja u verifikua").waitFor();
    await card("Selvu Dialer").getByText("Pajisje të lidhura").waitFor();
    await card("Fiskalizimi").getByText("E konfiguruar").waitFor();
    await card("Wolt").getByText("Aktivizim nga partneri").waitFor();
    await card("Rrugët dhe kohët e deruravëve").getByText("Sipas konfigurimit").waitFor();
    // The earlier count takes cards of any element; this one takes only links, so both being 7
    // means every card can be opened.
    expect(await page.locator("a.integration-card").count()).toBe(7);
    await card("Selvu Dialer").click();
    await page.waitForURL((url) => url.pathname === "/admin/phones");
  });

  test("follows the user's permissions: with only phone.read only the dialer opens and only phones are read", async () => {
    await signIn();
    // The permissions are narrowed after signing in and before the page loads, so the page is
    // opened with the reduced set.
    await control("/__test/admin/permissions", { username: "admin", permissions: ["phone.read"] });
    const seen: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/api\/v1\/(admin\/sms|admin\/integrations|phone\/devices)/.test(path)) seen.push(path);
    });
    await page.goto("/admin/settings/integrations");
    await card("Selvu Dialer").getByText("Pajisje të lidhura").waitFor();
    // One card open and six unavailable account for all seven.
    expect(await page.locator("a.integration-card").count()).toBe(1);
    expect(await page.locator(".integration-card.unavailable").count()).toBe(6);
    expect(await page.locator(".integration-card.unavailable").filter({ hasText: "Pa leje" }).count()).toBe(
      6,
    );
    // A path may be read more than once, so repeats are dropped. A read for one of the closed
    // cards would add its path here and fail the check.
    expect([...new Set(seen)]).toEqual(["/api/v1/phone/devices"]);
  });
});
