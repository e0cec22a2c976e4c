// The back office's working tables and forms in a real browser at three widths: the page never wider
// than the window, money and quantities on one line at the right of their cells, labels beside or
// right above their fields, row actions apart and no texts run together. The pictures are kept in
// e2e/backoffice-pictures/ for a person to look at (see e2e/pictures.ts).
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { seedManyProducts } from "../dev-server/routes/warehouse.ts";
import { injectSignIn } from "../dev-server/testing.ts";
import { englishOf } from "./catalogue-english.ts";
import { PATIENT_MS, type Stack, signedInPage, startStack } from "./harness.ts";
import {
  box,
  brokenLegends,
  choicesOffTheirRow,
  crowdedTables,
  headingInset,
  horizontalOverflow,
  joinedTexts,
  labelsOffTheirFields,
  numericCells,
  overlappingRowActions,
  pageOutline,
  pressedUnseen,
  sidewaysTables,
  silentSummaries,
  unevenFieldRows,
} from "./layout-checks.ts";
import { picturesFolder } from "./pictures.ts";
import { smallerThan } from "./reach-checks.ts";
import { addFlourAndMozzarella, fillPaidPurchase } from "./warehouse-purchase.ts";

/**
 * eachWidth puts the file name straight after this value with no separator of its own, so the path
 * has to end in one for the pictures to land inside the folder.
 */
const PICTURES = picturesFolder("backoffice-pictures");
/**
 * The order matters: the first size is the one pages are opened at and the one eachWidth goes back
 * to. The numbers pick checks too: 1280 and 1024 get the table fit check, which starts at 1024 px,
 * and 390 is the one size under 640 px, where row actions are measured for a finger.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;

/** The least width and height of a row action a finger taps on a phone. */
const TOUCH = 40;

/**
 * One stack serves all the tests here. It has no value until beforeAll has run, so code at module
 * level, such as the loops over LANGUAGES, may use it only inside test bodies and helpers called
 * from them.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // writeFile does not make missing folders, so the folder has to exist before the first picture.
  // With recursive set, a folder left by an earlier run is no error.
  await mkdir(PICTURES, { recursive: true });
});
afterAll(async () => {
  // The optional call covers a start that failed: stack is then still undefined, and an error
  // thrown here would come on top of the one that matters.
  await stack?.stop();
});
beforeEach(() => {
  stack.server.reset();
});

/**
 * A function and not a constant, because stack is assigned later than this line runs; the server
 * is looked up at the time of each call.
 */
const app = () => stack.server.app;

/**
 * Opens the page at the widest size, so the clicks that lead to a state happen in the 1280 px
 * layout. Leaving out the language keeps the screens in Albanian. The page belongs to the caller,
 * and the tests close its whole context as their last step.
 */
function signedIn(username: string, password: string, language?: string): Promise<Page> {
  return signedInPage(stack, username, password, { viewport: WIDTHS[0], language });
}

/**
 * Each field is a CSS selector that switches on a group of checks in eachWidth; one left out skips
 * its group. Giving numbers, fields, actions or fits is also a claim that there is something to
 * measure there, since a count of zero fails. An empty object leaves just the page-wide checks, as
 * for the deactivation question.
 */
interface Expect {
  /** Where the money and quantity cells are, and whether some must be shown. */
  numbers?: string;
  /** Where the labelled fields are. */
  fields?: string;
  /** Where the tables with row actions are. */
  actions?: string;
  /** Where the tables are that must fit their frames from 1024 px, every column and action in view. */
  fits?: string;
}

