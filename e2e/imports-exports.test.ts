// Imports and exports in chromium against the stand-in: a semicolon CSV of products checked, corrected and
// applied once although its answer is lost; the stock of a location exported in three parts into one
// file; an export stopped halfway with nothing saved; the page in English; its layout at three widths.
import { mkdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack, submitSignIn } from "./harness.ts";
import { unevenFieldRows } from "./layout-checks.ts";

/**
 * The trailing slash matters, because the screenshot's file name is appended directly to this
 * path.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
/**
 * After the prefix comes one letter or digit, then up to 100 more characters that may include
 * dots, underscores and hyphens. For example, selvu-stock.csv fits, while selvu-.csv does not.
 */
const EXPORT_NAME = /^(selvu|kalmora)-[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.(csv|xls|xlsx)$/;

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
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  // A fault with many repeats outlives a test that fails before clearing it, so clearing happens
  // here whatever the result.
  stack.server.clearFaults();
  await context?.close();
});

/**
 * Signs in and opens the imports page in Albanian. The heading is matched by its Albanian text, so
 * a test in another language has to take its own steps.
 */
async function openAs(username: string, password: string) {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // Leaving the login page shows that the sign-in went through. Going on to the imports page
  // before that could cut the sign-in request short.
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/imports");
  await page.getByRole("heading", { name: "Importo / Eksporto", level: 1 }).waitFor();
}

