// The till's layout in a real browser at a desktop, a small laptop and a phone
// width: the cart beside the menu where there is room, the checkout always in
// view, touch-sized buttons, choices beside their labels and no texts run
// together. Pictures of each state go to .data/e2e/till-layout/ to look at; a
// chosen few are kept in e2e/layout-pictures/.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PRINT_STEP, type Stack, startStack } from "./harness.ts";
import {
  box,
  choicesOffTheirRow,
  farChoices,
  horizontalOverflow,
  joinedTexts,
  lowButtons,
  overlappingRowActions,
  pageOutline,
  sidewaysTables,
  wrappedTexts,
} from "./layout-checks.ts";

/**
 * The URL is resolved against this module, so the folder stays the same whatever directory the run
 * starts in. The closing slash must stay: picture() joins the name straight onto this string.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/till-layout/", import.meta.url));
/**
 * The order counts: tests pick sizes by index, 0 for the desktop, 1 for the small laptop and 2 for
 * the phone. 1024 is also the lowest width at which checkSideBySide expects the cart beside the
 * grid, so changing that entry changes which checks run.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;

// Category colours from very light to very dark, and a long Albanian name, laid over the seeded menu.
const CATEGORY_COLOURS: Record<string, string> = {
  Kafe: "#7c2d12",
  "Pije freskuese": "#fde047",
  Pica: "#0f172a",
  Ëmbëlsira: "#f9a8d4",
};
/**
 * This text also becomes the source of a regular expression in the three-lines test. A replacement
 * with characters such as brackets, dots or a plus sign would have to be escaped there.
 */
const LONG_NAME = "Lëng portokalli i shtrydhur në çast me xhenxhefil dhe mjaltë mali";

/**
 * One server, context and page serve the whole suite, and the cart carries over from test to test:
 * 0 lines, then 3, 4 with the espresso, 0 after the sale, 12, and 13 in the language test. The
 * tests therefore depend on their order, and one run alone meets a different cart.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

// The init script and the catalog route are in place before the first navigation. Registered after
// it, they would miss the first page load, and the menu could show its seeded names and colours.
beforeAll(async () => {
  stack = await startStack();
  stack.server.reset();
  await mkdir(PICTURES, { recursive: true });
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  // The request still goes to the server, and the answer is altered on its way back. Fulfilling
  // with both the response and a json body keeps the status and headers and replaces the body
  // alone.
  await page.route("**/api/v1/catalog?**", async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    // A category missing from CATEGORY_COLOURS gets null, which also drops any colour the seed
    // gave it. Tinted cards thus come from the table above and nowhere else.
    for (const category of answer.data.categories) category.color = CATEGORY_COLOURS[category.name] ?? null;
    for (const product of answer.data.products) {
      if (product.name === "Lëng portokalli") product.name = LONG_NAME;
    }
    await route.fulfill({ response, json: answer });
  });
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos");
  // The address can change before the till has drawn its content, so the setup ends when the
  // invoice region is visible and not when the path is /pos.
  await invoice().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // Teardown also runs when the setup failed part way, when either variable may still be
  // undefined. The optional calls keep a second error from hiding the first, and the context
  // closes before the server it talks to.
  await context?.close();
  await stack?.stop();
});

/**
 * The locators are functions because page is assigned in beforeAll. A locator built while the
 * module loads would read an undefined page.
 */
const invoice = () => page.getByRole("region", { name: "Fatura aktuale" });
const grid = () => page.getByRole("group", { name: "Produktet" });
const categories = () => page.getByRole("group", { name: "Kategoritë e produkteve" });
// By class, so that the same locator serves every language.
const lineRows = () => page.locator(".till-lines tbody tr");
const total = () => page.getByRole("region", { name: "Totali i faturës" });
/** A line's note button, in the row of its remove button. */
const noteOf = (name: string) =>
  lineRows()
    .filter({ has: page.getByRole("button", { name: `Hiq ${name}`, exact: true }) })
    .locator(".till-line-note");
const actions = () => page.getByRole("group", { name: "Veprimet e faturës" });
/**
 * This passes at once if the saving text has not appeared yet. Callers therefore first wait for a
 * visible result of their action, such as the new line count or the closed dialog, and then call
 * it.
 */
