// Working the screens from the keyboard alone: after an action the focus stays where the next action is,
// never on the page body.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await context?.close();
  await stack?.stop();
});
beforeEach(async () => {
  await context?.close();
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
});

async function signIn(username: string, password: string, path: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === path);
}

/** The accessible name of the focused element, or "BODY" while the focus is on the page itself. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "BODY";
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName;
  });
}

async function tabTo(name: string, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  for (let step = 0; step < 80; step += 1) {
    await page.keyboard.press(key);
    if ((await focused()) === name) return;
  }
  throw new Error(`${name} is not reachable with ${key}`);
}

test("the till's quantity buttons keep the focus through the cart write they start", async () => {
  await signIn("arka", "demo-arka-1", "/pos");
  await page.getByPlaceholder("Zgjidh produktin sipas emrit").waitFor();
  await tabTo("Kërko produktin");
  await page.keyboard.type("Ujë natyral");
  await tabTo("Ujë natyral 0.5 l 80 L");
  await page.keyboard.press("Enter");
  const lines = page.getByRole("table", { name: "Produktet e faturës" });
  await lines.getByRole("button", { name: "Rrit sasinë · Ujë natyral 0.5 l" }).waitFor();

  for (const [name, quantity] of [
    ["Rrit sasinë · Ujë natyral 0.5 l", "2"],
    ["Rrit sasinë · Ujë natyral 0.5 l", "3"],
    ["Ul sasinë · Ujë natyral 0.5 l", "2"],
  ] as const) {
    if ((await focused()) !== name) await tabTo(name, "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => lines.locator("tbody tr").first().locator("td").nth(1).textContent())
      .toContain(quantity);
    await expect.poll(() => lines.getByRole("button", { name }).isDisabled()).toBe(false);
    await expect.poll(focused).toBe(name);
  }
});
