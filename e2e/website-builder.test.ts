// The website builder against the stand-in as `admin`: a template, a name, a colour, a hero title and a
// logo followed by the inline preview and published with "Ruaj" for the public site; a long shop name in
// the public header of the templates; a publish whose answer is lost retried under its own request id; a
// conflict with a second editor; the store switch that makes the session website-only; a session without
// the right to write; large images uploaded as PNGs under the limit and an upload whose answer is lost sent
// again as the same body; the colour pickers in every language and width.
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { HEADER_CLASHES, OVERFLOWS } from "./site-layout-checks.ts";

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash has
 * to stay, because `keep` joins folder and file name without a separator.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
/**
 * `keep` writes here when SITE_PICTURES_KEEP is "1". The setup creates the other picture folder
 * but not this one, so it has to exist before such a run.
 */
const KEPT = fileURLToPath(new URL("./site-pictures/", import.meta.url));
/**
 * Read once while the module loads, so a missing icon stops the whole suite before its first test.
 * The tests use it wherever an upload's size and format are not the point.
 */
const LOGO = readFileSync(fileURLToPath(new URL("../web-ui/assets/selvu-icon.png", import.meta.url)));

let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
  // `keep` writes with `writeFile`, which does not create folders. The recursive option also
  // accepts a folder left by an earlier run.
  await mkdir(PICTURES, { recursive: true });
});

afterAll(async () => {
  // `afterAll` still runs when `startStack` throws, and `stack` is then undefined. The optional
  // call keeps a second error from covering the first.
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  // A fresh context starts without cookies or storage, so a test is signed out until it calls
  // `builder`, and neither a session nor a chosen store carries over.
  context = await stack.newContext();
});

afterEach(async () => {
  // Two tests add faults with `times: 50` and clear them halfway through. If one fails before that
  // point, the faults left over would drop the answers of the tests after it.
  stack.server.clearFaults();
  await context?.close();
});

/**
 * Signs in and returns a page whose builder has drawn its templates, at 1280 by 900. Tests that
 * count requests attach their listeners after this returns, so sign-in and the first load stay out
 * of their lists.
 */
async function builder(username = "admin", password = "demo-admin-1"): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // Sign-in has to finish before the next `goto`, which would otherwise interrupt it and open the
  // builder without a session.
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
  await page.goto("/admin/website");
  await page.getByRole("heading", { name: /Website/ }).waitFor({ timeout: PATIENT_MS });
  // Waits for the template button to be visible, not enabled. The test without the right to write
  // relies on this, since the button is disabled there.
  await page.getByRole("button", { name: "Zgjidh Night" }).waitFor({ timeout: PATIENT_MS });
  return page;
}

/**
 * A frame locator looks the iframe up again at each use, so the same expression keeps working when
 * the preview reloads or is replaced.
 */
const preview = (page: Page) => page.frameLocator('iframe[title="Parapamja e faqes"]');
/**
 * The tests steer by this text: "E përditësuar" with nothing left to save, "Ndryshime të
 * paruajtura" after an edit, and "Imazh në pritje" while an upload has no confirmed answer.
 */
const status = (page: Page) => page.locator("[data-website-status]");

/**
 * Takes the visible viewport, not the full page, and overwrites an earlier picture of the same
 * name. The pictures are not compared with anything, so they cannot fail a test on their looks.
 */
async function keep(page: Page, name: string) {
  const picture = await page.screenshot({ fullPage: false });
  await writeFile(`${PICTURES}${name}.png`, picture);
  if (process.env.SITE_PICTURES_KEEP === "1") await writeFile(`${KEPT}${name}.png`, picture);
}

