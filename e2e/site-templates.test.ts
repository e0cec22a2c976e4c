// The classic site in three of its palettes (light classic, editorial bistro, dark nocturne) with the
// legacy store's full menu, at a desktop and a phone width: every section present in the template's order,
// no text running out of its box or the page, readable ink on dark backgrounds. Keeps the pictures in
// e2e/site-pictures/ (looked at and checked in) and a fresh copy under .data/e2e/.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { FIELDS_LOW_CONTRAST, LOW_CONTRAST, OVERFLOWS } from "./site-layout-checks.ts";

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

describe("the site's fields in a light and a dark palette", () => {
  // A field takes its surface from the site's palette: on a dark palette the light ink a visitor types
  // must not stand on a white field.
  test.each(["classic", "nocturne"])("%s shows what is typed in the dialogs' fields", async (template) => {
    await control("/hosts", { hosts: { [new URL(stack.baseUrl).hostname]: LEGACY_STORE } });
    await control("/website", { storeId: LEGACY_STORE, variant: "live", template });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto("/site");
    await page.locator("[data-product-card]").first().waitFor();

    await page.locator("[data-product-photo]").first().click();
    await page.getByRole("dialog").getByRole("textbox").first().fill("Pa qepë");
    expect(await page.evaluate(FIELDS_LOW_CONTRAST)).toEqual([]);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
    const auth = page.getByRole("dialog");
    await auth.getByRole("tab", { name: "Krijo llogari" }).click();
    await auth.getByLabel("Emri dhe mbiemri").fill("Ana Hoxha");
    await auth.getByLabel("Adresa e emailit").fill("ana@shembull.al");
    expect(await page.evaluate(FIELDS_LOW_CONTRAST)).toEqual([]);
  });
});
