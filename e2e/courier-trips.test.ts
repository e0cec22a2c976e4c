// The courier trips report in a real browser against the stand-in: an administrator's trips with a trip's
// deliveries, the summary of 60 couriers in pages with the period's total, a courier chosen from it, the page
// saved as CSV and printed; altered answers that show only the failure text; who may not read it.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { box, sidewaysTables } from "./layout-checks.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  // An init script runs before the page's own scripts on each navigation, so it has to be on the
  // context before the first page is opened.
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  await page.setViewportSize({ width: 1400, height: 900 });
});
afterEach(async () => {
  await context?.close();
});

/**
 * The landing path depends on the role, /admin for the administrator and /cash-desk for the
 * cashier. Waiting for it ensures that the sign-in is complete before a test navigates on.
 */
async function signIn(username: string, password: string, home: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
}

/**
 * Needs no earlier sign-in: some tests call it before the first login or after the cookies were
 * cleared. Anything but a 200 fails at once, so a test never runs on a setting that was not taken.
 */
async function control(path: string, data: unknown): Promise<void> {
  const answer = await page.request.post(path, { data });
  expect(answer.status()).toBe(200);
}

const UNVERIFIED = "Raporti i xhirove nuk u verifikua.";
const REPORT = "/admin/reports?report=courier-trips";
/**
 * A locator that matches several elements is refused when it is used, so the first report table is
 * named explicitly.
 */
const table = () => page.locator("table.report-table").first();
const bodyRows = () => table().locator("tbody tr");

/**
 * Returns the live array that the listener keeps filling, so it must be called before the
 * navigation it should observe. Path and query are kept together for exact comparison, and the
 * prefix also takes in addresses below the report's own.
 */
function watchReads(): string[] {
  const reads: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/v1/reports/courier-trips")) reads.push(url.pathname + url.search);
  });
  return reads;
}

