// A product's image and recipe in chromium against the stand-in: a real PNG uploaded from the product form,
// shown and saved, then removed; an unconfirmed upload that blocks saving until its retry; a recipe built
// by search with a comma quantity, saved after a lost answer with one applied version, and a stale save.
import { writeFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { injectSignIn } from "../dev-server/testing.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * One running stack serves the whole file; what keeps the tests apart is the server reset and the
 * new browser context made before each of them.
 */
let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If the start fails, stack is still undefined here, and the optional call keeps a second error
  // from being added to the first.
  await stack?.stop();
});
beforeEach(async () => {
  // The tests count on the starting data, such as product 2 having an empty recipe at version 0,
  // so a save made by one test must not reach the next.
  stack.server.reset();
  context = await stack.newContext();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Signs in through the real form, so the session cookie belongs to this page's context, and opens
 * the wanted path afterwards. The wait for any path but /login comes in between because a goto
 * sent right after the submit could cut off the sign-in request.
 */
async function asAdmin(path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto(path);
  return page;
}

/**
 * Goes straight to the server app, without the browser and its cookies. A refused control fails
 * the test here, so no test goes on without the fault it asked for.
 */
async function testControl(url: string, payload: unknown): Promise<void> {
  const answer = await stack.server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(payload),
  });
  expect(answer.statusCode).toBeLessThan(300);
}

/** A real PNG: a few pixels of the page itself. */
async function pngOf(page: Page): Promise<Buffer> {
  // The first test reads this width of 6 back as the preview's naturalWidth, so the two numbers
  // change together.
  return page.screenshot({ clip: { x: 0, y: 0, width: 6, height: 4 }, type: "png" });
}

/**
 * Returns an array that goes on filling as the page sends requests, so it has to be called before
 * the action it watches. A body is recorded when it is sent, whatever the answer, which is why a
 * failed try and its retry count as two. The pattern sees only the pathname, without the query,
 * and a request without a body is recorded as an empty object.
 */
function bodiesOf(page: Page, method: string, path: RegExp): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) {
      bodies.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  return bodies;
}

/**
 * A preview drawn from the picked file itself, with a blob: or data: address, would not match, so
 * a match means that the page shows a path of the stored form.
 */
const STORED = /^\/media\/catalog\/[a-f0-9]{64}\.webp$/;
/**
 * Only the exact value "1" turns the pictures on. The path is relative, so they land beside this
 * file when the run starts in the directory that holds e2e.
 */
const PICTURES = process.env.SELVU_WRITE_PICTURES === "1" ? "e2e/" : null;

