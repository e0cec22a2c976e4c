// Card terminals set up by the administrator in a real browser against the stand-in: a terminal made for
// this browser's device becomes available once its credentials are complete, the cashier of the same
// browser then pays on it, a save whose answer was lost is settled by its read-back, and no stored
// credential ever comes back to the page.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { posCart } from "../dev-server/routes/pos.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, requestsOnTheirWay } from "./page-clock.ts";

/**
 * The browser route is opened by the setup; the API prefix decides which traffic the listeners
 * count and record.
 */
const PAGE = "/admin/settings/payment-terminals";
const TERMINALS = "/api/v1/settings/payment-terminals";
/**
 * Index 0 is typed as the API key and index 1 as the merchant account. Both values must be
 * distinctive enough that finding one in an answer can only mean the server sent it back.
 */
const SECRETS = ["sk-test-7781-secret", "SelvuMerchant-4410"];

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners set up before each test, so both start afresh with each new page:
 * `answers` holds the bodies of terminal answers, `puts` the number of terminal writes sent.
 */
let answers: string[];
let puts: number;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

// The init script is added before the page exists, so it runs in every document the page loads.
// The listeners are attached before signing in, so the terminals page's first read is recorded
// too.
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  answers = [];
  puts = 0;
  page.on("request", (request) => {
    // Counted when sent, not when answered, so a write whose answer is dropped still counts. The
    // trailing slash limits the count to paths below the collection.
    if (request.method() === "PUT" && new URL(request.url()).pathname.startsWith(`${TERMINALS}/`)) puts += 1;
  });
  page.on("response", async (response) => {
    // No trailing slash here, unlike the write count: the answers of the list are kept as well as
    // those of a single terminal.
    if (!new URL(response.url()).pathname.startsWith(TERMINALS)) return;
    try {
      answers.push(await response.text());
    } catch {
      // a dropped answer has no body
    }
  });
  await signIn("admin", "demo-admin-1");
  await page.goto(PAGE);
  await page.getByRole("heading", { name: "Terminalet e kartave" }).waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Returns once the path has left the login page, so a caller can navigate on without cutting the
 * sign-in short. It works on the shared `page`, and the first test calls it again to change user.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * These are functions because `page` is replaced before each test; a locator built once would stay
 * tied to a closed page.
 */
const editor = () => page.getByRole("dialog");
/**
 * A credential's value field and its erase box are looked up inside its own group, as the same
 * erase label can belong to more than one credential.
 */
const credential = (label: string) => editor().getByRole("group", { name: label });
/**
 * Anchored at the start only, since the button's name goes on with the terminal's status and other
 * text. The name goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const row = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });

/** Adds a terminal for this browser's device with the API key only, and returns the device id it showed. */
async function addTerminal(name: string): Promise<string> {
  await page.getByRole("button", { name: "Shto terminal" }).click();
  await editor().getByRole("heading", { name: "Terminal i ri" }).waitFor();
  const hint = await editor()
    .getByText(/^Identifikuesi i kësaj pajisjeje: /)
    .textContent();
  // Captures the 36 hex digits and dashes between "pajisjeje: " and the full stop. A hint in
  // another form gives undefined, which is returned as an empty string, so the caller's comparison
  // fails rather than this helper.
  const shown = /pajisjeje: ([0-9a-f-]{36})\./.exec(hint ?? "")?.[1];
  await editor().getByLabel("Emri").fill(name);
  await editor().getByLabel("Identifikuesi i terminalit").fill("P400-000123");
  await editor().getByRole("switch", { name: "Aktivizo për këto pajisje" }).check();
  // The merchant account stays empty, which is what makes the terminal incomplete. The dialog is
  // left open and unsaved, so a test can fill in more before it calls `save`.
  await credential("API key").getByLabel("API key").fill(SECRETS[0]!);
  return shown ?? "";
}

/**
 * Matches the button under either of its two names, so the same helper first sends a save and
 * later asks for its verification.
 */
const save = () =>
  editor()
    .getByRole("button", { name: /^(Ruaj terminalin|Verifiko ruajtjen)$/ })
    .click();

