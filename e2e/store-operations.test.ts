// A store's centre, online hours and courier estimates in chromium against the stand-in: the first save of a
// store that had only its older centre, the open or closed state across an opening time, a save whose answer
// is lost or never reached the server, the online hours' time fields whole at each width, a new store made with
// its profile, and the courier app's QR.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Ends in a slash, since the picture's file name is appended without one.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));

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
  // Every test starts as a signed-in administrator. The tests that need another locale replace
  // this context and must sign in again.
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
});
afterEach(async () => {
  await context?.close();
});

/**
 * Drives the server's test routes directly, not through the browser, so the page's own requests
 * stay undisturbed. A refused control fails here, at its cause, and not later as a puzzling page
 * state.
 */
async function testControl(path: string, body: unknown) {
  const answer = await stack.server.app.inject({
    method: "POST",
    url: `/__test/stores/${path}`,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Reads the profile back through the admin route and not from the page, so a form that merely
 * shows its own input cannot pass for a saved one. Needs a signed-in context, whose cookies it
 * borrows.
 */
async function storedOperations(storeId: number) {
  const { cookie } = await signedInCookie();
  const answer = await stack.server.app.inject({
    method: "GET",
    url: `/api/v1/admin/stores/${storeId}/operations`,
    headers: { cookie },
  });
  return answer.json().data;
}

async function signedInCookie(): Promise<{ cookie: string }> {
  const cookies = await context.cookies();
  // Joins the cookies in the form of a Cookie header, for example "a=1; b=2".
  return { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") };
}

const storeForm = () => page.getByRole("dialog", { name: "Ndrysho · Dyqanet" });
/**
 * Each of these helpers searches inside the one above it. They fit only the edit dialog; a new
 * store's form has another title, which is why typeWeek takes a scope.
 */
const section = () => storeForm().getByRole("region", { name: "Qendra dhe orari i dyqanit" });
const savedNote = () => section().getByText("Qendra dhe orari u ruajtën.");

async function openStore(storeId: number) {
  // A full page load, so the form and its notice are read from the server again. Tests use it
  // after moving the server's clock.
  await page.goto(`/admin/resources/stores?edit=${storeId}`);
  await storeForm().waitFor();
}

/** Types the week the tests save: Monday 09:00–17:00 and Sunday 22:00 to 02:00 the next day. */
async function typeWeek(scope = section()) {
  await scope.getByRole("checkbox", { name: "Hapur · E hënë" }).check();
  await scope.getByLabel("Hapja · E hënë · 1").fill("09:00");
  await scope.getByLabel("Mbyllja · E hënë · 1").fill("17:00");
  await scope.getByRole("checkbox", { name: "Hapur · E diel" }).check();
  await scope.getByLabel("Hapja · E diel · 1").fill("22:00");
  // The closing time is earlier than the opening time, so this interval is only meaningful
  // together with the next-day box ticked below.
  await scope.getByLabel("Mbyllja · E diel · 1").fill("02:00");
  // Each day may carry a next-day box with the same name, so the right one is reached by position:
  // index 6 is Sunday, the seventh day of a week that begins on Monday.
  await scope.locator(".operations-day").nth(6).getByRole("checkbox", { name: "Ditën tjetër" }).check();
}

describe("the operations of an existing store", () => {
  test("a store with only its older centre gets its first profile, and the notice follows the server's clock", async () => {
    // Monday 4 January 2027, 08:58 in Tirana.
    await testControl("clock", { at: "2027-01-04T07:58:00Z" });
    await openStore(1);
    await section()
      .getByText("Ky dyqan ende nuk ka orar të konfiguruar. Porositë vazhdojnë sipas konfigurimit ekzistues.")
      .waitFor();
    expect(await section().getByLabel("Gjerësia gjeografike").inputValue()).toBe("41.3275");
    // Until hours are switched on, saving a centre must not close online ordering.
    expect(await section().getByRole("checkbox", { name: "Përdor orarin" }).isChecked()).toBe(false);

    // Checks the comma and the rounding together: 41,33012345 has eight decimals and comes back as
    // 41.3301235, rounded to seven.
    await section().getByLabel("Gjerësia gjeografike").fill("41,33012345");
    // The surrounding spaces are meant to disappear; the stored text is compared without them.
    await section().getByLabel("Qyteti dhe shteti").fill("  Tiranë, Shqipëri ");
    await section().getByRole("checkbox", { name: "Përdor orarin" }).check();
    await typeWeek();
    await section().getByText("Parashikimet e deruravëve").click();
    await section().getByLabel("Minuta ndalesë për porosi").fill("5");
    await section().getByRole("button", { name: "Ruaj qendrën dhe orarin" }).click();
    await savedNote().waitFor();
    // At 08:58 on Monday the store is two minutes short of its 09:00 opening, so with hours
    // switched on it must read as closed and name that time.
    await section()
      .getByText("Dyqani është i mbyllur për porosi online. Hapja e ardhshme: 4 jan 2027, 9:00 p.d.")
      .waitFor();
    // After the save the field shows the rounded value that was stored, not the text that was
    // typed.
    expect(await section().getByLabel("Gjerësia gjeografike").inputValue()).toBe("41.3301235");

    const stored = await storedOperations(1);
    expect(stored.profile.center).toEqual({ latitude: 41.3301235, longitude: 19.8187 });
    expect(stored.profile.addressContext).toBe("Tiranë, Shqipëri");
    expect(stored.profile.courierRouting.stopMinutes).toBe(5);
    // Array index 6 holds day number 7, because days are numbered from 1. The ticked box arrives
    // as endsNextDay, which lets 22:00 to 02:00 cross midnight.
    expect(stored.profile.onlineHours.days[6]).toEqual({
      day: 7,
      closed: false,
      intervals: [{ open: "22:00", close: "02:00", endsNextDay: true }],
    });

    // 09:00 in Tirana: a fresh read finds the store open.
    await testControl("clock", { at: "2027-01-04T08:00:30Z" });
    await openStore(1);
    await section().getByText("Dyqani është i hapur për porosi online.").waitFor();
  });

  test("a save whose answer is lost after it was applied is found by verifying it", async () => {
    await openStore(1);
    // The form must have loaded before the fault is added, so that the click further down meets a
    // ready button.
    await section().getByRole("button", { name: "Ruaj qendrën dhe orarin" }).waitFor();
    // The fault covers only PUT, so the read made by verifying still gets through.
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/admin/stores/1/operations",
      action: { kind: "drop-after-apply" },
      // The client's and chromium's own retries of a lost connection are dropped too, however many there
      // are; the faults go once the save has shown it failed.
      times: 1_000,
    });
    await section().getByRole("button", { name: "Ruaj qendrën dhe orarin" }).click();
    const verify = section().getByRole("button", { name: "Verifiko ruajtjen" });
    await verify.waitFor();
    // The button can be visible before it is usable. Waiting for it to be enabled makes sure that
    // the failed save has ended before the faults are taken away.
    await expect.poll(() => verify.isEnabled()).toBe(true);
    stack.server.clearFaults();
    // The fields are locked while the outcome is unknown, so the form cannot drift away from the
    // request being verified.
    expect(await section().getByLabel("Gjerësia gjeografike").isDisabled()).toBe(true);
    // The store's own form stays shut while the write is pending.
    expect(await storeForm().getByRole("button", { name: "Ruaj", exact: true }).isDisabled()).toBe(true);
    await verify.click();
    await savedNote().waitFor();
    // Online hours were never switched on in this test, so the store stays open for orders after
    // its first profile is saved.
    await section().getByText("Dyqani është i hapur për porosi online.").waitFor();
    expect(await storeForm().getByRole("button", { name: "Ruaj", exact: true }).isDisabled()).toBe(false);
    // The server holds a configured profile although the test never saved a second time: the write
    // with the lost answer had been applied.
    expect((await storedOperations(1)).configured).toBe(true);
  });

  test("a save that never reached the server reads back unknown and is sent again unchanged", async () => {
    await openStore(1);
    await section().getByRole("button", { name: "Ruaj qendrën dhe orarin" }).waitFor();
    // Bodies of all PUT requests the page issues from here on, in order, including attempts that
    // are cut off.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT") sent.push(request.postData() ?? "");
    });
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/admin/stores/1/operations",
      action: { kind: "close-before-apply" },
      // Every retry of the lost connection is cut too, until the save has shown it failed.
      times: 1_000,
    });
    await section().getByRole("checkbox", { name: "Përdor orarin" }).check();
    await typeWeek();
    await section().getByRole("button", { name: "Ruaj qendrën dhe orarin" }).click();
    const verify = section().getByRole("button", { name: "Verifiko ruajtjen" });
    await verify.waitFor();
    await expect.poll(() => verify.isEnabled()).toBe(true);
    stack.server.clearFaults();
    // Taken after the failed save has ended, because the number of retries is not fixed. The
    // single resend can then be checked as exactly one more.
    const attempts = sent.length;
    // Verifying only reads. If it wrote anything, the total checked below would be higher than
    // attempts plus one.
    await section().getByRole("button", { name: "Verifiko ruajtjen" }).click();
    await section()
      .getByText("Ruajtja ende nuk u verifikua. Mund të ridërgosh të njëjtën kërkesë.")
      .waitFor();
    await section().getByRole("button", { name: "Ridërgo kërkesën origjinale" }).click();
    await savedNote().waitFor();
    // Every attempt, the client's retries and the resend, carried the same body.
    expect(sent.length).toBe(attempts + 1);
    expect(new Set(sent).size).toBe(1);
    const stored = await storedOperations(1);
    // The profile is compared with the first body sent, so the resend must have delivered the
    // original request and not one rebuilt from the form.
    expect(stored.profile).toEqual(JSON.parse(sent[0] as string).profile);
    // One write was applied: the request id names exactly one stored profile.
    const ledger = stack.server.app.selvu.state.replay;
    expect(ledger.lookup("stores.operations:1", JSON.parse(sent[0] as string).requestId)).toBeTruthy();
  });
});