describe("the website builder", () => {
  test("a template, name, colour, hero title and logo follow in the preview and reach the public site with Ruaj", async () => {
    const page = await builder();
    await keep(page, "website-builder-templates-1280");
    // The status below is read once without polling, so the preview has to have arrived first.
    await preview(page).locator('[data-template="classic"]').waitFor({ timeout: PATIENT_MS });
    expect(await status(page).textContent()).toBe("E përditësuar");
    expect(await page.getByRole("button", { name: "Ruaj", exact: true }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Zgjidh Night" }).click();
    // The button's label and the template's id differ: "Night" is `neon` in the markup, here and
    // on the public site.
    await preview(page).locator('[data-template="neon"]').waitFor();
    expect(await status(page).textContent()).toBe("Ndryshime të paruajtura");

    await page.getByRole("tab", { name: "Identiteti" }).click();
    await keep(page, "website-builder-identity-1280");
    await page.getByLabel("Emri i biznesit", { exact: true }).fill("Nata e Qendrës");
    await preview(page).getByRole("link", { name: "Nata e Qendrës, faqja kryesore" }).waitFor();
    // The same colour is expected in two spellings: upper case in the text beside the picker, and
    // lower case, as typed, in the `--olive` property of the preview and the public site.
    await page.getByLabel("Ngjyra: Kryesore", { exact: true }).fill("#ff8800");
    expect(await page.getByText("#FF8800", { exact: true }).count()).toBe(1);
    await expect
      .poll(() => preview(page).locator("[data-template]").getAttribute("style"))
      .toContain("--olive: #ff8800");
    await page.getByLabel("Ngarko logoja", { exact: true }).setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: LOGO,
    });
    // The earlier edits already give this text, so by itself it does not show that the upload
    // ended. The logo awaited in the preview on the next step does.
    await expect
      .poll(() => status(page).textContent(), { timeout: PATIENT_MS })
      .toBe("Ndryshime të paruajtura");
    // The image's alternative text is the shop name, so this one selector checks that the logo and
    // the new name arrived together.
    await preview(page).locator('.site-header img[alt="Nata e Qendrës"]').waitFor({ timeout: PATIENT_MS });

    await page.getByRole("tab", { name: "Tekstet" }).click();
    await keep(page, "website-builder-texts-1280");
    await page.getByLabel("Titulli i hyrjes", { exact: true }).fill("Nata jonë e gjatë");
    await preview(page)
      .getByRole("heading", { level: 1, name: /Nata jonë e gjatë/ })
      .waitFor();

    // `exact` matters: role names otherwise match as case-insensitive substrings, and "Ruaj" would
    // also find the "Riprovo ruajtjen" button that a lost publish brings up.
    await page.getByRole("button", { name: "Ruaj", exact: true }).click();
    await expect.poll(() => status(page).textContent(), { timeout: PATIENT_MS }).toBe("E përditësuar");

    // The visitor has a context of its own with no admin session, so what it sees comes from the
    // published site and not from the builder's draft. The hooks close only `context`, so this one
    // is closed by the test.
    const visitor = await (await stack.newContext()).newPage();
    await visitor.goto("/site");
    await visitor.locator('[data-template="neon"]').waitFor({ timeout: PATIENT_MS });
    expect(await visitor.locator("[data-template]").getAttribute("style")).toContain("--olive: #ff8800");
    await visitor.getByRole("heading", { level: 1, name: /Nata jonë e gjatë/ }).waitFor();
    await visitor.locator('.site-header img[alt="Nata e Qendrës"]').waitFor();
    await visitor.context().close();

    // The desktop frame keeps a 1200-pixel page shrunk to the stage; the phone frame is at most 375 wide.
    const frame = page.locator('iframe[title="Parapamja e faqes"]');
    // Measured at the 1280 pixels set by `builder`. The window then loses 180 pixels and the frame
    // has to lose more than 50, so a frame of fixed width would fail.
    const wide = (await frame.boundingBox())!.width;
    await page.setViewportSize({ width: 1100, height: 900 });
    await expect.poll(async () => (await frame.boundingBox())!.width).toBeLessThan(wide - 50);
    await page.getByRole("button", { name: "Parapamje telefon" }).click();
    await expect.poll(async () => (await frame.boundingBox())!.width).toBeLessThanOrEqual(375);
    await page.setViewportSize({ width: 390, height: 844 });
    await keep(page, "website-builder-390");
    // A scroll width above 390 would mean that the builder scrolls sideways on a phone.
    expect(await page.evaluate("document.documentElement.scrollWidth")).toBeLessThanOrEqual(390);
  });

  test("a long shop name keeps the public header on one row, cut short beside its links, and wraps on a phone; a logo keeps its size", async () => {
    // The name is also placed inside double-quoted attribute selectors further down, so it must
    // not contain a double quote itself.
    const name = "Piceria & Grill Ylli i Bregdetit të Jugut — Sarandë, Lungomare";
    const page = await builder();
    await page.getByRole("tab", { name: "Identiteti" }).click();
    await page.getByLabel("Emri i biznesit", { exact: true }).fill(name);
    await page.getByRole("button", { name: "Ruaj", exact: true }).click();
    await expect.poll(() => status(page).textContent(), { timeout: PATIENT_MS }).toBe("E përditësuar");

    const visitor = await (await stack.newContext()).newPage();
    // Templates whose headers are drawn apart: the shared row, two of its own rows and the two side rails.
    for (const template of ["classic", "market", "cinema", "zen", "express", "neon"]) {
      const chosen = await stack.context.request.post("/__test/site/website", {
        data: { storeId: 1, variant: "live", template },
      });
      expect(chosen.status()).toBe(200);
      for (const width of [1280, 1024, 390]) {
        await visitor.setViewportSize({ width, height: 844 });
        await visitor.goto("/site");
        await visitor.locator(`[data-template="${template}"]`).waitFor({ timeout: PATIENT_MS });
        // Passed to the assertions as their message, so a failure among the 18 pairs of template
        // and width names its own pair.
        const where = `${template} at ${width}`;
        expect(await visitor.evaluate(HEADER_CLASHES), where).toEqual([]);
        expect(await visitor.evaluate(OVERFLOWS), where).toEqual([]);
        // The link and its name keep the whole name, however much of it is drawn.
        await visitor.getByRole("link", { name: `${name}, faqja kryesore` }).waitFor();
        // `express` and `neon` draw the header as a side rail, where a one-row height means
        // nothing, and at 390 the name may wrap. The height check thus runs for four templates at
        // 1280 and 1024, eight times in all.
        const rail = template === "express" || template === "neon";
        if (width > 900 && !rail) {
          // One line of the name, on the row of the links and actions.
          const brand = (await visitor.locator(".site-header .site-brand").boundingBox())!;
          expect(brand.height, where).toBeLessThan(80);
        }
      }
    }

    // With a logo in the name's place the logo keeps its size and the about link gives way. The public
    // site shows the builder's own template again first: the publish is checked against what it shows.
    const builderTemplate = await stack.context.request.post("/__test/site/website", {
      data: { storeId: 1, variant: "live" },
    });
    expect(builderTemplate.status()).toBe(200);
    await page.getByRole("tab", { name: "Identiteti" }).click();
    await page.getByLabel("Ngarko logoja", { exact: true }).setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: LOGO,
    });
    await preview(page).locator(`.site-header img[alt="${name}"]`).waitFor({ timeout: PATIENT_MS });
    await page.getByRole("button", { name: "Ruaj", exact: true }).click();
    await expect.poll(() => status(page).textContent(), { timeout: PATIENT_MS }).toBe("E përditësuar");
    // The logo has been published by now, so only the template is switched, to measure the logo in
    // the `classic` header.
    const classic = await stack.context.request.post("/__test/site/website", {
      data: { storeId: 1, variant: "live", template: "classic" },
    });
    expect(classic.status()).toBe(200);
    for (const width of [1280, 1024]) {
      await visitor.setViewportSize({ width, height: 844 });
      await visitor.goto("/site");
      await visitor.locator(`.site-header img[alt="${name}"]`).waitFor({ timeout: PATIENT_MS });
      expect(await visitor.evaluate(HEADER_CLASHES), `logo at ${width}`).toEqual([]);
    }
    await visitor.context().close();
  });

  test("each colour picker keeps its full swatch beside its label and value, in every language at 1280, 1024 and 390 px", async () => {
    const page = await builder();
    // All the pickers are measured in one call inside the page, so their boxes belong to the same
    // layout. The half pixel of tolerance absorbs fractional positions, and the swatch is rounded:
    // 43.6 counts as 44 and passes, 43.4 does not.
    const pickers = () =>
      page.locator(".website-color").evaluateAll((labels) =>
        labels.map((label) => {
          const own = label.getBoundingClientRect();
          const swatch = label.querySelector("input")!.getBoundingClientRect();
          const value = label.querySelector("code")!.getBoundingClientRect();
          return {
            name: label.querySelector("span")!.textContent,
            swatch: Math.round(swatch.width),
            inside: value.right <= own.right + 0.5 && value.left >= own.left - 0.5,
          };
        }),
      );
    // Keys are the names in the language menu, values the tab's label in that language. The order
    // counts: the switch button is found by the current language, and its pattern lists Shqip,
    // English and Italiano. Türkçe can be missing there because it comes last and is not switched
    // away from.
    const identity = { Shqip: "Identiteti", English: "Identity", Italiano: "Identità", Türkçe: "Kimlik" };
    for (const [language, tab] of Object.entries(identity)) {
      if (language !== "Shqip") {
        await page
          .locator(".admin-topbar")
          .getByRole("button", { name: /Shqip|English|Italiano/ })
          .click();
        await page.getByRole("menuitemradio", { name: language }).click();
      }
      // The tab is looked up by its translated label, so this click also waits until the new
      // language is on the screen.
      await page.getByRole("tab", { name: tab, exact: true }).click();
      for (const width of [1280, 1024, 390]) {
        await page.setViewportSize({ width, height: 844 });
        // The poll returns the offending pickers instead of a boolean, so a failure prints their
        // names and sizes. Polling gives the layout time to settle after the resize.
        await expect
          .poll(async () => (await pickers()).filter((picker) => picker.swatch < 44 || !picker.inside), {
            message: `${language} at ${width}`,
          })
          .toEqual([]);
      }
      // The next round opens the language menu in the top bar, so it starts again from the width
      // `builder` set.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  test("a publish whose answer is lost asks for Riprovo ruajtjen, which sends only the publish under its request id", async () => {
    const page = await builder();
    const writes: { path: string; body: string }[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      // The prefix takes in both the draft's PUT and the publish below it. Reads are left out
      // because only writes are counted.
      if (path.startsWith("/api/v1/settings/website") && request.method() !== "GET") {
        writes.push({ path, body: request.postData() ?? "" });
      }
    });
    await page.getByRole("button", { name: "Zgjidh Canvas" }).click();
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/settings/website/publish",
      action: { kind: "drop-after-apply" },
      // The browser itself sends a request again when its connection was dropped.
      times: 50,
    });
    await page.getByRole("button", { name: "Ruaj", exact: true }).click();
    const retry = page.getByRole("button", { name: "Riprovo ruajtjen" });
    await retry.waitFor({ timeout: PATIENT_MS });
    await page
      .getByText("Ndryshimet janë ruajtur. Shtyp Riprovo ruajtjen për të konfirmuar publikimin.", {
        exact: true,
      })
      .waitFor();
    // The form stays locked while the publish is unconfirmed, so no edit can slip in between the
    // first attempt and its retry.
    expect(await page.getByRole("button", { name: "Zgjidh Night" }).isDisabled()).toBe(true);
    // The faults have to go before the retry is clicked, or its answer would be dropped as well.
    stack.server.clearFaults();
    const sent = writes.length;
    await retry.click();
    await expect.poll(() => status(page).textContent(), { timeout: PATIENT_MS }).toBe("E përditësuar");
    // One PUT; every publish, the retry's included, is the same body under the same request id.
    expect(writes.filter((write) => write.path === "/api/v1/settings/website")).toHaveLength(1);
    const publishes = writes.filter((write) => write.path === "/api/v1/settings/website/publish");
    // Shows that the retry really sent something. Without it, the comparison of bodies below could
    // be met by the first attempts alone.
    expect(writes.length).toBeGreaterThan(sent);
    // The request id travels in the body, so a single distinct body means a single id. No publish
    // at all would give a size of 0 and fail too.
    expect(new Set(publishes.map((write) => write.body)).size).toBe(1);
  });

  test("a publish refused as stale keeps the local draft, and the next Ruaj saves again at the new revision", async () => {
    const page = await builder();
    await page.getByRole("button", { name: "Zgjidh Mosaic" }).click();
    // A second editor moves the revision while the publish is held before it is applied: the publish goes on
    // to the stand-in once the other editor's draft is saved.
    let otherSaved: () => void = () => undefined;
    // A promise runs its executor at once, so from here on `otherSaved` is the real resolver and
    // no longer the empty placeholder.
    const released = new Promise<void>((resolve) => {
      otherSaved = resolve;
    });
    // Only the first publish is held. The flag is set before the wait, so the publish of the
    // second "Ruaj" passes straight through.
    let held = false;
    await page.route("**/api/v1/settings/website/publish", async (route) => {
      if (held || route.request().method() !== "POST") return route.fallback();
      held = true;
      await released;
      await route.fallback();
    });
    const bodies: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT") bodies.push(request.postData() ?? "");
    });
    // Registered before the click, since an answer that came before the wait began would be
    // missed.
    const saved = page.waitForResponse((answer) => answer.request().method() === "PUT", {
      timeout: PATIENT_MS,
    });
    await page.getByRole("button", { name: "Ruaj", exact: true }).click();
    await saved;
    // The order is what makes the conflict: the page's own draft is answered, then the other
    // editor's is saved, and only then is the held publish released, by now with an outdated
    // revision.
    const other = await stack.context.request.post("/__test/website/draft", {
      data: { storeId: 1, settings: null },
    });
    expect(other.status()).toBe(200);
    otherSaved();
    await page
      .getByText("Faqja u ndryshua nga një përdorues tjetër.", { exact: false })
      .waitFor({ timeout: PATIENT_MS });
    // The refusal must not throw away the local choice: Mosaic is still pressed, and the next
    // "Ruaj" has it to save.
    expect(await page.getByRole("button", { name: "Zgjidh Mosaic" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.getByRole("button", { name: "Ruaj", exact: true }).click();
    await expect.poll(() => status(page).textContent(), { timeout: PATIENT_MS }).toBe("E përditësuar");
    expect(bodies).toHaveLength(2);
    // The first save and the other editor's draft each raise the revision by one. If the first PUT
    // carried 5, the save makes it 6 and the other draft 7, so the second PUT has to carry 7.
    expect(JSON.parse(bodies[1]!).revision).toBe(JSON.parse(bodies[0]!).revision + 2);
  });

  test("switching the store makes the session website-only and starts the page again for the new store", async () => {
    const page = await builder();
    await preview(page)
      .getByRole("link", { name: "Selvu Qendër, faqja kryesore" })
      .waitFor({ timeout: PATIENT_MS });
    await page.getByLabel("Dyqani i website-it", { exact: true }).selectOption({ label: "Selvu Bllok" });
    await preview(page)
      .getByRole("link", { name: "Selvu Bllok, faqja kryesore" })
      .waitFor({ timeout: PATIENT_MS });
    // The option is chosen by its label, and the value shows that the builder came back on store 2
    // and not on the first one.
    expect(await page.getByLabel("Dyqani i website-it", { exact: true }).inputValue()).toBe("2");
    const navigation = page.getByRole("navigation").first();
    // The exact list proves the narrowing: any other admin link still in the bar would fail it. It
    // also fixes the order, which the measurements below use to name the two links.
    await expect
      .poll(async () => (await navigation.getByRole("link").allTextContents()).map((text) => text.trim()))
      .toEqual(["Website", "Dil"]);
    // The two links stand apart, each a target of its own, in a bar that leaves the builder below it.
    const [site, signOut] = await Promise.all(
      (await navigation.getByRole("link").all()).map(async (link) => (await link.boundingBox())!),
    );
    const content = (await page.locator("main").first().boundingBox())!;
    // Measured from the right edge of the first link to the left edge of the second, so
    // overlapping links give a negative number and fail.
    expect(signOut!.x - (site!.x + site!.width)).toBeGreaterThanOrEqual(12);
    expect(Math.min(site!.height, signOut!.height)).toBeGreaterThanOrEqual(40);
    expect(content.y).toBeGreaterThanOrEqual(Math.max(site!.y + site!.height, signOut!.y + signOut!.height));
    // Reports are outside what this session may open, so the address has to lead back to the
    // builder. The preview then shows that the chosen store outlived a full page load.
    await page.goto("/admin/reports");
    await page.waitForURL((url) => url.pathname === "/admin/website", { timeout: PATIENT_MS });
    await preview(page)
      .getByRole("link", { name: "Selvu Bllok, faqja kryesore" })
      .waitFor({ timeout: PATIENT_MS });
    // A page loaded afresh in the website-only frame keeps the builder inset from the window's edges.
    for (const [width, inset] of [
      [1280, 20],
      [390, 12],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await expect
        .poll(async () => (await page.getByRole("heading", { level: 1, name: /Website/ }).boundingBox())!.x)
        .toBeGreaterThanOrEqual(inset);
    }
  });

  test("without settings.write the fields are locked under the notice, and the preview and Hap faqen still work", async () => {
    // The rights are changed before `builder` signs in, so the session starts with them and the
    // page is locked from its first load.
    const set = await stack.context.request.post("/__test/admin/permissions", {
      data: { username: "admin", permissions: ["reports.read"] },
    });
    expect(set.status()).toBe(200);
    const page = await builder();
    await page
      .getByText("Nuk ke leje për të ndryshuar faqen. Kontakto administratorin.", { exact: true })
      .waitFor();
    expect(await page.getByRole("button", { name: "Zgjidh Night" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Ruaj", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByLabel("Dyqani i website-it", { exact: true }).isDisabled()).toBe(true);
    await page.getByRole("tab", { name: "Identiteti" }).click();
    expect(await page.getByLabel("Emri i biznesit", { exact: true }).isDisabled()).toBe(true);
    await preview(page).locator('[data-template="classic"]').waitFor({ timeout: PATIENT_MS });
    // The dialog has an iframe of its own with a different title, so `preview` would not find it.
    await page.getByRole("button", { name: "Hap faqen" }).click();
    const dialog = page.getByRole("dialog", { name: "Faqja publike" });
    await dialog
      .frameLocator('iframe[title="Faqja publike e biznesit"]')
      .locator('[data-template="classic"]')
      .waitFor({ timeout: PATIENT_MS });
  });

  test("a large PNG and a large JPEG go up as PNGs under 512 KiB; a lost answer is sent again as the same body", async () => {
    const page = await builder();
    await page.getByRole("tab", { name: "Identiteti" }).click();
    // Noisy pictures drawn by the page itself, far above the limit in both formats.
    const picture = async (type: string) =>
      Buffer.from(
        String(
          await page.evaluate(`(async () => {
            const canvas = document.createElement("canvas");
            canvas.width = 1600;
            canvas.height = 1200;
            const context = canvas.getContext("2d");
            const pixels = context.createImageData(1600, 1200);
            let seed = 7;
            for (let at = 0; at < pixels.data.length; at += 1) {
              seed = (seed * 1103515245 + 12345) % 2147483648;
              pixels.data[at] = at % 4 === 3 ? 255 : seed % 256;
            }
            context.putImageData(pixels, 0, 0);
            const blob = await new Promise((resolve) => canvas.toBlob(resolve, "${type}", 1));
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let text = "";
            for (let at = 0; at < bytes.length; at += 8192) text += String.fromCharCode(...bytes.subarray(at, at + 8192));
            return btoa(text);
          })()`),
        ),
        "base64",
      );
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/v1/settings/website/media")
        uploads.push(request.postData() ?? "");
    });
    // Reads a recorded upload back as JSON. The index must be below `uploads.length`, so callers
    // wait for the upload first.
    const sent = (index: number) =>
      JSON.parse(uploads[index]!) as { file: { name: string; base64: string }; requestId: string };

    for (const [kind, type, name] of [
      ["logoja", "image/png", "logo.png"],
      ["favicon", "image/jpeg", "favicon.jpg"],
    ] as const) {
      const buffer = await picture(type);
      // A check on the test's own picture: 524,288 bytes is 512 KiB, and a file already under it
      // would leave the page nothing to shrink.
      expect(buffer.length).toBeGreaterThan(524_288);
      // Remembered so that the poll waits for this round's upload and not the one of the round
      // before.
      const before = uploads.length;
      await page
        .getByLabel(`Ngarko ${kind}`, { exact: true })
        .setInputFiles({ name, mimeType: type, buffer });
      await expect.poll(() => uploads.length, { timeout: PATIENT_MS }).toBeGreaterThan(before);
      const bytes = Buffer.from(sent(uploads.length - 1).file.base64, "base64");
      // The first byte of a PNG is not a letter and the next three spell the format's name. For
      // the favicon this shows a real conversion, as a JPEG was handed in.
      expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect(bytes.length).toBeLessThanOrEqual(524_288);
      await expect
        .poll(() => status(page).textContent(), { timeout: PATIENT_MS })
        .toBe("Ndryshime të paruajtura");
    }
    const path = await page.getByRole("img", { name: "Favicon" }).getAttribute("src");
    // The picture was chosen as `favicon.jpg`, yet its stored path ends in `.png`, and the request
    // below confirms the same type in the answer's header.
    expect(path).toMatch(/^\/media\/website\/[0-9a-f]{64}\.png$/);
    const served = await stack.context.request.get(path!);
    expect([served.status(), served.headers()["content-type"]]).toEqual([200, "image/png"]);

    // Added only now, because the two uploads above needed their answers.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/settings/website/media",
      action: { kind: "drop-after-apply" },
      times: 50,
    });
    const before = uploads.length;
    await page.getByLabel("Ngarko logoja për sfond të errët", { exact: true }).setInputFiles({
      name: "dark.png",
      mimeType: "image/png",
      buffer: LOGO,
    });
    const retry = page.getByRole("button", { name: "Riprovo ngarkimin" });
    await retry.waitFor({ timeout: PATIENT_MS });
    expect(await status(page).textContent()).toBe("Imazh në pritje");
    // An image without a confirmed answer blocks saving, so the site cannot be published while the
    // upload is unsettled.
    expect(await page.getByRole("button", { name: "Ruaj", exact: true }).isDisabled()).toBe(true);
    stack.server.clearFaults();
    const dropped = uploads.length;
    await retry.click();
    await expect
      .poll(() => status(page).textContent(), { timeout: PATIENT_MS })
      .toBe("Ndryshime të paruajtura");
    expect(uploads.length).toBeGreaterThan(dropped);
    // The slice starts at the first attempt for the dark logo and runs through the retry. The
    // request id is part of the body, so equal bodies also mean that the retry kept its id.
    expect(new Set(uploads.slice(before))).toEqual(new Set([uploads[before]]));
  });
});
