// The back office's resource pages in chromium against the stand-in: the products list, search and pages,
// the deep link and a read-only record; a product saved here on the till; a new staff member who signs in;
// a change whose answer is lost, refused or stale; the confirmations.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { typeWhileClockStill } from "./page-clock.ts";

/**
 * One stack serves the whole run, since starting it is slow work shared by the tests, while the
 * browser context below is replaced for each test so that cookies and open pages do not carry
 * over.
 */
let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack fails, the variable is still undefined; the optional call keeps this hook from
  // throwing an error of its own on top of the first one.
  await stack?.stop();
});
beforeEach(async () => {
  // The records are put back before the context opens, because the tests rename, deactivate and
  // delete them and expect the starting names again.
  stack.server.reset();
  context = await stack.newContext();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Returns only once the address has left /login. Without that wait, a goto that follows at once
 * could cut the sign-in short. A refused password therefore shows as a timeout here.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * The page has already been opened at the path when this returns, so a request listener that a
 * test adds afterwards does not hear the sign-in or the first requests of that page.
 */
async function asAdmin(path: string): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, "admin", "demo-admin-1");
  await page.goto(path);
  return page;
}

/**
 * A locator is looked up again at each use, so the same call works after a navigation or after the
 * rows have been replaced. Keeping to tbody leaves the heading row out of the row counts.
 */
const table = (page: Page) => page.locator("table.admin-resource-table tbody");

describe("the products list", () => {
  test("columns, one read for fast typing, cursor pages, page size 100, a deep link and a read-only record", async () => {
    // The 150 products are made before the page is opened, so its first read already finds them:
    // enough for a second page of 25 and for one full page of 100.
    await stack.server.app.inject({
      method: "POST",
      url: "/__test/catalog/generate",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ count: 150, categories: 8 }),
    });
    // The clock has to be installed before the page loads, so that the page's own timers run on
    // it; the typing step further down holds that clock still.
    await context.clock.install();
    const page = await asAdmin("/admin/resources/products");
    const searches: string[] = [];
    // Only reads that carry a search word are kept. The reads made by paging and by changing the
    // page size pass through here too and must not count as searches.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/v1/admin/products" && url.searchParams.get("search"))
        searches.push(url.searchParams.get("search") ?? "");
    });
    // Matching is by substring unless exact is set, and "Produkti 1" is also the start of
    // "Produkti 10" and "Produkti 100", which would make the locator ambiguous.
    await table(page).getByRole("button", { name: "Produkti 1", exact: true }).waitFor();
    const header = await page.locator("table.admin-resource-table thead").textContent();
    expect(header).toContain("Kategoria");
    const first = table(page).locator("tr").first();
    expect(await first.textContent()).toContain("Kategoria 1");
    expect(await first.textContent()).toContain("100,00 L");
    expect(await first.locator(".resource-swatch").count()).toBe(1);
    expect(await table(page).locator("tr").count()).toBe(25);

    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    // With 25 rows to a page, number 26 is the first row of the second page; seeing it proves that
    // the next cursor was followed.
    await table(page).getByRole("button", { name: "Produkti 26", exact: true }).waitFor();
    await page.getByLabel("Rreshta për faqe").selectOption("100");
    // The old 25 rows stay countable until the new answer is drawn, so the count is polled rather
    // than read once.
    await expect.poll(() => table(page).locator("tr").count()).toBe(100);
    // The size was changed while on page two. Had the list kept its place, 125 products would
    // still follow and fill 100 rows, but the first would be "Produkti 26"; the row count alone
    // would not show the difference.
    expect(await table(page).locator("tr").first().textContent()).toContain("Produkti 1");

    // Typed faster than the list's wait for a pause (250 ms), whatever the machine's load: one read.
    await typeWhileClockStill(
      page,
      page.getByRole("searchbox", { name: "Kërko Produkte" }),
      "Produkti 14",
      1_000,
    );
    // Of the numbers 1 to 150, the text matches 14 itself and 140 to 149, which makes 1 + 10 = 11
    // rows.
    await expect.poll(() => table(page).locator("tr").count()).toBe(11);
    // A read sent for a half-typed word would add an entry such as "Produkti 1", so comparing the
    // whole list checks both the number of reads and their text.
    expect(searches).toEqual(["Produkti 14"]);

    await page.goto("/admin/resources/products?edit=3");
    const form = page.getByRole("dialog", { name: "Ndrysho · Produkte" });
    // The dialog can be on screen before its record has been read, so the field's value is polled.
    await expect.poll(() => form.getByRole("textbox", { name: "Emri *" }).inputValue()).toBe("Produkti 3");

    await page.goto("/admin/resources/staff");
    // The name is taken from the server's state rather than written here, so the test follows the
    // seeded record if its name changes.
    const admin2 = stack.server.app.selvu.state.userByUsername("admin2");
    await table(page)
      .getByRole("button", { name: admin2?.name ?? "", exact: true })
      .waitFor();
    const row = table(page).locator("tr", { hasText: admin2?.name ?? "" });
    // The row is shown and can be found like the others, but both of its actions are locked: that
    // is what read-only means in this list.
    expect(await row.getByRole("button", { name: `Ndrysho ${admin2?.name}` }).isDisabled()).toBe(true);
    expect(await row.getByRole("button", { name: `Çaktivizo ${admin2?.name}` }).isDisabled()).toBe(true);
  });
});

