/*
 * Signs in, out and past refusals by using the login page as a person would, then mostly asks the
 * session endpoint from inside that page who is signed in, so what is shown and what the server
 * holds are both checked. One stack serves all the tests; before each one its server is reset and
 * a new browser context opened. The session and bridge helpers read the shared page variable, so a
 * test has to assign it before calling them. The desktop tests have the fake bridge installed
 * before their first navigation and can later read what it recorded.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { WRONG_PER_ACCOUNT } from "../dev-server/attempt-limits.ts";
import { messages } from "../dev-server/envelope.ts";
import { DEMO_PINS } from "../dev-server/routes/auth-quick.ts";
import {
  type FakeDesktopCalls,
  type FakeStaffCard,
  installFakeDesktop,
} from "../test-support/fake-desktop.ts";
import { type Stack, startStack } from "./harness.ts";

// Sign-in through the pages against the stand-in server: the browser layout by
// password, and the desktop layout with a fake bridge (PIN roster and NFC card).

let stack: Stack;
/**
 * Holds the test's cookies, and with them its session; a new one for each test means nobody is
 * still signed in from the test before.
 */
let context: BrowserContext;
/**
 * Assigned inside each test, not in a hook, because the desktop tests must register the fake
 * bridge on the context before their page loads anything.
 */
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
// If the start failed, the stack is still unassigned; the optional call keeps this hook from
// adding a TypeError to the real error.
afterAll(async () => {
  await stack?.stop();
});
// The reset comes before the new context, so a page of the test never holds a session that began
// before the reset.
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
});
// Closing the context closes its pages too, so none of them goes on sending requests while the
// next test resets the server.
afterEach(async () => {
  await context?.close();
});

/**
 * The fetch runs in the page, not in Node, so it carries the page's own session cookie and answers
 * for that browser. The address is relative: the page must already be on the server's origin. A
 * null user means nobody is signed in.
 */
async function serverSession(): Promise<{ user: { username: string } | null }> {
  return page.evaluate(async () => {
    const response = await fetch("/api/v1/auth/session", { credentials: "same-origin" });
    return ((await response.json()) as { data: { user: { username: string } | null } }).data;
  });
}

describe("browser layout", () => {
  test("a wrong password shows the server's refusal; the right one lands signed in; sign-out returns to /login", async () => {
    page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions are collected from before the first navigation, so one thrown during
    // loading, signing in or signing out fails the check at the end of the test.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto("/");
    await page.waitForURL("**/login");

    const user = page.getByLabel("Përdoruesi", { exact: true });
    // By default a label matches as a substring, ignoring case; exact keeps the locator to the
    // field with just this label.
    const password = page.getByLabel("Fjalëkalimi", { exact: true });
    const submit = page.getByRole("button", { name: "Hyr", exact: true });
    await user.fill("admin");
    await password.fill("not-the-password");
    await submit.click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Përdoruesi ose fjalëkalimi është i gabuar.");
    expect(new URL(page.url()).pathname).toBe("/login");
    expect((await serverSession()).user).toBeNull();
    // The user name survives the refusal, which the second try below relies on: it fills in the
    // password alone.
    await expect.poll(() => user.inputValue()).toBe("admin");
    // the refused password is where the typing goes on, not the page's body
    await expect.poll(() => page.evaluate("document.activeElement?.name")).toBe("password");

    await password.fill("demo-admin-1");
    await submit.click();
    // signed in, the administrator lands on the home route of the role
    await page.waitForURL((url) => url.pathname === "/admin");
    expect((await serverSession()).user?.username).toBe("admin");

    await page.goto("/logout");
    await page.waitForURL("**/login");
    await expect.poll(() => page.getByRole("button", { name: "Hyr", exact: true }).count()).toBe(1);
    // Landing on the login page could be a mere redirect; the anonymous session shows that the
    // server ended the sign-in as well.
    expect((await serverSession()).user).toBeNull();
    expect(errors).toEqual([]);
  });

  test('a sign-in the server never answered leaves the focus on "Riprovo", then on the password', async () => {
    page = await context.newPage();
    await page.goto("/login");
    const submit = page.getByRole("button", { name: "Hyr", exact: true });
    await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
    await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
    // Set only once the form is filled, so the page itself loads normally. The abort makes the
    // page's fetch fail without any response, unlike a refusal, which arrives as a status with a
    // message.
    await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
    await submit.click();
    const retry = page.getByRole("button", { name: "Riprovo", exact: true });
    await retry.waitFor();
    // A button gives its text; an input has no text content, so its name attribute is used. Hence
    // "Riprovo" for the button and "password" for the field.
    const focused = () =>
      page.evaluate('document.activeElement?.textContent || document.activeElement?.getAttribute("name")');
    await expect.poll(focused).toBe("Riprovo");

    // the keyboard alone carries on: Enter reads the session again, Enter again signs in
    await page.unroute("**/api/v1/**");
    // The route has to be lifted before this press, or the new session read would be aborted like
    // the sign-in.
    await page.keyboard.press("Enter");
    // Waiting for the focus to move keeps the second Enter from landing on the retry button.
    await expect.poll(focused).toBe("password");
    // Nothing is typed again: reaching the next page shows that both fields kept their values
    // through the failure.
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => url.pathname === "/pos");
    expect((await serverSession()).user?.username).toBe("arka");
  });

  test("after five wrong passwords the server's hold is shown, for the right password too", async () => {
    page = await context.newPage();
    await page.goto("/login");
    const user = page.getByLabel("Përdoruesi", { exact: true });
    const password = page.getByLabel("Fjalëkalimi", { exact: true });
    const submit = page.getByRole("button", { name: "Hyr", exact: true });
    // Fills both fields on each try and returns the status of the login answer, so the callers can
    // tell a refusal (401) from the hold (429).
    const attempt = async (secret: string) => {
      await user.fill("kasa");
      await password.fill(secret);
      // The wait is registered before the click, because an answer that came before it would be
      // missed and the wait would time out.
      const answered = page.waitForResponse((response) => response.url().endsWith("/api/v1/auth/login"));
      await submit.click();
      return (await answered).status();
    };
    // The bound is the server's own constant, so the loop follows the limit if it changes. With
    // five allowed, tries one to five answer 401 and the sixth 429.
    for (let wrong = 0; wrong < WRONG_PER_ACCOUNT; wrong++)
      expect(await attempt("not-the-password")).toBe(401);
    expect(await attempt("not-the-password")).toBe(429);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(messages.tooManyAttempts);
    // The right password gets the same 429 and the same message as a wrong one, so during the hold
    // the answer does not tell which it was.
    expect(await attempt("demo-kasa-1")).toBe(429);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(messages.tooManyAttempts);
    expect(new URL(page.url()).pathname).toBe("/login");
    expect((await serverSession()).user).toBeNull();
  });
});

