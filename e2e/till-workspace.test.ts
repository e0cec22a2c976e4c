import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The cashier opens the till in a real browser against the stand-in: the page
// state until the cart and the menu are read, then the anonymous cart, the
// categories, the search, the options dialog and a tap shown at once.

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await stack?.stop();
});

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
}

test("arka sees the page state, then the anonymous cart and the menu, and sells from it", async () => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const asked: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The till's own menu reads name their pricing; the offline menu copy reads the plain catalog.
    const pricing = url.searchParams.get("pricingContext");
    if (url.pathname === "/api/v1/catalog" && pricing !== null) asked.push(pricing);
  });
  // The menu is held so that the page state shows while it is read (the till's one ask, asked once the
  // cart said its context, and the offline menu copy's read after it), until the state has been seen.
  let stateSeen: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => {
    stateSeen = resolve;
  });
  let holds = 0;
  await page.route(/\/api\/v1\/catalog(\?|$)/, async (route) => {
    if (holds >= 2 || route.request().method() !== "GET") return route.fallback();
    holds += 1;
    await seen;
    await route.fallback();
  });
  await signIn();
  const till = page.getByRole("main", { name: "Pika e shitjes" });
  await expect.poll(() => till.getByRole("progressbar").count(), { timeout: 4_000 }).toBe(1);
  stateSeen();

  await expect
    .poll(() => page.getByRole("region", { name: "Fatura aktuale" }).count(), { timeout: 15_000 })
    .toBe(1);
  expect(await page.getByText("Porosi e re").count()).toBe(1);
  const total = page.getByRole("region", { name: "Totali i faturës" });
  expect(await total.textContent()).toContain("0 L");

  // The first category is shown; the menu was asked once the cart said its context, and only the
  // restaurant one (a pizza costs its restaurant price).
  const categories = page.getByRole("group", { name: "Kategoritë e produkteve" });
  expect(await categories.getByRole("button", { name: "Kafe" }).getAttribute("aria-pressed")).toBe("true");
  const grid = page.getByRole("group", { name: "Produktet" });
  expect(await grid.getByRole("button", { name: /Espresso/ }).count()).toBeGreaterThan(0);
  expect(asked[0]).toBe("restaurant");
  expect(asked).not.toContain("delivery");
  await categories.getByRole("button", { name: "Pica" }).click();
  await expect
    .poll(() => grid.getByRole("button", { name: /^Pica Margarita/ }).textContent())
    .toContain("600 L");

  // A search looks through every category and presses none.
  const search = page.getByRole("searchbox", { name: "Kërko produktin" });
  await search.fill("LENG");
  await expect.poll(() => grid.getByRole("button", { name: /Lëng portokalli/ }).count()).toBe(1);
  expect(await grid.getByRole("button", { name: /Pica Margarita/ }).count()).toBe(0);
  expect(await categories.locator('[aria-pressed="true"]').count()).toBe(0);
  await page.getByRole("button", { name: "Pastro kërkimin" }).click();
  expect(await search.inputValue()).toBe("");

  // A product with a required option group opens its options dialog.
  await categories.getByRole("button", { name: "Kafe" }).click();
  await grid
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  expect(await page.getByRole("dialog").textContent()).toContain("Sheqeri");
  await page.getByRole("button", { name: "Mbyll dritaren" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  // A plain product's tap is a line in the same frame, before any answer.
  await categories.getByRole("button", { name: "Pije freskuese" }).click();
  // Written as page text: this project's types know no DOM.
  await page.evaluate(`(() => {
    const seen = { line: false };
    globalThis.tillSeen = seen;
    const table = document.querySelector('table[aria-label="Produktet e faturës"]');
    const observer = new MutationObserver(() => {
      if (table && table.textContent.includes("Ujë natyral")) seen.line = true;
    });
    if (table) observer.observe(table, { childList: true, subtree: true, characterData: true });
  })()`);
  await grid.getByRole("button", { name: /^Ujë natyral/ }).click();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { tillSeen: { line: boolean } }).tillSeen.line))
    .toBe(true);
  expect(errors).toEqual([]);
});
