// The kiosk settings in a real browser against the stand-in: saved values reach the kiosk, a save whose
// answer was lost is settled by its request id after a reload, a save by another administrator in between
// is noticed, and the preview beside the form never orders or pays.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { kioskSettingsOf } from "../dev-server/kiosk-sessions.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { pageOutline } from "./layout-checks.ts";

/**
 * Checks the administrator's kiosk settings page from the form through the save to what the server
 * holds and the kiosk shows. Before each test the server is reset, the counters go back to zero
 * and an administrator opens the form. The tests on lost answers put a route in front of the save,
 * remove it and reload, then compare the page with the settings read straight from the server's
 * state. `puts` and `kioskOrders` show what the browser sent, which the screen alone cannot prove.
 */
const PAGE = "/admin/settings/self-service";
const TITLE = "Mirë se vini te Selvu";
const ACCENT = "#1a7f5a";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let puts: number;
let kioskOrders: number;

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
  page = await context.newPage();
  puts = 0;
  kioskOrders = 0;
  // The listener hangs on the page and outlives a reload, so the counts cover a whole test. It is
  // attached before the sign-in, ahead of the first request the settings page makes.
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "PUT" && path === "/api/v1/settings/kiosk") puts += 1;
    if (request.method() === "POST" && path.startsWith("/api/v1/kiosk/orders")) kioskOrders += 1;
  });
  await signIn(page, "admin", "demo-admin-1");
  await page.goto(PAGE);
  await form().waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

/**
 * The page is a parameter because the kiosk account signs in on a page of its own while the
 * administrator's stays open.
 */
async function signIn(target: Page, username: string, password: string): Promise<void> {
  await target.goto("/login");
  await signInWithPassword(target, username, password);
  await target.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
}

/**
 * These are functions because `page` is assigned anew before each test; a locator built once at
 * load time would have no page to look in.
 */
const form = () => page.getByLabel("Titulli i mirëseardhjes");
const saveButton = () => page.getByRole("button", { name: "Ruaj cilësimet" });
const pendingBanner = () => page.getByText("Ruajtja kërkon verifikim", { exact: true });

async function changeTitleAndAccent(): Promise<void> {
  // The spaces around the title are deliberate: the tests expect the bare `TITLE` from the server,
  // so they also cover the trimming.
  await form().fill(`  ${TITLE} `);
  await page.getByLabel("Ngjyra kryesore").fill(ACCENT);
  await expect.poll(() => saveButton().isEnabled()).toBe(true);
}

/** Lets the PUT reach the server (or not) and loses its answer on the way back. */
async function loseSaveAnswer(applied: boolean): Promise<void> {
  await page.route("**/api/v1/settings/kiosk", async (route) => {
    // Reads of the same address pass through, so the page can still load its settings while the
    // answers to its saves are lost.
    if (route.request().method() !== "PUT") return route.fallback();
    // With `applied` the server carries out the save and its answer is thrown away; without it the
    // server never sees the request. The page gets the same connection error in both cases and
    // cannot tell them apart.
    if (applied) await route.fetch();
    return route.abort("connectionreset");
  });
}

test("a changed title and accent, saved, appear on the kiosk after its reload", async () => {
  await changeTitleAndAccent();
  await saveButton().click();
  await page.getByText("Cilësimet e kioskës u ruajtën.").first().waitFor({ timeout: 10_000 });
  expect(kioskSettingsOf(stack.server.app.selvu, 1)).toMatchObject({
    revision: 2,
    title: TITLE,
    theme: { accent: ACCENT },
  });
  expect(await page.getByText("Konfigurimi i ruajtur është i përditësuar.").count()).toBe(1);

  // A context of its own keeps the kiosk's session apart from the administrator's. `afterEach`
  // closes just the shared context, so this one is closed in the `finally` block even when a check
  // fails.
  const kioskContext = await stack.newContext();
  try {
    const kiosk = await kioskContext.newPage();
    await signIn(kiosk, "kiosk", "demo-kiosk-1");
    await kiosk.goto("/kiosk");
    await kiosk.getByRole("heading", { name: TITLE }).waitFor({ timeout: 20_000 });
    // The custom property is read as written in the inline style, so it compares with the hex
    // text; a computed colour would come back in another notation.
    const accent = await kiosk
      .locator("[style*='--kiosk-accent']")
      .first()
      .evaluate((root) =>
        (root as unknown as { style: { getPropertyValue(name: string): string } }).style.getPropertyValue(
          "--kiosk-accent",
        ),
      );
    expect(accent).toBe(ACCENT);
  } finally {
    await kioskContext.close();
  }
});

