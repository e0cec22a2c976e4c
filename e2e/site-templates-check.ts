// The checks of the twenty templates over the sample restaurant, with and without photographs of its
// dishes, at a desktop and a phone width: the structure each template promises (the section order of the
// section layouts, the ready templates' slots, markers, headings and featured dishes), nothing running
// past the page, a header whose parts stand clear of one another with the name whole and that hides
// what scrolls under it, readable ink.
// Keeps the first screen of each in e2e/site-pictures/ready/ when SITE_PICTURES_KEEP=1 (looked at and
// checked in) and the whole page under .data/e2e/ready/.
// Two test files share them, the ready templates and the section layouts, so the forty pages of each half
// run side by side in two workers.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { websiteTemplateIds } from "../web-ui/site/website.ts";
import { type Stack, startStack } from "./harness.ts";
import {
  BRAND_CUT,
  HEADER_CLASHES,
  LOW_CONTRAST,
  OVERFLOWS,
  SEE_THROUGH_HEADERS,
} from "./site-layout-checks.ts";

const PICTURES = fileURLToPath(new URL("../.data/e2e/ready/", import.meta.url));
const KEPT = fileURLToPath(new URL("./site-pictures/ready/", import.meta.url));
const STORE = 1;

async function control(stack: Stack, path: string, data: unknown) {
  const answer = await stack.context.request.post(`/__test/site${path}`, { data });
  expect(answer.status()).toBe(200);
}

type Expected = {
  /** The slots in page order. */
  slots: readonly string[];
  heading: string;
  /** Featured dishes' accessible names with photographs. */
  featured: readonly string[];
  /** Featured dishes' accessible names without photographs. */
  plainFeatured?: readonly string[];
};

const SUPPORT = ["menu", "ordering", "about", "contact"] as const;

// The section layouts' orders.
const SECTION_ORDERS: Record<string, string> = {
  classic: "hero ribbon menu ordering about contact",
  urban: "hero ribbon menu ordering about contact",
  bistro: "hero about ribbon menu ordering contact",
  trattoria: "hero ribbon menu about ordering contact",
  nocturne: "hero ribbon menu about ordering contact",
  minimal: "hero menu about ordering contact",
  delivery: "hero menu ordering about contact",
  garden: "hero ribbon about menu ordering contact",
  coastal: "hero ribbon about menu ordering contact",
  catering: "hero ordering about menu contact",
};

// What each ready template shows of the sample restaurant.
const READY: Record<string, Expected> = {
  market: {
    slots: SUPPORT,
    heading: "market-heading",
    featured: ["Shiko Burger klasik", "Shiko Pica Margarita", "Shiko Krep me Nutella"],
  },
  express: {
    slots: SUPPORT,
    heading: "express-heading",
    featured: ["Shiko Burger klasik", "Shiko Burger me djathë çedar"],
  },
  diner: { slots: SUPPORT, heading: "diner-heading", featured: ["Shiko Krep me Nutella", "Shiko Trileçe"] },
  canvas: {
    slots: SUPPORT,
    heading: "hero-title",
    featured: ["Shiko Pica Margarita", "Shiko Burger klasik", "Shiko Krep me Nutella"],
  },
  cinema: {
    slots: ["menu", "about", "ordering", "contact"],
    heading: "hero-title",
    featured: ["Shiko Biftek viçi"],
  },
  mosaic: {
    slots: SUPPORT,
    heading: "hero-title",
    featured: ["Shiko Burger klasik", "Shiko Pica Margarita", "Shiko Krep me Nutella"],
  },
  panorama: {
    slots: ["contact", "menu", "about", "ordering"],
    heading: "hero-title",
    featured: ["Hap pjatën Karkaleca në zgarë"],
  },
  neon: {
    slots: SUPPORT,
    heading: "hero-title",
    featured: [
      "Hap pjatën Biftek viçi",
      "Hap pjatën Burger klasik",
      "Hap pjatën Pica Margarita",
      "Hap pjatën Krep me Nutella",
    ],
  },
  gazette: {
    slots: SUPPORT,
    heading: "hero-title",
    featured: ["Hap pjatën Tavë kosi", "Hap pjatën Burger klasik", "Hap pjatën Pica Margarita"],
  },
  zen: {
    slots: SUPPORT,
    heading: "hero-title",
    featured: ["Hap pjatën Krep me Nutella", "Hap pjatën Trileçe"],
  },
};

