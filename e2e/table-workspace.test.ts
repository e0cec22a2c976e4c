// A waiter's table from first tap to closing, in chromium against the stand-in: products with options and a
// kitchen note show at once, "Shto & Printo" sends them and prints the kitchen ticket, and the cash close
// records the typed amount on the table summary, prints it with that amount and frees the table.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { FIRST_SESSION_ID } from "../dev-server/routes/tables.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { horizontalOverflow, paperPage } from "./layout-checks.ts";

/**
 * The stack lives for the whole file, while the context, the page and the list of actions are
 * replaced before each test, so nothing here may be kept from one test to the next.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;
let actions: string[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When the start itself fails, the variable is still undefined at run time whatever its type
  // says; the optional call keeps a second error from covering the first.
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  // An init script runs only in documents created after it is added, so it has to be in place
  // before the first navigation.
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  actions = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname.replace(/^\/api\/v1/, "");
    if (request.method() === "POST" && path === "/tables/actions") {
      // A request without a body is recorded as the text "undefined" instead of throwing inside
      // the listener; the tests' filters by action name then pass over it.
      actions.push(String((JSON.parse(request.postData() ?? "{}") as { action?: string }).action));
    }
  });
  await page.goto("/login");
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables");
});
afterEach(async () => {
  await context?.close();
});

const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
/**
 * The comma after the number keeps table 2 from matching "Tavolina 20, …", and the open end lets
 * the same locator find the tile whatever state follows.
 */
const tile = (number: number) => page.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
/**
 * A locator is resolved anew at each use, so this one serves the dialog when it is opened again,
 * and a count of 0 means it has closed.
 */
const workspace = () => page.getByRole("dialog", { name: "Tavolina 2" });

test("a waiter sends an order with options and a note, prints it, then closes the table in cash", async () => {
  await tile(2).click();
  const dialog = workspace();
  await dialog.getByText("Fatura e tavolinës").waitFor();
  const menu = dialog.getByRole("region", { name: "Menuja e produkteve" });

  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  const water = menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ });
  await water.click();
  await expect.poll(() => water.isEnabled()).toBe(true);
  await water.click();

  // Without the exact match "Pica" would also fit a button named "Pica Margarita", and a locator
  // that finds two elements refuses the click.
  await menu.getByRole("button", { name: "Pica", exact: true }).click();
  await menu.getByRole("button", { name: /^Pica Margarita/ }).click();
  const options = page.getByRole("dialog", { name: /Pica Margarita/ });
  await options.getByRole("radio", { name: "E madhe" }).check();
  await options.getByLabel("Shënim për kuzhinën").fill("pa ullinj");
  await options.getByRole("button", { name: "Shto në porosi" }).click();

  const lines = dialog.getByRole("table", { name: "Produktet e faturës" });
  await expect.poll(() => lines.textContent()).toContain("pa ullinj");
  // Two taps on the water and one pizza with its options make three requests, though the two taps
  // end in one line.
  await expect.poll(() => actions.filter((action) => action === "addDraft").length).toBe(3);
  // Two taps of the same product are one line of two.
  await expect.poll(() => lines.getByRole("row").count()).toBe(3);
  await expect.poll(() => dialog.getByText(/Të reja/).textContent()).toContain("Të reja 1060 Lekë");

  await dialog.getByRole("button", { name: "Shto & Printo" }).click();
  await page.getByText(/^Porosia #\d+ u dërgua në përpunim\.$/).waitFor();
  await expect.poll(() => workspace().count()).toBe(0);
  // The ticket may reach the page after the dialog has gone, so the count is polled before the
  // first entry is read.
  await expect.poll(async () => (await printed()).length).toBe(1);
  const kitchen = (await printed())[0]!;
  expect(kitchen).toContain("Pica Margarita");
  expect(kitchen).toContain("pa ullinj");

  await tile(2).click();
  // Several lines may carry this mark and waiting on more than one match fails, hence the first.
  // Closing starts only once the sent order shows.
  await workspace().getByRole("img", { name: "Në përpunim" }).first().waitFor();
  await workspace()
    .getByLabel(/^Marrë nga klienti/)
    .fill("1500");
  // This button and the confirming one share a name, so each is looked up inside its own dialog.
  await workspace().getByRole("button", { name: "Mbyll tavolinën" }).click();
  const confirm = page.getByRole("dialog", { name: "Mbyll tavolinën 2?" });
  await confirm.getByRole("button", { name: "Mbyll tavolinën" }).click();

  await expect.poll(async () => (await printed()).length, { timeout: 10_000 }).toBe(2);
  const summary = (await printed())[1]!;
  expect(summary).toContain("Pica Margarita");
  // The thousands may be set as 1500, 1.500 or 1 500, a no-break space included.
  expect(summary).toMatch(/1[.\s]?500/);
  await expect.poll(() => tile(2).getAttribute("aria-label")).toBe("Tavolina 2, e lirë");

  const stored = documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find(
    "tableSummary",
    FIRST_SESSION_ID,
  );
  // The change follows from the typed amount: 1500.00 − 1060.00 = 440.00. A summary that was not
  // stored gives undefined here and fails the match.
  expect(stored?.tenders[0]).toMatchObject({ received: "1500.00", total: "1060.00", change: "440.00" });
  expect(stored?.details[0]?.receiptDetails.paymentMethod).toBe("cash");
  expect(actions.filter((action) => action === "close")).toHaveLength(1);
});

