import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type PhoneScript, phoneStoreState, scriptPhone } from "../dev-server/routes/phone.ts";
import { registerPosNumber } from "../dev-server/routes/phone-devices.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { nextAnswers, type Stack, signInWithPassword, startStack } from "./harness.ts";

// The till's phone call strip in a real browser against the stand-in with scripted calls: the cashier
// sees the cards, opens a call's cart and gives it back, an answered call opens by itself once, a phone
// command whose answer was lost is retried under its request id, a checkout removes the call's card, the
// till binds to its POS number, one window of the browser rings, and a repeat of the last order whose
// answer was lost is settled by request id after a reload.

let stack: Stack;
/**
 * Made anew for each test, so cookies, storage, routes and init scripts of one test don't reach
 * the next.
 */
let context: BrowserContext;
/**
 * Assigned by a nested `beforeEach` or by the test itself. `signIn` uses it when no page is
 * passed, so it has to be set before that call.
 */
let page: Page;

/**
 * The till and the store under which the server's carts and selections are read. The repeat test
 * also has them written out in its storage key, which ends in `2:1`, so a change here needs one
 * there.
 */
const ARKA = 2;
const STORE = 1;
/**
 * It stays the same for the whole test, so each later poll describes the same call event and not a
 * new one.
 */
const EVENT = "c".repeat(64);

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // `stack` is undefined when the start failed; without the `?.` the teardown would add an error
  // of its own to the real one.
  await stack?.stop();
});

beforeEach(async () => {
  // Runs before the context is made, so no page of this test can read the state or the faults left
  // by the one before.
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
});

afterEach(async () => {
  await context?.close();
});

/**
 * These helpers are functions because `stack` exists only after `beforeAll`. The state they return
 * is the server's live one: the retry test changes a command in it and the page then shows the
 * change.
 */
const phone = () => phoneStoreState(stack.server.app.selvu, STORE);
/**
 * Fills in the store, and the type keeps a test from passing another one, so scripted calls land
 * in the store that `phone()` reads.
 */
const script = (change: Omit<PhoneScript, "storeId">) =>
  scriptPhone(stack.server.app.selvu, { storeId: STORE, ...change });
/**
 * Reads the cart held by the server, not the one drawn on the page, so a line counts here only
 * once the page's save has arrived.
 */
const callCart = (customerId: number, callId: number) =>
  posCart(stack.server.app.selvu, ARKA, STORE, { customerId, callId });

/**
 * The default is evaluated at each call, so it picks up the page opened for the current test. The
 * address alone doesn't show that the till is drawn, hence the second wait for the invoice region.
 */
async function signIn(target: Page = page): Promise<void> {
  await target.goto("/login");
  await signInWithPassword(target, "arka", "demo-arka-1");
  await target.waitForURL((url) => url.pathname === "/pos");
  await target.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
}

/**
 * A ringing call that can be answered or rejected. Tests make other states by spreading it and
 * overriding fields: `status: 2, ringing: false` gives an answered call. The address comes from
 * the id, so call 61 has "Rruga 61", which the first test expects in the address field. The device
 * is fixed to `p1`, so each script lists that device too.
 */
const ringing = (id: number, number: string, customerId: number) => ({
  id,
  status: 1,
  ringing: true,
  deviceId: "p1",
  number,
  name: "Klient",
  address: `Rruga ${id}`,
  customerId,
  rings: 1,
  actions: { answer: true, reject: true },
});

/**
 * The next POST of the path fails as a network failure: after the server applied it (its answer lost on
 * the way back), or before it reached the server (a time-out of the connection).
 */