// The template's own dish buttons: outside the slots and the header.
const FEATURED_NAMES = `[...document.querySelectorAll("[data-ready-template] button[aria-label]")]
  .filter((element) => !element.closest("[data-website-section], .site-header"))
  .map((element) => element.getAttribute("aria-label"))`;

/** The templates that are ready templates, and the section layouts (every other one). */
export const READY_TEMPLATE_IDS = websiteTemplateIds.filter((id) => id in READY);
export const SECTION_TEMPLATE_IDS = websiteTemplateIds.filter((id) => !(id in READY));

/** The checks of `ids`, each over the sample menu with and without photographs, in one stand-in and chromium. */
export function describeTemplates(title: string, ids: readonly string[]): void {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    await mkdir(PICTURES, { recursive: true });
    if (process.env.SITE_PICTURES_KEEP === "1") await mkdir(KEPT, { recursive: true });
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

  const cases = ids.flatMap((id) => (["sample", "sample-plain"] as const).map((menu) => [id, menu] as const));

  describe(title, () => {
    test.each(cases)(
      "%s over the %s menu keeps its structure, its text in its boxes and readable ink",
      async (id, menu) => {
        await control(stack, "/menu", { storeId: STORE, fixture: menu });
        await control(stack, "/website", { storeId: STORE, variant: "live", template: id });
        const ready = READY[id];
        for (const width of [1280, 390]) {
          await page.setViewportSize({ width, height: width > 800 ? 900 : 844 });
          await page.goto("/site");
          await page.locator("[data-product-card]").first().waitFor({ timeout: 20_000 });
          expect(await page.locator("[data-template]").getAttribute("data-template")).toBe(id);
          const sections = await page
            .locator("[data-website-section]")
            .evaluateAll((all) => all.map((element) => element.getAttribute("data-website-section")));
          if (!ready) {
            expect(sections.join(" ")).toBe(SECTION_ORDERS[id]);
            await expect.poll(() => page.locator("[data-ready-template]").count()).toBe(0);
          } else {
            expect(sections).toEqual(ready.slots);
            const root = page.locator(`[data-ready-template="${id}"]`);
            expect(await root.count()).toBe(1);
            expect(await page.locator(`h1#${ready.heading}`).count()).toBe(1);
            expect(await page.evaluate(FEATURED_NAMES)).toEqual(
              menu === "sample" ? ready.featured : (ready.plainFeatured ?? []),
            );
            if (["market", "express", "diner"].includes(id)) {
              expect(await page.locator("[data-commerce-catalogue] #menu").count()).toBe(1);
              expect(await page.locator("[data-has-products]").count()).toBe(menu === "sample" ? 1 : 0);
            }
            if (id === "express") {
              const rail = page.getByRole("complementary", { name: "Navigimi i faqes" });
              expect(await rail.locator(".site-header").count()).toBe(1);
            }
            if (id === "diner") {
              expect(await page.getByRole("navigation", { name: "Zbulo restorantin" }).count()).toBe(1);
            }
            if (["panorama", "neon", "gazette", "zen"].includes(id)) {
              expect(await root.getAttribute("data-ready-layout")).toBe(id);
              expect(await page.locator(`[data-new-hero="${id}"]`).count()).toBe(1);
            }
          }
          await page.evaluate(
            `document.querySelectorAll("img[loading=lazy]").forEach((image) => { image.loading = "eager"; })`,
          );
          await page.waitForFunction("[...document.images].every((image) => image.complete)", null, {
            timeout: 20_000,
          });
          expect(await page.evaluate(OVERFLOWS)).toEqual([]);
          expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
          expect(await page.evaluate(HEADER_CLASHES)).toEqual([]);
          expect(await page.evaluate(BRAND_CUT)).toEqual([]);
          expect(await page.evaluate(SEE_THROUGH_HEADERS)).toEqual([]);
          const name = `${id}-${menu === "sample" ? "photos" : "plain"}-${width}.png`;
          await writeFile(`${PICTURES}${name}`, await page.screenshot({ fullPage: true }));
          if (process.env.SITE_PICTURES_KEEP === "1") {
            // The first screen as a JPEG: eighty pictures stay a few megabytes.
            await writeFile(
              `${KEPT}${name.replace(/\.png$/, ".jpg")}`,
              await page.screenshot({ type: "jpeg", quality: 72 }),
            );
          }
        }
      },
    );
  });
}
