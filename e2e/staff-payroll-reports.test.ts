// The read-only views over approved payroll in the built web client against the stand-in: an opened
// line's payslip with a payment reversed from it, the salary report leading to the employee's card, and
// profit and loss with a category's expenses and one expense's detail; answers that break their rules
// show nothing of themselves.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { payrollState } from "../dev-server/routes/hr-payroll.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved against this module's own URL, so the pictures land in the same folder whatever
 * directory the run starts from. The trailing slash matters, as file names are appended directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const INVALID = "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.";

/**
 * One stack serves the whole file, while the context and the page are replaced before each test,
 * so no cookies or open dialogs pass from one test to the next.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
// If the start failed, stack is still undefined; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

const periods = () => payrollState(stack.server.app.selvu).periods;
const periodDialog = () => page.getByRole("dialog", { name: "Bordero · 2026-12" });

/**
 * Returns only once the address has left /login; a goto issued earlier could cut the sign-in
 * short.
 */
async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * The last step of a registration. The caller must already have brought up the review dialog with
 * this title; the button is pressed only after the summary has appeared in it.
 */
async function confirm(title: string): Promise<void> {
  const review = page.getByRole("dialog", { name: title });
  await review.getByText("Përmbledhja për konfirmim").waitFor();
  await review.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
}

/** An approved December period of both employees, its dialog left open. */
async function approvedPeriod(): Promise<void> {
  await page.goto("/admin/finance/payroll");
  await page.getByRole("button", { name: "Krijo bordero" }).click();
  await page.getByRole("dialog", { name: "Krijo bordero" }).getByRole("button", { name: "Rishiko" }).click();
  await confirm("Bordero e re");
  // The role filter matches the button only while it is enabled, so the click waits until the new
  // draft can be approved.
  await periodDialog().getByRole("button", { name: "Mirato borderonë", disabled: false }).click();
  await confirm("Mirato borderonë");
  await periodDialog().getByText("Miratuar", { exact: true }).waitFor();
}

