// The classic site's header in each language at a laptop's and a desktop's width: the shop's name and every
// link of the header read whole (none cut short with an ellipsis), nothing drawn over another or past the page.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { HEADER_CLASHES } from "./site-layout-checks.ts";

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
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

// The header's texts that are wider than their box, so shown cut short.
const HEADER_CUT = `[...document.querySelectorAll(".site-header .site-brand > span, .site-header .site-nav a, .site-header-actions a, .site-header-actions button")]
  .filter((element) => element.checkVisibility() && element.scrollWidth > element.clientWidth + 1)
  .map((element) => element.textContent.trim())`;

const LANGUAGES = [
  ["Shqip", "sq", "Menuja jonë"],
  ["English", "en", "Our menu"],
  ["Italiano", "it", "Il nostro menù"],
  ["Türkçe", "tr", "Menümüz"],
] as const;

describe("the site header", () => {
  test.each([1024, 1280, 940])("at %i px shows its name and links whole in every language", async (width) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto("/site");
    const trigger = page.locator(".site-header .language-trigger");
    await trigger.waitFor();
    for (const [label, code, menuLink] of LANGUAGES) {
      if (code !== "sq") {
        await trigger.click();
        await page.getByRole("menuitemradio", { name: label, exact: true }).click();
      }
      await page.locator(".site-nav").getByRole("link", { name: menuLink, exact: true }).waitFor();
      expect(await trigger.getAttribute("lang")).toBe(code);
      expect({ code, cut: await page.evaluate(HEADER_CUT) }).toEqual({ code, cut: [] });
      expect({ code, clashes: await page.evaluate(HEADER_CLASHES) }).toEqual({ code, clashes: [] });
    }
  });
});
