// The reports page in a real browser against the stand-in: an administrator's invoices report from the
// address, a row opened as a dialog, a larger page read anew; a cashier's archive rows; the CSV export saved
// as browser downloads part by part, a failed part asked again. The rows are invoices a test control saves
// into the stand-in's store over the period, every fiftieth of them archived.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { numericCells, paperPage, sidewaysTables } from "./layout-checks.ts";

/**
 * One stack serves the whole file, while the context and page below are replaced before each test,
 * so cookies, listeners and window size don't carry over from one test to the next.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;
// The newest generated invoice; the one two below it is archived.
let top: number;

// The stack is started once because its store can be put back between tests; beforeEach does that
// instead of starting another.
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call covers a failed start: stack is then still undefined, and the start's own
  // error stays the one reported.
  await stack?.stop();
});
// The order matters. The store is reset before invoices are generated, or the reset would drop
// them, and the init script is added before the first page opens, so it runs in each document the
// test loads.
beforeEach(async () => {
  stack.server.reset();
  // Faults are cleared separately from the store, so one that a failing test left unspent cannot
  // hit the next test's requests.
  stack.server.clearFaults();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  // This is the desktop size the tests start from; those about narrow windows or particular widths
  // set their own afterwards.
  await page.setViewportSize({ width: 1280, height: 900 });
  const generated = await page.request.post("/__test/reports/generate", {
    data: { count: 2402, dateFrom: "2026-12-01", dateTo: "2026-12-28", archiveEvery: 50 },
  });
  expect(generated.status()).toBe(200);
  const { lastId, archivedIds } = (await generated.json()).data as { lastId: number; archivedIds: number[] };
  // Ids are read from the answer rather than written down, so the tests reckon everything as an
  // offset from top.
  top = lastId;
  // Of 2402 invoices every fiftieth is archived, so the last archived one is the 2400th, two below
  // the newest. Later tests use top - 2 as their archived row, and this check stops them early if
  // that relation no longer holds.
  expect(archivedIds.at(-1)).toBe(top - 2);
});
afterEach(async () => {
  await context?.close();
});

/**
 * Waiting for the role's exact home path lets the sign-in finish before the test opens another
 * address; a goto issued earlier could cut the sign-in's own navigation short.
 */
async function signIn(username: string, password: string, home: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
}

/**
 * The same text goes into page addresses and into the expected API query of the first test, so the
 * order of the two parameters matters there.
 */
const PERIOD = "dateFrom=2026-12-01&dateTo=2026-12-28";
/**
 * A function rather than a constant, because page is a new object in each test and a locator stays
 * bound to the page it was made from.
 */
const table = () => page.locator("table.report-table");

