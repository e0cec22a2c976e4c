// The local-network order workspace in a real browser over the desktop's journal double: a till sale and a
// waiter's table order each go out as one offline order, "Përfundo & Printo" prints once after the
// confirmation, a table with a verified snapshot continues as one continuation, and closing a journal table is
// one table action. The page carries the client's style sheets, and at three window sizes the workspace keeps
// to the window: no sideways scroll, touch-sized buttons, money on one line at the right, the connection and
// the offline notice in view and uncovered; the pictures are kept in e2e/lan-workspace-pictures/ (see e2e/pictures.ts).
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { tableSnapshot } from "../test-support/continuity/offline-bodies.ts";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { CONFIGURATION_VERSION, DEVICE_ID, placeholder } from "../web-ui/continuity/contracts.fixtures.ts";
import { MENU_CATALOG, MENU_OPTIONS } from "../web-ui/continuity/lan-order-rules.fixtures.ts";
import { type Stack, startStack } from "./harness.ts";
import { horizontalOverflow, joinedTexts, lowButtons, numericCells } from "./layout-checks.ts";
import { picturesFolder } from "./pictures.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

/**
 * The path is resolved against this module's own URL, so it holds whatever directory the test run
 * starts from.
 */
const PROBE = fileURLToPath(new URL("../test-support/dom/lan-order-workspace-probe.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../test-support/dom/staff-styles.ts", import.meta.url));
const PICTURES = picturesFolder("lan-workspace-pictures");
/**
 * The first entry is also the working size: open starts each page at it, and eachSize returns to
 * it after its last measurement.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;

/**
 * One command as the journal double holds it. bodyRaw is JSON text rather than an object, so a
 * test parses it before looking at fields and can still check the order of its keys.
 */
interface Capture {
  commandId: string;
  kind: string;
  bodyRaw: string;
}
/**
 * The type that callbacks run inside the page cast globalThis to. The probe bundle puts
 * selvuLanOrder there and installFakeDesktop puts fakeDesktop there; the casts are unchecked, so a
 * change in either has to be copied here by hand.
 */
type PageGlobal = ProbeGlobal & {
  selvuLanOrder: { mount(owner: unknown, options?: { locale?: string; offline?: boolean }): Promise<void> };
  fakeDesktop: { lan: { captures: Capture[]; prints: unknown[] } };
};

/**
 * One table for each case the tests open: 2 has no session, 3 has a numeric session id that a
 * continuation can name, and 4 has placeholder ids and is closed by a table action. The tests find
 * tables by these numbers and repeat session 55 in their assertions.
 */
const TABLES = {
  storeId: 1,
  tables: [
    { number: 2, session: null },
    { number: 3, session: { id: 55, revision: 4, state: "open", ownerId: 7, total: 900 } },
    {
      number: 4,
      session: {
        id: placeholder("session"),
        revision: placeholder("tableRevision"),
        state: "open",
        ownerId: 8,
      },
    },
  ],
};

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext | undefined;

