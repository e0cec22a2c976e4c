// The courier app's public privacy notice as a phone and a desktop show it: the text keeps clear of the
// window's edges, stays within the window, and its lines stay short enough to read on a wide screen.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  await context?.close();
});

// The article's box and the widest paragraph, as the page lays them out. A page script: the e2e project has
// no DOM types.
const LAYOUT_SCRIPT = `(() => {
  const article = document.querySelector(".courier-privacy article").getBoundingClientRect();
  const widest = Math.max(...[...document.querySelectorAll(".courier-privacy p")].map((p) => p.getBoundingClientRect().width));
  return { left: article.left, right: article.right, widest, scrollWidth: document.documentElement.scrollWidth };
})()`;

test.each([
  [390, 844],
  [1280, 900],
])("at %i px the notice keeps clear of the edges and fits the window", async (width, height) => {
  context = await stack.newContext();
  page = await context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto("/privacy/selvu-courier");
  await page.getByRole("heading", { name: "Deleting your data" }).waitFor();
  const layout = (await page.evaluate(LAYOUT_SCRIPT)) as {
    left: number;
    right: number;
    widest: number;
    scrollWidth: number;
  };
  expect(layout.scrollWidth).toBeLessThanOrEqual(width);
  expect(layout.left).toBeGreaterThanOrEqual(16);
  expect(width - layout.right).toBeGreaterThanOrEqual(16);
  // About 75 characters of body text: a line the eye can follow back.
  expect(layout.widest).toBeLessThanOrEqual(760);
});
