// A store's receipt identity and counter payment methods in chromium against the stand-in: the settings
// address lands on the store's form, a trimmed NIPT reaches the bootstrap, a lost answer is verified by
// sending the same body, the till follows a store that takes cash only, and the saves whose answer is lost
// or whose revision moved.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the run starts from. The trailing slash matters, because the file name is appended to
 * it directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));

/**
 * One stack serves the whole file, while the context and page are replaced before each test;
 * helpers must therefore read these variables when called, not copy them at load time.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

/**
 * Takes the page as an argument because the till test signs in a second user in a context of its
 * own. The wait for another path lets the sign-in finish before the caller navigates again.
 */
async function signIn(target: Page, username: string, password: string) {
  await target.goto("/login");
  await signInWithPassword(target, username, password);
  await target.waitForURL((url) => url.pathname !== "/login");
}

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when `stack` was
  // never assigned.
  await stack?.stop();
});
beforeEach(async () => {
  // The stack outlives a test, so its data is put back first. The expectations of revision 1
  // depend on this: several tests save store 1 and still count from the start.
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  await signIn(page, "admin", "demo-admin-1");
});
afterEach(async () => {
  await context?.close();
});

/**
 * Posts straight into the server app rather than through the browser, so the open page learns
 * nothing of the change. The status check makes a refused control fail here instead of in a later,
 * unrelated expectation.
 */
