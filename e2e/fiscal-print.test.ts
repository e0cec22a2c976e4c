/*
 * Follows a sale from the till's cart to its fiscal print and counts what was printed.
 * `beforeEach` resets the server, opens a fresh signed-in till and starts recording reads of
 * printable invoices; `fiscalCheckout` then fills the cart and returns the open dialog. The tests
 * compare two records, the prints collected in the page and the paths in `printableReads`, so they
 * can tell a second copy from a second read. The last test does its own checkout, because its
 * answer has to be lost on the way.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { posCart } from "../dev-server/routes/pos.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack, tallyRequests } from "./harness.ts";

// The till's fiscal checkout in a real browser against the stand-in: "Printo fiskal" saves the sale and
// opens the fiscal print dialog of the new invoice; a live fiscalization confirmed in its panel prints
// the invoice once by itself through the print frame, carrying the provider's FIC, and "Printo sërish"
// reads the printable invoice again before the second copy. A test fiscalization prints nothing, and a
// fiscal checkout whose answer was lost opens the dialog once a reload has read it back.

let stack: Stack;
let context: BrowserContext;
let page: Page;
let printableReads: string[];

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
  // Registered before the page exists, so it runs ahead of the application's scripts in each
  // document, including the one loaded after a reload.
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  printableReads = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // The pattern is anchored at both ends: "/api/v1/printing/invoices/6001" counts, while a
    // longer path below it does not.
    if (request.method() === "GET" && /^\/api\/v1\/printing\/invoices\/\d+$/.test(path))
      printableReads.push(path);
  });
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Reads the cart straight from the server object in this process, so polling it adds no browser
 * request to those being counted.
 */
const serverCart = () => posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 });
const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);

/**
 * Adds one product, checks out and returns the dialog. The fixed invoice number 6001 holds because
 * the server is reset before each test.
 */
async function fiscalCheckout(): Promise<ReturnType<Page["getByRole"]>> {
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  // A click returns before the cart is saved. The line must be on the server and the saving note
  // gone before checkout, or the sale could start from an unfinished cart.
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
  // Names match by substring unless `exact` is set, so a longer label containing these words would
  // match as well.
  await page.getByRole("button", { name: "Printo fiskal", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Printo fiskal · Fatura #6001" });
  await dialog.waitFor({ timeout: 15_000 });
  return dialog;
}

test("a live fiscalization prints the invoice once by itself, and again only from the button after a new read", async () => {
  const dialog = await fiscalCheckout();
  // The panel has to finish its first read of the fiscal state before an issue is tried.
  await expect.poll(() => dialog.getByText("Nuk ka kërkesë fiskale.").count(), { timeout: 10_000 }).toBe(1);
  await dialog.getByRole("button", { name: "Fiskalizo faturën" }).click();
  const confirm = page.getByRole("dialog", { name: "Fiskalizo faturën #6001" });
  await confirm.getByRole("button", { name: "Konfirmo fiskalizimin" }).click();

  // No print button has been pressed up to here; the confirmation alone leads to this copy.
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
  await dialog.getByText("Fatura e fiskalizuar u dërgua për printim.").waitFor();
  // Cuts the five-character label "FIC: " and leaves the identifier, whose groups of 8, 4, 4, 4
  // and 12 hex digits are checked next.
  const fic = (await dialog.getByText(/^FIC: /).innerText()).slice("FIC: ".length);
  expect(fic).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect((await printed())[0]).toContain(fic);
  expect(printableReads).toEqual(["/api/v1/printing/invoices/6001"]);

  await dialog.getByRole("button", { name: "Printo sërish" }).click();
  await expect.poll(printed, { timeout: 15_000 }).toHaveLength(2);
  // Two copies, two reads: the second copy is not made from the data fetched for the first.
  expect(printableReads).toHaveLength(2);
  // The panel's own read of the state finds the same operation: it prints nothing more.
  await dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).click();
  // The button becoming enabled again marks the end of the read. Counting prints before that could
  // miss one that is still on its way.
  await expect
    .poll(() => dialog.getByRole("button", { name: "Lexo gjendjen fiskale" }).isEnabled())
    .toBe(true);
  expect(await printed()).toHaveLength(2);
  await dialog.getByRole("button", { name: "Mbyll", exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
});

test("a test fiscalization shows its confirmation and prints nothing", async () => {
  const dialog = await fiscalCheckout();
  await dialog.getByLabel("Mjedisi fiskal i faturës").selectOption("test");
  // Counting starts before the confirmation, so the requests it causes are included. Zero sent and
  // zero answered would also be equal, which is why the confirmed text is awaited before the two
  // are compared.
  const reads = tallyRequests(page, /^\/api\/v1\//);
  await dialog.getByText("Vetëm provë. Ky mjedis nuk e shënon faturën reale si të fiskalizuar.").waitFor();
  await dialog.getByRole("button", { name: "Dërgo provë fiskale" }).click();
  await page
    .getByRole("dialog", { name: "Provo fiskalizimin e faturën #6001" })
    .getByRole("button", { name: "Konfirmo provën" })
    .click();
  await dialog.getByText(/^Provë e konfirmuar · Jo fiskalizim real/).waitFor({ timeout: 15_000 });
  await dialog.getByText(/^FIC: /).waitFor();
  expect(await dialog.getByRole("button", { name: "Printo faturën fiskale" }).count()).toBe(0);
  // Every request the confirmation set going is answered: a print would have read its invoice among them.
  await expect.poll(() => reads.answered === reads.sent, { timeout: 15_000 }).toBe(true);
  reads.stop();
  expect(await printed()).toEqual([]);
  expect(printableReads).toEqual([]);
});

test("a fiscal checkout whose answer is lost opens the fiscal print dialog once it is read back after a reload", async () => {
  let lost = false;
  await page.route("**/api/v1/pos/checkout", async (route) => {
    // Only the first checkout POST is caught. Anything else, including a later POST, falls through
    // to normal handling.
    if (lost || route.request().method() !== "POST") return route.fallback();
    lost = true;
    // The order matters: `fetch` lets the server carry out the sale, and only then does the abort
    // give the page a broken connection. Aborting first would mean no sale at all.
    await route.fetch();
    await route.abort("connectionreset");
  });
  const lookUps = "**/api/v1/pos/operations/**";
  // The look-ups are cut off as well, so the page cannot learn the outcome before the reload.
  await page.route(lookUps, (route) => route.abort());
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
  await page.getByRole("button", { name: "Printo fiskal", exact: true }).click();
  // The empty cart on the server proves that the sale went through, although the page has had no
  // answer.
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(0);
  // Lifted before the reload, since the new page needs these look-ups to read the sale back. The
  // checkout route may stay, as it has already used its one loss.
  await page.unroute(lookUps);
  await page.reload();
  const dialog = page.getByRole("dialog", { name: "Printo fiskal · Fatura #6001" });
  await dialog.waitFor({ timeout: 30_000 });
  // The dialog is open, but nothing has been fiscalized yet, so no copy may exist.
  expect(await printed()).toEqual([]);
});
