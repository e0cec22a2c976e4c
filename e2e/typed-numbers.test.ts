// Numbers as people type them in the built web client against the stand-in: "1,5" with the Albanian
// comma is one and a half in the till's line dialog, in a physical count and in a purchase-order line.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { posCart } from "../dev-server/routes/pos.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * The page's API requests other than GET, in the order sent, with their parsed bodies. It starts
 * empty for each test, so a find or a filter below sees only that test's own writes.
 */
let posts: { path: string; body: Record<string, unknown> }[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
// The listener is attached before the first navigation, so no write of the test can go out
// unrecorded. A fresh context also keeps one user's session out of the next test, which may sign
// in as somebody else.
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  posts = [];
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== "GET" && path.startsWith("/api/v1/")) {
      // A request without a body is recorded with null, because the text "null" is parsed in its
      // place.
      posts.push({ path, body: JSON.parse(request.postData() ?? "null") });
    }
  });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Waits only until the address leaves /login, not for a named page, so it serves all the users
 * here. Callers that open an admin page next depend on this wait: navigating earlier could cut the
 * sign-in short.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login");
}

/** Lets store 1 sell in thousandths of a unit, as its bootstrap and menu then say. */
function allowDecimals(): void {
  // This changes the running server's state in place, so it has to come after the reset in
  // beforeEach and before the sign-in, when the till has not yet read the store's settings.
  const store = stack.server.app.selvu.state.stores.find((entry) => entry.id === 1);
  if (!store) throw new Error("no store 1 in the seed");
  Object.assign(store.capabilities as Record<string, unknown>, {
    quantityProtocolVersion: 2,
    quantityPrecision: 3,
    allowDecimalQuantity: true,
  });
}

const dialog = () => page.getByRole("dialog");