async function testControl(body: unknown) {
  const answer = await stack.server.app.inject({
    method: "POST",
    url: "/__test/stores/settings",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Reads the server's own state with the cookies of the shared context, so it needs the admin
 * signed in by beforeEach. It checks what was stored independently of what the page displays, and
 * returns the content of `data` alone.
 */
async function asAdmin(path: string) {
  const cookies = await context.cookies();
  const answer = await stack.server.app.inject({
    method: "GET",
    url: `/api/v1${path}`,
    headers: { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") },
  });
  return answer.json().data;
}

/**
 * Returns a live array that goes on filling after the call. Start it before the action under test,
 * since earlier requests are not recorded. The suffix is compared with the whole URL, so an
 * address with a query string would not match.
 */
function puts(target: Page, suffix: string): Request[] {
  const seen: Request[] = [];
  target.on("request", (request) => {
    if (request.method() === "PUT" && request.url().endsWith(suffix)) seen.push(request);
  });
  return seen;
}

/**
 * These locators are functions because `page` is a new object in each test. The regions are looked
 * up inside the dialog, which keeps one section's fields and buttons apart from the other's.
 */
const storeForm = () => page.getByRole("dialog", { name: "Ndrysho · Dyqanet" });
const receipt = () => storeForm().getByRole("region", { name: "Të dhënat e faturës" });
const payments = () => storeForm().getByRole("region", { name: "Pagesa në Arka dhe Kamarier" });

/**
 * Waits for the receipt section only. Tests that work on the payment section wait for its own
 * controls, as the two may not appear together.
 */
async function openStore(storeId: number) {
  await page.goto(`/admin/resources/stores?edit=${storeId}`);
  await receipt().getByLabel("NIPT (opsionale)").waitFor();
}

describe("the receipt identity", () => {
  test("the settings address lands on the store's form and a NIPT is saved trimmed", async () => {
    const sent = puts(page, "/receipt-settings");
    await page.goto("/admin/settings/receipts");
    await page.waitForURL((url) => url.pathname === "/admin/resources/stores" && url.search === "?edit=1");
    await receipt().getByLabel("NIPT (opsionale)").fill("  K91234567B ");
    await receipt().getByRole("button", { name: "Ruaj të dhënat e faturës" }).click();
    await page.getByText("Të dhënat e faturës u ruajtën.").waitFor();
    // Comparing the whole list checks two things at once: exactly one PUT was sent, and the two
    // leading spaces and the trailing one were gone before it left the page.
    expect(sent.map((request) => request.postDataJSON().settings.nipt)).toEqual(["K91234567B"]);
    // Revision 1 is the first save after the reset. The unit was not touched in the form, so
    // finding it here shows that saving the NIPT did not erase it.
    expect(await asAdmin("/admin/stores/1/receipt-settings")).toMatchObject({
      revision: 1,
      settings: { nipt: "K91234567B", businessUnit: "ab123cd456" },
    });
    expect((await asAdmin("/bootstrap")).store.nipt).toBe("K91234567B");
  });

  test("a business unit saved here is the store's unit when its form is opened again from the list", async () => {
    await page.goto("/admin/resources/stores");
    const row = page.getByRole("row").filter({ hasText: "Selvu Qendër" });
    await row.getByRole("button", { name: "Ndrysho Selvu Qendër" }).click();
    // The exact match is needed because the editable field's label begins with the same words and
    // adds "(opsionale)". The step to the parent element takes in the value shown beside the
    // label.
    const unitOfRecord = storeForm().getByText("Njësia e biznesit", { exact: true }).locator("xpath=..");
    await expect.poll(() => unitOfRecord.innerText()).toContain("ab123cd456");
    await receipt().getByLabel("Njësia e biznesit (opsionale)").fill("zz555yy222");
    await receipt().getByRole("button", { name: "Ruaj të dhënat e faturës" }).click();
    await page.getByText("Të dhënat e faturës u ruajtën.").waitFor();
    await storeForm().getByRole("button", { name: "Anulo" }).first().click();
    // The first form must be gone before the row's button is pressed again; otherwise the next
    // checks could read the old dialog. `unitOfRecord` is looked up afresh on each poll, so it
    // finds the reopened one.
    await storeForm().waitFor({ state: "hidden" });
    await row.getByRole("button", { name: "Ndrysho Selvu Qendër" }).click();
    await receipt().getByLabel("NIPT (opsionale)").waitFor();
    await expect.poll(() => unitOfRecord.innerText()).toContain("zz555yy222");
  });

  test("an answer lost after apply is verified by sending the same body, answered as a replay", async () => {
    const sent = puts(page, "/receipt-settings");
    await openStore(1);
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/admin/stores/1/receipt-settings",
      action: { kind: "drop-after-apply" },
      // The client's and chromium's own retries of a lost connection are dropped too, however many there
      // are (chromium sends again on each kept connection it has); the faults go once the save has shown
      // it failed.
      times: 1_000,
    });
    await receipt().getByLabel("Inicialet e biznesit (opsionale)").fill("SQ");
    await receipt().getByRole("button", { name: "Ruaj të dhënat e faturës" }).click();
    const verify = receipt().getByRole("button", { name: "Verifiko të njëjtën ruajtje" });
    await verify.waitFor();
    // The faults have to go before the verify click, or that answer would be cut as well and the
    // save could not be confirmed.
    stack.server.clearFaults();
    // The store's own form stays shut while the write is pending.
    expect(await storeForm().getByRole("button", { name: "Ruaj", exact: true }).isDisabled()).toBe(true);
    await verify.click();
    await page.getByText("Të dhënat e faturës u ruajtën.").waitFor();
    // Compares the raw body texts, retries included: if four PUTs carried identical text the set
    // holds one entry, while a single changed character would make it two.
    expect(new Set(sent.map((request) => request.postData())).size).toBe(1);
    // The last PUT is the one sent by the verify button. `replayed` together with a revision still
    // at 1 shows that the repeat was recognised as the earlier save and not applied as a new one.
    expect(await (await sent.at(-1)?.response())?.json()).toMatchObject({
      data: { replayed: true, revision: 1 },
    });
    expect((await asAdmin("/admin/stores/1/receipt-settings")).settings.businessInitials).toBe("SQ");
  });
});

describe("the counter payment methods", () => {
  test("a store that takes cash only: the till offers no choice", async () => {
    // A separate context has its own cookies, so the cashier's session does not replace the
    // admin's.
    const cashier = await stack.newContext();
    const till = await cashier.newPage();
    await signIn(till, "arka", "demo-arka-1");
    const choice = till.getByRole("group", { name: "Mënyra e pagesës në faturë" });
    // The choice must be seen first; without this, its absence at the end could also mean that
    // this till had not offered it at all.
    await choice.waitFor();

    await openStore(1);
    await payments().getByLabel("Bankë (POS)").uncheck();
    // With the bank box cleared, cash is the last method left and its box locks, so the form
    // cannot be brought to an empty list.
    expect(await payments().getByLabel("Kesh").isDisabled()).toBe(true);
    await payments().getByRole("button", { name: "Ruaj mënyrat e pagesës" }).click();
    await payments().getByText("Mënyrat e pagesës u ruajtën.").waitFor();
    expect((await asAdmin("/bootstrap")).capabilities.allowedCounterPaymentMethods).toEqual(["cash"]);

    // The wait is registered before the reload and awaited after it; the other way round, the
    // answer could arrive with nobody listening.
    const bootstrap = till.waitForResponse((answer) => answer.url().endsWith("/api/v1/bootstrap"));
    await till.reload();
    expect((await (await bootstrap).json()).data.capabilities.allowedCounterPaymentMethods).toEqual(["cash"]);
    // `count()` does not wait, so a till still loading would also give 0. The order type field
    // shows that the till has been drawn.
    await till.getByLabel("Katering").waitFor();
    expect(await choice.count()).toBe(0);
    // afterEach closes just the shared context, so this one is closed here.
    await cashier.close();
  });

  test("a save answered after apply but dropped is confirmed by the read-back", async () => {
    await openStore(1);
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/admin/stores/1/counter-payment-methods",
      action: { kind: "drop-after-apply" },
      // Every retry of the lost connection is cut too, however many kept connections chromium sends it
      // on: only the read-back may tell the save went through.
      times: 1_000,
    });
    await payments().getByLabel("Kesh").uncheck();
    await payments().getByRole("button", { name: "Ruaj mënyrat e pagesës" }).click();
    await payments().getByText("Mënyrat e pagesës u ruajtën.").waitFor();
    expect(await asAdmin("/admin/stores/1/counter-payment-methods")).toEqual({
      allowedCounterPaymentMethods: ["bank_pos"],
      canWrite: true,
      revision: 1,
      storeId: 1,
    });
  });

  test("a revision moved elsewhere requires reading the methods again", async () => {
    await openStore(1);
    await payments().getByLabel("Kesh").waitFor();
    // The bump comes after the form has loaded, which leaves the page holding a revision the
    // server has moved past.
    await testControl({ bumpCounterRevision: 1 });
    await payments().getByLabel("Kesh").uncheck();
    await payments().getByRole("button", { name: "Ruaj mënyrat e pagesës" }).click();
    await payments().getByRole("button", { name: "Rilexo mënyrat e pagesës" }).click();
    await payments().getByRole("button", { name: "Ruaj mënyrat e pagesës" }).waitFor();
    // Reading again drops the unsaved change and shows the server's value, so cash is ticked once
    // more and has to be cleared a second time.
    expect(await payments().getByLabel("Kesh").isChecked()).toBe(true);
    await payments().getByLabel("Kesh").uncheck();
    await payments().getByRole("button", { name: "Ruaj mënyrat e pagesës" }).click();
    await payments().getByText("Mënyrat e pagesës u ruajtën.").waitFor();
    // The count is one for the bump and one for the second save, 0 to 1 to 2; the refused save
    // added nothing.
    expect((await asAdmin("/admin/stores/1/counter-payment-methods")).revision).toBe(2);
  });

  test("a store whose methods may not be written is read-only", async () => {
    await openStore(2);
    await payments().getByText("Vetëm lexim.").waitFor();
    expect(await payments().getByLabel("Kesh").isDisabled()).toBe(true);
    // Checked after the read-only note is visible, because counting at once would also find no
    // button on a section not yet drawn.
    expect(await payments().getByRole("button", { name: "Ruaj mënyrat e pagesës" }).count()).toBe(0);
  });
});

