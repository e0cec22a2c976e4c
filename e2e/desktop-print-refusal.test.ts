// A print the desktop refuses always answers the cashier: "Printo" on a closed invoice, from the list and
// from the invoice's own dialog, shows the message the refusal carries (the desktop's bridge stands in).
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { type Stack, startStack } from "./harness.ts";

/**
 * The same constant is given to the fake desktop as its answer and looked up on the page, so the
 * text sent and the text expected cannot drift apart.
 */
const REFUSAL = "Printeri i faturave nuk është zgjedhur.";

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
  context = await stack.newContext();
  // The init script has to be added before the first goto: the browser runs it in every new
  // document ahead of the page's own scripts, so the page finds the desktop's bridge already in
  // place when it starts.
  await context.addInitScript(installFakeDesktop, {
    flags: {
      supportsTenderSnapshot: true,
      supportsReceiptDetailsSnapshot: true,
      supportsVerifiedStorePrint: true,
    },
    invoicePrint: { answers: [{ success: false, message: REFUSAL }] },
  });
  page = await context.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
});
afterEach(async () => {
  await context?.close();
});

const list = () => page.getByRole("table", { name: "Lista e faturave" });
/**
 * The callback is sent to the browser as source and runs there, where the fake keeps its calls. It
 * can therefore use nothing from this module, and only the number comes back.
 */
const printCalls = () =>
  page.evaluate(
    () =>
      (globalThis as unknown as { fakeDesktop: { invoicePrints: unknown[] } }).fakeDesktop.invoicePrints
        .length,
  );

describe("a refused desktop print of a closed invoice", () => {
  test("from the list and from the invoice's dialog shows the refusal's message", async () => {
    await page
      .getByRole("navigation", { name: "Seksionet e POS-it" })
      .getByRole("button", { name: "Fatura të mbyllura", exact: true })
      .click();
    // The pattern is anchored at the start and leaves the invoice number open, so the test takes
    // the top row whatever number it carries.
    const first = list()
      .getByRole("button", { name: /^Printo faturën #/ })
      .first();
    await first.waitFor({ timeout: 15_000 });
    await first.click();
    // The click resolves before the page's asynchronous print call is done, hence the poll. A
    // count of exactly 1 shows that this click reached the bridge once.
    await expect.poll(printCalls, { timeout: 10_000 }).toBe(1);
    await page.getByText(REFUSAL).first().waitFor({ timeout: 10_000 });

    await list()
      .getByRole("button", { name: /^Shiko faturën #/ })
      .first()
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Printo", exact: true }).click();
    // The count runs on from the list's print: 1 before this click, 2 after it.
    await expect.poll(printCalls, { timeout: 10_000 }).toBe(2);
    // One or several copies of the text are accepted. Presence in the document does not mean it
    // can be seen, so the last copy is also checked for visibility.
    await expect.poll(() => page.getByText(REFUSAL).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByText(REFUSAL).last().isVisible()).toBe(true);
  });
});
