// The profile page in chromium against the stand-in: editing the details, a save whose answer is lost,
// the administrator's redirect, and a password change that ends the sign-in.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { box, horizontalOverflow, pageOutline, wrappedTexts } from "./layout-checks.ts";

let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  // One server runs for the whole file, and the password test changes an account that the phone
  // tests use again with its first password. Without the reset they could not sign in.
  stack.server.reset();
  context = await stack.newContext();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Returns without waiting for the landing page: it differs by role (/profile, /admin or /tables),
 * and a refused sign-in stays on /login. Callers wait for what they expect.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
}

/**
 * Reads the profile as stored, not as the form shows it, with the page's own sign-in cookie. The
 * version grows by one with each applied change: after the name and the phone are saved it is 3,
 * and a phone change applied twice would make it 4.
 */
async function serverProfile(page: Page): Promise<{ name: string; version: number; phone?: string }> {
  return page.evaluate(async () => {
    const response = await fetch("/api/v1/profile", { credentials: "same-origin" });
    return ((await response.json()) as { data: { profile: { name: string; version: number } } }).data.profile;
  });
}

describe("profile details", () => {
  test("a courier saves the name and sees it in the heading; a lost answer is retried once, a stale one locks", async () => {
    const page = await context.newPage();
    await signIn(page, "motorrist", "demo-motorrist-1");
    await page.waitForURL((url) => url.pathname === "/profile");
    const name = page.getByLabel("Emri", { exact: true });
    // Waits until the stored name is in the field, so the typing below starts from a loaded form.
    await expect.poll(() => name.inputValue()).toBe("Ilir Basha");
    // The courier's home: the profile is the page.
    expect(await pageOutline(page)).toEqual({ mains: 1, headings: ["Profili im"] });
    await name.fill("Ilir Basha Jr");
    await page.getByRole("button", { name: "Ruaj profilin" }).click();
    await page.getByText("Profili u ruajt.", { exact: true }).waitFor();
    await page.locator(".profile-heading").getByText("Ilir Basha Jr", { exact: true }).waitFor();
    // Ilir Basha Jr still gives IB: the third word adds no letter.
    await expect.poll(() => page.locator(".profile-avatar").textContent()).toBe("IB");

    // The browser itself resends on each kept connection it has when one is dropped: every answer is
    // lost until the retry.
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/profile",
      action: { kind: "drop-after-apply" },
      times: 1_000,
    });
    await page.getByLabel("Telefon", { exact: true }).fill("+355 69 123 4567");
    await page.getByRole("button", { name: "Ruaj profilin" }).click();
    const retry = page.getByRole("button", { name: "Riprovo ruajtjen" });
    await retry.waitFor();
    // Must come before the retry, whose answer would otherwise be dropped as well.
    stack.server.clearFaults();
    await retry.click();
    // The first save showed the same text, so there may be two matches, and a locator that matches
    // twice makes waitFor fail.
    await page.getByText("Profili u ruajt.", { exact: true }).first().waitFor();
    // The message above could still be the first save's; the phone field being open for input
    // again shows that the retry has finished.
    await expect.poll(() => page.getByLabel("Telefon", { exact: true }).isDisabled()).toBe(false);
    // The retry met the stand-in's record of the first send: one change, not two.
    expect(await serverProfile(page)).toMatchObject({ phone: "+355 69 123 4567", version: 3 });

    // Here the server answers with a plain conflict. Sending the same change again cannot help, so
    // the form offers no way on but opening the profile anew.
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/profile",
      action: { kind: "status", status: 409 },
    });
    await page.getByRole("button", { name: "Ruaj profilin" }).click();
    await page
      .getByText("Profili ka ndryshuar. Hape përsëri për të ngarkuar versionin e fundit.", { exact: true })
      .first()
      .waitFor();
    // Still disabled after the message: a further save would rest on an outdated version.
    expect(await page.getByRole("button", { name: "Ruaj profilin" }).isDisabled()).toBe(true);
  });

  test("an administrator opening /profile lands on /admin/profile, and going back does not return", async () => {
    const page = await context.newPage();
    await signIn(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname === "/admin");
    await page.goto("/profile");
    await page.waitForURL((url) => url.pathname === "/admin/profile");
    await page.getByRole("heading", { name: "Profili im" }).waitFor();
    // Shows that the redirect replaced the /profile entry. Had it been added on top, going back
    // would reach /profile and be sent forward again.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/admin");
  });
});