async function failOnce(target: Page, pattern: string, applied: boolean): Promise<void> {
  // Belongs to one `failOnce` call and is set before the first `await`, so two requests in flight
  // together can't both be failed.
  let failed = false;
  await target.route(pattern, async (route) => {
    // Other methods and later POSTs pass on to the next handler or the network, so a retry gets a
    // real answer.
    if (failed || route.request().method() !== "POST") return route.fallback();
    failed = true;
    // `route.fetch` sends the request to the server and its response is dropped here, so the
    // server has changed while the page sees a broken connection. Without it nothing leaves the
    // browser, and the retry is the first request the server gets.
    if (applied) await route.fetch();
    await route.abort(applied ? "connectionreset" : "timedout");
  });
}

describe("the call strip", () => {
  beforeEach(async () => {
    // Outer `beforeEach` hooks run first, so the context already exists here.
    page = await context.newPage();
  });

  test("shows the calls; selecting one opens its cart, pressing it again returns to the counter cart", async () => {
    script({
      calls: [ringing(61, "0691110001", 11), ringing(62, "0691110002", 12)],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
    });
    await signIn();
    const select = page.getByRole("button", { name: "Zgjidh 0691110001" });
    await expect.poll(() => select.count(), { timeout: 10_000 }).toBe(1);
    // Read once without polling: both calls are scripted together, and the first card is already
    // there.
    expect(await page.getByRole("button", { name: "Zgjidh 0691110002" }).count()).toBe(1);
    await expect
      .poll(() => page.getByRole("button", { name: "Përgjigju 0691110001" }).isEnabled(), { timeout: 5_000 })
      .toBe(true);

    await select.click();
    await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("0691110001");
    expect(await page.getByLabel("Adresa").inputValue()).toBe("Rruga 61");
    // The button state above is the page's view; this checks that the server holds the selection
    // for the till as well.
    expect(phone().selected.get(ARKA)).toBe(61);

    await select.click();
    await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("false");
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("");
    // Going back to the counter cart removes the till's entry; it doesn't leave one behind with an
    // empty value.
    expect(phone().selected.has(ARKA)).toBe(false);
  });

  test("an answered, unclaimed call opens by itself once while the till is idle", async () => {
    // Answered, no longer ringing and with no `claimedBy`: the state in which the till opens a
    // call without a click. The second phone, `p2`, is there only for the warning about automatic
    // rejection.
    script({
      calls: [{ ...ringing(71, "0692220001", 21), status: 2, ringing: false, eventVersion: EVENT }],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "active" }],
      autoRejectingPhones: [{ deviceId: "p2", deviceName: "Banaku" }],
    });
    const selections: Array<Record<string, unknown>> = [];
    // Attached before the sign-in because the page sends the selection by itself, soon after it
    // first reads the calls; a later listener could miss it.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/v1/phone/selection")
        selections.push(request.postDataJSON());
    });
    await signIn();
    const select = page.getByRole("button", { name: "Zgjidh 0692220001" });
    await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
    // Matching against an array also fixes its length, so exactly one selection has been sent so
    // far. The page states what it believed was selected before, here 0 because no call was.
    expect(selections).toMatchObject([{ callId: 71, automatic: true, expectedSelectedCallId: 0 }]);
    expect(
      await page.getByText("KUJDES! Telefoni Banaku ka aktiv refuzimin automatik të telefonatës").count(),
    ).toBe(1);
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("0692220001");

    // Gives the call back, so the till is idle again and the same call could open a second time if
    // its event weren't remembered.
    await select.click();
    await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("false");
    // The same call event is not opened again by the next polls: three more are answered.
    await nextAnswers(page, "/api/v1/phone", 3);
    expect(await select.getAttribute("aria-pressed")).toBe("false");
    // Filtered on `automatic`, because a selection changed by a click goes to the same path and
    // would be counted too.
    expect(selections.filter((body) => body.automatic === true)).toHaveLength(1);
  });

  test("a command that timed out shows as unconfirmed and its retry sends the same request id", async () => {
    script({
      calls: [ringing(81, "0693330001", 31)],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
    });
    // The browser reports a request even when a route aborts it, so the first attempt, which never
    // reaches the server, is recorded here as well.
    const commands: Array<Record<string, unknown>> = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/v1/phone/commands") commands.push(request.postDataJSON());
    });
    await signIn();
    // Set up after the sign-in and before the click, so the first command is the one that fails.
    // `false` means the server never sees it.
    await failOnce(page, "**/api/v1/phone/commands", false);
    const answer = page.getByRole("button", { name: "Përgjigju 0693330001" });
    await expect.poll(() => answer.isEnabled(), { timeout: 10_000 }).toBe(true);
    await answer.click();
    const retry = page.getByRole("button", { name: "Riprovo komandën për 0693330001" });
    await expect.poll(() => retry.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByText("Veprimi nuk u konfirmua. Riprovo të njëjtën kërkesë.").count()).toBe(1);
    // Other commands of that phone wait until the command is settled.
    expect(await page.getByRole("button", { name: "Refuzo 0693330001" }).isDisabled()).toBe(true);

    await retry.click();
    await expect.poll(() => page.getByText("Në pritje të telefonit").count(), { timeout: 10_000 }).toBe(1);
    expect(commands).toHaveLength(2);
    // Whole bodies are compared, so the request id has to be the same along with the action and
    // the call. A retry that made a new id would differ here.
    expect(commands[1]).toEqual(commands[0]);
    expect(commands[0]).toMatchObject({ action: "answer", callId: 81 });
    // The page tried twice but the first attempt was cut off inside the browser, so the single
    // command held by the server came from the retry.
    expect(phone().commands).toHaveLength(1);

    const [command] = phone().commands;
    // Plays the part of the phone: the command is marked as done directly in the server's state,
    // and the page learns of it from a later poll.
    command!.status = "executed";
    await expect
      .poll(() => page.getByText("Veprimi u krye nga telefoni").count(), { timeout: 10_000 })
      .toBe(1);
  });

  test("a checkout of a call's cart removes its card at once", async () => {
    script({
      calls: [ringing(91, "0694440001", 41), ringing(92, "0694440002", 42)],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
    });
    await signIn();
    await page.getByRole("button", { name: "Zgjidh 0694440001" }).click();
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("0694440001");
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .click();
    await page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Ujë natyral/ })
      .click();
    // Two waits, one for each side: the server has the line, and the page's saving notice is gone.
    // A checkout pressed earlier could run against a cart that is still being saved.
    await expect.poll(() => callCart(41, 91).lines.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

    // The polls stop answering, so only the checkout's own result can remove the card.
    await page.route("**/api/v1/phone", (route) => route.abort("connectionreset"));
    await page.getByRole("button", { name: "Përfundo", exact: true }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Zgjidh 0694440001" }).count(), { timeout: 10_000 })
      .toBe(0);
    // The other call's card must stay. This shows that the checkout took away one card, and that
    // the failing polls didn't empty the strip.
    expect(await page.getByRole("button", { name: "Zgjidh 0694440002" }).count()).toBe(1);
  });

  test("dismissing a call with lines keeps its draft; the preview is read-only and “Vazhdo draftin” selects the call", async () => {
    script({
      calls: [ringing(131, "0698880001", 81)],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
    });
    await signIn();
    await page.getByRole("button", { name: "Zgjidh 0698880001" }).click();
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("0698880001");
    await page
      .getByRole("group", { name: "Kategoritë e produkteve" })
      .getByRole("button", { name: "Ëmbëlsira" })
      .click();
    await page
      .getByRole("group", { name: "Produktet" })
      .getByRole("button", { name: /^Trileçe/ })
      .click();
    // The draft has to be on the server before the card is closed, since the rest of the test
    // depends on a call that has lines.
    await expect.poll(() => callCart(81, 131).lines.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

    await page.getByRole("button", { name: "Mbyll kartelën 0698880001" }).click();
    await expect
      .poll(() => page.getByText("Drafti i telefonatës ruhet te Draftet e ruajtura.").count(), {
        timeout: 10_000,
      })
      .toBe(1);
    await expect
      .poll(() => page.getByRole("button", { name: "Zgjidh 0698880001" }).count(), { timeout: 10_000 })
      .toBe(0);
    // Closing the card of the selected call also brings the till back to the counter cart, whose
    // phone field is empty.
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("");

    await page.getByText(/^Draftet e ruajtura/).click();
    await page.getByRole("button", { name: /0698880001 Telefonatë e mbyllur · draft/ }).click();
    const preview = page.getByRole("dialog", { name: "Drafti i ruajtur" });
    await expect.poll(() => preview.getByText(/Trileçe/).count(), { timeout: 10_000 }).toBe(1);
    // Read-only is checked by the absence of form controls: an input, select or textarea in the
    // dialog fails the test, even a disabled one.
    expect(await preview.locator("input, select, textarea").count()).toBe(0);
    await preview.getByRole("button", { name: "Vazhdo draftin" }).click();
    await expect.poll(() => preview.count(), { timeout: 10_000 }).toBe(0);
    // The call becomes the till's selection again on the server, although its card was dismissed
    // earlier.
    await expect.poll(() => phone().selected.get(ARKA), { timeout: 10_000 }).toBe(131);
    await expect
      .poll(() => page.getByLabel("Telefon", { exact: true }).inputValue(), { timeout: 10_000 })
      .toBe("0698880001");
    // Still the one line saved before the dismissal: continuing the draft neither loses it nor
    // adds a copy.
    expect(callCart(81, 131).lines).toHaveLength(1);
  });
});