describe("the online hours' time fields", () => {
  /**
   * Each time field at least as wide as the browser makes it for the longest value of its own clock, within
   * the screen, and an interval's two times on one line.
   */
  async function expectWholeTimes(scope: Locator, width: number) {
    // Only inputs directly inside an interval are measured, in document order, which the pairing
    // further down relies on.
    const fields = await scope.locator(".operations-interval > input[type=time]").evaluateAll((inputs) =>
      inputs.map((input) => {
        const own = input.cloneNode() as typeof input;
        // The copy takes its natural width and is placed out of the flow, so it does not push the
        // real field aside while both are measured. It sits in the same parent so that inherited
        // styles such as the font apply to it too.
        own.style.cssText = "flex: none; width: auto; min-width: 0; max-width: none; position: absolute";
        input.parentElement!.append(own);
        const needed = own.getBoundingClientRect().width;
        own.remove();
        const box = input.getBoundingClientRect();
        return { needed, width: box.width, top: box.top, right: box.right };
      }),
    );
    // Guards the loops below, which would pass on an empty list. Two fields make one interval.
    expect(fields.length).toBeGreaterThanOrEqual(2);
    for (const field of fields) {
      // Half a pixel is allowed for fractional layout: a field that needs 100 pixels passes at
      // 99.6 and fails at 99.4.
      expect(field.width).toBeGreaterThanOrEqual(field.needed - 0.5);
      expect(field.right).toBeLessThanOrEqual(width);
    }
    // Opening and closing fields alternate, so 0 and 1 form the first interval, 2 and 3 the
    // second. Equal tops mean that the pair did not wrap.
    for (let index = 0; index < fields.length; index += 2) {
      expect(Math.abs(fields[index]!.top - fields[index + 1]!.top)).toBeLessThan(1);
    }
    expect(await page.evaluate<number>("document.documentElement.scrollWidth")).toBeLessThanOrEqual(width);
  }

  test.each([1280, 1024, 390])(
    "at %i px a 12-hour clock's 10:00 PM fits whole, in a store's hours and in a new store's",
    async (width) => {
      // Locale is fixed when a context is created, so the one from beforeEach cannot be changed
      // and is closed. Assigning the new one to the shared variable lets afterEach close it.
      await context.close();
      context = await stack.newContext({ locale: "en-US", viewport: { width, height: 844 } });
      page = await context.newPage();
      await page.goto("/login");
      await signInWithPassword(page, "admin", "demo-admin-1");
      await page.waitForURL((url) => url.pathname !== "/login");

      await openStore(1);
      await section().getByRole("checkbox", { name: "Përdor orarin" }).check();
      await typeWeek();
      await section().getByLabel("Hapja · E hënë · 1").fill("10:00");
      // In a 12-hour clock 10:00 and 22:00 both need two digits for the hour, so both fields hold
      // a value of full length.
      await section().getByLabel("Mbyllja · E hënë · 1").fill("22:00");
      await expectWholeTimes(section(), width);
      // The picture to look at: .data/e2e/store-hours-<width>.png.
      await mkdir(PICTURES, { recursive: true });
      await section()
        .locator(".operations-hours")
        .screenshot({ path: `${PICTURES}store-hours-${width}.png` });

      // Leaves the edited hours unsaved; they served only for measuring.
      await page.goto("/admin/resources/stores");
      await page.getByRole("button", { name: "Shto të ri" }).click();
      const form = page.getByRole("dialog", { name: "Shto · Dyqanet" });
      // One open day is enough here: its single interval supplies the two fields that the
      // measurement asks for at least.
      await form.getByRole("checkbox", { name: "Hapur · E hënë" }).check();
      await form.getByLabel("Hapja · E hënë · 1").fill("10:00");
      await form.getByLabel("Mbyllja · E hënë · 1").fill("22:00");
      await expectWholeTimes(form, width);
    },
  );
});