/** The checks at each width, with a picture of each. */
async function eachWidth(page: Page, state: string, where: Expect): Promise<void> {
  // The page must already show the state to be measured, with its data loaded: nothing in this
  // loop waits for content. Resizing keeps the same page, so an open dialog and what was typed in
  // it are carried from one width to the next.
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    const label = `${state} at ${size.width}`;
    // The picture is written before the checks, so there is one to look at even if a check below
    // throws. State and width make up the name, for example products-en-390.png, so two calls with
    // the same state would overwrite each other's pictures.
    await writeFile(`${PICTURES}${state}-${size.width}.png`, await page.screenshot());
    const overflow = await horizontalOverflow(page);
    // Soft checks record a failure and let the run go on, so one run reports the faults of all
    // three widths instead of stopping at the first. That is why each message carries the state
    // and width.
    expect
      .soft(overflow.scrollWidth, `${label}: page wider than the window (${overflow.past.join(", ")})`)
      .toBeLessThanOrEqual(overflow.viewport);
    expect.soft(await joinedTexts(page), `${label}: texts run together`).toEqual([]);
    expect.soft(await choicesOffTheirRow(page), `${label}: check boxes away from their words`).toEqual([]);
    expect.soft(await brokenLegends(page), `${label}: legends cut by their frame`).toEqual([]);
    expect.soft(await silentSummaries(page), `${label}: collapsed parts with no sign they open`).toEqual([]);
    // A null or undefined result counts as 0 and passes, so a page with no inset to report is not
    // failed here. Any other value must be exactly 0.
    expect.soft((await headingInset(page)) ?? 0, `${label}: heading away from the frame's edge`).toBe(0);
    const outline = await pageOutline(page);
    // Both counts must be exactly one: a second main region or first-level heading fails just as a
    // missing one does.
    expect.soft(outline.mains, `${label}: main regions`).toBe(1);
    expect.soft(outline.headings, `${label}: first-level headings`).toHaveLength(1);
    expect.soft(await pressedUnseen(page), `${label}: pressed toggles drawn as unpressed`).toEqual([]);
    if (where.numbers) {
      const numbers = await numericCells(page, where.numbers);
      // The list of faults is also empty when the selector matches nothing. Asking for at least
      // one cell first keeps a renamed table or a page without rows from passing unnoticed; the
      // fields, table frames and row actions below are guarded the same way.
      expect.soft(numbers.shown, `${label}: money and quantity cells`).toBeGreaterThan(0);
      expect.soft(numbers.faults, `${label}: money and quantity cells`).toEqual([]);
    }
    if (where.fields) {
      const fields = await labelsOffTheirFields(page, where.fields);
      expect.soft(fields.shown, `${label}: labelled fields`).toBeGreaterThan(0);
      expect.soft(fields.faults, `${label}: labels away from their fields`).toEqual([]);
      // Unlike the labels, these two results are checked for faults without a count, so a form
      // with no fields side by side or no table among its fields still passes.
      const rows = await unevenFieldRows(page, where.fields);
      expect.soft(rows.faults, `${label}: fields side by side`).toEqual([]);
      const tables = await crowdedTables(page, where.fields);
      expect.soft(tables.faults, `${label}: tables against the fields around them`).toEqual([]);
    }
    // A phone is left out on purpose: at 390 px a table may scroll inside its own frame, while at
    // 1024 and 1280 px its columns and actions have to fit. The page itself may not scroll
    // sideways at any of the three sizes; that is the overflow check above.
    if (where.fits && size.width >= 1024) {
      const sideways = await sidewaysTables(page, where.fits);
      expect.soft(sideways.frames, `${label}: table frames`).toBeGreaterThan(0);
      expect.soft(sideways.faults, `${label}: tables wider than their frames`).toEqual([]);
    }
    if (where.actions) {
      const actions = await overlappingRowActions(page, where.actions);
      expect.soft(actions.rows, `${label}: rows with actions`).toBeGreaterThan(0);
      expect.soft(actions.faults, `${label}: row actions on each other`).toEqual([]);
      if (size.width < 640) {
        // The selector is built as text, so where.actions has to be a single selector without
        // commas; in a comma list the row-actions part would belong to the last entry alone.
        // Direct children are measured, so a button nested deeper in the group is not counted.
        const small = await smallerThan(page, `${where.actions} .row-actions > :is(button, a)`, TOUCH);
        expect.soft(small, `${label}: row actions under ${TOUCH} px to tap`).toEqual([]);
      }
    }
  }
  // The caller goes on clicking after the pictures, so the page is put back to the wide layout it
  // was in before the loop.
  await page.setViewportSize(WIDTHS[0]);
}

/**
 * A locator is looked up again at each use, so this means whichever dialog is open at that moment.
 * Clicking, filling or reading through it needs exactly one match, which is why the flows close
 * one dialog before they open the next.
 */
const dialog = (page: Page): Locator => page.getByRole("dialog");
/**
 * The same place as a CSS selector, for the layout checks, which take selectors and not locators.
 * It has two parts because a native dialog element need not carry a role attribute, and an element
 * with the role need not be a native dialog.
 */
const DIALOG = "dialog[open], [role=dialog]";