describe("the look of a call card", () => {
  test("a ringing call stands apart from a missed and a rejected one, and reject is drawn as ending", async () => {
    // Three calls that differ in status: 1 still rings, 3 is the missed one with a callback
    // allowed, 5 the rejected one. The last two have empty `actions`, so answer and reject are
    // looked up only on the first.
    script({
      calls: [
        ringing(141, "0691114141", 41),
        { ...ringing(142, "0691114142", 42), ringing: false, status: 3, callbackAllowed: true, actions: {} },
        { ...ringing(143, "0691114143", 43), ringing: false, status: 5, actions: {} },
      ],
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
    });
    // This group has no `beforeEach` that opens a page, so the test does it before `signIn` falls
    // back to the shared variable.
    page = await context.newPage();
    await signIn();
    const answer = page.getByRole("button", { name: "Përgjigju 0691114141" });
    await expect.poll(() => answer.isEnabled(), { timeout: 10_000 }).toBe(true);
    // The card's edge and background, and a control's colour, as the page draws them.
    const look = (number: string) =>
      page.evaluate<string>(`(() => {
        const style = getComputedStyle(document.querySelector('article[aria-label="${number}"]'));
        return style.borderTopColor + " " + style.backgroundColor;
      })()`);
    const ringingLook = await look("0691114141");
    const missedLook = await look("0691114142");
    const rejectedLook = await look("0691114143");
    // A set of three means that no two looks are equal. No colour is written down, so a new
    // palette passes as long as the three states stay apart.
    expect(new Set([ringingLook, missedLook, rejectedLook]).size).toBe(3);
    // Finds the button by its `aria-label` attribute, so the name has to be set there; a name that
    // came only from the button's text would give null and fail the call.
    const colourOf = (name: string) =>
      page.evaluate<string>(`getComputedStyle(document.querySelector('button[aria-label="${name}"]')).color`);
    expect(await colourOf("Refuzo 0691114141")).not.toBe(await colourOf("Përgjigju 0691114141"));
  });
});