describe("a new store", () => {
  test("is created with its profile in the same request, and not sent without a centre", async () => {
    await page.goto("/admin/resources/stores");
    const posts: string[] = [];
    page.on("request", (request) => {
      // The exact path keeps posts to other addresses, including those below a single store, out
      // of the list.
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/admin/stores") {
        posts.push(request.postData() ?? "");
      }
    });
    await page.getByRole("button", { name: "Shto të ri" }).click();
    const form = page.getByRole("dialog", { name: "Shto · Dyqanet" });
    await form.getByRole("textbox", { name: "Emri *" }).fill("Selvu Lumi");
    await form.getByRole("textbox", { name: "Adresa *" }).fill("Rruga e Kavajës 3, Tiranë");
    await form.getByRole("button", { name: "Ruaj", exact: true }).click();
    // The browser's own check stops a store without a centre before anything is sent.
    const missing = (element: unknown) =>
      (element as { validity: { valueMissing: boolean } }).validity.valueMissing;
    // The check runs within the click itself; the one post of the save below shows this click sent none.
    expect(await form.getByLabel("Gjerësia gjeografike").evaluate(missing)).toBe(true);
    expect(posts).toEqual([]);

    await form.getByLabel("Gjerësia gjeografike").fill("41.32");
    await form.getByLabel("Gjatësia gjeografike").fill("19,81");
    // The form is passed in because the default scope looks inside the edit dialog, which is not
    // open here.
    await typeWeek(form);
    await form.getByRole("button", { name: "Ruaj", exact: true }).click();
    // The form leaves the page once the store is saved, so the request has been recorded before it
    // is counted.
    await form.waitFor({ state: "detached" });
    expect(posts).toHaveLength(1);
    const body = JSON.parse(posts[0] as string);
    expect(body.operationalProfile.center).toEqual({ latitude: 41.32, longitude: 19.81 });
    // No box was ticked for this: a new store has its online hours on from the start, while the
    // existing store in the first test began with them off.
    expect(body.operationalProfile.onlineHours.enabled).toBe(true);
    // Found by name because the server assigns the id.
    const created = stack.server.app.selvu.state.stores.find((store) => store.name === "Selvu Lumi");
    // The server must hold exactly the profile that travelled with the creation, with nothing
    // altered or added.
    expect((await storedOperations(created?.id ?? 0)).profile).toEqual(body.operationalProfile);
  });
});

