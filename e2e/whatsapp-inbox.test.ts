import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { whatsAppState } from "../dev-server/routes/whatsapp.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

// The road of a WhatsApp order to the till in a real browser against the stand-in: Meta delivers a
// customer's catalog order and a text order; the cashier reads the thread, answers, reviews the text order
// (products, a required option, pickup), saves the verified quote with the price change acknowledged,
// confirms and prints it once; the till lists it unpaid on the Online tab and collects it. A waiter sees
// the inbox and the composer but no review.

const CUSTOMER = "+355677778899";
const PICTURES = process.env.SELVU_WRITE_PICTURES === "1";

let stack: Stack;
let context: BrowserContext;
let posts: string[];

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
  await context.addInitScript(PRINT_STEP);
  // The listener below reads the variable at the time of each request, so it fills this test's
  // array and not the one from the test before.
  posts = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    // Requests made through `control` never appear here, because they are injected into the server
    // and not sent by a page.
    if (request.method() === "POST" && url.pathname.startsWith("/api/v1/")) posts.push(url.pathname);
  });
});

afterEach(async () => {
  await context?.close();
});

async function control(url: string, body: unknown): Promise<void> {
  const answer = await stack.server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  // Stops the test at the setup step; otherwise a refused delivery would only show up later as a
  // timeout on some missing text.
  expect(answer.statusCode).toBeLessThan(300);
}

async function signIn(username: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // Waits until the app has left the login page, so that the caller's next `goto` does not cut the
  // sign-in short.
  await page.waitForURL((url) => url.pathname !== "/login");
  return page;
}

const printed = (page: Page) => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
/**
 * Matches the full path, order id included, so a POST for another order is not counted.
 */
const count = (path: string) => posts.filter((entry) => entry === path).length;

async function checkGeometry(page: Page, name: string): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    const overflow = await page.evaluate(() => {
      const view = globalThis as unknown as {
        innerWidth: number;
        document: { documentElement: { scrollWidth: number } };
      };
      return view.document.documentElement.scrollWidth - view.innerWidth;
    });
    expect(overflow, `${name} at ${width}`).toBeLessThanOrEqual(0);
    // Buttons without a client rectangle are not laid out. They would measure 0 by 0 and fail the
    // height check, so they are left out first.
    const boxes = await page.getByRole("button").evaluateAll((buttons) =>
      buttons
        .filter((button) => button.getClientRects().length > 0)
        .map((button) => {
          const rect = button.getBoundingClientRect();
          return { left: rect.left, right: rect.right, height: rect.height, text: button.textContent ?? "" };
        }),
    );
    for (const box of boxes) {
      expect(box.left, `${box.text} at ${width}`).toBeGreaterThanOrEqual(0);
      expect(box.right, `${box.text} at ${width}`).toBeLessThanOrEqual(width);
      expect(box.height, `${box.text} at ${width}`).toBeGreaterThanOrEqual(24);
    }
    const back = await page.locator(".whatsapp-page__header").getByRole("link").boundingBox();
    // A missing box counts as height 0, so a back link that is not visible fails instead of being
    // passed over.
    expect(back?.height ?? 0, `back link at ${width}`).toBeGreaterThanOrEqual(40);
    if (PICTURES) await page.screenshot({ path: `e2e/whatsapp-${name}-${width}.png`, fullPage: true });
  }
  // Puts the desktop width back, since the test goes on working in the same page after each check.
  await page.setViewportSize({ width: 1280, height: 900 });
}