describe("the strip's room in the till", () => {
  // A short wide window: the telephony panel and a ringing call share the strip with the menu.
  test.each([
    [1024, 768],
    [1280, 720],
  ])(
    "at %i×%i px a ringing call's answer and reject stay in sight, and the menu keeps a row",
    async (width, height) => {
      script({
        calls: [ringing(131, "0691113131", 31)],
        devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
      });
      page = await context.newPage();
      // Set before the sign-in, so the till is laid out at this size from its first drawing.
      await page.setViewportSize({ width, height });
      await signIn();
      const answer = page.getByRole("button", { name: "Përgjigju 0691113131" });
      await expect.poll(() => answer.isEnabled(), { timeout: 10_000 }).toBe(true);
      const strip = await page.getByRole("region", { name: "Telefonatat", exact: true }).boundingBox();
      const grid = await page.getByRole("group", { name: "Produktet" }).boundingBox();
      for (const name of ["Zgjidh 0691113131", "Përgjigju 0691113131", "Refuzo 0691113131"]) {
        const box = await page.getByRole("button", { name }).boundingBox();
        // Checks top and bottom only. With a strip from y 60 to 160, a button at 110 that is 44
        // high ends at 154 and passes, while one at 120 ends at 164 and fails. A missing box gives
        // null instead of `true`, so it fails too, with the button's name as the message.
        expect(box && strip && box.y >= strip.y && box.y + box.height <= strip.y + strip.height, name).toBe(
          true,
        );
      }
      // A menu grid without a box counts as height 0 and fails.
      expect(grid?.height ?? 0).toBeGreaterThanOrEqual(96);
    },
  );
});