describe("the payroll reports", () => {
  test("a payslip reverses a payment; the salary report leads to the card; profit and loss drills down", async () => {
    await signIn();
    await approvedPeriod();

    await periodDialog().getByRole("button", { name: "Elira Shehu" }).click();
    const card = page.getByRole("dialog", { name: "Elira Shehu · 2026-12" });
    const payable = periods()[0]?.lines[0]?.employeePayable ?? "";
    await card.getByRole("button", { name: "Regjistro pagesë" }).click();
    const form = page.getByRole("dialog", { name: "Pagesë listpagese · Elira Shehu" });
    await form.getByLabel("Shuma (Lekë)").fill(payable);
    await form.getByLabel("Referenca").fill("BANK-77");
    await form.getByRole("button", { name: "Rishiko" }).click();
    await confirm("Pagesë listpagese");

    // Each waitFor from here on is an assertion: if the text does not become visible in time, the
    // test fails.
    await card.getByRole("row", { name: /Bruto/ }).waitFor();
    await card.getByText("Për t’u paguar punonjësit").waitFor();
    await card.getByText("J61010101A").waitFor();
    // The parts of the payslip are opened by a click on their headings first, because waitFor asks
    // for visible content by default.
    await card.getByText("Kontrata dhe koha e punës").click();
    await card.getByText("Normat e kontratës").waitFor();
    // A row's accessible name joins the text of its cells, so this one string checks the date, the
    // kind, the basis and the amount together and in order.
    await card.getByRole("row", { name: "2025-03-01 Mujore Bruto 60000,00 L" }).waitFor();
    await card.getByText("Detajet e kontributeve").click();
    await card.getByRole("cell", { name: "Sigurime shoqërore (punëmarrësi)" }).waitFor();
    await card.getByRole("cell", { name: "9.5%" }).waitFor();
    await card.getByText("Fashat e llogaritura të pagesës").click();
    await card.getByRole("cell", { name: "1×" }).waitFor();
    await card.getByText("Detyrimet e punëdhënësit").click();
    await card.getByText("Mbetja për shtetin").waitFor();
    await card.getByRole("cell", { name: "BANK-77" }).waitFor();
    await mkdir(PICTURES, { recursive: true });
    // Taken while the parts are open and the payment is not yet reversed.
    await writeFile(`${PICTURES}staff-payslip.png`, await page.screenshot({ fullPage: true }));

    await card.getByRole("button", { name: "Anulo pagesën" }).click();
    const reversal = page.getByRole("dialog", { name: "Anulo pagesën e borderosë" });
    await reversal.getByLabel("Arsyeja").fill("Gabim në shumë");
    await reversal.getByRole("button", { name: "Rishiko" }).click();
    await confirm("Anulo pagesën e borderosë");
    // This wait has to come before the count below, since count() reads the page at once and does
    // not wait.
    await card.getByText("Anulim pagese").waitFor();
    // With the payment reversed, neither it nor the reversal row offers another reversal.
    expect(await card.getByRole("button", { name: "Anulo pagesën" }).count()).toBe(0);
    // The reversal is added after the payment and does not replace it, so both rows stay in this
    // order.
    expect(periods()[0]?.lines[0]?.payments.map((row) => row.kind)).toEqual(["payment", "reversal"]);
    await card.getByRole("button", { name: "Kthehu te borderoja" }).click();
    await periodDialog().getByRole("button", { name: "Mbyll", exact: true }).click();

    await page.getByRole("link", { name: "Raporti i pagave" }).click();
    await page.getByRole("heading", { name: "Raporti i pagave", level: 2 }).waitFor();
    await page.getByRole("button", { name: "Besnik Dervishi" }).waitFor();
    await page.getByRole("row", { name: /Totali/ }).waitFor();
    // The page never scrolls sideways: a report wider than its panel scrolls in its own frame, up to its last
    // column, whose heading wraps instead of widening it.
    const report = page.locator(".finance-table-wrap", { has: page.getByRole("row", { name: /Totali/ }) });
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      expect(
        Number(await page.evaluate("document.documentElement.scrollWidth - window.innerWidth")),
        `${width} px`,
      ).toBeLessThanOrEqual(0);
      // Runs in the browser and returns plain numbers only. The frame is scrolled to its end
      // before the last heading is measured; a scrollLeft beyond the limit is clamped to it.
      const last = await report.evaluate((wrap) => {
        const payable = [...wrap.querySelectorAll("thead th")].find((heading) =>
          heading.textContent?.includes("Për t’u paguar punonjësve"),
        );
        // A range over the heading's text yields rectangles for each line it occupies. Distinct
        // rounded tops count the lines: tops of 100.2, 100.4 and 118.1 become 100 and 118, so two
        // lines.
        const text = wrap.ownerDocument.createRange();
        if (payable) text.selectNodeContents(payable);
        wrap.scrollLeft = wrap.scrollWidth;
        const heading = wrap.querySelector("thead th:last-child")?.getBoundingClientRect();
        // NaN stands in for a missing last heading and fails the comparison below, so an absent
        // column cannot pass.
        return {
          right: heading?.right ?? Number.NaN,
          frame: wrap.getBoundingClientRect().right,
          payableLines: new Set([...text.getClientRects()].map((line) => Math.round(line.top))).size,
        };
      });
      // The half pixel allows for fractional layout positions.
      expect(last.right, `${width} px`).toBeLessThanOrEqual(last.frame + 0.5);
      expect(last.payableLines, `${width} px`).toBeGreaterThan(1);
      // Scrolled back, so that the next width and the steps after the loop start from the first
      // column.
      await report.evaluate((wrap) => {
        wrap.scrollLeft = 0;
      });
    }
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.getByRole("button", { name: "Elira Shehu" }).click();
    const employee = page.getByRole("dialog", { name: "Elira Shehu" });
    await employee.getByText("2026-12 — 2026-12 · 1 bordero të miratuara").waitFor();
    await employee.getByRole("link", { name: "Kartela e punonjësit" }).click();
    // Only the path is compared, so the address may carry a query naming the employee.
    await page.waitForURL((url) => url.pathname === "/admin/finance/employees");
    await page.getByRole("dialog", { name: "Elira Shehu" }).getByRole("tab", { name: "Personal" }).waitFor();

    await page.goto("/admin/finance/profit-loss");
    const statement = page.getByRole("table", { name: "Fitim / Humbje" });
    await statement.waitFor();
    await page.getByLabel("Nga data").fill("2026-03-03");
    // The range has to reach the end of December to take in the expense of the approved period,
    // without which the salaries row could not be opened.
    await page.getByLabel("Deri më").fill("2026-12-31");
    await page.getByRole("button", { name: "Shfaq raportin" }).click();
    await statement.getByRole("button", { name: "Pagat" }).waitFor();
    for (const row of ["Xhiro bruto", "Të ardhura neto", "Kosto e produkteve", "Shpenzime"]) {
      await statement.getByRole("row", { name: new RegExp(row) }).waitFor();
    }
    const profit = await statement.getByRole("row", { name: /Fitimi operativ/ }).textContent();
    // Accepts a loss as well as a profit, such as -1234,50 L, but not a row without an amount.
    expect(profit).toMatch(/-?\d+,\d{2} L/);
    await statement.getByRole("button", { name: "Pagat" }).click();
    const category = page.getByRole("dialog", { name: "Pagat" });
    await category.getByText("2026-03-03 — 2026-12-31").waitFor();
    await category.getByRole("link", { name: "BORD-2026-12" }).click();
    await page
      .getByText("Ky shpenzim vjen nga pagat. Pagesat dhe ndryshimet menaxhohen te borderoja.")
      .waitFor();
    // Counted after the notice is visible, so the expense is loaded: one that comes from payroll
    // offers neither a payment nor a cancellation.
    expect(await page.getByRole("button", { name: /Regjistro pagesë|Anulo dokumentin/ }).count()).toBe(0);
  });

  test("a report off by a cent and a profit without full coverage are refused, with nothing of them shown", async () => {
    await signIn();
    await approvedPeriod();
    let answer = await page.request.post("/__test/hr/payroll", { data: { reportCentOff: true } });
    expect(answer.status()).toBe(200);
    await page.goto("/admin/finance/salary-report");
    await page.getByText(INVALID).waitFor();
    // The refusal text is awaited first; before it, these counts could be zero merely because
    // nothing had loaded.
    expect(await page.getByRole("button", { name: "Elira Shehu" }).count()).toBe(0);
    expect(await page.getByRole("row", { name: /Totali/ }).count()).toBe(0);

    // The cent is put right in the same request, so this refusal comes from the other months
    // alone. It also has its own message.
    answer = await page.request.post("/__test/hr/payroll", {
      data: { reportCentOff: false, reportOtherMonths: true },
    });
    expect(answer.status()).toBe(200);
    await page.reload();
    await page.getByText("Raporti i pagave nuk u verifikua.").waitFor();

    answer = await page.request.post("/__test/finance/profit-loss", { data: { claimProfit: true } });
    expect(answer.status()).toBe(200);
    await page.goto("/admin/finance/profit-loss");
    await page.getByText(INVALID).waitFor();
    // The table itself is absent, not just its profit row.
    expect(await page.getByRole("table", { name: "Fitim / Humbje" }).count()).toBe(0);
  });
});