test("a WhatsApp text order is reviewed, confirmed, printed once and collected at the till", async () => {
  // The catalog order goes in first and the text order second. The review below opens the first
  // button in the list, so swapping the two deliveries would open the wrong order.
  await control("/__test/whatsapp/inbound", {
    from: CUSTOMER,
    name: "Blerina",
    order: { items: [{ retailerId: "selvu-8", quantity: 1 }] },
  });
  await control("/__test/whatsapp/inbound", {
    from: CUSTOMER,
    name: "Blerina",
    text: "1 pica margarita\n2 espresso",
  });

  const page = await signIn("arka", "demo-arka-1");
  await page.goto("/whatsapp/inbox");
  const choose = page.getByRole("heading", { name: "Zgjidh një bisedë" });
  await choose.waitFor({ timeout: 15_000 });
  // On a phone the list stands alone until a conversation is chosen: nothing waits under it.
  await page.setViewportSize({ width: 390, height: 900 });
  // Polled because the layout may change a moment after the resize; a single reading could still
  // see the old one.
  await expect.poll(() => choose.isVisible()).toBe(false);
  await page.setViewportSize({ width: 1280, height: 900 });
  await choose.waitFor();
  // The plus sign must be escaped, since it is a quantifier in a pattern: the number becomes
  // ^\+355677778899. Only the start is anchored, so the button's name may go on after the number.
  await page.getByRole("button", { name: new RegExp(`^${CUSTOMER.replace("+", "\\+")}`) }).click();
  const thread = page.getByRole("article", { name: CUSTOMER });
  await thread.getByText("1 pica margarita").waitFor({ timeout: 15_000 });
  await thread.getByText("Porosi nga katalogu").waitFor();

  // the answer is accepted by Meta at once
  await control("/__test/whatsapp/script", { state: "accepted" });
  await thread.getByLabel("Përgjigjja", { exact: true }).fill("Faleminderit, po e përgatisim.");
  await thread.getByRole("button", { name: "Dërgo përgjigjen" }).click();
  await thread
    .getByText("Pranuar nga Meta · Pranimi nga Meta nuk konfirmon dorëzimin.")
    .waitFor({ timeout: 15_000 });
  await thread.getByText("Faleminderit, po e përgatisim.").waitFor();

  const section = thread.getByRole("region", { name: "Porositë për shqyrtim" });
  // One button for each of the two orders delivered above. Waiting for both matters, because with
  // only one listed `first()` could pick the catalog order.
  await expect
    .poll(() => section.getByRole("button", { name: "Shqyrto porosinë" }).count(), { timeout: 15_000 })
    .toBe(2);
  await checkGeometry(page, "inbox-thread");
  // the newest order is the text one
  await section.getByRole("button", { name: "Shqyrto porosinë" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Shqyrto porosinë WhatsApp" });
  await dialog.getByText("1 pica margarita").waitFor({ timeout: 15_000 });
  await dialog.getByLabel("Marrja e porosisë").selectOption("pickup");
  // The message had two lines, and the review offers one product field for each: field 1 takes the
  // pizza and field 2 the espresso, each with its own required option.
  await dialog.getByLabel("Produkti Selvu · 1", { exact: true }).selectOption({ label: "Pica Margarita" });
  await dialog.getByRole("group", { name: "Madhësia *" }).getByLabel("E madhe").check();
  await dialog.getByLabel("Produkti Selvu · 2", { exact: true }).selectOption({ label: "Espresso" });
  await dialog.getByRole("group", { name: "Sheqeri *" }).getByLabel("Pa sheqer").check();
  await dialog.getByRole("button", { name: "Kontrollo produktet dhe çmimet" }).click();
  await dialog.getByText("Totali i verifikuar: 1100 ALL").waitFor({ timeout: 15_000 });
  const save = dialog.getByRole("button", { name: "Ruaj shqyrtimin" });
  // The verified quote alone does not unlock saving; the price change has to be acknowledged
  // first. Reading the state before ticking the box proves this.
  expect(await save.isDisabled()).toBe(true);
  await dialog.getByLabel("Kam kontrolluar ndryshimin e çmimeve.").check();
  await checkGeometry(page, "review-quote");
  await save.click();
  // The notice is looked for in the thread's section, not in the dialog. It states that saving the
  // review does not confirm the order, which is a separate step below.
  await section.getByText("Shqyrtimi u ruajt. Porosia nuk është konfirmuar.").waitFor({ timeout: 15_000 });

  await dialog.getByRole("button", { name: "Konfirmo & Printo" }).click();
  await dialog.getByText("Porosia u konfirmua pa arkëtim.").waitFor({ timeout: 15_000 });
  await expect.poll(() => printed(page), { timeout: 15_000 }).toHaveLength(1);
  await checkGeometry(page, "review-confirmed");
  // The catalog order was never confirmed, so the search by state finds the text order. Its `id`
  // and `invoiceId` are used for the rest of the test.
  const order = whatsAppState(stack.server.app.selvu).orders.find((entry) => entry.state === "confirmed");
  expect(order?.invoiceId).toBeTypeOf("number");
  expect(count(`/api/v1/whatsapp/orders/${order?.id}/confirm`)).toBe(1);
  await dialog.getByRole("button", { name: "Shiko bisedën" }).click();
  // Going back to the conversation must not print again, so the list still holds the single print
  // made by the confirmation.
  expect(await printed(page)).toHaveLength(1);

  // the till lists the order unpaid and collects it
  const till = await context.newPage();
  await till.goto("/pos");
  await till.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  await till
    .getByRole("navigation", { name: "Seksionet e POS-it" })
    .getByRole("button", { name: "Online", exact: true })
    .click();
  await till.getByRole("button", { name: `Shiko faturën #${order?.invoiceId}` }).click();
  const tillDialog = till.getByRole("dialog", { name: `Porosia #${order?.invoiceId}` });
  await tillDialog.getByText("Pagesa në marrje").waitFor({ timeout: 15_000 });
  await tillDialog.getByRole("button", { name: "Arkëto & Printo" }).click();
  await expect.poll(() => printed(till), { timeout: 15_000 }).toHaveLength(1);
  // Exactly one collect request, sent under the WhatsApp order's id although the till lists the
  // order by its invoice number.
  expect(count(`/api/v1/whatsapp/orders/${order?.id}/collect`)).toBe(1);
}, 120_000);

test("a waiter sees the inbox and the composer without the review section", async () => {
  const page = await signIn("kamarier", "demo-kamarier-1");
  await page.goto("/whatsapp/inbox");
  // This conversation is already there after the reset; the test delivers no message of its own.
  await page.getByRole("button", { name: /^\+355684445566/ }).click({ timeout: 15_000 });
  const thread = page.getByRole("article", { name: "+355684445566" });
  await thread.getByText("Mirëdita, dua të porosis.").waitFor({ timeout: 15_000 });
  await thread.getByRole("button", { name: "Dërgo përgjigjen" }).waitFor();
  // Counted only after the composer is visible, so the thread has been drawn. A zero read earlier
  // could just mean that the page was still loading.
  expect(await page.getByRole("region", { name: "Porositë për shqyrtim" }).count()).toBe(0);
  await checkGeometry(page, "inbox-waiter");
});