test("a product name with no place to break wraps within the 80 mm roll on the kitchen ticket and the table summary", async () => {
  const NAME = "Supercalifragilisticexpialidociousespressodoppio";
  for (const pattern of ["**/api/v1/table-invoices/*/receipt", "**/api/v1/table-sessions/*/summary"]) {
    await page.route(pattern, async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.data.invoice.items[0].name = NAME;
      await route.fulfill({ response, json: body });
    });
  }
  await tile(2).click();
  const menu = workspace().getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  await menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ }).click();
  await expect.poll(() => actions.filter((action) => action === "addDraft").length).toBe(1);
  await workspace().getByRole("button", { name: "Shto & Printo" }).click();
  await expect.poll(async () => (await printed()).length).toBe(1);
  await expect.poll(() => workspace().count()).toBe(0);
  await tile(2).click();
  await workspace().getByRole("img", { name: "Në përpunim" }).first().waitFor();
  await workspace().getByRole("button", { name: "Mbyll tavolinën" }).click();
  await page
    .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
    .getByRole("button", { name: "Mbyll tavolinën" })
    .click();
  await expect.poll(async () => (await printed()).length, { timeout: 10_000 }).toBe(2);
  const sheets = (await page.evaluate(() => (globalThis as unknown as { sheets: string[] }).sheets)) ?? [];
  expect(sheets).toHaveLength(2);
  for (const sheet of sheets) {
    // Without this check a sheet that lost the long name would pass the width test for the wrong
    // reason.
    expect(sheet).toContain(NAME);
    // The roll's printable width: 80 mm less the page's 3 mm margins, at 96 px to the inch.
    const paper = await paperPage(context, sheet, 74);
    const overflow = await horizontalOverflow(paper);
    expect(overflow.scrollWidth, `past the roll's edge: ${overflow.past.join(", ")}`).toBeLessThanOrEqual(
      overflow.viewport,
    );
    // The sheet's tables take its type; the frame's blank document draws in quirks mode.
    const sizes = await paper.evaluate(
      `[...new Set([...document.querySelectorAll("td")].map((cell) => getComputedStyle(cell).fontSize))]`,
    );
    // The sizes are reduced to distinct values, so one cell of another size fails, and so does a
    // sheet with no cells, whose list would be empty.
    expect(sizes).toEqual(["12px"]);
    await paper.close();
  }
});