async function twentyProducts(): Promise<void> {
  // The answer is not looked at here. The caller finds out whether the products are there by
  // waiting for the twentieth row of the list.
  await app().inject({
    method: "POST",
    url: "/__test/catalog/generate",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ count: 20, categories: 4 }),
  });
}

/** A waste the storekeeper asked a manager to approve, through the stand-in. */
async function requestedWaste(): Promise<void> {
  // Done by requests, without a browser page: the sign-in gives a session cookie and a CSRF token.
  // The posts below send both, while the plain read of the stock sends the cookie alone.
  const caller = await injectSignIn(app(), "magazinier", "demo-magazinier-1");
  const headers = { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" };
  const post = (url: string, body: unknown) =>
    app().inject({ method: "POST", url: `/api/v1${url}`, headers, payload: JSON.stringify(body) });
  // The cursor is one below product 102 and the limit is one, so the single row that comes back is
  // taken as that product. Its version goes into the preview below, so the cursor and the
  // productId there have to be changed together.
  const stock = await app().inject({
    method: "GET",
    url: "/api/v1/warehouse/stock?location=ingredient-store:1&cursor=101&limit=1",
    headers: { cookie: caller.cookie },
  });
  const cheese = stock.json().data.items[0] as { version: string };
  // The preview has to come first, because it hands out the token, the hash and the resource
  // version that the approval request must quote.
  const quote = (
    await post("/warehouse/waste/preview", {
      requestId: randomUUID(),
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u prish",
      items: [{ productId: 102, quantity: "1", version: cheese.version }],
    })
  ).json().data;
  // The four values from the quote are passed on unchanged, while requestId is a new one: the
  // preview and the approval are separate requests. The reason is free text and differs from the
  // one in the preview.
  const asked = await post("/enterprise/approvals", {
    requestId: randomUUID(),
    action: "inventory.waste",
    resourceId: quote.resourceId,
    resourceVersion: quote.resourceVersion,
    payloadHash: quote.payloadHash,
    quoteToken: quote.quoteToken,
    reason: "duhet hedhur",
  });
  // A soft check, so a refusal is recorded with its status and the test still goes on to wait for
  // the request's row.
  expect.soft(asked.statusCode).toBe(200);
}

/** The English of the labels the flows click or look for: the catalogue's, and the composed ones as shown. */
const inEnglish = englishOf({ "Emri *": "Name *", "do të çaktivizohet": "will be deactivated" });

/** Each run: the language chosen at sign-in (none: the Albanian the screens start in) and its pictures' suffix. */
const LANGUAGES = [
  { title: "in Albanian", language: undefined, suffix: "", say: (text: string) => text },
  { title: "in English", language: "English", suffix: "-en", say: inEnglish },
] as const;

// The loop runs while the tests are being collected and registers the group once per language.
// Labels go through say, which gives them back unchanged in the Albanian run; names of records,
// such as products and suppliers, are data and stay as they are. The suffix keeps the English
// pictures from replacing the Albanian ones.
for (const { title, language, suffix, say } of LANGUAGES) {
  describe(`${title}: the administrator's resources`, () => {
    test("the product list of twenty rows and a product's form", async () => {
      await twentyProducts();
      const page = await signedIn("admin", "demo-admin-1", language);
      await page.goto("/admin/resources/products");
      // nth counts from zero, so 19 is the twentieth row: the pictures wait until the whole
      // generated list is drawn.
      await page.locator("table.admin-resource-table tbody tr").nth(19).waitFor({ timeout: PATIENT_MS });
      // The Albanian run has no language set and skips this. In the English run an Albanian column
      // heading left in the table would show up here.
      if (language) {
        const header = (await page.locator("table.admin-resource-table thead").textContent()) ?? "";
        expect.soft(header).not.toContain("Ngjyra");
      }
      await eachWidth(page, `products${suffix}`, {
        numbers: "table.admin-resource-table",
        actions: "table.admin-resource-table",
        fits: "main",
      });
      // The edit parameter in the address opens the record's form directly, with no need to find
      // its row and button first.
      await page.goto("/admin/resources/products?edit=3");
      await dialog(page)
        .getByRole("textbox", { name: say("Emri *") })
        .waitFor({ timeout: PATIENT_MS });
      if (language) {
        await dialog(page).getByRole("textbox", { name: "Name (EN)" }).waitFor();
        expect(await dialog(page).textContent()).not.toMatch(/Emri|Përshkrimi/);
      }
      await eachWidth(page, `product-form${suffix}`, { fields: DIALOG });
      // The form is cancelled before the next question is opened, so nothing is saved and
      // dialog(page) goes on meaning a single dialog.
      await dialog(page)
        .getByRole("button", { name: say("Anulo") })
        .click();
      // The button's name joins a translated verb to the product's own name. Names match by
      // substring unless exact is set, so without it "Produkti 1" would also match a name such as
      // "Produkti 10" and the click would fail on two buttons.
      await page.getByRole("button", { name: `${say("Çaktivizo")} Produkti 1`, exact: true }).click();
      await dialog(page)
        .getByText(say("do të çaktivizohet"), { exact: false })
        .waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `product-deactivate${suffix}`, {});
      await page.context().close();
    });

    test("the staff list and the staff form", async () => {
      const page = await signedIn("admin", "demo-admin-1", language);
      await page.goto("/admin/resources/staff");
      await page.locator("table.admin-resource-table tbody tr").first().waitFor({ timeout: PATIENT_MS });
      // each default warehouse by its name
      const cashier = page.getByRole("row").filter({ hasText: "Gentian Mema" });
      expect(await cashier.textContent()).toContain("Depoja qendrore");
      // The whole table body is read, so a hash followed by a digit, such as #3, in any row fails,
      // not just in the cashier's.
      expect(await page.locator("table.admin-resource-table tbody").textContent()).not.toMatch(/#\d/);
      await eachWidth(page, `staff${suffix}`, { actions: "table.admin-resource-table" });
      await page.getByRole("button", { name: say("Shto të ri") }).click();
      await dialog(page).getByRole("textbox").first().waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `staff-form${suffix}`, { fields: DIALOG });
      await page.context().close();
    });
  });
}