describe("creating records", () => {
  test("a product with four names and its own delivery price is on arka's till", async () => {
    const page = await asAdmin("/admin/resources/products");
    await page.getByRole("button", { name: "Shto të ri" }).click();
    const form = page.getByRole("dialog", { name: "Shto · Produkte" });
    await form.getByRole("textbox", { name: "Emri *" }).fill("Byrek me spinaq");
    await form.getByRole("textbox", { name: "Emri (EN)" }).fill("Spinach pie");
    await form.getByRole("textbox", { name: "Emri (IT)" }).fill("Torta di spinaci");
    await form.getByRole("textbox", { name: "Emri (TR)" }).fill("Ispanaklı börek");
    await form.getByLabel("Kategoria *").selectOption({ label: "Pica" });
    await form.getByLabel("Çmimi *").fill("450");
    // The separate price is switched on before it is filled in the next step. 450 and 520 differ,
    // so the record has a delivery price of its own.
    await form.getByLabel("Çmim i ndryshëm në Delivery").check();
    await form.getByLabel("Çmimi në Delivery *").fill("520");
    await form.getByRole("button", { name: "Ruaj" }).click();
    await page.getByText("Ndryshimet u ruajtën.", { exact: true }).waitFor();
    await table(page).getByRole("button", { name: "Byrek me spinaq", exact: true }).waitFor();

    // The cashier needs a context of their own: cookies are shared within one, and signing in
    // there would replace the administrator's session.
    const till = await stack.newContext();
    try {
      const cashier = await till.newPage();
      await signIn(cashier, "arka", "demo-arka-1");
      await cashier.goto("/pos");
      const categories = cashier.getByRole("group", { name: "Kategoritë e produkteve" });
      await categories.getByRole("button", { name: "Pica" }).click({ timeout: 15_000 });
      // The pattern accepts a button whose name holds more than the product's name, so other text
      // on the tile does not break the match.
      await cashier
        .getByRole("group", { name: "Produktet" })
        .getByRole("button", { name: /Byrek me spinaq/ })
        .waitFor();
    } finally {
      // The afterEach hook closes only the shared context, so this one is closed here even when a
      // step above fails.
      await till.close();
    }
  });

  test("a staff member with the permission grid and a password signs in", async () => {
    const page = await asAdmin("/admin/resources/staff");
    await page.getByRole("button", { name: "Shto të ri" }).click();
    const form = page.getByRole("dialog", { name: "Shto · Përdorues" });
    await form.getByRole("textbox", { name: "Emri *" }).fill("Drita Leka");
    await form.getByRole("textbox", { name: "Përdoruesi *" }).fill("drita");
    await form.getByLabel("Fjalëkalimi *").fill("drita-pass-1");
    await form.getByLabel("Roli *").selectOption("Arka");
    await form.getByRole("group", { name: "Dyqanet *" }).getByLabel("Selvu Qendër").check();
    await form.getByRole("group", { name: "Lejet e përdoruesit" }).getByLabel("Kthime").check();
    await form.getByRole("button", { name: "Ruaj" }).click();
    await page.getByText("Ndryshimet u ruajtën.", { exact: true }).waitFor();

    const other = await stack.newContext();
    try {
      const drita = await other.newPage();
      await signIn(drita, "drita", "drita-pass-1");
      // signIn has already waited for this change of address, so a new account that cannot sign in
      // fails there first; this line states the outcome the test is about.
      expect(new URL(drita.url()).pathname).not.toBe("/login");
    } finally {
      await other.close();
    }
  });
});