describe("the store's settings sections", () => {
  test.each([
    [1280, 800],
    [1024, 768],
    [390, 844],
  ])("fit a %i px wide screen", async (width, height) => {
    // Set before the store is opened, so the form is laid out at this width from the start.
    await page.setViewportSize({ width, height });
    await openStore(1);
    await payments().getByLabel("Kesh").waitFor();
    // A positive difference means that the document scrolls sideways.
    const overflow = await page.evaluate("document.documentElement.scrollWidth - window.innerWidth");
    expect(overflow).toBeLessThanOrEqual(0);
    for (const region of [receipt(), payments()]) {
      const box = await region.boundingBox();
      expect(box?.width ?? 0).toBeGreaterThan(0);
      // The right edge must stay on the screen: a region at x 16 and 358 wide ends at 374, which
      // fits 390. A missing box counts as width 0 and already fails the check before this one.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    }
    // Each box sits next to its own label.
    for (const name of ["Kesh", "Bankë (POS)"]) {
      const box = await payments().getByLabel(name).boundingBox();
      const label = await payments().getByText(name, { exact: true }).boundingBox();
      // Measures from the box's right edge to the label's left edge. A box at x 24 and 18 wide
      // ends at 42, so a label at 50 gives 8. The absolute value limits overlap as well as
      // distance.
      expect(Math.abs((label?.x ?? 0) - ((box?.x ?? 0) + (box?.width ?? 0)))).toBeLessThanOrEqual(16);
    }
    // The screenshot takes in the visible part of the page, so the payment section is scrolled
    // into view first.
    await payments().scrollIntoViewIfNeeded();
    await mkdir(PICTURES, { recursive: true });
    await writeFile(`${PICTURES}store-receipt-settings-${width}.png`, await page.screenshot());
  });
});