/** The dark cells of the code drawn in a QR image, as "row,column" texts. */
function drawnCells(source: string): Set<string> {
  // The image source is a data address: everything after its first comma is the percent-encoded
  // SVG text.
  const svg = decodeURIComponent(source.slice(source.indexOf(",") + 1));
  // Without a matching path the text is empty and so is the set, which then fails the comparison
  // instead of passing unnoticed.
  const path = /<path[^>]* d="([^"]*)"/.exec(svg)?.[1] ?? "";
  const cells = new Set<string>();
  // Each move command in the path marks the corner of one dark cell, with x written before y.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    // Cells are 4 units wide behind a margin of 16. "M24 16" gives row (16 - 16) / 4 = 0 and
    // column (24 - 16) / 4 = 2, hence "0,2". The row goes first, to match the keys made by
    // cellsOf.
    cells.add(`${(Number(y) - 16) / 4},${(Number(x) - 16) / 4}`);
  }
  return cells;
}

/** The dark cells of the code of `text` (byte mode, level M). */
function cellsOf(text: string): Set<string> {
  // Mode and error correction are fixed, since another choice would draw different cells for the
  // same text.
  const symbol = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "M",
  });
  const cells = new Set<string>();
  for (let row = 0; row < symbol.modules.size; row += 1) {
    for (let column = 0; column < symbol.modules.size; column += 1) {
      if (symbol.modules.get(row, column)) cells.add(`${row},${column}`);
    }
  }
  return cells;
}