const saved = () => expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

async function picture(name: string): Promise<void> {
  // The screenshot takes in the window and not the whole scrolled page, so it shows what a cashier
  // sees at that size. A second picture with the same name replaces the first.
  await writeFile(`${PICTURES}${name}.png`, await page.screenshot());
}

/** What every state must hold at every width. */
async function checkCommon(label: string): Promise<void> {
  // The names of the elements reaching past the edge go into the message, so a failure says what
  // is too wide and not merely that something is.
  const overflow = await horizontalOverflow(page);
  expect(
    overflow.scrollWidth,
    `${label}: page wider than the window (${overflow.past.join(", ")})`,
  ).toBeLessThanOrEqual(overflow.viewport);
  expect(await lowButtons(page, "main.till, .ws-modal"), `${label}: low buttons`).toEqual([]);
  expect(await farChoices(page), `${label}: choices far from their labels`).toEqual([]);
  expect(await choicesOffTheirRow(page), `${label}: choices away from their words`).toEqual([]);
  expect(await joinedTexts(page), `${label}: texts run together`).toEqual([]);
  const outline = await pageOutline(page);
  expect(outline.mains, `${label}: main regions`).toBe(1);
  expect(outline.headings, `${label}: first-level headings`).toHaveLength(1);
}

/** At 1024 px and wider: the cart beside the grid, the total and the checkout buttons in the window. */
async function checkSideBySide(width: number, label: string): Promise<void> {
  // On the other tabs the invoice is not visible and there is no cart to measure. Returning here
  // lets eachWidth serve those tabs too.
  if (width < 1024 || !(await invoice().isVisible())) return;
  const cart = await box(invoice());
  const products = await box(grid());
  expect(cart.right, `${label}: the cart is not beside the grid`).toBeLessThanOrEqual(products.left);
  // The left and right test alone would accept a cart that stands wholly above the grid. The lower
  // of the two bottoms minus the higher of the two tops is the height they share: a cart from 100
  // to 700 and a grid from 120 to 760 share 700 - 120 = 580, while a cart ending at 100 above a
  // grid starting at 120 gives -20 and fails.
  expect(Math.min(cart.bottom, products.bottom) - Math.max(cart.top, products.top)).toBeGreaterThan(0);
  await checkCheckoutInView(label);
}

async function checkCheckoutInView(label: string): Promise<void> {
  // viewportSize() is null for a page without a fixed viewport. The assertion holds because
  // eachWidth sets a size before this runs.
  const viewport = page.viewportSize()!;
  for (const part of [await box(total()), await box(actions())]) {
    expect(part.top, `${label}: checkout above the window`).toBeGreaterThanOrEqual(0);
    expect(part.bottom, `${label}: checkout below the window`).toBeLessThanOrEqual(viewport.height);
  }
}

/**
 * Every line's own buttons (remove, note, minus, plus): apart from each other, inside the cart's frame,
 * the remove button level with the name and the note button under it; "Shto koment" on one line.
 */
async function checkLineButtons(label: string): Promise<void> {
  const actions = await overlappingRowActions(page, ".till-lines");
  // An empty fault list proves little if no buttons were found. Comparing the number of rows
  // examined with the number of lines makes a changed class name or a line without buttons fail
  // here.
  expect(actions.rows, `${label}: lines with buttons`).toBe(await lineRows().count());
  expect(actions.faults, `${label}: a line's buttons overlap`).toEqual([]);
  const frame = await box(page.locator(".till-lines"));
  // all() takes the rows present at this moment and does not wait for more, so a caller must let
  // the line count settle first.
  for (const row of await lineRows().all()) {
    const remove = await box(row.locator(".till-line > button"));
    const name = await box(row.locator(".till-line-name"));
    const note = await box(row.locator(".till-line-note"));
    for (const [part, place] of [
      ["remove", remove],
      ["note", note],
    ] as const) {
      expect(place.left, `${label}: the ${part} button left of the cart`).toBeGreaterThanOrEqual(frame.left);
      expect(place.right, `${label}: the ${part} button right of the cart`).toBeLessThanOrEqual(frame.right);
    }
    // Touching edges are allowed here and in the next check: a remove button ending at 48 passes
    // beside a name starting at 48, and fails beside one starting at 47.
    expect(remove.right, `${label}: the remove button over the name`).toBeLessThanOrEqual(name.left);
    expect(note.top, `${label}: the note button over the name`).toBeGreaterThanOrEqual(name.bottom);
    // Side by side with the cart, a line's summary stands beside its note button, not over it, so that a
    // line stays two rows high and the cart shows several lines at once.
    const summary = row.locator(".till-line-summary");
    if ((await page.viewportSize())!.width >= 1024 && (await summary.count()) > 0) {
      const beside = await box(summary);
      // The summary has to reach below the top of the note button. With a note button starting at
      // 140, a summary from 100 to 130 is stacked above it and fails, while one from 145 to 165
      // stands beside it and passes.
      expect(beside.bottom, `${label}: the summary over the note button`).toBeGreaterThan(note.top);
    }
  }
  expect(await wrappedTexts(page, ".till-lines", ".till-line-note-empty"), `${label}: "Shto koment"`).toEqual(
    [],
  );
}