describe("a change the server does not answer for certain", () => {
  test("a lost answer is retried with the same body and stored once; a 503 then a 422 drops it; a 409 reloads", async () => {
    const page = await asAdmin("/admin/resources/categories");
    // Every PATCH body is recorded as raw text, including attempts whose answer never arrives, so
    // that the attempts can be compared with each other.
    const bodies: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PATCH") bodies.push(request.postData() ?? "");
    });
    await table(page).getByRole("button", { name: "Kafe", exact: true }).click();
    let form = page.getByRole("dialog", { name: "Ndrysho · Kategoritë" });
    // The server stores the change and then cuts the connection, so the form cannot tell whether
    // the save went through.
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/admin/categories/*",
      action: { kind: "drop-after-apply" },
      // chromium sends a request again on each kept connection it has when one is cut: every attempt is
      // cut until the form has shown the outcome unknown
      times: 1_000,
    });
    await form.getByRole("textbox", { name: "Emri *" }).fill("Kafeja");
    await form.getByRole("button", { name: "Ruaj" }).click();
    const retry = form.getByRole("button", { name: "Riprovo veprimin" });
    await retry.waitFor();
    // Cancel is locked while the outcome is unknown: the change may already be stored, and leaving
    // the form would suggest that it was not.
    expect(await form.getByRole("button", { name: "Anulo" }).isDisabled()).toBe(true);
    // The fault is set for up to 1,000 requests, so it must be lifted before the retry or the
    // retry's answer would be cut as well.
    stack.server.clearFaults();
    await retry.click();
    await page.getByText("Ndryshimet u ruajtën.", { exact: true }).first().waitFor();
    // Equal bodies collapse in the set: three identical attempts give 1, and one altered attempt
    // gives 2.
    expect(new Set(bodies).size).toBe(1);
    const state = stack.server.app.selvu.state;
    expect(state.categories.filter((category) => category.name === "Kafeja")).toHaveLength(1);

    await table(page).getByRole("button", { name: "Kafeja", exact: true }).click();
    form = page.getByRole("dialog", { name: "Ndrysho · Kategoritë" });
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/admin/categories/*",
      action: { kind: "status", status: 503 },
    });
    await form.getByRole("textbox", { name: "Emri *" }).fill("Kafe e zezë");
    await form.getByRole("button", { name: "Ruaj" }).click();
    await form.getByRole("button", { name: "Riprovo veprimin" }).waitFor();
    // Added only after the retry button has appeared, so that the first save has met the 503 and
    // the retry meets the 422. The 503 leaves the outcome open, while the 422 is a definite
    // refusal that gives the Save button back.
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/admin/categories/*",
      action: { kind: "status", status: 422 },
    });
    await form.getByRole("button", { name: "Riprovo veprimin" }).click();
    await expect.poll(() => form.getByRole("button", { name: "Ruaj" }).isEnabled()).toBe(true);

    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/admin/categories/*",
      action: { kind: "status", status: 409 },
    });
    await form.getByRole("button", { name: "Ruaj" }).click();
    await form.getByText("Regjistrimi ka ndryshuar. Ngarko versionin e fundit përpara ruajtjes.").waitFor();
    // Saving stays locked after a 409 until the newest version has been loaded; otherwise the form
    // would write over a record that has changed since it was read.
    expect(await form.getByRole("button", { name: "Ruaj" }).isDisabled()).toBe(true);
    await form.getByRole("button", { name: "Ngarko versionin e fundit" }).click();
    // "Kafeja" is the name stored by the first part of the test. "Kafe e zezë" met a 503, a 422
    // and a 409 and was never stored, so loading the record again drops it from the field.
    await expect.poll(() => form.getByRole("textbox", { name: "Emri *" }).inputValue()).toBe("Kafeja");
    expect(await form.getByRole("button", { name: "Ruaj" }).isEnabled()).toBe(true);
  });

  test("deactivating a category and deleting a contact ask with their own texts", async () => {
    const page = await asAdmin("/admin/resources/categories");
    await table(page).getByRole("button", { name: "Çaktivizo Pica" }).click();
    const deactivate = page.getByRole("dialog", { name: "Çaktivizo elementin" });
    await deactivate.getByText("do të çaktivizohet. Historiku i faturave ruhet.", { exact: false }).waitFor();
    await deactivate.getByRole("button", { name: "Çaktivizo" }).click();
    await page.getByText("Ndryshimet u ruajtën.", { exact: true }).waitFor();

    await page.goto("/admin/resources/contacts");
    await table(page).getByRole("button", { name: "Fshi Besnik Hoxha" }).click();
    const erase = page.getByRole("dialog", { name: "Fshi llogarinë e klientit" });
    await erase.getByText("Hyrjet aktive do të ndërpriten.", { exact: false }).waitFor();
    await erase.getByRole("button", { name: "Fshi klientin" }).click();
    // The row goes only when the list has been drawn again after the deletion, so its absence is
    // polled. The exact name leaves out the row's action buttons, which contain the contact's name
    // too.
    await expect
      .poll(() => table(page).getByRole("button", { name: "Besnik Hoxha", exact: true }).count())
      .toBe(0);
  });
});