for (const { title, language, suffix, say } of LANGUAGES) {
  describe(`${title}: the warehouse`, () => {
    test("a purchase order of ten lines", async () => {
      // Twelve are seeded so that the order can have ten different lines with some to spare.
      seedManyProducts(app().selvu.state, "store:1", 12);
      const page = await signedIn("magazinier", "demo-magazinier-1", language);
      await page.goto("/admin/warehouse/operations/orders");
      await page
        .getByRole("heading", { name: say("Porositë e furnizimit") })
        .waitFor({ timeout: PATIENT_MS });
      await page.getByRole("button", { name: say("Porosi e re furnizimi") }).click();
      await dialog(page).getByLabel(say("Furnitori")).selectOption({ label: "Agro Furnizime sh.p.k." });
      const choice = dialog(page).getByLabel(say("Produkti"), { exact: true });
      // The count may include an option with an empty value. More than ten means at least eleven,
      // so ten products remain after that one is filtered out below.
      await expect.poll(() => choice.locator("option").count(), { timeout: PATIENT_MS }).toBeGreaterThan(10);
      const options = (
        await choice
          .locator("option")
          .evaluateAll((all) => all.map((o) => (o as unknown as { value: string }).value))
      ).filter((value) => value !== "");
      // The values were read once before the loop, so the ten picks stay the same even if the list
      // is redrawn after a line is added.
      for (const value of options.slice(0, 10)) {
        await choice.selectOption(value);
        await dialog(page)
          .getByRole("button", { name: say("Shto rreshtin") })
          .click();
      }
      // A line's field is named by the word for quantity, a dot and more text. Anchoring the
      // pattern at the start and including the dot leaves out a field named by that word alone.
      const quantities = dialog(page).getByRole("textbox", { name: new RegExp(`^${say("Sasia")} · `) });
      await expect.poll(() => quantities.count()).toBe(10);
      // The quantities run from 2 to 11, so the last two lines have two digits and the lines can
      // be told apart in the pictures.
      for (let index = 0; index < 10; index += 1) await quantities.nth(index).fill(String(index + 2));
      await eachWidth(page, `purchase-order${suffix}`, { fields: DIALOG });
      await page.context().close();
    });

    test("a purchase invoice with its lines and one total", async () => {
      const page = await signedIn("magazinier", "demo-magazinier-1", language);
      await page.goto("/admin/warehouse");
      await page.locator("table tbody tr").first().waitFor({ timeout: PATIENT_MS });
      // The purchase is opened with the ingredient store chosen, since the two lines added to it
      // are ingredients.
      await page.getByLabel(say("Vendndodhja e stokut")).selectOption("ingredient-store:1");
      await page.getByRole("button", { name: say("Blerje") }).click();
      const editor = dialog(page);
      await addFlourAndMozzarella(editor, say);
      await fillPaidPurchase(editor, say);
      // The pattern fixes just the start of the label, so anything shown after the word, such as a
      // required mark, does not matter.
      await editor
        .getByLabel(new RegExp(`^${say("Furnitori")}`))
        .selectOption({ label: "Agro Furnizime sh.p.k." });
      // one total, and the figures as money
      await expect.poll(() => editor.getByText(new RegExp(`^${say("Totali")}`)).count()).toBe(1);
      // Read after the total has appeared, so the figures are there. The space in front is part of
      // the match: it looks for the currency code written after an amount, where the screens show
      // L.
      expect(await editor.textContent()).not.toContain(" ALL");
      await eachWidth(page, `purchase-invoice${suffix}`, { fields: DIALOG });
      await page.context().close();
    });

    test("a stock count and the stock page", async () => {
      const page = await signedIn("magazinier", "demo-magazinier-1", language);
      await page.goto("/admin/warehouse");
      await page.locator("table tbody tr").first().waitFor({ timeout: PATIENT_MS });
      // a stock's value is its quantity at its average cost: 48 at 25,00 L
      const water = page.getByRole("row").filter({ hasText: "Ujë natyral" });
      await expect.poll(() => water.textContent()).toContain("1200,00 L");
      await eachWidth(page, `stock${suffix}`, { numbers: "main table" });
      await page.goto("/admin/warehouse/operations/lots");
      await page
        .getByRole("heading", { name: say("Operacionet e magazinës") })
        .waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `lots${suffix}`, { numbers: "main table" });
      await page.getByRole("button", { name: say("Inventar fizik") }).click();
      // One letter is enough to bring both products of the loop below into the list with a single
      // search: Miell and Djathë mocarela each contain an e.
      await dialog(page).getByLabel(say("Kërko produktin")).fill("e");
      await dialog(page)
        .getByRole("button", { name: say("Kërko produktet") })
        .click();
      await dialog(page).getByLabel(say("Vendndodhja")).selectOption({ label: "Përbërësit · Selvu Qendër" });
      for (const [product, quantity] of [
        ["Miell", "24,5"],
        ["Djathë mocarela", "3"],
      ] as const) {
        const pick = dialog(page).getByLabel(say("Produkti"), { exact: true });
        // The options arrive some time after the search, so the texts are polled until the product
        // is among them. Joining them with a bar lets one text check cover the whole list, and a
        // failure prints what was there.
        await expect
          .poll(async () => (await pick.locator("option").allTextContents()).join("|"), {
            timeout: PATIENT_MS,
          })
          .toContain(product);
        // An option may show more than the product's name, and selecting by label needs the whole
        // text. So the option is found by how it starts, and its complete text is used for the
        // selection.
        const option = (await pick.locator("option").allTextContents()).find((text) =>
          text.startsWith(product),
        )!;
        await pick.selectOption({ label: option });
        await dialog(page)
          .getByRole("button", { name: say("Shto rreshtin") })
          .click();
        // Once the line is added, its fields end in the product's name, so the pattern picks this
        // product's line and first takes the first field of it. The 24,5 above is typed with a
        // decimal comma.
        await dialog(page)
          .getByRole("textbox", { name: new RegExp(`· ${product}$`) })
          .first()
          .fill(quantity);
      }
      await dialog(page).getByLabel(say("Arsyeja")).fill("numërim mujor");
      await eachWidth(page, `stock-count${suffix}`, { fields: DIALOG });
      await page.context().close();
    });

    test("an ingredient's movements: quantities on one line at the right, the table in its own frame", async () => {
      const page = await signedIn("magazinier", "demo-magazinier-1", language);
      await page.goto("/admin/warehouse");
      await page.locator("table tbody tr").first().waitFor({ timeout: PATIENT_MS });
      await page.getByLabel(say("Vendndodhja e stokut")).selectOption("ingredient-store:1");
      await page.getByRole("button", { name: say("Blerje") }).click();
      await addFlourAndMozzarella(dialog(page), say);
      await fillPaidPurchase(dialog(page), say);
      // This purchase is really saved, unlike the one in the invoice test, because the ingredient
      // needs an incoming movement for the table opened below.
      await dialog(page)
        .getByRole("button", { name: say("Ruaj dokumentin") })
        .click();
      // the saved document opens; once it is read it can be closed
      await dialog(page).locator("article.warehouse-document").waitFor({ timeout: PATIENT_MS });
      await dialog(page)
        .getByRole("button", { name: say("Mbyll dritaren") })
        .last()
        .click();
      // The saved document has to be gone before a row is clicked; otherwise dialog(page) could
      // still mean it while the movements are opening.
      await expect.poll(() => dialog(page).count()).toBe(0);
      await page.getByRole("row").filter({ hasText: "Miell" }).locator("td").first().click();
      await dialog(page).locator("tbody tr td.incoming").first().waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `ingredient-movements${suffix}`, { numbers: `${DIALOG} table`, fits: DIALOG });
      await page.context().close();
    });

    test("the documents tab: every column and each row's open button in view", async () => {
      const page = await signedIn("magazinier", "demo-magazinier-1", language);
      await page.goto("/admin/warehouse");
      await page.getByRole("tab", { name: say("Dokumentet") }).click();
      await page
        .getByRole("button", {
          name: new RegExp(`^${say("Hap dokumentin {value1}").replace("{value1}", "")}`),
        })
        .first()
        .waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `warehouse-documents${suffix}`, { numbers: "main table", fits: "main" });
      await page.context().close();
    });
  });
}