async function control(path: string, body: unknown) {
  // Sent straight into the server app without the browser, so it needs no session and never shows
  // up among the page's requests. The status check makes a failed setting stop the test here
  // instead of as a puzzling result later.
  const answer = await stack.server.app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Builds the upload in memory, so no fixture file is needed. UTF-8 matters because the product
 * names contain ë and ç.
 */
const csvFile = (text: string) => ({
  name: "produktet.csv",
  mimeType: "text/csv",
  buffer: Buffer.from(text, "utf8"),
});

describe("importing products", () => {
  test("a semicolon file is checked, corrected and applied once although the answer is lost", async () => {
    await openAs("admin", "demo-admin-1");
    await page.getByLabel("Çfarë dëshiron të importosh?").selectOption("products");
    const chooser = page.getByLabel("Zgjidh skedarin për import");
    // The three rows cover three cases: an empty id creates a product, id 2 changes an existing
    // one, and the price abc is an error.
    await chooser.setInputFiles(
      csvFile(
        "id;name;categoryId;price\r\n;Byrek me djathë;3;250\r\n2;Kapuçino i madh;1;220\r\n;Sufllaqe;3;abc\r\n",
      ),
    );
    await page.getByText("produktet.csv", { exact: true }).waitFor();
    // The test never chose a delimiter, so the semicolon was found from the file itself.
    expect(await page.getByLabel("Ndarësi CSV").inputValue()).toBe(";");
    await page.getByRole("button", { name: "Kontrollo skedarin" }).click();
    await page.getByRole("heading", { name: "3. Kontrollo dhe konfirmo" }).waitFor();
    await page.getByText("Korrigjo gabimet dhe kontrollo skedarin përsëri.").waitFor();
    await page.getByText("Rreshti 4: Vlera e kolonës price duhet të jetë numër.").waitFor();
    const rows = page.locator("tbody tr");
    // Only the two good rows reach the preview table; the faulty one appears as a message.
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain("Krijim");
    expect(await rows.nth(0).innerText()).toContain("E re");
    expect(await rows.nth(1).innerText()).toContain("Ndryshim");
    // One bad row blocks the whole import, even though the other two could be saved.
    expect(await page.getByRole("button", { name: "Apliko importin" }).isDisabled()).toBe(true);

    // The same text with one change, abc to 350 in the last row, so the error is the only thing
    // that can account for the different result.
    await chooser.setInputFiles(
      csvFile(
        "id;name;categoryId;price\r\n;Byrek me djathë;3;250\r\n2;Kapuçino i madh;1;220\r\n;Sufllaqe;3;350\r\n",
      ),
    );
    // A new file forgets the preview made from the old one.
    await page.getByRole("heading", { name: "3. Kontrollo dhe konfirmo" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Kontrollo skedarin" }).click();
    const applyButton = page.getByRole("button", { name: "Apliko importin" });
    // The preview is made again from the new file, and the button becomes usable only once that
    // check has come back without errors.
    await expect.poll(() => applyButton.isEnabled(), { timeout: PATIENT_MS }).toBe(true);

    // Collects the body of each apply request. The listener is in place before the dialog opens,
    // so the first attempt is caught as well as the retry.
    const bodies: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/apply"))
        bodies.push(request.postData() ?? "");
    });
    // The import is carried out on the server and only its answer is lost, so the client cannot
    // know whether the products were saved.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/imports/*/apply",
      action: { kind: "drop-after-apply" },
      // the browser itself sends a request again on each kept connection it has when one is cut: every
      // attempt is cut until the dialog has shown the import's outcome unknown
      times: 1_000,
    });
    await applyButton.click();
    const dialog = page.getByRole("dialog", { name: "Konfirmo importin" });
    // All 3 rows count here, new and changed together.
    await dialog.getByText("Do të ruhen 3 regjistrime nga parapamja e kontrolluar.").waitFor();
    await dialog.getByRole("button", { name: "Po, apliko importin" }).click();
    const retry = dialog.getByRole("button", { name: "Riprovo të njëjtin import" });
    await retry.waitFor();
    // With the outcome unknown both ways out of the dialog are locked, which leaves the retry as
    // the way forward.
    expect(await dialog.getByRole("button", { name: "Anulo" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Mbyll dritaren" }).isDisabled()).toBe(true);
    // Cleared only after the retry button has appeared. Earlier, a repeat sent by the browser
    // could get through and the unknown outcome would not be shown.
    stack.server.clearFaults();
    await retry.click();
    await page.getByRole("status").filter({ hasText: "Importi përfundoi" }).waitFor();
    // The counts follow from the file: two rows with an empty id are new, and the row with id 2 is
    // changed.
    expect(await page.getByRole("status").filter({ hasText: "Importi përfundoi" }).innerText()).toContain(
      "2 regjistrime të reja · 1 të ndryshuara",
    );
    // One body for the first attempt and one for the retry. They are identical, so the retry asks
    // for the same import and not for a new one.
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    // Read from the server's own state, not from the screen. An import applied twice would leave
    // two products of each new name, so a count of 1 is the proof. The changed product cannot show
    // this, since writing it twice gives the same result.
    const products = stack.server.app.selvu.state.products;
    expect(products.filter((product) => product.name === "Byrek me djathë")).toHaveLength(1);
    expect(products.filter((product) => product.name === "Sufllaqe")).toHaveLength(1);
    expect(products.find((product) => product.id === 2)?.name).toBe("Kapuçino i madh");

    // A fresh page load shows that the list reads the imported names from the server.
    await page.goto("/admin/resources/products");
    await page.getByRole("button", { name: "Byrek me djathë", exact: true }).waitFor();
    await page.getByRole("button", { name: "Kapuçino i madh", exact: true }).waitFor();
  });

  test("a spreadsheet locks the delimiter at a comma; pasting text forgets the file", async () => {
    await openAs("admin", "demo-admin-1");
    // Four bytes are enough for this file, because the test never presses the check button and
    // looks only at how the form reacts to the choice.
    await page.getByLabel("Zgjidh skedarin për import").setInputFiles({
      name: "produktet.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    });
    await page.getByText("produktet.xlsx", { exact: true }).waitFor();
    await page.getByText("Udhëzime dhe opsione të skedarit").click();
    expect(await page.getByLabel("Ndarësi CSV").isDisabled()).toBe(true);
    expect(await page.getByLabel("Ndarësi CSV").inputValue()).toBe(",");
    await page.getByText("Ose ngjit përmbajtjen CSV").click();
    // Typing text replaces the chosen file: its name goes away, and with it the lock on the
    // delimiter.
    await page.getByLabel("Përmbajtja CSV").fill("id,name\r\n,Test\r\n");
    await page.getByText("produktet.xlsx", { exact: true }).waitFor({ state: "detached" });
    expect(await page.getByLabel("Ndarësi CSV").isDisabled()).toBe(false);
  });
});

describe("exporting", () => {
  test("the storekeeper saves the stock of a location read in three parts as one file", async () => {
    // One row a part makes even a small stock need several requests. It is set before the page
    // opens, so that it holds for the whole export.
    await control("/__test/imports", { partSize: 1 });
    await openAs("magazinier", "demo-magazinier-1");
    await page.getByRole("tab", { name: "Eksporto" }).click();
    await page.getByLabel("Çfarë dëshiron të eksportosh?").selectOption("stock");
    const location = page.getByLabel("Magazina / dyqani");
    // The test does not pick a location; it waits until the page has chosen one. Pressing the
    // button earlier could start an export without it.
    await expect.poll(() => location.inputValue(), { timeout: PATIENT_MS }).toBe("store:1");
    const parts: string[] = [];
    page.on("request", (request) => {
      // The exact path is compared, so the page's other requests are not counted as parts.
      if (new URL(request.url()).pathname === "/api/v1/exports/stock") parts.push(request.url());
    });
    // The wait for the download starts together with the click, since a download event that came
    // before the wait would be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Shkarko CSV" }).click(),
    ]);
    await page.getByText("Skedari u shkarkua.").waitFor();
    expect(parts).toHaveLength(3);
    const first = new URL(parts[0] ?? "");
    // Both the names and their order are fixed. The first part has no cursor, because there is no
    // earlier part to continue from.
    expect([...first.searchParams.keys()]).toEqual(["limit", "productKind", "location"]);
    // Later parts add the cursor right after the limit and repeat the filters, so each part stays
    // within the same location and product kind.
    expect([...new URL(parts[1] ?? "").searchParams.keys()]).toEqual([
      "limit",
      "cursor",
      "productKind",
      "location",
    ]);
    expect(download.suggestedFilename()).toMatch(EXPORT_NAME);
    // A leading byte order mark is removed if there is one; left in place, it would hide the first
    // column name from the header check below.
    const text = (await readFile((await download.path()) as string, "utf8")).replace(/^\uFEFF/, "");
    const lines = text.split("\r\n").filter((line) => line !== "");
    // One header and three rows, one from each part. Dropping empty lines ignores the line break
    // at the end of the file.
    expect(lines).toHaveLength(4);
    // Joining the parts as they are would risk a header for each one, so the header must be found
    // exactly once.
    expect(lines.filter((line) => line.startsWith('"location"'))).toHaveLength(1);
    expect(lines[1]).toContain('"Ujë natyral 0.5 l"');
  });

  test("Anulo during an export stops it with no error and no download", async () => {
    await control("/__test/imports", { partSize: 1 });
    await openAs("admin", "demo-admin-1");
    await page.getByRole("tab", { name: "Eksporto" }).click();
    await page.getByLabel("Çfarë dëshiron të eksportosh?").selectOption("products");
    // Counts instead of waiting, because the expected result is that no download happens.
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    const asked: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/v1/exports/products") asked.push(request.url());
    });
    // Holds the first part back for three seconds, which leaves time to press the cancel button
    // while the export is still running.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/exports/products",
      action: { kind: "delay", ms: 3_000, when: "before-apply" },
      times: 1,
    });
    await page.getByRole("button", { name: "Shkarko CSV" }).click();
    await page.getByText("Duke mbledhur të dhënat…").waitFor();
    // The text about collecting data may appear before the request leaves. Waiting for one request
    // makes sure the cancellation meets a part already asked for.
    await expect.poll(() => asked.length).toBe(1);
    await page.getByRole("button", { name: "Anulo" }).click();
    // The export button coming back marks the end of the cancelled run, so the absence checks
    // below are made after it and not during it.
    await page.getByRole("button", { name: "Shkarko CSV" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText("Skedari u shkarkua.").count()).toBe(0);
    // With one row a part, a running export would go on asking for the next product. The count
    // staying at 1 shows that no further part was asked for.
    expect(asked).toHaveLength(1);
    expect(downloads).toBe(0);
  });
});

