import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { lifecycleChanges } from "../dev-server/routes/invoice-lifecycle.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { box, horizontalOverflow, numericCells, paperPage } from "./layout-checks.ts";

// The receipt page in a real browser against the stand-in: a received amount corrected and saved, an A4
// print through the hidden frame of the invoice as read after the save, the cash desk's view of it, and an
// administrator's cancel and reinstate whose answers are lost after the stand-in applied them.
//
// SELVU_WRITE_PICTURES=1 writes the picture of invoice 1001's A4 sheet to web-ui/documents/__fixtures__/ to look at.

const PICTURES = fileURLToPath(new URL("../web-ui/documents/__fixtures__/", import.meta.url));
// An A4 page at the browser's 96 pixels to the inch.
const A4_PX = { width: Math.round((210 * 96) / 25.4), height: Math.round((297 * 96) / 25.4) };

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
  // Faults from a test that failed before its own clean-up must not reach the next one.
  stack.server.clearFaults();
  context = await stack.newContext();
  // Added to the context before the page is opened, so the script runs ahead of the page's own
  // scripts, in its frames too. The tests later read the globals printed and sheets from the page.
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Each user lands on a different start page: arka on /pos, kasa on /cash-desk and admin on /admin.
 * Waiting for that exact path confirms the login and keeps the next navigation from interrupting
 * it.
 */
async function signIn(username: string, password: string, home: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
}

const tenders = (id: number) =>
  documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("invoice", id)?.tenders ?? [];
/**
 * Every call brings a fresh copy out of the page, so waiting for a print means polling this
 * function, not watching an earlier result.
 */
const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);

