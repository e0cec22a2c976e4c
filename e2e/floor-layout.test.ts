// The floor's screens in a real browser on a phone, a tablet and a counter (and
// the kitchen's wall screen): the waiter's floor of 12 tables, a table of 8
// lines and its close dialog, the kitchen board of 9 tickets, the dispatch desk
// with 20 invoices and the courier map. Checked by geometry: nothing wider than
// the window, every enabled button reachable, tiles and touch targets large
// enough, no clipped table or product name. Pictures go to .data/e2e/floor-layout/;
// a copy of those of the named states is kept in e2e/layout-pictures/floor/.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addKitchenOrder, kitchenOrders } from "../dev-server/routes/tables.ts";
import {
  openWaiterTab,
  PRINT_STEP,
  type Stack,
  signInWithPassword,
  startStack,
  stubMapTiles,
} from "./harness.ts";
import {
  box,
  headingInset,
  horizontalOverflow,
  joinedTexts,
  lowButtons,
  pageOutline,
  pressedUnseen,
  wrappedTexts,
} from "./layout-checks.ts";
import { clippedLabels, smallerThan, unreachableButtons } from "./reach-checks.ts";

/**
 * The trailing slash matters: the picture's name is appended to this path directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/floor-layout/", import.meta.url));
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 768, height: 1024 };
const COUNTER = { width: 1280, height: 800 };
const WALL = { width: 1920, height: 1080 };
/**
 * The sizes most states are checked at. The wall screen is left out because only the kitchen board
 * is shown on it.
 */
const SIZES = [PHONE, TABLET, COUNTER] as const;
/**
 * Smallest button height in pixels, asked for only on windows narrower than 1024, that is on the
 * phone and the tablet.
 */
const TOUCH = 44;

let stack: Stack;
/**
 * Every sign-in adds its context here, so that the closing hook finds them all, including those of
 * failed tests.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
  // The server is reset once for the file, not before each test, so orders sent in one test are
  // still there in the next.
  stack.server.reset();
  await mkdir(PICTURES, { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) {
    // Map tiles may still be on their way when a context closes; dropping the routes first keeps
    // their lost answers from raising errors.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    await context.close();
  }
  await stack?.stop();
});

/**
 * Gives each test a context of its own, signed in and already at `home`, the path where that
 * user's sign-in is expected to land.
 */
async function signedIn(username: string, password: string, home: string): Promise<Page> {
  const context = await stack.newContext();
  contexts.push(context);
  // The print step and the tile stub are installed before the page exists, so they apply from its
  // first load; a real print dialog or a public tile server must not come into play.
  await context.addInitScript(PRINT_STEP);
  await stubMapTiles(context, stack.baseUrl);
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === home, { timeout: 20_000 });
  return page;
}

async function setLanguage(page: Page, username: string, language: string): Promise<void> {
  // The server runs in this same process, so the user's id, which is part of the storage key, can
  // be read straight from its state.
  const user = stack.server.app.selvu.state.userByUsername(username);
  if (!user) throw new Error(`no user ${username}`);
  // The language is quoted as a string literal for the script: `en` becomes `"en"` in the source
  // and is stored as plain en. The page takes it up only on the reload that follows.
  await page.evaluate(
    `localStorage.setItem("selvu.language.v1:user:${user.id}", ${JSON.stringify(language)})`,
  );
  await page.reload();
  // The document's language is set once the client has started, which may be after the reload
  // returns, so it is polled.
  await expect.poll(() => page.evaluate("document.documentElement.lang"), { timeout: 20_000 }).toBe(language);
}

/**
 * Leaving out `labels` or `tiles` skips that check; leaving out `root` means the whole body.
 */
interface Checks {
  /** Where the buttons of the state live (a dialog, the page). */
  root?: string;
  /** Labels that must show their whole text. */
  labels?: string;
  /** Elements at least 64 px on each side. */
  tiles?: string;
}

