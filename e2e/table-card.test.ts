// A waiter closes a table by card in chromium against the stand-in and its simulated terminal: an approved
// payment closes the table once and prints the summary with its card evidence; a declined one leaves the
// table open, and "Provo sërish" pays it again.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { FIRST_SESSION_ID } from "../dev-server/routes/tables.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The hook runs even when startStack threw, and stack is undefined then. The optional call keeps
  // a second error from covering the first.
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  // The print step goes in before the page exists, so it is in place from the first document on
  // and printed() has an array to read.
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "kamarier", "demo-kamarier-1");
  await page.waitForURL((url) => url.pathname === "/tables");
  // The device id is read after sign-in has reached the floor, then handed to the terminal
  // control. It has to be repeated per test because the new context starts with empty storage.
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  await control("/terminal", { deviceId });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Leaving out data makes a GET, passing it makes a POST. The response text is the assertion
 * message, so a refused control call fails here with the server's own words instead of as a
 * missing field later.
 */
async function control(path: string, data?: unknown): Promise<Record<string, unknown>> {
  const response =
    data === undefined
      ? await page.request.get(`/__test/payments${path}`)
      : await page.request.post(`/__test/payments${path}`, { data });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()).data;
}

const script = (outcomes: string[]) => control(`/terminals/${SEEDED_TERMINAL.id}`, { script: outcomes });
/**
 * Counts the checkout effects in the payments log, so a double close shows up as 2 even if the
 * floor looks right.
 */
const closes = async () =>
  ((await control("/log")).effects as { kind: string }[]).filter((effect) => effect.kind === "checkout")
    .length;
const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
/**
 * The comma and space after the number keep tables apart: for 2 the pattern matches "Tavolina 2, e
 * lirë" but not "Tavolina 20, e lirë".
 */
const tile = (number: number) => page.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
const workspace = () => page.getByRole("dialog", { name: "Tavolina 2" });
const summary = () =>
  documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("tableSummary", FIRST_SESSION_ID);

/** Table 2 opened with one water sent to the kitchen, then opened again and set to be paid by card. */
async function servedTableByCard(): Promise<void> {
  await tile(2).click();
  const menu = workspace().getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  await menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ }).click();
  await workspace().getByRole("button", { name: "Shto & Printo" }).click();
  await page.getByText(/^Porosia #\d+ u dërgua në përpunim\.$/).waitFor();
  // The kitchen ticket is print number 1. Waiting for it here is what lets the tests read a count
  // of 2 as ticket plus summary.
  await expect.poll(async () => (await printed()).length).toBe(1);

  await tile(2).click();
  // The sent line has to show in the reopened workspace before the payment method is picked;
  // otherwise the close could start on a table that has not loaded its order.
  await workspace().getByRole("img", { name: "Në përpunim" }).first().waitFor();
  await workspace().getByRole("button", { name: "Bankë (POS)" }).click();
}

/**
 * Two buttons carry the same name, one in the workspace and one in the confirmation, so the second
 * click is scoped to the dialog with the question in its title.
 */
async function askToClose(): Promise<void> {
  await workspace().getByRole("button", { name: "Mbyll tavolinën" }).click();
  await page
    .getByRole("dialog", { name: "Mbyll tavolinën 2?" })
    .getByRole("button", { name: "Mbyll tavolinën" })
    .click();
}

test("an approved card payment closes the table once and prints its summary with the card", async () => {
  // The outcome is scripted before anything is paid, so the terminal already has its answer when
  // the close reaches it.
  await script(["approved"]);
  await servedTableByCard();
  await askToClose();

  await expect.poll(async () => (await printed()).length, { timeout: 20_000 }).toBe(2);
  expect((await printed())[1]).toContain("Ujë natyral");
  await expect.poll(() => tile(2).getAttribute("aria-label")).toBe("Tavolina 2, e lirë");
  expect(summary()?.record.cardPayment).toMatchObject({ method: "bank_pos", verified: true });
  expect(summary()?.details[0]?.receiptDetails.paymentMethod).toBe("bank_pos");
  // Counted last, once the print and the free table have shown that the close is through.
  expect(await closes()).toBe(1);
});

test("a declined card payment leaves the table open, and trying again closes it", async () => {
  await script(["declined"]);
  await servedTableByCard();
  await askToClose();

  const card = page.getByRole("dialog", { name: "Pagesa u refuzua" });
  await card.waitFor({ timeout: 20_000 });
  // Three views have to agree that nothing closed: no checkout effect, no stored summary, and a
  // tile that is not free.
  expect(await closes()).toBe(0);
  expect(summary()).toBeUndefined();
  expect(await tile(2).getAttribute("aria-label")).not.toBe("Tavolina 2, e lirë");

  // The new outcome must be in place before the retry button is pressed, or the second attempt
  // would have no approval waiting.
  await script(["approved"]);
  await card.getByRole("button", { name: "Provo sërish" }).click();
  await expect.poll(async () => (await printed()).length, { timeout: 20_000 }).toBe(2);
  await expect.poll(() => tile(2).getAttribute("aria-label")).toBe("Tavolina 2, e lirë");
  // The log covers both attempts, so 1 means the declined try added nothing and the retry closed
  // the table once.
  expect(await closes()).toBe(1);
});