// The bridge of the desktop shell as the page sees it, with a staff card whose
// secret only this fake "desktop" knows; it signs challenges as the reader does.
async function desktopPage(card: FakeStaffCard | null): Promise<Page> {
  // An init script runs in every document of the context before the page's own scripts, so the
  // bridge is there when the page first looks for it, and again after a reload. A null card stands
  // for a station without one.
  await context.addInitScript(installFakeDesktop, {
    flags: { supportsRecentPinEligibility: true },
    nfcCard: card,
    recentUsers: [
      { id: 2, storeId: 1, username: "arka", name: "Elira Shehu" },
      // A long name wraps over several lines; the card beside it is as tall.
      {
        id: 3,
        storeId: 1,
        username: "kamarier",
        name: "Besnik Dervishi i Bregdetit të Jugut, Kamarier i Natës",
      },
    ],
  });
  const desktop = await context.newPage();
  // The page's own first session read sets the session cookie; a test's own read waits for it, or the two
  // cookieless reads would each start a session and race for the cookie.
  const sessionRead = desktop.waitForResponse((response) => response.url().endsWith("/api/v1/auth/session"));
  await desktop.goto("/login");
  await sessionRead;
  return desktop;
}

/**
 * Returns a copy of the record as it is at this moment; calls the page makes later are seen only
 * by asking again.
 */
function calls(): Promise<FakeDesktopCalls> {
  return page.evaluate(() => (globalThis as unknown as { fakeDesktop: FakeDesktopCalls }).fakeDesktop);
}

