// A product the device cannot sell while the server is away (its recipe is not held on the device), tapped
// as the first line of an offline sale: the till adds nothing and says why, and the next product sells.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

const NOTICE = "Pa internet. Puna vazhdon në këtë pajisje.";
const REFUSED = "Ky produkt kërkon plotësimin e recetës nga administratori. Zgjidhni një produkt tjetër.";

let stack: Stack;
let context: BrowserContext;
let page: Page;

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
  const enabled = await page.request.post("/__test/admin/capabilities", {
    data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
  });
  expect(enabled.status()).toBe(200);
});

afterEach(async () => {
  await context?.close();
  await stack.startServer();
});

const grid = () => page.getByRole("group", { name: "Produktet" });
const categories = () => page.getByRole("group", { name: "Kategoritë e produkteve" });
const lines = () =>
  page.getByRole("table", { name: "Produktet e faturës" }).getByRole("button", { name: /^Hiq / });
const saving = () => expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

test("an offline tap on a product the device cannot sell says why and adds nothing", async () => {
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  // One sale while the stand-in answers, so that the device holds the menu.
  await categories().getByRole("button", { name: "Pije freskuese" }).click();
  await grid()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await saving();
  await expect.poll(() => lines().count()).toBe(1);
  await page.getByLabel("Marrë nga klienti (Lekë)").fill("100");
  await page.getByRole("button", { name: "Përfundo", exact: true }).click();
  await expect.poll(() => lines().count(), { timeout: 15_000 }).toBe(0);
  await saving();

  await stack.stopServer();
  await page.getByRole("status").filter({ hasText: NOTICE }).waitFor({ timeout: 20_000 });

  await categories().getByRole("button", { name: "Pije freskuese" }).click();
  await grid()
    .getByRole("button", { name: /^Lëng portokalli/ })
    .click();
  await page.getByText(REFUSED).waitFor({ timeout: 10_000 });
  await saving();
  expect(await lines().count()).toBe(0);

  // The next product is sold offline as the first line.
  await grid()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await saving();
  await expect.poll(() => lines().count()).toBe(1);
});
