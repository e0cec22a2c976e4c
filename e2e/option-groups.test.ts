// Option groups in chromium against the stand-in: a category's new group saved by the administrator and
// sold by the cashier with its price change; the product dialog over the product list with its own group
// and the inheritance note; a recipe impact read back unchanged; a stale save and a failed one.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Only the server and the browser context are shared. Pages are opened by the tests, because one
 * of them works with two users at once.
 */
let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  // Brings back the seeded groups, products and categories, on which the exact counts in the tests
  // depend.
  stack.server.reset();
  context = await stack.newContext();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Takes the page as an argument, since the cashier signs in on a page of another context.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function asAdmin(path: string): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, "admin", "demo-admin-1");
  await page.goto(path);
  return page;
}

/**
 * Changes the server's state through its test routes, without a session and behind the page's
 * back. A refused call fails here and not later as a puzzling page.
 */
async function inject(url: string, body: unknown) {
  const answer = await stack.server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Finds the counter by its fixed middle part, so the same locator serves for "0 / 24 grupe · 0 /
 * 1200 opsione" and for any later numbers.
 */
const counter = (page: Page) => page.getByText(/ \/ 24 grupe · /);

test("a category's new group is saved and sold at the till with the chosen option's price change", async () => {
  const page = await asAdmin("/admin/category-options");
  // The page chooses its first category by itself. Waiting for that keeps the choice below from
  // being made before the page has settled.
  await expect.poll(() => page.getByLabel("Kategoria").inputValue()).toBe("1");
  await page.getByLabel("Kategoria").selectOption({ label: "Pica" });
  await expect.poll(() => counter(page).textContent()).toBe("0 / 24 grupe · 0 / 1200 opsione");
  await page.getByRole("button", { name: "Shto grup" }).click();
  await page.getByRole("textbox", { name: "Emri i grupit" }).fill("Salca");
  // A new group already has one option, so two more clicks make the three that are filled in
  // below.
  await page.getByRole("button", { name: "Shto opsion" }).click();
  await page.getByRole("button", { name: "Shto opsion" }).click();
  // Label and price change: none, 70 more and 30 less, so zero, positive and negative values all
  // go through the save.
  const choices: [string, string][] = [
    ["Domate", "0"],
    ["Pikante", "70"],
    ["Pa salcë", "-30"],
  ];
  for (const [index, [label, delta]] of choices.entries()) {
    // Fields are numbered from 1 and the index from 0. The match is exact because "Opsioni 1" is
    // also the beginning of a name such as "Opsioni 10".
    await page.getByRole("textbox", { name: `Opsioni ${index + 1}`, exact: true }).fill(label);
    await page.getByRole("textbox", { name: `Ndryshimi i çmimit për opsionin ${index + 1}` }).fill(delta);
  }
  await expect.poll(() => counter(page).textContent()).toBe("1 / 24 grupe · 3 / 1200 opsione");
  await page.getByRole("button", { name: "Ruaj specifikat" }).click();
  await page.getByText("Specifikat u ruajtën.").waitFor();
  await expect
    .poll(() => page.getByRole("textbox", { name: "Opsioni 2", exact: true }).inputValue())
    .toBe("Pikante");

  // A context of its own has its own cookies, so the cashier's sign-in does not replace the
  // administrator's session.
  const till = await stack.newContext();
  try {
    const cashier = await till.newPage();
    await signIn(cashier, "arka", "demo-arka-1");
    const categories = cashier.getByRole("group", { name: "Kategoritë e produkteve" });
    await categories.getByRole("button", { name: "Pica" }).click();
    await cashier
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Pica Margarita/ })
      .first()
      .click();
    const dialog = cashier.getByRole("dialog");
    await dialog.getByRole("radio", { name: "E vogël" }).check();
    await dialog.getByRole("button", { name: /^Salca/ }).click();
    await dialog.getByRole("radio", { name: /Pikante/ }).check();
    await dialog.getByRole("button", { name: "Shto në porosi" }).click();
    const lines = cashier.getByRole("table", { name: "Produktet e faturës" });
    // Waits for the line to arrive; the price is read after that, once the line is known to be
    // there.
    await expect.poll(() => lines.textContent(), { timeout: 15_000 }).toContain("Pikante");
    // 600 L and the sauce's 70 L.
    expect(await lines.textContent()).toContain("670");
  } finally {
    // The hook after each test closes just the shared context, so this one is closed here, also
    // when a check fails.
    await till.close();
  }
});