for (const { title, language, suffix, say } of LANGUAGES) {
  describe(`${title}: shifts, reports and approvals`, () => {
    test("the shift closing with its summary", async () => {
      const page = await signedIn("admin", "demo-admin-1", language);
      await page.goto("/admin/shifts");
      await page.getByRole("heading", { name: say("Mbyllja e turnit") }).waitFor({ timeout: PATIENT_MS });
      await page.getByRole("button", { name: say("Lexo përmbledhjen") }).click();
      await page
        .getByRole("region", { name: say("Përmbledhja për mbyllje") })
        .getByText(say("Fatura për mbyllje"))
        .waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `shift-closing${suffix}`, { fields: "main" });
      await page.context().close();
    });

    test("the invoices report and the real profit report", async () => {
      const page = await signedIn("admin", "demo-admin-1", language);
      // the report's rows: invoices saved into the stand-in's store over the period
      const generated = await page.request.post("/__test/reports/generate", {
        data: { count: 2400, dateFrom: "2026-12-01", dateTo: "2026-12-28", archiveEvery: 50 },
      });
      // A hard check, unlike most here: without a good answer there is no lastId, and the wait for
      // its row below would have nothing to look for.
      expect(generated.status()).toBe(200);
      const { lastId } = (await generated.json()).data as { lastId: number };
      await page.goto("/admin/reports?report=invoices&dateFrom=2026-12-01&dateTo=2026-12-28");
      // The link of the last generated invoice shows that the new rows have been read. The match
      // is exact because a short number could also be found inside a longer one.
      await page
        .locator("table.report-table")
        .getByRole("link", { name: String(lastId), exact: true })
        .waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `report-invoices${suffix}`, { numbers: "table.report-table", fields: "main" });
      await page.goto("/admin/product-profit");
      await page
        .getByRole("heading", { name: say("Fitimi real sipas produktit") })
        .waitFor({ timeout: PATIENT_MS });
      await page.getByLabel(say("Deri më")).fill("2026-03-31");
      await page.getByLabel(say("Nga data")).fill("2026-03-01");
      await page.getByRole("button", { name: say("Shfaq raportin") }).click();
      // This row appears in the report for the chosen dates, so the pictures are not taken while
      // the answer is still on its way.
      await page.getByRole("row").filter({ hasText: "Espresso" }).waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `report-profit${suffix}`, { numbers: "main table", fields: "main" });
      await page.context().close();
    });

    test("the approvals panel with a request", async () => {
      // The request is made before the administrator opens the panel, so it is already in the
      // first list the page reads. The row waited for below carries the name of the storekeeper
      // who asked.
      await requestedWaste();
      const page = await signedIn("admin", "demo-admin-1", language);
      await page.goto("/admin/operations/approvals");
      await page.getByRole("row").filter({ hasText: "Jonida Kola" }).waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `approvals${suffix}`, { actions: "main", fields: "main" });
      await page.context().close();
    });
  });
}