describe("receipt page", () => {
  test("a saved received amount is printed on A4 from the invoice read after the save", async () => {
    await signIn("arka", "demo-arka-1", "/pos");
    await page.goto("/receipts/1002");
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText("Pagesa dhe kusuri", { exact: true }).isVisible()).toBe(true);
    // The pattern is tied only to the start of the label, so text following it does not matter.
    await page.getByLabel(/^Marrë nga klienti/).fill("1000");
    await page.getByRole("button", { name: "Ruaj shumën e marrë" }).click();
    await page.getByText("Të dhënat e faturës u ruajtën.").waitFor({ timeout: 15_000 });
    // The amount typed as "1000" is stored with two decimals, and as the only tender.
    expect(tenders(1002).map((tender) => tender.received)).toEqual(["1000.00"]);

    await page.getByLabel("Formati i faturës").selectOption("A4");
    await page.getByRole("button", { name: "Printo", exact: true }).click();
    // The click returns before the print is done; exactly one captured text also rules out a
    // double print.
    await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
    const [sheet] = await printed();
    expect(sheet).toContain("Marrë: ");
    expect(sheet).toContain("1002");
    // Printing must leave the saved payment as it was, without a second tender.
    expect(tenders(1002)).toHaveLength(1);
  });

  test("invoice 1001's A4 sheet is the invoice on one page with its lines and totals", async () => {
    await signIn("arka", "demo-arka-1", "/pos");
    await page.goto("/receipts/1001");
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
    await page.getByLabel("Formati i faturës").selectOption("A4");
    await page.getByRole("button", { name: "Printo", exact: true }).click();
    await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
    const [sheet] = await printed();
    for (const text of ["1001", "Espresso", "Pica Margherita", "650"]) expect(sheet).toContain(text);
    // The sheet drawn alone at A4 size fits one page.
    const [html] = (await page.evaluate(() => (globalThis as unknown as { sheets: string[] }).sheets)) ?? [];
    // A page of its own keeps the application's layout and styles out of the measurement.
    const alone = await context.newPage();
    await alone.setViewportSize(A4_PX);
    await alone.setContent(html ?? "");
    const height = (await alone.evaluate("document.documentElement.scrollHeight")) as number;
    // At 96 px to the inch, 297 mm comes to 1122.5 and is rounded to 1123 px; anything taller
    // would need a second page.
    expect(height).toBeLessThanOrEqual(A4_PX.height);
    if (process.env.SELVU_WRITE_PICTURES === "1") {
      // The recursive option creates missing folders and accepts an existing one, so the picture
      // can be written repeatedly.
      await mkdir(PICTURES, { recursive: true });
      await writeFile(`${PICTURES}receipt-a4-1001.png`, await alone.screenshot());
    }
    await alone.close();
  });

  // Each row holds the format's option value, the page size expected in the print styles and the
  // printable width in millimetres. A4 is 210 mm wide, so 186 leaves 24 mm for both sides
  // together; A5, at 148 mm, leaves the same with 124.
  test.each([
    ["thermal", "80mm auto", 74],
    ["A4", "A4 portrait", 186],
    ["A5", "A5 portrait", 124],
  ])(
    "on %s paper a long product name and a large amount stay within the printable width, each amount on one line",
    async (format, size, printableMm) => {
      // The stored invoice read back with a name that has no place to break and a seven-figure line.
      await page.route("**/api/v1/printing/invoices/1001", async (route) => {
        // The request really goes to the server and only its answer is altered on the way back, so
        // the stored invoice stays unchanged. The route is registered before navigation so that
        // the page's first read is caught too.
        const response = await route.fetch();
        const body = await response.json();
        const [first] = body.data.invoice.items;
        // The added lines copy the first item for the fields they do not override. Their totals
        // fit their factors: 12 × 123456 = 1481472 and 1.500 × 1180 = 1770.00. Quantities and
        // totals come both as numbers and as text, so the sheet has to format either.
        body.data.invoice.items = [
          ...body.data.invoice.items,
          {
            ...first,
            id: 3,
            name: "Supercalifragilisticexpialidociousespressodoppio",
            quantity: 12,
            unitPrice: 123456,
            total: 1481472,
          },
          {
            ...first,
            id: 4,
            name: "Djathë i bardhë",
            quantity: "1.500",
            unit: "kg",
            unitPrice: 1180,
            total: "1770.00",
          },
        ];
        // Passing the fetched response on keeps its status and headers; only the body is replaced.
        await route.fulfill({ response, json: body });
      });
      await signIn("arka", "demo-arka-1", "/pos");
      await page.goto("/receipts/1001");
      await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
      await page.getByLabel("Formati i faturës").selectOption(format);
      await page.getByRole("button", { name: "Printo", exact: true }).click();
      await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
      const [html] =
        (await page.evaluate(() => (globalThis as unknown as { sheets: string[] }).sheets)) ?? [];
      expect(html).toContain(`size: ${size}`);
      const paper = await paperPage(context, html ?? "", printableMm, 900);
      const overflow = await horizontalOverflow(paper);
      // The failure message names the elements that stick out, which a bare width comparison would
      // not.
      expect(overflow.scrollWidth, `past the paper's edge: ${overflow.past.join(", ")}`).toBeLessThanOrEqual(
        overflow.viewport,
      );
      const cells = await numericCells(paper, ".pos-receipt__items", ".pos-receipt__money");
      // The invoice's two own lines and the two added ones make four. Without this count, a
      // selector that matched nothing would also give an empty list of faults.
      expect(cells.shown).toBe(4);
      expect(cells.faults).toEqual([]);
      // A line's price per piece or per kilogram is one figure with its unit.
      const prices =
        await paper.evaluate(`[...document.querySelectorAll(".pos-receipt__items small")].map((price) => {
        const range = document.createRange();
        range.selectNodeContents(price);
        return [price.textContent.replace(/\\s+/g, " "), new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size];
      })`);
      // The second figure counts the distinct heights at which the price's text is drawn: 1 means
      // one line, while a price broken after its amount would give 2. Runs of white space,
      // non-breaking ones included, are reduced to one space before the texts are compared.
      expect(prices).toEqual([
        [" · 100 L / copë", 1],
        [" · 123 456 L / copë", 1],
        [" · 1180 L / kg", 1],
      ]);
      // The sheet's tables take its type; the frame's blank document draws in quirks mode.
      const sizes = await paper.evaluate(
        `[...new Set([...document.querySelectorAll("td")].map((cell) => getComputedStyle(cell).fontSize))]`,
      );
      // The sizes of all cells are collected without duplicates, so a single cell in another size
      // would add an entry and fail this.
      expect(sizes).toEqual(["12px"]);
      await paper.close();
    },
  );

  test.each([360, 390])(
    "the received payment's two methods stand apart and the back link is tall enough to tap on a %i px phone",
    async (width) => {
      await page.setViewportSize({ width, height: 740 });
      await signIn("arka", "demo-arka-1", "/pos");
      await page.goto("/receipts/1002");
      const methods = page.locator(".saved-payment-method .payment-method-toggle > button");
      // Once the second button is there, both can be measured.
      await methods.nth(1).waitFor({ timeout: 15_000 });
      const [cash, card] = await Promise.all([box(methods.nth(0)), box(methods.nth(1))]);
      // The buttons may stand side by side or be stacked. With equal tops the gap is horizontal: a
      // first button ending at 160 and a second starting at 168 are 8 px apart. Otherwise it runs
      // from the bottom of the first to the top of the second.
      const apart = cash.top === card.top ? card.left - cash.right : card.top - cash.bottom;
      expect(apart, "space between the two methods").toBeGreaterThanOrEqual(4);
      expect(Math.max(cash.right, card.right)).toBeLessThanOrEqual(width);
      for (const method of [cash, card]) expect(method.bottom - method.top).toBeGreaterThanOrEqual(40);
      const back = await box(page.getByRole("link", { name: "← Kthehu" }));
      expect(back.bottom - back.top, "the back link's height").toBeGreaterThanOrEqual(40);
      // the side bar's parts open from a line as tall as a finger
      const summaries = await page.locator(".receipt-page summary").all();
      // An empty list would let the loop below pass without having measured anything.
      expect(summaries.length).toBeGreaterThan(0);
      for (const summary of summaries) {
        const { top, bottom } = await box(summary);
        expect(bottom - top, (await summary.textContent()) ?? "").toBeGreaterThanOrEqual(40);
      }
    },
  );

  test("invoice 1001's payment histories stay within the window at 1280, 1024 and 390 px", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto("/receipts/1001");
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
    // The outer section is opened first, because the two histories inside it can be clicked only
    // once they are visible.
    await page.getByText("Historiku", { exact: true }).click();
    for (const history of [/^Historiku i shumës së marrë/, /^Historiku i të dhënave të faturës/]) {
      const summary = page.locator("summary").filter({ hasText: history });
      await summary.waitFor({ timeout: 15_000 });
      await summary.click();
    }
    // The widths mean something only with the rows loaded, so this waits for a cell with long
    // content.
    await page.getByRole("cell", { name: "L91234567A · ab123cd456 · SQ" }).waitFor();
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const pageWidth = await page.evaluate("document.documentElement.scrollWidth");
      expect(pageWidth, `page at ${width}`).toBeLessThanOrEqual(width);
      for (const frame of await page.locator(".document-history .data-table-frame").all()) {
        // This box is Playwright's own, with x and width, and hides the imported helper of the
        // same name, which gives edges; the right edge therefore has to be added up.
        const box = await frame.boundingBox();
        expect((box?.x ?? 0) + (box?.width ?? 0), `history at ${width}`).toBeLessThanOrEqual(width);
      }
    }
  });

  test("a confirmed test fiscalization's FIC and IIC stay inside the side bar at 1280, 1024 and 390 px", async () => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto("/receipts/1001");
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
    await page
      .locator("summary")
      .filter({ hasText: /^Fiskalizimi$/ })
      .click();
    const panel = page.getByRole("region", { name: "Fiskalizimi i faturës" });
    // The test environment is chosen before sending, since the button for a trial and its
    // confirmation belong to it.
    await panel.getByLabel("Mjedisi fiskal i faturës").selectOption("test");
    await panel.getByRole("button", { name: "Dërgo provë fiskale" }).click();
    await page
      .getByRole("dialog", { name: "Provo fiskalizimin e faturën #1001" })
      .getByRole("button", { name: "Konfirmo provën" })
      .click();
    // The code is 32 hexadecimal digits with no place to break, which makes it a likely cause of
    // overflow. The panel is measured only after it has appeared.
    await panel.getByText(/^IIC: [0-9A-F]{32}$/i).waitFor({ timeout: 15_000 });
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      // Both widths are read in one call, so they describe the same layout; content wider than the
      // panel makes the scroll width the larger one.
      const fit = await panel.evaluate((element) => ({
        scroll: element.scrollWidth,
        client: element.clientWidth,
      }));
      expect(fit.scroll, `fiscalization panel at ${width}`).toBeLessThanOrEqual(fit.client);
    }
  });

  test("the cash desk goes back to its own screen and sees no fiscalization", async () => {
    await signIn("kasa", "demo-kasa-1", "/cash-desk");
    await page.goto("/receipts/1002");
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("link", { name: "← Kthehu" }).getAttribute("href")).toBe("/cash-desk");
    // count() does not wait, so the absence means something only because the invoice's region was
    // awaited first.
    expect(await page.getByText("Fiskalizimi", { exact: true }).count()).toBe(0);
  });

  // One cancel or reinstate through the confirmation; with `lost`, every answer is dropped after it was
  // applied until the retry (the browser and the client resend a dropped write on their own, many times).
  async function change(open: string, confirm: string, done: string, lost: boolean): Promise<string[]> {
    const sent: string[] = [];
    const listener = (request: { method(): string; url(): string; postData(): string | null }) => {
      if (request.method() === "POST" && request.url().endsWith("/api/v1/invoices/1002/lifecycle"))
        sent.push(String(JSON.parse(request.postData() ?? "{}").requestId));
    };
    page.on("request", listener);
    // The check is relative to this count, so it works for a second change to the same invoice: a
    // reinstate after a cancel goes from 1 to 2.
    const before = lifecycleChanges(stack.server.app.selvu.state, 1002);
    if (lost) {
      stack.server.addFault({
        method: "POST",
        path: "/api/v1/invoices/1002/lifecycle",
        action: { kind: "drop-after-apply" },
        times: 50,
      });
    }
    await page.getByRole("button", { name: open }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Arsyeja").fill("Klienti e ktheu porosinë");
    await dialog.getByRole("button", { name: confirm }).click();
    if (lost) {
      const retry = dialog.getByRole("button", { name: "Riprovo të njëjtin veprim" });
      await retry.waitFor({ timeout: 15_000 });
      // The change is already in the server's state although the page has seen no answer, which
      // makes the retry a true repeat.
      expect(lifecycleChanges(stack.server.app.selvu.state, 1002)).toBe(before + 1);
      // Cleared before the click; otherwise the retry would lose its answer as well.
      stack.server.clearFaults();
      await retry.click();
    }
    await page.getByText(done, { exact: true }).waitFor({ timeout: 15_000 });
    // Removed so that a later call on the same page does not also feed this call's list.
    page.off("request", listener);
    // Still one more than before: the retry was recognised as the same change and not applied
    // again.
    expect(lifecycleChanges(stack.server.app.selvu.state, 1002)).toBe(before + 1);
    expect(new Set(sent).size).toBe(1);
    return sent;
  }

  // The flag decides which change loses its answers. With false, only the cancel runs and is the
  // one disturbed; with true, the cancel goes through undisturbed to prepare the invoice, and the
  // reinstate is disturbed.
  test.each([
    ["cancels", false],
    ["reinstates", true],
  ])("an administrator %s under the same request id after lost answers", async (_name, reinstate) => {
    await signIn("admin", "demo-admin-1", "/admin");
    await page.goto("/receipts/1002");
    await page.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 15_000 });
    await page.getByText("Veprime të faturës", { exact: true }).click();
    await change("Anulo faturën", "Po, anulo faturën", "Fatura u anulua.", !reinstate);
    await page.getByText("FATURË E ANULUAR").waitFor({ timeout: 15_000 });
    if (reinstate) {
      await change("Riaktivizo faturën", "Po, riaktivizo faturën", "Fatura u riaktivizua.", true);
      // The button to cancel returns once the invoice is active again; waiting for it comes first
      // because the count after it is taken at once.
      await page.getByRole("button", { name: "Anulo faturën" }).waitFor({ timeout: 15_000 });
      expect(await page.getByText("FATURË E ANULUAR").count()).toBe(0);
    }
  });
});