describe("the profile as a dialog", () => {
  test("cannot be closed while a details save is held, and closes once it is saved", async () => {
    const page = await context.newPage();
    await signIn(page, "kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables");
    // Opened over the tables as a dialog link does: the page it came from rides in the history entry.
    await page.evaluate(`(() => {
      const background = { pathname: "/tables", search: "", hash: "", state: null, key: "tables" };
      const index = history.state?.idx ?? 0;
      history.pushState({ usr: { popupBackground: background }, key: "profile", idx: index + 1 }, "", "/profile");
      dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
    })()`);
    // pushState fires no popstate by itself; the event dispatched in the script is what lets the
    // app notice the new entry and open the dialog over the tables.
    const dialog = page.getByRole("dialog", { name: "Profili" });
    await dialog.waitFor();
    const close = dialog.getByRole("button", { name: "Mbyll dritaren" });
    // The page's own header (logo, back link, sign-out) stays out of a dialog, and so does a main region.
    expect(await dialog.getByRole("button", { name: "Dil", exact: true }).count()).toBe(0);
    // The one main region is that of the tables page behind the dialog.
    expect((await pageOutline(page)).mains).toBe(1);
    stack.server.addFault({
      method: "PATCH",
      path: "/api/v1/profile",
      action: { kind: "drop-after-apply" },
      // Chromium sends the request again by itself on each kept-alive connection the page behind the
      // dialog left open: enough drops that the page sees the failure.
      times: 10,
    });
    await dialog.getByLabel("Specialiteti", { exact: true }).fill("Kafe");
    await dialog.getByRole("button", { name: "Ruaj profilin" }).click();
    const retry = dialog.getByRole("button", { name: "Riprovo ruajtjen" });
    await retry.waitFor();
    // As long as the result of the save is unknown, closing would lose the retry, so both the
    // button and the Escape key below are held.
    expect(await close.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    stack.server.clearFaults();
    await retry.click();
    await page.getByText("Profili u ruajt.", { exact: true }).first().waitFor();
    await expect.poll(() => close.isDisabled()).toBe(false);
    await close.click();
    // Waits for the dialog to leave the document, so the address below is read after the closing
    // is done.
    await dialog.waitFor({ state: "detached" });
    // Closing leads back to the page the dialog was opened over.
    expect(new URL(page.url()).pathname).toBe("/tables");
  });
});

describe("password change", () => {
  test("signs the user out; the old password is refused and the new one accepted", async () => {
    const page = await context.newPage();
    await signIn(page, "motorrist", "demo-motorrist-1");
    await page.waitForURL((url) => url.pathname === "/profile");
    // The same words stand on the section's heading and on its submit button; the first match is
    // the heading, which opens the form.
    await page.getByText("Ndrysho fjalëkalimin", { exact: true }).first().click();
    await page.getByLabel("Fjalëkalimi aktual", { exact: true }).fill("demo-motorrist-1");
    await page.getByLabel("Fjalëkalimi i ri", { exact: true }).fill("motorrist-new-2");
    await page.getByLabel("Përsërit fjalëkalimin e ri", { exact: true }).fill("motorrist-new-2");
    await page.getByRole("button", { name: "Ndrysho fjalëkalimin" }).click();
    // Nobody presses sign-out here: the change itself ends the session and leads to the login.
    await page.waitForURL((url) => url.pathname === "/login");

    await signIn(page, "motorrist", "demo-motorrist-1");
    await page.getByText("Përdoruesi ose fjalëkalimi është i gabuar.", { exact: true }).waitFor();
    // Just the password is typed again, as the refused attempt leaves the username in its field.
    await page.getByLabel("Fjalëkalimi", { exact: true }).fill("motorrist-new-2");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/profile");
  });
});

describe("the profile on a phone", () => {
  test.each([360, 390])("keeps the header's words on one line each at %i px in Turkish", async (width) => {
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 740 });
    await signIn(page, "motorrist", "demo-motorrist-1");
    await page.waitForURL((url) => url.pathname === "/profile");
    // The language button is named after the current language, so it is found by its Albanian name
    // and the later controls by their Turkish ones.
    await page.getByRole("button", { name: "Shqip", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Türkçe", exact: true }).click();
    // Waits for a Turkish label before measuring; the Albanian words have other widths.
    await page.getByRole("button", { name: "Çıkış yap", exact: true }).waitFor();

    expect(await wrappedTexts(page, ".profile-header", "a, button"), "words broken over lines").toEqual([]);
    const overflow = await horizontalOverflow(page);
    // A content width above the viewport's would let the whole page scroll sideways.
    expect(overflow.scrollWidth).toBeLessThanOrEqual(width);
    expect((await box(page.locator(".profile-header"))).right).toBeLessThanOrEqual(width);
    for (const target of [
      page.getByRole("button", { name: "Çıkış yap", exact: true }),
      page.locator(".profile-header").getByRole("link", { name: "Geri dön", exact: true }),
      page.locator("summary").filter({ hasText: "Şifreyi değiştir" }),
    ]) {
      // A control without a box counts as height 0 and fails, so a hidden one cannot pass
      // unnoticed.
      expect((await target.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(40);
    }
  });
});