describe("the staff records' dialogs", () => {
  test("each step of a new employee and a new calculation policy", async () => {
    const page = await signedIn("admin", "demo-admin-1");
    await page.goto("/admin/finance/employees");
    await page.getByRole("button", { name: "Shto punonjës" }).click();
    // Each entry gives a tab, a field that shows the tab's content is drawn, and the word for the
    // picture's name. The tabs are opened with nothing filled in, so the steps are measured empty.
    for (const [step, field, state] of [
      ["Personal", "Emri dhe mbiemri", "personal"],
      ["Punësimi", "Fillimi i punësimit", "employment"],
      ["Orari", "Orë në ditë", "schedule"],
    ] as const) {
      await dialog(page).getByRole("tab", { name: step }).click();
      await dialog(page).getByLabel(field).waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `employee-${state}`, { fields: DIALOG });
    }
    await dialog(page).getByRole("button", { name: "Anulo" }).click();
    await page.goto("/admin/finance/policies");
    await page.getByRole("button", { name: "Shto politikë" }).click();
    await dialog(page).getByLabel("Muaji efektiv").waitFor({ timeout: PATIENT_MS });
    await eachWidth(page, "policy", { fields: DIALOG });
    await page.context().close();
  });
});

describe("a new store's form", () => {
  test("its centre, its online hours with a day open and its courier estimates", async () => {
    const page = await signedIn("admin", "demo-admin-1");
    await page.goto("/admin/resources/stores");
    await page.getByRole("button", { name: "Shto të ri" }).click();
    const form = page.getByRole("dialog", { name: "Shto · Dyqanet" });
    // The day is ticked to bring up its opening and closing times, which are then looked for by
    // the day's name and the interval's number.
    await form.getByRole("checkbox", { name: "Hapur · E hënë" }).check();
    // The courier estimates are opened as well, so that their fields are in view of the label
    // checks and not folded away.
    await form.getByText("Parashikimet e deruravëve").click();
    const opening = form.getByLabel("Hapja · E hënë · 1");
    const closing = form.getByLabel("Mbyllja · E hënë · 1");
    await closing.waitFor({ timeout: PATIENT_MS });
    await eachWidth(page, "store-new", { fields: DIALOG });
    // A second pass over the sizes, because eachWidth knows nothing of these two fields belonging
    // together. The boxes are read again after each resize, since the layout moves them.
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      const [from, to] = [await box(opening), await box(closing)];
      // Tops less than one pixel apart count as the same line: 200.4 and 200.9 pass, 200 and 201
      // do not. This leaves room for fractions of a pixel.
      expect
        .soft(Math.abs(from.top - to.top), `an interval's two times on one line at ${size.width}`)
        .toBeLessThan(1);
      expect.soft(from.right, `the opening before the closing at ${size.width}`).toBeLessThan(to.left);
    }
    await page.context().close();
  });
});