test("the product dialog over the list shows only the product's own group and the inheritance note", async () => {
  const page = await asAdmin("/admin/category-options/3");
  // Gives the category a group first, so that there is something inherited to leave out. If it
  // were counted, the dialog would show 3 groups and 6 options in place of 2 and 5.
  await page.getByRole("button", { name: "Shto grup" }).click();
  await page.getByRole("textbox", { name: "Emri i grupit" }).fill("Salca");
  await page.getByRole("textbox", { name: "Opsioni 1", exact: true }).fill("Pikante");
  await page.getByRole("button", { name: "Ruaj specifikat" }).click();
  await page.getByText("Specifikat u ruajtën.").waitFor();

  await page.goto("/admin/resources/products");
  await page.getByRole("link", { name: "Specifikat e Pica Margarita" }).click();
  const dialog = page.getByRole("dialog", { name: "Specifikat" });
  await dialog
    .getByText("Ky produkt trashëgon edhe specifikat e kategorisë. Këtu ndryshohen vetëm specifikat e tij.")
    .waitFor();
  // Its own groups are the seeded size and extras; the category's sauce stays on the category.
  await expect.poll(() => counter(page).textContent()).toBe("2 / 24 grupe · 5 / 1200 opsione");
  // Reads the fields' current values in the page, in document order. The cast stands in for the
  // DOM types, which this side does not have.
  const names = await dialog
    .getByRole("textbox", { name: "Emri i grupit" })
    .evaluateAll((fields) => fields.map((field) => (field as unknown as { value: string }).value));
  expect(names).toEqual(["Madhësia", "Shtesa për picën"]);
});

test("a removal, an addition and two portions read back unchanged; ready stock keeps a hidden portion", async () => {
  const page = await asAdmin("/admin/product-options/6");
  // Outside the dialog a product's section starts folded.
  await page.getByRole("heading", { name: "Opsionet e produktit në POS" }).click();
  await expect.poll(() => counter(page).textContent()).toBe("2 / 24 grupe · 5 / 1200 opsione");
  // The first block belongs to the first option of the first group, the one that is read back
  // below as groups[0] and options[0].
  const first = page.locator("details.option-recipe-impact").first();
  await first.locator("summary").click();
  const ingredient = first.getByLabel("Përbërësi i opsionit");
  await ingredient.selectOption({ label: "Kafe kokërr · kg" });
  await first.getByRole("button", { name: "Shto përbërës" }).click();
  // Typed with a decimal comma and stored with a point: "0,015" comes back as "0.015".
  await first.getByRole("textbox", { name: "Sasia e përbërësit 1" }).fill("0,015");
  await ingredient.selectOption({ label: "Qumësht · l" });
  await first.getByRole("button", { name: "Shto përbërës" }).click();
  // Removing an ingredient entirely takes no quantity, and it is stored as "0".
  await first
    .getByRole("combobox", { name: "Veprimi i përbërësit 2" })
    .selectOption({ label: "Hiqe plotësisht" });
  const portion = first.getByLabel("Produkti i pjesës së recepturës");
  await portion.selectOption({ label: "Pica Kapriçoza" });
  // The first portion is left at the value it is added with, which reads back as "0.5"; the second
  // is changed to a quarter.
  await first.getByRole("button", { name: "Shto pjesë" }).click();
  await portion.selectOption({ label: "Trileçe" });
  await first.getByRole("button", { name: "Shto pjesë" }).click();
  await first.getByRole("textbox", { name: "Pjesa e produktit 2" }).fill("0,25");
  await page.getByRole("button", { name: "Ruaj specifikat" }).click();
  await page.getByText("Specifikat u ruajtën.").waitFor();

  // Reads the stored groups past the page, so a value that the page merely remembers cannot pass
  // for a saved one.
  const read = async () =>
    (await stack.server.app.inject({ method: "GET", url: "/__test/option-groups/products/6" })).json()
      .data as { groups: { options: Record<string, unknown>[] }[] };
  // Quantities are compared as strings, so a change of form such as "0.50" would fail. Fields not
  // named here are ignored, but both lists must match in length and order.
  const saved = {
    recipeAdjustments: [
      { ingredientId: 1, operation: "add", quantity: "0.015" },
      { ingredientId: 2, operation: "remove", quantity: "0" },
    ],
    recipePortions: [
      { productId: 7, portion: "0.5" },
      { productId: 8, portion: "0.25" },
    ],
  };
  expect((await read()).groups[0]?.options[0]).toMatchObject(saved);

  // As ready stock the portions are not shown, but a save writes them back.
  await inject("/__test/option-groups/recipe-mode", { productId: 6, mode: 2 });
  await page.reload();
  await page.getByRole("heading", { name: "Opsionet e produktit në POS" }).click();
  const block = page.locator("details.option-recipe-impact").first();
  // Two ingredients and two portions make four: the portions are counted although their fields are
  // not shown.
  await expect.poll(() => block.locator("summary").textContent()).toBe("Ndikimi në recepturë · 4 ndryshime");
  await block.locator("summary").click();
  await block.getByText(/Ky produkt përdor stok të gatshëm/).waitFor();
  expect(await block.getByRole("textbox", { name: "Pjesa e produktit 1" }).count()).toBe(0);
  // Changes something unrelated to the recipe, so the save has to carry the hidden portions along.
  // The space at the end must come back as typed. Several groups have an "Opsioni 1", hence the
  // first.
  await page.getByRole("textbox", { name: "Opsioni 1", exact: true }).first().fill("E vogël ");
  await page.getByRole("button", { name: "Ruaj specifikat" }).click();
  await page.getByText("Specifikat u ruajtën.").waitFor();
  expect((await read()).groups[0]?.options[0]).toMatchObject({ ...saved, label: "E vogël " });
});

