// The waiter's catering cart in chromium against the stand-in: filled from the delivery menu, finished in
// cash with the phone and address typed, printed once in the browser; and a checkout whose answer is lost
// is found by its request id after a reload, saved without printing, and checked out only once.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { cateringCart, cateringCheckouts } from "../dev-server/routes/catering.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import {
  openWaiterTab,
  PRINT_STEP,
  type Stack,
  signInWithPassword,
  startStack,
  tallyRequests,
} from "./harness.ts";

const CHECKOUT = "/api/v1/waiter/catering/checkout";
const LOOKUPS = "**/api/v1/waiter/catering/operations/**";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let writes: string[];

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
  page = await context.newPage();
  writes = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname.replace(/^\/api\/v1/, "");
    if (request.method() !== "GET" && path.startsWith("/waiter/catering/")) {
      writes.push(`${request.method()} ${path.replace(/\/\d+$/, "/{id}")}`);
    }
  });
  await page.goto("/login");
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables");
  await openCatering();
});

afterEach(async () => {
  await context?.close();
});

const serverCart = () => cateringCart(stack.server.app.selvu, 3, 1);
const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
const workspace = () => page.getByRole("region", { name: "Porosi Katering" });
const menu = () => workspace().getByRole("region", { name: "Menuja e produkteve" });

async function openCatering(): Promise<void> {
  await openWaiterTab(page, "Katering");
  await menu().getByRole("button", { name: "Pica", exact: true }).waitFor({ timeout: 15_000 });
}

async function fillCart(): Promise<void> {
  await menu().getByRole("button", { name: "Pica", exact: true }).click();
  await menu()
    .getByRole("button", { name: /^Pica Margarita/ })
    .click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("E vogël").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(1);
  await menu().getByRole("button", { name: "Pije freskuese", exact: true }).click();
  await menu()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(2);
  await expect
    .poll(() =>
      menu()
        .getByRole("button", { name: /^Ujë natyral/ })
        .isEnabled(),
    )
    .toBe(true);
}