describe("the product image", () => {
  test("a picked PNG uploads, shows, is saved with the product, and removing it saves the product without one", async () => {
    const page = await asAdmin("/admin/resources/products");
    const uploads = bodiesOf(page, "POST", /^\/api\/v1\/admin\/catalog-images$/);
    const saves = bodiesOf(page, "PATCH", /^\/api\/v1\/admin\/products\/1$/);
    await page.getByRole("button", { name: "Ndrysho Espresso", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Ndrysho · Produkte" });
    const png = await pngOf(page);
    await form.getByLabel("Ngarko fotoja", { exact: true }).setInputFiles({
      name: "espresso.png",
      mimeType: "image/png",
      buffer: png,
    });
    const preview = form.getByRole("img", { name: "Fotoja", exact: true });
    // The attribute is polled because a single read could come before the upload is answered.
    await expect.poll(() => preview.getAttribute("src")).toMatch(STORED);
    // naturalWidth stays 0 until an image is loaded and decoded, and for a broken one, so 6 shows
    // that the address serves a real picture as wide as the PNG.
    await expect
      .poll(() => preview.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(6);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.file).toEqual({ name: "espresso.png", base64: png.toString("base64") });
    // An emptied input lets the same file be picked again: a browser fires no change event for a
    // choice equal to the one it holds.
    expect(await form.getByLabel("Ngarko fotoja", { exact: true }).inputValue()).toBe("");
    expect(await form.getByText("Ndrysho imazhin", { exact: true }).count()).toBe(1);
    if (PICTURES)
      await writeFile(
        `${PICTURES}image-field-preview.png`,
        await form.locator(".image-upload-field").screenshot(),
      );

    await form.getByRole("button", { name: "Ruaj", exact: true }).click();
    await form.waitFor({ state: "detached" });
    // With no save recorded the chain gives undefined and the next check fails, instead of a type
    // error hiding the reason.
    const path = (saves[0]?.values as Record<string, unknown> | undefined)?.image as string;
    expect(path).toMatch(STORED);

    await page.getByRole("button", { name: "Ndrysho Espresso", exact: true }).click();
    // Reopening the form must show the very path that the save sent, not just some stored path.
    await expect
      .poll(() => form.getByRole("img", { name: "Fotoja", exact: true }).getAttribute("src"))
      .toBe(path);
    await form.getByRole("button", { name: "Hiq imazhin", exact: true }).click();
    expect(await form.getByRole("img", { name: "Fotoja", exact: true }).count()).toBe(0);
    if (PICTURES)
      await writeFile(
        `${PICTURES}image-field-empty.png`,
        await form.locator(".image-upload-field").screenshot(),
      );
    await form.getByRole("button", { name: "Ruaj", exact: true }).click();
    await form.waitFor({ state: "detached" });
    // Index 1 is the second save, made after the removal. The field has to be present in it: a
    // form that merely left the image out would give undefined here.
    expect((saves[1]?.values as Record<string, unknown> | undefined)?.image).toBe("");
  });

  test("an answer that fails its check keeps the upload held and the form unsaveable until the retry", async () => {
    // One unconfirmed answer is set, so the first upload meets it and the retry is answered
    // normally. It has to be in place before the file is picked.
    await testControl("/__test/admin/catalog-images", { unconfirmedAnswers: 1 });
    const page = await asAdmin("/admin/resources/products");
    const uploads = bodiesOf(page, "POST", /^\/api\/v1\/admin\/catalog-images$/);
    await page.getByRole("button", { name: "Ndrysho Kapuçino", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Ndrysho · Produkte" });
    await form.getByLabel("Ngarko fotoja", { exact: true }).setInputFiles({
      name: "kapucino.png",
      mimeType: "image/png",
      buffer: await pngOf(page),
    });
    await form.getByText("Imazhi nuk u konfirmua. Riprovo ngarkimin.", { exact: true }).waitFor();
    const submit = form.locator('button[type="submit"]');
    // While the upload is held the dialog can be neither saved nor cancelled, which leaves the
    // retry as the way on.
    expect(await submit.isDisabled()).toBe(true);
    expect(await form.getByRole("button", { name: "Anulo", exact: true }).isDisabled()).toBe(true);
    expect(await form.getByRole("img", { name: "Fotoja", exact: true }).count()).toBe(0);
    if (PICTURES)
      await writeFile(
        `${PICTURES}image-field-held.png`,
        await form.locator(".image-upload-field").screenshot(),
      );

    await form.getByRole("button", { name: "Riprovo ngarkimin", exact: true }).click();
    await expect
      .poll(() => form.getByRole("img", { name: "Fotoja", exact: true }).getAttribute("src"))
      .toMatch(STORED);
    expect(uploads).toHaveLength(2);
    // Whole bodies are compared, so the retry must repeat everything the first try sent, not only
    // the file.
    expect(uploads[1]).toEqual(uploads[0]);
    expect(await form.getByRole("button", { name: "Riprovo ngarkimin" }).count()).toBe(0);
    // The button is enabled by a later redraw than the one that shows the picture may be, so its
    // state is polled.
    await expect.poll(() => submit.isDisabled()).toBe(false);
  });
});

describe("the product recipe", () => {
  test("built by search with a comma quantity, saved once after a 500, and a stale save leaves only the reload", async () => {
    // The fault meets the first save of product 2, the Kapuçino opened below, and the retry then
    // reaches the normal route.
    await testControl("/__test/faults", {
      method: "PUT",
      path: "/api/v1/products/2/recipe",
      action: { kind: "status", status: 500 },
    });
    const page = await asAdmin("/admin/resources/products");
    const saves = bodiesOf(page, "PUT", /^\/api\/v1\/products\/2\/recipe$/);
    await page.getByRole("button", { name: "Receptura e Kapuçino", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Receptura · Kapuçino" });
    // The empty text shows that the recipe has been read; typing before that could be overwritten
    // by the answer.
    await editor.getByText("Nuk ka përbërës në recepturë.", { exact: true }).waitFor();

    const search = editor.getByRole("searchbox", { name: "Kërko përbërësin" });
    const list = editor.getByRole("combobox", { name: "Përbërësi i recepturës" });
    await search.fill("çokollatë");
    // The search narrows the options of the separate list, and the placeholder stays first
    // whatever is searched.
    expect(await list.locator("option").allTextContents()).toEqual(["Zgjidh", "Çokollatë e zezë · kg"]);
    await list.selectOption({ label: "Çokollatë e zezë · kg" });
    await editor.getByRole("button", { name: "Shto përbërësin", exact: true }).click();
    // Capitals, Ë among them, must still find "Djathë i bardhë"; otherwise the selection below has
    // no such option and times out.
    await search.fill("DJATHË");
    await list.selectOption({ label: "Djathë i bardhë · kg" });
    await editor.getByRole("button", { name: "Shto përbërësin", exact: true }).click();
    expect(await list.locator("option", { hasText: "Sheqer" }).count()).toBe(0);

    // The comma becomes a point while the text is otherwise kept: "0,250" turns into "0.250", and
    // its last zero is still there in the saved body, since the quantity travels as text and not
    // as a number.
    await editor.getByRole("textbox", { name: "Sasia e Çokollatë e zezë" }).fill("0,250");
    expect(await editor.getByRole("textbox", { name: "Sasia e Çokollatë e zezë" }).inputValue()).toBe(
      "0.250",
    );
    await editor.getByRole("textbox", { name: "Sasia e Djathë i bardhë" }).fill("1,5");
    await editor
      .getByRole("combobox", { name: "Mënyra e recepturës" })
      .selectOption({ label: "Konsum gjatë shitjes" });

    await editor.getByRole("button", { name: "Ruaj recepturën", exact: true }).click();
    const retry = editor.getByRole("button", { name: "Riprovo të njëjtën recepturë", exact: true });
    await retry.waitFor();
    await editor
      .getByText("Konfirmimi është në pritje. Riprovo të njëjtën kërkesë.", { exact: true })
      .waitFor();
    expect(await editor.getByRole("button", { name: "Anulo", exact: true }).isDisabled()).toBe(true);
    await retry.click();
    await page.getByText("Receptura u ruajt.", { exact: true }).waitFor();
    await editor.waitFor({ state: "detached" });
    // The notice is closed, as a person would, so that it is not over the list's buttons below.
    await page.getByRole("button", { name: "Mbyll njoftimin", exact: true }).click();
    await page.getByText("Receptura u ruajt.", { exact: true }).waitFor({ state: "detached" });
    expect(saves).toHaveLength(2);
    // Both sends are equal in full and both name version 0, so the retry is the same request again
    // and not a new save.
    expect(saves[1]).toEqual(saves[0]);
    expect(saves[0]).toMatchObject({
      version: 0,
      enabled: true,
      mode: 1,
      items: [
        { ingredientId: 3, quantity: "0.250", unit: "kg" },
        { ingredientId: 4, quantity: "1.5", unit: "kg" },
      ],
    });
    // A separate sign-in reads the recipe from the server directly, so nothing the page has kept
    // can stand in for it. The same body serves as the page's answer further down.
    const { cookie } = await injectSignIn(stack.server.app, "admin", "demo-admin-1");
    const read = await stack.server.app.inject({
      method: "GET",
      url: "/api/v1/products/2/recipe",
      headers: { cookie },
    });
    // The recipe went from version 0 to 1 although the save was sent twice, so it was applied
    // once.
    expect(read.json().data.version).toBe(1);

    // Another administrator saves first: this editor's version is stale. The editor reopens on its kept copy
    // of version 1, and reads the recipe again when that copy is over five seconds old (a slow machine's
    // steps above can take that long); such a read is answered with version 1, as it would have been had it
    // come before the other save, so the editor holds version 1 either way.
    const recipeRoute = "**/api/v1/products/2/recipe";
    // Only reads are answered from the kept body. The save has to fall through to the server,
    // because the version conflict arises there.
    await page.route(recipeRoute, (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 200, contentType: "application/json", body: read.body })
        : route.fallback(),
    );
    await page.getByRole("button", { name: "Receptura e Kapuçino", exact: true }).click();
    // The editor must be showing version 1 before the other save is made.
    await editor.getByRole("textbox", { name: "Sasia e Djathë i bardhë" }).waitFor();
    const other = await injectSignIn(stack.server.app, "admin", "demo-admin-1");
    // Naming version 1, the current one, gets this save accepted and makes the editor's copy
    // stale. Its empty items and mode 0 differ from what the editor holds, so the checks after the
    // reload can tell the two apart.
    const stale = await stack.server.app.inject({
      method: "PUT",
      url: "/api/v1/products/2/recipe",
      headers: { cookie: other.cookie, "x-csrf-token": other.csrf, "content-type": "application/json" },
      payload: JSON.stringify({
        requestId: crypto.randomUUID(),
        version: 1,
        enabled: false,
        mode: 0,
        items: [],
      }),
    });
    expect(stale.statusCode).toBe(200);
    await editor.getByRole("button", { name: "Ruaj recepturën", exact: true }).click();
    const reload = editor.getByRole("button", { name: "Ngarko versionin e fundit", exact: true });
    await reload.waitFor();
    expect(await editor.getByRole("button", { name: "Ruaj recepturën", exact: true }).isDisabled()).toBe(
      true,
    );
    // The route has to go before the reload, which would otherwise be answered with version 1
    // again and never show the other administrator's recipe.
    await page.unroute(recipeRoute);
    await reload.click();
    await editor.getByText("Nuk ka përbërës në recepturë.", { exact: true }).waitFor();
    expect(await editor.getByRole("combobox", { name: "Mënyra e recepturës" }).inputValue()).toBe("0");
    expect(await editor.getByRole("button", { name: "Ruaj recepturën", exact: true }).isDisabled()).toBe(
      false,
    );
  });

  test("an older recipe without a mode opens consuming at each sale, with its ingredient", async () => {
    const page = await asAdmin("/admin/resources/products");
    await page.getByRole("button", { name: "Receptura e Espresso", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Receptura · Espresso" });
    await expect
      .poll(() => editor.getByRole("textbox", { name: "Sasia e Kafe kokërr" }).inputValue())
      .toBe("0.018");
    // The value "1" belongs to the option chosen by its label in the first recipe test, where it
    // was saved as mode 1.
    expect(await editor.getByRole("combobox", { name: "Mënyra e recepturës" }).inputValue()).toBe("1");
  });

  test("on a phone the ingredients table scrolls in its own frame, not the whole dialog sideways", async () => {
    const page = await asAdmin("/admin/resources/products");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Receptura e Espresso", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Receptura · Espresso" });
    await editor.getByRole("textbox", { name: "Sasia e Kafe kokërr" }).waitFor();
    const body = editor.locator(".dialog-body");
    // The difference is 0 when nothing in the dialog's body reaches past its visible width; a
    // table pushing it wider would make it positive.
    expect(await body.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    // The table's parent is measured, not the table, which may itself be wider than the frame it
    // scrolls in.
    const frame = await editor.locator("table").locator("xpath=..").boundingBox();
    const form = await editor.locator("form").boundingBox();
    if (!frame || !form) throw new Error("the recipe's table or form is not drawn");
    // Half a pixel is allowed for fractional layout positions.
    expect(frame.x + frame.width).toBeLessThanOrEqual(form.x + form.width + 0.5);
    // the row's remove button is still reached, by the frame's own scrolling
    await editor.getByRole("button", { name: "Hiq Kafe kokërr", exact: true }).click();
    await editor.getByText("Nuk ka përbërës në recepturë.", { exact: true }).waitFor();
  });
});