describe("the POS number", () => {
  test("binds from the browser's stored number, and the dialog saves another one", async () => {
    // Both numbers are registered: 3 so that the stored one can bind, 5 so that the dialog has it
    // to offer.
    registerPosNumber(stack.server.app.selvu, STORE, "3");
    registerPosNumber(stack.server.app.selvu, STORE, "5");
    // Runs ahead of the page's own scripts on each load, so the till finds the number at its first
    // look. It would also write 3 again on a reload, so this test must not load the page again
    // after saving 5.
    await context.addInitScript(`localStorage.setItem("kalmora.pos.id", "3")`);
    page = await context.newPage();
    await signIn();
    const button = page.getByRole("button", { name: "Zgjidh numrin e POS-it" });
    await expect.poll(() => button.getAttribute("title"), { timeout: 10_000 }).toBe("POS-i: 3");

    await button.click();
    const dialog = page.getByRole("dialog", { name: "Pajisja POS" });
    await dialog.getByLabel("Numri i pajisjes").selectOption({ label: "POS 5" });
    await dialog.getByRole("button", { name: "Ruaj" }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => button.getAttribute("title"), { timeout: 10_000 }).toBe("POS-i: 5");
    // The title shows the binding on the page; this shows that the choice was kept in the browser
    // too.
    expect(await page.evaluate(`localStorage.getItem("kalmora.pos.id")`)).toBe("5");
  });

  test.each([
    ["a registered station number binds the till", 4, "POS-i: 4", null],
    [
      "an unregistered one gives the registration notice",
      6,
      "POS-i: Të gjithë",
      "POS 6 nuk është regjistruar. Shtoje te Cilësimet → POS ose zgjidh një pajisje tjetër.",
    ],
  ])("on the desktop %s", async (_name, deviceNumber, title, notice) => {
    // Only 4 is registered, so the row with 6 is the unregistered case.
    registerPosNumber(stack.server.app.selvu, STORE, "4");
    // Installed before the page opens, so the till already finds a desktop with this station
    // number when it starts.
    await context.addInitScript(installFakeDesktop, { deviceNumber });
    page = await context.newPage();
    await signIn();
    const button = page.getByRole("button", { name: "Zgjidh numrin e POS-it" });
    // Null in the registered row, which skips the check. For 6 the notice is waited for first,
    // because the title then names no number and can't show why.
    if (notice) await expect.poll(() => page.getByText(notice).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => button.getAttribute("title"), { timeout: 10_000 }).toBe(title);
  });
});

