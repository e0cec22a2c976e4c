// The self-service kiosk in a plain browser against the stand-in and its simulated card terminal: the kiosk
// account orders takeaway, pays by card and reads its order number; a declined card is paid again on the
// same order session, and an order whose answer was lost is found again and never opened twice.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { kioskSessions } from "../dev-server/kiosk-sessions.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { wrappedTexts } from "./layout-checks.ts";

/**
 * Takes the kiosk through ordering and card payment in the browser and compares the screen with
 * the order sessions the server holds. Before each test the server is reset, the kiosk account
 * signs in and the simulated terminal is bound to this browser's device id. A test sets the
 * terminal's next outcome through `terminal`, fills the cart, pays and waits for a heading in the
 * payment overlay. `orderPosts` and `intents` count orders and payment attempts separately,
 * because one order may need several payments. The layout tests use the same start but stop before
 * paying.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;
let orderPosts: number;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  orderPosts = 0;
  page.on("request", (request) => {
    // The path is compared whole, so requests below it, such as those about an existing order, do
    // not count as a new order.
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/kiosk/orders") {
      orderPosts += 1;
    }
  });
  await page.goto("/login");
  await signInWithPassword(page, "kiosk", "demo-kiosk-1");
  await page.waitForURL((url) => url.pathname === "/kiosk", { timeout: 20_000 });
  // The device id lives in this context's local storage and is new with each context, so the
  // terminal has to be bound again for each test, after the kiosk page has loaded.
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  await control("/terminal", { deviceId });
  // The terminal is bound after the menu may have been read: read it again.
  await page.reload();
  await page.getByRole("heading", { name: "Porosit këtu" }).waitFor({ timeout: 20_000 });
});

afterEach(async () => {
  await context?.close();
});

async function control(path: string, data?: unknown): Promise<Record<string, unknown>> {
  // Without `data` the call is a GET that reads, otherwise a POST that changes something. The
  // answer's text is the failure message, so a refused control call explains itself.
  const response =
    data === undefined
      ? await page.request.get(`/__test/payments${path}`)
      : await page.request.post(`/__test/payments${path}`, { data });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()).data;
}

const terminal = (body: Record<string, unknown>) => control(`/terminals/${SEEDED_TERMINAL.id}`, body);
/**
 * This matches a dialog of any name, so it suits the moments when the payment overlay is the one
 * open; the cart and the options are looked up by name.
 */
const overlay = () => page.getByRole("dialog");
const heading = (name: string) => overlay().getByRole("heading", { name, exact: true });

async function fillCart(): Promise<void> {
  await page
    .getByRole("group", { name: "Lloji i porosisë" })
    .getByRole("button", { name: "Me vete" })
    .click();
  await page.getByRole("button", { name: "Shto Espresso", exact: true }).click();
  const options = page.getByRole("dialog", { name: "Espresso" });
  await options.getByRole("radio", { name: "Pak sheqer" }).check();
  await options.getByRole("button", { name: "Shto në porosi" }).click();
  // The options dialog must be gone before the next product is tapped, or it could still take the
  // click. The cart ends with two lines and stands open for paying.
  await options.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Shto Ujë natyral 0.5 l", exact: true }).click();
  await page.getByRole("button", { name: "Shiko porosinë" }).click();
}

const payButton = () => page.getByRole("button", { name: "Paguaj me kartë" });

async function intents(): Promise<{ requestId: string; kind: string }[]> {
  const log = await control("/log");
  return (log.effects as { kind: string; requestId: string }[]).filter((effect) => effect.kind === "intent");
}

test("the kiosk takes a takeaway order with options, pays by card and shows the order number", async () => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The terminal is held before the payment starts; otherwise the payment could be over before the
  // test has seen the prompt to present a card.
  await terminal({ hold: true });
  await fillCart();
  const cart = page.getByRole("dialog", { name: "Porosia jote" });
  await expect.poll(() => cart.getByText("Pak sheqer").count()).toBe(1);
  await payButton().click();

  await heading("Afro kartën ose telefonin").waitFor({ timeout: 15_000 });
  await terminal({ script: ["approved"], hold: false });

  await heading("Porosia u pranua.").waitFor({ timeout: 20_000 });
  const [session] = kioskSessions(stack.server.app.selvu);
  expect(session).toMatchObject({ state: "paid", fulfillment: "takeaway" });
  // The ids follow the order in which `fillCart` adds the products: the Espresso is 1 and the
  // water is 4.
  expect(session!.lines.map((line) => line.productId)).toEqual([1, 4]);
  expect(await overlay().getByText(String(session!.invoiceId), { exact: true }).count()).toBe(1);
  expect(await overlay().getByText("Merrni faturën te arka.").count()).toBe(1);
  expect(orderPosts).toBe(1);

  // The next customer starts with an empty cart, and the paid order is no longer prepared.
  await overlay().getByRole("button", { name: "Porosi e re" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Shiko porosinë" }).isDisabled()).toBe(true);
  await page.getByRole("button", { name: "Shto Ujë natyral 0.5 l", exact: true }).click();
  await page.getByRole("button", { name: "Shiko porosinë" }).click();
  await payButton().click();
  // A second session proves that the new cart got an order of its own; taking up the paid one
  // again would leave the count at 1.
  await expect.poll(() => kioskSessions(stack.server.app.selvu).length, { timeout: 15_000 }).toBe(2);
  expect(errors).toEqual([]);
});

test("the cart's lines keep each amount on one line at 1280, 1024 and 390 px", async () => {
  await fillCart();
  const cart = page.getByRole("dialog", { name: "Porosia jote" });
  const amounts = cart.locator(".kiosk-line-amount");
  await expect.poll(() => amounts.count()).toBe(2);
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 844 });
    expect(
      await wrappedTexts(page, ".kiosk-cart-lines", ".kiosk-line-amount"),
      `an amount wraps at ${width} px`,
    ).toEqual([]);
    const box = (await cart.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // The panel may fit the screen and still hide content sideways, so its own horizontal overflow
    // is checked as well as its box.
    expect(await cart.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(
      0,
    );
  }
});