/** The next checkout answer is lost on its way back: the server saves the invoice, the page sees a failure. */
async function loseCheckoutAnswer(): Promise<void> {
  let lost = false;
  await page.route(`**${CHECKOUT}`, async (route) => {
    if (lost) return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
}

test("a waiter fills the cart at delivery prices, finishes with phone and address, and the receipt prints once", async () => {
  await fillCart();
  // The pizza at its delivery price, not the table's 600.
  expect(serverCart().lines.map((line) => [line.name, line.unitPrice])).toEqual([
    ["Pica Margarita", 700],
    ["Ujë natyral 0.5 l", 80],
  ]);
  await workspace().getByLabel("Telefon").fill("069 555 1234");
  await workspace().getByLabel("Adresa").fill("Rruga e Kavajës 20, Tiranë");
  // Typed, not yet sent.
  expect(serverCart().contact).toBe("");

  await workspace().getByRole("button", { name: "Përfundo & Printo" }).click();
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
  const [receipt] = await printed();
  expect(receipt).toContain("Pica Margarita");
  expect(receipt).toContain("069 555 1234");
  expect(writes.slice(-2)).toEqual(["PATCH /waiter/catering/cart", "POST /waiter/catering/checkout"]);
  expect(cateringCheckouts(stack.server.app.selvu)).toBe(1);
  expect(serverCart().lines).toHaveLength(0);

  const banner = workspace().getByRole("status").filter({ hasText: "u ruajt." });
  await expect.poll(() => banner.textContent()).toMatch(/^Fatura #6001 u ruajt\./);
  expect(await workspace().getByLabel("Telefon").inputValue()).toBe("");

  // The browser prints an original once; a second print needs the printer checked first.
  await banner.getByRole("button", { name: "Printo" }).click();
  await expect
    .poll(() =>
      page.getByText("Printimi origjinal kërkon verifikimin e printerit përpara një riprintimi.").count(),
    )
    .toBeGreaterThan(0);
  expect(await printed()).toHaveLength(1);

  await banner.getByRole("button", { name: "Mbyll" }).click();
  await expect.poll(() => banner.count()).toBe(0);
});

test("a checkout whose answer is lost is found after a reload, saved without printing and checked out once", async () => {
  await fillCart();
  // Until the reload the read-back cannot reach the server either.
  await page.route(LOOKUPS, (route) => route.abort());
  await loseCheckoutAnswer();
  await workspace().getByRole("button", { name: "Përfundo & Printo" }).click();
  await expect.poll(() => cateringCheckouts(stack.server.app.selvu), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => workspace().getByText("Ruajtja nuk u konfirmua.").count()).toBeGreaterThan(0);

  await page.reload();
  await openCatering();
  await expect.poll(() => workspace().getByText("Ruajtja nuk u konfirmua.").count()).toBeGreaterThan(0);
  expect(await workspace().getByRole("button", { name: "Përfundo & Printo" }).isDisabled()).toBe(true);
  const asked = tallyRequests(page, /^\/api\/v1\//);
  await page.unroute(LOOKUPS);

  const banner = workspace().getByRole("status").filter({ hasText: "u ruajt." });
  await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toMatch(/^Fatura #6001 u ruajt\./);
  await expect.poll(() => workspace().getByText("Ruajtja nuk u konfirmua.").count()).toBe(0);
  // Every request the read-back and its finish set going is answered: no print or second checkout is on its way.
  await expect.poll(() => asked.answered === asked.sent, { timeout: 15_000 }).toBe(true);
  asked.stop();
  expect(await printed()).toEqual([]);
  expect(cateringCheckouts(stack.server.app.selvu)).toBe(1);
  expect(writes.filter((write) => write === "POST /waiter/catering/checkout")).toHaveLength(1);

  // The banner's own print is the first print of this invoice.
  await banner.getByRole("button", { name: "Printo" }).click();
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
});

test("a card finish of the catering cart follows the terminal, saves the invoice once and prints it once", async () => {
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  expect(
    (await page.request.post("/__test/payments/terminal", { data: { deviceId } })).status(),
  ).toBeLessThan(300);
  await page.request.post(`/__test/payments/terminals/${SEEDED_TERMINAL.id}`, {
    data: { script: ["processing", "approved"] },
  });
  await fillCart();
  await workspace().getByLabel("Telefon").fill("069 555 1234");
  await workspace()
    .getByRole("group", { name: "Mënyra e pagesës në faturë" })
    .getByRole("button", { name: "Bankë (POS)" })
    .click();
  const asked = tallyRequests(page, /^\/api\/v1\//);
  await workspace().getByRole("button", { name: "Përfundo & Printo" }).click();

  await expect.poll(printed, { timeout: 30_000 }).toHaveLength(1);
  expect((await printed())[0]).toContain("Bankë (POS)");
  await expect.poll(() => page.getByRole("dialog").count(), { timeout: 10_000 }).toBe(0);
  expect(cateringCheckouts(stack.server.app.selvu)).toBe(1);
  expect(serverCart().lines).toHaveLength(0);
  // The phone went out before the payment, on the cart the payment was quoted for.
  expect(writes.filter((write) => write.startsWith("PATCH /waiter/catering/cart"))).toHaveLength(1);
  expect(writes).not.toContain("POST /waiter/catering/checkout");
  const banner = workspace().getByRole("status").filter({ hasText: "u ruajt." });
  await expect.poll(() => banner.textContent()).toMatch(/^Fatura #6001 u ruajt\./);
  // Every request the finish set going is answered: no second print is on its way.
  await expect.poll(() => asked.answered === asked.sent, { timeout: 15_000 }).toBe(true);
  asked.stop();
  expect(await printed()).toHaveLength(1);
});
