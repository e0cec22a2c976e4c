// The kiosk and the waiter's floor in a real browser at three widths: nothing
// wider than the window, touch-sized buttons on the kiosk, choices beside their
// labels and no texts run together; on the administrator's product list, the texts.
// Pictures go to .data/e2e/screens-layout/ to look at.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import {
  choicesOffTheirRow,
  farChoices,
  horizontalOverflow,
  joinedTexts,
  lowButtons,
  wrappedButtons,
} from "./layout-checks.ts";

/**
 * Resolved against this module, so the pictures land in the same folder whatever the working
 * directory is. The trailing slash matters, because `eachWidth` appends file names straight to
 * this path.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/screens-layout/", import.meta.url));
/**
 * The order matters to the tests: `eachWidth` leaves the page at the last, narrowest size, and
 * `WIDTHS[0]` is what they go back to before clicking on.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;

/**
 * One stack serves every test here and is reset only once, before the first, so what a test
 * changes on the server stays for the next one.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  stack.server.reset();
  await mkdir(PICTURES, { recursive: true });
});

afterAll(async () => {
  // `stack` is still undefined when `startStack` failed; the optional call keeps that first error
  // from being joined by a second one.
  await stack?.stop();
});

/**
 * Signs in within a browser context of its own, so no session carries over between users. The
 * context isn't returned: the caller closes it through `page.context()`. Leaving /login is the
 * sign that the sign-in went through, whichever page the user lands on.
 */
async function signedIn(username: string, password: string): Promise<Page> {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
  return page;
}

/** The checks at each width; `textsOnly` for screens whose layout is their own area's (only joined texts). */
async function eachWidth(page: Page, state: string, buttonsRoot?: string, textsOnly = false): Promise<void> {
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    const label = `${state} at ${size.width}`;
    // The `continue` skips the picture too, so a state checked for its texts only leaves no file.
    if (textsOnly) {
      expect(await joinedTexts(page), `${label}: texts run together`).toEqual([]);
      continue;
    }
    const overflow = await horizontalOverflow(page);
    // The message names what reaches past the edge, since the two widths alone would not show
    // which element to look at.
    expect(
      overflow.scrollWidth,
      `${label}: page wider than the window (${overflow.past.join(", ")})`,
    ).toBeLessThanOrEqual(overflow.viewport);
    // Without `buttonsRoot` the button heights are not checked, while the other checks still run;
    // the waiter's floor is called this way.
    if (buttonsRoot) expect(await lowButtons(page, buttonsRoot), `${label}: low buttons`).toEqual([]);
    expect(await farChoices(page), `${label}: choices far from their labels`).toEqual([]);
    expect(await choicesOffTheirRow(page), `${label}: choices away from their words`).toEqual([]);
    expect(await joinedTexts(page), `${label}: texts run together`).toEqual([]);
    // Written after the checks, so a width that fails one leaves no new picture, and the narrower
    // widths after it are not reached.
    await writeFile(`${PICTURES}${state}-${size.width}.png`, await page.screenshot());
  }
}

describe("screens in the shared look", () => {
  test("the sign-in page", async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto("/login");
    await page.getByLabel("Përdoruesi", { exact: true }).waitFor({ timeout: 20_000 });
    await eachWidth(page, "sign-in", "main, form");
    // The product logo the cash desk and the profile name by its address.
    const logo = await context.request.get("/assets/selvu-logo.png");
    expect(logo.status()).toBe(200);
    expect(logo.headers()["content-type"]).toBe("image/png");
    await context.close();
  });

  test("the kiosk's menu", async () => {
    const page = await signedIn("kiosk", "demo-kiosk-1");
    await page.getByRole("heading", { name: "Porosit këtu" }).waitFor({ timeout: 20_000 });
    await eachWidth(page, "kiosk", ".kiosk-header, .kiosk-footer");
    // The categories scroll sideways as a row of chips, each on one line.
    for (const size of WIDTHS) {
      // `eachWidth` has left the page at 390, so each size is set again here.
      await page.setViewportSize(size);
      expect(await wrappedButtons(page, ".kiosk-categories"), `categories at ${size.width}`).toEqual([]);
    }
    await page.setViewportSize(WIDTHS[0]);
    await page.getByRole("button", { name: "Shto Espresso", exact: true }).click();
    const options = page.locator(".kiosk-options");
    // Waits for a choice and not just the panel, as the checks on choices and labels would find
    // nothing wrong in an empty one.
    await options.locator(".kiosk-choices label").first().waitFor({ timeout: 10_000 });
    await eachWidth(page, "kiosk-options", ".kiosk-options");
    await page.context().close();
  });

  test("the waiter's floor", async () => {
    const page = await signedIn("kamarier", "demo-kamarier-1");
    await page.getByRole("region", { name: "Plani i sallës" }).waitFor({ timeout: 20_000 });
    await eachWidth(page, "floor");
    await page.setViewportSize(WIDTHS[0]);
    // The comma in the pattern ends the number, so a name starting "Tavolina 20, " would not
    // match.
    await page.getByRole("button", { name: /^Tavolina 2, / }).click();
    await page.getByRole("dialog", { name: "Tavolina 2" }).getByText("Fatura e tavolinës").waitFor();
    await eachWidth(page, "floor-table", undefined, true);
    await page.context().close();
  });

  test("the administrator's product list", async () => {
    const page = await signedIn("admin", "demo-admin-1");
    await page.goto("/admin/resources/products");
    // The first row must be there, or the text check could pass on a table still empty.
    await page.locator("table.admin-resource-table tbody tr").first().waitFor({ timeout: 20_000 });
    await eachWidth(page, "admin-products", undefined, true);
    await page.context().close();
  });
});