describe("the courier app connection", () => {
  test("store 1 shows the server's address and its QR; store 2 is not active yet", async () => {
    await openStore(1);
    await storeForm().getByText("Lidh aplikacionin e deruravit").click();
    const address = storeForm().getByRole("textbox", { name: "Adresa e sistemit" });
    // The address may arrive after the section opens, so its value is polled.
    await expect.poll(() => address.inputValue()).toBe(stack.baseUrl);
    const image = storeForm().getByRole("img", {
      name: "Kodi QR për lidhjen e Selvu Courier · Selvu Qendër",
    });
    const source = (await image.getAttribute("src")) ?? "";
    // The key order is part of the expectation: the same fields in another order make another text
    // and so another code.
    const payload = JSON.stringify({ type: "selvu.connection", version: 1, baseUrl: stack.baseUrl });
    // Comparing every dark cell proves what the picture says without needing a QR reader.
    expect(drawnCells(source)).toEqual(cellsOf(payload));

    await openStore(2);
    await storeForm().getByText("Lidh aplikacionin e deruravit").click();
    await storeForm()
      .getByText("Ky dyqan nuk është ende aktiv për lidhjen e aplikacionit të deruravit.")
      .waitFor();
    // Counting does not wait, so it comes after the message above has appeared; earlier, a missing
    // code would prove nothing.
    expect(
      await storeForm()
        .getByRole("img", { name: /Kodi QR/ })
        .count(),
    ).toBe(0);
  });

  test("an address with a trailing slash is refused and no QR is drawn", async () => {
    // Set before the store is opened, so the form reads the altered address on its first load.
    await testControl("courier-connection", { trailingSlash: true });
    await openStore(1);
    await storeForm().getByText("Lidh aplikacionin e deruravit").click();
    await storeForm().getByText("Lidhja e dyqanit nuk u verifikua.").waitFor();
    expect(
      await storeForm()
        .getByRole("img", { name: /Kodi QR/ })
        .count(),
    ).toBe(0);
  });
});