test("on the desktop an unreadable station number leaves the binding unchecked: no call opens by itself", async () => {
  // The same kind of answered, unclaimed call that opens by itself in the test above, so the
  // unread station number is what holds it back. The automatic rejection is on the till's usual
  // phone `p1`, for the last check.
  script({
    calls: [{ ...ringing(121, "0697770001", 71), status: 2, ringing: false }],
    devices: [{ deviceId: "p1", enabled: true, online: true, state: "active" }],
    autoRejectingPhones: [{ deviceId: "p1", deviceName: "Banaku" }],
  });
  // A text that is no number, so the station number can't be read.
  await context.addInitScript(installFakeDesktop, { deviceNumber: "x" });
  page = await context.newPage();
  await signIn();
  const notice = "Numri i pajisjes nuk u lexua. Rifreskoni faqen dhe provoni përsëri.";
  await expect.poll(() => page.getByText(notice).count(), { timeout: 10_000 }).toBe(1);
  const select = page.getByRole("button", { name: "Zgjidh 0697770001" });
  // The card has to be on the page before the polls are counted; otherwise they could pass before
  // the call was known.
  await select.waitFor();
  // Three more polls of the call are answered, and none of them opened it.
  await nextAnswers(page, "/api/v1/phone", 3);
  expect(await select.getAttribute("aria-pressed")).toBe("false");
  expect(phone().selected.has(ARKA)).toBe(false);
  // The warning about automatic rejection, shown in the earlier test, is held back as well while
  // the binding is unchecked.
  expect(await page.getByText("KUJDES! Telefoni Banaku").count()).toBe(0);
});

// Counts the tones each window starts (headless chromium runs an audio output without a gesture), and the
// ringtone lease's owner as each one starts.
const COUNT_TONES = `(() => {
  globalThis.tones = 0;
  globalThis.toneOwners = [];
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const oscillator = create.call(this);
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (...args) => {
      globalThis.tones += 1;
      const lease = JSON.parse(localStorage.getItem("kalmora.phone.ringtone.lease") ?? "null");
      globalThis.toneOwners.push(lease ? lease.owner : null);
      return start(...args);
    };
    return oscillator;
  };
})()`;