test("a long cart keeps its total and pay button in view on a landscape and a portrait kiosk", async () => {
  // Eleven lines: three plain products and a large pizza with each choice of its three extras.
  for (const name of ["Ujë natyral 0.5 l", "Lëng portokalli", "Trileçe"]) {
    await page.getByRole("button", { name: `Shto ${name}`, exact: true }).click();
  }
  const extras = ["Djathë shtesë", "Kërpudha", "Proshutë"];
  // The bits of `mask` choose the extras: 5 is binary 101 and ticks the first and third, Djathë
  // shtesë and Proshutë. The masks 0 to 7 give eight different pizzas, so none merge, and 3 + 8
  // makes the eleven lines counted below.
  for (let mask = 0; mask < 8; mask += 1) {
    await page.getByRole("button", { name: "Shto Pica Kapriçoza", exact: true }).click();
    const options = page.getByRole("dialog", { name: "Pica Kapriçoza" });
    await options.getByRole("radio", { name: /E madhe/ }).check();
    for (const [at, extra] of extras.entries()) {
      if (mask & (1 << at)) await options.getByRole("checkbox", { name: new RegExp(extra) }).check();
    }
    await options.getByRole("button", { name: "Shto në porosi" }).click();
    await options.waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "Shiko porosinë" }).click();
  const cart = page.getByRole("dialog", { name: "Porosia jote" });
  await expect.poll(() => cart.locator(".kiosk-cart-lines li").count()).toBe(11);
  for (const [width, height] of [
    [1280, 800],
    [768, 1024],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The round before scrolled down to the last line, so the panel goes back to the top; the
    // total and the button must be in view without any scrolling.
    await cart.evaluate((element) => {
      element.scrollTop = 0;
    });
    for (const control of [cart.getByText("Totali", { exact: true }), payButton()]) {
      const box = (await control.boundingBox())!;
      expect(box.y, `${width}×${height}`).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, `${width}×${height}`).toBeLessThanOrEqual(height);
    }
    // The lines scroll within the panel: the last one can be brought into view and tapped.
    const last = cart.locator(".kiosk-cart-lines li").last();
    await last.scrollIntoViewIfNeeded();
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(height);
  }
});

test("a product with many choices keeps its price and add button in view while its groups scroll", async () => {
  // The pizza's own groups, and four more of nine toppings each.
  await page.route("**/api/v1/kiosk/products/*/options", async (route) => {
    // The real answer is fetched and extended, so the pizza keeps its own groups, and the price
    // checks still rest on the server's figures.
    const answer = await (await route.fetch()).json();
    const more = Array.from({ length: 4 }, (_, group) => ({
      id: `extra-${group}`,
      name: `Shtesa ${group + 1}`,
      mode: "multiple",
      required: false,
      options: Array.from({ length: 9 }, (_, option) => ({
        id: `topping-${group}-${option}`,
        label: `Përbërës ${group + 1}.${option + 1}`,
        deltaMinor: 5_000,
      })),
    }));
    answer.data.groups = [...answer.data.groups, ...more];
    await route.fulfill({ json: answer });
  });
  for (const [width, height] of [
    [1280, 800],
    [768, 1024],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.getByRole("button", { name: "Shto Pica Kapriçoza", exact: true }).click();
    const options = page.getByRole("dialog", { name: "Pica Kapriçoza" });
    // The labels count from 1, so the last option of the last group, indexes 3 and 8, is "Përbërës
    // 4.9". Waiting for it makes sure the long list is there before anything is measured.
    await options.getByRole("checkbox", { name: /Përbërës 4\.9/ }).waitFor();
    await options.getByRole("radio", { name: /E madhe/ }).check();
    const add = options.getByRole("button", { name: "Shto në porosi" });
    for (const control of [options.getByText("1050 L", { exact: true }), add]) {
      const box = (await control.boundingBox())!;
      expect(box.y, `${width}×${height}`).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, `${width}×${height}`).toBeLessThanOrEqual(height);
    }
    // The last topping is reached by scrolling the groups, and the price follows the choice.
    await options.getByRole("checkbox", { name: /Përbërës 4\.9/ }).check();
    // The added topping's 5,000 minor units are 50 L, which takes the large pizza from 1050 L to
    // 1100 L.
    await options.getByText("1100 L", { exact: true }).waitFor();
    const box = (await add.boundingBox())!;
    expect(box.y + box.height, `${width}×${height}`).toBeLessThanOrEqual(height);
    await add.click();
    await options.waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "Shiko porosinë" }).click();
  const cart = page.getByRole("dialog", { name: "Porosia jote" });
  // Both rounds choose the same options, so the second pizza joins the first line instead of
  // opening another: 2 × 1100 L = 2200 L.
  await expect.poll(() => cart.locator(".kiosk-cart-lines li").count()).toBe(1);
  await expect.poll(() => cart.locator(".kiosk-line-amount").innerText()).toBe("2200 L");
});