describe("courier trips report", () => {
  test("the seeded trips with their labels; a trip's deliveries each linked to its receipt", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    const reads = watchReads();
    await page.goto(REPORT);
    // Index 24 is the 25th row, so a full page of 25 is on screen before anything is counted or
    // compared.
    await bodyRows().nth(24).waitFor({ timeout: 15_000 });
    expect(reads[0]).toBe("/api/v1/reports/courier-trips?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25");
    await page.getByText("Periudha e nisjes: 2026-12-01 — 2026-12-28 · Europe/Tirane").waitFor();
    await page.getByText("180 xhiro ·", { exact: false }).waitFor();
    expect(await table().getByRole("cell", { name: "U kthye", exact: true }).count()).toBeGreaterThan(0);
    expect(await table().getByRole("cell", { name: "Në dorëzim", exact: true }).count()).toBe(2);
    // On a laptop's 1280 px the eight columns fit beside the menu: the instants take two lines instead.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await sidewaysTables(page, "main")).toEqual({ frames: 1, faults: [] });

    // the newest trip: courier 60, three deliveries with a saved, an archived and an unreadable receipt
    await table().getByRole("button", { name: "Mirel Dervishi 60" }).click();
    const dialog = page.getByRole("dialog", { name: "Detajet e xhiros · Mirel Dervishi 60" });
    // The unreadable receipt's cell is awaited first, so the later zero count of links to it can't
    // be a dialog that is still loading.
    await dialog.getByRole("cell", { name: "#1498", exact: true }).waitFor();
    // The target depends on where the receipt is kept: a saved one opens under /receipts, an
    // archived one under /receipts/archive, and an unreadable one keeps its number as plain text.
    expect(await dialog.getByRole("link", { name: "#1001" }).getAttribute("href")).toBe("/receipts/1001");
    expect(await dialog.getByRole("link", { name: "#901" }).getAttribute("href")).toBe(
      "/receipts/archive/901",
    );
    expect(await dialog.getByRole("link", { name: "#1498" }).count()).toBe(0);
    await dialog.getByRole("link", { name: "#1001" }).click();
    await page.waitForURL((url) => url.pathname === "/receipts/1001");
    // The link opens the invoice's own receipt, not a failure.
    await page.getByRole("dialog", { name: "Fatura #1001" }).getByText("Mënyra e pagesës: Kesh").waitFor();
    // Going back must restore the report with the same trip open, so the open dialog has to
    // survive in the browser's history.
    await page.goBack();
    await page.getByRole("dialog", { name: "Detajet e xhiros · Mirel Dervishi 60" }).waitFor();
    await page.getByRole("button", { name: "Mbyll", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  test("the summary's 60 couriers in three pages with the total on each; its CSV page; a courier's trips", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    const reads = watchReads();
    await page.goto(`${REPORT}&view=summary`);
    await bodyRows().nth(24).waitFor({ timeout: 15_000 });
    const total = () => table().locator("tfoot tr");
    // Sixty couriers at 25 a page give 25, 25 and 10 rows. The first page is already on screen, so
    // the button is pressed only for the second and third.
    for (const [pageNumber, rows] of [
      [1, 25],
      [2, 25],
      [3, 10],
    ] as const) {
      if (pageNumber > 1) await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
      await expect.poll(() => bodyRows().count()).toBe(rows);
      expect(await total().locator("th").first().textContent()).toBe("Totali i periudhës");
      // The footer keeps the 180 trips of the whole period on each page; a sum of the visible rows
      // would change from page to page.
      expect(await total().locator("th").nth(1).textContent()).toBe("180");
    }
    // paging the summary reads nothing
    expect(reads).toHaveLength(1);

    // The wait is set up before the click, because a download event that fires earlier would be
    // lost.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "CSV · faqja" }).click();
    const file = await download;
    // The third page is still shown after the loop, so the file name carries page 3 together with
    // the period's two dates.
    expect(file.suggestedFilename()).toBe("selvu-courier-trips-summary-2026-12-01-2026-12-28-page-3.csv");
    const bytes = await readFile((await file.path()) as string);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of letters such as ë.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines.at(-1)).toBe("");
    // Thirteen parts are one heading, ten couriers, one total and the empty text after the final
    // line break. The total therefore stands at index 11.
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe(
      '"Deruravi","Xhiro","Porosi të dorëzuara","Mesatarja e porosive për xhiro","Koha mesatare për porosi","Dorëzime me kohë të matur"',
    );
    expect(lines[11]?.startsWith('"Totali i periudhës","180",')).toBe(true);

    await page.getByRole("button", { name: "Faqja 1", exact: true }).click();
    // the eighth courier's name reads as a formula: the CSV defuses it, the screen shows it as it is
    await table().getByRole("button", { name: "=Klodian Kola" }).waitFor();
    // Choosing a courier leaves the summary for the trips tab and starts a new read with the same
    // period and limit plus the courier's id. The filter must then show that courier too.
    await table().getByRole("button", { name: "Gentian Hoxha 6" }).click();
    await page.getByRole("tab", { name: "Xhirot", selected: true }).waitFor();
    await expect.poll(() => bodyRows().count()).toBe(3);
    expect(reads.at(-1)).toBe(
      "/api/v1/reports/courier-trips?dateFrom=2026-12-01&dateTo=2026-12-28&limit=25&courierId=105",
    );
    expect(await page.getByRole("combobox", { name: "Deruravi" }).inputValue()).toBe("105");
  });

  test("on a phone a trip's facts stand inside its dialog, each label above its value", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(REPORT);
    await table().getByRole("button", { name: "Mirel Dervishi 60" }).click();
    const dialog = page.getByRole("dialog", { name: "Detajet e xhiros · Mirel Dervishi 60" });
    await dialog.getByRole("cell", { name: "#1498", exact: true }).waitFor();
    // Measured only after the dialog's rows have arrived, so that their layout can't move the
    // frame afterwards.
    const frame = await box(dialog);
    const facts = [];
    for (const fact of await dialog.locator("dl.report-details > div").all()) {
      const [label, value] = [await box(fact.locator("dt")), await box(fact.locator("dd"))];
      facts.push({
        label: await fact.locator("dt").textContent(),
        left: label.left,
        right: Math.max(label.right, value.right),
        above: label.bottom <= value.top + 0.5,
      });
    }
    // Comparing the whole list also fixes the number and order of the facts. An empty dialog would
    // fail here, while a check inside the loop would pass without running.
    expect(
      facts.map(({ label, left, right, above }) => ({
        label,
        inside: left >= frame.left && right <= frame.right,
        above,
      })),
    ).toEqual(
      ["Dalja nga kasa / Nisja e regjistruar", "Dorëzimet përfunduan", "Kthimi i regjistruar"].map(
        (label) => ({
          label,
          inside: true,
          above: true,
        }),
      ),
    );
  });

  test("the page shown prints through the frame", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto(REPORT);
    await bodyRows().nth(24).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Printo faqen" }).click();
    // The sheet appears some time after the click, so its number is polled. Exactly one is
    // expected, which also catches a page printed twice.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed.length))
      .toBe(1);
    const [sheet] = await page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
    expect(sheet).toContain("Xhirot e deruravëve · Xhirot");
    expect(sheet).toContain("Mirel Dervishi 60");
    expect(sheet).toContain("Dalja nga kasa / Nisja e regjistruar");
    // The report is still in place afterwards, so printing has not replaced the page.
    await page.getByRole("button", { name: "Printo faqen" }).waitFor();
  });

  test.each([
    ["a summary off by one trip", "summary-trip-count"],
    ["a rising page", "rising-page"],
    ["a duplicate courier", "duplicate-courier"],
  ])("%s shows only the failure text", async (_name, alteration) => {
    await signIn("admin", "demo-admin-1", "/admin");
    // Set after sign-in and before the report opens, because the alteration spoils a single answer
    // and the report's first read has to be the one that gets it.
    await control("/__test/courier-trips/alter", { alteration });
    await page.goto(REPORT);
    await page.getByRole("alert").filter({ hasText: UNVERIFIED }).waitFor({ timeout: 15_000 });
    // The one row left is the table's own failure line, so no trip of the refused answer is shown.
    expect(await bodyRows().count()).toBe(1);
    await table().getByRole("cell", { name: "Raporti nuk u lexua." }).waitFor();
    expect(await page.getByText("Periudha e nisjes", { exact: false }).count()).toBe(0);
    // With no verified page there is nothing to export, so the button must not offer a file.
    expect(await page.getByRole("button", { name: "CSV · faqja" }).isDisabled()).toBe(true);
    // the next answer is whole again
    await page.getByRole("button", { name: "Kërko", exact: true }).click();
    // A full page returns after a plain new search, so a refused answer leaves the report usable
    // without a reload.
    await bodyRows().nth(24).waitFor();
  });

  test("an altered trip detail shows only the failure text inside its dialog", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto(REPORT);
    await bodyRows().nth(24).waitFor({ timeout: 15_000 });
    // Armed only after the report's own rows have arrived; set earlier, it would be spent on the
    // list and the dialog would receive a whole answer.
    await control("/__test/courier-trips/alter", { alteration: "detail-duplicate-invoice" });
    await table().getByRole("button", { name: "Mirel Dervishi 60" }).click();
    const dialog = page.getByRole("dialog", { name: "Detajet e xhiros · Mirel Dervishi 60" });
    await dialog.getByRole("alert").filter({ hasText: UNVERIFIED }).waitFor();
    await dialog.getByRole("cell", { name: "Detajet nuk u lexuan." }).waitFor();
    expect(await dialog.getByRole("link").count()).toBe(0);
    // the report behind it stays
    expect(await bodyRows().count()).toBe(25);
  });

  test("a cashier, and under the newer sources an administrator without reports.read, may not read it", async () => {
    await signIn("kasa", "demo-kasa-1", "/cash-desk");
    const reads = watchReads();
    await page.goto("/reports?report=courier-trips");
    await page.getByText("Nuk keni leje për këtë raport.").waitFor({ timeout: 15_000 });

    // Ends the cashier's session but keeps the same page, so the listener set above goes on
    // recording for the administrator.
    await context.clearCookies();
    await control("/__test/admin/capabilities", { storeId: 1, capabilities: { reportSourcesVersion: 1 } });
    // The list given here has orders.read alone, so the administrator role by itself must not open
    // the report.
    await control("/__test/admin/permissions", { username: "admin", permissions: ["orders.read"] });
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto(REPORT);
    await page.getByText("Nuk keni leje për këtë raport.").waitFor({ timeout: 15_000 });
    // Covers both users: the refusal is decided in the page, before the report's address is asked
    // at all.
    expect(reads).toEqual([]);
  });

  test("a store where the report is not active reads nothing", async () => {
    await control("/__test/courier-trips/available", { storeId: 1, available: false });
    await signIn("admin", "demo-admin-1", "/admin");
    const reads = watchReads();
    await page.goto(REPORT);
    await page.getByText("Raporti i xhirove nuk është aktiv për këtë dyqan.").waitFor({ timeout: 15_000 });
    // The search button is closed as well, so a read can't be started by hand.
    expect(await page.getByRole("button", { name: "Kërko", exact: true }).isDisabled()).toBe(true);
    expect(reads).toEqual([]);
  });
});