/**
 * Runs the common checks, the checkout checks and the caller's own check at each size, widest
 * first. The picture comes last, so a failed check leaves no new picture for that width. The page
 * is left at 390 px, and a step that needs another width must set it first.
 */
async function eachWidth(state: string, check?: (width: number, label: string) => Promise<void>) {
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    const label = `${state} at ${size.width}`;
    await checkCommon(label);
    await checkSideBySide(size.width, label);
    // checkSideBySide already looks at the checkout from 1024 px up. This line covers the narrower
    // window, where the cart and the grid need not be side by side.
    if (size.width < 1024 && (await invoice().isVisible())) await checkCheckoutInView(label);
    await check?.(size.width, label);
    await picture(`${state}-${size.width}`);
  }
}

/**
 * Writes lines through the API with the session cookies of the browser context, which is quicker
 * than pressing through the menu. The open page is not told about them, so callers reload before
 * they count lines.
 */
async function addLines(count: number, noted = true): Promise<void> {
  const session = await context.request.get("/api/v1/auth/session");
  const csrf = (await session.json()).data.csrfToken as string;
  const cartContext = { customerId: 0, callId: 0 };
  // Products and expected prices are two lists read with the same index and must stay in step:
  // index 0 sends product 4 at 80, index 1 product 8 at 300, index 2 product 5 at 250, and index 3
  // starts again with product 4.
  for (let index = 0; index < count; index += 1) {
    // The cart is read again before each write because the write must name the revision it builds
    // on. For the same reason the writes run one after another and not in parallel.
    const read = await context.request.get("/api/v1/pos/cart?customerId=0&callId=0");
    const revision = (await read.json()).data.cart.revision;
    const written = await context.request.post("/api/v1/pos/cart/lines", {
      headers: { "X-CSRF-TOKEN": csrf },
      data: {
        context: cartContext,
        productId: [4, 8, 5][index % 3],
        quantity: 1,
        selections: {},
        note: noted ? `Tavolina e jashtme ${index + 1}` : "",
        expectedBasePrice: [80, 300, 250][index % 3],
        expectedRevision: revision,
        requestId: crypto.randomUUID(),
      },
    });
    // The answer's text is passed as the message, so a refused write shows the server's reason
    // beside the status.
    expect(written.status(), await written.text()).toBeLessThan(300);
  }
}