test("an option's price stays on one line in the options panel at 1280, 1024 and 540 px", async () => {
  await page.getByRole("button", { name: "Shto Pica Kapriçoza", exact: true }).click();
  const options = page.getByRole("dialog", { name: "Pica Kapriçoza" });
  await options.getByRole("checkbox", { name: /Djathë shtesë/ }).waitFor();
  for (const width of [1280, 1024, 540]) {
    // The narrow width gets a portrait height and the two wider ones a landscape height, as the
    // panel would be seen on such screens.
    await page.setViewportSize({ width, height: width === 540 ? 960 : 768 });
    expect(
      await wrappedTexts(page, ".kiosk-options", ".kiosk-delta"),
      `a price wraps at ${width} px`,
    ).toEqual([]);
  }
});

test("a declined card is paid again on the same order session under a new payment request", async () => {
  await terminal({ script: ["declined"] });
  await fillCart();
  await payButton().click();
  await heading("Pagesa nuk u krye").waitFor({ timeout: 20_000 });

  // The new outcome is set before the retry is tapped, since the payment may reach the terminal at
  // once.
  await terminal({ script: ["approved"] });
  await overlay().getByRole("button", { name: "Provo përsëri" }).click();
  await heading("Porosia u pranua.").waitFor({ timeout: 20_000 });

  expect(kioskSessions(stack.server.app.selvu)).toHaveLength(1);
  expect(orderPosts).toBe(1);
  const made = await intents();
  expect(made).toHaveLength(2);
  // The retry keeps the order but not the request id: under the old id it could be taken for a
  // repeat of the declined payment.
  expect(made[0]!.requestId).not.toBe(made[1]!.requestId);
});

test("a declined card taken up again after a reload leaves the next cart free to pay", async () => {
  await terminal({ script: ["declined"] });
  await fillCart();
  await payButton().click();
  await heading("Pagesa nuk u krye").waitFor({ timeout: 20_000 });

  // The reload keeps the declined payment and the prepared order, but not the cart that made them.
  await page.reload();
  await heading("Pagesa nuk u krye").waitFor({ timeout: 20_000 });
  // The retry is disabled because the cart behind the payment did not survive the reload;
  // continuing with the order is the way out that the test takes.
  expect(await overlay().getByRole("button", { name: "Provo përsëri" }).isDisabled()).toBe(true);
  await overlay().getByRole("button", { name: "Vazhdo porosinë" }).click();
  await overlay().waitFor({ state: "detached" });

  await terminal({ script: ["approved"] });
  await fillCart();
  await payButton().click();
  await heading("Porosia u pranua.").waitFor({ timeout: 20_000 });
  // The declined order was never paid and stays active, while the refilled cart is paid in a
  // session of its own.
  expect(kioskSessions(stack.server.app.selvu).map((session) => session.state)).toEqual(["active", "paid"]);
});

test("an order whose answer was lost is found by the look-up on the next tap and never posted twice", async () => {
  // The browser sends a write again by itself when a kept-alive connection closes under it, so every
  // attempt loses its answer until the kiosk has seen the failure.
  stack.server.addFault({
    method: "POST",
    path: "/api/v1/kiosk/orders",
    action: { kind: "drop-after-apply" },
    times: 10,
  });
  await terminal({ script: ["approved"] });
  await fillCart();
  await payButton().click();
  const cart = page.getByRole("dialog", { name: "Porosia jote" });
  await cart.getByRole("alert").waitFor({ timeout: 20_000 });
  // The order exists on the server although the page saw a failure, and the attempts that lost
  // their answers opened just one session.
  expect(kioskSessions(stack.server.app.selvu)).toHaveLength(1);
  // The fault is removed before the second tap, since some of its ten uses may be left and would
  // strike again.
  stack.server.clearFaults();

  // The cart stays as it was; the same order is looked up and paid.
  await payButton().click();
  await heading("Porosia u pranua.").waitFor({ timeout: 20_000 });
  expect(kioskSessions(stack.server.app.selvu)).toHaveLength(1);
  // The count still stands at the first tap's POST, so the second tap found the order by looking
  // it up; a single session alone would not show that.
  expect(orderPosts).toBe(1);
});