test("a stale save leaves only the reload; a failed one keeps the edits and the button", async () => {
  const page = await asAdmin("/admin/category-options/1");
  await page.getByRole("button", { name: "Shto grup" }).click();
  await page.getByRole("textbox", { name: "Emri i grupit" }).fill("Qumështi");
  await page.getByRole("textbox", { name: "Opsioni 1", exact: true }).fill("Pa laktozë");

  // Fails one save with a server error; the next one goes through to the real route.
  stack.server.addFault({
    method: "PUT",
    path: "/api/v1/categories/1/options",
    action: { kind: "status", status: 500 },
    times: 1,
  });
  await page.getByRole("button", { name: "Ruaj specifikat" }).click();
  // The button being usable again shows that the failed attempt is over and that the user may
  // retry.
  await expect.poll(() => page.getByRole("button", { name: "Ruaj specifikat" }).isEnabled()).toBe(true);
  expect(await page.getByRole("textbox", { name: "Emri i grupit" }).inputValue()).toBe("Qumështi");

  // Changes the category on the server after the page has read it, so the next save rests on an
  // outdated version.
  await inject("/__test/option-groups/touch", { kind: "categories", id: 1 });
  await page.getByRole("button", { name: "Ruaj specifikat" }).click();
  const reload = page.getByRole("button", { name: "Ngarko versionin e fundit" });
  await reload.waitFor();
  expect(await page.getByRole("button", { name: "Ruaj specifikat" }).count()).toBe(0);
  await reload.click();
  // The unsaved group is gone after the reload. Neither save was stored, so the category is as
  // empty as it was at the start.
  await page.getByText("Nuk ka grupe specifikash. Shto një grup për të filluar.").waitFor();
  expect(await page.getByRole("button", { name: "Ruaj specifikat" }).isEnabled()).toBe(true);
});

test("an option's name, price and remove button share its line under the group's headings; on a phone the button goes under them", async () => {
  const page = await asAdmin("/admin/category-options");
  await page.getByRole("button", { name: "Shto grup" }).click();
  const name = page.getByRole("textbox", { name: "Opsioni 1", exact: true });
  const price = page.getByRole("textbox", { name: "Ndryshimi i çmimit për opsionin 1" });
  const remove = page.getByRole("button", { name: "Hiq opsionin 1" });
  // The second heading of the group, counted from zero, stands over the prices.
  const priceHeading = page.locator(".option-group-heading > span").nth(1);
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    expect(await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"), `${width}`).toBe(
      true,
    );
    // A box is null for an element that is not visible; reading its position below would then
    // throw and fail the test.
    const [nameBox, priceBox, removeBox, headingBox] = [
      (await name.boundingBox())!,
      (await price.boundingBox())!,
      (await remove.boundingBox())!,
      (await priceHeading.boundingBox())!,
    ];
    // A name starting at 100 and 300 wide ends at 400, so the price has to start beyond 400.
    expect(priceBox.x).toBeGreaterThan(nameBox.x + nameBox.width);
    // Exactly equal, not just close: heading and field must share one column at every width tried.
    expect(headingBox.x).toBe(priceBox.x);
    // On the phone the button is looked for below the price field, at the other widths to the
    // right of it.
    if (width === 390) expect(removeBox.y).toBeGreaterThan(priceBox.y + priceBox.height);
    else expect(removeBox.x).toBeGreaterThan(priceBox.x + priceBox.width);
  }
});