describe("in English", () => {
  test("what can be imported and a product's columns read in English", async () => {
    await page.goto("/login");
    // The language is changed on the login page, before sign-in, and has to last through the
    // sign-in and the later full page load.
    await page.getByRole("button", { name: "Shqip", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "English", exact: true }).click();
    await submitSignIn(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login");
    await page.goto("/admin/imports");
    await page.getByRole("heading", { name: "Import / Export", level: 1 }).waitFor();
    const choice = page.getByLabel("What do you want to import?");
    // The order of the options is checked along with their words.
    expect(await choice.locator("option").allTextContents()).toEqual([
      "Products",
      "Recipes",
      "Categories",
      "Customers",
      "Supplier / Customer",
      "Stock",
    ]);
    await page.getByText("File guidance and options").click();
    const guidance = page.locator("details").filter({ hasText: "File guidance and options" });
    // The column names may arrive after the panel opens, so one of them is awaited before the
    // whole text is read.
    await guidance.getByText("Barcode").waitFor();
    expect(await guidance.innerText()).toContain("Internal code");
    // A half-translated panel would pass the check above, so the Albanian names of the same
    // columns must be gone too.
    expect(await guidance.innerText()).not.toMatch(/Kodi i brendshëm|Barkodi/);
  });
});

describe("the page's layout", () => {
  test.each([1280, 1024, 390])("fits %i px without a horizontal scroll", async (width) => {
    // Set before the page opens, so the layout is built at this width from the start.
    await page.setViewportSize({ width, height: 900 });
    await openAs("admin", "demo-admin-1");
    // One good row and one with a bad price, so the preview table and the error message are both
    // on the page when it is measured.
    await page
      .getByLabel("Zgjidh skedarin për import")
      .setInputFiles(csvFile("id;name;categoryId;price\r\n;Byrek;3;250\r\n;Sufllaqe;3;abc\r\n"));
    await page.getByRole("button", { name: "Kontrollo skedarin" }).click();
    await page.getByRole("heading", { name: "3. Kontrollo dhe konfirmo" }).waitFor();
    // A positive difference means the content is wider than the window. At 390 px, content of 402
    // px gives 12 and fails.
    const overflow = Number(await page.evaluate("document.documentElement.scrollWidth - window.innerWidth"));
    expect(overflow).toBeLessThanOrEqual(0);
    expect((await unevenFieldRows(page, '[data-screen="ImportsPage"]')).faults).toEqual([]);
    // The steps are panels one under the other, each holding its own controls.
    const panels = await page.locator('[data-screen="ImportsPage"] .panel').evaluateAll((found) =>
      found.map((panel) => {
        const box = panel.getBoundingClientRect();
        // Controls without width are not drawn and are skipped. A panel with no visible controls
        // counts as correct. Half a pixel is allowed on each side for fractional positions.
        const inside = [...panel.querySelectorAll("select, button, input, textarea")]
          .map((control) => control.getBoundingClientRect())
          .filter((control) => control.width > 0)
          .every((control) => control.left >= box.left - 0.5 && control.right <= box.right + 0.5);
        return { top: box.top, bottom: box.bottom, inside };
      }),
    );
    expect(panels.length).toBeGreaterThanOrEqual(5);
    for (const [index, panel] of panels.entries()) {
      expect(panel.inside, `panel ${index}`).toBe(true);
      // Each panel must start where the one before it ends, or lower. With a bottom at 300, a top
      // of 299.5 passes, while panels side by side share a top and fail.
      if (index > 0) expect(panel.top).toBeGreaterThanOrEqual((panels[index - 1]?.bottom ?? 0) - 0.5);
    }
    // Creating the folder is harmless when it already exists. The picture is taken last, so a
    // width that fails a check above gets no new picture.
    await mkdir(PICTURES, { recursive: true });
    await page.screenshot({ path: `${PICTURES}imports-${width}.png`, fullPage: true });
  });
});