describe("a quantity typed with the Albanian comma", () => {
  test("in the till's line dialog makes the cake line 1,5 kg for 450 L", async () => {
    allowDecimals();
    await signIn("arka", "demo-arka-1");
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
    // The row is found by its remove button, which carries the product's name, since the note
    // button has the same words on every line without a note.
    const edit = lines
      .getByRole("row")
      .filter({ has: page.getByRole("button", { name: "Hiq Trileçe", exact: true }) })
      .getByRole("button", { name: "Shto koment", exact: true });
    // A tapped product shows as a line before the server has answered, so the test waits until the
    // line can be edited.
    await expect.poll(() => edit.isEnabled(), { timeout: 10_000 }).toBe(true);
    await edit.click();
    const field = dialog().getByRole("textbox", { name: "Sasia" });
    expect(await field.getAttribute("inputmode")).toBe("decimal");
    // A dot for thousands together with a comma is refused outright, not read as some other
    // number, and the save button stays disabled.
    await field.fill("1.234,5");
    await dialog().getByText("Sasia duhet të jetë pozitive, me deri në 3 shifra pas presjes.").waitFor();
    expect(await dialog().getByRole("button", { name: "Ruaj" }).isDisabled()).toBe(true);
    await field.fill("1,5");
    expect(await field.inputValue()).toBe("1,5");
    await dialog().getByRole("status").getByText("1,5 kg").waitFor();
    await dialog().getByRole("button", { name: "Ruaj" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Reads the cart from the server's own state, so the checks do not rest on what the page
    // shows.
    const stored = () => posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 }).lines;
    // The stored quantity is text with three decimals, matching the precision of 3 set above:
    // "1,5" becomes "1.500". The total of 450 is 1.5 times a price of 300 per kilogram.
    await expect.poll(() => stored()[0]?.quantity, { timeout: 10_000 }).toBe("1.500");
    expect(stored()[0]?.total).toBe(450);
    const row = lines.locator("tbody tr").first();
    await expect.poll(() => row.textContent()).toContain("1,5 kg");
    // the till writes its lines' amounts as its total: "450 L"
    expect(await row.textContent()).toContain("450 L");
    expect(await row.textContent()).not.toContain("Lekë");
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: "e2e/typed-numbers-till.png" });
    // 4500 is what a dropped comma would give: 15 times 300.
    expect(await row.textContent()).not.toContain("4500");
    // The slash at the end of the prefix leaves out the tap's own addition, which is posted to the
    // path without it, so this finds the change of the existing line.
    expect(posts.find((post) => post.path.startsWith("/api/v1/pos/cart/lines/"))?.body.quantity).toBe(
      "1.500",
    );
  });

  test("in a physical count is one and a half kilograms", async () => {
    await signIn("magazinier", "demo-magazinier-1");
    await page.goto("/admin/warehouse/operations/lots");
    await page.getByRole("heading", { name: "Operacionet e magazinës" }).waitFor();
    await page.getByRole("button", { name: "Inventar fizik" }).click();
    await dialog().getByLabel("Kërko produktin").fill("e");
    await dialog().getByRole("button", { name: "Kërko produktet" }).click();
    await dialog().getByLabel("Vendndodhja").selectOption({ label: "Përbërësit · Selvu Qendër" });
    const choice = dialog().getByLabel("Produkti", { exact: true });
    // The options are filled after the search, so they are polled until flour is among them. The
    // lookup below relies on that and would otherwise find nothing.
    await expect
      .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
      .toContain("Miell");
    // Selecting by label needs the option's whole text, so it is read from the list by its
    // beginning.
    const option = (await choice.locator("option").allTextContents()).find((text) =>
      text.startsWith("Miell"),
    )!;
    await choice.selectOption({ label: option });
    await dialog().getByRole("button", { name: "Shto rreshtin" }).click();
    const quantity = dialog()
      .getByRole("textbox", { name: /· Miell$/ })
      .first();
    expect(await quantity.getAttribute("inputmode")).toBe("decimal");
    await quantity.fill("1,5");
    await dialog().getByLabel("Arsyeja").fill("numërim");
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    await dialog().getByRole("button", { name: "Konfirmo inventarin fizik" }).click();
    // The success message shows that the answer has come, so the document's request is already in
    // posts when it is looked up.
    await page.getByText("Inventari fizik u regjistrua.").waitFor();
    const count = posts.find((post) => post.path === "/api/v1/warehouse/documents");
    // The comma becomes a dot and no zeros are added here, unlike the till's "1.500". Other fields
    // of the document may be present, but the list must hold exactly this one item.
    expect(count?.body).toMatchObject({ kind: "count", items: [{ productId: 101, quantity: "1.5" }] });
  });

  test("in a purchase-order line orders one and a half kilograms of flour", async () => {
    await signIn("magazinier", "demo-magazinier-1");
    await page.goto("/admin/warehouse/operations/orders");
    await page.getByRole("heading", { name: "Porositë e furnizimit" }).waitFor();
    await page.getByRole("button", { name: "Porosi e re furnizimi" }).click();
    await dialog().getByLabel("Furnitori").selectOption({ label: "Agro Furnizime sh.p.k." });
    const destination = dialog().getByLabel("Destinacioni");
    // The destination's full label is looked up by its first word, because the select matches
    // whole labels only.
    const ingredients = (await destination.locator("option").allTextContents()).find((text) =>
      text.startsWith("Përbërësit"),
    )!;
    await destination.selectOption({ label: ingredients });
    const choice = dialog().getByLabel("Produkti", { exact: true });
    await expect
      .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
      .toContain("Miell");
    await choice.selectOption({ label: "Miell · kg" });
    await dialog().getByRole("button", { name: "Shto rreshtin" }).click();
    const quantity = dialog().getByLabel("Sasia · Miell");
    expect(await quantity.getAttribute("inputmode")).toBe("decimal");
    await quantity.fill("1,5");
    await dialog().getByLabel("Çmimi i parashikuar pa TVSH · ALL · Miell").fill("80,5");
    await dialog().getByRole("button", { name: "Verifiko porosinë" }).click();
    await dialog().getByRole("button", { name: "Konfirmo porosinë e furnizimit" }).click();
    await dialog().getByRole("heading", { name: "Porosi furnizimi #1" }).waitFor();
    const order = posts.find((post) => post.path === "/api/v1/warehouse/purchase-orders");
    // The quantity goes out as typed, "1.5", while the price 80,5 is padded to two decimals,
    // "80.50". The strict comparison also fails on a second line or an extra field with a value.
    expect(order?.body.items).toEqual([{ productId: 101, quantity: "1.5", unitPrice: "80.50" }]);
  });
});