/** The geometry of one state at one size, and its picture. */
async function check(page: Page, state: string, size: { width: number; height: number }, checks: Checks) {
  await page.setViewportSize(size);
  // Two animation frames in a row let the browser lay out and draw the new size before anything is
  // measured.
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  const label = `${state} at ${size.width}×${size.height}`;
  const root = checks.root ?? "body";
  const overflow = await horizontalOverflow(page);
  // The checks here are soft: a failure is recorded and the rest still run, so one pass reports
  // every fault of the state and still saves its picture.
  expect
    .soft(overflow.scrollWidth, `${label}: wider than the window (${overflow.past.join(", ")})`)
    .toBeLessThanOrEqual(overflow.viewport);
  expect.soft(await unreachableButtons(page, root), `${label}: buttons out of reach`).toEqual([]);
  if (size.width < 1024)
    expect.soft(await lowButtons(page, root, TOUCH), `${label}: low buttons`).toEqual([]);
  if (checks.labels)
    expect.soft(await clippedLabels(page, checks.labels), `${label}: clipped labels`).toEqual([]);
  if (checks.tiles)
    expect.soft(await smallerThan(page, checks.tiles, 64), `${label}: small tiles`).toEqual([]);
  expect.soft(await joinedTexts(page, root), `${label}: texts run together`).toEqual([]);
  // Each state must have exactly one main region and one first-level heading, also while a dialog
  // is open.
  const outline = await pageOutline(page);
  expect.soft(outline.mains, `${label}: main regions`).toBe(1);
  expect.soft(outline.headings, `${label}: first-level headings`).toHaveLength(1);
  expect.soft(await pressedUnseen(page, root), `${label}: pressed toggles drawn as unpressed`).toEqual([]);
  const picture = await page.screenshot();
  // Names look like `floor-plan-390.png`. Two calls with the same state and width would overwrite
  // each other, so every state needs a name of its own.
  const name = `${state}-${size.width}.png`;
  await writeFile(`${PICTURES}${name}`, picture);
}

/**
 * Covers the tile and its direct spans, since the text may be cut off by either box.
 */
const TILE_LABELS = ".floor-tile, .floor-tile > span";