describe("reports page", () => {
  test("an administrator's invoices: filters from the address, summary, a row's dialog and a larger page", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    const pages: string[] = [];
    // The listener is attached before the report is opened so that no read is missed. It keeps
    // just the query strings of the invoices endpoint, and the end of the test looks at the last
    // one.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/v1/reports/invoices") pages.push(url.search);
    });
    await page.goto(`/admin/reports?report=invoices&${PERIOD}`);
    // The exact match is needed because names otherwise match by substring, so a short id could
    // also match a longer one. This wait also marks the rows as loaded, which the immediate counts
    // below rely on.
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor({ timeout: 15_000 });
    expect(await page.getByLabel("Nga data").inputValue()).toBe("2026-12-01");
    await page.getByText("Numri i faturave", { exact: true }).waitFor();
    // No page size is in the address, so 25 is the page's default.
    expect(await table().locator("tbody tr").count()).toBe(25);
    // the archived receipt is linked for an administrator
    expect(
      await table()
        .getByRole("link", { name: `${top - 2}`, exact: true })
        .getAttribute("href"),
    ).toBe(`/receipts/archive/${top - 2}`);

    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .click();
    // Opening a row changes the address as well as showing a dialog, which is why going back is
    // enough to return to the table.
    await page.waitForURL((url) => url.pathname === `/receipts/${top}`);
    await page.getByRole("dialog").first().waitFor();
    await page.goBack();
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor();

    await page.getByRole("combobox", { name: "Rreshta për faqe" }).selectOption("100");
    // The count is polled because the old 25 rows can still be on screen just after the choice.
    await expect.poll(() => table().locator("tbody tr").count()).toBe(100);
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await table()
      .getByRole("link", { name: `${top - 100}`, exact: true })
      .waitFor();
    // The cursor is the id of the last row shown. The first hundred rows run from top to top - 99,
    // so the next read passes top - 99 and its first row is top - 100, the link awaited above.
    expect(pages.at(-1)).toBe(`?${PERIOD}&limit=100&cursor=${top - 99}`);
  });

  test("under the store's newer report sources, archives are rows of the current reports", async () => {
    // The store's capability is switched before sign-in, so the application starts up with the
    // newer sources already on.
    const switched = await page.request.post("/__test/admin/capabilities", {
      data: { storeId: 1, capabilities: { reportSourcesVersion: 1 } },
    });
    expect(switched.status()).toBe(200);
    await signIn("admin", "demo-admin-1", "/admin");
    // Path and query are both kept, for any request under the reports API, since the flag has to
    // be on all of them and not just on the invoices read.
    const reads: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/v1/reports")) reads.push(url.pathname + url.search);
    });
    // an address naming the archive shows its current twin, whose archived rows carry their own source
    await page.goto(`/admin/reports?report=archived-invoices&${PERIOD}`);
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor({ timeout: 15_000 });
    const kind = page.getByRole("combobox", { name: "Lloji i raportit" });
    // The address asked for archived-invoices, yet the menu stands on invoices, and the next check
    // shows that the archive is no longer offered as a choice.
    expect(await kind.inputValue()).toBe("invoices");
    expect(await kind.locator("option").allTextContents()).not.toContain("Faturat e arkivës");
    expect(
      await table()
        .getByRole("link", { name: `${top - 2}`, exact: true })
        .getAttribute("href"),
    ).toBe(`/receipts/archive/${top - 2}`);
    // Without this check an empty list would pass the loop below without testing anything.
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) expect(read).toContain("reportSourcesV1=1");
  });

  test("the reports page opened with no report named shows the report its menu marks as the current one", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto("/admin/reports");
    const kind = page.getByRole("combobox", { name: "Lloji i raportit" });
    // The menu's options arrive after the page does; reading the value before there are several
    // could catch a placeholder state.
    await expect.poll(async () => (await kind.locator("option").count()) > 1, { timeout: 15_000 }).toBe(true);
    const current = page.locator("nav a[aria-current='page'][href*='report=']");
    // Exactly one marked link is required, since reading an attribute from a locator that matches
    // several elements throws.
    await expect.poll(() => current.count()).toBe(1);
    // The href may be relative, so it is resolved against the stack's address. If it were missing,
    // the empty text would resolve to the bare address, the parameter would be null and the
    // comparison below would fail.
    const marked = new URL((await current.getAttribute("href")) ?? "", stack.baseUrl).searchParams.get(
      "report",
    );
    expect(await kind.inputValue()).toBe(marked);
  });

  test("a cashier sees no archive link; the archive row opens its details", async () => {
    await signIn("kasa", "demo-kasa-1", "/cash-desk");
    // A cashier reads the same report under /reports, outside the /admin path used by the
    // administrator tests.
    await page.goto(`/reports?report=invoices&${PERIOD}`);
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor({ timeout: 15_000 });
    // The count does not wait, so it means something only because the newest row was awaited
    // first; on an unloaded table it would be zero as well.
    expect(
      await table()
        .getByRole("link", { name: `${top - 2}`, exact: true })
        .count(),
    ).toBe(0);
    // With no link to follow, the number is found as a table cell, and the click on it opens the
    // details in place.
    await table()
      .getByRole("cell", { name: `${top - 2}`, exact: true })
      .click();
    await page.getByRole("dialog", { name: "Detajet e regjistrimit" }).waitFor();
    await page.keyboard.press("Escape");
    // outside the back office the page keeps its back link and its table off the window's edges
    for (const width of [1280, 390]) {
      // The window is resized without a reload, so the layout has to adapt while the page is open.
      await page.setViewportSize({ width, height: 900 });
      const back = await page.getByRole("link", { name: "← Kthehu" }).boundingBox();
      const frame = await page.locator(".data-table-frame").boundingBox();
      const pageWidth = await page.evaluate("document.documentElement.scrollWidth");
      // A missing element gives a null box and so undefined here, which fails the comparison
      // instead of passing unnoticed.
      expect(back?.x).toBeGreaterThanOrEqual(12);
      expect(back?.height ?? 0, `back link's height at ${width}`).toBeGreaterThanOrEqual(40);
      expect(frame?.x).toBeGreaterThanOrEqual(12);
      // The right edge is the left offset plus the width. In the 390 px window it may reach 378 at
      // most, leaving the same 12 px as on the left.
      expect((frame?.x ?? 0) + (frame?.width ?? 0)).toBeLessThanOrEqual(width - 12);
      // A scroll width above the window's width would mean that something sticks out and the whole
      // page scrolls sideways.
      expect(pageWidth).toBeLessThanOrEqual(width);
    }
  });

  test("the CSV export saves three parts with the byte-order mark, asking a failed part again", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto(`/admin/reports?report=invoices&${PERIOD}`);
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor({ timeout: 15_000 });
    // At 1000 rows a page the 2402 invoices divide into 1000, 1000 and 402, which agrees with the
    // three parts saved below.
    await page.getByRole("combobox", { name: "Rreshta për faqe" }).selectOption("1000");
    await expect.poll(() => table().locator("tbody tr").count()).toBe(1000);
    const saved: string[] = [];
    // Saves one part and checks its first bytes. The button's name carries the part number, so the
    // click also waits until the page has moved on to that part.
    const save = async (part: number) => {
      // The wait is started before the click and awaited after it; started later, it could miss a
      // quick download.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: `Eksporto CSV · Pjesa ${part}` }).click();
      const file = await download;
      const bytes = await readFile((await file.path()) as string);
      // These three bytes are the UTF-8 byte-order mark. They are spread into a plain array so
      // that they compare with the literal one.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      saved.push(file.suggestedFilename());
    };
    await save(1);
    // The fault is set after part 1 is saved and lies on the path the table reads too, so nothing
    // that reloads the table may come between here and the next click.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/reports/invoices",
      action: { kind: "status", status: 503 },
    });
    // Clicked directly rather than through save, which would wait for a download that a failed
    // part does not give.
    await page.getByRole("button", { name: "Eksporto CSV · Pjesa 2" }).click();
    await page.locator(".report-filters").getByRole("alert").waitFor();
    // The button still says part 2, so a failure does not advance the export. No clearFaults is
    // called here: the second try succeeds only if the fault is spent by then.
    await save(2);
    await save(3);
    await page.getByRole("button", { name: "Eksporti përfundoi" }).waitFor();
    // The names are compared in order, so a skipped, repeated or misnumbered part fails here.
    expect(saved).toEqual([
      "selvu-invoices-pjese-1.csv",
      "selvu-invoices-pjese-2.csv",
      "selvu-invoices-pjese-3.csv",
    ]);
  });

  test("the browser frame prints the page shown", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto(`/admin/reports?report=invoices&${PERIOD}`);
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await table()
      .getByRole("link", { name: `${top - 25}`, exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Printo faqen" }).click();
    // The sheet is handed over some time after the click, so its arrival is polled; exactly one is
    // expected for one click.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed.length))
      .toBe(1);
    const [sheet] = await page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
    // the second page (the 26th to the 50th newest), none of the first
    expect(sheet).toContain(`${top - 25}`);
    expect(sheet).toContain(`${top - 49}`);
    // top - 24 is the last row of the first page, the nearest one that must be absent, so a slip
    // of a single row would show.
    expect(sheet).not.toContain(`${top - 24}`);
  });

  test("a long product name wraps in its column, so the figures beside it stay in the frame", async () => {
    // The test reaches into the running server's state directly and renames a product before
    // invoices are generated and the report is opened.
    const state = stack.server.app.selvu.state;
    const product = state.products.find((entry) => entry.storeIds.includes(1));
    if (!product) throw new Error("no product of store 1");
    product.name = "Pica Quattro Formaggi me mocarela, gorgonzola, parmixhano dhe rikota të freskët";
    // The 29th lies just after the period filled by beforeEach, so a report for that day alone
    // covers these 30 invoices and not the 2402 others.
    const generated = await page.request.post("/__test/reports/generate", {
      data: { count: 30, dateFrom: "2026-12-29", dateTo: "2026-12-29", archiveEvery: 0 },
    });
    expect(generated.status()).toBe(200);
    await signIn("admin", "demo-admin-1", "/admin");
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      await page.goto("/admin/reports?report=products&dateFrom=2026-12-29&dateTo=2026-12-29");
      const cell = table().getByRole("cell", { name: product.name, exact: true });
      await cell.waitFor({ timeout: 15_000 });
      // Counts the lines the name takes: a range over the cell's contents gives rectangles for its
      // line fragments, and distinct rounded tops are distinct lines. Tops of 99.8 and 100.2 both
      // become 100 and count once. JSON.stringify turns the name into a quoted literal inside the
      // script text.
      const lines = (await page.evaluate(`(() => {
        const table = document.querySelector("table.report-table");
        const cell = [...table.querySelectorAll("td")].find((td) => td.textContent === ${JSON.stringify(product.name)});
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      })()`)) as number;
      // The name takes two lines or more, and the table stays within its frame.
      expect(lines, `${width} px`).toBeGreaterThan(1);
      const sideways = await sidewaysTables(page, "body", ".data-table-frame:has(> table.report-table)");
      // A selector that matched no frame would also report no faults, so at least one frame must
      // have been measured.
      expect(sideways.frames, `${width} px`).toBeGreaterThan(0);
      expect(sideways.faults, `${width} px`).toEqual([]);
    }
  });

  test("on A5 paper the printed page's figures stand on one line at the right of their cells, in the sheet's type", async () => {
    const state = stack.server.app.selvu.state;
    const product = state.products.find((entry) => entry.storeIds.includes(1));
    if (!product) throw new Error("no product of store 1");
    product.name = "Pica Quattro Formaggi me mocarela, gorgonzola, parmixhano dhe rikota të freskët";
    const generated = await page.request.post("/__test/reports/generate", {
      data: { count: 30, dateFrom: "2026-12-29", dateTo: "2026-12-29", archiveEvery: 0 },
    });
    expect(generated.status()).toBe(200);
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto("/admin/reports?report=products&dateFrom=2026-12-29&dateTo=2026-12-29");
    await table().getByRole("cell", { name: product.name, exact: true }).waitFor({ timeout: 15_000 });
    await page.getByLabel("Formati i printimit").selectOption("A5");
    const across = page.getByRole("checkbox", { name: "Horizontal" });
    // The direction may already be set to horizontal when the page opens, and the sheet is
    // expected in portrait below.
    if (await across.isChecked()) await across.uncheck();
    await page.getByRole("button", { name: "Printo faqen" }).click();
    // Until a sheet is recorded the list may not exist; the empty fallback makes that count as
    // zero, so the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => ((globalThis as { sheets?: string[] }).sheets ?? []).length))
      .toBe(1);
    const [sheet] = await page.evaluate(() => (globalThis as { sheets?: string[] }).sheets ?? []);
    expect(sheet).toContain("size: A5 portrait");
    // The printable width of A5 within its 12 mm margins: 124 mm at 96 px to the inch.
    const paper = await paperPage(context, sheet!, 124);
    // The cells that hold a figure, a quantity or an amount, by what they show.
    await paper.evaluate(`document.querySelectorAll("td").forEach((cell) => {
      if (/^-?[\\d\\s.,]+(\\sL)?$/.test(cell.textContent.trim())) cell.dataset.figure = "";
    })`);
    // The marks set above choose the cells to measure. Texts such as "1 250,00", "-3.5" or "2 L"
    // match the pattern, while a product name does not because of its letters.
    const cells = await numericCells(paper, "table", "td[data-figure]");
    expect(cells.shown).toBeGreaterThan(2);
    expect(cells.faults).toEqual([]);
    const sizes = await paper.evaluate(
      `[...new Set([...document.querySelectorAll("th, td")].map((cell) => getComputedStyle(cell).fontSize))]`,
    );
    // The sizes of all heading and body cells are gathered into a set, so a single entry proves
    // that none of them differs.
    expect(sizes).toEqual(["11px"]);
    await paper.close();
  });

  test("a phone-sized window loads one further page each time the list's end comes into view", async () => {
    // The narrow size is set before sign-in, so the report is laid out for a phone from its first
    // load.
    await page.setViewportSize({ width: 375, height: 740 });
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto(`/admin/reports?report=invoices&${PERIOD}`);
    await table()
      .getByRole("link", { name: `${top}`, exact: true })
      .waitFor({ timeout: 15_000 });
    expect(await table().locator("tbody tr").count()).toBe(25);
    await page.locator(".report-load-more").scrollIntoViewIfNeeded();
    await expect.poll(() => table().locator("tbody tr").count()).toBe(50);
    await page.getByRole("button", { name: "Printo faqen e parë" }).waitFor();
    // Scrolling far up takes the marker out of view, so that the next scroll brings it in anew; a
    // marker already visible would not be scrolled to at all.
    await page.mouse.wheel(0, -20_000);
    await page.locator(".report-load-more").scrollIntoViewIfNeeded();
    await expect.poll(() => table().locator("tbody tr").count()).toBe(75);
    // Reading on down to the list's last row brings the next page, as a thumb scrolling the list does: the
    // rows are the page's own, not hidden in a frame of their own height with the marker left in view.
    await table().locator("tbody tr").last().scrollIntoViewIfNeeded();
    await expect.poll(() => table().locator("tbody tr").count()).toBe(100);
    const ids = await table().locator("tbody tr td:first-child").allTextContents();
    // Four loads of 25 make the 100 rows, and a cursor that overlapped by one would repeat the row
    // at a page boundary, leaving the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