describe("a store's form", () => {
  test("its sections below the record: hours, receipt details, payment methods and the courier app", async () => {
    const page = await signedIn("admin", "demo-admin-1");
    await page.goto("/admin/resources/stores?edit=1");
    const form = page.getByRole("dialog", { name: "Ndrysho · Dyqanet" });
    // The two sections have their own save buttons, and both are waited for so that the pictures
    // show the whole form and not just the record at the top.
    await form.getByRole("button", { name: "Ruaj mënyrat e pagesës" }).waitFor({ timeout: PATIENT_MS });
    await form.getByRole("button", { name: "Ruaj të dhënat e faturës" }).waitFor({ timeout: PATIENT_MS });
    await eachWidth(page, "store-edit", { fields: DIALOG });
    const cash = form.getByRole("checkbox", { name: "Kesh" });
    const card = form.getByRole("checkbox", { name: "Bankë (POS)" });
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      const words = await box(form.getByText("Kesh", { exact: true }));
      const next = await box(card);
      // On one row means that the tops differ by less than the height of the words. With words 20
      // px high, tops at 300 and 308 are one row and the gap is checked; at 300 and 340 the second
      // choice has wrapped below, and a gap to its left would mean nothing.
      const same = Math.abs(words.top - next.top) < words.bottom - words.top;
      if (same) {
        expect
          .soft(next.left - words.right, `"Kesh" apart from the next check box at ${size.width}`)
          .toBeGreaterThanOrEqual(12);
      }
      expect.soft(await cash.isVisible()).toBe(true);
    }
    await page.context().close();
  });
});