describe("the floor's screens on a phone, a tablet and a counter", () => {
  test("the waiter's floor of 12 tables, a table of 8 lines and its close dialog", async () => {
    const page = await signedIn("kamarier", "demo-kamarier-1", "/tables");
    const plan = page.getByRole("region", { name: "Plani i sallës" });
    await plan.getByRole("button", { name: /^Tavolina 12, / }).waitFor({ timeout: 20_000 });
    // The comma ends the number, so a pattern for table 1 does not also match tables 10 to 12. The
    // wait for table 12 comes first because a count is taken at once.
    expect(await plan.getByRole("button", { name: /^Tavolina \d+, / }).count()).toBe(12);
    for (const size of SIZES)
      await check(page, "floor-plan", size, { labels: TILE_LABELS, tiles: ".floor-tile" });

    await page.setViewportSize(COUNTER);
    await page.getByRole("button", { name: "Pamja standarde" }).click();
    await page.locator(".floor-grid .floor-tile").first().waitFor();
    for (const size of SIZES)
      await check(page, "floor-grid", size, { labels: TILE_LABELS, tiles: ".floor-tile" });

    // Table 1 is the waiter's own open table; eight lines are added from the menu.
    await page.getByRole("button", { name: /^Tavolina 1, / }).click();
    const workspace = page.getByRole("dialog", { name: "Tavolina 1" });
    await workspace.getByText("Fatura e tavolinës").waitFor();
    const menu = workspace.getByRole("region", { name: "Menuja e produkteve" });
    // By role: on the phone the lines are laid out in two rows each and must stay a table's rows.
    const lines = workspace.getByRole("table", { name: "Produktet e faturës" }).getByRole("row");
    // Category and product pairs, added in this order; the names are patterns because a button's
    // label goes on after the product's name.
    const products: Array<[string, RegExp]> = [
      ["Kafe", /^Espresso/],
      ["Kafe", /^Kapuçino/],
      ["Kafe", /^Makiato/],
      ["Pije freskuese", /^Ujë natyral/],
      ["Pije freskuese", /^Lëng portokalli/],
      ["Pica", /^Pica Margarita/],
      ["Pica", /^Pica Kapriçoza/],
    ];
    const options = page.locator(".ws-options");
    // The text about new lines serves as a sign that a product was added. Callers turn a failed
    // read into an empty string, so its first appearance also counts as a change.
    const sentTotal = () => workspace.getByText(/Të reja/).textContent();
    for (const [category, product] of products) {
      await menu.getByRole("button", { name: category, exact: true }).click();
      const button = menu.getByRole("button", { name: product }).first();
      await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
      // Read just before the click, as the value that the poll below compares with.
      const before = await sentTotal().catch(() => "");
      await button.click();
      // A product with options asks for them first; the pizzas' size is required.
      await expect
        .poll(async () => (await options.count()) > 0 || (await sentTotal().catch(() => "")) !== before, {
          timeout: 15_000,
        })
        .toBe(true);
      // Each required choice takes its first answer, group by group, until the line can be added.
      for (let round = 0; round < 4 && (await options.count()) > 0; round += 1) {
        // Marks the groups that still need an answer; pressing the first one brings its choices
        // up.
        const missing = options.locator("nav [data-missing]");
        if (await missing.count()) await missing.first().click();
        const first = options.locator(".ws-choices input[type=radio]").first();
        if (await first.count()) await first.check();
        if ((await missing.count()) === 0)
          await options.getByRole("button", { name: "Shto në porosi" }).click();
        // Each round ends with the dialog closed or another group still open. With two required
        // groups, round 0 answers one and the poll passes on the other, then round 1 answers that
        // and adds the line. Four rounds are the limit.
        await expect
          .poll(async () => (await options.count()) === 0 || (await missing.count()) > 0)
          .toBe(true);
      }
      // Catches a dialog that the rounds above could not finish, before the next product is
      // clicked behind it.
      expect(await options.count()).toBe(0);
    }
    // Counts table rows, not only the seven products picked above: the remainder comes from rows
    // the table has besides them.
    await expect.poll(() => lines.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(9);
    // Buttons are checked inside the dialog only, as those behind it are covered. The label
    // pattern picks spans without child elements, the innermost ones that hold the text itself.
    const workspaceChecks: Checks = {
      root: ".ws-modal",
      labels: ".ws-lines td:first-child > span:not(:has(*))",
    };
    for (const size of SIZES) {
      await check(page, "table-workspace", size, workspaceChecks);
      // The actions stand in the window without scrolling: one thumb reaches them.
      const send = await workspace.getByRole("button", { name: "Shto & Printo" }).boundingBox();
      // The box is measured from the window's top, so the whole button must lie between 0 and the
      // window's height. A button that is not shown has no box and fails too.
      expect(
        send && send.y + send.height <= size.height && send.y >= 0,
        `send in view at ${size.width}`,
      ).toBe(true);
    }

    // Sent to the kitchen, the table can be closed.
    await page.setViewportSize(COUNTER);
    await workspace.getByRole("button", { name: "Shto & Printo" }).click();
    // Sending closes the dialog by itself; the table must be opened again to see its sent lines.
    await expect.poll(() => workspace.count(), { timeout: 20_000 }).toBe(0);
    await page.getByRole("button", { name: /^Tavolina 1, / }).click();
    // This mark shows that the lines have reached the kitchen, which is the state to be pictured.
    await workspace.getByRole("img", { name: "Në përpunim" }).first().waitFor({ timeout: 20_000 });
    await check(page, "table-workspace-sent", PHONE, workspaceChecks);
    await workspace.getByRole("button", { name: "Mbyll tavolinën" }).click();
    const confirm = page.getByRole("dialog", { name: "Mbyll tavolinën 1?" });
    await confirm.waitFor();
    for (const size of SIZES) await check(page, "table-close", size, { root: ".ws-modal" });
    // Cancelling keeps table 1 open, so its lines are still there for the English pictures.
    await confirm.getByRole("button", { name: "Anulo" }).click();

    await workspace.getByRole("button", { name: "Mbyll dritaren" }).first().click();
    await setLanguage(page, "kamarier", "en");
    // From here elements are found by class, because their Albanian names no longer apply.
    await page.locator(".floor-tile").first().waitFor({ timeout: 20_000 });
    await check(page, "floor-en", TABLET, { labels: TILE_LABELS, tiles: ".floor-tile" });
    await page.locator(".floor-tile").first().click();
    await page.locator(".ws-modal .ws-lines").waitFor({ timeout: 20_000 });
    await check(page, "table-workspace-en", PHONE, workspaceChecks);
  });

  test("the waiter's catering cart", async () => {
    const page = await signedIn("kamarier", "demo-kamarier-1", "/tables");
    // The tab can refuse a tap while the floor is busy, so the helper repeats it until the tab is
    // current.
    await openWaiterTab(page, "Katering");
    const cart = page.getByRole("region", { name: "Porosi Katering" });
    const menu = cart.getByRole("region", { name: "Menuja e produkteve" });
    await menu.getByRole("button", { name: "Pije freskuese", exact: true }).click();
    for (const product of [/^Ujë natyral/, /^Lëng portokalli/]) {
      const button = menu.getByRole("button", { name: product }).first();
      await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
      await button.click();
    }
    // Neither product asks for options, so two clicks must give exactly two lines.
    await expect.poll(() => cart.locator(".catering-lines tbody tr").count(), { timeout: 20_000 }).toBe(2);
    // The lines' names and their note buttons fit a line of their own on every screen.
    const lineTexts = ".catering-lines td:first-child > span, .catering-lines td:first-child > button";
    for (const size of SIZES) {
      await check(page, "catering", size, { root: ".catering-workspace" });
      expect
        .soft(
          await wrappedTexts(page, ".catering-lines", lineTexts),
          `catering at ${size.width}: line names split`,
        )
        .toEqual([]);
    }

    // The coffees' English names are single words longer than the Albanian ones; none may be split.
    await setLanguage(page, "kamarier", "en");
    // Pressed directly, since the tab helper knows only the Albanian names.
    await page.getByRole("button", { name: "Catering", exact: true }).click();
    const english = page
      .getByRole("region", { name: "Catering order" })
      .getByRole("region", { name: "Product menu" });
    // The category keeps its name on the English page; only the products in it are looked up by
    // English names.
    await english.getByRole("button", { name: "Kafe", exact: true }).click();
    await english
      .getByRole("button", { name: /^Cappuccino/ })
      .first()
      .waitFor({ timeout: 20_000 });
    for (const size of SIZES) {
      await check(page, "catering-en", size, { root: ".catering-workspace" });
      expect
        .soft(
          await wrappedTexts(page, ".catering-products", ".catering-product > button > span"),
          `catering-en at ${size.width}: product names split`,
        )
        .toEqual([]);
      expect
        .soft(
          await wrappedTexts(page, ".catering-lines", lineTexts),
          `catering-en at ${size.width}: line names split`,
        )
        .toEqual([]);
    }
  });

  test("the kitchen board of 9 tickets, on the wall screen too", async () => {
    // The floor's seeded tables have sent lines of their own; orders are added up to nine tickets.
    const seeded = kitchenOrders(stack.server.app.selvu, 1).length;
    // With 4 orders present, tables 1 to 5 get one each, and only table 3 among them carries the
    // long note. With nine or more nothing is added.
    for (let table = 1; table <= 9 - seeded; table += 1) {
      addKitchenOrder(stack.server.app.selvu, 1, table, [
        { productId: 1, quantity: "2" },
        { productId: 6, quantity: "1", note: table % 3 === 0 ? "pa qepë, shumë e pjekur" : undefined },
        { productId: 8, quantity: "3" },
      ]);
    }
    // Some tickets are late: every line ages past its time.
    const page = await signedIn("perpunimi", "demo-perpunimi-1", "/kitchen");
    // The orders were written straight into the server's state before the sign-in, so the board
    // should show all nine once it has loaded.
    await expect.poll(() => page.locator(".kitchen-card").count(), { timeout: 20_000 }).toBe(9);
    const checks: Checks = { labels: ".kitchen-name" };
    for (const size of [...SIZES, WALL]) await check(page, "kitchen", size, checks);
    // Moves the kitchen's clock on by 1200 seconds instead of waiting. At least one card must then
    // be marked late; the test does not ask it of all nine.
    await page.request.post("/__test/kitchen/clock", { data: { advanceSeconds: 20 * 60 } });
    await expect
      .poll(() => page.locator(".kitchen-card[data-overdue]").count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await check(page, "kitchen-overdue", WALL, checks);
    await setLanguage(page, "perpunimi", "en");
    await expect.poll(() => page.locator(".kitchen-card").count(), { timeout: 20_000 }).toBe(9);
    await check(page, "kitchen-en", TABLET, checks);
  });

  test("the dispatch desk with 20 invoices", async () => {
    const page = await signedIn("kasa", "demo-kasa-1", "/cash-desk");
    const field = page.getByLabel("Skano faturën, QR-në e motorristit ose shkruaj numrin");
    await field.waitFor({ timeout: 20_000 });
    // The empty desk has to be checked before a courier is scanned, since the later steps fill it.
    for (const size of SIZES) await check(page, "dispatch-empty", size, {});
    // Typing the code and pressing Enter stands for a scan; the courier's name in the summary
    // shows that it was accepted.
    await field.fill("M-7");
    await field.press("Enter");
    await page.locator(".cash-desk-summary").getByText("Ilir Basha", { exact: true }).waitFor();
    expect((await page.request.post("/__test/settlements/fill", { data: { count: 20 } })).status()).toBe(200);
    // The invoices are added behind the page's back, so it is reloaded. The courier is not scanned
    // again: the desk is expected to still hold him.
    await page.reload();
    const rows = page.locator(".cash-desk-list tbody tr");
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(20);
    for (const size of SIZES) await check(page, "dispatch-twenty", size, {});
    await setLanguage(page, "kasa", "en");
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(20);
    await check(page, "dispatch-twenty-en", TABLET, {});
  });

  test("the courier map and its list", async () => {
    const page = await signedIn("admin", "demo-admin-1", "/admin");
    await page.goto("/admin/courier-tracking");
    const list = page.getByRole("complementary", { name: "Deruravët" });
    // The list must hold a courier before the geometry means anything.
    await list.getByRole("button", { name: /Ilir Basha/ }).waitFor({ timeout: 20_000 });
    const map = page.getByRole("region", { name: "Harta e deruravëve" });
    const screen = page.locator(".courier-tracking");
    for (const size of SIZES) {
      await check(page, "courier-map", size, { root: ".courier-tracking" });
      // The map fills its area to the screen's right edge, with the couriers beside it or below it.
      const [area, whole, couriers] = await Promise.all([map, screen, list].map((one) => box(one)));
      const label = `courier map at ${size.width}`;
      expect.soft(await headingInset(page), `${label}: heading away from the frame's edge`).toBe(0);
      expect(whole!.right - area!.right, label).toBeLessThanOrEqual(32);
      expect(area!.right - area!.left, label).toBeGreaterThanOrEqual(300);
      expect(area!.bottom - area!.top, label).toBeGreaterThanOrEqual(300);
      // Beside means that the list ends where the map begins or further left; below means that it
      // starts at the map's lower edge or under it. Any overlap fails both.
      expect(
        couriers!.right <= area!.left || couriers!.top >= area!.bottom,
        `${label}: list beside or below`,
      ).toBe(true);
      // The figures of one row stand on one line, whether or not a label above them wraps.
      const figures = new Map<number, Set<number>>();
      // Cells are grouped by their rounded top edge, and each group collects the rounded bottom
      // edges of its figures. Two cells at top 100 with figures ending at 148 leave one value;
      // endings at 148 and 164 leave two, and that row is reported.
      for (const metric of await page.locator(".courier-tracking__metrics > div").all()) {
        const [cell, figure] = await Promise.all([box(metric), box(metric.locator("dd"))]);
        const row = Math.round(cell.top);
        figures.set(row, (figures.get(row) ?? new Set()).add(Math.round(figure.bottom)));
      }
      // Without any metric the next check would pass on an empty list.
      expect.soft(figures.size, label).toBeGreaterThan(0);
      expect
        .soft(
          [...figures.values()].filter((line) => line.size > 1),
          `${label}: figures off their line`,
        )
        .toEqual([]);
    }
  });
});