// The probe is built first because the stack serves its folder. removeWebRoot is set before
// startStack runs, so the folder can still be removed when the stack fails to start.
beforeAll(async () => {
  const probe = await probeWebRoot([STYLES, PROBE], { styles: true });
  await mkdir(PICTURES, { recursive: true });
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

// The stack stops before the folder it serves is removed. The optional calls cover a beforeAll
// that failed halfway and left one or both of these unset.
afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

// Clearing the variable keeps a test that fails before opening a page from closing the previous
// test's context a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Opening {
  /** The screen's language, Albanian by default. */
  locale?: "sq" | "en";
  /** The shell's offline notice is shown and the journal works as the store's hub. */
  offline?: boolean;
  catalog?: typeof MENU_CATALOG;
  options?: typeof MENU_OPTIONS;
  /** The page's random ids count up, so that a picture shows the same command id each run. */
  countedIds?: boolean;
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from the module
 * around it. The counter starts over with each document: the first id ends in 000000000001, the
 * second in 000000000002.
 */
function countIds() {
  let next = 0;
  crypto.randomUUID = () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}` as const;
}

/**
 * Starts a fresh context with its own journal double, mounts the workspace for the given role and
 * actor, and returns once its main element is shown. The context goes into the shared variable for
 * afterEach to close, so a test can call this once.
 */
async function open(role: "Arka" | "Kamarier", actorId: number, opening: Opening = {}): Promise<Page> {
  const owner = { actorId, storeId: 1, deviceId: DEVICE_ID, role };
  context = await stack.newContext();
  if (opening.countedIds) await context.addInitScript(countIds);
  // Init scripts run before the page's own scripts, so the desktop double is in place when the
  // client first looks for it. The mode key is left out altogether unless the opening is offline,
  // which leaves the double on its own default.
  await context.addInitScript(installFakeDesktop, {
    lan: {
      owner,
      ...(opening.offline ? { mode: "hub" as const } : {}),
      status: { quantityProtocolVersion: 2, quantityPrecision: 3, hubConfigured: false },
      snapshots: {
        catalog: opening.catalog ?? MENU_CATALOG,
        options: { items: opening.options ?? MENU_OPTIONS },
        tables: TABLES,
        continuation: tableSnapshot(),
      },
    },
  });
  const page = await context.newPage();
  await page.setViewportSize(SIZES[0]);
  await page.goto("/");
  const options = { locale: opening.locale ?? "sq", offline: opening.offline === true };
  // evaluate passes a single argument to the page, so the owner and the options travel as one pair
  // and are taken apart there. The cast to a constant tuple keeps their two types apart.
  await page.evaluate(([who, how]) => (globalThis as unknown as PageGlobal).selvuLanOrder.mount(who, how), [
    owner,
    options,
  ] as const);
  await page.locator("main.lan-workspace").waitFor();
  return page;
}

/**
 * Reads the double's lists out of the page. evaluate returns a serialised copy, so a result
 * doesn't grow as more commands arrive; a test that waits for something has to call this again, as
 * the polls below do.
 */
const journal = (page: Page) =>
  page.evaluate(() => {
    const { lan } = (globalThis as unknown as PageGlobal).fakeDesktop;
    return { captures: lan.captures, prints: lan.prints };
  });

describe("the local-network order workspace", () => {
  test("a till sale goes out as one offline order and prints once after the confirmation", async () => {
    const page = await open("Arka", 21);
    const coffee = page.getByRole("button", { name: /^Kafe ·/ });
    // isEnabled reports the state of the moment and doesn't wait for it to change, so it is polled
    // until the menu can take orders.
    await expect.poll(() => coffee.isEnabled()).toBe(true);
    await coffee.click();
    await coffee.click();
    await page.getByLabel("Telefon").fill("0691234567");
    await page.getByLabel("Marrë nga klienti").fill("500");
    // The change due: two coffees at 150 make 300, and 500 received leaves 200.
    await expect.poll(() => page.getByText("200,00 L").count()).toBe(1);
    await page.getByRole("button", { name: "Përfundo & Printo" }).click();
    await page.getByText("Porosia u ruajt në pajisje dhe do të sinkronizohet.").waitFor();

    const { captures } = await journal(page);
    expect(captures).toHaveLength(1);
    const body = JSON.parse(captures[0]!.bodyRaw) as Record<string, unknown>;
    expect(captures[0]?.kind).toBe("offline.order");
    // Comparing the key list pins both the set of fields and their order in the JSON text, which
    // the toMatchObject below would let through.
    expect(Object.keys(body)).toEqual([
      "orderId",
      "deviceId",
      "kind",
      "createdAt",
      "contact",
      "address",
      "catering",
      "table",
      "lines",
    ]);
    expect(body).toMatchObject({ kind: "pos", contact: "0691234567", catering: true, table: null });
    // Two taps on the same product make one line with quantity 2, not two lines. The price and the
    // configuration version the till showed go along with it.
    expect(body.lines).toEqual([
      {
        productId: 41,
        quantity: 2,
        selections: {},
        note: "",
        configurationVersion: CONFIGURATION_VERSION,
        expectedBasePrice: 150,
      },
    ]);
    // The print may follow the saved message, so it is polled with a fresh read each time. It has
    // to name the order's own id, and the whole list is compared, so a second entry would not
    // match.
    await expect
      .poll(async () => (await journal(page)).prints)
      .toEqual([{ commandId: body.orderId, scope: "invoice" }]);
    // The prompt to choose products is back, which shows that the cart was emptied after the sale.
    await page.getByText("Zgjidhni produktet nga menuja.").waitFor();
  });

  test("a waiter orders on a free table, then closes a journal table as one table action", async () => {
    const page = await open("Kamarier", 22);
    const free = page.getByRole("button", { name: /^2/ });
    await expect.poll(() => free.isEnabled()).toBe(true);
    await free.click();
    await page.getByRole("heading", { name: "Tavolina 2" }).waitFor();
    await page.getByRole("button", { name: /^Kafe ·/ }).click();
    await page.getByRole("button", { name: "Dërgo porosinë" }).click();
    // Sending the order leads back to the choice of tables. Waiting for that region keeps the next
    // tap from landing on the old table's screen.
    await page.getByRole("region", { name: "Zgjidhni tavolinën" }).waitFor();

    const local = page.getByRole("button", { name: /^4/ });
    await expect.poll(() => local.isEnabled()).toBe(true);
    await local.click();
    await page.getByRole("button", { name: "Mbyll tavolinën" }).click();
    await expect.poll(async () => (await journal(page)).captures.length).toBe(2);

    // The journal lists commands in the order they arrived, so the order for table 2 comes first
    // and the closing of table 4 second.
    const [order, close] = (await journal(page)).captures.map((capture) => ({
      kind: capture.kind,
      body: JSON.parse(capture.bodyRaw) as Record<string, unknown>,
    }));
    // A table without a session goes out with a null session id and revision.
    expect(order).toMatchObject({
      kind: "offline.order",
      body: { kind: "table", table: { tableNumber: 2, sessionId: null, revision: null } },
    });
    // The request id differs from run to run, so it is filled in from the body itself. The other
    // fields are fixed, and toEqual rejects extra ones.
    expect(close).toEqual({
      kind: "table.action",
      body: {
        requestId: close?.body.requestId,
        action: "close",
        sessionId: placeholder("session"),
        revision: placeholder("tableRevision"),
        paymentMethod: "cash",
      },
    });
  });

  test("a table the server knows goes out as one continuation of its verified snapshot", async () => {
    // Actor 7 is the owner of table 3's session in TABLES.
    const page = await open("Kamarier", 7);
    const known = page.getByRole("button", { name: /^3/ });
    await expect.poll(() => known.isEnabled()).toBe(true);
    await known.click();
    // The coffee is tapped only after the running invoice is shown, so that it is added to that
    // invoice.
    await page.getByRole("region", { name: "Fatura në vazhdim" }).waitFor();
    await page.getByRole("button", { name: /^Kafe ·/ }).click();
    await page.getByRole("button", { name: "Dërgo porosinë" }).click();
    await page.getByText("Porosia u ruajt në pajisje dhe do të sinkronizohet.").waitFor();
    const { captures } = await journal(page);
    // The full list of kinds is compared, so a separate offline.order beside the continuation
    // would fail here.
    expect(captures.map((capture) => capture.kind)).toEqual(["offline.continuation"]);
    const body = JSON.parse(captures[0]!.bodyRaw) as {
      source: unknown;
      changes: Array<Record<string, unknown>>;
    };
    expect(body.source).toMatchObject({ kind: "table", sessionId: 55 });
    // Only the added coffee is required; the body may carry other changes too.
    expect(body.changes).toEqual(
      expect.arrayContaining([expect.objectContaining({ operation: "add", productId: 41 })]),
    );
  });
});

// A fuller menu for the pictures: long names and prices in the thousands beside the small test menu.
const MORE = [
  { id: 51, name: "Kapuçino me qumësht bajame", price: 350 },
  { id: 52, name: "Ujë mineral 0,5 l", price: 100 },
  { id: 53, name: "Verë e kuqe Kallmet, shishe 0,75 l", price: 12_500 },
  { id: 54, name: "Çaj mali", price: 200 },
  { id: 55, name: "Lëng portokalli i shtrydhur", price: 450 },
];
/**
 * FULL_CATALOG and FULL_OPTIONS are both built from MORE, so ids, prices and configuration
 * versions agree between them. A product added to MORE gets its entry in each.
 */
const FULL_CATALOG = {
  ...MENU_CATALOG,
  products: [
    ...MENU_CATALOG.products,
    ...MORE.map((product) => ({
      ...product,
      categoryId: 1,
      hasOptions: false,
      configurationVersion: CONFIGURATION_VERSION,
    })),
  ],
};
/**
 * The groups are empty to match hasOptions: false in the catalog.
 */
const FULL_OPTIONS = [
  ...MENU_OPTIONS,
  ...MORE.map((product) => ({
    productId: product.id,
    configuration: {
      productId: product.id,
      productName: product.name,
      basePrice: product.price,
      configurationVersion: CONFIGURATION_VERSION,
      groups: [],
    },
  })),
] as typeof MENU_OPTIONS;

/** Where a shown element is against the window, and whether another element covers its middle. */
function placement(page: Page, selector: string) {
  // The script is sent as text, with the selector written in as a quoted literal. Elements without
  // a size are skipped, so the length of the result counts what is shown. A hit on an element's
  // own child doesn't count as covered. A middle outside the window hits nothing and reads as
  // uncovered, which is why inView is checked beside it.
  return page.evaluate(`(() => {
    const found = [];
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      found.push({
        name: (element.getAttribute("aria-label") || element.textContent).trim().slice(0, 40),
        inView: rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth,
        covered: top !== null && top !== element && !element.contains(top),
      });
    }
    return found;
  })()`) as Promise<Array<{ name: string; inView: boolean; covered: boolean }>>;
}

/** The right edges of the cart's line prices: one column. */
function priceEdges(page: Page): Promise<number[]> {
  // Rounding to whole pixels keeps fractions from splitting a column: 811.6 and 812.4 both give
  // 812.
  return page.evaluate(
    `[...document.querySelectorAll(".lan-line-price")].map((price) => Math.round(price.getBoundingClientRect().right))`,
  ) as Promise<number[]>;
}

/** The checks at each size, with a picture of each. */
async function eachSize(page: Page, state: string): Promise<void> {
  // The checks are soft, so a failure at one size is recorded and the remaining sizes still run;
  // the label in each message tells them apart.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // No hover or focus of the last tap in the picture.
    await page.mouse.move(0, 0);
    await page.evaluate("document.activeElement?.blur(); window.scrollTo(0, 0)");
    const label = `${state} at ${size.width}`;
    // The picture is written before the checks, so it exists for a failing layout too. The name
    // joins state and width, as in till-sq-1280.png.
    await writeFile(
      `${PICTURES}${state}-${size.width}.png`,
      await page.screenshot({ fullPage: true, animations: "disabled" }),
    );

    const overflow = await horizontalOverflow(page);
    expect
      .soft(overflow.scrollWidth, `${label}: page wider than the window (${overflow.past.join(", ")})`)
      .toBeLessThanOrEqual(overflow.viewport);
    expect.soft(await lowButtons(page, ".lan-workspace"), `${label}: buttons under 44 px`).toEqual([]);
    expect.soft(await joinedTexts(page, ".lan-workspace"), `${label}: texts run together`).toEqual([]);
    const money = await numericCells(page, ".lan-workspace", ".lan-money");
    // An empty list of faults would also come from a page without money cells, so at least one has
    // to be shown.
    expect.soft(money.shown, `${label}: money shown`).toBeGreaterThan(0);
    expect.soft(money.faults, `${label}: money off one line or off the right`).toEqual([]);
    const edges = await priceEdges(page);
    // Fewer than two distinct edges, not exactly one: a screen without cart lines, such as the
    // emptied cart, has none.
    expect
      .soft(new Set(edges).size, `${label}: line prices in one column (${edges.join(", ")})`)
      .toBeLessThan(2);

    // The connection and the offline notice are in view at the top and nothing lies over them.
    const notices = await placement(page, ".lan-workspace-status, .lan-workspace-notice-slot > *");
    // Two elements are expected, the status and one notice, so this helper fits pages opened with
    // offline: true.
    expect.soft(notices, `${label}: the connection and the offline notice`).toHaveLength(2);
    for (const notice of notices) {
      expect.soft(notice, `${label}: ${notice.name}`).toMatchObject({ inView: true, covered: false });
    }
    // No notice or band lies over a button once the button is scrolled into view.
    const covered = await page.evaluate(`(() => {
      const covered = [];
      for (const button of document.querySelectorAll(".lan-workspace button:not(:disabled)")) {
        button.scrollIntoView({ block: "center", inline: "nearest" });
        const rect = button.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        if (top !== null && top !== button && !button.contains(top)) {
          covered.push((button.getAttribute("aria-label") || button.textContent).trim() + " under " + top.className);
        }
      }
      for (const element of document.querySelectorAll(".lan-workspace, .lan-workspace *")) element.scrollTop = 0;
      window.scrollTo(0, 0);
      return covered;
    })()`);
    // Each entry names the button and the class of what lies over it; disabled buttons are left
    // out. The script puts the scroll positions back to the top before it returns, so the next
    // size starts from there.
    expect.soft(covered, `${label}: buttons under something else`).toEqual([]);
  }
  // Later taps in the same test run at the first size again, not at the narrow one the loop ended
  // on.
  await page.setViewportSize(SIZES[0]);
}

describe("the workspace at three window sizes", () => {
  test.each(["sq", "en"] as const)("the till's cart in %s", async (locale) => {
    const page = await open("Arka", 21, {
      locale,
      offline: true,
      catalog: FULL_CATALOG,
      options: FULL_OPTIONS,
      countedIds: true,
    });
    // Tiles are found by class and product name. The names come from the same catalog in both
    // languages, while button labels change with the locale.
    const tile = (name: string) => page.locator(".till-product-main", { hasText: name });
    await expect.poll(() => tile("Kafe").isEnabled()).toBe(true);
    await tile("Kafe").click();
    await tile("Kafe").click();
    await tile("Verë e kuqe").click();
    await tile("Kapuçino").click();
    // Four taps give three lines, because the second Kafe raises the quantity of the first.
    await expect.poll(() => page.locator(".lan-line").count()).toBe(3);
    // The cart comes to 13,150 (2 × 150 + 12,500 + 350), so 20,000 covers it and gives the layout
    // a change amount in the thousands.
    await page.locator(".lan-change input").fill("20000");
    await eachSize(page, `till-${locale}`);

    // The sale saved on the device: the command's state and the message under the emptied cart.
    await page.locator(".lan-actions button").first().click();
    await page.locator(".lan-status").waitFor();
    await page.locator(".lan-order-message").waitFor();
    await eachSize(page, `till-saved-${locale}`);
  });

  test.each(["sq", "en"] as const)("the waiter's floor and table in %s", async (locale) => {
    const page = await open("Kamarier", 22, {
      locale,
      offline: true,
      catalog: FULL_CATALOG,
      options: FULL_OPTIONS,
      countedIds: true,
    });
    const free = page.locator(".lan-table").first();
    await expect.poll(() => free.isEnabled()).toBe(true);
    // The floor is measured before a table is opened, since the tap replaces it with the table's
    // screen.
    await eachSize(page, `floor-${locale}`);
    await free.click();
    await page.locator(".lan-back").waitFor();
    const tile = (name: string) => page.locator(".till-product-main", { hasText: name });
    await expect.poll(() => tile("Kafe").isEnabled()).toBe(true);
    await tile("Kafe").click();
    await tile("Lëng portokalli").click();
    // Both lines have to be in the cart before the sizes are measured, or the price column would
    // be checked on a half-filled cart.
    await expect.poll(() => page.locator(".lan-line").count()).toBe(2);
    await eachSize(page, `table-${locale}`);
  });
});