describe("the till", () => {
  test("empty: the cart beside the menu, a new order waiting", async () => {
    expect(await page.getByText("Porosi e re").count()).toBe(1);
    expect(await page.getByRole("columnheader", { name: "Emërtimi" }).count()).toBe(1);
    await eachWidth("till-empty");
    // the profile link beside the footer's buttons is as tall as they are
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      const { top, bottom } = await box(
        page.locator(".till-footer-tools").getByRole("link", { name: "Profili" }),
      );
      // The height is taken from the two edges, and the least allowed is 40 px: a link from 740 to
      // 780 just passes.
      expect(bottom - top, `the profile link at ${size.width}`).toBeGreaterThanOrEqual(40);
    }
    await page.setViewportSize(WIDTHS[0]);
  });

  test("three lines, with the tinted cards of a light and a dark category and a long name", async () => {
    await page.setViewportSize(WIDTHS[0]);
    await categories().getByRole("button", { name: "Pije freskuese" }).click();
    await grid()
      .getByRole("button", { name: /^Ujë natyral/ })
      .click();
    // The pattern is anchored at the start and open at the end, so the button's name may go on
    // after the product's name. It matches only because the catalog route has renamed the product.
    await grid()
      .getByRole("button", { name: new RegExp(`^${LONG_NAME}`) })
      .click();
    await categories().getByRole("button", { name: "Ëmbëlsira" }).click();
    await grid()
      .getByRole("button", { name: /^Trileçe/ })
      .click();
    // Products are added asynchronously, so the count is polled. Measuring earlier could check a
    // cart with one or two lines and still pass.
    await expect.poll(() => lineRows().count(), { timeout: 10_000 }).toBe(3);
    await saved();
    await eachWidth("till-three-lines", async (_width, label) => {
      // "1 kg" is one value between its buttons.
      const quantities = await wrappedTexts(page, ".till-invoice", ".ws-stepper > span");
      expect(quantities, `${label}: quantities`).toEqual([]);
      await checkLineButtons(label);
    });
    await categories().getByRole("button", { name: "Pica" }).click();
    await picture("till-dark-category-1280");
    await categories().getByRole("button", { name: "Pije freskuese" }).click();
    for (const size of [WIDTHS[0], WIDTHS[2]]) {
      await page.setViewportSize(size);
      await checkCommon(`a light category and a long name at ${size.width}`);
      await picture(`till-light-category-long-name-${size.width}`);
    }
  });

  test("the options dialog of a product with a required group: tiles, the group marked, the error clear of the buttons", async () => {
    await categories().getByRole("button", { name: "Kafe" }).click();
    await grid()
      .getByRole("button", { name: /^Espresso/ })
      .first()
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const group = dialog.getByRole("button", { name: /Sheqeri/ });
    expect(await group.textContent()).toContain("E detyrueshme");
    await eachWidth("options-dialog", async (width, label) => {
      const tiles = dialog.locator("label:has(input[type=radio])");
      // Columns and rows are counted as distinct left and top edges. Rounding keeps fractions of a
      // pixel from counting twice: tops of 210.2 and 210.4 are both 210, one row.
      const tops = new Set<number>();
      const lefts = new Set<number>();
      for (const tile of await tiles.all()) {
        const tileBox = await box(tile);
        tops.add(Math.round(tileBox.top));
        lefts.add(Math.round(tileBox.left));
      }
      // The group has three tiles. At 1280 and 1024 px they stand in three columns and one row,
      // and at 390 px in one column and three rows.
      expect(lefts.size, `${label}: columns of tiles`).toBe(width > 820 ? 3 : width > 560 ? 2 : 1);
      expect(tops.size, `${label}: rows of tiles`).toBe(width > 820 ? 1 : width > 560 ? 2 : 3);
    });
    const add = dialog.getByRole("button", { name: "Shto në porosi" });
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      // No option is chosen yet, so the press is refused and the dialog stays open. That is why
      // one dialog can serve all three widths, and why the choice is made only after this loop.
      await add.click();
      const toast = page.getByText("Zgjidh një opsion te “Sheqeri”.").last();
      await toast.waitFor();
      const message = await box(toast);
      const button = await box(add);
      // Two boxes overlap when their ranges cross both sideways and up and down, so all four
      // comparisons must hold. They are strict: a message ending at 600 above a button starting at
      // 600 does not cover it.
      const overlaps =
        message.left < button.right &&
        button.left < message.right &&
        message.top < button.bottom &&
        button.top < message.bottom;
      expect(overlaps, `the error covers "Shto në porosi" at ${size.width}`).toBe(false);
      expect(await group.getAttribute("data-missing")).toBe("");
      await picture(`options-error-${size.width}`);
      // The notices are dismissed before the next size, so that the message measured there comes
      // from the press made at that size.
      for (const close of await page.getByRole("button", { name: "Mbyll njoftimin" }).all())
        await close.click();
    }
    await page.setViewportSize(WIDTHS[0]);
    await dialog.getByLabel("Pak sheqer").check();
    // getAttribute gives null when the attribute is gone, which differs from the empty value it
    // has while the choice is missing. Choosing an option must clear the mark without another
    // press of the add button.
    expect(await group.getAttribute("data-missing")).toBeNull();
    await add.click();
    // The three lines of the earlier test plus this espresso.
    await expect.poll(() => lineRows().count(), { timeout: 10_000 }).toBe(4);
    await saved();
  });

  test("the line edit dialog", async () => {
    await page.setViewportSize(WIDTHS[0]);
    await noteOf("Trileçe").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await eachWidth("line-edit");
    // Cancelling leaves the line as it was for the tests that follow.
    await dialog.getByRole("button", { name: "Anulo" }).click();
    // The dialog must be gone before the next test starts, because that test finds its own dialog
    // by role alone.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  test("a weighed quantity with decimals keeps the cart's columns in its frame at every width", async () => {
    // Goes through the edit dialog as a cashier would. It returns to the desktop size first, since
    // it is called again after eachWidth has left the page at the phone width.
    const setTrileçe = async (quantity: string) => {
      await page.setViewportSize(WIDTHS[0]);
      await noteOf("Trileçe").click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("Sasia", { exact: true }).fill(quantity);
      await dialog.getByRole("button", { name: "Ruaj", exact: true }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      await saved();
    };
    // The comma is the decimal sign here: a little over twelve kilograms, with three decimals to
    // make the quantity as wide as a weighed one gets.
    await setTrileçe("12,345");
    await expect.poll(() => lineRows().filter({ hasText: "12,345 kg" }).count()).toBe(1);
    await eachWidth("weighed-line", async (_width, label) => {
      const sideways = await sidewaysTables(page, ".till-invoice", ".till-lines");
      // Exactly one frame must have been examined. Without this, a selector that finds nothing
      // would report no faults and pass.
      expect(sideways.frames, label).toBe(1);
      expect(sideways.faults, `${label}: the lines wider than the cart`).toEqual([]);
      expect(await wrappedTexts(page, ".till-invoice", ".ws-stepper > span"), `${label}: quantities`).toEqual(
        [],
      );
      await checkLineButtons(label);
    });
    // The quantity goes back to 1 so that the sale in the next test does not carry the weighed
    // amount.
    await setTrileçe("1");
  });

  test("cash with change: the change shown in the checkout band, then the sale closed", async () => {
    await page.setViewportSize(WIDTHS[0]);
    const received = page.getByLabel("Marrë nga klienti (Lekë)");
    // The sum received has to exceed the total of the four lines, or there is no change to show.
    // Keep that in mind when adding products or changing quantities in the tests above.
    await received.fill("2000");
    await expect.poll(() => page.getByText("Kusuri për kthim").count()).toBeGreaterThan(0);
    await eachWidth("cash-change");
    await page.setViewportSize(WIDTHS[0]);
    await page.getByRole("button", { name: "Përfundo", exact: true }).click();
    // An emptied cart is the sign that the sale was closed, and the next test builds on it: its
    // count of twelve holds only when it starts from zero.
    await expect.poll(() => lineRows().count(), { timeout: 15_000 }).toBe(0);
    await saved();
  });

  test("twelve lines: the checkout and the total stay in the window", async () => {
    await addLines(12);
    // The lines were written behind the page's back, and the reload makes the till read the cart
    // again.
    await page.reload();
    await invoice().waitFor({ timeout: 15_000 });
    await expect.poll(() => lineRows().count(), { timeout: 15_000 }).toBe(12);
    await eachWidth("till-twelve-lines", async (width, label) => {
      // On the phone the page itself may scroll, so the rule below applies to the two wider sizes.
      if (width < 1024) return;
      // The lines scroll inside the cart, not the page.
      const scroll = (await page.evaluate(
        "document.documentElement.scrollHeight - window.innerHeight",
      )) as number;
      // The difference is the distance the page can scroll. A document 800 px high in an 800 px
      // window gives 0 and passes, while one of 1400 px gives 600 and fails.
      expect(scroll, `${label}: the page itself scrolls`).toBeLessThanOrEqual(0);
    });
    // A line's note is shown on its note button.
    expect(await lineRows().first().locator(".till-line-note").textContent()).toBe("Tavolina e jashtme 1");
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await checkLineButtons(`twelve lines at ${size.width}`);
    }
  });

  test("the other tabs: Online, Katering and the closed invoices", async () => {
    const tabs = page.getByRole("navigation", { name: "Seksionet e POS-it" });
    for (const [name, state] of [
      ["Online", "tab-online"],
      ["Katering", "tab-catering"],
      ["Fatura të mbyllura", "tab-closed"],
    ] as const) {
      await page.setViewportSize(WIDTHS[0]);
      await tabs.getByRole("button", { name, exact: true }).click();
      // The current tab is checked before the list is awaited, so a list still showing from the
      // tab before cannot stand in for the new one unnoticed.
      await expect
        .poll(() => tabs.getByRole("button", { name, exact: true }).getAttribute("aria-current"))
        .toBe("page");
      // The tabs do not all use the same list class, so either will do. first() is needed because
      // waitFor accepts a single element, and the pair of selectors may match several.
      await page.locator(".till-invoices, .invoice-history").first().waitFor({ timeout: 15_000 });
      await eachWidth(state, async (width, label) => {
        const cells = ".till-invoice-when, .till-invoice-contact";
        const lists = ".till-invoices, .invoice-history";
        expect(await wrappedTexts(page, lists, cells), `${label}: times and phones`).toEqual([]);
        // From 1024 px the list fits its frame: no row's buttons behind a sideways scroll.
        if (width >= 1024) {
          const sideways = await sidewaysTables(page, lists, ".till-invoices-scroll");
          expect(sideways.frames, label).toBeGreaterThan(0);
          expect(sideways.faults, `${label}: the list wider than its frame`).toEqual([]);
        }
      });
    }
    // The later tests measure the cart, so the till goes back to its own tab and the desktop
    // width.
    await page.setViewportSize(WIDTHS[0]);
    await tabs.getByRole("button", { name: "POS", exact: true }).click();
    await invoice().waitFor();
  });

  test("the dark scheme", async () => {
    await page.setViewportSize(WIDTHS[0]);
    // The scheme is set on the document itself and not saved as a choice, so it lasts until it is
    // deleted below or the page is loaded again.
    await page.evaluate(`document.documentElement.dataset.colorScheme = "dark"`);
    await checkCommon("dark");
    // The colours change through the buttons' transitions: the picture waits for them to end.
    await page.waitForFunction("document.getAnimations().length === 0");
    await picture("till-dark-scheme-1280");
    await page.evaluate(`delete document.documentElement.dataset.colorScheme`);
  });

  test("the same state in English, Italian and Turkish", async () => {
    await page.setViewportSize(WIDTHS[1]);
    // A line without a note too, whose note button offers one in each language.
    await addLines(1, false);
    for (const language of ["en", "it", "tr"]) {
      // The choice is stored before the reload, because the page takes its language when it loads.
      // JSON.stringify turns the code into a quoted literal inside the evaluated script.
      await page.evaluate(`localStorage.setItem("selvu.language.v1:user:2", ${JSON.stringify(language)})`);
      await page.reload();
      // The class is used here because invoice() looks for the Albanian region name, which is not
      // there in another language.
      await page.locator(".till-invoice").waitFor({ timeout: 15_000 });
      // The language on the document shows that the stored choice took effect. Without this wait
      // the checks could pass on texts in the wrong language.
      await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe(language);
      await expect.poll(() => lineRows().count(), { timeout: 15_000 }).toBe(13);
      await expect.poll(() => page.locator(".till-line-note-empty").count()).toBe(1);
      // The common checks and the line buttons rest on classes and roles and work in any language.
      // eachWidth is not used, since its checkout checks find their regions by Albanian names.
      await checkCommon(language);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        await checkLineButtons(`${language} at ${size.width}`);
      }
      // The loop above ends at the phone width, and the picture is named for 1024 px.
      await page.setViewportSize(WIDTHS[1]);
      await picture(`till-twelve-lines-${language}-1024`);
    }
    await page.evaluate(`localStorage.setItem("selvu.language.v1:user:2", "sq")`);
  });
});