test("of two till windows with a ringing call one rings; the other takes over about 2 s after it closes", async () => {
  script({
    calls: [ringing(101, "0695550001", 51)],
    devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
  });
  // Added to the context before either window opens, so both count their own tones from the start.
  await context.addInitScript(COUNT_TONES);
  const first = await context.newPage();
  await signIn(first);
  // Returns a function because `expect.poll` calls it again for each try; the counter is read from
  // the given window.
  const tonesOf = (target: Page) => () =>
    target.evaluate(() => (globalThis as unknown as { tones: number }).tones);
  // The first window must already be sounding, and so hold the lease, before the second one opens.
  await expect.poll(tonesOf(first), { timeout: 10_000 }).toBeGreaterThan(0);
  const second = await context.newPage();
  // No sign-in here: both windows belong to one context and share its session.
  await second.goto("/pos");
  await second.getByRole("button", { name: "Zgjidh 0695550001" }).waitFor({ timeout: 15_000 });
  // Both windows see the ringing call; only the lease holder sounds. The first window renews its lease
  // while the second reads the ringing call three more times.
  const lease = () =>
    second.evaluate(() =>
      JSON.parse(
        (
          globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
        ).localStorage.getItem("kalmora.phone.ringtone.lease") ?? "null",
      ),
    ) as Promise<{
      owner: string;
      until: number;
    } | null>;
  // A snapshot to compare with. `localStorage` is shared by the two windows, so the lease can be
  // read from the second.
  const holder = await lease();
  expect(holder).not.toBeNull();
  await nextAnswers(second, "/api/v1/phone", 3);
  await expect
    .poll(async () => (await lease())?.until ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(holder?.until ?? 0);
  // A later `until` alone could also come from a takeover; the unchanged owner shows that it was a
  // renewal.
  expect((await lease())?.owner).toBe(holder?.owner);
  // The second window sounds only under a lease of its own: one the first window let lapse, when a loaded
  // machine held back its renewal past the lease's 2 s, never under the first window's.
  const ownersOf = (target: Page) => () =>
    target.evaluate(() => (globalThis as unknown as { toneOwners: (string | null)[] }).toneOwners);
  // Owners are noted as each tone starts, so this covers all tones of the second window so far,
  // not just the present moment.
  expect(await ownersOf(second)()).not.toContain(holder?.owner);
  expect(await ownersOf(first)()).toContain(holder?.owner);

  // Closed without handing anything over in the test, so the second window has to notice by itself
  // that the ringing is free.
  await first.close();
  const closedAt = Date.now();
  // The closed window's last lease runs out within 2 s; the second window then rings.
  await expect.poll(tonesOf(second), { timeout: 8_000, interval: 100 }).toBeGreaterThan(0);
  // Looser than the 2 s of the lease, to leave a slow machine some room. The poll above waits up
  // to 8 s, so a takeover after 7 s is still seen there and fails here. Its 100 ms interval keeps
  // the measured time close to the real one.
  expect(Date.now() - closedAt).toBeLessThan(6_000);
});

test("a repeat of the last order whose answer was lost is confirmed by request id after a reload, never sent twice", async () => {
  // Answered and unclaimed, so the call opens without a click. The customer's last order has two
  // products, 4 and 8, which is where the two expected cart lines come from.
  script({
    calls: [{ ...ringing(111, "0696660001", 61), status: 2, ringing: false, claimedBy: 0 }],
    devices: [{ deviceId: "p1", enabled: true, online: true, state: "active" }],
    lastOrders: [{ customerId: 61, invoiceId: 4100, productIds: [4, 8] }],
  });
  page = await context.newPage();
  const repeats: string[] = [];
  // The listener belongs to the page and outlives the reload, so a second sending afterwards would
  // be counted as well.
  page.on("request", (request) => {
    if (/\/phone\/calls\/111\/repeat-direct$/.test(new URL(request.url()).pathname)) {
      repeats.push(request.postData() ?? "");
    }
  });
  await signIn();
  // The answered call opens by itself; its cart is empty.
  const select = page.getByRole("button", { name: "Zgjidh 0696660001" });
  await expect.poll(() => select.getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
  // `true` lets the server carry out the repeat and loses only the answer: the case in which
  // sending again could double the order.
  await failOnce(page, "**/api/v1/phone/calls/111/repeat-direct", true);
  const repeat = page.getByRole("button", { name: "Përsërit porosinë për 0696660001" });
  await expect.poll(() => repeat.isEnabled(), { timeout: 10_000 }).toBe(true);
  await repeat.click();
  await expect.poll(() => page.getByText("Rezultati nuk u konfirmua.").count(), { timeout: 10_000 }).toBe(1);
  // The key ends in the till and the store, 2 and 1. The pending request is kept in
  // `sessionStorage`, which survives a reload of the same tab.
  const stored = await page.evaluate<string | null>(`sessionStorage.getItem("selvu.phone.repeat:2:1")`);
  expect(JSON.parse(stored ?? "null")).toMatchObject({ version: 1, path: "/phone/calls/111/repeat-direct" });
  // The server already has both lines while the page still says the result is unconfirmed.
  expect(callCart(61, 111).lines).toHaveLength(2);

  await page.reload();
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  // The entry disappears once the page has settled the request; until then it has to stay, or
  // another reload would lose track of it.
  await expect
    .poll(() => page.evaluate(`sessionStorage.getItem("selvu.phone.repeat:2:1")`), { timeout: 15_000 })
    .toBeNull();
  // `failOnce` lets later POSTs through, so a second sending would have reached the server. The
  // count shows that the page settled the matter without one.
  expect(repeats).toHaveLength(1);
  // Still two lines; a repeat applied twice would have made it four.
  expect(callCart(61, 111).lines).toHaveLength(2);
});
