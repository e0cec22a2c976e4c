// A visitor of the public site in a real browser against the stand-in: the menu's categories, search,
// sorts and pages, a dish with options into the cart, the cart after a reload and across two tabs, and
// the keyboard kept inside an open dialog, a long category name among short ones. Writes pictures of the
// menu, the dish and the cart.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

/**
 * Resolved from this module's own address, so the folder is the same whatever directory the run
 * starts in. The slash at its end matters: picture() puts the file's name straight after it.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  // writeFile makes no folders, so this one must exist before the first picture; with recursive, a
  // folder left by an earlier run is no error.
  await mkdir(PICTURES, { recursive: true });
});

afterAll(async () => {
  // afterAll runs even when startStack failed. The ?. keeps an unset stack from adding a second
  // error over the first.
  await stack?.stop();
});

beforeEach(async () => {
  // The reset comes before the fixture, so the dishes are chosen on the state it leaves. The fresh
  // context then starts with no cookies or storage, so no cart is carried over from the test
  // before.
  stack.server.reset();
  const chosen = await stack.context.request.post("/__test/site/menu", {
    data: { storeId: 1, fixture: "dishes" },
  });
  expect(chosen.status()).toBe(200);
  context = await stack.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const cards = (on: Page) => on.locator("[data-product-card]");
/**
 * The button is found by its accessible name, while its text is the number of items; that is how
 * the tests read "0" or "1" from it.
 */
const cartButton = (on: Page) => on.getByRole("button", { name: "Hap shportën" });

async function openSite(on: Page) {
  await on.goto("/site");
  // goto returns at the load event, when the menu may not be drawn yet. Waiting for the category
  // list lets callers count cards or measure buttons next.
  await on.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
}

/**
 * The default target is read at each call, so it is the running test's page and not the unset
 * variable of load time.
 */
async function picture(name: string, target: Page | ReturnType<Page["locator"]> = page) {
  await writeFile(`${PICTURES}${name}.png`, await target.screenshot());
}

// The menu's category buttons: where each name's first line begins inside its button, its lines, and
// whether the count stands on the name's first line.
const CATEGORY_NAME_LINES = `[...document.querySelectorAll("[data-menu-categories] button")].map((button) => {
  const [name, count] = button.querySelectorAll("span");
  const range = document.createRange();
  range.selectNodeContents(name);
  const lines = [...range.getClientRects()];
  return {
    start: Math.round(lines[0].left - button.getBoundingClientRect().left),
    lines: new Set(lines.map((line) => Math.round(line.top))).size,
    countOnFirstLine: Math.abs(count.getBoundingClientRect().top - lines[0].top) < 4,
  };
})`;

// The sort choice's arrows: the select's own (its appearance) and whether the drawn one lies over it.
const SORT_ARROWS = `(() => {
  const select = document.querySelector(".site-sort select").getBoundingClientRect();
  const icon = document.querySelector(".site-sort .site-icon").getBoundingClientRect();
  return {
    ownArrow: getComputedStyle(document.querySelector(".site-sort select")).appearance,
    drawnOverIt: icon.left >= select.left && icon.right <= select.right,
  };
})()`;

