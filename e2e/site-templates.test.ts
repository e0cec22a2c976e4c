// The classic site in three of its palettes (light classic, editorial bistro, dark nocturne) with the
// legacy store's full menu, at a desktop and a phone width: every section present in the template's order,
// no text running out of its box or the page, readable ink on dark backgrounds. Keeps the pictures in
// e2e/site-pictures/ (looked at and checked in) and a fresh copy under .data/e2e/.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const KEPT = fileURLToPath(new URL("./site-pictures/", import.meta.url));
const LEGACY_STORE = 3;

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  await mkdir(PICTURES, { recursive: true });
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

async function control(path: string, data: unknown) {
  const answer = await stack.context.request.post(`/__test/site${path}`, { data });
  expect(answer.status()).toBe(200);
}

// Text boxes whose content is wider than they are, or that reach past the page's right edge.
const OVERFLOWS = `(() => {
  const width = document.documentElement.clientWidth;
  const found = [];
  for (const element of document.querySelectorAll(".site-content *")) {
    if (element.closest(".site-ribbon, [data-menu-categories], .site-sr-only")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(element);
    if (style.position === "fixed" || style.visibility === "hidden") continue;
    const hasText = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== "");
    if (!hasText) continue;
    if (box.right > width + 1 || box.left < -1) found.push(element.tagName + ": " + element.textContent.slice(0, 40));
    else if (element.scrollWidth > element.clientWidth + 1 && style.overflowX === "visible" && element.clientWidth > 0)
      found.push(element.tagName + " wider inside: " + element.textContent.slice(0, 40));
  }
  return found;
})()`;

// WCAG contrast of each heading and paragraph against the colour painted behind it.
const LOW_CONTRAST = `(() => {
  // Computed colours come as rgb() in 0–255 or, from colour mixes, as color(srgb …) in 0–1.
  const channels = (value) => {
    const numbers = value.match(/[\\d.]+/g).map(Number);
    if (!value.startsWith("color(")) return numbers.slice(0, 4);
    return [...numbers.slice(0, 3).map((c) => c * 255), ...numbers.slice(3, 4)];
  };
  const luminance = ([r, g, b]) => {
    const lin = (c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const background = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.backgroundImage !== "none" && at.tagName !== "HTML") return null;
      const colour = channels(style.backgroundColor);
      if (colour.length < 4 || colour[3] > 0.9) return colour;
    }
    return [255, 255, 255];
  };
  const found = [];
  for (const element of document.querySelectorAll(".site-content h1, .site-content h2, .site-content h3, .site-content p, .site-content a, .site-content button")) {
    if (element.getBoundingClientRect().width === 0 || element.closest(".site-hero-photo")) continue;
    const behind = background(element);
    if (!behind) continue;
    const ink = channels(getComputedStyle(element).color);
    const [light, dark] = [luminance(ink), luminance(behind)].sort((a, b) => b - a);
    const ratio = (light + 0.05) / (dark + 0.05);
    if (ratio < 3) found.push(element.tagName + " " + ratio.toFixed(2) + ": " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

const TEMPLATES = [
  ["classic", ["hero", "ribbon", "menu", "ordering", "about", "contact"]],
  ["bistro", ["hero", "about", "ribbon", "menu", "ordering", "contact"]],
  ["nocturne", ["hero", "ribbon", "menu", "about", "ordering", "contact"]],
] as const;

describe("the site in three palettes", () => {
  test.each(TEMPLATES)(
    "%s keeps its sections in order, text in its boxes and readable ink",
    async (template, order) => {
      await control("/hosts", { hosts: { [new URL(stack.baseUrl).hostname]: LEGACY_STORE } });
      await control("/website", { storeId: LEGACY_STORE, variant: "live", template });
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        await page.goto("/site");
        await page.getByRole("heading", { level: 1 }).waitFor();
        await page.locator("[data-product-card]").first().waitFor();
        expect(await page.locator("[data-template]").getAttribute("data-template")).toBe(template);
        expect(
          await page
            .locator("[data-website-section]")
            .evaluateAll((all) => all.map((element) => element.getAttribute("data-website-section"))),
        ).toEqual(order);
        // Lazy pictures far below load only when reached: the picture takes them all at once.
        await page.evaluate(
          `document.querySelectorAll("img[loading=lazy]").forEach((image) => { image.loading = "eager"; })`,
        );
        await page.waitForFunction("[...document.images].every((image) => image.complete)", null, {
          timeout: 15_000,
        });
        expect(await page.evaluate(OVERFLOWS)).toEqual([]);
        expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
        const picture = await page.screenshot({ fullPage: true });
        await writeFile(`${PICTURES}site-${template}-${width}.png`, picture);
        if (process.env.SITE_PICTURES_KEEP === "1") {
          await mkdir(KEPT, { recursive: true });
          await writeFile(`${KEPT}site-${template}-${width}.png`, picture);
        }
      }
    },
  );
});
