/*
 * Drives the shift page through whole closes and checks them from three sides: the dialogs on the
 * screen, the sheets caught by the print step, and the closures the server holds. The stack is
 * shared, but each test starts from reset server data, no faults and a fresh signed-in context.
 * That is why every test can expect its close to be named MT-0001. A summary is read before each
 * close.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { closuresMade, SEEDED_INVOICE_COUNT } from "../dev-server/routes/shifts.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { numericCells, paperPage } from "./layout-checks.ts";

// Shift closing in a real browser against the stand-in, as the administrator: today's summary narrowed by a
// customer from the picker, the close and its closure dialog paging the invoices while the browser print
// holds all of them, the history tab, and a close whose answer was lost completed by the next press.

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
  // Added before the page is opened, since an init script only runs in documents loaded after it.
  // The tests read the `printed` and `sheets` lists from the page's globals.
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname === "/admin", { timeout: 15_000 });
  await page.goto("/admin/shifts");
  await page.getByRole("heading", { name: "Mbyllja e turnit" }).waitFor({ timeout: 15_000 });
});
afterEach(async () => {
  await context?.close();
});

const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
const summary = () => page.getByRole("region", { name: "Përmbledhja për mbyllje" });

/**
 * Presses the read button and waits until the first figure of the summary equals `count`. The
 * figure is polled because the label can be there before the expected number is.
 */
async function readSummary(count: number) {
  await page.getByRole("button", { name: "Lexo përmbledhjen" }).click();
  await summary().getByText("Fatura për mbyllje").waitFor({ timeout: 15_000 });
  await expect.poll(() => summary().locator("dd").first().textContent()).toBe(String(count));
}

describe("shift closing", () => {
  test("a summary narrowed by a customer, the close, its printout of every invoice and the history", async () => {
    await readSummary(SEEDED_INVOICE_COUNT);
    await page.getByRole("combobox", { name: "Klienti" }).click();
    await page.getByRole("option", { name: "Klienti Besnik" }).click();
    // Choosing a customer takes the shown summary away. Waiting for that keeps the next read from
    // being met by the old figures.
    await expect.poll(() => summary().count()).toBe(0);
    await readSummary(10);
    await page.getByRole("combobox", { name: "Klienti" }).click();
    await page.getByRole("button", { name: "Të gjithë klientët" }).click();
    await readSummary(SEEDED_INVOICE_COUNT);

    await page.getByRole("button", { name: "Mbyll turnin" }).click();
    await page.getByRole("button", { name: "Po, mbyll turnin" }).click();
    await page.getByText("Turni MT-0001 u mbyll.").waitFor({ timeout: 15_000 });
    const closure = page.getByRole("dialog", { name: "MT-0001" });
    await closure.getByText("Elira Shehu").first().waitFor({ timeout: 15_000 });
    // Far fewer rows than the sixty invoices looked for in the print below, so the dialog shows
    // one page of them.
    expect(await closure.getByRole("row").count()).toBe(26);

    await closure.getByRole("button", { name: "Printo përmbledhjen" }).click();
    await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
    const [sheet] = await printed();
    // Invoices beyond the dialog's page must be in the sheet too, so each id from 7001 to 7060 is
    // looked for.
    for (let id = 7001; id <= 7060; id += 1) expect(sheet).toContain(`#${id}`);
    expect(sheet).toContain(`${SEEDED_INVOICE_COUNT} fatura`);
    await closure.getByRole("button", { name: "Mbyll dritaren" }).last().click();
    await expect.poll(() => closure.count()).toBe(0);
    // The summary that was closed is gone as well, so the same figures can't be closed again from
    // it.
    expect(await summary().count()).toBe(0);

    await page.getByRole("tab", { name: "Historiku i mbylljeve" }).click();
    // Opens the closure from the history, after its first dialog has gone, so the dialog found
    // next is the one opened here.
    await page.getByRole("button", { name: "Hap MT-0001" }).click();
    await page
      .getByRole("dialog", { name: "MT-0001" })
      .getByText("Fatura", { exact: true })
      .first()
      .waitFor();
  });

  test("on A5 paper the closure's amounts stand on one line at the right", async () => {
    await readSummary(SEEDED_INVOICE_COUNT);
    await page.getByRole("button", { name: "Mbyll turnin" }).click();
    await page.getByRole("button", { name: "Po, mbyll turnin" }).click();
    await page.getByText("Turni MT-0001 u mbyll.").waitFor({ timeout: 15_000 });
    const closure = page.getByRole("dialog", { name: "MT-0001" });
    await closure.getByText("Elira Shehu").first().waitFor({ timeout: 15_000 });
    // The format is chosen before printing, and the page size in the caught sheet shows that it
    // was applied.
    await closure.getByLabel("Formati i printimit").selectOption("A5");
    await closure.getByRole("button", { name: "Printo përmbledhjen" }).click();
    await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
    const [sheet] = await page.evaluate(() => (globalThis as unknown as { sheets: string[] }).sheets);
    expect(sheet).toContain("size: A5 portrait");
    // The printable width of A5 within its 12 mm margins: 124 mm at 96 px to the inch.
    const paper = await paperPage(context, sheet!, 124);
    const cells = await numericCells(paper, "table", "td:last-child");
    // One amount cell for each invoice. Without this count, an empty list of faults could also
    // mean that no cell was found.
    expect(cells.shown).toBe(SEEDED_INVOICE_COUNT);
    expect(cells.faults).toEqual([]);
    // The sheet's tables take its type; the frame's blank document draws in quirks mode.
    const sizes = await paper.evaluate(
      `[...new Set([...document.querySelectorAll("td")].map((cell) => getComputedStyle(cell).fontSize))]`,
    );
    // The set keeps each distinct size once, so a single cell with another size would add an entry
    // and fail this.
    expect(sizes).toEqual(["12px"]);
    await paper.close();
  });

  test("a close whose answer was lost after it was applied is completed by the next press", async () => {
    await readSummary(SEEDED_INVOICE_COUNT);
    // Every answer lost, the client's own resends too, until the administrator presses again.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/shifts/close",
      action: { kind: "drop-after-apply" },
      times: 50,
    });
    await page.getByRole("button", { name: "Mbyll turnin" }).click();
    const confirm = page.getByRole("dialog", { name: "Konfirmo mbylljen e turnit" });
    await confirm.getByRole("button", { name: "Po, mbyll turnin" }).click();
    const retry = confirm.getByRole("button", { name: "Riprovo të njëjtën mbyllje" });
    // The longer wait leaves room for the client's own resends, which are dropped as well, before
    // it offers the retry.
    await retry.waitFor({ timeout: 30_000 });
    // The server has applied the close exactly once, although the browser got no answer and the
    // resends reached it too.
    expect(closuresMade(stack.server.app.selvu)).toHaveLength(1);
    // Cleared before the press, or the retry's answer could be lost like the others.
    stack.server.clearFaults();
    await retry.click();
    await page.getByText("Turni MT-0001 u mbyll.").waitFor({ timeout: 15_000 });
    // Still one closure: the retry was answered with the close already made and did not add a
    // second.
    expect(closuresMade(stack.server.app.selvu)).toHaveLength(1);
  });
});
