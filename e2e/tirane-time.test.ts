// Times in the built web client against the stand-in with the server process and the browser both in New
// York, on the night Tirana moves to summer time: the receipt and the closed invoices' list read Tirana
// wall time (03:30, an hour that New York and UTC both write otherwise).
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

// 01:30 UTC on 29 March 2026: 03:30 in Tirana (just after its change), 21:30 the day before in New York.
const PINNED = Date.UTC(2026, 2, 29, 1, 30);
const SHOWN = "29.03, 03:30";

let zone: string | undefined;
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  zone = process.env.TZ;
  process.env.TZ = "America/New_York";
  stack = await startStack();
  (stack.server.app.selvu as { now: () => number }).now = () => PINNED;
  context = await stack.newContext({ timezoneId: "America/New_York" });
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await stack?.stop();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("Tirana time with the server and the browser in New York", () => {
  test("a sale's receipt and the closed invoices' list read Tirana wall time", async () => {
    expect(new Date(PINNED).getHours()).toBe(21);
    await page.goto("/login");
    expect(await page.evaluate((at) => new Date(at).getHours(), PINNED)).toBe(21);
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos");
    await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });

    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Ëmbëlsira" })
      .click();
    await page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Trileçe/ })
      .click();
    const lines = page.getByRole("table", { name: "Produktet e faturës" });
    await expect.poll(() => lines.locator("tbody tr").count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
    await page.getByLabel("Marrë nga klienti (Lekë)").fill("500");
    await page.getByRole("button", { name: "Përfundo & Printo" }).click();
    const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
    await expect.poll(async () => (await printed()).length, { timeout: 15_000 }).toBe(1);
    const receipt = (await printed())[0]!;
    expect(receipt).toContain(SHOWN);
    expect(receipt).not.toContain("21:30");
    expect(receipt).not.toContain("01:30");

    await page
      .getByRole("navigation", { name: "Seksionet e POS-it" })
      .getByRole("button", { name: "Fatura të mbyllura", exact: true })
      .click();
    const list = page.getByRole("table", { name: "Lista e faturave" });
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain(SHOWN);
  });
});