test("a terminal made for this device becomes available once complete, and the cashier pays on it", async () => {
  // Read from the page's own storage, to prove that the id shown in the dialog is this browser's
  // and not one made up for the form.
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  expect(await addTerminal("Terminali i banakut")).toBe(deviceId);
  await save();
  // The dialog closing is the sign that the save went through; the row is read only after that.
  await expect.poll(() => editor().count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => row("Terminali i banakut").textContent()).toContain("Kërkon konfigurim");
  expect(await page.getByText("Pagesat · 1 terminale").count()).toBe(1);

  await row("Terminali i banakut").click();
  await editor().getByRole("heading", { name: "Ndrysho terminalin" }).waitFor();
  expect(await credential("API key").getByLabel("API key").getAttribute("placeholder")).toBe(
    "E ruajtur · lëre bosh për ta mbajtur",
  );
  // The API key field is left blank on this second save, and the terminal still becomes available,
  // so blank keeps the stored key.
  await credential("Merchant account").getByLabel("Merchant account").fill(SECRETS[1]!);
  await save();
  await expect.poll(() => editor().count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => row("Terminali i banakut").textContent()).toContain("I disponueshëm");
  expect(await row("Terminali i banakut").textContent()).toContain("Adyen Cloud · P400-000123");
  expect(puts).toBe(2);
  for (const secret of SECRETS) expect(answers.join("\n")).not.toContain(secret);

  // `page.request` shares the context's cookies, so this read is still the administrator's. It has
  // to come before the cookies are cleared.
  const listed = await (await page.request.get(TERMINALS)).json();
  const terminalId = listed.data.terminals[0].id as string;

  // The cashier signs in on the same browser: the card dialog goes to the terminal just set up. The page's
  // clock runs on from now, and is moved on to the till's own next read of the payment.
  const onTheirWay = requestsOnTheirWay(context);
  await page.clock.install();
  // Clearing cookies ends the session but leaves local storage alone, so the cashier works on the
  // same device id the terminal was made for.
  await context.clearCookies();
  await signIn("arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  const cart = () => posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 });
  // The cart is read from the server's state, then the saving notice must be gone, so payment
  // starts from a cart that both sides agree on.
  await expect.poll(() => cart().lines.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
  await page
    .getByRole("group", { name: "Mënyra e pagesës në faturë" })
    .getByRole("button", { name: "Bankë (POS)" })
    .click();
  // The dispatch is held until the prepared payment, naming its terminal, has been seen on screen.
  let terminalSeen: () => void = () => undefined;
  // The promise's function runs at once, so `terminalSeen` is already the real release when the
  // route below can first wait on it.
  const seen = new Promise<void>((resolve) => {
    terminalSeen = resolve;
  });
  let held = false;
  await page.route(/\/api\/v1\/payments\/intents\/[^/]+\/dispatch$/, async (route) => {
    // Only the first dispatch is held. `held` is set before the wait, so a later dispatch passes
    // straight through instead of queueing behind it.
    if (held || route.request().method() !== "POST") return route.fallback();
    held = true;
    await seen;
    await route.fallback();
  });
  // The terminal's outcome is scripted before the payment button is pressed, so it is in place
  // when the dispatch arrives.
  const response = await page.request.post(`/__test/payments/terminals/${terminalId}`, {
    data: { script: ["approved"] },
  });
  expect(response.status()).toBeLessThan(300);
  await page.getByRole("button", { name: "Përfundo & Printo" }).click();
  await expect
    .poll(() => page.getByRole("dialog").getByText("Terminali i banakut").count(), { timeout: 10_000 })
    .toBe(1);
  terminalSeen();
  const printed = () => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed.length);
  // The held dispatch has been released by now; while it was open it would have counted as on its
  // way and kept the clock from moving. The count of prints is read without waiting, as
  // `movingClockUntil` requires.
  await movingClockUntil(page, onTheirWay, 3_000, async () => (await printed()) > 0);
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed.length), {
      timeout: 30_000,
    })
    .toBe(1);
  const log = await (await page.request.get("/__test/payments/log")).json();
  const dispatched = (log.data.events as { terminalId: string; action: string }[]).filter(
    (event) => event.action === "dispatch",
  );
  // `every` holds for an empty list, so without this check a log with no dispatch would pass the
  // next line.
  expect(dispatched.length).toBeGreaterThan(0);
  expect(dispatched.every((event) => event.terminalId === terminalId)).toBe(true);
});