test("a save whose answer was lost is verified by its request id after a reload, before the form unlocks", async () => {
  await changeTitleAndAccent();
  await loseSaveAnswer(true);
  await saveButton().click();
  await pendingBanner().waitFor({ timeout: 10_000 });
  expect(await form().isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Verifiko ruajtjen" }).count()).toBe(1);

  // Routes survive a reload, so this one has to go first, or a save sent afterwards would lose its
  // answer too.
  await page.unroute("**/api/v1/settings/kiosk");
  await page.reload();
  await page.getByText("Cilësimet e kioskës u ruajtën.").first().waitFor({ timeout: 15_000 });
  await expect.poll(() => form().isEnabled()).toBe(true);
  expect(await form().inputValue()).toBe(TITLE);
  expect(await pendingBanner().count()).toBe(0);
  // One PUT and revision 2 belong together: the save took effect once, and the page learned of it
  // without sending it again.
  expect(puts).toBe(1);
  expect(kioskSettingsOf(stack.server.app.selvu, 1).revision).toBe(2);
});

test("a save by another administrator in between is noticed and the unsent save is dropped", async () => {
  await changeTitleAndAccent();
  await loseSaveAnswer(false);
  await saveButton().click();
  await pendingBanner().waitFor({ timeout: 10_000 });
  // The other administrator's save goes directly to the server and raises the revision from 1 to 2
  // while this page still holds its unsent values.
  const other = await page.request.post("/__test/kiosk-settings/save", {
    data: { storeId: 1, title: "Nga tjetri" },
  });
  expect(other.status()).toBeLessThan(300);

  await page.unroute("**/api/v1/settings/kiosk");
  await page.reload();
  await page
    .getByText("Konfigurimi ndryshoi. Kontrollo vlerat e fundit përpara një ruajtjeje të re.")
    .waitFor({ timeout: 15_000 });
  expect(await form().inputValue()).toBe("Nga tjetri");
  expect(await pendingBanner().count()).toBe(0);
  // Revision 2 is the other save alone; had the dropped one been sent after the reload as well,
  // the title or the revision would differ.
  expect(kioskSettingsOf(stack.server.app.selvu, 1)).toMatchObject({ revision: 2, title: "Nga tjetri" });
});

test("the preview shows the unsaved values and its pay button stays disabled", async () => {
  await form().fill(TITLE);
  const preview = page.locator(".kiosk-settings-preview");
  await preview.getByRole("heading", { name: TITLE }).waitFor({ timeout: 10_000 });
  // The preview is a part of the settings page: the page keeps one main region and one page heading.
  expect(await pageOutline(page)).toEqual({ mains: 1, headings: ["Vetëshërbimi"] });
  // `force` skips Playwright's checks that the button is ready to receive a click, so the click is
  // sent without that wait.
  await preview.getByRole("button", { name: "Shto Ujë natyral 0.5 l", exact: true }).click({ force: true });
  await preview.getByRole("button", { name: "Shiko porosinë" }).click({ force: true });
  const pay = preview.getByRole("button", { name: "Paguaj me kartë" });
  await pay.waitFor();
  expect(await pay.isDisabled()).toBe(true);

  await page.getByRole("button", { name: "Zmadho" }).click();
  const enlarged = page.getByRole("dialog", { name: "Pamja provë e kioskës" });
  await enlarged.waitFor();
  expect(await page.evaluate("document.activeElement?.textContent")).toBe("Mbyll pamjen provë");
  await page.keyboard.press("Escape");
  await enlarged.waitFor({ state: "detached" });
  // The count comes last so that it covers the taps in the small preview as well as the enlarged
  // one.
  expect(kioskOrders).toBe(0);
});

test("the preview stands beside the form on a wide screen and under it on a phone; the styles are cards", async () => {
  const preview = page.locator(".kiosk-settings-preview");
  const styles = page.getByRole("radiogroup", { name: /stil/i }).locator("label");
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    expect(await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"), `${width}`).toBe(
      true,
    );
    const [formBox, previewBox] = [
      (await page.locator(".kiosk-settings-form").boundingBox())!,
      (await preview.boundingBox())!,
    ];
    // The two layouts change at different widths: the preview is already under the form at 1024,
    // while the style cards still share a row there and stack at 390.
    if (width === 1280) expect(previewBox.x).toBeGreaterThanOrEqual(formBox.x + formBox.width);
    else expect(previewBox.y).toBeGreaterThanOrEqual(formBox.y + formBox.height);
    const [first, second] = [(await styles.nth(0).boundingBox())!, (await styles.nth(1).boundingBox())!];
    if (width === 390) expect(second.y).toBeGreaterThanOrEqual(first.y + first.height);
    else expect(second.y).toBe(first.y);
  }
});