describe("desktop layout", () => {
  test("the PIN roster lists the station's users and signs one in with the PIN pad", async () => {
    page = await desktopPage(null);
    const roster = page.getByRole("list", { name: "Përdoruesit e këtij POS-i" });
    const cards = roster.getByRole("button");
    // Both cards must be listed before their boxes are measured.
    await expect.poll(() => cards.count()).toBe(2);
    const boxes = await Promise.all([0, 1].map(async (index) => cards.nth(index).boundingBox()));
    // The same top edge and the same height mean that the cards stand in one row and the short
    // name's card stretches to match the long one's.
    expect(boxes[0]?.y).toBe(boxes[1]?.y);
    expect(boxes[0]?.height).toBe(boxes[1]?.height);
    // The pattern may match anywhere in the button's name, so other words on the card do not
    // matter.
    await roster.getByRole("button", { name: /Elira Shehu/ }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Elira Shehu" }).count()).toBe(1);

    const pad = page.getByRole("group", { name: "Tastiera PIN" });
    const submit = page.getByRole("button", { name: "Hyr", exact: true });
    for (const digit of "24681") await pad.getByRole("button", { name: digit, exact: true }).click();
    expect(await submit.isDisabled()).toBe(true); // five digits are not a PIN
    // The demo PIN has to begin with the five digits pressed above: slice(5) leaves its sixth,
    // which names one key of the pad. The next check compares the whole field with the PIN.
    await pad.getByRole("button", { name: DEMO_PINS.arka!.slice(5), exact: true }).click();
    expect(await page.getByLabel("PIN", { exact: true }).inputValue()).toBe(DEMO_PINS.arka);
    await submit.click();

    await page.waitForURL((url) => url.pathname === "/pos");
    expect((await serverSession()).user?.username).toBe("arka");
    expect((await calls()).remembered).toBe(1);
  });

  test("a wrong PIN shows the refusal, empties the PIN and stays anonymous", async () => {
    page = await desktopPage(null);
    await page.getByRole("button", { name: /Besnik Dervishi/ }).click();
    // Six digits, so the submit button is enabled and the refusal comes from the server.
    await page.getByLabel("PIN", { exact: true }).fill("999999");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Përdoruesi ose PIN-i është i gabuar.");
    expect(await page.getByLabel("PIN", { exact: true }).inputValue()).toBe("");
    expect((await serverSession()).user).toBeNull();
    // the emptied PIN field takes the next try from the keyboard
    await expect.poll(() => page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe("PIN");
    // Keys go to whatever has the focus, so this works only because the focus is back in the PIN
    // field and the field is empty.
    await page.keyboard.type(DEMO_PINS.kamarier!);
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => url.pathname === "/tables");
  });

  // Each row is a width and a height in pixels, passed to the test and put into its title.
  test.each([
    [1024, 768],
    [1280, 768],
    [1280, 720],
    [1280, 844],
    [1024, 900],
  ])("at %i x %i px a wrong PIN's refusal shows with the pad, without scrolling", async (width, height) => {
    page = await desktopPage(null);
    // Sized before the user is chosen, so the PIN view is laid out for this window from the start.
    await page.setViewportSize({ width, height });
    await page.getByRole("button", { name: /Elira Shehu/ }).click();
    await page.getByLabel("PIN", { exact: true }).fill("999999");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    const refusal = page.getByRole("alert");
    await expect.poll(() => refusal.textContent()).toBe("Përdoruesi ose PIN-i është i gabuar.");
    const box = await refusal.boundingBox();
    expect(box).not.toBeNull();
    // The box is measured from the top of the viewport, so its top plus its height is the lower
    // edge. At a height of 720, an alert at 650 that is 40 high ends at 690 and fits.
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);
    // Without this, an alert below the fold could pass the check above by being scrolled into
    // view.
    expect(await page.evaluate("document.scrollingElement.scrollTop")).toBe(0);
    expect(await page.evaluate("document.scrollingElement.scrollHeight")).toBeLessThanOrEqual(height);
  });

  test("an NFC card signs in with the reader's HMAC proof, which the stand-in verifies", async () => {
    // Calls the server's app directly, without the browser, so enrolling the card leaves the
    // page's session alone.
    const enrolled = await stack.server.app.inject({
      method: "POST",
      url: "/__test/auth-quick/nfc/cards",
      payload: { username: "kamarier", storeId: 1 },
    });
    const card = enrolled.json().data as { credentialId: string; secret: string };
    // The card is enrolled first because the bridge gets it as an argument when its script is
    // registered; the server then checks the proof against the same secret.
    page = await desktopPage(card);
    // A station is bound to its store by the last sign-out there.
    await page.evaluate(async () => {
      // Posts with the given CSRF token and returns the answer's data, where the next token is
      // found: the session read supplies the one for the login, the login the one for the
      // sign-out.
      const write = async (path: string, token: string, body: unknown) =>
        (
          (await (
            await fetch(`/api/v1${path}`, {
              method: "POST",
              headers: { "Content-Type": "application/json", "X-CSRF-TOKEN": token },
              body: JSON.stringify(body),
            })
          ).json()) as { data: { csrfToken: string } }
        ).data;
      const first = ((await (await fetch("/api/v1/auth/session")).json()) as { data: { csrfToken: string } })
        .data;
      const signedIn = await write("/auth/login", first.csrfToken, {
        username: "arka",
        password: "demo-arka-1",
      });
      await write("/auth/logout", signedIn.csrfToken, {});
    });
    // The sign-in and sign-out above went past the page's own code; the reload makes it read its
    // state afresh.
    await page.reload();
    await page.getByRole("button", { name: "Hyr me kartë NFC" }).click();
    await page.getByRole("button", { name: "Lexo kartën NFC" }).click();

    await page.waitForURL((url) => url.pathname === "/tables");
    const seen = await calls();
    expect(seen.prepared).toHaveLength(1);
    expect(seen.prepared[0]).not.toHaveProperty("readerId"); // one reader: none is chosen or sent
    expect(seen.proofs).toHaveLength(1);
    // The operation is cancelled on the bridge even though the sign-in succeeded; other cancelled
    // operations beside it are allowed.
    expect(seen.cancelled).toContain(seen.prepared[0]!.operationId);
    // The station's last user was arka, so this name can only come from the card.
    expect((await serverSession()).user?.username).toBe("kamarier");
  });
});