describe("the site's menu and cart", () => {
  test("a visitor finds, sorts and pages the menu, adds a dish with options and keeps the cart over a reload", async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openSite(page);
    await expect.poll(() => cards(page).count()).toBe(12);
    await page.getByText("34 zgjedhje").waitFor();

    // The anchored name takes in the count, so it matches the category's button and not a dish
    // such as "Pasta 1".
    await page.getByRole("button", { name: /^Pasta 15$/ }).click();
    await page.getByRole("heading", { name: "Pasta", exact: true }).waitFor();
    // The heading has already changed, so these are Pasta's cards: 12 of its 15. One press shows
    // the other 3, and with nothing left to show the button must go.
    expect(await cards(page).count()).toBe(12);
    await page.getByRole("button", { name: "Shiko më shumë" }).click();
    await expect.poll(() => cards(page).count()).toBe(15);
    await expect.poll(() => page.getByRole("button", { name: "Shiko më shumë" }).count()).toBe(0);

    await page.getByRole("button", { name: /^Të gjitha 34$/ }).click();
    // Typed without its diacritics, the word must still find the 15 dishes spelled "Ëmbëlsirë";
    // "caj" below must find "Çaj mali" the same way.
    await page.getByRole("searchbox", { name: "Kërko në menu" }).fill("embelsire");
    await page.getByRole("heading", { name: "Rezultate për “embelsire”" }).waitFor();
    await page.getByText("15 zgjedhje").waitFor();
    // One arrow on the sort choice: the select draws none of its own, the drawn one lies over it.
    expect(await page.evaluate(SORT_ARROWS)).toEqual({ ownArrow: "none", drawnOverIt: true });
    await page.getByRole("combobox").selectOption("price-high");
    await expect
      .poll(() => cards(page).first().locator("[data-product-title]").textContent())
      .toBe("Ëmbëlsirë 2");
    await page.getByRole("searchbox", { name: "Kërko në menu" }).fill("caj");
    await expect
      .poll(() => cards(page).locator("[data-product-title]").allTextContents())
      .toEqual(["Çaj mali"]);
    // An http:// picture is never fetched: the card shows the placeholder.
    expect(await cards(page).first().locator("img").getAttribute("src")).toBe(
      "/assets/site/food-placeholder.svg",
    );
    // The search for "caj" leaves one card. Clearing it and the sort brings back the whole menu
    // for the picture, and the Margarita card the next step clicks.
    await page.getByRole("searchbox", { name: "Kërko në menu" }).fill("");
    await page.getByRole("combobox").selectOption("default");
    await picture("site-menu-1280", page.locator("#menu"));

    await page.getByRole("button", { name: "Picë Margarita", exact: true }).click();
    const dish = page.getByRole("dialog", { name: "Picë Margarita" });
    await dish.getByRole("radio", { name: /E madhe/ }).check();
    await dish.getByRole("radio", { name: /I trashë/ }).check();
    await dish.getByRole("radio", { name: /Pa djathë/ }).check();
    await dish.getByRole("textbox").fill("  pa qepë ");
    await dish.getByText("-50 Lekë").waitFor();
    // The total is part of the button's name, so this waits until the chosen options are priced in
    // before the picture and the click.
    await dish.getByRole("button", { name: "Shto në shportë 750 Lekë" }).waitFor();
    await picture("site-item-1280");
    await dish.getByRole("button", { name: /^Shto në shportë/ }).click();
    await page.getByRole("status").getByText("Picë Margarita u shtua në shportë.").waitFor();
    // The dish's dialog must be gone before the cart's button is pressed, or it could still cover
    // the page.
    await expect.poll(() => dish.count()).toBe(0);

    await cartButton(page).click();
    const cart = page.getByRole("dialog", { name: "Shporta jote" });
    await cart.getByText("E madhe · I trashë · Pa djathë").waitFor();
    await cart.getByText("pa qepë").waitFor();
    // textContent fails when a locator matches more than one element, so this also proves that the
    // cart has a single line.
    expect(await cart.locator(".site-cart-line-price").textContent()).toBe("750 Lekë");
    await picture("site-cart-1280");

    // A reload drops what the page held in memory, so the options and price found again come from
    // what was kept outside it. The cart's dialog has to be opened anew.
    await page.reload();
    await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
    await cartButton(page).click();
    await page
      .getByRole("dialog", { name: "Shporta jote" })
      .getByText("E madhe · I trashë · Pa djathë")
      .waitFor();
    expect(await page.locator(".site-cart-line-price").textContent()).toBe("750 Lekë");
  });

  test("a second tab's change of the cart is followed by the first", async () => {
    await openSite(page);
    // A page of the same context shares cookies and storage with the first, as two tabs of one
    // browser do. Neither tab is reloaded: the count must reach the other by itself, 1 after the
    // adding and 0 after the removal.
    const second = await context.newPage();
    await openSite(second);
    await second.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
    await second.getByText("Bukë shtëpie u shtua në shportë.").waitFor();
    await expect.poll(() => cartButton(page).textContent()).toBe("1");
    await cartButton(page).click();
    await page
      .getByRole("dialog", { name: "Shporta jote" })
      .getByRole("button", { name: "Hiq Bukë shtëpie" })
      .click();
    await expect.poll(() => cartButton(second).textContent()).toBe("0");
  });

  test("Escape and Tab stay inside an open dialog", async () => {
    await openSite(page);
    await page.getByRole("button", { name: "Shto Pasta 1 në shportë" }).click();
    await cartButton(page).click();
    const cart = page.getByRole("dialog", { name: "Shporta jote" });
    await cart.getByRole("button", { name: "Mbyll shportën" }).waitFor();
    // Every third press goes backwards, so 12 presses are 8 Tabs and 4 Shift+Tabs. After each one
    // the focus must be on something inside the dialog; focus on the page's body would count 0.
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press(press % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await page.locator('[role="dialog"]:has(:focus)').count()).toBe(1);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => cart.count()).toBe(0);
    const overflow = await page.evaluate(
      () =>
        (globalThis as unknown as { document: { body: { style: { overflow: string } } } }).document.body.style
          .overflow,
    );
    expect(overflow).toBe("");
  });

  test("a category's long name starts where the short ones do, its count on its first line", async () => {
    // This replaces the dishes fixture that beforeEach chose, and must come before the page is
    // opened.
    const chosen = await stack.context.request.post("/__test/site/menu", {
      data: { storeId: 1, fixture: "long-names" },
    });
    expect(chosen.status()).toBe(200);
    for (const [template, width] of [
      ["classic", 1280],
      ["classic", 1024],
      ["market", 1280],
      ["nocturne", 1024],
    ] as const) {
      // The template is set before openSite loads the page again, so each pass measures a page
      // loaded after the change.
      const shown = await stack.context.request.post("/__test/site/website", {
        data: { storeId: 1, variant: "live", template },
      });
      expect(shown.status()).toBe(200);
      await page.setViewportSize({ width, height: 900 });
      await openSite(page);
      const list = page.getByRole("list", { name: "Kategoritë e menusë" });
      // evaluate measures at once and waits for nothing, so the long name must be on the page
      // first.
      await list.getByRole("button", { name: /Ëmbëlsira shtëpie/ }).waitFor();
      // Each button's name: where its first line begins, how many lines it has, and its count's line.
      const names = (await page.evaluate(CATEGORY_NAME_LINES)) as {
        start: number;
        lines: number;
        countOnFirstLine: boolean;
      }[];
      // Every check below carries the template, the width and all the measures, so a failure tells
      // which pass broke and by how much.
      const where = `${template} at ${width}: ${JSON.stringify(names)}`;
      // At least one name must wrap. If all fitted on one line, the checks below would pass
      // without testing a long name.
      expect(
        names.some((name) => name.lines > 1),
        where,
      ).toBe(true);
      const starts = names.map((name) => name.start);
      // Starts of 12, 12 and 13 differ by 1 and pass; a wrapped name centred in its button,
      // starting at 30 beside 12, differs by 18 and fails.
      expect(Math.max(...starts) - Math.min(...starts), where).toBeLessThanOrEqual(2);
      expect(
        names.every((name) => name.countOnFirstLine),
        where,
      ).toBe(true);
    }
  });

  test("pictures at 390 px", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSite(page);
    // One header row on a phone: the shop's name (its language beside it), "Hyr" and the cart.
    const header = page.locator(".site-header");
    const middles = await Promise.all(
      [".site-brand", ".site-account-button", ".site-cart-button"].map(async (selector) => {
        const box = await header.locator(selector).first().boundingBox();
        // A part that is not visible has no box and gives NaN. Math.max then gives NaN too, which
        // is not less than 4, so a missing part fails the check instead of being skipped.
        return box ? box.y + box.height / 2 : Number.NaN;
      }),
    );
    expect(Math.max(...middles) - Math.min(...middles), middles.join(", ")).toBeLessThan(4);
    await picture("site-menu-390", page.locator("#menu"));
    await page.getByRole("button", { name: "Picë Margarita", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Picë Margarita" })
      .getByRole("button", { name: /^Shto në shportë/ })
      .click();
    await page.getByRole("button", { name: "Shiko Picë Margarita" }).click();
    await picture("site-item-390");
    // The dish was opened a second time just for its picture; Escape closes it without adding it
    // again, and clears the way to the cart's button.
    await page.keyboard.press("Escape");
    await cartButton(page).click();
    await page.getByRole("dialog", { name: "Shporta jote" }).getByText("E vogël · I hollë").waitFor();
    await picture("site-cart-390");
  });
});