test("a save whose answer was lost is confirmed by its read-back without a second write", async () => {
  await addTerminal("Terminali i sallës");
  await credential("Merchant account").getByLabel("Merchant account").fill(SECRETS[1]!);
  // The server applies the save; its answer never reaches the page.
  let struck = false;
  // The pattern ends at the id, and `struck` lets just the first PUT be hit. `route.fetch` carries
  // the write to the server, then the abort shows the page a broken connection.
  await page.route(/\/api\/v1\/settings\/payment-terminals\/[0-9a-f-]{36}$/, async (route) => {
    if (struck || route.request().method() !== "PUT") return route.fallback();
    struck = true;
    await route.fetch();
    return route.abort("connectionreset");
  });
  await save();
  await editor().getByRole("button", { name: "Verifiko ruajtjen" }).waitFor({ timeout: 10_000 });
  expect(
    await editor()
      .getByText(
        "Po verifikohet e njëjta kërkesë. Vlerat nuk ndryshohen derisa serveri të konfirmojë ruajtjen.",
      )
      .count(),
  ).toBe(1);
  // While the outcome is unknown the form is locked and cannot be cancelled, so the values on
  // screen stay those of the save being verified.
  expect(await editor().getByLabel("Emri").isDisabled()).toBe(true);
  expect(await editor().getByRole("button", { name: "Anulo" }).isDisabled()).toBe(true);
  expect(puts).toBe(1);

  // The button now reads "Verifiko ruajtjen", so this press verifies. The write count staying at 1
  // shows that the save was confirmed without being sent again.
  await save();
  await expect.poll(() => editor().count(), { timeout: 10_000 }).toBe(0);
  expect(puts).toBe(1);
  await expect.poll(() => row("Terminali i sallës").textContent()).toContain("I disponueshëm");

  // Erasing the stored key leaves the terminal incomplete, and the field asks for a new value.
  await row("Terminali i sallës").click();
  await credential("API key").getByLabel("Fshi vlerën e ruajtur").check();
  await save();
  await expect.poll(() => editor().count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => row("Terminali i sallës").textContent()).toContain("Kërkon konfigurim");
  // After a reload the placeholders can come only from what the server stored: the erased key asks
  // for a value, the untouched merchant account still reads as saved.
  await page.reload();
  await row("Terminali i sallës").click();
  expect(await credential("API key").getByLabel("API key").getAttribute("placeholder")).toBe(
    "Plotëso kredencialin",
  );
  expect(
    await credential("Merchant account").getByLabel("Merchant account").getAttribute("placeholder"),
  ).toBe("E ruajtur · lëre bosh për ta mbajtur");
  for (const secret of SECRETS) expect(answers.join("\n")).not.toContain(secret);
});

// With 503 or 429 the page treats the outcome as open and offers verification; with 409 it takes
// the save as refused and offers a normal save again.
test.each([
  [503, "Verifiko ruajtjen"],
  [429, "Verifiko ruajtjen"],
  [409, "Ruaj terminalin"],
])("a save answered %i leaves the button reading %s", async (status, button) => {
  await addTerminal("Terminali i terracës");
  stack.server.addFault({ method: "PUT", path: `${TERMINALS}/*`, action: { kind: "status", status } });
  await save();
  await editor().getByRole("alert").waitFor({ timeout: 10_000 });
  await expect.poll(() => editor().getByRole("button", { name: button }).count()).toBe(1);
  // The name field is locked exactly when verification is offered: true for 503 and 429, false for
  // 409, where the values must be editable.
  expect(await editor().getByLabel("Emri").isDisabled()).toBe(button === "Verifiko ruajtjen");
  expect(puts).toBe(1);
});