describe("a whole number typed with the Albanian comma", () => {
  test("as a table count, keyed in, is refused with a message and never saved as 15", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/settings/tables");
    const count = page.getByRole("textbox", { name: "Numri i tavolinave" });
    await count.waitFor({ timeout: 15_000 });
    expect(await count.getAttribute("inputmode")).toBe("numeric");
    await count.fill("");
    // The keys are pressed one by one, because fill sets the whole text at once and would not show
    // a field that drops the comma as it is typed and ends up with 15.
    await count.pressSequentially("1,5");
    expect(await count.inputValue()).toBe("1,5");
    // 15 lies within 0 to 200, so the range alone would not catch a lost comma; the text itself
    // has to be refused.
    await page
      .getByRole("alert")
      .filter({ hasText: "Shkruaj një numër të plotë nga 0 deri në 200." })
      .waitFor();
    expect(await page.getByRole("button", { name: "Ruaj tavolinat" }).isDisabled()).toBe(true);
    // Enter tries the keyboard's way of submitting, which the disabled button alone does not prove
    // closed.
    await count.press("Enter");
    expect(posts.filter((post) => post.path.startsWith("/api/v1/tables"))).toEqual([]);
  });

  test("as a table's position on the floor plan, keyed in, stays refused with its limits and moves nothing", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/settings/tables");
    const x = page.getByRole("textbox", { name: "Pozicioni X" });
    await x.waitFor({ timeout: 15_000 });
    const table = page.locator(".floor-plan-table", {
      has: page.getByRole("button", { name: "Tavolina 1, lëviz" }),
    });
    // The table's inline style is kept from before the typing, to be compared once the wrong value
    // has been entered.
    const before = await table.getAttribute("style");
    await x.fill("");
    await x.pressSequentially("1,5");
    // Tab leaves the field, so whatever runs on blur has happened before the text is checked: it
    // must still read "1,5", neither rounded nor put back.
    await x.press("Tab");
    expect(await x.inputValue()).toBe("1,5");
    // The upper limit is matched as any digits, so the test does not depend on the size of the
    // plan.
    await page
      .getByRole("alert")
      .filter({ hasText: /^Pozicioni X: Shkruaj një numër të plotë nga 0 deri në \d+\.$/ })
      .waitFor();
    expect(await table.getAttribute("style")).toBe(before);
    await page.getByText("Plani i ruajtur", { exact: false }).waitFor();
    expect(await page.getByRole("button", { name: "Ruaj planin" }).isDisabled()).toBe(true);
    expect(posts.filter((post) => post.path.startsWith("/api/v1/tables"))).toEqual([]);
  });

  test("as an option's price change, keyed in, is refused with a message and never saved as 15 lek", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/category-options");
    await page.getByRole("button", { name: "Shto grup" }).click();
    await page.getByRole("textbox", { name: "Emri i grupit" }).fill("Salca");
    await page.getByRole("textbox", { name: "Opsioni 1", exact: true }).fill("Pikante");
    const price = page.getByRole("textbox", { name: "Ndryshimi i çmimit për opsionin 1" });
    await price.fill("");
    // 15 would be a valid price change within these limits, so only keeping the comma in the text
    // lets the form refuse it.
    await price.pressSequentially("1,5");
    expect(await price.inputValue()).toBe("1,5");
    await page
      .getByRole("alert")
      .filter({ hasText: "Shkruaj një numër të plotë nga -100000 deri në 100000." })
      .waitFor();
    const save = page.getByRole("button", { name: "Ruaj specifikat" });
    expect(await save.isDisabled()).toBe(true);
    // The forced click skips Playwright's wait for an enabled button, which would otherwise run
    // into its timeout here. The click is tried all the same, and no options request may follow.
    await save.click({ force: true });
    expect(posts.filter((post) => post.path.endsWith("/options"))).toEqual([]);
  });
});
